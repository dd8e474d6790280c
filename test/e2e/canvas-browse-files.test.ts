/**
 * "Browse files" from the canvas's new-tab menu in the real app: a
 * conversation without a coding task gets the read-only workspace files tab,
 * even though its workspace is also listed as a coding project.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { attach, bridgeCall, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

/**
 * Starts one app host on a temporary project folder, creates a conversation in that workspace, and
 * drives the window through Playwright to check which files tab the canvas opens. Setup leaves the
 * host, page and workspace id in module variables, which the test and the teardown read, so setup
 * has to finish first. The test confirms the project listing over the bridge, opens the canvas
 * through a file reference in the composer, and only then uses the canvas's own menu.
 */
const SHOTS = shotsDir("canvas-browse-files");

let run: HostRun;
let page: Page;
let closeBrowser: () => Promise<void>;
let workspaceId: string;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The project sits in a named subfolder because the test later looks for a tab called exactly
  // "harbour"; the temporary directory's own name would not be predictable.
  const folder = path.join(fs.realpathSync(makeTempDir("corvane-e2e-browse-files-")), "harbour");
  fs.mkdirSync(folder);
  fs.mkdirSync(path.join(folder, "charts"));
  fs.writeFileSync(path.join(folder, "tides.md"), "# Tides\n\nHigh water at 06:12.\n");
  fs.writeFileSync(path.join(folder, "charts", "north.md"), "# North chart\n");
  // The answer to the folder dialog is supplied at launch, so chooseProjectFolder below can return
  // this folder without anyone operating a native dialog.
  run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [folder] }] });
  const attached = await attach(run);
  page = attached.page;
  closeBrowser = () => attached.browser.close();
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  // The locators match English labels such as "New tab" and "Next message", so the locale is fixed
  // before the reload.
  expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
  const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
  expect(chosen.ok).toBe(true);
  workspaceId = (chosen.data as { id: string }).id;
  expect((await bridgeCall(page, "sessions", "create", { title: "Tide tables", workspaceId })).ok).toBe(true);
  await page.reload();
}, 120_000);

afterAll(async () => {
  // If setup failed early, closeBrowser or run may still be unset. A failed close is swallowed so
  // that the host is stopped regardless.
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
});

const canvas = () => page.locator(".workspace-canvas-host");

async function openCanvasFromChip() {
  const field = page.locator(".conversation-page").getByRole("textbox", { name: "Next message" });
  await field.click();
  // Typed key by key, so the composer sees the @ and the query as real input and offers matching
  // files.
  await field.pressSequentially(" @tides");
  const menu = page.locator(".composer-reference-menu");
  const option = menu.getByRole("option").filter({ has: page.locator(".composer-reference-name", { hasText: "tides.md" }) });
  await option.first().waitFor({ timeout: 15_000 });
  await option.first().locator(".composer-reference-main").click();
  const add = menu.getByRole("button", { name: "Add", exact: true });
  // The button is checked once, without waiting; when it isn't visible, choosing the option must
  // have been enough to close the menu.
  if (await add.isVisible().catch(() => false)) await add.click();
  await menu.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Preview workspace reference: tides.md" }).first().click();
  await canvas().getByRole("tab", { name: "tides.md", selected: true }).waitFor();
}

it("opens the workspace files tab for a conversation without a coding task, and reuses it", { timeout: 90_000 }, async () => {
  const projects = await bridgeCall(page, "coding", "listProjects", { workspaceId });
  expect(projects.ok).toBe(true);
  // Precondition for the scenario: the workspace root itself is listed as a coding project.
  // Without it, the missing coding canvas below would prove nothing.
  expect((projects.data as Array<{ rootRelativePath: string }>).some((project) => project.rootRelativePath === ".")).toBe(true);

  await page
    .locator("nav")
    .getByRole("button", { name: /Tide tables/ })
    .first()
    .click();
  await page.locator(".conversation-page").waitFor();
  await openCanvasFromChip();
  await canvas().getByRole("button", { name: "New tab" }).click();
  await page.getByRole("menuitem", { name: "Browse files" }).click();
  await canvas().getByRole("tab", { name: "harbour", exact: true, selected: true }).waitFor();
  await canvas().locator(".workspace-files-tree").waitFor();
  // count() does not wait, so this follows the wait for the read-only tree; checked earlier, zero
  // could just mean nothing had rendered yet.
  expect(await canvas().locator(".coding-files-canvas").count()).toBe(0);
  const tree = canvas().locator(".workspace-files-tree");
  await tree.getByRole("treeitem", { name: /charts/ }).waitFor();
  await tree.getByRole("treeitem", { name: /tides\.md/ }).click();
  await expect.poll(() => canvas().textContent(), { timeout: 15_000 }).toContain("High water at 06:12.");
  await page.screenshot({ path: path.join(SHOTS, "browse-files-1440.png") });

  // The tab is named after the project; a second "Browse files" shows it again rather than another.
  await canvas().getByRole("tab", { name: "tides.md" }).click();
  await canvas().getByRole("button", { name: "New tab" }).click();
  await page.getByRole("menuitem", { name: "Browse files" }).click();
  await canvas().getByRole("tab", { name: "harbour", exact: true, selected: true }).waitFor();
  // Counts selected and unselected tabs alike, so a duplicate left in the background would fail
  // here.
  expect(await canvas().getByRole("tab", { name: "harbour", exact: true }).count()).toBe(1);
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.screenshot({ path: path.join(SHOTS, "browse-files-1024.png") });
});
