import { describe, expect, it } from "vitest";
import { mergeRuntimeEvents } from "../../timeline/merge";
import type { RuntimeEvent } from "../../timeline/records";
import { eventMaker, timelineRecord } from "../../timeline/test-support";
import { browserElementLabel, browserElementRoleLabel, stripInvisibleCharacters, usableScreenshot } from "../../canvas/browser-element";
import { TurnAttachmentMap, mapTurnAttachments, mapTurnContextReferences } from "./turn-attachment-map";
import { attachmentTitle, shortenedAttachmentPath, validAttachmentsOf } from "./turn-attachments";

const file = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: "file", name: `${id}.md`, ...extra });

describe("validAttachmentsOf", () => {
  it.each([
    ["sizeBytes -1", { sizeBytes: -1 }],
    ["type video", { type: "video" }],
    ["metadata as a list", { metadata: [] }],
    ["a numeric path", { path: 7 }],
  ])("drops an attachment with %s and keeps the rest", (_name, change) => {
    expect(validAttachmentsOf([file("a"), file("b", change)])).toEqual([file("a")]);
  });

  it("hands back the very list when every element is valid", () => {
    const list = [file("a"), file("b", { sizeBytes: 0, metadata: {} })];
    expect(validAttachmentsOf(list)).toBe(list);
    expect(validAttachmentsOf("nope")).toEqual([]);
  });
});

describe("mapTurnAttachments", () => {
  const make = eventMaker();
  const started = make("r1", "runtime.run.started", { conversationTurn: { attachments: [file("fromStart")] } });
  const laterStart = make("r1", "runtime.run.started", { conversationTurn: { attachments: [file("laterStart")] } });
  const queued = make("r2", "runtime.input.queued", { conversationTurn: { attachments: [file("queued")] } });
  const events = [started, laterStart, queued];

  it.each([
    ["its own valid attachments win over the event's", { attachments: [file("own")], runtimeEventId: started.id }, "own"],
    ["the named start event's attachments stand in", { runtimeEventId: started.id }, "fromStart"],
    ["without a named event the run's last start is used", { runtimeRunId: "r1" }, "laterStart"],
  ])("a stored turn: %s", (_name, fields, expected) => {
    const turn = timelineRecord({ id: "t1", kind: "conversation_turn", ...fields });
    expect(
      mapTurnAttachments([turn], events)
        .get("t1")
        ?.map((a) => a.id),
    ).toEqual([expected]);
  });

  it("files event-only turns under conversation_turn:<event id>", () => {
    const map = mapTurnAttachments([], events);
    expect(map.get(`conversation_turn:${queued.id}`)?.[0].id).toBe("queued");
  });

  it("kept across pushes, gives what a fresh map of the whole list gives", () => {
    const push = eventMaker();
    const firstStart = push("r1", "runtime.run.started", { conversationTurn: { attachments: [file("first")] } });
    const delta = (runId: string) => push(runId, "runtime.message.delta", { text: "x" });
    const turns = [
      timelineRecord({ id: "t1", kind: "conversation_turn", runtimeRunId: "r1" }),
      timelineRecord({ id: "t2", kind: "conversation_turn", runtimeEventId: "e6" }),
      timelineRecord({ id: "t3", kind: "conversation_turn", runtimeRunId: "r3" }),
    ];
    // A later start of a run, a turn's own event and a queued turn each arrive after plain deltas.
    const pushes: RuntimeEvent[][] = [
      [firstStart, delta("r1")],
      [delta("r1"), delta("r1")],
      [push("r1", "runtime.run.started", { conversationTurn: { attachments: [file("again")] } })],
      [delta("r1"), push("r2", "runtime.input.queued", { conversationTurn: { attachments: [file("queued")] } })],
      [push("r3", "runtime.run.started", { conversationTurn: { attachments: [file("third")] } }), delta("r3")],
    ];
    const kept = new TurnAttachmentMap();
    let held: readonly RuntimeEvent[] = [];
    for (const [step, events] of pushes.entries()) {
      held = mergeRuntimeEvents(held, events);
      expect(kept.read(turns, held), `push ${step}`).toEqual(mapTurnAttachments(turns, held));
    }
    expect(kept.read(turns, held).get("t1")?.[0].id).toBe("again");
    expect(kept.read(turns, held).get("t3")?.[0].id).toBe("third");
  });

  it("gives no reference list for an empty one", () => {
    const refs = [{ id: "w", kind: "workspace_file", workspaceId: "ws", relativePath: "a.md", displayName: "a.md" }];
    const map = mapTurnContextReferences([
      timelineRecord({ id: "t1", kind: "conversation_turn", contextReferences: [] }),
      timelineRecord({ id: "t2", kind: "conversation_turn", contextReferences: refs }),
    ]);
    expect([...map.keys()]).toEqual(["t2"]);
  });
});

describe("chip texts", () => {
  it.each([
    ["/home/user1/notes/plan.md", ".../notes/plan.md"],
    ["/Users/user1/plan.md", ".../plan.md"],
    ["C:\\reports\\q3.xlsx", ".../reports/q3.xlsx"],
    ["/tmp/plan.md", ".../plan.md"],
    ["  ", undefined],
  ])("shortens %s to %s", (path, expected) => expect(shortenedAttachmentPath(path)).toBe(expected));

  it("describes a plain attachment by kind, name, size and place", () => {
    expect(
      attachmentTitle({ id: "a", type: "file", name: "plan.md", path: "/home/u/notes/plan.md", sizeBytes: 2048 }, "plan.md", "en-US"),
    ).toMatch(/^File plan\.md · .+ · \.\.\.\/notes\/plan\.md$/);
  });

  it("strips invisible characters but keeps inner tabs and line breaks", () => {
    expect(stripInvisibleCharacters("\uFEFF a\tb\nc\uE000\u200B ")).toBe("a\tb\nc");
  });

  it.each([
    ["en-US", "textbox", "textbox"],
    ["zh-CN", "textbox", "元素"],
    ["ja-JP", "button", "ボタン"],
  ])("role label in %s of %s is %s", (locale, role, label) => expect(browserElementRoleLabel(role, locale)).toBe(label));

  it("names an element by its tag when its name is only zero-width spaces", () => {
    const reference = { name: "\u200B\u200B", tagName: "button", role: "link" } as Parameters<typeof browserElementLabel>[0];
    expect(browserElementLabel(reference, "en-US", 2)).toBe("2. link · button");
  });

  it.each([
    ["a JPEG data URL", "data:image/jpeg;base64,QUJD==", true],
    ["a PNG data URL", "data:image/png;base64,QUJD", false],
    ["one with a line break", "data:image/jpeg;base64,QU\nJD", false],
    ["one over 200,000 characters", `data:image/jpeg;base64,${"A".repeat(200_000)}`, false],
  ])("shows %s: %s", (_name, url, shown) => expect(usableScreenshot({ screenshotDataUrl: url }) !== undefined).toBe(shown));
});
