/**
 * A coding turn started through the page's bridge opens the session's coding task on a temp repository; a file
 * changed in the working tree afterwards shows in the task context and in the task diff with its patch, and the
 * user's own index is left as it was. And by clicks: what a hidden `rm -rf` of the ignored `node_modules` and
 * `.env` deleted shows in Task Changes by folder, with counts, and comes back from there.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { WORKSPACE_CANVAS_MESSAGES } from "../../renderer/canvas/messages";
import { COMPOSER_MESSAGES } from "../../renderer/conversation/composer-messages";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  makeTempDir,
  readLog,
  saveLoopbackProvider,
  shotsDir,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
} from "./harness";

const canvasText = (key: string, params: Record<string, string | number> = {}) =>
  (WORKSPACE_CANVAS_MESSAGES["en-US"][key] ?? COMPOSER_MESSAGES["en-US"][key])!.replace(/\{\{(\w+)\}\}/g, (_match, name: string) =>
    String(params[name]),
  );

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

it(
  "restores by clicks in Task Changes what a hidden rm -rf of node_modules and .env deleted, listed by folder",
  { timeout: 240_000 },
  async () => {
    const shots = shotsDir("coding-task-restore");
    fs.mkdirSync(shots, { recursive: true });
    const project = path.join(fs.realpathSync(makeTempDir("corvane-e2e-coding-restore-")), "harbour");
    fs.mkdirSync(path.join(project, "src"), { recursive: true });
    fs.writeFileSync(path.join(project, "src/index.js"), "module.exports = require('minimist');\n");
    fs.writeFileSync(path.join(project, ".gitignore"), "node_modules/\n.env\n");
    execFileSync("git", ["init", "-q", "-b", "main"], { cwd: project });
    execFileSync("git", ["add", "."], { cwd: project });
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", "commit", "-q", "-m", "harbour"], { cwd: project });
    fs.writeFileSync(path.join(project, ".env"), "DEPLOY_TOKEN=only-copy-7c21\n", { mode: 0o600 });
    const modules = new Map<string, string>();
    for (let pkg = 0; pkg < 209; pkg += 1) {
      for (let file = 0; file < 10; file += 1) {
        const relative = `node_modules/pkg${pkg}/lib/f${file}.js`;
        modules.set(relative, `module.exports = ${pkg * 10 + file};\n`);
        fs.mkdirSync(path.dirname(path.join(project, relative)), { recursive: true });
        fs.writeFileSync(path.join(project, relative), modules.get(relative)!);
      }
    }

    const peer = await startModelProviderPeer();
    peers.push(peer);
    const run = await startHost({
      dialogAnswers: [
        { kind: "open", filePaths: [project] },
        { kind: "messageBox", response: 0 },
      ],
    });
    runs.push(run);
    const { browser, page } = await attach(run);
    page.on("dialog", () => undefined);
    const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
    try {
      await page.setViewportSize({ width: 1440, height: 900 });
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
      expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
      const providerId = (await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["chat", "tool"])).id;
      const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
      const created = await bridgeCall(page, "sessions", "create", {
        title: "Harbour cleanup",
        workspaceId: (chosen.data as { id: string }).id,
      });
      const sessionId = (created.data as { id: string }).id;
      await bridgeCall(page, "sessions", "updateModelSelection", {
        id: sessionId,
        modelSelection: { providerId, model: "peer-model" },
        selectionOrigin: "user_override",
        taskMode: "general",
      });
      await page.reload();

      await page
        .locator("nav")
        .getByRole("button", { name: /Harbour cleanup/ })
        .first()
        .click();
      const conversation = page.locator(".conversation-page");
      await conversation.waitFor();
      const mode = conversation.locator(".conversation-mode-switch");
      await expect.poll(() => mode.getAttribute("title")).toBe(canvasText("workspaceCanvas.coding.mode.switchToCoding"));
      await mode.click();
      await expect.poll(() => mode.getAttribute("aria-pressed")).toBe("true");
      peer.enqueue(
        { kind: "stream", toolCalls: [{ id: "rm", name: "bash", arguments: { command: "n=node_; rm -rf ${n}modules .env" } }] },
        { kind: "stream", text: ["The build folders are gone."] },
      );
      const field = conversation.getByRole("textbox", { name: "Next message" });
      await field.click();
      await field.fill("Clean out the installed packages");
      await field.press("Control+Enter");
      await conversation.getByText("The build folders are gone.").waitFor({ timeout: 60_000 });
      expect(fs.existsSync(path.join(project, ".env"))).toBe(false);
      expect(fs.existsSync(path.join(project, "node_modules"))).toBe(false);

      const canvas = page.locator(".workspace-canvas-host");
      await canvas.locator(".coding-files-canvas").waitFor({ timeout: 15_000 });
      await canvas.getByRole("tab", { name: canvasText("workspaceCanvas.git.title") }).click();
      await canvas.getByRole("tab", { name: canvasText("workspaceCanvas.coding.git.page.task_changes") }).click();
      // The 2,090 deleted packages' files are one folder row with its count; the secret is a row of its own.
      const folder = canvas.getByRole("button", {
        name: `node_modules · ${canvasText("workspaceCanvas.coding.changes.count", { count: 2090 })}`,
      });
      await folder.waitFor({ timeout: 30_000 });
      expect(await folder.getAttribute("aria-expanded")).toBe("false");
      await canvas.getByRole("button", { name: /\.env/ }).first().waitFor();
      expect(await canvas.locator(".coding-change-file").count()).toBeLessThan(20);
      await shot("task-changes-1440");
      await folder.click();
      await canvas
        .getByRole("button", { name: `node_modules/pkg0/lib · ${canvasText("workspaceCanvas.coding.changes.count", { count: 10 })}` })
        .waitFor();
      await page.setViewportSize({ width: 1024, height: 768 });
      await shot("task-changes-1024");
      await page.setViewportSize({ width: 1440, height: 900 });

      await canvas.getByRole("button", { name: canvasText("workspaceCanvas.coding.task.selectRestorable") }).click();
      await canvas.getByRole("button", { name: canvasText("workspaceCanvas.coding.task.restoreSelected", { count: 2091 }) }).click();
      await canvas
        .getByText(canvasText("workspaceCanvas.coding.task.restoreResult", { restored: 2091, skipped: 0, failed: 0 }))
        .waitFor({ timeout: 60_000 });
      expect(fs.readFileSync(path.join(project, ".env"), "utf8")).toBe("DEPLOY_TOKEN=only-copy-7c21\n");
      expect(fs.statSync(path.join(project, ".env")).mode & 0o777).toBe(0o600);
      for (const [relative, content] of modules)
        expect([relative, fs.readFileSync(path.join(project, relative), "utf8")]).toEqual([relative, content]);
      await canvas.getByText(canvasText("workspaceCanvas.coding.task.noObservedChanges")).waitFor({ timeout: 15_000 });
      await shot("task-changes-restored-1440");
    } catch (error) {
      await shot("failure").catch(() => undefined);
      throw error;
    } finally {
      await browser.close();
    }
  },
);
