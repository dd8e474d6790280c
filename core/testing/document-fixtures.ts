/**
 * Test-only: small documents written at test time by the well-kept writers,
 * each holding the sentences it is given, for checks that their text reaches
 * the model. Never imported by product code.
 */
import fs from "node:fs";
import path from "node:path";
import { Document, Packer, Paragraph } from "docx";
import ExcelJS from "exceljs";
import { PDFDocument, StandardFonts } from "pdf-lib";
import PptxGenJS from "pptxgenjs";

/** One page per entry, each page the given lines. */
export async function writePdf(pages: readonly (readonly string[])[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = pdf.addPage([595, 842]);
    lines.forEach((line, index) => page.drawText(line, { x: 56, y: 780 - index * 18, font, size: 11 }));
  }
  return pdf.save();
}

export async function writeDocx(paragraphs: readonly string[]): Promise<Uint8Array> {
  const document = new Document({ sections: [{ children: paragraphs.map((text) => new Paragraph(text)) }] });
  return new Uint8Array(await Packer.toBuffer(document));
}

export async function writeXlsx(rows: readonly (readonly string[])[]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Sheet 1");
  for (const row of rows) sheet.addRow([...row]);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

export async function writePptx(slides: readonly string[]): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  for (const text of slides) pptx.addSlide().addText(text, { x: 0.5, y: 0.5, w: 9, h: 1, fontSize: 20 });
  return new Uint8Array((await pptx.write({ outputType: "uint8array" })) as Uint8Array);
}

/** A document-text worker that takes every request and never answers, leaving one line per request it took. */
export function writeStalledWorker(folder: string): { entry: string; taken: () => number } {
  const marks = path.join(folder, "taken.log");
  const entry = path.join(folder, "stalled-worker.mjs");
  fs.writeFileSync(
    entry,
    `import fs from "node:fs";\nimport { parentPort } from "node:worker_threads";\n` +
      `parentPort.on("message", () => fs.appendFileSync(${JSON.stringify(marks)}, "x\\n"));\n`,
  );
  return { entry, taken: () => (fs.existsSync(marks) ? fs.readFileSync(marks, "utf8").split("\n").length - 1 : 0) };
}
