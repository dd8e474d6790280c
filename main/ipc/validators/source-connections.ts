/** Request checks of the source connection and MCP channels, applied by their handlers before anything else. */
import {
  absentOr,
  cleanText,
  CONTROL_CHARACTERS,
  integer,
  isBoolean,
  listOf,
  oneOf,
  optional,
  record,
  text,
} from "../../../shared/validation/kit";
import { isBridgePayloadValue } from "../../../shared/validation/json";
import {
  isBridgeInboundPayloadMode,
  isOptionalSourceConnectionKind,
  isOptionalSourceConnectionStatus,
} from "../../../shared/validation/enumerations";
import { MCP_CATALOG_MAX_ENTRY_ID_CHARS, MCP_MAX_ID_CHARS, MAX_SOURCE_CONNECTION_LIST_LIMIT } from "../../../shared/validation/limits";
import {
  isNonEmptyString,
  isOptionalBridgeHeaders,
  isOptionalBridgeRawBody,
  isOptionalConnectorSecret,
  isOptionalEnvTokenName,
  isOptionalTelegramBotToken,
  isPositiveInteger,
} from "../../../shared/validation/primitives";
import { validator, type RequestValidatorTable } from "./table";

/**
 * The plain id check of the listing, ensure, enterprise and bridge requests. The MCP requests use
 * `mcpId` instead, which carries a length cap, so exchanging the two changes which ids are
 * accepted.
 */
const identifier = isNonEmptyString;
/**
 * Already optional: the shorthand `workspaceId` in a record lets the key be missing. The two MCP
 * add requests write `workspaceId: mcpId` instead, which has no such allowance.
 */
const workspaceId = optional(identifier);
/**
 * Also checks the manifest hash and the tool names of a review, so a change to this cap reaches
 * further than ids.
 */
const mcpId = cleanText(MCP_MAX_ID_CHARS);
const flag = optional(isBoolean);

/**
 * `absentOr` covers the whole request and `optional` a single key: `undefined` passes, and so does
 * a record with some keys left out. Unknown keys are refused, so `{ limit: 5, order: "newest" }`
 * fails although its limit is fine. A limit of 0, 1.5 or 201 is refused rather than rounded or
 * clamped.
 */
export const isListSourceConnectionsInput = absentOr(
  record({
    workspaceId,
    kind: isOptionalSourceConnectionKind,
    provider: optional(identifier),
    status: isOptionalSourceConnectionStatus,
    limit: optional(integer({ min: 1, max: MAX_SOURCE_CONNECTION_LIST_LIMIT })),
  }),
);

export const isAddRecommendedMcpInput = record({
  catalogEntryId: cleanText(MCP_CATALOG_MAX_ENTRY_ID_CHARS),
  workspaceId: mcpId,
  clientRequestId: mcpId,
});

/**
 * The address is checked as text, not parsed as a URL: 2048 times the letter u passes and 2049
 * fails, while a trailing space or an inner tab is refused. `authMode` must be one of the strings
 * itself; the list `["oauth2"]` is not unwrapped.
 */
export const isAddCustomMcpInput = record({
  serverUrl: cleanText(2048),
  displayName: optional(cleanText(200)),
  authMode: optional(oneOf(["none", "api_key", "oauth2"])),
  workspaceId: mcpId,
  clientRequestId: mcpId,
});

/**
 * The row version is mandatory and starts at 1; a request with version 0 is refused.
 */
export const isRemoveMcpInput = record({ sourceConnectionId: mcpId, expectedRowVersion: isPositiveInteger });
/**
 * The same function under a second name, so disabling needs `expectedRowVersion` too, and a key
 * added for removal becomes part of disabling.
 */
export const isDisableMcpInput = isRemoveMcpInput;
export const isRefreshMcpCapabilitiesInput = record({ sourceConnectionId: mcpId });
/**
 * Shares its check with the refresh request in the same way; a field that authorizing alone needs
 * calls for a record of its own.
 */
export const isAuthorizeMcpInput = isRefreshMcpCapabilitiesInput;

/** HTTP header token characters only. */
const HEADER_NAME_PATTERN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

/**
 * The header pattern spans the whole name, so "X Key" and "X-Key:" both fail. The prefix uses
 * `text` with a refusal of control characters instead of `cleanText`, because its outer blanks
 * matter: "Bearer " must keep its trailing space, and an empty prefix is valid as well.
 */
export const isConfigureMcpApiKeyInput = record({
  sourceConnectionId: mcpId,
  apiKey: cleanText(8192),
  headerName: optional(text({ min: 1, max: 128, pattern: HEADER_NAME_PATTERN })),
  prefix: optional(text({ max: 64, refuse: CONTROL_CHARACTERS })),
});

/**
 * `as const` keeps the literal strings in the type. A review with a class outside this list fails,
 * and the whole request fails with it.
 */
const MCP_TOOL_RISK_CLASSES = [
  "public_read",
  "private_read",
  "reversible_write",
  "external_side_effect",
  "destructive",
  "credential_financial_system",
] as const;

/**
 * An empty tool list passes. One bad entry, such as a tool with an extra `note` key, refuses the
 * entire request instead of being dropped.
 */
export const isReviewMcpToolsInput = record({
  sourceConnectionId: mcpId,
  manifestHash: mcpId,
  tools: listOf(record({ name: mcpId, riskClass: oneOf(MCP_TOOL_RISK_CLASSES), enabled: isBoolean }), {
    max: 1000,
    // Uniqueness goes by name alone: two entries named "read" are refused even if their risk class
    // or `enabled` differ. The cast informs the compiler and checks nothing at run time.
    distinct: (tool) => (tool as { name: string }).name,
  }),
});

/** The ensure records require a record, also when every key is missing. */
export const isEnsureLocalFilesSourceConnectionInput = record({ workspaceId });
export const isEnsureSystemCalendarSourceConnectionInput = record({ workspaceId });
export const isEnsureGoogleGmailSourceConnectionInput = record({ workspaceId });
/**
 * `tokenEnvName` carries the name of an environment variable, not a token:
 * GOOGLE_CALENDAR_ACCESS_TOKEN passes, the lower-case google_token does not.
 */
export const isEnsureGoogleCalendarSourceConnectionInput = record({
  workspaceId,
  tokenEnvName: isOptionalEnvTokenName,
});
/**
 * Telegram tokens have a check of their own, since they need a colon: "123456" and "123:a b" are
 * both refused. Discord below uses the general connector secret check.
 */
export const isEnsureTelegramSourceConnectionInput = record({ workspaceId, botToken: isOptionalTelegramBotToken });
export const isEnsureDiscordSourceConnectionInput = record({ workspaceId, botToken: isOptionalConnectorSecret });

/**
 * `appId` is the one required key; secret, domain and mention flag may be missing, so `{ appId:
 * "cli_1" }` passes. A given domain must be "feishu" or "lark".
 */
export const isEnsureFeishuSourceConnectionInput = record({
  workspaceId,
  appId: identifier,
  appSecret: isOptionalConnectorSecret,
  domain: optional(oneOf(["feishu", "lark"])),
  requireMention: flag,
});

export const isEnsureDingTalkSourceConnectionInput = record({
  workspaceId,
  clientId: identifier,
  clientSecret: isOptionalConnectorSecret,
  requireMention: flag,
});

/**
 * Serves three channels: the enterprise test, the enterprise disconnect and the plain disconnect.
 * A stricter rule for enterprise connections would bind the plain disconnect as well.
 */
export const isEnterpriseSourceConnectionInput = record({ sourceConnectionId: identifier });

/** `payload` is required: a missing key fails, while null passes. */
export const isBridgeInboundPayloadInput = record({
  sourceConnectionId: identifier,
  mode: isBridgeInboundPayloadMode,
  payload: isBridgePayloadValue,
  headers: isOptionalBridgeHeaders,
  rawBody: isOptionalBridgeRawBody,
  bridgeSecret: optional(identifier),
});

/**
 * `satisfies` checks the entries against the table type but keeps the channel names as literal
 * keys, which an annotation would widen to `string`. Requests that share a check still answer
 * different rejection codes, as removal and disabling do.
 */
export const sourceConnectionRequestValidators = {
  "sourceConnections:list": validator(isListSourceConnectionsInput, "sourceConnections.invalid_list_input"),
  "sourceConnections:addRecommendedMcp": validator(isAddRecommendedMcpInput, "sourceConnections.invalid_add_recommended_mcp_input"),
  "sourceConnections:addCustomMcp": validator(isAddCustomMcpInput, "sourceConnections.invalid_add_custom_mcp_input"),
  "sourceConnections:removeMcp": validator(isRemoveMcpInput, "sourceConnections.invalid_remove_mcp_input"),
  "sourceConnections:refreshMcpCapabilities": validator(isRefreshMcpCapabilitiesInput, "sourceConnections.invalid_refresh_mcp_input"),
  "sourceConnections:configureMcpApiKey": validator(isConfigureMcpApiKeyInput, "sourceConnections.invalid_configure_mcp_api_key_input"),
  "sourceConnections:authorizeMcp": validator(isAuthorizeMcpInput, "sourceConnections.invalid_authorize_mcp_input"),
  "sourceConnections:disableMcp": validator(isDisableMcpInput, "sourceConnections.invalid_disable_mcp_input"),
  "sourceConnections:reviewMcpTools": validator(isReviewMcpToolsInput, "sourceConnections.invalid_review_mcp_tools_input"),
  "sourceConnections:ensureLocalFiles": validator(
    isEnsureLocalFilesSourceConnectionInput,
    "sourceConnections.invalid_ensure_local_files_input",
  ),
  "sourceConnections:ensureGoogleCalendar": validator(
    isEnsureGoogleCalendarSourceConnectionInput,
    "sourceConnections.invalid_ensure_google_calendar_input",
  ),
  "sourceConnections:ensureSystemCalendar": validator(
    isEnsureSystemCalendarSourceConnectionInput,
    "sourceConnections.invalid_ensure_system_calendar_input",
  ),
  "sourceConnections:ensureGoogleGmail": validator(
    isEnsureGoogleGmailSourceConnectionInput,
    "sourceConnections.invalid_ensure_google_gmail_input",
  ),
  "sourceConnections:ensureTelegram": validator(isEnsureTelegramSourceConnectionInput, "sourceConnections.invalid_ensure_telegram_input"),
  "sourceConnections:ensureFeishu": validator(isEnsureFeishuSourceConnectionInput, "sourceConnections.invalid_ensure_feishu_input"),
  "sourceConnections:ensureDingTalk": validator(isEnsureDingTalkSourceConnectionInput, "sourceConnections.invalid_ensure_dingtalk_input"),
  "sourceConnections:ensureDiscord": validator(isEnsureDiscordSourceConnectionInput, "sourceConnections.invalid_ensure_discord_input"),
  "sourceConnections:testEnterprise": validator(isEnterpriseSourceConnectionInput, "sourceConnections.invalid_test_enterprise_input"),
  "sourceConnections:disconnectEnterprise": validator(
    isEnterpriseSourceConnectionInput,
    "sourceConnections.invalid_disconnect_enterprise_input",
  ),
  "sourceConnections:disconnect": validator(isEnterpriseSourceConnectionInput, "sourceConnections.invalid_disconnect_input"),
  "sourceConnections:bridgeInboundPayload": validator(
    isBridgeInboundPayloadInput,
    "sourceConnections.invalid_bridge_inbound_payload_input",
  ),
} satisfies RequestValidatorTable;

/**
 * Channels without a request value are named here instead of in the table above, so they have no
 * check or rejection code there.
 */
export const sourceConnectionNoInputChannels: readonly string[] = ["sourceConnections:listRecommendedMcp"];
