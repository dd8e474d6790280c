/** What the change views read of a coding task and of a diff, and the pure helpers that shape it for them. */
import type { FileChange, TaskContext, TaskDiffFile, SourceControlDiffFile, TaskRoot } from "../../shared/contracts/coding";
import { rendererMessages } from "../shell/i18n";
import type { LocaleFormatter } from "../shell/i18n/formatter";

/**
 * A label of a record value: the catalogue's text when it has one, else the raw value, so a value this
 * build does not know shows as itself rather than breaking the view.
 */
export function valueLabel(i18n: LocaleFormatter, prefix: string, value: string | undefined): string {
  const raw = value ?? "";
  const key = `${prefix}.${raw}`;
  return raw !== "" && key in rendererMessages()[i18n.locale] ? i18n.t(key) : raw;
}

export function isCheckpointModel(context: Pick<TaskContext, "task">): boolean {
  return context.task.recoveryModel === "checkpoint_v1";
}

/** The task's own changes: those another process made are left out. */
export function withoutExternalChanges(changes: readonly FileChange[]): FileChange[] {
  return changes.filter(
    (change) => change.ownership !== "external" && change.source !== "external" && change.undoState !== "external_change",
  );
}

export function changeKindLetter(kind: string): string {
  switch (kind) {
    case "added":
    case "copied":
      return "A";
    case "deleted":
      return "D";
    case "renamed":
      return "R";
    case "conflicted":
      return "!";
    case "binary":
      return "B";
    default:
      return "M";
  }
}

export function gitStatusLetter(status: string): string {
  switch (status) {
    case "added":
      return "A";
    case "deleted":
      return "D";
    case "renamed":
      return "R";
    case "conflicted":
      return "!";
    case "untracked":
      return "?";
    default:
      return "M";
  }
}

export function changeFileName(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf("/") + 1);
}

export function changePathLabel(change: { kind?: string; relativePath: string; oldRelativePath?: string }): string {
  return change.kind === "renamed" && change.oldRelativePath ? `${change.oldRelativePath} → ${change.relativePath}` : change.relativePath;
}

export function diffStatLabel(file: Pick<SourceControlDiffFile, "binary" | "additions" | "deletions">): string {
  if (file.binary) return "BIN";
  const additions = file.additions ?? 0;
  const deletions = file.deletions ?? 0;
  return additions !== 0 || deletions !== 0 ? `+${additions} -${deletions}` : "";
}

export interface ChangeDirectoryNode {
  name: string;
  path: string;
  fileCount: number;
  files: SourceControlDiffFile[];
  directories: Map<string, ChangeDirectoryNode>;
}

export function buildChangeDirectoryTree(files: readonly SourceControlDiffFile[]): ChangeDirectoryNode {
  const top: ChangeDirectoryNode = { name: "", path: "", fileCount: files.length, files: [], directories: new Map() };
  for (const file of files) {
    let node = top;
    for (const name of file.relativePath.split("/").slice(0, -1)) {
      let child = node.directories.get(name);
      if (!child) {
        child = { name, path: node.path === "" ? name : `${node.path}/${name}`, fileCount: 0, files: [], directories: new Map() };
        node.directories.set(name, child);
      }
      child.fileCount += 1;
      node = child;
    }
    node.files.push(file);
  }
  return top;
}

export interface RootGroup {
  key: string;
  root?: TaskRoot;
  changes: FileChange[];
}

export function groupChangesByRoot(context: TaskContext, locale: string): RootGroup[] {
  const groups = new Map<string, RootGroup>();
  for (const change of withoutExternalChanges(context.fileChanges)) {
    const key = change.rootId ?? context.task.primaryRootId ?? "legacy";
    let group = groups.get(key);
    if (!group) {
      group = { key, root: context.roots.find((root) => root.id === key), changes: [] };
      groups.set(key, group);
    }
    group.changes.push(change);
  }
  const rank = (group: RootGroup) => (group.root?.role === "primary" ? 0 : group.root ? 1 : 2);
  return [...groups.values()].sort(
    (a, b) => rank(a) - rank(b) || (a.root?.displayName ?? a.key).localeCompare(b.root?.displayName ?? b.key, locale),
  );
}

/** A folder of a root's task changes: what lies directly in it and the folders below, with the count of all it holds. */
export interface TaskChangeFolder {
  /** The name shown: a folder holding one folder and nothing else is shown as one row, "a/b". */
  name: string;
  /** The folder's path from the root, "/"-separated; empty for the root itself. */
  path: string;
  count: number;
  /** Every change anywhere below, in list order. */
  changes: FileChange[];
  files: FileChange[];
  folders: TaskChangeFolder[];
}

/** The changes of one root as folders: files by name, then folders by name (pkg2 before pkg10), each with its count. */
export function buildTaskChangeFolders(changes: readonly FileChange[], locale: string): TaskChangeFolder {
  const top: TaskChangeFolder = { name: "", path: "", count: 0, changes: [], files: [], folders: [] };
  const byPath = new Map<string, TaskChangeFolder>([["", top]]);
  for (const change of changes) {
    let node = top;
    node.count += 1;
    node.changes.push(change);
    for (const name of change.relativePath.split("/").slice(0, -1)) {
      const folderPath = node.path === "" ? name : `${node.path}/${name}`;
      let child = byPath.get(folderPath);
      if (!child) {
        child = { name, path: folderPath, count: 0, changes: [], files: [], folders: [] };
        byPath.set(folderPath, child);
        node.folders.push(child);
      }
      child.count += 1;
      child.changes.push(change);
      node = child;
    }
    node.files.push(change);
  }
  const order = (node: TaskChangeFolder): TaskChangeFolder => {
    node.files.sort((a, b) => changeFileName(a.relativePath).localeCompare(changeFileName(b.relativePath), locale, { numeric: true }));
    node.folders = node.folders.map((folder) => {
      let joined = folder;
      while (joined.files.length === 0 && joined.folders.length === 1) {
        const [only] = joined.folders;
        joined = { ...only, name: `${joined.name}/${only.name}` };
      }
      return order(joined);
    });
    node.folders.sort((a, b) => a.name.localeCompare(b.name, locale, { numeric: true }));
    return node;
  };
  return order(top);
}

/** The task diff file of a change: by its path, else by its former path. */
export function taskDiffFileOf(change: FileChange, files: readonly TaskDiffFile[]): TaskDiffFile | undefined {
  return files.find(
    (file) =>
      file.relativePath === change.relativePath ||
      (change.oldRelativePath !== undefined && file.oldRelativePath === change.oldRelativePath),
  );
}

export const SELECTION_MENU_WIDTH = 176;
export const SELECTION_MENU_HEIGHT = 44;

export function clampSelectionMenuPosition(x: number, y: number, width = window.innerWidth, height = window.innerHeight) {
  return {
    x: Math.max(8, Math.min(x, width - SELECTION_MENU_WIDTH - 8)),
    y: Math.max(8, Math.min(y, height - SELECTION_MENU_HEIGHT - 8)),
  };
}

/** True for a non-blank selection that starts and ends inside `element`. */
export function hasSelectionWithin(element: Element | null): boolean {
  const selection = window.getSelection();
  if (!element || !selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  const range = selection.getRangeAt(0);
  return element.contains(range.startContainer) && element.contains(range.endContainer) && selection.toString().trim() !== "";
}

export type {
  TaskRoot,
  FileChange,
  InitialChange,
  TaskContext,
  TaskDiffFile,
  SourceControlDiffFile,
  SourceControlDiff,
  DiffReference,
} from "../../shared/contracts/coding";
