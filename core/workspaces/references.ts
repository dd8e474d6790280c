/**
 * Workspace references: the files and folders of a workspace as the page and
 * the agent name them (workspace id, kind, relative path). Listing, search
 * over a small in-memory index, rename and resolution to an absolute path,
 * each confined to the workspace folder.
 */
import type {
  ReferenceChildrenPage,
  ResolvedWorkspaceReference,
  WorkspaceReference,
  WorkspaceReferenceKind,
  WorkspaceReferenceTarget,
} from "../../shared/contracts/workspaces";
import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { isSafeWorkspaceReferenceName, isSafeWorkspaceReferenceRelativePath } from "../../shared/predicates";
import { MAX_WORKSPACE_REFERENCE_FIELD_LENGTH, MAX_WORKSPACE_REFERENCE_QUERY_LENGTH } from "../../shared/validation/limits";
import {
  codedFailure,
  compareTreeEntries,
  guarded,
  isInsideRoot,
  boundedCount,
  pageOf,
  parseOffsetCursor,
  resolveInsideRoot,
  safeSegments,
  type PathFailureCodes,
} from "./paths";

export type {
  ResolvedWorkspaceReference,
  WorkspaceReference,
  WorkspaceReferenceKind,
  WorkspaceReferenceTarget,
} from "../../shared/contracts/workspaces";

export interface ListReferenceChildrenInput {
  workspaceId: string;
  parentRelativePath?: string;
  cursor?: string;
  limit?: number;
}

export type { ReferenceChildrenPage };

export interface SearchReferencesInput {
  workspaceId: string;
  query?: string;
  limit?: number;
  refresh?: boolean;
}

export interface RenameReferenceInput extends WorkspaceReferenceTarget {
  newName: string;
}

export const WORKSPACE_REFERENCE_CHILDREN_DEFAULT_LIMIT = 200;
export const WORKSPACE_REFERENCE_CHILDREN_MAX_LIMIT = 200;
export const WORKSPACE_REFERENCE_SEARCH_DEFAULT_LIMIT = 20;
export const WORKSPACE_REFERENCE_SEARCH_MAX_LIMIT = 100;
/** Entries the search index keeps of one workspace; a larger tree is indexed up to here. */
export const WORKSPACE_REFERENCE_INDEX_MAX_ENTRIES = 20_000;
/** Files change behind the app's back, so an index is rebuilt after this long. */
export const WORKSPACE_REFERENCE_INDEX_TTL_MS = 30_000;

const DOMAIN = "workspaces";
export const REFERENCE_CODES: PathFailureCodes = {
  domain: DOMAIN,
  notFound: "workspace_reference_not_found",
  outside: "workspace_reference_outside_workspace",
  accessDenied: "workspace_reference_access_denied",
};
export const WORKSPACE_REFERENCE_PATH_INVALID = "workspace_reference_path_invalid";
export const WORKSPACE_REFERENCE_KIND_MISMATCH = "workspace_reference_kind_mismatch";
export const WORKSPACE_REFERENCE_NAME_INVALID = "workspace_reference_name_invalid";
export const WORKSPACE_REFERENCE_EXISTS = "workspace_reference_exists";
export const WORKSPACE_REFERENCE_CURSOR_INVALID = "workspace_reference_cursor_invalid";
export const WORKSPACE_REFERENCE_LIMIT_INVALID = "workspace_reference_limit_invalid";
export const WORKSPACE_REFERENCE_QUERY_INVALID = "workspace_reference_query_invalid";

// Version-control internals are no documents of the user; the index skips them.
const INDEX_SKIPPED_DIRECTORIES: ReadonlySet<string> = new Set([".git"]);

export function workspaceReferenceId(workspaceId: string, kind: WorkspaceReferenceKind, relativePath: string): string {
  const digest = createHash("sha256").update(`${workspaceId}\u0000${kind}\u0000${relativePath}`).digest("hex");
  return `wsref_${digest.slice(0, 32)}`;
}

function referenceOf(
  workspaceId: string,
  kind: WorkspaceReferenceKind,
  relativePath: string,
  displayName: string,
  sizeBytes?: number,
): WorkspaceReference {
  const reference: WorkspaceReference = {
    id: workspaceReferenceId(workspaceId, kind, relativePath),
    kind,
    workspaceId,
    relativePath,
    displayName,
  };
  if (sizeBytes !== undefined) reference.sizeBytes = sizeBytes;
  return reference;
}

/** The segments of a reference path; "" only where the workspace folder itself may be meant. */
function referenceSegments(relativePath: unknown, rootAllowed: boolean): string[] {
  if (relativePath === "" && rootAllowed) return [];
  const valid =
    typeof relativePath === "string" &&
    relativePath.length <= MAX_WORKSPACE_REFERENCE_FIELD_LENGTH &&
    isSafeWorkspaceReferenceRelativePath(relativePath);
  const segments = valid ? safeSegments(relativePath) : undefined;
  if (!segments) throw codedFailure(DOMAIN, WORKSPACE_REFERENCE_PATH_INVALID);
  return segments;
}

interface ListedEntry {
  name: string;
  isDirectory: boolean;
  absolutePath: string;
}

/**
 * The entries of one folder that a reference can name: files and folders,
 * and links whose target lies inside the workspace (shown as their target's
 * kind). Other links, sockets and the like are left out.
 */
async function listFolder(root: string, folder: string): Promise<ListedEntry[]> {
  const dirents: Dirent[] = await guarded(fs.readdir(folder, { withFileTypes: true }), REFERENCE_CODES);
  const entries: ListedEntry[] = [];
  for (const dirent of dirents) {
    const absolutePath = path.join(folder, dirent.name);
    if (dirent.isDirectory() || dirent.isFile()) {
      entries.push({ name: dirent.name, isDirectory: dirent.isDirectory(), absolutePath });
    } else if (dirent.isSymbolicLink()) {
      try {
        const real = await fs.realpath(absolutePath);
        if (!isInsideRoot(root, real)) continue;
        const target = await fs.stat(real);
        if (target.isDirectory() || target.isFile()) entries.push({ name: dirent.name, isDirectory: target.isDirectory(), absolutePath });
      } catch {
        // A broken link names nothing.
      }
    }
  }
  return entries.sort(compareTreeEntries);
}

async function sizeOf(absolutePath: string): Promise<number | undefined> {
  try {
    return (await fs.stat(absolutePath)).size;
  } catch {
    return undefined;
  }
}

function joinRelative(parent: string, name: string): string {
  return parent === "" ? name : `${parent}/${name}`;
}

interface IndexEntry {
  kind: WorkspaceReferenceKind;
  relativePath: string;
  name: string;
  lowerName: string;
  lowerPath: string;
  depth: number;
  absolutePath: string;
}

interface ReferenceIndex {
  builtAt: number;
  entries: IndexEntry[];
}

/** Breadth first, so a tree larger than the cap keeps its upper levels. Links to folders are not descended. */
async function buildIndex(root: string): Promise<IndexEntry[]> {
  const entries: IndexEntry[] = [];
  const queue: Array<{ relativePath: string; absolutePath: string }> = [{ relativePath: "", absolutePath: root }];
  while (queue.length > 0 && entries.length < WORKSPACE_REFERENCE_INDEX_MAX_ENTRIES) {
    const folder = queue.shift()!;
    let listed: ListedEntry[];
    try {
      listed = await listFolder(root, folder.absolutePath);
    } catch {
      continue; // An unreadable folder is left out, the rest is still searched.
    }
    for (const entry of listed) {
      if (entries.length >= WORKSPACE_REFERENCE_INDEX_MAX_ENTRIES) break;
      const relativePath = joinRelative(folder.relativePath, entry.name);
      entries.push({
        kind: entry.isDirectory ? "workspace_directory" : "workspace_file",
        relativePath,
        name: entry.name,
        lowerName: entry.name.toLowerCase(),
        lowerPath: relativePath.toLowerCase(),
        depth: relativePath.split("/").length,
        absolutePath: entry.absolutePath,
      });
      if (entry.isDirectory && !INDEX_SKIPPED_DIRECTORIES.has(entry.name)) {
        let isLink = false;
        try {
          isLink = (await fs.lstat(entry.absolutePath)).isSymbolicLink();
        } catch {
          isLink = true;
        }
        if (!isLink) queue.push({ relativePath, absolutePath: entry.absolutePath });
      }
    }
  }
  return entries;
}

/** 0: the name is the query, 1: starts with it, 2: holds it, 3: only the path holds it; undefined: no match. */
function matchRank(entry: IndexEntry, query: string): number | undefined {
  if (query === "") return 3;
  if (entry.lowerName === query) return 0;
  if (entry.lowerName.startsWith(query)) return 1;
  if (entry.lowerName.includes(query)) return 2;
  return entry.lowerPath.includes(query) ? 3 : undefined;
}

export interface ReferenceIndexCache {
  search(workspaceId: string, root: string, input: SearchReferencesInput): Promise<WorkspaceReference[]>;
  invalidate(workspaceId: string): void;
}

export function createReferenceIndexCache(now: () => number = Date.now): ReferenceIndexCache {
  const indexes = new Map<string, ReferenceIndex>();
  const building = new Map<string, { generation: number; promise: Promise<ReferenceIndex> }>();
  const generations = new Map<string, number>();

  const generationOf = (workspaceId: string) => generations.get(workspaceId) ?? 0;

  function indexFor(workspaceId: string, root: string, refresh: boolean): Promise<ReferenceIndex> {
    if (refresh) invalidate(workspaceId);
    const current = indexes.get(workspaceId);
    if (current && now() - current.builtAt < WORKSPACE_REFERENCE_INDEX_TTL_MS) return Promise.resolve(current);
    const generation = generationOf(workspaceId);
    const running = building.get(workspaceId);
    if (running && running.generation === generation) return running.promise;
    const promise = buildIndex(root).then(
      (entries) => {
        const index = { builtAt: now(), entries };
        // A change noted while the walk ran makes this index stale at once.
        if (generationOf(workspaceId) === generation) indexes.set(workspaceId, index);
        if (building.get(workspaceId)?.promise === promise) building.delete(workspaceId);
        return index;
      },
      (error: unknown) => {
        if (building.get(workspaceId)?.promise === promise) building.delete(workspaceId);
        throw error;
      },
    );
    building.set(workspaceId, { generation, promise });
    return promise;
  }

  function invalidate(workspaceId: string): void {
    generations.set(workspaceId, generationOf(workspaceId) + 1);
    indexes.delete(workspaceId);
  }

  return {
    async search(workspaceId, root, input) {
      const { query = "" } = input;
      if (typeof query !== "string" || query.length > MAX_WORKSPACE_REFERENCE_QUERY_LENGTH || /[\u0000-\u001f\u007f]/.test(query)) {
        throw codedFailure(DOMAIN, WORKSPACE_REFERENCE_QUERY_INVALID);
      }
      const limit = boundedCount(
        input.limit,
        { fallback: WORKSPACE_REFERENCE_SEARCH_DEFAULT_LIMIT, max: WORKSPACE_REFERENCE_SEARCH_MAX_LIMIT },
        DOMAIN,
        WORKSPACE_REFERENCE_LIMIT_INVALID,
      );
      const index = await indexFor(workspaceId, root, input.refresh === true);
      const needle = query.trim().toLowerCase();
      const ranked: Array<{ entry: IndexEntry; rank: number }> = [];
      for (const entry of index.entries) {
        const rank = matchRank(entry, needle);
        if (rank !== undefined) ranked.push({ entry, rank });
      }
      ranked.sort(
        (a, b) =>
          a.rank - b.rank ||
          a.entry.depth - b.entry.depth ||
          (a.entry.relativePath < b.entry.relativePath ? -1 : a.entry.relativePath > b.entry.relativePath ? 1 : 0),
      );
      return Promise.all(
        ranked
          .slice(0, limit)
          .map(async ({ entry }) =>
            referenceOf(
              workspaceId,
              entry.kind,
              entry.relativePath,
              entry.name,
              entry.kind === "workspace_file" ? await sizeOf(entry.absolutePath) : undefined,
            ),
          ),
      );
    },
    invalidate,
  };
}

function displayNameOf(workspaceName: string, relativePath: string): string {
  return relativePath === "" ? workspaceName : relativePath.slice(relativePath.lastIndexOf("/") + 1);
}

/** The target as a resolved reference; its kind must be what the target says. */
export async function resolveReference(
  root: string,
  workspaceName: string,
  target: WorkspaceReferenceTarget,
): Promise<ResolvedWorkspaceReference> {
  if (target.kind !== "workspace_file" && target.kind !== "workspace_directory") {
    throw codedFailure(DOMAIN, WORKSPACE_REFERENCE_KIND_MISMATCH);
  }
  const segments = referenceSegments(target.relativePath, target.kind === "workspace_directory");
  const resolved = await resolveInsideRoot(root, segments, REFERENCE_CODES);
  const isDirectory = resolved.target.isDirectory();
  if (!isDirectory && !resolved.target.isFile()) throw codedFailure(DOMAIN, REFERENCE_CODES.notFound);
  if (isDirectory !== (target.kind === "workspace_directory")) throw codedFailure(DOMAIN, WORKSPACE_REFERENCE_KIND_MISMATCH);
  const sizeBytes = isDirectory ? undefined : resolved.target.size;
  const reference = referenceOf(
    target.workspaceId,
    target.kind,
    target.relativePath,
    displayNameOf(workspaceName, target.relativePath),
    sizeBytes,
  );
  return sizeBytes === undefined
    ? { reference, absolutePath: resolved.absolutePath }
    : { reference, absolutePath: resolved.absolutePath, sizeBytes };
}

export async function listChildren(root: string, workspaceName: string, input: ListReferenceChildrenInput): Promise<ReferenceChildrenPage> {
  const parentPath = input.parentRelativePath ?? "";
  const offset = parseOffsetCursor(input.cursor, DOMAIN, WORKSPACE_REFERENCE_CURSOR_INVALID);
  const limit = boundedCount(
    input.limit,
    { fallback: WORKSPACE_REFERENCE_CHILDREN_DEFAULT_LIMIT, max: WORKSPACE_REFERENCE_CHILDREN_MAX_LIMIT },
    DOMAIN,
    WORKSPACE_REFERENCE_LIMIT_INVALID,
  );
  const parent = await resolveReference(root, workspaceName, {
    workspaceId: input.workspaceId,
    kind: "workspace_directory",
    relativePath: parentPath,
  });
  const page = pageOf(await listFolder(root, parent.absolutePath), offset, limit);
  const items = await Promise.all(
    page.items.map(async (entry) =>
      referenceOf(
        input.workspaceId,
        entry.isDirectory ? "workspace_directory" : "workspace_file",
        joinRelative(parentPath, entry.name),
        entry.name,
        entry.isDirectory ? undefined : await sizeOf(entry.absolutePath),
      ),
    ),
  );
  return page.nextCursor === undefined ? { items } : { items, nextCursor: page.nextCursor };
}

/**
 * Renames in place; the new name must be a plain name and nothing may
 * already stand under it (the same entry, as in a change of letter case on
 * a case-insensitive disk, excepted).
 */
export async function renameReference(root: string, workspaceName: string, input: RenameReferenceInput): Promise<WorkspaceReference> {
  if (input.relativePath === "") throw codedFailure(DOMAIN, WORKSPACE_REFERENCE_PATH_INVALID);
  if (!isSafeWorkspaceReferenceName(input.newName)) throw codedFailure(DOMAIN, WORKSPACE_REFERENCE_NAME_INVALID);
  const source = await resolveReference(root, workspaceName, input);
  const parentPath = input.relativePath.includes("/") ? input.relativePath.slice(0, input.relativePath.lastIndexOf("/")) : "";
  const renamedPath = joinRelative(parentPath, input.newName);
  if (renamedPath === input.relativePath) return source.reference;
  const destination = path.join(path.dirname(source.absolutePath), input.newName);
  const [sourceStats, existing] = await Promise.all([
    guarded(fs.lstat(source.absolutePath), REFERENCE_CODES),
    // A destination that cannot be read counts as free; the rename then refuses if it is not.
    fs.lstat(destination).catch(() => undefined),
  ]);
  if (existing && !(existing.ino === sourceStats.ino && existing.dev === sourceStats.dev)) {
    throw codedFailure(DOMAIN, WORKSPACE_REFERENCE_EXISTS);
  }
  await guarded(fs.rename(source.absolutePath, destination), REFERENCE_CODES);
  return referenceOf(input.workspaceId, input.kind, renamedPath, input.newName, source.sizeBytes);
}
