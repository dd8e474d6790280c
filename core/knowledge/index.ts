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
import { KNOWLEDGE_SYNC_FAILED, KNOWLEDGE_WORKSPACE_SCAN_TRUNCATED, type KnowledgeSyncStatus } from "../../shared/contracts/knowledge";
import { createCorvaneLogger } from "../../shared/logger";
import type { WorkspacesService } from "../workspaces";
import { knowledgeMatchQuery, searchableText } from "./cjk-text";
import { KNOWLEDGE_SCAN_MAX_DEPTH, KNOWLEDGE_SCAN_MAX_FILES, scanWorkspace, type ScanBounds, type ScannedFile } from "./scan";

export type { KnowledgeSyncState, KnowledgeSyncStatus } from "../../shared/contracts/knowledge";
export { KNOWLEDGE_SCAN_MAX_DEPTH, KNOWLEDGE_SCAN_MAX_FILES } from "./scan";
export { knowledgeMatchQuery, searchableText } from "./cjk-text";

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
  /** Workspace-relative paths of the indexed text files that hold every term of the query, best match first. */
  matchDocuments(workspaceId: string, query: string, limit?: number): string[];
  /** Settles once no sync of the workspace runs. */
  settled(workspaceId: string): Promise<void>;
  /** Stops the running syncs between two batches and waits for them. */
  shutdown(): Promise<void>;
}

export interface KnowledgeServiceOptions {
  getDatabase: () => Database.Database;
  workspaces: Pick<WorkspacesService, "resolveWorkspaceRoot" | "invalidateReferenceIndex">;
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
      `INSERT INTO knowledge_documents (workspace_id, relative_path, content_kind, size_bytes, modified_ms, indexed_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (workspace_id, relative_path) DO UPDATE SET
         content_kind = excluded.content_kind, size_bytes = excluded.size_bytes,
         modified_ms = excluded.modified_ms, indexed_at = excluded.indexed_at
       RETURNING id`,
    );
    const removeText = database.prepare("DELETE FROM knowledge_document_text WHERE rowid = ?");
    const addText = database.prepare("INSERT INTO knowledge_document_text (rowid, path, body) VALUES (?, ?, ?)");
    const removeDocument = database.prepare("DELETE FROM knowledge_documents WHERE workspace_id = ? AND relative_path = ?");
    const indexedAt = now().toISOString();
    database.transaction(() => {
      for (const { file, content } of batch) {
        if (content.kind === "missing") {
          removeDocument.run(workspaceId, file.relativePath);
          continue;
        }
        const { id } = upsert.get(workspaceId, file.relativePath, content.kind, file.sizeBytes, file.modifiedMs, indexedAt) as {
          id: number;
        };
        removeText.run(id);
        if (content.kind === "text") addText.run(id, searchableText(file.relativePath), searchableText(content.text));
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

    matchDocuments(workspaceId, query, limit = 20) {
      const match = knowledgeMatchQuery(query);
      if (match === null) return [];
      const rows = db()
        .prepare(
          `SELECT d.relative_path AS relativePath FROM knowledge_document_text t
           JOIN knowledge_documents d ON d.id = t.rowid
           WHERE knowledge_document_text MATCH ? AND d.workspace_id = ?
           ORDER BY bm25(knowledge_document_text), d.relative_path LIMIT ?`,
        )
        .all(match, workspaceId, limit) as { relativePath: string }[];
      return rows.map((row) => row.relativePath);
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
