/**
 * The account each code-intelligence tool call leaves in its runtime events
 * (`codeIntelligence`), and the failure codes it may name. The core writes
 * it; the timeline reads it back through the parser here.
 */
import { isBoolean, isString, oneOf, optional, ownValue, record, refine, safeInteger, text } from "../validation/kit";
import {
  CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION,
  CODE_GRAPH_TASK_INTENTS,
  CODE_GRAPH_TOOL_NAME_BY_OPERATION,
  isCodeGraphOperation,
  LEGACY_CODE_INTELLIGENCE_OPERATIONS,
  type CodeGraphTaskIntent,
} from "./operations";

export const CODE_INTELLIGENCE_FAILURE_CODES = Object.freeze([
  // Raised by the worker.
  "code_index_unavailable",
  "code_index_stale",
  "code_symbol_not_found",
  "graph_component_pending",
  "graph_component_unavailable",
  "code_intelligence_invalid_input",
  "code_index_worker_failed",
  // Raised by the query engine; the worker replies with code_index_worker_failed.
  "graph_object_not_found",
  "graph_object_revision_mismatch",
  // An omitted reason of the impact analysis.
  "code_graph_seed_budget_exceeded",
  // Expected by the worker, raised by nothing here.
  "code_index_degraded",
  "code_symbol_revision_mismatch",
  "code_query_budget_exceeded",
  // Raised by the agent core.
  "code_index_fallback_required",
  "code_index_worker_timeout",
  "code_index_worker_cancelled",
  "code_index_worker_stopped",
  "code_index_worker_crashed",
  "code_index_worker_exited",
  "code_index_worker_protocol_invalid",
  "graph_unavailable",
  "graph_stale",
  "graph_refresh_timeout",
  "graph_query_budget_exceeded",
  "graph_selector_ambiguous",
  "change_scope_empty",
  "change_scope_partial",
  "change_source_unavailable",
  "code_change_scope_truncated",
  "code_change_location_budget_exceeded",
  "code_graph_query_budget_exceeded",
  "code_repository_scope_mismatch",
] as const);

export type CodeIntelligenceFailureCode = (typeof CODE_INTELLIGENCE_FAILURE_CODES)[number];

const isFailureCode = oneOf(CODE_INTELLIGENCE_FAILURE_CODES);

export function isCodeIntelligenceFailureCode(value: unknown): value is CodeIntelligenceFailureCode {
  return isFailureCode(value);
}

export const CODE_INTELLIGENCE_ACTIVITY_PHASES = Object.freeze([
  "requested",
  "completed",
  "unavailable",
  "fallback",
  "failed",
  "cancelled",
] as const);

export type CodeIntelligenceActivityPhase = (typeof CODE_INTELLIGENCE_ACTIVITY_PHASES)[number];

export const CODE_INTELLIGENCE_FRESHNESS_VALUES = Object.freeze(["fresh", "stale", "unavailable"] as const);
export const CODE_INTELLIGENCE_COVERAGE_VALUES = Object.freeze(["complete", "partial"] as const);

/** A lower-case letter, then up to 119 of a-z, 0-9, "_", ".", ":" and "-". */
export const CODE_INTELLIGENCE_EXECUTION_FAILURE_CODE_PATTERN = /^[a-z][a-z0-9_.:-]{0,119}$/;

export interface CodeIntelligenceActivitySummary {
  readonly schemaVersion: 1 | 2;
  readonly operation: string;
  /** Checked on schema version 2 only. */
  readonly toolName?: string;
  readonly capabilityFamily?: string;
  readonly phase: CodeIntelligenceActivityPhase;
  readonly locationCount?: number;
  readonly resultCount?: number;
  readonly returnedCount?: number;
  readonly relationshipCount?: number;
  readonly returnedRelationshipCount?: number;
  readonly testCount?: number;
  readonly returnedTestCount?: number;
  readonly candidateLocationCount?: number;
  readonly analyzedLocationCount?: number;
  readonly omittedLocationCount?: number;
  readonly nextOperationCount?: number;
  readonly maxDepth?: number;
  readonly task?: string;
  readonly query?: string;
  readonly intent?: CodeGraphTaskIntent;
  readonly freshness?: (typeof CODE_INTELLIGENCE_FRESHNESS_VALUES)[number];
  readonly coverage?: (typeof CODE_INTELLIGENCE_COVERAGE_VALUES)[number];
  readonly hasMore?: boolean;
  readonly outputLimited?: boolean;
  readonly traversalIncomplete?: boolean;
  readonly truncated?: boolean;
  readonly fallbackRequired?: boolean;
  readonly failureCode?: CodeIntelligenceFailureCode;
  readonly executionFailureCode?: string;
  /** Further fields are kept as written. */
  readonly [field: string]: unknown;
}

const count = optional(safeInteger({ min: 0 }));
const flag = optional(isBoolean);

// Field rules; other keys are allowed and kept.
const isActivityShape = record(
  {
    schemaVersion: (value) => value === 1 || value === 2,
    operation: isString,
    phase: oneOf(CODE_INTELLIGENCE_ACTIVITY_PHASES),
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
    freshness: optional(oneOf(CODE_INTELLIGENCE_FRESHNESS_VALUES)),
    coverage: optional(oneOf(CODE_INTELLIGENCE_COVERAGE_VALUES)),
    hasMore: flag,
    outputLimited: flag,
    traversalIncomplete: flag,
    truncated: flag,
    fallbackRequired: flag,
    failureCode: optional(isFailureCode),
    executionFailureCode: optional(text({ pattern: CODE_INTELLIGENCE_EXECUTION_FAILURE_CODE_PATTERN })),
  },
  { otherKeysAllowed: true },
);

const isLegacyOperation = oneOf(LEGACY_CODE_INTELLIGENCE_OPERATIONS);

/** Version 1 names an earlier operation; version 2 a current one with its own tool name and family. */
function operationFits(activity: Readonly<Record<string, unknown>>): boolean {
  const operation = activity.operation;
  if (activity.schemaVersion === 1) return isLegacyOperation(operation);
  return (
    isCodeGraphOperation(operation) &&
    ownValue(activity, "toolName") === CODE_GRAPH_TOOL_NAME_BY_OPERATION[operation] &&
    ownValue(activity, "capabilityFamily") === CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION[operation]
  );
}

const isActivitySummary = refine(isActivityShape, operationFits);

/** The record itself when every rule holds (not copied, nothing filled in), else undefined. */
export function codeIntelligenceActivitySummaryFromJson(value: unknown): CodeIntelligenceActivitySummary | undefined {
  return isActivitySummary(value) ? (value as CodeIntelligenceActivitySummary) : undefined;
}
