import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashStartToken, readStartToken } from "./process-group";
import {
  cleanupOrphanedTerminalProcess,
  type StartTerminalSupervisorInput,
  type TerminalSupervisorHandle,
  type TerminalSupervisorReady,
} from "./supervisor";
import type { TerminalCleanupReport } from "./supervisor-protocol";
import {
  WORKSPACE_TERMINAL_STOP_TIMEOUT_INVALID,
  WorkspaceTerminalSessionManager,
  chooseTerminalShell,
  type CleanupOrphanedTerminalProcess,
  type WorkspaceTerminalSessionManagerOptions,
} from "./session-manager";
import { WorkspaceTerminalSessionsRepository, type WorkspaceTerminalStatus } from "./sessions-repository";
import { openTerminalTestDatabase } from "./test-support";

const NOW = new Date("2025-03-01T12:00:00.000Z");

let handle: ReturnType<typeof openTerminalTestDatabase>;
let repository: WorkspaceTerminalSessionsRepository;

function manager(cleanupOrphanedProcess?: CleanupOrphanedTerminalProcess, stopTimeoutMs?: number) {
  return new WorkspaceTerminalSessionManager({
    sessions: repository,
    ownerAppInstanceId: "desktop_test",
    createMessageChannel: () => {
      throw new Error("no channel expected");
    },
    now: () => NOW,
    cleanupOrphanedProcess,
    stopTimeoutMs,
  });
}

/** A row an earlier run left behind, optionally with the shell's process identity. */
function leftBehind(id: string, status: WorkspaceTerminalStatus, withIdentity: boolean) {
  const at = "2025-02-01T00:00:00.000Z";
  repository.create({ id, shellKind: "user_default", initialCwd: "/w", status, startedAt: at, createdAt: at, updatedAt: at, version: 1 });
  if (withIdentity) {
    repository.update({
      id,
      expectedVersion: 1,
      status,
      updatedAt: at,
      supervisorInstanceId: "terminal_supervisor_x",
      processId: 4242,
      processGroupId: 4242,
      processStartTokenHash: "b".repeat(64),
    });
  }
}

async function waitForStartToken(pid: number): Promise<string> {
  for (;;) {
    const token = readStartToken(pid);
    if (token !== undefined) return token;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(() => {
  handle = openTerminalTestDatabase();
  repository = new WorkspaceTerminalSessionsRepository(handle.database);
});

afterEach(() => handle.close());

describe("WorkspaceTerminalSessionManager", () => {
  it("recovers nothing, lists nothing and shuts down with an empty database", async () => {
    const terminals = manager();
    await expect(terminals.recoverInterrupted()).resolves.toBeUndefined();
    await expect(terminals.list()).resolves.toEqual([]);
    await expect(terminals.shutdown()).resolves.toBeUndefined();
  });

  it("recovers rows of an earlier run and leaves final rows alone", async () => {
    leftBehind("no_identity", "running", false);
    leftBehind("cleaned", "detached", true);
    leftBehind("mismatch", "cleanup_pending", true);
    leftBehind("done", "exited", false);
    const cleanups: number[] = [];
    const cleanup: CleanupOrphanedTerminalProcess = async (input) => {
      cleanups.push(input.pid);
      if (cleanups.length === 2) throw new Error("terminal_supervisor_process_identity_mismatch");
    };

    await manager(cleanup).recoverInterrupted();

    expect(cleanups).toEqual([4242, 4242]);
    const terminals = manager();
    await expect(terminals.get({ terminalSessionId: "no_identity" })).resolves.toMatchObject({
      status: "failed",
      failureCode: "workspace_terminal_recovered_after_restart",
      completedAt: NOW.toISOString(),
    });
    await expect(terminals.get({ terminalSessionId: "cleaned" })).resolves.toMatchObject({
      status: "failed",
      failureCode: "workspace_terminal_recovered_after_restart",
    });
    const mismatch = await terminals.get({ terminalSessionId: "mismatch" });
    expect(mismatch).toMatchObject({ status: "cleanup_pending", failureCode: "terminal_supervisor_process_identity_mismatch" });
    expect(mismatch?.completedAt).toBeUndefined();
    await expect(terminals.get({ terminalSessionId: "done" })).resolves.toMatchObject({ status: "exited" });
    await expect(terminals.get({ terminalSessionId: "unknown" })).resolves.toBeNull();
  });

  it("kills a real orphan whose identity matches and spares a reused pid", async () => {
    const orphan = spawn("/bin/sleep", ["60"], { detached: true, stdio: "ignore" });
    const stranger = spawn("/bin/sleep", ["60"], { detached: true, stdio: "ignore" });
    const orphanGone = new Promise((resolve) => orphan.on("exit", resolve));
    try {
      for (const [id, child, token] of [
        ["orphan", orphan, undefined],
        ["reused", stranger, "Thu Jan  1 00:00:00 1970"],
      ] as const) {
        const at = "2025-02-01T00:00:00.000Z";
        repository.create({
          id,
          shellKind: "user_default",
          initialCwd: "/w",
          status: "running",
          startedAt: at,
          createdAt: at,
          updatedAt: at,
          version: 1,
        });
        const startToken = token ?? (await waitForStartToken(child.pid!));
        repository.update({
          id,
          expectedVersion: 1,
          status: "running",
          updatedAt: at,
          processId: child.pid!,
          processGroupId: child.pid!,
          processStartTokenHash: hashStartToken(startToken),
        });
      }
      await manager(cleanupOrphanedTerminalProcess).recoverInterrupted();
      await orphanGone;
      expect(repository.requireById("orphan")).toMatchObject({
        status: "failed",
        failureCode: "workspace_terminal_recovered_after_restart",
      });
      expect(repository.requireById("reused")).toMatchObject({
        status: "cleanup_pending",
        failureCode: "terminal_supervisor_process_identity_mismatch",
      });
      expect(stranger.exitCode).toBeNull();
    } finally {
      orphan.kill("SIGKILL");
      stranger.kill("SIGKILL");
    }
  });

  it("uses a clean-up failure without a code as a generic clean-up failure", async () => {
    leftBehind("orphan", "starting", true);
    await manager(async () => {
      throw new Error("Something odd happened");
    }).recoverInterrupted();
    expect(repository.requireById("orphan").failureCode).toBe("workspace_terminal_cleanup_failed");
  });

  it.each([0, 2147483648, 1.5])("refuses a stop time-out of %s", (stopTimeoutMs) => {
    expect(() => manager(undefined, stopTimeoutMs)).toThrow(WORKSPACE_TERMINAL_STOP_TIMEOUT_INVALID);
  });
});

/** A supervisor handle the test drives: ready, output and the clean-up report come when the test says. */
class FakeSupervisor implements TerminalSupervisorHandle {
  readonly ready: Promise<TerminalSupervisorReady>;
  readonly exited: Promise<TerminalCleanupReport>;
  readonly resizes: Array<[number, number]> = [];
  stops = 0;
  /** What a stop request does: report at once, or never answer. */
  onStop: "report" | "silent" = "report";
  private readonly listeners: Array<(data: string) => void> = [];
  private settleReady!: { resolve: (ready: TerminalSupervisorReady) => void; reject: (error: Error) => void };
  private settleExited!: (report: TerminalCleanupReport) => void;

  constructor(readonly input: StartTerminalSupervisorInput) {
    this.ready = new Promise((resolve, reject) => (this.settleReady = { resolve, reject }));
    this.ready.catch(() => {});
    this.exited = new Promise((resolve) => (this.settleExited = resolve));
  }

  becomeReady(pid = 5151): void {
    this.settleReady.resolve({
      supervisorInstanceId: "terminal_supervisor_fake",
      ownerAppInstanceId: this.input.ownerAppInstanceId,
      processIdentity: { pid, processGroupId: pid, startTokenHash: "c".repeat(64) },
    });
  }

  failReady(code: string): void {
    this.settleReady.reject(new Error(code));
  }

  report(report: TerminalCleanupReport): void {
    this.settleExited(report);
  }

  emit(data: string): void {
    for (const listener of this.listeners) listener(data);
  }

  write(): void {}

  pauseOutput(): void {}

  resize(cols: number, rows: number): void {
    this.resizes.push([cols, rows]);
  }

  stop(): Promise<TerminalCleanupReport> {
    this.stops += 1;
    if (this.onStop === "report") this.report({ reason: "parent_requested_stop", cleanupState: "complete", exitCode: 0 });
    return this.exited;
  }

  onData(listener: (data: string) => void): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  }
}

describe("WorkspaceTerminalSessionManager with fake supervisors", () => {
  let folder: string;
  let supervisors: FakeSupervisor[];

  beforeEach(() => {
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-terminal-")));
    supervisors = [];
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  function live(options: Partial<WorkspaceTerminalSessionManagerOptions> = {}) {
    return new WorkspaceTerminalSessionManager({
      sessions: repository,
      ownerAppInstanceId: "desktop_run",
      createMessageChannel: () => {
        throw new Error("no channel expected");
      },
      helperPath: "/opt/corvane/main/terminal-supervisor-helper.js",
      env: { SHELL: "/bin/bash", HOME: "/home/u", PATH: "/usr/bin", SECRET_TOKEN: "leak", LANG: "C.UTF-8" },
      platform: "linux",
      now: () => NOW,
      stopTimeoutMs: 100,
      startSupervisor: (input) => {
        const supervisor = new FakeSupervisor(input);
        supervisors.push(supervisor);
        return supervisor;
      },
      ...options,
    });
  }

  /** Starts a terminal and lets its helper become ready. */
  async function running(terminals: WorkspaceTerminalSessionManager) {
    const started = terminals.start({ initialCwd: folder, cols: 100, rows: 30 });
    const count = supervisors.length;
    await until(() => supervisors.length > count);
    supervisors.at(-1)!.becomeReady();
    return started;
  }

  function listIds(): string[] {
    return handle.database.withConnection((db) =>
      (db.prepare("SELECT id FROM workspace_terminal_sessions ORDER BY created_at, rowid").all() as Array<{ id: string }>).map(
        (row) => row.id,
      ),
    );
  }

  async function until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 1));
  }

  it("starts a terminal with the login shell and a clean environment, then stops it to exited", async () => {
    const terminals = live();
    const view = await running(terminals);
    expect(view).toMatchObject({ shellKind: "user_default", initialCwd: folder, status: "running" });
    expect(Object.keys(view).sort()).toEqual(["id", "initialCwd", "shellKind", "startedAt", "status"]);
    expect(view.id).toMatch(/^workspace_terminal_[0-9a-f-]{36}$/);
    expect(supervisors[0]!.input).toEqual({
      helperPath: "/opt/corvane/main/terminal-supervisor-helper.js",
      ownerAppInstanceId: "desktop_run",
      shell: "/bin/bash",
      args: ["-l"],
      cwd: folder,
      env: { SHELL: "/bin/bash", HOME: "/home/u", PATH: "/usr/bin", LANG: "C.UTF-8", TERM: "xterm-256color", COLORTERM: "truecolor" },
      cols: 100,
      rows: 30,
    });
    expect(repository.requireById(view.id)).toMatchObject({
      supervisorInstanceId: "terminal_supervisor_fake",
      processId: 5151,
      processGroupId: 5151,
    });
    await expect(terminals.list()).resolves.toEqual([view]);

    await expect(terminals.resize({ terminalSessionId: view.id, cols: 120, rows: 40 })).resolves.toEqual(view);
    expect(supervisors[0]!.resizes).toEqual([[120, 40]]);

    const stopped = await terminals.stop({ terminalSessionId: view.id });
    expect(stopped).toMatchObject({ status: "exited", exitCode: 0, completedAt: NOW.toISOString() });
    expect(stopped.failureCode).toBeUndefined();
    await expect(terminals.list()).resolves.toEqual([]);
    await expect(terminals.stop({ terminalSessionId: view.id })).rejects.toThrow("workspace_terminal_not_running");
  });

  it("records a shell that exits by itself as exited with its code", async () => {
    const terminals = live();
    const view = await running(terminals);
    supervisors[0]!.emit("bye\r\n");
    supervisors[0]!.report({ reason: "terminal_exited", cleanupState: "complete", exitCode: 3 });
    await until(() => repository.requireById(view.id).status === "exited");
    expect(repository.requireById(view.id)).toMatchObject({ exitCode: 3, processId: 5151 });
    await expect(terminals.list()).resolves.toEqual([]);
  });

  it.each([
    [
      "the helper then reports a complete clean-up",
      "report" as const,
      { status: "failed", failureCode: "terminal_supervisor_ready_timeout" },
    ],
    [
      "no report comes within the stop time-out",
      "silent" as const,
      { status: "cleanup_pending", failureCode: "workspace_terminal_cleanup_timeout" },
    ],
  ])("compensates a ready time-out when %s", async (_name, onStop, expected) => {
    const terminals = live();
    const started = terminals.start({ initialCwd: folder, cols: 80, rows: 24 });
    await until(() => supervisors.length > 0);
    supervisors[0]!.onStop = onStop;
    await expect(terminals.list()).resolves.toMatchObject([{ status: "starting" }]);
    await expect(terminals.stop({ terminalSessionId: listIds()[0]! })).rejects.toThrow("workspace_terminal_not_interactive");
    supervisors[0]!.failReady("terminal_supervisor_ready_timeout");
    const view = await started;
    expect(view).toMatchObject(expected);
    expect(view.completedAt !== undefined).toBe(expected.status === "failed");
    expect(supervisors[0]!.stops).toBe(1);
    await expect(terminals.list()).resolves.toEqual([]);
  });

  it("keeps the identity of a stop that timed out, and a late report changes nothing", async () => {
    const terminals = live();
    const view = await running(terminals);
    supervisors[0]!.onStop = "silent";
    const stopped = await terminals.stop({ terminalSessionId: view.id });
    expect(stopped).toMatchObject({ status: "cleanup_pending", failureCode: "workspace_terminal_cleanup_timeout" });
    const before = repository.requireById(view.id);
    expect(before).toMatchObject({ processId: 5151, processStartTokenHash: "c".repeat(64) });
    supervisors[0]!.report({ reason: "parent_requested_stop", cleanupState: "complete" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(repository.requireById(view.id)).toEqual(before);
  });

  it("records a helper that cannot be launched as failed with its code", async () => {
    const terminals = live({
      startSupervisor: () => {
        throw new Error("terminal_supervisor_platform_not_implemented");
      },
    });
    await expect(terminals.start({ initialCwd: folder, cols: 80, rows: 24 })).resolves.toMatchObject({
      status: "failed",
      failureCode: "terminal_supervisor_platform_not_implemented",
      completedAt: NOW.toISOString(),
    });
    await expect(terminals.list()).resolves.toEqual([]);
  });

  it("stores the real folder of a symbolic link", async () => {
    fs.mkdirSync(path.join(folder, "real"));
    fs.symlinkSync(path.join(folder, "real"), path.join(folder, "link"));
    const terminals = live();
    const started = terminals.start({ initialCwd: path.join(folder, "link"), cols: 80, rows: 24 });
    await until(() => supervisors.length > 0);
    supervisors[0]!.becomeReady();
    await expect(started).resolves.toMatchObject({ initialCwd: path.join(folder, "real") });
    expect(supervisors[0]!.input.cwd).toBe(path.join(folder, "real"));
  });

  it.each([
    ["a relative folder", () => "relative/dir", "workspace_terminal_cwd_invalid"],
    ["a missing folder", () => path.join(folder, "missing"), "workspace_terminal_cwd_unavailable"],
    ["a file", () => (fs.writeFileSync(path.join(folder, "file"), "x"), path.join(folder, "file")), "workspace_terminal_cwd_not_directory"],
  ])("refuses %s without a row", async (_name, cwd, code) => {
    await expect(live().start({ initialCwd: cwd(), cols: 80, rows: 24 })).rejects.toThrow(code);
    expect(listIds()).toEqual([]);
  });

  it.each([
    [{ cols: 0, rows: 24 }, "workspace_terminal_dimensions_invalid"],
    [{ cols: 80, rows: 1001 }, "workspace_terminal_dimensions_invalid"],
  ])("refuses dimensions %o", async (size, code) => {
    await expect(live().start({ initialCwd: folder, ...size })).rejects.toThrow(code);
    await expect(live({ platform: "win32" }).start({ initialCwd: folder, ...size })).rejects.toThrow(
      "workspace_terminal_platform_not_implemented",
    );
  });

  it("stops every terminal at once on shutdown, each within the stop time-out", async () => {
    const terminals = live();
    const quiet = await running(terminals);
    const answering = await running(terminals);
    supervisors[0]!.onStop = "silent";
    const shutdown = terminals.shutdown();
    // Both stops were asked for before the silent one timed out.
    expect(supervisors.map((supervisor) => supervisor.stops)).toEqual([1, 1]);
    await shutdown;
    expect(repository.requireById(quiet.id)).toMatchObject({
      status: "cleanup_pending",
      failureCode: "workspace_terminal_cleanup_timeout",
    });
    expect(repository.requireById(answering.id)).toMatchObject({ status: "exited" });
    await expect(terminals.list()).resolves.toEqual([]);
  });

  it("after a restart lists nothing but still reads the rows of the earlier run", async () => {
    const view = await running(live());
    const cleaned: number[] = [];
    const next = live({ cleanupOrphanedProcess: async ({ pid }) => void cleaned.push(pid) });
    await next.recoverInterrupted();
    expect(cleaned).toEqual([5151]);
    await expect(next.list()).resolves.toEqual([]);
    await expect(next.get({ terminalSessionId: view.id })).resolves.toMatchObject({
      id: view.id,
      status: "failed",
      failureCode: "workspace_terminal_recovered_after_restart",
    });
  });
});

describe("chooseTerminalShell", () => {
  const system = (files: string[], login?: string) => ({ exists: (file: string) => files.includes(file), loginShell: () => login });
  it.each([
    ["an absolute SHELL, trimmed", { SHELL: "  /usr/bin/bash " }, system([]), { shell: "/usr/bin/bash", args: ["-l"] }],
    ["a fish SHELL", { SHELL: "/usr/local/bin/fish" }, system([]), { shell: "/usr/local/bin/fish", args: ["--login"] }],
    ["SHELL not a path, with zsh", { SHELL: "bash" }, system(["/bin/zsh"]), { shell: "/bin/zsh", args: ["-l"] }],
    ["SHELL not a path, no zsh", { SHELL: "bash" }, system(["/bin/bash"], "/bin/bash"), { shell: "/bin/bash", args: ["-l"] }],
    ["no SHELL, no zsh, no login shell", {}, system([]), { shell: "/bin/sh", args: ["-l"] }],
    ["a login shell that is missing", {}, system([], "/usr/bin/fish"), { shell: "/bin/sh", args: ["-l"] }],
  ])("%s", (_name, env, sys, expected) => {
    expect(chooseTerminalShell(env, sys)).toEqual(expected);
  });
});
