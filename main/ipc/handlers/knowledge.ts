/**
 * Handlers of the "knowledge" channels: syncing a workspace into the
 * knowledge base, searching it, reading a citation, and paging the
 * artifacts and memory items the knowledge screen lists as resources.
 */
import { KNOWLEDGE_RESOURCE_PAGE_DEFAULT_ITEMS } from "../../../shared/limits";
import { toDesktopResult } from "../result";
import type { IpcHandlerContext, IpcHandlerTable } from "../router";
import { relayPending, workspaceIdOf, type HandlerCore, type ResourceItem, type ResourceListFilter } from "./core-members";

interface ListResourcesRequest {
  source: "artifacts" | "memory";
  cursor?: string;
  limit?: number;
}

/** One entry more than the page is asked for, so the answer knows whether another page follows. */
async function listResources(request: ListResourcesRequest, core: HandlerCore): Promise<{ items: ResourceItem[]; nextCursor?: string }> {
  const limit = request.limit ?? KNOWLEDGE_RESOURCE_PAGE_DEFAULT_ITEMS;
  const filter: ResourceListFilter = { limit: limit + 1, ...(request.cursor === undefined ? {} : { cursor: request.cursor }) };
  const listed =
    request.source === "artifacts"
      ? await core.artifacts.list({ status: "ready", excludeKind: "memory_markdown", ...filter })
      : await core.momentumMemory.listCommittedMemoryArtifacts(filter);
  const items = listed.slice(0, limit);
  return listed.length > limit && items.length > 0 ? { items, nextCursor: items[items.length - 1].id } : { items };
}

export const knowledgeHandlers: IpcHandlerTable = {
  "knowledge:startSync": relayPending("knowledge", "startSync", toDesktopResult),
  "knowledge:getSyncStatus": relayPending("knowledge", "getSyncStatus", toDesktopResult, workspaceIdOf),
  "knowledge:listResources": (input, { core }: IpcHandlerContext) =>
    toDesktopResult(() => listResources(input as ListResourcesRequest, core)),
  "knowledge:search": relayPending("knowledge", "search", toDesktopResult),
  "knowledge:readCitation": relayPending("knowledge", "readCitation", toDesktopResult),
};
