/*
 * Asks the core at a fixed period to run its due tasks and keeps the time and error of the last
 * attempt for the status. The tick frame does the timing and refuses overlapping ticks, the
 * deadline limits how long a tick waits for the core, and the closure variables hold what
 * `getStatus` reports.
 */
import type { CorvaneCore } from "../../core";
import { normalizeSchedulerTimeout, runWithSchedulerDeadline } from "./deadline";
import { createTickFrame, createUnavailableNote, isoNow } from "./tick-frame";

export const SCHEDULED_TASK_STARTUP_DELAY_MS = 10_000;
export const SCHEDULED_TASK_INTERVAL_MS = 30_000;
/**
 * Four periods long, so a hanging call can cost several ticks before the next one gets through.
 */
export const SCHEDULED_TASK_TICK_TIMEOUT_MS = 120_000;
export const SCHEDULED_TASK_TICK_TIMEOUT_CODE = "scheduled_task_tick_timeout";

export interface ScheduledTaskCore {
  /**
   * Both levels are optional; a core without them makes the tick return early instead of fail.
   */
  readonly scheduledTasks?: { runDue?(): unknown };
}

export interface ScheduledTaskSchedulerOptions {
  /** The agent core, or any record with the members above (the core may lack some). */
  core: CorvaneCore | ScheduledTaskCore;
  intervalMs?: number;
  startupDelayMs?: number;
  tickTimeoutMs?: number;
  clock?: () => Date;
  onStatusChanged?: () => unknown;
}

export interface ScheduledTaskStatus {
  started: boolean;
  running: boolean;
  lastRunAt: string | null;
  lastError: string | null;
}

export interface ScheduledTaskScheduler {
  start(): void;
  stop(): void;
  runScheduledTick(): Promise<void>;
  getStatus(): ScheduledTaskStatus;
}

export function createScheduledTaskScheduler(options: ScheduledTaskSchedulerOptions): ScheduledTaskScheduler {
  const core = options.core as ScheduledTaskCore;
  // Checked at creation, so an invalid timeout throws here and not at the first tick.
  const tickTimeoutMs = normalizeSchedulerTimeout(options.tickTimeoutMs, SCHEDULED_TASK_TICK_TIMEOUT_MS);
  const clock = options.clock ?? (() => new Date());
  const noteUnavailable = createUnavailableNote("scheduled-tasks");
  let lastRunAt: string | null = null;
  let lastError: string | null = null;

  const frame = createTickFrame({
    name: "scheduled-tasks",
    startupDelayMs: options.startupDelayMs ?? SCHEDULED_TASK_STARTUP_DELAY_MS,
    intervalMs: options.intervalMs ?? SCHEDULED_TASK_INTERVAL_MS,
    onStatusChanged: options.onStatusChanged,
    // Failures are kept for the status only; they are not logged.
    onFailure: (message) => {
      lastError = message;
    },
    async steps(isCurrent) {
      const tasks = core.scheduledTasks;
      if (typeof tasks?.runDue !== "function") {
        noteUnavailable("scheduledTasks.runDue");
        return;
      }
      await runWithSchedulerDeadline(() => tasks.runDue!(), tickTimeoutMs, SCHEDULED_TASK_TICK_TIMEOUT_CODE);
      // A stop during the wait makes this result stale; writing it would change the status of a
      // stopped scheduler.
      if (!isCurrent()) return;
      // Taken after the work ended, so it is the finish time. A failed or timed-out call does not
      // get here and leaves the earlier time standing.
      lastRunAt = isoNow(clock);
      lastError = null;
    },
  });

  return {
    start: frame.start,
    stop: frame.stop,
    runScheduledTick: frame.runScheduledTick,
    getStatus: () => ({ started: frame.started, running: frame.running, lastRunAt, lastError }),
  };
}
