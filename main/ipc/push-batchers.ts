/**
 * Pushes from the host to the page. Runtime and Momentum events come in
 * bursts (a streamed answer appends many events a second), so they are
 * grouped and sent at most once per short interval; the other pushes go out
 * one message per event. Every push reaches only windows the router trusts
 * at the moment of sending.
 */
import type { HostWebContents } from "../../platform/ipc-types";
import { IPC_CHANNELS } from "../../shared/ipc/channels";
import { createCorvaneLogger } from "../../shared/logger";

const logger = createCorvaneLogger("desktop-ipc");

export const RUNTIME_EVENT_PUSH_FLUSH_INTERVAL_MS = 80;
export const RUNTIME_EVENT_PUSH_MAX_BATCH_SIZE = 200;
export const MOMENTUM_EVENT_FLUSH_INTERVAL_MS = 50;
export const MOMENTUM_EVENT_MAX_BATCH_SIZE = 100;

export type Unsubscribe = () => void;

export interface RuntimeEventNotification {
  sessionId: string;
  event: unknown;
}

export type RuntimeEventPushBatch = Array<{ sessionId: string; events: unknown[] }>;

export interface MomentumEventScope {
  botId: string | null;
  environmentId: string | null;
}

export type MomentumEventPushBatch = Array<MomentumEventScope & { events: unknown[] }>;

export interface PushBatcher {
  /** Stops listening and sends whatever is queued. */
  dispose(): void;
}

export interface RuntimeEventPushBatcherOptions {
  onNotification(listener: (notification: RuntimeEventNotification) => void): Unsubscribe | void;
  send(batch: RuntimeEventPushBatch): void;
  flushIntervalMs?: number;
  maxBatchSize?: number;
}

export interface MomentumEventPushBatcherOptions {
  onEvent(listener: (event: unknown) => void): Unsubscribe | void;
  send(batch: MomentumEventPushBatch): void;
  flushIntervalMs?: number;
  maxBatchSize?: number;
}

interface BatcherParts<Item, Batch> {
  subscribe(listener: (item: Item) => void): Unsubscribe | void;
  /** Queues one item; true when the queue must be sent at once. */
  enqueue(item: Item): boolean;
  /** Takes everything queued, or nothing when the queue is empty. */
  drain(): Batch | undefined;
  send(batch: Batch): void;
  flushIntervalMs: number;
}

/**
 * One timer from the first queued item, never moved by later ones, so no
 * item waits longer than the interval; a send empties queue and timer.
 */
function createBatcher<Item, Batch>(parts: BatcherParts<Item, Batch>): PushBatcher {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  const flush = (): void => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    const batch = parts.drain();
    if (batch !== undefined) parts.send(batch);
  };
  const unsubscribe = parts.subscribe((item) => {
    if (disposed) return;
    if (parts.enqueue(item)) flush();
    else if (timer === undefined) timer = setTimeout(flush, parts.flushIntervalMs);
  });
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      if (typeof unsubscribe === "function") unsubscribe();
      flush();
    },
  };
}

/** Groups runtime events by session; one session reaching the limit sends every session's events at once. */
export function createRuntimeEventPushBatcher(options: RuntimeEventPushBatcherOptions): PushBatcher {
  const maxBatchSize = options.maxBatchSize ?? RUNTIME_EVENT_PUSH_MAX_BATCH_SIZE;
  const pending = new Map<string, unknown[]>();
  return createBatcher<RuntimeEventNotification, RuntimeEventPushBatch>({
    subscribe: (listener) => options.onNotification(listener),
    enqueue: ({ sessionId, event }) => {
      let events = pending.get(sessionId);
      if (!events) {
        events = [];
        pending.set(sessionId, events);
      }
      events.push(event);
      return events.length >= maxBatchSize;
    },
    drain: () => {
      if (pending.size === 0) return undefined;
      const batch = [...pending].map(([sessionId, events]) => ({ sessionId, events }));
      pending.clear();
      return batch;
    },
    send: (batch) => options.send(batch),
    flushIntervalMs: options.flushIntervalMs ?? RUNTIME_EVENT_PUSH_FLUSH_INTERVAL_MS,
  });
}

function scopePart(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function momentumEventScope(event: unknown): MomentumEventScope {
  const record = typeof event === "object" && event !== null ? (event as Record<string, unknown>) : {};
  return { botId: scopePart(record.botId), environmentId: scopePart(record.environmentId) };
}

export function momentumScopeKey(scope: MomentumEventScope): string {
  return `${scope.botId ?? "*"}|${scope.environmentId ?? "*"}`;
}

/** Groups Momentum events by bot and environment; the limit counts every queued event. */
export function createMomentumEventPushBatcher(options: MomentumEventPushBatcherOptions): PushBatcher {
  const maxBatchSize = options.maxBatchSize ?? MOMENTUM_EVENT_MAX_BATCH_SIZE;
  const groups = new Map<string, MomentumEventScope & { events: unknown[] }>();
  let count = 0;
  return createBatcher<unknown, MomentumEventPushBatch>({
    subscribe: (listener) => options.onEvent(listener),
    enqueue: (event) => {
      const scope = momentumEventScope(event);
      const key = momentumScopeKey(scope);
      let group = groups.get(key);
      if (!group) {
        group = { ...scope, events: [] };
        groups.set(key, group);
      }
      group.events.push(event);
      count += 1;
      return count >= maxBatchSize;
    },
    drain: () => {
      if (groups.size === 0) return undefined;
      const batch = [...groups.values()];
      groups.clear();
      count = 0;
      return batch;
    },
    send: (batch) => options.send(batch),
    flushIntervalMs: options.flushIntervalMs ?? MOMENTUM_EVENT_FLUSH_INTERVAL_MS,
  });
}

// ---- sending ----

export type PushSender = (channel: string, payload: unknown) => void;

export interface PushTargets {
  /** Every window that may be trusted; the test below decides at each send. */
  windows(): Iterable<HostWebContents>;
  isTrusted(contents: HostWebContents): boolean;
}

/** Sends to each window trusted at that moment; others are skipped without notice. */
export function createTrustedPushSender(targets: PushTargets): PushSender {
  return (channel, payload) => {
    for (const contents of targets.windows()) {
      if (!targets.isTrusted(contents)) continue;
      try {
        contents.send(channel, payload);
      } catch (error) {
        // One broken window must not cost the others their push, nor end a timer callback.
        logger.warn("Push to window failed", { channel, error });
      }
    }
  };
}

type Subscribe<T> = (listener: (value: T) => void) => Unsubscribe | void;

/** The members of the agent core that the router's pushes listen to; each may be absent. */
export interface PushSourceCore {
  taskRuns?: { subscribeRuntimeEventAppends?: Subscribe<RuntimeEventNotification> };
  momentum?: { subscribe?: Subscribe<unknown> };
  browserWorkspace?: { subscribe?: Subscribe<unknown> };
  bots?: { subscribe?: Subscribe<unknown> };
}

export interface AutoUpdateStatusSource {
  subscribe(listener: (status: unknown) => void): Unsubscribe | void;
}

const silent = (): void => undefined;

/** Calls the member as a method of its owner, or subscribes to nothing when it is absent. */
function subscribeTo<T>(owner: { [key: string]: unknown } | undefined, member: string, listener: (value: T) => void): Unsubscribe | void {
  const subscribe = owner?.[member];
  return typeof subscribe === "function" ? (subscribe.call(owner, listener) as Unsubscribe | void) : silent;
}

/**
 * Wires the five pushes the router owns. They live as long as the process;
 * the returned function ends them (tests use it).
 */
export function wireRouterPushes(core: PushSourceCore, autoUpdateFacade: AutoUpdateStatusSource | undefined, push: PushSender): () => void {
  const ends: Array<Unsubscribe | void> = [];
  ends.push(autoUpdateFacade?.subscribe((status) => push(IPC_CHANNELS.autoUpdateStatusChanged, status)));
  const momentum = createMomentumEventPushBatcher({
    onEvent: (listener) => subscribeTo(core.momentum, "subscribe", listener),
    send: (batch) => push(IPC_CHANNELS.momentumSubscribe, batch),
  });
  ends.push(subscribeTo(core.browserWorkspace, "subscribe", (event) => push(IPC_CHANNELS.browserWorkspaceEvent, event)));
  ends.push(subscribeTo(core.bots, "subscribe", (event) => push(IPC_CHANNELS.botsChanged, event)));
  const runtime = createRuntimeEventPushBatcher({
    onNotification: (listener) => subscribeTo(core.taskRuns, "subscribeRuntimeEventAppends", listener),
    send: (batch) => push(IPC_CHANNELS.tasksRuntimeEventsPushed, batch),
  });
  return () => {
    for (const end of ends) if (typeof end === "function") end();
    momentum.dispose();
    runtime.dispose();
  };
}
