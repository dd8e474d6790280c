import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { firstScreenLocale, firstScreenTheme, keepFirstScreenAppearance, readFirstScreenAppearance } from "./first-screen";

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

  it("keeps the chosen appearance for the next start, and reads a missing or damaged record as the system's", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-first-screen-"));
    try {
      expect(readFirstScreenAppearance(folder)).toBe("system");
      await keepFirstScreenAppearance(folder, "night");
      expect(readFirstScreenAppearance(folder)).toBe("night");
      await keepFirstScreenAppearance(folder, "day");
      expect(readFirstScreenAppearance(folder)).toBe("day");
      for (const damaged of ["{", JSON.stringify({ appearance: "purple" }), "null"]) {
        fs.writeFileSync(path.join(folder, "first-screen.json"), damaged);
        expect(readFirstScreenAppearance(folder)).toBe("system");
      }
      // A folder it cannot write in costs only the colours of the next start.
      await expect(keepFirstScreenAppearance(path.join(folder, "missing", "deeper"), "night")).resolves.toBeUndefined();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
