// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as firstDocument from "../../scripts/first-screen-start.mjs";
import { CONVERSATION_DRAFT_KEY_PREFIX, HOME_DRAFT_SCOPE, readConversationDraft } from "../conversation/drafts";
import { registerRendererPages } from "../pages";
import { clearStartedPage, fullBridge, pageWindow } from "../shell/startup/bridge.test-support";
import { prepareShell } from "../shell/startup/prepare-shell";
import { startRenderer } from "../shell/startup/start";
import {
  DRAWN_CLICK_ATTRIBUTE,
  DRAWN_CLICK_TARGETS,
  DRAWN_COMPOSER_SELECTOR,
  DRAWN_DRAFT_ATTRIBUTE,
  DRAWN_SEND_ATTRIBUTE,
  FIRST_LOAD_RENDER_WAIT_MS,
  startOverDrawnScreen,
} from "./drawn-screen";

// Plays the window's startup in jsdom. Each test fakes the browser languages and sets the bridge,
// draws the first screen, and leaves it as plain markup with the first document's start scripts
// run over it. It then clicks, types or sends there as a user would, starts the live page on top,
// and checks what carried over. The two sides meet only in the document and in localStorage: the
// scripts leave attributes and a filled field, and the takeover reads them. What shows up a frame
// or a promise later is polled with waitFor.
registerRendererPages();

// React's act expects this flag; one test below turns it off for a while to get unbatched timing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const win = pageWindow;

afterEach(clearStartedPage);

describe("the drawn composer before the page's script runs", () => {
  /** The first document as the build draws it (the first screen rendered with nothing kept, left as markup), then opened. */
  function drawnDocument(kept: string | null): void {
    // A draft left by an earlier test would otherwise be drawn into markup that stands for a build
    // with nothing kept.
    localStorage.clear();
    document.body.innerHTML = '<div id="root"></div>';
    act(() => startRenderer());
    // Read before the unmount, which empties the root.
    const markup = document.getElementById("root")!.innerHTML;
    act(() => win.__corvaneRendererRoot?.unmount());
    delete win.__corvaneRendererRoot;
    // Parsed from a string, these are new nodes with no React behind them, so until the live start
    // only the start scripts can respond to input.
    document.body.innerHTML = `<div id="root">${markup}</div>`;
    // Stored after drawing and before the scripts run, so the text can reach the field only
    // through the draft script.
    if (kept !== null) {
      const draft = { message: kept, attachments: [], contextReferences: [], selectedSkillIds: [], schedule: null, target: "main_agent" };
      localStorage.setItem(CONVERSATION_DRAFT_KEY_PREFIX + HOME_DRAFT_SCOPE, JSON.stringify(draft));
    }
    new Function(firstDocument.firstScreenDraftScript())();
    new Function(firstDocument.firstScreenClickScript())();
  }

  // A function, because the live composer matches the same selector: each call finds whichever one
  // is in the document now.
  const field = () => document.querySelector<HTMLTextAreaElement>(DRAWN_COMPOSER_SELECTOR)!;
  const navButton = (name: string) =>
    [...document.querySelectorAll<HTMLElement>(".app-shell button")].find(
      (button) => button.textContent?.trim() === name || button.getAttribute("aria-label") === name,
    )!;

  it("is filled by the start script under the keys the page reads", () => {
    expect(firstDocument.HOME_DRAFT_STORAGE_KEY).toBe(CONVERSATION_DRAFT_KEY_PREFIX + HOME_DRAFT_SCOPE);
    expect(firstDocument.DRAWN_DRAFT_ATTRIBUTE).toBe(DRAWN_DRAFT_ATTRIBUTE);
    expect(firstDocument.DRAWN_CLICK_ATTRIBUTE).toBe(DRAWN_CLICK_ATTRIBUTE);
    expect(firstDocument.DRAWN_SEND_ATTRIBUTE).toBe(DRAWN_SEND_ATTRIBUTE);
    expect(firstDocument.DRAWN_CLICK_TARGETS).toBe(DRAWN_CLICK_TARGETS);
  });

  // The targets are functions, since the nodes exist only once the document is drawn.
  it.each([
    { name: "a sidebar button", click: () => navButton("工具箱"), view: "view-skills" },
    // The icon inside a button stands for the button.
    { name: "the icon in a sidebar button", click: () => navButton("设置").querySelector("svg")!, view: "view-settings" },
    { name: "the space beside the controls", click: () => document.querySelector(".home-view")!, view: "view-home" },
  ])("carries a click on $name over to the live screen", async ({ click, view }) => {
    // navButton looks for Chinese labels, so the language has to be set before the screen is
    // drawn.
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
    win.corvane = fullBridge();
    drawnDocument(null);
    click().dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // The drawn markup does not navigate by itself; the view changes only when the click is
    // replayed.
    expect(document.querySelector(".app-shell")!.className).toContain("view-home");

    act(() => startOverDrawnScreen(window));
    await vi.waitFor(() => expect(document.querySelector(".app-shell")!.className).toContain(view));
    // Reading the click also removes it from the root, so it cannot be replayed a second time.
    expect(document.getElementById("root")!.hasAttribute(DRAWN_CLICK_ATTRIBUTE)).toBe(false);
  });

  it("carries over a click on the drawn screen made while the live one renders", async () => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
    win.corvane = fullBridge();
    drawnDocument(null);
    const drawnButton = navButton("工具箱");
    // Outside act the live screen renders in a later task, as in the window, and the drawn one is there meanwhile.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      startOverDrawnScreen(window);
      // Nothing has rendered yet, so the click below lands on the drawn tree after
      // startOverDrawnScreen has already returned.
      expect(drawnButton.isConnected).toBe(true);
      drawnButton.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      await vi.waitFor(() => expect(document.querySelector(".app-shell")!.className).toContain("view-skills"));
    } finally {
      // Restored even when an expectation fails, or the later tests would run without act support.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  // A null ctrlKey means Send is clicked instead of a key pressed; turns lists the messages that
  // must reach the bridge.
  it.each([
    { name: "the send key", typed: "hello", ctrlKey: true, turns: ["hello"] },
    { name: "a click on Send", typed: "hello", ctrlKey: null, turns: ["hello"] },
    { name: "the send key on blank text", typed: "  ", ctrlKey: true, turns: [] },
    { name: "plain Enter", typed: "hello", ctrlKey: false, turns: [] },
  ])("$name on the drawn composer: the live screen sends what was sent there, once", async ({ typed, ctrlKey, turns }) => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
    const bridge = fullBridge();
    const sent: string[] = [];
    bridge.sessions.create = () => Promise.resolve({ ok: true, data: { id: "s1", title: typed.trim(), status: "idle", metadata: {} } });
    bridge.tasks.startConversationTurn = (input: { message: string }) => {
      sent.push(input.message);
      return Promise.resolve({ ok: false, error: { code: "INTERNAL_ERROR", message: "stop here" } });
    };
    // A workspace puts its picker beside Send on the live screen only: Send is not where it was drawn.
    bridge.workspaces.list = () =>
      Promise.resolve({ ok: true, data: [{ id: "w1", name: "Personal", rootPath: "/tmp/w1", createdAt: 1, updatedAt: 1 }] });
    win.corvane = bridge;
    drawnDocument(null);
    const drawnSend = field().form!.querySelector<HTMLButtonElement>("button[type='submit']")!;
    expect(drawnSend.disabled).toBe(true);
    field().focus();
    // Setting the value in code fires no event, so the input event that enables Send is dispatched
    // by hand.
    field().value = typed;
    field().dispatchEvent(new Event("input", { bubbles: true }));
    expect(drawnSend.disabled).toBe(typed.trim() === "");
    if (ctrlKey === null) {
      drawnSend.click();
    } else {
      // Without cancelable, defaultPrevented would stay false whatever the handler did.
      const key = new KeyboardEvent("keydown", { key: "Enter", ctrlKey, bubbles: true, cancelable: true });
      field().dispatchEvent(key);
      // The send key breaks no line on the drawn composer either.
      expect(key.defaultPrevented).toBe(ctrlKey);
    }
    const drawn = field();

    const shell = prepareShell(window);
    // With the first load already in, the takeover need not sit out its timed wait.
    await act(async () => shell!.whenFirstLoaded());
    act(() => startOverDrawnScreen(window, undefined, shell));
    await vi.waitFor(() => expect(field()).not.toBe(drawn));
    if (turns.length > 0) await vi.waitFor(() => expect(sent).toEqual(turns));
    // Leaves time for a second send to show up; for the cases with no turns, this pause is what
    // gives a wrong send its chance.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(sent).toEqual(turns);
  });

  // The takeover writes a draft only if the field differs from what the script filled in: "old"
  // cleared to "" differs and is saved as empty, while an untouched draft is left as stored.
  it.each([
    { name: "a kept draft, untouched", kept: "整理会议纪要", typed: null, shown: "整理会议纪要" },
    { name: "a kept draft, typed over", kept: "整理会议纪要", typed: "整理会议纪要，按周", shown: "整理会议纪要，按周" },
    { name: "no kept draft, typed", kept: null, typed: "hello", shown: "hello" },
    { name: "a kept draft, cleared", kept: "old", typed: "", shown: "" },
  ])("$name: the live composer shows what the user last saw, and keeps it", async ({ kept, typed, shown }) => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
    win.corvane = fullBridge();
    drawnDocument(kept);
    expect(field().value).toBe(kept ?? "");
    if (typed !== null) field().value = typed;
    field().focus();
    field().setSelectionRange(1, 1);
    const drawn = field();

    // Without a controller the takeover is immediate and act flushes the render, so only the
    // focus, moved in a later frame, needs waiting for.
    act(() => startOverDrawnScreen(window));
    expect(field()).not.toBe(drawn);
    expect(field().value).toBe(shown);
    await vi.waitFor(() => expect(document.activeElement).toBe(field()));
    // The caret was set at 1, but in the cleared field it can only be at 0.
    expect(field().selectionStart).toBe(Math.min(1, shown.length));
    expect(readConversationDraft(HOME_DRAFT_SCOPE)?.message ?? "").toBe(shown);
  });

  it.each([
    { name: "comes", answered: true },
    { name: "does not come", answered: false },
  ])("with a shell prepared before, the live screen waits while its first load $name, and keeps what was typed", async ({ answered }) => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
    const bridge = fullBridge();
    let answer = () => undefined as void;
    const info = new Promise((resolve) => (answer = () => resolve({ ok: true, data: null })));
    // The unanswered call holds back the shell's first load until answer() runs.
    bridge.app.getInfo = () => info;
    win.corvane = bridge;
    drawnDocument(null);
    const drawn = field();
    const shell = prepareShell(window);
    const started = Date.now();
    act(() => startOverDrawnScreen(window, undefined, shell));
    // Typed after the start call, yet kept, because the field is read when the takeover happens
    // and not when it is requested.
    field().value = "typed while waiting";
    if (answered) await act(async () => answer());
    await vi.waitFor(() => expect(field()).not.toBe(drawn), { timeout: 2_000 });
    // Rendered with the first load's answers, there was no busy render before; without them, after the wait.
    expect(document.querySelector(".app-shell")!.getAttribute("aria-busy")).toBe(answered ? "false" : "true");
    // The 20 ms of slack allow for timer and clock rounding, so 280 ms still passes.
    if (!answered) expect(Date.now() - started).toBeGreaterThanOrEqual(FIRST_LOAD_RENDER_WAIT_MS - 20);
    expect(field().value).toBe("typed while waiting");
    // In the answered case the promise is already settled and this second call does nothing.
    await act(async () => answer());
    await vi.waitFor(() => expect(document.querySelector(".app-shell")!.getAttribute("aria-busy")).toBe("false"));
  });
});
