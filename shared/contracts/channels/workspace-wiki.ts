/** Requests and answers of the workspaceWiki channels. */
import type {
  WorkspaceWikiArticle,
  WorkspaceWikiGraph,
  WorkspaceWikiIndex,
  WorkspaceWikiQueryAnswer,
  WorkspaceWikiStatus,
} from "../workspace-wiki";

export interface WorkspaceWikiChannels {
  "workspaceWiki:getStatus": { request: { workspaceId: string }; answer: WorkspaceWikiStatus };
  "workspaceWiki:startUpdate": { request: { workspaceId: string; mode?: "incremental" | "reprocess_all" }; answer: WorkspaceWikiStatus };
  "workspaceWiki:getIndex": { request: { workspaceId: string }; answer: WorkspaceWikiIndex };
  "workspaceWiki:getGraph": { request: { workspaceId: string }; answer: WorkspaceWikiGraph };
  "workspaceWiki:readArticle": { request: { workspaceId: string; relativePath: string }; answer: WorkspaceWikiArticle };
  "workspaceWiki:query": { request: { query: string; workspaceId: string }; answer: WorkspaceWikiQueryAnswer };
}
