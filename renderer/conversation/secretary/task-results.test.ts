/*
 * Checks how run records and timeline items become a task's result list. Small builders supply
 * valid records, so each case states just the fields it is about. The suites follow the data: run
 * records become entries, those entries are merged with the ones grouped from the conversation,
 * the conversation is narrowed to a task's window and runs, and an entry is reduced to a row's
 * text. Entries from both sides meet through their id, which is why many cases share the runtime
 * run "rt".
 */
import { describe, expect, it } from "vitest";
import type { TimelineItem } from "../../timeline";
import { eventMaker, timelineRecord } from "../../timeline/test-support";
import {
  groupTimelineResults,
  mergeTaskResults,
  resultSnippet,
  resultsFromScheduledRuns,
  scopeTaskResults,
  type ScheduledTaskRunRecord,
  type TaskResultEntry,
} from "./task-results";

/**
 * Builds an assistant message with an empty detail and no files, which by itself yields no result
 * entry. A case must therefore pass a detail, a run status or artifacts for the item to count. The
 * given fields are spread last, so they override the defaults.
 */
function item(fields: Partial<TimelineItem> & Pick<TimelineItem, "id">): TimelineItem {
  return {
    kind: "message",
    tone: "assistant",
    title: "",
    detail: "",
    occurredAt: "2026-03-01T10:00:00.000Z",
    artifactId: null,
    artifacts: [],
    ...fields,
  };
}

/**
 * The default status "completed" produces no warning, so such a record becomes an entry only
 * through its summary or files. The default creation time is the last fallback when a case sets
 * neither a start nor an end.
 */
function run(fields: Partial<ScheduledTaskRunRecord> & Pick<ScheduledTaskRunRecord, "id">): ScheduledTaskRunRecord {
  return { createdAt: "2026-03-01T09:00:00.000Z", status: "completed", ...fields };
}

describe("results of the run history", () => {
  // Each row gives a record and the expected reply text, warning title and file count; null means
  // the record must yield no entry at all. A summary made up only of a marker or blanks counts as
  // empty, so the row's status and files then decide.
  it.each([
    [
      "a summary that is only a delivery marker, completed, no files",
      run({ id: "r", result: { summary: "<!-- corvane-secretary:push -->", artifacts: [] } }),
      null,
    ],
    [
      "a summary ending in markers keeps its text",
      run({ id: "r", result: { summary: "Prices rose.\n<!-- corvane-secretary:no_change -->  ", artifacts: [] } }),
      { response: "Prices rose.", notice: undefined, files: 0 },
    ],
    [
      "only a delivery marker on a failed run gives its warning alone",
      run({ id: "r", status: "failed", result: { summary: "<!--corvane-secretary:push-->", artifacts: [] } }),
      { response: undefined, notice: "This run didn’t finish", files: 0 },
    ],
    [
      "files without a summary are a result",
      run({ id: "r", result: { summary: "", artifacts: [{ id: "a", title: "report.md" }] } }),
      { response: undefined, notice: undefined, files: 1 },
    ],
    [
      "an approval wait without a summary",
      run({ id: "r", status: "awaiting_approval" }),
      { response: undefined, notice: "Your confirmation is needed", files: 0 },
    ],
    ["a completed run without anything", run({ id: "r", result: { summary: "   ", artifacts: [] } }), null],
  ])("%s", (_name, record, expected) => {
    // A skipped record leaves an empty array, so `entry` is undefined here. The null rows have to
    // return before the property reads below, which would throw.
    const [entry] = resultsFromScheduledRuns([record], "en-US");
    if (expected === null) {
      expect(entry).toBeUndefined();
      return;
    }
    expect({ response: entry.response?.detail, notice: entry.notice?.title, files: entry.artifacts.length }).toEqual(expected);
  });

  it("times a run by its end, else its start, else its creation, and keys it by its runtime run", () => {
    const entries = resultsFromScheduledRuns(
      [
        run({
          id: "r1",
          runtimeRunId: "rt1",
          startedAt: "2026-03-01T09:01:00.000Z",
          endedAt: "2026-03-01T09:05:00.000Z",
          result: { summary: "a" },
        }),
        run({ id: "r2", startedAt: "2026-03-01T09:02:00.000Z", result: { summary: "b" } }),
        run({ id: "r3", result: { summary: "c" } }),
      ],
      "en-US",
    );
    // The first id is the runtime run "rt1", while the other two fall back to the record's own id.
    // Entries come back in input order, because sorting is left to the merge.
    expect(entries.map((entry) => [entry.id, entry.occurredAt])).toEqual([
      ["rt1", "2026-03-01T09:05:00.000Z"],
      ["r2", "2026-03-01T09:02:00.000Z"],
      ["r3", "2026-03-01T09:00:00.000Z"],
    ]);
  });
});

describe("merging the run history with the conversation", () => {
  // Both builders use the runtime run "rt", so their items group into one entry, and the time in
  // the id keeps the items apart. The warning has no detail and is recognised by its run status
  // "failed".
  const reply = (at: string, detail: string) => item({ id: `m-${at}`, runtimeRunId: "rt", occurredAt: at, detail });
  const warning = (at: string) =>
    item({ id: `s-${at}`, kind: "status", tone: "warning", runtimeRunId: "rt", occurredAt: at, runStatus: "failed", title: "Failed" });
  // Both times use the same ISO format in UTC, so the code's plain string comparison orders them
  // correctly.
  const early = "2026-03-01T09:00:00.000Z";
  const late = "2026-03-01T10:00:00.000Z";

  // The first row has the run at 09:00 and the conversation at 10:00: the newer side supplies the
  // reply and also the absence of a warning, so the old notice disappears. In the second the run
  // is newer and keeps both. In the third the run is newer but has no reply, so the older one
  // fills the gap while warning and time stay with the run.
  it.each<[string, TaskResultEntry, TaskResultEntry, { response?: string; notice?: string; at: string }]>([
    [
      "an approval wait recorded by the run, a newer reply in the conversation: the reply and no warning",
      { id: "rt", occurredAt: early, artifacts: [], notice: warning(early), response: reply(early, "run summary") },
      { id: "rt", occurredAt: late, artifacts: [], response: reply(late, "The reply") },
      { response: "The reply", notice: undefined, at: late },
    ],
    [
      "a newer run record keeps its summary and its warning over an older reply",
      { id: "rt", occurredAt: late, artifacts: [], notice: warning(late), response: reply(late, "run summary") },
      { id: "rt", occurredAt: early, artifacts: [], response: reply(early, "older reply") },
      { response: "run summary", notice: "Failed", at: late },
    ],
    [
      "a run record without a summary takes the conversation's reply even when newer",
      { id: "rt", occurredAt: late, artifacts: [], notice: warning(late) },
      { id: "rt", occurredAt: early, artifacts: [], response: reply(early, "the reply") },
      { response: "the reply", notice: "Failed", at: late },
    ],
  ])("%s", (_name, runEntry, timelineEntry, expected) => {
    const [merged] = mergeTaskResults([runEntry], [timelineEntry]);
    expect({ response: merged.response?.detail, notice: merged.notice?.title, at: merged.occurredAt }).toEqual(expected);
  });

  it("lists a file reported by both sides once, with the conversation's title, and orders newest first", () => {
    const runs = resultsFromScheduledRuns(
      [
        run({
          id: "r1",
          runtimeRunId: "rt",
          endedAt: early,
          result: {
            summary: "Done",
            artifacts: [
              { id: "a1", title: "a1" },
              { id: "a2", title: "notes.txt" },
            ],
          },
        }),
        run({ id: "r0", createdAt: "2026-02-01T09:00:00.000Z", result: { summary: "Older" } }),
      ],
      "en-US",
    );
    // The run record r1 is keyed by its runtime run "rt", so this item's entry joins it instead of
    // adding a second one. "rt-new" is known to the conversation alone and is added as it stands.
    const timeline = groupTimelineResults([
      item({
        id: "m",
        runtimeRunId: "rt",
        occurredAt: late,
        detail: "Done",
        artifacts: [{ artifactId: "a1", title: "report.md", artifactKind: "markdown", occurredAt: late }],
      }),
      item({ id: "other", runtimeRunId: "rt-new", occurredAt: "2026-03-02T09:00:00.000Z", detail: "Newest" }),
    ]);
    const merged = mergeTaskResults(runs, timeline);
    // The joined entry takes the later time, 10:00 on 1 March, which places it after the one of 2
    // March and before the February run, whose creation time counts because it has no start or
    // end.
    expect(merged.map((entry) => entry.id)).toEqual(["rt-new", "rt", "r0"]);
    // File a1 is replaced in its existing position, so it stays ahead of a2. The kind of a2 is
    // null because run records carry no kind.
    expect(merged[1].artifacts.map((file) => [file.artifactId, file.title, file.artifactKind])).toEqual([
      ["a1", "report.md", "markdown"],
      ["a2", "notes.txt", null],
    ]);
  });

  it("groups a run's items into one entry: the last reply and warning, hidden files left out", () => {
    // Item 2 has no reply, warning or file and is skipped without touching the entry's time. Item
    // 3 counts for its reply although its file is hidden. The warning comes last and therefore
    // sets the time to 11:00.
    const [entry, ...rest] = groupTimelineResults([
      item({ id: "1", runtimeRunId: "rt", detail: "first" }),
      item({ id: "2", runtimeRunId: "rt", kind: "status", tone: "neutral", title: "Working", detail: "" }),
      item({
        id: "3",
        runtimeRunId: "rt",
        detail: "second",
        occurredAt: late,
        artifacts: [{ artifactId: "h", title: "hidden", artifactKind: null, occurredAt: late, displayInConversation: false }],
      }),
      warning("2026-03-01T11:00:00.000Z"),
    ]);
    expect(rest).toEqual([]);
    expect({ response: entry.response?.detail, notice: entry.notice?.title, at: entry.occurredAt, files: entry.artifacts }).toEqual({
      response: "second",
      notice: "Failed",
      at: "2026-03-01T11:00:00.000Z",
      files: [],
    });
  });
});

describe("scoping the conversation to the task", () => {
  // The clock starts two seconds before 10:00 so that a window ending at 10:00 can separate the
  // first event from the later ones.
  const make = eventMaker(Date.parse("2026-03-01T09:59:58.000Z"));
  const turn = (id: string, runId: string, scheduledTaskId: string | undefined, at: string) =>
    timelineRecord({
      id,
      kind: "conversation_turn",
      runtimeRunId: runId,
      occurredAt: at,
      source: scheduledTaskId ? { kind: "scheduled_task", scheduledTaskId } : { kind: "user" },
    });
  // Three turns sit exactly on 10:00, the bound used by the last case. "t-old" belongs to the task
  // but lies before the March window, and "t-bad" has a time that can't be parsed, which keeps it
  // out of every window, even one with a single bound.
  const items = [
    turn("t-mine", "run-mine", "task-1", "2026-03-01T10:00:00.000Z"),
    turn("t-other", "run-other", "task-2", "2026-03-01T10:00:00.000Z"),
    turn("t-typed", "run-typed", undefined, "2026-03-01T10:00:00.000Z"),
    turn("t-old", "run-old", "task-1", "2026-02-01T10:00:00.000Z"),
    turn("t-bad", "run-bad", "task-1", "not a time"),
  ];
  // "run-last" has an event but no turn among the items, so with a task scope it can be admitted
  // only through `resultRunId`.
  const events = ["run-mine", "run-other", "run-typed", "run-last"].map((runId) => make(runId, "runtime.run.started"));

  // With an end of 10:00, turns at exactly 10:00 drop out and "t-old" remains, since no start is
  // set. Without a task id no filter by run applies, so even the typed turn passes the second
  // case.
  it.each([
    [
      "a scheduled task keeps its own runs and its last run",
      { scheduledTaskId: "task-1", resultRunId: "run-last", resultsSince: "2026-03-01T00:00:00.000Z" },
      ["t-mine"],
      ["run-mine", "run-last"],
    ],
    [
      "a window alone keeps every run in it",
      { resultsSince: "2026-03-01T00:00:00.000Z" },
      ["t-mine", "t-other", "t-typed"],
      ["run-mine", "run-other", "run-typed", "run-last"],
    ],
    ["the end of the window is exclusive", { resultsBefore: "2026-03-01T10:00:00.000Z" }, ["t-old"], ["run-mine"]],
  ])("%s", (_name, scope, itemIds, runIds) => {
    const scoped = scopeTaskResults(items, events, scope);
    expect(scoped.items.map((record) => record.id)).toEqual(itemIds);
    expect(scoped.events.map((event) => event.runId)).toEqual(runIds);
  });
});

describe("the snippet of a history row", () => {
  // Each line mark becomes a space and runs of whitespace then collapse, so four lines become one.
  // The cut comes last: 200 characters shrink to 160, with no ellipsis added.
  it.each([
    ["Markdown line marks become spaces", "# Weekly\n> quoted\n- one\n  * two", "Weekly quoted one two"],
    ["long text is cut", "x".repeat(200), "x".repeat(160)],
  ])("%s", (_name, detail, expected) => {
    expect(resultSnippet({ id: "e", occurredAt: "", artifacts: [], response: item({ id: "m", detail }) })).toBe(expected);
  });

  it("falls back to the first file's title without a reply or warning", () => {
    expect(
      resultSnippet({ id: "e", occurredAt: "", artifacts: [{ artifactId: "a", title: "plan.pdf", artifactKind: null, occurredAt: "" }] }),
    ).toBe("plan.pdf");
  });
});
