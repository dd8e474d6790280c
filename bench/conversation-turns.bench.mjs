#!/usr/bin/env node
// First token turn by turn in one long conversation, sent as a user does: typed into the composer
// of the shown conversation and sent with Ctrl+Enter, so the page asks for its conversation again
// after each send while the answer streams. Each answer is 2,000 pieces, so the stored history
// grows by about 2,000 events a turn. The first token is clocked from the peer writing its first
// piece to the page's bridge subscription receiving it; beside it, every tenth turn, a bare page in
// the same Chromium gets the same pieces over a raw WebSocket. Needs `npm run build` (built when missing).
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
  stopBenchApp,
  until,
  bundleModelPeer,
} from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TURNS = benchRuns(50, 8);
const PIECES = QUICK ? 400 : 2000;
// The push rule sends a session's events 80 ms after the first is queued: the first token's floor.
const REACH_MS = 100;
const pieces = Array.from({ length: PIECES }, (_, index) => `word${index} `);
const work = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-turns-bench-"));

ensureBuilt(root);
const { startModelProviderPeer } = await bundleModelPeer(root, work);
const peer = await startModelProviderPeer();
const app = await startBenchApp({ root, prefix: "turns" });
const bare = await startBareStream(chromiumExecutable(), pieces);
const ours = [];
const theirs = [];
const pageBusy = [];
// The machine's one-minute load average at each turn, so a slow turn can be read beside it.
const loads = [];
try {
  const call = bridgeCaller(app.page);
  await saveLoopbackProvider(call, peer);
  await app.page.evaluate(() => {
    window.__turn = { first: null, completed: null, longTasks: [] };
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
    await app.page.evaluate(() => Object.assign(window.__turn, { first: null, completed: null, ended: null, longTasks: [] }));
    let sentAt = 0;
    peer.enqueue(() => {
      sentAt = Date.now();
      return { kind: "stream", text: pieces, usage: { input: 10, output: PIECES } };
    });
    const field = app.page.getByRole("textbox", { name: turn === 0 ? "New conversation message" : "Next message" });
    await field.waitFor({ timeout: 30_000 });
    await field.click();
    await field.fill(`Turn ${turn + 1}, please.`);
    await field.press("Control+Enter");
    const stream = await until(
      () => app.page.evaluate(() => (window.__turn.completed || window.__turn.ended ? window.__turn : null)),
      `turn ${turn + 1}'s end`,
      120_000,
      20,
    );
    if (!stream.completed) throw new Error(`turn ${turn + 1} ended without an answer: ${JSON.stringify(stream.ended)}`);
    ours.push(stream.first - sentAt);
    loads.push(os.loadavg()[0]);
    // The page's own long tasks (over 50 ms) that ended after the peer's first piece and before the page took it.
    const blocking = stream.longTasks.filter(([start, duration]) => start + duration > sentAt && start < stream.first);
    pageBusy.push(blocking.reduce((sum, [start, duration]) => sum + Math.min(start + duration, stream.first) - Math.max(start, sentAt), 0));
    if (turn % 10 === 0 || turn === TURNS - 1) theirs.push((await bare.run()).first);
    // The reveal trails the stream; a user reads before the next turn.
    await sleep(600);
  }
} finally {
  await bare.close().catch(() => undefined);
  await stopBenchApp(app);
  await peer.close();
  fs.rmSync(work, { recursive: true, force: true });
}

const groups = [];
const loadGroups = [];
for (let from = 0; from < ours.length; from += 10) {
  groups.push(ours.slice(from, from + 10));
  loadGroups.push(loads.slice(from, from + 10));
}
console.log(
  `${TURNS} turns of ${PIECES} pieces in one conversation; first token per turn (ms): ${ours.map((value) => value.toFixed(0)).join(", ")}`,
);
console.log(
  `by tens of turns: ${groups
    .map((group, index) => `median ${median(group).toFixed(0)} (${spread(group)}, load ${spread(loadGroups[index], 1)})`)
    .join("; ")}`,
);
console.log(`turns over ${REACH_MS} ms: ${ours.filter((value) => value > REACH_MS).length} of ${ours.length}`);
console.log(
  `page long tasks between the first piece sent and taken, per turn (ms): ${pageBusy.map((value) => value.toFixed(0)).join(", ")}`,
);
const worst = Math.max(...ours);
printRow({
  measure: `first token turn by turn in one conversation, ${TURNS} turns (worst turn ${worst.toFixed(0)} ms)`,
  unit: "ms",
  ours,
  baseline: theirs,
  reach: `≤ ${REACH_MS} ms at every turn (the 80 ms push window plus 20)`,
  within: worst <= REACH_MS,
});
