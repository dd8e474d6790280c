/**
 * A Discord gateway client on `ws`: it looks the gateway up, identifies with
 * the bot token, keeps the heartbeat, resumes after a dropped socket or a
 * reconnect request and re-identifies when the session is gone. `login()`
 * settles at READY, or fails on a close the platform means as final. It keeps
 * a small cache of what messages need: channel types (threads) and the roles
 * of the bot's own member per server.
 */
import { EventEmitter } from "node:events";
import WebSocket from "ws";
import { chatPlatformOrigins } from "../platform-origins";
import { isObjectRecord } from "../../shared/validation/kit";
import { createReconnectBackoff, RECONNECT_MAX_MS, type ReconnectBackoff } from "../../shared/reconnect-backoff";

/** Guilds, Guild Messages, Direct Messages, Message Content. */
export const DISCORD_GATEWAY_INTENTS = 1 | 512 | 4096 | 32768;
import { DISCORD_FATAL_CLOSE_CODES } from "./payload";
import type { DiscordGatewayMessage, Json } from "./message";
export type { DiscordGatewayMessage } from "./message";
export { DISCORD_FATAL_CLOSE_CODES } from "./payload";
/** Closes after which the session cannot be resumed (invalid sequence, session timed out). */
const FRESH_SESSION_CLOSE_CODES: ReadonlySet<number> = new Set([4007, 4009]);
const THREAD_CHANNEL_TYPES: ReadonlySet<number> = new Set([10, 11, 12]);
export const DISCORD_LOGIN_TIMEOUT_MS = 30_000;
export const DISCORD_RECONNECT_DELAY_MS = 1_000;
/** A gateway socket whose upgrade is not answered in this time is given up and tried again. */
export const DISCORD_HANDSHAKE_TIMEOUT_MS = 15_000;
const LOOKUP_TIMEOUT_MS = 15_000;

export const GatewayOp = {
  dispatch: 0,
  heartbeat: 1,
  identify: 2,
  resume: 6,
  reconnect: 7,
  invalidSession: 9,
  hello: 10,
  heartbeatAck: 11,
};

export interface DiscordBotUser {
  id: string;
  username?: string;
  globalName?: string | null;
}

export interface DiscordCloseEvent {
  code: number;
  reason: string;
}

export interface DiscordGatewayClientOptions {
  intents?: number;
  /** The API origin; the Discord API origin setting by default. */
  origin?: string;
  loginTimeoutMs?: number;
  /** The first wait of the back-off; waits double up to `maxReconnectDelayMs` and start over after a session stayed up. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  stableAfterMs?: number;
  handshakeTimeoutMs?: number;
  fetch?: typeof fetch;
}

const idOf = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * Events: "messageCreate" (message), "error" (error), "shardReconnecting",
 * "shardDisconnect" (close event), "shardError" (error), "invalidated",
 * "shardReady".
 */
export class DiscordGatewayClient extends EventEmitter {
  user: DiscordBotUser | null = null;
  private token = "";
  private socket: WebSocket | null = null;
  private destroyed = false;
  private sessionId: string | null = null;
  private resumeUrl: string | null = null;
  private gatewayUrl = "";
  private sequence: number | null = null;
  private acknowledged = true;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private loginTimer: NodeJS.Timeout | null = null;
  private pendingLogin: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly channelTypes = new Map<string, number>();
  private readonly botRoles = new Map<string, string[]>();
  private readonly origin: string;
  private readonly backoff: ReconnectBackoff;

  constructor(private readonly options: DiscordGatewayClientOptions = {}) {
    super();
    this.origin = options.origin ?? chatPlatformOrigins().discord;
    this.backoff = createReconnectBackoff({
      baseMs: options.reconnectDelayMs ?? DISCORD_RECONNECT_DELAY_MS,
      maxMs: options.maxReconnectDelayMs ?? RECONNECT_MAX_MS,
      ...(options.stableAfterMs !== undefined ? { stableMs: options.stableAfterMs } : {}),
    });
    // An error without a listener would throw out of the emitter.
    this.on("error", () => undefined);
    this.on("shardError", () => undefined);
  }

  async login(token: string): Promise<void> {
    if (this.destroyed) throw new Error("discord_client_destroyed");
    this.token = token;
    this.gatewayUrl = await this.lookUpGateway();
    if (this.destroyed) throw new Error("discord_client_destroyed");
    await new Promise<void>((resolve, reject) => {
      this.pendingLogin = { resolve, reject };
      this.loginTimer = setTimeout(
        () => this.failLogin(new Error("discord_gateway_login_timeout")),
        this.options.loginTimeoutMs ?? DISCORD_LOGIN_TIMEOUT_MS,
      );
      this.open(this.gatewayUrl);
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
    this.failLogin(new Error("discord_client_destroyed"));
  }

  private async lookUpGateway(): Promise<string> {
    const fetchImpl = this.options.fetch ?? fetch;
    const response = await fetchImpl(`${this.origin}/api/v10/gateway/bot`, {
      headers: { Accept: "application/json", Authorization: `Bot ${this.token}` },
      redirect: "error",
      signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
    });
    let body: Json = {};
    try {
      const parsed = JSON.parse(await response.text()) as unknown;
      if (isObjectRecord(parsed)) body = parsed;
    } catch {
      // Reported below.
    }
    if (!response.ok || typeof body.url !== "string") throw new Error(`discord_gateway_lookup_failed: status ${response.status}`);
    return body.url;
  }

  private open(base: string): void {
    const url = new URL(base);
    url.searchParams.set("v", "10");
    url.searchParams.set("encoding", "json");
    const socket = new WebSocket(url, { handshakeTimeout: this.options.handshakeTimeoutMs ?? DISCORD_HANDSHAKE_TIMEOUT_MS });
    this.socket = socket;
    socket.on("message", (data) => this.onPayload(socket, data.toString()));
    socket.on("error", (error) => {
      if (this.socket === socket) this.emit("shardError", error);
    });
    socket.on("close", (code, reason) => this.onClose(socket, code, reason.toString()));
  }

  private send(payload: Json): void {
    const socket = this.socket;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(payload));
  }

  private identify(): void {
    this.send({
      op: GatewayOp.identify,
      d: {
        token: this.token,
        intents: this.options.intents ?? DISCORD_GATEWAY_INTENTS,
        properties: { os: process.platform, browser: "corvane", device: "corvane" },
      },
    });
  }

  private onPayload(socket: WebSocket, text: string): void {
    if (this.socket !== socket) return;
    let payload: Json;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!isObjectRecord(parsed)) return;
      payload = parsed;
    } catch {
      return;
    }
    switch (payload.op) {
      case GatewayOp.hello: {
        const interval =
          isObjectRecord(payload.d) && typeof payload.d.heartbeat_interval === "number" ? payload.d.heartbeat_interval : 41_250;
        this.startHeartbeat(socket, interval);
        if (this.sessionId) this.send({ op: GatewayOp.resume, d: { token: this.token, session_id: this.sessionId, seq: this.sequence } });
        else this.identify();
        return;
      }
      case GatewayOp.heartbeatAck:
        this.acknowledged = true;
        return;
      case GatewayOp.heartbeat:
        this.send({ op: GatewayOp.heartbeat, d: this.sequence });
        return;
      case GatewayOp.reconnect:
        // Asked to move: a close code other than 1000 keeps the session resumable.
        socket.close(4900, "reconnect requested");
        return;
      case GatewayOp.invalidSession:
        this.emit("invalidated");
        if (payload.d === true) {
          socket.close(4900, "resume");
        } else {
          this.sessionId = null;
          this.sequence = null;
          this.reconnectTimer = setTimeout(() => {
            this.reconnectTimer = null;
            if (this.socket === socket) this.identify();
          }, this.backoff.next());
        }
        return;
      case GatewayOp.dispatch:
        if (typeof payload.s === "number") this.sequence = payload.s;
        this.onDispatch(typeof payload.t === "string" ? payload.t : "", isObjectRecord(payload.d) ? payload.d : {});
        return;
      default:
        return;
    }
  }

  private startHeartbeat(socket: WebSocket, intervalMs: number): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.acknowledged = true;
    const beat = () => {
      if (this.socket !== socket) return;
      if (!this.acknowledged) {
        // No ACK since the last beat: the connection is a zombie; resume on a fresh one.
        socket.terminate();
        return;
      }
      this.acknowledged = false;
      this.send({ op: GatewayOp.heartbeat, d: this.sequence });
    };
    this.heartbeatTimer = setInterval(beat, intervalMs);
  }

  private onDispatch(type: string, data: Json): void {
    switch (type) {
      case "READY": {
        this.sessionId = idOf(data.session_id) ?? null;
        this.resumeUrl = idOf(data.resume_gateway_url) ?? null;
        const user = isObjectRecord(data.user) ? data.user : {};
        const id = idOf(user.id);
        if (id) {
          this.user = {
            id,
            ...(typeof user.username === "string" ? { username: user.username } : {}),
            globalName: typeof user.global_name === "string" ? user.global_name : null,
          };
        }
        this.backoff.connected();
        this.emit("shardReady");
        this.settleLogin();
        return;
      }
      case "RESUMED":
        this.backoff.connected();
        this.emit("shardReady");
        return;
      case "GUILD_CREATE": {
        const guildId = idOf(data.id);
        for (const list of [data.channels, data.threads]) {
          if (Array.isArray(list)) for (const channel of list) this.rememberChannel(channel);
        }
        if (guildId && Array.isArray(data.members)) for (const member of data.members) this.rememberMember(guildId, member);
        return;
      }
      case "CHANNEL_CREATE":
      case "CHANNEL_UPDATE":
      case "THREAD_CREATE":
      case "THREAD_UPDATE":
        this.rememberChannel(data);
        return;
      case "GUILD_MEMBER_UPDATE":
        if (idOf(data.guild_id)) this.rememberMember(data.guild_id as string, data);
        return;
      case "MESSAGE_CREATE": {
        const channelType = this.channelTypes.get(idOf(data.channel_id) ?? "");
        const guildId = idOf(data.guild_id);
        const message: DiscordGatewayMessage = {
          data,
          inThread: channelType !== undefined && THREAD_CHANNEL_TYPES.has(channelType),
          botRoleIds: guildId ? [...(this.botRoles.get(guildId) ?? [])] : [],
        };
        this.emit("messageCreate", message);
        return;
      }
      default:
        return;
    }
  }

  private rememberChannel(channel: unknown): void {
    if (isObjectRecord(channel) && idOf(channel.id) && typeof channel.type === "number")
      this.channelTypes.set(channel.id as string, channel.type);
  }

  private rememberMember(guildId: string, member: unknown): void {
    if (!isObjectRecord(member) || !isObjectRecord(member.user) || !this.user || member.user.id !== this.user.id) return;
    this.botRoles.set(guildId, Array.isArray(member.roles) ? member.roles.filter((role): role is string => typeof role === "string") : []);
  }

  private onClose(socket: WebSocket, code: number, reason: string): void {
    if (this.socket !== socket) return;
    this.socket = null;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.backoff.dropped();
    if (this.destroyed) return;
    this.emit("shardDisconnect", { code, reason } satisfies DiscordCloseEvent);
    if (DISCORD_FATAL_CLOSE_CODES.has(code)) {
      const error = new Error(`discord_gateway_closed: code ${code}${reason.trim() ? ` ${reason.trim()}` : ""}`);
      this.clearTimers();
      if (this.pendingLogin) this.failLogin(error);
      else this.emit("error", error);
      return;
    }
    if (FRESH_SESSION_CLOSE_CODES.has(code)) {
      this.sessionId = null;
      this.sequence = null;
    }
    this.emit("shardReconnecting");
    // Asked-for moves wait their turn too: a gateway that asks again at once is not followed at once.
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.destroyed) this.open(this.sessionId && this.resumeUrl ? this.resumeUrl : this.gatewayUrl);
    }, this.backoff.next());
  }

  private settleLogin(): void {
    const pending = this.pendingLogin;
    this.pendingLogin = null;
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.loginTimer = null;
    pending?.resolve();
  }

  private failLogin(error: Error): void {
    const pending = this.pendingLogin;
    this.pendingLogin = null;
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.loginTimer = null;
    if (!pending) return;
    if (!this.destroyed) this.destroy();
    pending.reject(error);
  }

  private clearTimers(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.heartbeatTimer = null;
    this.reconnectTimer = null;
  }
}
