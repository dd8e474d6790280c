import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface IdentityRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The form fields of a form-encoded body. */
  form: Record<string, string>;
}

export interface LoopbackServer {
  readonly baseUrl: string;
  close(): Promise<void>;
}

export type IdentityHandler = (request: IdentityRequest, response: http.ServerResponse) => void;

function entries(params: URLSearchParams): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of params) result[key] = value;
  return result;
}

/** A loopback HTTP server that hands each request, with its query and form fields, to the handler. */
export async function startLoopbackServer(handler: IdentityHandler, log: IdentityRequest[]): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const text = Buffer.concat(chunks).toString("utf8");
      const isForm = (request.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded");
      const entry: IdentityRequest = {
        method: request.method ?? "GET",
        path: url.pathname,
        query: entries(url.searchParams),
        form: isForm ? entries(new URLSearchParams(text)) : {},
      };
      log.push(entry);
      handler(entry, response);
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

export function sendText(response: http.ServerResponse, status: number, text: string, contentType = "text/plain"): void {
  response.writeHead(status, { "content-type": contentType });
  response.end(text);
}

/** Sends the browser back to the app's receiver with the given query. */
export function redirectBack(response: http.ServerResponse, redirectUri: string, query: Record<string, string>): void {
  const target = new URL(redirectUri);
  for (const [key, value] of Object.entries(query)) target.searchParams.set(key, value);
  response.writeHead(302, { location: target.toString() });
  response.end();
}
