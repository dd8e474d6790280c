/**
 * Signs the user in to MCP servers over OAuth with a loopback redirect, and
 * turns stored MCP credentials into request headers. All OAuth state lives
 * in the vault; the PKCE verifier only in the provider of one authorization.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { HttpFetch } from "../platform/http-fetch";
import { CorvaneError, failureCode } from "../shared/errors";
import { MCP_DYNAMIC_REGISTRATION_UNSUPPORTED, type OAuthTokens } from "../shared/mcp-oauth-tokens";
import type { SourceConnectionRecord } from "./connector-core";
import {
  isJsonObject,
  parseCredentialRef,
  parseOAuthBundle,
  MCP_CREDENTIAL_PAYLOAD_INVALID,
  type JsonObject,
  type McpCredentialVault,
  type McpOAuthBundle,
} from "./mcp-credentials";
import { closeServer } from "./oauth-callback";
import type { GithubMcpOAuthClientInformation } from "./oauth-clients";

export const DEFAULT_CALLBACK_TIMEOUT_MS = 300_000;
export const TOKEN_EXPIRY_SKEW_MS = 60_000;
export const MCP_OAUTH_CALLBACK_PATH = "/oauth/callback";
const LOOPBACK_HOST = "127.0.0.1";

export const STATE_MISMATCH_TEXT = "Authorization state mismatch. Return to Corvane and try again.";
export const NOT_COMPLETED_TEXT = "Authorization was not completed. Return to Corvane and try again.";
export const APPROVED_TEXT = "Authorization approved. Return to Corvane while sign-in finishes.";

export type McpFetch = (url: string | URL, init?: RequestInit) => Promise<Response>;
export type McpAuthResult = "AUTHORIZED" | "REDIRECT";
/** The core's MCP authorization flow, as the coordinator drives it. */
export type McpAuthFlow = (
  provider: VaultOAuthProvider,
  options: { serverUrl: string; authorizationCode?: string; fetchFn: McpFetch },
) => Promise<McpAuthResult>;

export interface LoopbackOAuthCallback {
  redirectUrl: string;
  waitForCode(): Promise<string>;
  close(): Promise<void>;
}

export interface McpOAuthCoordinatorOptions {
  vault: McpCredentialVault;
  fetch: HttpFetch | McpFetch;
  openExternal(url: string): Promise<void>;
  resolveClientInformation?(connection: SourceConnectionRecord): GithubMcpOAuthClientInformation | undefined;
  /** The core's `createSafeMcpFetch`; the host hands it over since this layer does not import the core. */
  createSafeFetch(options: { fetch: McpFetch }): McpFetch;
  /** The core's MCP authorization flow (`auth`). */
  flow: McpAuthFlow;
  callbackTimeoutMs?: number;
  clock?: () => Date;
  createCallback?: (expectedState: string, timeoutMs: number) => Promise<LoopbackOAuthCallback>;
}

// Our own MCP failures still carry their code as their whole message; those pass on as they are.
// eslint-disable-next-line corvane/no-error-message-match -- a message that is exactly a code is read as that code
export const isStableMcpError = (error: unknown): boolean => error instanceof Error && /^mcp_[a-z0-9_]+$/.test(error.message);

export function cleanString(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export function sourceConnectionIdFromRef(secretRef: string): string {
  return parseCredentialRef(secretRef);
}

const newState = () => randomBytes(32).toString("base64url");

export function mcpServerUrl(connection: SourceConnectionRecord): string {
  if (connection?.provider !== "mcp" || connection.kind !== "tool_provider") throw new Error("mcp_connection_not_found");
  const serverUrl = cleanString(connection.config?.serverUrl);
  let url: URL | undefined;
  try {
    url = serverUrl ? new URL(serverUrl) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== "https:") throw new Error("mcp_endpoint_rejected");
  return serverUrl!;
}

/** RFC 9110 token characters. */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The one header of an API key record, or nothing when the record is no API key. */
export function apiKeyHeaders(secret: JsonObject): Record<string, string> | undefined {
  const value = cleanString(secret.value);
  if (!value) return undefined;
  const name = cleanString(secret.headerName) ?? "Authorization";
  const prefix = cleanString(secret.prefix);
  const headerValue = prefix ? `${prefix} ${value}` : value;
  if (!HEADER_NAME.test(name) || CONTROL.test(headerValue)) throw new Error(MCP_CREDENTIAL_PAYLOAD_INVALID);
  return { [name]: headerValue };
}

export function isFreshToken(tokens: OAuthTokens | undefined, savedAt: string | undefined, now: Date): boolean {
  if (!tokens?.access_token) return false;
  if (typeof tokens.expires_in !== "number") return true;
  if (!savedAt) return false;
  const saved = Date.parse(savedAt);
  if (Number.isNaN(saved)) return false;
  return saved + tokens.expires_in * 1000 - TOKEN_EXPIRY_SKEW_MS > now.getTime();
}

/** A plain-JSON deep copy without absent fields. */
const plain = (value: unknown): JsonObject => JSON.parse(JSON.stringify(value)) as JsonObject;

export interface VaultOAuthProviderOptions {
  bundle: McpOAuthBundle;
  sourceConnectionId: string;
  state: string;
  vault: McpCredentialVault;
  openExternal(url: string): Promise<void>;
  clock: () => Date;
  existingSecretRef?: string;
}

export class VaultOAuthProvider {
  private readonly bundle: McpOAuthBundle;
  private verifier: string | undefined;
  secretRef: string | undefined;

  constructor(private readonly options: VaultOAuthProviderOptions) {
    this.bundle = options.bundle;
    this.secretRef = options.existingSecretRef;
  }

  get clientMetadata(): JsonObject {
    return {
      redirect_uris: [this.bundle.redirectUrl],
      token_endpoint_auth_method: "none",
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      client_name: "Corvane Desktop",
      software_id: "corvane-desktop",
    };
  }

  get redirectUrl(): string {
    return this.bundle.redirectUrl;
  }

  get tokensValue(): OAuthTokens | undefined {
    return this.bundle.tokens;
  }

  state(): string {
    return this.options.state;
  }

  clientInformation(): JsonObject | undefined {
    return this.bundle.clientInformation;
  }

  async saveClientInformation(value: JsonObject): Promise<void> {
    this.bundle.clientInformation = value;
    await this.persist();
  }

  tokens(): OAuthTokens | undefined {
    return this.bundle.tokens;
  }

  async saveTokens(value: OAuthTokens): Promise<void> {
    const previousRefresh = this.bundle.tokens?.refresh_token;
    this.bundle.tokens =
      value.refresh_token === undefined && previousRefresh !== undefined ? { ...value, refresh_token: previousRefresh } : value;
    this.bundle.savedAt = this.options.clock().toISOString();
    await this.persist();
  }

  async redirectToAuthorization(url: URL | string): Promise<void> {
    let target: URL | undefined;
    try {
      target = new URL(String(url));
    } catch {
      target = undefined;
    }
    if (
      !target ||
      (target.protocol !== "http:" && target.protocol !== "https:") ||
      !target.hostname ||
      target.username ||
      target.password
    ) {
      throw new Error("mcp_oauth_authorization_url_rejected");
    }
    await this.options.openExternal(target.toString());
  }

  saveCodeVerifier(value: string): void {
    this.verifier = value;
  }

  codeVerifier(): string {
    if (this.verifier === undefined) throw new Error("mcp_oauth_code_verifier_missing");
    return this.verifier;
  }

  async saveDiscoveryState(value: JsonObject): Promise<void> {
    this.bundle.discoveryState = value;
    await this.persist();
  }

  discoveryState(): JsonObject | undefined {
    return this.bundle.discoveryState;
  }

  async invalidateCredentials(scope: string): Promise<void> {
    if (scope === "all" || scope === "client") delete this.bundle.clientInformation;
    if (scope === "all" || scope === "tokens") delete this.bundle.tokens;
    if (scope === "all" || scope === "verifier") this.verifier = undefined;
    if (scope === "all" || scope === "discovery") delete this.bundle.discoveryState;
    await this.persist();
  }

  private async persist(): Promise<void> {
    this.secretRef = await this.options.vault.put({
      sourceConnectionId: this.options.sourceConnectionId,
      kind: "oauth2",
      secret: plain(this.bundle),
    });
  }
}

function listen(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

function answer(response: http.ServerResponse, status: number, body?: string): void {
  if (body === undefined) {
    response.writeHead(status, { "content-length": "0", connection: "close" });
    response.end();
    return;
  }
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", connection: "close" });
  response.end(body);
}

type Outcome = { ok: true; code: string } | { ok: false; error: Error };

export async function createLoopbackOAuthCallback(expectedState: string, timeoutMs: number): Promise<LoopbackOAuthCallback> {
  let outcome: Outcome | undefined;
  let deliver: ((value: Outcome) => void) | undefined;
  const settle = (value: Outcome) => {
    if (outcome) return;
    outcome = value;
    deliver?.(value);
  };
  const server = http.createServer((request, response) => {
    let target: URL;
    try {
      target = new URL(request.url ?? "/", `http://${LOOPBACK_HOST}`);
    } catch {
      answer(response, 404);
      return;
    }
    if (request.method !== "GET" || target.pathname !== MCP_OAUTH_CALLBACK_PATH) {
      answer(response, 404);
      return;
    }
    // Any page or local process can call this port: a request without the flow's state is answered and
    // ignored, and the wait goes on for the browser's own redirect until the time-out.
    if (target.searchParams.get("state") !== expectedState) {
      answer(response, 400, STATE_MISMATCH_TEXT);
      return;
    }
    const code = target.searchParams.get("code");
    if (target.searchParams.get("error") || !code) {
      answer(response, 400, NOT_COMPLETED_TEXT);
      settle({ ok: false, error: new Error("mcp_oauth_authorization_rejected") });
      return;
    }
    answer(response, 200, APPROVED_TEXT);
    settle({ ok: true, code });
  });
  await listen(server);
  // Later socket errors must not take the process down; the timer still ends the wait.
  server.on("error", () => undefined);
  const address = server.address();
  if (!address || typeof address !== "object" || !address.port) {
    await closeServer(server);
    throw new Error("mcp_oauth_callback_listen_failed");
  }
  const timer = setTimeout(() => settle({ ok: false, error: new Error("mcp_oauth_callback_timeout") }), timeoutMs);
  timer.unref();
  return {
    redirectUrl: `http://${LOOPBACK_HOST}:${address.port}${MCP_OAUTH_CALLBACK_PATH}`,
    waitForCode() {
      const result = outcome ? Promise.resolve(outcome) : new Promise<Outcome>((resolve) => (deliver = resolve));
      return result.then((value) => {
        if (!value.ok) throw value.error;
        return value.code;
      });
    },
    async close() {
      clearTimeout(timer);
      // Nobody waits any more: a later outcome changes nothing.
      deliver = undefined;
      await closeServer(server);
    },
  };
}

export class McpOAuthCoordinator {
  readonly options: McpOAuthCoordinatorOptions;
  private readonly fetchFn: McpFetch;
  private readonly clock: () => Date;
  /** One refresh per credential at a time: rotating refresh tokens allow one use only. */
  private readonly refreshes = new Map<string, Promise<OAuthTokens | undefined>>();

  constructor(options: McpOAuthCoordinatorOptions) {
    this.options = options;
    this.fetchFn = options.createSafeFetch({ fetch: options.fetch as McpFetch });
    this.clock = options.clock ?? (() => new Date());
  }

  async authorize(connection: SourceConnectionRecord): Promise<string> {
    const serverUrl = mcpServerUrl(connection);
    const state = newState();
    const callback = await (this.options.createCallback ?? createLoopbackOAuthCallback)(
      state,
      this.options.callbackTimeoutMs ?? DEFAULT_CALLBACK_TIMEOUT_MS,
    );
    let result: string | undefined;
    let failure: unknown;
    try {
      result = await this.runAuthorization(connection, serverUrl, state, callback);
    } catch (error) {
      failure = translate(error);
    }
    await callback.close();
    if (failure !== undefined) throw failure;
    return result!;
  }

  private async runAuthorization(connection: SourceConnectionRecord, serverUrl: string, state: string, callback: LoopbackOAuthCallback) {
    const bundle = await this.loadBundle(connection.secretRef, serverUrl, callback.redirectUrl);
    if (!bundle.clientInformation) {
      const client = this.options.resolveClientInformation?.(connection);
      if (client) bundle.clientInformation = { ...client };
    }
    const provider = new VaultOAuthProvider({
      bundle,
      sourceConnectionId: connection.id,
      state,
      vault: this.options.vault,
      openExternal: (url) => this.options.openExternal(url),
      clock: this.clock,
    });
    const first = await this.options.flow(provider, { serverUrl, fetchFn: this.fetchFn });
    if (first === "REDIRECT") {
      const authorizationCode = await callback.waitForCode();
      const second = await this.options.flow(provider, { serverUrl, authorizationCode, fetchFn: this.fetchFn });
      if (second !== "AUTHORIZED") throw new Error("mcp_oauth_not_authorized");
    }
    const secretRef = provider.secretRef ?? connection.secretRef;
    if (!secretRef) throw new Error("mcp_oauth_tokens_not_saved");
    return secretRef;
  }

  async loadBundle(secretRef: string | undefined, serverUrl: string, redirectUrl: string): Promise<McpOAuthBundle> {
    const stored = secretRef ? await this.options.vault.get(secretRef) : undefined;
    const bundle = stored ? parseOAuthBundle(stored) : undefined;
    return { ...(bundle ?? {}), serverUrl, redirectUrl };
  }

  async resolveCredentialHeaders(secretRef: string): Promise<Record<string, string>> {
    const secret = await this.options.vault.get(secretRef);
    if (!secret) throw new Error("mcp_credential_not_found");
    const apiKey = apiKeyHeaders(secret);
    if (apiKey) return apiKey;
    const bundle = parseOAuthBundle(secret);
    if (!bundle) throw new Error(MCP_CREDENTIAL_PAYLOAD_INVALID);
    let tokens = bundle.tokens;
    if (!isFreshToken(tokens, bundle.savedAt, this.clock())) {
      let pending = this.refreshes.get(secretRef);
      if (!pending) {
        pending = this.refresh(secretRef, bundle).finally(() => this.refreshes.delete(secretRef));
        this.refreshes.set(secretRef, pending);
      }
      tokens = await pending;
    }
    if (!tokens?.access_token) throw new CorvaneError("mcp_oauth_auth_required");
    return { Authorization: `${tokens.token_type || "Bearer"} ${tokens.access_token}` };
  }

  private async refresh(secretRef: string, stale: McpOAuthBundle): Promise<OAuthTokens | undefined> {
    // Read again: a refresh that ended after this caller's read has already rotated the refresh
    // token, and spending the old one would lose the new tokens.
    const latest = await this.options.vault.get(secretRef);
    const bundle = (latest && parseOAuthBundle(latest)) || stale;
    if (isFreshToken(bundle.tokens, bundle.savedAt, this.clock())) return bundle.tokens;
    const provider = new VaultOAuthProvider({
      bundle,
      sourceConnectionId: sourceConnectionIdFromRef(secretRef),
      state: newState(),
      vault: this.options.vault,
      openExternal: () => Promise.reject(new CorvaneError("mcp_oauth_auth_required")),
      clock: this.clock,
      existingSecretRef: secretRef,
    });
    const result = await this.options.flow(provider, { serverUrl: bundle.serverUrl, fetchFn: this.fetchFn });
    if (result !== "AUTHORIZED") throw new CorvaneError("mcp_oauth_auth_required");
    return provider.tokensValue;
  }
}

function translate(error: unknown): unknown {
  if (isStableMcpError(error)) return error;
  if (failureCode(error) === MCP_DYNAMIC_REGISTRATION_UNSUPPORTED)
    return new CorvaneError("mcp_oauth_client_not_configured", { cause: error });
  return new Error("mcp_oauth_failed", { cause: error });
}

export { isJsonObject };
