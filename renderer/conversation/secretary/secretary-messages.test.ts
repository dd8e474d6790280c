/*
 * Guards the texts of the secretary and follow-up views against gaps that would otherwise show up
 * only when a view asks for them. The catalogues are first compared locale by locale, with en-US
 * as the reference. Sample texts are then read through the formatter, covering placeholders,
 * locale fallback and the errors thrown. The last checks cover rules that span several keys: names
 * built from a suffix, the ending of schedule texts, and error keys that must belong to one
 * catalogue.
 */
import { describe, expect, it } from "vitest";
import { RENDERER_CATALOGUES } from "../../catalogues";
import { messagePlaceholders, type MessageCatalogue } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { CRUISE_MESSAGES } from "../../momentum/cruise-messages";
import { CRUISE_PAGE_MESSAGES, cruisePageText } from "./cruise-schedule";
import { SECRETARY_MESSAGES, secretaryFormatter } from "./secretary-messages";

const LOCALES = ["zh-CN", "ja-JP", "en-US"] as const;

describe.each([
  ["SECRETARY_MESSAGES", SECRETARY_MESSAGES],
  ["CRUISE_PAGE_MESSAGES", CRUISE_PAGE_MESSAGES],
  ["CRUISE_MESSAGES", CRUISE_MESSAGES],
] as Array<[string, MessageCatalogue]>)("%s", (_name, catalogue) => {
  it("has one key set, with the same placeholders and no blank text, in every locale", () => {
    const keys = Object.keys(catalogue["en-US"]).sort();
    for (const locale of LOCALES) {
      // Key sets are compared first, so the loop below never reads a key that the locale lacks.
      expect(Object.keys(catalogue[locale]).sort()).toEqual(keys);
      for (const key of keys) {
        expect(catalogue[locale][key].trim(), `${locale} ${key}`).not.toBe("");
        // Placeholders are sorted because word order differs between languages, and the key is put
        // on both sides so that a failure names it.
        expect([key, messagePlaceholders(catalogue[locale][key]).sort()]).toEqual([
          key,
          messagePlaceholders(catalogue["en-US"][key]).sort(),
        ]);
      }
    }
  });
});

describe("secretary texts", () => {
  // The rows also pin that an unused parameter is ignored and that a locale without texts, here
  // fr-FR, gets the Chinese ones.
  it.each([
    ["en-US", "scheduledRun", { schedule: "daily" }, "Runs daily"],
    ["zh-CN", "scheduledRun", { schedule: "每天" }, "每天运行"],
    ["ja-JP", "completedOn", { day: "今日" }, "今日完了"],
    ["en-US", "completedOn", { day: "Today", unused: "x" }, "Completed Today"],
    ["en-US", "copyFailed", {}, "Couldn’t copy that. Please try again."],
    ["en-US", "autoRunOffHint", {}, "Disable automatic progress. Start future work manually."],
    ["en-US", "sentOpeningConversation", {}, "Sent. Opening the conversation…"],
    ["fr-FR", "title", {}, "小秘书"],
  ] as const)("%s %s reads %j", (locale, key, params, text) => {
    // The cast affects only the type check; the row's own locale is what gets looked up.
    expect(secretaryFormatter(locale as "en-US").t(key, params)).toBe(text);
  });

  it("fails as the shell's lookup does for a missing parameter or key", () => {
    // A missing parameter must throw instead of leaving the raw placeholder on screen.
    expect(() => secretaryFormatter("en-US").t("completedOn")).toThrow(
      "i18n unresolved interpolation parameter: locale=en-US key=completedOn",
    );
    expect(() => secretaryFormatter("ja-JP").t("noSuchKey")).toThrow("i18n missing key: locale=ja-JP key=noSuchKey");
  });

  it("every action has its hint, and every example its title and description", () => {
    // The en-US keys are enough, as the catalogue test above holds the other locales to the same
    // set.
    const keys = new Set(Object.keys(SECRETARY_MESSAGES["en-US"]));
    for (const action of [
      "editArrangement",
      "edit",
      "pause",
      "resume",
      "start",
      "run",
      "end",
      "cancel",
      "refresh",
      "priority",
      "autoRun",
      "longGoal",
    ]) {
      expect(keys.has(`${action}Hint`), action).toBe(true);
    }
    for (const example of ["report", "watch", "research"]) {
      expect(
        [`${example}Title`, `${example}Description`].every((key) => keys.has(key)),
        example,
      ).toBe(true);
    }
  });
});

describe("follow-up texts", () => {
  it.each(LOCALES)("the %s daily, weekly and monthly texts end with the time zone in its parentheses", (locale) => {
    // Chinese and Japanese texts use full-width parentheses, so the expected ending depends on the
    // locale.
    const [open, close] = locale === "en-US" ? ["(", ")"] : ["（", "）"];
    const text = cruisePageText(locale);
    for (const key of ["cruisePage.schedule.daily", "cruisePage.schedule.weekly", "cruisePage.schedule.monthly"]) {
      expect(text(key, { time: "09:00", day: 5, timezone: "UTC" }).endsWith(`${open}UTC${close}`), key).toBe(true);
    }
  });

  it("the error texts are read through translate, and no other catalogue has their keys", () => {
    expect(translate("en-US", "error.cruise.notFound")).toBe("This follow-up task no longer exists. Refresh the list.");
    // Filtered by object identity, so the catalogue isn't reported as a duplicate of itself.
    const others = RENDERER_CATALOGUES.filter((entry) => entry.catalogue !== CRUISE_MESSAGES);
    for (const key of Object.keys(CRUISE_MESSAGES["en-US"])) {
      // Collects the names of the clashing catalogues, so a failure says where the duplicate key
      // is.
      expect(
        others.filter((entry) => Object.hasOwn(entry.catalogue["en-US"], key)).map((entry) => entry.name),
        key,
      ).toEqual([]);
    }
  });
});
