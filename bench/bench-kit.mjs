// Helpers the app benchmarks share; not a benchmark itself (no `.bench.mjs`).
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { hostEnvironment } from "../scripts/host-env.mjs";

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The probe's first truthy answer; the last error it threw is named if time runs out. */
export async function until(probe, what, timeoutMs, intervalMs = 25) {
  const end = Date.now() + timeoutMs;
  let last;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await sleep(intervalMs);
  }
}

/** A short run of every bench: CORVANE_BENCH_QUICK=1 (what `npm run bench -- --quick` sets). */
export const QUICK = process.env.CORVANE_BENCH_QUICK === "1";

/** The number of runs: CORVANE_BENCH_RUNS when set, else the quick or the full count. */
export function benchRuns(full, quick = 2) {
  const asked = Math.floor(Number(process.env.CORVANE_BENCH_RUNS));
  return asked > 0 ? asked : QUICK ? quick : full;
}

/** "min–max" of the values, rounded. */
export function spread(values, digits = 0) {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

/**
 * One row of the speed table: the measure, our median with its spread, the baseline's, the ratio
 * and whether it is within its reach (`reach(ratio, ours)` says so).
 */
export function printRow({ measure, unit, ours, baseline, ratio, reach, within }) {
  const line = [
    `ROW ${measure}`,
    `ours ${fmt(median(ours))} ${unit} (spread ${spread(ours, digitsOf(ours))})`,
    baseline ? `baseline ${fmt(median(baseline))} ${unit} (spread ${spread(baseline, digitsOf(baseline))})` : "baseline —",
    ratio !== undefined ? `ratio ${ratio.toFixed(2)}` : undefined,
    `reach ${reach}`,
    within ? "within reach" : "NOT within reach",
  ].filter(Boolean);
  console.log(line.join(" | "));
}

const digitsOf = (values) => (Math.max(...values.map(Math.abs)) < 10 ? 1 : 0);
const fmt = (value) => (Math.abs(value) < 10 ? value.toFixed(1) : Math.round(value).toLocaleString("en-US"));

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Calls a bridge member through the page's own `window.corvane`, as the views do. */
export function bridgeCaller(page) {
  return (namespace, member, input) => page.evaluate(([ns, name, value]) => window.corvane[ns][name](value), [namespace, member, input]);
}

/**
 * Saves a model provider pointed at the loopback peer's OpenAI-compatible endpoint; throws when the host
 * refuses it. `contextWindow` names a window larger than a local service's 8,192 tokens, as a user would.
 */
export async function saveLoopbackProvider(call, peer, contextWindow) {
  const saved = await call("modelProviders", "save", {
    provider: "local",
    displayName: "Loopback peer",
    endpoint: peer.endpointFor("openai-completions"),
    defaultModel: "peer-model",
    capabilities: ["chat"],
    status: "ready",
    config: { models: ["peer-model"], ...(contextWindow ? { contextWindow } : {}) },
  });
  if (!saved.ok) throw new Error(`the provider was not saved: ${JSON.stringify(saved.error)}`);
  return saved.data;
}

/**
 * Runs `measure(testCase)` for every case, warm-up rounds first and the cases' order alternating so
 * neither always runs right after the other; prints each case's figures per moment and answers the
 * medians by "<case name> <moment>".
 */
export async function measureInterleaved({ cases, moments, warmUpRuns, runs, measure, describe }) {
  const times = new Map(cases.map((testCase) => [testCase.name, Object.fromEntries(moments.map(([moment]) => [moment, []]))]));
  for (let run = 0; run < warmUpRuns + runs; run += 1) {
    const order = run % 2 === 0 ? cases : [...cases].reverse();
    for (const testCase of order) {
      const measured = await measure(testCase);
      if (run < warmUpRuns) continue;
      for (const [moment] of moments) times.get(testCase.name)[moment].push(measured[moment]);
    }
  }
  const format = (values) => values.map((value) => value.toFixed(1)).join(", ");
  const medians = new Map();
  for (const [moment, label] of moments) {
    for (const testCase of cases) {
      const values = times.get(testCase.name)[moment];
      const sorted = [...values].sort((a, b) => a - b);
      medians.set(`${testCase.name} ${moment}`, median(values));
      console.log(
        `${testCase.name}: ${describe(testCase)}, ${label}, ${runs} runs: ${format(values)} ms; ` +
          `median ${median(values).toFixed(1)} ms, spread ${sorted[0].toFixed(1)}–${sorted[sorted.length - 1].toFixed(1)} ms`,
      );
    }
  }
  return medians;
}

/** Builds `dist/` first when it is missing, as `npm start` would. */
export function ensureBuilt(root) {
  if (fs.existsSync(path.join(root, "dist", "main", "index.js"))) return;
  console.log("dist/ is missing; building it first");
  const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--quiet"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(1);
}

/** Attaches to the app's debugging port and finds its main window's page. */
export async function attachWindow(port, timeoutMs, intervalMs) {
  const { chromium } = createRequire(import.meta.url)("playwright-core");
  const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), "the debugging port", timeoutMs, intervalMs);
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith("http://127.0.0.1:")),
    "the main window",
    timeoutMs,
    intervalMs,
  );
  return { browser, page };
}

/**
 * Starts the built app headless in English with its own user-data and test-hooks folders and attaches
 * to its main window. `dialogAnswers` script the folder chooser; `folders` are more temp folders made
 * for the caller (`app.folders`) and removed with the app. `userDataDir` starts it on a profile the
 * caller made (removed with the app too).
 */
export async function startBenchApp({ root, prefix, dialogAnswers, folders = 0, timeoutMs = 60_000, userDataDir: given, display }) {
  const temp = (name) => fs.mkdtempSync(path.join(os.tmpdir(), `corvane-bench-${prefix}-${name}`));
  const userDataDir = given ?? temp("");
  const hooksDir = temp("hooks-");
  const extra = Array.from({ length: folders }, () => temp("folder-"));
  const answers = typeof dialogAnswers === "function" ? dialogAnswers(extra) : dialogAnswers;
  if (answers) fs.writeFileSync(path.join(hooksDir, "dialog-answers.json"), JSON.stringify(answers));
  const port = await freePort();
  // Started as the app's launchers start it.
  const env = hostEnvironment({ ...process.env, LANGUAGE: "en_US", CORVANE_TEST_HOOKS_DIR: hooksDir });
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CORVANE_TEST_FAULT;
  // `display`: an X display to open a real window on, to look at; headless without it.
  if (display) env.DISPLAY = display;
  const entry = path.join(root, "dist", "main", "index.js");
  // CORVANE_BENCH_NODE_ARGS: flags for the host's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile it.
  const nodeArgs = (process.env.CORVANE_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, entry, ...(display ? [] : ["--headless"]), `--remote-debugging-port=${port}`, `--user-data-dir=${userDataDir}`],
    {
      env,
      stdio: "ignore",
    },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const app = { child, exited, port, dirs: [userDataDir, hooksDir, ...extra], folders: extra, browser: undefined, page: undefined };
  try {
    Object.assign(app, await attachWindow(port, timeoutMs, 50));
    await app.page.waitForFunction(() => typeof window.corvane === "object", null, { timeout: timeoutMs });
    return app;
  } catch (error) {
    await stopBenchApp(app);
    throw error;
  }
}

/** Stops the app; its folders are removed unless `keepUserData` (the profile then stays for another start). */
export async function stopBenchApp(app, { keepUserData = false } = {}) {
  await app.browser?.close().catch(() => undefined);
  if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill("SIGTERM");
  const stopped = await Promise.race([app.exited.then(() => true), sleep(10_000).then(() => false)]);
  if (!stopped) app.child.kill("SIGKILL");
  for (const dir of keepUserData ? app.dirs.slice(1) : app.dirs) fs.rmSync(dir, { recursive: true, force: true });
}

/** The Chromium on PATH (CORVANE_CHROMIUM_PATH first). */
export function chromiumExecutable() {
  if (process.env.CORVANE_CHROMIUM_PATH) return process.env.CORVANE_CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * An X server of its own (Xvfb), for a real window rather than a headless one; `display` is its name
 * (":N"), `close()` ends it. Named when Xvfb is not installed.
 */
export async function startXvfb(width = 1440, height = 900) {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const display = await new Promise((resolve, reject) => {
    let number = "";
    server.once("error", (error) => reject(new Error(`Xvfb did not start (${error.message}); a real window needs it`)));
    server.stdio[3].on("data", (chunk) => {
      number += chunk.toString();
      if (number.includes("\n")) resolve(`:${number.trim()}`);
    });
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return {
    display,
    close() {
      if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
    },
  };
}

/**
 * The pieces to a bare page over a raw WebSocket from a Node server, in Chromium (headless, or a real
 * window on `display`); `run(pieces?)` answers first and last piece after sent, and the first piece's
 * arrival is when its text is in the page's DOM.
 */
export async function startBareStream(executablePath, pieces, { display } = {}) {
  const { chromium } = createRequire(import.meta.url)("playwright-core");
  const { WebSocketServer } = createRequire(import.meta.url)("ws");
  const html =
    "<!doctype html><meta charset='utf-8'><title>bare</title><p id='out'></p><script>" +
    "window.__stream={deltas:[]};const ws=new WebSocket('ws://'+location.host+'/');" +
    "ws.onmessage=(m)=>{window.__stream.deltas.push(performance.timeOrigin+performance.now());document.getElementById('out').append(m.data)};" +
    "window.__open=new Promise(r=>ws.onopen=r);</script>";
  const server = http.createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(html));
  const sockets = new WebSocketServer({ server });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await chromium.launch({
    executablePath,
    headless: !display,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    ...(display ? { env: { ...process.env, DISPLAY: display } } : {}),
  });
  const page = await browser.newPage();
  return {
    async run(sentPieces = pieces) {
      const connected = new Promise((resolve) => sockets.once("connection", resolve));
      await page.goto(`http://127.0.0.1:${server.address().port}/`);
      const socket = await connected;
      await page.evaluate(() => window.__open);
      const firstSent = Date.now();
      for (const piece of sentPieces) socket.send(piece);
      const lastSent = Date.now();
      const stream = await until(
        () => page.evaluate((count) => (window.__stream.deltas.length >= count ? window.__stream : null), sentPieces.length),
        "the bare page's last piece",
        60_000,
        10,
      );
      return { first: stream.deltas[0] - firstSent, last: stream.deltas[stream.deltas.length - 1] - lastSent };
    },
    async close() {
      await browser.close();
      sockets.close();
      server.close();
    },
  };
}

/** The DOM nodes a page holds after a garbage collection, as Chromium counts them. */
export async function domNodes(page) {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
    await session.send("Performance.enable");
    const { metrics } = await session.send("Performance.getMetrics");
    return metrics.find((entry) => entry.name === "Nodes")?.value ?? 0;
  } finally {
    await session.detach();
  }
}

/** The loopback model peer, bundled into `work` and imported. */
export async function bundleModelPeer(root, work) {
  const { build } = createRequire(path.join(root, "package.json"))("esbuild");
  const outfile = path.join(work, "peer.mjs");
  await build({
    entryPoints: [path.join(root, "test", "peers", "model-provider", "index.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    packages: "external",
    logLevel: "warning",
  });
  return import(pathToFileURL(outfile).href);
}

/** Every process of the tree under `pid`, and any process whose command line names the profile. */
export function processTree(pid, folder) {
  const parents = new Map();
  const named = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) named.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([pid, ...named]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [child, parent] of parents) {
      if (!tree.has(child) && tree.has(parent)) {
        tree.add(child);
        grown = true;
      }
    }
  }
  return [...tree];
}

/**
 * Sum of Pss over the tree, in MB, and each process's share by its name; also the anonymous part alone
 * (heaps, JS heaps, allocator arenas), which other programs' copies of the same binaries do not move as
 * they move the shared file pages' part of Pss.
 */
export function treePss(pid, folder) {
  let total = 0;
  let anonymous = 0;
  const byName = new Map();
  const anonByName = new Map();
  for (const member of processTree(pid, folder)) {
    try {
      const rollup = fs.readFileSync(`/proc/${member}/smaps_rollup`, "utf8");
      const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      const anonKb = Number(/^Pss_Anon:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      // Chromium's helpers rewrite their command line into one string; its type switch names them.
      const cmdline = fs.readFileSync(`/proc/${member}/cmdline`, "utf8");
      const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
      const args = cmdline.split("\0");
      const name = type
        ? `chromium ${type}${/--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1] ? ` (${/--utility-sub-type=([\w.]+)/.exec(cmdline)[1]})` : ""}`
        : /chrom/.test(args[0])
          ? "chromium browser"
          : [args[0], args[1]]
              .filter(Boolean)
              .map((arg) => path.basename(arg))
              .join(" ");
      total += kb;
      anonymous += anonKb;
      byName.set(name, (byName.get(name) ?? 0) + kb);
      anonByName.set(name, (anonByName.get(name) ?? 0) + anonKb);
    } catch {
      // gone meanwhile
    }
  }
  return { mb: total / 1024, anonMb: anonymous / 1024, byName, anonByName };
}
