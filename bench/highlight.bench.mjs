#!/usr/bin/env node
// Highlighting cost in a real Chromium: a 20,000-line TypeScript file and a
// 5 MB command log, tokenized by the worker pool as they arrive in pieces,
// beside the highlighter run once on the main thread. Prints the time to
// fully highlighted and the longest main-thread task of each (a long task is
// one over 50 ms; 0 means there was none), with the pool's first worker
// started by the first request (cold) or shortly before it (pre-warmed), and
// checks that the pool's tree is the main thread's. Judged against floors run
// beside it, on medians: the longest task by what the pool adds to the same page
// watched idle for as long, the time against the whole source tokenized in one
// request to a fresh worker (a busy machine slows a new worker's tokenizing, the
// baseline's main thread is long warm).
// Run on demand: node bench/highlight.bench.mjs (RUNS=5, PIECE_KIB=64)
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PIECE_CHARS = Number(process.env.PIECE_KIB ?? 64) * 1024;
const RUNS = Number(process.env.RUNS ?? 5);
const CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:";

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

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-highlight-bench-"));
await build({
  configFile: false,
  root: path.join(root, "bench", "highlight"),
  base: "./",
  logLevel: "warn",
  worker: { format: "es" },
  build: { outDir, emptyOutDir: true, target: "es2022" },
});

const types = { ".html": "text/html", ".js": "text/javascript" };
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

const fmt = (ms) => `${ms.toFixed(0).padStart(6)} ms`;
const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
/** Median total time of the runs; the longest task and frame gap over all of them. */
function summary(runs) {
  return {
    totalMs: median(runs.map((run) => run.totalMs)),
    longestTaskMs: Math.max(...runs.map((run) => run.longestTaskMs)),
    longestFrameGapMs: Math.max(...runs.map((run) => run.longestFrameGapMs)),
  };
}
const line = (label, run, base) =>
  `  ${label.padEnd(24)} total ${fmt(run.totalMs)}  longest task ${fmt(run.longestTaskMs)}  longest frame gap ${fmt(run.longestFrameGapMs)}` +
  (base === undefined ? "" : `  (${(run.totalMs / base.totalMs).toFixed(2)}x)`);

let failed = false;
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
  await page.waitForFunction(() => "highlightBench" in window);
  for (const name of ["typescript", "command-log"]) {
    const runs = { base: [], cold: [], warm: [], idle: [], once: [] };
    let requests = 0;
    let chars = 0;
    // Interleaved, so that a slow moment of the machine falls on every side alike.
    for (let run = 0; run < RUNS; run += 1) {
      runs.base.push(await page.evaluate((which) => window.highlightBench.baseline(which), name));
      runs.once.push(await page.evaluate((which) => window.highlightBench.pooledOnce(which), name));
      for (const [key, prewarm] of [
        ["cold", false],
        ["warm", true],
      ]) {
        const result = await page.evaluate(
          ([which, piece, warm]) => window.highlightBench.pooled(which, piece, warm),
          [name, PIECE_CHARS, prewarm],
        );
        runs[key].push(result);
        ({ requests, chars } = result);
        // The floor, right after it: the same page idle for as long, watched the same way.
        runs.idle.push(await page.evaluate((ms) => window.highlightBench.idle(ms), result.totalMs));
        if (!(await page.evaluate((which) => window.highlightBench.verify(which), name))) {
          failed = true;
          console.log(`  ${name}: the pool's tree differs from the main thread's`);
        }
      }
    }
    const [base, cold, warm, idle, once] = ["base", "cold", "warm", "idle", "once"].map((key) => summary(runs[key]));
    console.log(
      `${name}: ${(chars / 1024).toFixed(0)} KiB, ${requests} requests of ${PIECE_CHARS / 1024} KiB more each, median of ${RUNS} runs`,
    );
    console.log(line("main-thread tokenize", base));
    console.log(line("worker pool, cold", cold, base));
    console.log(line("worker pool, pre-warmed", warm, base));
    console.log(line("idle page, as long (floor)", idle));
    console.log(line("one request, fresh worker", once, base));
    // Judged on medians over the runs, each beside its floor: one slow moment of a busy machine is not the pool's.
    const added = (key) => median(runs[key].map((run) => run.longestTaskMs)) - median(runs.idle.map((run) => run.longestTaskMs));
    console.log(
      `  longest task beyond the idle page's, median: cold ${added("cold").toFixed(0)} ms, pre-warmed ${added("warm").toFixed(0)} ms`,
    );
    // The pieces may cost the pool at most half again the worker's own time for the whole source, measured
    // beside it: a fresh worker's tokenizing is what a busy machine slows (its compiler competes for the CPU).
    const allowed = 1.5 * once.totalMs;
    console.log(`  time allowed the pool: 1.5 x ${once.totalMs.toFixed(0)} ms (one request, fresh worker) = ${allowed.toFixed(0)} ms`);
    if (["cold", "warm"].some((key) => added(key) > 50) || [cold, warm].some((run) => run.totalMs > allowed)) {
      failed = true;
      console.log(
        "  over budget: the pool path may block the main thread at most 50 ms beyond the idle page beside it, and take at most " +
          "1.5x one request to a fresh worker beside it",
      );
    }
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
