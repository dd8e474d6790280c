/*
 * Exposes the queries over derived components as a table of request names, each bound to the given
 * store. A request passes through the shared adapter to its query, and the reply keeps the ready
 * generation and the result but leaves the component status out.
 */
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { ReadyGeneration } from "../store/state";
import { getCommunity, listCommunities } from "./communities";
import type { DerivedEnvelope } from "./derived-shared";
import { getFlow, listFlows } from "./flows";
import { findCycles, findKnowledgeGaps, findQualityNodes } from "./quality";

type Request = Record<string, unknown>;
export type DerivedQueryRead = (request: Request) => Promise<{ ready: ReadyGeneration; result: Record<string, unknown> }>;

/** Each query checks its own fields, so the request passes through as it came. */
const asRead =
  <Input>(
    query: (store: CodeIndexGenerationStore, input: Input) => Promise<DerivedEnvelope<object>>,
    store: CodeIndexGenerationStore,
  ): DerivedQueryRead =>
  async (request) => {
    // The query is handed text in any case: an id of another type is replaced by an empty one,
    // which wins over the original because it is spread last.
    const repositoryId = typeof request.repositoryId === "string" ? request.repositoryId : "";
    const { ready, result } = await query(store, { ...request, repositoryId } as unknown as Input);
    return { ready, result: result as Record<string, unknown> };
  };

/** The worker's read request types answered from the topology, flows and quality components. */
export function derivedQueryReads(store: CodeIndexGenerationStore) {
  // Using satisfies checks each entry against the read type while keeping the exact request names
  // in the inferred return type.
  return {
    list_communities: asRead(listCommunities, store),
    get_community: asRead(getCommunity, store),
    list_flows: asRead(listFlows, store),
    get_flow: asRead(getFlow, store),
    find_quality_nodes: asRead(findQualityNodes, store),
    find_knowledge_gaps: asRead(findKnowledgeGaps, store),
    find_cycles: asRead(findCycles, store),
  } satisfies Record<string, DerivedQueryRead>;
}
