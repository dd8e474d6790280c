/**
 * The preview workbench in the real app, keyboard first: a reply names a file
 * of the session's workspace, the file opens as a layer over the conversation,
 * and the reading tools work on it — find (also in content that mounts in
 * stages), the outline, a relative link with back and forward restoring the
 * scroll position, quick open over 450 files read in pages, the Tab trap, the
 * Escape order, copying and asking about a selection. Shots in a light and a
 * dark theme.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { readDocx, readPdf } from "../../documents/testing/exported-documents";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  hookCalls,
  makeTempDir,
  readLog,
  saveLoopbackProvider,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
  shotsDir,
} from "./harness";

const SHOTS = shotsDir("wb37");
/**
 * Each entry pairs a theme with the mode that brings it up: day goes with light, night with dark.
 * appearance is also the attribute value waited for and part of the shot's name.
 */
const THEMES = [
  { themeId: "nord", mode: "day", appearance: "light" },
  { themeId: "gruvbox", mode: "night", appearance: "dark" },
] as const;

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
// Hosts are stopped before the model peers, so no running host is left talking to a peer that has
// closed. Both lists are emptied on the way.
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

/**
 * Builds the text the find and outline steps count on: six sections of six paragraphs with one
 * "buoy" each make 36 matches, and the title plus the sections make seven headings. In "**bu**oy"
 * the word is split between bold and plain text, so a search within single text nodes would miss
 * it.
 */
function guideMarkdown(): string {
  const sections = ["Tides", "Moorings", "Pilotage", "Fuel", "Weather", "Harbour office"];
  const parts = ["# Harbour guide", "", "Read the [berth list](notes/berths.md) before you arrive.", ""];
  for (const section of sections) {
    parts.push(`## ${section}`, "");
    for (let index = 0; index < 6; index += 1) {
      parts.push(`The ${section.toLowerCase()} paragraph ${index} mentions a **bu**oy near the wall and the long quay of the harbour.`, "");
    }
  }
  return parts.join("\n");
}

/** A long source file: its highlighted lines mount over several frames, the last word comes late. */
function longSource(): string {
  // 4000 numbered lines and one more. "kestrel" stands only in that last line, so finding it
  // proves that the search reached the end of the file.
  const lines = Array.from({ length: 4000 }, (_, index) => `export const line${index} = ${index}; // channel marker`);
  lines.push("export const lastLighthouse = 'kestrel';");
  return lines.join("\n");
}

/**
 * These helpers return locators, which are looked up at each use, so they stay valid while the
 * layer closes, opens again or shows another file.
 */
const workbench = (page: Page) => page.locator(".artifact-preview-workbench");
const title = (page: Page) => workbench(page).locator(".artifact-location-file h2");
/**
 * The text has the form "current / total", such as "2 / 36".
 */
const findStatus = (page: Page) => page.locator(".file-reader-find [role=status]");
/**
 * Also false when the focus has fallen back to the body, which is how a lost focus shows up in the
 * Tab steps.
 */
const activeInside = (page: Page) =>
  page.evaluate(() =>
    Boolean(document.activeElement && document.querySelector(".artifact-preview-workbench")?.contains(document.activeElement)),
  );

describe("the preview workbench over a conversation", () => {
  it("opens a file named in a reply, finds, outlines, follows links, quick-opens and goes back", { timeout: 300_000 }, async () => {
    const peer = await startModelProviderPeer();
    peers.push(peer);
    const project = makeTempDir("corvane-e2e-workbench-");
    fs.mkdirSync(path.join(project, "notes"));
    fs.mkdirSync(path.join(project, "logs"));
    // This file is there to be left out: were it listed, quick open would count 454 files instead
    // of 453.
    fs.mkdirSync(path.join(project, "node_modules", "pkg"), { recursive: true });
    fs.writeFileSync(path.join(project, "guide.md"), guideMarkdown());
    fs.writeFileSync(
      path.join(project, "notes", "berths.md"),
      "# Berths\n\nBerth 4 is free. Go [back to the guide](../guide.md#moorings).\n",
    );
    fs.writeFileSync(path.join(project, "chart.ts"), longSource());
    // With guide.md, notes/berths.md and chart.ts these make the 453 files quick open must count.
    // The padding gives names from entry-000 to entry-449, so "entry 449" fits just one.
    for (let index = 0; index < 450; index += 1) {
      fs.writeFileSync(path.join(project, "logs", `entry-${String(index).padStart(3, "0")}.txt`), `log ${index}\n`);
    }
    fs.writeFileSync(path.join(project, "node_modules", "pkg", "hidden-entry.txt"), "never listed\n");

    const out = makeTempDir("corvane-e2e-workbench-out-");
    const saveTo = path.join(out, "berths-copy.md");
    const pdfTo = path.join(out, "berths-export.pdf");
    const docxTo = path.join(out, "berths-export.docx");
    // The answers follow the order in which the test opens dialogs: the folder for Add workspace,
    // then the downloaded original, the PDF and the DOCX. Moving an export step means moving its
    // answer too.
    const run = await startHost({
      dialogAnswers: [
        { kind: "open", filePaths: [project] },
        { kind: "save", filePath: saveTo },
        { kind: "save", filePath: pdfTo },
        { kind: "save", filePath: docxTo },
      ],
    });
    runs.push(run);
    const { browser, page } = await attach(run);
    try {
      await page.setViewportSize({ width: 1440, height: 900 });
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
      await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
      // The steps below find controls by their English names, so the language is fixed before the
      // page is loaded again.
      expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
      await page.reload();

      const addWorkspace = page.getByRole("button", { name: "Add workspace" });
      // The sidebar may come up in another view. Each attempt looks for the button first and
      // switches only when it isn't there, so the switch isn't pressed once the right view shows.
      await waitFor(async () => {
        if (await addWorkspace.isVisible()) return true;
        await page.getByRole("button", { name: "Switch to workspaces" }).click();
        return addWorkspace.isVisible();
      }, "the sidebar's workspace view");
      await addWorkspace.click();
      // The workspace is listed under its folder's base name, and the same name serves as the
      // option label in the workspace chooser below.
      const workspaceName = path.basename(project);
      await waitFor(async () => {
        const listed = await bridgeCall(page, "workspaces", "list");
        return (listed.data as Array<{ name: string }>).find((workspace) => workspace.name === workspaceName);
      }, "the project workspace");

      // Queued before the message is sent, so that the reply is ready when the host asks for it.
      // It arrives in two pieces, with the whole link in the second.
      peer.enqueue({ kind: "stream", text: ["The tide tables are in ", "[the harbour guide](guide.md)."] });
      await page.getByRole("combobox", { name: "Choose workspace" }).selectOption({ label: workspaceName });
      const homeField = page.getByRole("textbox", { name: "New conversation message" });
      await homeField.click();
      await homeField.pressSequentially("Where are the tide tables?");
      await homeField.press("Control+Enter");
      const conversation = page.locator(".conversation-page");
      const replyLink = conversation.locator(".conversation-thread-item[data-tone='assistant'] .conversation-markdown-relative-link");
      await replyLink.waitFor({ timeout: 30_000 });

      // 1. The reply's link opens the file in a layer; focus goes to its name.
      await replyLink.focus();
      await page.keyboard.press("Enter");
      await title(page).filter({ hasText: "guide.md" }).waitFor({ timeout: 15_000 });
      await workbench(page).locator(".artifact-markdown-preview :is(h1, h2, h3, h4)", { hasText: "Moorings" }).waitFor();
      expect(await workbench(page).getAttribute("role")).toBe("dialog");
      // The title holds the focus, so a reader using the keyboard starts inside the layer.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("guide.md");

      // 2. Ctrl+F finds across bold and plain text; Enter and Shift+Enter move the current match.
      await page.keyboard.press("Control+f");
      await page.keyboard.type("buoy");
      await waitFor(async () => (await findStatus(page).textContent()) === "1 / 36", "36 matches of buoy");
      // "buo" matches as often: let the search catch up with the last letter typed.
      await page.waitForTimeout(300);
      // The earlier wait had to allow for the search itself; moving between known matches gets
      // only two seconds.
      const status = (text: string) => waitFor(async () => (await findStatus(page).textContent()) === text, text, 2_000);
      await page.keyboard.press("Enter");
      await status("2 / 36");
      await page.keyboard.press("Enter");
      await status("3 / 36");
      await page.keyboard.press("Shift+Enter");
      await status("2 / 36");
      // Matches are marked through the CSS highlight registry and not with elements, so they can't
      // be found by a selector. Each entry is reduced to whether its name ends in "-active" and
      // how many ranges it holds.
      const highlighted = await page.evaluate(() => {
        const registry = (CSS as unknown as { highlights: Map<string, { size: number }> }).highlights;
        return [...registry.entries()].map(([name, highlight]) => [name.endsWith("-active"), highlight.size]);
      });
      // The full set holds all 36 matches and the active set holds the current one.
      // arrayContaining ignores the order and allows other highlights to be registered.
      expect(highlighted).toEqual(
        expect.arrayContaining([
          [false, 36],
          [true, 1],
        ]),
      );
      await page.screenshot({ path: path.join(SHOTS, "find-1440.png") });

      // 3. Escape closes find first, and focus goes back to its toggle; the layer stays.
      await page.keyboard.press("Escape");
      await page.locator(".file-reader-find").waitFor({ state: "detached" });
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Find in file");
      expect(await workbench(page).count()).toBe(1);

      // 4. The outline lists the headings; choosing one scrolls it near the top of the viewport.
      await workbench(page).getByRole("button", { name: "Document outline" }).click();
      const outline = page.getByRole("navigation", { name: "Document outline" });
      expect(await outline.getByRole("button").allInnerTexts()).toEqual([
        "Harbour guide",
        "Tides",
        "Moorings",
        "Pilotage",
        "Fuel",
        "Weather",
        "Harbour office",
      ]);
      await page.screenshot({ path: path.join(SHOTS, "outline-1440.png") });
      await outline.getByRole("button", { name: "Weather" }).click();
      // Measured from the top edge of the scrolling viewport and not of the window, so the header
      // above it doesn't count.
      const weatherOffset = await page.evaluate(() => {
        const viewport = document.querySelector(".artifact-preview-viewport")!;
        const heading = [...viewport.querySelectorAll("h1, h2, h3, h4")].find((element) => element.textContent === "Weather")!;
        return heading.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
      });
      const viewportHeight = await page.locator(".artifact-preview-viewport").evaluate((element) => element.clientHeight);
      // The heading is expected a third of the way down, within 40 pixels. In a viewport 600 high
      // that means about 200, and anything strictly between 160 and 240 passes.
      expect(Math.abs(weatherOffset - viewportHeight / 3)).toBeLessThan(40);
      expect(await page.evaluate(() => document.activeElement?.className)).toBe("artifact-preview-viewport");

      // 5. A relative link opens B; back restores A where it was read; forward returns to B.
      await page.locator(".artifact-preview-viewport").evaluate((element) => {
        element.scrollTop = 0;
      });
      // Setting scrollTop fires a scroll event but never a wheel event, so the wheel of a reader's
      // own scrolling is sent separately, before the position is set.
      await page.locator(".artifact-preview-viewport").evaluate((element) => element.dispatchEvent(new WheelEvent("wheel")));
      await page.locator(".artifact-preview-viewport").evaluate((element) => {
        element.scrollTop = 420;
      });
      await waitFor(
        async () => (await page.locator(".artifact-preview-viewport").evaluate((element) => element.scrollTop)) === 420,
        "scrolled",
      );
      // The browser delivers scroll events after the position has changed, so reading 420 doesn't
      // yet mean that the page's listeners have run.
      await page.waitForTimeout(100);
      const berthLink = workbench(page).getByRole("button", { name: "berth list" });
      await berthLink.scrollIntoViewIfNeeded();
      // The link stands near the top of the guide, so bringing it into view can move the page away
      // from 420. The position to be restored is therefore read just before the click.
      const scrolledTo = await page.locator(".artifact-preview-viewport").evaluate((element) => element.scrollTop);
      await berthLink.click();
      await title(page).filter({ hasText: "berths.md" }).waitFor();
      // Names match by part and without regard to case, so a plain "Back" could also hit the "back
      // to the guide" link in berths.md; exact rules that out.
      await workbench(page).getByRole("button", { name: "Back", exact: true }).click();
      await title(page).filter({ hasText: "guide.md" }).waitFor();
      // Polled because the title can change before the text is laid out and scrolled. The value
      // must be equal to the pixel, not merely close.
      await waitFor(
        async () => (await page.locator(".artifact-preview-viewport").evaluate((element) => element.scrollTop)) === scrolledTo,
        `guide.md back at ${scrolledTo}`,
      );
      await workbench(page).getByRole("button", { name: "Forward", exact: true }).click();
      await title(page).filter({ hasText: "berths.md" }).waitFor();

      // 6. Quick open lists 450 files over three pages, never node_modules; typing filters, Enter opens; back returns.
      await page.keyboard.press("Control+p");
      const dialog = page.getByRole("dialog", { name: "Quick open file" });
      await dialog.waitFor();
      const footer = dialog.locator(".file-quick-open-footer");
      // The first number is how many entries are shown, the second how many files were found.
      // Waiting for the full 453 makes sure that every page has been read before the filter is
      // typed.
      await waitFor(async () => (await footer.textContent()) === "60 / 453", "every file listed");
      await page.keyboard.type("entry 449");
      // Comparing the joined list checks both the match and that nothing else is left: a second
      // option would add a comma and another path.
      await waitFor(async () => (await dialog.getByRole("option").allInnerTexts()).join() === "logs/entry-449.txt", "one match");
      // Enter opens what the list holds at that moment, so the list must have settled first.
      await dialog.locator("[role=listbox][aria-busy=false]").waitFor();
      await page.screenshot({ path: path.join(SHOTS, "quick-open-1440.png") });
      await page.keyboard.press("Enter");
      await title(page).filter({ hasText: "entry-449.txt" }).waitFor();
      await workbench(page).getByRole("button", { name: "Back", exact: true }).click();
      await title(page).filter({ hasText: "berths.md" }).waitFor();

      // 7. Content mounted in stages is found once it is there.
      await page.keyboard.press("Control+p");
      await dialog.waitFor();
      await page.keyboard.type("chart.ts");
      await waitFor(async () => (await dialog.getByRole("option").allInnerTexts()).join() === "chart.ts", "chart.ts listed");
      await dialog.locator("[role=listbox][aria-busy=false]").waitFor();
      await page.keyboard.press("Enter");
      await title(page).filter({ hasText: "chart.ts" }).waitFor();
      await page.keyboard.press("Control+f");
      await page.keyboard.type("kestrel");
      // The word is typed once and never again, so the count has to rise by itself when the last
      // lines are mounted; hence the longer limit.
      await waitFor(async () => (await findStatus(page).textContent()) === "1 / 1", "the late line found", 30_000);
      await page.keyboard.press("Escape");
      // Escape has closed only the find bar, so the layer is still there and Back leads from
      // chart.ts to berths.md.
      await workbench(page).getByRole("button", { name: "Back", exact: true }).click();
      await title(page).filter({ hasText: "berths.md" }).waitFor();

      // 8. Tab and Shift+Tab stay inside the layer.
      for (let step = 0; step < 25; step += 1) {
        await page.keyboard.press("Tab");
        // Checked after every single step, because the focus could leave the layer and be back by
        // the end of the round.
        expect(await activeInside(page)).toBe(true);
      }
      for (let step = 0; step < 25; step += 1) {
        await page.keyboard.press("Shift+Tab");
        expect(await activeInside(page)).toBe(true);
      }

      // 9. Copy writes the clipboard and says so.
      await browser.contexts()[0].grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
      await workbench(page).getByRole("button", { name: "Copy content: berths.md" }).click();
      await workbench(page).locator(".artifact-preview-copy-status", { hasText: "Copied to the clipboard." }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain("Berth 4 is free.");

      // Reveal and export go to the host and come back as notices.
      await workbench(page).getByRole("button", { name: "Show in folder" }).click();
      await workbench(page).locator(".artifact-preview-copy-status", { hasText: "Shown in its folder." }).waitFor();
      // The recorded call shows that the workspace file was turned into its full path on disk,
      // which the notice in the page doesn't tell.
      expect(hookCalls(run)).toContainEqual(
        expect.objectContaining({ method: "showItemInFolder", args: [path.join(project, "notes", "berths.md")] }),
      );
      await workbench(page).getByRole("button", { name: "More actions" }).click();
      await page.getByRole("menuitem", { name: "Download original" }).click();
      const exportNotice = workbench(page).locator(".artifact-preview-export-status");
      // The notice appears when the save is done, so waiting for it first keeps the file
      // comparison below from reading too early.
      await exportNotice.filter({ hasText: "Saved berths-copy.md." }).waitFor();
      expect(await exportNotice.getAttribute("class")).toContain("success");
      expect(fs.readFileSync(saveTo, "utf8")).toBe(fs.readFileSync(path.join(project, "notes", "berths.md"), "utf8"));

      // The Markdown exports of "More actions" write where the dialog chose, and the files read back.
      for (const [item, target] of [
        ["Export as PDF", pdfTo],
        ["Export as DOCX", docxTo],
      ] as const) {
        // The menu is opened anew for each export. The notice carries the target's file name, so
        // waiting for the DOCX can't be satisfied by the notice the PDF left behind.
        await workbench(page).getByRole("button", { name: "More actions" }).click();
        await page.getByRole("menuitem", { name: item }).click();
        await exportNotice.filter({ hasText: `Saved ${path.basename(target)}.` }).waitFor({ timeout: 60_000 });
      }
      const pdf = await readPdf(fs.readFileSync(pdfTo));
      // The text comes as a list, so it is joined before searching; the outline check shows that
      // the Markdown heading became a bookmark.
      expect(pdf.text.join(" ")).toContain("Berth 4 is free.");
      expect(pdf.outline).toContain("Berths");
      const docx = readDocx(fs.readFileSync(docxTo));
      expect(docx.xml("word/document.xml")).toContain("Berth 4 is free.");

      for (const { themeId, mode, appearance } of THEMES) {
        expect((await bridgeCall(page, "themes", "setTheme", { themeId, effectiveAppearance: appearance })).ok).toBe(true);
        expect((await bridgeCall(page, "settings", "update", { appearance: { mode } })).ok).toBe(true);
        // The settings calls may return before the page has changed its look, so the shots wait
        // for the attribute.
        await page.waitForFunction((look) => document.documentElement.getAttribute("data-application-appearance") === look, appearance);
        for (const width of [1024, 1440]) {
          await page.setViewportSize({ width, height: 900 });
          await page.screenshot({ path: path.join(SHOTS, `workbench-${appearance}-${width}.png`) });
        }
      }
      await page.setViewportSize({ width: 1440, height: 900 });

      // 10. Quote and ask puts the selection before the draft and focuses the composer.
      const composer = conversation.getByRole("textbox", { name: "Next message" });
      // The draft is written while the layer is still open, so the step can show that quoting
      // keeps it and doesn't overwrite it.
      await composer.fill("Which one is closest?");
      // Sets the selection by offsets in the paragraph's first text node, from 0 to 16, the length
      // of "Berth 4 is free.". It works because the sentence ends before the link, where another
      // node begins.
      await page.evaluate(() => {
        const paragraph = [...document.querySelectorAll(".artifact-preview-viewport p")].find((element) =>
          element.textContent?.startsWith("Berth 4"),
        )!;
        const range = document.createRange();
        range.setStart(paragraph.firstChild!, 0);
        range.setEnd(paragraph.firstChild!, "Berth 4 is free.".length);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      });
      // The point near the paragraph's start lies within the selected words. A right click
      // elsewhere could change the selection before the menu reads it.
      await page.locator(".artifact-preview-viewport p", { hasText: "Berth 4" }).click({ button: "right", position: { x: 10, y: 5 } });
      const selectionMenu = page.locator(".artifact-preview-selection-menu");
      await selectionMenu.waitFor();
      await selectionMenu.getByRole("menuitem", { name: "Quote and ask" }).click();
      await workbench(page).waitFor({ state: "detached" });
      // The selection becomes a Markdown quote, followed by a blank line and the untouched draft.
      expect(await composer.inputValue()).toBe("> Berth 4 is free.\n\nWhich one is closest?");
      expect(await composer.evaluate((element) => element === document.activeElement)).toBe(true);

      // 11. Escape closes an open menu first, then the layer; focus returns to the reply's link.
      await replyLink.click();
      await title(page).filter({ hasText: "guide.md" }).waitFor();
      const more = workbench(page).getByRole("button", { name: "More actions" });
      // Opened with the keyboard and not by a click, so the menu has to take the focus itself.
      await more.focus();
      await page.keyboard.press("Enter");
      await page.getByRole("menu", { name: "More actions" }).waitFor();
      // Escape goes to the focused element. Sent before the focus has reached a menu item, it
      // could miss the menu and act on the layer.
      await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "menuitem");
      await page.keyboard.press("Escape");
      await page.getByRole("menu", { name: "More actions" }).waitFor({ state: "detached" });
      expect(await workbench(page).count()).toBe(1);
      await page.keyboard.press("Escape");
      await workbench(page).waitFor({ state: "detached" });
      // The link was in the conversation under the layer; its class on the focused element shows
      // that closing puts the reader back where the file was opened.
      expect(await page.evaluate(() => document.activeElement?.className)).toBe("conversation-markdown-relative-link");
    } catch (error) {
      // Taken here because the browser is closed in the finally block. A failing shot is ignored
      // so that the original error is the one thrown.
      await page.screenshot({ path: path.join(SHOTS, "failure.png") }).catch(() => undefined);
      throw error;
    } finally {
      await browser.close();
    }
  });
});
