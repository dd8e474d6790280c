/*
 * Pins down two checks on untyped values, one for code diff previews and one for code-intelligence
 * activity records. Both answer undefined for input they refuse. An accepted preview comes back as
 * a reduced copy, whereas an accepted activity record comes back whole.
 */
import { describe, expect, it } from "vitest";
import { codeIntelligenceActivitySummaryFromJson, parseCodeDiffPreview } from "./page-helpers";

describe("code diff previews", () => {
  // Valid as it stands, so a refused row below fails only for what it changes.
  const preview = { displayPath: "src/a.ts", patch: "@@ -1 +1 @@\n-a\n+b", truncated: false };

  it.each([
    ["a display path of three blanks", { ...preview, displayPath: "   " }],
    ["an empty patch", { ...preview, patch: "" }],
    ["truncated given as text", { ...preview, truncated: "false" }],
    ["a list", [preview]],
  ])("%s gives nothing", (_label, value) => {
    expect(parseCodeDiffPreview(value)).toBeUndefined();
  });

  it("copies the three fields unchanged and drops the rest", () => {
    // Trimming serves only the blank test: "   " trims to length 0 and is refused, while "
    // src/a.ts" keeps its leading space.
    expect(parseCodeDiffPreview({ ...preview, displayPath: " src/a.ts", extra: 1 })).toEqual({
      ...preview,
      displayPath: " src/a.ts",
    });
  });
});

describe("code-intelligence activity records", () => {
  // Operation, tool name and family must agree, so a row that switches operation has to switch all
  // three.
  const callers = {
    schemaVersion: 2,
    operation: "find_callers",
    toolName: "corvane_code_find_callers",
    capabilityFamily: "relationships",
    phase: "completed",
    resultCount: 2,
  };

  it.each([
    ["a schema 2 record of its own family", callers, true],
    ["an extra key of any name", { ...callers, anything: { deep: true } }, true],
    ["the wrong family", { ...callers, capabilityFamily: "discovery" }, false],
    ["the wrong tool name", { ...callers, toolName: "corvane_code_find_callees" }, false],
    ["a schema 1 record of a graph operation", { schemaVersion: 1, operation: "get_context", phase: "requested" }, false],
    ["a schema 1 record of a legacy operation", { schemaVersion: 1, operation: "impact", phase: "requested" }, true],
    [
      "graph status in its own family",
      { ...callers, operation: "graph_status", toolName: "corvane_code_graph_status", capabilityFamily: "status" },
      true,
    ],
    ["a fractional count", { ...callers, resultCount: 2.5 }, false],
    ["an execution failure code beginning with a digit", { ...callers, executionFailureCode: "9oops" }, false],
    ["an execution failure code", { ...callers, executionFailureCode: "git.exit:128" }, true],
    ["an unknown failure code", { ...callers, failureCode: "graph_on_fire" }, false],
    ["no phase", { ...callers, phase: undefined }, false],
  ])("%s", (_label, value, accepted) => {
    // `toBe` compares identity: an accepted record must be the very object passed in, so an equal
    // copy would fail here.
    expect(codeIntelligenceActivitySummaryFromJson(value)).toBe(accepted ? value : undefined);
  });
});
