import { performance } from "node:perf_hooks";
import {
  sha256Hex,
  structureEdgeId,
  structureEdgeKey,
  type CodeGraphEdgeKind,
  type FileGraph,
  type IndexedFile,
  type RepositoryStructure,
  type StructureFact,
} from "../records";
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
}

export interface GenerationIdentity {
  generation: string;
  providerRevision: string;
  completedAt: string;
}

export interface ReplaceGenerationResult {
  counts: { nodesRemoved: number; edgesRemoved: number; nodesAdded: number; edgesAdded: number };
  timings: StorageMetrics;
}

const STRUCTURE_DELETE_BATCH = 400;

function comparePaths(left: string, right: string): number {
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

/** Graph files first; metadata files, then indexed files replace rows of the same path. */
export function indexedFilesFor(input: GraphContentInput): IndexedFile[] {
  const rows = new Map<string, IndexedFile>();
  for (const graph of input.files) {
    const file = graph.file;
    rows.set(file.relativePath, {
      relativePath: file.relativePath,
      languageId: file.languageId,
      classification: file.classification,
      indexPolicy: "full",
      contentHash: file.contentHash,
      metadataFingerprint: file.contentHash,
      sizeBytes: file.sizeBytes,
    });
  }
  for (const file of [...(input.metadataFiles ?? []), ...(input.indexedFiles ?? [])]) rows.set(file.relativePath, file);
  return [...rows.values()].filter(isStoredFile);
}

function isStoredFile(file: IndexedFile): boolean {
  return file.indexPolicy !== "excluded" && typeof file.contentHash === "string";
}

export function insertIndexedFiles(connection: Connection, indexedFiles: readonly IndexedFile[], graphs: readonly FileGraph[]): void {
  const syntaxErrors = new Map(graphs.map((graph) => [graph.file.relativePath, graph.syntaxErrorCount]));
  const insert = connection.prepare(
    `INSERT INTO files (relative_path, language_id, classification, index_policy, content_hash, size_bytes, syntax_error_count)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const file of byPath(indexedFiles, (row) => row.relativePath)) {
    if (!isStoredFile(file)) continue;
    insert.run(
      file.relativePath,
      file.languageId ?? null,
      file.classification,
      file.indexPolicy,
      file.contentHash,
      file.sizeBytes,
      syntaxErrors.get(file.relativePath) ?? 0,
    );
  }
}

/** Writes the graphs' rows, then their full-text rows; returns the milliseconds spent on the latter. */
export function insertGraphContent(connection: Connection, graphs: readonly FileGraph[]): number {
  const ordered = byPath(graphs, (graph) => graph.file.relativePath);
  const insertDiagnostic = connection.prepare("INSERT INTO parse_diagnostics (relative_path, syntax_error_count) VALUES (?, ?)");
  const insertBinding = connection.prepare(
    "INSERT INTO import_bindings (relative_path, source_module, imported_name, local_name) VALUES (?, ?, ?, ?)",
  );
  const insertNode = prepareNodeInsert(connection);
  const insertEdge = prepareEdgeInsert(connection);
  for (const graph of ordered) {
    const relativePath = graph.file.relativePath;
    insertDiagnostic.run(relativePath, graph.syntaxErrorCount);
    for (const binding of graph.importBindings) {
      insertBinding.run(relativePath, binding.sourceModule, binding.importedName, binding.localName);
    }
    for (const node of graph.nodes) {
      insertNode.run(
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
    }
    for (const edge of graph.edges) {
      insertEdge.run(
        edge.id,
        edge.kind,
        edge.sourceNodeId,
        edge.targetNodeId ?? null,
        edge.targetHint ?? null,
        edge.relativePath,
        edge.line,
        edge.column,
        edge.resolution,
        edge.confidence,
        edge.evidenceFingerprint,
      );
    }
  }
  const started = performance.now();
  const insertText = prepareTextInsert(connection);
  for (const graph of ordered) {
    for (const node of graph.nodes) {
      insertText.run(node.id, node.name, node.qualifiedName, node.signature ?? "", node.relativePath);
    }
  }
  return performance.now() - started;
}

function prepareNodeInsert(connection: Connection) {
  return connection.prepare(
    `INSERT INTO nodes (id, kind, relative_path, language_id, name, qualified_name, signature, parent_node_id,
       start_line, start_column, end_line, end_column, exported, is_test, stable_key, content_fingerprint)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
}

function prepareEdgeInsert(connection: Connection) {
  return connection.prepare(
    `INSERT INTO edges (id, kind, source_node_id, target_node_id, target_hint, relative_path, line, column_number,
       resolution, confidence, evidence_fingerprint)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
}

function prepareTextInsert(connection: Connection) {
  return connection.prepare("INSERT INTO nodes_fts (node_id, name, qualified_name, signature, relative_path) VALUES (?, ?, ?, ?, ?)");
}

function structureParentId(fact: StructureFact, moduleByPath: ReadonlyMap<string, StructureFact>): string | null {
  if (fact.kind === "entry_point") return moduleByPath.get(fact.relativePath)?.id ?? fact.packageFactId ?? null;
  return fact.packageFactId ?? null;
}

/** The structure facts as nodes, full-text rows and edges, plus the two structure tables. */
export function insertStructureContent(connection: Connection, structure: RepositoryStructure | undefined): void {
  if (structure === undefined) return;
  const { facts } = structure;
  const factIds = new Set(facts.map((fact) => fact.id));
  const moduleByPath = new Map<string, StructureFact>();
  for (const fact of facts) {
    if (fact.kind === "module" && !moduleByPath.has(fact.relativePath)) moduleByPath.set(fact.relativePath, fact);
  }

  const insertNode = prepareNodeInsert(connection);
  for (const fact of facts) {
    insertNode.run(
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
  }
  const insertText = prepareTextInsert(connection);
  for (const fact of facts) insertText.run(fact.id, fact.name, fact.qualifiedName, "", fact.relativePath);

  const fileNodes = connection.prepare("SELECT id, relative_path FROM nodes WHERE kind = 'file'").all() as {
    id: string;
    relative_path: string;
  }[];
  const fileNodeByPath = new Map<string, string>();
  for (const node of fileNodes) {
    if (!fileNodeByPath.has(node.relative_path)) fileNodeByPath.set(node.relative_path, node.id);
  }

  const insertEdge = prepareEdgeInsert(connection);
  const written = new Set<string>();
  const writeEdge = (kind: CodeGraphEdgeKind, sourceId: string, targetId: string | undefined, relativePath: string) => {
    if (targetId === undefined) return;
    const key = structureEdgeKey(kind, sourceId, targetId, relativePath);
    const id = structureEdgeId(key);
    if (written.has(id)) return;
    written.add(id);
    insertEdge.run(id, kind, sourceId, targetId, null, relativePath, 1, 1, "resolver_exact", 1, sha256Hex(key));
  };
  for (const fact of facts) {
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
  for (const diagnostic of structure.diagnostics) {
    insertDiagnostic.run(diagnostic.code, diagnostic.severity, diagnostic.count);
  }
}

export function deleteStructureProjection(connection: Connection): void {
  const ids = (connection.prepare("SELECT id FROM repository_structure_facts ORDER BY id").all() as { id: string }[]).map((row) => row.id);
  for (let start = 0; start < ids.length; start += STRUCTURE_DELETE_BATCH) {
    const batch = ids.slice(start, start + STRUCTURE_DELETE_BATCH);
    const list = placeholders(batch.length);
    connection.prepare(`DELETE FROM edges WHERE source_node_id IN (${list}) OR target_node_id IN (${list})`).run(...batch, ...batch);
    connection.prepare(`DELETE FROM nodes_fts WHERE node_id IN (${list})`).run(...batch);
    connection.prepare(`DELETE FROM nodes WHERE id IN (${list})`).run(...batch);
  }
}

// Edges of other files into these files stay: those files are not re-extracted, and an unchanged file
// re-extracted as a dependent gets its node ids back. Edges whose target is gone are settled after the insert.
function ownedEdgesCondition(count: number): string {
  const list = placeholders(count);
  return `relative_path IN (${list})
    OR source_node_id IN (SELECT id FROM nodes WHERE relative_path IN (${list}))`;
}

/** Edges of unreplaced files whose target node no longer exists: unresolved again, or gone without a hint. */
export function settleDanglingEdges(connection: Connection): void {
  const dangling = "target_node_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM nodes WHERE nodes.id = edges.target_node_id)";
  connection.prepare(`DELETE FROM edges WHERE ${dangling} AND (target_hint IS NULL OR kind = 'tests')`).run();
  connection.prepare(`UPDATE edges SET target_node_id = NULL, resolution = 'unresolved', confidence = 0 WHERE ${dangling}`).run();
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

export function deleteOwnedRecords(connection: Connection, paths: readonly string[]): void {
  if (paths.length === 0) return;
  const list = placeholders(paths.length);
  connection.prepare(`DELETE FROM edges WHERE ${ownedEdgesCondition(paths.length)}`).run(...paths, ...paths);
  // Full-text rows are found through their nodes, so they go first.
  connection.prepare(`DELETE FROM nodes_fts WHERE node_id IN (SELECT id FROM nodes WHERE relative_path IN (${list}))`).run(...paths);
  for (const table of ["nodes", "import_bindings", "parse_diagnostics", "files"]) {
    connection.prepare(`DELETE FROM ${table} WHERE relative_path IN (${list})`).run(...paths);
  }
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
  const before = connection.transaction(() => {
    const counted = countAffectedRecords(connection, affected);
    deleteStructureProjection(connection);
    deleteOwnedRecords(connection, affected);
    const rows = indexedFilesFor({ files: input.files }).filter((row) => graphPaths.has(row.relativePath));
    insertIndexedFiles(connection, rows, input.files);
    ftsWriteMs = insertGraphContent(connection, input.files);
    connection.exec("DELETE FROM repository_structure_facts; DELETE FROM repository_structure_diagnostics;");
    insertStructureContent(connection, input.structure);
    settleDanglingEdges(connection);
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
  };
}
