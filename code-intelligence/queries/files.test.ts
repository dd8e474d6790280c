/*
 * Checks the summary of one file against a small published repository: its symbols, its import
 * edges in both directions and the tests that reach it. The cases cover complete lists, totals
 * beyond the limit, and paths that fail.
 */
import { describe, expect, it } from "vitest";
import { getFileSummary } from "./files";
import { DEMO_TREE, usePublishedTrees } from "./query-fixtures";

const context = usePublishedTrees({ demo: DEMO_TREE });
const summary = (relativePath: string, limit = 10) => getFileSummary(context.store, { repositoryId: "demo", relativePath, limit });

describe("getFileSummary", () => {
  it("lists the symbols by position and each import statement of the same file once", async () => {
    const { result } = await summary("src/index.ts");
    expect(result.file).toMatchObject({ nodeKind: "file", relativePath: "src/index.ts" });
    expect(result.symbols.map((node) => node.nodeKind)).toEqual(["entry_point", "module", "function"]);
    // Two import statements that lead to the same file stay two separate paths, so the equal rows
    // are expected.
    expect(result.imports.map((path) => path.nodes.map((node) => node.relativePath))).toEqual([
      ["src/index.ts", "src/users.ts"],
      ["src/index.ts", "src/users.ts"],
    ]);
    expect(result).toMatchObject({ totalSymbolCount: 3, totalImportCount: 2, totalImporterCount: 0, totalTestCount: 0, truncated: false });
  });

  it("counts importers and test call sites past the limit", async () => {
    const { result } = await summary("src/users.ts", 1);
    expect(result.importers).toHaveLength(1);
    // Two statements of src/index.ts and one of each test file.
    expect(result.totalImporterCount).toBe(4);
    // Totals ignore the limit of 1, which shortens only the lists.
    expect(result.totalTestCount).toBe(2);
    expect(result.tests[0]!.edges[0]).toMatchObject({ kind: "tests" });
    expect(result.truncated).toBe(true);
  });

  // A well-formed path without a file node is reported as not found. A path with a "." segment is
  // refused as input, not normalized.
  it.each([
    ["package.json", "code_symbol_not_found"],
    ["src/missing.ts", "code_symbol_not_found"],
    ["src/./index.ts", "code_intelligence_invalid_input"],
  ])("fails for %s", async (relativePath, code) => {
    await expect(summary(relativePath)).rejects.toThrow(new RegExp(`^${code}$`));
  });
});
