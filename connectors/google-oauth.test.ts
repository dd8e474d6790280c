/**
 * The Gmail connect over real sockets: the loopback receiver, the Google
 * peer's consent page, token endpoint and Gmail profile, the real core on a
 * temp folder and a private Secret Service for the refresh token.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "../core";
import { useSecretServiceForFile } from "../test/e2e/secret-service";
import { followConsent, startGooglePeer, type GooglePeer } from "../test/peers/google";
import type { ProvisioningCore, SourceConnectionRecord } from "./connector-core";
import {
  createGoogleOAuthService,
  defaultGoogleOAuthLogger,
  formatLogMessage,
  GOOGLE_GMAIL_SCOPES,
  requestFailureMetadata,
  waitForOAuthCallback,
  type GoogleOAuthLogMetadata,
  type GoogleOAuthServiceDependencies,
} from "./google-oauth";
import { GOOGLE_OAUTH_FAILURE_TEXT } from "./oauth-callback";

let dir: string;
let core: CorvaneCore;
let peer: GooglePeer;

interface RawKeyring {
  findCredentialsAsync(service: string, target?: string | null): Promise<Array<{ account: string; password: string }>>;
}
const raw = createRequire(import.meta.url)("@napi-rs/keyring") as RawKeyring;
const itemsOf = async (connectionId: string) =>
  (await raw.findCredentialsAsync(`corvane.connector.${connectionId}`)).map(({ account, password }) => [account, password]);

useSecretServiceForFile();

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-gmail-oauth-"));
  core = createCorvaneCore({ appSupportDir: dir });
  await core.start();
  peer = await startGooglePeer();
});

afterEach(async () => {
  await peer.close();
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function refusedOrigin(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

interface Harness {
  connect(workspaceId?: string): Promise<unknown>;
  opened: URL[];
  callbacks: Array<Promise<Awaited<ReturnType<typeof followConsent>>>>;
  warnings: Array<{ message: string; metadata?: GoogleOAuthLogMetadata }>;
}

function service(overrides: Partial<GoogleOAuthServiceDependencies> & { env?: NodeJS.ProcessEnv } = {}): Harness {
  const opened: URL[] = [];
  const callbacks: Harness["callbacks"] = [];
  const warnings: Harness["warnings"] = [];
  const oauth = createGoogleOAuthService({
    core: core as unknown as ProvisioningCore,
    env: {
      CORVANE_GOOGLE_OAUTH_ORIGIN: peer.baseUrl,
      CORVANE_GOOGLE_TOKEN_ORIGIN: peer.baseUrl,
      CORVANE_GMAIL_API_ORIGIN: peer.baseUrl,
      CORVANE_GOOGLE_OAUTH_CLIENT_ID: peer.clientId,
      CORVANE_GOOGLE_OAUTH_CLIENT_SECRET: peer.clientSecret,
      ...overrides.env,
    },
    logger: { warn: (message, metadata) => void warnings.push({ message, ...(metadata ? { metadata } : {}) }) },
    // Like the shell's opener: it answers once the browser started, before the user is done.
    openExternal: async (url) => {
      opened.push(new URL(url));
      callbacks.push(followConsent(url));
    },
    ...Object.fromEntries(Object.entries(overrides).filter(([key]) => key !== "env")),
  });
  return { connect: (workspaceId) => oauth.connectGmail(workspaceId), opened, callbacks, warnings };
}

type Envelope = { ok: true; data: SourceConnectionRecord } | { ok: false; error: { code: string } };
const gmailConnections = () => core.sourceConnections.list({ provider: "google_gmail", limit: 50 });

describe("connectGmail against the Google peer", () => {
  it("connects: the record saved, the refresh token only in the Secret Service, nothing secret logged", async () => {
    const harness = service();
    const result = (await harness.connect("ws")) as Envelope;
    expect(peer.violations).toEqual([]);
    expect(result.ok).toBe(true);
    const record = (result as { data: SourceConnectionRecord }).data;
    expect(record).toMatchObject({
      provider: "google_gmail",
      workspaceId: "ws",
      status: "connected",
      interactionMode: "inbound_pipeline",
      secretRef: `keychain://connector/${record.id}/googleOAuthRefreshToken`,
      config: { oauthClientId: peer.clientId, accountEmail: "ada@example.com", labelIds: ["INBOX"] },
    });

    // The authorization request: offline access, the Gmail scopes in order, PKCE values of the right size.
    const [url] = harness.opened;
    const query = Object.fromEntries(url!.searchParams);
    expect(query.scope).toBe(GOOGLE_GMAIL_SCOPES.join(" "));
    expect(query).toMatchObject({ prompt: "consent", access_type: "offline", include_granted_scopes: "true" });
    for (const value of [query.state, query.code_challenge]) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const exchange = peer.requests.find((request) => request.path === "/token")!;
    expect(exchange.form.code_verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(exchange.form.redirect_uri).toBe(query.redirect_uri);
    expect(await harness.callbacks[0]).toMatchObject({ callbackStatus: 200 });
    expect(await portIsFree(Number(new URL(query.redirect_uri!).port))).toBe(true);

    const [refreshToken] = peer.refreshTokens;
    expect(await itemsOf(record.id)).toEqual([["googleOAuthRefreshToken", refreshToken]]);
    const stored = fs
      .readdirSync(dir, { recursive: true, encoding: "utf8" })
      .filter((name) => fs.statSync(path.join(dir, name)).isFile())
      .map((name) => fs.readFileSync(path.join(dir, name)).toString("latin1"))
      .join("\n");
    expect(stored).not.toContain(refreshToken);
    expect(harness.warnings).toEqual([]);
  });

  it.each([
    {
      name: "a blank CORVANE_ id falls to GOOGLE_OAUTH_CLIENT_ID",
      env: { CORVANE_GOOGLE_OAUTH_CLIENT_ID: "  ", GOOGLE_OAUTH_CLIENT_ID: "ID" },
    },
    { name: "neither variable falls to the built-in id", env: { CORVANE_GOOGLE_OAUTH_CLIENT_ID: " " }, builtIn: "ID" },
  ])("client resolution: $name", async ({ env, builtIn }) => {
    const resolvedEnv = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value === "ID" ? peer.clientId : value]));
    const harness = service({ env: resolvedEnv, ...(builtIn ? { oauthClientId: peer.clientId } : {}) });
    expect(((await harness.connect()) as Envelope).ok).toBe(true);
    expect(harness.opened[0]!.searchParams.get("client_id")).toBe(peer.clientId);
  });

  it.each([
    { name: "a profile without an address", profile: { status: 200, body: JSON.stringify({ messagesTotal: 3 }) } },
    { name: "a profile body that is not JSON", profile: { status: 200, body: "<html>ok</html>" } },
  ])("still connects with $name, and the record has no accountEmail", async ({ profile }) => {
    peer.profile = profile;
    const result = (await service().connect()) as { ok: true; data: SourceConnectionRecord };
    expect(result.ok).toBe(true);
    expect(result.data.config).not.toHaveProperty("accountEmail");
  });

  it("two connects at once get their own listeners and both complete", async () => {
    const harness = service();
    const [first, second] = (await Promise.all([harness.connect("ws-a"), harness.connect("ws-b")])) as Envelope[];
    expect([first!.ok, second!.ok]).toEqual([true, true]);
    const ports = harness.opened.map((url) => new URL(url.searchParams.get("redirect_uri")!).port);
    expect(new Set(ports).size).toBe(2);
    expect(
      gmailConnections()
        .map((connection) => connection.workspaceId)
        .sort(),
    ).toEqual(["ws-a", "ws-b"]);
    expect(peer.violations).toEqual([]);
  });
});

interface FailureCase {
  name: string;
  code: string;
  arrange?: () => Promise<Partial<GoogleOAuthServiceDependencies>> | Partial<GoogleOAuthServiceDependencies>;
  warning?: { message: string; metadata: GoogleOAuthLogMetadata };
  /** Nothing reaches the browser. */
  opensNothing?: boolean;
  callback?: { callbackStatus: number; callbackText: string };
}

const failures: FailureCase[] = [
  {
    name: "no client id",
    code: "sourceConnections.google_oauth_client_not_configured",
    arrange: () => ({ env: { CORVANE_GOOGLE_OAUTH_CLIENT_ID: " " } }),
    opensNothing: true,
  },
  {
    name: "no client secret",
    code: "sourceConnections.google_oauth_client_secret_not_configured",
    arrange: () => ({ env: { CORVANE_GOOGLE_OAUTH_CLIENT_SECRET: "" } }),
    opensNothing: true,
  },
  {
    name: "the user declines",
    code: "sourceConnections.google_oauth_authorization_failed",
    arrange: () => ((peer.mode = "deny"), {}),
    callback: { callbackStatus: 400, callbackText: GOOGLE_OAUTH_FAILURE_TEXT },
  },
  {
    // The forged redirect is answered with the failure page and the wait goes on, to its end.
    name: "only a redirect with another state",
    code: "sourceConnections.google_oauth_authorization_failed",
    arrange: () => ((peer.mode = "wrong-state"), { callbackTimeoutMs: 1_000 }),
    callback: { callbackStatus: 400, callbackText: GOOGLE_OAUTH_FAILURE_TEXT },
  },
  {
    name: "a redirect without a code",
    code: "sourceConnections.google_oauth_authorization_failed",
    arrange: () => ((peer.mode = "no-code"), {}),
    callback: { callbackStatus: 400, callbackText: GOOGLE_OAUTH_FAILURE_TEXT },
  },
  {
    name: "no redirect before the time-out",
    code: "sourceConnections.google_oauth_authorization_failed",
    arrange: () => ((peer.mode = "no-redirect"), { callbackTimeoutMs: 200 }),
  },
  {
    name: "a browser that cannot be opened",
    code: "sourceConnections.google_oauth_authorization_failed",
    arrange: () => ({ openExternal: () => Promise.reject(new Error("xdg-open missing")) }),
  },
  {
    name: "a token request that times out",
    code: "sourceConnections.google_oauth_token_network_failed",
    arrange: () => ((peer.tokenFault = "stall"), { requestTimeoutMs: 300 }),
    warning: { message: "Google OAuth request failed.", metadata: { stage: "token_exchange", errorName: "TimeoutError" } },
  },
  {
    name: "a token endpoint that refuses connections",
    code: "sourceConnections.google_oauth_token_network_failed",
    arrange: async () => ({ env: { CORVANE_GOOGLE_TOKEN_ORIGIN: await refusedOrigin() } }),
    warning: {
      message: "Google OAuth request failed.",
      metadata: { stage: "token_exchange", errorName: "TypeError", causeCode: "ECONNREFUSED" },
    },
  },
  {
    name: "a token answer of 400",
    code: "sourceConnections.google_oauth_token_exchange_failed",
    arrange: () => ((peer.tokenFault = "status-400"), {}),
    warning: { message: "Google OAuth token exchange was rejected.", metadata: { status: 400, providerError: "invalid_grant" } },
  },
  {
    name: "a token answer without a refresh token",
    code: "sourceConnections.google_oauth_token_exchange_failed",
    arrange: () => ((peer.tokenFault = "no-refresh-token"), {}),
    warning: {
      message: "Google OAuth token exchange returned incomplete credentials.",
      metadata: { accessTokenPresent: true, refreshTokenPresent: false },
    },
  },
  {
    name: "a token answer that is not JSON",
    code: "sourceConnections.google_oauth_token_exchange_failed",
    arrange: () => ((peer.tokenFault = "not-json"), {}),
    warning: {
      message: "Google OAuth token exchange returned incomplete credentials.",
      metadata: { accessTokenPresent: false, refreshTokenPresent: false },
    },
  },
  {
    name: "a profile endpoint that refuses connections",
    code: "sourceConnections.google_gmail_profile_network_failed",
    arrange: async () => ({ env: { CORVANE_GMAIL_API_ORIGIN: await refusedOrigin() } }),
    warning: {
      message: "Google OAuth request failed.",
      metadata: { stage: "gmail_profile", errorName: "TypeError", causeCode: "ECONNREFUSED" },
    },
  },
  {
    name: "a profile answer of 403",
    code: "sourceConnections.google_gmail_profile_failed",
    arrange: () => ((peer.profile = { status: 403, body: '{"error":{"code":403}}' }), {}),
    warning: { message: "Google Gmail profile request was rejected.", metadata: { status: 403 } },
  },
  {
    name: "a keychain that refuses the token",
    code: "sourceConnections.google_gmail_keychain_store_failed",
    arrange: () => ({ storeConnectorSecret: async () => ({ ok: false as const, error: "unsupported_platform" }) }),
    warning: {
      message: "Google Gmail connection could not be persisted.",
      metadata: { errorCode: "sourceConnections.google_gmail_keychain_store_failed" },
    },
  },
];

describe("connectGmail failures", () => {
  it.each(failures)("$name answers $code and leaves nothing behind", async (failure) => {
    const { env, ...rest } = (await failure.arrange?.()) ?? {};
    const harness = service({ ...rest, ...(env ? { env } : {}) });
    const result = (await harness.connect()) as Envelope;
    expect(result).toEqual({ ok: false, error: { code: failure.code, category: "internal", retryable: false } });
    expect(harness.warnings).toEqual(failure.warning ? [failure.warning] : []);
    if (failure.opensNothing) expect(harness.opened).toEqual([]);
    if (failure.callback) expect(await harness.callbacks[0]).toMatchObject(failure.callback);
    expect(gmailConnections()).toEqual([]);
    for (const url of harness.opened) expect(await portIsFree(Number(new URL(url.searchParams.get("redirect_uri")!).port))).toBe(true);
    // Nothing the warnings carry may be a credential or an address.
    const logged = harness.warnings.map(({ message, metadata }) => formatLogMessage(message, metadata)).join("\n");
    for (const secret of [peer.clientSecret, peer.email, ...peer.refreshTokens]) expect(logged).not.toContain(secret);
  });
});

describe("the shared receiver, as the Gmail flow and the account sign-in use it", () => {
  async function started(state: string) {
    let opened!: (url: URL) => void;
    const authorization = new Promise<URL>((resolve) => (opened = resolve));
    const wait = waitForOAuthCallback({
      state,
      codeChallenge: "c".repeat(43),
      clientId: "id.apps.googleusercontent.com",
      scopes: ["openid", "email"],
      requestOfflineAccess: false,
      openExternal: async (url) => opened(new URL(url)),
      timeoutMs: 1_000,
      authorizationEndpoint: `${peer.baseUrl}/o/oauth2/v2/auth`,
    });
    wait.catch(() => undefined);
    return { wait, redirectUri: (await authorization).searchParams.get("redirect_uri")! };
  }

  it.each([
    { query: "code=first&code=second&state=S&state=other", outcome: { code: "first" } },
    { query: "state=other&state=S&code=c", outcome: "google_oauth_callback_timeout" },
    { query: "error=&code=c&state=S", outcome: { code: "c" } },
    { query: "error=access_denied&error=server_error&code=c&state=S", outcome: "google_oauth_cancelled" },
  ])("the first of repeated fields counts: $query", async ({ query, outcome }) => {
    const { wait, redirectUri } = await started("S");
    await fetch(`${redirectUri}?${query}`).then((response) => response.text());
    if (typeof outcome === "string") await expect(wait).rejects.toThrow(outcome);
    else await expect(wait).resolves.toMatchObject(outcome);
  });
});

describe("requestFailureMetadata", () => {
  it.each([
    {
      error: new TypeError("fetch failed to https://x/?code=secret", { cause: { code: " ECONNRESET " } }),
      expected: { errorName: "TypeError", causeCode: "ECONNRESET" },
    },
    { error: new Error("boom", { cause: { code: "  " } }), expected: { errorName: "Error" } },
    { error: "not an error", expected: { errorName: "UnknownError" } },
  ])("names the error, never its message: $expected.errorName", ({ error, expected }) => {
    expect(requestFailureMetadata("token_exchange", error)).toEqual({ stage: "token_exchange", ...expected });
  });
});

describe("the default logger", () => {
  it.each<{ metadata?: GoogleOAuthLogMetadata; text: string }>([
    {
      metadata: { status: 400, providerError: "invalid_grant" },
      text: 'Google OAuth token exchange was rejected. {"status":400,"providerError":"invalid_grant"}',
    },
    { metadata: {}, text: "Google OAuth token exchange was rejected." },
    { metadata: undefined, text: "Google OAuth token exchange was rejected." },
  ])("emits a process warning with its code: $text", async ({ metadata, text }) => {
    const warned = new Promise<Error & { code?: string }>((resolve) => process.once("warning", resolve));
    defaultGoogleOAuthLogger.warn("Google OAuth token exchange was rejected.", metadata);
    const warning = await warned;
    expect({ message: warning.message, code: warning.code }).toEqual({ message: text, code: "CORVANE_GOOGLE_OAUTH_WARN" });
  });
});
