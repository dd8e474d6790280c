import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { open, realpath, rm } from "node:fs/promises";
import path from "node:path";
import { sha256Hex } from "../records";
import { REPOSITORY_DIRECTORY_PREFIX } from "./constants";

export { sha256Hex as sha256 };

const RECOGNIZED_DATABASE_FILE = /^(?:ready|staging)-(?:base-|component-)?[A-Za-z0-9-]+\.db(?:-wal|-shm)?$/;
const TEMPORARY_STATE_FILE = /^state-[A-Za-z0-9-]+\.tmp$/;
const REPOSITORY_DIRECTORY = /^repository-[0-9a-f]{32}$/;

export function isRecognizedDatabaseFileName(name: string): boolean {
  return RECOGNIZED_DATABASE_FILE.test(name);
}

export function isTemporaryStateFileName(name: string): boolean {
  return TEMPORARY_STATE_FILE.test(name);
}

/** The strict form the quota scans accept; recovery takes any name with the prefix. */
export function isRepositoryDirectoryName(name: string): boolean {
  return REPOSITORY_DIRECTORY.test(name);
}

export function repositoryDirectoryName(repositoryId: string): string {
  if (typeof repositoryId !== "string" || repositoryId.length === 0) {
    throw new Error("code_index_repository_id_invalid");
  }
  return REPOSITORY_DIRECTORY_PREFIX + sha256Hex(repositoryId).slice(0, 32);
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export async function syncFile(filePath: string): Promise<void> {
  const handle = await open(filePath, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Some file systems cannot fsync a directory; EINVAL and EPERM count as done there. */
export async function syncDirectory(directoryPath: string): Promise<void> {
  const handle = await open(directoryPath, "r");
  try {
    await handle.sync();
  } catch (error) {
    const code = errorCode(error);
    if (code !== "EINVAL" && code !== "EPERM") throw error;
  } finally {
    await handle.close();
  }
}

export async function removeDatabaseFiles(databasePath: string): Promise<void> {
  await Promise.all([databasePath, `${databasePath}-wal`, `${databasePath}-shm`].map((target) => rm(target, { force: true })));
}

/** Read size for whole-file hashes: with small reads a large database spends as long in reads as in hashing. */
const HASH_READ_BYTES = 4 * 1024 * 1024;

/** Reads into two buffers in turn, so that the next read is under way while the last one is hashed. */
export async function sha256File(filePath: string): Promise<string> {
  const handle = await open(filePath, "r");
  try {
    const hash = createHash("sha256");
    const buffers = [Buffer.allocUnsafe(HASH_READ_BYTES), Buffer.allocUnsafe(HASH_READ_BYTES)];
    let position = 0;
    let current = 0;
    let reading = handle.read(buffers[current]!, 0, HASH_READ_BYTES, position);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const filled = buffers[current]!.subarray(0, bytesRead);
      position += bytesRead;
      current ^= 1;
      reading = handle.read(buffers[current]!, 0, HASH_READ_BYTES, position);
      hash.update(filled);
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

export async function assertContainedFile(parentDirectory: string, targetPath: string): Promise<void> {
  const [parent, target] = await Promise.all([realpath(parentDirectory), realpath(targetPath)]);
  const relative = path.relative(parent, target);
  const contained = relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
  if (!contained) throw new Error("code_index_path_escape");
}

/** Reads a small text file without following a symbolic link planted in its place. */
export async function readTextNoFollow(filePath: string): Promise<string> {
  const handle = await open(filePath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    return await handle.readFile({ encoding: "utf8" });
  } finally {
    await handle.close();
  }
}
