/**
 * The core's knowledge of each workspace: a sync that walks the workspace
 * folder and keeps a full-text index of its text files in the core database.
 * One sync per workspace runs at a time; it reads only files whose size or
 * modification time changed and drops the rows of files that are gone. Its
 * writes go in short transactions with a pause between them, so the host
 * keeps answering while a large folder is indexed.
 */
import type Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import {
  KNOWLEDGE_SYNC_FAILED,
  KNOWLEDGE_WORKSPACE_SCAN_TRUNCATED,
  type KnowledgeSearchInput,
  type KnowledgeSearchResult,
  type KnowledgeSemanticStatus,
  type KnowledgeSyncStatus,
} from "../../shared/contracts/knowledge";
import {
  WORKSPACE_KNOWLEDGE_QUERY_MAX_CHARACTERS,
  WORKSPACE_KNOWLEDGE_SEARCH_MAX_OFFSET,
  WORKSPACE_KNOWLEDGE_SEARCH_MAX_RESULTS,
} from "../../shared/limits";
import { createCorvaneLogger } from "../../shared/logger";
import { coreFailure } from "../failure";
import type { ModelClient } from "../model-clients";
import type { SettingsService } from "../settings";
import type { WorkspacesService } from "../workspaces";
import { knowledgeMatchQuery, searchableText } from "./cjk-text";
import { chunkText, parseWikiArticle, type TextChunk } from "./chunks";
import { KNOWLEDGE_SCAN_MAX_DEPTH, KNOWLEDGE_SCAN_MAX_FILES, scanWorkspace, type ScanBounds, type ScannedFile } from "./scan";
import { findKnowledgeChunk, readKnowledgeEvidence, type KnowledgeChunkPlace, type KnowledgeEvidence } from "./evidence";
import { hitPathOf, scopeFilter, searchKnowledgeIndex } from "./search";
import { closestChunks, embedPendingChunks, hasEmbeddings, type EmbeddingModel } from "./semantic";

export type { KnowledgeSyncState, KnowledgeSyncStatus } from "../../shared/contracts/knowledge";
export { KNOWLEDGE_SCAN_MAX_DEPTH, KNOWLEDGE_SCAN_MAX_FILES } from "./scan";
export type { KnowledgeChunkPlace, KnowledgeEvidence } from "./evidence";
export { knowledgeMatchQuery, knowledgeSearchQuery, searchableText } from "./cjk-text";
export type { KnowledgeSearchHit, KnowledgeSearchInput, KnowledgeSearchResult } from "../../shared/contracts/knowledge";

/** Largest file read as text; larger ones stay out of the index. */
export const KNOWLEDGE_MAX_TEXT_BYTES = 2 * 1024 * 1024;
/** Files up to this size are read without leaving the thread. */
const SMALL_FILE_BYTES = 64 * 1024;
/** Files read and written per transaction. */
const WRITE_BATCH_FILES = 64;

export interface StartKnowledgeSyncInput {
  workspaceId: string;
  /** Also forget the workspace's cached file list, so the next reference search walks the folder again. */
  refreshDirectorySnapshot?: boolean;
}

export interface KnowledgeService {
  /** Starts a sync of the workspace, or answers the status of the one that runs. */
  startSync(input: StartKnowledgeSyncInput): Promise<KnowledgeSyncStatus>;
  getSyncStatus(workspaceId: string): Promise<KnowledgeSyncStatus>;
  /** A page of hits over names, texts and wiki pages of one or every active workspace. */
  search(input: KnowledgeSearchInput): Promise<KnowledgeSearchResult>;
  /** Workspace-relative paths of the indexed text files that hold every term of the query, best match first. */
  matchDocuments(workspaceId: string, query: string, limit?: number): string[];
  /** Where an indexed chunk of the workspace stands; none when it is gone or belongs to another workspace. */
  findChunk(workspaceId: string, chunkId: number): KnowledgeChunkPlace | undefined;
  /** An indexed chunk of the workspace with up to `radius` neighbours on each side. */
  readEvidence(workspaceId: string, chunkId: number, radius: number): KnowledgeEvidence | undefined;
  /** Settles once no sync of the workspace runs. */
  settled(workspaceId: string): Promise<void>;
  /** Stops the running syncs between two batches and waits for them. */
  shutdown(): Promise<void>;
}

export interface KnowledgeServiceOptions {
  getDatabase: () => Database.Database;
  workspaces: Pick<WorkspacesService, "resolveWorkspaceRoot" | "invalidateReferenceIndex"> &
    Partial<Pick<WorkspacesService, "listWorkspaces">>;
  /** Where the embedding model is chosen; without it (or without a selection) search is keyword only. */
  settings?: Pick<SettingsService, "get">;
  modelProviders?: { resolve(id: string): Promise<{ client: Pick<ModelClient, "embed"> }> };
  bounds?: Partial<ScanBounds>;
  maxTextBytes?: number;
  now?: () => Date;
}

const logger = createCorvaneLogger("core-knowledge");

interface DocumentRow {
  id: number;
  relative_path: string;
  size_bytes: number;
  modified_ms: number;
}

interface ResultRow {
  state: "ready" | "error";
  error_code: string | null;
  started_at: string;
  completed_at: string;
  indexed_file_count: number;
}

type FileContent = { kind: "text"; text: string } | { kind: "skipped" } | { kind: "missing" };

/** UTF-8 text without its byte-order mark; anything with a NUL byte or invalid UTF-8 is not text. */
async function readContent(file: ScannedFile, maxBytes: number): Promise<FileContent> {
  if (file.sizeBytes > maxBytes) return { kind: "skipped" };
  let bytes: Buffer;
  try {
    // A small file is read at once: cheaper than the thread-pool round trips, and short enough not to hold the host up.
    bytes = file.sizeBytes <= SMALL_FILE_BYTES ? readFileSync(file.absolutePath) : await fs.readFile(file.absolutePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? { kind: "missing" } : { kind: "skipped" };
  }
  if (bytes.length > maxBytes || bytes.includes(0)) return { kind: "skipped" };
  try {
    return { kind: "text", text: new TextDecoder("utf-8", { fatal: true }).decode(bytes) };
  } catch {
    return { kind: "skipped" };
  }
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

async function exists(absolutePath: string): Promise<boolean> {
  try {
    await fs.lstat(absolutePath);
    return true;
  } catch {
    return false;
  }
}

const isBoundedInteger = (value: unknown, min: number, max: number) =>
  value === undefined || (Number.isInteger(value) && (value as number) >= min && (value as number) <= max);

/** The core's own check of a request, for callers other than the router, which checks it first. */
function isSearchInput(input: unknown): input is KnowledgeSearchInput {
  const request = input as Partial<KnowledgeSearchInput> | null;
  if (typeof request !== "object" || request === null) return false;
  const scope = request.scope;
  return (
    typeof request.workspaceId === "string" &&
    typeof request.query === "string" &&
    request.query.length <= WORKSPACE_KNOWLEDGE_QUERY_MAX_CHARACTERS &&
    (request.workspaceTarget === undefined || request.workspaceTarget === "workspace" || request.workspaceTarget === "all_workspaces") &&
    (scope === undefined || scope.kind === "workspace" || (scope.kind === "directory" && typeof scope.relativePath === "string")) &&
    isBoundedInteger(request.limit, 1, WORKSPACE_KNOWLEDGE_SEARCH_MAX_RESULTS) &&
    isBoundedInteger(request.offset, 0, WORKSPACE_KNOWLEDGE_SEARCH_MAX_OFFSET)
  );
}

export function createKnowledgeService(options: KnowledgeServiceOptions): KnowledgeService {
  const bounds: ScanBounds = {
    maxFiles: options.bounds?.maxFiles ?? KNOWLEDGE_SCAN_MAX_FILES,
    maxDepth: options.bounds?.maxDepth ?? KNOWLEDGE_SCAN_MAX_DEPTH,
  };
  const maxTextBytes = options.maxTextBytes ?? KNOWLEDGE_MAX_TEXT_BYTES;
  const now = options.now ?? (() => new Date());
  const running = new Map<string, { status: KnowledgeSyncStatus; done: Promise<void> }>();
  let stopped = false;

  const db = () => options.getDatabase();

  function lastResult(workspaceId: string): ResultRow | undefined {
    return db()
      .prepare("SELECT state, error_code, started_at, completed_at, indexed_file_count FROM knowledge_sync_results WHERE workspace_id = ?")
      .get(workspaceId) as ResultRow | undefined;
  }

  function statusOfResult(workspaceId: string, row: ResultRow | undefined): KnowledgeSyncStatus {
    // A workspace never synced has nothing pending: it is ready, with an empty index.
    if (!row) return { workspaceId, state: "ready", indexedFileCount: 0 };
    return {
      workspaceId,
      state: row.state,
      ...(row.error_code ? { errorCode: row.error_code } : {}),
      startedAt: row.started_at,
      completedAt: row.completed_at,
      indexedFileCount: row.indexed_file_count,
    };
  }

  /** A finish time later than the previous one, so every finish is told apart by its time. */
  function completionTime(previous: string | undefined): string {
    const current = now().getTime();
    const before = previous === undefined ? Number.NEGATIVE_INFINITY : Date.parse(previous);
    return new Date(current > before ? current : before + 1).toISOString();
  }

  function writeBatch(workspaceId: string, batch: ReadonlyArray<{ file: ScannedFile; content: FileContent }>): void {
    const database = db();
    const upsert = database.prepare(
      `INSERT INTO knowledge_documents (workspace_id, relative_path, content_kind, size_bytes, modified_ms, indexed_at, source_kind, title)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (workspace_id, relative_path) DO UPDATE SET
         content_kind = excluded.content_kind, size_bytes = excluded.size_bytes, modified_ms = excluded.modified_ms,
         indexed_at = excluded.indexed_at, source_kind = excluded.source_kind, title = excluded.title
       RETURNING id`,
    );
    const removeChunks = database.prepare("DELETE FROM knowledge_chunks WHERE document_id = ?");
    const removeSources = database.prepare("DELETE FROM knowledge_wiki_sources WHERE document_id = ?");
    const addChunk = database.prepare(
      "INSERT INTO knowledge_chunks (document_id, ordinal, start_line, body) VALUES (?, ?, ?, ?) RETURNING id",
    );
    const addChunkText = database.prepare("INSERT INTO knowledge_chunk_text (rowid, title, path, body) VALUES (?, ?, ?, ?)");
    const addSource = database.prepare("INSERT OR IGNORE INTO knowledge_wiki_sources (document_id, source_path) VALUES (?, ?)");
    const removeDocument = database.prepare("DELETE FROM knowledge_documents WHERE workspace_id = ? AND relative_path = ?");
    const indexedAt = now().toISOString();
    database.transaction(() => {
      for (const { file, content } of batch) {
        if (content.kind === "missing") {
          removeDocument.run(workspaceId, file.relativePath);
          continue;
        }
        const fileName = file.relativePath.slice(file.relativePath.lastIndexOf("/") + 1);
        let title = fileName;
        let chunks: TextChunk[] = [{ ordinal: 0, startLine: 1, body: "" }];
        let sources: string[] = [];
        if (content.kind === "text" && file.sourceKind === "workspace_wiki") {
          const article = parseWikiArticle(content.text, fileName.replace(/\.md$/, ""));
          title = article.title;
          sources = article.sources;
          chunks = chunkText(article.body, article.bodyStartLine);
        } else if (content.kind === "text") {
          chunks = chunkText(content.text);
        }
        const { id } = upsert.get(
          workspaceId,
          file.relativePath,
          content.kind,
          file.sizeBytes,
          file.modifiedMs,
          indexedAt,
          file.sourceKind,
          title,
        ) as { id: number };
        removeChunks.run(id);
        removeSources.run(id);
        // Only the first chunk carries the name, so a name match is one hit per document.
        const name = searchableText(title);
        const place = searchableText(hitPathOf(file.relativePath, file.sourceKind));
        for (const chunk of chunks) {
          const { id: chunkId } = addChunk.get(id, chunk.ordinal, chunk.startLine, chunk.body) as { id: number };
          addChunkText.run(chunkId, chunk.ordinal === 0 ? name : "", chunk.ordinal === 0 ? place : "", searchableText(chunk.body));
        }
        for (const source of sources) addSource.run(id, source);
      }
    })();
  }

  function removeDocuments(workspaceId: string, relativePaths: readonly string[]): void {
    const remove = db().prepare("DELETE FROM knowledge_documents WHERE workspace_id = ? AND relative_path = ?");
    for (let start = 0; start < relativePaths.length; start += WRITE_BATCH_FILES) {
      db().transaction(() => {
        for (const relativePath of relativePaths.slice(start, start + WRITE_BATCH_FILES)) remove.run(workspaceId, relativePath);
      })();
    }
  }

  async function sync(workspaceId: string, root: string, status: KnowledgeSyncStatus, previous: ResultRow | undefined): Promise<void> {
    const scan = await scanWorkspace(root, bounds, () => stopped);
    if (stopped) return;
    const known = new Map<string, DocumentRow>();
    for (const row of db()
      .prepare("SELECT id, relative_path, size_bytes, modified_ms FROM knowledge_documents WHERE workspace_id = ?")
      .all(workspaceId) as DocumentRow[]) {
      known.set(row.relative_path, row);
    }
    const changed = scan.files.filter((file) => {
      const row = known.get(file.relativePath);
      return !row || row.size_bytes !== file.sizeBytes || row.modified_ms !== file.modifiedMs;
    });
    for (let start = 0; start < changed.length; start += WRITE_BATCH_FILES) {
      const batch = await Promise.all(
        changed.slice(start, start + WRITE_BATCH_FILES).map(async (file) => ({ file, content: await readContent(file, maxTextBytes) })),
      );
      if (stopped) return;
      writeBatch(workspaceId, batch);
      await pause();
    }
    const seen = new Set(scan.files.map((file) => file.relativePath));
    let vanished = [...known.keys()].filter((relativePath) => !seen.has(relativePath));
    // A walk cut short, or kept out of a folder, did not reach every file: only what is really gone leaves the index.
    if (scan.truncated || scan.partial) {
      const gone = await Promise.all(vanished.map(async (relativePath) => !(await exists(path.join(root, ...relativePath.split("/"))))));
      vanished = vanished.filter((_relativePath, index) => gone[index]);
    }
    if (stopped) return;
    removeDocuments(workspaceId, vanished);
    await embedChunks(workspaceId);
    if (stopped) return;
    finish(workspaceId, status, previous, scan.truncated ? KNOWLEDGE_WORKSPACE_SCAN_TRUNCATED : undefined);
  }

  function finish(workspaceId: string, status: KnowledgeSyncStatus, previous: ResultRow | undefined, errorCode: string | undefined): void {
    const { count } = db()
      .prepare("SELECT count(*) AS count FROM knowledge_documents WHERE workspace_id = ? AND content_kind = 'text'")
      .get(workspaceId) as { count: number };
    const completedAt = completionTime(previous?.completed_at);
    db()
      .prepare(
        `INSERT INTO knowledge_sync_results (workspace_id, state, error_code, started_at, completed_at, indexed_file_count)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (workspace_id) DO UPDATE SET state = excluded.state, error_code = excluded.error_code,
           started_at = excluded.started_at, completed_at = excluded.completed_at, indexed_file_count = excluded.indexed_file_count`,
      )
      .run(workspaceId, errorCode ? "error" : "ready", errorCode ?? null, status.startedAt, completedAt, count);
  }

  /** The configured embedding model, or why there is none. */
  async function embeddingModel(): Promise<EmbeddingModel | "unavailable" | "failed"> {
    if (!options.settings || !options.modelProviders) return "unavailable";
    const selection = (await options.settings.get()).model.embeddingSelection;
    const providerId = selection?.providerId?.trim();
    const model = selection?.model?.trim();
    if (!providerId || !model) return "unavailable";
    try {
      const { client } = await options.modelProviders.resolve(providerId);
      return { client, model, modelKey: `${providerId}\u0000${model}` };
    } catch (error) {
      logger.warn("the embedding model cannot be reached", { providerId, error });
      return "failed";
    }
  }

  async function embedChunks(workspaceId: string): Promise<void> {
    const embedding = await embeddingModel();
    if (typeof embedding === "string") return;
    const { embedded, failure } = await embedPendingChunks(db, workspaceId, embedding, () => stopped);
    if (failure !== undefined) logger.warn("embedding stopped; keyword search is unaffected", { workspaceId, embedded, error: failure });
  }

  async function searchedWorkspaces(input: KnowledgeSearchInput): Promise<string[]> {
    if (input.workspaceTarget === "all_workspaces" && options.workspaces.listWorkspaces) {
      const listed = await options.workspaces.listWorkspaces();
      // The requesting workspace must still exist, as for a search of it alone.
      if (!listed.some((workspace) => workspace.id === input.workspaceId)) await options.workspaces.resolveWorkspaceRoot(input.workspaceId);
      return listed.map((workspace) => workspace.id);
    }
    const { workspace } = await options.workspaces.resolveWorkspaceRoot(input.workspaceId);
    return [workspace.id];
  }

  return {
    async startSync(input) {
      const current = running.get(input.workspaceId);
      if (current) return { ...current.status };
      const { workspace, root } = await options.workspaces.resolveWorkspaceRoot(input.workspaceId);
      // Another start may have begun while the folder was resolved.
      const raced = running.get(workspace.id);
      if (raced) return { ...raced.status };
      if (input.refreshDirectorySnapshot === true) options.workspaces.invalidateReferenceIndex(workspace.id);
      const previous = lastResult(workspace.id);
      const status: KnowledgeSyncStatus = {
        workspaceId: workspace.id,
        state: "syncing",
        startedAt: now().toISOString(),
        ...(previous ? { completedAt: previous.completed_at } : {}),
        indexedFileCount: previous?.indexed_file_count ?? 0,
      };
      const done = sync(workspace.id, root, status, previous)
        .catch((error: unknown) => {
          if (stopped) return;
          logger.warn("knowledge sync failed", { workspaceId: workspace.id, error });
          try {
            finish(workspace.id, status, previous, KNOWLEDGE_SYNC_FAILED);
          } catch {
            // The database itself failed; the next start tries again.
          }
        })
        .finally(() => running.delete(workspace.id));
      running.set(workspace.id, { status, done });
      return { ...status };
    },

    async getSyncStatus(workspaceId) {
      const current = running.get(workspaceId);
      if (current) return { ...current.status };
      await options.workspaces.resolveWorkspaceRoot(workspaceId);
      return statusOfResult(workspaceId, lastResult(workspaceId));
    },

    async search(input) {
      if (!isSearchInput(input)) throw coreFailure("knowledge", "knowledge.invalid_search_input", "the search request is malformed");
      const workspaceIds = await searchedWorkspaces(input);
      const embedding = await embeddingModel();
      let semanticStatus: KnowledgeSemanticStatus = typeof embedding === "string" ? embedding : "ready";
      let queryVector: number[] | undefined;
      if (typeof embedding !== "string") {
        if (!hasEmbeddings(db(), workspaceIds, embedding.modelKey)) semanticStatus = "indexing";
        else if (input.query.trim() !== "") {
          try {
            queryVector = await embedding.client.embed(embedding.model, input.query.trim());
          } catch (error) {
            logger.warn("the query could not be embedded; keyword search only", { error });
            semanticStatus = "failed";
          }
        }
      }
      const inScope = scopeFilter(input.scope);
      const page = searchKnowledgeIndex({
        db: db(),
        input,
        workspaceIds,
        ...(queryVector && typeof embedding !== "string"
          ? { semantic: () => closestChunks(db(), workspaceIds, embedding.modelKey, queryVector, inScope) }
          : {}),
      });
      return { ...page, semanticStatus };
    },

    matchDocuments(workspaceId, query, limit = 20) {
      const match = knowledgeMatchQuery(query);
      if (match === null) return [];
      const rows = db()
        .prepare(
          `WITH hits AS MATERIALIZED (
             SELECT d.id AS id, d.relative_path AS relativePath, bm25(knowledge_chunk_text) AS score FROM knowledge_chunk_text t
             JOIN knowledge_chunks c ON c.id = t.rowid JOIN knowledge_documents d ON d.id = c.document_id
             WHERE knowledge_chunk_text MATCH ? AND d.workspace_id = ? AND d.content_kind = 'text'
           ) SELECT relativePath FROM hits GROUP BY id ORDER BY min(score), relativePath LIMIT ?`,
        )
        .all(`{body} : (${match})`, workspaceId, limit) as { relativePath: string }[];
      return rows.map((row) => row.relativePath);
    },

    findChunk(workspaceId, chunkId) {
      const place = findKnowledgeChunk(db(), chunkId);
      return place?.workspaceId === workspaceId ? place : undefined;
    },

    readEvidence(workspaceId, chunkId, radius) {
      const evidence = readKnowledgeEvidence(db(), chunkId, radius);
      return evidence?.place.workspaceId === workspaceId ? evidence : undefined;
    },

    async settled(workspaceId) {
      await running.get(workspaceId)?.done;
    },

    async shutdown() {
      stopped = true;
      await Promise.all([...running.values()].map((entry) => entry.done));
    },
  };
}
