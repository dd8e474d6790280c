/** Pure parts of the update notice: sizes, headings, visibility and the 24-hour dismissal. */
import { translate, type LocaleCode } from "../i18n";
import { updateMessageText } from "./update-message";
import { ALWAYS_SHOWN_PHASES, FOREGROUND_PHASES } from "./update-phases";

export type ForegroundUpdateAction = "check" | "download" | "install" | null;

export interface UpdateProgress {
  readonly percent?: number;
  readonly transferred?: number;
  readonly total?: number;
  readonly bytesPerSecond?: number;
}

/** The fields of the host's update status that the notice reads. */
export interface UpdateStatusRecord {
  readonly phase: string;
  readonly currentVersion?: string | null;
  readonly latestVersion?: string | null;
  readonly releaseNotes?: string | null;
  readonly releaseHistoryUrl?: string | null;
  readonly progress?: UpdateProgress | null;
  readonly failureReason?: string | null;
  readonly message?: string | null;
}

export interface UpdateNoticeDismissal {
  readonly version: string;
  readonly dismissedAt: number;
}

export const UPDATE_NOTICE_STORAGE_KEY = "corvane:auto-update-notice:v1";
const UPDATE_NOTICE_DISMISS_MS = 86_400_000;

const MIB = 1_048_576;
const KIB = 1_024;

function sizeNumber(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

export function formatUpdateBytes(bytes: number): string {
  return bytes >= MIB ? `${sizeNumber(bytes / MIB)} MB` : `${sizeNumber(bytes / KIB)} KB`;
}

const known = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** "1.5 MB / 10 MB · 512 KB/s", or the parts of it that are known. */
export function updateProgressLine(progress: UpdateProgress): string {
  const sizes =
    known(progress.transferred) && known(progress.total)
      ? `${formatUpdateBytes(progress.transferred)} / ${formatUpdateBytes(progress.total)}`
      : "";
  const speed = known(progress.bytesPerSecond) ? `${formatUpdateBytes(progress.bytesPerSecond)}/s` : "";
  return sizes && speed ? `${sizes} · ${speed}` : sizes || speed;
}

export function isUpdateNoticeDismissed(
  record: UpdateNoticeDismissal | null | undefined,
  version: string | null | undefined,
  now: number,
): boolean {
  return (
    Boolean(record) &&
    typeof version === "string" &&
    version.length > 0 &&
    version === record!.version &&
    now - record!.dismissedAt < UPDATE_NOTICE_DISMISS_MS
  );
}

function pageStorage(): Storage | undefined {
  try {
    return typeof window !== "undefined" ? window.localStorage : undefined;
  } catch {
    return undefined;
  }
}

export function readUpdateNoticeDismissal(): UpdateNoticeDismissal | null {
  try {
    const raw = pageStorage()?.getItem(UPDATE_NOTICE_STORAGE_KEY);
    if (typeof raw !== "string") return null;
    const parsed: unknown = JSON.parse(raw);
    if (parsed === null || typeof parsed !== "object") return null;
    const { version, dismissedAt } = parsed as Record<string, unknown>;
    return typeof version === "string" && typeof dismissedAt === "number" ? { version, dismissedAt } : null;
  } catch {
    return null;
  }
}

export function writeUpdateNoticeDismissal(record: UpdateNoticeDismissal): void {
  try {
    pageStorage()?.setItem(UPDATE_NOTICE_STORAGE_KEY, JSON.stringify(record));
  } catch {
    // A page without working storage simply forgets the dismissal on reload.
  }
}

export { FOREGROUND_PHASES, mayShowUpdateNotice } from "./update-phases";

export function isUpdateNoticeVisible(
  status: UpdateStatusRecord | null | undefined,
  options: { foregroundAction: ForegroundUpdateAction; closedPhase: string | null; dismissal: UpdateNoticeDismissal | null; now: number },
): boolean {
  if (!status) return false;
  const { phase } = status;
  if (phase === "available" && isUpdateNoticeDismissed(options.dismissal, status.latestVersion, options.now)) return false;
  if (options.closedPhase === phase) return false;
  return ALWAYS_SHOWN_PHASES.includes(phase) || (FOREGROUND_PHASES.includes(phase) && options.foregroundAction !== null);
}

const TITLE_KEYS: Readonly<Record<string, string>> = {
  available: "autoUpdate.notice.availableTitle",
  downloading: "autoUpdate.notice.downloadingTitle",
  downloaded: "autoUpdate.notice.downloadedTitle",
  checking: "autoUpdate.notice.checkingTitle",
  not_available: "autoUpdate.notice.notAvailableTitle",
  failed: "autoUpdate.notice.failedTitle",
};

const FAILURE_DETAIL_KEYS: Readonly<Record<string, string>> = {
  network_unavailable: "autoUpdate.notice.networkUnavailableDetail",
  update_artifact_missing: "autoUpdate.notice.artifactMissingDetail",
  update_integrity_failed: "autoUpdate.notice.integrityFailedDetail",
};

export function updateNoticeTitle(phase: string, locale: LocaleCode = "zh-CN"): string {
  return Object.hasOwn(TITLE_KEYS, phase) ? translate(locale, TITLE_KEYS[phase]) : phase;
}

export function updateNoticeDetail(status: UpdateStatusRecord, locale: LocaleCode = "zh-CN"): string {
  switch (status.phase) {
    case "available":
      return translate(locale, "autoUpdate.notice.availableDetail", {
        version: status.latestVersion ?? status.currentVersion ?? "",
        currentVersion: status.currentVersion ?? "",
      });
    case "downloading":
      return translate(locale, "autoUpdate.notice.downloadingDetail");
    case "downloaded":
      return translate(locale, "autoUpdate.notice.downloadedDetail");
    case "not_available":
      return translate(locale, "autoUpdate.notice.notAvailableDetail");
    case "failed": {
      const reason = status.failureReason ?? "";
      return translate(locale, Object.hasOwn(FAILURE_DETAIL_KEYS, reason) ? FAILURE_DETAIL_KEYS[reason] : "autoUpdate.notice.failedDetail");
    }
    default:
      // The host writes its own sentence for the checking phase and for phases this page does not know.
      return updateMessageText(status, locale) ?? "";
  }
}
