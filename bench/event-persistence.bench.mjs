#!/usr/bin/env node
// Runtime events persisted, a long streamed answer (50,000 events), three ways, interleaved run by run:
// - the real path: the built app, the loopback model peer sending the answer's pieces, the host's model client
//   parsing the stream, the run engine appending each delta, the store writing them, the push batcher sending
//   them to the page, where the page's own bridge subscription notes the run's end; clocked from the first piece
//   sent to the run's end in the page;
// - the store's own path: the same number of deltas appended to the real runtime store (one SQLite file, the
//   core's own migrations) and pushed by the real push batcher, clocked until the run's end has been sent;
// - the floor: bare better-sqlite3 on the same schema, prepared once, batched like the store's window.
// Also the store's one-transaction-per-append path, which every non-streamed append still takes. The push rule's
// 80 ms window bounds a short answer; over 50,000 events it is a small part. Needs `npm run build` (built when
// missing). Run on demand: node bench/event-persistence.bench.mjs
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createRequire } from "node:module";
import {
  benchRuns,
  bridgeCaller,
  bundleModelPeer,
  ensureBuilt,
  median,
  printRow,
  QUICK,
  saveLoopbackProvider,
  startBenchApp,
  stopBenchApp,
  until,
} from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const Database = createRequire(path.join(root, "package.json"))("better-sqlite3");
const RUNS = benchRuns(5);
const EVENTS = QUICK ? 5_000 : 50_000;
const PER_APPEND_EVENTS = 3_000;
// A model's chunks arrive a few at a time; the producer yields to the event loop between them.
const CHUNK = 16;

// Bundled beside the project's node_modules so better-sqlite3 (left outside) resolves.
const scratch = path.join(root, "dist");
fs.mkdirSync(scratch, { recursive: true });
const folder = fs.mkdtempSync(path.join(scratch, ".bench-persistence-"));
const outfile = path.join(folder, "persistence.mjs");
await build({
  stdin: {
    contents: `
      export { openCoreDatabase } from "./core/database";
      export { createRuntimeStore, STREAM_WRITE_MAX_EVENTS } from "./core/runtime/store";
      export { createRuntimeEventPushBatcher } from "./main/ipc/push-batchers";
      export { seedRuns, runIdOf, sessionIdOf } from "./core/runtime/test-fixtures/delta-script";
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
const kit = await import(pathToFileURL(outfile).href);
const data = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-persistence-"));
let files = 0;

const yieldNow = () => new Promise((resolve) => setImmediate(resolve));
const payloadOf = (index) => ({ text: `token ${index} `, messageId: "msg_bench" });

function freshDatabase() {
  files += 1;
  const db = kit.openCoreDatabase({ databasePath: path.join(data, `core-${files}.db`) });
  kit.seedRuns(db, 1);
  return db;
}

/** The product path: streamed appends, the store's write window, the push batcher. */
async function streamedThroughStore() {
  const db = freshDatabase();
  const store = kit.createRuntimeStore(() => db);
  let pushed = 0;
  let resolveDone;
  const done = new Promise((resolve) => (resolveDone = resolve));
  const batcher = kit.createRuntimeEventPushBatcher({
    onNotification: (listener) => store.subscribe(listener),
    send: (batch) => {
      for (const entry of batch) pushed += entry.events.length;
      if (pushed === EVENTS + 1) resolveDone();
    },
  });
  const started = performance.now();
  for (let index = 0; index < EVENTS; index += 1) {
    store.appendStreamed(kit.runIdOf(0), { type: "runtime.message.delta", payload: payloadOf(index) });
    if (index % CHUNK === CHUNK - 1) await yieldNow();
  }
  // The run's end, a plain append as the engine makes it, writes what is still queued first.
  store.appendEvents(kit.runIdOf(0), [{ type: "runtime.run.completed", payload: {} }]);
  const committed = performance.now() - started;
  await done;
  const elapsed = performance.now() - started;
  batcher.dispose();
  db.close();
  rates.storeCommitted.push(((EVENTS + 1) / committed) * 1000);
  return ((EVENTS + 1) / elapsed) * 1000;
}

/** One transaction per event, as every non-streamed append is written. */
function perAppendThroughStore() {
  const db = freshDatabase();
  const store = kit.createRuntimeStore(() => db);
  const started = performance.now();
  for (let index = 0; index < PER_APPEND_EVENTS; index += 1) {
    store.appendEvents(kit.runIdOf(0), [{ type: "runtime.message.delta", payload: payloadOf(index) }]);
  }
  const elapsed = performance.now() - started;
  db.close();
  return (PER_APPEND_EVENTS / elapsed) * 1000;
}

/** Bare better-sqlite3 on the same schema: prepared once, one transaction per window's worth. */
async function bareBatchedLoop() {
  const db = freshDatabase();
  const insert = db.prepare(
    `INSERT INTO runtime_events (id, run_id, session_id, sequence, type, created_at, idempotency_key, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const advance = db.prepare("UPDATE runtime_runs SET next_sequence = ? WHERE id = ?");
  const runId = kit.runIdOf(0);
  const sessionId = kit.sessionIdOf(0);
  let sequence = 1;
  const writeBatch = db.transaction((count) => {
    for (let index = 0; index < count; index += 1) {
      insert.run(
        `evt_${sequence}`,
        runId,
        sessionId,
        sequence,
        "runtime.message.delta",
        new Date().toISOString(),
        `${runId}:${sequence}`,
        JSON.stringify(payloadOf(sequence)),
      );
      sequence += 1;
    }
    advance.run(sequence, runId);
  });
  const started = performance.now();
  let pending = 0;
  for (let index = 0; index < EVENTS; index += 1) {
    pending += 1;
    if (pending === kit.STREAM_WRITE_MAX_EVENTS) {
      writeBatch(pending);
      pending = 0;
    }
    if (index % CHUNK === CHUNK - 1) await yieldNow();
  }
  if (pending > 0) writeBatch(pending);
  const elapsed = performance.now() - started;
  db.close();
  return (EVENTS / elapsed) * 1000;
}

const pieces = Array.from({ length: EVENTS }, (_, index) => `token ${index} `);

/** The app, the peer, a provider pointed at it and one session whose pushes the page records. */
async function startRealPath() {
  ensureBuilt(root);
  const { startModelProviderPeer } = await bundleModelPeer(root, data);
  const peer = await startModelProviderPeer();
  const app = await startBenchApp({ root, prefix: "event-persistence" });
  const call = bridgeCaller(app.page);
  const provider = await saveLoopbackProvider(call, peer);
  const created = await call("sessions", "create", { title: "Persistence", clientRequestId: "event-persistence-bench-session" });
  await app.page.evaluate(() => {
    window.__stream = { deltas: 0, completed: null };
    window.corvane.tasks.subscribeRuntimeEventsPush((list) => {
      for (const event of list.flatMap((item) => item.events ?? [])) {
        if (event.type === "runtime.message.delta") window.__stream.deltas += 1;
        else if (event.type === "runtime.run.completed") window.__stream.completed = performance.timeOrigin + performance.now();
      }
    });
  });
  return { peer, app, call, provider, sessionId: created.data.id, runs: 0 };
}

/** One answer of EVENTS pieces on the real path: events persisted per second, from the first piece sent to the run's end in the page. */
async function throughRealPath(real) {
  const { peer, app, call, provider, sessionId } = real;
  real.runs += 1;
  await app.page.evaluate(() => (window.__stream = { deltas: 0, completed: null }));
  peer.enqueue({ kind: "stream", text: pieces, usage: { input: 10, output: EVENTS }, holdAfterPieces: 0 });
  const started = await call("tasks", "startConversationTurn", {
    sessionId,
    message: `Answer number ${real.runs}, please.`,
    clientRequestId: `event-persistence-bench-${real.runs}-${Date.now()}`,
    modelSelection: { providerId: provider.id, model: "peer-model" },
  });
  if (!started.ok) throw new Error(`the turn did not start: ${JSON.stringify(started.error)}`);
  await until(() => peer.holding(), "the peer's stream", 30_000, 5);
  peer.release();
  const firstSent = Date.now();
  const stream = await until(
    () => app.page.evaluate(() => (window.__stream.completed ? window.__stream : null)),
    "the run's end in the page",
    300_000,
    20,
  );
  const reader = new Database(path.join(app.dirs[0], "corvane.sqlite"), { readonly: true });
  const events = reader.prepare("SELECT COUNT(*) AS count FROM runtime_events WHERE run_id = ?").pluck().get(started.data.run.id);
  reader.close();
  if (stream.deltas !== EVENTS) throw new Error(`the page got ${stream.deltas} of ${EVENTS} deltas`);
  realEvents.push(events);
  return events / ((stream.completed - firstSent) / 1000);
}

async function stopRealPath(real) {
  await stopBenchApp(real.app);
  await real.peer.close();
}

const rates = { real: [], store: [], storeCommitted: [], bare: [], perAppend: [] };
const realEvents = [];
let real;
try {
  real = await startRealPath();
  // One answer on each side warms them up; then interleaved runs, so load from other work on the machine falls on all alike.
  await throughRealPath(real);
  await streamedThroughStore();
  await bareBatchedLoop();
  rates.storeCommitted.length = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const order = [
      async () => rates.bare.push(await bareBatchedLoop()),
      async () => rates.store.push(await streamedThroughStore()),
      async () => rates.real.push(await throughRealPath(real)),
    ];
    for (const side of run % 2 === 0 ? order : order.reverse()) await side();
    rates.perAppend.push(perAppendThroughStore());
  }
} finally {
  if (real) await stopRealPath(real);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
}

const format = (values) => values.map((value) => Math.round(value).toLocaleString("en-US")).join(", ");
const spread = (values) =>
  `${Math.round(Math.min(...values)).toLocaleString("en-US")}–${Math.round(Math.max(...values)).toLocaleString("en-US")}`;
const line = (label, values) =>
  console.log(
    `${label}: median ${Math.round(median(values)).toLocaleString("en-US")} events/s (spread ${spread(values)}; runs ${format(values)})`,
  );
console.log(`${EVENTS.toLocaleString("en-US")} deltas of one run, ${RUNS} interleaved runs each`);
line("real path (peer → parse → engine → store → push → page)", rates.real);
line("store, streamed, persisted and pushed", rates.store);
// The push rule sends the last events of a run (here the run's end alone) 80 ms after the first of
// them was queued, so the figures above can never pass this many events a second.
console.log(
  `the push rule's 80 ms window alone bounds them at ${Math.round((EVENTS + 1) / 0.08).toLocaleString("en-US")} events/s for ${(EVENTS + 1).toLocaleString("en-US")} events`,
);
line("store, streamed, up to the run's end committed (before its push)", rates.storeCommitted);
line("bare better-sqlite3, same schema, batched", rates.bare);
line(`store, one transaction per append (${PER_APPEND_EVENTS.toLocaleString("en-US")} events)`, rates.perAppend);
console.log(`events the real path stored per answer: ${[...new Set(realEvents)].join(", ")}`);
const realRatio = median(rates.real) / median(rates.bare);
const storeRatio = median(rates.store) / median(rates.bare);
console.log(`ratio store up to the commit / bare: ${(median(rates.storeCommitted) / median(rates.bare)).toFixed(2)}`);
printRow({
  measure: `events persisted, real path (peer → parse → engine → store → push → page), a ${EVENTS.toLocaleString("en-US")}-event answer`,
  unit: "events/s",
  ours: rates.real,
  baseline: rates.bare,
  ratio: realRatio,
  reach: "≥ 0.6× bare better-sqlite3, same schema, batched",
  within: realRatio >= 0.6,
});
printRow({
  measure: `events persisted, the store's own path (store → push), ${EVENTS.toLocaleString("en-US")} deltas`,
  unit: "events/s",
  ours: rates.store,
  baseline: rates.bare,
  ratio: storeRatio,
  reach: "≥ 0.8× bare better-sqlite3, same schema, batched",
  within: storeRatio >= 0.8,
});
