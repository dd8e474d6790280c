/** Payloads of the browser workspace capabilities and of web.fetch. */
import {
  firstFailure,
  hasMember,
  invalidCapabilityPayload,
  isBlank,
  isJsonObject,
  isSafeIntegerBetween,
  member,
  PAYLOAD_OK,
  refuseUnless,
  textMember,
  validateOptionalIntegerRange,
  validateOptionalNumberRange,
  type CapabilityPayloadValidation,
  type PayloadRecord,
} from "./fields";
import {
  BROWSER_MAX_ELEMENT_REF_CHARS,
  BROWSER_MAX_FILL_TEXT_CHARS,
  BROWSER_MAX_MAX_CHARS,
  BROWSER_MAX_SELECT_OPTION_VALUE_CHARS,
  BROWSER_MAX_SELECT_OPTION_VALUES,
  BROWSER_MAX_USER_VISIBLE_SUMMARY_CHARS,
  BROWSER_MAX_WAIT_TIMEOUT_MS,
  BROWSER_MIN_MAX_CHARS,
  BROWSER_MIN_WAIT_TIMEOUT_MS,
  HEADER_NAME_PATTERN,
  SENSITIVE_REQUEST_HEADERS,
  WEB_FETCH_MAX_HEADER_COUNT,
  WEB_FETCH_MAX_HEADER_VALUE_CHARS,
  WEB_FETCH_MAX_MAX_CHARS,
  WEB_FETCH_MAX_TIMEOUT_MS,
  WEB_FETCH_MIN_MAX_CHARS,
  WEB_FETCH_MIN_TIMEOUT_MS,
} from "./limits";
import { payloadSchema } from "./schema";
import { validateBrowserHttpUrl, validatePublicHttpUrl, type UrlCheckResult } from "./urls";
import { isNonBlankString } from "../validation/primitives";

// Schemas ----------------------------------------------------------------------

const ELEMENT_REF_FROM_OBSERVATION = "Opaque short-lived reference from the latest observation.";
const PAGE_REVISION_OF_REF = "Page revision that produced the element reference.";

export const BROWSER_WORKSPACE_OBSERVE_PAYLOAD_SCHEMA = payloadSchema(["action"], {
  action: {
    type: "string",
    enum: ["snapshot", "visible_text", "page_state", "screenshot"],
    description: "Bounded semantic observation action for the run-bound Browser Workspace.",
  },
  scope: { type: "string", enum: ["viewport", "document"], description: "Optional observation scope." },
  maxChars: { type: "number", description: "Optional bounded observation character cap (500-200000)." },
});

export const BROWSER_WORKSPACE_NAVIGATE_PAYLOAD_SCHEMA = payloadSchema(["action"], {
  action: {
    type: "string",
    enum: ["open", "back", "forward", "reload", "wait"],
    description: "Semantic navigation action for the run-bound Browser Workspace.",
  },
  url: {
    type: "string",
    description: "HTTP(S) URL used only by open. Localhost, loopback, LAN addresses, and intranet hostnames are supported.",
  },
  timeoutMs: { type: "number", description: "Wait timeout in milliseconds, integer 100–30000; default 10000." },
  expectedPageRevision: { type: "number", description: "Observed page revision for selector_ref waiting." },
  waitFor: {
    type: "string",
    enum: ["load", "domcontentloaded", "network_idle", "selector_ref"],
    description: "Optional bounded wait condition.",
  },
  elementRef: {
    type: "string",
    description: "Opaque short-lived element reference used only with selector_ref waiting.",
  },
});

export const BROWSER_WORKSPACE_INTERACT_PAYLOAD_SCHEMA = payloadSchema(["action", "expectedPageRevision"], {
  action: {
    type: "string",
    enum: ["click", "fill", "press", "select", "check", "scroll", "hover"],
    description: "Semantic interaction action against a classified Browser Workspace element.",
  },
  elementRef: { type: "string", description: ELEMENT_REF_FROM_OBSERVATION },
  text: { type: "string", description: "Text already present in model context for a non-credential fill target." },
  key: {
    type: "string",
    enum: [
      "Enter",
      "Tab",
      "Escape",
      "Backspace",
      "Delete",
      "Space",
      "ArrowUp",
      "ArrowDown",
      "ArrowLeft",
      "ArrowRight",
      "Home",
      "End",
      "PageUp",
      "PageDown",
    ],
    description: "Allow-listed keyboard key for the press action.",
  },
  optionValues: {
    type: "array",
    items: { type: "string", description: "Bounded option value for a classified select element." },
    description: "Option values used only by the select action.",
  },
  direction: { type: "string", enum: ["up", "down", "left", "right"], description: "Scroll direction." },
  amount: { type: "string", enum: ["small", "page"], description: "Bounded scroll amount." },
  expectedPageRevision: { type: "number", description: PAGE_REVISION_OF_REF },
});

const TRANSFER_REQUIRED = ["action", "elementRef", "expectedPageRevision"];

export const BROWSER_WORKSPACE_TRANSFER_PAYLOAD_SCHEMA = payloadSchema(TRANSFER_REQUIRED, {
  action: {
    type: "string",
    enum: ["request_download", "request_upload"],
    description: "Explicit file transfer request for a classified Browser Workspace element.",
  },
  elementRef: { type: "string", description: ELEMENT_REF_FROM_OBSERVATION },
  source: {
    type: "object",
    description: "Upload source identified only by artifact or conversation context reference id.",
  },
  expectedPageRevision: { type: "number", description: PAGE_REVISION_OF_REF },
});

export const BROWSER_WORKSPACE_COMMIT_PAYLOAD_SCHEMA = payloadSchema([...TRANSFER_REQUIRED, "userVisibleSummary"], {
  action: {
    type: "string",
    enum: ["submit", "send", "publish", "purchase", "delete", "change_permission", "change_account_security"],
    description: "Explicit externally consequential Browser Workspace action.",
  },
  elementRef: { type: "string", description: "Opaque short-lived reference for the classified commit element." },
  expectedPageRevision: { type: "number", description: PAGE_REVISION_OF_REF },
  userVisibleSummary: {
    type: "string",
    description: "Short user-readable description shown in the mandatory confirmation.",
  },
});

export const RUNTIME_NETWORK_EGRESS_CAPABILITY_ID = "runtime.network.egress";
/** Longest address a conversation that read the user's data may send to after a card; a longer one is refused. */
export const NETWORK_EGRESS_MAX_URL_CHARS = 8192;
/** Longest text shown beside the address: what the page is given, or the request's headers. */
export const NETWORK_EGRESS_MAX_DETAIL_CHARS = 2000;
export const NETWORK_EGRESS_ACTIONS = ["open", "fetch", "redirect", "fill", "press", "upload", "extract", "send"] as const;

export const RUNTIME_NETWORK_EGRESS_PAYLOAD_SCHEMA = payloadSchema(["url", "origin", "toolName", "action"], {
  url: {
    type: "string",
    maxLength: NETWORK_EGRESS_MAX_URL_CHARS,
    description: "The full address the request goes to, shown whole to the user.",
  },
  origin: {
    type: "string",
    maxLength: NETWORK_EGRESS_MAX_URL_CHARS,
    description: "The origin of url; an approval for the conversation allows it.",
  },
  toolName: { type: "string", maxLength: 64, description: "The tool that sends the request." },
  action: {
    type: "string",
    enum: [...NETWORK_EGRESS_ACTIONS],
    description:
      "What sends it: a page opened, a fetch or its redirect, text or a file given to a page, pages extracted, an address given to an MCP tool.",
  },
  detail: {
    type: "string",
    maxLength: NETWORK_EGRESS_MAX_DETAIL_CHARS,
    description:
      "What else leaves with the request (the text typed into the page, the request's headers, the tool's arguments), shown to the user.",
  },
});

const TIMEOUT_MS_DESCRIPTION = "Optional timeout in milliseconds (1000-60000).";
const MAX_CHARS_DESCRIPTION = "Optional response character cap (200-200000).";

export const WEB_FETCH_PAYLOAD_SCHEMA = payloadSchema(["url"], {
  url: {
    type: "string",
    description: "Public http/https URL; localhost and private IP literals are rejected before execution.",
  },
  method: {
    type: "string",
    enum: ["GET", "HEAD", "get", "head"],
    description: "Optional HTTP method; only GET and HEAD are allowed.",
  },
  headers: {
    type: "object",
    description: "Optional string header map; known sensitive request headers are rejected.",
  },
  timeout_ms: { type: "number", description: TIMEOUT_MS_DESCRIPTION },
  timeoutMs: { type: "number", description: TIMEOUT_MS_DESCRIPTION },
  timeout: { type: "number", description: "Optional timeout in seconds (1-60)." },
  max_chars: { type: "number", description: MAX_CHARS_DESCRIPTION },
  maxResponseChars: { type: "number", description: MAX_CHARS_DESCRIPTION },
  include_links: { type: "boolean", description: "Optional link extraction flag." },
  include_html: { type: "boolean", description: "Optional raw HTML inclusion flag." },
});

// Shared values ------------------------------------------------------------------

/** An element reference: not blank, at most 512 code units untrimmed. Opaque otherwise. */
export function boundedOpaqueRef(value: unknown): value is string {
  return typeof value === "string" && !isBlank(value) && value.length <= BROWSER_MAX_ELEMENT_REF_CHARS;
}

function isPageRevision(value: unknown): boolean {
  return isSafeIntegerBetween(value, 0, Number.MAX_SAFE_INTEGER);
}

function validateElementRef(payload: PayloadRecord, reason: string): CapabilityPayloadValidation {
  return refuseUnless(boundedOpaqueRef(member(payload, "elementRef")), reason);
}

export function validateBrowserPageRevision(capabilityId: string, value: unknown): CapabilityPayloadValidation {
  if (isPageRevision(value)) return PAYLOAD_OK;
  return invalidCapabilityPayload(`${capabilityId} expectedPageRevision must be a non-negative integer`);
}

function fromUrlCheck(result: UrlCheckResult): CapabilityPayloadValidation {
  return result.ok ? PAYLOAD_OK : invalidCapabilityPayload(result.reason);
}

// Browser workspace ---------------------------------------------------------------

export function validateBrowserWorkspaceObservePayload(payload: PayloadRecord): CapabilityPayloadValidation {
  return validateOptionalIntegerRange(
    member(payload, "maxChars"),
    BROWSER_MIN_MAX_CHARS,
    BROWSER_MAX_MAX_CHARS,
    "browser.workspace.observe maxChars",
  );
}

const WAIT_PARAMETERS = ["waitFor", "timeoutMs", "elementRef", "expectedPageRevision"] as const;

export function validateBrowserWorkspaceNavigatePayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const action = member(payload, "action");
  const waitFor = member(payload, "waitFor");
  return firstFailure(
    () => {
      if (action !== "open") {
        return refuseUnless(!hasMember(payload, "url"), `browser.workspace.navigate url is not allowed for ${String(action)}`);
      }
      const trimmed = textMember(payload, "url").trim();
      if (trimmed === "") return invalidCapabilityPayload("browser.workspace.navigate open url is required");
      return fromUrlCheck(validateBrowserHttpUrl(trimmed));
    },
    () => validateOptionalIntegerRange(member(payload, "timeoutMs"), BROWSER_MIN_WAIT_TIMEOUT_MS, BROWSER_MAX_WAIT_TIMEOUT_MS, "timeoutMs"),
    () =>
      refuseUnless(action === "wait" || !WAIT_PARAMETERS.some((name) => hasMember(payload, name)), "wait parameters require action=wait"),
    () =>
      refuseUnless(
        waitFor !== "selector_ref" || isPageRevision(member(payload, "expectedPageRevision")),
        "selector_ref requires expectedPageRevision from the latest observation",
      ),
    () =>
      refuseUnless(
        waitFor !== "selector_ref" || boundedOpaqueRef(member(payload, "elementRef")),
        "browser.workspace.navigate elementRef is required for selector_ref",
      ),
    () =>
      refuseUnless(
        waitFor === "selector_ref" || !hasMember(payload, "elementRef"),
        "browser.workspace.navigate elementRef is allowed only for selector_ref",
      ),
  );
}

function validateSelectOptionValues(value: unknown): CapabilityPayloadValidation {
  if (!Array.isArray(value) || value.length === 0) {
    return invalidCapabilityPayload("browser.workspace.interact select optionValues are required");
  }
  const valid =
    value.length <= BROWSER_MAX_SELECT_OPTION_VALUES &&
    value.every((item) => typeof item === "string" && item.length >= 1 && item.length <= BROWSER_MAX_SELECT_OPTION_VALUE_CHARS);
  return refuseUnless(valid, "browser.workspace.interact select optionValues are invalid");
}

export function validateBrowserWorkspaceInteractPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const action = member(payload, "action");
  return firstFailure(
    () => validateBrowserPageRevision("browser.workspace.interact", member(payload, "expectedPageRevision")),
    () =>
      refuseUnless(
        action === "scroll" || boundedOpaqueRef(member(payload, "elementRef")),
        `browser.workspace.interact elementRef is required for ${String(action)}`,
      ),
    () => {
      switch (action) {
        case "fill": {
          if (!hasMember(payload, "text")) {
            return invalidCapabilityPayload("browser.workspace.interact fill text is required");
          }
          const text = member(payload, "text");
          return refuseUnless(
            typeof text === "string" && text.length <= BROWSER_MAX_FILL_TEXT_CHARS,
            "browser.workspace.interact fill text exceeds limit",
          );
        }
        case "press":
          return refuseUnless(hasMember(payload, "key"), "browser.workspace.interact press key is required");
        case "select":
          return validateSelectOptionValues(member(payload, "optionValues"));
        case "scroll":
          return refuseUnless(
            hasMember(payload, "direction") && hasMember(payload, "amount"),
            "browser.workspace.interact scroll direction and amount are required",
          );
        default:
          return PAYLOAD_OK;
      }
    },
  );
}

/** The same number of keys, each among the names. */
function hasOnlyJsonObjectKeys(record: PayloadRecord, names: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === names.length && keys.every((key) => names.includes(key));
}

function validateUploadSource(source: unknown): CapabilityPayloadValidation {
  const record = isJsonObject(source) ? source : {};
  switch (member(record, "kind")) {
    case "artifact":
      if (!hasOnlyJsonObjectKeys(record, ["kind", "artifactId"])) {
        return invalidCapabilityPayload("browser.workspace.transfer artifact source fields are invalid");
      }
      return refuseUnless(isNonBlankString(record.artifactId), "browser.workspace.transfer artifactId is required");
    case "context_reference":
      if (!hasOnlyJsonObjectKeys(record, ["kind", "contextReferenceId"])) {
        return invalidCapabilityPayload("browser.workspace.transfer context reference source fields are invalid");
      }
      return refuseUnless(isNonBlankString(record.contextReferenceId), "browser.workspace.transfer contextReferenceId is required");
    default:
      return invalidCapabilityPayload("browser.workspace.transfer source kind is invalid");
  }
}

export function validateBrowserWorkspaceTransferPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  return firstFailure(
    () => validateBrowserPageRevision("browser.workspace.transfer", member(payload, "expectedPageRevision")),
    () => validateElementRef(payload, "browser.workspace.transfer elementRef is required"),
    () => {
      if (member(payload, "action") === "request_download") {
        return refuseUnless(!hasMember(payload, "source"), "browser.workspace.transfer source is not allowed for request_download");
      }
      if (!hasMember(payload, "source")) {
        return invalidCapabilityPayload("browser.workspace.transfer request_upload source is required");
      }
      return validateUploadSource(member(payload, "source"));
    },
  );
}

export function validateBrowserWorkspaceCommitPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const trimmed = textMember(payload, "userVisibleSummary").trim();
  return firstFailure(
    () => validateBrowserPageRevision("browser.workspace.commit", member(payload, "expectedPageRevision")),
    () => validateElementRef(payload, "browser.workspace.commit elementRef is required"),
    () => refuseUnless(trimmed !== "", "browser.workspace.commit userVisibleSummary is required"),
    () =>
      refuseUnless(trimmed.length <= BROWSER_MAX_USER_VISIBLE_SUMMARY_CHARS, "browser.workspace.commit userVisibleSummary exceeds limit"),
  );
}

// Web fetch -------------------------------------------------------------------------

export function validateWebFetchHeaders(headers: unknown): CapabilityPayloadValidation {
  if (headers === undefined) return PAYLOAD_OK;
  const record = isJsonObject(headers) ? headers : {};
  const names = Object.keys(record);
  if (names.length > WEB_FETCH_MAX_HEADER_COUNT) return invalidCapabilityPayload("web.fetch headers exceed limit");
  for (const rawName of names) {
    const name = rawName.trim().toLowerCase();
    if (!HEADER_NAME_PATTERN.test(name)) return invalidCapabilityPayload("web.fetch header name is invalid");
    if (SENSITIVE_REQUEST_HEADERS.includes(name)) return invalidCapabilityPayload("web.fetch header is not allowed");
    const value = record[rawName];
    if (typeof value !== "string") return invalidCapabilityPayload("web.fetch header value must be a string");
    if (value.length > WEB_FETCH_MAX_HEADER_VALUE_CHARS) {
      return invalidCapabilityPayload("web.fetch header value exceeds limit");
    }
  }
  return PAYLOAD_OK;
}

/** The value of a field, or of its alias when the field itself is absent. */
export function memberOrAlias(payload: PayloadRecord, name: string, alias: string): unknown {
  return hasMember(payload, name) ? payload[name] : member(payload, alias);
}

export function validateWebFetchPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const trimmed = textMember(payload, "url").trim();
  return firstFailure(
    () => refuseUnless(trimmed !== "", "web.fetch url is required"),
    () => fromUrlCheck(validatePublicHttpUrl(trimmed)),
    () => validateWebFetchHeaders(member(payload, "headers")),
    () =>
      validateOptionalNumberRange(
        memberOrAlias(payload, "timeout_ms", "timeoutMs"),
        WEB_FETCH_MIN_TIMEOUT_MS,
        WEB_FETCH_MAX_TIMEOUT_MS,
        "web.fetch timeout_ms",
      ),
    () =>
      validateOptionalNumberRange(
        member(payload, "timeout"),
        WEB_FETCH_MIN_TIMEOUT_MS / 1000,
        WEB_FETCH_MAX_TIMEOUT_MS / 1000,
        "web.fetch timeout",
      ),
    () =>
      validateOptionalNumberRange(
        memberOrAlias(payload, "max_chars", "maxResponseChars"),
        WEB_FETCH_MIN_MAX_CHARS,
        WEB_FETCH_MAX_MAX_CHARS,
        "web.fetch max_chars",
      ),
  );
}

/** The address must be one a page or fetch could go to, and the origin the one it names. */
export function validateRuntimeNetworkEgressPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const label = RUNTIME_NETWORK_EGRESS_CAPABILITY_ID;
  const url = textMember(payload, "url");
  return firstFailure(
    () => fromUrlCheck(validateBrowserHttpUrl(url)),
    () => refuseUnless(new URL(url).origin === member(payload, "origin"), `${label} origin does not match url`),
    () => refuseUnless(!isBlank(textMember(payload, "toolName")), `${label} toolName is required`),
  );
}
