/**
 * The knowledge screen's files side in the real window, over the product's own shell host: the
 * tree leaves hidden and temporary entries out until asked, two selected notes go to a new
 * conversation unsent, a rename shows the new name, a delete lands in the freedesktop Trash under
 * the test's HOME, and the previewed file and open folders come back after a restart.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { createCorvaneCore } from "../../core";
import { encodeTrashInfoPath } from "../../platform/shell";
import { KNOWLEDGE_MESSAGES } from "../../renderer/knowledge/messages";
import { attach, bridgeCall, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

/**
 * Plays one long scenario against a started app: an in-process core seeds a workspace and two
 * memory items, then each stage acts on the window and checks the outcome in the page, over the
 * bridge or on disk. `open` starts a host and lists it in `runs`, which the `afterEach` hook
 * empties, so a host is stopped even when a step throws. The stages depend on their order, since
 * expanded folders, the renamed file and the chosen preview carry over from one to the next. The
 * second start reuses the same user data and HOME, so what it shows was saved by the first.
 */
const SHOTS = shotsDir("knowledge-files");
/**
 * The `!` only quiets the type checker. A key missing from the table would give undefined, and a
 * role lookup whose name is undefined matches on the role alone.
 */
const text = (key: string) => KNOWLEDGE_MESSAGES["en-US"][key]!;
const runs: HostRun[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the runs over, so none of them is stopped a second
  // time.
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

/**
 * `shoot` relies on there being one light entry and one dark entry, at positions 0 and 1.
 */
const THEMES = [
  { themeId: "nord", mode: "day", appearance: "light" },
  { themeId: "gruvbox", mode: "night", appearance: "dark" },
] as const;

/**
 * The Trash checks expect `.local/share/Trash` under HOME, the freedesktop default when
 * XDG_DATA_HOME is unset. A value there would place the Trash elsewhere.
 */
async function open(userDataDir: string, home: string) {
  const run = await startHost({ userDataDir, testHooks: false, env: { HOME: home, XDG_DATA_HOME: undefined } });
  // Listed before attaching, so the hook still stops the host if `attach` or the wait for the core
  // fails.
  runs.push(run);
  const { browser, page } = await attach(run);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  await page.setViewportSize({ width: 1440, height: 860 });
  return { run, browser, page };
}

/**
 * Takes four shots, two appearances at two widths, such as `rename-dark-1024.png`. The window ends
 * in the other appearance from the one it began with: light first means dark last, and the next
 * call then starts with dark.
 */
async function shoot(page: Page, name: string) {
  // The look the window has now first, so each shot changes the theme at most once.
  const now = await page.evaluate(() => document.documentElement.getAttribute("data-application-appearance"));
  const order = THEMES[0].appearance === now ? THEMES : [THEMES[1], THEMES[0]];
  for (const { themeId, mode, appearance } of order) {
    expect((await bridgeCall(page, "themes", "setTheme", { themeId, effectiveAppearance: appearance })).ok).toBe(true);
    expect((await bridgeCall(page, "settings", "update", { appearance: { mode } })).ok).toBe(true);
    // A successful bridge reply does not show that the document has changed its look yet, so the
    // attribute is awaited before the first shot.
    await page.waitForFunction((look) => document.documentElement.getAttribute("data-application-appearance") === look, appearance);
    for (const width of [1024, 1440]) {
      await page.setViewportSize({ width, height: 860 });
      // The first callback runs before the resized page is painted, the second a frame later, so
      // the shot shows the layout at the new width.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.screenshot({ path: path.join(SHOTS, `${name}-${appearance}-${width}.png`) });
    }
  }
  await page.setViewportSize({ width: 1440, height: 860 });
}

/**
 * Locators are looked up again on each use, so they outlive re-renders. The page stays a parameter
 * because the restart replaces it.
 */
const treeOf = (page: Page) => page.getByRole("navigation", { name: text("knowledge.tree.label") });
/**
 * The title holds the path from the workspace root, which tells apart files of the same name in
 * different folders. A path with a double quote in it would break this selector.
 */
const fileRow = (page: Page, relativePath: string) => treeOf(page).locator(`.knowledge-tree-file[title="${relativePath}"]`);
/**
 * Reads the rows in document order and does not wait for them, so callers first wait for a row
 * that shows the tree is up to date.
 */
const rowTexts = (page: Page) => treeOf(page).locator(".knowledge-tree-file, .knowledge-tree-open").allTextContents();

it("browses, asks about, renames and trashes workspace files, and restores the preview after a restart", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const home = makeTempDir("corvane-e2e-knowledge-files-home-");
  const folder = path.join(makeTempDir("corvane-e2e-knowledge-files-"), "field-notes");
  // The paths with spaces exercise quoting in the composer and encoding in the Trash record.
  // `.env` is the hidden case and `build/tmp` the temporary one, inside a folder that itself stays
  // visible.
  const files: Record<string, string> = {
    "docs/plan.md": "# Plan\n\nThe quarterly plan for the harbour survey.\n\n- Berths\n- Tides\n",
    "My Notes/a b.md": "# Notes\n\nTide tables for the north pier.\n",
    "My Notes/old name.md": "# Old\n\nTo be renamed, then thrown away.\n",
    ".env": "TOKEN=example\n",
    "build/tmp/x": "scratch\n",
  };
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), content);
  }
  const userDataDir = makeTempDir("corvane-e2e-knowledge-files-data-");
  const seeding = createCorvaneCore({ appSupportDir: userDataDir });
  await seeding.start();
  const workspace = await seeding.workspaces.createProjectWorkspace({ path: folder });
  // Just the first item gets a summary, which the memory list is later expected to show as its
  // subtitle.
  for (const [index, title] of ["Harbour contacts.md", "Tide preferences.md"].entries()) {
    await seeding.artifacts.create({
      kind: "memory_markdown",
      title,
      content: `# ${title}\n\nRemembered item ${index + 1}.\n`,
      mimeType: "text/markdown",
      workspaceId: workspace.id,
      metadata: index === 0 ? { summary: "Who to call at the north pier" } : {},
    });
  }
  // The seeding core is shut down before the app starts on the same directory, so the two never
  // have it open together.
  await seeding.shutdown();

  let { run, browser, page } = await open(userDataDir, home);
  await page.getByRole("button", { name: "Knowledge", exact: true }).click();
  await treeOf(page).getByRole("button", { name: "docs", exact: true }).waitFor();

  // Hidden and temporary entries stay out until the menu's switch is ticked.
  expect(await rowTexts(page)).toEqual(["build", "docs", "My Notes"]);
  await treeOf(page).getByRole("button", { name: "Expand build" }).click();
  // Nothing is expected to appear, so there is no element to wait for. The pause gives a wrongly
  // shown `tmp` row time to turn up before the list is read.
  await page.waitForTimeout(300);
  expect(await rowTexts(page)).toEqual(["build", "docs", "My Notes"]);
  await treeOf(page).click({ button: "right", position: { x: 120, y: 400 } });
  const hidden = page.getByRole("menuitemcheckbox", { name: text("knowledge.settings.showHidden") });
  expect(await hidden.getAttribute("aria-checked")).toBe("false");
  await hidden.click();
  // `build` was expanded earlier, so ticking the switch is enough to bring out `tmp`. That folder
  // stays closed, which is why its file `x` is missing from the list below.
  await treeOf(page).getByRole("button", { name: "tmp", exact: true }).waitFor();
  expect(await rowTexts(page)).toEqual(["build", "tmp", "docs", "My Notes", ".env"]);
  await treeOf(page).click({ button: "right", position: { x: 120, y: 400 } });
  await page.getByRole("menuitemcheckbox", { name: text("knowledge.settings.showHidden") }).click();
  await treeOf(page).getByRole("button", { name: "Collapse build" }).click();
  expect(await rowTexts(page)).toEqual(["build", "docs", "My Notes"]);

  // Two notes selected with Ctrl, then asked about in a new conversation.
  await treeOf(page).getByRole("button", { name: "Expand docs" }).click();
  await treeOf(page).getByRole("button", { name: "Expand My Notes" }).click();
  await fileRow(page, "My Notes/a b.md").waitFor();
  await fileRow(page, "docs/plan.md").click();
  await page.locator(".artifact-location-file h2", { hasText: "plan.md" }).waitFor();
  // Control adds this row to the selection made by the plain click on plan.md. The right click
  // that follows must keep both, or the menu would not offer to ask about 2.
  await fileRow(page, "My Notes/a b.md").click({ modifiers: ["Control"] });
  await fileRow(page, "My Notes/a b.md").click({ button: "right" });
  await page.getByRole("menu").waitFor();
  await shoot(page, "context-menu");
  await page.getByRole("menuitem", { name: "Ask about 2 selected" }).click();
  const composer = page.getByRole("textbox", { name: "New conversation message" });
  await waitFor(async () => (await composer.inputValue()).startsWith("@docs/plan.md"), "the draft in the composer");
  // The path with spaces is wrapped in quotes and the plain one is left bare. The empty session
  // list checked next shows that the draft was not sent.
  expect(await composer.inputValue()).toBe('@docs/plan.md @"My Notes/a b.md"\n\n');
  expect((await bridgeCall(page, "sessions", "list")).data).toEqual([]);

  // Rename, then delete into the Trash.
  await page.getByRole("button", { name: "Knowledge", exact: true }).click();
  await fileRow(page, "My Notes/old name.md").click({ button: "right" });
  await page.getByRole("menuitem", { name: text("knowledge.context.rename") }).click();
  const dialog = page.getByRole("dialog");
  const field = dialog.getByRole("textbox", { name: text("knowledge.context.renameLabel") });
  expect(await field.inputValue()).toBe("old name.md");
  await shoot(page, "rename");
  await field.fill("new name.md");
  await dialog.getByRole("button", { name: text("knowledge.context.renameSubmit"), exact: true }).click();
  // This wait has to come first: the two counts after it are read at once and could still see the
  // state before the rename.
  await fileRow(page, "My Notes/new name.md").waitFor();
  expect(await dialog.count()).toBe(0);
  expect(await fileRow(page, "My Notes/old name.md").count()).toBe(0);
  expect(fs.existsSync(path.join(folder, "My Notes", "new name.md"))).toBe(true);

  await fileRow(page, "My Notes/new name.md").click({ button: "right" });
  await page.getByRole("menuitem", { name: text("knowledge.context.delete") }).click();
  const question = page.getByRole("alertdialog");
  expect(await question.textContent()).toContain("Move “new name.md” to the system Trash?");
  await shoot(page, "delete");
  // Looked up inside the dialog because the menu item that opened it uses the same label.
  await question.getByRole("button", { name: text("knowledge.context.delete") }).click();
  await waitFor(async () => (await fileRow(page, "My Notes/new name.md").count()) === 0, "the trashed file leaving the tree");
  const trash = path.join(home, ".local", "share", "Trash");
  // Renaming leaves the content alone, so the trashed file must still hold the text written as
  // `old name.md`.
  expect(fs.readFileSync(path.join(trash, "files", "new name.md"), "utf8")).toBe(files["My Notes/old name.md"]);
  // The record keeps the absolute path in encoded form. The folder is resolved first because a
  // temp directory can sit behind a symbolic link, and it is the folder rather than the file
  // because the file has already moved.
  expect(fs.readFileSync(path.join(trash, "info", "new name.md.trashinfo"), "utf8")).toContain(
    `Path=${encodeTrashInfoPath(path.join(fs.realpathSync(folder), "My Notes", "new name.md"))}`,
  );
  expect(fs.existsSync(path.join(folder, "My Notes", "new name.md"))).toBe(false);

  // The memory list opens its items in the same pane.
  await page.getByRole("combobox", { name: text("knowledge.workspace.label") }).selectOption("__memory__");
  const memory = page.getByRole("navigation", { name: text("knowledge.resource.listLabel") });
  const contacts = memory.getByRole("button", { name: /Harbour contacts\.md/ });
  expect(await contacts.locator(".knowledge-resource-subtitle").textContent()).toBe("Who to call at the north pier");
  await contacts.click();
  await page.getByText("Remembered item 1.").waitFor();
  expect(await contacts.getAttribute("aria-current")).toBe("true");
  await shoot(page, "memory");

  // The preview of docs/plan.md and the open folders survive a restart.
  await page.getByRole("combobox", { name: text("knowledge.workspace.label") }).selectOption({ label: "field-notes" });
  // Back from Memory, both folders are expected to be closed: the buttons are looked up by their
  // "Expand" names.
  await treeOf(page).getByRole("button", { name: "Expand docs" }).click();
  await treeOf(page).getByRole("button", { name: "Expand My Notes" }).click();
  await fileRow(page, "My Notes/a b.md").waitFor();
  await fileRow(page, "docs/plan.md").click();
  await page.locator(".artifact-location-file h2", { hasText: "plan.md" }).waitFor();
  await page.getByText("The quarterly plan for the harbour survey.").waitFor();
  await shoot(page, "preview");
  await browser.close();
  await stopHost(run);
  // This host is already stopped, so it is taken off the list that the hook works through.
  runs.splice(runs.indexOf(run), 1);

  // The outer parentheses are required, since a statement that starts with a brace would be read
  // as a block.
  ({ run, browser, page } = await open(userDataDir, home));
  await page.getByRole("button", { name: "Knowledge", exact: true }).click();
  // No file has been clicked since the restart, so this text can appear only if the preview was
  // restored.
  await page.getByText("The quarterly plan for the harbour survey.").waitFor();
  await fileRow(page, "My Notes/a b.md").waitFor();
  expect(
    await page
      .getByRole("combobox", { name: text("knowledge.workspace.label") })
      .locator("option:checked")
      .textContent(),
  ).toBe("field-notes");
  expect(await fileRow(page, "docs/plan.md").getAttribute("aria-current")).toBe("true");
  expect(await rowTexts(page)).toEqual(["build", "docs", "plan.md", "My Notes", "a b.md"]);

  await browser.close();
}, 240_000);
