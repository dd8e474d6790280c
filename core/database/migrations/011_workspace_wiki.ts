import type { Migration } from "../migrate";

// The wiki the core compiles from each workspace. Every completed run writes a
// whole generation (topics, articles, their sources and links) and then points
// the workspace's row at it in one transaction, so readers always see one
// complete generation and a failed run leaves the last good one in place.
// `workspace_wiki_sources` remembers the size and modification time each
// source had when it was organised; a source that differs is pending.
export const migration011WorkspaceWiki: Migration = {
  version: 11,
  name: "workspace_wiki",
  sql: `
CREATE TABLE workspace_wiki_state (
  workspace_id TEXT PRIMARY KEY REFERENCES workspaces (id) ON DELETE CASCADE,
  active_generation TEXT,
  error_code TEXT,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE workspace_wiki_generations (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX workspace_wiki_generations_by_workspace ON workspace_wiki_generations (workspace_id, created_at);

CREATE TABLE workspace_wiki_topics (
  generation_id TEXT NOT NULL REFERENCES workspace_wiki_generations (id) ON DELETE CASCADE,
  slug TEXT NOT NULL,
  title TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (generation_id, slug)
) STRICT;

CREATE TABLE workspace_wiki_articles (
  id INTEGER PRIMARY KEY,
  generation_id TEXT NOT NULL REFERENCES workspace_wiki_generations (id) ON DELETE CASCADE,
  relative_path TEXT NOT NULL,
  topic_slug TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (generation_id, relative_path)
) STRICT;

CREATE TABLE workspace_wiki_article_sources (
  article_id INTEGER NOT NULL REFERENCES workspace_wiki_articles (id) ON DELETE CASCADE,
  source_path TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (article_id, source_path)
) STRICT;

CREATE TABLE workspace_wiki_links (
  article_id INTEGER NOT NULL REFERENCES workspace_wiki_articles (id) ON DELETE CASCADE,
  target_path TEXT NOT NULL,
  PRIMARY KEY (article_id, target_path)
) STRICT;

CREATE VIRTUAL TABLE workspace_wiki_article_text USING fts5 (title, body, tokenize = 'unicode61 remove_diacritics 2');

CREATE TRIGGER workspace_wiki_articles_text_removed AFTER DELETE ON workspace_wiki_articles BEGIN
  DELETE FROM workspace_wiki_article_text WHERE rowid = old.id;
END;

CREATE TABLE workspace_wiki_sources (
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  relative_path TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  modified_ms REAL NOT NULL,
  organised_at TEXT NOT NULL,
  PRIMARY KEY (workspace_id, relative_path)
) STRICT;
`,
};
