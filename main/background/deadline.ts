export const SCHEDULER_TIMEOUT_INVALID = "scheduler_timeout_invalid";
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** Absent gives the fallback; a whole number of milliseconds a timer can wait is kept; anything else throws. */
export function normalizeSchedulerTimeout(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= MAX_TIMER_DELAY_MS) return value;
  throw new Error(SCHEDULER_TIMEOUT_INVALID);
}

/**
 * Waits at most `timeoutMs` for the operation. The deadline ends the wait,
 * not the work: the operation runs on and whatever it gives later is dropped.
 */
export function runWithSchedulerDeadline<T>(
  operation: PromiseLike<T> | (() => T | PromiseLike<T>),
  timeoutMs: number,
  errorCode: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(errorCode));
    }, timeoutMs);
    timer.unref?.();
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    };
    let pending: PromiseLike<T>;
    try {
      pending = Promise.resolve(typeof operation === "function" ? operation() : operation);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
