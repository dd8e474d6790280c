/*
 * Runs the Momentum loop on a timer and passes the decisions of each run on as system
 * notifications. A tick frame owns the timers, the running flag and a generation number, while the
 * closure here keeps the last results for the status. Each heartbeat reads the settings and starts
 * a tick only when the configured interval has passed since the last attempt. The tick reads the
 * settings again, runs the core once, reads them a third time and then delivers. After each wait
 * the code checks that the scheduler was not stopped meanwhile, and drops the result if it was.
 */
import type { TrayNavigationPayload } from "../../shared/contracts/tray-navigation";
import type { NotificationHost } from "../../platform/notification";
import {
  createDeliveredNotificationRegistry,
  notificationCountsFromRun,
  sendSystemNotifications,
  type DeliveredNotificationStore,
  type MomentumRunResult,
  type NotificationCounts,
  type NotificationSettings,
  type SystemNotifier,
} from "../notifications/delivery";
import { createSystemNotifier } from "../notifications/notifier";
import { errorMessage } from "../process-control";
import { normalizeSchedulerTimeout, runWithSchedulerDeadline } from "./deadline";
import { createTickFrame, createUnavailableNote } from "./tick-frame";

export const MOMENTUM_LOOP_STARTUP_DELAY_MS = 60_000;
export const MOMENTUM_LOOP_HEARTBEAT_INTERVAL_MS = 60_000;
/**
 * Limits each awaited core call, not the whole tick. A tick makes up to three such calls, so it
 * can last longer than this value.
 */
export const MOMENTUM_LOOP_TICK_TIMEOUT_MS = 300_000;
export const MOMENTUM_LOOP_TICK_TIMEOUT_CODE = "momentum_loop_tick_timeout";
/** The core's default run interval, which the settings page assumes as well. */
export const DEFAULT_MOMENTUM_AUTOMATIC_RUN_INTERVAL_MINUTES = 10;

export type MomentumSkippedReason = "already_running" | "momentum_disabled";

export interface MomentumLoopSettings extends NotificationSettings {
  /**
   * The values are `unknown` because they come from the core unchecked; the code that uses them
   * tests them first.
   */
  momentum?: (NotificationSettings["momentum"] & { enabled?: unknown; automaticRunIntervalMinutes?: unknown }) | null;
}

/** The core members the loop calls; the ones a core may lack are optional. */
export interface MomentumLoopCore {
  readonly settings: { get(): unknown };
  readonly momentumLoop?: { runMomentumOnce?(input: { includePolling: boolean; now: string }): unknown };
  readonly momentum?: DeliveredNotificationStore;
}

export interface MomentumLoopSchedulerOptions {
  core: MomentumLoopCore;
  /**
   * Giving any value, even the default one, turns the heartbeat off: each period then ticks
   * without looking at the configured run interval.
   */
  intervalMs?: number;
  startupDelayMs?: number;
  /**
   * A whole number from 1 to 2,147,483,647; anything else makes the creation of the scheduler
   * throw.
   */
  tickTimeoutMs?: number;
  clock?: () => Date;
  onStatusChanged?: () => unknown;
  /**
   * Takes precedence: when it is given, `notificationHost` and `onNotificationNavigate` are not
   * used.
   */
  notifier?: SystemNotifier;
  /** The platform's notifications, for the notifier made when none is given. */
  notificationHost?: NotificationHost | null;
  onNotificationNavigate?: (payload: TrayNavigationPayload) => void;
}

export interface MomentumLoopStatus {
  started: boolean;
  running: boolean;
  /**
   * The time the last completed run started, not when it ended.
   */
  lastRunAt: string | null;
  lastError: string | null;
  lastNotificationError: string | null;
  lastNotificationCounts: NotificationCounts | null;
  lastSkippedReason: MomentumSkippedReason | null;
}

export interface MomentumLoopScheduler {
  start(): void;
  stop(): void;
  runScheduledTick(): Promise<void>;
  getStatus(): MomentumLoopStatus;
  readonly lastNotificationError: string | null;
}

function configuredIntervalMs(settings: MomentumLoopSettings | null | undefined): number {
  // Only a finite number above zero counts. 30 gives 1,800,000 ms, while 0, NaN or the string "15"
  // fall back to ten minutes, 600,000 ms.
  const minutes = settings?.momentum?.automaticRunIntervalMinutes;
  const valid = typeof minutes === "number" && Number.isFinite(minutes) && minutes > 0;
  return (valid ? minutes : DEFAULT_MOMENTUM_AUTOMATIC_RUN_INTERVAL_MINUTES) * 60_000;
}

export function createMomentumLoopScheduler(options: MomentumLoopSchedulerOptions): MomentumLoopScheduler {
  const { core } = options;
  const tickTimeoutMs = normalizeSchedulerTimeout(options.tickTimeoutMs, MOMENTUM_LOOP_TICK_TIMEOUT_MS);
  const clock = options.clock ?? (() => new Date());
  const notifier = options.notifier ?? createSystemNotifier({ host: options.notificationHost, onNavigate: options.onNotificationNavigate });
  // The store is passed as a function, so `core.momentum` is not read here, where a core may still
  // lack it.
  const deliveredNotifications = createDeliveredNotificationRegistry({ store: () => core.momentum, clock });
  const noteUnavailable = createUnavailableNote("momentum-loop");

  let lastRunAt: string | null = null;
  let lastError: string | null = null;
  let lastNotificationError: string | null = null;
  let lastNotificationCounts: NotificationCounts | null = null;
  let lastSkippedReason: MomentumSkippedReason | null = null;
  // Undefined until a tick gets past the disabled check, which lets the heartbeats before that go
  // straight to a tick.
  let lastAttemptMs: number | undefined;

  const deadline = <T>(operation: () => T | PromiseLike<T>) =>
    runWithSchedulerDeadline(operation, tickTimeoutMs, MOMENTUM_LOOP_TICK_TIMEOUT_CODE);

  const frame = createTickFrame({
    name: "momentum-loop",
    startupDelayMs: options.startupDelayMs ?? MOMENTUM_LOOP_STARTUP_DELAY_MS,
    intervalMs: options.intervalMs ?? MOMENTUM_LOOP_HEARTBEAT_INTERVAL_MS,
    onStatusChanged: options.onStatusChanged,
    onFailure: (message) => {
      lastError = message;
    },
    // A refused tick does not reach `steps`, so the reason is set and reported here.
    onBusy: () => {
      lastSkippedReason = "already_running";
      frame.notifyStatusChanged();
    },
    // The product runs a heartbeat each minute; an explicit period ticks directly.
    onPeriod: options.intervalMs === undefined ? () => heartbeat() : undefined,
    async steps(isCurrent) {
      lastSkippedReason = null;
      const settings = (await deadline(() => core.settings.get())) as MomentumLoopSettings | null | undefined;
      if (!isCurrent()) return;
      // Only an explicit `false` disables the loop; absent settings or an absent flag let it run.
      if (settings?.momentum?.enabled === false) {
        lastSkippedReason = "momentum_disabled";
        return;
      }
      const tickAt = clock();
      const tickTime = tickAt.toISOString();
      // Set before the run, so a run that fails or times out also waits the full interval before
      // the heartbeat tries again.
      lastAttemptMs = tickAt.getTime();
      const loop = core.momentumLoop;
      if (typeof loop?.runMomentumOnce !== "function") {
        // Nothing ran, so nothing is recorded as run.
        noteUnavailable("momentumLoop.runMomentumOnce");
        return;
      }
      const result = (await deadline(() => loop.runMomentumOnce!({ includePolling: true, now: tickTime }))) as MomentumRunResult;
      if (!isCurrent()) return;
      // Set before the second settings read: if that read fails, the run still counts and only
      // `lastError` shows the failure.
      lastRunAt = tickTime;
      lastNotificationCounts = notificationCountsFromRun(result);
      lastNotificationError = null;
      // A run can take minutes: the permission and a tray pause are read as they are now, not as they were at its start.
      const deliverySettings = (await deadline(() => core.settings.get())) as MomentumLoopSettings | null | undefined;
      if (!isCurrent()) return;
      // `onError` may be called after this tick has ended, so it compares generations instead of
      // relying on the checks made during the tick.
      const tickGeneration = frame.generation;
      sendSystemNotifications({
        result,
        settings: deliverySettings,
        now: clock().toISOString(),
        notifier,
        deliveredNotifications,
        onError: (text) => {
          // A notification that fails after a stop belongs to a scheduler that no longer reports.
          if (frame.generation === tickGeneration) lastNotificationError = text;
        },
      });
      // Reached only by a tick that went through all steps. A disabled tick returns earlier and
      // leaves an older error in place.
      lastError = null;
    },
  });

  async function heartbeat(): Promise<void> {
    // A busy frame is still asked for a tick, so that it calls `onBusy` and the skip shows in the
    // status.
    if (frame.running) {
      await frame.runScheduledTick();
      return;
    }
    // A stop during the settings read changes the generation, and then neither an error nor a tick
    // may follow.
    const entryGeneration = frame.generation;
    let settings: MomentumLoopSettings | null | undefined;
    try {
      settings = (await core.settings.get()) as MomentumLoopSettings | null | undefined;
    } catch (error) {
      if (frame.generation !== entryGeneration) return;
      lastError = errorMessage(error);
      frame.notifyStatusChanged();
      return;
    }
    if (frame.generation !== entryGeneration) return;
    // With 30 minutes and an attempt at 10:01:00, a heartbeat at 10:30 returns here and the one at
    // 10:31:00 ticks, since an equal difference is enough.
    if (lastAttemptMs !== undefined && clock().getTime() - lastAttemptMs < configuredIntervalMs(settings)) return;
    await frame.runScheduledTick();
  }

  return {
    start: frame.start,
    stop: frame.stop,
    runScheduledTick: frame.runScheduledTick,
    // The counts are copied so that a caller who changes the returned object does not change the
    // scheduler's state.
    getStatus: () => ({
      started: frame.started,
      running: frame.running,
      lastRunAt,
      lastError,
      lastNotificationError,
      lastNotificationCounts: lastNotificationCounts ? { ...lastNotificationCounts } : null,
      lastSkippedReason,
    }),
    // A getter, because a plain property would keep the value from creation, which is null.
    get lastNotificationError() {
      return lastNotificationError;
    },
  };
}
