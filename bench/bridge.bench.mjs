#!/usr/bin/env node
// The page bridge against a plain WebSocket echo, in one run on one machine:
// round trip of a trivial request, pushes per second, binary bytes per second
// through a message port. Loopback only; every phase is bounded in count and time.
import { build } from "esbuild";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocketServer } from "ws";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUND_TRIPS = 5_000;
const WARM_UP = 500;
const PUSHES = 20_000;
const CHUNK_BYTES = 64 * 1024;
const CHUNKS = 1_000;
const CHUNKS_IN_FLIGHT = 8;
const PHASE_MS = 60_000;
const RUN_DEADLINE_MS = 240_000;
const ROUND_TRIP_GOAL = 1.5;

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

const platformEntry = `
export { buildBridgePage, startBridgeWindowSystem, within } from "./test/e2e/bridge-host";
export { IpcHostRegistry } from "./platform/ipc-host";
export { BrowserWindow } from "./platform/windows";
export { createMessageChannel } from "./platform/message-channel";
export { encodeBridgeMessage } from "./shared/ipc/codec";
export { IPC_CHANNELS, WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE } from "./shared/ipc/channels";
`;

/** The platform layer as the host runs it, bundled from the source for this run. */
async function loadPlatform() {
  const platformFile = path.join(work, "platform.mjs");
  await build({
    stdin: { contents: platformEntry, resolveDir: root, loader: "ts", sourcefile: "bench-platform.ts" },
    outfile: platformFile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return import(pathToFileURL(platformFile).href);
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

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summarize(samples, elapsedMs) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), mean: elapsedMs / samples.length };
}

// ---- page-side loops (serialised into the page; they may use only their arguments) ----

async function pageRoundTrips({ kind, url, count, warmUp, requestBytes }) {
  let call;
  if (kind === "bridge") {
    const getInfo = window.corvane.app.getInfo;
    call = () => getInfo();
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
    call = () =>
      new Promise((resolve) => {
        waiting = resolve;
        ws.send(request);
      });
  }
  for (let index = 0; index < warmUp; index += 1) await call();
  const samples = new Array(count);
  const began = performance.now();
  for (let index = 0; index < count; index += 1) {
    const start = performance.now();
    await call();
    samples[index] = performance.now() - start;
  }
  return { samples, elapsedMs: performance.now() - began };
}

async function pagePushes({ kind, url, count, pushBytes }) {
  let subscribe;
  let trigger = () => {};
  if (kind === "bridge") {
    subscribe = (listener) => window.corvane.bots.subscribe(listener);
    trigger = () => window.corvane.search.search("flood");
  } else {
    const ws = new WebSocket(url);
    ws.binaryType = "arraybuffer";
    await new Promise((resolve) => (ws.onopen = resolve));
    subscribe = (listener) => (ws.onmessage = listener);
    trigger = () => ws.send(`flood:${count}:${pushBytes}`);
  }
  return new Promise((resolve) => {
    let received = 0;
    let first = 0;
    subscribe(() => {
      if (received === 0) first = performance.now();
      received += 1;
      if (received === count) resolve({ count: count - 1, elapsedMs: performance.now() - first });
    });
    void trigger();
  });
}

async function pageBinaryEcho({ kind, url, chunks, chunkBytes, inFlight }) {
  let send;
  let onEcho;
  if (kind === "bridge") {
    const port = await new Promise((resolve) => {
      const listener = (event) => {
        if (event.data?.connectionId !== "bench") return;
        window.removeEventListener("message", listener);
        resolve(event.ports[0]);
      };
      window.addEventListener("message", listener);
      void window.corvane.terminal.connectStream({ connectionId: "bench" });
    });
    send = (chunk) => port.postMessage(chunk);
    onEcho = (listener) => (port.onmessage = (event) => listener(event.data.byteLength));
  } else {
    const ws = new WebSocket(url);
    ws.binaryType = "arraybuffer";
    await new Promise((resolve) => (ws.onopen = resolve));
    send = (chunk) => ws.send(chunk);
    onEcho = (listener) => (ws.onmessage = (event) => listener(event.data.byteLength));
  }
  const chunk = new Uint8Array(chunkBytes).map((_, index) => index & 0xff);
  return new Promise((resolve) => {
    let sent = 0;
    let echoed = 0;
    let bytes = 0;
    const began = performance.now();
    onEcho((length) => {
      echoed += 1;
      bytes += length;
      if (echoed === chunks) resolve({ bytes, elapsedMs: performance.now() - began });
      else if (sent < chunks) {
        sent += 1;
        send(chunk);
      }
    });
    for (; sent < Math.min(inFlight, chunks); sent += 1) send(chunk);
  });
}

// ---- run ----

async function main() {
  const {
    buildBridgePage,
    startBridgeWindowSystem,
    within,
    IpcHostRegistry,
    BrowserWindow,
    createMessageChannel,
    encodeBridgeMessage,
    IPC_CHANNELS,
    WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE,
  } = await loadPlatform();
  const bounded = (promise, what) => within(promise, what, PHASE_MS);

  const pushPayload = { seq: 0, botId: "bot-1", change: "updated" };
  const ipc = new IpcHostRegistry();
  const info = { ok: true, data: { name: "Corvane" } };
  ipc.handle(IPC_CHANNELS.appGetInfo, () => info);
  ipc.handle(IPC_CHANNELS.searchSearch, (event) => {
    // Sent after this answer, so the page is already counting.
    setImmediate(() => {
      for (let seq = 0; seq < PUSHES; seq += 1) event.sender.send(IPC_CHANNELS.botsChanged, { ...pushPayload, seq });
    });
    return { ok: true, data: null };
  });
  ipc.handle(IPC_CHANNELS.terminalConnectStream, (event, input) => {
    const { port1, port2 } = createMessageChannel();
    event.sender.postMessage(
      IPC_CHANNELS.terminalStreamPort,
      { type: WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE, connectionId: input.connectionId },
      [port1],
    );
    port2.on("message", (message) => port2.postMessage(message));
    port2.start();
    return { ok: true, data: null };
  });

  const files = await buildBridgePage(root, scratch);
  const raw = await startRawEcho();
  let windowSystem = null;
  try {
    windowSystem = await startBridgeWindowSystem(ipc, scratch, files);
    const bridgeWindow = new BrowserWindow(windowSystem, { show: false });
    const page = await bridgeWindow.whenPageReady();
    // The page's policy allows sockets to its own server only; the baseline socket runs in the same page.
    await bridgeWindow.cdp.send("Page.setBypassCSP", { enabled: true });
    await bridgeWindow.loadURL(windowSystem.entryAddress());
    await page.waitForFunction(() => typeof window.corvane === "object");

    const requestBytes = encodeBridgeMessage({ t: "req", id: 1, channel: IPC_CHANNELS.appGetInfo }).byteLength;
    const pushBytes = encodeBridgeMessage({ t: "push", channel: IPC_CHANNELS.botsChanged, payload: pushPayload }).byteLength;

    const rounds = {};
    for (const kind of ["bridge", "raw"]) {
      const { samples, elapsedMs } = await bounded(
        page.evaluate(pageRoundTrips, { kind, url: raw.url, count: ROUND_TRIPS, warmUp: WARM_UP, requestBytes }),
        `${kind} round trips`,
      );
      rounds[kind] = summarize(samples, elapsedMs);
    }
    const pushes = {};
    for (const kind of ["bridge", "raw"]) {
      const { count, elapsedMs } = await bounded(
        page.evaluate(pagePushes, { kind, url: raw.url, count: PUSHES, pushBytes }),
        `${kind} pushes`,
      );
      pushes[kind] = (count / elapsedMs) * 1000;
    }
    const binary = {};
    for (const kind of ["bridge", "raw"]) {
      const { bytes, elapsedMs } = await bounded(
        page.evaluate(pageBinaryEcho, { kind, url: raw.url, chunks: CHUNKS, chunkBytes: CHUNK_BYTES, inFlight: CHUNKS_IN_FLIGHT }),
        `${kind} binary echo`,
      );
      binary[kind] = bytes / (1024 * 1024) / (elapsedMs / 1000);
    }

    const version = page.context().browser()?.version() ?? "unknown";
    const rows = [
      ["round trip p50 (ms)", rounds.bridge.p50, rounds.raw.p50, 3],
      ["round trip p99 (ms)", rounds.bridge.p99, rounds.raw.p99, 3],
      ["round trip mean (ms)", rounds.bridge.mean, rounds.raw.mean, 3],
      ["pushes per second", pushes.bridge, pushes.raw, 0],
      [`port echo MiB/s (${CHUNK_BYTES / 1024} KiB chunks)`, binary.bridge, binary.raw, 1],
    ];
    console.log(
      `\nbridge bench: ${ROUND_TRIPS} round trips after ${WARM_UP} warm-up, ${PUSHES} pushes, ${CHUNKS} chunks; Chromium ${version}, headless, loopback`,
    );
    console.log(`${"".padEnd(34)}${"bridge".padStart(12)}${"raw ws".padStart(12)}${"ratio".padStart(9)}`);
    for (const [label, bridge, baseline, digits] of rows) {
      // Ratio as "how many times worse than raw": time grows, rates shrink.
      const ratio = label.startsWith("round") ? bridge / baseline : baseline / bridge;
      console.log(
        `${label.padEnd(34)}${bridge.toFixed(digits).padStart(12)}${baseline.toFixed(digits).padStart(12)}${`${ratio.toFixed(2)}x`.padStart(9)}`,
      );
    }
    const ratio = rounds.bridge.mean / rounds.raw.mean;
    console.log(
      `round trip goal (mean within ${ROUND_TRIP_GOAL}x the raw echo): ${ratio <= ROUND_TRIP_GOAL ? "met" : "not met"} at ${ratio.toFixed(2)}x` +
        " (page timers are coarse, so p50/p99 move in steps; the mean is over the whole timed loop)",
    );
  } finally {
    await windowSystem?.close();
    await raw.close();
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
