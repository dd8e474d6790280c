/*
 * Searches indexed symbols by name and text and returns the best matches with a score. After
 * validation, the query is split into tokens and run through up to four passes, from exact match
 * to loose substring, each with a lower base score. The passes fill one shared map keyed by node
 * id, in which a node keeps its best score, and the map is then sorted and cut to the limit. Every
 * pass applies the same filters and row cap.
 */
import { compareText, lowerCaseText } from "../analysis/collation";
import { CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS } from "../../shared/code-intelligence/limits";
import { createCorvaneLogger } from "../../shared/logger";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { NodeRow } from "../store/reads";
import { NODES_FTS_RANK_SQL } from "../store/schema";
import type { Connection } from "../store/sqlite";
import type { ReadyGeneration } from "../store/state";
import { nodeRow, type CodeGraphNodeRef } from "./node-ref";
import {
  boundedLimit,
  escapeLikeSearch,
  invalidInput,
  pathFilterParameters,
  pathFilterSql,
  placeholders,
  validateKinds,
  validateRelativePath,
} from "./shared";

export const CODE_SYMBOL_SEARCH_MAX_TOKENS = 16;
/**
 * Bounds the rows of a single pass, not of all passes together. It takes effect from a limit of
 * 63, where 8 × 63 = 504.
 */
export const CODE_SYMBOL_SEARCH_MAX_CANDIDATES = 500;
const MAX_LANGUAGE_ID_FILTER = 64;
const MAX_PATH_FILTER = 4096;
/**
 * Node kinds left out of results unless `includeFiles` is true.
 */
const STRUCTURE_KINDS = ["package", "file", "module", "entry_point"];

const logger = createCorvaneLogger("code-intelligence");

export type CodeSymbolMatch = CodeGraphNodeRef & { score: number };

export interface SymbolSearchInput {
  repositoryId: string;
  query: unknown;
  relativePath?: unknown;
  includeFiles?: unknown;
  nodeKinds?: unknown;
  languageId?: unknown;
  limit: unknown;
}

export interface SymbolSearchResult {
  symbols: CodeSymbolMatch[];
  truncated: boolean;
}

/** The search's path filter: like a relative path, and at most 4096 code units. */
export function validateRelativePathFilter(value: unknown): string {
  // Only the length is checked here; a value that is not a string goes on to
  // `validateRelativePath`, which refuses it.
  if (typeof value === "string" && value.length > MAX_PATH_FILTER) invalidInput();
  return validateRelativePath(value);
}

/** Words of a query: camel-case humps and separators split, lower-cased, each once, at most 16. */
export function codeSearchTokens(query: string): string[] {
  // The lookahead leaves the capital in place, so `getUserName` becomes `get User Name`. A break
  // needs a lower-case letter or digit before the capital, which is why `readJSONFile` yields
  // `read` and `jsonfile`.
  const spaced = query.replace(/([\p{Ll}\p{N}])(?=\p{Lu})/gu, "$1 ").replace(/[_$./:\\-]+/g, " ");
  // Lower-casing comes before the Set, so `Get` and `get` collapse into one token.
  const tokens = [...new Set((spaced.match(/[\p{L}\p{N}]+/gu) ?? []).map(lowerCaseText))];
  if (tokens.length > CODE_SYMBOL_SEARCH_MAX_TOKENS) {
    logger.warn("symbol search tokens truncated", { tokenCount: tokens.length, maxTokens: CODE_SYMBOL_SEARCH_MAX_TOKENS });
    tokens.length = CODE_SYMBOL_SEARCH_MAX_TOKENS;
  }
  // A query such as `***` passes the length check but holds no letter or digit, and ends here.
  if (tokens.length === 0) invalidInput();
  return tokens;
}

/** Every token as a quoted prefix query, any of them matching. */
export function ftsQuery(tokens: readonly string[]): string {
  if (tokens.length === 0) invalidInput();
  // Quotes make FTS5 read a token as text rather than query syntax, with an inner quote doubled;
  // the star after the closing quote asks for a prefix match.
  return tokens.map((token) => `"${token.replace(/"/g, '""')}"*`).join(" OR ");
}

export type SymbolCandidates = Map<string, { row: NodeRow; score: number }>;

/** Scores rows by the share of tokens their texts hold; a node keeps its best score. */
export function addSymbolCandidates(
  candidates: SymbolCandidates,
  rows: readonly NodeRow[],
  baseScore: number,
  tokens: readonly string[],
): void {
  for (const row of rows) {
    const text = lowerCaseText([row.name, row.qualified_name, row.relative_path, row.signature ?? ""].join(" "));
    // Tokens match as substrings, so `name` also counts inside `username`.
    const matched = tokens.filter((token) => text.includes(token)).length;
    // The token share adds at most 0.09, less than the gap between any two base scores in use (1,
    // 0.9, 0.7, 0.45), so a weaker pass cannot overtake a stronger one. `tokens` must not be
    // empty, or this divides by zero.
    const score = Math.min(1, baseScore + (matched / tokens.length) * 0.09);
    const existing = candidates.get(row.id);
    if (existing === undefined || score > existing.score) candidates.set(row.id, { row, score });
  }
}

interface Filters {
  includeFiles: boolean;
  nodeKinds?: string[];
  languageId?: string;
  relativePath?: string;
}

/**
 * Each condition is pushed together with its parameters, so their orders agree. The text starts
 * with AND, or is empty without filters, and expects the nodes table under the alias `n`.
 */
function filterSql(filters: Filters): { sql: string; parameters: unknown[] } {
  const conditions: string[] = [];
  const parameters: unknown[] = [];
  if (!filters.includeFiles) {
    conditions.push(`n.kind NOT IN (${placeholders(STRUCTURE_KINDS.length)})`);
    parameters.push(...STRUCTURE_KINDS);
  }
  // An empty list of kinds means no filter, not no results.
  if (filters.nodeKinds && filters.nodeKinds.length > 0) {
    conditions.push(`n.kind IN (${placeholders(filters.nodeKinds.length)})`);
    parameters.push(...filters.nodeKinds);
  }
  if (filters.languageId) {
    conditions.push("n.language_id = ?");
    parameters.push(filters.languageId);
  }
  if (filters.relativePath) {
    conditions.push(pathFilterSql("n.relative_path"));
    parameters.push(...pathFilterParameters(filters.relativePath));
  }
  return { sql: conditions.map((condition) => ` AND ${condition}`).join(""), parameters };
}

/**
 * Ending on the id makes the order total, so the cap keeps the same rows each time.
 */
const BY_NAME = "n.qualified_name, n.relative_path, n.id";

function searchInConnection(connection: Connection, query: string, filters: Filters, limit: number): SymbolSearchResult {
  const tokens = codeSearchTokens(query);
  const cap = Math.min(CODE_SYMBOL_SEARCH_MAX_CANDIDATES, 8 * limit);
  const filter = filterSql(filters);
  // The parentheses around `match` matter: it contains ORs, and without them the filters would
  // apply to its last alternative only.
  const pass = (match: string, matchParameters: unknown[], order: string, from = "nodes n"): NodeRow[] =>
    connection
      .prepare(`SELECT n.* FROM ${from} WHERE (${match})${filter.sql} ORDER BY ${order} LIMIT ?`)
      .all(...matchParameters, ...filter.parameters, cap) as NodeRow[];

  const candidates: SymbolCandidates = new Map();
  addSymbolCandidates(
    candidates,
    pass("lower(n.name) = lower(?) OR lower(n.qualified_name) = lower(?)", [query, query], BY_NAME),
    1,
    tokens,
  );
  const prefix = `${escapeLikeSearch(query)}%`;
  const prefixMatch = "lower(n.name) LIKE lower(?) ESCAPE '\\' OR lower(n.qualified_name) LIKE lower(?) ESCAPE '\\'";
  // Exact hits turn up here again, but keep their score of 1 from the first pass.
  addSymbolCandidates(candidates, pass(prefixMatch, [prefix, prefix], BY_NAME), 0.9, tokens);
  // The full-text rank decides which rows fit under the cap; it does not enter the score.
  const fullText = pass(
    "nodes_fts MATCH ?",
    [ftsQuery(tokens)],
    `${NODES_FTS_RANK_SQL}, ${BY_NAME}`,
    "nodes_fts JOIN nodes n ON n.id = nodes_fts.node_id",
  );
  addSymbolCandidates(candidates, fullText, 0.7, tokens);
  // The loosest pass runs only when the others found fewer nodes than asked for. It binds three
  // patterns per token, at most 48, and the tokens are already lower-cased, so the patterns need
  // no `lower(?)`.
  if (candidates.size < limit) {
    const contains =
      "lower(n.name) LIKE ? ESCAPE '\\' OR lower(n.qualified_name) LIKE ? ESCAPE '\\' OR lower(n.relative_path) LIKE ? ESCAPE '\\'";
    const patterns = tokens.map((token) => `%${escapeLikeSearch(token)}%`);
    const relaxed = pass(
      tokens.map(() => contains).join(" OR "),
      patterns.flatMap((pattern) => [pattern, pattern, pattern]),
      BY_NAME,
    );
    addSymbolCandidates(candidates, relaxed, 0.45, tokens);
  }

  // Equal scores subtract to 0 and fall through to the text comparisons. `compareText` may order
  // names differently from SQL, so SQL decides which rows are read and this sort decides how they
  // are shown.
  const ranked = [...candidates.values()].sort(
    (left, right) =>
      right.score - left.score ||
      compareText(left.row.qualified_name, right.row.qualified_name) ||
      compareText(left.row.relative_path, right.row.relative_path) ||
      compareText(left.row.id, right.row.id),
  );
  // The cap is at least five times the limit, so a pass over `nodes` that stops at its cap also
  // leaves `truncated` true.
  return {
    symbols: ranked.slice(0, limit).map(({ row, score }) => ({ ...nodeRow(row), score })),
    truncated: ranked.length > limit,
  };
}

export async function searchSymbols(
  store: CodeIndexGenerationStore,
  input: SymbolSearchInput,
): Promise<{ ready: ReadyGeneration; result: SymbolSearchResult }> {
  if (typeof input.query !== "string") invalidInput();
  // Trimming comes first, so surrounding white space neither counts towards the length nor enters
  // the exact and prefix comparisons.
  const query = input.query.trim();
  if (query.length === 0 || query.length > CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS) invalidInput();
  const relativePath = input.relativePath === undefined ? undefined : validateRelativePathFilter(input.relativePath);
  const nodeKinds = validateKinds(input.nodeKinds);
  const { languageId } = input;
  if (
    languageId !== undefined &&
    (typeof languageId !== "string" || languageId.trim() === "" || languageId.length > MAX_LANGUAGE_ID_FILTER)
  ) {
    invalidInput();
  }
  if (input.includeFiles !== undefined && typeof input.includeFiles !== "boolean") invalidInput();
  const limit = boundedLimit(input.limit);
  const filters: Filters = {
    includeFiles: input.includeFiles === true,
    nodeKinds,
    languageId: languageId as string | undefined,
    relativePath,
  };
  return store.withReadyConnection(input.repositoryId, (connection) => searchInConnection(connection, query, filters, limit));
}
