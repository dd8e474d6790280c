import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCodingProjectsService } from "../coding-projects";
import { git } from "../coding-projects/testing";
import { openCoreDatabase } from "../database";
import { createSettingsService } from "../settings";
import { createCoreFixture } from "../testing/fixture";
import { createWorkspacesService } from "../workspaces";
import { createCodingTasksService, type CodingTaskContext, type CodingTasksService } from ".";

let dir: string;
let root: string;
let db: Database.Database;
let tasks: CodingTasksService;
let workspaceId: string;
let repositoryId: string;

function write(relative: string, content: string | Buffer, base = root): void {
  fs.mkdirSync(path.dirname(path.join(base, relative)), { recursive: true });
  fs.writeFileSync(path.join(base, relative), content);
}

function initRepository(folder: string): void {
  git(folder, "init", "-q", "-b", "main");
  write("src/app.ts", "one\ntwo\nthree\n", folder);
  write("old name.txt", "moved\nacross\nfiles\n", folder);
  write("gone.txt", "bye\n", folder);
  write("logo.bin", Buffer.from([0, 1, 2, 3]), folder);
  write(".gitignore", "build/\n", folder);
  git(folder, "add", ".");
  git(folder, "commit", "-q", "-m", "first");
}

async function openTask(sessionId = "session_1"): Promise<CodingTaskContext> {
  return tasks.openTaskForTurn({ sessionId, workspaceId, repositoryId });
}

async function codeOf(work: () => unknown): Promise<string | undefined> {
  try {
    await work();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("coding tasks on a repository", () => {
  beforeEach(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-coding-tasks-")));
    root = path.join(dir, "repo");
    fs.mkdirSync(root);
    initRepository(root);
    db = openCoreDatabase({ databasePath: path.join(dir, "data", "corvane.db") });
    const workspaces = createWorkspacesService({ getDatabase: () => db, settings: createSettingsService(() => db) });
    const codingProjects = createCodingProjectsService({ workspaces });
    tasks = createCodingTasksService({
      getDatabase: () => db,
      codingProjects,
      homeDir: dir,
      snapshotsDir: path.join(dir, "data", "coding-snapshots"),
    });
    workspaceId = (await workspaces.createProjectWorkspace({ path: root })).id;
    repositoryId = (await codingProjects.listProjects({ workspaceId }))[0].id;
  });

  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("writes the baseline without touching the user's index, branches or status", async () => {
    write("src/app.ts", "one\nTWO\nthree\n");
    write("staged.txt", "staged\n");
    git(root, "add", "staged.txt");
    write("untracked.txt", "new\n");
    const status = git(root, "status", "--porcelain=v1", "-uall");
    const index = createHash("sha256")
      .update(fs.readFileSync(path.join(root, ".git", "index")))
      .digest("hex");
    const refs = git(root, "for-each-ref");

    const context = await openTask();

    expect(
      createHash("sha256")
        .update(fs.readFileSync(path.join(root, ".git", "index")))
        .digest("hex"),
    ).toBe(index);
    expect(git(root, "status", "--porcelain=v1", "-uall")).toBe(status);
    expect(git(root, "for-each-ref")).toBe(refs);
    expect(context.task).toMatchObject({ status: "active", writeControl: "agent", recoveryModel: "checkpoint_v1", version: 1 });
    expect(context.roots).toEqual([
      expect.objectContaining({ id: context.task.primaryRootId, role: "primary", access: "read_write", displayName: "repo", version: 1 }),
    ]);
    // What was already changed is the baseline, not a change of the task.
    expect(context.fileChanges).toEqual([]);
    expect(context.changeSet.version).toBe(1);
  });

  it("lists edits, an added, a deleted and a renamed file against the baseline, and moves the version only when they change", async () => {
    write("src/app.ts", "one\ntwo\nthree\nlocal\n");
    const opened = await openTask();
    const primary = opened.task.primaryRootId;

    write("src/app.ts", "one\nTWO\nthree\nlocal\n");
    write("docs/new.md", "# New\n");
    fs.rmSync(path.join(root, "gone.txt"));
    fs.renameSync(path.join(root, "old name.txt"), path.join(root, "new name.txt"));
    write("logo.bin", Buffer.from([0, 9, 9, 3]));
    write("build/out.js", "ignored\n");

    const context = (await tasks.getTaskContext({ sessionId: "session_1", workspaceId, repositoryId }))!;
    const byPath = Object.fromEntries(context.fileChanges.map((change) => [change.relativePath, change]));
    expect(Object.keys(byPath).sort()).toEqual(["docs/new.md", "gone.txt", "logo.bin", "new name.txt", "src/app.ts"]);
    expect(byPath["src/app.ts"]).toMatchObject({ kind: "modified", baselineState: "dirty", rootId: primary });
    expect(byPath["docs/new.md"]).toMatchObject({ kind: "added", baselineState: "absent" });
    expect(byPath["gone.txt"]).toMatchObject({ kind: "deleted", baselineState: "clean" });
    expect(byPath["new name.txt"]).toMatchObject({ kind: "renamed", oldRelativePath: "old name.txt" });
    expect(byPath["logo.bin"]).toMatchObject({ kind: "binary" });
    expect(context.changeSet.version).toBe(2);

    const diff = await tasks.getTaskDiff({ workspaceId, projectId: repositoryId, codingTaskId: context.task.id });
    const patches = Object.fromEntries(diff.files.map((file) => [file.relativePath, file]));
    // The line edited before the task is part of the baseline: only the task's own edit shows.
    expect(patches["src/app.ts"].patch).toContain("-two\n+TWO\n");
    expect(patches["src/app.ts"].patch).not.toContain("+local");
    expect(patches["docs/new.md"].patch).toContain("+# New");
    expect(patches["gone.txt"].patch).toContain("-bye");
    expect(patches["new name.txt"]).toMatchObject({ oldRelativePath: "old name.txt" });
    expect(patches["logo.bin"]).toEqual({ relativePath: "logo.bin", patchUnavailableReason: "binary" });

    const same = await tasks.getChangeSet(context.task.id, context.changeSet.id);
    expect(same.changeSet.version).toBe(2);
    expect(same.files.map((file) => file.relativePath).sort()).toEqual(Object.keys(byPath).sort());
    write("docs/new.md", "# Newer\n");
    expect((await tasks.getChangeSet(context.task.id)).changeSet.version).toBe(3);
    expect(await codeOf(() => tasks.getChangeSet(context.task.id, "coding_change_set_other"))).toBe("coding_change_set_not_found");
  });

  it("takes a file edited right after the commit, at the same size, into the baseline", async () => {
    // The same size and the same second as the commit's index: only its content tells the edit apart.
    write("src/app.ts", "one\ntwo\nTRE\nX\n");
    const opened = await openTask();
    expect(opened.fileChanges).toEqual([]);
    write("src/app.ts", "one\ntwo\nTRE\nY\n");
    const diff = await tasks.getTaskDiff({ workspaceId, projectId: repositoryId, codingTaskId: opened.task.id });
    expect(diff.files.map((file) => file.patch?.split("\n").filter((line) => /^[+-][^+-]/.test(line)))).toEqual([["-X", "+Y"]]);
  });

  it("keeps one task per session and none for a session without a coding turn", async () => {
    const [first, second] = await Promise.all([openTask(), openTask()]);
    expect(second.task.id).toBe(first.task.id);
    expect((await openTask()).task.id).toBe(first.task.id);
    expect(await tasks.getTaskContext({ sessionId: "session_2", workspaceId, repositoryId })).toBeNull();
    expect((db.prepare("SELECT COUNT(*) AS n FROM coding_tasks").get() as { n: number }).n).toBe(1);
  });

  it("adds and revokes roots only at the version the caller saw", async () => {
    const other = path.join(dir, "notes");
    fs.mkdirSync(other);
    const opened = await openTask();
    const add = (expectedTaskVersion: number, access = "read_only", absolutePath = other) =>
      tasks.addAdditionalRoot({ codingTaskId: opened.task.id, access, expectedTaskVersion, absolutePath });

    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["stale task version", () => add(2), "coding_task_version_conflict"],
      ["unknown access", () => add(1, "write"), "coding_root_access_invalid"],
      ["missing folder", () => add(1, "read_only", path.join(dir, "absent")), "coding_root_invalid"],
      ["the primary root again", () => add(1, "read_only", root), "coding_root_invalid"],
    ];
    for (const [name, work, code] of cases) expect([name, await codeOf(work)]).toEqual([name, code]);

    const added = await add(1);
    expect(added.task.version).toBe(2);
    const extra = added.roots.find((root) => root.role === "additional")!;
    expect(extra).toMatchObject({ displayName: "notes", access: "read_only", version: 1, pathLabel: `~${path.sep}notes` });
    expect(await codeOf(() => add(1))).toBe("coding_task_version_conflict");

    const revoke = (rootId: string, expectedRootVersion: number) =>
      tasks.revokeAdditionalRoot({ codingTaskId: opened.task.id, rootId, expectedRootVersion });
    expect(await codeOf(() => revoke(extra.id, 2))).toBe("coding_root_version_conflict");
    expect(await codeOf(() => revoke(opened.task.primaryRootId, 1))).toBe("coding_root_not_found");
    const revoked = await revoke(extra.id, 1);
    expect(revoked.roots.map((root) => root.role)).toEqual(["primary"]);
    expect(revoked.task.version).toBe(3);
    expect(await codeOf(() => revoke(extra.id, 1))).toBe("coding_root_not_found");
    expect(await codeOf(() => tasks.listTaskRootTree({ codingTaskId: opened.task.id, rootId: extra.id }))).toBe("coding_root_not_found");
  });

  it("grants the folder a run asked for, then its writes, to the session's task", async () => {
    const other = path.join(dir, "notes");
    fs.mkdirSync(other);
    const opened = await openTask();
    expect(tasks.taskIdOfSession(opened.task.sessionId)).toBe(opened.task.id);
    expect(tasks.taskIdOfSession("session_without_task")).toBeUndefined();
    // The user's answer names no version: it applies to the task as it is now, even after other changes.
    await tasks
      .addAdditionalRoot({ codingTaskId: opened.task.id, access: "read_only", expectedTaskVersion: 1, absolutePath: path.join(dir, "..") })
      .catch(() => undefined);
    const granted = await tasks.addAdditionalRootFromUserApproval({
      codingTaskId: opened.task.id,
      absolutePath: other,
      access: "read_only",
    });
    expect(granted.root).toMatchObject({ displayName: "notes", access: "read_only" });
    const upgraded = await tasks.upgradeAuthorizedDirectoryAccess({
      codingTaskId: opened.task.id,
      rootId: granted.root.id,
      access: "read_write",
    });
    expect(upgraded.root).toMatchObject({ id: granted.root.id, access: "read_write" });
    const context = await tasks.getTaskContext({ sessionId: opened.task.sessionId, workspaceId, repositoryId });
    expect(context?.roots.find((entry) => entry.id === granted.root.id)).toMatchObject({ access: "read_write", version: 2 });
    expect(
      await codeOf(() =>
        tasks.upgradeAuthorizedDirectoryAccess({ codingTaskId: opened.task.id, rootId: opened.task.primaryRootId, access: "read_write" }),
      ),
    ).toBe("coding_root_not_found");
    expect(
      await codeOf(() =>
        tasks.addAdditionalRootFromUserApproval({ codingTaskId: opened.task.id, absolutePath: other, access: "read_only" }),
      ),
    ).toBe("coding_root_invalid");
  });

  it("reads inside an added root and never through a link or path out of it", async () => {
    const other = path.join(dir, "notes");
    write("a.md", "# A\n", other);
    write("secret.txt", "outside\n", dir);
    fs.symlinkSync(path.join(dir, "secret.txt"), path.join(other, "leak.txt"));
    fs.symlinkSync(dir, path.join(other, "up"));
    const opened = await openTask();
    const added = await tasks.addAdditionalRoot({
      codingTaskId: opened.task.id,
      access: "read_write",
      expectedTaskVersion: 1,
      absolutePath: other,
    });
    const rootId = added.roots.find((root) => root.role === "additional")!.id;
    const target = { codingTaskId: opened.task.id, rootId };

    const page = await tasks.listTaskRootTree(target);
    expect(page.entries.map((entry) => [entry.name, entry.kind])).toEqual([
      ["a.md", "file"],
      ["leak.txt", "symlink"],
      ["up", "symlink"],
    ]);
    expect(await tasks.readTaskRootFile({ ...target, relativePath: "a.md" })).toMatchObject({ content: "# A\n", rootId });
    const link = await tasks.readTaskRootFile({ ...target, relativePath: "leak.txt" });
    expect(link).toMatchObject({ contentUnavailableReason: "symlink" });
    expect(link.content).toBeUndefined();

    const refused: Array<[string, () => Promise<unknown>]> = [
      ["preview of a link", () => tasks.readTaskRootPreviewFile({ ...target, relativePath: "leak.txt" }, 1024)],
      ["file under a linked folder", () => tasks.readTaskRootFile({ ...target, relativePath: "up/secret.txt" })],
      ["tree of a linked folder", () => tasks.listTaskRootTree({ ...target, relativePath: "up" })],
      ["parent segment", () => tasks.readTaskRootFile({ ...target, relativePath: "../secret.txt" })],
      ["absolute path", () => tasks.readTaskRootFile({ ...target, relativePath: path.join(dir, "secret.txt") })],
    ];
    for (const [name, work] of refused) expect([name, await codeOf(work)]).not.toEqual([name, undefined]);

    expect((await tasks.readTaskRootPreviewFile({ ...target, relativePath: "a.md" }, 1024)).sizeBytes).toBe(4);
    // The folder swapped for a link after it was added is no longer the root that was granted.
    fs.renameSync(other, path.join(dir, "moved"));
    fs.symlinkSync(dir, other);
    expect(await codeOf(() => tasks.readTaskRootFile({ ...target, relativePath: "a.md" }))).toBe("coding_root_unavailable");
  });

  it("lists evidence the runtime recorded, by task and by run", async () => {
    const { task } = await openTask();
    expect(tasks.listCommandRuns(task.id)).toEqual([]);
    expect(tasks.listVerificationResults(task.id)).toEqual([]);
    expect(tasks.listPlanItems(task.id)).toEqual([]);

    tasks.recordCommandRun(task.id, { runtimeRunId: "run_1", displayCommand: "npm test" });
    const second = tasks.recordCommandRun(task.id, { runtimeRunId: "run_2", displayCommand: "npm run lint", logArtifactId: "artifact_1" });
    tasks.recordVerificationResult(task.id, {
      runtimeRunId: "run_2",
      status: "passed",
      kind: "test",
      summary: "12 passed",
      verifiedChangeSetVersion: 1,
      verifiedRevisionHash: null,
      commandRunId: second.id,
      diagnostics: [],
    });
    tasks.recordPlanItem(task.id, { status: "done", title: "Read the code" });
    tasks.recordPlanItem(task.id, { status: "blocked", title: "Ship", blockedReason: "waiting for review" });

    expect(tasks.listCommandRuns(task.id).map((run) => run.displayCommand)).toEqual(["npm test", "npm run lint"]);
    expect(tasks.listCommandRuns(task.id, "run_2")).toEqual([expect.objectContaining({ id: second.id, logArtifactId: "artifact_1" })]);
    expect(tasks.listVerificationResults(task.id, "run_1")).toEqual([]);
    expect(tasks.listVerificationResults(task.id)).toEqual([
      expect.objectContaining({ status: "passed", commandRunId: second.id, changeSetId: expect.any(String), diagnostics: [] }),
    ]);
    expect(tasks.listPlanItems(task.id)).toEqual([
      expect.objectContaining({ status: "done", title: "Read the code" }),
      expect.objectContaining({ status: "blocked", blockedReason: "waiting for review" }),
    ]);
    expect(await codeOf(() => tasks.listPlanItems("coding_task_missing"))).toBe("coding_task_not_found");
  });
});

describe("a coding task on a repository without commits", () => {
  it("takes the untracked files as the baseline and lists what is added after", async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-coding-tasks-")));
    root = path.join(dir, "fresh");
    fs.mkdirSync(root);
    git(root, "init", "-q", "-b", "main");
    write("draft.md", "# Draft\n");
    db = openCoreDatabase({ databasePath: path.join(dir, "data", "corvane.db") });
    try {
      const workspaces = createWorkspacesService({ getDatabase: () => db, settings: createSettingsService(() => db) });
      const codingProjects = createCodingProjectsService({ workspaces });
      tasks = createCodingTasksService({
        getDatabase: () => db,
        codingProjects,
        homeDir: dir,
        snapshotsDir: path.join(dir, "data", "coding-snapshots"),
      });
      workspaceId = (await workspaces.createProjectWorkspace({ path: root })).id;
      repositoryId = (await codingProjects.listProjects({ workspaceId }))[0].id;

      const opened = await openTask();
      expect(opened.fileChanges).toEqual([]);
      expect(fs.existsSync(path.join(root, ".git", "index"))).toBe(false);
      write("notes.md", "# Notes\n");
      const context = (await tasks.getTaskContext({ sessionId: "session_1", workspaceId, repositoryId }))!;
      expect(context.fileChanges.map((change) => [change.relativePath, change.kind, change.baselineState])).toEqual([
        ["notes.md", "added", "absent"],
      ]);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a coding turn through the core", () => {
  it("opens the session's task before the run starts, once per session", async () => {
    const f = await createCoreFixture();
    const repo = path.join(f.dir, "repo");
    try {
      fs.mkdirSync(repo);
      initRepository(repo);
      const workspace = await f.core.workspaces.createProjectWorkspace({ path: repo });
      const [repository] = await f.core.coding.listRepositories({ workspaceId: workspace.id });
      const provider = await f.provider("openai-completions");
      const sessionId = await f.session(provider, { workspaceId: workspace.id });
      const plain = await f.session(provider, { workspaceId: workspace.id });
      const request = { workspaceId: workspace.id, repositoryId: repository.id };

      f.peer.enqueue({ kind: "stream", text: ["Done"] });
      f.peer.enqueue({ kind: "stream", text: ["Again"] });
      f.peer.enqueue({ kind: "stream", text: ["Plain"] });
      const turn = { taskMode: "coding" as const, codingRepositoryId: repository.id };
      const first = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Fix it", ...turn });
      await f.runEnd(first.run!.id);
      const opened = await f.core.codingTasks.getTaskContext({ sessionId, ...request });
      expect(opened?.task).toMatchObject({ status: "active", sessionId });

      const again = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "More", ...turn });
      await f.runEnd(again.run!.id);
      const general = await f.core.taskRuns.startConversationTurnDetached({ sessionId: plain, message: "Hello" });
      await f.runEnd(general.run!.id);

      expect((await f.core.codingTasks.getTaskContext({ sessionId, ...request }))?.task.id).toBe(opened!.task.id);
      expect(await f.core.codingTasks.getTaskContext({ sessionId: plain, ...request })).toBeNull();
      expect(f.core.codingTasks.listTaskRuns(opened!.task.id).map((run) => run.id)).toEqual([first.run!.id, again.run!.id]);
    } finally {
      await f.close();
    }
  });
});
