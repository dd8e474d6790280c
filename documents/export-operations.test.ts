/**
 * The export and copy operations through the router, over the real core on
 * a temp folder, with the scripted save dialog and a renderer handed in as
 * the router's option: what is refused before anything is read, what never
 * reaches the target, and what a finished export leaves behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "../core";
import { createScriptedDialogHost, type ScriptedDialogAnswer } from "../platform/dialog";
import { createHandlerHarness } from "../main/ipc/handlers/test-support";
import { createDocumentLayer } from "../main/ipc/handlers/document-builders";
import { installWorkspaceDocumentLayer } from "../main/ipc/handlers/workspaces-documents";
import { WORKSPACE_MARKDOWN_EXPORT_MAX_BYTES, type RenderMarkdownDocument } from "./export-operations";

/**
 * These variables are assigned anew before each test, so helpers such as `harness` and `request`
 * read them when called and must not be used while the suites are being declared.
 */
let dir: string;
let out: string;
let root: string;
let core: CorvaneCore;
let workspaceId: string;
/**
 * Undoes the layer installation made in `beforeEach`; `afterEach` calls it first, so one test's
 * layer does not carry over into the next.
 */
let restoreLayer: () => void;

/**
 * Starts with the five bytes of `%PDF-` that the signature check compares, so the export accepts
 * it as a PDF although the rest is no real document.
 */
const PDF_BYTES = new TextEncoder().encode("%PDF-1.7\nrendered\n");
/**
 * Only the leading 0x50 0x4b is compared for DOCX; the bytes after it just make the written file
 * recognisable.
 */
const DOCX_BYTES = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);

interface RenderCall {
  format: string;
  markdown: string;
  title: string;
}

/**
 * Each call is recorded before the answer is produced, so `calls` also shows a render whose bytes
 * are refused later. An `answer` function decides the bytes for both formats; without it, "pdf"
 * gets `PDF_BYTES` and the other format `DOCX_BYTES`.
 */
function recordingRenderer(answer?: (format: string) => Uint8Array) {
  const calls: RenderCall[] = [];
  const render: RenderMarkdownDocument = async (format, markdown, title) => {
    calls.push({ format, markdown, title });
    return answer ? answer(format) : format === "pdf" ? PDF_BYTES : DOCX_BYTES;
  };
  return { calls, render };
}

/** The router over the real core, with content reads counted. */
function harness(answers: ScriptedDialogAnswer[], render?: RenderMarkdownDocument, coreOverrides: Record<string, unknown> = {}) {
  // The answers are used in order, one for each export a test invokes, so their order must follow
  // the order of the `invoke` calls.
  const dialog = createScriptedDialogHost(answers);
  const reads: string[] = [];
  const reader = core.artifactContentReader;
  // The overrides are spread last and so win over the real core's members. An override of
  // `artifactContentReader` would also replace the counting wrapper, and `reads` would then stay
  // empty.
  const counted = {
    ...core,
    artifactContentReader: { readContent: (id: string) => (reads.push(id), reader.readContent(id)) },
    ...coreOverrides,
  };
  // The renderer option is left out entirely when a test gives none, as the plain file copies do,
  // since they never render.
  const router = createHandlerHarness(counted as never, {
    platform: { dialog },
    ...(render ? { markdownDocumentRenderer: render } : {}),
  });
  return { router, dialog, reads };
}

/**
 * Both temporary name builders end in `.tmp`, so this one filter finds what an interrupted
 * document write or file copy would leave in the folder.
 */
const leftovers = (folder: string) => fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"));

// The order matters: the folders come first, then the core starts on its data folder, and only
// then can the workspace be created and its id kept for the requests.
beforeEach(async () => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-export-ops-"));
  out = path.join(dir, "out");
  root = path.join(dir, "Atlas");
  fs.mkdirSync(out);
  fs.mkdirSync(root);
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data") });
  await core.start();
  workspaceId = (await core.workspaces.createProjectWorkspace({ path: root })).id;
  restoreLayer = installWorkspaceDocumentLayer(createDocumentLayer());
});

// The core is shut down before the folder is removed, because its data folder lies inside `dir`.
// The console spies are restored last, so output during shutdown stays muted too.
afterEach(async () => {
  restoreLayer();
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("Markdown artifact export", () => {
  // The rows reach the Markdown check by different ways: the artifact's kind, the title's
  // extension, and a MIME type whose charset parameter is cut off. The last row has a title that
  // is empty once `.md` is removed, so the default title takes its place.
  it.each([
    ["a markdown artifact", { kind: "markdown", title: "Launch notes.md", mimeType: "text/markdown" }, "Launch notes"],
    ["a text artifact titled .markdown", { kind: "text", title: "notes.markdown", mimeType: "text/plain" }, "notes"],
    [
      "a json artifact read as text/markdown with a charset",
      { kind: "json", title: "data", mimeType: "text/markdown; charset=utf-8" },
      "data",
    ],
    ["an artifact titled only .md", { kind: "markdown", title: ".md", mimeType: "text/markdown" }, "Corvane document"],
  ])("exports %s with its document title", async (_label, record, title) => {
    const artifact = await core.artifacts.create({ ...record, content: "# Heading\n\nBody.\n" } as never);
    // The upper-case extension differs from the requested "report.pdf" on purpose: the extension
    // check ignores case, and the answer must carry the name chosen in the dialog, not the
    // suggested one.
    const target = path.join(out, "report.PDF");
    const renderer = recordingRenderer();
    const { router } = harness([{ kind: "save", filePath: target }], renderer.render);

    const answer = await router.invoke("artifacts:exportMarkdownDocument", {
      artifactId: artifact.id,
      fileName: "report.pdf",
      format: "pdf",
    });

    expect(answer).toEqual({ ok: true, data: { artifactId: artifact.id, status: "exported", format: "pdf", fileName: "report.PDF" } });
    // The text arrives unchanged and the title without its extension, which shows that the title
    // is worked out before rendering and not left to the renderer.
    expect(renderer.calls).toEqual([{ format: "pdf", markdown: "# Heading\n\nBody.\n", title }]);
    expect(fs.readFileSync(target)).toEqual(Buffer.from(PDF_BYTES));
    expect(leftovers(out)).toEqual([]);
  });

  it("refuses an artifact that is not Markdown, and a chosen file of another extension before anything is read", async () => {
    // Kind "text", type "text/plain" and a title ending in `.txt` meet none of the four conditions
    // for Markdown.
    const image = await core.artifacts.create({ kind: "text", title: "log.txt", content: "plain", mimeType: "text/plain" } as never);
    const renderer = recordingRenderer();
    const { router, reads } = harness(
      [
        { kind: "save", filePath: path.join(out, "log.pdf") },
        { kind: "save", filePath: path.join(out, "report.docx") },
      ],
      renderer.render,
    );

    expect(
      await router.invoke("artifacts:exportMarkdownDocument", { artifactId: image.id, fileName: "log.pdf", format: "pdf" }),
    ).toMatchObject({
      ok: false,
      error: { code: "artifacts.markdown_document_export_unsupported_source" },
    });
    // One read is expected even though the export is refused, because the MIME type that the read
    // returns takes part in deciding whether the source is Markdown.
    expect(reads).toEqual([image.id]);
    expect(
      await router.invoke("artifacts:exportMarkdownDocument", { artifactId: image.id, fileName: "a.pdf", format: "pdf" }),
    ).toMatchObject({
      ok: false,
      error: { code: "artifacts.markdown_document_export_extension_mismatch" },
    });
    // The second dialog answer ends in `.docx` while the request says "pdf". That mismatch is
    // found before the source is touched, so the list of reads has not grown.
    expect(reads).toEqual([image.id]);
    expect(renderer.calls).toEqual([]);
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it("answers the content read's refusal under artifacts., and a memory file from its preview without reading content", async () => {
    const renderer = recordingRenderer();
    // The record has no MIME type; its kind alone makes it Markdown, and the title "MEMORY.md"
    // becomes "MEMORY".
    const memoryArtifact = { id: "mem_1", kind: "memory_markdown", title: "MEMORY.md", metadata: {}, provenance: {}, status: "ready" };
    const memory = {
      // Answering null for another id lets the export fall through to the content reader, which is
      // how "art_nope" gets its own refusal below.
      readMemoryArtifactPreview: async (id: string) => (id === "mem_1" ? { artifact: memoryArtifact, content: "# Rules\n" } : null),
    };
    const { router, reads } = harness(
      [
        { kind: "save", filePath: path.join(out, "missing.pdf") },
        { kind: "save", filePath: path.join(out, "memory.docx") },
      ],
      renderer.render,
      { momentumMemory: memory },
    );

    expect(
      await router.invoke("artifacts:exportMarkdownDocument", { artifactId: "art_nope", fileName: "m.pdf", format: "pdf" }),
    ).toMatchObject({
      ok: false,
      error: { code: "artifacts.artifact_not_found" },
    });
    expect(await router.invoke("artifacts:exportMarkdownDocument", { artifactId: "mem_1", fileName: "m.docx", format: "docx" })).toEqual({
      ok: true,
      data: { artifactId: "mem_1", status: "exported", format: "docx", fileName: "memory.docx" },
    });
    // Only the unknown id reached the reader: "mem_1" was answered by the preview, which supplies
    // both the artifact and its text.
    expect(reads).toEqual(["art_nope"]);
    expect(renderer.calls).toEqual([{ format: "docx", markdown: "# Rules\n", title: "MEMORY" }]);
  });

  it("writes nothing for a cancelled dialog, and never writes bytes without the format's signature", async () => {
    const artifact = await core.artifacts.create({ kind: "markdown", title: "a.md", content: "# A\n", mimeType: "text/markdown" } as never);
    const target = path.join(out, "kept.docx");
    fs.writeFileSync(target, "the earlier file");
    // These bytes begin with 0x25, while a DOCX must begin with 0x50, so the check already fails
    // at the first byte. They would pass if the request asked for a PDF.
    const wrong = recordingRenderer(() => new TextEncoder().encode("%PDF-not a zip"));
    const { router } = harness(
      [
        { kind: "save", cancel: true },
        { kind: "save", filePath: target },
      ],
      wrong.render,
    );

    // The same request is sent twice; only the scripted answers differ, first a cancel and then a
    // path.
    const request = { artifactId: artifact.id, fileName: "kept.docx", format: "docx" };
    expect(await router.invoke("artifacts:exportMarkdownDocument", request)).toEqual({ ok: true, data: null });
    // A cancelled dialog ends the export before the source is read, so the renderer was not
    // called.
    expect(wrong.calls).toEqual([]);
    expect(await router.invoke("artifacts:exportMarkdownDocument", request)).toMatchObject({
      ok: false,
      error: { code: "artifacts.markdown_document_export_invalid_output" },
    });
    expect(fs.readFileSync(target, "utf8")).toBe("the earlier file");
    // The signature is checked before a temporary file is created, so the folder holds nothing but
    // the earlier file.
    expect(fs.readdirSync(out)).toEqual(["kept.docx"]);
  });

  it("answers a renderer failure as the export's fallback with an incident, leaving the target as it was", async () => {
    const artifact = await core.artifacts.create({ kind: "markdown", title: "a.md", content: "# A\n", mimeType: "text/markdown" } as never);
    const target = path.join(out, "a.pdf");
    // The rejection passes through the render step into the operation's catch, which maps it with
    // the fallback code. The raw message is not an error code that the caller gets to see here.
    const { router } = harness([{ kind: "save", filePath: target }], async () => {
      throw new Error("hidden_page_timeout");
    });
    const answer = await router.invoke("artifacts:exportMarkdownDocument", { artifactId: artifact.id, fileName: "a.pdf", format: "pdf" });
    expect(answer).toMatchObject({ ok: false, error: { code: "artifacts.markdown_document_export_failed", category: "internal" } });
    expect((answer as { error: { incidentId?: string } }).error.incidentId).toEqual(expect.any(String));
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe("workspace Markdown export", () => {
  // `workspaceId` is taken when the function is called, after `beforeEach` has set it. The
  // dialog's scripted path, not `fileName`, decides where the file goes.
  const request = (relativePath: string, fileName: string, format: "pdf" | "docx") => ({
    workspaceId,
    kind: "workspace_file",
    relativePath,
    fileName,
    format,
  });

  it("renders the file with its display name less the last extension, through the router's renderer, replacing the target whole", async () => {
    // The mixed line endings must reach the renderer as they are, and the two dots in the name
    // show that only the last extension is cut: "Q3.plan.md" gives "Q3.plan".
    fs.writeFileSync(path.join(root, "Q3.plan.md"), "# Plan\r\n\r\n- one\n");
    const target = path.join(out, "plan.docx");
    fs.writeFileSync(target, "the earlier file");
    // The old target and the temporary file exist side by side for a while, so they cannot share
    // an inode number. A changed number afterwards proves a rename, while writing into the old
    // file would have kept it.
    const earlier = fs.statSync(target).ino;
    const renderer = recordingRenderer();
    const { router } = harness([{ kind: "save", filePath: target }], renderer.render);
    const answer = await router.invoke("workspaceReferences:exportMarkdownDocument", request("Q3.plan.md", "plan.docx", "docx"));
    expect(answer).toMatchObject({ ok: true, data: { status: "exported", format: "docx", fileName: "plan.docx" } });
    expect(renderer.calls).toEqual([{ format: "docx", markdown: "# Plan\r\n\r\n- one\n", title: "Q3.plan" }]);
    expect(fs.readFileSync(target)).toEqual(Buffer.from(DOCX_BYTES));
    // Moved over the old file in one step, never written into it.
    expect(fs.statSync(target).ino).not.toBe(earlier);
    expect(leftovers(out)).toEqual([]);
  });

  // In the first row the chosen `.pdf` fits the format, so the check of the source's extension is
  // what refuses. In the second the dialog still gives `x.pdf` for a "docx" request, which stops
  // the export earlier.
  it.each([
    ["a file that is not Markdown", "data.csv", "pdf", "workspaceReferences.markdown_document_export_unsupported_source"],
    ["a chosen file of another extension", "notes.md", "docx", "workspaceReferences.markdown_document_export_extension_mismatch"],
  ])("refuses %s without rendering", async (_label, relativePath, format, code) => {
    fs.writeFileSync(path.join(root, relativePath), "x\n");
    const renderer = recordingRenderer();
    const { router } = harness([{ kind: "save", filePath: path.join(out, "x.pdf") }], renderer.render);
    const answer = await router.invoke("workspaceReferences:exportMarkdownDocument", request(relativePath, `x.${format}`, format as "pdf"));
    expect(answer).toMatchObject({ ok: false, error: { code } });
    expect(renderer.calls).toEqual([]);
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it("renders a file of exactly 64 MiB and refuses one byte more as the export's failure", async () => {
    const file = path.join(root, "big.md");
    // Sparse files: the size is what counts, not the disk.
    fs.writeFileSync(file, "");
    // Truncating an empty file to a larger size extends it with zero bytes, here to 67,108,864.
    fs.truncateSync(file, WORKSPACE_MARKDOWN_EXPORT_MAX_BYTES);
    const renderer = recordingRenderer();
    const { router } = harness(
      [
        { kind: "save", filePath: path.join(out, "big.pdf") },
        { kind: "save", filePath: path.join(out, "bigger.pdf") },
      ],
      renderer.render,
    );
    expect(await router.invoke("workspaceReferences:exportMarkdownDocument", request("big.md", "big.pdf", "pdf"))).toMatchObject({
      ok: true,
    });
    // Each zero byte decodes to one character, so the length of the string can be compared
    // directly with the limit in bytes.
    expect(renderer.calls[0]!.markdown.length).toBe(WORKSPACE_MARKDOWN_EXPORT_MAX_BYTES);

    // The second export resolves the file anew, so the grown size is not a mismatch; the limit
    // itself refuses 67,108,865 bytes.
    fs.truncateSync(file, WORKSPACE_MARKDOWN_EXPORT_MAX_BYTES + 1);
    const refused = await router.invoke("workspaceReferences:exportMarkdownDocument", request("big.md", "bigger.pdf", "pdf"));
    expect(refused).toMatchObject({ ok: false, error: { code: "workspaceReferences.markdown_document_export_failed" } });
    expect((refused as { error: { incidentId?: string } }).error.incidentId).toEqual(expect.any(String));
    // Still one call: the size is checked before the file is read, and so before anything is
    // rendered.
    expect(renderer.calls).toHaveLength(1);
    expect(fs.readdirSync(out)).toEqual(["big.pdf"]);
  });

  // Each row breaks a different check. "# Other\n" and "# Notes\n" are both 8 bytes, so the size
  // cannot tell the link's target apart, while appending "more\n" makes the regular file 13 bytes
  // against the 8 that were resolved.
  it.each([
    ["replaced by a symbolic link", (file: string) => (fs.rmSync(file), fs.symlinkSync(path.join(dir, "secret.md"), file))],
    ["grown since it was resolved", (file: string) => fs.appendFileSync(file, "more\n")],
  ])("does not read or copy a file %s after it was resolved", async (_label, change) => {
    fs.writeFileSync(path.join(dir, "secret.md"), "# Other\n");
    // As long as the checked file: only refusing the link keeps it out.
    const file = path.join(root, "notes.md");
    fs.writeFileSync(file, "# Notes\n");
    const workspaces = core.workspaces;
    // The change lands between the core's resolution and the host's read.
    const racing = {
      ...workspaces,
      // The real resolution runs first and its result is returned unchanged, so the export goes on
      // with a path and size that no longer describe what is on disk.
      resolveReferenceTarget: async (target: never) => {
        const resolved = await workspaces.resolveReferenceTarget(target);
        change(file);
        return resolved;
      },
    };
    const renderer = recordingRenderer();
    const { router } = harness(
      [
        { kind: "save", filePath: path.join(out, "notes.pdf") },
        { kind: "save", filePath: path.join(out, "notes-copy.md") },
      ],
      renderer.render,
      { workspaces: racing },
    );
    expect(await router.invoke("workspaceReferences:exportMarkdownDocument", request("notes.md", "notes.pdf", "pdf"))).toMatchObject({
      ok: false,
      error: { code: "workspaceReferences.markdown_document_export_failed" },
    });
    // The first export already applied the change, so the files are put back for the copy. A link
    // is left in place, since writing to it would go through to `secret.md`; the change removes
    // and recreates it anyway.
    fs.writeFileSync(path.join(dir, "secret.md"), "# Other\n");
    if (!fs.lstatSync(file).isSymbolicLink()) fs.writeFileSync(file, "# Notes\n");
    // The plain copy opens its source through the same verified step as the Markdown export, so it
    // must fail on the same two changes under its own code.
    expect(
      await router.invoke("workspaceReferences:export", {
        workspaceId,
        kind: "workspace_file",
        relativePath: "notes.md",
        fileName: "notes-copy.md",
      }),
    ).toMatchObject({ ok: false, error: { code: "workspaceReferences.export_failed" } });
    expect(renderer.calls).toEqual([]);
    expect(fs.readdirSync(out)).toEqual([]);
  });
});

describe("workspace file copy", () => {
  const copyRequest = (relativePath: string, fileName: string) => ({ workspaceId, kind: "workspace_file", relativePath, fileName });

  it("copies the bytes with the source's permission bits, over an existing target, leaving no temporary file", async () => {
    // The values repeat every 251 bytes, which does not divide evenly into block sizes that are
    // powers of two, so a lost or shifted block would show in the comparison.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_unused, index) => index % 251));
    const source = path.join(root, "tide.bin");
    fs.writeFileSync(source, bytes);
    // Set explicitly because the mode given at creation depends on the umask, and the later
    // assertion needs a known starting value.
    fs.chmodSync(source, 0o640);
    const target = path.join(out, "tide copy.bin");
    fs.writeFileSync(target, "old");
    const { router } = harness([{ kind: "save", filePath: target }]);

    expect(await router.invoke("workspaceReferences:export", copyRequest("tide.bin", "tide.bin"))).toMatchObject({
      ok: true,
      data: { status: "exported", fileName: "tide copy.bin" },
    });
    expect(fs.readFileSync(target)).toEqual(bytes);
    // The copy is created with the source's bits, and the process's umask then takes its share:
    // with 0o022 the result stays 0o640, with 0o077 it is 0o600.
    expect(fs.statSync(target).mode & 0o777).toBe(0o640 & ~process.umask());
    expect(leftovers(out)).toEqual([]);
  });

  it("refuses to copy a file onto itself and leaves it unchanged; a cancelled dialog answers null", async () => {
    const source = path.join(root, "plan.md");
    fs.writeFileSync(source, "# Plan\n");
    // The first answer points at the source itself, and the second cancels, so neither call may
    // reach the copy step.
    const { router } = harness([
      { kind: "save", filePath: source },
      { kind: "save", cancel: true },
    ]);
    expect(await router.invoke("workspaceReferences:export", copyRequest("plan.md", "plan.md"))).toMatchObject({
      ok: false,
      error: { code: "workspaceReferences.export_same_source" },
    });
    expect(await router.invoke("workspaceReferences:export", copyRequest("plan.md", "plan.md"))).toEqual({ ok: true, data: null });
    expect(fs.readFileSync(source, "utf8")).toBe("# Plan\n");
    // The workspace folder is searched here and not `out`, because a temporary file would have
    // been made beside the chosen target, which is the source.
    expect(leftovers(root)).toEqual([]);
  });
});
