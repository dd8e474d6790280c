import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCodingProjectsService } from "../coding-projects";
import { git } from "../coding-projects/testing";
import { openCoreDatabase } from "../database";
import { createSettingsService } from "../settings";
import { runShellCommand } from "../tools/shell-run";
import { createWorkspacesService } from "../workspaces";
import { createCodingTasksService, type CodingTasksService } from ".";
import { takeSnapshot } from "../tools/snapshots";
import { createSnapshotStores } from "../tools/snapshot-store";

const SESSION = "session_1";
let dir: string;
let root: string;
let db: Database.Database;
let tasks: CodingTasksService;
let taskId: string;

function write(relative: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), content);
}

const read = (relative: string) => fs.readFileSync(path.join(root, relative), "utf8");
const exists = (relative: string) => fs.existsSync(path.join(root, relative));

async function shell(command: string): Promise<void> {
  const result = await runShellCommand(command, { cwd: root, timeoutMs: 10_000, signal: new AbortController().signal });
  expect(result.exitCode).toBe(0);
}

/** A command run the way the shell tool runs one in a coding task: snapshot, command, undo points. */
async function agentCommand(command: string) {
  const before = await tasks.changeTracking.snapshot(SESSION);
  await shell(command);
  return tasks.changeTracking.afterCommand(SESSION, before!, "run_1");
}

async function changes() {
  const context = await tasks.getTaskContext({
    sessionId: SESSION,
    workspaceId: context0.workspaceId,
    repositoryId: context0.repositoryId,
  });
  return new Map(context!.fileChanges.map((change) => [change.relativePath, change]));
}

let context0: { workspaceId: string; repositoryId: string };
/** The project's store as a second look at it (its own cache, the same folder) sees it. */
const storeOf = (folder: string) => createSnapshotStores(path.join(dir, "data", "coding-snapshots"))(folder);

beforeEach(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-undo-")));
  root = path.join(dir, "repo");
  fs.mkdirSync(root);
  git(root, "init", "-q", "-b", "main");
  write("src/app.ts", "export const a = 1;\n");
  write("src/lib/util.ts", "export const u = 2;\n");
  write("README.md", "# Repo\n");
  write(".gitignore", "build/\n");
  git(root, "add", ".");
  git(root, "commit", "-q", "-m", "first");
  write("notes.txt", "untracked but mine\n");
  db = openCoreDatabase({ databasePath: path.join(dir, "data", "corvane.db") });
  const workspaces = createWorkspacesService({ getDatabase: () => db, settings: createSettingsService(() => db) });
  const codingProjects = createCodingProjectsService({ workspaces });
  tasks = createCodingTasksService({
    getDatabase: () => db,
    codingProjects,
    homeDir: dir,
    snapshotsDir: path.join(dir, "data", "coding-snapshots"),
  });
  const workspaceId = (await workspaces.createProjectWorkspace({ path: root })).id;
  const repositoryId = (await codingProjects.listProjects({ workspaceId }))[0].id;
  context0 = { workspaceId, repositoryId };
  taskId = (await tasks.openTaskForTurn({ sessionId: SESSION, workspaceId, repositoryId })).task.id;
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("undo points of a coding task", () => {
  it("brings back what a command deleted and removes what it created, leaving git's own state alone", async () => {
    const status = git(root, "status", "--porcelain=v1", "-uall");
    const points = await agentCommand("rm -rf src notes.txt && echo changed >> README.md && mkdir -p out && echo new > out/made.txt");
    expect(points.map((point) => [point.relativePath, point.operation]).sort()).toEqual([
      ["README.md", "modify"],
      ["notes.txt", "delete"],
      ["out/made.txt", "create"],
      ["src/app.ts", "delete"],
      ["src/lib/util.ts", "delete"],
    ]);
    const listed = await changes();
    expect(listed.get("src/app.ts")).toMatchObject({ ownership: "agent", undoState: "undoable", restorable: true });

    const ids = [...listed.values()].map((change) => change.checkpointId!);
    const outcome = await tasks.restoreChanges({ codingTaskId: taskId, checkpointIds: ids });
    expect(outcome).toMatchObject({ restored: 5, skipped: 0, failed: 0 });
    expect(read("src/app.ts")).toBe("export const a = 1;\n");
    expect(read("src/lib/util.ts")).toBe("export const u = 2;\n");
    expect(read("notes.txt")).toBe("untracked but mine\n");
    expect(read("README.md")).toBe("# Repo\n");
    expect(exists("out/made.txt")).toBe(false);
    expect(outcome.context.fileChanges).toEqual([]);
    expect(git(root, "status", "--porcelain=v1", "-uall")).toBe(status);
  });

  it("keeps the state before the agent's first change across later ones, and skips a file someone edited since", async () => {
    await tasks.changeTracking.beforeWrite(SESSION, path.join(root, "README.md"), "run_1");
    write("README.md", "# Repo\nfirst agent edit\n");
    await tasks.changeTracking.afterWrite(SESSION, path.join(root, "README.md"));
    await agentCommand("echo 'second agent edit' >> README.md && echo x > src/app.ts");
    write("src/app.ts", "the user's own edit\n");

    const listed = await changes();
    expect(listed.get("README.md")).toMatchObject({ undoState: "undoable", restorable: true, baselineState: "clean" });
    expect(listed.get("src/app.ts")).toMatchObject({ ownership: "mixed", undoState: "mixed_change", restorable: false });

    const points = db.prepare("SELECT id, relative_path FROM coding_undo_points").all() as Array<{ id: string; relative_path: string }>;
    const outcome = await tasks.restoreChanges({ codingTaskId: taskId, checkpointIds: points.map((point) => point.id) });
    expect(outcome).toMatchObject({ restored: 1, skipped: 1, failed: 0 });
    expect(read("README.md")).toBe("# Repo\n");
    expect(read("src/app.ts")).toBe("the user's own edit\n");
  });

  it("brings back the git-ignored files a command deleted, and records none for those it made", async () => {
    write("build/keep.env", "SECRET=1\n");
    const deleted = await agentCommand("rm -rf build");
    expect(deleted.map((point) => [point.relativePath, point.operation, point.recoverable])).toEqual([["build/keep.env", "delete", true]]);
    await tasks.restoreChanges({ codingTaskId: taskId, checkpointIds: deleted.map((point) => point.id) });
    expect(read("build/keep.env")).toBe("SECRET=1\n");
    // A build's output is no change of the agent's to undo.
    expect(await agentCommand("echo out > build/made.js")).toEqual([]);
  });

  it("counts a git-ignored file past the size bound as left out", async () => {
    write("build/huge.bin", Buffer.alloc(64 * 1024, 1));
    const snapshot = await takeSnapshot(storeOf(root), root, { maxFileBytes: 32 * 1024, maxTotalBytes: 1 << 20, maxFiles: 100 });
    expect(snapshot).toMatchObject({ coverage: "partial", excluded: ["build/huge.bin"], issueCodes: ["file_too_large"] });
  });

  it("leaves a file past the size bound out of the snapshot and never restores it", async () => {
    write("big.dat", Buffer.alloc(64 * 1024, 1));
    const before = await takeSnapshot(storeOf(root), root, { maxFileBytes: 32 * 1024, maxTotalBytes: 1 << 20, maxFiles: 100 });
    expect(before).toMatchObject({ coverage: "partial", excluded: ["big.dat"], issueCodes: ["file_too_large"] });
    // The snapshot does not hold big.dat, so putting it back "as before" would delete it.
    await shell("echo more >> big.dat && rm src/app.ts");
    const points = await tasks.changeTracking.afterCommand(SESSION, before, "run_1");
    expect(points.find((point) => point.relativePath === "src/app.ts")).toMatchObject({ recoverable: true });
    const big = points.find((point) => point.relativePath === "big.dat");
    expect(big).toMatchObject({ recoverable: false });
    const listed = await changes();
    expect(listed.get("big.dat")).toMatchObject({ restorable: false });
    expect(listed.get("big.dat")?.checkpointId).toBeUndefined();
    await tasks.restoreChanges({ codingTaskId: taskId, checkpointIds: [big!.id] });
    expect(exists("big.dat")).toBe(true);
  });
});
