/**
 * What the tokenizer worker answers, apart from the thread it runs on. It
 * keeps the last source and tree it answered with; a source that grew from it
 * arrives as the appended text only, is tokenized again only from the last
 * top-level text holding a line break, and the answer carries only the items
 * from there on, in the compact form the page decodes against its own copy of
 * the source.
 */
import { hasGrammar, tokenizeWith } from "./highlighter";
import type { TokenItem } from "./syntax";
import { encodeTokens } from "./token-encoding";
import type { TokenizeMessage, TokenizeReply } from "./tokenizer-pool";

/** The source as the pieces it arrived in, so that appending never copies what came before. */
class SourceText {
  private pieces: string[];
  length: number;

  constructor(text: string) {
    this.pieces = [text];
    this.length = text.length;
  }

  append(text: string): void {
    if (text === "") return;
    this.pieces.push(text);
    this.length += text.length;
    // Many small appends: join them now and then, so reading the tail stays short.
    if (this.pieces.length > 64) this.pieces = [this.pieces.join("")];
  }

  /** The text from `offset` to the end; its cost follows the length of that text. */
  from(offset: number): string {
    let at = this.pieces.length - 1;
    let start = this.length - this.pieces[at]!.length;
    while (start > offset && at > 0) {
      at -= 1;
      start -= this.pieces[at]!.length;
    }
    const first = this.pieces[at]!.slice(offset - start);
    return at === this.pieces.length - 1 ? first : first + this.pieces.slice(at + 1).join("");
  }
}

/**
 * The last answer. Of its top-level items only the last ones are kept (a
 * restart never goes far back), which keeps this thread's heap, and so its
 * collections, small however long the source grows.
 */
interface Baseline {
  id: number;
  language: string;
  text: SourceText;
  /** Top-level items dropped before `items`. */
  before: number;
  items: TokenItem[];
}

/** Top-level items kept of the last answer. */
const KEPT_ITEMS = 4096;

function baselineOf(id: number, language: string, text: SourceText, before: number, items: TokenItem[]): Baseline {
  const dropped = Math.max(0, items.length - KEPT_ITEMS);
  return { id, language, text, before: before + dropped, items: items.slice(dropped) };
}

function itemLength(item: TokenItem): number {
  if (typeof item === "string") return item.length;
  const content = item.content;
  if (typeof content === "string") return content.length;
  if (Array.isArray(content)) return (content as readonly TokenItem[]).reduce((sum, part) => sum + itemLength(part), 0);
  return itemLength(content as TokenItem);
}

/**
 * Where a grown source can be tokenized again: the start of the last
 * top-level text with a line break, before the final item (which may still
 * grow). Nothing before it can change by appending, outside a token that
 * reaches to the end, and such a token is the last item.
 */
function restartPoint(previous: Baseline): { index: number; offset: number } | null {
  const items = previous.items;
  // Walk back from the end, so the cost follows the tail, not the whole tree.
  let offset = previous.text.length - (items.length > 0 ? itemLength(items[items.length - 1]!) : 0);
  // A restart at the very first item shares nothing: tokenize everything then.
  const first = previous.before === 0 ? 1 : 0;
  for (let at = items.length - 2; at >= first; at -= 1) {
    const item = items[at]!;
    offset -= itemLength(item);
    if (typeof item === "string" && item.includes("\n")) return { index: at, offset };
  }
  return null;
}

export interface TokenizeAnswer {
  reply: TokenizeReply;
  transfer: Transferable[];
}

/** The items in compact form, or as records when they do not spell `text` (then the page gets them as they are). */
function replyWith(
  id: number,
  items: TokenItem[],
  text: string,
  from: number,
  shared?: { sharedPrefix: number; baseId: number },
): TokenizeAnswer {
  const encoded = encodeTokens(items, text);
  if (encoded === null) return { reply: { id, tokens: items, ...shared }, transfer: [] };
  return { reply: { id, encoded, from, ...shared }, transfer: [encoded.words.buffer] };
}

function answerWith(state: { baseline: Baseline | null }, message: TokenizeMessage): TokenizeAnswer {
  if (!hasGrammar(message.language)) return { reply: { id: message.id, failed: true }, transfer: [] };
  if ("appended" in message) {
    const previous = state.baseline;
    if (
      previous === null ||
      previous.id !== message.baseId ||
      previous.language !== message.language ||
      previous.text.length !== message.baseLength
    ) {
      state.baseline = null;
      return { reply: { id: message.id, failed: true }, transfer: [] };
    }
    const restart = restartPoint(previous);
    const text = previous.text;
    text.append(message.appended);
    if (restart === null) {
      const whole = text.from(0);
      const tokens = tokenizeWith(whole, message.language) as TokenItem[];
      state.baseline = baselineOf(message.id, message.language, text, 0, tokens);
      return replyWith(message.id, tokens, whole, 0);
    }
    const tailText = text.from(restart.offset);
    const tail = tokenizeWith(tailText, message.language) as TokenItem[];
    const sharedPrefix = previous.before + restart.index;
    state.baseline = baselineOf(message.id, message.language, text, previous.before, previous.items.slice(0, restart.index).concat(tail));
    return replyWith(message.id, tail, tailText, restart.offset, { sharedPrefix, baseId: message.baseId });
  }
  // A whole source: nothing of an earlier one is known to be kept, so tokenize it all.
  const tokens = tokenizeWith(message.source, message.language) as TokenItem[];
  state.baseline = baselineOf(message.id, message.language, new SourceText(message.source), 0, tokens);
  return replyWith(message.id, tokens, message.source, 0);
}

/** One worker's answering: each call answers one message, keeping the baseline between calls. */
export function createTokenizeResponder(): (message: TokenizeMessage) => TokenizeAnswer {
  const state: { baseline: Baseline | null } = { baseline: null };
  return (message) => {
    try {
      return answerWith(state, message);
    } catch {
      state.baseline = null;
      return { reply: { id: message.id, failed: true }, transfer: [] };
    }
  };
}
