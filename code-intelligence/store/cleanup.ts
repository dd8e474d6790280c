import { lstat, readdir, rm } from "node:fs/promises";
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
    if (remove) await rm(filePath, { force: true });
  }
}
