import { readFileSync } from "node:fs";
import { lstat, open, rm } from "node:fs/promises";
import path from "node:path";
import { errorCode, readTextNoFollow, syncDirectory } from "./files";
import { LOCK_FILE_NAME } from "./constants";
import { indexFailure } from "./failure";

export interface LockState {
  ownerToken: string;
  pid: number;
  processStartedAtMs: number;
  createdAtMs: number;
}

export interface LockOptions {
  ownerToken: string;
  processStartedAtMs: number;
  staleMs: number;
  reclaimOwnerTokens: ReadonlySet<string>;
  now: () => number;
}

export type ReleaseLock = () => Promise<void>;

function isLockState(value: unknown): value is LockState {
  if (typeof value !== "object" || value === null) return false;
  const lock = value as Record<string, unknown>;
  return (
    typeof lock.ownerToken === "string" &&
    Number.isInteger(lock.pid) &&
    Number.isFinite(lock.processStartedAtMs) &&
    Number.isFinite(lock.createdAtMs)
  );
}

/** Absent for every read or parse problem and for a lock with missing or mistyped fields. */
export async function readLockState(lockPath: string): Promise<LockState | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readTextNoFollow(lockPath));
    return isLockState(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

// USER_HZ, the unit of the start time in /proc/<pid>/stat, is 100 on every Linux build that matters.
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * Wall-clock start of a process from /proc, or undefined where /proc cannot tell.
 * The boot time comes from /proc/uptime (centisecond precision) rather than the whole-second btime.
 */
export function processStartTimeMs(pid: number, wallNowMs: number = Date.now()): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses; the fields resume after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const startTicks = Number(fields[19]);
    const uptimeSeconds = Number(readFileSync("/proc/uptime", "utf8").split(" ")[0]);
    if (!Number.isFinite(startTicks) || !Number.isFinite(uptimeSeconds)) return undefined;
    const bootMs = wallNowMs - uptimeSeconds * 1000;
    return Math.round(bootMs + (startTicks * 1000) / CLOCK_TICKS_PER_SECOND);
  } catch {
    return undefined;
  }
}

/**
 * The recorded start comes from the holder's own uptime and /proc from the kernel; they agree to well under
 * a second for the same process, while a reused pid started long after.
 */
export const PROCESS_START_TOLERANCE_MS = 2000;

/** A pid alone can be reused; the holder is still there only when the start time matches too. */
export function isLockHolderAlive(lock: LockState): boolean {
  if (!isProcessAlive(lock.pid)) return false;
  const startedAtMs = processStartTimeMs(lock.pid);
  if (startedAtMs === undefined) return true;
  return Math.abs(startedAtMs - lock.processStartedAtMs) <= PROCESS_START_TOLERANCE_MS;
}

async function lockModifiedAtMs(lockPath: string): Promise<number | undefined> {
  try {
    return (await lstat(lockPath)).mtimeMs;
  } catch {
    return undefined;
  }
}

async function isReclaimable(lockPath: string, options: LockOptions): Promise<boolean> {
  const lock = await readLockState(lockPath);
  if (lock !== undefined) {
    return options.reclaimOwnerTokens.has(lock.ownerToken) || !isLockHolderAlive(lock);
  }
  const modifiedAtMs = await lockModifiedAtMs(lockPath);
  return modifiedAtMs !== undefined && options.now() - modifiedAtMs >= options.staleMs;
}

async function createLockFile(lockPath: string, state: LockState): Promise<void> {
  // "wx" is O_CREAT|O_EXCL: it never follows a symbolic link planted at the path.
  const handle = await open(lockPath, "wx", 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(state)}\n`, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function acquireRepositoryLock(repositoryDirectory: string, options: LockOptions): Promise<ReleaseLock> {
  const lockPath = path.join(repositoryDirectory, LOCK_FILE_NAME);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const state: LockState = {
      ownerToken: options.ownerToken,
      pid: process.pid,
      processStartedAtMs: options.processStartedAtMs,
      createdAtMs: options.now(),
    };
    try {
      await createLockFile(lockPath, state);
      return () => releaseRepositoryLock(repositoryDirectory, options.ownerToken);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    if (!(await isReclaimable(lockPath, options))) break;
    await rm(lockPath, { force: true });
  }
  throw indexFailure("code_index_locked");
}

async function releaseRepositoryLock(repositoryDirectory: string, ownerToken: string): Promise<void> {
  const lockPath = path.join(repositoryDirectory, LOCK_FILE_NAME);
  let holder: unknown;
  try {
    holder = JSON.parse(await readTextNoFollow(lockPath));
  } catch {
    return;
  }
  if ((holder as { ownerToken?: unknown } | null)?.ownerToken !== ownerToken) return;
  await rm(lockPath, { force: true });
  await syncDirectory(repositoryDirectory);
}
