import { describe, expect, it } from "vitest";
import { artifactPreviewErrorMessage } from "../shell/presenters/artifacts";
import { messagePlaceholders } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { registerRendererCatalogues } from "../catalogues";
import { ARTIFACT_PREVIEW_MESSAGES } from "./messages";

registerRendererCatalogues();

const LOCALES = ["zh-CN", "en-US", "ja-JP"] as const;
const keys = Object.keys(ARTIFACT_PREVIEW_MESSAGES["zh-CN"]);

describe("artifact preview catalogue", () => {
  it("holds the same 56 keys in the same order in every locale, each with the same placeholders", () => {
    expect(keys).toHaveLength(56);
    for (const locale of LOCALES) {
      expect(Object.keys(ARTIFACT_PREVIEW_MESSAGES[locale])).toEqual(keys);
      for (const key of keys) {
        expect([key, messagePlaceholders(ARTIFACT_PREVIEW_MESSAGES[locale][key])]).toEqual([
          key,
          messagePlaceholders(ARTIFACT_PREVIEW_MESSAGES["en-US"][key]),
        ]);
      }
    }
  });

  it("keeps the key families, single-line texts and the ellipsis character", () => {
    const families = new Map<string, number>();
    for (const key of keys) {
      expect(key).toMatch(/^artifactPreview\.[a-z]+\.[a-z][A-Za-z]*$/);
      const family = key.split(".")[1];
      families.set(family, (families.get(family) ?? 0) + 1);
    }
    expect(Object.fromEntries(families)).toEqual({
      reading: 23,
      accessibility: 1,
      actions: 1,
      location: 8,
      toolbar: 13,
      selection: 2,
      status: 2,
      loading: 2,
      error: 2,
      fidelity: 2,
    });
    for (const locale of LOCALES) {
      for (const text of Object.values(ARTIFACT_PREVIEW_MESSAGES[locale])) {
        expect(text).not.toMatch(/\n|\.\.\.|<|\{\{/);
      }
    }
  });

  it("resolves from each locale's own table, and an unknown locale reads zh-CN", () => {
    for (const locale of LOCALES) {
      for (const key of keys) expect(translate(locale, key)).toBe(ARTIFACT_PREVIEW_MESSAGES[locale][key]);
    }
    expect(translate("fr-FR" as "en-US", "artifactPreview.error.title")).toBe("暂时无法显示这个文件");
  });

  it("writes the shortcuts alike everywhere and states the preview limit", () => {
    for (const locale of LOCALES) {
      expect(translate(locale, "artifactPreview.reading.quickOpenShortcut")).toContain("(⌘/Ctrl+P)");
      expect(translate(locale, "artifactPreview.reading.findShortcut")).toContain("(⌘/Ctrl+F)");
      expect(artifactPreviewErrorMessage("workspaceReferences.preview_too_large", locale)).toContain("64 MiB");
    }
    expect(artifactPreviewErrorMessage("workspaceReferences.preview_too_large", "en-US")).toBe(
      "This file exceeds the 64 MiB preview limit. The original is unchanged. Open it in a local application.",
    );
  });
});
