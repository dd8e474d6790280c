/**
 * Loopback stand-in for Google's OAuth endpoints and the Gmail and Calendar
 * APIs, for tests only. The authorization page checks the installed app's
 * PKCE request field by field and in order, then sends the browser back to
 * the app's receiver; the token endpoint checks the verifier against the
 * challenge and the redirect URI byte for byte, and renews access tokens from
 * refresh tokens. The APIs answer only live access tokens: Gmail lists, reads,
 * drafts, sends and relabels messages; Calendar lists, creates and patches
 * events. Every request is recorded, and what was sent or written is kept
 * parsed; violations are recorded and refused with 400.
 */
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * Takes effect only after the authorization request has passed its checks. "no-redirect" answers a
 * page with 200; the others redirect with the matching query.
 */
export type GoogleAuthorizationMode = "approve" | "deny" | "deny-with-code" | "wrong-state" | "no-code" | "no-redirect";
/**
 * "stall" acts before any check and also hits refreshes. The other faults act only on a code
 * exchange that was otherwise correct.
 */
export type GoogleTokenFault = "no-refresh-token" | "not-json" | "status-400" | "stall";

/**
 * The order lists keep every field name, repeats included, while `query` and `form` keep the first
 * value of each name.
 */
export interface GooglePeerRequest {
  method: string;
  path: string;
  /** Query fields in the order sent. */
  queryOrder: string[];
  query: Record<string, string>;
  formOrder: string[];
  /**
   * Empty unless the content type is form encoding; JSON bodies are not recorded here.
   */
  form: Record<string, string>;
  authorization?: string;
}

export interface GmailPeerMessage {
  id: string;
  threadId: string;
  /**
   * Use upper-case names such as "INBOX": a search for `in:inbox` is upper-cased before it is
   * compared.
   */
  labelIds: string[];
  from: string;
  subject: string;
  snippet: string;
  /**
   * Milliseconds since the epoch. Lists are sorted by it, newest first, and answers carry it as a
   * string.
   */
  internalDate: number;
  historyId: string;
  /** The plain text body a full read answers; the snippet when absent. */
  body?: string;
  replyTo?: string;
}

export interface CalendarPeerEvent {
  id: string;
  summary: string;
  /**
   * Compared with `updatedMin` as plain text, so both must use the same UTC ISO form for the order
   * to hold.
   */
  updated: string;
  start: string;
  end?: string;
  /**
   * An event without one belongs to "primary".
   */
  calendarId?: string;
  description?: string;
  location?: string;
  attendees?: Array<{ email: string; displayName?: string; optional?: boolean }>;
}

/** A message the app sent or drafted, as the peer read its raw text. */
export interface ParsedMail {
  /**
   * Names are lower-cased. When a name occurs twice, the later value wins.
   */
  headers: Record<string, string>;
  /** Decoded text of each body part, in order, keyed by its content type. */
  parts: Array<{ type: string; text: string }>;
  /**
   * Comes from the request's JSON beside the raw text, not from the mail's headers.
   */
  threadId?: string;
}

/** A write the app asked of the Calendar API. */
export interface CalendarPeerWrite {
  method: string;
  calendarId: string;
  eventId?: string;
  sendUpdates?: string;
  body: Record<string, unknown>;
}

/**
 * The writable fields are read when a request comes in, so a test can change them, or replace
 * `messages` and `events` outright, between requests.
 */
export interface GooglePeer {
  readonly baseUrl: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly requests: GooglePeerRequest[];
  readonly violations: string[];
  /** The refresh tokens issued, in order. */
  readonly refreshTokens: string[];
  mode: GoogleAuthorizationMode;
  /**
   * Stays in force until the test clears it; it is not used up by one request.
   */
  tokenFault: GoogleTokenFault | undefined;
  /** The next profile answer: a status and body, or the default with `email`. */
  profile: { status: number; body: string } | undefined;
  email: string;
  /** Seconds of life of the access tokens issued from now on. */
  accessTokenLifetimeS: number;
  messages: GmailPeerMessage[];
  events: CalendarPeerEvent[];
  /** Messages sent through messages/send, in order. */
  readonly sent: ParsedMail[];
  readonly drafts: ParsedMail[];
  /** Label changes of batchModify calls, in order. */
  readonly modifications: Array<{ ids: string[]; addLabelIds: string[]; removeLabelIds: string[] }>;
  readonly calendarWrites: CalendarPeerWrite[];
  /** Access tokens that the APIs take, besides those the token endpoint issued (a calendar token from the environment). */
  acceptAccessToken(token: string): void;
  /** Every live access token stops working; refresh tokens still work. */
  expireAccessTokens(): void;
  /**
   * Access tokens already issued go on working until they expire; only renewal is refused.
   */
  revokeRefreshTokens(): void;
  close(): Promise<void>;
}

/**
 * The order counts as well as the names, since `authorize` compares the joined list.
 */
const AUTHORIZATION_FIELDS = [
  "client_id",
  "redirect_uri",
  "response_type",
  "scope",
  "prompt",
  "state",
  "code_challenge",
  "code_challenge_method",
  "access_type",
  "include_granted_scopes",
];
const CODE_FORM = ["client_id", "client_secret", "code", "code_verifier", "grant_type", "redirect_uri"];
/**
 * Compared as one string, so the same scopes in another order are refused.
 */
const GMAIL_SCOPE =
  "openid email https://www.googleapis.com/auth/gmail.modify https://www.googleapis.com/auth/gmail.compose https://www.googleapis.com/auth/gmail.send";
/**
 * Takes the numeric loopback address with an explicit port only; "localhost" does not match. It
 * also ends at the path, so `authorize` can append "?" and its own query.
 */
const CALLBACK = /^http:\/\/127\.0\.0\.1:\d+\/oauth\/google\/callback$/;
/**
 * 43 characters are what 32 bytes take in unpadded base64url: 256 bits / 6 = 42.7, rounded up. A
 * SHA-256 challenge has this length.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

/**
 * Keeps the first value of a repeated field. Code that needs all the values must go back to the
 * raw query.
 */
const firstValues = (params: URLSearchParams) => {
  const result: Record<string, string> = {};
  for (const [key, value] of params) if (!(key in result)) result[key] = value;
  return result;
};

function json(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * Removes the line breaks of wrapped base64 before decoding. Text in another encoding is returned
 * as it stands.
 */
function decodeBody(text: string, encoding: string | undefined): string {
  return encoding?.toLowerCase() === "base64" ? Buffer.from(text.replace(/\s+/g, ""), "base64").toString("utf8") : text;
}

/**
 * Splits at the first blank line. Without one, the whole text is read as headers and the body is
 * empty.
 */
function splitHead(text: string): { headers: Record<string, string>; body: string } {
  const at = text.indexOf("\r\n\r\n");
  const head = at < 0 ? text : text.slice(0, at);
  const headers: Record<string, string> = {};
  for (const line of head.split("\r\n")) {
    const colon = line.indexOf(":");
    // Skips lines with no colon or with nothing before it. Splitting at the first colon keeps
    // later ones in the value, as in a time of day.
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body: at < 0 ? "" : text.slice(at + 4) };
}

/** Reads a `raw` field as a mail client would: headers, then the parts of a multipart body. */
export function parseRawMail(raw: string, threadId?: string): ParsedMail {
  const { headers, body } = splitHead(Buffer.from(raw, "base64url").toString("utf8"));
  // Only a quoted boundary is recognised; without one the mail is read as a single part.
  const boundary = /boundary="([^"]+)"/.exec(headers["content-type"] ?? "")?.[1];
  // The first chunk is what stands before the first boundary and the last is the tail of the
  // closing one, so `slice(1, -1)` drops both. Two parts split into four chunks, of which the
  // middle two are kept.
  const parts = boundary
    ? body
        .split(`--${boundary}`)
        .slice(1, -1)
        .map((chunk) => splitHead(chunk.replace(/^\r\n/, "")))
        .map((part) => ({
          type: (part.headers["content-type"] ?? "").split(";")[0]!,
          text: decodeBody(part.body, part.headers["content-transfer-encoding"]),
        }))
    : [{ type: (headers["content-type"] ?? "").split(";")[0]!, text: decodeBody(body, headers["content-transfer-encoding"]) }];
  return { headers, parts, ...(threadId ? { threadId } : {}) };
}

/**
 * Resolves once the server listens. The handlers refer to `peer`, which is built after that; no
 * client can call earlier, because the port is not known until then.
 */
export async function startGooglePeer(options: { clientId?: string; clientSecret?: string } = {}): Promise<GooglePeer> {
  const clientId = options.clientId ?? "5678-gmail-peer.apps.googleusercontent.com";
  const clientSecret = options.clientSecret ?? "peer-gmail-client-secret";
  const requests: GooglePeerRequest[] = [];
  const violations: string[] = [];
  const refreshTokens: string[] = [];
  // What each code was issued for. The token endpoint compares the exchange with this entry and
  // deletes it once the checks pass.
  const codes = new Map<string, { redirectUri: string; challenge: string }>();
  // Maps each token to the time it stops working, in milliseconds since the epoch.
  const accessTokens = new Map<string, number>();
  // The tokens that still work. `refreshTokens` is the record of those issued and does not shrink
  // on revocation.
  const liveRefreshTokens = new Set<string>();
  // Responses left open by the "stall" fault, kept so that `close` can end them.
  const stalled = new Set<http.ServerResponse>();
  const sent: ParsedMail[] = [];
  const drafts: ParsedMail[] = [];
  const modifications: GooglePeer["modifications"] = [];
  const calendarWrites: CalendarPeerWrite[] = [];

  // The lifetime is fixed at issue, so changing `accessTokenLifetimeS` later does not touch tokens
  // already out.
  const issueAccessToken = () => {
    const token = `ya29.peer_${randomBytes(12).toString("hex")}`;
    accessTokens.set(token, Date.now() + peer.accessTokenLifetimeS * 1000);
    return token;
  };
  const bearerOk = (request: GooglePeerRequest) => {
    const token = /^Bearer (.+)$/.exec(request.authorization ?? "")?.[1];
    const until = token ? accessTokens.get(token) : undefined;
    return until !== undefined && until > Date.now();
  };

  const authorize = (request: GooglePeerRequest, response: http.ServerResponse) => {
    const { query } = request;
    // Each check also gets undefined for a missing field and must fail on it, hence the `?? ""`
    // before the patterns.
    const checks: Record<string, (value: string | undefined) => boolean> = {
      client_id: (value) => value === clientId,
      redirect_uri: (value) => CALLBACK.test(value ?? ""),
      response_type: (value) => value === "code",
      scope: (value) => value === GMAIL_SCOPE,
      prompt: (value) => value === "consent",
      state: (value) => BASE64URL_43.test(value ?? ""),
      code_challenge: (value) => BASE64URL_43.test(value ?? ""),
      code_challenge_method: (value) => value === "S256",
      access_type: (value) => value === "offline",
      include_granted_scopes: (value) => value === "true",
    };
    const wrong = Object.entries(checks)
      .filter(([field, check]) => !check(query[field]))
      .map(([field]) => field);
    // Catches more than a changed order: an extra, missing or repeated field also alters the
    // joined list.
    if (request.queryOrder.join(",") !== AUTHORIZATION_FIELDS.join(",")) wrong.push(`order ${request.queryOrder.join(",")}`);
    if (wrong.length > 0) {
      // A bad request is answered here and never redirected, so the app's receiver hears nothing.
      violations.push(`authorize: ${wrong.join("; ")}`);
      json(response, 400, { error: "invalid_request" });
      return;
    }
    if (peer.mode === "no-redirect") {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<html><body>Choose an account</body></html>");
      return;
    }
    const code = `4/peer_${randomBytes(12).toString("hex")}`;
    // Registered in every redirecting mode, even where the code is not sent. In "deny-with-code"
    // the code would really work, so a test can tell whether the app wrongly redeems it.
    codes.set(code, { redirectUri: query.redirect_uri!, challenge: query.code_challenge! });
    // `state` goes in unescaped because its check allowed only base64url characters. "no-redirect"
    // has no entry, having returned above.
    const back: Record<string, string> = {
      approve: `code=${encodeURIComponent(code)}&state=${query.state}`,
      deny: `error=access_denied&state=${query.state}`,
      "deny-with-code": `error=access_denied&code=${encodeURIComponent(code)}&state=${query.state}`,
      "wrong-state": `code=${encodeURIComponent(code)}&state=forged`,
      "no-code": `state=${query.state}`,
    };
    response.writeHead(302, { location: `${query.redirect_uri}?${back[peer.mode]}` });
    response.end();
  };

  const token = (request: GooglePeerRequest, response: http.ServerResponse) => {
    const { form } = request;
    // Leaves the request without an answer until the client gives up or `close` destroys it.
    if (peer.tokenFault === "stall") {
      stalled.add(response);
      return;
    }
    // Comes before the grant type is looked at, so refreshes need the right client as well.
    if (form.client_id !== clientId || form.client_secret !== clientSecret) {
      violations.push("token: client");
      json(response, 401, { error: "invalid_client" });
      return;
    }
    if (form.grant_type === "refresh_token") {
      // A revoked or unknown refresh token is a normal outcome, not a breach of the protocol, so
      // no violation is recorded.
      if (!liveRefreshTokens.has(form.refresh_token ?? "")) {
        json(response, 400, { error: "invalid_grant", error_description: "Token has been expired or revoked." });
        return;
      }
      // No new refresh token is sent; the old one stays valid and can be used again.
      json(response, 200, { access_token: issueAccessToken(), expires_in: peer.accessTokenLifetimeS, token_type: "Bearer" });
      return;
    }
    const grant = codes.get(form.code ?? "");
    const wrong: string[] = [];
    // As with the authorization query, this also catches extra, missing and repeated fields.
    if (request.formOrder.join(",") !== CODE_FORM.join(",")) wrong.push(`order ${request.formOrder.join(",")}`);
    if (!grant) wrong.push("code");
    if (form.grant_type !== "authorization_code") wrong.push("grant_type");
    // Tested only for a known code, since otherwise there is no redirect URI to compare with.
    if (grant && form.redirect_uri !== grant.redirectUri) wrong.push("redirect_uri");
    // The S256 rule of PKCE: the base64url SHA-256 of the verifier must equal the challenge sent
    // with the authorization request.
    const digest = createHash("sha256")
      .update(form.code_verifier ?? "")
      .digest("base64url");
    // The peer wants exactly 86 characters, the length of 64 bytes in unpadded base64url (512 / 6
    // = 85.3, rounded up).
    if (!grant || !/^[A-Za-z0-9_-]{86}$/.test(form.code_verifier ?? "") || digest !== grant.challenge) wrong.push("code_verifier");
    if (wrong.length > 0) {
      violations.push(`token: ${wrong.join("; ")}`);
      json(response, 400, { error: "invalid_grant" });
      return;
    }
    // A code works once. It is deleted before the faults below, so an exchange that ends in
    // "status-400" or "not-json" has used it up, while one that failed the checks above has not.
    codes.delete(form.code!);
    if (peer.tokenFault === "status-400") return json(response, 400, { error: "invalid_grant", error_description: "Bad Request" });
    if (peer.tokenFault === "not-json") {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<html>upstream</html>");
      return;
    }
    const refreshToken = `1//peer_${randomBytes(16).toString("hex")}`;
    // With "no-refresh-token" the token is neither recorded nor made live, in line with the answer
    // that leaves it out.
    if (peer.tokenFault !== "no-refresh-token") {
      refreshTokens.push(refreshToken);
      liveRefreshTokens.add(refreshToken);
    }
    json(response, 200, {
      access_token: issueAccessToken(),
      expires_in: peer.accessTokenLifetimeS,
      ...(peer.tokenFault === "no-refresh-token" ? {} : { refresh_token: refreshToken }),
      scope: GMAIL_SCOPE,
      token_type: "Bearer",
    });
  };

  // The body is included only for the "full" format; other formats get headers and snippet.
  // `internalDate` becomes a string here.
  const gmailBody = (message: GmailPeerMessage, format: string | undefined) => ({
    id: message.id,
    threadId: message.threadId,
    labelIds: message.labelIds,
    snippet: message.snippet,
    historyId: message.historyId,
    internalDate: String(message.internalDate),
    payload: {
      mimeType: "text/plain",
      headers: [
        { name: "From", value: message.from },
        { name: "To", value: peer.email },
        { name: "Subject", value: message.subject },
        { name: "Date", value: new Date(message.internalDate).toUTCString() },
        { name: "Message-ID", value: `<${message.id}@peer.example>` },
        ...(message.replyTo ? [{ name: "Reply-To", value: message.replyTo }] : []),
      ],
      ...(format === "full" ? { body: { data: Buffer.from(message.body ?? message.snippet, "utf8").toString("base64url") } } : {}),
    },
  });

  /** Gmail's search, as far as the tests use it: in:<label> and words of the subject, snippet or sender. */
  const matches = (message: GmailPeerMessage, query: string | null) =>
    (query ?? "")
      .split(/\s+/)
      .filter(Boolean)
      .every((term) =>
        term.startsWith("in:")
          ? message.labelIds.includes(term.slice(3).toUpperCase())
          : `${message.subject} ${message.snippet} ${message.from}`.toLowerCase().includes(term.toLowerCase()),
      );

  let nextSent = 1;
  // Handles each Gmail and Calendar request that is not a GET, after the access token has been
  // checked. The path alone chooses the action.
  const write = (request: GooglePeerRequest, response: http.ServerResponse, body: Record<string, unknown>) => {
    if (request.path === "/gmail/v1/users/me/messages/send") {
      const mail = parseRawMail(String(body.raw ?? ""), typeof body.threadId === "string" ? body.threadId : undefined);
      sent.push(mail);
      const id = `sent-${nextSent++}`;
      // A reply keeps the thread it named; a new mail gets its own, "thread-sent-1" for the first.
      // Sent mail is not added to `messages`, so lists do not show it.
      return json(response, 200, { id, threadId: mail.threadId ?? `thread-${id}`, labelIds: ["SENT"] });
    }
    if (request.path === "/gmail/v1/users/me/drafts") {
      const message = (body.message ?? {}) as Record<string, unknown>;
      drafts.push(parseRawMail(String(message.raw ?? "")));
      // Taken after the push, so the first draft is "draft-1".
      const id = `draft-${drafts.length}`;
      return json(response, 200, { id, message: { id: `${id}-message`, threadId: `${id}-thread`, labelIds: ["DRAFT"] } });
    }
    if (request.path === "/gmail/v1/users/me/messages/batchModify") {
      // Anything but an array counts as an empty list, so a missing field changes no labels.
      const list = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);
      const change = { ids: list(body.ids), addLabelIds: list(body.addLabelIds), removeLabelIds: list(body.removeLabelIds) };
      modifications.push(change);
      // IDs that match no message are skipped without an error, though the recorded change still
      // names them.
      for (const message of peer.messages.filter((entry) => change.ids.includes(entry.id))) {
        // The set keeps a label from appearing twice. Removal comes last, so a label both added
        // and removed ends up gone. INBOX and UNREAD with STARRED added and UNREAD removed give
        // INBOX and STARRED.
        message.labelIds = [...new Set([...message.labelIds, ...change.addLabelIds])].filter(
          (label) => !change.removeLabelIds.includes(label),
        );
      }
      response.writeHead(204).end();
      return;
    }
    // The event ID is optional: with one the write changes that event, without one it creates a
    // new event.
    const event = /^\/calendar\/v3\/calendars\/([^/]+)\/events(?:\/([^/]+))?$/.exec(request.path);
    if (event) {
      const calendarId = decodeURIComponent(event[1]!);
      const eventId = event[2] ? decodeURIComponent(event[2]) : undefined;
      // Recorded before the event is looked up, so a write to an unknown event shows here although
      // it is answered 404.
      calendarWrites.push({
        method: request.method,
        calendarId,
        ...(eventId ? { eventId } : {}),
        ...(request.query.sendUpdates ? { sendUpdates: request.query.sendUpdates } : {}),
        body,
      });
      const at = (value: unknown) => ((value ?? {}) as { dateTime?: string }).dateTime;
      // The calendar must match too; an ID that exists only in another calendar counts as not
      // found.
      const existing = eventId
        ? peer.events.find((entry) => entry.id === eventId && (entry.calendarId ?? "primary") === calendarId)
        : undefined;
      if (eventId && !existing) return json(response, 404, { error: { code: 404, message: "Not Found" } });
      // An existing event is edited in place. A new one is numbered after those present, so with
      // two events stored it becomes "event-3".
      const stored: CalendarPeerEvent = existing ?? {
        id: `event-${peer.events.length + 1}`,
        summary: "",
        updated: "",
        start: "",
        calendarId,
      };
      // Only fields present in the body are applied, so a patch leaves the rest alone. An empty
      // string clears the summary, location or description, but an empty start or end is ignored.
      if (typeof body.summary === "string") stored.summary = body.summary;
      if (at(body.start)) stored.start = at(body.start)!;
      if (at(body.end)) stored.end = at(body.end)!;
      if (typeof body.location === "string") stored.location = body.location;
      if (typeof body.description === "string") stored.description = body.description;
      // Replaces the whole list; attendees left out of the body are gone.
      if (Array.isArray(body.attendees)) stored.attendees = body.attendees as CalendarPeerEvent["attendees"];
      // Moves the event past an earlier `updatedMin`, so the app's next incremental read finds its
      // own write.
      stored.updated = new Date().toISOString();
      if (!existing) peer.events.push(stored);
      return json(response, 200, eventBody(stored));
    }
    json(response, 404, { error: { code: 404 } });
  };

  const eventBody = (event: CalendarPeerEvent) => ({
    id: event.id,
    summary: event.summary,
    updated: event.updated,
    start: { dateTime: event.start },
    ...(event.end ? { end: { dateTime: event.end } } : {}),
    ...(event.location ? { location: event.location } : {}),
    ...(event.attendees ? { attendees: event.attendees } : {}),
    status: "confirmed",
  });

  const api = (request: GooglePeerRequest, response: http.ServerResponse) => {
    if (request.path === "/gmail/v1/users/me/profile") {
      // A test's profile is sent as raw text, so it can be an error or invalid JSON. It stays
      // until it is cleared.
      if (peer.profile) {
        response.writeHead(peer.profile.status, { "content-type": "application/json" });
        response.end(peer.profile.body);
        return;
      }
      return json(response, 200, { emailAddress: peer.email, messagesTotal: peer.messages.length, historyId: "900" });
    }
    if (request.path === "/gmail/v1/users/me/messages") {
      // `request.query` holds only the first `labelIds`, but Gmail clients repeat that field, so
      // the raw query is parsed again to get them all.
      const url = new URL(`http://peer${request.path}?${rawQueries.get(request) ?? ""}`);
      const labels = url.searchParams.getAll("labelIds");
      const max = Number(url.searchParams.get("maxResults") ?? "100");
      const spam = url.searchParams.get("includeSpamTrash") === "true";
      // Sorts a copy, because `sort` works in place and would reorder the test's own array. The
      // limit is applied last, after all filters. Spam and trash stay hidden without
      // `includeSpamTrash=true`, even when the search names that label.
      const listed = [...peer.messages]
        .sort((a, b) => b.internalDate - a.internalDate)
        .filter((message) => labels.every((label) => message.labelIds.includes(label)))
        .filter((message) => spam || !message.labelIds.some((label) => label === "SPAM" || label === "TRASH"))
        .filter((message) => matches(message, url.searchParams.get("q")))
        .slice(0, max);
      return json(response, 200, { messages: listed.map(({ id, threadId }) => ({ id, threadId })), resultSizeEstimate: listed.length });
    }
    const one = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/.exec(request.path);
    if (one) {
      const message = peer.messages.find((entry) => entry.id === decodeURIComponent(one[1]!));
      return message ? json(response, 200, gmailBody(message, request.query.format)) : json(response, 404, { error: { code: 404 } });
    }
    const events = /^\/calendar\/v3\/calendars\/([^/]+)\/events$/.exec(request.path);
    if (events) {
      const calendarId = decodeURIComponent(events[1]!);
      const { updatedMin: since, timeMin, timeMax } = request.query;
      // Keeps events that overlap the window, bounds excluded. One from 10:00 to 11:00 passes
      // `timeMin` 10:30, since it ends later, but fails `timeMax` 10:00, since it does not start
      // before it. An event without an end is judged by its start.
      const items = peer.events
        .filter((event) => (event.calendarId ?? "primary") === calendarId)
        .filter((event) => since === undefined || event.updated > since)
        .filter((event) => timeMin === undefined || Date.parse(event.end ?? event.start) > Date.parse(timeMin))
        .filter((event) => timeMax === undefined || Date.parse(event.start) < Date.parse(timeMax))
        .map(eventBody);
      return json(response, 200, { kind: "calendar#events", items });
    }
    json(response, 404, { error: { code: 404 } });
  };

  // Kept apart from the request record so that the recorded fields stay simple to compare. Entries
  // go away with their records.
  const rawQueries = new WeakMap<GooglePeerRequest, string>();
  // Open connections, kept because `server.close` waits for them and an unfinished one would hold
  // it up.
  const sockets = new Set<Socket>();
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Routing starts only when the whole body has arrived, so the form and JSON can be read at
    // once.
    incoming.on("end", () => {
      const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
      const body = Buffer.concat(chunks).toString("utf8");
      const isForm = (incoming.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded");
      const form = isForm ? new URLSearchParams(body) : new URLSearchParams();
      const request: GooglePeerRequest = {
        method: incoming.method ?? "GET",
        path: url.pathname,
        queryOrder: [...url.searchParams.keys()],
        query: firstValues(url.searchParams),
        formOrder: [...form.keys()],
        form: firstValues(form),
        ...(incoming.headers.authorization ? { authorization: incoming.headers.authorization } : {}),
      };
      rawQueries.set(request, url.search.slice(1));
      // Recorded before any check, so refused and unknown requests appear in the list too.
      requests.push(request);
      if (request.method === "GET" && request.path === "/o/oauth2/v2/auth") return authorize(request, response);
      if (request.method === "POST" && request.path === "/token") return token(request, response);
      if (request.path.startsWith("/gmail/") || request.path.startsWith("/calendar/")) {
        // The token is checked before the body is parsed, so a bad token gets 401 even with broken
        // JSON.
        if (!bearerOk(request)) return json(response, 401, { error: { code: 401, status: "UNAUTHENTICATED" } });
        if (request.method === "GET") return api(request, response);
        let parsed: Record<string, unknown> = {};
        try {
          // An empty body counts as an empty object.
          parsed = body ? (JSON.parse(body) as Record<string, unknown>) : {};
        } catch {
          return json(response, 400, { error: { code: 400, message: "Invalid JSON payload" } });
        }
        return write(request, response, parsed);
      }
      json(response, 404, { error: "not_found" });
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so several peers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const peer: GooglePeer = {
    baseUrl: `http://127.0.0.1:${port}`,
    clientId,
    clientSecret,
    requests,
    violations,
    refreshTokens,
    mode: "approve",
    tokenFault: undefined,
    profile: undefined,
    email: "ada@example.com",
    accessTokenLifetimeS: 3599,
    messages: [],
    events: [],
    sent,
    drafts,
    modifications,
    calendarWrites,
    // The far-off expiry means the token does not run out by time, but `expireAccessTokens`
    // removes it like the others.
    acceptAccessToken: (value) => void accessTokens.set(value, Number.MAX_SAFE_INTEGER),
    expireAccessTokens: () => accessTokens.clear(),
    revokeRefreshTokens: () => liveRefreshTokens.clear(),
    // Destroys the stalled responses and open sockets first; otherwise the promise would wait on
    // connections that never finish.
    close() {
      for (const response of stalled) response.destroy();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}

/** The settings that point the app's Google clients at the peer, and a Calendar token the peer accepts once told. */
export function googlePeerEnv(peer: GooglePeer): Record<string, string> {
  // All four origins are the same server, which tells the services apart by path. The Calendar
  // token works only after a test passes it to `acceptAccessToken`.
  return {
    CORVANE_GOOGLE_OAUTH_ORIGIN: peer.baseUrl,
    CORVANE_GOOGLE_TOKEN_ORIGIN: peer.baseUrl,
    CORVANE_GMAIL_API_ORIGIN: peer.baseUrl,
    CORVANE_GOOGLE_CALENDAR_API_ORIGIN: peer.baseUrl,
    CORVANE_GOOGLE_OAUTH_CLIENT_ID: peer.clientId,
    CORVANE_GOOGLE_OAUTH_CLIENT_SECRET: peer.clientSecret,
    GOOGLE_CALENDAR_ACCESS_TOKEN: "calendar-env-token",
  };
}

/** Plays the user's browser: opens the page, follows one redirect to the app's receiver. */
export async function followConsent(url: string): Promise<{ pageStatus: number; callbackStatus?: number; callbackText?: string }> {
  // Redirects are not followed, so that the status and the Location header can be read here.
  const page = await fetch(url, { redirect: "manual" });
  const location = page.headers.get("location");
  // The page's text is not needed; cancelling it frees the connection, and a failure to cancel
  // does not matter.
  await page.body?.cancel().catch(() => undefined);
  // Covers a refused request (400) and the "no-redirect" page (200): the app's receiver is not
  // called, and the callback fields stay absent.
  if (page.status < 300 || page.status > 399 || !location) return { pageStatus: page.status };
  // A relative location is resolved against the page's URL. If the receiver itself redirects, that
  // answer is returned as it is.
  const callback = await fetch(new URL(location, url), { redirect: "manual" });
  return { pageStatus: page.status, callbackStatus: callback.status, callbackText: await callback.text() };
}
