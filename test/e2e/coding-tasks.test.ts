/**
 * A coding turn started through the page's bridge opens the session's coding task on a temp repository; a file
 * changed in the working tree afterwards shows in the task context and in the task diff with its patch, and the
 * user's own index is left as it was.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, bridgeCall, makeTempDir, readLog, saveLoopbackProvider, startHost, stopHost, waitFor, type HostRun } from "./harness";

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

it("opens a coding task on the first coding turn and shows the working tree's changes against it", async () => {
  const project = path.join(makeTempDir("corvane-e2e-coding-task-"), "harbour");
  fs.mkdirSync(path.join(project, "src"), { recursive: true });
  fs.writeFileSync(path.join(project, "src/berth.ts"), "export const berth = 1;\n");
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: project, encoding: "utf8" });
  git("init", "-q");
  git("add", ".");
  git("commit", "-q", "-m", "harbour");

  const peer = await startModelProviderPeer();
  peers.push(peer);
  const notes = path.join(path.dirname(project), "notes");
  fs.mkdirSync(notes);
  fs.writeFileSync(path.join(notes, "plan.md"), "# Plan\n");
  const run = await startHost({
    dialogAnswers: [
      { kind: "open", filePaths: [project] },
      { kind: "open", filePaths: [notes] },
      { kind: "open", filePaths: [notes] },
    ],
  });
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
    expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
    const workspace = await waitFor(async () => {
      const listed = await bridgeCall(page, "workspaces", "list");
      return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === "harbour");
    }, "the project workspace");
    const repositories = await bridgeCall(page, "coding", "listRepositories", { workspaceId: workspace.id, refresh: true });
    const repositoryId = (repositories.data as Array<{ id: string }>)[0]!.id;
    const created = await bridgeCall(page, "sessions", "create", { title: "Harbour task", workspaceId: workspace.id });
    const sessionId =
      (created.data as { id?: string; session?: { id: string } }).id ?? (created.data as { session: { id: string } }).session.id;
    const contextRequest = { sessionId, workspaceId: workspace.id, repositoryId };
    expect(await bridgeCall(page, "coding", "getTaskContext", contextRequest)).toEqual({ ok: true, data: null });

    peer.enqueue({ kind: "stream", text: ["On it."] });
    const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
      sessionId,
      message: "Move the berth",
      taskMode: "coding",
      codingRepositoryId: repositoryId,
      modelSelection: { providerId: saved.id, model: "peer-model" },
    });
    expect(turn, JSON.stringify(turn)).toMatchObject({ ok: true });

    const opened = await bridgeCall(page, "coding", "getTaskContext", contextRequest);
    expect(opened, JSON.stringify(opened)).toMatchObject({
      ok: true,
      data: { task: { status: "active", writeControl: "agent", recoveryModel: "checkpoint_v1" }, fileChanges: [] },
    });
    const task = opened.data as { task: { id: string; primaryRootId: string }; roots: Array<{ id: string; role: string; access: string }> };
    expect(task.roots).toEqual([expect.objectContaining({ id: task.task.primaryRootId, role: "primary", access: "read_write" })]);

    const index = fs.readFileSync(path.join(project, ".git", "index"));
    fs.writeFileSync(path.join(project, "src/berth.ts"), "export const berth = 2;\n");
    const changed = await bridgeCall(page, "coding", "getTaskContext", contextRequest);
    expect(changed.data).toMatchObject({
      changeSet: { version: 2 },
      fileChanges: [expect.objectContaining({ relativePath: "src/berth.ts", kind: "modified", rootId: task.task.primaryRootId })],
    });
    const diff = await bridgeCall(page, "coding", "getTaskDiff", {
      workspaceId: workspace.id,
      projectId: repositoryId,
      codingTaskId: task.task.id,
    });
    expect(diff.ok).toBe(true);
    const files = (diff.data as { files: Array<{ relativePath: string; patch?: string }> }).files;
    expect(files.map((file) => file.relativePath)).toEqual(["src/berth.ts"]);
    expect(files[0]!.patch).toContain("-export const berth = 1;\n+export const berth = 2;");
    expect(fs.readFileSync(path.join(project, ".git", "index")).equals(index)).toBe(true);

    const tree = await bridgeCall(page, "coding", "listTaskRootTree", { codingTaskId: task.task.id, rootId: task.task.primaryRootId });
    expect(tree.data).toMatchObject({ entries: [expect.objectContaining({ name: "src", kind: "directory" })] });
    expect(await bridgeCall(page, "coding", "listPlanItems", { codingTaskId: task.task.id })).toEqual({ ok: true, data: [] });

    // A folder chosen in the host's picker becomes a root, once, at the task version the page saw.
    const chosen = await bridgeCall(page, "coding", "chooseAdditionalRoot", {
      codingTaskId: task.task.id,
      access: "read_only",
      expectedTaskVersion: 1,
    });
    expect(chosen, JSON.stringify(chosen)).toMatchObject({ ok: true, data: { task: { version: 2 } } });
    const extra = (chosen.data as { roots: Array<{ id: string; role: string; displayName: string }> }).roots.find(
      (root) => root.role === "additional",
    )!;
    expect(extra.displayName).toBe("notes");
    const stale = await bridgeCall(page, "coding", "chooseAdditionalRoot", {
      codingTaskId: task.task.id,
      access: "read_only",
      expectedTaskVersion: 1,
    });
    expect(stale.ok).toBe(false);
    const read = await bridgeCall(page, "coding", "readTaskRootFile", {
      codingTaskId: task.task.id,
      rootId: extra.id,
      relativePath: "plan.md",
    });
    expect(read.data).toMatchObject({ content: "# Plan\n", rootId: extra.id });
  } finally {
    await browser.close();
  }
});
