/**
 * The single-instance lock file, read alone: the host's first script asks whether another start holds
 * the folder before it starts Chromium, without loading the lock's socket and its hashing.
 */
import fs from "node:fs";
import path from "node:path";

export const LOCK_FILE_NAME = "corvane.lock";

export function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function readLockPid(lockPath: string): number | null {
  try {
    const text = fs.readFileSync(lockPath, "utf8").trim();
    const pid = Number.parseInt(text, 10);
    return Number.isSafeInteger(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** True while another live process holds the folder's lock: this start will hand over to it. */
export function isLockHeldElsewhere(directory: string): boolean {
  const holder = readLockPid(path.join(directory, LOCK_FILE_NAME));
  return holder !== null && holder !== process.pid && pidAlive(holder);
}
