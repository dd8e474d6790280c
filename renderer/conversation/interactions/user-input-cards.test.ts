import { describe, expect, it } from "vitest";
import type { StructuredUserInputRequest } from "../../../shared/contracts/user-input";
import { mergeRuntimeEvents, type RuntimeEvent } from "../../timeline";
import { UserInputCardBuilder, buildUserInputCards, formatStructuredInputValue, invalidFieldIds } from "./user-input-cards";

const FORM = {
  requestId: "req-1",
  runtimeToolCallRef: "call-1",
  title: "Trip details",
  fields: [
    { id: "city", type: "text", label: "City", required: true },
    {
      id: "tags",
      type: "multi_choice",
      label: "Tags",
      options: [
        { label: "Food", value: "food" },
        { label: "Art", value: "art" },
      ],
    },
  ],
};

let counter = 0;
function event(type: string, sequence: number, payload: Record<string, unknown> = {}, runId = "run-1"): RuntimeEvent {
  counter += 1;
  return {
    id: `e${counter}`,
    runId,
    sequence,
    type,
    createdAt: `2026-01-01T00:00:${String(sequence).padStart(2, "0")}Z`,
    idempotencyKey: `k${counter}`,
    payload,
  };
}
const requested = (sequence = 5) => event("runtime.user_input.requested", sequence, FORM);
const submitted = (sequence: number, requestId = "req-1", values: unknown = { city: "Oslo" }) =>
  event("runtime.user_input.submitted", sequence, { requestId, values });

describe("UserInputCardBuilder", () => {
  it.each([
    ["no later event", () => [requested()], "pending", undefined],
    ["run completed without an answer", () => [requested(), event("runtime.run.completed", 9)], "cancelled", undefined],
    ["submitted, then the run failed", () => [requested(), submitted(6), event("runtime.run.failed", 7)], "submitted", { city: "Oslo" }],
    [
      "run ended before the answer by position",
      () => [requested(), event("runtime.run.cancelled", 8), submitted(6)],
      "cancelled",
      undefined,
    ],
    ["answer at the request's own sequence", () => [requested(5), submitted(5)], "pending", undefined],
    ["answer to another request of the run", () => [requested(), submitted(6, "req-2")], "pending", undefined],
    [
      "cancellation of the request",
      () => [requested(), event("runtime.user_input.cancelled", 6, { requestId: "req-1" })],
      "cancelled",
      undefined,
    ],
    ["submission whose values are a list", () => [requested(), submitted(6, "req-1", ["x"])], "submitted", undefined],
    ["end of another run", () => [requested(), event("runtime.run.completed", 9, {}, "run-2")], "pending", undefined],
  ])("%s", (_name, events, state, values) => {
    const [card] = buildUserInputCards(events());
    expect(card.state).toBe(state);
    expect(card.values).toEqual(values);
  });

  it("takes the first deciding event by list position, not by sequence", () => {
    const [card] = buildUserInputCards([requested(), submitted(20, "req-1", { city: "Late" }), submitted(8, "req-1", { city: "Early" })]);
    expect(card.values).toEqual({ city: "Late" });
  });

  it("skips requests the parser refuses", () => {
    const refused = event("runtime.user_input.requested", 3, { ...FORM, title: "Enter your password" });
    expect(buildUserInputCards([refused, requested()])).toHaveLength(1);
  });

  it("keeps the list and its cards while nothing about them changes", () => {
    const builder = new UserInputCardBuilder();
    const request = requested();
    const other = event("runtime.user_input.requested", 6, { ...FORM, requestId: "req-2" });
    const first = builder.build([request, other]);
    expect(builder.build([request, other])).toBe(first);
    const withUnrelated = builder.build([request, other, event("runtime.message.delta", 7, { text: "hi" })]);
    expect(withUnrelated).toBe(first);
    const answered = builder.build([request, other, submitted(8)]);
    expect(answered).not.toBe(first);
    expect(answered[0]).not.toBe(first[0]);
    expect(answered[1]).toBe(first[1]);
    expect(answered[0].request).toBe(first[0].request);
  });

  it("pushed one after another, gives what a fresh build of the whole list gives", () => {
    const cancelled = (sequence: number, runId = "run-1") => event("runtime.user_input.cancelled", sequence, { requestId: "req-1" }, runId);
    // Each push appends to the held list; asking and non-asking runs answer and end in between.
    const pushes: RuntimeEvent[][] = [
      [event("runtime.message.delta", 1, { text: "a" }), event("runtime.run.completed", 2, {}, "run-0")],
      [requested(3)],
      [event("runtime.message.delta", 4, { text: "b" }), event("runtime.user_input.submitted", 4, { requestId: "req-1" }, "run-2")],
      [event("runtime.run.failed", 5, {}, "run-2"), event("runtime.user_input.requested", 5, { ...FORM, requestId: "req-1" }, "run-3")],
      [submitted(6)],
      [cancelled(6, "run-3"), event("runtime.message.delta", 7, { text: "c" }, "run-3")],
      [requested(8), event("runtime.run.completed", 9)],
    ];
    const builder = new UserInputCardBuilder();
    let held: readonly RuntimeEvent[] = [];
    for (const [step, push] of pushes.entries()) {
      held = mergeRuntimeEvents(held, push);
      expect(builder.build(held), `push ${step}`).toEqual(buildUserInputCards(held));
    }
    expect(builder.build(held).map((card) => [card.runtimeRunId, card.state])).toEqual([
      ["run-1", "submitted"],
      ["run-3", "cancelled"],
      ["run-1", "cancelled"],
    ]);
  });

  it("forgets its cards when the list holds no request", () => {
    const builder = new UserInputCardBuilder();
    const request = requested();
    const first = builder.build([request]);
    expect(builder.build([])).toEqual([]);
    expect(builder.build([request])[0]).not.toBe(first[0]);
  });
});

describe("answer checks and summaries", () => {
  const request = FORM as StructuredUserInputRequest;
  const fields = {
    text: { id: "a", type: "text", label: "A" },
    required: { id: "a", type: "text", label: "A", required: true },
    check: { id: "a", type: "checkbox", label: "A", required: true },
    optionalCheck: { id: "a", type: "checkbox", label: "A" },
    range: { id: "a", type: "date_range", label: "A" },
    date: { id: "a", type: "date", label: "A" },
  } as const;
  it.each([
    ["required text of spaces", fields.required, "   ", true],
    ["optional text of spaces", fields.text, "   ", true],
    ["optional text left empty", fields.text, undefined, false],
    ["required check box unticked", fields.check, false, true],
    ["optional check box unticked", fields.optionalCheck, false, false],
    ["range ending before it starts", fields.range, { start: "2024-03-02", end: "2024-03-01" }, true],
    ["30 February", fields.date, "2024-02-30", true],
  ])("%s", (_name, field, value, fails) => {
    const single = { ...request, fields: [field] } as StructuredUserInputRequest;
    expect(invalidFieldIds(single, value === undefined ? {} : { a: value })).toEqual(fails ? ["a"] : []);
  });

  it("names every failing field in request order", () => {
    expect(invalidFieldIds(request, { tags: ["food", "food"] })).toEqual(["city", "tags"]);
  });

  it.each([
    [FORM.fields[1], ["art", "food", "other"], "Art, Food, other"],
    [FORM.fields[0], undefined, "Not provided"],
    [{ id: "c", type: "checkbox", label: "C" }, false, "No"],
    [{ id: "r", type: "date_range", label: "R" }, { start: "2024-01-01", end: 3 }, "2024-01-01 – "],
    [
      { id: "f", type: "file", label: "F", multiple: true },
      [{ id: "1", kind: "workspace_file", workspaceId: "w", relativePath: "a.md", displayName: "a.md" }, { bad: true }],
      "a.md",
    ],
  ])("summarises %j", (field, value, text) => {
    expect(formatStructuredInputValue(value, field as StructuredUserInputRequest["fields"][number], "en-US")).toBe(text);
  });

  it("enumerates choices with the locale's own separator", () => {
    const field = FORM.fields[1] as StructuredUserInputRequest["fields"][number];
    expect(formatStructuredInputValue(["art", "food"], field, "zh-CN")).toBe("Art、Food");
  });
});
