/** Rules of the timeline's scroll behaviour that need no page. */

export const NEAR_BOTTOM_PX = 64;
export const USER_INTENT_WINDOW_MS = 1000;
export const LOAD_EARLIER_THRESHOLD_PX = 96;
export const QUESTION_LINE_PX = 96;
export const JUMP_CHECK_OFFSET_PX = 54;
export const JUMP_TOLERANCE_PX = 24;
export const JUMP_CORRECTION_DELAY_MS = 320;
export const SHELL_LOOKUP_FRAMES = 10;

export function isNearBottom(element: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_BOTTOM_PX;
}

/**
 * The following flag after a scroll event; `undefined` leaves it as it is.
 * Programmatic scrolling and content growth alone never turn following off.
 */
export function followingAfterScroll(state: {
  positioned: boolean;
  recent: boolean;
  scrollingUp: boolean;
  nearBottom: boolean;
  following: boolean;
}): boolean | undefined {
  if (!state.positioned) return undefined;
  if (state.recent && state.scrollingUp) return false;
  if (state.nearBottom) return state.following || state.recent ? true : undefined;
  if (state.recent) return false;
  return undefined;
}

/** Direction of a key that scrolls, or none for other keys. */
export function scrollKeyDirection(key: string, shiftKey: boolean): "up" | "down" | null {
  switch (key) {
    case "ArrowUp":
    case "PageUp":
    case "Home":
      return "up";
    case "ArrowDown":
    case "PageDown":
    case "End":
      return "down";
    case " ":
    case "Space":
      return shiftKey ? "up" : "down";
    default:
      return null;
  }
}

/**
 * Index of the last entry whose top is at most `line`, by binary search over
 * tops in list order; an entry without a top (null) ends the search.
 */
export function lastIndexAtOrAbove(tops: (index: number) => number | null, count: number, line: number): number {
  let low = 0;
  let high = count - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const top = tops(middle);
    if (top === null) {
      high = middle - 1;
      continue;
    }
    if (top <= line) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

const PREVIEW_LINES = 4;
const PREVIEW_CHARS = 400;

export function questionPreview(detail: string): string {
  const uniform = detail.replace(/\r\n?/g, "\n");
  let text = uniform.split("\n").slice(0, PREVIEW_LINES).join("\n").trim();
  if (!text) text = uniform.trim();
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS).trimEnd()}…` : text;
}
