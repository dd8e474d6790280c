/** Recall of earlier sent texts with ArrowUp and ArrowDown. */

export interface HistoryBrowse {
  /** Index into the entries, or null while not browsing. */
  index: number | null;
  /** The text that stood in the field when browsing began. */
  saved: string;
}

export const NOT_BROWSING: HistoryBrowse = Object.freeze({ index: null, saved: "" });

interface HistoryKeyContext {
  key: string;
  text: string;
  selectionStart: number;
  selectionEnd: number;
  browse: HistoryBrowse;
  entries: readonly string[];
}

/** Whether the key recalls history; otherwise the caret moves as usual. */
export function recallsHistory(context: HistoryKeyContext): boolean {
  if (context.entries.length === 0 || (context.key !== "ArrowUp" && context.key !== "ArrowDown")) return false;
  if (context.browse.index !== null || context.text.length === 0) return true;
  if (context.selectionStart !== context.selectionEnd) return false;
  return context.key === "ArrowUp" ? context.selectionStart === 0 : context.selectionStart === context.text.length;
}

/** The next browse state and the text to show, or null when nothing changes. */
export function stepHistory(
  direction: "up" | "down",
  browse: HistoryBrowse,
  entries: readonly string[],
  text: string,
): { browse: HistoryBrowse; text: string } | null {
  if (entries.length === 0) return null;
  if (direction === "up") {
    if (browse.index === null) return { browse: { index: entries.length - 1, saved: text }, text: entries[entries.length - 1] };
    if (browse.index === 0) return null;
    const index = Math.min(browse.index, entries.length) - 1;
    return { browse: { index, saved: browse.saved }, text: entries[index] };
  }
  if (browse.index === null) return null;
  if (browse.index >= entries.length - 1) return { browse: NOT_BROWSING, text: browse.saved };
  return { browse: { index: browse.index + 1, saved: browse.saved }, text: entries[browse.index + 1] };
}
