/**
 * The native connector providers: their constants, the configuration record
 * each one writes, the rules by which provisioning may reuse a stored
 * connection, and the normalizers that bound every provisioning value. All pure.
 */
import { ENV_TOKEN_NAME_PATTERN } from "../shared/validation/primitives";
import { MAX_BOT_TOKEN_LENGTH, MAX_CONNECTOR_SECRET_LENGTH } from "../shared/validation/limits";
import { CONNECTOR_KEYCHAIN_REF_PREFIX, ENV_SECRET_REF_PREFIX } from "../shared/connector-secret-refs";
import type { SourceConnectionListFilter, SourceConnectionRecord } from "./connector-core";

/**
 * These are used by the normalizers below and also handed on, so a caller can take the bounds and
 * the functions that apply them from one module.
 */
export { ENV_TOKEN_NAME_PATTERN, MAX_BOT_TOKEN_LENGTH, MAX_CONNECTOR_SECRET_LENGTH };

export const MESSAGE_PLATFORM_KIND = "message_platform";
export const INBOUND_PIPELINE_MODE = "inbound_pipeline";
export const BIDIRECTIONAL_APP_MODE = "bidirectional_app";
/**
 * Caps the reuse query. The query names no status, so this bound applies before the reuse tests
 * have sorted out the candidates.
 */
export const REUSE_LIST_LIMIT = 50;

export const LOCAL_FILES_PROVIDER = "local_files";
export const LOCAL_FILES_DISPLAY_NAME = "Local Files";
export const LOCAL_FILES_CONFIG_SCHEMA_VERSION = "local-files-v1";
/**
 * What a local files connection can do in full. Reuse is measured against the shorter list below,
 * not this one.
 */
export const LOCAL_FILES_CAPABILITIES = [
  "inbound_message",
  "event_source",
  "file_read",
  "context_read",
  "reminder_trigger",
  "write_action",
] as const;
/**
 * Leaves out reminder_trigger and write_action, so a stored connection that lacks them can still
 * be taken back. Adding a name here makes stored connections without it fail the reuse test.
 */
export const LOCAL_FILES_REUSABLE_CAPABILITIES = ["inbound_message", "event_source", "file_read", "context_read"] as const;

export const GOOGLE_CALENDAR_PROVIDER = "google_calendar";
export const GOOGLE_CALENDAR_DISPLAY_NAME = "Google Calendar";
export const GOOGLE_CALENDAR_CONFIG_SCHEMA_VERSION = "google-calendar-v1";
export const GOOGLE_CALENDAR_CAPABILITIES = ["event_source", "context_read", "reminder_trigger", "write_action"] as const;
/**
 * The full list minus write_action: a calendar connection that can only read is still reusable.
 */
export const GOOGLE_CALENDAR_REUSABLE_CAPABILITIES = ["event_source", "context_read", "reminder_trigger"] as const;
export const GOOGLE_CALENDAR_DEFAULT_TOKEN_ENV_NAME = "GOOGLE_CALENDAR_ACCESS_TOKEN";
/**
 * "primary" is the Google Calendar API's keyword for the main calendar of the signed-in user, so
 * no calendar id has to be looked up first.
 */
export const GOOGLE_CALENDAR_DEFAULT_CALENDAR_ID = "primary";

export const SYSTEM_CALENDAR_PROVIDER = "system_calendar";
export const SYSTEM_CALENDAR_DISPLAY_NAME = "System Calendar";
export const SYSTEM_CALENDAR_CONFIG_SCHEMA_VERSION = "system-calendar-v1";
export const SYSTEM_CALENDAR_CAPABILITIES = ["event_source", "context_read", "reminder_trigger", "write_action"] as const;

export const GOOGLE_GMAIL_PROVIDER = "google_gmail";
export const GOOGLE_GMAIL_DISPLAY_NAME = "Gmail";
export const GOOGLE_GMAIL_CONFIG_SCHEMA_VERSION = "google-gmail-v1";
export const GOOGLE_GMAIL_CAPABILITIES = [
  "inbound_message",
  "threaded_message",
  "context_read",
  "reminder_trigger",
  "write_action",
] as const;
/**
 * write_action is left out, so a Gmail connection without it still counts as reusable.
 */
export const GOOGLE_GMAIL_REUSABLE_CAPABILITIES = ["inbound_message", "threaded_message", "context_read", "reminder_trigger"] as const;
export const GOOGLE_GMAIL_REFRESH_TOKEN_SECRET_NAME = "googleOAuthRefreshToken";
/**
 * The Gmail API reads "me" as the authenticated user, which keeps the record independent of the
 * account address.
 */
export const GOOGLE_GMAIL_DEFAULT_USER_ID = "me";
export const GOOGLE_GMAIL_DEFAULT_LABEL_IDS = ["INBOX"] as const;
export const GOOGLE_GMAIL_DEFAULT_MAX_RESULTS = 10;

export const TELEGRAM_PROVIDER = "telegram";
export const TELEGRAM_DISPLAY_NAME = "Telegram";
export const TELEGRAM_CONFIG_SCHEMA_VERSION = "telegram-v1";
export const TELEGRAM_CAPABILITIES = [
  "inbound_message",
  "outbound_message",
  "image_message",
  "file_attachment",
  "threaded_message",
  "context_read",
  "session_trigger",
  "reminder_trigger",
] as const;
/**
 * The same array as the full list, so all eight names are required. A capability added to
 * TELEGRAM_CAPABILITIES at once becomes a condition for reuse, and stored connections without it
 * no longer match.
 */
export const TELEGRAM_REUSABLE_CAPABILITIES = TELEGRAM_CAPABILITIES;
export const TELEGRAM_KEYCHAIN_SECRET_NAME = "botToken";
export const TELEGRAM_DEFAULT_MAX_RESULTS = 50;

export const FEISHU_PROVIDER = "feishu_lark";
export const FEISHU_DISPLAY_NAME = "Feishu / Lark";
export const FEISHU_CONFIG_SCHEMA_VERSION = "feishu-lark-v1";
export const FEISHU_CAPABILITIES = [
  "inbound_message",
  "outbound_message",
  "image_message",
  "file_attachment",
  "threaded_message",
  "reaction_event",
  "context_read",
  "session_trigger",
  "reminder_trigger",
] as const;
/**
 * An alias as for Telegram: the nine names are both what Feishu offers and what reuse demands, and
 * they cannot be changed apart.
 */
export const FEISHU_REUSABLE_CAPABILITIES = FEISHU_CAPABILITIES;
export const FEISHU_APP_SECRET_NAME = "appSecret";
export const FEISHU_DEFAULT_APP_SECRET_ENV_NAME = "FEISHU_APP_SECRET";
export const FEISHU_VERIFICATION_TOKEN_SECRET_NAME = "verificationToken";
export const FEISHU_ENCRYPT_KEY_SECRET_NAME = "encryptKey";

export const DINGTALK_PROVIDER = "dingtalk";
export const DINGTALK_DISPLAY_NAME = "DingTalk";
export const DINGTALK_CONFIG_SCHEMA_VERSION = "dingtalk-v1";
export const DINGTALK_CAPABILITIES = [
  "inbound_message",
  "outbound_message",
  "voice_message",
  "image_message",
  "file_attachment",
  "context_read",
  "session_trigger",
  "reminder_trigger",
] as const;
/**
 * Shares the full DingTalk list, so a change to the offered capabilities also changes which stored
 * connections match.
 */
export const DINGTALK_REUSABLE_CAPABILITIES = DINGTALK_CAPABILITIES;
export const DINGTALK_CLIENT_SECRET_NAME = "clientSecret";
export const DINGTALK_DEFAULT_CLIENT_SECRET_ENV_NAME = "DINGTALK_CLIENT_SECRET";
export const DINGTALK_WEBHOOK_URL_SECRET_NAME = "webhookUrl";

export const DISCORD_PROVIDER = "discord";
export const DISCORD_DISPLAY_NAME = "Discord";
export const DISCORD_CONFIG_SCHEMA_VERSION = "discord-v1";
export const DISCORD_CAPABILITIES = [
  "inbound_message",
  "outbound_message",
  "threaded_message",
  "session_trigger",
  "reminder_trigger",
] as const;
/**
 * Shares the full Discord list; all five names are needed for reuse.
 */
export const DISCORD_REUSABLE_CAPABILITIES = DISCORD_CAPABILITIES;
export const DISCORD_KEYCHAIN_SECRET_NAME = "botToken";

// Text rules ---------------------------------------------------------------

/**
 * Tab, LF, VT, FF, CR, U+FEFF, U+2028, U+2029 and the space separators,
 * written out so the rule does not move with the engine's Unicode tables.
 */
const CONNECTOR_WHITE_SPACE = "\\t\\n\\u000B\\f\\r\\uFEFF\\u2028\\u2029 \\u00A0\\u1680\\u2000-\\u200A\\u202F\\u205F\\u3000";
const LEADING_WHITE_SPACE = new RegExp(`^[${CONNECTOR_WHITE_SPACE}]+`);
/**
 * There is no multiline flag, so `$` is the end of the whole text and line feeds inside it are
 * left alone.
 */
const TRAILING_WHITE_SPACE = new RegExp(`[${CONNECTOR_WHITE_SPACE}]+$`);

/**
 * Each pattern is anchored to one end and takes a whole run, so one replacement per end is enough
 * and inner white space stays. A text of nothing but white space becomes empty in the first step,
 * which callers then treat as blank.
 */
export function trimConnectorText(value: string): string {
  return value.replace(LEADING_WHITE_SPACE, "").replace(TRAILING_WHITE_SPACE, "");
}

// Normalizers ---------------------------------------------------------------

/** The trimmed text when it is a text that is not blank, else undefined. */
export function stringConfigValue(value: unknown): string | undefined {
  // Configuration values arrive untyped, so a number such as 42 is refused here and not turned
  // into text.
  if (typeof value !== "string") return undefined;
  const trimmed = trimConnectorText(value);
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Returns the trimmed secret, or undefined for one that is absent, blank, too long or broken by a
 * control character that the pattern names. The caller gets no reason for a refusal.
 */
export function normalizeConnectorSecret(value?: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") return undefined;
  const trimmed = trimConnectorText(value);
  // Measured after trimming, so outer white space does not count towards the limit and "abc\r\n"
  // passes as "abc". A CR or LF still present here lies inside the secret and refuses it; an inner
  // space or tab is accepted.
  if (trimmed.length < 1 || trimmed.length > MAX_CONNECTOR_SECRET_LENGTH || /[\u0000\r\n]/.test(trimmed)) return undefined;
  return trimmed;
}

/** White space, or any character of general category Other (control, format, surrogate, private use, unassigned). */
const TELEGRAM_TOKEN_REFUSED = /[\s\p{C}]/u;

/**
 * Stricter than the general secret rule: it also demands a colon and refuses white space or
 * invisible characters anywhere inside.
 */
export function normalizeTelegramBotToken(value?: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") return undefined;
  const trimmed = trimConnectorText(value);
  // Checks the cheap conditions on the trimmed text first. "123456ABC" stops here because it has
  // no colon.
  if (trimmed.length < 1 || trimmed.length > MAX_BOT_TOKEN_LENGTH || !trimmed.includes(":")) return undefined;
  // Trimming has already removed outer white space, so a match means a character inside the token
  // or one that trimming keeps, such as a zero-width space at the end. The pattern has no global
  // flag, so sharing it between calls carries no position over.
  return TELEGRAM_TOKEN_REFUSED.test(trimmed) ? undefined : trimmed;
}

/**
 * Accepts an absolute https URL without user information or fragment and returns it in serialised
 * form, so equal addresses written differently come out as the same text.
 */
export function normalizeConnectorWebhookUrl(value?: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    // Trimming first covers characters the URL parser does not strip, such as a leading
    // ideographic space. Without a base URL, a text lacking a scheme throws and ends as undefined.
    url = new URL(trimConnectorText(value));
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  // An empty fragment ("#") leaves `hash` empty, so the serialisation tells.
  if (url.hash !== "" || url.href.includes("#")) return undefined;
  // The serialisation, not the input: default port 443 is dropped, the host is lower-cased and a
  // missing path becomes "/". The query is kept.
  return url.href;
}

/**
 * Falls back for a blank or absent name, but not for a bad one: " " gives the fallback, while
 * "my_secret" gives undefined, so a typing error is not hidden behind the default.
 */
export function normalizeEnvSecretName(value: string | undefined, fallback: string): string | undefined {
  const trimmed = typeof value === "string" ? trimConnectorText(value) : "";
  const name = trimmed === "" ? fallback : trimmed;
  // The fallback passes through the same pattern, so a default that does not fit it would also
  // give undefined.
  return ENV_TOKEN_NAME_PATTERN.test(name) ? name : undefined;
}

export function normalizeGoogleCalendarTokenEnvName(value?: string): string | undefined {
  return normalizeEnvSecretName(value, GOOGLE_CALENDAR_DEFAULT_TOKEN_ENV_NAME);
}

// Reuse tests ---------------------------------------------------------------

export function isReconnectableSourceConnectionStatus(status: unknown): boolean {
  return status === "connected" || status === "needs_auth" || status === "error";
}

/** Null and absent are the same scope: no workspace. */
export function isSameWorkspaceScope(connection: { workspaceId?: unknown }, workspaceId?: string): boolean {
  // `??` turns null into undefined, so the strict comparison below treats the two alike. An empty
  // text is not folded and stays distinct from no workspace.
  const stored = connection.workspaceId ?? undefined;
  const requested = workspaceId ?? undefined;
  return stored === requested;
}

export function hasAllCapabilities(connection: { capabilities?: unknown }, capabilities: readonly string[]): boolean {
  // Anything but an array counts as holding nothing, so a malformed record fails the check instead
  // of throwing. Order and extra capabilities do not matter.
  const held = Array.isArray(connection.capabilities) ? (connection.capabilities as unknown[]) : [];
  return capabilities.every((name) => held.includes(name));
}

/**
 * A missing reference gives false, so the reuse tests that call this refuse a connection without
 * one.
 */
const secretRefStartsWith = (connection: SourceConnectionRecord, prefix: string): boolean =>
  typeof connection.secretRef === "string" && connection.secretRef.startsWith(prefix);

/**
 * The part shared by the reuse tests. None of them compares the workspace; isSameWorkspaceScope
 * has to be applied separately.
 */
function isPlatformConnection(connection: SourceConnectionRecord, provider: string, mode: string): boolean {
  return connection.kind === MESSAGE_PLATFORM_KIND && connection.provider === provider && connection.interactionMode === mode;
}

/**
 * Stricter on status than the other providers: it must be "connected", so one in error or waiting
 * for authorization is not taken back. No secret reference is asked for.
 */
export function isReusableLocalFilesConnection(connection: SourceConnectionRecord): boolean {
  return (
    isPlatformConnection(connection, LOCAL_FILES_PROVIDER, INBOUND_PIPELINE_MODE) &&
    connection.status === "connected" &&
    hasAllCapabilities(connection, LOCAL_FILES_REUSABLE_CAPABILITIES)
  );
}

/** Reusable only under the same environment reference: another variable name makes another connection. */
export function isReusableGoogleCalendarConnection(connection: SourceConnectionRecord, secretRef: string): boolean {
  // The equality check ties the connection to one variable. The prefix check is still needed:
  // without it, two equal references of another kind would pass.
  return (
    isPlatformConnection(connection, GOOGLE_CALENDAR_PROVIDER, INBOUND_PIPELINE_MODE) &&
    isReconnectableSourceConnectionStatus(connection.status) &&
    secretRefStartsWith(connection, ENV_SECRET_REF_PREFIX) &&
    connection.secretRef === secretRef &&
    hasAllCapabilities(connection, GOOGLE_CALENDAR_REUSABLE_CAPABILITIES)
  );
}

export function isReusableGoogleGmailConnection(connection: SourceConnectionRecord): boolean {
  return (
    isPlatformConnection(connection, GOOGLE_GMAIL_PROVIDER, INBOUND_PIPELINE_MODE) &&
    isReconnectableSourceConnectionStatus(connection.status) &&
    secretRefStartsWith(connection, CONNECTOR_KEYCHAIN_REF_PREFIX) &&
    hasAllCapabilities(connection, GOOGLE_GMAIL_REUSABLE_CAPABILITIES)
  );
}

/**
 * The common rule for two-way chat providers. The secret prefix is a parameter because providers
 * differ in whether an environment reference is acceptable.
 */
function isReusableChatConnection(
  connection: SourceConnectionRecord,
  provider: string,
  capabilities: readonly string[],
  secretPrefix: string,
): boolean {
  return (
    isPlatformConnection(connection, provider, BIDIRECTIONAL_APP_MODE) &&
    isReconnectableSourceConnectionStatus(connection.status) &&
    secretRefStartsWith(connection, secretPrefix) &&
    hasAllCapabilities(connection, capabilities)
  );
}

export function isReusableTelegramConnection(connection: SourceConnectionRecord): boolean {
  return isReusableChatConnection(connection, TELEGRAM_PROVIDER, TELEGRAM_REUSABLE_CAPABILITIES, CONNECTOR_KEYCHAIN_REF_PREFIX);
}

export function isReusableFeishuConnection(connection: SourceConnectionRecord): boolean {
  return isReusableChatConnection(connection, FEISHU_PROVIDER, FEISHU_REUSABLE_CAPABILITIES, "keychain://");
}

/**
 * Follows the Feishu rule on references: an environment variable and a stored connector secret are
 * equally good for reuse.
 */
export function isReusableDingTalkConnection(connection: SourceConnectionRecord): boolean {
  return isReusableChatConnection(connection, DINGTALK_PROVIDER, DINGTALK_REUSABLE_CAPABILITIES, "keychain://");
}

export function isReusableDiscordConnection(connection: SourceConnectionRecord): boolean {
  return isReusableChatConnection(connection, DISCORD_PROVIDER, DISCORD_REUSABLE_CAPABILITIES, CONNECTOR_KEYCHAIN_REF_PREFIX);
}

/** The system calendar takes back any of its connections in scope, a disabled one included. */
export function isReusableSystemCalendarConnection(connection: SourceConnectionRecord): boolean {
  return isPlatformConnection(connection, SYSTEM_CALENDAR_PROVIDER, INBOUND_PIPELINE_MODE);
}

/** The reuse query; it names no status, the reuse tests filter on it. */
export function reconnectablePlatformListInput(workspaceId: string | undefined, provider: string): SourceConnectionListFilter {
  // The workspace key is left out entirely when the value is undefined or empty. Without the key
  // the query carries no workspace condition, so rows still need the scope comparison.
  return {
    ...(workspaceId ? { workspaceId } : {}),
    kind: MESSAGE_PLATFORM_KIND,
    provider,
    limit: REUSE_LIST_LIMIT,
  };
}

// Configuration builders -------------------------------------------------------

export function localFilesConfig(): Record<string, unknown> {
  return { schemaVersion: LOCAL_FILES_CONFIG_SCHEMA_VERSION };
}

export function googleCalendarConfig(): Record<string, unknown> {
  return { schemaVersion: GOOGLE_CALENDAR_CONFIG_SCHEMA_VERSION, calendarId: GOOGLE_CALENDAR_DEFAULT_CALENDAR_ID };
}

export function systemCalendarConfig(): Record<string, unknown> {
  return { schemaVersion: SYSTEM_CALENDAR_CONFIG_SCHEMA_VERSION };
}

export function googleGmailConfig(input: { oauthClientId: string; accountEmail?: string }): Record<string, unknown> {
  // An empty account address is left out of the record. The label list is copied, so a later
  // change to the record cannot reach the shared constant.
  return {
    schemaVersion: GOOGLE_GMAIL_CONFIG_SCHEMA_VERSION,
    authType: "google_oauth",
    oauthClientId: input.oauthClientId,
    ...(input.accountEmail ? { accountEmail: input.accountEmail } : {}),
    userId: GOOGLE_GMAIL_DEFAULT_USER_ID,
    labelIds: [...GOOGLE_GMAIL_DEFAULT_LABEL_IDS],
    includeSpamTrash: false,
    maxResults: GOOGLE_GMAIL_DEFAULT_MAX_RESULTS,
  };
}

/** Takes the request for symmetry with the other builders; a Telegram connection starts from the defaults. */
export function telegramConfigFromInput(_input?: unknown): Record<string, unknown> {
  // The object and its lists are new on each call, so changing one record does not affect another.
  // The argument is not read.
  return {
    schemaVersion: TELEGRAM_CONFIG_SCHEMA_VERSION,
    allowAllUsers: true,
    allowedUserIds: [],
    allowedChatIds: [],
    allowedTopics: [],
    freeResponseChatIds: [],
    ignoredThreads: [],
    mentionPatterns: [],
    requireMention: false,
    guestMode: false,
    exclusiveBotMentions: true,
    maxResults: TELEGRAM_DEFAULT_MAX_RESULTS,
  };
}

/**
 * The values as requested, before any check. The builder settles bad or missing ones itself, so
 * nothing here needs to be filled in.
 */
export interface FeishuConfigInput {
  /**
   * Just "lark" and "feishu" are recognised; any other text ends up as "feishu".
   */
  domain?: string;
  requireMention?: boolean;
  allowBots?: string;
  botOpenId?: string;
  botUserId?: string;
  botName?: string;
}

/**
 * Leaves the key out instead of storing undefined, so a test for the key's presence tells whether
 * a value exists. Null, false and an empty text would be written.
 */
function put(record: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) record[key] = value;
}

/**
 * Builds the whole record anew. From the existing configuration it takes the three bot identity
 * fields and nothing else, so the access lists and policies start from the defaults again.
 */
export function feishuConfigFromInput(
  input: FeishuConfigInput,
  appId: string,
  secretRefs: { verificationTokenSecretRef?: string; encryptKeySecretRef?: string },
  existingConfig?: Record<string, unknown>,
): Record<string, unknown> {
  const config: Record<string, unknown> = {
    schemaVersion: FEISHU_CONFIG_SCHEMA_VERSION,
    appId,
    domain: input.domain === "lark" || input.domain === "feishu" ? input.domain : "feishu",
  };
  // Both references are optional and come from the arguments alone; an earlier one is not looked
  // up in the existing configuration.
  put(config, "verificationTokenSecretRef", secretRefs.verificationTokenSecretRef);
  put(config, "encryptKeySecretRef", secretRefs.encryptKeySecretRef);
  // A boolean from the request is kept even when false, which a plain truthiness test would turn
  // into the default true.
  Object.assign(config, {
    allowedUserIds: [],
    blockedUserIds: [],
    allowedChatIds: [],
    allowAllUsers: true,
    groupPolicy: "open",
    requireMention: typeof input.requireMention === "boolean" ? input.requireMention : true,
    allowBots: typeof input.allowBots === "string" ? input.allowBots : "none",
  });
  for (const key of ["botOpenId", "botUserId", "botName"] as const) {
    // A usable request value wins, otherwise the stored one is kept, both trimmed. A blank request
    // value counts as absent: " " over a stored "ou_1" gives "ou_1", so this path cannot clear a
    // field.
    put(config, key, stringConfigValue(input[key]) ?? stringConfigValue(existingConfig?.[key]));
  }
  return config;
}

/**
 * Takes no existing configuration: the record depends on the arguments alone, and the lists start
 * empty on each build.
 */
export function dingTalkConfigFromInput(
  input: { requireMention?: boolean },
  clientId: string,
  webhookUrlSecretRef?: string,
): Record<string, unknown> {
  const config: Record<string, unknown> = {
    schemaVersion: DINGTALK_CONFIG_SCHEMA_VERSION,
    clientId,
    allowedUsers: [],
    allowedChats: [],
    freeResponseChats: [],
    mentionPatterns: [],
    allowAllUsers: true,
    requireMention: typeof input.requireMention === "boolean" ? input.requireMention : true,
  };
  put(config, "webhookUrlSecretRef", webhookUrlSecretRef);
  return config;
}

/**
 * A key the request carries wins as given (an empty text leaves the field
 * out); without it the stored identity is kept, trimmed.
 */
function discordIdentity(input: Record<string, unknown>, key: string, existingConfig?: Record<string, unknown>): unknown {
  // A key present with the value undefined counts as not carried, so it keeps the stored identity
  // instead of clearing it.
  if (Object.prototype.hasOwnProperty.call(input, key) && input[key] !== undefined) {
    const value = input[key];
    // The request value is not trimmed, unlike the stored one: " 7 " stays " 7 ". An empty text
    // gives undefined here, before the stored value is looked at, and that is how a field gets
    // cleared.
    return typeof value === "string" && value !== "" ? value : undefined;
  }
  return stringConfigValue(existingConfig?.[key]);
}

/**
 * The request can set just the two identity fields; the mention, reply and access settings are
 * fixed defaults on each build, whatever the existing configuration holds.
 */
export function discordConfigFromInput(
  input: { botUserId?: string; botName?: string },
  existingConfig?: Record<string, unknown>,
): Record<string, unknown> {
  const config: Record<string, unknown> = {
    schemaVersion: DISCORD_CONFIG_SCHEMA_VERSION,
    allowedUserIds: [],
    allowedRoleIds: [],
    allowedChannelIds: [],
    ignoredChannelIds: [],
    freeResponseChannelIds: [],
    forumChannelIds: [],
    allowAllUsers: true,
    allowBots: "none",
    requireMention: true,
    probeChannelTypes: true,
    replyToMode: "first",
    allowMentionEveryone: false,
    allowMentionRoles: false,
    allowMentionUsers: true,
    allowMentionRepliedUser: true,
  };
  // put drops an undefined result, so a cleared name is missing from the record. With a stored
  // "Bot" and a request of `botName: ""`, the record has no botName key.
  for (const key of ["botUserId", "botName"] as const) put(config, key, discordIdentity(input, key, existingConfig));
  return config;
}
