import { constants } from "node:fs";
import { lstat, open, readdir, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { LOCK_FILE_NAME, STATE_FILE_NAME } from "./constants";
import { isRecognizedDatabaseFileName, isTemporaryStateFileName } from "./files";

/**
 * Removes files no published record needs. With a current set every other ready database goes at once; without
 * one (nothing valid is published) ready databases survive until they are `oldGenerationTtlMs` old. Staging
 * databases and temporary state files never survive.
 */
export async function cleanupRepositoryFiles(
  repositoryDirectory: string,
  currentReadyFileNames: readonly string[] | undefined,
  nowMs: number,
  oldGenerationTtlMs: number,
): Promise<void> {
  const current = new Set(currentReadyFileNames ?? []);
  const entries = await readdir(repositoryDirectory, { withFileTypes: true });
  for (const entry of entries) {
    const name = entry.name;
    if (!entry.isFile()) continue;
    if (name === STATE_FILE_NAME || name === LOCK_FILE_NAME || current.has(name)) continue;
    if (!isRecognizedDatabaseFileName(name) && !isTemporaryStateFileName(name)) continue;
    const filePath = path.join(repositoryDirectory, name);
    let modifiedAtMs: number;
    try {
      modifiedAtMs = (await lstat(filePath)).mtimeMs;
    } catch {
      continue;
    }
    const remove =
      name.startsWith("staging-") ||
      name.startsWith("state-") ||
      (current.size > 0 && name.startsWith("ready-")) ||
      nowMs - modifiedAtMs >= oldGenerationTtlMs;
    if (remove) await removeFile(filePath);
  }
}

/**
 * Removes the file's name at once and leaves the freeing of its blocks to a close nobody waits for: on ext4 the
 * unlink of the file's last link frees its extents before it returns, some 40 ms for a generation of 86 MB, while
 * with the file still open the unlink only takes the name and the last close frees them.
 */
async function removeFile(filePath: string): Promise<void> {
  let held: FileHandle | undefined;
  try {
    held = await open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    // Not openable (gone already, or not a plain file any more): the removal below decides.
  }
  try {
    await rm(filePath, { force: true });
  } finally {
    void held?.close().catch(() => undefined);
  }
}
