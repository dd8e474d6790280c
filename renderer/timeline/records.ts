/**
 * Runtime events and session timeline records as the page reads them, the
 * two orders they are sorted by, and the status of a run derived from the
 * types of its events.
 */
import type { ConversationAttachment } from "../../shared/contracts/nested-records";

export type JsonObject = Record<string, unknown>;

import { isKnownRuntimeEventType, type RuntimeEvent } from "../../shared/contracts/runtime-events";

export {
  RUNTIME_EVENT_TYPES,
  isKnownRuntimeEventType,
  type RuntimeEvent,
  type RuntimeEventType,
} from "../../shared/contracts/runtime-events";

type TimelineRecordKind = "conversation_turn" | "runtime_event" | "platform_message" | "artifact" | "task_event";

/**
 * One record of a session timeline; also the shape of the entries the page
 * derives from events, approvals and optimistic sends. Only the fields of the
 * record's kind are present.
 */
export interface SessionTimelineRecord {
  id: string;
  kind: TimelineRecordKind | (string & {});
  sessionId: string;
  occurredAt: string;
  title: string;
  detail: string;
  runtimeEventId?: string;
  runtimeRunId?: string;
  eventType?: string;
  sequence?: number;
  messageId?: string;
  taskId?: string;
  role?: string;
  attachments?: ConversationAttachment[] | JsonObject[];
  contextReferences?: unknown[];
  selectedSkillIds?: string[];
  source?: { kind?: string; platformMessageId?: string } & JsonObject;
  platformMessageId?: string;
  direction?: string;
  isSelf?: boolean;
  status?: string;
  artifactId?: string;
  artifactKind?: string | null;
  displayInConversation?: boolean;
  externalUrl?: string;
  contentIdentity?: string;
  disposition?: string;
}

export type TimelineEntry = SessionTimelineRecord;

export interface ActiveSessionRun {
  runId: string;
  status: string;
  updatedAt: string;
  sessionId?: string;
}

export type RunStatus = "running" | "awaiting_approval" | "completed" | "failed" | "cancelled";

export const LARGEST_ENTRY_SEQUENCE = Number.MAX_SAFE_INTEGER;

const RUN_END_TYPES = new Set(["runtime.run.completed", "runtime.run.failed", "runtime.run.cancelled"]);

export function isRunEndEventType(type: unknown): boolean {
  return typeof type === "string" && RUN_END_TYPES.has(type);
}

// Collation and times -----------------------------------------------------------

// Made when first used: a collator loads the collation data, which the first screen does without.
let collator: Intl.Collator | null = null;

/** The one fixed collation of the timeline; distinct texts never compare equal. */
export function collateText(left: string, right: string): number {
  collator ??= new Intl.Collator("en-US");
  const order = collator.compare(left, right);
  if (order !== 0) return order;
  return left < right ? -1 : left > right ? 1 : 0;
}

export function parseTime(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

const parsedTimes = new WeakMap<object, { text: unknown; time: number }>();

/** The parsed time of a record's time field, kept per record object since projections reread it. */
export function timeOf(holder: object, text: unknown): number {
  const cached = parsedTimes.get(holder);
  if (cached !== undefined && cached.text === text) return cached.time;
  const time = parseTime(text);
  parsedTimes.set(holder, { text, time });
  return time;
}

/**
 * Earlier first, and every unparsable time after every parsable one, so the
 * orders built on it stay total. Zero when both are equal or both unparsable.
 */
export function compareParsedTimes(left: number, right: number): number {
  const leftValid = !Number.isNaN(left);
  const rightValid = !Number.isNaN(right);
  if (leftValid && rightValid) return left - right;
  if (leftValid) return -1;
  if (rightValid) return 1;
  return 0;
}

function compareNumbers(left: unknown, right: unknown): number {
  const a = typeof left === "number" ? left : Number.NaN;
  const b = typeof right === "number" ? right : Number.NaN;
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

// Orders -------------------------------------------------------------------------

export function compareRuntimeEvents(left: RuntimeEvent, right: RuntimeEvent): number {
  return compareRuntimeEventsAt(left, timeOf(left, left.createdAt), right, timeOf(right, right.createdAt));
}

export function compareRuntimeEventsAt(left: RuntimeEvent, leftTime: number, right: RuntimeEvent, rightTime: number): number {
  if (left.runId === right.runId && left.sequence !== right.sequence) return compareNumbers(left.sequence, right.sequence);
  const byTime = compareParsedTimes(leftTime, rightTime);
  if (byTime !== 0) return byTime;
  const byRun = collateText(String(left.runId), String(right.runId));
  if (byRun !== 0) return byRun;
  const bySequence = compareNumbers(left.sequence, right.sequence);
  if (bySequence !== 0) return bySequence;
  return collateText(String(left.id), String(right.id));
}

function hasRunOrder(entry: TimelineEntry): boolean {
  return entry.kind === "runtime_event" || entry.kind === "conversation_turn";
}

/** The run an entry is ordered within: only run-bound kinds have one. */
function entryRunId(entry: TimelineEntry): string | undefined {
  return hasRunOrder(entry) && typeof entry.runtimeRunId === "string" ? entry.runtimeRunId : undefined;
}

function entrySequence(entry: TimelineEntry): number {
  return hasRunOrder(entry) && typeof entry.sequence === "number" ? entry.sequence : LARGEST_ENTRY_SEQUENCE;
}

export function compareTimelineEntries(left: TimelineEntry, right: TimelineEntry): number {
  return compareTimelineEntriesAt(left, timeOf(left, left.occurredAt), right, timeOf(right, right.occurredAt));
}

function compareTimelineEntriesAt(left: TimelineEntry, leftTime: number, right: TimelineEntry, rightTime: number): number {
  const run = entryRunId(left);
  if (run !== undefined && run === entryRunId(right)) {
    const bySequence = compareNumbers(entrySequence(left), entrySequence(right));
    if (bySequence !== 0) return bySequence;
  }
  const byTime = compareParsedTimes(leftTime, rightTime);
  if (byTime !== 0) return byTime;
  const bySequence = compareNumbers(entrySequence(left), entrySequence(right));
  if (bySequence !== 0) return bySequence;
  return collateText(String(left.id), String(right.id));
}

/** Stable sort with each time parsed once. */
export function sortTimelineEntries<T extends TimelineEntry>(entries: T[]): T[] {
  const decorated = entries.map((entry, index) => ({ entry, time: timeOf(entry, entry.occurredAt), index }));
  decorated.sort((a, b) => compareTimelineEntriesAt(a.entry, a.time, b.entry, b.time) || a.index - b.index);
  for (let index = 0; index < decorated.length; index += 1) entries[index] = decorated[index].entry;
  return entries;
}

export function sortRuntimeEvents(events: RuntimeEvent[]): RuntimeEvent[] {
  const decorated = events.map((event) => ({ event, time: timeOf(event, event.createdAt) }));
  decorated.sort((a, b) => compareRuntimeEventsAt(a.event, a.time, b.event, b.time));
  for (let index = 0; index < decorated.length; index += 1) events[index] = decorated[index].event;
  return events;
}

// Run status ---------------------------------------------------------------------

export function ignoredForStatus(type: string): boolean {
  return type === "runtime.artifact.created" || type === "runtime.model.usage" || type.startsWith("runtime.user_input.");
}

export function runStatusFromEventTypes(types: readonly string[]): RunStatus | undefined {
  if (types.length === 0) return undefined;
  let deciding = types[types.length - 1];
  for (let index = types.length - 1; index >= 0; index -= 1) {
    if (!ignoredForStatus(String(types[index]))) {
      deciding = types[index];
      break;
    }
  }
  switch (deciding) {
    case "runtime.run.completed":
      return "completed";
    case "runtime.run.failed":
      return "failed";
    case "runtime.run.cancelled":
      return "cancelled";
    case "runtime.run.awaiting_approval":
      return "awaiting_approval";
    default:
      return isKnownRuntimeEventType(deciding) ? "running" : undefined;
  }
}

export function lastEventRunStatus(events: readonly RuntimeEvent[]): RunStatus | undefined {
  if (events.length === 0) return undefined;
  const runId = events[events.length - 1].runId;
  return runStatusFromEventTypes(events.filter((event) => event.runId === runId).map((event) => event.type));
}
