import { describe, expect, it } from "vitest";
import type { ConversationAttachment, WorkspaceReference } from "../../../shared/contracts/nested-records";
import type { RuntimeEvent, SessionTimelineRecord } from "../../timeline";
import { emptyConversationDraft } from "../drafts";
import { applyQueuedInputsToTimeline, mergeWithdrawnInput, pendingQueuedInputs } from "./queued-inputs";
import { queuedInput } from "./test-fixtures";

const input = queuedInput;
const event = (id: string, type: string, queuedInputId: string, sequence = 1): RuntimeEvent => ({
  id,
  runId: "run-1",
  sequence,
  type,
  createdAt: `2026-01-01T00:01:${String(sequence).padStart(2, "0")}Z`,
  idempotencyKey: id,
  payload: { queuedInputId },
});

describe("pendingQueuedInputs", () => {
  it("keeps waiting inputs of the session, ordered by acceptance then ordinal", () => {
    const inputs = [
      input("late", { acceptedAt: "2026-01-01T00:00:05Z" }),
      input("second", { ordinal: 2 }),
      input("first", { ordinal: 1 }),
      input("other-session", { sessionId: "s2" }),
      input("running", { status: "delivered" }),
      input("delivered"),
      input("unknown"),
    ];
    const events = [event("e1", "runtime.input.delivered", "delivered"), event("e2", "runtime.input.delivery_unknown", "unknown")];
    expect(pendingQueuedInputs(inputs, events, "s1").map((entry) => entry.id)).toEqual(["first", "second", "late"]);
    expect(pendingQueuedInputs(inputs, events, null)).toEqual([]);
  });
});

describe("applyQueuedInputsToTimeline", () => {
  const turn = (id: string, extra: Partial<SessionTimelineRecord>): SessionTimelineRecord => ({
    id,
    kind: "conversation_turn",
    sessionId: "s1",
    occurredAt: "2026-01-01T00:00:00Z",
    title: "",
    detail: "",
    ...extra,
  });

  it("moves a delivered turn to its delivery's time and sequence", () => {
    const events = [event("q1", "runtime.input.queued", "i1", 2), event("d1", "runtime.input.delivered", "i1", 9)];
    const items = [turn("t1", { runtimeEventId: "q1", sequence: 2 }), turn("t2", { runtimeEventId: "other" })];
    const result = applyQueuedInputsToTimeline(items, events, []);
    expect(result.items[0]).toMatchObject({ occurredAt: "2026-01-01T00:01:09Z", sequence: 9 });
    expect(result.items[1]).toBe(items[1]);
    expect(result.events).toBe(events);
  });

  it("returns the given lists when nothing was delivered and nothing waits", () => {
    const items = [turn("t1", {})];
    const events = [event("q1", "runtime.input.queued", "i1")];
    const result = applyQueuedInputsToTimeline(items, events, []);
    expect(result.items).toBe(items);
    expect(result.events).toBe(events);
  });

  it("hides the waiting input's queued event, its turn and its event record", () => {
    const events = [event("q1", "runtime.input.queued", "i1"), event("q2", "runtime.input.queued", "i2")];
    const items = [
      turn("by-message", { messageId: "m-i1" }),
      turn("by-event", { runtimeEventId: "q1" }),
      { ...turn("record", { runtimeEventId: "q1" }), kind: "runtime_event" },
      turn("kept", { runtimeEventId: "q2", messageId: "m-i2" }),
    ];
    const result = applyQueuedInputsToTimeline(items, events, [input("i1")]);
    expect(result.items.map((item) => item.id)).toEqual(["kept"]);
    expect(result.events.map((entry) => entry.id)).toEqual(["q2"]);
  });
});

describe("mergeWithdrawnInput", () => {
  const attachment = (id: string): ConversationAttachment => ({ id, type: "file", name: `${id}.txt`, path: `/tmp/${id}.txt` });
  const reference = (id: string, relativePath = `${id}.md`): WorkspaceReference => ({
    id,
    kind: "workspace_file",
    workspaceId: "w",
    relativePath,
    displayName: relativePath,
  });

  it.each([
    ["an empty draft takes the text as it is", "", "Message q", []],
    ["a draft with text gets a blank line before it", "Hello", "Hello\n\nMessage q", []],
  ])("%s", (_name, message, expected, limits) => {
    const merged = mergeWithdrawnInput(
      { ...emptyConversationDraft(), message, selectedSkillIds: ["shared"] },
      input("q", { selectedSkillIds: ["shared", "new"] }),
    );
    expect(merged.draft.message).toBe(expected);
    expect(merged.draft.selectedSkillIds).toEqual(["shared", "new"]);
    expect(merged.limits).toEqual(limits);
  });

  it("merges by id or place and stops at each limit with its notice", () => {
    const draft = {
      ...emptyConversationDraft(),
      message: "Draft",
      attachments: Array.from({ length: 11 }, (_, index) => attachment(`a${index}`)),
      contextReferences: [reference("r1"), ...Array.from({ length: 18 }, (_, index) => reference(`x${index}`))],
    };
    const withdrawn = input("q", {
      attachments: [attachment("a0"), attachment("new1"), attachment("new2")],
      contextReferences: [reference("other-id", "r1.md"), reference("r2"), reference("r3")],
    });
    const merged = mergeWithdrawnInput(draft, withdrawn);
    expect(merged.draft.attachments.map((entry) => entry.id).slice(-2)).toEqual(["a10", "new1"]);
    expect(merged.draft.attachments).toHaveLength(12);
    expect(merged.draft.contextReferences.map((entry) => entry.id).slice(-1)).toEqual(["r2"]);
    expect(merged.draft.contextReferences).toHaveLength(20);
    expect(merged.draft.message).toBe("Draft\n\nMessage q");
    expect(merged.limits).toEqual([
      { limit: "attachments", key: "composer.attachment.limit", count: 12 },
      { limit: "contextReferences", key: "composer.reference.limit", count: 20 },
    ]);
  });
});
