export { DiagnosticsLogError } from "./diagnostics-error";
export type { DiagnosticsLogErrorCode } from "./diagnostics-error";
export { MAX_FILE_BYTES, MAX_RECORD_BYTES, RETAINED_FILES, TRUNCATED_RECORD_MESSAGE, createRotatingFileSink } from "./rotating-file-sink";
export type { RotatingFileSink, RotatingFileSinkOptions } from "./rotating-file-sink";
export {
  AUTO_UPDATE_LOG_FILE_NAME,
  MAIN_LOG_FILE_NAME,
  RENDERER_DIAGNOSTICS_LOG_FILE_NAME,
  appendRendererDiagnosticsLog,
  createAutoUpdateFileLogger,
} from "./log-files";
export type { AutoUpdateFileLogger, AutoUpdateLogFunction } from "./log-files";
export {
  DEFAULT_CHECK_INTERVAL_MS,
  DEFAULT_STALL_THRESHOLD_MS,
  STALL_LOG_FILE_NAME,
  resolveStallThresholdMs,
  startEventLoopStallMonitor,
} from "./stall-monitor";
export type { EventLoopStallMonitor, EventLoopStallMonitorOptions, EventLoopStallRecord } from "./stall-monitor";
export { MILESTONE_MAX_LENGTH, STARTUP_SPAN_LOG_PREFIX, createStartupSpanReporter } from "./startup-spans";
export type { StartupSpanReporter, StartupSpanReporterOptions } from "./startup-spans";
