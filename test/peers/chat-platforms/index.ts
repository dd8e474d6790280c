/**
 * A loopback stand-in for the chat platforms' APIs the app calls: Feishu/Lark's
 * tenant token, bot info and message API, DingTalk's access token, robot
 * session webhooks and robot message API, and Discord's current user and
 * channel messages. One server, routes per platform; every request is
 * recorded, every message the app sent is kept, and each scripted route
 * answers a scripted reply, a stall or a plain body. The same server plays the
 * platforms' long-lived connections (`streams.ts`), and can take one
 * platform's connections down for a while: its live sockets drop and every
 * new connection (the ticket or endpoint request, the socket upgrade) is
 * dropped, refused with a status or held unanswered until it comes back.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { createStreamPeers, type DingTalkStreamPeer, type DiscordGatewayPeer, type FeishuStreamPeer } from "./streams";

export * from "./streams";

export interface PlatformRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** A route's answer: JSON or raw text with a status, or "stall" to never answer. */
export type PlatformReply = { status: number; json: unknown } | { status: number; text: string; contentType?: string } | "stall";

export const PLATFORM_ROUTES = {
  feishuToken: "POST /open-apis/auth/v3/tenant_access_token/internal",
  feishuBotInfo: "GET /open-apis/bot/v3/info",
  dingtalkToken: "POST /v1.0/oauth2/accessToken",
  discordMe: "GET /api/v10/users/@me",
} as const;

export type PlatformRoute = keyof typeof PLATFORM_ROUTES;

export type StreamPlatform = "feishu" | "dingtalk" | "discord";
/** How a platform's connections fail during an outage. */
export type OutageFault = "drop" | "stall" | { status: number; retryAfter?: number };

/** The requests and socket paths by which each platform's client (re)connects. */
const CONNECTION_ROUTES: Readonly<Record<string, StreamPlatform>> = {
  "POST /callback/ws/endpoint": "feishu",
  "POST /v1.0/gateway/connections/open": "dingtalk",
  "GET /api/v10/gateway/bot": "discord",
};
const SOCKET_PATHS: Readonly<Record<string, StreamPlatform>> = {
  "/feishu/ws": "feishu",
  "/dingtalk/ws": "dingtalk",
  "/discord/gateway": "discord",
};

/** A message the app sent to a platform, as the platform's API took it. */
export interface SentChatMessage {
  platform: "feishu" | "dingtalk" | "discord";
  /** How it went out: a Feishu reply or new message, a DingTalk session webhook or open API call, a Discord channel message. */
  route: "reply" | "create" | "session_webhook" | "group" | "single" | "channel";
  /** The chat, channel or conversation it went to, where the route names one. */
  chatId?: string;
  /** The message it answers, where the route names one. */
  replyTo?: string;
  /** How it was written: Feishu's "text" or "post", DingTalk's "text" or "markdown", Discord's content. */
  format: "text" | "post" | "markdown" | "content";
  /** Its text as sent, or for a Feishu post the text of its paragraphs, one a line. */
  text: string;
  /** The formatted content as the platform took it: a Feishu post's paragraphs, DingTalk's title and Markdown. */
  content?: unknown;
  /** Everything else of the body, as sent. */
  body: Record<string, unknown>;
}

const POST_TAGS = new Set(["text", "a", "at", "img", "media", "emotion", "hr", "code_block", "md"]);

/** A Feishu post as the message API checks it: a language's content of paragraphs of known elements. */
function readFeishuPost(content: unknown): { paragraphs: Array<Array<Record<string, unknown>>> } | undefined {
  if (content === null || typeof content !== "object") return undefined;
  const languages = Object.entries(content as Record<string, unknown>).filter(([key]) => /^[a-z]{2}_[a-z]{2}$/.test(key));
  const post = languages[0]?.[1] as { content?: unknown } | undefined;
  if (!post || !Array.isArray(post.content)) return undefined;
  const paragraphs = post.content as unknown[];
  const valid = paragraphs.every(
    (paragraph) =>
      Array.isArray(paragraph) &&
      paragraph.length > 0 &&
      paragraph.every(
        (element) => element !== null && typeof element === "object" && POST_TAGS.has(String((element as { tag?: unknown }).tag)),
      ),
  );
  return valid ? { paragraphs: paragraphs as Array<Array<Record<string, unknown>>> } : undefined;
}

const postText = (paragraphs: Array<Array<Record<string, unknown>>>) =>
  paragraphs
    .map((paragraph) => paragraph.map((element) => (element.tag === "hr" ? "———" : String(element.text ?? ""))).join(""))
    .join("\n");

export const PEER_TENANT_TOKEN = "t-peer-tenant";
export const PEER_DINGTALK_ACCESS_TOKEN = "peer-access-token";

export interface ChatPlatformsPeer {
  readonly origin: string;
  readonly requests: PlatformRequest[];
  /** Every message the app sent, in order. */
  readonly sent: SentChatMessage[];
  /** Resolves at the next sent message that passes the test (or one already kept). */
  nextSent(test: (message: SentChatMessage) => boolean, timeoutMs?: number): Promise<SentChatMessage>;
  /** A robot session webhook on this peer, as DingTalk hands one with each message. */
  sessionWebhook(session: string): string;
  /** Sets the answer of a route until it is set again. */
  answer(route: PlatformRoute, reply: PlatformReply): void;
  /** Answers of a well-configured app on every route, and empty records of the streams (live sockets stay listed). */
  reset(): void;
  /** Platforms whose message API refuses formatted messages (a Feishu post, DingTalk Markdown) with 400, as for bad content. */
  readonly refusesFormatted: Set<"feishu" | "dingtalk">;
  /**
   * Takes the platform's connections down with the fault (its live sockets drop
   * at once), or, without one, brings them back: what was held is then answered
   * as if it had just arrived.
   */
  outage(platform: StreamPlatform, fault: OutageFault | undefined): void;
  readonly feishu: FeishuStreamPeer;
  readonly dingtalk: DingTalkStreamPeer;
  readonly discord: DiscordGatewayPeer;
  close(): Promise<void>;
}

const DEFAULTS: Record<PlatformRoute, PlatformReply> = {
  feishuToken: { status: 200, json: { code: 0, msg: "ok", tenant_access_token: PEER_TENANT_TOKEN, expire: 7200 } },
  feishuBotInfo: { status: 200, json: { code: 0, bot: { app_name: "Harbour bot", open_id: "ou_peer_bot" } } },
  dingtalkToken: { status: 200, json: { accessToken: PEER_DINGTALK_ACCESS_TOKEN, expireIn: 7200 } },
  discordMe: { status: 200, json: { id: "1100", username: "harbour-bot", global_name: "Harbour Bot", bot: true } },
};

export async function startChatPlatformsPeer(): Promise<ChatPlatformsPeer> {
  const requests: PlatformRequest[] = [];
  let replies: Record<PlatformRoute, PlatformReply> = { ...DEFAULTS };
  const sockets = new Set<Socket>();
  let origin = "";
  const streams = createStreamPeers(() => origin);
  const outages = new Map<StreamPlatform, OutageFault>();
  const held = new Map<StreamPlatform, Array<() => void>>();
  /** Whether an outage took the request; a held one runs `later` once the platform is back. */
  const underOutage = (
    platform: StreamPlatform | undefined,
    socket: Duplex,
    refuse: (status: number, retryAfter?: number) => void,
    later: () => void,
  ): boolean => {
    const fault = platform ? outages.get(platform) : undefined;
    if (!platform || !fault) return false;
    if (fault === "drop") socket.destroy();
    else if (fault === "stall") held.set(platform, [...(held.get(platform) ?? []), later]);
    else refuse(fault.status, fault.retryAfter);
    return true;
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => answerRequest(request, response, chunks));
  });
  const answerRequest = (request: http.IncomingMessage, response: http.ServerResponse, chunks: Buffer[]) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const refuse = (status: number, retryAfter?: number) =>
      response
        .writeHead(status, {
          "content-type": "application/json",
          ...(retryAfter !== undefined ? { "retry-after": String(retryAfter) } : {}),
        })
        .end(JSON.stringify({ message: `outage ${status}`, ...(retryAfter !== undefined ? { retry_after: retryAfter } : {}) }));
    if (underOutage(CONNECTION_ROUTES[`${request.method} ${path}`], request.socket, refuse, () => answerRequest(request, response, chunks)))
      return;
    const text = Buffer.concat(chunks).toString("utf8");
    let body: unknown = text;
    try {
      body = text === "" ? undefined : JSON.parse(text);
    } catch {
      // Kept as text.
    }
    requests.push({ method: request.method ?? "GET", path, headers: request.headers, body });
    const outbound = sendAnswer(request.method ?? "GET", new URL(request.url ?? "/", "http://127.0.0.1"), body, request.headers);
    if (outbound) {
      response.writeHead(outbound.status, { "content-type": "application/json" }).end(JSON.stringify(outbound.json));
      return;
    }
    const stream = streamAnswer(`${request.method} ${path}`, body, request.headers);
    if (stream) {
      response.writeHead(stream.status, { "content-type": "application/json" }).end(JSON.stringify(stream.json));
      return;
    }
    const route = (Object.keys(PLATFORM_ROUTES) as PlatformRoute[]).find((name) => PLATFORM_ROUTES[name] === `${request.method} ${path}`);
    if (!route) {
      response.writeHead(404, { "content-type": "application/json" }).end('{"message":"not found"}');
      return;
    }
    const reply = replies[route];
    if (reply === "stall") return;
    if ("json" in reply) response.writeHead(reply.status, { "content-type": "application/json" }).end(JSON.stringify(reply.json));
    else response.writeHead(reply.status, { "content-type": reply.contentType ?? "text/html" }).end(reply.text);
  };
  const streamAnswer = (route: string, body: unknown, headers: http.IncomingHttpHeaders) => {
    if (route === "POST /callback/ws/endpoint") return { status: 200, json: streams.feishu.endpoint(body as never) };
    if (route === "POST /v1.0/gateway/connections/open") return streams.dingtalk.openConnection(body as never);
    if (route === "GET /api/v10/gateway/bot") return streams.discord.gatewayBot(headers.authorization);
    return undefined;
  };
  const sent: SentChatMessage[] = [];
  const refusesFormatted = new Set<"feishu" | "dingtalk">();
  const sentWaiters: Array<{ test: (message: SentChatMessage) => boolean; resolve: (message: SentChatMessage) => void }> = [];
  const keep = (message: SentChatMessage) => {
    sent.push(message);
    for (const waiter of [...sentWaiters]) {
      if (!waiter.test(message)) continue;
      sentWaiters.splice(sentWaiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
  };
  const record = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const textOf = (content: unknown) => String((JSON.parse(String(content ?? "{}")) as { text?: unknown }).text ?? "");
  /** The platforms' send routes; undefined for every other request. */
  const sendAnswer = (method: string, url: URL, raw: unknown, headers: http.IncomingHttpHeaders) => {
    if (method !== "POST") return undefined;
    const body = record(raw);
    const feishuReply = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/reply$/.exec(url.pathname);
    if (feishuReply || url.pathname === "/open-apis/im/v1/messages") {
      if (headers.authorization !== `Bearer ${PEER_TENANT_TOKEN}`)
        return { status: 401, json: { code: 99991663, msg: "Invalid access token" } };
      const invalid = { status: 400, json: { code: 230001, msg: "invalid message content" } };
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(body.content ?? ""));
      } catch {
        return invalid;
      }
      let written: Pick<SentChatMessage, "format" | "text" | "content">;
      if (body.msg_type === "text") written = { format: "text", text: textOf(body.content) };
      else if (body.msg_type === "post") {
        const post = readFeishuPost(parsed);
        if (!post || refusesFormatted.has("feishu")) return invalid;
        written = { format: "post", text: postText(post.paragraphs), content: post.paragraphs };
      } else return { status: 400, json: { code: 230001, msg: "unsupported msg_type" } };
      const { content: _content, msg_type: _type, ...rest } = body;
      if (feishuReply) keep({ platform: "feishu", route: "reply", replyTo: decodeURIComponent(feishuReply[1]!), ...written, body: rest });
      else
        keep({
          platform: "feishu",
          route: "create",
          chatId: String(body.receive_id),
          ...written,
          body: { ...rest, receive_id_type: url.searchParams.get("receive_id_type") },
        });
      return { status: 200, json: { code: 0, msg: "success", data: { message_id: `om_peer_${sent.length}` } } };
    }
    if (url.pathname === "/robot/sendBySession") {
      if (!url.searchParams.get("session")) return { status: 200, json: { errcode: 300001, errmsg: "session invalid" } };
      const { text, markdown, ...rest } = body;
      const chatId = url.searchParams.get("session")!;
      if (body.msgtype === "markdown") {
        const written = record(markdown);
        if (typeof written.title !== "string" || typeof written.text !== "string" || refusesFormatted.has("dingtalk"))
          return { status: 200, json: { errcode: 300005, errmsg: "markdown invalid" } };
        keep({
          platform: "dingtalk",
          route: "session_webhook",
          chatId,
          format: "markdown",
          text: written.text,
          content: written,
          body: rest,
        });
      } else
        keep({
          platform: "dingtalk",
          route: "session_webhook",
          chatId,
          format: "text",
          text: String(record(text).content ?? ""),
          body: rest,
        });
      return { status: 200, json: { errcode: 0, errmsg: "ok" } };
    }
    if (url.pathname === "/v1.0/robot/groupMessages/send" || url.pathname === "/v1.0/robot/oToMessages/batchSend") {
      if (headers["x-acs-dingtalk-access-token"] !== PEER_DINGTALK_ACCESS_TOKEN) {
        return { status: 401, json: { code: "InvalidAuthentication", message: "token invalid" } };
      }
      const group = url.pathname.includes("group");
      const { msgParam, ...rest } = body;
      const param = record(JSON.parse(String(msgParam ?? "{}")));
      const markdown = body.msgKey === "sampleMarkdown";
      if (markdown && (typeof param.title !== "string" || typeof param.text !== "string" || refusesFormatted.has("dingtalk")))
        return { status: 400, json: { code: "invalidParameter.msgParam", message: "markdown invalid" } };
      keep({
        platform: "dingtalk",
        route: group ? "group" : "single",
        ...(group ? { chatId: String(body.openConversationId) } : {}),
        format: markdown ? "markdown" : "text",
        text: String(markdown ? param.text : (param.content ?? "")),
        ...(markdown ? { content: param } : {}),
        body: rest,
      });
      return { status: 200, json: { processQueryKey: `query-${sent.length}` } };
    }
    const channel = /^\/api\/v10\/channels\/([^/]+)\/messages$/.exec(url.pathname);
    if (channel) {
      if (headers.authorization !== `Bot ${streams.discord.peer.token}`)
        return { status: 401, json: { message: "401: Unauthorized", code: 0 } };
      const { content, message_reference, ...rest } = body;
      const reference = record(message_reference);
      keep({
        platform: "discord",
        route: "channel",
        chatId: decodeURIComponent(channel[1]!),
        ...(typeof reference.message_id === "string" ? { replyTo: reference.message_id } : {}),
        format: "content",
        text: String(content ?? ""),
        body: rest,
      });
      return { status: 200, json: { id: String(9000 + sent.length), channel_id: channel[1], content } };
    }
    return undefined;
  };
  const upgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const route = streams.routes[url.pathname];
    if (!route) {
      socket.destroy();
      return;
    }
    const refuse = (status: number, retryAfter?: number) => {
      socket.end(
        `HTTP/1.1 ${status} Outage\r\n${retryAfter !== undefined ? `Retry-After: ${retryAfter}\r\n` : ""}Connection: close\r\n\r\n`,
      );
    };
    if (underOutage(SOCKET_PATHS[url.pathname], socket, refuse, () => upgrade(request, socket, head))) return;
    streams.sockets.handleUpgrade(request, socket, head, (ws) => route(ws, url));
  };
  server.on("upgrade", upgrade);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    requests,
    sent,
    nextSent(test, timeoutMs = 30_000) {
      const kept = sent.find(test);
      if (kept) return Promise.resolve(kept);
      return new Promise((resolve, reject) => {
        const waiter = {
          test,
          resolve: (message: SentChatMessage) => {
            clearTimeout(timer);
            resolve(message);
          },
        };
        const timer = setTimeout(() => {
          sentWaiters.splice(sentWaiters.indexOf(waiter), 1);
          reject(new Error("the chat platforms peer saw no such message"));
        }, timeoutMs);
        sentWaiters.push(waiter);
      });
    },
    sessionWebhook: (session) => `${origin}/robot/sendBySession?session=${encodeURIComponent(session)}`,
    feishu: streams.feishu.peer,
    dingtalk: streams.dingtalk.peer,
    discord: streams.discord.peer,
    answer(route, reply) {
      replies[route] = reply;
    },
    outage(platform, fault) {
      if (fault) {
        outages.set(platform, fault);
        streams[platform].peer.drop();
        return;
      }
      outages.delete(platform);
      const waiting = held.get(platform) ?? [];
      held.delete(platform);
      for (const resume of waiting) resume();
    },
    refusesFormatted,
    reset() {
      refusesFormatted.clear();
      outages.clear();
      held.clear();
      replies = { ...DEFAULTS };
      requests.length = 0;
      sent.length = 0;
      streams.feishu.clear();
      streams.dingtalk.clear();
      streams.discord.clear();
    },
    close() {
      for (const client of streams.sockets.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
