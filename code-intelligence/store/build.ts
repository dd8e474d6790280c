import { constants as fsConstants } from "node:fs";
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import type { FileGraph, IndexedFile, RepositoryStructure } from "../records";
import { CODE_GRAPH_SCHEMA_VERSION, ENGINE_VERSION } from "./constants";
import {
  emptyStorageMetrics,
  excludedFileCountFor,
  indexedFilesFor,
  insertGraphContent,
  insertIndexedFiles,
  insertStructureContent,
  insertStructureTables,
  createGraphContentWriter,
  replaceGenerationFiles,
  structureFactRows,
  type GenerationIdentity,
  type ReleasedEdges,
  type StoredFactRow,
  type StorageMetrics,
  type StructureEdgeEnds,
  type WrittenScope,
} from "./content";
import { assertContainedFile, removeDatabaseFiles, sha256, sha256File } from "./files";
import type { GenerationStore } from "./store-types";
import {
  beginFlushNow,
  checkAndCloseStaging,
  isVerified,
  newStagingNames,
  publishStaging,
  step,
  type PublishHooks,
  type StagingChecks,
  type StagingNames,
  verificationKey,
} from "./publish";
import { CODE_GRAPH_INDEXES, createCodeGraphIndexes, createCodeGraphSchema } from "./schema";
import { configureStagingConnection, WRITER_THREAD_STAGING_CACHE_KIB, type Connection } from "./sqlite";
import { ThreadedConnection } from "./threaded-connection";
import { validatedRevisionBaseline, type ReadyGeneration, type RevisionBaseline } from "./state";

/**
 * Graphs handed to a build as they are extracted: `run` gives `write` each batch in path order, each batch after
 * every earlier one, and answers once resolution has completed the same graph objects in place. Once written, a
 * graph holds only the nodes' and edges' parts that resolution reads, and only the edges it may complete or read.
 */
export type GraphFeed = (write: (graphs: readonly FileGraph[]) => void) => Promise<unknown>;

export interface BuildInput {
  repositoryId: string;
  sourceRevision: string;
  revisionBaseline?: RevisionBaseline;
  /** The graphs, or none when `feed` gives them. */
  files: readonly FileGraph[];
  /** Graphs written while they are still extracted; the build then waits for the feed before the rest. */
  feed?: GraphFeed;
  indexedFiles: readonly IndexedFile[];
  metadataFiles?: readonly IndexedFile[];
  structure: RepositoryStructure;
  excludedFileCount?: number;
  metrics?: StorageMetrics;
  /** Hashes the written file on another thread, beside the checks; undefined leaves it to this thread. */
  hashFile?: (filePath: string) => Promise<string> | undefined;
  /** Opens the staging database where its statements run on another thread; undefined opens it on this one. */
  openStaging?: OpenStaging;
}

export type OpenStaging = (filePath: string, options: Database.Options) => Connection;

export interface UpdateInput {
  repositoryId: string;
  sourceRevision: string;
  revisionBaseline?: RevisionBaseline;
  files: readonly FileGraph[];
  structure: RepositoryStructure;
  changedRelativePaths: readonly string[];
  removedRelativePaths: readonly string[];
  excludedFileCount?: number;
  candidateFileCount: number;
  skippedUnchangedCount: number;
  invalidatedDependentCount: number;
  metrics?: StorageMetrics;
  /** Hashes the written file on another thread, beside the checks; undefined leaves it to this thread. */
  hashFile?: (filePath: string) => Promise<string> | undefined;
}

/** What an update needs before its graphs: where it publishes, and what it reports into. */
export type UpdateHead = Pick<UpdateInput, "repositoryId" | "sourceRevision" | "revisionBaseline" | "metrics" | "hashFile">;

/**
 * An update whose graphs are made while the store copies the published generation: `content` is called before the
 * copy begins, so that the copy and then its flush run beside the extraction and resolution it waits on.
 */
export interface DeferredUpdateInput extends UpdateHead {
  content: () => Promise<Omit<UpdateInput, keyof UpdateHead>>;
}

export interface UpdateStats {
  candidateFileCount: number;
  hashedFileCount: number;
  parsedFileCount: number;
  resolvedFileCount: number;
  skippedUnchangedCount: number;
  removedFileCount: number;
  failedFileCount: number;
  invalidatedDependentCount: number;
  nodesAdded: number;
  edgesAdded: number;
  nodesRemoved: number;
  edgesRemoved: number;
}

/** The least time between two flushes begun while the indexes are built, so that they do not queue behind each other. */
const INDEX_FLUSH_SPACING_MS = 50;

const BASELINE_INVALID = "code_index_revision_baseline_invalid";
const INTEGRITY_FAILED = "code_index_integrity_failed";

function assertStructureIntegrity(connection: Connection): void {
  const count = (sql: string) => connection.prepare(sql).pluck().get() as number;
  const factsWithoutFile = count(
    `SELECT count(*) FROM repository_structure_facts AS fact
     WHERE NOT EXISTS (SELECT 1 FROM files WHERE files.relative_path = fact.relative_path)`,
  );
  if (factsWithoutFile > 0) throw new Error(INTEGRITY_FAILED);
  const factsWithoutPackage = count(
    `SELECT count(*) FROM repository_structure_facts AS fact
     WHERE package_fact_id IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM repository_structure_facts AS owner WHERE owner.id = fact.package_fact_id AND owner.kind = 'package')`,
  );
  if (factsWithoutPackage > 0) throw new Error(INTEGRITY_FAILED);
}

const placeholders = (count: number) => Array.from({ length: count }, () => "?").join(", ");
const CHECK_BATCH = 400;

function inBatches(values: readonly string[], run: (batch: string[]) => void): void {
  for (let start = 0; start < values.length; start += CHECK_BATCH) run(values.slice(start, start + CHECK_BATCH));
}

/**
 * The logical checks over what an update rewrote: the edges written in the replaced files, the structure
 * edges, and the edges into removed nodes; the structure facts are all rewritten and all checked.
 */
export function assertWrittenLogicalIntegrity(connection: Connection, written: WrittenScope): void {
  const count = (sql: string, parameters: readonly string[]) =>
    connection
      .prepare(sql)
      .pluck()
      .get(...parameters) as number;
  const danglingOf = (scope: string) =>
    `SELECT count(*) FROM edges WHERE ${scope}
       AND (NOT EXISTS (SELECT 1 FROM nodes WHERE nodes.id = edges.source_node_id)
        OR (target_node_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM nodes WHERE nodes.id = edges.target_node_id)))`;
  let dangling = 0;
  inBatches(written.paths, (batch) => (dangling += count(danglingOf(`relative_path IN (${placeholders(batch.length)})`), batch)));
  inBatches(written.nodeIds, (batch) => {
    const list = placeholders(batch.length);
    dangling += count(danglingOf(`(source_node_id IN (${list}) OR target_node_id IN (${list}))`), [...batch, ...batch]);
  });
  inBatches(written.removedNodeIds, (batch) => (dangling += count(danglingOf(`target_node_id IN (${placeholders(batch.length)})`), batch)));
  if (dangling > 0) throw new Error(INTEGRITY_FAILED);
  assertStructureIntegrity(connection);
}

/**
 * Reads back through the indexes what an update wrote, which visits the pages it changed: every written node by
 * its id, the replaced files' nodes and edges by their file. The rest of the file is the published generation's,
 * whose checksum was verified.
 */
export function assertWrittenRowsReadable(connection: Connection, written: WrittenScope): void {
  const count = (sql: string, parameters: readonly string[]) =>
    connection
      .prepare(sql)
      .pluck()
      .get(...parameters) as number;
  const distinctIds = [...new Set(written.nodeIds)];
  let byId = 0;
  inBatches(distinctIds, (batch) => (byId += count(`SELECT count(*) FROM nodes WHERE id IN (${placeholders(batch.length)})`, batch)));
  let nodesByPath = 0;
  let edgesByPath = 0;
  const graphNodes = "kind NOT IN ('package', 'module', 'entry_point')";
  inBatches(written.paths, (batch) => {
    const list = placeholders(batch.length);
    nodesByPath += count(`SELECT count(*) FROM nodes WHERE relative_path IN (${list}) AND ${graphNodes}`, batch);
    edgesByPath += count(
      `SELECT count(*) FROM edges JOIN nodes AS source ON source.id = edges.source_node_id
       WHERE edges.relative_path IN (${list}) AND source.${graphNodes}`,
      batch,
    );
  });
  if (byId !== distinctIds.length || nodesByPath !== written.graphNodeCount || edgesByPath !== written.edgeCount) {
    throw new Error(INTEGRITY_FAILED);
  }
}

function insertGenerationRecords(connection: Connection, input: BuildInput, identity: GenerationIdentity): void {
  const metadata = connection.prepare("INSERT INTO metadata (key, value) VALUES (?, ?)");
  metadata.run("engine_version", ENGINE_VERSION);
  metadata.run("schema_version", String(CODE_GRAPH_SCHEMA_VERSION));
  metadata.run("repository_id_hash", sha256(input.repositoryId));
  metadata.run("source_revision", input.sourceRevision);
  metadata.run("excluded_file_count", String(excludedFileCountFor(input)));
  metadata.run("structure_facts_truncated", input.structure.truncated ? "1" : "0");
  connection
    .prepare(
      `INSERT INTO generations (generation, source_revision, provider_revision, state, created_at, completed_at)
       VALUES (?, ?, ?, 'ready', ?, ?)`,
    )
    .run(identity.generation, input.sourceRevision, identity.providerRevision, identity.completedAt, identity.completedAt);
}

/** The whole content of a fresh generation in one transaction, and the checks of what it wrote. */
export function writeGeneration(
  connection: Connection,
  input: BuildInput,
  identity: GenerationIdentity,
  options: { deferredIndexes?: boolean } = {},
): StorageMetrics & { checks: StagingChecks } {
  const started = performance.now();
  let ftsWriteMs = 0;
  let structureEdges: StructureEdgeEnds = [];
  connection.transaction(() => {
    insertGenerationRecords(connection, input, identity);
    insertIndexedFiles(connection, indexedFilesFor(input), input.files);
    ftsWriteMs = insertGraphContent(connection, input.files, { emptyDatabase: true });
    structureEdges = insertStructureContent(connection, input.structure);
    if (options.deferredIndexes) createCodeGraphIndexes(connection);
  })();
  const metrics = emptyStorageMetrics();
  metrics.ftsWriteMs = ftsWriteMs;
  metrics.sqliteWriteMs = Math.max(0, performance.now() - started - ftsWriteMs);
  return { ...metrics, checks: freshChecks(input.files, input.structure, structureEdges) };
}

/**
 * A fresh generation written while its graphs arrive from `feed`, in one transaction that stays open across
 * the extraction: the rows land while the extraction threads still parse, the indexes once all rows are in.
 * Returns the milliseconds spent writing, those during the extraction included (waiting on the feed is not
 * counted), and the checks of what it wrote.
 */
async function writeFedGeneration(
  connection: Connection,
  input: BuildInput,
  identity: GenerationIdentity,
  feed: GraphFeed,
  flushWritten: () => void,
): Promise<{ writeMs: number; checks: StagingChecks }> {
  let writing = 0;
  const timed = <T>(run: () => T): T => {
    const started = performance.now();
    try {
      return run();
    } finally {
      writing += performance.now() - started;
    }
  };
  connection.exec("BEGIN");
  timed(() => insertGenerationRecords(connection, input, identity));
  const writer = createGraphContentWriter(connection, input);
  const fed = feed((graphs) => timed(() => writer.write(graphs)));
  // Its failure is thrown where it is awaited, below.
  fed.catch(() => undefined);
  // Written once the extraction has begun, while its first graphs are made: rows of tables of their own.
  await new Promise(setImmediate);
  timed(() => insertStructureTables(connection, input.structure));
  await fed;
  // The graphs' pages go to disk while the rest is written and indexed, so that the flush after the commit has
  // only what came after; the indexes only add pages.
  flushWritten();
  const { graphs, released, fileNodeByPath, nextNodeRowid } = timed(() => writer.finish());
  const structureEdges = timed(() =>
    insertStructureContent(connection, input.structure, undefined, { tablesWritten: true, fileNodeByPath, nextNodeRowid }),
  );
  flushWritten();
  // The indexes are about a third of the file: a flush begins as they are built, one index after another, so that
  // the flush after the commit has only the last of them.
  let flushedAt = performance.now();
  const flushIndexesWritten = () => {
    if (performance.now() - flushedAt < INDEX_FLUSH_SPACING_MS) return;
    flushedAt = performance.now();
    flushWritten();
  };
  let edgesSound: boolean | undefined;
  if (connection instanceof ThreadedConnection) {
    // The writer thread builds the indexes, which takes a few hundred milliseconds; the written edges' ends are
    // checked here meanwhile, and the verdict is told where the logical checks run.
    const built = CODE_GRAPH_INDEXES.map((sql) => connection.execLater(sql));
    edgesSound = writtenEdgesEndAtWrittenNodes(graphs, input.structure, structureEdges, released);
    for (const message of built) {
      await connection.whenRun(message);
      flushIndexesWritten();
    }
  } else {
    for (const sql of CODE_GRAPH_INDEXES) {
      timed(() => connection.exec(sql));
      flushIndexesWritten();
    }
  }
  timed(() => connection.exec("COMMIT"));
  // On a thread of their own, the statements' time is the thread's; this one only queued them.
  const writeMs = connection instanceof ThreadedConnection ? connection.executionMs : writing;
  return { writeMs, checks: freshChecks(graphs, input.structure, structureEdges, released, edgesSound) };
}

/** Settles once every flush has, with the first failure among them, if any. */
async function firstFailure(flushes: readonly Promise<unknown>[]): Promise<unknown> {
  const failures = await Promise.all(flushes);
  return failures.find((failure) => failure !== undefined);
}

function fillMetrics(target: StorageMetrics | undefined, source: StorageMetrics): void {
  if (target) Object.assign(target, source);
}

/**
 * Opens the staging database, runs `write` and the checks; the staging files are gone if any of it fails. With
 * `flushWritten`, the file's flush to disk begins once its rows are committed, while the checks read them back,
 * and `write` may begin earlier ones; those flushes are returned as one (inside a record, so that awaiting this
 * call does not also await them), for the publish to wait on beside its hashing. With `hashFile`, the hashing too
 * begins once the rows are committed.
 */
async function writeStaging(
  stagingPath: string,
  fresh: boolean,
  metrics: StorageMetrics,
  hooks: PublishHooks | undefined,
  write: (connection: Connection, flushWritten: () => void) => StagingChecks | Promise<StagingChecks>,
  options: { flushWritten?: boolean; hashFile?: (filePath: string) => Promise<string> | undefined; open?: OpenStaging } = {},
): Promise<{ flush?: Promise<unknown>; checksum?: Promise<string> }> {
  let connection: Connection;
  let checks: StagingChecks;
  // Flushes begun while the rows are written; each settles with its failure, if any, which the publish throws.
  const flushes: Promise<unknown>[] = [];
  const flushWritten = () => {
    if (options.flushWritten) flushes.push(beginFlushNow(stagingPath));
  };
  try {
    const open = options.open ?? ((filePath, settings) => new Database(filePath, settings));
    connection = open(stagingPath, { fileMustExist: !fresh });
  } catch (error) {
    await removeDatabaseFiles(stagingPath);
    throw error;
  }
  try {
    configureStagingConnection(connection, connection instanceof ThreadedConnection ? WRITER_THREAD_STAGING_CACHE_KIB : undefined);
    if (fresh) createCodeGraphSchema(connection, { withIndexes: false });
    checks = await step(hooks, "write", () => write(connection, flushWritten));
  } catch (error) {
    connection.close();
    await removeDatabaseFiles(stagingPath);
    throw error;
  }
  // The checks only read: the committed pages are what gets published, so their flush need not wait for them.
  flushWritten();
  const flush = options.flushWritten ? firstFailure(flushes) : undefined;
  // Outside write-ahead logging the committed file is what gets published (the checks only read, and closing
  // writes nothing), so it can be hashed while the checks read it.
  const committedInPlace = connection.pragma("journal_mode", { simple: true }) !== "wal";
  const checksum = committedInPlace ? options.hashFile?.(stagingPath) : undefined;
  checksum?.catch(() => undefined);
  try {
    await checkAndCloseStaging(connection, stagingPath, metrics, hooks, checks);
  } catch (error) {
    await Promise.all([flush, checksum?.catch(() => undefined)]);
    throw error;
  }
  return { flush, checksum };
}

/**
 * The structure rows of the generation this store last published for each repository. An update of that
 * generation compares the new structure with them instead of reading every fact back from its copy.
 */
const publishedFactRows = new WeakMap<GenerationStore, Map<string, { key: string; rows: ReadonlyMap<string, StoredFactRow> }>>();

function rememberFactRows(store: GenerationStore, ready: ReadyGeneration, rows: ReadonlyMap<string, StoredFactRow>): void {
  let byRepository = publishedFactRows.get(store);
  if (!byRepository) publishedFactRows.set(store, (byRepository = new Map()));
  byRepository.set(ready.repositoryId, { key: verificationKey(ready), rows });
}

function recalledFactRows(store: GenerationStore, ready: ReadyGeneration): ReadonlyMap<string, StoredFactRow> | undefined {
  const remembered = publishedFactRows.get(store)?.get(ready.repositoryId);
  return remembered?.key === verificationKey(ready) ? remembered.rows : undefined;
}

/**
 * The checks of a fresh database this build wrote in one transaction: every table and index of the graph holds
 * as many rows as were written, read back through it, and no written edge ends at a node that was not written.
 * What `quick_check` and the logical queries would find there, for a small part of their reads; an opened
 * database is checked by its checksum instead.
 */
function freshChecks(
  graphs: readonly FileGraph[],
  structure: RepositoryStructure,
  structureEdges: StructureEdgeEnds,
  released: ReleasedEdges = { count: 0, foreignEnds: [] },
  edgesSound?: boolean,
): StagingChecks {
  let nodeCount = structure.facts.length;
  let edgeCount = structureEdges.length + released.count;
  for (const graph of graphs) {
    nodeCount += graph.nodes.length;
    edgeCount += graph.edges.length;
  }
  return {
    structural: (connection) => {
      const expected = new Map([
        ["nodes", nodeCount],
        ["edges", edgeCount],
      ]);
      const count = (sql: string) => connection.prepare(sql).pluck().get() as number;
      const indexes = connection
        .prepare("SELECT name, tbl_name AS tableName FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('nodes', 'edges')")
        .all() as { name: string; tableName: string }[];
      const readable =
        count("SELECT count(*) FROM nodes NOT INDEXED") === nodeCount &&
        count("SELECT count(*) FROM edges NOT INDEXED") === edgeCount &&
        count("SELECT count(*) FROM nodes_fts") === nodeCount &&
        // A bare count(*) is answered from the table's smallest index whatever INDEXED BY names: the WHERE makes
        // SQLite walk the named one.
        indexes.every(
          ({ name, tableName }) => count(`SELECT count(*) FROM ${tableName} INDEXED BY ${name} WHERE 1`) === expected.get(tableName),
        );
      if (!readable) throw new Error(INTEGRITY_FAILED);
    },
    logical: (connection) => {
      if (!(edgesSound ?? writtenEdgesEndAtWrittenNodes(graphs, structure, structureEdges, released))) throw new Error(INTEGRITY_FAILED);
      assertStructureIntegrity(connection);
    },
  };
}

/** Whether every written edge, the structure's and the released ones' included, starts and ends at a written node. */
function writtenEdgesEndAtWrittenNodes(
  graphs: readonly FileGraph[],
  structure: RepositoryStructure,
  structureEdges: StructureEdgeEnds,
  released: ReleasedEdges,
): boolean {
  const nodeIds = new Set(structure.facts.map((fact) => fact.id));
  for (const graph of graphs) for (const node of graph.nodes) nodeIds.add(node.id);
  for (const graph of graphs) {
    for (const edge of graph.edges) {
      if (!nodeIds.has(edge.sourceNodeId) || (edge.targetNodeId !== undefined && !nodeIds.has(edge.targetNodeId))) return false;
    }
  }
  for (const [sourceId, targetId] of structureEdges) if (!nodeIds.has(sourceId) || !nodeIds.has(targetId)) return false;
  return !released.foreignEnds.some((id) => !nodeIds.has(id));
}

/** An update is checked where it wrote; the copied rest was verified by its checksum. */
function writtenChecks(written: WrittenScope): StagingChecks {
  return {
    structural: (connection) => assertWrittenRowsReadable(connection, written),
    logical: (connection) => assertWrittenLogicalIntegrity(connection, written),
  };
}

export async function buildLocked(store: GenerationStore, input: BuildInput, hooks?: PublishHooks): Promise<ReadyGeneration> {
  const revisionBaseline = validatedRevisionBaseline(input.sourceRevision, input.revisionBaseline, BASELINE_INVALID);
  const directory = await store.ensureRepositoryDirectory(input.repositoryId);
  const names = newStagingNames(store, input.repositoryId, input.sourceRevision);
  const metrics = emptyStorageMetrics();
  const stagingPath = path.join(directory, names.stagingFileName);
  const { flush, checksum } = await writeStaging(
    stagingPath,
    true,
    metrics,
    hooks,
    async (connection, flushWritten) => {
      if (input.feed) {
        const fed = await writeFedGeneration(connection, input, names, input.feed, flushWritten);
        metrics.sqliteWriteMs = fed.writeMs;
        return fed.checks;
      }
      const written = writeGeneration(connection, input, names, { deferredIndexes: true });
      metrics.sqliteWriteMs = written.sqliteWriteMs;
      metrics.ftsWriteMs = written.ftsWriteMs;
      return written.checks;
    },
    { flushWritten: true, hashFile: input.hashFile, open: input.feed ? input.openStaging : undefined },
  );
  try {
    const ready = await publishNamed(store, input, directory, names, revisionBaseline, metrics, hooks, flush, checksum);
    rememberFactRows(store, ready, structureFactRows(input.structure));
    return ready;
  } finally {
    fillMetrics(input.metrics, metrics);
  }
}

function publishNamed(
  store: GenerationStore,
  input: { repositoryId: string; sourceRevision: string },
  directory: string,
  names: StagingNames,
  revisionBaseline: RevisionBaseline | undefined,
  metrics: StorageMetrics,
  hooks: PublishHooks | undefined,
  earlierFlush?: Promise<unknown>,
  checksum?: Promise<string>,
): Promise<ReadyGeneration> {
  return publishStaging({
    store,
    repositoryId: input.repositoryId,
    directory,
    names,
    sourceRevision: input.sourceRevision,
    revisionBaseline,
    metrics,
    hooks,
    earlierFlush,
    checksum,
  });
}

/**
 * An update trusts the published file only when this store hashed it itself; a worker whose recovery was
 * passed over (the lock was held) checks it here, so that a damaged file never gets a fresh checksum.
 */
async function verifyPublishedBase(store: GenerationStore, ready: ReadyGeneration, databasePath: string): Promise<void> {
  if (isVerified(store, ready)) return;
  if ((await sha256File(databasePath)) !== ready.databaseSha256) throw new Error(INTEGRITY_FAILED);
  (await store.openReady(ready.repositoryId, ready)).close();
}

export async function updateLocked(
  store: GenerationStore,
  given: UpdateInput | DeferredUpdateInput,
  hooks?: PublishHooks,
): Promise<{ ready: ReadyGeneration; stats: UpdateStats }> {
  const revisionBaseline = validatedRevisionBaseline(given.sourceRevision, given.revisionBaseline, BASELINE_INVALID);
  const previous = await store.requireReady(given.repositoryId);
  const directory = await store.ensureRepositoryDirectory(given.repositoryId);
  const publishedPath = path.join(directory, previous.databaseFileName);
  await assertContainedFile(directory, publishedPath);
  await verifyPublishedBase(store, previous, publishedPath);
  const names = newStagingNames(store, given.repositoryId, given.sourceRevision);
  const metrics = emptyStorageMetrics();
  const stagingPath = path.join(directory, names.stagingFileName);

  // The graphs are made while the system copies the file: the copy waits on the disk, the extraction on its
  // threads, and the reads of the published generation only read.
  const made = "content" in given ? given.content() : undefined;
  made?.catch(() => undefined);
  const copyStarted = performance.now();
  try {
    await copyFile(publishedPath, stagingPath, fsConstants.COPYFILE_FICLONE);
  } catch (error) {
    await made?.catch(() => undefined);
    throw error;
  }
  metrics.generationCopyMs = performance.now() - copyStarted;
  // The copy's pages go to disk while its content is made and SQLite edits it, handed to the system before this
  // thread goes on; the flush before publishing then has the edits left.
  const copyFlush = beginFlushNow(stagingPath);
  let input: UpdateInput;
  try {
    if (made) {
      const { content, ...head } = given as DeferredUpdateInput;
      input = { ...head, ...(await made) };
    } else input = given as UpdateInput;
  } catch (error) {
    await copyFlush;
    await removeDatabaseFiles(stagingPath);
    throw error;
  }

  let counts = { nodesRemoved: 0, edgesRemoved: 0, nodesAdded: 0, edgesAdded: 0 };
  let checksum: Promise<string> | undefined;
  let factRows: ReadonlyMap<string, StoredFactRow> = new Map();
  const storedFacts = recalledFactRows(store, previous);
  try {
    ({ checksum } = await writeStaging(
      stagingPath,
      false,
      metrics,
      hooks,
      (connection) => {
        const replaced = replaceGenerationFiles(connection, { ...input, storedFacts }, names);
        counts = replaced.counts;
        factRows = replaced.factRows;
        metrics.sqliteWriteMs = replaced.timings.sqliteWriteMs;
        metrics.ftsWriteMs = replaced.timings.ftsWriteMs;
        return writtenChecks(replaced.written);
      },
      { hashFile: input.hashFile },
    ));
  } catch (error) {
    await copyFlush;
    throw error;
  }
  let ready: ReadyGeneration;
  try {
    ready = await publishNamed(store, input, directory, names, revisionBaseline, metrics, hooks, copyFlush, checksum);
    rememberFactRows(store, ready, factRows);
  } finally {
    fillMetrics(input.metrics, metrics);
  }
  const stats: UpdateStats = {
    candidateFileCount: input.candidateFileCount,
    hashedFileCount: input.changedRelativePaths.length,
    parsedFileCount: input.files.length,
    resolvedFileCount: input.files.length,
    skippedUnchangedCount: input.skippedUnchangedCount,
    removedFileCount: input.removedRelativePaths.length,
    failedFileCount: 0,
    invalidatedDependentCount: input.invalidatedDependentCount,
    nodesAdded: counts.nodesAdded,
    edgesAdded: counts.edgesAdded,
    nodesRemoved: counts.nodesRemoved,
    edgesRemoved: counts.edgesRemoved,
  };
  return { ready, stats };
}
