import { describe, expect, it } from "vitest";
import { THINKING_LEVELS } from "../../shared/model-capabilities";
import { MODEL_PROVIDER_KINDS, MODEL_PROVIDER_STATUSES } from "../../shared/validation/enumerations";
import { messagePlaceholders, type LocaleCode } from "../shell/i18n/lookup";
import { CLOUD_ASSISTANT_URL } from "../shell/help/help-content";
import { translate } from "../shell/i18n/messages";
import { SETTINGS_PRESENTER_ROWS } from "../shell/presenters/messages/diagnostics";
import { MODEL_PROVIDER_PRESENTER_ROWS } from "../shell/presenters/messages/model-providers";
import { LEDGER_ENTRY_TYPES } from "./account-texts";
import { SETTINGS_KEYS_ALIKE_IN_EVERY_LOCALE, SETTINGS_MESSAGES } from "./messages";

const LOCALES = ["zh-CN", "ja-JP", "en-US"] as const;
const en = SETTINGS_MESSAGES["en-US"];
const keys = Object.keys(en);
const camel = (value: string) => value.replace(/_([a-z])/g, (_whole, letter: string) => letter.toUpperCase());

/** The keys one segment below a prefix, without the prefix. */
function segmentsUnder(prefix: string): string[] {
  return keys.filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes(".")).map((key) => key.slice(prefix.length));
}

describe("settings catalogue tables", () => {
  it("hold the same keys in the same order, with the same placeholders, in every locale", () => {
    for (const locale of LOCALES) {
      expect(Object.keys(SETTINGS_MESSAGES[locale])).toEqual(keys);
      for (const key of keys) {
        expect([locale, key, messagePlaceholders(SETTINGS_MESSAGES[locale][key]).sort()]).toEqual([
          locale,
          key,
          messagePlaceholders(en[key]).sort(),
        ]);
      }
    }
  });

  it("holds 529 keys: 500 of the settings screen and the account page, 29 sign-in and account failures", () => {
    const counted = (prefix: string) => keys.filter((key) => key.startsWith(prefix)).length;
    expect([keys.length, counted("settings."), counted("error.")]).toEqual([529, 500, 29]);
    expect([counted("settings.account."), counted("settings.region.")]).toEqual([97, 9]);
  });

  it("keeps each section's keys together, in screen order, with the account texts last", () => {
    const sections = keys.map((key) => (key.startsWith("error.") ? "error" : key.split(".").slice(0, 2).join(".")));
    const runs = sections.filter((section, index) => section !== sections[index - 1]);
    expect(runs).toEqual([
      "settings.browser",
      "settings.tabs",
      "settings.themes",
      "settings.notifications",
      "settings.momentum",
      "settings.model",
      "settings.environment",
      "settings.grants",
      "settings.backup",
      "settings.account",
      "settings.region",
      "error",
    ]);
  });

  it("gives placeholders to exactly the 31 keys whose callers fill them", () => {
    const withParams = Object.fromEntries(
      keys.filter((key) => messagePlaceholders(en[key]).length > 0).map((key) => [key, messagePlaceholders(en[key]).sort()]),
    );
    expect(withParams).toEqual({
      "settings.themes.pageSummary": ["page", "totalPages"],
      "settings.themes.page": ["page"],
      "settings.themes.fontSizeValue": ["value"],
      "settings.momentum.time.hour": ["label"],
      "settings.momentum.time.minute": ["label"],
      "settings.momentum.budget.decrease": ["label"],
      "settings.momentum.budget.increase": ["label"],
      "settings.momentum.budget.value.one": ["value"],
      "settings.momentum.budget.value.other": ["value"],
      "settings.model.cachedModels": ["count"],
      "settings.model.modelCount": ["count"],
      "settings.model.modelCountOne": ["count"],
      "settings.model.modelsPageSummary": ["page", "totalPages"],
      "settings.model.usedBy": ["scenarios"],
      "settings.model.badge.contextWindow": ["size"],
      "settings.model.editingApiKeyNote": ["providerId"],
      "settings.model.health.ready": ["latency"],
      "settings.model.health.result": ["status"],
      "settings.model.save.success": ["displayName"],
      "settings.model.models.success": ["count"],
      "settings.model.models.successOne": ["count"],
      "settings.model.connection.savedNeedKey": ["displayName"],
      "settings.model.connection.savedReady": ["displayName"],
      "settings.model.connection.savedWithStatus": ["displayName", "status"],
      "settings.environment.codingExecution.status.unavailable": ["reason"],
      "settings.environment.codingExecution.status.ready": ["backend"],
      "settings.grants.workspace": ["name"],
      "settings.grants.session": ["id"],
      "settings.grants.task": ["id"],
      "settings.backup.created": ["manifest", "snapshot"],
      "settings.account.ledgerPage": ["page", "pageCount", "totalCount"],
    });
  });

  it("writes keys as dotted lower-camel-case segments", () => {
    expect(keys.filter((key) => !/^(settings|error)(\.[a-z][A-Za-z0-9]*)+$/.test(key))).toEqual([]);
  });

  it("ends a trailing-off text with the one ellipsis character in every locale, never with three full stops", () => {
    for (const locale of LOCALES) {
      for (const [key, text] of Object.entries(SETTINGS_MESSAGES[locale])) {
        expect([locale, key, text.includes("...")]).toEqual([locale, key, false]);
        expect([locale, key, text.endsWith("…")]).toEqual([locale, key, en[key].endsWith("…")]);
      }
    }
  });

  it("trails off in 32 texts of every locale", () => {
    for (const locale of LOCALES) {
      const trailing = Object.values(SETTINGS_MESSAGES[locale]).filter((text) => text.endsWith("…"));
      expect([locale, trailing.length]).toEqual([locale, 32]);
    }
  });

  it("reads the same in every locale exactly for the rows declared alike", () => {
    const alike = keys.filter((key) => LOCALES.every((locale) => SETTINGS_MESSAGES[locale][key] === en[key]));
    expect(alike.sort()).toEqual([...SETTINGS_KEYS_ALIKE_IN_EVERY_LOCALE].sort());
  });

  it("takes over every row of the settings presenters unchanged", () => {
    for (const [key, [enText, zhText, jaText]] of Object.entries({ ...MODEL_PROVIDER_PRESENTER_ROWS, ...SETTINGS_PRESENTER_ROWS })) {
      expect([key, en[key], SETTINGS_MESSAGES["zh-CN"][key], SETTINGS_MESSAGES["ja-JP"][key]]).toEqual([key, enText, zhText, jaText]);
    }
  });

  it("gives the one and other daily limits one text in Chinese and Japanese", () => {
    for (const locale of ["zh-CN", "ja-JP"] as const) {
      const table = SETTINGS_MESSAGES[locale];
      expect(table["settings.momentum.budget.value.one"]).toBe(table["settings.momentum.budget.value.other"]);
    }
  });
});

describe("keys that are also prefixes and keys composed from values", () => {
  it.each([
    ["settings.themes.density.", ["compact", "standard", "comfortable"]],
    ["settings.themes.corners.", ["square", "soft", "rounded"]],
    ["settings.model.thinking.", THINKING_LEVELS],
    ["settings.model.save.", ["failed", "noResult", "success"]],
    ["settings.environment.codingExecution.mode.", ["trustedLocal", "isolated"]],
    ["settings.environment.codingExecution.backend.", ["docker", "podman"]],
    ["settings.account.ledger.", LEDGER_ENTRY_TYPES],
    ["settings.model.status.", MODEL_PROVIDER_STATUSES.map(camel)],
    // The Pallorin kind carries a fixed label that no locale changes.
    ["settings.model.provider.", MODEL_PROVIDER_KINDS.filter((kind) => kind !== "pallorin")],
  ])("%s holds exactly its values", (prefix, values) => {
    expect(segmentsUnder(prefix).sort()).toEqual([...values].sort());
  });

  it("has exactly seven keys that are also the first part of other keys", () => {
    const prefixes = keys.filter((key) => keys.some((other) => other.startsWith(`${key}.`)));
    expect(prefixes.sort()).toEqual(
      [
        "settings.themes.density",
        "settings.themes.corners",
        "settings.account.ledger",
        "settings.model.thinking",
        "settings.model.save",
        "settings.environment.codingExecution.mode",
        "settings.environment.codingExecution.backend",
      ].sort(),
    );
  });

  it("labels the five tabs through their composed keys", () => {
    expect(segmentsUnder("settings.tabs.")).toEqual(["label", "general", "model", "environment", "workspace", "help"]);
    const labels = ["general", "model", "environment", "workspace", "help"].map((id) => translate("en-US", `settings.tabs.${id}`));
    expect(labels).toEqual(["General", "Model", "Environment", "Workspace", "Help Center"]);
  });
});

describe("settings texts through the page's lookup", () => {
  it.each([
    ["en-US", "settings.model.health.ready", { latency: "" }, "Connection check passed."],
    ["en-US", "settings.model.health.ready", { latency: " · 42 ms" }, "Connection check passed · 42 ms."],
    ["en-US", "settings.momentum.budget.value.one", { value: 1 }, "1 time/day"],
    ["en-US", "settings.momentum.budget.value.other", { value: 2 }, "2 times/day"],
    ["en-US", "settings.model.save", {}, "Save"],
    ["en-US", "settings.model.save.failed", {}, "Model connection could not be saved."],
    [
      "en-US",
      "settings.model.connection.savedReady",
      { displayName: "My {{status}}" },
      "Saved model connection My {{status}} and the connection check passed.",
    ],
    ["fr-FR", "settings.browser.chromium", {}, SETTINGS_MESSAGES["zh-CN"]["settings.browser.chromium"]],
  ])("%s %s %j", (locale, key, params, text) => {
    // A locale without a table is what the page may be handed; the lookup reads zh-CN for it.
    expect(translate(locale as LocaleCode, key, params)).toBe(text);
  });
});

describe("account and sign-in texts", () => {
  const FAILURES = [
    "Unavailable",
    "ConfigurationUnavailable",
    "BrowserUnavailable",
    "CallbackUnavailable",
    "Timeout",
    "NetworkFailed",
    "Cancelled",
    "AuthorizationFailed",
  ];
  const twins: [string, string][] = [
    ...["google", "github"].flatMap((provider) =>
      FAILURES.map((failure): [string, string] => [`settings.account.${provider}${failure}`, `error.${provider}${failure}`]),
    ),
    ["settings.account.requestTimeout", "error.accountRequestTimeout"],
    ["settings.account.failed", "error.accountRequestFailed"],
  ];

  it.each(twins)("%s reads as its twin %s in every locale", (accountKey, errorKey) => {
    for (const locale of LOCALES) {
      expect([locale, SETTINGS_MESSAGES[locale][accountKey]]).toEqual([locale, SETTINGS_MESSAGES[locale][errorKey]]);
    }
  });

  it("gives the GitHub e-mail text the same words as the error catalogue's copy", () => {
    for (const locale of LOCALES) {
      expect(SETTINGS_MESSAGES[locale]["error.githubEmailUnverified"]).toBe(translate(locale, "error.githubEmailUnverified"));
    }
    expect(en["error.githubEmailUnverified"]).toBe(
      "Your GitHub email is not verified. Verify it on GitHub first, then continue with GitHub.",
    );
  });

  it("names the web assistant's host in every locale, first in Japanese", () => {
    const host = new URL(CLOUD_ASSISTANT_URL).host;
    expect(en["settings.account.cloud.action"]).toBe(`Open ${host}`);
    for (const locale of LOCALES) expect(SETTINGS_MESSAGES[locale]["settings.account.cloud.action"]).toContain(host);
    expect(SETTINGS_MESSAGES["ja-JP"]["settings.account.cloud.action"].startsWith(host)).toBe(true);
  });

  it.each([
    ["settings.account.ledgerPage", { page: 2, pageCount: 3, totalCount: 25 }, "Page 2 of 3 · 25 total"],
    ["settings.account.loading", {}, "Loading account status…"],
    ["settings.account.ledger", {}, "Point history"],
    ["settings.account.ledger.reversal", {}, "Ledger reversal"],
    ["settings.account.wechatCancel", {}, "Cancel QR sign-in"],
    [
      "error.wechatConflict",
      {},
      "This WeChat or Corvane account already has a different link. The original link is unchanged. Sign in to the original account.",
    ],
  ])("%s reads %j", (key, params, text) => {
    expect(translate("en-US", key, params)).toBe(text);
  });

  it("speaks only of the account in the Chinese and Japanese WeChat conflict text", () => {
    for (const locale of ["zh-CN", "ja-JP"] as const) expect(SETTINGS_MESSAGES[locale]["error.wechatConflict"]).not.toContain("Corvane");
  });
});
