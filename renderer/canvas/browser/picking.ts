/** The surface's rules for picking page elements: which pick goes out, how keys move the cursor, and where the highlight sits. */
import type { BrowserElementReference } from "../../../shared/predicates";
import { DEFAULT_SURFACE_CSS_HEIGHT, DEFAULT_SURFACE_CSS_WIDTH } from "./surface-protocol";
import { clampValue, type FrameSize, type PagePoint } from "./surface-input";

/** A pick without a reply after this long is given up. */
export const PICK_TIMEOUT_MS = 7000;
export const PICKER_START_POINT: PagePoint = { x: 100, y: 100 };
/** How many ancestors above the element at the point a pick may climb. */
export const MAX_PICK_LEVEL = 8;
export const CURSOR_STEP = 10;
export const CURSOR_FAST_STEP = 50;
/** A highlight this close to the top shows its label inside the box. */
export const LABEL_ABOVE_MIN_Y = 24;

export interface PendingPick {
  readonly requestId: number;
  readonly capture: boolean;
  readonly continuous: boolean;
}

export interface QueuedPick extends PagePoint {
  readonly capture: boolean;
  readonly continuous: boolean;
}

/**
 * What becomes of a new pick: sent at once when none is in flight; otherwise
 * hovers collapse into the newest one, and a capture, once pending or queued,
 * is never replaced.
 */
export function queuePick(
  pending: PendingPick | null,
  queued: QueuedPick | null,
  next: QueuedPick,
): { send: boolean; queued: QueuedPick | null } {
  if (pending === null) return { send: true, queued };
  if (!pending.capture && !queued?.capture) return { send: false, queued: next };
  return { send: false, queued };
}

export interface PickKey {
  readonly key: string;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

export type KeyPick =
  | { readonly kind: "exit" }
  | { readonly kind: "capture"; readonly continuous: boolean }
  | { readonly kind: "hover"; readonly cursor: PagePoint; readonly level: number }
  | { readonly kind: "none" };

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** What a key pressed while picking does; the cursor stays on the page of the last frame (1280 × 720 before one). */
export function keyboardPickOf(event: PickKey, cursor: PagePoint, level: number, frame: FrameSize | null): KeyPick {
  if (event.key === "Escape") return { kind: "exit" };
  if (event.key === "Enter") return { kind: "capture", continuous: event.shiftKey };
  const arrow = ARROWS[event.key];
  if (!arrow) return { kind: "none" };
  if (event.altKey) {
    if (arrow[1] === 0) return { kind: "none" };
    return { kind: "hover", cursor, level: clampValue(level - arrow[1], 0, MAX_PICK_LEVEL) };
  }
  const step = event.shiftKey ? CURSOR_FAST_STEP : CURSOR_STEP;
  const width = frame?.deviceWidth ?? DEFAULT_SURFACE_CSS_WIDTH;
  const height = frame?.deviceHeight ?? DEFAULT_SURFACE_CSS_HEIGHT;
  return {
    kind: "hover",
    cursor: { x: clampValue(cursor.x + arrow[0] * step, 0, width), y: clampValue(cursor.y + arrow[1] * step, 0, height) },
    level,
  };
}

/** Whether a pick found the same element a reference was made of. */
export function isSameElement(expected: BrowserElementReference, found: BrowserElementReference | undefined): boolean {
  return (
    found !== undefined &&
    found.url === expected.url &&
    found.locator === expected.locator &&
    found.name === expected.name &&
    found.tagName === expected.tagName &&
    found.text === expected.text
  );
}

/** The middle of a reference's box, where a locate points. */
export function locatePoint(reference: BrowserElementReference): PagePoint {
  const { x, y, width, height } = reference.rect;
  return { x: Math.max(0, x + width / 2), y: Math.max(0, y + height / 2) };
}

export interface HighlightBox {
  readonly left: string;
  readonly top: string;
  readonly width: string;
  readonly height: string;
  readonly labelAbove: boolean;
}

/** The highlight in percent of the page's viewport the reference was read in. */
export function highlightBox(reference: BrowserElementReference): HighlightBox {
  const { rect, viewport } = reference;
  const percent = (value: number, of: number) => `${(value / of) * 100}%`;
  return {
    left: percent(rect.x, viewport.width),
    top: percent(rect.y, viewport.height),
    width: percent(rect.width, viewport.width),
    height: percent(rect.height, viewport.height),
    labelAbove: rect.y > LABEL_ABOVE_MIN_Y,
  };
}
