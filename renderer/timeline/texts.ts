/**
 * Titles, tones and detail texts of timeline entries and runtime events, the
 * status line of a queued follow-up and the time label of an entry.
 */
import {
  CONVERSATION_WORKING_MARKER,
  displayText,
  payloadText,
  payloadValue,
  runFailureText,
  safeFailurePayloadText,
  safePayloadText,
} from "./display";
import { isKnownRuntimeEventType, type RuntimeEvent, type TimelineEntry } from "./records";
import { localTimeZone, formatEventTime, looksLikeLocalPath } from "./text-helpers";
import { DEFAULT_TIMELINE_LOCALE, hasTimelineMessage, translateTimeline } from "./translate";

export type TimelineTone = "user" | "assistant" | "neutral" | "warning" | "success";

const EVENT_TITLE_KEYS: Readonly<Record<string, string>> = {
  "runtime.run.started": "timeline.event.started",
  "runtime.tool.requested": "timeline.event.toolRequested",
  "runtime.tool.approval_required": "timeline.event.approvalRequired",
  "runtime.tool.started": "timeline.event.toolStarted",
  "runtime.tool.completed": "timeline.event.toolCompleted",
  "runtime.artifact.created": "timeline.event.artifactCreated",
  "runtime.run.awaiting_approval": "timeline.event.awaitingApproval",
  "runtime.run.completed": "timeline.event.completed",
  "runtime.run.failed": "timeline.event.failed",
  "runtime.run.cancelled": "timeline.event.cancelled",
};

const DEFAULT_DETAIL_KEYS: Readonly<Record<string, string>> = {
  "runtime.run.started": "timeline.detail.started",
  "runtime.message.delta": "timeline.detail.generatingReply",
  "runtime.tool.requested": "timeline.detail.preparingTool",
  "runtime.tool.approval_required": "timeline.detail.approvalRequired",
  "runtime.run.awaiting_approval": "timeline.detail.approvalRequired",
  "runtime.tool.started": "timeline.detail.running",
  "runtime.tool.completed": "timeline.event.toolCompleted",
  "runtime.artifact.created": "timeline.detail.artifactReady",
  "runtime.run.completed": "timeline.detail.completed",
  "runtime.run.failed": "timeline.detail.failed",
  "runtime.run.cancelled": "timeline.detail.cancelled",
};

const QUEUED_INPUT_TYPES = new Set([
  "runtime.input.queued",
  "runtime.input.delivered",
  "runtime.input.settled",
  "runtime.input.cancelled",
  "runtime.input.failed",
  "runtime.input.delivery_unknown",
]);

export function isQueuedInputStateType(type: string): boolean {
  return QUEUED_INPUT_TYPES.has(type);
}

const TOOL_NOTICE_TYPES = new Set([
  "runtime.tool.requested",
  "runtime.tool.approval_required",
  "runtime.tool.started",
  "runtime.tool.completed",
  "runtime.run.awaiting_approval",
]);

export function runtimeEventTitle(entry: TimelineEntry, locale: string = DEFAULT_TIMELINE_LOCALE): string | null {
  if (entry.kind === "conversation_turn" || (entry.kind === "platform_message" && entry.isSelf === true)) {
    return translateTimeline(locale, "timeline.actor.you");
  }
  if (entry.kind === "platform_message" && entry.direction === "outbound") return "Corvane";
  if (entry.kind !== "runtime_event") return entry.title;
  return runtimeEventTypeTitle(entry.eventType, locale);
}

/** The title of a "runtime_event" entry of the type, which is also the title of a bare event. */
export function runtimeEventTypeTitle(type: unknown, locale: string = DEFAULT_TIMELINE_LOCALE): string | null {
  if (!isKnownRuntimeEventType(type)) return null;
  const key = EVENT_TITLE_KEYS[type];
  return key !== undefined ? translateTimeline(locale, key) : "Corvane";
}

export function timelineRecordTone(entry: TimelineEntry): TimelineTone {
  switch (entry.kind) {
    case "conversation_turn":
      return "user";
    case "platform_message":
      if (entry.status === "ignored" || entry.status === "failed") return "warning";
      if (entry.direction === "outbound") return "assistant";
      return entry.isSelf === true ? "user" : "neutral";
    case "artifact":
      return entry.status === "ready" || entry.status === "exported" ? "success" : "neutral";
    case "task_event":
      if (entry.disposition === "completed") return "success";
      return entry.disposition === "blocked" || entry.disposition === "failed" || entry.disposition === "awaiting_user"
        ? "warning"
        : "neutral";
    case "runtime_event":
      switch (entry.eventType) {
        case "runtime.message.delta":
          return "assistant";
        case "runtime.run.failed":
        case "runtime.run.cancelled":
        case "runtime.model.failed":
          return "warning";
        case "runtime.run.completed":
          return "success";
        default:
          return "neutral";
      }
    default:
      return "neutral";
  }
}

/** The default detail of a "runtime_event" entry: its own text, else the type's. */
export function timelineItemDetail(entry: TimelineEntry, locale: string = DEFAULT_TIMELINE_LOCALE): string | null {
  const own = displayText(entry.detail);
  if (own !== null && own !== entry.eventType) return own;
  const type = entry.eventType;
  if (!isKnownRuntimeEventType(type)) return null;
  if (type === "runtime.run.thinking") return CONVERSATION_WORKING_MARKER;
  return translateTimeline(locale, DEFAULT_DETAIL_KEYS[type] ?? "timeline.detail.recorded");
}

function artifactTitle(event: RuntimeEvent): string | null {
  const collapsed = payloadText(event, "title");
  if (collapsed !== null && looksLikeLocalPath(collapsed)) return null;
  return safePayloadText(event, "title");
}

/** The explanation of a model or route failure code, when the catalogue has one; denied access, a missing key and quota read by their sentences. */
function modelFailureCatalogueText(code: unknown, locale: string): string | null {
  if (typeof code !== "string" || !/^[a-z_]{1,80}$/.test(code) || !hasTimelineMessage(`timeline.modelFailure.${code}`)) return null;
  return translateTimeline(locale, `timeline.modelFailure.${code}`);
}

/** A failed model call's explanation by the core's failure code, with the HTTP status the core noted. */
function modelFailureCodeText(event: RuntimeEvent, locale: string): string | null {
  const text = modelFailureCatalogueText(payloadValue(event, "failureCode"), locale);
  if (text === null) return null;
  const status = /\(HTTP (\d{3})\)/.exec(String(payloadValue(event, "errorMessage") ?? ""))?.[1];
  return status === undefined ? text : translateTimeline(locale, "timeline.modelFailure.withStatus", { text, status });
}

const TOO_LARGE_PARTS: Readonly<Record<string, string>> = {
  tool_result: "timeline.failure.contextTooLarge.toolResult",
  message: "timeline.failure.contextTooLarge.message",
  instructions: "timeline.failure.contextTooLarge.instructions",
};

/** What could not be fitted to the model's window, when that ended the run. */
function contextTooLargeText(event: RuntimeEvent, locale: string): string | null {
  const tooLarge = payloadValue(event, "tooLarge");
  if (payloadValue(event, "code") !== "context_step_too_large" || !tooLarge || typeof tooLarge !== "object" || Array.isArray(tooLarge))
    return null;
  const { part, tool, tokens, window } = tooLarge as Record<string, unknown>;
  const key = typeof part === "string" ? TOO_LARGE_PARTS[part] : undefined;
  const count = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? new Intl.NumberFormat(locale).format(value) : null;
  if (!key || count(tokens) === null || count(window) === null) return null;
  const name = typeof tool === "string" ? displayText(tool, 64) : null;
  if (part === "tool_result" && !name) return null;
  return translateTimeline(locale, key, { tool: name ?? "", tokens: count(tokens)!, window: count(window)! });
}

/** The detail a loaded event's payload gives, or none. */
export function runtimeEventDetail(event: RuntimeEvent, locale: string = DEFAULT_TIMELINE_LOCALE): string | null {
  const type = event.type;
  if (TOOL_NOTICE_TYPES.has(type)) return safePayloadText(event, "title") ?? safePayloadText(event, "userMessage");
  if (QUEUED_INPUT_TYPES.has(type)) return queuedInputStatusLabel(event, locale);
  switch (type) {
    case "runtime.run.started":
      return safePayloadText(event, "title");
    case "runtime.run.thinking":
      return CONVERSATION_WORKING_MARKER;
    case "runtime.message.delta":
      return safePayloadText(event, "text");
    case "runtime.model.failed":
      return (
        modelFailureCodeText(event, locale) ??
        safeFailurePayloadText(event, "errorMessage", locale) ??
        safeFailurePayloadText(event, "failureCode", locale)
      );
    case "runtime.artifact.created":
      return artifactTitle(event) ?? translateTimeline(locale, "timeline.detail.artifactSummary");
    case "runtime.run.completed":
      return safePayloadText(event, "summary");
    case "runtime.run.failed":
      // The core words its sentence in English; a catalogued code reads in the user's language.
      return (
        contextTooLargeText(event, locale) ??
        runFailureText(payloadValue(event, "code"), payloadValue(event, "error"), locale) ??
        modelFailureCatalogueText(payloadValue(event, "code"), locale) ??
        safeFailurePayloadText(event, "userMessage", locale)
      );
    case "runtime.run.cancelled":
      return translateTimeline(locale, "timeline.detail.cancelled");
    default:
      return null;
  }
}

export function timelineEntryDetail(entry: TimelineEntry, event?: RuntimeEvent, locale: string = DEFAULT_TIMELINE_LOCALE): string {
  if (entry.kind !== "runtime_event") {
    return entry.detail.length > 0 ? entry.detail : translateTimeline(locale, "timeline.detail.recorded");
  }
  const fromEvent = event !== undefined ? runtimeEventDetail(event, locale) : null;
  return fromEvent ?? timelineItemDetail(entry, locale) ?? translateTimeline(locale, "timeline.detail.recorded");
}

export function queuedInputStatusLabel(event: RuntimeEvent, locale: string = DEFAULT_TIMELINE_LOCALE): string | null {
  switch (event.type) {
    case "runtime.input.queued":
      return translateTimeline(locale, "timeline.input.queued");
    case "runtime.input.delivered":
      return translateTimeline(locale, "timeline.input.delivered");
    case "runtime.input.failed":
      return safePayloadText(event, "userMessage") ?? translateTimeline(locale, "timeline.input.failed");
    case "runtime.input.delivery_unknown":
      return safePayloadText(event, "userMessage") ?? translateTimeline(locale, "timeline.input.deliveryUnknown");
    case "runtime.input.cancelled":
      return translateTimeline(locale, "timeline.input.cancelled");
    default:
      return null;
  }
}

export function timelineTimeLabel(
  entry: Pick<TimelineEntry, "occurredAt">,
  timeZone: string = localTimeZone(),
  now: Date = new Date(),
  locale: string = DEFAULT_TIMELINE_LOCALE,
): string {
  return formatEventTime(entry.occurredAt, timeZone, now, locale) ?? translateTimeline(locale, "common.unknownTime");
}
