/**
 * Polling of the Google inbound connections. Gmail: the mailbox is listed
 * with the record's labels and bounds, and only messages not filed before are
 * fetched. Calendar: events updated since the stored cursor are read. A
 * refused credential (401, or a revoked refresh token) marks the connection
 * "needs_auth" and writes nothing else. No token, secret or address is ever
 * put into an outcome's error text.
 */
import type { SourceConnection } from "../source-connections";
import type { InboundPlatformMessage } from "./converters";
import { gmailHeader as headerOf, GoogleApiError, trimmedText as text, type GoogleWorkspaceApi, type Json } from "./google-api";
import { isObjectRecord } from "../../shared/validation/kit";

export { googleApiOrigins, GOOGLE_CLIENT_SECRET_REF } from "./google-api";
export const GOOGLE_GMAIL_PROVIDER = "google_gmail";
export const GOOGLE_CALENDAR_PROVIDER = "google_calendar";
const GMAIL_MAX_RESULTS = 500;

export interface GooglePollResult {
  outcome: "polled" | "poll_failed" | "needs_auth";
  error?: string;
  messages: InboundPlatformMessage[];
  cursor?: string;
}

export interface GoogleWorkspacePollerOptions {
  api: GoogleWorkspaceApi;
  /** Which of these platform message ids the connection has already filed. */
  knownMessageIds(connection: SourceConnection, ids: string[]): Set<string>;
}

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
  // Where a reply goes: what the approval card names and the reply is checked against.
  const replyTo = headerOf(message, "reply-to") ?? from;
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
    ...(replyTo ? { replyTo } : {}),
  };
}

export function calendarEventMessageOf(event: Json, calendarId: string): InboundPlatformMessage | undefined {
  const id = text(event.id);
  const updated = text(event.updated);
  if (!id || !updated || event.status === "cancelled") return undefined;
  const start = isObjectRecord(event.start) ? (text(event.start.dateTime) ?? text(event.start.date)) : undefined;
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
  const { api } = options;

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
        const config = connection.config ?? {};
        const list = new URL(`${api.origins.gmail}/gmail/v1/users/me/messages`);
        const labels = Array.isArray(config.labelIds) ? config.labelIds.filter((label): label is string => typeof label === "string") : [];
        for (const label of labels) list.searchParams.append("labelIds", label);
        const configured = typeof config.maxResults === "number" && Number.isInteger(config.maxResults) ? config.maxResults : limit;
        list.searchParams.set("maxResults", String(Math.min(Math.max(1, configured), limit, GMAIL_MAX_RESULTS)));
        list.searchParams.set("includeSpamTrash", config.includeSpamTrash === true ? "true" : "false");
        const listed = await api.gmail(connection, { url: list, stage: "gmail_list" });
        const ids = (Array.isArray(listed?.messages) ? listed.messages : [])
          .map((entry) => (isObjectRecord(entry) ? text(entry.id) : undefined))
          .filter((id): id is string => id !== undefined);
        const known = options.knownMessageIds(connection, ids);
        const fetched: Json[] = [];
        for (const id of ids.filter((entry) => !known.has(entry))) {
          const url = new URL(`${api.origins.gmail}/gmail/v1/users/me/messages/${encodeURIComponent(id)}`);
          url.searchParams.set("format", "metadata");
          for (const header of ["From", "Reply-To", "Subject"]) url.searchParams.append("metadataHeaders", header);
          const message = await api.gmail(connection, { url, stage: "gmail_message" });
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
        const calendarId =
          typeof connection.config?.calendarId === "string" && connection.config.calendarId ? connection.config.calendarId : "primary";
        const url = new URL(`${api.origins.calendar}/calendar/v3/calendars/${encodeURIComponent(calendarId)}/events`);
        if (cursor) url.searchParams.set("updatedMin", cursor);
        url.searchParams.set("maxResults", String(limit));
        url.searchParams.set("singleEvents", "true");
        const body = await api.calendar(connection, { url, stage: "calendar_events" });
        if (!body) throw new GoogleApiError("google_calendar_events_failed_404");
        const items = (Array.isArray(body.items) ? body.items : []).filter(isObjectRecord);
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
