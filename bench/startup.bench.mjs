#!/usr/bin/env node
// Cold start of the app: from spawning the host process to the page's "renderer-first-content"
// mark, median of several runs, each with a fresh user-data folder, with a breakdown of where the
// time goes. Beside it, interleaved run by run, the same measure for headless Chromium alone
// loading a static page from a loopback HTTP server, and the ratio.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, median, sleep, until as waitUntil } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(path.join(root, "package.json"));
const { chromium } = require("playwright-core");
const until = (probe, what, timeoutMs = RUN_TIMEOUT_MS) => waitUntil(probe, what, timeoutMs);

const RUNS = 5;
const RUN_TIMEOUT_MS = 60_000;
const RUN_DEADLINE_MS = 600_000;
const FIRST_CONTENT_MARK = "renderer-first-content";
const BRIDGE_OPEN_MARK = "corvane-bridge-open";
const STATIC_MARK = "static-first-content";
const entry = path.join(root, "dist", "main", "index.js");

const deadline = setTimeout(() => {
  console.error(`startup bench: not done after ${RUN_DEADLINE_MS / 1000} s, giving up`);
  process.exit(1);
}, RUN_DEADLINE_MS);
deadline.unref();

function findChromium() {
  const wanted = process.env.CORVANE_CHROMIUM_PATH;
  if (wanted && fs.existsSync(wanted)) return wanted;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

/** Epoch milliseconds of a performance mark in the page, once it exists. */
function markTime(page, name) {
  return until(
    () =>
      page.evaluate((mark) => {
        const [entry] = performance.getEntriesByName(mark);
        return entry ? performance.timeOrigin + entry.startTime : null;
      }, name),
    `the ${name} mark`,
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

/** Epoch milliseconds of the page's own steps: navigation, its entry script, the bridge socket. */
function pageMilestones(page) {
  return page.evaluate(
    ({ bridgeMark, firstContentMark }) => {
      const at = (value) => (typeof value === "number" ? performance.timeOrigin + value : null);
      const script = performance
        .getEntriesByType("resource")
        .find((entry) => entry.initiatorType === "script" && /\/assets\/index-[^/]*\.js$/.test(entry.name));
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

async function appColdStart() {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-start-"));
  const port = await freePort();
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = Date.now();
  const child = spawn(process.execPath, [entry, "--headless", `--remote-debugging-port=${port}`, `--user-data-dir=${userDataDir}`], {
    env,
    stdio: "ignore",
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
          .find((candidate) => candidate.url().startsWith("http://127.0.0.1:")),
      "the main window",
    );
    const firstContent = (await markTime(page, FIRST_CONTENT_MARK)) - started;
    // The bridge may open after the first render; wait for it a little.
    await until(() => page.evaluate((mark) => performance.getEntriesByName(mark).length > 0, BRIDGE_OPEN_MARK), "the bridge", 10_000).catch(
      () => undefined,
    );
    const pageSteps = await pageMilestones(page);
    await until(() => "core-ready" in hostMilestones(userDataDir), "the core-ready span", 10_000).catch(() => undefined);
    const host = hostMilestones(userDataDir);
    const since = (value) => (typeof value === "number" && Number.isFinite(value) ? value - started : NaN);
    return {
      total: firstContent,
      steps: {
        "host start (app ready)": since(host["app-ready"]),
        "playwright-core loaded": since(host["window-system-started"]),
        "core start (core ready)": since(host["core-ready"]),
        "Chromium launch (page navigation)": since(pageSteps.navigation),
        "page script fetched": since(pageSteps.scriptFetched),
        "bridge ready (socket open)": since(pageSteps.bridgeOpen),
        "first content": since(pageSteps.firstContent),
      },
    };
  } finally {
    await browser?.close().catch(() => undefined);
    child.kill("SIGTERM");
    const stopped = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
    if (!stopped) child.kill("SIGKILL");
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

function serveStaticPage() {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>static</title></head><body><main><h1>Static page</h1></main><script>performance.mark(${JSON.stringify(STATIC_MARK)});</script></body></html>`;
  const server = http.createServer((request, response) => {
    if (new URL(request.url ?? "/", "http://127.0.0.1").pathname !== "/") return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

async function staticColdStart(executablePath, url) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-static-"));
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    return (await markTime(page, STATIC_MARK)) - started;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

if (!fs.existsSync(entry)) {
  console.log("dist/ is missing; building it first");
  const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--quiet"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error("startup bench: no Chromium found on PATH (set CORVANE_CHROMIUM_PATH)");
  process.exit(1);
}

const server = await serveStaticPage();
const appRuns = [];
const staticTimes = [];
try {
  // Interleaved, so load from other work on the machine falls on both alike.
  for (let run = 0; run < RUNS; run += 1) {
    appRuns.push(await appColdStart());
    staticTimes.push(await staticColdStart(executablePath, server.url));
  }
} finally {
  await server.close();
}

const appTimes = appRuns.map((run) => run.total);
const app = median(appTimes);
const plain = median(staticTimes);
const format = (values) => values.map((value) => Math.round(value)).join(", ");
const spread = (values) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
console.log(
  `app: process start to ${FIRST_CONTENT_MARK}, ${RUNS} cold starts: ${format(appTimes)} ms; median ${Math.round(app)} ms (spread ${spread(appTimes)})`,
);
console.log("  breakdown, ms after the host process was spawned (median of the runs):");
for (const step of Object.keys(appRuns[0].steps)) {
  const values = appRuns.map((run) => run.steps[step]).filter((value) => Number.isFinite(value));
  console.log(`    ${step.padEnd(36)} ${values.length ? `${Math.round(median(values))} (spread ${spread(values)})` : "not seen"}`);
}
console.log(
  `static page: Chromium launch to first content, ${RUNS} cold starts: ${format(staticTimes)} ms; median ${Math.round(plain)} ms (spread ${spread(staticTimes)})`,
);
console.log(`ratio app / static: ${(app / plain).toFixed(2)} (reach ≤ 2, aim 1.5)`);
clearTimeout(deadline);
