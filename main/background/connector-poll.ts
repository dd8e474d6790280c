import type { CorvaneCore } from "../../core";
import { createCorvaneLogger } from "../../shared/logger";
import { normalizeSchedulerTimeout, runWithSchedulerDeadline } from "./deadline";
import { createTickFrame, createUnavailableNote, isoNow } from "./tick-frame";

export const CONNECTOR_MESSAGE_POLL_STARTUP_DELAY_MS = 1000;
export const CONNECTOR_MESSAGE_POLL_INTERVAL_MS = 5000;
export const CONNECTOR_MESSAGE_POLL_TICK_TIMEOUT_MS = 60_000;
export const CONNECTOR_MESSAGE_POLL_TICK_TIMEOUT_CODE = "connector_message_poll_tick_timeout";
export const CONNECTOR_MESSAGE_POLL_LIMIT = 25;
export const CONNECTOR_MESSAGE_POLL_ERROR_LOG_THROTTLE_MS = 60_000;
const RECOVERABLE_ERROR_LIST_LIMIT = 200;

const logger = createCorvaneLogger("desktop-connectors");

export interface SourceConnectionLike {
  id?: unknown;
  status?: unknown;
  interactionMode?: unknown;
  capabilities?: unknown;
}

export interface ConnectorPollOutcome {
  sourceConnectionId?: unknown;
  outcome?: unknown;
  error?: unknown;
  ingested?: readonly unknown[] | null;
}

export interface ConnectorPollResult {
  outcomes?: readonly ConnectorPollOutcome[] | null;
  counts?: { attempted?: unknown } | null;
}

/** The core members the poll calls; every namespace may be missing from a core. */
export interface ConnectorPollCore {
  readonly sourceConnections?: {
    list?(filter: { kind: string; status: string; limit: number }): unknown;
    updateStatus?(input: { id: string; status: string; updatedAt: string }): unknown;
  };
  readonly coreMessageDispatch?: {
    recoverExternalConversationDispatches?(): unknown;
    dispatchPlatformIngestResults?(ingested: unknown[]): unknown;
  };
  readonly messagePlatformAdapters?: {
    pollAll?(input: { interactionMode: string; capability: string; limit: number }): unknown;
  };
}

export interface ConnectorMessagePollSchedulerOptions {
  /** The agent core, or any record with the members above (the core may lack some). */
  core: CorvaneCore | ConnectorPollCore;
  intervalMs?: number;
  startupDelayMs?: number;
  tickTimeoutMs?: number;
  clock?: () => Date;
  onStatusChanged?: () => unknown;
  pollLimit?: number;
}

export interface ConnectorMessagePollStatus {
  started: boolean;
  running: boolean;
  lastRunAt: string | null;
  lastError: string | null;
  lastPolledCount: number;
  lastIngestedCount: number;
}

export interface ConnectorMessagePollScheduler {
  start(): void;
  stop(): void;
  runScheduledTick(): Promise<void>;
  getStatus(): ConnectorMessagePollStatus;
}

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Two-way chat connections that failed go back to "connected", so every poll retries them. */
export async function recoverRetryableChatConnections(core: ConnectorPollCore, now: string): Promise<void> {
  const connections = core.sourceConnections;
  if (typeof connections?.list !== "function") return;
  const failed = asList<SourceConnectionLike>(
    await connections.list({ kind: "message_platform", status: "error", limit: RECOVERABLE_ERROR_LIST_LIMIT }),
  );
  for (const connection of failed) {
    const capabilities = asList<unknown>(connection.capabilities);
    if (connection.interactionMode !== "bidirectional_app" || !capabilities.includes("session_trigger")) continue;
    if (typeof connection.id !== "string" || typeof connections.updateStatus !== "function") continue;
    const answer = connections.updateStatus({ id: connection.id, status: "connected", updatedAt: now });
    // The answer is not waited for, but a late failure must not go unhandled.
    if (answer && typeof (answer as PromiseLike<unknown>).then === "function")
      (answer as Promise<unknown>).then(undefined, () => undefined);
  }
}

export function summarizeConnectorPollError(outcomes: readonly ConnectorPollOutcome[]): string | null {
  const failed = outcomes.filter((entry) => entry?.outcome !== "polled");
  if (failed.length === 0) return null;
  const first = failed[0];
  let summary = `poll failed count=${failed.length} firstConnection=${String(first.sourceConnectionId)} outcome=${String(first.outcome)}`;
  if (typeof first.error === "string" && first.error.length > 0) summary += ` error=${first.error}`;
  return summary;
}

export function connectorPollErrorKey(summary: string): string {
  const marker = "firstConnection=";
  const at = summary.indexOf(marker);
  if (at < 0) return summary;
  const rest = summary.slice(at + marker.length);
  const blank = rest.indexOf(" ");
  return blank < 0 ? rest : rest.slice(0, blank);
}

export type ConnectorPollErrorThrottle = Map<string, { summary: string; loggedAtMs: number }>;

export function shouldLogConnectorPollError(throttle: ConnectorPollErrorThrottle, summary: string, nowMs: number): boolean {
  const key = connectorPollErrorKey(summary);
  const previous = throttle.get(key);
  if (previous && previous.summary === summary && nowMs - previous.loggedAtMs < CONNECTOR_MESSAGE_POLL_ERROR_LOG_THROTTLE_MS) return false;
  throttle.set(key, { summary, loggedAtMs: nowMs });
  return true;
}

export function countIngestedPlatformMessages(ingested: readonly unknown[]): number {
  return ingested.filter((entry) => typeof entry === "object" && entry !== null && "message" in entry).length;
}

export function createConnectorMessagePollScheduler(options: ConnectorMessagePollSchedulerOptions): ConnectorMessagePollScheduler {
  const core = options.core as ConnectorPollCore;
  const tickTimeoutMs = normalizeSchedulerTimeout(options.tickTimeoutMs, CONNECTOR_MESSAGE_POLL_TICK_TIMEOUT_MS);
  const clock = options.clock ?? (() => new Date());
  const pollLimit = options.pollLimit ?? CONNECTOR_MESSAGE_POLL_LIMIT;
  const throttle: ConnectorPollErrorThrottle = new Map();
  const noteUnavailable = createUnavailableNote("connector-message-poll");

  let lastRunAt: string | null = null;
  let lastError: string | null = null;
  let lastPolledCount = 0;
  let lastIngestedCount = 0;

  const poll = async (): Promise<{ result: ConnectorPollResult; ingested: unknown[] }> => {
    const dispatch = core.coreMessageDispatch;
    if (typeof dispatch?.recoverExternalConversationDispatches === "function") await dispatch.recoverExternalConversationDispatches();
    const result = ((await core.messagePlatformAdapters!.pollAll!({
      interactionMode: "bidirectional_app",
      capability: "session_trigger",
      limit: pollLimit,
    })) ?? {}) as ConnectorPollResult;
    const ingested = asList<ConnectorPollOutcome>(result.outcomes).flatMap((outcome) => asList<unknown>(outcome?.ingested));
    if (ingested.length > 0) {
      // Messages already taken from the platform must reach the dispatcher, never vanish.
      if (typeof dispatch?.dispatchPlatformIngestResults !== "function") throw new Error("core_message_dispatch_unavailable");
      await dispatch.dispatchPlatformIngestResults(ingested);
    }
    return { result, ingested };
  };

  const frame = createTickFrame({
    name: "connector-message-poll",
    startupDelayMs: options.startupDelayMs ?? CONNECTOR_MESSAGE_POLL_STARTUP_DELAY_MS,
    intervalMs: options.intervalMs ?? CONNECTOR_MESSAGE_POLL_INTERVAL_MS,
    onStatusChanged: options.onStatusChanged,
    onFailure: (message) => {
      lastError = message;
      logger.warn(`[corvane:connector-poll] scheduled tick failed: ${message}`);
    },
    async steps(isCurrent) {
      const connections = core.sourceConnections;
      if (typeof connections?.list === "function") {
        await recoverRetryableChatConnections(core, isoNow(clock));
        if (!isCurrent()) return;
        const connected = asList(await connections.list({ kind: "message_platform", status: "connected", limit: 1 }));
        if (!isCurrent()) return;
        if (connected.length === 0) {
          lastRunAt = isoNow(clock);
          return;
        }
      }
      if (typeof core.messagePlatformAdapters?.pollAll !== "function") {
        noteUnavailable("messagePlatformAdapters.pollAll");
        return;
      }
      const { result, ingested } = await runWithSchedulerDeadline(poll, tickTimeoutMs, CONNECTOR_MESSAGE_POLL_TICK_TIMEOUT_CODE);
      if (!isCurrent()) return;
      const summary = summarizeConnectorPollError(asList(result.outcomes));
      const attempted = Number(result.counts?.attempted);
      lastPolledCount = Number.isFinite(attempted) ? attempted : 0;
      lastIngestedCount = countIngestedPlatformMessages(ingested);
      lastRunAt = isoNow(clock);
      lastError = summary;
      if (summary !== null && shouldLogConnectorPollError(throttle, summary, clock().getTime())) {
        logger.warn(`[corvane:connector-poll] ${summary}`);
      }
    },
  });

  return {
    start: frame.start,
    stop: frame.stop,
    runScheduledTick: frame.runScheduledTick,
    getStatus: () => ({
      started: frame.started,
      running: frame.running,
      lastRunAt,
      lastError,
      lastPolledCount,
      lastIngestedCount,
    }),
  };
}
