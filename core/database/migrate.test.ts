/*
 * Runs the migration code against real SQLite files in a temporary folder made afresh for each
 * test. The applying cases pass small hand-written lists to a bare database, the loading cases
 * write SQL files into the folder and compare the parsed list, and the opening cases go the whole
 * way from creating the file to the resulting schema. Opened handles are gathered in one shared
 * list, which the teardown closes before it deletes the folder. Refusals are matched by their
 * `code`, the part callers can rely on.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyMigrations, coreMigrations, loadSqlMigrations, openCoreDatabase, readSchemaVersion, type Migration } from ".";

let dir: string;
const open: Database.Database[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-db-"));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its handles, so the next test starts with
  // none. Closing comes before the removal because some systems refuse to delete an open file.
  for (const db of open.splice(0)) if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Skips `openCoreDatabase`, so the file starts without any schema and the test decides which
 * migrations it sees. The file name is fixed: a second call in one test opens the same database.
 */
function database(): Database.Database {
  const db = new Database(path.join(dir, "test.sqlite"));
  open.push(db);
  return db;
}

const first: Migration = { version: 1, name: "first", sql: "CREATE TABLE a (id INTEGER PRIMARY KEY);" };
// Fails unless the first migration ran before it.
const second: Migration = {
  version: 2,
  name: "second",
  sql: "CREATE TABLE b (a_id INTEGER REFERENCES a(id)); INSERT INTO a (id) VALUES (7);",
};

function recorded(db: Database.Database) {
  return db.prepare("SELECT version, name FROM schema_migrations ORDER BY version").all();
}

describe("applyMigrations", () => {
  it("applies pending migrations once, in version order, and only new ones later", () => {
    const db = database();
    // Passed in reverse on purpose: run in that order, the insert of `second` would fail for want
    // of table `a`.
    expect(applyMigrations(db, [second, first])).toEqual({ applied: [1, 2], schemaVersion: 2 });
    expect(applyMigrations(db, [first, second])).toEqual({ applied: [], schemaVersion: 2 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM a").get()).toEqual({ n: 1 });

    const third: Migration = { version: 3, name: "third", sql: "CREATE TABLE c (x TEXT);" };
    expect(applyMigrations(db, [first, second, third]).applied).toEqual([3]);
    expect(recorded(db)).toEqual([
      { version: 1, name: "first" },
      { version: 2, name: "second" },
      { version: 3, name: "third" },
    ]);
  });

  it("rolls a failed migration back whole and leaves it unrecorded", () => {
    const db = database();
    // The first statement succeeds and the second fails, so table `b` already exists inside the
    // transaction when the error comes.
    const broken: Migration = { version: 2, name: "broken", sql: "CREATE TABLE b (x TEXT); INSERT INTO missing VALUES (1);" };
    expect(() => applyMigrations(db, [first, broken])).toThrow(expect.objectContaining({ code: "database_migration_failed" }));
    // Still 1, not 0: `first` was committed in its own transaction before `broken` began.
    expect(readSchemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  });

  it("refuses a database written by a newer build without touching it", () => {
    const db = database();
    applyMigrations(db, [first, second]);
    // This list ends at version 1 while the database records 2, which is what an older build would
    // meet.
    const later: Migration = { version: 1, name: "first", sql: first.sql };
    expect(() => applyMigrations(db, [later])).toThrow(
      expect.objectContaining({ code: "database_schema_newer_than_app", message: expect.stringMatching(/version 2.*up to 1/) }),
    );
    expect(recorded(db)).toHaveLength(2);
  });

  it("refuses a list with a repeated version", () => {
    // Only the version clashes; name and SQL still differ from those of `first`.
    expect(() => applyMigrations(database(), [first, { ...second, version: 1 }])).toThrow(
      expect.objectContaining({ code: "database_migrations_invalid" }),
    );
  });
});

describe("loadSqlMigrations", () => {
  it("reads NNN_name.sql files in numeric order and ignores other files", () => {
    fs.writeFileSync(path.join(dir, "010_tenth.sql"), "SELECT 10;");
    fs.writeFileSync(path.join(dir, "002_second.sql"), "SELECT 2;");
    fs.writeFileSync(path.join(dir, "001_first.sql"), "SELECT 1;");
    fs.writeFileSync(path.join(dir, "README.md"), "notes");
    // The pattern must match up to the end of the name, so the `.bak` ending keeps this one out.
    fs.writeFileSync(path.join(dir, "003_draft.sql.bak"), "SELECT 3;");
    expect(loadSqlMigrations(dir)).toEqual([
      { version: 1, name: "first", sql: "SELECT 1;" },
      { version: 2, name: "second", sql: "SELECT 2;" },
      { version: 10, name: "tenth", sql: "SELECT 10;" },
    ]);
  });

  it.each([
    ["a folder without migrations", () => fs.writeFileSync(path.join(dir, "notes.txt"), ""), "database_migrations_missing"],
    [
      "two files of one version",
      () => {
        fs.writeFileSync(path.join(dir, "001_a.sql"), "");
        // `001` and `1` both parse to version 1, though the file names differ.
        fs.writeFileSync(path.join(dir, "1_b.sql"), "");
      },
      "database_migrations_invalid",
    ],
  ])("refuses %s", (_label, arrange, code) => {
    // Runs inside the test because `dir` is not yet set when the table of cases is built.
    arrange();
    expect(() => loadSqlMigrations(dir)).toThrow(expect.objectContaining({ code }));
  });

  it("refuses a missing folder", () => {
    expect(() => loadSqlMigrations(path.join(dir, "absent"))).toThrow(expect.objectContaining({ code: "database_migrations_unreadable" }));
  });
});

describe("openCoreDatabase", () => {
  it("creates a private WAL database with foreign keys enforced and the built-in schema", () => {
    // The `nested` folder does not exist yet, so opening has to create it too.
    const databasePath = path.join(dir, "nested", "corvane.sqlite");
    const db = openCoreDatabase({ databasePath });
    open.push(db);
    expect(fs.statSync(databasePath).mode & 0o777).toBe(0o600);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(readSchemaVersion(db)).toBe(coreMigrations[coreMigrations.length - 1].version);
  });

  it("takes its migrations from a folder of SQL files when one is given", () => {
    const migrationsDir = path.join(dir, "migrations");
    fs.mkdirSync(migrationsDir);
    fs.writeFileSync(path.join(migrationsDir, "001_only.sql"), "CREATE TABLE only_here (x TEXT);");
    const db = openCoreDatabase({ databasePath: path.join(dir, "c.sqlite"), migrationsDir });
    open.push(db);
    // `settings` comes from the built-in version 1; its absence shows that the folder replaces the
    // built-in list instead of adding to it.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('only_here', 'settings')").all()).toEqual([
      { name: "only_here" },
    ]);
  });
});
