/** The layout run the view asks for: the shown graph from its start positions, with the settings its size calls for. */
import type { GraphLayoutRunRequest } from "../graph-layout/protocol";
import {
  WIKI_GRAPH_CENTER,
  wikiGraphInitialPositions,
  wikiGraphLayoutSettings,
  type ShownWikiGraph,
  type WikiGraphForces,
  type WikiGraphPoint,
} from "./graph-model";

/**
 * Packs the shown graph into the input of one layout run. Ids, start points and links all come
 * from the same shown graph, and the point of the id at index i lies at 2i and 2i + 1 of the
 * positions.
 */
export type WikiGraphLayoutRequest = Omit<GraphLayoutRunRequest, "type" | "runId">;

export function wikiGraphLayoutRequest(
  shown: ShownWikiGraph,
  focusedNodeId: string | null,
  known: ReadonlyMap<string, WikiGraphPoint>,
  forces: WikiGraphForces,
): WikiGraphLayoutRequest {
  const start = wikiGraphInitialPositions(shown.nodes, focusedNodeId, known);
  const ids = shown.nodes.map((node) => node.id);
  const positions = new Float64Array(ids.length * 2);
  ids.forEach((id, at) => {
    // Relies on the start map holding a point for each shown node.
    const point = start.get(id)!;
    positions[at * 2] = point.x;
    positions[at * 2 + 1] = point.y;
  });
  // A focused node without a start point is not held, so fixedId becomes null.
  const fixedId = focusedNodeId !== null && start.has(focusedNodeId) ? focusedNodeId : null;
  return {
    ids,
    positions,
    fixedId,
    centre: { ...WIKI_GRAPH_CENTER },
    links: shown.edges.map((edge) => ({ source: edge.sourceNodeId, target: edge.targetNodeId })),
    forces: { ...forces },
    ...wikiGraphLayoutSettings(ids.length),
    fixedRadius: 38,
    radius: 30,
  };
}
