/**
 * Handlers of the "knowledge" channels: syncing a workspace into the
 * knowledge base, searching it, reading a citation, and paging the
 * artifacts and memory items the knowledge screen lists as resources.
 */
import { KNOWLEDGE_RESOURCE_PAGE_DEFAULT_ITEMS } from "../../../shared/limits";
import { notAvailableResult, toDesktopResult } from "../result";
import type { IpcHandlerContext, NamespaceHandlers } from "../handler-types";
import type { CommittedMemoryFilter } from "../../../core";
import type { ArtifactPage } from "../../../shared/contracts/artifacts";
import { relay, type HandlerCore } from "./core-members";

type KnowledgeService = HandlerCore["knowledge"];

interface ListResourcesRequest {
  source: "artifacts" | "memory";
  cursor?: string;
  limit?: number;
}

/** One entry more than the page is asked for, so the answer knows whether another page follows. */
async function listResources(request: ListResourcesRequest, core: HandlerCore): Promise<ArtifactPage> {
  const limit = request.limit ?? KNOWLEDGE_RESOURCE_PAGE_DEFAULT_ITEMS;
  const filter: CommittedMemoryFilter = { limit: limit + 1, ...(request.cursor === undefined ? {} : { cursor: request.cursor }) };
  const listed =
    request.source === "artifacts"
      ? await core.artifacts.list({ status: "ready", excludeKind: "memory_markdown", ...filter })
      : await core.momentumMemory.listCommittedMemoryArtifacts(filter);
  const items = listed.slice(0, limit);
  return listed.length > limit && items.length > 0 ? { items, nextCursor: items[items.length - 1].id } : { items };
}

const knowledge = <R, T>(member: (service: KnowledgeService) => (request: R) => T | PromiseLike<T>) =>
  relay(toDesktopResult, (core) => member(core.knowledge));

export const knowledgeHandlers = {
  "knowledge:startSync": knowledge((service) => service.startSync),
  "knowledge:getSyncStatus": knowledge((service) => (input: { workspaceId: string }) => service.getSyncStatus(input.workspaceId)),
  "knowledge:listResources": (input: ListResourcesRequest, { core }: IpcHandlerContext) =>
    toDesktopResult(() => listResources(input, core)),
  "knowledge:search": knowledge((service) => service.search),
  // The core reads a citation for the agent's own tool only; no page view asks for one.
  "knowledge:readCitation": () => notAvailableResult(),
} satisfies NamespaceHandlers<"knowledge">;
