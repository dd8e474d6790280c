/**
 * Tables of coding tasks. A session has at most one task; its roots, change
 * set and the evidence the runtime records hang off it and go with it.
 */
import type Database from "better-sqlite3";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS coding_tasks (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL UNIQUE,
  workspace_id TEXT NOT NULL,
  repository_id TEXT NOT NULL,
  status TEXT NOT NULL,
  write_control TEXT NOT NULL,
  recovery_model TEXT NOT NULL,
  primary_root_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  baseline_tree TEXT NOT NULL,
  initial_changes TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS coding_task_roots (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES coding_tasks (id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('primary', 'additional')),
  display_name TEXT NOT NULL,
  path_label TEXT NOT NULL,
  absolute_path TEXT NOT NULL,
  access TEXT NOT NULL CHECK (access IN ('read_only', 'read_write')),
  grant_state TEXT NOT NULL CHECK (grant_state IN ('granted', 'revoked')),
  version INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS coding_task_roots_by_task ON coding_task_roots (task_id, created_at);

CREATE TABLE IF NOT EXISTS coding_change_sets (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL UNIQUE REFERENCES coding_tasks (id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  review_scope TEXT NOT NULL,
  diff_digest TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS coding_command_runs (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES coding_tasks (id) ON DELETE CASCADE,
  runtime_run_id TEXT,
  display_command TEXT NOT NULL,
  log_artifact_id TEXT,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS coding_command_runs_by_task ON coding_command_runs (task_id, created_at);

CREATE TABLE IF NOT EXISTS coding_verification_results (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES coding_tasks (id) ON DELETE CASCADE,
  runtime_run_id TEXT,
  status TEXT NOT NULL,
  kind TEXT NOT NULL,
  summary TEXT NOT NULL,
  verified_change_set_version INTEGER,
  verified_revision_hash TEXT,
  change_set_id TEXT,
  command_run_id TEXT,
  diagnostics TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS coding_verification_results_by_task ON coding_verification_results (task_id, created_at);

CREATE TABLE IF NOT EXISTS coding_plan_items (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES coding_tasks (id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL,
  status TEXT NOT NULL,
  title TEXT NOT NULL,
  blocked_reason TEXT,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS coding_plan_items_by_task ON coding_plan_items (task_id, ordinal);

CREATE TABLE IF NOT EXISTS coding_undo_points (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES coding_tasks (id) ON DELETE CASCADE,
  relative_path TEXT NOT NULL,
  before_mode TEXT,
  before_blob TEXT,
  after_mode TEXT,
  after_blob TEXT,
  recoverable INTEGER NOT NULL CHECK (recoverable IN (0, 1)),
  state TEXT NOT NULL CHECK (state IN ('active', 'restored')),
  runtime_run_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS coding_undo_points_active ON coding_undo_points (task_id, relative_path) WHERE state = 'active';
`;

const prepared = new WeakSet<Database.Database>();

/** The handle with the task tables in place; created on a handle's first use. */
export function withTaskTables(db: Database.Database): Database.Database {
  if (!prepared.has(db)) {
    db.exec(SCHEMA);
    prepared.add(db);
  }
  return db;
}

export interface TaskRow {
  id: string;
  session_id: string;
  workspace_id: string;
  repository_id: string;
  status: string;
  write_control: string;
  recovery_model: string;
  primary_root_id: string;
  version: number;
  baseline_tree: string;
  initial_changes: string;
  created_at: string;
  updated_at: string;
}

export interface RootRow {
  id: string;
  task_id: string;
  role: "primary" | "additional";
  display_name: string;
  path_label: string;
  absolute_path: string;
  access: "read_only" | "read_write";
  grant_state: "granted" | "revoked";
  version: number;
  created_at: string;
  updated_at: string;
}

export interface ChangeSetRow {
  id: string;
  task_id: string;
  version: number;
  review_scope: string;
  diff_digest: string;
  updated_at: string;
}

/** What a file was before the agent's first change since its last restore, and what the agent last left it as. */
export interface UndoPointRow {
  id: string;
  task_id: string;
  relative_path: string;
  /** Null where the file was absent. */
  before_mode: string | null;
  before_blob: string | null;
  after_mode: string | null;
  after_blob: string | null;
  /** 0 when the snapshot left the file out, so its earlier state is unknown. */
  recoverable: 0 | 1;
  state: "active" | "restored";
  runtime_run_id: string | null;
  created_at: string;
  updated_at: string;
}
