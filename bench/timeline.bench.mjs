#!/usr/bin/env node
// Timeline projection cost: a full projection of a long conversation against
// one pushed delta through the page's whole road (the controller's merge, the
// view's entry merger and the incremental builder), at 1,000, 10,000 and 50,000
// events, and with a running run of 1,000 events. Run on demand: node bench/timeline.bench.mjs
import { build } from "esbuild";
import { median } from "./bench-kit.mjs";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Bare paths in the bundle's inline entry resolve against the repository root, so the bench can be
 * started from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Bundles the TypeScript sources into one temporary ES module and imports that, so plain Node can
 * run them. The inline entry has no file of its own, which is why it needs resolveDir for its
 * relative exports and an explicit loader.
 */
async function loadTimeline() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-timeline-bench-"));
  const outfile = path.join(folder, "timeline.mjs");
  await build({
    // The timeline, and the view's other per-push readers of the held events.
    stdin: {
      contents: [
        'export * from "./renderer/timeline/index.ts";',
        'export { TurnAttachmentMap } from "./renderer/conversation/attachments/turn-attachment-map.ts";',
        'export { UserInputCardBuilder } from "./renderer/conversation/interactions/user-input-cards.ts";',
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    logLevel: "warning",
  });
  try {
    // The await matters: returning the bare promise would let the finally block delete the folder
    // before the module had been read. Once loaded, the module no longer needs its file.
    return await import(pathToFileURL(outfile).href);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const SESSION_ID = "bench-session";
const DELTAS_PER_ROUND = 40;
const ROUNDS = 6;
/**
 * A fixed start instead of the current time keeps the generated timestamps the same from one
 * execution to the next.
 */
const START = Date.UTC(2024, 0, 1);

/** A deterministic conversation: every run asks, thinks, reads files, runs a command and streams its answer. */
function generateConversation(eventCount, runCount, runningLength) {
  // Without runningLength the events are shared evenly: 1,000 over 20 runs gives 50 each. With it,
  // the last run takes its length first and the others share the rest, rounded down: (10,000 -
  // 1,000) / 19 gives 473, so the list holds 19 × 473 + 1,000 = 9,987 events.
  const perRun = Math.floor((eventCount - (runningLength ?? 0)) / (runningLength === undefined ? runCount : runCount - 1));
  const events = [];
  // The clock runs on across runs while the sequence restarts at 1 in each, so timestamps rise
  // through the whole list and ids stay unique through their run prefix.
  let clock = START;
  for (let run = 0; run < runCount; run += 1) {
    const runId = `run-${String(run).padStart(4, "0")}`;
    let sequence = 0;
    const add = (type, payload) => {
      sequence += 1;
      clock += 500;
      events.push({
        id: `${runId}:${sequence}`,
        runId,
        sequence,
        type,
        createdAt: new Date(clock).toISOString(),
        idempotencyKey: `${runId}:${sequence}`,
        payload,
      });
    };
    add("runtime.run.started", {
      userMessage: `Question number ${run}: please look at the parser and fix the failing test.`,
      conversationTurn: { id: `message-${run}`, taskId: `task-${run}` },
      modelSelection: { model: "model-a", modelDisplayName: "Model A" },
    });
    const last = run === runCount - 1;
    // The body leaves room for the started event and, in every run but the last, the completed
    // one. At 50 per run that is 48 steps for a finished run and 49 for the last, so both come to
    // 50 events.
    const body = last && runningLength !== undefined ? runningLength - 1 : perRun - (last ? 1 : 2);
    for (let step = 0; step < body; step += 1) {
      // Ten steps form a cycle: phases 0 to 5 are one event each and 6 to 9 stream answer text.
      // Phases 2 and 4 close what the step before opened, hence the step - 1 in their ids.
      const phase = step % 10;
      if (phase === 0)
        add("runtime.run.thinking", { piEventType: "thinking_delta", contentIndex: 0, delta: `Considering step ${step} of the change` });
      else if (phase === 1)
        add("runtime.tool.requested", {
          toolCallId: `${runId}-call-${step}`,
          toolName: "read",
          inputSummary: `read src/module-${step}.ts`,
        });
      else if (phase === 2)
        add("runtime.tool.completed", { toolCallId: `${runId}-call-${step - 1}`, toolName: "read", status: "completed" });
      else if (phase === 3)
        add("runtime.coding.command_started", { operationId: `${runId}-op-${step}`, purpose: "verify", commandSummary: "npm test" });
      else if (phase === 4)
        add("runtime.coding.command_completed", {
          operationId: `${runId}-op-${step - 1}`,
          purpose: "verify",
          status: "passed",
          exitCode: 0,
        });
      else if (phase === 5)
        add("runtime.model.usage", { uncachedInputTokens: 120, outputTokens: 40, cacheReadTokens: 10, cacheWriteTokens: 0 });
      else add("runtime.message.delta", { text: `Part ${step} of the streamed answer, with some words. `, messageId: "reply" });
    }
    // The last run gets no completion, which leaves it open for the pushed deltas.
    if (!last) add("runtime.run.completed", { summary: "Done." });
  }
  // The clock goes back to the caller so that pushed events carry on after the last generated
  // timestamp.
  return { events, runningRunId: `run-${String(runCount - 1).padStart(4, "0")}`, clock };
}

function spread(values) {
  // Sorts a copy, leaving the caller's array in order, and compares as numbers because the default
  // sort compares text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return { low: sorted[0], high: sorted[sorted.length - 1] };
}

/**
 * Measures one conversation size. The generated list is built once and shared; each round then
 * takes one full-projection figure and one stream of deltas from that same starting list.
 */
function measure(timeline, eventCount, runCount, runningLengthWanted) {
  const { ConversationTimelineItemsBuilder, TimelineEntryMerger, buildConversationTimeline, mergeRuntimeEvents } = timeline;
  const { TurnAttachmentMap, UserInputCardBuilder } = timeline;
  const { events: generated, runningRunId, clock: lastClock } = generateConversation(eventCount, runCount, runningLengthWanted);
  // The held list as the controller holds it after its first merge.
  const initial = mergeRuntimeEvents([], generated);
  const records = [];
  const names = new Map();
  const activeRun = { runId: runningRunId, status: "running", updatedAt: new Date(lastClock).toISOString() };
  // Merged once, outside any timing: the full projection is handed finished entries, so its figure
  // leaves this work out, whereas the per-delta figure includes its own entry merge.
  const entries = new TimelineEntryMerger().merge(SESSION_ID, records, initial, "en-US");
  // Counted from the merged list because the pushed events must continue its sequence: with 50
  // events held, the first push is number 51.
  const runningLength = initial.filter((event) => event.runId === runningRunId).length;

  const fullProjection = () => {
    const started = performance.now();
    buildConversationTimeline({ records, events: initial, activeRun, locale: "en-US", modelDisplayNames: names, entries });
    return performance.now() - started;
  };

  /** Streams deltas into the running run, from the same starting point each time, through merger and builder as the view does. */
  const streamDeltas = () => {
    const merger = new TimelineEntryMerger();
    const builder = new ConversationTimelineItemsBuilder();
    const attachments = new TurnAttachmentMap();
    const cards = new UserInputCardBuilder();
    let events = initial;
    // A function rather than an object, since events is reassigned on every push. Calling it also
    // runs the entry merger, so where it is called decides whether that cost is timed.
    const input = () => ({
      sessionId: SESSION_ID,
      items: records,
      events,
      timeline: merger.merge(SESSION_ID, records, events, "en-US"),
      activeRun,
      locale: "en-US",
      modelDisplayNames: names,
    });
    // Untimed first pass over the full history, so that the timed loop measures a push onto
    // readers that have already seen it, not their first build.
    builder.build(input());
    attachments.read(records, events);
    cards.build(events);
    let clock = lastClock;
    let sequence = runningLength;
    const times = [];
    const merges = [];
    for (let delta = 0; delta < DELTAS_PER_ROUND; delta += 1) {
      sequence += 1;
      clock += 100;
      // Built before the timer starts, so creating the event is not counted. It uses the same
      // messageId as the generated answer text.
      const pushed = [
        {
          id: `${runningRunId}:${sequence}`,
          runId: runningRunId,
          sequence,
          type: "runtime.message.delta",
          createdAt: new Date(clock).toISOString(),
          idempotencyKey: `${runningRunId}:${sequence}`,
          payload: { text: `more words ${delta} `, messageId: "reply" },
        },
      ];
      const started = performance.now();
      // The controller's merge of the push and the view's other readers of the held list, then its entries and items.
      events = mergeRuntimeEvents(events, pushed);
      attachments.read(records, events);
      cards.build(events);
      const merged = performance.now();
      // Both the entry merge inside input() and the item build fall after the merged mark, so
      // merges holds just the first part of times and must not be added to it.
      builder.build(input());
      times.push(performance.now() - started);
      merges.push(merged - started);
    }
    return { times, merges };
  };

  // Full projections and deltas alternate round by round, so that a busy machine
  // slows both alike; the first round only warms up.
  const fullTimes = [];
  const deltaTimes = [];
  const mergeTimes = [];
  const ratios = [];
  // Runs ROUNDS + 1 passes and drops round 0, leaving 6 counted rounds and 6 × 40 = 240 delta
  // samples.
  for (let round = 0; round <= ROUNDS; round += 1) {
    const full = median([fullProjection(), fullProjection(), fullProjection()]);
    const { times, merges } = streamDeltas();
    if (round === 0) continue;
    fullTimes.push(full);
    deltaTimes.push(...times);
    mergeTimes.push(...merges);
    // Each ratio pairs figures from the same round, so load that slows both largely cancels out.
    // The reported ratio is the median of these and can differ slightly from perDelta / full.
    ratios.push(median(times) / full);
  }
  return {
    eventCount,
    runCount,
    full: median(fullTimes),
    perDelta: median(deltaTimes),
    merge: median(mergeTimes),
    ratio: median(ratios),
    ratioSpread: spread(ratios),
    tail: `${runningLength}–${runningLength + DELTAS_PER_ROUND}`,
  };
}

const timeline = await loadTimeline();
/**
 * All three sizes work out at 50 events per run, so the running run stays equally long and only
 * the history behind it grows.
 */
const rows = [measure(timeline, 1_000, 20), measure(timeline, 10_000, 200), measure(timeline, 50_000, 1000)];
/**
 * Here the history stays near 10,000 events but the running run is 1,000 long, which shows whether
 * a delta's cost depends on the run it lands in.
 */
const longRun = measure(timeline, 10_000, 20, 1_000);
console.log(`timeline projection, medians of ${ROUNDS} rounds of ${DELTAS_PER_ROUND} deltas (ratio spread over rounds)`);
const print = (row) =>
  console.log(
    `${String(row.eventCount).padStart(6)} events, ${String(row.runCount).padStart(4)} runs: ` +
      `full projection ${row.full.toFixed(2)} ms, one pushed delta ${(row.perDelta * 1000).toFixed(0)} µs ` +
      `(page merge ${(row.merge * 1000).toFixed(1)} µs), ratio ${(row.ratio * 100).toFixed(2)}% ` +
      `[${(row.ratioSpread.low * 100).toFixed(2)}–${(row.ratioSpread.high * 100).toFixed(2)}] (running run ${row.tail} events)`,
  );
for (const row of rows) print(row);
print(longRun);
const [small, , large] = rows;
console.log(`per-delta cost grows ${(large.perDelta / small.perDelta).toFixed(2)}x for ${large.eventCount / small.eventCount}x the events`);
console.log(`page merge per push grows ${(large.merge / small.merge).toFixed(2)}x for ${large.eventCount / small.eventCount}x the events`);
/**
 * A row passes by costing at most 1% of its full projection or at most 1.5 times the smallest
 * row's delta. If the small delta takes 0.10 ms, a larger row may take up to 0.15 ms.
 */
const flat = rows.every((row) => row.ratio <= 0.01 || row.perDelta <= small.perDelta * 1.5);
console.log(
  rows.slice(1).every((row) => row.ratio <= 0.01) && flat
    ? "goal met at 10k and 50k: one delta costs at most 1% of a full rebuild, flat in the history"
    : "goal missed at 10k/50k: one delta costs more than 1% of a full rebuild or grows with the history",
);
// Judged on the ratio alone. The goals are only reported: a miss changes the printed text, not the
// exit status.
console.log(
  longRun.ratio <= 0.01
    ? "goal met: one delta in a running run of 1,000 events costs at most 1% of a full rebuild"
    : "goal missed: one delta in a running run of 1,000 events costs more than 1% of a full rebuild",
);
