/**
 * The coding files tab in the real window over a temp repository: the lazy tree, reading a file, the
 * task's folders added and revoked through the scripted folder chooser, late answers dropped, and the
 * task-context time-out.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { WORKSPACE_CANVAS_MESSAGES } from "../../renderer/canvas/messages";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import type { CodingFilesHarness, RecordedCall } from "./fixtures/coding-files-harness";
import { bundleWindowHarness, installWindowHarness } from "./fixtures/window-harness-bundle.mjs";
import {
  attach,
  bridgeCall,
  hookCalls,
  makeTempDir,
  readLog,
  saveLoopbackProvider,
  shotsDir,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
} from "./harness";

const SHOTS = shotsDir("coding-files");
const text = (key: string, params: Record<string, string> = {}) =>
  Object.entries(params).reduce((value, [name, param]) => value.replace(`{{${name}}}`, param), WORKSPACE_CANVAS_MESSAGES["en-US"][key]!);
const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

function tree(root: string, files: Record<string, string>, git: boolean): string {
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), content);
  }
  if (git) {
    const run = (...args: string[]) => execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: root });
    run("init", "-q");
    run("add", ".");
    run("commit", "-q", "-m", "start");
  }
  return root;
}

const harnessOf = (page: Page) => ({
  mount: (item: Record<string, unknown>) =>
    page.evaluate(
      (value) => (window as unknown as { codingFilesHarness: CodingFilesHarness }).codingFilesHarness.mount(value as never),
      item,
    ),
  calls: () => page.evaluate(() => (window as unknown as { codingFilesHarness: CodingFilesHarness }).codingFilesHarness.calls),
  clear: () =>
    page.evaluate(() => void (window as unknown as { codingFilesHarness: CodingFilesHarness }).codingFilesHarness.calls.splice(0)),
  run: (method: "hold" | "release" | "held" | "unmount" | "theme" | "delayNext", ...args: unknown[]) =>
    page.evaluate(
      ([name, rest]) =>
        (window as unknown as { codingFilesHarness: Record<string, (...values: unknown[]) => unknown> }).codingFilesHarness[
          name as string
        ]!(...(rest as unknown[])),
      [method, args] as const,
    ),
});

async function workspaceOf(page: Page, name: string) {
  expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
  const workspace = await waitFor(async () => {
    const listed = await bridgeCall(page, "workspaces", "list");
    return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === name);
  }, "the project workspace");
  const repositories = await bridgeCall(page, "coding", "listRepositories", { workspaceId: workspace.id, refresh: true });
  const repositoryId = (repositories.data as Array<{ id: string }>)[0]!.id;
  const created = await bridgeCall(page, "sessions", "create", { title: "Pier", workspaceId: workspace.id });
  const sessionId =
    (created.data as { id?: string; session?: { id: string } }).id ?? (created.data as { session: { id: string } }).session.id;
  return { workspaceId: workspace.id, repositoryId, sessionId };
}

const listed = (calls: RecordedCall[], member: string, relativePath?: string) =>
  calls.filter((call) => call.member === member && call.input.relativePath === relativePath).length;

it("browses a project without a task, lists a directory afresh on each expand, and times out a slow task context", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const project = tree(
    path.join(makeTempDir("corvane-e2e-coding-files-"), "pier"),
    { "src/deep/berth.ts": "export const berth = 1;\n", "src/app.ts": "export const app = 'pier';\n", "README.md": "# Pier\n" },
    true,
  );
  const run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [project] }] });
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    await page.setViewportSize({ width: 1024, height: 760 });
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    const ids = await workspaceOf(page, "pier");
    await installWindowHarness(page, await bundleWindowHarness("coding-files-harness.tsx"), "codingFilesHarness");
    const harness = harnessOf(page);
    const view = page.locator("#coding-files-harness");
    await harness.mount({ kind: "coding_files", key: "files-1", title: "workspaceCanvas.coding.tab.files", initialCwd: project, ...ids });

    // Project scope: the project's name, no directory menu, no alerts.
    await view.locator(".coding-files-title", { hasText: "pier" }).waitFor();
    const src = view.getByRole("treeitem", { name: "src" });
    await src.waitFor();
    expect(await view.getByRole("button", { name: text("workspaceCanvas.coding.files.root") }).count()).toBe(0);
    expect(await view.locator(".coding-alerts").count()).toBe(0);

    await src.click();
    await view.getByRole("treeitem", { name: "app.ts" }).waitFor();
    await src.click();
    await view.getByRole("treeitem", { name: "app.ts" }).waitFor({ state: "detached" });
    await src.click();
    await view.getByRole("treeitem", { name: "app.ts" }).waitFor();
    expect(listed(await harness.calls(), "listProjectTree", "src")).toBe(2);

    await view.getByRole("treeitem", { name: "app.ts" }).click();
    await view.locator(".syntax-token").first().waitFor();
    expect(await view.locator(".coding-file-content").textContent()).toContain("export const app = 'pier';");
    expect(await view.getByRole("treeitem", { name: "app.ts" }).getAttribute("aria-selected")).toBe("true");
    await page.screenshot({ path: path.join(SHOTS, "project-1024.png") });
    await harness.run("theme", "dark");
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: path.join(SHOTS, "project-dark-1440.png") });
    await harness.run("theme", "light");

    // A context reply past 15 s shows the time-out text; polls meanwhile never overlap and the next one tries again.
    await harness.run("unmount");
    await harness.clear();
    await harness.run("delayNext", "getTaskContext", 16_000);
    await harness.mount({ kind: "coding_files", key: "files-2", title: "workspaceCanvas.coding.tab.files", initialCwd: project, ...ids });
    await view.getByText(text("workspaceCanvas.coding.task.contextTimeout")).waitFor({ timeout: 20_000 });
    const before = (await harness.calls()).filter((call) => call.member === "getTaskContext");
    expect(before.every((call) => call.concurrent === 1)).toBe(true);
    expect(before).toHaveLength(1);
    await waitFor(
      async () => (await harness.calls()).filter((call) => call.member === "getTaskContext").length >= 2,
      "the next poll",
      5_000,
    );
    // A reply that comes through ends the time-out text.
    await view.getByText(text("workspaceCanvas.coding.task.contextTimeout")).waitFor({ state: "detached", timeout: 5_000 });
  } finally {
    await browser.close();
  }
}, 90_000);

it("adds and revokes a task's folder, drops a listing overtaken by a root switch, and brings a revoked restored root back under the primary", async () => {
  const base = makeTempDir("corvane-e2e-coding-files-task-");
  const project = tree(path.join(base, "harbour"), { "src/app.ts": "export const berth = 1;\n", "docs/a.md": "# A\n" }, true);
  const extra = tree(path.join(base, "charts"), { "maps/north.txt": "north\n", "legend.txt": "legend\n" }, false);
  const tides = tree(path.join(base, "tides"), { "high.txt": "high\n" }, false);
  const peer = await startModelProviderPeer();
  peers.push(peer);
  const run = await startHost({
    dialogAnswers: [
      { kind: "open", filePaths: [project] },
      { kind: "open", filePaths: [extra] },
      { kind: "open", filePaths: [path.join(base, "missing-folder")] },
      { kind: "open", filePaths: [tides] },
      // The revoke's confirmation, answered OK.
      { kind: "messageBox", response: 0 },
    ],
  });
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
    const ids = await workspaceOf(page, "harbour");
    peer.enqueue({ kind: "stream", text: ["On it."] });
    const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
      sessionId: ids.sessionId,
      message: "Look at the berth",
      taskMode: "coding",
      codingRepositoryId: ids.repositoryId,
      modelSelection: { providerId: saved.id, model: "peer-model" },
    });
    expect(turn.ok).toBe(true);
    await installWindowHarness(page, await bundleWindowHarness("coding-files-harness.tsx"), "codingFilesHarness");
    const harness = harnessOf(page);
    const view = page.locator("#coding-files-harness");
    const item = { kind: "coding_files", key: "task-files", title: "workspaceCanvas.coding.tab.files", initialCwd: project, ...ids };
    await harness.mount(item);

    const menu = view.getByRole("button", { name: text("workspaceCanvas.coding.files.root") });
    await menu.waitFor();
    await view.getByRole("treeitem", { name: "src" }).waitFor();
    await menu.click();
    const add = view.getByRole("button", { name: text("workspaceCanvas.coding.roots.add") });
    await expect.poll(() => add.isEnabled()).toBe(true);
    await add.click();
    await view.getByText(text("workspaceCanvas.coding.roots.added")).waitFor();
    const charts = view.getByRole("option", { name: /charts/ });
    await charts.waitFor();
    await page.screenshot({ path: path.join(SHOTS, "roots-1440.png") });

    // A folder the chooser gives that cannot be granted shows its failure above the tree.
    await add.click();
    await view.locator(".coding-alerts").waitFor();
    expect((await view.locator(".coding-alerts").textContent())?.trim()).not.toBe("");

    // A listing of the primary root that answers after the switch to the added folder changes nothing.
    await harness.run("hold", "listTaskRootTree");
    await view.getByRole("treeitem", { name: "src" }).click();
    await waitFor(async () => ((await harness.run("held", "listTaskRootTree")) as number) >= 1, "the held listing");
    await harness.run("release", "listTaskRootTree");
    await view.getByRole("treeitem", { name: "app.ts" }).waitFor();
    // Opening a file under the shown root reads it without listing the tree again or closing other folders.
    await view.getByRole("treeitem", { name: "docs" }).click();
    await view.getByRole("treeitem", { name: "a.md" }).waitFor();
    const topListings = listed(await harness.calls(), "listTaskRootTree");
    await view.getByRole("treeitem", { name: "app.ts" }).click();
    await view.locator(".coding-file-content", { hasText: "berth = 1" }).waitFor();
    await page.waitForTimeout(2_500);
    expect(listed(await harness.calls(), "listTaskRootTree")).toBe(topListings);
    expect(await view.getByRole("treeitem", { name: "a.md" }).isVisible()).toBe(true);
    await view.getByRole("treeitem", { name: "src" }).click();
    await harness.run("hold", "listTaskRootTree");
    await view.getByRole("treeitem", { name: "src" }).click();
    await waitFor(async () => ((await harness.run("held", "listTaskRootTree")) as number) >= 1, "the held listing");
    await charts.click();
    await harness.run("release", "listTaskRootTree");
    await view.getByRole("treeitem", { name: "legend.txt" }).waitFor();
    expect(await view.getByRole("treeitem", { name: "app.ts" }).count()).toBe(0);
    expect(await view.getByRole("treeitem", { name: "src" }).count()).toBe(0);

    // Read a file under the added folder, then leave; the stored position names that folder.
    await view.getByRole("treeitem", { name: "legend.txt" }).click();
    await view.locator(".coding-file-content", { hasText: "legend" }).waitFor();
    await harness.run("unmount");

    const context = await bridgeCall(page, "coding", "getTaskContext", ids);
    const task = context.data as { task: { id: string }; roots: Array<{ id: string; role: string; version: number; displayName: string }> };
    const added = task.roots.find((root) => root.role === "additional")!;
    const revoked = await bridgeCall(page, "coding", "revokeAdditionalRoot", {
      codingTaskId: task.task.id,
      rootId: added.id,
      expectedRootVersion: added.version,
    });
    expect(revoked.ok).toBe(true);

    // The restored folder is gone: the file comes back under the primary root, and nothing went out without a task id.
    fs.writeFileSync(path.join(project, "legend.txt"), "the primary's legend\n");
    await harness.clear();
    await harness.mount(item);
    await view.locator(".coding-file-content", { hasText: "the primary's legend" }).waitFor();
    const calls = await harness.calls();
    expect(calls.filter((call) => "codingTaskId" in call.input && call.input.codingTaskId === "")).toEqual([]);
    expect(calls.some((call) => call.member === "readTaskRootFile" && call.input.rootId === added.id)).toBe(false);

    // Revoke through the menu, with consent: the folder leaves the list.
    await harness.run("unmount");
    await harness.mount({ ...item, key: "task-files-2" });
    await menu.waitFor();
    await menu.click();
    await add.click();
    await view.getByRole("option", { name: /tides/ }).waitFor();
    await view.getByRole("button", { name: text("workspaceCanvas.coding.roots.revokeNamed", { name: "tides" }) }).click();
    await view.getByText(text("workspaceCanvas.coding.roots.revoked")).waitFor();
    await view.getByRole("option", { name: /tides/ }).waitFor({ state: "detached" });
    const asked = hookCalls(run).filter((call) => call.method === "showMessageBox");
    expect(asked.map((call) => (call.args.at(-1) as { message: string }).message)).toEqual([
      text("workspaceCanvas.coding.roots.revokeConfirm"),
    ]);
    await harness.run("theme", "dark");
    await page.screenshot({ path: path.join(SHOTS, "task-dark-1440.png") });
    await harness.run("theme", "light");
  } finally {
    await browser.close();
  }
}, 120_000);
