/**
 * Handlers of the "diagnostics" channels: the core's status, served from a
 * two-second cache with one request at a time, and the support bundle written
 * into a folder the user picks. Only base names of the bundle reach the page.
 */
import path from "node:path";
import type { DiagnosticBundle } from "../../../core";
import type { CreatedDiagnosticBundleResult, DesktopDiagnosticsStatus } from "../../../shared/contracts/diagnostics";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import { toDesktopResult } from "../result";
import { DIAGNOSTICS_STATUS_CACHE_TTL_MS, logIpcPerformance } from "../router";
import type { IpcHandlerContext, NamespaceHandlers } from "../handler-types";
import { dialogUnavailableFailure, showFreeOpenDialog } from "./dialogs";
import { toDesktopSettings } from "./settings";

export const DIAGNOSTIC_BUNDLE_EXPORT_FAILED = "diagnostics.bundle_export_failed";
export const DIAGNOSTIC_BUNDLE_DIALOG_TITLE = "Export Diagnostic Bundle";

export function diagnosticBundleExportFailure() {
  return fail({ code: DIAGNOSTIC_BUNDLE_EXPORT_FAILED });
}

export type { CreatedDiagnosticBundleResult };

/** Base names of a path written with either separator. */
function baseName(filePath: string): string {
  return path.win32.basename(filePath.replace(/[\\/]+$/, ""));
}

export function toCreatedDiagnosticBundleResult(bundle: DiagnosticBundle): CreatedDiagnosticBundleResult {
  return {
    kind: bundle.kind,
    bundleDirectoryName: baseName(bundle.bundleDirectory),
    manifestFileName: baseName(bundle.manifestPath),
    readmeFileName: baseName(bundle.readmePath),
    statusSnapshotFileName: baseName(bundle.statusSnapshotPath),
    healthSummaryFileName: baseName(bundle.healthSummaryPath),
    manifest: bundle.manifest,
  };
}

/** The first folder chosen, null when cancelled; fails when the picker fails. */
export async function pickDirectory(context: IpcHandlerContext, title: string): Promise<string | null> {
  const answer = await showFreeOpenDialog(context.options, { title, properties: ["openDirectory", "createDirectory"] });
  const chosen = answer.filePaths[0];
  return answer.canceled || !chosen ? null : chosen;
}

async function createBundle(_input: unknown, context: IpcHandlerContext): Promise<DesktopResult<CreatedDiagnosticBundleResult | null>> {
  let outputDirectory: string | null;
  try {
    outputDirectory = await pickDirectory(context, DIAGNOSTIC_BUNDLE_DIALOG_TITLE);
  } catch (error) {
    return dialogUnavailableFailure(error) ?? diagnosticBundleExportFailure();
  }
  if (outputDirectory === null) return ok(null);
  try {
    const bundle = await context.core.diagnostics.createDiagnosticBundle({ outputDirectory });
    return ok(toCreatedDiagnosticBundleResult(bundle));
  } catch {
    return diagnosticBundleExportFailure();
  }
}

interface StatusCache {
  envelope?: DesktopResult<DesktopDiagnosticsStatus>;
  expiresAt: number;
  inFlight?: Promise<DesktopResult<DesktopDiagnosticsStatus>>;
}

const statusCaches = new WeakMap<object, StatusCache>();

/** One status request at a time; a success is served again for two seconds, a failure never. */
function getStatus(
  _input: unknown,
  { core }: IpcHandlerContext,
): Promise<DesktopResult<DesktopDiagnosticsStatus>> | DesktopResult<DesktopDiagnosticsStatus> {
  let cache = statusCaches.get(core);
  if (!cache) {
    cache = { expiresAt: 0 };
    statusCaches.set(core, cache);
  }
  const state = cache;
  if (state.envelope && Date.now() < state.expiresAt) return state.envelope;
  if (state.inFlight) return state.inFlight;
  const start = performance.now();
  const request = toDesktopResult(async (): Promise<DesktopDiagnosticsStatus> => {
    const status = await core.diagnostics.getStatus();
    return { ...status, settings: toDesktopSettings(status.settings) };
  }).then((envelope) => {
    logIpcPerformance("diagnostics:get-status", start, undefined, envelope);
    if (envelope.ok) {
      state.envelope = envelope;
      state.expiresAt = Date.now() + DIAGNOSTICS_STATUS_CACHE_TTL_MS;
    }
    return envelope;
  });
  state.inFlight = request;
  void request.finally(() => {
    if (state.inFlight === request) state.inFlight = undefined;
  });
  return request;
}

export const diagnosticsHandlers = {
  "diagnostics:get-status": getStatus,
  "diagnostics:createBundle": createBundle,
} satisfies NamespaceHandlers<"diagnostics">;
