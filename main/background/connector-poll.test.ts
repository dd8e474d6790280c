import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureCorvaneLogSink, type CorvaneLogRecord } from "../../shared/logger";
import {
  connectorPollErrorKey,
  createConnectorMessagePollScheduler,
  type ConnectorPollCore,
  type ConnectorPollResult,
} from "./connector-poll";

let records: CorvaneLogRecord[];
const warnings = () => records.filter((record) => record.level === "warn").map((record) => record.message);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-02T10:00:00.000Z"));
  records = [];
  configureCorvaneLogSink((record) => records.push(record));
  for (const method of ["debug", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(() => {
  configureCorvaneLogSink(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Connection {
  id: string;
  status: string;
  interactionMode: string;
  capabilities: string[];
}

/** Source connections kept in a list, answered at once as the core does. */
function fakeCore(connections: Connection[], poll: () => ConnectorPollResult | Promise<ConnectorPollResult>) {
  const dispatched: unknown[][] = [];
  const polls: unknown[] = [];
  const updates: unknown[] = [];
  const core: ConnectorPollCore = {
    sourceConnections: {
      list: (filter) => connections.filter((c) => c.status === filter.status).slice(0, filter.limit),
      updateStatus: (input) => {
        updates.push(input);
        const connection = connections.find((c) => c.id === input.id);
        if (connection) connection.status = input.status;
      },
    },
    coreMessageDispatch: {
      recoverExternalConversationDispatches: () => Promise.resolve(),
      dispatchPlatformIngestResults: (ingested) => {
        dispatched.push(ingested);
        return Promise.resolve();
      },
    },
    messagePlatformAdapters: {
      pollAll: (input) => {
        polls.push(input);
        return poll();
      },
    },
  };
  return { core, dispatched, polls, updates };
}

const chat = (id: string, status: string, overrides: Partial<Connection> = {}): Connection => ({
  id,
  status,
  interactionMode: "bidirectional_app",
  capabilities: ["session_trigger", "send_message"],
  ...overrides,
});

const failing = (error: string): ConnectorPollResult => ({
  outcomes: [{ sourceConnectionId: "conn-2", outcome: "failed", error, ingested: [] }],
  counts: { attempted: 1 },
});

describe("the connector message poll", () => {
  it("sets two-way session-trigger chats in error back to connected before it polls", async () => {
    const connections = [
      chat("two-way", "error"),
      chat("inbound-only", "error", { interactionMode: "inbound_only" }),
      chat("no-trigger", "error", { capabilities: ["send_message"] }),
    ];
    const { core, polls, updates } = fakeCore(connections, () => ({ outcomes: [], counts: { attempted: 1 } }));
    const scheduler = createConnectorMessagePollScheduler({ core });
    await scheduler.runScheduledTick();
    expect(updates).toEqual([{ id: "two-way", status: "connected", updatedAt: "2026-03-02T10:00:00.000Z" }]);
    expect(connections.map((c) => c.status)).toEqual(["connected", "error", "error"]);
    expect(polls).toEqual([{ interactionMode: "bidirectional_app", capability: "session_trigger", limit: 25 }]);
  });

  it("with no connected chat, never polls yet advances its last run and keeps the counts", async () => {
    const connections = [chat("conn-1", "connected")];
    const { core, polls } = fakeCore(connections, () => ({
      outcomes: [{ sourceConnectionId: "conn-1", outcome: "polled", ingested: [] }],
      counts: { attempted: 1 },
    }));
    const scheduler = createConnectorMessagePollScheduler({ core });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(polls).toHaveLength(1);
    // An inbound-only connection in error is not retried, so nothing is connected any more.
    Object.assign(connections[0], { status: "error", interactionMode: "inbound_only" });
    await vi.advanceTimersByTimeAsync(4000);
    expect(scheduler.getStatus()).toMatchObject({ lastRunAt: "2026-03-02T10:00:05.000Z", lastPolledCount: 1, lastError: null });
    await vi.advanceTimersByTimeAsync(5000);
    expect(scheduler.getStatus()).toMatchObject({ lastRunAt: "2026-03-02T10:00:10.000Z", lastPolledCount: 1, lastError: null });
    expect(polls).toHaveLength(1);
    scheduler.stop();
  });

  it("hands every ingested result to the dispatcher and counts the messages among them", async () => {
    const ingestedA = [{ message: { id: "m1" } }, { duplicate: true }];
    const ingestedB = [{ message: { id: "m2" } }];
    const { core, dispatched } = fakeCore([chat("conn-1", "connected")], () => ({
      outcomes: [
        { sourceConnectionId: "conn-1", outcome: "polled", ingested: ingestedA },
        { sourceConnectionId: "conn-2", outcome: "rate_limited", error: "HTTP 429", ingested: ingestedB },
        { sourceConnectionId: "conn-3", outcome: "failed", ingested: [] },
      ],
      counts: { attempted: 3 },
    }));
    const scheduler = createConnectorMessagePollScheduler({ core });
    await scheduler.runScheduledTick();
    expect(dispatched).toEqual([[...ingestedA, ...ingestedB]]);
    const summary = "poll failed count=2 firstConnection=conn-2 outcome=rate_limited error=HTTP 429";
    expect(scheduler.getStatus()).toMatchObject({ lastPolledCount: 3, lastIngestedCount: 2, lastError: summary });
    expect(warnings()).toEqual([`[corvane:connector-poll] ${summary}`]);
  });

  it("logs the same failure of a connection once a minute, and a changed one at once", async () => {
    let error = "HTTP 500";
    const { core } = fakeCore([chat("conn-2", "connected")], () => failing(error));
    const scheduler = createConnectorMessagePollScheduler({ core });
    const line = () => `[corvane:connector-poll] poll failed count=1 firstConnection=conn-2 outcome=failed error=${error}`;
    scheduler.start();
    // Polls at 1 s, 5 s, 10 s, …; the first line is at 1 s, the next one 60 s later or more.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(warnings()).toEqual([line()]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(warnings()).toEqual([line(), line()]);
    error = "HTTP 502";
    await vi.advanceTimersByTimeAsync(5000);
    expect(warnings().at(-1)).toBe(line());
    expect(warnings()).toHaveLength(3);
    scheduler.stop();
  });

  it.each([
    ["the adapters fail", { poll: () => Promise.reject(new Error("adapter crashed")) }, "adapter crashed"],
    [
      "messages arrive and the core has no dispatcher",
      {
        poll: () => ({
          outcomes: [{ sourceConnectionId: "conn-1", outcome: "polled", ingested: [{ message: {} }] }],
          counts: { attempted: 1 },
        }),
        noDispatcher: true,
      },
      "core_message_dispatch_unavailable",
    ],
  ])("logs a failed tick every time when %s", async (_name, setup, message) => {
    const { core } = fakeCore([chat("conn-1", "connected")], setup.poll as () => ConnectorPollResult);
    if ("noDispatcher" in setup) (core as { coreMessageDispatch?: unknown }).coreMessageDispatch = undefined;
    const scheduler = createConnectorMessagePollScheduler({ core });
    await scheduler.runScheduledTick();
    await scheduler.runScheduledTick();
    expect(scheduler.getStatus().lastError).toBe(message);
    expect(warnings()).toEqual([
      `[corvane:connector-poll] scheduled tick failed: ${message}`,
      `[corvane:connector-poll] scheduled tick failed: ${message}`,
    ]);
  });

  it("polls without the connection checks when the core has no source connections", async () => {
    const { core, polls } = fakeCore([], () => ({ outcomes: [], counts: { attempted: 0 } }));
    (core as { sourceConnections?: unknown }).sourceConnections = undefined;
    const scheduler = createConnectorMessagePollScheduler({ core, pollLimit: 5 });
    await scheduler.runScheduledTick();
    expect(polls).toEqual([{ interactionMode: "bidirectional_app", capability: "session_trigger", limit: 5 }]);
    expect(scheduler.getStatus().lastRunAt).toBe("2026-03-02T10:00:00.000Z");
  });

  it.each([
    ["poll failed count=1 firstConnection=conn-7 outcome=failed error=x y", "conn-7"],
    ["poll failed count=1 firstConnection=conn-7", "conn-7"],
    ["something else entirely", "something else entirely"],
  ])("keys the throttle of %j by %j", (summary, key) => {
    expect(connectorPollErrorKey(summary)).toBe(key);
  });
});
