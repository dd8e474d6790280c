/**
 * A loopback stand-in for the chat platforms' APIs the credential checks call:
 * Feishu/Lark's tenant token and bot info, DingTalk's access token and
 * Discord's current user. One server, routes per platform; every request is
 * recorded, and each route answers a scripted reply, a stall or a plain body.
 * The same server plays the platforms' long-lived connections (`streams.ts`).
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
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

export interface ChatPlatformsPeer {
  readonly origin: string;
  readonly requests: PlatformRequest[];
  /** Sets the answer of a route until it is set again. */
  answer(route: PlatformRoute, reply: PlatformReply): void;
  /** Answers of a well-configured app on every route, and empty records of the streams (live sockets stay listed). */
  reset(): void;
  readonly feishu: FeishuStreamPeer;
  readonly dingtalk: DingTalkStreamPeer;
  readonly discord: DiscordGatewayPeer;
  close(): Promise<void>;
}

const DEFAULTS: Record<PlatformRoute, PlatformReply> = {
  feishuToken: { status: 200, json: { code: 0, msg: "ok", tenant_access_token: "t-peer-tenant", expire: 7200 } },
  feishuBotInfo: { status: 200, json: { code: 0, bot: { app_name: "Harbour bot", open_id: "ou_peer_bot" } } },
  dingtalkToken: { status: 200, json: { accessToken: "peer-access-token", expireIn: 7200 } },
  discordMe: { status: 200, json: { id: "1100", username: "harbour-bot", global_name: "Harbour Bot", bot: true } },
};

export async function startChatPlatformsPeer(): Promise<ChatPlatformsPeer> {
  const requests: PlatformRequest[] = [];
  let replies: Record<PlatformRoute, PlatformReply> = { ...DEFAULTS };
  const sockets = new Set<Socket>();
  let origin = "";
  const streams = createStreamPeers(() => origin);
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = text;
      try {
        body = text === "" ? undefined : JSON.parse(text);
      } catch {
        // Kept as text.
      }
      requests.push({ method: request.method ?? "GET", path, headers: request.headers, body });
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
    });
  });
  const streamAnswer = (route: string, body: unknown, headers: http.IncomingHttpHeaders) => {
    if (route === "POST /callback/ws/endpoint") return { status: 200, json: streams.feishu.endpoint(body as never) };
    if (route === "POST /v1.0/gateway/connections/open") return streams.dingtalk.openConnection(body as never);
    if (route === "GET /api/v10/gateway/bot") return streams.discord.gatewayBot(headers.authorization);
    return undefined;
  };
  server.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const route = streams.routes[url.pathname];
    if (!route) {
      socket.destroy();
      return;
    }
    streams.sockets.handleUpgrade(request, socket, head, (ws) => route(ws, url));
  });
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
    feishu: streams.feishu.peer,
    dingtalk: streams.dingtalk.peer,
    discord: streams.discord.peer,
    answer(route, reply) {
      replies[route] = reply;
    },
    reset() {
      replies = { ...DEFAULTS };
      requests.length = 0;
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
