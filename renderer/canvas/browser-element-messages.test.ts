/*
 * Checks the browser texts both as a table and through the functions that look them up. The table
 * must have equal keys in every locale and come last in the list of catalogues, which is what lets
 * its texts win over earlier ones with the same key. The expected strings are written out, so
 * rewording one means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { RENDERER_CATALOGUES } from "../catalogues";
import { browserElementLabel, browserElementRoleLabel } from "./browser-element";
import { translate } from "../shell/i18n/messages";
import { BROWSER_ELEMENT_MESSAGES, browserElementTexts } from "./browser-element-messages";

const LOCALES = ["zh-CN", "en-US", "ja-JP"] as const;
const keys = Object.keys(BROWSER_ELEMENT_MESSAGES["en-US"]);

describe("browser texts", () => {
  it("hold the same 38 keys in the same order in every locale, and are merged last", () => {
    expect(keys).toHaveLength(38);
    for (const locale of LOCALES) expect(Object.keys(BROWSER_ELEMENT_MESSAGES[locale])).toEqual(keys);
    // The position matters: another catalogue added after this one makes the test fail.
    expect(RENDERER_CATALOGUES.at(-1)?.name).toBe("BROWSER_ELEMENT_MESSAGES");
  });

  it("win over the texts the attachment chip carried before", () => {
    expect(translate("ja-JP", "browserElement.preview")).toBe("ページの要素");
    expect(translate("ja-JP", "browserElement.omitted")).toBe("入力内容を保護するため画像を保存していません。");
    const reference = { name: "Send", tagName: "div", role: "section" } as Parameters<typeof browserElementLabel>[0];
    expect(browserElementLabel(reference, "zh-CN")).toBe("区域 · Send");
  });

  it("give the picker all nineteen texts of one locale at once", () => {
    const texts = browserElementTexts("en-US");
    // Nineteen is half of the 38 keys; the role names and the display settings are not part of
    // this set.
    expect(Object.keys(texts)).toHaveLength(19);
    expect(texts).toMatchObject({ shortSelect: "Select element", private: "Element selection is unavailable during private input" });
    expect(browserElementTexts("zh-CN").hint).toBe("点击添加 · Shift 连选 · 方向键移动 · Alt + ↑/↓ 选择父级/子级 · Esc 退出");
  });

  it.each([
    ["zh-CN", "li", "元素"],
    ["en-US", "li", "li"],
    ["ja-JP", "li", "要素"],
    ["zh-CN", "button", "按钮"],
    ["en-US", "button", "button"],
    ["zh-CN", "div", "区域"],
    ["ja-JP", "section", "領域"],
  ])("label the role in %s of %s as %s", (locale, role, label) => {
    expect(browserElementRoleLabel(role, locale)).toBe(label);
  });
});
