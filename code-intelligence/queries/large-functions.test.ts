/*
 * Checks the order, line limits, filters and refused inputs of the query for long declarations
 * against one shared demo tree.
 */
import { describe, expect, it } from "vitest";
import { findLargeFunctions } from "./large-functions";
import { DEMO_TREE, usePublishedTrees } from "./query-fixtures";

const context = usePublishedTrees({ demo: DEMO_TREE });
/**
 * The given fields are spread last, so they replace the defaults, and an explicit undefined for
 * minLines removes that default too.
 */
const large = (fields: Record<string, unknown>) =>
  findLargeFunctions(context.store, { repositoryId: "demo", minLines: 3, limit: 10, ...fields });

describe("findLargeFunctions", () => {
  it("lists the largest declarations first, with their line count", async () => {
    const { result } = await large({ limit: 3 });
    expect(result.nodes.map((node) => [node.displayName, node.lineCount])).toEqual([
      ["UserStore", 50],
      ["lookup", 6],
      ["getUserName", 3],
    ]);
    // Truncated here means that at least a fourth declaration has three or more lines.
    expect(result.truncated).toBe(true);
  });

  // The pair 50 and 51 pins the lower bound as inclusive for a class of 50 lines, and SRC shows
  // that the path filter ignores case.
  it.each([
    ["a class of exactly minLines", { minLines: 50 }, ["UserStore"]],
    ["one more line than it has", { minLines: 51 }, []],
    ["only functions", { nodeKinds: ["function"], minLines: 5 }, ["lookup"]],
    ["a path filter in other case", { relativePath: "SRC", minLines: 50 }, ["UserStore"]],
    ["a path filter elsewhere", { relativePath: "tests" }, []],
  ])("with %s", async (_name, fields, expected) => {
    expect((await large(fields)).result.nodes.map((node) => node.displayName)).toEqual(expected);
  });

  it.each([
    ["no kinds", { nodeKinds: [] }],
    ["a kind that is not a declaration with a body", { nodeKinds: ["variable"] }],
    ["minLines 0", { minLines: 0 }],
    ["minLines 100001", { minLines: 100001 }],
    ["no minLines", { minLines: undefined }],
    ["a path with a dot segment", { relativePath: "./src" }],
  ])("refuses %s", async (_name, fields) => {
    await expect(large(fields)).rejects.toThrow(/^code_intelligence_invalid_input$/);
  });
});
