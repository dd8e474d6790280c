import { lstat, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { STATE_FILE_NAME } from "./constants";
import {
  errorCode,
  isRecognizedDatabaseFileName,
  isRepositoryDirectoryName,
  readTextNoFollow,
  repositoryDirectoryName,
  syncDirectory,
} from "./files";
import { acquireRepositoryLock, type LockOptions } from "./lock";
import { parseReadyGeneration, type ReadyGeneration } from "./state";

export interface EvictionCandidate {
  repositoryDirectory: string;
  ready: ReadyGeneration;
  lastAccessedAtMs: number;
}

export interface GlobalQuotaOptions extends LockOptions {
  indexRoot: string;
  maxGlobalBytes: number;
}

export async function assertWithinQuota(databasePath: string, maxBytes: number): Promise<void> {
  if ((await stat(databasePath)).size > maxBytes) throw new Error("code_index_disk_quota_exceeded");
}

async function listDirectory(directory: string) {
  try {
    return await readdir(directory, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function repositoryDirectories(indexRoot: string): Promise<string[]> {
  const entries = await listDirectory(indexRoot);
  return entries.filter((entry) => entry.isDirectory() && isRepositoryDirectoryName(entry.name)).map((entry) => entry.name);
}

/** Sizes of recognised database files; a file that vanishes between listing and size query fails the count. */
export async function databaseBytesWithinRoot(indexRoot: string): Promise<number> {
  const directories = await repositoryDirectories(indexRoot);
  const totals = await Promise.all(
    directories.map(async (name) => {
      const directory = path.join(indexRoot, name);
      const files = (await listDirectory(directory)).filter((entry) => entry.isFile() && isRecognizedDatabaseFileName(entry.name));
      const sizes = await Promise.all(files.map(async (entry) => (await lstat(path.join(directory, entry.name))).size));
      return sizes.reduce((sum, size) => sum + size, 0);
    }),
  );
  return totals.reduce((sum, size) => sum + size, 0);
}

/** Lenient: anything unreadable or invalid reads as nothing published. */
export async function readReadyFromDirectory(repositoryDirectory: string): Promise<ReadyGeneration | undefined> {
  let text: string;
  try {
    text = await readTextNoFollow(path.join(repositoryDirectory, STATE_FILE_NAME));
  } catch {
    return undefined;
  }
  if (text.length === 0) return undefined;
  try {
    const parsed = JSON.parse(text) as { repositoryId?: unknown } | null;
    if (typeof parsed?.repositoryId !== "string") return undefined;
    return parseReadyGeneration(text, parsed.repositoryId);
  } catch {
    return undefined;
  }
}

export async function globalEvictionCandidates(indexRoot: string, currentRepositoryId: string): Promise<EvictionCandidate[]> {
  const currentName = repositoryDirectoryName(currentRepositoryId);
  const names = (await repositoryDirectories(indexRoot)).filter((name) => name !== currentName);
  const candidates = await Promise.all(
    names.map(async (name): Promise<EvictionCandidate | undefined> => {
      const repositoryDirectory = path.join(indexRoot, name);
      const ready = await readReadyFromDirectory(repositoryDirectory);
      if (ready === undefined) return undefined;
      try {
        const info = await stat(path.join(repositoryDirectory, ready.databaseFileName));
        return { repositoryDirectory, ready, lastAccessedAtMs: info.atimeMs === 0 ? info.mtimeMs : info.atimeMs };
      } catch {
        return undefined;
      }
    }),
  );
  return candidates
    .filter((candidate): candidate is EvictionCandidate => candidate !== undefined)
    .sort(
      (left, right) =>
        left.lastAccessedAtMs - right.lastAccessedAtMs ||
        (left.ready.completedAt < right.ready.completedAt ? -1 : left.ready.completedAt > right.ready.completedAt ? 1 : 0),
    );
}

export async function removeRecognizedIndexFiles(repositoryDirectory: string): Promise<void> {
  const entries = await listDirectory(repositoryDirectory);
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && isRecognizedDatabaseFileName(entry.name))
      .map((entry) => rm(path.join(repositoryDirectory, entry.name), { force: true })),
  );
  await syncDirectory(repositoryDirectory);
}

/** Evicts whole indexes of other repositories, least recently accessed first, until the root fits. */
export async function enforceGlobalQuota(currentRepositoryId: string, options: GlobalQuotaOptions): Promise<void> {
  if ((await databaseBytesWithinRoot(options.indexRoot)) <= options.maxGlobalBytes) return;
  for (const candidate of await globalEvictionCandidates(options.indexRoot, currentRepositoryId)) {
    let release;
    try {
      release = await acquireRepositoryLock(candidate.repositoryDirectory, options);
    } catch (error) {
      if (errorCode(error) === "code_index_locked") continue;
      throw error;
    }
    try {
      // The list was made without locks; a repository that published since is left alone.
      const ready = await readReadyFromDirectory(candidate.repositoryDirectory);
      if (ready === undefined || ready.generation !== candidate.ready.generation) continue;
      // State first: an interruption leaves no state file naming a removed database.
      await rm(path.join(candidate.repositoryDirectory, STATE_FILE_NAME), { force: true });
      await syncDirectory(candidate.repositoryDirectory);
      await removeRecognizedIndexFiles(candidate.repositoryDirectory);
    } finally {
      await release();
    }
    if ((await databaseBytesWithinRoot(options.indexRoot)) <= options.maxGlobalBytes) return;
  }
  throw new Error("code_index_global_disk_quota_exceeded");
}
