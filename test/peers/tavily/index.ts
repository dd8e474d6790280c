/**
 * A loopback stand-in for the Tavily API: POST /search and /extract with a
 * bearer key. Every request is recorded (key masked); answers are built from
 * the request, so a test can tell which query or URL each one served; a
 * status can be injected for the next calls.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface TavilyPeerRequest {
  path: string;
  keyMatched: boolean;
  body: Record<string, unknown>;
}

export interface TavilyPeer {
  readonly origin: string;
  readonly key: string;
  readonly requests: TavilyPeerRequest[];
  /** The next `count` calls answer this status with Tavily's error body. */
  fail(status: number, count?: number): void;
  close(): Promise<void>;
}

export async function startTavilyPeer(options: { key?: string } = {}): Promise<TavilyPeer> {
  const key = options.key ?? "tvly-peer-key-0193";
  const requests: TavilyPeerRequest[] = [];
  const faults: number[] = [];
  const sockets = new Set<Socket>();
  const reply = (response: http.ServerResponse, status: number, body: unknown) =>
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as Record<string, unknown>;
      } catch {
        return reply(response, 400, { detail: { error: "Invalid JSON" } });
      }
      const keyMatched = request.headers.authorization === `Bearer ${key}`;
      requests.push({ path, keyMatched, body });
      const fault = faults.shift();
      if (fault) return reply(response, fault, { detail: { error: `Injected ${fault}` } });
      if (!keyMatched) return reply(response, 401, { detail: { error: "Unauthorized: missing or invalid API key." } });
      if (request.method === "POST" && path === "/search") {
        const query = String(body.query ?? "");
        return reply(response, 200, {
          query,
          ...(body.include_answer ? { answer: `An answer about ${query}.` } : {}),
          results: [1, 2].map((n) => ({
            title: `${query} — result ${n}`,
            url: `https://example.com/${encodeURIComponent(query)}/${n}`,
            content: `What page ${n} says about ${query}.`,
            score: 1 - n / 10,
            ...(body.include_raw_content ? { raw_content: `The whole page ${n} about ${query}.` } : {}),
          })),
          response_time: 0.2,
        });
      }
      if (request.method === "POST" && path === "/extract") {
        const urls = Array.isArray(body.urls) ? body.urls.map(String) : [];
        return reply(response, 200, {
          results: urls.filter((url) => !url.includes("missing")).map((url) => ({ url, raw_content: `Content of ${url}` })),
          failed_results: urls.filter((url) => url.includes("missing")).map((url) => ({ url, error: "Not found" })),
        });
      }
      reply(response, 404, { detail: { error: "Not Found" } });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    key,
    requests,
    fail(status, count = 1) {
      for (let index = 0; index < count; index += 1) faults.push(status);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
