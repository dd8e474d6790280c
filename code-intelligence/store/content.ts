import { performance } from "node:perf_hooks";
import {
  sha256Hex,
  structureEdgeIdOfDigest,
  structureEdgeKey,
  type CodeGraphEdge,
  type CodeGraphEdgeKind,
  type CodeGraphNode,
  type FileGraph,
  type IndexedFile,
  type RepositoryStructure,
  type StructureFact,
} from "../records";
import { RELATIONSHIP_EDGE_KINDS, unresolvableWithinFile } from "../resolution/relationships";
import { EDGE_COLUMNS as EDGE_COLUMN_LIST, NODE_COLUMNS as NODE_COLUMN_LIST } from "./reads";
import type { Connection } from "./sqlite";

export interface StorageMetrics {
  generationCopyMs: number;
  sqliteWriteMs: number;
  ftsWriteMs: number;
  integrityCheckMs: number;
  checkpointMs: number;
  fsyncMs: number;
  checksumMs: number;
  quotaMs: number;
  publishMs: number;
}

export function emptyStorageMetrics(): StorageMetrics {
  return {
    generationCopyMs: 0,
    sqliteWriteMs: 0,
    ftsWriteMs: 0,
    integrityCheckMs: 0,
    checkpointMs: 0,
    fsyncMs: 0,
    checksumMs: 0,
    quotaMs: 0,
    publishMs: 0,
  };
}

/** What the file-row and content writers read of a build or update input. */
export interface GraphContentInput {
  files: readonly FileGraph[];
  indexedFiles?: readonly IndexedFile[];
  metadataFiles?: readonly IndexedFile[];
  excludedFileCount?: number;
}

export interface ReplaceGenerationInput {
  files: readonly FileGraph[];
  removedRelativePaths: readonly string[];
  structure?: RepositoryStructure;
  sourceRevision: string;
  excludedFileCount?: number;
  /** The copied database's structure rows, when this process wrote them; read from it otherwise. */
  storedFacts?: ReadonlyMap<string, StoredFactRow>;
}

export interface GenerationIdentity {
  generation: string;
  providerRevision: string;
  completedAt: string;
}

export interface ReplaceGenerationResult {
  counts: { nodesRemoved: number; edgesRemoved: number; nodesAdded: number; edgesAdded: number };
  timings: StorageMetrics;
  /** The structure rows the new generation holds. */
  factRows: Map<string, StoredFactRow>;
  /** What the update rewrote, for the checks before it is published. */
  written: WrittenScope;
}

export interface WrittenScope {
  /** The replaced and removed files. */
  paths: string[];
  /** Nodes of the given graphs and of the structure facts, as written. */
  nodeIds: string[];
  /** Nodes and edges of the given graphs. */
  graphNodeCount: number;
  edgeCount: number;
  /** Nodes that went away; edges into them were settled. */
  removedNodeIds: string[];
}

const STRUCTURE_DELETE_BATCH = 400;

/** The order in which a generation's rows are written: by UTF-16 code units of the path. */
export function comparePaths(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function byPath<T>(items: readonly T[], pathOf: (item: T) => string): T[] {
  return [...items].sort((left, right) => comparePaths(pathOf(left), pathOf(right)));
}

const placeholders = (count: number) => Array.from({ length: count }, () => "?").join(", ");

export function excludedFileCountFor(input: GraphContentInput): number {
  if (typeof input.excludedFileCount === "number") return input.excludedFileCount;
  return (input.indexedFiles ?? []).filter((file) => file.indexPolicy === "excluded").length;
}

function graphFileRow(graph: FileGraph): IndexedFile {
  const file = graph.file;
  return {
    relativePath: file.relativePath,
    languageId: file.languageId,
    classification: file.classification,
    indexPolicy: "full",
    contentHash: file.contentHash,
    metadataFingerprint: file.contentHash,
    sizeBytes: file.sizeBytes,
  };
}

/** The metadata files, then the indexed files, each replacing an earlier row of its path. */
function suppliedFileRows(input: Pick<GraphContentInput, "metadataFiles" | "indexedFiles">): Map<string, IndexedFile> {
  const rows = new Map<string, IndexedFile>();
  for (const file of [...(input.metadataFiles ?? []), ...(input.indexedFiles ?? [])]) rows.set(file.relativePath, file);
  return rows;
}

/** Graph files first; metadata files, then indexed files replace rows of the same path. */
export function indexedFilesFor(input: GraphContentInput): IndexedFile[] {
  const rows = new Map<string, IndexedFile>();
  for (const graph of input.files) rows.set(graph.file.relativePath, graphFileRow(graph));
  for (const [relativePath, file] of suppliedFileRows(input)) rows.set(relativePath, file);
  return [...rows.values()].filter(isStoredFile);
}

function isStoredFile(file: IndexedFile): boolean {
  return file.indexPolicy !== "excluded" && typeof file.contentHash === "string";
}

function prepareFileInsert(connection: Connection) {
  const insert = connection.prepare(
    `INSERT INTO files (relative_path, language_id, classification, index_policy, content_hash, size_bytes, syntax_error_count)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return (file: IndexedFile, syntaxErrorCount: number) => {
    if (!isStoredFile(file)) return;
    insert.run(
      file.relativePath,
      file.languageId ?? null,
      file.classification,
      file.indexPolicy,
      file.contentHash,
      file.sizeBytes,
      syntaxErrorCount,
    );
  };
}

export function insertIndexedFiles(connection: Connection, indexedFiles: readonly IndexedFile[], graphs: readonly FileGraph[]): void {
  const syntaxErrors = new Map(graphs.map((graph) => [graph.file.relativePath, graph.syntaxErrorCount]));
  const insert = prepareFileInsert(connection);
  for (const file of byPath(indexedFiles, (row) => row.relativePath)) insert(file, syntaxErrors.get(file.relativePath) ?? 0);
}

/**
 * The files rows of a fresh generation, written as its graphs come in path order: before each graph's row (its
 * own, or the supplied one of its path) the supplied rows of the paths before it; `finish` writes those left.
 * The rows and their order are `insertIndexedFiles` of `indexedFilesFor` once every graph is in.
 */
function createIndexedFilesWriter(connection: Connection, supplied: Pick<GraphContentInput, "metadataFiles" | "indexedFiles">) {
  const insert = prepareFileInsert(connection);
  const rows = suppliedFileRows(supplied);
  const pending = byPath([...rows.values()], (row) => row.relativePath);
  let next = 0;
  return {
    graph(graph: FileGraph): void {
      const relativePath = graph.file.relativePath;
      while (next < pending.length && comparePaths(pending[next]!.relativePath, relativePath) < 0) insert(pending[next++]!, 0);
      const own = next < pending.length && pending[next]!.relativePath === relativePath ? pending[next++]! : graphFileRow(graph);
      insert(own, graph.syntaxErrorCount);
    },
    finish(): void {
      while (next < pending.length) insert(pending[next++]!, 0);
    },
  };
}

/** The prepared inserts of a graph's own rows; an edge's rowid is the caller's when given. */
function putNodeValues(values: unknown[], rowid: number, node: CodeGraphNode): void {
  values[0] = rowid;
  values[1] = node.id;
  values[2] = node.kind;
  values[3] = node.relativePath;
  values[4] = node.languageId;
  values[5] = node.name;
  values[6] = node.qualifiedName;
  values[7] = node.signature ?? null;
  values[8] = node.parentNodeId ?? null;
  values[9] = node.startLine;
  values[10] = node.startColumn;
  values[11] = node.endLine;
  values[12] = node.endColumn;
  values[13] = node.exported ? 1 : 0;
  values[14] = node.test ? 1 : 0;
  values[15] = node.stableKey;
  values[16] = node.contentFingerprint;
}

/** An edge row's values into `values` from `at`, a null rowid being the next free one; returns where the next go. */
function putEdgeValues(values: unknown[], at: number, row: CodeGraphEdge, rowid?: number): number {
  values[at] = rowid ?? null;
  values[at + 1] = row.id;
  values[at + 2] = row.kind;
  values[at + 3] = row.sourceNodeId;
  values[at + 4] = row.targetNodeId ?? null;
  values[at + 5] = row.targetHint ?? null;
  values[at + 6] = row.relativePath;
  values[at + 7] = row.line;
  values[at + 8] = row.column;
  values[at + 9] = row.resolution;
  values[at + 10] = row.confidence;
  values[at + 11] = row.evidenceFingerprint;
  return at + EDGE_COLUMNS;
}

function prepareGraphRowInserts(connection: Connection) {
  const insertDiagnostic = connection.prepare("INSERT INTO parse_diagnostics (relative_path, syntax_error_count) VALUES (?, ?)");
  const insertBinding = connection.prepare(
    "INSERT INTO import_bindings (relative_path, source_module, imported_name, local_name) VALUES (?, ?, ?, ?)",
  );
  const insertNode = prepareNodeInsert(connection);
  const insertNodeAt = prepareNodeInsert(connection, true);
  const insertEdge = prepareEdgeInsert(connection, true);
  const insertEdgeRows = prepareEdgeInsert(connection, true, EDGE_ROWS_PER_INSERT);
  // The values of one run, filled afresh for each: a run binds them at once and keeps none.
  const rowValues: unknown[] = new Array(EDGE_COLUMNS).fill(null);
  const groupValues: unknown[] = new Array(EDGE_COLUMNS * EDGE_ROWS_PER_INSERT).fill(null);
  const edge = (row: CodeGraphEdge, rowid?: number) => {
    putEdgeValues(rowValues, 0, row, rowid);
    return insertEdge.run(rowValues);
  };
  /** The edges in order, whole groups through the many-row insert (rows land in their order there too). */
  const edges = (rows: readonly CodeGraphEdge[], rowidsFrom?: number) => {
    const rowidAt = (index: number) => (rowidsFrom === undefined ? undefined : rowidsFrom + index);
    let index = 0;
    for (; index + EDGE_ROWS_PER_INSERT <= rows.length; index += EDGE_ROWS_PER_INSERT) {
      let at = 0;
      for (let offset = index; offset < index + EDGE_ROWS_PER_INSERT; offset += 1)
        at = putEdgeValues(groupValues, at, rows[offset]!, rowidAt(offset));
      insertEdgeRows.run(groupValues);
    }
    for (; index < rows.length; index += 1) edge(rows[index]!, rowidAt(index));
  };
  const nodeValues: unknown[] = new Array(17).fill(null);
  /**
   * The graph's diagnostic, bindings, nodes (their rowids pushed in order) and edges; the nodes numbered from
   * `nodesFrom` on (counting those pushed already) and the edges from `edgesFrom` on when given, so that no
   * insert is read back for its rowid.
   */
  const graph = (graph: FileGraph, nodeRowids: (number | bigint)[], edgesFrom?: number, nodesFrom?: number) => {
    const relativePath = graph.file.relativePath;
    insertDiagnostic.run(relativePath, graph.syntaxErrorCount);
    for (const binding of graph.importBindings) {
      insertBinding.run(relativePath, binding.sourceModule, binding.importedName, binding.localName);
    }
    for (const node of graph.nodes) {
      if (nodesFrom !== undefined) {
        const rowid = nodesFrom + nodeRowids.length;
        putNodeValues(nodeValues, rowid, node);
        insertNodeAt.run(nodeValues);
        nodeRowids.push(rowid);
        continue;
      }
      const inserted = insertNode.run(
        node.id,
        node.kind,
        node.relativePath,
        node.languageId,
        node.name,
        node.qualifiedName,
        node.signature ?? null,
        node.parentNodeId ?? null,
        node.startLine,
        node.startColumn,
        node.endLine,
        node.endColumn,
        node.exported ? 1 : 0,
        node.test ? 1 : 0,
        node.stableKey,
        node.contentFingerprint,
      );
      nodeRowids.push(inserted.lastInsertRowid);
    }
    edges(graph.edges, edgesFrom);
  };
  return { graph, edge };
}

/** The full-text rows of the node rows after `afterRowid`, copied over inside SQLite. */
function prepareTextCopy(connection: Connection) {
  return connection.prepare(
    `INSERT INTO nodes_fts (rowid, node_id, name, qualified_name, signature, relative_path)
     SELECT rowid, id, name, qualified_name, coalesce(signature, ''), relative_path FROM nodes WHERE rowid > ? ORDER BY rowid`,
  );
}

/** Every node row is one of the graphs': their full-text rows are copied at once. */
function copyAllTextRows(connection: Connection): void {
  prepareTextCopy(connection).run(0);
}

/** Writes the graphs' rows, then their full-text rows; returns the milliseconds spent on the latter. */
export function insertGraphContent(
  connection: Connection,
  graphs: readonly FileGraph[],
  options: { emptyDatabase?: boolean; stored?: StoredRecords } = {},
): number {
  const stored = options.stored;
  // What is stored already as it is stays out of the inserts, full-text rows included.
  const ordered = byPath(graphs, (graph) => graph.file.relativePath).map((graph) =>
    stored
      ? {
          ...graph,
          nodes: graph.nodes.filter((node) => !stored.nodes.has(node)),
          edges: graph.edges.filter((edge) => !stored.edges.has(edge)),
        }
      : graph,
  );
  const inserts = prepareGraphRowInserts(connection);
  const nodeRowids: (number | bigint)[] = [];
  for (const graph of ordered) inserts.graph(graph, nodeRowids);
  const started = performance.now();
  if (options.emptyDatabase) {
    copyAllTextRows(connection);
    return performance.now() - started;
  }
  const insertText = prepareTextInsert(connection);
  let index = 0;
  for (const graph of ordered) {
    for (const node of graph.nodes) {
      insertText(nodeRowids[index++]!, node.id, node.name, node.qualifiedName, node.signature ?? "", node.relativePath);
    }
  }
  return performance.now() - started;
}

/**
 * A written graph as it is held until resolution ends: where its edges start, how many were written, and for each
 * edge still held its place among them, and the target written for each edge resolution may complete.
 */
interface WrittenGraph {
  graph: FileGraph;
  firstEdgeRowid: number;
  writtenEdges: number;
  heldEdges: number;
  /** The place among the written edges of each held edge. */
  places: Int32Array;
  /**
   * The held edges (by their index in `graph.edges`) that resolution may complete: those that had no target when
   * written, and the imports edges, which it completes whether or not they had one.
   */
  settleable: Int32Array;
  /** The target each of those was written with. */
  writtenTargets: (string | undefined)[];
}

/** What the checks need of the edges a build let go once written: how many, and the ends outside their own file. */
export interface ReleasedEdges {
  count: number;
  /** Node ids released edges name that are not their own file's nodes, checked once every node is written. */
  foreignEnds: string[];
}

/**
 * Whether resolution reads a written edge: it reads every imports and exports edge, and completes the relationship
 * edges without a target whose file does not settle them as unresolved by itself.
 */
function resolutionReads(edge: CodeGraphEdge, unresolvable: (edge: CodeGraphEdge) => boolean): boolean {
  if (edge.kind === "exports" || edge.kind === "imports") return true;
  return edge.targetNodeId === undefined && RELATIONSHIP_EDGE_KINDS.includes(edge.kind) && !unresolvable(edge);
}

/**
 * The part of a written node that resolution and the checks read (id, kind, name, parent, export), in an object of
 * its own: the written one carries every column, several of them added after it was made, outside the object.
 */
function heldNode(node: CodeGraphNode): CodeGraphNode {
  const held = { id: node.id, kind: node.kind, name: node.name, parentNodeId: node.parentNodeId, exported: node.exported };
  return held as CodeGraphNode;
}

/**
 * The part of a written edge that resolution and `finish` read (kind, ends, hint, outcome). A test file's calls are
 * held whole, since resolution copies each resolved one into a tests edge.
 */
function heldEdge(edge: CodeGraphEdge, targetHint: string | undefined): CodeGraphEdge {
  const held = {
    kind: edge.kind,
    sourceNodeId: edge.sourceNodeId,
    targetNodeId: edge.targetNodeId,
    targetHint,
    resolution: edge.resolution,
    confidence: edge.confidence,
  };
  return held as CodeGraphEdge;
}

/**
 * Writes the graphs of an empty database as they arrive, before resolution has completed their edges, in the rows
 * and the order that `insertGraphContent` gives them once resolved, full-text rows included, and the files rows of
 * the graphs and of the `supplied` files: `finish` then writes the files rows left and what resolution settled
 * (targets found, and each test file's tests edges, in rowids kept free after its own edges). Once written, a graph
 * holds only what resolution and the checks read of it until the build ends.
 */
export function createGraphContentWriter(connection: Connection, supplied: Pick<GraphContentInput, "metadataFiles" | "indexedFiles"> = {}) {
  const inserts = prepareGraphRowInserts(connection);
  const files = createIndexedFilesWriter(connection, supplied);
  const settle = connection.prepare("UPDATE edges SET target_node_id = ?, resolution = ?, confidence = ? WHERE rowid = ?");
  const copyText = prepareTextCopy(connection);
  const written: WrittenGraph[] = [];
  const released: ReleasedEdges = { count: 0, foreignEnds: [] };
  // Hints repeat across a repository's files (the same callee, the same module): one text each is held.
  const hints = new Map<string, string>();
  const hintOf = (hint: string | undefined) => {
    if (hint === undefined) return undefined;
    const known = hints.get(hint);
    if (known !== undefined) return known;
    hints.set(hint, hint);
    return hint;
  };
  const fileNodeByPath = new Map<string, string>();
  let lastPath: string | undefined;
  // A fresh database: its rows are numbered from 1 in the order they are written.
  let nextEdgeRowid = 1;
  let nextNodeRowid = 1;
  /** Holds of a written graph only what resolution and the checks read of it. */
  const hold = (graph: FileGraph, firstEdgeRowid: number): WrittenGraph => {
    const test = graph.file.classification === "test";
    const own = new Set<string>();
    for (const node of graph.nodes) own.add(node.id);
    const unresolvable = unresolvableWithinFile(graph);
    const edges: CodeGraphEdge[] = [];
    const places: number[] = [];
    const settleable: number[] = [];
    const writtenTargets: (string | undefined)[] = [];
    graph.edges.forEach((edge, place) => {
      if (!resolutionReads(edge, unresolvable)) {
        released.count += 1;
        if (!own.has(edge.sourceNodeId)) released.foreignEnds.push(edge.sourceNodeId);
        if (edge.targetNodeId !== undefined && !own.has(edge.targetNodeId)) released.foreignEnds.push(edge.targetNodeId);
        return;
      }
      if (edge.targetNodeId === undefined || edge.kind === "imports") {
        settleable.push(edges.length);
        writtenTargets.push(edge.targetNodeId);
      }
      places.push(place);
      edges.push(test && edge.kind === "calls" ? edge : heldEdge(edge, hintOf(edge.targetHint)));
    });
    const entry: WrittenGraph = {
      graph,
      firstEdgeRowid,
      writtenEdges: graph.edges.length,
      heldEdges: edges.length,
      places: Int32Array.from(places),
      settleable: Int32Array.from(settleable),
      writtenTargets,
    };
    graph.nodes = graph.nodes.map(heldNode);
    graph.edges = edges;
    return entry;
  };
  return {
    /** Graphs after every graph written before them in path order, with their nodes' full-text rows. */
    write(graphs: readonly FileGraph[]): void {
      const nodeRowids: (number | bigint)[] = [];
      for (const graph of byPath(graphs, (candidate) => candidate.file.relativePath)) {
        const relativePath = graph.file.relativePath;
        if (lastPath !== undefined && comparePaths(lastPath, relativePath) >= 0) throw new Error("code_index_graph_order_invalid");
        lastPath = relativePath;
        const firstEdgeRowid = nextEdgeRowid;
        files.graph(graph);
        inserts.graph(graph, nodeRowids, firstEdgeRowid, nextNodeRowid);
        for (const node of graph.nodes) {
          if (node.kind === "file" && !fileNodeByPath.has(node.relativePath)) fileNodeByPath.set(node.relativePath, node.id);
        }
        // Resolution adds one tests edge at most per call of a test file, after the file's own edges.
        const reserved = graph.file.classification === "test" ? graph.edges.filter((edge) => edge.kind === "calls").length : 0;
        nextEdgeRowid += graph.edges.length + reserved;
        written.push(hold(graph, firstEdgeRowid));
      }
      if (nodeRowids.length === 0) return;
      copyText.run(nextNodeRowid - 1);
      nextNodeRowid += nodeRowids.length;
    },
    /**
     * The written graphs as resolution left them, which it completed in place, in path order (each holding the
     * edges resolution read and the tests edges it added), and the edges let go once written.
     */
    finish(): { graphs: FileGraph[]; released: ReleasedEdges; fileNodeByPath: ReadonlyMap<string, string>; nextNodeRowid: number } {
      files.finish();
      for (const { graph, firstEdgeRowid, writtenEdges, heldEdges, places, settleable, writtenTargets } of written) {
        settleable.forEach((index, at) => {
          const edge = graph.edges[index]!;
          if (edge.targetNodeId !== undefined && edge.targetNodeId !== writtenTargets[at])
            settle.run(edge.targetNodeId, edge.resolution, edge.confidence, firstEdgeRowid + places[index]!);
        });
        for (let index = heldEdges; index < graph.edges.length; index += 1) {
          inserts.edge(graph.edges[index]!, firstEdgeRowid + writtenEdges + index - heldEdges);
        }
      }
      return { graphs: written.map((entry) => entry.graph), released, fileNodeByPath, nextNodeRowid };
    },
  };
}

/** With `withRowid`, each row's rowid comes first among its values. */
function prepareNodeInsert(connection: Connection, withRowid = false) {
  return connection.prepare(
    `INSERT INTO nodes (${withRowid ? "rowid, " : ""}id, kind, relative_path, language_id, name, qualified_name, signature, parent_node_id,
       start_line, start_column, end_line, end_column, exported, is_test, stable_key, content_fingerprint)
     VALUES (${withRowid ? "?, " : ""}?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
}

/** Edges bound to one statement run: a file's many edges cost fewer runs. */
const EDGE_ROWS_PER_INSERT = 16;
/** The values of one edge row with its rowid. */
const EDGE_COLUMNS = 12;

function prepareEdgeInsert(connection: Connection, withRowid = false, rows = 1) {
  const row = `(${withRowid ? "?, " : ""}?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  return connection.prepare(
    `INSERT INTO edges (${withRowid ? "rowid, " : ""}id, kind, source_node_id, target_node_id, target_hint, relative_path, line,
       column_number, resolution, confidence, evidence_fingerprint)
     VALUES ${Array.from({ length: rows }, () => row).join(", ")}`,
  );
}

/**
 * Full-text rows take the rowid of their node, so that an update finds a file's rows by rowid instead of
 * scanning the whole index for their unindexed node ids. A rowid already taken (a database written before rows
 * were keyed so) gets a fresh one, as rows always did.
 */
function prepareTextInsert(connection: Connection, options: { fresh?: boolean } = {}) {
  const keyed = connection.prepare(
    "INSERT INTO nodes_fts (rowid, node_id, name, qualified_name, signature, relative_path) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // In a fresh generation every full-text row has its node's rowid, so no node's is taken.
  if (options.fresh) {
    return (rowid: number | bigint, nodeId: string, name: string, qualifiedName: string, signature: string, relativePath: string) => {
      keyed.run(rowid, nodeId, name, qualifiedName, signature, relativePath);
    };
  }
  const taken = connection.prepare("SELECT 1 FROM nodes_fts WHERE rowid = ?").pluck();
  const fresh = connection.prepare(
    "INSERT INTO nodes_fts (node_id, name, qualified_name, signature, relative_path) VALUES (?, ?, ?, ?, ?)",
  );
  return (rowid: number | bigint, nodeId: string, name: string, qualifiedName: string, signature: string, relativePath: string) => {
    if (taken.get(rowid) === undefined) keyed.run(rowid, nodeId, name, qualifiedName, signature, relativePath);
    else fresh.run(nodeId, name, qualifiedName, signature, relativePath);
  };
}

/** Removes the full-text rows of the nodes the selection names: by rowid where it matches, else by a scan. */
function deleteTextRows(connection: Connection, nodeSelection: string, parameters: readonly unknown[]): void {
  const nodes = connection
    .prepare(`SELECT rowid, id FROM nodes WHERE ${nodeSelection}`)
    .raw()
    .all(...parameters) as [number, string][];
  deleteTextRowsOf(connection, nodes);
}

/** Removes the full-text rows of these nodes (rowid and id). */
function deleteTextRowsOf(connection: Connection, nodes: readonly (readonly [number, string])[]): void {
  const byRowid = connection.prepare("DELETE FROM nodes_fts WHERE rowid = ? AND node_id = ?");
  const missed: string[] = [];
  for (const [rowid, id] of nodes) if (byRowid.run(rowid, id).changes === 0) missed.push(id);
  for (let start = 0; start < missed.length; start += STRUCTURE_DELETE_BATCH) {
    const batch = missed.slice(start, start + STRUCTURE_DELETE_BATCH);
    connection.prepare(`DELETE FROM nodes_fts WHERE node_id IN (${placeholders(batch.length)})`).run(...batch);
  }
}

/** The source and target node of each structure edge written. */
export type StructureEdgeEnds = [sourceId: string, targetId: string][];

function structureParentId(fact: StructureFact, moduleByPath: ReadonlyMap<string, StructureFact>): string | null {
  if (fact.kind === "entry_point") return moduleByPath.get(fact.relativePath)?.id ?? fact.packageFactId ?? null;
  return fact.packageFactId ?? null;
}

/** What a fresh generation's writer already knows when its structure is written. */
export interface KnownStructureContent {
  /** The two structure tables were written already, by `insertStructureTables`. */
  tablesWritten: boolean;
  /** Each path's first file node in rowid order: the written graphs'. */
  fileNodeByPath: ReadonlyMap<string, string>;
  /** The rowid the first fact's node takes: one past the graphs' last. */
  nextNodeRowid: number;
}

/**
 * The structure facts as nodes, full-text rows and edges, plus the two structure tables. With `only`, the rows of
 * those facts alone, and the edges that have one of them at an end: an update rewrites what changed. With `known`,
 * a fresh generation's: no full-text row is taken, and the file nodes and the tables are the writer's.
 */
export function insertStructureContent(
  connection: Connection,
  structure: RepositoryStructure | undefined,
  only?: ReadonlySet<string>,
  known?: KnownStructureContent,
): StructureEdgeEnds {
  const ends: StructureEdgeEnds = [];
  if (structure === undefined) return ends;
  const factIds = new Set(structure.facts.map((fact) => fact.id));
  const facts = only ? structure.facts.filter((fact) => only.has(fact.id)) : structure.facts;
  const moduleByPath = modulesByPath(structure.facts);

  const insertNode = prepareNodeInsert(connection, known !== undefined);
  const factRowids: (number | bigint)[] = [];
  for (const fact of facts) {
    // A fresh generation numbers the facts' nodes itself, so that no insert is read back for its rowid.
    const rowid = known ? known.nextNodeRowid + factRowids.length : undefined;
    const inserted = insertNode.run(
      ...(rowid === undefined ? [] : [rowid]),
      fact.id,
      fact.kind,
      fact.relativePath,
      fact.languageId ?? "",
      fact.name,
      fact.qualifiedName,
      null,
      structureParentId(fact, moduleByPath),
      1,
      1,
      1,
      1,
      fact.kind === "entry_point" ? 1 : 0,
      0,
      fact.stableKey,
      fact.contentFingerprint,
    );
    factRowids.push(rowid ?? inserted.lastInsertRowid);
  }
  const insertText = prepareTextInsert(connection, { fresh: known !== undefined });
  facts.forEach((fact, index) => insertText(factRowids[index]!, fact.id, fact.name, fact.qualifiedName, "", fact.relativePath));

  const fileNodeByPath = known ? known.fileNodeByPath : storedFileNodes(connection, only ? facts : undefined);

  const insertEdge = prepareEdgeInsert(connection);
  const written = new Set<string>();
  const writeEdge = (kind: CodeGraphEdgeKind, sourceId: string, targetId: string | undefined, relativePath: string) => {
    if (targetId === undefined || (only && !only.has(sourceId) && !only.has(targetId))) return;
    const key = structureEdgeKey(kind, sourceId, targetId, relativePath);
    // The edge's id is its key's digest cut short, and its fingerprint the whole digest.
    const fingerprint = sha256Hex(key);
    const id = structureEdgeIdOfDigest(fingerprint);
    if (written.has(id)) return;
    written.add(id);
    insertEdge.run(id, kind, sourceId, targetId, null, relativePath, 1, 1, "resolver_exact", 1, fingerprint);
    ends.push([sourceId, targetId]);
  };
  for (const fact of structure.facts) {
    if (fact.packageFactId !== undefined && factIds.has(fact.packageFactId)) {
      writeEdge("contains", fact.packageFactId, fact.id, fact.relativePath);
    }
    if (fact.kind === "module") {
      writeEdge("resolves_to", fact.id, fileNodeByPath.get(fact.relativePath), fact.relativePath);
    } else if (fact.kind === "entry_point") {
      const target = moduleByPath.get(fact.relativePath)?.id ?? fileNodeByPath.get(fact.relativePath);
      writeEdge("resolves_to", fact.id, target, fact.relativePath);
    }
  }

  if (!known?.tablesWritten) insertStructureTables(connection, structure, facts);
  return ends;
}

/** The file node of each path (the first in rowid order), of the given facts' paths alone when given. */
function storedFileNodes(connection: Connection, facts: readonly StructureFact[] | undefined): Map<string, string> {
  const fileNodeByPath = new Map<string, string>();
  if (facts) {
    const fileNodeOf = connection.prepare("SELECT id FROM nodes WHERE relative_path = ? AND kind = 'file' ORDER BY rowid LIMIT 1").pluck();
    // Only a rewritten fact's own edge can end at a file node: no file node is a fact.
    for (const fact of facts) {
      if (fileNodeByPath.has(fact.relativePath)) continue;
      const id = fileNodeOf.get(fact.relativePath) as string | undefined;
      if (id !== undefined) fileNodeByPath.set(fact.relativePath, id);
    }
  } else {
    const fileNodes = connection.prepare("SELECT id, relative_path FROM nodes WHERE kind = 'file'").all() as {
      id: string;
      relative_path: string;
    }[];
    for (const node of fileNodes) {
      if (!fileNodeByPath.has(node.relative_path)) fileNodeByPath.set(node.relative_path, node.id);
    }
  }
  return fileNodeByPath;
}

/**
 * The rows of the two structure tables, of `facts` (all of them when absent). A fresh generation writes them
 * before its graphs: they are rows of tables of their own, in the same order whenever written.
 */
export function insertStructureTables(
  connection: Connection,
  structure: RepositoryStructure,
  facts: readonly StructureFact[] = structure.facts,
): void {
  const insertFact = connection.prepare(
    `INSERT INTO repository_structure_facts (id, kind, relative_path, language_id, name, qualified_name, package_fact_id,
       source_manifest_path, source_field, stable_key, content_fingerprint)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const fact of facts) {
    insertFact.run(
      fact.id,
      fact.kind,
      fact.relativePath,
      fact.languageId ?? null,
      fact.name,
      fact.qualifiedName,
      fact.packageFactId ?? null,
      fact.sourceManifestPath ?? null,
      fact.sourceField ?? null,
      fact.stableKey,
      fact.contentFingerprint,
    );
  }
  const insertDiagnostic = connection.prepare("INSERT INTO repository_structure_diagnostics (code, severity, count) VALUES (?, ?, ?)");
  connection.exec("DELETE FROM repository_structure_diagnostics");
  for (const diagnostic of structure.diagnostics) {
    insertDiagnostic.run(diagnostic.code, diagnostic.severity, diagnostic.count);
  }
}

function modulesByPath(facts: readonly StructureFact[]): Map<string, StructureFact> {
  const moduleByPath = new Map<string, StructureFact>();
  for (const fact of facts) {
    if (fact.kind === "module" && !moduleByPath.has(fact.relativePath)) moduleByPath.set(fact.relativePath, fact);
  }
  return moduleByPath;
}

/** id, then everything a fact's table row and node hold, the node's parent last. */
export type StoredFactRow = [
  id: string,
  kind: string,
  relativePath: string,
  languageId: string | null,
  name: string,
  qualifiedName: string,
  packageFactId: string | null,
  sourceManifestPath: string | null,
  sourceField: string | null,
  stableKey: string,
  contentFingerprint: string,
  parentNodeId: string | null,
];

/** The stored rows of a structure's facts, as its writers write them; equal rows mean nothing needs writing. */
export function structureFactRows(structure: RepositoryStructure | undefined): Map<string, StoredFactRow> {
  const facts = structure?.facts ?? [];
  const moduleByPath = modulesByPath(facts);
  const rows = new Map<string, StoredFactRow>();
  for (const fact of facts) {
    rows.set(fact.id, [
      fact.id,
      fact.kind,
      fact.relativePath,
      fact.languageId ?? null,
      fact.name,
      fact.qualifiedName,
      fact.packageFactId ?? null,
      fact.sourceManifestPath ?? null,
      fact.sourceField ?? null,
      fact.stableKey,
      fact.contentFingerprint,
      structureParentId(fact, moduleByPath),
    ]);
  }
  return rows;
}

function sameRow(left: StoredFactRow, right: StoredFactRow): boolean {
  for (let index = 0; index < left.length; index += 1) if (left[index] !== right[index]) return false;
  return true;
}

/** The structure rows of the database; raw rows, no row object per fact on a large repository. */
export function readStoredFactRows(connection: Connection): Map<string, StoredFactRow> {
  const rows = connection
    .prepare(
      `SELECT fact.id, fact.kind, fact.relative_path, fact.language_id, fact.name, fact.qualified_name, fact.package_fact_id,
              fact.source_manifest_path, fact.source_field, fact.stable_key, fact.content_fingerprint, node.parent_node_id
       FROM repository_structure_facts AS fact LEFT JOIN nodes AS node ON node.id = fact.id`,
    )
    .raw()
    .all() as StoredFactRow[];
  return new Map(rows.map((row) => [row[0], row]));
}

/**
 * The facts an update must rewrite: those added, removed or changed, and those of the replaced files, whose
 * nodes and edges go with the files' records. An absent structure has no facts, so every stored one goes.
 * `stored` are the database's rows when the caller knows them (it wrote them); else they are read.
 */
export function changedStructureFacts(
  connection: Connection,
  structure: RepositoryStructure | undefined,
  affectedPaths: readonly string[],
  stored: ReadonlyMap<string, StoredFactRow> = readStoredFactRows(connection),
): { rewrite: Set<string>; stored: ReadonlyMap<string, StoredFactRow>; current: Map<string, StoredFactRow> } {
  const paths = new Set(affectedPaths);
  const current = structureFactRows(structure);
  const rewrite = new Set<string>();
  for (const [id, row] of stored) {
    if (paths.has(row[2]) || !current.has(id)) rewrite.add(id);
  }
  for (const [id, row] of current) {
    const before = stored.get(id);
    if (paths.has(row[2]) || before === undefined || !sameRow(before, row)) rewrite.add(id);
  }
  return { rewrite, stored, current };
}

/** Removes the facts' rows, nodes, full-text rows and edges; returns the removed node ids. */
export function deleteStructureProjection(
  connection: Connection,
  only?: ReadonlySet<string>,
  stored?: ReadonlyMap<string, StoredFactRow>,
): string[] {
  let ids: string[];
  if (stored) {
    ids = [...stored.keys()].filter((id) => !only || only.has(id)).sort(comparePaths);
  } else {
    const all = (connection.prepare("SELECT id FROM repository_structure_facts ORDER BY id").all() as { id: string }[]).map(
      (row) => row.id,
    );
    ids = only ? all.filter((id) => only.has(id)) : all;
  }
  for (let start = 0; start < ids.length; start += STRUCTURE_DELETE_BATCH) {
    const batch = ids.slice(start, start + STRUCTURE_DELETE_BATCH);
    const list = placeholders(batch.length);
    connection.prepare(`DELETE FROM edges WHERE source_node_id IN (${list}) OR target_node_id IN (${list})`).run(...batch, ...batch);
    deleteTextRows(connection, `id IN (${list})`, batch);
    connection.prepare(`DELETE FROM nodes WHERE id IN (${list})`).run(...batch);
    connection.prepare(`DELETE FROM repository_structure_facts WHERE id IN (${list})`).run(...batch);
  }
  return ids;
}

// Edges of other files into these files stay: those files are not re-extracted, and an unchanged file
// re-extracted as a dependent gets its node ids back. Edges whose target is gone are settled after the insert.
function ownedEdgesCondition(count: number): string {
  const list = placeholders(count);
  return `relative_path IN (${list})
    OR source_node_id IN (SELECT id FROM nodes WHERE relative_path IN (${list}))`;
}

/**
 * Edges of unreplaced files whose target node no longer exists: unresolved again, or gone without a hint. Only
 * edges into the given removed nodes can dangle after an update; without them every edge is looked at.
 */
export function settleDanglingEdges(connection: Connection, removedNodeIds?: readonly string[]): void {
  const dangling = "target_node_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM nodes WHERE nodes.id = edges.target_node_id)";
  const settle = (scope: string, parameters: readonly string[]) => {
    connection.prepare(`DELETE FROM edges WHERE ${scope}${dangling} AND (target_hint IS NULL OR kind = 'tests')`).run(...parameters);
    connection
      .prepare(`UPDATE edges SET target_node_id = NULL, resolution = 'unresolved', confidence = 0 WHERE ${scope}${dangling}`)
      .run(...parameters);
  };
  if (removedNodeIds === undefined) return settle("", []);
  const ids = [...new Set(removedNodeIds)];
  for (let start = 0; start < ids.length; start += STRUCTURE_DELETE_BATCH) {
    const batch = ids.slice(start, start + STRUCTURE_DELETE_BATCH);
    settle(`target_node_id IN (${placeholders(batch.length)}) AND `, batch);
  }
}

export function countAffectedRecords(connection: Connection, paths: readonly string[]): { nodeCount: number; edgeCount: number } {
  if (paths.length === 0) return { nodeCount: 0, edgeCount: 0 };
  const list = placeholders(paths.length);
  const nodeCount = connection
    .prepare(`SELECT count(*) FROM nodes WHERE relative_path IN (${list})`)
    .pluck()
    .get(...paths);
  const edgeCount = connection
    .prepare(`SELECT count(*) FROM edges WHERE ${ownedEdgesCondition(paths.length)}`)
    .pluck()
    .get(...paths, ...paths);
  return { nodeCount: nodeCount as number, edgeCount: edgeCount as number };
}

/** Removes every record the files own, but for the `unchanged` rows when given; returns the ids of the removed nodes. */
export function deleteOwnedRecords(connection: Connection, paths: readonly string[], unchanged?: UnchangedRecords): string[] {
  if (paths.length === 0) return [];
  const list = placeholders(paths.length);
  if (unchanged) {
    const edge = connection.prepare("DELETE FROM edges WHERE rowid = ?");
    for (const rowid of unchanged.removedEdges) edge.run(rowid);
    deleteTextRowsOf(connection, unchanged.removedNodes);
    const node = connection.prepare("DELETE FROM nodes WHERE rowid = ?");
    for (const [rowid] of unchanged.removedNodes) node.run(rowid);
  } else {
    connection.prepare(`DELETE FROM edges WHERE ${ownedEdgesCondition(paths.length)}`).run(...paths, ...paths);
    // Full-text rows are found through their nodes, so they go first.
    deleteTextRows(connection, `relative_path IN (${list})`, paths);
  }
  const removedNodeIds = unchanged
    ? unchanged.removedNodes.map(([, id]) => id)
    : (connection
        .prepare(`SELECT id FROM nodes WHERE relative_path IN (${list})`)
        .pluck()
        .all(...paths) as string[]);
  for (const statement of [
    ...(unchanged ? [] : [`DELETE FROM nodes WHERE relative_path IN (${list})`]),
    `DELETE FROM import_bindings WHERE relative_path IN (${list})`,
    `DELETE FROM parse_diagnostics WHERE relative_path IN (${list})`,
    `DELETE FROM files WHERE relative_path IN (${list})`,
  ]) {
    connection.prepare(statement).run(...paths);
  }
  return removedNodeIds;
}

// A row's stored values past its rowid and id, as the writes put them, to compare with what the database holds.
const storedValues =
  <T>(put: (values: unknown[], at: number, row: T) => unknown) =>
  (row: T): string => {
    const values: unknown[] = [];
    put(values, 0, row);
    return JSON.stringify(values.slice(2));
  };
const storedEdgeValues = storedValues(putEdgeValues);
const storedNodeValues = storedValues(putNodeValues);

/** Nodes and edges of new graphs that are stored already, row for row. */
export interface StoredRecords {
  nodes: ReadonlySet<CodeGraphNode>;
  edges: ReadonlySet<CodeGraphEdge>;
}

/** Those, and the owned rows that are not among them: edges by rowid, nodes by rowid and id. */
interface UnchangedRecords extends StoredRecords {
  removedEdges: number[];
  removedNodes: [rowid: number, id: string][];
}

/** The records among `items` whose row is stored as it is, matched by id; and the stored rows matched by none. */
function matchStored<T extends { id: string }>(rows: unknown[][], items: Iterable<T>, valuesOf: (item: T) => string) {
  const byId = new Map<string, { rowid: number; values: string; kept: boolean }>();
  for (const [rowid, id, ...values] of rows)
    byId.set(id as string, { rowid: rowid as number, values: JSON.stringify(values), kept: false });
  const kept = new Set<T>();
  for (const item of items) {
    const stored = byId.get(item.id);
    if (stored === undefined || stored.kept || stored.values !== valuesOf(item)) continue;
    stored.kept = true;
    kept.add(item);
  }
  const removed: [number, string][] = [];
  for (const [id, { rowid, kept: stays }] of byId) if (!stays) removed.push([rowid, id]);
  return { kept, removed };
}

/**
 * The nodes and edges the given files own that stay as they are stored. A file extracted again because a file it
 * depends on changed mostly gives the very rows it had, and a row costs several times more to remove and write again,
 * through every index of its table (and the full-text index for a node), than to read and compare.
 */
function unchangedRecords(connection: Connection, paths: readonly string[], graphs: readonly FileGraph[]): UnchangedRecords {
  const list = placeholders(paths.length);
  const nodeRows = connection
    .prepare(`SELECT rowid, ${NODE_COLUMN_LIST} FROM nodes WHERE relative_path IN (${list})`)
    .raw()
    .all(...paths) as unknown[][];
  const edgeRows = connection
    .prepare(`SELECT rowid, ${EDGE_COLUMN_LIST} FROM edges WHERE ${ownedEdgesCondition(paths.length)}`)
    .raw()
    .all(...paths, ...paths) as unknown[][];
  const nodes = matchStored(
    nodeRows,
    graphs.flatMap((graph) => graph.nodes),
    storedNodeValues,
  );
  const edges = matchStored(
    edgeRows,
    graphs.flatMap((graph) => graph.edges),
    storedEdgeValues,
  );
  return { nodes: nodes.kept, edges: edges.kept, removedNodes: nodes.removed, removedEdges: edges.removed.map(([rowid]) => rowid) };
}

const upsertMetadata = (connection: Connection) =>
  connection.prepare("INSERT INTO metadata (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");

/** The whole write of an incremental update, in one transaction. */
export function replaceGenerationFiles(
  connection: Connection,
  input: ReplaceGenerationInput,
  generation: GenerationIdentity,
): ReplaceGenerationResult {
  const affected = [...new Set([...input.files.map((graph) => graph.file.relativePath), ...input.removedRelativePaths])].sort(comparePaths);
  const graphPaths = new Set(input.files.map((graph) => graph.file.relativePath));
  const started = performance.now();
  let ftsWriteMs = 0;
  let removedNodeIds: string[] = [];
  let rewrittenFacts = new Set<string>();
  let factRows = new Map<string, StoredFactRow>();
  const before = connection.transaction(() => {
    const counted = countAffectedRecords(connection, affected);
    const { rewrite, stored, current } = changedStructureFacts(connection, input.structure, affected, input.storedFacts);
    rewrittenFacts = rewrite;
    factRows = current;
    const projected = deleteStructureProjection(connection, rewrite, stored);
    const unchanged = affected.length > 0 ? unchangedRecords(connection, affected, input.files) : undefined;
    removedNodeIds = [...projected, ...deleteOwnedRecords(connection, affected, unchanged)];
    const rows = indexedFilesFor({ files: input.files }).filter((row) => graphPaths.has(row.relativePath));
    insertIndexedFiles(connection, rows, input.files);
    ftsWriteMs = insertGraphContent(connection, input.files, { stored: unchanged });
    insertStructureContent(connection, input.structure, rewrite);
    settleDanglingEdges(connection, removedNodeIds);
    const metadata = upsertMetadata(connection);
    metadata.run("source_revision", input.sourceRevision);
    metadata.run("excluded_file_count", String(excludedFileCountFor(input)));
    metadata.run("structure_facts_truncated", input.structure?.truncated ? "1" : "0");
    connection
      .prepare(
        `INSERT INTO generations (generation, source_revision, provider_revision, state, created_at, completed_at)
         VALUES (?, ?, ?, 'ready', ?, ?)`,
      )
      .run(generation.generation, input.sourceRevision, generation.providerRevision, generation.completedAt, generation.completedAt);
    return counted;
  })();
  const elapsed = performance.now() - started;
  const timings = emptyStorageMetrics();
  timings.ftsWriteMs = ftsWriteMs;
  timings.sqliteWriteMs = Math.max(0, elapsed - ftsWriteMs);
  return {
    counts: {
      nodesRemoved: before.nodeCount,
      edgesRemoved: before.edgeCount,
      nodesAdded: input.files.reduce((sum, graph) => sum + graph.nodes.length, 0),
      edgesAdded: input.files.reduce((sum, graph) => sum + graph.edges.length, 0),
    },
    timings,
    factRows,
    written: {
      paths: affected,
      nodeIds: [
        ...input.files.flatMap((graph) => graph.nodes.map((node) => node.id)),
        ...(input.structure?.facts ?? []).filter((fact) => rewrittenFacts.has(fact.id)).map((fact) => fact.id),
      ],
      graphNodeCount: input.files.reduce((sum, graph) => sum + graph.nodes.length, 0),
      edgeCount: input.files.reduce((sum, graph) => sum + graph.edges.length, 0),
      removedNodeIds,
    },
  };
}
