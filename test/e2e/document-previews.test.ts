import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { createImageResizeWorker } from "../../core/image-resize";
import { makeDocx, makePdf, makePptx, makeXlsx } from "../../documents/testing/office-fixtures";
import { repoRoot } from "./harness";

const builtModule = path.join(repoRoot, "dist", "main", "document-preview.js");

/** The built module beside the host, as the preview readers load it. */
async function loadBuilt(): Promise<typeof import("../../documents/document-preview")> {
  if (!fs.existsSync(builtModule)) throw new Error("dist/main/document-preview.js is missing: run `npm run build` first");
  return import(pathToFileURL(builtModule).href);
}

describe("document previews from the build", () => {
  it("turns the four generated fixtures into models holding their known texts", async () => {
    const built = await loadBuilt();
    const docx = built.buildDocumentPreview(await makeDocx(), built.DOCX_PREVIEW_MIME_TYPE);
    for (const known of ["Quarterly report", "Revenue <grew> & costs fell", "| Region | Total |", "After the table"])
      expect(docx.text).toContain(known);

    const pptx = built.buildDocumentPreview(await makePptx(), built.PPTX_PREVIEW_MIME_TYPE);
    for (const known of ["Slide 1 · Launch plan", "Before the title", "Second slide body"]) expect(pptx.text).toContain(known);

    const xlsx = built.buildDocumentPreview(await makeXlsx(), built.XLSX_PREVIEW_MIME_TYPE);
    for (const known of ["Sales & Co", "North\t\t=SUM(D2:E2)\tTRUE", "only C5", "Empty"]) expect(xlsx.text).toContain(known);

    const pdfBytes = await makePdf();
    const pdf = built.buildDocumentPreview(pdfBytes, "application/pdf");
    expect(pdf.documentPreview.type).toBe("pdf");
    expect(Buffer.from((pdf.documentPreview as { data: Uint8Array }).data).equals(Buffer.from(pdfBytes))).toBe(true);
    expect([docx, pptx, xlsx].map((preview) => preview.documentPreview.type)).toEqual(["docx", "pptx", "xlsx"]);
  });

  it("the built image-resize worker turns a photo upright", async () => {
    const worker = createImageResizeWorker({ workerEntry: path.join(repoRoot, "dist", "main", "image-resize-worker.js") });
    const photo = await sharp({ create: { width: 60, height: 30, channels: 3, background: "#336699" } })
      .jpeg()
      .withMetadata({ orientation: 8 })
      .toBuffer();
    expect(await worker.resize({ bytes: new Uint8Array(photo) })).toMatchObject({ mimeType: "image/jpeg", width: 30, height: 60 });
    await worker.close();
  });
});
