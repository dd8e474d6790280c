/**
 * The encrypted MCP credential vault: one file per MCP source connection,
 * holding an API key record or an OAuth bundle, encrypted with the OS key.
 * Records carry only the reference "keychain://connector/<id>/mcpCredential".
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isSecretEncryptionUsable, type SecretEncryption } from "../shared/secret-encryption";
import { OAuthTokensSchema, type OAuthTokens } from "../shared/mcp-oauth-tokens";
import { isObjectRecord } from "../shared/validation/kit";

export const MCP_CREDENTIAL_CONNECTION_ID_INVALID = "mcp_credential_connection_id_invalid";
export const MCP_CREDENTIAL_SECURE_STORAGE_UNAVAILABLE = "mcp_credential_secure_storage_unavailable";
export const MCP_CREDENTIAL_REF_INVALID = "mcp_credential_ref_invalid";
export const MCP_CREDENTIAL_PAYLOAD_INVALID = "mcp_credential_payload_invalid";
export const MCP_CREDENTIAL_NAME = "mcpCredential";
const CONNECTION_ID_PATTERN = /^[A-Za-z0-9_-]{1,160}$/;

export type McpCredentialKind = "api_key" | "oauth2";
export type JsonObject = Record<string, unknown>;

export interface McpCredentialVaultOptions {
  directory: string;
  safeStorage: SecretEncryption;
}

/** What the OAuth flow and the header builder work from. */
export interface McpOAuthBundle {
  serverUrl: string;
  redirectUrl: string;
  clientInformation?: JsonObject;
  tokens?: OAuthTokens;
  discoveryState?: JsonObject;
  savedAt?: string;
}

export const isJsonObject: (value: unknown) => value is JsonObject = isObjectRecord;

export function validConnectionId(sourceConnectionId: string): string {
  if (typeof sourceConnectionId !== "string" || !CONNECTION_ID_PATTERN.test(sourceConnectionId)) {
    throw new Error(MCP_CREDENTIAL_CONNECTION_ID_INVALID);
  }
  return sourceConnectionId;
}

export function credentialRef(sourceConnectionId: string): string {
  return `keychain://connector/${encodeURIComponent(validConnectionId(sourceConnectionId))}/${MCP_CREDENTIAL_NAME}`;
}

/** The connection id of a vault reference; every failure is the one code. */
export function parseCredentialRef(secretRef: string): string {
  const invalid = () => new Error(MCP_CREDENTIAL_REF_INVALID);
  if (typeof secretRef !== "string") throw invalid();
  let url: URL;
  try {
    url = new URL(secretRef);
  } catch {
    throw invalid();
  }
  if (url.protocol !== "keychain:" || url.hostname !== "connector") throw invalid();
  // A bare "?" or "#" leaves search and hash empty; the raw text tells.
  if (url.search || url.hash || secretRef.includes("?") || secretRef.includes("#")) throw invalid();
  let segments: string[];
  try {
    segments = url.pathname
      .split("/")
      .filter((segment) => segment !== "")
      .map((segment) => decodeURIComponent(segment));
  } catch {
    throw invalid();
  }
  if (segments.length !== 2 || segments[1] !== MCP_CREDENTIAL_NAME) throw invalid();
  const id = segments[0]!;
  if (!CONNECTION_ID_PATTERN.test(id)) throw invalid();
  return id;
}

function cleanText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A stored object as an OAuth bundle, or nothing when any field breaks its rule. */
export function parseOAuthBundle(value: unknown): McpOAuthBundle | undefined {
  if (!isJsonObject(value)) return undefined;
  const serverUrl = cleanText(value.serverUrl);
  const server = serverUrl ? parsedUrl(serverUrl) : undefined;
  if (!server || server.protocol !== "https:" || !server.hostname || server.username || server.password || server.hash) return undefined;
  if (serverUrl!.includes("#")) return undefined;
  const redirectUrl = cleanText(value.redirectUrl);
  const redirect = redirectUrl ? parsedUrl(redirectUrl) : undefined;
  if (
    !redirect ||
    redirect.protocol !== "http:" ||
    redirect.hostname !== "127.0.0.1" ||
    redirect.pathname !== "/oauth/callback" ||
    redirect.username ||
    redirect.password ||
    redirectUrl!.includes("?") ||
    redirectUrl!.includes("#")
  ) {
    return undefined;
  }
  const bundle: McpOAuthBundle = { serverUrl: serverUrl!, redirectUrl: redirectUrl! };
  if (value.clientInformation !== undefined) {
    if (!isJsonObject(value.clientInformation)) return undefined;
    bundle.clientInformation = value.clientInformation;
  }
  if (value.tokens !== undefined) {
    const tokens = OAuthTokensSchema.safeParse(value.tokens);
    if (!tokens.success) return undefined;
    bundle.tokens = tokens.data;
  }
  if (value.discoveryState !== undefined) {
    if (!isJsonObject(value.discoveryState)) return undefined;
    bundle.discoveryState = value.discoveryState;
  }
  if (value.savedAt !== undefined) {
    const savedAt = cleanText(value.savedAt);
    if (!savedAt || Number.isNaN(Date.parse(savedAt))) return undefined;
    bundle.savedAt = savedAt;
  }
  return bundle;
}

export class McpCredentialVault {
  readonly directory: string;
  private readonly safeStorage: SecretEncryption;

  constructor(options: McpCredentialVaultOptions) {
    this.directory = options.directory;
    this.safeStorage = options.safeStorage;
  }

  /** Replaces the connection's credential whole; a reader sees the old file or the new one, never a partial one. */
  async put(input: { sourceConnectionId: string; kind: McpCredentialKind; secret: JsonObject }): Promise<string> {
    const id = validConnectionId(input.sourceConnectionId);
    this.assertSecureStorage();
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const target = this.filePath(id);
    const temporary = `${target}.${randomUUID()}.tmp`;
    const encrypted = this.safeStorage.encryptString(JSON.stringify({ kind: input.kind, secret: input.secret }));
    await writeFile(temporary, Buffer.from(encrypted).toString("base64"), { encoding: "utf8", mode: 0o600 });
    await rename(temporary, target);
    return credentialRef(id);
  }

  async get(secretRef: string): Promise<JsonObject | undefined> {
    const id = parseCredentialRef(secretRef);
    this.assertSecureStorage();
    let text: string;
    try {
      text = await readFile(this.filePath(id), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    const envelope: unknown = JSON.parse(this.safeStorage.decryptString(Buffer.from(text.trim(), "base64")));
    if (!isJsonObject(envelope) || !isJsonObject(envelope.secret)) throw new Error(MCP_CREDENTIAL_PAYLOAD_INVALID);
    return envelope.secret;
  }

  /** No storage check: a credential that can no longer be read can still be removed. */
  async delete(secretRef: string): Promise<void> {
    const id = parseCredentialRef(secretRef);
    await rm(this.filePath(id), { force: true });
  }

  /** The id is checked so no caller can point outside the vault directory. */
  filePath(sourceConnectionId: string): string {
    return path.join(this.directory, `${validConnectionId(sourceConnectionId)}.mcp-credential`);
  }

  assertSecureStorage(): void {
    if (!isSecretEncryptionUsable(this.safeStorage)) throw new Error(MCP_CREDENTIAL_SECURE_STORAGE_UNAVAILABLE);
  }
}
