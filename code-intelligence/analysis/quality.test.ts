/*
 * Runs the whole analysis on one small graph and checks the node metrics and quality signals that
 * come out. The graph is chosen so that each signal rule fires at least once while neighbouring
 * nodes narrowly or plainly miss it. The analysis is computed once and shared, which works because
 * the tests only read it; the last test extends the graph and runs its own.
 */
import { describe, expect, it } from "vitest";
import { deriveCodeGraphAnalysis } from "./analysis";
import { stableHash } from "./stable-json";
import { edge, names, node, snapshot } from "./testdata/graph";

// src/a.ts holds a (exported) and b; its test file holds t; y and z live in
// src/c.ts; iso is linked to nothing.
const fixture = snapshot(
  [
    node("file", "file", "src/a.ts"),
    node("a", "function", "src/a.ts", { exported: true }),
    node("b", "function", "src/a.ts"),
    node("iso", "variable", "src/b.ts"),
    node("t", "function", "src/a.test.ts", { exported: true, test: true }),
    node("testfile", "file", "src/a.test.ts", { test: true }),
    node("y", "function", "src/c.ts"),
    node("z", "function", "src/c.ts"),
  ],
  [
    edge("01", "contains", "file", "a", "syntax_exact"),
    edge("02", "contains", "file", "b", "syntax_exact"),
    edge("03", "calls", "a", "b"),
    edge("04", "tests", "testfile", "b"),
    edge("05", "calls", "t", "a"),
    edge("06", "calls", "a", undefined),
    edge("07", "references", "b", undefined),
    edge("08", "calls", "t", undefined),
    edge("09", "imports", "y", "z"),
    edge("10", "references", "a", "y"),
  ],
);

describe("node metrics and quality signals", () => {
  const analysis = deriveCodeGraphAnalysis(fixture);
  const metric = (name: string) => analysis.nodeMetrics.find((m) => m.nodeId === `node_${name}`)!;

  it("groups the fixture as expected", () => {
    // Files belong to no group, and the single reference from a to y is too weak to merge the two
    // clusters.
    expect(analysis.communities.map((c) => names(c.memberNodeIds))).toEqual([["a", "b", "t"], ["y", "z"], ["iso"]]);
  });

  it.each([
    ["file", { inDegree: 0, outDegree: 2, weightedDegree: 2, participationCoefficient: 0, crossCommunityEdgeCount: 0 }],
    [
      "a",
      {
        inDegree: 2,
        outDegree: 2,
        weightedDegree: 6,
        participationCoefficient: 1 - (0.8 ** 2 + 0.2 ** 2),
        crossCommunityEdgeCount: 1,
        adjacentCommunityCount: 1,
        hasTestEvidence: false,
        exported: true,
      },
    ],
    ["b", { inDegree: 3, outDegree: 0, weightedDegree: 5, participationCoefficient: 0, hasTestEvidence: true }],
    ["t", { outDegree: 1, weightedDegree: 2, hasTestEvidence: true }],
    [
      "y",
      { inDegree: 1, outDegree: 1, weightedDegree: 4, participationCoefficient: 1 - (0.75 ** 2 + 0.25 ** 2), crossCommunityEdgeCount: 1 },
    ],
    ["iso", { inDegree: 0, outDegree: 0, weightedDegree: 0, participationCoefficient: 0, entryReachable: false }],
  ])("measures %s", (name, expected) => {
    // For a, contains 1, two calls at 2 and one reference at 1 make 6; the call without a target
    // adds nothing. The file has no community, so the shares are taken over 5: 4 toward its own
    // group and 1 toward that of y. For y, the import weighs 3 and the reference 1, hence 0.75 and
    // 0.25.
    expect(metric(name)).toMatchObject(expected);
  });

  it("gives file nodes no community and everything else its community's id", () => {
    // Checks for the key itself, since reading the property could not tell a missing one from one
    // set to undefined.
    expect("communityId" in metric("file")).toBe(false);
    expect("communityId" in metric("testfile")).toBe(false);
    const [abt] = analysis.communities;
    expect(metric("t").communityId).toBe(abt.id);
    expect(analysis.nodeMetrics.map((m) => m.nodeId)).toEqual(fixture.nodes.map((n) => n.id).sort());
  });

  it("raises each rule's signals, ordered by id", () => {
    // Community ids are hashes, so they are translated to joined member names to keep the expected
    // list readable.
    const communityName = new Map(analysis.communities.map((c) => [c.id, names(c.memberNodeIds).join("+")]));
    const raised = analysis.qualitySignals.map((s) => [s.kind, s.nodeId ? names([s.nodeId])[0] : communityName.get(s.communityId!)]);
    // Only a is a hotspot: t is itself a test, b is the target of a tests edge, and y and z are
    // neither exported nor heavy enough. The reference without a target from b is no high-value
    // kind, and iso, as a lone member, does not count as a single-file community.
    expect(raised.sort()).toEqual(
      [
        ["isolated_node", "iso"],
        ["thin_community", "iso"],
        ["thin_community", "y+z"],
        ["single_file_community", "y+z"],
        ["untested_hotspot", "a"],
        ["unresolved_high_value_edge", "a"],
        ["unresolved_high_value_edge", "t"],
      ].sort(),
    );
    const ids = analysis.qualitySignals.map((s) => s.id);
    expect(ids).toEqual([...ids].sort());
  });

  it("writes the evidence members in their fixed order and hashes kind, scope and evidence", () => {
    const hotspot = analysis.qualitySignals.find((s) => s.kind === "untested_hotspot")!;
    // Compared as text because an object comparison would ignore the order of the keys.
    expect(JSON.stringify(hotspot)).toBe(
      JSON.stringify({
        id: hotspot.id,
        kind: "untested_hotspot",
        severity: "warning",
        nodeId: "node_a",
        evidence: { evidence: "no_indexed_test_evidence", exported: true, entryReachable: false, weightedDegree: 6 },
      }),
    );
    // Severity takes no part in the hash, so changing a rule's severity keeps the ids of its
    // signals.
    expect(hotspot.id).toBe(
      `signal_${stableHash({ kind: hotspot.kind, scope: { nodeId: "node_a" }, evidence: hotspot.evidence }).slice(0, 32)}`,
    );
    const unresolved = analysis.qualitySignals.find((s) => s.kind === "unresolved_high_value_edge" && s.nodeId === "node_a")!;
    // The degree is that of a over exact edges, so the unresolved edge does not contribute to the
    // 6.
    expect(unresolved.evidence).toEqual({ edgeId: "edge_06", edgeKind: "calls", resolution: "unresolved", sourceWeightedDegree: 6 });
    const singleFile = analysis.qualitySignals.find((s) => s.kind === "single_file_community")!;
    expect(singleFile).toMatchObject({ severity: "info", evidence: { memberCount: 2, relativePaths: ["src/c.ts"] } });
  });

  it("marks entry-reachable symbols important", () => {
    // The base graph has no entry point, so nothing in it is reachable; the added call puts y one
    // edge away from one.
    const withEntry = deriveCodeGraphAnalysis(
      snapshot([...fixture.nodes, node("entry", "entry_point", "src/c.ts")], [...fixture.edges, edge("11", "calls", "entry", "y")]),
    );
    const y = withEntry.nodeMetrics.find((m) => m.nodeId === "node_y")!;
    expect(y.entryReachable).toBe(true);
    expect(withEntry.qualitySignals.some((s) => s.kind === "untested_hotspot" && s.nodeId === "node_y")).toBe(true);
  });
});
