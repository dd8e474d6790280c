/**
 * The coding change views drawn in the real window from what the host answers: the working-tree diff of a
 * temp repository as a folding tree with the notes of a binary file and of a patch past the size limit, the
 * "Reference and ask" menu on selected patch text, and a coding task's own changes with classified lines.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { makeDocx } from "../../documents/testing/office-fixtures";
import { WORKSPACE_CANVAS_MESSAGES } from "../../renderer/canvas/messages";
import { ARTIFACT_PREVIEW_MESSAGES } from "../../renderer/preview/messages";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import type { CodingHarness } from "./fixtures/coding-harness";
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

const SHOTS = shotsDir("coding");
const text = (key: string) => WORKSPACE_CANVAS_MESSAGES["en-US"][key] ?? ARTIFACT_PREVIEW_MESSAGES["en-US"][key]!;
const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

function repository(): string {
  const project = path.join(makeTempDir("corvane-e2e-coding-views-"), "harbour");
  const write = (relative: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(project, relative)), { recursive: true });
    fs.writeFileSync(path.join(project, relative), content);
  };
  write("assets/logo.bin", Buffer.from([0, 1, 2, 3]));
  write("docs/guide/intro.md", "# Intro\n");
  write("gone.txt", "bye\n");
  write("src/app.ts", "export const berth = 1;\n");
  write("zz-large.txt", "small\n");
  write("notes/Guide.MD", "# Harbour guide\n\nIntro text.\n\n## Berths\n\nWhere ships stay.\n\n## Pilots\n\nWho steers.\n");
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: project });
  git("init", "-q");
  git("add", ".");
  git("commit", "-q", "-m", "harbour");
  write("assets/logo.bin", Buffer.from([0, 9, 9, 3]));
  write("docs/guide/intro.md", "# Intro\n\nMore.\n");
  fs.rmSync(path.join(project, "gone.txt"));
  write("src/app.ts", "export const berth = 2;\n");
  // Past the diff's byte limit, and last in path order so every other patch fits before it.
  write("zz-large.txt", `${"a long line of harbour text\n".repeat(48_000)}`);
  return project;
}

/** Selects the text of the patch line that holds `fragment` and right-clicks on it. */
async function rightClickSelected(page: Page, fragment: string): Promise<void> {
  const line = page.locator(".coding-diff-line", { hasText: fragment }).first();
  await line.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
  });
  await line.click({ button: "right" });
}

it("draws the working-tree and task changes of a temp repository in the real window", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const project = repository();
  const peer = await startModelProviderPeer();
  peers.push(peer);
  const run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [project] }] });
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    await page.setViewportSize({ width: 1024, height: 760 });
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
    expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
    const workspace = await waitFor(async () => {
      const listed = await bridgeCall(page, "workspaces", "list");
      return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === "harbour");
    }, "the project workspace");
    const repositories = await bridgeCall(page, "coding", "listRepositories", { workspaceId: workspace.id, refresh: true });
    const repositoryId = (repositories.data as Array<{ id: string }>)[0]!.id;
    await installWindowHarness(page, await bundleWindowHarness("coding-harness.tsx"), "codingHarness");

    await page.evaluate(
      ([workspaceId, projectId]) =>
        (window as unknown as { codingHarness: CodingHarness }).codingHarness.showChanges(workspaceId!, projectId!, "en-US"),
      [workspace.id, repositoryId],
    );
    const harness = page.locator("#coding-harness");
    // Directories start closed; the first file of the diff is selected though it lies in one.
    await harness.getByText(text("workspaceCanvas.coding.patchUnavailable.binary")).waitFor();
    const directories = harness.locator("details.coding-change-directory");
    expect(
      await directories.evaluateAll((nodes) =>
        nodes.map((node) => [node.querySelector("summary")!.textContent, (node as HTMLDetailsElement).open]),
      ),
    ).toEqual([
      ["assets1", false],
      ["docs1", false],
      ["guide1", false],
      ["src1", false],
    ]);
    const appFile = harness.getByRole("button", { name: /app\.ts/ });
    expect(await appFile.isVisible()).toBe(false);
    await harness.locator("summary", { hasText: "src" }).click();
    await appFile.waitFor();
    await harness.locator("summary", { hasText: "docs" }).click();
    await harness.locator("summary", { hasText: "guide" }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, "changes-1024.png") });

    await harness.getByRole("button", { name: /zz-large\.txt/ }).click();
    await harness.getByText(text("workspaceCanvas.coding.patchUnavailable.content_limit")).waitFor();

    await appFile.click();
    const added = harness.locator('.coding-diff-line[data-kind="added"]');
    expect(await added.textContent()).toBe("+export const berth = 2;");
    expect(await harness.locator('.coding-diff-line[data-kind="hunk"]').count()).toBe(1);
    await rightClickSelected(page, "berth = 2");
    const item = harness.getByRole("menuitem", { name: text("workspaceCanvas.coding.referenceAsk") });
    await item.waitFor();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: path.join(SHOTS, "reference-menu-1440.png") });
    await item.click();
    expect(await page.evaluate(() => (window as unknown as { codingHarness: CodingHarness }).codingHarness.references)).toEqual([
      { sourceType: "coding_diff", repositoryRelativePath: "src/app.ts", revisionHash: expect.stringMatching(/^[0-9a-f]{40}$/) },
    ]);
    expect(await item.count()).toBe(0);

    // A deleted file offers no menu for its patch text.
    await harness.getByRole("button", { name: /gone\.txt/ }).click();
    await rightClickSelected(page, "-bye");
    expect(await harness.getByRole("menuitem").count()).toBe(0);

    const created = await bridgeCall(page, "sessions", "create", { title: "Harbour task", workspaceId: workspace.id });
    const sessionId =
      (created.data as { id?: string; session?: { id: string } }).id ?? (created.data as { session: { id: string } }).session.id;
    const showTask = () =>
      page.evaluate(
        ([session, workspaceId, projectId]) =>
          (window as unknown as { codingHarness: CodingHarness }).codingHarness.showTask(session!, workspaceId!, projectId!, "en-US"),
        [sessionId, workspace.id, repositoryId],
      );
    await showTask();
    await harness.getByText(text("workspaceCanvas.coding.task.none")).waitFor();

    peer.enqueue({ kind: "stream", text: ["On it."] });
    const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
      sessionId,
      message: "Move the berth",
      taskMode: "coding",
      codingRepositoryId: repositoryId,
      modelSelection: { providerId: saved.id, model: "peer-model" },
    });
    expect(turn.ok).toBe(true);
    fs.writeFileSync(path.join(project, "src/app.ts"), "export const berth = 3;\n");
    await showTask();
    await harness.getByText(text("workspaceCanvas.coding.task.noObservedChanges")).waitFor({ state: "detached" });
    await harness.getByRole("button", { name: /src\/app\.ts/ }).waitFor();
    expect(await harness.locator('.coding-diff-line[data-kind="deleted"]').textContent()).toBe("-export const berth = 2;");
    expect(await harness.locator('.coding-diff-line[data-kind="added"]').textContent()).toBe("+export const berth = 3;");
    await harness.getByText(text("workspaceCanvas.coding.task.ownership.unknown")).first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, "task-1440.png") });
    await page.evaluate(() => (window as unknown as { codingHarness: CodingHarness }).codingHarness.theme("dark"));
    await page.screenshot({ path: path.join(SHOTS, "task-dark-1440.png") });
    await page.evaluate(() => (window as unknown as { codingHarness: CodingHarness }).codingHarness.theme("light"));

    const showFile = (relativePath: string) =>
      page.evaluate(
        ([workspaceId, projectId, file]) =>
          (window as unknown as { codingHarness: CodingHarness }).codingHarness.showFile(workspaceId!, projectId!, file!, "en-US"),
        [workspace.id, repositoryId, relativePath],
      );
    await showFile("src/app.ts");
    await harness.locator(".syntax-token").first().waitFor();
    expect(await harness.locator(".coding-file-content").textContent()).toContain("export const berth = 3;");
    expect(await harness.getByRole("button", { name: text("artifactPreview.reading.outline") }).count()).toBe(0);
    await page
      .locator(".syntax-token", { hasText: "export" })
      .first()
      .evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element.parentElement!);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(range);
      });
    await harness.locator(".coding-file-content").click({ button: "right", position: { x: 20, y: 8 } });
    await harness.getByRole("menuitem", { name: text("artifactPreview.selection.ask") }).click();
    expect(await page.evaluate(() => (window as unknown as { codingHarness: CodingHarness }).codingHarness.asked)).toEqual([
      expect.stringContaining("export const berth = 3;"),
    ]);

    await showFile("notes/Guide.MD");
    await harness.getByRole("heading", { name: "Harbour guide" }).waitFor();
    await harness.getByRole("button", { name: text("artifactPreview.reading.outline") }).click();
    const outline = harness.getByRole("navigation", { name: text("artifactPreview.reading.outline") });
    await outline.locator(".file-reader-outline-item").nth(2).waitFor();
    expect(await outline.locator(".file-reader-outline-item").allTextContents()).toEqual(["Harbour guide", "Berths", "Pilots"]);
    await page.screenshot({ path: path.join(SHOTS, "markdown-outline-1440.png") });

    await showFile("assets/logo.bin");
    await harness.getByText(text("workspaceCanvas.coding.fileUnavailable.binary")).waitFor();

    await page.evaluate(() =>
      (window as unknown as { codingHarness: CodingHarness }).codingHarness.showAlerts(
        {
          task: { writeControl: "degraded" },
          recoveryStatus: { recoveryPhase: "failed", attempt: 3, lastErrorCode: "coding_lease_lost", nextRetryAt: "2026-12-28T16:30:05Z" },
        },
        [
          { id: "p1", status: "done", title: "Read" },
          { id: "p2", status: "blocked", title: "Ship", blockedReason: "waiting for review" },
        ],
        "en-US",
      ),
    );
    const alerts = harness.getByRole("list", { name: text("workspaceCanvas.coding.task.alerts") });
    await alerts.waitFor();
    expect(
      await alerts.locator("li").evaluateAll((items) => items.map((item) => [item.getAttribute("data-tone"), item.textContent])),
    ).toEqual([
      [
        "danger",
        expect.stringMatching(
          new RegExp(`${text("workspaceCanvas.coding.task.recovery.phase.failed")}.*Attempt 3.*coding_lease_lost.*Next retry: `),
        ),
      ],
      ["warning", "Ship waiting for review"],
    ]);
    await page.evaluate(() =>
      (window as unknown as { codingHarness: CodingHarness }).codingHarness.showAlerts(
        { task: { writeControl: "degraded" }, recoveryStatus: { recoveryPhase: "a_phase_from_a_newer_core" } },
        [],
        "en-US",
      ),
    );
    expect(await alerts.locator("li").textContent()).toContain("a_phase_from_a_newer_core");
    await page.evaluate(() =>
      (window as unknown as { codingHarness: CodingHarness }).codingHarness.showAlerts({ task: { writeControl: "agent" } }, [], "en-US"),
    );
    await alerts.waitFor({ state: "detached" });
  } catch (error) {
    await page.screenshot({ path: path.join(SHOTS, "failure.png") }).catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
  }
});

it("previews a DOCX and a PDF of a project in the workbench and reopens the last one read after a reload", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const project = path.join(makeTempDir("corvane-e2e-coding-preview-"), "atlas");
  fs.mkdirSync(path.join(project, "docs"), { recursive: true });
  fs.writeFileSync(path.join(project, "docs/report.docx"), await makeDocx());
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([420, 297]).drawText("Atlas field notes", { x: 30, y: 250, size: 18, font });
  fs.writeFileSync(path.join(project, "paper.pdf"), await pdf.save());

  const run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [project] }] });
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
    const workspace = await waitFor(async () => {
      const listed = await bridgeCall(page, "workspaces", "list");
      return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === "atlas");
    }, "the project workspace");
    const projects = await bridgeCall(page, "coding", "listProjects", { workspaceId: workspace.id });
    const scope = { sessionId: "session:preview", workspaceId: workspace.id, projectId: (projects.data as Array<{ id: string }>)[0]!.id };
    const bundle = await bundleWindowHarness("coding-harness.tsx");
    const open = async (relativePath: string | undefined) => {
      await installWindowHarness(page, bundle, "codingHarness");
      await page.evaluate(
        ([where, file]) =>
          (window as unknown as { codingHarness: CodingHarness }).codingHarness.openPreview(
            JSON.parse(where!) as { sessionId: string; workspaceId: string; projectId: string },
            file ?? undefined,
            "en-US",
          ),
        [JSON.stringify(scope), relativePath ?? null],
      );
    };
    const storageKey = `corvane.workspace-file-reading.v1:${encodeURIComponent(scope.sessionId)}:${workspace.id}:${scope.projectId}`;

    await open("docs/report.docx");
    await page.locator("#coding-harness .files-docx-preview h4").first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, "preview-docx-1440.png") });
    await open("paper.pdf");
    const pdfShown = () =>
      page.waitForFunction(
        () => document.querySelector("#coding-harness .files-pdf-preview") && !document.querySelector(".files-pdf-preview-status"),
      );
    await pdfShown();
    expect(await page.evaluate((key) => window.localStorage.getItem(key), storageKey)).toBe(JSON.stringify({ relativePath: "paper.pdf" }));

    await page.reload();
    await open(undefined);
    await pdfShown();
    await page.setViewportSize({ width: 1024, height: 760 });
    await page.screenshot({ path: path.join(SHOTS, "preview-pdf-after-reload-1024.png") });

    await page
      .locator("#coding-harness")
      .getByRole("button", { name: text("artifactPreview.toolbar.close") })
      .first()
      .click();
    await page.locator("#coding-preview-closed").waitFor();
    expect(await page.evaluate((key) => window.localStorage.getItem(key), storageKey)).toBeNull();
    await page.reload();
    await open(undefined);
    await page.locator("#coding-preview-closed").waitFor();
  } catch (error) {
    await page.screenshot({ path: path.join(SHOTS, "preview-failure.png") }).catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
  }
});
