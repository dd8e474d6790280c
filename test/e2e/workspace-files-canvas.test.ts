/**
 * The workspace files canvas body in the real window over a temp workspace folder: a project in a sub-folder
 * reveals and references workspace paths, the selected file comes back after a remount and a reload, and a
 * session without an ask handler gets no row menu while "Show in folder" stays.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { WORKSPACE_CANVAS_MESSAGES } from "../../renderer/canvas/messages";
import type { WorkspaceFilesCanvasItem } from "../../renderer/canvas/items";
import { ARTIFACT_PREVIEW_MESSAGES } from "../../renderer/preview/messages";
import type { WorkspaceFilesHarness } from "./fixtures/workspace-files-harness";
import { bundleWindowHarness, installWindowHarness } from "./fixtures/window-harness-bundle.mjs";
import { attach, bridgeCall, hookCalls, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("workspace-files");
const text = (key: string) => WORKSPACE_CANVAS_MESSAGES["en-US"][key] ?? ARTIFACT_PREVIEW_MESSAGES["en-US"][key]!;
const runs: HostRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

function workspaceFolder(): string {
  const folder = path.join(makeTempDir("corvane-e2e-workspace-files-"), "dock");
  const write = (relative: string, content: string) => {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), content);
  };
  write("readme.md", "# Dock\n\nThe dock's own notes.\n");
  write("ledger.csv", "ship,berth\nAurora,3\n");
  write("sub/src/berth.ts", "export const berth = 7;\n");
  write("sub/notes/tide.md", "# Tide\n\nHigh at noon.\n");
  execFileSync("git", ["init", "-q"], { cwd: path.join(folder, "sub") });
  return folder;
}

type Project = { id: string; rootRelativePath: string; name: string };

async function setUp(run: HostRun, page: Page) {
  await page.setViewportSize({ width: 1024, height: 760 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
  const workspace = await waitFor(async () => {
    const listed = await bridgeCall(page, "workspaces", "list");
    return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === "dock");
  }, "the workspace");
  const listed = await bridgeCall(page, "coding", "listProjects", { workspaceId: workspace.id, refresh: true });
  return { workspaceId: workspace.id, projects: listed.data as Project[] };
}

const install = async (page: Page) =>
  installWindowHarness(page, await bundleWindowHarness("workspace-files-harness.tsx"), "workspaceFilesHarness");

function mount(page: Page, item: WorkspaceFilesCanvasItem, askSessionId: string | null, how: "mount" | "update" = "mount") {
  return page.evaluate(
    ([shown, ask, call]) =>
      (window as unknown as { workspaceFilesHarness: WorkspaceFilesHarness }).workspaceFilesHarness[call!](shown!, ask!),
    [item, askSessionId, how] as const,
  );
}

const item = (workspaceId: string, project: Project, extra: Partial<WorkspaceFilesCanvasItem> = {}): WorkspaceFilesCanvasItem => ({
  kind: "workspace_files",
  key: "workspace_files:s1",
  title: "workspaceCanvas.files.title",
  sessionId: "s1",
  workspaceId,
  projectId: project.id,
  ...(project.rootRelativePath === "." ? {} : { rootRelativePath: project.rootRelativePath }),
  ...extra,
});

it("joins a sub-folder project's paths for reveal, references and the path it is opened with", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const folder = workspaceFolder();
  const run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [folder] }] });
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    const { workspaceId, projects } = await setUp(run, page);
    const sub = projects.find((project) => project.rootRelativePath === "sub")!;
    expect(sub).toBeDefined();
    await install(page);
    await mount(page, item(workspaceId, sub, { relativePath: "sub/src/berth.ts" }), "s1");
    const canvas = page.locator("#workspace-files-harness");
    // The workspace path of the item opens as the project's own path.
    await canvas.locator(".coding-file-viewer h3", { hasText: "src/berth.ts" }).waitFor();
    await canvas.getByText("export const berth = 7;").waitFor();
    expect(await canvas.locator(".workspace-files-title").textContent()).toBe(text("workspaceCanvas.files.title"));
    expect(await canvas.locator(".workspace-files-badge").textContent()).toBe(text("workspaceCanvas.files.readOnly"));

    await canvas.getByRole("button", { name: text("artifactPreview.toolbar.revealInFileManager") }).click();
    await waitFor(
      () =>
        hookCalls(run).some((call) => call.method === "showItemInFolder" && call.args[0] === path.join(folder, "sub", "src", "berth.ts")),
      "the joined path revealed",
    );

    // Expanding, collapsing and expanding again lists the directory afresh.
    const notes = canvas.locator('.workspace-files-row[data-path="notes"]');
    await notes.click();
    const tide = canvas.locator('.workspace-files-row[data-path="notes/tide.md"]');
    await tide.waitFor();
    await notes.click();
    await tide.waitFor({ state: "detached" });
    fs.writeFileSync(path.join(folder, "sub", "notes", "ebb.md"), "# Ebb\n");
    await notes.click();
    await canvas.locator('.workspace-files-row[data-path="notes/ebb.md"]').waitFor();
    for (const appearance of ["light", "dark"] as const) {
      await page.evaluate(
        (look) => (window as unknown as { workspaceFilesHarness: WorkspaceFilesHarness }).workspaceFilesHarness.theme(look),
        appearance,
      );
      for (const width of [1024, 1440]) {
        await page.setViewportSize({ width, height: 760 });
        await page.screenshot({ path: path.join(SHOTS, `sub-project-${appearance}-${width}.png`) });
      }
    }
    await page.setViewportSize({ width: 1024, height: 760 });

    await notes.click({ button: "right" });
    await canvas.getByRole("menuitem", { name: text("artifactPreview.selection.ask") }).click();
    const references = await page.evaluate(
      () => (window as unknown as { workspaceFilesHarness: WorkspaceFilesHarness }).workspaceFilesHarness.references,
    );
    expect(references).toEqual([
      {
        sessionId: "s1",
        focusComposer: true,
        reference: expect.objectContaining({ kind: "workspace_directory", workspaceId, relativePath: "sub/notes", displayName: "notes" }),
      },
    ]);

    // A workspace path outside the project opens nothing.
    await mount(page, item(workspaceId, sub, { key: "workspace_files:s2", sessionId: "s2", relativePath: "readme.md" }), "s2");
    await canvas.locator('.workspace-files-row[data-path="src"]').waitFor();
    expect(await canvas.getByText(text("workspaceCanvas.coding.files.select")).count()).toBe(1);
  } finally {
    await browser.close();
  }
});

it("brings the selected file back after a remount and a reload, and offers no row menu without an ask handler", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const folder = workspaceFolder();
  const run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [folder] }] });
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    const { workspaceId, projects } = await setUp(run, page);
    const top = projects.find((project) => project.rootRelativePath === ".")!;
    await install(page);
    const canvas = page.locator("#workspace-files-harness");
    await mount(page, item(workspaceId, top), null);
    await canvas.locator('.workspace-files-row[data-path="readme.md"]').click();
    await canvas.getByText("The dock's own notes.").waitFor();

    // No ask handler: a right click opens no menu, yet the file can still be shown in its folder.
    await canvas.locator('.workspace-files-row[data-path="sub"]').click({ button: "right" });
    expect(await canvas.getByRole("menuitem").count()).toBe(0);
    await canvas.getByRole("button", { name: text("artifactPreview.toolbar.revealInFileManager") }).click();
    await waitFor(
      () => hookCalls(run).some((call) => call.method === "showItemInFolder" && call.args[0] === path.join(folder, "readme.md")),
      "the file revealed",
    );

    await page.evaluate(() => (window as unknown as { workspaceFilesHarness: WorkspaceFilesHarness }).workspaceFilesHarness.unmount());
    await mount(page, item(workspaceId, top), null);
    await canvas.getByText("The dock's own notes.").waitFor();

    // The view state's file wins over the item's path at mount; a later change of that path opens it.
    await mount(page, item(workspaceId, top, { relativePath: "sub/src/berth.ts" }), null);
    await canvas.getByText("The dock's own notes.").waitFor();
    await mount(page, item(workspaceId, top, { relativePath: "sub/notes/tide.md" }), null, "update");
    await canvas.getByText("High at noon.").waitFor();

    await page.reload();
    await waitFor(() => page.evaluate(() => Boolean((window as unknown as { corvane?: unknown }).corvane)), "the bridge after reload");
    await install(page);
    await mount(page, item(workspaceId, top), null);
    await canvas.getByText("High at noon.").waitFor();

    // A rendered preview, closed, leaves nothing selected for the next mount or reload.
    await canvas.locator('.workspace-files-row[data-path="ledger.csv"]').click();
    await canvas.getByText("Aurora").first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, "preview-1024.png") });
    await canvas.getByRole("button", { name: text("artifactPreview.toolbar.close") }).click();
    await mount(page, item(workspaceId, top), null);
    await canvas.locator('.workspace-files-row[data-path="readme.md"]').waitFor();
    expect(await canvas.getByText(text("workspaceCanvas.coding.files.select")).count()).toBe(1);
    await page.reload();
    await waitFor(() => page.evaluate(() => Boolean((window as unknown as { corvane?: unknown }).corvane)), "the bridge after reload");
    await install(page);
    await mount(page, item(workspaceId, top), null);
    await canvas.locator('.workspace-files-row[data-path="readme.md"]').waitFor();
    expect(await canvas.getByText(text("workspaceCanvas.coding.files.select")).count()).toBe(1);
  } finally {
    await browser.close();
  }
});
