/**
 * Writers of the updater's and the page console's log files. Both swallow
 * their failures after one warning: diagnostics never break their caller.
 */
import { join } from "node:path";
import { createCorvaneLogger, redactLogValue, type CorvaneLogLevel } from "../../shared/logger";
import { createRotatingFileSink } from "./rotating-file-sink";

export const MAIN_LOG_FILE_NAME = "main.log";
export const AUTO_UPDATE_LOG_FILE_NAME = "auto-update.log";
export const RENDERER_DIAGNOSTICS_LOG_FILE_NAME = "renderer-console.log";

export type AutoUpdateLogFunction = (diagnostic?: unknown) => void;

export interface AutoUpdateFileLogger {
  debug: AutoUpdateLogFunction;
  info: AutoUpdateLogFunction;
  warn: AutoUpdateLogFunction;
  error: AutoUpdateLogFunction;
}

/** The updater's logger: every diagnostic becomes one record of `auto-update.log`. */
export function createAutoUpdateFileLogger(logsDir: string): AutoUpdateFileLogger {
  const sink = createRotatingFileSink(join(logsDir, AUTO_UPDATE_LOG_FILE_NAME));
  const logger = createCorvaneLogger("auto-update");
  const writer =
    (level: CorvaneLogLevel): AutoUpdateLogFunction =>
    (diagnostic) => {
      try {
        sink({
          timestamp: new Date().toISOString(),
          level,
          message: "Updater diagnostic",
          context: redactLogValue(diagnostic),
        });
      } catch {
        logger.warn("Failed to persist updater diagnostics.");
      }
    };
  return { debug: writer("debug"), info: writer("info"), warn: writer("warn"), error: writer("error") };
}

/** Appends one page console text to `renderer-console.log`; without a logs directory it does nothing. */
export function appendRendererDiagnosticsLog(logsDir: string | null | undefined, message: string): void {
  if (!logsDir) return;
  try {
    createRotatingFileSink(join(logsDir, RENDERER_DIAGNOSTICS_LOG_FILE_NAME))({
      timestamp: new Date().toISOString(),
      level: "info",
      message,
    });
  } catch {
    createCorvaneLogger("desktop-window").warn("Failed to persist renderer diagnostics.");
  }
}
