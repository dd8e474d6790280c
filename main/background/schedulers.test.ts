/*
 * Holds the three background schedulers to the same timing rules by running one set of tests over
 * a table of loops. Each table entry gives the expected delays, the timeout code and a `make`
 * function that wires a fake core call into that scheduler. The fake call notes when it was
 * invoked and either answers at once or hangs, which lets a test hold a tick open for as long as
 * it needs. Two further groups cover cores that lack the driven members and the errors of the
 * scheduled tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureCorvaneLogSink, type CorvaneLogRecord } from "../../shared/logger";
import { createConnectorMessagePollScheduler } from "./connector-poll";
import { createMomentumLoopScheduler } from "./momentum-loop";
import { createScheduledTaskScheduler } from "./scheduled-tasks";

let records: CorvaneLogRecord[];

beforeEach(() => {
  vi.useFakeTimers();
  records = [];
  // Catches the log records in memory, fresh for each test, so the tests can count what a
  // scheduler logged.
  configureCorvaneLogSink((record) => records.push(record));
  for (const method of ["debug", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(() => {
  // The sink is shared by the whole module, so it is taken out again before the next test sets its
  // own.
  configureCorvaneLogSink(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Deferred {
  promise: Promise<unknown>;
  resolve(value?: unknown): void;
}

function deferred(): Deferred {
  // The `!` is sound because a promise runs its executor at once, so `resolve` is set before the
  // return.
  let resolve!: (value?: unknown) => void;
  const promise = new Promise<unknown>((res) => (resolve = res));
  return { promise, resolve };
}

/** The core call a tick waits for: answers at once, or hangs until the test settles it. */
function coreCall(answer: unknown) {
  // Call times are counted from here. The fake clock does not move between this and `start()`, so
  // they equal the time since the start.
  const started = Date.now();
  const calls: Array<{ at: number; pending: Deferred }> = [];
  // Read at each invocation, so switching it on affects later calls only.
  let hang = false;
  return {
    calls,
    at: () => calls.map((call) => call.at - started),
    hangFromNowOn() {
      hang = true;
    },
    invoke(): Promise<unknown> {
      const pending = deferred();
      calls.push({ at: Date.now(), pending });
      // A hanging call keeps its deferred in `calls`, where the test can settle it later.
      if (!hang) pending.resolve(answer);
      return pending.promise;
    },
  };
}

type Call = ReturnType<typeof coreCall>;

/**
 * The part of the three status types that the shared tests rely on.
 */
interface Scheduler {
  start(): void;
  stop(): void;
  runScheduledTick(): Promise<void>;
  getStatus(): { started: boolean; running: boolean; lastRunAt: string | null; lastError: string | null };
}

interface Loop {
  name: string;
  startupMs: number;
  periodMs: number;
  deadlineMs: number;
  code: string;
  /** When the first three core calls fall due after `start`. */
  callTimes: number[];
  /**
   * The options are spread into the scheduler's own, and the period and start-up delay are left
   * out so that the real defaults are tested.
   */
  make(call: Call, options?: { tickTimeoutMs?: number; onStatusChanged?: () => void }): Scheduler;
  answer: unknown;
}

const LOOPS: Loop[] = [
  {
    name: "Momentum loop",
    startupMs: 60_000,
    periodMs: 60_000,
    deadlineMs: 300_000,
    code: "momentum_loop_tick_timeout",
    // A one-minute run interval lets every heartbeat tick; the first heartbeat meets the start-up tick.
    callTimes: [60_000, 120_000, 180_000],
    answer: { notificationIntentsCreated: 0 },
    // The settings answer at once, so only the run itself can hang, and its calls are the ones
    // counted.
    make: (call, options) =>
      createMomentumLoopScheduler({
        core: {
          settings: { get: () => Promise.resolve({ momentum: { enabled: true, automaticRunIntervalMinutes: 1 } }) },
          momentumLoop: { runMomentumOnce: () => call.invoke() },
        },
        notifier: { notify: () => undefined },
        ...options,
      }),
  },
  {
    name: "connector message poll",
    startupMs: 1000,
    periodMs: 5000,
    deadlineMs: 60_000,
    code: "connector_message_poll_tick_timeout",
    // The period timer starts with the start-up timer, so it first fires one period after start.
    callTimes: [1000, 5000, 10_000],
    answer: { outcomes: [], counts: { attempted: 0 } },
    make: (call, options) =>
      createConnectorMessagePollScheduler({ core: { messagePlatformAdapters: { pollAll: () => call.invoke() } }, ...options }),
  },
  {
    name: "scheduled tasks",
    startupMs: 10_000,
    periodMs: 30_000,
    deadlineMs: 120_000,
    code: "scheduled_task_tick_timeout",
    callTimes: [10_000, 30_000, 60_000],
    answer: undefined,
    make: (call, options) => createScheduledTaskScheduler({ core: { scheduledTasks: { runDue: () => call.invoke() } }, ...options }),
  },
];

describe.each(LOOPS)("the $name", (loop) => {
  it("ticks first after its start-up delay, then once per period", async () => {
    const call = coreCall(loop.answer);
    const scheduler = loop.make(call);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(loop.startupMs - 1);
    expect(call.calls).toHaveLength(0);
    expect(scheduler.getStatus()).toMatchObject({ started: true, running: false, lastRunAt: null });
    // Brings the total to exactly the third call time. For the scheduled tasks that is 9,999 +
    // 50,001 = 60,000 ms.
    await vi.advanceTimersByTimeAsync(loop.callTimes[2] - loop.startupMs + 1);
    expect(call.at()).toEqual(loop.callTimes);
    expect(scheduler.getStatus().lastRunAt).not.toBeNull();
    scheduler.stop();
    expect(scheduler.getStatus().started).toBe(false);
  });

  it("skips ticks while one runs, and the deadline releases it so the next period calls the core again", async () => {
    // Hanging from the first call on, the tick can end only through the deadline.
    const call = coreCall(loop.answer);
    call.hangFromNowOn();
    let changes = 0;
    const scheduler = loop.make(call, { onStatusChanged: () => (changes += 1) });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(loop.startupMs);
    expect(call.calls).toHaveLength(1);
    expect(scheduler.getStatus().running).toBe(true);

    // Periods fall due during this wait, and still the core has been called once. One millisecond
    // before the deadline no error may show.
    await vi.advanceTimersByTimeAsync(loop.deadlineMs - 1);
    expect(call.calls).toHaveLength(1);
    expect(scheduler.getStatus()).toMatchObject({ running: true, lastError: null });
    const changesWhileRunning = changes;

    await vi.advanceTimersByTimeAsync(1);
    expect(scheduler.getStatus()).toMatchObject({ running: false, lastError: loop.code });
    expect(changes).toBeGreaterThan(changesWhileRunning);

    // The first call still hangs in the core; the next tick calls it again regardless.
    await vi.advanceTimersByTimeAsync(loop.periodMs);
    expect(call.calls).toHaveLength(2);
    scheduler.stop();
  });

  it("a stop during a tick drops its result, and a new start waits the full start-up delay", async () => {
    const call = coreCall(loop.answer);
    call.hangFromNowOn();
    let changes = 0;
    const scheduler = loop.make(call, { onStatusChanged: () => (changes += 1) });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(loop.startupMs);
    expect(scheduler.getStatus().running).toBe(true);
    const before = changes;

    scheduler.stop();
    expect(scheduler.getStatus()).toMatchObject({ started: false, running: false });
    // The answer arrives after the stop. Advancing by zero then lets the promise callbacks run, so
    // a result that was wrongly kept would show in the status.
    call.calls[0].pending.resolve(loop.answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(scheduler.getStatus()).toMatchObject({ lastRunAt: null, lastError: null });
    // The dropped result must not be reported as a change either.
    expect(changes).toBe(before);

    scheduler.start();
    // No tick may come early from the timers of the first start: one millisecond before the delay
    // has passed, the old call is still the only one.
    await vi.advanceTimersByTimeAsync(loop.startupMs - 1);
    expect(call.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.calls).toHaveLength(2);
    scheduler.stop();
  });

  it.each([
    [0, false],
    [-1, false],
    [1.5, false],
    [2_147_483_648, false],
    [Number.NaN, false],
    [2_147_483_647, true],
    [1, true],
  ])("a tick timeout of %s is %s", (tickTimeoutMs, accepted) => {
    // Wrapped in a function because the timeout is checked while the scheduler is being made. The
    // upper limit itself passes and one more fails.
    const make = () => loop.make(coreCall(loop.answer), { tickTimeoutMs });
    if (accepted) expect(make).not.toThrow();
    else expect(make).toThrow("scheduler_timeout_invalid");
  });
});

describe("a core without the members a loop drives", () => {
  it.each([
    [
      "momentum-loop",
      () => createMomentumLoopScheduler({ core: { settings: { get: () => Promise.resolve({}) } } }),
      "momentumLoop.runMomentumOnce",
    ],
    ["connector-message-poll", () => createConnectorMessagePollScheduler({ core: {} }), "messagePlatformAdapters.pollAll"],
    ["scheduled-tasks", () => createScheduledTaskScheduler({ core: {} }), "scheduledTasks.runDue"],
  ])("makes each %s tick do nothing, records no run and says so once", async (name, make, member) => {
    const scheduler = make();
    // Two ticks, because the note has to appear at the first and stay away at the second.
    await scheduler.runScheduledTick();
    await scheduler.runScheduledTick();
    expect(scheduler.getStatus()).toMatchObject({ lastRunAt: null, lastError: null, running: false });
    // Picks the notes by scheduler name, so other log records do not disturb the count.
    const notes = records.filter((record) => (record.context as { scheduler?: string } | undefined)?.scheduler === name);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ level: "info", context: { member } });
  });
});

describe("the scheduled-task scheduler", () => {
  it("keeps a failure of runDue as its last error without logging it, and clears it on the next run", async () => {
    // Switched during the test, so the same scheduler goes from a failure to a success.
    let fail = true;
    const scheduler = createScheduledTaskScheduler({
      core: { scheduledTasks: { runDue: () => (fail ? Promise.reject(new Error("task store locked")) : Promise.resolve()) } },
    });
    await scheduler.runScheduledTick();
    expect(scheduler.getStatus()).toMatchObject({ lastError: "task store locked", lastRunAt: null });
    // Notes at the info level are allowed; a warning or an error would mean that the failure was
    // logged.
    expect(records.filter((record) => record.level !== "info")).toEqual([]);
    fail = false;
    await scheduler.runScheduledTick();
    // The clock is not advanced here, so the recorded time equals the present one exactly.
    expect(scheduler.getStatus()).toMatchObject({ lastError: null, lastRunAt: new Date().toISOString() });
  });
});
