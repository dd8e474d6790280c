/*
 * Drives the conversation controller and its single-flight runner through a scripted bridge. A
 * test sets what each channel answers, opens a session, and then checks the state from getState,
 * the recorded calls or how often a listener ran. Order is tested by holding a reply back on a
 * deferred promise and letting it go after a later action, and batching by moving fake timers
 * forward. For paging backwards and putting runs away, an in-memory list of runs answers the
 * snapshot channel, so pages read at different times fit together.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCorvaneApi, type BridgeTransport } from "../../page-bridge/api";
import { eventMaker, timelineRecord } from "../timeline/test-support";
import {
  CONVERSATION_SNAPSHOT_CACHE_SIZE,
  ConversationController,
  RELEASE_EARLIER_AFTER_RUNS,
  SNAPSHOT_PAGE_SIZE,
  sameTimelineRecords,
  type ConversationBridge,
} from "./controller";
import { SingleFlightRunner } from "./single-flight";

/**
 * Gets the request value alone and may answer with a promise, because the transport's async invoke
 * waits for whatever it returns.
 */
type Handler = (value: unknown) => unknown;

/** A bridge over a scripted transport: each channel answers through a handler the test sets. */
function scriptedBridge(handlers: Record<string, Handler>) {
  // Filled before the handler is looked up, so a request on a channel without a handler is
  // recorded too.
  const calls: { channel: string; value: unknown }[] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => {
      calls.push({ channel, value: args[0] });
      const handler = handlers[channel];
      // An unscripted channel resolves to a failure record instead of rejecting, so a test that
      // forgets a handler meets a failed result and not a thrown error.
      if (!handler) return { ok: false, error: { code: "desktop.unexpected_error", category: "internal", retryable: false } };
      return handler(args[0]);
    },
    subscribe: (channel, listener) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  const api = createCorvaneApi(transport) as unknown as ConversationBridge;
  // Pushing runs the listener synchronously. Before the controller has started there is no
  // listener under that channel, and the push does nothing.
  return { api, calls, push: (payload: unknown) => listeners.get("tasks:runtimeEventsPushed")?.(payload) };
}

/**
 * The Promise constructor runs its callback synchronously, so `resolve` is set before the function
 * returns; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const make = eventMaker();

/**
 * The item and run ids carry the session id, so a test can tell from them whose snapshot is drawn.
 * With no earlier runs offered, reopening the session from the cache asks for no further pages.
 */
function snapshotOf(sessionId: string, rowId = 1) {
  return {
    ok: true,
    data: {
      timelineItems: [timelineRecord({ id: `note-${sessionId}`, kind: "note", sessionId, title: sessionId })],
      runtimeEvents: [make(`run-${sessionId}`, "runtime.run.started")],
      cursor: { rowId },
      history: { hasEarlierRuns: false },
    },
  };
}

/**
 * Starts the controller before handing it over, since pushes only arrive after start. The error
 * wording keeps the whole failure value as JSON in the message.
 */
function controllerOver(api: ConversationBridge) {
  const controller = new ConversationController({ api, localizeError: (value) => `failed:${JSON.stringify(value)}` });
  controller.start();
  return controller;
}

// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("ConversationController", () => {
  it("drops B's late reply after switching A, B and back to A, showing A from the cache", async () => {
    const late = deferred<unknown>();
    // B's reply hangs on the deferred promise while A's is ready at once, which lets the test
    // finish B's load after A is shown again.
    const bridge = scriptedBridge({
      "sessions:getConversationSnapshot": (value) => ((value as { sessionId: string }).sessionId === "B" ? late.promise : snapshotOf("A")),
    });
    const controller = controllerOver(bridge.api);
    await controller.open("A");
    // Not awaited: open runs synchronously up to its first await, so the state already names B on
    // the next line, with empty lists and the loading mark because B has no cached snapshot.
    const openingB = controller.open("B");
    expect(controller.getState()).toMatchObject({ loadedSessionId: "B", loading: true, timelineItems: [] });
    // A's first load put it in the cache, so its note is back and loading is false before any new
    // reply arrives.
    const reopeningA = controller.open("A");
    expect(controller.getState()).toMatchObject({ loadedSessionId: "A", loading: false });
    expect(controller.getState().timelineItems.map((item) => item.id)).toEqual(["note-A"]);
    // The opens of A, B and A took generations 1, 2 and 3. B's load resumes with 2, finds 3, and
    // returns before it writes.
    late.resolve(snapshotOf("B"));
    await Promise.all([openingB, reopeningA]);
    expect(controller.getState().loadedSessionId).toBe("A");
    expect(controller.getState().timelineItems.map((item) => item.id)).toEqual(["note-A"]);
  });

  it("draws an answer's first words at once, gathers the rest of the stream per 250 ms, and drops other sessions' events", async () => {
    // Installed before the first push, so the batch timers run only when the test moves the clock.
    vi.useFakeTimers();
    const bridge = scriptedBridge({ "sessions:getConversationSnapshot": () => snapshotOf("A") });
    const controller = controllerOver(bridge.api);
    await controller.open("A");
    const renders = vi.fn();
    controller.subscribe(renders);
    const ids = () => controller.getState().runtimeEvents.map((event) => event.id);
    // Events before the answer's words wait for the batch; the first words do not.
    const usage = make("run-A", "runtime.context.usage_updated");
    // The usage update starts the 250 ms timer. B's delta must not shorten it although it is the
    // first of its message, because only deltas of the shown session count as an answer beginning.
    bridge.push([
      { sessionId: "A", events: [usage] },
      { sessionId: "B", events: [make("run-B", "runtime.message.delta", { messageId: "m-B", text: "other" })] },
    ]);
    vi.advanceTimersByTime(100);
    expect(renders).not.toHaveBeenCalled();
    const [own1, own2, own3] = ["Hel", "lo", "!"].map((text) => make("run-A", "runtime.message.delta", { messageId: "m-1", text }));
    // The first words of m-1 replace the waiting batch timer with one of 0 ms. That flush takes
    // the whole buffer, so the usage update is drawn in the same single render.
    bridge.push([{ sessionId: "A", events: [own1] }]);
    vi.advanceTimersByTime(0);
    expect(renders).toHaveBeenCalledTimes(1);
    expect(ids()).toEqual(expect.arrayContaining([usage.id, own1.id]));
    // Starts a fresh 250 ms batch. The third delta joins it 100 ms later without restarting the
    // timer, so the flush is due after 100 + 149 + 1 ms, and the render count must still be 1 just
    // before that.
    bridge.push([{ sessionId: "A", events: [own2] }]);
    vi.advanceTimersByTime(100);
    bridge.push([{ sessionId: "A", events: [own3] }]);
    vi.advanceTimersByTime(149);
    expect(renders).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(renders).toHaveBeenCalledTimes(2);
    // The five are the run start from the snapshot, the usage update and the three deltas of m-1;
    // B's delta is not among them.
    expect(ids()).toHaveLength(5);
    // The next answer's first words, a message of its own, are drawn at once again.
    const next = make("run-A", "runtime.message.delta", { messageId: "m-2", text: "Next" });
    bridge.push([{ sessionId: "A", events: [next] }]);
    vi.advanceTimersByTime(0);
    expect(ids()).toContain(next.id);
    // With no session shown, the push that follows is still buffered but dropped at the flush, so
    // the list stays empty.
    await controller.open(null);
    bridge.push([{ sessionId: "A", events: [make("run-A", "runtime.message.delta")] }]);
    vi.advanceTimersByTime(250);
    expect(controller.getState().runtimeEvents).toEqual([]);
    controller.dispose();
  });

  // Each row gives whether a page's cursor advances, the number of requests expected and the row
  // the next catch-up starts from. In the second row pages 1 and 2 reach row 1000, page 3 answers
  // 1000 again, and reading stops after 3 requests.
  it.each([
    ["stops after 8 pages", () => true, 8, 8 * 500],
    ["stops at a cursor that does not advance", (page: number) => page < 3, 3, 2 * 500],
  ])("catch-up %s", async (_name, advances, pages, lastRow) => {
    let asked = 0;
    const bridge = scriptedBridge({
      "sessions:getConversationSnapshot": () => ({ ok: true, data: { timelineItems: [], runtimeEvents: [], cursor: { rowId: 0 } } }),
      "tasks:listRuntimeEventsPage": (value) => {
        asked += 1;
        // Built from the cursor in the request, so the rows reached show whether the controller
        // passes each page's cursor on to the next request.
        const from = (value as { cursor: { rowId: number } }).cursor.rowId;
        const next = advances(asked) ? from + 500 : from;
        // The host claims there is more on every page, which leaves only the page limit or a
        // cursor that stands still to end the loop.
        return { ok: true, data: { events: [make("run-A", "runtime.message.delta")], nextCursor: { rowId: next }, hasMore: true } };
      },
    });
    const controller = controllerOver(bridge.api);
    await controller.open("A");
    expect(await controller.catchUpRuntimeEvents("A")).toBe(true);
    expect(asked).toBe(pages);
    expect(controller.getState().runtimeEvents).toHaveLength(pages);
    // A second catch-up shows which cursor was kept. Requests 0 to pages - 1 belong to the first
    // one, so index `pages` is the first request of the second.
    await controller.catchUpRuntimeEvents("A");
    const requests = bridge.calls.filter((call) => call.channel === "tasks:listRuntimeEventsPage");
    expect((requests[pages].value as { cursor: { rowId: number } }).cursor.rowId).toBe(lastRow);
    expect(requests[0].value).toEqual({ sessionId: "A", cursor: { rowId: 0 }, limit: 500 });
  });

  it("evicts the first session from the cache when a seventh opens", async () => {
    const bridge = scriptedBridge({
      "sessions:getConversationSnapshot": (value) => snapshotOf((value as { sessionId: string }).sessionId),
    });
    const controller = controllerOver(bridge.api);
    // One id more than the cache holds: s0 to s6 for a size of 6, so remembering s6 pushes out s0
    // alone.
    const ids = Array.from({ length: CONVERSATION_SNAPSHOT_CACHE_SIZE + 1 }, (_, index) => `s${index}`);
    for (const id of ids) await controller.open(id);
    expect(controller.hasCachedSnapshot("s0")).toBe(false);
    expect(controller.hasCachedSnapshot("s1")).toBe(true);
    // Left unawaited so that loading is read before the reply. An evicted session starts empty and
    // loading, where a cached one would not.
    void controller.open("s0");
    expect(controller.getState().loading).toBe(true);
  });

  it("clears the load error once a later refresh of the same session succeeds", async () => {
    // Flipped between the two reads. The failed opening leaves A as the shown session, so the
    // refresh may still write its result and clear the error.
    let fail = true;
    const bridge = scriptedBridge({
      "sessions:getConversationSnapshot": () => (fail ? { ok: false, error: { code: "desktop.unexpected_error" } } : snapshotOf("A")),
    });
    const controller = controllerOver(bridge.api);
    await controller.open("A");
    expect(controller.getState().loadError).toMatchObject({ sessionId: "A" });
    fail = false;
    expect(await controller.refreshTimeline("A")).toBe(true);
    expect(controller.getState().loadError).toBeNull();
  });

  it("sends one earlier-run request for two calls while the first is in flight", async () => {
    const page = deferred<unknown>();
    let earlierRequests = 0;
    const bridge = scriptedBridge({
      "sessions:getConversationSnapshot": (value) => {
        // Only requests for earlier runs carry `beforeRun`, which tells them apart from the
        // opening read on the same channel.
        if ((value as { beforeRun?: unknown }).beforeRun) {
          earlierRequests += 1;
          return page.promise;
        }
        return {
          ok: true,
          data: {
            timelineItems: [],
            runtimeEvents: [],
            cursor: { rowId: 3 },
            history: { hasEarlierRuns: true, nextCursor: { createdAt: "2024-01-01T09:00:00.000Z", runtimeRunId: "r0" } },
          },
        };
      },
    });
    const controller = controllerOver(bridge.api);
    await controller.open("A");
    const first = controller.loadEarlierRuns();
    // Called while the first reply is still held back, so it gets the promise already running for
    // the session, and both calls answer true from one request.
    const second = controller.loadEarlierRuns();
    page.resolve({ ok: true, data: { timelineItems: [], runtimeEvents: [], cursor: { rowId: 1 }, history: { hasEarlierRuns: false } } });
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(earlierRequests).toBe(1);
    expect(controller.getState().history).toEqual({ hasEarlierRuns: false });
  });
});

describe("earlier runs put away", () => {
  // A stored conversation the host answers a page of runs at a time, newest first, as its snapshot does.
  function storedConversation(runCount: number) {
    const makeRun = eventMaker();
    const runs = Array.from({ length: runCount }, (_, index) => {
      // Padded to four digits so that text order matches run order: run-0007 sorts before
      // run-0010.
      const runId = `run-${String(index).padStart(4, "0")}`;
      const events = [
        makeRun(runId, "runtime.run.started", { userMessage: `question ${index}` }),
        makeRun(runId, "runtime.message.delta", { messageId: `answer-${index}`, text: `answer ${index}` }),
        makeRun(runId, "runtime.run.completed"),
      ];
      const turn = timelineRecord({
        id: `turn:${runId}`,
        kind: "conversation_turn",
        sessionId: "A",
        runtimeRunId: runId,
        occurredAt: events[0].createdAt,
        detail: `question ${index}`,
      });
      return { runId, events, turn, createdAt: events[0].createdAt };
    });
    // Keeps each request in order, so a test can see which run a page was asked to end before.
    const asked: unknown[] = [];
    const snapshot = (value: unknown) => {
      asked.push(value);
      const { limit, beforeRun } = value as { limit: number; beforeRun?: { runtimeRunId: string } };
      // The cursor's run is the exclusive end of the page. With 240 runs, the opening read of 80
      // gives run-0160 to run-0239 and names run-0160; a read of 200 before it gives run-0000 to
      // run-0159 and reports no earlier runs.
      const end = beforeRun ? runs.findIndex((run) => run.runId === beforeRun.runtimeRunId) : runs.length;
      // The lower bound matters because a negative start counts from the end of the array:
      // slice(-40, 160) of 240 runs would be empty.
      const page = runs.slice(Math.max(0, end - limit), end);
      const oldest = page[0];
      return {
        ok: true,
        data: {
          timelineItems: page.map((run) => run.turn),
          runtimeEvents: page.flatMap((run) => run.events),
          cursor: { rowId: runCount * 3 },
          history:
            end - limit > 0
              ? { hasEarlierRuns: true, nextCursor: { createdAt: oldest.createdAt, runtimeRunId: oldest.runId } }
              : { hasEarlierRuns: false },
        },
      };
    };
    return { runs, asked, snapshot };
  }
  // A Set keeps insertion order, so the ids come out in the order their first events are held.
  const runIdsOf = (controller: ConversationController) => [...new Set(controller.getState().runtimeEvents.map((event) => event.runId))];

  it("keeps the newest runs once more than a long scroll's worth are held, and reads the rest again whole when asked", async () => {
    // 240 runs in all, above the 200 beyond which releasing does anything.
    const stored = storedConversation(RELEASE_EARLIER_AFTER_RUNS + 40);
    const bridge = scriptedBridge({ "sessions:getConversationSnapshot": stored.snapshot });
    const controller = controllerOver(bridge.api);
    await controller.open("A");
    while (controller.getState().history.hasEarlierRuns) expect(await controller.loadEarlierRuns()).toBe(true);
    // Writes replace the state object instead of changing it, so this reference still holds the
    // full lists after the release and can be compared at the end.
    const whole = controller.getState();
    expect(runIdsOf(controller)).toEqual(stored.runs.map((run) => run.runId));

    expect(controller.releaseEarlierRuns()).toBe(true);
    const kept = stored.runs.slice(-SNAPSHOT_PAGE_SIZE);
    expect(runIdsOf(controller)).toEqual(kept.map((run) => run.runId));
    expect(controller.getState().timelineItems.map((item) => item.id)).toEqual(kept.map((run) => run.turn.id));
    expect(controller.getState().history).toEqual({
      hasEarlierRuns: true,
      nextCursor: { createdAt: kept[0].createdAt, runtimeRunId: kept[0].runId },
    });
    // Fewer runs than that are left as they are.
    expect(controller.releaseEarlierRuns()).toBe(false);

    // Scrolled up again: the page before the kept runs, then the rest, each run whole.
    while (controller.getState().history.hasEarlierRuns) expect(await controller.loadEarlierRuns()).toBe(true);
    // The pages asked for after the release must begin right before the oldest kept run, or runs
    // would be missing or doubled in the comparison below.
    expect(stored.asked.at(-1)).toMatchObject({ beforeRun: { runtimeRunId: kept[0].runId } });
    expect(controller.getState().runtimeEvents).toEqual(whole.runtimeEvents);
    expect(controller.getState().timelineItems).toEqual(whole.timelineItems);
    controller.dispose();
  });
});

describe("the controller's change detection of timeline records", () => {
  const records = Array.from({ length: 5 }, (_, index) =>
    timelineRecord({ id: `note-${index}`, kind: "note", title: `Note ${index}`, occurredAt: `2024-01-01T10:0${index}:00.000Z` }),
  );
  // Equal in content but sharing no object with the original list, so the comparison cannot settle
  // it by identity and has to look at the JSON.
  const copy = () => records.map((record) => structuredClone(record));
  const changedAt = (index: number, fields: Record<string, unknown>) =>
    copy().map((record, at) => (at === index ? { ...record, ...fields } : record));

  it.each([
    ["the same objects", () => records.slice(), true],
    ["equal copies", copy, true],
    ["a copy with one detail changed", () => changedAt(3, { detail: "edited" }), false],
    ["a copy with a field added", () => changedAt(0, { status: "ready" }), false],
    ["the same objects, two swapped", () => [records[1], records[0], ...records.slice(2)], false],
    ["one record more", () => [...records, timelineRecord({ id: "note-5", kind: "note" })], false],
    ["one record less", () => records.slice(0, 4), false],
  ])("%s: same = %s, as the lists' whole JSON says", (_name, next, same) => {
    const list = next();
    expect(sameTimelineRecords(records, list)).toBe(same);
    // Checks the same pair against the definition the function stands for, so its shortcuts by
    // identity and length cannot drift away from it.
    expect(JSON.stringify(records) === JSON.stringify(list)).toBe(same);
  });

  it("writes a refreshed list only when a record changed", async () => {
    // What the bridge answers next, reassigned between refreshes. Each reply is a clone, so a held
    // list that stays the same object shows that no write took place.
    let served = copy();
    const bridge = scriptedBridge({
      "sessions:getConversationSnapshot": () => ({
        ok: true,
        data: { timelineItems: structuredClone(served), runtimeEvents: [], cursor: { rowId: 1 }, history: { hasEarlierRuns: false } },
      }),
    });
    const controller = controllerOver(bridge.api);
    await controller.open("A");
    const opened = controller.getState().timelineItems;
    expect(opened.map((record) => record.id)).toEqual(records.map((record) => record.id));

    await controller.refreshTimeline("A");
    expect(controller.getState().timelineItems).toBe(opened);

    served = changedAt(2, { detail: "edited" });
    await controller.refreshTimeline("A");
    const edited = controller.getState().timelineItems;
    expect(edited).not.toBe(opened);
    expect(edited[2].detail).toBe("edited");
    // Identity, not equality: the untouched records keep their held objects although the reply
    // brought a new copy of each.
    expect(edited[0]).toBe(opened[0]);

    served = [...served, timelineRecord({ id: "note-9", kind: "note", occurredAt: "2024-01-01T11:00:00.000Z" })];
    await controller.refreshTimeline("A");
    expect(
      controller
        .getState()
        .timelineItems.map((record) => record.id)
        .at(-1),
    ).toBe("note-9");
  });
});

describe("the refresh after a send", () => {
  it("keeps the held lists when the snapshot brings equal copies, and the placeholder turn while it is pending", async () => {
    const events = [
      make("run-1", "runtime.run.started"),
      make("run-1", "runtime.message.delta", { text: "Hello there", compactedThroughSequence: 4 }),
      make("run-1", "runtime.run.completed"),
    ];
    // Pushed to further down. The handler clones the array at each call, so later snapshots
    // include the added turn without sharing objects with the state.
    const stored = [timelineRecord({ id: "note-1", kind: "note", occurredAt: "2024-01-01T09:00:00.000Z" })];
    const bridge = scriptedBridge({
      "sessions:getConversationSnapshot": () => ({
        ok: true,
        data: {
          timelineItems: structuredClone(stored),
          runtimeEvents: structuredClone(events),
          cursor: { rowId: 1 },
          history: { hasEarlierRuns: false },
        },
      }),
    });
    const controller = controllerOver(bridge.api);
    await controller.open("A");
    const openedEvents = controller.getState().runtimeEvents;
    const placeholder = timelineRecord({ id: "optimistic:r1", kind: "conversation_turn", occurredAt: "2024-01-01T12:00:00.000Z" });
    // A refresh leaves out placeholders whose ids are not registered as pending, so without this
    // line the next refresh would remove the one shown below.
    controller.addPendingOptimisticId(placeholder.id);
    controller.showOptimisticTurn(placeholder, "A");
    const shown = controller.getState().timelineItems;
    expect(shown.map((record) => record.id)).toEqual(["note-1", "optimistic:r1"]);

    await controller.refreshTimeline("A");
    // The snapshot does not contain the placeholder, yet merged with the held items it gives an
    // equal list, so the very same array stays in place.
    expect(controller.getState().timelineItems).toBe(shown);
    expect(controller.getState().runtimeEvents).toBe(openedEvents);

    // The stored turn arrives while the placeholder is pending, then takes its place.
    stored.push(timelineRecord({ id: "turn-1", kind: "conversation_turn", occurredAt: "2024-01-01T12:00:01.000Z" }));
    await controller.refreshTimeline("A");
    expect(controller.getState().timelineItems.map((record) => record.id)).toEqual(["note-1", "optimistic:r1", "turn-1"]);
    expect(controller.getState().timelineItems[0]).toBe(shown[0]);
    // Removing the id does not redraw anything by itself; the placeholder disappears with the
    // refresh that follows.
    controller.removePendingOptimisticId(placeholder.id);
    await controller.refreshTimeline("A");
    expect(controller.getState().timelineItems.map((record) => record.id)).toEqual(["note-1", "turn-1"]);
    expect(controller.getState().runtimeEvents).toBe(openedEvents);
  });
});

describe("SingleFlightRunner", () => {
  it("folds calls during a run into one trailing run of the last refresh, whose result all callers get", async () => {
    const runner = new SingleFlightRunner();
    // Keeps the first run open while the other three calls come in, so all of them count as made
    // during a run.
    const gate = deferred<void>();
    const first = vi.fn(async () => {
      await gate.promise;
      throw new Error("first failed");
    });
    const later = [vi.fn(async () => "b"), vi.fn(async () => "c"), vi.fn(async () => "d")];
    const results = [runner.run("k", first), ...later.map((refresh) => runner.run("k", refresh))];
    gate.resolve();
    // The first caller gets "d" as well, although its own refresh threw: the trailing run decides
    // for everyone, and "b" and "c" are never started.
    expect(await Promise.all(results)).toEqual(["d", "d", "d", "d"]);
    expect(later[0]).not.toHaveBeenCalled();
    expect(later[1]).not.toHaveBeenCalled();
    expect(later[2]).toHaveBeenCalledTimes(1);
    // With no further call during the run there is no trailing one, so the failure reaches its
    // caller.
    await expect(runner.run("k", async () => Promise.reject(new Error("alone")))).rejects.toThrow("alone");
  });
});
