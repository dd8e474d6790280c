/**
 * A terminal tab in the real app: opened from the canvas's new-tab menu, it
 * runs the shell in the conversation's workspace folder, comes back after a
 * page reload with its output, and closing the tab stops the shell.
 */
import { spawnSync } from "node:child_process";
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
async function openCanvas(draftKept = false) {
  const chip = page.getByRole("button", { name: "Preview workspace reference: notes.md" }).first();
  // The draft keeps its reference chips across a reload; they are drawn once their module is in.
  if (draftKept) await chip.waitFor();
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
  await openCanvas(true);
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

/** A process that still runs: neither gone nor a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  const state = spawnSync("/bin/ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim();
  return state !== "" && !state.startsWith("Z");
}

/** Counts what reaches the page over each terminal stream port, beside the view's own handling. */
async function tapStreamPorts() {
  await page.evaluate(() => {
    const tap = { bytes: 0, gaps: 0 };
    (window as unknown as { __terminalTap: typeof tap }).__terminalTap = tap;
    window.addEventListener(
      "message",
      (event) => {
        if ((event.data as { type?: unknown } | null)?.type !== "corvane:workspace-terminal-stream-port" || !event.ports[0]) return;
        event.ports[0].addEventListener("message", ({ data }) => {
          if (data?.kind === "output") tap.bytes += (data.bytes as Uint8Array).byteLength;
          if (data?.kind === "gap") tap.gaps += 1;
        });
      },
      true,
    );
  });
  return () => page.evaluate(() => ({ ...(window as unknown as { __terminalTap: { bytes: number; gaps: number } }).__terminalTap }));
}

/** Where "X" and "|" are drawn from the left of the first row that shows `line`, or null before it shows. */
function drawnEdges(line: string): Promise<Record<string, number> | null> {
  return rows().evaluate((element, wanted) => {
    const row = [...element.children].find((child) => child.textContent?.includes(wanted));
    if (!row) return null;
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const edges: Record<string, number> = {};
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (const char of ["X", "|"]) {
        const at = text.indexOf(char);
        if (at < 0 || edges[char] !== undefined) continue;
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        edges[char] = range.getBoundingClientRect().left - row.getBoundingClientRect().left;
      }
    }
    return edges.X !== undefined && edges["|"] !== undefined ? edges : null;
  }, line);
}

async function typeLine(text: string) {
  await canvas().locator(".xterm-helper-textarea").focus();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

it("shows the whole grid at 1024 x 768, draws wide characters in two cells, takes a flood whole and ends every job with its tab", async () => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.reload();
  await openConversation();
  await openCanvas(true);
  const tally = await tapStreamPorts();
  await canvas().getByRole("button", { name: "New tab" }).click();
  await page.getByRole("menuitem", { name: "Terminal" }).click();
  await canvas().locator(".workspace-terminal[data-connection='connected']").waitFor({ timeout: 30_000 });

  // The grid the shell is told fits the area: its last row lies wholly inside.
  await typeLine("vim -u NONE -N");
  await expect.poll(() => rows().textContent(), { timeout: 20_000 }).toContain("~");
  await page.keyboard.type(":echo");
  const lastRow = rows().locator(":scope > div").last();
  await expect.poll(() => lastRow.textContent(), { timeout: 10_000 }).toContain(":echo");
  const [rowBox, areaBottom] = await Promise.all([
    lastRow.boundingBox(),
    canvas()
      .locator(".workspace-terminal-area")
      .evaluate((area) => {
        const style = getComputedStyle(area);
        return area.getBoundingClientRect().bottom - parseFloat(style.paddingBottom) - parseFloat(style.borderBottomWidth);
      }),
  ]);
  expect(rowBox!.y + rowBox!.height).toBeLessThanOrEqual(areaBottom + 0.5);
  await page.screenshot({ path: path.join(SHOTS, "terminal-vim-1024.png") });
  await page.keyboard.press("Escape");
  await typeLine(":q!");

  // An emoji takes two cells: the character after it starts two cells in, not under it.
  await typeLine("clear; printf '\\360\\237\\230\\200X|\\n'");
  await expect.poll(() => drawnEdges("\u{1F600}X|"), { timeout: 10_000 }).not.toBeNull();
  const { X: x, "|": bar } = (await drawnEdges("\u{1F600}X|"))!;
  expect(x).toBeGreaterThanOrEqual((bar! - x!) * 2 - 1);

  // A flood of 2,000,000 lines reaches the view whole: every byte, no gap.
  const before = await tally();
  await typeLine("seq 1 2000000; echo flood-$((40+2))");
  await expect.poll(() => rows().textContent(), { timeout: 170_000, interval: 500 }).toContain("flood-42");
  const after = await tally();
  expect(after.gaps - before.gaps).toBe(0);
  // The digits of 1 to 2,000,000 with a line end of two bytes each.
  expect(after.bytes - before.bytes).toBeGreaterThanOrEqual(12_888_896 + 2 * 2_000_000);
  expect(await rows().textContent()).toContain("1999999");
  await page.screenshot({ path: path.join(SHOTS, "terminal-flood-1024.png") });

  // A background job, in a process group of its own, ends with the tab.
  await typeLine("sleep 777 & echo job=$!");
  await expect.poll(async () => /job=(\d+)/.exec((await rows().textContent()) ?? "")?.[1], { timeout: 20_000 }).toBeDefined();
  const job = Number(/job=(\d+)/.exec((await rows().textContent()) ?? "")![1]);
  expect(isRunning(job)).toBe(true);
  await canvas().locator(".workspace-canvas-tab", { hasText: "Terminal" }).getByRole("button", { name: "Close tab" }).click();
  await canvas().getByRole("tab", { name: "Terminal" }).waitFor({ state: "detached" });
  await expect.poll(() => isRunning(job), { timeout: 20_000 }).toBe(false);
}, 240_000);
