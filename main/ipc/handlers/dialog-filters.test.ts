import { describe, expect, it } from "vitest";
import { dialogFilterName, documentExportFilter } from "./dialog-filters";

const coreIn = (locale: string, source: "user" | "system") =>
  ({ settings: { get: async () => ({ locale: { locale, source } }) } }) as never;

describe("dialog filter names", () => {
  it("word the filter in the user's chosen language", async () => {
    expect(await documentExportFilter(coreIn("zh-CN", "user"), "pdf")).toEqual({ name: "PDF 文档", extensions: ["pdf"] });
    expect(await dialogFilterName(coreIn("ja-JP", "user"), "docx")).toBe("Word 文書");
    expect(await dialogFilterName(coreIn("en-US", "user"), "images")).toBe("Images");
  });

  it("follow the desktop's language when the choice is the system's, and when the core cannot answer", async () => {
    const saved = process.env.LANGUAGE;
    process.env.LANGUAGE = "ja_JP";
    try {
      expect(await dialogFilterName(coreIn("zh-CN", "system"), "images")).toBe("画像");
      const failing = { settings: { get: () => Promise.reject(new Error("core_not_ready")) } } as never;
      expect(await dialogFilterName(failing, "pdf")).toBe("PDF ドキュメント");
    } finally {
      if (saved === undefined) delete process.env.LANGUAGE;
      else process.env.LANGUAGE = saved;
    }
  });
});
