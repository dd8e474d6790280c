/**
 * A full disk, made real with SQLite's own page limit on the core's database
 * connection: the limit is set to the pages the file has, so the next write
 * that needs a page fails with SQLITE_FULL, and raising it is space returning.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toDesktopError } from "../../main/ipc/result";
import { isStorageFullError } from "../../shared/errors";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { createRuntimeStore } from "./store";

let f: CoreFixture;
beforeEach(async () => {
  f = await createCoreFixture();
});
afterEach(() => f.close());

/** Caps the database at its present size; answers the call that gives the room back. */
function fillDisk(): () => void {
  const db = f.core.database;
  const pages = Number(db.pragma("page_count", { simple: true }));
  db.pragma(`max_page_count = ${pages}`);
  return () => void db.pragma("max_page_count = 1073741823");
}

const BIG = "x".repeat(8_000);

describe("a full disk", () => {
  it("ends the run in flight as storage_full, answers storage_full meanwhile, and takes new turns once space returns, without a restart", async () => {
    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider);
    f.peer.enqueue({ kind: "stream", text: ["Start", ...Array.from({ length: 40 }, () => BIG)], holdAfterPieces: 1 });
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Write a lot" });
    const runId = started.run!.id;
    await expect.poll(() => f.peer.holding()).toBe(true);

    const freeSpace = fillDisk();
    f.peer.release();
    // The run's writes fail and its driver stops; its end is written now if it fits, else once space returns.
    const driverGone = () =>
      f.core.taskRuns.updateActiveRuntimeModel(runId, { providerId: provider.id, model: "peer-model" }).then(
        () => false,
        (error: Error) => error.message.startsWith("runtime_session_not_active"),
      );
    await expect.poll(driverGone, { timeout: 10_000 }).toBe(true);

    // Meanwhile the user's other actions say what is wrong instead of failing as unexpected.
    let refused: unknown;
    try {
      await f.core.sessions.createManualSession({ title: "Another", metadata: { padding: BIG.repeat(20) } });
    } catch (error) {
      refused = error;
    }
    expect(isStorageFullError(refused)).toBe(true);
    expect(toDesktopError(refused)).toEqual({ code: "storage_full", category: "availability", retryable: true });

    freeSpace();
    const end = await f.runEnd(runId);
    expect(end).toMatchObject({ type: "runtime.run.failed", payload: { code: "storage_full" } });
    expect(f.core.database.prepare("SELECT status FROM runtime_runs WHERE id = ?").get(runId)).toEqual({ status: "failed" });

    f.peer.enqueue({ kind: "stream", text: ["Back again"], usage: { input: 3, output: 2 } });
    const next = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Are you there?" });
    expect((await f.runEnd(next.run!.id)).type).toBe("runtime.run.completed");
  });
});

describe("writes a full disk kept back", () => {
  it("are kept in order, go before the next write once the disk takes them, and retry by themselves", async () => {
    const db = f.core.database;
    db.exec("CREATE TABLE scratch (id INTEGER PRIMARY KEY, body TEXT)");
    const freeSpace = fillDisk();
    // Fill what room the file still has, so that no write needing a page can go through.
    try {
      for (;;) db.prepare("INSERT INTO scratch (body) VALUES (?)").run(BIG);
    } catch (error) {
      expect(isStorageFullError(error)).toBe(true);
    }
    const written: string[] = [];
    const store = createRuntimeStore(() => db);
    const write = (key: string) => () => {
      db.prepare("INSERT INTO scratch (body) VALUES (?)").run(BIG);
      written.push(key);
    };
    expect(store.writeWhenPossible("first", write("first"))).toBe(false);
    expect(store.writeWhenPossible("second", write("second"))).toBe(false);
    expect(store.waitingWrites()).toEqual(["first", "second"]);

    freeSpace();
    // The next write of any kind lets the kept ones go first.
    store.transact(() => written.push("later"));
    expect(written).toEqual(["first", "second", "later"]);
    expect(store.waitingWrites()).toEqual([]);

    // With nothing else written, the timer writes a kept one by itself.
    const limit = fillDisk();
    try {
      for (;;) db.prepare("INSERT INTO scratch (body) VALUES (?)").run(BIG);
    } catch {
      // full again
    }
    expect(store.writeWhenPossible("third", write("third"))).toBe(false);
    limit();
    await expect.poll(() => written.at(-1), { timeout: 5_000 }).toBe("third");
  });
});
