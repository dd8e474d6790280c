/**
 * A loopback CDP engine for the streamed surface's tests: an HTTP target list
 * at /json/list (any entries, oversize or malformed bodies) and page sockets
 * at /devtools/page/<id> with scripted replies, delays, events, socket closes
 * and oversize messages. It records every command it receives.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export interface PeerTarget {
  id: string;
  type?: string;
  title?: string;
  url?: string;
  /** Whether `document.hasFocus()` answers true on this page. */
  focused?: boolean;
}

export interface ReceivedCommand {
  targetId: string;
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** Never answers the command. */
export const NO_REPLY = Symbol("no reply");

export type ScriptedReply = unknown | typeof NO_REPLY | { error: { code: number; message: string } };
export type ReplyScript = (params: Record<string, unknown>, targetId: string) => ScriptedReply | Promise<ScriptedReply>;

export interface CdpEnginePeer {
  readonly port: number;
  /** The engine's own address, as a runtime would report it. */
  readonly browserUrl: string;
  readonly received: ReceivedCommand[];
  pageSocketUrl(targetId: string): string;
  /** Entries served by /json/list: targets, or a raw body, or a status with a body. */
  setTargets(targets: PeerTarget[]): void;
  setTargetList(body: string, status?: number): void;
  /** Replies to a method from now on; the latest script of a method wins. */
  respond(method: string, script: ReplyScript): void;
  /** Sends an event on every open socket of the target. */
  emit(targetId: string, method: string, params?: Record<string, unknown>): void;
  sendRaw(targetId: string, data: string | Buffer): void;
  dropSockets(targetId: string): void;
  openSockets(targetId: string): number;
  /** Commands of one method, in arrival order. */
  commands(method: string): ReceivedCommand[];
  close(): Promise<void>;
}

/** One pixel of white JPEG is not needed: any bytes make a frame. */
export const PEER_FRAME_BASE64 = Buffer.from("peer-frame").toString("base64");

export async function startCdpEnginePeer(): Promise<CdpEnginePeer> {
  let targets: PeerTarget[] = [];
  let rawList: { body: string; status: number } | undefined;
  const scripts = new Map<string, ReplyScript>();
  const sockets = new Map<string, Set<WebSocket>>();
  const received: ReceivedCommand[] = [];
  let port = 0;

  const listEntries = () =>
    targets.map((target) => ({
      id: target.id,
      type: target.type ?? "page",
      title: target.title ?? "",
      url: target.url ?? "about:blank",
      webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/${target.id}`,
    }));

  const server = http.createServer((request, response) => {
    if (request.url !== "/json/list") {
      response.writeHead(404).end();
      return;
    }
    const { body, status } = rawList ?? { body: JSON.stringify(listEntries()), status: 200 };
    response.writeHead(status, { "content-type": "application/json" }).end(body);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on("upgrade", (request, socket, head) => {
    const match = /^\/devtools\/page\/([^/?#]+)$/.exec(request.url ?? "");
    if (!match) {
      socket.destroy();
      return;
    }
    const targetId = decodeURIComponent(match[1]!);
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws, targetId));
  });

  const defaultReply = (method: string, targetId: string): unknown => {
    if (method === "Runtime.evaluate") {
      const focused = targets.find((target) => target.id === targetId)?.focused === true;
      return { result: { type: "boolean", value: focused } };
    }
    if (method === "Page.captureScreenshot") return { data: PEER_FRAME_BASE64 };
    return {};
  };

  const serve = (ws: WebSocket, targetId: string) => {
    const open = sockets.get(targetId) ?? new Set();
    sockets.set(targetId, open);
    open.add(ws);
    ws.on("close", () => open.delete(ws));
    ws.on("error", () => open.delete(ws));
    ws.on("message", async (data) => {
      let message: { id: number; method: string; params?: Record<string, unknown> };
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      const params = message.params ?? {};
      received.push({ targetId, id: message.id, method: message.method, params });
      const script = scripts.get(message.method);
      const reply = script ? await script(params, targetId) : defaultReply(message.method, targetId);
      if (reply === NO_REPLY || ws.readyState !== ws.OPEN) return;
      const error = typeof reply === "object" && reply !== null && "error" in reply ? (reply as { error: unknown }).error : undefined;
      ws.send(JSON.stringify(error !== undefined ? { id: message.id, error } : { id: message.id, result: reply }));
    });
  };

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;

  const each = (targetId: string, run: (ws: WebSocket) => void) => {
    for (const ws of sockets.get(targetId) ?? []) if (ws.readyState === ws.OPEN) run(ws);
  };

  return {
    port,
    browserUrl: `ws://127.0.0.1:${port}/devtools/browser/peer`,
    received,
    pageSocketUrl: (targetId) => `ws://127.0.0.1:${port}/devtools/page/${targetId}`,
    setTargets(next) {
      targets = next;
      rawList = undefined;
    },
    setTargetList(body, status = 200) {
      rawList = { body, status };
    },
    respond(method, script) {
      scripts.set(method, script);
    },
    emit(targetId, method, params = {}) {
      each(targetId, (ws) => ws.send(JSON.stringify({ method, params })));
    },
    sendRaw(targetId, data) {
      each(targetId, (ws) => ws.send(data));
    },
    dropSockets(targetId) {
      each(targetId, (ws) => ws.terminate());
    },
    openSockets: (targetId) => [...(sockets.get(targetId) ?? [])].filter((ws) => ws.readyState === ws.OPEN).length,
    commands: (method) => received.filter((command) => command.method === method),
    async close() {
      for (const open of sockets.values()) for (const ws of open) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
