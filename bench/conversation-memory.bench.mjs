#!/usr/bin/env node
// Page memory and DOM nodes of a long conversation in the real app: 100 turns
// (200 messages) answered by the loopback model peer through the real runtime,
// drawn by the conversation page on the window's own bridge, beside a static
// page in the same Chromium started bare. Each run reloads the window, mounts the page, shows
// the whole history and reads, after a garbage collection: the renderer's
// resident memory, the JS heap, and the page's DOM nodes (all of them, and the
// conversation's own). Prints medians of the runs and their spread.
// Needs `npm run build` first. Run on demand: node bench/conversation-memory.bench.mjs (RUNS=5, TURNS=100)
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import {
  attachWindow,
  benchRuns,
  bridgeCaller,
  bundleModelPeer,
  freePort,
  median,
  saveLoopbackProvider,
  sleep,
  until,
} from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(path.join(root, "package.json"));
const { chromium } = require("playwright-core");
const entry = path.join(root, "dist", "main", "index.js");
const RUNS = Number(process.env.RUNS) > 0 ? Number(process.env.RUNS) : benchRuns(5);
const TURNS = Number(process.env.TURNS ?? 100);
const REACH_MB = 300;
const STATIC_PAGE =
  "<!doctype html><html><head><meta charset='utf-8'><title>static</title></head><body>" +
  "<main><h1>A static page</h1><p>Nothing but text, drawn once.</p></main></body></html>";

if (!fs.existsSync(entry)) {
  console.error("dist/main/index.js is missing: run `npm run build` first");
  process.exit(1);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-conversation-memory-bench-"));

async function mountScript() {
  const result = await build({
    entryPoints: [path.join(root, "test", "e2e", "fixtures", "conversation-page-mount.tsx")],
    bundle: true,
    format: "iife",
    write: false,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".css": "empty", ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** A reply of some body: a heading, prose, a list and a code block, as answers are. */
function answer(turn) {
  return [
    `## Answer number ${turn}.\n\n`,
    `${"The change reads the parser's records and keeps them in order while the reply grows. ".repeat(4)}\n\n`,
    `- first step of turn ${turn}\n- second step with \`code\`\n- third step\n\n`,
    "```ts\n" + `export function step${turn}(lines: string[]): number {\n  return lines.length * ${turn};\n}\n` + "```\n",
  ];
}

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

const readRss = (pid) => {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
};

async function rendererPids(browser) {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send("SystemInfo.getProcessInfo");
    return processInfo.filter((info) => info.type === "renderer").map((info) => info.id);
  } finally {
    await session.detach();
  }
}

/** After a collection: the JS heap and node count the page reports, and its element count. */
async function pageFigures(page, countConversation) {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
    await session.send("Performance.enable");
    const { metrics } = await session.send("Performance.getMetrics");
    const metric = (name) => metrics.find((entry) => entry.name === name)?.value ?? 0;
    const elements = await page.evaluate(
      (conversation) => ({
        all: document.getElementsByTagName("*").length,
        conversation: conversation ? document.querySelectorAll("#conversation-under-test *").length : 0,
      }),
      countConversation,
    );
    return { heap: metric("JSHeapUsedSize"), nodes: metric("Nodes"), elements: elements.all, conversationElements: elements.conversation };
  } finally {
    await session.detach();
  }
}

const peerModule = await bundleModelPeer(root, work);
const script = await mountScript();
const peer = await peerModule.startModelProviderPeer();
const userDataDir = path.join(work, "profile");
const hooksDir = path.join(work, "hooks");
fs.mkdirSync(hooksDir);
const port = await freePort();
const env = { ...process.env, LANGUAGE: "en_US", CORVANE_TEST_HOOKS_DIR: hooksDir };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
delete env.CORVANE_TEST_FAULT;
const child = spawn(process.execPath, [entry, "--headless", `--remote-debugging-port=${port}`, `--user-data-dir=${userDataDir}`], {
  env,
  stdio: "ignore",
});
let browser;
// The baseline: the same Chromium, started bare, showing a static page.
const bare = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const attached = await attachWindow(port, 60_000, 200);
  browser = attached.browser;
  const page = attached.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  const bridgeReady = () => page.waitForFunction(() => typeof window.corvane === "object", undefined, { timeout: 60_000 });
  await bridgeReady();
  const call = bridgeCaller(page);
  const provider = await saveLoopbackProvider(call, peer);
  const created = await call("sessions", "create", { title: "Long conversation", clientRequestId: "memory-bench-session" });
  const sessionId = created.data.id;

  const writing = Date.now();
  for (let turn = 1; turn <= TURNS; turn += 1) {
    peer.enqueue({ kind: "stream", text: answer(turn), usage: { input: 100, output: 40 } });
    const started = await call("tasks", "startConversationTurn", {
      sessionId,
      message: `Question number ${turn}: please look at the parser once more.`,
      clientRequestId: `memory-bench-turn-${turn}`,
      modelSelection: { providerId: provider.id, model: "peer-model" },
    });
    if (!started.ok) throw new Error(`turn ${turn} did not start: ${JSON.stringify(started.error)}`);
    const runId = started.data.run.id;
    await until(
      async () => {
        const events = await call("tasks", "getRuntimeEventsSnapshot", { sessionId });
        return events.data.events.some((event) => event.runId === runId && event.type === "runtime.run.completed");
      },
      `turn ${turn} to end`,
      60_000,
      50,
    );
  }
  console.log(`${TURNS} turns (${TURNS * 2} messages) written through the runtime in ${((Date.now() - writing) / 1000).toFixed(1)} s`);

  const conversation = [];
  const baseline = [];
  // The long conversation and the static page take turns, so that a busy machine weighs on both alike; run 0 warms up.
  for (let run = 0; run <= RUNS; run += 1) {
    await page.reload();
    await bridgeReady();
    await page.evaluate(script);
    await page.evaluate((id) => window.__mountConversation(id), sessionId);
    const view = page.locator("#conversation-under-test");
    await view.getByText(`Answer number ${TURNS}.`).waitFor({ timeout: 60_000 });
    // The turns the view holds: those drawn and those its spacers stand for (a long list draws only those near the visible area).
    const heldTurns = () =>
      view.evaluate((element) => {
        const spacers = [...element.querySelectorAll(".conversation-turn-spacer")];
        const spaced = spacers.reduce((total, spacer) => total + Number(spacer.dataset.turnCount), 0);
        return element.querySelectorAll(".conversation-turn-block").length + spaced;
      });
    // The whole history: earlier runs load until there are none left.
    for (;;) {
      const more = view.locator(".conversation-load-earlier");
      if ((await more.count()) === 0) break;
      const before = await heldTurns();
      await more.evaluate((button) => button.click());
      await until(async () => (await heldTurns()) > before, "earlier turns", 30_000, 50);
    }
    const turns = await heldTurns();
    if (turns !== TURNS) throw new Error(`the page shows ${turns} turns, not ${TURNS}`);
    await sleep(1500);
    const shown = await pageFigures(page, true);
    // The window is the app's only page, so its renderer is the largest one the app's browser runs.
    const appRss = Math.max(...(await rendererPids(browser)).map(readRss));

    const staticPage = await bare.newPage({ viewport: { width: 1280, height: 900 } });
    await staticPage.goto(`data:text/html,${encodeURIComponent(STATIC_PAGE)}`);
    await sleep(1500);
    const plain = await pageFigures(staticPage, false);
    const staticRss = Math.max(...(await rendererPids(bare)).map(readRss));
    await staticPage.close();
    if (run === 0) continue;
    conversation.push({ ...shown, rss: appRss });
    baseline.push({ ...plain, rss: staticRss });
  }

  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const figure = (runs, key, format) => {
    const values = runs.map((entry) => entry[key]);
    return `${format(median(values))} [${format(Math.min(...values))}–${format(Math.max(...values))}]`;
  };
  const count = (value) => String(Math.round(value));
  console.log(`page after ${TURNS * 2} messages, medians of ${RUNS} runs [spread]`);
  for (const [label, runs] of [
    ["long conversation", conversation],
    ["static page", baseline],
  ]) {
    console.log(
      `  ${label.padEnd(18)} renderer RSS ${figure(runs, "rss", mb)}, JS heap ${figure(runs, "heap", mb)}, ` +
        `DOM nodes ${figure(runs, "nodes", count)}, elements ${figure(runs, "elements", count)}` +
        (label === "long conversation" ? `, of them the conversation's ${figure(runs, "conversationElements", count)}` : ""),
    );
  }
  const rss = median(conversation.map((entry) => entry.rss));
  console.log(`  renderer RSS ${(rss / median(baseline.map((entry) => entry.rss))).toFixed(2)}x the static page's`);
  console.log(rss <= REACH_MB * 1024 * 1024 ? `goal met: at most ${REACH_MB} MB` : `goal missed: more than ${REACH_MB} MB`);
} finally {
  await browser?.close().catch(() => undefined);
  await bare.close();
  // The host and its Chromium write their profile until they are gone: removed only after.
  const exited =
    child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  if (!(await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]))) child.kill("SIGKILL");
  await peer.close();
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
