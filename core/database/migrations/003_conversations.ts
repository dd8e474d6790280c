import type { Migration } from "../migrate";

// Conversations, runs and what a run waits for. Every runtime event gets an
// autoincrement row id: pages of a session's events are cut by it, so a row
// id is never reused, even after the newest rows were deleted.
export const migration003Conversations: Migration = {
  version: 3,
  name: "conversations",
  sql: `
CREATE TABLE conversation_sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  workspace_id TEXT,
  status TEXT NOT NULL CHECK (status IN ('active', 'archived')),
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
  approval_mode TEXT NOT NULL,
  metadata TEXT NOT NULL CHECK (json_valid(metadata)),
  client_request_id TEXT UNIQUE,
  queue_revision INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_activity_at TEXT
) STRICT;

CREATE INDEX conversation_sessions_by_activity ON conversation_sessions (pinned, last_activity_at, created_at);

CREATE TABLE runtime_runs (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES conversation_sessions (id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('running', 'awaiting_approval', 'completed', 'failed', 'cancelled')),
  turn_message_id TEXT NOT NULL,
  client_request_id TEXT,
  model_selection TEXT NOT NULL CHECK (json_valid(model_selection)),
  approval_mode TEXT NOT NULL,
  task_mode TEXT NOT NULL,
  coding_repository_id TEXT,
  next_sequence INTEGER NOT NULL DEFAULT 1,
  task_version INTEGER NOT NULL DEFAULT 1,
  error_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  ended_at TEXT,
  UNIQUE (session_id, client_request_id)
) STRICT;

CREATE INDEX runtime_runs_by_session ON runtime_runs (session_id, created_at, id);
CREATE INDEX runtime_runs_live ON runtime_runs (status) WHERE status IN ('running', 'awaiting_approval');

CREATE TABLE runtime_events (
  row_id INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  run_id TEXT NOT NULL REFERENCES runtime_runs (id) ON DELETE CASCADE,
  session_id TEXT NOT NULL REFERENCES conversation_sessions (id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL CHECK (sequence >= 1),
  type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  payload TEXT NOT NULL CHECK (json_valid(payload)),
  UNIQUE (run_id, sequence)
) STRICT;

CREATE INDEX runtime_events_by_session ON runtime_events (session_id, row_id);

CREATE TABLE conversation_messages (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES conversation_sessions (id) ON DELETE CASCADE,
  run_id TEXT REFERENCES runtime_runs (id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant', 'tool')),
  content TEXT NOT NULL,
  details TEXT NOT NULL CHECK (json_valid(details)),
  runtime_event_id TEXT,
  superseded INTEGER NOT NULL DEFAULT 0 CHECK (superseded IN (0, 1)),
  created_at TEXT NOT NULL,
  UNIQUE (session_id, ordinal)
) STRICT;

CREATE TABLE runtime_queued_inputs (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES conversation_sessions (id) ON DELETE CASCADE,
  run_id TEXT NOT NULL REFERENCES runtime_runs (id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('queued', 'delivered', 'settled', 'cancelled', 'failed')),
  delivery_intent TEXT NOT NULL CHECK (delivery_intent IN ('continue', 'adjust_current')),
  message_id TEXT NOT NULL,
  content TEXT NOT NULL,
  details TEXT NOT NULL CHECK (json_valid(details)),
  client_request_id TEXT,
  error_code TEXT,
  accepted_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  delivered_at TEXT,
  UNIQUE (session_id, client_request_id)
) STRICT;

CREATE INDEX runtime_queued_inputs_by_run ON runtime_queued_inputs (run_id, ordinal);

CREATE TABLE runtime_tool_calls (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES runtime_runs (id) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  provider_call_id TEXT NOT NULL,
  tool_name TEXT NOT NULL,
  capability_id TEXT NOT NULL,
  input TEXT NOT NULL CHECK (json_valid(input)),
  status TEXT NOT NULL
    CHECK (status IN ('requested', 'awaiting_approval', 'running', 'completed', 'failed', 'rejected', 'cancelled')),
  output TEXT,
  failure_summary TEXT,
  approval_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE INDEX runtime_tool_calls_by_run ON runtime_tool_calls (run_id, created_at);

CREATE TABLE approvals (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES runtime_runs (id) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  tool_call_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'expired')),
  risk_level TEXT NOT NULL CHECK (risk_level IN ('low', 'medium', 'high')),
  title TEXT NOT NULL,
  request TEXT NOT NULL CHECK (json_valid(request)),
  decided_by TEXT,
  reason TEXT,
  scope TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  decided_at TEXT
) STRICT;

CREATE INDEX approvals_by_status ON approvals (status, created_at);

CREATE TABLE capability_grants (
  id TEXT PRIMARY KEY,
  capability_id TEXT NOT NULL,
  scope TEXT NOT NULL CHECK (scope IN ('task', 'session', 'persistent')),
  workspace_id TEXT,
  session_id TEXT REFERENCES conversation_sessions (id) ON DELETE CASCADE,
  task_id TEXT,
  status TEXT NOT NULL CHECK (status IN ('active', 'revoked', 'expired')),
  approval_id TEXT,
  grant_boundary TEXT NOT NULL CHECK (json_valid(grant_boundary)),
  revoke_reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  revoked_at TEXT
) STRICT;

CREATE INDEX capability_grants_by_capability ON capability_grants (capability_id, status);

CREATE TABLE runtime_user_input_requests (
  run_id TEXT NOT NULL REFERENCES runtime_runs (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  tool_call_id TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('structured_form', 'coding_directory_grant')),
  request TEXT NOT NULL CHECK (json_valid(request)),
  status TEXT NOT NULL CHECK (status IN ('pending', 'submitted', 'cancelled')),
  response TEXT CHECK (response IS NULL OR json_valid(response)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (run_id, request_id)
) STRICT;

CREATE INDEX runtime_user_input_requests_by_status ON runtime_user_input_requests (status, created_at);

CREATE TABLE runtime_context_states (
  session_id TEXT PRIMARY KEY REFERENCES conversation_sessions (id) ON DELETE CASCADE,
  run_id TEXT NOT NULL,
  context_tokens INTEGER NOT NULL,
  context_window INTEGER,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE task_control_previews (
  confirmation_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES conversation_sessions (id) ON DELETE CASCADE,
  task_id TEXT NOT NULL,
  action TEXT NOT NULL,
  expected_task_version INTEGER NOT NULL,
  expected_queue_revision INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'confirmed', 'cancelled')),
  operation_id TEXT UNIQUE,
  result TEXT CHECK (result IS NULL OR json_valid(result)),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
) STRICT;

CREATE TABLE model_providers (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL CHECK (json_valid(record)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
`,
};
