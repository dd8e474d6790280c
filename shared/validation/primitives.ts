/** Field tests shared by the request records. */
import {
  absentOr,
  boundedText,
  CONTROL_CHARACTERS_EXCEPT_TAB_AND_LINE_BREAKS,
  cleanText,
  integer,
  isBoolean,
  isCanonicalIsoDateTime,
  isPlainRecord,
  safeInteger,
  text,
  type Check,
} from "./kit";
import {
  MAX_BOT_TOKEN_LENGTH,
  MAX_CONNECTOR_SECRET_LENGTH,
  MAX_CONVERSATION_ATTACHMENT_FIELD_LENGTH,
  MAX_ENVIRONMENT_VARIABLE_VALUE_LENGTH,
  SEARCH_MAX_LIMIT,
  TERMINAL_MAX_DIMENSION,
} from "./limits";

// String kinds ---------------------------------------------------------------

export const isOptionalString = absentOr(text());
/** At least one code unit; a blank passes. */
export const isNonEmptyString = text({ min: 1 });
export const isOptionalNonEmptyString = absentOr(isNonEmptyString);
/** Equal to its trim and not empty. */
export const isTrimmedNonEmptyString = text({ min: 1, trimmed: true });
export const isOptionalTrimmedNonEmptyString = absentOr(isTrimmedNonEmptyString);
/** Not empty after trimming; white space at the ends is allowed. */
export const isNonBlankString = text({ nonBlank: true });

export function isBoundedNonEmptyString(value: unknown, max: number): boolean {
  return boundedText(max)(value);
}

export function isOptionalBoundedNonEmptyString(value: unknown, max: number): boolean {
  return value === undefined || boundedText(max)(value);
}

export function isBoundedCleanString(value: unknown, max: number): boolean {
  return cleanText(max)(value);
}

/** 0 to max code units, not blank, no control characters but tab and line breaks. */
export function multilineText(max: number): Check<string> {
  return text({ max, nonBlank: true, refuse: CONTROL_CHARACTERS_EXCEPT_TAB_AND_LINE_BREAKS });
}

export function isBoundedMultilineText(value: unknown, max: number): boolean {
  return multilineText(max)(value);
}

/** Absent, or 0 to max code units without U+0000. */
export function optionalBoundedString(max: number): Check<string | undefined> {
  return absentOr(text({ max, refuse: /\u0000/ }));
}

export function isOptionalBoundedString(value: unknown, max: number): boolean {
  return optionalBoundedString(max)(value);
}

/** A caller-chosen id of a creating request: 1 to 128 of A–Z, a–z, 0–9, "_" and "-". */
export const isClientRequestId = text({ pattern: /^[A-Za-z0-9_-]{1,128}$/ });

/** Ids of bots, work items, workspaces, client requests, connections and site grants. */
export const isBotEntityId = cleanText(MAX_BOT_TOKEN_LENGTH);

export const isOptionalConversationAttachmentMimeType = absentOr(
  boundedText(MAX_CONVERSATION_ATTACHMENT_FIELD_LENGTH, { refuse: /[\r\n]/ }),
);

export const isOptionalConnectorSecret = absentOr(boundedText(MAX_CONNECTOR_SECRET_LENGTH, { refuse: /[\u0000\r\n]/ }));

/** White space, or any character of general category C (control, format, surrogate, private use, unassigned). */
const TELEGRAM_TOKEN_REFUSED = /[\s\p{C}]/u;

export const isOptionalTelegramBotToken = absentOr(
  boundedText(MAX_BOT_TOKEN_LENGTH, { refuse: TELEGRAM_TOKEN_REFUSED, test: (token) => token.includes(":") }),
);

export const isEnvironmentVariableValue = text({ max: MAX_ENVIRONMENT_VARIABLE_VALUE_LENGTH, refuse: /\u0000/ });

// Number kinds ---------------------------------------------------------------

/** An integer above 0 of any magnitude. */
export const isPositiveInteger = integer({ min: 1 });
export const isOptionalPositiveInteger = absentOr(isPositiveInteger);
export const isOptionalNonNegativeInteger = absentOr(integer({ min: 0 }));

export function isOptionalBoundedPositiveInteger(value: unknown, max: number): boolean {
  return value === undefined || integer({ min: 1, max })(value);
}

export const isNonNegativeSafeInteger = safeInteger({ min: 0 });
/** A safe integer of at least 1 (row versions of goals, task versions). */
export const isPositiveSafeInteger = safeInteger({ min: 1 });
export const isWorkspaceTerminalDimension = safeInteger({ min: 1, max: TERMINAL_MAX_DIMENSION });
export const isOptionalSearchLimit = absentOr(integer({ min: 1, max: SEARCH_MAX_LIMIT }));
export const isRequiredDayOfWeek = integer({ min: 0, max: 6 });
export const isRequiredDayOfMonth = integer({ min: 1, max: 31 });
export const isOptionalConversationAttachmentSize = absentOr(isNonNegativeSafeInteger);

// Other scalars --------------------------------------------------------------

export const isOptionalBoolean = absentOr(isBoolean);
export const isOptionalIsoDateTime = absentOr(isCanonicalIsoDateTime);

export const TIME_OF_DAY_PATTERN = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;
export const ENV_TOKEN_NAME_PATTERN = /^[A-Z_][A-Z0-9_]{0,127}$/;
export const ENV_SECRET_REF_PATTERN = /^keychain:\/\/env\/[A-Z][A-Z0-9_]{1,127}$/;
export const THEME_ID_PATTERN = /^[a-z0-9][a-z0-9.-]{1,95}$/;
export const WINDOW_TITLE_BAR_OVERLAY_HEX_COLOR_PATTERN = /^#[0-9A-Fa-f]{6}$/;

export const isRequiredTimeOfDay = text({ pattern: TIME_OF_DAY_PATTERN });
export const isOptionalTimeOfDay = absentOr(isRequiredTimeOfDay);
export const isEnvironmentVariableName = text({ pattern: ENV_TOKEN_NAME_PATTERN });
export const isOptionalEnvTokenName = absentOr(isEnvironmentVariableName);
export const isOptionalEnvSecretRef = absentOr(text({ pattern: ENV_SECRET_REF_PATTERN }));
/** The API-key reference of a model provider. */
export const isOptionalSecretRef = isOptionalEnvSecretRef;
export const isThemeId = text({ pattern: THEME_ID_PATTERN });
export const isWindowTitleBarOverlayHexColor = text({ pattern: WINDOW_TITLE_BAR_OVERLAY_HEX_COLOR_PATTERN });

const SENSITIVE_NAME_PATTERN = /(?:^|_)(?:SECRET|TOKEN|PASSWORD|CREDENTIAL|API_KEY|ACCESS_KEY|PRIVATE_KEY|KEY)(?=_|$)/;

/** A listed word that starts at the beginning or after "_" and ends at the end or before "_"; case-sensitive. */
export function isSensitiveEnvironmentVariableName(name: unknown): boolean {
  return typeof name === "string" && SENSITIVE_NAME_PATTERN.test(name);
}

/**
 * Minutes between two automatic Momentum runs: whole minutes from 1 to one
 * day. The settings screen offers 10, 30 and 60.
 */
export const isMomentumAutomaticRunIntervalMinutes = integer({ min: 1, max: 1440 });

// Bridge values --------------------------------------------------------------

/** Absent, or a plain record whose keys are non-empty and whose values are strings. */
export const isOptionalBridgeHeaders = absentOr((value): value is Record<string, string> => {
  if (!isPlainRecord(value)) return false;
  for (const key of Object.keys(value)) {
    if (key.length === 0 || typeof value[key] !== "string") return false;
  }
  return true;
});

/** Absent, a string or a byte array. */
export const isOptionalBridgeRawBody = absentOr((value) => typeof value === "string" || value instanceof Uint8Array);
