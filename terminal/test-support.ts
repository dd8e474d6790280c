import Database from "better-sqlite3";
import { WORKSPACE_TERMINAL_SESSIONS_SCHEMA_SQL } from "../core/database/migrations/002_workspace_terminal_sessions";
import type { WorkspaceTerminalDatabase } from "./sessions-repository";

/** An in-memory core database handle with the terminal table, for tests. */
export function openTerminalTestDatabase(): { database: WorkspaceTerminalDatabase; close(): void } {
  const db = new Database(":memory:");
  db.exec(WORKSPACE_TERMINAL_SESSIONS_SCHEMA_SQL);
  return {
    database: {
      withConnection: (work) => work(db),
      withTransaction: (work) => db.transaction(() => work(db))(),
    },
    close: () => db.close(),
  };
}
