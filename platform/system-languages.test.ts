import { describe, expect, it } from "vitest";
import { chromiumLanguageArgs, posixLocaleToTag, systemLanguageTags } from "./system-languages";

describe("the system's preferred languages", () => {
  it.each([
    ["zh_CN.UTF-8", "zh-CN"],
    ["ja_JP", "ja-JP"],
    ["en", "en"],
    ["sr_RS@latin", "sr-Latn-RS"],
    ["de_DE.ISO-8859-1@euro", "de-DE"],
    ["es_419.UTF-8", "es-419"],
    ["C", null],
    ["C.UTF-8", null],
    ["POSIX", null],
    ["", null],
    ["--lang=x", null],
    ["zh_CN,evil", null],
  ])("%j is the tag %j", (raw, tag) => {
    expect(posixLocaleToTag(raw)).toBe(tag);
  });

  it.each([
    [{ LANGUAGE: "fr_FR:ja_JP:fr", LANG: "de_DE.UTF-8" }, ["fr-FR", "ja-JP", "fr"]],
    [{ LANGUAGE: "", LC_ALL: "ja_JP.UTF-8", LANG: "de_DE.UTF-8" }, ["ja-JP"]],
    [{ LC_MESSAGES: "zh_CN.UTF-8", LANG: "de_DE.UTF-8" }, ["zh-CN"]],
    [{ LANG: "zh_TW.UTF-8" }, ["zh-TW"]],
    [{ LANGUAGE: "zh_CN:zh_CN.UTF-8" }, ["zh-CN"]],
    [{ LANG: "C.UTF-8" }, []],
    [{}, []],
  ])("%j gives %j", (env, tags) => {
    expect(systemLanguageTags(env)).toEqual(tags);
  });

  it("hands Chromium the list with each bare language after its regional tag", () => {
    expect(chromiumLanguageArgs(["zh-CN", "en-US"])).toEqual(["--lang=zh-CN", "--accept-lang=zh-CN,zh,en-US,en"]);
    expect(chromiumLanguageArgs([])).toEqual([]);
  });
});
