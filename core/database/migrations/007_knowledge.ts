import type { Migration } from "../migrate";

// The knowledge index of each workspace. A document row remembers the size and
// modification time a file had when it was read, so a later sync reads only what
// changed; files that are not text keep a row without text, so they are not read
// again either. The full-text table holds, under the document's row id, the
// searchable form of the path and the body (every CJK character spaced apart).
export const migration007Knowledge: Migration = {
  version: 7,
  name: "knowledge",
  sql: `
CREATE TABLE knowledge_documents (
  id INTEGER PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  relative_path TEXT NOT NULL,
  content_kind TEXT NOT NULL CHECK (content_kind IN ('text', 'skipped')),
  size_bytes INTEGER NOT NULL,
  modified_ms REAL NOT NULL,
  indexed_at TEXT NOT NULL,
  UNIQUE (workspace_id, relative_path)
) STRICT;

CREATE VIRTUAL TABLE knowledge_document_text USING fts5 (path, body, tokenize = 'unicode61 remove_diacritics 2');

CREATE TRIGGER knowledge_documents_text_removed AFTER DELETE ON knowledge_documents BEGIN
  DELETE FROM knowledge_document_text WHERE rowid = old.id;
END;

CREATE TABLE knowledge_sync_results (
  workspace_id TEXT PRIMARY KEY REFERENCES workspaces (id) ON DELETE CASCADE,
  state TEXT NOT NULL CHECK (state IN ('ready', 'error')),
  error_code TEXT,
  started_at TEXT NOT NULL,
  completed_at TEXT NOT NULL,
  indexed_file_count INTEGER NOT NULL
) STRICT;
`,
};
