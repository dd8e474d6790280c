#!/usr/bin/env node
// A long conversation in the real app after a scroll to the top and back, beside the same conversation
// just opened. The built app runs headless with the loopback model peer as its provider; one answer is
// streamed by the peer on the real path and the conversation is then grown to 10,000 (or 1,000)
// messages through the core's own store (runs opened, their events appended, ended, as the engine
// does), copying that answer's events. Each case starts the app on a fresh copy of the profile, opens
// the conversation from the sidebar and, when scrolled, turns the mouse wheel up until the whole
// history is loaded and the top is reached (DOM nodes are read there) and back down to the bottom.
// Then a message is sent from the composer, the peer streams its answer a piece at a time and keys are
// typed into the composer while it streams. Rows: key → next frame (median and max), DOM nodes at the
// top (10,000 against 1,000 messages), and the last token drawn after the peer sent it. Cases
// interleave, their order turning run by run. Memory: a 5,000-turn conversation and a 100-turn one,
// each opened in a fresh start, wheeled to the top and back to the bottom, then left alone for 60 s
// with the bench's own connection closed; the row is the PSS of the app's whole process tree then, the
// host's and the page's share printed beside it. Needs `npm run build` (built when missing).
// Run on demand: node bench/conversation-scroll-app.bench.mjs (CORVANE_BENCH_RUNS=5)
import { build } from "esbuild";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  attachWindow,
  benchRuns,
  bridgeCaller,
  bundleModelPeer,
  domNodes,
  ensureBuilt,
  median,
  printRow,
  QUICK,
  saveLoopbackProvider,
  sleep,
  spread,
  startBenchApp,
  stopBenchApp,
  treePss,
  until,
} from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const Database = createRequire(path.join(root, "package.json"))("better-sqlite3");
const RUNS = benchRuns(5, 2);
const PIECES = 40;
const PIECE_MS = 150;
const KEY_MS = 60;
// Long tasks that start this long after the send count as the send's own (the after-send refresh included).
const SEND_WINDOW_MS = 3000;
const MARK = "Zanzibarfinale";
// A scroll through the whole history that takes longer than this is named, not waited for.
const SCROLL_LIMIT_MS = 8 * 60_000;
// CORVANE_SCROLL_APP_BEFORE=<checkout with its own build>: that build scrolled and just opened at 10,000 messages as further cases.
// CORVANE_SCROLL_APP_SHOTS=<folder> with CORVANE_SCROLL_APP_DISPLAY=<X display>: one scrolled case in a real window,
// screenshots of it at 1024 and 1440 wide while the answer streams, and no figures.
// CORVANE_SCROLL_APP_LOCALE=en-US (or zh-CN, ja-JP): the user's language for those screenshots.
// CORVANE_SCROLL_APP_ONLY=scrolled10k,scrolled10kBefore: only the cases named (rows of cases left out print no figure);
// the cases are scrolled10k, opened10k, scrolled1k, memory10k, memory200 and, with a build before, scrolled10kBefore,
// opened10kBefore, memory10kBefore and memory200Before.
const SHOTS = process.env.CORVANE_SCROLL_APP_SHOTS
  ? {
      dir: path.resolve(process.env.CORVANE_SCROLL_APP_SHOTS),
      display: process.env.CORVANE_SCROLL_APP_DISPLAY,
      locale: process.env.CORVANE_SCROLL_APP_LOCALE,
    }
  : undefined;
const BEFORE = process.env.CORVANE_SCROLL_APP_BEFORE ? path.resolve(process.env.CORVANE_SCROLL_APP_BEFORE) : undefined;

const work = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-scroll-app-bench-"));
// Bundled beside the project's node_modules so better-sqlite3 (left outside) resolves.
const scratch = fs.mkdtempSync(path.join(root, "dist", ".bench-scroll-app-"));

/** The core's own store, bundled: grows a session by copies of its one real turn. */
async function loadSeeder() {
  const outfile = path.join(scratch, "seed.mjs");
  await build({
    stdin: {
      contents: `
        import { openCoreDatabase } from "./core/database";
        import { createRuntimeStore } from "./core/runtime/store";
        import { createTurnRecords } from "./core/task-runs/turn-records";
        import { insertMessage, requireSessionRow } from "./core/run-records/records";
        import { endRun } from "./core/runtime/interactions";
        import { newId, nowIso, recordColumn } from "./core/records";
        export function growConversation(databasePath, sessionId, turns, questionOf, piecesOf) {
          const db = openCoreDatabase({ databasePath });
          try {
            const store = createRuntimeStore(() => db);
            const records = createTurnRecords(store);
            const run = db.prepare("SELECT * FROM runtime_runs WHERE session_id = ? ORDER BY rowid DESC LIMIT 1").get(sessionId);
            const events = db.prepare("SELECT * FROM runtime_events WHERE run_id = ? ORDER BY sequence").all(run.id);
            const body = events.filter((row) => row.type !== "runtime.run.started" && !row.idempotency_key.startsWith("run:"));
            const answer = db.prepare("SELECT * FROM conversation_messages WHERE run_id = ? AND role = 'assistant'").get(run.id);
            const deltas = body.filter((row) => row.type === "runtime.message.delta").length;
            const have = db.prepare("SELECT COUNT(*) AS count FROM runtime_runs WHERE session_id = ?").get(sessionId).count;
            for (let turn = have; turn < turns; turn += 1) {
              store.transact(() => {
                const session = requireSessionRow(db, sessionId);
                const opened = records.openRun(
                  db,
                  session,
                  { messageId: newId("msg"), content: questionOf(turn), details: {} },
                  recordColumn(run.model_selection),
                );
                const messageId = newId("msg");
                const pieces = piecesOf(turn, deltas);
                let piece = 0;
                store.appendEvents(
                  opened.run.id,
                  body.map((row) => {
                    const text = row.payload.split(run.id).join(opened.run.id).split(answer.id).join(messageId);
                    const payload = JSON.parse(text);
                    if (row.type === "runtime.message.delta" && typeof payload.text === "string") payload.text = pieces[piece++];
                    return { type: row.type, payload };
                  }),
                );
                insertMessage(db, {
                  id: messageId,
                  sessionId,
                  runId: opened.run.id,
                  role: "assistant",
                  content: pieces.join(""),
                  details: {},
                  createdAt: nowIso(),
                });
                endRun(store, opened.run.id, { status: "completed", summary: "" });
              });
            }
          } finally {
            db.close();
          }
        }
      `,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  return import(pathToFileURL(outfile).href);
}

const questionOf = (turn) => `Question number ${turn}: how does the parser keep its records in order while the reply grows?`;

/** An answer of some body, as answers are: a heading, prose, a list and a code block, cut into `count` pieces. */
function piecesOf(turn, count) {
  const text = [
    `## Answer number ${turn}\n\n`,
    `${"The change reads the parser's records and keeps them in order while the reply grows. ".repeat(3)}\n\n`,
    `- first step of turn ${turn}\n- second step with \`code\`\n- third step\n\n`,
    "```ts\n" + `export function step${turn}(lines: string[]): number {\n  return lines.length * ${turn};\n}\n` + "```\n",
  ].join("");
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, index) => text.slice(index * size, (index + 1) * size));
}

/** The streamed answer of a measured case: prose a piece at a time, its last piece marked. */
const streamedPieces = Array.from(
  { length: PIECES },
  (_, index) => `${index === PIECES - 1 ? MARK : `Piece ${index} of the streamed answer`} reads on with a few more words. `,
);

/** A profile with one conversation of `turns` turns (two messages each) on the peer's model. */
async function makeTemplate(seeder, peer, turns) {
  const app = await startBenchApp({ root, prefix: `scroll-app-${turns}` });
  const title = `Long conversation of ${turns} turns`;
  let sessionId;
  try {
    const call = bridgeCaller(app.page);
    const provider = await saveLoopbackProvider(call, peer);
    const created = await call("sessions", "create", { title, clientRequestId: `scroll-app-${turns}` });
    if (!created.ok) throw new Error(`the session was not made: ${JSON.stringify(created.error)}`);
    sessionId = created.data.id;
    const modelSelection = { providerId: provider.id, model: "peer-model" };
    const chosen = await call("sessions", "updateModelSelection", {
      id: sessionId,
      modelSelection,
      selectionOrigin: "user_override",
      taskMode: "general",
    });
    if (!chosen.ok) throw new Error(`the model was not chosen: ${JSON.stringify(chosen.error)}`);
    peer.enqueue({ kind: "stream", text: piecesOf(0, 8), usage: { input: 40, output: 120 } });
    const started = await call("tasks", "startConversationTurn", {
      sessionId,
      message: questionOf(0),
      clientRequestId: `scroll-app-first-${turns}`,
      modelSelection,
    });
    if (!started.ok) throw new Error(`the turn did not start: ${JSON.stringify(started.error)}`);
    const databasePath = path.join(app.dirs[0], "corvane.sqlite");
    await until(
      () => {
        const reader = new Database(databasePath, { readonly: true });
        try {
          return reader.prepare("SELECT status FROM runtime_runs WHERE id = ?").get(started.data.run.id)?.status === "completed";
        } finally {
          reader.close();
        }
      },
      "the first turn's end",
      60_000,
      50,
    );
  } catch (error) {
    await stopBenchApp(app);
    throw error;
  }
  await stopBenchApp(app, { keepUserData: true });
  const began = performance.now();
  seeder.growConversation(path.join(app.dirs[0], "corvane.sqlite"), sessionId, turns, questionOf, piecesOf);
  console.log(`  seeded ${turns * 2} messages through the store in ${Math.round(performance.now() - began)} ms`);
  return { dir: app.dirs[0], title, turns };
}

function copyProfile(template) {
  const copy = fs.mkdtempSync(path.join(work, "profile-"));
  fs.cpSync(template, copy, { recursive: true, filter: (source) => !/^Singleton/.test(path.basename(source)) });
  return copy;
}

const timelineState = (page) =>
  page.evaluate(() => {
    const scroller = document.querySelector(".conversation-page .conversation-timeline");
    return {
      top: scroller.scrollTop,
      fromBottom: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
      earlier: document.querySelector(".conversation-page .conversation-load-earlier") !== null,
      turns: document.querySelectorAll(".conversation-page .conversation-turn-block").length,
      elements: document.querySelectorAll(".conversation-page .conversation-thread-list *").length,
    };
  });

/** Wheel turns until `done(state)`; names the case when it takes longer than the limit. */
async function wheelUntil(page, deltaY, done, what) {
  const deadline = Date.now() + SCROLL_LIMIT_MS;
  let turns = 0;
  for (;;) {
    const state = await timelineState(page);
    if (done(state)) return turns;
    if (Date.now() > deadline) throw new Error(`timed out scrolling ${what} after ${turns} wheel turns: ${JSON.stringify(state)}`);
    await page.mouse.wheel(0, deltaY);
    turns += 1;
    await sleep(16);
  }
}

/** One case: the app on a fresh copy of `template`, its conversation opened, scrolled when `scroll`, then an answer streamed while keys are typed. */
async function measure(peer, template, scroll, appRoot = root) {
  const app = await startBenchApp({
    root: appRoot,
    prefix: "scroll-app-run",
    userDataDir: copyProfile(template.dir),
    display: SHOTS?.display,
  });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 900 });
    if (SHOTS?.locale) {
      const chosen = await bridgeCaller(page)("settings", "update", { locale: { locale: SHOTS.locale, source: "user" } });
      if (!chosen.ok) throw new Error(`the language was not set: ${JSON.stringify(chosen.error)}`);
      await sleep(500);
    }
    await page.locator(".session-row-title", { hasText: template.title }).first().click({ timeout: 60_000 });
    await page.locator(".conversation-page .conversation-turn-block").first().waitFor({ timeout: 60_000 });
    await until(async () => (await timelineState(page)).fromBottom < 2, "the opened conversation at its bottom", 60_000, 50);
    await sleep(500);
    const box = await page.locator(".conversation-page .conversation-timeline").boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const figures = { scrollMs: 0, wheelTurns: 0 };
    if (scroll) {
      const began = Date.now();
      figures.wheelTurns += await wheelUntil(page, -6000, (state) => state.top === 0 && !state.earlier, "to the top");
      figures.scrollMs = Date.now() - began;
      await sleep(500);
      figures.nodesAtTop = await domNodes(page);
      figures.threadAtTop = (await timelineState(page)).elements;
      figures.wheelTurns += await wheelUntil(page, 6000, (state) => state.fromBottom < 2, "back to the bottom");
      await sleep(500);
    } else {
      figures.nodesAtTop = await domNodes(page);
      figures.threadAtTop = (await timelineState(page)).elements;
    }
    await page.evaluate((mark) => {
      const bench = { keys: [], counting: false, drawn: 0, longTasks: [], sentAt: 0, sendTasks: [] };
      window.__scrollBench = bench;
      // The page's own long tasks while keys are counted: what a slow key waited behind.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (bench.counting) bench.longTasks.push(Math.round(entry.duration));
          // The page's long tasks from the send through the refresh that follows it.
          if (bench.sentAt > 0 && entry.startTime >= bench.sentAt && entry.startTime < bench.sentAt + SEND_WINDOW_MS)
            bench.sendTasks.push(Math.round(entry.duration));
        }
      }).observe({ type: "longtask" });
      addEventListener(
        "keydown",
        (event) => {
          if (!bench.counting) return;
          const at = event.timeStamp;
          requestAnimationFrame(() => bench.keys.push(performance.now() - at));
        },
        true,
      );
      const look = () => {
        const blocks = document.querySelectorAll(".conversation-page .conversation-turn-block");
        if (blocks[blocks.length - 1]?.textContent?.includes(mark)) bench.drawn = performance.timeOrigin + performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, MARK);
    await page.evaluate((windowMs) => (globalThis.SEND_WINDOW_MS = windowMs), SEND_WINDOW_MS);
    // CORVANE_SCROLL_APP_PROFILE=<folder>: a CPU profile of the page from the send to the last token drawn, per scrolled case.
    const profileDir = scroll ? process.env.CORVANE_SCROLL_APP_PROFILE : undefined;
    const profiler = profileDir ? await page.context().newCDPSession(page) : undefined;
    if (profiler) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.setSamplingInterval", { interval: 250 });
      await profiler.send("Profiler.start");
    }
    const sent = [];
    peer.enqueue({
      kind: "stream",
      text: streamedPieces,
      usage: { input: 40, output: PIECES },
      pieceIntervalMs: PIECE_MS,
      onPieceSent: (piece, at) => (sent[piece] = at),
    });
    // The composer's label in each language the screenshots may be taken in.
    const field = page.getByRole("textbox", { name: /^(Next message|下一条消息|次のメッセージ)$/ });
    await field.click();
    await field.fill("Stream an answer, please.");
    await page.evaluate(() => (window.__scrollBench.sentAt = performance.now()));
    await field.press("Control+Enter");
    await until(() => sent.length > 0, "the peer's first piece", 60_000, 5);
    await page.evaluate(() => (window.__scrollBench.counting = true));
    while (sent.length < PIECES) {
      await page.keyboard.press("a");
      await sleep(KEY_MS);
      if (SHOTS && (sent.length === 10 || sent.length === 25)) {
        const width = sent.length === 10 ? 1024 : 1440;
        await page.setViewportSize({ width, height: 900 });
        await sleep(300);
        fs.mkdirSync(SHOTS.dir, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS.dir, `streaming-${template.turns * 2}-${SHOTS.locale ?? "default"}-${width}.png`) });
      }
    }
    await page.evaluate(() => (window.__scrollBench.counting = false));
    const bench = await until(
      () => page.evaluate(() => (window.__scrollBench.drawn > 0 ? window.__scrollBench : null)),
      "the last token drawn",
      60_000,
      20,
    );
    if (profiler) {
      const { profile } = await profiler.send("Profiler.stop");
      fs.mkdirSync(profileDir, { recursive: true });
      fs.writeFileSync(path.join(profileDir, `page-${template.turns}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
      await profiler.detach();
    }
    return {
      ...figures,
      keyMedian: median(bench.keys),
      keyMax: Math.max(...bench.keys),
      keys: bench.keys.length,
      last: bench.drawn - sent[PIECES - 1],
      longTasks: bench.longTasks,
      sendTasks: bench.sendTasks,
      sendTaskMax: Math.max(0, ...bench.sendTasks),
    };
  } finally {
    await stopBenchApp(app);
  }
}

/** How long a case is left alone after its scroll before its memory is read. */
const MEMORY_IDLE_MS = 60_000;

/** The tree's memory of one start: `template` opened, wheeled to the top and back, then left alone. */
async function measureMemory(template, appRoot = root) {
  const app = await startBenchApp({ root: appRoot, prefix: "scroll-app-memory", userDataDir: copyProfile(template.dir) });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator(".session-row-title", { hasText: template.title }).first().click({ timeout: 60_000 });
    await page.locator(".conversation-page .conversation-turn-block").first().waitFor({ timeout: 60_000 });
    await until(async () => (await timelineState(page)).fromBottom < 2, "the opened conversation at its bottom", 60_000, 50);
    await sleep(500);
    const box = await page.locator(".conversation-page .conversation-timeline").boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await wheelUntil(page, -6000, (state) => state.top === 0 && !state.earlier, "to the top");
    await wheelUntil(page, 6000, (state) => state.fromBottom < 2, "back to the bottom");
    // The bench's own connection keeps agents alive in the page; a user's window has none.
    await app.browser.close().catch(() => undefined);
    app.browser = undefined;
    await sleep(MEMORY_IDLE_MS);
    const pss = treePss(app.child.pid, app.dirs[0]);
    // CORVANE_SCROLL_APP_HEAP=1: after the figure, the page's JS heap and DOM nodes as it left them and after a collection.
    if (process.env.CORVANE_SCROLL_APP_HEAP === "1") {
      const attached = await attachWindow(app.port, 30_000, 100);
      app.browser = attached.browser;
      const session = await attached.page.context().newCDPSession(attached.page);
      const heap = async () => {
        await session.send("Performance.enable");
        const { metrics } = await session.send("Performance.getMetrics");
        const value = (name) => metrics.find((entry) => entry.name === name)?.value ?? 0;
        return `JS heap ${(value("JSHeapUsedSize") / 2 ** 20).toFixed(0)} of ${(value("JSHeapTotalSize") / 2 ** 20).toFixed(0)} MB, ${value("Nodes")} nodes`;
      };
      const before = await heap();
      await session.send("HeapProfiler.collectGarbage");
      console.log(`    page as left: ${before}; after a collection: ${await heap()}`);
      // The host's largest anonymous mappings, by what holds them ([heap] is the main malloc arena).
      const maps = fs.readFileSync(`/proc/${app.child.pid}/smaps`, "utf8").split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/);
      const mapped = maps
        .map((block) => ({
          name: block.split("\n")[0].split(/\s+/).slice(5).join(" ") || "(anonymous)",
          kb: Number(/^Anonymous:\s+(\d+)/m.exec(block)?.[1] ?? 0),
        }))
        .filter((entry) => entry.kb > 0);
      const byMapping = new Map();
      for (const entry of mapped) byMapping.set(entry.name, [...(byMapping.get(entry.name) ?? []), entry.kb]);
      console.log(
        `    host anonymous by mapping: ${[...byMapping]
          .map(([name, sizes]) => [name, sizes.reduce((a, b) => a + b, 0), sizes.length, Math.max(...sizes)])
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .map(([name, kb, count, largest]) => `${name} ${(kb / 1024).toFixed(1)} MB in ${count} (largest ${(largest / 1024).toFixed(1)})`)
          .join("; ")}`,
      );
      // With CORVANE_BENCH_NODE_ARGS="--inspect=127.0.0.1:<port>": the host's JS heap the same way.
      const inspectPort = /--inspect=(?:[\d.]+:)?(\d+)/.exec(process.env.CORVANE_BENCH_NODE_ARGS ?? "")?.[1];
      if (inspectPort) {
        const [target] = await (await fetch(`http://127.0.0.1:${inspectPort}/json/list`)).json();
        const { default: WebSocket } = await import("ws");
        const socket = new WebSocket(target.webSocketDebuggerUrl);
        await new Promise((resolve) => socket.once("open", resolve));
        let id = 0;
        const send = (method) =>
          new Promise((resolve) => {
            const asked = (id += 1);
            const hear = (data) => {
              const reply = JSON.parse(String(data));
              if (reply.id !== asked) return;
              socket.off("message", hear);
              resolve(reply.result);
            };
            socket.on("message", hear);
            socket.send(JSON.stringify({ id: asked, method }));
          });
        const usage = async () => {
          const { usedSize, totalSize } = await send("Runtime.getHeapUsage");
          return `JS heap ${(usedSize / 2 ** 20).toFixed(0)} of ${(totalSize / 2 ** 20).toFixed(0)} MB`;
        };
        const hostBefore = await usage();
        await send("HeapProfiler.collectGarbage");
        console.log(`    host as left: ${hostBefore}; after a collection: ${await usage()}`);
        socket.close();
      }
    }
    return pss;
  } finally {
    await stopBenchApp(app);
  }
}

ensureBuilt(root);
const seeder = await loadSeeder();
const { startModelProviderPeer } = await bundleModelPeer(root, scratch);
const peer = await startModelProviderPeer();
const load = () => os.loadavg()[0].toFixed(1);
const loads = [load()];
const results = {
  scrolled10k: [],
  opened10k: [],
  scrolled1k: [],
  scrolled10kBefore: [],
  opened10kBefore: [],
  memory10k: [],
  memory200: [],
  memory10kBefore: [],
  memory200Before: [],
};
try {
  console.log(`seeding (load ${load()})`);
  const only = process.env.CORVANE_SCROLL_APP_ONLY?.split(",");
  const wanted = (name) => !only || only.includes(name);
  const large = await makeTemplate(seeder, peer, 5000);
  const small = wanted("scrolled1k") ? await makeTemplate(seeder, peer, 500) : undefined;
  const hundred = wanted("memory200") || wanted("memory200Before") ? await makeTemplate(seeder, peer, 100) : undefined;
  const cases = [
    ["scrolled10k", large, true],
    ["opened10k", large, false],
    ["scrolled1k", small, true],
    ["memory10k", large, "memory"],
    ["memory200", hundred, "memory"],
  ];
  if (BEFORE)
    cases.push(
      ["scrolled10kBefore", large, true, BEFORE],
      ["opened10kBefore", large, false, BEFORE],
      ["memory10kBefore", large, "memory", BEFORE],
      ["memory200Before", hundred, "memory", BEFORE],
    );
  cases.splice(0, cases.length, ...cases.filter(([name]) => wanted(name)));
  if (SHOTS) {
    await measure(peer, large, true);
    console.log(`screenshots in ${SHOTS.dir}`);
    process.exit(0);
  }
  const warmUp = QUICK ? 0 : 1;
  for (let run = 0; run < warmUp + RUNS; run += 1) {
    const order = cases.map((_, index) => cases[(index + run) % cases.length]);
    for (const [name, template, scroll, appRoot] of order) {
      if (scroll === "memory") {
        const pss = await measureMemory(template, appRoot);
        loads.push(load());
        const share = (pattern, byName = pss.byName) =>
          [...byName].filter(([process]) => pattern.test(process)).reduce((sum, [, kb]) => sum + kb, 0) / 1024;
        const shares = (pattern) => `${share(pattern).toFixed(0)} MB (anonymous ${share(pattern, pss.anonByName).toFixed(0)})`;
        console.log(
          `  run ${run}${run < warmUp ? " (warm-up)" : ""} ${name}: tree PSS ${pss.mb.toFixed(0)} MB (anonymous ${pss.anonMb.toFixed(0)}), ` +
            `host ${shares(/^node /)}, page ${shares(/^chromium renderer$/)} (load ${load()})`,
        );
        if (run >= warmUp) results[name].push({ ...pss, host: share(/^node /), page: share(/^chromium renderer$/) });
        continue;
      }
      const figures = await measure(peer, template, scroll, appRoot);
      loads.push(load());
      console.log(
        `  run ${run}${run < warmUp ? " (warm-up)" : ""} ${name}: key → frame median ${figures.keyMedian.toFixed(1)} ms, max ${figures.keyMax.toFixed(0)} ms ` +
          `(${figures.keys} keys); DOM nodes at the top ${figures.nodesAtTop}, thread elements ${figures.threadAtTop}; last token ${figures.last.toFixed(0)} ms` +
          (scroll ? `; to the top in ${(figures.scrollMs / 1000).toFixed(1)} s, ${figures.wheelTurns} wheel turns in all` : "") +
          `; long tasks while typing: ${figures.longTasks.length ? figures.longTasks.join(", ") + " ms" : "none"}` +
          `; in the ${SEND_WINDOW_MS / 1000} s after the send: ${figures.sendTasks.length ? figures.sendTasks.join(", ") + " ms" : "none"}` +
          ` (load ${load()})`,
      );
      if (run >= warmUp) results[name].push(figures);
    }
  }
} finally {
  await peer.close();
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
}

const of = (name, key) => results[name].map((figures) => figures[key]);
if (results.memory10k.length > 0 && results.memory200.length > 0) {
  const ratio = median(of("memory10k", "mb")) / median(of("memory200", "mb"));
  for (const name of ["memory10k", "memory200", "memory10kBefore", "memory200Before"]) {
    if (results[name].length === 0) continue;
    const mb = (key) => `${median(of(name, key)).toFixed(0)} MB (${spread(of(name, key))})`;
    console.log(`  ${name}: tree ${mb("mb")}, host ${mb("host")}, page ${mb("page")}, anonymous ${mb("anonMb")}`);
  }
  printRow({
    measure: `10,000 messages (real app), scrolled to the top and back, tree PSS ${MEMORY_IDLE_MS / 1000} s after (baseline: 200 messages; host ${median(of("memory10k", "host")).toFixed(0)} against ${median(of("memory200", "host")).toFixed(0)} MB, page ${median(of("memory10k", "page")).toFixed(0)} against ${median(of("memory200", "page")).toFixed(0)} MB)`,
    unit: "MB",
    ours: of("memory10k", "mb"),
    baseline: of("memory200", "mb"),
    ratio,
    reach: "≤ 1.15× the 200-message conversation's",
    within: ratio <= 1.15,
  });
}
// The typing rows need their cases; a run of the memory cases alone prints only its own.
if (results.scrolled10k.length > 0 && results.opened10k.length > 0 && results.scrolled1k.length > 0) {
  console.log(
    `real app, 10,000 messages after a wheel scroll to the top and back, beside the same conversation just opened; ${RUNS} runs; ` +
      `an answer of ${PIECES} pieces ${PIECE_MS} ms apart, a key every ${KEY_MS} ms; load average ${spread(loads.map(Number), 1)} on ${os.cpus().length} cores`,
  );
  const keyMedian = median(of("scrolled10k", "keyMedian"));
  printRow({
    measure: "10,000 messages (real app), after a scroll: key → next frame while an answer streams, median",
    unit: "ms",
    ours: of("scrolled10k", "keyMedian"),
    baseline: of("opened10k", "keyMedian"),
    ratio: keyMedian / median(of("opened10k", "keyMedian")),
    reach: "≤ 30 ms",
    within: keyMedian <= 30,
  });
  const keyMax = median(of("scrolled10k", "keyMax"));
  printRow({
    measure: "10,000 messages (real app), after a scroll: key → next frame while an answer streams, max",
    unit: "ms",
    ours: of("scrolled10k", "keyMax"),
    baseline: of("opened10k", "keyMax"),
    ratio: keyMax / median(of("opened10k", "keyMax")),
    reach: "≤ 100 ms",
    within: keyMax <= 100,
  });
  const nodes10k = median(of("scrolled10k", "nodesAtTop"));
  const nodes1k = median(of("scrolled1k", "nodesAtTop"));
  printRow({
    measure: "10,000 messages (real app): DOM nodes at the top (baseline: 1,000 messages)",
    unit: "nodes",
    ours: of("scrolled10k", "nodesAtTop"),
    baseline: of("scrolled1k", "nodesAtTop"),
    ratio: nodes10k / nodes1k,
    reach: "the same at 1,000 and 10,000 (ratio ≤ 1.1)",
    within: nodes10k / nodes1k <= 1.1,
  });
  console.log(
    `  just opened: ${Math.round(median(of("opened10k", "nodesAtTop")))} DOM nodes; the thread list's own elements at the top: ` +
      `${Math.round(median(of("scrolled10k", "threadAtTop")))} at 10,000, ${Math.round(median(of("scrolled1k", "threadAtTop")))} at 1,000, ` +
      `${Math.round(median(of("opened10k", "threadAtTop")))} just opened`,
  );
  if (BEFORE) {
    for (const [name, what] of [
      ["scrolled10k", "after a scroll"],
      ["opened10k", "just opened"],
    ]) {
      for (const key of ["keyMedian", "keyMax", "last", "sendTaskMax"]) {
        const ours = of(name, key);
        const before = of(`${name}Before`, key);
        if (ours.length === 0 || before.length === 0) continue;
        console.log(
          `  ${what}, ${key}: this build ${median(ours).toFixed(1)} ms (${spread(ours, 0)}), ${BEFORE} ${median(before).toFixed(1)} ms (${spread(before, 0)})`,
        );
      }
    }
  }
  const last = median(of("scrolled10k", "last"));
  const lastOpened = median(of("opened10k", "last"));
  printRow({
    measure: "10,000 messages (real app), after the scroll: last token drawn after the peer sent it",
    unit: "ms",
    ours: of("scrolled10k", "last"),
    baseline: of("opened10k", "last"),
    ratio: last / Math.max(1, lastOpened),
    reach: "≤ just opened + 100 ms",
    within: last <= lastOpened + 100,
  });
}
