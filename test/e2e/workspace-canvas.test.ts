/**
 * The workspace canvas in the real app: workspace files referenced in a
 * conversation open as tabs beside it, the panel resizes by drag and by
 * keyboard within its bounds at several window widths, each conversation
 * shows its own tab again, collapse and width survive switching, a selection
 * is quoted into the draft, and closing the last tab empties the panel.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

const SHOTS = shotsDir("canvas");

/** The panel width rule: at least 460, leaving the current view 360 while the layout allows. */
const clamp = (requested: number, layout: number) => Math.min(Math.max(requested, 460), Math.max(460, layout - 360));

/**
 * Set in beforeAll and shared by all tests here, which run against one app window and one
 * conversation history.
 */
let run: HostRun;
let peer: ModelProviderPeer;
let page: Page;
let closeBrowser: () => Promise<void>;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const folder = path.join(makeTempDir("corvane-e2e-canvas-app-"), "harbour");
  fs.mkdirSync(path.join(folder, "docs"), { recursive: true });
  fs.writeFileSync(
    path.join(folder, "tides.md"),
    "# Tide table\n\nHigh water at 06:12 and 18:40.\n\n- Spring tides on the 14th\n- Neap tides on the 21st\n",
  );
  fs.writeFileSync(path.join(folder, "docs", "pilot.md"), "# Pilot notes\n\nCall the pilot station on channel 12.\n");
  // The provider peer has to be listening before its endpoint is saved as the app's model provider
  // further down.
  peer = await startModelProviderPeer();
  run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [folder] }] });
  const attached = await attach(run);
  page = attached.page;
  closeBrowser = () => attached.browser.close();
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
  const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
  expect(chosen.ok).toBe(true);
  const workspaceId = (chosen.data as { id: string }).id;
  for (const title of ["Harbour B", "Harbour A"])
    expect((await bridgeCall(page, "sessions", "create", { title, workspaceId })).ok).toBe(true);
  // The provider, workspace and conversations were created through the bridge, behind the window's
  // back. Reloading makes the window start with them in place.
  await page.reload();
}, 120_000);

afterAll(async () => {
  // Each step copes with a setup that stopped early: closeBrowser, run and peer may still be
  // unset, and a failed browser close does not keep the host or the peer running.
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await peer?.close();
});

/**
 * These are functions because page is not assigned until beforeAll; a locator built while the
 * module loads would fail.
 */
const canvas = () => page.locator(".workspace-canvas-host");
const handle = () => page.getByRole("separator", { name: "Resize canvas" });
const conversationField = () => page.locator(".conversation-page").getByRole("textbox", { name: "Next message" });

/**
 * The title is used as a regular expression to find the sidebar button, so special characters in
 * it would be read as a pattern.
 */
async function openConversation(title: string) {
  await page
    .locator("nav")
    .getByRole("button", { name: new RegExp(title) })
    .first()
    .click();
  await page.locator(".conversation-page").waitFor();
  // The conversation page may still be the previous one at this point. Waiting for the current
  // sidebar entry to carry the title confirms that the switch happened.
  await page.waitForFunction((name) => document.querySelector("[aria-current='page']")?.getAttribute("aria-label")?.includes(name), title);
}

/** Picks a workspace file in the "@" menu and opens it from its chip, as a user would. */
async function openReference(name: string, display = name) {
  const field = conversationField();
  await field.click();
  await field.press("End");
  await field.pressSequentially(` @${name.replace(/\.md$/, "")}`);
  const menu = page.locator(".composer-reference-menu");
  const option = menu.getByRole("option").filter({ has: page.locator(".composer-reference-name", { hasText: name }) });
  await option.first().waitFor({ timeout: 15_000 });
  await option.first().locator(".composer-reference-main").click();
  // Choosing an option may complete the reference directly or leave an Add button to press; both
  // paths end with the menu gone.
  const add = menu.getByRole("button", { name: "Add", exact: true });
  if (await add.isVisible().catch(() => false)) await add.click();
  await menu.waitFor({ state: "detached" });
  // The chip is labelled with the path and the tab with the bare file name, which is why
  // docs/pilot.md needs its own display argument while its tab is found as pilot.md.
  await page.getByRole("button", { name: `Preview workspace reference: ${display}` }).click();
  await canvas().getByRole("tab", { name: name, selected: true }).waitFor();
}

/**
 * Reads the width the separator announces to assistive technology. It is a whole number, so
 * expected values are rounded before they are compared.
 */
async function panelWidth(): Promise<number> {
  return Number(await handle().getAttribute("aria-valuenow"));
}

/**
 * Unrounded on purpose: the bounds are worked out from the exact layout width, and rounding is
 * left to the comparison.
 */
async function layoutWidth(): Promise<number> {
  return page.locator(".workspace-canvas-layout").evaluate((element) => element.getBoundingClientRect().width);
}

describe("the workspace canvas in the real app", () => {
  it(
    "opens referenced files as tabs, resizes within bounds, remembers per conversation and empties on the last close",
    { timeout: 240_000 },
    async () => {
      await openConversation("Harbour A");
      await openReference("tides.md");
      expect(await canvas().locator(".workspace-canvas-artifact-body").textContent()).toContain("High water at 06:12");
      await openReference("pilot.md", "docs/pilot.md");
      // Tabs stand in the order in which they were opened.
      expect(await canvas().getByRole("tab").allTextContents()).toEqual(["tides.md", "pilot.md"]);
      expect(await canvas().locator(".workspace-canvas-artifact-body").textContent()).toContain("channel 12");

      // Drag and arrow keys follow the width rule at three window widths.
      for (const width of [1000, 1400, 2400]) {
        await page.setViewportSize({ width, height: 900 });
        await expect.poll(async () => (await handle().boundingBox())?.x !== undefined).toBe(true);
        // Measured anew for each window size, as the upper bound follows the layout and not the
        // window.
        const layout = await layoutWidth();
        // A narrower window narrows the stored width at once; a wider one leaves it.
        await expect
          .poll(async () => clamp(await panelWidth(), layout) === (await panelWidth()), { message: `panel within bounds at ${width}` })
          .toBe(true);
        // Starts from whatever width the panel has after the window change, then follows each key
        // and drag from there.
        let expected = await panelWidth();
        // The announced width and the drawn box may differ by a pixel through rounding.
        expect(Math.abs((await canvas().boundingBox())!.width - expected)).toBeLessThanOrEqual(1);
        await handle().focus();
        // The handle sits on the panel's left edge, so ArrowLeft widens the panel by 24 and
        // ArrowRight narrows it by 24.
        for (const [key, step] of [
          ["ArrowLeft", 24],
          ["ArrowLeft", 24],
          ["ArrowRight", -24],
        ] as const) {
          await page.keyboard.press(key);
          // Clamped after each key, not once at the end. With a layout of 900 the ceiling is 540,
          // so a panel at 530 goes to 540, stays at 540 and then drops to 516.
          expected = clamp(expected + step, layout);
          await expect.poll(panelWidth, { message: `${key} at ${width}` }).toBe(Math.round(expected));
        }
        const box = (await handle().boundingBox())!;
        const y = box.y + box.height / 2;
        // Grabbing the handle at its centre makes the pointer's travel equal the change in width:
        // 100 px to the left adds 100, up to the ceiling.
        await page.mouse.move(box.x + box.width / 2, y);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2 - 100, y, { steps: 5 });
        await page.mouse.up();
        expected = clamp(expected + 100, layout);
        await expect.poll(panelWidth, { message: `drag left at ${width}` }).toBe(Math.round(expected));
        // The handle moved with the drag, so its position is read again before it is grabbed.
        const moved = (await handle().boundingBox())!;
        await page.mouse.move(moved.x + moved.width / 2, y);
        await page.mouse.down();
        // The pointer ends 500 px beyond the window's right edge, yet the panel must stop at its
        // floor of 460 and the release out there must still end the drag.
        await page.mouse.move(width + 500, y, { steps: 5 });
        await page.mouse.up();
        await expect.poll(panelWidth, { message: `drag far right at ${width}` }).toBe(460);
        // Dragging far left stops where the current view keeps its 360 px, and a key press cannot pass it.
        const narrow = (await handle().boundingBox())!;
        await page.mouse.move(narrow.x + narrow.width / 2, y);
        await page.mouse.down();
        await page.mouse.move(0, y, { steps: 5 });
        await page.mouse.up();
        // A layout of 1000 allows 640. At 820 or less the ceiling meets the floor and the panel
        // stays at 460.
        await expect.poll(panelWidth, { message: `drag far left at ${width}` }).toBe(Math.round(Math.max(460, layout - 360)));
        await handle().focus();
        await page.keyboard.press("ArrowLeft");
        await expect.poll(panelWidth, { message: `ArrowLeft at the bound at ${width}` }).toBe(Math.round(Math.max(460, layout - 360)));
        // 80 presses cover 1920 px. Even a layout as wide as the 2400 window has a ceiling of
        // 2040, which is 1580 above the floor, so the floor is reached with presses to spare.
        for (let step = 0; step < 80; step += 1) await page.keyboard.press("ArrowRight");
        await expect.poll(panelWidth, { message: `ArrowRight down to the floor at ${width}` }).toBe(460);
        await page.keyboard.press("ArrowLeft");
        await page.keyboard.press("ArrowLeft");
        // Two steps up from the floor make 460 + 48 = 508. The clamp matters for layouts under
        // 868: at 800 the ceiling is 460 and the panel does not move.
        await expect.poll(panelWidth).toBe(clamp(508, layout));
      }
      // The width left by the last window size; the switch and the collapse below must both bring
      // back exactly this value.
      const keptWidth = await panelWidth();

      // Each conversation shows the tab it showed last; the other one has none.
      await canvas().getByRole("tab", { name: "tides.md" }).click();
      await openConversation("Harbour B");
      // A conversation that has not shown a tab gets no panel at all, unlike the empty panel that
      // remains after the last tab is closed.
      await expect.poll(() => canvas().count()).toBe(0);
      await openConversation("Harbour A");
      await canvas().getByRole("tab", { name: "tides.md", selected: true }).waitFor();
      expect(await panelWidth()).toBe(keptWidth);

      // Collapsed stays collapsed across a switch; opening a tab shows the panel again with its width.
      await canvas().getByRole("button", { name: "Collapse canvas" }).click();
      await expect.poll(() => canvas().count()).toBe(0);
      await openConversation("Harbour B");
      await openConversation("Harbour A");
      expect(await canvas().count()).toBe(0);
      // The chip is still in Harbour A's draft after the switches, so the file can be reopened
      // without picking it again.
      await page.getByRole("button", { name: "Preview workspace reference: tides.md" }).click();
      await canvas().getByRole("tab", { name: "tides.md", selected: true }).waitFor();
      expect(await panelWidth()).toBe(keptWidth);

      // A selection in the file is quoted into the draft, and the composer takes the focus.
      const paragraph = canvas().locator(".workspace-canvas-artifact-body p", { hasText: "High water" });
      // Three clicks select the whole paragraph. The right click lands inside it, so the menu
      // opens on that selection.
      await paragraph.click({ clickCount: 3 });
      await paragraph.click({ button: "right", position: { x: 10, y: 5 } });
      await page.locator(".artifact-preview-selection-menu").getByRole("menuitem", { name: "Quote and ask" }).click();
      // Anchored at the start of the draft: the quoted line comes first, followed by a blank line
      // for the question.
      await expect.poll(() => conversationField().inputValue()).toMatch(/^> High water at 06:12 and 18:40\.\n\n/);
      expect(await conversationField().evaluate((field) => field === document.activeElement)).toBe(true);

      await page.setViewportSize({ width: 1440, height: 900 });
      await page.screenshot({ path: path.join(SHOTS, "canvas-two-tabs-en-US-1440.png") });
      for (const name of ["pilot.md", "tides.md"]) {
        // Each tab is activated before its own close button is pressed. The button is looked up
        // inside that tab, since the others may have one with the same name.
        await canvas().getByRole("tab", { name }).click();
        await canvas().locator(".workspace-canvas-tab", { hasText: name }).getByRole("button", { name: "Close tab" }).click();
      }
      // Closing the last tab leaves the panel open with a hint and the New tab button instead of
      // removing it.
      await canvas().getByText("No tabs yet. Use New tab in the top right to get started.").waitFor();
      expect(await canvas().getByRole("tab").count()).toBe(0);
      await canvas().getByRole("button", { name: "New tab" }).waitFor();
    },
  );

  // Covers both languages in both appearances. The cases reuse the tides.md chip that the test
  // above left in Harbour A's draft, so they cannot run without it.
  it.each([
    { locale: "en-US", themeId: "nord", mode: "day", appearance: "light" },
    { locale: "en-US", themeId: "gruvbox", mode: "night", appearance: "dark" },
    { locale: "zh-CN", themeId: "nord", mode: "day", appearance: "light" },
    { locale: "zh-CN", themeId: "gruvbox", mode: "night", appearance: "dark" },
  ] as const)(
    "draws an artifact tab in $locale with a $appearance theme",
    { timeout: 120_000 },
    async ({ locale, themeId, mode, appearance }) => {
      // Language and theme are changed through the bridge and the window is then reloaded. The two
      // waits after the reload make sure both have taken effect before anything is drawn to a
      // file.
      expect((await bridgeCall(page, "settings", "update", { locale: { locale, source: "user" }, appearance: { mode } })).ok).toBe(true);
      expect((await bridgeCall(page, "themes", "setTheme", { themeId, effectiveAppearance: appearance })).ok).toBe(true);
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.reload();
      await page.locator(`html[lang="${locale}"]`).waitFor({ state: "attached" });
      await page.waitForFunction((look) => document.documentElement.getAttribute("data-application-appearance") === look, appearance);
      await page
        .locator("nav")
        .getByRole("button", { name: /Harbour A/ })
        .first()
        .click();
      // Found by class and file name, which stay the same in either language; the English button
      // label used in openReference would not suit the zh-CN cases.
      const chip = page.locator(".composer-context-chips .composer-chip-open", { hasText: "tides.md" });
      await chip.click();
      await canvas().locator(".workspace-canvas-artifact-body").getByText("High water at 06:12").waitFor();
      for (const width of [1024, 1440]) {
        await page.setViewportSize({ width, height: 900 });
        // A short pause lets the layout settle after the resize. The pictures are saved for people
        // to look at and are not compared here.
        await page.waitForTimeout(150);
        await page.screenshot({ path: path.join(SHOTS, `canvas-artifact-${locale}-${appearance}-${width}.png`) });
      }
    },
  );
});
