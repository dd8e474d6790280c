/** Requests and answers of the diagnostics channels. */

export interface DiagnosticsChannels {
  "diagnostics:get-status": { request: void; answer: unknown };
  "diagnostics:createBundle": { request: Record<string, never> | undefined; answer: unknown };
}
