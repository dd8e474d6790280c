/*
 * Runs hand-made runtime events and stored records through the merge and the projection, and
 * checks the resulting entries and items. Most cases build events in order with a maker, project
 * them in one call and compare ids, texts or tones. Sequences matter: the expected segment ids and
 * the sequence checks assume that a run's start is 1 and its next event 2. The merger cases share
 * their events and record list, because they test what is reused between calls. The last cases
 * call the skill token function directly, then once through the whole projection.
 */
import { describe, expect, it } from "vitest";
import { CONVERSATION_WORKING_MARKER } from "./display";
import type { TimelineItem } from "./items";
import { TimelineEntryMerger, buildConversationTimeline, mergeTimelineEntries } from "./projection";
import { prefixSkillTokens } from "./projection-walk";
import type { ActiveSessionRun, RuntimeEvent, SessionTimelineRecord } from "./records";
import { SESSION_ID, eventMaker, runStarted, timelineRecord } from "./test-support";

/**
 * Fixes the locale to `en-US`, so the expected English texts hold, and defaults to no records.
 * Each call projects the full event list from scratch.
 */
const project = (
  events: RuntimeEvent[],
  options: { records?: SessionTimelineRecord[]; activeRun?: ActiveSessionRun | null; names?: Map<string, string> } = {},
) =>
  buildConversationTimeline({
    records: options.records ?? [],
    events,
    activeRun: options.activeRun,
    locale: "en-US",
    modelDisplayNames: options.names,
  });
/**
 * Reduces items to kind, tone and detail, so a whole timeline can be compared in order without ids
 * and times.
 */
const summary = (items: TimelineItem[]) => items.map((item) => `${item.kind}/${item.tone}: ${item.detail}`);

describe("entries", () => {
  // `b` comes first in the input and stays first, which shows that the ids play no part in the
  // order.
  it("gives nothing for nothing and keeps records without events in their order", () => {
    expect(project([])).toEqual([]);
    const records = [
      timelineRecord({ id: "b", kind: "task_event", occurredAt: "2024-02-01T00:00:00Z" }),
      timelineRecord({ id: "a", kind: "task_event" }),
    ];
    expect(mergeTimelineEntries(records, []).map((entry) => entry.id)).toEqual(["b", "a"]);
  });

  it("skips usage events, represented events and run starts mirrored from a platform message", () => {
    const make = eventMaker();
    // The padded id ` pm-1 ` has to match the record's `pm-1`, so the match works only if the id
    // is trimmed.
    const mirrored = runStarted(make, "R", "From chat", {
      conversationTurn: { taskId: "t", source: { kind: "external_platform_message", platformMessageId: " pm-1 " } },
    });
    const represented = make("R", "runtime.tool.started", {});
    const usage = make("R", "runtime.model.usage", {});
    const records = [
      timelineRecord({ id: "pm", kind: "platform_message", platformMessageId: "pm-1" }),
      timelineRecord({
        id: "stored",
        kind: "runtime_event",
        runtimeEventId: represented.id,
        runtimeRunId: "R",
        eventType: represented.type,
        sequence: 2,
      }),
    ];
    const entries = mergeTimelineEntries(records, [mirrored, represented, usage]);
    // Three events add no entry of their own: the start is covered by the platform message, the
    // tool event by its stored record, and usage is not shown as an entry.
    expect(entries.map((entry) => entry.id)).toEqual(["stored", "pm"]);
    // The same start without the platform record does become a turn, so it was the record that
    // suppressed it above.
    expect(mergeTimelineEntries([], [mirrored]).map((entry) => entry.id)).toEqual([`conversation_turn:${mirrored.id}`]);
  });

  it("turns a carried user turn into a turn entry with its attachments and skills", () => {
    const make = eventMaker();
    // Each field carries a bad value: a blank id that must fall back to the trimmed task id, an
    // attachment that is not an object, and skill ids that collapse to one `x` after trimming and
    // removing duplicates and blanks.
    const started = runStarted(make, "R", "  Please check  ", {
      conversationTurn: { id: " ", taskId: " task-9 ", attachments: [{ id: "a" }, "junk"], selectedSkillIds: ["x", " x ", ""] },
    });
    const [entry] = mergeTimelineEntries([], [started], "en-US");
    expect(entry).toMatchObject({
      kind: "conversation_turn",
      detail: "Please check",
      messageId: "task-9",
      taskId: "task-9",
      attachments: [{ id: "a" }],
      selectedSkillIds: ["x"],
    });
  });
});

// The events and the `records` array are shared on purpose: reuse can only be seen when the same
// objects are passed again.
describe("TimelineEntryMerger", () => {
  const make = eventMaker();
  const e1 = runStarted(make, "R");
  const e2 = make("R", "runtime.message.delta", { text: "a" });
  const e3 = make("R", "runtime.message.delta", { text: "b" });
  const records: SessionTimelineRecord[] = [];

  it("extends its own list while events are only appended", () => {
    const merger = new TimelineEntryMerger();
    const first = merger.merge(SESSION_ID, records, [e1, e2], "en-US");
    // Kept before the next merge, since the returned list itself is extended in place.
    const firstEntry = first[0];
    const second = merger.merge(SESSION_ID, records, [e1, e2, e3], "en-US");
    // Identity, not equality: appending `e3` must grow the same array.
    expect(second).toBe(first);
    expect(second.map((entry) => entry.runtimeEventId)).toEqual([e1.id, e2.id, e3.id]);
    // Dropping `e2` is not an append, so a new array is expected, while the entry object already
    // built for `e1` is reused.
    const rebuilt = merger.merge(SESSION_ID, records, [e1, e3], "en-US");
    expect(rebuilt).not.toBe(first);
    expect(rebuilt[0]).toBe(firstEntry);
  });

  it("rebuilds and sorts when a new event sorts before the last entry", () => {
    const merger = new TimelineEntryMerger();
    // Passed last but dated 2023, so appending it at the end would break the time order.
    const early = make("S", "runtime.message.delta", { text: "early" }, { createdAt: "2023-01-01T00:00:00.000Z" });
    const first = merger.merge(SESSION_ID, records, [e1, e2], "en-US");
    const next = merger.merge(SESSION_ID, records, [e1, e2, early], "en-US");
    expect(next).not.toBe(first);
    expect(next[0].runtimeEventId).toBe(early.id);
  });

  it("takes another record list with the same records as it is, and rebuilds for another locale", () => {
    const merger = new TimelineEntryMerger();
    const first = merger.merge(SESSION_ID, records, [e1], "en-US");
    // A copy is needed because the merger may hand back and change its own array; comparing that
    // array with itself would prove nothing.
    const firstEntries = first.slice();
    expect(merger.merge(SESSION_ID, [], [e1], "en-US")).toEqual(firstEntries);
    // The title is translated when the entry is built, so entries from the `en-US` merge cannot be
    // kept for another locale.
    expect(merger.merge(SESSION_ID, records, [e1], "zh-CN")[0].title).toBe("你");
  });
});

describe("assistant replies", () => {
  // The id holds the sequence of the first delta, 2, and so survives the second one, while
  // `runtimeSequence` moves on to 3.
  it("grows one segment with a stable id over consecutive deltas", () => {
    const make = eventMaker();
    const events = [runStarted(make, "R"), make("R", "runtime.message.delta", { text: "Hel" })];
    const before = project(events).at(-1) as TimelineItem;
    events.push(make("R", "runtime.message.delta", { text: "lo" }));
    const after = project(events).at(-1) as TimelineItem;
    expect(after).toMatchObject({ id: before.id, detail: "Hello", runtimeSequence: 3 });
    // The earlier result must not change when a longer list is projected, so items are not shared
    // between projections.
    expect(before.detail).toBe("Hel");
  });

  // The tool call drops the open stream, so the text after it gets a new item with its own first
  // sequence.
  it("splits the reply into two segments around a tool call", () => {
    const make = eventMaker();
    const items = project([
      runStarted(make, "R"),
      make("R", "runtime.message.delta", { text: "Let me look." }),
      make("R", "runtime.tool.requested", { toolCallId: "c1", toolName: "read", inputSummary: "a.ts" }),
      make("R", "runtime.message.delta", { text: "Found it." }),
    ]);
    const replies = items.filter((item) => item.tone === "assistant");
    expect(replies.map((item) => item.detail)).toEqual(["Let me look.", "Found it."]);
    expect(new Set(replies.map((item) => item.id)).size).toBe(2);
    // The order is user turn, first reply, tool activity, second reply.
    expect(items.map((item) => item.kind)).toEqual(["message", "message", "status", "message"]);
  });

  // The two deltas are adjacent, so only the different input key separates them. The first has no
  // input id and falls under `primary`.
  it("gives a queued follow-up's reply a segment of its own", () => {
    const make = eventMaker();
    const items = project([
      runStarted(make, "R"),
      make("R", "runtime.message.delta", { text: "First" }),
      make("R", "runtime.message.delta", { text: "Second", queuedInputId: "q1" }),
    ]);
    expect(items.filter((item) => item.tone === "assistant").map((item) => item.id)).toEqual([
      "assistant:R:primary:segment:2",
      "assistant:R:q1:segment:3",
    ]);
  });

  it("strips the skill preface and shows no reply of a run that failed as unverified", () => {
    const make = eventMaker();
    // The preface and the blank line after it are removed, leaving only the reply itself.
    const withPreface = project([runStarted(make, "R"), make("R", "runtime.message.delta", { text: "使用技能：writer\n\nDone" })]);
    expect(withPreface.at(-1)?.detail).toBe("Done");
    const unverified = project([
      runStarted(make, "U"),
      make("U", "runtime.message.delta", { text: "I sent it" }),
      make("U", "runtime.run.failed", { code: "runtime_unverified_external_action_success" }),
    ]);
    // The delta comes before the failure, yet it is already held back, because the outcome of the
    // run is known before the walk starts.
    expect(unverified.some((item) => item.tone === "assistant")).toBe(false);
    expect(unverified.at(-1)).toMatchObject({ kind: "status", tone: "warning", runStatus: "failed" });
  });

  // Rows give the completion payload and the expected detail. Undefined means that no item with
  // the completion id exists, which the optional access turns into undefined.
  it.each([
    ["a summary gives a completion message", { summary: "All set." }, "All set."],
    ["a hidden summary gives none", { summary: "摘要已隐藏" }, undefined],
    ["no summary and the default detail give none", {}, undefined],
  ])("%s", (_name, payload, detail) => {
    const make = eventMaker();
    const items = project([runStarted(make, "R"), make("R", "runtime.run.completed", payload)]);
    expect(items.find((item) => item.id === "assistant:R:completion")?.detail).toBe(detail);
  });

  // The tool request closes the stream, so the completion does consider its summary and only the
  // comparison with the last reply stops it. The usage adds up to 3 + 2 + 0 + 0 = 5 tokens in one
  // model call.
  it("gives no completion message that repeats the last segment, and puts the usage on the last reply", () => {
    const make = eventMaker();
    const items = project([
      runStarted(make, "R"),
      make("R", "runtime.message.delta", { text: "Same words" }),
      make("R", "runtime.tool.requested", { toolCallId: "c", toolName: "read", inputSummary: "x" }),
      make("R", "runtime.model.usage", { uncachedInputTokens: 3, outputTokens: 2, cacheReadTokens: 0, cacheWriteTokens: 0 }),
      make("R", "runtime.run.completed", { summary: "Same words" }),
    ]);
    expect(items.filter((item) => item.tone === "assistant")).toHaveLength(1);
    expect(items.find((item) => item.tone === "assistant")?.usage).toMatchObject({ modelCallCount: 1, totalTokens: 5 });
  });
});

describe("run notices", () => {
  // Both approval events carry the same call and approval ids, as the duplicate check depends on
  // them.
  const approval = (make: ReturnType<typeof eventMaker>, type: string) =>
    make("R", type, { toolCallId: "c1", approvalId: "a1", title: "Send the mail" });

  // Both events lead to the key made from run `R` and approval `a1`; the first one registers it
  // and the second is dropped.
  it("shows one notice for the two events of one approval", () => {
    const make = eventMaker();
    const items = project([
      runStarted(make, "R"),
      approval(make, "runtime.tool.approval_required"),
      approval(make, "runtime.run.awaiting_approval"),
    ]);
    const notices = items.filter((item) => item.runStatus !== undefined);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({
      tone: "neutral",
      title: "Confirmation required",
      detail: "Send the mail",
      runStatus: "awaiting_approval",
    });
  });

  // The two rows take different paths: the first finds the tool call among the completed ones, the
  // second compares sequences, where the run end at 3 is later than the approval at 2.
  it.each([
    ["the tool call completed", "runtime.tool.completed"],
    ["the run completed later", "runtime.run.completed"],
  ])("shows no approval notice once %s", (_name, type) => {
    const make = eventMaker();
    const items = project([
      runStarted(make, "R"),
      approval(make, "runtime.tool.approval_required"),
      make("R", type, { toolCallId: "c1", status: "completed" }),
    ]);
    expect(items.some((item) => item.runStatus === "awaiting_approval")).toBe(false);
  });

  // A completion follows at a later sequence, which would hide an approval notice, but a failure
  // is itself a run end and stays.
  it("never supersedes a failure", () => {
    const make = eventMaker();
    const items = project([
      runStarted(make, "R"),
      make("R", "runtime.run.failed", { userMessage: "Broke" }),
      make("R", "runtime.run.completed", {}),
    ]);
    expect(items.find((item) => item.runStatus === "failed")?.detail).toBe("Broke");
  });
});

describe("working items", () => {
  it("stands for a running active run until it shows progress", () => {
    const make = eventMaker();
    const activeRun = { runId: "R", status: "running", updatedAt: "2024-01-01T12:00:00.000Z" };
    // Without events the item can only take its time from the active run.
    expect(project([], { activeRun })).toEqual([
      expect.objectContaining({
        id: "working:R",
        detail: CONVERSATION_WORKING_MARKER,
        occurredAt: activeRun.updatedAt,
        activityTitle: "Analysis",
      }),
    ]);
    const started = runStarted(make, "R");
    const waiting = project([started], { activeRun });
    expect(waiting.map((item) => item.id)).toEqual([`conversation_turn:${started.id}`, "working:R"]);
    // Once the run's start is loaded, its time replaces the `updatedAt` of the active run.
    expect(waiting[1].occurredAt).toBe(started.createdAt);
    const replying = project([started, make("R", "runtime.message.delta", { text: "Hi" })], { activeRun });
    // The first visible reply text counts as progress and removes the placeholder.
    expect(replying.some((item) => item.id === "working:R")).toBe(false);
  });

  // The active run still claims to be running while the events already hold its cancellation; the
  // events win.
  it("is not added for a run that is not running", () => {
    const make = eventMaker();
    const events = [runStarted(make, "R"), make("R", "runtime.run.cancelled", {})];
    const items = project(events, { activeRun: { runId: "R", status: "running", updatedAt: "x" } });
    expect(items.some((item) => item.id === "working:R")).toBe(false);
  });
});

describe("user turns", () => {
  // The latest input event replaces the queued state: a delivered input still has a status line
  // below its text, a settled one has none. `Hello` is the text of the run's own first turn.
  it.each([
    ["runtime.input.delivered", "follow-up\n\nCorvane is processing this follow-up."],
    ["runtime.input.settled", "follow-up"],
  ])("a queued turn whose latest input event is %s", (type, detail) => {
    const make = eventMaker();
    const items = project([
      runStarted(make, "R"),
      make("R", "runtime.input.queued", { queuedInputId: "q", userMessage: "follow-up", conversationTurn: { taskId: "t2" } }),
      make("R", type, { queuedInputId: "q" }),
    ]);
    expect(items.filter((item) => item.tone === "user").map((item) => item.detail)).toEqual(["Hello", detail]);
  });

  describe("a follow-up sent while the answer streams", () => {
    /** The answer breaks mid-word around the follow-up; the run is stopped at the end. */
    const streamAround = (...inputEvents: Array<[string, Record<string, unknown>]>) => {
      // The extra input events go between the queued turn and the second delta, so they can decide
      // whether that delta continues the first segment.
      const make = eventMaker();
      return project([
        runStarted(make, "R", "Tell a story"),
        make("R", "runtime.message.delta", { text: "Once upon a ti" }),
        make("R", "runtime.input.queued", { queuedInputId: "q", userMessage: "Make it short", conversationTurn: { taskId: "t2" } }),
        ...inputEvents.map(([type, payload]) => make("R", type, { queuedInputId: "q", ...payload })),
        make("R", "runtime.message.delta", { text: "me there was a fox." }),
        make("R", "runtime.run.cancelled", {}),
      ]);
    };

    // In all three states the run has not taken the follow-up in, so its turn leaves the reply
    // stream open.
    it.each([
      ["still waiting", [], "Make it short\n\nQueued and will be handled after the current step."],
      ["withdrawn", [["runtime.input.cancelled", {}]], "Make it short\n\nThis follow-up was cancelled and can be continued as a new task."],
      [
        "not delivered",
        [["runtime.input.failed", {}]],
        "Make it short\n\nThe message was saved but could not be delivered to the Agent. You can retry it.",
      ],
    ] as Array<[string, Array<[string, Record<string, unknown>]>, string]>)(
      "%s, stands after one whole answer",
      (_name, inputEvents, followUp) => {
        // The second delta is joined to the item that was placed before the follow-up, so the word
        // `time` is whole again and the answer stands above the later message.
        expect(summary(streamAround(...inputEvents))).toEqual([
          "message/user: Tell a story",
          "message/assistant: Once upon a time there was a fox.",
          `message/user: ${followUp}`,
          "status/warning: Cancelled.",
        ]);
      },
    );

    // Both deltas have the same stream key, so it is the turn itself that ends the segment here.
    // The second text becomes a new item even though it breaks mid-word.
    it("once delivered, ends the segment before it", () => {
      const replies = streamAround(["runtime.input.delivered", {}]).filter((item) => item.tone === "assistant");
      expect(replies.map((item) => item.detail)).toEqual(["Once upon a ti", "me there was a fox."]);
    });
  });

  // `Model A` comes from the event's own display name, trimmed, and `Model B` from the `names`
  // map. The change sits between the replies, so only the later one takes the new label.
  it("labels messages with the model of their moment, the user turn with the run's first", () => {
    const make = eventMaker();
    const names = new Map([["m-b", "Model B"]]);
    const items = project(
      [
        runStarted(make, "R", "Hi", { modelSelection: { model: "m-a", modelDisplayName: " Model A " } }),
        make("R", "runtime.message.delta", { text: "one" }),
        make("R", "runtime.model.changed", { toModel: "m-b" }),
        make("R", "runtime.tool.requested", { toolCallId: "c", toolName: "read", inputSummary: "x" }),
        make("R", "runtime.message.delta", { text: "two" }),
      ],
      { names },
    );
    expect(items.filter((item) => item.kind === "message").map((item) => item.modelLabel)).toEqual(["Model A", "Model A", "Model B"]);
  });

  // The run has no user turn, so the title of its start becomes the text of an input message. The
  // start holds sequence 1, which makes the reply's segment number 2.
  it("titles a task-graph run's input and output", () => {
    const make = eventMaker();
    const items = project([
      make("G", "runtime.run.started", { taskRunMode: "task_run_dag", title: "Build the report" }),
      make("G", "runtime.message.delta", { text: "Report ready" }),
    ]);
    expect(items.map((item) => [item.id, item.title, item.detail])).toEqual([
      ["task_agent_input:G", "Task input", "Build the report"],
      ["assistant:G:primary:segment:2", "Corvane", "Report ready"],
    ]);
  });
});

describe("prefixSkillTokens", () => {
  // The label contains a space and the id a colon and a slash, so neither is token-safe as it
  // stands and the short id `review` has to be used.
  const skills = [{ id: "docs:writer/review", label: "Review helper" }];
  it.each([
    ["a skill not named in the text gets a token from its id's short form", "Check this", skills, "$review Check this"],
    ["a mention of the short form suppresses the token", "Use $review here", skills, "Use $review here"],
    ["a token-safe label is used as it is", "Go", [{ id: "x", label: "writer_v2" }], "$writer_v2 Go"],
    [
      "a repeated id gives one token",
      "Go",
      [
        { id: "a", label: "a" },
        { id: "A", label: "A" },
      ],
      "$a Go",
    ],
    ["a skill without a token-safe name reads skill", "Go", [{ id: "weird id", label: "also weird" }], "$skill Go"],
  ])("%s", (_name, text, selected, result) => {
    expect(prefixSkillTokens(text, selected)).toBe(result);
  });

  // Here the skill carries `name` instead of `label` and arrives with the run's start, so the case
  // also covers the way from the event payload to the item's text.
  it("prefixes the user turn item", () => {
    const make = eventMaker();
    const items = project([runStarted(make, "R", "Check this", { selectedSkills: [{ id: "docs:writer/review", name: "Review helper" }] })]);
    expect(summary(items)).toEqual(["message/user: $review Check this"]);
  });
});
