/**
 * The walk of a workspace folder for the knowledge index: breadth first, so a
 * tree larger than the bounds keeps its upper levels; links are followed only
 * to files inside the root, never into folders (no cycles, no escape).
 */
import { lstatSync, realpathSync, statSync, type Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { isInsideRoot } from "../workspaces/paths";

/** Most files one sync looks at. */
export const KNOWLEDGE_SCAN_MAX_FILES = 20_000;
/** Deepest folder one sync enters, counted in segments below the root. */
export const KNOWLEDGE_SCAN_MAX_DEPTH = 32;

// Version-control internals, as the reference index skips them, and the core's own
// knowledge folder, which holds copies and digests of these very files; of it only
// the wiki's pages are walked.
const SKIPPED_DIRECTORIES: ReadonlySet<string> = new Set([".git", ".corvane"]);
/** The workspace's wiki pages, as the wiki compiles them. */
export const KNOWLEDGE_WIKI_FOLDER = ".corvane/knowledge/wiki";
/** Files of the wiki's own folder that are no pages. */
const WIKI_NON_PAGES: ReadonlySet<string> = new Set(["index.md", "log.md"]);

export interface ScannedFile {
  relativePath: string;
  sourceKind: "workspace_file" | "workspace_wiki";
  absolutePath: string;
  sizeBytes: number;
  modifiedMs: number;
}

export interface ScanResult {
  files: ScannedFile[];
  /** True when a bound stopped the walk before it saw everything. */
  truncated: boolean;
  /** True when a folder below the root could not be read, so its files were not seen. */
  partial: boolean;
}

export interface ScanBounds {
  maxFiles: number;
  maxDepth: number;
}

async function fileOf(root: string, absolutePath: string, dirent: Dirent): Promise<{ sizeBytes: number; modifiedMs: number } | null> {
  try {
    if (dirent.isSymbolicLink()) {
      const real = await fs.realpath(absolutePath);
      if (!isInsideRoot(root, real)) return null;
    } else if (!dirent.isFile()) {
      return null;
    }
    // A stat answers in microseconds; a thread-pool round trip per file would cost more than the call.
    const stats = statSync(absolutePath);
    return stats.isFile() ? { sizeBytes: stats.size, modifiedMs: stats.mtimeMs } : null;
  } catch {
    return null; // Vanished meanwhile, or a broken link.
  }
}

/** A folder reached through no link, so the wiki walk cannot leave the workspace through one. */
function isRealDirectory(absolutePath: string): boolean {
  try {
    return lstatSync(absolutePath).isDirectory() && realpathSync(absolutePath) === absolutePath;
  } catch {
    return false;
  }
}

/** `root` must be a real path. An unreadable folder below it is left out; the rest is still walked. */
export async function scanWorkspace(
  root: string,
  bounds: ScanBounds = { maxFiles: KNOWLEDGE_SCAN_MAX_FILES, maxDepth: KNOWLEDGE_SCAN_MAX_DEPTH },
  shouldStop: () => boolean = () => false,
): Promise<ScanResult> {
  const files: ScannedFile[] = [];
  let truncated = false;
  let partial = false;
  const queue: Array<{ relativePath: string; absolutePath: string; depth: number; wiki: boolean }> = [
    { relativePath: "", absolutePath: root, depth: 0, wiki: false },
  ];
  while (queue.length > 0 && !shouldStop()) {
    const folder = queue.shift()!;
    let dirents: Dirent[];
    try {
      dirents = await fs.readdir(folder.absolutePath, { withFileTypes: true });
    } catch (error) {
      // Without the root nothing can be told about the workspace; the caller keeps what it had.
      if (folder.depth === 0) throw error;
      partial = true;
      continue;
    }
    dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const candidates: Array<{ relativePath: string; absolutePath: string; dirent: Dirent }> = [];
    for (const dirent of dirents) {
      const relativePath = folder.relativePath === "" ? dirent.name : `${folder.relativePath}/${dirent.name}`;
      const absolutePath = path.join(folder.absolutePath, dirent.name);
      if (!dirent.isDirectory()) {
        const page = dirent.name.endsWith(".md") && !(folder.relativePath === KNOWLEDGE_WIKI_FOLDER && WIKI_NON_PAGES.has(dirent.name));
        if (!folder.wiki || page) candidates.push({ relativePath, absolutePath, dirent });
        continue;
      }
      if (folder.depth + 1 > bounds.maxDepth) {
        truncated = true;
        continue;
      }
      if (folder.depth === 0 && dirent.name === ".corvane") {
        const wiki = path.join(root, ...KNOWLEDGE_WIKI_FOLDER.split("/"));
        if (isRealDirectory(wiki)) queue.push({ relativePath: KNOWLEDGE_WIKI_FOLDER, absolutePath: wiki, depth: 3, wiki: true });
        continue;
      }
      if (SKIPPED_DIRECTORIES.has(dirent.name)) continue;
      queue.push({ relativePath, absolutePath, depth: folder.depth + 1, wiki: folder.wiki });
    }
    // The entries of one folder are looked at together; the order of the list stays the folder's.
    const looked = await Promise.all(candidates.map((candidate) => fileOf(root, candidate.absolutePath, candidate.dirent)));
    for (const [index, file] of looked.entries()) {
      if (!file) continue;
      if (files.length >= bounds.maxFiles) return { files, truncated: true, partial };
      files.push({
        relativePath: candidates[index].relativePath,
        absolutePath: candidates[index].absolutePath,
        sourceKind: folder.wiki ? "workspace_wiki" : "workspace_file",
        ...file,
      });
    }
  }
  return { files, truncated, partial };
}
