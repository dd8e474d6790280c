#!/usr/bin/env node
// Streaming Markdown cost: a ~50 KB answer (headings, lists, tables, code, math)
// arrives in 2,000 deltas. The page's view parses again only after its stable
// prefix and redraws only changed blocks; the comparison re-parses and renders
// the whole text with markdown-it on every delta, in the same run.
// Run on demand: node bench/markdown.bench.mjs
import { build } from "esbuild";
import { JSDOM } from "jsdom";
import MarkdownIt from "markdown-it";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DELTAS = 2_000;
const TARGET_CHARS = 50_000;
const ROUNDS = 3;

/** The view as the page runs it, with the one React copy it renders with. */
async function loadMarkdown() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-markdown-bench-"));
  const outfile = path.join(folder, "markdown.mjs");
  await build({
    stdin: {
      contents: [
        'export * from "./renderer/preview/markdown/index.ts";',
        'export { createElement } from "react";',
        'export { flushSync } from "react-dom";',
        'export { createRoot } from "react-dom/client";',
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
      sourcefile: "bench-markdown.ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    loader: { ".css": "empty" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  try {
    return await import(pathToFileURL(outfile).href);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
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

/** The growing text after each of the deltas. */
function streamedVersions(text) {
  const versions = [];
  for (let delta = 1; delta <= DELTAS; delta += 1) versions.push(text.slice(0, Math.round((text.length * delta) / DELTAS)));
  return versions;
}

function installDom() {
  const dom = new JSDOM("<!doctype html><html><body></body></html>");
  Object.assign(globalThis, { window: dom.window, document: dom.window.document });
  Object.defineProperty(globalThis, "navigator", { value: dom.window.navigator, configurable: true });
  return dom;
}

function timeFrames(versions, frame) {
  const times = [];
  for (const text of versions) {
    const started = performance.now();
    frame(text);
    times.push(performance.now() - started);
  }
  return times;
}

/** The view drawing each version into a page, as the streaming reply does. */
function incrementalView(markdown, versions) {
  markdown.mathCache.clear();
  const container = document.createElement("div");
  document.body.append(container);
  const view = markdown.createRoot(container);
  const times = timeFrames(versions, (text) =>
    markdown.flushSync(() =>
      view.render(markdown.createElement(markdown.Markdown, { text, locale: "en-US", endMarker: true, stageInitialMount: true })),
    ),
  );
  view.unmount();
  container.remove();
  return times;
}

function incrementalParse(markdown, versions) {
  let previous;
  return timeFrames(versions, (text) => {
    previous = markdown.parseStreamingMarkdownBlocks(text, previous);
  });
}

function sum(values) {
  return values.reduce((total, value) => total + value, 0);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function summarize(roundTimes) {
  return {
    total: median(roundTimes.map(sum)),
    perDelta: median(roundTimes.flat()),
    largest: Math.max(...roundTimes.flat()),
  };
}

installDom();
const markdown = await loadMarkdown();
const md = new MarkdownIt();
const answer = buildAnswer();
const versions = streamedVersions(answer);
const blocks = markdown.parseStreamingMarkdownBlocks(answer).blocks.length;

const modes = {
  view: () => incrementalView(markdown, versions),
  parse: () => incrementalParse(markdown, versions),
  markdownItRender: () => timeFrames(versions, (text) => md.render(text)),
  markdownItParse: () => timeFrames(versions, (text) => md.parse(text, {})),
};
const rounds = Object.fromEntries(Object.keys(modes).map((name) => [name, []]));
// Modes alternate round by round so that a busy machine slows all alike; round 0 warms up.
for (let round = 0; round <= ROUNDS; round += 1) {
  for (const [name, run] of Object.entries(modes)) {
    const times = run();
    if (round > 0) rounds[name].push(times);
  }
}
const results = Object.fromEntries(Object.entries(rounds).map(([name, times]) => [name, summarize(times)]));

const line = (label, result) =>
  `${label.padEnd(46)} total ${result.total.toFixed(1).padStart(8)} ms, per delta ${(result.perDelta * 1000).toFixed(0).padStart(6)} µs, largest frame ${result.largest.toFixed(2).padStart(7)} ms`;
console.log(`streamed answer: ${answer.length} characters, ${blocks} blocks, ${DELTAS} deltas (median of ${ROUNDS} rounds)`);
console.log(line("incremental view (parse + React commit, DOM)", results.view));
console.log(line("markdown-it full render per delta (HTML text)", results.markdownItRender));
console.log(`  ratio incremental / markdown-it: ${(results.view.total / results.markdownItRender.total).toFixed(3)}`);
console.log(line("incremental parse only", results.parse));
console.log(line("markdown-it full parse per delta", results.markdownItParse));
console.log(`  ratio incremental / markdown-it: ${(results.parse.total / results.markdownItParse.total).toFixed(3)}`);
