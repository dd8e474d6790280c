/**
 * Handlers of the "workspaceWiki" channels: the wiki the core writes about a
 * workspace, its status and update, index, graph, articles and questions.
 */
import type { IpcHandlerTable } from "../router";
import { relayToCore, relayWorkspaceId } from "./workspaces-core";

export const workspaceWikiHandlers: IpcHandlerTable = {
  "workspaceWiki:getStatus": relayWorkspaceId("workspaceWiki", "getStatus"),
  "workspaceWiki:startUpdate": relayToCore("workspaceWiki", "startUpdate"),
  "workspaceWiki:getIndex": relayWorkspaceId("workspaceWiki", "getIndex"),
  "workspaceWiki:getGraph": relayWorkspaceId("workspaceWiki", "getGraph"),
  "workspaceWiki:readArticle": relayToCore("workspaceWiki", "readArticle"),
  "workspaceWiki:query": relayToCore("workspaceWiki", "query"),
};
