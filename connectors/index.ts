export { listSourceConnections } from "./connector-core";
export type { ConnectorCore, ConnectorSecretResolver, SourceConnectionListFilter, SourceConnectionRecord } from "./connector-core";
export {
  DISCORD_PROVIDER,
  ENTERPRISE_CONNECTOR_PROVIDERS,
  MAX_DISCORD_CONNECTIONS,
  MAX_ENTERPRISE_CONNECTIONS,
  createDiscordGatewaySupervisor,
  createEnterpriseConnectorStreamSupervisor,
} from "./connector-supervisors";
export type {
  ConnectorRuntimeState,
  ConnectorRuntimeStatus,
  ConnectorSupervisorDependencies,
  DiscordGatewaySupervisor,
  EnterpriseConnectorStreamSupervisor,
} from "./connector-supervisors";
export { createGoogleOAuthService } from "./google-oauth-service";
export type { GoogleOAuthService, GoogleOAuthServiceDependencies } from "./google-oauth-service";
export {
  createDesktopGoogleOAuthFetch,
  defaultGoogleOAuthLogger,
  GOOGLE_GMAIL_SCOPES,
  googleWorkspaceCoreFetchOptions,
  randomBase64Url,
  readJsonObject,
  requestFailureMetadata,
  stringValue,
} from "./google-oauth";
export {
  CONNECTOR_INBOUND_BRIDGE_HOST_MUST_BE_LOOPBACK,
  DEFAULT_CONNECTOR_INBOUND_BRIDGE_HOST,
  DEFAULT_CONNECTOR_INBOUND_BRIDGE_PORT,
  LOOPBACK_HOSTS,
  createConnectorInboundBridgeServer,
  defaultConnectorInboundBridgeLogger,
  resolveConnectorInboundBridgeServerOptionsFromEnv,
} from "./inbound-bridge-server";
export type {
  ConnectorInboundBridgeLogger,
  ConnectorInboundBridgeServer,
  ConnectorInboundBridgeServerDependencies,
  ConnectorInboundBridgeServerOptions,
  ConnectorInboundBridgeStatus,
} from "./inbound-bridge-server";
export {
  MCP_CREDENTIAL_CONNECTION_ID_INVALID,
  MCP_CREDENTIAL_SECURE_STORAGE_UNAVAILABLE,
  MCP_CREDENTIAL_PAYLOAD_INVALID,
  MCP_CREDENTIAL_REF_INVALID,
  McpCredentialVault,
  credentialRef,
  parseCredentialRef,
  parseOAuthBundle,
  validConnectionId,
} from "./mcp-credentials";
export type { McpCredentialKind, McpCredentialVaultOptions, McpOAuthBundle } from "./mcp-credentials";
export {
  DEFAULT_CALLBACK_TIMEOUT_MS,
  McpOAuthCoordinator,
  VaultOAuthProvider,
  apiKeyHeaders,
  createLoopbackOAuthCallback,
  isFreshToken,
  isStableMcpError,
} from "./mcp-oauth";
export type { LoopbackOAuthCallback, McpAuthFlow, McpOAuthCoordinatorOptions } from "./mcp-oauth";
export { googleOAuthClientId, googleOAuthClientSecret, resolveGithubMcpOAuthClientInformation } from "./oauth-clients";
export type { GithubMcpOAuthClientInformation } from "./oauth-clients";
export { GOOGLE_OAUTH_CALLBACK_PATH, closeServer, waitForLoopbackAuthorization, waitForOAuthCallback } from "./oauth-callback";
export type { LoopbackAuthorizationOptions, OAuthAuthorization, OAuthCallbackInput } from "./oauth-callback";
export { googleOAuthEndpoints, usableOAuthEndpoint } from "./google-oauth-endpoints";
export type { GoogleOAuthEndpoints } from "./google-oauth-endpoints";
export * from "./providers";
export * from "./secret-refs";
export {
  CONNECTOR_KEYCHAIN_TIMEOUT_MS,
  KEYCHAIN_UNSUPPORTED_PLATFORM,
  deleteConnectorKeychainSecret,
  readConnectorKeychainSecret,
  storeConnectorKeychainSecret,
  storeConnectorSecrets,
} from "./keychain-store";
export type {
  ConnectorSecretDeleteRequest,
  ConnectorSecretDeleter,
  ConnectorSecretReader,
  ConnectorSecretWriteRequest,
  ConnectorSecretWriter,
  KeychainReadResult,
  KeychainResult,
} from "./keychain-store";
export * from "./inbound-provisioning";
export * from "./platform-provisioning";
export type { ProvisioningCore, SourceConnectionStore } from "./connector-core";
export {
  CREDENTIAL_CHECK_TIMEOUT_MS,
  validateDingTalkCredentials,
  validateDiscordCredentials,
  validateTelegramCredentials,
  validateFeishuCredentials,
} from "./credential-checks";
export type { ConnectorCredentialCheckResult } from "./credential-checks";
export { chatPlatformOrigins, CHAT_PLATFORM_ORIGIN_SETTINGS } from "./platform-origins";
export type { ChatPlatformOrigins } from "./platform-origins";
