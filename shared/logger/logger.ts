/**
 * Component logger: tags each line with its component, redacts it, and writes
 * it to the console and to the configured file sink. Shared by the host, the
 * worker threads and the page; only the host configures a sink.
 */
import { redactLogString, redactLogValue } from "./redaction";

export type CorvaneLogLevel = "debug" | "info" | "warn" | "error";

export const LEVEL_PRIORITY: Readonly<Record<CorvaneLogLevel, number>> = Object.freeze({
  debug: 10,
  info: 20,
  warn: 30,
  error: 40,
});

export interface CorvaneLogRecord {
  timestamp: string;
  level: CorvaneLogLevel;
  message: string;
  context?: unknown;
}

/** Receives one record; it may throw. */
export type CorvaneLogSink = (record: CorvaneLogRecord) => void;

export type CorvaneLogFunction = (message: string, context?: unknown) => void;

export interface CorvaneLogger {
  debug: CorvaneLogFunction;
  info: CorvaneLogFunction;
  warn: CorvaneLogFunction;
  error: CorvaneLogFunction;
}

export interface CorvaneLoggerOptions {
  level?: CorvaneLogLevel;
}

export type CorvaneLogEnv = Readonly<Record<string, string | undefined>>;

export const SINK_FAILURE_LINE = "[corvane:logging] Failed to persist diagnostics.";

let fileSink: CorvaneLogSink | undefined;
let sinkFailureReported = false;

/**
 * Sets the file sink of every logger in this process or thread. `null` removes
 * it, so lines go to the console only.
 */
export function configureCorvaneLogSink(sink: CorvaneLogSink | null): void {
  fileSink = sink ?? undefined;
  sinkFailureReported = false;
}

function isLogLevel(value: string): value is CorvaneLogLevel {
  return Object.prototype.hasOwnProperty.call(LEVEL_PRIORITY, value);
}

// Read through the global so this module never imports Node; the page has no
// process object and so always answers "info".
function processEnv(): CorvaneLogEnv | undefined {
  const candidate = (globalThis as { process?: { env?: CorvaneLogEnv } }).process;
  return candidate?.env;
}

export function resolveCorvaneLogLevelFromEnv(env: CorvaneLogEnv | undefined = processEnv()): CorvaneLogLevel {
  const raw = env?.CORVANE_LOG_LEVEL;
  if (typeof raw !== "string") return "info";
  const level = raw.trim().toLowerCase();
  return isLogLevel(level) ? level : "info";
}

const EXISTING_TAG = /^\[corvane:[^\]]+\]\s/;

export function hasExistingComponentTag(message: string): boolean {
  return EXISTING_TAG.test(message);
}

export type ConsoleMethod = "debug" | "info" | "warn" | "error" | "log";
export type ConsoleLineWriter = (line: string, context?: unknown) => void;

export function consoleSinkLine(method: ConsoleMethod): ConsoleLineWriter {
  // Looked up per call so a replaced console method is honoured.
  return (line, context) => {
    if (context === undefined) console[method](line);
    else console[method](line, context);
  };
}

const CONSOLE_WRITERS: Readonly<Record<CorvaneLogLevel, ConsoleLineWriter>> = {
  debug: consoleSinkLine("debug"),
  info: consoleSinkLine("info"),
  warn: consoleSinkLine("warn"),
  error: consoleSinkLine("error"),
};

function persist(record: CorvaneLogRecord): void {
  const sink = fileSink;
  if (!sink) return;
  try {
    sink(record);
  } catch {
    if (sinkFailureReported) return;
    sinkFailureReported = true;
    try {
      CONSOLE_WRITERS.error(SINK_FAILURE_LINE);
    } catch {
      // A broken console must not fail the caller either.
    }
  }
}

export function createCorvaneLogger(component: string, options: CorvaneLoggerOptions = {}): CorvaneLogger {
  const minimum = LEVEL_PRIORITY[options.level ?? resolveCorvaneLogLevelFromEnv()];
  const tag = `[corvane:${component}]`;

  const write = (level: CorvaneLogLevel, message: string, context?: unknown): void => {
    if (LEVEL_PRIORITY[level] < minimum) return;
    const text = String(message);
    const line = redactLogString(hasExistingComponentTag(text) ? text : `${tag} ${text}`);
    const record: CorvaneLogRecord = { timestamp: new Date().toISOString(), level, message: line };
    if (context !== undefined) record.context = redactLogValue(context);
    persist(record);
    try {
      CONSOLE_WRITERS[level](line, record.context);
    } catch {
      // Logging never fails its caller.
    }
  };

  return {
    debug: (message, context) => write("debug", message, context),
    info: (message, context) => write("info", message, context),
    warn: (message, context) => write("warn", message, context),
    error: (message, context) => write("error", message, context),
  };
}
