/*
 * Publishes one small workspace and checks what `getOverview` reports about it: languages,
 * packages, entry points and the truncation flags. The tree is chosen so that its counts sit right
 * at the limits under test.
 */
import { describe, expect, it } from "vitest";
import { getOverview } from "./overview";
import { usePublishedTrees, type Tree } from "./query-fixtures";

/**
 * Three manifests give three packages, and only the root one has a `main`, which gives the single
 * entry point.
 */
const WORKSPACE: Tree = {
  "package.json": '{"name":"root","main":"src/main.ts"}',
  "packages/a/package.json": '{"name":"a"}',
  "packages/b/package.json": '{"name":"b"}',
  "src/main.ts": "export const main = 1;\n",
  "src/tool.js": "export const tool = 1;\n",
  "src/view.ts": "export const view = 1;\n",
};

const context = usePublishedTrees({ workspace: WORKSPACE });

describe("overview", () => {
  it("lists languages by file count and the structure nodes without a symbol id", async () => {
    const { result } = await getOverview(context.store, "workspace");
    expect(result.overview.languages).toEqual([
      { languageId: "typescript", fileCount: 2 },
      { languageId: "javascript", fileCount: 1 },
    ]);
    // Sorted by qualified name and not by path.
    expect(result.overview.packages.map((node) => node.displayName)).toEqual(["a", "b", "root"]);
    expect(result.overview.packages[0]).not.toHaveProperty("symbolId");
    // Package nodes have no language.
    expect(result.overview.packages[0]).not.toHaveProperty("languageId");
    expect(result.overview.entryPoints.map((node) => node.relativePath)).toEqual(["src/main.ts"]);
    expect(result).toMatchObject({ truncated: false, outputLimited: false, traversalIncomplete: false, diagnostics: [] });
  });

  // Limit 3 finds exactly three rows and cuts nothing. Limit 2 finds a third row, which is dropped
  // but sets the flags.
  it.each([
    [3, false, 3],
    [2, true, 2],
  ])("with limit %i for three packages is output-limited: %s", async (limit, limited, shown) => {
    const { result } = await getOverview(context.store, "workspace", limit);
    expect(result.overview.packages).toHaveLength(shown);
    expect(result.outputLimited).toBe(limited);
    expect(result.truncated).toBe(limited);
  });

  // Too low, too high and not a whole number: each is refused, not clamped to the nearest accepted
  // value.
  it.each([0, 101, 2.5])("refuses the limit %s", async (limit) => {
    await expect(getOverview(context.store, "workspace", limit)).rejects.toThrow(/^code_intelligence_invalid_input$/);
  });
});
