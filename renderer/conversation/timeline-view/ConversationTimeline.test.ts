/*
 * Checks when a runtime event replaces an optimistic turn in the merged list. The event must carry
 * the same text and must not come before the turn or too long after it.
 */
import { describe, expect, it } from "vitest";
import { eventMaker, timelineRecord } from "../../timeline/test-support";
import { mergeOptimisticTurns } from "./ConversationTimeline";

const TURN_AT = "2024-01-01T10:00:00.000Z";
const turn = timelineRecord({ id: "optimistic:c1", kind: "conversation_turn", occurredAt: TURN_AT, detail: "Hello" });

describe("mergeOptimisticTurns", () => {
  it.each([
    ["a queued input 30 s later takes it over", "runtime.input.queued", 30_000, "Hello", false],
    ["a start 61 s later does not", "runtime.run.started", 61_000, "Hello", true],
    ["a start before it does not", "runtime.run.started", -1_000, "Hello", true],
    ["another text does not", "runtime.run.started", 1_000, "Other", true],
  ])("%s", (_name, type, offset, message, kept) => {
    // The offset is added to the turn's time: 30_000 gives 10:00:30 and -1_000 gives 09:59:59.
    const event = eventMaker()(
      "run-1",
      type,
      { userMessage: message },
      { createdAt: new Date(Date.parse(TURN_AT) + offset).toISOString() },
    );
    const records = [turn, timelineRecord({ id: "note", kind: "note" })];
    expect(mergeOptimisticTurns(records, [event]).includes(turn)).toBe(kept);
  });

  it("returns the same list when nothing can take a turn over", () => {
    const records = [turn];
    // toBe compares identity, so an equal copy of the list would fail.
    expect(mergeOptimisticTurns(records, [])).toBe(records);
  });
});
