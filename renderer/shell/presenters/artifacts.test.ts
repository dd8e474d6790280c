/*
 * Runs the artifact presenters on plain records and strings and compares the exact results. Tables
 * of cases cover naming, links, export errors and masking, while single tests cover branches that
 * need several calls. Translations are not replaced, so the expected sentences are the real
 * English texts and must change with them. The cases share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  artifactExportErrorMessage,
  artifactExportFileName,
  artifactPreviewErrorMessage,
  artifactSourceUrl,
  canExportMarkdownDocument,
  cleanMemoryPreviewText,
  convertedExportFileName,
  copyTextWithNotice,
  exportResultNotice,
  isArtifactExportable,
  redactPreviewText,
  type ArtifactLikeRecord,
} from "./artifacts";

/**
 * The presenters fall back to zh-CN when no locale is passed, so the English expectations depend
 * on handing this in.
 */
const en = "en-US" as const;
/**
 * Fields are spread after the status, so a case can still override "ready".
 */
const ready = (fields: ArtifactLikeRecord): ArtifactLikeRecord => ({ status: "ready", ...fields });

describe("export file names", () => {
  // Once its charset parameter is cut off, this MIME type matches the table entry for
  // text/markdown.
  const report = ready({ kind: "markdown", title: "Q3 report", mimeType: "text/markdown; charset=utf-8", previewType: "text" });
  it.each([
    [report, "Q3-report.md"],
    [ready({ kind: "markdown", title: "?!*" }), "artifact.md"],
    [ready({ kind: "markdown", title: "notes.MD" }), "notes.MD"],
    [ready({ kind: "markdown", title: "a".repeat(120) }), `${"a".repeat(93)}.md`],
    [ready({ kind: "image", title: "shot", mimeType: "image/tiff" }), "shot.img"],
    [ready({ kind: "file", title: "blob" }), "blob.bin"],
    [ready({ kind: "widget", title: "misc", previewType: "text", mimeType: "x/unknown" }), "misc.txt"],
    [ready({ kind: "text", title: "  -_.会议 记录._-  " }), "会议-记录.txt"],
  ])("%#: %j", (record, name) => {
    // The 120-letter title would give 123 characters with ".md", so the stem is cut to 96 - 3 =
    // 93. image/tiff has no MIME entry, so the kind supplies ".img"; the unknown kind "widget"
    // falls through both tables to ".txt". A title of punctuation alone shrinks to nothing and
    // becomes "artifact", and "notes.MD" gains no second extension because the comparison ignores
    // case.
    expect(artifactExportFileName(record)).toBe(name);
  });

  it("swaps the extension for a converted document", () => {
    expect(convertedExportFileName(report, "pdf")).toBe("Q3-report.pdf");
    // The name is cut twice: first to 93 letters plus ".md", then, because 93 + 5 exceeds 96, to
    // 91 letters plus ".docx".
    expect(convertedExportFileName(ready({ kind: "markdown", title: "b".repeat(120) }), "docx")).toBe(`${"b".repeat(91)}.docx`);
  });

  it("offers saving and document conversion only where allowed", () => {
    expect(isArtifactExportable(ready({ kind: "link" }))).toBe(false);
    expect(isArtifactExportable(ready({ kind: "diagnostic_bundle" }))).toBe(false);
    // The kind is allowed here, so the refusal comes from the status alone.
    expect(isArtifactExportable({ kind: "markdown", status: "creating" })).toBe(false);
    expect(canExportMarkdownDocument({ ...report, capabilities: { canDownload: true } })).toBe(true);
    expect(canExportMarkdownDocument({ ...report, capabilities: { canDownload: false } })).toBe(false);
    // Neither the kind nor a MIME type says Markdown here; the title's ending is enough, whatever
    // its case.
    expect(
      canExportMarkdownDocument(ready({ kind: "text", title: "plan.Markdown", previewType: "text", capabilities: { canDownload: true } })),
    ).toBe(true);
  });
});

describe("source links", () => {
  it.each([
    [{ kind: "link", title: " https://example.com/a  b " }, "https://example.com/a%20b"],
    [{ kind: "link", title: "https://example.com/docs" }, "https://example.com/docs"],
    [{ kind: "link", title: "ftp://example.com/x" }, undefined],
    [{ kind: "link", title: "https://kai:pw@example.com/" }, undefined],
    [{ kind: "link", title: "/Users/kai/page.html" }, undefined],
    [{ kind: "report", title: "https://example.com/" }, undefined],
    [{ kind: "report", metadata: { url: 3, href: "mailto:a@b.c", sourceUrl: "HTTP://Example.com/x" } }, "http://example.com/x"],
  ] as const)("%#", (record, url) => {
    // In the first row the two inner spaces are collapsed before parsing, which is why one %20
    // comes out. In the last row the number is skipped and the mailto address refused, so the
    // search goes on to sourceUrl. The report with an address as its title gives nothing, since
    // titles count only for the kind "link".
    expect(artifactSourceUrl(record)).toBe(url);
  });
});

describe("failure and result texts", () => {
  it.each([
    ["workspaceReferences.something_new", "There was a problem saving the file. Try again later."],
    ["workspace_context_reference_gone", "There was a problem saving the file. Try again later."],
    ["artifacts.something_new", "This file cannot currently be downloaded."],
    [undefined, "This file cannot currently be downloaded."],
    ["artifacts.artifact_export_target_exists", "A file with the same name already exists at the selected location. Choose another name."],
  ])("export error %s", (code, text) => {
    // Unknown codes with a workspace prefix get the "problem saving" text; other unknown codes,
    // and no code at all, get the "cannot currently be downloaded" text.
    expect(artifactExportErrorMessage(code, en)).toBe(text);
  });

  it("words preview failures with a fallback", () => {
    expect(artifactPreviewErrorMessage("coding_sensitive_path_denied", en)).toMatch(/^This path or sensitive file/);
    expect(artifactPreviewErrorMessage("nope", en)).toBe("This file cannot currently be previewed.");
  });

  it("turns an export outcome into a notice", () => {
    expect(exportResultNotice({ fileName: "a.md" }, undefined, en)).toEqual({ message: "Saved a.md.", tone: "success" });
    expect(exportResultNotice(undefined, undefined, en)).toEqual({ message: "Save cancelled.", tone: "neutral" });
    // Result and error are both given, which pins down that the error wins.
    expect(exportResultNotice({ fileName: "a.md" }, { code: "artifacts.export_failed" }, en).tone).toBe("warning");
  });

  it("reports copying", async () => {
    const written: string[] = [];
    // The void operator discards the number returned by push, so the fake resolves to nothing, as
    // the clipboard type asks.
    await expect(copyTextWithNotice({ writeText: async (text) => void written.push(text) }, "hi", en)).resolves.toEqual({
      message: "Copied to the clipboard.",
      tone: "success",
    });
    expect(written).toEqual(["hi"]);
    const refused = await copyTextWithNotice({ writeText: () => Promise.reject(new Error("denied")) }, "hi", en);
    expect(refused.tone).toBe("warning");
    // A missing clipboard and a refused write must give the same advice to copy by hand.
    expect((await copyTextWithNotice(undefined, "hi", en)).message).toBe(refused.message);
  });
});

describe("masking shown text", () => {
  it.each([
    ["mail kai.lu+x@Example.CO.uk now", "mail [redacted-email] now"],
    ["Authorization header: bearer abc.DEF-123", "Authorization header: Bearer [redacted-secret]"],
    ["GET /x?access_token=abc123&page=2", "GET /x?access_token=[redacted-secret]&page=2"],
    ['{"token": "a b, c", "n": 1}', '{"token": [redacted-secret], "n": 1}'],
    ["password=hunter2,next", "password=[redacted-secret],next"],
    ["mytoken: zzz", "mytoken: [redacted-secret]"],
    ["key sk-live_abc-123 end", "key [redacted-secret] end"],
    [`ghp_${"a".repeat(20)} ghp_short`, "[redacted-secret] ghp_short"],
    ["xoxb-123-abc", "[redacted-secret]"],
    ["jwt eyJhbGciOiJIUzI1.eyJzdWIiOiIx.SflKxwRJSMeKKF2QT", "jwt [redacted-secret]"],
    ["ref keychain://corvane/key), done", "ref [redacted-secret]), done"],
    ["open file:///Users/kai/My Notes.md; then", "open [redacted-path]; then"],
    ["at C:\\Temp\\a.txt", "at [redacted-path]"],
    ["see https://example.com/home/page", "see https://example.com/home/page"],
    ["[/tmp/a]", "[[redacted-path]"],
  ])("%j", (input, output) => {
    // Several rows mark where masking stops: a quoted value is taken whole with its spaces and
    // comma, an unquoted one ends at the comma, and "ghp_short" stays because fewer than 20
    // characters follow the prefix. "[/tmp/a]" first becomes "[[redacted-path]]", then the closing
    // rule folds the two end brackets into one.
    expect(redactPreviewText(input)).toBe(output);
  });
});

describe("memory note previews", () => {
  it("drops internal lines and squeezes blank runs", () => {
    const note = [
      "# Trip plan  ",
      "- /Users/kai/trip.md",
      "Debugging tips stay",
      "debug: raw state",
      "stored in payload_json",
      "artifactId: a1",
      "source `note` here",
      "",
      "",
      "",
      "",
      "",
      "Book the train\r\nPack light",
    ].join("\n");
    // The path line goes because masking leaves nothing else on it. "Debugging" stays since the
    // marker needs the whole word "debug". Five blank lines mean six line breaks in a row, which
    // are cut to three, so two blank lines remain.
    expect(cleanMemoryPreviewText(note)).toBe("# Trip plan\nDebugging tips stay\n\n\nBook the train\nPack light");
  });
});
