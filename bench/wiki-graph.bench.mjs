#!/usr/bin/env node
// The wiki graph settling in a real Chromium: 2,000 nodes and 4,000 edges in
// the "All" range with source files shown, laid out in the view's worker,
// beside the same layout on the page's own thread. Records, from the first
// frame after the drawing is mounted until the layout ends: the frame
// intervals (requestAnimationFrame), long tasks (over 50 ms), the page's
// script work per publication (the browser's style and paint work after it
// shows in the frame intervals), and the time from the range change to the
// layout's end.
// Beside them, the machine's floor for the same drawing: the settled drawing
// moved frame by frame with no layout behind it (every node's transform and
// every edge path rewritten each frame), so the browser's own style and paint
// work and the machine's load fall on it as on the layout. It moves every
// node every frame, more than a layout frame moves, so the budgets are the
// fixed ones or that floor's figures, whichever are larger.
// Medians of RUNS interleaved runs per figure, a run's longest task among them;
// the longest task of all runs is printed beside it (one moment of a busy
// machine, on either side).
// Run on demand: node bench/wiki-graph.bench.mjs (RUNS=5, NODES=2000, EDGES=4000)
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { median, printRow } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.RUNS ?? 5);
const NODES = Number(process.env.NODES ?? 2000);
const EDGES = Number(process.env.EDGES ?? 4000);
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

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-wiki-graph-bench-"));
await build({
  configFile: false,
  root: path.join(root, "renderer", "knowledge", "wiki-graph", "testing"),
  base: "./",
  logLevel: "error",
  worker: { format: "es" },
  build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4096 },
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
const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });

/** One run in the page: mount, switch to all with sources, and record until the layout ends. */
function runInPage([thread, nodes, edges]) {
  const percentile = (values, share) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  };
  return new Promise((resolve, reject) => {
    const graph = window.wikiGraph;
    graph.hide();
    performance.clearMeasures("wiki-graph:publication");
    graph.show({ fixture: { nodes, edges }, layoutThread: thread });
    const region = document.querySelector(".wiki-graph");
    const press = (name) =>
      [...document.querySelectorAll(".wiki-graph-toolbar button")].find((button) => button.textContent === name).click();
    const changed = performance.now();
    press("All");
    press("Sources");
    // React renders a discrete event's update before the next task at the latest.
    setTimeout(() => {
      mountedMs = performance.now() - changed;
      const drawn = document.querySelectorAll(".wiki-graph-node").length;
      if (drawn !== nodes) reject(new Error(`the drawing holds ${drawn} of ${nodes} nodes`));
    }, 0);
    let mountedMs = 0;

    const frames = [];
    const longTasks = [];
    let recording = false;
    let recordingFrom = Infinity;
    let last = 0;
    const observer = new PerformanceObserver((list) => {
      // Entries arrive late; the mount's own tasks, before the window, are told apart by their start.
      for (const entry of list.getEntries()) if (entry.startTime >= recordingFrom) longTasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    const frame = (time) => {
      if (recording) {
        frames.push(time - last);
      }
      last = time;
      if (region.getAttribute("data-layout") === "settled") return finish();
      requestAnimationFrame(frame);
    };
    // Recording starts with the first frame after the mounted drawing was painted.
    requestAnimationFrame(() =>
      requestAnimationFrame((time) => {
        recording = true;
        recordingFrom = performance.now();
        last = time;
        requestAnimationFrame(frame);
      }),
    );
    const timeout = setTimeout(() => reject(new Error("the layout did not end within 60 s")), 60_000);
    function finish() {
      clearTimeout(timeout);
      for (const entry of observer.takeRecords()) if (entry.startTime >= recordingFrom) longTasks.push(entry.duration);
      observer.disconnect();
      const settledMs = performance.now() - changed;
      const publications = performance.getEntriesByName("wiki-graph:publication").map((entry) => entry.duration);
      resolve({
        mountedMs,
        settledMs,
        frames: frames.length,
        frameP50: percentile(frames, 0.5),
        frameP95: percentile(frames, 0.95),
        longestTask: Math.max(0, ...longTasks),
        longTasks: longTasks.length,
        publications: publications.length,
        publicationP50: percentile(publications, 0.5),
        publicationP95: percentile(publications, 0.95),
      });
    }
  });
}

/**
 * The floor: the drawing the worker run left, settled, moved for `frames` frames by rewriting every node's
 * transform and every edge path from numbers read once, nothing else; the same figures as a layout run.
 */
function floorInPage([frames]) {
  const percentile = (values, share) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  };
  return new Promise((resolve) => {
    const nodes = [...document.querySelectorAll(".wiki-graph-node")].map((element) => {
      const [x, y] = (element.getAttribute("transform") ?? "").match(/-?[\d.]+/g)?.map(Number) ?? [0, 0];
      return { element, x, y };
    });
    const paths = [...document.querySelectorAll(".wiki-graph-edge")].map((element) => ({
      element,
      numbers: (element.getAttribute("d") ?? "").match(/-?[\d.]+/g)?.map(Number) ?? [],
    }));
    const times = [];
    const longTasks = [];
    const intervals = [];
    const recordingFrom = performance.now();
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.startTime >= recordingFrom) longTasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    let frame = 0;
    let last = 0;
    const step = (time) => {
      if (frame > 0) intervals.push(time - last);
      last = time;
      if (frame === frames) {
        for (const entry of observer.takeRecords()) if (entry.startTime >= recordingFrom) longTasks.push(entry.duration);
        observer.disconnect();
        resolve({
          frames: intervals.length,
          frameP50: percentile(intervals, 0.5),
          frameP95: percentile(intervals, 0.95),
          longestTask: Math.max(0, ...longTasks),
          longTasks: longTasks.length,
          publications: frames,
          publicationP50: percentile(times, 0.5),
          publicationP95: percentile(times, 0.95),
          mountedMs: 0,
          settledMs: intervals.reduce((sum, value) => sum + value, 0),
        });
        return;
      }
      const start = performance.now();
      const dx = Math.sin(frame / 7) * 3;
      const dy = Math.cos(frame / 7) * 3;
      for (const node of nodes)
        node.element.setAttribute("transform", `translate(${(node.x + dx).toFixed(1)} ${(node.y + dy).toFixed(1)})`);
      for (const path of paths) {
        const parts = [];
        for (let at = 0; at + 3 < path.numbers.length; at += 4) {
          const n = path.numbers;
          parts.push(
            `M${(n[at] + dx).toFixed(1)} ${(n[at + 1] + dy).toFixed(1)}L${(n[at + 2] + dx).toFixed(1)} ${(n[at + 3] + dy).toFixed(1)}`,
          );
        }
        path.element.setAttribute("d", parts.join(""));
      }
      times.push(performance.now() - start);
      frame += 1;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

const fmt = (ms) => `${ms.toFixed(1).padStart(7)} ms`;
function summary(runs) {
  const med = (key) => median(runs.map((run) => run[key]));
  return {
    settledMs: med("settledMs"),
    mountedMs: med("mountedMs"),
    frameP50: med("frameP50"),
    frameP95: med("frameP95"),
    publicationP50: med("publicationP50"),
    publicationP95: med("publicationP95"),
    publications: med("publications"),
    longTasks: med("longTasks"),
    longestTask: med("longestTask"),
    longestTaskOfAll: Math.max(...runs.map((run) => run.longestTask)),
  };
}
const ratio = (value, base) => (base > 0 ? `${(value / base).toFixed(2)}x` : "-");

let failed = false;
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
  await page.waitForFunction(() => "wikiGraph" in window);
  const runs = { worker: [], page: [], floor: [] };
  // A warm-up of each, then interleaved runs, so a slow moment of the machine falls on all alike. The floor
  // moves the drawing the worker run just left, for as many frames as that run drew.
  const measured = async (thread) => {
    const result = await page.evaluate(runInPage, [thread, NODES, EDGES]);
    if (thread !== "worker") return { [thread]: result };
    return { worker: result, floor: await page.evaluate(floorInPage, [Math.max(30, result.frames)]) };
  };
  for (const thread of ["worker", "page"]) await measured(thread);
  for (let run = 0; run < RUNS; run += 1) {
    for (const thread of run % 2 === 0 ? ["worker", "page"] : ["page", "worker"]) {
      for (const [side, result] of Object.entries(await measured(thread))) runs[side].push(result);
    }
  }
  const worker = summary(runs.worker);
  const base = summary(runs.page);
  const floor = summary(runs.floor);
  console.log(`wiki graph, ${NODES} nodes and ${EDGES} edges in "All" with source files, median of ${RUNS} runs`);
  console.log(
    `  ${"".padEnd(28)}${"page thread (baseline)".padStart(24)}${"worker".padStart(14)}${"ratio".padStart(9)}` +
      `${"floor".padStart(14)}${"/ floor".padStart(9)}`,
  );
  const row = (label, key, unit = fmt) =>
    console.log(
      `  ${label.padEnd(28)}${unit(base[key]).padStart(24)}${unit(worker[key]).padStart(14)}${ratio(worker[key], base[key]).padStart(9)}` +
        `${unit(floor[key]).padStart(14)}${ratio(worker[key], floor[key]).padStart(9)}`,
    );
  row("frame interval p50", "frameP50");
  row("frame interval p95", "frameP95");
  row("longest task", "longestTask");
  row("longest task of all runs", "longestTaskOfAll");
  row("long tasks per run", "longTasks", (value) => value.toFixed(0));
  row("publication work p50", "publicationP50");
  row("publication work p95", "publicationP95");
  row("publications per run", "publications", (value) => value.toFixed(0));
  row("mount of the drawing", "mountedMs");
  row("range change to layout end", "settledMs");
  console.log("  (floor: the settled drawing moved each frame with no layout; its publication work is the rewrite of every node and edge)");
  // A budget is the fixed figure or the floor's, whichever is larger: a busy machine or a browser that paints
  // in software raises the floor as much as the layout.
  const allowed = (fixed, key) => Math.max(fixed, floor[key]);
  const budgets = [
    ["longest task", "longestTask", 50],
    ["p95 frame interval", "frameP95", 34],
    ["p95 publication work", "publicationP95", 16],
  ];
  const misses = budgets
    .filter(([, key, fixed]) => worker[key] > allowed(fixed, key))
    .map(([label, key, fixed]) => `${label} ${worker[key].toFixed(1)} ms (at most ${allowed(fixed, key).toFixed(1)})`);
  for (const [label, key, fixed] of budgets) {
    printRow({
      measure: `wiki graph layout in the worker, ${label}, beside the same drawing moved with no layout`,
      unit: "ms",
      ours: runs.worker.map((run) => run[key]),
      baseline: runs.floor.map((run) => run[key]),
      ratio: floor[key] > 0 ? worker[key] / floor[key] : undefined,
      reach: `≤ ${fixed} ms or the floor`,
      within: worker[key] <= allowed(fixed, key),
    });
  }
  if (misses.length > 0) {
    failed = true;
    console.log(`  over budget: ${misses.join("; ")}`);
  } else console.log("  within budget: long task, p95 frame interval and p95 publication work each within its fixed figure or the floor");
} finally {
  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
