/**
 * Contract helpers the page uses beside the shared records: constant copies,
 * the clean-up of secretary result texts, and the checks with which the
 * timeline accepts the code-related parts of tool events.
 */
import { isBoolean, isRecord, isString, oneOf, optional, ownValue, record, refine, safeInteger, text, type UnknownRecord } from "../validation/kit";
import { BOT_DEFINITION_LIMITS as HOST_BOT_DEFINITION_LIMITS, SCHEDULED_TASK_INTERVAL as HOST_SCHEDULED_TASK_INTERVAL } from "../limits";

export { RUNTIME_TOOL_FAILURE_SUMMARY_MAX_LENGTH } from "./approval-modes";
/** Same as the host's: only the run of delivery markers at the very end goes. */
export { stripSecretaryDeliveryHint } from "../limits";

/** Interval schedule bounds, plus the one-hour interval the page proposes for a new schedule. */
export const SCHEDULED_TASK_INTERVAL = Object.freeze({
  minimumMs: HOST_SCHEDULED_TASK_INTERVAL.minimumMs,
  maximumMs: HOST_SCHEDULED_TASK_INTERVAL.maximumMs,
  monitoringDefaultMs: 3_600_000,
});

/** The bot limits the page needs. */
export const BOT_DEFINITION_LIMITS = Object.freeze({
  name: HOST_BOT_DEFINITION_LIMITS.name,
  summary: HOST_BOT_DEFINITION_LIMITS.summary,
});

// Code diff previews ---------------------------------------------------------

export interface CodeDiffPreview {
  displayPath: string;
  patch: string;
  truncated: boolean;
}

/** A new record of the three fields, unchanged; other keys are dropped. */
export function parseCodeDiffPreview(value: unknown): CodeDiffPreview | undefined {
  if (!isRecord(value)) return undefined;
  const displayPath = ownValue(value, "displayPath");
  const patch = ownValue(value, "patch");
  const truncated = ownValue(value, "truncated");
  if (typeof displayPath !== "string" || displayPath.trim().length === 0) return undefined;
  if (typeof patch !== "string" || patch.length === 0 || typeof truncated !== "boolean") return undefined;
  return { displayPath, patch, truncated };
}

// Code-intelligence activity -------------------------------------------------

export const LEGACY_CODE_INTELLIGENCE_OPERATIONS = [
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
] as const;

export const CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION = Object.freeze({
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
} as const);

export type CodeGraphOperation = keyof typeof CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION;

export const CODE_GRAPH_OPERATIONS = Object.keys(CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION) as CodeGraphOperation[];

export const CODE_GRAPH_TOOL_NAME_BY_OPERATION = Object.freeze(
  Object.fromEntries(CODE_GRAPH_OPERATIONS.map((operation) => [operation, `corvane_code_${operation}`])) as Record<
    CodeGraphOperation,
    string
  >,
);

export const CODE_GRAPH_TASK_INTENTS = ["discovery", "architecture", "relationships", "quality", "changes"] as const;

export const CODE_INTELLIGENCE_FAILURE_CODES = [
  "graph_unavailable",
  "graph_stale",
  "graph_refresh_timeout",
  "graph_component_pending",
  "graph_component_unavailable",
  "graph_query_budget_exceeded",
  "graph_object_revision_mismatch",
  "graph_object_not_found",
  "graph_selector_ambiguous",
  "change_scope_empty",
  "change_scope_partial",
  "change_source_unavailable",
  "code_index_unavailable",
  "code_index_stale",
  "code_index_degraded",
  "code_symbol_revision_mismatch",
  "code_symbol_not_found",
  "code_change_scope_truncated",
  "code_change_location_budget_exceeded",
  "code_graph_seed_budget_exceeded",
  "code_graph_query_budget_exceeded",
  "code_query_budget_exceeded",
  "code_index_worker_timeout",
  "code_index_worker_cancelled",
  "code_index_worker_stopped",
  "code_index_worker_crashed",
  "code_index_worker_exited",
  "code_index_worker_failed",
  "code_index_worker_protocol_invalid",
  "code_index_fallback_required",
  "code_repository_scope_mismatch",
  "code_intelligence_invalid_input",
] as const;

const FAILURE_CODE_SET = new Set<string>(CODE_INTELLIGENCE_FAILURE_CODES);

export function isCodeIntelligenceFailureCode(value: unknown): boolean {
  return typeof value === "string" && FAILURE_CODE_SET.has(value);
}

const ACTIVITY_PHASES = ["requested", "completed", "unavailable", "fallback", "failed", "cancelled"] as const;
const count = optional(safeInteger({ min: 0 }));
const flag = optional(isBoolean);

const isActivityShape = record(
  {
    schemaVersion: (value) => value === 1 || value === 2,
    operation: isString,
    phase: oneOf(ACTIVITY_PHASES),
    locationCount: count,
    resultCount: count,
    returnedCount: count,
    relationshipCount: count,
    returnedRelationshipCount: count,
    testCount: count,
    returnedTestCount: count,
    candidateLocationCount: count,
    analyzedLocationCount: count,
    omittedLocationCount: count,
    nextOperationCount: count,
    maxDepth: count,
    task: optional(isString),
    query: optional(isString),
    intent: optional(oneOf(CODE_GRAPH_TASK_INTENTS)),
    freshness: optional(oneOf(["fresh", "stale", "unavailable"])),
    coverage: optional(oneOf(["complete", "partial"])),
    hasMore: flag,
    outputLimited: flag,
    traversalIncomplete: flag,
    truncated: flag,
    fallbackRequired: flag,
    failureCode: optional(isCodeIntelligenceFailureCode),
    executionFailureCode: optional(text({ pattern: /^[a-z][a-z0-9_.:-]{0,119}$/ })),
  },
  { otherKeysAllowed: true },
);

/** Schema 1 names a legacy operation; schema 2 a graph operation with its own tool name and family. */
function operationFits(activity: UnknownRecord): boolean {
  const operation = activity.operation as string;
  if (activity.schemaVersion === 1) {
    return (LEGACY_CODE_INTELLIGENCE_OPERATIONS as readonly string[]).includes(operation);
  }
  if (!Object.prototype.hasOwnProperty.call(CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION, operation)) return false;
  const known = operation as CodeGraphOperation;
  return (
    ownValue(activity, "toolName") === CODE_GRAPH_TOOL_NAME_BY_OPERATION[known] &&
    ownValue(activity, "capabilityFamily") === CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION[known]
  );
}

const isActivitySummary = refine(isActivityShape, operationFits);

/** The activity record itself, further keys included, when every rule holds. */
export function codeIntelligenceActivitySummaryFromJson<T>(value: T): T | undefined {
  return isActivitySummary(value) ? value : undefined;
}
