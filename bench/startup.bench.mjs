#!/usr/bin/env node
// Cold start, both sides spawned the same way and clocked alike: from spawning a Node process
// (`node dist/main/index.js --headless`, fresh profile) to the first contentful paint read from
// the page's own paint entry. The baseline is a Node process that spawns the same Chromium with
// the window's switches, headless, a fresh profile and the same debugging switch, on a
// one-paragraph page (bench/bare-window.mjs). Runs are interleaved, so load from other work on the
// machine falls on both alike. The app's runs also give the breakdown of where its time goes, and
// the size of the first screen's script.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";
import { benchRuns, ensureBuilt, freePort, median, printRow, sleep, spread, until as waitUntil } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(path.join(root, "package.json"));
// The bench's reader only: it attaches once the clock runs and reads what the page recorded.
const { chromium } = require("playwright-core");

const RUNS = benchRuns(7, 3);
const RUN_TIMEOUT_MS = 60_000;
const FIRST_CONTENT_MARK = "renderer-first-content";
const BRIDGE_OPEN_MARK = "corvane-bridge-open";
const FIRST_SCRIPT_REACH_BYTES = 400 * 1024;
const until = (probe, what, timeoutMs = RUN_TIMEOUT_MS) => waitUntil(probe, what, timeoutMs);
const appEntry = path.join(root, "dist", "main", "index.js");
const bareEntry = path.join(root, "bench", "bare-window.mjs");

/** The pids whose command line names the folder: Chromium's helpers may outlive their browser a moment. */
function processesNaming(folder) {
  const found = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Removes a run's folder once nothing writes in it; what is still there after a few seconds is killed. */
async function removeWhenUnused(folder) {
  const deadline = Date.now() + 5_000;
  while (processesNaming(folder).length > 0 && Date.now() < deadline) await sleep(50);
  for (const pid of processesNaming(folder)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await sleep(50);
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/** Epoch milliseconds of the page's first contentful paint, once it has one. */
function firstContentfulPaint(page) {
  return until(
    () =>
      page.evaluate(() => {
        const [paint] = performance.getEntriesByName("first-contentful-paint");
        return paint ? performance.timeOrigin + paint.startTime : null;
      }),
    "the first contentful paint",
  );
}

/** Epoch milliseconds of each host start-up milestone the main log holds. */
function hostMilestones(userDataDir) {
  const file = path.join(userDataDir, "logs", "main.log");
  const found = {};
  if (!fs.existsSync(file)) return found;
  for (const line of fs.readFileSync(file, "utf8").split("\n")) {
    if (!line.includes("[startup-span]")) continue;
    try {
      const record = JSON.parse(line);
      const milestone = record.context?.milestone;
      if (typeof milestone === "string" && !(milestone in found)) found[milestone] = Date.parse(record.timestamp);
    } catch {
      // a line cut short by the kill
    }
  }
  return found;
}

/** Epoch milliseconds of the page's own steps: navigation, its first script, the bridge, the first-content mark. */
function pageMilestones(page) {
  return page.evaluate(
    ({ bridgeMark, firstContentMark }) => {
      const at = (value) => (typeof value === "number" ? performance.timeOrigin + value : null);
      const script = performance.getEntriesByType("resource").find((entry) => /\/assets\/index-[^/]*\.js$/.test(entry.name));
      return {
        navigation: performance.timeOrigin,
        scriptFetched: at(script?.responseEnd),
        bridgeOpen: at(performance.getEntriesByName(bridgeMark)[0]?.startTime),
        firstContent: at(performance.getEntriesByName(firstContentMark)[0]?.startTime),
      };
    },
    { bridgeMark: BRIDGE_OPEN_MARK, firstContentMark: FIRST_CONTENT_MARK },
  );
}

/** Spawns `node <entry> --headless --remote-debugging-port=… --user-data-dir=<fresh>` and reads its first paint. */
async function coldStart(entry, pageMatches, extraSteps) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-start-"));
  const port = await freePort();
  // The start-up milestones are debug lines of the main log.
  const env = { ...process.env, CORVANE_LOG_LEVEL: "debug" };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = Date.now();
  const child = spawn(process.execPath, [entry, "--headless", `--remote-debugging-port=${port}`, `--user-data-dir=${userDataDir}`], {
    env,
    stdio: "ignore",
    detached: true,
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let browser;
  try {
    browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), "the debugging port");
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => pageMatches(candidate.url())),
      "the window's page",
    );
    const paint = (await firstContentfulPaint(page)) - started;
    return { total: paint, steps: extraSteps ? await extraSteps(page, userDataDir, started) : {} };
  } finally {
    await browser?.close().catch(() => undefined);
    child.kill("SIGTERM");
    const stopped = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
    if (!stopped) process.kill(-child.pid, "SIGKILL");
    await removeWhenUnused(userDataDir);
  }
}

async function appSteps(page, userDataDir, started) {
  // The bridge opens from the served document; the first-content mark follows the page's script.
  for (const mark of [BRIDGE_OPEN_MARK, FIRST_CONTENT_MARK]) {
    await until(() => page.evaluate((name) => performance.getEntriesByName(name).length > 0, mark), mark, 10_000).catch(() => undefined);
  }
  const steps = await pageMilestones(page);
  await until(() => "core-ready" in hostMilestones(userDataDir), "the core-ready span", 10_000).catch(() => undefined);
  const host = hostMilestones(userDataDir);
  const since = (value) => (typeof value === "number" && Number.isFinite(value) ? value - started : NaN);
  return {
    "host ready (app ready)": since(host["app-ready"]),
    "window system started": since(host["window-system-started"]),
    "page navigation": since(steps.navigation),
    "first script fetched": since(steps.scriptFetched),
    "first screen served, core starts loading": since(host["first-screen-served"]),
    "core created": since(host["core-created"]),
    "core ready": since(host["core-ready"]),
    "bridge open": since(steps.bridgeOpen),
    "first-content mark (after the first paint)": since(steps.firstContent),
  };
}

/** The modules a built script imports statically, which load before it runs. */
function staticImports(assets, file) {
  const code = fs.readFileSync(path.join(assets, file), "utf8");
  return [...code.matchAll(/(?:\bimport|\bfrom)\s*["']\.\/([^"']+\.js)["']/g)].map((match) => match[1]);
}

/**
 * What the first screen's document runs before its first paint: the entry module the page's HTML
 * names, every module it imports statically, and the first screen's texts it waits for before it
 * renders, counted in the locale whose texts are largest.
 */
function firstScriptBytes() {
  const rendererDir = path.join(root, "dist", "renderer");
  const assets = path.join(rendererDir, "assets");
  const html = fs.readFileSync(path.join(rendererDir, "index.html"), "utf8");
  const entry = /<script[^>]+src="\.?\/?assets\/(index-[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) return { bytes: NaN, parts: [] };
  const texts = fs.readdirSync(assets).filter((file) => /^texts-first-screen-.+\.js$/.test(file));
  const largestTexts = texts.sort((a, b) => fs.statSync(path.join(assets, b)).size - fs.statSync(path.join(assets, a)).size)[0];
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const imported of staticImports(assets, file)) visit(imported);
  };
  visit(entry);
  if (largestTexts) visit(largestTexts);
  const parts = [...seen].map((file) => ({ file, bytes: fs.statSync(path.join(assets, file)).size }));
  return { bytes: parts.reduce((sum, part) => sum + part.bytes, 0), parts };
}

ensureBuilt(root);
const appRuns = [];
const bareTimes = [];
// One start of each first, unclocked: the first start after a build warms the disk cache for both.
await coldStart(appEntry, (url) => url.startsWith("http://127.0.0.1:"));
await coldStart(bareEntry, (url) => url.startsWith("http://127.0.0.1:"));
for (let run = 0; run < RUNS; run += 1) {
  appRuns.push(await coldStart(appEntry, (url) => url.startsWith("http://127.0.0.1:"), appSteps));
  bareTimes.push((await coldStart(bareEntry, (url) => url.startsWith("http://127.0.0.1:"))).total);
}

const appTimes = appRuns.map((run) => run.total);
const ratio = median(appTimes) / median(bareTimes);
console.log(`app, spawn to first contentful paint, ${RUNS} cold starts: ${appTimes.map(Math.round).join(", ")} ms`);
console.log(`bare page, the same way: ${bareTimes.map(Math.round).join(", ")} ms`);
console.log("  app breakdown, ms after the Node process was spawned (median, spread):");
for (const step of Object.keys(appRuns[0].steps)) {
  const values = appRuns.map((run) => run.steps[step]).filter((value) => Number.isFinite(value));
  console.log(`    ${step.padEnd(44)} ${values.length ? `${Math.round(median(values))} (${spread(values)})` : "not seen"}`);
}
printRow({
  measure: "cold start, spawn → first contentful paint",
  unit: "ms",
  ours: appTimes,
  baseline: bareTimes,
  ratio,
  reach: "≤ 1.5× the bare page (aim 1.2×)",
  within: ratio <= 1.5,
});
const { bytes: scriptBytes, parts: scriptParts } = firstScriptBytes();
console.log("  first screen's scripts, before its first paint (as served, and gzip-compressed for comparison):");
for (const part of scriptParts) {
  const compressed = zlib.gzipSync(fs.readFileSync(path.join(root, "dist", "renderer", "assets", part.file))).length;
  console.log(`    ${part.file.padEnd(44)} ${(part.bytes / 1024).toFixed(0)} kB (${(compressed / 1024).toFixed(0)} kB compressed)`);
}
printRow({
  measure: "first screen's script",
  unit: "kB",
  ours: [scriptBytes / 1024],
  reach: "≤ 400 kB",
  within: scriptBytes <= FIRST_SCRIPT_REACH_BYTES,
});
