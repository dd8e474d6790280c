#!/usr/bin/env node
// Terminal output throughput, in one run on one machine. A shell prints
// TERMINAL_BENCH_MB (default 200) MB; we time it
//   baseline: node-pty read in this process, no helper;
//   (a) helper -> manager buffer -> a client on a host port that acks at once;
//   (b) the same into the real page over the bridge, without drawing;
//   (c) the same through the real terminal view, drawn by the emulator;
// and measure the host's RSS growth while a client never acks (it holds the
// shell for the stall time, then output flows on without it). The baseline,
// (a), (b) and the stalled run take turns, TERMINAL_BENCH_RUNS (default 5)
// rounds; medians and spread.
// `npm run build` first: (b) starts the built host.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median, printRow, sleep, until } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TOTAL_BYTES = Number(process.env.TERMINAL_BENCH_MB ?? 200) * 1_000_000;
const ROUNDS = Math.max(1, Number(process.env.TERMINAL_BENCH_RUNS ?? 5));
const RUN_DEADLINE_MS = 600_000 * ROUNDS;
const TARGET_HOST_PORT = 0.7;
const TARGET_PAGE = 0.25;
const RSS_LIMIT_BYTES = 16 * 1024 * 1024;
const TARGET_VIEW_LONGEST_TASK_MS = 100;
/** Printed after the bytes; a page that fell behind may have lost some of them but always sees this. */
const END_MARK = "#bench-end#";

// The stalled run gets a process of its own, so the other runs' memory neither hides nor adds to its growth.
const stalledChild = process.env.TERMINAL_BENCH_STALLED ? JSON.parse(process.env.TERMINAL_BENCH_STALLED) : null;
const cacheDir = path.join(root, "node_modules", ".cache");
fs.mkdirSync(cacheDir, { recursive: true });
const work = stalledChild?.work ?? fs.mkdtempSync(path.join(cacheDir, "corvane-terminal-bench-"));
const scratch = stalledChild?.scratch ?? fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-terminal-bench-")));
const cleanUp = () => {
  if (stalledChild) return;
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
};
const deadline = setTimeout(() => {
  console.error(`terminal bench: not done after ${RUN_DEADLINE_MS / 1000} s, giving up`);
  cleanUp();
  process.exit(1);
}, RUN_DEADLINE_MS);
deadline.unref();

const entry = `
export { WorkspaceTerminalSessionManager, WorkspaceTerminalSessionsRepository } from "./terminal";
export { openTerminalTestDatabase } from "./terminal/test-support";
export { createMessageChannel } from "./platform/message-channel";
export { attach, bridgeCall, startHost, stopHost, waitFor } from "./test/e2e/harness";
`;

async function bundle() {
  const common = { bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning" };
  await build({
    ...common,
    stdin: { contents: entry, resolveDir: root, loader: "ts", sourcefile: "bench-terminal.ts" },
    outfile: path.join(work, "terminal.mjs"),
    // The e2e harness finds the built host from its own folder.
    banner: {
      js: `import { createRequire } from 'node:module'; const require = createRequire(import.meta.url); const __dirname = ${JSON.stringify(path.join(root, "test", "e2e"))};`,
    },
  });
  await build({ ...common, entryPoints: [path.join(root, "terminal", "supervisor-helper.ts")], outfile: path.join(work, "helper.js") });
  return import(pathToFileURL(path.join(work, "terminal.mjs")).href);
}

/** A login shell of the bench's own: on its first line of input it prints the bytes. */
function writeShell() {
  const script = path.join(scratch, "bench-shell");
  fs.writeFileSync(
    script,
    `#!/bin/sh\nstty -echo\nread line\nhead -c ${TOTAL_BYTES} /dev/zero | tr '\\0' a\nprintf '${END_MARK}'\ntouch "$HOME/printed"\nexec cat\n`,
    { mode: 0o755 },
  );
  return script;
}

const mbPerSecond = (bytes, ms) => bytes / 1_000_000 / (ms / 1000);

async function baseline() {
  const pty = await import("node-pty");
  const started = performance.now();
  let bytes = 0;
  await new Promise((resolve) => {
    const child = pty.spawn("/bin/sh", ["-c", `head -c ${TOTAL_BYTES} /dev/zero | tr '\\0' a`], { cols: 80, rows: 24, cwd: scratch });
    child.onData((data) => (bytes += Buffer.byteLength(data)));
    child.onExit(resolve);
  });
  return { bytes, ms: performance.now() - started };
}

function startManager(lib, shell) {
  const db = lib.openTerminalTestDatabase();
  const manager = new lib.WorkspaceTerminalSessionManager({
    sessions: new lib.WorkspaceTerminalSessionsRepository(db.database),
    ownerAppInstanceId: "desktop_bench",
    createMessageChannel: () => {
      const channel = lib.createMessageChannel();
      return { rendererPort: channel.port1, hostPort: channel.port2 };
    },
    helperPath: path.join(work, "helper.js"),
    env: { SHELL: shell, HOME: scratch, PATH: process.env.PATH ?? "/usr/bin:/bin" },
  });
  return { manager, db };
}

async function connectHostClient(manager, id, onMessage) {
  const page = { id: 1, ports: [], isDestroyed: () => false, postMessage: (_channel, _message, transfer) => page.ports.push(...transfer) };
  const ticket = await manager.attach(page.id, { terminalSessionId: id });
  await manager.connect(page, ticket);
  const port = page.ports[0];
  port.on("message", (message) => onMessage(message, port));
  port.start();
  return port;
}

async function hostPortRun(lib, shell) {
  const { manager, db } = startManager(lib, shell);
  try {
    const view = await manager.start({ initialCwd: scratch, cols: 80, rows: 24 });
    let bytes = 0;
    let lost = 0;
    let tail = "";
    let done;
    const finished = new Promise((resolve) => (done = resolve));
    const port = await connectHostClient(manager, view.id, (message, client) => {
      if (message.kind === "gap") lost += message.toSeq - message.fromSeq + 1;
      if (message.kind !== "output") return;
      bytes += message.bytes.length;
      client.postMessage({ kind: "ack", throughSeq: message.seq, receiveWindowBytes: 262144 });
      tail = (tail + Buffer.from(message.bytes.subarray(-END_MARK.length)).toString("latin1")).slice(-END_MARK.length);
      if (tail === END_MARK) done();
    });
    const started = performance.now();
    port.postMessage({ kind: "input", inputSeq: 1, bytes: new TextEncoder().encode("go\n") });
    await finished;
    return { bytes, ms: performance.now() - started, lostFrames: lost };
  } finally {
    await manager.shutdown();
    db.close();
  }
}

async function stalledRss(lib, shell) {
  const { manager, db } = startManager(lib, shell);
  try {
    const view = await manager.start({ initialCwd: scratch, cols: 80, rows: 24 });
    const printed = path.join(scratch, "printed");
    fs.rmSync(printed, { force: true });
    // It takes "ready" and what its window allows, and never acknowledges.
    const port = await connectHostClient(manager, view.id, () => {});
    global.gc?.();
    const start = process.memoryUsage();
    const before = start.rss;
    const heapBefore = start.heapUsed + start.external;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    port.postMessage({ kind: "input", inputSeq: 1, bytes: new TextEncoder().encode("go\n") });
    // The shell is held for the stall time, then runs on: wait until it printed everything, and the helper handed the rest over.
    await until(() => fs.existsSync(printed), "the stalled run's output", RUN_DEADLINE_MS, 100);
    await sleep(1000);
    clearInterval(sampler);
    // Peak growth counts garbage not yet collected; what stays after a collection is what the terminal holds.
    // Freed buffers are released a little after a collection, so collect twice with a pause.
    global.gc?.();
    await sleep(200);
    global.gc?.();
    const held = process.memoryUsage();
    return { growth: peak - before, retained: held.rss - before, heldHeap: held.heapUsed + held.external - heapBefore };
  } finally {
    await manager.shutdown();
    db.close();
  }
}

async function pageRun(lib, shell) {
  const run = await lib.startHost({ env: { SHELL: shell } });
  try {
    const { page, browser } = await lib.attach(run);
    const started = await lib.waitFor(
      async () => {
        const result = await lib.bridgeCall(page, "terminal", "startSession", { initialCwd: scratch, cols: 80, rows: 24 });
        return result.ok ? result.data : undefined;
      },
      "a terminal to start",
      60_000,
      200,
    );
    await page.evaluate(() => {
      window.__bench = { bytes: 0, lost: 0, done: false, tail: "", port: null };
      window.addEventListener("message", (event) => {
        if (event.data?.type !== "corvane:workspace-terminal-stream-port" || event.ports.length !== 1) return;
        const port = event.ports[0];
        window.__bench.port = port;
        port.onmessage = ({ data }) => {
          if (data.kind === "gap") window.__bench.lost += data.toSeq - data.fromSeq + 1;
          if (data.kind !== "output") return;
          window.__bench.bytes += data.bytes.byteLength;
          const mark = "#bench-end#";
          const end = String.fromCharCode(...data.bytes.subarray(Math.max(0, data.bytes.byteLength - mark.length)));
          window.__bench.tail = (window.__bench.tail + end).slice(-mark.length);
          if (window.__bench.tail === mark) window.__bench.done = true;
          // As the terminal view does: every frame acknowledged on its own, right after it is taken.
          port.postMessage({ kind: "ack", throughSeq: data.seq, receiveWindowBytes: 262144 });
        };
      });
    });
    const ticket = await lib.bridgeCall(page, "terminal", "attachSession", { terminalSessionId: started.id });
    await lib.bridgeCall(page, "terminal", "connectStream", ticket.data);
    await page.waitForFunction(() => window.__bench.port !== null);
    const t0 = performance.now();
    await page.evaluate(() => window.__bench.port.postMessage({ kind: "input", inputSeq: 1, bytes: new TextEncoder().encode("go\n") }));
    await page.waitForFunction(() => window.__bench.done, undefined, { timeout: RUN_DEADLINE_MS, polling: 50 });
    const ms = performance.now() - t0;
    const { bytes, lost } = await page.evaluate(() => window.__bench);
    await browser.close();
    return { bytes, ms, lostFrames: lost };
  } finally {
    await lib.stopHost(run, "SIGKILL");
  }
}

/**
 * (c) The same bytes through the real terminal view in the real window, with
 * the emulator drawing them: the view acknowledges a frame once the emulator
 * has taken it in. The window's long tasks (over 50 ms) are watched throughout.
 */
async function viewRun(lib, shell) {
  const { bundleTerminalViewHarness, installTerminalViewHarness } = await import(
    pathToFileURL(path.join(root, "test", "e2e", "fixtures", "window-harness-bundle.mjs")).href
  );
  const run = await lib.startHost({ env: { SHELL: shell } });
  try {
    const { page, browser } = await lib.attach(run);
    await page.setViewportSize({ width: 1280, height: 800 });
    const started = await lib.waitFor(
      async () => {
        const result = await lib.bridgeCall(page, "terminal", "startSession", { initialCwd: scratch, cols: 100, rows: 24 });
        return result.ok ? result.data : undefined;
      },
      "a terminal to start",
      60_000,
      200,
    );
    await installTerminalViewHarness(page, await bundleTerminalViewHarness());
    await page.evaluate(() => window.terminalViewHarness.theme("dark"));
    await page.evaluate(([id, cwd]) => window.terminalViewHarness.open(id, "bench-conversation", cwd), [started.id, scratch]);
    await page.waitForFunction(() => document.querySelector(".workspace-terminal")?.getAttribute("data-connection") === "connected");
    await page.evaluate(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => window.__longTasks.push(...list.getEntries().map((entry) => entry.duration))).observe({
        type: "longtask",
      });
    });
    await page.locator(".xterm-helper-textarea").focus();
    const t0 = performance.now();
    await page.keyboard.type("go");
    await page.keyboard.press("Enter");
    await page.waitForFunction((mark) => document.querySelector(".xterm-rows")?.textContent?.includes(mark), END_MARK, {
      timeout: RUN_DEADLINE_MS,
      polling: 50,
    });
    const ms = performance.now() - t0;
    const { bytes, lostFrames } = await page.evaluate(() => window.terminalViewHarness.streamTally());
    const longTasks = await page.evaluate(() => window.__longTasks);
    await browser.close();
    return { bytes, ms, lostFrames, longTasks };
  } finally {
    await lib.stopHost(run, "SIGKILL");
  }
}

/** The stalled run in a fresh process, on this run's bundle and shell. */
function stalledRssInChild(shell) {
  const result = spawnSync(process.execPath, ["--expose-gc", fileURLToPath(import.meta.url)], {
    env: { ...process.env, TERMINAL_BENCH_STALLED: JSON.stringify({ work, scratch, shell }) },
    encoding: "utf8",
    timeout: 600_000,
  });
  const line = result.stdout.trim().split("\n").at(-1) ?? "";
  if (result.status !== 0 || !line.startsWith("{")) throw new Error(`stalled run failed: ${result.stderr || result.stdout}`);
  return JSON.parse(line);
}

if (stalledChild) {
  const keepAlive = setInterval(() => {}, 1000);
  const lib = await import(pathToFileURL(path.join(work, "terminal.mjs")).href);
  // The first run loads and compiles what the host runs; the second shows what a stalled terminal adds.
  await stalledRss(lib, stalledChild.shell);
  console.log(JSON.stringify(await stalledRss(lib, stalledChild.shell)));
  clearInterval(keepAlive);
  process.exit(0);
}

const mib = (bytes) => `${bytes < 0 ? "−" : "+"}${(Math.abs(bytes) / 1024 / 1024).toFixed(1)} MiB`;
const spread = (values, digits = 1) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

// Helpers are unref'd so they never hold the host open; the bench keeps its own loop alive.
const keepAlive = setInterval(() => {}, 1000);
try {
  const lib = await bundle();
  const shell = writeShell();
  const mb = (TOTAL_BYTES / 1_000_000).toFixed(0);
  const rounds = {
    base: [],
    a: [],
    aRatio: [],
    aLost: [],
    b: [],
    bRatio: [],
    bLost: [],
    bDelivered: [],
    rss: [],
    retained: [],
    heldHeap: [],
  };
  for (let round = 1; round <= ROUNDS; round += 1) {
    const base = await baseline();
    const baseRate = mbPerSecond(base.bytes, base.ms);
    const a = await hostPortRun(lib, shell);
    const aRate = mbPerSecond(a.bytes, a.ms);
    const b = await pageRun(lib, shell);
    // What reached the page; a page that falls behind the shell loses the oldest output, told by gaps.
    const bRate = mbPerSecond(b.bytes, b.ms);
    const stalled = stalledRssInChild(shell);
    rounds.base.push(baseRate);
    rounds.a.push(aRate);
    rounds.aRatio.push(aRate / baseRate);
    rounds.aLost.push(a.lostFrames);
    rounds.b.push(bRate);
    rounds.bRatio.push(bRate / baseRate);
    rounds.bLost.push(b.lostFrames);
    rounds.bDelivered.push(b.bytes / 1_000_000);
    rounds.rss.push(stalled.growth / 1024 / 1024);
    rounds.retained.push(stalled.retained / 1024 / 1024);
    rounds.heldHeap.push(stalled.heldHeap / 1024 / 1024);
    console.log(
      `round ${round}/${ROUNDS}: baseline ${baseRate.toFixed(1)} MB/s, (a) ${aRate.toFixed(1)} MB/s, (b) ${bRate.toFixed(1)} MB/s ` +
        `(${(b.bytes / 1_000_000).toFixed(1)} MB delivered, ${b.lostFrames} frames lost), stalled RSS peak ${mib(stalled.growth)}, after GC ${mib(stalled.retained)} (heap and buffers ${mib(stalled.heldHeap)})`,
    );
  }
  console.log(`\nmedians of ${ROUNDS} rounds, ${mb} MB each (spread min–max)`);
  console.log(`baseline  node-pty in-process         ${median(rounds.base).toFixed(1)} MB/s  (${spread(rounds.base)})`);
  console.log(
    `(a)       helper -> host port client    ${median(rounds.a).toFixed(1)} MB/s  (${spread(rounds.a)})  ${median(rounds.aRatio).toFixed(2)}x (${spread(rounds.aRatio, 2)}, target ${TARGET_HOST_PORT}x)  frames lost ${median(rounds.aLost)}`,
  );
  console.log(
    `(b)       helper -> real page           ${median(rounds.b).toFixed(1)} MB/s  (${spread(rounds.b)})  ${median(rounds.bRatio).toFixed(2)}x (${spread(rounds.bRatio, 2)}, target ${TARGET_PAGE}x: ${median(rounds.bRatio) >= TARGET_PAGE ? "met" : "MISSED"})  delivered ${median(rounds.bDelivered).toFixed(1)} MB, frames lost ${median(rounds.bLost)} (${spread(rounds.bLost, 0)})`,
  );
  console.log(
    `stalled   host RSS growth, own host  peak ${median(rounds.rss).toFixed(1)} MiB (${spread(rounds.rss)}), after GC ${median(rounds.retained).toFixed(1)} MiB (${spread(rounds.retained)}, limit ${RSS_LIMIT_BYTES / 1024 / 1024} MiB), heap and buffers held ${median(rounds.heldHeap).toFixed(1)} MiB`,
  );
  const lost = rounds.aLost.reduce((sum, count) => sum + count, 0);
  printRow({
    measure: `terminal flood, helper → host port client (${lost} frames lost in all)`,
    unit: "MB/s",
    ours: rounds.a,
    baseline: rounds.base,
    ratio: median(rounds.aRatio),
    reach: `≥ ${TARGET_HOST_PORT}× the node-pty read loop, nothing lost`,
    within: median(rounds.aRatio) >= TARGET_HOST_PORT && lost === 0,
  });
  // (c) runs TERMINAL_BENCH_VIEW_RUNS times (default 5), each beside a baseline run of its own.
  const viewRuns = Math.max(1, Number(process.env.TERMINAL_BENCH_VIEW_RUNS ?? 5));
  const cRates = [];
  const cRatios = [];
  const cLongest = [];
  let cLost = 0;
  let cDelivered = 0;
  for (let index = 0; index < viewRuns; index += 1) {
    const beside = await baseline();
    const c = await viewRun(lib, shell);
    const rate = mbPerSecond(c.bytes, c.ms);
    cRates.push(rate);
    cRatios.push(rate / mbPerSecond(beside.bytes, beside.ms));
    cLongest.push(c.longTasks.length ? Math.max(...c.longTasks) : 0);
    cLost += c.lostFrames;
    cDelivered += c.bytes;
  }
  console.log(
    `(c)       helper -> real view, drawn  ${mb} MB  ${median(cRates).toFixed(1)} MB/s (${spread(cRates, 1)})  ${median(cRatios).toFixed(3)}x (${spread(cRatios, 3)})  median of ${viewRuns}; delivered ${(cDelivered / viewRuns / 1_000_000).toFixed(1)} MB a run, frames lost ${Math.round(cLost / viewRuns)} a run`,
  );
  const worst = Math.max(...cLongest);
  console.log(
    `          longest main-thread task   ${worst > 0 ? `${worst.toFixed(0)} ms` : "under 50 ms"} worst of ${viewRuns}, median ${median(cLongest).toFixed(0)} ms  (0 = none over 50 ms; target none over ${TARGET_VIEW_LONGEST_TASK_MS} ms: ${worst <= TARGET_VIEW_LONGEST_TASK_MS ? "met" : "MISSED"})`,
  );
} finally {
  clearInterval(keepAlive);
  cleanUp();
}
