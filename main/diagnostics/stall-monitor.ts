/**
 * Detects event-loop stalls from the drift of a repeating timer and records
 * them in `event-loop-stalls.log` once the logs directory is known.
 */
import { join } from "node:path";
import { createCorvaneLogger } from "../../shared/logger";
import { createRotatingFileSink, type RotatingFileSink } from "./rotating-file-sink";

export const DEFAULT_CHECK_INTERVAL_MS = 500;
export const DEFAULT_STALL_THRESHOLD_MS = 1000;
export const STALL_LOG_FILE_NAME = "event-loop-stalls.log";

export interface EventLoopStallMonitorOptions {
  checkIntervalMs?: number;
  stallThresholdMs?: number;
  /** Wall-clock time in milliseconds. */
  now?: () => number;
  /** The current logs directory, or none while the core does not exist. */
  resolveLogsDir?: () => string | null | undefined;
}

export interface EventLoopStallMonitor {
  stop(): void;
}

export interface EventLoopStallRecord {
  detectedAt: string;
  stallMs: number;
  checkIntervalMs: number;
}

/** `CORVANE_EVENT_LOOP_STALL_MS` when it is a positive finite number, else `fallbackMs`. */
export function resolveStallThresholdMs(fallbackMs: number, env: Readonly<Record<string, string | undefined>> = process.env): number {
  const raw = env.CORVANE_EVENT_LOOP_STALL_MS;
  if (raw === undefined || raw === "") return fallbackMs;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : fallbackMs;
}

export function startEventLoopStallMonitor(options: EventLoopStallMonitorOptions = {}): EventLoopStallMonitor {
  const interval = options.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS;
  const threshold = options.stallThresholdMs ?? resolveStallThresholdMs(DEFAULT_STALL_THRESHOLD_MS);
  const now = options.now ?? Date.now;
  const logger = createCorvaneLogger("desktop-diagnostics");
  let sink: RotatingFileSink | undefined;
  let sinkPath: string | undefined;
  let stopped = false;
  let previousTick = now();

  const persist = (stall: EventLoopStallRecord): void => {
    try {
      const logsDir = options.resolveLogsDir?.();
      if (!logsDir) return;
      const file = join(logsDir, STALL_LOG_FILE_NAME);
      if (!sink || sinkPath !== file) {
        sink = createRotatingFileSink(file);
        sinkPath = file;
      }
      sink({ timestamp: stall.detectedAt, level: "warn", message: "Event loop stalled", context: stall });
    } catch {
      logger.warn("Failed to persist event loop diagnostics.");
    }
  };

  const timer = setInterval(() => {
    if (stopped) return;
    const current = now();
    const drift = current - (previousTick + interval);
    previousTick = current;
    if (drift < threshold) return;
    const stall: EventLoopStallRecord = {
      detectedAt: new Date(current).toISOString(),
      stallMs: Math.round(drift + interval),
      checkIntervalMs: interval,
    };
    logger.warn("[corvane:main] event loop stalled", stall);
    persist(stall);
  }, interval);
  timer.unref();

  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
