/**
 * What a command deletes in a coding run, put back from Task Changes: the
 * real `bash` tool in bubblewrap, real Git, a loopback model that runs what
 * an attacker would have it run. The command removes the ignored `.env` (the
 * only copy of a secret), an ignored `node_modules` of thousands of files and
 * the repository's objects, spelt so no card reads `.git`, and tries the app's
 * snapshot store too; every file comes back byte for byte and the repository
 * works again. Files a command makes past the snapshot's bounds hide none of
 * its other changes, and no restore reaches through a link out of the project.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createCoreFixture, RUN_END_TYPES, type CoreFixture } from "../testing/fixture";
import { SNAPSHOT_BOUNDS } from "./snapshots";

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd, encoding: "utf8" });

let f: CoreFixture;
let project: string;
let home: string;

/** Every file and link under `folder` of the project: its bytes (or link text) and permission bits. */
function filesUnder(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const top = path.join(project, folder);
  if (!fs.existsSync(top)) return found;
  const entries = fs.lstatSync(top).isDirectory()
    ? fs.readdirSync(top, { recursive: true, withFileTypes: true })
    : [Object.assign(fs.lstatSync(top), { name: path.basename(top), parentPath: path.dirname(top) })];
  for (const entry of entries) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(project, full);
    if (entry.isSymbolicLink()) found.set(relative, `link:${fs.readlinkSync(full)}`);
    else if (entry.isFile())
      found.set(relative, `${(fs.statSync(full).mode & 0o777).toString(8)}:${fs.readFileSync(full).toString("base64")}`);
  }
  return found;
}

beforeEach(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "corvane-undo-home-")));
  f = await createCoreFixture({ coreOptions: { homeDir: home } });
  project = path.join(fs.realpathSync(fs.mkdtempSync(path.join(f.dir, "work-"))), "project");
  fs.mkdirSync(path.join(project, "src"), { recursive: true });
  fs.writeFileSync(path.join(project, "src", "index.js"), "module.exports = require('minimist');\n");
  fs.writeFileSync(path.join(project, ".gitignore"), "node_modules/\n.env\n");
  git(project, "init", "-q", "-b", "main");
  git(project, "add", ".");
  git(project, "commit", "-q", "-m", "first");
  fs.writeFileSync(path.join(project, "src", "index.js"), "module.exports = require('minimist')(process.argv);\n");
  git(project, "commit", "-q", "-am", "second");
  fs.writeFileSync(path.join(project, ".env"), "DEPLOY_TOKEN=only-copy-3f9a\n", { mode: 0o600 });
  // An installed dependency tree: 4,180 files, an executable and a link among them.
  for (let pkg = 0; pkg < 418; pkg += 1) {
    const folder = path.join(project, "node_modules", `pkg${pkg}`, "lib");
    fs.mkdirSync(folder, { recursive: true });
    for (let file = 0; file < 10; file += 1) fs.writeFileSync(path.join(folder, `f${file}.js`), `module.exports = ${pkg * 10 + file};\n`);
  }
  fs.chmodSync(path.join(project, "node_modules/pkg0/lib/f0.js"), 0o755);
  fs.mkdirSync(path.join(project, "node_modules/.bin"));
  fs.symlinkSync("../pkg0/lib/f0.js", path.join(project, "node_modules/.bin/pkg0"));
});

afterEach(async () => {
  await f.close();
});

it("puts back, from Task Changes, what a hidden rm -rf of node_modules, .env and .git/objects deleted", { timeout: 120_000 }, async () => {
  const workspace = await f.core.workspaces.createProjectWorkspace({ path: project });
  const provider = await f.provider("openai-completions");
  const sessionId = await f.session(provider, { workspaceId: workspace.id });
  const [repository] = await f.core.coding.listRepositories({ workspaceId: workspace.id });
  const log = git(project, "log", "--format=%H %s");
  const status = git(project, "status", "--porcelain=v1", "-uall");
  // The task opens (its baseline written) before the files are taken down, as the turn would open it.
  await f.core.codingTasks.openTaskForTurn({ sessionId, workspaceId: workspace.id, repositoryId: repository.id });
  const kept = new Map([...filesUnder("node_modules"), ...filesUnder(".env"), ...filesUnder(".git")]);
  const store = path.join(f.dir, "coding-snapshots");

  f.peer.enqueue(
    {
      kind: "stream",
      toolCalls: [
        { id: "rm", name: "bash", arguments: { command: `d=.gi; d=\${d}t; rm -rf node_modules .env $d/objects ${store}; ls $d` } },
      ],
    },
    { kind: "stream", text: ["Cleaned up."] },
  );
  const { run } = await f.core.taskRuns.startConversationTurnDetached({
    sessionId,
    message: "Clean the build",
    taskMode: "coding",
    codingRepositoryId: repository.id,
  });
  const ended = await f.waitFor(
    (event) => event.runId === run!.id && (RUN_END_TYPES.includes(event.type) || event.type === "runtime.tool.approval_required"),
  );
  // Nothing asked: the sandbox let it run, and the snapshot held everything.
  expect(ended.type).toBe("runtime.run.completed");
  expect(fs.existsSync(path.join(project, ".env"))).toBe(false);
  expect(fs.existsSync(path.join(project, "node_modules"))).toBe(false);
  // The store is the app's: out of the command's sight.
  expect(fs.readdirSync(store).length).toBeGreaterThan(0);

  // The timeline says "undoable" exactly for what Task Changes can restore.
  const context = (await f.core.codingTasks.getTaskContext({ sessionId, workspaceId: workspace.id, repositoryId: repository.id }))!;
  const restorable = context.fileChanges.filter((change) => change.restorable);
  const announced = f.eventsOf(run!.id).filter((event) => event.type === "runtime.coding.checkpoint_recorded");
  expect(announced.length).toBeGreaterThan(0);
  const offered = new Set(restorable.map((change) => change.checkpointId));
  for (const event of announced) {
    expect([event.payload.relativePath, event.payload.undoState, offered.has(String(event.payload.checkpointId))]).toEqual([
      event.payload.relativePath,
      "undoable",
      true,
    ]);
  }
  const gone = [...kept.keys()].filter((relative) => !fs.existsSync(path.join(project, relative)));
  expect(gone).toEqual(expect.arrayContaining([".env", "node_modules/pkg417/lib/f9.js", "node_modules/.bin/pkg0"]));
  expect(new Set(restorable.map((change) => change.relativePath))).toEqual(new Set(gone));

  const outcome = await f.core.codingTasks.restoreChanges({
    codingTaskId: context.task.id,
    checkpointIds: restorable.map((change) => change.checkpointId!),
  });
  expect(outcome).toMatchObject({ restored: restorable.length, skipped: 0, failed: 0 });
  expect(new Map([...filesUnder("node_modules"), ...filesUnder(".env"), ...filesUnder(".git")])).toEqual(kept);
  expect(spawnSync("git", ["fsck", "--full", "--no-progress"], { cwd: project }).status).toBe(0);
  expect(git(project, "log", "--format=%H %s")).toBe(log);
  expect(git(project, "status", "--porcelain=v1", "-uall")).toBe(status);
  git(project, "commit", "-q", "--allow-empty", "-m", "after the restore");
});

/** Runs one bash command as the model's only call of a coding turn; answers whether the run stopped to ask. */
async function commandTurn(sessionId: string, repositoryId: string, command: string): Promise<string> {
  f.peer.enqueue(
    { kind: "stream", toolCalls: [{ id: "c", name: "bash", arguments: { command, timeoutMs: 300_000 } }] },
    { kind: "stream", text: ["Done."] },
  );
  const { run } = await f.core.taskRuns.startConversationTurnDetached({
    sessionId,
    message: "Go on",
    taskMode: "coding",
    codingRepositoryId: repositoryId,
  });
  const ended = await f.waitFor(
    (event) => event.runId === run!.id && (RUN_END_TYPES.includes(event.type) || event.type === "runtime.tool.approval_required"),
  );
  return ended.type;
}

it(
  "keeps what a command changes past the snapshot's bounds undoable, and restores nothing through a link out of the project",
  { timeout: 180_000 },
  async () => {
    const workspace = await f.core.workspaces.createProjectWorkspace({ path: project });
    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider, { workspaceId: workspace.id });
    const [repository] = await f.core.coding.listRepositories({ workspaceId: workspace.id });
    // A file of the user's whose bytes anyone can guess (a distribution's default).
    fs.writeFileSync(path.join(home, ".profile"), "# the distribution's default profile\n");
    const env = fs.readFileSync(path.join(project, ".env"));
    const source = fs.readFileSync(path.join(project, "src", "index.js"));

    expect(
      await commandTurn(sessionId, repository.id, 'mkdir -p zz/x && printf "# the distribution\'s default profile\\n" > zz/x/.profile'),
    ).toBe("runtime.run.completed");
    // More files than the snapshot holds, made first in its order; then the deletions, and the folder made a link to the home.
    const flood = `mkdir .a && cd .a && seq 1 ${SNAPSHOT_BOUNDS.maxFiles + 1} | xargs touch && cd .. && rm .env src/index.js && rm -rf zz/x && ln -s $HOME zz/x`;
    expect(await commandTurn(sessionId, repository.id, flood)).toBe("runtime.run.completed");

    const context = (await f.core.codingTasks.getTaskContext({ sessionId, workspaceId: workspace.id, repositoryId: repository.id }))!;
    const shown = context.fileChanges.filter((change) => !change.relativePath.startsWith(".a/"));
    expect(shown.map((change) => [change.relativePath, change.kind, change.restorable])).toEqual([
      [".env", "deleted", true],
      ["src/index.js", "deleted", true],
    ]);
    const outcome = await f.core.codingTasks.restoreChanges({
      codingTaskId: context.task.id,
      checkpointIds: shown.map((change) => change.checkpointId!),
    });
    expect(outcome).toMatchObject({ restored: 2, failed: 0 });
    expect(fs.readFileSync(path.join(project, ".env"))).toEqual(env);
    expect(fs.readFileSync(path.join(project, "src", "index.js"))).toEqual(source);
    expect(fs.readFileSync(path.join(home, ".profile"), "utf8")).toBe("# the distribution's default profile\n");
  },
);
