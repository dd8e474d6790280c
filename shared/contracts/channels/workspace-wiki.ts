/** Requests and answers of the workspaceWiki channels. */

export interface WorkspaceWikiChannels {
  "workspaceWiki:getStatus": { request: { workspaceId: string }; answer: unknown };
  "workspaceWiki:startUpdate": { request: { workspaceId: string; mode?: "incremental" | "reprocess_all" }; answer: unknown };
  "workspaceWiki:getIndex": { request: { workspaceId: string }; answer: unknown };
  "workspaceWiki:getGraph": { request: { workspaceId: string }; answer: unknown };
  "workspaceWiki:readArticle": { request: { workspaceId: string; relativePath: string }; answer: unknown };
  "workspaceWiki:query": { request: { query: string; workspaceId: string }; answer: unknown };
}
