/** Request checks of the application, account, update, diagnostics and backup channels. */
import { absentOr, finiteNumber, isBoolean, optional, proves, record, safeInteger, text, type Check } from "../../../shared/validation/kit";
import { isOpenLocalPathTarget } from "../../../shared/validation/enumerations";
import {
  ACCOUNT_MAX_EMAIL_CHARS,
  ACCOUNT_MAX_PASSWORD_CHARS,
  MILESTONE_MAX_LENGTH,
  WALLET_LEDGER_MAX_PAGE_SIZE,
} from "../../../shared/validation/limits";
import { isWindowTitleBarOverlayHexColor } from "../../../shared/validation/primitives";
import { isSafeExternalUrl } from "../../../shared/predicates";
import { validator, type RequestValidatorTable } from "./table";

export const isOpenLocalPathInput = record({ target: isOpenLocalPathTarget });

export const isOpenExternalUrlInput = record({ url: isSafeExternalUrl });

export const isUpdateWindowTitleBarOverlayInput = record({
  color: isWindowTitleBarOverlayHexColor,
  symbolColor: isWindowTitleBarOverlayHexColor,
});

/** Other keys are not refused. */
export const isStartupSpanReportInput = record(
  { milestone: text({ min: 1, max: MILESTONE_MAX_LENGTH }), elapsedMs: finiteNumber({ min: 0 }) },
  { otherKeysAllowed: true },
);

/** Other keys pass through to the account client unchanged; empty texts pass. */
export const isAccountCredentialsInput = record(
  { email: text({ max: ACCOUNT_MAX_EMAIL_CHARS }), password: text({ max: ACCOUNT_MAX_PASSWORD_CHARS }) },
  { otherKeysAllowed: true },
);

/** The ledger page the client asks the cloud for; bounded before the value leaves the host. */
export const isGetWalletLedgerInput = absentOr(
  record({
    page: optional(safeInteger({ min: 1 })),
    pageSize: optional(safeInteger({ min: 1, max: WALLET_LEDGER_MAX_PAGE_SIZE })),
  }),
);

// No value, or a record without keys.
const isEmptyRequest = absentOr(proves<Record<string, never>>(record({})));

export const isAutoUpdateStatusRequest = isEmptyRequest;
export const isAutoUpdateCheckInput = absentOr(record({ userInitiated: optional(isBoolean) }));
export const isAutoUpdateDownloadInput = isEmptyRequest;
export const isAutoUpdateInstallInput = absentOr(record({ confirmRunningTasks: optional(isBoolean) }));
export const isCreateDiagnosticBundleRequest = isEmptyRequest;
export const isCreateBackupSnapshotRequest = isEmptyRequest;

// Checks the account handlers apply themselves; a refusal there is an incident.

/** Trimmed: a local part, one "@" and a domain with a dot inside it, no white space. */
export function isEmailLoginCodeAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = /^([^\s@]+)@([^\s@]+)$/.exec(value.trim());
  if (!match) return false;
  const domain = match[2];
  const dot = domain.indexOf(".", 1);
  return dot > 0 && dot < domain.length - 1;
}

/** Other keys are not looked at; the handler trims both texts. */
export const isLoginWithEmailCodeInput = proves<{ email: string; code: string }>(
  record({ email: text(), code: text() }, { otherKeysAllowed: true }),
);

const ACCOUNT_TOKEN_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

/** Tested after trimming. */
export function isInviteCode(value: unknown): value is string {
  return typeof value === "string" && ACCOUNT_TOKEN_PATTERN.test(value.trim());
}

/** Tested as sent, untrimmed. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === "string" && ACCOUNT_TOKEN_PATTERN.test(value);
}

export function isCloudRegionSelection(value: unknown): value is "china" | "international" {
  return value === "china" || value === "international";
}

export function isWechatLoginMode(value: unknown): value is "login" | "bind" {
  return value === "login" || value === "bind";
}

export const appRequestValidators = {
  "app:open-local-path": validator(isOpenLocalPathInput, "app.invalid_local_path_target"),
  "app:open-external-url": validator(isOpenExternalUrlInput, "app.invalid_external_url"),
  "app:report-startup-span": validator(isStartupSpanReportInput, "app.invalid_startup_span_input"),
  "app:update-window-title-bar-overlay": validator(isUpdateWindowTitleBarOverlayInput, "app.invalid_title_bar_overlay_input"),
  "account:register": validator(isAccountCredentialsInput, "account.invalid_credentials"),
  "account:login": validator(isAccountCredentialsInput, "account.invalid_credentials"),
  "account:getWalletLedger": validator(isGetWalletLedgerInput, "account.invalid_get_wallet_ledger_input"),
  "autoUpdate:getStatus": validator(isAutoUpdateStatusRequest, "autoUpdate.invalid_status_input"),
  "autoUpdate:check": validator(isAutoUpdateCheckInput, "autoUpdate.invalid_check_input"),
  "autoUpdate:download": validator(isAutoUpdateDownloadInput, "autoUpdate.invalid_download_input"),
  "autoUpdate:quitAndInstall": validator(isAutoUpdateInstallInput, "autoUpdate.invalid_install_input"),
  "diagnostics:createBundle": validator(isCreateDiagnosticBundleRequest, "diagnostics.invalid_bundle_export_input"),
  "backup:createSnapshot": validator(isCreateBackupSnapshotRequest, "backup.invalid_create_snapshot_input"),
} satisfies RequestValidatorTable;

/** Channels whose handler tests the value itself (its refusal is an incident, not a rejection code). */
export const appHandlerChecks: Readonly<Record<string, Check>> = {
  "account:requestEmailLoginCode": isEmailLoginCodeAddress,
  "account:loginWithEmailCode": isLoginWithEmailCodeInput,
  "account:redeemInvite": isInviteCode,
  "account:revokeDevice": isDeviceId,
  "account:setRegion": isCloudRegionSelection,
  "account:loginWithWechat": isWechatLoginMode,
};

/** Channels that take no value and ignore whatever is sent. */
export const appNoInputChannels: readonly string[] = [
  "app:get-info",
  "diagnostics:get-status",
  "account:initialize",
  "account:get",
  "account:getRegion",
  "account:cancelWechatLogin",
  "account:loginWithGoogle",
  "account:loginWithGitHub",
  "account:logout",
  "account:getMembership",
  "account:getWallet",
  "account:openMembershipPortal",
  "account:getCatalogModels",
  "account:getDevices",
  "account:resendEmailVerification",
];
