// Copies the PDF renderer's worker module and its assets (packed character maps, standard
// font data, WebAssembly decoders) beside the page, so the page loads them from its own
// server under its own policy and nothing is fetched from elsewhere.
import fs from "node:fs";
import path from "node:path";

/** The folder under the page's root that the PDF view resolves against the page's base address. */
export const PDF_ASSETS_FOLDER = "pdfjs";

const ENTRIES = [
  { from: "build/pdf.worker.min.mjs", to: "pdf.worker.min.mjs" },
  { from: "cmaps", to: "cmaps" },
  { from: "standard_fonts", to: "standard_fonts" },
  { from: "wasm", to: "wasm" },
];

/** Copies the assets into `<pageDir>/pdfjs/`; answers that folder. */
export function copyPdfAssets(rootDir, pageDir) {
  const source = path.join(rootDir, "node_modules/pdfjs-dist");
  const target = path.join(pageDir, PDF_ASSETS_FOLDER);
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  for (const { from, to } of ENTRIES) fs.cpSync(path.join(source, from), path.join(target, to), { recursive: true });
  return target;
}
