/*
 * Drives the supervisor helper as a real child process with real shells, then asks the system
 * which processes are left. The helper and a host script for some tests are bundled first, and
 * their paths are shared by the suites. One suite goes through startTerminalSupervisor, one speaks
 * the message protocol to the helper by hand, and one calls cleanupOrphanedTerminalProcess on
 * processes it starts itself. Tests note the process groups they create in a shared list, so that
 * the last hook can kill what a failed test left running.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleWorkerScript } from "../code-intelligence/worker/test-bundle";
import { hashStartToken, isProcessGroupAlive, isTerminalSessionAlive, readProcessGroup, readStartToken } from "./process-group";
import { cleanupOrphanedTerminalProcess, startTerminalSupervisor, type StartTerminalSupervisorInput } from "./supervisor";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The shells are asked to run with just these three variables, so a test doesn't depend on the
 * profile or locale of whoever runs it.
 */
const ENV = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: "/tmp", TERM: "xterm-256color" };

let helperPath: string;
let stallingHostPath: string;
let jobHostPath: string;
const folders: string[] = [];
/**
 * Holds process group ids, not just pids: the final hook negates each entry. A pid may go in only
 * when that process leads its own group.
 */
const started: number[] = [];

// Plain Node runs these scripts, so each TypeScript entry is bundled into a folder of its own. The
// entry path is what gets spawned; the folder is kept only for removal at the end.
beforeAll(async () => {
  const helper = await bundleWorkerScript(path.join(here, "supervisor-helper.ts"), "terminal-supervisor-helper");
  const host = await bundleWorkerScript(path.join(here, "fixtures", "stalling-host.ts"), "stalling-host");
  const jobHost = await bundleWorkerScript(path.join(here, "fixtures", "host-with-job.ts"), "host-with-job");
  folders.push(helper.folder, host.folder, jobHost.folder);
  helperPath = helper.entry;
  stallingHostPath = host.entry;
  jobHostPath = jobHost.entry;
});

afterAll(() => {
  for (const group of started) {
    try {
      // A negative pid addresses the whole group. The call throws when no such group is left, and
      // catching that inside the loop lets the remaining groups still be killed.
      process.kill(-group, "SIGKILL");
    } catch {
      // Gone, as it should be.
    }
  }
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

// Unref'd helpers never hold a process open; a test keeps its own loop busy while it waits.
async function settle<T>(promise: Promise<T>): Promise<T> {
  // startTerminalSupervisor unrefs the child, its pipes, its channel and both timers, so awaiting
  // its promises alone leaves nothing to hold the event loop. This referenced interval does, and
  // the finally clears it on failure as well.
  const keep = setInterval(() => {}, 50);
  try {
    return await promise;
  } finally {
    clearInterval(keep);
  }
}

/**
 * The check runs before any waiting, so a condition that already holds passes at once. The
 * deadline is looked at only after a failed check, about every 25 ms, so a slow check can overrun
 * the limit slightly.
 */
async function eventually(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The 200 ms grace replaces the default of 1000, which shortens the tests that have to wait for
 * SIGKILL. Overrides are spread last and so win over all values here.
 */
function launch(overrides: Partial<StartTerminalSupervisorInput> = {}) {
  return startTerminalSupervisor({
    helperPath,
    ownerAppInstanceId: "desktop_test",
    shell: "/bin/sh",
    args: [],
    cwd: "/tmp",
    env: ENV,
    cols: 80,
    rows: 24,
    graceMs: 200,
    ...overrides,
  });
}

/**
 * Call this straight after launch: the handle passes output only to listeners present when it
 * arrives and keeps none for later ones. The returned function reads the text gathered up to the
 * moment of the call.
 */
function collect(handle: { onData(listener: (data: string) => void): () => void }) {
  let text = "";
  handle.onData((data) => (text += data));
  return () => text;
}

/** A process that still runs: neither gone nor a zombie waiting for a slow init. */
function isRunning(pid: number): boolean {
  // The trailing "=" drops the header line, so an unknown pid gives empty output. The state letter
  // is needed because a zombie still has a pid and would still accept a signal 0 probe.
  const state = spawnSync("/bin/ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim();
  return state !== "" && !state.startsWith("Z");
}

/** The start token as any reader prints it, whatever its own locale and zone. */
function startTokenFromOtherZone(pid: number): string {
  // lstart is printed in local time, so changing TZ alone changes the text for the same process.
  // That is what makes an unpinned reading useless as a stable identity.
  return spawnSync("/bin/ps", ["-o", "lstart=", "-p", String(pid)], {
    encoding: "utf8",
    env: { ...process.env, TZ: "Asia/Tokyo" },
  }).stdout.trim();
}

describe("terminal supervisor helper, with a real shell", () => {
  it("starts a shell in its own group, echoes input, resizes and stops with a complete report", async () => {
    const handle = launch();
    const output = collect(handle);
    const ready = await settle(handle.ready);
    const { pid, processGroupId, startTokenHash } = ready.processIdentity;
    started.push(processGroupId);
    expect(ready.ownerAppInstanceId).toBe("desktop_test");
    expect(ready.supervisorInstanceId).toMatch(/^terminal_supervisor_[0-9a-f-]{36}$/);
    // Equal ids mean that the shell leads its own group, so signalling that group can't reach the
    // test runner.
    expect(processGroupId).toBe(pid);
    expect(startTokenHash).toBe(hashStartToken(readStartToken(pid)!));

    // The terminal echoes the typed line, which holds the unevaluated sum. Only a shell that ran
    // it prints marker-42, so the echo alone can't satisfy the wait.
    handle.write("echo marker-$((40+2))\n");
    await settle(eventually(() => output().includes("marker-42")));
    // resize takes columns first, while stty size prints rows first: 132 columns by 43 rows reads
    // back as "43 132".
    handle.resize(132, 43);
    handle.write("stty size\n");
    await settle(eventually(() => output().includes("43 132")));

    const report = await settle(handle.stop());
    expect(report).toMatchObject({ reason: "parent_requested_stop", cleanupState: "complete" });
    expect(report.cleanupCode).toBeUndefined();
    expect(isProcessGroupAlive(processGroupId)).toBe(false);
  });

  // Each job resists a simpler clean-up: the first lies outside the shell's group, the second
  // ignores SIGHUP, and the third is stopped, so it can't act on a SIGTERM until it is continued
  // or killed.
  it.each([
    ["a background job, in a process group of its own", "sleep 777 & echo job=$!"],
    ["a job that ignores hang-ups", "nohup sleep 778 >/dev/null 2>&1 & echo job=$!"],
    ["a stopped job", "sleep 779 & kill -STOP $!; echo job=$!"],
  ])("ends %s with its terminal", async (_name, command) => {
    const handle = launch();
    const output = collect(handle);
    const ready = await settle(handle.ready);
    started.push(ready.processIdentity.processGroupId);
    handle.write(`${command}\n`);
    // The echoed command contains "job=$!", where no digit follows the equals sign, so the pattern
    // matches only what the shell printed after starting the job.
    await settle(eventually(() => /job=\d+/.test(output())));
    const job = Number(/job=(\d+)/.exec(output())![1]);
    // Job control made this job the leader of its own group, so its pid is a valid group id for
    // the final hook.
    started.push(job);
    expect(isRunning(job)).toBe(true);
    // Job control gives the job a group apart from the shell's: killing the shell's group alone leaves it.
    expect(readProcessGroup(job)).not.toBe(ready.processIdentity.processGroupId);
    const report = await settle(handle.stop());
    expect(report).toMatchObject({ reason: "parent_requested_stop", cleanupState: "complete" });
    expect(isRunning(job)).toBe(false);
    // The shell's pid serves as the session id. This check also covers processes that the test
    // doesn't know by pid.
    expect(isTerminalSessionAlive(ready.processIdentity.pid)).toBe(false);
  });

  it("ends the session's jobs when its host is killed outright", async () => {
    // The host runs as a separate process because it has to die. It prints one JSON line with the
    // pids of the shell and its job, and the test waits for the newline before parsing.
    const host = spawn(process.execPath, [jobHostPath, helperPath], { stdio: ["ignore", "pipe", "inherit"] });
    let printed = "";
    host.stdout.setEncoding("utf8").on("data", (chunk: string) => (printed += chunk));
    await settle(eventually(() => printed.includes("\n")));
    const { shell, job } = JSON.parse(printed.split("\n")[0]!) as { shell: number; job: number };
    started.push(shell, job);
    expect(isRunning(job)).toBe(true);
    // SIGKILL can't be caught, so the host gets no chance to send a stop. Whatever ends the shell
    // and its job has to come from the helper's side.
    host.kill("SIGKILL");
    await settle(eventually(() => !isRunning(job) && !isRunning(shell), 8000));
  });

  it("reports the shell's own exit with its code", async () => {
    // No stop is sent, so the reason has to come from the shell's own end. The code 7 can't be
    // mistaken for a default, and the half second leaves the shell alive for a while before it
    // exits.
    const handle = launch({ args: ["-c", "sleep 0.5; exit 7"] });
    const report = await settle(handle.exited);
    expect(report).toMatchObject({ reason: "terminal_exited", cleanupState: "complete", exitCode: 7 });
    expect(report.cleanupCode).toBeUndefined();
  });

  it("kills a group that ignores SIGTERM with SIGKILL after the grace period", async () => {
    // An ignored signal stays ignored in child processes, even across exec, so the sleep shrugs
    // off SIGTERM just as the shell does. Only the SIGKILL that follows the 200 ms grace can empty
    // the group.
    const handle = launch({ args: ["-c", 'trap "" TERM; sleep 60 & wait'] });
    const ready = await settle(handle.ready);
    started.push(ready.processIdentity.processGroupId);
    const report = await settle(handle.stop());
    expect(report).toMatchObject({ reason: "parent_requested_stop", cleanupState: "complete" });
    expect(isProcessGroupAlive(ready.processIdentity.processGroupId)).toBe(false);
  });

  it("learns of an initialize failure before the token only from the helper's exit", async () => {
    // The empty shell path makes the helper refuse initialize with an error that carries no token.
    // The host drops messages without its token, so ready fails only when the process closes, with
    // the code for an early exit.
    const handle = launch({ shell: "" });
    await expect(settle(handle.ready)).rejects.toThrow("terminal_supervisor_exited_before_ready");
    // The initialize failure came before the token was accepted, so only the exit tells the host.
    await expect(settle(handle.exited)).resolves.toEqual({ reason: "supervisor_process_exited", cleanupState: "complete" });
  });

  it("ignores an invalid ready, times out and sends a stop", async () => {
    // A helper that answers initialize with a ready whose hash is upper case, and exits on stop.
    const folder = fs.mkdtempSync(path.join(path.dirname(helperPath), "silent-"));
    // This folder sits inside the helper's own, which is removed first. The forced removal in the
    // final hook accepts that it is already gone.
    folders.push(folder);
    const silent = path.join(folder, "silent-helper.mjs");
    fs.writeFileSync(
      silent,
      `process.on("message", (m) => {
        const identity = { pid: 4242, processGroupId: 4242, startTokenHash: "A".repeat(64) };
        if (m.kind === "initialize") process.send({ kind: "ready", supervisorInstanceId: "s", ownerAppInstanceId: "o", processIdentity: identity, authToken: m.authToken });
        if (m.kind === "stop") process.exit(0);
      });
      setInterval(() => {}, 1000);`,
    );
    // readyOf rejects the upper-case hash, and the host ignores such a ready instead of failing on
    // it. After 300 ms the timer rejects ready and sends the stop. The script then exits with 0
    // and no clean-up message, which the host reports as a complete process exit.
    const handle = launch({ helperPath: silent, readyTimeoutMs: 300 });
    await expect(settle(handle.ready)).rejects.toThrow("terminal_supervisor_ready_timeout");
    await expect(settle(handle.exited)).resolves.toEqual({ reason: "supervisor_process_exited", cleanupState: "complete" });
  });

  it("kills the shell's group when its host stalls and heartbeats stop", async () => {
    const host = spawn(process.execPath, [stallingHostPath, helperPath, "1000", "6000"], { stdio: ["ignore", "pipe", "inherit"] });
    const lines: string[] = [];
    host.stdout.setEncoding("utf8").on("data", (chunk: string) => lines.push(...chunk.split("\n").filter(Boolean)));
    await eventually(() => lines.length > 0);
    const { identity } = JSON.parse(lines[0]!) as { identity: { processGroupId: number } };
    started.push(identity.processGroupId);
    // Gone while the host is still blocked: only the helper's own deadline can have done it.
    await eventually(() => !isProcessGroupAlive(identity.processGroupId), 5000);
    // A null exit code shows that the host hasn't exited by itself, so neither a closed pipe nor a
    // closed channel can explain the dead group.
    expect(host.exitCode).toBeNull();
    // The second line can come only once the host runs again. It shows that the report waited in
    // the channel and still reached the host after the stall.
    await eventually(() => lines.length > 1, 10000);
    expect(JSON.parse(lines[1]!)).toMatchObject({ report: { reason: "parent_heartbeat_expired", cleanupState: "complete" } });
  });
});

/** The helper driven by hand, to close its pipe or channel on purpose. */
function rawHelper(): { child: ChildProcess; messages: Record<string, unknown>[]; exit: Promise<number | null> } {
  // The same four stdio slots as startTerminalSupervisor uses: stdin is the liveness pipe, and the
  // last one is the message channel. No error listener or unref is added, so the test's own loop
  // stays busy while the child lives.
  const child = spawn(process.execPath, [helperPath], { detached: true, stdio: ["pipe", "ignore", "pipe", "ipc"] });
  const messages: Record<string, unknown>[] = [];
  child.on("message", (message) => messages.push(message as Record<string, unknown>));
  // Not "close": once this side disconnects, the channel never counts as closed.
  const exit = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => (child.connected ? child.once("disconnect", () => resolve(code)) : resolve(code))),
  );
  return { child, messages, exit };
}

/**
 * Each call makes a new token, so a test that sends further messages has to keep the returned
 * object. These tests send no heartbeats, and the 30000 ms time-out, the largest the protocol
 * accepts, keeps that deadline from ending them early.
 */
function initializeMessage(overrides: Record<string, unknown> = {}) {
  return {
    kind: "initialize",
    authToken: crypto.randomBytes(32).toString("base64url"),
    supervisorInstanceId: "terminal_supervisor_raw",
    ownerAppInstanceId: "desktop_raw",
    shell: "/bin/sh",
    args: [],
    cwd: "/tmp",
    env: ENV,
    cols: 80,
    rows: 24,
    graceMs: 200,
    heartbeatTimeoutMs: 30000,
    ...overrides,
  };
}

describe("terminal supervisor helper, driven by hand", () => {
  // Both causes leave the message channel open, so the report can still arrive. Ending stdin
  // closes only the liveness pipe.
  it.each([
    ["the liveness pipe closes", "parent_liveness_pipe_closed", (child: ChildProcess) => child.stdin!.end()],
    ["it receives SIGTERM", "supervisor_sigterm", (child: ChildProcess) => child.kill("SIGTERM")],
  ])("cleans up and reports when %s", async (_name, reason, cause) => {
    const { child, messages, exit } = rawHelper();
    const init = initializeMessage();
    child.send(init);
    await eventually(() => messages.some((message) => message.kind === "ready"));
    const ready = messages.find((message) => message.kind === "ready") as { processIdentity: { processGroupId: number } };
    started.push(ready.processIdentity.processGroupId);
    cause(child);
    await expect(exit).resolves.toBe(0);
    // The report has to be the last message and carry the token from initialize. Reading the last
    // entry is sound because exit resolves only after the channel has disconnected, when nothing
    // more can arrive.
    expect(messages.at(-1)).toMatchObject({ kind: "cleanup", reason, cleanupState: "complete", authToken: init.authToken });
    expect(isProcessGroupAlive(ready.processIdentity.processGroupId)).toBe(false);
  });

  it("kills the shell when the channel closes, though no report can reach the host", async () => {
    const { child, messages, exit } = rawHelper();
    child.send(initializeMessage());
    await eventually(() => messages.some((message) => message.kind === "ready"));
    const ready = messages.find((message) => message.kind === "ready") as { processIdentity: { processGroupId: number } };
    started.push(ready.processIdentity.processGroupId);
    // After this the child no longer counts as connected, so exit resolves on the process exit
    // alone. No message can come back, which leaves the exit code and the dead group as the only
    // evidence.
    child.disconnect();
    await expect(exit).resolves.toBe(0);
    expect(isProcessGroupAlive(ready.processIdentity.processGroupId)).toBe(false);
  });

  it("ignores messages with another token", async () => {
    const { child, messages, exit } = rawHelper();
    const init = initializeMessage();
    child.send(init);
    await eventually(() => messages.some((message) => message.kind === "ready"));
    // 32 random bytes make 43 base64url characters without padding, so this token is wrong in
    // content but right in length.
    child.send({ kind: "stop", authToken: "x".repeat(43) });
    child.send("not a record");
    // Sent after the foreign stop and the bare string. The evaluated "still-2" proves that the
    // shell outlived both and that the helper still obeys the right token.
    child.send({ kind: "input", authToken: init.authToken, data: "echo still-$((1+1))\n" });
    await eventually(() => messages.some((message) => message.kind === "data" && String(message.data).includes("still-2")));
    child.send({ kind: "stop", authToken: init.authToken });
    await exit;
    expect(messages.at(-1)).toMatchObject({ kind: "cleanup", reason: "parent_requested_stop" });
  });

  // Checked in this order; the first failing field names the code.
  it.each([
    [{ authToken: " " }, "terminal_supervisor_auth_invalid"],
    [{ supervisorInstanceId: "", ownerAppInstanceId: "" }, "terminal_supervisor_identity_invalid"],
    [{ ownerAppInstanceId: 7, shell: "" }, "terminal_supervisor_owner_invalid"],
    [{ shell: "  ", cwd: "" }, "terminal_supervisor_shell_invalid"],
    [{ cwd: undefined, args: "x" }, "terminal_supervisor_cwd_invalid"],
    [{ args: ["-l", 3], env: [] }, "terminal_supervisor_args_invalid"],
    [{ env: { "": "x" } }, "terminal_supervisor_env_invalid"],
    [{ env: { HOME: 3 } }, "terminal_supervisor_env_invalid"],
  ])("refuses initialize %o with %s, untokened, and exits 0 without a shell", async (overrides, code) => {
    const { child, messages, exit } = rawHelper();
    child.send(initializeMessage(overrides));
    await expect(exit).resolves.toBe(0);
    // The exact match rules out more than a wrong code: no token on the error, no ready before it
    // and no clean-up report after it.
    expect(messages).toEqual([{ kind: "error", code }]);
  });
});

describe("orphan clean-up", () => {
  // Detaching makes the sleep leader of a new session and a new group, so its one pid serves as
  // process, group and session id in the tests below.
  function detachedSleep(): ChildProcess {
    const child = spawn("/bin/sleep", ["60"], { detached: true, stdio: "ignore" });
    started.push(child.pid!);
    return child;
  }

  it("kills a group whose identity still matches, whichever zone the token was read in", async () => {
    const child = detachedSleep();
    // Listening starts before the clean-up, so an exit that comes while the clean-up is still
    // running isn't missed.
    const gone = new Promise((resolve) => child.on("exit", resolve));
    await eventually(() => readStartToken(child.pid!) !== undefined);
    // The mended reading: a reader in another zone would print another text, ours does not.
    expect(startTokenFromOtherZone(child.pid!)).not.toBe(readStartToken(child.pid!));
    await cleanupOrphanedTerminalProcess({
      pid: child.pid!,
      processGroupId: child.pid!,
      startTokenHash: hashStartToken(readStartToken(child.pid!)!),
    });
    await gone;
  });

  it("sends no signal to a process whose start token hashes differently", async () => {
    const child = detachedSleep();
    await eventually(() => readStartToken(child.pid!) !== undefined);
    await expect(
      cleanupOrphanedTerminalProcess({
        pid: child.pid!,
        processGroupId: child.pid!,
        startTokenHash: hashStartToken("Thu Jan  1 00:00:00 1970"),
      }),
    ).rejects.toThrow("terminal_supervisor_process_identity_mismatch");
    // exitCode is also null for a child killed by a signal, so it rules out only a normal exit.
    // The group check that follows shows that no signal ended the sleep.
    expect(child.exitCode).toBeNull();
    expect(isProcessGroupAlive(child.pid!)).toBe(true);
    child.kill("SIGKILL");
  });

  it("completes at once for a pid that is gone", async () => {
    const child = detachedSleep();
    // The token has to be read while the sleep still runs; once the process is gone there is
    // nothing left to hash.
    const token = await (async () => {
      await eventually(() => readStartToken(child.pid!) !== undefined);
      return readStartToken(child.pid!)!;
    })();
    child.kill("SIGKILL");
    // Node emits exit after reaping the child, so no zombie is left whose start time could still
    // be read. The clean-up therefore takes its path for a missing shell.
    await new Promise((resolve) => child.on("exit", resolve));
    await expect(
      cleanupOrphanedTerminalProcess({ pid: child.pid!, processGroupId: child.pid!, startTokenHash: hashStartToken(token) }),
    ).resolves.toBeUndefined();
  });

  it("ends the jobs a gone shell left in its session", async () => {
    // The shell prints the job's pid and then blocks on read, which keeps it alive until its start
    // token has been taken. Without job control the sleep stays in the shell's own session.
    const shell = spawn("/bin/sh", ["-c", "sleep 780 & echo $!; read line"], { detached: true, stdio: ["pipe", "pipe", "ignore"] });
    started.push(shell.pid!);
    let printed = "";
    shell.stdout!.setEncoding("utf8").on("data", (chunk: string) => (printed += chunk));
    await eventually(() => printed.includes("\n") && readStartToken(shell.pid!) !== undefined);
    const job = Number(printed.trim());
    const startTokenHash = hashStartToken(readStartToken(shell.pid!)!);
    // End of input finishes the read and with it the shell, while the sleep lives on. The next
    // line waits for exit rather than close, because the sleep inherited stdout and keeps that
    // pipe open.
    shell.stdin!.end();
    await new Promise((resolve) => shell.on("exit", resolve));
    expect(isRunning(job)).toBe(true);
    // The shell is gone, so its token can't be compared and the call goes straight to the session.
    // The job ends although its own pid was never passed in.
    await cleanupOrphanedTerminalProcess({ pid: shell.pid!, processGroupId: shell.pid!, startTokenHash, graceMs: 200 });
    expect(isRunning(job)).toBe(false);
  });

  it("fails when the group survives SIGKILL, here a group it may not signal", async () => {
    const runner = await bundleWorkerScript(path.join(here, "fixtures", "orphan-cleanup.ts"), "orphan-cleanup");
    folders.push(runner.folder);
    // The runner is started under another uid below, so others need permission to enter the folder
    // and read the bundle.
    fs.chmodSync(runner.folder, 0o755);
    const child = detachedSleep();
    await eventually(() => readStartToken(child.pid!) !== undefined);
    const identity = {
      pid: child.pid!,
      processGroupId: child.pid!,
      startTokenHash: hashStartToken(readStartToken(child.pid!)!),
      graceMs: 50,
    };
    // Another user's clean-up: every signal is refused, so the group outlives the grace periods.
    const result = spawnSync(process.execPath, [runner.entry, JSON.stringify(identity)], { encoding: "utf8", uid: 65534, gid: 65534 });
    // The runner prints its failure as JSON, which carries the code across the process boundary.
    // Starting it with a different uid and gid takes a privileged test run.
    expect(JSON.parse(result.stdout)).toEqual({ code: "terminal_supervisor_process_tree_cleanup_failed" });
    expect(isProcessGroupAlive(child.pid!)).toBe(true);
    child.kill("SIGKILL");
  });

  // Each case breaks one rule: a pid and group that aren't above 1, upper-case hash digits, and a
  // hash one character short. All fail before any process is looked up, so it doesn't matter
  // whether 4242 exists.
  it.each([
    { pid: 1, processGroupId: 1, startTokenHash: "a".repeat(64) },
    { pid: 4242, processGroupId: 4242, startTokenHash: "A".repeat(64) },
    { pid: 4242, processGroupId: 4242, startTokenHash: "a".repeat(63) },
  ])("refuses a malformed identity %o", async (identity) => {
    await expect(cleanupOrphanedTerminalProcess(identity)).rejects.toThrow("terminal_supervisor_process_identity_invalid");
  });

  it("refuses to work on Windows", async () => {
    await expect(
      cleanupOrphanedTerminalProcess({ pid: 4242, processGroupId: 4242, startTokenHash: "a".repeat(64) }, "win32"),
    ).rejects.toThrow("terminal_supervisor_platform_not_implemented");
    // launch throws directly instead of returning a failing promise, so the call is wrapped in a
    // function. The clean-up above is async and rejects instead.
    expect(() => launch({ platform: "win32" })).toThrow("terminal_supervisor_platform_not_implemented");
  });
});
