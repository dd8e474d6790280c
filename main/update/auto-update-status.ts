/**
 * The update status the facade publishes, its builders, and the
 * classification of update failures into the reasons the page shows.
 */
import {
  autoUpdateMissingConfigurationLabel,
  type AutoUpdateRuntimeMode,
  type MissingConfigurationItem,
} from "./release-configuration";

export type AutoUpdatePhase =
  | "unsupported"
  | "idle"
  | "checking"
  | "not_available"
  | "available"
  | "downloading"
  | "downloaded"
  | "failed";

export type AutoUpdateFailureReason =
  | "update_artifact_missing"
  | "update_integrity_failed"
  | "update_feed_unreadable"
  | "network_unavailable"
  | "updater_runtime_unavailable";

export interface UpdateProgress {
  percent: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface AutoUpdateErrorRecord {
  code: "auto_update.unavailable" | "auto_update.failed";
  category: "configuration" | "internal";
  retryable: false;
}

export interface AutoUpdateStatus {
  phase: AutoUpdatePhase;
  status: AutoUpdatePhase;
  mode: AutoUpdateRuntimeMode;
  currentVersion: string;
  isPackaged: boolean;
  canCheck: boolean;
  canDownload: boolean;
  canInstall: boolean;
  feedUrl?: string;
  releaseHistoryUrl?: string;
  latestVersion?: string;
  releaseName?: string;
  releaseNotes?: string;
  progress?: UpdateProgress;
  downloadedFile?: string;
  message: string;
  missingConfiguration?: MissingConfigurationItem[];
  failureReason?: AutoUpdateFailureReason;
  error?: AutoUpdateErrorRecord;
}

export const AUTO_UPDATE_MESSAGES = {
  notInitialized: "Auto update status has not been initialized.",
  development: "当前是开发构建，不能自动更新。",
  local: "当前是本地构建，不能自动更新。",
  idle: "可以检查更新。",
  updaterUnreadable: "无法读取更新服务，请稍后再试。",
} as const;

const ALLOWED_ACTIONS: Readonly<Record<AutoUpdatePhase, readonly [boolean, boolean, boolean]>> = {
  unsupported: [false, false, false],
  idle: [true, false, false],
  checking: [false, false, false],
  not_available: [true, false, false],
  available: [true, true, false],
  downloading: [false, false, false],
  downloaded: [true, false, true],
  failed: [true, false, false],
};

/** Facts of the running application that every status carries. */
export interface AutoUpdateBuildFacts {
  mode: AutoUpdateRuntimeMode;
  currentVersion: string;
  isPackaged: boolean;
}

function statusFor(phase: AutoUpdatePhase, facts: AutoUpdateBuildFacts, message: string): AutoUpdateStatus {
  const [canCheck, canDownload, canInstall] = ALLOWED_ACTIONS[phase];
  return {
    phase,
    status: phase,
    mode: facts.mode,
    currentVersion: facts.currentVersion,
    isPackaged: facts.isPackaged,
    canCheck,
    canDownload,
    canInstall,
    message,
  };
}

export function unsupportedStatus(facts: AutoUpdateBuildFacts, message: string): AutoUpdateStatus {
  return statusFor("unsupported", facts, message);
}

/** Not updatable because of configuration gaps. */
export function unavailableStatus(
  facts: AutoUpdateBuildFacts,
  missing: readonly MissingConfigurationItem[],
  feedUrl?: string,
): AutoUpdateStatus {
  const items = [...new Set(missing)];
  const status = unsupportedStatus(
    facts,
    `自动更新不可用：${items.map(autoUpdateMissingConfigurationLabel).join(", ")}。`,
  );
  if (feedUrl !== undefined) status.feedUrl = feedUrl;
  status.missingConfiguration = items;
  status.error = { code: "auto_update.unavailable", category: "configuration", retryable: false };
  return status;
}

export function failedStatus(facts: AutoUpdateBuildFacts, message: string, error: unknown): AutoUpdateStatus {
  const status = statusFor("failed", facts, message);
  status.failureReason = classifyAutoUpdateStatusFailure(error);
  status.error = { code: "auto_update.failed", category: "internal", retryable: false };
  return status;
}

/** The error's text code, when it has one. */
export function autoUpdateErrorCode(error: unknown): string {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `${autoUpdateErrorCode(error)} ${message}`;
}

const ARTIFACT_MISSING = [
  /ERR_UPDATER_ZIP_FILE_NOT_FOUND/i,
  /zip file not provided/i,
  /zip.*(?:not found|missing)/i,
  /(?:404|not found).*\.zip/i,
];
const INTEGRITY_FAILED = /checksum|sha256|sha512|hash mismatch|integrity|ERR_UPDATER_INVALID_SIGNATURE/i;
const FEED_UNREADABLE = /app-update\.yml|latest-mac\.yml|feed/i;
const NETWORK_UNAVAILABLE = /network|timeout|fetch|socket|dns|net::|ENOTFOUND|ECONN|EAI_AGAIN|\b(?:4\d\d|5\d\d)\b/i;

/** First matching rule wins; `.` never crosses a line, so "on the same line" holds. */
export function classifyAutoUpdateStatusFailure(error: unknown): AutoUpdateFailureReason {
  const text = failureText(error);
  if (ARTIFACT_MISSING.some((pattern) => pattern.test(text))) return "update_artifact_missing";
  if (INTEGRITY_FAILED.test(text)) return "update_integrity_failed";
  if (FEED_UNREADABLE.test(text)) return "update_feed_unreadable";
  if (NETWORK_UNAVAILABLE.test(text)) return "network_unavailable";
  return "updater_runtime_unavailable";
}

/** The background timer checks only when checking is allowed and nothing is under way. */
export function shouldRunScheduledAutoUpdateCheck(status: AutoUpdateStatus): { check: boolean; reschedule: boolean } {
  const busy = status.phase === "checking" || status.phase === "downloading" || status.phase === "downloaded";
  return { check: status.canCheck && !busy, reschedule: status.mode === "release" };
}
