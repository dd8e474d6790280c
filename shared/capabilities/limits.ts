/**
 * Bounds of the capability payloads, declared once for the payload checks.
 * Private to the capability module: outside it the bounds are reached through
 * the schemas of the protocol records. Limits shared with the host's request
 * checks live in `shared/limits.ts`.
 */

export const LOCAL_FILES_MATERIALIZE_MAX_CONTENT_BYTES = 1_000_000;

export const BROWSER_MIN_MAX_CHARS = 500;
export const BROWSER_MAX_MAX_CHARS = 200_000;
export const BROWSER_MIN_WAIT_TIMEOUT_MS = 100;
export const BROWSER_MAX_WAIT_TIMEOUT_MS = 30_000;
export const BROWSER_MAX_FILL_TEXT_CHARS = 100_000;
export const BROWSER_MAX_SELECT_OPTION_VALUES = 20;
export const BROWSER_MAX_SELECT_OPTION_VALUE_CHARS = 1024;
export const BROWSER_MAX_USER_VISIBLE_SUMMARY_CHARS = 512;
export const BROWSER_MAX_ELEMENT_REF_CHARS = 512;

export const WEB_FETCH_MAX_HEADER_COUNT = 64;
export const WEB_FETCH_MAX_HEADER_VALUE_CHARS = 4096;
export const WEB_FETCH_MIN_TIMEOUT_MS = 1000;
export const WEB_FETCH_MAX_TIMEOUT_MS = 60_000;
export const WEB_FETCH_MIN_MAX_CHARS = 200;
export const WEB_FETCH_MAX_MAX_CHARS = 200_000;

export const IMAGE_GENERATE_MAX_PROMPT_CHARS = 32_000;
export const IMAGE_GENERATE_MAX_TITLE_CHARS = 200;
export const IMAGE_GENERATE_MAX_COUNT = 4;

export const TAVILY_MAX_QUERY_COUNT = 5;
export const TAVILY_MAX_URL_COUNT = 20;
export const TAVILY_MAX_RESULTS_LIMIT = 20;
export const TAVILY_MIN_TIMEOUT_SECONDS = 1;
export const TAVILY_MAX_TIMEOUT_SECONDS = 60;

export const MCP_MAX_SOURCE_CONNECTION_ID_CHARS = 256;
export const MCP_MAX_TOOL_NAME_CHARS = 256;
export const MCP_MAX_MANIFEST_HASH_CHARS = 128;

export const PLATFORM_MESSAGE_MAX_ATTACHMENTS = 10;
export const PLATFORM_MESSAGE_ATTACHMENT_ID_MAX_CHARS = 256;
export const PLATFORM_MESSAGE_ATTACHMENT_NAME_MAX_CHARS = 255;
export const PLATFORM_MESSAGE_ATTACHMENT_MIME_TYPE_MAX_CHARS = 255;
export const PLATFORM_MESSAGE_ATTACHMENT_URI_MAX_CHARS = 4096;
export const PLATFORM_MESSAGE_ATTACHMENT_PROVIDER_REF_MAX_CHARS = 512;
export const PLATFORM_MESSAGE_ATTACHMENT_MAX_SIZE_BYTES = 52_428_800;

export const SCHEDULED_TASK_MAX_TITLE_CHARS = 200;
export const SCHEDULED_TASK_MAX_MESSAGE_CHARS = 200_000;
export const SCHEDULED_TASK_MAX_ID_CHARS = 1024;
export const SCHEDULED_TASK_MAX_TIMEZONE_CHARS = 128;
export const SCHEDULED_TASK_MAX_SELECTED_SKILL_IDS = 50;
export const SCHEDULED_TASK_MAX_SELECTED_SKILL_ID_CHARS = 256;
export const SCHEDULED_TASK_MAX_ATTACHMENTS = 10;
export const SCHEDULED_TASK_LIST_MAX_LIMIT = 200;

export const CALENDAR_WRITE_MAX_ATTENDEES = 50;
export const CALENDAR_WRITE_MAX_TITLE_CHARS = 500;
export const CALENDAR_WRITE_MAX_DESCRIPTION_CHARS = 20_000;
export const CALENDAR_WRITE_MAX_LOCATION_CHARS = 1000;
export const CALENDAR_WRITE_MAX_ID_CHARS = 1024;
export const CALENDAR_WRITE_MAX_TIME_ZONE_CHARS = 128;

export const EMAIL_WRITE_MAX_RECIPIENTS = 50;
export const EMAIL_WRITE_MAX_ADDRESS_CHARS = 320;
export const EMAIL_WRITE_MAX_SUBJECT_CHARS = 998;
export const EMAIL_WRITE_MAX_BODY_CHARS = 200_000;
/** Also the bound of every date-time text. */
export const EMAIL_WRITE_MAX_HEADER_VALUE_CHARS = 1024;
export const EMAIL_MANAGEMENT_MAX_MESSAGE_IDS = 100;
export const EMAIL_MANAGEMENT_MAX_LABEL_IDS = 100;
export const EMAIL_MANAGEMENT_MAX_ID_CHARS = 1024;

export const CODING_GIT_MAX_OPERATION_CLASS_CHARS = 120;
export const CODING_GIT_MAX_EVIDENCE_ID_CHARS = 256;
export const CODING_COMMAND_MAX_AFFECTED_PATH_COUNT = 50_000;
export const CODING_COMMAND_MAX_ISSUE_CODES = 32;
export const CODING_COMMAND_MAX_ISSUE_CODE_CHARS = 120;
/** Folders a best-effort card names as left out of the snapshot, and the longest name. */
export const CODING_COMMAND_MAX_LEFT_OUT_FOLDERS = 8;
export const CODING_COMMAND_MAX_LEFT_OUT_FOLDER_CHARS = 200;

export const SENSITIVE_REQUEST_HEADERS: readonly string[] = Object.freeze([
  "authorization",
  "cookie",
  "proxy-authorization",
  "x-api-key",
  "x-auth-token",
]);

/** HTTP token characters (RFC 9110). */
export const HEADER_NAME_PATTERN = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;

export const LOCAL_HOSTS: readonly string[] = Object.freeze(["localhost", "127.0.0.1", "::1", "0.0.0.0"]);
