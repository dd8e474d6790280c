/**
 * Process identity and group termination, shared by the supervisor helper and
 * the host's orphan clean-up. A shell is identified by its pid plus the start
 * time `ps` prints for it, so a reused pid is never mistaken for our shell.
 */
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";

export const TERMINAL_SUPERVISOR_PROCESS_TREE_CLEANUP_FAILED = "terminal_supervisor_process_tree_cleanup_failed";
export const TERMINAL_SUPERVISOR_PROCESS_IDENTITY_MISMATCH = "terminal_supervisor_process_identity_mismatch";

const PS_PATH = "/bin/ps";
const GROUP_POLL_MS = 25;
const START_TOKEN_HASH_PATTERN = /^[a-f0-9]{64}$/;

/**
 * `lstart` is printed in the caller's locale and time zone; the helper and a
 * later host run must read the same text for the same process, so both are fixed.
 */
const PS_ENV: NodeJS.ProcessEnv = { ...process.env, LC_ALL: "C", TZ: "UTC" };

function readPsField(pid: number, field: "pgid" | "lstart"): string | undefined {
  const result = spawnSync(PS_PATH, ["-o", `${field}=`, "-p", String(pid)], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    env: PS_ENV,
  });
  if (result.error || result.status !== 0) return undefined;
  const text = result.stdout.trim();
  return text === "" ? undefined : text;
}

/** The start time of a live process as `ps` prints it, or undefined when the process is gone. */
export function readStartToken(pid: number): string | undefined {
  return readPsField(pid, "lstart");
}

/** The process group of a live process, or undefined when it cannot be read. */
export function readProcessGroup(pid: number): number | undefined {
  const text = readPsField(pid, "pgid");
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const group = Number(text);
  return Number.isSafeInteger(group) ? group : undefined;
}

export function hashStartToken(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

export function isStartTokenHash(value: unknown): value is string {
  return typeof value === "string" && START_TOKEN_HASH_PATTERN.test(value);
}

function errnoCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

/**
 * True while some member of the group is not a zombie. Killed members that
 * wait for an init which reaps slowly still answer signal 0, yet nothing of
 * them runs; when `ps` cannot tell, the group counts as alive.
 */
function hasLiveMember(processGroupId: number): boolean {
  const result = spawnSync(PS_PATH, ["-A", "-o", "pgid=,stat="], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], env: PS_ENV });
  if (result.error || result.status !== 0) return true;
  return result.stdout.split("\n").some((line) => {
    const [group, state] = line.trim().split(/\s+/);
    return Number(group) === processGroupId && state !== undefined && !state.startsWith("Z");
  });
}

/** Signal 0 to the group: ESRCH means gone, EPERM means alive but not ours to signal. */
export function isProcessGroupAlive(processGroupId: number): boolean {
  try {
    process.kill(-processGroupId, 0);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ESRCH") return false;
    if (code !== "EPERM") throw error;
  }
  return hasLiveMember(processGroupId);
}

/** A group that is gone or that we may not signal is left to the wait that follows. */
function signalGroup(processGroupId: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-processGroupId, signal);
  } catch (error) {
    const code = errnoCode(error);
    if (code !== "ESRCH" && code !== "EPERM") throw error;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface SessionMember {
  pid: number;
  processGroupId: number;
}

/**
 * The live members of a session, zombies left out. A shell's background jobs get process groups of
 * their own under job control, but they stay in the shell's session; only a process that starts a
 * session of its own leaves it. When `ps` cannot be read the answer is undefined.
 */
function sessionMembers(sessionId: number): SessionMember[] | undefined {
  const result = spawnSync(PS_PATH, ["-A", "-o", "pid=,pgid=,sid=,stat="], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    env: PS_ENV,
  });
  if (result.error || result.status !== 0) return undefined;
  const members: SessionMember[] = [];
  for (const line of result.stdout.split("\n")) {
    const [pid, group, session, state] = line.trim().split(/\s+/);
    if (Number(session) !== sessionId || state === undefined || state.startsWith("Z")) continue;
    members.push({ pid: Number(pid), processGroupId: Number(group) });
  }
  return members;
}

/** True while some process of the session runs; when `ps` cannot tell, the session counts as alive. */
export function isTerminalSessionAlive(sessionId: number): boolean {
  const members = sessionMembers(sessionId);
  return members === undefined || members.length > 0;
}

function signalPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    const code = errnoCode(error);
    if (code !== "ESRCH" && code !== "EPERM") throw error;
  }
}

/** Every member and every group of the session, so a job that forks meanwhile is reached through its group. */
function signalSession(sessionId: number, signal: NodeJS.Signals): void {
  const members = sessionMembers(sessionId) ?? [];
  const groups = new Set([sessionId, ...members.map((member) => member.processGroupId)]);
  for (const group of groups) if (group > 1) signalGroup(group, signal);
  for (const member of members) if (member.pid > 1) signalPid(member.pid, signal);
}

async function waitForSessionGone(sessionId: number, graceMs: number, resend?: NodeJS.Signals): Promise<boolean> {
  const deadline = performance.now() + graceMs;
  for (;;) {
    if (!isTerminalSessionAlive(sessionId)) return true;
    const left = deadline - performance.now();
    if (left <= 0) break;
    await sleep(Math.min(GROUP_POLL_MS, left));
    if (resend) signalSession(sessionId, resend);
  }
  return !isTerminalSessionAlive(sessionId);
}

/**
 * Ends every process of a terminal's session as a terminal's hang-up does: SIGHUP (with SIGCONT, so
 * stopped jobs take it), then SIGKILL after the grace period for whatever ignored it, background jobs
 * and `nohup` included. Fails when something of the session survives both.
 */
export async function terminateTerminalSession(sessionId: number, graceMs: number): Promise<void> {
  if (!isTerminalSessionAlive(sessionId)) return;
  signalSession(sessionId, "SIGHUP");
  signalSession(sessionId, "SIGCONT");
  if (await waitForSessionGone(sessionId, graceMs)) return;
  signalSession(sessionId, "SIGKILL");
  if (await waitForSessionGone(sessionId, graceMs, "SIGKILL")) return;
  throw new Error(TERMINAL_SUPERVISOR_PROCESS_TREE_CLEANUP_FAILED);
}
