/**
 * The browser tab's toolbar in the real app, on a fixture page the agent opened during a turn of the
 * loopback model: the hand-over button takes the page from the agent and gives it back, and the turn goes
 * on; the element picker adds the page's "Go" button to the composer as a chip with its picture on disk and
 * hands control back; a password field is refused; the chip's locate button highlights the button again;
 * and an address typed into the toolbar opens that page. Screenshots in both languages at two widths.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { PICKER_PAGE_LAYOUT, startPickerPages, type PickerPagesFixture } from "../peers/web-fixture/picker-pages";
import { canvasHost, canvasToolbar, clientPointOf, settledCanvas as settled } from "./browser-canvas";
import { attach, bridgeCall, readLog, saveLoopbackProvider, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("canvas-browser-picker");

let site: PickerPagesFixture | null = null;
let peer: ModelProviderPeer | null = null;
let run: HostRun | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await browser?.close().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await peer?.close();
  await site?.close();
  browser = null;
  run = null;
  peer = null;
  site = null;
});

/** The app in the given system language with one conversation shown. */
async function openApp(language: string, title: string): Promise<{ page: Page; sessionId: string; providerId: string }> {
  site = await startPickerPages();
  peer = await startModelProviderPeer();
  run = await startHost({ env: { LANGUAGE: language } });
  const attached = await attach(run);
  browser = attached.browser;
  const page = attached.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run!).includes("[corvane:startup] core ready"), "core ready", 60_000);
  const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["chat", "tool"]);
  const created = await bridgeCall(page, "sessions", "create", { title });
  expect(created.ok, JSON.stringify(created)).toBe(true);
  // Records the page sizes the surface asks for, to tell a size never asked for from one never shown.
  await page.addInitScript(() => {
    const asked: unknown[] = [];
    (window as unknown as { __asked: unknown[] }).__asked = asked;
    const original = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, ...rest: unknown[]) {
      if ((message as { kind?: unknown } | null)?.kind === "viewport") asked.push(JSON.parse(JSON.stringify(message)));
      return (original as (...args: unknown[]) => void).call(this, message, ...rest);
    } as typeof MessagePort.prototype.postMessage;
  });
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");
  await page
    .locator("nav")
    .getByRole("button", { name: new RegExp(title) })
    .first()
    .click();
  await page.locator(".conversation-page").waitFor();
  return { page, sessionId: (created.data as { id: string }).id, providerId: saved.id };
}

const host = canvasHost;
const toolbar = canvasToolbar;
const composerChips = (page: Page) => page.locator(".conversation-page .browser-element-chip");

const snapshotOf = async (page: Page, id: string) =>
  (await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: id })).data as {
    controlState: string;
    controlRevision: number;
    displayUrl: string;
  };

/** Settled frames; on a time-out the window and the log's surface lines are kept for the failure. */
const settledCanvas = (page: Page) =>
  settled(page, async (error, sizes) => {
    await page.screenshot({ path: path.join(SHOTS, "failure.png") }).catch(() => undefined);
    const log = readLog(run!)
      .split("\n")
      .filter((line) => /surface|browser/i.test(line))
      .slice(-15)
      .join("\n");
    throw new Error(`${error.message}: ${JSON.stringify(sizes)}\n${log}`);
  });

/**
 * Points at a spot until the picker labels what is under it. A hand keeps moving, so a move that reached the page
 * before its picker listened is followed by the next one, a pixel aside.
 */
async function hoverUntilLabelled(page: Page, point: { x: number; y: number }, label: string) {
  const labelled = host(page).locator(".browser-surface-highlight-label", { hasText: label });
  for (let attempt = 0; ; attempt += 1) {
    await page.mouse.move(point.x + (attempt % 2), point.y);
    try {
      await labelled.waitFor({ timeout: 5_000 });
      return;
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
}

async function shoot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Whether the toolbar shows the hand-over button as its icon only. */
const compactToolbar = async (page: Page) =>
  (await toolbar(page).getAttribute("class"))!.includes("is-compact") &&
  !(await toolbar(page).locator(".browser-toolbar-control-label").isVisible());

it("hands the agent's page over and back, picks its Go button into the composer, refuses a password, locates and navigates", async () => {
  const { page, sessionId, providerId } = await openApp("en_US", "Pick from the page");
  const origin = site!.origin;
  peer!.enqueue(
    { kind: "stream", toolCalls: [{ id: "call_open", name: "browser_navigate", arguments: { action: "open", url: `${origin}/a` } }] },
    // Held before it streams anything, so the user can take the page while the model is still thinking.
    { kind: "stream", holdAfterPieces: 0, toolCalls: [{ id: "call_held", name: "browser_observe", arguments: { action: "snapshot" } }] },
    { kind: "stream", toolCalls: [{ id: "call_after", name: "browser_observe", arguments: { action: "snapshot" } }] },
    { kind: "stream", text: ["The order form is back in my hands."] },
  );
  const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
    sessionId,
    message: "Open the order form",
    modelSelection: { providerId, model: "peer-model" },
  });
  expect(turn, JSON.stringify(turn)).toMatchObject({ ok: true });

  // The agent's page shows up in the canvas under the agent's control.
  await host(page)
    .getByRole("tab", { name: /Picker page/ })
    .waitFor({ timeout: 60_000 });
  await waitFor(() => peer!.holding(), "the model step before the takeover", 60_000);
  const control = toolbar(page).locator(".browser-toolbar-control");
  await expect.poll(() => control.textContent()).toBe("Agent control");
  expect(await control.getAttribute("aria-label")).toBe("Switch to manual control");
  await settledCanvas(page);
  const browserId = (await toolbar(page).locator(".browser-toolbar-area").getAttribute("data-browser-workspace-session-id"))!;
  await shoot(page, "en-US-agent-1440");
  await page.setViewportSize({ width: 1024, height: 900 });
  await settledCanvas(page);
  await shoot(page, "en-US-agent-1024");
  await page.setViewportSize({ width: 1440, height: 900 });
  await settledCanvas(page);

  // Manual control: typing in the canvas reaches the page; handing back lets the turn go on.
  await control.click();
  await expect.poll(() => control.textContent()).toBe("Manual control (private)");
  expect(await control.getAttribute("aria-label")).toBe("Hand back to agent");
  expect((await snapshotOf(page, browserId)).controlState).toBe("human");
  peer!.release();
  const field = await clientPointOf(page, PICKER_PAGE_LAYOUT.field);
  await page.mouse.click(field.x, field.y);
  await page.keyboard.type("hi");
  await waitFor(() => site!.events.includes("value:hi"), "the typing in the page's field");
  await shoot(page, "en-US-manual-1440");
  await page.setViewportSize({ width: 1024, height: 900 });
  await settledCanvas(page);
  await shoot(page, "en-US-manual-1024");
  await page.setViewportSize({ width: 1440, height: 900 });
  await settledCanvas(page);
  expect(await page.locator(".conversation-page").getByText("The order form is back in my hands.").count()).toBe(0);
  await control.click();
  await expect.poll(() => control.textContent()).toBe("Agent control");
  await page.locator(".conversation-page").getByText("The order form is back in my hands.").waitFor({ timeout: 60_000 });

  await settledCanvas(page);

  // The picker on the form: a password field is refused with its text and adds nothing.
  const pickerButton = toolbar(page).locator(".browser-toolbar-picker");
  expect(await pickerButton.getAttribute("aria-label")).toBe("Select a webpage element for chat");
  await pickerButton.click();
  await expect.poll(() => pickerButton.getAttribute("aria-pressed")).toBe("true");
  await settledCanvas(page);
  expect(await pickerButton.getAttribute("aria-label")).toBe("Exit selection");
  expect((await snapshotOf(page, browserId)).controlState).toBe("paused");
  await expect.poll(() => control.textContent()).toBe("Manual control (private)");
  await toolbar(page).locator(".browser-toolbar-picker-status").getByText("Click to add · Shift for more").waitFor();
  const go = await clientPointOf(page, PICKER_PAGE_LAYOUT.go);
  await hoverUntilLabelled(page, go, "button · Go");
  await shoot(page, "en-US-picking-1440");
  const password = await clientPointOf(page, PICKER_PAGE_LAYOUT.password);
  await page.mouse.click(password.x, password.y);
  await toolbar(page)
    .locator(".browser-toolbar-picker-status")
    .getByText("This element cannot be read safely. Existing references are saved; choose another area.")
    .waitFor();
  expect(await composerChips(page).count()).toBe(0);
  expect(await pickerButton.getAttribute("aria-pressed")).toBe("true");
  await page.keyboard.press("Escape");
  await expect.poll(() => pickerButton.getAttribute("aria-pressed")).toBe("false");
  await expect.poll(() => snapshotOf(page, browserId).then((snapshot) => snapshot.controlState)).toBe("agent");
  // Leaving the picker takes its refusal with it.
  await expect.poll(() => toolbar(page).locator(".browser-toolbar-picker-status").count()).toBe(0);
  await shoot(page, "en-US-after-refusal-1440");

  // An address typed into the toolbar opens that page.
  const address = toolbar(page).getByRole("textbox", { name: "Current page address" });
  await address.fill(`${origin}/b`);
  await address.press("Enter");
  await waitFor(() => site!.events.includes("get:/b"), "the second page's load");
  await expect.poll(() => snapshotOf(page, browserId).then((snapshot) => snapshot.displayUrl)).toBe(`${origin}/b`);
  await expect.poll(() => address.inputValue()).toBe(`${origin}/b`);
  await host(page)
    .getByRole("tab", { name: /Second page/ })
    .waitFor();
  await settledCanvas(page);

  // A click on Go adds the chip, writes its picture and gives the page back to the agent.
  await pickerButton.click();
  await expect.poll(() => pickerButton.getAttribute("aria-pressed")).toBe("true");
  await settledCanvas(page);
  await page.mouse.click(go.x, go.y);
  await composerChips(page).and(page.locator('[aria-label*="button · Go"]')).waitFor({ timeout: 20_000 });
  await expect.poll(() => snapshotOf(page, browserId).then((snapshot) => snapshot.controlState)).toBe("agent");
  await expect.poll(() => control.textContent()).toBe("Agent control");
  expect(await pickerButton.getAttribute("aria-pressed")).toBe("false");
  expect(site!.events).not.toContain("go");
  // The composer, not the canvas's own text field, has the focus.
  const focused = await page.evaluate(() => {
    const element = document.activeElement;
    return element ? { tag: element.tagName, inCanvas: element.closest(".workspace-canvas-host") !== null } : null;
  });
  expect(focused).toEqual({ tag: "TEXTAREA", inCanvas: false });
  const captures = path.join(run!.userDataDir, "browser-element-captures");
  const pictures = fs.readdirSync(captures).filter((name) => name.endsWith(".jpg"));
  expect(pictures).toHaveLength(1);
  expect(fs.statSync(path.join(captures, pictures[0]!)).mode & 0o777).toBe(0o600);

  // The chip's locate button finds the button again on the current page.
  await composerChips(page).first().click();
  const locate = page.getByRole("dialog").getByRole("button", { name: "Verify location on current page" });
  await expect.poll(() => locate.isEnabled()).toBe(true);
  await locate.click();
  await host(page).locator(".browser-surface-highlight-label", { hasText: "button · Go" }).waitFor({ timeout: 20_000 });
  expect(await page.getByRole("dialog").count()).toBe(0);
  const highlight = await host(page).locator(".browser-surface-highlight").boundingBox();
  expect(Math.abs(highlight!.x + highlight!.width / 2 - go.x)).toBeLessThan(6);
  expect(Math.abs(highlight!.y + highlight!.height / 2 - go.y)).toBeLessThan(6);
  await page.keyboard.press("Escape");
  await expect.poll(() => snapshotOf(page, browserId).then((snapshot) => snapshot.controlState)).toBe("agent");

  // A browser tab is as wide as the window allows: compact at 1024 (460 px), not at 1440.
  expect(await compactToolbar(page)).toBe(false);
  await page.setViewportSize({ width: 1024, height: 900 });
  await expect.poll(() => compactToolbar(page)).toBe(true);
  await shoot(page, "en-US-compact-1024");
  await settledCanvas(page);
  await pickerButton.click();
  await expect.poll(() => pickerButton.getAttribute("aria-pressed")).toBe("true");
  await settledCanvas(page);
  const small = await clientPointOf(page, PICKER_PAGE_LAYOUT.go);
  await hoverUntilLabelled(page, small, "button · Go");
  await shoot(page, "en-US-picking-1024");
}, 300_000);

it("speaks the system's Chinese in the toolbar, its hand-over and its picker", async () => {
  const { page, sessionId } = await openApp("zh_CN", "网页元素");
  const ensured = await bridgeCall(page, "browserWorkspace", "ensureSession", {
    conversationSessionId: sessionId,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${site!.origin}/a` },
  });
  expect(ensured.ok, JSON.stringify(ensured)).toBe(true);
  const browserId = (ensured.data as { id: string }).id;
  await host(page)
    .getByRole("tab", { name: /Picker page/ })
    .waitFor({ timeout: 30_000 });
  const control = toolbar(page).locator(".browser-toolbar-control");
  await expect.poll(() => control.textContent()).toBe("手工控制（私密）");
  await settledCanvas(page);
  for (const width of [1440, 1024]) {
    await page.setViewportSize({ width, height: 900 });
    await settledCanvas(page);
    await shoot(page, `zh-CN-manual-${width}`);
  }
  const current = await snapshotOf(page, browserId);
  expect(
    (
      await bridgeCall(page, "browserWorkspace", "handBack", {
        browserWorkspaceSessionId: browserId,
        expectedControlRevision: current.controlRevision,
      })
    ).ok,
  ).toBe(true);
  await expect.poll(() => control.textContent()).toBe("智能体控制");
  for (const width of [1440, 1024]) {
    await page.setViewportSize({ width, height: 900 });
    await settledCanvas(page);
    await shoot(page, `zh-CN-agent-${width}`);
  }
  const pickerButton = toolbar(page).locator(".browser-toolbar-picker");
  // A new page size is a new page for picking, so each width picks afresh.
  for (const width of [1440, 1024]) {
    await page.setViewportSize({ width, height: 900 });
    await settledCanvas(page);
    await pickerButton.click();
    await expect.poll(() => pickerButton.getAttribute("aria-pressed")).toBe("true");
    await settledCanvas(page);
    const go = await clientPointOf(page, PICKER_PAGE_LAYOUT.go);
    await hoverUntilLabelled(page, go, "按钮 · Go");
    await toolbar(page).locator(".browser-toolbar-picker-status").getByText("点击添加 · Shift 连选").waitFor();
    await shoot(page, `zh-CN-picking-${width}`);
    await page.keyboard.press("Escape");
    await expect.poll(() => control.textContent()).toBe("智能体控制");
  }
  await page.setViewportSize({ width: 1440, height: 900 });
  await settledCanvas(page);
  expect(await compactToolbar(page)).toBe(false);
  await page.setViewportSize({ width: 1024, height: 900 });
  await expect.poll(() => compactToolbar(page)).toBe(true);
  await shoot(page, "zh-CN-compact-1024");
}, 240_000);
