/**
 * Calls of the Gmail and Google Calendar APIs on a source connection's
 * credential, shared by the inbound poll and the agent's mail and calendar
 * tools. Gmail: the refresh token from the keychain is exchanged for an
 * access token, kept in memory only until it expires, and renewed once when
 * Google refuses a cached one. Calendar: the access token comes from the
 * environment. No token, secret or address ever stands in an error's text.
 */
import type { SourceConnection } from "../source-connections";
import type { ConnectorSecretResolver } from "../source-connections/secret-resolver";
import { apiOriginSetting } from "./origins";
import { isObjectRecord } from "../../shared/validation/kit";

/** Where the host puts the resolved Google client secret for the core's resolver. */
export const GOOGLE_CLIENT_SECRET_REF = "keychain://env/CORVANE_GOOGLE_OAUTH_CLIENT_SECRET";
/** An access token is renewed this long before Google would refuse it. */
const ACCESS_TOKEN_MARGIN_MS = 60_000;
const REQUEST_TIMEOUT_MS = 30_000;

const ORIGIN_SETTINGS = {
  token: ["CORVANE_GOOGLE_TOKEN_ORIGIN", "https://oauth2.googleapis.com"],
  gmail: ["CORVANE_GMAIL_API_ORIGIN", "https://gmail.googleapis.com"],
  calendar: ["CORVANE_GOOGLE_CALENDAR_API_ORIGIN", "https://www.googleapis.com"],
} as const;

type Env = Readonly<Record<string, string | undefined>>;
export type Json = Record<string, unknown>;

export function googleApiOrigins(env: Env): { tokenUrl: string; gmail: string; calendar: string } {
  // The sign-in's full token address wins over an origin, as it does for the connect.
  const tokenUrl = env.CORVANE_GOOGLE_OAUTH_TOKEN_URL?.trim();
  return {
    tokenUrl: tokenUrl || `${apiOriginSetting(env, ...ORIGIN_SETTINGS.token)}/token`,
    gmail: apiOriginSetting(env, ...ORIGIN_SETTINGS.gmail),
    calendar: apiOriginSetting(env, ...ORIGIN_SETTINGS.calendar),
  };
}

/** A refused or failed Google call; `authFailure` marks a credential that will not heal by itself. */
export class GoogleApiError extends Error {
  constructor(
    readonly code: string,
    readonly authFailure = false,
    readonly status?: number,
  ) {
    super(code);
    this.name = "GoogleApiError";
  }
}

export interface GoogleApiRequest {
  method?: "GET" | "POST" | "PATCH";
  /** The path below the API's origin, with its query. */
  url: URL;
  body?: unknown;
  /** Names the call in error codes ("gmail_send" gives "google_gmail_send_failed_400"). */
  stage: string;
  signal?: AbortSignal;
}

export interface GoogleWorkspaceApi {
  readonly origins: { gmail: string; calendar: string };
  /** A Gmail call; undefined for 404. Throws `GoogleApiError`. */
  gmail(connection: SourceConnection, request: GoogleApiRequest): Promise<Json | undefined>;
  /** A Calendar call; undefined for 404. Throws `GoogleApiError`. */
  calendar(connection: SourceConnection, request: GoogleApiRequest): Promise<Json | undefined>;
}

export interface GoogleWorkspaceApiOptions {
  env: Env;
  secretResolver: Pick<ConnectorSecretResolver, "resolveSecret">;
  gmailFetch?: typeof fetch;
  calendarFetch?: typeof fetch;
  now?: () => Date;
}

/** A text with something in it, trimmed; anything else reads as absent. */
export const trimmedText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
const text = trimmedText;

/** A header of a Gmail message resource, by its lower-case name. */
export function gmailHeader(message: Json, name: string): string | undefined {
  const headers = isObjectRecord(message.payload) && Array.isArray(message.payload.headers) ? message.payload.headers : [];
  const found = headers.find((header) => isObjectRecord(header) && typeof header.name === "string" && header.name.toLowerCase() === name);
  return isObjectRecord(found) ? text(found.value) : undefined;
}

async function send(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  stage: string,
  signal?: AbortSignal,
): Promise<{ status: number; body: Json }> {
  let response: Response;
  let raw: string;
  const deadline = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  try {
    response = await fetchImpl(url, { ...init, signal: signal ? AbortSignal.any([signal, deadline]) : deadline });
    raw = await response.text();
  } catch {
    throw new GoogleApiError(`google_${stage}_network_failed`);
  }
  let body: Json = {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isObjectRecord(parsed)) body = parsed;
  } catch {
    // A body that is not JSON (or an empty 204) reads as an empty record.
  }
  return { status: response.status, body };
}

function jsonInit(method: string, token: string, body: unknown): RequestInit {
  return {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  };
}

function answer(status: number, body: Json, stage: string): Json | undefined {
  if (status === 404) return undefined;
  if (status < 200 || status > 299) throw new GoogleApiError(`google_${stage}_failed_${status}`, false, status);
  return body;
}

export function createGoogleWorkspaceApi(options: GoogleWorkspaceApiOptions): GoogleWorkspaceApi {
  const accessTokens = new Map<string, { token: string; expiresAt: number; refreshToken: string }>();
  const gmailFetch = options.gmailFetch ?? ((input, init) => fetch(input, init));
  const calendarFetch = options.calendarFetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? (() => new Date());
  const origins = googleApiOrigins(options.env);

  const secretOf = async (connection: SourceConnection, ref: string | undefined): Promise<string | undefined> => {
    if (!ref) return undefined;
    try {
      return (await options.secretResolver.resolveSecret(ref, connection)) || undefined;
    } catch {
      return undefined;
    }
  };

  async function renewAccessToken(connection: SourceConnection, refreshToken: string): Promise<string> {
    const clientId = typeof connection.config?.oauthClientId === "string" ? connection.config.oauthClientId : "";
    const clientSecret = await secretOf(connection, GOOGLE_CLIENT_SECRET_REF);
    if (!clientId || !clientSecret) throw new GoogleApiError("google_oauth_client_not_configured");
    const form = new URLSearchParams();
    form.append("client_id", clientId);
    form.append("client_secret", clientSecret);
    form.append("grant_type", "refresh_token");
    form.append("refresh_token", refreshToken);
    const { status, body } = await send(
      gmailFetch,
      origins.tokenUrl,
      { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: form.toString() },
      "token_refresh",
    );
    // A revoked or expired grant does not heal by itself: the user has to connect again.
    if (status === 400 && body.error === "invalid_grant") throw new GoogleApiError("google_oauth_refresh_revoked", true);
    const token = text(body.access_token);
    if (status < 200 || status > 299 || !token) throw new GoogleApiError(`google_oauth_refresh_failed_${status}`);
    const lifetimeS = typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in : 3600;
    accessTokens.set(connection.id, { token, refreshToken, expiresAt: now().getTime() + lifetimeS * 1000 - ACCESS_TOKEN_MARGIN_MS });
    return token;
  }

  return {
    origins: { gmail: origins.gmail, calendar: origins.calendar },

    async gmail(connection, request) {
      const refreshToken = await secretOf(connection, connection.secretRef);
      if (!refreshToken) throw new GoogleApiError("secret_not_resolved");
      for (let attempt = 0; ; attempt += 1) {
        const cached = accessTokens.get(connection.id);
        const usable = cached && cached.refreshToken === refreshToken && cached.expiresAt > now().getTime();
        const token = usable ? cached.token : await renewAccessToken(connection, refreshToken);
        const { status, body } = await send(
          gmailFetch,
          request.url.toString(),
          jsonInit(request.method ?? "GET", token, request.body),
          request.stage,
          request.signal,
        );
        if (status === 401) {
          accessTokens.delete(connection.id);
          if (usable && attempt === 0) continue;
          throw new GoogleApiError(`google_${request.stage}_unauthorized`, true, status);
        }
        return answer(status, body, request.stage);
      }
    },

    async calendar(connection, request) {
      const token = await secretOf(connection, connection.secretRef);
      if (!token) throw new GoogleApiError("secret_not_resolved");
      const { status, body } = await send(
        calendarFetch,
        request.url.toString(),
        jsonInit(request.method ?? "GET", token, request.body),
        request.stage,
        request.signal,
      );
      if (status === 401) throw new GoogleApiError(`google_${request.stage}_unauthorized`, true, status);
      return answer(status, body, request.stage);
    },
  };
}
