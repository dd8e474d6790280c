#!/usr/bin/env node
// The streamed browser surface, in one run on one machine, on one Chromium page
// of 1280 × 720 that repaints on every animation frame:
//   fps, streamed: the real core and Chromium runtime, the streamed broker, a
//     message port, and a client that decodes every frame with jpeg-js and
//     acknowledges it;
//   fps, baseline: a direct Page.startScreencast (JPEG q80) on the same page,
//     every frame decoded and acknowledged the same way;
//   fps, floor: the broker's own way of taking frames with nothing of ours
//     around it, straight over CDP on the same page: the 1 × 1 screencast as
//     the paint signal, one full screenshot at a time after it, each decoded
//     the same way. The machine's rate for that work is what the streamed path
//     can reach at most; the broker and the port may cost a fifth of it (the
//     fixed 8 fps and 120 ms this bench held before measured the machine as
//     much as the broker, and are printed for reference only);
// and input-to-frame latency on a page whose block flips colour on each key:
//   streamed: a keyDown sent as a surface "input" message until the first
//     decoded frame showing the flipped colour;
//   baseline: a direct Input.dispatchKeyEvent with the direct screencast;
//   floor: the same key with the screenshot loop above.
// The three take turns, BROWSER_SURFACE_BENCH_ROUNDS (default 5, 3 quick)
// rounds of BROWSER_SURFACE_BENCH_SECONDS (default 5) seconds each, and
// BROWSER_SURFACE_BENCH_KEYS (default 30) keys a round; medians, spreads,
// ratios, and the peak resident memory of this process, which hosts the core
// and the broker as the desktop host does.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import jpeg from "jpeg-js";
import { benchRuns, median, sleep, until } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = Math.max(1, Number(process.env.BROWSER_SURFACE_BENCH_ROUNDS ?? benchRuns(5, 3)));
const SECONDS = Math.max(1, Number(process.env.BROWSER_SURFACE_BENCH_SECONDS ?? 5));
const KEYS = Math.max(3, Number(process.env.BROWSER_SURFACE_BENCH_KEYS ?? 30));
const VIEWPORT = { cssWidth: 1280, cssHeight: 720, devicePixelRatio: 1 };
const TARGET_FPS_RATIO = 0.15;
const TARGET_FPS_OF_FLOOR = 0.8;
const TARGET_LATENCY_P50_OF_FLOOR = 1.25;
const FIXED_FPS = 8;
const FIXED_LATENCY_P50_MS = 120;
const KEY_TIMEOUT_MS = 5000;

const entry = `
export { startBrowserRig, chromiumPath } from "./test/peers/web-fixture/browser-setup";
export { startWebFixture } from "./test/peers/web-fixture";
export { BrowserWorkspaceSurfaceBroker, cdpCaptureOptions, cdpScreencastSignalOptions } from "./browser/streamed-surface-broker";
export { CdpPageClient, defaultCreateSocket, loadLoopbackCdpTargets, waitForSocketOpen } from "./browser/cdp-page-client";
export { createMessageChannel } from "./platform/message-channel";
`;

const cacheDir = path.join(root, "node_modules", ".cache");
fs.mkdirSync(cacheDir, { recursive: true });
const work = fs.mkdtempSync(path.join(cacheDir, "corvane-surface-bench-"));

async function bundle() {
  await build({
    stdin: { contents: entry, resolveDir: root, loader: "ts", sourcefile: "bench-surface.ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    outfile: path.join(work, "surface.mjs"),
    banner: {
      js: "import { createRequire as createBenchRequire } from 'node:module'; const require = createBenchRequire(import.meta.url);",
    },
  });
  return import(pathToFileURL(path.join(work, "surface.mjs")).href);
}

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);

/** The colour at the middle of a decoded JPEG. */
function middleOf(bytes) {
  const { width, height, data } = jpeg.decode(bytes, { useTArray: true });
  const offset = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  return [data[offset], data[offset + 1], data[offset + 2]];
}
const isBlue = ([r, , b]) => b > 200 && r < 60;
const isRed = ([r, , b]) => r > 200 && b < 60;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const spread = (values, digits = 1) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

const lib = await bundle();
if (!lib.chromiumPath) {
  console.log("browser-surface: no Chromium on this machine; nothing measured");
  process.exit(0);
}
const web = await lib.startWebFixture();
const rig = await lib.startBrowserRig();

async function openSession(pathname) {
  const service = rig.core.browserWorkspace;
  const opened = await service.ensureSession({
    conversationSessionId: `bench-${pathname}-${Math.random()}`,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${web.origin}${pathname}` },
  });
  await until(
    () => {
      const snapshot = service.getSnapshot(opened.id);
      return !snapshot.loading && snapshot.displayUrl.startsWith(web.origin);
    },
    "the bench page",
    20_000,
  );
  return opened.id;
}

/** The full streamed path: the broker hands a port to a client that decodes every frame and acknowledges it. */
async function streamed(id, onFrame) {
  const broker = new lib.BrowserWorkspaceSurfaceBroker({
    runtime: rig.runtime,
    browserWorkspace: rig.core.browserWorkspace,
    captureDirectory: path.join(work, "captures"),
    createMessageChannel: () => {
      const channel = lib.createMessageChannel();
      return { rendererPort: channel.port1, hostPort: channel.port2 };
    },
    logger: { warn: () => undefined },
  });
  let port;
  await broker.connect(
    {
      id: 1,
      postMessage(_channel, _message, transfer) {
        port = transfer[0];
        port.on("message", (message) => {
          if (message.kind !== "frame") return;
          const colour = middleOf(message.data);
          port.postMessage({ kind: "frame_ack", sequence: message.sequence });
          onFrame(colour);
        });
        port.start();
      },
    },
    { browserWorkspaceSessionId: id, viewport: VIEWPORT },
  );
  return {
    post: (message) => port.postMessage(message),
    close: () => broker.closeAll(),
  };
}

/** The baseline: a client of the same page's endpoint running its own JPEG q80 screencast. */
async function direct(id, onFrame) {
  const endpoint = await rig.runtime.getBrowserSurfaceEndpoint(id);
  const [target] = await lib.loadLoopbackCdpTargets(endpoint.cdpUrl, endpoint.credential);
  const socket = lib.defaultCreateSocket(target.webSocketDebuggerUrl, endpoint.credential);
  await lib.waitForSocketOpen(socket);
  const page = new lib.CdpPageClient(socket);
  page.setEventHandler((message) => {
    if (message.method !== "Page.screencastFrame") return;
    page.sendWithoutReply("Page.screencastFrameAck", { sessionId: message.params.sessionId });
    onFrame(middleOf(Buffer.from(message.params.data, "base64")));
  });
  await page.send("Emulation.setDeviceMetricsOverride", { width: 1280, height: 720, deviceScaleFactor: 1, mobile: false });
  await page.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: 1280, maxHeight: 720, everyNthFrame: 1 });
  return {
    page,
    close: async () => {
      await page.send("Page.stopScreencast").catch(() => undefined);
      page.close();
    },
  };
}

/** The floor: the broker's signal and screenshot loop straight over CDP, one screenshot at a time, each decoded. */
async function captureLoop(id, onFrame) {
  const endpoint = await rig.runtime.getBrowserSurfaceEndpoint(id);
  const [target] = await lib.loadLoopbackCdpTargets(endpoint.cdpUrl, endpoint.credential);
  const socket = lib.defaultCreateSocket(target.webSocketDebuggerUrl, endpoint.credential);
  await lib.waitForSocketOpen(socket);
  const page = new lib.CdpPageClient(socket);
  let closed = false;
  let capturing = false;
  let wanted = false;
  const capture = () => {
    if (capturing) {
      wanted = true;
      return;
    }
    capturing = true;
    page.send("Page.captureScreenshot", lib.cdpCaptureOptions()).then(
      (reply) => {
        capturing = false;
        // As the broker does: a signal that came meanwhile asks for the next screenshot before this one is used.
        if (wanted && !closed) {
          wanted = false;
          capture();
        }
        if (!closed) onFrame(middleOf(Buffer.from(reply.data, "base64")));
      },
      () => (capturing = false),
    );
  };
  page.setEventHandler((message) => {
    if (message.method !== "Page.screencastFrame") return;
    page.sendWithoutReply("Page.screencastFrameAck", { sessionId: message.params.sessionId });
    capture();
  });
  await page.send("Emulation.setDeviceMetricsOverride", { width: 1280, height: 720, deviceScaleFactor: 1, mobile: false });
  await page.send("Page.startScreencast", lib.cdpScreencastSignalOptions());
  return {
    page,
    close: async () => {
      closed = true;
      await page.send("Page.stopScreencast").catch(() => undefined);
      page.close();
    },
  };
}

async function countFrames(open, id) {
  let frames = 0;
  const surface = await open(id, () => (frames += 1));
  await sleep(1000);
  frames = 0;
  await sleep(SECONDS * 1000);
  const fps = frames / SECONDS;
  await surface.close();
  return fps;
}

/** Milliseconds from each key until the first frame of the flipped colour. */
async function keyLatencies(open, id, press) {
  let waiting;
  const surface = await open(id, (colour) => {
    if (waiting && waiting.test(colour)) {
      waiting.resolve(performance.now());
      waiting = undefined;
    }
  });
  const latencies = [];
  // The block starts red whatever the last round left: it flips on every key, so the count of keys so far decides.
  let blue = (keysSoFar.get(id) ?? 0) % 2 === 1;
  await sleep(500);
  for (let n = 0; n < KEYS; n += 1) {
    blue = !blue;
    const test = blue ? isBlue : isRed;
    const seen = new Promise((resolve, reject) => {
      waiting = { test, resolve };
      setTimeout(() => reject(new Error("no frame of the flipped colour")), KEY_TIMEOUT_MS).unref();
    });
    const sent = performance.now();
    await press(surface, n);
    keysSoFar.set(id, (keysSoFar.get(id) ?? 0) + 1);
    latencies.push((await seen) - sent);
    await sleep(150);
  }
  await surface.close();
  return latencies;
}
const keysSoFar = new Map();

try {
  const animated = await openSession("/animated");
  const keys = await openSession("/keys");
  const revision = rig.core.browserWorkspace.getSnapshot(keys).controlRevision;
  const surfaceKey = async (surface) => {
    surface.post({
      kind: "input",
      expectedControlRevision: revision,
      event: { kind: "keyboard", action: "keyDown", key: "k", code: "KeyK" },
    });
    surface.post({
      kind: "input",
      expectedControlRevision: revision,
      event: { kind: "keyboard", action: "keyUp", key: "k", code: "KeyK" },
    });
  };
  const directKey = async (surface) => {
    surface.page.sendWithoutReply("Input.dispatchKeyEvent", { type: "keyDown", key: "k", code: "KeyK" });
    surface.page.sendWithoutReply("Input.dispatchKeyEvent", { type: "keyUp", key: "k", code: "KeyK" });
  };

  const rounds = {
    streamedFps: [],
    directFps: [],
    floorFps: [],
    ratio: [],
    streamedP50: [],
    streamedP90: [],
    directP50: [],
    directP90: [],
    floorP50: [],
    floorP90: [],
  };
  // The three sides take turns, their order rotating from round to round.
  const sides = ["direct", "floor", "streamed"];
  const open = { direct, floor: captureLoop, streamed };
  const press = { direct: directKey, floor: directKey, streamed: surfaceKey };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = sides.map((_, at) => sides[(at + round) % sides.length]);
    const fps = {};
    for (const side of order) fps[side] = await countFrames(open[side], animated);
    rounds.directFps.push(fps.direct);
    rounds.floorFps.push(fps.floor);
    rounds.streamedFps.push(fps.streamed);
    rounds.ratio.push(fps.streamed / fps.direct);
    for (const side of order) {
      const latency = await keyLatencies(open[side], keys, press[side]);
      rounds[`${side}P50`].push(percentile(latency, 50));
      rounds[`${side}P90`].push(percentile(latency, 90));
    }
  }
  const verdict = (met) => (met ? "met" : "MISSED");
  const fps = median(rounds.streamedFps);
  const floorFps = median(rounds.floorFps);
  const ratio = median(rounds.ratio);
  const p50 = median(rounds.streamedP50);
  const floorP50 = median(rounds.floorP50);
  const fpsReach = TARGET_FPS_OF_FLOOR * floorFps;
  const latencyReach = TARGET_LATENCY_P50_OF_FLOOR * floorP50;
  const fpsMet = ratio >= TARGET_FPS_RATIO && fps >= fpsReach;
  const latencyMet = p50 <= latencyReach;
  const fixed = (reached) => (reached ? "reached" : "below it");
  console.log(`\nmedians of ${ROUNDS} rounds, ${SECONDS} s of frames and ${KEYS} keys each (spread min–max), page 1280 × 720`);
  console.log(`baseline  direct screencast q80       ${median(rounds.directFps).toFixed(1)} fps  (${spread(rounds.directFps)})`);
  console.log(`floor     signal + screenshot loop    ${floorFps.toFixed(1)} fps  (${spread(rounds.floorFps)})`);
  console.log(
    `streamed  broker -> port -> jpeg-js    ${fps.toFixed(1)} fps  (${spread(rounds.streamedFps)})  ${ratio.toFixed(2)}x (${spread(rounds.ratio, 2)}) the screencast, ${(fps / floorFps).toFixed(2)}x the floor; target ${TARGET_FPS_RATIO}x the screencast and ${TARGET_FPS_OF_FLOOR}x the floor (${fpsReach.toFixed(1)} fps): ${verdict(fpsMet)}; the old fixed ${FIXED_FPS} fps: ${fixed(fps >= FIXED_FPS)}`,
  );
  console.log(
    `baseline  key -> frame, direct        p50 ${median(rounds.directP50).toFixed(0)} ms (${spread(rounds.directP50, 0)})  p90 ${median(rounds.directP90).toFixed(0)} ms (${spread(rounds.directP90, 0)})`,
  );
  console.log(
    `floor     key -> frame, screenshots   p50 ${floorP50.toFixed(0)} ms (${spread(rounds.floorP50, 0)})  p90 ${median(rounds.floorP90).toFixed(0)} ms (${spread(rounds.floorP90, 0)})`,
  );
  console.log(
    `streamed  key -> frame, surface input p50 ${p50.toFixed(0)} ms (${spread(rounds.streamedP50, 0)})  p90 ${median(rounds.streamedP90).toFixed(0)} ms (${spread(rounds.streamedP90, 0)})  ${(p50 / median(rounds.directP50)).toFixed(2)}x the baseline, ${(p50 / floorP50).toFixed(2)}x the floor (target p50 ${TARGET_LATENCY_P50_OF_FLOOR}x the floor, ${latencyReach.toFixed(0)} ms: ${verdict(latencyMet)}; the old fixed ${FIXED_LATENCY_P50_MS} ms: ${fixed(p50 <= FIXED_LATENCY_P50_MS)})`,
  );
  console.log(
    `host      peak resident memory        ${(peakRss / 1024 / 1024).toFixed(0)} MiB (this process: core, Chromium runtime, broker, client)`,
  );
} finally {
  clearInterval(sampler);
  await rig.close();
  await web.close();
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(rig.dir, { recursive: true, force: true });
}
