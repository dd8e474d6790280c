/**
 * Loading the diagnostics status for the environment tab. The host serves a
 * status for up to two seconds, so the refresh right after a coding change can
 * still describe the previous backend; then one more read follows once that
 * answer has expired, so the block does not stay on "checking".
 */
import { type AppStateUpdate, type DesktopSettings, type DiagnosticsStatus } from "../../../shell/app/state";
import { pageBridge } from "../../../shell/bridge";
import { statusDescribes } from "./coding-execution";

/** A little over the host's status cache, so the second read is a fresh one. */
export const STALE_STATUS_RETRY_MS = 2_250;

/** Puts a successful status into the root state; a failure or a thrown call changes nothing. */
export async function loadDiagnosticsStatus(onSettingsChanged: AppStateUpdate): Promise<DiagnosticsStatus | undefined> {
  try {
    const answer = await pageBridge().diagnostics.getStatus();
    if (!answer.ok) return undefined;
    onSettingsChanged((previous) => ({ ...previous, diagnostics: answer.data }));
    return answer.data;
  } catch {
    return undefined;
  }
}

/** The refresh after a stored coding change; only the newest change may ask again. */
export function createCodingStatusRefresh(onSettingsChanged: AppStateUpdate): (stored: DesktopSettings) => Promise<void> {
  let newest = 0;
  return async (stored) => {
    const mine = ++newest;
    const status = await loadDiagnosticsStatus(onSettingsChanged);
    if (status === undefined || statusDescribes(status, stored)) return;
    const timer = setTimeout(() => {
      if (mine === newest) void loadDiagnosticsStatus(onSettingsChanged);
    }, STALE_STATUS_RETRY_MS);
    (timer as { unref?: () => void }).unref?.();
  };
}
