/**
 * Tokenizes long code off the page's thread. It keeps the last tree it
 * answered with, so a grown source is answered with only the items after the
 * part both trees share.
 */
import { hasGrammar, tokenizeWith } from "./highlighter";
import { isTokenList, type TokenContent, type TokenTree } from "./syntax";
import type { TokenizeReply, TokenizeRequest } from "./tokenizer-pool";

let baseline: { id: number; tokens: TokenTree } | null = null;

function sameContent(left: TokenContent, right: TokenContent): boolean {
  if (left === right) return true;
  if (typeof left === "string" || typeof right === "string") return false;
  if (isTokenList(left) || isTokenList(right)) {
    if (!isTokenList(left) || !isTokenList(right) || left.length !== right.length) return false;
    return left.every((item, at) => sameContent(item, right[at]!));
  }
  return left.type === right.type && sameAlias(left.alias, right.alias) && sameContent(left.content, right.content);
}

function sameAlias(left: unknown, right: unknown): boolean {
  if (Array.isArray(left) && Array.isArray(right)) return left.length === right.length && left.every((alias, at) => alias === right[at]);
  return left === right;
}

function answer(request: TokenizeRequest): TokenizeReply {
  if (!hasGrammar(request.language)) return { id: request.id, failed: true };
  const tokens = tokenizeWith(request.source, request.language);
  const previous = request.resetBaseline === true ? null : baseline;
  baseline = { id: request.id, tokens };
  if (previous === null) return { id: request.id, tokens };
  const limit = Math.min(previous.tokens.length, tokens.length);
  let shared = 0;
  while (shared < limit && sameContent(previous.tokens[shared]!, tokens[shared]!)) shared += 1;
  return { id: request.id, tokens: tokens.slice(shared), sharedPrefix: shared, baseId: previous.id };
}

self.addEventListener("message", (event: MessageEvent<TokenizeRequest>) => {
  const request = event.data;
  let reply: TokenizeReply;
  try {
    reply = answer(request);
  } catch {
    baseline = null;
    reply = { id: request.id, failed: true };
  }
  self.postMessage(reply);
});
