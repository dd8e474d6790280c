/**
 * Provisioning of the chat platforms (Telegram, Feishu/Lark, DingTalk,
 * Discord) and the two disconnect operations. One procedure: check the
 * request, find a connection to reuse, fix the id, write the pasted secrets
 * under it, then renew or create the record.
 */
import { fail, ok, type DesktopResult } from "../shared/result";
import { connectorKeychainSecretRef, envSecretRef, parseConnectorKeychainSecretRef } from "../shared/connector-secret-refs";
import type { ProvisioningCore, SourceConnectionRecord } from "./connector-core";
import type { SourceConnection } from "../shared/contracts/source-connections";
import {
  deleteConnectorKeychainSecret,
  storeConnectorKeychainSecret,
  storeConnectorSecrets,
  type ConnectorSecretDeleter,
  type ConnectorSecretReader,
  type ConnectorSecretWriter,
  type KeychainResult,
} from "./keychain-store";
import {
  BIDIRECTIONAL_APP_MODE,
  DINGTALK_CAPABILITIES,
  DINGTALK_CLIENT_SECRET_NAME,
  DINGTALK_DEFAULT_CLIENT_SECRET_ENV_NAME,
  DINGTALK_DISPLAY_NAME,
  DINGTALK_PROVIDER,
  DINGTALK_WEBHOOK_URL_SECRET_NAME,
  DISCORD_CAPABILITIES,
  DISCORD_DISPLAY_NAME,
  DISCORD_KEYCHAIN_SECRET_NAME,
  DISCORD_PROVIDER,
  FEISHU_APP_SECRET_NAME,
  FEISHU_CAPABILITIES,
  FEISHU_DEFAULT_APP_SECRET_ENV_NAME,
  FEISHU_DISPLAY_NAME,
  FEISHU_ENCRYPT_KEY_SECRET_NAME,
  FEISHU_PROVIDER,
  FEISHU_VERIFICATION_TOKEN_SECRET_NAME,
  GOOGLE_GMAIL_PROVIDER,
  MESSAGE_PLATFORM_KIND,
  SYSTEM_CALENDAR_PROVIDER,
  TELEGRAM_CAPABILITIES,
  TELEGRAM_DISPLAY_NAME,
  TELEGRAM_KEYCHAIN_SECRET_NAME,
  TELEGRAM_PROVIDER,
  dingTalkConfigFromInput,
  discordConfigFromInput,
  feishuConfigFromInput,
  isReusableDingTalkConnection,
  isReusableDiscordConnection,
  isReusableFeishuConnection,
  isReusableTelegramConnection,
  isSameWorkspaceScope,
  normalizeConnectorSecret,
  normalizeConnectorWebhookUrl,
  normalizeEnvSecretName,
  normalizeTelegramBotToken,
  reconnectablePlatformListInput,
  telegramConfigFromInput,
  trimConnectorText,
} from "./providers";
import {
  connectorKeychainSecretRefs,
  optionalConnectorSecretRef,
  optionalEnvSecretRef,
  secretRefOf,
  stringConfigSecretRef,
} from "./secret-refs";
import {
  newConnectionId,
  provisioningQueue,
  provisioningTime,
  requestedWorkspace,
  settleKeychain,
  type ProvisioningCommonInput,
} from "./provisioning-queue";

/**
 * Typed with never, so its result fits the functions here that answer a SourceConnection. Refusals
 * leave as a result with a code, not as a thrown error.
 */
const failWith = (code: string): DesktopResult<never> => fail({ code });

/**
 * Shared by the four ensure requests. Without storeConnectorSecret, writeOne falls back to
 * storeConnectorKeychainSecret, while writeMany passes the absence on to storeConnectorSecrets.
 */
export interface ChatProvisioningInput extends ProvisioningCommonInput {
  storeConnectorSecret?: ConnectorSecretWriter;
}

/**
 * A provider's answer once the connection id is known. The secret write is only handed over as a
 * function; provisionChatConnection runs it before it touches the record.
 */
interface ChatPlan {
  /**
   * Undefined leaves the key out of the record fields, so an update then carries no secretRef at
   * all.
   */
  secretRef: string | undefined;
  config: Record<string, unknown>;
  /** Writes the request's secrets under the connection id; absent when it brings none. */
  writeSecrets?: (connectionId: string) => Promise<KeychainResult>;
  /**
   * Returned when writeSecrets answers not ok; the provider's errorCode covers exceptions instead.
   */
  storeFailureCode: string;
}

/**
 * The differences between platforms. provisionChatConnection calls the functions in a fixed order:
 * isReusable, pick, requiredSecretCode, plan. The last two depend on what pick found.
 */
interface ChatProvider {
  provider: string;
  displayName: string;
  capabilities: readonly string[];
  errorCode: string;
  isReusable(connection: SourceConnectionRecord): boolean;
  /**
   * Gets the reusable connections in list order. Undefined, as for an empty list, makes the
   * procedure create a new record.
   */
  pick(kept: SourceConnectionRecord[]): SourceConnectionRecord | undefined;
  /** A failure code when the request cannot go on without a secret it lacks. */
  requiredSecretCode?(picked: SourceConnectionRecord | undefined): string | undefined;
  /**
   * connectionId is the id the record has or will get, so references built from it match the items
   * written under it.
   */
  plan(picked: SourceConnectionRecord | undefined, connectionId: string): ChatPlan;
}

/**
 * The platform requests end here after their own input checks. The keychain is written first and
 * the record last, so a write that reports failure leaves the record as it was and creates no new
 * one.
 */
async function provisionChatConnection(
  core: ProvisioningCore,
  input: ProvisioningCommonInput,
  spec: ChatProvider,
): Promise<DesktopResult<SourceConnection>> {
  const workspaceId = requestedWorkspace(input);
  // Taken once, so a new record's createdAt and updatedAt are equal.
  const now = provisioningTime(input);
  try {
    // The list call is given the workspace and provider; the filter then tests each row again, so
    // a connection of another workspace scope is not taken over.
    const kept = core.sourceConnections
      .list(reconnectablePlatformListInput(workspaceId, spec.provider))
      .filter((connection) => spec.isReusable(connection) && isSameWorkspaceScope(connection, workspaceId));
    const picked = spec.pick(kept);
    // Asked before an id is made or anything is stored, so a request that lacks a needed secret
    // leaves keychain and records untouched.
    const required = spec.requiredSecretCode?.(picked);
    if (required) return failWith(required);
    // Fixed before any secret is written: it names the keychain items.
    const id = picked ? picked.id : newConnectionId(spec.provider, input.createId);
    const plan = spec.plan(picked, id);
    // A request without new secrets skips the keychain step and goes straight to the record.
    if (plan.writeSecrets) {
      const written = await plan.writeSecrets(id);
      if (!written.ok) return failWith(plan.storeFailureCode);
    }
    // Shared by create and update, so reconnecting also sets the status back to "connected". The
    // capability list is copied, so the record does not share the provider's constant array.
    const fields = {
      interactionMode: BIDIRECTIONAL_APP_MODE,
      capabilities: [...spec.capabilities],
      status: "connected",
      displayName: spec.displayName,
      config: plan.config,
      ...(plan.secretRef !== undefined ? { secretRef: plan.secretRef } : {}),
    };
    // An update passes no workspace, kind, provider or createdAt; only a new record sets those.
    if (picked) return ok(core.sourceConnections.updateConfiguration({ id, ...fields, updatedAt: now }));
    return ok(
      core.sourceConnections.create({
        id,
        ...(workspaceId !== undefined ? { workspaceId } : {}),
        kind: MESSAGE_PLATFORM_KIND,
        provider: spec.provider,
        ...fields,
        createdAt: now,
        updatedAt: now,
      }),
    );
  } catch {
    // A secret written before the failure stays: the connection may already run on it.
    return failWith(spec.errorCode);
  }
}

/**
 * For platforms whose request is not matched against an app or client id. An empty list gives
 * undefined, which leads to a new record.
 */
const first = (kept: SourceConnectionRecord[]) => kept[0];
/**
 * Tells an omitted field from a bad one: null and "" count as given, so a value that normalizes to
 * undefined is reported as invalid instead of being treated as not sent.
 */
const given = (value: unknown): boolean => value !== undefined;

/**
 * Binds the secret now and takes the connection id later, because the id is fixed only inside
 * provisionChatConnection. Telegram and Discord use it for their single token.
 */
function writeOne(writer: ConnectorSecretWriter | undefined, secretName: string, secretValue: string) {
  return (connectionId: string) =>
    settleKeychain(() => (writer ?? storeConnectorKeychainSecret)({ connectionId, secretName, secretValue }));
}

/**
 * The counterpart of writeOne for platforms with several secrets: the whole set goes to
 * storeConnectorSecrets in one call, along with the request's deleter and reader.
 */
function writeMany(
  input: {
    storeConnectorSecret?: ConnectorSecretWriter;
    deleteConnectorSecret?: ConnectorSecretDeleter;
    readConnectorSecret?: ConnectorSecretReader;
  },
  secrets: Array<{ secretName: string; secretValue: string | undefined }>,
) {
  // Absent secrets are dropped, not written as blanks: a Feishu request with an app secret but no
  // token or key leaves one entry of three. The type guard lets the values pass as plain strings
  // below.
  const present = secrets.filter((entry): entry is { secretName: string; secretValue: string } => entry.secretValue !== undefined);
  // Undefined rather than a function that does nothing, because provisionChatConnection tests for
  // it to decide whether to touch the keychain.
  if (present.length === 0) return undefined;
  return (connectionId: string) =>
    settleKeychain(() =>
      storeConnectorSecrets(input.storeConnectorSecret, input.deleteConnectorSecret, connectionId, present, input.readConnectorSecret),
    );
}

// Telegram ------------------------------------------------------------------

export const INVALID_TELEGRAM_BOT_TOKEN = "sourceConnections.invalid_telegram_bot_token";
/**
 * Only for a first connection; with a record to reuse, the token may be left out.
 */
export const TELEGRAM_BOT_TOKEN_REQUIRED = "sourceConnections.telegram_bot_token_required";
export const TELEGRAM_KEYCHAIN_STORE_FAILED = "sourceConnections.telegram_keychain_store_failed";
/**
 * The catch-all of the Telegram request: what is thrown while searching, planning, writing or
 * saving comes back as this code. The other platforms have one of their own.
 */
export const ENSURE_TELEGRAM_FAILED = "sourceConnections.ensure_telegram_failed";

export interface EnsureTelegramInput extends ChatProvisioningInput {
  botToken?: string;
}

/**
 * Creates the Telegram connection or renews the reusable one. Without a token a renewal keeps the
 * record's own reference, so the connection can be renewed without pasting the token again.
 */
export function ensureTelegramSourceConnection(
  core: ProvisioningCore,
  input: EnsureTelegramInput = {},
): Promise<DesktopResult<SourceConnection>> {
  // The search for a record and its creation belong in one queued job: two requests running side
  // by side could both find none and both create one.
  return provisioningQueue(async () => {
    const botToken = normalizeTelegramBotToken(input.botToken);
    // An omitted token passes here and is judged by requiredSecretCode, once it is known whether a
    // record can be reused. A token that was sent but does not normalize is refused at once.
    if (given(input.botToken) && botToken === undefined) return failWith(INVALID_TELEGRAM_BOT_TOKEN);
    return provisionChatConnection(core, input, {
      provider: TELEGRAM_PROVIDER,
      displayName: TELEGRAM_DISPLAY_NAME,
      capabilities: TELEGRAM_CAPABILITIES,
      errorCode: ENSURE_TELEGRAM_FAILED,
      isReusable: isReusableTelegramConnection,
      pick: first,
      requiredSecretCode: (picked) => (!botToken && !picked ? TELEGRAM_BOT_TOKEN_REQUIRED : undefined),
      // The token decides reference and write together: with one, the reference names the item
      // that writeSecrets fills; without one, the old reference is kept and nothing is written.
      // Both sides must use the same secret name.
      plan: (picked, id) => ({
        secretRef: botToken ? connectorKeychainSecretRef(id, TELEGRAM_KEYCHAIN_SECRET_NAME) : picked?.secretRef,
        config: telegramConfigFromInput(input),
        writeSecrets: botToken ? writeOne(input.storeConnectorSecret, TELEGRAM_KEYCHAIN_SECRET_NAME, botToken) : undefined,
        storeFailureCode: TELEGRAM_KEYCHAIN_STORE_FAILED,
      }),
    });
  });
}

// Feishu / Lark ---------------------------------------------------------------

export const INVALID_FEISHU_APP_SECRET = "sourceConnections.invalid_feishu_app_secret";
export const INVALID_FEISHU_SECRET_ENV_NAME = "sourceConnections.invalid_feishu_secret_env_name";
export const INVALID_FEISHU_APP_ID = "sourceConnections.invalid_feishu_app_id";
export const INVALID_FEISHU_VERIFICATION_TOKEN = "sourceConnections.invalid_feishu_verification_token";
export const INVALID_FEISHU_VERIFICATION_TOKEN_ENV_NAME = "sourceConnections.invalid_feishu_verification_token_env_name";
export const INVALID_FEISHU_ENCRYPT_KEY = "sourceConnections.invalid_feishu_encrypt_key";
export const INVALID_FEISHU_ENCRYPT_KEY_ENV_NAME = "sourceConnections.invalid_feishu_encrypt_key_env_name";
export const FEISHU_KEYCHAIN_STORE_FAILED = "sourceConnections.feishu_keychain_store_failed";
export const ENSURE_FEISHU_FAILED = "sourceConnections.ensure_feishu_failed";

/**
 * Each secret can come as a value or as the name of an environment variable. When a value is
 * given, the name beside it is not checked.
 */
export interface EnsureFeishuInput extends ChatProvisioningInput {
  appId: string;
  appSecret?: string;
  appSecretEnvName?: string;
  verificationToken?: string;
  verificationTokenEnvName?: string;
  encryptKey?: string;
  encryptKeyEnvName?: string;
  domain?: "feishu" | "lark";
  requireMention?: boolean;
  allowBots?: string;
  botOpenId?: string;
  botUserId?: string;
  botName?: string;
  deleteConnectorSecret?: ConnectorSecretDeleter;
  /** Reads a value about to be replaced, so a failed request can put it back. */
  readConnectorSecret?: ConnectorSecretReader;
}

/**
 * Anything but a string becomes "" instead of throwing, so a malformed id ends in the same refusal
 * as a blank one.
 */
const trimmedText = (value: unknown): string => (typeof value === "string" ? trimConnectorText(value) : "");

/**
 * Checks the whole request before the shared procedure starts, so a bad optional key stops it
 * before any secret is stored. The first failing check sets the code: a bad app secret with a
 * blank app id gives INVALID_FEISHU_APP_SECRET.
 */
export function ensureFeishuSourceConnection(core: ProvisioningCore, input: EnsureFeishuInput): Promise<DesktopResult<SourceConnection>> {
  return provisioningQueue(async () => {
    const appSecret = normalizeConnectorSecret(input.appSecret);
    if (given(input.appSecret) && appSecret === undefined) return failWith(INVALID_FEISHU_APP_SECRET);
    const envName = given(input.appSecret) ? undefined : normalizeEnvSecretName(input.appSecretEnvName, FEISHU_DEFAULT_APP_SECRET_ENV_NAME);
    // An omitted name is not refused here, only one that was sent and did not normalize.
    if (!given(input.appSecret) && given(input.appSecretEnvName) && envName === undefined) return failWith(INVALID_FEISHU_SECRET_ENV_NAME);
    const appId = trimmedText(input.appId);
    if (appId === "") return failWith(INVALID_FEISHU_APP_ID);
    const verificationToken = normalizeConnectorSecret(input.verificationToken);
    if (given(input.verificationToken) && verificationToken === undefined) return failWith(INVALID_FEISHU_VERIFICATION_TOKEN);
    // The result is used only to catch a bad name early. The plan builds the reference later, when
    // the connection id is known.
    if (!given(input.verificationToken) && optionalEnvSecretRef(input.verificationTokenEnvName).kind === "invalid") {
      return failWith(INVALID_FEISHU_VERIFICATION_TOKEN_ENV_NAME);
    }
    const encryptKey = normalizeConnectorSecret(input.encryptKey);
    if (given(input.encryptKey) && encryptKey === undefined) return failWith(INVALID_FEISHU_ENCRYPT_KEY);
    if (!given(input.encryptKey) && optionalEnvSecretRef(input.encryptKeyEnvName).kind === "invalid") {
      return failWith(INVALID_FEISHU_ENCRYPT_KEY_ENV_NAME);
    }
    return provisionChatConnection(core, input, {
      provider: FEISHU_PROVIDER,
      displayName: FEISHU_DISPLAY_NAME,
      capabilities: FEISHU_CAPABILITIES,
      errorCode: ENSURE_FEISHU_FAILED,
      isReusable: isReusableFeishuConnection,
      // With kept records for apps "a" and "b", a request for "b" renews the second; a request for
      // "c" matches neither and takes over the first.
      pick: (kept) => kept.find((connection) => connection.config?.appId === appId) ?? kept[0],
      plan: (picked, id) => {
        // Gathers the possible sources of an optional secret's reference: a pasted value, an
        // environment name, and the reference the picked record already holds under key.
        // optionalConnectorSecretRef chooses among them.
        const furtherRef = (secretName: string, key: string, secretValue?: string, name?: string) =>
          secretRefOf(
            optionalConnectorSecretRef({
              connectionId: id,
              secretName,
              secretValue,
              envName: name,
              existingRef: stringConfigSecretRef(picked, key),
            }),
          );
        // The secret names here must be the ones given to writeMany below, or the config would
        // point at items that were not written.
        const secretRefs = {
          verificationTokenSecretRef: furtherRef(
            FEISHU_VERIFICATION_TOKEN_SECRET_NAME,
            "verificationTokenSecretRef",
            verificationToken,
            input.verificationTokenEnvName,
          ),
          encryptKeySecretRef: furtherRef(FEISHU_ENCRYPT_KEY_SECRET_NAME, "encryptKeySecretRef", encryptKey, input.encryptKeyEnvName),
        };
        // The old bot identity belongs to the old app.
        const existingConfig = picked?.config?.appId === appId ? picked.config : undefined;
        // A pasted app secret gets a reference under this id and is written by the same plan. A
        // new connection without one refers to an environment variable, the default one if envName
        // is undefined.
        return {
          secretRef: appSecret
            ? connectorKeychainSecretRef(id, FEISHU_APP_SECRET_NAME)
            : (picked?.secretRef ?? envSecretRef(envName ?? FEISHU_DEFAULT_APP_SECRET_ENV_NAME)),
          config: feishuConfigFromInput(input, appId, secretRefs, existingConfig),
          writeSecrets: writeMany(input, [
            { secretName: FEISHU_APP_SECRET_NAME, secretValue: appSecret },
            { secretName: FEISHU_VERIFICATION_TOKEN_SECRET_NAME, secretValue: verificationToken },
            { secretName: FEISHU_ENCRYPT_KEY_SECRET_NAME, secretValue: encryptKey },
          ]),
          storeFailureCode: FEISHU_KEYCHAIN_STORE_FAILED,
        };
      },
    });
  });
}

// DingTalk ------------------------------------------------------------------

export const INVALID_DINGTALK_CLIENT_SECRET = "sourceConnections.invalid_dingtalk_client_secret";
export const INVALID_DINGTALK_SECRET_ENV_NAME = "sourceConnections.invalid_dingtalk_secret_env_name";
export const INVALID_DINGTALK_CLIENT_ID = "sourceConnections.invalid_dingtalk_client_id";
export const INVALID_DINGTALK_WEBHOOK_URL = "sourceConnections.invalid_dingtalk_webhook_url";
export const INVALID_DINGTALK_WEBHOOK_URL_ENV_NAME = "sourceConnections.invalid_dingtalk_webhook_url_env_name";
export const DINGTALK_KEYCHAIN_STORE_FAILED = "sourceConnections.dingtalk_keychain_store_failed";
export const ENSURE_DINGTALK_FAILED = "sourceConnections.ensure_dingtalk_failed";

/**
 * clientId looks up the connection to renew; the client secret and the webhook URL can each be
 * sent as a value or as an environment variable name.
 */
export interface EnsureDingTalkInput extends ChatProvisioningInput {
  clientId: string;
  clientSecret?: string;
  clientSecretEnvName?: string;
  webhookUrl?: string;
  webhookUrlEnvName?: string;
  requireMention?: boolean;
  deleteConnectorSecret?: ConnectorSecretDeleter;
  readConnectorSecret?: ConnectorSecretReader;
}

/**
 * Takes the same course as the Feishu request. The checks run in the order client secret, its
 * variable name, client id, webhook URL, its variable name, and the first that fails sets the
 * code.
 */
export function ensureDingTalkSourceConnection(
  core: ProvisioningCore,
  input: EnsureDingTalkInput,
): Promise<DesktopResult<SourceConnection>> {
  return provisioningQueue(async () => {
    const clientSecret = normalizeConnectorSecret(input.clientSecret);
    if (given(input.clientSecret) && clientSecret === undefined) return failWith(INVALID_DINGTALK_CLIENT_SECRET);
    // Stays undefined when a secret was sent; the check below is then skipped too, so a bad name
    // beside a pasted secret is not reported.
    const envName = given(input.clientSecret)
      ? undefined
      : normalizeEnvSecretName(input.clientSecretEnvName, DINGTALK_DEFAULT_CLIENT_SECRET_ENV_NAME);
    if (!given(input.clientSecret) && given(input.clientSecretEnvName) && envName === undefined) {
      return failWith(INVALID_DINGTALK_SECRET_ENV_NAME);
    }
    const clientId = trimmedText(input.clientId);
    if (clientId === "") return failWith(INVALID_DINGTALK_CLIENT_ID);
    // The webhook URL is handled as a secret: writeMany stores it in the keychain, and the config
    // builder is given a reference for it.
    const webhookUrl = normalizeConnectorWebhookUrl(input.webhookUrl);
    if (given(input.webhookUrl) && webhookUrl === undefined) return failWith(INVALID_DINGTALK_WEBHOOK_URL);
    if (!given(input.webhookUrl) && optionalEnvSecretRef(input.webhookUrlEnvName).kind === "invalid") {
      return failWith(INVALID_DINGTALK_WEBHOOK_URL_ENV_NAME);
    }
    return provisionChatConnection(core, input, {
      provider: DINGTALK_PROVIDER,
      displayName: DINGTALK_DISPLAY_NAME,
      capabilities: DINGTALK_CAPABILITIES,
      errorCode: ENSURE_DINGTALK_FAILED,
      isReusable: isReusableDingTalkConnection,
      // A record with the same client id wins wherever it stands in the list; otherwise the first
      // reusable one is taken over.
      pick: (kept) => kept.find((connection) => connection.config?.clientId === clientId) ?? kept[0],
      plan: (picked, id) => {
        // Built with the final connection id, so it matches the item stored under that id. The
        // picked record's reference goes in as well, for a renewal that says nothing about the
        // webhook.
        const webhookUrlSecretRef = secretRefOf(
          optionalConnectorSecretRef({
            connectionId: id,
            secretName: DINGTALK_WEBHOOK_URL_SECRET_NAME,
            secretValue: webhookUrl,
            envName: input.webhookUrlEnvName,
            existingRef: stringConfigSecretRef(picked, "webhookUrlSecretRef"),
          }),
        );
        // Both secrets go through one writeMany call. With neither sent, writeSecrets is undefined
        // and only the record changes.
        return {
          secretRef: clientSecret
            ? connectorKeychainSecretRef(id, DINGTALK_CLIENT_SECRET_NAME)
            : (picked?.secretRef ?? envSecretRef(envName ?? DINGTALK_DEFAULT_CLIENT_SECRET_ENV_NAME)),
          config: dingTalkConfigFromInput(input, clientId, webhookUrlSecretRef),
          writeSecrets: writeMany(input, [
            { secretName: DINGTALK_CLIENT_SECRET_NAME, secretValue: clientSecret },
            { secretName: DINGTALK_WEBHOOK_URL_SECRET_NAME, secretValue: webhookUrl },
          ]),
          storeFailureCode: DINGTALK_KEYCHAIN_STORE_FAILED,
        };
      },
    });
  });
}

// Discord -------------------------------------------------------------------

export const INVALID_DISCORD_BOT_TOKEN = "sourceConnections.invalid_discord_bot_token";
export const DISCORD_BOT_TOKEN_REQUIRED = "sourceConnections.discord_bot_token_required";
export const DISCORD_KEYCHAIN_STORE_FAILED = "sourceConnections.discord_keychain_store_failed";
export const ENSURE_DISCORD_FAILED = "sourceConnections.ensure_discord_failed";

export interface EnsureDiscordInput extends ChatProvisioningInput {
  botToken?: string;
  botUserId?: string;
  botName?: string;
}

/**
 * Creates the Discord connection or renews the reusable one. As with Telegram, a token is needed
 * only for a first connection; a renewal without one keeps the stored reference.
 */
export function ensureDiscordSourceConnection(
  core: ProvisioningCore,
  input: EnsureDiscordInput = {},
): Promise<DesktopResult<SourceConnection>> {
  return provisioningQueue(async () => {
    const botToken = normalizeConnectorSecret(input.botToken);
    if (given(input.botToken) && botToken === undefined) return failWith(INVALID_DISCORD_BOT_TOKEN);
    return provisionChatConnection(core, input, {
      provider: DISCORD_PROVIDER,
      displayName: DISCORD_DISPLAY_NAME,
      capabilities: DISCORD_CAPABILITIES,
      errorCode: ENSURE_DISCORD_FAILED,
      isReusable: isReusableDiscordConnection,
      pick: first,
      // A malformed token was refused above, so only an omitted one can lead to this code.
      requiredSecretCode: (picked) => (!botToken && !picked ? DISCORD_BOT_TOKEN_REQUIRED : undefined),
      // Where secretRef falls back to the picked record, that record exists: requiredSecretCode
      // has already refused a request with neither token nor record.
      plan: (picked, id) => ({
        secretRef: botToken ? connectorKeychainSecretRef(id, DISCORD_KEYCHAIN_SECRET_NAME) : picked?.secretRef,
        // The bot identity is kept across every update unless the request names one.
        config: discordConfigFromInput(input, picked?.config),
        writeSecrets: botToken ? writeOne(input.storeConnectorSecret, DISCORD_KEYCHAIN_SECRET_NAME, botToken) : undefined,
        storeFailureCode: DISCORD_KEYCHAIN_STORE_FAILED,
      }),
    });
  });
}

// Disconnect ------------------------------------------------------------------

export const CONNECTION_NOT_FOUND = "sourceConnections.connection_not_found";
/**
 * The record names an item of another connection or, where skipUnparsed is off, holds a reference
 * that does not parse.
 */
export const SECRET_REF_MISMATCH = "sourceConnections.secret_ref_mismatch";
export const KEYCHAIN_DELETE_FAILED = "sourceConnections.keychain_delete_failed";
export const DISCONNECT_FAILED = "sourceConnections.disconnect_failed";
/**
 * The enterprise codes mirror the four above one for one. The rules object carries the set in use,
 * so disconnect itself names none of them.
 */
export const ENTERPRISE_CONNECTION_NOT_FOUND = "sourceConnections.enterprise_connection_not_found";
export const ENTERPRISE_SECRET_REF_MISMATCH = "sourceConnections.enterprise_secret_ref_mismatch";
export const ENTERPRISE_KEYCHAIN_DELETE_FAILED = "sourceConnections.enterprise_keychain_delete_failed";
export const ENTERPRISE_DISCONNECT_FAILED = "sourceConnections.enterprise_disconnect_failed";

export interface DisconnectInput {
  sourceConnectionId: string;
  deleteConnectorSecret?: ConnectorSecretDeleter;
  /**
   * Goes through provisioningTime to become the record's updatedAt.
   */
  now?: string;
}

/**
 * What sets the two disconnect operations apart: the providers accepted, the codes answered, and
 * the treatment of a reference that does not parse.
 */
interface DisconnectRules {
  providers: readonly string[];
  notFound: string;
  mismatch: string;
  deleteFailed: string;
  statusFailed: string;
  /** Whether a reference that does not parse stops the disconnect or is passed over. */
  skipUnparsed: boolean;
}

/**
 * Deletes the connection's keychain items and disables its record. A failure
 * stops at once: items deleted before it stay deleted, the status stays. The
 * record and its references are kept; a later connect makes a new record.
 */
async function disconnect(
  core: ProvisioningCore,
  input: DisconnectInput,
  rules: DisconnectRules,
): Promise<DesktopResult<SourceConnection>> {
  const connection = core.sourceConnections.findById(input.sourceConnectionId);
  // A record of a provider outside the list is answered as not found before anything is deleted,
  // so neither operation can disable the other's connections.
  if (!connection || !rules.providers.includes(connection.provider)) return failWith(rules.notFound);
  const deleter = input.deleteConnectorSecret ?? deleteConnectorKeychainSecret;
  // A connection without keychain references skips the loop and is only disabled.
  for (const secretRef of connectorKeychainSecretRefs(connection)) {
    const parsed = parseConnectorKeychainSecretRef(secretRef);
    if (!parsed) {
      if (rules.skipUnparsed) continue;
      return failWith(rules.mismatch);
    }
    // Never delete another connection's item through a record that names it.
    if (parsed.connectionId !== connection.id) return failWith(rules.mismatch);
    // Awaited one at a time, so a failure leaves the later items alone. A second attempt starts
    // over with the full list, since the references stay in the record.
    const deleted = await settleKeychain(() => deleter({ connectionId: parsed.connectionId, secretName: parsed.secretName }));
    if (!deleted.ok) return failWith(rules.deleteFailed);
  }
  // Reached only when no deletion failed, so the status is the last thing to change.
  try {
    return ok(core.sourceConnections.updateStatus({ id: connection.id, status: "disabled", updatedAt: provisioningTime(input) }));
  } catch {
    return failWith(rules.statusFailed);
  }
}

/**
 * Handles calendar, Gmail and Discord connections. A reference that does not parse stops the
 * request with SECRET_REF_MISMATCH, and the record keeps its status.
 */
export function disconnectSourceConnection(core: ProvisioningCore, input: DisconnectInput): Promise<DesktopResult<SourceConnection>> {
  return provisioningQueue(() =>
    disconnect(core, input, {
      providers: [SYSTEM_CALENDAR_PROVIDER, GOOGLE_GMAIL_PROVIDER, DISCORD_PROVIDER],
      notFound: CONNECTION_NOT_FOUND,
      mismatch: SECRET_REF_MISMATCH,
      deleteFailed: KEYCHAIN_DELETE_FAILED,
      statusFailed: DISCONNECT_FAILED,
      skipUnparsed: false,
    }),
  );
}

/**
 * Handles Feishu and DingTalk connections. A reference that does not parse is passed over and the
 * loop goes on, but one that parses to another connection's id still stops the request.
 */
export function disconnectEnterpriseSourceConnection(
  core: ProvisioningCore,
  input: DisconnectInput,
): Promise<DesktopResult<SourceConnection>> {
  return provisioningQueue(() =>
    disconnect(core, input, {
      providers: [FEISHU_PROVIDER, DINGTALK_PROVIDER],
      notFound: ENTERPRISE_CONNECTION_NOT_FOUND,
      mismatch: ENTERPRISE_SECRET_REF_MISMATCH,
      deleteFailed: ENTERPRISE_KEYCHAIN_DELETE_FAILED,
      statusFailed: ENTERPRISE_DISCONNECT_FAILED,
      skipUnparsed: true,
    }),
  );
}
