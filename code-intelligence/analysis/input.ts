import type { CodeGraphEdgeKind, CodeGraphNodeKind, EdgeResolution } from "../records";
import { compareIds } from "./collation";
import { stableHash } from "./stable-json";

// The analysis input: the whole graph of one base generation, sorted, with
// the trusted (exact) edges picked out and a fingerprint of everything.

export interface DerivedGraphNode {
  id: string;
  kind: CodeGraphNodeKind;
  relativePath: string;
  /** Empty text for package nodes. */
  languageId: string;
  name: string;
  qualifiedName: string;
  exported: boolean;
  test: boolean;
}

export interface DerivedGraphEdge {
  id: string;
  kind: CodeGraphEdgeKind;
  sourceNodeId: string;
  targetNodeId?: string;
  resolution: EdgeResolution;
  confidence: number;
}

export interface DerivedGraphSnapshot {
  nodes: readonly DerivedGraphNode[];
  edges: readonly DerivedGraphEdge[];
}

export const EXACT_RESOLUTIONS: readonly EdgeResolution[] = Object.freeze(["syntax_exact", "resolver_exact"]);
export const MIN_EXACT_CONFIDENCE = 0.8;

/** An exact edge whose target is known to be present. */
export type ExactEdge = DerivedGraphEdge & { targetNodeId: string };

export interface AnalysisInput {
  /** Every node, ascending by id. */
  nodes: DerivedGraphNode[];
  /** Every edge, ascending by id. */
  edges: DerivedGraphEdge[];
  /** The exact edges, ascending by id. */
  exactEdges: ExactEdge[];
  inputFingerprint: string;
}

export function isExactEdge(edge: DerivedGraphEdge, nodeIds: ReadonlySet<string>): edge is ExactEdge {
  return (
    edge.targetNodeId !== undefined &&
    nodeIds.has(edge.sourceNodeId) &&
    nodeIds.has(edge.targetNodeId) &&
    EXACT_RESOLUTIONS.includes(edge.resolution) &&
    edge.confidence >= MIN_EXACT_CONFIDENCE
  );
}

export function byId<T extends { id: string }>(a: T, b: T): number {
  return compareIds(a.id, b.id);
}

export function inputFingerprint(nodes: readonly DerivedGraphNode[], edges: readonly DerivedGraphEdge[]): string {
  return stableHash({
    nodes: nodes.map((node) => [node.id, node.kind, node.relativePath]),
    edges: edges.map((edge) => [edge.id, edge.kind, edge.sourceNodeId, edge.targetNodeId ?? "", edge.resolution, edge.confidence]),
  });
}

export function prepareAnalysisInput(snapshot: DerivedGraphSnapshot): AnalysisInput {
  const nodes = [...snapshot.nodes].sort(byId);
  const edges = [...snapshot.edges].sort(byId);
  const nodeIds = new Set(nodes.map((node) => node.id));
  const exactEdges = edges.filter((edge): edge is ExactEdge => isExactEdge(edge, nodeIds));
  return { nodes, edges, exactEdges, inputFingerprint: inputFingerprint(nodes, edges) };
}
