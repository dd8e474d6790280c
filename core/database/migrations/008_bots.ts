import type { Migration } from "../migrate";

// Bots and their work items. A removed bot keeps its row (and its sessions)
// so that past work stays readable; only listings leave it out.
export const migration008Bots: Migration = {
  version: 8,
  name: "bots",
  sql: `
CREATE TABLE bots (
  id TEXT PRIMARY KEY,
  origin TEXT NOT NULL CHECK (origin IN ('user', 'system')),
  status TEXT NOT NULL CHECK (status IN ('draft', 'published')),
  name TEXT NOT NULL,
  name_source TEXT NOT NULL CHECK (name_source IN ('studio', 'user')),
  summary TEXT NOT NULL,
  avatar_key TEXT,
  has_published INTEGER NOT NULL CHECK (has_published IN (0, 1)),
  paused INTEGER NOT NULL CHECK (paused IN (0, 1)),
  draft_revision INTEGER NOT NULL CHECK (draft_revision > 0),
  row_version INTEGER NOT NULL CHECK (row_version > 0),
  definition TEXT NOT NULL,
  published_definition TEXT,
  published_harness TEXT,
  published_revision INTEGER,
  published_at TEXT,
  studio_session_id TEXT,
  runtime_preferences TEXT NOT NULL,
  client_request_id TEXT UNIQUE,
  last_used_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  removed_at TEXT
) STRICT;

CREATE INDEX bots_listing ON bots (removed_at, has_published, updated_at DESC, id DESC);
CREATE INDEX bots_listing_all ON bots (removed_at, updated_at DESC, id DESC);
CREATE INDEX bots_by_studio_session ON bots (studio_session_id);

CREATE TABLE bot_work_items (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots (id),
  workspace_id TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'awaiting_user', 'waiting_external', 'completed', 'stopped')),
  conversation_session_id TEXT NOT NULL,
  client_request_id TEXT UNIQUE,
  row_version INTEGER NOT NULL CHECK (row_version > 0),
  last_activity_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  removed_at TEXT
) STRICT;

CREATE INDEX bot_work_items_listing ON bot_work_items (workspace_id, removed_at, last_activity_at DESC, id DESC);
CREATE INDEX bot_work_items_by_bot ON bot_work_items (bot_id, status) WHERE removed_at IS NULL;
`,
};
