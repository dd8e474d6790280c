/** How the surface turns the user's pointer, wheel and keys into input for the page it shows. */
import type { SurfaceInputEvent } from "../../../shared/contracts/browser-surface";

/** Width in page pixels of the strip along the right and bottom edges that counts as the page's scroll bars. */
export const SCROLLBAR_EDGE_PX = 18;
export const MAX_WHEEL_DELTA = 32768;
export const MAX_KEY_UNITS = 64;

export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

export interface FrameSize {
  readonly deviceWidth: number;
  readonly deviceHeight: number;
}

export interface BoxRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function clampValue(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function clampRounded(value: number, min: number, max: number): number {
  return Math.round(clampValue(value, min, max));
}

/**
 * The page point under a client position. The canvas shows its image contained,
 * centred across and aligned to the top, so the margins beside it map to nothing.
 */
export function pagePointFromClient(
  box: BoxRect,
  store: { readonly width: number; readonly height: number },
  frame: FrameSize | null,
  clientX: number,
  clientY: number,
  native: boolean,
): PagePoint | null {
  if (frame === null || box.width <= 0 || box.height <= 0) return null;
  let left = box.left;
  let width = box.width;
  let height = box.height;
  if (!native) {
    if (store.width <= 0 || store.height <= 0) return null;
    const scale = Math.min(box.width / store.width, box.height / store.height);
    width = store.width * scale;
    height = store.height * scale;
    left = box.left + (box.width - width) / 2;
  }
  const dx = clientX - left;
  const dy = clientY - box.top;
  if (dx < 0 || dy < 0 || dx > width || dy > height) return null;
  return { x: (dx * frame.deviceWidth) / width, y: (dy * frame.deviceHeight) / height };
}

export function isScrollbarPointerDown(point: PagePoint, frame: FrameSize): boolean {
  return point.x >= frame.deviceWidth - SCROLLBAR_EDGE_PX || point.y >= frame.deviceHeight - SCROLLBAR_EDGE_PX;
}

export function pointerButtonName(button: number): "left" | "middle" | "right" | "none" {
  return button === 0 ? "left" : button === 1 ? "middle" : button === 2 ? "right" : "none";
}

export function pointerEventOf(action: "down" | "move" | "up", point: PagePoint, button: number, detail: number): SurfaceInputEvent {
  const clickCount = action === "move" ? 0 : clampRounded(Number.isFinite(detail) && detail > 0 ? detail : 1, 1, 3);
  return { kind: "pointer", action, x: point.x, y: point.y, button: pointerButtonName(button), clickCount };
}

export function wheelEventOf(point: PagePoint, deltaX: number, deltaY: number): SurfaceInputEvent {
  const delta = (value: number) => clampValue(Number.isFinite(value) ? value : 0, -MAX_WHEEL_DELTA, MAX_WHEEL_DELTA);
  return { kind: "wheel", x: point.x, y: point.y, deltaX: delta(deltaX), deltaY: delta(deltaY) };
}

export interface KeyFacts {
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
}

export function keyModifiers(event: KeyFacts): number {
  return (event.altKey ? 1 : 0) + (event.ctrlKey ? 2 : 0) + (event.metaKey ? 4 : 0) + (event.shiftKey ? 8 : 0);
}

/**
 * The keyboard input a key event sends, or null when it keeps its default action:
 * while composing, for the input method's own key, and, in the text field, for
 * pastes and printable keys, which arrive as text instead.
 */
export function keyboardEventOf(
  action: "keyDown" | "keyUp",
  event: KeyFacts,
  fromTextField: boolean,
  composing: boolean,
): SurfaceInputEvent | null {
  if (composing || event.isComposing || event.key === "Process") return null;
  if (fromTextField) {
    const shortcut = event.ctrlKey || event.metaKey;
    if (shortcut && event.key.toLowerCase() === "v") return null;
    if (!shortcut && Array.from(event.key).length === 1) return null;
  }
  if (event.key === "" || event.code === "" || event.key.length > MAX_KEY_UNITS || event.code.length > MAX_KEY_UNITS) return null;
  return { kind: "keyboard", action, key: event.key, code: event.code, repeat: event.repeat, modifiers: keyModifiers(event) };
}

/** How close in time and place presses must follow each other to count as one multiple click. */
export const MULTI_CLICK_INTERVAL_MS = 500;
export const MULTI_CLICK_DISTANCE_PX = 4;

export interface PressRecord {
  readonly time: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly button: number;
  readonly count: number;
}

/**
 * The click count of a press. Chromium reports 0 as a pointer press's count, so
 * the surface counts presses of one button close in time and place itself,
 * unless the platform gives its own count.
 */
export function pressCount(previous: PressRecord | null, press: Omit<PressRecord, "count">, reported: number): number {
  if (Number.isFinite(reported) && reported > 0) return reported;
  const follows =
    previous !== null &&
    previous.button === press.button &&
    press.time - previous.time <= MULTI_CLICK_INTERVAL_MS &&
    Math.abs(press.clientX - previous.clientX) <= MULTI_CLICK_DISTANCE_PX &&
    Math.abs(press.clientY - previous.clientY) <= MULTI_CLICK_DISTANCE_PX;
  return follows ? previous.count + 1 : 1;
}
