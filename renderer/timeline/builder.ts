/**
 * Incremental view items: while a run streams, only the running run's part
 * of the timeline (the tail) is projected again; the items before it are
 * kept. Results share structure with the previous ones, so unchanged items,
 * lists and nested records keep their identity.
 */
import type { TimelineItem } from "./items";
import { appendedByMerges } from "./merge";
import {
  buildConversationTimeline,
  extendFollowedReply,
  onlyGrowsAtEnd,
  projectConversationTimeline,
  type ReplyFollow,
  type TimelineProjectionInput,
} from "./projection";
import type { ModelDisplayNames } from "./projection-index";
import { ignoredForStatus, type ActiveSessionRun, type RuntimeEvent, type SessionTimelineRecord, type TimelineEntry } from "./records";
import { collapseWhitespace } from "./text-helpers";
import { isRecord } from "../../shared/validation/kit";

interface ViewItem {
  id: string;
  runtimeRunId?: string;
}

export interface TimelineBuildInput {
  sessionId: string;
  items: readonly SessionTimelineRecord[];
  events: readonly RuntimeEvent[];
  timeline: readonly TimelineEntry[];
  activeRun: ActiveSessionRun | null;
  locale: string;
  modelDisplayNames: ModelDisplayNames;
}

/** What every projection of a build shares; each call names its own records, events and entries. */
function projectionOptions(input: TimelineBuildInput): Omit<TimelineProjectionInput, "records"> {
  return { events: input.events, activeRun: input.activeRun, locale: input.locale, modelDisplayNames: input.modelDisplayNames };
}

/** Extends the running run's reply by its deltas without projecting the run again. */
export interface TimelineReplyFollower<V extends ViewItem, F> {
  /** Projects as `build` does, with how the reply of `runId` stands at the end, when later deltas can extend it. */
  project(input: TimelineProjectionInput, runId: string): { items: V[]; follow: F | undefined };
  /** The tail's items after the appended events, or undefined when they need a projection. */
  extend(
    follow: F,
    tail: readonly V[],
    events: readonly RuntimeEvent[],
    entries: readonly TimelineEntry[],
  ): { items: readonly V[]; follow: F } | undefined;
}

export interface TimelineItemsBuilderConfig<V extends ViewItem, F = unknown> {
  build(input: TimelineProjectionInput): V[];
  stabilizeItems(previous: readonly V[], next: readonly V[]): readonly V[];
  toolCallId(event: RuntimeEvent): string;
  follower?: TimelineReplyFollower<V, F>;
  /** Whether an item is one the finishing passes put after the walk's items; without it no history is kept as settled. */
  addedAfterWalk?(item: V): boolean;
}

/** A built history in which no run is running, kept so that new runs after it are built alone. */
interface SettledHistory<V> {
  sessionId: string;
  locale: string;
  modelDisplayNames: ReadonlyMap<string, string>;
  records: readonly SessionTimelineRecord[];
  events: readonly RuntimeEvent[];
  timeline: readonly TimelineEntry[];
  runs: ReadonlySet<string>;
  /** The latest time among the items, which nothing new may precede. */
  latest: number;
  items: readonly V[];
}

interface TimelineTailCache<V, F = unknown> {
  sessionId: string;
  items: readonly SessionTimelineRecord[];
  /** Private copies, extended in place on the append path. */
  events: RuntimeEvent[];
  timeline: TimelineEntry[];
  /** The list objects those copy, so that a list that only grew need not be compared element by element. */
  eventsSource: readonly RuntimeEvent[];
  timelineSource: readonly TimelineEntry[];
  runId: string;
  locale: string;
  modelDisplayNames: ReadonlyMap<string, string>;
  /** The items before the tail, and the tail's, as last handed out, so that comparing them again is by identity. */
  prefix: readonly V[];
  tail: readonly V[];
  follow: F | undefined;
  tailItems: readonly SessionTimelineRecord[];
  /** Private lists, extended in place on the append path. */
  tailEvents: RuntimeEvent[];
  tailTimeline: TimelineEntry[];
  historicalToolCallIds: ReadonlySet<string>;
  eventIds: Set<string>;
}

export const TAIL_APPENDABLE_EVENT_TYPES: ReadonlySet<string> = new Set([
  "runtime.message.delta",
  "runtime.run.thinking",
  "runtime.tool.requested",
  "runtime.tool.started",
  "runtime.tool.completed",
  "runtime.budget.updated",
  "runtime.tools.changed",
  "runtime.context.usage_updated",
  "runtime.session.opened",
  "runtime.model.usage",
  "runtime.run.completed",
  "runtime.run.failed",
  "runtime.run.cancelled",
]);

/** Events of a new run that read nothing of earlier runs (no tool calls, inputs, artifacts or approvals). */
const SETTLED_TAIL_EVENT_TYPES: ReadonlySet<string> = new Set([
  "runtime.run.started",
  "runtime.message.delta",
  "runtime.run.thinking",
  "runtime.model.usage",
  "runtime.budget.updated",
  "runtime.tools.changed",
  "runtime.context.usage_updated",
  "runtime.session.opened",
  // The skills a run could not be given: drawn from its own payload.
  "runtime.dependency_context.prepared",
  "runtime.run.completed",
  "runtime.run.failed",
  "runtime.run.cancelled",
]);

/** Records after a settled history that read nothing of it. */
const SETTLED_TAIL_RECORD_KINDS: ReadonlySet<string> = new Set(["conversation_turn", "task_event"]);

const RUN_END_TYPES: ReadonlySet<string> = new Set(["runtime.run.completed", "runtime.run.failed", "runtime.run.cancelled"]);

/** A record after a settled history that reads nothing of it: a turn, a task note, or the stored end of a new run (a reload after it ends). */
function settledTailRecord(record: SessionTimelineRecord): boolean {
  if (record.kind === "runtime_event") return RUN_END_TYPES.has(String(record.eventType));
  return SETTLED_TAIL_RECORD_KINDS.has(record.kind);
}

/**
 * The runs of the events and entries, or undefined when one of them is not
 * ended by its last event or entry by sequence that decides its status (a run with neither, such as
 * a stored user turn whose events are not loaded, has no status to end).
 */
function endedRuns(events: readonly RuntimeEvent[], timeline: readonly TimelineEntry[]): Set<string> | undefined {
  const quiet = new Set<string>();
  const last = new Map<string, { sequence: number; type: string }>();
  const note = (runId: string, sequence: number, type: string) => {
    // As a run's status is read: usage, artifacts and user-input notes after its end do not reopen it.
    if (ignoredForStatus(type)) {
      if (!last.has(runId)) last.set(runId, { sequence: Number.NEGATIVE_INFINITY, type });
      return;
    }
    const held = last.get(runId);
    if (held === undefined || sequence >= held.sequence || ignoredForStatus(held.type)) last.set(runId, { sequence, type });
  };
  for (const event of events) note(event.runId, event.sequence, event.type);
  for (const entry of timeline) {
    if (typeof entry.runtimeRunId !== "string") continue;
    if (entry.kind === "runtime_event") note(entry.runtimeRunId, entry.sequence ?? 0, String(entry.eventType));
    else quiet.add(entry.runtimeRunId);
  }
  for (const { type } of last.values()) if (!RUN_END_TYPES.has(type)) return undefined;
  for (const runId of last.keys()) quiet.add(runId);
  return quiet;
}

function timeOfText(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

export const APPROVAL_EVENT_TYPES: ReadonlySet<string> = new Set(["runtime.tool.approval_required", "runtime.run.awaiting_approval"]);

function jsonEqual(left: unknown, right: unknown): boolean {
  return left === right || JSON.stringify(left) === JSON.stringify(right);
}

function sameNames(left: ReadonlyMap<string, string>, right: ReadonlyMap<string, string>): boolean {
  if (left.size !== right.size) return false;
  for (const [key, value] of left) if (!right.has(key) || right.get(key) !== value) return false;
  return true;
}

function isIdenticalPrefix<T>(prefix: readonly T[], list: readonly T[]): boolean {
  if (list.length < prefix.length) return false;
  for (let index = 0; index < prefix.length; index += 1) if (list[index] !== prefix[index]) return false;
  return true;
}

/** The cached events are an identical prefix of `events`: known at once when merges only appended to the cached list. */
function startsWithCachedEvents(cache: TimelineTailCache<unknown>, events: readonly RuntimeEvent[]): boolean {
  if (cache.eventsSource.length === cache.events.length && appendedByMerges(events, cache.eventsSource)) return true;
  return isIdenticalPrefix(cache.events, events);
}

/** The same for the entries: the merger's own list only ever grows at its end. */
function startsWithCachedTimeline(cache: TimelineTailCache<unknown>, timeline: readonly TimelineEntry[]): boolean {
  if (timeline === cache.timelineSource && onlyGrowsAtEnd(timeline) && timeline.length >= cache.timeline.length) return true;
  return isIdenticalPrefix(cache.timeline, timeline);
}

function allEqual<T>(left: readonly T[], right: readonly T[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) if (!jsonEqual(left[index], right[index])) return false;
  return true;
}

export class TimelineItemsBuilder<V extends ViewItem, F = unknown> {
  private previous: { sessionId: string; items: readonly V[] } | undefined;
  private cached: TimelineTailCache<V, F> | undefined;
  private settled: SettledHistory<V> | undefined;

  constructor(private readonly config: TimelineItemsBuilderConfig<V, F>) {}

  build(input: TimelineBuildInput): readonly V[] {
    const cache = this.cached;
    if (cache !== undefined) {
      const appended = this.appendToTail(input, cache);
      if (appended !== undefined) return appended;
      if (
        cache.sessionId === input.sessionId &&
        cache.locale === input.locale &&
        sameNames(input.modelDisplayNames, cache.modelDisplayNames)
      ) {
        const refreshed = this.refreshTail(input, cache);
        if (refreshed !== undefined) return refreshed;
      }
    }
    const afterSettled = this.buildAfterSettled(input);
    if (afterSettled !== undefined) {
      this.cached = undefined;
      // A turn whose end the stored records name joins the history, so the next turn builds only itself.
      if (this.storedTurnsAfterSettled(input)) this.settled = this.settle(input, afterSettled) ?? this.settled;
      return afterSettled;
    }
    const full = this.config.build({ ...projectionOptions(input), records: input.items, entries: input.timeline });
    const result = this.stabilize(input.sessionId, full);
    this.cached = this.prepare(input, result);
    // An earlier settled history stays usable: each use checks that it still begins the input.
    this.settled = this.settle(input, result) ?? this.settled;
    return result;
  }

  /** Keeps a full build's result as settled history when no run in it is running and nothing was added after the walk. */
  private settle(input: TimelineBuildInput, items: readonly V[]): SettledHistory<V> | undefined {
    const addedAfterWalk = this.config.addedAfterWalk;
    if (addedAfterWalk === undefined || items.length === 0) return undefined;
    if (input.activeRun !== null && input.activeRun.status === "running") return undefined;
    // A run that is running by its own events reads otherwise once another run is active.
    const runs = endedRuns(input.events, input.timeline);
    if (runs === undefined) return undefined;
    let latest = Number.NEGATIVE_INFINITY;
    for (const item of items) {
      if (addedAfterWalk(item)) return undefined;
      const time = timeOfText((item as { occurredAt?: unknown }).occurredAt);
      if (time > latest) latest = time;
    }
    return {
      sessionId: input.sessionId,
      locale: input.locale,
      modelDisplayNames: new Map(input.modelDisplayNames),
      records: input.items.slice(),
      events: input.events.slice(),
      timeline: input.timeline.slice(),
      runs,
      latest,
      items,
    };
  }

  /**
   * Whether the records after the settled history are a reload after a run
   * ended (they hold its stored end); a placeholder turn, which the stored
   * turn replaces, is not kept in a history.
   */
  private storedTurnsAfterSettled(input: TimelineBuildInput): boolean {
    const after = input.items.slice(this.settled?.records.length ?? input.items.length);
    return after.some((record) => record.kind === "runtime_event" && RUN_END_TYPES.has(String(record.eventType)));
  }

  /**
   * New runs (and user turns or task notes) after a settled history: each
   * pass of the projection reads them apart from the history's runs, so the
   * history's items are kept and only the new part is projected.
   */
  private buildAfterSettled(input: TimelineBuildInput): readonly V[] | undefined {
    const settled = this.settled;
    if (settled === undefined || settled.sessionId !== input.sessionId || settled.locale !== input.locale) return undefined;
    if (!sameNames(input.modelDisplayNames, settled.modelDisplayNames)) return undefined;
    // An active run of the history that is not running draws nothing more than no active run: its events end it.
    const activeRun = input.activeRun !== null && settled.runs.has(input.activeRun.runId) ? null : input.activeRun;
    if (activeRun === null && input.activeRun !== null && input.activeRun.status === "running") return undefined;
    // A history whose first event is gone (earlier runs put away, or read again) cannot begin an input again: it goes.
    if (settled.events.length > 0 && input.events[0] !== settled.events[0]) {
      this.settled = undefined;
      return undefined;
    }
    if (!isIdenticalPrefix(settled.events, input.events) || !isIdenticalPrefix(settled.timeline, input.timeline)) return undefined;
    if (!isIdenticalPrefix(settled.records, input.items)) return undefined;
    const newRuns = (runId: unknown) => runId === undefined || (typeof runId === "string" && !settled.runs.has(runId));
    const after = (text: unknown) => timeOfText(text) >= settled.latest;
    const events = input.events.slice(settled.events.length);
    for (const event of events) {
      if (!SETTLED_TAIL_EVENT_TYPES.has(event.type) || !newRuns(event.runId) || !after(event.createdAt)) return undefined;
    }
    const records = input.items.slice(settled.records.length);
    for (const record of records) {
      if (!settledTailRecord(record) || !newRuns(record.runtimeRunId) || !after(record.occurredAt)) return undefined;
    }
    const entries = input.timeline.slice(settled.timeline.length);
    if (events.length === 0 && records.length === 0 && entries.length === 0) return undefined;
    for (const entry of entries) {
      if (!newRuns(entry.runtimeRunId) || !after(entry.occurredAt)) return undefined;
      if (
        entry.kind === "runtime_event" ? !SETTLED_TAIL_EVENT_TYPES.has(String(entry.eventType)) : !SETTLED_TAIL_RECORD_KINDS.has(entry.kind)
      ) {
        return undefined;
      }
    }
    const tail = this.config.build({ ...projectionOptions(input), activeRun, records, events, entries });
    return this.stabilize(input.sessionId, settled.items.concat(tail));
  }

  private appendable(event: RuntimeEvent, historicalToolCallIds: ReadonlySet<string>): boolean {
    if (!TAIL_APPENDABLE_EVENT_TYPES.has(event.type)) return false;
    return !(event.type === "runtime.tool.completed" && historicalToolCallIds.has(this.config.toolCallId(event)));
  }

  private runsInCachedRun(activeRun: ActiveSessionRun | null, cache: TimelineTailCache<V, F>): boolean {
    return activeRun === null || (activeRun.runId === cache.runId && activeRun.status === "running");
  }

  /** Path A: only new events of the running run were appended. */
  private appendToTail(input: TimelineBuildInput, cache: TimelineTailCache<V, F>): readonly V[] | undefined {
    if (cache.sessionId !== input.sessionId || cache.locale !== input.locale || input.items !== cache.items) return undefined;
    if (!this.runsInCachedRun(input.activeRun, cache) || !sameNames(input.modelDisplayNames, cache.modelDisplayNames)) return undefined;
    if (!startsWithCachedEvents(cache, input.events) || !startsWithCachedTimeline(cache, input.timeline)) return undefined;

    const newEvents = input.events.slice(cache.events.length);
    const newEntries = input.timeline.slice(cache.timeline.length);
    const newIds = new Set<string>();
    let entryIndex = 0;
    for (const event of newEvents) {
      if (newIds.has(event.id) || event.runId !== cache.runId || cache.eventIds.has(event.id)) return undefined;
      if (!this.appendable(event, cache.historicalToolCallIds)) return undefined;
      newIds.add(event.id);
      if (event.type === "runtime.model.usage") continue;
      const entry = newEntries[entryIndex];
      entryIndex += 1;
      if (entry === undefined || entry.kind !== "runtime_event" || entry.runtimeEventId !== event.id) return undefined;
    }
    if (entryIndex !== newEntries.length) return undefined;

    // The follow was taken with the run active and running; without an active run the run's items may read otherwise.
    const follower = this.config.follower;
    const follows = follower !== undefined && cache.follow !== undefined && input.activeRun !== null;
    const extended = follows ? follower.extend(cache.follow as F, cache.tail, newEvents, newEntries) : undefined;
    for (const event of newEvents) cache.tailEvents.push(event);
    for (const entry of newEntries) cache.tailTimeline.push(entry);
    const projected =
      extended ??
      this.projectTail(
        { ...projectionOptions(input), records: cache.tailItems, events: cache.tailEvents, entries: cache.tailTimeline },
        cache.runId,
      );
    for (const id of newIds) cache.eventIds.add(id);
    // The cached copies equal the inputs' prefixes, so extending them gives copies of the inputs.
    for (const event of newEvents) cache.events.push(event);
    for (const entry of newEntries) cache.timeline.push(entry);
    cache.eventsSource = input.events;
    cache.timelineSource = input.timeline;
    return this.stabilizeTail(input.sessionId, cache, projected);
  }

  private projectTail(input: TimelineProjectionInput, runId: string): { items: readonly V[]; follow: F | undefined } {
    const follower = this.config.follower;
    if (follower !== undefined) return follower.project(input, runId);
    return { items: this.config.build(input), follow: undefined };
  }

  /** Hands out the prefix and the new tail, and keeps both as handed out. */
  private stabilizeTail(sessionId: string, cache: TimelineTailCache<V, F>, projected: { items: readonly V[]; follow: F | undefined }) {
    const result = this.stabilize(sessionId, cache.prefix.concat(projected.items));
    const cut = cache.prefix.length;
    cache.prefix = result.slice(0, cut);
    cache.tail = result.slice(cut);
    cache.follow = projected.follow;
    return result;
  }

  /** Path B: the running run's own events or records changed, nothing before it did. */
  private refreshTail(input: TimelineBuildInput, cache: TimelineTailCache<V, F>): readonly V[] | undefined {
    const runId = cache.runId;
    if (!this.runsInCachedRun(input.activeRun, cache)) return undefined;
    if (cache.tailEvents.some((event) => event.runId !== runId) || cache.tailTimeline.some((entry) => entry.runtimeRunId !== runId)) {
      return undefined;
    }

    const runEvents: RuntimeEvent[] = [];
    const otherEvents: RuntimeEvent[] = [];
    for (const event of input.events) (event.runId === runId ? runEvents : otherEvents).push(event);
    const cachedOtherEvents = cache.events.filter((event) => event.runId !== runId);
    if (otherEvents.length !== cachedOtherEvents.length || otherEvents.some((event, index) => event !== cachedOtherEvents[index])) {
      return undefined;
    }
    const historical = cache.historicalToolCallIds;
    if (runEvents.some((event) => APPROVAL_EVENT_TYPES.has(event.type) && historical.has(this.config.toolCallId(event)))) return undefined;
    const inputIds = new Set(input.events.map((event) => event.id));
    if (inputIds.size !== input.events.length) return undefined;

    const cachedTailById = new Map(cache.tailEvents.map((event) => [event.id, event]));
    const runEventById = new Map(runEvents.map((event) => [event.id, event]));
    for (const event of runEvents) {
      const cached = cachedTailById.get(event.id);
      if (cached !== undefined && jsonEqual(event, cached)) continue;
      if (!this.appendable(event, historical) || (cached !== undefined && !this.appendable(cached, historical))) return undefined;
    }
    for (const cached of cache.tailEvents) {
      if (!runEventById.has(cached.id) && !this.appendable(cached, historical)) return undefined;
    }

    const structural = (event: RuntimeEvent) => event.runId !== runId || !this.appendable(event, historical);
    const cachedStructural = cache.events.filter(structural);
    let walked = 0;
    for (const event of input.events) {
      if (!structural(event)) continue;
      if (walked >= cachedStructural.length || !jsonEqual(event, cachedStructural[walked])) return undefined;
      walked += 1;
    }
    if (walked !== cachedStructural.length) return undefined;

    const runRecords = input.items.filter((record) => record.runtimeRunId === runId);
    if (
      !allEqual(
        input.items.filter((record) => record.runtimeRunId !== runId),
        cache.items.filter((record) => record.runtimeRunId !== runId),
      )
    ) {
      return undefined;
    }
    const cachedTailEntryById = new Map(cache.tailTimeline.map((entry) => [entry.id, entry]));
    const appendableRecord = (record: TimelineEntry | undefined) =>
      record !== undefined && record.kind === "runtime_event" && TAIL_APPENDABLE_EVENT_TYPES.has(String(record.eventType));
    for (const record of runRecords) {
      const cached = cachedTailEntryById.get(record.id);
      if (cached !== undefined && jsonEqual(record, cached)) continue;
      const namesRunEvent = typeof record.runtimeEventId === "string" && runEventById.get(record.runtimeEventId)?.type === record.eventType;
      if (!((cached === undefined || appendableRecord(cached)) && appendableRecord(record) && namesRunEvent)) return undefined;
    }
    const runRecordIds = new Set(runRecords.map((record) => record.id));
    for (const cached of cache.tailItems) {
      if (!runRecordIds.has(cached.id) && !appendableRecord(cached)) return undefined;
    }

    const start = input.timeline.findIndex((entry) => entry.runtimeRunId === runId);
    if (start < 0) return undefined;
    for (let index = start + 1; index < input.timeline.length; index += 1) {
      if (input.timeline[index].runtimeRunId !== runId) return undefined;
    }
    if (start !== cache.timeline.length - cache.tailTimeline.length) return undefined;
    for (let index = 0; index < start; index += 1) if (!jsonEqual(input.timeline[index], cache.timeline[index])) return undefined;

    const suffix = input.timeline.slice(start);
    const projected = this.projectTail({ ...projectionOptions(input), records: runRecords, events: runEvents, entries: suffix }, runId);
    cache.items = input.items;
    cache.events = input.events.slice();
    cache.timeline = input.timeline.slice();
    cache.eventsSource = input.events;
    cache.timelineSource = input.timeline;
    cache.tailItems = runRecords;
    cache.tailEvents = runEvents;
    cache.tailTimeline = suffix;
    cache.eventIds = inputIds;
    return this.stabilizeTail(input.sessionId, cache, projected);
  }

  /** Sets up the tail cache after a full build, when projecting the tail alone reproduces the full result's end. */
  private prepare(input: TimelineBuildInput, full: readonly V[]): TimelineTailCache<V, F> | undefined {
    const activeRun = input.activeRun;
    if (activeRun === null || activeRun.status !== "running") return undefined;
    const timeline = input.timeline;
    const firstIndex = new Map<string, number>();
    timeline.forEach((entry, index) => {
      const runId = entry.runtimeRunId;
      if (typeof runId === "string" && !firstIndex.has(runId)) firstIndex.set(runId, index);
    });
    let start = firstIndex.get(activeRun.runId) ?? timeline.length;
    for (let index = timeline.length - 1; index >= start; index -= 1) {
      const runId = timeline[index].runtimeRunId;
      const first = typeof runId === "string" ? (firstIndex.get(runId) as number) : index;
      if (first < start) start = first;
    }
    if (start === 0 || timeline.length - start > start) return undefined;

    const tailTimeline = timeline.slice(start);
    const tailRuns = new Set<string>([activeRun.runId]);
    for (const entry of tailTimeline) if (typeof entry.runtimeRunId === "string") tailRuns.add(entry.runtimeRunId);
    const tailEntryIds = new Set(tailTimeline.map((entry) => entry.id));
    const tailItems = input.items.filter((record) => tailEntryIds.has(record.id));
    const tailEvents = input.events.filter((event) => tailRuns.has(event.runId));
    const historicalToolCallIds = new Set<string>();
    for (const event of input.events) {
      if (tailRuns.has(event.runId)) continue;
      const id = this.config.toolCallId(event);
      if (id.length > 0) historicalToolCallIds.add(id);
    }

    const { items: tail, follow } = this.projectTail(
      { ...projectionOptions(input), records: tailItems, events: tailEvents, activeRun, entries: tailTimeline },
      activeRun.runId,
    );
    if (tail.length >= full.length) return undefined;
    const cut = full.length - tail.length;
    if (JSON.stringify(tail) !== JSON.stringify(full.slice(cut))) return undefined;
    const prefix = full.slice(0, cut);
    if (prefix.some((item) => item.runtimeRunId !== undefined && tailRuns.has(item.runtimeRunId))) return undefined;
    return {
      sessionId: input.sessionId,
      items: input.items,
      events: input.events.slice(),
      timeline: timeline.slice(),
      eventsSource: input.events,
      timelineSource: timeline,
      runId: activeRun.runId,
      locale: input.locale,
      modelDisplayNames: new Map(input.modelDisplayNames),
      prefix,
      // The full result's end equals the tail, and is what was handed out.
      tail: full.slice(cut),
      follow,
      tailItems,
      tailEvents,
      tailTimeline,
      historicalToolCallIds,
      eventIds: new Set(input.events.map((event) => event.id)),
    };
  }

  private stabilize(sessionId: string, items: readonly V[]): readonly V[] {
    const previous = this.previous !== undefined && this.previous.sessionId === sessionId ? this.previous.items : [];
    const stabilized = this.config.stabilizeItems(previous, items);
    this.previous = { sessionId, items: stabilized };
    return stabilized;
  }
}

// Structural sharing --------------------------------------------------------------------------

/** A value equal to `next` that reuses every part of `previous` whose content is unchanged. */
export function shareStructure<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return previous as T;
  if (Array.isArray(previous) && Array.isArray(next)) {
    // The new list is made only once an element turns out to differ.
    let shared: unknown[] | undefined;
    for (let index = 0; index < next.length; index += 1) {
      const value = shareStructure(previous[index], next[index]);
      if (shared === undefined) {
        if (index < previous.length && Object.is(value, previous[index])) continue;
        shared = previous.slice(0, index);
      }
      shared.push(value);
    }
    if (shared !== undefined) return shared as T;
    return (next.length === previous.length ? previous : previous.slice(0, next.length)) as T;
  }
  if (!isRecord(previous) || !isRecord(next)) return next;
  const keys = Object.keys(next);
  let shared: Record<string, unknown> | undefined = Object.keys(previous).length === keys.length ? undefined : {};
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    const value = shareStructure(previous[key], next[key]);
    if (shared === undefined) {
      if (Object.hasOwn(previous, key) && Object.is(previous[key], value)) continue;
      shared = {};
      for (let earlier = 0; earlier < index; earlier += 1) shared[keys[earlier]] = previous[keys[earlier]];
    }
    shared[key] = value;
  }
  return (shared ?? previous) as T;
}

export function stabilizeTimelineItems<V extends { id: string }>(previous: readonly V[], next: readonly V[]): readonly V[] {
  let previousById: Map<string, V> | undefined;
  const shared: V[] = new Array(next.length);
  let reused = next.length === previous.length;
  // Plain loops: this runs over the whole list on every build.
  for (let index = 0; index < next.length; index += 1) {
    const item = next[index];
    // Ids are unique within a list, and an item mostly keeps its place, so
    // the index of all previous items is built only when one moved.
    const samePlace = previous[index];
    let value: V;
    if (item === samePlace) value = item;
    else if (samePlace !== undefined && samePlace.id === item.id) value = shareStructure(samePlace, item);
    else {
      if (previousById === undefined) {
        previousById = new Map();
        for (const candidate of previous) previousById.set(candidate.id, candidate);
      }
      const predecessor = previousById.get(item.id);
      value = predecessor !== undefined ? shareStructure(predecessor, item) : item;
    }
    shared[index] = value;
    if (value !== samePlace) reused = false;
  }
  return reused ? previous : shared;
}

export interface ThreadGroup<V extends { id: string } = TimelineItem> {
  id: string;
  items: readonly V[];
}

export function stabilizeThreadGroups<V extends { id: string }, G extends ThreadGroup<V>>(
  previous: readonly G[],
  next: readonly G[],
): readonly G[] {
  const previousById = new Map<string, G>();
  for (const group of previous) previousById.set(group.id, group);
  const shared = next.map((group) => {
    const predecessor = previousById.get(group.id);
    const items = stabilizeTimelineItems(predecessor?.items ?? [], group.items);
    if (predecessor !== undefined && items === predecessor.items) return predecessor;
    return { ...group, items };
  });
  const reused = shared.length === previous.length && shared.every((group, index) => group === previous[index]);
  return reused ? previous : shared;
}

/** The identity of an event's tool call, empty when it names none. */
function conversationToolCallId(event: RuntimeEvent): string {
  const value = event.payload?.toolCallId;
  return typeof value === "string" ? collapseWhitespace(value) : "";
}

export class ConversationTimelineItemsBuilder extends TimelineItemsBuilder<TimelineItem, ReplyFollow> {
  constructor() {
    super({
      build: buildConversationTimeline,
      stabilizeItems: stabilizeTimelineItems,
      toolCallId: conversationToolCallId,
      follower: { project: projectConversationTimeline, extend: extendFollowedReply },
      // Goal progress and the working marker are put after the walk's items.
      addedAfterWalk: (item) => item.id.startsWith("progress:") || item.id.startsWith("working:"),
    });
  }
}
