/**
 * Token arithmetic of a model request. Counts are estimates made without a
 * tokenizer of each vendor, and erring on the large side: the text is split
 * the way byte-pair tokenizers split it before they merge (words with their
 * leading space, runs of up to three digits, runs of punctuation, runs of
 * white space), and each piece is priced as those tokenizers price it,
 * measured against GPT's and Llama 3's on tool schemas, code, Chinese and
 * Japanese text and JSON results (`bench/token-estimate.bench.mjs`).
 */

import type { ModelMessage, ModelToolSpec } from "../model-clients";

/** What one picture costs at the sizes this core sends (a long side of at most 2048 pixels). */
export const IMAGE_TOKENS = 1600;

/** The pieces a byte-pair tokenizer splits text into before it merges. */
const PIECES = /(?:'s|'t|'re|'ve|'m|'ll|'d)|[^\r\n\p{L}\p{N}]?\p{L}+|\p{N}{1,3}| ?[^\s\p{L}\p{N}]+[\r\n]*|\s*[\r\n]+|\s+(?!\S)|\s+/gu;
/** Letters a single token of a word carries, at most. */
const WORD_LETTERS = 14;
/** Punctuation characters a token carries (an escape pair counting as one). */
const PUNCTUATION_PER_TOKEN = 3;
/** What a word's leading character other than a space adds. */
const LEADING_MARK = 0.75;
/** Lifts the sum above the largest of the measured tokenizers' counts. */
const MARGIN = 1.06;

const isAsciiLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** A word's tokens: one per camel-case part, and more for a part longer than a token holds. */
function wordCost(word: string): number {
  let cost = 0;
  let part = 0;
  for (let index = 0; index < word.length; index += 1) {
    const code = word.charCodeAt(index);
    const upper = code >= 65 && code <= 90;
    const previous = index > 0 ? word.charCodeAt(index - 1) : 0;
    const next = index + 1 < word.length ? word.charCodeAt(index + 1) : 0;
    // A part starts at a capital after a small letter, or at the last capital of a run before small letters.
    const starts =
      index > 0 && upper && ((previous >= 97 && previous <= 122) || (previous >= 65 && previous <= 90 && next >= 97 && next <= 122));
    if (starts) {
      cost += 1 + Math.floor((part - 1) / WORD_LETTERS);
      part = 0;
    }
    part += 1;
  }
  return part > 0 ? cost + 1 + Math.floor((part - 1) / WORD_LETTERS) : cost;
}

/** The price of one piece, before the margin. */
function pieceCost(piece: string): number {
  let outside = 0;
  let letters = 0;
  for (let index = 0; index < piece.length; index += 1) {
    const code = piece.charCodeAt(index);
    // A character outside ASCII (CJK and kana above all) is a token of its own, or more; a surrogate pair counts once.
    if (code > 127 && !(code >= 0xdc00 && code <= 0xdfff)) outside += 1;
    else if (isAsciiLetter(code)) letters += 1;
  }
  if (outside > 0) return outside + (letters > 0 ? 1 : 0);
  if (letters > 0) {
    const first = piece.charCodeAt(0);
    const lead = isAsciiLetter(first) ? 0 : first === 32 ? 0 : LEADING_MARK;
    return lead + wordCost(isAsciiLetter(first) ? piece : piece.slice(1));
  }
  const first = piece.charCodeAt(0);
  if (first >= 48 && first <= 57) return 1;
  if (piece.trim() === "") return 1;
  const marks = piece
    .replace(/[\r\n]+$/, "")
    .trim()
    .replace(/\\./g, "e").length;
  return Math.max(1, Math.ceil(marks / PUNCTUATION_PER_TOKEN));
}

export function estimateTokens(text: string): number {
  if (text === "") return 0;
  let cost = 0;
  for (const match of text.matchAll(PIECES)) cost += pieceCost(match[0]);
  return Math.ceil(cost * MARGIN);
}

/** The longest start of `text` within `tokens`, cut at a line end when one is near. */
export function cutToTokens(text: string, tokens: number): { text: string; cut: boolean } {
  if (estimateTokens(text) <= tokens) return { text, cut: false };
  const budget = Math.max(0, tokens) / MARGIN;
  let cost = 0;
  let end = 0;
  for (const match of text.matchAll(PIECES)) {
    const piece = match[0];
    const price = pieceCost(piece);
    if (cost + price > budget) {
      // A long piece (a paragraph of Chinese is one) is cut inside, in proportion.
      end = match.index + Math.floor((piece.length * Math.max(0, budget - cost)) / price);
      break;
    }
    cost += price;
    end = match.index + piece.length;
  }
  const lineEnd = text.lastIndexOf("\n", end);
  if (lineEnd > end * 0.9) end = lineEnd;
  // The cut piece may price higher than its share: take a little more off until the start fits.
  while (end > 0 && estimateTokens(text.slice(0, end)) > tokens) end = Math.floor(end * 0.97);
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return { text: text.slice(0, Math.max(0, end)), cut: true };
}

/** A message's own frame on the wire: its role, a tool result's call id, the punctuation around them. */
export const MESSAGE_FRAME_TOKENS = 18;

/** Messages are never changed in place (a cut makes a new one), so each is priced once. */
const priced = new WeakMap<ModelMessage, number>();

/** A message as the wire carries it: its text quoted and escaped, its frame, a tool call's arguments quoted again. */
export function messageTokens(message: ModelMessage): number {
  const known = priced.get(message);
  if (known !== undefined) return known;
  let tokens = estimateTokens(JSON.stringify(message.content)) + MESSAGE_FRAME_TOKENS;
  if (message.role === "user") tokens += (message.images?.length ?? 0) * IMAGE_TOKENS;
  if (message.role === "assistant")
    for (const call of message.toolCalls ?? []) tokens += estimateTokens(JSON.stringify(call.arguments) + call.name + call.id) + 16;
  priced.set(message, tokens);
  return tokens;
}

/** The request's own frame: the model's name, the stream options, the message list. */
const REQUEST_FRAME_TOKENS = 32;

/**
 * A whole request as the wire carries it: the system text quoted, each
 * message with its frame, the tools with theirs.
 */
export function requestTokens(system: string, messages: readonly ModelMessage[], tools: readonly ModelToolSpec[]): number {
  let tokens = REQUEST_FRAME_TOKENS + estimateTokens(JSON.stringify(system)) + 12;
  for (const message of messages) tokens += messageTokens(message);
  return tokens + (tools.length === 0 ? 0 : estimateTokens(JSON.stringify(tools)) + tools.length * 10);
}

export interface ContextBudget {
  /** The model's context window, in tokens. */
  window: number;
  /** Kept free for the answer. */
  output: number;
  /** The tool definitions sent with the request. */
  tools: number;
  /** What the system text and the messages may use together. */
  input: number;
}

/** The answer keeps a sixth of the window: at least 1024, at most 16384 tokens, never more than a third. */
export function answerReserve(window: number): number {
  return Math.min(Math.max(Math.round(window / 6), 1024), 16_384, Math.floor(window / 3));
}

/**
 * The input gets what the answer and the tools leave. The tools are chosen
 * to leave the conversation its share first (see the tool list), so nothing
 * here lets the request grow past the window.
 */
export function planBudget(window: number, toolTokens: number): ContextBudget {
  const output = answerReserve(window);
  return { window, output, tools: toolTokens, input: Math.max(0, window - output - toolTokens) };
}

/**
 * Shares a budget among claims fairly: claims below an even share are met
 * whole, and the large ones split what the small ones leave evenly.
 */
export function shareBudget(claims: readonly number[], budget: number): number[] {
  const granted = claims.map(() => 0);
  const order = claims.map((_claim, index) => index).sort((a, b) => claims[a]! - claims[b]!);
  let left = Math.max(0, budget);
  order.forEach((index, position) => {
    const even = Math.floor(left / (order.length - position));
    granted[index] = Math.max(0, Math.min(claims[index]!, even));
    left -= granted[index]!;
  });
  return granted;
}
