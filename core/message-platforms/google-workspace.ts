/**
 * Polling of the Google inbound connections. Gmail: the refresh token from
 * the keychain is exchanged for an access token, kept in memory only until it
 * expires; the mailbox is listed with the record's labels and bounds, and
 * only messages not filed before are fetched. Calendar: the access token comes
 * from the environment, and events updated since the stored cursor are read.
 * A refused credential (401, or a revoked refresh token) marks the connection
 * "needs_auth" and writes nothing else. No token, secret or address is ever
 * put into an outcome's error text.
 */
import type { SourceConnection } from "../source-connections";
import type { InboundPlatformMessage } from "./converters";

export const GOOGLE_GMAIL_PROVIDER = "google_gmail";
export const GOOGLE_CALENDAR_PROVIDER = "google_calendar";
/** Where the host puts the resolved Google client secret for the core's resolver. */
export const GOOGLE_CLIENT_SECRET_REF = "keychain://env/CORVANE_GOOGLE_OAUTH_CLIENT_SECRET";
const GMAIL_MAX_RESULTS = 500;
/** An access token is renewed this long before Google would refuse it. */
const ACCESS_TOKEN_MARGIN_MS = 60_000;
const REQUEST_TIMEOUT_MS = 30_000;

const ORIGIN_SETTINGS = {
  token: ["CORVANE_GOOGLE_TOKEN_ORIGIN", "https://oauth2.googleapis.com"],
  gmail: ["CORVANE_GMAIL_API_ORIGIN", "https://gmail.googleapis.com"],
  calendar: ["CORVANE_GOOGLE_CALENDAR_API_ORIGIN", "https://www.googleapis.com"],
} as const;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

type Env = Readonly<Record<string, string | undefined>>;

/** A bare origin over https, or http on a loopback host; anything else falls back to Google's. */
function originSetting(env: Env, [name, fallback]: readonly [string, string]): string {
  const value = env[name]?.trim();
  if (!value) return fallback;
  try {
    const url = new URL(value);
    const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
    const bare = url.username === "" && url.password === "" && url.pathname === "/" && url.search === "" && url.hash === "";
    return secure && bare ? url.origin : fallback;
  } catch {
    return fallback;
  }
}

export function googleApiOrigins(env: Env): { tokenUrl: string; gmail: string; calendar: string } {
  // The sign-in's full token address wins over an origin, as it does for the connect.
  const tokenUrl = env.CORVANE_GOOGLE_OAUTH_TOKEN_URL?.trim();
  return {
    tokenUrl: tokenUrl || `${originSetting(env, ORIGIN_SETTINGS.token)}/token`,
    gmail: originSetting(env, ORIGIN_SETTINGS.gmail),
    calendar: originSetting(env, ORIGIN_SETTINGS.calendar),
  };
}

export interface GooglePollResult {
  outcome: "polled" | "poll_failed" | "needs_auth";
  error?: string;
  messages: InboundPlatformMessage[];
  cursor?: string;
}

export interface GoogleWorkspacePollerOptions {
  env: Env;
  gmailFetch?: typeof fetch;
  calendarFetch?: typeof fetch;
  resolveSecret(connection: SourceConnection, ref: string | undefined): Promise<string | undefined>;
  /** Which of these platform message ids the connection has already filed. */
  knownMessageIds(connection: SourceConnection, ids: string[]): Set<string>;
  now(): Date;
}

class GoogleApiError extends Error {
  constructor(
    readonly code: string,
    readonly authFailure = false,
  ) {
    super(code);
  }
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);

async function request(fetchImpl: typeof fetch, url: string, init: RequestInit, stage: string): Promise<{ status: number; body: Json }> {
  let response: Response;
  let raw: string;
  try {
    response = await fetchImpl(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    raw = await response.text();
  } catch {
    throw new GoogleApiError(`google_${stage}_network_failed`);
  }
  let body: Json = {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) body = parsed;
  } catch {
    // A body that is not JSON reads as an empty record.
  }
  return { status: response.status, body };
}

const headerOf = (message: Json, name: string): string | undefined => {
  const headers = isRecord(message.payload) && Array.isArray(message.payload.headers) ? message.payload.headers : [];
  const found = headers.find((header) => isRecord(header) && typeof header.name === "string" && header.name.toLowerCase() === name);
  return isRecord(found) ? text(found.value) : undefined;
};

/** "Ada Lovelace <ada@example.com>" gives the name; a bare address stays as it is. */
const senderNameOf = (from: string | undefined): string | undefined => {
  if (!from) return undefined;
  const named = /^\s*"?([^"<]*?)"?\s*<[^>]+>\s*$/.exec(from);
  return text(named?.[1]) ?? from;
};

export function gmailMessageOf(message: Json): InboundPlatformMessage | undefined {
  const id = text(message.id);
  if (!id) return undefined;
  const subject = headerOf(message, "subject");
  const snippet = text(message.snippet);
  const body = [subject, snippet].filter(Boolean).join("\n\n");
  if (!body) return undefined;
  const from = headerOf(message, "from");
  const sentMs = typeof message.internalDate === "string" && /^\d+$/.test(message.internalDate) ? Number(message.internalDate) : undefined;
  const senderName = senderNameOf(from);
  return {
    platformMessageId: id,
    chatId: text(message.threadId) ?? id,
    chatType: "email",
    ...(subject ? { chatTitle: subject } : {}),
    ...(from ? { senderId: from } : {}),
    ...(senderName ? { senderName } : {}),
    text: body,
    ...(sentMs !== undefined ? { sentAt: new Date(sentMs).toISOString() } : {}),
  };
}

export function calendarEventMessageOf(event: Json, calendarId: string): InboundPlatformMessage | undefined {
  const id = text(event.id);
  const updated = text(event.updated);
  if (!id || !updated || event.status === "cancelled") return undefined;
  const start = isRecord(event.start) ? (text(event.start.dateTime) ?? text(event.start.date)) : undefined;
  const summary = text(event.summary);
  return {
    // A changed event comes again as its new version.
    platformMessageId: `${id}@${updated}`,
    chatId: calendarId,
    chatType: "calendar",
    ...(summary ? { chatTitle: summary } : {}),
    text: [summary ?? id, start].filter(Boolean).join("\n"),
    sentAt: updated,
  };
}

export function createGoogleWorkspacePoller(options: GoogleWorkspacePollerOptions) {
  const accessTokens = new Map<string, { token: string; expiresAt: number; refreshToken: string }>();
  const gmailFetch = options.gmailFetch ?? ((input, init) => fetch(input, init));
  const calendarFetch = options.calendarFetch ?? ((input, init) => fetch(input, init));

  async function renewAccessToken(connection: SourceConnection, refreshToken: string): Promise<string> {
    const clientId = typeof connection.config?.oauthClientId === "string" ? connection.config.oauthClientId : "";
    const clientSecret = await options.resolveSecret(connection, GOOGLE_CLIENT_SECRET_REF);
    if (!clientId || !clientSecret) throw new GoogleApiError("google_oauth_client_not_configured");
    const form = new URLSearchParams();
    form.append("client_id", clientId);
    form.append("client_secret", clientSecret);
    form.append("grant_type", "refresh_token");
    form.append("refresh_token", refreshToken);
    const { status, body } = await request(
      gmailFetch,
      googleApiOrigins(options.env).tokenUrl,
      { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: form.toString() },
      "token_refresh",
    );
    // A revoked or expired grant does not heal by itself: the user has to connect again.
    if (status === 400 && body.error === "invalid_grant") throw new GoogleApiError("google_oauth_refresh_revoked", true);
    const token = text(body.access_token);
    if (status < 200 || status > 299 || !token) throw new GoogleApiError(`google_oauth_refresh_failed_${status}`);
    const lifetimeS = typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in : 3600;
    accessTokens.set(connection.id, {
      token,
      refreshToken,
      expiresAt: options.now().getTime() + lifetimeS * 1000 - ACCESS_TOKEN_MARGIN_MS,
    });
    return token;
  }

  /** A GET with the connection's access token; a refused cached token is renewed once. */
  async function gmailGet(connection: SourceConnection, refreshToken: string, url: string, stage: string): Promise<Json | undefined> {
    for (let attempt = 0; ; attempt += 1) {
      const cached = accessTokens.get(connection.id);
      const usable = cached && cached.refreshToken === refreshToken && cached.expiresAt > options.now().getTime();
      const token = usable ? cached.token : await renewAccessToken(connection, refreshToken);
      const { status, body } = await request(
        gmailFetch,
        url,
        { method: "GET", headers: { Authorization: `Bearer ${token}`, Accept: "application/json" } },
        stage,
      );
      if (status === 401) {
        accessTokens.delete(connection.id);
        if (usable && attempt === 0) continue;
        throw new GoogleApiError(`google_${stage}_unauthorized`, true);
      }
      if (status === 404) return undefined;
      if (status < 200 || status > 299) throw new GoogleApiError(`google_${stage}_failed_${status}`);
      return body;
    }
  }

  const settle = async (work: () => Promise<GooglePollResult>): Promise<GooglePollResult> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof GoogleApiError) {
        return { outcome: error.authFailure ? "needs_auth" : "poll_failed", error: error.code, messages: [] };
      }
      return { outcome: "poll_failed", error: "google_poll_failed", messages: [] };
    }
  };

  return {
    pollGmail: (connection: SourceConnection, limit: number): Promise<GooglePollResult> =>
      settle(async () => {
        const refreshToken = await options.resolveSecret(connection, connection.secretRef);
        if (!refreshToken) return { outcome: "poll_failed", error: "secret_not_resolved", messages: [] };
        const config = connection.config ?? {};
        const origin = googleApiOrigins(options.env).gmail;
        const list = new URL(`${origin}/gmail/v1/users/me/messages`);
        const labels = Array.isArray(config.labelIds) ? config.labelIds.filter((label): label is string => typeof label === "string") : [];
        for (const label of labels) list.searchParams.append("labelIds", label);
        const configured = typeof config.maxResults === "number" && Number.isInteger(config.maxResults) ? config.maxResults : limit;
        list.searchParams.set("maxResults", String(Math.min(Math.max(1, configured), limit, GMAIL_MAX_RESULTS)));
        list.searchParams.set("includeSpamTrash", config.includeSpamTrash === true ? "true" : "false");
        const listed = await gmailGet(connection, refreshToken, list.toString(), "gmail_list");
        const ids = (Array.isArray(listed?.messages) ? listed.messages : [])
          .map((entry) => (isRecord(entry) ? text(entry.id) : undefined))
          .filter((id): id is string => id !== undefined);
        const known = options.knownMessageIds(connection, ids);
        const fetched: Json[] = [];
        for (const id of ids.filter((entry) => !known.has(entry))) {
          const url = new URL(`${origin}/gmail/v1/users/me/messages/${encodeURIComponent(id)}`);
          url.searchParams.set("format", "metadata");
          for (const header of ["From", "Subject"]) url.searchParams.append("metadataHeaders", header);
          const message = await gmailGet(connection, refreshToken, url.toString(), "gmail_message");
          if (message) fetched.push(message);
        }
        // Oldest first, so that the conversation reads in order.
        fetched.sort((a, b) => Number(a.internalDate ?? 0) - Number(b.internalDate ?? 0));
        const history = fetched.map((message) => text(message.historyId)).filter((value): value is string => /^\d+$/.test(value ?? ""));
        const cursor = history.length > 0 ? history.reduce((a, b) => (BigInt(b) > BigInt(a) ? b : a)) : undefined;
        const messages = fetched.map(gmailMessageOf).filter((message): message is InboundPlatformMessage => message !== undefined);
        return { outcome: "polled", messages, ...(cursor ? { cursor } : {}) };
      }),

    pollCalendar: (connection: SourceConnection, limit: number, cursor: string | undefined): Promise<GooglePollResult> =>
      settle(async () => {
        const token = await options.resolveSecret(connection, connection.secretRef);
        if (!token) return { outcome: "poll_failed", error: "secret_not_resolved", messages: [] };
        const calendarId =
          typeof connection.config?.calendarId === "string" && connection.config.calendarId ? connection.config.calendarId : "primary";
        const url = new URL(`${googleApiOrigins(options.env).calendar}/calendar/v3/calendars/${encodeURIComponent(calendarId)}/events`);
        if (cursor) url.searchParams.set("updatedMin", cursor);
        url.searchParams.set("maxResults", String(limit));
        url.searchParams.set("singleEvents", "true");
        const { status, body } = await request(
          calendarFetch,
          url.toString(),
          { method: "GET", headers: { Authorization: `Bearer ${token}`, Accept: "application/json" } },
          "calendar_events",
        );
        if (status === 401) throw new GoogleApiError("google_calendar_events_unauthorized", true);
        if (status < 200 || status > 299) throw new GoogleApiError(`google_calendar_events_failed_${status}`);
        const items = (Array.isArray(body.items) ? body.items : []).filter(isRecord);
        const updated = items.map((item) => text(item.updated)).filter((value): value is string => value !== undefined);
        const next = updated.reduce<string | undefined>(
          (latest, value) => (latest === undefined || value > latest ? value : latest),
          cursor,
        );
        const messages = items
          .map((item) => calendarEventMessageOf(item, calendarId))
          .filter((message): message is InboundPlatformMessage => message !== undefined);
        return { outcome: "polled", messages, ...(next ? { cursor: next } : {}) };
      }),
  };
}
