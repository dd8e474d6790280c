import { describe, expect, it } from "vitest";
import { deriveRepresentativeCycles, deriveSccs, findCycle } from "./cycles";
import { edgesBySource } from "./flows";
import type { DerivedGraphEdge, DerivedGraphNode, ExactEdge } from "./input";
import { stableHash } from "./stable-json";
import { edge, names, node, prepared } from "./testdata/graph";

function analyse(nodes: DerivedGraphNode[], edges: DerivedGraphEdge[]) {
  const input = prepared(nodes, edges);
  const sccs = deriveSccs(input.nodes, input.exactEdges);
  return { sccs, cycles: deriveRepresentativeCycles(sccs, input.exactEdges) };
}

describe("components and cycles", () => {
  it.each([
    {
      label: "two files importing each other",
      nodes: [node("f1", "file", "a.ts"), node("f2", "file", "b.ts")],
      edges: [edge("1", "imports", "f2", "f1"), edge("2", "imports", "f1", "f2")],
      components: [["f1", "f2"]],
      cycles: [["f1", "f2", "f1"]],
    },
    {
      label: "a self-call",
      nodes: [node("a"), node("b")],
      edges: [edge("1", "calls", "a", "a"), edge("2", "calls", "a", "b")],
      components: [["a"]],
      cycles: [["a", "a"]],
    },
    {
      label: "a self-reference",
      nodes: [node("a")],
      edges: [edge("1", "references", "a", "a")],
      components: [],
      cycles: [],
    },
    {
      label: "an unresolved back edge",
      nodes: [node("a"), node("b")],
      edges: [edge("1", "calls", "a", "b"), edge("2", "calls", "b", "a", "unresolved", 0)],
      components: [],
      cycles: [],
    },
  ])("$label", ({ nodes, edges, components, cycles }) => {
    const result = analyse(nodes, edges);
    expect(result.sccs.map((scc) => names(scc.memberNodeIds))).toEqual(components);
    expect(result.cycles.map((cycle) => names(cycle.nodeIds))).toEqual(cycles);
    for (const cycle of result.cycles) expect(cycle.id).toBe(`cycle_${stableHash(cycle.nodeIds).slice(0, 32)}`);
  });

  it("separates nested components and follows the first edge that can still close", () => {
    // {a,b,c,d} with an inner loop c<->d, a separate {x,y}, and z on no cycle.
    const nodes = ["a", "b", "c", "d", "x", "y", "z"].map((name) => node(name));
    const result = analyse(nodes, [
      edge("1", "calls", "a", "b"),
      edge("2", "calls", "b", "c"),
      edge("3", "calls", "c", "d"),
      edge("4", "calls", "d", "c"),
      edge("5", "imports", "d", "a"),
      edge("6", "calls", "b", "z"),
      edge("7", "calls", "x", "y"),
      edge("8", "calls", "y", "x"),
      edge("9", "calls", "a", "a", "syntax_exact"),
    ]);
    const byMembers = result.sccs.map((scc) => names(scc.memberNodeIds));
    expect(byMembers.sort()).toEqual([
      ["a", "b", "c", "d"],
      ["x", "y"],
    ]);
    expect(result.sccs.map((scc) => scc.id)).toEqual(result.sccs.map((scc) => scc.id).sort());
    const cycles = new Map(result.cycles.map((cycle) => [cycle.sccId, names(cycle.nodeIds)]));
    const big = result.sccs.find((scc) => scc.memberNodeIds.length === 4)!;
    // The self-loop of a comes first among a's calls (target a < b).
    expect(cycles.get(big.id)).toEqual(["a", "a"]);
    const without = analyse(nodes, [
      edge("1", "calls", "a", "b"),
      edge("2", "calls", "b", "c"),
      edge("3", "calls", "c", "d"),
      edge("4", "calls", "d", "c"),
      edge("5", "imports", "d", "a"),
    ]);
    expect(without.cycles.map((cycle) => names(cycle.nodeIds))).toEqual([["a", "b", "c", "d", "a"]]);
  });

  it.each([
    ["a chain", (i: number) => [i + 1]],
    ["a ring", (i: number, n: number) => [(i + 1) % n]],
  ])("walks %s of 100,000 nodes without exhausting the stack", (_label, next) => {
    const count = 100_000;
    const id = (i: number) => `n${String(i).padStart(6, "0")}`;
    const nodes = Array.from({ length: count }, (_, i) => node(id(i)));
    const edges = nodes.flatMap((_, i) =>
      next(i, count)
        .filter((j) => j < count)
        .map((j) => edge(id(i), "calls", id(i), id(j))),
    );
    const result = analyse(nodes, edges);
    const ring = next(count - 1, count)[0] === 0;
    expect(result.sccs.map((scc) => scc.memberNodeIds.length)).toEqual(ring ? [count] : []);
    expect(result.cycles.map((cycle) => cycle.nodeIds.length)).toEqual(ring ? [count + 1] : []);
  });
});

/** Full backtracking: the first simple cycle through start in edge order. */
function backtrackingCycle(start: string, members: Set<string>, outgoing: Map<string, ExactEdge[]>): string[] | undefined {
  const path = [start];
  const onPath = new Set(path);
  const search = (current: string): boolean => {
    for (const e of outgoing.get(current) ?? []) {
      const target = e.targetNodeId;
      if (!members.has(target)) continue;
      if (target === start) return true;
      if (onPath.has(target)) continue;
      path.push(target);
      onPath.add(target);
      if (search(target)) return true;
      path.pop();
      onPath.delete(target);
    }
    return false;
  };
  return search(start) ? [...path, start] : undefined;
}

describe("representative cycle search", () => {
  it("finds the same cycle as full backtracking on dense random graphs", () => {
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const kinds = ["calls", "imports", "depends_on"] as const;
    for (let round = 0; round < 300; round += 1) {
      const size = 3 + Math.floor(random() * 7);
      const nodes = Array.from({ length: size }, (_, i) => node(`v${i}`));
      const edges: DerivedGraphEdge[] = [];
      for (let i = 0; i < size; i += 1) {
        for (let j = 0; j < size; j += 1) {
          if (random() < 0.3) edges.push(edge(`${round}_${i}_${j}`, kinds[Math.floor(random() * 3)], `v${i}`, `v${j}`));
        }
      }
      const input = prepared(nodes, edges);
      const outgoing = edgesBySource(input.exactEdges);
      for (const scc of deriveSccs(input.nodes, input.exactEdges)) {
        const members = new Set(scc.memberNodeIds);
        const start = scc.memberNodeIds[0];
        const expected = backtrackingCycle(start, members, outgoing);
        expect(expected).toBeDefined();
        expect(findCycle(start, members, outgoing)).toEqual(expected);
      }
    }
  });
});
