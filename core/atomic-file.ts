import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

export const STATE_FILE_MODE = 0o600;

/**
 * Writes a file so readers see the old content or the new one, never a torn
 * mix: an exclusive temp file in the same folder (same file system, so the
 * rename is atomic), flushed, then renamed over the target.
 */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  const mode = options.mode ?? STATE_FILE_MODE;
  const folder = path.dirname(filePath);
  const tempPath = path.join(folder, `.${path.basename(filePath)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await fs.open(tempPath, "wx", mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, filePath);
  } catch (error) {
    await fs.rm(tempPath, { force: true });
    throw error;
  }
  // Make the rename itself durable; not every platform can open a folder.
  try {
    const folderHandle = await fs.open(folder, "r");
    try {
      await folderHandle.sync();
    } finally {
      await folderHandle.close();
    }
  } catch {
    // The content is already in place; only crash-durability of the name is lost.
  }
}
