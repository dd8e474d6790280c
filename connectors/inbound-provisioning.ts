/**
 * Provisioning of the inbound providers (local folders, Google Calendar, the
 * system calendar, Gmail): find a connection of the scope that may be reused,
 * renew it or create one, and answer the result envelope.
 */
import { fail, ok, type DesktopResult } from "../shared/result";
import { connectorKeychainSecretRef, envSecretRef } from "../shared/connector-secret-refs";
import type { ProvisioningCore, SourceConnectionRecord } from "./connector-core";
import type { SourceConnection } from "../shared/contracts/source-connections";
import {
  deleteConnectorKeychainSecret,
  storeConnectorKeychainSecret,
  type ConnectorSecretDeleter,
  type ConnectorSecretWriter,
} from "./keychain-store";
import {
  GOOGLE_CALENDAR_CAPABILITIES,
  GOOGLE_CALENDAR_DISPLAY_NAME,
  GOOGLE_CALENDAR_PROVIDER,
  GOOGLE_GMAIL_CAPABILITIES,
  GOOGLE_GMAIL_DISPLAY_NAME,
  GOOGLE_GMAIL_PROVIDER,
  GOOGLE_GMAIL_REFRESH_TOKEN_SECRET_NAME,
  INBOUND_PIPELINE_MODE,
  LOCAL_FILES_CAPABILITIES,
  LOCAL_FILES_DISPLAY_NAME,
  LOCAL_FILES_PROVIDER,
  MESSAGE_PLATFORM_KIND,
  REUSE_LIST_LIMIT,
  SYSTEM_CALENDAR_CAPABILITIES,
  SYSTEM_CALENDAR_DISPLAY_NAME,
  SYSTEM_CALENDAR_PROVIDER,
  googleCalendarConfig,
  googleGmailConfig,
  hasAllCapabilities,
  isReusableGoogleCalendarConnection,
  isReusableGoogleGmailConnection,
  isReusableLocalFilesConnection,
  isReusableSystemCalendarConnection,
  isSameWorkspaceScope,
  localFilesConfig,
  normalizeConnectorSecret,
  normalizeGoogleCalendarTokenEnvName,
  reconnectablePlatformListInput,
  systemCalendarConfig,
  trimConnectorText,
} from "./providers";
import { CONNECTOR_KEYCHAIN_REF_PREFIX } from "./secret-refs";
import {
  newConnectionId,
  provisioningQueue,
  provisioningTime,
  requestedWorkspace,
  settleKeychain,
  type ProvisioningCommonInput,
} from "./provisioning-queue";

export const ENSURE_LOCAL_FILES_FAILED = "sourceConnections.ensure_local_files_failed";
export const INVALID_GOOGLE_CALENDAR_TOKEN_ENV_NAME = "sourceConnections.invalid_google_calendar_token_env_name";
export const ENSURE_GOOGLE_CALENDAR_FAILED = "sourceConnections.ensure_google_calendar_failed";
export const SYSTEM_CALENDAR_UNSUPPORTED_PLATFORM = "sourceConnections.system_calendar_unsupported_platform";
export const ENSURE_SYSTEM_CALENDAR_FAILED = "sourceConnections.ensure_system_calendar_failed";
export const GOOGLE_OAUTH_CLIENT_NOT_CONFIGURED = "sourceConnections.google_oauth_client_not_configured";
export const GOOGLE_GMAIL_AUTHORIZATION_REQUIRED = "sourceConnections.google_gmail_authorization_required";
export const GOOGLE_GMAIL_KEYCHAIN_STORE_FAILED = "sourceConnections.google_gmail_keychain_store_failed";
export const ENSURE_GOOGLE_GMAIL_FAILED = "sourceConnections.ensure_google_gmail_failed";

const failWith = (code: string): DesktopResult<never> => fail({ code });

interface InboundRecordFields {
  provider: string;
  displayName: string;
  capabilities: readonly string[];
  config: Record<string, unknown>;
  secretRef?: string;
}

/** Renews a found connection, or creates a new one with `id`; a reuse keeps id, workspace, creation and sync times. */
function writeInboundConnection(
  core: ProvisioningCore,
  found: SourceConnectionRecord | undefined,
  fields: InboundRecordFields,
  now: string,
  create: { id: string; workspaceId?: string; lastSyncAt?: string },
): SourceConnection {
  const common = {
    interactionMode: INBOUND_PIPELINE_MODE,
    capabilities: [...fields.capabilities],
    status: "connected",
    displayName: fields.displayName,
    config: fields.config,
    ...(fields.secretRef !== undefined ? { secretRef: fields.secretRef } : {}),
  };
  if (found) return core.sourceConnections.updateConfiguration({ id: found.id, ...common, updatedAt: now });
  return core.sourceConnections.create({
    id: create.id,
    ...(create.workspaceId !== undefined ? { workspaceId: create.workspaceId } : {}),
    kind: MESSAGE_PLATFORM_KIND,
    provider: fields.provider,
    ...common,
    ...(create.lastSyncAt !== undefined ? { lastSyncAt: create.lastSyncAt } : {}),
    createdAt: now,
    updatedAt: now,
  });
}

function connectedListInput(workspaceId: string | undefined, provider: string) {
  return { ...(workspaceId ? { workspaceId } : {}), kind: MESSAGE_PLATFORM_KIND, provider, status: "connected", limit: REUSE_LIST_LIMIT };
}

export type EnsureLocalFilesInput = ProvisioningCommonInput;

export function ensureLocalFilesSourceConnection(
  core: ProvisioningCore,
  input: EnsureLocalFilesInput = {},
): Promise<DesktopResult<SourceConnection>> {
  return provisioningQueue(async () => {
    const workspaceId = requestedWorkspace(input);
    const now = provisioningTime(input);
    try {
      const found = core.sourceConnections
        .list(connectedListInput(workspaceId, LOCAL_FILES_PROVIDER))
        .find((connection) => isReusableLocalFilesConnection(connection) && isSameWorkspaceScope(connection, workspaceId));
      if (found && hasAllCapabilities(found, LOCAL_FILES_CAPABILITIES)) return ok(found);
      const fields = {
        provider: LOCAL_FILES_PROVIDER,
        displayName: LOCAL_FILES_DISPLAY_NAME,
        capabilities: LOCAL_FILES_CAPABILITIES,
        config: localFilesConfig(),
      };
      // File changes count from the moment the connection exists.
      const id = found ? found.id : newConnectionId(LOCAL_FILES_PROVIDER, input.createId);
      return ok(writeInboundConnection(core, found, fields, now, { id, workspaceId, lastSyncAt: now }));
    } catch {
      return failWith(ENSURE_LOCAL_FILES_FAILED);
    }
  });
}

export interface EnsureGoogleCalendarInput extends ProvisioningCommonInput {
  tokenEnvName?: string;
}

export function ensureGoogleCalendarSourceConnection(
  core: ProvisioningCore,
  input: EnsureGoogleCalendarInput = {},
): Promise<DesktopResult<SourceConnection>> {
  return provisioningQueue(async () => {
    const name = normalizeGoogleCalendarTokenEnvName(input.tokenEnvName);
    if (name === undefined) return failWith(INVALID_GOOGLE_CALENDAR_TOKEN_ENV_NAME);
    // The token stays in that variable; nothing goes to the keychain.
    const secretRef = envSecretRef(name);
    const workspaceId = requestedWorkspace(input);
    const now = provisioningTime(input);
    try {
      const matches = (connection: SourceConnectionRecord) =>
        isReusableGoogleCalendarConnection(connection, secretRef) && isSameWorkspaceScope(connection, workspaceId);
      const found =
        core.sourceConnections.list(connectedListInput(workspaceId, GOOGLE_CALENDAR_PROVIDER)).find(matches) ??
        core.sourceConnections.list(reconnectablePlatformListInput(workspaceId, GOOGLE_CALENDAR_PROVIDER)).find(matches);
      const fields = {
        provider: GOOGLE_CALENDAR_PROVIDER,
        displayName: GOOGLE_CALENDAR_DISPLAY_NAME,
        capabilities: GOOGLE_CALENDAR_CAPABILITIES,
        config: googleCalendarConfig(),
        secretRef,
      };
      const id = found ? found.id : newConnectionId(GOOGLE_CALENDAR_PROVIDER, input.createId);
      return ok(writeInboundConnection(core, found, fields, now, { id, workspaceId }));
    } catch {
      return failWith(ENSURE_GOOGLE_CALENDAR_FAILED);
    }
  });
}

export interface EnsureSystemCalendarInput extends ProvisioningCommonInput {
  /** The platform name; the host's own when absent. */
  platform?: string;
}

export function ensureSystemCalendarSourceConnection(
  core: ProvisioningCore,
  input: EnsureSystemCalendarInput = {},
): Promise<DesktopResult<SourceConnection>> {
  return provisioningQueue(async () => {
    // The system calendar is the macOS calendar store; no other platform has one to read.
    if ((input.platform ?? process.platform) !== "darwin") return failWith(SYSTEM_CALENDAR_UNSUPPORTED_PLATFORM);
    const workspaceId = requestedWorkspace(input);
    const now = provisioningTime(input);
    try {
      const found = core.sourceConnections
        .list(reconnectablePlatformListInput(workspaceId, SYSTEM_CALENDAR_PROVIDER))
        .find((connection) => isReusableSystemCalendarConnection(connection) && isSameWorkspaceScope(connection, workspaceId));
      const fields = {
        provider: SYSTEM_CALENDAR_PROVIDER,
        displayName: SYSTEM_CALENDAR_DISPLAY_NAME,
        capabilities: SYSTEM_CALENDAR_CAPABILITIES,
        config: systemCalendarConfig(),
      };
      const id = found ? found.id : newConnectionId(SYSTEM_CALENDAR_PROVIDER, input.createId);
      return ok(writeInboundConnection(core, found, fields, now, { id, workspaceId }));
    } catch {
      return failWith(ENSURE_SYSTEM_CALENDAR_FAILED);
    }
  });
}

export interface EnsureGoogleGmailInput extends ProvisioningCommonInput {
  oauthClientId?: string;
  refreshToken?: string;
  accountEmail?: string;
  storeConnectorSecret?: ConnectorSecretWriter;
  deleteConnectorSecret?: ConnectorSecretDeleter;
}

export function ensureGoogleGmailSourceConnection(
  core: ProvisioningCore,
  input: EnsureGoogleGmailInput = {},
): Promise<DesktopResult<SourceConnection>> {
  return provisioningQueue(async () => {
    const workspaceId = requestedWorkspace(input);
    const now = provisioningTime(input);
    const writer = input.storeConnectorSecret ?? storeConnectorKeychainSecret;
    const deleter = input.deleteConnectorSecret ?? deleteConnectorKeychainSecret;
    let storedNewSecret: string | undefined;
    try {
      const found = core.sourceConnections
        .list(reconnectablePlatformListInput(workspaceId, GOOGLE_GMAIL_PROVIDER))
        .find((connection) => isReusableGoogleGmailConnection(connection) && isSameWorkspaceScope(connection, workspaceId));
      // Fixed before anything is stored: it names the keychain item.
      const id = found ? found.id : newConnectionId(GOOGLE_GMAIL_PROVIDER, input.createId);

      // A client id in the input wins even when blank; only its absence consults the stored one.
      const storedClientId = found?.config?.oauthClientId;
      const oauthClientId =
        input.oauthClientId !== undefined
          ? trimConnectorText(String(input.oauthClientId))
          : typeof storedClientId === "string"
            ? storedClientId
            : "";
      if (oauthClientId === "") return failWith(GOOGLE_OAUTH_CLIENT_NOT_CONFIGURED);

      const refreshToken = normalizeConnectorSecret(input.refreshToken);
      const secretRef = refreshToken ? connectorKeychainSecretRef(id, GOOGLE_GMAIL_REFRESH_TOKEN_SECRET_NAME) : found?.secretRef;
      if (typeof secretRef !== "string" || !secretRef.startsWith(CONNECTOR_KEYCHAIN_REF_PREFIX)) {
        return failWith(GOOGLE_GMAIL_AUTHORIZATION_REQUIRED);
      }
      if (refreshToken) {
        const written = await settleKeychain(() =>
          writer({ connectionId: id, secretName: GOOGLE_GMAIL_REFRESH_TOKEN_SECRET_NAME, secretValue: refreshToken }),
        );
        if (!written.ok) return failWith(GOOGLE_GMAIL_KEYCHAIN_STORE_FAILED);
        if (!found) storedNewSecret = id;
      }
      const accountEmail = typeof input.accountEmail === "string" && input.accountEmail !== "" ? input.accountEmail : undefined;
      const fields = {
        provider: GOOGLE_GMAIL_PROVIDER,
        displayName: GOOGLE_GMAIL_DISPLAY_NAME,
        capabilities: GOOGLE_GMAIL_CAPABILITIES,
        config: googleGmailConfig({ oauthClientId, accountEmail }),
        secretRef,
      };
      return ok(writeInboundConnection(core, found, fields, now, { id, workspaceId }));
    } catch {
      // A token written for a connection that was never stored would be an orphan; a replaced one stays.
      if (storedNewSecret !== undefined) {
        const connectionId = storedNewSecret;
        await settleKeychain(() => deleter({ connectionId, secretName: GOOGLE_GMAIL_REFRESH_TOKEN_SECRET_NAME }));
      }
      return failWith(ENSURE_GOOGLE_GMAIL_FAILED);
    }
  });
}
