/**
 * Handlers of the "workspaceWiki" channels: the wiki the core writes about a
 * workspace, its status and update, index, graph, articles and questions.
 */
import { toDesktopResult } from "../result";
import type { IpcHandlerTable } from "../router";
import { pendingRelays, workspaceIdOf } from "./core-members";

const wiki = pendingRelays("workspaceWiki", toDesktopResult);

export const workspaceWikiHandlers: IpcHandlerTable = {
  "workspaceWiki:getStatus": wiki("getStatus", workspaceIdOf),
  "workspaceWiki:startUpdate": wiki("startUpdate"),
  "workspaceWiki:getIndex": wiki("getIndex", workspaceIdOf),
  "workspaceWiki:getGraph": wiki("getGraph", workspaceIdOf),
  "workspaceWiki:readArticle": wiki("readArticle"),
  "workspaceWiki:query": wiki("query"),
};
