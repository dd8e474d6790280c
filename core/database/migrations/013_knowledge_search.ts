import type { Migration } from "../migrate";

// Knowledge search over chunks. A document's text is cut into chunks of whole
// lines; each chunk keeps its original text (snippets are cut from it) and its
// first line, and the full-text table holds its searchable form beside the
// document's name and path, which only the first chunk carries, so a name
// match is one hit per file. The full-text table is contentless: the text it
// would store is the chunk's own, already kept once. Wiki pages are documents
// too, with their front-matter title and the sources they cite. A chunk's
// embedding is kept under the model that made it, so another model re-embeds.
// Every document is read again: the earlier rows have no chunks.
export const migration013KnowledgeSearch: Migration = {
  version: 13,
  name: "knowledge_search",
  sql: `
DROP TRIGGER knowledge_documents_text_removed;
DROP TABLE knowledge_document_text;
DELETE FROM knowledge_documents;

ALTER TABLE knowledge_documents ADD COLUMN source_kind TEXT NOT NULL DEFAULT 'workspace_file'
  CHECK (source_kind IN ('workspace_file', 'workspace_wiki'));
ALTER TABLE knowledge_documents ADD COLUMN title TEXT NOT NULL DEFAULT '';

CREATE TABLE knowledge_chunks (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES knowledge_documents (id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL,
  start_line INTEGER NOT NULL,
  body TEXT NOT NULL,
  UNIQUE (document_id, ordinal)
) STRICT;

CREATE VIRTUAL TABLE knowledge_chunk_text USING fts5 (
  title, path, body,
  content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE TRIGGER knowledge_chunks_text_removed AFTER DELETE ON knowledge_chunks BEGIN
  DELETE FROM knowledge_chunk_text WHERE rowid = old.id;
END;

CREATE TABLE knowledge_wiki_sources (
  document_id INTEGER NOT NULL REFERENCES knowledge_documents (id) ON DELETE CASCADE,
  source_path TEXT NOT NULL,
  PRIMARY KEY (document_id, source_path)
) STRICT;
CREATE INDEX knowledge_wiki_sources_by_source ON knowledge_wiki_sources (source_path);

CREATE TABLE knowledge_chunk_embeddings (
  chunk_id INTEGER PRIMARY KEY REFERENCES knowledge_chunks (id) ON DELETE CASCADE,
  model_key TEXT NOT NULL,
  vector BLOB NOT NULL
) STRICT;
`,
};
