import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { CorvaneError, failureCode } from "../shared/errors";
import { createFrameBatcher, rawBytesIn } from "../shared/ipc/frame-batch";
import {
  FRAME_PARTS_IN_FLIGHT,
  FRAME_PART_BYTES,
  FRAME_PART_FORMAT,
  framePartsOf,
  framePiecesLength,
  joinFramePieces,
  readFramePartAck,
} from "../shared/ipc/frame-parts";

/**
 * The loopback server that serves the page and the page-bridge script and
 * carries the bridge socket. Any local process and, through DNS rebinding,
 * any web page can reach it, so every request must name our own address and
 * every socket must present the window's per-launch secret.
 */

export const BRIDGE_SOCKET_PATH = "/__corvane/bridge";
export const BRIDGE_SCRIPT_PATH = "/__corvane/page-bridge.js";
export const BRIDGE_PROTOCOL = "corvane.bridge.v1";
const SECRET_PROTOCOL_PREFIX = "s.";
const NONCE_PROTOCOL_PREFIX = "n.";

export interface BridgeCodec {
  encode(value: unknown): Uint8Array;
  /** The frame as pieces in order, its large binary parts left in the value's own buffers. */
  encodeSegments?(value: unknown): Uint8Array[];
  decode(bytes: Uint8Array): unknown;
}

export interface BridgeConnection {
  readonly windowId: number;
  readonly nonce: string;
  send(value: unknown): void;
  /**
   * Sends a frame with the others queued in this turn, as one socket message;
   * a `send` flushes the queue first, so frames keep their order.
   */
  sendBatched(value: unknown): void;
  close(code?: number, reason?: string): void;
  readonly isOpen: boolean;
  onMessage(listener: (value: unknown) => void): void;
  onClose(listener: () => void): void;
}

/** A request for an extra route, after the server's own host and origin checks passed. */
export interface LoopbackRouteRequest {
  readonly method: string;
  readonly path: string;
  readonly contentType: string;
  /** The body as text; empty when there is none. */
  readonly body: string;
}

export interface LoopbackRouteResponse {
  status: number;
  /** Sent as JSON. */
  body: unknown;
}

/** Extra routes under one prefix inside the server's own path space ("/__corvane/..."). */
export interface LoopbackRoutes {
  readonly prefix: string;
  handle(request: LoopbackRouteRequest): LoopbackRouteResponse | Promise<LoopbackRouteResponse>;
}

export const LOOPBACK_OWN_PATH_PREFIX = "/__corvane/";

/** Where a window's page posts the bytes of a file dropped onto it. */
export const FILE_UPLOAD_PATH = "/__corvane/upload";
export const FILE_UPLOAD_SECRET_HEADER = "x-corvane-bridge-secret";
export const FILE_UPLOAD_NONCE_HEADER = "x-corvane-bridge-nonce";
export const FILE_UPLOAD_NAME_HEADER = "x-corvane-file-name";
export const FILE_UPLOAD_MODIFIED_HEADER = "x-corvane-file-last-modified";

/** One upload, after the server checked its address, origin, window secret and frame. */
export interface LoopbackUpload {
  readonly windowId: number;
  /** The file's name as the page gave it (percent-decoded); not yet made safe. */
  readonly fileName: string;
  /** The file's modification time in ms, as the page reported it; NaN when it gave none. */
  readonly lastModified: number;
  /** The bytes; the stream fails once more than `maxBytes` arrived. */
  readonly body: AsyncIterable<Buffer>;
}

export interface LoopbackUploads {
  readonly maxBytes: number;
  /** True only while the window's bridge socket is the one this nonce opened. */
  isCurrentFrame(windowId: number, nonce: string): boolean;
  /** Keeps the bytes and answers the host-side path they were kept at. */
  accept(upload: LoopbackUpload): Promise<string>;
}

export const FILE_UPLOAD_TOO_LARGE = "file_upload_too_large";
const ROUTE_BODY_MAX_BYTES = 64 * 1024;

export interface LoopbackServerOptions {
  /** Folder of the built page (index.html and assets). */
  rendererDir: string;
  /** The built page-bridge script. */
  bridgeScriptFile: string;
  codec: BridgeCodec;
  /** Largest accepted socket message, in bytes. */
  maxMessageBytes: number;
  /**
   * Confirms over the browser's own debugging channel that the socket belongs
   * to the window's main frame (the page bridge there published this nonce).
   */
  verifyConnection(windowId: number, nonce: string): Promise<boolean>;
  onConnection(connection: BridgeConnection): void;
  onRefusal?(reason: string): void;
  routes?: LoopbackRoutes;
  uploads?: LoopbackUploads;
  /**
   * The port to listen on when it is free, so the page's origin (and with it
   * its local storage) stays the same from one start to the next; another free
   * port otherwise.
   */
  preferredPort?: number;
  /** Told of each of the page's own files once it has been sent whole. */
  onFileServed?(urlPath: string): void;
  /** Settles when a document of the page may be sent: its window's navigation guard holds by then. */
  beforeDocument?(): Promise<void>;
  /** A file whose content never changes under its name: Chromium keeps it without asking again. */
  isImmutable?(urlPath: string): boolean;
  /**
   * The document served for the page itself, relative to the page's folder (a first screen drawn
   * at build time); index.html when absent or not there.
   */
  pageDocument?(): string | null;
}

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  /** A new secret for a window; the window's launch address carries it in its fragment. */
  registerWindow(windowId: number): string;
  unregisterWindow(windowId: number): void;
  entryUrl(windowId: number): string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

function secretsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const routePrefix = options.routes?.prefix;
  if (
    routePrefix !== undefined &&
    (!routePrefix.startsWith(LOOPBACK_OWN_PATH_PREFIX) ||
      !routePrefix.endsWith("/") ||
      BRIDGE_SCRIPT_PATH.startsWith(routePrefix) ||
      BRIDGE_SOCKET_PATH.startsWith(routePrefix))
  ) {
    throw new Error("loopback_route_prefix_invalid");
  }
  const secrets = new Map<number, string>();
  const rendererRoot = fs.realpathSync(options.rendererDir);
  let origin = "";
  let hostHeader = "";
  let csp = "";

  const refuse = (reason: string) => options.onRefusal?.(reason);

  const baseHeaders = (): Record<string, string> => ({
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Permissions-Policy": "camera=(), microphone=(), geolocation=()",
  });

  const hostAndOriginOk = (req: http.IncomingMessage, originRequired: boolean): string | null => {
    if (req.headers.host !== hostHeader) return "foreign_host";
    const requestOrigin = req.headers.origin;
    if (requestOrigin === undefined) return originRequired ? "missing_origin" : null;
    if (requestOrigin !== origin) return "foreign_origin";
    return null;
  };

  const injectBridge = (html: string): string => {
    const tag = `<script defer src="${BRIDGE_SCRIPT_PATH}"></script>`;
    const head = /<head[^>]*>/i.exec(html);
    if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
    return tag + html;
  };

  const resolveStatic = (urlPath: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes("\0")) return null;
    const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
    const candidate = path.resolve(rendererRoot, relative);
    if (candidate !== rendererRoot && !candidate.startsWith(rendererRoot + path.sep)) return null;
    try {
      const real = fs.realpathSync(candidate);
      if (real !== rendererRoot && !real.startsWith(rendererRoot + path.sep)) return null;
      if (!fs.statSync(real).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  };

  const resolvePage = (): string | null => {
    const document = options.pageDocument?.();
    return (document && /\.html$/i.test(document) ? resolveStatic(`/${document}`) : null) ?? resolveStatic("/");
  };

  const sendJson = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...baseHeaders() });
    res.end(JSON.stringify(body));
  };

  const serveRoute = (routes: LoopbackRoutes, req: http.IncomingMessage, res: http.ServerResponse, urlPath: string) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > ROUTE_BODY_MAX_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on("end", () => {
      if (tooLarge) return sendJson(res, 413, { error: "body_too_large" });
      const request: LoopbackRouteRequest = {
        method: req.method ?? "GET",
        path: urlPath,
        contentType: String(req.headers["content-type"] ?? ""),
        body: Buffer.concat(chunks).toString("utf8"),
      };
      Promise.resolve()
        .then(() => routes.handle(request))
        .then(
          (answer) => sendJson(res, answer.status, answer.body),
          () => sendJson(res, 500, { error: "route_failed" }),
        );
    });
  };

  const windowOfSecret = (secret: string): number => {
    let windowId = -1;
    for (const [id, known] of secrets) {
      if (secretsEqual(known, secret)) windowId = id;
    }
    return windowId;
  };

  /** A file upload from a window's page: its origin, its window's secret and its current frame, then a bounded body. */
  const serveUpload = (uploads: LoopbackUploads, req: http.IncomingMessage, res: http.ServerResponse) => {
    const deny = (status: number, reason: string) => {
      refuse(reason);
      req.resume();
      sendJson(res, status, { error: reason });
    };
    if (req.method !== "POST") return deny(405, "upload_method");
    const originProblem = hostAndOriginOk(req, true);
    if (originProblem) return deny(403, originProblem);
    const secret = String(req.headers[FILE_UPLOAD_SECRET_HEADER] ?? "");
    const nonce = String(req.headers[FILE_UPLOAD_NONCE_HEADER] ?? "");
    const windowId = secret ? windowOfSecret(secret) : -1;
    if (windowId < 0) return deny(401, "upload_unknown_secret");
    if (!uploads.isCurrentFrame(windowId, nonce)) return deny(403, "upload_unverified_frame");
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > uploads.maxBytes) return deny(413, FILE_UPLOAD_TOO_LARGE);
    let fileName: string;
    try {
      fileName = decodeURIComponent(String(req.headers[FILE_UPLOAD_NAME_HEADER] ?? ""));
    } catch {
      return deny(400, "upload_name_invalid");
    }
    const modified = req.headers[FILE_UPLOAD_MODIFIED_HEADER];
    const body = (async function* bounded() {
      let size = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > uploads.maxBytes) throw new CorvaneError(FILE_UPLOAD_TOO_LARGE, { domain: "upload" });
        yield chunk;
      }
    })();
    uploads.accept({ windowId, fileName, lastModified: modified === undefined ? Number.NaN : Number(modified), body }).then(
      (kept) => sendJson(res, 200, { path: kept }),
      (error: unknown) => {
        const tooLarge = failureCode(error) === FILE_UPLOAD_TOO_LARGE;
        refuse(tooLarge ? FILE_UPLOAD_TOO_LARGE : "upload_failed");
        req.resume();
        sendJson(res, tooLarge ? 413 : 500, { error: tooLarge ? FILE_UPLOAD_TOO_LARGE : "upload_failed" });
      },
    );
  };

  const server = http.createServer((req, res) => {
    const urlOnly = (req.url ?? "/").split("?")[0].split("#")[0];
    if (options.uploads && urlOnly === FILE_UPLOAD_PATH) return serveUpload(options.uploads, req, res);
    const problem = hostAndOriginOk(req, false);
    if (problem) {
      refuse(problem);
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8", ...baseHeaders() });
      res.end("Forbidden");
      return;
    }
    const urlPath = (req.url ?? "/").split("?")[0].split("#")[0];
    const routes = options.routes;
    if (routes && urlPath.startsWith(routes.prefix)) return serveRoute(routes, req, res, urlPath);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", ...baseHeaders() });
      res.end();
      return;
    }
    let file: string | null;
    if (urlPath === BRIDGE_SCRIPT_PATH) file = options.bridgeScriptFile;
    // The server's own paths never fall back to the page: a route that is not there is not there.
    else if (urlPath.startsWith(LOOPBACK_OWN_PATH_PREFIX)) file = null;
    else file = urlPath === "/" ? resolvePage() : resolveStatic(urlPath);
    // Unknown paths without an extension fall back to the page itself.
    if (!file && !path.extname(urlPath) && !urlPath.startsWith(LOOPBACK_OWN_PATH_PREFIX)) file = resolvePage();
    if (!file) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...baseHeaders() });
      res.end("Not found");
      return;
    }
    const ext = path.extname(file).toLowerCase();
    // The bridge script is asked again each start like the page's own files, so Chromium keeps its compiled code.
    const stored = ext !== ".html";
    const noteServed = () => options.onFileServed && res.once("finish", () => options.onFileServed?.(urlPath));
    const held = !stored && options.beforeDocument ? options.beforeDocument() : null;
    const found = file;
    fs.stat(found, (statError, stat) => {
      // A stored file is asked again each start and answered "not modified" while it is the same file:
      // Chromium then keeps its copy and the compiled code it made from it, and the page starts sooner.
      const tag = !statError && stored ? `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}"` : null;
      if (tag && req.headers["if-none-match"] === tag) {
        res.writeHead(304, { ETag: tag, "Cache-Control": "no-cache", ...baseHeaders() });
        noteServed();
        res.end();
        return;
      }
      fs.readFile(found, (error, data) => {
        if (error) {
          res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8", ...baseHeaders() });
          res.end("Unavailable");
          return;
        }
        let body: Buffer | string = data;
        if (ext === ".html") body = injectBridge(data.toString("utf8"));
        const write = () => {
          res.writeHead(200, {
            "Content-Type": CONTENT_TYPES[ext] ?? "application/octet-stream",
            "Cache-Control": !stored ? "no-store" : options.isImmutable?.(urlPath) ? "max-age=31536000, immutable" : "no-cache",
            ...(tag ? { ETag: tag } : {}),
            ...baseHeaders(),
          });
          noteServed();
          res.end(req.method === "HEAD" ? undefined : body);
        };
        // A document goes out only once no script of it can navigate its window unguarded.
        if (held) void held.then(write, write);
        else write();
      });
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  const rejectUpgrade = (socket: Duplex, status: number, reason: string) => {
    refuse(reason);
    socket.write(`HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : "Forbidden"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  server.on("upgrade", (req, socket, head) => {
    const problem = hostAndOriginOk(req, true);
    if (problem) return rejectUpgrade(socket, 403, problem);
    if ((req.url ?? "").split("?")[0] !== BRIDGE_SOCKET_PATH) return rejectUpgrade(socket, 403, "unknown_path");
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean);
    const secret = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length) ?? "";
    const nonce = offered.find((p) => p.startsWith(NONCE_PROTOCOL_PREFIX))?.slice(NONCE_PROTOCOL_PREFIX.length) ?? "";
    if (!offered.includes(BRIDGE_PROTOCOL) || !secret || !/^[A-Za-z0-9_-]{16,128}$/.test(nonce)) {
      return rejectUpgrade(socket, 401, "missing_secret");
    }
    const windowId = windowOfSecret(secret);
    if (windowId < 0) return rejectUpgrade(socket, 401, "unknown_secret");
    const owner = windowId;
    // Only the window's current main frame may hold its socket; a second tab or
    // a frame inside the page presents another nonce.
    options.verifyConnection(owner, nonce).then(
      (verified) => {
        if (!verified) return rejectUpgrade(socket, 403, "unverified_frame");
        if (!secrets.has(owner)) return rejectUpgrade(socket, 403, "window_gone");
        wss.handleUpgrade(req, socket, head, (ws) => options.onConnection(wrapConnection(ws, owner, nonce, options.codec)));
      },
      () => rejectUpgrade(socket, 403, "unverified_frame"),
    );
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const preferred = options.preferredPort;
  if (preferred !== undefined && Number.isInteger(preferred) && preferred >= 1024 && preferred <= 65535) {
    await listen(preferred).catch(() => listen(0));
  } else {
    await listen(0);
  }
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("loopback_server_address_unavailable");
  const port = address.port;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;
  csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src 'self' ws://${hostHeader}`,
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");

  return {
    origin,
    port,
    registerWindow(windowId) {
      const secret = crypto.randomBytes(32).toString("base64url");
      secrets.set(windowId, secret);
      return secret;
    },
    unregisterWindow(windowId) {
      secrets.delete(windowId);
    },
    entryUrl(windowId) {
      const secret = secrets.get(windowId);
      if (!secret) throw new Error("window_not_registered");
      return `${origin}/#corvane-bridge=${secret}`;
    },
    close() {
      for (const client of wss.clients) client.terminate();
      return new Promise((resolve) => {
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** How long parts wait for an acknowledgement before they go on regardless. */
const PART_ACK_WAIT_MS = 1000;

function wrapConnection(ws: WebSocket, windowId: number, nonce: string, codec: BridgeCodec): BridgeConnection {
  const messageListeners: Array<(value: unknown) => void> = [];
  const closeListeners: Array<() => void> = [];
  let open = true;
  ws.binaryType = "nodebuffer";
  ws.on("message", (data, isBinary) => {
    if (!isBinary) {
      ws.close(1003, "binary frames only");
      return;
    }
    const buffer = data as Buffer;
    const acked = readFramePartAck(buffer);
    if (acked !== undefined) {
      partsAcked = acked;
      if (awaitingAck) {
        awaitingAck = false;
        clearTimeout(ackTimer);
        sendPart();
      }
      return;
    }
    let value: unknown;
    try {
      value = codec.decode(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
    } catch {
      ws.close(1007, "undecodable message");
      return;
    }
    for (const listener of messageListeners) listener(value);
  });
  ws.on("close", () => {
    clearTimeout(ackTimer);
    if (!open) return;
    open = false;
    for (const listener of closeListeners) listener();
  });
  ws.on("error", () => ws.terminate());
  // Parts of large frames waiting to go, one at a time, each once the one before was written.
  const parts: Array<Iterator<Uint8Array>> = [];
  const isReplyParts = new WeakSet<Iterator<Uint8Array>>();
  // Whole frames (pushes, port messages, large frames not sent in parts) among them, which keep their order.
  let wholeFramesQueued = 0;
  let sequence = 0;
  let sending = false;
  // Parts go at most a few ahead of the page's acknowledgement; a page that stops acknowledging only slows them down.
  let partsSent = 0;
  let partsAcked = 0;
  let awaitingAck = false;
  let ackTimer: NodeJS.Timeout | undefined;
  const sendPart = () => {
    if (awaitingAck) return;
    while (parts.length > 0) {
      if (partsSent - partsAcked >= FRAME_PARTS_IN_FLIGHT) {
        sending = true;
        awaitingAck = true;
        ackTimer = setTimeout(() => {
          awaitingAck = false;
          partsAcked = partsSent;
          sendPart();
        }, PART_ACK_WAIT_MS);
        return;
      }
      const next = parts[0]!.next();
      if (next.done) {
        if (!isReplyParts.has(parts.shift()!)) wholeFramesQueued -= 1;
        continue;
      }
      if (!open || ws.readyState !== ws.OPEN) break;
      sending = true;
      // Only parts are acknowledged; a whole frame waiting its turn is not.
      if (next.value[0] === FRAME_PART_FORMAT) partsSent += 1;
      // The next part goes in a later turn, so small frames queued meanwhile go between the parts.
      ws.send(next.value, { binary: true }, () => setImmediate(sendPart));
      return;
    }
    sending = false;
    if (!open) {
      parts.length = 0;
      wholeFramesQueued = 0;
    }
  };
  const write = (value: unknown) => {
    if (!open || ws.readyState !== ws.OPEN) return;
    const pieces = codec.encodeSegments ? codec.encodeSegments(value) : [codec.encode(value)];
    const size = framePiecesLength(pieces);
    const reply = (value as { t?: unknown } | null)?.t === "res";
    // A small frame may pass replies still in parts: a reply answers a request of its own, and a push or
    // port message keeps its place only behind the whole frames queued, so those stay in order while a
    // large answer goes (a stream's first pieces need not wait for a long conversation's snapshot).
    if (size <= FRAME_PART_BYTES && (reply || wholeFramesQueued === 0)) {
      ws.send(joinFramePieces(pieces), { binary: true });
      return;
    }
    if (reply && size > FRAME_PART_BYTES) {
      // A part is asked for only once the one before it was written, so one buffer serves them all.
      const replyParts = framePartsOf(pieces, sequence++, FRAME_PART_BYTES, true);
      isReplyParts.add(replyParts);
      parts.push(replyParts);
    } else {
      parts.push([joinFramePieces(pieces)][Symbol.iterator]());
      wholeFramesQueued += 1;
    }
    if (!sending) sendPart();
  };
  const batch = createFrameBatcher(write, (flush) => setImmediate(flush));
  return {
    windowId,
    nonce,
    get isOpen() {
      return open && ws.readyState === ws.OPEN;
    },
    send(value) {
      batch.flush();
      write(value);
    },
    sendBatched(value) {
      if (open) batch.add(value, rawBytesIn(value));
    },
    close(code, reason) {
      ws.close(code ?? 1000, reason);
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
  };
}
