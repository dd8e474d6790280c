/**
 * MCP server credentials: the encrypted per-connection vault and the OAuth
 * coordinator that fills it. Reading and writing credential files and the
 * OAuth flow are not built yet; paths and the secure-storage check are real.
 */
import path from "node:path";
import type { HttpFetch } from "../account/http-fetch";
import { isSecretEncryptionUsable, type SecretEncryption } from "../account/secret-encryption";
import { notAvailableAsync } from "../shared/not-available";
import type { SourceConnectionRecord } from "./connector-core";
import type { GithubMcpOAuthClientInformation } from "./oauth-clients";

export const MCP_CREDENTIAL_CONNECTION_ID_INVALID = "mcp_credential_connection_id_invalid";
export const MCP_CREDENTIAL_SECURE_STORAGE_UNAVAILABLE = "mcp_credential_secure_storage_unavailable";
const CONNECTION_ID_PATTERN = /^[A-Za-z0-9_-]{1,160}$/;

export type McpCredentialKind = "api_key" | "oauth2";

export interface McpCredentialVaultOptions {
  directory: string;
  safeStorage: SecretEncryption;
}

export function validConnectionId(sourceConnectionId: string): string {
  if (!CONNECTION_ID_PATTERN.test(sourceConnectionId)) throw new Error(MCP_CREDENTIAL_CONNECTION_ID_INVALID);
  return sourceConnectionId;
}

export class McpCredentialVault {
  readonly directory: string;
  private readonly safeStorage: SecretEncryption;

  constructor(options: McpCredentialVaultOptions) {
    this.directory = options.directory;
    this.safeStorage = options.safeStorage;
  }

  put(_input: { sourceConnectionId: string; kind: McpCredentialKind; secret: Record<string, unknown> }): Promise<string> {
    return notAvailableAsync("mcpCredentialVault.put");
  }

  get(_secretRef: string): Promise<Record<string, unknown> | undefined> {
    return notAvailableAsync("mcpCredentialVault.get");
  }

  delete(_secretRef: string): Promise<void> {
    return notAvailableAsync("mcpCredentialVault.delete");
  }

  /** The id is checked so no caller can point outside the vault directory. */
  filePath(sourceConnectionId: string): string {
    return path.join(this.directory, `${validConnectionId(sourceConnectionId)}.mcp-credential`);
  }

  assertSecureStorage(): void {
    if (!isSecretEncryptionUsable(this.safeStorage)) throw new Error(MCP_CREDENTIAL_SECURE_STORAGE_UNAVAILABLE);
  }
}

export interface McpOAuthCoordinatorOptions {
  vault: McpCredentialVault;
  fetch: HttpFetch;
  openExternal(url: string): Promise<void>;
  resolveClientInformation(connection: SourceConnectionRecord): GithubMcpOAuthClientInformation | undefined;
}

export class McpOAuthCoordinator {
  readonly options: McpOAuthCoordinatorOptions;

  constructor(options: McpOAuthCoordinatorOptions) {
    this.options = options;
  }

  /** Runs the server's OAuth authorisation; gives the credential's secret reference. */
  authorize(_connection: SourceConnectionRecord): Promise<string> {
    return notAvailableAsync("mcpOAuthCoordinator.authorize");
  }

  resolveCredentialHeaders(_secretRef: string): Promise<Record<string, string>> {
    return notAvailableAsync("mcpOAuthCoordinator.resolveCredentialHeaders");
  }

  loadBundle(_secretRef: string | undefined, _serverUrl: string, _redirectUrl: string): Promise<unknown> {
    return notAvailableAsync("mcpOAuthCoordinator.loadBundle");
  }
}
