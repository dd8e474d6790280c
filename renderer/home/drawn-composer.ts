/**
 * The window's first document is drawn at build time and holds home's composer before the page's
 * script runs; the live screen then replaces it. What the user typed into it in that moment becomes
 * home's draft, and the caret moves over to the live composer.
 */
import { emptyConversationDraft, HOME_DRAFT_SCOPE, readConversationDraft, writeConversationDraft } from "../conversation/drafts";
import { startRenderer } from "../shell/startup/start";

export const DRAWN_COMPOSER_SELECTOR = "textarea.conversation-composer-textarea";
/** Set by the first document's start script to the kept draft it filled the drawn composer with. */
export const DRAWN_DRAFT_ATTRIBUTE = "data-drawn-draft";
const REFOCUS_FRAMES = 30;

export interface DrawnComposer {
  field: HTMLTextAreaElement;
  focused: boolean;
  selectionStart: number;
  selectionEnd: number;
}

/** Keeps the drawn composer's typed text as home's draft; answers where its caret was. */
export function keepDrawnComposerInput(root: HTMLElement): DrawnComposer | null {
  const field = root.querySelector<HTMLTextAreaElement>(DRAWN_COMPOSER_SELECTOR);
  if (!field) return null;
  if (field.value !== (field.getAttribute(DRAWN_DRAFT_ATTRIBUTE) ?? "")) {
    const kept = readConversationDraft(HOME_DRAFT_SCOPE) ?? emptyConversationDraft();
    writeConversationDraft(HOME_DRAFT_SCOPE, { ...kept, message: field.value });
  }
  const focused = field.ownerDocument.activeElement === field;
  return { field, focused, selectionStart: field.selectionStart, selectionEnd: field.selectionEnd };
}

/** Focuses the live composer once it has taken the drawn one's place, if the drawn one had focus. */
export function refocusLiveComposer(root: HTMLElement, drawn: DrawnComposer | null, win: Window): void {
  if (!drawn?.focused) return;
  let frames = 0;
  const look = () => {
    const live = root.querySelector<HTMLTextAreaElement>(DRAWN_COMPOSER_SELECTOR);
    if (live && live !== drawn.field) {
      // Focus the user moved elsewhere in the meantime stays where it is.
      const active = win.document.activeElement;
      if (active && active !== win.document.body && active !== drawn.field) return;
      live.focus();
      live.setSelectionRange(drawn.selectionStart, drawn.selectionEnd);
      return;
    }
    if ((frames += 1) < REFOCUS_FRAMES) win.requestAnimationFrame(look);
  };
  look();
}

/** Starts the page over the drawn first screen, keeping what the user did in it meanwhile. */
export function startOverDrawnScreen(win: Window, beforeFirstLoad?: Promise<unknown>): void {
  const root = win.document.getElementById("root");
  const drawn = root ? keepDrawnComposerInput(root) : null;
  startRenderer(win, beforeFirstLoad);
  if (root) refocusLiveComposer(root, drawn, win);
}
