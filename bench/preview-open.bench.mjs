#!/usr/bin/env node
// Preview open in the real window, headless: from the preview request (`window.corvane`) to the
// first drawn page or grid, for a 50-page PDF, a 5 MB DOCX with pictures and a 5 MB XLSX, all
// generated here, drawn by the page's renderer through the test harness laid over the window.
// Baselines, interleaved with the measured runs: for the PDF, the PDF renderer alone drawing page 1
// of the same file in a blank page of the same Chromium; for DOCX and XLSX, the host's document
// build alone. The first page counts as drawn when the view starts on page 2 (the renderer draws
// page by page), so the baseline also asks for page 2 before it stops its clock.
// Run on demand: node bench/preview-open.bench.mjs
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { freePort, median, sleep, until } from "./bench-kit.mjs";
import { bundlePreviewHarness, installPreviewHarness } from "../test/e2e/fixtures/window-harness-bundle.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Resolves packages as the repository's root would and gives this ES module a `require` for the
 * two loaded below.
 */
const require = createRequire(path.join(root, "package.json"));
const { chromium } = require("playwright-core");
const { PDFDocument, StandardFonts, rgb } = require("pdf-lib");
const entry = path.join(root, "dist", "main", "index.js");
/**
 * Decimal megabytes: the 5 MB files aim at 5,000,000 bytes. The PDF's size is printed in KiB of
 * 1,024 bytes instead.
 */
const MB = 1_000_000;
const RUNS = 7;
/**
 * The PDF is judged by a ratio to its baseline, DOCX and XLSX by the milliseconds between the
 * host's answer and the first screen.
 */
const PDF_TARGET_RATIO = 2;
const FIRST_SCREEN_TARGET_MS = 1000;
const RUN_DEADLINE_MS = 600_000;

const deadline = setTimeout(() => {
  console.error(`preview-open bench: not done after ${RUN_DEADLINE_MS / 1000} s, giving up`);
  process.exit(1);
}, RUN_DEADLINE_MS);
// Without this the pending timer alone would keep the process alive.
deadline.unref();

/**
 * The text is computed, not random, so each run of the bench draws the same content: page 2, line
 * index 3 reads (74 + 33) % 997 = 107 units. The 40 lines step down by 17 points from 740 to 77,
 * which keeps them on the 842-point page.
 */
async function fiftyPagePdf() {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= 50; number += 1) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Field report, page ${number}`, { x: 50, y: 780, size: 22, font });
    for (let line = 0; line < 40; line += 1) {
      page.drawText(`Line ${line + 1}: measured ${(number * 37 + line * 11) % 997} units at site ${line % 7}`, {
        x: 50,
        y: 740 - line * 17,
        size: 11,
        font,
      });
    }
    page.drawRectangle({ x: 400, y: 60, width: 140, height: 90, color: rgb(0.8, 0.88, 0.97) });
  }
  return pdf.save();
}

/** A noise picture: incompressible, so a few of them make up the DOCX's size. */
async function noisePng(width, height) {
  const { Jimp } = await import("jimp");
  const image = new Jimp({ width, height, color: 0xffffffff });
  // Overwrites all four channels, alpha included. The random block must match the bitmap exactly:
  // 700 × 700 × 4 = 1,960,000 bytes.
  image.bitmap.data.set(randomBytes(width * height * 4));
  return new Uint8Array(await image.getBuffer("image/png"));
}

/**
 * Builds a heading, a table, 1,500 paragraphs and then the pictures, so the first screen is text
 * and table while the pictures bring the weight. The size is approached through the number of
 * pictures and not checked afterwards.
 */
async function bigDocx(bytes) {
  const { Document, ImageRun, Packer, Paragraph, HeadingLevel, Table, TableRow, TableCell, ShadingType } = await import("docx");
  // Distinct pictures: the writer stores one copy of identical ones.
  const sample = await noisePng(700, 700);
  // The sample only tells how large one picture becomes. If it came to 1,970,000 bytes, 5,000,000
  // would need 2.54 of them, rounded up to 3 new pictures.
  const pictures = await Promise.all(Array.from({ length: Math.ceil(bytes / sample.length) }, () => noisePng(700, 700)));
  // Fourteen random words of six hex digits, 97 characters with the spaces. Each call draws new
  // ones, so paragraphs do not repeat and compress away.
  const words = () => Array.from({ length: 14 }, () => randomBytes(3).toString("hex")).join(" ");
  const children = [new Paragraph({ text: "Field report", heading: HeadingLevel.HEADING_1 })];
  children.push(
    new Table({
      rows: Array.from(
        { length: 30 },
        (_, row) =>
          new TableRow({
            tableHeader: row === 0,
            children: [`Site ${row}`, `${row * 3}`, words()].map(
              (text) =>
                new TableCell({
                  shading: row === 0 ? { type: ShadingType.CLEAR, fill: "D9E2F3" } : undefined,
                  children: [new Paragraph(text)],
                }),
            ),
          }),
      ),
    }),
  );
  for (let paragraph = 0; paragraph < 1_500; paragraph += 1) children.push(new Paragraph(words()));
  for (const data of pictures) {
    children.push(new Paragraph({ children: [new ImageRun({ type: "png", data, transformation: { width: 300, height: 300 } })] }));
  }
  return new Uint8Array(await Packer.toBuffer(new Document({ sections: [{ children }] })));
}

/**
 * The compressed size is known only after writing, so the whole workbook is rebuilt with 30 % more
 * rows until it is large enough: 40,000, then 52,000, then 67,600. The result can therefore
 * overshoot the size asked for, but never falls below it.
 */
async function bigXlsx(bytes) {
  const ExcelJS = (await import("exceljs")).default;
  for (let rows = 40_000; ; rows = Math.round(rows * 1.3)) {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Data");
    // The random note in each row keeps the archive from shrinking too far; the other columns
    // follow a regular pattern.
    for (let row = 1; row <= rows; row += 1)
      sheet.addRow([`item ${row}`, row * 3.5, row % 2 === 0, `note ${randomBytes(6).toString("hex")}`]);
    const archive = new Uint8Array(await workbook.xlsx.writeBuffer());
    if (archive.length >= bytes) return archive;
  }
}

/** The host's document build, bundled from its source as the host's build bundles it, and the host's Chromium finder. */
async function hostModules(folder) {
  const outfile = path.join(folder, "host-modules.mjs");
  // The entry is a text given on stdin, so its relative imports are resolved from the repository's
  // root rather than from the output folder.
  await build({
    stdin: {
      contents: 'export * from "./documents/document-preview.ts";\nexport { findChromiumExecutable } from "./platform/chromium.ts";',
      resolveDir: root,
      loader: "ts",
      sourcefile: "bench-host-modules.ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "silent",
  });
  return import(pathToFileURL(outfile).href);
}

/** A blank page of the same Chromium with nothing but the PDF renderer, its worker and its assets. */
function startBaselineServer() {
  const pdfjs = path.join(root, "node_modules/pdfjs-dist");
  // The clock in `drawFirstPage` runs from opening the document through drawing page 1 and
  // fetching page 2 to the next animation frame. Destroying the document comes after the clock has
  // stopped. `baselineReady` is set last, so a caller that sees it can rely on the function being
  // there.
  const page = [
    "<!doctype html><html><head><link rel='icon' href='data:,'></head><body><script type='module'>",
    "import * as pdfjs from '/build/pdf.min.mjs';",
    "pdfjs.GlobalWorkerOptions.workerSrc = '/build/pdf.worker.min.mjs';",
    "window.drawFirstPage = async (data) => {",
    "  const started = performance.now();",
    "  const task = pdfjs.getDocument({ data, cMapUrl: '/cmaps/', cMapPacked: true, standardFontDataUrl: '/standard_fonts/', wasmUrl: '/wasm/', isEvalSupported: false });",
    "  const pdf = await task.promise;",
    "  const page = await pdf.getPage(1);",
    "  const viewport = page.getViewport({ scale: 1.5 });",
    "  const canvas = document.createElement('canvas');",
    "  canvas.width = Math.ceil(viewport.width); canvas.height = Math.ceil(viewport.height);",
    "  document.body.replaceChildren(canvas);",
    "  await page.render({ canvas: null, canvasContext: canvas.getContext('2d', { alpha: false }), viewport, background: '#fff' }).promise;",
    "  page.cleanup();",
    "  await pdf.getPage(2);",
    "  await new Promise((resolve) => requestAnimationFrame(resolve));",
    "  const elapsed = performance.now() - started;",
    "  await task.destroy();",
    "  return elapsed;",
    "};",
    "window.baselineReady = true;",
    "</script></body></html>",
  ].join("\n");
  // Browsers refuse module scripts that lack a JavaScript type, and streaming compilation of
  // WebAssembly needs its own type. Other assets go out as plain bytes.
  const types = { ".mjs": "text/javascript", ".wasm": "application/wasm" };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") return res.writeHead(200, { "Content-Type": "text/html" }).end(page);
    // Request paths map straight onto the package's folder: `/build/pdf.min.mjs` is its
    // `build/pdf.min.mjs`. A path that leads elsewhere or to no file gets a 404.
    const file = path.join(pdfjs, path.normalize(url.pathname));
    if (!file.startsWith(pdfjs) || !fs.existsSync(file)) return res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": types[path.extname(file)] ?? "application/octet-stream" }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port; the caller reads it from `address()` once the promise
  // resolves, which happens only when the server is listening.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * In the window: request the preview, draw it, and answer the milliseconds to the host's answer and
 * to the first drawn page or grid, both from the request.
 */
function openInWindow(page, workspaceId, file, ready) {
  // The function runs inside the page, so it sees none of this module's variables and receives its
  // inputs as one array. Timing there keeps the trip between this process and the browser out of
  // the figures.
  return page.evaluate(
    ([id, name, selector]) =>
      new Promise((resolve, reject) => {
        const harness = window.previewHarness;
        const started = performance.now();
        let answered;
        // Looks for the selector once per animation frame, so the result is only as fine as one
        // frame. If nothing ever matches, the loop goes on until the script's deadline ends the
        // process.
        const check = () => {
          if (document.querySelector(selector)) {
            // Drawn means painted: the frame after the one that holds it.
            requestAnimationFrame(() => resolve({ answered, drawn: performance.now() - started }));
            return;
          }
          requestAnimationFrame(check);
        };
        // Polling starts only after the harness has answered, so `answered` is set before the
        // result is built. A failed open rejects the whole measurement.
        harness.open(id, name, "en-US").then((ms) => {
          answered = ms;
          check();
        }, reject);
      }),
    [workspaceId, file, ready],
  );
}

/**
 * Median first, then the range: 90, 100 and 130 print as 100 ms (90–130). The padding lines the
 * figures up in the report.
 */
const format = (values) =>
  `${median(values).toFixed(0).padStart(6)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

// The second check catches a dist/ folder that has the app's entry but not the PDF worker.
if (!fs.existsSync(entry) || !fs.existsSync(path.join(root, "dist/renderer/pdfjs/pdf.worker.min.mjs"))) {
  console.log("dist/ is missing or old; building it first");
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--quiet"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(1);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-preview-open-"));
const folder = path.join(scratch, "Atlas");
fs.mkdirSync(folder);
const pdf = await fiftyPagePdf();
const docx = await bigDocx(5 * MB);
const xlsx = await bigXlsx(5 * MB);
fs.writeFileSync(path.join(folder, "report.pdf"), pdf);
fs.writeFileSync(path.join(folder, "report.docx"), docx);
fs.writeFileSync(path.join(folder, "data.xlsx"), xlsx);
console.log(
  `files: PDF ${(pdf.length / 1024).toFixed(0)} KiB (50 pages), DOCX ${(docx.length / MB).toFixed(1)} MB, XLSX ${(xlsx.length / MB).toFixed(1)} MB`,
);
const { buildDocumentPreview, findChromiumExecutable, DOCX_PREVIEW_MIME_TYPE, XLSX_PREVIEW_MIME_TYPE } = await hostModules(scratch);
const harnessBundle = await bundlePreviewHarness();
const baselineServer = await startBaselineServer();

const hooksDir = path.join(scratch, "hooks");
fs.mkdirSync(hooksDir);
// Supplies the folder that `chooseProjectFolder` below gets without anyone at a dialog, so it has
// to be written before the app starts.
fs.writeFileSync(path.join(hooksDir, "dialog-answers.json"), JSON.stringify([{ kind: "open", filePaths: [folder] }]));
const userDataDir = path.join(scratch, "data");
const port = await freePort();
const env = { ...process.env, LANGUAGE: "en_US", CORVANE_TEST_HOOKS_DIR: hooksDir };
// Without these two variables the app cannot attach itself to the desktop session this script was
// started from.
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
/**
 * The child gets its own data folder inside the scratch folder, so it leaves a user's normal
 * profile alone. Its output is dropped: an unread pipe could fill up and block it.
 */
const child = spawn(process.execPath, [entry, "--headless", `--remote-debugging-port=${port}`, `--user-data-dir=${userDataDir}`], {
  env,
  stdio: "ignore",
});
/**
 * Registered right after the start, because an exit that happens before the cleanup would
 * otherwise go unnoticed there.
 */
const exited = new Promise((resolve) => child.once("exit", resolve));

let failed = false;
let browser;
let blankBrowser;
try {
  // Retried because the app needs a while after the spawn before its debugging port answers.
  browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), "the debugging port", 60_000, 200);
  // The browser can hold several pages; the app's window is recognised by its loopback address.
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith("http://127.0.0.1:")),
    "the main window",
    30_000,
  );
  // A fixed size keeps the amount of visible content, and so the drawing work, the same between
  // runs.
  await page.setViewportSize({ width: 1280, height: 860 });
  await until(() => page.evaluate(() => typeof window.corvane === "object"), "the bridge", 30_000);
  // A refused or failed choice becomes null, which makes the wait try again; the id that comes
  // back is needed for each preview request.
  const chosen = await until(
    () => page.evaluate(() => window.corvane.workspaces.chooseProjectFolder().then((reply) => (reply.ok ? reply.data.id : null))),
    "the workspace",
    60_000,
    500,
  );
  await installPreviewHarness(page, harnessBundle);
  // The window's own browser lets its pages go nowhere but the app: the blank page runs in a second
  // instance of the same Chromium executable.
  blankBrowser = await chromium.launch({
    executablePath: findChromiumExecutable(undefined),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const blank = await blankBrowser.newPage();
  await blank.goto(`http://127.0.0.1:${baselineServer.address().port}/`);
  await until(() => blank.evaluate(() => window.baselineReady === true), "the blank page", 30_000);
  // The bytes travel as Base64 text and are decoded and kept in the page once, so the transfer
  // stays outside the baseline's clock.
  const pdfBase64 = Buffer.from(pdf).toString("base64");
  await blank.evaluate((data) => {
    window.pdfBytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  }, pdfBase64);

  // The loop builds these names from the case's key, as in `docxBuild` and `docxAnswer`, so a new
  // case needs all three lists. Only the PDF's baseline breaks the pattern.
  const figures = {
    pdfBaseline: [],
    pdf: [],
    pdfAnswer: [],
    docxBuild: [],
    docx: [],
    docxAnswer: [],
    xlsxBuild: [],
    xlsx: [],
    xlsxAnswer: [],
  };
  // `ready` is the selector that counts as the first screen. For the PDF it waits for the second
  // page element, as page 1 is complete by then. `bytes` and `mimeType` serve only the host build
  // baseline, so the PDF has none.
  const cases = [
    { key: "pdf", file: "report.pdf", ready: ".files-pdf-preview-page:nth-child(2)" },
    {
      key: "docx",
      file: "report.docx",
      ready: ".files-docx-preview p, .files-docx-preview h4",
      bytes: docx,
      mimeType: DOCX_PREVIEW_MIME_TYPE,
    },
    { key: "xlsx", file: "data.xlsx", ready: ".files-xlsx-preview-table td", bytes: xlsx, mimeType: XLSX_PREVIEW_MIME_TYPE },
  ];
  // The first round warms the window, the host and the blank page up and is not counted.
  for (let run = -1; run < RUNS; run += 1) {
    for (const { key, file, ready, bytes, mimeType } of cases) {
      let baseline;
      // pdf.js hands the buffer it is given over to its worker, which leaves it empty in the page.
      // Each round therefore draws from a copy.
      if (key === "pdf") baseline = await blank.evaluate(() => window.drawFirstPage(window.pdfBytes.slice()));
      else {
        const started = performance.now();
        buildDocumentPreview(bytes, mimeType);
        baseline = performance.now() - started;
      }
      // Elements left from an earlier preview could match the selector at once and end the
      // measurement early. The pause lets the page settle before the next clock starts.
      await page.evaluate(() => window.previewHarness.clear());
      await sleep(100);
      const measured = await openInWindow(page, chosen, file, ready);
      await page.evaluate(() => window.previewHarness.clear());
      await sleep(100);
      // Placed after all the work, so the warm-up round does exactly what a counted round does and
      // only its figures are dropped.
      if (run < 0) continue;
      figures[key === "pdf" ? "pdfBaseline" : `${key}Build`].push(baseline);
      figures[key].push(measured.drawn);
      figures[`${key}Answer`].push(measured.answered);
    }
  }

  console.log(`medians of ${RUNS} runs (spread)`);
  // Both medians cover the same span, from opening the file to page 2 being available, so the
  // ratio shows what the app adds on top of the renderer.
  const pdfRatio = median(figures.pdf) / median(figures.pdfBaseline);
  console.log(`PDF 50 pages   request → page 1 drawn ${format(figures.pdf)}   host answer ${format(figures.pdfAnswer)}`);
  console.log(
    `               renderer alone, blank page ${format(figures.pdfBaseline)}   ratio ${pdfRatio.toFixed(2)}x (target ≤ ${PDF_TARGET_RATIO}x)`,
  );
  if (pdfRatio > PDF_TARGET_RATIO) failed = true;
  for (const key of ["docx", "xlsx"]) {
    // Pairs the figures of the same run by index, which works because both lists are filled
    // together. Drawn at 640 ms and answered at 500 ms leaves 140 ms; the median is then taken
    // over these differences.
    const afterAnswer = figures[key].map((drawn, index) => drawn - figures[`${key}Answer`][index]);
    // Printed for information only: just the time after the answer decides whether a DOCX or XLSX
    // target is met.
    const ratio = median(figures[key]) / median(figures[`${key}Build`]);
    console.log(
      `${key.toUpperCase()} 5 MB      request → first screen ${format(figures[key])}   host answer ${format(figures[`${key}Answer`])}`,
    );
    console.log(
      `               host build alone ${format(figures[`${key}Build`])}   ratio ${ratio.toFixed(2)}x;   first screen after the answer ${format(afterAnswer)} (target ≤ ${FIRST_SCREEN_TARGET_MS} ms)`,
    );
    if (median(afterAnswer) > FIRST_SCREEN_TARGET_MS) failed = true;
  }
  console.log("targets met:", failed ? "NO" : "yes");
} finally {
  // Either browser may still be undefined if an earlier step threw, and an error while closing
  // must not stop the rest of the cleanup.
  await browser?.close().catch(() => undefined);
  await blankBrowser?.close().catch(() => undefined);
  child.kill("SIGTERM");
  // Gives the app ten seconds to end by itself before it is killed. Waiting also keeps it from
  // writing to its data folder while the scratch folder is being removed.
  const stopped = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
  if (!stopped) child.kill("SIGKILL");
  baselineServer.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
// A missed target ends with code 1, as a failed build does. An error thrown in the measured part
// never gets here; it ends the process as an uncaught error after the cleanup.
process.exit(failed ? 1 : 0);
