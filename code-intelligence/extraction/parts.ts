/**
 * Stretches of a large file's statements that can be parsed apart, so that threads share its parse and extraction.
 * A cut goes at the start of a line where one statement plainly ends and a declaration begins, at the top level or
 * one level into a namespace or module block that takes the top level alone (as a declaration file's often does):
 * a stretch inside one is parsed with the block's first and last lines around it. The text is not lexed here, so a cut inside a
 * comment, a string or a deeper block is possible; the syntax of the stretches then has errors, and such a file is
 * extracted whole instead.
 */

/** A span of the text: UTF-16 offsets and the rows (counted in "\n") it begins and ends at. */
export interface TextSpan {
  startIndex: number;
  endIndex: number;
  startRow: number;
  endRow: number;
}

/** A stretch, with the first and last lines of the block it begins or ends inside of, if it does. */
export interface TextStretch extends TextSpan {
  opening?: TextSpan;
  closing?: TextSpan;
}

/** The file's last position, as its file node spans it: only "\n" and "\r\n" end a line. */
export interface TextEnd {
  line: number;
  column: number;
}

/**
 * The first line of a namespace or module block: of what the extraction reads, it holds nothing but what each
 * statement in it finds among its ancestors, so it may open each stretch of the block alike.
 */
const NAMESPACE_OPENING = /^(?:export\s+)?(?:declare\s+)?(?:(?:namespace|module)\s+[\w$.]+|module\s+(?:"[^"\n]*"|'[^'\n]*')|global)\s*\{$/;

/** Words that begin a statement and cannot go on an expression from the line before. */
const DECLARATION_START = /(?:export|import|interface|declare|type|function|class|const|let|var|enum|namespace|abstract)[ \t{]/y;

const isSpace = (character: string | undefined) => character === " " || character === "\t";

/** Whether the line at `at` begins with exactly `indent` before its text. */
const indentedBy = (source: string, at: number, indent: string) => source.startsWith(indent, at) && !isSpace(source[at + indent.length]);

const lineEnd = (source: string, at: number) => {
  const next = source.indexOf("\n", at);
  return next < 0 ? source.length : next + 1;
};

/** Whether `at` begins a line whose statement is a declaration at `indent`, maybe after comment lines of its own. */
function declarationStartsAt(source: string, at: number, indent: string): boolean {
  let position = at;
  for (;;) {
    if (source[position] === "\n" || source.startsWith("\r\n", position)) {
      position = lineEnd(source, position);
      continue;
    }
    if (!indentedBy(source, position, indent)) return false;
    const text = position + indent.length;
    if (source.startsWith("//", text)) {
      position = lineEnd(source, text);
    } else if (source.startsWith("/*", text)) {
      const close = source.indexOf("*/", text + 2);
      if (close < 0) return false;
      const next = lineEnd(source, close + 2);
      // Only whitespace may follow the comment on its line: the declaration then begins a line of its own.
      if (source.slice(close + 2, next).trim() !== "") return false;
      position = next;
    } else {
      DECLARATION_START.lastIndex = text;
      return DECLARATION_START.test(source);
    }
    if (position >= source.length) return false;
  }
}

/** Whether the line before `at`, blank lines aside, is at exactly `indent` and ends with ";" or "}". */
function statementEndsBefore(source: string, at: number, indent: string): boolean {
  let end = at - 1;
  while (end > 0) {
    const lineStart = source.lastIndexOf("\n", end - 1) + 1;
    const line = source.slice(lineStart, end).trimEnd();
    if (line === "") {
      end = lineStart - 1;
      continue;
    }
    const last = line[line.length - 1];
    return indentedBy(line, 0, indent) && (last === ";" || last === "}");
  }
  return false;
}

/**
 * The namespace or module block around `at` that takes the top level alone there: its first line at the top level
 * opens it, its last begins with "}", and no other line between them is at the top level. Undefined when there is
 * none.
 */
function blockAround(source: string, at: number): { opening: [number, number]; closing: [number, number]; indent: string } | undefined {
  let start = source.lastIndexOf("\n", at - 1) + 1;
  while (start > 0 && (isSpace(source[start]) || source[start] === "\n" || source[start] === "\r"))
    start = source.lastIndexOf("\n", start - 2) + 1;
  const openingEnd = lineEnd(source, start);
  if (isSpace(source[start]) || !NAMESPACE_OPENING.test(source.slice(start, openingEnd).trim())) return undefined;
  let closing = openingEnd;
  while (closing < source.length && (isSpace(source[closing]) || source[closing] === "\n" || source[closing] === "\r"))
    closing = lineEnd(source, closing);
  if (closing <= at || source[closing] !== "}") return undefined;
  // The indentation of the block's first line of text.
  let first = openingEnd;
  while (first < closing && (source[first] === "\n" || source.startsWith("\r\n", first))) first = lineEnd(source, first);
  let indentEnd = first;
  while (isSpace(source[indentEnd])) indentEnd += 1;
  if (indentEnd === first) return undefined;
  return { opening: [start, openingEnd], closing: [closing, lineEnd(source, closing)], indent: source.slice(first, indentEnd) };
}

/** A cut from `from` (included) to before `limit`: at the top level, else one level into the block there. */
function cutFrom(source: string, from: number, limit: number): { at: number; block?: ReturnType<typeof blockAround> } | undefined {
  const firstLine = (position: number) => (position === 0 || source[position - 1] === "\n" ? position : lineEnd(source, position));
  const search = (start: number, end: number, indent: string) => {
    for (let line = firstLine(start); line > 0 && line < end; line = lineEnd(source, line)) {
      if (declarationStartsAt(source, line, indent) && statementEndsBefore(source, line, indent)) return line;
    }
    return -1;
  };
  const top = search(from, limit, "");
  if (top > 0) return { at: top };
  const block = blockAround(source, from);
  if (!block) return undefined;
  const inner = search(Math.max(from, block.opening[1]), Math.min(limit, block.closing[0]), block.indent);
  return inner > block.opening[1] ? { at: inner, block } : undefined;
}

/**
 * Up to `count` stretches covering the whole text in order, each about as long as the others; fewer where no cut
 * is found near where one was wanted, and the whole text alone when none is.
 */
export function textStretches(source: string, count: number): TextStretch[] {
  const cuts: NonNullable<ReturnType<typeof cutFrom>>[] = [];
  const length = source.length;
  for (let index = 1; index < count; index += 1) {
    const wanted = Math.floor((length * index) / count);
    const from = Math.max(wanted, (cuts[cuts.length - 1]?.at ?? 0) + 1);
    const cut = cutFrom(source, from, Math.floor((length * (index + 1)) / count));
    if (cut) cuts.push(cut);
  }
  const offsets = new Set<number>([0, length]);
  for (const { at, block } of cuts) {
    offsets.add(at);
    if (block) for (const offset of [...block.opening, ...block.closing]) offsets.add(offset);
  }
  const rowOf = rowsAt(
    source,
    [...offsets].sort((a, b) => a - b),
  );
  const span = (startIndex: number, endIndex: number): TextSpan => ({
    startIndex,
    endIndex,
    startRow: rowOf.get(startIndex)!,
    endRow: rowOf.get(endIndex)!,
  });
  const stretches: TextStretch[] = [];
  for (let index = 0; index <= cuts.length; index += 1) {
    const start = cuts[index - 1];
    const end = cuts[index];
    const stretch: TextStretch = span(start?.at ?? 0, end?.at ?? length);
    if (start?.block) stretch.opening = span(...start.block.opening);
    if (end?.block) stretch.closing = span(...end.block.closing);
    stretches.push(stretch);
  }
  return stretches;
}

/** The row each of the ascending offsets lies on. */
function rowsAt(source: string, offsets: readonly number[]): Map<number, number> {
  const rows = new Map<number, number>();
  let row = 0;
  let next = source.indexOf("\n");
  for (const offset of offsets) {
    while (next >= 0 && next < offset) {
      row += 1;
      next = source.indexOf("\n", next + 1);
    }
    rows.set(offset, row);
  }
  return rows;
}

/** The spans a stretch is parsed from, in the order of the text. */
export function stretchSpans(stretch: TextStretch): TextSpan[] {
  return [stretch.opening, stretch, stretch.closing].filter((span): span is TextSpan => span !== undefined);
}

/** Where the file node ends: the last line and one past its last column. */
export function textEnd(source: string): TextEnd {
  let line = 1;
  let lastLineStart = 0;
  for (let index = source.indexOf("\n"); index >= 0; index = source.indexOf("\n", index + 1)) {
    line += 1;
    lastLineStart = index + 1;
  }
  return { line, column: source.length - lastLineStart + 1 };
}
