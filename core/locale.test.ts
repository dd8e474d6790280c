import { describe, expect, it } from "vitest";
import { resolveCoreLocale } from "./locale";

describe("the core's locale", () => {
  it.each([
    { section: { locale: "ja-JP", source: "user" }, env: { LANGUAGE: "zh_CN" }, expected: "ja-JP" },
    { section: { locale: "zh-CN", source: "system" }, env: { LANGUAGE: "en_US:zh_CN" }, expected: "en-US" },
    { section: { locale: "zh-CN", source: "system" }, env: { LANGUAGE: "fr_FR:ja_JP" }, expected: "ja-JP" },
    { section: { locale: "zh-CN", source: "system" }, env: { LANG: "ja_JP.UTF-8" }, expected: "ja-JP" },
    { section: { locale: "zh-CN", source: "system" }, env: { LC_ALL: "C", LANG: "zh_CN.UTF-8" }, expected: "en-US" },
    { section: { locale: "zh-CN", source: "system" }, env: { LANGUAGE: "de_DE" }, expected: "en-US" },
    { section: { locale: "ja-JP", source: "system" }, env: undefined, expected: "ja-JP" },
  ])("$section.source $section.locale under $env reads $expected", ({ section, env, expected }) => {
    expect(resolveCoreLocale(section, env)).toBe(expected);
  });
});
