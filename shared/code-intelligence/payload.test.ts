/*
 * Runs tables of inputs against the payload rules and compares each verdict, down to the exact
 * refusal text for whole payloads. Those go through `check`, where the operation check runs only
 * once the schema check has passed, so the wording of a reason shows which stage refused.
 * `itChecks` turns a table into tests and also confirms that the payload was not written to. The
 * later suites skip that path: they call single predicates directly, then read the exported schema
 * for its descriptions and its frozen state.
 */
import { describe, expect, it } from "vitest";
import { validatePayloadSchema } from "../capabilities/schema";
import {
  CODE_INTELLIGENCE_PAYLOAD_SCHEMA,
  isCodeGraphRootAlias,
  isRepositoryRelativeCodePath,
  isSafeGitCompareRef,
  validateCodeChangeSelector,
  validateCodeGraphLocations,
  validateCodeGraphSelector,
  validateCodeIntelligencePayload,
} from "./payload";

/**
 * "0a" sixteen times gives 32 lowercase hex digits, the exact length a node id needs. Cases below
 * derive their bad ids from this form: `slice(0, -1)` leaves 31 digits, and "0A" breaks the
 * lowercase rule.
 */
const nodeId = `node_${"0a".repeat(16)}`;
/**
 * "0a" thirty-two times gives the 64 digits a change ref needs; cutting one character off leaves
 * the 63-digit case.
 */
const changeRef = `chg_${"0a".repeat(32)}`;
/**
 * One object serves many cases, and `Array(51).fill(byNode)` repeats the same reference 51 times.
 * This holds up only while the validators just read it; a write in one case would leak into the
 * others.
 */
const byNode = { nodeId };

/** Both checks in their order: the schema's, then the operation's. */
function check(payload: unknown) {
  const schema = validatePayloadSchema(CODE_INTELLIGENCE_PAYLOAD_SCHEMA, payload);
  // A schema failure is returned as it stands, so its reason begins with "payload", while the
  // operation check's reasons begin with "code intelligence". For example, limit "5" stops at the
  // schema for its type, but limit 0 is a number and gets as far as the operation check.
  return schema.ok ? validateCodeIntelligencePayload(payload) : schema;
}

/**
 * A null reason means the payload must be accepted. A string is the whole reason, compared
 * exactly, so rewording a message in the validator means changing the rows here too.
 */
type Case = readonly [label: string, payload: Record<string, unknown>, reason: string | null];

function itChecks(cases: readonly Case[]) {
  // Each row is spread into the three arguments, and the single %s takes the first of them, so the
  // label becomes the test's title.
  it.each(cases)("%s", (_label, payload, reason) => {
    // The copy is deep and taken before the check runs. Comparing the payload with itself
    // afterwards would pass whatever had happened to it, and a shallow copy would miss a write
    // inside a nested selector.
    const before = structuredClone(payload);
    expect(check(payload)).toEqual(reason === null ? { ok: true } : { ok: false, code: "invalid_tool_payload", reason });
    expect(payload).toEqual(before);
  });
}

describe("fields an operation allows", () => {
  // Two orderings are fixed here. A missing required field is reported before a stray one, so
  // get_node with only a selector complains about nodeId. Among stray keys the one written first
  // is named: `{ maxDepth, cursor }` reports maxDepth. A key the schema does not know, such as
  // sql, never reaches either step.
  itChecks([
    ["graph status", { operation: "graph_status" }, null],
    [
      "graph status with a limit",
      { operation: "graph_status", limit: 5 },
      "code intelligence field is not allowed for graph_status: limit",
    ],
    ["no operation", {}, "payload missing required field: operation"],
    ["an operation off the list", { operation: "impact" }, "payload field has unsupported value: operation"],
    ["a field the schema does not know", { operation: "graph_status", sql: "select 1" }, "payload field is not allowed: sql"],
    [
      "symbolId, known to the schema only",
      { operation: "get_context", symbolId: "s1" },
      "code intelligence field is not allowed for get_context: symbolId",
    ],
    [
      "top-level locations, known to the schema only",
      { operation: "detect_changes", cursor: "c", locations: [] },
      "code intelligence field is not allowed for detect_changes: locations",
    ],
    [
      "get_node with a selector",
      { operation: "get_node", nodeId, selector: byNode },
      "code intelligence field is not allowed for get_node: selector",
    ],
    [
      "the first stray key in payload order",
      { operation: "get_context", maxDepth: 2, cursor: "c" },
      "code intelligence field is not allowed for get_context: maxDepth",
    ],
    ["search without query", { operation: "search_nodes" }, "code intelligence field is required for search_nodes: query"],
    ["paths without either end", { operation: "find_paths" }, "code intelligence field is required for find_paths: fromSelector"],
    ["missing wins over stray", { operation: "get_node", selector: byNode }, "code intelligence field is required for get_node: nodeId"],
  ]);

  it("refuses a value that is no record", () => {
    // Calls the validator without the schema check in front, so its own record guard has to
    // answer. The list contains a real operation name, which must not be enough. `toMatchObject`
    // leaves the failure code out of this comparison.
    expect(validateCodeIntelligencePayload(["get_context"])).toMatchObject({ ok: false, reason: "code intelligence operation is invalid" });
  });
});

describe("bounds at the limit and one past", () => {
  // Two stages share these limits. Text and list maxima sit in the schema, so 257 characters or 51
  // seeds get a "payload field exceeds" reason. Number ranges and lower bounds belong to the
  // operation check: the schema lets limit 101, an empty cursor and an empty seed list through,
  // and the field's rule then refuses them. Three spaces fit the length limit but are empty once
  // trimmed.
  itChecks([
    ["limit 1", { operation: "get_context", limit: 1 }, null],
    ["limit 100", { operation: "get_context", limit: 100 }, null],
    ["limit 0", { operation: "get_context", limit: 0 }, "code intelligence limit is invalid"],
    ["limit 101", { operation: "get_context", limit: 101 }, "code intelligence limit is invalid"],
    ["limit 1.5", { operation: "get_context", limit: 1.5 }, "code intelligence limit is invalid"],
    ["limit as text", { operation: "get_context", limit: "5" }, "payload field type is invalid: limit"],
    ["maxPaths 100", { operation: "find_paths", fromSelector: byNode, toSelector: byNode, maxPaths: 100 }, null],
    [
      "maxPaths 101",
      { operation: "find_paths", fromSelector: byNode, toSelector: byNode, maxPaths: 101 },
      "code intelligence maxPaths is invalid",
    ],
    ["maxDepth 4", { operation: "find_callers", selector: byNode, maxDepth: 4 }, null],
    ["maxDepth 5", { operation: "find_callers", selector: byNode, maxDepth: 5 }, "code intelligence maxDepth is invalid"],
    ["minConfidence 0", { operation: "find_callers", selector: byNode, minConfidence: 0 }, null],
    ["minConfidence 1", { operation: "find_callers", selector: byNode, minConfidence: 1 }, null],
    [
      "minConfidence 1.01",
      { operation: "find_callers", selector: byNode, minConfidence: 1.01 },
      "code intelligence minConfidence is invalid",
    ],
    ["minLines 100000", { operation: "find_large_functions", minLines: 100_000 }, null],
    ["minLines 100001", { operation: "find_large_functions", minLines: 100_001 }, "code intelligence minLines is invalid"],
    ["a query of 256 characters", { operation: "search_nodes", query: "q".repeat(256) }, null],
    ["a query of 257 characters", { operation: "search_nodes", query: "q".repeat(257) }, "payload field exceeds max length 256: query"],
    ["a query of three spaces", { operation: "search_nodes", query: "   " }, "code intelligence query is invalid"],
    ["a cursor of 128", { operation: "detect_changes", cursor: "c".repeat(128) }, null],
    ["a cursor of 129", { operation: "detect_changes", cursor: "c".repeat(129) }, "payload field exceeds max length 128: cursor"],
    ["an empty cursor", { operation: "detect_changes", cursor: "" }, "code intelligence cursor is invalid"],
    ["a languageId of 64", { operation: "search_nodes", query: "a", languageId: "l".repeat(64) }, null],
    ["a blank languageId", { operation: "search_nodes", query: "a", languageId: " " }, "code intelligence languageId is invalid"],
    ["a rootAlias of 64", { operation: "get_node", nodeId, rootAlias: `r${"1".repeat(63)}` }, null],
    [
      "a rootAlias of 65",
      { operation: "get_node", nodeId, rootAlias: `r${"1".repeat(64)}` },
      "payload field exceeds max length 64: rootAlias",
    ],
    ["a rootAlias with a capital", { operation: "get_node", nodeId, rootAlias: "Main" }, "code intelligence rootAlias is invalid"],
    ["50 seeds", { operation: "traverse_graph", seedSelectors: Array(50).fill(byNode) }, null],
    [
      "51 seeds",
      { operation: "traverse_graph", seedSelectors: Array(51).fill(byNode) },
      "payload field exceeds max items 50: seedSelectors",
    ],
    ["no seeds", { operation: "traverse_graph", seedSelectors: [] }, "code intelligence seedSelectors are invalid"],
    ["a bad seed", { operation: "traverse_graph", seedSelectors: [byNode, {}] }, "code intelligence seedSelectors are invalid"],
  ]);
});

describe("forms of values", () => {
  // Shape and enum errors come from the schema, which names the place, as in `edgeKinds[0]`; id
  // formats, paths and selector forms come from the operation check. When both ends of find_paths
  // are bad, the reason names fromSelector, because its rule stands first. The find_tests row
  // expects "test selector", which shows that the operation's own rule runs before the general
  // selector rule.
  itChecks([
    ["a selector given as a list", { operation: "get_neighbors", selector: [byNode] }, "payload field must be object: selector"],
    [
      "node kinds given as text",
      { operation: "search_nodes", query: "a", nodeKinds: "function" },
      "payload field must be array: nodeKinds",
    ],
    ["an empty node-kind list", { operation: "search_nodes", query: "a", nodeKinds: [] }, "code intelligence nodeKinds is invalid"],
    [
      "an edge kind off the list",
      { operation: "get_neighbors", selector: byNode, edgeKinds: ["owns"] },
      "payload field has unsupported value: edgeKinds[0]",
    ],
    ["an empty edge-kind list", { operation: "get_neighbors", selector: byNode, edgeKinds: [] }, "code intelligence edgeKinds are invalid"],
    ["a node id in capitals", { operation: "get_node", nodeId: `node_${"0A".repeat(16)}` }, "code intelligence nodeId is invalid"],
    ["a node id of 31 digits", { operation: "get_node", nodeId: nodeId.slice(0, -1) }, "code intelligence nodeId is invalid"],
    [
      "a change ref of 63 digits",
      { operation: "get_change_impact", changeRef: changeRef.slice(0, -1) },
      "code intelligence changeRef is invalid",
    ],
    ["a change ref", { operation: "get_change_affected_flows", changeRef, cursor: "next" }, null],
    ["an absolute file summary", { operation: "file_summary", relativePath: "/etc/passwd" }, "code intelligence relativePath is invalid"],
    [
      "a search filter with ..",
      { operation: "search_nodes", query: "a", relativePath: "src/../x" },
      "code intelligence relativePath is invalid",
    ],
    [
      "a large-function filter with a trailing slash",
      { operation: "find_large_functions", relativePath: "src/" },
      "code intelligence relativePath is invalid",
    ],
    // Other quality operations leave the path filter to the worker, which compares it with stored paths only.
    ["a flow filter with ..", { operation: "list_flows", relativePath: "../x" }, null],
    ["a test selector of spaces", { operation: "find_tests", selector: { query: " " } }, "code intelligence test selector is invalid"],
    [
      "a selector with two forms",
      { operation: "get_neighbors", selector: { nodeId, query: "x" } },
      "code intelligence selector is invalid",
    ],
    [
      "a selector with no form",
      { operation: "get_neighbors", selector: { nodeKinds: ["class"] } },
      "code intelligence selector is invalid",
    ],
    [
      "a path selector with node kinds",
      { operation: "get_neighbors", selector: { relativePath: "src/a.ts", nodeKinds: ["function"] } },
      null,
    ],
    [
      "a bad source end",
      { operation: "find_paths", fromSelector: { nodeId: "n" }, toSelector: { nodeId: "n" } },
      "code intelligence fromSelector is invalid",
    ],
    [
      "a bad target end",
      { operation: "find_paths", fromSelector: byNode, toSelector: { query: "" } },
      "code intelligence toSelector is invalid",
    ],
    [
      "a direction off the list",
      { operation: "get_neighbors", selector: byNode, direction: "up" },
      "payload field has unsupported value: direction",
    ],
  ]);
});

describe("detect_changes", () => {
  // The first and second rows give the same reason, because having both fields and having neither
  // break one rule. A source off the list is caught by the schema's enum, so the validator's own
  // refusal of an unknown source is reached only in the direct table further down. An empty
  // location list counts as a valid change source.
  itChecks([
    [
      "both changeSelector and cursor",
      { operation: "detect_changes", changeSelector: { source: "working_tree" }, cursor: "c" },
      "code intelligence detect_changes requires exactly one changeSelector or cursor",
    ],
    ["neither", { operation: "detect_changes" }, "code intelligence detect_changes requires exactly one changeSelector or cursor"],
    ["the working tree", { operation: "detect_changes", changeSelector: { source: "working_tree" }, limit: 10 }, null],
    [
      "the working tree with a base",
      { operation: "detect_changes", changeSelector: { source: "working_tree", baseRef: "main" } },
      "code intelligence changeSelector is invalid",
    ],
    [
      "a compare with a range",
      { operation: "detect_changes", changeSelector: { source: "git_compare", baseRef: "main..x" } },
      "code intelligence changeSelector is invalid",
    ],
    ["an empty location list", { operation: "detect_changes", changeSelector: { source: "locations", locations: [] } }, null],
    [
      "a source off the list",
      { operation: "detect_changes", changeSelector: { source: "stash" } },
      "payload field has unsupported value: changeSelector.source",
    ],
  ]);
});

describe("value rules", () => {
  // `%j` prints the value as JSON, which keeps the empty string and the backslash readable in a
  // title. The pair at 4096 and 4097 characters fixes the upper limit as inclusive, and the number
  // 7 shows that a value of another type gets false, not an exception.
  it.each([
    ["src/a.ts", true],
    ["a", true],
    ["p".repeat(4096), true],
    ["p".repeat(4097), false],
    ["", false],
    ["/src/a.ts", false],
    ["src/", false],
    ["src//a.ts", false],
    ["./src", false],
    ["src/../a", false],
    ["src\\a.ts", false],
    [7, false],
  ])("repository-relative path %j: %s", (path, expected) => {
    expect(isRepositoryRelativeCodePath(path)).toBe(expected);
  });

  // Single dots pass, as in v1.2.3, while two in a row are refused wherever they stand. Slashes
  // and inner dashes pass as well, so feature/login-form is accepted although -main is not.
  it.each([
    ["main", true],
    ["feature/login-form", true],
    ["v1.2.3", true],
    ["main..dev", false],
    ["-main", false],
    ["HEAD~1", false],
    ["HEAD^", false],
    ["a:b", false],
    ["a b", false],
    ["refs/*", false],
    ["a?", false],
    ["a[0]", false],
    ["a\\b", false],
    ["", false],
    ["r".repeat(257), false],
  ])("git compare ref %j: %s", (ref, expected) => {
    expect(isSafeGitCompareRef(ref)).toBe(expected);
  });

  // Digits, underscores and dashes are allowed from the second character on, as a-b_c9 shows; the
  // first must be a lowercase letter, which is why 9main and _main fail.
  it.each([
    ["main", true],
    ["a-b_c9", true],
    ["9main", false],
    ["_main", false],
    ["", false],
  ])("root alias %j: %s", (alias, expected) => {
    expect(isCodeGraphRootAlias(alias)).toBe(expected);
  });

  // The end is compared with the start only when both lines are given, so an end line alone passes
  // while 5 to 4 fails. Both extremes of the line range, 1 and 10000000, are accepted. The row of
  // 50 repeats one object, so equal locations in a list are not refused.
  it.each([
    ["a location without lines", [{ relativePath: "src/a.ts" }], true],
    ["an end line without a start line", [{ relativePath: "src/a.ts", endLine: 3 }], true],
    ["lines 1 to 10000000", [{ relativePath: "src/a.ts", startLine: 1, endLine: 10_000_000 }], true],
    ["an end before the start", [{ relativePath: "src/a.ts", startLine: 5, endLine: 4 }], false],
    ["start line 0", [{ relativePath: "src/a.ts", startLine: 0 }], false],
    ["start line 10000001", [{ relativePath: "src/a.ts", startLine: 10_000_001 }], false],
    ["a fractional column", [{ relativePath: "src/a.ts", startColumn: 1.5 }], false],
    ["a bad root alias", [{ relativePath: "src/a.ts", rootAlias: "Root" }], false],
    ["no path", [{ startLine: 1 }], false],
    ["50 locations", Array(50).fill({ relativePath: "a" }), true],
    ["51 locations", Array(51).fill({ relativePath: "a" }), false],
    ["a record instead of a list", { relativePath: "a" }, false],
  ])("locations: %s", (_label, locations, expected) => {
    expect(validateCodeGraphLocations(locations)).toBe(expected);
  });

  // Each source accepts its own fields and no others: even an empty locations list is refused next
  // to current_task or git_compare. For the locations source the list itself is needed, although
  // it may be empty.
  it.each([
    [{ source: "current_task" }, true],
    [{ source: "current_task", locations: [] }, false],
    [{ source: "locations" }, false],
    [{ source: "locations", locations: [{ relativePath: "a", startLine: 2, endLine: 1 }] }, false],
    [{ source: "git_compare", baseRef: "origin/main", headRef: "feature/x" }, true],
    [{ source: "git_compare", headRef: "feature/x" }, false],
    [{ source: "git_compare", baseRef: "main", headRef: "^x" }, false],
    [{ source: "git_compare", baseRef: "main", locations: [] }, false],
    [{ source: 1 }, false],
  ])("change selector %j: %s", (selector, expected) => {
    expect(validateCodeChangeSelector(selector)).toBe(expected);
  });

  // The query limit applies after trimming: 256 letters with a space on each side are 258
  // characters and still pass here. In the last row the inner brackets belong to the value, so a
  // list holding a good selector is tested, not the selector.
  it.each([
    [{ query: "  Router  " }, true],
    [{ query: ` ${"q".repeat(256)} ` }, true],
    [{ query: "q".repeat(257) }, false],
    [{ relativePath: "src/a.ts", rootAlias: "web" }, true],
    [{ nodeId, nodeKinds: ["function"] }, true],
    [{ nodeId, nodeKinds: ["widget"] }, false],
    [{ nodeId, relativePath: "a" }, false],
    [[{ nodeId }], false],
  ])("node selector %j: %s", (selector, expected) => {
    expect(validateCodeGraphSelector(selector)).toBe(expected);
  });
});

describe("payload schema", () => {
  it("writes the shared bounds into its descriptions", () => {
    // The expected texts hold literal numbers, while the schema builds them from the limit
    // constants. Changing one of those limits therefore fails here until the new number is written
    // down as well.
    const { limit, maxDepth, minLines } = CODE_INTELLIGENCE_PAYLOAD_SCHEMA.properties;
    expect(limit.description).toBe("Maximum result count, 1-100; defaults to 100.");
    expect(maxDepth.description).toBe("Impact traversal depth, 1-4.");
    expect(minLines.description).toBe("Minimum line count, 1-100000.");
  });

  it("cannot be changed by a caller", () => {
    const selector = CODE_INTELLIGENCE_PAYLOAD_SCHEMA.properties.selector;
    // Looks at a nested record, since freezing only the outermost object would leave
    // `selector.properties` open to change.
    expect(Object.isFrozen(selector.properties)).toBe(true);
    expect(() => {
      // The cast gets past the compile-time type so that the runtime behaviour is what is tested.
      // `push` on a frozen array throws a TypeError, so the failed write cannot go unnoticed.
      (CODE_INTELLIGENCE_PAYLOAD_SCHEMA.required as string[]).push("sql");
    }).toThrow();
  });
});
