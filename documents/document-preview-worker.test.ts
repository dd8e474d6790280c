/*
 * Bundles the document-preview module into a temporary folder once and runs it as the script of
 * real worker threads. The tests cover parallel builds, a build that overruns its time and a
 * runner that is already closed. Each test makes its own runner and closes it, so no thread or
 * queued job carries over.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { strToU8, zipSync } from "fflate";
import { bundleWorkerScript } from "../code-intelligence/worker/test-bundle";
import type { DocumentPreview } from "../shared/contracts/document-preview";
import { createDocumentPreviewRunner } from "./document-preview-worker";
import { PDF_PREVIEW_MIME_TYPE, PPTX_PREVIEW_MIME_TYPE, XLSX_PREVIEW_MIME_TYPE } from "./preview-types";
import { makePdf, makeXlsx } from "./testing/office-fixtures";

let entry: string;
let folder: string;
beforeAll(async () => {
  ({ entry, folder } = await bundleWorkerScript(path.resolve(import.meta.dirname, "document-preview.ts"), "document-preview"));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A deck whose one slide part inflates to many megabytes: seconds of work for a thread that builds it. */
function heavyDeck(): Uint8Array {
  // 40,000 paragraphs in each of 15 shapes make 600,000 paragraphs in a single part.
  const text = Array.from({ length: 40_000 }, (_, index) => `<a:p><a:r><a:t>line ${index}</a:t></a:r></a:p>`).join("");
  const shape = `<p:sp><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="9" cy="9"/></a:xfrm></p:spPr><p:txBody>${text}</p:txBody></p:sp>`;
  return zipSync({ "ppt/slides/slide1.xml": strToU8(`<p:sld><p:cSld><p:spTree>${shape.repeat(15)}</p:spTree></p:cSld></p:sld>`) });
}

describe("document models on worker threads", () => {
  it("answers the models of several files, a PDF's bytes whole", async () => {
    const runner = createDocumentPreviewRunner({ workerEntry: entry });
    try {
      const pdf = await makePdf();
      const [sheet, paper] = await Promise.all([
        runner.build(await makeXlsx(), XLSX_PREVIEW_MIME_TYPE),
        runner.build(pdf, PDF_PREVIEW_MIME_TYPE),
      ]);
      expect((sheet.documentPreview as Extract<DocumentPreview, { type: "xlsx" }>).sheets[0]!.name).toBe("Sales & Co");
      // The PDF was not handed over, so its bytes were copied to the thread and can still be
      // compared here.
      expect(Buffer.from((paper.documentPreview as { data: Uint8Array }).data).equals(Buffer.from(pdf))).toBe(true);
    } finally {
      await runner.close();
    }
  });

  it("ends a thread that overruns its file's time, fails that file, and builds the next on a fresh thread", async () => {
    // With a single thread, the second build can run only after the overrunning thread is ended
    // and its slot freed. The 500 ms also bound that second build, including the start of its
    // fresh thread.
    const runner = createDocumentPreviewRunner({ workerEntry: entry, threads: 1, hardTimeoutMs: 500 });
    try {
      await expect(runner.build(heavyDeck(), PPTX_PREVIEW_MIME_TYPE)).rejects.toThrow("document_preview_timed_out");
      const small = zipSync({
        "xl/worksheets/sheet1.xml": strToU8("<worksheet><sheetData><row><c><v>4.4000000000000004</v></c></row></sheetData></worksheet>"),
      });
      const next = await runner.build(small, XLSX_PREVIEW_MIME_TYPE);
      expect((next.documentPreview as Extract<DocumentPreview, { type: "xlsx" }>).sheets[0]!.rows).toEqual([["4.4"]]);
    } finally {
      await runner.close();
    }
  });

  it("refuses files once closed", async () => {
    const runner = createDocumentPreviewRunner({ workerEntry: entry });
    await runner.close();
    // The closed check comes before queueing, so the bytes are never looked at and no thread
    // starts.
    await expect(runner.build(new Uint8Array(0), XLSX_PREVIEW_MIME_TYPE)).rejects.toThrow("document_preview_failed");
  });
});
