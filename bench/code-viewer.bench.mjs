#!/usr/bin/env node
// Opening a long file in the code viewer, in a real Chromium: 1,600 lines of
// this repository's own TypeScript (about 90 KB), drawn whole at once as the
// viewer did before and in stages as it does now, beside the floor of the
// highlighter alone on the main thread. Prints the time to the first frame,
// the time until every line is highlighted and the longest main-thread task
// (over 50 ms; 0 when there was none), medians over the runs. The staged view
// is within reach when no task of it is over 50 ms and every line was there in
// the first frame.
// Run on demand: node bench/code-viewer.bench.mjs (RUNS=7, LINES=1600)
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.RUNS ?? (process.env.CORVANE_BENCH_QUICK ? 3 : 7));
const LINES = Number(process.env.LINES ?? 1600);
const CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; worker-src 'self' blob:";

function chromiumPath() {
  if (process.env.CORVANE_CHROMIUM_PATH) return process.env.CORVANE_CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("no chromium on PATH; set CORVANE_CHROMIUM_PATH");
}

/** Whole files of the repository's own TypeScript, in a fixed order, up to the line count. */
function longFile() {
  const files = execFileSync("git", ["ls-files", "core/*.ts", "core/**/*.ts"], { cwd: root, encoding: "utf8" })
    .split("\n")
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .sort();
  const lines = [];
  for (const name of files) {
    lines.push(...fs.readFileSync(path.join(root, name), "utf8").split("\n"));
    if (lines.length >= LINES) break;
  }
  return lines.slice(0, LINES).join("\n");
}

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-code-viewer-bench-"));
await build({
  configFile: false,
  root: path.join(root, "bench", "code-viewer"),
  base: "./",
  logLevel: "warn",
  worker: { format: "es" },
  build: { outDir, emptyOutDir: true, target: "es2022" },
});

const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const server = http.createServer((request, response) => {
  const file = path.join(outDir, decodeURIComponent(new URL(request.url, "http://x").pathname).replace(/^\/+/, "") || "index.html");
  if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { "Content-Type": types[path.extname(file)] ?? "application/octet-stream", "Content-Security-Policy": CSP });
  fs.createReadStream(file).pipe(response);
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--js-flags=--expose-gc", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});

const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(0).padStart(5)} ms`;
let failed = false;
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
  await page.waitForFunction(() => "viewerBench" in window);
  const source = longFile();
  const { tokens } = await page.evaluate((text) => window.viewerBench.prepare(text), source);
  const runs = { whole: [], staged: [], floor: [] };
  // Interleaved, so that a slow moment of the machine falls on every side alike.
  for (let run = 0; run < RUNS; run += 1) {
    runs.floor.push(await page.evaluate((text) => window.viewerBench.tokenizeOnly(text), source));
    runs.whole.push(await page.evaluate((text) => window.viewerBench.open(text, false), source));
    runs.staged.push(await page.evaluate((text) => window.viewerBench.open(text, true), source));
  }
  const row = (label, list) =>
    `  ${label.padEnd(30)} first frame ${ms(median(list.map((r) => r.firstFrameMs ?? r.totalMs)))}  highlighted ${ms(median(list.map((r) => r.totalMs)))}  longest task ${ms(median(list.map((r) => r.longestTaskMs)))} (worst ${ms(Math.max(...list.map((r) => r.longestTaskMs)))})`;
  console.log(`code viewer: ${LINES} lines, ${(source.length / 1024).toFixed(0)} KB, ${tokens} tokens, median of ${RUNS} runs`);
  console.log(row("highlighter alone (floor)", runs.floor));
  console.log(row("drawn whole at once", runs.whole));
  console.log(row("drawn in stages", runs.staged));
  const longest = median(runs.staged.map((r) => r.longestTaskMs));
  const everyLine = runs.staged.every((r) => r.everyLine);
  console.log(
    `  staged: longest task ${longest.toFixed(0)} ms against 50 ms; every line in the first frame: ${everyLine ? "yes" : "no"}; ` +
      `${(median(runs.staged.map((r) => r.totalMs)) / median(runs.floor.map((r) => r.totalMs))).toFixed(1)}x the highlighter's time to fully highlighted`,
  );
  if (longest > 50 || !everyLine) {
    failed = true;
    console.log("  NOT within reach: the staged view must keep every task under 50 ms and draw every line in its first frame");
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
