import { describe, expect, it } from "vitest";
import { RENDERER_CATALOGUES, registerRendererCatalogues } from "../catalogues";
import { localizeAppError } from "../shell/i18n/error-localization";
import { lookupMessage, messagePlaceholders } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { CANVAS_TITLE_KEYS } from "./items";
import { WORKSPACE_CANVAS_MESSAGES } from "./messages";

registerRendererCatalogues();

const LOCALES = ["zh-CN", "en-US", "ja-JP"] as const;
const keys = Object.keys(WORKSPACE_CANVAS_MESSAGES["zh-CN"]);

/** A parameter for every placeholder of the key, named after it. */
function paramsOf(key: string): Record<string, string> {
  return Object.fromEntries(messagePlaceholders(WORKSPACE_CANVAS_MESSAGES["en-US"][key]).map((name) => [name, `<${name}>`]));
}

describe("workspace canvas catalogue", () => {
  it("holds 349 keys in the same order in every locale, each with the same placeholders", () => {
    expect(keys).toHaveLength(349);
    const withPlaceholders = keys.filter((key) => messagePlaceholders(WORKSPACE_CANVAS_MESSAGES["en-US"][key]).length > 0);
    expect(withPlaceholders).toHaveLength(41);
    for (const locale of LOCALES) {
      expect(Object.keys(WORKSPACE_CANVAS_MESSAGES[locale])).toEqual(keys);
      for (const key of keys) {
        expect([key, messagePlaceholders(WORKSPACE_CANVAS_MESSAGES[locale][key]).sort()]).toEqual([
          key,
          messagePlaceholders(WORKSPACE_CANVAS_MESSAGES["en-US"][key]).sort(),
        ]);
      }
    }
  });

  it("names keys by family and writes single-line texts with the ellipsis character", () => {
    for (const key of keys) {
      expect(key).toMatch(/^(workspaceCanvas(\.[a-z][A-Za-z]*)*(\.[a-z][A-Za-z_]*)|error\.workspaceTerminal(Cwd|Platform))$/);
    }
    for (const locale of LOCALES) {
      for (const [key, text] of Object.entries(WORKSPACE_CANVAS_MESSAGES[locale])) {
        expect([locale, key, /\n|\.\.\.|<|>|^\s|\s$/.test(text)]).toEqual([locale, key, false]);
      }
    }
  });

  it("quotes a goal objective the way each locale does", () => {
    const quoted = keys.filter((key) => WORKSPACE_CANVAS_MESSAGES["en-US"][key].includes("{{objective}}"));
    expect(quoted.length).toBeGreaterThan(5);
    for (const key of quoted) {
      expect(WORKSPACE_CANVAS_MESSAGES["en-US"][key]).toContain("“{{objective}}”");
      expect(WORKSPACE_CANVAS_MESSAGES["zh-CN"][key]).toContain("“{{objective}}”");
      expect(WORKSPACE_CANVAS_MESSAGES["ja-JP"][key]).toContain("「{{objective}}」");
    }
  });

  it("shares no key with another merged catalogue and follows the preview catalogue in the merge", () => {
    const names = RENDERER_CATALOGUES.map((entry) => entry.name);
    expect(names.indexOf("WORKSPACE_CANVAS_MESSAGES")).toBe(names.indexOf("ARTIFACT_PREVIEW_MESSAGES") + 1);
    const own = new Set(keys);
    for (const { name, catalogue } of RENDERER_CATALOGUES) {
      if (name === "WORKSPACE_CANVAS_MESSAGES") continue;
      for (const locale of LOCALES) {
        const shared = Object.keys(catalogue[locale]).filter((key) => own.has(key));
        expect([name, locale, shared]).toEqual([name, locale, []]);
      }
    }
  });

  it("resolves every key in every locale from that locale's own table", () => {
    for (const locale of LOCALES) {
      // A catalogue with only this locale's table cannot fall back to another locale.
      const alone = { [locale]: WORKSPACE_CANVAS_MESSAGES[locale] };
      for (const key of keys) {
        const params = paramsOf(key);
        const text = lookupMessage(alone, locale, key, params);
        expect(translate(locale, key, params)).toBe(text);
        expect(text).not.toMatch(/\{\{/);
      }
    }
    expect(translate("fr-FR" as "en-US", "workspaceCanvas.git.error.workspaceRequired")).toBe(
      "会话未绑定工作区。先选择工作区，再打开 Git。",
    );
  });

  it("holds the nine tab title keys", () => {
    for (const locale of LOCALES)
      for (const key of CANVAS_TITLE_KEYS) expect(Object.hasOwn(WORKSPACE_CANVAS_MESSAGES[locale], key)).toBe(true);
  });

  it("counts files with one text, and the exhausted retry ignores its count", () => {
    expect(translate("en-US", "workspaceCanvas.coding.changes.count", { count: 1 })).toBe("1 files");
    expect(translate("zh-CN", "workspaceCanvas.coding.terminal.tabTitle", { index: 2 })).toBe("终端 2");
    expect(translate("en-US", "workspaceCanvas.goalFactory.retry.exhausted", { count: 4 })).not.toMatch(/\d/);
  });

  it.each([
    ["workspace_terminal_cwd_not_directory", "error.workspaceTerminalCwd"],
    ["workspace_terminal_platform_not_implemented", "error.workspaceTerminalPlatform"],
    ["workspace_terminal_stop_failed", "workspaceCanvas.terminal.error.stop"],
    ["workspace_terminal_session_lost", "workspaceCanvas.terminal.error.start"],
    ["WORKSPACE_CANVAS_GIT_REPOSITORY_REQUIRED ", "workspaceCanvas.git.error.repositoryRequired"],
  ])("words the failure %s with %s", (code, key) => {
    for (const locale of LOCALES) expect(localizeAppError(locale, { code })).toBe(WORKSPACE_CANVAS_MESSAGES[locale][key]);
  });
});
