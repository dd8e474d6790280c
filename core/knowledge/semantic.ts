/**
 * Semantic matching: chunk embeddings made through the configured embedding
 * model and kept in SQLite as float32 vectors under the model that made them,
 * and the cosine of a query's vector against them.
 */
import type Database from "better-sqlite3";
import type { ModelClient } from "../model-clients";

/** Chunks embedded at once during a sync. */
const EMBED_CONCURRENCY = 4;
/** Embedding inputs are cut to this many characters; chunks are smaller, titles make up the rest. */
const EMBED_INPUT_MAX_CHARACTERS = 4000;
/** The lowest cosine that still counts as related content. */
export const SEMANTIC_MIN_SIMILARITY = 0.5;
/** Semantic-only hits a search adds after its keyword hits. */
export const SEMANTIC_MAX_HITS = 20;

export interface EmbeddingModel {
  client: Pick<ModelClient, "embed">;
  model: string;
  /** Provider and model, so vectors of another model are never compared. */
  modelKey: string;
}

export function vectorBlob(vector: readonly number[]): Buffer {
  return Buffer.from(new Float32Array(vector).buffer);
}

function vectorOf(blob: Buffer): Float32Array {
  const copy = new Uint8Array(blob.byteLength);
  copy.set(blob);
  return new Float32Array(copy.buffer);
}

export function cosine(left: ArrayLike<number>, right: ArrayLike<number>): number {
  if (left.length !== right.length || left.length === 0) return 0;
  let dot = 0;
  let leftNorm = 0;
  let rightNorm = 0;
  for (let index = 0; index < left.length; index += 1) {
    dot += left[index] * right[index];
    leftNorm += left[index] * left[index];
    rightNorm += right[index] * right[index];
  }
  return leftNorm === 0 || rightNorm === 0 ? 0 : dot / Math.sqrt(leftNorm * rightNorm);
}

const embeddingInput = (title: string, body: string) => `${title}\n${body}`.slice(0, EMBED_INPUT_MAX_CHARACTERS);

/**
 * Embeds the workspace's chunks that have no vector of this model yet. The
 * first failure ends the pass (the provider is down or refuses the model);
 * what was embedded stays, and the next sync goes on from there.
 */
export async function embedPendingChunks(
  db: () => Database.Database,
  workspaceId: string,
  embedding: EmbeddingModel,
  shouldStop: () => boolean,
): Promise<{ embedded: number; failure?: unknown }> {
  const pending = db()
    .prepare(
      `SELECT c.id AS id, d.title AS title, c.body AS body FROM knowledge_chunks c
       JOIN knowledge_documents d ON d.id = c.document_id
       LEFT JOIN knowledge_chunk_embeddings e ON e.chunk_id = c.id AND e.model_key = ?
       WHERE d.workspace_id = ? AND d.content_kind = 'text' AND e.chunk_id IS NULL
       ORDER BY c.id`,
    )
    .all(embedding.modelKey, workspaceId) as { id: number; title: string; body: string }[];
  const store = db().prepare(
    `INSERT INTO knowledge_chunk_embeddings (chunk_id, model_key, vector) VALUES (?, ?, ?)
     ON CONFLICT (chunk_id) DO UPDATE SET model_key = excluded.model_key, vector = excluded.vector`,
  );
  const exists = db().prepare("SELECT 1 FROM knowledge_chunks WHERE id = ?");
  let next = 0;
  let embedded = 0;
  let failure: unknown;
  const worker = async () => {
    while (failure === undefined && !shouldStop() && next < pending.length) {
      const chunk = pending[next++];
      try {
        const vector = await embedding.client.embed(embedding.model, embeddingInput(chunk.title, chunk.body));
        // The chunk may have gone while its vector was on its way.
        if (vector.length > 0 && exists.get(chunk.id)) {
          store.run(chunk.id, embedding.modelKey, vectorBlob(vector));
          embedded += 1;
        }
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: EMBED_CONCURRENCY }, worker));
  return failure === undefined ? { embedded } : { embedded, failure };
}

export interface SemanticCandidate {
  chunkId: number;
  similarity: number;
}

/** Whether any chunk of these workspaces has a vector of the model. */
export function hasEmbeddings(db: Database.Database, workspaceIds: readonly string[], modelKey: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM knowledge_chunk_embeddings e JOIN knowledge_chunks c ON c.id = e.chunk_id
         JOIN knowledge_documents d ON d.id = c.document_id
         WHERE e.model_key = ? AND d.workspace_id IN (SELECT value FROM json_each(?)) LIMIT 1`,
      )
      .get(modelKey, JSON.stringify(workspaceIds)) !== undefined
  );
}

/** The chunks closest to the query vector, best first, at least `SEMANTIC_MIN_SIMILARITY` alike. */
export function closestChunks(
  db: Database.Database,
  workspaceIds: readonly string[],
  modelKey: string,
  query: readonly number[],
  accept: (documentRelativePath: string, sourceKind: string) => boolean,
): SemanticCandidate[] {
  const rows = db
    .prepare(
      `SELECT e.chunk_id AS chunkId, e.vector AS vector, d.relative_path AS relativePath, d.source_kind AS sourceKind
       FROM knowledge_chunk_embeddings e JOIN knowledge_chunks c ON c.id = e.chunk_id
       JOIN knowledge_documents d ON d.id = c.document_id
       WHERE e.model_key = ? AND d.workspace_id IN (SELECT value FROM json_each(?))`,
    )
    .all(modelKey, JSON.stringify(workspaceIds)) as { chunkId: number; vector: Buffer; relativePath: string; sourceKind: string }[];
  const scored: SemanticCandidate[] = [];
  for (const row of rows) {
    if (!accept(row.relativePath, row.sourceKind)) continue;
    const similarity = cosine(query, vectorOf(row.vector));
    if (similarity >= SEMANTIC_MIN_SIMILARITY) scored.push({ chunkId: row.chunkId, similarity });
  }
  scored.sort((left, right) => right.similarity - left.similarity || left.chunkId - right.chunkId);
  return scored.slice(0, SEMANTIC_MAX_HITS);
}
