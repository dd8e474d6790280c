#!/usr/bin/env node
// Highlighting cost in a real Chromium: a 20,000-line TypeScript file and a
// 5 MB command log, tokenized by the worker pool as they arrive in pieces,
// beside the highlighter run once on the main thread. Prints the time to
// fully highlighted and the longest main-thread task of each.
// Run on demand: node bench/highlight.bench.mjs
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
const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });

const fmt = (ms) => `${ms.toFixed(0).padStart(6)} ms`;
let failed = false;
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
  await page.waitForFunction(() => "highlightBench" in window);
  for (const name of ["typescript", "command-log"]) {
    const base = await page.evaluate((which) => window.highlightBench.baseline(which), name);
    const pool = await page.evaluate(([which, piece]) => window.highlightBench.pooled(which, piece), [name, PIECE_CHARS]);
    const ratio = pool.totalMs / base.totalMs;
    console.log(`${name}: ${(base.chars / 1024).toFixed(0)} KiB, ${pool.requests} requests of ${PIECE_CHARS / 1024} KiB more each`);
    console.log(
      `  main-thread tokenize  total ${fmt(base.totalMs)}  longest task ${fmt(base.longestTaskMs)}  longest frame gap ${fmt(base.longestFrameGapMs)}`,
    );
    console.log(
      `  worker pool           total ${fmt(pool.totalMs)}  longest task ${fmt(pool.longestTaskMs)}  longest frame gap ${fmt(pool.longestFrameGapMs)}  (${ratio.toFixed(2)}x)`,
    );
    if (pool.longestTaskMs > 50 || ratio > 1.5) {
      failed = true;
      console.log("  over budget: the pool path must block the main thread at most 50 ms and take at most 1.5x the baseline");
    }
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
