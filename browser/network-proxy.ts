/**
 * The built-in browser's only way out: an HTTP proxy on 127.0.0.1 (CONNECT
 * tunnels for https and WebSockets, plain forwarding for http) that resolves
 * each destination itself, refuses the host's own servers, and connects to
 * the very address it checked, so a name that changes its answer between the
 * check and the connection (DNS rebinding) gains nothing. Only the browser the
 * host started knows the per-launch credential.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { failureCode } from "../shared/errors";
import { createCorvaneLogger } from "../shared/logger";
import { HOST_SERVER_REFUSED, type HostServerGuard } from "./host-servers";

export const PROXY_CONNECT_TIMEOUT_MS = 30_000;
/** How long a failed connection's cause stays readable for the page that asked for it. */
export const PROXY_FAILURE_MEMORY_MS = 60_000;
const MAX_REMEMBERED_FAILURES = 256;
const REALM = "Corvane browser";

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

const log = createCorvaneLogger("native-browser");

export interface BrowserNetworkProxy {
  readonly port: number;
  /** "http://127.0.0.1:<port>", as the browser's proxy switch and its authentication challenges name it. */
  readonly origin: string;
  readonly username: string;
  readonly password: string;
  /**
   * The browser's error name for the latest failed connection to the host and
   * port (`HOST_SERVER_REFUSED` for a refused one), while it is recent.
   */
  failureFor(hostname: string, port: number): string | undefined;
  close(): Promise<void>;
}

export interface BrowserNetworkProxyOptions {
  guard: HostServerGuard;
  connectTimeoutMs?: number;
}

/** Node's connection errors as the browser names them. */
export function browserErrorName(error: unknown): string {
  if (failureCode(error) === HOST_SERVER_REFUSED) return HOST_SERVER_REFUSED;
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case "ECONNREFUSED":
      return "ERR_CONNECTION_REFUSED";
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
    case "EAI_NODATA":
      return "ERR_NAME_NOT_RESOLVED";
    case "ETIMEDOUT":
      return "ERR_CONNECTION_TIMED_OUT";
    case "ECONNRESET":
      return "ERR_CONNECTION_RESET";
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return "ERR_ADDRESS_UNREACHABLE";
    default:
      return "ERR_CONNECTION_FAILED";
  }
}

/** Host and port of a CONNECT target: "host:port" or "[v6]:port". */
function parseAuthority(authority: string): { hostname: string; port: number } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]/\s]+):(\d{1,5})$/i.exec(authority);
  if (!match) return undefined;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { hostname: match[1]!.replace(/^\[|\]$/g, ""), port } : undefined;
}

/** Raw headers without the hop-by-hop ones, including those the Connection header names. */
function endToEnd(raw: string[]): string[] {
  const named = new Set(HOP_BY_HOP);
  for (let index = 0; index < raw.length; index += 2) {
    if (raw[index]!.toLowerCase() !== "connection") continue;
    for (const token of raw[index + 1]!.split(",")) named.add(token.trim().toLowerCase());
  }
  const kept: string[] = [];
  for (let index = 0; index < raw.length; index += 2) {
    if (!named.has(raw[index]!.toLowerCase())) kept.push(raw[index]!, raw[index + 1]!);
  }
  return kept;
}

export async function startBrowserNetworkProxy(options: BrowserNetworkProxyOptions): Promise<BrowserNetworkProxy> {
  const { guard } = options;
  const connectTimeoutMs = options.connectTimeoutMs ?? PROXY_CONNECT_TIMEOUT_MS;
  const username = "corvane";
  const password = randomBytes(32).toString("base64url");
  const expected = Buffer.from(`Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`);
  const sockets = new Set<Duplex>();
  const failures = new Map<string, { name: string; at: number }>();
  // Upstream connections are kept for reuse; each was made to an address the guard passed.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  const key = (hostname: string, port: number) => `${hostname.toLowerCase().replace(/^\[|\]$/g, "")}:${port}`;
  const remember = (hostname: string, port: number, error: unknown) => {
    const name = browserErrorName(error);
    if (name === HOST_SERVER_REFUSED) log.warn("Browser connection to a host server refused.");
    failures.delete(key(hostname, port));
    failures.set(key(hostname, port), { name, at: Date.now() });
    if (failures.size > MAX_REMEMBERED_FAILURES) failures.delete(failures.keys().next().value!);
  };
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };

  const authorized = (request: http.IncomingMessage): boolean => {
    const given = Buffer.from(String(request.headers["proxy-authorization"] ?? ""));
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  const challenge = `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="${REALM}"\r\nContent-Length: 0\r\n\r\n`;

  const server = http.createServer();
  server.on("connection", track);
  server.on("clientError", (_error, socket) => socket.destroy());

  server.on("request", (request, response) => {
    if (!authorized(request)) {
      response.writeHead(407, { "proxy-authenticate": `Basic realm="${REALM}"`, "content-length": "0" }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? "");
    } catch {
      response.writeHead(400, { "content-length": "0" }).end();
      return;
    }
    // WebSockets come as tunnels; a forwarded upgrade would bypass nothing but is not what a browser sends.
    if (url.protocol !== "http:" || request.headers.upgrade !== undefined || url.username || url.password) {
      response.writeHead(400, { "content-length": "0" }).end();
      return;
    }
    const port = Number(url.port || 80);
    // The browser reads a refusal or an unreachable site as a connection that gave no answer.
    const fail = (error: unknown) => {
      remember(url.hostname, port, error);
      request.socket.destroy();
    };
    guard.resolve(url.hostname, port).then((addresses) => {
      const upstream = http.request(
        {
          host: addresses[0],
          port,
          method: request.method,
          path: `${url.pathname}${url.search}`,
          headers: endToEnd(request.rawHeaders),
          setHost: false,
          agent,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.rawHeaders));
          answer.pipe(response);
          answer.on("error", () => request.socket.destroy());
        },
      );
      upstream.on("error", (error) => (response.headersSent ? request.socket.destroy() : fail(error)));
      response.on("close", () => {
        if (!response.writableFinished) upstream.destroy();
      });
      request.pipe(upstream);
    }, fail);
  });

  server.on("connect", (request: http.IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    client.on("error", () => client.destroy());
    if (!authorized(request)) {
      client.end(challenge);
      return;
    }
    const target = parseAuthority(request.url ?? "");
    if (!target) {
      client.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const refuse = (error: unknown) => {
      remember(target.hostname, target.port, error);
      const refused = browserErrorName(error) === HOST_SERVER_REFUSED;
      client.end(`HTTP/1.1 ${refused ? "403 Forbidden" : "502 Bad Gateway"}\r\nContent-Length: 0\r\n\r\n`);
    };
    guard.resolve(target.hostname, target.port).then((addresses) => {
      if (client.destroyed) return;
      const upstream = net.connect({ host: addresses[0], port: target.port });
      track(upstream);
      let connected = false;
      const timer = setTimeout(() => upstream.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })), connectTimeoutMs);
      timer.unref();
      upstream.once("connect", () => {
        connected = true;
        clearTimeout(timer);
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on("error", (error) => {
        clearTimeout(timer);
        if (connected) client.destroy();
        else refuse(error);
      });
      upstream.on("close", () => client.destroy());
      client.on("close", () => upstream.destroy());
    }, refuse);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", () => undefined);
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    username,
    password,
    failureFor(hostname, targetPort) {
      const entry = failures.get(key(hostname, targetPort));
      return entry && Date.now() - entry.at <= PROXY_FAILURE_MEMORY_MS ? entry.name : undefined;
    },
    close() {
      agent.destroy();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
