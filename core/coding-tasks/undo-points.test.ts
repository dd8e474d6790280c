import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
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
import { SNAPSHOT_BOUNDS, snapshotChanges, takeSnapshot } from "../tools/snapshots";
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

/** The exit code of a host git in the root. */
const runGit = (...args: string[]) => spawnSync("git", args, { cwd: root, stdio: "ignore" }).status;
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
    // The snapshot does not hold big.dat, so putting it back "as before" would delete it: it gets no undo point.
    await shell("echo more >> big.dat && rm src/app.ts");
    const points = await tasks.changeTracking.afterCommand(SESSION, before, "run_1");
    expect(points.map((point) => [point.relativePath, point.recoverable])).toEqual([["src/app.ts", true]]);
    const listed = await changes();
    expect(listed.get("big.dat")).toMatchObject({ restorable: false, undoState: "not_checkpointed" });
    expect(listed.get("big.dat")?.checkpointId).toBeUndefined();
  });
});

/** Every file and link under `folder` (relative to the root): its bytes or link text, and its permission bits. */
function filesUnder(folder: string): Map<string, { bytes: string; mode: number }> {
  const found = new Map<string, { bytes: string; mode: number }>();
  for (const entry of fs.readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(root, full);
    if (entry.isSymbolicLink()) found.set(relative, { bytes: `link:${fs.readlinkSync(full)}`, mode: 0 });
    else if (entry.isFile()) found.set(relative, { bytes: fs.readFileSync(full).toString("base64"), mode: fs.statSync(full).mode & 0o777 });
  }
  return found;
}

function fileState(relative: string): { bytes: string; mode: number } {
  const full = path.join(root, relative);
  return { bytes: fs.readFileSync(full).toString("base64"), mode: fs.statSync(full).mode & 0o777 };
}

describe("what a command deletes, from a store no command reaches", () => {
  beforeEach(() => {
    write(".gitignore", "build/\nnode_modules/\n.env\n");
    git(root, "add", ".gitignore");
    git(root, "commit", "-q", "-m", "ignore the installed packages");
    // A pack of more than a mebibyte (linked into the store) beside loose objects (copied).
    write("assets/blob.bin", randomBytes(3 << 20));
    git(root, "add", ".");
    git(root, "commit", "-q", "-m", "assets");
    git(root, "repack", "-a", "-d", "-q");
    write("src/app.ts", "export const a = 2;\n");
    git(root, "commit", "-q", "-am", "two");
    write(".env", "API_KEY=the-only-copy\n");
    fs.chmodSync(path.join(root, ".env"), 0o600);
    for (let pkg = 0; pkg < 40; pkg += 1) {
      write(`node_modules/pkg${pkg}/index.js`, `module.exports = ${pkg};\n`);
      write(`node_modules/pkg${pkg}/package.json`, `{"name":"pkg${pkg}"}\n`);
    }
    write("node_modules/pkg0/data.bin", Buffer.from([0, 255, 1, 254, 0, 0]));
    write("node_modules/pkg0/bin.js", "#!/usr/bin/env node\n");
    fs.chmodSync(path.join(root, "node_modules/pkg0/bin.js"), 0o755);
    fs.mkdirSync(path.join(root, "node_modules/.bin"));
    fs.symlinkSync("../pkg0/bin.js", path.join(root, "node_modules/.bin/pkg0"));
  });

  /** What the test compares: the ignored tree, the secret and the whole Git folder. */
  const keptFiles = () => new Map([...filesUnder("node_modules"), ...filesUnder(".git"), [".env", fileState(".env")]]);

  it.each([
    ["the Git objects", "d=.gi; d=${d}t; rm -rf node_modules .env $d/objects"],
    ["the whole Git folder", "d=.gi; d=${d}t; rm -rf node_modules .env $d"],
  ])("puts back the ignored files and %s a hidden rm -rf deleted, byte for byte and mode for mode", async (_what, command) => {
    const log = git(root, "log", "--format=%H %s");
    const status = git(root, "status", "--porcelain=v1", "-uall");
    const kept = keptFiles();

    // The snapshot writes nothing into the project: the secret is in the app's store, not in the project's Git objects.
    const before = await tasks.changeTracking.snapshot(SESSION);
    expect(keptFiles()).toEqual(kept);
    const secretBlob = execFileSync("git", ["hash-object", "--no-filters", ".env"], { cwd: root, encoding: "utf8" }).trim();
    expect(() => execFileSync("git", ["cat-file", "-e", secretBlob], { cwd: root, stdio: "ignore" })).toThrow();
    const store = path.join(dir, "data", "coding-snapshots");
    const stored = fs.readdirSync(store, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(stored.some((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), "utf8") === "API_KEY=the-only-copy\n")).toBe(
      true,
    );

    await shell(command);
    const points = await tasks.changeTracking.afterCommand(SESSION, before!, "run_1");
    expect(runGit("status")).not.toBe(0);
    const gone = [...kept.keys()].filter((relative) => !fs.existsSync(path.join(root, relative)));
    expect(points.every((point) => point.operation === "delete" && point.recoverable)).toBe(true);
    expect(new Set(points.map((point) => point.relativePath))).toEqual(new Set(gone));

    // Task Changes lists each of them, restorable, though Git cannot read the repository now.
    const listed = await changes();
    for (const relativePath of gone) {
      expect([relativePath, listed.get(relativePath)]).toMatchObject([relativePath, { kind: "deleted", restorable: true }]);
    }
    const outcome = await tasks.restoreChanges({ codingTaskId: taskId, checkpointIds: [...listed.values()].map((c) => c.checkpointId!) });
    expect(outcome).toMatchObject({ restored: gone.length, skipped: 0, failed: 0 });

    expect(keptFiles()).toEqual(kept);
    expect(runGit("fsck", "--full", "--no-progress")).toBe(0);
    expect(git(root, "log", "--format=%H %s")).toBe(log);
    expect(git(root, "status", "--porcelain=v1", "-uall")).toBe(status);
    // What is left is what the fixture committed before the command, none of it the agent's.
    expect(outcome.context.fileChanges.filter((change) => change.checkpointId !== undefined)).toEqual([]);
  });

  it("still lists and restores, through Git, an undo point recorded in the project's own Git objects", async () => {
    // As undo points were recorded before the store: blobs of the repository, the files' clean form.
    const oldReadme = execFileSync("git", ["hash-object", "-w", "--stdin"], { cwd: root, input: "# Repo\n", encoding: "utf8" }).trim();
    const oldEnv = execFileSync("git", ["hash-object", "-w", "--stdin"], {
      cwd: root,
      input: "API_KEY=the-only-copy\n",
      encoding: "utf8",
    }).trim();
    write("README.md", "# Repo\nchanged\n");
    const newReadme = git(root, "hash-object", "README.md").trim();
    fs.rmSync(path.join(root, ".env"));
    const insert = db.prepare(
      `INSERT INTO coding_undo_points (id, task_id, relative_path, before_mode, before_blob, after_mode, after_blob, recoverable, state, runtime_run_id, created_at, updated_at)
       VALUES (?, ?, ?, '100644', ?, ?, ?, 1, 'active', 'run_0', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
    );
    insert.run("coding_undo_readme", taskId, "README.md", oldReadme, "100644", newReadme);
    insert.run("coding_undo_env", taskId, ".env", oldEnv, null, null);

    const listed = await changes();
    expect(listed.get("README.md")).toMatchObject({ restorable: true, checkpointId: "coding_undo_readme" });
    expect(listed.get(".env")).toMatchObject({ kind: "deleted", restorable: true, checkpointId: "coding_undo_env" });
    const outcome = await tasks.restoreChanges({ codingTaskId: taskId, checkpointIds: ["coding_undo_readme", "coding_undo_env"] });
    expect(outcome).toMatchObject({ restored: 2, failed: 0 });
    expect(read("README.md")).toBe("# Repo\n");
    expect(read(".env")).toBe("API_KEY=the-only-copy\n");
  });

  it("reaches its file bound in the ignored tree, not the sources, and takes nothing it did not see for deleted", async () => {
    const outside = [...filesUnder(".")].filter(([relative]) => !relative.startsWith("node_modules/")).length;
    const bounded = { ...SNAPSHOT_BOUNDS, maxFiles: outside + 10 };
    const before = await takeSnapshot(storeOf(root), root, bounded);
    expect(before).toMatchObject({ coverage: "partial", issueCodes: ["snapshot_file_limit"] });
    expect(before.entries.has("src/app.ts") && before.entries.has(".env") && before.entries.has(".git/HEAD")).toBe(true);
    expect(before.excluded.length).toBeGreaterThan(0);
    expect(before.excluded.every((relative) => relative.startsWith("node_modules/"))).toBe(true);

    // Seen on one side and left out on the other: no change, whatever became of it.
    const narrower = await takeSnapshot(storeOf(root), root, { ...SNAPSHOT_BOUNDS, maxFiles: outside });
    expect(snapshotChanges(before, narrower)).toEqual([]);
    const unseen = before.excluded.find((relative) => !relative.endsWith("/"))!;
    fs.appendFileSync(path.join(root, unseen), "// changed\n");
    const whole = await takeSnapshot(storeOf(root), root);
    expect(snapshotChanges(before, whole)).toEqual([]);
  });
});
