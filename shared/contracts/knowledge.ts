/** The knowledge sync of one workspace, as the core answers it and the knowledge screen reads it. */

export type KnowledgeSyncState = "syncing" | "ready" | "error";

/** A sync that stopped at the walk's bounds; what it indexed so far is kept. */
export const KNOWLEDGE_WORKSPACE_SCAN_TRUNCATED = "knowledge_workspace_scan_truncated";
/** A sync that failed for another reason (the folder vanished, a read or write failed). */
export const KNOWLEDGE_SYNC_FAILED = "knowledge_sync_failed";

export interface KnowledgeSyncStatus {
  workspaceId: string;
  state: KnowledgeSyncState;
  /** Set while `state` is "error". */
  errorCode?: string;
  /** When the running or the last sync began. */
  startedAt?: string;
  /** When the last sync finished; kept while a newer one runs. */
  completedAt?: string;
  /** Text files in the index after the last finished sync. */
  indexedFileCount: number;
}
