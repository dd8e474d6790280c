import type { Migration } from "../migrate";

// Scheduled tasks and their runs, local file grants, artifacts, and what the
// Momentum thread keeps. Rows are soft-deleted where the page may still show
// a history (tasks, artifacts, revoked grants).
export const migration004AutomationAndFiles: Migration = {
  version: 4,
  name: "automation_and_files",
  sql: `
CREATE TABLE scheduled_tasks (
  id TEXT PRIMARY KEY,
  client_request_id TEXT UNIQUE,
  session_id TEXT,
  last_session_id TEXT,
  workspace_id TEXT,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  schedule TEXT NOT NULL CHECK (json_valid(schedule)),
  delivery_policy TEXT NOT NULL CHECK (delivery_policy IN ('scheduled', 'on_change')),
  turn TEXT NOT NULL CHECK (json_valid(turn)),
  metadata TEXT NOT NULL CHECK (json_valid(metadata)),
  status TEXT NOT NULL CHECK (status IN ('active', 'paused', 'completed', 'failed', 'deleted')),
  next_run_at TEXT,
  last_run_at TEXT,
  last_run_ended_at TEXT,
  last_run_status TEXT,
  last_result_summary TEXT,
  last_runtime_run_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
) STRICT;

CREATE INDEX scheduled_tasks_due ON scheduled_tasks (status, next_run_at);
CREATE INDEX scheduled_tasks_by_created ON scheduled_tasks (created_at, id);

CREATE TABLE scheduled_task_runs (
  id TEXT PRIMARY KEY,
  scheduled_task_id TEXT NOT NULL REFERENCES scheduled_tasks (id) ON DELETE CASCADE,
  trigger TEXT NOT NULL CHECK (trigger IN ('schedule', 'manual')),
  scheduled_for TEXT,
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'awaiting_approval', 'completed', 'failed', 'cancelled')),
  session_id TEXT,
  runtime_run_id TEXT,
  error_code TEXT,
  summary TEXT,
  created_at TEXT NOT NULL,
  started_at TEXT,
  ended_at TEXT,
  UNIQUE (scheduled_task_id, scheduled_for)
) STRICT;

CREATE INDEX scheduled_task_runs_by_task ON scheduled_task_runs (scheduled_task_id, created_at, id);
CREATE INDEX scheduled_task_runs_live ON scheduled_task_runs (status) WHERE status IN ('queued', 'running', 'awaiting_approval');

CREATE TABLE file_grants (
  id TEXT PRIMARY KEY,
  workspace_id TEXT,
  source_connection_id TEXT NOT NULL,
  path TEXT NOT NULL,
  access TEXT NOT NULL CHECK (access IN ('read', 'write', 'read_write')),
  recursive INTEGER NOT NULL CHECK (recursive IN (0, 1)),
  status TEXT NOT NULL CHECK (status IN ('active', 'revoked')),
  revoke_reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  revoked_at TEXT
) STRICT;

CREATE UNIQUE INDEX file_grants_active_path ON file_grants (source_connection_id, path) WHERE status = 'active';

CREATE TABLE artifacts (
  id TEXT PRIMARY KEY,
  workspace_id TEXT,
  session_id TEXT,
  runtime_run_id TEXT,
  kind TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('creating', 'ready', 'exported', 'failed', 'deleted')),
  title TEXT NOT NULL,
  mime_type TEXT,
  size_bytes INTEGER,
  content_sha256 TEXT,
  storage_uri TEXT,
  metadata TEXT NOT NULL CHECK (json_valid(metadata)),
  provenance TEXT NOT NULL CHECK (json_valid(provenance)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  deleted_by TEXT
) STRICT;

CREATE INDEX artifacts_by_updated ON artifacts (updated_at, id);

CREATE TABLE momentum_threads (
  id TEXT PRIMARY KEY,
  next_sequence INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE momentum_messages (
  id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL REFERENCES momentum_threads (id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL CHECK (sequence >= 1),
  role TEXT NOT NULL CHECK (role IN ('signal', 'user', 'momentum', 'action_result')),
  title TEXT,
  body TEXT NOT NULL,
  status TEXT,
  source TEXT CHECK (source IS NULL OR json_valid(source)),
  content TEXT CHECK (content IS NULL OR json_valid(content)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (thread_id, sequence)
) STRICT;

CREATE TABLE momentum_inbox_items (
  id TEXT PRIMARY KEY,
  group_name TEXT NOT NULL CHECK (group_name IN ('pending', 'today', 'later')),
  status TEXT NOT NULL CHECK (status IN ('unread', 'read', 'dismissed', 'snoozed', 'done')),
  source_type TEXT NOT NULL,
  source_id TEXT,
  related_proposal_id TEXT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  snooze_until TEXT,
  feedback TEXT CHECK (feedback IS NULL OR json_valid(feedback)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE INDEX momentum_inbox_by_updated ON momentum_inbox_items (updated_at, id);

CREATE TABLE momentum_pulses (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL CHECK (json_valid(record)),
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;

CREATE TABLE momentum_runs (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL CHECK (json_valid(record)),
  created_at TEXT NOT NULL
) STRICT;

CREATE TABLE momentum_delivered_notifications (
  key TEXT PRIMARY KEY,
  delivered_at TEXT NOT NULL
) STRICT;
`,
};
