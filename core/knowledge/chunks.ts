/**
 * How a document is cut for the knowledge index, how a wiki page's front
 * matter is read, and how a snippet is cut from a chunk's original text.
 */

/** A chunk closes at the first line end past this many characters. */
const CHUNK_TARGET_CHARACTERS = 800;
/** A single longer line (minified code, a data dump) is cut into pieces of this size. */
const CHUNK_MAX_CHARACTERS = 2000;
/** Characters of a snippet around its match. */
const SNIPPET_BEFORE = 48;
const SNIPPET_LENGTH = 180;

export interface TextChunk {
  ordinal: number;
  /** The 1-based line of the document the chunk starts on. */
  startLine: number;
  body: string;
}

/** Whole lines, about `CHUNK_TARGET_CHARACTERS` per chunk; an empty document is one empty chunk, so its name stays findable. */
export function chunkText(text: string, firstLine = 1): TextChunk[] {
  const chunks: TextChunk[] = [];
  let body = "";
  let startLine = firstLine;
  const close = (nextLine: number) => {
    if (body !== "") chunks.push({ ordinal: chunks.length, startLine, body });
    body = "";
    startLine = nextLine;
  };
  text.split("\n").forEach((line, index, lines) => {
    const lineNumber = firstLine + index;
    const piece = index < lines.length - 1 ? `${line}\n` : line;
    if (piece.length > CHUNK_MAX_CHARACTERS) {
      close(lineNumber);
      for (let at = 0; at < piece.length; at += CHUNK_MAX_CHARACTERS) {
        chunks.push({ ordinal: chunks.length, startLine: lineNumber, body: piece.slice(at, at + CHUNK_MAX_CHARACTERS) });
      }
      startLine = lineNumber + 1;
      return;
    }
    body += piece;
    if (body.length >= CHUNK_TARGET_CHARACTERS) close(lineNumber + 1);
  });
  close(startLine);
  return chunks.length > 0 ? chunks : [{ ordinal: 0, startLine: firstLine, body: "" }];
}

export interface WikiArticleText {
  title: string;
  /** Workspace-relative paths of the cited sources. */
  sources: string[];
  body: string;
  /** The 1-based line the body starts on. */
  bodyStartLine: number;
}

const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

function unquoted(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2 && ((trimmed.startsWith('"') && trimmed.endsWith('"')) || (trimmed.startsWith("'") && trimmed.endsWith("'")))) {
    return trimmed.slice(1, -1);
  }
  return trimmed;
}

/** A wiki page's title, cited sources and body; without a front matter block the whole text is the body. */
export function parseWikiArticle(text: string, fallbackTitle: string): WikiArticleText {
  const match = FRONT_MATTER.exec(text);
  if (!match) return { title: fallbackTitle, sources: [], body: text, bodyStartLine: 1 };
  let title = "";
  const sources: string[] = [];
  let inSources = false;
  for (const line of match[1].split(/\r?\n/)) {
    const item = /^\s+-\s+(.*)$/.exec(line);
    if (inSources && item) {
      const source = unquoted(item[1]);
      const relative = source.startsWith("raw/") ? source.slice("raw/".length) : source;
      if (relative !== "" && !sources.includes(relative)) sources.push(relative);
      continue;
    }
    inSources = false;
    const field = /^([A-Za-z_]+):\s*(.*)$/.exec(line);
    if (!field) continue;
    if (field[1] === "title") title = unquoted(field[2]);
    if (field[1] === "sources") inSources = field[2].trim() === "";
  }
  const bodyStartLine = match[0].split("\n").length - (match[0].endsWith("\n") ? 0 : 1);
  return { title: title || fallbackTitle, sources, body: text.slice(match[0].length), bodyStartLine };
}

/** Lower case without diacritics, as the index compares, with each folded character's place in the original. */
function folded(text: string): { text: string; at: number[] } {
  let out = "";
  const at: number[] = [];
  let index = 0;
  for (const char of text) {
    const fold = char.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
    for (let unit = 0; unit < fold.length; unit += 1) at.push(index);
    out += fold;
    index += char.length;
  }
  at.push(index);
  return { text: out, at };
}

const CJK_LINE_BREAK =
  /([\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Hangul}\u3000-\u303f\uff00-\uffef])\s*\n\s*(?=[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Hangul}])/gu;

export interface Snippet {
  text: string;
  /** The 1-based document line of the match, or the chunk's first line when no term occurs in it. */
  line: number;
}

/** The piece of the chunk around the first occurrence of any term, blanks collapsed, "…" where it was cut. */
export function snippetOf(body: string, terms: readonly string[], startLine: number): Snippet {
  const haystack = folded(body);
  let matchAt = -1;
  for (const term of terms) {
    const needle = folded(term).text;
    if (needle === "") continue;
    const found = haystack.text.indexOf(needle);
    if (found >= 0 && (matchAt < 0 || haystack.at[found] < matchAt)) matchAt = haystack.at[found];
  }
  const center = matchAt < 0 ? 0 : matchAt;
  let start = Math.max(0, center - SNIPPET_BEFORE);
  // Start after a line break when one is near, so the snippet opens on a whole line.
  const lineStart = body.lastIndexOf("\n", center - 1);
  if (lineStart >= start) start = lineStart + 1;
  const end = Math.min(body.length, start + SNIPPET_LENGTH);
  // Blank runs shrink to one; line breaks stay, so the preview can find the snippet's lines again, except
  // between lines of CJK text, which read on without a break.
  const piece = body
    .slice(start, end)
    .replace(CJK_LINE_BREAK, "$1")
    .replace(/[^\S\n]+/gu, " ")
    .replace(/ ?\n\s*/gu, "\n")
    .trim();
  const line = startLine + (body.slice(0, center).match(/\n/g)?.length ?? 0);
  return { text: `${start > 0 ? "…" : ""}${piece}${end < body.length ? "…" : ""}`, line };
}
