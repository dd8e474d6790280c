/**
 * Reading indexed evidence back by chunk: where a chunk stands (its document,
 * the document's indexed revision and the chunk's lines) and the chunk with
 * its neighbours. A re-indexed document gets new chunks, so a chunk id from
 * before names nothing any more.
 */
import type Database from "better-sqlite3";

export interface KnowledgeChunkPlace {
  chunkId: number;
  documentId: number;
  workspaceId: string;
  /** Workspace-relative, as the folder holds it (wiki pages included). */
  relativePath: string;
  sourceKind: "workspace_file" | "workspace_wiki";
  title: string;
  /** The document's size and modification time when it was indexed. */
  revision: string;
  ordinal: number;
  startLine: number;
  /** The last line the chunk reaches. */
  endLine: number;
}

export interface KnowledgeEvidence {
  place: KnowledgeChunkPlace;
  /** The chunk and its neighbours in document order, each with its first line. */
  chunks: Array<{ ordinal: number; startLine: number; body: string }>;
  /** The lines the chunks span together. */
  startLine: number;
  endLine: number;
}

interface PlaceRow {
  chunkId: number;
  documentId: number;
  workspaceId: string;
  relativePath: string;
  sourceKind: "workspace_file" | "workspace_wiki";
  title: string;
  sizeBytes: number;
  modifiedMs: number;
  ordinal: number;
  startLine: number;
  body: string;
}

const lineCount = (body: string) => body.split("\n").length - (body.endsWith("\n") ? 1 : 0);
const endLineOf = (chunk: { startLine: number; body: string }) => chunk.startLine + Math.max(0, lineCount(chunk.body) - 1);

function placeRow(db: Database.Database, chunkId: number): PlaceRow | undefined {
  return db
    .prepare(
      `SELECT c.id AS chunkId, d.id AS documentId, d.workspace_id AS workspaceId, d.relative_path AS relativePath,
         d.source_kind AS sourceKind, d.title AS title, d.size_bytes AS sizeBytes, d.modified_ms AS modifiedMs,
         c.ordinal AS ordinal, c.start_line AS startLine, c.body AS body
       FROM knowledge_chunks c JOIN knowledge_documents d ON d.id = c.document_id
       WHERE c.id = ? AND d.content_kind = 'text'`,
    )
    .get(chunkId) as PlaceRow | undefined;
}

function placeOf(row: PlaceRow): KnowledgeChunkPlace {
  return {
    chunkId: row.chunkId,
    documentId: row.documentId,
    workspaceId: row.workspaceId,
    relativePath: row.relativePath,
    sourceKind: row.sourceKind,
    title: row.title,
    revision: `${row.sizeBytes}:${row.modifiedMs}`,
    ordinal: row.ordinal,
    startLine: row.startLine,
    endLine: endLineOf(row),
  };
}

export function findKnowledgeChunk(db: Database.Database, chunkId: number): KnowledgeChunkPlace | undefined {
  const row = placeRow(db, chunkId);
  return row ? placeOf(row) : undefined;
}

/** The chunk and up to `radius` chunks on either side of it. */
export function readKnowledgeEvidence(db: Database.Database, chunkId: number, radius: number): KnowledgeEvidence | undefined {
  const row = placeRow(db, chunkId);
  if (!row) return undefined;
  const chunks = db
    .prepare(
      "SELECT ordinal, start_line AS startLine, body FROM knowledge_chunks WHERE document_id = ? AND ordinal BETWEEN ? AND ? ORDER BY ordinal",
    )
    .all(row.documentId, row.ordinal - radius, row.ordinal + radius) as KnowledgeEvidence["chunks"];
  const place = placeOf(row);
  const last = chunks.at(-1);
  return { place, chunks, startLine: chunks[0]?.startLine ?? place.startLine, endLine: last ? endLineOf(last) : place.endLine };
}
