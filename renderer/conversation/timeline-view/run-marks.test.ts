import { describe, expect, it } from "vitest";
import { mergeRuntimeEvents } from "../../timeline/merge";
import { TimelineEntryMerger } from "../../timeline/projection";
import type { RuntimeEvent, SessionTimelineRecord, TimelineEntry } from "../../timeline/records";
import { RunStartTimes, SettledRuns } from "./run-marks";

const START = Date.UTC(2024, 0, 1);

function event(runId: string, sequence: number, type: string, second: number): RuntimeEvent {
  return {
    id: `${runId}:${sequence}`,
    runId,
    sequence,
    type,
    createdAt: new Date(START + second * 1000).toISOString(),
    idempotencyKey: `${runId}:${sequence}`,
    payload: type === "runtime.run.started" ? { userMessage: "q", conversationTurn: { id: `m-${runId}`, taskId: `t-${runId}` } } : {},
  };
}

function startsOf(records: readonly SessionTimelineRecord[], events: readonly RuntimeEvent[]): Map<string, string> {
  const starts = new Map<string, string>();
  const note = (runId: string | undefined, at: string) => {
    if (!runId) return;
    const known = starts.get(runId);
    if (known === undefined || at < known) starts.set(runId, at);
  };
  for (const record of records)
    if (record.kind === "runtime_event" && record.eventType === "runtime.run.started") note(record.runtimeRunId, record.occurredAt);
  for (const item of events) if (item.type === "runtime.run.started") note(item.runId, item.createdAt);
  return starts;
}

function settledOf(entries: readonly TimelineEntry[]): Set<string> {
  const ends = ["runtime.run.completed", "runtime.run.failed", "runtime.run.cancelled"];
  return new Set(
    entries
      .filter((entry) => entry.kind === "runtime_event" && entry.runtimeRunId && ends.includes(entry.eventType ?? ""))
      .map((entry) => entry.runtimeRunId!),
  );
}

describe("run marks kept across pushes", () => {
  it("give what reading the whole lists gives, as runs start, stream, end and start again out of order", () => {
    const records: SessionTimelineRecord[] = [
      {
        id: "start-record",
        kind: "runtime_event",
        sessionId: "s",
        occurredAt: new Date(START).toISOString(),
        title: "",
        detail: "",
        runtimeRunId: "run-b",
        runtimeEventId: "x",
        eventType: "runtime.run.started",
      },
    ];
    const pushes: RuntimeEvent[][] = [
      [event("run-a", 1, "runtime.run.started", 10)],
      [event("run-a", 2, "runtime.message.delta", 11), event("run-a", 3, "runtime.message.delta", 12)],
      [event("run-a", 4, "runtime.run.completed", 13)],
      [event("run-b", 1, "runtime.run.started", 14)],
      [event("run-b", 2, "runtime.run.failed", 15)],
      // A start that sorts before the held events: the merge sorts, and the marks are read again.
      [event("run-c", 1, "runtime.run.started", 5), event("run-c", 2, "runtime.run.cancelled", 6)],
      [event("run-a", 1, "runtime.run.started", 3)],
      [event("run-d", 1, "runtime.run.started", 20)],
    ];
    const starts = new RunStartTimes();
    const settled = new SettledRuns();
    const merger = new TimelineEntryMerger();
    let events: readonly RuntimeEvent[] = [];
    let previousSettled: ReadonlySet<string> | undefined;
    let previousStarts: ReadonlyMap<string, string> | undefined;
    for (const [step, push] of pushes.entries()) {
      events = mergeRuntimeEvents(events, push);
      const entries = merger.merge("s", records, events, "en-US");
      const started = starts.read(records, events);
      expect(started, `step ${step}`).toEqual(startsOf(records, events));
      const marked = settled.read(entries, entries.length, true);
      expect(marked, `step ${step}`).toEqual(settledOf(entries));
      // Equal marks are the very same objects, so the turns that read them are not drawn again.
      if (previousSettled !== undefined && marked.size === previousSettled.size) expect(marked, `step ${step}`).toBe(previousSettled);
      if (
        previousStarts !== undefined &&
        started.size === previousStarts.size &&
        [...started].every(([run, at]) => previousStarts!.get(run) === at)
      )
        expect(started, `step ${step}`).toBe(previousStarts);
      previousSettled = marked;
      previousStarts = started;
    }
  });
});
