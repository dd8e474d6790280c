/*
 * Turns the finished metrics, communities and raw edges into a list of findings about the graph.
 * Three independent passes apply the node, community and edge rules, each appending to one list,
 * and a node can receive several findings. Every finding is built by the same helper, which
 * derives its id from its content, and the list is sorted by that id at the end, so the order of
 * the passes does not show in the result.
 */
import type { CodeGraphEdgeKind, CodeGraphNodeKind, EdgeResolution } from "../records";
import { compareIds } from "./collation";
import type { CodeGraphCommunity } from "./communities";
import type { DerivedGraphEdge, DerivedGraphNode } from "./input";
import type { CodeGraphNodeMetrics } from "./metrics";
import { derivedId } from "./stable-json";

export type QualitySignalKind =
  "isolated_node" | "untested_hotspot" | "thin_community" | "single_file_community" | "unresolved_high_value_edge";

/** The databases also admit "error"; no rule produces it. */
export type QualitySignalSeverity = "info" | "warning" | "error";

export type QualitySignalEvidence =
  | { inDegree: number; outDegree: number }
  | { evidence: "no_indexed_test_evidence"; exported: boolean; entryReachable: boolean; weightedDegree: number }
  | { memberCount: number }
  | { memberCount: number; relativePaths: string[] }
  | { edgeId: string; edgeKind: CodeGraphEdgeKind; resolution: EdgeResolution; sourceWeightedDegree: number };

/**
 * The never members make the two scopes exclusive: a signal names either a node or a community,
 * not both.
 */
export type CodeGraphQualitySignal = {
  id: string;
  kind: QualitySignalKind;
  severity: QualitySignalSeverity;
} & ({ nodeId: string; communityId?: never } | { communityId: string; nodeId?: never }) & {
    evidence: QualitySignalEvidence;
  };

export const HOTSPOT_NODE_KINDS: readonly CodeGraphNodeKind[] = Object.freeze(["class", "function", "method", "constructor"]);
export const HOTSPOT_MIN_WEIGHTED_DEGREE = 6;
export const THIN_COMMUNITY_MEMBERS = 3;
export const HIGH_VALUE_EDGE_KINDS: readonly CodeGraphEdgeKind[] = Object.freeze([
  "imports",
  "depends_on",
  "calls",
  "extends",
  "implements",
]);

type Scope = { nodeId: string } | { communityId: string };

function signal(
  kind: QualitySignalKind,
  severity: QualitySignalSeverity,
  scope: Scope,
  evidence: QualitySignalEvidence,
): CodeGraphQualitySignal {
  // The id changes whenever the evidence does, for example when a hotspot's degree goes from 6 to
  // 7, so it identifies a finding in its present state and not the node's problem over time. The
  // cast is needed because spreading the scope union loses the either-or shape.
  return { id: derivedId("signal_", { kind, scope, evidence }), kind, severity, ...scope, evidence } as CodeGraphQualitySignal;
}

/** Node rules over the metrics, community rules over the communities, the edge rule over every edge. */
export function deriveQualitySignals(
  nodes: readonly DerivedGraphNode[],
  edges: readonly DerivedGraphEdge[],
  communities: readonly CodeGraphCommunity[],
  metrics: readonly CodeGraphNodeMetrics[],
): CodeGraphQualitySignal[] {
  const nodeById = new Map(nodes.map((node) => [node.id, node]));
  const metricsById = new Map(metrics.map((metric) => [metric.nodeId, metric]));
  const signals: CodeGraphQualitySignal[] = [];

  for (const metric of metrics) {
    const node = nodeById.get(metric.nodeId);
    if (!node) continue;
    const scope = { nodeId: node.id };
    // Degrees cover exact edges, so a node whose edges are all unresolved counts as isolated too.
    if (node.kind !== "file" && metric.inDegree + metric.outDegree === 0) {
      signals.push(signal("isolated_node", "info", scope, { inDegree: 0, outDegree: 0 }));
    }
    // One of the three is enough, and the degree bound is inclusive: an unexported, unreachable
    // function with degree 6 qualifies, one with 5 does not.
    const important = metric.exported || metric.entryReachable || metric.weightedDegree >= HOTSPOT_MIN_WEIGHTED_DEGREE;
    if (HOTSPOT_NODE_KINDS.includes(node.kind) && !metric.hasTestEvidence && important) {
      signals.push(
        signal("untested_hotspot", "warning", scope, {
          evidence: "no_indexed_test_evidence",
          exported: metric.exported,
          entryReachable: metric.entryReachable,
          weightedDegree: metric.weightedDegree,
        }),
      );
    }
  }

  for (const community of communities) {
    const scope = { communityId: community.id };
    const memberCount = community.memberNodeIds.length;
    if (memberCount < THIN_COMMUNITY_MEMBERS) signals.push(signal("thin_community", "info", scope, { memberCount }));
    // A member missing from the node list adds undefined as if it were a path, so mixed with a
    // known path it prevents the single-file signal. If no member is known, the set has size 1 and
    // the undefined check below catches it.
    const paths = new Set(community.memberNodeIds.map((id) => nodeById.get(id)?.relativePath));
    // A lone member lies in one file trivially, so it is reported as thin but not as single-file.
    if (memberCount > 1 && paths.size === 1) {
      const [relativePath] = paths;
      if (relativePath !== undefined) {
        signals.push(signal("single_file_community", "info", scope, { memberCount, relativePaths: [relativePath] }));
      }
    }
  }

  for (const edge of edges) {
    // Looks for edges with no target at all. One that has a target but low confidence is not
    // reported, and this is why the full edge list is needed: exact edges have a target by
    // definition.
    if (edge.targetNodeId !== undefined || !HIGH_VALUE_EDGE_KINDS.includes(edge.kind) || !nodeById.has(edge.sourceNodeId)) {
      continue;
    }
    // One signal per edge, not per node; the edge id in the evidence keeps the ids of several from
    // the same source apart.
    signals.push(
      signal(
        "unresolved_high_value_edge",
        "warning",
        { nodeId: edge.sourceNodeId },
        {
          edgeId: edge.id,
          edgeKind: edge.kind,
          resolution: edge.resolution,
          sourceWeightedDegree: metricsById.get(edge.sourceNodeId)?.weightedDegree ?? 0,
        },
      ),
    );
  }

  return signals.sort((a, b) => compareIds(a.id, b.id));
}
