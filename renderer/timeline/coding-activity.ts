/**
 * Which runtime events are activity, and the activity entry each one yields:
 * coding events, code-graph queries, thinking steps, tool calls and the
 * picked skills a run could not use.
 */
import { mcpToolResultView } from "../../shared/contracts/mcp-tool-result";
import { codeIntelligenceActivitySummaryFromJson, type CodeIntelligenceActivitySummary } from "../../shared/code-intelligence/activity";
import { parseCodeDiffPreview } from "../../shared/contracts/page-helpers";
import { activityTypeOf, activityTypeTitle, type ActivityDescriptor } from "./activity";
import {
  displayText,
  failureMultilineDisplayText,
  multilineDisplayText,
  payloadCount,
  payloadNumber,
  payloadText,
  payloadValue,
  safePayloadText,
  shortSkillName,
} from "./display";
import type { ActivityKind, ActivityStatus, ArtifactReference } from "./items";
import type { RuntimeEvent, TimelineEntry } from "./records";
import { FAILURE_SUMMARY_MAX_CHARS } from "./text-helpers";
import { DEFAULT_TIMELINE_LOCALE, translateTimeline } from "./translate";
import { isLocaleCode } from "../shell/i18n/lookup";
import { capabilityIdLabel } from "../shell/presenters/approvals";

export interface CodingActivityContext {
  /** "<runId>:<toolCallId>" of platform tool events. */
  platformToolCalls: ReadonlySet<string>;
  /** "<runId>:<operationId>" of coding command events. */
  codingCommandIds: ReadonlySet<string>;
  /** "<runId>:<toolCallId>" → the last non-empty operation summary of a platform tool call. */
  knownOperationSummaries: ReadonlyMap<string, string>;
  /** Event id → thinking stream id. */
  thinkingStreamIds: ReadonlyMap<string, string>;
}

const TOOL_EVENT_TYPES = new Set(["runtime.tool.requested", "runtime.tool.started", "runtime.tool.completed"]);
const PLATFORM_TOOL_SOURCES = new Set(["pi_builtin", "corvane_control"]);
const REASONING_DELTAS = new Set(["thinking_delta", "reasoning_delta"]);
const EXECUTION_PHASES = new Set(["tool_execution", "selected_skill_execution", "selected_skill_completion_gate", "model_provider_retry"]);
const SILENT_CODING_TYPES = new Set([
  "runtime.coding.write_control_changed",
  "runtime.coding.execution_policy_changed",
  "runtime.coding.change_ledger_recorded",
]);

export function runScopedKey(runId: string, id: string): string {
  return `${runId}:${id}`;
}

export function isToolEventType(type: string): boolean {
  return TOOL_EVENT_TYPES.has(type);
}

export function isPlatformToolEvent(event: RuntimeEvent): boolean {
  if (event.type !== "runtime.tool.started" && event.type !== "runtime.tool.completed") return false;
  const source = payloadValue(event, "source");
  return typeof source === "string" && PLATFORM_TOOL_SOURCES.has(source);
}

export function isReasoningDelta(event: RuntimeEvent): boolean {
  const kind = payloadText(event, "piEventType");
  return kind !== null && REASONING_DELTAS.has(kind);
}

function firstDisplay(event: RuntimeEvent, fields: readonly string[]): string | null {
  for (const field of fields) {
    const text = safePayloadText(event, field);
    if (text !== null) return text;
  }
  return null;
}

/** The operation text a platform tool's start or completion carries. */
export function platformToolText(event: RuntimeEvent): string | null {
  if (event.type !== "runtime.tool.started" && event.type !== "runtime.tool.completed") return null;
  return firstDisplay(event, ["operationSummary", "message", "userMessage", "inputSummary"]);
}

export function toolRequestReason(event: RuntimeEvent): string | null {
  return event.type === "runtime.tool.requested" ? safePayloadText(event, "reason") : null;
}

function thinkingHeadline(event: RuntimeEvent): string | null {
  return firstDisplay(event, ["message", "summary", "title"]);
}

export function activityKindOf(type: string, event: RuntimeEvent): ActivityKind {
  const declared = payloadText(event, "activityKind");
  if (declared === "thinking" || declared === "execution") return declared;
  if (TOOL_EVENT_TYPES.has(type)) return "execution";
  if (type !== "runtime.run.thinking") return "thinking";
  const phase = payloadText(event, "phase");
  const reasoning = payloadText(event, "reasoningText");
  if (phase === "thinking" || (reasoning !== null && reasoning.length > 0)) return "thinking";
  if ((phase !== null && EXECUTION_PHASES.has(phase)) || thinkingHeadline(event) !== null) return "execution";
  return "thinking";
}

export function thinkingText(event: RuntimeEvent, kind: ActivityKind): string | null {
  return kind === "thinking" ? firstDisplay(event, ["reasoningText", "delta"]) : firstDisplay(event, ["message", "summary", "title"]);
}

const MENTIONED_CAPABILITY =
  /(?<![A-Za-z0-9_])(?:(?:tavily\.search|web\.fetch|knowledge\.search|knowledge\.read)(?![A-Za-z0-9_])|browser\.workspace\.[A-Za-z_]+)/i;

function mentionedCapabilityOf(event: RuntimeEvent, text: string): string | null {
  const declared = payloadText(event, "capabilityId");
  if (declared !== null && declared.length > 0) return declared;
  return MENTIONED_CAPABILITY.exec(text)?.[0] ?? null;
}

function plainNumber(value: number): string {
  return String(value);
}

// Coding events --------------------------------------------------------------------------

const PLAN_MARKERS: Readonly<Record<string, string>> = {
  completed: "✓",
  in_progress: "→",
  blocked: "!",
  cancelled: "×",
};

function planActivityDetail(event: RuntimeEvent, locale: string): string {
  const items = payloadValue(event, "items");
  const lines: string[] = [];
  if (Array.isArray(items)) {
    for (const item of items) {
      if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
      const { title, status } = item as { title?: unknown; status?: unknown };
      if (typeof title !== "string" || typeof status !== "string" || title.trim() === "" || status.trim() === "") continue;
      lines.push(`${PLAN_MARKERS[status] ?? "○"} ${displayText(title) ?? title.trim()}`);
    }
  }
  if (lines.length > 0) return lines.join("\n");
  const params = {
    completed: plainNumber(payloadCount(event, "completedCount")),
    total: plainNumber(payloadCount(event, "itemCount")),
    blocked: plainNumber(payloadCount(event, "blockedCount")),
  };
  return payloadCount(event, "blockedCount") > 0
    ? translateTimeline(locale, "timeline.activity.plan.summaryBlocked", params)
    : translateTimeline(locale, "timeline.activity.plan.summary", params);
}

function labelOf(locale: string, prefix: string, value: string | null, known: readonly string[], fallback: string): string {
  return translateTimeline(locale, `${prefix}${value !== null && known.includes(value) ? value : fallback}`);
}

function checkpointActivityDetail(event: RuntimeEvent, locale: string): string {
  const prefix = "timeline.activity.checkpoint.";
  const operation = payloadText(event, "checkpointOperation");
  let path = safePayloadText(event, "relativePath") ?? translateTimeline(locale, `${prefix}unknownPath`);
  const oldPath = safePayloadText(event, "oldRelativePath");
  if (operation === "rename" && oldPath !== null) path = `${oldPath} → ${path}`;
  return translateTimeline(locale, `${prefix}detail`, {
    path,
    operation: labelOf(locale, `${prefix}operation.`, operation, ["create", "delete", "rename"], "modify"),
    state: labelOf(
      locale,
      `${prefix}state.`,
      payloadText(event, "checkpointState"),
      ["preparing", "applied", "conflict", "restored", "released", "unrecoverable"],
      "ready",
    ),
    undo: labelOf(
      locale,
      `${prefix}undo.`,
      payloadText(event, "undoState"),
      ["undoable", "restored", "conflict", "not_checkpointed", "external_change", "mixed_change"],
      "unknown",
    ),
  });
}

/** The most of a command's last output lines an entry shows; the log holds the rest. */
const COMMAND_OUTPUT_MAX_CHARS = 4000;
const COMMAND_PURPOSES = ["verify", "build", "inspect", "install", "format", "generate"];
const COMMAND_STATUSES = ["passed", "timed_out", "cancelled", "running", "queued"];
const COMMAND_ERRORS: Readonly<Record<string, string>> = {
  coding_command_nonzero_exit: "nonzeroExit",
  coding_command_timed_out: "timedOut",
  coding_command_cancelled: "cancelled",
  coding_command_execution_failed: "executionFailed",
};

function commandStatusLabel(status: string | null, locale: string): string {
  return labelOf(locale, "timeline.activity.commandStatus.", status, COMMAND_STATUSES, "failed");
}

function commandActivityDetail(event: RuntimeEvent, locale: string): string {
  const purpose =
    safePayloadText(event, "commandSummary") ??
    labelOf(locale, "timeline.activity.commandPurpose.", payloadText(event, "purpose"), COMMAND_PURPOSES, "other");
  if (event.type === "runtime.coding.command_started") {
    return translateTimeline(locale, "timeline.activity.command.running", { purpose });
  }
  const status = commandStatusLabel(payloadText(event, "status"), locale);
  const exitCode = payloadNumber(event, "exitCode");
  const line =
    exitCode !== null
      ? translateTimeline(locale, "timeline.activity.command.resultWithExit", { purpose, status, exitCode: plainNumber(exitCode) })
      : translateTimeline(locale, "timeline.activity.command.result", { purpose, status });
  const errorCode = payloadText(event, "errorCode");
  const errorKey = errorCode !== null && Object.hasOwn(COMMAND_ERRORS, errorCode) ? COMMAND_ERRORS[errorCode] : undefined;
  return errorKey !== undefined ? `${line}\n${translateTimeline(locale, `timeline.activity.command.error.${errorKey}`)}` : line;
}

function commandLogArtifact(event: RuntimeEvent, locale: string): ArtifactReference | undefined {
  const logArtifactId = payloadText(event, "logArtifactId");
  if (event.type !== "runtime.coding.command_completed" || logArtifactId === null || logArtifactId.length === 0) return undefined;
  return {
    artifactId: logArtifactId,
    title: translateTimeline(locale, "timeline.activity.command.logTitle"),
    artifactKind: "text",
    occurredAt: event.createdAt,
  };
}

function verificationDetail(event: RuntimeEvent, locale: string): string {
  const kind = labelOf(
    locale,
    "timeline.activity.verificationKind.",
    payloadText(event, "kind") ?? "test",
    ["test", "typecheck", "lint", "build"],
    "other",
  );
  const status = commandStatusLabel(payloadText(event, "status"), locale);
  const count = payloadCount(event, "diagnosticCount");
  return count === 0
    ? `${kind} · ${status}`
    : translateTimeline(locale, "timeline.activity.verification.withDiagnostics", { kind, status, count: plainNumber(count) });
}

function keyed(prefix: string, id: string | null, sequence: number): string {
  return id !== null ? `${prefix}:${id}` : `${prefix}:sequence:${sequence}`;
}

function codingDescriptor(entry: TimelineEntry, event: RuntimeEvent, locale: string): ActivityDescriptor | null {
  const sequence = entry.sequence ?? event.sequence;
  const titled = (type: ActivityDescriptor["type"]) => ({ type, title: activityTypeTitle(type, locale) });
  switch (event.type) {
    case "runtime.coding.plan_updated":
      return {
        ...titled("plan"),
        detail: planActivityDetail(event, locale),
        entryKey: `plan:${sequence}`,
        status: payloadCount(event, "blockedCount") > 0 ? "blocked" : "completed",
        barrier: true,
      };
    case "runtime.coding.checkpoint_recorded": {
      const state = payloadText(event, "checkpointState");
      const blocked = state === "conflict" || state === "unrecoverable";
      return {
        ...titled("changes"),
        detail: checkpointActivityDetail(event, locale),
        entryKey: keyed("checkpoint", payloadText(event, "checkpointId"), sequence),
        status: blocked ? "blocked" : state === "preparing" ? "running" : "completed",
        barrier: blocked,
      };
    }
    case "runtime.coding.command_started":
    case "runtime.coding.command_completed": {
      let status: ActivityStatus = "running";
      if (event.type === "runtime.coding.command_completed") {
        const reported = payloadText(event, "status");
        status = reported === "passed" ? "completed" : reported === "cancelled" ? "cancelled" : "failed";
      }
      const descriptor: ActivityDescriptor = {
        ...titled("command"),
        detail: commandActivityDetail(event, locale),
        entryKey: keyed("command", payloadText(event, "operationId"), sequence),
        status,
        barrier: false,
      };
      const command = safePayloadText(event, "commandSummary");
      if (command !== null) descriptor.command = command;
      const output = multilineDisplayText(payloadValue(event, "outputTail"), COMMAND_OUTPUT_MAX_CHARS);
      if (output !== null) descriptor.output = output;
      const logArtifact = commandLogArtifact(event, locale);
      if (logArtifact !== undefined) descriptor.logArtifact = logArtifact;
      return descriptor;
    }
    case "runtime.coding.verification_completed": {
      const reported = payloadText(event, "status");
      const status: ActivityStatus =
        reported === "passed"
          ? "completed"
          : reported === "running"
            ? "running"
            : reported === "stale" || reported === "skipped"
              ? "partial"
              : "failed";
      return {
        ...titled("verification"),
        detail: verificationDetail(event, locale),
        entryKey: keyed("verification", payloadText(event, "verificationId"), sequence),
        status,
        barrier: status !== "completed",
      };
    }
    case "runtime.coding.changeset_updated": {
      const version = plainNumber(payloadCount(event, "version"));
      const degraded = payloadText(event, "completeness") === "degraded";
      return {
        ...titled("changes"),
        detail: translateTimeline(locale, degraded ? "timeline.activity.changes.degraded" : "timeline.activity.changes.complete", {
          version,
        }),
        entryKey: `changeset:${version}`,
        status: degraded ? "partial" : "completed",
        barrier: false,
      };
    }
    case "runtime.coding.degraded":
      if (payloadText(event, "reasonCode") === "git_settings_put_back") return gitSettingsDescriptor(event, locale, sequence);
      if (payloadText(event, "reasonCode") === "shell_sandbox_unavailable") {
        return {
          ...titled("command"),
          detail: translateTimeline(
            locale,
            payloadText(event, "sandboxReason") === "namespaces_unavailable"
              ? "timeline.activity.sandbox.namespacesUnavailable"
              : "timeline.activity.sandbox.notInstalled",
          ),
          entryKey: `sandbox:${sequence}`,
          status: "partial",
          barrier: true,
        };
      }
      return {
        ...titled("recovery"),
        detail: safePayloadText(event, "userMessage") ?? translateTimeline(locale, "timeline.activity.fallback.recovery"),
        entryKey: `degraded:${sequence}`,
        status: "blocked",
        barrier: true,
      };
    default:
      return null;
  }
}

const GIT_SETTINGS_SHOWN_PATHS = 5;

/** A command changed a Git folder's hooks or settings, and they were put back. */
function gitSettingsDescriptor(event: RuntimeEvent, locale: string, sequence: number | undefined): ActivityDescriptor {
  const listed = payloadValue(event, "paths");
  const paths = (Array.isArray(listed) ? listed : []).map((entry) => displayText(entry)).filter((entry): entry is string => entry !== null);
  const count = Math.max(payloadCount(event, "pathCount"), paths.length);
  const shown = paths.slice(0, GIT_SETTINGS_SHOWN_PATHS).join(", ");
  const more = count - Math.min(paths.length, GIT_SETTINGS_SHOWN_PATHS);
  const incomplete = payloadValue(event, "incomplete") === true;
  return {
    type: "command",
    title: activityTypeTitle("command", locale),
    detail: translateTimeline(locale, incomplete ? "timeline.activity.gitSettings.partly" : "timeline.activity.gitSettings.putBack", {
      paths: more > 0 ? translateTimeline(locale, "timeline.activity.gitSettings.more", { paths: shown, count: plainNumber(more) }) : shown,
    }),
    entryKey: `git-settings:${payloadText(event, "operationId") ?? sequence}`,
    status: "partial",
    barrier: true,
  };
}

interface CachedCodingDescriptor {
  locale: string;
  sequence: number | undefined;
  descriptor: ActivityDescriptor | null;
}

// A coding entry depends on its event alone; events never change, and every projection asks again.
const codingDescriptors = new WeakMap<RuntimeEvent, CachedCodingDescriptor>();

function cachedCodingDescriptor(entry: TimelineEntry, event: RuntimeEvent, locale: string): ActivityDescriptor | null {
  const cached = codingDescriptors.get(event);
  if (cached !== undefined && cached.locale === locale && cached.sequence === entry.sequence) return cached.descriptor;
  const descriptor = codingDescriptor(entry, event, locale);
  codingDescriptors.set(event, { locale, sequence: entry.sequence, descriptor });
  return descriptor;
}

// Code-graph queries -------------------------------------------------------------------------

export function codeIntelligenceTitle(operation: string, locale: string = DEFAULT_TIMELINE_LOCALE): string {
  return translateTimeline(locale, `timeline.activity.code.title.${operation}`);
}

function codeIntelligenceMoreText(summary: CodeIntelligenceActivitySummary, locale: string): string {
  const { returnedCount, resultCount } = summary;
  return returnedCount !== undefined && resultCount !== undefined && returnedCount < resultCount
    ? translateTimeline(locale, "timeline.activity.code.returned", { returned: returnedCount, total: resultCount })
    : translateTimeline(locale, "timeline.activity.code.more");
}

export function codeIntelligenceSummary(summary: CodeIntelligenceActivitySummary, locale: string = DEFAULT_TIMELINE_LOCALE): string {
  const t = (key: string, params?: Record<string, string | number>) => translateTimeline(locale, `timeline.activity.code.${key}`, params);
  const parts: string[] = [];
  if (summary.schemaVersion === 2) parts.push(t("operation", { operation: String(summary.toolName) }));
  const task = displayText(summary.task);
  if (task !== null) parts.push(t("task", { task }));
  const query = displayText(summary.query);
  if (query !== null) parts.push(t("query", { query }));
  if (summary.locationCount !== undefined) parts.push(t("locations", { count: summary.locationCount }));
  if (summary.resultCount !== undefined) parts.push(t("results", { count: summary.resultCount }));
  if (summary.relationshipCount !== undefined) parts.push(t("relationships", { count: summary.relationshipCount }));
  if (summary.testCount !== undefined) parts.push(t("tests", { count: summary.testCount }));
  if (summary.maxDepth !== undefined) parts.push(t("depth", { depth: summary.maxDepth }));
  if (summary.freshness !== undefined) parts.push(t(`freshness.${summary.freshness}`));
  if (summary.coverage === "partial") parts.push(t("partial"));
  const outputLimited =
    typeof summary.outputLimited === "boolean" ? summary.outputLimited : summary.truncated === true && summary.traversalIncomplete !== true;
  if (outputLimited || summary.hasMore === true) parts.push(codeIntelligenceMoreText(summary, locale));
  if (summary.traversalIncomplete === true) parts.push(t("traversalIncomplete"));
  if (summary.nextOperationCount !== undefined) parts.push(t("nextOperations", { count: summary.nextOperationCount }));
  if (summary.phase === "unavailable") parts.push(t("unavailable", { code: summary.failureCode ?? "code_index_unavailable" }));
  if (summary.fallbackRequired === true) parts.push(t("fallback", { code: summary.failureCode ?? "code_index_fallback_required" }));
  if (summary.phase === "failed") parts.push(t("failed", { code: summary.executionFailureCode ?? "tool_execution_failed" }));
  if (summary.phase === "cancelled") parts.push(t("cancelled"));
  if (parts.length === 0) return t(summary.phase === "requested" ? "requested" : "completed");
  return parts.join(" · ");
}

function codeIntelligenceDescriptor(
  entry: TimelineEntry,
  event: RuntimeEvent,
  summary: CodeIntelligenceActivitySummary,
  locale: string,
): ActivityDescriptor {
  let status: ActivityStatus;
  if (summary.phase === "requested") status = "running";
  else if (summary.phase === "failed") status = "failed";
  else if (summary.phase === "cancelled") status = "cancelled";
  else if (
    summary.phase === "unavailable" ||
    summary.fallbackRequired === true ||
    summary.coverage === "partial" ||
    summary.traversalIncomplete === true
  ) {
    status = "partial";
  } else status = "completed";
  const toolCallId = payloadText(event, "toolCallId");
  return {
    type: "files",
    title: codeIntelligenceTitle(summary.operation, locale),
    detail: codeIntelligenceSummary(summary, locale),
    entryKey: `code-intelligence:${toolCallId ?? entry.sequence ?? event.sequence}`,
    status,
    barrier: false,
  };
}

// Thinking and tools ---------------------------------------------------------------------------

function thinkingDescriptor(
  entry: TimelineEntry,
  event: RuntimeEvent,
  context: CodingActivityContext,
  locale: string,
): ActivityDescriptor | null {
  const kind = activityKindOf(event.type, event);
  const text = thinkingText(event, kind);
  if (text === null) return null;
  const type = activityTypeOf(payloadText(event, "toolName"), mentionedCapabilityOf(event, text), kind);
  const sequence = entry.sequence ?? event.sequence;
  const reasoningDelta = isReasoningDelta(event);
  let entryKey: string;
  if (type === "analysis" && reasoningDelta) {
    entryKey = context.thinkingStreamIds.get(event.id) ?? `analysis-stream:${payloadCount(event, "contentIndex")}:${sequence}`;
  } else {
    const messageId = payloadText(event, "messageId");
    entryKey = messageId !== null && messageId.length > 0 ? `tool:${messageId}` : `${type}:${sequence}`;
  }
  return {
    type,
    title: activityTypeTitle(type, locale),
    detail: text,
    entryKey,
    status: "completed",
    appendDetail: reasoningDelta,
    deduplicateDetail: true,
    barrier: false,
  };
}

function toolEntryStatus(event: RuntimeEvent): ActivityStatus {
  if (event.type !== "runtime.tool.completed") return "running";
  switch (payloadText(event, "status")) {
    case "completed":
      return "completed";
    case "cancelled":
      return "cancelled";
    case "rejected":
      return "blocked";
    case "failed":
      return "failed";
    default:
      return "running";
  }
}

function isFailedOutcome(status: string | null): boolean {
  return status === "failed" || status === "rejected" || status === "cancelled";
}

function toolCompletionFallbackText(event: RuntimeEvent, locale: string): string | null {
  if (event.type !== "runtime.tool.completed") return null;
  const capability = payloadText(event, "capabilityId");
  const failed = isFailedOutcome(payloadText(event, "status"));
  const key =
    capability === "tavily.search" || capability === "web.fetch"
      ? failed
        ? "researchFailed"
        : "researchCompleted"
      : failed
        ? "actionFailed"
        : "actionCompleted";
  return translateTimeline(locale, `timeline.activity.tool.${key}`);
}

function platformToolDetail(event: RuntimeEvent, context: CodingActivityContext, locale: string): string | null {
  const callId = payloadText(event, "toolCallId");
  const known = callId !== null ? context.knownOperationSummaries.get(runScopedKey(event.runId, callId)) : undefined;
  const summary =
    safePayloadText(event, "operationSummary") ??
    known ??
    (event.type === "runtime.tool.started" ? platformToolText(event) : null) ??
    safePayloadText(event, "toolName");
  if (event.type !== "runtime.tool.completed") return summary;
  const status = payloadText(event, "status");
  if (status === "completed") return summary ?? toolCompletionFallbackText(event, locale);
  const lines: string[] = [];
  if (summary !== null) lines.push(summary);
  lines.push(...unfinishedOutcomeLines(event, status, locale));
  return lines.length > 0 ? lines.join("\n") : toolCompletionFallbackText(event, locale);
}

/** What a call that did not complete came to: rejected, cancelled or failed, and the failure's own words. */
function unfinishedOutcomeLines(event: RuntimeEvent, status: string | null, locale: string): string[] {
  const lines: string[] = [];
  const outcome = translateTimeline(
    locale,
    status === "cancelled"
      ? "timeline.activity.tool.cancelled"
      : status === "rejected"
        ? "timeline.activity.tool.rejected"
        : "timeline.activity.tool.failed",
  );
  const exitCode = payloadNumber(event, "exitCode");
  lines.push(exitCode !== null ? `${outcome} · exit ${plainNumber(exitCode)}` : outcome);
  const failureSummary = failureMultilineDisplayText(payloadValue(event, "failureSummary"), locale, FAILURE_SUMMARY_MAX_CHARS);
  if (failureSummary !== null) lines.push(failureSummary);
  else if (status === "failed") lines.push(translateTimeline(locale, "timeline.activity.tool.noDiagnostic"));
  if (payloadValue(event, "failureSummaryTruncated") === true)
    lines.push(translateTimeline(locale, "timeline.activity.tool.summaryTruncated"));
  return lines;
}

/** A capability by its catalogue label, else the tool's own name; an id shows only when nothing names it. */
function toolDisplayName(event: RuntimeEvent, locale: string): string | null {
  const capabilityId = safePayloadText(event, "capabilityId");
  const label = capabilityId !== null && isLocaleCode(locale) ? capabilityIdLabel(capabilityId, locale) : undefined;
  return label ?? safePayloadText(event, "toolName") ?? capabilityId;
}

function otherToolDetail(event: RuntimeEvent, locale: string): string | null {
  const name = toolDisplayName(event, locale);
  const status = event.type === "runtime.tool.completed" ? payloadText(event, "status") : null;
  // A rejected or cancelled call says so (a rejection is no failure to retry), and a failure gives its own words;
  // a failure without any keeps the completion fallback.
  const told =
    status === "rejected" || status === "cancelled" || (status === "failed" && payloadValue(event, "failureSummary") !== undefined);
  const outcome = told ? unfinishedOutcomeLines(event, status, locale) : [];
  const input =
    safePayloadText(event, "inputSummary") ??
    platformToolText(event) ??
    (outcome.length > 0 ? null : toolCompletionFallbackText(event, locale));
  const reason = toolRequestReason(event);
  const head = name === null ? (reason ?? input) : input !== null && input !== name ? `${name} · ${input}` : name;
  const lines = [head, name !== null && reason !== null && reason !== input ? reason : null, ...outcome].filter(
    (line): line is string => line !== null,
  );
  return lines.length > 0 ? lines.join("\n") : null;
}

function toolDescriptor(
  entry: TimelineEntry,
  event: RuntimeEvent,
  context: CodingActivityContext,
  locale: string,
): ActivityDescriptor | null {
  const platform = isPlatformToolEvent(event);
  const detail = platform ? platformToolDetail(event, context, locale) : otherToolDetail(event, locale);
  if (detail === null) return null;
  const status = toolEntryStatus(event);
  const type = activityTypeOf(payloadText(event, "toolName"), payloadText(event, "capabilityId"), "execution");
  const toolCallId = payloadText(event, "toolCallId");
  const messageId = payloadText(event, "messageId");
  const descriptor: ActivityDescriptor = {
    type,
    title: activityTypeTitle(type, locale),
    detail,
    entryKey: `tool:${toolCallId ?? messageId ?? entry.sequence ?? event.sequence}`,
    status,
    barrier: status === "failed" || status === "blocked",
  };
  if (
    event.type === "runtime.tool.completed" &&
    payloadText(event, "status") === "completed" &&
    (platform || platformToolText(event) === null)
  ) {
    descriptor.preserveExistingDetail = true;
  }
  const preview = parseCodeDiffPreview(payloadValue(event, "codeDiffPreview"));
  if (preview !== undefined) descriptor.codeDiffPreview = preview;
  // Checked again here: the payload is shown as it came, so nothing unchecked may reach the view.
  const toolResult = event.type === "runtime.tool.completed" ? mcpToolResultView(payloadValue(event, "mcpResult")) : undefined;
  if (toolResult !== undefined) descriptor.toolResult = toolResult;
  return descriptor;
}

// Dispatch ---------------------------------------------------------------------------------

/** The activity entry an event yields, or none when it is not activity. */
const UNUSED_SKILL_REASONS = new Set(["missing", "disabled", "unreadable"]);

/** The skills the user picked that the run's model could not be given, one line each; null when every one was. */
function unusedSkillsDescriptor(entry: TimelineEntry, event: RuntimeEvent, locale: string): ActivityDescriptor | null {
  const skills = payloadValue(event, "skills");
  if (!Array.isArray(skills)) return null;
  const lines: string[] = [];
  for (const skill of skills as unknown[]) {
    if (typeof skill !== "object" || skill === null) continue;
    const { id, name, status } = skill as Record<string, unknown>;
    if (typeof status !== "string" || !UNUSED_SKILL_REASONS.has(status)) continue;
    const shown = displayText(name, 80) ?? (typeof id === "string" ? displayText(shortSkillName(id), 80) : null);
    if (shown !== null) lines.push(translateTimeline(locale, `timeline.activity.skill.${status}`, { name: shown }));
  }
  if (lines.length === 0) return null;
  return {
    type: "skills",
    title: activityTypeTitle("skills", locale),
    detail: lines.join("\n"),
    entryKey: `skills:${entry.sequence ?? event.sequence}`,
    status: "partial",
    barrier: false,
  };
}

export function codingActivityOf(
  entry: TimelineEntry,
  event: RuntimeEvent | undefined,
  context: CodingActivityContext,
  locale: string = DEFAULT_TIMELINE_LOCALE,
): ActivityDescriptor | null {
  if (event === undefined || event.type === "runtime.run.started") return null;
  if (event.type.startsWith("runtime.coding.")) {
    if (SILENT_CODING_TYPES.has(event.type)) return null;
    const coding = cachedCodingDescriptor(entry, event, locale);
    if (coding !== null) return coding;
  }
  const summary = codeIntelligenceActivitySummaryFromJson(payloadValue(event, "codeIntelligence"));
  if (summary !== undefined) return codeIntelligenceDescriptor(entry, event, summary, locale);

  const callId = payloadText(event, "toolCallId") ?? payloadText(event, "messageId");
  const scopedCallId = callId !== null ? runScopedKey(event.runId, callId) : null;
  if (
    event.type === "runtime.run.thinking" &&
    payloadText(event, "phase") === "tool_execution" &&
    scopedCallId !== null &&
    context.platformToolCalls.has(scopedCallId)
  ) {
    return null;
  }
  if (
    (event.type === "runtime.tool.started" || event.type === "runtime.tool.completed") &&
    payloadText(event, "toolName") === "bash" &&
    scopedCallId !== null &&
    context.codingCommandIds.has(scopedCallId)
  ) {
    return null;
  }
  if (event.type === "runtime.dependency_context.prepared") return unusedSkillsDescriptor(entry, event, locale);
  if (event.type === "runtime.run.thinking") return thinkingDescriptor(entry, event, context, locale);
  if (TOOL_EVENT_TYPES.has(event.type)) return toolDescriptor(entry, event, context, locale);
  return null;
}
