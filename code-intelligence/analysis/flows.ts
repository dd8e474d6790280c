/*
 * Enumerates execution paths from entry points and tests, and separately collects the nodes that
 * entry points can reach. Both walks group the exact edges by source in one fixed order, which
 * makes the result repeatable for the same input order of nodes. Path search is depth first with
 * an explicit stack of self-contained states, and a path becomes a flow once its last node offers
 * no further edge. Reachability is a plain breadth-first walk under the same depth bound, but
 * without the limit on the number of flows.
 */
import type { CodeGraphEdgeKind, EdgeResolution } from "../records";
import { compareIds } from "./collation";
import type { DerivedGraphNode, ExactEdge } from "./input";
import { derivedId } from "./stable-json";

// Execution flows: bounded simple paths from entry points and tests along
// structural and call edges.

export interface CodeGraphFlowStep {
  nodeId: string;
  incomingEdgeKind?: CodeGraphEdgeKind;
  incomingResolution?: EdgeResolution;
  incomingConfidence?: number;
}

export interface CodeGraphFlow {
  id: string;
  name: string;
  kind: "entry_point" | "test";
  anchorNodeId: string;
  steps: CodeGraphFlowStep[];
}

/**
 * Serves two purposes: a kind listed here may be followed, and its number says how early it is
 * tried, lowest first.
 */
export const FLOW_EDGE_KINDS: Readonly<Partial<Record<CodeGraphEdgeKind, number>>> = Object.freeze({
  resolves_to: 0,
  contains: 1,
  calls: 2,
  imports: 3,
  depends_on: 4,
});

const OTHER_KIND_RANK = 99;
/**
 * Counted in edges, so a flow holds at most 13 steps including its anchor.
 */
export const MAX_FLOW_DEPTH = 12;
export const MAX_FLOWS = 200;

export function flowEdgeRank(kind: CodeGraphEdgeKind): number {
  return FLOW_EDGE_KINDS[kind] ?? OTHER_KIND_RANK;
}

export function compareFlowEdges(a: ExactEdge, b: ExactEdge): number {
  // A difference of 0 falls through to the next comparison. The edge id comes last, so parallel
  // edges with the same kind and target still have a fixed order.
  return flowEdgeRank(a.kind) - flowEdgeRank(b.kind) || compareIds(a.targetNodeId, b.targetNodeId) || compareIds(a.id, b.id);
}

/** The given edges grouped by source, each group in flow-edge order. */
export function edgesBySource(edges: readonly ExactEdge[]): Map<string, ExactEdge[]> {
  const grouped = new Map<string, ExactEdge[]>();
  for (const edge of edges) {
    const group = grouped.get(edge.sourceNodeId);
    if (group) group.push(edge);
    else grouped.set(edge.sourceNodeId, [edge]);
  }
  for (const group of grouped.values()) group.sort(compareFlowEdges);
  return grouped;
}

export function flowEdges(exactEdges: readonly ExactEdge[]): Map<string, ExactEdge[]> {
  return edgesBySource(exactEdges.filter((edge) => FLOW_EDGE_KINDS[edge.kind] !== undefined));
}

interface PathState {
  nodeId: string;
  steps: CodeGraphFlowStep[];
  onPath: Set<string>;
}

/** Edges of one state worth following: off the path, one per (target, kind, resolution, confidence). */
function candidatesOf(state: PathState, outgoing: ReadonlyMap<string, ExactEdge[]>): ExactEdge[] {
  // The anchor is a step too, so 13 steps mean 12 edges taken. Returning nothing here makes the
  // caller record the path as finished.
  if (state.steps.length > MAX_FLOW_DEPTH) return [];
  const seen = new Set<string>();
  const candidates: ExactEdge[] = [];
  for (const edge of outgoing.get(state.nodeId) ?? []) {
    if (state.onPath.has(edge.targetNodeId)) continue;
    // The edge id is left out on purpose of the key: parallel edges that differ in nothing else
    // would produce identical steps and so duplicate flow ids. The first one in sorted order is
    // kept.
    const key = `${edge.targetNodeId}\u0000${edge.kind}\u0000${edge.resolution}\u0000${edge.confidence}`;
    if (seen.has(key)) continue;
    seen.add(key);
    candidates.push(edge);
  }
  return candidates;
}

function flowOf(anchor: DerivedGraphNode, steps: CodeGraphFlowStep[]): CodeGraphFlow {
  return {
    id: derivedId("flow_", { anchor: anchor.id, steps: steps.map((step) => ({ ...step })) }),
    name: anchor.qualifiedName || anchor.name,
    kind: anchor.kind === "test" ? "test" : "entry_point",
    anchorNodeId: anchor.id,
    steps,
  };
}

export function deriveFlows(nodes: readonly DerivedGraphNode[], exactEdges: readonly ExactEdge[]): CodeGraphFlow[] {
  const outgoing = flowEdges(exactEdges);
  const flows: CodeGraphFlow[] = [];
  const anchors = nodes.filter((node) => node.kind === "entry_point" || node.kind === "test");
  for (const anchor of anchors) {
    const stack: PathState[] = [{ nodeId: anchor.id, steps: [{ nodeId: anchor.id }], onPath: new Set([anchor.id]) }];
    while (stack.length > 0) {
      const state = stack.pop()!;
      const candidates = candidatesOf(state, outgoing);
      if (candidates.length === 0) {
        flows.push(flowOf(anchor, state.steps));
        // The limit covers all anchors together, so earlier anchors can use it up. It also stops
        // the search, whose number of simple paths can grow exponentially with branching.
        if (flows.length >= MAX_FLOWS) return flows;
        continue;
      }
      // Pushed last to first because the stack pops the newest state: for candidates f and g, g
      // goes in first and f is explored first.
      for (let index = candidates.length - 1; index >= 0; index -= 1) {
        const edge = candidates[index];
        const step: CodeGraphFlowStep = {
          nodeId: edge.targetNodeId,
          incomingEdgeKind: edge.kind,
          incomingResolution: edge.resolution,
          incomingConfidence: edge.confidence,
        };
        // Steps and path set are copied for each branch, since siblings wait on the stack together
        // and a shared set would hide nodes from one another.
        stack.push({
          nodeId: edge.targetNodeId,
          steps: [...state.steps, step],
          onPath: new Set(state.onPath).add(edge.targetNodeId),
        });
      }
    }
  }
  return flows;
}

/** Entry points and every node within 12 flow edges of one (tests are no starting points). */
export function entryReachableNodes(nodes: readonly DerivedGraphNode[], exactEdges: readonly ExactEdge[]): Set<string> {
  const outgoing = flowEdges(exactEdges);
  let frontier = nodes.filter((node) => node.kind === "entry_point").map((node) => node.id);
  const reached = new Set(frontier);
  // Each round follows one more edge, so a node is first met at its shortest distance, and marking
  // it then cannot hide anything that lies within the bound.
  for (let round = 0; round < MAX_FLOW_DEPTH && frontier.length > 0; round += 1) {
    const next: string[] = [];
    for (const nodeId of frontier) {
      for (const edge of outgoing.get(nodeId) ?? []) {
        if (reached.has(edge.targetNodeId)) continue;
        reached.add(edge.targetNodeId);
        next.push(edge.targetNodeId);
      }
    }
    frontier = next;
  }
  return reached;
}
