/** Requests and answers of the diagnostics channels. */

export interface DiagnosticsChannels {
  "diagnostics:get-status": { request: void; answer: unknown };
  "diagnostics:createBundle": { request: {} | undefined; answer: unknown };
}
