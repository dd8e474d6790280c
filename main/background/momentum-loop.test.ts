/*
 * Drives the Momentum scheduler against a small in-memory core under fake timers, so each tick
 * time can be stated exactly. The heartbeat tests call `start()` and advance the clock, because
 * the interval check sits in the heartbeat. The notification tests call `runScheduledTick()`
 * directly, which skips that check and lets two runs follow each other at the same instant. What a
 * run gives back is set through the `run` option, and the results are read from the status, the
 * recorded runs and the delivered store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingNotificationHost } from "../../platform/notification";
import type { MomentumRunResult, NotificationDecision, SystemNotificationPayload } from "../notifications/delivery";
import { createMomentumLoopScheduler, type MomentumLoopCore } from "./momentum-loop";

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands still unless a test moves it, so expected ISO strings can be written out in
  // full.
  vi.setSystemTime(new Date("2026-03-02T10:00:00.000Z"));
  for (const method of ["debug", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface FakeCoreOptions {
  momentum?: Record<string, unknown>;
  notifications?: Record<string, unknown>;
  run?: () => unknown;
  /** The core's delivered-notification store; shared between cores to stand for a restart. */
  delivered?: Map<string, string>;
}

/** A small core: settings, the Momentum loop and the delivered-notification store. */
function fakeCore(options: FakeCoreOptions = {}) {
  const settingsReads: number[] = [];
  const runs: Array<{ includePolling: boolean; now: string }> = [];
  const delivered = options.delivered ?? new Map<string, string>();
  // The scheduler looks up `core.settings.get` at each read, so a test may replace that method on
  // this object after the scheduler is made.
  const core: MomentumLoopCore = {
    settings: {
      get: () => {
        settingsReads.push(Date.now());
        return Promise.resolve({
          momentum: { enabled: true, automaticRunIntervalMinutes: 10, ...options.momentum },
          notifications: { permission: "enabled", showSensitivePreview: true, ...options.notifications },
        });
      },
    },
    momentumLoop: {
      runMomentumOnce: (input) => {
        runs.push(input);
        // A default run carries no decisions, so it shows nothing and the heartbeat tests see only
        // the loop's timing.
        return options.run ? options.run() : Promise.resolve({ notificationIntentsCreated: 0 });
      },
    },
    momentum: {
      hasDeliveredNotification: (key) => delivered.has(key),
      recordDeliveredNotification: (key, at) => void delivered.set(key, at),
    },
  };
  return { core, settingsReads, runs, delivered };
}

/**
 * Overrides are spread last, so passing `signalId: undefined` takes the default signal away
 * instead of keeping it.
 */
const decision = (overrides: Partial<NotificationDecision> = {}): NotificationDecision => ({
  channel: "system_notification",
  signalId: "signal-1",
  proposalId: "proposal-1",
  route: { targetView: "momentum" },
  content: { title: "Invoice due", body: "The invoice is due tomorrow." },
  ...overrides,
});

/**
 * Every decision is counted as a system notification, whatever its `channel` says. An override of
 * the channel would therefore need its own counts.
 */
const runWith = (...decisions: NotificationDecision[]): MomentumRunResult => ({
  notificationCounts: { skip: 0, in_app_only: 0, system_notification: decisions.length, tray_badge_only: 0 },
  notificationDecisions: decisions,
});

describe("the Momentum loop's heartbeat", () => {
  it("records already_running when the first heartbeat meets the start-up tick", async () => {
    // A run that never settles keeps the start-up tick busy. Start-up delay and heartbeat are both
    // 60 seconds, so the first heartbeat falls due at the very moment that tick is under way.
    const { core, runs } = fakeCore({ run: () => new Promise(() => undefined) });
    let changes = 0;
    const scheduler = createMomentumLoopScheduler({ core, notifier: { notify: () => undefined }, onStatusChanged: () => (changes += 1) });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toEqual({ includePolling: true, now: "2026-03-02T10:01:00.000Z" });
    expect(scheduler.getStatus()).toMatchObject({ running: true, lastSkippedReason: "already_running" });
    // The single change is the busy notice. The hanging tick has not ended, so it has reported
    // nothing yet.
    expect(changes).toBe(1);
    scheduler.stop();
  });

  it("with Momentum disabled, ticks every minute only to record momentum_disabled", async () => {
    const { core, runs } = fakeCore({ momentum: { enabled: false } });
    let changes = 0;
    const scheduler = createMomentumLoopScheduler({ core, notifier: { notify: () => undefined }, onStatusChanged: () => (changes += 1) });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // The first minute holds both the start-up tick and the first heartbeat, so its number of
    // changes is taken as a baseline. After it, each minute must add exactly one.
    const afterFirstMinute = changes;
    expect(afterFirstMinute).toBeGreaterThan(0);
    for (let minute = 1; minute <= 5; minute += 1) {
      await vi.advanceTimersByTimeAsync(60_000);
      expect(changes).toBe(afterFirstMinute + minute);
      expect(scheduler.getStatus()).toMatchObject({ lastSkippedReason: "momentum_disabled", lastRunAt: null, lastError: null });
    }
    expect(runs).toEqual([]);
    scheduler.stop();
  });

  // The interval counts from the attempt at 60 seconds, not from `start()`. With 30 minutes
  // configured the second run is due at 60,000 + 1,800,000 ms. One millisecond earlier there is
  // still one run, and at the exact time the difference is no longer below the interval, so the
  // loop runs.
  it("runs again only once the configured interval has passed since the last attempt", async () => {
    const { core, runs } = fakeCore({ momentum: { automaticRunIntervalMinutes: 30 } });
    const scheduler = createMomentumLoopScheduler({ core, notifier: { notify: () => undefined } });
    const started = Date.now();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(60_000 + 30 * 60_000 - 1);
    expect(runs.map((run) => Date.parse(run.now) - started)).toEqual([60_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((run) => Date.parse(run.now) - started)).toEqual([60_000, 60_000 + 30 * 60_000]);
    expect(scheduler.getStatus().lastRunAt).toBe(runs[1].now);
    scheduler.stop();
  });

  it("keeps a failed settings read of a heartbeat as the last error and reports the change", async () => {
    const { core } = fakeCore();
    let changes = 0;
    const scheduler = createMomentumLoopScheduler({ core, notifier: { notify: () => undefined }, onStatusChanged: () => (changes += 1) });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(60_000);
    const before = changes;
    // The default interval of ten minutes has not passed, so this heartbeat would not have ticked.
    // The error comes from the heartbeat's own settings read, which has to record and report it
    // without a tick.
    core.settings.get = () => Promise.reject(new Error("database is locked"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scheduler.getStatus().lastError).toBe("database is locked");
    expect(changes).toBe(before + 1);
    scheduler.stop();
  });
});

describe("the Momentum loop's notifications", () => {
  it("shows a decision once, also after a restart, through the core's delivered store", async () => {
    // Sharing this map is what carries the memory over the restart; the second scheduler has
    // nothing else in common with the first but the notifier.
    const delivered = new Map<string, string>();
    const shown: SystemNotificationPayload[] = [];
    const notifier = { notify: (payload: SystemNotificationPayload) => void shown.push(payload) };
    const first = fakeCore({ delivered, run: () => Promise.resolve(runWith(decision())) });
    const scheduler = createMomentumLoopScheduler({ core: first.core, notifier });
    await scheduler.runScheduledTick();
    await scheduler.runScheduledTick();
    expect(shown).toEqual([
      { title: "Invoice due", body: "The invoice is due tomorrow.", navigation: { view: "momentum", proposalId: "proposal-1" } },
    ]);
    // The key is built from the signal id, not the proposal id, and the value is the time of
    // delivery.
    expect([...delivered]).toEqual([["signal:signal-1", "2026-03-02T10:00:00.000Z"]]);
    expect(scheduler.getStatus().lastNotificationCounts).toEqual({ skip: 0, in_app_only: 0, system_notification: 1, tray_badge_only: 0 });

    // A new process: fresh memory, the same store.
    const second = fakeCore({ delivered, run: () => Promise.resolve(runWith(decision())) });
    await createMomentumLoopScheduler({ core: second.core, notifier }).runScheduledTick();
    expect(shown).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ["the permission was withdrawn", { notifications: { permission: "disabled" } }],
    ["the tray paused reminders", { momentum: { remindersPausedUntil: "2026-03-02T10:15:00.000Z" } }],
  ])("shows nothing when %s while the run was under way", async (_case, change) => {
    const shown: SystemNotificationPayload[] = [];
    // Assigned when the core's run is called, so the test can end the run at a moment of its
    // choosing.
    let finishRun!: (result: MomentumRunResult) => void;
    const { core, delivered } = fakeCore({ run: () => new Promise<MomentumRunResult>((resolve) => (finishRun = resolve)) });
    const scheduler = createMomentumLoopScheduler({ core, notifier: { notify: (payload) => void shown.push(payload) } });
    const tick = scheduler.runScheduledTick();
    // Lets the tick get past its first settings read and into the run. Without it `finishRun`
    // would not be set yet and the changed settings would already apply at the start of the tick.
    await vi.advanceTimersByTimeAsync(0);
    // The original read is kept so that the replacement can merge the change into each section and
    // leave the other values, such as `enabled`, as they were.
    const read = core.settings.get;
    core.settings.get = async () => {
      const settings = (await read()) as Record<string, Record<string, unknown>>;
      return Object.fromEntries(Object.entries(settings).map(([name, section]) => [name, { ...section, ...(change[name] as object) }]));
    };
    // Five minutes pass during the run. This is still before 10:15, so the pause in the second
    // case is in force when delivery is decided.
    vi.setSystemTime(new Date("2026-03-02T10:05:00.000Z"));
    finishRun(runWith(decision()));
    await tick;
    expect(shown).toEqual([]);
    expect(delivered.size).toBe(0);
    // Holding a notification back is no failure: the run still counts, under the time it started
    // rather than 10:05.
    expect(scheduler.getStatus()).toMatchObject({ lastRunAt: "2026-03-02T10:00:00.000Z", lastError: null });
  });

  it("keeps a failed notification's redacted text for the tray and tries it again on the next run", async () => {
    const host = createRecordingNotificationHost();
    // The text holds a path and a token so that the redaction of both can be checked.
    host.fail("notify-send failed for /home/ana/.cache token=abc123");
    const { core, delivered } = fakeCore({ run: () => Promise.resolve(runWith(decision())) });
    const scheduler = createMomentumLoopScheduler({ core, notificationHost: host });
    await scheduler.runScheduledTick();
    expect(scheduler.lastNotificationError).toBe("notify-send failed for [redacted-path] token=[redacted]");
    // A failed notification has its own field. It leaves `lastError` empty and does not undo the
    // run.
    expect(scheduler.getStatus()).toMatchObject({ lastError: null, lastRunAt: "2026-03-02T10:00:00.000Z" });
    expect(delivered.size).toBe(0);

    host.fail(null);
    // The failed decision was not stored as delivered, so the same signal is shown this time. The
    // new run also clears the earlier notification error.
    await scheduler.runScheduledTick();
    expect(host.shown).toHaveLength(1);
    expect(scheduler.lastNotificationError).toBeNull();
    expect([...delivered.keys()]).toEqual(["signal:signal-1"]);
  });

  it("opens the decision's place when the user clicks the notification", async () => {
    const host = createRecordingNotificationHost();
    const navigations: unknown[] = [];
    const { core } = fakeCore({
      // Without a signal id the decision must still be delivered, and the route's `session_detail`
      // must arrive as the view `session`.
      run: () =>
        Promise.resolve(runWith(decision({ signalId: undefined, route: { targetView: "session_detail", sessionId: "session-9" } }))),
    });
    const scheduler = createMomentumLoopScheduler({
      core,
      notificationHost: host,
      onNotificationNavigate: (payload) => navigations.push(payload),
    });
    await scheduler.runScheduledTick();
    expect(host.shown).toHaveLength(1);
    // Showing a notification alone must not navigate; only the click does.
    expect(navigations).toEqual([]);
    host.click(0);
    expect(navigations).toEqual([{ view: "session", sessionId: "session-9" }]);
  });
});
