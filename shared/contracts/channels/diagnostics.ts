/** Requests and answers of the diagnostics channels. */
import type { CreatedDiagnosticBundleResult, DesktopDiagnosticsStatus } from "../diagnostics";

export interface DiagnosticsChannels {
  "diagnostics:get-status": { request: void; answer: DesktopDiagnosticsStatus };
  /** Null when the user cancelled the folder choice. */
  "diagnostics:createBundle": { request: Record<string, never> | undefined; answer: CreatedDiagnosticBundleResult | null };
}
