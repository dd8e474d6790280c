/**
 * A loopback stand-in for the chat platforms' APIs the credential checks call:
 * Feishu/Lark's tenant token and bot info, DingTalk's access token and
 * Discord's current user. One server, routes per platform; every request is
 * recorded, and each route answers a scripted reply, a stall or a plain body.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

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
  /** Answers of a well-configured app on every route. */
  reset(): void;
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
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(route, reply) {
      replies[route] = reply;
    },
    reset() {
      replies = { ...DEFAULTS };
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
