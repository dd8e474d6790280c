import { describe, expect, it } from "vitest";
import type { UserInputCardRecord } from "../interactions/user-input-cards";
import { anchorStructuredInputs } from "./structured-input-anchors";

const items = [
  { id: "a", occurredAt: "2024-01-01T10:00:01.000Z" },
  { id: "b", occurredAt: "2024-01-01T10:00:03.000Z" },
];
const card = (requestId: string, occurredAt: string): UserInputCardRecord => ({
  runtimeRunId: "R",
  request: { requestId, runtimeToolCallRef: "c", title: requestId, fields: [] },
  state: "pending",
  occurredAt,
});

describe("anchorStructuredInputs", () => {
  it.each([
    ["before every item", "2024-01-01T10:00:00.000Z", null],
    ["at the same time as an item, after it", "2024-01-01T10:00:01.000Z", "a"],
    ["between two items, after the earlier", "2024-01-01T10:00:02.000Z", "a"],
    ["after the last item", "2024-01-01T10:00:09.000Z", "b"],
  ])("places a card %s", (_name, at, anchor) => {
    const placed = anchorStructuredInputs(items, [card("q", at)]);
    expect([...placed.keys()]).toEqual([anchor]);
  });

  it("orders cards of one anchor by time, then by request id", () => {
    const cards = [card("z", "2024-01-01T10:00:02.000Z"), card("y", "2024-01-01T10:00:02.000Z"), card("x", "2024-01-01T10:00:01.500Z")];
    expect(
      anchorStructuredInputs(items, cards)
        .get("a")!
        .map((entry) => entry.request.requestId),
    ).toEqual(["x", "y", "z"]);
  });

  it("hands back the previous list of an anchor whose cards did not change", () => {
    const early = card("p", "2024-01-01T10:00:00.000Z");
    const later = card("q", "2024-01-01T10:00:02.000Z");
    const first = anchorStructuredInputs(items, [early, later]);
    const answered = { ...later, state: "submitted" as const };
    const second = anchorStructuredInputs(items, [early, answered], first);
    expect(second.get(null)).toBe(first.get(null));
    expect(second.get("a")).not.toBe(first.get("a"));
    expect(second.get("a")).toEqual([answered]);
  });
});
