/*
 * Checks the goal rules as plain functions, without rendering anything. A small builder supplies a
 * queued goal, and each case overrides just the fields it is about. One table sends every goal
 * through grouping, status key, description key and icon together, which pins down where those
 * four deliberately differ for the same goal. The remaining cases cover task counts, progress,
 * selection, drop position and retry times, mostly at their edges.
 */
import { describe, expect, it } from "vitest";
import {
  countGoalTasks,
  dropPosition,
  goalGroupOf,
  goalHasActions,
  goalProgress,
  goalStatusDescriptionKey,
  goalStatusIcon,
  goalStatusKey,
  retryNextTime,
  selectGoal,
  type FactoryGoal,
} from "./goal-factory";

/**
 * The overrides are spread last, so they win over the defaults. With none given the goal is open:
 * it has no terminalKind and its projected status is "active".
 */
const goal = (fields: Partial<FactoryGoal> = {}): FactoryGoal => ({
  goalId: "g",
  sessionId: "s",
  sessionTitle: "Session",
  dispatchState: "queued",
  projectedGoalStatus: "active",
  rowVersion: 1,
  ...fields,
});

describe("goal factory rules", () => {
  // Rows with mixed signals fix the order of the checks. "paused but blocked" is grouped as
  // paused, yet its status is waiting because attention is tested first there, and its icon is
  // pause because the icon reads only the dispatch state.
  it.each([
    // name, fields, group, status, description, icon
    ["queued", {}, "active", "queued", null, "clock"],
    ["paused but blocked", { dispatchState: "paused", projectedGoalStatus: "blocked" }, "paused", "waiting", "waiting", "pause"],
    ["planned as paused while queued", { projectedGoalStatus: "paused" }, "paused", "paused", "paused", "clock"],
    ["budget limited while queued", { projectedGoalStatus: "budget_limited" }, "waiting", "waiting", "waiting", "clock"],
    ["running", { dispatchState: "running" }, "running", "running", "running", "play"],
    ["cancelling", { dispatchState: "cancelling" }, "running", "cancelling", "cancelling", "retry"],
    ["waiting", { dispatchState: "waiting" }, "waiting", "waiting", "waiting", "retry"],
    ["terminal without a kind", { dispatchState: "terminal" }, "terminal", "failed", "failed", "clock"],
    ["completed", { dispatchState: "terminal", terminalKind: "completed" }, "terminal", "completed", "completed", "completed"],
    ["cancelled while paused", { dispatchState: "paused", terminalKind: "cancelled" }, "terminal", "cancelled", "cancelled", "cancelled"],
    ["failed", { dispatchState: "terminal", terminalKind: "failed_terminal" }, "terminal", "failed", "failed", "failed"],
  ] as const)("a goal %s", (_name, fields, group, status, description, icon) => {
    const subject = goal(fields as Partial<FactoryGoal>);
    expect(goalGroupOf(subject)).toBe(group);
    expect(goalStatusKey(subject)).toBe(`workspaceCanvas.goalFactory.status.${status}`);
    // A null in the table means no description at all, not a key ending in "null".
    expect(goalStatusDescriptionKey(subject)).toBe(
      description === null ? null : `workspaceCanvas.goalFactory.statusDescription.${description}`,
    );
    expect(goalStatusIcon(subject)).toBe(icon);
  });

  it("counts tasks at every depth, and a finished goal without allowed actions has none", () => {
    const tasks = [
      { id: "1", title: "a", status: "complete" },
      {
        id: "2",
        title: "b",
        status: "running",
        subtasks: [
          { id: "2.1", title: "c", status: "complete" },
          {
            id: "2.2",
            title: "d",
            status: "pending",
            subtasks: [
              { id: "2.2.1", title: "e", status: "complete" },
              { id: "2.2.2", title: "f", status: "skipped" },
            ],
          },
        ],
      },
    ];
    // Complete are 1, 2.1 and 2.2.1, hence 3; all six tasks count towards the total. The skipped
    // 2.2.2 does not count as complete here, unlike in goalProgress.
    expect(countGoalTasks(tasks)).toEqual({ complete: 3, total: 6 });
    expect(countGoalTasks(undefined)).toEqual({ complete: 0, total: 0 });
    expect(goalHasActions(goal({ terminalKind: "completed" }))).toBe(false);
    // A failed goal is no longer open, so the one allowed action is what makes this true.
    expect(goalHasActions(goal({ terminalKind: "failed_terminal", capabilities: { canRefresh: true } }))).toBe(true);
    expect(goalHasActions(goal({ projectedGoalStatus: "complete" }))).toBe(false);
  });

  // Skipped work counts as done, 2 + 1 = 3 of 5. The two null rows get there differently: one has
  // a total that is not positive, the other has no progress object.
  it.each([
    ["complete plus skipped", { complete: 2, skipped: 1, total: 5 }, { completed: 3, total: 5 }],
    ["a total of 0", { complete: 0, skipped: 0, total: 0 }, null],
    ["no progress", undefined, null],
  ])("shows progress for %s", (_name, progress, expected) => {
    expect(goalProgress(goal({ presentation: { objective: "x", progress } }))).toEqual(expected);
  });

  it("selects the chosen goal, else the session's live goal, else its first, else the first of all", () => {
    const goals = [
      goal({ goalId: "other", sessionId: "x" }),
      goal({ goalId: "old", sessionId: "s", terminalKind: "completed" }),
      goal({ goalId: "live", sessionId: "s" }),
    ];
    expect(selectGoal(goals, "other", "s")?.goalId).toBe("other");
    // An id that matches nothing is ignored, and the search goes on with the session's goals.
    expect(selectGoal(goals, "gone", "s")?.goalId).toBe("live");
    // The slice leaves out "live", so the session has only its finished goal to offer.
    expect(selectGoal(goals.slice(0, 2), undefined, "s")?.goalId).toBe("old");
    expect(selectGoal(goals, undefined, "nobody")?.goalId).toBe("other");
    expect(selectGoal([], "other", "s")).toBeNull();
  });

  it("drops after a target at or below its middle, and before it above or on a box without height", () => {
    // The middle is 100 + 20 / 2 = 110: one pixel above it is still before, the middle itself is
    // after.
    expect(dropPosition(109, { top: 100, height: 20 })).toBe("before");
    expect(dropPosition(110, { top: 100, height: 20 })).toBe("after");
    expect(dropPosition(150, { top: 100, height: 0 })).toBe("before");
  });

  it("reads the next retry only from a time that parses", () => {
    expect(retryNextTime("2026-03-01T10:00:00.000Z")?.toISOString()).toBe("2026-03-01T10:00:00.000Z");
    expect(retryNextTime("soon")).toBeNull();
    expect(retryNextTime("")).toBeNull();
  });
});
