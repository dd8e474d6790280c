/**
 * A terminal tab in the real app: opened from the canvas's new-tab menu, it
 * runs the shell in the conversation's workspace folder, comes back after a
 * page reload with its output, and closing the tab stops the shell.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { attach, bridgeCall, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("canvas-terminal");

let run: HostRun;
let page: Page;
let closeBrowser: () => Promise<void>;
let folder: string;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  folder = fs.realpathSync(makeTempDir("corvane-e2e-canvas-terminal-"));
  fs.writeFileSync(path.join(folder, "notes.md"), "# Notes\n\nThe shell runs here.\n");
  // A home of its own: the login shell then reads none of this machine's start-up files, which may wait on locks.
  run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [folder] }], env: { HOME: makeTempDir("corvane-e2e-home-") } });
  const attached = await attach(run);
  page = attached.page;
  closeBrowser = () => attached.browser.close();
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
  const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
  expect(chosen.ok).toBe(true);
  const workspaceId = (chosen.data as { id: string }).id;
  expect((await bridgeCall(page, "sessions", "create", { title: "Shell work", workspaceId })).ok).toBe(true);
  await page.reload();
}, 120_000);

afterAll(async () => {
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
});

const canvas = () => page.locator(".workspace-canvas-host");
const rows = () => canvas().locator(".xterm-rows");

async function openConversation() {
  await page
    .locator("nav")
    .getByRole("button", { name: /Shell work/ })
    .first()
    .click();
  await page.locator(".conversation-page").waitFor();
}

/** Opens the canvas through a workspace file's "@" chip, as a user would. */
async function openCanvas() {
  const chip = page.getByRole("button", { name: "Preview workspace reference: notes.md" }).first();
  // The draft keeps its reference chips across a reload.
  if (await chip.isVisible().catch(() => false)) {
    await chip.click();
    await canvas().getByRole("tab", { name: "notes.md", selected: true }).waitFor();
    return;
  }
  const field = page.locator(".conversation-page").getByRole("textbox", { name: "Next message" });
  await field.click();
  await field.pressSequentially(" @notes");
  const menu = page.locator(".composer-reference-menu");
  const option = menu.getByRole("option").filter({ has: page.locator(".composer-reference-name", { hasText: "notes.md" }) });
  await option.first().waitFor({ timeout: 15_000 });
  await option.first().locator(".composer-reference-main").click();
  const add = menu.getByRole("button", { name: "Add", exact: true });
  if (await add.isVisible().catch(() => false)) await add.click();
  await menu.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Preview workspace reference: notes.md" }).first().click();
  await canvas().getByRole("tab", { name: "notes.md", selected: true }).waitFor();
}

async function terminalRows(): Promise<Array<{ id: string; status: string }>> {
  const listed = await bridgeCall(page, "terminal", "listSessions");
  expect(listed.ok).toBe(true);
  return listed.data as Array<{ id: string; status: string }>;
}

it("runs a shell in a tab, keeps it across a reload and stops it when the tab closes", async () => {
  await openConversation();
  await openCanvas();
  await canvas().getByRole("button", { name: "New tab" }).click();
  await page.getByRole("menuitem", { name: "Terminal" }).click();
  await canvas().getByRole("tab", { name: "Terminal", selected: true }).waitFor();
  await canvas().locator(".workspace-terminal[data-connection='connected']").waitFor({ timeout: 30_000 });
  await canvas().locator(".xterm-helper-textarea").focus();
  await page.keyboard.type("echo $((6*7)) in $(pwd)");
  await page.keyboard.press("Enter");
  await expect.poll(() => rows().textContent(), { timeout: 20_000 }).toContain(`42 in ${folder}`);
  await page.screenshot({ path: path.join(SHOTS, "terminal-tab-1440.png") });
  const [started] = (await terminalRows()).filter((row) => row.status === "running");
  expect(started).toBeDefined();

  // After a reload the tab is back, unseen until chosen, and the kept output is shown once.
  await page.reload();
  await openConversation();
  await openCanvas();
  await canvas().getByRole("tab", { name: "Terminal" }).click();
  await canvas().locator(".workspace-terminal[data-connection='connected']").waitFor({ timeout: 30_000 });
  await expect.poll(() => rows().textContent(), { timeout: 20_000 }).toContain(`42 in ${folder}`);
  const text = (await rows().textContent()) ?? "";
  expect(text.split(`42 in ${folder}`).length - 1).toBe(1);
  await canvas().locator(".xterm-helper-textarea").focus();
  await page.keyboard.type("echo again-$((2+3))");
  await page.keyboard.press("Enter");
  await expect.poll(() => rows().textContent(), { timeout: 20_000 }).toContain("again-5");

  // Closing the tab stops the shell: the row ends "exited".
  await canvas().locator(".workspace-canvas-tab", { hasText: "Terminal" }).getByRole("button", { name: "Close tab" }).click();
  await canvas().getByRole("tab", { name: "Terminal" }).waitFor({ state: "detached" });
  const rowOf = async () =>
    (await bridgeCall(page, "terminal", "getSession", { terminalSessionId: started!.id })).data as { status?: string } | null;
  await expect.poll(async () => (await rowOf())?.status, { timeout: 20_000 }).toBe("exited");
  expect((await terminalRows()).some((row) => row.id === started!.id && row.status !== "exited")).toBe(false);
}, 180_000);
