#!/usr/bin/env node
// Runtime events persisted and pushed on the host: a streamed answer's deltas and its run's end go
// through the real runtime store (one SQLite file, the core's own migrations) and the real push
// batcher, and the clock stops when the run's end has been handed to the batcher's send. Beside it, in the same
// run and interleaved: a bare better-sqlite3 loop over the same schema, prepared once, batched
// like the store's window; and the store's one-transaction-per-append path, which every
// non-streamed append still takes. This is the store's part alone; the table's row for the real
// path (model peer → stream parse → engine → store → push → page) is streaming.bench.mjs's.
// Run on demand: node bench/event-persistence.bench.mjs
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { benchRuns, median, QUICK } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = benchRuns(7);
const EVENTS = QUICK ? 5_000 : 20_000;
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

const rates = { store: [], storeCommitted: [], bare: [], perAppend: [] };
try {
  for (let run = 0; run < RUNS; run += 1) {
    // Interleaved, so load from other work on the machine falls on all three alike.
    rates.bare.push(await bareBatchedLoop());
    rates.store.push(await streamedThroughStore());
    rates.perAppend.push(perAppendThroughStore());
  }
} finally {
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
line("store, streamed, persisted and pushed", rates.store);
// The push rule sends the last events of a run (here the run's end alone) 80 ms after the first of
// them was queued, so the figure above can never pass this many events a second.
console.log(
  `the push rule's 80 ms window alone bounds it at ${Math.round((EVENTS + 1) / 0.08).toLocaleString("en-US")} events/s for ${(EVENTS + 1).toLocaleString("en-US")} events`,
);
line("store, streamed, up to the run's end committed (before its push)", rates.storeCommitted);
line("bare better-sqlite3, same schema, batched", rates.bare);
line(`store, one transaction per append (${PER_APPEND_EVENTS.toLocaleString("en-US")} events)`, rates.perAppend);
const ratio = median(rates.store) / median(rates.bare);
console.log(`ratio store up to the commit / bare: ${(median(rates.storeCommitted) / median(rates.bare)).toFixed(2)}`);
console.log(`ratio store / bare: ${ratio.toFixed(2)}; target ≥ 30,000 events/s: ${median(rates.store) >= 30_000 ? "met" : "NOT met"}`);
