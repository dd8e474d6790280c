/**
 * Handlers of the "workspaceWiki" channels: the wiki the core writes about a
 * workspace, its status and update, index, graph, articles and questions.
 */
import { toDesktopResult } from "../result";
import type { NamespaceHandlers } from "../handler-types";
import { relay, type HandlerCore } from "./core-members";

type WorkspaceWikiService = HandlerCore["workspaceWiki"];
type WorkspaceOnly = { workspaceId: string };

const wiki = <R, T>(member: (service: WorkspaceWikiService) => (request: R) => T | PromiseLike<T>) =>
  relay(toDesktopResult, (core) => member(core.workspaceWiki));

export const workspaceWikiHandlers = {
  "workspaceWiki:getStatus": wiki((service) => (input: WorkspaceOnly) => service.getStatus(input.workspaceId)),
  "workspaceWiki:startUpdate": wiki((service) => service.startUpdate),
  "workspaceWiki:getIndex": wiki((service) => (input: WorkspaceOnly) => service.getIndex(input.workspaceId)),
  "workspaceWiki:getGraph": wiki((service) => (input: WorkspaceOnly) => service.getGraph(input.workspaceId)),
  "workspaceWiki:readArticle": wiki((service) => service.readArticle),
  "workspaceWiki:query": wiki((service) => service.query),
} satisfies NamespaceHandlers<"workspaceWiki">;
