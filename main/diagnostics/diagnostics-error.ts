/**
 * Failure of a log writer. Carries the core's error shape ({domain, code,
 * message}) so the bridge and the logs can read the code.
 */
export class DiagnosticsLogError extends Error {
  readonly domain = "diagnostics";
  readonly code: DiagnosticsLogErrorCode;
  constructor(code: DiagnosticsLogErrorCode, message: string) {
    super(message);
    this.name = "DiagnosticsLogError";
    this.code = code;
  }
}

export type DiagnosticsLogErrorCode = "diagnostics_log_retention_invalid" | "diagnostics_log_destination_invalid";

export function retentionInvalidError(): DiagnosticsLogError {
  return new DiagnosticsLogError("diagnostics_log_retention_invalid", "Invalid log retention limits.");
}

export function destinationInvalidError(): DiagnosticsLogError {
  return new DiagnosticsLogError("diagnostics_log_destination_invalid", "Log destination is not a regular file.");
}
