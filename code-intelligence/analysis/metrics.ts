/*
 * Measures each node's place in the graph: its degrees, its ties to communities, and whether tests
 * or entry points touch it. One pass over the exact edges fills a mutable tally per node, updating
 * both ends of an edge together, and a final pass turns the tallies into records in the order of
 * the given nodes. Community labels and the set of entry-reachable nodes must be computed
 * beforehand and are only read here.
 */
import type { CodeGraphEdgeKind } from "../records";
import { type CommunityLabels, communityIdsByNode } from "./communities";
import type { DerivedGraphNode, ExactEdge } from "./input";

export interface CodeGraphNodeMetrics {
  nodeId: string;
  inDegree: number;
  outDegree: number;
  weightedDegree: number;
  communityId?: string;
  participationCoefficient: number;
  crossCommunityEdgeCount: number;
  adjacentCommunityCount: number;
  hasTestEvidence: boolean;
  entryReachable: boolean;
  exported: boolean;
}

// Heavier on calls than the community weights, and tests and contains count.
export const QUALITY_EDGE_WEIGHTS: Readonly<Record<CodeGraphEdgeKind, number>> = Object.freeze({
  resolves_to: 3,
  imports: 3,
  depends_on: 3,
  exports: 2,
  calls: 2,
  extends: 2,
  implements: 2,
  tests: 2,
  references: 1,
  contains: 1,
});

export function qualityWeight(kind: CodeGraphEdgeKind): number {
  return QUALITY_EDGE_WEIGHTS[kind] ?? 0;
}

interface Tally {
  inDegree: number;
  outDegree: number;
  weightedDegree: number;
  /** Weight toward each community, in the order first met. */
  towards: Map<string, number>;
  crossCommunityEdgeCount: number;
  adjacent: Set<string>;
  testedBy: boolean;
}

function addWeight(tally: Tally, communityId: string, weight: number): void {
  tally.towards.set(communityId, (tally.towards.get(communityId) ?? 0) + weight);
}

/**
 * One minus the sum of squared weight shares: 0 when all weight goes to one community, and closer
 * to 1 the more evenly it spreads. Weights 4 and 1 give shares 0.8 and 0.2, so 1 - (0.64 + 0.04) =
 * 0.32.
 */
function participation(towards: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const weight of towards.values()) total += weight;
  // A node without weight toward a community would otherwise divide 0 by 0 and yield NaN.
  if (total === 0) return 0;
  let squares = 0;
  for (const weight of towards.values()) squares += (weight / total) ** 2;
  return 1 - squares;
}

export function deriveNodeMetrics(
  nodes: readonly DerivedGraphNode[],
  exactEdges: readonly ExactEdge[],
  labels: CommunityLabels,
  entryReachable: ReadonlySet<string>,
): CodeGraphNodeMetrics[] {
  const communityOf = communityIdsByNode(nodes, labels);
  const tallies = new Map<string, Tally>();
  for (const node of nodes) {
    // Nodes without edges get a tally as well, so they still appear in the result with zeros.
    tallies.set(node.id, {
      inDegree: 0,
      outDegree: 0,
      weightedDegree: 0,
      towards: new Map(),
      crossCommunityEdgeCount: 0,
      adjacent: new Set(),
      testedBy: false,
    });
  }
  for (const edge of exactEdges) {
    // The assertions rely on the caller passing edges that were checked against this same node
    // list; an end outside it would throw below.
    const source = tallies.get(edge.sourceNodeId)!;
    const target = tallies.get(edge.targetNodeId)!;
    const weight = qualityWeight(edge.kind);
    // An edge from a node to itself counts once in each direction and adds its weight twice.
    source.outDegree += 1;
    target.inDegree += 1;
    source.weightedDegree += weight;
    target.weightedDegree += weight;
    // Evidence belongs to the tested end. The source of the edge gains nothing from it.
    if (edge.kind === "tests") target.testedBy = true;
    const sourceCommunity = communityOf.get(edge.sourceNodeId);
    const targetCommunity = communityOf.get(edge.targetNodeId);
    // Degrees are already counted at this point, so an edge touching a node without a community,
    // such as a file, raises the degrees but not the community figures.
    if (sourceCommunity === undefined || targetCommunity === undefined) continue;
    addWeight(source, targetCommunity, weight);
    addWeight(target, sourceCommunity, weight);
    if (sourceCommunity !== targetCommunity) {
      source.crossCommunityEdgeCount += 1;
      target.crossCommunityEdgeCount += 1;
      source.adjacent.add(targetCommunity);
      target.adjacent.add(sourceCommunity);
    }
  }
  return nodes.map((node): CodeGraphNodeMetrics => {
    const tally = tallies.get(node.id)!;
    const communityId = communityOf.get(node.id);
    // Without a community the key is left out entirely instead of being set to undefined.
    return {
      nodeId: node.id,
      inDegree: tally.inDegree,
      outDegree: tally.outDegree,
      weightedDegree: tally.weightedDegree,
      ...(communityId === undefined ? {} : { communityId }),
      participationCoefficient: participation(tally.towards),
      crossCommunityEdgeCount: tally.crossCommunityEdgeCount,
      adjacentCommunityCount: tally.adjacent.size,
      hasTestEvidence: tally.testedBy || node.kind === "test" || node.test,
      entryReachable: entryReachable.has(node.id),
      exported: node.exported,
    };
  });
}
