import type { Migration } from "../migrate";

// A workspace's development board: the instructions the user gives, the tasks
// they are routed to (each a conversation of its own) and the board's
// preferences. An instruction is idempotent on its client request id.
export const migration012DevelopmentBoard: Migration = {
  version: 12,
  name: "development_board",
  sql: `
CREATE TABLE development_board_tasks (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  title TEXT NOT NULL,
  source TEXT NOT NULL,
  objective TEXT NOT NULL,
  session_id TEXT REFERENCES conversation_sessions (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE INDEX development_board_tasks_by_workspace ON development_board_tasks (workspace_id, created_at);

CREATE TABLE development_board_inputs (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  client_request_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('routing', 'queued', 'dispatching', 'running', 'awaiting_approval', 'needs_input', 'paused', 'completed', 'failed', 'cancelled')),
  message TEXT NOT NULL,
  notice TEXT,
  task_id TEXT REFERENCES development_board_tasks (id) ON DELETE SET NULL,
  selected_task_id TEXT,
  retry_of_input_id TEXT,
  attachments TEXT CHECK (attachments IS NULL OR json_valid(attachments)),
  selected_skill_ids TEXT CHECK (selected_skill_ids IS NULL OR json_valid(selected_skill_ids)),
  allowed_models TEXT NOT NULL CHECK (json_valid(allowed_models)),
  model_selection TEXT CHECK (model_selection IS NULL OR json_valid(model_selection)),
  decisions TEXT NOT NULL CHECK (json_valid(decisions)),
  result TEXT CHECK (result IS NULL OR json_valid(result)),
  session_id TEXT,
  runtime_run_id TEXT,
  dispatch_attempt INTEGER NOT NULL DEFAULT 0,
  error_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (workspace_id, client_request_id)
) STRICT;

CREATE INDEX development_board_inputs_by_workspace ON development_board_inputs (workspace_id, ordinal);
CREATE INDEX development_board_inputs_by_status ON development_board_inputs (status, ordinal);
CREATE INDEX development_board_inputs_by_task ON development_board_inputs (task_id, ordinal);
CREATE INDEX development_board_inputs_by_run ON development_board_inputs (runtime_run_id);

CREATE TABLE development_board_preferences (
  workspace_id TEXT PRIMARY KEY,
  preferences TEXT NOT NULL CHECK (json_valid(preferences)),
  updated_at TEXT NOT NULL
) STRICT;
`,
};
