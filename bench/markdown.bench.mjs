#!/usr/bin/env node
// Streaming Markdown cost in a real Chromium: a ~50 KB answer (headings, lists,
// tables, code, math) arrives in 2,000 deltas. The page's view parses again
// only after its stable prefix and redraws only changed blocks; beside it, in
// the same page and run, markdown-it reads the whole text again on every delta
// (its parse alone), and the floor any drawing pays here: one small paragraph
// changed and the layout read. Prints totals, the mean cost of a delta over the first and
// the last tenth of the answer (the page's clock is coarse, so single deltas
// are not timed alone), and the spread over the runs.
// Run on demand: node bench/markdown.bench.mjs (RUNS=5)
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { median } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DELTAS = 2_000;
const TARGET_CHARS = 50_000;
const RUNS = Number(process.env.RUNS ?? 5);
/** The share of deltas counted as the start and as the end of the answer. */
const EDGE = 0.1;
const REACH = 0.1;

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

/** A deterministic long answer in the dialect the page reads. */
function buildAnswer() {
  const sections = [];
  for (let section = 1; sections.join("\n\n").length < TARGET_CHARS; section += 1) {
    sections.push(
      `## Section ${section}: parser stage ${section}`,
      `The stage **${section}** reads \`input_${section}.ts\` and keeps its records, see [the notes](https://example.com/notes/${section}) ` +
        `and https://example.org/runs/${section}. Its cost is \\(O(n \\log n)\\) for \\(n = ${section * 100}\\) lines, ` +
        "which stays small while the reply grows one delta at a time.",
      [`- first point of stage ${section}`, "- second point with `code`", `- third point with \\(x_${section}^2\\)`].join("\n"),
      [
        "| step | time (ms) | status |",
        "|:--|--:|:-:|",
        ...Array.from(
          { length: 6 },
          (_, row) => `| step ${section}.${row} | ${(section * 7 + row * 3) % 97} | ${row % 2 ? "ok" : "retry"} |`,
        ),
      ].join("\n"),
      [
        "```ts",
        `export function stage${section}(lines: string[]): number {`,
        "  let total = 0;",
        "  for (const line of lines) total += line.length;",
        "  return total;",
        "}",
        "```",
      ].join("\n"),
      ["$$", `\\sum_{i=1}^{${section}} i = \\frac{${section}(${section}+1)}{2}`, "$$"].join("\n"),
      `### Notes on stage ${section}`,
      `> Stage ${section} depends on stage ${section - 1}.\n> It never reaches back across a blank line.`,
      ["1. read", "2. split", `3. join stage ${section}`].join("\n"),
    );
  }
  return sections.join("\n\n") + "\n";
}

const sum = (values) => values.reduce((total, value) => total + value, 0);
const mean = (values) => sum(values) / values.length;

function summarize(runs) {
  const edge = Math.max(1, Math.round(DELTAS * EDGE));
  const totals = runs.map(sum);
  return {
    total: median(totals),
    low: Math.min(...totals),
    high: Math.max(...totals),
    start: median(runs.map((times) => mean(times.slice(0, edge)))),
    end: median(runs.map((times) => mean(times.slice(-edge)))),
    largest: Math.max(...runs.flat()),
  };
}

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-markdown-bench-"));
await build({
  configFile: false,
  root: path.join(root, "bench", "markdown"),
  base: "./",
  logLevel: "warn",
  worker: { format: "es" },
  define: { "process.env.NODE_ENV": '"production"' },
  build: { outDir, emptyOutDir: true, target: "es2022" },
});
const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const server = http.createServer((request, response) => {
  const file = path.join(outDir, decodeURIComponent(new URL(request.url, "http://x").pathname).replace(/^\/+/, "") || "index.html");
  if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { "Content-Type": types[path.extname(file)] ?? "application/octet-stream" });
  fs.createReadStream(file).pipe(response);
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });

const answer = buildAnswer();
const modes = ["view", "viewCommit", "layoutFloor", "markdownItParse", "parse"];
const runs = Object.fromEntries(modes.map((mode) => [mode, []]));
let met = false;
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 800 } });
  await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
  await page.waitForFunction(() => "markdownBench" in window);
  // Modes alternate run by run so that a busy machine slows all alike; run 0 warms up.
  for (let run = 0; run <= RUNS; run += 1) {
    for (const mode of modes) {
      const times = await page.evaluate(([which, text, deltas]) => window.markdownBench.run(which, text, deltas), [mode, answer, DELTAS]);
      if (run > 0) runs[mode].push(times);
    }
  }
  const results = Object.fromEntries(modes.map((mode) => [mode, summarize(runs[mode])]));
  const us = (ms) => `${(ms * 1000).toFixed(0).padStart(6)} µs`;
  const line = (label, result) =>
    `  ${label.padEnd(44)} total ${result.total.toFixed(1).padStart(8)} ms [${result.low.toFixed(1)}–${result.high.toFixed(1)}], ` +
    `per delta at the start ${us(result.start)}, at the end ${us(result.end)}, largest frame ${result.largest.toFixed(2)} ms`;
  console.log(`streamed answer: ${answer.length} characters in ${DELTAS} deltas, Chromium, medians of ${RUNS} runs [spread]`);
  console.log(line("page view (parse, React commit, layout)", results.view));
  console.log(line("page view without the layout read", results.viewCommit));
  console.log(line("one small paragraph changed, layout read", results.layoutFloor));
  console.log(line("markdown-it re-parse per delta", results.markdownItParse));
  console.log(line("page parse only", results.parse));
  const ratio = results.view.total / results.markdownItParse.total;
  console.log(`  view / markdown-it re-parse: ${ratio.toFixed(3)}x (reach ≤ ${REACH}x)`);
  console.log(
    `  view without the layout read / markdown-it re-parse: ${(results.viewCommit.total / results.markdownItParse.total).toFixed(3)}x`,
  );
  console.log(`  page parse / markdown-it re-parse: ${(results.parse.total / results.markdownItParse.total).toFixed(3)}x`);
  console.log(
    `  view above that floor / markdown-it re-parse: ` +
      `${((results.view.total - results.layoutFloor.total) / results.markdownItParse.total).toFixed(3)}x`,
  );
  console.log(
    `  view per delta, end / start: ${(results.view.end / results.view.start).toFixed(2)}x (markdown-it: ${(results.markdownItParse.end / results.markdownItParse.start).toFixed(2)}x)`,
  );
  met = ratio <= REACH;
  console.log(met ? "goal met" : "goal missed");
} finally {
  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
