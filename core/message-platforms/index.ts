/**
 * The core's message-platform adapters: every inbound road (the loopback
 * bridge, the platform streams, the page's manual payload, the Telegram poll)
 * ends here. A payload is resolved to its connection, authenticated, converted
 * by its platform's converter and filed once per (connection, platform message
 * id): the first delivery wins. What was filed is handed back as `ingested`
 * for the dispatch. A bad payload is an outcome, never a throw.
 */
import type Database from "better-sqlite3";
import { newId } from "../records";
import type { SettingsService } from "../settings";
import type { SourceConnection, SourceConnectionsService } from "../source-connections";
import type { BridgeOutcome } from "../../shared/contracts/source-connections";
import type { ConnectorSecretResolver } from "../source-connections/secret-resolver";
import {
  chatKeyOf,
  DINGTALK_PROVIDER,
  DISCORD_PROVIDER,
  FEISHU_PROVIDER,
  feishuVerificationTokenOf,
  INBOUND_CONVERTERS,
  TELEGRAM_PROVIDER,
  type InboundPlatformMessage,
} from "./converters";
import {
  createTelegramClient,
  redactTelegramToken,
  TelegramApiError,
  telegramApiOrigin,
  TELEGRAM_LONG_POLL_TIMEOUT_S,
  TELEGRAM_MESSAGE_MAX_CHARS,
  type TelegramClient,
} from "./telegram-client";
import { createGoogleWorkspaceApi, type GoogleWorkspaceApi } from "./google-api";
import { createGoogleWorkspacePoller, GOOGLE_CALENDAR_PROVIDER, GOOGLE_GMAIL_PROVIDER, type GooglePollResult } from "./google-workspace";
import { createDingTalkSender, dingTalkApiOrigin, DINGTALK_MESSAGE_MAX_CHARS } from "./dingtalk-client";
import { discordApiOrigin, DISCORD_MESSAGE_MAX_CHARS, sendDiscordMessage } from "./discord-client";
import { feishuApiOrigin, FEISHU_MESSAGE_MAX_CHARS, sendFeishuMessage } from "./feishu-client";
import { PlatformSendError, type OutboundChatMessage } from "./outbound";
import { dingTalkReply, discordReply, feishuReply, telegramReply } from "./reply-format";
import { coreFailure } from "../failure";
import { judgeInboundContent, judgeInboundMessage, type BotIdentity, type InboundVerdict } from "./inbound-rules";
import { createReconnectBackoff, type ReconnectBackoff, type ReconnectPacing } from "../../shared/reconnect-backoff";
import type { SourceConnectionStateChange } from "../../shared/contracts/connector-state";
import { BRIDGE_SECRET_ENV, checkBridgeSecret, checkDingTalkWebhook, checkFeishuWebhook } from "./webhook-auth";

export type { InboundPlatformMessage } from "./converters";
export { BRIDGE_SECRET_ENV } from "./webhook-auth";

export const INBOUND_MODES = ["webhook", "stream", "manual"] as const;
export type InboundMode = (typeof INBOUND_MODES)[number];
export const MESSAGE_PLATFORM_KIND = "message_platform";
export const BIDIRECTIONAL_APP_MODE = "bidirectional_app";
/** Most connections one poll visits. */
export const POLL_CONNECTION_LIMIT = 200;
export const MAX_POLL_UPDATES = 100;

export type { BridgeOutcome };

/** One filed message, as the dispatch takes it. */
export interface PlatformIngestResult {
  ingestId: string;
  sourceConnectionId: string;
  provider: string;
  message: InboundPlatformMessage;
}

export interface BridgeInboundPayloadInput {
  sourceConnectionId: string;
  mode: string;
  payload: unknown;
  headers?: Record<string, string>;
  rawBody?: string | Uint8Array;
  bridgeSecret?: string;
}

export interface BridgeInboundPayloadResult {
  outcome: BridgeOutcome;
  sourceConnectionId?: string;
  provider?: string;
  /** How many messages this call filed for the first time. */
  bridged?: number;
  /** How many the connection's rules kept from the agent. */
  filtered?: number;
  ingested: PlatformIngestResult[];
  error?: string;
}

export interface PollAllInput {
  interactionMode?: string;
  capability?: string;
  /** Most updates taken per connection. */
  limit?: number;
}

export interface ConnectionPollOutcome {
  sourceConnectionId: string;
  provider: string;
  polled: boolean;
  /** "polled" on success. */
  outcome: string;
  error?: string;
  ingested: PlatformIngestResult[];
  ingestedCount: number;
}

export interface PollAllResult {
  outcomes: ConnectionPollOutcome[];
  counts: { attempted: number; polled: number; failed: number; ingested: number };
}

export interface MessagePlatformAdaptersService {
  /**
   * `origin.inProcessStream` marks a "stream" payload from the host's own
   * platform connection, which no outside process can reach: it needs no
   * bridge secret. The bridge and the page's request never pass it.
   */
  bridgeInboundPayload(input: BridgeInboundPayloadInput, origin?: { inProcessStream?: boolean }): Promise<BridgeInboundPayloadResult>;
  pollAll(input?: PollAllInput): Promise<PollAllResult>;
  /**
   * The live state of a polled chat connection (Telegram's poll) as its last
   * polls left it: connected once one answered, reconnecting while they fail,
   * refused when the platform refused the token. Absent before the first answer.
   */
  connectionState(sourceConnectionId: string): SourceConnectionStateChange | undefined;
  /** Hears every change of those states; answers the unsubscribe. */
  subscribeConnectionStates(listener: (change: SourceConnectionStateChange) => void): () => void;
  /** Sends an answer into the chat a filed message came from; throws a redacted error. */
  sendReply(connection: SourceConnection, message: InboundPlatformMessage, text: string): Promise<void>;
  /** Whether answers can go back through this provider. */
  canReply(provider: string): boolean;
  /**
   * The adapter host's checks of an outbound message, without sending: the
   * connection is a connected chat platform allowed to send, its provider has
   * an adapter, and the conversation is one a message came from. Answers at
   * once; throws a coded error.
   */
  checkOutbound(request: OutboundPlatformRequest): OutboundTarget;
  /** Checks again, then sends through the provider's adapter with the connection's credential. */
  sendMessage(request: OutboundPlatformRequest): Promise<{ provider: string; conversationId: string; pieces: number }>;
}

export interface OutboundPlatformRequest {
  sourceConnectionId: string;
  conversationId: string;
  threadId?: string;
  text: string;
  replyToExternalMessageId?: string;
}

export interface OutboundTarget {
  connection: SourceConnection;
  /** The latest message filed from the conversation. */
  context: InboundPlatformMessage;
}

export interface MessagePlatformAdaptersOptions {
  getDatabase: () => Database.Database;
  sourceConnections: SourceConnectionsService;
  settings: Pick<SettingsService, "get">;
  secretResolver: ConnectorSecretResolver;
  env?: Readonly<Record<string, string | undefined>>;
  fetch?: typeof fetch;
  now?: () => Date;
  /** The long-poll wait of getUpdates, in seconds. */
  telegramLongPollSeconds?: number;
  /** How long past its long-poll wait a poll may go unanswered before the connection reads as reconnecting. */
  telegramStallGraceMs?: number;
  /** The waits between failing polls; the platforms' reconnect waits unless a test shortens them. */
  pollBackoff?: ReconnectPacing;
  googleGmailFetch?: typeof fetch;
  googleCalendarFetch?: typeof fetch;
  /** The Google calls, shared with the mail and calendar tools so both use one access token; built from the fetches above without it. */
  googleApi?: GoogleWorkspaceApi;
}

/** Providers whose adapter can send. */
export const OUTBOUND_PROVIDERS = new Set([TELEGRAM_PROVIDER, FEISHU_PROVIDER, DINGTALK_PROVIDER, DISCORD_PROVIDER]);
const OUTBOUND_CAPABILITY = "outbound_message";

const POLLED_PROVIDERS = new Set([TELEGRAM_PROVIDER, GOOGLE_GMAIL_PROVIDER, GOOGLE_CALENDAR_PROVIDER]);

const USABLE_STATUSES = new Set(["connected", "needs_auth"]);

const headerRecord = (value: unknown): Record<string, string> => {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return {};
  const result: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) if (typeof entry === "string") result[key.toLowerCase()] = entry;
  return result;
};

const rawText = (value: unknown): string | undefined =>
  typeof value === "string" ? value : value instanceof Uint8Array ? Buffer.from(value).toString("utf8") : undefined;

const configText = (connection: SourceConnection, key: string): string | undefined => {
  const value = connection.config?.[key];
  return typeof value === "string" && value !== "" ? value : undefined;
};

const errorText = (error: unknown, token?: string): string => {
  const message = error instanceof Error ? error.message : String(error);
  return redactTelegramToken(message, token);
};

/** What every road of the adapters shares: the options, the clock, secrets, status and filing. */
interface AdapterKit {
  options: MessagePlatformAdaptersOptions;
  env: Readonly<Record<string, string | undefined>>;
  now: () => Date;
  secretOf: (connection: SourceConnection, ref: string | undefined) => Promise<string | undefined>;
  setStatus: (id: string, status: "needs_auth" | "error") => void;
  fileMessages: (
    connection: SourceConnection,
    messages: InboundPlatformMessage[],
    alsoInTransaction?: (db: Database.Database) => void,
    identity?: BotIdentity,
  ) => { filed: PlatformIngestResult[]; filtered: number };
}

function createAdapterKit(options: MessagePlatformAdaptersOptions): AdapterKit {
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());

  const secretOf = async (connection: SourceConnection, ref: string | undefined): Promise<string | undefined> => {
    if (!ref) return undefined;
    try {
      return (await options.secretResolver.resolveSecret(ref, connection)) || undefined;
    } catch {
      return undefined;
    }
  };

  /**
   * Files the messages not seen before, in one transaction with `alsoInTransaction`
   * (the poll cursor), so that what a poll read and where it goes on from move together.
   */
  const fileMessages = (
    connection: SourceConnection,
    messages: InboundPlatformMessage[],
    alsoInTransaction?: (db: Database.Database) => void,
    identity?: BotIdentity,
  ): { filed: PlatformIngestResult[]; filtered: number } => {
    const db = options.getDatabase();
    return db.transaction(() => {
      const filed: PlatformIngestResult[] = [];
      let filtered = 0;
      const at = now().toISOString();
      const insert = db.prepare(
        `INSERT INTO message_platform_inbound (id, source_connection_id, platform_message_id, provider, chat_key, message_json, dispatch_status, received_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?) ON CONFLICT (source_connection_id, platform_message_id) DO NOTHING`,
      );
      const keepOut = db.prepare(
        `INSERT INTO message_platform_filtered (id, source_connection_id, platform_message_id, provider, chat_key, reason, message_json, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (source_connection_id, platform_message_id) DO NOTHING`,
      );
      for (const message of messages) {
        const ruled = judgeInboundMessage(connection.provider, connection.config, message, identity);
        // Chat messages only: mail and calendar items are filed whatever their text.
        const verdict: InboundVerdict = ruled.pass && message.signals ? judgeInboundContent(connection.capabilities, message) : ruled;
        if (!verdict.pass) {
          keepOut.run(
            newId("filtered"),
            connection.id,
            message.platformMessageId,
            connection.provider,
            chatKeyOf(message),
            verdict.reason,
            JSON.stringify(message),
            at,
          );
          filtered += 1;
          continue;
        }
        const ingestId = newId("inbound");
        const result = insert.run(
          ingestId,
          connection.id,
          message.platformMessageId,
          connection.provider,
          chatKeyOf(message),
          JSON.stringify(message),
          at,
          at,
        );
        if (result.changes > 0) filed.push({ ingestId, sourceConnectionId: connection.id, provider: connection.provider, message });
      }
      alsoInTransaction?.(db);
      return { filed, filtered };
    })();
  };

  const setStatus = (id: string, status: "needs_auth" | "error") => {
    try {
      options.sourceConnections.updateStatus({ id, status, updatedAt: now().toISOString() });
    } catch {
      // The record may be gone; the outcome says what happened.
    }
  };

  return { options, env, now, secretOf, setStatus, fileMessages };
}

/** The inbound road: a payload from the bridge, a platform stream or the page, authenticated and filed. */
function createInboundBridge(kit: AdapterKit): Pick<MessagePlatformAdaptersService, "bridgeInboundPayload"> {
  const { options, env, now, secretOf, fileMessages } = kit;

  /** The shared secret: a sealed settings variable first, else the environment. */
  const configuredBridgeSecret = async (): Promise<string | undefined> => {
    try {
      const variable = (await options.settings.get()).environment.variables.find((entry) => entry.name === BRIDGE_SECRET_ENV);
      const value = variable?.secretValue ?? variable?.value;
      if (typeof value === "string" && value.trim() !== "") return value.trim();
    } catch {
      // An unreadable settings row is as good as no variable.
    }
    return env[BRIDGE_SECRET_ENV]?.trim() || undefined;
  };

  const authenticateWebhook = async (
    connection: SourceConnection,
    input: BridgeInboundPayloadInput,
    headers: Record<string, string>,
  ): Promise<string | undefined> => {
    const proof = { headers, rawBody: rawText(input.rawBody) };
    if (connection.provider === FEISHU_PROVIDER) {
      const [verificationToken, encryptKey] = await Promise.all([
        secretOf(connection, configText(connection, "verificationTokenSecretRef")),
        secretOf(connection, configText(connection, "encryptKeySecretRef")),
      ]);
      if (configText(connection, "encryptKeySecretRef") && !encryptKey) return "secret_not_resolved";
      if (configText(connection, "verificationTokenSecretRef") && !verificationToken) return "secret_not_resolved";
      return checkFeishuWebhook(proof, feishuVerificationTokenOf(input.payload), { verificationToken, encryptKey });
    }
    if (connection.provider === DINGTALK_PROVIDER) {
      return checkDingTalkWebhook(proof, await secretOf(connection, connection.secretRef), now().getTime());
    }
    return undefined;
  };

  return {
    async bridgeInboundPayload(input, origin) {
      const empty = (outcome: BridgeOutcome, extra: Partial<BridgeInboundPayloadResult> = {}): BridgeInboundPayloadResult => ({
        outcome,
        ...extra,
        ingested: [],
      });
      if (input === null || typeof input !== "object") return empty("adapter_error", { error: "payload_must_be_object" });
      const sourceConnectionId = input.sourceConnectionId;
      if (typeof sourceConnectionId !== "string" || sourceConnectionId.trim() === "") return empty("source_connection_not_found");
      try {
        // The secret is checked before anything about the connection is told.
        const trusted = origin?.inProcessStream === true && input.mode === "stream";
        const secretFailure = trusted ? undefined : checkBridgeSecret(input.bridgeSecret, await configuredBridgeSecret());
        if (secretFailure) return empty("adapter_error", { sourceConnectionId, error: secretFailure });
        const connection = options.sourceConnections.findById(sourceConnectionId);
        if (!connection) return empty("source_connection_not_found", { sourceConnectionId });
        const known = { sourceConnectionId: connection.id, provider: connection.provider };
        if (connection.kind !== MESSAGE_PLATFORM_KIND || !USABLE_STATUSES.has(connection.status)) {
          return empty("source_connection_not_bridgeable", known);
        }
        if (!(INBOUND_MODES as readonly unknown[]).includes(input.mode)) return empty("adapter_error", { ...known, error: "mode_invalid" });
        const convert = INBOUND_CONVERTERS[connection.provider];
        if (!convert) return empty("adapter_not_registered", known);
        const headers = headerRecord(input.headers);
        if (input.mode === "webhook") {
          const authFailure = await authenticateWebhook(connection, input, headers);
          if (authFailure) return empty("adapter_error", { ...known, error: authFailure });
        }
        const converted = convert(input.payload);
        if (converted.kind === "error") return empty("adapter_error", { ...known, error: converted.error });
        if (converted.kind === "ignored") return empty("payload_ignored", known);
        const { filed: ingested, filtered } = fileMessages(connection, converted.messages);
        // Kept out by the connection's rules: recorded, and nothing answers.
        if (ingested.length === 0 && filtered > 0) return empty("payload_ignored", { ...known, bridged: 0, filtered });
        if (ingested.length === 0) return empty("idempotency_duplicate", { ...known, bridged: 0 });
        return { outcome: "bridged", ...known, bridged: ingested.length, ingested };
      } catch (error) {
        return empty("adapter_error", { sourceConnectionId, error: errorText(error) });
      }
    },
  };
}

/** A poll unanswered this long past its long-poll wait counts as stalled, well before its request gives up. */
export const TELEGRAM_POLL_STALL_GRACE_MS = 3_000;

type PollState = "connected" | "reconnecting" | "refused" | "error";

/** What the last polls of each connection said, for the cards of an open Connectors page. */
function createPollStates() {
  const states = new Map<string, SourceConnectionStateChange>();
  const listeners = new Set<(change: SourceConnectionStateChange) => void>();
  return {
    get: (id: string) => states.get(id),
    note(connection: SourceConnection, state: PollState, lastError?: string) {
      const previous = states.get(connection.id);
      const next: SourceConnectionStateChange = {
        sourceConnectionId: connection.id,
        provider: connection.provider,
        state,
        ...(lastError ? { lastError } : {}),
      };
      states.set(connection.id, next);
      if (previous?.state === next.state && previous?.lastError === next.lastError) return;
      for (const listener of listeners) {
        try {
          listener(next);
        } catch {
          // A listener's failure is its own.
        }
      }
    },
    subscribe(listener: (change: SourceConnectionStateChange) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The code of a failed poll, never its wording (which may hold an address). */
const pollFailureCode = (error: unknown): string => (error instanceof TelegramApiError ? error.code : "telegram_poll_failed");

/** The polled providers: Telegram's long poll and the Google mail and calendar polls, each with its cursor. */
function createPollers(kit: AdapterKit): Pick<MessagePlatformAdaptersService, "pollAll" | "connectionState" | "subscribeConnectionStates"> {
  const { options, env, now, secretOf, setStatus, fileMessages } = kit;
  const longPollSeconds = options.telegramLongPollSeconds ?? TELEGRAM_LONG_POLL_TIMEOUT_S;
  const stallGraceMs = options.telegramStallGraceMs ?? TELEGRAM_POLL_STALL_GRACE_MS;
  const backoffUntil = new Map<string, number>();
  const pollBackoffs = new Map<string, ReconnectBackoff>();
  const polling = new Set<string>();
  const pollStates = createPollStates();

  const telegramClientFor = async (connection: SourceConnection): Promise<{ client: TelegramClient; token: string } | undefined> => {
    const token = await secretOf(connection, connection.secretRef);
    if (!token) return undefined;
    return { client: createTelegramClient({ token, origin: telegramApiOrigin(env), fetch: options.fetch }), token };
  };

  const telegramIdentities = new Map<string, { token: string; identity: BotIdentity }>();
  /** The bot's id is the token's first part; its user name is asked once per token (a failed ask leaves it unknown until the next poll). */
  const telegramIdentity = async (
    connection: SourceConnection,
    resolved: { client: TelegramClient; token: string },
  ): Promise<BotIdentity> => {
    const known = telegramIdentities.get(connection.id);
    if (known && known.token === resolved.token) return known.identity;
    const botId = /^(\d+):/.exec(resolved.token)?.[1];
    const identity: BotIdentity = { ...(botId ? { id: botId } : {}) };
    try {
      const me = await resolved.client.getMe();
      if (me.id) identity.id = me.id;
      if (me.username) identity.username = me.username;
      telegramIdentities.set(connection.id, { token: resolved.token, identity });
    } catch {
      // Judged on the id alone this time.
    }
    return identity;
  };

  const readCursor = (connectionId: string): string | undefined =>
    (
      options.getDatabase().prepare("SELECT cursor FROM message_platform_poll_cursors WHERE source_connection_id = ?").get(connectionId) as
        { cursor: string } | undefined
    )?.cursor;
  const writeCursor = (db: Database.Database, connectionId: string, cursor: string) =>
    db
      .prepare(
        `INSERT INTO message_platform_poll_cursors (source_connection_id, cursor, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (source_connection_id) DO UPDATE SET cursor = excluded.cursor, updated_at = excluded.updated_at`,
      )
      .run(connectionId, cursor, now().toISOString());

  const google = createGoogleWorkspacePoller({
    api:
      options.googleApi ??
      createGoogleWorkspaceApi({
        env,
        secretResolver: options.secretResolver,
        gmailFetch: options.googleGmailFetch,
        calendarFetch: options.googleCalendarFetch,
        now,
      }),
    knownMessageIds(connection, ids) {
      if (ids.length === 0) return new Set();
      const rows = options
        .getDatabase()
        .prepare(
          `SELECT platform_message_id AS id FROM message_platform_inbound
           WHERE source_connection_id = ? AND platform_message_id IN (${ids.map(() => "?").join(", ")})`,
        )
        .all(connection.id, ...ids) as Array<{ id: string }>;
      return new Set(rows.map((row) => row.id));
    },
  });

  async function pollGoogle(connection: SourceConnection, limit: number): Promise<ConnectionPollOutcome> {
    const base = { sourceConnectionId: connection.id, provider: connection.provider };
    if (polling.has(connection.id))
      return { ...base, polled: false, outcome: "poll_in_progress", error: "poll_in_progress", ingested: [], ingestedCount: 0 };
    polling.add(connection.id);
    try {
      const result: GooglePollResult =
        connection.provider === GOOGLE_GMAIL_PROVIDER
          ? await google.pollGmail(connection, limit)
          : await google.pollCalendar(connection, limit, readCursor(connection.id));
      if (result.outcome === "needs_auth") {
        setStatus(connection.id, "needs_auth");
        // Told apart from a failed poll: the page asks for a reconnect, not for the network.
        return { ...base, polled: true, outcome: "needs_auth", error: result.error, ingested: [], ingestedCount: 0 };
      }
      if (result.outcome !== "polled")
        return { ...base, polled: true, outcome: result.outcome, error: result.error, ingested: [], ingestedCount: 0 };
      const cursor = result.cursor;
      const { filed: ingested } = fileMessages(connection, result.messages, (db) => {
        if (cursor !== undefined) writeCursor(db, connection.id, cursor);
      });
      return { ...base, polled: true, outcome: "polled", ingested, ingestedCount: ingested.length };
    } finally {
      polling.delete(connection.id);
    }
  }

  async function pollTelegram(connection: SourceConnection, limit: number): Promise<ConnectionPollOutcome> {
    const base = { sourceConnectionId: connection.id, provider: connection.provider };
    const failed = (outcome: string, error: string, polled = true): ConnectionPollOutcome => ({
      ...base,
      polled,
      outcome,
      error,
      ingested: [],
      ingestedCount: 0,
    });
    const waitUntil = backoffUntil.get(connection.id);
    if (waitUntil !== undefined && waitUntil > now().getTime()) return failed("rate_limited", "telegram_rate_limited", false);
    if (polling.has(connection.id)) return failed("poll_in_progress", "poll_in_progress", false);
    polling.add(connection.id);
    let token: string | undefined;
    let stall: NodeJS.Timeout | undefined;
    try {
      const resolved = await telegramClientFor(connection);
      if (!resolved) {
        pollStates.note(connection, "error", "secret_not_resolved");
        return failed("poll_failed", "secret_not_resolved");
      }
      token = resolved.token;
      const db = options.getDatabase();
      const cursor = db.prepare("SELECT cursor FROM message_platform_poll_cursors WHERE source_connection_id = ?").get(connection.id) as
        { cursor: string } | undefined;
      const offset = cursor && /^\d+$/.test(cursor.cursor) ? Number(cursor.cursor) : undefined;
      // Until a poll has answered, the next one asks without waiting: a platform that is back reads connected at once.
      const answering = pollStates.get(connection.id)?.state === "connected";
      const timeoutSeconds = answering ? longPollSeconds : 0;
      stall = setTimeout(() => pollStates.note(connection, "reconnecting", "telegram_timeout"), timeoutSeconds * 1000 + stallGraceMs);
      stall.unref?.();
      const updates = await resolved.client.getUpdates({ offset, limit, timeoutSeconds });
      clearTimeout(stall);
      pollStates.note(connection, "connected");
      const messages: InboundPlatformMessage[] = [];
      for (const update of updates) {
        const converted = INBOUND_CONVERTERS[TELEGRAM_PROVIDER](update);
        if (converted.kind === "messages") messages.push(...converted.messages);
      }
      const next = updates.reduce<number | undefined>((highest, update) => Math.max(highest ?? 0, update.update_id + 1), undefined);
      const identity = messages.some((message) => message.signals?.group) ? await telegramIdentity(connection, resolved) : undefined;
      const { filed: ingested } = fileMessages(
        connection,
        messages,
        (inner) => {
          if (next === undefined) return;
          inner
            .prepare(
              `INSERT INTO message_platform_poll_cursors (source_connection_id, cursor, updated_at) VALUES (?, ?, ?)
             ON CONFLICT (source_connection_id) DO UPDATE SET cursor = excluded.cursor, updated_at = excluded.updated_at`,
            )
            .run(connection.id, String(next), now().toISOString());
        },
        identity,
      );
      backoffUntil.delete(connection.id);
      pollBackoffs.delete(connection.id);
      return { ...base, polled: true, outcome: "polled", ingested, ingestedCount: ingested.length };
    } catch (error) {
      // A failing poll waits its growing turn before the next; a poll that answers starts the waits over.
      const refused = error instanceof TelegramApiError && error.code === "telegram_auth_failed";
      // A refused token will not heal by itself: the connection waits for the user to reconnect it, and then polls at once.
      if (refused) {
        pollStates.note(connection, "refused", pollFailureCode(error));
        setStatus(connection.id, "needs_auth");
      } else {
        pollStates.note(connection, "reconnecting", pollFailureCode(error));
        const backoff = pollBackoffs.get(connection.id) ?? createReconnectBackoff(options.pollBackoff);
        pollBackoffs.set(connection.id, backoff);
        const retryAfterMs = error instanceof TelegramApiError ? (error.retryAfterSeconds ?? 0) * 1000 : 0;
        backoffUntil.set(connection.id, now().getTime() + Math.max(backoff.next(), retryAfterMs));
      }
      return failed("poll_failed", errorText(error, token));
    } finally {
      clearTimeout(stall);
      polling.delete(connection.id);
    }
  }

  return {
    connectionState: (id) => pollStates.get(id),
    subscribeConnectionStates: (listener) => pollStates.subscribe(listener),
    async pollAll(input = {}) {
      const limit = Math.min(Math.max(1, Math.floor(Number(input.limit) || 25)), MAX_POLL_UPDATES);
      const connections = options.sourceConnections
        .list({ kind: MESSAGE_PLATFORM_KIND, status: "connected", limit: POLL_CONNECTION_LIMIT })
        .filter(
          (connection) =>
            POLLED_PROVIDERS.has(connection.provider) &&
            (input.interactionMode === undefined || connection.interactionMode === input.interactionMode) &&
            (input.capability === undefined || (connection.capabilities ?? []).includes(input.capability)),
        );
      // Each connection waits on its own long poll; one failure is only its own outcome.
      const outcomes = await Promise.all(
        connections.map((connection) =>
          connection.provider === TELEGRAM_PROVIDER ? pollTelegram(connection, limit) : pollGoogle(connection, limit),
        ),
      );
      const polled = outcomes.filter((outcome) => outcome.outcome === "polled").length;
      return {
        outcomes,
        counts: {
          attempted: outcomes.length,
          polled,
          failed: outcomes.length - polled,
          ingested: outcomes.reduce((sum, outcome) => sum + outcome.ingestedCount, 0),
        },
      };
    },
  };
}

/** The outbound road: the checks of a send and the delivery through the provider's adapter. */
function createOutbound(kit: AdapterKit) {
  const { options, env, secretOf, setStatus } = kit;

  const failOutbound = (code: string, detail: string) => coreFailure("message_platforms", code, detail);

  function checkOutbound(request: OutboundPlatformRequest): OutboundTarget {
    const connection = options.sourceConnections.findById(request.sourceConnectionId.trim());
    if (!connection || connection.kind !== MESSAGE_PLATFORM_KIND) {
      throw failOutbound("source_connection_not_found", "no chat platform connection has this id");
    }
    if (connection.status !== "connected") {
      throw failOutbound(
        "source_connection_not_connected",
        `the connection is ${connection.status}; the user has to reconnect it in Connectors`,
      );
    }
    if (!(connection.capabilities ?? []).includes(OUTBOUND_CAPABILITY)) {
      throw failOutbound("source_connection_outbound_not_allowed", "the connection is not allowed to send messages");
    }
    if (!OUTBOUND_PROVIDERS.has(connection.provider))
      throw failOutbound("adapter_not_registered", "no adapter sends through this provider");
    const row = options
      .getDatabase()
      .prepare(
        `SELECT message_json FROM message_platform_inbound WHERE source_connection_id = ? AND json_extract(message_json, '$.chatId') = ?
         ORDER BY received_at DESC, rowid DESC LIMIT 1`,
      )
      .get(connection.id, request.conversationId) as { message_json: string } | undefined;
    if (!row) throw failOutbound("platform_conversation_unknown", "no message came from this conversation, so it is not one Corvane knows");
    return { connection, context: JSON.parse(row.message_json) as InboundPlatformMessage };
  }

  const dingTalkTokens = new Map<string, { token: string; expiresAt: number }>();

  /**
   * Sends through the provider's adapter, in the platform's formatted form
   * (the plain text where it refuses that); answers the number of pieces. A
   * refused credential leaves the connection needing the user.
   */
  async function deliver(connection: SourceConnection, message: OutboundChatMessage): Promise<number> {
    const config = connection.config ?? {};
    const secret = await secretOf(connection, connection.secretRef);
    if (!secret) throw new Error("secret_not_resolved");
    try {
      switch (connection.provider) {
        case TELEGRAM_PROVIDER: {
          const pieces = await telegramReply(message.text, TELEGRAM_MESSAGE_MAX_CHARS);
          await createTelegramClient({ token: secret, origin: telegramApiOrigin(env), fetch: options.fetch }).sendMessage({
            chatId: message.chatId,
            pieces,
            threadId: message.threadId,
            replyToMessageId: message.replyToMessageId,
          });
          return pieces.length;
        }
        case FEISHU_PROVIDER: {
          const appId = configText(connection, "appId");
          if (!appId) throw new Error("feishu_app_id_not_configured");
          const pieces = await feishuReply(message.text, FEISHU_MESSAGE_MAX_CHARS);
          await sendFeishuMessage({ appId, appSecret: secret, origin: feishuApiOrigin(env, config.domain) }, message, pieces);
          return pieces.length;
        }
        case DINGTALK_PROVIDER: {
          const clientId = configText(connection, "clientId");
          if (!clientId) throw new Error("dingtalk_client_id_not_configured");
          const sender = createDingTalkSender({
            clientId,
            clientSecret: secret,
            origin: dingTalkApiOrigin(env),
            fetch: options.fetch,
            tokens: dingTalkTokens,
          });
          const pieces = await dingTalkReply(message.text, DINGTALK_MESSAGE_MAX_CHARS);
          await sender.send(message, pieces);
          return pieces.length;
        }
        case DISCORD_PROVIDER: {
          const pieces = await discordReply(message.text, DISCORD_MESSAGE_MAX_CHARS);
          await sendDiscordMessage({ token: secret, origin: discordApiOrigin(env), fetch: options.fetch }, message, pieces);
          return pieces.length;
        }
        default:
          throw new Error("adapter_outbound_not_available");
      }
    } catch (error) {
      const refused =
        (error instanceof TelegramApiError && error.code === "telegram_auth_failed") ||
        (error instanceof PlatformSendError && error.authFailure);
      if (refused) setStatus(connection.id, "needs_auth");
      throw new Error(errorText(error, secret));
    }
  }

  return { checkOutbound, deliver };
}

export function createMessagePlatformAdapters(options: MessagePlatformAdaptersOptions): MessagePlatformAdaptersService {
  const kit = createAdapterKit(options);
  const { bridgeInboundPayload } = createInboundBridge(kit);
  const { pollAll, connectionState, subscribeConnectionStates } = createPollers(kit);
  const { checkOutbound, deliver } = createOutbound(kit);

  return {
    bridgeInboundPayload,
    pollAll,
    connectionState,
    subscribeConnectionStates,

    canReply: (provider) => OUTBOUND_PROVIDERS.has(provider),

    sendReply: async (connection, message, text) =>
      void (await deliver(connection, {
        chatId: message.chatId,
        ...(message.threadId ? { threadId: message.threadId } : {}),
        text,
        // DingTalk's replyTo is the session's webhook, not a message to quote.
        ...(message.replyTo && connection.provider !== DINGTALK_PROVIDER ? { replyToMessageId: message.replyTo } : {}),
        context: message,
      })),

    checkOutbound,

    async sendMessage(request) {
      const { connection, context } = checkOutbound(request);
      const pieces = await deliver(connection, {
        chatId: request.conversationId,
        ...((request.threadId ?? context.threadId) ? { threadId: request.threadId ?? context.threadId } : {}),
        text: request.text,
        ...(request.replyToExternalMessageId ? { replyToMessageId: request.replyToExternalMessageId } : {}),
        context,
      });
      return { provider: connection.provider, conversationId: request.conversationId, pieces };
    },
  };
}
