#!/usr/bin/env node
// Bot work items: creating 200 work items of a published bot (each its own conversation session and a
// first turn through the run engine) against starting 200 plain conversation turns (a session and a
// turn each), both on the real core and SQLite against the loopback model peer answering at once, timed
// until every run has completed. Interleaved runs, medians and the ratio; a missed target is reported,
// not an error.
// Run on demand: node bench/bot-work-items.bench.mjs
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Five measured runs unless the variable holds a positive number.
 */
const RUNS = Number(process.env.CORVANE_BENCH_RUNS) > 0 ? Math.floor(Number(process.env.CORVANE_BENCH_RUNS)) : 5;
const COUNT = 200;
const TARGET = 1.5;

/**
 * The bundle leaves packages external, so Node looks for them upwards from the bundle's own
 * folder. That folder therefore has to lie inside the repository; the database has no such need
 * and goes to the system's temp folder.
 */
const scratch = path.join(root, "dist");
fs.mkdirSync(scratch, { recursive: true });
const folder = fs.mkdtempSync(path.join(scratch, ".bench-work-items-"));
const data = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-work-items-"));

await build({
  stdin: {
    contents: `
      export { createCorvaneCore } from "./core";
      export { startModelProviderPeer } from "./test/peers/model-provider";
    `,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: path.join(folder, "kit.mjs"),
  logLevel: "warning",
});
const kit = await import(pathToFileURL(path.join(folder, "kit.mjs")).href);

/**
 * The peer starts before the provider is saved, because the provider's record needs its endpoint.
 */
const peer = await kit.startModelProviderPeer();
const core = kit.createCorvaneCore({ appSupportDir: data });
await core.start();
const provider = await core.modelProviderService.save({
  provider: "local",
  displayName: "Loopback peer",
  endpoint: peer.endpointFor("openai-completions"),
  defaultModel: "peer-model",
  capabilities: ["chat"],
  status: "not_configured",
  config: { models: ["peer-model"] },
});
const modelSelection = { providerId: provider.id, model: "peer-model" };

const draft = await core.bots.createDraft({ clientRequestId: "bench-bot" });
// The definition is written straight into the row, and both counters are raised with it as an edit
// would raise them. The `draft` object is out of date from here on.
core.database
  .prepare("UPDATE bots SET definition = ?, draft_revision = draft_revision + 1, row_version = row_version + 1 WHERE id = ?")
  .run(
    JSON.stringify({
      identity: { name: "Bench bot", summary: "A bot of the benchmark.", suggestedPrompts: ["One", "Two", "Three"] },
      responsibility: { outcome: "Something useful.", askUserWhen: [] },
      operatingGuide: { steps: ["Read", "Write"], constraints: [] },
      capabilityRefs: [],
      completion: { result: "Done.", evidence: [] },
    }),
    draft.id,
  );
/**
 * Read again after the direct update: publishing is given the expected row version and draft
 * revision, and those in `draft` are each one behind.
 */
const unpublished = await core.bots.getBot(draft.id);
const published = await core.bots.publish({
  botId: unpublished.id,
  expectedRowVersion: unpublished.rowVersion,
  expectedDraftRevision: unpublished.draftRevision,
});
if (published.status !== "published") throw new Error(`the bench bot was not published: ${published.status}`);

// Counts completed runs as the engine announces them.
let completed = 0;
// Subscribed before the first turn starts, so no completion is missed. The counter is never reset;
// each timing works from its own starting value.
core.taskRuns.subscribeRuntimeEventAppends(({ event }) => {
  if (event.type === "runtime.run.completed") completed += 1;
});

/**
 * Looks every 2 ms, so a timing can run a few milliseconds past the last completion, the same for
 * both sides.
 */
async function allCompleted(expected) {
  while (completed < expected) await new Promise((resolve) => setTimeout(resolve, 2));
}

let round = 0;
/**
 * Times one batch of COUNT starts up to the last completion. The peer's answers are queued before
 * the clock starts, one for each turn, so queueing them costs neither side anything. Completions
 * that arrive while later starts are still going out already count towards the total.
 */
async function timed(start) {
  // Keeps request ids distinct across batches: the warm-ups are rounds 1 and 2, so the first
  // measured batch sends item-3-0 to item-3-199.
  round += 1;
  for (let index = 0; index < COUNT; index += 1) peer.enqueue({ kind: "stream", text: ["Done."] });
  // The target is relative to what has completed so far: the first batch waits for 200, the second
  // for 400.
  const before = completed;
  const began = performance.now();
  for (let index = 0; index < COUNT; index += 1) await start(index);
  await allCompleted(before + COUNT);
  return performance.now() - began;
}

const workItems = () =>
  timed(async (index) => {
    const reply = await core.bots.createWorkItem({
      botId: unpublished.id,
      workspaceId: "bench-workspace",
      message: `Round ${round} job ${index}`,
      modelSelection,
      clientRequestId: `item-${round}-${index}`,
    });
    // Without this, an item that was not created would start no run and the batch would wait for a
    // completion that never comes.
    if (reply.status !== "created") throw new Error(`a work item was not created: ${reply.status}`);
  });

const plainTurns = () =>
  timed(async (index) => {
    // The session is made inside the timed part, since a work item's time includes making its
    // session too.
    const session = await core.sessions.createManualSession({ title: "", workspaceId: "bench-workspace" });
    await core.taskRuns.startConversationTurnDetached({
      sessionId: session.id,
      message: `Round ${round} job ${index}`,
      modelSelection,
      clientRequestId: `turn-${round}-${index}`,
    });
  });

// One warm-up of each, then interleaved measured runs.
await workItems();
await plainTurns();
const items = [];
const turns = [];
for (let run = 0; run < RUNS; run += 1) {
  // The order alternates so that neither side always runs on the state the other has just left:
  // with five runs, items go first in runs 0, 2 and 4.
  if (run % 2 === 0) {
    items.push(await workItems());
    turns.push(await plainTurns());
  } else {
    turns.push(await plainTurns());
    items.push(await workItems());
  }
}

const itemMs = median(items);
const turnMs = median(turns);
/**
 * A ratio of exactly the target still passes: 300 ms against 200 ms is 1.50 and is not marked as
 * missed.
 */
const ratio = itemMs / turnMs;
console.log(
  `${COUNT} work items created and run: median ${itemMs.toFixed(0)} ms over ${RUNS} runs (${items.map((ms) => ms.toFixed(0)).join(", ")})`,
);
console.log(
  `${COUNT} plain conversation turns: median ${turnMs.toFixed(0)} ms over ${RUNS} runs (${turns.map((ms) => ms.toFixed(0)).join(", ")})`,
);
console.log(`ratio ${ratio.toFixed(2)} (target at most ${TARGET})${ratio <= TARGET ? "" : " — MISSED"}`);

// The core goes down first, while its peer still answers and its data folder still exists; the
// folders are removed last.
await core.shutdown();
await peer.close();
fs.rmSync(folder, { recursive: true, force: true });
fs.rmSync(data, { recursive: true, force: true });
