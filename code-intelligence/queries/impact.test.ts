/*
 * Checks how changed places in source files turn into graph nodes, how far the walk to their
 * dependents goes, and what the summaries and flows report. The query suites read two small source
 * trees through one shared store, so their expectations depend on the line positions in A_TS and
 * on who imports and calls whom. The budget suite instead inserts rows straight into an in-memory
 * database, since it needs more than 20,000 nodes. The last suite calls the validator and the path
 * test without a database.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createCodeGraphSchema } from "../store/schema";
import type { Connection } from "../store/sqlite";
import { getAffectedFlows } from "./affected-flows";
import { getChangeSummary } from "./change-summary";
import { analyzeImpact, getImpactRadius, isTestPath, resolveLocationNodes, validateImpactInput, type ChangeLocation } from "./impact";
import { nodeIdOf, usePublishedTrees } from "./query-fixtures";

// src/a.ts: a class on lines 1-30 with a method on lines 5-20, two functions below, 40 lines in all.
const A_TS = [
  "export class Widget {",
  "  size = 1;",
  "",
  "",
  "  render(): number {",
  ...Array.from({ length: 14 }, () => "    this.size += 1;"),
  "    return this.size;",
  "  }",
  ...Array.from({ length: 9 }, (_, index) => `  // note ${index}`),
  "}",
  "",
  "export function changed(): number {",
  "  return 1;",
  "}",
  "export function untested(): number {",
  "  return 2;",
  "}",
  "// end",
  "// end",
  "// end",
].join("\n");

/**
 * In demo the calls run top -> caller -> changed, so one level from changed reaches caller and a
 * second one reaches top. src/a.test.ts calls changed but not untested, which leaves a test gap,
 * and src/importer.ts has a bare import of src/a.ts without a call.
 */
const context = usePublishedTrees({
  demo: {
    "package.json": '{"name":"demo","main":"src/main.ts"}',
    "src/a.ts": `${A_TS}\n`,
    "src/caller.ts": 'import { changed } from "./a";\nexport function caller() {\n  return changed();\n}\n',
    "src/top.ts": 'import { caller } from "./caller";\nexport function top() {\n  return caller();\n}\n',
    "src/a.test.ts": 'import { changed } from "./a";\nchanged();\n',
    "src/importer.ts": 'import "./a";\nexport const w = 1;\n',
  },
  // Three seeds (file, module, hub) and 150 direct dependents (the importing file and 149 callers).
  wide: {
    "src/core.ts": "export function hub() {}\n",
    "src/callers.ts": [
      'import { hub } from "./core";',
      ...Array.from({ length: 149 }, (_, index) => `export function c${String(index).padStart(3, "0")}() { hub(); }`),
      "",
    ].join("\n"),
  },
});

/**
 * Read at call time rather than kept in a constant, so a test sees the store that context holds
 * when it runs.
 */
const store = () => context.store;
const names = (nodes: { displayName: string }[]) => nodes.map((node) => node.displayName);
/**
 * Leaves a line key out when it is not given, so the code under test meets an absent key and not
 * one set to undefined.
 */
const at = (relativePath: string, startLine?: number, endLine?: number): ChangeLocation => ({
  relativePath,
  ...(startLine !== undefined ? { startLine } : {}),
  ...(endLine !== undefined ? { endLine } : {}),
});
const impact = (locations: ChangeLocation[], maxDepth = 1, limit = 100, offset?: number, repositoryId = "demo") =>
  getImpactRadius(store(), { repositoryId, locations, maxDepth, limit, ...(offset !== undefined ? { offset } : {}) }).then(
    (reply) => reply.result,
  );

describe("resolving locations", () => {
  // Expected names follow row order: lower start line first and, on equal starts, the longer span
  // first, so the file precedes the class and the class its method. Without a start line all nodes
  // of the path match, which is why src/caller.ts yields two nodes called caller.
  it.each([
    ["a line inside a method", [at("src/a.ts", 10)], ["a.ts", "Widget", "render"]],
    ["lines past the end of the file", [at("src/a.ts", 90, 95)], ["a.ts"]],
    ["an end line alone, which is ignored", [at("src/caller.ts", undefined, 1)], ["caller.ts", "caller", "caller"]],
    ["a range over two functions", [at("src/a.ts", 32, 36)], ["a.ts", "changed", "untested"]],
  ])("%s", async (_name, locations, expected) => {
    const { result } = await store().withReadyConnection("demo", (connection) => resolveLocationNodes(connection, locations));
    expect(names(result.nodes)).toEqual(expected);
    expect(result.unresolvedLocationCount).toBe(0);
  });
});

describe("getImpactRadius", () => {
  it("walks one level per depth, recording the dependent first and the seed last", async () => {
    const shallow = await impact([at("src/a.ts", 33)]);
    expect(names(shallow.directNodes)).toEqual(["a.ts", "changed"]);
    const impacted = (result: typeof shallow) => result.paths.map((path) => path.nodes[0]!.displayName);
    expect(impacted(shallow)).toContain("caller");
    expect(impacted(shallow)).not.toContain("top");

    const deep = await impact([at("src/a.ts", 33)], 2);
    const toTop = deep.paths.find((path) => path.nodes[0]!.displayName === "top")!;
    // The second level puts top in front of the path already recorded for caller, giving three
    // nodes and two edges.
    expect(names(toTop.nodes)).toEqual(["top", "caller", "changed"]);
    expect(toTop.edges.map((edge) => edge.kind)).toEqual(["calls", "calls"]);
    // The combined list holds impacted nodes before seeds, so its last two entries are the file
    // and changed.
    expect(deep.nodes.slice(-2).map((node) => node.nodeId)).toEqual(deep.aggregation.directNodeIds);
    expect(deep.aggregation.pathNodeIds).toEqual(deep.aggregation.impactedNodeIds);
  });

  it("prefers a calls edge to a tests edge and suggests the test file", async () => {
    const result = await impact([at("src/a.ts", 33)]);
    const fromTest = result.paths.find((path) => path.nodes[0]!.relativePath === "src/a.test.ts")!;
    // Edge kinds are sorted as text, so calls comes ahead of tests, and the first row to reach a
    // node fixes its path.
    expect(fromTest.edges).toEqual([{ kind: "calls", resolution: "resolver_exact", confidence: 1 }]);
    expect(names(result.suggestedTests)).toEqual(["a.test.ts"]);
  });

  it("reports a location the index does not hold without failing the rest", async () => {
    const result = await impact([at("src/a.ts", 33), at("src/gone.ts", 1)]);
    expect(result.locationCoverage).toEqual({
      analyzedLocationCount: 1,
      omittedLocationCount: 1,
      omittedReasons: ["code_graph_location_unresolved"],
    });
    // An unresolved location alone marks the walk as incomplete, and truncated follows from that
    // even if the lists fit on the page.
    expect([result.traversalIncomplete, result.truncated]).toEqual([true, true]);
    // With no other location there is no seed at all, so the call rejects instead of returning an
    // empty result.
    await expect(impact([at("src/gone.ts")])).rejects.toThrow(/^code_symbol_not_found$/);
  });

  it("pages each list separately from the offset", async () => {
    const all = await impact([at("src/core.ts")], 1, 100, 0, "wide");
    expect([all.totalDirectNodeCount, all.totalImpactedNodeCount, all.totalNodeCount]).toEqual([3, 150, 153]);
    // This page covers positions 100 to 199 of each list: 153 nodes leave 53, while the three
    // seeds are used up and give an empty list.
    const second = await impact([at("src/core.ts")], 1, 100, 100, "wide");
    expect(second.nodes.map((node) => node.nodeId)).toEqual(all.aggregation.nodeIds.slice(100));
    expect(second.nodes).toHaveLength(53);
    expect(second.directNodes).toEqual([]);
    expect([second.hasMore, second.truncated, all.hasMore]).toEqual([false, false, true]);
  });
});

describe("getChangeSummary", () => {
  it("counts the changed symbols no test reaches, one level deep whatever the depth asked", async () => {
    // validateImpactInput would refuse a depth of 9, so getting a result also shows that the
    // summary does not hand this value to that check.
    const { result } = await getChangeSummary(store(), {
      repositoryId: "demo",
      locations: [at("src/a.ts", 32, 37)],
      maxDepth: 9,
      limit: 10,
    });
    const untested = await nodeIdOf(store(), "demo", "untested");
    expect(result).toMatchObject({ changedLocationCount: 1, changedFileCount: 1, directSymbolCount: 2, testGapCount: 1, hasMore: false });
    expect(result.aggregation.testGapNodeIds).toEqual([untested]);
    expect(names(result.directSymbols)).toEqual(["changed", "untested"]);
    expect(names(result.suggestedTests)).toEqual(["a.test.ts"]);
    // Importers of the changed file are direct dependents; the caller's caller is not.
    expect(result.impactedNodeCount).toBeGreaterThan(0);
    const top = await nodeIdOf(store(), "demo", "top", "function");
    expect(result.aggregation.impactedNodeIds).not.toContain(top);
  });
});

describe("getAffectedFlows", () => {
  it("ranks test flows first and leaves out paths through an import", async () => {
    // No lines are given, so all nodes of src/a.ts are seeds; top is two calls away and needs the
    // second level.
    const { result } = await getAffectedFlows(store(), { repositoryId: "demo", locations: [at("src/a.ts")], maxDepth: 2, limit: 100 });
    const labels = result.flows.map((flow) => [flow.kind, flow.label]);
    expect(labels[0]).toEqual(["test", "a.test.ts -> changed"]);
    expect(labels).toContainEqual(["caller_chain", "caller -> changed"]);
    expect(labels).toContainEqual(["caller_chain", "top -> changed"]);
    expect(result.flows.some((flow) => flow.path.nodes[0]!.relativePath === "src/importer.ts")).toBe(false);
    // A key joins the flow kind, the node ids along the path and the edge as
    // kind:resolution:confidence, so a change of format shows up here.
    expect(result.aggregation.testFlowKeys).toEqual([
      expect.stringMatching(/^test\|node_[0-9a-f]{32}>node_[0-9a-f]{32}\|calls:resolver_exact:1$/),
    ]);
    expect(result.totalTestFlowCount).toBe(1);
    const order = result.flows.map((flow) => flow.path.edges.length);
    // The first flow leads by its kind, so only the rest must run from shorter to longer paths.
    expect(order.slice(1)).toEqual([...order.slice(1)].sort((a, b) => a - b));
  });
});

describe("budgets", () => {
  // Builds seedCount one-line functions in src/seeds.ts and callerCount functions in
  // src/callers.ts that all call the first seed. The test that asks for the graph must close the
  // connection.
  function syntheticGraph(seedCount: number, callerCount: number): Connection {
    const connection = new Database(":memory:");
    createCodeGraphSchema(connection);
    const node = connection.prepare(
      `INSERT INTO nodes (id, kind, relative_path, language_id, name, qualified_name, start_line, start_column, end_line, end_column, exported, is_test, stable_key, content_fingerprint)
       VALUES (?, 'function', ?, 'typescript', ?, ?, ?, 1, ?, 1, 1, 0, ?, 'f')`,
    );
    const edge = connection.prepare(
      "INSERT INTO edges (id, kind, source_node_id, target_node_id, relative_path, line, column_number, resolution, confidence, evidence_fingerprint) VALUES (?, 'calls', ?, ?, 'src/callers.ts', 1, 1, 'resolver_exact', 1, 'e')",
    );
    const id = (index: number) => `node_${index.toString(16).padStart(32, "0")}`;
    // One transaction spans all inserts; otherwise SQLite would commit after each row.
    connection.transaction(() => {
      for (let index = 0; index < seedCount; index += 1)
        node.run(id(index), "src/seeds.ts", `s${index}`, `s${index}`, index + 1, index + 1, `s${index}`);
      for (let index = 0; index < callerCount; index += 1) {
        // Callers are numbered after the seeds, so with one seed the first caller gets index 1 and
        // no id repeats.
        const caller = id(seedCount + index);
        node.run(caller, "src/callers.ts", `c${index}`, `c${index}`, index + 1, index + 1, `c${index}`);
        edge.run(`edge_${index}`, caller, id(0));
      }
    })();
    return connection;
  }

  it("drops the seed past 20000 and says why", () => {
    const connection = syntheticGraph(20_001, 0);
    try {
      const analysis = analyzeImpact(connection, [at("src/seeds.ts"), at("src/none.ts")], 1);
      expect(analysis.seeds).toHaveLength(20_000);
      // The graph has no edges, so traversalTruncated comes from the dropped seed and the
      // unmatched path, not from the walk.
      expect([analysis.seedTruncated, analysis.traversalTruncated, analysis.unresolvedLocationCount]).toEqual([true, true, 1]);
    } finally {
      connection.close();
    }
  });

  it("stops taking dependents at 20000", () => {
    const connection = syntheticGraph(1, 20_001);
    try {
      const analysis = analyzeImpact(connection, [at("src/seeds.ts")], 4);
      // All 20,001 callers sit one level away and one is left out; a single seed leaves the seed
      // budget untouched.
      expect([analysis.impactedNodes.size, analysis.traversalTruncated, analysis.seedTruncated]).toEqual([20_000, true, false]);
    } finally {
      connection.close();
    }
  });
});

describe("input checks", () => {
  // Each case overrides one field of this input, so a refusal can be traced to that field.
  const valid = { locations: [at("src/a.ts", 1, 2)], maxDepth: 1, limit: 1 };
  it.each([
    ["no location", { ...valid, locations: [] }],
    ["an end line below the start line", { ...valid, locations: [at("src/a.ts", 5, 4)] }],
    ["a start line of 0", { ...valid, locations: [at("src/a.ts", 0)] }],
    ["a '..' segment", { ...valid, locations: [at("src/../a.ts")] }],
    ["an absolute path", { ...valid, locations: [at("/src/a.ts")] }],
    ["a depth of 5", { ...valid, maxDepth: 5 }],
    ["a limit of 101", { ...valid, limit: 101 }],
    ["an offset of -1", { ...valid, offset: -1 }],
  ])("refuses %s", (_name, input) => {
    expect(() => validateImpactInput(input)).toThrow(/^code_intelligence_invalid_input$/);
  });

  it("lets a '.' segment and a backslash through", () => {
    expect(validateImpactInput({ ...valid, locations: [at("src/./a.ts"), at("src\\a.ts")] }).locations).toHaveLength(2);
  });

  // Segments are compared whole and in lower case, so Tests counts and testing does not; the
  // suffix must end in a script extension, which rules out .test.json.
  it.each([
    ["src/a.test.ts", true],
    ["src/a.spec.jsx", true],
    ["lib/x.test.mjs", true],
    ["lib/x.spec.cts", true],
    ["Tests/helpers.ts", true],
    ["src/__tests__/a.ts", true],
    ["src/testing/a.ts", false],
    ["src/a.test.json", false],
  ])("%s is a test path: %s", (path, expected) => {
    expect(isTestPath(path)).toBe(expected);
  });
});
