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

/** Why a knowledge search hit was found. */
export type KnowledgeMatchReason =
  "exact_title_match" | "exact_text_match" | "related_by_citation" | "related_by_provenance" | "semantic_match";

/** "workspace_wiki" for a page of the workspace's wiki, else a workspace file. */
export type KnowledgeSourceKind = "workspace_file" | "workspace_wiki";

export interface KnowledgeSearchHit {
  workspaceId: string;
  itemId: string;
  chunkId?: string;
  sourceKind: KnowledgeSourceKind;
  /** Workspace-relative; for a wiki page the wiki-relative path ("wiki/<topic>/<slug>.md"). */
  relativePath: string;
  title: string;
  snippet: string;
  mimeType?: string;
  /** Where the snippet lies in the document. */
  locator?: { kind: "line"; line: number };
  matchReasons: KnowledgeMatchReason[];
}

/** "ready" when semantic matching took part; otherwise why it did not. */
export type KnowledgeSemanticStatus = "ready" | "unavailable" | "indexing" | "failed";

export interface KnowledgeSearchInput {
  workspaceId: string;
  workspaceTarget?: "workspace" | "all_workspaces";
  query: string;
  scope?: { kind: "workspace" } | { kind: "directory"; relativePath: string };
  limit?: number;
  offset?: number;
}

export interface KnowledgeSearchResult {
  results: KnowledgeSearchHit[];
  /** Present only when more hits follow. */
  nextOffset?: number;
  semanticStatus: KnowledgeSemanticStatus;
}
