/**
 * Projection of a session's timeline records and runtime events into
 * timeline items: first one ordered list of entries, then one walk over it.
 */
import { summarizeRuntimeModelUsageEvents, type RuntimeModelUsageSummary } from "../../shared/contracts/model-usage";
import { isPlainRecord } from "../../shared/validation/kit";
import {
  activityTypeTitle,
  appendArtifactResult,
  artifactReferenceOf,
  closeActivityGroup,
  finalizeActivityGroup,
  foldActivityEvent,
  shouldShowArtifact,
  type HeldActivityGroups,
} from "./activity";
import { codingActivityOf, isPlatformToolEvent, runScopedKey, type CodingActivityContext } from "./coding-activity";
import {
  CONVERSATION_WORKING_MARKER,
  REDACTED_ARTIFACT_MEMORY_SUMMARY,
  multilineDisplayText,
  payloadObject,
  payloadText,
  payloadValue,
  rawPayloadString,
  safePayloadText,
  stripSkillUsagePreface,
  type SelectedSkill,
} from "./display";
import type { TimelineItem } from "./items";
import {
  compareTimelineEntries,
  ignoredForStatus,
  isRunEndEventType,
  parseTime,
  timeOf,
  runStatusFromEventTypes,
  sortTimelineEntries,
  type ActiveSessionRun,
  type RuntimeEvent,
  type SessionTimelineRecord,
  type TimelineEntry,
} from "./records";
import {
  isQueuedInputStateType,
  queuedInputStatusLabel,
  runtimeEventDetail,
  runtimeEventTitle,
  runtimeEventTypeTitle,
  timelineEntryDetail,
  timelineRecordTone,
  type TimelineTone,
} from "./texts";
import { appendGoalProgress, thinkingStreamIds } from "./thinking";
import { DEFAULT_TIMELINE_LOCALE, translateTimeline } from "./translate";

export type ModelDisplayNames = ReadonlyMap<string, string>;

const NO_MODEL_NAMES: ModelDisplayNames = new Map();
const NO_EVENTS: readonly RuntimeEvent[] = [];
/** The latest states of a queued follow-up after which the run has taken it in. */
const RUN_ENTERING_INPUT_STATES: ReadonlySet<string> = new Set(["runtime.input.delivered", "runtime.input.settled"]);

// Entries ----------------------------------------------------------------------------

function nonBlank(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

function distinctTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const element of value) {
    const text = nonBlank(element);
    if (text !== undefined && !texts.includes(text)) texts.push(text);
  }
  return texts;
}

/** The user turn an event carries, as a "conversation_turn" entry. */
export function conversationTurnFromEvent(
  sessionId: string,
  event: RuntimeEvent,
  locale: string = DEFAULT_TIMELINE_LOCALE,
): TimelineEntry | null {
  if (event.type !== "runtime.run.started" && event.type !== "runtime.input.queued") return null;
  const turn = payloadObject(event, "conversationTurn");
  const userMessage = nonBlank(payloadValue(event, "userMessage"));
  const taskId = turn !== undefined ? nonBlank(turn.taskId) : undefined;
  if (turn === undefined || userMessage === undefined || taskId === undefined) return null;
  const entry: TimelineEntry = {
    id: `conversation_turn:${event.id}`,
    kind: "conversation_turn",
    sessionId,
    occurredAt: event.createdAt,
    title: translateTimeline(locale, "timeline.actor.you"),
    detail: userMessage,
    runtimeEventId: event.id,
    runtimeRunId: event.runId,
    messageId: nonBlank(turn.id) ?? taskId,
    taskId,
    role: "user",
    sequence: event.sequence,
  };
  const attachments = Array.isArray(turn.attachments) ? turn.attachments.filter((item) => isPlainRecord(item)) : [];
  if (attachments.length > 0) entry.attachments = attachments as Record<string, unknown>[];
  const skillIds = distinctTexts(turn.selectedSkillIds);
  if (skillIds.length > 0) entry.selectedSkillIds = skillIds;
  return entry;
}

export function projectRuntimeEvent(sessionId: string, event: RuntimeEvent, locale: string = DEFAULT_TIMELINE_LOCALE): TimelineEntry {
  return (
    conversationTurnFromEvent(sessionId, event, locale) ?? {
      id: `runtime_event:${event.id}`,
      kind: "runtime_event",
      sessionId,
      occurredAt: event.createdAt,
      title: runtimeEventTypeTitle(event.type, locale) ?? event.type,
      detail: runtimeEventDetail(event, locale) ?? event.type,
      runtimeEventId: event.id,
      runtimeRunId: event.runId,
      eventType: event.type,
      sequence: event.sequence,
    }
  );
}

function representsEvents(record: TimelineEntry): boolean {
  return (record.kind === "runtime_event" || record.kind === "conversation_turn") && typeof record.runtimeEventId === "string";
}

function platformMessageIdsOf(records: readonly TimelineEntry[]): Set<string> {
  const ids = new Set<string>();
  for (const record of records) {
    const id = record.kind === "platform_message" ? nonBlank(record.platformMessageId) : undefined;
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

/** A run start mirroring a platform message that the records already show. */
function isMirroredPlatformRunStart(event: RuntimeEvent, platformMessageIds: ReadonlySet<string>): boolean {
  if (event.type !== "runtime.run.started" || platformMessageIds.size === 0) return false;
  const source = payloadObject(event, "conversationTurn")?.source;
  if (!isPlainRecord(source) || source.kind !== "external_platform_message") return false;
  const id = nonBlank(source.platformMessageId);
  return id !== undefined && platformMessageIds.has(id);
}

function skipsEntry(event: RuntimeEvent, seen: ReadonlySet<string>, platformMessageIds: ReadonlySet<string>): boolean {
  return event.type === "runtime.model.usage" || seen.has(event.id) || isMirroredPlatformRunStart(event, platformMessageIds);
}

export type RuntimeEventProjector = (event: RuntimeEvent) => TimelineEntry;

export function mergeTimelineEntries(
  records: readonly SessionTimelineRecord[],
  events: readonly RuntimeEvent[],
  locale: string = DEFAULT_TIMELINE_LOCALE,
  projector?: RuntimeEventProjector,
): TimelineEntry[] {
  if (events.length === 0) return records.slice();
  const entries: TimelineEntry[] = records.slice();
  const seen = new Set<string>();
  for (const record of records) if (representsEvents(record)) seen.add(record.runtimeEventId as string);
  const platformMessageIds = platformMessageIdsOf(records);
  const sessionId = records[0]?.sessionId ?? "";
  const project = projector ?? ((event: RuntimeEvent) => projectRuntimeEvent(sessionId, event, locale));
  for (const event of events) {
    if (skipsEntry(event, seen, platformMessageIds)) continue;
    entries.push(project(event));
    seen.add(event.id);
  }
  return sortTimelineEntries(entries);
}

/**
 * Keeps one view's merged entries. While events are only appended and each
 * new entry sorts last, the previous list is extended in place.
 */
export class TimelineEntryMerger {
  private started = false;
  private sessionId = "";
  private records: readonly SessionTimelineRecord[] = [];
  private locale = DEFAULT_TIMELINE_LOCALE;
  private firstRecordSessionId = "";
  private events: RuntimeEvent[] = [];
  private merged: TimelineEntry[] = [];
  private seen = new Set<string>();
  private platformMessageIds = new Set<string>();
  private projected = new WeakMap<RuntimeEvent, TimelineEntry>();

  merge(
    sessionId: string,
    records: readonly SessionTimelineRecord[],
    events: readonly RuntimeEvent[],
    locale: string = DEFAULT_TIMELINE_LOCALE,
  ): TimelineEntry[] {
    if (this.canAppend(sessionId, records, events, locale)) {
      const appended = this.appendedEntries(events);
      if (appended !== undefined) {
        for (const entry of appended) {
          this.merged.push(entry);
          this.seen.add(entry.runtimeEventId as string);
        }
        // The held copy equals the new list's prefix; extending it keeps it a copy.
        for (let index = this.events.length; index < events.length; index += 1) this.events.push(events[index]);
        return this.merged;
      }
    }
    return this.rebuild(sessionId, records, events, locale);
  }

  private canAppend(sessionId: string, records: readonly SessionTimelineRecord[], events: readonly RuntimeEvent[], locale: string): boolean {
    if (!this.started || sessionId !== this.sessionId || records !== this.records || locale !== this.locale) return false;
    if (events.length < this.events.length) return false;
    for (let index = 0; index < this.events.length; index += 1) if (events[index] !== this.events[index]) return false;
    return true;
  }

  /** The entries of the new events, or none when one of them would not sort last. */
  private appendedEntries(events: readonly RuntimeEvent[]): TimelineEntry[] | undefined {
    const appended: TimelineEntry[] = [];
    const seenNow = new Set<string>();
    let last = this.merged[this.merged.length - 1];
    for (let index = this.events.length; index < events.length; index += 1) {
      const event = events[index];
      if (seenNow.has(event.id) || skipsEntry(event, this.seen, this.platformMessageIds)) continue;
      const entry = this.project(event);
      if (last !== undefined && compareTimelineEntries(last, entry) > 0) return undefined;
      appended.push(entry);
      seenNow.add(event.id);
      last = entry;
    }
    return appended;
  }

  private project(event: RuntimeEvent): TimelineEntry {
    let entry = this.projected.get(event);
    if (entry === undefined) {
      entry = projectRuntimeEvent(this.firstRecordSessionId, event, this.locale);
      this.projected.set(event, entry);
    }
    return entry;
  }

  private rebuild(sessionId: string, records: readonly SessionTimelineRecord[], events: readonly RuntimeEvent[], locale: string): TimelineEntry[] {
    const firstRecordSessionId = records[0]?.sessionId ?? "";
    if (sessionId !== this.sessionId || locale !== this.locale || firstRecordSessionId !== this.firstRecordSessionId) {
      this.projected = new WeakMap();
    }
    this.started = true;
    this.sessionId = sessionId;
    this.records = records;
    this.events = events.slice();
    this.locale = locale;
    this.firstRecordSessionId = firstRecordSessionId;
    this.seen = new Set();
    for (const record of records) if (representsEvents(record)) this.seen.add(record.runtimeEventId as string);
    for (const event of events) this.seen.add(event.id);
    this.platformMessageIds = platformMessageIdsOf(records);
    this.merged = mergeTimelineEntries(records, events, locale, (event) => this.project(event));
    return this.merged;
  }
}

// Skills and model labels ----------------------------------------------------------------

function skillsFromPayload(event: RuntimeEvent): SelectedSkill[] {
  const skills: SelectedSkill[] = [];
  const listed = payloadValue(event, "selectedSkills");
  if (Array.isArray(listed)) {
    for (const element of listed) {
      if (!isPlainRecord(element)) continue;
      const id = nonBlank(element.id);
      if (id === undefined || skills.some((skill) => skill.id === id)) continue;
      skills.push({ id, label: nonBlank(element.name) ?? id });
    }
  }
  if (skills.length > 0) return skills;
  return distinctTexts(payloadObject(event, "conversationTurn")?.selectedSkillIds).map((id) => ({ id, label: id }));
}

/** Per run, the skills it was asked to use. Runs without any are absent. */
export function runSelectedSkills(events: readonly RuntimeEvent[], entries: readonly TimelineEntry[]): Map<string, SelectedSkill[]> {
  const skillsByRun = new Map<string, SelectedSkill[]>();
  for (const event of events) {
    if (event.type !== "runtime.run.started" && event.type !== "runtime.run.thinking") continue;
    const skills = skillsFromPayload(event);
    if (skills.length > 0) skillsByRun.set(event.runId, skills);
  }
  for (const entry of entries) {
    const runId = entry.runtimeRunId;
    if (entry.kind !== "conversation_turn" || typeof runId !== "string" || skillsByRun.has(runId)) continue;
    const ids = distinctTexts(entry.selectedSkillIds);
    if (ids.length > 0) skillsByRun.set(runId, ids.map((id) => ({ id, label: id })));
  }
  return skillsByRun;
}

function shortSkillName(name: string): string {
  const afterColon = name.slice(name.lastIndexOf(":") + 1);
  const segments = afterColon.split("/").filter((segment) => segment.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : afterColon;
}

const SKILL_MENTION = /[$+]([\p{L}\p{N}:_./-]+)/gu;
const TOKEN_SAFE = /^[\p{L}\p{N}_-]+$/u;

/** Skills the user selected but did not name in the message, shown as tokens in front of it. */
export function prefixSkillTokens(text: string, skills: readonly SelectedSkill[] | undefined): string {
  if (skills === undefined || skills.length === 0) return text;
  const mentions = new Set<string>();
  for (const match of text.matchAll(SKILL_MENTION)) mentions.add(match[1].toLowerCase());
  const used = new Set<string>();
  const tokens: string[] = [];
  for (const skill of skills) {
    const id = typeof skill.id === "string" ? skill.id.trim() : "";
    const lowerId = id.toLowerCase();
    if (id.length === 0 || used.has(lowerId)) continue;
    used.add(lowerId);
    const label = typeof skill.label === "string" ? skill.label.trim() : "";
    const forms = [id, label, shortSkillName(id), shortSkillName(label)].map((form) => form.trim().toLowerCase());
    if (forms.some((form) => form.length > 0 && mentions.has(form))) continue;
    const shortId = shortSkillName(id);
    tokens.push(`$${TOKEN_SAFE.test(label) ? label : TOKEN_SAFE.test(shortId) ? shortId : "skill"}`);
  }
  return tokens.length > 0 ? `${tokens.join(" ")} ${text}`.trim() : text;
}

interface ModelLabel {
  sequence: number;
  label: string;
}

export function runModelLabels(events: readonly RuntimeEvent[], modelDisplayNames: ModelDisplayNames = NO_MODEL_NAMES): Map<string, ModelLabel[]> {
  const labels = new Map<string, ModelLabel[]>();
  const add = (runId: string, sequence: number, label: string | undefined) => {
    if (label === undefined) return;
    const list = labels.get(runId);
    if (list === undefined) labels.set(runId, [{ sequence, label }]);
    else list.push({ sequence, label });
  };
  for (const event of events) {
    if (event.type === "runtime.run.started") {
      const selection = payloadObject(event, "modelSelection");
      const model = nonBlank(selection?.model);
      add(event.runId, event.sequence, nonBlank(selection?.modelDisplayName) ?? (model !== undefined ? modelDisplayNames.get(model) ?? model : undefined));
    } else if (event.type === "runtime.model.changed") {
      const model = nonBlank(payloadValue(event, "toModel"));
      add(
        event.runId,
        event.sequence,
        nonBlank(payloadValue(event, "toModelDisplayName")) ?? (model !== undefined ? modelDisplayNames.get(model) ?? model : undefined),
      );
    }
  }
  for (const list of labels.values()) list.sort((a, b) => a.sequence - b.sequence);
  return labels;
}

// The build ---------------------------------------------------------------------------------

interface PendingPiece {
  text: string;
  entry: TimelineEntry;
}

interface ReplyStream {
  key: string;
  firstSequence: number | undefined;
  text: string;
  pending: PendingPiece[];
  item?: TimelineItem;
}

function newItem(id: string, kind: TimelineItem["kind"], tone: TimelineTone, title: string, detail: string, occurredAt: string): TimelineItem {
  return { id, kind, tone, title, detail, occurredAt, artifactId: null, artifacts: [] };
}

function withRun(item: TimelineItem, skills: SelectedSkill[] | undefined, runId: string | undefined, sequence: number | undefined): TimelineItem {
  if (skills !== undefined) item.selectedSkills = skills;
  if (runId !== undefined) item.runtimeRunId = runId;
  if (sequence !== undefined) item.runtimeSequence = sequence;
  return item;
}

function workingItem(runId: string, occurredAt: string, skills: SelectedSkill[] | undefined, locale: string): TimelineItem {
  const item = newItem(`working:${runId}`, "status", "neutral", "Corvane", CONVERSATION_WORKING_MARKER, occurredAt);
  item.activityKind = "execution";
  item.activityType = "analysis";
  item.activityTitle = activityTypeTitle("analysis", locale);
  item.activityStatus = "running";
  if (skills !== undefined) item.selectedSkills = skills;
  item.runtimeRunId = runId;
  return item;
}

const APPROVAL_TYPES = new Set(["runtime.tool.approval_required", "runtime.run.awaiting_approval"]);
const NOTICE_TYPES = new Set(["runtime.run.failed", "runtime.run.cancelled", ...APPROVAL_TYPES]);
const UNVERIFIED_FAILURE_CODE = "runtime_unverified_external_action_success";

/**
 * The status a run's types give once sorted by sequence, gathered one type at
 * a time; of equal sequences the one noted last counts, as in a stable sort.
 */
class SequencedRunStatus {
  private count = 0;
  private lastSequence = Number.NEGATIVE_INFINITY;
  private lastType = "";
  private decidingSequence = Number.NEGATIVE_INFINITY;
  private decidingType: string | undefined;

  note(sequence: number, type: string): void {
    this.count += 1;
    if (sequence >= this.lastSequence) {
      this.lastSequence = sequence;
      this.lastType = type;
    }
    if (!ignoredForStatus(type) && sequence >= this.decidingSequence) {
      this.decidingSequence = sequence;
      this.decidingType = type;
    }
  }

  status(): ReturnType<typeof runStatusFromEventTypes> {
    return this.count === 0 ? undefined : runStatusFromEventTypes([this.decidingType ?? this.lastType]);
  }
}

/**
 * Projects records and events into timeline items. The view passes its
 * merger's entries; without them they are merged here.
 */
export function buildConversationTimeline(
  records: readonly SessionTimelineRecord[],
  events: readonly RuntimeEvent[] = NO_EVENTS,
  activeRun: ActiveSessionRun | null = null,
  locale: string = DEFAULT_TIMELINE_LOCALE,
  modelDisplayNames: ModelDisplayNames = NO_MODEL_NAMES,
  entries?: readonly TimelineEntry[],
): TimelineItem[] {
  const timeline = entries ?? mergeTimelineEntries(records, events, locale);
  const activeRunId = activeRun?.runId;

  // Indexes over the events.
  const eventsById = new Map<string, RuntimeEvent>();
  const latestInputState = new Map<string, RuntimeEvent>();
  const usageEventsByRun = new Map<string, RuntimeEvent[]>();
  const taskGraphRuns = new Set<string>();
  const completedRuns = new Set<string>();
  const lastRunEnd = new Map<string, number>();
  const completedToolCalls = new Set<string>();
  const platformToolCalls = new Set<string>();
  const knownOperationSummaries = new Map<string, string>();
  const codingCommandIds = new Set<string>();
  const unverifiedRuns = new Set<string>();
  const activeRunTypes = new SequencedRunStatus();
  const activeRunRecordTypes = new SequencedRunStatus();
  const noteRunEnd = (runId: string, type: string | undefined, sequence: number | undefined) => {
    if (!isRunEndEventType(type) || typeof sequence !== "number") return;
    const previous = lastRunEnd.get(runId);
    if (previous === undefined || sequence > previous) lastRunEnd.set(runId, sequence);
  };

  for (const event of events) {
    eventsById.set(event.id, event);
    const runId = event.runId;
    const type = event.type;
    if (isQueuedInputStateType(type)) {
      const queuedInputId = payloadText(event, "queuedInputId");
      if (queuedInputId !== null) latestInputState.set(queuedInputId, event);
    }
    if (type === "runtime.model.usage") {
      const list = usageEventsByRun.get(runId);
      if (list === undefined) usageEventsByRun.set(runId, [event]);
      else list.push(event);
    }
    if (type === "runtime.run.started" && payloadValue(event, "taskRunMode") === "task_run_dag") taskGraphRuns.add(runId);
    if (type === "runtime.run.completed") completedRuns.add(runId);
    if (type === "runtime.run.failed" && payloadValue(event, "code") === UNVERIFIED_FAILURE_CODE) unverifiedRuns.add(runId);
    noteRunEnd(runId, type, event.sequence);
    // Only tool events name calls that these indexes keep.
    const toolCallId = type === "runtime.tool.started" || type === "runtime.tool.completed" ? payloadText(event, "toolCallId") : null;
    if (type === "runtime.tool.completed" && toolCallId !== null) completedToolCalls.add(toolCallId);
    if (toolCallId !== null && isPlatformToolEvent(event)) {
      const scoped = runScopedKey(runId, toolCallId);
      platformToolCalls.add(scoped);
      const operation =
        typeof payloadValue(event, "operationSummary") === "string"
          ? safePayloadText(event, "operationSummary")
          : type === "runtime.tool.started"
            ? safePayloadText(event, "message")
            : null;
      if (operation !== null && operation.length > 0) knownOperationSummaries.set(scoped, operation);
    }
    if (type === "runtime.coding.command_started" || type === "runtime.coding.command_completed") {
      const operationId = payloadText(event, "operationId");
      if (operationId !== null) codingCommandIds.add(runScopedKey(runId, operationId));
    }
    if (runId === activeRunId) {
      activeRunTypes.note(event.sequence, type);
      activeRunRecordTypes.note(event.sequence, type);
    }
  }

  // Indexes over the entries.
  const platformAnsweredRuns = new Set<string>();
  const recordedArtifacts = new Set<string>();
  for (const entry of timeline) {
    const runId = entry.runtimeRunId;
    if (entry.kind === "platform_message" && entry.direction === "outbound" && typeof runId === "string") platformAnsweredRuns.add(runId);
    if (entry.kind === "artifact" && typeof entry.artifactId === "string") recordedArtifacts.add(entry.artifactId);
    if (entry.kind === "runtime_event" && typeof runId === "string") noteRunEnd(runId, entry.eventType, entry.sequence);
    if (entry.kind === "runtime_event" && runId !== undefined && runId === activeRunId) {
      activeRunTypes.note(entry.sequence ?? 0, String(entry.eventType));
    }
  }
  if (activeRunId !== undefined) {
    for (const record of records) {
      if (record.kind === "runtime_event" && record.runtimeRunId === activeRunId) {
        activeRunRecordTypes.note(record.sequence ?? 0, String(record.eventType));
      }
    }
  }

  const runningRuns = new Set<string>();
  if (activeRunId !== undefined && activeRunTypes.status() === "running") runningRuns.add(activeRunId);
  const usageByRun = new Map<string, RuntimeModelUsageSummary>();
  for (const [runId, usageEvents] of usageEventsByRun) {
    const usage = summarizeRuntimeModelUsageEvents(usageEvents);
    if (usage !== undefined) usageByRun.set(runId, usage);
  }
  const skillsByRun = runSelectedSkills(events, timeline);
  const modelLabels = runModelLabels(events, modelDisplayNames);
  const context: CodingActivityContext = {
    platformToolCalls,
    codingCommandIds,
    knownOperationSummaries,
    thinkingStreamIds: thinkingStreamIds(events),
  };

  // Working state of the walk.
  const items: TimelineItem[] = [];
  const lastAssistant = new Map<string, TimelineItem>();
  const streams = new Map<string, ReplyStream>();
  const groups: HeldActivityGroups = new Map();
  const seenArtifactKeys = new Set<string>();
  const seenApprovalKeys = new Set<string>();
  const completionExclusions = new Set([
    translateTimeline(locale, "timeline.detail.completed"),
    translateTimeline(locale, "timeline.detail.recorded"),
    translateTimeline(locale, "timeline.detail.started"),
    REDACTED_ARTIFACT_MEMORY_SUMMARY,
  ]);

  const loadedEvent = (entry: TimelineEntry) =>
    typeof entry.runtimeEventId === "string" ? eventsById.get(entry.runtimeEventId) : undefined;
  const closeRun = (runId: string | undefined) => {
    if (runId === undefined) return;
    closeActivityGroup(groups, runId);
    streams.delete(runId);
  };
  const putUsage = (runId: string) => {
    const usage = usageByRun.get(runId);
    const last = lastAssistant.get(runId);
    if (usage !== undefined && last !== undefined) last.usage = usage;
  };

  // A delta's key is asked for twice: as the next entry of the streak, then as itself.
  const streamKeys = new Map<RuntimeEvent, string>();
  const streamKeyFor = (runId: string, event: RuntimeEvent) => {
    let key = streamKeys.get(event);
    if (key === undefined) {
      key = streamKeyOf(runId, event);
      streamKeys.set(event, key);
    }
    return key;
  };

  const continuesStreak = (next: TimelineEntry | undefined, runId: string, streamKey: string) => {
    if (next === undefined || next.kind !== "runtime_event" || next.eventType !== "runtime.message.delta" || next.runtimeRunId !== runId) {
      return false;
    }
    const event = loadedEvent(next);
    const text = event !== undefined ? rawPayloadString(event, "text") : null;
    return text !== null && text.length > 0 && streamKeyFor(runId, event as RuntimeEvent) === streamKey;
  };

  const appendAssistantDelta = (entry: TimelineEntry, index: number, runId: string) => {
    const event = loadedEvent(entry);
    const text = event !== undefined ? rawPayloadString(event, "text") : null;
    if (event === undefined || text === null || text.length === 0) return;
    const streamKey = streamKeyFor(runId, event);
    let stream = streams.get(runId);
    if (stream === undefined || stream.key !== streamKey) {
      stream = { key: streamKey, firstSequence: entry.sequence, text: "", pending: [] };
      streams.set(runId, stream);
    }
    stream.pending.push({ text, entry });
    if (continuesStreak(timeline[index + 1], runId, streamKey)) return;

    const pieces = stream.pending;
    const ends: number[] = [];
    let accumulated = stream.text;
    for (const piece of pieces) {
      accumulated += piece.text;
      ends.push(accumulated.length);
    }
    stream.text = accumulated;
    stream.pending = [];
    if (accumulated.trim().length === 0) return;

    const skills = skillsByRun.get(runId);
    for (let piece = pieces.length - 1; piece >= 0; piece -= 1) {
      const shown = multilineDisplayText(stripSkillUsagePreface(accumulated.slice(0, ends[piece]), skills), null);
      if (shown === null) continue;
      const source = pieces[piece].entry;
      if (stream.item !== undefined) {
        stream.item.detail = shown;
        stream.item.occurredAt = source.occurredAt;
        if (source.sequence !== undefined) stream.item.runtimeSequence = source.sequence;
        if (skills !== undefined) stream.item.selectedSkills = skills;
      } else {
        const inputKey = streamKey.slice(runId.length + 1);
        stream.item = withRun(
          newItem(`assistant:${runId}:${inputKey}:segment:${stream.firstSequence}`, "message", "assistant", "Corvane", shown, source.occurredAt),
          skills,
          runId,
          source.sequence,
        );
        items.push(stream.item);
      }
      lastAssistant.set(runId, stream.item);
      return;
    }
  };

  const appendCompletionMessage = (entry: TimelineEntry, event: RuntimeEvent | undefined, runId: string) => {
    if (event === undefined) return;
    let text: string | null = null;
    const summary = rawPayloadString(event, "summary");
    if (summary !== null && summary.trim() !== REDACTED_ARTIFACT_MEMORY_SUMMARY) {
      const shown = multilineDisplayText(summary, null);
      if (shown !== REDACTED_ARTIFACT_MEMORY_SUMMARY) text = shown;
    }
    if (text === null) {
      const detail = timelineEntryDetail(entry, event, locale).trim();
      if (detail.length > 0 && detail !== event.type && !completionExclusions.has(detail)) text = detail;
    }
    if (text === null || lastAssistant.get(runId)?.detail === text) return;
    const item = withRun(
      newItem(`assistant:${runId}:completion`, "message", "assistant", "Corvane", text, entry.occurredAt),
      skillsByRun.get(runId),
      runId,
      entry.sequence,
    );
    items.push(item);
    lastAssistant.set(runId, item);
  };

  const isDuplicateApprovalNotice = (runId: string, event: RuntimeEvent | undefined) => {
    const toolCallId = payloadText(event, "toolCallId");
    if (toolCallId !== null && completedToolCalls.has(toolCallId)) return true;
    const approvalId = payloadText(event, "approvalId");
    const key = approvalId !== null ? `approval\u0000${runId}\u0000${approvalId}` : toolCallId !== null ? `tool\u0000${runId}\u0000${toolCallId}` : null;
    if (key === null) return false;
    if (seenApprovalKeys.has(key)) return true;
    seenApprovalKeys.add(key);
    return false;
  };

  const runNoticeItem = (entry: TimelineEntry, event: RuntimeEvent | undefined, runId: string, type: string): TimelineItem => {
    const item = withRun(
      newItem(
        entry.id,
        "status",
        timelineRecordTone(entry),
        runtimeEventTitle(entry, locale) ?? entry.title,
        timelineEntryDetail(entry, event, locale),
        entry.occurredAt,
      ),
      skillsByRun.get(runId),
      runId,
      entry.sequence,
    );
    item.runStatus = type === "runtime.run.failed" ? "failed" : type === "runtime.run.cancelled" ? "cancelled" : "awaiting_approval";
    return item;
  };

  const walkRuntimeEntry = (entry: TimelineEntry, index: number) => {
    const runId = entry.runtimeRunId ?? "";
    const type = entry.eventType ?? "";
    const event = loadedEvent(entry);
    if (type === "runtime.run.started") {
      if (!taskGraphRuns.has(runId) || event === undefined) return;
      closeRun(runId);
      const title = safePayloadText(event, "title") ?? translateTimeline(locale, "timeline.detail.started");
      items.push(
        withRun(
          newItem(`task_agent_input:${runId}`, "message", "user", translateTimeline(locale, "timeline.taskAgent.execution.input"), title, entry.occurredAt),
          undefined,
          runId,
          entry.sequence,
        ),
      );
      return;
    }
    if ((type === "runtime.message.delta" || type === "runtime.run.completed") && platformAnsweredRuns.has(runId)) {
      if (type === "runtime.run.completed") putUsage(runId);
      return;
    }
    if (type === "runtime.message.delta") {
      closeActivityGroup(groups, runId);
      if (!unverifiedRuns.has(runId)) appendAssistantDelta(entry, index, runId);
      return;
    }
    if (type === "runtime.run.completed") {
      const hadStream = streams.has(runId);
      closeRun(runId);
      if (!hadStream) appendCompletionMessage(entry, event, runId);
      putUsage(runId);
      return;
    }
    if (type === "runtime.artifact.created") {
      closeRun(runId);
      const artifactId = payloadValue(event, "artifactId");
      if (typeof artifactId === "string" && artifactId.trim().length > 0 && recordedArtifacts.has(artifactId)) return;
      const reference = artifactReferenceOf(entry, event);
      if (reference !== null && shouldShowArtifact(reference, seenArtifactKeys)) appendArtifactResult(items, entry, reference, locale);
      return;
    }
    if (NOTICE_TYPES.has(type)) {
      closeRun(runId);
      const runEnd = lastRunEnd.get(runId);
      const superseded = !isRunEndEventType(type) && runEnd !== undefined && runEnd > (entry.sequence ?? Number.POSITIVE_INFINITY);
      if (superseded || (APPROVAL_TYPES.has(type) && isDuplicateApprovalNotice(runId, event))) return;
      items.push(runNoticeItem(entry, event, runId, type));
      return;
    }
    const descriptor = codingActivityOf(entry, event, context, locale);
    if (descriptor === null) return;
    streams.delete(runId);
    foldActivityEvent(items, groups, runningRuns, entry, descriptor, skillsByRun.get(runId));
  };

  for (let index = 0; index < timeline.length; index += 1) {
    const entry = timeline[index];
    const runId = typeof entry.runtimeRunId === "string" ? entry.runtimeRunId : undefined;
    switch (entry.kind) {
      case "conversation_turn": {
        const runSkills = runId !== undefined ? skillsByRun.get(runId) : undefined;
        const ownSkillIds = distinctTexts(entry.selectedSkillIds);
        const skills = runSkills ?? (ownSkillIds.length > 0 ? ownSkillIds.map((id) => ({ id, label: id })) : undefined);
        const event = loadedEvent(entry);
        let label: string | null = null;
        let enteredRun = true;
        if (event !== undefined && event.type === "runtime.input.queued") {
          const queuedInputId = payloadText(event, "queuedInputId");
          const state = queuedInputId !== null ? latestInputState.get(queuedInputId) : undefined;
          if (state !== undefined) label = queuedInputStatusLabel(state, locale);
          enteredRun = state !== undefined && RUN_ENTERING_INPUT_STATES.has(state.type);
        }
        // A follow-up the run never took in (waiting, withdrawn, failed) sits beside the reply, not inside it.
        if (enteredRun) closeRun(runId);
        const text = prefixSkillTokens(timelineEntryDetail(entry, undefined, locale), skills);
        const item = withRun(
          newItem(entry.id, "message", "user", translateTimeline(locale, "timeline.actor.self"), label !== null ? `${text}\n\n${label}` : text, entry.occurredAt),
          skills,
          runId,
          entry.sequence,
        );
        if (typeof entry.messageId === "string") item.messageId = entry.messageId;
        items.push(item);
        break;
      }
      case "platform_message": {
        closeRun(runId);
        const tone = timelineRecordTone(entry);
        const outbound = entry.direction === "outbound";
        const title = outbound ? "Corvane" : entry.isSelf === true ? translateTimeline(locale, "timeline.actor.self") : entry.title;
        const item = newItem(entry.id, "message", tone, title, timelineEntryDetail(entry, undefined, locale), entry.occurredAt);
        if (runId !== undefined) item.runtimeRunId = runId;
        if (outbound && runId !== undefined) {
          const usage = completedRuns.has(runId) ? usageByRun.get(runId) : undefined;
          if (usage !== undefined) item.usage = usage;
          lastAssistant.set(runId, item);
        }
        items.push(item);
        break;
      }
      case "task_event":
        items.push(newItem(entry.id, "status", timelineRecordTone(entry), entry.title, entry.detail, entry.occurredAt));
        break;
      case "artifact": {
        const reference = artifactReferenceOf(entry);
        closeRun(runId);
        if (reference !== null && shouldShowArtifact(reference, seenArtifactKeys)) appendArtifactResult(items, entry, reference, locale);
        break;
      }
      case "runtime_event":
        walkRuntimeEntry(entry, index);
        break;
      default:
        break;
    }
  }

  // Finishing passes.
  for (const group of groups.values()) finalizeActivityGroup(group);

  const hasVisibleProgress = (runId: string) =>
    items.some((item) => item.runtimeRunId === runId && (item.kind === "status" || item.tone === "assistant"));

  for (const runId of runningRuns) {
    if (taskGraphRuns.has(runId) || hasVisibleProgress(runId)) continue;
    // Needed only while a run shows no progress, so found here rather than in the indexes.
    const latest = latestRunTime(runId, events, timeline);
    if (latest === undefined) continue;
    const position = items.findIndex((item) => parseTime(item.occurredAt) > latest.time);
    const working = workingItem(runId, latest.text, skillsByRun.get(runId), locale);
    if (position < 0) items.push(working);
    else items.splice(position, 0, working);
  }

  if (activeRun !== null && activeRun.status === "running" && activeRunId !== undefined) {
    const status = activeRunRecordTypes.status();
    if ((status === undefined || status === "running") && !groups.has(activeRunId) && !hasVisibleProgress(activeRunId)) {
      items.push(workingItem(activeRunId, activeRun.updatedAt, skillsByRun.get(activeRunId), locale));
    }
  }

  appendGoalProgress(items, events, locale);

  for (const item of items) {
    if (item.kind !== "message" || item.runtimeRunId === undefined) continue;
    const labels = modelLabels.get(item.runtimeRunId);
    if (labels === undefined || labels.length === 0) continue;
    let label: ModelLabel | undefined;
    if (item.runtimeSequence === undefined) label = labels[labels.length - 1];
    else for (const candidate of labels) if (candidate.sequence <= item.runtimeSequence) label = candidate;
    if (label === undefined && item.tone === "user") label = labels[0];
    if (label !== undefined) item.modelLabel = label.label;
  }

  if (taskGraphRuns.size > 0) {
    const outputTitle = translateTimeline(locale, "timeline.taskAgent.execution.output");
    for (const item of items) {
      if (item.kind === "message" && item.tone === "assistant" && item.runtimeRunId !== undefined && taskGraphRuns.has(item.runtimeRunId)) {
        item.title = outputTitle;
      }
    }
  }
  return items;
}

/** The latest time among a run's events and its run-bound entries. */
function latestRunTime(runId: string, events: readonly RuntimeEvent[], timeline: readonly TimelineEntry[]): { time: number; text: string } | undefined {
  let latest: { time: number; text: string } | undefined;
  const note = (holder: object, text: string) => {
    const time = timeOf(holder, text);
    if (!Number.isNaN(time) && (latest === undefined || time > latest.time)) latest = { time, text };
  };
  for (const event of events) if (event.runId === runId) note(event, event.createdAt);
  for (const entry of timeline) {
    if (entry.runtimeRunId === runId && (entry.kind === "runtime_event" || entry.kind === "conversation_turn")) note(entry, entry.occurredAt);
  }
  return latest;
}

function streamKeyOf(runId: string, event: RuntimeEvent): string {
  const inputKey = payloadText(event, "queuedInputId") ?? payloadText(event, "messageId") ?? "primary";
  return `${runId}:${inputKey}`;
}
