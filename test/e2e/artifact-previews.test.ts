/**
 * Previews in the real window: generated Markdown, DOCX, XLSX, PPTX, PDF,
 * PNG, CSV and HTML files of a workspace folder and an artifact of the core's
 * store come back through `window.corvane` with the presentation and model of
 * their type; a 60 MiB PDF reaches the page with its bytes intact, and the
 * library lists the artifact once.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterEach, expect, it } from "vitest";
import { createCorvaneCore } from "../../core";
import { makeDocx, makePdf, makePptx, makeXlsx, PNG_1X1 } from "../../documents/testing/office-fixtures";
import { attach, bridgeCall, makeTempDir, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";

const runs: HostRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

/** A real PDF of at least `size` bytes: an incompressible attachment makes up the bulk. */
async function bigPdf(size: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.addPage([300, 200]).drawText("Large PDF", { x: 20, y: 100, size: 14 });
  await pdf.attach(randomBytes(size), "bulk.bin", { mimeType: "application/octet-stream" });
  return pdf.save();
}

interface PreviewSummary {
  ok: boolean;
  code?: string;
  artifactId?: string;
  title?: string;
  mimeType?: string;
  previewType?: string;
  presentation?: { kind: string; fidelity: string; truncated: boolean };
  documentType?: string;
  dataIsBytes?: boolean;
  dataSha256?: string;
  text?: string;
  dataUrlHead?: string;
}

/** Asks for a preview in the page and sums it up there, hashing a PDF's bytes as the page holds them. */
function previewInPage(page: import("playwright-core").Page, member: "workspaceReferences" | "artifacts", input: unknown) {
  return page.evaluate(
    async ([namespace, request]) => {
      const api = (window as unknown as { corvane: Record<string, { preview(input: unknown): Promise<any> }> }).corvane;
      const reply = await api[namespace as string]!.preview(request);
      if (!reply.ok) return { ok: false, code: reply.error.code };
      const preview = reply.data;
      const data = preview.documentPreview?.data;
      const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
      return {
        ok: true,
        artifactId: preview.artifactId,
        title: preview.title,
        mimeType: preview.mimeType,
        previewType: preview.previewType,
        presentation: preview.presentation,
        documentType: preview.documentPreview?.type,
        dataIsBytes: data instanceof Uint8Array,
        dataSha256: data instanceof Uint8Array ? hex(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>)) : undefined,
        text: typeof preview.text === "string" ? preview.text.slice(0, 400) : undefined,
        dataUrlHead: typeof preview.dataUrl === "string" ? preview.dataUrl.slice(0, 30) : undefined,
      };
    },
    [member, input] as const,
  ) as Promise<PreviewSummary>;
}

it("previews workspace files of every kind and a stored artifact through the real bridge", { timeout: 240_000 }, async () => {
  const userDataDir = makeTempDir("corvane-e2e-previews-data-");
  // The artifact is made with the core's own store before the app starts on the same data.
  const seeding = createCorvaneCore({ appSupportDir: userDataDir });
  await seeding.start();
  const stored = await seeding.artifacts.create({
    kind: "markdown",
    title: "Launch notes.md",
    content: "# Launch notes\n\nShip on Friday.\n",
    mimeType: "text/markdown",
  });
  await seeding.shutdown();

  const root = path.join(makeTempDir("corvane-e2e-previews-"), "Atlas");
  fs.mkdirSync(root, { recursive: true });
  const large = await bigPdf(60 * 1024 * 1024);
  const files: Record<string, Uint8Array | string> = {
    "notes.md": "# Atlas\n\n- first\n",
    "brief.docx": await makeDocx(),
    "sheet.xlsx": await makeXlsx(),
    "deck.pptx": await makePptx(),
    "paper.pdf": await makePdf(),
    "dot.png": PNG_1X1,
    "data.csv": "region,total\nNorth,3\n",
    "page.html": "<h1>Atlas</h1>",
    "large.pdf": large,
  };
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(root, name), content);

  const run = await startHost({ userDataDir, dialogAnswers: [{ kind: "open", filePaths: [root] }] });
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
    const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
    expect(chosen.ok).toBe(true);
    const workspaceId = (chosen.data as { id: string }).id;
    const file = (relativePath: string) =>
      previewInPage(page, "workspaceReferences", { workspaceId, kind: "workspace_file", relativePath });

    const expected: Array<[string, string, string, string, string | undefined]> = [
      ["notes.md", "text", "document", "structured", undefined],
      ["brief.docx", "text", "document", "structured", "docx"],
      ["sheet.xlsx", "text", "table", "structured", "xlsx"],
      ["deck.pptx", "text", "slides", "structured", "pptx"],
      ["paper.pdf", "text", "pdf", "exact", "pdf"],
      ["dot.png", "image", "image", "exact", undefined],
      ["data.csv", "text", "table", "structured", undefined],
      ["page.html", "text", "source", "structured", undefined],
    ];
    for (const [name, previewType, kind, fidelity, documentType] of expected) {
      const preview = await file(name);
      expect({
        name,
        ok: preview.ok,
        previewType: preview.previewType,
        kind: preview.presentation?.kind,
        fidelity: preview.presentation?.fidelity,
      }).toEqual({
        name,
        ok: true,
        previewType,
        kind,
        fidelity,
      });
      expect(preview.title).toBe(name);
      expect(preview.artifactId).toMatch(/^workspace_reference_[0-9a-f]{24}$/);
      expect(preview.documentType).toBe(documentType);
    }
    expect((await file("notes.md")).text).toBe("# Atlas\n\n- first\n");
    expect((await file("brief.docx")).text).toContain("Quarterly report");
    expect((await file("sheet.xlsx")).text).toContain("Sales & Co");
    expect((await file("deck.pptx")).text).toContain("Slide 1 · Launch plan");
    expect((await file("data.csv")).mimeType).toBe("text/csv; charset=utf-8");
    expect((await file("dot.png")).dataUrlHead).toBe("data:image/png;base64,iVBORw0K");
    const paper = await file("paper.pdf");
    expect([paper.dataIsBytes, paper.dataSha256]).toEqual([true, createHash("sha256").update(files["paper.pdf"]!).digest("hex")]);

    // Over 32 MiB on the wire: the reply still reaches the page whole.
    expect(large.byteLength).toBeGreaterThan(60 * 1024 * 1024);
    const largePreview = await file("large.pdf");
    expect([largePreview.ok, largePreview.dataIsBytes, largePreview.dataSha256]).toEqual([
      true,
      true,
      createHash("sha256").update(large).digest("hex"),
    ]);

    const artifact = await previewInPage(page, "artifacts", { artifactId: stored.id });
    expect(artifact).toMatchObject({
      ok: true,
      artifactId: stored.id,
      title: "Launch notes.md",
      mimeType: "text/markdown",
      previewType: "text",
      presentation: { kind: "document", fidelity: "structured", truncated: false },
      text: "# Launch notes\n\nShip on Friday.\n",
    });
    const listed = await bridgeCall(page, "artifacts", "list", { limit: 20 });
    expect(listed.ok).toBe(true);
    expect((listed.data as Array<{ id: string }>).filter((entry) => entry.id === stored.id)).toHaveLength(1);
  } finally {
    await browser.close();
  }
});
