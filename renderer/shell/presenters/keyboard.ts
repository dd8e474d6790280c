/** Keyboard rules shared by the composers and the dialogs. */

export const FOCUSABLE_SELECTOR = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "summary",
  '[tabindex]:not([tabindex="-1"])',
].join(", ");

interface SubmitKeyEvent {
  readonly key: string;
  readonly repeat?: boolean;
  readonly shiftKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  readonly isComposing?: boolean;
  readonly keyCode?: number;
  readonly nativeEvent?: { readonly isComposing?: boolean; readonly keyCode?: number };
}

/** Whether this key press sends the message; never while an input method is composing. */
export function isSubmitKey(event: SubmitKeyEvent, mode: "enter" | "modifier" = "enter"): boolean {
  if (event.key !== "Enter" || event.repeat) return false;
  const composing = event.isComposing || event.nativeEvent?.isComposing || event.keyCode === 229 || event.nativeEvent?.keyCode === 229;
  if (composing) return false;
  if (mode === "modifier") return Boolean(event.ctrlKey || event.altKey || event.metaKey);
  return !event.shiftKey;
}

interface TabKeyEvent {
  readonly key: string;
  readonly shiftKey?: boolean;
  preventDefault(): void;
}

function isCandidate(element: HTMLElement): boolean {
  if (element.hasAttribute("hidden") || element.getAttribute("aria-hidden") === "true") return false;
  for (let details = element.closest("details"); details; details = details.parentElement?.closest("details") ?? null) {
    if (details.open) continue;
    const isOwnSummary = element.tagName === "SUMMARY" && element.parentElement === details;
    if (!isOwnSummary) return false;
  }
  return true;
}

/** Keeps Tab and Shift+Tab inside the container, wrapping at either end. */
export function trapTabFocus(event: TabKeyEvent, container: HTMLElement | null | undefined): void {
  if (event.key !== "Tab" || !container) return;
  const candidates = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(isCandidate);
  if (candidates.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  const active = container.ownerDocument.activeElement;
  if (event.shiftKey) {
    if (active === first || !candidates.includes(active as HTMLElement)) {
      event.preventDefault();
      last.focus();
    }
    return;
  }
  if (active === last || !container.contains(active)) {
    event.preventDefault();
    first.focus();
  }
}
