/**
 * Turning a relative path below a folder into a real path without ever
 * leaving that folder. The page and the agent only ever name paths relative
 * to a workspace or project root; every resolution goes through here, so a
 * ".." segment, an absolute path or a symbolic link that points outside the
 * root is refused before anything is read or changed.
 */
import fs from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { createCoreError, type CorvaneError } from "../../shared/errors";

/** A failure whose message is exactly its code, so host mappers can pass it on. */
export function codedFailure(domain: string, code: string, cause?: unknown): CorvaneError {
  return createCoreError({ code, domain, ...(cause === undefined ? {} : { cause }) });
}

export interface PathFailureCodes {
  readonly domain: string;
  readonly notFound: string;
  readonly outside: string;
  readonly accessDenied: string;
}

const MISSING_ERRNO: ReadonlySet<string> = new Set(["ENOENT", "ENOTDIR", "ELOOP"]);
const DENIED_ERRNO: ReadonlySet<string> = new Set(["EACCES", "EPERM"]);

/** A file-system failure as one of the caller's codes; anything unexpected is thrown as it is. */
export function fileSystemFailure(error: unknown, codes: PathFailureCodes): unknown {
  const errno = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof errno === "string" && MISSING_ERRNO.has(errno)) return codedFailure(codes.domain, codes.notFound, error);
  if (typeof errno === "string" && DENIED_ERRNO.has(errno)) return codedFailure(codes.domain, codes.accessDenied, error);
  return error;
}

export async function guarded<T>(work: Promise<T>, codes: PathFailureCodes): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw fileSystemFailure(error, codes);
  }
}

/** True when `candidate` (a real path) is `root` itself or lies below it. */
export function isInsideRoot(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

/** Splits a "/"-separated relative path; undefined when a segment is empty, "." or "..", or holds NUL. */
export function safeSegments(relativePath: string): string[] | undefined {
  if (relativePath === "") return [];
  if (relativePath.includes("\u0000") || relativePath.startsWith("/")) return undefined;
  const segments = relativePath.split("/");
  return segments.every((segment) => segment !== "" && segment !== "." && segment !== "..") ? segments : undefined;
}

export interface ResolvedPath {
  /** The entry itself: its parent folder resolved, its own last segment not followed. */
  readonly absolutePath: string;
  /** The entry as it is, a symbolic link included. */
  readonly entry: Stats;
  /** What the entry names: for a link, its target (which lies inside the root). */
  readonly target: Stats;
  readonly isSymbolicLink: boolean;
}

/**
 * Resolves `segments` below `root` (itself a real path). The parent folder is
 * resolved through any links and must stay inside the root; a link as the
 * last segment is kept as the entry, and its target must stay inside too.
 */
export async function resolveInsideRoot(root: string, segments: readonly string[], codes: PathFailureCodes): Promise<ResolvedPath> {
  if (segments.length === 0) {
    const stats = await guarded(fs.stat(root), codes);
    return { absolutePath: root, entry: stats, target: stats, isSymbolicLink: false };
  }
  const parent = segments.length === 1 ? root : await guarded(fs.realpath(path.join(root, ...segments.slice(0, -1))), codes);
  if (!isInsideRoot(root, parent)) throw codedFailure(codes.domain, codes.outside);
  const absolutePath = path.join(parent, segments[segments.length - 1]);
  const entry = await guarded(fs.lstat(absolutePath), codes);
  if (!entry.isSymbolicLink()) return { absolutePath, entry, target: entry, isSymbolicLink: false };
  const real = await guarded(fs.realpath(absolutePath), codes);
  if (!isInsideRoot(root, real)) throw codedFailure(codes.domain, codes.outside);
  const target = await guarded(fs.stat(real), codes);
  return { absolutePath, entry, target, isSymbolicLink: true };
}

/** The real path of a folder that must exist and be a directory. */
export async function realDirectory(folder: string, codes: PathFailureCodes, notDirectory: string): Promise<string> {
  const real = await guarded(fs.realpath(folder), codes);
  const stats = await guarded(fs.stat(real), codes);
  if (!stats.isDirectory()) throw codedFailure(codes.domain, notDirectory);
  return real;
}

// Paging of folder listings: directories first, then by name in code-unit
// order, so that an offset cursor names the same place on every call.

export interface NamedEntry {
  readonly name: string;
  readonly isDirectory: boolean;
}

export function compareTreeEntries(a: NamedEntry, b: NamedEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

const OFFSET_CURSOR = /^(?:0|[1-9][0-9]*)$/;

/** An offset written as a decimal without leading zeros; absent means 0. */
export function parseOffsetCursor(cursor: unknown, domain: string, invalidCode: string): number {
  if (cursor === undefined) return 0;
  if (typeof cursor !== "string" || !OFFSET_CURSOR.test(cursor)) throw codedFailure(domain, invalidCode);
  const offset = Number(cursor);
  if (!Number.isSafeInteger(offset)) throw codedFailure(domain, invalidCode);
  return offset;
}

/** A request's page size or byte limit: the default when absent, else a whole number from 1 to `max`. */
export function boundedCount(value: unknown, bounds: { fallback: number; max: number }, domain: string, invalidCode: string): number {
  if (value === undefined) return bounds.fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > bounds.max) throw codedFailure(domain, invalidCode);
  return value;
}

/** One page of a sorted list and the cursor of the next, when more follow. */
export function pageOf<T>(sorted: readonly T[], offset: number, limit: number): { items: T[]; nextCursor?: string } {
  const items = sorted.slice(offset, offset + limit);
  const next = offset + items.length;
  return next < sorted.length && items.length > 0 ? { items, nextCursor: String(next) } : { items };
}
