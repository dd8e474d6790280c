/*
 * Builds a summary of one source file from the code index: its symbols, its imports, the files
 * that import it and the tests that reach it. Input is validated first, and then the lists and
 * their totals are read through one ready connection. The edge lists and edge counts share the
 * same joins and the same condition, so a total counts exactly the rows its list would hold
 * without a limit.
 */
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { NodeRow } from "../store/reads";
import type { Connection } from "../store/sqlite";
import type { ReadyGeneration } from "../store/state";
import { nodeRow, type CodeGraphNodeRef } from "./node-ref";
import { EDGE_PATH_FROM, EXACT_EDGE_SQL, pathOfRow, type CodeGraphRelationshipPath } from "./relationships";
import { countRows, EXACT_CONFIDENCE, SYMBOL_NOT_FOUND, validateLimit, validateRelativePath } from "./shared";

export interface FileSummary {
  file: CodeGraphNodeRef;
  symbols: CodeGraphNodeRef[];
  imports: CodeGraphRelationshipPath[];
  importers: CodeGraphRelationshipPath[];
  tests: CodeGraphRelationshipPath[];
  /**
   * The totals count every matching row, however short the limit makes the lists.
   */
  totalSymbolCount: number;
  totalImportCount: number;
  totalImporterCount: number;
  totalTestCount: number;
  /**
   * One flag covers all four lists. With totals of 3, 2, 0 and 0, a limit of 2 sets it because of
   * the symbols alone.
   */
  truncated: boolean;
}

type FileDirection = "incoming" | "outgoing";

/**
 * The condition has three placeholders, in the order kind, minimum confidence, path. Both callers
 * must bind their values in that order.
 */
function fileEdgeCondition(direction: FileDirection): string {
  // Picks the end of the edge that must lie in the file: the source `s` for outgoing edges, the
  // target `t` for incoming ones. The aliases have to match those in `EDGE_PATH_FROM`.
  const end = direction === "outgoing" ? "s" : "t";
  return `WHERE e.kind = ? AND ${EXACT_EDGE_SQL} AND e.confidence >= ? AND ${end}.relative_path = ?`;
}

/** Exact edges of one kind leaving ("outgoing") or reaching ("incoming") nodes of the file, as two-node paths. */
export function relationshipPathsByFileAndKind(
  connection: Connection,
  relativePath: string,
  edgeKind: string,
  direction: FileDirection,
  limit: number,
): CodeGraphRelationshipPath[] {
  // Edges between the same positions are ordered by id at the end, so a limit cuts at a repeatable
  // place.
  const rows = connection
    .prepare(
      `${EDGE_PATH_FROM} ${fileEdgeCondition(direction)}
       ORDER BY s.relative_path, s.start_line, t.relative_path, t.start_line, e.id LIMIT ?`,
    )
    .all(edgeKind, EXACT_CONFIDENCE, relativePath, limit) as Record<string, unknown>[];
  return rows.map(pathOfRow);
}

export function relationshipPathCountForFile(
  connection: Connection,
  relativePath: string,
  edgeKind: string,
  direction: FileDirection,
): number {
  // Drops the select list and keeps the joins for the count. This relies on the first uppercase
  // "FROM" in the shared text being the start of that clause.
  const from = EDGE_PATH_FROM.slice(EDGE_PATH_FROM.indexOf("FROM"));
  return countRows(
    connection,
    `SELECT COUNT(*) AS count ${from} ${fileEdgeCondition(direction)}`,
    edgeKind,
    EXACT_CONFIDENCE,
    relativePath,
  );
}

export const relationshipPathsForFile = (connection: Connection, relativePath: string, direction: FileDirection, limit: number) =>
  relationshipPathsByFileAndKind(connection, relativePath, "imports", direction, limit);

/**
 * A test edge runs from the test to the code it exercises, so a file's tests are found on its
 * incoming side.
 */
export const testPathsForFile = (connection: Connection, relativePath: string, limit: number) =>
  relationshipPathsByFileAndKind(connection, relativePath, "tests", "incoming", limit);

export async function getFileSummary(
  store: CodeIndexGenerationStore,
  input: { repositoryId: string; relativePath: unknown; limit: unknown },
): Promise<{ ready: ReadyGeneration; result: FileSummary }> {
  const relativePath = validateRelativePath(input.relativePath);
  const limit = validateLimit(input.limit);
  return store.withReadyConnection(input.repositoryId, (connection) => {
    const file = connection
      .prepare("SELECT * FROM nodes WHERE kind = 'file' AND relative_path = ? ORDER BY id LIMIT 1")
      .get(relativePath) as NodeRow | undefined;
    // A path with no file node is an error, so a caller cannot mistake an unknown file for an
    // empty one.
    if (file === undefined) throw new Error(SYMBOL_NOT_FOUND);
    const symbols = connection
      .prepare(
        `SELECT * FROM nodes WHERE relative_path = ? AND kind <> 'file'
         ORDER BY start_line, end_line DESC, qualified_name, id LIMIT ?`,
      )
      .all(relativePath, limit) as NodeRow[];
    const totalSymbolCount = countRows(
      connection,
      "SELECT COUNT(*) AS count FROM nodes WHERE relative_path = ? AND kind <> 'file'",
      relativePath,
    );
    const totalImportCount = relationshipPathCountForFile(connection, relativePath, "imports", "outgoing");
    const totalImporterCount = relationshipPathCountForFile(connection, relativePath, "imports", "incoming");
    const totalTestCount = relationshipPathCountForFile(connection, relativePath, "tests", "incoming");
    return {
      file: nodeRow(file),
      symbols: symbols.map(nodeRow),
      imports: relationshipPathsForFile(connection, relativePath, "outgoing", limit),
      importers: relationshipPathsForFile(connection, relativePath, "incoming", limit),
      tests: testPathsForFile(connection, relativePath, limit),
      totalSymbolCount,
      totalImportCount,
      totalImporterCount,
      totalTestCount,
      truncated: [totalSymbolCount, totalImportCount, totalImporterCount, totalTestCount].some((total) => total > limit),
    };
  });
}
