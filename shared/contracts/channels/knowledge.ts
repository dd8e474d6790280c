/** Requests and answers of the knowledge channels. */
import type { ArtifactPage } from "../artifacts";
import type { KnowledgeSearchResult, KnowledgeSyncStatus } from "../knowledge";

export interface KnowledgeChannels {
  "knowledge:startSync": { request: { workspaceId: string; refreshDirectorySnapshot?: boolean }; answer: KnowledgeSyncStatus };
  "knowledge:getSyncStatus": { request: { workspaceId: string }; answer: KnowledgeSyncStatus };
  "knowledge:listResources": { request: { source: "artifacts" | "memory"; limit?: number; cursor?: string }; answer: ArtifactPage };
  "knowledge:search": {
    request: {
      query: string;
      limit?: number;
      workspaceId: string;
      scope?: { kind: "workspace" } | { kind: "directory"; relativePath: string };
      workspaceTarget?: "workspace" | "all_workspaces";
      offset?: number;
    };
    answer: KnowledgeSearchResult;
  };
  // The page reads no citation; the channel answers its not-available code only.
  "knowledge:readCitation": { request: { workspaceId: string; citationHandle: string; surroundingChunkCount?: number }; answer: never };
}
