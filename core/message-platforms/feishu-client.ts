/**
 * Sends into a Feishu/Lark chat as the app's bot, through the platform's own
 * SDK (its message API and tenant token), loaded on first use: a reply to the
 * message answered, in its thread when it came from one, else a new message
 * in the chat. The SDK is told to log nothing; failures come back as codes.
 */
import { apiOriginSetting } from "./origins";
import { PlatformSendError, type OutboundChatMessage } from "./outbound";
import type { FeishuPost, ReplyPiece } from "./reply-format";

export const FEISHU_API_ORIGIN_ENV = "CORVANE_FEISHU_API_ORIGIN";
export const LARK_API_ORIGIN_ENV = "CORVANE_LARK_API_ORIGIN";
/** Characters of one message; Feishu takes far more, but a chat reads better in pieces. */
export const FEISHU_MESSAGE_MAX_CHARS = 8000;
const SOURCE_TAG = "corvane-desktop";

export function feishuApiOrigin(env: Readonly<Record<string, string | undefined>>, domain: unknown): string {
  return domain === "lark"
    ? apiOriginSetting(env, LARK_API_ORIGIN_ENV, "https://open.larksuite.com")
    : apiOriginSetting(env, FEISHU_API_ORIGIN_ENV, "https://open.feishu.cn");
}

interface LarkAnswer {
  code?: number;
  msg?: string;
}

interface LarkMessageApi {
  reply(payload: {
    path: { message_id: string };
    data: { content: string; msg_type: string; reply_in_thread?: boolean };
  }): Promise<LarkAnswer>;
  create(payload: {
    params: { receive_id_type: string };
    data: { receive_id: string; content: string; msg_type: string };
  }): Promise<LarkAnswer>;
}

interface LarkClient {
  im: { v1: { message: LarkMessageApi } };
}

interface LarkSdk {
  Client: new (params: Record<string, unknown>) => LarkClient;
  LoggerLevel: { error: number };
}

let sdk: Promise<LarkSdk> | undefined;

function loadSdk(): Promise<LarkSdk> {
  sdk ??= import("@larksuiteoapi/node-sdk").then((module) => ((module as { default?: unknown }).default ?? module) as LarkSdk);
  return sdk;
}

const silent = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined, trace: () => undefined };

/**
 * The SDK's token store for one client. Its default store is shared by the
 * whole process and keyed by app id alone, so a token of another origin or an
 * old secret would be taken for this one.
 */
function tokenStore() {
  const values = new Map<string, { value: unknown; expiresAt?: number }>();
  const keyOf = (key: string | symbol, namespace?: string) => `${namespace ?? ""}/${key.toString()}`;
  return {
    async get(key: string | symbol, options?: { namespace?: string }) {
      const entry = values.get(keyOf(key, options?.namespace));
      return entry && (!entry.expiresAt || entry.expiresAt > Date.now()) ? entry.value : undefined;
    },
    async set(key: string | symbol, value: unknown, expiresAt?: number, options?: { namespace?: string }) {
      values.set(keyOf(key, options?.namespace), { value, ...(expiresAt ? { expiresAt } : {}) });
      return true;
    },
  };
}

interface FeishuApp {
  appId: string;
  appSecret: string;
  origin: string;
}

/** Clients per app, secret and origin: each keeps its own tenant token. */
const clients = new Map<string, Promise<LarkClient>>();
const clientKey = (app: FeishuApp) => JSON.stringify([app.origin, app.appId, app.appSecret]);

function clientFor(app: FeishuApp): Promise<LarkClient> {
  const key = clientKey(app);
  let client = clients.get(key);
  if (!client) {
    client = loadSdk().then(
      (lark) =>
        new lark.Client({
          appId: app.appId,
          appSecret: app.appSecret,
          domain: app.origin,
          cache: tokenStore(),
          logger: silent,
          loggerLevel: lark.LoggerLevel.error,
          source: SOURCE_TAG,
        }),
    );
    clients.set(key, client);
  }
  return client;
}

function failureOf(error: unknown): PlatformSendError {
  const status = (error as { response?: { status?: unknown } })?.response?.status;
  if (typeof status === "number") {
    return status === 401 || status === 403
      ? new PlatformSendError("feishu_auth_failed", true, `status=${status}`)
      : new PlatformSendError("feishu_send_failed", false, `status=${status}`);
  }
  // A tenant token the platform would not issue: the app id or secret is wrong.
  // eslint-disable-next-line corvane/no-error-message-match -- the SDK says so only in its own text
  if (error instanceof Error && /tenant_access_token/.test(error.message))
    return new PlatformSendError("feishu_auth_failed", true, "no tenant token");
  return new PlatformSendError("feishu_unreachable");
}

/** The tenant token was refused (expired early, or revoked): 99991663 and its neighbours. */
const isTokenRefusal = (code: unknown): code is number => typeof code === "number" && code >= 99991660 && code <= 99991679;

/** What one send came to: sent, or refused for its content with the platform's code. */
type LarkSendResult = { sent: true } | { sent: false; code: unknown };

async function sendContent(
  app: FeishuApp,
  message: OutboundChatMessage,
  msgType: "post" | "text",
  content: string,
): Promise<LarkSendResult> {
  for (let attempt = 0; ; attempt += 1) {
    const client = await clientFor(app);
    let code: unknown;
    try {
      const answer: LarkAnswer = message.replyToMessageId
        ? await client.im.v1.message.reply({
            path: { message_id: message.replyToMessageId },
            data: { content, msg_type: msgType, ...(message.threadId ? { reply_in_thread: true } : {}) },
          })
        : await client.im.v1.message.create({
            params: { receive_id_type: "chat_id" },
            data: { receive_id: message.chatId, content, msg_type: msgType },
          });
      code = answer?.code;
    } catch (error) {
      const response = (error as { response?: { status?: unknown; data?: { code?: unknown } } })?.response;
      code = response?.data?.code;
      // A 400 refuses what was sent, not who sent it: the caller may send it another way.
      if (response?.status === 400 && !isTokenRefusal(code)) return { sent: false, code };
      if (!isTokenRefusal(code)) throw failureOf(error);
    }
    if (code === 0) return { sent: true };
    // A refused token is dropped and asked for again once; a second refusal is the app's credential.
    if (isTokenRefusal(code) && attempt === 0) {
      clients.delete(clientKey(app));
      continue;
    }
    if (isTokenRefusal(code)) throw new PlatformSendError("feishu_auth_failed", true, `code=${String(code)}`);
    return { sent: false, code };
  }
}

/**
 * Sends each piece as a rich-text post; a post the platform refuses goes
 * again as a text message with the piece's plain text. Every piece answers
 * the message, so a threaded answer stays in its thread.
 */
export async function sendFeishuMessage(
  app: FeishuApp,
  message: OutboundChatMessage,
  pieces: ReadonlyArray<ReplyPiece<FeishuPost>>,
): Promise<void> {
  for (const piece of pieces) {
    const posted = await sendContent(app, message, "post", JSON.stringify(piece.formatted));
    if (posted.sent) continue;
    const sent = await sendContent(app, message, "text", JSON.stringify({ text: piece.plain }));
    if (!sent.sent) throw new PlatformSendError("feishu_send_failed", false, `code=${String(sent.code)}`);
  }
}
