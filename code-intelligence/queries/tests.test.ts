/*
 * Checks the two ways findTests answers: from stored tests edges, and from file names when no such
 * edge ends at the symbol. The cases share one published demo tree, and testsOf looks up a node id
 * by name before each query.
 */
import { describe, expect, it } from "vitest";
import { DEMO_TREE, nodeIdOf, usePublishedTrees } from "./query-fixtures";
import { findTests, pathBaseNameWithoutExtensions } from "./tests";

const context = usePublishedTrees({
  demo: {
    ...DEMO_TREE,
    // Its base name is empty; the function is named like nothing in the test files.
    "src/.ts": "export function zzq() {}\n",
  },
});
const testsOf = async (name: string, kind?: string, limit = 10) =>
  (await findTests(context.store, { repositoryId: "demo", symbolId: await nodeIdOf(context.store, "demo", name, kind), limit })).result;
/**
 * A path runs from the test to the subject, so its first node is the test and its first edge is
 * the evidence.
 */
const summary = (path: { nodes: { relativePath: string }[]; edges: unknown[] }) => [path.nodes[0]!.relativePath, path.edges[0]];

// Only the last extension goes, then a spec or test part: "parser.test.ts" becomes "parser.test",
// then "parser", while "api.d.ts" stops at "api.d". In ".eslintrc" the last dot is the first
// character, so nothing remains.
it.each([
  ["src/parser.ts", "parser"],
  ["src/parser.test.ts", "parser"],
  ["test/parser.spec.ts", "parser"],
  ["types/api.d.ts", "api.d"],
  ["Makefile", "Makefile"],
  [".eslintrc", ""],
])("the base name of %s is %j", (path, base) => {
  expect(pathBaseNameWithoutExtensions(path)).toBe(base);
});

describe("findTests", () => {
  it("answers from the tests edges when there are any", async () => {
    const result = await testsOf("getUserName");
    expect(result.paths.map(summary)).toEqual([
      ["tests/more.test.ts", { kind: "tests", resolution: "resolver_exact", confidence: 1 }],
      ["tests/users.test.ts", { kind: "tests", resolution: "resolver_exact", confidence: 1 }],
    ]);
  });

  it("falls back to test files named like the subject's file", async () => {
    const result = await testsOf("parse");
    const heuristic = { kind: "tests", resolution: "heuristic", confidence: 0.55 };
    expect(result.paths.map(summary)).toEqual([
      ["src/__tests__/parser.test.ts", heuristic],
      ["test/parser.spec.ts", heuristic],
    ]);
    // The subject leads the node list although no path starts with it.
    expect(result.nodes.map((node) => node.relativePath)).toEqual(["src/parser.ts", "src/__tests__/parser.test.ts", "test/parser.spec.ts"]);
    expect(result.truncated).toBe(false);
    // With limit 1 the query asks for two rows; getting the second is what sets truncated.
    const cut = await testsOf("parse", undefined, 1);
    expect([cut.paths.length, cut.truncated]).toEqual([1, true]);
  });

  it("does not take an empty base name as matching every test file", async () => {
    // Only the display name is left to search by, and no test node contains it.
    expect((await testsOf("zzq")).paths).toEqual([]);
  });

  it("lets a test file match itself", async () => {
    const result = await testsOf("parser.spec.ts", "file");
    expect(result.paths.map((path) => path.nodes.map((node) => node.relativePath))).toEqual([
      ["src/__tests__/parser.test.ts", "test/parser.spec.ts"],
      ["test/parser.spec.ts", "test/parser.spec.ts"],
    ]);
    // The subject is also a candidate here, yet it is listed once because nodes are made unique by
    // id.
    expect(result.nodes.map((node) => node.relativePath)).toEqual(["test/parser.spec.ts", "src/__tests__/parser.test.ts"]);
  });
});
