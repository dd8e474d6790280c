/*
 * Builds small graphs by hand and checks which flows and reachable nodes come out of them. Each
 * graph first goes through the shared preparation helper, so the code under test receives its
 * sorted nodes and exact edges and not the raw lists. Results are mostly compared as short node
 * names, while ids keep their "node_" prefix.
 */
import { describe, expect, it } from "vitest";
import { deriveFlows, entryReachableNodes, MAX_FLOW_DEPTH, MAX_FLOWS } from "./flows";
import type { DerivedGraphEdge, DerivedGraphNode } from "./input";
import { stableHash } from "./stable-json";
import { edge, names, node, prepared } from "./testdata/graph";

function flowsOf(nodes: DerivedGraphNode[], edges: DerivedGraphEdge[]) {
  const input = prepared(nodes, edges);
  return { flows: deriveFlows(input.nodes, input.exactEdges), reachable: entryReachableNodes(input.nodes, input.exactEdges) };
}

const paths = (flows: { steps: { nodeId: string }[] }[]) => flows.map((flow) => names(flow.steps.map((step) => step.nodeId)));

/** An entry point followed by a call chain of `length` functions. */
function chain(length: number) {
  const nodes = [node("entry", "entry_point", "src/a.ts", { qualifiedName: "pkg:main" })];
  const edges: DerivedGraphEdge[] = [];
  let previous = "entry";
  for (let i = 0; i < length; i += 1) {
    // Padding to three digits makes id order match chain order: unpadded, f10 would sort before
    // f2.
    const name = `f${String(i).padStart(3, "0")}`;
    nodes.push(node(name));
    edges.push(edge(`c${i}`, "calls", previous, name));
    previous = name;
  }
  return { nodes, edges };
}

describe("flows", () => {
  it("has none without entry points or tests", () => {
    const { flows, reachable } = flowsOf([node("a"), node("b")], [edge("1", "calls", "a", "b")]);
    expect(flows).toEqual([]);
    expect(reachable.size).toBe(0);
  });

  it("branches from an entry point through its module and file, by function id", () => {
    const { flows } = flowsOf(
      [
        node("e", "entry_point", "src/a.ts", { qualifiedName: "pkg:.:main:src/a.ts" }),
        node("m", "module"),
        node("file", "file"),
        node("g"),
        node("f"),
      ],
      [
        edge("1", "resolves_to", "e", "m"),
        edge("2", "resolves_to", "m", "file"),
        edge("3", "contains", "file", "g", "syntax_exact"),
        edge("4", "contains", "file", "f", "syntax_exact"),
      ],
    );
    // The edge to g has the lower edge id, yet f comes first, because edges of one kind are
    // ordered by target id before edge id.
    expect(paths(flows)).toEqual([
      ["e", "m", "file", "f"],
      ["e", "m", "file", "g"],
    ]);
    expect(flows[0]).toMatchObject({ name: "pkg:.:main:src/a.ts", kind: "entry_point", anchorNodeId: "node_e" });
    expect(flows[0].steps[0]).toEqual({ nodeId: "node_e" });
    expect(flows[0].steps[3]).toEqual({
      nodeId: "node_f",
      incomingEdgeKind: "contains",
      incomingResolution: "syntax_exact",
      incomingConfidence: 1,
    });
    // The id depends on the anchor and on the full steps, edge details included, so a changed
    // confidence along the path gives a different flow id.
    expect(flows[0].id).toBe(`flow_${stableHash({ anchor: "node_e", steps: flows[0].steps.map((step) => ({ ...step })) }).slice(0, 32)}`);
  });

  it("follows a repeated call once and never revisits a node", () => {
    const { flows } = flowsOf(
      [node("t", "test", "a.test.ts"), node("a"), node("b")],
      [
        edge("1", "calls", "t", "a"),
        edge("2", "calls", "a", "b"),
        edge("3", "calls", "a", "b"),
        edge("4", "calls", "b", "a"),
        edge("5", "calls", "b", "t"),
      ],
    );
    // Edges 2 and 3 agree in everything but their id and count as one. Edges 4 and 5 lead back to
    // nodes already on the path, so b has nowhere to go and the path ends there.
    expect(paths(flows)).toEqual([["t", "a", "b"]]);
    expect(flows[0]).toMatchObject({ kind: "test", name: "t" });
  });

  it("ends a path at the depth bound", () => {
    const { nodes, edges } = chain(20);
    const { flows, reachable } = flowsOf(nodes, edges);
    // The bound counts edges, and the anchor is a step without one: 12 edges give 13 steps, the
    // entry and f000 to f011.
    expect(flows.map((flow) => flow.steps.length)).toEqual([MAX_FLOW_DEPTH + 1]);
    expect(names(flows[0].steps.map((step) => step.nodeId)).at(-1)).toBe("f011");
    expect(reachable.has("node_f011")).toBe(true);
    expect(reachable.has("node_f012")).toBe(false);
  });

  it("stops at the flow bound in the middle of an anchor", () => {
    const nodes = [node("e1", "entry_point"), node("e2", "entry_point")];
    const edges: DerivedGraphEdge[] = [];
    for (let i = 0; i < 150; i += 1) {
      for (const anchor of ["e1", "e2"]) {
        const name = `${anchor}f${String(i).padStart(3, "0")}`;
        nodes.push(node(name));
        edges.push(edge(`${anchor}_${i}`, "calls", anchor, name));
      }
    }
    const { flows } = flowsOf(nodes, edges);
    expect(flows).toHaveLength(MAX_FLOWS);
    expect(flows.filter((flow) => flow.anchorNodeId === "node_e1")).toHaveLength(150);
    // The bound is shared by the anchors: e1 uses 150 of the 200 flows, which leaves 50 for e2,
    // from f000 to f049.
    expect(names(flows.at(-1)!.steps.map((step) => step.nodeId))).toEqual(["e2", "e2f049"]);
    expect(new Set(flows.map((flow) => flow.id)).size).toBe(MAX_FLOWS);
  });

  it("yields a single step for an anchor without usable edges", () => {
    const { flows, reachable } = flowsOf(
      [node("e", "entry_point"), node("x")],
      [edge("1", "references", "e", "x"), edge("2", "calls", "e", "x", "unresolved", 0)],
    );
    // A reference is no flow edge, and the unresolved call is dropped during preparation, so the
    // anchor alone forms the flow.
    expect(paths(flows)).toEqual([["e"]]);
    expect([...reachable]).toEqual(["node_e"]);
  });
});
