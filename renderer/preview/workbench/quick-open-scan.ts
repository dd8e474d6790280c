/** The breadth-first file scan behind quick open, and its filter. */
import { partialPageBridge } from "../../shell/bridge";

/**
 * Collects the file paths of a workspace for quick open and narrows them to a typed query.
 * `scanQuickOpenPaths` walks folders through a `ListDirectory` function passed in, and
 * `listWorkspaceDirectory` does one such listing over the page bridge once a workspace id is bound
 * to it. The scan ends at the listing limit, the file limit, an abort or an empty queue, and its
 * result says whether paths may be missing. `filterQuickOpenPaths` then works on the collected
 * paths alone, without another listing.
 */
export const QUICK_OPEN_MAX_LISTINGS = 200;
export const QUICK_OPEN_MAX_FILES = 10000;
export const QUICK_OPEN_MAX_RESULTS = 60;
export const QUICK_OPEN_PAGE_SIZE = 200;
/**
 * Compared with the last path segment, so a folder of this name is left out at any depth, as
 * `src/build` is.
 */
export const QUICK_OPEN_SKIPPED_DIRECTORIES: ReadonlySet<string> = new Set([
  ".git",
  ".corvane",
  "node_modules",
  ".next",
  "dist",
  "build",
  "__pycache__",
  ".venv",
]);

export interface DirectoryEntry {
  relativePath: string;
  kind: "file" | "directory";
}

export interface DirectoryPage {
  entries: DirectoryEntry[];
  nextCursor?: string;
}

export type ListDirectory = (path: string, cursor: string | undefined) => Promise<DirectoryPage>;

export interface QuickOpenScan {
  paths: string[];
  limited: boolean;
}

interface QueueEntry {
  path: string;
  cursor?: string;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

export async function scanQuickOpenPaths(listDirectory: ListDirectory, signal: AbortSignal): Promise<QuickOpenScan> {
  const queue: QueueEntry[] = [{ path: "" }];
  const visited = new Set<string>();
  const files = new Set<string>();
  let listings = 0;
  let failed = false;
  // A listing is one page, not one folder: a folder of 450 files at 200 a page uses up three of
  // the 200 listings.
  while (queue.length > 0 && listings < QUICK_OPEN_MAX_LISTINGS && files.size < QUICK_OPEN_MAX_FILES && !signal.aborted) {
    const entry = queue.shift()!;
    // The cursor is part of the key, so later pages of a folder still count as new while a
    // repeated page or folder is dropped.
    const key = JSON.stringify([entry.path, entry.cursor ?? null]);
    if (visited.has(key)) continue;
    visited.add(key);
    listings += 1;
    let page: DirectoryPage;
    try {
      page = await listDirectory(entry.path, entry.cursor);
    } catch (error) {
      // Without the first page of the root there is nothing to show, so that error goes to the
      // caller; a later failure costs just the rest of that folder and marks the result limited.
      if (entry.path === "" && entry.cursor === undefined) throw error;
      failed = true;
      continue;
    }
    // An abort during the listing drops the page that just arrived. The scan then returns what it
    // has instead of throwing, so the caller must look at the signal itself.
    if (signal.aborted) break;
    for (const item of page.entries) {
      if (item.kind === "file") files.add(item.relativePath);
      else if (!QUICK_OPEN_SKIPPED_DIRECTORIES.has(lastSegment(item.relativePath))) queue.push({ path: item.relativePath });
      if (files.size >= QUICK_OPEN_MAX_FILES) break;
    }
    // The next page goes to the front, so a folder is read to its end before the next one starts.
    if (page.nextCursor !== undefined) queue.unshift({ path: entry.path, cursor: page.nextCursor });
  }
  return { paths: [...files], limited: failed || queue.length > 0 || files.size >= QUICK_OPEN_MAX_FILES };
}

const NOT_AVAILABLE = { code: "desktop.feature_not_available", category: "internal", retryable: false };

/** One page of a workspace folder over `workspaceReferences.listChildren`; a failure envelope is thrown as its error record. */
export async function listWorkspaceDirectory(workspaceId: string, path: string, cursor: string | undefined): Promise<DirectoryPage> {
  const listChildren = partialPageBridge()?.workspaceReferences?.listChildren;
  if (typeof listChildren !== "function") throw NOT_AVAILABLE;
  const reply = await listChildren({
    workspaceId,
    parentRelativePath: path,
    ...(cursor !== undefined ? { cursor } : {}),
    limit: QUICK_OPEN_PAGE_SIZE,
  });
  if (!reply.ok) throw reply.error;
  const data = (reply.data ?? {}) as { items?: unknown; nextCursor?: unknown };
  const items = Array.isArray(data.items) ? (data.items as { relativePath?: unknown; kind?: unknown }[]) : [];
  // Items without a string path are dropped, and a kind other than `workspace_directory` counts as
  // a file, which the scan will not try to open.
  const entries: DirectoryEntry[] = items
    .filter((item) => typeof item?.relativePath === "string")
    .map((item) => ({ relativePath: item.relativePath as string, kind: item.kind === "workspace_directory" ? "directory" : "file" }));
  return typeof data.nextCursor === "string" ? { entries, nextCursor: data.nextCursor } : { entries };
}

/** The paths matching every word of the query, current path first, then shorter, then by the locale's order. */
export function filterQuickOpenPaths(paths: readonly string[], query: string, currentPath: string | undefined, locale: string): string[] {
  // An empty query leaves no terms, and `every` over no terms is true, so it keeps the whole list.
  const terms = query.trim().toLocaleLowerCase(locale).split(/\s+/).filter(Boolean);
  const collator = new Intl.Collator(locale);
  return paths
    .filter((path) => {
      const lower = path.toLocaleLowerCase(locale);
      return terms.every((term) => lower.includes(term));
    })
    .sort((left, right) => {
      // The comparator answers 0 for the current path against itself, which keeps the order
      // consistent if the path occurs twice.
      if (left === currentPath) return right === currentPath ? 0 : -1;
      if (right === currentPath) return 1;
      return left.length - right.length || collator.compare(left, right);
    });
}
