/**
 * What the view marks per run, kept across pushes: when each run started and
 * which runs have ended. While the lists only grow at their end, only what was
 * added is read. A result equal to the previous one is that same object.
 */
import { appendedByMerges, type RuntimeEvent, type SessionTimelineRecord, type TimelineEntry } from "../../timeline";

const RUN_END_TYPES: ReadonlySet<string> = new Set(["runtime.run.completed", "runtime.run.failed", "runtime.run.cancelled"]);

function noteStart(starts: Map<string, string>, runId: string | undefined, at: string): boolean {
  if (!runId) return false;
  const known = starts.get(runId);
  if (known !== undefined && !(at < known)) return false;
  starts.set(runId, at);
  return true;
}

function sameSet(left: ReadonlySet<string>, right: ReadonlySet<string>): boolean {
  if (left.size !== right.size) return false;
  for (const value of left) if (!right.has(value)) return false;
  return true;
}

function sameMap(left: ReadonlyMap<string, string>, right: ReadonlyMap<string, string>): boolean {
  if (left.size !== right.size) return false;
  for (const [key, value] of left) if (right.get(key) !== value) return false;
  return true;
}

/** The earliest start time of each run, from the run-start records and events. */
export class RunStartTimes {
  private records: readonly SessionTimelineRecord[] | undefined;
  private events: readonly RuntimeEvent[] = [];
  private starts = new Map<string, string>();

  read(records: readonly SessionTimelineRecord[], events: readonly RuntimeEvent[]): ReadonlyMap<string, string> {
    if (records !== this.records || !appendedByMerges(events, this.events)) {
      const starts = new Map<string, string>();
      for (const record of records)
        if (record.kind === "runtime_event" && record.eventType === "runtime.run.started")
          noteStart(starts, record.runtimeRunId, record.occurredAt);
      for (const event of events) if (event.type === "runtime.run.started") noteStart(starts, event.runId, event.createdAt);
      if (!sameMap(starts, this.starts)) this.starts = starts;
    } else {
      let next: Map<string, string> | undefined;
      for (let index = this.events.length; index < events.length; index += 1) {
        const event = events[index];
        if (event.type !== "runtime.run.started") continue;
        const known = (next ?? this.starts).get(event.runId);
        if (!event.runId || (known !== undefined && !(event.createdAt < known))) continue;
        next ??= new Map(this.starts);
        noteStart(next, event.runId, event.createdAt);
      }
      if (next !== undefined) this.starts = next;
    }
    this.records = records;
    this.events = events;
    return this.starts;
  }
}

/**
 * The runs whose end an entry shows. The entry list of a merger grows in place,
 * so its length is remembered beside the list object.
 */
export class SettledRuns {
  private entries: readonly TimelineEntry[] | undefined;
  private length = 0;
  private settled = new Set<string>();

  /** `count` is the list's length now: what is read, and what is remembered. */
  read(entries: readonly TimelineEntry[], count: number, onlyGrew: boolean): ReadonlySet<string> {
    const from = entries === this.entries && onlyGrew && count >= this.length ? this.length : 0;
    let next: Set<string> | undefined = from === 0 ? new Set() : undefined;
    for (let index = from; index < count; index += 1) {
      const entry = entries[index];
      if (entry.kind !== "runtime_event" || !entry.runtimeRunId || !RUN_END_TYPES.has(entry.eventType ?? "")) continue;
      if ((next ?? this.settled).has(entry.runtimeRunId)) continue;
      next ??= new Set(this.settled);
      next.add(entry.runtimeRunId);
    }
    if (next !== undefined && !sameSet(next, this.settled)) this.settled = next;
    this.entries = entries;
    this.length = count;
    return this.settled;
  }
}
