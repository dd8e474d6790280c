/*
 * Lists functions, methods, constructors and classes that span at least a given number of lines,
 * longest first. Input is checked before the store is asked for a connection, and a single SQL
 * statement then does the filtering, sorting and limiting. It asks for one row beyond the limit to
 * learn whether more exist.
 */
import { CODE_INTELLIGENCE_MAX_MIN_LINES } from "../../shared/code-intelligence/limits";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { NodeRow } from "../store/reads";
import type { ReadyGeneration } from "../store/state";
import { nodeRow, type CodeGraphNodeRef } from "./node-ref";
import {
  invalidInput,
  pathFilterParameters,
  pathFilterSql,
  placeholders,
  validateKinds,
  validateLimit,
  validateRelativePath,
} from "./shared";

export const LARGE_NODE_KINDS = ["function", "method", "constructor", "class"] as const;
const LARGE_KIND_SET: ReadonlySet<unknown> = new Set(LARGE_NODE_KINDS);

export interface LargeFunctionsInput {
  repositoryId: string;
  minLines: unknown;
  limit: unknown;
  nodeKinds?: unknown;
  relativePath?: unknown;
}

export interface LargeFunctionsResult {
  nodes: (CodeGraphNodeRef & { lineCount: number })[];
  truncated: boolean;
}

/**
 * Turns unchecked fields into usable values or refuses them. minLines has no default, while
 * missing kinds mean all four and a missing path means no path filter.
 */
export function validateLargeFunctionsInput(input: LargeFunctionsInput): {
  minLines: number;
  limit: number;
  nodeKinds: string[];
  relativePath?: string;
} {
  const { minLines } = input;
  if (!Number.isInteger(minLines) || (minLines as number) < 1 || (minLines as number) > CODE_INTELLIGENCE_MAX_MIN_LINES) invalidInput();
  const limit = validateLimit(input.limit);
  const nodeKinds = validateKinds(input.nodeKinds, LARGE_KIND_SET);
  // Unlike the search, an empty kind list here is a mistake, not "no filter".
  if (nodeKinds !== undefined && nodeKinds.length === 0) invalidInput();
  const relativePath = input.relativePath === undefined ? undefined : validateRelativePath(input.relativePath);
  return { minLines: minLines as number, limit, nodeKinds: nodeKinds ?? [...LARGE_NODE_KINDS], relativePath };
}

export async function findLargeFunctions(
  store: CodeIndexGenerationStore,
  input: LargeFunctionsInput,
): Promise<{ ready: ReadyGeneration; result: LargeFunctionsResult }> {
  const valid = validateLargeFunctionsInput(input);
  return store.withReadyConnection(input.repositoryId, (connection) => {
    // The fragment is added only with a path, and its parameters below depend on the same
    // condition; the two must change together to keep the placeholders aligned.
    const path = valid.relativePath === undefined ? "" : ` AND ${pathFilterSql("relative_path")}`;
    const rows = connection
      .prepare(
        `SELECT *, end_line - start_line + 1 AS line_count FROM nodes
         WHERE kind IN (${placeholders(valid.nodeKinds.length)}) AND end_line - start_line + 1 >= ?${path}
         ORDER BY line_count DESC, qualified_name, relative_path, id LIMIT ?`,
      )
      .all(
        ...valid.nodeKinds,
        valid.minLines,
        ...(valid.relativePath === undefined ? [] : pathFilterParameters(valid.relativePath)),
        valid.limit + 1,
      ) as (NodeRow & {
      line_count: number;
    })[];
    // With a limit of 3 up to 4 rows are read; a fourth sets truncated and is left out of the
    // list.
    return {
      nodes: rows.slice(0, valid.limit).map((row) => ({ ...nodeRow(row), lineCount: row.line_count })),
      truncated: rows.length > valid.limit,
    };
  });
}
