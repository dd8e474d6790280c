/*
 * Pins down the merge rules of the timeline's data on small hand-made lists, where expected order
 * and winners can be read off directly. The cases go from single event and record lists to whole
 * pages, then to the choice between two histories, the loading calls and the records the page
 * builds itself. `toBe` appears where the result must be the very object passed in, not an equal
 * copy. The `delta` helper derives id and time from run and sequence, so two deltas made for the
 * same place count as versions of one event.
 */
import { describe, expect, it } from "vitest";
import {
  appendRuntimeEventRecords,
  chooseConversationHistory,
  loadConversationData,
  mergeConversationPage,
  mergeEarlierRunPage,
  mergeRuntimeEvents,
  mergeTimelineRecords,
  optimisticUserTurn,
  type ConversationHistory,
} from "./merge";
import type { RuntimeEvent } from "./records";
import { SESSION_ID, eventMaker, timelineRecord } from "./test-support";

/**
 * Sequence 5 of run R gives the id `R-5` at 00:00:05, so time order and sequence order agree
 * within a run. `compactedThroughSequence` is left out of the payload when not given, rather than
 * stored as undefined.
 */
function delta(runId: string, sequence: number, text: string, compactedThroughSequence?: number): RuntimeEvent {
  return {
    id: `${runId}-${sequence}`,
    runId,
    sequence,
    type: "runtime.message.delta",
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, 0, sequence)).toISOString(),
    idempotencyKey: `${runId}-${sequence}`,
    payload: compactedThroughSequence === undefined ? { text } : { text, compactedThroughSequence },
  };
}

const ids = (events: readonly RuntimeEvent[]) => events.map((event) => event.id);

describe("mergeRuntimeEvents", () => {
  const held = [delta("R", 5, "a"), delta("R", 6, "b"), delta("R", 7, "c"), delta("R", 8, "d")];

  it("returns the held list itself for nothing new, for known events and for equal copies", () => {
    expect(mergeRuntimeEvents(held, [])).toBe(held);
    expect(mergeRuntimeEvents(held, [held[1], held[3]])).toBe(held);
    // Fresh event and payload objects with equal content: the comparison has to look at content,
    // not at identity, for the held list to come back.
    expect(
      mergeRuntimeEvents(
        held,
        held.map((event) => ({ ...event, payload: { ...event.payload } })),
      ),
    ).toBe(held);
  });

  it("lets a compacted delta replace the deltas it covers", () => {
    const merged = mergeRuntimeEvents(held, [delta("R", 5, "abc", 7)]);
    // 5 is replaced by id, 6 and 7 fall within its coverage, and 8 lies beyond it.
    expect(ids(merged)).toEqual(["R-5", "R-8"]);
    expect(merged[0].payload.text).toBe("abc");
    expect(ids(held)).toEqual(["R-5", "R-6", "R-7", "R-8"]);
  });

  it("never downgrades a compacted delta to one of smaller coverage", () => {
    // Same id in both directions: reach 9 against 7 keeps the held list itself, reach 7 against 9
    // takes the newcomer.
    const compacted = [delta("R", 5, "abcde", 9)];
    expect(mergeRuntimeEvents(compacted, [delta("R", 5, "abc", 7)])).toBe(compacted);
    const upgraded = mergeRuntimeEvents([delta("R", 5, "abc", 7)], [delta("R", 5, "abcde", 9)]);
    expect(upgraded[0].payload.compactedThroughSequence).toBe(9);
  });

  it("drops an incoming delta that a held compacted delta covers, but only in its own run", () => {
    // Sequence 6 lies between 5 and 9, so its text is taken as already contained. Run S has a 6 of
    // its own, which coverage in run R must not swallow.
    const compacted = [delta("R", 5, "abcde", 9)];
    expect(mergeRuntimeEvents(compacted, [delta("R", 6, "b")])).toBe(compacted);
    expect(ids(mergeRuntimeEvents(compacted, [delta("S", 6, "b")]))).toEqual(["R-5", "S-6"]);
  });

  it("sorts out-of-order input into event order without touching the held list", () => {
    const start = [delta("R", 1, "a"), delta("R", 4, "d")];
    // Frozen, so pushing to or sorting the held list in place would throw instead of passing
    // unnoticed.
    const frozen = Object.freeze([...start]);
    const merged = mergeRuntimeEvents(frozen, [delta("R", 3, "c"), delta("R", 2, "b")]);
    expect(ids(merged)).toEqual(["R-1", "R-2", "R-3", "R-4"]);
    expect(ids(frozen)).toEqual(["R-1", "R-4"]);
  });

  it("replaces an event whose content changed", () => {
    const merged = mergeRuntimeEvents(held, [delta("R", 6, "B")]);
    expect(merged).not.toBe(held);
    expect(merged[1].payload.text).toBe("B");
  });
});

describe("mergeTimelineRecords", () => {
  it("keeps an equal base record, lets a changed one win and sorts by time, unparsable last", () => {
    const base = timelineRecord({ id: "a", kind: "task_event", occurredAt: "2024-01-01T00:00:02Z", detail: "one" });
    const sameContent = { ...base };
    const merged = mergeTimelineRecords(
      [base, timelineRecord({ id: "c", kind: "task_event", occurredAt: "never" })],
      [sameContent, timelineRecord({ id: "b", kind: "task_event", occurredAt: "2024-01-01T00:00:01Z" })],
    );
    // `b` is one second earlier than `a`; the time "never" cannot be parsed, which puts `c` behind
    // both.
    expect(merged.map((record) => record.id)).toEqual(["b", "a", "c"]);
    expect(merged[1]).toBe(base);
    const changed = mergeTimelineRecords([base], [{ ...base, detail: "two" }]);
    expect(changed[0].detail).toBe("two");
  });
});

describe("mergeConversationPage", () => {
  // Both pages use the id `r`, so one record survives and its detail tells which page won.
  const record = (detail: string) => timelineRecord({ id: "r", kind: "task_event", detail });
  // The columns are incoming row, current row, winning page and resulting cursor. The result keeps
  // the larger row: 40 against 55 gives 55, so an older page arriving late does not set the cursor
  // back.
  it.each([
    ["an older incoming page loses to the current one", 40, 55, "current", 55],
    ["a newer incoming page wins", 60, 55, "incoming", 60],
    ["equal cursors count as not older", 55, 55, "incoming", 55],
  ])("%s", (_name, incomingRow, currentRow, winner, rowId) => {
    const merged = mergeConversationPage({
      current: { timelineItems: [record("current")], runtimeEvents: [], cursor: { rowId: currentRow } },
      incoming: { timelineItems: [record("incoming")], runtimeEvents: [], cursor: { rowId: incomingRow } },
    });
    expect(merged.timelineItems[0].detail).toBe(winner);
    expect(merged.cursor).toEqual({ rowId });
  });

  it("merges older events under the current ones", () => {
    const current = [delta("R", 3, "c")];
    const merged = mergeConversationPage({
      current: { timelineItems: [], runtimeEvents: current, cursor: { rowId: 9 } },
      incoming: { timelineItems: [], runtimeEvents: [delta("R", 1, "a"), delta("R", 3, "old")], cursor: { rowId: 2 } },
    });
    // Row 2 is older than row 9: `R-1` is still added because the current page lacks it, while for
    // `R-3` the current text `c` beats `old`.
    expect(ids(merged.runtimeEvents)).toEqual(["R-1", "R-3"]);
    expect(merged.runtimeEvents[1].payload.text).toBe("c");
  });
});

describe("mergeEarlierRunPage", () => {
  const make = eventMaker(Date.UTC(2024, 0, 1));
  const earlier = make("E", "runtime.run.started", {});
  const partial = Array.from({ length: 3 }, () => make("R", "runtime.message.delta", { text: "x" }));
  const incoming = {
    timelineItems: [
      timelineRecord({ id: "turn-e", kind: "conversation_turn", runtimeEventId: earlier.id, occurredAt: earlier.createdAt }),
      timelineRecord({ id: "turn-r2", kind: "runtime_event", runtimeEventId: partial[2].id, occurredAt: partial[2].createdAt }),
      timelineRecord({ id: "task-old", kind: "task_event", occurredAt: "2023-12-31T00:00:00.000Z" }),
      timelineRecord({ id: "task-new", kind: "task_event", occurredAt: "2025-01-01T00:00:00.000Z" }),
    ],
    runtimeEvents: [earlier, ...partial],
    cursor: { rowId: 1 },
    history: { hasEarlierRuns: true },
  };
  // Records without an event are judged by this time: `task-old` lies before it and stays,
  // `task-new` lies after it and is dropped in both cases.
  const beforeRun = { createdAt: "2024-06-01T00:00:00.000Z", runtimeRunId: "R" };

  // Inside run R the other run's event and its `turn-e` are dropped, and `turn-r2` goes with its
  // event at the cursor. At the boundary it is the reverse: run E is kept with its turn, and run R
  // is left out whole.
  it.each([
    [
      "inside an oversized run: only its events before the event cursor",
      { runtimeRunId: "R", sequence: 3 },
      [partial[0].id, partial[1].id],
      ["task-old"],
    ],
    ["at a run boundary: every run but the boundary run", undefined, [earlier.id], ["task-old", "turn-e"]],
  ])("%s", (_name, beforeRunEvent, eventIds, recordIds) => {
    const merged = mergeEarlierRunPage({ current: { timelineItems: [], runtimeEvents: [] }, incoming, beforeRun, beforeRunEvent });
    expect(ids(merged.runtimeEvents)).toEqual(eventIds);
    expect(merged.timelineItems.map((record) => record.id)).toEqual(recordIds);
    expect(merged.history).toBe(incoming.history);
  });

  it("keeps the loaded copy of a record both pages hold", () => {
    // The record order in `incoming` matters here: index 2 is `task-old`, which passes the time
    // test and so meets the loaded copy with the same id.
    const loaded = { ...incoming.timelineItems[2], detail: "loaded" };
    const merged = mergeEarlierRunPage({ current: { timelineItems: [loaded], runtimeEvents: [] }, incoming, beforeRun });
    expect(merged.timelineItems.find((record) => record.id === "task-old")?.detail).toBe("loaded");
  });
});

describe("chooseConversationHistory", () => {
  const cursor = (createdAt: string, runtimeRunId = "run") => ({ createdAt, runtimeRunId });
  const oversized = (runtimeRunId: string, sequence: number) => ({ runtimeRunId, nextEventCursor: { runtimeRunId, sequence } });
  const far: ConversationHistory = { hasEarlierRuns: true, nextCursor: cursor("2024-01-01") };
  const near: ConversationHistory = { hasEarlierRuns: true, nextCursor: cursor("2024-06-01") };
  const none: ConversationHistory = { hasEarlierRuns: false };
  // Columns: name, current history, incoming history, options, winner. Options left out mean equal
  // page cursors at 5 and a hydrated current side, so a row states just what differs from that.
  // Where run times tie the smaller run id wins, `a` over `b`; where whole cursors tie, a history
  // without a partly loaded run beats one with it, and within the same run event cursor 4 beats
  // 10.
  const cases: [
    string,
    ConversationHistory,
    ConversationHistory,
    { current?: number; incoming?: number; hydrated?: boolean },
    "current" | "incoming",
  ][] = [
    ["not hydrated: incoming even when it reaches less far", far, near, { hydrated: false }, "incoming"],
    ["an older load keeps the current one", near, far, { current: 9, incoming: 3 }, "current"],
    ["current without earlier runs stays", none, far, {}, "current"],
    ["incoming without earlier runs wins", far, none, {}, "incoming"],
    ["the cursor further back wins (incoming)", near, far, {}, "incoming"],
    ["the cursor further back wins (current)", far, near, {}, "current"],
    [
      "equal run time: the run id decides",
      { hasEarlierRuns: true, nextCursor: cursor("2024-01-01", "b") },
      { hasEarlierRuns: true, nextCursor: cursor("2024-01-01", "a") },
      {},
      "incoming",
    ],
    ["only current has a cursor", far, { hasEarlierRuns: true }, {}, "current"],
    ["only incoming has a cursor", { hasEarlierRuns: true }, far, {}, "incoming"],
    ["equal cursors, only current partly loaded", { ...far, oversizedRun: oversized("R", 10) }, far, {}, "incoming"],
    ["equal cursors, only incoming partly loaded", far, { ...far, oversizedRun: oversized("R", 10) }, {}, "current"],
    [
      "same oversized run: the smaller event cursor",
      { ...far, oversizedRun: oversized("R", 10) },
      { ...far, oversizedRun: oversized("R", 4) },
      {},
      "incoming",
    ],
    [
      "same oversized run, tie: current",
      { ...far, oversizedRun: oversized("R", 4) },
      { ...far, oversizedRun: oversized("R", 4) },
      {},
      "current",
    ],
    [
      "different oversized runs: incoming",
      { ...far, oversizedRun: oversized("R", 4) },
      { ...far, oversizedRun: oversized("S", 9) },
      {},
      "incoming",
    ],
  ];
  it.each(cases)("%s", (_name, current, incoming, options, winner) => {
    const chosen = chooseConversationHistory({
      current,
      incoming,
      currentCursor: { rowId: options.current ?? 5 },
      incomingCursor: { rowId: options.incoming ?? 5 },
      currentHydrated: options.hydrated ?? true,
    });
    // One of the two histories is returned whole, not a mix of both. Even in the tie row the two
    // are separate objects, so identity can tell them apart.
    expect(chosen).toBe(winner === "current" ? current : incoming);
  });
});

describe("loadConversationData", () => {
  const failure = { ok: false as const, error: { code: "sessions.not_found", category: "not_found" as const, retryable: false } };

  it("reads everything from the snapshot, history included", async () => {
    const snapshot = { timelineItems: [], runtimeEvents: [delta("R", 1, "a")], cursor: { rowId: 4 }, history: { hasEarlierRuns: true } };
    // The two older loaders fail here, so the successful results can only come from the snapshot.
    const result = await loadConversationData({
      loadConversationSnapshot: async () => ({ ok: true, data: snapshot }),
      loadTimeline: async () => failure,
      loadRuntimeEvents: async () => failure,
    });
    expect(result).toEqual({
      timelineResult: { ok: true, data: [] },
      runtimeEventsResult: { ok: true, data: { events: snapshot.runtimeEvents, cursor: { rowId: 4 } } },
      conversationHistory: { hasEarlierRuns: true },
    });
  });

  it("hands a snapshot failure to both results", async () => {
    // The older loaders would succeed, so a failure in both results shows that their answers do
    // not stand in for a failed snapshot.
    const result = await loadConversationData({
      loadConversationSnapshot: async () => failure,
      loadTimeline: async () => ({ ok: true, data: [] }),
      loadRuntimeEvents: async () => ({ ok: true, data: { events: [], cursor: { rowId: 0 } } }),
    });
    expect(result).toEqual({ timelineResult: failure, runtimeEventsResult: failure });
  });

  it("uses the two older calls without the snapshot call, and gives no history", async () => {
    const result = await loadConversationData({
      loadTimeline: async () => ({ ok: true, data: [] }),
      loadRuntimeEvents: async () => failure,
    });
    expect(result).toEqual({ timelineResult: { ok: true, data: [] }, runtimeEventsResult: failure });
  });
});

describe("records the page makes", () => {
  it("gives an optimistic turn the largest sequence and only the lists it has", () => {
    const attachments = [{ id: "a1", type: "file" as const, name: "a.txt", path: "/tmp/a.txt" }];
    const references = [{ id: "w1" }];
    const turn = optimisticUserTurn({
      clientRequestId: "c1",
      sessionId: SESSION_ID,
      message: "Hi",
      attachments,
      contextReferences: references,
      selectedSkillIds: [],
      occurredAt: "2024-01-01T00:00:00.000Z",
    });
    // 9007199254740991 is `Number.MAX_SAFE_INTEGER`, so no ordinary sequence of a real event
    // exceeds that of the turn. The three ids are the same string, built from the request id.
    expect(turn).toMatchObject({
      id: "optimistic:c1",
      runtimeRunId: "optimistic:c1",
      messageId: "optimistic:c1",
      sequence: 9007199254740991,
    });
    expect(turn).not.toHaveProperty("selectedSkillIds");
    // Attachments sit in a new array and the context reference is a new object, so later changes
    // the caller makes to its own array or reference do not reach the turn.
    expect(turn.attachments).not.toBe(attachments);
    expect(turn.contextReferences?.[0]).not.toBe(references[0]);
    const bare = optimisticUserTurn({
      clientRequestId: "c2",
      sessionId: SESSION_ID,
      message: "Hi",
      attachments: [],
      contextReferences: [],
      selectedSkillIds: [],
      occurredAt: "t",
    });
    for (const field of ["attachments", "contextReferences", "selectedSkillIds", "source"]) expect(bare).not.toHaveProperty(field);
  });

  it("appends minimal records for new approval events only", () => {
    const make = eventMaker();
    const approval = make("R", "runtime.tool.approval_required", { approvalId: "a" });
    const records = appendRuntimeEventRecords([], SESSION_ID, [approval]);
    expect(records).toEqual([
      {
        id: `runtime_event:${approval.id}`,
        kind: "runtime_event",
        sessionId: SESSION_ID,
        occurredAt: approval.createdAt,
        title: approval.type,
        detail: "",
        runtimeEventId: approval.id,
        runtimeRunId: "R",
        eventType: approval.type,
        sequence: approval.sequence,
      },
    ]);
    // The event's record is already in the list, so the list itself comes back, as it does for an
    // empty push.
    expect(appendRuntimeEventRecords(records, SESSION_ID, [approval])).toBe(records);
    expect(appendRuntimeEventRecords(records, SESSION_ID, [])).toBe(records);
  });
});
