/**
 * A Telegram Bot API client on fetch: the long poll for updates and
 * sendMessage for answers. The bot token stands in the URL path, so no text
 * this client gives out (errors, log lines) ever holds a URL or the token.
 */
import { apiOriginSetting } from "./origins";
import type { ReplyPiece } from "./reply-format";

export const TELEGRAM_API_ORIGIN_ENV = "CORVANE_TELEGRAM_API_ORIGIN";
export const DEFAULT_TELEGRAM_API_ORIGIN = "https://api.telegram.org";
/** The long-poll wait; a tick of the poll scheduler lasts at most a minute and polls every connection. */
export const TELEGRAM_LONG_POLL_TIMEOUT_S = 3;
/** Time allowed beyond the long-poll wait before a request counts as stalled. */
export const TELEGRAM_REQUEST_GRACE_MS = 10_000;
export const TELEGRAM_MESSAGE_MAX_CHARS = 4096;

/** The Bot API origin: the public one unless the setting names an https origin, or http on a loopback host. */
export function telegramApiOrigin(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return apiOriginSetting(env, TELEGRAM_API_ORIGIN_ENV, DEFAULT_TELEGRAM_API_ORIGIN);
}

/** Every occurrence of the token, and any "bot<id>:<secret>" path segment, masked. */
export function redactTelegramToken(value: string, token?: string): string {
  let result = token ? value.split(token).join("[redacted]") : value;
  result = result.replace(/bot\d+:[A-Za-z0-9_-]+/g, "bot[redacted]");
  return result;
}

export class TelegramApiError extends Error {
  constructor(
    readonly code: string,
    readonly status: number | undefined,
    readonly retryAfterSeconds: number | undefined,
    detail: string,
  ) {
    super(`${code}: ${detail}`);
    this.name = "TelegramApiError";
  }
}

export interface TelegramUpdate {
  update_id: number;
  [key: string]: unknown;
}

export interface TelegramClient {
  getUpdates(request: { offset?: number; limit: number; timeoutSeconds: number }): Promise<TelegramUpdate[]>;
  /**
   * Sends the pieces in order, each as HTML; a piece the API refuses as
   * formatted (400: entities it cannot parse) goes again as its plain text.
   */
  sendMessage(request: {
    chatId: string;
    pieces: ReadonlyArray<ReplyPiece<string>>;
    threadId?: string;
    replyToMessageId?: string;
  }): Promise<void>;
  getMe(): Promise<{ id?: string; username?: string }>;
}

function codeForStatus(status: number): string {
  if (status === 401 || status === 404) return "telegram_auth_failed";
  if (status === 409) return "telegram_conflict";
  if (status === 429) return "telegram_rate_limited";
  if (status >= 500) return "telegram_unavailable";
  return "telegram_request_rejected";
}

export function createTelegramClient(options: {
  token: string;
  origin: string;
  fetch?: typeof fetch;
  requestGraceMs?: number;
}): TelegramClient {
  const doFetch = options.fetch ?? fetch;
  const graceMs = options.requestGraceMs ?? TELEGRAM_REQUEST_GRACE_MS;

  async function call(method: string, body: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    let response: Response;
    try {
      response = await doFetch(`${options.origin}/bot${options.token}/${method}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const timedOut = (error as Error)?.name === "TimeoutError" || (error as Error)?.name === "AbortError";
      // The fetch failure's own text may hold the URL; only its kind leaves.
      throw new TelegramApiError(timedOut ? "telegram_timeout" : "telegram_unreachable", undefined, undefined, `${method} failed`);
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    const answer = (parsed ?? {}) as { ok?: unknown; result?: unknown; description?: unknown; parameters?: { retry_after?: unknown } };
    if (response.ok && answer.ok === true) return answer.result;
    const status = response.ok ? 502 : response.status;
    const retryAfter = Number(answer.parameters?.retry_after);
    const description = typeof answer.description === "string" ? ` ${answer.description.slice(0, 200)}` : "";
    throw new TelegramApiError(
      codeForStatus(status),
      status,
      Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : undefined,
      redactTelegramToken(`${method} status=${status}${description}`, options.token),
    );
  }

  return {
    async getUpdates({ offset, limit, timeoutSeconds }) {
      const result = await call(
        "getUpdates",
        { ...(offset !== undefined ? { offset } : {}), limit, timeout: timeoutSeconds, allowed_updates: ["message", "channel_post"] },
        timeoutSeconds * 1000 + graceMs,
      );
      if (!Array.isArray(result)) throw new TelegramApiError("telegram_response_invalid", 200, undefined, "getUpdates answered no list");
      return result.filter(
        (update): update is TelegramUpdate =>
          update !== null && typeof update === "object" && Number.isSafeInteger((update as TelegramUpdate).update_id),
      );
    },

    async getMe() {
      const result = (await call("getMe", {}, graceMs)) as { id?: unknown; username?: unknown } | null;
      return {
        ...(Number.isSafeInteger(result?.id) ? { id: String(result?.id) } : {}),
        ...(typeof result?.username === "string" && result.username !== "" ? { username: result.username } : {}),
      };
    },

    async sendMessage({ chatId, pieces, threadId, replyToMessageId }) {
      for (const [index, piece] of pieces.entries()) {
        const common = {
          chat_id: chatId,
          ...(threadId ? { message_thread_id: Number(threadId) } : {}),
          ...(index === 0 && replyToMessageId
            ? { reply_parameters: { message_id: Number(replyToMessageId), allow_sending_without_reply: true } }
            : {}),
        };
        try {
          await call("sendMessage", { ...common, text: piece.formatted, parse_mode: "HTML" }, graceMs);
        } catch (error) {
          if (!(error instanceof TelegramApiError && error.status === 400)) throw error;
          await call("sendMessage", { ...common, text: piece.plain }, graceMs);
        }
      }
    },
  };
}
