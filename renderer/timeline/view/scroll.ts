/** Scroll helpers of the timeline; the place in each session survives a reload of the page. */

export const NEAR_BOTTOM_PX = 64;
const OFFSET_KEY_PREFIX = "corvane:conversation-scroll:v1:";

/**
 * The limit is inclusive: height 2000, offset 1340 and viewport 600 leave 60 px, which counts as
 * near.
 */
export function isNearBottom(element: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_BOTTOM_PX;
}

const remembered = new Map<string, number>();

/**
 * Merely reading sessionStorage can throw when the browser blocks storage, hence the try around
 * the property access.
 */
function pageStorage(): Storage | null {
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function rememberOffset(sessionId: string, offset: number): void {
  remembered.set(sessionId, offset);
  try {
    pageStorage()?.setItem(OFFSET_KEY_PREFIX + sessionId, String(Math.round(offset)));
  } catch {
    // The in-memory offset still serves this page.
  }
}

/**
 * The in-memory value comes first and is unrounded. A missing, non-numeric or negative stored
 * value gives null, while 0 is a valid offset.
 */
export function loadRememberedOffset(sessionId: string): number | null {
  const known = remembered.get(sessionId);
  if (known !== undefined) return known;
  try {
    const stored = pageStorage()?.getItem(OFFSET_KEY_PREFIX + sessionId);
    const value = stored === null || stored === undefined ? NaN : Number(stored);
    return Number.isFinite(value) && value >= 0 ? value : null;
  } catch {
    return null;
  }
}
