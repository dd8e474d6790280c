// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerRendererCatalogues } from "../../catalogues";
import { RendererI18nProvider } from "../../shell/i18n/provider";
import {
  answerQuestions,
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  scriptedBridge,
  settle,
  typeInto,
  type Mounted,
  type ScriptedBridge,
} from "../../shell/test-support";
import type { GoalFactoryViewState } from "../state";
import type { FactoryGoal, GoalFactorySnapshot } from "./goal-factory";
import { GoalFactoryCanvas } from "./GoalFactoryCanvas";

// Runs once at module load, before any test mounts the canvas. The tests find buttons, rows and
// alerts by their English wording, so the texts have to be registered by then.
registerRendererCatalogues();
// React reads this global flag to decide whether act is supported here. Without it, updates
// wrapped in act would log a warning, and the last test fails on anything sent to console.error.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Capabilities for tests that act on a goal. canOpenSession is absent, so a goal built with this
 * set is not one that allows opening its conversation.
 */
const ALL = { canEdit: true, canStart: true, canPause: true, canResume: true, canCancel: true, canRefresh: true, canReorder: true };

/**
 * Builds a queued, active goal in session s1, the same session that show uses by default. The
 * overrides are spread last and shallowly: passing `capabilities: {}` replaces the whole object
 * and so also takes away canReorder, and a new presentation must bring its own objective and
 * tasks.
 */
function goal(goalId: string, fields: Partial<FactoryGoal> = {}): FactoryGoal {
  return {
    goalId,
    sessionId: "s1",
    sessionTitle: `Conversation of ${goalId}`,
    dispatchState: "queued",
    projectedGoalStatus: "active",
    rowVersion: 3,
    capabilities: { canReorder: true },
    presentation: { objective: `Objective ${goalId}`, tasks: [] },
    ...fields,
  };
}

/**
 * The versions differ on purpose from a goal's rowVersion of 3: settings carry 7 and the board 11.
 * An expected call therefore shows which of the three versions was sent, and mixing them up fails
 * the test.
 */
function snapshotOf(goals: FactoryGoal[], settings: Partial<GoalFactorySnapshot["settings"]> = {}): GoalFactorySnapshot {
  return { goals, settings: { autoRun: false, maxConcurrentGoals: 2, rowVersion: 7, boardVersion: 11, ...settings } };
}

/**
 * Kept at module level so that afterEach can unmount the canvas even when a test fails halfway. It
 * holds one mount, so a test that mounts a second time must unmount the first itself.
 */
let mounted: Mounted | null = null;
let bridge: ScriptedBridge;

/**
 * Puts an own property on document that hides the inherited getter; configurable lets later calls
 * define it again. No event is fired, so a test that wants the canvas to notice the change must
 * dispatch visibilitychange itself.
 */
function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
}

// A new bridge for each test means call counts start from zero. It has to be on window before the
// canvas mounts, since the first snapshot is requested during mounting.
beforeEach(() => {
  bridge = scriptedBridge();
  (window as unknown as { corvane: unknown }).corvane = bridge.api;
  setVisibility("visible");
});

// Unmounting comes first, while the bridge and any fake interval functions are still in place, so
// that cleanup run by the unmount meets the same environment as the mount did. Only then are the
// globals, timers, spies and visibility put back.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  delete (window as unknown as { corvane?: unknown }).corvane;
  vi.useRealTimers();
  vi.restoreAllMocks();
  setVisibility("visible");
});

/**
 * Registers the snapshot reply before mounting, then waits for that first load, so a test starts
 * with the goals on screen and a load count of 1. The two arrays are filled by callbacks and keep
 * growing after the return. viewState stays as first passed: changes are recorded but not handed
 * back as props.
 */
async function show(snapshot: GoalFactorySnapshot, props: { sessionId?: string; viewState?: GoalFactoryViewState } = {}) {
  bridge.answer("goalFactory:getSnapshot", () => ok(snapshot));
  const changes: GoalFactoryViewState[] = [];
  const opened: string[] = [];
  mounted = mount(
    <RendererI18nProvider locale="en-US">
      <GoalFactoryCanvas
        sessionId={props.sessionId ?? "s1"}
        viewState={props.viewState ?? {}}
        onViewStateChange={(next) => changes.push(next)}
        onOpenSession={(id) => opened.push(id)}
      />
    </RendererI18nProvider>,
  );
  await settle();
  return { container: mounted.container, changes, opened };
}

/**
 * Counts requests, not finished loads, so a load that is still waiting for its reply is included.
 */
const loads = () => bridge.callsOf("goalFactory:getSnapshot").length;
/**
 * Gives null when the section is not rendered; callers that expect the group use a non-null
 * assertion.
 */
const groupOf = (container: HTMLElement, label: string) => container.querySelector<HTMLElement>(`section[aria-label="${label}"]`);
const goalButton = (container: HTMLElement, objective: string) => byRole(container, "button", `View task “${objective}”`);
/**
 * Looks the pane up again on each call, so it can be used before and after another goal is
 * selected.
 */
const detail = (container: HTMLElement) => container.querySelector<HTMLElement>(".goal-factory-detail")!;

describe("the goal factory canvas list and detail", () => {
  // The goals are passed in an order unlike the displayed one, so the expected groups prove the
  // sorting. The group follows dispatchState alone: planned-complete is queued and stays under "Up
  // next" although its projected status is complete.
  it("groups goals in their order, reads each goal's own status, and offers what the goal allows", async () => {
    const { container } = await show(
      snapshotOf([
        goal("blocked", { dispatchState: "paused", projectedGoalStatus: "blocked" }),
        goal("done", { dispatchState: "terminal" }),
        goal("next"),
        goal("planned-complete", { projectedGoalStatus: "complete", capabilities: { canRefresh: true } }),
        goal("runs", { dispatchState: "running", sessionId: "other" }),
      ]),
    );
    // Reduces the page to pairs of group label and titles in document order, so one comparison
    // covers the group order, the membership and the order inside a group.
    const groups = [...container.querySelectorAll<HTMLElement>(".goal-factory-group")].map((group) => [
      group.getAttribute("aria-label"),
      [...group.querySelectorAll(".goal-factory-goal-title")].map((title) => title.textContent),
    ]);
    expect(groups).toEqual([
      ["Running", ["Objective runs"]],
      ["Up next", ["Objective next", "Objective planned-complete"]],
      ["Paused", ["Objective blocked"]],
      ["Finished", ["Objective done"]],
    ]);
    expect(container.querySelector(".goal-factory-list-pane h2")!.textContent).toBe("Tasks 5");

    // The session's first goal without an end is selected.
    expect(goalButton(container, "Objective blocked").getAttribute("aria-pressed")).toBe("true");
    // The group says paused, but the status text comes from the projected status, blocked, and
    // reads "Needs attention".
    expect(detail(container).querySelector(".goal-factory-status-text")!.textContent).toBe("Needs attention");
    expect(detail(container).textContent).toContain(
      "This task has paused here, and completed steps are still kept. Address the issue, then resume it.",
    );

    // This goal is terminal while its projected status is still active. It must not pass for a
    // success, hence "Not completed" and a clock icon. Its empty task list gives the planning
    // text.
    click(goalButton(container, "Objective done"));
    expect(detail(container).querySelector(".goal-factory-status-text")!.textContent).toBe("Not completed");
    expect(groupOf(container, "Finished")!.querySelector("[data-icon]")!.getAttribute("data-icon")).toBe("clock");
    expect(detail(container).textContent).toContain("Planning steps…");

    click(goalButton(container, "Objective planned-complete"));
    // With canRefresh as its sole capability, this goal gets neither the edit button nor its
    // disabled "Cannot edit" form, only the refresh button.
    expect(allByRole(detail(container), "button", /Edit|Cannot edit/)).toEqual([]);
    expect(allByRole(detail(container), "button", /^Refresh the status of/)).toHaveLength(1);
  });

  // Skipped steps count as done in the bar: 2 complete + 1 skipped = 3 of 5. A total of 0 would
  // make a meaningless bar, so the planning text appears instead; null in the row marks that case.
  it.each([
    ["complete plus skipped out of the total", { complete: 2, skipped: 1, total: 5 }, "3 of 5 steps completed", "5 steps"],
    ["a total of 0", { complete: 0, skipped: 0, total: 0 }, null, null],
  ])("shows progress for %s", async (_name, progress, line, steps) => {
    const { container } = await show(snapshotOf([goal("g", { presentation: { objective: "Study", progress, tasks: [] } })]));
    const bar = detail(container).querySelector("progress");
    if (line === null) {
      expect(bar).toBeNull();
      expect(detail(container).querySelector(".goal-factory-step-count")).toBeNull();
      expect(detail(container).textContent).toContain("Planning steps…");
      return;
    }
    // The task list is empty here, so both the bar and the step count must come from the progress
    // numbers.
    expect([bar!.max, bar!.value]).toEqual([5, 3]);
    expect(detail(container).textContent).toContain(line);
    expect(detail(container).querySelector(".goal-factory-step-count")!.textContent).toBe(steps);
  });

  // The count covers descendants at every depth, not the row itself: Compare has 2.1, 2.2, 2.2.1
  // and 2.2.2, which makes 4. Of these 2.1 and 2.2.1 are complete, giving "2 / 4". The skipped
  // 2.2.2 is not added, unlike in the progress bar, where skipped steps count.
  it("shows the task tree with nested counts and the current step", async () => {
    const tasks = [
      { id: "1", title: "Survey", status: "complete" },
      {
        id: "2",
        title: "Compare",
        status: "running",
        subtasks: [
          { id: "2.1", title: "Prices", status: "complete" },
          {
            id: "2.2",
            title: "Reviews",
            status: "pending",
            subtasks: [
              { id: "2.2.1", title: "Read", status: "complete" },
              { id: "2.2.2", title: "Sort", status: "skipped" },
            ],
          },
        ],
      },
    ];
    const { container } = await show(snapshotOf([goal("g", { presentation: { objective: "Study", tasks, currentTaskId: "2.2" } })]));
    const compare = [...container.querySelectorAll<HTMLElement>(".goal-factory-task")].find(
      (row) => row.querySelector(".goal-factory-task-title")?.textContent === "Compare",
    )!;
    expect(compare.querySelector(".goal-factory-task-count")!.textContent).toBe("2 / 4");
    // Step 2.2 is pending and its parent is running, so the marker has to follow currentTaskId and
    // not the status. It also has to work for a nested step.
    const current = container.querySelector<HTMLElement>('[aria-current="step"]')!;
    expect(current.querySelector(".goal-factory-task-id")!.textContent).toBe("2.2");
    expect(current.querySelector(".goal-factory-task-current")!.textContent).toBe("Current");
  });

  // No goal belongs to s1, so the selection falls back to the first goal of the list.
  it("selects the first goal when its session has none, keeps the view state's other fields, and shows the empty detail without goals", async () => {
    const { container, changes } = await show(snapshotOf([goal("a", { sessionId: "x" }), goal("b", { sessionId: "y" })]), {
      viewState: { codingSelectedRootId: "root" },
    });
    expect(goalButton(container, "Objective a").getAttribute("aria-pressed")).toBe("true");
    click(goalButton(container, "Objective b"));
    // The reported state is the old one plus the new selection. Dropping codingSelectedRootId here
    // would lose a field that the canvas does not own.
    expect(changes).toEqual([{ codingSelectedRootId: "root", selectedGoalId: "b" }]);
    // The viewState prop still has no selection at this point, so the pressed button shows that
    // the canvas also keeps the choice itself.
    expect(goalButton(container, "Objective b").getAttribute("aria-pressed")).toBe("true");
    // The next show overwrites the mounted variable, and afterEach would then unmount just the
    // second canvas.
    mounted!.unmount();

    const empty = await show(snapshotOf([]));
    expect(empty.container.textContent).toContain("Tell me what you want to accomplish");
    expect(empty.container.textContent).toContain("See what happens next");
  });

  // The callback receives the session's id, not the goal's. Without the capability the button is
  // gone, but the conversation title stays readable as plain text.
  it("opens the bound conversation only when the goal allows it", async () => {
    const { container, opened } = await show(
      snapshotOf([goal("g", { capabilities: { canOpenSession: true } }), goal("h", { capabilities: {} })]),
    );
    click(byRole(container, "button", "Open task conversation: Conversation of g"));
    expect(opened).toEqual(["s1"]);
    click(goalButton(container, "Objective h"));
    expect(allByRole(container, "button", /^Open task conversation/)).toEqual([]);
    expect(detail(container).textContent).toContain("Conversation of h");
  });

  // "later" is not a date, so the line for the next attempt is left out instead of showing an
  // invalid time. The ISO string of goal h parses and brings the line back.
  it("shows the retry stage, the failure and the next attempt only for a time that parses", async () => {
    const { container } = await show(
      snapshotOf([
        goal("g", {
          retryStage: "turn",
          retryAttemptCount: 2,
          retryFailureCode: "factory_goal_dispatch_unavailable",
          retryNextAt: "later",
        }),
        goal("h", { retryStage: "exhausted", retryNextAt: "2026-03-01T10:00:00.000Z" }),
      ]),
    );
    // A function, because the second half of the test reads the block again after selecting goal
    // h.
    const retry = () => detail(container).querySelector(".goal-factory-retry")!.textContent!;
    expect(retry()).toContain("Waiting to retry this turn (attempt 2).");
    expect(retry()).toContain(
      "The concurrency limit is full, or the bound session is still running another task. This task remains queued; try again later.",
    );
    expect(retry()).not.toContain("Next attempt");
    click(goalButton(container, "Objective h"));
    expect(retry()).toContain("Automatic retries have stopped.");
    // Just the label is compared, which keeps the test independent of the time zone and of how the
    // time is formatted.
    expect(retry()).toContain("Next attempt: ");
  });
});

describe("the goal factory canvas changes", () => {
  // Goes through three outcomes of an action: accepted, refused with an error code, and thrown.
  // Their order matters, since the load count from the accepted one is the baseline for the
  // refusal.
  it("sends an action with the goal's version and reloads after it; a refusal shows its text and does not reload", async () => {
    const { container } = await show(snapshotOf([goal("g", { capabilities: ALL })]));
    bridge.answer("goalFactory:start", () => ok(null));
    let told = 0;
    const tell = () => (told += 1);
    window.addEventListener("corvane:goal-factory-changed", tell);
    click(byRole(container, "button", "Start “Objective g”"));
    await settle();
    window.removeEventListener("corvane:goal-factory-changed", tell);
    expect(bridge.callsOf("goalFactory:start")).toEqual([{ goalId: "g", expectedRowVersion: 3 }]);
    // One reload, and the other views are told.
    expect([loads(), told]).toEqual([2, 1]);

    bridge.answer("goalFactory:pause", () => ({
      ok: false,
      error: { code: "factory_goal_version_conflict", category: "conflict", retryable: true },
    }));
    click(byRole(container, "button", "Pause “Objective g”"));
    await settle();
    expect(byRole(container, "alert").textContent).toBe(
      "The task state just changed. This action did not overwrite existing progress; check the latest status and try again.",
    );
    expect(loads()).toBe(2);

    // A throw differs from a refusal: nobody knows whether the action took effect. The text
    // therefore says the result could not be confirmed instead of claiming that nothing changed.
    bridge.answer("goalFactory:refresh", () => {
      throw new Error("socket closed");
    });
    click(byRole(container, "button", "Refresh the status of “Objective g”"));
    await settle();
    expect(byRole(container, "alert").textContent).toMatch(/^The result of this action could not be confirmed\./);
  });

  it("asks before cancelling and sends nothing when declined", async () => {
    const { container } = await show(snapshotOf([goal("g", { capabilities: ALL })]));
    bridge.answer("goalFactory:cancel", () => ok(null));
    // The answers are used in order: the first question is declined and the second accepted, which
    // is why the same button is clicked twice.
    const asked = answerQuestions(bridge, false, true);
    click(byRole(container, "button", "Cancel “Objective g”"));
    await settle();
    expect(asked).toMatchObject([
      { kind: "confirm", message: "Cancel “Objective g”? Work in progress will stop. Completed work and activity history will be kept." },
    ]);
    expect(bridge.callsOf("goalFactory:cancel")).toEqual([]);
    click(byRole(container, "button", "Cancel “Objective g”"));
    await settle();
    expect(bridge.callsOf("goalFactory:cancel")).toEqual([{ goalId: "g", expectedRowVersion: 3 }]);
  });

  // The pending promise keeps the start in flight. The second click must not reach the bridge, and
  // even the button that selects goal h is locked until the reply is in.
  it("disables every action while one runs and lets none start twice", async () => {
    const { container } = await show(snapshotOf([goal("g", { capabilities: ALL }), goal("h", { capabilities: ALL })]));
    const held = deferred<unknown>();
    bridge.answer("goalFactory:start", () => held.promise);
    const start = byRole(container, "button", "Start “Objective g”") as HTMLButtonElement;
    click(start);
    click(start);
    expect(bridge.callsOf("goalFactory:start")).toHaveLength(1);
    expect(start.disabled).toBe(true);
    expect((goalButton(container, "Objective h") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => held.resolve(ok(null)));
    await settle();
    expect(start.disabled).toBe(false);
  });

  // The text is trimmed for sending and for the emptiness check, but the field keeps what was
  // typed. Three spaces leave the submit button disabled.
  it("edits the requirements with the trimmed text, capped at 4000 characters; a refusal keeps the form and its text", async () => {
    const { container } = await show(snapshotOf([goal("g", { capabilities: ALL })]));
    click(byRole(container, "button", "Edit “Objective g”"));
    const field = byRole(container, "textbox", "Change requirements for “Objective g”") as HTMLTextAreaElement;
    expect(field.maxLength).toBe(4000);
    expect(document.activeElement).toBe(field);
    const submit = byRole(container, "button", "Submit changes") as HTMLButtonElement;
    typeInto(field, "   ");
    expect(submit.disabled).toBe(true);

    bridge.answer("goalFactory:edit", () => failure("factory_goal_edit_runtime_active"));
    typeInto(field, "  Add a price table  ");
    click(submit);
    await settle();
    expect(bridge.callsOf("goalFactory:edit")).toEqual([{ goalId: "g", expectedRowVersion: 3, change: "Add a price table" }]);
    // Checks the very element found earlier: the form must survive the refusal in place, not be
    // closed and built again with the text lost.
    expect(field.isConnected).toBe(true);
    expect(field.value).toBe("  Add a price table  ");
    expect(byRole(container, "alert").textContent).toBe(
      "This action is no longer available for the current task state. Existing progress is unaffected; choose an available action from the task details.",
    );

    bridge.answer("goalFactory:edit", () => ok(null));
    click(submit);
    await settle();
    expect(container.querySelector("textarea")).toBeNull();
    expect(container.querySelector('[role="alert"]')).toBeNull();
    // The first load and the reload after the accepted edit make 2, so the refused edit caused
    // none.
    expect(loads()).toBe(2);
  });

  it("offers no edit form while the goal cannot be edited", async () => {
    const { container } = await show(snapshotOf([goal("g", { capabilities: { canStart: true } })]));
    const toggle = byRole(
      container,
      "button",
      "Cannot edit “Objective g” yet because the task or its bound conversation still has an operation in progress",
    ) as HTMLButtonElement;
    expect(toggle.disabled).toBe(true);
  });

  it("saves each setting with the settings' version and shows the values of the snapshot", async () => {
    const { container } = await show(snapshotOf([goal("g")]));
    const box = container.querySelector<HTMLInputElement>('input[aria-label="Start new tasks automatically when their turn comes"]')!;
    const select = byRole(container, "combobox", "Maximum number of tasks running at once") as HTMLSelectElement;
    // The choices run from 1 up, 16 in number, and the select starts at the snapshot's 2.
    expect([box.checked, select.value, select.options.length, select.options[0].value]).toEqual([false, "2", 16, "1"]);

    bridge.answer("goalFactory:updateSettings", () => ok(null));
    click(box);
    await settle();
    // Setting value alone raises no event. React hears the change through the bubbling event, and
    // act applies the resulting updates before the test goes on.
    act(() => {
      select.value = "16";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await settle();
    // Each save carries just the field that changed. Both send version 7, because the stubbed
    // reload returns the same snapshot again.
    expect(bridge.callsOf("goalFactory:updateSettings")).toEqual([
      { autoRun: true, expectedRowVersion: 7 },
      { maxConcurrentGoals: 16, expectedRowVersion: 7 },
    ]);
    // The snapshot did not change, so neither do the controls.
    expect([box.checked, select.value]).toEqual([false, "2"]);
  });

  // A settings save and a goal action are locked separately: while the save hangs, a second click
  // on the box is ignored, yet the start goes through. A failed save must free the box again and
  // show its error.
  it("runs one settings save at a time, beside an action on a goal", async () => {
    const { container } = await show(snapshotOf([goal("g", { capabilities: ALL })]));
    const save = deferred<unknown>();
    bridge.answer("goalFactory:updateSettings", () => save.promise);
    bridge.answer("goalFactory:start", () => ok(null));
    const box = container.querySelector<HTMLInputElement>('input[aria-label="Start new tasks automatically when their turn comes"]')!;
    click(box);
    expect(box.disabled).toBe(true);
    click(box);
    click(byRole(container, "button", "Start “Objective g”"));
    await settle();
    expect(bridge.callsOf("goalFactory:updateSettings")).toHaveLength(1);
    expect(bridge.callsOf("goalFactory:start")).toHaveLength(1);
    await act(async () => save.resolve(failure("factory_settings_version_conflict")));
    await settle();
    expect(box.disabled).toBe(false);
    expect(byRole(container, "alert").textContent).toMatch(/^The task state just changed\./);
  });
});

describe("the goal factory canvas reordering", () => {
  // Drags one row onto another. jsdom does no layout, so the target gets a made-up box with top
  // 100 and height 40, which puts its middle at 120. Plain mouse events carry the clientY that the
  // drop needs but have no dataTransfer, so the handlers under test must manage without it.
  function drop(container: HTMLElement, dragged: string, target: string, pointerY: number) {
    const row = (id: string) => container.querySelector<HTMLElement>(`[data-goal-id="${id}"]`)!;
    const targetRow = row(target);
    targetRow.getBoundingClientRect = () => ({
      top: 100,
      height: 40,
      bottom: 140,
      left: 0,
      right: 0,
      width: 0,
      x: 0,
      y: 100,
      toJSON: () => ({}),
    });
    act(() => {
      row(dragged).dispatchEvent(new MouseEvent("dragstart", { bubbles: true }));
      targetRow.dispatchEvent(new MouseEvent("dragover", { bubbles: true, cancelable: true }));
      targetRow.dispatchEvent(new MouseEvent("drop", { bubbles: true, cancelable: true, clientY: pointerY }));
    });
  }

  // The middle of the target is 100 + 40 / 2 = 120. At 119 the goal goes before b; at exactly 120
  // it already counts as the lower half and goes after. Dropping on itself or on a goal without
  // canReorder sends nothing.
  it.each([
    ["the upper half", "b", 119, { goalId: "a", beforeGoalId: "b", expectedBoardVersion: 11 }],
    ["the lower half", "b", 120, { goalId: "a", afterGoalId: "b", expectedBoardVersion: 11 }],
    ["itself", "a", 130, null],
    ["a goal that cannot move", "c", 130, null],
  ])("dropping on %s", async (_name, target, pointerY, sent) => {
    const { container } = await show(snapshotOf([goal("a"), goal("b"), goal("c", { capabilities: {} })]));
    bridge.answer("goalFactory:reorder", () => ok(null));
    drop(container, "a", target, pointerY);
    await settle();
    // The version sent is the board's 11, not the goal's 3, as a move changes the order of the
    // list and not one goal.
    expect(bridge.callsOf("goalFactory:reorder")).toEqual(sent === null ? [] : [sent]);
    // A drop that sends nothing must not reload either, so the count stays at the first load.
    expect(loads()).toBe(sent === null ? 1 : 2);
  });
});

describe("the goal factory canvas refreshing", () => {
  it("polls only while visible, reloads on becoming visible and on the change event, and never shows the placeholder again", async () => {
    // Must come before show, so that an interval started during mounting is a fake one. Faking
    // just the interval functions leaves setTimeout and promises running for real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { container } = await show(snapshotOf([goal("g")]));
    expect(loads()).toBe(1);

    act(() => vi.advanceTimersByTime(30_000));
    await settle();
    expect(loads()).toBe(2);

    // 90 seconds would hold three polls of 30 seconds; the count staying at 2 shows that none of
    // them loads while hidden.
    setVisibility("hidden");
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
      vi.advanceTimersByTime(90_000);
    });
    await settle();
    expect(loads()).toBe(2);

    setVisibility("visible");
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    await settle();
    expect(loads()).toBe(3);

    // Leaves a reload hanging to look at the canvas in between: the old goals must stay on screen,
    // without the loading placeholder, until the reply replaces them.
    const held = deferred<unknown>();
    bridge.answer("goalFactory:getSnapshot", () => held.promise);
    act(() => window.dispatchEvent(new Event("corvane:goal-factory-changed")));
    expect(loads()).toBe(4);
    // A tick while that load runs adds no second call.
    act(() => vi.advanceTimersByTime(30_000));
    expect(loads()).toBe(4);
    expect(container.querySelector('[aria-label="Loading long-running task…"]')).toBeNull();
    expect(goalButton(container, "Objective g")).toBeTruthy();
    await act(async () => held.resolve(ok(snapshotOf([goal("g"), goal("new")]))));
    await settle();
    expect(goalButton(container, "Objective new")).toBeTruthy();
  });

  it("shows the placeholder during the first load, keeps the shown snapshot on a failed load, and drops replies after closing", async () => {
    // Mounts by hand, because show would register an immediate reply and wait for it, and the
    // placeholder could not be seen.
    const first = deferred<unknown>();
    bridge.answer("goalFactory:getSnapshot", () => first.promise);
    mounted = mount(
      <RendererI18nProvider locale="en-US">
        <GoalFactoryCanvas sessionId="s1" viewState={{}} onViewStateChange={() => undefined} />
      </RendererI18nProvider>,
    );
    const container = mounted.container;
    expect(byRole(container, "status", "Loading long-running task…")).toBeTruthy();
    await act(async () => first.resolve(ok(snapshotOf([goal("g")]))));
    await settle();
    expect(goalButton(container, "Objective g")).toBeTruthy();

    // A failed reload adds an alert but must not clear the goals that were already loaded.
    bridge.answer("goalFactory:getSnapshot", () => failure("factory_goal_not_found"));
    act(() => window.dispatchEvent(new Event("corvane:goal-factory-changed")));
    await settle();
    expect(byRole(container, "alert").textContent).toBe("This task is no longer in the current list. Check the latest task status.");
    expect(goalButton(container, "Objective g")).toBeTruthy();

    const late = deferred<unknown>();
    bridge.answer("goalFactory:getSnapshot", () => late.promise);
    // Starts a load and closes the canvas before its reply arrives. Setting mounted to null keeps
    // afterEach from unmounting a second time.
    act(() => window.dispatchEvent(new Event("corvane:goal-factory-changed")));
    mounted.unmount();
    mounted = null;
    // Installed after the unmount and before the late reply, so the check covers just what that
    // reply causes. The spy is removed by restoreAllMocks in afterEach.
    const errors = vi.spyOn(console, "error");
    await act(async () => late.resolve(ok(snapshotOf([]))));
    await settle();
    expect(errors).not.toHaveBeenCalled();
  });
});
