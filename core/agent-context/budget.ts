/**
 * Token arithmetic of a model request. Counts are estimates (about four
 * characters a token for alphabetic text, one a token for CJK text), made
 * without a tokenizer of each vendor, and erring on the large side.
 */

import type { ModelMessage, ModelToolSpec } from "../model-clients";

/** What one picture costs at the sizes this core sends (a long side of at most 2048 pixels). */
export const IMAGE_TOKENS = 1600;

function isWideCharacter(code: number): boolean {
  return (
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff00 && code <= 0xffef)
  );
}

export function estimateTokens(text: string): number {
  let wide = 0;
  for (let index = 0; index < text.length; index += 1) if (isWideCharacter(text.charCodeAt(index))) wide += 1;
  return wide + Math.ceil((text.length - wide) / 4);
}

/** The longest start of `text` within `tokens`, cut at a line end when one is near. */
export function cutToTokens(text: string, tokens: number): { text: string; cut: boolean } {
  if (estimateTokens(text) <= tokens) return { text, cut: false };
  let cost = 0;
  let end = 0;
  while (end < text.length) {
    const code = text.charCodeAt(end);
    const next = cost + (isWideCharacter(code) ? 1 : 0.25);
    if (next > tokens) break;
    cost = next;
    end += 1;
  }
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  const lineEnd = text.lastIndexOf("\n", end);
  if (lineEnd > end * 0.9) end = lineEnd;
  return { text: text.slice(0, Math.max(0, end)), cut: true };
}

/** A message as the wire carries it: its text quoted and escaped, its frame, a tool call's arguments quoted again. */
export function messageTokens(message: ModelMessage): number {
  let tokens = estimateTokens(JSON.stringify(message.content)) + 12;
  if (message.role === "user") tokens += (message.images?.length ?? 0) * IMAGE_TOKENS;
  if (message.role === "assistant")
    for (const call of message.toolCalls ?? []) tokens += estimateTokens(JSON.stringify(call.arguments) + call.name + call.id) + 16;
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
