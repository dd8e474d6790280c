#!/usr/bin/env node
// The page bridge of the real app against a plain WebSocket echo from the same page, in one run:
// the round trip of a real request (app:getInfo through the router and its handler), and runtime
// events pushed per second while a real run streams a long answer from the loopback model peer
// (engine, store, push batcher, bridge socket, the page's subscription). Rounds alternate bridge
// and raw so load from other work on the machine falls on both alike; medians of the rounds.
import { spawn, spawnSync } from "node:child_process";
import { build } from "esbuild";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocketServer } from "ws";
import { attachWindow, bridgeCaller, freePort, median, saveLoopbackProvider, sleep, until } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = 5;
const ROUND_TRIPS = 2_000;
const WARM_UP = 300;
const TRIP_BLOCKS = 10;
const DELTAS = 5_000;
const RUN_DEADLINE_MS = 300_000;
const ROUND_TRIP_GOAL = 1.5;
const entry = path.join(root, "dist", "main", "index.js");

// Externals resolve from the bundle's folder, so it lives under the project's node_modules.
const cacheDir = path.join(root, "node_modules", ".cache");
fs.mkdirSync(cacheDir, { recursive: true });
const work = fs.mkdtempSync(path.join(cacheDir, "corvane-bench-"));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-"));
const cleanUp = () => {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
};

const deadline = setTimeout(() => {
  console.error(`bridge bench: not done after ${RUN_DEADLINE_MS / 1000} s, giving up`);
  cleanUp();
  process.exit(1);
}, RUN_DEADLINE_MS);
deadline.unref();

/** The loopback model peer the e2e tests use, bundled from the source for this run. */
async function loadPeer() {
  const file = path.join(work, "peer.mjs");
  await build({
    entryPoints: [path.join(root, "test", "peers", "model-provider", "index.ts")],
    outfile: file,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return import(pathToFileURL(file).href);
}

/** The baseline: echoes every message, and answers "flood:<count>:<bytes>" with that many binary messages. */
async function startRawEcho() {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on("connection", (ws) => {
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      if (text?.startsWith("flood:")) {
        const [, count, bytes] = text.split(":").map(Number);
        const message = Buffer.alloc(bytes, 7);
        for (let index = 0; index < count; index += 1) ws.send(message, { binary: true });
        return;
      }
      ws.send(data, { binary: isBinary });
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `ws://127.0.0.1:${server.address().port}`,
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  };
}

// ---- page-side loops (serialised into the page; they may use only their arguments) ----

async function pageRoundTrips({ kind, url, count, warmUp, requestBytes }) {
  let call;
  let close = () => undefined;
  if (kind === "bridge") {
    const getInfo = window.corvane.app.getInfo;
    call = async () => {
      const answer = await getInfo();
      if (!answer?.ok) throw new Error(`app.getInfo failed: ${JSON.stringify(answer)}`);
    };
  } else {
    const ws = new WebSocket(url);
    ws.binaryType = "arraybuffer";
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = () => reject(new Error("raw echo socket failed"));
    });
    let waiting = null;
    ws.onmessage = () => waiting?.();
    const request = new Uint8Array(requestBytes);
    close = () => ws.close();
    call = () =>
      new Promise((resolve) => {
        waiting = resolve;
        ws.send(request);
      });
  }
  for (let index = 0; index < warmUp; index += 1) await call();
  const began = performance.now();
  for (let index = 0; index < count; index += 1) await call();
  const elapsedMs = performance.now() - began;
  close();
  return { elapsedMs };
}

/** Runtime events of a real run, counted as the page's subscription hears them. */
async function pageRunPushes({ sessionId, providerId, count, turn }) {
  const corvane = window.corvane;
  return new Promise((resolve, reject) => {
    let received = 0;
    let inFirstBatch = 0;
    let first = 0;
    const stop = corvane.tasks.subscribeRuntimeEventsPush((batch) => {
      for (const entry of batch) {
        const deltas = entry.events.filter((event) => event.type === "runtime.message.delta").length;
        if (deltas === 0) continue;
        if (received === 0) {
          first = performance.now();
          inFirstBatch = deltas;
        }
        received += deltas;
        if (received >= count) {
          if (typeof stop === "function") stop();
          resolve({ count: received - inFirstBatch, elapsedMs: performance.now() - first, messages: null });
        }
      }
    });
    corvane.tasks
      .startConversationTurn({
        sessionId,
        message: "Stream a long answer.",
        clientRequestId: `bench-turn-${turn}`,
        modelSelection: { providerId, model: "peer-model" },
      })
      .then((answer) => {
        if (!answer?.ok) reject(new Error(`the turn did not start: ${JSON.stringify(answer)}`));
      }, reject);
  });
}

/** The baseline: one WebSocket message per event, of an event's size, as fast as the echo server sends them. */
async function pageRawPushes({ url, count, bytes }) {
  const ws = new WebSocket(url);
  ws.binaryType = "arraybuffer";
  await new Promise((resolve) => (ws.onopen = resolve));
  return new Promise((resolve) => {
    let received = 0;
    let first = 0;
    ws.onmessage = () => {
      if (received === 0) first = performance.now();
      received += 1;
      if (received === count) {
        ws.close();
        resolve({ count: count - 1, elapsedMs: performance.now() - first });
      }
    };
    ws.send(`flood:${count}:${bytes}`);
  });
}

function findChromium() {
  const wanted = process.env.CORVANE_CHROMIUM_PATH;
  if (wanted && fs.existsSync(wanted)) return wanted;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

async function main() {
  if (!fs.existsSync(entry)) {
    console.log("dist/ is missing; building it first");
    const result = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--quiet"], { cwd: root, stdio: "inherit" });
    if (result.status !== 0) throw new Error("build failed");
  }
  if (!findChromium()) throw new Error("no Chromium found on PATH (set CORVANE_CHROMIUM_PATH)");
  const { startModelProviderPeer } = await loadPeer();
  const peer = await startModelProviderPeer();
  const raw = await startRawEcho();
  const userDataDir = path.join(scratch, "user-data");
  const port = await freePort();
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // CORVANE_BENCH_NODE_ARGS: flags for the host's node, as for the other app benches.
  const nodeArgs = (process.env.CORVANE_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, entry, "--headless", `--remote-debugging-port=${port}`, `--user-data-dir=${userDataDir}`],
    {
      env,
      stdio: "ignore",
    },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let browser;
  try {
    const attached = await attachWindow(port, 60_000);
    browser = attached.browser;
    const page = attached.page;
    // The page's policy allows sockets to its own server only; the baseline socket runs in the same page.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setBypassCSP", { enabled: true });
    await page.reload();
    await page.waitForFunction(() => typeof window.corvane === "object");
    const logFile = path.join(userDataDir, "logs", "main.log");
    await until(() => fs.existsSync(logFile) && fs.readFileSync(logFile, "utf8").includes("core ready"), "core ready", 60_000);

    const call = bridgeCaller(page);
    const provider = await saveLoopbackProvider(call, peer);
    const session = await call("sessions", "create", { title: "Bridge bench", clientRequestId: "bridge-bench" });
    if (!session.ok) throw new Error(`no session: ${JSON.stringify(session.error)}`);
    const pieces = Array.from({ length: DELTAS }, (_, index) => `word${index} `);
    const eventBytes = Buffer.byteLength(
      JSON.stringify({
        id: "evt_0123456789abcdef",
        runId: "run_0123456789abcdef",
        sequence: 1234,
        type: "runtime.message.delta",
        createdAt: new Date().toISOString(),
        idempotencyKey: "run_0123456789abcdef:1234",
        payload: { text: pieces[1234], messageId: "msg_0123456789abcdef" },
      }),
    );

    const trips = { bridge: [], raw: [] };
    const rates = { bridge: [], raw: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // The round's trips go in short blocks, the two sides taking turns, so a busy second on the machine
      // falls on both alike; only each side's first block of the round warms up.
      const elapsed = { bridge: 0, raw: 0 };
      for (let block = 0; block < TRIP_BLOCKS; block += 1) {
        for (const kind of block % 2 === 0 ? ["bridge", "raw"] : ["raw", "bridge"]) {
          const { elapsedMs } = await page.evaluate(pageRoundTrips, {
            kind,
            url: raw.url,
            count: ROUND_TRIPS / TRIP_BLOCKS,
            warmUp: block === 0 ? WARM_UP : WARM_UP / 10,
            requestBytes: 32,
          });
          elapsed[kind] += elapsedMs;
        }
      }
      for (const kind of ["bridge", "raw"]) trips[kind].push(elapsed[kind] / ROUND_TRIPS);
      peer.enqueue({ kind: "stream", text: pieces, usage: { input: 10, output: DELTAS } });
      const pushed = await page.evaluate(pageRunPushes, {
        sessionId: session.data.id,
        providerId: provider.id,
        count: DELTAS,
        turn: round,
      });
      rates.bridge.push((pushed.count / pushed.elapsedMs) * 1000);
      const flooded = await page.evaluate(pageRawPushes, { url: raw.url, count: DELTAS, bytes: eventBytes });
      rates.raw.push((flooded.count / flooded.elapsedMs) * 1000);
      // The run ends before the next round's turn.
      await sleep(300);
    }

    const version = browser.version();
    const spread = (values, digits) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
    console.log(
      `\nbridge bench, real app: ${ROUNDS} rounds of ${ROUND_TRIPS} round trips per side in ${TRIP_BLOCKS} alternating blocks (after ${WARM_UP} warm-up) and a run of ${DELTAS} deltas; Chromium ${version}, headless, loopback`,
    );
    const rows = [
      ["round trip mean (ms)", trips.bridge, trips.raw, 3],
      ["runtime events pushed / s", rates.bridge, rates.raw, 0],
    ];
    console.log(`${"".padEnd(28)}${"bridge".padStart(12)}${"raw ws".padStart(12)}${"ratio".padStart(9)}   spread bridge | raw`);
    for (const [label, bridge, baseline, digits] of rows) {
      const b = median(bridge);
      const r = median(baseline);
      // Ratio as "how many times worse than raw": time grows, rates shrink.
      const ratio = label.startsWith("round") ? b / r : r / b;
      console.log(
        `${label.padEnd(28)}${b.toFixed(digits).padStart(12)}${r.toFixed(digits).padStart(12)}${`${ratio.toFixed(2)}x`.padStart(9)}   ${spread(bridge, digits)} | ${spread(baseline, digits)}`,
      );
    }
    const tripRatio = median(trips.bridge) / median(trips.raw);
    console.log(
      `round trip goal (within ${ROUND_TRIP_GOAL}x the raw echo): ${tripRatio <= ROUND_TRIP_GOAL ? "met" : "not met"} at ${tripRatio.toFixed(2)}x`,
    );
    const pushRatio = median(rates.bridge) / median(rates.raw);
    console.log(`push goal (events/s at least the raw message rate): ${pushRatio >= 1 ? "met" : "not met"} at ${pushRatio.toFixed(2)}x`);
  } finally {
    await browser?.close().catch(() => undefined);
    child.kill("SIGTERM");
    const stopped = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
    if (!stopped) child.kill("SIGKILL");
    await raw.close();
    await peer.close();
    cleanUp();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(`bridge bench failed: ${error instanceof Error ? error.stack : String(error)}`);
    cleanUp();
    process.exit(1);
  },
);
