/**
 * Snapshots of a task root around the agent's changes: every file and link
 * under the root, git-ignored ones (`.env`, `node_modules`) and the Git
 * folder's own files included, their contents kept in the project's store in
 * the app's data folder (snapshot-store.ts), so what a command deletes, even
 * `.git/objects`, can be put back. Files past the bounds are left out and
 * named, which is what makes a snapshot's coverage partial.
 *
 * Undo points recorded before the store existed name blobs of the project's
 * own Git objects; those are still compared and restored through Git.
 */
import fs from "node:fs/promises";
import fsSync from "node:fs";
import os from "node:os";
import path from "node:path";
import { gitOutput, nulFields, runGit } from "../coding-projects/git";
import { codedFailure } from "../workspaces/paths";
import { createSlicer, isLinkedInstead, isStoredBlob, type SnapshotStore, type StoredEntry } from "./snapshot-store";

export interface SnapshotBounds {
  /** A file larger than this is left out, unless it is a Git object file the store links rather than copies. */
  maxFileBytes: number;
  /** The bytes of the files a snapshot copies, together; the files past it are left out. */
  maxTotalBytes: number;
  /** Files and links a snapshot looks at; the rest of the tree is left out, folder by folder. */
  maxFiles: number;
}

/**
 * A hashed file is not hashed again until it changes, and a content is stored once per project, so
 * after the first snapshot a command costs a look at each file (about a second for 50,000) and a copy
 * of what changed.
 */
export const SNAPSHOT_BOUNDS: Readonly<SnapshotBounds> = {
  maxFileBytes: 64 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
  maxFiles: 50_000,
};

export const SNAPSHOT_ISSUES = {
  fileTooLarge: "file_too_large",
  sizeLimit: "snapshot_size_limit",
  fileLimit: "snapshot_file_limit",
  unreadable: "snapshot_unreadable",
  failed: "snapshot_failed",
} as const;

export interface ProjectSnapshot {
  /** Every file and link the snapshot holds, by path (relative, "/"-separated). */
  entries: ReadonlyMap<string, StoredEntry>;
  coverage: "complete" | "partial";
  /** Paths whose state the snapshot does not hold: files, and folders (ending in "/") left out whole. */
  excluded: string[];
  /** Always 0: nested repositories are held file by file. */
  nestedRepositories: number;
  issueCodes: string[];
  /** The git-ignored files the snapshot holds: a command that creates one (a build, an install) records no undo point for it. */
  ignored?: string[];
  /** Paths past the bounds looked at one by one, because the earlier snapshot held them: their state is known, present or not. */
  checked?: ReadonlySet<string>;
  /** Ends the hold the snapshot keeps on its blobs while its command runs. */
  release?: () => void;
}

export async function gitDirectory(root: string): Promise<string> {
  const run = await gitOutput(root, ["rev-parse", "--absolute-git-dir"]);
  return run.stdout.toString("utf8").trim();
}

/** A scratch folder with a copy of the user's index, which lets git reuse what it already hashed. */
export async function withPrivateIndex<T>(
  root: string,
  work: (env: { GIT_INDEX_FILE: string }, scratch: string) => Promise<T>,
): Promise<T> {
  const gitDir = await gitDirectory(root);
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-task-index-"));
  const index = path.join(scratch, "index");
  try {
    // The copy keeps the original's time (rounded down), or git would take files edited in the index's last moment as clean.
    const userIndex = path.join(gitDir, "index");
    const stat = await fs.stat(userIndex).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
      return undefined;
    });
    if (stat) {
      await fs.copyFile(userIndex, index);
      const seconds = Math.floor(stat.mtimeMs) / 1000;
      await fs.utimes(index, seconds, seconds);
    }
    return await work({ GIT_INDEX_FILE: index }, scratch);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

/** What Git ignores under the root: whole folders ("dir/") and files; empty where Git cannot answer (a damaged `.git`). */
async function ignoredPaths(root: string): Promise<Set<string>> {
  const run = await runGit(root, ["ls-files", "-z", "--others", "--ignored", "--exclude-standard", "--directory"], {
    maxBytes: 64 * 1024 * 1024,
  }).catch(() => undefined);
  return run && run.code === 0 && !run.truncated ? new Set(nulFields(run)) : new Set();
}

function isIgnored(ignored: ReadonlySet<string>, relativePath: string): boolean {
  if (ignored.has(relativePath)) return true;
  for (let cut = relativePath.indexOf("/"); cut !== -1; cut = relativePath.indexOf("/", cut + 1)) {
    if (ignored.has(relativePath.slice(0, cut + 1))) return true;
  }
  return false;
}

/** Whether `relativePath` is one of the excluded paths or lies in an excluded folder. */
function isExcluded(excluded: ReadonlySet<string>, relativePath: string): boolean {
  return isIgnored(excluded, relativePath);
}

interface Listing {
  files: string[];
  excluded: string[];
  issues: Set<string>;
}

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The files and links under the root, up to `maxFiles`: the working files first, then each Git folder,
 * then the folders Git ignores, so a huge ignored tree is what the bound leaves out, not the sources.
 */
async function listTree(root: string, ignored: ReadonlySet<string>, maxFiles: number, slice: () => Promise<void>): Promise<Listing> {
  const listing: Listing = { files: [], excluded: [], issues: new Set() };
  const gitFolders: string[] = [];
  const ignoredFolders: string[] = [];
  let full = false;

  async function walk(folder: string, defer: boolean): Promise<void> {
    if (full) {
      listing.excluded.push(`${folder}/`);
      return;
    }
    await slice();
    let dirents: fsSync.Dirent[];
    try {
      dirents = fsSync.readdirSync(folder === "" ? root : path.join(root, folder), { withFileTypes: true });
    } catch {
      listing.excluded.push(`${folder}/`);
      listing.issues.add(SNAPSHOT_ISSUES.unreadable);
      return;
    }
    dirents.sort((a, b) => byName(a.name, b.name));
    for (const dirent of dirents) {
      const relative = folder === "" ? dirent.name : `${folder}/${dirent.name}`;
      if (dirent.isDirectory()) {
        if (defer && dirent.name === ".git") gitFolders.push(relative);
        else if (defer && ignored.has(`${relative}/`)) ignoredFolders.push(relative);
        else await walk(relative, defer);
      } else if (dirent.isFile() || dirent.isSymbolicLink()) {
        if (full || listing.files.length >= maxFiles) {
          full = true;
          listing.excluded.push(relative);
          listing.issues.add(SNAPSHOT_ISSUES.fileLimit);
        } else listing.files.push(relative);
      }
    }
  }

  await walk("", true);
  for (const folder of [...gitFolders, ...ignoredFolders.sort(byName)]) await walk(folder, false);
  return listing;
}

/**
 * Takes the task root's current files into the store, within the bounds. A
 * path the `previous` snapshot holds is looked at even past the bounds, so
 * files a command made cannot push a change of it out of sight.
 */
export async function takeSnapshot(
  store: SnapshotStore,
  root: string,
  bounds: Readonly<SnapshotBounds> = SNAPSHOT_BOUNDS,
  previous?: ProjectSnapshot,
): Promise<ProjectSnapshot> {
  const slice = createSlicer();
  const ignored = await ignoredPaths(root);
  const listing = await listTree(root, ignored, bounds.maxFiles, slice);
  const excluded = listing.excluded;
  const issues = listing.issues;
  const device = await store.device();
  const kept: Array<[string, fsSync.Stats]> = [];
  let total = 0;
  for (const relative of listing.files) {
    await slice();
    // A file that vanished meanwhile reads as absent.
    const stat = fsSync.lstatSync(path.join(root, relative), { throwIfNoEntry: false });
    if (!stat || !(stat.isFile() || stat.isSymbolicLink())) continue;
    // A pack the store links copies nothing.
    const size = stat.isFile() && !isLinkedInstead(relative, stat, device) ? stat.size : 0;
    if (size > bounds.maxFileBytes) {
      excluded.push(relative);
      issues.add(SNAPSHOT_ISSUES.fileTooLarge);
    } else if (total + size > bounds.maxTotalBytes) {
      excluded.push(relative);
      issues.add(SNAPSHOT_ISSUES.sizeLimit);
    } else {
      kept.push([relative, stat]);
      total += size;
    }
  }
  const entries = new Map<string, StoredEntry>();
  for (const [relative, stat] of kept) {
    await slice();
    try {
      entries.set(relative, await store.entryOf(relative, stat, true));
    } catch (error) {
      // Gone since it was listed: absent. Unreadable: left out.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      excluded.push(relative);
      issues.add(SNAPSHOT_ISSUES.unreadable);
    }
  }
  const checked = new Set<string>();
  const left = new Set(excluded);
  for (const relative of previous?.entries.keys() ?? []) {
    if (entries.has(relative) || !isExcluded(left, relative)) continue;
    await slice();
    // Unreadable: left out, as the bounds left it.
    const now = await currentEntry(store, root, relative, false).then(
      (entry) => ({ entry }),
      () => undefined,
    );
    if (!now) continue;
    if (now.entry) entries.set(relative, now.entry);
    checked.add(relative);
  }
  const release = store.pin([...entries.values()].map((entry) => entry.blob));
  return {
    entries,
    coverage: excluded.length === 0 ? "complete" : "partial",
    excluded,
    nestedRepositories: 0,
    issueCodes: [...issues],
    ignored: [...entries.keys()].filter((relative) => isIgnored(ignored, relative)),
    ...(checked.size > 0 ? { checked } : {}),
    release,
  };
}

export interface TreeEntryChange {
  relativePath: string;
  /** Mode and blob before and after; undefined where the file was absent. */
  before?: { mode: string; blob: string };
  after?: { mode: string; blob: string };
}

const sameEntry = (a: StoredEntry | undefined, b: StoredEntry | undefined) =>
  a === undefined ? b === undefined : b !== undefined && a.mode === b.mode && a.blob === b.blob;

/**
 * The files that differ between two snapshots. A file one side left out is no change: it may be the same
 * file the other side holds, and no state of it is known to put back (a file Git tracks still shows in the
 * task's difference).
 */
export function snapshotChanges(before: ProjectSnapshot, after: ProjectSnapshot): TreeEntryChange[] {
  const beforeExcluded = new Set(before.excluded);
  const afterExcluded = new Set(after.excluded);
  const changes: TreeEntryChange[] = [];
  const paths = new Set([...before.entries.keys(), ...after.entries.keys()]);
  for (const relativePath of [...paths].sort(byName)) {
    const was = before.entries.get(relativePath);
    const is = after.entries.get(relativePath);
    if (sameEntry(was, is)) continue;
    if (is === undefined && isExcluded(afterExcluded, relativePath) && !after.checked?.has(relativePath)) continue;
    if (was === undefined && isExcluded(beforeExcluded, relativePath)) continue;
    const change: TreeEntryChange = { relativePath };
    if (was) change.before = was;
    if (is) change.after = is;
    changes.push(change);
  }
  return changes;
}

/**
 * The path's own entry under the root, never one a link on the way leads to:
 * undefined where a folder on the way is missing or not a folder.
 */
export function lstatInside(root: string, relativePath: string): fsSync.Stats | undefined {
  const parts = relativePath.split("/");
  if (parts.some((part) => part === "" || part === "." || part === "..")) return undefined;
  let folder = root;
  for (const part of parts.slice(0, -1)) {
    folder = path.join(folder, part);
    if (fsSync.lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() !== true) return undefined;
  }
  return fsSync.lstatSync(path.join(root, relativePath), { throwIfNoEntry: false });
}

/** The state of one file now, for comparing with an entry of the store; with `keep`, its content is stored too. */
export async function currentEntry(
  store: SnapshotStore,
  root: string,
  relativePath: string,
  keep: boolean,
): Promise<StoredEntry | undefined> {
  // A file that vanished meanwhile reads as absent; so does one behind a link, which is not the project's.
  const stat = lstatInside(root, relativePath);
  if (!stat || !(stat.isFile() || stat.isSymbolicLink())) return undefined;
  return store.entryOf(relativePath, stat, keep).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
}

/** Puts one file back to a recorded state: its kept content, or removed. */
export async function restoreEntry(
  store: SnapshotStore,
  root: string,
  relativePath: string,
  state: StoredEntry | undefined,
): Promise<void> {
  if (state === undefined) {
    // Only the project's own file goes: never one a link on the way leads to.
    const stat = lstatInside(root, relativePath);
    if (stat?.isDirectory()) throw codedFailure("coding", "coding_restore_failed");
    if (stat) await fs.rm(path.join(root, relativePath), { force: true });
    return;
  }
  if (isStoredBlob(state.blob)) return store.restore(relativePath, state);
  return restoreGitEntry(root, relativePath, state);
}

/** Whether an entry was recorded before the store: a blob of the project's own Git objects. */
export function isGitEntry(entry: StoredEntry | undefined): boolean {
  return entry !== undefined && !isStoredBlob(entry.blob);
}

/** The blobs the files' current contents would have in the project's repository (its clean filters applied); absent where a file is. */
export async function currentGitEntries(root: string, relativePaths: readonly string[]): Promise<Map<string, StoredEntry | undefined>> {
  const found = new Map<string, StoredEntry | undefined>();
  const files: Array<{ relativePath: string; mode: string }> = [];
  for (const relativePath of relativePaths) {
    const file = path.join(root, relativePath);
    const stat = await fs.lstat(file).catch(() => undefined);
    if (stat?.isSymbolicLink()) found.set(relativePath, await gitLinkEntry(root, file));
    else if (stat?.isFile()) files.push({ relativePath, mode: stat.mode & 0o111 ? "100755" : "100644" });
    else found.set(relativePath, undefined);
  }
  // A few git runs for all of them; each path's filters apply, as git add would apply them.
  for (let start = 0; start < files.length; start += 256) {
    const batch = files.slice(start, start + 256);
    const run = await gitOutput(root, ["hash-object", "--", ...batch.map((file) => file.relativePath)]);
    const blobs = run.stdout.toString("utf8").split("\n");
    for (const [index, file] of batch.entries()) found.set(file.relativePath, { mode: file.mode, blob: blobs[index].trim() });
  }
  return found;
}

async function gitLinkEntry(root: string, file: string): Promise<StoredEntry> {
  // A link's blob is its target text.
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-link-"));
  try {
    const copy = path.join(scratch, "target");
    await fs.writeFile(copy, await fs.readlink(file));
    const run = await gitOutput(root, ["hash-object", "--no-filters", "--", copy]);
    return { mode: "120000", blob: run.stdout.toString("utf8").trim() };
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

/** An undo point recorded before the store: its blob checked out of the project's repository (smudge filters applied). */
async function restoreGitEntry(root: string, relativePath: string, state: StoredEntry): Promise<void> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-restore-index-"));
  try {
    const env = { GIT_INDEX_FILE: path.join(scratch, "index") };
    await gitOutput(root, ["update-index", "--add", "--cacheinfo", `${state.mode},${state.blob},${relativePath}`], { env });
    const run = await runGit(root, ["checkout-index", "--force", "--", relativePath], { env });
    if (run.code !== 0) throw codedFailure("coding", "coding_restore_failed", new Error(run.stderr.trim().slice(0, 300)));
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}
