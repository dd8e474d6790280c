/*
 * Supplies version 2 of the schema: the table of terminal sessions and the index for finding them
 * by status and start time.
 */
import type { Migration } from "../migrate";

/** The terminal session manager's table; kept here as written, like every applied migration. */
export const WORKSPACE_TERMINAL_SESSIONS_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS workspace_terminal_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  shell_kind TEXT NOT NULL,
  initial_cwd TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('starting', 'running', 'detached', 'terminating', 'cleanup_pending', 'exited', 'failed')),
  exit_code INTEGER,
  failure_code TEXT,
  supervisor_instance_id TEXT,
  process_id INTEGER,
  process_group_id INTEGER,
  process_start_token_hash TEXT,
  started_at TEXT NOT NULL,
  completed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  row_version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS workspace_terminal_sessions_status_started
  ON workspace_terminal_sessions (status, started_at, id);
`;

/**
 * With `IF NOT EXISTS`, a database that already has the table keeps it and its rows, and just
 * gains the record. A new status needs a later migration that rebuilds the table, since SQLite
 * cannot alter a `CHECK` in place.
 */
export const migration002WorkspaceTerminalSessions: Migration = {
  version: 2,
  name: "workspace_terminal_sessions",
  sql: WORKSPACE_TERMINAL_SESSIONS_SCHEMA_SQL,
};
