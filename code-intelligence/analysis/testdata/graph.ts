/*
 * Builds small graphs from short names and fills in the fields a case does not care about. The
 * builders add the id prefixes, so an edge refers to its nodes by bare name; the lists then go
 * through the real input preparation or stay a raw snapshot.
 */
import type { CodeGraphEdgeKind, CodeGraphNodeKind, EdgeResolution } from "../../records";
import type { DerivedGraphEdge, DerivedGraphNode, DerivedGraphSnapshot, ExactEdge } from "../input";
import { prepareAnalysisInput } from "../input";

// Test-only builders for small hand-made graphs. Ids are short lowercase
// texts so a case can steer the id order by its names.

export function node(
  name: string,
  kind: CodeGraphNodeKind = "function",
  relativePath = "src/a.ts",
  extra: Partial<DerivedGraphNode> = {},
): DerivedGraphNode {
  // Extra fields are spread last and win over the defaults, the id included. A node given another
  // id is no longer reached by edges that use its name.
  return {
    id: `node_${name}`,
    kind,
    relativePath,
    languageId: kind === "package" ? "" : "typescript",
    name,
    qualifiedName: name,
    exported: false,
    test: false,
    ...extra,
  };
}

/**
 * The defaults follow from each other: no target gives "unresolved" and confidence 0, a target
 * gives "resolver_exact" and 1. Passing a resolution explicitly still lets the confidence follow
 * it.
 */
export function edge(
  name: string,
  kind: CodeGraphEdgeKind,
  source: string,
  target: string | undefined,
  resolution: EdgeResolution = target === undefined ? "unresolved" : "resolver_exact",
  confidence = resolution === "unresolved" ? 0 : 1,
): DerivedGraphEdge {
  return {
    id: `edge_${name}`,
    kind,
    sourceNodeId: `node_${source}`,
    ...(target === undefined ? {} : { targetNodeId: `node_${target}` }),
    resolution,
    confidence,
  };
}

export function prepared(nodes: DerivedGraphNode[], edges: DerivedGraphEdge[]): { nodes: DerivedGraphNode[]; exactEdges: ExactEdge[] } {
  return prepareAnalysisInput({ nodes, edges });
}

export function snapshot(nodes: DerivedGraphNode[], edges: DerivedGraphEdge[]): DerivedGraphSnapshot {
  return { nodes, edges };
}

/** Strips the "node_" prefix for readable expectations. */
export function names(ids: readonly string[]): string[] {
  return ids.map((id) => id.replace(/^node_/, ""));
}
