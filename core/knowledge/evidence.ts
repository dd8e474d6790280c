/**
 * Reading indexed evidence back by chunk: where a chunk stands (its document,
 * the document's indexed revision and the chunk's lines) and the chunk with
 * its neighbours. A re-indexed document gets new chunks, so a chunk id from
 * before names nothing any more.
 */
import type Database from "better-sqlite3";
import { HIT_COLUMNS, type HitRow } from "./search";

/** A chunk's document and lines (workspace-relative paths, wiki pages included, as the folder holds them). */
export type KnowledgeChunkPlace = Omit<HitRow, "body"> & {
  /** The document's size and modification time when it was indexed. */
  revision: string;
  ordinal: number;
  /** The last line the chunk reaches. */
  endLine: number;
};

export interface KnowledgeEvidence {
  place: KnowledgeChunkPlace;
  /** The chunk and its neighbours in document order, each with its first line. */
  chunks: Array<{ ordinal: number; startLine: number; body: string }>;
  /** The lines the chunks span together. */
  startLine: number;
  endLine: number;
}

type PlaceRow = HitRow & { sizeBytes: number; modifiedMs: number; ordinal: number };

const lineCount = (body: string) => body.split("\n").length - (body.endsWith("\n") ? 1 : 0);
const endLineOf = (chunk: { startLine: number; body: string }) => chunk.startLine + Math.max(0, lineCount(chunk.body) - 1);

function placeRow(db: Database.Database, chunkId: number): PlaceRow | undefined {
  return db
    .prepare(
      `SELECT ${HIT_COLUMNS}, d.size_bytes AS sizeBytes, d.modified_ms AS modifiedMs, c.ordinal AS ordinal
       FROM knowledge_chunks c JOIN knowledge_documents d ON d.id = c.document_id
       WHERE c.id = ? AND d.content_kind = 'text'`,
    )
    .get(chunkId) as PlaceRow | undefined;
}

function placeOf(row: PlaceRow): KnowledgeChunkPlace {
  const { body: _body, sizeBytes, modifiedMs, ...place } = row;
  return { ...place, revision: `${sizeBytes}:${modifiedMs}`, endLine: endLineOf(row) };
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
