import type { CorvaneLogger } from "../../shared/logger";

export const STARTUP_SPAN_LOG_PREFIX = "[startup-span]";
export { MILESTONE_MAX_LENGTH } from "../../shared/validation/limits";

export interface StartupSpanReporterOptions {
  log: Pick<CorvaneLogger, "info">;
  /** Origin of the spans, wall-clock milliseconds. */
  t0: number;
  now?: () => number;
}

export type StartupSpanReporter = (milestone: string) => void;

export function createStartupSpanReporter({ log, t0, now = Date.now }: StartupSpanReporterOptions): StartupSpanReporter {
  return (milestone) => {
    log.info(STARTUP_SPAN_LOG_PREFIX, { milestone, elapsedMs: Math.max(0, now() - t0) });
  };
}
