/**
 * Texts of the account section that depend on a value: a failed sign-in
 * worded by its code, and a wallet ledger entry's type.
 *
 * Sign-in codes are compared exactly, with no trimming or change of case,
 * so a code the cloud spells differently matches no row and takes the
 * section's fallback.
 */
import { isAppErrorLike, localizeAppError, translate, type LocaleCode } from "../shell/i18n";

type CodeTable = ReadonlyMap<string, string>;

function codeTable(rows: readonly (readonly [key: string, codes: readonly string[]])[]): CodeTable {
  const table = new Map<string, string>();
  for (const [key, codes] of rows) for (const code of codes) table.set(code, key);
  return table;
}

/** Codes the account service may answer to either OAuth sign-in. */
const ACCOUNT_SERVICE_UNAVAILABLE = ["account_invalid_response", "account_request_failed", "auth_required"];

export const GOOGLE_LOGIN_ERROR_KEYS: CodeTable = codeTable([
  ["settings.account.googleUnavailable", ["google_login_unavailable", "google_login_configuration_invalid"]],
  ["settings.account.googleConfigurationUnavailable", ["google_login_configuration_unavailable", ...ACCOUNT_SERVICE_UNAVAILABLE]],
  ["settings.account.requestTimeout", ["account_request_timeout"]],
  ["settings.account.googleBrowserUnavailable", ["google_login_browser_unavailable"]],
  ["settings.account.googleCallbackUnavailable", ["google_oauth_callback_listen_failed", "google_oauth_callback_address_missing"]],
  ["settings.account.googleTimeout", ["google_oauth_callback_timeout"]],
  ["settings.account.googleNetworkFailed", ["google_oauth_token_network_failed", "google_token_unavailable"]],
  ["settings.account.googleCancelled", ["google_oauth_cancelled", "access_denied"]],
  [
    "settings.account.googleAuthorizationFailed",
    [
      "google_oauth_token_exchange_failed",
      "google_oauth_callback_invalid",
      "google_oauth_token_invalid_response",
      "google_id_token_missing",
      "invalid_google_token",
    ],
  ],
]);

export const GITHUB_LOGIN_ERROR_KEYS: CodeTable = codeTable([
  ["settings.account.githubUnavailable", ["github_login_unavailable", "github_login_configuration_invalid"]],
  ["settings.account.githubConfigurationUnavailable", ["github_login_configuration_unavailable", ...ACCOUNT_SERVICE_UNAVAILABLE]],
  ["settings.account.requestTimeout", ["account_request_timeout"]],
  ["settings.account.githubBrowserUnavailable", ["github_login_browser_unavailable"]],
  ["settings.account.githubCallbackUnavailable", ["github_oauth_callback_listen_failed", "github_oauth_callback_address_missing"]],
  ["settings.account.githubTimeout", ["github_oauth_callback_timeout"]],
  ["settings.account.githubNetworkFailed", ["cloud_runtime_unavailable"]],
  ["settings.account.githubCancelled", ["github_oauth_cancelled", "access_denied"]],
  [
    "settings.account.githubAuthorizationFailed",
    ["github_oauth_callback_invalid", "github_oauth_token_exchange_failed", "invalid_github_token", "cloud_authentication_required"],
  ],
  ["error.githubEmailUnverified", ["github_email_unverified"]],
]);

export const ACCOUNT_ERROR_KEYS: CodeTable = codeTable([
  ["settings.account.invalidCredentials", ["account.invalid_credentials"]],
  ["settings.account.emailAlreadyRegistered", ["account.email_already_registered"]],
  ["settings.account.invalidRegistration", ["account.invalid_registration"]],
  ["settings.account.requestTimeout", ["account.request_timeout"]],
]);

/**
 * A failed Google sign-in. `failure` is the error record the call answered
 * with, or whatever it threw; an unlisted code and a thrown call both read
 * as the general Google failure.
 */
export function googleLoginErrorText(locale: LocaleCode, failure: unknown): string {
  const key = isAppErrorLike(failure) ? GOOGLE_LOGIN_ERROR_KEYS.get(failure.code) : undefined;
  return translate(locale, key ?? "settings.account.googleFailed");
}

/**
 * A failed GitHub sign-in. An unlisted code is worded by the error
 * catalogue, with the general GitHub failure for a code it does not know; a
 * thrown call reads as the general GitHub failure.
 */
export function githubLoginErrorText(locale: LocaleCode, failure: unknown): string {
  if (!isAppErrorLike(failure)) return translate(locale, "settings.account.githubFailed");
  const key = GITHUB_LOGIN_ERROR_KEYS.get(failure.code);
  return key ? translate(locale, key) : localizeAppError(locale, failure, "settings.account.githubFailed");
}

/**
 * A failed email sign-in or registration. An unlisted code is worded by the
 * error catalogue; a code it does not know, and a thrown call, read as the
 * unconfirmed account operation, since the request may still have landed.
 */
export function accountErrorText(locale: LocaleCode, failure: unknown): string {
  if (!isAppErrorLike(failure)) return translate(locale, "settings.account.failed");
  const key = ACCOUNT_ERROR_KEYS.get(failure.code);
  return key ? translate(locale, key) : localizeAppError(locale, failure, "settings.account.failed");
}

/** The wallet ledger entry types the catalogue has a label for. */
export const LEDGER_ENTRY_TYPES: readonly string[] = Object.freeze([
  "grant",
  "reserve",
  "capture",
  "release",
  "expire",
  "refund",
  "adjustment",
  "reversal",
]);

/**
 * The label of a wallet ledger entry's type. A type the cloud adds later has
 * no text yet; the entry then shows its type as reported rather than failing
 * the whole list.
 */
export function ledgerEntryTypeLabel(type: string, locale: LocaleCode): string {
  return LEDGER_ENTRY_TYPES.includes(type) ? translate(locale, `settings.account.ledger.${type}`) : type;
}
