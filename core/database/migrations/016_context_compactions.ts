import type { Migration } from "../migrate";

// What a compaction model wrote in place of part of a conversation: "history" covers it from its
// first message through `last_message_id`, "steps" the earlier steps of one turn from `first_message_id`.
// A request shows the summary instead of those messages for as long as all of them are still the conversation's.
export const migration016ContextCompactions: Migration = {
  version: 16,
  name: "context_compactions",
  sql: `
CREATE TABLE context_compactions (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES conversation_sessions (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('history', 'steps')),
  first_message_id TEXT NOT NULL,
  last_message_id TEXT NOT NULL,
  summary TEXT NOT NULL,
  provider_id TEXT,
  model TEXT,
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX context_compactions_by_session ON context_compactions (session_id, created_at);
`,
};
