/*
 * Checks `mergeRuntimeEvents` against a slow, plainly written merge over long streams of
 * pseudo-random pushes. A seeded generator drives the batch building, so a failing seed and step
 * can be replayed exactly. Each merged list becomes the held list of the next step and is kept in
 * a history, from which an older list is now and then merged again. Both merges receive the same
 * events, and the test compares their content, whether they returned their own input list, and
 * whether the inputs stayed as they were.
 */
import { describe, expect, it } from "vitest";
import { extendsEventList, mergeRuntimeEvents, sameRuntimeEvent } from "./merge";
import { compareRuntimeEvents, type RuntimeEvent } from "./records";

/**
 * The same seed gives the same numbers on each run. The state wraps at 32 bits, and the last step
 * divides an unsigned 32-bit value by 2^32, so results are at least 0 and below 1 and
 * `Math.floor(random() * n)` is a valid index into n elements.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DELTA = "runtime.message.delta";

/** The merge written out step by step over whole lists, as the reference the faster one must agree with. */
function referenceMerge(held: readonly RuntimeEvent[], incoming: readonly RuntimeEvent[]): readonly RuntimeEvent[] {
  if (incoming.length === 0) return held;
  // The last sequence a compacted delta stands for, or null when the event covers nothing beyond
  // itself: a delta at 5 with 7 gives 7, one with 5 or 6.5 gives null.
  const through = (event: RuntimeEvent) => {
    const value = event.payload?.compactedThroughSequence;
    return event.type === DELTA && typeof value === "number" && Number.isInteger(value) && value > event.sequence ? value : null;
  };
  const ranges = [...held, ...incoming].flatMap((event) => {
    const end = through(event);
    return end === null ? [] : [{ runId: event.runId, start: event.sequence, end }];
  });
  // The start is excluded and the end included: a delta at 5 compacted through 7 covers 6 and 7 of
  // its run, never itself. Ranges come from both lists, so coverage works in either direction.
  const covered = (event: RuntimeEvent) =>
    event.type === DELTA &&
    ranges.some((range) => range.runId === event.runId && range.start < event.sequence && event.sequence <= range.end);
  const kept = held.filter((event) => !covered(event));
  const base = kept.length === held.length ? held : kept;
  const result = base.slice();
  let changed = false;
  for (const event of incoming) {
    if (covered(event)) continue;
    // `result` already contains earlier events of this batch, so a repeat within one push is found
    // too.
    let at = -1;
    for (let index = 0; index < result.length; index += 1) if (result[index].id === event.id) at = index;
    if (at < 0) {
      result.push(event);
      changed = true;
      continue;
    }
    const present = result[at];
    // Wider coverage stays: a present delta reaching 9 is not replaced by one reaching 7. On equal
    // reach the content comparison below decides.
    if (present.type === DELTA && event.type === DELTA && (through(present) ?? present.sequence) > (through(event) ?? event.sequence))
      continue;
    if (sameRuntimeEvent(present, event)) continue;
    result[at] = event;
    changed = true;
  }
  if (!changed) return base;
  for (let index = 1; index < result.length; index += 1) {
    if (compareRuntimeEvents(result[index - 1], result[index]) > 0) return result.slice().sort(compareRuntimeEvents);
  }
  return result;
}

/** Pushes the way a live run delivers them: mostly new events in order, with repeats, edits, late and compacted deltas. */
function randomBatch(
  random: () => number,
  held: readonly RuntimeEvent[],
  next: { count: number; clock: number },
  delivered: RuntimeEvent[],
): RuntimeEvent[] {
  const make = (runId: string, sequence: number, type: string, payload: Record<string, unknown>): RuntimeEvent => {
    next.count += 1;
    if (random() < 0.8) next.clock += 1000;
    return {
      id: `${runId}:${sequence}`,
      runId,
      sequence,
      type,
      createdAt: new Date(next.clock).toISOString(),
      idempotencyKey: `key-${next.count}`,
      payload,
    };
  };
  const runs = ["run-a", "run-b", "run-c"];
  const batch: RuntimeEvent[] = [];
  const size = 1 + Math.floor(random() * 4);
  for (let index = 0; index < size; index += 1) {
    const roll = random();
    const runId = runs[Math.floor(random() * runs.length)];
    const ofRun = held.filter((event) => event.runId === runId);
    // Counts on past what this batch already holds for the run: a highest held sequence of 7 and
    // one batch entry give 8, so the next new event gets 9.
    const top = ofRun.reduce((most, event) => Math.max(most, event.sequence), 0) + batch.filter((event) => event.runId === runId).length;
    if (roll < 0.55 || held.length === 0) {
      batch.push(make(runId, top + 1, random() < 0.7 ? DELTA : "runtime.tool.requested", { text: `t${next.count}` }));
    } else if (roll < 0.65) {
      // Held again: the same object, or an equal new one as a refreshed snapshot brings it.
      const target = held[Math.floor(random() * held.length)];
      batch.push(random() < 0.5 ? target : structuredClone(target));
    } else if (roll < 0.7) {
      // An older copy again, perhaps one a compacted delta has since taken over.
      batch.push(delivered[Math.floor(random() * delivered.length)]);
    } else if (roll < 0.8) {
      const target = held[Math.floor(random() * held.length)];
      const edited = { ...target, payload: { ...target.payload, text: `${String(target.payload.text)}!` } };
      // Same id, another place in its run: the later one of two deltas stays.
      batch.push(random() < 0.3 ? { ...edited, sequence: target.sequence + (random() < 0.5 ? -1 : 1) } : edited);
    } else if (roll < 0.86) {
      const target = held[Math.floor(random() * held.length)];
      batch.push({ ...target, createdAt: new Date(next.clock - 50_000).toISOString() });
    } else if (roll < 0.92 && ofRun.length > 0) {
      const first = ofRun[Math.floor(random() * ofRun.length)];
      // Coverage runs one to three sequences past its own. The pick may be a tool event, on which
      // the field has no effect in the reference merge.
      batch.push({ ...first, payload: { ...first.payload, compactedThroughSequence: first.sequence + 1 + Math.floor(random() * 3) } });
    } else {
      // Up to two sequences below the top but at least 1. Ids are built from run and sequence, so
      // this may also hit a held id with other text.
      batch.push(make(runId, Math.max(1, top - Math.floor(random() * 3)), DELTA, { text: "late" }));
    }
  }
  delivered.push(...batch);
  return batch;
}

describe("mergeRuntimeEvents over random push streams", () => {
  it("agrees with the whole-list merge, keeps the held list when nothing changed, and never changes its inputs", () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const random = mulberry32(seed);
      const next = { count: 0, clock: Date.UTC(2024, 0, 1) };
      let held: readonly RuntimeEvent[] = [];
      const history: (readonly RuntimeEvent[])[] = [];
      const delivered: RuntimeEvent[] = [];
      for (let step = 0; step < 60; step += 1) {
        // Now and then an older list is merged again, as a page load racing a push does.
        const from = history.length > 0 && random() < 0.1 ? history[Math.floor(random() * history.length)] : held;
        const batch = randomBatch(random, from, next, delivered);
        const heldCopy = from.slice();
        const batchCopy = batch.slice();
        const expected = referenceMerge(heldCopy, batch);
        const merged = mergeRuntimeEvents(from, batch);
        const where = `seed ${seed}, step ${step}`;
        expect(merged, where).toEqual(expected);
        // The two merges got separate list objects, so identity is compared as a yes or no: both
        // return their input or both build a new list.
        expect(merged === from, where).toBe(expected === heldCopy);
        expect(from, where).toEqual(heldCopy);
        expect(batch, where).toEqual(batchCopy);
        const grew = merged.length >= from.length && from.every((event, index) => merged[index] === event);
        expect(extendsEventList(merged, from), where).toBe(grew);
        history.push(merged);
        held = merged;
      }
    }
  });
});
