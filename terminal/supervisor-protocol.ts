/**
 * What the host and the supervisor helper agree on: message kinds, limits,
 * clean-up reasons and the failure codes either side raises.
 */

export const DEFAULT_HEARTBEAT_TIMEOUT_MS = 5000;
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 1000;
export const DEFAULT_READY_TIMEOUT_MS = 10000;
export const DEFAULT_GRACE_MS = 1000;
export const MAX_GRACE_MS = 10000;
export const MIN_HEARTBEAT_TIMEOUT_MS = 1000;
export const MAX_HEARTBEAT_TIMEOUT_MS = 30000;
export const MAX_DIMENSION = 1000;
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
export const TERMINAL_NAME = "xterm-256color";

export const TERMINAL_SUPERVISOR_PLATFORM_NOT_IMPLEMENTED = "terminal_supervisor_platform_not_implemented";
export const TERMINAL_SUPERVISOR_INTERNAL_ERROR = "terminal_supervisor_internal_error";
export const TERMINAL_SUPERVISOR_PROCESS_IDENTITY_UNAVAILABLE = "terminal_supervisor_process_identity_unavailable";
export const TERMINAL_SUPERVISOR_PROCESS_GROUP_NOT_ISOLATED = "terminal_supervisor_process_group_not_isolated";
export const TERMINAL_SUPERVISOR_PROCESS_IDENTITY_INVALID = "terminal_supervisor_process_identity_invalid";
export const TERMINAL_SUPERVISOR_READY_TIMEOUT = "terminal_supervisor_ready_timeout";
export const TERMINAL_SUPERVISOR_EXITED_BEFORE_READY = "terminal_supervisor_exited_before_ready";
export const TERMINAL_SUPERVISOR_PROCESS_ERROR = "terminal_supervisor_process_error";
export const TERMINAL_SUPERVISOR_UNEXPECTED_EXIT = "terminal_supervisor_unexpected_exit";

export type TerminalCleanupReason =
  | "parent_requested_stop"
  | "terminal_exited"
  | "parent_heartbeat_expired"
  | "parent_channel_closed"
  | "parent_liveness_pipe_closed"
  | "parent_liveness_pipe_failed"
  | "supervisor_sigterm"
  | "supervisor_sigint"
  | "supervisor_process_error"
  | "supervisor_process_exited";

export interface TerminalProcessIdentity {
  pid: number;
  processGroupId: number;
  startTokenHash: string;
}

export interface TerminalCleanupReport {
  /** One of the reasons above, or the manager's own reason for a stop that got no report. */
  reason: string;
  cleanupState: "complete" | "failed";
  cleanupCode?: string;
  exitCode?: number;
  signal?: number;
}

const HELPER_CODE_PATTERN = /^terminal_supervisor_[a-z_]+$/;

/** The code a helper reports for a failure: its own codes pass, anything else is internal. */
export function helperFailureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message !== undefined && HELPER_CODE_PATTERN.test(message) ? message : TERMINAL_SUPERVISOR_INTERNAL_ERROR;
}

export function isSafeIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function heartbeatTimeoutOrDefault(value: unknown): number {
  return isSafeIntegerIn(value, MIN_HEARTBEAT_TIMEOUT_MS, MAX_HEARTBEAT_TIMEOUT_MS) ? value : DEFAULT_HEARTBEAT_TIMEOUT_MS;
}

/** Three beats a time-out, never faster than 250 ms nor slower than once a second. */
export function heartbeatPeriodMs(timeoutMs: number): number {
  return Math.min(DEFAULT_HEARTBEAT_INTERVAL_MS, Math.max(250, Math.floor(timeoutMs / 3)));
}
