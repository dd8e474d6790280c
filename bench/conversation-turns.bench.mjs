#!/usr/bin/env node
// First token turn by turn in one long conversation, sent as a user does: typed into the composer
// of the shown conversation and sent with Ctrl+Enter, so the page asks for its conversation again
// after each send while the answer streams. Each answer is 2,000 pieces, so the stored history
// grows by about 2,000 events a turn. The app runs in a real window on an X server of its own
// (Xvfb), not headless. Two clocks per turn, both from the peer writing the answer's first piece:
// to the page's bridge subscription receiving it, and to the answer's first words being in the
// timeline's text (a mutation observer in the page reads the text the timeline's nodes take on).
// Beside them, every tenth turn, a bare page in the same Chromium on the same display gets the same
// pieces over a raw WebSocket and appends them to its text. Needs `npm run build` (built when missing).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  benchRuns,
  bridgeCaller,
  chromiumExecutable,
  ensureBuilt,
  median,
  printRow,
  QUICK,
  saveLoopbackProvider,
  sleep,
  spread,
  startBareStream,
  startBenchApp,
  startXvfb,
  stopBenchApp,
  until,
  bundleModelPeer,
} from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TURNS = benchRuns(50, 8);
const PIECES = QUICK ? 400 : 2000;
// The push rule sends a session's events 80 ms after the first is queued: the first token's floor.
const REACH_MS = 100;
// Each turn's answer opens with a word of its own, so the page's text shows which turn's words are in.
const markOf = (turn) => `Answer${turn + 1}opens`;
const piecesOf = (turn) => Array.from({ length: PIECES }, (_, index) => (index === 0 ? `${markOf(turn)} ` : `word${index} `));
const work = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-turns-bench-"));

ensureBuilt(root);
const { startModelProviderPeer } = await bundleModelPeer(root, work);
const peer = await startModelProviderPeer();
const screen = await startXvfb();
const app = await startBenchApp({ root, prefix: "turns", display: screen.display });
const bare = await startBareStream(chromiumExecutable(), piecesOf(0), { display: screen.display });
const PROFILE_DIR = process.env.CORVANE_TURNS_PROFILE;
let profiler;
const ours = [];
// The first words in the timeline's text, after the peer's first piece.
const shown = [];
const theirs = [];
const pageBusy = [];
// The machine's one-minute load average at each turn, so a slow turn can be read beside it.
const loads = [];
try {
  const call = bridgeCaller(app.page);
  if (PROFILE_DIR) {
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    profiler = await app.page.context().newCDPSession(app.page);
    await profiler.send("Profiler.enable");
    await profiler.send("Profiler.setSamplingInterval", { interval: 200 });
  }
  await saveLoopbackProvider(call, peer);
  await app.page.evaluate(() => {
    window.__turn = { first: null, shown: null, mark: null, completed: null, longTasks: [] };
    // The first words are in the page's text once a node of the timeline holds the turn's mark.
    const inTimeline = (node) => (node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement)?.closest(".conversation-timeline");
    new MutationObserver((records) => {
      const turn = window.__turn;
      if (turn.shown !== null || turn.mark === null) return;
      for (const record of records) {
        const nodes = record.type === "characterData" ? [record.target] : [...record.addedNodes];
        if (nodes.some((node) => node.textContent?.includes(turn.mark) && inTimeline(node))) {
          turn.shown = performance.timeOrigin + performance.now();
          return;
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__turn.longTasks.push([performance.timeOrigin + entry.startTime, entry.duration]);
    }).observe({ type: "longtask" });
    window.corvane.tasks.subscribeRuntimeEventsPush((list) => {
      const at = performance.timeOrigin + performance.now();
      for (const event of list.flatMap((item) => item.events ?? [])) {
        if (event.type === "runtime.message.delta" && window.__turn.first === null) window.__turn.first = at;
        if (event.type === "runtime.run.completed") window.__turn.completed = at;
        if (event.type === "runtime.run.failed" || event.type === "runtime.run.cancelled") window.__turn.ended = event;
      }
    });
  });
  for (let turn = 0; turn < TURNS; turn += 1) {
    await app.page.evaluate(
      (mark) => Object.assign(window.__turn, { first: null, shown: null, mark, completed: null, ended: null, longTasks: [] }),
      markOf(turn),
    );
    let sentAt = 0;
    peer.enqueue({
      kind: "stream",
      text: piecesOf(turn),
      usage: { input: 10, output: PIECES },
      onPieceSent: (piece, at) => {
        if (piece === 0) sentAt = at;
      },
    });
    const field = app.page.getByRole("textbox", { name: turn === 0 ? "New conversation message" : "Next message" });
    await field.waitFor({ timeout: 30_000 });
    await field.click();
    await field.pressSequentially(`Turn ${turn + 1}, please.`, { delay: 20 });
    // CORVANE_TURNS_PROFILE=<folder>: a CPU profile of the page from the send to the first words, for turns 1 to 3 and the last two.
    const profiled = PROFILE_DIR && [0, 1, 2, TURNS - 2, TURNS - 1].includes(turn);
    if (profiled) await profiler.send("Profiler.start");
    await field.press("Control+Enter");
    const stream = await until(
      () => app.page.evaluate(() => (window.__turn.completed || window.__turn.ended ? window.__turn : null)),
      `turn ${turn + 1}'s end`,
      120_000,
      20,
    );
    if (!stream.completed) throw new Error(`turn ${turn + 1} ended without an answer: ${JSON.stringify(stream.ended)}`);
    const drawn = await until(
      () => app.page.evaluate(() => window.__turn.shown),
      `turn ${turn + 1}'s first words in the timeline`,
      30_000,
      20,
    );
    ours.push(stream.first - sentAt);
    shown.push(drawn - sentAt);
    if (profiled) {
      const { profile } = await profiler.send("Profiler.stop");
      fs.writeFileSync(
        path.join(PROFILE_DIR, `turn-${turn + 1}.cpuprofile`),
        // The profile's clock is the monotonic one; its offset from the epoch lets it be read against the figures.
        JSON.stringify({
          ...profile,
          bench: {
            epochMinusMonotonicMs: Date.now() - Number(process.hrtime.bigint() / 1000n) / 1000,
            sentAt,
            first: stream.first,
            shown: drawn,
          },
        }),
      );
    }
    loads.push(os.loadavg()[0]);
    // The page's own long tasks (over 50 ms) that ended after the peer's first piece and before the page took it.
    const blocking = stream.longTasks.filter(([start, duration]) => start + duration > sentAt && start < stream.first);
    pageBusy.push(blocking.reduce((sum, [start, duration]) => sum + Math.min(start + duration, stream.first) - Math.max(start, sentAt), 0));
    if (turn % 10 === 0 || turn === TURNS - 1) theirs.push((await bare.run(piecesOf(turn))).first);
    // The reveal trails the stream; a user reads before the next turn.
    await sleep(600);
  }
} finally {
  await bare.close().catch(() => undefined);
  await stopBenchApp(app);
  screen.close();
  await peer.close();
  fs.rmSync(work, { recursive: true, force: true });
}

const byTens = (values) => {
  const groups = [];
  for (let from = 0; from < values.length; from += 10) groups.push(values.slice(from, from + 10));
  return groups;
};
const loadGroups = byTens(loads);
const tens = (values) =>
  byTens(values)
    .map((group, index) => `median ${median(group).toFixed(0)} (${spread(group)}, load ${spread(loadGroups[index], 1)})`)
    .join("; ");
for (const [label, values] of [
  ["first token at the page's bridge", ours],
  ["first words in the timeline's text", shown],
]) {
  console.log(`${label}, per turn (ms): ${values.map((value) => value.toFixed(0)).join(", ")}`);
  console.log(`  by tens of turns: ${tens(values)}`);
  console.log(`  turns over ${REACH_MS} ms: ${values.filter((value) => value > REACH_MS).length} of ${values.length}`);
}
console.log(
  `${TURNS} turns of ${PIECES} pieces in one conversation, a real window on Xvfb; page long tasks between the first piece sent and taken, per turn (ms): ${pageBusy.map((value) => value.toFixed(0)).join(", ")}`,
);
const worst = Math.max(...ours);
printRow({
  measure: `first token turn by turn in one conversation, at the page's bridge, ${TURNS} turns (worst turn ${worst.toFixed(0)} ms)`,
  unit: "ms",
  ours,
  baseline: theirs,
  reach: `≤ ${REACH_MS} ms at every turn (the 80 ms push window plus 20)`,
  within: worst <= REACH_MS,
});
// Turn 1 and the last turn each as the median of the three turns around it, so one slow frame does not decide.
const edge = (values, from) => median(values.slice(from, from + 3));
const firstTurns = edge(shown, 0);
const lastTurns = edge(shown, Math.max(0, shown.length - 3));
const worstShown = Math.max(...shown);
const growth = lastTurns / firstTurns;
printRow({
  measure: `first words in the timeline's text turn by turn, real window, ${TURNS} turns (worst ${worstShown.toFixed(0)} ms; last turns ${lastTurns.toFixed(0)} against first ${firstTurns.toFixed(0)} ms, ${growth.toFixed(2)}×)`,
  unit: "ms",
  ours: shown,
  baseline: theirs,
  reach: `≤ ${REACH_MS} ms at every turn, the last turns ≤ 1.2× the first`,
  within: worstShown <= REACH_MS && growth <= 1.2,
});
