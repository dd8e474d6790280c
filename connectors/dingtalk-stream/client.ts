/**
 * A DingTalk stream client on `ws`: it asks the gateway for a connection
 * ticket, opens the socket, answers the platform's pings, acknowledges what it
 * delivers and opens a fresh connection when the platform announces a
 * disconnect or the socket drops. It writes nothing to the console, and after
 * `disconnect()` nothing of it reconnects, retries or sends again.
 *
 * Events: "connected" each time a socket is up, "reconnecting" (with the
 * failure, when there was one) each time it waits to try again, and "error"
 * when it gives up: the gateway refused the app's credential.
 */
import { EventEmitter } from "node:events";
import WebSocket from "ws";
import { chatPlatformOrigins } from "../platform-origins";
import { createReconnectBackoff, RECONNECT_MAX_MS, type ReconnectBackoff } from "../../shared/reconnect-backoff";

export const DINGTALK_OPEN_CONNECTION_PATH = "/v1.0/gateway/connections/open";
export const DINGTALK_OPEN_TIMEOUT_MS = 15_000;
/** A socket whose upgrade is not answered in this time is given up and tried again. */
export const DINGTALK_HANDSHAKE_TIMEOUT_MS = 15_000;
export const DINGTALK_KEEP_ALIVE_INTERVAL_MS = 8_000;
export const DINGTALK_RECONNECT_DELAY_MS = 1_000;
/** Attempts in a row wait twice as long each time, up to this; a connection that stayed up starts over. */
export const DINGTALK_MAX_RECONNECT_DELAY_MS = RECONNECT_MAX_MS;
/** Answers of the gateway that refuse the credential itself: trying again cannot help. */
const REFUSED_OPEN_STATUSES: ReadonlySet<number> = new Set([401, 403]);

/** The gateway did not hand out a connection; `status` is its HTTP answer. */
export class DingTalkOpenError extends Error {
  constructor(readonly status: number) {
    super(`dingtalk_stream_open_failed: status ${status}`);
    this.name = "DingTalkOpenError";
  }
}

/** One frame the platform pushes down the socket. */
export interface DingTalkDownstreamFrame {
  specVersion?: string;
  type: "SYSTEM" | "EVENT" | "CALLBACK" | string;
  headers: Record<string, string>;
  data: string;
}

/** What a callback listener receives: the callback's own JSON fields, and the frame's headers. */
export interface DingTalkStreamMessage extends Record<string, unknown> {
  headers: Record<string, string> & { messageId: string; topic: string };
}

export interface DingTalkStreamClientOptions {
  clientId: string;
  clientSecret: string;
  keepAlive?: boolean;
  /** Accepted for the options' shape; this client never prints. */
  debug?: boolean;
  ua?: string;
  /** The gateway's origin; the DingTalk API origin setting by default. */
  origin?: string;
  autoReconnect?: boolean;
  keepAliveIntervalMs?: number;
  reconnectDelayMs?: number;
  /** The longest wait between attempts. */
  maxReconnectDelayMs?: number;
  handshakeTimeoutMs?: number;
  /** How long a connection must stay up before the waits start over. */
  stableAfterMs?: number;
  fetch?: typeof fetch;
}

type CallbackListener = (message: DingTalkStreamMessage) => void;

export class DingTalkStreamClient extends EventEmitter {
  connected = false;
  reconnecting = false;
  private readonly callbacks = new Map<string, CallbackListener>();
  private socket: WebSocket | null = null;
  private ended = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private keepAliveTimer: NodeJS.Timeout | null = null;
  private readonly origin: string;
  private readonly backoff: ReconnectBackoff;

  constructor(private readonly options: DingTalkStreamClientOptions) {
    super();
    this.origin = options.origin ?? chatPlatformOrigins().dingtalk;
    this.backoff = createReconnectBackoff({
      baseMs: options.reconnectDelayMs ?? DINGTALK_RECONNECT_DELAY_MS,
      maxMs: options.maxReconnectDelayMs ?? DINGTALK_MAX_RECONNECT_DELAY_MS,
      ...(options.stableAfterMs !== undefined ? { stableMs: options.stableAfterMs } : {}),
    });
    // An error without a listener would throw out of the emitter.
    this.on("error", () => undefined);
  }

  registerCallbackListener(topic: string, listener: CallbackListener): this {
    this.callbacks.set(topic, listener);
    return this;
  }

  /** Answers a delivered message; dropped while no socket is open. */
  socketCallBackResponse(messageId: string, body: unknown): void {
    this.send({ code: 200, headers: { contentType: "application/json", messageId }, message: "OK", data: JSON.stringify(body) });
  }

  /** One connection attempt; afterwards `connected` and `reconnecting` tell how it went. */
  async connect(): Promise<void> {
    if (this.ended) return;
    try {
      const { endpoint, ticket } = await this.openTicket();
      if (this.ended) return;
      await this.openSocket(endpoint, ticket);
      this.reconnecting = false;
    } catch (caught) {
      this.connected = false;
      if (this.ended) return;
      const error = caught instanceof Error ? caught : new Error(String(caught));
      if (error instanceof DingTalkOpenError && REFUSED_OPEN_STATUSES.has(error.status)) {
        this.reconnecting = false;
        this.emit("error", error);
        return;
      }
      this.scheduleReconnect(error);
    }
  }

  disconnect(): void {
    this.ended = true;
    this.connected = false;
    this.reconnecting = false;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    // Its listeners stay: a connect still waiting on this socket settles when it closes.
    socket?.terminate();
  }

  private async openTicket(): Promise<{ endpoint: string; ticket: string }> {
    const fetchImpl = this.options.fetch ?? fetch;
    const response = await fetchImpl(`${this.origin}${DINGTALK_OPEN_CONNECTION_PATH}`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify({
        clientId: this.options.clientId,
        clientSecret: this.options.clientSecret,
        ua: this.options.ua ?? "",
        subscriptions: [...this.callbacks.keys()].map((topic) => ({ type: "CALLBACK", topic })),
      }),
      redirect: "error",
      signal: AbortSignal.timeout(DINGTALK_OPEN_TIMEOUT_MS),
    });
    const text = await response.text();
    let body: { endpoint?: unknown; ticket?: unknown } = {};
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      // Reported below as a refusal.
    }
    if (!response.ok || typeof body.endpoint !== "string" || typeof body.ticket !== "string") {
      throw new DingTalkOpenError(response.status);
    }
    return { endpoint: body.endpoint, ticket: body.ticket };
  }

  private openSocket(endpoint: string, ticket: string): Promise<void> {
    const url = new URL(endpoint);
    url.searchParams.set("ticket", ticket);
    const socket = new WebSocket(url, { handshakeTimeout: this.options.handshakeTimeoutMs ?? DINGTALK_HANDSHAKE_TIMEOUT_MS });
    this.socket = socket;
    return new Promise((resolve, reject) => {
      let opened = false;
      socket.once("open", () => {
        opened = true;
        this.connected = true;
        this.reconnecting = false;
        this.backoff.connected();
        this.startKeepAlive(socket);
        this.emit("connected");
        resolve();
      });
      socket.on("message", (data) => this.onFrame(socket, data.toString()));
      socket.on("error", (error) => {
        if (!opened) reject(error);
      });
      socket.on("close", () => {
        // A socket that never opened is the attempt's own failure: its catch tries again.
        if (!opened) {
          if (this.socket === socket) this.socket = null;
          reject(new Error("dingtalk_stream_socket_closed"));
          return;
        }
        this.onSocketGone(socket);
      });
    });
  }

  private onSocketGone(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.connected = false;
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
    this.backoff.dropped();
    if (!this.ended) this.scheduleReconnect();
  }

  /** Every road back (a failed attempt, a dropped socket, an announced disconnect) waits its turn of the back-off. */
  private scheduleReconnect(failure?: Error): void {
    if (this.ended || this.options.autoReconnect === false || this.reconnectTimer) return;
    this.reconnecting = true;
    this.emit("reconnecting", failure);
    const delayMs = this.backoff.next();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delayMs);
  }

  private startKeepAlive(socket: WebSocket): void {
    if (this.options.keepAlive === false) return;
    let answered = true;
    socket.on("pong", () => (answered = true));
    this.keepAliveTimer = setInterval(() => {
      // A ping left unanswered for a whole interval means the link is dead.
      if (!answered) {
        socket.terminate();
        return;
      }
      answered = false;
      socket.ping();
    }, this.options.keepAliveIntervalMs ?? DINGTALK_KEEP_ALIVE_INTERVAL_MS);
  }

  private onFrame(socket: WebSocket, text: string): void {
    if (this.socket !== socket) return;
    let frame: DingTalkDownstreamFrame;
    try {
      frame = JSON.parse(text) as DingTalkDownstreamFrame;
    } catch {
      // Not a frame of the protocol: nothing to answer.
      return;
    }
    const headers = frame.headers && typeof frame.headers === "object" ? frame.headers : {};
    if (frame.type === "SYSTEM") {
      if (headers.topic === "ping") {
        this.send({ code: 200, headers, message: "OK", data: frame.data });
      } else if (headers.topic === "disconnect") {
        // The platform is about to close this connection: move to a fresh one.
        this.connected = false;
        socket.terminate();
      }
      return;
    }
    if (frame.type === "CALLBACK") {
      const listener = this.callbacks.get(headers.topic ?? "");
      if (listener && typeof headers.messageId === "string") {
        listener({ ...parseData(frame.data), headers } as DingTalkStreamMessage);
        return;
      }
    }
    // Nothing here takes other deliveries; they are answered so the platform does not resend them.
    if (typeof headers.messageId === "string") this.socketCallBackResponse(headers.messageId, { status: "SUCCESS", message: "success" });
  }

  private send(frame: unknown): void {
    const socket = this.socket;
    if (this.ended || !socket || socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify(frame));
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.reconnectTimer = null;
    this.keepAliveTimer = null;
  }
}

function parseData(data: unknown): Record<string, unknown> {
  if (typeof data !== "string") return {};
  try {
    const parsed = JSON.parse(data) as unknown;
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : { data };
  } catch {
    return { data };
  }
}
