/**
 * Tokenizes long code off the page's thread. It keeps the last source and
 * tree it answered with; a source that grew from it is tokenized again only
 * from the last top-level text holding a line break, and the answer carries
 * only the items from there on.
 */
import { hasGrammar, tokenizeWith } from "./highlighter";
import type { TokenItem } from "./syntax";
import type { TokenizeReply, TokenizeRequest } from "./tokenizer-pool";

interface Baseline {
  id: number;
  source: string;
  language: string;
  tokens: TokenItem[];
}

let baseline: Baseline | null = null;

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
  const items = previous.tokens;
  // Walk back from the end, so the cost follows the tail, not the whole tree.
  let offset = previous.source.length - (items.length > 0 ? itemLength(items[items.length - 1]!) : 0);
  for (let at = items.length - 2; at > 0; at -= 1) {
    const item = items[at]!;
    offset -= itemLength(item);
    if (typeof item === "string" && item.includes("\n")) return { index: at, offset };
  }
  return null;
}

function answer(request: TokenizeRequest): TokenizeReply {
  if (!hasGrammar(request.language)) return { id: request.id, failed: true };
  const previous = request.resetBaseline === true ? null : baseline;
  const grown = previous !== null && previous.language === request.language && request.source.startsWith(previous.source);
  const restart = grown ? restartPoint(previous) : null;
  if (previous === null || restart === null) {
    const tokens = tokenizeWith(request.source, request.language);
    baseline = { id: request.id, source: request.source, language: request.language, tokens: [...tokens] };
    return { id: request.id, tokens };
  }
  const tail = tokenizeWith(request.source.slice(restart.offset), request.language);
  // The baseline is this worker's own list: growing it in place costs only the tail.
  const tokens = previous.tokens;
  tokens.length = restart.index;
  for (const item of tail) tokens.push(item);
  baseline = { id: request.id, source: request.source, language: request.language, tokens };
  return { id: request.id, tokens: tail, sharedPrefix: restart.index, baseId: previous.id };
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
