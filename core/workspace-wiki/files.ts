/**
 * The wiki's files under `.corvane/knowledge` of a workspace. Every path is
 * built segment by segment below the real workspace folder: a segment that
 * could climb out, and any symlink on the way (the knowledge folder itself
 * included), fail before anything is written, so a link planted in the
 * workspace cannot redirect a write elsewhere.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../atomic-file";
import { coreFailure } from "../failure";

export const WORKSPACE_WIKI_PATH_UNTRUSTED = "workspace_wiki_path_untrusted";
const DOMAIN = "workspace_wiki";

/** Files others read (the knowledge index, the user's editor) are not private state. */
const WIKI_FILE_MODE = 0o644;

const untrusted = (detail: string) => coreFailure(DOMAIN, WORKSPACE_WIKI_PATH_UNTRUSTED, detail);

/** A segment that names one entry of its folder and nothing else. */
export function isSafeSegment(segment: string): boolean {
  return (
    segment !== "" &&
    segment !== "." &&
    segment !== ".." &&
    !segment.includes("/") &&
    !segment.includes("\\") &&
    !segment.includes("\0") &&
    segment.length <= 255
  );
}

export function segmentsOf(relativePath: string): string[] {
  const segments = relativePath.split("/");
  if (segments.length === 0 || !segments.every(isSafeSegment)) throw untrusted(`unsafe path ${JSON.stringify(relativePath)}`);
  return segments;
}

async function lstatOrNull(absolutePath: string) {
  try {
    return await fs.lstat(absolutePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Creates each missing folder below `base`; an existing entry must be a real folder. */
async function ensureFolders(base: string, segments: readonly string[]): Promise<string> {
  let current = base;
  for (const segment of segments) {
    if (!isSafeSegment(segment)) throw untrusted(`unsafe segment ${JSON.stringify(segment)}`);
    current = path.join(current, segment);
    const stat = await lstatOrNull(current);
    if (stat === null) {
      try {
        await fs.mkdir(current);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const made = await fs.lstat(current);
      if (!made.isDirectory() || made.isSymbolicLink()) throw untrusted(`${current} is not a real folder`);
    } else if (stat.isSymbolicLink() || !stat.isDirectory()) {
      throw untrusted(`${current} is not a real folder`);
    }
  }
  return current;
}

export interface KnowledgeFolder {
  /** The real `.corvane/knowledge` folder. */
  readonly root: string;
  /** Writes `wiki/...` or `raw/...` atomically. */
  write(relativePath: string, data: string | Uint8Array): Promise<void>;
  /** The text of a file below the folder, or null when it does not exist. */
  readText(relativePath: string): Promise<string | null>;
}

/** Opens (creating it when missing) the knowledge folder of a workspace root. */
export async function openKnowledgeFolder(workspaceRoot: string): Promise<KnowledgeFolder> {
  const realRoot = await fs.realpath(workspaceRoot);
  const root = await ensureFolders(realRoot, [".corvane", "knowledge"]);
  return {
    root,
    async write(relativePath, data) {
      const segments = segmentsOf(relativePath);
      const folder = await ensureFolders(root, segments.slice(0, -1));
      const target = path.join(folder, segments[segments.length - 1]!);
      const existing = await lstatOrNull(target);
      if (existing && !existing.isFile()) throw untrusted(`${target} is not a plain file`);
      await writeFileAtomic(target, data, { mode: WIKI_FILE_MODE });
    },
    async readText(relativePath) {
      const segments = segmentsOf(relativePath);
      let current = root;
      for (const segment of segments) {
        current = path.join(current, segment);
        const stat = await lstatOrNull(current);
        if (stat === null) return null;
        if (stat.isSymbolicLink()) throw untrusted(`${current} is a symlink`);
      }
      return fs.readFile(current, "utf8");
    },
  };
}

/** An article file: the front matter the knowledge index reads, then the body. */
export function articleFileText(article: { title: string; summary: string; sources: readonly string[]; content: string }): string {
  const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();
  const sources =
    article.sources.length === 0
      ? "sources: []"
      : ["sources:", ...article.sources.map((source) => `  - raw/${oneLine(source)}`)].join("\n");
  return `---\ntitle: ${oneLine(article.title)}\nsummary: ${oneLine(article.summary)}\n${sources}\n---\n\n${article.content.trim()}\n`;
}
