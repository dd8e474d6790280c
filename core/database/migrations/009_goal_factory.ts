import type { Migration } from "../migrate";

// Long-running goals bound to a conversation, and the one settings row of the
// board. Every change of a goal bumps its row version, a change of the order
// the board version, so a page acting on an old snapshot is refused.
export const migration009GoalFactory: Migration = {
  version: 9,
  name: "goal_factory",
  sql: `
CREATE TABLE factory_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  auto_run INTEGER NOT NULL CHECK (auto_run IN (0, 1)),
  max_concurrent_goals INTEGER NOT NULL CHECK (max_concurrent_goals BETWEEN 1 AND 16),
  row_version INTEGER NOT NULL,
  board_version INTEGER NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

INSERT INTO factory_settings (id, auto_run, max_concurrent_goals, row_version, board_version, updated_at)
VALUES (1, 0, 2, 1, 0, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));

CREATE TABLE factory_goals (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES conversation_sessions (id) ON DELETE CASCADE,
  objective TEXT NOT NULL,
  changes TEXT NOT NULL CHECK (json_valid(changes)),
  attachments TEXT CHECK (attachments IS NULL OR json_valid(attachments)),
  model_selection TEXT CHECK (model_selection IS NULL OR json_valid(model_selection)),
  tasks TEXT NOT NULL CHECK (json_valid(tasks)),
  current_task_id TEXT,
  row_version INTEGER NOT NULL,
  priority_rank INTEGER NOT NULL,
  auto_run INTEGER NOT NULL CHECK (auto_run IN (0, 1)),
  start_requested INTEGER NOT NULL DEFAULT 0 CHECK (start_requested IN (0, 1)),
  dispatch_state TEXT NOT NULL
    CHECK (dispatch_state IN ('queued', 'starting', 'running', 'waiting', 'paused', 'cancelling', 'terminal')),
  terminal_kind TEXT CHECK (terminal_kind IS NULL OR terminal_kind IN ('completed', 'cancelled', 'failed_terminal')),
  projected_goal_status TEXT NOT NULL,
  projected_goal_updated_at TEXT NOT NULL,
  current_run_id TEXT,
  dispatch_attempt INTEGER NOT NULL DEFAULT 0,
  retry_stage TEXT CHECK (retry_stage IS NULL OR retry_stage IN ('request', 'turn', 'long_term', 'exhausted')),
  retry_attempt_count INTEGER,
  retry_failure_code TEXT,
  retry_next_at TEXT,
  retry_last_failed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

-- One goal that has not ended per conversation.
CREATE UNIQUE INDEX factory_goals_open_per_session ON factory_goals (session_id) WHERE terminal_kind IS NULL;
CREATE INDEX factory_goals_by_rank ON factory_goals (priority_rank, id);
CREATE INDEX factory_goals_by_run ON factory_goals (current_run_id) WHERE current_run_id IS NOT NULL;
`,
};
