import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { applyMigrations, loadSqlMigrations, type Migration } from "./migrate";
import { coreMigrations } from "./migrations";

export { applyMigrations, loadSqlMigrations, orderMigrations, readSchemaVersion } from "./migrate";
export type { Migration, MigrationResult } from "./migrate";
export { coreMigrations } from "./migrations";

export const BUSY_TIMEOUT_MS = 5000;

export interface OpenCoreDatabaseOptions {
  databasePath: string;
  /** Folder of `NNN_name.sql` files used in place of the built-in migrations. */
  migrationsDir?: string;
  /** Built-in list override (tests). Ignored when `migrationsDir` is given. */
  migrations?: readonly Migration[];
}

// SQLite gives its -wal and -shm files the mode of the database file, so
// creating the file owner-only first keeps all three private.
function createPrivateFile(filePath: string): void {
  try {
    fs.closeSync(fs.openSync(filePath, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** The page cache each connection to the core database keeps, in KiB. */
export const PAGE_CACHE_KIB = 8192;

/** Opens (creating when missing) the core database and brings its schema up to date. */
export function openCoreDatabase(options: OpenCoreDatabaseOptions): Database.Database {
  const migrations =
    options.migrationsDir !== undefined ? loadSqlMigrations(options.migrationsDir) : (options.migrations ?? coreMigrations);
  fs.mkdirSync(path.dirname(options.databasePath), { recursive: true, mode: 0o700 });
  createPrivateFile(options.databasePath);
  const db = new Database(options.databasePath);
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma("journal_mode = WAL");
    // In WAL mode a commit then reaches the file without a sync each: it survives the app's crash or
    // kill, and only a power loss can take the last commits before a checkpoint.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    // The driver's own default is a 16 MB page cache, which a long conversation scrolled through fills and
    // the host then holds for good; the system keeps the file's pages anyway, so a read past 8 MB costs a copy.
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    applyMigrations(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
