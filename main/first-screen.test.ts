import { describe, expect, it } from "vitest";
import { firstScreenLocale, firstScreenTheme } from "./first-screen";

describe("the first screen the window is served", () => {
  // The page's first render takes its languages' locale (English for one we lack), Chinese when it has none.
  it.each([
    { languages: [], locale: "zh-CN" },
    { languages: ["zh-CN", "en-US"], locale: "zh-CN" },
    { languages: ["ja"], locale: "ja-JP" },
    { languages: ["fr-FR", "ja-JP"], locale: "ja-JP" },
    { languages: ["fr-FR"], locale: "en-US" },
  ])("is in $locale for the languages $languages", ({ languages, locale }) => {
    expect(firstScreenLocale(languages)).toBe(locale);
  });

  it.each([
    { source: "system", dark: false, theme: "day" },
    { source: "system", dark: true, theme: "night" },
    { source: "dark", dark: false, theme: "night" },
    { source: "light", dark: true, theme: "day" },
  ] as const)("is $theme for the theme source $source (system dark: $dark)", ({ source, dark, theme }) => {
    expect(firstScreenTheme(source, dark)).toBe(theme);
  });
});
