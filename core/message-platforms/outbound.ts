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

/** The text in pieces of at most `max` characters, in order; split at a line break where one is near the end. */
export function chunkText(text: string, max: number): string[] {
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > max) {
    const breakAt = rest.lastIndexOf("\n", max);
    const cut = breakAt > max * 0.6 ? breakAt + 1 : max;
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
