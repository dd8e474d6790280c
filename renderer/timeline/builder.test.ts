/*
 * Checks two promises of incremental timeline building: what is handed out has the content of a
 * full projection, and unchanged parts keep their object identity. Hence the pairing of toEqual
 * for content with toBe for identity. The sharing functions are tested on plain values first; the
 * builder is then fed growing event lists through one merger and one builder, whose caches carry
 * over from build to build. Spies on the builder's two tail paths show which path answered, since
 * a full build can give the same content.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ConversationTimelineItemsBuilder,
  TimelineItemsBuilder,
  shareStructure,
  stabilizeThreadGroups,
  stabilizeTimelineItems,
} from "./builder";
import type { TimelineItem } from "./items";
import { TimelineEntryMerger, buildConversationTimeline } from "./projection";
import type { ActiveSessionRun, RuntimeEvent, SessionTimelineRecord } from "./records";
import { SESSION_ID, eventMaker, runStarted } from "./test-support";

describe("shareStructure", () => {
  it("returns the previous value for equal content and reuses unchanged parts otherwise", () => {
    const previous = { a: [1, { b: 2 }], c: { d: "x" }, e: Number.NaN };
    // The JSON round trip would turn NaN into null anyway; here e is null against NaN, so a new
    // object must come back.
    expect(shareStructure(previous, JSON.parse(JSON.stringify({ ...previous, e: null })))).not.toBe(previous);
    // Written out again rather than cloned through JSON, to keep NaN. The comparison uses
    // Object.is, for which NaN equals itself; with === this object would never count as unchanged.
    const equal = { a: [1, { b: 2 }], c: { d: "x" }, e: Number.NaN };
    expect(shareStructure(previous, equal)).toBe(previous);
    const changed = shareStructure(previous, { a: [1, { b: 3 }], c: { d: "x" }, e: Number.NaN });
    expect(changed).not.toBe(previous);
    // A change makes new containers only along its own path: b going from 2 to 3 renews a and the
    // root, while c is still the previous object.
    expect(changed.c).toBe(previous.c);
    expect(changed.a).not.toBe(previous.a);
  });

  // For [1, 2, 3] to [1, 2] both compared elements match, so the result is a slice of the previous
  // list. For { a: 1, b: 2 } to { a: 1 } the key counts 2 and 1 differ, so a new object is started
  // at once; otherwise the leftover b would survive.
  it.each([
    ["a shorter list is the previous list cut", [1, 2, 3], [1, 2], "cut"],
    ["a longer list is new", [1, 2], [1, 2, 3], "new"],
    ["a key fewer makes a new object", { a: 1, b: 2 }, { a: 1 }, "new"],
    ["+0 and -0 differ", { a: 0 }, { a: -0 }, "new"],
  ])("%s", (_name, previous, next, outcome) => {
    const shared = shareStructure(previous, next);
    // toEqual tells +0 from -0, so this also proves that the -0 row did not keep the old zero.
    expect(shared).toEqual(next);
    if (outcome === "new") expect(shared).not.toBe(previous);
  });
});

describe("stabilizing items and thread groups", () => {
  // Each call makes a fresh object, so two equal items can be identical only through sharing.
  const item = (id: string, detail: string): TimelineItem => ({
    id,
    kind: "message",
    tone: "assistant",
    title: "Corvane",
    detail,
    occurredAt: "t",
    artifactId: null,
    artifacts: [],
  });

  it("returns the previous list for equal items, and keeps unchanged items after changed ones", () => {
    const previous = [item("a", "1"), item("b", "2"), item("c", "3")];
    expect(
      stabilizeTimelineItems(
        previous,
        previous.map((entry) => ({ ...entry })),
      ),
    ).toBe(previous);
    // "a" is compared in its own place, but index 1 now holds "c" where "b" was, so the
    // predecessor is found by id. That is why next[1] is previous[2].
    const next = stabilizeTimelineItems(previous, [item("a", "changed"), item("c", "3"), item("b", "2")]);
    expect(next).not.toBe(previous);
    expect(next[1]).toBe(previous[2]);
    expect(next[2]).toBe(previous[1]);
  });

  it("keeps a thread group whose items did not change", () => {
    const first = { id: "g1", items: [item("a", "1")] };
    const second = { id: "g2", items: [item("b", "2")] };
    // An unchanged group is handed back as the previous object itself; a grown one is copied with
    // its new items, even though its id is the same.
    const groups = stabilizeThreadGroups(
      [first, second],
      [
        { id: "g1", items: [item("a", "1")] },
        { id: "g2", items: [item("b", "grown")] },
      ],
    );
    expect(groups[0]).toBe(first);
    expect(groups[1]).not.toBe(second);
    expect(stabilizeThreadGroups([first], [{ id: "g1", items: [item("a", "1")] }])).toEqual([first]);
  });
});

describe("ConversationTimelineItemsBuilder", () => {
  // The cast reaches private methods by name. Patching the base prototype works because the
  // conversation builder inherits both methods without overriding them.
  const prototype = TimelineItemsBuilder.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  // Without this, the next spyPaths would take the earlier spy for the original and wrap it again.
  afterEach(() => vi.restoreAllMocks());

  /** A session whose older runs are complete and whose last run streams. */
  function session(olderRuns = 3) {
    const make = eventMaker();
    const events: RuntimeEvent[] = [];
    for (let run = 0; run < olderRuns; run += 1) {
      const runId = `old-${run}`;
      events.push(
        runStarted(make, runId),
        make(runId, "runtime.message.delta", { text: `answer ${run}` }),
        make(runId, "runtime.run.completed", {}),
      );
    }
    // The live run gets no end event. With three older runs before it there are nine earlier
    // events against its two, which matters because a tail is cached only if it has entries before
    // it and is no longer than they are.
    events.push(runStarted(make, "live"), make("live", "runtime.message.delta", { text: "Partial" }));
    return { make, events };
  }

  function harness() {
    const merger = new TimelineEntryMerger();
    const builder = new ConversationTimelineItemsBuilder();
    // One array shared by every build: the append path compares the records by identity, so a new
    // empty array each time would rule that path out.
    const records: SessionTimelineRecord[] = [];
    const names = new Map<string, string>();
    const build = (events: readonly RuntimeEvent[], activeRun: ActiveSessionRun | null, sessionId = SESSION_ID) =>
      builder.build({
        sessionId,
        items: records,
        events,
        timeline: merger.merge(sessionId, records, events, "en-US"),
        activeRun,
        locale: "en-US",
        modelDisplayNames: names,
      });
    return { build };
  }

  // The run id must match the session's last run and the status must be "running", or no tail is
  // cached.
  const running: ActiveSessionRun = { runId: "live", status: "running", updatedAt: "2024-01-01T12:00:00.000Z" };

  function spyPaths() {
    const calls = { append: 0, refresh: 0 };
    for (const name of ["appendToTail", "refreshTail"] as const) {
      // Taken before spyOn replaces the method, and applied with the builder as this, so that the
      // real caches are read and updated.
      const original = prototype[name];
      vi.spyOn(prototype, name).mockImplementation(function (this: unknown, ...args: unknown[]) {
        const result = original.apply(this, args);
        // Both paths return undefined to decline, so only calls that produced the result are
        // counted, not attempts.
        if (result !== undefined) calls[name === "appendToTail" ? "append" : "refresh"] += 1;
        return result;
      });
    }
    return calls;
  }

  it("appends a usage event alone without a new entry, and keeps every older item", () => {
    const calls = spyPaths();
    const { make, events } = session();
    const { build } = harness();
    const first = build(events, running);
    const usage = make("live", "runtime.model.usage", { uncachedInputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0 });
    // Usage events are the one type the append path accepts without a matching timeline entry. The
    // items come out equal, so the previous list itself is returned.
    const second = build([...events, usage], running);
    expect(calls.append).toBe(1);
    expect(second).toBe(first);
    const third = build([...events, usage, make("live", "runtime.message.delta", { text: " more" })], running);
    expect(calls.append).toBe(2);
    expect(third.slice(0, -1)).toEqual(first.slice(0, -1));
    third.slice(0, -1).forEach((item, index) => expect(item).toBe(first[index]));
    expect(third.at(-1)?.detail).toBe("Partial more");
  });

  // Pushes that follow the streamed reply, each checked against a full projection of the same events.
  const delta = (text: string, extra: Record<string, unknown> = {}) => ({ type: "runtime.message.delta", payload: { text, ...extra } });
  const usage = {
    type: "runtime.model.usage",
    payload: { uncachedInputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0 },
  };
  // Each inner array is one push, followed by one build. A model change is not an appendable type,
  // so that push leaves the append path and the text after it must still join up correctly.
  it.each([
    ["plain deltas, one and several per push", [[delta(" one")], [delta(" two"), delta(" three")], [usage, delta(" four")]]],
    ["empty and blank deltas between", [[delta("")], [delta("   ")], [delta("\n\n"), delta("end")]]],
    ["a model change before more text", [[{ type: "runtime.model.changed", payload: { toModel: "model-b" } }], [delta(" after")]]],
    [
      "a delta of another message",
      [[delta(" same")], [delta("Other", { messageId: "second" })], [delta(" more", { messageId: "second" })]],
    ],
    [
      "a tool call between deltas",
      [[{ type: "runtime.tool.started", payload: { toolCallId: "c1", toolName: "read" } }], [delta(" after tool")]],
    ],
    ["the run's end", [[delta(" last")], [{ type: "runtime.run.completed", payload: {} }]]],
  ])("extending the streamed reply gives the full projection: %s", (_name, pushes) => {
    const { make, events } = session();
    const { build } = harness();
    let held: RuntimeEvent[] = [...events];
    build(held, running);
    for (const [step, push] of pushes.entries()) {
      held = [...held, ...push.map(({ type, payload }) => make("live", type, payload))];
      // Projected from scratch with no cache, from the same events, as the reference for this
      // step.
      const expected = buildConversationTimeline({
        records: [],
        events: held,
        activeRun: running,
        locale: "en-US",
        modelDisplayNames: new Map(),
      });
      expect(build(held, running), `push ${step}`).toEqual(expected);
    }
  });

  it("refreshes the tail when the run's deltas are replaced", () => {
    const calls = spyPaths();
    const { events } = session();
    const { build } = harness();
    build(events, running);
    const last = events[events.length - 1];
    // The same event id with a new payload. The older events stay the same objects, which the
    // refresh path requires, while the replaced object stops the append path from seeing an
    // unchanged prefix.
    const replaced = [...events.slice(0, -1), { ...last, payload: { text: "Rewritten" } }];
    expect(build(replaced, running).at(-1)?.detail).toBe("Rewritten");
    expect(calls.refresh).toBe(1);
  });

  // Each row must be declined by both tail paths: an approval is not appendable, a repeated id
  // makes fewer distinct ids than events, and a completion may not refer to a tool call of a run
  // outside the tail.
  it.each([
    [
      "an approval request of the running run",
      (make: ReturnType<typeof eventMaker>) => [make("live", "runtime.tool.approval_required", { toolCallId: "c", approvalId: "a" })],
    ],
    [
      "an event id that arrives twice",
      (_make: ReturnType<typeof eventMaker>, events: RuntimeEvent[]) => [{ ...events[events.length - 1], sequence: 99 }],
    ],
    [
      "a completion of a tool call that began in an earlier run",
      (make: ReturnType<typeof eventMaker>) => [make("live", "runtime.tool.completed", { toolCallId: "old-call", status: "completed" })],
    ],
  ])("builds in full after %s", (_name, more) => {
    const calls = spyPaths();
    const { make, events } = session();
    // Index 3 lies just after the three events of old-0, so the call is in the history before the
    // first build.
    events.splice(3, 0, make("old-0", "runtime.tool.requested", { toolCallId: "old-call", toolName: "read", inputSummary: "x" }));
    const { build } = harness();
    build(events, running);
    build([...events, ...more(make, events)], running);
    expect(calls).toEqual({ append: 0, refresh: 0 });
  });

  it("keeps no tail without a running run, or when the running run starts the timeline", () => {
    const calls = spyPaths();
    const { make, events } = session();
    const { build } = harness();
    // With no active run nothing is cached, so neither tail path is even tried on the second
    // build.
    build(events, null);
    build([...events, make("live", "runtime.message.delta", { text: "!" })], null);
    // With zero older runs the live run's first entry is at index 0, which leaves no prefix to
    // keep.
    const single = session(0);
    const other = harness();
    other.build(single.events, running);
    other.build([...single.events, single.make("live", "runtime.message.delta", { text: "!" })], running);
    expect(calls).toEqual({ append: 0, refresh: 0 });
  });

  it("shares nothing across a switch of session", () => {
    const { events } = session();
    const { build } = harness();
    const first = build(events, running, "one");
    build(events, running, "two");
    // Only the latest session's items are remembered, so the build for "two" displaced those of
    // "one". The content is equal again, but the objects are new.
    const back = build(events, running, "one");
    expect(back).toEqual(first);
    expect(back[0]).not.toBe(first[0]);
  });
});
