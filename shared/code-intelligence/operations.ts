/**
 * Vocabulary of the code-intelligence tool contract: the 28 operations in
 * their fixed order, the model tool name, capability family, standard aliases
 * and payload contract of each, the task intents and the operations of the
 * earlier contract. Read-only tables shared by the payload check, the worker,
 * the agent core and the page.
 */

export const CODE_INTELLIGENCE_CAPABILITY_ID = "code.intelligence.read";

export const CODE_GRAPH_OPERATIONS = Object.freeze([
  "get_context",
  "graph_status",
  "search_nodes",
  "get_node",
  "file_summary",
  "architecture_overview",
  "list_communities",
  "get_community",
  "get_neighbors",
  "traverse_graph",
  "find_paths",
  "find_callers",
  "find_callees",
  "find_imports",
  "find_dependents",
  "find_tests",
  "list_flows",
  "get_flow",
  "find_large_functions",
  "find_untested_nodes",
  "find_hub_nodes",
  "find_bridge_nodes",
  "find_knowledge_gaps",
  "find_cycles",
  "detect_changes",
  "get_change_context",
  "get_change_impact",
  "get_change_affected_flows",
] as const);

export type CodeGraphOperation = (typeof CODE_GRAPH_OPERATIONS)[number];

const OPERATION_SET: ReadonlySet<string> = new Set(CODE_GRAPH_OPERATIONS);

export function isCodeGraphOperation(value: unknown): value is CodeGraphOperation {
  return typeof value === "string" && OPERATION_SET.has(value);
}

/** Builds a frozen table over all 28 operations in their order. */
function byOperation<T>(valueOf: (operation: CodeGraphOperation) => T): Readonly<Record<CodeGraphOperation, T>> {
  return Object.freeze(
    Object.fromEntries(CODE_GRAPH_OPERATIONS.map((operation) => [operation, valueOf(operation)])) as Record<CodeGraphOperation, T>,
  );
}

// Tool names -------------------------------------------------------------------

export const CODE_GRAPH_TOOL_NAME_PREFIX = "corvane_code_";

export type CodeGraphToolName = `${typeof CODE_GRAPH_TOOL_NAME_PREFIX}${CodeGraphOperation}`;

export const CODE_GRAPH_TOOL_NAME_BY_OPERATION: Readonly<Record<CodeGraphOperation, CodeGraphToolName>> = byOperation(
  (operation) => `${CODE_GRAPH_TOOL_NAME_PREFIX}${operation}` as const,
);

export const CODE_GRAPH_TOOL_NAMES: readonly CodeGraphToolName[] = Object.freeze(
  CODE_GRAPH_OPERATIONS.map((operation) => CODE_GRAPH_TOOL_NAME_BY_OPERATION[operation]),
);

/** The operation a model tool call names, or undefined for any other tool. */
export function codeGraphOperationOfToolName(toolName: unknown): CodeGraphOperation | undefined {
  if (typeof toolName !== "string" || !toolName.startsWith(CODE_GRAPH_TOOL_NAME_PREFIX)) return undefined;
  const operation = toolName.slice(CODE_GRAPH_TOOL_NAME_PREFIX.length);
  return isCodeGraphOperation(operation) ? operation : undefined;
}

// Families and aliases ---------------------------------------------------------------

export const CODE_GRAPH_CAPABILITY_FAMILIES = Object.freeze(["discovery", "status", "relationships", "quality", "changes"] as const);

export type CodeGraphCapabilityFamily = (typeof CODE_GRAPH_CAPABILITY_FAMILIES)[number];

export const CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION: Readonly<Record<CodeGraphOperation, CodeGraphCapabilityFamily>> = Object.freeze({
  get_context: "discovery",
  graph_status: "status",
  search_nodes: "discovery",
  get_node: "discovery",
  file_summary: "discovery",
  architecture_overview: "discovery",
  list_communities: "discovery",
  get_community: "discovery",
  get_neighbors: "relationships",
  traverse_graph: "relationships",
  find_paths: "relationships",
  find_callers: "relationships",
  find_callees: "relationships",
  find_imports: "relationships",
  find_dependents: "relationships",
  find_tests: "relationships",
  list_flows: "relationships",
  get_flow: "relationships",
  find_large_functions: "quality",
  find_untested_nodes: "quality",
  find_hub_nodes: "quality",
  find_bridge_nodes: "quality",
  find_knowledge_gaps: "quality",
  find_cycles: "quality",
  detect_changes: "changes",
  get_change_context: "changes",
  get_change_impact: "changes",
  get_change_affected_flows: "changes",
});

/** Names of the same function in a common code-graph tool vocabulary; "tool:mode" names a query mode. */
export const CODE_GRAPH_STANDARD_ALIASES_BY_OPERATION: Readonly<Record<CodeGraphOperation, readonly string[]>> = Object.freeze({
  get_context: ["get_minimal_context"],
  graph_status: ["list_graph_stats", "build_or_update_graph"],
  search_nodes: ["semantic_search_nodes", "semantic_search_nodes_tool"],
  get_node: ["query_graph"],
  file_summary: ["query_graph:file_summary"],
  architecture_overview: ["get_architecture_overview"],
  list_communities: ["list_communities"],
  get_community: ["get_community"],
  get_neighbors: ["query_graph"],
  traverse_graph: ["query_graph"],
  find_paths: ["query_graph"],
  find_callers: ["query_graph:callers_of"],
  find_callees: ["query_graph:callees_of"],
  find_imports: ["query_graph:imports_of"],
  find_dependents: ["query_graph:importers_of"],
  find_tests: ["query_graph:tests_for"],
  list_flows: ["list_flows"],
  get_flow: ["get_flow"],
  find_large_functions: ["find_large_functions"],
  find_untested_nodes: ["get_knowledge_gaps"],
  find_hub_nodes: ["get_hub_nodes"],
  find_bridge_nodes: ["get_bridge_nodes"],
  find_knowledge_gaps: ["get_knowledge_gaps"],
  find_cycles: ["query_graph:cycles"],
  detect_changes: ["detect_changes"],
  get_change_context: ["get_review_context"],
  get_change_impact: ["get_impact_radius"],
  get_change_affected_flows: ["get_affected_flows"],
});

// Payload contracts ----------------------------------------------------------------

export interface CodeIntelligenceOperationPayloadContract {
  /** Always starts with "operation". */
  readonly required: readonly string[];
  readonly optional: readonly string[];
}

function contract(required: readonly string[], optional: readonly string[]): CodeIntelligenceOperationPayloadContract {
  return Object.freeze({ required: Object.freeze(["operation", ...required]), optional: Object.freeze([...optional]) });
}

const SCOPED = ["rootAlias", "relativePath", "limit"];
const WALK = ["minConfidence", "maxDepth", "limit"];

export const CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS: Readonly<Record<CodeGraphOperation, CodeIntelligenceOperationPayloadContract>> =
  Object.freeze({
    get_context: contract([], ["limit"]),
    graph_status: contract([], []),
    search_nodes: contract(["query"], ["rootAlias", "relativePath", "nodeKinds", "languageId", "limit"]),
    get_node: contract(["nodeId"], ["rootAlias", "limit"]),
    file_summary: contract(["relativePath"], ["rootAlias", "limit"]),
    architecture_overview: contract([], ["limit"]),
    list_communities: contract([], ["limit"]),
    get_community: contract(["communityId"], ["rootAlias", "limit"]),
    get_neighbors: contract(["selector"], ["edgeKinds", "direction", "minConfidence", "limit"]),
    traverse_graph: contract(["seedSelectors"], ["edgeKinds", "direction", "minConfidence", "maxDepth", "cursor", "limit"]),
    find_paths: contract(
      ["fromSelector", "toSelector"],
      ["edgeKinds", "direction", "minConfidence", "maxDepth", "maxPaths", "cursor", "limit"],
    ),
    find_callers: contract(["selector"], WALK),
    find_callees: contract(["selector"], WALK),
    find_imports: contract(["selector"], WALK),
    find_dependents: contract(["selector"], WALK),
    find_tests: contract(["selector"], ["limit"]),
    list_flows: contract([], SCOPED),
    get_flow: contract(["flowId"], ["rootAlias", "limit"]),
    find_large_functions: contract([], ["rootAlias", "relativePath", "nodeKinds", "minLines", "limit"]),
    find_untested_nodes: contract([], ["rootAlias", "relativePath", "nodeKinds", "languageId", "limit"]),
    find_hub_nodes: contract([], SCOPED),
    find_bridge_nodes: contract([], ["rootAlias", "relativePath", "communityId", "limit"]),
    find_knowledge_gaps: contract([], SCOPED),
    find_cycles: contract([], SCOPED),
    // Needs exactly one of changeSelector and cursor; the payload check enforces it.
    detect_changes: contract([], ["changeSelector", "cursor", "limit"]),
    get_change_context: contract(["changeRef"], ["maxDepth", "limit"]),
    get_change_impact: contract(["changeRef"], ["maxDepth", "cursor", "limit"]),
    get_change_affected_flows: contract(["changeRef"], ["cursor", "limit"]),
  });

// Intents and the earlier contract ------------------------------------------------------

export const CODE_GRAPH_TASK_INTENTS = Object.freeze(["discovery", "architecture", "relationships", "quality", "changes"] as const);

export type CodeGraphTaskIntent = (typeof CODE_GRAPH_TASK_INTENTS)[number];

/** Valid only in activity records of schema version 1; they have no tool names. */
export const LEGACY_CODE_INTELLIGENCE_OPERATIONS = Object.freeze([
  "status",
  "overview",
  "search_symbols",
  "file_summary",
  "find_relationships",
  "find_tests",
  "impact",
  "change_summary",
  "review_context",
  "affected_flows",
  "find_large_functions",
] as const);

export type LegacyCodeIntelligenceOperation = (typeof LEGACY_CODE_INTELLIGENCE_OPERATIONS)[number];

// Graph vocabularies accepted by `nodeKinds` and `edgeKinds` -------------------------------

export const CODE_GRAPH_NODE_KINDS = Object.freeze([
  "package",
  "file",
  "module",
  "class",
  "interface",
  "type",
  "enum",
  "function",
  "method",
  "constructor",
  "variable",
  "constant",
  "namespace",
  "test",
  "entry_point",
] as const);

export type CodeGraphNodeKind = (typeof CODE_GRAPH_NODE_KINDS)[number];

export const CODE_GRAPH_EDGE_KINDS = Object.freeze([
  "contains",
  "resolves_to",
  "imports",
  "exports",
  "calls",
  "references",
  "extends",
  "implements",
  "tests",
  "depends_on",
] as const);

export type CodeGraphEdgeKind = (typeof CODE_GRAPH_EDGE_KINDS)[number];
