/**
 * The host's descendant processes as Linux lists them in /proc, told apart
 * from a later process that reuses a pid by their start time. A quit notes
 * them before it ends anything, since a child that exits hands its own
 * children to init, where they are no longer the host's to find.
 */
import fs from "node:fs";

export interface ProcessIdentity {
  readonly pid: number;
  /** Clock ticks since boot at the process's start (field 22 of its stat line). */
  readonly startTime: string;
}

interface StatLine {
  state: string;
  ppid: number;
  startTime: string;
}

function readStat(pid: number): StatLine | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // pid (comm) state ppid …; the name may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0]!, ppid: Number(fields[1]), startTime: fields[19]! };
  } catch {
    return undefined;
  }
}

/**
 * Every live process below `rootPid`, children first; nothing where /proc cannot be read.
 * The `spared` pids and what runs below them are left out.
 */
export function descendantProcesses(rootPid: number = process.pid, spared: ReadonlySet<number> = new Set()): ProcessIdentity[] {
  let entries: string[];
  try {
    entries = fs.readdirSync("/proc");
  } catch {
    return [];
  }
  const children = new Map<number, Array<{ pid: number; startTime: string }>>();
  for (const entry of entries) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    const stat = readStat(pid);
    if (!stat || stat.state === "Z" || stat.state === "X") continue;
    const list = children.get(stat.ppid) ?? [];
    list.push({ pid, startTime: stat.startTime });
    children.set(stat.ppid, list);
  }
  const found: ProcessIdentity[] = [];
  const queue = [rootPid];
  const seen = new Set(queue);
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child.pid) || spared.has(child.pid)) continue;
      seen.add(child.pid);
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** Whether the process still runs: the same pid with the same start time, and not a zombie. */
export function processAlive(identity: ProcessIdentity): boolean {
  const stat = readStat(identity.pid);
  return stat !== undefined && stat.startTime === identity.startTime && stat.state !== "Z" && stat.state !== "X";
}

/** Sends SIGKILL to each of them still alive; gives how many were. */
export function killProcesses(identities: Iterable<ProcessIdentity>): number {
  let killed = 0;
  for (const identity of identities) {
    if (!processAlive(identity)) continue;
    try {
      process.kill(identity.pid, "SIGKILL");
      killed += 1;
    } catch {
      // gone meanwhile
    }
  }
  return killed;
}

/** Waits until none of them is alive, at most `graceMs`; answers those still alive then. */
export async function waitForProcesses(identities: readonly ProcessIdentity[], graceMs: number, pollMs = 25): Promise<ProcessIdentity[]> {
  const deadline = Date.now() + graceMs;
  let left = identities.filter(processAlive);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(pollMs, Math.max(1, deadline - Date.now()))));
    left = left.filter(processAlive);
  }
  return left;
}
