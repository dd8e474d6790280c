/**
 * The surface endpoint of one Chromium page: a loopback target list that
 * names only the page's current view, and a page socket per view, proxied to
 * a flattened session of that view over the browser's pipe. The streamed
 * surface reaches Chromium pages the same way it reaches an outside engine,
 * with the same loopback checks. Only the commands the surface sends pass.
 * Any local process can connect to a loopback port, so both the list and the
 * sockets answer only a caller that presents the endpoint's secret, which
 * never leaves the host process and is never part of an address.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { BrowserSurfaceEndpoint } from "./types";
import type { CdpEvent, CdpPipeConnection } from "./cdp/connection";

/** Largest command a surface client sends: a text event of 10000 units, escaped, with room to spare. */
export const SURFACE_ENDPOINT_MAX_PAYLOAD = 1024 * 1024;

/** What the streamed surface sends: its start, paint signals and captures, focus, viewport, input and element capture. */
export const SURFACE_ENDPOINT_METHODS: ReadonlySet<string> = new Set([
  "Emulation.setDefaultBackgroundColorOverride",
  "Emulation.setDeviceMetricsOverride",
  "Emulation.setTouchEmulationEnabled",
  "Page.startScreencast",
  "Page.stopScreencast",
  "Page.screencastFrameAck",
  "Page.captureScreenshot",
  "Page.getLayoutMetrics",
  "Page.getFrameTree",
  "Page.createIsolatedWorld",
  "Runtime.evaluate",
  "Input.dispatchMouseEvent",
  "Input.dispatchKeyEvent",
  "Input.insertText",
]);

/** The one main-world expression a client may evaluate; anything else runs only in a world the client made. */
const FOCUS_EXPRESSION = "document.hasFocus()";
const METHOD_REFUSED = { code: -32601, message: "Method is not available on this endpoint." };
const COMMAND_FAILED = { code: -32000, message: "Browser page command failed." };

export interface SurfaceEndpointView {
  targetId: string;
}

interface SurfaceClient {
  socket: WebSocket;
  targetId: string;
  sessionId: string | undefined;
  worlds: Set<number>;
  closed: boolean;
}

export class ChromiumSurfaceEndpoint {
  private readonly connection: CdpPipeConnection;
  private readonly currentView: () => SurfaceEndpointView | undefined;
  private readonly secret = randomBytes(32).toString("base64url");
  private readonly authorization = Buffer.from(`Bearer ${this.secret}`);
  private readonly clients = new Set<SurfaceClient>();
  private server: http.Server | undefined;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: SURFACE_ENDPOINT_MAX_PAYLOAD });
  private starting: Promise<number> | undefined;
  private port = 0;
  private closed = false;
  private readonly onEvent = (event: CdpEvent) => this.handleEvent(event);
  private readonly onClose = () => this.close();

  constructor(connection: CdpPipeConnection, currentView: () => SurfaceEndpointView | undefined) {
    this.connection = connection;
    this.currentView = currentView;
    connection.on("event", this.onEvent);
    connection.on("close", this.onClose);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The endpoint with the page's current view pinned; the view can change, so callers ask again. */
  async endpoint(): Promise<BrowserSurfaceEndpoint> {
    const port = await this.start();
    const view = this.currentView();
    if (this.closed || !view) throw new Error("Browser page is closed.");
    return { cdpUrl: `ws://127.0.0.1:${port}/surface`, targetId: view.targetId, credential: this.secret };
  }

  private start(): Promise<number> {
    if (this.closed) return Promise.reject(new Error("Browser page is closed."));
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = http.createServer((request, response) => void this.serveHttp(request, response));
      server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        server.on("error", () => undefined);
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        if (this.closed) {
          server.close();
          reject(new Error("Browser page is closed."));
        } else resolve(this.port);
      });
    });
    return this.starting;
  }

  /** Only this process's own address, never a page's request (which always carries an Origin), and only with the secret. */
  private trusted(request: http.IncomingMessage): boolean {
    if (request.headers.host !== `127.0.0.1:${this.port}` || request.headers.origin !== undefined) return false;
    const given = Buffer.from(request.headers.authorization ?? "");
    return given.length === this.authorization.length && timingSafeEqual(given, this.authorization);
  }

  private async serveHttp(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!this.trusted(request)) {
      response.writeHead(401).end();
      return;
    }
    if (request.method !== "GET" || request.url !== "/json/list") {
      response.writeHead(404).end();
      return;
    }
    const view = this.currentView();
    let entries: unknown[] = [];
    if (view && !this.closed) {
      // A target that went away answers no title; the view keeps its last one.
      const info = await this.connection
        .send("Target.getTargetInfo", { targetId: view.targetId })
        .then((result) => result.targetInfo as { title?: unknown; url?: unknown } | undefined)
        .catch(() => undefined);
      entries = [
        {
          id: view.targetId,
          type: "page",
          title: typeof info?.title === "string" ? info.title : "",
          url: typeof info?.url === "string" ? info.url : "",
          webSocketDebuggerUrl: `ws://127.0.0.1:${this.port}/surface/${view.targetId}`,
        },
      ];
    }
    response.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    response.end(JSON.stringify(entries));
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const prefix = "/surface/";
    const url = request.url ?? "";
    const targetId = url.startsWith(prefix) ? url.slice(prefix.length) : "";
    if (this.closed || !this.trusted(request) || targetId === "" || targetId !== this.currentView()?.targetId) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => void this.serve(ws, targetId));
  }

  private async serve(socket: WebSocket, targetId: string): Promise<void> {
    const client: SurfaceClient = { socket, targetId, sessionId: undefined, worlds: new Set(), closed: false };
    this.clients.add(client);
    const end = () => this.dropClient(client);
    socket.on("close", end);
    socket.on("error", end);
    // Commands that arrive before the session exists wait for it, in order.
    let ready: Promise<void> = this.connection
      .send("Target.attachToTarget", { targetId, flatten: true })
      .then((result) => {
        client.sessionId = String(result.sessionId);
        if (client.closed) void this.detach(client.sessionId);
      })
      .catch(() => end());
    socket.on("message", (data, isBinary) => {
      ready = ready.then(() => this.answer(client, data, isBinary));
    });
    await ready;
  }

  private async answer(client: SurfaceClient, data: unknown, isBinary: boolean): Promise<void> {
    if (client.closed) return;
    let message: { id?: unknown; method?: unknown; params?: unknown };
    try {
      if (isBinary) throw new Error("binary");
      message = JSON.parse(String(data));
    } catch {
      this.dropClient(client);
      return;
    }
    if (!Number.isSafeInteger(message?.id) || typeof message.method !== "string") {
      this.dropClient(client);
      return;
    }
    const params = (typeof message.params === "object" && message.params !== null ? message.params : {}) as Record<string, unknown>;
    const id = message.id as number;
    if (!this.allowed(client, message.method, params)) {
      this.reply(client, { id, error: METHOD_REFUSED });
      return;
    }
    if (client.sessionId === undefined) {
      this.reply(client, { id, error: COMMAND_FAILED });
      return;
    }
    // Replies go out as they come, so a slow capture never holds up a paint-signal acknowledgement.
    void this.connection.send(message.method, params, client.sessionId).then(
      (result) => {
        if (message.method === "Page.createIsolatedWorld" && Number.isSafeInteger(result.executionContextId))
          client.worlds.add(result.executionContextId as number);
        this.reply(client, { id, result });
      },
      () => this.reply(client, { id, error: COMMAND_FAILED }),
    );
  }

  private allowed(client: SurfaceClient, method: string, params: Record<string, unknown>): boolean {
    if (!SURFACE_ENDPOINT_METHODS.has(method)) return false;
    if (method !== "Runtime.evaluate") return true;
    if (params.contextId === undefined) return params.expression === FOCUS_EXPRESSION;
    return typeof params.contextId === "number" && client.worlds.has(params.contextId);
  }

  private reply(client: SurfaceClient, message: Record<string, unknown>): void {
    if (client.closed || client.socket.readyState !== client.socket.OPEN) return;
    client.socket.send(JSON.stringify(message));
  }

  private handleEvent(event: CdpEvent): void {
    for (const client of this.clients) {
      if (client.sessionId === undefined) continue;
      if (event.sessionId === client.sessionId) {
        this.reply(client, { method: event.method, params: event.params });
      } else if (event.sessionId === undefined && event.method === "Target.detachedFromTarget") {
        if (event.params.sessionId !== client.sessionId) continue;
        // A pop-up closed and the page shows its opener again: the socket stays, its commands fail, and the
        // surface's refresh moves to the view now shown. A closed page closes the endpoint, and with it the socket.
        client.sessionId = undefined;
      }
    }
  }

  private dropClient(client: SurfaceClient): void {
    if (client.closed) return;
    client.closed = true;
    this.clients.delete(client);
    if (client.sessionId !== undefined) void this.detach(client.sessionId);
    client.socket.terminate();
  }

  private async detach(sessionId: string): Promise<void> {
    if (this.connection.closed) return;
    // The target may already be gone, and its session with it.
    await this.connection.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }

  /** Ends every page socket and the listener; the page is gone. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.off("event", this.onEvent);
    this.connection.off("close", this.onClose);
    for (const client of [...this.clients]) this.dropClient(client);
    this.sockets.close();
    this.server?.close();
  }
}
