#!/usr/bin/env node
// Runtime events persisted, a long streamed answer (50,000 events), three ways, interleaved run by run:
// - the real path: the built app, the loopback model peer sending the answer's pieces, the host's model client
//   parsing the stream, the run engine appending each delta, the store writing them, the push batcher sending
//   them to the page, where the page's own bridge subscription notes the run's end; clocked from the first piece
//   sent to the run's end in the page;
// - the store's own path: the same number of deltas appended to the real runtime store (one SQLite file, the
//   core's own migrations) and pushed by the real push batcher, clocked until the run's end has been sent;
// - the floor: bare better-sqlite3 on the same schema, prepared once, batched like the store's window, writing
//   the exact rows the real path stored for one answer (its ids, keys and payloads are longer than made-up ones,
//   and cost more to insert); beside it the same loop over short made-up rows, as this bench first measured.
// CORVANE_EVENTS_BEFORE=<another checkout with its own dist/> adds that build's app as one more side.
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
      export { createBackgroundCheckpoints } from "./core/database/background-checkpoints";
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
/** A delta as the real path's engine makes it, with that answer's message id. */
const realPayloadOf = (index) => ({ text: `token ${index} `, messageId: realRows.messageId });

/** A fresh database of the core's schema holding the real path's session and run (their ids as the app made them). */
function freshDatabase() {
  files += 1;
  const db = kit.openCoreDatabase({ databasePath: path.join(data, `core-${files}.db`) });
  const at = new Date().toISOString();
  db.prepare(
    `INSERT INTO conversation_sessions (id, title, status, approval_mode, metadata, created_at, updated_at)
     VALUES (?, 'Session', 'active', 'ask_high_risk', '{}', ?, ?)`,
  ).run(realRows.sessionId, at, at);
  db.prepare(
    `INSERT INTO runtime_runs (id, session_id, status, turn_message_id, model_selection, approval_mode, task_mode, created_at, updated_at)
     VALUES (?, ?, 'running', 'msg_bench', '{}', 'ask_high_risk', 'chat', ?, ?)`,
  ).run(realRows.runId, realRows.sessionId, at, at);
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
    store.appendStreamed(realRows.runId, { type: "runtime.message.delta", payload: realPayloadOf(index) });
    if (index % CHUNK === CHUNK - 1) await yieldNow();
  }
  // The run's end, a plain append as the engine makes it, writes what is still queued first.
  store.appendEvents(realRows.runId, [{ type: "runtime.run.completed", payload: {} }]);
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
    store.appendEvents(realRows.runId, [{ type: "runtime.message.delta", payload: realPayloadOf(index) }]);
  }
  const elapsed = performance.now() - started;
  db.close();
  return (PER_APPEND_EVENTS / elapsed) * 1000;
}

/** Rows shaped as short made-up ones: "evt_<n>", one run "run_0", a fixed message id. */
function madeUpRows() {
  files += 1;
  const db = kit.openCoreDatabase({ databasePath: path.join(data, `core-${files}.db`) });
  kit.seedRuns(db, 1);
  const runId = kit.runIdOf(0);
  const sessionId = kit.sessionIdOf(0);
  const at = new Date().toISOString();
  const rows = Array.from({ length: EVENTS }, (_, index) => {
    const sequence = index + 1;
    return [`evt_${sequence}`, runId, sessionId, sequence, "runtime.message.delta", at, `${runId}:${sequence}`, payloadOf(sequence)];
  });
  return { db, rows };
}

/** The rows the real path stored for one answer, in a database holding its session and run. */
function storedRows() {
  return { db: freshDatabase(), rows: realRows.rows };
}

/** Bare better-sqlite3 on the same schema: prepared once, one transaction per window's worth. */
async function bareBatchedLoop(rowsOf, { checkpointThread = false } = {}) {
  const { db, rows } = rowsOf();
  // As the app does in a flood: the log copied into the file on a thread of its own.
  const checkpoints = checkpointThread ? kit.createBackgroundCheckpoints(() => db, db.name) : undefined;
  const insert = db.prepare(
    `INSERT INTO runtime_events (id, run_id, session_id, sequence, type, created_at, idempotency_key, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const advance = db.prepare("UPDATE runtime_runs SET next_sequence = ? WHERE id = ?");
  const runId = rows[0][1];
  let next = 0;
  // The time text and the payload's JSON are made at the write, as the store makes them.
  const writeBatch = db.transaction((count) => {
    for (let index = 0; index < count; index += 1) {
      const row = rows[next];
      insert.run(row[0], row[1], row[2], row[3], row[4], new Date().toISOString(), row[6], JSON.stringify(row[7]));
      next += 1;
    }
    advance.run(next + 1, runId);
  });
  const started = performance.now();
  let pending = 0;
  for (let index = 0; index < rows.length; index += 1) {
    pending += 1;
    if (pending === kit.STREAM_WRITE_MAX_EVENTS) {
      writeBatch(pending);
      checkpoints?.written(pending);
      pending = 0;
    }
    if (index % CHUNK === CHUNK - 1) await yieldNow();
  }
  if (pending > 0) writeBatch(pending);
  const elapsed = performance.now() - started;
  await checkpoints?.close();
  db.close();
  return (rows.length / elapsed) * 1000;
}

const pieces = Array.from({ length: EVENTS }, (_, index) => `token ${index} `);

/** One app (this checkout's build, or another's), a provider pointed at the peer and one session whose pushes the page records. */
async function startRealPath(appRoot, peer, name) {
  const app = await startBenchApp({ root: appRoot, prefix: `event-persistence-${name}` });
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
  return { peer, app, call, provider, sessionId: created.data.id, runs: 0, rates: [], events: [], logBytes: [] };
}

/** One answer of EVENTS pieces on the real path: events persisted per second, from the first piece sent to the run's end in the page. */
async function throughRealPath(real) {
  const { peer, app, call, provider, sessionId } = real;
  real.runs += 1;
  await app.page.evaluate(() => (window.__stream = { deltas: 0, completed: null }));
  // A few pieces per turn, as the floor's producer yields: written all in one turn, none would reach the wire
  // before the last was written, and the clock would run on the peer's writing, not the host's work.
  peer.enqueue({ kind: "stream", text: pieces, usage: { input: 10, output: EVENTS }, holdAfterPieces: 0, piecesPerTurn: CHUNK });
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
  const log = path.join(app.dirs[0], "corvane.sqlite-wal");
  real.logBytes.push(fs.existsSync(log) ? fs.statSync(log).size : 0);
  const reader = new Database(path.join(app.dirs[0], "corvane.sqlite"), { readonly: true });
  const runId = started.data.run.id;
  const events = reader.prepare("SELECT COUNT(*) AS count FROM runtime_events WHERE run_id = ?").pluck().get(runId);
  if (realRows === undefined) {
    // The floor writes what this answer stored, row for row.
    const rows = reader
      .prepare(
        `SELECT id, run_id, session_id, sequence, type, created_at, idempotency_key, payload FROM runtime_events
         WHERE run_id = ? ORDER BY sequence`,
      )
      .raw()
      .all(runId)
      .map((row) => [...row.slice(0, 7), JSON.parse(row[7])]);
    const delta = rows.find((row) => row[4] === "runtime.message.delta");
    realRows = { runId, sessionId: rows[0][2], messageId: delta[7].messageId, rows };
  }
  reader.close();
  if (stream.deltas !== EVENTS) throw new Error(`the page got ${stream.deltas} of ${EVENTS} deltas`);
  real.events.push(events);
  return events / ((stream.completed - firstSent) / 1000);
}

const rates = { store: [], storeCommitted: [], bare: [], bareThread: [], madeUp: [], perAppend: [] };
/** The rows of the first real answer, with its session, run and message ids. */
let realRows;
const beforeRoot = process.env.CORVANE_EVENTS_BEFORE;
if (beforeRoot && !fs.existsSync(path.join(beforeRoot, "dist", "main", "index.js"))) {
  throw new Error(`CORVANE_EVENTS_BEFORE=${beforeRoot} has no dist/main/index.js: build it first`);
}
const apps = [];
let peer;
try {
  ensureBuilt(root);
  const { startModelProviderPeer } = await bundleModelPeer(root, data);
  peer = await startModelProviderPeer();
  apps.push({ name: "real path", ...(await startRealPath(root, peer, "this")) });
  if (beforeRoot) apps.push({ name: `real path, the build in ${beforeRoot}`, ...(await startRealPath(beforeRoot, peer, "before")) });
  // One answer on each side warms them up; then interleaved runs, so load from other work on the machine falls on all alike.
  for (const real of apps) await throughRealPath(real);
  await streamedThroughStore();
  await bareBatchedLoop(storedRows);
  await bareBatchedLoop(madeUpRows);
  await bareBatchedLoop(storedRows, { checkpointThread: true });
  rates.storeCommitted.length = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const order = [
      async () => rates.bare.push(await bareBatchedLoop(storedRows)),
      async () => rates.store.push(await streamedThroughStore()),
      ...apps.map((real) => async () => real.rates.push(await throughRealPath(real))),
      async () => rates.madeUp.push(await bareBatchedLoop(madeUpRows)),
      async () => rates.bareThread.push(await bareBatchedLoop(storedRows, { checkpointThread: true })),
    ];
    for (const side of run % 2 === 0 ? order : order.reverse()) await side();
    rates.perAppend.push(perAppendThroughStore());
  }
} finally {
  for (const real of apps) await stopBenchApp(real.app);
  await peer?.close();
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
}
rates.real = apps[0].rates;

const format = (values) => values.map((value) => Math.round(value).toLocaleString("en-US")).join(", ");
const spread = (values) =>
  `${Math.round(Math.min(...values)).toLocaleString("en-US")}–${Math.round(Math.max(...values)).toLocaleString("en-US")}`;
const line = (label, values) =>
  console.log(
    `${label}: median ${Math.round(median(values)).toLocaleString("en-US")} events/s (spread ${spread(values)}; runs ${format(values)})`,
  );
console.log(`${EVENTS.toLocaleString("en-US")} deltas of one run, ${RUNS} interleaved runs each`);
for (const real of apps) line(`${real.name} (peer → parse → engine → store → push → page)`, real.rates);
line("store, streamed, persisted and pushed", rates.store);
// The push rule sends the last events of a run (here the run's end alone) 80 ms after the first of
// them was queued, so the figures above can never pass this many events a second.
console.log(
  `the push rule's 80 ms window alone bounds them at ${Math.round((EVENTS + 1) / 0.08).toLocaleString("en-US")} events/s for ${(EVENTS + 1).toLocaleString("en-US")} events`,
);
line("store, streamed, up to the run's end committed (before its push)", rates.storeCommitted);
line(
  `bare better-sqlite3, same schema, batched, the rows one real answer stored (${realRows.rows.length.toLocaleString("en-US")})`,
  rates.bare,
);
line("bare better-sqlite3, same schema, batched, short made-up rows", rates.madeUp);
line("bare better-sqlite3, the stored rows, the log copied on a thread of its own as the app does in a flood", rates.bareThread);
line(`store, one transaction per append (${PER_APPEND_EVENTS.toLocaleString("en-US")} events)`, rates.perAppend);
console.log(`events the real path stored per answer: ${[...new Set(apps[0].events)].join(", ")}`);
for (const real of apps) {
  console.log(
    `ratio ${real.name} / bare: ${(median(real.rates) / median(rates.bare)).toFixed(2)} (against the made-up rows: ${(median(real.rates) / median(rates.madeUp)).toFixed(2)}; against bare with the log copied on its own thread: ${(median(real.rates) / median(rates.bareThread)).toFixed(2)})`,
  );
}
for (const real of apps) {
  console.log(`${real.name}: the log file after each answer, largest ${(Math.max(...real.logBytes) / 1e6).toFixed(1)} MB`);
}
if (apps.length > 1) console.log(`ratio this build / the other: ${(median(apps[0].rates) / median(apps[1].rates)).toFixed(2)}`);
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
