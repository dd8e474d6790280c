/*
 * Checks how scheduled tasks and goals become matters of one common shape, and how lists of these
 * are merged, searched and dated. Small builders supply complete records, and each case overrides
 * only the fields it is about. The cases run from single records to whole lists and then to the
 * text shown for one row. The current time is passed in as a fixed value, so day words such as
 * "Today" do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  factoryGoalMatter,
  formatMatterDates,
  latestTimestamp,
  matterMatchesQuery,
  mergeSecretaryMatters,
  scheduledTaskMatter,
  timestampValue,
  type SecretaryMatter,
} from "./secretary-matters";
import type { FactoryGoalRecord, ScheduledTaskRecord } from "./secretary-records";

/**
 * An active weekly task that has never run, which maps to "scheduled". The overrides are spread
 * last and replace whole fields, so a new `schedule` must be given complete.
 */
function task(extra: Partial<ScheduledTaskRecord> = {}): ScheduledTaskRecord {
  return {
    id: "t1",
    title: "Weekly report",
    message: "Summarize",
    schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00", timezone: "Asia/Tokyo" },
    status: "active",
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-02T00:00:00.000Z",
    ...extra,
  };
}

/**
 * One object shared by the goals built below, so no test may change it. The expected goal statuses
 * hold with no capability granted.
 */
const NO_FLAGS = {
  canStart: false,
  canPause: false,
  canResume: false,
  canRefresh: false,
  canCancel: false,
  canReorder: false,
  canSetAutoRun: false,
  canEdit: false,
};

/**
 * A queued, active goal without a terminal kind. An override of `undefined` also replaces the
 * default, which is how the "unknown" case removes `dispatchState`. The three timestamps differ,
 * so a test can tell which one a matter's date came from.
 */
function goal(extra: Partial<FactoryGoalRecord> = {}): FactoryGoalRecord {
  return {
    goalId: "g1",
    sessionId: "s1",
    sessionTitle: "Research thread",
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-02T00:00:00.000Z",
    rowVersion: 3,
    priorityRank: 1,
    autoRun: true,
    dispatchState: "queued",
    projectedGoalStatus: "active",
    projectedGoalUpdatedAt: "2026-03-01T12:00:00.000Z",
    presentation: { objective: "Research the market\nin stages", tasks: [] },
    capabilities: NO_FLAGS,
    ...extra,
  };
}

describe("matter status, in rule order", () => {
  // Many rows set fields that point to different statuses, so they fix which rule wins. For tasks,
  // deleted and paused beat a run still going, and a queued last run beats a failed status. For
  // goals, the terminal kind comes first, then paused from either the dispatch state or the
  // projection, then blocked, then running. Moving a rule in the mapping should break one of these
  // rows.
  it.each([
    ["deleted task, even while running", task({ status: "deleted", lastRunStatus: "running" }), "ended"],
    ["paused task whose last run still runs", task({ status: "paused", lastRunStatus: "running" }), "paused"],
    ["running task", task({ status: "running" }), "running"],
    ["active task with a running last run", task({ lastRunStatus: "running" }), "running"],
    ["last run queued", task({ status: "failed", lastRunStatus: "queued" }), "waiting"],
    ["failed task", task({ status: "failed" }), "attention"],
    ["last run awaiting approval", task({ lastRunStatus: "awaiting_approval" }), "attention"],
    ["completed task whose last run failed", task({ status: "completed", lastRunStatus: "failed" }), "attention"],
    ["completed task whose last run completed", task({ status: "completed", lastRunStatus: "completed" }), "completed"],
    ["completed task whose last run was cancelled", task({ status: "completed", lastRunStatus: "cancelled" }), "ended"],
    ["completed task without a last run", task({ status: "completed" }), "waiting"],
    ["active task", task(), "scheduled"],
    ["completed goal that also reads blocked", goal({ terminalKind: "completed", projectedGoalStatus: "blocked" }), "completed"],
    ["cancelled goal", goal({ terminalKind: "cancelled" }), "ended"],
    ["terminally failed goal", goal({ terminalKind: "failed_terminal" }), "attention"],
    ["paused goal that is also blocked", goal({ dispatchState: "paused", projectedGoalStatus: "blocked" }), "paused"],
    ["running goal whose projection is paused", goal({ dispatchState: "running", projectedGoalStatus: "paused" }), "paused"],
    ["running goal that is blocked", goal({ dispatchState: "running", projectedGoalStatus: "blocked" }), "attention"],
    ["budget limited goal", goal({ projectedGoalStatus: "budget_limited" }), "attention"],
    ["starting goal", goal({ dispatchState: "starting" }), "running"],
    ["waiting goal", goal({ dispatchState: "waiting" }), "waiting"],
    ["goal without dispatch state or terminal kind", goal({ dispatchState: undefined }), "unknown"],
  ] as const)("%s", (_label, record, status) => {
    // Only goal records have a `goalId`, so its presence picks the mapper and narrows the type as
    // well.
    const matter = "goalId" in record ? factoryGoalMatter(record) : scheduledTaskMatter(record);
    expect(matter.status).toBe(status);
  });
});

describe("matter fields", () => {
  it("takes a scheduled task's dates, zone and conversation", () => {
    const completed = scheduledTaskMatter(
      task({
        lastSessionId: "s9",
        nextRunAt: "2026-03-06T00:00:00.000Z",
        lastRunStatus: "completed",
        lastRunAt: "2026-03-03T00:00:00.000Z",
        lastRunEndedAt: "2026-03-03T00:05:00.000Z",
        lastResultSummary: "All good",
      }),
    );
    // `toEqual` fails on an extra field unless its value is undefined. `updatedAt` is the end of
    // the last run, 00:05 on 3 March, because that is later than the record's own 2 March; the
    // next run on 6 March lies ahead and does not count as an update.
    expect(completed).toEqual({
      id: "schedule:t1",
      kind: "schedule",
      title: "Weekly report",
      status: "scheduled",
      sessionId: "s9",
      summary: "All good",
      nextAt: "2026-03-06T00:00:00.000Z",
      lastCompletedAt: "2026-03-03T00:05:00.000Z",
      timezone: "Asia/Tokyo",
      updatedAt: "2026-03-03T00:05:00.000Z",
    });
    // Only a completed run counts as a completion.
    const failed = scheduledTaskMatter(task({ sessionId: "s1", lastRunStatus: "failed", lastRunEndedAt: "2026-03-04T00:00:00.000Z" }));
    expect(failed.lastCompletedAt).toBeUndefined();
    // Without a `lastSessionId` the matter falls back to the task's own `sessionId`; above, "s9"
    // came from the last run.
    expect(failed.sessionId).toBe("s1");
  });

  it("titles a goal by its objective's first line, cut after 80 characters", () => {
    // Exactly at the limit, so it must stay whole, without an ellipsis.
    const exact = "x".repeat(80);
    expect(factoryGoalMatter(goal()).title).toBe("Research the market");
    // 81 characters lose one and gain the ellipsis; the second line plays no part.
    expect(factoryGoalMatter(goal({ presentation: { objective: `${"y".repeat(81)}\nmore`, tasks: [] } })).title).toBe(`${"y".repeat(80)}…`);
    expect(factoryGoalMatter(goal({ presentation: { objective: exact, tasks: [] } })).title).toBe(exact);
    // An objective of nothing but white space counts as missing, so the session title steps in. If
    // that is empty too, the title is an empty string, as the next case shows.
    expect(factoryGoalMatter(goal({ presentation: { objective: "  \n", tasks: [] } })).title).toBe("Research thread");
    expect(factoryGoalMatter(goal({ presentation: null, sessionTitle: "" })).title).toBe("");
  });

  it("summarises a goal by its current task, found at any depth, and has no zone", () => {
    // The current task "2.1" is a subtask of "2", so a search of the top level alone would find no
    // summary.
    const matter = factoryGoalMatter(
      goal({
        terminalKind: "completed",
        retryNextAt: "2026-03-09T00:00:00.000Z",
        retryLastFailedAt: "2026-03-05T00:00:00.000Z",
        presentation: {
          objective: "Plan",
          currentTaskId: "2.1",
          tasks: [
            { id: "1", title: "Scope", status: "complete" },
            { id: "2", title: "Survey", status: "in_progress", subtasks: [{ id: "2.1", title: "Competitors", status: "pending" }] },
          ],
        },
      }),
      "w1",
    );
    // `lastCompletedAt` comes from `projectedGoalUpdatedAt`, and only because the terminal kind is
    // "completed". `updatedAt` takes the last failed retry on 5 March, which is later than the
    // record's 2 March, while the retry planned for 9 March is used only as `nextAt`.
    expect(matter).toMatchObject({
      id: "goal:g1",
      kind: "goal",
      summary: "Competitors",
      workspaceId: "w1",
      nextAt: "2026-03-09T00:00:00.000Z",
      lastCompletedAt: "2026-03-01T12:00:00.000Z",
      autoRun: true,
      updatedAt: "2026-03-05T00:00:00.000Z",
    });
    expect(matter.timezone).toBeUndefined();
    expect(factoryGoalMatter(goal()).lastCompletedAt).toBeUndefined();
  });
});

describe("timestamps", () => {
  it("picks the latest parseable time and ranks the rest last", () => {
    // The result is the original string, not a reformatted date, and the place in the argument
    // list does not matter.
    expect(latestTimestamp("nope", "2026-01-02T00:00:00Z", undefined, "2026-01-01T00:00:00Z")).toBe("2026-01-02T00:00:00Z");
    expect(latestTimestamp("nope", "", null)).toBe("");
    // Minus infinity sorts below any real time; NaN would compare as false with everything and
    // leave the order undefined.
    expect(timestampValue("garbage")).toBe(Number.NEGATIVE_INFINITY);
  });
});

/**
 * The kind stays "schedule" even for an id that starts with "goal:", unless the test overrides it.
 */
function matter(id: string, updatedAt: string, extra: Partial<SecretaryMatter> = {}): SecretaryMatter {
  return { id, kind: "schedule", title: id, status: "scheduled", updatedAt, ...extra };
}

describe("merging a refreshed list", () => {
  it("keeps unchanged rows as the same objects, takes changed ones, drops the gone and adds the new", () => {
    const a = matter("schedule:a", "2026-03-01T00:00:00Z");
    const b = matter("schedule:b", "2026-03-02T00:00:00Z");
    const c = matter("schedule:c", "2026-03-03T00:00:00Z");
    const shown = [c, b, a];
    const changedB = { ...b, summary: "new result" };
    // `{ ...a }` has equal fields but is a new object, so finding `a` itself in the result proves
    // that the shown row was kept. `c` is absent from the new list and drops out, and the order
    // follows the times: 4, 2 and 1 March.
    const merged = mergeSecretaryMatters(shown, [{ ...a }, changedB, matter("goal:d", "2026-03-04T00:00:00Z")]);
    expect(merged.map((row) => row.id)).toEqual(["goal:d", "schedule:b", "schedule:a"]);
    expect(merged[2]).toBe(a);
    expect(merged[1]).toBe(changedB);
    // A field present on one side only counts as a change.
    expect(mergeSecretaryMatters([a], [{ ...a, nextAt: "2026-03-09T00:00:00Z" }])[0]).not.toBe(a);
    // Merging equal copies must give back the very rows already shown, one for one.
    const same = mergeSecretaryMatters(
      merged,
      merged.map((row) => ({ ...row })),
    );
    same.forEach((row, index) => expect(row).toBe(merged[index]));
  });

  it("sorts latest first, equal times by id, unparseable times last", () => {
    // "schedule:b" is given before "goal:a" with the same time, so the expected order can come
    // only from comparing ids, not from the input order.
    const merged = mergeSecretaryMatters(
      [],
      [
        matter("schedule:z", "not a time"),
        matter("schedule:b", "2026-03-01T00:00:00Z"),
        matter("goal:a", "2026-03-01T00:00:00Z"),
        matter("schedule:n", "2026-03-05T00:00:00Z"),
      ],
    );
    expect(merged.map((row) => row.id)).toEqual(["schedule:n", "goal:a", "schedule:b", "schedule:z"]);
  });
});

describe("matter search", () => {
  const research = matter("goal:r", "2026-03-01T00:00:00Z", { kind: "goal", title: "Market study", summary: "Competitors" });
  // The query is trimmed and its case ignored, and an empty one matches. "long-running" is in
  // neither the title nor the summary, so the search must also cover the locale's wording for the
  // matter.
  it.each([
    ["", true],
    ["  STUDY ", true],
    ["competitors", true],
    ["long-running", true],
    ["weekly", false],
  ])("query %j lists the goal: %s", (query, listed) => {
    expect(matterMatchesQuery(research, query, "en-US")).toBe(listed);
  });
});

describe("the dates line", () => {
  // Noon in UTC is 21:00 in Tokyo and 05:00 in Los Angeles, so it is 10 March in each zone used
  // below.
  const now = Date.parse("2026-03-10T12:00:00.000Z");
  const scheduled = (nextAt: string, timezone?: string, extra: Partial<SecretaryMatter> = {}) =>
    matter("schedule:x", "2026-03-01T00:00:00Z", { nextAt, ...(timezone ? { timezone } : {}), ...extra });

  // The day word compares calendar days in the matter's zone, not spans of 24 hours. 15:30 UTC is
  // already 00:30 on 11 March in Tokyo, hence "Tomorrow", but 08:30 on 10 March in Los Angeles.
  // The year appears only when it differs from the current one.
  it.each([
    ["an instant after Tokyo's midnight", "2026-03-10T15:30:00.000Z", "Asia/Tokyo", "Scheduled · Next run: Tomorrow 00:30"],
    ["the same instant in Los Angeles", "2026-03-10T15:30:00.000Z", "America/Los_Angeles", "Scheduled · Next run: Today 08:30"],
    ["an instant before Tokyo's morning", "2026-03-09T23:30:00.000Z", "Asia/Tokyo", "Scheduled · Next run: Today 08:30"],
    [
      "the same instant in Los Angeles, yesterday",
      "2026-03-09T23:30:00.000Z",
      "America/Los_Angeles",
      "Scheduled · Next run: Yesterday 16:30",
    ],
    ["a late evening in UTC, on a 24-hour clock", "2026-03-10T22:05:00.000Z", "UTC", "Scheduled · Next run: Today 22:05"],
    ["a later day this year", "2026-03-20T09:00:00.000Z", "UTC", "Scheduled · Next run: Mar 20 09:00"],
    ["a day of another year", "2027-01-04T09:00:00.000Z", "UTC", "Scheduled · Next run: Jan 4, 2027 09:00"],
  ])("%s", (_label, nextAt, zone, text) => {
    expect(formatMatterDates(scheduled(nextAt, zone), "en-US", now)).toBe(text);
  });

  it("falls back to the local zone for a zone it cannot format", () => {
    // The expected text is computed without a zone instead of being written out, because it
    // depends on the zone of the machine running the test.
    const local = formatMatterDates(scheduled("2026-03-10T15:30:00.000Z"), "en-US", now);
    expect(formatMatterDates(scheduled("2026-03-10T15:30:00.000Z", "Mars/Olympus"), "en-US", now)).toBe(local);
  });

  it("shows the completion day and leaves out the next run where it means nothing", () => {
    const completed = { lastCompletedAt: "2026-03-10T01:00:00.000Z" };
    // A known completion takes the place of the status word and shows only its day, without a
    // time.
    expect(formatMatterDates(scheduled("2026-03-11T09:00:00.000Z", "UTC", completed), "en-US", now)).toBe(
      "Completed Today · Next run: Tomorrow 09:00",
    );
    // A paused matter shows its status alone, even with both dates present. One that needs
    // attention keeps its status word and the next run, but not the completion.
    expect(formatMatterDates(scheduled("2026-03-11T09:00:00.000Z", "UTC", { ...completed, status: "paused" }), "en-US", now)).toBe(
      "Paused",
    );
    expect(formatMatterDates(scheduled("2026-03-11T09:00:00.000Z", "UTC", { ...completed, status: "attention" }), "en-US", now)).toBe(
      "Needs attention · Next run: Tomorrow 09:00",
    );
    // A next run that cannot be parsed is left out, not shown as broken text.
    expect(formatMatterDates(scheduled("bad", "UTC"), "en-US", now)).toBe("Scheduled");
  });

  it("joins the parts with a full-width comma in zh-CN", () => {
    expect(formatMatterDates(scheduled("2026-03-10T15:30:00.000Z", "Asia/Tokyo"), "zh-CN", now)).toBe("已安排，下次运行：明天 00:30");
  });
});
