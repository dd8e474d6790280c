/**
 * What the chat platforms' send clients share: the message to send, the
 * failure they report (a refused credential marked apart, so the connection
 * can wait for the user) and the cutting of long texts into the pieces a
 * platform takes.
 */
import type { InboundPlatformMessage } from "./converters";

export interface OutboundChatMessage {
  chatId: string;
  threadId?: string;
  text: string;
  /** The platform message this answers, when it answers one. */
  replyToMessageId?: string;
  /** The latest message of the chat, for what a platform needs besides its id (DingTalk's session webhook, chat type, sender). */
  context?: InboundPlatformMessage;
}

/** A platform refused or failed a send; the text names the platform and the step, never a URL or secret. */
export class PlatformSendError extends Error {
  constructor(
    readonly code: string,
    readonly authFailure = false,
    detail?: string,
  ) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = "PlatformSendError";
  }
}

// Made on first use: building a segmenter loads ICU's break rules, which the host's start would wait for.
let graphemes: Intl.Segmenter | undefined;
/** Longer than any real grapheme cluster: boundaries inside this window past `max` are sure. */
const CLUSTER_WINDOW = 64;

/**
 * The last place at or before `max` (UTF-16 units) where the text may be cut:
 * between grapheme clusters, so no emoji, flag or accented letter is split;
 * between code points when one cluster alone is longer than `max`.
 */
function cutPoint(text: string, max: number): number {
  const window = text.slice(0, max + CLUSTER_WINDOW);
  let best = 0;
  for (const { index } of (graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" })).segment(window)) {
    if (index > max) break;
    best = index;
  }
  if (best > 0) return best;
  const high = text.charCodeAt(max - 1);
  return high >= 0xd800 && high <= 0xdbff ? max - 1 : max;
}

/**
 * The text in pieces of at most `max` UTF-16 units (within every platform's
 * own count), in order; split at a line break where one is near the end,
 * never inside a character.
 */
export function chunkText(text: string, max: number): string[] {
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > max) {
    const breakAt = rest.lastIndexOf("\n", max - 1);
    const cut = breakAt > max * 0.6 ? breakAt + 1 : cutPoint(rest, max);
    chunks.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest.length > 0 || chunks.length === 0) chunks.push(rest);
  return chunks;
}

/** A JSON call of a platform's HTTP API; network failures and time-outs become the platform's own code. */
export async function platformRequest(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit & { timeoutMs: number },
  platform: string,
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  let response: Response;
  let raw: string;
  try {
    response = await fetchImpl(url, { ...init, redirect: "error", signal: AbortSignal.timeout(init.timeoutMs) });
    raw = await response.text();
  } catch (error) {
    const timedOut = (error as Error)?.name === "TimeoutError";
    throw new PlatformSendError(`${platform}_${timedOut ? "timeout" : "unreachable"}`);
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: the status tells what happened.
  }
  return { status: response.status, body, headers: response.headers };
}
