/**
 * A compact form of a token list for the trip from the tokenizer worker to the
 * page. Cloning token records one by one costs both threads more than the
 * tokenizing; texts are slices of the source the page already holds, so the
 * worker sends only the shape (one transferable buffer of words) and the
 * token kinds, and the page rebuilds the records from its own source.
 */
import type { CodeToken, TokenItem } from "./syntax";

export type TokenAlias = string | readonly string[];

/** A token's type with its alias (null without one). */
export type TokenKind = readonly [type: string, alias: TokenAlias | null];

export interface EncodedTokens {
  kinds: readonly TokenKind[];
  /**
   * Items in order, each a head word `value * 4 + tag`: tag 0 is a text of
   * `value` characters; a token is tag 1 with a text of `value` characters as
   * content, tag 2 with one token as content, tag 3 with a list of `value`
   * items. A token's head is followed by its kind's index, then its content.
   */
  words: Int32Array;
  /** Number of top-level items. */
  count: number;
}

const TEXT = 0;
const TOKEN_TEXT = 1;
const TOKEN_TOKEN = 2;
const TOKEN_LIST = 3;
const MAX_VALUE = 2 ** 29 - 1;

class Encoder {
  words = new Int32Array(4096);
  size = 0;
  position = 0;
  readonly kinds: TokenKind[] = [];
  /** Kinds without an alias by type; with one, by type and then by the alias (a text or the very list). */
  private readonly plainKinds = new Map<string, number>();
  private readonly aliasedKinds = new Map<string, Map<unknown, number>>();

  private push(word: number): void {
    if (this.size === this.words.length) {
      const grown = new Int32Array(this.words.length * 2);
      grown.set(this.words);
      this.words = grown;
    }
    this.words[this.size++] = word;
  }

  private kindOf(token: CodeToken): number {
    const { type, alias } = token;
    if (alias === undefined) {
      let index = this.plainKinds.get(type);
      if (index === undefined) {
        index = this.kinds.push([type, null]) - 1;
        this.plainKinds.set(type, index);
      }
      return index;
    }
    let byAlias = this.aliasedKinds.get(type);
    if (byAlias === undefined) {
      byAlias = new Map();
      this.aliasedKinds.set(type, byAlias);
    }
    // The highlighter hands out one alias list per grammar rule, so identity finds it again.
    let index = byAlias.get(alias);
    if (index === undefined) {
      index = this.kinds.push([type, typeof alias === "string" ? alias : [...alias]]) - 1;
      byAlias.set(alias, index);
    }
    return index;
  }

  /** False on an item that is not a text or a token. */
  item(item: TokenItem): boolean {
    if (typeof item === "string") {
      this.push(item.length * 4 + TEXT);
      this.position += item.length;
      return true;
    }
    if (typeof item !== "object" || item === null || typeof item.type !== "string") return false;
    const content = item.content;
    const kind = this.kindOf(item);
    if (typeof content === "string") {
      this.push(content.length * 4 + TOKEN_TEXT);
      this.push(kind);
      this.position += content.length;
      return true;
    }
    if (Array.isArray(content)) {
      const list = content as readonly TokenItem[];
      this.push(list.length * 4 + TOKEN_LIST);
      this.push(kind);
      for (const part of list) if (!this.item(part)) return false;
      return true;
    }
    this.push(TOKEN_TOKEN);
    this.push(kind);
    return this.item(content as TokenItem);
  }
}

/**
 * Encodes `items`, the highlighter's tokens of `text` (its texts are slices
 * of it, in order); null when they do not cover it exactly, or are too long
 * for the words (the caller then sends the records themselves).
 */
export function encodeTokens(items: readonly TokenItem[], text: string): EncodedTokens | null {
  if (text.length > MAX_VALUE) return null;
  const encoder = new Encoder();
  for (const item of items) if (!encoder.item(item)) return null;
  if (encoder.position !== text.length) return null;
  return { kinds: encoder.kinds, words: encoder.words.slice(0, encoder.size), count: items.length };
}

function isKind(kind: unknown): kind is TokenKind {
  if (!Array.isArray(kind) || kind.length !== 2 || typeof kind[0] !== "string") return false;
  const alias: unknown = kind[1];
  return alias === null || typeof alias === "string" || (Array.isArray(alias) && alias.every((name) => typeof name === "string"));
}

export function isEncodedTokens(value: unknown): value is EncodedTokens {
  if (typeof value !== "object" || value === null) return false;
  const { kinds, words, count } = value as Partial<EncodedTokens>;
  return Array.isArray(kinds) && kinds.every(isKind) && words instanceof Int32Array && Number.isInteger(count) && count! >= 0;
}

/**
 * Rebuilds the token list of `source` from `from` to its end; null when the
 * encoding does not cover exactly that text.
 */
export function decodeTokens(encoded: EncodedTokens, source: string, from: number): TokenItem[] | null {
  const { kinds, words, count } = encoded;
  if (!Number.isInteger(from) || from < 0 || from > source.length) return null;
  let at = 0;
  let position = from;
  const text = (length: number): string | null => {
    if (length > source.length - position) return null;
    const part = source.slice(position, position + length);
    position += length;
    return part;
  };
  const token = (kind: number, content: CodeToken["content"]): CodeToken => {
    const [type, alias] = kinds[kind]!;
    return alias === null ? { type, content } : { type, content, alias };
  };
  // An explicit stack: the nesting comes from the buffer and must not reach the call stack's limit.
  interface Frame {
    kind: number;
    single: boolean;
    items: TokenItem[];
    left: number;
  }
  const root: Frame = { kind: -1, single: false, items: [], left: count };
  const stack: Frame[] = [root];
  for (;;) {
    const top = stack[stack.length - 1]!;
    if (top.left === 0) {
      if (stack.length === 1) break;
      stack.pop();
      const parent = stack[stack.length - 1]!;
      parent.items.push(token(top.kind, top.single ? (top.items[0] as CodeToken) : top.items));
      parent.left -= 1;
      continue;
    }
    if (at >= words.length) return null;
    const head = words[at]!;
    const tag = head & 3;
    const value = head >>> 2;
    at += 1;
    if (tag === TEXT) {
      const part = top.single ? null : text(value);
      if (part === null) return null;
      top.items.push(part);
      top.left -= 1;
      continue;
    }
    const kind = at < words.length ? words[at]! : -1;
    at += 1;
    if (kind < 0 || kind >= kinds.length) return null;
    if (tag === TOKEN_TEXT) {
      const part = text(value);
      if (part === null) return null;
      top.items.push(token(kind, part));
      top.left -= 1;
    } else if (tag === TOKEN_TOKEN) {
      stack.push({ kind, single: true, items: [], left: 1 });
    } else {
      stack.push({ kind, single: false, items: [], left: value });
    }
  }
  if (at !== words.length || position !== source.length) return null;
  return root.items;
}
