/*
 * Holds the texts of the account section against tables written out by hand here, so a code that
 * moves to another text, goes missing or is added in the module shows up as a difference. The
 * tests wrap a code into an error record, pass it to a failure function and compare the answer
 * with the translation of the expected key or with a literal English sentence. Beyond the tables
 * they feed unlisted codes, codes in another case, thrown errors and values that are no error
 * record. The ledger labels get the same treatment, with and without a known type.
 */
import { describe, expect, it } from "vitest";
import { fail } from "../../shared/result";
import { localizeAppError, translate, type LocaleCode } from "../shell/i18n";
import {
  ACCOUNT_ERROR_KEYS,
  GITHUB_LOGIN_ERROR_KEYS,
  GOOGLE_LOGIN_ERROR_KEYS,
  LEDGER_ENTRY_TYPES,
  accountErrorText,
  githubLoginErrorText,
  googleLoginErrorText,
  ledgerEntryTypeLabel,
} from "./account-texts";

/**
 * The type accepts a shorter list, so a locale added to LocaleCode has to be added here by hand to
 * be covered.
 */
const LOCALES: readonly LocaleCode[] = ["zh-CN", "ja-JP", "en-US"];
/** The error record a failure envelope carries for a code, as the host builds it. */
const answered = (code: string) => fail({ code }).error;

/** Each failure text with the codes that give it, as the account section words them. */
const GOOGLE_ROWS: Record<string, string[]> = {
  "settings.account.googleUnavailable": ["google_login_unavailable", "google_login_configuration_invalid"],
  "settings.account.googleConfigurationUnavailable": [
    "google_login_configuration_unavailable",
    "account_invalid_response",
    "account_request_failed",
    "auth_required",
  ],
  "settings.account.requestTimeout": ["account_request_timeout"],
  "settings.account.googleBrowserUnavailable": ["google_login_browser_unavailable"],
  "settings.account.googleCallbackUnavailable": ["google_oauth_callback_listen_failed", "google_oauth_callback_address_missing"],
  "settings.account.googleTimeout": ["google_oauth_callback_timeout"],
  "settings.account.googleNetworkFailed": ["google_oauth_token_network_failed", "google_token_unavailable"],
  "settings.account.googleCancelled": ["google_oauth_cancelled", "access_denied"],
  "settings.account.googleAuthorizationFailed": [
    "google_oauth_token_exchange_failed",
    "google_oauth_callback_invalid",
    "google_oauth_token_invalid_response",
    "google_id_token_missing",
    "invalid_google_token",
  ],
};
/**
 * The three account service codes are spelled out in this table and in the Google one, while the
 * module spreads one shared constant into both. A change to that constant therefore needs both
 * tables changed.
 */
const GITHUB_ROWS: Record<string, string[]> = {
  "settings.account.githubUnavailable": ["github_login_unavailable", "github_login_configuration_invalid"],
  "settings.account.githubConfigurationUnavailable": [
    "github_login_configuration_unavailable",
    "account_invalid_response",
    "account_request_failed",
    "auth_required",
  ],
  "settings.account.requestTimeout": ["account_request_timeout"],
  "settings.account.githubBrowserUnavailable": ["github_login_browser_unavailable"],
  "settings.account.githubCallbackUnavailable": ["github_oauth_callback_listen_failed", "github_oauth_callback_address_missing"],
  "settings.account.githubTimeout": ["github_oauth_callback_timeout"],
  "settings.account.githubNetworkFailed": ["cloud_runtime_unavailable"],
  "settings.account.githubCancelled": ["github_oauth_cancelled", "access_denied"],
  "settings.account.githubAuthorizationFailed": [
    "github_oauth_callback_invalid",
    "github_oauth_token_exchange_failed",
    "invalid_github_token",
    "cloud_authentication_required",
  ],
  "error.githubEmailUnverified": ["github_email_unverified"],
};
/**
 * These codes carry a dotted prefix: account.request_timeout here, account_request_timeout in the
 * provider tables. Both lead to the same text, but the lookup is exact, so neither spelling works
 * in the other's table.
 */
const EMAIL_ROWS: Record<string, string[]> = {
  "settings.account.invalidCredentials": ["account.invalid_credentials"],
  "settings.account.emailAlreadyRegistered": ["account.email_already_registered"],
  "settings.account.invalidRegistration": ["account.invalid_registration"],
  "settings.account.requestTimeout": ["account.request_timeout"],
};

describe("sign-in failure tables", () => {
  it.each([
    ["google", googleLoginErrorText, GOOGLE_LOGIN_ERROR_KEYS, GOOGLE_ROWS],
    ["github", githubLoginErrorText, GITHUB_LOGIN_ERROR_KEYS, GITHUB_ROWS],
    ["email", accountErrorText, ACCOUNT_ERROR_KEYS, EMAIL_ROWS],
  ] as const)("%s: every listed code gives its key's text in every locale, and no other code is listed", (_name, text, table, rows) => {
    // Turns text-to-codes into code-to-text pairs: the googleCancelled row becomes two pairs, one
    // for google_oauth_cancelled and one for access_denied. A code written twice stays twice in
    // this list.
    const listed = Object.entries(rows).flatMap(([key, codes]) => codes.map((code) => [code, key] as const));
    for (const [code, key] of listed) {
      // Code and locale sit inside the compared arrays so that a failing comparison names the
      // combination that broke.
      for (const locale of LOCALES) expect([code, locale, text(locale, answered(code))]).toEqual([code, locale, translate(locale, key)]);
    }
    // Comparing sorted lists works in both directions: a code present only in the module fails
    // just as one present only in the rows. A Map holds a code once, so a duplicate in the rows
    // fails too.
    expect([...table.keys()].sort()).toEqual(listed.map(([code]) => code).sort());
  });

  it("reads access denied as a cancelled sign-in for either provider", () => {
    // Both tables list the same bare code, so only the function called decides which provider is
    // named.
    expect(googleLoginErrorText("en-US", answered("access_denied"))).toBe("Google sign-in was cancelled.");
    expect(githubLoginErrorText("en-US", answered("access_denied"))).toBe("GitHub sign-in was cancelled.");
  });

  it("words an unverified GitHub email with the error catalogue's text", () => {
    // This is the one row whose key lies under error. instead of settings.account., so the full
    // sentence is pinned here.
    expect(githubLoginErrorText("en-US", answered("github_email_unverified"))).toBe(
      "Your GitHub email is not verified. Verify it on GitHub first, then continue with GitHub.",
    );
  });
});

describe("codes outside the tables", () => {
  it("gives the general Google failure for an unlisted code, a code in another case and a thrown call", () => {
    const general = "Google sign-in failed. Try again or use email and password.";
    // The first two values are records whose code has no row; the last two carry no code at all.
    // Google never asks the catalogue, so even wechat_rate_limited, which has a catalogue text,
    // ends in the general failure.
    for (const failure of [answered("wechat_rate_limited"), answered("GOOGLE_OAUTH_CANCELLED"), new Error("boom"), undefined]) {
      expect(googleLoginErrorText("en-US", failure)).toBe(general);
    }
  });

  it("words an unlisted GitHub code through the error catalogue, and a thrown call as the general GitHub failure", () => {
    // Listed for neither provider, but the public catalogue has a text for it.
    expect(githubLoginErrorText("en-US", answered("wechat_rate_limited"))).toBe(localizeAppError("en-US", answered("wechat_rate_limited")));
    // The comparison before this one would also hold if both calls returned the same wrong text,
    // so the sentence is fixed literally as well.
    expect(githubLoginErrorText("en-US", answered("wechat_rate_limited"))).toBe(
      "Too many QR sign-in requests. Wait a few minutes and try again.",
    );
    const general = "GitHub sign-in failed. Try again or use email and password.";
    // Compared exactly: a listed code in capitals is no longer access_denied, and the catalogue does not know it.
    expect(githubLoginErrorText("en-US", answered("ACCESS_DENIED"))).toBe(general);
    expect(githubLoginErrorText("en-US", answered("no_such_code"))).toBe(general);
    // A plain TypeError has no code to look up.
    expect(githubLoginErrorText("en-US", new TypeError("socket closed"))).toBe(general);
  });

  it("words an unlisted email sign-in code through the error catalogue, else as an unconfirmed account operation", () => {
    expect(accountErrorText("en-US", answered("auth_rate_limited"))).toBe(localizeAppError("en-US", answered("auth_rate_limited")));
    // The email table words its own already-registered code with a settings.account key; this
    // cloud code is not in that table and gets the catalogue's error.accountRegistered.
    expect(accountErrorText("en-US", answered("cloud_account_already_registered"))).toBe(translate("en-US", "error.accountRegistered"));
    const unconfirmed = "The account operation could not be confirmed. Check the current account status before trying again.";
    expect(accountErrorText("en-US", answered("ACCOUNT.INVALID_CREDENTIALS"))).toBe(unconfirmed);
    expect(accountErrorText("en-US", answered("no_such_code"))).toBe(unconfirmed);
    expect(accountErrorText("en-US", new Error("network"))).toBe(unconfirmed);
  });

  it("never lets a failure without a usable record throw", () => {
    // Null would throw on a bare read of its code, the string equals a listed code without being a
    // record, and the number is no usable code. Only the absence of a throw is asserted, not which
    // text comes back.
    for (const failure of [null, "account_request_timeout", { code: 42, retryable: true }, { code: "access_denied" }]) {
      expect(() => googleLoginErrorText("ja-JP", failure)).not.toThrow();
      expect(() => githubLoginErrorText("ja-JP", failure)).not.toThrow();
      expect(() => accountErrorText("ja-JP", failure)).not.toThrow();
    }
  });
});

describe("ledgerEntryTypeLabel", () => {
  it("labels the eight entry types in every locale", () => {
    for (const locale of LOCALES) {
      expect(LEDGER_ENTRY_TYPES.map((type) => ledgerEntryTypeLabel(type, locale))).toEqual(
        LEDGER_ENTRY_TYPES.map((type) => translate(locale, `settings.account.ledger.${type}`)),
      );
    }
    // A literal label shows that a known type is really worded and not passed through as capture.
    expect(ledgerEntryTypeLabel("capture", "en-US")).toBe("Usage charged");
  });

  // Matching is exact, so Grant is not grant. The name constructor would be found on a plain
  // object through its prototype; the array search in the module does not see inherited names.
  it.each(["bonus_credit", "", "Grant", "constructor", "grant.extra"])("shows the type %j as reported when it has no label", (type) => {
    expect(ledgerEntryTypeLabel(type, "zh-CN")).toBe(type);
  });
});
