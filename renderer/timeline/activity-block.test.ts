import { describe, expect, it } from "vitest";
import {
  activityBlockStatusLabel,
  activityBlockToggleLabel,
  activityBlockTypeLabel,
  artifactIconMimeType,
  itemArtifactLinks,
  processBlockView,
} from "./activity-block";
import { diffRows } from "./diff-rows";
import type { TimelineItem } from "./items";

const base: TimelineItem = {
  id: "i1",
  kind: "status",
  tone: "neutral",
  title: "Corvane",
  detail: "",
  occurredAt: "2024-01-01T10:00:00.000Z",
  artifactId: null,
  artifacts: [],
};
const artifact = (title: string, kind: string | null = "markdown") => ({
  artifactId: title,
  occurredAt: base.occurredAt,
  artifactKind: kind,
  title,
});

describe("activity block labels", () => {
  it.each([
    ["thinking", "Thinking"],
    ["artifact", "Artifact"],
    ["unknown", undefined],
  ])("type %s reads %s", (type, label) => expect(activityBlockTypeLabel(type, "en-US")).toBe(label));

  it.each([
    ["not_achieved", "Incomplete"],
    ["recovered", "Completed with fallback"],
    ["notAchieved", undefined],
    ["done", undefined],
  ])("status %s reads %s", (status, label) => expect(activityBlockStatusLabel(status, "en-US")).toBe(label));

  it.each([
    ["process", false, "Expand process"],
    ["execution", true, "Collapse execution process"],
    ["thinking", false, "Expand thinking process"],
    ["tool", false, "Expand details"],
  ])("toggle of %s (expanded %s) reads %s", (type, expanded, label) =>
    expect(activityBlockToggleLabel(type, expanded, "en-US")).toBe(label),
  );

  it.each([
    ["memory_markdown", "text/markdown"],
    ["diagnostic_bundle", "application/zip"],
    ["calendar_draft", "text/plain"],
    ["link", undefined],
    [null, undefined],
  ])("icon MIME type of %s is %s", (kind, mime) => expect(artifactIconMimeType(kind)).toBe(mime));
});

describe("process blocks", () => {
  const entry = { key: "k", type: "command" as const, title: "Run", detail: "", status: "completed" as const, occurredAt: base.occurredAt };
  it.each([
    ["a live working item", { id: "working:r1" }, { live: true, status: "running", hasProcessList: false, blockType: "execution" }],
    [
      "an analysis item",
      { id: "x", activityType: "analysis" as const, activityTitle: "Thoughts" },
      { live: false, status: "completed", label: "Thoughts", blockType: "thinking" },
    ],
    [
      "a plan with entries",
      { id: "x", activityType: "plan" as const, activityEntries: [entry], activityStatus: "failed" as const },
      { hasProcessList: true, label: "Process", status: "failed" },
    ],
    [
      "an artifact item with entries",
      { id: "x", activityType: "artifact" as const, activityEntries: [entry] },
      { hasProcessList: false, blockType: "artifact" },
    ],
    ["a research item", { id: "x", activityType: "research" as const }, { blockType: "tool" }],
  ])("%s", (_name, fields, expected) => {
    expect(processBlockView({ ...base, ...fields }, "en-US")).toMatchObject(expected);
  });

  it("lists under an item only the files its text does not name as inline code", () => {
    const item = {
      ...base,
      kind: "message" as const,
      detail: "Wrote `plan.md` and more",
      artifacts: [artifact("plan.md"), artifact("notes.md")],
    };
    expect(itemArtifactLinks(item).map((a) => a.title)).toEqual(["notes.md"]);
    expect(itemArtifactLinks({ ...item, activityType: "artifact" })).toHaveLength(2);
  });
});

describe("diffRows", () => {
  it("numbers lines from a hunk header and leaves them unnumbered after a malformed one", () => {
    const rows = diffRows("--- a/x\r\n+++ b/x\n@@ -10,3 +12,4 @@\n ctx\n-old\n+new\n+more\n@@ broken @@\n ctx\n");
    expect(rows.map((row) => [row.kind, row.content, row.oldLine, row.newLine])).toEqual([
      ["header", "--- a/x", null, null],
      ["header", "+++ b/x", null, null],
      ["hunk", "@@ -10,3 +12,4 @@", null, null],
      ["context", "ctx", 10, 12],
      ["deleted", "old", 11, null],
      ["added", "new", null, 13],
      ["added", "more", null, 14],
      ["hunk", "@@ broken @@", null, null],
      ["context", "ctx", null, null],
    ]);
  });

  it("marks conflict markers and does not count them", () => {
    const rows = diffRows("@@ -1 +1 @@\n+<<<<<<< ours\n ctx");
    expect(rows.map((row) => row.kind)).toEqual(["hunk", "conflict", "context"]);
    expect(rows[2]).toMatchObject({ oldLine: 1, newLine: 1 });
  });
});
