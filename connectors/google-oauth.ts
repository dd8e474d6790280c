/**
 * Gmail through Google OAuth: an authorization-code grant with PKCE in the
 * user's default browser, redirected to a one-shot listener on 127.0.0.1.
 * The code is exchanged at Google's token endpoint, the access token serves
 * only the profile lookup, and the refresh token goes to the Gmail
 * provisioning, which keeps it in the keychain. Nothing secret is logged: the
 * warnings carry stages, statuses, flags and error names only.
 */
import { createHash, randomBytes } from "node:crypto";
import type http from "node:http";
import type { HttpFetch } from "../platform/http-fetch";
import { fail, type DesktopResult } from "../shared/result";
import type { ProvisioningCore } from "./connector-core";
import { googleOAuthEndpoints } from "./google-oauth-endpoints";
import { ensureGoogleGmailSourceConnection, GOOGLE_OAUTH_CLIENT_NOT_CONFIGURED } from "./inbound-provisioning";
import type { ConnectorSecretWriter } from "./keychain-store";
import { closeServer as closeListener, GOOGLE_OAUTH_CALLBACK_PATH, waitForOAuthCallback } from "./oauth-callback";
import { googleOAuthClientId, googleOAuthClientSecret } from "./oauth-clients";
import { isObjectRecord } from "../shared/validation/kit";

export { waitForOAuthCallback, GOOGLE_OAUTH_CALLBACK_PATH, googleOAuthClientId, googleOAuthClientSecret };
export type { OAuthAuthorization, OAuthCallbackInput } from "./oauth-callback";

export const GOOGLE_OAUTH_CALLBACK_TIMEOUT_MS = 300_000;
export const GOOGLE_OAUTH_REQUEST_TIMEOUT_MS = 30_000;
export const GOOGLE_GMAIL_SCOPES = Object.freeze([
  "openid",
  "email",
  "https://www.googleapis.com/auth/gmail.modify",
  "https://www.googleapis.com/auth/gmail.compose",
  "https://www.googleapis.com/auth/gmail.send",
]);
export const GOOGLE_OAUTH_WARNING_CODE = "CORVANE_GOOGLE_OAUTH_WARN";

export const GOOGLE_OAUTH_CLIENT_SECRET_NOT_CONFIGURED = "sourceConnections.google_oauth_client_secret_not_configured";
export const GOOGLE_OAUTH_AUTHORIZATION_FAILED = "sourceConnections.google_oauth_authorization_failed";
export const GOOGLE_OAUTH_TOKEN_NETWORK_FAILED = "sourceConnections.google_oauth_token_network_failed";
export const GOOGLE_OAUTH_TOKEN_EXCHANGE_FAILED = "sourceConnections.google_oauth_token_exchange_failed";
export const GOOGLE_GMAIL_PROFILE_NETWORK_FAILED = "sourceConnections.google_gmail_profile_network_failed";
export const GOOGLE_GMAIL_PROFILE_FAILED = "sourceConnections.google_gmail_profile_failed";

export type GoogleOAuthLogMetadata = Record<string, string | number | boolean>;

export interface GoogleOAuthLogger {
  warn(message: string, metadata?: GoogleOAuthLogMetadata): void;
}

export interface GoogleOAuthServiceDependencies {
  core: ProvisioningCore;
  /** Read at every connect, so a changed environment applies to the next attempt. */
  env?: NodeJS.ProcessEnv;
  fetch?: HttpFetch;
  logger?: GoogleOAuthLogger;
  storeConnectorSecret?: ConnectorSecretWriter;
  callbackTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Built-in client; the environment overrides it. */
  oauthClientId?: string;
  oauthClientSecret?: string;
  openExternal?(url: string): Promise<void>;
}

export interface GoogleOAuthService {
  /** A result envelope with the created or updated Gmail connection; never throws. */
  connectGmail(workspaceId?: string): Promise<DesktopResult>;
}

export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

export function randomBase64Url(byteLength: number): string {
  return base64Url(randomBytes(byteLength));
}

function jsonRecordOf(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isObjectRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The body as a JSON record; an empty record for anything else, an unreadable body included. */
export async function readJsonObject(response: Response): Promise<Record<string, unknown>> {
  try {
    return jsonRecordOf(await response.text());
  } catch {
    return {};
  }
}

export function stringValue(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** What a failed request may tell the log: never the error's message, which can echo a URL or a body. */
export function requestFailureMetadata(stage: string, error: unknown): GoogleOAuthLogMetadata {
  const metadata: GoogleOAuthLogMetadata = { stage, errorName: error instanceof Error ? error.name : "UnknownError" };
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  const causeCode = isObjectRecord(cause) ? stringValue(cause.code) : undefined;
  if (causeCode) metadata.causeCode = causeCode;
  return metadata;
}

export function closeServer(server: http.Server): Promise<void> {
  return closeListener(server);
}

export function formatLogMessage(message: string, metadata?: GoogleOAuthLogMetadata): string {
  return metadata && Object.keys(metadata).length > 0 ? `${message} ${JSON.stringify(metadata)}` : message;
}

export const defaultGoogleOAuthLogger: GoogleOAuthLogger = {
  warn(message, metadata) {
    process.emitWarning(formatLogMessage(message, metadata), { code: GOOGLE_OAUTH_WARNING_CODE });
  },
};

/** The host's one fetch: every request goes through `baseFetch`, a URL object as its text. */
export function createDesktopGoogleOAuthFetch(baseFetch: typeof fetch = globalThis.fetch): typeof fetch {
  return ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    baseFetch(input instanceof URL ? input.toString() : input, init)) as typeof fetch;
}

export function googleWorkspaceCoreFetchOptions<F>(fetchImpl: F): { googleCalendarFetch: F; googleGmailFetch: F } {
  return { googleCalendarFetch: fetchImpl, googleGmailFetch: fetchImpl };
}

type Sent = { ok: true; status: number; body: Record<string, unknown> } | { ok: false; error: unknown };

/** One request whose deadline covers the answer and the reading of its body. */
async function send(fetchImpl: HttpFetch, url: string, init: RequestInit, timeoutMs: number): Promise<Sent> {
  try {
    const response = await fetchImpl(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const text = await response.text();
    return { ok: true, status: response.status, body: jsonRecordOf(text) };
  } catch (error) {
    return { ok: false, error };
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

export function createGoogleOAuthService(dependencies: GoogleOAuthServiceDependencies): GoogleOAuthService {
  const logger = dependencies.logger ?? defaultGoogleOAuthLogger;
  const fetchImpl: HttpFetch = dependencies.fetch ?? ((input, init) => fetch(input, init));
  const callbackTimeoutMs = dependencies.callbackTimeoutMs ?? GOOGLE_OAUTH_CALLBACK_TIMEOUT_MS;
  const requestTimeoutMs = dependencies.requestTimeoutMs ?? GOOGLE_OAUTH_REQUEST_TIMEOUT_MS;
  const openExternal = dependencies.openExternal ?? (() => Promise.reject(new Error("google_oauth_browser_unavailable")));

  async function connectGmail(workspaceId?: string): Promise<DesktopResult> {
    const env = dependencies.env ?? process.env;
    const clientId = googleOAuthClientId(env, dependencies.oauthClientId);
    if (!clientId) return fail({ code: GOOGLE_OAUTH_CLIENT_NOT_CONFIGURED });
    const clientSecret = googleOAuthClientSecret(env, dependencies.oauthClientSecret);
    if (!clientSecret) return fail({ code: GOOGLE_OAUTH_CLIENT_SECRET_NOT_CONFIGURED });
    const endpoints = googleOAuthEndpoints(env);

    const state = randomBase64Url(32);
    const codeVerifier = randomBase64Url(64);
    const codeChallenge = base64Url(createHash("sha256").update(codeVerifier).digest());

    let authorization: { code: string; redirectUri: string };
    try {
      authorization = await waitForOAuthCallback({
        state,
        codeChallenge,
        clientId,
        scopes: GOOGLE_GMAIL_SCOPES,
        requestOfflineAccess: true,
        openExternal,
        timeoutMs: callbackTimeoutMs,
        authorizationEndpoint: endpoints.authorizationUrl,
      });
    } catch {
      return fail({ code: GOOGLE_OAUTH_AUTHORIZATION_FAILED });
    }

    const form = new URLSearchParams();
    form.append("client_id", clientId);
    form.append("client_secret", clientSecret);
    form.append("code", authorization.code);
    form.append("code_verifier", codeVerifier);
    form.append("grant_type", "authorization_code");
    form.append("redirect_uri", authorization.redirectUri);
    const exchange = await send(
      fetchImpl,
      endpoints.tokenUrl,
      { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: form.toString() },
      requestTimeoutMs,
    );
    if (!exchange.ok) {
      logger.warn("Google OAuth request failed.", requestFailureMetadata("token_exchange", exchange.error));
      return fail({ code: GOOGLE_OAUTH_TOKEN_NETWORK_FAILED });
    }
    const accessToken = stringValue(exchange.body.access_token);
    const refreshToken = stringValue(exchange.body.refresh_token);
    if (!isSuccess(exchange.status)) {
      const providerError = stringValue(exchange.body.error);
      logger.warn("Google OAuth token exchange was rejected.", { status: exchange.status, ...(providerError ? { providerError } : {}) });
      return fail({ code: GOOGLE_OAUTH_TOKEN_EXCHANGE_FAILED });
    }
    if (!accessToken || !refreshToken) {
      logger.warn("Google OAuth token exchange returned incomplete credentials.", {
        accessTokenPresent: accessToken !== undefined,
        refreshTokenPresent: refreshToken !== undefined,
      });
      return fail({ code: GOOGLE_OAUTH_TOKEN_EXCHANGE_FAILED });
    }

    const profile = await send(
      fetchImpl,
      endpoints.gmailProfileUrl,
      { method: "GET", headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" } },
      requestTimeoutMs,
    );
    if (!profile.ok) {
      logger.warn("Google OAuth request failed.", requestFailureMetadata("gmail_profile", profile.error));
      return fail({ code: GOOGLE_GMAIL_PROFILE_NETWORK_FAILED });
    }
    if (!isSuccess(profile.status)) {
      logger.warn("Google Gmail profile request was rejected.", { status: profile.status });
      return fail({ code: GOOGLE_GMAIL_PROFILE_FAILED });
    }
    const accountEmail = stringValue(profile.body.emailAddress);

    const result = await ensureGoogleGmailSourceConnection(dependencies.core, {
      ...(typeof workspaceId === "string" && workspaceId !== "" ? { workspaceId } : {}),
      oauthClientId: clientId,
      refreshToken,
      ...(accountEmail ? { accountEmail } : {}),
      ...(dependencies.storeConnectorSecret ? { storeConnectorSecret: dependencies.storeConnectorSecret } : {}),
    });
    if (!result.ok) logger.warn("Google Gmail connection could not be persisted.", { errorCode: result.error.code });
    return result;
  }

  return {
    async connectGmail(workspaceId) {
      try {
        return await connectGmail(workspaceId);
      } catch {
        return fail({ code: "sourceConnections.ensure_google_gmail_failed" });
      }
    },
  };
}
