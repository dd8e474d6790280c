/*
 * Turns an in-memory tree of paths and texts into the inputs of a real build or update and runs
 * them against a store. Source files are extracted into graphs, relationships are resolved across
 * those graphs, and the result goes to the store together with file records and structure facts.
 * One helper follows an update plan from start to end, and another dumps the published rows so
 * that tests can compare databases. Paths are sorted when records are made from a tree, so the
 * order of its keys does not matter.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { prepareGrammars } from "../../scripts/grammars.mjs";
import { TypeScriptJavaScriptAdapter } from "../extraction/extract";
import { languageIdForPath, sha256Hex, type ConfigurationFile, type FileGraph, type IndexedFile, type SourceFile } from "../records";
import { prepareTypeScriptResolutionContext, resolveTypeScriptRelationships } from "../resolution";
import { buildRepositoryStructureFacts } from "../structure/facts";
import { TreeSitterRuntime } from "../tree-sitter/runtime";
import type { CodeIndexGenerationStore } from "./generation-store";
import type { PublishHooks } from "./publish";
import { buildLocked, type BuildInput, type GraphFeed } from "./build";
import type { ReadyGeneration } from "./state";
import type { UpdatePlan } from "./plan";

// The extraction-to-store road of a build and an update, as the store's tests drive it.

const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Shared by the tests that load this module, so the grammars are prepared once, on first use.
 */
let adapter: TypeScriptJavaScriptAdapter | undefined;

export function testAdapter(): TypeScriptJavaScriptAdapter {
  adapter ??= new TypeScriptJavaScriptAdapter(new TreeSitterRuntime(prepareGrammars(repositoryRoot)));
  return adapter;
}

/** Repository files by path; paths under "tests/" are test files, JSON files configuration. */
export type Tree = Record<string, string>;

/**
 * The hash and the byte size are taken from the text itself, so changing a file in the tree is
 * enough to make it look changed. A path without a known language counts as TypeScript.
 */
export function sourceFileOf(relativePath: string, text: string): SourceFile {
  return {
    relativePath,
    languageId: languageIdForPath(relativePath) ?? "typescript",
    classification: relativePath.startsWith("tests/") ? "test" : "source",
    contentHash: sha256Hex(text),
    sizeBytes: Buffer.byteLength(text),
    source: text,
  };
}

const isConfiguration = (relativePath: string) => relativePath.endsWith(".json");

/**
 * Only a file named exactly package.json is a manifest, in whatever directory it lies; other JSON
 * files are plain configuration.
 */
export function configurationFilesOf(tree: Tree): ConfigurationFile[] {
  return Object.keys(tree)
    .filter(isConfiguration)
    .sort()
    .map((relativePath) => ({
      relativePath,
      classification: path.posix.basename(relativePath) === "package.json" ? "manifest" : "config",
      contentHash: sha256Hex(tree[relativePath]!),
      sizeBytes: Buffer.byteLength(tree[relativePath]!),
      source: tree[relativePath]!,
    }));
}

/**
 * Makes the records a plan compares with the published generation. Configuration is listed as
 * metadata_only and has no languageId; everything else is full. The fingerprint equals the content
 * hash in both cases, so the two change together.
 */
export function indexedFilesOf(tree: Tree): IndexedFile[] {
  return Object.keys(tree)
    .sort()
    .map((relativePath) => {
      const text = tree[relativePath]!;
      const contentHash = sha256Hex(text);
      if (isConfiguration(relativePath)) {
        const classification = path.posix.basename(relativePath) === "package.json" ? "manifest" : "config";
        return {
          relativePath,
          classification,
          indexPolicy: "metadata_only",
          contentHash,
          metadataFingerprint: contentHash,
          sizeBytes: text.length,
        };
      }
      const file = sourceFileOf(relativePath, text);
      return {
        relativePath,
        languageId: file.languageId,
        classification: file.classification,
        indexPolicy: "full",
        contentHash,
        metadataFingerprint: contentHash,
        sizeBytes: file.sizeBytes,
      };
    });
}

/**
 * Extracts one file after another, so the graphs come back in the order of `paths`. Each path has
 * to exist in the tree.
 */
async function extractAll(tree: Tree, paths: readonly string[]): Promise<FileGraph[]> {
  const graphs: FileGraph[] = [];
  for (const relativePath of paths) graphs.push(await testAdapter().extract(sourceFileOf(relativePath, tree[relativePath]!)));
  return graphs;
}

const sourcePathsOf = (tree: Tree) =>
  Object.keys(tree)
    .filter((relativePath) => !isConfiguration(relativePath))
    .sort();

export async function buildInputFor(repositoryId: string, sourceRevision: string, tree: Tree): Promise<BuildInput> {
  const available = sourcePathsOf(tree);
  const graphs = await extractAll(tree, available);
  // Resolution needs the graphs of all files at once, so it runs after the last extraction. With
  // mutateInput it writes into `graphs` itself, which is why the return value is not used.
  resolveTypeScriptRelationships(graphs, { availablePaths: available, configurationFiles: configurationFilesOf(tree), mutateInput: true });
  return { ...buildInputBesideGraphs(repositoryId, sourceRevision, tree), files: graphs };
}

/** A build whose feed hands its graphs over `batchFiles` at a time, then resolves them, as the engine's extraction does. */
export async function fedBuildInputFor(repositoryId: string, sourceRevision: string, tree: Tree, batchFiles: number): Promise<BuildInput> {
  const available = sourcePathsOf(tree);
  const graphs = await extractAll(tree, available);
  // Nothing is written until the build calls the feed. The slices hold the same graph objects that
  // are resolved afterwards, so whoever keeps them sees the resolved relationships too.
  const feed: GraphFeed = async (write) => {
    // Five graphs with a batchFiles of 2 arrive as 2, 2 and 1. The batch size must be at least 1,
    // or the loop would not advance.
    for (let start = 0; start < graphs.length; start += batchFiles) write(graphs.slice(start, start + batchFiles));
    resolveTypeScriptRelationships(graphs, {
      availablePaths: available,
      configurationFiles: configurationFilesOf(tree),
      mutateInput: true,
    });
  };
  // `files` stays empty because the graphs travel through the feed.
  return { ...buildInputBesideGraphs(repositoryId, sourceRevision, tree), files: [], feed };
}

/**
 * The part that both kinds of build input share, so that a fed build and a plain one of the same
 * tree differ only in how the graphs arrive.
 */
function buildInputBesideGraphs(repositoryId: string, sourceRevision: string, tree: Tree): Omit<BuildInput, "files"> {
  const configurationFiles = configurationFilesOf(tree);
  return {
    repositoryId,
    sourceRevision,
    indexedFiles: indexedFilesOf(tree),
    structure: buildRepositoryStructureFacts({ sourceRelativePaths: sourcePathsOf(tree), configurationFiles }),
    excludedFileCount: 0,
  };
}

/**
 * Calls buildLocked directly instead of store.build in order to pass publish hooks, and therefore
 * has to take the repository lock itself.
 */
export async function buildTree(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  sourceRevision: string,
  tree: Tree,
  hooks?: PublishHooks,
): Promise<ReadyGeneration> {
  // Extraction runs before the lock is taken, so the lock is held only for the build.
  const input = await buildInputFor(repositoryId, sourceRevision, tree);
  return store.withRepositoryLock(repositoryId, () => buildLocked(store, input, hooks));
}

/** Plans against `tree` and follows the plan: an update when incremental, a build when a full one is asked for. */
export async function catchUp(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  sourceRevision: string,
  tree: Tree,
): Promise<UpdatePlan> {
  const plan = await store.planUpdate({ repositoryId, observedSourceRevision: sourceRevision, indexedFiles: indexedFilesOf(tree) });
  if (plan.mode === "full_rebuild") await buildTree(store, repositoryId, sourceRevision, tree);
  // Ends the full rebuild just done, and any other plan that leaves nothing to update.
  if (plan.mode !== "incremental") return plan;
  // The paths as they will be after the update: with a and b published, c changed and b removed,
  // the set becomes a and c. It must be read before store.update publishes the new generation.
  const available = new Set(await store.readSourcePaths(repositoryId));
  for (const relativePath of plan.changedRelativePaths) available.add(relativePath);
  for (const relativePath of plan.removedRelativePaths) available.delete(relativePath);
  const configurationFiles = configurationFilesOf(tree);
  // Follows the plan's source list, not just the changed paths, so files the plan wants extracted
  // again for other reasons are included.
  const graphs = await extractAll(tree, plan.sourceRelativePaths);
  // Resolution goes in two steps: this call names the further files the new graphs depend on, and
  // their stored graphs are then read from the published generation instead of being extracted
  // again.
  const context = prepareTypeScriptResolutionContext(graphs, { availablePaths: available, configurationFiles });
  const contextGraphs = await store.readResolutionContext(repositoryId, context.contextPaths);
  resolveTypeScriptRelationships(graphs, {
    availablePaths: available,
    configurationFiles,
    contextGraphs,
    resolvedModulePaths: context.resolvedModulePaths,
    mutateInput: true,
  });
  // The counts are passed on from the plan unchanged, since the update is told them and does not
  // plan again.
  await store.update({
    repositoryId,
    sourceRevision,
    files: graphs,
    structure: buildRepositoryStructureFacts({ sourceRelativePaths: available, configurationFiles }),
    changedRelativePaths: plan.changedRelativePaths,
    removedRelativePaths: plan.removedRelativePaths,
    excludedFileCount: 0,
    candidateFileCount: plan.candidateFileCount,
    skippedUnchangedCount: plan.skippedUnchangedCount,
    invalidatedDependentCount: plan.invalidatedDependentCount,
  });
  return plan;
}

/**
 * These names are placed straight into SQL text, because a table name cannot be a bound parameter;
 * keep them fixed literals.
 */
const CONTENT_TABLES = [
  "metadata",
  "files",
  "nodes",
  "edges",
  "import_bindings",
  "parse_diagnostics",
  "repository_structure_facts",
  "repository_structure_diagnostics",
  "nodes_fts",
];

/**
 * Every content row of the published base database, generation rows left out: each table sorted, or with
 * `inWrittenOrder` in rowid order (nodes and their full-text rows with their rowids, edges without).
 */
export async function publishedRows(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  options: { inWrittenOrder?: boolean } = {},
): Promise<Record<string, string[]>> {
  const ready = await store.requireReady(repositoryId);
  const database = new Database(path.join(store.repositoryDirectory(repositoryId), ready.databaseFileName), { readonly: true });
  try {
    const rows: Record<string, string[]> = {};
    for (const table of CONTENT_TABLES) {
      if (options.inWrittenOrder) {
        // SELECT * does not return an implicit rowid, so it is asked for by name where the tests
        // compare it.
        const rowid = table === "nodes" || table === "nodes_fts" ? "rowid AS written_rowid, " : "";
        const ordered = database.prepare(`SELECT ${rowid}* FROM ${table} ORDER BY rowid`).all() as object[];
        rows[table] = ordered.map((row) => JSON.stringify(row));
      } else {
        // Sorting the JSON text removes the effect of insertion order, so databases filled in
        // different orders compare equal when their rows match.
        rows[table] = (database.prepare(`SELECT * FROM ${table}`).all() as object[]).map((row) => JSON.stringify(row)).sort();
      }
    }
    return rows;
  } finally {
    database.close();
  }
}
