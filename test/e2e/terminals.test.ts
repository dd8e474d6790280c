/*
 * Drives workspace terminals over the page's bridge and checks the results from outside the page:
 * a shell's process group is read from the host's SQLite file and its liveness from ps. One shell
 * is stopped by request, a second is left running when its host is killed, and a second host on
 * the same user data directory then reports what became of both. Hosts and process groups go into
 * two module-level lists as the test learns of them, and the cleanup hook empties both, even after
 * a failed assertion.
 */
import { spawnSync } from "node:child_process";
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { attach, bridgeCall, makeTempDir, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";

const runs: HostRun[] = [];
const groups: number[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const group of groups.splice(0)) {
    try {
      // A negative pid signals the whole process group, so children of the shell are hit too; kill
      // throws when the group no longer exists.
      process.kill(-group, "SIGKILL");
    } catch {
      // Gone, as it should be.
    }
  }
});

async function ready(run: HostRun) {
  const attached = await attach(run);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  return attached;
}

/** The shell's process group as the host recorded it; it never reaches the page. */
function shellGroup(run: HostRun, id: string): number {
  // Opened read-only because the running host owns this file; a missing row makes the property
  // read below throw, and the finally block still closes the handle.
  const db = new Database(path.join(run.userDataDir, "corvane.sqlite"), { readonly: true });
  try {
    const row = db.prepare("SELECT process_group_id FROM workspace_terminal_sessions WHERE id = ?").get(id) as { process_group_id: number };
    return row.process_group_id;
  } finally {
    db.close();
  }
}

/** A member of the group that is not a zombie waiting to be reaped. */
function groupAlive(group: number): boolean {
  // The "=" after each column name drops the header line, leaving rows such as "4321 Ss". That row
  // counts as alive for group 4321, while "4321 Z" does not; the empty last line yields no stat
  // and is skipped.
  const listing = spawnSync("/bin/ps", ["-A", "-o", "pgid=,stat="], { encoding: "utf8", env: { ...process.env, LC_ALL: "C" } });
  return listing.stdout
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .some(([pgid, stat]) => Number(pgid) === group && stat !== undefined && !stat.startsWith("Z"));
}

describe("workspace terminals in the real app", () => {
  it("starts and stops a shell, and after a killed host its shell dies and the next start records it", async () => {
    const workspace = fs.realpathSync(makeTempDir("corvane-e2e-terminal-"));
    // A home of its own: the login shell then reads none of this machine's start-up files, which may wait on locks.
    const first = await startHost({ env: { HOME: makeTempDir("corvane-e2e-home-") } });
    runs.push(first);
    const { page, browser } = await ready(first);

    const started = await bridgeCall(page, "terminal", "startSession", { initialCwd: workspace, cols: 80, rows: 24 });
    expect(started).toMatchObject({ ok: true, data: { status: "running", shellKind: "user_default", initialCwd: workspace } });
    const stoppedGroup = shellGroup(first, started.data.id);
    // Registered before the assertions, so that a failure below still gets the shell killed.
    groups.push(stoppedGroup);
    expect(groupAlive(stoppedGroup)).toBe(true);
    await expect(bridgeCall(page, "terminal", "listSessions", {})).resolves.toMatchObject({ ok: true, data: [{ id: started.data.id }] });

    const stopped = await bridgeCall(page, "terminal", "stopSession", { terminalSessionId: started.data.id });
    expect(stopped).toMatchObject({ ok: true, data: { id: started.data.id, status: "exited" } });
    // Checked without polling: the group must already be gone when stopSession answers.
    expect(groupAlive(stoppedGroup)).toBe(false);

    const left = await bridgeCall(page, "terminal", "startSession", { initialCwd: workspace, cols: 80, rows: 24 });
    expect(left).toMatchObject({ ok: true, data: { status: "running" } });
    const leftGroup = shellGroup(first, left.data.id);
    groups.push(leftGroup);
    await browser.close();

    // The helper sees its host's end of the pipe and channel go and takes the shell with it.
    await stopHost(first, "SIGKILL");
    // Nothing answers for this shell once its host is dead, so its end is polled for.
    await waitFor(() => !groupAlive(leftGroup), "the shell of the killed host to end", 6000, 50);

    // The same user data directory carries the first host's session records over to this one.
    const second = await startHost({ userDataDir: first.userDataDir, env: { HOME: makeTempDir("corvane-e2e-home-") } });
    runs.push(second);
    const again = await ready(second);
    await expect(bridgeCall(again.page, "terminal", "getSession", { terminalSessionId: left.data.id })).resolves.toMatchObject({
      ok: true,
      data: { status: "failed", failureCode: "workspace_terminal_recovered_after_restart" },
    });
    await expect(bridgeCall(again.page, "terminal", "getSession", { terminalSessionId: started.data.id })).resolves.toMatchObject({
      ok: true,
      data: { status: "exited" },
    });
    // Neither the exited nor the failed session is listed, though getSession still finds both by
    // id.
    await expect(bridgeCall(again.page, "terminal", "listSessions", {})).resolves.toEqual({ ok: true, data: [] });
    await again.browser.close();
    fs.rmSync(workspace, { recursive: true, force: true });
  });
});
