import { describe, expect, it } from "vitest";
import {
  LARGEST_ENTRY_SEQUENCE,
  compareRuntimeEvents,
  compareTimelineEntries,
  lastEventRunStatus,
  runStatusFromEventTypes,
  sortRuntimeEvents,
  sortTimelineEntries,
  type RuntimeEvent,
  type TimelineEntry,
} from "./records";
import { timelineRecord } from "./test-support";

function event(id: string, runId: string, sequence: number, createdAt: string): RuntimeEvent {
  return { id, runId, sequence, type: "runtime.message.delta", createdAt, idempotencyKey: id, payload: {} };
}

function entry(id: string, fields: Partial<TimelineEntry>): TimelineEntry {
  return timelineRecord({ id, kind: "runtime_event", ...fields });
}

describe("compareRuntimeEvents", () => {
  it.each([
    ["same run: sequence wins over time", event("a", "R", 7, "2024-01-01T00:00:01Z"), event("b", "R", 3, "2024-01-01T00:00:09Z"), 1],
    ["different runs: earlier time first", event("a", "B", 1, "2024-01-01T00:00:01Z"), event("b", "A", 1, "2024-01-01T00:00:02Z"), -1],
    [
      "equal time: run id decides before sequence",
      event("a", "B", 1, "2024-01-01T00:00:01Z"),
      event("b", "A", 9, "2024-01-01T00:00:01Z"),
      1,
    ],
    ["equal time and run id text: sequence", event("a", "A", 2, "2024-01-01T00:00:01Z"), event("b", "A", 2, "2024-01-01T00:00:01Z"), -1],
    ["unparsable time sorts after a parsable one", event("a", "A", 1, "not a time"), event("b", "B", 1, "2024-01-01T00:00:01Z"), 1],
    ["two unparsable times fall through to the run id", event("a", "A", 1, "?"), event("b", "B", 1, "??"), -1],
  ])("%s", (_name, left, right, sign) => {
    expect(Math.sign(compareRuntimeEvents(left, right))).toBe(sign);
    expect(Math.sign(compareRuntimeEvents(right, left))).toBe(-sign);
  });

  it("orders mixed parsable and unparsable times the same way from any starting order", () => {
    const events = [
      event("x", "C", 1, "2024-01-01T00:00:05Z"),
      event("y", "A", 1, "garbage"),
      event("z", "B", 1, "2024-01-01T00:00:01Z"),
      event("w", "D", 1, ""),
    ];
    const expected = ["z", "x", "y", "w"];
    for (let shift = 0; shift < events.length; shift += 1) {
      const rotated = [...events.slice(shift), ...events.slice(0, shift)];
      expect(sortRuntimeEvents(rotated).map((item) => item.id)).toEqual(expected);
    }
  });
});

describe("compareTimelineEntries", () => {
  const at = "2024-01-01T00:00:01Z";
  it.each([
    [
      "different runs at one instant: sequence, then id",
      entry("b", { runtimeRunId: "A", sequence: 2, occurredAt: at }),
      entry("a", { runtimeRunId: "B", sequence: 3, occurredAt: at }),
      -1,
    ],
    [
      "a runtime entry before a platform message of the same instant",
      entry("z", { runtimeRunId: "A", sequence: 5, occurredAt: at }),
      timelineRecord({ id: "a", kind: "platform_message", occurredAt: at }),
      -1,
    ],
    [
      "same run: sequence first",
      entry("a", { runtimeRunId: "A", sequence: 9, occurredAt: "2024-01-01T00:00:00Z" }),
      entry("b", { runtimeRunId: "A", sequence: 2, occurredAt: at }),
      1,
    ],
    [
      "unparsable time sorts after a parsable one",
      entry("a", { runtimeRunId: "A", sequence: 1, occurredAt: "later" }),
      entry("b", { runtimeRunId: "B", sequence: 1, occurredAt: at }),
      1,
    ],
  ])("%s", (_name, left, right, sign) => {
    expect(Math.sign(compareTimelineEntries(left, right))).toBe(sign);
  });

  it("counts entries other than run entries as the largest safe sequence", () => {
    const message = timelineRecord({ id: "m", kind: "platform_message", sequence: 1 });
    const turn = entry("t", { kind: "conversation_turn", runtimeRunId: "R", sequence: LARGEST_ENTRY_SEQUENCE - 1 });
    expect(compareTimelineEntries(turn, message)).toBeLessThan(0);
  });

  it("sorts unparsable times last, whatever the input order", () => {
    const entries = [
      entry("c", { runtimeRunId: "X", sequence: 1, occurredAt: "?" }),
      entry("a", { runtimeRunId: "Y", sequence: 1, occurredAt: "2024-01-01T00:00:03Z" }),
      entry("b", { runtimeRunId: "Z", sequence: 1, occurredAt: "2024-01-01T00:00:02Z" }),
    ];
    expect(sortTimelineEntries([...entries]).map((item) => item.id)).toEqual(["b", "a", "c"]);
    expect(sortTimelineEntries([...entries].reverse()).map((item) => item.id)).toEqual(["b", "a", "c"]);
  });
});

describe("runStatusFromEventTypes", () => {
  it.each([
    [[], undefined],
    [["runtime.run.completed", "runtime.artifact.created"], "completed"],
    [["runtime.run.completed", "runtime.model.usage", "runtime.user_input.submitted"], "completed"],
    [["runtime.run.completed", "runtime.tool.started"], "running"],
    [["runtime.artifact.created"], "running"],
    [["runtime.tool.approval_required"], "running"],
    [["runtime.run.awaiting_approval", "runtime.user_input.requested"], "awaiting_approval"],
    [["runtime.run.failed"], "failed"],
    [["runtime.run.started", "runtime.run.cancelled"], "cancelled"],
    [["runtime.run.started", "runtime.something.unknown"], undefined],
  ] as const)("%j gives %s", (types, status) => {
    expect(runStatusFromEventTypes(types)).toBe(status);
  });

  it("looks only at the run of the last event", () => {
    const events = [
      { ...event("1", "A", 1, "t"), type: "runtime.run.started" },
      { ...event("2", "B", 1, "t"), type: "runtime.run.completed" },
      { ...event("3", "A", 2, "t"), type: "runtime.tool.started" },
    ];
    expect(lastEventRunStatus(events)).toBe("running");
    expect(lastEventRunStatus([])).toBeUndefined();
  });
});
