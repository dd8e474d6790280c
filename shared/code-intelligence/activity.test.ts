import { describe, expect, it } from "vitest";
import { CODE_INTELLIGENCE_FAILURE_CODES, codeIntelligenceActivitySummaryFromJson, isCodeIntelligenceFailureCode } from "./activity";

const current = { schemaVersion: 2, operation: "get_node", toolName: "corvane_code_get_node", capabilityFamily: "discovery" };
const earlier = { schemaVersion: 1, operation: "impact" };

describe("failure codes", () => {
  it("holds exactly 32 distinct codes", () => {
    expect(new Set(CODE_INTELLIGENCE_FAILURE_CODES).size).toBe(32);
    expect(CODE_INTELLIGENCE_FAILURE_CODES.filter(isCodeIntelligenceFailureCode)).toHaveLength(32);
  });

  it.each([
    ["code_index_worker_failed", true],
    ["code_index_fallback_required", true],
    ["graph_object_not_found", true],
    ["change_scope_partial", true],
    ["code_index_locked", false],
    ["invalid_tool_payload", false],
    ["CODE_INDEX_STALE", false],
    ["code_index_stale ", false],
    [null, false],
  ])("%j: %s", (code, expected) => {
    expect(isCodeIntelligenceFailureCode(code)).toBe(expected);
  });
});

describe("activity summary parser", () => {
  it.each([
    ["a requested query", { ...current, phase: "requested" }],
    [
      "a completed query with counts and qualifiers",
      {
        ...current,
        phase: "completed",
        resultCount: 0,
        returnedCount: 0,
        maxDepth: 2,
        freshness: "stale",
        coverage: "partial",
        hasMore: true,
        intent: "architecture",
        task: "t",
        query: "q",
      },
    ],
    ["an unavailable graph", { ...current, phase: "unavailable", failureCode: "code_index_worker_failed" }],
    ["a fallback", { ...current, phase: "fallback", fallbackRequired: true, failureCode: "code_index_fallback_required" }],
    ["a failed query with an execution code of 120", { ...current, phase: "failed", executionFailureCode: `a${"b".repeat(119)}` }],
    ["an execution code with every allowed sign", { ...current, phase: "failed", executionFailureCode: "tool.exec:timed_out-2" }],
    ["an earlier record with any tool name", { ...earlier, phase: "completed", toolName: "anything", capabilityFamily: 3 }],
    ["a record with a further field", { ...current, phase: "cancelled", extra: { kept: true } }],
  ])("accepts %s as the record itself", (_label, value) => {
    expect(codeIntelligenceActivitySummaryFromJson(value)).toBe(value);
  });

  it.each([
    ["a list", [current]],
    ["null", null],
    ["schema version 3", { ...current, schemaVersion: 3, phase: "completed" }],
    ["schema version as text", { ...current, schemaVersion: "2", phase: "completed" }],
    ["an earlier record naming a current operation", { schemaVersion: 1, operation: "get_context", phase: "completed" }],
    [
      "a current record naming an earlier operation",
      { schemaVersion: 2, operation: "impact", toolName: "corvane_code_impact", capabilityFamily: "changes", phase: "completed" },
    ],
    ["another operation's tool name", { ...current, toolName: "corvane_code_get_flow", phase: "completed" }],
    ["no tool name", { ...current, toolName: undefined, phase: "completed" }],
    ["another family", { ...current, capabilityFamily: "relationships", phase: "completed" }],
    ["an unknown phase", { ...current, phase: "running" }],
    ["no phase", { ...current }],
    ["resultCount -1", { ...current, phase: "completed", resultCount: -1 }],
    ["resultCount 2.5", { ...current, phase: "completed", resultCount: 2.5 }],
    ["an unsafe count", { ...current, phase: "completed", omittedLocationCount: 2 ** 53 }],
    ["a count as text", { ...current, phase: "completed", testCount: "3" }],
    ["a query that is no text", { ...current, phase: "completed", query: 5 }],
    ["the status family as an intent", { ...current, phase: "completed", intent: "status" }],
    ["an unknown freshness", { ...current, phase: "completed", freshness: "old" }],
    ["an unknown coverage", { ...current, phase: "completed", coverage: "none" }],
    ["a flag as text", { ...current, phase: "completed", truncated: "true" }],
    ["a worker reply code as failure code", { ...current, phase: "unavailable", failureCode: "code_index_locked" }],
    ["an execution code starting with a digit", { ...current, phase: "failed", executionFailureCode: "1failed" }],
    ["an execution code starting with a capital", { ...current, phase: "failed", executionFailureCode: "Failed" }],
    ["an execution code of 121", { ...current, phase: "failed", executionFailureCode: `a${"b".repeat(120)}` }],
  ])("refuses %s", (_label, value) => {
    expect(codeIntelligenceActivitySummaryFromJson(value)).toBeUndefined();
  });
});
