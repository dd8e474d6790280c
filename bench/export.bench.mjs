#!/usr/bin/env node
// Markdown exports of a 200-section document with five mermaid diagrams, to PDF and to DOCX,
// beside baselines run in the same process and interleaved with them: `page.pdf` of the same
// printable HTML in a warm page, and the DOCX writer packing the same blocks without diagrams.
// The first PDF export of the process (browser start and renderer script read included) is
// timed on its own. Goal: a PDF export within 3x its baseline plus the diagram time.
// Run on demand: node bench/export.bench.mjs
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { median } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = 5;
const SECTIONS = 200;
const DIAGRAMS = [
  "graph LR\n  Quay-->Crane-->Yard-->Gate",
  "sequenceDiagram\n  Pilot->>Tug: towline\n  Tug-->>Pilot: made fast",
  "graph TD\n  Plan-->Berth\n  Berth-->Load\n  Load-->Sail",
  'pie title Cargo\n  "Containers" : 60\n  "Bulk" : 30\n  "Other" : 10',
  "stateDiagram-v2\n  [*] --> Moored\n  Moored --> Underway\n  Underway --> [*]",
];
const RUN_DEADLINE_MS = 600_000;

const deadline = setTimeout(() => {
  console.error(`export bench: not done after ${RUN_DEADLINE_MS / 1000} s, giving up`);
  process.exit(1);
}, RUN_DEADLINE_MS);
// Unref'd so that the pending timer doesn't keep the process alive for the rest of the ten minutes
// once the work is done.
deadline.unref();

/**
 * Builds the same text on every call, so the two variants differ by nothing but the mermaid
 * fences. With 200 sections it holds 20 tables (every 10th section) and 8 code blocks (every
 * 25th).
 */
function document(withDiagrams) {
  const parts = ["# Harbour operations handbook", ""];
  for (let section = 1; section <= SECTIONS; section += 1) {
    parts.push(`## Section ${section}: berth ${section % 17}`, "");
    parts.push(`Vessels at berth ${section} are moved with **two tugs** and a pilot; see \`berth-${section}\` in the log.`, "");
    parts.push(`- arrival window ${section}:00`, `- draught limit ${(section % 9) + 6} m`, `  - tide above ${section % 4} m`, "");
    if (section % 10 === 0)
      parts.push("| Berth | Ship | Tons |", "|---|---|---|", `| ${section} | Osprey ${section} | ${section * 120} |`, "");
    if (section % 25 === 0) parts.push("```ts", `const berth = ${section};`, "moor(berth);", "```", "");
    // Sections 40, 80, 120, 160 and 200 take the diagrams in order: section 120 gives 120 / 40 - 1
    // = 2, the third entry. SECTIONS, the step of 40 and the length of DIAGRAMS have to change
    // together, since section 240 would index past the end of the list.
    if (withDiagrams && section % 40 === 0) parts.push("```mermaid", DIAGRAMS[section / 40 - 1], "```", "");
  }
  return parts.join("\n");
}

/**
 * Bundles the TypeScript modules into one ES module and imports that. The caller gets the folder
 * as well, because it has to stay until the run ends and then be removed.
 */
async function loadModules() {
  // The bundle leaves package imports external, and Node resolves those by walking up from the
  // importing file. Under the project's own node_modules they are found; in the system's temporary
  // folder they would not be.
  const cache = path.join(root, "node_modules/.cache");
  fs.mkdirSync(cache, { recursive: true });
  const folder = fs.mkdtempSync(path.join(cache, "corvane-export-bench-"));
  const outfile = path.join(folder, "exports.mjs");
  await build({
    stdin: {
      contents: [
        'export * from "./documents/markdown-pdf.ts";',
        'export * from "./documents/markdown-docx.ts";',
        'export * from "./documents/markdown-export.ts";',
        'export * from "./documents/diagram-images.ts";',
        'export * from "./platform/hidden-pages.ts";',
        'export { findChromiumExecutable } from "./platform/chromium.ts";',
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
      sourcefile: "bench-exports.ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "silent",
  });
  return { modules: await import(pathToFileURL(outfile).href), folder };
}

/**
 * Takes a function, not a promise, so that the work can't begin before the clock does. A rejection
 * passes through to the caller and yields no time.
 */
async function time(work) {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}

const fmt = (values) =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

const { modules, folder } = await loadModules();
const m = modules;
const withDiagrams = document(true);
const without = document(false);
/**
 * One host serves the PDF exports, the diagram runs and the DOCX exports, so whatever the first
 * export starts is there for the later ones.
 */
const host = m.createHiddenPageHost({ idleCloseMs: 600_000 });
const openPage = (size) => host.open(size);
const pdfOptions = { createWindow: () => m.createPdfWindow(openPage) };

// Baseline browser: plain playwright, one warm page kept open, the same printable HTML.
const baselineBrowser = await chromium.launch({
  executablePath: m.findChromiumExecutable(process.env.CORVANE_CHROMIUM_PATH),
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  const warm = await baselineBrowser.newPage({ viewport: m.PDF_WINDOW_SIZE });
  // Made once, outside the timed function: the baseline pays for loading and printing the HTML,
  // not for converting the Markdown.
  const html = m.markdownToPrintableHtml(withDiagrams, "Handbook");
  const baselinePdf = async () => {
    await warm.setContent(html, { waitUntil: "load" });
    return warm.pdf({ printBackground: true, preferCSSPageSize: true, tagged: true, outline: true });
  };
  // An untimed run, so that the first baseline sample doesn't carry the page's first-use costs.
  await baselinePdf();

  // Has to come before anything else that uses the host, or its start-up cost would fall outside
  // this measurement.
  const first = await time(() => m.renderMarkdownPdf(withDiagrams, "Handbook", pdfOptions));
  if (Buffer.from(first.result.subarray(0, 5)).toString("latin1") !== "%PDF-") throw new Error("first export is no PDF");

  const pdfRuns = [];
  const pdfBaseline = [];
  const diagramRuns = [];
  const docxRuns = [];
  const docxBaseline = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    pdfBaseline.push((await time(baselinePdf)).ms);
    pdfRuns.push((await time(() => m.renderMarkdownPdf(withDiagrams, "Handbook", pdfOptions))).ms);
    // Timed alone because the allowance adds diagram time on top of the tripled baseline.
    diagramRuns.push((await time(() => m.renderMermaidDiagramImages(DIAGRAMS, openPage))).ms);
    // The empty map stands in for the diagram renderer, which keeps browser work out of this
    // baseline.
    docxBaseline.push((await time(() => m.renderMarkdownDocx(without, "Handbook", async () => new Map()))).ms);
    docxRuns.push(
      (await time(() => m.renderMarkdownDocx(withDiagrams, "Handbook", (sources) => m.renderMermaidDiagramImages(sources, openPage)))).ms,
    );
  }

  const pdf = median(pdfRuns);
  const base = median(pdfBaseline);
  const diagrams = median(diagramRuns);
  // With a median baseline of 400 ms and diagrams at 900 ms, the allowance is 3 x 400 + 900 = 2100
  // ms.
  const allowance = 3 * base + diagrams;
  console.log(`document: ${SECTIONS} sections, ${DIAGRAMS.length} diagrams, ${withDiagrams.length} characters; ${ROUNDS} rounds`);
  console.log(`PDF baseline (page.pdf, warm page, no diagrams): ${fmt(pdfBaseline)}`);
  console.log(`diagram time (five diagrams, one hidden page):   ${fmt(diagramRuns)}`);
  console.log(`PDF export, first of the process:               ${first.ms.toFixed(0)} ms`);
  console.log(`PDF export, warm:                                ${fmt(pdfRuns)}`);
  console.log(`DOCX baseline (same blocks, no diagrams):        ${fmt(docxBaseline)}`);
  console.log(`DOCX export with diagrams:                       ${fmt(docxRuns)}`);
  console.log(
    `ratios: PDF warm / baseline ${(pdf / base).toFixed(2)}x; DOCX / baseline ${(median(docxRuns) / median(docxBaseline)).toFixed(2)}x`,
  );
  // The single cold export must fit the same allowance as the warm median. The DOCX times are
  // printed but don't affect the verdict.
  const goalMet = first.ms <= allowance && pdf <= allowance;
  console.log(
    `goal: PDF (first ${first.ms.toFixed(0)} ms, warm ${pdf.toFixed(0)} ms) <= 3 x baseline + diagrams = ${allowance.toFixed(0)} ms: ${goalMet ? "met" : "NOT met"}`,
  );
  // Sets the exit code instead of calling process.exit, so that the cleanup in the finally block
  // still runs.
  if (!goalMet) process.exitCode = 1;
} finally {
  await baselineBrowser.close();
  await host.close();
  fs.rmSync(folder, { recursive: true, force: true });
}
