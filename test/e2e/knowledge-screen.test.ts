/**
 * The knowledge screen in the real window over a workspace of a few Markdown files: the source picker
 * names it and the status row shows the sync while it runs, the core indexes the files, the chosen
 * source survives a restart, and a draft handed to home fills the composer without sending.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { KNOWLEDGE_MESSAGES } from "../../renderer/knowledge/messages";
import { bundleWindowHarness, installWindowHarness } from "./fixtures/window-harness-bundle.mjs";
import { attach, bridgeCall, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

/**
 * Follows one workspace through two starts of the app on the same user data: the first syncs it
 * and switches the source to Memory, the second checks that choice and then tries the draft.
 * `watchStatusRow` leaves a recorder in the page whose list is read back after the sync, so it
 * must be installed after the reload and before the screen opens. Hosts started by `open` are kept
 * in `runs` for the `afterEach` hook, and a host the test stops itself is removed from there.
 */
const SHOTS = shotsDir("knowledge-screen");
const text = (key: string) => KNOWLEDGE_MESSAGES["en-US"][key]!;
const runs: HostRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

/**
 * `dialogAnswers` is passed on only when given; the second start chooses no folder and so needs
 * none.
 */
async function open(userDataDir: string, dialogAnswers?: unknown[]) {
  const run = await startHost({ userDataDir, ...(dialogAnswers ? { dialogAnswers } : {}) });
  runs.push(run);
  const { browser, page } = await attach(run);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  return { run, browser, page };
}

/** Records every text the status row showed, however briefly. */
async function watchStatusRow(page: Page) {
  // The array lives on the page's `window`, so a later `evaluate` can read it, and a reload would
  // lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
    // The observer watches the whole body because the status row may be added or removed along the
    // way. Changes made within one task arrive together, so a text replaced in that same task is
    // not recorded.
    new MutationObserver(() => {
      for (const row of document.querySelectorAll(".knowledge-status-row")) {
        const value = row.textContent ?? "";
        if (value !== "" && !seen.includes(value)) seen.push(value);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Leaves the window 1440 wide; callers that need the narrow layout set it again.
 */
async function shoot(page: Page, name: string) {
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
}

it("syncs the chosen workspace, keeps Memory across a restart, and hands a draft to home unsent", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const folder = path.join(makeTempDir("corvane-e2e-knowledge-"), "field-notes");
  // The sync check below waits for exactly three indexed files, so a Markdown file added here
  // changes that number too.
  const files: Record<string, string> = {
    "docs/plan.md": "# Plan\n\nThe quarterly plan for the harbour survey.\n",
    "My Notes/a b.md": "# 笔记\n\n床前明月光，疑是地上霜。\n",
    "README.md": "# Field notes\n\n東京タワーの夜景。\n",
  };
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), content);
  }
  const userDataDir = makeTempDir("corvane-e2e-knowledge-data-");

  // First start: choose the folder, open the knowledge screen.
  let { run, browser, page } = await open(userDataDir, [{ kind: "open", filePaths: [folder] }]);
  // The folder comes from the prepared dialog answer, so no system dialog has to be operated.
  const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
  expect(chosen.ok).toBe(true);
  const workspaceId = (chosen.data as { id: string }).id;
  // The workspace was created over the bridge and not through the window's own controls. Reloading
  // lets the page start with it in place, and the next wait holds until the bridge object is back.
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");
  await page.setViewportSize({ width: 1024, height: 800 });
  await watchStatusRow(page);
  await page.getByRole("button", { name: "Knowledge", exact: true }).click();
  const picker = page.getByRole("combobox", { name: text("knowledge.workspace.label") });
  await picker.waitFor();
  expect(await picker.inputValue()).toBe(workspaceId);
  expect(await picker.locator("option:checked").textContent()).toBe("field-notes");
  await page.getByText(text("knowledge.preview.emptyTitle")).waitFor();
  await waitFor(async () => {
    const status = await bridgeCall(page, "knowledge", "getSyncStatus", { workspaceId });
    return status.ok && status.data.state === "ready" && status.data.indexedFileCount === 3;
  }, "the sync of three Markdown files");
  // By now the sync is over and its message may be gone, so the check uses the recorded texts and
  // not the row itself.
  const seen = await page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);
  expect(seen).toContain(text("knowledge.sync.syncing"));
  await shoot(page, "files");
  await page.getByRole("button", { name: text("knowledge.wiki.open") }).click();
  await page.getByRole("navigation", { name: text("knowledge.wiki.treeLabel") }).waitFor();
  // Wiki mode drops Memory from the picker, and further down choosing Memory disables the wiki
  // button.
  expect(await picker.locator("option").allTextContents()).not.toContain(text("knowledge.source.memory"));
  await shoot(page, "wiki");
  await page.getByRole("button", { name: text("knowledge.wiki.backToFiles") }).click();

  // Memory, then a restart of the app with the same user data.
  await picker.selectOption("__memory__");
  await page.getByText(text("knowledge.resource.previewEmptyTitle")).waitFor();
  expect(await page.getByRole("button", { name: text("knowledge.wiki.open") }).isDisabled()).toBe(true);
  await shoot(page, "memory");
  await browser.close();
  // The first host is stopped before another one opens the same user data.
  await stopHost(run);
  runs.splice(runs.indexOf(run), 1);

  ({ run, browser, page } = await open(userDataDir));
  await page.setViewportSize({ width: 1024, height: 800 });
  await page.getByRole("button", { name: "Knowledge", exact: true }).click();
  const reopened = page.getByRole("combobox", { name: text("knowledge.workspace.label") });
  await reopened.waitFor();
  expect(await reopened.inputValue()).toBe("__memory__");
  await page.getByText(text("knowledge.resource.previewEmptyTitle")).waitFor();

  // Two files handed to a new conversation: the composer holds the draft, and nothing was sent.
  await installWindowHarness(page, await bundleWindowHarness("knowledge-shell-mount.tsx"), "__knowledgeShell");
  // The bundled fixture mounts its own shell in the page, and `askAbout` below is called on that
  // object.
  await page.evaluate(() => (window as unknown as { __knowledgeShell: { mount(): void } }).__knowledgeShell.mount());
  await page.getByRole("navigation", { name: "Corvane navigation" }).waitFor();
  // Each id joins workspace, kind and path with colons; the display name is the last path part, so
  // `My Notes/a b.md` gives `a b.md`.
  const references = ["docs/plan.md", "My Notes/a b.md"].map((relativePath) => ({
    id: `${workspaceId}:workspace_file:${relativePath}`,
    kind: "workspace_file",
    workspaceId,
    relativePath,
    displayName: relativePath.split("/").pop(),
  }));
  // The function runs inside the page and cannot see this test's variables, so the references
  // travel as an argument.
  await page.evaluate(
    (refs) =>
      (window as unknown as { __knowledgeShell: { askAbout(r: unknown[], note: string): void } }).__knowledgeShell.askAbout(
        refs,
        "Why\nnow?",
      ),
    references,
  );
  const field = page.getByRole("textbox", { name: "New conversation message" });
  await waitFor(async () => (await field.inputValue()).startsWith("@docs/plan.md"), "the draft in the composer");
  // Each line of the note is quoted by itself: "Why\nnow?" becomes "> Why" and "> now?", set off
  // by blank lines.
  expect(await field.inputValue()).toBe('@docs/plan.md @"My Notes/a b.md"\n\n> Why\n> now?\n\n');
  await shoot(page, "home-draft");
  const sessions = await bridgeCall(page, "sessions", "list");
  expect(sessions.data).toEqual([]);
  await browser.close();
}, 180_000);
