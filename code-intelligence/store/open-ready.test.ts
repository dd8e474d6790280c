import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { cleanupRepositoryFiles } from "./cleanup";
import { CODE_GRAPH_SCHEMA_VERSION } from "./constants";
import { sha256, sha256File } from "./files";
import { CodeIndexGenerationStore } from "./generation-store";
import { createCodeGraphSchema } from "./schema";
import { configureWritableConnection, prepareDatabaseForPublish } from "./sqlite";
import { writeStateAtomically } from "./state";
import { readyRecord, useTemporaryRoot } from "./test-fixtures";

const temp = useTemporaryRoot();
let store: CodeIndexGenerationStore;

beforeEach(async () => {
  store = new CodeIndexGenerationStore(path.join(temp.root, "index"));
});

type Tamper = (db: Database.Database) => void;

/** Writes and publishes a small base database the way a build leaves it. */
async function publishDatabase(tamper: Tamper = () => {}) {
  const ready = readyRecord("repo");
  const directory = await store.ensureRepositoryDirectory("repo");
  const databasePath = path.join(directory, ready.databaseFileName);
  const db = new Database(databasePath);
  configureWritableConnection(db);
  createCodeGraphSchema(db);
  const metadata = db.prepare("INSERT INTO metadata (key, value) VALUES (?, ?)");
  for (const [key, value] of [
    ["engine_version", "corvane-code-graph-v1"],
    ["schema_version", String(CODE_GRAPH_SCHEMA_VERSION)],
    ["repository_id_hash", sha256("repo")],
    ["source_revision", ready.sourceRevision],
    ["excluded_file_count", "0"],
    ["structure_facts_truncated", "0"],
  ]) {
    metadata.run(key, value);
  }
  db.prepare("INSERT INTO generations VALUES (?, ?, ?, 'ready', ?, ?)").run(
    ready.generation,
    ready.sourceRevision,
    ready.providerRevision,
    ready.completedAt,
    ready.completedAt,
  );
  tamper(db);
  prepareDatabaseForPublish(db);
  db.close();
  const published = { ...ready, databaseSha256: await sha256File(databasePath) };
  await writeStateAtomically(directory, published);
  return { directory, databasePath, ready: published };
}

describe("opening the published base database", () => {
  it("answers a query and closes the connection", async () => {
    const { ready } = await publishDatabase();
    let connection: Database.Database | undefined;
    const answer = await store.withReadyConnection("repo", (db) => {
      connection = db;
      return db.prepare("SELECT value FROM metadata WHERE key = 'schema_version'").pluck().get();
    });
    expect(answer).toEqual({ ready, result: String(CODE_GRAPH_SCHEMA_VERSION) });
    expect(connection?.open).toBe(false);
  });

  it.each<[string, Tamper, string]>([
    ["another user_version", (db) => db.pragma("user_version = 3"), "code_index_schema_incompatible"],
    [
      "another source revision",
      (db) => db.prepare("UPDATE metadata SET value = 'x' WHERE key = 'source_revision'").run(),
      "code_index_state_invalid",
    ],
    [
      "another repository's hash",
      (db) => db.prepare("UPDATE metadata SET value = 'x' WHERE key = 'repository_id_hash'").run(),
      "code_index_state_invalid",
    ],
    ["no generation row", (db) => db.prepare("DELETE FROM generations").run(), "code_index_state_invalid"],
    ["a staging generation row", (db) => db.prepare("UPDATE generations SET state = 'staging'").run(), "code_index_state_invalid"],
  ])("refuses a database with %s", async (_label, tamper, code) => {
    await publishDatabase(tamper);
    await expect(store.withReadyConnection("repo", () => 1)).rejects.toThrow(code);
  });

  it("a published database leaves no companions for the next cleanup to pull from under a reader", async () => {
    const { directory, databasePath, ready } = await publishDatabase();
    // Byte 18 of the header is 1 in rollback-journal mode, 2 in WAL mode.
    expect((await readFile(databasePath))[18]).toBe(1);
    const reader = await store.openReady("repo", ready);
    try {
      expect(reader.prepare("SELECT count(*) FROM generations").pluck().get()).toBe(1);
      expect(await readdir(directory)).not.toContain(`${ready.databaseFileName}-shm`);
      await cleanupRepositoryFiles(directory, [ready.databaseFileName], Date.now(), 3600_000);
      expect(reader.prepare("SELECT value FROM metadata WHERE key = 'source_revision'").pluck().get()).toBe("rev-1");
    } finally {
      reader.close();
    }
    expect(await sha256File(databasePath)).toBe(ready.databaseSha256);
  });
});
