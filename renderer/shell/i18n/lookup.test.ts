import { describe, expect, it } from "vitest";
import { lookupMessage, mergeCatalogues, messagePlaceholders, messagesByKey } from "./lookup";
import { translate } from "./messages";

const catalogue = {
  "zh-CN": { both: "中文 both", zhOnly: "只有中文", greeting: "你好 {{name}}" },
  "en-US": { both: "English both", enOnly: "English only", greeting: "Hello {{name}}, again {{name}}" },
  "ja-JP": { both: "日本語 both", empty: "" },
};

describe("lookupMessage", () => {
  it.each([
    ["ja-JP", "both", "日本語 both"],
    ["ja-JP", "enOnly", "English only"],
    ["ja-JP", "zhOnly", "只有中文"],
    ["en-US", "zhOnly", "只有中文"],
    ["ja-JP", "empty", ""],
    // A locale the catalogue does not know reads Chinese first, then English.
    ["fr-FR", "both", "中文 both"],
    ["fr-FR", "enOnly", "English only"],
  ])("%s %s gives %j", (locale, key, text) => {
    expect(lookupMessage(catalogue, locale, key)).toBe(text);
  });

  it("fails with the exact texts for a missing key and an unfilled placeholder", () => {
    expect(() => lookupMessage(catalogue, "ja-JP", "nowhere")).toThrow(new Error("i18n missing key: locale=ja-JP key=nowhere"));
    expect(() => lookupMessage(catalogue, "en-US", "greeting")).toThrow(
      new Error("i18n unresolved interpolation parameter: locale=en-US key=greeting"),
    );
    expect(() => lookupMessage(catalogue, "en-US", "greeting", { other: "x" })).toThrow(/unresolved interpolation parameter/);
    // Prototype names are not keys.
    expect(() => lookupMessage(catalogue, "en-US", "constructor")).toThrow(/missing key/);
  });

  it("fills every occurrence, ignores extra params and never expands a placeholder inside a value", () => {
    expect(lookupMessage(catalogue, "en-US", "greeting", { name: "Plan {{next}}", unused: 1 })).toBe(
      "Hello Plan {{next}}, again Plan {{next}}",
    );
    expect(lookupMessage(catalogue, "zh-CN", "greeting", { name: 1234.5 })).toBe("你好 1234.5");
    expect(lookupMessage(catalogue, "zh-CN", "greeting", { name: 1e21 })).toBe("你好 1000000000000000000000");
  });

  it("lists placeholders once each and builds and merges catalogues per locale", () => {
    expect(messagePlaceholders("{{a}} {{b_1}} {{a}} {{1x}} {x}")).toEqual(["a", "b_1"]);
    const first = messagesByKey({ k: ["en", "zh", "ja"], keep: ["e", "z", "j"] });
    const second = messagesByKey({ k: ["EN", "ZH", "JA"] });
    expect(mergeCatalogues(first, second)).toEqual({
      "zh-CN": { k: "ZH", keep: "z" },
      "ja-JP": { k: "JA", keep: "j" },
      "en-US": { k: "EN", keep: "e" },
    });
  });
});

describe("translate over the page catalogue", () => {
  it("fills the minutes of the Momentum interval and refuses it without them", () => {
    expect(translate("en-US", "settings.momentum.intervalMinutes", { minutes: 30 })).toBe("30 minutes");
    expect(translate("en-US", "settings.momentum.intervalMinutes", { minutes: 30, extra: "x" })).toBe("30 minutes");
    expect(() => translate("en-US", "settings.momentum.intervalMinutes")).toThrow(
      "i18n unresolved interpolation parameter: locale=en-US key=settings.momentum.intervalMinutes",
    );
  });

  it.each([
    ["sidebar.expandWorkspace", { workspaceName: "Docs" }, "Expand Docs"],
    ["localData.unavailable", { error: "denied" }, "Unavailable: denied"],
    ["conversation.usage.meta", { input: 1, output: 2, cacheRead: 3 }, "Input 1 · Output 2 · Cache hit 3"],
    [
      "settings.language.currentPreference",
      { locale: "English", source: "Manual selection" },
      "Current preference is English · Manual selection.",
    ],
    ["help.search.results", { count: 4 }, "Search results · 4"],
  ])("%s needs its params", (key, params, text) => {
    expect(translate("en-US", key, params)).toBe(text);
    expect(() => translate("en-US", key)).toThrow(/unresolved interpolation parameter/);
  });

  it("gives the same text for the two incomplete activity states", () => {
    for (const locale of ["zh-CN", "ja-JP", "en-US"] as const) {
      expect(translate(locale, "conversation.activity.status.notAchieved")).toBe(translate(locale, "conversation.activity.status.failed"));
    }
  });
});
