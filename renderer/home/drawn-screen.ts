/**
 * The window's first document is drawn at build time: the shell and home's composer are up before the
 * page's script runs, and the live screen then replaces them. What the user did in that moment carries
 * over: typed text becomes home's draft, the caret moves to the live composer, a send is sent from it,
 * and the last control clicked is clicked on the live screen.
 */
import { emptyConversationDraft, HOME_DRAFT_SCOPE, readConversationDraft, writeConversationDraft } from "../conversation/drafts";
import type { AppShellController } from "../shell/app/controller";
import { startRenderer } from "../shell/startup/start";

export const DRAWN_COMPOSER_SELECTOR = "textarea.conversation-composer-textarea";
/** Set by the first document's start script to the kept draft it filled the drawn composer with. */
export const DRAWN_DRAFT_ATTRIBUTE = "data-drawn-draft";
/** Set on the root by the first document's start script: the last control clicked, by its place in the tree. */
export const DRAWN_CLICK_ATTRIBUTE = "data-drawn-click";
/** Set on the root by the first document's start script when the drawn composer was sent. */
export const DRAWN_SEND_ATTRIBUTE = "data-drawn-send";
export const DRAWN_CLICK_TARGETS = "button, a[href], [role='button'], [role='tab'], [role='menuitem']";
const LIVE_TREE_FRAMES = 30;
/**
 * How long the live screen's first render waits for the first load's answers: rendered with them, it
 * is one render, not a loading one and then the loaded one; the drawn screen takes input meanwhile.
 */
export const FIRST_LOAD_RENDER_WAIT_MS = 300;

interface DrawnClick {
  path: number[];
  tag: string;
  text: string;
}

interface DrawnComposer {
  field: HTMLTextAreaElement;
  focused: boolean;
  selectionStart: number;
  selectionEnd: number;
}

/** Keeps the drawn composer's typed text as home's draft; answers where its caret was. */
function keepDrawnComposerInput(root: HTMLElement): DrawnComposer | null {
  const field = root.querySelector<HTMLTextAreaElement>(DRAWN_COMPOSER_SELECTOR);
  if (!field) return null;
  if (field.value !== (field.getAttribute(DRAWN_DRAFT_ATTRIBUTE) ?? "")) {
    const kept = readConversationDraft(HOME_DRAFT_SCOPE) ?? emptyConversationDraft();
    writeConversationDraft(HOME_DRAFT_SCOPE, { ...kept, message: field.value });
  }
  const focused = field.ownerDocument.activeElement === field;
  return { field, focused, selectionStart: field.selectionStart, selectionEnd: field.selectionEnd };
}

function takeDrawnClick(root: HTMLElement): DrawnClick | null {
  const raw = root.getAttribute(DRAWN_CLICK_ATTRIBUTE);
  root.removeAttribute(DRAWN_CLICK_ATTRIBUTE);
  try {
    const click = JSON.parse(raw ?? "null") as Partial<DrawnClick> | null;
    const valid =
      Array.isArray(click?.path) &&
      click.path.every((index) => Number.isInteger(index) && index >= 0) &&
      typeof click.tag === "string" &&
      typeof click.text === "string";
    return valid ? (click as DrawnClick) : null;
  } catch {
    return null;
  }
}

/** Runs `work` once the live screen's first render has replaced the drawn tree, looking for it a few frames. */
function onceLive(root: HTMLElement, drawnTree: Element | null, win: Window, work: () => void): void {
  let frames = 0;
  const look = () => {
    if (root.firstElementChild && root.firstElementChild !== drawnTree) return work();
    if ((frames += 1) < LIVE_TREE_FRAMES) win.requestAnimationFrame(look);
  };
  look();
}

/** Focuses the live composer if the drawn one had focus and the user has not moved it since. */
function refocusLiveComposer(root: HTMLElement, drawn: DrawnComposer, win: Window): void {
  const live = root.querySelector<HTMLTextAreaElement>(DRAWN_COMPOSER_SELECTOR);
  const active = win.document.activeElement;
  if (!live || (active && active !== win.document.body && active !== drawn.field)) return;
  live.focus();
  live.setSelectionRange(drawn.selectionStart, drawn.selectionEnd);
}

function takeDrawnSend(root: HTMLElement): boolean {
  const sent = root.hasAttribute(DRAWN_SEND_ATTRIBUTE);
  root.removeAttribute(DRAWN_SEND_ATTRIBUTE);
  return sent;
}

/** Sends the live composer, which shows what the drawn one was sent with. */
function sendLiveComposer(root: HTMLElement): void {
  const live = root.querySelector<HTMLTextAreaElement>(DRAWN_COMPOSER_SELECTOR);
  const send = live?.form?.querySelector<HTMLButtonElement>("button[type='submit']");
  if (live && live.value.trim() !== "") send?.click();
}

/** Clicks the live control at the drawn one's place, if it is the same control. */
function replayDrawnClick(root: HTMLElement, click: DrawnClick): void {
  let node: Element | undefined = root;
  for (const index of click.path) node = node?.children[index];
  if (!(node instanceof HTMLElement) || node.tagName !== click.tag || node.textContent !== click.text) return;
  if (node.matches(DRAWN_CLICK_TARGETS)) node.click();
}

/**
 * Starts the page over the drawn first screen, keeping what the user did in it meanwhile; with a
 * mounted `controller`, once its first load is in or after a moment.
 */
export function startOverDrawnScreen(win: Window, beforeFirstLoad?: Promise<unknown>, controller?: AppShellController | null): void {
  if (!controller) return takeOverDrawnScreen(win, beforeFirstLoad, controller);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const moment = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_LOAD_RENDER_WAIT_MS)));
  void Promise.race([controller.whenFirstLoaded(), moment]).then(() => {
    clearTimeout(timer);
    takeOverDrawnScreen(win, beforeFirstLoad, controller);
  });
}

function takeOverDrawnScreen(win: Window, beforeFirstLoad?: Promise<unknown>, controller?: AppShellController | null): void {
  const root = win.document.getElementById("root");
  const drawnTree = root?.firstElementChild ?? null;
  const composer = root && drawnTree ? keepDrawnComposerInput(root) : null;
  const sent = root && drawnTree ? takeDrawnSend(root) : false;
  startRenderer(win, beforeFirstLoad, controller);
  if (!root || !drawnTree) return;
  onceLive(root, drawnTree, win, () => {
    // Taken once the live tree is in: the drawn screen still takes clicks while the live one renders.
    const click = takeDrawnClick(root);
    if (composer?.focused) refocusLiveComposer(root, composer, win);
    if (sent) sendLiveComposer(root);
    if (click) replayDrawnClick(root, click);
  });
}
