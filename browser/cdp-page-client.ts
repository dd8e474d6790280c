/**
 * A small CDP client over one page's WebSocket, the discovery of an engine's
 * page targets on its loopback list, and the choice of the page to show.
 * Every address must stay on the loopback host and on the engine's own port;
 * every wait is bounded; every failure is the one surface error.
 */
import http from "node:http";
import WebSocket from "ws";
import { isObjectRecord } from "../shared/validation/kit";

export const CDP_CONNECT_TIMEOUT_MS = 5000;
export const CDP_COMMAND_TIMEOUT_MS = 5000;
export const CDP_TARGETS_TIMEOUT_MS = 5000;
export const CDP_TARGETS_MAX_CHARS = 1048576;
export const CDP_MESSAGE_MAX_CHARS = 16777216;
export const MAX_CDP_TARGETS = 128;

export const BROWSER_WORKSPACE_SURFACE_UNAVAILABLE = "browser_workspace_surface_unavailable";

export class BrowserWorkspaceSurfaceBrokerError extends Error {
  readonly code = BROWSER_WORKSPACE_SURFACE_UNAVAILABLE;
  constructor() {
    super("Browser Workspace surface is unavailable.");
    this.name = "BrowserWorkspaceSurfaceBrokerError";
  }
}

/** The socket as the client needs it: text frames, open, close and error, and a ready state. */
export interface CdpSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "open" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  off?(event: string, listener: (...args: never[]) => void): unknown;
}

export interface LoopbackCdpTarget {
  id: string;
  type: string;
  title: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export interface CdpMessage {
  method: string;
  params?: unknown;
  [key: string]: unknown;
}

interface PendingCommand {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const OPEN = 1;

export class CdpPageClient {
  readonly socket: CdpSocket;
  private readonly pending = new Map<number, PendingCommand>();
  private nextId = 0;
  private closed = false;
  private eventHandler: ((message: CdpMessage) => void) | undefined;
  private closeHandler: (() => void) | undefined;

  constructor(socket: CdpSocket) {
    this.socket = socket;
    socket.on("message", (data, isBinary) => this.receive(data, isBinary));
    socket.on("close", () => this.socketClosed());
    socket.on("error", () => this.socketClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  setEventHandler(handler: (message: CdpMessage) => void): void {
    this.eventHandler = handler;
  }

  setCloseHandler(handler: () => void): void {
    this.closeHandler = handler;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new BrowserWorkspaceSurfaceBrokerError());
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new BrowserWorkspaceSurfaceBrokerError());
      }, CDP_COMMAND_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.socket.send(JSON.stringify({ id, method, params }));
      } catch {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new BrowserWorkspaceSurfaceBrokerError());
      }
    });
  }

  sendWithoutReply(method: string, params: Record<string, unknown> = {}): void {
    if (this.closed) return;
    try {
      this.socket.send(JSON.stringify({ id: ++this.nextId, method, params }));
    } catch {
      // The close that follows reports it.
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending();
    try {
      this.socket.close();
    } catch {
      // Already gone.
    }
  }

  private receive(data: unknown, isBinary: boolean): void {
    if (this.closed || isBinary) return;
    let text: string;
    if (typeof data === "string") text = data;
    else if (Buffer.isBuffer(data)) text = data.toString("utf8");
    else return;
    if (text.length > CDP_MESSAGE_MAX_CHARS) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObjectRecord(message)) return;
    if (Number.isSafeInteger(message.id)) {
      const waiting = this.pending.get(message.id as number);
      if (!waiting) return;
      this.pending.delete(message.id as number);
      clearTimeout(waiting.timer);
      if (isObjectRecord(message.error)) waiting.reject(new BrowserWorkspaceSurfaceBrokerError());
      else waiting.resolve(message.result);
      return;
    }
    if (typeof message.method === "string") this.eventHandler?.(message as CdpMessage);
  }

  private socketClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending();
    this.closeHandler?.();
  }

  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const command of waiting) {
      clearTimeout(command.timer);
      command.reject(new BrowserWorkspaceSurfaceBrokerError());
    }
  }
}

export async function cdpPageHasFocus(page: Pick<CdpPageClient, "send">): Promise<boolean> {
  const reply = await page.send("Runtime.evaluate", { expression: "document.hasFocus()", returnByValue: true });
  const result = isObjectRecord(reply) ? reply.result : undefined;
  return isObjectRecord(result) && result.value === true;
}

export function isLoopbackHostname(hostname: string): boolean {
  return hostname === "127.0.0.1" || hostname === "[::1]" || hostname === "localhost";
}

function parse(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The engine's target list address, or none when the CDP address is not a plain loopback ws address with a port. */
export function loopbackCdpEndpoint(browserCdpUrl: string): string | undefined {
  const url = parse(browserCdpUrl);
  if (!url || url.protocol !== "ws:" || !isLoopbackHostname(url.hostname) || url.port === "") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return `http://${url.hostname}:${url.port}/json/list`;
}

/** The page socket address, when it stays on the browser address's loopback host and port. */
export function safeCdpPageSocketUrl(value: string, browserCdpUrl: string): string | undefined {
  const page = parse(value);
  const browser = parse(browserCdpUrl);
  if (!page || !browser) return undefined;
  if (page.protocol !== "ws:" || !isLoopbackHostname(page.hostname)) return undefined;
  if (page.hostname !== browser.hostname || page.port !== browser.port) return undefined;
  if (page.username !== "" || page.password !== "" || page.hash !== "") return undefined;
  return page.href;
}

/** The header that carries an endpoint's credential. */
export function credentialHeaders(credential: string | undefined): Record<string, string> {
  return credential === undefined ? {} : { authorization: `Bearer ${credential}` };
}

export function loadLoopbackCdpTargets(browserCdpUrl: string, credential?: string): Promise<LoopbackCdpTarget[]> {
  const address = loopbackCdpEndpoint(browserCdpUrl);
  if (!address) return Promise.reject(new BrowserWorkspaceSurfaceBrokerError());
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: boolean, targets?: LoopbackCdpTarget[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        request.destroy();
        reject(new BrowserWorkspaceSurfaceBrokerError());
      } else resolve(targets!);
    };
    const timer = setTimeout(() => finish(true), CDP_TARGETS_TIMEOUT_MS);
    timer.unref();
    const request = http.get(address, { headers: credentialHeaders(credential) }, (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        response.resume();
        finish(true);
        return;
      }
      response.setEncoding("utf8");
      let body = "";
      response.on("data", (chunk: string) => {
        body += chunk;
        if (body.length > CDP_TARGETS_MAX_CHARS) finish(true);
      });
      response.on("error", () => finish(true));
      response.on("end", () => {
        if (settled) return;
        const targets = parseTargetList(body);
        if (targets) finish(false, targets);
        else finish(true);
      });
    });
    request.on("error", () => finish(true));
  });
}

function parseTargetList(body: string): LoopbackCdpTarget[] | undefined {
  if (body.length === 0 || body.length > CDP_TARGETS_MAX_CHARS) return undefined;
  let list: unknown;
  try {
    list = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length > MAX_CDP_TARGETS) return undefined;
  const targets: LoopbackCdpTarget[] = [];
  for (const entry of list) {
    if (!isObjectRecord(entry)) continue;
    const { id, type, webSocketDebuggerUrl, title, url } = entry;
    if (typeof id !== "string" || typeof type !== "string" || typeof webSocketDebuggerUrl !== "string") continue;
    targets.push({
      id,
      type,
      webSocketDebuggerUrl,
      title: typeof title === "string" ? title : "",
      url: typeof url === "string" ? url : "",
    });
  }
  return targets;
}

export function waitForSocketOpen(socket: CdpSocket): Promise<void> {
  if (socket.readyState === OPEN) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(new BrowserWorkspaceSurfaceBrokerError());
      else resolve();
    };
    const timer = setTimeout(() => finish(true), CDP_CONNECT_TIMEOUT_MS);
    timer.unref();
    socket.on("open", () => finish(false));
    socket.on("error", () => finish(true));
    socket.on("close", () => finish(true));
  });
}

/** Scheme, host and port of an address; none when it does not parse or has no origin. */
export function safeOrigin(value: string): string | undefined {
  const url = parse(value);
  if (!url || url.origin === "null") return undefined;
  return url.origin;
}

/** Only `displayUrl`, `origin` and `title` of the session's snapshot are read. */
export type TargetRankingSnapshot = Readonly<Record<string, unknown>>;

export function targetMatchScore(target: LoopbackCdpTarget, snapshot: TargetRankingSnapshot): number {
  if (typeof snapshot.displayUrl === "string" && target.url === snapshot.displayUrl) return 8;
  const origin = safeOrigin(target.url);
  if (origin !== undefined && typeof snapshot.origin === "string" && origin === snapshot.origin) return 4;
  if (target.title !== "" && target.title === snapshot.title) return 2;
  return 0;
}

/** Page targets, best match first; equal scores keep the list's order. */
export function rankedPageTargets(targets: LoopbackCdpTarget[], snapshot: TargetRankingSnapshot): LoopbackCdpTarget[] {
  return targets
    .filter((target) => target.type === "page")
    .map((target, index) => ({ target, index, score: targetMatchScore(target, snapshot) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.target);
}

export function defaultCreateSocket(url: string, credential?: string): CdpSocket {
  return new WebSocket(url, { maxPayload: CDP_MESSAGE_MAX_CHARS * 4, headers: credentialHeaders(credential) }) as unknown as CdpSocket;
}
