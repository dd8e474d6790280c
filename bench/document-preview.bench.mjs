#!/usr/bin/env node
// Document preview cost on the host's event loop: the model of a 5 MB DOCX (text and
// pictures), a 5 MB XLSX and a 64 MiB DOCX, beside a baseline that only inflates every
// part of the same package with zlib. The build is synchronous, so its longest stall is
// what the terminal heartbeats (5 s deadline) would wait behind. Then the same files, a
// deck bomb (5,000 slides naming one 18 MB part) and a long DOCX built on the worker
// thread as the host builds them: the host's loop stall stays under 100 ms meanwhile.
// Run on demand: node bench/document-preview.bench.mjs
import { build } from "esbuild";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MB = 1_000_000;
const MIB = 1024 * 1024;
// The fastest of this many rounds per side: a build of some 30 ms is easily caught by a busy machine, and
// the fastest round is the one it did not catch.
const ROUNDS = 15;

async function loadModules() {
  const cache = path.join(root, "node_modules/.cache");
  fs.mkdirSync(cache, { recursive: true });
  const folder = fs.mkdtempSync(path.join(cache, "corvane-document-bench-"));
  const outfile = path.join(folder, "documents.mjs");
  await build({
    stdin: {
      contents: [
        'export * from "./documents/document-preview.ts";',
        'export * from "./documents/zip-reader.ts";',
        'export * from "./documents/testing/office-fixtures.ts";',
        'export * from "./documents/document-preview-worker.ts";',
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
      sourcefile: "bench-documents.ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "silent",
  });
  // The worker thread's script, bundled as the build bundles the host's document-preview module.
  const workerEntry = path.join(folder, "document-preview.mjs");
  await build({
    entryPoints: [path.join(root, "documents/document-preview.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: workerEntry,
    logLevel: "silent",
    banner: {
      js: "import { createRequire as __corvaneCreateRequire } from 'node:module'; const require = __corvaneCreateRequire(import.meta.url);",
    },
  });
  return { modules: await import(pathToFileURL(outfile).href), folder, workerEntry };
}

/** Grows the library's own body XML and adds incompressible pictures until the package reaches `bytes`. */
function grownDocx(generated, bodyRepeats, bytes) {
  const files = unzipSync(generated);
  const xml = strFromU8(files["word/document.xml"]);
  const start = xml.indexOf("<w:body>") + "<w:body>".length;
  const end = xml.lastIndexOf("<w:sectPr");
  files["word/document.xml"] = strToU8(xml.slice(0, start) + xml.slice(start, end).repeat(bodyRepeats) + xml.slice(end));
  let archive = zipSync(files);
  for (let index = 1; archive.length < bytes; index += 1) {
    files[`word/media/picture${index}.png`] = [randomBytes(Math.min(MIB, bytes - archive.length)), { level: 0 }];
    archive = zipSync(files);
  }
  return archive;
}

async function bigXlsx(modules, bytes) {
  const ExcelJS = (await import("exceljs")).default;
  for (let rows = 40_000; ; rows = Math.round(rows * 1.3)) {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Data");
    for (let row = 1; row <= rows; row += 1)
      sheet.addRow([
        `item ${row}`,
        row * 3.5,
        row % 2 === 0,
        `note ${row % 977} ${randomBytes(6).toString("hex")}`,
        { formula: `B${row}*2` },
      ]);
    const archive = new Uint8Array(await workbook.xlsx.writeBuffer());
    if (archive.length >= bytes) return archive;
  }
}

/**
 * The baseline and the build, one round of each after the other, so load on a shared machine falls
 * on both alike; answers the fastest round of each and the longest stall of the build's rounds. The
 * floor beside them, in the same rounds: the largest part alone inflated and decoded as text, which
 * any reading of its text pays.
 */
function measurePair(baselineRun, previewRun, floorRun) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  const elapsed = { baseline: Infinity, preview: Infinity, floor: Infinity };
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  return (async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      await sleep(20);
      let started = performance.now();
      baselineRun();
      elapsed.baseline = Math.min(elapsed.baseline, performance.now() - started);
      await sleep(20);
      histogram.enable();
      started = performance.now();
      previewRun();
      elapsed.preview = Math.min(elapsed.preview, performance.now() - started);
      await sleep(20);
      histogram.disable();
      started = performance.now();
      floorRun();
      elapsed.floor = Math.min(elapsed.floor, performance.now() - started);
    }
    return { baselineMs: elapsed.baseline, ms: elapsed.preview, floorMs: elapsed.floor, stallMs: histogram.max / 1e6 };
  })();
}

/** The host loop's longest stall over `ms` with nothing of ours to do: the machine's floor beside a measure. */
async function loopFloor(ms) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, Math.max(50, ms) + 20));
  histogram.disable();
  return histogram.max / 1e6;
}

const { modules, folder, workerEntry } = await loadModules();
const {
  buildDocumentPreview,
  createDocumentPreviewRunner,
  listZipEntryNames,
  readZipEntry,
  makeDeckBomb,
  makeDocx,
  makeLongDocx,
  DOCX_PREVIEW_MIME_TYPE,
  PPTX_PREVIEW_MIME_TYPE,
  XLSX_PREVIEW_MIME_TYPE,
} = modules;

/** The fixture's headings and table, then 2,000 paragraphs of distinct words, so the body repeats beyond deflate's window. */
async function textDocx() {
  const { Document, Packer, Paragraph } = await import("docx");
  const words = () => Array.from({ length: 14 }, () => randomBytes(3).toString("hex")).join(" ");
  const prose = new Document({ sections: [{ children: Array.from({ length: 2_000 }, () => new Paragraph(words())) }] });
  const body = (bytes) => {
    const xml = strFromU8(unzipSync(bytes)["word/document.xml"]);
    return xml.slice(xml.indexOf("<w:body>") + "<w:body>".length, xml.lastIndexOf("<w:sectPr"));
  };
  const files = unzipSync(await makeDocx());
  const xml = strFromU8(files["word/document.xml"]);
  const at = xml.lastIndexOf("<w:sectPr");
  files["word/document.xml"] = strToU8(xml.slice(0, at) + body(new Uint8Array(await Packer.toBuffer(prose))) + xml.slice(at));
  return zipSync(files);
}
const docx = await textDocx();
const cases = [
  { name: "5 MB DOCX", bytes: grownDocx(docx, 10, 5 * MB), mimeType: DOCX_PREVIEW_MIME_TYPE },
  { name: "5 MB XLSX", bytes: await bigXlsx(modules, 5 * MB), mimeType: XLSX_PREVIEW_MIME_TYPE },
  { name: "64 MiB DOCX", bytes: grownDocx(docx, 200, 64 * MIB), mimeType: DOCX_PREVIEW_MIME_TYPE },
];

let failed = false;
console.log(
  `document.xml inflated: 5 MB DOCX ${(readZipEntry(cases[0].bytes, "word/document.xml").length / MIB).toFixed(1)} MiB, 64 MiB DOCX ${(readZipEntry(cases[2].bytes, "word/document.xml")?.length / MIB).toFixed(1)} MiB`,
);
console.log("case          size      inflate-all   build (stall)        ratio   largest part: inflate + decode, build / that");
const utf8 = new TextDecoder();
for (const { name, bytes, mimeType } of cases) {
  let built;
  const entries = listZipEntryNames(bytes);
  const largest = entries
    .filter((entry) => entry.endsWith(".xml"))
    .reduce((best, entry) => ((readZipEntry(bytes, entry)?.length ?? 0) > (readZipEntry(bytes, best)?.length ?? 0) ? entry : best));
  const preview = await measurePair(
    () => {
      for (const entry of entries) readZipEntry(bytes, entry);
    },
    () => {
      built = buildDocumentPreview(bytes, mimeType);
    },
    () => utf8.decode(readZipEntry(bytes, largest)),
  );
  const ratio = preview.ms / preview.baselineMs;
  if (ratio > 3) failed = true;
  const textBytes = Buffer.byteLength(built.text);
  console.log(
    `${name.padEnd(13)} ${(bytes.length / MIB).toFixed(1).padStart(5)} MiB ${preview.baselineMs.toFixed(0).padStart(7)} ms ${preview.ms.toFixed(0).padStart(8)} ms (${preview.stallMs.toFixed(0)} ms) ${ratio.toFixed(2).padStart(8)}x   ${largest} ${preview.floorMs.toFixed(0)} ms, ${(preview.ms / preview.floorMs).toFixed(2)}x; text ${(textBytes / MIB).toFixed(1)} MiB, truncated ${built.truncated}`,
  );
}
console.log("terminal heartbeat deadline: 5000 ms; build within 3x of the baseline:", failed ? "NO" : "yes");

// On the worker thread, as the host builds them: each file read into a buffer of its own that moves to
// the thread, so the host's loop is held for no copy. The stall is compared with the loop's floor over
// the same time just before, so a busy machine's own pauses are not counted as the build's.
const TARGET_WORKER_STALL_MS = 100;
const runner = createDocumentPreviewRunner({ workerEntry });
// A first file starts the thread, so the figures below are of reading alone.
await runner.build(await makeDocx(), DOCX_PREVIEW_MIME_TYPE);
let workerFailed = false;
console.log("\non the worker thread     build        host loop stall   floor");
for (const { name, bytes, mimeType } of [
  ...cases,
  { name: "deck bomb", bytes: makeDeckBomb(), mimeType: PPTX_PREVIEW_MIME_TYPE },
  { name: "long DOCX", bytes: makeLongDocx(), mimeType: DOCX_PREVIEW_MIME_TYPE },
]) {
  const own = bytes.slice();
  const floorMs = await loopFloor(bytes.length / MIB > 10 ? 1000 : 300);
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const started = performance.now();
  const built = await runner.build(own, mimeType, { handOver: true });
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 20));
  histogram.disable();
  const stallMs = histogram.max / 1e6;
  if (stallMs - floorMs >= TARGET_WORKER_STALL_MS) workerFailed = true;
  console.log(
    `${name.padEnd(13)} ${(bytes.length / MIB).toFixed(1).padStart(5)} MiB ${ms.toFixed(0).padStart(7)} ms ${stallMs.toFixed(0).padStart(10)} ms ${floorMs.toFixed(0).padStart(9)} ms   truncated ${built.truncated}`,
  );
}
await runner.close();
console.log(`host loop stall under its floor + ${TARGET_WORKER_STALL_MS} ms while each file is read:`, workerFailed ? "NO" : "yes");
failed ||= workerFailed;
fs.rmSync(folder, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
