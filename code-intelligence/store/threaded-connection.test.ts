import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleWorkerEntry } from "../worker/test-bundle";
import type { Connection } from "./sqlite";
import { SqliteWriterThread, WRITER_THREAD_FAILED, type ThreadedConnection } from "./threaded-connection";

let bundle: { entry: string; folder: string };
let folder: string;
let writer: SqliteWriterThread;
beforeAll(async () => {
  bundle = await bundleWorkerEntry();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-threaded-connection-"));
  writer = new SqliteWriterThread(bundle.entry);
});
afterAll(async () => {
  await writer.close();
  fs.rmSync(bundle.folder, { recursive: true, force: true });
  fs.rmSync(folder, { recursive: true, force: true });
});

let files = 0;
const open = (threaded: boolean): Connection => {
  const file = path.join(folder, `${++files}.db`);
  return threaded ? writer.connect().open(file, {}) : new Database(file);
};

/** Writes and reads of every kind the staging writer uses; what each read gave, in order. */
function session(connection: Connection): unknown[] {
  const seen: unknown[] = [];
  connection.pragma("journal_mode = OFF");
  seen.push(connection.pragma("journal_mode", { simple: true }));
  connection.transaction(() => {
    connection.exec("CREATE TABLE rows (id TEXT NOT NULL UNIQUE, size INTEGER, body BLOB)");
  })();
  connection.exec("BEGIN");
  const insert = connection.prepare("INSERT INTO rows (id, size, body) VALUES (?, ?, ?)");
  const values: unknown[] = [null, null, null];
  for (let index = 0; index < 300; index += 1) {
    // One array refilled for every run, as the writer binds its rows.
    values[0] = `row-${index}`;
    values[1] = index % 7 === 0 ? null : index * 1.5;
    values[2] = Buffer.from([index % 256, 1, 2]);
    insert.run(values);
  }
  const spread = insert.run("spread", 2 ** 40, null);
  seen.push(spread.lastInsertRowid, spread.changes);
  const update = connection.prepare("UPDATE rows SET size = ? WHERE size IS NULL").run(-1);
  seen.push(update.changes);
  seen.push(connection.prepare("SELECT count(*) FROM rows").pluck().get());
  seen.push(connection.prepare("SELECT id, size FROM rows WHERE rowid <= 3").raw().all());
  seen.push(connection.prepare("SELECT * FROM rows WHERE id = ?").get("row-5"));
  seen.push(connection.prepare("SELECT id FROM rows WHERE size > ? ORDER BY rowid LIMIT 2").all(400));
  try {
    connection.transaction(() => {
      connection.prepare("INSERT INTO rows (id) VALUES (?)").run("inside");
      throw new Error("undone");
    })();
  } catch (error) {
    seen.push((error as Error).message);
  }
  connection.exec("COMMIT");
  seen.push(connection.prepare("SELECT count(*) FROM rows WHERE id = 'inside'").pluck().get());
  return seen;
}

describe("a connection on a writer thread", () => {
  it("answers every read as a connection on this thread does, having run every write before it", () => {
    const here = open(false);
    const there = open(true);
    try {
      expect(session(there)).toEqual(session(here));
      const rows = (connection: Connection) => connection.prepare("SELECT rowid, * FROM rows ORDER BY rowid").all();
      expect(rows(there)).toEqual(rows(here));
    } finally {
      here.close();
      there.close();
    }
  });

  it("throws a failed write where it next reads, with SQLite's message and code, and runs none of the writes after it", () => {
    const connection = open(true);
    try {
      connection.exec("CREATE TABLE rows (id TEXT NOT NULL UNIQUE)");
      const insert = connection.prepare("INSERT INTO rows (id) VALUES (?)");
      insert.run("a");
      insert.run("a");
      insert.run("b");
      let failure: unknown;
      try {
        connection.prepare("SELECT count(*) FROM rows").pluck().get();
      } catch (error) {
        failure = error;
      }
      expect(failure).toMatchObject({ message: "UNIQUE constraint failed: rows.id", code: "SQLITE_CONSTRAINT_UNIQUE" });
      // Reported once, as a statement that threw; what comes next runs.
      insert.run("c");
      expect(connection.prepare("SELECT id FROM rows ORDER BY rowid").pluck().all()).toEqual(["a", "c"]);
      // A statement that does not prepare fails the same way.
      connection.prepare("SELECT id FROM nowhere");
      expect(() => connection.pragma("user_version", { simple: true })).toThrow("no such table: nowhere");
      // So does SQL sent without waiting, as a build's index creation is.
      connection.exec("CREATE TABLE pairs (id TEXT); INSERT INTO pairs VALUES ('x'), ('x')");
      (connection as unknown as ThreadedConnection).execLater("CREATE UNIQUE INDEX pairs_id ON pairs (id); CREATE TABLE later (id)");
      expect(() => connection.prepare("SELECT count(*) FROM pairs").pluck().get()).toThrow("UNIQUE constraint failed: pairs.id");
      expect(connection.prepare("SELECT count(*) FROM sqlite_master WHERE name IN ('pairs_id', 'later')").pluck().get()).toBe(0);
    } finally {
      connection.close();
    }
  });

  it("refuses a write's counts once a later write is queued, and every call once closed", () => {
    const connection = open(true);
    connection.exec("CREATE TABLE rows (id TEXT)");
    const insert = connection.prepare("INSERT INTO rows (id) VALUES (?)");
    const first = insert.run("a");
    const other = connection.prepare("INSERT INTO rows (id) VALUES (?)");
    other.run("b");
    expect(() => first.lastInsertRowid).toThrow("code_index_writer_result_stale");
    connection.close();
    expect(() => connection.exec("SELECT 1")).toThrow(WRITER_THREAD_FAILED);
  });

  it("serves the next connection on the same thread with nothing of the last one, and starts afresh after one left open", () => {
    const first = open(true);
    first.exec("CREATE TABLE rows (id TEXT NOT NULL UNIQUE)");
    const insert = first.prepare("INSERT INTO rows (id) VALUES (?)");
    insert.run("a");
    insert.run("a");
    // Closed with its failure unread: the next connection does not get it.
    first.close();
    const second = open(true);
    second.exec("CREATE TABLE other (id TEXT)");
    expect(second.prepare("SELECT count(*) FROM other").pluck().get()).toBe(0);
    second.prepare("INSERT INTO other (id) VALUES (?)").run("queued");
    // Left with a write queued: its thread ends, and the next connection gets a new one.
    (second as unknown as { abandon(): void }).abandon();
    const third = open(true);
    try {
      third.exec("CREATE TABLE rows (id TEXT)");
      expect(third.prepare("SELECT count(*) FROM rows").pluck().get()).toBe(0);
    } finally {
      third.close();
    }
  });
});
