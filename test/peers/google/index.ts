/**
 * Loopback stand-in for Google's OAuth endpoints and the Gmail and Calendar
 * APIs, for tests only. The authorization page checks the installed app's
 * PKCE request field by field and in order, then sends the browser back to
 * the app's receiver; the token endpoint checks the verifier against the
 * challenge and the redirect URI byte for byte, and renews access tokens from
 * refresh tokens. The APIs answer only live access tokens. Every request is
 * recorded; violations are recorded and refused with 400.
 */
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type GoogleAuthorizationMode = "approve" | "deny" | "deny-with-code" | "wrong-state" | "no-code" | "no-redirect";
export type GoogleTokenFault = "no-refresh-token" | "not-json" | "status-400" | "stall";

export interface GooglePeerRequest {
  method: string;
  path: string;
  /** Query fields in the order sent. */
  queryOrder: string[];
  query: Record<string, string>;
  formOrder: string[];
  form: Record<string, string>;
  authorization?: string;
}

export interface GmailPeerMessage {
  id: string;
  threadId: string;
  labelIds: string[];
  from: string;
  subject: string;
  snippet: string;
  internalDate: number;
  historyId: string;
}

export interface CalendarPeerEvent {
  id: string;
  summary: string;
  updated: string;
  start: string;
}

export interface GooglePeer {
  readonly baseUrl: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly requests: GooglePeerRequest[];
  readonly violations: string[];
  /** The refresh tokens issued, in order. */
  readonly refreshTokens: string[];
  mode: GoogleAuthorizationMode;
  tokenFault: GoogleTokenFault | undefined;
  /** The next profile answer: a status and body, or the default with `email`. */
  profile: { status: number; body: string } | undefined;
  email: string;
  /** Seconds of life of the access tokens issued from now on. */
  accessTokenLifetimeS: number;
  messages: GmailPeerMessage[];
  events: CalendarPeerEvent[];
  /** Access tokens that the APIs take, besides those the token endpoint issued (a calendar token from the environment). */
  acceptAccessToken(token: string): void;
  /** Every live access token stops working; refresh tokens still work. */
  expireAccessTokens(): void;
  revokeRefreshTokens(): void;
  close(): Promise<void>;
}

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
const GMAIL_SCOPE =
  "openid email https://www.googleapis.com/auth/gmail.modify https://www.googleapis.com/auth/gmail.compose https://www.googleapis.com/auth/gmail.send";
const CALLBACK = /^http:\/\/127\.0\.0\.1:\d+\/oauth\/google\/callback$/;
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

const firstValues = (params: URLSearchParams) => {
  const result: Record<string, string> = {};
  for (const [key, value] of params) if (!(key in result)) result[key] = value;
  return result;
};

function json(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

export async function startGooglePeer(options: { clientId?: string; clientSecret?: string } = {}): Promise<GooglePeer> {
  const clientId = options.clientId ?? "5678-gmail-peer.apps.googleusercontent.com";
  const clientSecret = options.clientSecret ?? "peer-gmail-client-secret";
  const requests: GooglePeerRequest[] = [];
  const violations: string[] = [];
  const refreshTokens: string[] = [];
  const codes = new Map<string, { redirectUri: string; challenge: string }>();
  const accessTokens = new Map<string, number>();
  const liveRefreshTokens = new Set<string>();
  const stalled = new Set<http.ServerResponse>();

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
    if (request.queryOrder.join(",") !== AUTHORIZATION_FIELDS.join(",")) wrong.push(`order ${request.queryOrder.join(",")}`);
    if (wrong.length > 0) {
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
    codes.set(code, { redirectUri: query.redirect_uri!, challenge: query.code_challenge! });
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
    if (peer.tokenFault === "stall") {
      stalled.add(response);
      return;
    }
    if (form.client_id !== clientId || form.client_secret !== clientSecret) {
      violations.push("token: client");
      json(response, 401, { error: "invalid_client" });
      return;
    }
    if (form.grant_type === "refresh_token") {
      if (!liveRefreshTokens.has(form.refresh_token ?? "")) {
        json(response, 400, { error: "invalid_grant", error_description: "Token has been expired or revoked." });
        return;
      }
      json(response, 200, { access_token: issueAccessToken(), expires_in: peer.accessTokenLifetimeS, token_type: "Bearer" });
      return;
    }
    const grant = codes.get(form.code ?? "");
    const wrong: string[] = [];
    if (request.formOrder.join(",") !== CODE_FORM.join(",")) wrong.push(`order ${request.formOrder.join(",")}`);
    if (!grant) wrong.push("code");
    if (form.grant_type !== "authorization_code") wrong.push("grant_type");
    if (grant && form.redirect_uri !== grant.redirectUri) wrong.push("redirect_uri");
    const digest = createHash("sha256")
      .update(form.code_verifier ?? "")
      .digest("base64url");
    if (!grant || !/^[A-Za-z0-9_-]{86}$/.test(form.code_verifier ?? "") || digest !== grant.challenge) wrong.push("code_verifier");
    if (wrong.length > 0) {
      violations.push(`token: ${wrong.join("; ")}`);
      json(response, 400, { error: "invalid_grant" });
      return;
    }
    codes.delete(form.code!);
    if (peer.tokenFault === "status-400") return json(response, 400, { error: "invalid_grant", error_description: "Bad Request" });
    if (peer.tokenFault === "not-json") {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<html>upstream</html>");
      return;
    }
    const refreshToken = `1//peer_${randomBytes(16).toString("hex")}`;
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

  const gmailBody = (message: GmailPeerMessage) => ({
    id: message.id,
    threadId: message.threadId,
    labelIds: message.labelIds,
    snippet: message.snippet,
    historyId: message.historyId,
    internalDate: String(message.internalDate),
    payload: {
      headers: [
        { name: "From", value: message.from },
        { name: "Subject", value: message.subject },
      ],
    },
  });

  const api = (request: GooglePeerRequest, response: http.ServerResponse) => {
    if (!bearerOk(request)) return json(response, 401, { error: { code: 401, status: "UNAUTHENTICATED" } });
    if (request.path === "/gmail/v1/users/me/profile") {
      if (peer.profile) {
        response.writeHead(peer.profile.status, { "content-type": "application/json" });
        response.end(peer.profile.body);
        return;
      }
      return json(response, 200, { emailAddress: peer.email, messagesTotal: peer.messages.length, historyId: "900" });
    }
    if (request.path === "/gmail/v1/users/me/messages") {
      const url = new URL(`http://peer${request.path}?${rawQueries.get(request) ?? ""}`);
      const labels = url.searchParams.getAll("labelIds");
      const max = Number(url.searchParams.get("maxResults") ?? "100");
      const spam = url.searchParams.get("includeSpamTrash") === "true";
      const listed = [...peer.messages]
        .sort((a, b) => b.internalDate - a.internalDate)
        .filter((message) => labels.every((label) => message.labelIds.includes(label)))
        .filter((message) => spam || !message.labelIds.some((label) => label === "SPAM" || label === "TRASH"))
        .slice(0, max);
      return json(response, 200, { messages: listed.map(({ id, threadId }) => ({ id, threadId })), resultSizeEstimate: listed.length });
    }
    const one = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/.exec(request.path);
    if (one) {
      const message = peer.messages.find((entry) => entry.id === decodeURIComponent(one[1]!));
      return message ? json(response, 200, gmailBody(message)) : json(response, 404, { error: { code: 404 } });
    }
    if (request.path === "/calendar/v3/calendars/primary/events") {
      const since = request.query.updatedMin;
      const items = peer.events
        .filter((event) => since === undefined || event.updated > since)
        .map((event) => ({
          id: event.id,
          summary: event.summary,
          updated: event.updated,
          start: { dateTime: event.start },
          status: "confirmed",
        }));
      return json(response, 200, { kind: "calendar#events", items });
    }
    json(response, 404, { error: { code: 404 } });
  };

  const rawQueries = new WeakMap<GooglePeerRequest, string>();
  const sockets = new Set<Socket>();
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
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
      requests.push(request);
      if (request.method === "GET" && request.path === "/o/oauth2/v2/auth") return authorize(request, response);
      if (request.method === "POST" && request.path === "/token") return token(request, response);
      if (request.method === "GET" && (request.path.startsWith("/gmail/") || request.path.startsWith("/calendar/")))
        return api(request, response);
      json(response, 404, { error: "not_found" });
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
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
    acceptAccessToken: (value) => void accessTokens.set(value, Number.MAX_SAFE_INTEGER),
    expireAccessTokens: () => accessTokens.clear(),
    revokeRefreshTokens: () => liveRefreshTokens.clear(),
    close() {
      for (const response of stalled) response.destroy();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}

/** Plays the user's browser: opens the page, follows one redirect to the app's receiver. */
export async function followConsent(url: string): Promise<{ pageStatus: number; callbackStatus?: number; callbackText?: string }> {
  const page = await fetch(url, { redirect: "manual" });
  const location = page.headers.get("location");
  await page.body?.cancel().catch(() => undefined);
  if (page.status < 300 || page.status > 399 || !location) return { pageStatus: page.status };
  const callback = await fetch(new URL(location, url), { redirect: "manual" });
  return { pageStatus: page.status, callbackStatus: callback.status, callbackText: await callback.text() };
}
