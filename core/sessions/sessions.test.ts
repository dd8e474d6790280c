/*
 * Runs the core's session services against a fixture whose peer plays scripted replies: a test
 * queues a reply, starts a turn, waits on the run and reads what was stored. The first group
 * covers titles, pins, search, cloning, paging and deletion. The second grows a history turn by
 * turn and compares, at each stop, a timeline service kept since the start with one built for that
 * single read. The tests share `f`, which is replaced before each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { createSessionTimelineService, type ConversationSnapshot } from "./timeline";

let f: CoreFixture;
// Checks with no session filter, such as the count over `runtime_events` after a deletion, need a
// core that holds nothing from other tests.
beforeEach(async () => {
  f = await createCoreFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * The reply is queued first, so it is there when the run asks for it. The detached start resolves
 * before the run is over; without the wait a caller could read a half-written history.
 */
async function completedTurn(sessionId: string, message: string, answer: string) {
  f.peer.enqueue({ kind: "stream", text: [answer], usage: { input: 2, output: 1 } });
  const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message });
  await f.runEnd(started.run!.id);
  return started;
}

describe("sessions", () => {
  it("titles an untitled session from its first message and lists pinned ones first", async () => {
    const provider = await f.provider("openai-completions");
    const untitled = await f.session(provider, { title: "" });
    const other = await f.session(provider, { title: "100% done_now" });
    // The tab, the repeated spaces and the padding test the title's whitespace: each run of it
    // becomes one space and the ends are trimmed.
    await completedTurn(untitled, "  Plan the\ttrip   to Lisbon in May  ", "Sure.");
    await f.core.sessions.updateSessionPin(other, true);

    const listed = await f.core.sessions.listSessions();
    expect(listed.map((session) => [session.id, session.title])).toEqual([
      [other, "100% done_now"],
      [untitled, "Plan the trip to Lisbon in May"],
    ]);
    // Search text is matched literally, wildcards included.
    expect((await f.core.sessions.listSessions({ query: "0% d" })).map((session) => session.id)).toEqual([other]);
    // As a LIKE wildcard, `_` would match any character and so both titles; one hit means that
    // only "100% done_now", which contains it, was found.
    expect(await f.core.sessions.listSessions({ query: "_" })).toHaveLength(1);
    expect(await f.core.sessions.updateSessionTitle("session_missing", "x")).toBeNull();
  });

  it("clones a conversation so that it reads, and retries, as its own", async () => {
    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider);
    await completedTurn(sessionId, "Question", "Answer");
    const clone = await f.core.sessionClone.cloneSession({ id: sessionId, title: "Copy" });
    expect(clone).toMatchObject({ title: "Copy", pinned: false });

    const original = await f.core.sessionTimeline.getConversationSnapshot({ sessionId });
    const copied = await f.core.sessionTimeline.getConversationSnapshot({ sessionId: clone!.id });
    expect(copied.runtimeEvents.map((event) => event.type)).toEqual(original.runtimeEvents.map((event) => event.type));
    expect(
      copied.runtimeEvents.some((event) => original.runtimeEvents.some((source) => source.id === event.id || source.runId === event.runId)),
    ).toBe(false);
    const turn = copied.timelineItems.find((item) => item.kind === "conversation_turn")!;
    expect(turn.detail).toBe("Question");

    f.peer.enqueue({ kind: "stream", text: ["Again"], usage: { input: 2, output: 1 } });
    // The message id comes from the clone's own timeline, so the retry depends on the copied turn
    // pointing at a message the clone holds.
    const retry = await f.core.taskRuns.retryFromMessage({ sessionId: clone!.id, messageId: String(turn.messageId) });
    expect((await f.runEnd(retry.run!.id)).type).toBe("runtime.run.completed");
    expect(await f.core.sessionClone.cloneSession({ id: "session_missing" })).toBeNull();
  });

  it("pages older runs with the snapshot's history cursor", async () => {
    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider);
    const runs = [];
    for (const word of ["one", "two", "three"]) runs.push((await completedTurn(sessionId, word, `answer ${word}`)).run!.id);

    // With a limit of 2 the service looks up 3 runs, newest first. The third is not read; its
    // presence alone sets `hasEarlierRuns`. The two kept are then reversed, older before newer.
    const newest = await f.core.sessionTimeline.getConversationSnapshot({ sessionId, limit: 2 });
    expect([...new Set(newest.runtimeEvents.map((event) => event.runId))]).toEqual([runs[1], runs[2]]);
    expect(newest.history.hasEarlierRuns).toBe(true);
    // The cursor names the oldest run already answered, not the first one left out, because
    // `beforeRun` takes only runs opened before it.
    expect(newest.history.nextCursor?.runtimeRunId).toBe(runs[1]);
    expect(newest.timelineItems.filter((item) => item.kind === "conversation_turn").map((item) => item.detail)).toEqual(["two", "three"]);

    const older = await f.core.sessionTimeline.getConversationSnapshot({ sessionId, limit: 2, beforeRun: newest.history.nextCursor });
    expect([...new Set(older.runtimeEvents.map((event) => event.runId))]).toEqual([runs[0]]);
    expect(older.history).toEqual({ hasEarlierRuns: false });
    expect(older.cursor).toEqual(newest.cursor);
  });

  it("stops a live run before deleting its session", async () => {
    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider);
    f.peer.enqueue({ kind: "stream", text: ["a", "b"], stallAfterPieces: 1 });
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Hi" });
    // Waiting for a delta makes the deletion meet a run in mid-stream, not one still starting.
    await f.waitFor((event) => event.runId === started.run!.id && event.type === "runtime.message.delta");

    expect(await f.core.sessions.deleteSession(sessionId)).toEqual({ id: sessionId, deleted: true });
    expect(await f.core.sessions.findActiveSession(sessionId)).toBeNull();
    expect(await f.core.taskRuns.listActiveSessionRuns()).toEqual([]);
    expect(f.core.database.prepare("SELECT COUNT(*) AS count FROM runtime_events").get()).toEqual({ count: 0 });
  });
});

describe("conversation snapshot", () => {
  const pieces = (word: string, count: number) => Array.from({ length: count }, (_, index) => `${word}${index} `);

  // Each history is asked for while it grows; a service that read it before must answer what a fresh read does.
  const histories: Array<{
    name: string;
    turns: Array<{ pieces: number; readWhileHeldAfter?: number }>;
    /**
     * A bound of 1 is passed by the first event folded, so each run read drops the projections of
     * those read before it; only the run just read is spared.
     */
    maxProjectedChars?: number;
    /**
     * Joining 70 pieces into one record folds 69 away, and 66 pieces leave 65: both reach the 64
     * at which a finished run's fold is stored. The runs of 3 and 2 pieces are read back from
     * their rows.
     */
    maxProjectedRuns?: number;
  }> = [
    { name: "finished runs", turns: [{ pieces: 5 }, { pieces: 1 }, { pieces: 12 }] },
    {
      name: "a run read while it streams",
      turns: [{ pieces: 6 }, { pieces: 9, readWhileHeldAfter: 3 }, { pieces: 4, readWhileHeldAfter: 1 }],
    },
    { name: "projections evicted as they are read", turns: [{ pieces: 4 }, { pieces: 7, readWhileHeldAfter: 2 }], maxProjectedChars: 1 },
    // A run released for those read after it is read again whole when its page is asked for again.
    {
      name: "runs released beyond the kept count",
      turns: [{ pieces: 70 }, { pieces: 3 }, { pieces: 66, readWhileHeldAfter: 40 }, { pieces: 2 }],
      maxProjectedRuns: 1,
    },
  ];

  it.each(histories)("answers what a fresh read answers: $name", async ({ turns, maxProjectedChars, maxProjectedRuns }) => {
    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider);
    // There is no `subscribe` here: a service built on this is told of no event and finds new ones
    // by reading the rows past the last sequence it folded.
    const store = { db: () => f.core.database };
    // The core's own service follows the store's events; one of its own with a small bound reads back instead.
    const kept =
      maxProjectedChars === undefined && maxProjectedRuns === undefined
        ? f.core.sessionTimeline
        : createSessionTimelineService({ store, maxProjectedChars, maxProjectedRuns });
    // After the first turn a limit of 1 leaves no earlier run, so there is no cursor and three
    // inputs are asked; from the second turn on, the page before the newest run makes a fourth.
    const asks = (cursor?: ConversationSnapshot["history"]["nextCursor"]) => [
      { sessionId },
      { sessionId, limit: 1 },
      { sessionId, limit: 2 },
      ...(cursor ? [{ sessionId, limit: 1, beforeRun: cursor }] : []),
    ];
    const same = async () => {
      const newest = await kept.getConversationSnapshot({ sessionId, limit: 1 });
      for (const input of asks(newest.history.nextCursor)) {
        // The core's store writes what a stream has queued before it answers; the fresh read follows it.
        const answered = await kept.getConversationSnapshot(input);
        // Built anew for each input, the second service starts without projections and cannot
        // repeat what an earlier read kept. It may still use a stored fold.
        expect(answered).toEqual(await createSessionTimelineService({ store }).getConversationSnapshot(input));
      }
    };
    for (const [index, turn] of turns.entries()) {
      f.peer.enqueue({ kind: "stream", text: pieces(`w${index}-`, turn.pieces), holdAfterPieces: turn.readWhileHeldAfter });
      const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: `turn ${index}` });
      if (turn.readWhileHeldAfter !== undefined) {
        // Every piece sent before the hold is in: one still on its way would land between the two reads.
        const lastHeld = pieces(`w${index}-`, turn.pieces)[turn.readWhileHeldAfter - 1]!;
        await f.waitFor(
          (event) =>
            event.runId === started.run!.id &&
            event.type === "runtime.message.delta" &&
            (event.payload as { text?: unknown }).text === lastHeld,
        );
        await same();
        // The release follows the comparison, so both reads see the same held run, and precedes
        // the wait for the run's end, which a held run could not reach.
        f.peer.release();
      }
      await f.runEnd(started.run!.id);
      await same();
    }
    const full = await kept.getConversationSnapshot({ sessionId });
    const text = full.runtimeEvents.filter((event) => event.type === "runtime.message.delta").map((event) => event.payload.text);
    // One text per turn: a run's deltas, be they 12 or 70, must end as a single joined record even
    // when a read came in mid-streak.
    expect(text).toEqual(turns.map((turn, index) => pieces(`w${index}-`, turn.pieces).join("")));
    expect(full.timelineItems.filter((item) => item.kind === "conversation_turn").map((item) => item.detail)).toEqual(
      turns.map((_, index) => `turn ${index}`),
    );
  });
});
