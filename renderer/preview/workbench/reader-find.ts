/** Find in the rendered document and scrolling a target into view, over the page's own DOM. */

export const READER_FIND_MAX_TEXT = 2 * 1024 * 1024;
export const READER_FIND_MAX_MATCHES = 2000;
export const READER_OUTLINE_MAX_HEADINGS = 300;
/**
 * Text and headings inside these elements are left out of both find and the outline. Relative-link
 * buttons are the exception, since their label is part of the document's prose.
 */
export const READER_SKIPPED_SELECTOR = [
  "button:not(.conversation-markdown-relative-link)",
  "input",
  "textarea",
  "select",
  "script",
  "style",
  "svg",
  "canvas",
  "[hidden]",
  '[aria-hidden="true"]',
].join(", ");

const FIND_BLOCKS = "p, li, pre, h1, h2, h3, h4, h5, h6, td, th, blockquote";

export interface FindResult {
  ranges: Range[];
  limited: boolean;
}

/**
 * Maps a stretch of the joined search text back to its DOM node: `start` is inclusive, `end`
 * exclusive, both counted in the joined text.
 */
interface Segment {
  node: Text;
  start: number;
  end: number;
}

function skipped(node: Node): boolean {
  const parent = node.parentElement;
  return parent !== null && parent.closest(READER_SKIPPED_SELECTOR) !== null;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

/** Every match of `query` (as typed, any case) in the viewport's text, never across two blocks. */
export function findReaderMatches(viewport: HTMLElement, query: string): FindResult {
  if (query === "") return { ranges: [], limited: false };
  const walker = viewport.ownerDocument.createTreeWalker(viewport, NodeFilter.SHOW_TEXT);
  const segments: Segment[] = [];
  let text = "";
  let limited = false;
  let previousBlock: Element | null | undefined;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (skipped(node)) continue;
    const block = node.parentElement?.closest(FIND_BLOCKS) ?? null;
    // The line break belongs to no segment and keeps words of neighbouring blocks apart: `at` and
    // `om` in two paragraphs become `at\nom`, with segments 0–2 and 3–5, so `to` is not found.
    if (segments.length > 0 && block !== previousBlock) text += "\n";
    previousBlock = block;
    const room = READER_FIND_MAX_TEXT - text.length;
    const data = node.data;
    // The separator can push the text one past the limit and make `room` negative; without the
    // clamp, `slice` would then count from the end of the node.
    const taken = data.length <= room ? data : data.slice(0, Math.max(0, room));
    segments.push({ node, start: text.length, end: text.length + taken.length });
    text += taken;
    if (taken.length < data.length) {
      limited = true;
      break;
    }
  }
  const pattern = new RegExp(escapeRegExp(query), "giu");
  const ranges: Range[] = [];
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    // Tested before a match is added, so exactly 2000 matches are not limited and the 2001st sets
    // the flag.
    if (ranges.length >= READER_FIND_MAX_MATCHES) {
      limited = true;
      break;
    }
    const start = match.index;
    const end = start + match[0].length;
    // Matches come in ascending order, so `at` moves forward only and the segments are walked
    // once. It stays on the current segment because the next match may begin in the same node.
    while (at < segments.length && segments[at].end <= start) at += 1;
    const first = segments[at];
    if (!first || start < first.start) continue;
    let last = at;
    // A match may span several nodes. With `t` in bold followed by `o be`, the segments are 0–1
    // and 1–5; `to` covers 0–2, so the range starts at offset 0 of the first node and ends at
    // offset 1 of the second.
    while (last < segments.length && segments[last].end < end) last += 1;
    const final = segments[last];
    if (!final || end <= final.start) continue;
    const range = viewport.ownerDocument.createRange();
    range.setStart(first.node, start - first.start);
    range.setEnd(final.node, end - final.start);
    ranges.push(range);
  }
  return { ranges, limited };
}

/** The headings of the viewport that the outline lists, with a flag for more than it shows. */
export function outlineHeadings(viewport: HTMLElement): { headings: HTMLElement[]; limited: boolean } {
  const all = Array.from(viewport.querySelectorAll<HTMLElement>("h1, h2, h3, h4, h5, h6")).filter(
    (heading) => heading.closest(READER_SKIPPED_SELECTOR) === null,
  );
  return { headings: all.slice(0, READER_OUTLINE_MAX_HEADINGS), limited: all.length > READER_OUTLINE_MAX_HEADINGS };
}

const SCROLLING = new Set(["auto", "scroll", "overlay"]);

/** Brings a match or an element into view a third of the way down each scrolling box up to the viewport, without animation. */
export function scrollTargetIntoView(viewport: HTMLElement, target: Range | Element): void {
  const box = target.getBoundingClientRect();
  // A target without layout, such as one in a hidden element, reports a rectangle of zeros, and
  // scrolling by it would jump to a meaningless place.
  const hasBox = box.width !== 0 || box.height !== 0 || box.top !== 0 || box.left !== 0;
  if (!hasBox) {
    if (target instanceof Element) target.scrollIntoView({ block: "center" });
    return;
  }
  let start: Element | null;
  if (target instanceof Element) start = target;
  else {
    const ancestor = target.commonAncestorContainer;
    start = ancestor.nodeType === Node.TEXT_NODE ? ancestor.parentElement : (ancestor as Element);
  }
  // The climb below stops at the viewport, so a target outside it would go on to scroll the boxes
  // of the surrounding page.
  if (!start || !viewport.contains(start)) return;
  for (let element: Element | null = start; element; element = element.parentElement) {
    if (element instanceof HTMLElement) {
      const style = getComputedStyle(element);
      // The viewport takes part whatever its overflow style says; boxes inside it must be
      // scrollable and hold more than they show.
      const vertical = element === viewport || (SCROLLING.has(style.overflowY) && element.scrollHeight > element.clientHeight);
      const horizontal = SCROLLING.has(style.overflowX) && element.scrollWidth > element.clientWidth;
      if (vertical || horizontal) {
        const outer = element.getBoundingClientRect();
        // Measured again for each box, because scrolling an inner box has already moved the
        // target.
        const current = target.getBoundingClientRect();
        // With the target at 700, the box at 100 and a height of 300, this adds 700 - 100 - 100 =
        // 500, which puts the target 100 below the box's top edge.
        if (vertical) element.scrollTop += current.top - outer.top - element.clientHeight / 3;
        // Sideways scrolling happens only when the target is cut off, so a visible match does not
        // shift the lines.
        if (horizontal && (current.left < outer.left || current.right > outer.left + element.clientWidth)) {
          element.scrollLeft += current.left - outer.left - element.clientWidth / 3;
        }
      }
    }
    if (element === viewport) break;
  }
}
