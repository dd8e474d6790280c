/**
 * Combining what arrives (snapshots, pages, pushes, approval results) with
 * what the conversation holds, so that every road can deliver the same event
 * or record any number of times, in any order, without duplicates.
 */
import type { ConversationAttachment } from "../../shared/contracts/nested-records";
import type { DesktopResult } from "../../shared/result";
import {
  LARGEST_ENTRY_SEQUENCE,
  collateText,
  compareParsedTimes,
  compareRuntimeEventsAt,
  timeOf,
  type RuntimeEvent,
  type SessionTimelineRecord,
} from "./records";

export interface RowCursor {
  rowId: number;
}

interface RunBoundaryCursor {
  createdAt: string;
  runtimeRunId: string;
}

interface RunEventCursor {
  runtimeRunId: string;
  sequence: number;
}

export interface ConversationHistory {
  hasEarlierRuns: boolean;
  nextCursor?: RunBoundaryCursor;
  oversizedRun?: { runtimeRunId: string; nextEventCursor: RunEventCursor };
}

export const EMPTY_CONVERSATION_HISTORY: ConversationHistory = Object.freeze({ hasEarlierRuns: false });

export interface ConversationPage {
  timelineItems: readonly SessionTimelineRecord[];
  runtimeEvents: readonly RuntimeEvent[];
  cursor: RowCursor;
}

export interface ConversationSnapshot extends ConversationPage {
  history?: ConversationHistory;
}

// Equality ---------------------------------------------------------------------------

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

export function samePayload(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (left === null || right === null || typeof left !== "object" || typeof right !== "object") return false;
  const leftKeys = Object.keys(left);
  if (leftKeys.length !== Object.keys(right).length) return false;
  for (const key of leftKeys) {
    if (!Object.hasOwn(right, key)) return false;
    const a = (left as Record<string, unknown>)[key];
    const b = (right as Record<string, unknown>)[key];
    if (a === b) continue;
    if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
    const aText = jsonText(a);
    if (aText === undefined || aText !== jsonText(b)) return false;
  }
  return true;
}

export function sameRuntimeEvent(left: RuntimeEvent, right: RuntimeEvent): boolean {
  return (
    left === right ||
    (left.id === right.id &&
      left.runId === right.runId &&
      left.sequence === right.sequence &&
      left.type === right.type &&
      left.createdAt === right.createdAt &&
      left.idempotencyKey === right.idempotencyKey &&
      samePayload(left.payload, right.payload))
  );
}

export function sameRuntimeEvents(left: readonly RuntimeEvent[], right: readonly RuntimeEvent[]): boolean {
  if (left === right) return true;
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) if (!sameRuntimeEvent(left[index], right[index])) return false;
  return true;
}

// Runtime events --------------------------------------------------------------------------

const DELTA = "runtime.message.delta";

/** Where a compacted delta's text reaches; null for a delta that is not compacted. */
function compactedThrough(event: RuntimeEvent): number | null {
  if (event.type !== DELTA) return null;
  const through = event.payload?.compactedThroughSequence;
  return typeof through === "number" && Number.isInteger(through) && through > event.sequence ? through : null;
}

function coverageEnd(event: RuntimeEvent): number {
  return compactedThrough(event) ?? event.sequence;
}

type CoveredRanges = Map<string, [start: number, end: number][]>;

function collectRanges(ranges: CoveredRanges, events: readonly RuntimeEvent[]): void {
  for (const event of events) {
    const through = compactedThrough(event);
    if (through === null) continue;
    const list = ranges.get(event.runId);
    if (list === undefined) ranges.set(event.runId, [[event.sequence, through]]);
    else list.push([event.sequence, through]);
  }
}

function isCovered(ranges: CoveredRanges, event: RuntimeEvent): boolean {
  if (event.type !== DELTA) return false;
  const list = ranges.get(event.runId);
  return list !== undefined && list.some(([start, end]) => start < event.sequence && event.sequence <= end);
}

function inEventOrder(events: readonly RuntimeEvent[]): boolean {
  let previousTime = events.length > 0 ? timeOf(events[0], events[0].createdAt) : 0;
  for (let index = 1; index < events.length; index += 1) {
    const time = timeOf(events[index], events[index].createdAt);
    if (compareRuntimeEventsAt(events[index - 1], previousTime, events[index], time) > 0) return false;
    previousTime = time;
  }
  return true;
}

function sortedByEventOrder(events: RuntimeEvent[]): RuntimeEvent[] {
  const decorated = events.map((event) => ({ event, time: timeOf(event, event.createdAt) }));
  decorated.sort((a, b) => compareRuntimeEventsAt(a.event, a.time, b.event, b.time));
  return decorated.map((entry) => entry.event);
}

/**
 * What a held list is known to hold, so that a push costs work in proportion
 * to what it brings rather than to the history. An index belongs to one list
 * at a time: a merge that extends a list hands its index on to the result.
 */
interface HeldIndex {
  length: number;
  last: RuntimeEvent | undefined;
  byId: Map<string, number>;
  /** The ranges its compacted deltas cover. */
  ranges: CoveredRanges;
  /** In event order, ids distinct, and none of its deltas covered by its own ranges. */
  clean: boolean;
}

const heldIndexes = new WeakMap<readonly RuntimeEvent[], HeldIndex>();

/** Lists a merge made from another by appending at the end only, with the list they extend. */
const appendedTo = new WeakMap<readonly RuntimeEvent[], readonly RuntimeEvent[]>();

const LINEAGE_STEPS = 64;

/** Whether merges made `list` from `earlier` by appending only (or it is `earlier`); false when that is not known. */
export function appendedByMerges(list: readonly RuntimeEvent[], earlier: readonly RuntimeEvent[]): boolean {
  if (list.length < earlier.length) return false;
  let current: readonly RuntimeEvent[] | undefined = list;
  for (let step = 0; current !== undefined && step < LINEAGE_STEPS; step += 1) {
    if (current === earlier) return true;
    if (current.length < earlier.length) return false;
    current = appendedTo.get(current);
  }
  return false;
}

/** Whether `list` holds `earlier`'s events, the same objects in the same places, followed by any others. */
export function extendsEventList(list: readonly RuntimeEvent[], earlier: readonly RuntimeEvent[]): boolean {
  if (appendedByMerges(list, earlier)) return true;
  if (list.length < earlier.length) return false;
  for (let index = 0; index < earlier.length; index += 1) if (list[index] !== earlier[index]) return false;
  return true;
}

function indexOfHeld(held: readonly RuntimeEvent[]): HeldIndex {
  const known = heldIndexes.get(held);
  if (known !== undefined && known.length === held.length && known.last === held[held.length - 1]) return known;
  const byId = new Map<string, number>();
  const ranges: CoveredRanges = new Map();
  collectRanges(ranges, held);
  let clean = inEventOrder(held);
  for (let index = 0; index < held.length; index += 1) {
    const event = held[index];
    if (byId.has(event.id) || isCovered(ranges, event)) clean = false;
    byId.set(event.id, index);
  }
  const index: HeldIndex = { length: held.length, last: held[held.length - 1], byId, ranges, clean };
  heldIndexes.set(held, index);
  return index;
}

/** Pairs around the changed places, with every other pair known to be in order already. */
function inOrderAround(merged: readonly RuntimeEvent[], replaced: Iterable<number>, firstAppended: number): boolean {
  const pairInOrder = (at: number) =>
    at <= 0 ||
    at >= merged.length ||
    compareRuntimeEventsAt(
      merged[at - 1],
      timeOf(merged[at - 1], merged[at - 1].createdAt),
      merged[at],
      timeOf(merged[at], merged[at].createdAt),
    ) <= 0;
  for (const at of replaced) if (!pairInOrder(at) || !pairInOrder(at + 1)) return false;
  for (let at = Math.max(1, firstAppended); at < merged.length; at += 1) if (!pairInOrder(at)) return false;
  return true;
}

/** Whether `event` is a compacted delta that `held` already holds, equal: its range is then one the held list has. */
function heldCompactedDelta(held: readonly RuntimeEvent[], byId: ReadonlyMap<string, number>, event: RuntimeEvent): boolean {
  const at = byId.get(event.id);
  return at !== undefined && sameRuntimeEvent(held[at], event);
}

/**
 * The merge for an indexed held list and a push that brings no compacted delta
 * it does not hold already and replaces none: the covered ranges are then the
 * held list's own, which cover nothing it holds, so no held event is visited.
 * Undefined when the push is not of that kind.
 */
function mergeIntoIndexed(held: readonly RuntimeEvent[], incoming: readonly RuntimeEvent[]): readonly RuntimeEvent[] | undefined {
  const index = indexOfHeld(held);
  if (!index.clean) return undefined;
  const { byId, ranges } = index;
  // A refresh brings the compacted deltas the list already holds; only new or changed ones change the ranges.
  for (const event of incoming) if (compactedThrough(event) !== null && !heldCompactedDelta(held, byId, event)) return undefined;
  // Decided first and copied once at the end: the copy of a long list is the one cost that grows with it.
  const appended: RuntimeEvent[] = [];
  const added = new Map<string, number>();
  const replaced = new Map<number, RuntimeEvent>();
  for (const event of incoming) {
    if (isCovered(ranges, event)) continue;
    const at = byId.get(event.id) ?? added.get(event.id);
    if (at === undefined) {
      added.set(event.id, held.length + appended.length);
      appended.push(event);
      continue;
    }
    const present = at < held.length ? (replaced.get(at) ?? held[at]) : appended[at - held.length];
    if (present.type === DELTA && event.type === DELTA && coverageEnd(present) > coverageEnd(event)) continue;
    if (sameRuntimeEvent(present, event)) continue;
    // Replacing a compacted delta changes the ranges: the whole-list merge decides that.
    if (compactedThrough(present) !== null) return undefined;
    if (at < held.length) replaced.set(at, event);
    else appended[at - held.length] = event;
  }
  if (appended.length === 0 && replaced.size === 0) return held;
  const merged = held.concat(appended);
  for (const [at, event] of replaced) merged[at] = event;
  if (!inOrderAround(merged, replaced.keys(), held.length)) return sortedByEventOrder(merged);
  // The result takes the index over; the held list builds its own again if it is merged once more.
  heldIndexes.delete(held);
  for (const [id, at] of added) byId.set(id, at);
  index.length = merged.length;
  index.last = merged[merged.length - 1];
  heldIndexes.set(merged, index);
  if (replaced.size === 0) appendedTo.set(merged, held);
  return merged;
}

/**
 * Merges incoming events into held ones by id. Returns the held list itself
 * when nothing changed; never changes either input.
 */
export function mergeRuntimeEvents(held: readonly RuntimeEvent[], incoming: readonly RuntimeEvent[]): readonly RuntimeEvent[] {
  if (incoming.length === 0) return held;
  const quick = mergeIntoIndexed(held, incoming);
  if (quick !== undefined) return quick;
  const ranges: CoveredRanges = new Map();
  collectRanges(ranges, held);
  collectRanges(ranges, incoming);

  let base: readonly RuntimeEvent[] = held;
  if (ranges.size > 0) {
    const kept = held.filter((event) => !isCovered(ranges, event));
    if (kept.length !== held.length) base = kept;
  }
  const indexById = new Map<string, number>();
  base.forEach((event, index) => indexById.set(event.id, index));

  let merged: RuntimeEvent[] | undefined;
  for (const event of incoming) {
    if (isCovered(ranges, event)) continue;
    const at = indexById.get(event.id);
    if (at === undefined) {
      merged ??= base.slice();
      indexById.set(event.id, merged.length);
      merged.push(event);
      continue;
    }
    const present = (merged ?? base)[at];
    if (present.type === DELTA && event.type === DELTA && coverageEnd(present) > coverageEnd(event)) continue;
    if (sameRuntimeEvent(present, event)) continue;
    merged ??= base.slice();
    merged[at] = event;
  }
  if (merged === undefined) return base;
  return inEventOrder(merged) ? merged : sortedByEventOrder(merged);
}

// Timeline records ------------------------------------------------------------------------

function sortedKeysJson(value: unknown): string {
  return JSON.stringify(value, (_key, nested: unknown) => {
    if (nested === null || typeof nested !== "object" || Array.isArray(nested)) return nested;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(nested).sort()) sorted[key] = (nested as Record<string, unknown>)[key];
    return sorted;
  });
}

/** Records merged by id, the overriding ones winning where their content differs; sorted by time. */
export function mergeTimelineRecords(
  base: readonly SessionTimelineRecord[],
  overriding: readonly SessionTimelineRecord[],
): SessionTimelineRecord[] {
  const byId = new Map<string, SessionTimelineRecord>();
  for (const record of base) byId.set(record.id, record);
  for (const record of overriding) {
    const present = byId.get(record.id);
    if (present === record || (present !== undefined && sortedKeysJson(present) === sortedKeysJson(record))) continue;
    byId.set(record.id, record);
  }
  const decorated = [...byId.values()].map((record) => ({ record, time: timeOf(record, record.occurredAt) }));
  decorated.sort((a, b) => compareParsedTimes(a.time, b.time) || collateText(a.record.id, b.record.id));
  return decorated.map((entry) => entry.record);
}

// Pages ---------------------------------------------------------------------------------

export function mergeConversationPage({ current, incoming }: { current: ConversationPage; incoming: ConversationPage }): ConversationPage {
  const incomingIsOlder = incoming.cursor.rowId < current.cursor.rowId;
  return {
    timelineItems: incomingIsOlder
      ? mergeTimelineRecords(incoming.timelineItems, current.timelineItems)
      : mergeTimelineRecords(current.timelineItems, incoming.timelineItems),
    runtimeEvents: incomingIsOlder
      ? mergeRuntimeEvents(incoming.runtimeEvents.slice(), current.runtimeEvents)
      : mergeRuntimeEvents(current.runtimeEvents, incoming.runtimeEvents),
    cursor: { rowId: Math.max(current.cursor.rowId, incoming.cursor.rowId) },
  };
}

interface EarlierRunPageInput {
  current: Pick<ConversationPage, "timelineItems" | "runtimeEvents">;
  incoming: ConversationSnapshot;
  beforeRun: RunBoundaryCursor;
  beforeRunEvent?: RunEventCursor;
}

interface EarlierRunPageResult {
  timelineItems: SessionTimelineRecord[];
  runtimeEvents: readonly RuntimeEvent[];
  history: ConversationHistory | undefined;
}

export function mergeEarlierRunPage({ current, incoming, beforeRun, beforeRunEvent }: EarlierRunPageInput): EarlierRunPageResult {
  const keptEvents = incoming.runtimeEvents.filter((event) =>
    beforeRunEvent !== undefined
      ? event.runId === beforeRunEvent.runtimeRunId && event.sequence < beforeRunEvent.sequence
      : event.runId !== beforeRun.runtimeRunId,
  );
  const keptEventIds = new Set(keptEvents.map((event) => event.id));
  const keptRecords = incoming.timelineItems.filter((record) =>
    record.kind === "runtime_event" || record.kind === "conversation_turn"
      ? typeof record.runtimeEventId === "string" && keptEventIds.has(record.runtimeEventId)
      : record.occurredAt < beforeRun.createdAt,
  );
  return {
    timelineItems: mergeTimelineRecords(keptRecords, current.timelineItems),
    runtimeEvents: mergeRuntimeEvents(keptEvents, current.runtimeEvents),
    history: incoming.history,
  };
}

interface ReleasedRunsResult {
  timelineItems: readonly SessionTimelineRecord[];
  runtimeEvents: readonly RuntimeEvent[];
  history: ConversationHistory;
}

/**
 * The newest `keepRuns` runs of a conversation and what stands beside them, without the runs before
 * them, and the history cursor that reads those again: as a snapshot of the newest runs answers, so
 * asking for earlier runs brings back each released run whole. Undefined when there are no more runs.
 */
export function releaseEarlierRuns(
  current: Pick<ConversationPage, "timelineItems" | "runtimeEvents">,
  keepRuns: number,
): ReleasedRunsResult | undefined {
  const firstEvents: RuntimeEvent[] = [];
  const seen = new Set<string>();
  for (const event of current.runtimeEvents) {
    if (seen.has(event.runId)) continue;
    seen.add(event.runId);
    firstEvents.push(event);
  }
  if (keepRuns < 1 || firstEvents.length <= keepRuns) return undefined;
  const oldestKept = firstEvents[firstEvents.length - keepRuns];
  const kept = new Set(firstEvents.slice(firstEvents.length - keepRuns).map((event) => event.runId));
  const boundary: RunBoundaryCursor = { createdAt: oldestKept.createdAt, runtimeRunId: oldestKept.runId };
  // A record of a loaded run goes with its run; one of no loaded run (a note, a page's own turn) with its time.
  const timelineItems = current.timelineItems.filter((record) =>
    typeof record.runtimeRunId === "string" && seen.has(record.runtimeRunId)
      ? kept.has(record.runtimeRunId)
      : record.id.startsWith("optimistic:") || record.occurredAt >= boundary.createdAt,
  );
  return {
    timelineItems,
    runtimeEvents: current.runtimeEvents.filter((event) => kept.has(event.runId)),
    history: { hasEarlierRuns: true, nextCursor: boundary },
  };
}

interface ChooseHistoryInput {
  current: ConversationHistory;
  incoming: ConversationHistory;
  currentCursor: RowCursor;
  incomingCursor: RowCursor;
  currentHydrated: boolean;
}

/** Which history descriptor to keep: the one that reaches further back, with the rules' tie-breaks. */
export function chooseConversationHistory({
  current,
  incoming,
  currentCursor,
  incomingCursor,
  currentHydrated,
}: ChooseHistoryInput): ConversationHistory {
  if (!currentHydrated) return incoming;
  if (incomingCursor.rowId < currentCursor.rowId || !current.hasEarlierRuns) return current;
  if (!incoming.hasEarlierRuns) return incoming;
  const currentNext = current.nextCursor;
  const incomingNext = incoming.nextCursor;
  if (currentNext !== undefined && incomingNext !== undefined) {
    const order =
      collateText(currentNext.createdAt, incomingNext.createdAt) || collateText(currentNext.runtimeRunId, incomingNext.runtimeRunId);
    if (order < 0) return current;
    if (order > 0) return incoming;
  } else if (currentNext !== undefined) {
    return current;
  } else if (incomingNext !== undefined) {
    return incoming;
  }
  const currentOversized = current.oversizedRun;
  const incomingOversized = incoming.oversizedRun;
  if (currentOversized !== undefined && incomingOversized !== undefined) {
    if (currentOversized.runtimeRunId !== incomingOversized.runtimeRunId) return incoming;
    return incomingOversized.nextEventCursor.sequence < currentOversized.nextEventCursor.sequence ? incoming : current;
  }
  if (currentOversized !== undefined) return incoming;
  if (incomingOversized !== undefined) return current;
  return incoming;
}

// Loading --------------------------------------------------------------------------------

export interface RuntimeEventsPage {
  events: readonly RuntimeEvent[];
  cursor: RowCursor;
}

interface ConversationLoaders {
  loadConversationSnapshot?: () => Promise<DesktopResult<ConversationSnapshot>>;
  loadTimeline: () => Promise<DesktopResult<readonly SessionTimelineRecord[]>>;
  loadRuntimeEvents: () => Promise<DesktopResult<RuntimeEventsPage>>;
}

interface ConversationLoadResult {
  timelineResult: DesktopResult<readonly SessionTimelineRecord[]>;
  runtimeEventsResult: DesktopResult<RuntimeEventsPage>;
  conversationHistory?: ConversationHistory;
}

export async function loadConversationData(loaders: ConversationLoaders): Promise<ConversationLoadResult> {
  if (loaders.loadConversationSnapshot !== undefined) {
    const result = await loaders.loadConversationSnapshot();
    if (!result.ok) return { timelineResult: result, runtimeEventsResult: result };
    const snapshot = result.data;
    const loaded: ConversationLoadResult = {
      timelineResult: { ok: true, data: snapshot.timelineItems },
      runtimeEventsResult: { ok: true, data: { events: snapshot.runtimeEvents, cursor: snapshot.cursor } },
    };
    if (snapshot.history !== undefined) loaded.conversationHistory = snapshot.history;
    return loaded;
  }
  const [timelineResult, runtimeEventsResult] = await Promise.all([loaders.loadTimeline(), loaders.loadRuntimeEvents()]);
  return { timelineResult, runtimeEventsResult };
}

// Records the page makes itself ------------------------------------------------------------

interface OptimisticTurnInput {
  clientRequestId: string;
  sessionId: string;
  message: string;
  attachments: readonly ConversationAttachment[];
  contextReferences: readonly unknown[];
  selectedSkillIds: readonly string[];
  source?: SessionTimelineRecord["source"];
  occurredAt: string;
}

function copyOf(value: unknown): unknown {
  return value !== null && typeof value === "object" ? structuredClone(value) : value;
}

export function optimisticUserTurn(input: OptimisticTurnInput): SessionTimelineRecord {
  const id = `optimistic:${input.clientRequestId}`;
  const record: SessionTimelineRecord = {
    id,
    kind: "conversation_turn",
    sessionId: input.sessionId,
    occurredAt: input.occurredAt,
    title: input.message,
    detail: input.message,
    runtimeEventId: id,
    runtimeRunId: id,
    sequence: LARGEST_ENTRY_SEQUENCE,
    messageId: id,
    taskId: id,
    role: "user",
  };
  if (input.attachments.length > 0) record.attachments = [...input.attachments];
  if (input.contextReferences.length > 0) record.contextReferences = input.contextReferences.map(copyOf);
  if (input.selectedSkillIds.length > 0) record.selectedSkillIds = [...input.selectedSkillIds];
  if (input.source !== undefined) record.source = input.source;
  return record;
}

/** Minimal records for the events an approval decision returned; the records themselves when none is new. */
export function appendRuntimeEventRecords(
  records: readonly SessionTimelineRecord[],
  sessionId: string,
  events: readonly RuntimeEvent[],
): readonly SessionTimelineRecord[] {
  const known = new Set(records.map((record) => record.id));
  const added: SessionTimelineRecord[] = [];
  for (const event of events) {
    const id = `runtime_event:${event.id}`;
    if (known.has(id)) continue;
    known.add(id);
    added.push({
      id,
      kind: "runtime_event",
      sessionId,
      occurredAt: event.createdAt,
      title: event.type,
      detail: "",
      runtimeEventId: event.id,
      runtimeRunId: event.runId,
      eventType: event.type,
      sequence: event.sequence,
    });
  }
  return added.length > 0 ? [...records, ...added] : records;
}
