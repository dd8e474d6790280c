/**
 * The MCP authorization flow over an OAuth provider object: protected-resource
 * and authorization-server discovery, dynamic client registration, PKCE code
 * grant and refresh. One call either finishes ("AUTHORIZED") or sends the user
 * to the authorization page ("REDIRECT"); the caller comes back with the code.
 */
import { createHash, randomBytes } from "node:crypto";
import { CorvaneError } from "../../shared/errors";
import { MCP_DYNAMIC_REGISTRATION_UNSUPPORTED, OAuthTokensSchema, type OAuthTokens } from "../../shared/mcp-oauth-tokens";

export { OAuthTokensSchema } from "../../shared/mcp-oauth-tokens";
export type { OAuthTokens } from "../../shared/mcp-oauth-tokens";

export const DYNAMIC_REGISTRATION_UNSUPPORTED = "Incompatible auth server: does not support dynamic client registration";
const MAX_METADATA_BYTES = 256 * 1024;

export type AuthResult = "AUTHORIZED" | "REDIRECT";
type JsonObject = Record<string, unknown>;
export type FetchFn = (url: string | URL, init?: RequestInit) => Promise<Response>;

export interface OAuthClientProvider {
  readonly redirectUrl: string | URL;
  readonly clientMetadata: JsonObject;
  state?(): string | Promise<string>;
  clientInformation(): JsonObject | undefined | Promise<JsonObject | undefined>;
  saveClientInformation?(value: JsonObject): void | Promise<void>;
  tokens(): OAuthTokens | undefined | Promise<OAuthTokens | undefined>;
  saveTokens(value: OAuthTokens): void | Promise<void>;
  redirectToAuthorization(url: URL): void | Promise<void>;
  saveCodeVerifier(value: string): void | Promise<void>;
  codeVerifier(): string | Promise<string>;
  saveDiscoveryState?(value: JsonObject): void | Promise<void>;
  discoveryState?(): JsonObject | undefined | Promise<JsonObject | undefined>;
  invalidateCredentials?(scope: "all" | "client" | "tokens" | "verifier" | "discovery"): void | Promise<void>;
}

export interface AuthOptions {
  serverUrl: string | URL;
  authorizationCode?: string;
  scope?: string;
  fetchFn?: FetchFn;
}

/** A refusal the token endpoint gave; `invalid_grant` means the refresh token is spent. */
export class OAuthServerError extends Error {
  constructor(
    readonly errorCode: string,
    readonly status: number,
  ) {
    super(`oauth server refused: ${errorCode} (${status})`);
    this.name = "OAuthServerError";
  }
}

interface Discovery {
  authorizationServerUrl: string;
  /** The protected resource's identifier; sent only when the server published its metadata. */
  resource?: string;
  metadata: {
    authorization_endpoint: string;
    token_endpoint: string;
    registration_endpoint?: string;
    scopes_supported?: string[];
  };
  resourceScopes?: string[];
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text.length > MAX_METADATA_BYTES) throw new Error("oauth response too large");
  return JSON.parse(text);
}

async function getJson(fetchFn: FetchFn, url: URL): Promise<JsonObject | undefined> {
  const response = await fetchFn(url, { headers: { accept: "application/json", "mcp-protocol-version": "2025-06-18" } });
  if (response.status === 404 || response.status === 405) {
    await response.body?.cancel();
    return undefined;
  }
  if (!response.ok) throw new Error(`oauth metadata request failed with ${response.status}`);
  const body = await readJson(response);
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as JsonObject) : undefined;
}

/** "/.well-known/<name>" with the URL's path after it, then at the root. */
function wellKnown(base: URL, name: string): URL[] {
  const path = base.pathname.replace(/\/+$/, "");
  const root = new URL(`/.well-known/${name}`, base.origin);
  return path && path !== "/" ? [new URL(`/.well-known/${name}${path}`, base.origin), root] : [root];
}

const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

async function discover(fetchFn: FetchFn, serverUrl: URL): Promise<Discovery> {
  let authorizationServer = new URL(serverUrl.origin);
  let resourceScopes: string[] | undefined;
  let resource: string | undefined;
  for (const candidate of wellKnown(serverUrl, "oauth-protected-resource")) {
    // A candidate address that does not answer is skipped for the next one.
    const metadata = await getJson(fetchFn, candidate).catch(() => undefined);
    if (!metadata) continue;
    const first = Array.isArray(metadata.authorization_servers) ? text(metadata.authorization_servers[0]) : undefined;
    if (first) authorizationServer = new URL(first);
    resource = text(metadata.resource) ?? serverUrl.href;
    if (Array.isArray(metadata.scopes_supported))
      resourceScopes = metadata.scopes_supported.filter((s): s is string => typeof s === "string");
    break;
  }
  let found: JsonObject | undefined;
  for (const candidate of [
    ...wellKnown(authorizationServer, "oauth-authorization-server"),
    ...wellKnown(authorizationServer, "openid-configuration"),
  ]) {
    found = await getJson(fetchFn, candidate);
    if (found) break;
  }
  const endpoint = (name: string, fallback: string) => text(found?.[name]) ?? new URL(fallback, authorizationServer.origin).href;
  return {
    authorizationServerUrl: authorizationServer.href,
    ...(resource ? { resource } : {}),
    metadata: {
      authorization_endpoint: endpoint("authorization_endpoint", "/authorize"),
      token_endpoint: endpoint("token_endpoint", "/token"),
      ...(found
        ? text(found.registration_endpoint)
          ? { registration_endpoint: found.registration_endpoint as string }
          : {}
        : {
            registration_endpoint: new URL("/register", authorizationServer.origin).href,
          }),
      ...(Array.isArray(found?.scopes_supported) ? { scopes_supported: found.scopes_supported as string[] } : {}),
    },
    ...(resourceScopes ? { resourceScopes } : {}),
  };
}

function isDiscovery(value: unknown): value is Discovery {
  const record = value as Discovery | undefined;
  return !!record && typeof record.authorizationServerUrl === "string" && typeof record.metadata?.token_endpoint === "string";
}

async function tokenRequest(
  fetchFn: FetchFn,
  discovery: Discovery,
  client: JsonObject,
  params: Record<string, string>,
): Promise<OAuthTokens> {
  const body = new URLSearchParams(params);
  if (discovery.resource) body.set("resource", discovery.resource);
  const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded", accept: "application/json" };
  const clientId = String(client.client_id ?? "");
  const secret = text(client.client_secret);
  const method = text(client.token_endpoint_auth_method) ?? (secret ? "client_secret_basic" : "none");
  if (secret && method === "client_secret_basic") {
    headers.authorization = `Basic ${Buffer.from(`${encodeURIComponent(clientId)}:${encodeURIComponent(secret)}`).toString("base64")}`;
  } else {
    body.set("client_id", clientId);
    if (secret && method === "client_secret_post") body.set("client_secret", secret);
  }
  const response = await fetchFn(discovery.metadata.token_endpoint, { method: "POST", headers, body: body.toString() });
  // A body that is not JSON is refused by the checks below.
  const answer = (await readJson(response).catch(() => undefined)) as JsonObject | undefined;
  if (!response.ok) throw new OAuthServerError(text(answer?.error) ?? "server_error", response.status);
  return OAuthTokensSchema.parse(answer);
}

async function registerClient(fetchFn: FetchFn, discovery: Discovery, metadata: JsonObject): Promise<JsonObject> {
  const endpoint = discovery.metadata.registration_endpoint;
  if (!endpoint) throw new CorvaneError(MCP_DYNAMIC_REGISTRATION_UNSUPPORTED, { message: DYNAMIC_REGISTRATION_UNSUPPORTED });
  const response = await fetchFn(endpoint, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify(metadata),
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`dynamic client registration failed with ${response.status}`);
  }
  const answer = (await readJson(response)) as JsonObject;
  if (!text(answer?.client_id)) throw new Error("dynamic client registration gave no client_id");
  return answer;
}

const base64Url = (bytes: Buffer) => bytes.toString("base64url");

export async function auth(provider: OAuthClientProvider, options: AuthOptions): Promise<AuthResult> {
  const fetchFn: FetchFn = options.fetchFn ?? ((url, init) => fetch(url, init));
  const serverUrl = new URL(String(options.serverUrl));
  const stored = await provider.discoveryState?.();
  let discovery: Discovery;
  if (isDiscovery(stored)) discovery = stored;
  else {
    discovery = await discover(fetchFn, serverUrl);
    await provider.saveDiscoveryState?.(discovery as unknown as JsonObject);
  }

  let client = await provider.clientInformation();
  if (!client) {
    if (options.authorizationCode !== undefined) throw new Error("oauth client information missing for the code exchange");
    if (!provider.saveClientInformation) throw new Error("oauth provider cannot keep a registered client");
    client = await registerClient(fetchFn, discovery, provider.clientMetadata);
    await provider.saveClientInformation(client);
  }

  const redirectUri = String(provider.redirectUrl);
  if (options.authorizationCode !== undefined) {
    const tokens = await tokenRequest(fetchFn, discovery, client, {
      grant_type: "authorization_code",
      code: options.authorizationCode,
      code_verifier: await provider.codeVerifier(),
      redirect_uri: redirectUri,
    });
    await provider.saveTokens(tokens);
    return "AUTHORIZED";
  }

  const current = await provider.tokens();
  if (current?.refresh_token) {
    try {
      await provider.saveTokens(
        await tokenRequest(fetchFn, discovery, client, { grant_type: "refresh_token", refresh_token: current.refresh_token }),
      );
      return "AUTHORIZED";
    } catch (error) {
      // A spent refresh token needs a new sign-in; any other failure is the caller's.
      if (!(error instanceof OAuthServerError) || error.errorCode !== "invalid_grant") throw error;
      await provider.invalidateCredentials?.("tokens");
    }
  }

  const verifier = base64Url(randomBytes(32));
  await provider.saveCodeVerifier(verifier);
  const url = new URL(discovery.metadata.authorization_endpoint);
  url.searchParams.set("response_type", "code");
  url.searchParams.set("client_id", String(client.client_id));
  url.searchParams.set("code_challenge", base64Url(createHash("sha256").update(verifier).digest()));
  url.searchParams.set("code_challenge_method", "S256");
  url.searchParams.set("redirect_uri", redirectUri);
  const state = await provider.state?.();
  if (state) url.searchParams.set("state", state);
  // The resource's own scopes; the authorization server's whole list could ask for far more than needed.
  const scope = options.scope ?? discovery.resourceScopes?.join(" ");
  if (scope) url.searchParams.set("scope", scope);
  if (discovery.resource) url.searchParams.set("resource", discovery.resource);
  await provider.redirectToAuthorization(url);
  return "REDIRECT";
}
