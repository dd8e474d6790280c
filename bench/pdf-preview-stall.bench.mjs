#!/usr/bin/env node
// The bridge while a large PDF preview opens, in the real app, headless: the page sends one small
// request after another (app.getInfo) and notes each round trip; the longest is the bridge's stall.
// Measured while the preview of a generated 32 MB PDF is asked for and answered, side by side with
// the same loop on an idle app for as long as the open before it took, runs interleaved. Target: stall during the open ≤ idle + 50 ms.
// Run on demand: node bench/pdf-preview-stall.bench.mjs
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { attachWindow, benchRuns, freePort, median, printRow, sleep, until } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(path.join(root, "package.json"));
const { PDFDocument, StandardFonts } = require("pdf-lib");
const entry = path.join(root, "dist", "main", "index.js");
const MB = 1024 * 1024;
const PDF_BYTES = 32 * MB;
const RUNS = benchRuns(5);
const IDLE_WINDOW_MS = 1500;
const TARGET_OVER_IDLE_MS = 50;
const RUN_DEADLINE_MS = 600_000;

const deadline = setTimeout(() => {
  console.error(`pdf-preview-stall bench: not done after ${RUN_DEADLINE_MS / 1000} s, giving up`);
  process.exit(1);
}, RUN_DEADLINE_MS);
deadline.unref();

/** A PDF of a few pages of text that carries incompressible streams up to the size asked for. */
async function bigPdf(bytes) {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= 20; number += 1) {
    pdf.addPage([595, 842]).drawText(`Survey, page ${number}`, { x: 50, y: 780, size: 22, font });
  }
  const chunk = 4 * MB;
  for (let size = 0; size < bytes; size += chunk) pdf.context.register(pdf.context.stream(randomBytes(Math.min(chunk, bytes - size))));
  return pdf.save({ useObjectStreams: false });
}

if (!fs.existsSync(entry)) {
  console.log("dist/ is missing; building it first");
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--quiet"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(1);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-pdf-stall-"));
const folder = path.join(scratch, "Survey");
fs.mkdirSync(folder);
const pdf = await bigPdf(PDF_BYTES);
fs.writeFileSync(path.join(folder, "survey.pdf"), pdf);
console.log(`file: PDF ${(pdf.length / MB).toFixed(1)} MiB`);

const hooksDir = path.join(scratch, "hooks");
fs.mkdirSync(hooksDir);
fs.writeFileSync(path.join(hooksDir, "dialog-answers.json"), JSON.stringify([{ kind: "open", filePaths: [folder] }]));
const port = await freePort();
const env = { ...process.env, LANGUAGE: "en_US", CORVANE_TEST_HOOKS_DIR: hooksDir };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
const child = spawn(
  process.execPath,
  [entry, "--headless", `--remote-debugging-port=${port}`, `--user-data-dir=${path.join(scratch, "data")}`],
  { env, stdio: "ignore" },
);
const exited = new Promise((resolve) => child.once("exit", resolve));

/**
 * In the window: small requests one after another until `work` settles (or, without work, for the
 * idle window); answers the longest round trip and the work's own time, both in ms.
 */
function stallDuring(page, workspaceId, withPreview, idleMs) {
  return page.evaluate(
    async ([id, preview, windowMs]) => {
      const bridge = window.corvane;
      let done = false;
      let workMs = 0;
      const started = performance.now();
      const work = preview
        ? bridge.workspaceReferences.preview({ workspaceId: id, kind: "workspace_file", relativePath: "survey.pdf" }).then((reply) => {
            workMs = performance.now() - started;
            if (!reply.ok) throw new Error(`preview failed: ${reply.error?.code}`);
          })
        : new Promise((resolve) => setTimeout(resolve, windowMs));
      work.finally(() => (done = true));
      let longest = 0;
      let trips = 0;
      while (!done) {
        const sent = performance.now();
        await bridge.app.getInfo();
        longest = Math.max(longest, performance.now() - sent);
        trips += 1;
      }
      await work;
      return { longest, trips, workMs, windowMs: performance.now() - started };
    },
    [workspaceId, withPreview, idleMs],
  );
}

let failed = false;
let browser;
try {
  const attached = await attachWindow(port, 60_000, 200);
  browser = attached.browser;
  const page = attached.page;
  await until(() => page.evaluate(() => typeof window.corvane === "object"), "the bridge", 30_000);
  const workspaceId = await until(
    () => page.evaluate(() => window.corvane.workspaces.chooseProjectFolder().then((reply) => (reply.ok ? reply.data.id : null))),
    "the workspace",
    60_000,
    500,
  );
  const idle = [];
  const open = [];
  const answers = [];
  // The first round warms the host's document worker and the page up and is not counted. The idle loop then
  // runs as long as the open before it took, so a longer window does not lend it a longer stall.
  let idleWindowMs = IDLE_WINDOW_MS;
  for (let run = -1; run < RUNS; run += 1) {
    const quiet = await stallDuring(page, workspaceId, false, idleWindowMs);
    await sleep(200);
    const busy = await stallDuring(page, workspaceId, true, 0);
    idleWindowMs = Math.max(100, busy.workMs);
    await sleep(500);
    if (run < 0) continue;
    idle.push(quiet.longest);
    open.push(busy.longest);
    answers.push(busy.workMs);
    console.log(
      `run ${run + 1}: idle stall ${quiet.longest.toFixed(1)} ms (${quiet.trips} trips in ${quiet.windowMs.toFixed(0)} ms), open stall ${busy.longest.toFixed(1)} ms (${busy.trips} trips), preview answered in ${busy.workMs.toFixed(0)} ms`,
    );
  }
  const over = median(open) - median(idle);
  const within = over <= TARGET_OVER_IDLE_MS;
  console.log(`medians of ${RUNS} runs: preview answered in ${median(answers).toFixed(0)} ms`);
  printRow({
    measure: "bridge stall while a 32 MB PDF preview opens",
    unit: "ms",
    ours: open,
    baseline: idle,
    ratio: median(open) / Math.max(1, median(idle)),
    reach: `≤ idle + ${TARGET_OVER_IDLE_MS} ms (over idle ${over.toFixed(0)} ms)`,
    within,
  });
  if (!within) failed = true;
} finally {
  await browser?.close().catch(() => undefined);
  child.kill("SIGTERM");
  const stopped = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
  if (!stopped) child.kill("SIGKILL");
  fs.rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
