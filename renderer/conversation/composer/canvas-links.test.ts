/*
 * Pins down how the draft's lists grow: queued references merge by key and keep their order, and
 * picked browser elements are added by id until the list is full. The two helpers build minimal
 * records, and results are compared by id, which shows both which entries stay and in what order.
 */
import { describe, expect, it } from "vitest";
import type { ConversationAttachment, WorkspaceReference } from "../../../shared/contracts/nested-records";
import { acceptElementAttachment, mergeCodingReferences } from "./canvas-links";

function reference(id: string, relativePath: string, metadata?: Record<string, unknown>): WorkspaceReference {
  return { id, kind: "workspace_file", workspaceId: "w", relativePath, displayName: relativePath, ...(metadata ? { metadata } : {}) };
}

function attachment(id: string): ConversationAttachment {
  return { id, type: "file", name: id };
}

describe("queued references merged into the draft", () => {
  it("append only references whose key is new, also within the queue, in queue order", () => {
    const draft = [reference("d1", "a.ts")];
    const queued = [
      reference("q1", "a.ts"),
      reference("q2", "b.ts", { startLine: 1, startColumn: 1, endLine: 2, endColumn: 1 }),
      reference("q3", "b.ts", { startLine: 1, startColumn: 1, endLine: 2, endColumn: 1 }),
      reference("q4", "b.ts"),
    ];
    // q1 shares d1's key although the ids differ, and q3 repeats q2's path and range. q4 has the
    // same path without a range, which makes a separate key.
    expect(mergeCodingReferences(draft, queued).map((entry) => entry.id)).toEqual(["d1", "q2", "q4"]);
  });
});

describe("picked browser elements as attachments", () => {
  const twelve = Array.from({ length: 12 }, (_, index) => attachment(`a${index}`));
  it.each([
    ["a new element is added", [attachment("a")], "b", ["a", "b"]],
    ["an element already attached is accepted once", [attachment("a")], "a", ["a"]],
    ["the 12th element fits", twelve.slice(0, 11), "new", [...twelve.slice(0, 11).map((entry) => entry.id), "new"]],
    ["the 13th element is refused", twelve, "new", null],
  ] as const)("%s", (_, current, id, expected) => {
    // A null result means refusal and is kept apart from a list that merely stayed unchanged.
    const next = acceptElementAttachment(current, { id });
    expect(next === null ? null : next.map((entry) => entry.id)).toEqual(expected);
  });
});
