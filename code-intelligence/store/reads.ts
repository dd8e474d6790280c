import type {
  CodeGraphEdge,
  CodeGraphEdgeKind,
  CodeGraphNode,
  CodeGraphNodeKind,
  EdgeResolution,
  FileGraph,
  ImportBinding,
  SourceClassification,
} from "../records";
import type { Connection } from "./sqlite";
import { MAX_REEXPORT_DEPTH } from "../resolution/relationships";
import { indexFailure } from "./failure";

export type GraphReadForm = "full" | "resolution_context";

/** Well under SQLite's bound on parameters per statement. */
export const PATH_BATCH_SIZE = 500;

export interface NodeRow {
  id: string;
  kind: string;
  relative_path: string;
  language_id: string;
  name: string;
  qualified_name: string;
  signature: string | null;
  parent_node_id: string | null;
  start_line: number;
  start_column: number;
  end_line: number;
  end_column: number;
  exported: number;
  is_test: number;
  stable_key: string;
  content_fingerprint: string;
}

export interface EdgeRow {
  id: string;
  kind: string;
  source_node_id: string;
  target_node_id: string | null;
  target_hint: string | null;
  relative_path: string;
  line: number;
  column_number: number;
  resolution: string;
  confidence: number;
  evidence_fingerprint: string;
}

/** The stored columns of a node and of an edge, in the order the writes put them. */
export const NODE_COLUMNS = `id, kind, relative_path, language_id, name, qualified_name, signature, parent_node_id, start_line,
  start_column, end_line, end_column, exported, is_test, stable_key, content_fingerprint`;
export const EDGE_COLUMNS = `id, kind, source_node_id, target_node_id, target_hint, relative_path, line, column_number, resolution,
  confidence, evidence_fingerprint`;

// Rows read as arrays and made into records here: the driver makes a record of many named columns several times
// slower, a good part of an update's read of the files its changed files import.
const nodeRowOf = (row: unknown[]): NodeRow => ({
  id: row[0] as string,
  kind: row[1] as string,
  relative_path: row[2] as string,
  language_id: row[3] as string,
  name: row[4] as string,
  qualified_name: row[5] as string,
  signature: row[6] as string | null,
  parent_node_id: row[7] as string | null,
  start_line: row[8] as number,
  start_column: row[9] as number,
  end_line: row[10] as number,
  end_column: row[11] as number,
  exported: row[12] as number,
  is_test: row[13] as number,
  stable_key: row[14] as string,
  content_fingerprint: row[15] as string,
});

const edgeRowOf = (row: unknown[]): EdgeRow => ({
  id: row[0] as string,
  kind: row[1] as string,
  source_node_id: row[2] as string,
  target_node_id: row[3] as string | null,
  target_hint: row[4] as string | null,
  relative_path: row[5] as string,
  line: row[6] as number,
  column_number: row[7] as number,
  resolution: row[8] as string,
  confidence: row[9] as number,
  evidence_fingerprint: row[10] as string,
});

interface FileRow {
  relative_path: string;
  language_id: string | null;
  classification: string;
  content_hash: string;
  size_bytes: number;
  syntax_error_count: number;
}

interface BindingRow {
  relative_path: string;
  source_module: string;
  imported_name: string;
  local_name: string;
}

const nonEmpty = (value: string | null): value is string => typeof value === "string" && value.length > 0;

export function nodeFromRow(row: NodeRow): CodeGraphNode {
  const node: CodeGraphNode = {
    id: row.id,
    kind: row.kind as CodeGraphNodeKind,
    relativePath: row.relative_path,
    languageId: row.language_id,
    name: row.name,
    qualifiedName: row.qualified_name,
    startLine: row.start_line,
    startColumn: row.start_column,
    endLine: row.end_line,
    endColumn: row.end_column,
    exported: row.exported === 1,
    test: row.is_test === 1,
    stableKey: row.stable_key,
    contentFingerprint: row.content_fingerprint,
  };
  if (nonEmpty(row.signature)) node.signature = row.signature;
  if (nonEmpty(row.parent_node_id)) node.parentNodeId = row.parent_node_id;
  return node;
}

/** Imports and calls come back unresolved, so that resolution can settle them again. */
export function syntaxEdgeFromRow(row: EdgeRow): CodeGraphEdge {
  const reresolved = row.kind === "imports" || row.kind === "calls";
  const edge: CodeGraphEdge = {
    id: row.id,
    kind: row.kind as CodeGraphEdgeKind,
    sourceNodeId: row.source_node_id,
    relativePath: row.relative_path,
    line: row.line,
    column: row.column_number,
    resolution: reresolved ? "unresolved" : (row.resolution as EdgeResolution),
    confidence: reresolved ? 0 : row.confidence,
    evidenceFingerprint: row.evidence_fingerprint,
  };
  if (!reresolved && nonEmpty(row.target_node_id)) edge.targetNodeId = row.target_node_id;
  if (nonEmpty(row.target_hint)) edge.targetHint = row.target_hint;
  return edge;
}

/** Context imports keep the module they reached, which is how a barrel's re-exports are followed. */
function contextEdgeFromRow(row: EdgeRow): CodeGraphEdge {
  const edge = syntaxEdgeFromRow(row);
  if (row.kind === "imports" && nonEmpty(row.target_node_id)) {
    edge.targetNodeId = row.target_node_id;
    edge.resolution = row.resolution as EdgeResolution;
    edge.confidence = row.confidence;
  }
  return edge;
}

export function batches<T>(values: readonly T[], size: number = PATH_BATCH_SIZE): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < values.length; start += size) out.push(values.slice(start, start + size));
  return out;
}

const placeholders = (count: number) => Array.from({ length: count }, () => "?").join(", ");

function groupByPath<T extends { relative_path: string }>(rows: readonly T[]): Map<string, T[]> {
  const grouped = new Map<string, T[]>();
  for (const row of rows) {
    const list = grouped.get(row.relative_path);
    if (list) list.push(row);
    else grouped.set(row.relative_path, [row]);
  }
  return grouped;
}

function selectFiles(connection: Connection, relativePaths: readonly string[] | undefined): FileRow[] {
  const columns = "relative_path, language_id, classification, content_hash, size_bytes, syntax_error_count";
  if (relativePaths === undefined) {
    return connection.prepare(`SELECT ${columns} FROM files WHERE index_policy = 'full' ORDER BY relative_path`).all() as FileRow[];
  }
  const unique = [...new Set(relativePaths)];
  const rows = batches(unique).flatMap(
    (batch) =>
      connection
        .prepare(`SELECT ${columns} FROM files WHERE index_policy = 'full' AND relative_path IN (${placeholders(batch.length)})`)
        .all(...batch) as FileRow[],
  );
  // One ordered query would compare bytes; batches are merged in the same order.
  return rows.sort((left, right) => Buffer.compare(Buffer.from(left.relative_path), Buffer.from(right.relative_path)));
}

function fileGraphFile(row: FileRow): FileGraph["file"] {
  if (!nonEmpty(row.language_id) || (row.classification !== "source" && row.classification !== "test")) {
    throw indexFailure("code_index_state_invalid");
  }
  return {
    relativePath: row.relative_path,
    languageId: row.language_id,
    classification: row.classification as SourceClassification,
    contentHash: row.content_hash,
    sizeBytes: row.size_bytes,
  };
}

/**
 * The stored graphs of fully indexed files, in path order. The resolution-context form keeps each file's file
 * node, its exported nodes, its `exports` and `imports` edges and its import bindings: default and aliased
 * imports resolve through the exports edges, and names a barrel re-exports through its bindings and imports, so
 * without them an update would leave imports of unchanged files unresolved that a fresh build resolves.
 */
export function readGraphs(connection: Connection, relativePaths: readonly string[] | undefined, form: GraphReadForm): FileGraph[] {
  const files = selectFiles(connection, relativePaths);
  if (files.length === 0) return [];
  const graphs = files.map((row) => ({ row, file: fileGraphFile(row) }));
  const context = form === "resolution_context";
  const nodeFilter = context ? " AND (kind = 'file' OR exported = 1)" : "";
  const edgeFilter = context ? "kind IN ('exports', 'imports')" : "kind <> 'tests'";
  const nodes: NodeRow[] = [];
  const edges: EdgeRow[] = [];
  const bindings: BindingRow[] = [];
  for (const batch of batches(files.map((file) => file.relative_path))) {
    const list = placeholders(batch.length);
    const nodeRows = connection
      .prepare(
        `SELECT ${NODE_COLUMNS} FROM nodes WHERE relative_path IN (${list})${nodeFilter}
         ORDER BY relative_path, start_line, start_column, id`,
      )
      .raw()
      .all(...batch) as unknown[][];
    for (const row of nodeRows) nodes.push(nodeRowOf(row));
    const edgeRows = connection
      .prepare(
        `SELECT ${EDGE_COLUMNS} FROM edges WHERE relative_path IN (${list}) AND ${edgeFilter}
         ORDER BY relative_path, line, column_number, id`,
      )
      .raw()
      .all(...batch) as unknown[][];
    for (const row of edgeRows) edges.push(edgeRowOf(row));
    {
      bindings.push(
        ...(connection
          .prepare(
            `SELECT relative_path, source_module, imported_name, local_name FROM import_bindings
             WHERE relative_path IN (${list}) ORDER BY relative_path, source_module, imported_name, local_name`,
          )
          .all(...batch) as BindingRow[]),
      );
    }
  }
  const nodesByPath = groupByPath(nodes);
  const edgesByPath = groupByPath(edges);
  const bindingsByPath = groupByPath(bindings);
  return graphs.map(({ row, file }) => ({
    file,
    nodes: (nodesByPath.get(row.relative_path) ?? []).map(nodeFromRow),
    edges: (edgesByPath.get(row.relative_path) ?? []).map(context ? contextEdgeFromRow : syntaxEdgeFromRow),
    importBindings: (bindingsByPath.get(row.relative_path) ?? []).map((binding): ImportBinding => ({
      sourceModule: binding.source_module,
      importedName: binding.imported_name,
      localName: binding.local_name,
    })),
    syntaxErrorCount: row.syntax_error_count,
  }));
}

/** Paths of the fully indexed files, in SQLite's binary order. */
export function readFullPolicyPaths(connection: Connection): string[] {
  return connection.prepare("SELECT relative_path FROM files WHERE index_policy = 'full' ORDER BY relative_path").pluck().all() as string[];
}

const STRUCTURE_NODE_KINDS: ReadonlySet<string> = new Set(["package", "module", "entry_point"]);

/**
 * The context an update resolves its re-extracted files against. Structure nodes stored under a source path are
 * dropped: a fresh build resolves before they exist, and an entry point named like an export would make that
 * export ambiguous.
 */
export function readResolutionContextGraphs(connection: Connection, relativePaths: readonly string[]): FileGraph[] {
  const loaded = new Map<string, FileGraph>();
  let frontier = [...new Set(relativePaths)];
  // The modules a barrel re-exports from are context too, as deep as resolution follows re-exports.
  for (let depth = 0; frontier.length > 0 && depth <= MAX_REEXPORT_DEPTH; depth += 1) {
    const graphs = readGraphs(connection, frontier, "resolution_context");
    for (const graph of graphs) {
      loaded.set(graph.file.relativePath, { ...graph, nodes: graph.nodes.filter((node) => !STRUCTURE_NODE_KINDS.has(node.kind)) });
    }
    const barrels = graphs.filter(reexportsAnything).map((graph) => graph.file.relativePath);
    frontier = importedPaths(connection, barrels).filter((relativePath) => !loaded.has(relativePath));
  }
  return [...loaded.values()].sort((left, right) => byteOrder(left.file.relativePath, right.file.relativePath));
}

function reexportsAnything(graph: FileGraph): boolean {
  return graph.edges.some((edge) => edge.kind === "exports" && edge.targetNodeId === undefined);
}

/** The files that resolved imports of the given files reach. */
function importedPaths(connection: Connection, relativePaths: readonly string[]): string[] {
  const found = new Set<string>();
  for (const batch of batches(relativePaths)) {
    const rows = connection
      .prepare(
        `SELECT DISTINCT target.relative_path FROM edges JOIN nodes AS target ON target.id = edges.target_node_id
         WHERE edges.kind = 'imports' AND target.kind = 'file' AND edges.relative_path IN (${placeholders(batch.length)})`,
      )
      .pluck()
      .all(...batch) as string[];
    for (const row of rows) found.add(row);
  }
  return [...found];
}

function byteOrder(left: string, right: string): number {
  return Buffer.compare(Buffer.from(left), Buffer.from(right));
}
