/**
 * Projection of a session's timeline records and runtime events into
 * timeline items: first one ordered list of entries, then one walk over it.
 */
import { isPlainRecord } from "../../shared/validation/kit";
import { activityTypeTitle, finalizeActivityGroup } from "./activity";
import { CONVERSATION_WORKING_MARKER, payloadObject, payloadValue, rawPayloadString, type SelectedSkill } from "./display";
import type { TimelineItem } from "./items";
import {
  compareTimelineEntries,
  parseTime,
  timeOf,
  sortTimelineEntries,
  type ActiveSessionRun,
  type RuntimeEvent,
  type SessionTimelineRecord,
  type TimelineEntry,
} from "./records";
import { appendedByMerges } from "./merge";
import { runtimeEventDetail, runtimeEventTypeTitle } from "./texts";
import { appendGoalProgress } from "./thinking";
import { DEFAULT_TIMELINE_LOCALE, translateTimeline } from "./translate";
import {
  NO_MODEL_NAMES,
  distinctTexts,
  indexTimeline,
  nonBlank,
  type ModelDisplayNames,
  type ModelLabel,
  type TimelineIndex,
} from "./projection-index";
import { newItem, shownReplyText, streamKeyOf, walkTimeline } from "./projection-walk";

const NO_EVENTS: readonly RuntimeEvent[] = [];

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

type RuntimeEventProjector = (event: RuntimeEvent) => TimelineEntry;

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

/** Past this many records added or removed at once, a rebuild is as cheap. */
const MAX_CHANGED_RECORDS = 64;

/** Entry lists a merger hands out and later only extends at the end. */
const growingEntryLists = new WeakSet<readonly TimelineEntry[]>();

/** Whether `list` is a merger's list that has only grown at its end since it was handed out. */
export function onlyGrowsAtEnd(list: readonly TimelineEntry[]): boolean {
  return growingEntryLists.has(list);
}

/** Adds `step` to the count of the event id a record represents and of the platform message it shows. */
function countRecord(
  record: SessionTimelineRecord,
  step: number,
  represented: Map<string, number>,
  platformMessages: Map<string, number>,
): void {
  if (representsEvents(record)) {
    const id = record.runtimeEventId as string;
    represented.set(id, (represented.get(id) ?? 0) + step);
  }
  const platformId = record.kind === "platform_message" ? nonBlank(record.platformMessageId) : undefined;
  if (platformId !== undefined) platformMessages.set(platformId, (platformMessages.get(platformId) ?? 0) + step);
}

/** Applies counted changes: an id whose count falls to zero leaves both the counts and `members`. */
function applyCountChanges(counts: Map<string, number>, changes: ReadonlyMap<string, number>, members: Set<string>): void {
  for (const [id, change] of changes) {
    const count = (counts.get(id) ?? 0) + change;
    if (count > 0) {
      counts.set(id, count);
      members.add(id);
    } else {
      counts.delete(id);
      members.delete(id);
    }
  }
}

/**
 * Keeps one view's merged entries. While events are only appended and each
 * new entry sorts last, the previous list is extended in place. A record list
 * that differs in a few records is taken in by removing and inserting those
 * alone; anything else rebuilds, with the same result.
 */
export class TimelineEntryMerger {
  private started = false;
  private sessionId = "";
  private records: readonly SessionTimelineRecord[] = [];
  private locale = DEFAULT_TIMELINE_LOCALE;
  private firstRecordSessionId = "";
  private events: RuntimeEvent[] = [];
  /** The event list object of the last call, of which `events` is a copy. */
  private eventsSource: readonly RuntimeEvent[] = [];
  private merged: TimelineEntry[] = [];
  private seen = new Set<string>();
  private platformMessageIds = new Set<string>();
  /** How many records represent each event id, and show each platform message. */
  private representedIds = new Map<string, number>();
  private platformCounts = new Map<string, number>();
  private projected = new WeakMap<RuntimeEvent, TimelineEntry>();
  /** The entries this merger projected from events, as against the records it was given. */
  private projectedEntries = new WeakSet<TimelineEntry>();

  merge(
    sessionId: string,
    records: readonly SessionTimelineRecord[],
    events: readonly RuntimeEvent[],
    locale: string = DEFAULT_TIMELINE_LOCALE,
  ): TimelineEntry[] {
    if (this.started && records !== this.records && !this.mergeRecordChange(sessionId, records, events, locale)) {
      return this.rebuild(sessionId, records, events, locale);
    }
    if (this.canAppend(sessionId, records, events, locale)) {
      const appended = this.appendedEntries(events);
      if (appended !== undefined) {
        for (const entry of appended) {
          this.merged.push(entry);
          this.seen.add(entry.runtimeEventId as string);
        }
        // The held copy equals the new list's prefix; extending it keeps it a copy.
        for (let index = this.events.length; index < events.length; index += 1) this.events.push(events[index]);
        this.eventsSource = events;
        return this.merged;
      }
    }
    return this.rebuild(sessionId, records, events, locale);
  }

  /**
   * Takes a new record list that differs from the last one in a few records
   * (a turn added at the end, a placeholder turn replaced by its stored one)
   * into the merged list without sorting it all again. False when the change
   * is of another kind, and nothing was changed.
   */
  private mergeRecordChange(
    sessionId: string,
    records: readonly SessionTimelineRecord[],
    events: readonly RuntimeEvent[],
    locale: string,
  ): boolean {
    const before = this.records;
    // Without events the list is the records in their given order, not sorted.
    if (sessionId !== this.sessionId || locale !== this.locale || this.events.length === 0 || events.length === 0) return false;
    if ((records[0]?.sessionId ?? "") !== this.firstRecordSessionId) return false;
    let start = 0;
    const shorter = Math.min(before.length, records.length);
    while (start < shorter && before[start] === records[start]) start += 1;
    let end = 0;
    while (end < shorter - start && before[before.length - 1 - end] === records[records.length - 1 - end]) end += 1;
    const removed = before.slice(start, before.length - end);
    const added = records.slice(start, records.length - end);
    if (removed.length > MAX_CHANGED_RECORDS || added.length > MAX_CHANGED_RECORDS) return false;

    // Which event ids the records represent, and which platform messages they show, after the change.
    const representedCounts = new Map<string, number>();
    const platformCounts = new Map<string, number>();
    for (const [list, step] of [
      [removed, -1],
      [added, 1],
    ] as const) {
      for (const record of list) countRecord(record, step, representedCounts, platformCounts);
    }
    const nowRepresented = new Set<string>();
    const noLongerRepresented: string[] = [];
    for (const [id, change] of representedCounts) {
      const count = (this.representedIds.get(id) ?? 0) + change;
      if (count > 0 && !this.representedIds.has(id) && this.seen.has(id)) nowRepresented.add(id);
      if (count <= 0 && this.representedIds.has(id)) noLongerRepresented.push(id);
    }
    const changedPlatformIds = new Set<string>();
    for (const [id, change] of platformCounts) {
      const count = (this.platformCounts.get(id) ?? 0) + change;
      if (count > 0 !== this.platformCounts.has(id)) changedPlatformIds.add(id);
    }
    // An event that a record no longer hides, or a platform run start that starts or stops being mirrored,
    // changes which events have entries: left to a rebuild.
    if (noLongerRepresented.length > 0 || changedPlatformIds.size > 0) {
      const released = new Set(noLongerRepresented);
      for (const event of this.events) {
        if (released.has(event.id) || isMirroredPlatformRunStart(event, changedPlatformIds)) return false;
      }
    }

    // Drop the removed records and the entries of events a new record now represents.
    const removing = new Map<SessionTimelineRecord, number>();
    for (const record of removed) removing.set(record, (removing.get(record) ?? 0) + 1);
    let merged = this.merged;
    if (removing.size > 0 || nowRepresented.size > 0) {
      merged = [];
      for (const entry of this.merged) {
        const count = removing.get(entry as SessionTimelineRecord);
        if (count !== undefined && !this.projectedEntries.has(entry)) {
          if (count === 0) return false; // the same record object twice: which one goes is ambiguous
          removing.set(entry as SessionTimelineRecord, count - 1);
          continue;
        }
        if (this.projectedEntries.has(entry) && nowRepresented.has(entry.runtimeEventId as string)) continue;
        merged.push(entry);
      }
      for (const count of removing.values()) if (count !== 0) return false;
    }

    // Insert the new records where a stable sort of records-then-events puts them: after equal records
    // that come before them in the list, before equal event entries and the equal records after them.
    const following = end > 0 ? new Set<TimelineEntry>(records.slice(records.length - end)) : undefined;
    const goesAfter = (entry: TimelineEntry, record: SessionTimelineRecord): boolean => {
      const order = compareTimelineEntries(entry, record);
      if (order !== 0) return order > 0;
      return this.projectedEntries.has(entry) || (following !== undefined && following.has(entry));
    };
    for (const record of sortTimelineEntries(added.slice())) {
      let position = merged.length;
      while (position > 0 && goesAfter(merged[position - 1], record)) position -= 1;
      if (position === merged.length) {
        merged.push(record);
      } else {
        if (merged === this.merged) merged = this.merged.slice();
        merged.splice(position, 0, record);
      }
    }

    applyCountChanges(this.representedIds, representedCounts, this.seen);
    applyCountChanges(this.platformCounts, platformCounts, this.platformMessageIds);
    if (merged !== this.merged) growingEntryLists.add(merged);
    this.merged = merged;
    this.records = records;
    return true;
  }

  private canAppend(
    sessionId: string,
    records: readonly SessionTimelineRecord[],
    events: readonly RuntimeEvent[],
    locale: string,
  ): boolean {
    if (!this.started || sessionId !== this.sessionId || records !== this.records || locale !== this.locale) return false;
    if (events.length < this.events.length) return false;
    // Without events the held list is the records unsorted; the first events sort it all.
    if (this.events.length === 0 && events.length > 0) return false;
    if (this.eventsSource.length === this.events.length && appendedByMerges(events, this.eventsSource)) return true;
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
      this.projectedEntries.add(entry);
    }
    return entry;
  }

  private rebuild(
    sessionId: string,
    records: readonly SessionTimelineRecord[],
    events: readonly RuntimeEvent[],
    locale: string,
  ): TimelineEntry[] {
    const firstRecordSessionId = records[0]?.sessionId ?? "";
    if (sessionId !== this.sessionId || locale !== this.locale || firstRecordSessionId !== this.firstRecordSessionId) {
      this.projected = new WeakMap();
    }
    this.started = true;
    this.sessionId = sessionId;
    this.records = records;
    this.events = events.slice();
    this.eventsSource = events;
    this.locale = locale;
    this.firstRecordSessionId = firstRecordSessionId;
    this.seen = new Set();
    this.representedIds = new Map();
    this.platformCounts = new Map();
    for (const record of records) countRecord(record, 1, this.representedIds, this.platformCounts);
    for (const id of this.representedIds.keys()) this.seen.add(id);
    for (const event of events) this.seen.add(event.id);
    this.platformMessageIds = new Set(this.platformCounts.keys());
    this.merged = mergeTimelineEntries(records, events, locale, (event) => this.project(event));
    growingEntryLists.add(this.merged);
    return this.merged;
  }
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

export interface TimelineProjectionInput {
  readonly records: readonly SessionTimelineRecord[];
  readonly events?: readonly RuntimeEvent[];
  readonly activeRun?: ActiveSessionRun | null;
  readonly locale?: string;
  readonly modelDisplayNames?: ModelDisplayNames;
  /** The view's merged entries; without them the records and events are merged here. */
  readonly entries?: readonly TimelineEntry[];
}

/** Projects records and events into timeline items: an index pass, the walk over the entries, then the finishing passes. */
export function buildConversationTimeline(input: TimelineProjectionInput): TimelineItem[] {
  return projectConversationTimeline(input).items;
}

/**
 * How the running run's reply stands after a projection: enough to fold
 * further deltas of that reply in without walking the run again.
 */
export interface ReplyFollow {
  readonly runId: string;
  readonly streamKey: string;
  /** The reply's whole text so far. */
  readonly text: string;
  /** Where the reply's item sits in the projected items. */
  readonly position: number;
  readonly skills: SelectedSkill[] | undefined;
  readonly labels: readonly ModelLabel[] | undefined;
  /** The highest sequence among the run's events. */
  readonly lastSequence: number;
}

/** The model label an item shows, from its run's labels. */
function modelLabelOf(labels: readonly ModelLabel[] | undefined, item: TimelineItem): ModelLabel | undefined {
  if (labels === undefined || labels.length === 0) return undefined;
  let label: ModelLabel | undefined;
  if (item.runtimeSequence === undefined) label = labels[labels.length - 1];
  else for (const candidate of labels) if (candidate.sequence <= item.runtimeSequence) label = candidate;
  if (label === undefined && item.tone === "user") label = labels[0];
  return label;
}

/**
 * A delta appended to a running run changes nothing but its reply's item when
 * the reply's stream is still open at the end, no activity group of the run is
 * held open, the run is running by its own events and nothing of it is answered
 * elsewhere, and the delta comes after every event of the run.
 */
function replyFollowOf(
  runId: string,
  activeRun: ActiveSessionRun | null,
  index: TimelineIndex,
  walk: ReturnType<typeof walkTimeline>,
  items: readonly TimelineItem[],
  events: readonly RuntimeEvent[],
): ReplyFollow | undefined {
  if (activeRun === null || activeRun.runId !== runId || activeRun.status !== "running") return undefined;
  if (!index.runningRuns.has(runId) || index.completedRuns.has(runId)) return undefined;
  if (index.unverifiedRuns.has(runId) || index.platformAnsweredRuns.has(runId) || walk.groups.has(runId)) return undefined;
  const stream = walk.streams.get(runId);
  if (stream === undefined || stream.item === undefined || stream.pending.length > 0) return undefined;
  const position = items.indexOf(stream.item);
  if (position < 0) return undefined;
  let lastSequence = Number.NEGATIVE_INFINITY;
  for (const event of events) if (event.runId === runId && event.sequence > lastSequence) lastSequence = event.sequence;
  return {
    runId,
    streamKey: stream.key,
    text: stream.text,
    position,
    skills: index.skillsByRun.get(runId),
    labels: index.modelLabels.get(runId),
    lastSequence,
  };
}

/**
 * The items after `events` (and their `entries`, in order) were appended to a
 * projection that `follow` describes: what a full projection would give, with
 * work in proportion to the appended events. Undefined when they do more than
 * extend the followed reply, and a full projection is needed.
 */
export function extendFollowedReply(
  follow: ReplyFollow,
  items: readonly TimelineItem[],
  events: readonly RuntimeEvent[],
  entries: readonly TimelineEntry[],
): { items: readonly TimelineItem[]; follow: ReplyFollow } | undefined {
  const { runId } = follow;
  let text = follow.text;
  let lastSequence = follow.lastSequence;
  let shown: { detail: string; entry: TimelineEntry } | undefined;
  let entryIndex = 0;
  for (const event of events) {
    if (event.runId !== runId || !(event.sequence > lastSequence)) return undefined;
    lastSequence = event.sequence;
    // Usage has no entry and shows only once the run completes.
    if (event.type === "runtime.model.usage") continue;
    if (event.type !== "runtime.message.delta") return undefined;
    const entry = entries[entryIndex];
    entryIndex += 1;
    if (entry === undefined || entry.kind !== "runtime_event" || entry.runtimeEventId !== event.id || entry.eventType !== event.type) {
      return undefined;
    }
    if (entry.runtimeRunId !== runId) return undefined;
    const piece = rawPayloadString(event, "text");
    if (piece === null || piece.length === 0) continue;
    if (streamKeyOf(runId, event) !== follow.streamKey) return undefined;
    text += piece;
    const detail = shownReplyText(text, follow.skills);
    if (detail !== null) shown = { detail, entry };
  }
  if (entryIndex !== entries.length) return undefined;
  const next = { ...follow, text, lastSequence };
  if (shown === undefined) return { items, follow: next };
  const item: TimelineItem = { ...items[follow.position], detail: shown.detail, occurredAt: shown.entry.occurredAt };
  if (shown.entry.sequence !== undefined) item.runtimeSequence = shown.entry.sequence;
  const label = modelLabelOf(follow.labels, item);
  if (label !== undefined) item.modelLabel = label.label;
  else delete item.modelLabel;
  const extended = items.slice();
  extended[follow.position] = item;
  return { items: extended, follow: next };
}

/** The projection, and how the reply of `followRunId` stands at its end when further deltas of it can be folded in. */
export function projectConversationTimeline(
  input: TimelineProjectionInput,
  followRunId?: string,
): { items: TimelineItem[]; follow: ReplyFollow | undefined } {
  const { records, events = NO_EVENTS, activeRun = null, locale = DEFAULT_TIMELINE_LOCALE, modelDisplayNames = NO_MODEL_NAMES } = input;
  const timeline = input.entries ?? mergeTimelineEntries(records, events, locale);
  const activeRunId = activeRun?.runId;
  const index = indexTimeline(records, events, timeline, activeRunId, modelDisplayNames);
  const { taskGraphRuns, runningRuns, skillsByRun, modelLabels, activeRunRecordTypes } = index;
  const walk = walkTimeline(timeline, index, locale);
  const { items, groups } = walk;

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
    const label = modelLabelOf(modelLabels.get(item.runtimeRunId), item);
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
  const follow = followRunId !== undefined ? replyFollowOf(followRunId, activeRun, index, walk, items, events) : undefined;
  return { items, follow };
}

/** The latest time among a run's events and its run-bound entries. */
function latestRunTime(
  runId: string,
  events: readonly RuntimeEvent[],
  timeline: readonly TimelineEntry[],
): { time: number; text: string } | undefined {
  let latest: { time: number; text: string } | undefined;
  const note = (holder: object, text: string) => {
    const time = timeOf(holder, text);
    if (!Number.isNaN(time) && (latest === undefined || time > latest.time)) latest = { time, text };
  };
  for (const event of events) if (event.runId === runId) note(event, event.createdAt);
  for (const entry of timeline) {
    if (entry.runtimeRunId === runId && (entry.kind === "runtime_event" || entry.kind === "conversation_turn"))
      note(entry, entry.occurredAt);
  }
  return latest;
}
