import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostWebContents } from "../../platform/ipc-types";
import {
  createMomentumEventPushBatcher,
  createRuntimeEventPushBatcher,
  createTrustedPushSender,
  momentumEventScope,
  momentumScopeKey,
  wireRouterPushes,
  type MomentumEventPushBatch,
  type RuntimeEventNotification,
  type RuntimeEventPushBatch,
} from "./push-batchers";

/** A subscribable source like the core's: listeners in, unsubscribe out. */
function source<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe: (listener: (value: T) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (value: T) => {
      for (const listener of [...listeners]) listener(value);
    },
    get size() {
      return listeners.size;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("runtime event batcher", () => {
  function setup() {
    const notifications = source<RuntimeEventNotification>();
    const sent: RuntimeEventPushBatch[] = [];
    const batcher = createRuntimeEventPushBatcher({ onNotification: notifications.subscribe, send: (batch) => sent.push(batch) });
    const emit = (sessionId: string, count: number, from = 0) => {
      for (let index = 0; index < count; index += 1) notifications.emit({ sessionId, event: `${sessionId}${from + index}` });
    };
    return { notifications, sent, batcher, emit };
  }
  const sizes = (batch: RuntimeEventPushBatch) => batch.map((entry) => [entry.sessionId, entry.events.length]);

  it("sends one event alone 80 ms after it came", () => {
    const { sent, emit } = setup();
    emit("s1", 1);
    vi.advanceTimersByTime(79);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([[{ sessionId: "s1", events: ["s10"] }]]);
  });

  it("sends 200 of a 250-event burst at once and the other 50 80 ms later", () => {
    const { sent, emit } = setup();
    emit("s1", 250);
    expect(sent.map(sizes)).toEqual([[["s1", 200]]]);
    vi.advanceTimersByTime(79);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent.map(sizes)).toEqual([[["s1", 200]], [["s1", 50]]]);
    expect(sent[1][0].events[0]).toBe("s1200");
  });

  it("counts the limit per session, and a busy session carries the others along", () => {
    const { sent, emit } = setup();
    emit("a", 150);
    emit("b", 150);
    expect(sent).toHaveLength(0);
    emit("b", 49, 150);
    emit("b", 1, 199);
    expect(sent.map(sizes)).toEqual([
      [
        ["a", 150],
        ["b", 200],
      ],
    ]);
    vi.advanceTimersByTime(200);
    expect(sent).toHaveLength(1);
  });

  it("never moves the timer for later events", () => {
    const { sent, emit } = setup();
    emit("s1", 1);
    vi.advanceTimersByTime(60);
    emit("s2", 1);
    vi.advanceTimersByTime(20);
    expect(sent.map(sizes)).toEqual([
      [
        ["s1", 1],
        ["s2", 1],
      ],
    ]);
  });

  it("sends what is queued on dispose and nothing after", () => {
    const { sent, emit, batcher, notifications } = setup();
    emit("s1", 3);
    batcher.dispose();
    expect(sent.map(sizes)).toEqual([[["s1", 3]]]);
    expect(notifications.size).toBe(0);
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(1);
  });
});

describe("Momentum event batcher", () => {
  function setup() {
    const events = source<unknown>();
    const sent: MomentumEventPushBatch[] = [];
    const batcher = createMomentumEventPushBatcher({ onEvent: events.subscribe, send: (batch) => sent.push(batch) });
    return { events, sent, batcher };
  }

  it("groups by bot and environment in order of first appearance, 50 ms after the first", () => {
    const { events, sent } = setup();
    const e1 = { id: 1, botId: "b1", environmentId: "env" };
    const e2 = { id: 2 };
    const e3 = { id: 3, botId: "", environmentId: null };
    const e4 = { id: 4, botId: "b1", environmentId: "env" };
    for (const event of [e1, e2, e3, e4]) events.emit(event);
    vi.advanceTimersByTime(49);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      [
        { botId: "b1", environmentId: "env", events: [e1, e4] },
        { botId: null, environmentId: null, events: [e2, e3] },
      ],
    ]);
  });

  it("sends at once when 100 events are queued over all scopes", () => {
    const { events, sent } = setup();
    for (let index = 0; index < 99; index += 1) events.emit({ botId: `b${index % 40}` });
    expect(sent).toHaveLength(0);
    events.emit({ botId: "b0" });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toHaveLength(40);
    expect(sent[0].reduce((sum, group) => sum + group.events.length, 0)).toBe(100);
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(1);
  });

  it.each([
    [{ botId: "b1" }, "b1|*"],
    [{ botId: "b1", environmentId: "e" }, "b1|e"],
    [{ botId: "", environmentId: 5 }, "*|*"],
    [null, "*|*"],
  ])("scope key of %j is %s", (event, key) => {
    expect(momentumScopeKey(momentumEventScope(event))).toBe(key);
  });
});

describe("trusted push sender", () => {
  function window(id: number, trusted: boolean, sendImpl?: () => void) {
    const received: Array<[string, unknown]> = [];
    const contents = {
      id,
      trusted,
      received,
      isDestroyed: () => false,
      getURL: () => "http://127.0.0.1/",
      send: (channel: string, payload: unknown) => {
        sendImpl?.();
        received.push([channel, payload]);
      },
      postMessage: () => undefined,
    };
    return contents;
  }

  it("sends only to trusted windows and keeps going past a failing one", () => {
    const windows = [
      window(1, true, () => {
        throw new Error("gone");
      }),
      window(2, false),
      window(3, true),
    ];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const push = createTrustedPushSender({
      windows: () => windows as unknown as HostWebContents[],
      isTrusted: (contents) => (contents as unknown as { trusted: boolean }).trusted,
    });
    push("bots:changed", { type: "bot.removed", botId: "b" });
    expect(windows.map((w) => w.received.length)).toEqual([0, 0, 1]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe("router push wiring", () => {
  it("forwards each source on its channel, batching runtime and Momentum events", () => {
    const core = {
      taskRuns: { subscribeRuntimeEventAppends: source<RuntimeEventNotification>() },
      momentum: source<unknown>(),
      browserWorkspace: source<unknown>(),
      bots: source<unknown>(),
    };
    const facade = source<unknown>();
    const pushed: Array<[string, unknown]> = [];
    wireRouterPushes(
      {
        taskRuns: { subscribeRuntimeEventAppends: core.taskRuns.subscribeRuntimeEventAppends.subscribe },
        momentum: core.momentum,
        browserWorkspace: core.browserWorkspace,
        bots: core.bots,
      },
      facade,
      (channel, payload) => pushed.push([channel, payload]),
    );
    facade.emit({ phase: "idle" });
    core.browserWorkspace.emit({ kind: "snapshot" });
    core.bots.emit({ type: "bot.removed", botId: "b" });
    core.momentum.emit({ botId: "b" });
    core.taskRuns.subscribeRuntimeEventAppends.emit({ sessionId: "s", event: "e" });
    expect(pushed.map(([channel]) => channel)).toEqual(["autoUpdate:statusChanged", "browserWorkspace:event", "bots:changed"]);
    vi.advanceTimersByTime(80);
    expect(pushed.slice(3)).toEqual([
      ["momentum:subscribe", [{ botId: "b", environmentId: null, events: [{ botId: "b" }] }]],
      ["tasks:runtimeEventsPushed", [{ sessionId: "s", events: ["e"] }]],
    ]);
  });

  it("stays silent where the core offers no member", () => {
    const pushed: unknown[] = [];
    expect(() => wireRouterPushes({ taskRuns: {}, bots: {} }, undefined, (channel) => pushed.push(channel))).not.toThrow();
    vi.advanceTimersByTime(100);
    expect(pushed).toEqual([]);
  });
});
