import { CODE_GRAPH_EDGE_KINDS, CODE_GRAPH_NODE_KINDS } from "../records";
import { CODE_INTELLIGENCE_MAX_LIMIT } from "../../shared/code-intelligence/limits";
import type { Connection } from "../store/sqlite";

export const INVALID_INPUT = "code_intelligence_invalid_input";
export const SYMBOL_NOT_FOUND = "code_symbol_not_found";
export const STATE_INVALID = "code_index_state_invalid";

/** Ids bound in one IN list at most, well under SQLite's parameter bound. */
export const SQLITE_QUERY_PARAMETER_BATCH_SIZE = 400;
/** Least confidence of an edge that counts as exact. */
export const EXACT_CONFIDENCE = 0.8;
export const EXACT_RESOLUTIONS = ["syntax_exact", "resolver_exact"] as const;

export function invalidInput(): never {
  throw new Error(INVALID_INPUT);
}

/** Consecutive slices of at most `size` items. */
export function chunks<T>(values: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new Error("Chunk size must be a positive integer");
  const slices: T[][] = [];
  for (let start = 0; start < values.length; start += size) slices.push(values.slice(start, start + size));
  return slices;
}

/** An integer from 1 to 100. */
export function validateLimit(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > CODE_INTELLIGENCE_MAX_LIMIT) invalidInput();
  return value as number;
}

export const boundedLimit = validateLimit;

const NODE_ID = /^node_[0-9a-f]{32}$/;

export function validateNodeId(value: unknown): string {
  if (typeof value !== "string" || !NODE_ID.test(value)) invalidInput();
  return value;
}

/** Repository-relative, "/"-separated, with no empty, "." or ".." segment. */
export function validateRelativePath(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.startsWith("/") || value.includes("\\")) invalidInput();
  for (const segment of value.split("/")) if (segment === "" || segment === "." || segment === "..") invalidInput();
  return value;
}

const NODE_KIND_SET: ReadonlySet<unknown> = new Set(CODE_GRAPH_NODE_KINDS);
const EDGE_KIND_SET: ReadonlySet<unknown> = new Set(CODE_GRAPH_EDGE_KINDS);

export function validateKinds(value: unknown, allowed: ReadonlySet<unknown> = NODE_KIND_SET): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((kind) => allowed.has(kind))) invalidInput();
  return value as string[];
}

export const validateEdgeKinds = (value: unknown): string[] | undefined => validateKinds(value, EDGE_KIND_SET);

/** For LIKE patterns written with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, "\\$&");
}

export const escapeLikeSearch = escapeLike;

export function placeholders(count: number): string {
  return new Array(count).fill("?").join(", ");
}

/** A path filter: the path itself or anything below it (LIKE ignores ASCII case, the equality half does not). */
export function pathFilterSql(column: string): string {
  return `(${column} = ? OR ${column} LIKE ? ESCAPE '\\')`;
}

export function pathFilterParameters(filter: string): string[] {
  return [filter, `${escapeLike(filter)}/%`];
}

function wholeCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new Error(STATE_INVALID);
  return value;
}

/** The `count` column of a counting statement. */
export function countRows(connection: Connection, sql: string, ...parameters: unknown[]): number {
  const row = connection.prepare(sql).get(...parameters) as { count?: unknown } | undefined;
  return wholeCount(row?.count);
}

/** A `metadata` value read as a count; a missing key counts 0. */
export function metadataCount(connection: Connection, key: string): number {
  const row = connection.prepare("SELECT value FROM metadata WHERE key = ?").get(key) as { value: string } | undefined;
  if (row === undefined) return 0;
  if (row.value.trim() === "") throw new Error(STATE_INVALID);
  return wholeCount(Number(row.value));
}

/** One node reference per id, in order of first occurrence. */
export function uniqueById<T extends { nodeId: string }>(nodes: Iterable<T>): T[] {
  const seen = new Map<string, T>();
  for (const node of nodes) if (!seen.has(node.nodeId)) seen.set(node.nodeId, node);
  return [...seen.values()];
}
