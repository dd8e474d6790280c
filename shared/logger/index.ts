export {
  LEVEL_PRIORITY,
  SINK_FAILURE_LINE,
  configureCorvaneLogSink,
  consoleSinkLine,
  createCorvaneLogger,
  hasExistingComponentTag,
  resolveCorvaneLogLevelFromEnv,
} from "./logger";
export type {
  ConsoleLineWriter,
  ConsoleMethod,
  CorvaneLogEnv,
  CorvaneLogFunction,
  CorvaneLogLevel,
  CorvaneLogRecord,
  CorvaneLogSink,
  CorvaneLogger,
  CorvaneLoggerOptions,
} from "./logger";
export { MAX_DEPTH, MAX_NODES, MAX_STRING, REDACTED, isSensitiveLogKey, redactLogString, redactLogValue } from "./redaction";
