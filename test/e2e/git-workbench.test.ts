/**
 * The git workbench drawn in the real window from what the host answers about a temp repository: branch and
 * HEAD with and without a branch, the index page with a staged rename, the working-tree page with a binary
 * change, and the task page's poll that pauses while the window is hidden.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { WORKSPACE_CANVAS_MESSAGES } from "../../renderer/canvas/messages";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import type { GitWorkbenchHarness } from "./fixtures/git-workbench-harness";
import { bundleWindowHarness, installWindowHarness } from "./fixtures/window-harness-bundle.mjs";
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

const SHOTS = shotsDir("git-workbench");
/**
 * Labels come from the renderer's own English table, so a reworded one needs no change here, apart
 * from those written out in the summary check. The `!` only quiets the type checker: an unknown
 * key gives undefined.
 */
const text = (key: string) => WORKSPACE_CANVAS_MESSAGES["en-US"][key]!;
const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so nothing is stopped twice. Hosts
  // go before peers, so no running host is left calling a closed peer.
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

/**
 * Builds a repository with one commit, then leaves two changes of different kinds: a staged rename
 * and an unstaged binary edit. The index page and the working-tree page thus each have one file of
 * their own. The returned `git` runs in the project folder, so the test can change the state
 * later.
 */
function repository(): { project: string; git: (...args: string[]) => string } {
  const project = path.join(makeTempDir("corvane-e2e-git-workbench-"), "quay");
  fs.mkdirSync(project, { recursive: true });
  // The identity is given on each call, so the commit works on a machine with no git user set. A
  // failing git command throws and ends the test.
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: project, encoding: "utf8" });
  fs.writeFileSync(path.join(project, "old-name.txt"), "moored\n");
  // The zero byte is what makes git treat the file as binary.
  fs.writeFileSync(path.join(project, "logo.bin"), Buffer.from([0, 1, 2, 3]));
  // Naming the branch keeps the result apart from the machine's default branch setting; the
  // summary below expects "main".
  git("init", "-q", "-b", "main");
  git("add", ".");
  git("commit", "-q", "-m", "quay");
  // `git mv` changes the index as well as the disk, so this is staged at once, and the unchanged
  // content lets git report it as a rename.
  git("mv", "old-name.txt", "new-name.txt");
  // Written without `git add`, so the change stays in the working tree only.
  fs.writeFileSync(path.join(project, "logo.bin"), Buffer.from([0, 9, 9, 3]));
  return { project, git };
}

/**
 * Reads how often the harness has seen a member called, 0 if it never was. The name is passed as
 * an argument because the function runs in the page and can't see this scope.
 */
const calls = (page: Page, member: string) =>
  page.evaluate((name) => (window as unknown as { gitHarness: GitWorkbenchHarness }).gitHarness.calls[name] ?? 0, member);

it("shows branch, index and working tree of a temp repository, and polls the task page only while visible", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const { project, git } = repository();
  const peer = await startModelProviderPeer();
  peers.push(peer);
  const run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [project] }] });
  runs.push(run);
  const { page } = await attach(run);
  await page.setViewportSize({ width: 1024, height: 760 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
  expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
  // `find` gives undefined until the chosen folder is listed, which keeps the wait going. The name
  // "quay" is the folder name set in `repository`.
  const workspace = await waitFor(async () => {
    const listed = await bridgeCall(page, "workspaces", "list");
    return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === "quay");
  }, "the project workspace");
  const repositories = await bridgeCall(page, "coding", "listRepositories", { workspaceId: workspace.id, refresh: true });
  const repositoryId = (repositories.data as Array<{ id: string }>)[0]!.id;
  const created = await bridgeCall(page, "sessions", "create", { title: "Quay", workspaceId: workspace.id });
  // Accepts the id either at the top of the answer or under `session`; with neither, this throws
  // here rather than passing undefined on.
  const sessionId =
    (created.data as { id?: string; session?: { id: string } }).id ?? (created.data as { session: { id: string } }).session.id;
  await installWindowHarness(page, await bundleWindowHarness("git-workbench-harness.tsx"), "gitHarness");
  await page.evaluate(
    ([session, workspaceId, projectId]) =>
      (window as unknown as { gitHarness: GitWorkbenchHarness }).gitHarness.show(session!, workspaceId!, projectId!),
    [sessionId, workspace.id, repositoryId],
  );
  const view = page.locator("#git-harness");
  // Gives labels and values as one flat list, read anew on each call: index 0 is the first label,
  // 1 its value, 2 the next label.
  const summary = () => view.locator(".git-summary > *").allTextContents();
  const refresh = view.getByRole("button", { name: text("workspaceCanvas.git.refresh") });
  const tab = (key: string) => view.getByRole("tab", { name: text(key) });

  // On a branch without an upstream.
  await view.locator(".git-summary").waitFor();
  const head = git("rev-parse", "HEAD").trim();
  expect(await summary()).toEqual([
    "Branch",
    "main",
    "HEAD",
    head.slice(0, 12),
    "Upstream",
    "-",
    text("workspaceCanvas.coding.git.sync"),
    "↑ 0 · ↓ 0",
  ]);
  const statusRows = await view.locator(".git-file-row").allTextContents();
  // Only these two rows are required, in whatever order: one starting with R and ending in
  // new-name.txt, and logo.bin with up to two M marks before it.
  expect(statusRows).toEqual(
    expect.arrayContaining([expect.stringMatching(/^R.*new-name\.txt$/), expect.stringMatching(/^M?M?logo\.bin$/)]),
  );
  await page.screenshot({ path: path.join(SHOTS, "branch-1024.png") });

  // A detached head, after a refresh.
  git("checkout", "-q", "--detach");
  await refresh.click();
  // The first entry changes from "Branch" to the detached label, which tells the refreshed summary
  // from the old one.
  await waitFor(async () => (await summary())[0] === text("workspaceCanvas.coding.git.detached"), "the detached head");
  // Entries 2 to 5 are the HEAD and upstream pairs. Detaching stays on the same commit, so the
  // short hash must not change.
  expect((await summary()).slice(2, 6)).toEqual(["HEAD", head.slice(0, 12), "Upstream", "-"]);

  await tab("workspaceCanvas.coding.changes.working_tree").click();
  await view.getByText(text("workspaceCanvas.coding.patchUnavailable.binary")).waitFor();
  // The count is 1 because the rename is already in the index; only logo.bin differs between index
  // and working tree.
  expect(await view.locator(".git-workbench-label").textContent()).toBe(
    text("workspaceCanvas.coding.changes.count").replace("{{count}}", "1"),
  );

  await tab("workspaceCanvas.coding.changes.index").click();
  await view.getByRole("button", { name: /new-name\.txt/ }).waitFor();
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.screenshot({ path: path.join(SHOTS, "index-1440.png") });
  await page.evaluate(() => (window as unknown as { gitHarness: GitWorkbenchHarness }).gitHarness.theme("dark"));
  await page.screenshot({ path: path.join(SHOTS, "index-dark-1440.png") });
  await page.evaluate(() => (window as unknown as { gitHarness: GitWorkbenchHarness }).gitHarness.theme("light"));

  // Switching away from the task page at once leaves nothing loading.
  await tab("workspaceCanvas.coding.git.page.task_changes").click();
  await tab("workspaceCanvas.coding.git.page.branch_head").click();
  await view.locator(".git-summary").waitFor();
  expect(await refresh.isEnabled()).toBe(true);

  await tab("workspaceCanvas.coding.git.page.task_changes").click();
  await view.getByText(text("workspaceCanvas.coding.task.none")).waitFor();
  await page.evaluate(() => (window as unknown as { gitHarness: GitWorkbenchHarness }).gitHarness.setHidden(true));
  // Gives a load already under way time to be counted, so that it falls before the baseline and
  // not into the quiet period.
  await page.waitForTimeout(200);
  const whileHidden = await calls(page, "getTaskContext");
  // The pause only proves something while it is longer than the poll's interval; keep it so if the
  // interval grows.
  await page.waitForTimeout(4500);
  expect(await calls(page, "getTaskContext")).toBe(whileHidden);
  await page.evaluate(() => (window as unknown as { gitHarness: GitWorkbenchHarness }).gitHarness.setHidden(false));
  await waitFor(async () => (await calls(page, "getTaskContext")) > whileHidden, "a task load after the window shows again", 2500, 50);

  // A coding turn starts a task; a file changed in the working tree shows on the shown page by the poll alone.
  peer.enqueue({ kind: "stream", text: ["On it."] });
  // The turn goes through the bridge because the harness shows the workbench without a composer.
  // The model selection names the saved loopback provider, so the queued answer is the one used.
  const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
    sessionId,
    message: "Move the mooring",
    taskMode: "coding",
    codingRepositoryId: repositoryId,
    modelSelection: { providerId: saved.id, model: "peer-model" },
  });
  expect(turn.ok).toBe(true);
  // Nothing is clicked here: the page has to find the new task by itself.
  await view.getByText(text("workspaceCanvas.coding.task.none")).waitFor({ state: "detached" });
  await view.getByRole("region", { name: text("workspaceCanvas.coding.verification.title") }).waitFor();
  // Written only once the task is on screen, so the change is made after the task began and has to
  // arrive through a later load.
  fs.writeFileSync(path.join(project, "new-name.txt"), "moored at berth three\n");
  await view.getByRole("button", { name: /new-name\.txt/ }).waitFor({ timeout: 6000 });
  await page.screenshot({ path: path.join(SHOTS, "task-1440.png") });
  await page.evaluate(() => (window as unknown as { gitHarness: GitWorkbenchHarness }).gitHarness.theme("dark"));
  await page.screenshot({ path: path.join(SHOTS, "task-dark-1440.png") });
  await page.evaluate(() => (window as unknown as { gitHarness: GitWorkbenchHarness }).gitHarness.theme("light"));

  // In the canvas itself: the git tab shows the workbench, and a diff line referenced from the working tree
  // reaches the session's composer references as a workspace file of the project.
  await page.evaluate(() => document.getElementById("git-harness")!.remove());
  await installWindowHarness(page, await bundleWindowHarness("workspace-canvas-mount.tsx"), "__mountCanvas");
  // The mount must come before `openGit`, which is called on `window.__canvas` without a check.
  await page.evaluate((id) => window.__mountCanvas(id, 1440), sessionId);
  await page.evaluate(
    ([session, workspaceId, projectId]) =>
      window.__canvas!.openGit({ sessionId: session!, workspaceId: workspaceId!, repositoryId: projectId! }),
    [sessionId, workspace.id, repositoryId],
  );
  const canvas = page.locator("#workspace-canvas-under-test");
  await canvas.locator(".git-summary").waitFor();
  await canvas.getByRole("tab", { name: text("workspaceCanvas.coding.changes.working_tree") }).click();
  await canvas.getByRole("button", { name: /new-name\.txt/ }).click();
  // "berth three" occurs only in the text written after the task began, so this picks the added
  // line and not the removed "moored".
  const line = canvas.locator(".coding-diff-line", { hasText: "berth three" }).first();
  // Selects the whole line through the DOM, with no dragging, so the context menu opens on a known
  // selection.
  await line.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
  });
  await line.click({ button: "right" });
  await canvas.getByRole("menuitem", { name: text("workspaceCanvas.coding.referenceAsk") }).click();
  const references = await page.evaluate((id) => window.__canvas!.codingContextReferences.get(id), sessionId);
  // Exactly one reference is expected, though it may carry further fields. Its id joins workspace,
  // kind and path: workspace "w1" would give "w1:workspace_file:new-name.txt". Both paths are
  // equal because the repository sits at the project's root.
  expect(references).toEqual([
    expect.objectContaining({
      id: `${workspace.id}:workspace_file:new-name.txt`,
      kind: "workspace_file",
      relativePath: "new-name.txt",
      displayName: "new-name.txt",
      metadata: expect.objectContaining({ sourceType: "coding_diff", repositoryId, repositoryRelativePath: "new-name.txt" }),
    }),
  ]);
  await page.screenshot({ path: path.join(SHOTS, "canvas-working-tree-1440.png") });
}, 120_000);
