/*
 * Finds the edges that touch one symbol and returns each as a path of one edge with its two end
 * nodes. Unchecked input is validated first; then, on a ready connection, the symbol must exist
 * before a single query reads its edges and the rows are shaped into paths. The query reads one
 * row more than the limit, and that extra row is how the result knows it was cut.
 */
import { CODE_GRAPH_EDGE_KINDS } from "../records";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { Connection } from "../store/sqlite";
import type { ReadyGeneration } from "../store/state";
import { endColumnsSql, sourceNode, targetNode, type CodeGraphNodeRef } from "./node-ref";
import { assertNodeExists } from "./nodes";
import {
  EXACT_CONFIDENCE,
  EXACT_RESOLUTIONS,
  invalidInput,
  placeholders,
  uniqueById,
  validateEdgeKinds,
  validateLimit,
  validateNodeId,
} from "./shared";

export interface CodeGraphEdgeRef {
  kind: string;
  resolution: string;
  confidence: number;
}

/** Node i and node i + 1 are joined by edge i. */
export interface CodeGraphRelationshipPath {
  nodes: CodeGraphNodeRef[];
  edges: CodeGraphEdgeRef[];
}

export interface RelationshipResult {
  nodes: CodeGraphNodeRef[];
  paths: CodeGraphRelationshipPath[];
  truncated: boolean;
}

export type RelationshipDirection = "incoming" | "outgoing" | "both";

export interface RelationshipInput {
  repositoryId: string;
  symbolId: unknown;
  direction: unknown;
  limit: unknown;
  minConfidence?: unknown;
  edgeKinds?: unknown;
}

interface ValidRelationshipInput {
  symbolId: string;
  direction: RelationshipDirection;
  limit: number;
  minConfidence: number;
  edgeKinds: string[];
}

/**
 * Typed as unknown so that `includes` accepts a value not yet checked.
 */
const DIRECTIONS: readonly unknown[] = ["incoming", "outgoing", "both"];

/**
 * Throws at the first bad field. A missing minimum confidence becomes 0.8, and an empty list of
 * edge kinds means all kinds, just as a missing one does.
 */
export function validateRelationshipInput(input: RelationshipInput): ValidRelationshipInput {
  const symbolId = validateNodeId(input.symbolId);
  const limit = validateLimit(input.limit);
  const { minConfidence } = input;
  // NaN is neither below 0 nor above 1, so the finite check is what refuses it. Both 0 and 1 are
  // allowed.
  if (
    minConfidence !== undefined &&
    (typeof minConfidence !== "number" || !Number.isFinite(minConfidence) || minConfidence < 0 || minConfidence > 1)
  ) {
    invalidInput();
  }
  if (!DIRECTIONS.includes(input.direction)) invalidInput();
  const edgeKinds = validateEdgeKinds(input.edgeKinds);
  return {
    symbolId,
    direction: input.direction as RelationshipDirection,
    limit,
    minConfidence: (minConfidence as number | undefined) ?? EXACT_CONFIDENCE,
    edgeKinds: edgeKinds && edgeKinds.length > 0 ? edgeKinds : [...CODE_GRAPH_EDGE_KINDS],
  };
}

/** Edges joined to both end nodes, so an edge without a target never comes back. */
export const EDGE_PATH_FROM = `SELECT e.id AS edge_id, e.kind AS edge_kind, e.resolution, e.confidence,
  ${endColumnsSql("s", "source_")}, ${endColumnsSql("t", "target_")}
  FROM edges e JOIN nodes s ON s.id = e.source_node_id JOIN nodes t ON t.id = e.target_node_id`;

/**
 * The resolutions are fixed constants written in as literals, so a statement using this condition
 * binds nothing for it, but must name its edge table `e`.
 */
export const EXACT_EDGE_SQL = `e.resolution IN (${EXACT_RESOLUTIONS.map((resolution) => `'${resolution}'`).join(", ")})`;

/**
 * Relies on the column names given by `EDGE_PATH_FROM`. The source comes first even when the edge
 * was found from its target.
 */
export function pathOfRow(row: Record<string, unknown>): CodeGraphRelationshipPath {
  return {
    nodes: [sourceNode(row), targetNode(row)],
    edges: [{ kind: row.edge_kind as string, resolution: row.resolution as string, confidence: row.confidence as number }],
  };
}

/** The first `limit` rows as paths, their nodes once each; `truncated` when a row beyond the limit was read. */
export function relationshipResult(rows: readonly Record<string, unknown>[], limit: number): RelationshipResult {
  const paths = rows.slice(0, limit).map(pathOfRow);
  // With a limit of 3 and 4 rows read, 3 paths remain and `truncated` is true; nodes seen only in
  // the fourth row are not listed.
  return { nodes: uniqueById(paths.flatMap((path) => path.nodes)), paths, truncated: rows.length > limit };
}

function relationshipRows(connection: Connection, input: ValidRelationshipInput): Record<string, unknown>[] {
  const id = input.symbolId;
  // Pairs a condition with exactly the ids its placeholders need, so "both" binds the id twice. A
  // self call meets both halves of the OR but is still one edge row, so it comes back once.
  const side =
    input.direction === "incoming"
      ? ["e.target_node_id = ?", [id]]
      : input.direction === "outgoing"
        ? ["e.source_node_id = ?", [id]]
        : ["(e.source_node_id = ? OR e.target_node_id = ?)", [id, id]];
  // Values are bound in placeholder order: side, kinds, confidence, limit. Sorting by `e.id` last
  // settles ties, so the same rows survive the cut on each run.
  return connection
    .prepare(
      `${EDGE_PATH_FROM}
       WHERE ${side[0]} AND e.kind IN (${placeholders(input.edgeKinds.length)}) AND ${EXACT_EDGE_SQL} AND e.confidence >= ?
       ORDER BY e.kind, t.qualified_name, t.relative_path, s.qualified_name, s.relative_path, e.id
       LIMIT ?`,
    )
    .all(...(side[1] as string[]), ...input.edgeKinds, input.minConfidence, input.limit + 1) as Record<string, unknown>[];
}

export async function findRelationships(
  store: CodeIndexGenerationStore,
  input: RelationshipInput,
): Promise<{ ready: ReadyGeneration; result: RelationshipResult }> {
  const valid = validateRelationshipInput(input);
  return store.withReadyConnection(input.repositoryId, (connection) => {
    // Without this check an unknown id would look like a symbol that has no relationships.
    assertNodeExists(connection, valid.symbolId);
    return relationshipResult(relationshipRows(connection, valid), valid.limit);
  });
}
