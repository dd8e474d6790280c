#!/usr/bin/env node
// Cold start of the app: from spawning the host process to the page's "renderer-first-content"
// mark, median of several runs, each with a fresh user-data folder. Beside it the same measure
// for headless Chromium alone loading a static page from a loopback HTTP server, and the ratio.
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
    return (await markTime(page, FIRST_CONTENT_MARK)) - started;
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

const appTimes = [];
for (let run = 0; run < RUNS; run += 1) appTimes.push(await appColdStart());
const server = await serveStaticPage();
const staticTimes = [];
try {
  for (let run = 0; run < RUNS; run += 1) staticTimes.push(await staticColdStart(executablePath, server.url));
} finally {
  await server.close();
}

const app = median(appTimes);
const plain = median(staticTimes);
const format = (values) => values.map((value) => Math.round(value)).join(", ");
console.log(`app: process start to ${FIRST_CONTENT_MARK}, ${RUNS} cold starts: ${format(appTimes)} ms; median ${Math.round(app)} ms`);
console.log(
  `static page: Chromium launch to first content, ${RUNS} cold starts: ${format(staticTimes)} ms; median ${Math.round(plain)} ms`,
);
console.log(`ratio app / static: ${(app / plain).toFixed(2)}`);
clearTimeout(deadline);
