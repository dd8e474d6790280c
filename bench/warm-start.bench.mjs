#!/usr/bin/env node
// Warm start and idle memory, both sides spawned the same way and clocked from the spawn of their
// Node process. The app runs headless on a profile already set up with a model provider on the
// loopback peer (a copy of one template per run); the baseline is bench/bare-window.mjs on a
// profile of its own made the same way, whose page posts to the same peer once it has loaded.
// The app's template is a profile the app has started on and then loaded its page a second time
// on, as a user's profile is by their next start: Chromium keeps the page's files and, from that
// second load, the compiled code of its scripts (CORVANE_WARM_START_CODE_CACHE=0 adds a side that
// starts this build on copies without that code cache, interleaved with the others).
// Figures per side:
// - the home composer takes typed text: the live composer, its shell's first load in, takes a
//   character typed into it, at its input event (bare: the page's load event), both on the page's
//   clock; the time the bench itself sees the character is printed beside it;
// - a first message sent from home reaches the model peer (bare: the page's own post arrives there);
// - PSS of the whole process tree 60 s after the spawn, with no input meanwhile (sum of each
//   process's smaps_rollup Pss).
// Runs alternate between the sides, so load from other work on the machine falls on both alike. The
// timing runs twice: under the machine's own load ("quiet"; the load average is printed beside it) and
// with a busy process for every four cores added ("loaded"), since either side may slow more than the other.
// CORVANE_WARM_START_PARTS=timing or =memory runs one half only.
// CORVANE_WARM_START_BEFORE=<another checkout with its own dist/>[,…] adds each build as one more side,
// interleaved with the others, for figures before and after a change.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  attachWindow,
  benchRuns,
  bridgeCaller,
  bundleModelPeer,
  ensureBuilt,
  freePort,
  median,
  printRow,
  saveLoopbackProvider,
  sleep,
  processTree,
  spread,
  treePss,
  until,
} from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const RUNS = benchRuns(7, 2);
const MEMORY_RUNS = benchRuns(5, 1);
const IDLE_AT_MS = 60_000;
const TIMEOUT_MS = 60_000;
const COMPOSER = "#root textarea.conversation-composer-textarea";
const appEntry = path.join(root, "dist", "main", "index.js");
const bareEntry = path.join(root, "bench", "bare-window.mjs");
const parts = (process.env.CORVANE_WARM_START_PARTS ?? "timing,memory").split(",");

/**
 * The environment each build's own launchers give its host (a build from before they gave any, none); the
 * bare page gets this checkout's.
 */
const launchEnvironments = new Map();
const checkoutOf = (entry) => (entry === bareEntry ? root : path.resolve(path.dirname(entry), "..", ".."));
async function launchEnvironmentOf(entry) {
  const checkout = checkoutOf(entry);
  if (!launchEnvironments.has(checkout)) {
    const module = path.join(checkout, "scripts", "host-env.mjs");
    launchEnvironments.set(checkout, fs.existsSync(module) ? (await import(module)).hostEnvironment : (env) => env);
  }
  return launchEnvironments.get(checkout);
}

function spawnSide(entry, userDataDir, port, extraArgs = []) {
  const env = launchEnvironments.get(checkoutOf(entry))({
    ...process.env,
    LANGUAGE: "en_US",
    LANG: "en_US.UTF-8",
    // The start-up milestones are debug lines of the main log.
    CORVANE_LOG_LEVEL: "debug",
  });
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CORVANE_TEST_FAULT;
  delete env.CORVANE_TEST_HOOKS_DIR;
  // CORVANE_BENCH_NODE_ARGS: flags for the app's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile it.
  const nodeArgs = entry === appEntry ? (process.env.CORVANE_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean) : [];
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [...nodeArgs, entry, "--headless", `--remote-debugging-port=${port}`, `--user-data-dir=${userDataDir}`, ...extraArgs],
    { env, stdio: "ignore", detached: true },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return { child, exited, started, userDataDir };
}

// Polled often: the time it is found is part of what the start measures.
const attach = (port) => attachWindow(port, TIMEOUT_MS, 10);

async function stopSide(side, browser) {
  await browser?.close().catch(() => undefined);
  side.child.kill("SIGTERM");
  const stopped = await Promise.race([side.exited.then(() => true), sleep(10_000).then(() => false)]);
  if (!stopped) {
    try {
      process.kill(-side.child.pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  // Chromium's helpers may outlive their browser a moment.
  const deadline = Date.now() + 5_000;
  while (processTree(-1, side.userDataDir).length > 1 && Date.now() < deadline) await sleep(50);
  for (const pid of processTree(-1, side.userDataDir).filter((pid) => pid > 0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  fs.rmSync(side.userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

function copyProfile(template, { codeCache = true } = {}) {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-warm-"));
  // A browser's singleton lock names the process that made it; the copy is a profile no one has open.
  const kept = (source) => !/^Singleton/.test(path.basename(source)) && (codeCache || path.basename(source) !== "Code Cache");
  fs.cpSync(template, copy, { recursive: true, filter: kept });
  return copy;
}

/** Peer arrivals by epoch time, with the request's path and body. */
function stampArrivals(peer) {
  const arrivals = [];
  const push = peer.requests.push.bind(peer.requests);
  peer.requests.push = (...records) => {
    for (const record of records) arrivals.push({ at: Date.now(), record });
    return push(...records);
  };
  return arrivals;
}

/**
 * The app's profile: a first start, the provider saved through the bridge, a reload, an orderly quit.
 * Made by the build that runs on it, since the code cache it keeps holds that build's own assets.
 */
async function makeAppTemplate(peer, entry) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-warm-template-"));
  const port = await freePort();
  const side = spawnSide(entry, dir, port);
  const { browser, page } = await attach(port);
  await page.waitForFunction(() => typeof window.corvane === "object", null, { timeout: TIMEOUT_MS });
  await until(
    () =>
      page.evaluate(() => document.querySelector('.app-shell[aria-busy="true"]') === null && document.querySelector(".app-shell") !== null),
    "the first load",
    TIMEOUT_MS,
  );
  // A turn's tools fit a window larger than a local service's default.
  await saveLoopbackProvider(bridgeCaller(page), peer, 32_768);
  await page.reload();
  await sleep(2_000);
  await browser.close().catch(() => undefined);
  side.child.kill("SIGTERM");
  await Promise.race([side.exited, sleep(15_000)]);
  return dir;
}

async function makeBareTemplate() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-warm-bare-template-"));
  const port = await freePort();
  const side = spawnSide(bareEntry, dir, port);
  const { browser } = await attach(port);
  await sleep(1_000);
  await browser.close().catch(() => undefined);
  side.child.kill("SIGTERM");
  await Promise.race([side.exited, sleep(15_000)]);
  return dir;
}

/** Epoch milliseconds of each host start-up milestone the run's main log holds. */
function hostMilestones(userDataDir, since) {
  const found = {};
  let text = "";
  try {
    text = fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
  } catch {
    return found;
  }
  for (const line of text.split("\n")) {
    if (!line.includes("[startup-span]")) continue;
    try {
      const record = JSON.parse(line);
      const milestone = record.context?.milestone;
      const at = Date.parse(record.timestamp);
      if (typeof milestone === "string" && !(milestone in found) && at >= since) found[milestone] = at;
    } catch {
      // a line cut short
    }
  }
  return found;
}

/** Epoch milliseconds of the page's own steps, from its performance entries. */
function pageMilestones(page) {
  return page.evaluate(() => {
    const at = (value) => (typeof value === "number" && value > 0 ? performance.timeOrigin + value : NaN);
    const [navigation] = performance.getEntriesByType("navigation");
    const script = performance.getEntriesByType("resource").find((entry) => /\/assets\/index-[^/]*\.js$/.test(entry.name));
    return {
      "document received": at(navigation?.responseEnd),
      "first contentful paint": at(performance.getEntriesByName("first-contentful-paint")[0]?.startTime),
      "entry script asked": at(script?.startTime),
      "entry script received": at(script?.responseEnd),
      "bridge open": at(performance.getEntriesByName("corvane-bridge-open")[0]?.startTime),
      "first-content mark": at(performance.getEntriesByName("renderer-first-content")[0]?.startTime),
    };
  });
}

const HOST_STEPS = ["app-ready", "window-system-started", "first-screen-served", "core-created", "window-did-finish-load", "core-ready"];

/** One warm start of the app: the composer taking a character, then a first message sent from home. */
async function appTimingRun(entry, template, peer, arrivals, run, codeCache = true) {
  const marker = `warm start ${run} ${Date.now()}`;
  peer.enqueue({ kind: "stream", text: ["Hello."], usage: { input: 4, output: 2 } });
  const port = await freePort();
  const side = spawnSide(entry, copyProfile(template, { codeCache }), port);
  let browser;
  try {
    let page;
    ({ browser, page } = await attach(port));
    // CORVANE_WARM_START_PAGE_PROFILE=<folder>: a CPU profile of the page from the attach to the typed character.
    const profileDir = process.env.CORVANE_WARM_START_PAGE_PROFILE;
    const profiler = profileDir ? await page.context().newCDPSession(page) : null;
    // CORVANE_WARM_START_TRACE=<folder>: a Chromium trace of the page from the attach to the typed character.
    const traceDir = process.env.CORVANE_WARM_START_TRACE;
    const tracePath = traceDir ? path.join(traceDir, `trace-${run}-${Date.now()}.json`) : null;
    if (tracePath) {
      fs.mkdirSync(traceDir, { recursive: true });
      await browser.startTracing(page, {
        path: tracePath,
        categories: [
          "devtools.timeline",
          "v8.execute",
          "blink.user_timing",
          "loading",
          "disabled-by-default-devtools.timeline",
          "v8",
          "disabled-by-default-v8.compile",
        ],
      });
    }
    if (profiler) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.setSamplingInterval", { interval: 200 });
      await profiler.send("Profiler.start");
    }
    // The drawn composer takes text from the first paint; the live one once the shell's first load is in.
    const drawn = await until(
      () => page.evaluate((selector) => document.querySelector(selector) !== null, COMPOSER).then((found) => (found ? Date.now() : 0)),
      "the drawn composer",
      TIMEOUT_MS,
      5,
    );
    // Watched from inside the page, so the bench learns of it without a polling interval's delay. The page
    // focuses the live composer itself as the shell turns live: a round trip of the bench's own in between
    // would be counted against the app (the bare side's load event has none), and a locator's first use would
    // compile the driver's selector script there first. It notes when the composer took the character, on its
    // own clock as the bare page's load event is.
    await until(
      () =>
        page.evaluate(
          (selector) =>
            new Promise((resolve) => {
              const live = () =>
                document.querySelector(".app-shell") !== null && document.querySelector('.app-shell[aria-busy="true"]') === null;
              const focus = () => {
                const field = document.querySelector(selector);
                const note = () => {
                  if (!field.value.includes("x")) return;
                  window.__benchTypedAt = performance.timeOrigin + performance.now();
                  field.removeEventListener("input", note);
                };
                field.addEventListener("input", note);
                field.focus();
                resolve(true);
              };
              if (live()) return focus();
              const observer = new MutationObserver(() => {
                if (!live()) return;
                observer.disconnect();
                focus();
              });
              observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-busy"] });
            }),
          COMPOSER,
        ),
      "the live shell",
      TIMEOUT_MS,
      5,
    );
    await page.keyboard.type("x");
    const typedAt = await until(() => page.evaluate(() => window.__benchTypedAt), "the typed character", TIMEOUT_MS, 5);
    const seen = Date.now();
    const composer = Math.round(typedAt);
    if (tracePath) {
      await browser.stopTracing();
      // The spawn and the typed character on the page's clock, so the trace reads against the figures.
      const origin = await page.evaluate(() => performance.timeOrigin);
      fs.writeFileSync(`${tracePath}.times.json`, JSON.stringify({ spawn: side.started, composer, timeOrigin: origin }));
    }
    if (profiler) {
      const { profile } = await profiler.send("Profiler.stop");
      fs.mkdirSync(profileDir, { recursive: true });
      fs.writeFileSync(path.join(profileDir, `page-${run}-${composer - side.started}.cpuprofile`), JSON.stringify(profile));
    }
    // The rest of the message in one go: the figure is the app's, not the typing's.
    await page.keyboard.insertText(` ${marker}`);
    await page.keyboard.press("Control+Enter");
    const arrival = await until(
      () => arrivals.find((entry) => entry.at >= composer && JSON.stringify(entry.record.body ?? "").includes(marker)),
      "the first message at the peer",
      TIMEOUT_MS,
      5,
    );
    const host = hostMilestones(side.userDataDir, side.started - 1000);
    const steps = Object.fromEntries(HOST_STEPS.map((step) => [`host: ${step}`, (host[step] ?? NaN) - side.started]));
    for (const [step, at] of Object.entries(await pageMilestones(page))) steps[`page: ${step}`] = at - side.started;
    if (process.env.CORVANE_WARM_START_RESOURCES === "1") {
      const resources = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => [
            entry.name.replace(/^.*\/\/[^/]+/, ""),
            performance.timeOrigin + entry.startTime,
            performance.timeOrigin + entry.responseEnd,
          ]),
      );
      for (const [name, start, end] of resources)
        console.log(
          `      ${String(Math.round(start - side.started)).padStart(5)} → ${String(Math.round(end - side.started)).padStart(5)} ${name}`,
        );
    }
    return {
      composer: composer - side.started,
      seen: seen - side.started,
      drawn: drawn - side.started,
      model: arrival.at - side.started,
      steps,
    };
  } finally {
    await stopSide(side, browser);
  }
}

async function bareTimingRun(template, peer, arrivals) {
  const port = await freePort();
  const fetchUrl = `${peer.baseUrl}/bare/${Date.now()}`;
  const side = spawnSide(bareEntry, copyProfile(template), port, [`--fetch=${fetchUrl}`]);
  let browser;
  try {
    let page;
    ({ browser, page } = await attach(port));
    const load = await until(
      () =>
        page.evaluate(() => {
          const [navigation] = performance.getEntriesByType("navigation");
          return navigation && navigation.loadEventStart > 0 ? performance.timeOrigin + navigation.loadEventStart : 0;
        }),
      "the load event",
      TIMEOUT_MS,
      5,
    );
    const path = new URL(fetchUrl).pathname;
    const arrival = await until(() => arrivals.find((entry) => entry.record.path === path), "the bare page's post", TIMEOUT_MS, 5);
    return { composer: Math.round(load - side.started), model: arrival.at - side.started };
  } finally {
    await stopSide(side, browser);
  }
}

/** A start left alone: the tree's PSS at 60 s after the spawn; the reader attaches and leaves at once. */
async function idleRun(entry, template, codeCache = true) {
  const port = await freePort();
  const side = spawnSide(entry, copyProfile(template, { codeCache }), port);
  let browser;
  try {
    ({ browser } = await attach(port));
    await browser.close().catch(() => undefined);
    browser = undefined;
    await sleep(Math.max(0, side.started + IDLE_AT_MS - Date.now()));
    if (process.env.CORVANE_WARM_START_TARGETS === "1") {
      const targets = await fetch(`http://127.0.0.1:${port}/json/list`)
        .then((response) => response.json())
        .catch(() => []);
      console.log(
        `  targets of ${path.basename(entry)}: ${targets.map((target) => `${target.type} ${target.url.slice(0, 60)}`).join("; ")}`,
      );
      const threads = fs
        .readdirSync(`/proc/${side.child.pid}/task`)
        .map((task) => fs.readFileSync(`/proc/${side.child.pid}/task/${task}/comm`, "utf8").trim());
      console.log(`  threads of ${path.basename(entry)}: ${threads.join(", ")}`);
    }
    const pss = treePss(side.child.pid, side.userDataDir);
    // CORVANE_WARM_START_PROBE=<module path>: its probe(side, port, pss) runs at the 60 s mark, after the
    // figure is taken, e.g. to read the processes' mappings or the page's heap.
    if (process.env.CORVANE_WARM_START_PROBE)
      await (await import(path.resolve(process.env.CORVANE_WARM_START_PROBE))).probe(side, port, pss);
    return pss;
  } finally {
    await stopSide(side, browser);
  }
}

function breakdown(label, values) {
  console.log(`    ${label.padEnd(52)} ${Math.round(median(values))} ms (${spread(values)})`);
}

function loadLine() {
  const [one, five] = os.loadavg();
  return `load average ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min), ${os.cpus().length} cores`;
}

/** The timing runs of every side, under the machine's own load or with a busy process per core added. */
async function timingRuns(loadLabel) {
  const sides = [
    ...apps.map((app) => ({
      ...app,
      runs: [],
      once: (run) => appTimingRun(app.entry, app.template, peer, arrivals, run, app.codeCache),
    })),
    { label: "bare", runs: [], once: () => bareTimingRun(bareTemplate, peer, arrivals) },
  ];
  // One of each first, unclocked: it warms the disk cache for all.
  for (const side of sides) await side.once(-1);
  for (let run = 0; run < RUNS; run += 1) for (const side of rotated(sides, run)) side.runs.push(await side.once(run));
  const bare = sides.at(-1).runs;
  console.log(`bare page, spawn → load event: ${of(bare, "composer").join(", ")} ms`);
  console.log(`bare page, spawn → its post at the peer: ${of(bare, "model").join(", ")} ms`);
  for (const side of sides.slice(0, -1)) {
    const app = side.runs;
    console.log(`${side.label}, spawn → live composer shows a typed character, ${RUNS} warm starts: ${of(app, "composer").join(", ")} ms`);
    console.log(`${side.label}, spawn → first message from home at the peer: ${of(app, "model").join(", ")} ms`);
    console.log(`  ${side.label} breakdown, ms after the spawn (median, spread):`);
    const stepNames = Object.keys(app[0].steps).sort(
      (a, b) => median(app.map((run) => run.steps[a])) - median(app.map((run) => run.steps[b])),
    );
    for (const step of stepNames) {
      const values = app.map((run) => run.steps[step]).filter(Number.isFinite);
      if (values.length) breakdown(step, values);
    }
    breakdown("drawn composer in the page", of(app, "drawn"));
    breakdown("live composer takes a typed character", of(app, "composer"));
    breakdown("the bench sees the typed character", of(app, "seen"));
    breakdown("first message at the peer", of(app, "model"));
  }
  for (const side of sides.slice(0, -1)) {
    const app = side.runs;
    const composerRatio = median(of(app, "composer")) / median(of(bare, "composer"));
    printRow({
      measure: `warm start (${side.label}, ${loadLabel}), spawn → home composer takes typed text`,
      unit: "ms",
      ours: of(app, "composer"),
      baseline: of(bare, "composer"),
      ratio: composerRatio,
      reach: "≤ 1.5× the bare page's load event",
      within: composerRatio <= 1.5,
    });
    const modelRatio = median(of(app, "model")) / median(of(bare, "model"));
    printRow({
      measure: `warm start (${side.label}, ${loadLabel}), spawn → first message from home reaches the model`,
      unit: "ms",
      ours: of(app, "model"),
      baseline: of(bare, "model"),
      ratio: modelRatio,
      reach: "≤ 2× the bare page's fetch to the same peer",
      within: modelRatio <= 2,
    });
  }
  console.log(`after the ${loadLabel} timing runs: ${loadLine()}`);
}

/** One busy process per core, at the user's own priority, until `stop()`: a machine under load, made on purpose. */
function loadTheMachine() {
  const burners = os
    .cpus()
    .map(() => spawn(process.execPath, ["-e", "for (;;) Math.sqrt(Math.random());"], { stdio: "ignore", detached: true }));
  return {
    stop() {
      for (const burner of burners) burner.kill("SIGKILL");
    },
  };
}

ensureBuilt(root);
// CORVANE_WARM_START_BEFORE=<another checkout>[,<another>…]: each built app runs as one more side, interleaved alike.
const beforeRoots = (process.env.CORVANE_WARM_START_BEFORE ?? "").split(",").filter(Boolean);
const apps = [{ label: "app", entry: appEntry }];
for (const [index, beforeRoot] of beforeRoots.entries())
  apps.push({
    label: index === 0 ? "before" : path.basename(beforeRoot),
    entry: path.join(path.resolve(beforeRoot), "dist", "main", "index.js"),
  });
if (process.env.CORVANE_WARM_START_CODE_CACHE === "0") apps.push({ label: "app without code cache", entry: appEntry, codeCache: false });
for (const entry of [bareEntry, ...apps.map((app) => app.entry)]) await launchEnvironmentOf(entry);
const work = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-warm-peer-"));
const { startModelProviderPeer } = await bundleModelPeer(root, work);
const peer = await startModelProviderPeer();
const arrivals = stampArrivals(peer);
// One template per build: another build's assets would start without a code cache.
const appTemplates = new Map();
for (const app of apps) if (!appTemplates.has(app.entry)) appTemplates.set(app.entry, await makeAppTemplate(peer, app.entry));
for (const app of apps) app.template = appTemplates.get(app.entry);
const bareTemplate = await makeBareTemplate();
console.log(`before: ${loadLine()}`);
/** The sides of run `run`, their order turned by one each run. */
const rotated = (sides, run) => sides.map((_side, index) => sides[(index + run) % sides.length]);
const of = (runs, key) => runs.map((run) => run[key]);

try {
  if (parts.includes("timing")) {
    // CORVANE_WARM_START_LOADS=quiet or =loaded runs one of the two; both by default.
    const loads = (process.env.CORVANE_WARM_START_LOADS ?? "quiet,loaded").split(",");
    if (loads.includes("quiet")) await timingRuns("quiet");
    if (loads.includes("loaded")) {
      const burners = loadTheMachine();
      try {
        await sleep(2_000);
        console.log(`with a busy process for every four cores: ${loadLine()}`);
        await timingRuns("loaded");
      } finally {
        burners.stop();
      }
    }
  }
  if (parts.includes("memory")) {
    const sides = [
      ...apps.map((app) => ({ ...app, runs: [], once: () => idleRun(app.entry, app.template, app.codeCache) })),
      { label: "bare page", runs: [], once: () => idleRun(bareEntry, bareTemplate) },
    ];
    for (let run = 0; run < MEMORY_RUNS; run += 1) for (const side of rotated(sides, run)) side.runs.push(await side.once());
    const mbs = (runs) => runs.map((run) => run.mb);
    for (const side of sides) {
      console.log(
        `${side.label}, tree PSS at 60 s: ${mbs(side.runs)
          .map((mb) => mb.toFixed(0))
          .join(
            ", ",
          )} MB, of it anonymous ${side.runs.map((run) => run.anonMb.toFixed(0)).join(", ")} MB; by process (median MB, anonymous):`,
      );
      const names = new Set(side.runs.flatMap((run) => [...run.byName.keys()]));
      const share = (name, key) => (median(side.runs.map((run) => run[key].get(name) ?? 0)) / 1024).toFixed(1);
      for (const name of names)
        console.log(`    ${name.padEnd(52)} ${share(name, "byName").padStart(6)} ${share(name, "anonByName").padStart(6)}`);
    }
    const bare = sides.at(-1).runs;
    for (const side of sides.slice(0, -1)) {
      const ratio = median(mbs(side.runs)) / median(mbs(bare));
      printRow({
        measure: `idle memory (${side.label}), PSS of the process tree 60 s after start`,
        unit: "MB",
        ours: mbs(side.runs),
        baseline: mbs(bare),
        ratio,
        reach: "≤ 1.2× the bare page's tree",
        within: ratio <= 1.2,
      });
    }
    console.log(`after the memory runs: ${loadLine()}`);
  }
} finally {
  await peer.close();
  for (const dir of [...appTemplates.values(), bareTemplate, work]) fs.rmSync(dir, { recursive: true, force: true });
}
