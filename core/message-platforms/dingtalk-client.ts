/**
 * Sends into a DingTalk conversation as the app's robot: through the session
 * webhook the platform handed with the message while it is fresh, else
 * through the open API with the app's access token (group conversations by
 * their open conversation id, single chats to the sender's staff id). A
 * session webhook is used only on DingTalk's own hosts (or the configured API
 * origin), since its address came in with the message.
 */
import { apiOriginSetting } from "./origins";
import { platformRequest, PlatformSendError, type OutboundChatMessage } from "./outbound";
import type { DingTalkMarkdown, ReplyPiece } from "./reply-format";

export const DINGTALK_API_ORIGIN_ENV = "CORVANE_DINGTALK_API_ORIGIN";
const DINGTALK_HOSTS = new Set(["oapi.dingtalk.com", "api.dingtalk.com"]);
/** Characters of one message; longer answers go out in pieces. */
export const DINGTALK_MESSAGE_MAX_CHARS = 4000;
const REQUEST_TIMEOUT_MS = 15_000;
/** A session webhook is not trusted this close to its expiry. */
const WEBHOOK_MARGIN_MS = 60_000;
const TOKEN_MARGIN_MS = 5 * 60_000;

export function dingTalkApiOrigin(env: Readonly<Record<string, string | undefined>>): string {
  return apiOriginSetting(env, DINGTALK_API_ORIGIN_ENV, "https://api.dingtalk.com");
}

/** The session webhook to answer through, if it is DingTalk's and not about to expire. */
export function usableSessionWebhook(message: OutboundChatMessage["context"], apiOrigin: string, now: number): string | undefined {
  const webhook = message?.replyTo;
  if (!webhook) return undefined;
  const expires = message.replyExpiresAt ? Date.parse(message.replyExpiresAt) : Number.NaN;
  if (!Number.isFinite(expires) || expires - WEBHOOK_MARGIN_MS <= now) return undefined;
  try {
    const url = new URL(webhook);
    const ours = url.protocol === "https:" && DINGTALK_HOSTS.has(url.hostname);
    return ours || url.origin === apiOrigin ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

export interface DingTalkSender {
  /** Sends each piece as Markdown; a piece the platform refuses so goes again as its plain text. */
  send(message: OutboundChatMessage, pieces: ReadonlyArray<ReplyPiece<DingTalkMarkdown>>): Promise<void>;
}

export function createDingTalkSender(options: {
  clientId: string;
  clientSecret: string;
  origin: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** Shared per app, so answers do not ask for a token each. */
  tokens: Map<string, { token: string; expiresAt: number }>;
}): DingTalkSender {
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;

  async function accessToken(): Promise<string> {
    const cached = options.tokens.get(options.clientId);
    if (cached && cached.expiresAt > now()) return cached.token;
    const { status, body } = await platformRequest(
      doFetch,
      `${options.origin}/v1.0/oauth2/accessToken`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ appKey: options.clientId, appSecret: options.clientSecret }),
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
      "dingtalk",
    );
    const token = typeof body.accessToken === "string" ? body.accessToken : undefined;
    if (status === 400 || status === 401 || status === 403)
      throw new PlatformSendError("dingtalk_auth_failed", true, "the app secret was refused");
    if (status < 200 || status > 299 || !token) throw new PlatformSendError("dingtalk_token_failed", false, `status=${status}`);
    const lifetimeS = typeof body.expireIn === "number" && body.expireIn > 0 ? body.expireIn : 7200;
    options.tokens.set(options.clientId, { token, expiresAt: now() + lifetimeS * 1000 - TOKEN_MARGIN_MS });
    return token;
  }

  /** Sends one message; a refusal of what was sent (not of who sent it) is answered as false, for another try. */
  async function post(url: string, payload: unknown, headers: Record<string, string>, refusalIsAnswer = false): Promise<boolean> {
    const { status, body } = await platformRequest(
      doFetch,
      url,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json", ...headers },
        body: JSON.stringify(payload),
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
      "dingtalk",
    );
    // The webhook answers errcode; the open API answers HTTP errors with a code.
    const errcode = typeof body.errcode === "number" ? body.errcode : 0;
    if (status === 401 || status === 403) throw new PlatformSendError("dingtalk_auth_failed", true, `status=${status}`);
    const refusedContent = status === 400 || (status >= 200 && status <= 299 && errcode !== 0);
    if (refusedContent && refusalIsAnswer) return false;
    if (status < 200 || status > 299 || errcode !== 0) {
      throw new PlatformSendError("dingtalk_send_failed", false, `status=${status}${errcode ? ` errcode=${errcode}` : ""}`);
    }
    return true;
  }

  return {
    async send(message, pieces) {
      const webhook = usableSessionWebhook(message.context, options.origin, now());
      for (const piece of pieces) {
        if (webhook) {
          if (await post(webhook, { msgtype: "markdown", markdown: piece.formatted }, {}, true)) continue;
          await post(webhook, { msgtype: "text", text: { content: piece.plain } }, {});
          continue;
        }
        const headers = { "x-acs-dingtalk-access-token": await accessToken() };
        let target: { url: string; fields: Record<string, unknown> };
        if (message.context?.chatType === "single") {
          const staffId = message.context.senderId;
          if (!staffId) throw new PlatformSendError("dingtalk_recipient_unknown", false, "the chat names no staff id to write to");
          target = { url: `${options.origin}/v1.0/robot/oToMessages/batchSend`, fields: { userIds: [staffId] } };
        } else {
          target = { url: `${options.origin}/v1.0/robot/groupMessages/send`, fields: { openConversationId: message.chatId } };
        }
        const markdown = {
          robotCode: options.clientId,
          msgKey: "sampleMarkdown",
          msgParam: JSON.stringify(piece.formatted),
          ...target.fields,
        };
        if (await post(target.url, markdown, headers, true)) continue;
        const text = {
          robotCode: options.clientId,
          msgKey: "sampleText",
          msgParam: JSON.stringify({ content: piece.plain }),
          ...target.fields,
        };
        await post(target.url, text, headers);
      }
    },
  };
}
