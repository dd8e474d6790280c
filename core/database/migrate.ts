/*
 * Brings a database's schema up to date from numbered SQL scripts, recording each one in
 * `schema_migrations`. Lists built in code and lists read from a folder pass the same check and
 * sort before use. Applying then compares the highest recorded version with the highest known one,
 * and runs each unrecorded script under a write lock. Failures leave as `database` errors with a
 * code of their own.
 */
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { coreFailure } from "../failure";

/**
 * `version` alone identifies a migration. Name and SQL are never compared with what was recorded,
 * so editing an applied one changes nothing in databases that already have it.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export interface MigrationResult {
  /** Versions applied by this call, in order. */
  applied: number[];
  /**
   * Read back from the table at the end, so it can exceed the last entry of `applied`, which is
   * empty when nothing was pending.
   */
  schemaVersion: number;
}

/**
 * Leading zeros are optional; a name with a space or a further dot does not match, and such a file
 * is skipped without an error.
 */
const SQL_MIGRATION_FILE = /^(\d+)_([A-Za-z0-9_-]+)\.sql$/;

function databaseError(code: string, detail: string, cause?: unknown) {
  return coreFailure("database", code, detail, cause);
}

/** Sorted copy of the list; refuses duplicate or malformed versions. */
export function orderMigrations(migrations: readonly Migration[]): Migration[] {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  ordered.forEach((migration, index) => {
    if (!Number.isSafeInteger(migration.version) || migration.version < 1 || migration.name.trim() === "") {
      throw databaseError("database_migrations_invalid", `bad migration ${migration.version}_${migration.name}`);
    }
    // After sorting, equal versions are neighbours, so one look back finds them. Gaps are allowed:
    // 1, 2, 10 passes.
    if (index > 0 && ordered[index - 1].version === migration.version) {
      throw databaseError("database_migrations_invalid", `version ${migration.version} appears twice`);
    }
  });
  return ordered;
}

/** Loads `NNN_name.sql` files of a folder; other files are ignored. */
export function loadSqlMigrations(directory: string): Migration[] {
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch (error) {
    throw databaseError("database_migrations_unreadable", directory, error);
  }
  const migrations: Migration[] = [];
  for (const fileName of names) {
    const match = SQL_MIGRATION_FILE.exec(fileName);
    if (!match) continue;
    const filePath = path.join(directory, fileName);
    let sql: string;
    try {
      sql = fs.readFileSync(filePath, "utf8");
    } catch (error) {
      throw databaseError("database_migrations_unreadable", filePath, error);
    }
    migrations.push({ version: Number(match[1]), name: match[2], sql });
  }
  if (migrations.length === 0) throw databaseError("database_migrations_missing", directory);
  return orderMigrations(migrations);
}

function ensureMigrationTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
}

/** Highest recorded migration version; 0 for a database without migrations. */
export function readSchemaVersion(db: Database.Database): number {
  // Querying a missing table would throw, so its presence is checked first and the function only
  // reads.
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  if (!table) return 0;
  // `MAX` over an empty table still yields one row, holding null, which becomes 0.
  const row = db.prepare("SELECT MAX(version) AS version FROM schema_migrations").get() as { version: number | null };
  return row.version ?? 0;
}

/**
 * Applies every migration not yet recorded, each in its own transaction with
 * its record, so a failed one leaves neither tables nor a record behind.
 * A database written by a newer build is refused before anything changes.
 */
export function applyMigrations(
  db: Database.Database,
  migrations: readonly Migration[],
  now: () => string = () => new Date().toISOString(),
): MigrationResult {
  const ordered = orderMigrations(migrations);
  const knownVersion = ordered.length === 0 ? 0 : ordered[ordered.length - 1].version;
  // Has to precede the `prepare` calls below, which fail when the table is missing.
  ensureMigrationTable(db);

  const isRecorded = db.prepare("SELECT 1 FROM schema_migrations WHERE version = ?");
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  const refuseNewer = () => {
    const recordedVersion = readSchemaVersion(db);
    if (recordedVersion > knownVersion) {
      throw databaseError(
        "database_schema_newer_than_app",
        `the database has schema version ${recordedVersion}, this build knows up to ${knownVersion}; ` +
          "it was written by a newer Corvane",
      );
    }
  };
  refuseNewer();

  const applied: number[] = [];
  for (const migration of ordered) {
    const apply = db.transaction(() => {
      // Checked again inside the write lock: another process may have moved on.
      refuseNewer();
      // Tests this very version, not the maximum: a database with 1 and 3 still gets a 2 added to
      // the list later.
      if (isRecorded.get(migration.version)) return false;
      // The script runs inside the open transaction, so it must not contain `BEGIN` or `COMMIT` of
      // its own.
      db.exec(migration.sql);
      record.run(migration.version, migration.name, now());
      return true;
    });
    try {
      // `immediate` takes the write lock at the start, so no other writer can slip in between the
      // checks and the script.
      if (apply.immediate()) applied.push(migration.version);
    } catch (error) {
      if ((error as { code?: unknown }).code === "database_schema_newer_than_app") throw error;
      // Migrations before this one stay committed, so the next call resumes at the one that
      // failed.
      throw databaseError(
        "database_migration_failed",
        `${migration.version}_${migration.name}: ${error instanceof Error ? error.message : String(error)}`,
        error,
      );
    }
  }
  return { applied, schemaVersion: readSchemaVersion(db) };
}
