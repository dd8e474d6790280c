import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  WORKSPACE_TERMINAL_NOT_FOUND,
  WORKSPACE_TERMINAL_REVISION_CONFLICT,
  WORKSPACE_TERMINAL_STATUSES,
  WorkspaceTerminalSessionsRepository,
  workspaceTerminalSessionView,
  type WorkspaceTerminalStatus,
} from "./sessions-repository";
import { openTerminalTestDatabase } from "./test-support";

let handle: ReturnType<typeof openTerminalTestDatabase>;
let repository: WorkspaceTerminalSessionsRepository;

function insert(id: string, status: WorkspaceTerminalStatus = "starting", startedAt = "2025-01-01T00:00:00.000Z") {
  return repository.create({
    id,
    shellKind: "user_default",
    initialCwd: "/home/user/project",
    status,
    startedAt,
    createdAt: startedAt,
    updatedAt: startedAt,
    version: 1,
  });
}

beforeEach(() => {
  handle = openTerminalTestDatabase();
  repository = new WorkspaceTerminalSessionsRepository(handle.database);
});

afterEach(() => handle.close());

describe("WorkspaceTerminalSessionsRepository", () => {
  it("stores every status the manager knows in the core's migrated table, and no other", () => {
    WORKSPACE_TERMINAL_STATUSES.forEach((status, index) => insert(`t${index}`, status));
    expect(() => insert("unknown", "unknown" as WorkspaceTerminalStatus)).toThrow(/CHECK constraint/);
  });

  it("creates a row with version 1 and no optional fields; its view carries only the public ones", () => {
    const record = insert("workspace_terminal_a");
    expect(record).toEqual({
      id: "workspace_terminal_a",
      shellKind: "user_default",
      initialCwd: "/home/user/project",
      status: "starting",
      startedAt: "2025-01-01T00:00:00.000Z",
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
      version: 1,
    });
    expect(Object.keys(workspaceTerminalSessionView(record)).sort()).toEqual(["id", "initialCwd", "shellKind", "startedAt", "status"]);
  });

  it("keeps exit code and process identity unless given, and clears failure code and completion unless restated", () => {
    insert("t");
    repository.update({
      id: "t",
      expectedVersion: 1,
      status: "running",
      updatedAt: "2025-01-01T00:00:01.000Z",
      supervisorInstanceId: "terminal_supervisor_1",
      processId: 100,
      processGroupId: 100,
      processStartTokenHash: "a".repeat(64),
      exitCode: 3,
      failureCode: "some_failure",
      completedAt: "2025-01-01T00:00:01.000Z",
    });
    const next = repository.update({
      id: "t",
      expectedVersion: 2,
      status: "cleanup_pending",
      updatedAt: "2025-01-01T00:00:02.000Z",
      processId: 200,
    });

    expect(next).toMatchObject({
      version: 3,
      exitCode: 3,
      processId: 200,
      processGroupId: 100,
      supervisorInstanceId: "terminal_supervisor_1",
    });
    expect(next.failureCode).toBeUndefined();
    expect(next.completedAt).toBeUndefined();
  });

  it.each([
    { name: "a stale version", id: "t", expectedVersion: 0 },
    { name: "a missing row", id: "missing", expectedVersion: 1 },
  ])("refuses an update for $name and writes nothing", ({ id, expectedVersion }) => {
    const before = insert("t");
    expect(() => repository.update({ id, expectedVersion, status: "failed", updatedAt: "2025-01-02T00:00:00.000Z" })).toThrow(
      WORKSPACE_TERMINAL_REVISION_CONFLICT,
    );
    expect(repository.findById("t")).toEqual(before);
  });

  it("lists only interrupted rows, by start time and then id", () => {
    insert("b", "running", "2025-01-01T00:00:05.000Z");
    insert("a", "detached", "2025-01-01T00:00:05.000Z");
    insert("c", "cleanup_pending", "2025-01-01T00:00:01.000Z");
    insert("d", "exited", "2025-01-01T00:00:00.000Z");
    insert("e", "failed", "2025-01-01T00:00:00.000Z");
    insert("f", "terminating", "2025-01-01T00:00:09.000Z");

    expect(repository.listInterrupted().map((record) => record.id)).toEqual(["c", "a", "b", "f"]);
  });

  it("finds nothing for an unknown id and requires fail with not found", () => {
    expect(repository.findById("nope")).toBeNull();
    expect(() => repository.requireById("nope")).toThrow(WORKSPACE_TERMINAL_NOT_FOUND);
  });
});
