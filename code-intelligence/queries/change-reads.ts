/*
 * Adapts the three change queries to one loosely typed request shape, keyed by request name. Every
 * entry shares the same wrapper, which binds the store and passes the query's ready generation and
 * result on.
 */
import type { CodeIndexGenerationStore } from "../store/generation-store";
import { getAffectedFlows } from "./affected-flows";
import { getChangeSummary } from "./change-summary";
import { getImpactRadius, type ImpactInput } from "./impact";

type Query = (
  store: CodeIndexGenerationStore,
  input: ImpactInput,
) => Promise<{ ready: { providerRevision: string; sourceRevision: string }; result: object }>;

/** The worker's three change requests over one store; each checks its own fields. */
export function changeQueryReads(store: CodeIndexGenerationStore) {
  const read = (query: Query) => async (request: Record<string, unknown>) => {
    // An id that is not text becomes an empty one. It is spread in last below, so it replaces
    // whatever the request carried.
    const repositoryId = typeof request.repositoryId === "string" ? request.repositoryId : "";
    const { ready, result } = await query(store, { ...request, repositoryId } as ImpactInput);
    return { ready, result: result as Record<string, unknown> };
  };
  return { impact: read(getImpactRadius), change_summary: read(getChangeSummary), affected_flows: read(getAffectedFlows) };
}
