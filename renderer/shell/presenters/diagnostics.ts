/** Rows and texts of the diagnostics page, local data, backups and the settings choices. */
import { formatByteSize, SUPPORTED_LOCALES, translate, type LocaleCode } from "../i18n";
import { DIALOG_UNAVAILABLE_CODE } from "../../../shared/contracts/in-window-dialogs";
import type { Notice } from "./notice";
import { collapseWhitespace, formatClockTime, localTimeZone, pathBaseName } from "./format";

type DiagnosticSeverity = "high" | "medium" | "low";
/**
 * Display levels, separate from severities; SEVERITY_TONES translates one into the other.
 */
export type DiagnosticLevel = "ready" | "degraded" | "fatal";
/**
 * Folders that the page can offer to open. OPENABLE_TARGETS repeats these names for checks at run
 * time, so both must be changed together.
 */
export type LocalPathTarget = "appData" | "logs" | "artifacts" | "skills";
/**
 * Adds a folder that is measured and labelled but has no open action.
 */
export type LocalDataTarget = LocalPathTarget | "evolutionSkills";
export type RuntimeIntegrationStatus = "not_configured" | "ready" | "degraded" | "error";

export interface DiagnosticActionItem {
  readonly id: string;
  /**
   * Left as a plain string, so unknown targets are possible and are shown with the settings texts.
   */
  readonly target: string;
  readonly severity: DiagnosticSeverity;
  /**
   * Names the folder to open directly; without a usable value here, the item's id may still name
   * one.
   */
  readonly localDataTarget?: string | null;
}

export interface DiagnosticActionView {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly severity: DiagnosticSeverity;
  readonly severityLabel: string;
  readonly tone: DiagnosticLevel;
  readonly actionLabel: string;
  readonly targetView: "settings" | "diagnostics";
  /**
   * Present only when the action opens a folder, so its presence tells the two kinds of
   * "diagnostics" action apart.
   */
  readonly localPathTarget?: LocalPathTarget;
}

interface LocalDataPathEntry {
  readonly target: string;
  readonly exists: boolean;
  readonly sizeBytes: number;
  readonly fileCount: number;
  /**
   * Raw text that may contain paths; it decides which wording is used but is not shown itself.
   */
  readonly error?: string | null;
}

/**
 * Each level may be missing while the status is still loading or incomplete.
 */
export interface DiagnosticsStatusLike {
  readonly localData?: { readonly paths?: readonly LocalDataPathEntry[] | null } | null;
}

export interface AppInfoRecord {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
}

export interface RuntimeIntegration {
  readonly status: RuntimeIntegrationStatus;
  readonly lastHealthCheckAt?: string | null;
}

export interface CreatedDiagnosticBundleResult {
  readonly bundleDirectoryName: string;
  /**
   * These names may arrive as full paths and are cut to their last part before display.
   */
  readonly manifestFileName: string;
  readonly readmeFileName: string;
  readonly statusSnapshotFileName: string;
  readonly healthSummaryFileName: string;
  readonly manifest: {
    readonly schemaVersion: number | string;
    /**
     * For the sections and files only the list lengths are used, so the entries can have any
     * shape.
     */
    readonly includedSections: readonly unknown[];
    readonly files: readonly unknown[];
    readonly redaction: { readonly redactedFieldCount: number; readonly hashedPathCount: number };
  };
}

export interface DiagnosticBundleView {
  readonly bundleDirectoryName: string;
  /**
   * Fixed order: manifest, readme, status snapshot, health summary.
   */
  readonly fileNames: readonly [string, string, string, string];
  readonly manifestSummary: string;
}

export interface CreatedBackupSnapshotResult {
  readonly snapshotDirectoryName: string;
  readonly manifestFileName: string;
}

/**
 * A null or undefined value means no error, while an object without a code still counts as a
 * failure.
 */
type ErrorLike = { readonly code?: string | null } | null | undefined;

/**
 * Plain string lists, so that unchecked input can be compared with them.
 */
const OPENABLE_TARGETS: readonly string[] = ["appData", "logs", "artifacts", "skills"];
const SETTINGS_TARGETS: readonly string[] = ["workspace", "model-provider", "momentum"];
/**
 * Start of ids such as "local-data-summary:logs" or "local-data-summary:logs:size"; the part after
 * it names the folder.
 */
const LOCAL_DATA_SUMMARY_PREFIX = "local-data-summary:";

/**
 * Maps targets to the last part of the translation key, which cannot simply be the target itself
 * because "model-provider" becomes "modelProvider".
 */
const TARGET_KEYS: Readonly<Record<string, string>> = {
  workspace: "workspace",
  "model-provider": "modelProvider",
  momentum: "momentum",
  runtime: "runtime",
  "local-data": "localData",
  connector: "connector",
  settings: "settings",
};

/**
 * Typed over all severities, so a new one does not compile until it has a tone.
 */
const SEVERITY_TONES: Readonly<Record<DiagnosticSeverity, DiagnosticLevel>> = { high: "fatal", medium: "degraded", low: "ready" };

/**
 * The own-property check keeps a target such as "toString" from finding an inherited function;
 * unknown targets share the settings texts.
 */
function targetKey(target: string): string {
  return Object.hasOwn(TARGET_KEYS, target) ? TARGET_KEYS[target] : "settings";
}

/**
 * Finds the folder an item refers to, from its explicit field first and from its id second.
 */
function localPathTargetOf(item: DiagnosticActionItem): LocalPathTarget | undefined {
  // A value outside the list is not an error; the id is still examined.
  if (typeof item.localDataTarget === "string" && OPENABLE_TARGETS.includes(item.localDataTarget)) {
    return item.localDataTarget as LocalPathTarget;
  }
  if (!item.id.startsWith(LOCAL_DATA_SUMMARY_PREFIX)) return undefined;
  // Only the part up to the next colon counts: "local-data-summary:evolutionSkills:size" gives
  // "evolutionSkills", which is not in the list and therefore yields undefined.
  const named = item.id.slice(LOCAL_DATA_SUMMARY_PREFIX.length).split(":")[0];
  // The cast holds because the list contains exactly the members of LocalPathTarget.
  return OPENABLE_TARGETS.includes(named) ? (named as LocalPathTarget) : undefined;
}

export function diagnosticActionTitle(item: DiagnosticActionItem, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, `diagnostics.action.title.${targetKey(item.target)}`);
}

export function diagnosticActionDetail(item: DiagnosticActionItem, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, `diagnostics.action.detail.${targetKey(item.target)}`);
}

/**
 * Builds a complete row. The action is chosen in a fixed order: open a folder, open the settings,
 * or show details.
 */
export function diagnosticActionView(item: DiagnosticActionItem, locale: LocaleCode = "zh-CN"): DiagnosticActionView {
  const common = {
    id: item.id,
    severity: item.severity,
    title: diagnosticActionTitle(item, locale),
    detail: diagnosticActionDetail(item, locale),
    severityLabel: translate(locale, `diagnostics.action.severity.${item.severity}`),
    tone: SEVERITY_TONES[item.severity],
  };
  const localPathTarget = localPathTargetOf(item);
  // Comes before the settings test, so a named folder wins whatever the item's target is.
  if (localPathTarget !== undefined) {
    return { ...common, actionLabel: translate(locale, "diagnostics.action.openFolder"), localPathTarget, targetView: "diagnostics" };
  }
  // Reads the item's own target, not the text key, so an unknown target that borrows the settings
  // texts does not lead to the settings page.
  if (SETTINGS_TARGETS.includes(item.target)) {
    return { ...common, actionLabel: translate(locale, "diagnostics.action.openSettings"), targetView: "settings" };
  }
  return { ...common, actionLabel: translate(locale, "diagnostics.action.viewDetails"), targetView: "diagnostics" };
}

export function diagnosticLevelLabel(level: DiagnosticLevel, locale: LocaleCode = "zh-CN"): string {
  // The key is built from the level, so a new level also needs a translation under this prefix.
  return translate(locale, `diagnostic.level.${level}`);
}

export function appVersionLabel(appInfo: AppInfoRecord | null | undefined, locale: LocaleCode = "zh-CN"): string {
  // Missing app info is taken as still loading rather than as a failure.
  return appInfo ? `${appInfo.name} ${appInfo.version}` : translate(locale, "appInfo.loading");
}

export function buildModeLabel(appInfo: AppInfoRecord | null | undefined, locale: LocaleCode = "zh-CN"): string {
  if (!appInfo) return translate(locale, "appInfo.loading");
  return translate(locale, appInfo.isPackaged ? "appInfo.buildMode.production" : "appInfo.buildMode.development");
}

/**
 * Gives undefined both while the status is missing and when the folder is not listed;
 * localDataSummaryLabel shows either case as loading.
 */
export function findLocalDataPath(
  status: DiagnosticsStatusLike | null | undefined,
  target: LocalDataTarget,
): LocalDataPathEntry | undefined {
  return status?.localData?.paths?.find((entry) => entry.target === target);
}

/**
 * A full table, so each folder in LocalDataTarget must have a label key.
 */
const PATH_LABEL_KEYS: Readonly<Record<LocalDataTarget, string>> = {
  appData: "diagnostics.path.appDataDefault",
  logs: "localData.path.logs",
  artifacts: "localData.path.artifacts",
  skills: "localData.path.skills",
  evolutionSkills: "localData.path.evolutionSkills",
};

export function localDataPathLabel(target: LocalDataTarget, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, PATH_LABEL_KEYS[target]);
}

/**
 * An error made only of white space counts as no error.
 */
function hasError(entry: LocalDataPathEntry): boolean {
  return typeof entry.error === "string" && collapseWhitespace(entry.error).length > 0;
}

/** Size and file count of a folder; the folder's own error text is never shown. */
export function localDataSummaryLabel(entry: LocalDataPathEntry | null | undefined, locale: LocaleCode = "zh-CN"): string {
  if (!entry) return translate(locale, "localData.loading");
  const hidden = translate(locale, "localData.errorHidden");
  if (!entry.exists) {
    // A missing folder with an error is unavailable; without one it has simply not been created
    // yet. The placeholder is filled with the neutral hint, not with the error itself.
    return hasError(entry) ? translate(locale, "localData.unavailable", { error: hidden }) : translate(locale, "localData.notCreated");
  }
  // Only exactly 1 takes the singular text; 0 uses the other form, as in "0 files".
  const files = translate(locale, entry.fileCount === 1 ? "localData.fileCount.one" : "localData.fileCount.other", {
    fileCount: entry.fileCount,
  });
  const parts = [formatByteSize(entry.sizeBytes, locale), files];
  // The folder exists, so its figures stay useful and the hint is only appended, as in "2 KB · 1
  // file · Details hidden".
  if (hasError(entry)) parts.push(hidden);
  return parts.join(" · ");
}

/**
 * Joins five counted facts from the manifest. Version 3 with 2 sections and 4 files starts as
 * "Summary v3 · 2 sections · 4 files", followed by the hidden fields and obscured paths.
 */
export function diagnosticsBundleSummary(result: CreatedDiagnosticBundleResult, locale: LocaleCode = "zh-CN"): string {
  const { manifest } = result;
  return [
    translate(locale, "diagnostics.bundle.summary.schema", { version: manifest.schemaVersion }),
    translate(locale, "diagnostics.bundle.summary.sections", { count: manifest.includedSections.length }),
    translate(locale, "diagnostics.bundle.summary.files", { count: manifest.files.length }),
    translate(locale, "diagnostics.bundle.summary.redacted", { count: manifest.redaction.redactedFieldCount }),
    translate(locale, "diagnostics.bundle.summary.paths", { count: manifest.redaction.hashedPathCount }),
  ].join(" · ");
}

/**
 * Reduces each path to its last part, so the user's directories do not reach the page: a path
 * ending in "\manifest.json" is shown as "manifest.json".
 */
export function diagnosticBundleView(result: CreatedDiagnosticBundleResult, locale: LocaleCode = "zh-CN"): DiagnosticBundleView {
  return {
    bundleDirectoryName: pathBaseName(result.bundleDirectoryName),
    fileNames: [
      pathBaseName(result.manifestFileName),
      pathBaseName(result.readmeFileName),
      pathBaseName(result.statusSnapshotFileName),
      pathBaseName(result.healthSummaryFileName),
    ],
    manifestSummary: diagnosticsBundleSummary(result, locale),
  };
}

/**
 * Turns the outcome into one notice, testing for an error first, then for a cancelled dialog, then
 * reporting success.
 */
export function diagnosticBundleNotice(
  result: CreatedDiagnosticBundleResult | null | undefined,
  error: ErrorLike,
  locale: LocaleCode = "zh-CN",
): Notice {
  if (error) {
    // Two codes have a text that tells the user what to do; all others, including a missing code,
    // share the general failure text.
    const key =
      error.code === "diagnostics.invalid_bundle_export_input"
        ? "diagnostics.bundle.invalid"
        : error.code === DIALOG_UNAVAILABLE_CODE
          ? "error.dialogUnavailable"
          : "diagnostics.bundle.failed";
    return { message: translate(locale, key), tone: "warning" };
  }
  // No error and no result means the user cancelled, which is neutral rather than a warning.
  if (!result) return { message: translate(locale, "diagnostics.bundle.cancelled"), tone: "neutral" };
  return {
    message: translate(locale, "diagnostics.bundle.created", {
      bundle: pathBaseName(result.bundleDirectoryName),
      manifest: pathBaseName(result.manifestFileName),
    }),
    tone: "success",
  };
}

/**
 * Follows the same order as the bundle notice.
 */
export function backupResultNotice(
  result: CreatedBackupSnapshotResult | null | undefined,
  error: ErrorLike,
  locale: LocaleCode = "zh-CN",
): Notice {
  // The code is not looked at, so all backup failures read the same.
  if (error) return { message: translate(locale, "settings.backup.failed"), tone: "warning" };
  if (!result) return { message: translate(locale, "settings.backup.cancelled"), tone: "neutral" };
  return {
    message: translate(locale, "settings.backup.created", { snapshot: result.snapshotDirectoryName, manifest: result.manifestFileName }),
    tone: "success",
  };
}

/**
 * Takes a position counted from 0. The first row has no number and the next one is numbered 2, so
 * a single integration reads naturally.
 */
export function runtimeIntegrationTitle(position: number, locale: LocaleCode = "zh-CN"): string {
  return position === 0
    ? translate(locale, "diagnostics.runtime.title")
    : translate(locale, "diagnostics.runtime.titleIndexed", { index: position + 1 });
}

/**
 * Needed because the status "not_configured" and its key "notConfigured" are spelled differently.
 */
const RUNTIME_STATUS_KEYS: Readonly<Record<RuntimeIntegrationStatus, string>> = {
  not_configured: "diagnostics.runtime.status.notConfigured",
  ready: "diagnostics.runtime.status.ready",
  degraded: "diagnostics.runtime.status.degraded",
  error: "diagnostics.runtime.status.error",
};

export function runtimeIntegrationStatusLabel(status: RuntimeIntegrationStatus, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, RUNTIME_STATUS_KEYS[status]);
}

/**
 * Has only two outcomes: an error or a missing setup also counts as "degraded", and "fatal" is not
 * used for integrations.
 */
export function runtimeIntegrationLevel(status: RuntimeIntegrationStatus): "ready" | "degraded" {
  return status === "ready" ? "ready" : "degraded";
}

export function runtimeIntegrationDetail(integration: RuntimeIntegration, locale: LocaleCode = "zh-CN"): string {
  // Returns before the time is read, so an old check is not mentioned for an integration that is
  // not set up.
  if (integration.status === "not_configured") return translate(locale, "diagnostics.runtime.incomplete");
  const status = runtimeIntegrationStatusLabel(integration.status, locale);
  const time = formatClockTime(integration.lastHealthCheckAt, localTimeZone(), locale);
  // A missing or unreadable check time gives no clock time, and the sentence is then worded
  // without one.
  return time === undefined
    ? translate(locale, "diagnostics.runtime.detail.default", { status })
    : translate(locale, "diagnostics.runtime.detail.checked", { status, time });
}

/**
 * Shows a language by its own name; an unsupported locale falls back to its code, so "fr-FR" stays
 * "fr-FR".
 */
export function localeSelfName(locale: string): string {
  return SUPPORTED_LOCALES.find((entry) => entry.locale === locale)?.selfName ?? locale;
}

export function localeSourceLabel(source: "system" | "user", locale: LocaleCode = "zh-CN"): string {
  // This key and the two built the same way below take their last part from the argument, so each
  // allowed value needs a translation of that name.
  return translate(locale, `settings.localeSource.${source}`);
}

export function appearanceModeLabel(mode: "day" | "night" | "system", locale: LocaleCode = "zh-CN"): string {
  return translate(locale, `settings.appearance.${mode}`);
}

export function notificationPermissionLabel(permission: "ask" | "enabled" | "disabled", locale: LocaleCode = "zh-CN"): string {
  return translate(locale, `settings.notifications.permission.${permission}`);
}

export function notificationPreviewLabel(show: boolean, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, show ? "settings.notifications.preview.show" : "settings.notifications.preview.hide");
}
