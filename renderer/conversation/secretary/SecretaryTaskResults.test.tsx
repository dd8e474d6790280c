// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  allByRole,
  byRole,
  click,
  deferred,
  mount,
  ok,
  scriptedBridge,
  settle,
  type Mounted,
  type ScriptedBridge,
} from "../../shell/test-support";
import type { RuntimeEvent, SessionTimelineRecord } from "../../timeline";
import { eventMaker, runStarted, timelineRecord } from "../../timeline/test-support";
import { notifyScheduledTasksChanged } from "../../shell/secretary-events";
import { SecretaryTaskResults, type SecretaryTaskResultsProps } from "./SecretaryTaskResults";
import type { ScheduledTaskRunRecord } from "./task-results";

// React's act looks for this global flag and logs a warning about the environment when it is not
// set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by view() and afterEach. While it is undefined, view() mounts a new root; once set,
 * view() re-renders that root.
 */
let mounted: Mounted | undefined;
let bridge: ScriptedBridge;
/**
 * These two lists keep one identity across view() calls, so a re-render with defaults does not
 * invalidate the component's memos that depend on items and events.
 */
const NO_ITEMS: SessionTimelineRecord[] = [];
const NO_EVENTS: RuntimeEvent[] = [];

// The bridge must be on the global before view() mounts the component, because the run history is
// requested as soon as it mounts. A new bridge for each test also keeps recorded calls from being
// counted in the next one.
beforeEach(() => {
  bridge = scriptedBridge();
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
});
// Unmounting comes before the global is deleted, so effect cleanups still find the bridge.
// Resetting `mounted` makes the next view() start from a new component with no state left over.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { corvane?: unknown }).corvane;
});

/** Runs numbered 1..count, run `count` the newest, each with a summary naming it. */
function runs(count: number, from = 1): ScheduledTaskRunRecord[] {
  const list: ScheduledTaskRunRecord[] = [];
  // Counts down so the newest run comes first. With from = 51 and count = 1 the loop makes Report
  // 51 alone; runs(2) gives Report 2, then Report 1.
  for (let number = from + count - 1; number >= from; number -= 1) {
    // Runs lie one hour apart, so a higher number is a later run: run 25 falls on 2 January 2026
    // at 01:00 UTC. The id is padded to three digits so that comparing ids as strings gives the
    // same order, which would fail for "run-9" and "run-10".
    const at = new Date(Date.UTC(2026, 0, 1) + number * 3_600_000).toISOString();
    list.push({
      id: `run-${String(number).padStart(3, "0")}`,
      createdAt: at,
      endedAt: at,
      status: "completed",
      result: { summary: `Report ${number}`, artifacts: [] },
    });
  }
  return list;
}

/** Answers listRuns like the host: newest first, `limit` of them, before the cursor. */
function serveRuns(held: () => ScheduledTaskRunRecord[]) {
  // `held` is a function read at each call, so a test can reassign its list and the next request
  // sees the new one.
  bridge.answer("scheduledTasks:listRuns", (input) => {
    const { limit, before } = input as { limit: number; before?: { createdAt: string; id: string } };
    // ISO timestamps of one format sort as text in time order. The cursor itself is left out, and
    // a lower id counts as older when two runs share a timestamp.
    const older = held().filter(
      (record) => !before || record.createdAt < before.createdAt || (record.createdAt === before.createdAt && record.id < before.id),
    );
    return ok(older.slice(0, limit));
  });
}

/**
 * The first call mounts and later calls re-render the same root, so state such as the number of
 * results shown survives. Props are not carried over from the previous call: whatever is left out
 * falls back to the defaults here.
 */
function view(props: Partial<SecretaryTaskResultsProps> = {}) {
  const all: SecretaryTaskResultsProps = { locale: "en-US", sessionId: "s1", items: NO_ITEMS, runtimeEvents: NO_EVENTS, ...props };
  if (mounted) act(() => mounted!.root.render(<SecretaryTaskResults {...all} />));
  else mounted = mount(<SecretaryTaskResults {...all} />);
}

const latestText = () => mounted!.container.querySelector(".secretary-latest-result")?.textContent ?? "";
/**
 * Covers the history rows alone. The newest result sits in its own card, so N results on screen
 * give N - 1 snippets.
 */
const rowSnippets = () => [...mounted!.container.querySelectorAll(".secretary-result-row__snippet")].map((row) => row.textContent);
const moreButtons = () => allByRole(mounted!.container, "button", "Load earlier results");
const runCalls = () => bridge.callsOf("scheduledTasks:listRuns") as Array<{ limit: number; before?: { id: string } }>;

describe("the run history of a scheduled task", () => {
  // The view wants one result more than it shows. Five, ten and fifteen shown need 6, 11 and 16,
  // which the twenty runs held cover; twenty shown needs a twenty-first and causes the second
  // request.
  it("shows five results from a first page of twenty and fetches the next page only when a twenty-first is needed", async () => {
    const held = runs(25);
    serveRuns(() => held);
    view({ scheduledTaskId: "task-1" });
    await settle();
    // The limit is 21 for a page of twenty: the extra run tells that more follow.
    expect(runCalls()).toEqual([{ scheduledTaskId: "task-1", limit: 21 }]);
    expect(latestText()).toContain("Report 25");
    expect(rowSnippets()).toEqual(["Report 24", "Report 23", "Report 22", "Report 21"]);
    expect(moreButtons()).toHaveLength(1);

    for (const shown of [10, 15]) {
      click(moreButtons()[0]);
      await settle();
      expect(rowSnippets()).toHaveLength(shown - 1);
      expect(runCalls()).toHaveLength(1);
    }
    click(moreButtons()[0]);
    await settle();
    expect(runCalls()).toHaveLength(2);
    // The first page kept runs 25 to 6, so the second starts below run-006 although run-005 had
    // already come back as the extra one.
    expect(runCalls()[1]).toMatchObject({ limit: 21, before: { id: "run-006" } });
    expect(rowSnippets()).toHaveLength(19);
    expect(moreButtons()).toHaveLength(1);
    click(moreButtons()[0]);
    await settle();
    expect(rowSnippets()).toHaveLength(24);
    expect(rowSnippets().at(-1)).toBe("Report 1");
    // All 25 runs are now shown and the last page was short, so there is neither a button nor a
    // third request.
    expect(moreButtons()).toHaveLength(0);
    expect(runCalls()).toHaveLength(2);
  });

  // The first two pages hold runs 50 to 31 and 30 to 11. A reload fetches the newest page again,
  // and its result has to be joined to these forty runs instead of replacing them.
  it("merges a first-page reload after deeper paging and goes on from the oldest run held", async () => {
    let held = runs(50);
    serveRuns(() => held);
    view({ scheduledTaskId: "task-1" });
    await settle();
    for (let press = 0; press < 3; press += 1) {
      click(moreButtons()[0]);
      await settle();
    }
    expect(runCalls().map((call) => call.before?.id)).toEqual([undefined, "run-031"]);

    // Puts Report 51 in front of the fifty runs already served.
    held = [...runs(1, 51), ...held];
    act(() => notifyScheduledTasksChanged());
    await settle();
    // The reload carries no cursor; toEqual would fail if one were sent. It brings runs 51 to 32,
    // which overlap the held ones except for run 51, so 41 runs are held afterwards.
    expect(runCalls().at(-1)).toEqual({ scheduledTaskId: "task-1", limit: 21 });
    expect(latestText()).toContain("Report 51");
    // Nothing older was dropped: twenty rows still show, down to the oldest run of the second page.
    expect(rowSnippets()).toHaveLength(19);

    // 41 runs are held: showing 40 needs no fetch, showing 45 fetches below the oldest held.
    for (let press = 0; press < 4; press += 1) {
      click(moreButtons()[0]);
      await settle();
    }
    expect(runCalls()).toHaveLength(3);
    // Showing 45 needs 46 results while 41 are held. The cursor has to be run-011, the oldest run
    // held, and not run-032, where the reloaded page ended.
    click(moreButtons()[0]);
    await settle();
    expect(runCalls().at(-1)).toMatchObject({ before: { id: "run-011" } });
    expect(rowSnippets()).toHaveLength(44);
  });

  it("shows a run that ends while the view is open, on the host's push", async () => {
    let held = runs(1);
    serveRuns(() => held);
    view({ scheduledTaskId: "task-1" });
    await settle();
    expect(latestText()).toContain("Report 1");
    held = runs(2);
    // This signal arrives through the bridge, while the test above calls the renderer's own notify
    // function. Both have to lead to a reload.
    act(() => bridge.push("scheduledTasks:changed", { scheduledTaskId: "task-1" }));
    await settle();
    expect(latestText()).toContain("Report 2");
    expect(rowSnippets()).toEqual(["Report 1"]);
  });

  // The first request is held open while three signals arrive. One reload for each signal would
  // make four calls, and dropping the signals would leave Report 1 on screen; the expected outcome
  // is two calls and Report 2.
  it("collapses change signals during a load into one reload", async () => {
    const first = deferred<unknown>();
    let calls = 0;
    bridge.answer("scheduledTasks:listRuns", () => (++calls === 1 ? first.promise : ok(runs(2))));
    view({ scheduledTaskId: "task-1" });
    await settle();
    act(() => {
      notifyScheduledTasksChanged();
      notifyScheduledTasksChanged();
      bridge.push("scheduledTasks:changed", {});
    });
    first.resolve(ok(runs(1)));
    await settle();
    expect(runCalls()).toHaveLength(2);
    expect(latestText()).toContain("Report 2");
  });

  // The section shows here because a load is running. Once the empty list arrives there is no
  // result, summary, active run or error left to keep it, so even the heading goes.
  it("shows the heading and the loading line while a task without runs loads, and nothing once loaded", async () => {
    const answer = deferred<unknown>();
    bridge.answer("scheduledTasks:listRuns", () => answer.promise);
    view({ scheduledTaskId: "task-1" });
    await settle();
    expect(mounted!.container.querySelector("h3")?.textContent).toBe("Results");
    expect(mounted!.container.textContent).toContain("Loading results…");
    answer.resolve(ok([]));
    await settle();
    expect(mounted!.container.textContent).toBe("");
  });

  it("offers a reload after a failed page and keeps what it holds", async () => {
    let fail = false;
    const held = runs(25);
    // Ignores the requested limit and cuts at 21 itself. Comparing ids is enough here because
    // their order matches the order in time.
    bridge.answer("scheduledTasks:listRuns", (input) => {
      if (fail) return { ok: false, error: { code: "scheduledTasks.operation_failed", category: "internal", retryable: false } };
      const { before } = input as { before?: { id: string } };
      return ok(before ? held.filter((record) => record.id < before.id).slice(0, 21) : held.slice(0, 21));
    });
    view({ scheduledTaskId: "task-1" });
    await settle();
    // Set before the presses, but the first two need no request. The third wants a twenty-first
    // result, so that is the one that fails.
    fail = true;
    for (let press = 0; press < 3; press += 1) {
      click(moreButtons()[0]);
      await settle();
    }
    expect(byRole(mounted!.container, "alert").textContent).toContain("Couldn’t load the results. Please try again.");
    // All twenty runs of the first page stay on screen: the latest card and nineteen rows.
    expect(rowSnippets()).toHaveLength(19);
    fail = false;
    click(byRole(mounted!.container, "button", "Reload"));
    await settle();
    expect(allByRole(mounted!.container, "alert")).toHaveLength(0);
    // The retry goes on from run-006, where the failed request had started, and does not begin
    // again at the first page.
    expect(runCalls().at(-1)).toMatchObject({ before: { id: "run-006" } });
  });
});

describe("copying the latest result", () => {
  it("says Copied after a copy, and shows a failed write until a later copy succeeds", async () => {
    // The writes succeed, fail and succeed again, in step with the three rows of `steps` below.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("denied")).mockResolvedValueOnce(undefined);
    // jsdom has no clipboard of its own, so one is defined on navigator; `configurable` lets it be
    // defined again later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    serveRuns(() => runs(1));
    view({ scheduledTaskId: "task-1" });
    await settle();
    const copyButton = () => mounted!.container.querySelector<HTMLButtonElement>(".secretary-latest-result__copy")!;
    const failure = () => mounted!.container.querySelector(".secretary-latest-result [role='status']")?.textContent ?? null;
    // Each row is the button's label and the failure text after one click. The label stays
    // "Copied" through the failed second write, and the third write clears the message.
    const steps: Array<[string, string | null]> = [
      ["Copied", null],
      ["Copied", "Couldn’t copy that. Please try again."],
      ["Copied", null],
    ];
    for (const [label, status] of steps) {
      click(copyButton());
      await settle();
      expect([copyButton().textContent, failure()]).toEqual([label, status]);
    }
    expect(writeText).toHaveBeenCalledWith("Report 1");
  });
});

describe("results from the conversation", () => {
  // Both sources describe run-1, matched by runtimeRunId. The history has an empty summary, an old
  // status and a file titled by its id; the conversation has the finished reply and the real file
  // name, and these have to win.
  it("shows the conversation's newer reply for a run the history records as awaiting approval, with each file once", async () => {
    const make = eventMaker(Date.parse("2026-03-01T10:00:00.000Z"));
    bridge.answer("scheduledTasks:listRuns", () =>
      ok([
        {
          id: "str-1",
          runtimeRunId: "run-1",
          createdAt: "2026-03-01T09:59:00.000Z",
          startedAt: "2026-03-01T09:59:30.000Z",
          status: "awaiting_approval",
          result: { summary: "", artifacts: [{ id: "art-1", title: "art-1" }] },
        },
      ]),
    );
    // This record ties run-1 to task-1 through its source. run-x below has no such record.
    const items = [
      timelineRecord({
        id: "turn-1",
        kind: "conversation_turn",
        runtimeRunId: "run-1",
        occurredAt: "2026-03-01T09:59:59.000Z",
        detail: "Write the harbour report",
        source: { kind: "scheduled_task", scheduledTaskId: "task-1" },
      }),
    ];
    const events = [
      runStarted(make, "run-1", "Write the harbour report"),
      make("run-1", "runtime.message.delta", { text: "Traffic rose by a tenth." }),
      make("run-1", "runtime.artifact.created", { artifactId: "art-1", title: "harbour-report.md", kind: "markdown" }),
      make("run-1", "runtime.run.completed", {}),
      // A run of another task in the same conversation stays out.
      runStarted(make, "run-x", "Something else"),
      make("run-x", "runtime.message.delta", { text: "Unrelated answer" }),
      make("run-x", "runtime.run.completed", {}),
    ];
    const opened = vi.fn();
    view({ scheduledTaskId: "task-1", resultsSince: "2026-03-01T00:00:00.000Z", items, runtimeEvents: events, onOpenArtifact: opened });
    await settle();
    expect(latestText()).toContain("Traffic rose by a tenth.");
    expect(latestText()).not.toContain("Your confirmation is needed");
    expect(mounted!.container.textContent).not.toContain("Unrelated answer");
    const files = [...mounted!.container.querySelectorAll(".secretary-latest-result .secretary-result-files__file")];
    // art-1 is known to both sources but is listed once, under the title from the conversation's
    // event.
    expect(files.map((file) => file.textContent)).toEqual(["harbour-report.md"]);
    click(files[0]);
    // The kind can only come from the conversation's event, since the artifact in the run history
    // carries none.
    expect(opened).toHaveBeenCalledWith({ artifactId: "art-1", title: "harbour-report.md", artifactKind: "markdown" });
  });

  it("shows a pending question of the session above the results", async () => {
    const make = eventMaker(Date.parse("2026-03-01T10:00:00.000Z"));
    const events = [
      runStarted(make, "run-q", "Plan the trip"),
      make("run-q", "runtime.user_input.requested", {
        requestId: "req-1",
        runtimeToolCallRef: "call-1",
        title: "Which city?",
        fields: [{ id: "city", type: "text", label: "City", required: true }],
      }),
    ];
    // No task id is given, so the results come from the conversation. The question's card and the
    // caller's trailing content share one section.
    view({ runtimeEvents: events, trailingContent: <p>approval queue</p> });
    await settle();
    const attention = mounted!.container.querySelector<HTMLElement>("section[aria-label='Needs attention']")!;
    expect(attention.textContent).toContain("approval queue");
    expect(attention.textContent).toContain("Which city?");
  });
});

describe("earlier conversation history of a goal", () => {
  const since = "2026-03-01T10:00:00.000Z";
  // The goal starts at 10:00. A cursor at 11:00 may still have results of the goal behind it, one
  // at 09:00 may not, and a cursor inside a run goes on whatever its time.
  it.each([
    ["a cursor after the goal's creation loads", { key: "k", createdAt: "2026-03-01T11:00:00.000Z", withinRun: false }, true],
    ["a cursor before the goal's creation stops", { key: "k", createdAt: "2026-03-01T09:00:00.000Z", withinRun: false }, false],
    ["a cursor within an oversized run goes on", { key: "k", createdAt: "2026-03-01T09:00:00.000Z", withinRun: true }, true],
  ])("%s", async (_name, earlierHistory, loads) => {
    // Resolving to false reports that nothing was loaded, which ends the attempts after this one
    // call.
    const onLoadEarlier = vi.fn(async () => false);
    view({ resultsSince: since, hasEarlierHistory: true, earlierHistory, onLoadEarlier });
    await settle();
    expect(onLoadEarlier).toHaveBeenCalledTimes(loads ? 1 : 0);
  });

  it("marks earlier history unavailable when a cursor repeats, and tries that cursor again on Reload", async () => {
    // Resolves to true, so the load itself counts as a success. The alert expected below can then
    // only come from the repeated key.
    const onLoadEarlier = vi.fn(async () => true);
    const earlierHistory = { key: "same", createdAt: "2026-03-01T11:00:00.000Z", withinRun: false };
    view({ resultsSince: since, hasEarlierHistory: true, earlierHistory, onLoadEarlier });
    await settle();
    // The page loaded brought no result and the same cursor came back: no progress.
    view({ resultsSince: since, hasEarlierHistory: true, earlierHistory: { ...earlierHistory }, onLoadEarlier });
    await settle();
    expect(onLoadEarlier).toHaveBeenCalledTimes(1);
    expect(byRole(mounted!.container, "alert").textContent).toContain("Couldn’t load the results.");
    // Reload has to forget the repeated key as well as hide the alert; otherwise the key would be
    // refused again without a second call.
    click(byRole(mounted!.container, "button", "Reload"));
    await settle();
    expect(onLoadEarlier).toHaveBeenCalledTimes(2);
  });
});
