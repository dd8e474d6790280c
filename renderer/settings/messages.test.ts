import { describe, expect, it } from "vitest";
import { THINKING_LEVELS } from "../../shared/model-capabilities";
import { MODEL_PROVIDER_KINDS, MODEL_PROVIDER_STATUSES } from "../../shared/validation/enumerations";
import { messagePlaceholders, type LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { SETTINGS_PRESENTER_ROWS } from "../shell/presenters/messages/diagnostics";
import { MODEL_PROVIDER_PRESENTER_ROWS } from "../shell/presenters/messages/model-providers";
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
    ["settings.model.status.", MODEL_PROVIDER_STATUSES.map(camel)],
    // The Pallorin kind carries a fixed label that no locale changes.
    ["settings.model.provider.", MODEL_PROVIDER_KINDS.filter((kind) => kind !== "pallorin")],
  ])("%s holds exactly its values", (prefix, values) => {
    expect(segmentsUnder(prefix).sort()).toEqual([...values].sort());
  });

  it("keeps a text of its own on each key that is also a prefix", () => {
    for (const key of [
      "settings.themes.density",
      "settings.themes.corners",
      "settings.model.thinking",
      "settings.model.save",
      "settings.environment.codingExecution.mode",
      "settings.environment.codingExecution.backend",
    ]) {
      expect([key, Object.hasOwn(en, key), segmentsUnder(`${key}.`).length > 0]).toEqual([key, true, true]);
    }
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
