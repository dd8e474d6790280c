/**
 * The update status the facade publishes, its builders, and the
 * classification of update failures into the reasons the page shows.
 */
import { AUTO_UPDATE_MESSAGE_TEXTS, manualInstallMessageText, unavailableMessageText } from "../../shared/contracts/auto-update-texts";
import type { AutoUpdateRuntimeMode, MissingConfigurationItem } from "./release-configuration";

export type AutoUpdatePhase = "unsupported" | "idle" | "checking" | "not_available" | "available" | "downloading" | "downloaded" | "failed";

export type AutoUpdateFailureReason =
  "update_artifact_missing" | "update_integrity_failed" | "update_feed_unreadable" | "network_unavailable" | "updater_runtime_unavailable";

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

// A type alias, so the record meets the page's open status record.
export type AutoUpdateStatus = {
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
};

export const AUTO_UPDATE_MESSAGES = AUTO_UPDATE_MESSAGE_TEXTS;

export function availableMessage(version: string | undefined): string {
  return version ? `发现新版本 ${version}` : AUTO_UPDATE_MESSAGES.available;
}

/** The update is downloaded and verified, but installing it needs the administrator: the command to run. */
export function manualInstallMessage(command: string): string {
  return manualInstallMessageText(command);
}

export function downloadProgressMessage(percent: number): string {
  return `正在下载 ${Math.round(percent)}%`;
}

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

/** The status with another phase: its flags follow the phase, everything else stays. */
export function withPhase(status: AutoUpdateStatus, phase: AutoUpdatePhase, message: string): AutoUpdateStatus {
  const [canCheck, canDownload, canInstall] = ALLOWED_ACTIONS[phase];
  return { ...status, phase, status: phase, canCheck, canDownload, canInstall, message };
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
  const status = unsupportedStatus(facts, unavailableMessageText(items));
  if (feedUrl !== undefined) status.feedUrl = feedUrl;
  status.missingConfiguration = items;
  status.error = { code: "auto_update.unavailable", category: "configuration", retryable: false };
  return status;
}

/** Ready to check, with the mode and the feed. */
export function idleStatus(
  facts: AutoUpdateBuildFacts,
  feedUrl: string | undefined,
  phase: "idle" | "not_available" | "checking" = "idle",
): AutoUpdateStatus {
  const message =
    phase === "idle" ? AUTO_UPDATE_MESSAGES.idle : phase === "checking" ? AUTO_UPDATE_MESSAGES.checking : AUTO_UPDATE_MESSAGES.notAvailable;
  const status = statusFor(phase, facts, message);
  if (feedUrl !== undefined) status.feedUrl = feedUrl;
  return status;
}

/** Update information as the facade keeps it: a non-blank version, an optional name and notes. */
export interface UpdateInfo {
  version: string;
  releaseName?: string;
  releaseNotes?: string;
}

export function availableStatus(facts: AutoUpdateBuildFacts, feedUrl: string | undefined, info: UpdateInfo): AutoUpdateStatus {
  const status = statusFor("available", facts, availableMessage(info.version));
  if (feedUrl !== undefined) status.feedUrl = feedUrl;
  status.latestVersion = info.version;
  if (info.releaseName !== undefined) status.releaseName = info.releaseName;
  if (info.releaseNotes !== undefined) status.releaseNotes = info.releaseNotes;
  return status;
}

/** A failure; the reason is classified from the error when there is one. Carries no feed of its own. */
export function failedStatus(facts: AutoUpdateBuildFacts, message: string, error?: unknown): AutoUpdateStatus {
  const status = statusFor("failed", facts, message);
  if (error !== undefined) status.failureReason = classifyAutoUpdateStatusFailure(error);
  status.error = { code: "auto_update.failed", category: "internal", retryable: false };
  return status;
}

/** Download progress as the page sees it: a percent of 0 to 100 and the client's finite figures. */
export function toUpdateProgress(progress: unknown): UpdateProgress {
  const source = (progress !== null && typeof progress === "object" ? progress : {}) as Record<string, unknown>;
  const percent = typeof source.percent === "number" && Number.isFinite(source.percent) ? Math.min(100, Math.max(0, source.percent)) : 0;
  const result: UpdateProgress = { percent };
  for (const key of ["transferred", "total", "bytesPerSecond"] as const) {
    const value = source[key];
    if (typeof value === "number" && Number.isFinite(value)) result[key] = value;
  }
  return result;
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

const TRANSIENT_WORDS =
  /\b(?:ERR_QUIC_PROTOCOL_ERROR|ERR_HTTP2_PROTOCOL_ERROR|ERR_CONNECTION_CLOSED|ERR_CONNECTION_RESET|ERR_CONNECTION_ABORTED|ERR_CONNECTION_TIMED_OUT|ERR_TIMED_OUT|ERR_NETWORK_CHANGED|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ECONNRESET|ETIMEDOUT|EAI_AGAIN)\b/i;
const TRANSIENT_HTTP_STATUS = /\bHTTP(?:Error)?[:\s]+(?:408|429|5\d\d)\b|\bHTTP_ERROR_(?:408|429|5\d\d)\b/i;

function isTransientStatusCode(code: unknown): boolean {
  return typeof code === "number" && (code === 408 || code === 429 || (code >= 500 && code <= 599));
}

/** A failure worth another attempt after a network reset: never an integrity failure. */
export function isTransientUpdateNetworkError(error: unknown): boolean {
  if (classifyAutoUpdateStatusFailure(error) === "update_integrity_failed") return false;
  const statusCode = error && typeof error === "object" ? (error as { statusCode?: unknown }).statusCode : undefined;
  if (isTransientStatusCode(statusCode)) return true;
  const text = failureText(error);
  return TRANSIENT_WORDS.test(text) || TRANSIENT_HTTP_STATUS.test(text);
}

/** The background timer checks only when checking is allowed and nothing is under way. */
export function shouldRunScheduledAutoUpdateCheck(status: AutoUpdateStatus): { check: boolean; reschedule: boolean } {
  const busy = status.phase === "checking" || status.phase === "downloading" || status.phase === "downloaded";
  return { check: status.canCheck && !busy, reschedule: status.mode === "release" };
}
