/**
 * A JSON text cut to a token budget as JSON, so the model still reads its
 * fields: the longest lists lose whole entries from their end, each with a
 * count of what it left out beside it (`<name>LeftOut`), and the longest
 * texts lose their middle, with a line saying how much. A file's text that
 * carries its line numbers (`startLine`, `endLine`) keeps its head instead,
 * and its continuation is told in its own fields: `endLine` moves to the last
 * line kept, `truncated` is set and `nextOffset` names the line to read on from.
 */
import { estimateTokens } from "./budget";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Holder = Json[] | { [key: string]: Json };

/** A list or a text inside the value, with what holds it. */
interface Slot {
  holder: Holder;
  key: string | number;
  value: Json[] | string;
  size: number;
}

/** Texts shorter than this are left whole: cutting them saves less than the note costs. */
const SHORTEST_CUT_TEXT = 160;

function slotsIn(value: Json, holder?: Holder, key?: string | number): Slot[] {
  const own: Slot[] = [];
  if (holder !== undefined && key !== undefined) {
    if (Array.isArray(value)) own.push({ holder, key, value, size: JSON.stringify(value).length });
    else if (typeof value === "string" && value.length >= SHORTEST_CUT_TEXT)
      own.push({ holder, key, value, size: JSON.stringify(value).length });
  }
  if (Array.isArray(value)) return [...own, ...value.flatMap((entry, index) => slotsIn(entry, value, index))];
  if (value && typeof value === "object") return [...own, ...Object.entries(value).flatMap(([name, child]) => slotsIn(child, value, name))];
  return own;
}

const lineCount = (text: string) => (text === "" ? 0 : text.split("\n").length);

/** Whether the text is a file's lines, told by the fields beside it. */
function isNumberedLines(slot: Slot): slot is Slot & { holder: { [key: string]: Json } } {
  const holder = slot.holder;
  return !Array.isArray(holder) && typeof holder.startLine === "number" && typeof holder.endLine === "number";
}

/** The first `keep` characters, ended at a line end when one is near. */
function headOf(text: string, keep: number): string {
  if (keep >= text.length) return text;
  const lineEnd = text.lastIndexOf("\n", keep);
  return text.slice(0, lineEnd >= keep * 0.5 ? lineEnd : keep);
}

/** About `keep` characters of the text, two thirds from its start and one from its end, with a line for the rest. */
export function endsOf(text: string, keep: number): string {
  if (keep >= text.length) return text;
  const head = headOf(text, Math.ceil((keep * 2) / 3));
  const tailRoom = Math.max(0, keep - head.length);
  let tail = tailRoom === 0 ? "" : text.slice(text.length - tailRoom);
  const lineStart = tail.indexOf("\n");
  if (lineStart >= 0 && lineStart < tail.length * 0.5) tail = tail.slice(lineStart + 1);
  const left = text.length - head.length - tail.length;
  return `${head}\n[… ${left} of ${text.length} characters left out …]\n${tail}`;
}

/** Sets the slot to keep `keep` entries or characters of its original. */
function keepPart(
  slot: Slot,
  original: Json[] | string,
  keep: number,
  lines?: { startLine: number; endLine: number; truncated: Json },
): void {
  const set = (value: Json) => {
    if (Array.isArray(slot.holder)) slot.holder[slot.key as number] = value;
    else slot.holder[slot.key as string] = value;
  };
  if (Array.isArray(original)) {
    const list = slot.value as Json[];
    list.splice(0, list.length, ...original.slice(0, keep));
    if (!Array.isArray(slot.holder)) slot.holder[`${slot.key}LeftOut`] = original.length - keep;
    return;
  }
  if (lines && isNumberedLines(slot)) {
    const kept = headOf(original, keep);
    set(kept);
    const shown = Math.max(1, lineCount(kept));
    const whole = kept.length === original.length;
    slot.holder.endLine = whole ? lines.endLine : lines.startLine + shown - 1;
    slot.holder.truncated = whole ? lines.truncated : true;
    if (whole) delete slot.holder.nextOffset;
    else slot.holder.nextOffset = lines.startLine + shown;
    return;
  }
  set(endsOf(original, keep));
}

/**
 * The JSON text within `tokens`, measured as a request carries it (quoted
 * once more inside its message). Undefined when the text is no JSON object
 * or list, or cannot be made to fit.
 */
export function cutJsonToTokens(text: string, tokens: number): { text: string; leftOut: number } | undefined {
  // leftOut counts list entries; a cut text says its own count.
  let root: Json;
  try {
    root = JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
  if (!root || typeof root !== "object") return undefined;
  if (Array.isArray(root)) root = { entries: root };
  const fits = () => estimateTokens(JSON.stringify(JSON.stringify(root))) <= tokens;
  let leftOut = 0;
  const done = new Set<Json[] | string>();
  const doneTexts = new Set<string>();
  while (!fits()) {
    const slots = slotsIn(root).filter((slot) =>
      Array.isArray(slot.value) ? !done.has(slot.value) && slot.value.length > 0 : !doneTexts.has(slot.value),
    );
    if (slots.length === 0) return undefined;
    const biggest = slots.reduce((a, b) => (a.size >= b.size ? a : b));
    // A list that is mostly one or two long texts loses part of them, not whole entries.
    const text = slots
      .filter((slot) => typeof slot.value === "string")
      .reduce<Slot | undefined>((a, b) => (a && a.size >= b.size ? a : b), undefined);
    const largest = Array.isArray(biggest.value) && text && text.size * 2 >= biggest.size ? text : biggest;
    const original: Json[] | string = Array.isArray(largest.value) ? largest.value.splice(0) : largest.value;
    const lines = isNumberedLines(largest)
      ? {
          startLine: largest.holder.startLine as number,
          endLine: largest.holder.endLine as number,
          truncated: largest.holder.truncated ?? false,
        }
      : undefined;
    // The most that still lets the whole fit, found by halving.
    let low = 0;
    let high = original.length;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      keepPart(largest, original, middle, lines);
      if (fits()) low = middle;
      else high = middle - 1;
    }
    keepPart(largest, original, low, lines);
    if (Array.isArray(original)) {
      done.add(largest.value as Json[]);
      leftOut += original.length - low;
    } else {
      const now = Array.isArray(largest.holder) ? largest.holder[largest.key as number] : largest.holder[largest.key as string];
      if (typeof now === "string") doneTexts.add(now);
    }
  }
  return { text: JSON.stringify(root), leftOut };
}
