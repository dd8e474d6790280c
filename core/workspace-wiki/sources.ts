/**
 * The wiki's sources: the text files of the workspace's knowledge index,
 * read here without changing it, and which of them changed since they were
 * last organised.
 */
import type Database from "better-sqlite3";

export interface WikiSource {
  relativePath: string;
  sizeBytes: number;
  modifiedMs: number;
}

/** The indexed text files of a workspace, outside the core's own `.corvane` folder, in path order. */
export function listWikiSources(db: Database.Database, workspaceId: string): WikiSource[] {
  return db
    .prepare(
      `SELECT relative_path AS relativePath, size_bytes AS sizeBytes, modified_ms AS modifiedMs
       FROM knowledge_documents
       WHERE workspace_id = ? AND content_kind = 'text' AND relative_path NOT LIKE '.corvane/%'
       ORDER BY relative_path`,
    )
    .all(workspaceId) as WikiSource[];
}

export interface SourceChanges {
  all: WikiSource[];
  /** New or changed since organised. */
  changed: WikiSource[];
  /** Organised once, no longer indexed. */
  removed: string[];
}

export function sourceChanges(db: Database.Database, workspaceId: string): SourceChanges {
  const all = listWikiSources(db, workspaceId);
  const organised = new Map(
    (
      db
        .prepare(
          "SELECT relative_path AS relativePath, size_bytes AS sizeBytes, modified_ms AS modifiedMs FROM workspace_wiki_sources WHERE workspace_id = ?",
        )
        .all(workspaceId) as WikiSource[]
    ).map((row) => [row.relativePath, row]),
  );
  const changed = all.filter((source) => {
    const row = organised.get(source.relativePath);
    return !row || row.sizeBytes !== source.sizeBytes || row.modifiedMs !== source.modifiedMs;
  });
  const present = new Set(all.map((source) => source.relativePath));
  const removed = [...organised.keys()].filter((relativePath) => !present.has(relativePath));
  return { all, changed, removed };
}
