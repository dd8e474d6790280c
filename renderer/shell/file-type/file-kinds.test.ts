import { describe, expect, it } from "vitest";
import { FILE_EXTENSION_KINDS, fileKindOf, type FileKind } from "./file-kinds";

describe("fileKindOf", () => {
  it.each<[string, string | null | undefined, string | null | undefined, FileKind]>([
    ["extension in upper case", "Report.PDF", undefined, "pdf"],
    ["last extension wins", "archive.tar.gz", undefined, "archive"],
    ["name padded with spaces", "  notes.MD  ", undefined, "markdown"],
    ["extension beats the MIME type", "photo.png", "application/pdf", "image"],
    ["no extension, MIME parameters dropped", "README", "text/plain; charset=utf-8", "text"],
    ["MIME type in upper case with spaces", "blob", "  Application/PDF ", "pdf"],
    ["image rule precedes the xml rule", "drawing", "image/svg+xml", "image"],
    ["unknown extension falls back to the MIME type", "book.epub", "application/epub+zip", "archive"],
    ["unknown extension, no MIME type", "data.bin", undefined, "generic"],
    ["dot only in a Windows folder name", "C:\\dir.d\\file", undefined, "generic"],
    ["dot only in a POSIX folder name", "/home/me/site.v2/Makefile", null, "generic"],
    ["trailing dot is no extension", "draft.", "text/csv", "csv"],
    ["dotfile with an unknown name", ".gitignore", undefined, "generic"],
    ["dotfile whose name is a known extension", ".md", undefined, "markdown"],
    ["dotfile in a folder, MIME fallback", "project/.env", "text/plain", "text"],
    ["nothing at all", undefined, undefined, "generic"],
    ["empty name and MIME type", "", "", "generic"],
  ])("%s: %s + %s → %s", (_case, name, mime, kind) => {
    expect(fileKindOf(name, mime)).toBe(kind);
  });

  it.each<[string, FileKind]>([
    ["application/pdf", "pdf"],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "word"],
    ["application/msword", "word"],
    ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "spreadsheet"],
    ["application/vnd.ms-excel", "spreadsheet"],
    ["application/vnd.openxmlformats-officedocument.presentationml.presentation", "presentation"],
    ["application/vnd.ms-powerpoint", "presentation"],
    ["text/csv", "csv"],
    ["text/markdown", "markdown"],
    ["image/webp", "image"],
    ["application/x-7z-compressed", "archive"],
    ["application/gzip", "archive"],
    ["application/x-tar", "archive"],
    ["application/vnd.rar", "archive"],
    ["text/javascript", "code"],
    ["application/json", "code"],
    ["application/xml", "code"],
    ["application/yaml", "code"],
    ["text/css", "code"],
    ["text/html", "code"],
    ["text/x-log", "text"],
    ["application/octet-stream", "generic"],
  ])("a name without extension and MIME type %s is %s", (mime, kind) => {
    expect(fileKindOf("file", mime)).toBe(kind);
  });

  it("knows the 68 listed extensions, all lower case", () => {
    expect(FILE_EXTENSION_KINDS.size).toBe(68);
    expect([...FILE_EXTENSION_KINDS.keys()].every((extension) => extension === extension.toLowerCase())).toBe(true);
  });
});
