import type { CorvaneLogger } from "../../shared/logger";

export const STARTUP_SPAN_LOG_PREFIX = "[startup-span]";
export { MILESTONE_MAX_LENGTH } from "../../shared/validation/limits";

export interface StartupSpanReporterOptions {
  log: Pick<CorvaneLogger, "debug">;
  /** Origin of the spans, wall-clock milliseconds. */
  t0: number;
  now?: () => number;
}

export type StartupSpanReporter = (milestone: string) => void;

/** Each milestone is a debug line: a start at the usual level prints none of them. */
export function createStartupSpanReporter({ log, t0, now = Date.now }: StartupSpanReporterOptions): StartupSpanReporter {
  return (milestone) => {
    log.debug(STARTUP_SPAN_LOG_PREFIX, { milestone, elapsedMs: Math.max(0, now() - t0) });
  };
}
