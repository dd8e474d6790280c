/**
 * The workspace file tree as data: which entries a folder shows and in what
 * order, which rows the user sees, how a click changes the selection, and
 * what a rename or delete leaves of the loaded folders.
 */
import type { WorkspaceReference } from "../../shared/contracts/workspaces";

export const KNOWLEDGE_TREE_PAGE_SIZE = 200;

/** Loaded entries per folder path ("" is the root), each list sorted. */
export type KnowledgeTreeChildren = ReadonlyMap<string, readonly WorkspaceReference[]>;
/** The cursor of each folder's next page; a folder without one has no further page. */
export type KnowledgeTreeCursors = ReadonlyMap<string, string>;

export function parentPathOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

export function isWithinPath(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Folders first, then by name in the user's order of letters. */
export function sortWorkspaceKnowledgeItems(items: readonly WorkspaceReference[]): WorkspaceReference[] {
  return [...items].sort((a, b) => {
    if (a.kind !== b.kind) return a.kind === "workspace_directory" ? -1 : 1;
    return collator.compare(a.displayName, b.displayName);
  });
}

const HIDDEN_NAMES: ReadonlySet<string> = new Set(["__pycache__", "cache", "pycache", "temp", "tmp"]);

function isHiddenSegment(segment: string): boolean {
  const lower = segment.toLowerCase();
  if (HIDDEN_NAMES.has(lower)) return true;
  if (segment.startsWith(".") || segment.startsWith("~$") || segment.startsWith("._")) return true;
  return lower.endsWith(".tmp") || lower.endsWith("~") || /\.sw[opx]$/.test(lower);
}

/** Hidden and temporary files and folders: dot files, editor swap and lock files, caches and temp folders. */
export function isHiddenKnowledgePath(relativePath: string): boolean {
  return relativePath.split("/").some(isHiddenSegment);
}

/** The rows a user sees, top to bottom: each expanded folder's loaded entries right below it. */
export function visibleKnowledgeTreeRows(
  children: KnowledgeTreeChildren,
  expanded: ReadonlySet<string>,
  showHidden: boolean,
): WorkspaceReference[] {
  const rows: WorkspaceReference[] = [];
  const walk = (path: string) => {
    for (const entry of children.get(path) ?? []) {
      if (!showHidden && isHiddenKnowledgePath(entry.relativePath)) continue;
      rows.push(entry);
      if (entry.kind === "workspace_directory" && expanded.has(entry.relativePath)) walk(entry.relativePath);
    }
  };
  if (expanded.has("")) walk("");
  return rows;
}

/** The two lists joined: each id once, where it first stood, with its last value. */
export function mergeReferencesById<T extends { readonly id: string }>(first: readonly T[], second: readonly T[]): T[] {
  const merged = new Map<string, T>();
  for (const item of [...first, ...second]) merged.set(item.id, item);
  return [...merged.values()];
}

export interface KnowledgeTreeSelection {
  references: WorkspaceReference[];
  anchorId: string | undefined;
}

/** The selection after a click: Shift takes the visible range from the anchor, Ctrl or Cmd toggles, a plain click selects one. */
export function nextKnowledgeTreeSelection(
  selected: readonly WorkspaceReference[],
  anchorId: string | undefined,
  item: WorkspaceReference,
  visibleRows: readonly WorkspaceReference[],
  modifiers: { additive: boolean; range: boolean },
): KnowledgeTreeSelection {
  if (modifiers.range && anchorId !== undefined) {
    const from = visibleRows.findIndex((row) => row.id === anchorId);
    const to = visibleRows.findIndex((row) => row.id === item.id);
    if (from >= 0 && to >= 0) {
      const range = visibleRows.slice(Math.min(from, to), Math.max(from, to) + 1);
      return { references: modifiers.additive ? mergeReferencesById(selected, range) : range, anchorId };
    }
  }
  if (modifiers.additive) {
    const present = selected.some((reference) => reference.id === item.id);
    return {
      references: present ? selected.filter((reference) => reference.id !== item.id) : [...selected, item],
      anchorId: item.id,
    };
  }
  return { references: [item], anchorId: item.id };
}

/** A folder's list after a page arrived: a first page replaces it, a further page joins it. */
export function withTreePage(
  current: readonly WorkspaceReference[] | undefined,
  page: readonly WorkspaceReference[],
  further: boolean,
): WorkspaceReference[] {
  const sorted = sortWorkspaceKnowledgeItems(page);
  return further ? [...sortWorkspaceKnowledgeItems(current ?? []), ...sorted] : sorted;
}

export interface PrunedKnowledgeTree {
  children: Map<string, readonly WorkspaceReference[]>;
  cursors: Map<string, string>;
  expanded: string[];
}

/** What remains once the item at `path` is gone: its own lists and those below it dropped, its entries removed everywhere. */
export function pruneKnowledgeTree(
  children: KnowledgeTreeChildren,
  cursors: KnowledgeTreeCursors,
  expanded: readonly string[],
  path: string,
): PrunedKnowledgeTree {
  const keptChildren = new Map<string, readonly WorkspaceReference[]>();
  for (const [folder, entries] of children) {
    if (isWithinPath(folder, path)) continue;
    keptChildren.set(
      folder,
      entries.filter((entry) => !isWithinPath(entry.relativePath, path)),
    );
  }
  const keptCursors = new Map([...cursors].filter(([folder]) => !isWithinPath(folder, path)));
  return { children: keptChildren, cursors: keptCursors, expanded: expanded.filter((folder) => !isWithinPath(folder, path)) };
}
