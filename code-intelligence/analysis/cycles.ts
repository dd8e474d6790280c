import type { CodeGraphEdgeKind } from "../records";
import { compareIds } from "./collation";
import { edgesBySource } from "./flows";
import type { DerivedGraphNode, ExactEdge } from "./input";
import { derivedId } from "./stable-json";

// Strongly connected components over dependency edges, and one simple cycle
// through each component's smallest member. Both walks keep explicit stacks:
// a long call chain must not exhaust the thread's stack.

export interface CodeGraphScc {
  id: string;
  memberNodeIds: string[];
}

export interface CodeGraphCycle {
  id: string;
  sccId: string;
  /** The cycle's nodes in order, the first repeated at the end. */
  nodeIds: string[];
}

export const SCC_EDGE_KINDS: readonly CodeGraphEdgeKind[] = Object.freeze(["calls", "imports", "depends_on"]);

export function componentEdges(exactEdges: readonly ExactEdge[]): ExactEdge[] {
  return exactEdges.filter((edge) => SCC_EDGE_KINDS.includes(edge.kind));
}

/** Tarjan's algorithm with starting nodes and successors in ascending id order. */
export function deriveSccs(nodes: readonly DerivedGraphNode[], exactEdges: readonly ExactEdge[]): CodeGraphScc[] {
  const ids = nodes.map((node) => node.id).sort(compareIds);
  const indexOf = new Map(ids.map((id, index) => [id, index]));
  const successorSets = ids.map(() => new Set<number>());
  const selfLoop = new Uint8Array(ids.length);
  for (const edge of componentEdges(exactEdges)) {
    const source = indexOf.get(edge.sourceNodeId);
    const target = indexOf.get(edge.targetNodeId);
    if (source === undefined || target === undefined) continue;
    if (source === target) selfLoop[source] = 1;
    successorSets[source].add(target);
  }
  const successors = successorSets.map((set) => [...set].sort((a, b) => a - b));

  const order = new Int32Array(ids.length).fill(-1);
  const low = new Int32Array(ids.length);
  const onStack = new Uint8Array(ids.length);
  const componentStack: number[] = [];
  const components: CodeGraphScc[] = [];
  let counter = 0;
  const frames: { node: number; next: number }[] = [];
  const enter = (node: number) => {
    order[node] = low[node] = counter++;
    componentStack.push(node);
    onStack[node] = 1;
    frames.push({ node, next: 0 });
  };

  for (let start = 0; start < ids.length; start += 1) {
    if (order[start] !== -1) continue;
    enter(start);
    while (frames.length > 0) {
      const frame = frames[frames.length - 1];
      const next = successors[frame.node];
      if (frame.next < next.length) {
        const successor = next[frame.next++];
        if (order[successor] === -1) enter(successor);
        else if (onStack[successor]) low[frame.node] = Math.min(low[frame.node], order[successor]);
        continue;
      }
      frames.pop();
      const node = frame.node;
      if (frames.length > 0) {
        const parent = frames[frames.length - 1].node;
        low[parent] = Math.min(low[parent], low[node]);
      }
      if (low[node] !== order[node]) continue;
      const members: number[] = [];
      let member: number;
      do {
        member = componentStack.pop()!;
        onStack[member] = 0;
        members.push(member);
      } while (member !== node);
      if (members.length > 1 || selfLoop[node]) {
        const memberNodeIds = members.sort((a, b) => a - b).map((index) => ids[index]);
        components.push({ id: derivedId("scc_", memberNodeIds), memberNodeIds });
      }
    }
  }
  return components.sort((a, b) => compareIds(a.id, b.id));
}

/**
 * The first simple cycle through `start` that a depth-first search over the
 * members finds, edges tried in order. A node whose search came back empty
 * cannot reach the start off the current path, and stays so until a cycle is
 * found (the blocking argument of Johnson's circuit search), so it is never
 * entered again: the result equals full backtracking at linear cost.
 */
export function findCycle(
  start: string,
  members: ReadonlySet<string>,
  outgoing: ReadonlyMap<string, readonly ExactEdge[]>,
): string[] | undefined {
  const path: string[] = [start];
  const blocked = new Set<string>([start]);
  const frames: { nodeId: string; next: number }[] = [{ nodeId: start, next: 0 }];
  while (frames.length > 0) {
    const frame = frames[frames.length - 1];
    const edges = outgoing.get(frame.nodeId) ?? [];
    if (frame.next >= edges.length) {
      frames.pop();
      path.pop();
      continue;
    }
    const target = edges[frame.next++].targetNodeId;
    if (!members.has(target)) continue;
    if (target === start) return [...path, start];
    if (blocked.has(target)) continue;
    blocked.add(target);
    path.push(target);
    frames.push({ nodeId: target, next: 0 });
  }
  return undefined;
}

export function deriveRepresentativeCycles(sccs: readonly CodeGraphScc[], exactEdges: readonly ExactEdge[]): CodeGraphCycle[] {
  const outgoing = edgesBySource(componentEdges(exactEdges));
  const cycles: CodeGraphCycle[] = [];
  for (const scc of sccs) {
    const nodeIds = findCycle(scc.memberNodeIds[0], new Set(scc.memberNodeIds), outgoing);
    if (nodeIds) cycles.push({ id: derivedId("cycle_", nodeIds), sccId: scc.id, nodeIds });
  }
  return cycles;
}
