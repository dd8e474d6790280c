/**
 * Reading a coding project's folder: one page of a directory, and one file
 * cut to a byte limit. Paths are project-relative ("/"-separated, a
 * backslash read as "/"), resolved inside the project root; links are shown
 * as links and never followed, so nothing outside the root is read.
 */
import { createHash } from "node:crypto";
import { constants as fsConstants, type Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import {
  CODING_PROJECT_FILE_DEFAULT_MAX_BYTES,
  CODING_PROJECT_FILE_MAX_BYTES,
  CODING_PROJECT_TREE_DEFAULT_LIMIT,
  CODING_PROJECT_TREE_MAX_LIMIT,
} from "../../shared/limits";
import {
  codedFailure,
  compareTreeEntries,
  guarded,
  boundedCount,
  pageOf,
  parseOffsetCursor,
  resolveInsideRoot,
  safeSegments,
  type PathFailureCodes,
} from "../workspaces/paths";

export type CodingTreeEntryKind = "directory" | "file" | "symlink";

export interface CodingTreeEntry {
  relativePath: string;
  name: string;
  kind: CodingTreeEntryKind;
  sizeBytes?: number;
}

export interface CodingTreePage {
  entries: CodingTreeEntry[];
  nextCursor?: string;
}

export interface CodingFileContent {
  relativePath: string;
  source: "working_tree";
  encoding: "utf-8" | "binary";
  content?: string;
  contentUnavailableReason?: "binary" | "symlink";
  /** The text stops before the end of the file. */
  truncated: boolean;
  /** SHA-256 (hex) of the bytes read. */
  contentHash: string;
  sizeBytes: number;
}

export interface CodingPreviewBytes {
  relativePath: string;
  bytes: Uint8Array;
  sizeBytes: number;
  contentHash: string;
}

const DOMAIN = "coding";
export const CODING_PATH_CODES: PathFailureCodes = {
  domain: DOMAIN,
  notFound: "coding_project_file_not_found",
  outside: "coding_path_outside_root",
  accessDenied: "coding_root_access_denied",
};
export const CODING_PATH_INVALID = "coding_path_invalid";
export const CODING_PATH_NOT_DIRECTORY = "coding_path_not_directory";
export const CODING_PATH_NOT_FILE = "coding_path_not_file";
export const CODING_CURSOR_INVALID = "coding_cursor_invalid";
export const CODING_LIMIT_INVALID = "coding_limit_invalid";
export const CODING_MAX_BYTES_INVALID = "coding_max_bytes_invalid";

// The repository's own database; nothing in it is a project file.
const HIDDEN_ENTRIES: ReadonlySet<string> = new Set([".git"]);

/** A coding relative path as its "/"-separated form; absent means the root when `rootAllowed`. */
export function codingPathSegments(relativePath: unknown, rootAllowed: boolean): { path: string; segments: string[] } {
  if (relativePath === undefined && rootAllowed) return { path: "", segments: [] };
  if (typeof relativePath !== "string" || relativePath === "") throw codedFailure(DOMAIN, CODING_PATH_INVALID);
  const normalized = relativePath.replace(/\\/g, "/");
  const segments = /^[A-Za-z]:\//.test(normalized) ? undefined : safeSegments(normalized);
  if (!segments || segments.some((segment) => HIDDEN_ENTRIES.has(segment))) throw codedFailure(DOMAIN, CODING_PATH_INVALID);
  return { path: normalized, segments };
}

function kindOf(dirent: Dirent): CodingTreeEntryKind | undefined {
  if (dirent.isDirectory()) return "directory";
  if (dirent.isFile()) return "file";
  if (dirent.isSymbolicLink()) return "symlink";
  return undefined;
}

export async function listProjectTree(
  root: string,
  input: { relativePath?: string; cursor?: string; limit?: number },
): Promise<CodingTreePage> {
  const { path: directoryPath, segments } = codingPathSegments(input.relativePath, true);
  const offset = parseOffsetCursor(input.cursor, DOMAIN, CODING_CURSOR_INVALID);
  const limit = boundedCount(
    input.limit,
    { fallback: CODING_PROJECT_TREE_DEFAULT_LIMIT, max: CODING_PROJECT_TREE_MAX_LIMIT },
    DOMAIN,
    CODING_LIMIT_INVALID,
  );
  const resolved = await resolveInsideRoot(root, segments, CODING_PATH_CODES);
  if (!resolved.target.isDirectory()) throw codedFailure(DOMAIN, CODING_PATH_NOT_DIRECTORY);
  const dirents = await guarded(fs.readdir(resolved.absolutePath, { withFileTypes: true }), CODING_PATH_CODES);
  const listed = dirents
    .filter((dirent) => !HIDDEN_ENTRIES.has(dirent.name))
    .flatMap((dirent) => {
      const kind = kindOf(dirent);
      return kind ? [{ name: dirent.name, kind, isDirectory: kind === "directory" }] : [];
    })
    .sort(compareTreeEntries);
  const page = pageOf(listed, offset, limit);
  const entries = await Promise.all(
    page.items.map(async ({ name, kind }) => {
      const entry: CodingTreeEntry = { relativePath: directoryPath === "" ? name : `${directoryPath}/${name}`, name, kind };
      if (kind === "file") {
        const size = await fs.lstat(path.join(resolved.absolutePath, name)).then(
          (stats) => stats.size,
          // An entry that vanished meanwhile shows without a size.
          () => undefined,
        );
        if (size !== undefined) entry.sizeBytes = size;
      }
      return entry;
    }),
  );
  return page.nextCursor === undefined ? { entries } : { entries, nextCursor: page.nextCursor };
}

interface OpenedFile {
  relativePath: string;
  absolutePath: string;
  /** Set when the entry is a link, which is reported and not read. */
  linkTarget?: string;
}

async function openTarget(root: string, relativePath: unknown): Promise<OpenedFile> {
  const { path: filePath, segments } = codingPathSegments(relativePath, false);
  // A link is reported as a link without following it, so its target is not checked here.
  const parent = await resolveInsideRoot(root, segments.slice(0, -1), CODING_PATH_CODES);
  if (!parent.target.isDirectory()) throw codedFailure(DOMAIN, CODING_PATH_CODES.notFound);
  const absolutePath = path.join(parent.absolutePath, segments[segments.length - 1]);
  const entry = await guarded(fs.lstat(absolutePath), CODING_PATH_CODES);
  if (entry.isSymbolicLink())
    return { relativePath: filePath, absolutePath, linkTarget: await guarded(fs.readlink(absolutePath), CODING_PATH_CODES) };
  if (!entry.isFile()) throw codedFailure(DOMAIN, CODING_PATH_NOT_FILE);
  return { relativePath: filePath, absolutePath };
}

/** Reads at most `limit` bytes of a regular file; refuses to follow a link swapped in after the check. */
async function readHead(absolutePath: string, limit: number): Promise<{ bytes: Buffer; sizeBytes: number }> {
  const handle = await guarded(
    fs.open(absolutePath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK),
    CODING_PATH_CODES,
  );
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw codedFailure(DOMAIN, CODING_PATH_NOT_FILE);
    const buffer = Buffer.alloc(Math.min(limit, stats.size));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { bytes: buffer.subarray(0, filled), sizeBytes: stats.size };
  } finally {
    await handle.close();
  }
}

function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Bytes of an incomplete UTF-8 sequence at the end of a cut read. */
function incompleteTail(bytes: Buffer): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue; // a continuation byte: look further back
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? back : 0;
  }
  return 0;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The text of the bytes, or undefined when they are not text (a NUL byte, or no valid UTF-8). */
function decodeText(bytes: Buffer, cut: boolean): string | undefined {
  if (bytes.includes(0)) return undefined;
  const usable = cut ? bytes.subarray(0, bytes.length - incompleteTail(bytes)) : bytes;
  try {
    return strictUtf8.decode(usable);
  } catch {
    return undefined;
  }
}

export async function readProjectFile(root: string, input: { relativePath: string; maxBytes?: number }): Promise<CodingFileContent> {
  const limit = boundedCount(
    input.maxBytes,
    { fallback: CODING_PROJECT_FILE_DEFAULT_MAX_BYTES, max: CODING_PROJECT_FILE_MAX_BYTES },
    DOMAIN,
    CODING_MAX_BYTES_INVALID,
  );
  const opened = await openTarget(root, input.relativePath);
  if (opened.linkTarget !== undefined) {
    return {
      relativePath: opened.relativePath,
      source: "working_tree",
      encoding: "utf-8",
      contentUnavailableReason: "symlink",
      truncated: false,
      contentHash: sha256(opened.linkTarget),
      sizeBytes: Buffer.byteLength(opened.linkTarget),
    };
  }
  const { bytes, sizeBytes } = await readHead(opened.absolutePath, limit);
  const truncated = bytes.length < sizeBytes;
  const text = decodeText(bytes, truncated);
  const common = { relativePath: opened.relativePath, source: "working_tree" as const, truncated, contentHash: sha256(bytes), sizeBytes };
  return text === undefined
    ? { ...common, encoding: "binary", contentUnavailableReason: "binary" }
    : { ...common, encoding: "utf-8", content: text };
}

/** The raw bytes for the document previews; the caller names the limit. Links are refused. */
export async function readProjectPreviewBytes(root: string, relativePath: unknown, maxBytes: number): Promise<CodingPreviewBytes> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw codedFailure(DOMAIN, CODING_MAX_BYTES_INVALID);
  const opened = await openTarget(root, relativePath);
  if (opened.linkTarget !== undefined) throw codedFailure(DOMAIN, CODING_PATH_NOT_FILE);
  const { bytes, sizeBytes } = await readHead(opened.absolutePath, maxBytes);
  return { relativePath: opened.relativePath, bytes: new Uint8Array(bytes), sizeBytes, contentHash: sha256(bytes) };
}
