/*
 * Turns the impact analysis of changed locations into ranked flows, each a path from a dependent
 * node down to a changed seed. The request is validated first, then the graph is walked inside one
 * ready connection, where the path of each impacted node is classified, dropped if it has no kind,
 * sorted and paged. Counts and aggregation keys come from the full sorted list, so they stay the
 * same whichever page is asked for.
 */
import { compareText } from "../analysis/collation";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { ReadyGeneration } from "../store/state";
import {
  analyzeImpact,
  isTestNode,
  locationAnalysisCoverage,
  validateImpactInput,
  type ImpactInput,
  type LocationCoverage,
} from "./impact";
import type { CodeGraphRelationshipPath } from "./relationships";

export type AffectedFlowKind = "test" | "entry_point" | "caller_chain";

export interface AffectedFlow {
  kind: AffectedFlowKind;
  label: string;
  path: CodeGraphRelationshipPath;
}

export interface AffectedFlowsResult {
  flows: AffectedFlow[];
  totalFlowCount: number;
  totalTestFlowCount: number;
  hasMore: boolean;
  traversalIncomplete: boolean;
  locationCoverage: LocationCoverage;
  aggregation: { flowKeys: string[]; testFlowKeys: string[] };
  truncated: boolean;
}

/**
 * The lower rank sorts first. Kind outweighs path length: a test three edges away still comes
 * before an entry point one edge away.
 */
const KIND_RANK: Record<AffectedFlowKind, number> = { test: 0, entry_point: 1, caller_chain: 2 };
const CHAIN_EDGE_KINDS: ReadonlySet<string> = new Set(["calls", "references"]);

/** What kind of flow the path from a dependent down to a seed is, judged by the dependent; none for e.g. a plain importer. */
export function affectedFlowKind(path: CodeGraphRelationshipPath): AffectedFlowKind | undefined {
  // A path starts at the dependent and ends at the seed, so the first node decides. The test check
  // runs first, so a test node that is also an entry point counts as a test.
  const first = path.nodes[0]!;
  if (isTestNode(first)) return "test";
  if (first.nodeKind === "entry_point") return "entry_point";
  // A single edge of another kind rules the chain out: calls then references qualifies, calls then
  // an import does not.
  return path.edges.every((edge) => CHAIN_EDGE_KINDS.has(edge.kind)) ? "caller_chain" : undefined;
}

export function compareAffectedFlows(a: AffectedFlow, b: AffectedFlow): number {
  // Each comparison counts only when those before it give 0. The closing node id comparison
  // separates flows with equal labels, which keeps page borders stable between requests.
  return (
    KIND_RANK[a.kind] - KIND_RANK[b.kind] ||
    a.path.edges.length - b.path.edges.length ||
    compareText(a.label, b.label) ||
    compareText(a.path.nodes[0]!.nodeId, b.path.nodes[0]!.nodeId)
  );
}

/** Kind, node ids and edges: equal keys mean the same flow along the same edges. */
export function affectedFlowKey(flow: AffectedFlow): string {
  const nodes = flow.path.nodes.map((node) => node.nodeId).join(">");
  const edges = flow.path.edges.map((edge) => `${edge.kind}:${edge.resolution}:${String(edge.confidence)}`).join(">");
  return [flow.kind, nodes, edges].join("|");
}

export async function getAffectedFlows(
  store: CodeIndexGenerationStore,
  input: ImpactInput,
): Promise<{ ready: ReadyGeneration; result: AffectedFlowsResult }> {
  const { locations, maxDepth, limit, offset } = validateImpactInput(input);
  return store.withReadyConnection(input.repositoryId, (connection) => {
    const analysis = analyzeImpact(connection, locations, maxDepth);
    const flows: AffectedFlow[] = [];
    for (const nodeId of analysis.impactedNodes.keys()) {
      // Relies on the analysis holding a path for each impacted id; without one, the
      // classification below would throw.
      const path = analysis.paths.get(nodeId)!;
      const kind = affectedFlowKind(path);
      if (kind) flows.push({ kind, label: `${path.nodes[0]!.displayName} -> ${path.nodes.at(-1)!.displayName}`, path });
    }
    flows.sort(compareAffectedFlows);
    const testFlows = flows.filter((flow) => flow.kind === "test");
    // With offset 20 and limit 10, 30 flows leave nothing further, while 31 do.
    const hasMore = flows.length > offset + limit;
    return {
      flows: flows.slice(offset, offset + limit),
      totalFlowCount: flows.length,
      totalTestFlowCount: testFlows.length,
      hasMore,
      traversalIncomplete: analysis.traversalTruncated,
      locationCoverage: locationAnalysisCoverage(locations.length, analysis.unresolvedLocationCount, analysis.seedTruncated),
      aggregation: { flowKeys: flows.map(affectedFlowKey), testFlowKeys: testFlows.map(affectedFlowKey) },
      truncated: analysis.traversalTruncated || hasMore,
    };
  });
}
