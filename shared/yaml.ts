/**
 * A reader for the YAML that update feeds and the packaged update
 * configuration are written in: block mappings and sequences, plain and
 * quoted scalars, literal and folded block scalars, comments, and one-line
 * flow lists. Anything beyond that (anchors, tags, multi-line flow or quoted
 * scalars, several documents) is refused rather than guessed at.
 */

/** Named as the update client's own YAML failures are, so callers can tell a parse failure apart. */
export class YAMLException extends Error {
  constructor(
    message: string,
    readonly line?: number,
  ) {
    super(line === undefined ? message : `${message} (line ${line})`);
    this.name = "YAMLException";
  }
}

interface Line {
  readonly number: number;
  readonly indent: number;
  /** The text after the indentation. */
  readonly content: string;
}

function isIgnorable(content: string): boolean {
  return content === "" || content.startsWith("#");
}

function leadingSpaces(text: string): number {
  let count = 0;
  while (text[count] === " ") count += 1;
  return count;
}

/** Drops a comment that begins with " #" outside quotes. */
function stripComment(text: string): string {
  let quote: string | undefined;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quote) {
      if (char === "\\" && quote === '"') index += 1;
      else if (char === quote) quote = undefined;
    } else if (char === '"' || char === "'") {
      if (index === 0 || /[\s[{,:]/.test(text[index - 1])) quote = char;
    } else if (char === "#" && (index === 0 || /\s/.test(text[index - 1]))) {
      return text.slice(0, index).trimEnd();
    }
  }
  return text.trimEnd();
}

const DOUBLE_ESCAPES: Readonly<Record<string, string>> = {
  "0": "\0",
  a: "\x07",
  b: "\b",
  t: "\t",
  "\t": "\t",
  n: "\n",
  v: "\v",
  f: "\f",
  r: "\r",
  e: "\x1b",
  " ": " ",
  '"': '"',
  "/": "/",
  "\\": "\\",
  N: "\u0085",
  _: "\u00a0",
};

/** A quoted scalar at the start of `text`: its value and the text after it. */
function readQuoted(text: string, line: number): { value: string; rest: string } {
  const quote = text[0];
  let value = "";
  for (let index = 1; index < text.length; index += 1) {
    const char = text[index];
    if (quote === "'") {
      if (char === "'") {
        if (text[index + 1] === "'") {
          value += "'";
          index += 1;
          continue;
        }
        return { value, rest: text.slice(index + 1) };
      }
      value += char;
      continue;
    }
    if (char === '"') return { value, rest: text.slice(index + 1) };
    if (char !== "\\") {
      value += char;
      continue;
    }
    const next = text[index + 1];
    const hexLength = next === "x" ? 2 : next === "u" ? 4 : next === "U" ? 8 : 0;
    if (hexLength > 0) {
      const hex = text.slice(index + 2, index + 2 + hexLength);
      if (!new RegExp(`^[0-9a-fA-F]{${hexLength}}$`).test(hex)) throw new YAMLException("bad escape in a quoted scalar", line);
      value += String.fromCodePoint(parseInt(hex, 16));
      index += 1 + hexLength;
    } else if (next !== undefined && Object.hasOwn(DOUBLE_ESCAPES, next)) {
      value += DOUBLE_ESCAPES[next];
      index += 1;
    } else {
      throw new YAMLException("bad escape in a quoted scalar", line);
    }
  }
  throw new YAMLException("a quoted scalar must close on its own line", line);
}

const INTEGER = /^[-+]?(?:0|[1-9][0-9]*)$/;
const FLOAT = /^[-+]?(?:[0-9]+\.[0-9]*|\.[0-9]+|[0-9]+)(?:[eE][-+]?[0-9]+)?$/;

function plainScalar(text: string, line: number): unknown {
  if (/^[&*!%@`|>]/.test(text)) throw new YAMLException(`unsupported YAML at "${text.slice(0, 20)}"`, line);
  if (text === "" || text === "~" || /^(?:null|Null|NULL)$/.test(text)) return null;
  if (/^(?:true|True|TRUE)$/.test(text)) return true;
  if (/^(?:false|False|FALSE)$/.test(text)) return false;
  if (INTEGER.test(text) || FLOAT.test(text)) {
    const number = Number(text);
    if (Number.isFinite(number)) return number;
  }
  return text;
}

function flowScalar(text: string, line: number): unknown {
  const trimmed = text.trim();
  if (trimmed.startsWith('"') || trimmed.startsWith("'")) {
    const { value, rest } = readQuoted(trimmed, line);
    if (rest.trim() !== "") throw new YAMLException("text after a quoted scalar", line);
    return value;
  }
  return plainScalar(trimmed, line);
}

/** One-line flow lists of scalars, and empty flow records. */
function flowCollection(text: string, line: number): unknown {
  if (text === "{}") return {};
  if (!text.startsWith("[") || !text.endsWith("]")) throw new YAMLException("only one-line flow lists are read", line);
  const inner = text.slice(1, -1).trim();
  if (inner === "") return [];
  const items: unknown[] = [];
  let rest = inner;
  while (rest !== "") {
    if (rest.startsWith('"') || rest.startsWith("'")) {
      const { value, rest: after } = readQuoted(rest, line);
      items.push(value);
      rest = after.trim();
    } else {
      const comma = rest.indexOf(",");
      const item = (comma < 0 ? rest : rest.slice(0, comma)).trim();
      if (/[[\]{}]/.test(item)) throw new YAMLException("nested flow collections are not read", line);
      items.push(plainScalar(item, line));
      rest = comma < 0 ? "" : rest.slice(comma);
    }
    if (rest === "") break;
    if (!rest.startsWith(",")) throw new YAMLException("expected a comma in a flow list", line);
    rest = rest.slice(1).trim();
  }
  return items;
}

function inlineValue(text: string, line: number): unknown {
  const value = stripComment(text).trim();
  if (value.startsWith("[") || value.startsWith("{")) return flowCollection(value, line);
  return flowScalar(value, line);
}

/** The key of a `key: value` line and the text after the colon, or nothing for another kind of line. */
function splitKey(content: string, line: number): { key: string; rest: string } | undefined {
  if (content.startsWith('"') || content.startsWith("'")) {
    const { value, rest } = readQuoted(content, line);
    const match = /^\s*:(?:\s+(.*)|$)/.exec(rest);
    return match ? { key: value, rest: match[1] ?? "" } : undefined;
  }
  const match = /^([^#]*?)\s*:(?:\s+(.*)|$)/.exec(content);
  if (!match || match[1] === "" || /^[-?[{&*!|>]/.test(match[1])) return undefined;
  return { key: match[1], rest: match[2] ?? "" };
}

class Reader {
  private readonly lines: Line[];
  private index = 0;

  constructor(private readonly raw: string[]) {
    this.lines = raw.map((text, position) => {
      const indent = leadingSpaces(text);
      return { number: position + 1, indent, content: text.slice(indent).trimEnd() };
    });
  }

  /** The next line that holds something, without taking it. */
  private peek(): Line | undefined {
    while (this.index < this.lines.length && isIgnorable(this.lines[this.index].content.trim())) this.index += 1;
    const line = this.lines[this.index];
    if (line?.content.startsWith("\t")) throw new YAMLException("tabs are not allowed in indentation", line.number);
    return line;
  }

  document(): unknown {
    const first = this.peek();
    if (first && first.indent === 0 && (first.content === "---" || first.content.startsWith("--- "))) {
      if (first.content !== "---") throw new YAMLException("text after the document marker", first.number);
      this.index += 1;
    }
    const start = this.peek();
    if (!start) return null;
    const value = this.block(start.indent);
    const extra = this.peek();
    if (extra) throw new YAMLException(extra.content.startsWith("---") ? "only one document is read" : "bad indentation", extra.number);
    return value;
  }

  private block(indent: number): unknown {
    const line = this.peek() as Line;
    if (line.content === "-" || line.content.startsWith("- ")) return this.sequence(indent);
    if (splitKey(line.content, line.number)) return this.mapping(indent);
    this.index += 1;
    if (/^[|>]/.test(line.content)) throw new YAMLException("a block scalar needs a key or list item", line.number);
    return inlineValue(line.content, line.number);
  }

  /** The value after a key or a list marker: inline, a block scalar, or the more-indented block below. */
  private value(rest: string, parentIndent: number, line: Line, sequenceAllowedAtParent: boolean): unknown {
    const text = stripComment(rest);
    if (/^[|>]/.test(text)) return this.blockScalar(text, parentIndent, line.number);
    if (text !== "") return inlineValue(text, line.number);
    const next = this.peek();
    if (!next) return null;
    if (next.indent > parentIndent) return this.block(next.indent);
    const sequenceHere = next.indent === parentIndent && (next.content === "-" || next.content.startsWith("- "));
    return sequenceAllowedAtParent && sequenceHere ? this.sequence(parentIndent) : null;
  }

  private mapping(indent: number): Record<string, unknown> {
    const record: Record<string, unknown> = {};
    for (let line = this.peek(); line && line.indent >= indent; line = this.peek()) {
      if (line.indent > indent) throw new YAMLException("bad indentation", line.number);
      const entry = splitKey(line.content, line.number);
      if (!entry) break;
      if (Object.hasOwn(record, entry.key)) throw new YAMLException(`duplicate key "${entry.key}"`, line.number);
      this.index += 1;
      record[entry.key] = this.value(entry.rest, indent, line, true);
    }
    return record;
  }

  private sequence(indent: number): unknown[] {
    const items: unknown[] = [];
    for (let line = this.peek(); line && line.indent === indent; line = this.peek()) {
      if (line.content !== "-" && !line.content.startsWith("- ")) break;
      const after = line.content.slice(1);
      const item = after.trimStart();
      const itemIndent = indent + 1 + (after.length - item.length);
      if (item !== "" && !item.startsWith("#") && (item === "-" || item.startsWith("- ") || splitKey(item, line.number))) {
        // The item opens a nested block on this very line: read it as if it began on a line of its own.
        this.lines[this.index] = { number: line.number, indent: itemIndent, content: item };
        items.push(this.block(itemIndent));
      } else {
        this.index += 1;
        items.push(this.value(item, indent, line, false));
      }
    }
    const next = this.peek();
    if (next && next.indent > indent) throw new YAMLException("bad indentation", next.number);
    return items;
  }

  private blockScalar(header: string, parentIndent: number, lineNumber: number): string {
    const match = /^([|>])([-+]?)$/.exec(header);
    if (!match) throw new YAMLException("unsupported block scalar header", lineNumber);
    const [, style, chomping] = match;
    const body: string[] = [];
    let contentIndent: number | undefined;
    while (this.index < this.lines.length) {
      const raw = this.raw[this.index];
      const indent = leadingSpaces(raw);
      const blank = raw.trim() === "";
      if (!blank) {
        if (indent <= parentIndent) break;
        contentIndent ??= indent;
        if (indent < contentIndent) throw new YAMLException("bad indentation in a block scalar", this.index + 1);
      }
      body.push(blank ? "" : raw.slice(contentIndent));
      this.index += 1;
    }
    let trailing = 0;
    while (body.length > 0 && body[body.length - 1] === "") {
      body.pop();
      trailing += 1;
    }
    // Blank lines taken past the scalar belong to what follows.
    if (chomping !== "+") trailing = Math.min(trailing, 1);
    let text = style === "|" ? body.join("\n") : fold(body);
    if (body.length > 0 && chomping !== "-") text += "\n".repeat(chomping === "+" ? Math.max(1, trailing) : 1);
    return text;
  }
}

/** Folded style: lines join with a blank, an empty line is a line break, more-indented lines stay as they are. */
function fold(lines: readonly string[]): string {
  let text = "";
  let previous: "start" | "text" | "empty" | "indented" = "start";
  for (const line of lines) {
    if (line === "") {
      text += "\n";
      previous = "empty";
    } else if (line.startsWith(" ")) {
      text += (previous === "text" || previous === "indented" ? "\n" : "") + line;
      previous = "indented";
    } else {
      text += (previous === "text" ? " " : previous === "indented" ? "\n" : "") + line;
      previous = "text";
    }
  }
  return text;
}

/** Parses one YAML document of the supported subset; fails with a `YAMLException`. */
export function parseYaml(text: string): unknown {
  if (typeof text !== "string") throw new YAMLException("YAML text expected");
  const body = text.startsWith("\ufeff") ? text.slice(1) : text;
  return new Reader(body.split(/\r\n|\r|\n/)).document();
}
