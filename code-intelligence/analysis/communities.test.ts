import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { COMMUNITY_EDGE_WEIGHTS, communityIdFor, communityName, detectCommunities, materializeCommunities } from "./communities";
import { prepareAnalysisInput } from "./input";
import { stableHash } from "./stable-json";
import { graphsOf, readSources, repositoryRoot, snapshotOf } from "./testdata/corpus";
import { edge, names, node, prepared } from "./testdata/graph";

function communitiesOf(nodes: ReturnType<typeof node>[], edges: ReturnType<typeof edge>[]) {
  const input = prepared(nodes, edges);
  const labels = detectCommunities(input.nodes, input.exactEdges);
  return { labels, communities: materializeCommunities(input.nodes, input.exactEdges, labels) };
}

const members = (communities: { memberNodeIds: string[] }[]) => communities.map((c) => names(c.memberNodeIds));

describe("community detection", () => {
  it("keeps unlinked symbols apart and file nodes out", () => {
    const { labels, communities } = communitiesOf(
      [node("f", "file"), node("a"), node("b", "class")],
      [edge("1", "contains", "f", "a", "syntax_exact"), edge("2", "imports", "f", "b")],
    );
    expect(labels.has("node_f")).toBe(false);
    expect(members(communities)).toEqual([["a"], ["b"]]);
    for (const community of communities) {
      expect(community).toMatchObject({ cohesion: 1, internalEdgeCount: 0, crossCommunityEdgeCount: 0 });
      expect(community.id).toBe(`community_${stableHash(community.memberNodeIds).slice(0, 32)}`);
    }
  });

  it("joins the only weighted pair under the larger id's label", () => {
    const { labels, communities } = communitiesOf([node("a"), node("b"), node("c")], [edge("1", "calls", "a", "b")]);
    expect(labels.get("node_a")).toBe("node_b");
    expect(labels.get("node_b")).toBe("node_b");
    expect(members(communities)).toEqual([["a", "b"], ["c"]]);
    expect(communities[0]).toMatchObject({ cohesion: 1, internalEdgeCount: 1, crossCommunityEdgeCount: 0 });
  });

  it("breaks an equal gain toward the smaller label", () => {
    // x is tied between the pairs a-b and c-d and joins b's label, the smaller.
    const { labels } = communitiesOf(
      [node("a"), node("b"), node("c"), node("d"), node("x")],
      [edge("1", "imports", "a", "b"), edge("2", "imports", "c", "d"), edge("3", "calls", "x", "b"), edge("4", "calls", "x", "c")],
    );
    expect(labels.get("node_x")).toBe("node_b");
    expect(labels.get("node_c")).toBe("node_d");
  });

  it.each([
    ["unresolved", edge("1", "calls", "a", "b", "unresolved", 0)],
    ["low confidence", edge("1", "calls", "a", "b", "resolver_exact", 0.79)],
    ["contains", edge("1", "contains", "a", "b", "syntax_exact")],
    ["tests", edge("1", "tests", "a", "b")],
  ])("an edge that is %s neither joins nor counts", (_label, link) => {
    const nodes = [node("a", "class"), node("b", "method")];
    const { communities } = communitiesOf(nodes, [link]);
    expect(members(communities)).toEqual([["a"], ["b"]]);
    expect(communities.every((c) => c.internalEdgeCount + c.crossCommunityEdgeCount === 0)).toBe(true);
  });

  it("changes the fingerprint with any edge, exact or not", () => {
    const nodes = [node("a"), node("b")];
    const plain = prepareAnalysisInput({ nodes, edges: [] });
    const withUnresolved = prepareAnalysisInput({ nodes, edges: [edge("1", "calls", "a", "b", "unresolved", 0)] });
    expect(withUnresolved.exactEdges).toEqual([]);
    expect(withUnresolved.inputFingerprint).not.toBe(plain.inputFingerprint);
    expect(plain.inputFingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it("counts a recursive call as internal and cross edges on both sides", () => {
    const { communities } = communitiesOf(
      [node("a"), node("b"), node("c"), node("d")],
      [edge("1", "imports", "a", "b"), edge("2", "calls", "a", "a"), edge("3", "imports", "c", "d"), edge("4", "references", "b", "c")],
    );
    expect(members(communities)).toEqual([
      ["a", "b"],
      ["c", "d"],
    ]);
    const [ab, cd] = communities;
    expect(ab).toMatchObject({ internalEdgeCount: 2, crossCommunityEdgeCount: 1, cohesion: 2 / 3 });
    expect(cd).toMatchObject({ internalEdgeCount: 1, crossCommunityEdgeCount: 1, cohesion: 0.5 });
  });

  it.each([
    [
      "common directory",
      [
        ["src/a.ts", "x"],
        ["src/b/c.ts", "y"],
      ],
      "src",
    ],
    [
      "one file",
      [
        ["src/a.ts", "x"],
        ["src/a.ts", "y"],
      ],
      "src/a.ts",
    ],
    [
      "root files: first qualified name",
      [
        ["a.ts", "first.q"],
        ["b.ts", "second"],
      ],
      "first.q",
    ],
  ])("names by %s", (_label, rows, expected) => {
    const sorted = rows.map(([relativePath, qualifiedName]) => ({ relativePath, qualifiedName, name: "n" }));
    expect(communityName(sorted)).toBe(expected);
  });

  it("falls back to the name, then to a fixed text", () => {
    expect(communityName([{ relativePath: "", qualifiedName: "", name: "only" }])).toBe("only");
    expect(communityName([{ relativePath: "", qualifiedName: "", name: "" }])).toBe("community");
  });

  it("orders equal sizes by id and leaves out an absent language", () => {
    const { communities } = communitiesOf([node("p", "package", "package.json"), node("q", "package", "lib/package.json"), node("r")], []);
    const ids = communities.map((c) => c.id);
    expect(ids).toEqual([...ids].sort());
    const pkg = communities.find((c) => c.memberNodeIds[0] === "node_p")!;
    expect("dominantLanguage" in pkg).toBe(false);
    expect(communities.find((c) => c.memberNodeIds[0] === "node_r")!.dominantLanguage).toBe("typescript");
  });

  it("picks the most frequent language, ties to the smaller id", () => {
    const { communities } = communitiesOf(
      [node("a", "function", "a.js", { languageId: "javascript" }), node("b"), node("c", "function", "c.js", { languageId: "javascript" })],
      [edge("1", "imports", "a", "b"), edge("2", "imports", "b", "c")],
    );
    expect(communities).toHaveLength(1);
    expect(communities[0].dominantLanguage).toBe("javascript");
    const tie = communitiesOf(
      [node("a", "function", "a.js", { languageId: "typescript" }), node("b", "function", "a.js", { languageId: "javascript" })],
      [edge("1", "imports", "a", "b")],
    );
    expect(tie.communities[0].dominantLanguage).toBe("javascript");
  });
});

const python = "/usr/bin/python3";
const networkxAvailable = spawnSync(python, ["-c", "import networkx"]).status === 0;
if (!networkxAvailable) console.warn(`NetworkX comparison skipped: ${python} cannot import networkx (install python3-networkx)`);

describe.skipIf(!networkxAvailable)("modularity against NetworkX", () => {
  let graph: { nodes: string[]; edges: [string, string, number][]; partition: string[][] };

  beforeAll(async () => {
    const { nodes, exactEdges } = prepareAnalysisInput(snapshotOf(await graphsOf(readSources(repositoryRoot, ["shared"]))));
    const included = nodes.filter((n) => n.kind !== "file").map((n) => n.id);
    const includedSet = new Set(included);
    const edges: [string, string, number][] = [];
    for (const e of exactEdges) {
      const weight = COMMUNITY_EDGE_WEIGHTS[e.kind];
      if (weight === undefined || e.sourceNodeId === e.targetNodeId) continue;
      if (includedSet.has(e.sourceNodeId) && includedSet.has(e.targetNodeId)) edges.push([e.sourceNodeId, e.targetNodeId, weight]);
    }
    const communities = materializeCommunities(nodes, exactEdges, detectCommunities(nodes, exactEdges));
    graph = { nodes: included, edges, partition: communities.map((c) => c.memberNodeIds) };
  });

  // Detection is local moving without aggregation, so its peer is NetworkX's
  // first Louvain level; the final multi-level partition scores higher.
  it("reaches the modularity of NetworkX's first Louvain level within a few percent", () => {
    const script = fileURLToPath(new URL("./testdata/modularity.py", import.meta.url));
    const run = spawnSync(python, [script], { input: JSON.stringify({ ...graph, seed: 7 }), encoding: "utf8" });
    expect(run.stderr).toBe("");
    const result = JSON.parse(run.stdout) as {
      given: number;
      networkx: number;
      networkxCommunities: number;
      networkxFirstLevel: number;
      networkxFirstLevelCommunities: number;
    };
    console.info(
      `modularity: ours ${result.given.toFixed(4)} (${graph.partition.length} communities), ` +
        `NetworkX first level ${result.networkxFirstLevel.toFixed(4)} (${result.networkxFirstLevelCommunities}), ` +
        `NetworkX final ${result.networkx.toFixed(4)} (${result.networkxCommunities}); ` +
        `${graph.nodes.length} nodes, ${graph.edges.length} edges`,
    );
    expect(graph.edges.length).toBeGreaterThan(100);
    // The graph is this repository's own shared code, so it changes as the code does: ours must reach the
    // first level (it may pass it), and never the final multi-level partition.
    expect(result.given).toBeGreaterThan(result.networkxFirstLevel * 0.95);
    expect(result.given).toBeLessThanOrEqual(result.networkx);
  });

  it("names every community by its member set", () => {
    for (const group of graph.partition) expect(group).toEqual([...group].sort());
    expect(new Set(graph.partition.map(communityIdFor)).size).toBe(graph.partition.length);
  });
});
