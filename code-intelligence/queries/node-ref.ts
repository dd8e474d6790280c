/*
 * Maps database rows to the one node shape that graph queries return. A whole `nodes` row goes
 * through one of two builders, which differ in whether they set `symbolId` and how they treat a
 * missing language. A joined edge row goes through `sourceNode` or `targetNode`, which read
 * columns by prefix. Such a query must build its select list with `endColumnsSql` and the same
 * prefix, or the reads find nothing.
 */
import type { NodeRow } from "../store/reads";

/** How every graph query hands back one node of the base database. */
export interface CodeGraphNodeRef {
  nodeId: string;
  /**
   * Equal to `nodeId` wherever it is set.
   */
  symbolId?: string;
  nodeKind: string;
  displayName: string;
  qualifiedName: string;
  /**
   * Absent when the stored value is null or empty, so test for presence and not for an empty
   * string.
   */
  signature?: string;
  relativePath: string;
  languageId?: string;
  startLine: number;
  startColumn: number;
  endLine: number;
  endColumn: number;
}

/** The columns of one side of an edge query, as `source_…` or `target_…`. */
export interface NodeEndColumns {
  id: string;
  kind: string;
  relative_path: string;
  language_id: string;
  name: string;
  qualified_name: string;
  start_line: number;
  start_column: number;
  end_line: number;
  end_column: number;
}

/**
 * `signature` is added here because edge ends have no such column.
 */
export type NodeRefRow = Pick<NodeRow, keyof NodeEndColumns | "signature">;

/** Full form, from a `nodes` row. */
export function nodeRow(row: NodeRefRow): CodeGraphNodeRef {
  return {
    nodeId: row.id,
    symbolId: row.id,
    nodeKind: row.kind,
    displayName: row.name,
    qualifiedName: row.qualified_name,
    ...(row.signature ? { signature: row.signature } : {}),
    relativePath: row.relative_path,
    languageId: row.language_id,
    startLine: row.start_line,
    startColumn: row.start_column,
    endLine: row.end_line,
    endColumn: row.end_column,
  };
}

/** Structure form (overview): no `symbolId`, `languageId` only when known. */
export function nodeRefFromStoreRow(row: NodeRefRow): CodeGraphNodeRef {
  return {
    nodeId: row.id,
    nodeKind: row.kind,
    displayName: row.name,
    qualifiedName: row.qualified_name,
    ...(row.signature ? { signature: row.signature } : {}),
    relativePath: row.relative_path,
    ...(row.language_id ? { languageId: row.language_id } : {}),
    startLine: row.start_line,
    startColumn: row.start_column,
    endLine: row.end_line,
    endColumn: row.end_column,
  };
}

function edgeEnd(row: Record<string, unknown>, prefix: "source_" | "target_"): CodeGraphNodeRef {
  // With prefix `source_` and name `kind` this reads `row["source_kind"]`. The casts below check
  // nothing at run time, so a column left out of the select comes out as undefined.
  const column = (name: keyof NodeEndColumns) => row[prefix + name];
  const id = column("id") as string;
  return {
    nodeId: id,
    symbolId: id,
    nodeKind: column("kind") as string,
    displayName: column("name") as string,
    qualifiedName: column("qualified_name") as string,
    relativePath: column("relative_path") as string,
    languageId: column("language_id") as string,
    startLine: column("start_line") as number,
    startColumn: column("start_column") as number,
    endLine: column("end_line") as number,
    endColumn: column("end_column") as number,
  };
}

/** Edge-end forms never carry a signature. */
export const sourceNode = (row: Record<string, unknown>): CodeGraphNodeRef => edgeEnd(row, "source_");
export const targetNode = (row: Record<string, unknown>): CodeGraphNodeRef => edgeEnd(row, "target_");

/**
 * The type rejects unknown names but not a forgotten one: a column added to `NodeEndColumns` must
 * be added here too.
 */
const END_COLUMNS: readonly (keyof NodeEndColumns)[] = [
  "id",
  "kind",
  "relative_path",
  "language_id",
  "name",
  "qualified_name",
  "start_line",
  "start_column",
  "end_line",
  "end_column",
];

/** Select list naming a joined node's columns with a prefix, for `sourceNode`/`targetNode`. */
export function endColumnsSql(alias: string, prefix: "source_" | "target_"): string {
  // Alias `s` with prefix `source_` gives `s.id AS source_id, s.kind AS source_kind` and so on.
  return END_COLUMNS.map((name) => `${alias}.${name} AS ${prefix}${name}`).join(", ");
}
