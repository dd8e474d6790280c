/**
 * The coding canvases on the road a user takes in the real app, over a temp
 * git repository as workspace: the conversation header opens the workspace's
 * files while there is no coding task, and a coding run opens the project files
 * by itself; there the user reads a highlighted file and adds a folder, and the
 * git tab's task page shows a file changed in the working tree.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WORKSPACE_CANVAS_MESSAGES } from "../../renderer/canvas/messages";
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

const SHOTS = shotsDir("coding-canvas-road");
const text = (key: string) => WORKSPACE_CANVAS_MESSAGES["en-US"][key]!;

let run: HostRun;
let page: Page;
let peer: ModelProviderPeer;
let closeBrowser: () => Promise<void>;
let project: string;
let providerId: string;
let workspaceId: string;
let sessionId: string;

function write(root: string, files: Record<string, string>) {
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), content);
  }
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const base = fs.realpathSync(makeTempDir("corvane-e2e-coding-road-"));
  project = path.join(base, "pier");
  write(project, { "src/app.ts": "export const berth: number = 1;\n", "README.md": "# Pier\n\nMooring notes.\n" });
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: project });
  git("init", "-q");
  git("add", ".");
  git("commit", "-q", "-m", "start");
  const charts = path.join(base, "charts");
  write(charts, { "legend.txt": "legend\n" });
  peer = await startModelProviderPeer();
  run = await startHost({
    dialogAnswers: [
      { kind: "open", filePaths: [project] },
      { kind: "open", filePaths: [charts] },
    ],
  });
  const attached = await attach(run);
  page = attached.page;
  closeBrowser = () => attached.browser.close();
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
  providerId = (await saveLoopbackProvider(page, peer.endpointFor("openai-completions"))).id;
  const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
  expect(chosen.ok).toBe(true);
  workspaceId = (chosen.data as { id: string }).id;
  const created = await bridgeCall(page, "sessions", "create", { title: "Pier work", workspaceId });
  sessionId = (created.data as { id?: string; session?: { id: string } }).id ?? (created.data as { session: { id: string } }).session.id;
  await page.reload();
}, 120_000);

afterAll(async () => {
  peer?.release();
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await peer?.close();
});

const canvas = () => page.locator(".workspace-canvas-host");
const header = () => page.locator(".conversation-page-header");

it(
  "opens workspace files without a task, then the task's files and its git changes during a coding turn",
  { timeout: 120_000 },
  async () => {
    await page
      .locator("nav")
      .getByRole("button", { name: /Pier work/ })
      .first()
      .click();
    await page.locator(".conversation-page").waitFor();

    // No coding task yet: the header offers the workspace's files, read-only.
    await header()
      .getByRole("button", { name: text("workspaceCanvas.files.open") })
      .click();
    await canvas().getByRole("tab", { name: "pier", exact: true, selected: true }).waitFor();
    const workspaceTree = canvas().locator(".workspace-files-tree");
    await workspaceTree.getByRole("treeitem", { name: /README\.md/ }).click();
    await expect.poll(() => canvas().textContent(), { timeout: 15_000 }).toContain("Mooring notes.");
    expect(await canvas().locator(".coding-files-canvas").count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, "workspace-files-1440.png") });
    await header()
      .getByRole("button", { name: text("workspaceCanvas.action.collapse") })
      .click();
    await canvas().waitFor({ state: "detached" });

    // A coding turn against the loopback model; the peer holds its reply so the run stays active.
    const repositories = await bridgeCall(page, "coding", "listRepositories", { workspaceId, refresh: true });
    const repositoryId = (repositories.data as Array<{ id: string }>)[0]!.id;
    peer.enqueue({ kind: "stream", text: ["Looking at", " the berth."], holdAfterPieces: 1 });
    const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
      sessionId,
      message: "Move the mooring",
      taskMode: "coding",
      codingRepositoryId: repositoryId,
      modelSelection: { providerId, model: "peer-model" },
    });
    expect(turn.ok).toBe(true);
    await waitFor(() => peer.holding(), "the reply held");

    // The coding run opens its project files by itself; the header's button then collapses them.
    const files = canvas().locator(".coding-files-canvas");
    await files.waitFor({ timeout: 20_000 });
    await header()
      .getByRole("button", { name: text("workspaceCanvas.action.collapse") })
      .waitFor();
    await files.getByRole("treeitem", { name: "src" }).click();
    await files.getByRole("treeitem", { name: "app.ts" }).click();
    const content = files.locator(".coding-file-content", { hasText: "berth" });
    await content.waitFor();
    expect(await content.locator(".syntax-token").count()).toBeGreaterThan(2);

    await files.getByRole("button", { name: text("workspaceCanvas.coding.files.root") }).click();
    const add = files.getByRole("button", { name: text("workspaceCanvas.coding.roots.add") });
    await expect.poll(() => add.isEnabled()).toBe(true);
    await add.click();
    await files.getByText(text("workspaceCanvas.coding.roots.added")).waitFor();
    await files.getByRole("option", { name: /charts/ }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, "coding-files-1440.png") });
    await page.keyboard.press("Escape");

    await canvas()
      .getByRole("button", { name: text("workspaceCanvas.action.newTab") })
      .click();
    await page.getByRole("menuitem", { name: text("workspaceCanvas.git.title") }).click();
    await canvas().locator(".git-summary").waitFor();
    await canvas()
      .getByRole("tab", { name: text("workspaceCanvas.coding.git.page.task_changes") })
      .click();
    await canvas()
      .getByRole("region", { name: text("workspaceCanvas.coding.verification.title") })
      .waitFor();
    fs.writeFileSync(path.join(project, "new-name.txt"), "moored at berth three\n");
    // The shown task page polls every 2 s.
    await canvas()
      .getByRole("button", { name: /new-name\.txt/ })
      .waitFor({ timeout: 4_500 });
    await page.screenshot({ path: path.join(SHOTS, "git-task-1440.png") });
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: path.join(SHOTS, "git-task-1024.png") });

    peer.release();
  },
);
