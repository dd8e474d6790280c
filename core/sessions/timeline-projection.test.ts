/*
 * Checks that the timeline service's shortcuts leave its answers unchanged. The first group
 * appends scripted events to a store the service subscribes to and compares its snapshots with
 * those of a service that reads the rows afresh. The second stores twenty long runs, counts the
 * rows a new service takes through a proxied database, then appends to one run and compares again.
 * Each test has a database file of its own in a shared temporary directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openCoreDatabase } from "../database";
import { createRuntimeStore, type RuntimeEventDraft } from "../runtime/store";
import { runIdOf, seedRuns, sessionIdOf } from "../runtime/test-fixtures/delta-script";
import { createSessionTimelineService } from "./timeline";

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-projection-"));
afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

/**
 * `text` is `unknown` so that a script can send `undefined` or 7; only a string text can join a
 * streak.
 */
const delta = (text: unknown, messageId = "m1", queuedInputId?: string): RuntimeEventDraft => ({
  type: "runtime.message.delta",
  payload: { text, messageId, ...(queuedInputId ? { queuedInputId } : {}) },
});
const tool: RuntimeEventDraft = { type: "runtime.tool.requested", payload: { name: "look" } };

// Streaks broken by another event, another reply, another queued input or a delta without text; "read"
// asks for a snapshot at that point, so the followed projection is read back mid-streak.
const scripts: Array<{ name: string; steps: Array<RuntimeEventDraft | "read"> }> = [
  { name: "one long streak", steps: [delta("a"), delta("b"), "read", delta("c"), delta("d")] },
  { name: "a tool event between streaks", steps: [delta("a"), delta("b"), tool, delta("c"), "read", tool, delta("d")] },
  {
    name: "another reply and another queued input",
    steps: [delta("a"), delta("b", "m2"), "read", delta("c", "m2", "q1"), delta("d", "m2", "q1")],
  },
  { name: "a delta without text", steps: [delta("a"), delta(undefined), delta("b"), "read", delta("c"), delta(7), delta("d")] },
  {
    name: "a read after every event",
    steps: [delta("a"), "read", delta("b"), "read", tool, "read", delta("c"), "read", delta("d"), "read"],
  },
];

describe("the timeline's followed projection of a run", () => {
  it.each(scripts)("answers what a fresh read answers: $name", async ({ steps }) => {
    const db = openCoreDatabase({ databasePath: path.join(workDir, `${Math.random().toString(36).slice(2)}.db`) });
    try {
      seedRuns(db, 1);
      const store = createRuntimeStore(() => db);
      // Built before the steps append: a projection is opened by a run's event with sequence 1,
      // and a service made later would read the rows back instead.
      const followed = createSessionTimelineService({ store });
      const same = async () => {
        const input = { sessionId: sessionIdOf(0) };
        expect(await followed.getConversationSnapshot(input)).toEqual(
          await createSessionTimelineService({ store: { db: () => db } }).getConversationSnapshot(input),
        );
      };
      // In the first script the read settles "a" and "b" into one record, "ab"; the delta "c" then
      // takes that record back off the list and goes on from it.
      for (const step of steps) {
        if (step === "read") await same();
        else store.appendEvents(runIdOf(0), [step]);
      }
      await same();
    } finally {
      db.close();
    }
  });
});

/** The database behind a count of the rows its statements hand out. */
function countingRows(db: Database.Database): { db: Database.Database; rows: () => number } {
  let rows = 0;
  // Only `all` and `get` add to the count; rows taken through another method, such as `iterate`,
  // would go uncounted.
  const counted = (statement: Database.Statement) =>
    new Proxy(statement, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== "function") return value;
        if (key === "all") return (...args: unknown[]) => ((answer: unknown[]) => ((rows += answer.length), answer))(target.all(...args));
        if (key === "get")
          return (...args: unknown[]) => ((answer: unknown) => ((rows += answer === undefined ? 0 : 1), answer))(target.get(...args));
        // Native methods need the real statement as `this` and refuse a proxy, hence the binding.
        return (value as (...args: unknown[]) => unknown).bind(target);
      },
    });
  const proxy = new Proxy(db, {
    get(target, key) {
      if (key === "prepare") return (sql: string) => counted(target.prepare(sql));
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { db: proxy, rows: () => rows };
}

describe("a finished run's stored fold", () => {
  it("lets a read after a restart take only the rows it answers, and follows an event appended after it", async () => {
    const RUNS = 20;
    const db = openCoreDatabase({ databasePath: path.join(workDir, "folds.db") });
    try {
      const at = new Date().toISOString();
      db.prepare(
        `INSERT INTO conversation_sessions (id, title, status, approval_mode, metadata, created_at, updated_at)
         VALUES ('s', 'Session', 'active', 'ask_high_risk', '{}', ?, ?)`,
      ).run(at, at);
      const store = createRuntimeStore(() => db);
      for (let run = 0; run < RUNS; run += 1) {
        db.prepare(
          `INSERT INTO runtime_runs (id, session_id, status, turn_message_id, model_selection, approval_mode, task_mode, created_at, updated_at)
           VALUES (?, 's', 'completed', ?, '{}', 'ask_high_risk', 'chat', ?, ?)`,
        ).run(`r${run}`, `m${run}`, at, at);
        // The 3,001 events fold into 3 records: the deltas of `m1`, the tool event and the deltas
        // of `m2`. That is 2,998 folded away, far over the 64 needed for the fold to be stored.
        store.appendEvents(`r${run}`, [
          ...Array.from({ length: 1500 }, (_, index) => delta(`a${index} `)),
          tool,
          ...Array.from({ length: 1500 }, (_, index) => delta(`b${index} `, "m2")),
        ]);
      }
      const input = { sessionId: "s", limit: 80 };
      // This read writes the folds that the restarted service depends on.
      const first = await createSessionTimelineService({ store }).getConversationSnapshot(input);
      expect(first.runtimeEvents).toHaveLength(RUNS * 3);

      // A service of its own, as after a restart: it holds no projection, yet reads no stored piece again.
      const counting = countingRows(db);
      // The proxy is a key of its own in the timeline's per-database statement cache, so
      // statements already prepared for `db` are not reused past the count.
      const restarted = await createSessionTimelineService({ store: { db: () => counting.db } }).getConversationSnapshot(input);
      expect(restarted).toEqual(first);
      // Runs, their folds and the newest row id: about three rows a run, not the 3,001 each stored.
      expect(counting.rows()).toBeLessThan(RUNS * 4);

      // The stored fold ends with a streak of `m2`, so the late delta, which belongs to `m1`,
      // starts a record of its own instead of extending it.
      store.appendEvents("r3", [delta("late"), tool]);
      const followed = await createSessionTimelineService({ store }).getConversationSnapshot(input);
      // The folds go only after `followed` is read; the service it is compared with must then fold
      // all the stored rows itself and cannot read back the fold being checked.
      db.exec("DELETE FROM runtime_event_folds");
      expect(followed).toEqual(await createSessionTimelineService({ store: { db: () => db } }).getConversationSnapshot(input));
    } finally {
      db.close();
    }
  });
});
