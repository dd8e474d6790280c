/**
 * Incremental block parser for the page's Markdown dialect. Each parse
 * remembers where its stable prefix ends, so a text that only grows is read
 * again from there and the earlier block records are reused as they are.
 */

type MarkdownAlignment = "left" | "center" | "right";

/**
 * Text fields keep their inline Markdown unparsed. A list carries start only when it is ordered
 * and does not begin at 1.
 */
export type MarkdownBlock =
  | { readonly type: "paragraph"; readonly text: string }
  | { readonly type: "heading"; readonly level: 3 | 4 | 5; readonly text: string }
  | { readonly type: "blockquote"; readonly text: string }
  | { readonly type: "list"; readonly ordered: boolean; readonly items: readonly string[]; readonly start?: number }
  | {
      /**
       * Alignments and every row are fitted to the number of headers, so all three can be read by
       * column index.
       */
      readonly type: "table";
      readonly headers: readonly string[];
      readonly alignments: readonly MarkdownAlignment[];
      readonly rows: readonly (readonly string[])[];
    }
  | { readonly type: "code"; readonly text: string; readonly language?: string }
  | { readonly type: "math"; readonly text: string };

/**
 * source has its line ends normalized, and stableOffset counts characters in it, not in the text
 * passed in. The first stableBlockCount blocks come from the source before that offset; the next
 * parse takes them over unread if its text still begins with that prefix.
 */
export interface MarkdownParse {
  readonly source: string;
  readonly blocks: readonly MarkdownBlock[];
  readonly stableOffset: number;
  readonly stableBlockCount: number;
}

const FENCE_OPENER = /^( {0,3})(`{3,}|~{3,})(.*)$/;
const HEADING = /^(#{1,4})\s+(.+)$/;
const HEADING_OPENING = /^#{1,4}\s/;
const UNORDERED_ITEM = /^[-*+]\s+(.+)$/;
const ORDERED_ITEM = /^(\d+)[.)]\s+(.+)$/;
const DELIMITER_CELL = /^:?-{2,}:?$/;

interface FenceOpener {
  indent: number;
  char: string;
  length: number;
  language?: string;
}

function fenceOpener(line: string): FenceOpener | null {
  const match = FENCE_OPENER.exec(line);
  if (!match) return null;
  const run = match[2];
  const info = match[3];
  // A backtick in the rest of the line means inline code rather than a fence, so "``` a`b" stays
  // text; tilde fences have no such limit.
  if (run[0] === "`" && info.includes("`")) return null;
  const word = info.trim().split(/\s+/)[0];
  return { indent: match[1].length, char: run[0], length: run.length, language: word ? word.toLowerCase() : undefined };
}

/**
 * The closer needs the opener's character, at least its length and nothing but blanks after it, so
 * a fence of four backticks can hold a line of three.
 */
function isFenceCloser(line: string, opener: FenceOpener): boolean {
  const match = /^( {0,3})(`+|~+)([ \t]*)$/.exec(line);
  return match !== null && match[2][0] === opener.char && match[2].length >= opener.length;
}

/**
 * Removes at most the opener's own indent; a line indented less loses only the spaces it has.
 */
function stripIndent(line: string, count: number): string {
  let index = 0;
  while (index < count && line[index] === " ") index += 1;
  return line.slice(index);
}

/** A one-line display-math block's inner text, or null. */
function oneLineMath(trimmed: string): string | null {
  if (trimmed.startsWith("\\[") && trimmed.endsWith("\\]") && trimmed.length >= 4) return trimmed.slice(2, -2).trim();
  // The length check keeps "$$$" and "$$$$" as text, where opener and closer would overlap or
  // enclose nothing; "$$x$$" has five characters and gives "x".
  if (trimmed.length > 4 && trimmed.startsWith("$$") && trimmed.endsWith("$$")) return trimmed.slice(2, -2).trim();
  return null;
}

/**
 * An opener counts only once its closer is present further down, so a paragraph is not broken off
 * at a $$ that may never be closed.
 */
function completeMathAt(lines: readonly string[], index: number): boolean {
  const trimmed = lines[index].trim();
  if (oneLineMath(trimmed) !== null) return true;
  const closer = mathCloser(trimmed);
  if (closer === null) return false;
  for (let end = index + 1; end < lines.length; end += 1) if (lines[end].trim() === closer) return true;
  return false;
}

function mathCloser(trimmed: string): string | null {
  if (trimmed === "\\[") return "\\]";
  if (trimmed === "$$") return "$$";
  return null;
}

/** Splits a table line into trimmed cells; escapes and code spans keep their pipes. */
export function splitTableCells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith("|")) text = text.slice(1);
  if (text.endsWith("|")) text = text.slice(0, -1);
  const cells: string[] = [];
  let cell = "";
  let inCode = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    // The backslash is dropped and the next character taken literally, whatever it is: "r\|s"
    // becomes the single cell "r|s".
    if (char === "\\" && index + 1 < text.length) {
      cell += text[index + 1];
      index += 1;
    } else if (char === "`") {
      // After a backtick without a partner no later pipe splits, and the rest of the line stays in
      // one cell.
      inCode = !inCode;
      cell += char;
    } else if (char === "|" && !inCode) {
      cells.push(cell.trim());
      cell = "";
    } else {
      cell += char;
    }
  }
  cells.push(cell.trim());
  return cells;
}

/**
 * Gives exactly count cells: four cells for three columns turn into "a", "b", "c | d", and missing
 * ones are filled with empty strings. Callers pass a header count of at least two, as isTableStart
 * requires.
 */
export function fitTableCells(cells: readonly string[], count: number): string[] {
  if (cells.length === count) return [...cells];
  if (cells.length < count) return [...cells, ...Array<string>(count - cells.length).fill("")];
  return [...cells.slice(0, count - 1), cells.slice(count - 1).join(" | ")];
}

/**
 * Needs the line after it as well, so a header at the end of a growing text reads as a paragraph
 * until its delimiter row arrives. The two rows need not have equally many cells.
 */
function isTableStart(line: string, next: string | undefined): boolean {
  if (!line.includes("|") || fenceOpener(line) || next === undefined) return false;
  if (splitTableCells(line).length < 2) return false;
  const delimiter = splitTableCells(next);
  return delimiter.length >= 2 && delimiter.every((cell) => DELIMITER_CELL.test(cell.trim()));
}

function alignmentOf(cell: string): MarkdownAlignment {
  const text = cell.trim();
  if (text.startsWith(":") && text.endsWith(":")) return "center";
  if (text.endsWith(":")) return "right";
  // Also covers the empty cells that fitTableCells adds when the delimiter row is shorter than the
  // header.
  return "left";
}

function listItem(trimmed: string): { ordered: boolean; text: string; number?: number } | null {
  const unordered = UNORDERED_ITEM.exec(trimmed);
  if (unordered) return { ordered: false, text: unordered[1].trim() };
  const ordered = ORDERED_ITEM.exec(trimmed);
  if (ordered) return { ordered: true, text: ordered[2].trim(), number: Number(ordered[1]) };
  return null;
}

function normalizeLineEnds(text: string): string {
  // Most texts hold no CR at all; finding none is far cheaper than a replace over the whole text.
  return text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
}

/** Whether `text` starts with the first `length` characters of `earlier`, without making that prefix a string of its own. */
function sharesPrefix(text: string, earlier: string, length: number): boolean {
  if (text.length < length || earlier.length < length) return false;
  if (text === earlier) return true;
  // Equality of two slices compares whole runs of characters; startsWith goes one character at a time.
  return text.slice(0, length) === (length === earlier.length ? earlier : earlier.slice(0, length));
}

/**
 * Reads line by line from the last checkpoint, trying each kind of block in a fixed order with the
 * paragraph as the last resort. Each branch moves index past what it took. A checkpoint is the
 * line after a blank line between blocks; what lies before it is handed on as stable, and what
 * follows is read again next time because appended text may still change it.
 */
export function parseStreamingMarkdownBlocks(text: string, previous?: MarkdownParse): MarkdownParse {
  const source = normalizeLineEnds(text);
  let readStart = 0;
  let blocks: MarkdownBlock[] = [];
  // Compares normalized text with normalized text, since the offset was counted in the earlier
  // source. Any change within the stable prefix means reading everything afresh.
  if (previous && previous.stableBlockCount > 0 && sharesPrefix(source, previous.source, previous.stableOffset)) {
    readStart = previous.stableOffset;
    blocks = previous.blocks.slice(0, previous.stableBlockCount);
  }
  const lines = source.slice(readStart).split("\n");
  // Without a new blank line both values stay as they are, and the result keeps the earlier offset
  // and block count.
  let checkpointLine = 0;
  let checkpointBlocks = blocks.length;
  // Once set it holds for the rest of this parse: a closer arriving later would turn everything
  // from the opener on into one math block, blank lines included, so no checkpoint may pass it.
  let openMath = false;

  let index = 0;
  while (index < lines.length) {
    const line = lines[index];
    const trimmed = line.trim();
    if (trimmed === "") {
      index += 1;
      // A blank last line is no checkpoint, as appended characters may still fill it: "a\n" can
      // grow into "a\nb", which is one paragraph.
      if (!openMath && index < lines.length) {
        checkpointLine = index;
        checkpointBlocks = blocks.length;
      }
      continue;
    }
    const fence = fenceOpener(line);
    if (fence) {
      const taken: string[] = [];
      index += 1;
      // Blank lines are consumed here and never reach the checkpoint code above. Without a closer
      // the block runs to the end of the text.
      while (index < lines.length && !isFenceCloser(lines[index], fence)) {
        taken.push(stripIndent(lines[index], fence.indent));
        index += 1;
      }
      if (index < lines.length) index += 1;
      blocks.push(
        fence.language ? { type: "code", text: taken.join("\n"), language: fence.language } : { type: "code", text: taken.join("\n") },
      );
      continue;
    }
    const single = oneLineMath(trimmed);
    if (single !== null) {
      blocks.push({ type: "math", text: single });
      index += 1;
      continue;
    }
    const closer = mathCloser(trimmed);
    if (closer !== null) {
      let end = index + 1;
      while (end < lines.length && lines[end].trim() !== closer) end += 1;
      if (end < lines.length) {
        blocks.push({
          type: "math",
          text: lines
            .slice(index + 1, end)
            .join("\n")
            .trim(),
        });
        index = end + 1;
        continue;
      }
      // The line is not consumed: it falls through the checks below and ends up opening a
      // paragraph.
      openMath = true;
    }
    if (isTableStart(line, lines[index + 1])) {
      const headers = splitTableCells(line);
      const alignments = fitTableCells(splitTableCells(lines[index + 1]), headers.length).map(alignmentOf);
      const rows: string[][] = [];
      index += 2;
      // Rows run on while lines hold a pipe, so a list item or quote with a pipe in it also counts
      // as a row; a fence opener ends the table.
      while (index < lines.length && lines[index].includes("|") && !fenceOpener(lines[index])) {
        rows.push(fitTableCells(splitTableCells(lines[index]), headers.length));
        index += 1;
      }
      blocks.push({ type: "table", headers, alignments, rows });
      continue;
    }
    const heading = HEADING.exec(trimmed);
    if (heading) {
      const hashes = heading[1].length;
      blocks.push({ type: "heading", level: hashes <= 2 ? 3 : hashes === 3 ? 4 : 5, text: heading[2].trim() });
      index += 1;
      continue;
    }
    if (trimmed.startsWith(">")) {
      const parts: string[] = [];
      while (index < lines.length && lines[index].trim().startsWith(">")) {
        // Drops the marker and one whitespace character after it; the lines are then joined by
        // spaces, so "> a" and ">b" give "a b".
        parts.push(lines[index].trim().slice(1).replace(/^\s/, ""));
        index += 1;
      }
      blocks.push({ type: "blockquote", text: parts.join(" ").trim() });
      continue;
    }
    const first = listItem(trimmed);
    if (first) {
      const items: string[] = [first.text];
      index += 1;
      for (;;) {
        if (index >= lines.length) break;
        const item = listItem(lines[index].trim());
        // A change between bullets and numbers starts a new list, and a blank line ends this one
        // because it is no item. Later numbers are ignored; only the first sets start.
        if (!item || item.ordered !== first.ordered) break;
        items.push(item.text);
        index += 1;
      }
      if (first.ordered && first.number !== 1) blocks.push({ type: "list", ordered: true, items, start: first.number });
      else blocks.push({ type: "list", ordered: first.ordered, items });
      continue;
    }
    // The first line is taken without any check, so the outer loop moves on even for a line no
    // other branch wanted, such as an unclosed "$$".
    const parts: string[] = [trimmed];
    index += 1;
    while (index < lines.length) {
      const next = lines[index];
      const nextTrimmed = next.trim();
      if (
        nextTrimmed === "" ||
        fenceOpener(next) ||
        completeMathAt(lines, index) ||
        isTableStart(next, lines[index + 1]) ||
        HEADING_OPENING.test(nextTrimmed) ||
        nextTrimmed.startsWith(">") ||
        listItem(nextTrimmed)
      )
        break;
      // This opener has no closer yet, but one may still arrive and cut the paragraph off here, so
      // it holds back later checkpoints too.
      if (mathCloser(nextTrimmed) !== null) openMath = true;
      parts.push(nextTrimmed);
      index += 1;
    }
    blocks.push({ type: "paragraph", text: parts.join(" ") });
  }

  let stableOffset = readStart;
  // The extra 1 is the line break removed by split; every line before the checkpoint had one. For
  // "Intro", a blank line and then a fence this gives 6 + 1 = 7.
  for (let line = 0; line < checkpointLine; line += 1) stableOffset += lines[line].length + 1;
  // An empty or blank text still yields one paragraph, holding the text as passed in. It is not
  // counted as stable, so the next parse does not take it over.
  if (blocks.length === 0) return { source, blocks: [{ type: "paragraph", text }], stableOffset, stableBlockCount: checkpointBlocks };
  return { source, blocks, stableOffset, stableBlockCount: checkpointBlocks };
}

/**
 * Compares by content, so a block that was read again but came out the same counts as equal;
 * records taken over by the parser pass at the identity check.
 */
export function sameMarkdownBlock(left: MarkdownBlock, right: MarkdownBlock): boolean {
  if (left === right) return true;
  if (left.type !== right.type) return false;
  switch (left.type) {
    case "paragraph":
    case "blockquote":
    case "math":
      return left.text === (right as typeof left).text;
    case "heading":
      return left.level === (right as typeof left).level && left.text === (right as typeof left).text;
    case "code":
      return left.language === (right as typeof left).language && left.text === (right as typeof left).text;
    case "list": {
      const other = right as typeof left;
      return left.ordered === other.ordered && left.start === other.start && sameTexts(left.items, other.items);
    }
    case "table": {
      const other = right as typeof left;
      return (
        sameTexts(left.headers, other.headers) &&
        sameTexts(left.alignments, other.alignments) &&
        left.rows.length === other.rows.length &&
        left.rows.every((row, rowIndex) => sameTexts(row, other.rows[rowIndex]))
      );
    }
  }
}

export function sameTexts(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/**
 * anchors runs parallel to parse.blocks, with null for blocks that are no headings.
 */
export interface HeadingAnchors {
  readonly parse: MarkdownParse;
  readonly anchors: readonly (string | null)[];
  /** The anchors the headings of the parse's stable blocks took. */
  readonly takenByStable: ReadonlySet<string>;
}

const NO_ANCHORS_TAKEN: ReadonlySet<string> = new Set();

/**
 * The anchors of a parse, carried on from those of the parse before it: the
 * blocks it took over keep their anchors, and only the blocks after them are
 * read, so a streamed text does not slug every heading again on each delta.
 */
export function nextHeadingAnchors(parse: MarkdownParse, previous?: HeadingAnchors): HeadingAnchors {
  const before = previous?.parse;
  // Looking at the last stable record is enough, because the parser takes over the stable blocks
  // as one run or not at all.
  const count = before?.stableBlockCount ?? 0;
  // Taken-over blocks are the earlier parse's own records; a fresh parse makes new ones.
  const reused = before !== undefined && count > 0 && parse.blocks[count - 1] === before.blocks[count - 1] ? count : 0;
  // Holds only what stable headings took. Anchors of blocks that were still growing are left out,
  // since those headings are read again below.
  const base = reused > 0 && previous !== undefined ? previous.takenByStable : NO_ANCHORS_TAKEN;
  const anchors: (string | null)[] = reused > 0 && previous !== undefined ? previous.anchors.slice(0, reused) : [];
  const local = new Set<string>();
  // When no further block has become stable, the earlier set is passed on without a copy.
  let takenByStable = parse.stableBlockCount === reused ? base : undefined;
  for (let index = reused; index < parse.blocks.length; index += 1) {
    // Must happen before this block's own anchor is added: it is the first unstable one, and its
    // slug would otherwise stay reserved after the heading grows into another.
    if (index === parse.stableBlockCount) takenByStable ??= new Set([...base, ...local]);
    const block = parse.blocks[index];
    if (block.type !== "heading") {
      anchors.push(null);
      continue;
    }
    const slug = headingSlug(block.text);
    let anchor = slug;
    // Tries the bare slug, then -1, -2 and so on: with "intro" and "intro-1" taken, the next
    // "Intro" gets "intro-2". A heading that spells out "Intro 1" takes part in the same
    // collisions.
    for (let suffix = 1; base.has(anchor) || local.has(anchor); suffix += 1) anchor = `${slug}-${suffix}`;
    local.add(anchor);
    anchors.push(anchor);
  }
  // Reached without a set when new blocks became stable and none follows them, as when the text
  // ends in blank lines.
  takenByStable ??= new Set([...base, ...local]);
  return { parse, anchors, takenByStable };
}

/** Anchors for every heading of a parse, in block order; other blocks get null. */
export function headingAnchors(blocks: readonly MarkdownBlock[]): (string | null)[] {
  const taken = new Set<string>();
  return blocks.map((block) => {
    if (block.type !== "heading") return null;
    const base = headingSlug(block.text);
    let anchor = base;
    for (let suffix = 1; taken.has(anchor); suffix += 1) anchor = `${base}-${suffix}`;
    taken.add(anchor);
    return anchor;
  });
}

/**
 * Normalizing first gives composed and decomposed spellings of a letter the same slug. Punctuation
 * goes before the whitespace is replaced and each whitespace character gets its own hyphen, so "a
 * & b" becomes "a--b". A heading of punctuation alone gives an empty slug.
 */
export function headingSlug(text: string): string {
  return text
    .normalize("NFC")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}_\-\s]/gu, "")
    .trim()
    .replace(/\s/g, "-");
}
