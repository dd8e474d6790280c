/**
 * The messages between the agent core and the code-graph worker thread: the
 * start data, requests and replies, and how a failure becomes a reply code.
 * The core's client and the worker share this one copy.
 */
import path from "node:path";
import { isRecord } from "../../shared/validation/kit";

export const WORKER_DATA_INVALID = "code_graph_worker_data_invalid";
export const WORKER_PARENT_PORT_MISSING = "code_graph_worker_parent_port_missing";
export const WORKER_FAILED = "code_index_worker_failed";
export const MAX_OWNER_TOKEN_CHARACTERS = 200;

export const CODE_GRAPH_REQUEST_TYPES = Object.freeze([
  "build",
  "status",
  "revision",
  "build_components",
  "plan_update",
  "plan_update_delta",
  "update",
  "search_symbols",
  "get_node",
  "file_summary",
  "overview",
  "find_relationships",
  "find_tests",
  "impact",
  "change_summary",
  "affected_flows",
  "find_large_functions",
  "list_communities",
  "get_community",
  "list_flows",
  "get_flow",
  "find_quality_nodes",
  "find_knowledge_gaps",
  "find_cycles",
  "shutdown",
] as const);

export type CodeGraphRequestType = (typeof CODE_GRAPH_REQUEST_TYPES)[number];

const REQUEST_TYPE_SET: ReadonlySet<string> = new Set(CODE_GRAPH_REQUEST_TYPES);

export function isCodeGraphRequestType(value: unknown): value is CodeGraphRequestType {
  return typeof value === "string" && REQUEST_TYPE_SET.has(value);
}

/** Ordinary answers: replied as they are and never logged. */
export const EXPECTED_WORKER_FAILURE_CODES: ReadonlySet<string> = new Set([
  "code_index_unavailable",
  "code_index_stale",
  "code_index_degraded",
  "graph_component_pending",
  "graph_component_unavailable",
  "code_symbol_revision_mismatch",
  "code_symbol_not_found",
  "code_query_budget_exceeded",
  // An id the component does not hold, or a flow whose anchor a newer base dropped: answers, not faults.
  "graph_object_not_found",
  "graph_object_revision_mismatch",
]);

export interface CodeGraphWorkerStartData {
  indexRoot: string;
  grammarDirectory: string;
  workerInstanceId?: string;
  reclaimOwnerTokens?: string[];
}

export interface CodeGraphWorkerRequest {
  requestId: unknown;
  type: CodeGraphRequestType;
  repositoryId?: string;
  [field: string]: unknown;
}

export type CodeGraphWorkerReply =
  | { requestId: unknown; ok: true; result: Record<string, unknown> & { type: string } }
  | { requestId: unknown; ok: false; errorCode: string };

function isAbsolutePath(value: unknown): value is string {
  return typeof value === "string" && path.isAbsolute(value);
}

function isOwnerToken(value: unknown): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_OWNER_TOKEN_CHARACTERS;
}

/** The start data unchanged, or the start-data failure. Length of the instance id is the store's to check. */
export function validateWorkerData(value: unknown): CodeGraphWorkerStartData {
  if (!isRecord(value) || !isAbsolutePath(value.indexRoot) || !isAbsolutePath(value.grammarDirectory)) {
    throw new Error(WORKER_DATA_INVALID);
  }
  if (value.workerInstanceId !== undefined && typeof value.workerInstanceId !== "string") throw new Error(WORKER_DATA_INVALID);
  const tokens = value.reclaimOwnerTokens;
  if (tokens !== undefined && (!Array.isArray(tokens) || !tokens.every(isOwnerToken))) throw new Error(WORKER_DATA_INVALID);
  return value as unknown as CodeGraphWorkerStartData;
}

const PASS_THROUGH_CODE = /^code_[a-z0-9_]+$/;

/** Codes raised by name pass through; everything else collapses into one code. */
export function stableErrorCode(failure: unknown): string {
  if (!(failure instanceof Error)) return WORKER_FAILED;
  const message = failure.message;
  if (PASS_THROUGH_CODE.test(message) || EXPECTED_WORKER_FAILURE_CODES.has(message)) return message;
  return WORKER_FAILED;
}

/** A reply as the core accepts it: a record with one of the two shapes and nothing missing. */
export function isCodeGraphWorkerReply(value: unknown): value is CodeGraphWorkerReply {
  if (!isRecord(value) || !("requestId" in value)) return false;
  if (value.ok === true) return isRecord(value.result) && typeof value.result.type === "string";
  if (value.ok === false) return typeof value.errorCode === "string" && value.errorCode.length > 0;
  return false;
}
