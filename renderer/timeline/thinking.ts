/**
 * What the projection derives from a session's whole event list: the stream
 * each reasoning delta belongs to, and one progress item per goal outcome of
 * a completed run.
 */
import {
  activityKindOf,
  isPlatformToolEvent,
  isReasoningDelta,
  isToolEventType,
  platformToolText,
  runScopedKey,
  thinkingText,
  toolRequestReason,
} from "./coding-activity";
import { payloadCount, payloadText, payloadValue } from "./display";
import type { ActivityStatus, TimelineItem } from "./items";
import { collateText, type RuntimeEvent } from "./records";
import { DEFAULT_TIMELINE_LOCALE, translateTimeline } from "./translate";

// Thinking streams ---------------------------------------------------------------------

const STREAM_CLOSERS = new Set(["runtime.message.delta", "runtime.run.completed", "runtime.run.failed", "runtime.run.cancelled"]);

/** Each run's events by sequence, then id; streams never cross runs. */
function eventsByRunInOrder(events: readonly RuntimeEvent[]): RuntimeEvent[][] {
  const byRun = new Map<string, RuntimeEvent[]>();
  for (const event of events) {
    const list = byRun.get(event.runId);
    if (list === undefined) byRun.set(event.runId, [event]);
    else list.push(event);
  }
  const ordered = (a: RuntimeEvent, b: RuntimeEvent) => a.sequence - b.sequence || collateText(a.id, b.id);
  const runs = [...byRun.values()];
  for (const list of runs) {
    for (let index = 1; index < list.length; index += 1) {
      if (ordered(list[index - 1], list[index]) > 0) {
        list.sort(ordered);
        break;
      }
    }
  }
  return runs;
}

export function thinkingStreamIds(events: readonly RuntimeEvent[]): Map<string, string> {
  const streamIds = new Map<string, string>();
  for (const runEvents of eventsByRunInOrder(events)) {
    const open = new Map<number, string>();
    for (const event of runEvents) {
      if (event.type !== "runtime.run.thinking") {
        if (isToolEventType(event.type) || STREAM_CLOSERS.has(event.type)) open.clear();
        continue;
      }
      const piEventType = payloadText(event, "piEventType");
      const contentIndex = payloadCount(event, "contentIndex");
      const opened = () => `analysis-stream:${contentIndex}:${event.sequence}`;
      switch (piEventType) {
        case "thinking_start":
          open.set(contentIndex, opened());
          break;
        case "thinking_delta":
        case "reasoning_delta": {
          let streamId = open.get(contentIndex);
          if (streamId === undefined) {
            streamId = opened();
            open.set(contentIndex, streamId);
          }
          streamIds.set(event.id, streamId);
          break;
        }
        case "thinking_end":
          open.delete(contentIndex);
          break;
        default:
          if ((piEventType ?? "").startsWith("tool_execution_") || payloadText(event, "activityKind") === "execution") open.clear();
      }
    }
  }
  return streamIds;
}

// Thinking digests ---------------------------------------------------------------------------

function isFailedOutcome(status: string | null | undefined): boolean {
  return status === "failed" || status === "rejected" || status === "cancelled";
}

function appendDistinctText(line: string, text: string): string {
  if (text.length === 0 || line.includes(text)) return line;
  return line.length === 0 ? text : `${line} ${text}`;
}

interface Digest {
  lines: string[];
  lastLineFromDelta: boolean;
  lastToolStatus?: string | null;
}

/** "<runId>:thinking" → the reasoning and tool steps of the run, one line each. */
export function thinkingDigestByRun(events: readonly RuntimeEvent[]): Map<string, string> {
  const platformRuns = new Set<string>();
  for (const event of events) if (isPlatformToolEvent(event)) platformRuns.add(event.runId);
  const digests = new Map<string, Digest>();
  for (const event of events) {
    const thinking = event.type === "runtime.run.thinking";
    const platform = isPlatformToolEvent(event);
    const reason = toolRequestReason(event);
    if (!thinking && !platform && reason === null) continue;
    if (thinking && payloadText(event, "phase") === "tool_execution" && platformRuns.has(event.runId)) continue;
    let text: string | null;
    let reasoningDelta = false;
    if (reason !== null) text = reason;
    else if (platform) text = platformToolText(event);
    else {
      const kind = activityKindOf(event.type, event);
      text = thinkingText(event, kind);
      reasoningDelta = kind === "thinking" && isReasoningDelta(event);
    }
    if (text === null || text.length === 0) continue;
    const key = runScopedKey(event.runId, "thinking");
    let digest = digests.get(key);
    if (digest === undefined) {
      digest = { lines: [], lastLineFromDelta: false };
      digests.set(key, digest);
    }
    const completion = event.type === "runtime.tool.completed";
    const status = completion ? payloadText(event, "status") : undefined;
    if (reasoningDelta && digest.lastLineFromDelta && digest.lines.length > 0) {
      const last = digest.lines.length - 1;
      digest.lines[last] = appendDistinctText(digest.lines[last], text);
    } else {
      const retriedSuccess = completion && status === "completed" && isFailedOutcome(digest.lastToolStatus);
      if (retriedSuccess || !digest.lines.includes(text)) {
        digest.lines.push(text);
        digest.lastLineFromDelta = reasoningDelta;
      }
    }
    if (completion) digest.lastToolStatus = status;
  }
  const result = new Map<string, string>();
  for (const [key, digest] of digests) result.set(key, digest.lines.join("\n"));
  return result;
}

// Goal progress ------------------------------------------------------------------------------

type GoalOutcomeStatus = "achieved" | "partially_achieved" | "blocked" | "not_achieved";

export interface GoalOutcome {
  goalId: string;
  inputMessageId: string;
  queuedInputId?: string;
  status: GoalOutcomeStatus;
  limitationSummary?: string;
  completedAt?: string;
}

const GOAL_PROGRESS_STATUS: Readonly<Record<GoalOutcomeStatus, ActivityStatus>> = {
  achieved: "completed",
  partially_achieved: "partial",
  blocked: "blocked",
  not_achieved: "not_achieved",
};

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

export function goalOutcomesOf(event: RuntimeEvent): GoalOutcome[] {
  const raw = payloadValue(event, "goalOutcomes");
  if (!Array.isArray(raw)) return [];
  const outcomes: GoalOutcome[] = [];
  for (const element of raw) {
    if (element === null || typeof element !== "object" || Array.isArray(element)) continue;
    const record = element as Record<string, unknown>;
    const goalId = trimmedText(record.goalId);
    const inputMessageId = trimmedText(record.inputMessageId);
    const status = record.status;
    if (
      goalId === undefined ||
      inputMessageId === undefined ||
      typeof status !== "string" ||
      !Object.hasOwn(GOAL_PROGRESS_STATUS, status)
    ) {
      continue;
    }
    const outcome: GoalOutcome = { goalId, inputMessageId, status: status as GoalOutcomeStatus };
    const queuedInputId = trimmedText(record.queuedInputId);
    if (queuedInputId !== undefined) outcome.queuedInputId = queuedInputId;
    const limitationSummary = trimmedText(record.limitationSummary);
    if (limitationSummary !== undefined) outcome.limitationSummary = limitationSummary;
    const completedAt = trimmedText(record.completedAt);
    if (completedAt !== undefined) outcome.completedAt = completedAt;
    outcomes.push(outcome);
  }
  return outcomes;
}

/** Inserts a progress item per goal outcome, after the user message that asked for it. */
export function appendGoalProgress(items: TimelineItem[], events: readonly RuntimeEvent[], locale: string = DEFAULT_TIMELINE_LOCALE): void {
  for (const event of events) {
    if (event.type !== "runtime.run.completed") continue;
    const outcomes = goalOutcomesOf(event);
    const runId = event.runId;
    if (outcomes.length === 0 || items.some((item) => item.runtimeRunId === runId && item.activityType !== undefined)) continue;

    const runEvents = events.filter((candidate) => candidate.runId === runId).sort((a, b) => a.sequence - b.sequence);
    const starts = outcomes.map((outcome) => {
      if (outcome.queuedInputId === undefined) return Number.NEGATIVE_INFINITY;
      const delivered = runEvents.find(
        (candidate) => candidate.type === "runtime.input.delivered" && payloadText(candidate, "queuedInputId") === outcome.queuedInputId,
      );
      return delivered !== undefined ? delivered.sequence : Number.POSITIVE_INFINITY;
    });

    outcomes.forEach((outcome, index) => {
      const start = starts[index];
      const end = starts.slice(index + 1).find((value) => Number.isFinite(value)) ?? Number.POSITIVE_INFINITY;
      const belonging = runEvents.filter((candidate) => {
        const goalId = payloadText(candidate, "goalId");
        if (goalId !== null && goalId.length > 0) return goalId === outcome.goalId;
        if (outcome.queuedInputId !== undefined && payloadText(candidate, "queuedInputId") === outcome.queuedInputId) return true;
        return candidate.sequence >= start && candidate.sequence < end;
      });
      const digest = thinkingDigestByRun(belonging).get(runScopedKey(runId, "thinking"));
      if (outcome.status === "achieved" && digest === undefined) return;
      const item: TimelineItem = {
        id: `progress:${runId}:goal:${outcome.goalId}`,
        kind: "status",
        tone: "neutral",
        title: "Corvane",
        detail: digest ?? outcome.limitationSummary ?? translateTimeline(locale, "timeline.detail.failed"),
        occurredAt: outcome.completedAt ?? event.createdAt,
        artifactId: null,
        artifacts: [],
        runtimeRunId: runId,
        activityKind: "thinking",
        activityStatus: GOAL_PROGRESS_STATUS[outcome.status],
      };
      const anchor = items.findIndex(
        (candidate) =>
          candidate.kind === "message" &&
          candidate.tone === "user" &&
          candidate.runtimeRunId === runId &&
          candidate.messageId === outcome.inputMessageId,
      );
      if (anchor >= 0) items.splice(anchor + 1, 0, item);
      else items.push(item);
    });
  }
}
