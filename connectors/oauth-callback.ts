/**
 * One-shot loopback receivers for OAuth redirects. Each lives for one
 * authorization: it listens on 127.0.0.1 at a port the system picks, sends
 * the user's browser to the authorization page, and ends with the first
 * outcome — the redirect, a refusal, the opener's failure, a listener error
 * or the time-out. Only a request that carries the flow's state counts: any
 * local process or web page can reach the port, so one without it gets the
 * failure page and the wait goes on. The timer is cleared and the server closed before the
 * wait returns, so the port is free again whatever happened.
 */
import http from "node:http";
import { googleOAuthEndpoints, usableOAuthEndpoint } from "./google-oauth-endpoints";

export const GOOGLE_OAUTH_CALLBACK_PATH = "/oauth/google/callback";
export const GOOGLE_OAUTH_FAILURE_TEXT = "Google authorization failed. Return to Corvane and try again.";
export const GOOGLE_OAUTH_DEFAULT_CALLBACK_TEXT = "Google authorization received. Return to Corvane while it finishes connecting Gmail.";
const LOOPBACK_HOST = "127.0.0.1";
/** A connection that still holds the server open this long after the outcome is cut. */
const CLOSE_GRACE_MS = 1000;

export interface OAuthAuthorization {
  code: string;
  redirectUri: string;
}

/** The failure codes of one provider's receiver. */
export interface LoopbackReceiverCodes {
  cancelled: string;
  invalid: string;
  /** Without it a listener failure passes through as the listener's own error. */
  listenFailed?: string;
  addressMissing: string;
  timeout: string;
}

export interface LoopbackAuthorizationOptions {
  /** The redirect path the receiver answers; every other path gets 404. */
  path: string;
  state: string;
  /** The page the browser is sent to, built once the redirect URI is known. */
  authorizationUrl(redirectUri: string): string;
  openExternal(url: string): Promise<void>;
  timeoutMs: number;
  successText: string;
  failureText: string;
  codes: LoopbackReceiverCodes;
  /** 0 (the default) lets the system choose. */
  port?: number;
}

/** Stops listening and lets open connections finish their answer; stragglers are cut after a grace period. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
    force.unref();
    server.close(() => {
      clearTimeout(force);
      resolve();
    });
    server.closeIdleConnections();
  });
}

type Outcome = { ok: true; value: OAuthAuthorization } | { ok: false; error: unknown };

function answer(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
    connection: "close",
  });
  response.end(text);
}

export async function waitForLoopbackAuthorization(options: LoopbackAuthorizationOptions): Promise<OAuthAuthorization> {
  const { codes } = options;
  let settle!: (outcome: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => {
    let settled = false;
    settle = (next) => {
      if (settled) return;
      settled = true;
      resolve(next);
    };
  });
  const fail = (code: string) => settle({ ok: false, error: new Error(code) });
  const redirectUriOf = (): string | undefined => {
    const address = server.address();
    return address && typeof address === "object" ? `http://${LOOPBACK_HOST}:${address.port}${options.path}` : undefined;
  };

  const server = http.createServer((request, response) => {
    let target: URL;
    try {
      target = new URL(request.url ?? "/", `http://${LOOPBACK_HOST}`);
    } catch {
      target = new URL("http://127.0.0.1/");
    }
    if (target.pathname !== options.path) {
      response.writeHead(404, { "content-length": "0" });
      response.end();
      return;
    }
    const code = target.searchParams.get("code");
    const state = target.searchParams.get("state");
    const error = target.searchParams.get("error");
    if (state !== options.state) {
      answer(response, 400, options.failureText);
      return;
    }
    if ((error !== null && error !== "") || !code) {
      answer(response, 400, options.failureText);
      fail(error === "access_denied" ? codes.cancelled : codes.invalid);
      return;
    }
    const redirectUri = redirectUriOf();
    if (!redirectUri) {
      answer(response, 500, options.failureText);
      fail(codes.addressMissing);
      return;
    }
    answer(response, 200, options.successText);
    settle({ ok: true, value: { code, redirectUri } });
  });
  server.on("error", (error) => (codes.listenFailed ? fail(codes.listenFailed) : settle({ ok: false, error })));

  const timer = setTimeout(() => fail(codes.timeout), options.timeoutMs);
  timer.unref();
  server.listen(options.port ?? 0, LOOPBACK_HOST, () => {
    const redirectUri = redirectUriOf();
    if (!redirectUri) {
      fail(codes.addressMissing);
      return;
    }
    let url: string;
    try {
      url = options.authorizationUrl(redirectUri);
    } catch (error) {
      settle({ ok: false, error });
      return;
    }
    options.openExternal(url).catch((error: unknown) => settle({ ok: false, error }));
  });

  const result = await outcome;
  clearTimeout(timer);
  await closeServer(server);
  if (!result.ok) throw result.error;
  return result.value;
}

export interface OAuthCallbackInput {
  state: string;
  codeChallenge: string;
  clientId: string;
  scopes: readonly string[];
  requestOfflineAccess: boolean;
  openExternal(url: string): Promise<void>;
  timeoutMs: number;
  callbackMessage?: string;
  /** Google's authorization endpoint; by default the configured one. */
  authorizationEndpoint?: string;
}

/** The Google receiver: PKCE (S256) authorization through the system browser, redirected to "/oauth/google/callback". */
export function waitForOAuthCallback(input: OAuthCallbackInput): Promise<OAuthAuthorization> {
  const endpoint = input.authorizationEndpoint ?? googleOAuthEndpoints().authorizationUrl;
  return waitForLoopbackAuthorization({
    path: GOOGLE_OAUTH_CALLBACK_PATH,
    state: input.state,
    authorizationUrl(redirectUri) {
      const url = usableOAuthEndpoint(endpoint);
      if (!url) throw new Error("google_login_configuration_invalid");
      const query = url.searchParams;
      query.set("client_id", input.clientId);
      query.set("redirect_uri", redirectUri);
      query.set("response_type", "code");
      query.set("scope", input.scopes.join(" "));
      query.set("prompt", input.requestOfflineAccess ? "consent" : "select_account");
      query.set("state", input.state);
      query.set("code_challenge", input.codeChallenge);
      query.set("code_challenge_method", "S256");
      if (input.requestOfflineAccess) {
        query.set("access_type", "offline");
        query.set("include_granted_scopes", "true");
      }
      return url.toString();
    },
    openExternal: input.openExternal,
    timeoutMs: input.timeoutMs,
    successText: input.callbackMessage ?? GOOGLE_OAUTH_DEFAULT_CALLBACK_TEXT,
    failureText: GOOGLE_OAUTH_FAILURE_TEXT,
    codes: {
      cancelled: "google_oauth_cancelled",
      invalid: "google_oauth_callback_invalid",
      // The account sign-in words this code; a listener on port 0 of the loopback address fails only in odd sandboxes.
      listenFailed: "google_oauth_callback_listen_failed",
      addressMissing: "google_oauth_callback_address_missing",
      timeout: "google_oauth_callback_timeout",
    },
  });
}
