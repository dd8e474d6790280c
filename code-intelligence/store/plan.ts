import type { IndexedFile } from "../records";
import { DEFAULT_MAX_INCREMENTAL_FILES } from "./constants";
import type { GenerationStore } from "./store-types";
import { batches } from "./reads";
import type { Connection } from "./sqlite";

export type UpdatePlanMode = "noop" | "incremental" | "full_rebuild";
export type FullRebuildReason =
  "revision_changed_without_file_delta" | "resolver_configuration_changed" | "incremental_invalidation_limit_exceeded";

export interface UpdatePlan {
  mode: UpdatePlanMode;
  observedSourceRevision: string;
  sourceRelativePaths: string[];
  changedRelativePaths: string[];
  removedRelativePaths: string[];
  candidateFileCount: number;
  skippedUnchangedCount: number;
  invalidatedDependentCount: number;
  reason?: FullRebuildReason;
}

export interface UpdateDelta {
  baseSourceRevision: string;
  observedSourceRevision: string;
  changedRelativePaths: string[];
  removedRelativePaths: string[];
  candidateFileCount: number;
  skippedUnchangedCount: number;
  configurationChanged: boolean;
}

export interface PlanUpdateInput {
  repositoryId: string;
  observedSourceRevision: string;
  indexedFiles: readonly IndexedFile[];
  maxIncrementalFiles?: number;
}

export interface PlanUpdateFromDeltaInput {
  repositoryId: string;
  delta: UpdateDelta;
  maxIncrementalFiles?: number;
}

const DEPENDENT_EDGE_KINDS = ["imports", "calls", "references", "extends", "implements", "depends_on"];
const localeOrder = (left: string, right: string) => left.localeCompare(right);
const sortedUnique = (paths: Iterable<string>) => [...new Set(paths)].sort(localeOrder);
const placeholders = (count: number) => Array.from({ length: count }, () => "?").join(", ");

export function emptyUpdatePlan(observedSourceRevision: string): UpdatePlan {
  return {
    mode: "noop",
    observedSourceRevision,
    sourceRelativePaths: [],
    changedRelativePaths: [],
    removedRelativePaths: [],
    candidateFileCount: 0,
    skippedUnchangedCount: 0,
    invalidatedDependentCount: 0,
  };
}

function incrementalLimit(value: number | undefined): number {
  const limit = value === undefined ? DEFAULT_MAX_INCREMENTAL_FILES : value;
  if (!Number.isInteger(limit) || limit < 1) throw new Error("code_index_incremental_limit_invalid");
  return limit;
}

function byteOrder(left: string, right: string): number {
  return Buffer.compare(Buffer.from(left), Buffer.from(right));
}

/** Files with an exact edge into one of the given files; one step only. */
export function dependentSourcePaths(connection: Connection, targetRelativePaths: readonly string[]): string[] {
  const targets = [...new Set(targetRelativePaths)];
  if (targets.length === 0) return [];
  const kinds = placeholders(DEPENDENT_EDGE_KINDS.length);
  const found = new Set<string>();
  for (const batch of batches(targets)) {
    const rows = connection
      .prepare(
        `SELECT DISTINCT source.relative_path FROM edges
         JOIN nodes AS target ON target.id = edges.target_node_id
         JOIN nodes AS source ON source.id = edges.source_node_id
         WHERE target.relative_path IN (${placeholders(batch.length)})
           AND edges.kind IN (${kinds})
           AND edges.resolution IN ('syntax_exact', 'resolver_exact')`,
      )
      .pluck()
      .all(...batch, ...DEPENDENT_EDGE_KINDS) as string[];
    for (const row of rows) found.add(row);
  }
  return [...found].sort(byteOrder);
}

// ---- files that an added path may newly satisfy ----

const stripExtension = (name: string) => {
  const dot = name.lastIndexOf(".");
  return dot > name.lastIndexOf("/") + 1 ? name.slice(0, dot) : name;
};

function directoryOf(relativePath: string): string {
  const slash = relativePath.lastIndexOf("/");
  return slash < 0 ? "" : relativePath.slice(0, slash);
}

function normalize(relativePath: string): string {
  const out: string[] = [];
  for (const segment of relativePath.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === ".." && out.length > 0 && out[out.length - 1] !== "..") out.pop();
    else out.push(segment);
  }
  return out.join("/");
}

/** A relative specifier that names the path itself, with another extension, or a directory holding it. */
function relativeSpecifierMayReach(sourcePath: string, specifier: string, addedPath: string): boolean {
  const base = normalize(`${directoryOf(sourcePath)}/${specifier}`);
  return (
    addedPath === base ||
    stripExtension(addedPath) === stripExtension(base) ||
    stripExtension(addedPath) === base ||
    addedPath.startsWith(`${base}/`)
  );
}

/**
 * A bare specifier reaches repository files only through path mappings or a workspace package; it is taken to
 * reach an added path when its last segment names the file (or the directory of an index file), or when it
 * names a package whose manifest directory holds the path.
 */
function bareSpecifierMayReach(specifier: string, addedPath: string, packageRoots: ReadonlyMap<string, string>): boolean {
  const segments = specifier.split("/");
  const last = stripExtension(segments[segments.length - 1] ?? "");
  const fileStem = stripExtension(addedPath.slice(addedPath.lastIndexOf("/") + 1));
  const directoryName = directoryOf(addedPath).slice(directoryOf(addedPath).lastIndexOf("/") + 1);
  if (last === fileStem || (fileStem === "index" && last === directoryName)) return true;
  const packageName = specifier.startsWith("@") ? segments.slice(0, 2).join("/") : segments[0];
  const root = packageRoots.get(packageName ?? "");
  return root !== undefined && (root === "" || addedPath.startsWith(`${root}/`));
}

/**
 * Source files with an import whose specifier may resolve to one of the added paths. Their stored import
 * edges say nothing about a file that did not exist, so the dependents query cannot find them.
 */
export function importersMayReachAddedPaths(connection: Connection, addedPaths: readonly string[]): string[] {
  if (addedPaths.length === 0) return [];
  const imports = connection
    .prepare(
      `SELECT DISTINCT edges.relative_path AS relativePath, edges.target_hint AS specifier FROM edges
       JOIN files ON files.relative_path = edges.relative_path AND files.index_policy = 'full'
       WHERE edges.kind = 'imports' AND edges.target_hint IS NOT NULL AND edges.target_hint <> ''`,
    )
    .all() as { relativePath: string; specifier: string }[];
  const packageRoots = new Map<string, string>();
  const packages = connection.prepare("SELECT name, relative_path FROM repository_structure_facts WHERE kind = 'package'").all() as {
    name: string;
    relative_path: string;
  }[];
  for (const fact of packages) packageRoots.set(fact.name, directoryOf(fact.relative_path));
  const found = new Set<string>();
  for (const { relativePath, specifier } of imports) {
    const reaches = specifier.startsWith(".")
      ? (added: string) => relativeSpecifierMayReach(relativePath, specifier, added)
      : (added: string) => bareSpecifierMayReach(specifier, added, packageRoots);
    if (addedPaths.some(reaches)) found.add(relativePath);
  }
  return [...found];
}

function storedPathsAmong(connection: Connection, relativePaths: readonly string[]): Set<string> {
  const stored = new Set<string>();
  for (const batch of batches([...new Set(relativePaths)])) {
    const rows = connection
      .prepare(`SELECT relative_path FROM files WHERE relative_path IN (${placeholders(batch.length)})`)
      .pluck()
      .all(...batch) as string[];
    for (const row of rows) stored.add(row);
  }
  return stored;
}

/** Exact dependents plus importers that an added file may satisfy. */
function invalidationDependents(connection: Connection, invalidation: readonly string[], added: readonly string[]): string[] {
  return [...dependentSourcePaths(connection, invalidation), ...importersMayReachAddedPaths(connection, added)];
}

interface StoredFileRow {
  relative_path: string;
  language_id: string | null;
  classification: string;
  index_policy: string;
  content_hash: string;
}

function decide(
  observedSourceRevision: string,
  limit: number,
  parts: {
    skippedUnchangedCount: number;
    changedSources: string[];
    removedSources: string[];
    invalidated: string[];
    configurationChanged: boolean;
    candidateFileCount: number;
  },
): UpdatePlan {
  const filled = {
    observedSourceRevision,
    changedRelativePaths: [...parts.changedSources],
    removedRelativePaths: [...parts.removedSources],
    candidateFileCount: parts.candidateFileCount,
    skippedUnchangedCount: parts.skippedUnchangedCount,
    invalidatedDependentCount: parts.invalidated.length,
  };
  if (parts.configurationChanged) {
    return { mode: "full_rebuild", ...filled, sourceRelativePaths: [], reason: "resolver_configuration_changed" };
  }
  const sourceRelativePaths = sortedUnique([...parts.changedSources, ...parts.invalidated]);
  if (sourceRelativePaths.length + filled.removedRelativePaths.length > limit) {
    return { mode: "full_rebuild", ...filled, sourceRelativePaths: [], reason: "incremental_invalidation_limit_exceeded" };
  }
  return { mode: "incremental", ...filled, sourceRelativePaths };
}

function withoutFileDelta(observedSourceRevision: string, skippedUnchangedCount: number): UpdatePlan {
  return {
    ...emptyUpdatePlan(observedSourceRevision),
    mode: "full_rebuild",
    skippedUnchangedCount,
    reason: "revision_changed_without_file_delta",
  };
}

export async function planUpdate(store: GenerationStore, input: PlanUpdateInput): Promise<UpdatePlan> {
  const limit = incrementalLimit(input.maxIncrementalFiles);
  const ready = await store.requireReady(input.repositoryId);
  if (ready.sourceRevision === input.observedSourceRevision) return emptyUpdatePlan(input.observedSourceRevision);
  const connection = await store.openReady(input.repositoryId, ready);
  try {
    const rows = connection
      .prepare("SELECT relative_path, language_id, classification, index_policy, content_hash FROM files ORDER BY relative_path")
      .all() as StoredFileRow[];
    const stored = new Map(rows.map((row) => [row.relative_path, row]));
    const current = input.indexedFiles
      .filter((file) => file.indexPolicy !== "excluded" && typeof file.contentHash === "string" && file.contentHash !== "")
      .sort((left, right) => localeOrder(left.relativePath, right.relativePath));
    const currentPaths = new Set(current.map((file) => file.relativePath));
    const changed = current.filter((file) => {
      const row = stored.get(file.relativePath);
      return (
        row === undefined ||
        row.content_hash !== file.contentHash ||
        row.classification !== file.classification ||
        (row.language_id ?? undefined) !== (file.languageId ?? undefined) ||
        row.index_policy !== file.indexPolicy
      );
    });
    const removed = rows.filter((row) => !currentPaths.has(row.relative_path));
    const configurationChanged =
      changed.some((file) => file.indexPolicy === "metadata_only") || removed.some((row) => row.index_policy === "metadata_only");
    const changedSources = changed.filter((file) => file.indexPolicy === "full").map((file) => file.relativePath);
    const removedSources = removed.filter((row) => row.index_policy === "full").map((row) => row.relative_path);
    const addedSources = changedSources.filter((relativePath) => stored.get(relativePath)?.index_policy !== "full");
    const invalidation = [...new Set([...changedSources, ...removedSources])];
    const currentFull = new Set(current.filter((file) => file.indexPolicy === "full").map((file) => file.relativePath));
    const invalidationSet = new Set(invalidation);
    const invalidated =
      invalidation.length === 0
        ? []
        : [...new Set(invalidationDependents(connection, invalidation, addedSources))].filter(
            (relativePath) => currentFull.has(relativePath) && !invalidationSet.has(relativePath),
          );
    const candidateFileCount = changed.length + removed.length;
    const skippedUnchangedCount = Math.max(0, current.length - changed.length);
    if (candidateFileCount === 0) return withoutFileDelta(input.observedSourceRevision, skippedUnchangedCount);
    return decide(input.observedSourceRevision, limit, {
      skippedUnchangedCount,
      changedSources: sortedUnique(changedSources),
      removedSources: sortedUnique(removedSources),
      invalidated,
      configurationChanged,
      candidateFileCount,
    });
  } finally {
    connection.close();
  }
}

export async function planUpdateFromDelta(store: GenerationStore, input: PlanUpdateFromDeltaInput): Promise<UpdatePlan> {
  const limit = incrementalLimit(input.maxIncrementalFiles);
  const { delta } = input;
  const ready = await store.requireReady(input.repositoryId);
  if (ready.sourceRevision !== delta.baseSourceRevision) throw new Error("code_index_stale");
  if (ready.sourceRevision === delta.observedSourceRevision) return emptyUpdatePlan(delta.observedSourceRevision);
  if (delta.candidateFileCount === 0) return withoutFileDelta(delta.observedSourceRevision, delta.skippedUnchangedCount);
  const invalidation = [...new Set([...delta.changedRelativePaths, ...delta.removedRelativePaths])];
  let invalidated: string[] = [];
  if (invalidation.length > 0) {
    const connection = await store.openReady(input.repositoryId, ready);
    try {
      const stored = storedPathsAmong(connection, delta.changedRelativePaths);
      const added = delta.changedRelativePaths.filter((relativePath) => !stored.has(relativePath));
      const listed = new Set(invalidation);
      invalidated = [...new Set(invalidationDependents(connection, invalidation, added))].filter(
        (relativePath) => !listed.has(relativePath),
      );
    } finally {
      connection.close();
    }
  }
  return decide(delta.observedSourceRevision, limit, {
    skippedUnchangedCount: delta.skippedUnchangedCount,
    changedSources: delta.changedRelativePaths,
    removedSources: delta.removedRelativePaths,
    invalidated,
    configurationChanged: delta.configurationChanged,
    candidateFileCount: delta.candidateFileCount,
  });
}
