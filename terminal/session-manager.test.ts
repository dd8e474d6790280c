import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  WORKSPACE_TERMINAL_STOP_TIMEOUT_INVALID,
  WorkspaceTerminalSessionManager,
  type CleanupOrphanedTerminalProcess,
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

  it("keeps a row with a process identity pending while no orphan clean-up is available", async () => {
    leftBehind("orphan", "running", true);
    await manager().recoverInterrupted();
    const row = repository.requireById("orphan");
    expect(row).toMatchObject({ status: "cleanup_pending", failureCode: "feature_not_available", processId: 4242 });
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
