import { describe, expect, it } from "vitest";
import { CODE_GRAPH_OPERATIONS } from "../contracts/page-helpers";
import {
  CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS,
  isRepositoryRelativeCodePath,
  isSafeGitCompareRef,
  validateCodeChangeSelector,
  validateCodeGraphLocations,
  validateCodeGraphSelector,
} from "./code-intelligence";
import { itValidatesPayloads } from "./payload-table.test-support";

const nodeId = `node_${"0a".repeat(16)}`;
const changeRef = `chg_${"0a".repeat(32)}`;

describe("code.intelligence.read", () => {
  itValidatesPayloads("code.intelligence.read", [
    ["graph status", { operation: "graph_status" }, null],
    [
      "graph status with a limit",
      { operation: "graph_status", limit: 5 },
      "code intelligence field is not allowed for graph_status: limit",
    ],
    ["an operation off the list", { operation: "run_sql" }, "payload field has unsupported value: operation"],
    ["no operation", {}, "payload missing required field: operation"],
    ["search without query", { operation: "search_nodes" }, "code intelligence field is required for search_nodes: query"],
    ["search with a query of spaces", { operation: "search_nodes", query: "   " }, "code intelligence query is invalid"],
    ["search with a query of 257", { operation: "search_nodes", query: "q".repeat(257) }, "payload field exceeds max length 256: query"],
    [
      "search with a bad path filter",
      { operation: "search_nodes", query: "Router", relativePath: "src//x" },
      "code intelligence relativePath is invalid",
    ],
    ["a field the schema does not know", { operation: "graph_status", sql: "select 1" }, "payload field is not allowed: sql"],
    [
      "symbolId is known to the schema but allowed nowhere",
      { operation: "get_context", symbolId: "s1" },
      "code intelligence field is not allowed for get_context: symbolId",
    ],
    [
      "get_node with a selector",
      { operation: "get_node", nodeId, selector: { nodeId } },
      "code intelligence field is not allowed for get_node: selector",
    ],
    [
      "get_node with upper-case hex",
      { operation: "get_node", nodeId: nodeId.toUpperCase().replace("NODE_", "node_") },
      "code intelligence nodeId is invalid",
    ],
    ["get_node", { operation: "get_node", nodeId }, null],
    [
      "file summary of an absolute path",
      { operation: "file_summary", relativePath: "/etc/passwd" },
      "code intelligence relativePath is invalid",
    ],
    [
      "neighbours of a selector with two forms",
      { operation: "get_neighbors", selector: { nodeId, query: "x" } },
      "code intelligence selector is invalid",
    ],
    ["neighbours of an empty selector", { operation: "get_neighbors", selector: {} }, "code intelligence selector is invalid"],
    [
      "neighbours of a path selector with node kinds",
      { operation: "get_neighbors", selector: { relativePath: "src/a.ts", nodeKinds: ["function"] } },
      null,
    ],
    ["tests of a bad selector", { operation: "find_tests", selector: { query: " " } }, "code intelligence test selector is invalid"],
    [
      "paths with a bad target",
      { operation: "find_paths", fromSelector: { nodeId }, toSelector: { nodeId: "n" } },
      "code intelligence toSelector is invalid",
    ],
    ["a traversal without seeds", { operation: "traverse_graph", seedSelectors: [] }, "code intelligence seedSelectors are invalid"],
    [
      "an empty edge-kind list",
      { operation: "get_neighbors", selector: { nodeId }, edgeKinds: [] },
      "code intelligence edgeKinds are invalid",
    ],
    [
      "an edge kind off the list",
      { operation: "get_neighbors", selector: { nodeId }, edgeKinds: ["owns"] },
      "payload field has unsupported value: edgeKinds[0]",
    ],
    ["confidence 0 and 1", { operation: "find_callers", selector: { nodeId }, minConfidence: 1 }, null],
    [
      "confidence 1.1",
      { operation: "find_callers", selector: { nodeId }, minConfidence: 1.1 },
      "code intelligence minConfidence is invalid",
    ],
    ["depth 5", { operation: "find_callees", selector: { nodeId }, maxDepth: 5 }, "code intelligence maxDepth is invalid"],
    ["limit 0", { operation: "get_context", limit: 0 }, "code intelligence limit is invalid"],
    ["limit 101", { operation: "get_context", limit: 101 }, "code intelligence limit is invalid"],
    ["limit 1.5", { operation: "get_context", limit: 1.5 }, "code intelligence limit is invalid"],
    ["a root alias with a capital", { operation: "get_node", nodeId, rootAlias: "Main" }, "code intelligence rootAlias is invalid"],
    [
      "changes with both a selector and a cursor",
      { operation: "detect_changes", changeSelector: { source: "working_tree" }, cursor: "c" },
      "code intelligence detect_changes requires exactly one changeSelector or cursor",
    ],
    [
      "changes with neither",
      { operation: "detect_changes" },
      "code intelligence detect_changes requires exactly one changeSelector or cursor",
    ],
    ["changes of empty locations", { operation: "detect_changes", changeSelector: { source: "locations", locations: [] } }, null],
    [
      "working tree changes with a base ref",
      { operation: "detect_changes", changeSelector: { source: "working_tree", baseRef: "main" } },
      "code intelligence changeSelector is invalid",
    ],
    [
      "a compare against a plain branch path",
      { operation: "detect_changes", changeSelector: { source: "git_compare", baseRef: "release/v2" } },
      null,
    ],
    [
      "a compare against HEAD~1",
      { operation: "detect_changes", changeSelector: { source: "git_compare", baseRef: "HEAD~1" } },
      "code intelligence changeSelector is invalid",
    ],
    [
      "a change ref of 63 digits",
      { operation: "get_change_impact", changeRef: changeRef.slice(0, -1) },
      "code intelligence changeRef is invalid",
    ],
    ["a change ref", { operation: "get_change_impact", changeRef, maxDepth: 4 }, null],
    ["large functions from 100000 lines", { operation: "find_large_functions", minLines: 100000 }, null],
    ["large functions from 0 lines", { operation: "find_large_functions", minLines: 0 }, "code intelligence minLines is invalid"],
    [
      "minLines on another quality operation",
      { operation: "find_hub_nodes", minLines: 10 },
      "code intelligence field is not allowed for find_hub_nodes: minLines",
    ],
  ]);

  it("names a contract for each of the 28 operations, minLines only for large functions", () => {
    expect(Object.keys(CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS)).toEqual(CODE_GRAPH_OPERATIONS);
    const withMinLines = Object.entries(CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS)
      .filter(([, contract]) => contract.optional.includes("minLines"))
      .map(([operation]) => operation);
    expect(withMinLines).toEqual(["find_large_functions"]);
  });

  it.each([
    ["one form", { query: "Router" }, true],
    ["two forms", { nodeId, relativePath: "a.ts" }, false],
    ["no form", { rootAlias: "main" }, false],
    ["empty node kinds", { query: "x", nodeKinds: [] }, false],
    ["a list", [{ query: "x" }], false],
  ])("selector with %s", (_label, selector, expected) => {
    expect(validateCodeGraphSelector(selector)).toBe(expected);
  });

  it.each([
    ["end before start", [{ relativePath: "a.ts", startLine: 5, endLine: 4 }], false],
    ["start line 0", [{ relativePath: "a.ts", startLine: 0 }], false],
    ["start line above 10000000", [{ relativePath: "a.ts", startLine: 10_000_001 }], false],
    ["an end without a start", [{ relativePath: "a.ts", endLine: 3 }], true],
    ["no entries", [], true],
  ])("locations with %s", (_label, locations, expected) => {
    expect(validateCodeGraphLocations(locations)).toBe(expected);
  });

  it.each([
    ["a/b.ts", true],
    ["a//b.ts", false],
    ["./a.ts", false],
    ["a/../b.ts", false],
    ["a/", false],
    ["/a", false],
    ["a\\b", false],
  ])("repository path %j is %s", (path, expected) => {
    expect(isRepositoryRelativeCodePath(path)).toBe(expected);
  });

  it.each([
    ["main", true],
    ["feature/login", true],
    ["a..b", false],
    ["-main", false],
    ["main^", false],
    ["refs/heads/x:y", false],
  ])("compare ref %j is %s", (ref, expected) => {
    expect(isSafeGitCompareRef(ref)).toBe(expected);
    expect(validateCodeChangeSelector({ source: "git_compare", baseRef: "main", headRef: ref })).toBe(expected);
  });
});
