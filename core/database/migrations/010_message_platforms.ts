import type { Migration } from "../migrate";

// Inbound chat messages. A message is stored once per (connection, platform
// message id): the first delivery wins, whichever road it took, and a repeat
// finds the row. The row then tracks its dispatch, so a message taken from a
// platform is never lost between filing and answering. Poll cursors move in the
// same transaction that stores what the poll read.
export const migration010MessagePlatforms: Migration = {
  version: 10,
  name: "message_platforms",
  sql: `
CREATE TABLE message_platform_inbound (
  id TEXT PRIMARY KEY,
  source_connection_id TEXT NOT NULL,
  platform_message_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  chat_key TEXT NOT NULL,
  message_json TEXT NOT NULL CHECK (json_valid(message_json)),
  dispatch_status TEXT NOT NULL CHECK (dispatch_status IN ('pending', 'started', 'undelivered', 'delivered', 'failed')),
  session_id TEXT,
  run_id TEXT,
  queued_input_id TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  received_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (source_connection_id, platform_message_id)
) STRICT;

CREATE INDEX message_platform_inbound_by_status ON message_platform_inbound (dispatch_status, received_at);
CREATE INDEX message_platform_inbound_by_run ON message_platform_inbound (run_id);

CREATE TABLE message_platform_sessions (
  source_connection_id TEXT NOT NULL,
  chat_key TEXT NOT NULL,
  session_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (source_connection_id, chat_key)
) STRICT;

CREATE TABLE message_platform_poll_cursors (
  source_connection_id TEXT PRIMARY KEY,
  cursor TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
`,
};
