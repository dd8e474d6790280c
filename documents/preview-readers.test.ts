/*
 * Runs the preview readers against a real core in a temporary folder, going through the handler
 * channels as the page does; the byte reader is also called directly for two of its refusals. One
 * worker bundle is built for the whole run and installed as the document layer, while the folder,
 * the core and the spies are made anew for each test. Tests store artifacts or write workspace
 * files, invoke a preview channel and compare the reply envelope field by field. Limits are
 * checked with real content around 64 MiB, so the expected numbers follow from byte offsets, not
 * from mocked sizes.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "../core";
import { createHandlerHarness, hostFailure } from "../main/ipc/handlers/test-support";
import { createPreviewDocumentLayer } from "../main/ipc/handlers/document-builders";
import { installWorkspaceDocumentLayer } from "../main/ipc/handlers/workspaces-documents";
import { bundleWorkerScript } from "../code-intelligence/worker/test-bundle";
import { makeDocx, makePdf, makePptx, makeXlsx, PNG_1X1 } from "./testing/office-fixtures";
import { DOCX_PREVIEW_MIME_TYPE, PREVIEW_MAX_BYTES } from "./preview-types";
import { readWorkspaceReferencePreviewBytes } from "./preview-readers";

/**
 * The tests take this as 64 MiB, that is 67,108,864 bytes, and the boundary cases below place
 * characters at offsets counted from it.
 */
const LIMIT = PREVIEW_MAX_BYTES;
const MiB = 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Set again by each beforeEach, so a test must not keep a core or a path for the next one. The
 * worker folder and the layer's restore function live for the whole run instead.
 */
let dir: string;
let core: CorvaneCore;
let restoreLayer: () => void;
let workerFolder: string;

// Document models are built on the real worker thread, bundled as the build bundles it.
beforeAll(async () => {
  // Bundling happens once, before the first test, because the result does not depend on test data.
  // The layer installed from it stays in place until afterAll, apart from the one test that swaps
  // in a broken worker.
  const bundled = await bundleWorkerScript(path.resolve(import.meta.dirname, "document-preview.ts"), "document-preview");
  workerFolder = bundled.folder;
  restoreLayer = installWorkspaceDocumentLayer(createPreviewDocumentLayer(bundled.entry));
});
// Puts the former document layer back before the bundle's folder is deleted, so the installed
// layer never points at a script that is gone.
afterAll(() => {
  restoreLayer();
  fs.rmSync(workerFolder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Silences the console for the test. The restoreAllMocks call in afterEach lifts these spies
  // together with those a test puts on fsp.open.
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  // The real path is taken because a system may reach its temp folder through a link, as macOS
  // does. Tests compare opened paths with paths built from this folder, and the two would differ
  // if one side had the link resolved.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-previews-")));
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data") });
  await core.start();
});
// The core is shut down before its folder is removed, because its data directory lies inside that
// folder.
afterEach(async () => {
  vi.restoreAllMocks();
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The bridge as the page reaches it, over the real core plus the namespaces a test adds. */
function bridge(extra: Record<string, unknown> = {}) {
  // The extra namespaces are spread last, so a test can add one, such as momentumMemory, or
  // replace one, as the racing test does with workspaces.
  const harness = createHandlerHarness({
    artifacts: core.artifacts,
    artifactContentReader: core.artifactContentReader,
    workspaces: core.workspaces,
    codingProjects: core.codingProjects,
    ...extra,
  });
  // Replies are read field by field below.
  return (channel: string, input: unknown): Promise<any> => harness.invoke(channel, input);
}

/**
 * Writes the files, registers their folder as a project workspace and gives it a name. The folder
 * is the fixed "ws" inside the test's own directory, so a second call in one test would write into
 * the same root.
 */
async function workspaceWith(files: Record<string, string | Uint8Array>, name = "Research") {
  const root = path.join(dir, "ws");
  for (const [relative, content] of Object.entries(files)) {
    // A relative path may name folders that do not exist yet, such as "src/app/main.ts", so the
    // parents are made first.
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), content);
  }
  // Needed when no files are given: the loop has then created nothing, and the workspace needs an
  // existing folder.
  fs.mkdirSync(root, { recursive: true });
  const workspace = await core.workspaces.createProjectWorkspace({ path: root });
  // The name is written straight into the row, which lets a test use a name with separators in it
  // and see how the reader turns it into a label.
  core.database.prepare("UPDATE workspaces SET name = ? WHERE id = ?").run(name, workspace.id);
  return { root, workspaceId: workspace.id };
}

describe("artifact previews: the type choice", () => {
  // Each row pairs a stored type and title with the type the reader should report and the way the
  // item should be drawn. Rows with a text check the decoded content, and the DOCX row checks the
  // built model's type.
  it.each([
    {
      label: "text/plain titled .docx reads as the DOCX document",
      // The stored text/plain is not a document type, so the reader looks at the endings and takes
      // ".docx" from the title. That beats the stored type even though text/plain is neither
      // missing nor generic.
      artifact: async () => ({ kind: "file", title: "brief.docx", mimeType: "text/plain", content: await makeDocx() }),
      expected: { mimeType: DOCX_PREVIEW_MIME_TYPE, presentation: { kind: "document", fidelity: "structured" }, documentType: "docx" },
    },
    {
      label: "octet-stream data.csv reads as a CSV table",
      // Octet-stream counts as generic, so the extension table stands in. The reported type keeps
      // the table's charset parameter, while the reader works with the bare text/csv.
      artifact: async () => ({ kind: "file", title: "data.csv", mimeType: "application/octet-stream", content: "a,b\n1,2\n" }),
      expected: { mimeType: "text/csv; charset=utf-8", presentation: { kind: "table", fidelity: "structured" }, text: "a,b\n1,2\n" },
    },
    {
      label: "mixed-case HTML keeps its reported type and reads as source",
      // A stored type that is not generic is reported exactly as received, mixed case and
      // parameters included. The choice of "source" works on the normalized form.
      artifact: async () => ({ kind: "file", title: "page", mimeType: "Text/HTML; Charset=UTF-8", content: "<p>x</p>" }),
      expected: { mimeType: "Text/HTML; Charset=UTF-8", presentation: { kind: "source", fidelity: "structured" }, text: "<p>x</p>" },
    },
    {
      label: "ld+json reads as text, shown as source",
      // This type matches none of the types the presentation names, so it reaches the last branch,
      // which also answers "source".
      artifact: async () => ({ kind: "json", title: "graph", mimeType: "application/ld+json", content: '{"@id":1}' }),
      expected: { mimeType: "application/ld+json", presentation: { kind: "source", fidelity: "structured" }, text: '{"@id":1}' },
    },
  ])("$label", async ({ artifact, expected }) => {
    // The rows have differing shapes, so the cast gives the create call the single parameter type
    // it expects.
    const created = await core.artifacts.create((await artifact()) as Parameters<CorvaneCore["artifacts"]["create"]>[0]);
    const reply = await bridge()("artifacts:preview", { artifactId: created.id });
    expect(reply.ok).toBe(true);
    const preview = reply.data;
    // Pins the order of the eleven shared fields as well as their presence. Fields that belong to
    // one preview type, such as text or documentPreview, come after them, hence the slice.
    expect(Object.keys(preview).slice(0, 11)).toEqual([
      "artifactId",
      "title",
      "kind",
      "status",
      "mimeType",
      "sizeBytes",
      "contentSha256",
      "displayLocation",
      "capabilities",
      "presentation",
      "previewType",
    ]);
    expect(preview).toMatchObject({
      artifactId: created.id,
      previewType: "text",
      mimeType: expected.mimeType,
      presentation: expected.presentation,
    });
    expect(preview.contentSha256).toBe(created.contentSha256);
    if (expected.text !== undefined) expect(preview.text).toBe(expected.text);
    if (expected.documentType !== undefined) expect(preview.documentPreview.type).toBe(expected.documentType);
  });

  // Both cases end in the same code by different routes: SVG has a type that is not accepted as
  // document, image or text, while "notes" gives the reader neither a usable type nor an ending to
  // look up.
  it.each([
    ["SVG", { mimeType: "image/svg+xml", title: "logo.svg" }],
    ["no type and no known ending", { title: "notes" }],
  ])("%s is refused as unsupported", async (_label, fields) => {
    const created = await core.artifacts.create({ kind: "file", content: "<svg/>", ...fields });
    expect(await bridge()("artifacts:preview", { artifactId: created.id })).toEqual(hostFailure("artifacts.preview_unsupported_mime"));
  });
});

describe("artifact previews: limits, integrity and what the page may offer", () => {
  it("cuts a text of 64 MiB plus one byte before the three-byte character that straddles the limit", async () => {
    // The euro sign takes three bytes in UTF-8, at offsets LIMIT - 2, LIMIT - 1 and LIMIT. The
    // last one lies outside the limit, so the whole character has to go.
    const created = await core.artifacts.create({
      kind: "text",
      title: "big.txt",
      mimeType: "text/plain",
      content: "a".repeat(LIMIT - 2) + "€",
    });
    const { data } = await bridge()("artifacts:preview", { artifactId: created.id });
    // The size stays that of the full content, 67,108,865 bytes, while the text holds 67,108,862
    // letters. Truncation is reported both on the record and in its presentation.
    expect([data.truncated, data.presentation.truncated, data.sizeBytes, data.text.length]).toEqual([true, true, LIMIT + 1, LIMIT - 2]);
    expect(data.text.endsWith("a")).toBe(true);
  });

  it("sends an image of exactly 64 MiB and refuses one byte more", async () => {
    // Starts with a real one-pixel PNG and leaves the remaining bytes zero. Only the length
    // matters here, since the reader encodes an image without decoding it.
    const image = (size: number) => {
      const bytes = new Uint8Array(size);
      bytes.set(PNG_1X1);
      return core.artifacts.create({ kind: "image", title: "shot.png", mimeType: "image/png", content: bytes });
    };
    const exact = await image(LIMIT);
    const { data } = await bridge()("artifacts:preview", { artifactId: exact.id });
    expect(data.previewType).toBe("image");
    expect(data.dataUrl.startsWith("data:image/png;base64,iVBOR")).toBe(true);
    // Base64 writes four characters for every started group of three bytes: 67,108,864 bytes make
    // 22,369,622 groups, so 89,478,488 characters follow the prefix.
    expect(data.dataUrl.length).toBe("data:image/png;base64,".length + Math.ceil(LIMIT / 3) * 4);
    // Image records carry neither field; an empty text or a false flag would count as a change of
    // the record's shape.
    expect(["text", "truncated"].filter((key) => key in data)).toEqual([]);
    const over = await image(LIMIT + 1);
    expect(await bridge()("artifacts:preview", { artifactId: over.id })).toEqual(hostFailure("artifacts.preview_too_large"));
  });

  it("answers the integrity code, not the bytes, for content changed on disk after its record", async () => {
    const created = await core.artifacts.create({ kind: "markdown", title: "plan.md", content: "# Plan\n" });
    // "# Plot" and "# Plan" have the same length, so the size still agrees with the record and
    // only the digest can show the change.
    fs.writeFileSync(path.join(core.appPaths.artifactsDir, created.id, "content"), "# Plot\n");
    expect(await bridge()("artifacts:preview", { artifactId: created.id })).toEqual(hostFailure("artifacts.content_hash_mismatch"));
    // Now the content is 15 bytes instead of 7, and the answer is the size code instead of the
    // hash code, although the digest differs as well.
    fs.writeFileSync(path.join(core.appPaths.artifactsDir, created.id, "content"), "# Plan, longer\n");
    expect(await bridge()("artifacts:preview", { artifactId: created.id })).toEqual(hostFailure("artifacts.content_size_mismatch"));
    expect(await bridge()("artifacts:preview", { artifactId: "artifact_missing" })).toEqual(hostFailure("artifacts.artifact_not_found"));
  });

  it("places a workspace artifact, names it from a safe path or its title, and offers only what its status and kind allow", async () => {
    // The name holds a slash and a backslash. Both must appear as full-width slashes in the label,
    // so that one segment cannot be taken for several.
    const { workspaceId } = await workspaceWith({}, "Team/Q3\\Plans");
    const make = (fields: Record<string, unknown>) =>
      core.artifacts.create({ kind: "markdown", title: "x.md", content: "# x\n", workspaceId, ...fields } as Parameters<
        CorvaneCore["artifacts"]["create"]
      >[0]);
    const preview = async (id: string) => (await bridge()("artifacts:preview", { artifactId: id })).data;

    // This artifact has a session as well as a path. The path decides the location, and the
    // session shows only in the capability to open it.
    const placed = await preview((await make({ metadata: { relativePath: "docs/plans/q3.md" }, sessionId: "s1" })).id);
    expect(placed.title).toBe("q3.md");
    expect(placed.displayLocation).toEqual({
      kind: "workspace_file",
      segments: [
        { kind: "user_label", label: "Team／Q3／Plans", target: { type: "workspace", workspaceId } },
        { kind: "user_label", label: "docs" },
        { kind: "user_label", label: "plans" },
      ],
      fileName: "q3.md",
    });
    expect(placed.capabilities).toEqual({
      canCopyText: true,
      canDownload: true,
      canOpenNative: false,
      canRevealInFileManager: true,
      canOpenSourceSession: true,
      canSaveToLocalFiles: true,
    });

    // One folder starting with a dot rejects the whole path, so nothing is shown from it. The name
    // then comes from the last piece of the title, split at either kind of slash, and without path
    // or session the artifact is placed in the library.
    const hidden = await preview((await make({ metadata: { relativePath: "docs/.cache/a.md" }, title: "reports/2024\\summary.md" })).id);
    expect([hidden.title, hidden.displayLocation.kind, hidden.capabilities.canRevealInFileManager]).toEqual([
      "summary.md",
      "artifact_library",
      false,
    ]);

    // An artifact with status "exported" counts as readable just like a "ready" one. The status is
    // set in the row directly, after creation.
    const failed = await make({ metadata: { relativePath: "docs/q.md" } });
    core.database.prepare("UPDATE artifacts SET status = 'exported' WHERE id = ?").run(failed.id);
    expect((await preview(failed.id)).capabilities.canDownload).toBe(true);
    // The kind "link" is not in the downloadable set, and saving to local files requires that an
    // item can be downloaded, so both are false.
    const link = await core.artifacts.create({ kind: "link", title: "site.md", content: "x", mimeType: "text/markdown" });
    expect((await preview(link.id)).capabilities).toMatchObject({ canDownload: false, canSaveToLocalFiles: false });
  });

  it("previews a memory file as text under its file name, never saved to local files", async () => {
    // The stored type claims a PDF, yet a memory file is read as text whatever its type says; the
    // type is merely reported. No digest is given, so the record has an empty one.
    const artifact = {
      id: "memory_user",
      kind: "memory_markdown",
      status: "ready",
      title: "User memory",
      mimeType: "application/pdf",
      metadata: { sourceFile: "USER.md" },
      provenance: {},
    };
    // Answers for this one id only. For an id it does not know, the reader would go on to the
    // stored artifacts.
    const readMemoryArtifactPreview = vi.fn((id: string) => (id === artifact.id ? { artifact, content: "# Me\n" } : undefined));
    const { data } = await bridge({ momentumMemory: { readMemoryArtifactPreview } })("artifacts:preview", { artifactId: artifact.id });
    expect(data).toMatchObject({
      title: "USER.md",
      mimeType: "application/pdf",
      previewType: "text",
      text: "# Me\n",
      sizeBytes: 5,
      contentSha256: "",
      displayLocation: { kind: "memory", segments: [{ kind: "knowledge" }, { kind: "global_memory" }], fileName: "USER.md" },
      capabilities: { canSaveToLocalFiles: false, canDownload: true },
    });
  });
});

describe("workspace previews", () => {
  // Builds the channel's input; the kind defaults to a file, and the folder tests pass theirs
  // explicitly.
  const target = (workspaceId: string, relativePath: string, kind = "workspace_file") => ({ workspaceId, kind, relativePath });

  it("presents each kind of file as its type asks", async () => {
    // The keys are also the paths used in the table below. "NOTES.TXT" shows that the case of an
    // ending does not matter; ".env" and "Makefile" have no type in the table.
    const files = {
      "notes.md": "# Notes\n",
      "NOTES.TXT": "plain",
      "data.csv": "a,b\n",
      "page.html": "<p>hi</p>",
      "brief.docx": await makeDocx(),
      "sheet.xlsx": await makeXlsx(),
      "deck.pptx": await makePptx(),
      "paper.pdf": await makePdf(),
      "dot.png": PNG_1X1,
      ".env": "SECRET=1",
      Makefile: "all:",
    };
    const { workspaceId } = await workspaceWith(files);
    // Calls still go through to the real open. The spy only records the paths, for the check after
    // the loop.
    const open = vi.spyOn(fsp, "open");
    // Columns are path, artifact kind, reported type, presentation kind and fidelity. Kind and
    // presentation are independent: a CSV has the kind "file" but is drawn as a table.
    const cases: Array<[string, string, string, string, string]> = [
      ["notes.md", "markdown", "text/markdown; charset=utf-8", "document", "structured"],
      ["NOTES.TXT", "file", "text/plain; charset=utf-8", "document", "structured"],
      ["data.csv", "file", "text/csv; charset=utf-8", "table", "structured"],
      ["page.html", "file", "text/html; charset=utf-8", "source", "structured"],
      ["brief.docx", "file", DOCX_PREVIEW_MIME_TYPE, "document", "structured"],
      ["sheet.xlsx", "file", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "table", "structured"],
      ["deck.pptx", "file", "application/vnd.openxmlformats-officedocument.presentationml.presentation", "slides", "structured"],
      ["paper.pdf", "file", "application/pdf", "pdf", "exact"],
      ["dot.png", "image", "image/png", "image", "exact"],
      [".env", "file", "application/octet-stream", "unsupported", "text_fallback"],
      ["Makefile", "file", "application/octet-stream", "unsupported", "text_fallback"],
    ];
    for (const [relativePath, kind, mimeType, presentation, fidelity] of cases) {
      const { data } = await bridge()("workspaceReferences:preview", target(workspaceId, relativePath));
      // The path stands on both sides so that a failing comparison shows which file it was about.
      expect({
        relativePath,
        kind: data.kind,
        mimeType: data.mimeType,
        presentation: data.presentation.kind,
        fidelity: data.presentation.fidelity,
      }).toEqual({ relativePath, kind, mimeType, presentation, fidelity });
      // A workspace file can be downloaded and revealed but is never offered for saving to local
      // files, whatever its type.
      expect(data.capabilities).toMatchObject({ canDownload: true, canRevealInFileManager: true, canSaveToLocalFiles: false });
      expect(data.displayLocation).toEqual({
        kind: "workspace_file",
        segments: [{ kind: "user_label", label: "Research", target: { type: "workspace", workspaceId } }],
        fileName: relativePath,
      });
      const bytes = files[relativePath as keyof typeof files];
      if (presentation === "unsupported") {
        // With no type, the file's content is not read, so there is nothing to hash or copy and
        // the digest is empty rather than that of an empty file.
        expect([data.text, data.contentSha256, data.capabilities.canCopyText]).toEqual(["", "", false]);
      } else {
        // These files are far below the limit, so the digest covers the whole file; strings are
        // hashed as the UTF-8 bytes written to disk.
        expect(data.contentSha256).toBe(sha256(typeof bytes === "string" ? Buffer.from(bytes) : bytes));
      }
    }
    // The two files without a type were never opened.
    expect(open.mock.calls.map(([file]) => path.basename(String(file))).filter((name) => name === ".env" || name === "Makefile")).toEqual(
      [],
    );
  });

  it("lists the first 200 children of the root folder, folders with a slash", async () => {
    const files: Record<string, string> = { "a-folder/inner.txt": "x" };
    // Makes 249 files beside the one folder, so the root has 250 children, 50 more than a listing
    // shows. The zero padding makes name order equal to number order.
    for (let index = 0; index < 249; index += 1) files[`f${String(index).padStart(3, "0")}.txt`] = "x";
    const { workspaceId } = await workspaceWith(files);
    const { data } = await bridge()("workspaceReferences:preview", target(workspaceId, "", "workspace_directory"));
    const lines = data.text.split("\n");
    // The folder takes the first line, so line index 199 holds file number 198. The file inside
    // the folder is not listed.
    expect([lines.length, lines[0], lines[1], lines[199]]).toEqual([200, "a-folder/", "f000.txt", "f198.txt"]);
    // A further page of children is what marks the listing as truncated. The root has no path
    // segment of its own, so its name is the workspace's.
    expect(data).toMatchObject({
      kind: "text",
      truncated: true,
      presentation: { kind: "document", truncated: true },
      capabilities: { canDownload: false, canRevealInFileManager: true },
      displayLocation: { kind: "workspace_directory", fileName: "Research" },
    });
  });

  it("refuses a 70 MiB PNG unopened, and cuts a 70 MiB log at a character boundary within 64 MiB", async () => {
    const { root, workspaceId } = await workspaceWith({});
    fs.writeFileSync(path.join(root, "huge.png"), PNG_1X1);
    // Extends the tiny image with zeros to 70 MiB without writing that many bytes from the test.
    fs.truncateSync(path.join(root, "huge.png"), 70 * MiB);
    const log = path.join(root, "huge.log");
    fs.writeFileSync(log, "");
    fs.truncateSync(log, 70 * MiB);
    const handle = fs.openSync(log, "r+");
    // Places the three bytes at LIMIT - 1, LIMIT and LIMIT + 1, so one byte lies within the limit
    // and two beyond it.
    fs.writeSync(handle, Buffer.from("€"), 0, 3, LIMIT - 1);
    fs.closeSync(handle);
    const open = vi.spyOn(fsp, "open");

    expect(await bridge()("workspaceReferences:preview", target(workspaceId, "huge.png"))).toEqual(
      hostFailure("workspaceReferences.preview_too_large"),
    );
    // The size known from resolution is enough to refuse an image, so its file is never opened.
    expect(open).not.toHaveBeenCalled();
    const { data } = await bridge()("workspaceReferences:preview", target(workspaceId, "huge.log"));
    // The zeros before the euro sign decode to one character each, giving LIMIT - 1 characters,
    // and the cut character leaves no replacement mark behind.
    expect([data.truncated, data.sizeBytes, data.text.length]).toEqual([true, 70 * MiB, LIMIT - 1]);
    // The digest covers the bytes that were read, which is the limit plus four, not the 70 MiB on
    // disk.
    expect(data.contentSha256).toBe(sha256(fs.readFileSync(log).subarray(0, LIMIT + 4)));
    expect(open.mock.calls.map(([file]) => file)).toEqual([log]);
  });

  it("answers a file that changed after resolution, a link and a folder in a file's place under their codes", async () => {
    const { root, workspaceId } = await workspaceWith({ "grow.txt": "one", "real.txt": "real" });
    fs.symlinkSync(path.join(root, "real.txt"), path.join(root, "link.txt"));
    // Keeps the real workspaces but changes the file between resolution and reading, which a plain
    // call could not do reliably.
    const racing = {
      ...core.workspaces,
      resolveReferenceTarget: async (input: Parameters<CorvaneCore["workspaces"]["resolveReferenceTarget"]>[0]) => {
        const resolved = await core.workspaces.resolveReferenceTarget(input);
        // The resolver found 3 bytes; after this the file has 7, and the reader compares the two
        // sizes on the opened file.
        fs.appendFileSync(path.join(root, "grow.txt"), " two");
        return resolved;
      },
    };
    expect(await bridge({ workspaces: racing })("workspaceReferences:preview", target(workspaceId, "grow.txt"))).toEqual(
      hostFailure("workspace_context_reference_file_changed"),
    );
    // The system's error for opening a link is a sentence rather than a code, and such messages
    // are answered with the generic failure.
    expect(await bridge()("workspaceReferences:preview", target(workspaceId, "link.txt"))).toEqual(
      hostFailure("workspaceReferences.preview_failed"),
    );
    // A folder can be opened for reading, so the refusal comes from the check on the opened
    // handle. That check precedes the size comparison, and the expected size of 0 does not matter.
    await expect(readWorkspaceReferencePreviewBytes(root, 0, 10, true)).rejects.toThrow("workspace_context_reference_kind_mismatch");
    // The expected size of 4 is right, but the limit is 2 and cutting is not allowed, so the limit
    // alone causes the refusal.
    await expect(readWorkspaceReferencePreviewBytes(path.join(root, "real.txt"), 4, 2, false)).rejects.toThrow(
      "workspaceReferences.preview_too_large",
    );
    // The resolver's own code passes through.
    expect(await bridge()("workspaceReferences:preview", target(workspaceId, "gone.txt"))).toMatchObject({
      ok: false,
      error: { code: "workspace_reference_not_found" },
    });
  });

  it("answers a document whose model could not be built under each reader's own failure code", async () => {
    const broken = path.join(dir, "broken-worker.mjs");
    // This script throws as soon as it is loaded, so a model can never come back from it.
    fs.writeFileSync(broken, "throw new Error('no builder here');\n");
    const restore = installWorkspaceDocumentLayer(createPreviewDocumentLayer(broken));
    try {
      const { workspaceId } = await workspaceWith({ "brief.docx": await makeDocx() });
      // The same document fails under a workspace code here and under an artifact code below,
      // because each reader passes its own code to the shared build step.
      expect(await bridge()("workspaceReferences:preview", target(workspaceId, "brief.docx"))).toEqual(
        hostFailure("workspaceReferences.preview_failed"),
      );
      const created = await core.artifacts.create({ kind: "file", title: "brief.docx", content: await makeDocx() });
      expect(await bridge()("artifacts:preview", { artifactId: created.id })).toEqual(hostFailure("artifacts.preview_failed"));
    } finally {
      // Runs even when an assertion fails, since later tests need the working document layer
      // again.
      restore();
    }
  });

  it("derives one id per workspace, kind and path", async () => {
    const { workspaceId } = await workspaceWith({ "a.md": "a", "b/a.md": "a" });
    const id = async (relativePath: string, kind?: string) =>
      (await bridge()("workspaceReferences:preview", target(workspaceId, relativePath, kind))).data.artifactId;
    const first = await id("a.md");
    // The suffix is the first 24 hex digits of a SHA-256, recomputed in the next check from
    // workspace, kind and path joined by NUL characters.
    expect(first).toMatch(/^workspace_reference_[0-9a-f]{24}$/);
    expect(first).toBe(
      `workspace_reference_${createHash("sha256").update(`${workspaceId}\u0000workspace_file\u0000a.md`).digest("hex").slice(0, 24)}`,
    );
    expect(await id("a.md")).toBe(first);
    // The same file name in another folder and the folder itself each give a different id, so path
    // and kind both count.
    expect(new Set([first, await id("b/a.md"), await id("b", "workspace_directory")]).size).toBe(3);
  });
});

describe("coding file previews", () => {
  it("previews project files by their path alone and answers a missing member of task roots as a failure", async () => {
    const { workspaceId } = await workspaceWith({ "bin/tool": "#!/bin/sh", "src/app/main.ts": "export {};\n", "doc.pdf": await makePdf() });
    const [project] = await core.codingProjects.listProjects({ workspaceId });
    // The key order matters: the expected id below hashes the JSON text of this object, and
    // another order would give another digest.
    const request = (relativePath: string) => ({ workspaceId, projectId: project!.id, relativePath });
    const invoke = bridge();

    const tool = (await invoke("coding:previewProjectFile", request("bin/tool"))).data;
    // Without an ending the type is unknown, so the record is empty. Coding previews do not offer
    // download or reveal for any file.
    expect(tool).toMatchObject({
      mimeType: "application/octet-stream",
      text: "",
      truncated: false,
      presentation: { kind: "unsupported", fidelity: "text_fallback", truncated: false },
      capabilities: { canCopyText: false, canDownload: false, canRevealInFileManager: false },
    });
    const main = (await invoke("coding:previewProjectFile", request("src/app/main.ts"))).data;
    // The location lists the project's folders only; unlike a workspace preview, no workspace
    // segment comes first.
    expect(main).toMatchObject({
      title: "main.ts",
      text: "export {};\n",
      presentation: { kind: "document" },
      displayLocation: {
        kind: "workspace_file",
        segments: [
          { kind: "user_label", label: "src" },
          { kind: "user_label", label: "app" },
        ],
        fileName: "main.ts",
      },
    });
    const expectedId = createHash("sha256")
      .update(JSON.stringify({ kind: "project", target: request("src/app/main.ts") }))
      .digest("hex")
      .slice(0, 24);
    expect(main.artifactId).toBe(`coding_preview_${expectedId}`);
    const pdf = (await invoke("coding:previewProjectFile", request("doc.pdf"))).data;
    // A PDF does yield a document model, but its text is not offered for copying.
    expect([pdf.presentation.kind, pdf.capabilities.canCopyText, pdf.documentPreview.type]).toEqual(["pdf", false, "pdf"]);
    expect(await invoke("coding:previewProjectFile", request("src/missing.ts"))).toMatchObject({ ok: false });
    // The bridge is given no codingTasks namespace, so the reader throws a sentence, which is not
    // shaped like a code and becomes the generic failure.
    expect(await invoke("coding:previewTaskRootFile", { codingTaskId: "t1", rootId: "r1", relativePath: "a.ts" })).toEqual(
      hostFailure("workspaceReferences.preview_failed"),
    );
  });
});
