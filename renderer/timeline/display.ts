/**
 * How payload texts are shown in the timeline: cached payload readers, local
 * paths hidden or cut to their file name, single-line texts cut at 280
 * characters, failure texts that report a model-provider failure replaced by
 * an explanation, the detail of a failed run, and the skill-usage preface of
 * assistant replies.
 */
import { isPlainRecord } from "../../shared/validation/kit";
import { isPublicErrorCode } from "../../shared/errors/catalog";
import type { JsonObject, RuntimeEvent, SessionTimelineRecord } from "./records";
import { DISPLAY_TEXT_MAX_CHARS, collapseWhitespace, looksLikeLocalPath, pathBaseName, truncateWithEllipsis } from "./text-helpers";
import { DEFAULT_TIMELINE_LOCALE, translateTimeline } from "./translate";

export const CONVERSATION_WORKING_MARKER = "__corvane_conversation_working__";
export const REDACTED_ARTIFACT_MEMORY_SUMMARY = "摘要已隐藏";

export interface SelectedSkill {
  id: string;
  label: string;
}

// Payload readers ----------------------------------------------------------------

interface CachedField {
  source: string;
  collapsed: string;
  display?: string | null;
}

/** Per payload object, so a field is cleaned once however often the timeline is rebuilt. */
const payloadTextCache = new WeakMap<object, Map<string, CachedField>>();

type EventLike = Pick<RuntimeEvent, "payload"> | undefined | null;

function payloadOf(event: EventLike): JsonObject | undefined {
  const payload = event?.payload;
  // Payloads come from JSON, so the cheap object test suffices on this hot path.
  return typeof payload === "object" && payload !== null && !Array.isArray(payload) ? payload : undefined;
}

export function payloadValue(event: EventLike, field: string): unknown {
  const payload = payloadOf(event);
  return payload !== undefined && Object.hasOwn(payload, field) ? payload[field] : undefined;
}

/** A nested plain object of the payload (lists and null do not count). */
export function payloadObject(event: EventLike, field: string): JsonObject | undefined {
  const value = payloadValue(event, field);
  return isPlainRecord(value) ? value : undefined;
}

function cachedField(event: EventLike, field: string): CachedField | null {
  const payload = payloadOf(event);
  if (payload === undefined) return null;
  const value = Object.hasOwn(payload, field) ? payload[field] : undefined;
  // A field that is no string needs no entry; a stale one is replaced once the field is a string again.
  if (typeof value !== "string") return null;
  let fields = payloadTextCache.get(payload);
  if (fields === undefined) {
    fields = new Map();
    payloadTextCache.set(payload, fields);
  }
  let entry = fields.get(field);
  if (entry === undefined || entry.source !== value) {
    entry = { source: value, collapsed: collapseWhitespace(value) };
    fields.set(field, entry);
  }
  return entry;
}

/** Whitespace collapsed and trimmed; a blank string gives "", a non-string null. */
export function payloadText(event: EventLike, field: string): string | null {
  return cachedField(event, field)?.collapsed ?? null;
}

/** The display text of the field, computed once per payload; null when empty. */
export function safePayloadText(event: EventLike, field: string): string | null {
  const entry = cachedField(event, field);
  if (entry === null) return null;
  if (entry.display === undefined) entry.display = displayText(entry.collapsed);
  return entry.display;
}

/** Like `safePayloadText`, for texts that report a failure: a provider failure reads as its explanation. */
export function safeFailurePayloadText(event: EventLike, field: string, locale: string = DEFAULT_TIMELINE_LOCALE): string | null {
  const entry = cachedField(event, field);
  if (entry === null) return null;
  const key = modelFailureKey(entry.collapsed);
  return key !== undefined ? displayText(translateTimeline(locale, key)) : safePayloadText(event, field);
}

export function rawPayloadString(event: EventLike, field: string): string | null {
  const value = payloadValue(event, field);
  return typeof value === "string" ? value : null;
}

export function payloadNumber(event: EventLike, field: string): number | null {
  const value = payloadValue(event, field);
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function payloadCount(event: EventLike, field: string): number {
  return payloadNumber(event, field) ?? 0;
}

// Model-provider failures ----------------------------------------------------------
// Applied to failure texts only (model failures, failed runs, tool failure
// summaries): a file titled "Billing summary" or a plan line about a quota
// is no provider failure.

const MODEL_FAILURE_RULES: readonly (readonly [RegExp, string])[] = [
  [/\bModel provider denied access to the selected model\b/i, "timeline.model.denied"],
  [/\bModel provider API key is missing or unavailable\b/i, "timeline.model.apiKey"],
  [/\bInsufficient Balance\b|\bquota\b|\bbilling\b/i, "timeline.model.quota"],
];

/** The catalogue key of the explanation when the text reports a provider failure. */
function modelFailureKey(text: string): string | undefined {
  for (const [pattern, key] of MODEL_FAILURE_RULES) if (pattern.test(text)) return key;
  return undefined;
}

export function modelFailureText(text: string, locale: string = DEFAULT_TIMELINE_LOCALE): string {
  const collapsed = collapseWhitespace(text);
  if (collapsed.length === 0) return collapsed;
  const key = modelFailureKey(collapsed);
  return key !== undefined ? translateTimeline(locale, key) : collapsed;
}

// Local paths ------------------------------------------------------------------------

const BACKTICK_SPAN = /`([^`\n\r]+)`/g;
const HOME_PATH = /(?:~[/\\]|\/(?:Users|home|tmp|private|Volumes)[/\\]|\/var\/folders\/)[^\s`"'<>()[\]{}，。；：！？]*/g;
const DRIVE_OR_NETWORK_PATH = /(?:(?<![A-Za-z0-9_])[A-Za-z]:[\\/]|\\\\)[^\s`"'<>()[\]{}，。；：！？]*/g;

export function isBareLocalPath(text: string): boolean {
  let candidate = text;
  if (candidate.startsWith("`")) candidate = candidate.slice(1);
  if (candidate.endsWith("`")) candidate = candidate.slice(0, -1);
  candidate = candidate.trim();
  if (/[\r\n]/.test(candidate)) return false;
  if (/^\/(?!\/)/.test(candidate) || candidate.startsWith("\\\\") || /^[A-Za-z]:[/\\]/.test(candidate)) return true;
  return /^~[/\\]/.test(candidate) && looksLikeLocalPath(candidate);
}

export function shortenLocalPaths(text: string): string {
  return text
    .replace(BACKTICK_SPAN, (span, content: string) => {
      const trimmed = content.trim();
      return looksLikeLocalPath(trimmed) ? `\`${pathBaseName(trimmed)}\`` : span;
    })
    .replace(HOME_PATH, (path) => pathBaseName(path))
    .replace(DRIVE_OR_NETWORK_PATH, (path) => pathBaseName(path));
}

// Display texts ------------------------------------------------------------------------

function finishDisplay(text: string, maxLength: number | null): string | null {
  if (text.length === 0 || isBareLocalPath(text)) return null;
  const shortened = shortenLocalPaths(text);
  return maxLength === null ? shortened : truncateWithEllipsis(shortened, maxLength);
}

/**
 * A single-line text: whitespace collapsed, a bare path hidden, paths inside
 * cut to their file name, then cut to the maximum length.
 */
export function displayText(text: unknown, maxLength: number = DISPLAY_TEXT_MAX_CHARS): string | null {
  if (typeof text !== "string") return null;
  return finishDisplay(collapseWhitespace(text), maxLength);
}

/** A failure text: like `displayText`, with a provider failure replaced by its explanation. */
export function failureDisplayText(
  text: unknown,
  locale: string = DEFAULT_TIMELINE_LOCALE,
  maxLength: number = DISPLAY_TEXT_MAX_CHARS,
): string | null {
  if (typeof text !== "string") return null;
  return finishDisplay(modelFailureText(text, locale), maxLength);
}

export function normalizeMultilineText(text: string): string {
  let normalized = text.replace(/\r\n?/g, "\n");
  if (!normalized.includes("\n")) return normalized.trim();
  if (/[^\S\n]+\n/.test(normalized)) normalized = normalized.replace(/[^\S\n]+$/gm, "");
  return normalized.replace(/\n{3,}/g, "\n\n").trim();
}

/** A text that keeps its line breaks; `null` as maximum means no cut. */
export function multilineDisplayText(text: unknown, maxLength: number | null = DISPLAY_TEXT_MAX_CHARS): string | null {
  if (typeof text !== "string") return null;
  return finishDisplay(normalizeMultilineText(text), maxLength);
}

/** A multi-line failure text; a provider failure reads as its explanation. */
export function failureMultilineDisplayText(
  text: unknown,
  locale: string = DEFAULT_TIMELINE_LOCALE,
  maxLength: number | null = DISPLAY_TEXT_MAX_CHARS,
): string | null {
  if (typeof text !== "string") return null;
  const key = modelFailureKey(collapseWhitespace(text));
  return key !== undefined ? finishDisplay(translateTimeline(locale, key), maxLength) : multilineDisplayText(text, maxLength);
}

// Failed runs ---------------------------------------------------------------------------

type TimelineErrorFormatter = (locale: string, code: string) => string;

const defaultErrorFormatter: TimelineErrorFormatter = (locale) => translateTimeline(locale, "timeline.detail.failed");

let errorFormatter: TimelineErrorFormatter = defaultErrorFormatter;

/** The page registers its error localisation here; registering nothing restores the default. */
export function registerTimelineErrorFormatter(formatter?: TimelineErrorFormatter): void {
  errorFormatter = formatter ?? defaultErrorFormatter;
}

export function runFailureText(code: unknown, error: unknown, locale: string = DEFAULT_TIMELINE_LOCALE): string | null {
  if (typeof code === "string") {
    const normalized = code.trim().toLocaleLowerCase("en-US");
    if (isPublicErrorCode(normalized)) return errorFormatter(locale, normalized);
  }
  if (typeof error === "string") {
    if (
      error.includes("background_pi_agent_timeout") ||
      error.includes("background_pi_agent_model_not_configured") ||
      error.includes("task_control_model_not_configured")
    ) {
      return translateTimeline(locale, "timeline.detail.failed");
    }
    if (error.includes("pi_model_provider_") || error.includes("model_service_unavailable")) {
      return translateTimeline(locale, "timeline.failure.modelProvider");
    }
  }
  return null;
}

// Skill-usage preface ---------------------------------------------------------------------

const PREFACE_HEAD = String.raw`^[ \t]*(?:已使用|使用)[ \t]*(?:技能|skill)[ \t]*[:：][ \t]*`;
const GENERIC_PREFACE = new RegExp(`${PREFACE_HEAD}[\\p{L}\\p{N}:_./\\- \\t]+(?:[。.][ \\t]*)?(?:\\r?\\n){1,2}`, "iu");

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

const namedPrefaces = new Map<string, RegExp>();
const NAMED_PREFACES_LIMIT = 512;

/** The preface line naming exactly this skill; compiled once per name, since every projection asks again. */
function namedPreface(name: string): RegExp {
  let pattern = namedPrefaces.get(name);
  if (pattern === undefined) {
    const namePattern = Array.from(name, (character) => (/\s/.test(character) ? String.raw`\s+` : escapeRegExp(character))).join("");
    pattern = new RegExp(`${PREFACE_HEAD}${namePattern}[ \\t]*[。.]?[ \\t]*(?:\\r?\\n){1,2}`, "iu");
    if (namedPrefaces.size >= NAMED_PREFACES_LIMIT) namedPrefaces.clear();
    namedPrefaces.set(name, pattern);
  }
  return pattern;
}

function skillNames(skills: readonly SelectedSkill[]): string[] {
  const names: string[] = [];
  for (const skill of skills) {
    for (const candidate of [skill.id, skill.label]) {
      if (typeof candidate !== "string") continue;
      for (const name of [candidate.trim(), candidate.replace(/[-_]+/g, " ").trim()]) {
        if (name.length > 0 && !names.includes(name)) names.push(name);
      }
    }
  }
  return names;
}

export function stripSkillUsagePreface(text: string, skills?: readonly SelectedSkill[]): string {
  let stripped = text.replace(GENERIC_PREFACE, "");
  if (skills === undefined || skills.length === 0) return stripped;
  for (const name of skillNames(skills)) stripped = stripped.replace(namedPreface(name), "");
  return stripped;
}

// Plain entries -----------------------------------------------------------------------------

const PLAIN_DETAIL_FIELDS = ["userMessage", "summary", "text", "title", "code"] as const;

/** The timeline record a bare runtime event stands for. */
export function plainRuntimeEntryOf(event: RuntimeEvent): SessionTimelineRecord {
  let detail: string = event.type;
  for (const field of PLAIN_DETAIL_FIELDS) {
    const value = payloadText(event, field);
    if (value !== null) {
      detail = value;
      break;
    }
  }
  return {
    id: `runtime_event:${event.id}`,
    kind: "runtime_event",
    sessionId: "",
    occurredAt: event.createdAt,
    title: event.type,
    detail,
    runtimeEventId: event.id,
    runtimeRunId: event.runId,
    eventType: event.type,
    sequence: event.sequence,
  };
}

/** A skill id's last part ("user:tools/almanac" → "almanac"), as the user knows the skill. */
export function shortSkillName(name: string): string {
  const afterColon = name.slice(name.lastIndexOf(":") + 1);
  const segments = afterColon.split("/").filter((segment) => segment.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : afterColon;
}
