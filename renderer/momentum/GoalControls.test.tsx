// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GOAL_FACTORY_CHANGED_EVENT, SCHEDULED_TASKS_CHANGED_EVENT } from "../shell/secretary-events";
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
} from "../shell/test-support";
import { useSecretaryActionRunner } from "./action-runner";
import { GoalControls, LongGoalButton } from "./GoalControls";
import type { FactoryGoalCapabilities, FactoryGoalRecord, GoalFactorySnapshotRecord } from "../conversation/secretary/secretary-records";

// Has to be set before the first mount, as React checks it whenever an update runs inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
let bridge: ScriptedBridge;
// Every test gets a new bridge, because the assertions compare complete call lists and calls left
// from an earlier test would break them.
beforeEach(() => {
  bridge = scriptedBridge();
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
});
// Unmounts first, while the global bridge is still there for any cleanup the components run, and
// only then removes it.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { corvane?: unknown }).corvane;
  vi.restoreAllMocks();
});

/**
 * The base for the capability sets below: a test spreads it and turns on just the flags it is
 * about. The type makes the compiler ask for every flag here.
 */
const NONE: FactoryGoalCapabilities = {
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
 * Built from the keys of NONE, so a flag added there is switched on here as well. The cast is
 * needed because Object.fromEntries loses the key names.
 */
const ALL: FactoryGoalCapabilities = Object.fromEntries(Object.keys(NONE).map((key) => [key, true])) as unknown as FactoryGoalCapabilities;

/**
 * A goal that allows nothing unless told otherwise. The row version of 4 is the number the action
 * tests expect to see sent back; extra comes last and can override any field.
 */
function goal(goalId: string, extra: Partial<FactoryGoalRecord> = {}): FactoryGoalRecord {
  return {
    goalId,
    sessionId: `s-${goalId}`,
    createdAt: "2026-03-01T00:00:00Z",
    updatedAt: "2026-03-01T00:00:00Z",
    rowVersion: 4,
    priorityRank: 5,
    autoRun: false,
    capabilities: NONE,
    ...extra,
  };
}

/**
 * Plays the part of the owner: one runner supplies the busy flag and the perform function, and its
 * error is rendered as an alert the tests can read.
 */
function Harness({ goal: shown, snapshot }: { goal: FactoryGoalRecord; snapshot: GoalFactorySnapshotRecord }) {
  const runner = useSecretaryActionRunner("en-US");
  return (
    <>
      <GoalControls goal={shown} snapshot={snapshot} locale="en-US" busy={runner.busy} perform={runner.perform} />
      {runner.error ? <p role="alert">{runner.error}</p> : null}
    </>
  );
}

/**
 * Puts the shown goal into the snapshot together with the others, as the controls look at both.
 * The snapshot is returned so that a test can render a later state from it.
 */
function show(shown: FactoryGoalRecord, others: FactoryGoalRecord[] = [], boardVersion = 9) {
  const snapshot = { goals: [shown, ...others], settings: { boardVersion } };
  mounted = mount(<Harness goal={shown} snapshot={snapshot} />);
  return snapshot;
}

/**
 * Reads the labels in document order, which lets a single comparison check both which buttons
 * exist and their order.
 */
const buttonNames = () => allByRole(mounted!.container, "button").map((button) => button.getAttribute("aria-label"));

describe("goal controls", () => {
  it.each([
    ["no flags", NONE, []],
    [
      "every flag",
      ALL,
      [
        "Start",
        "Pause",
        "Continue",
        "Check status",
        "Cancel task",
        "Prioritize",
        "Automatically advance long-running tasks",
        "Adjust goal",
      ],
    ],
    ["pause and edit only", { ...NONE, canPause: true, canEdit: true }, ["Pause", "Adjust goal"]],
  ])("shows the buttons of %s, in order", (_label, capabilities, names) => {
    // The second goal is there for Prioritize, which needs another reorderable goal; without it
    // the row with every flag would miss that button. The row without flags shows that the goal's
    // own flag is needed as well.
    show(goal("g1", { capabilities }), [goal("g2", { capabilities: { ...NONE, canReorder: true } })]);
    expect(buttonNames()).toEqual(names);
  });

  it("offers Prioritize only when another goal can be reordered, and moves before the first by rank", async () => {
    // The goal itself may be reordered, but its only neighbour may not, so there is nothing to
    // move ahead of and no button.
    show(goal("g1", { capabilities: { ...NONE, canReorder: true } }), [
      goal("g2", { capabilities: { ...NONE, canReorder: false }, priorityRank: 0 }),
    ]);
    expect(buttonNames()).toEqual([]);
    mounted!.unmount();
    bridge.answer("goalFactory:reorder", () => ok({}));
    const reorderable = { ...NONE, canReorder: true };
    // The neighbours are listed out of rank order. g0 has the lowest rank but can't be reordered,
    // so it is passed over; g2 and g3 tie at rank 2 with equal timestamps, and g2 is the expected
    // target although g3 is listed first.
    show(goal("g1", { capabilities: reorderable, priorityRank: 1 }), [
      goal("g4", { capabilities: reorderable, priorityRank: 3 }),
      goal("g3", { capabilities: reorderable, priorityRank: 2 }),
      goal("g2", { capabilities: reorderable, priorityRank: 2 }),
      goal("g0", { capabilities: NONE, priorityRank: 0 }),
    ]);
    click(byRole(mounted!.container, "button", "Prioritize"));
    await settle();
    // The request carries the version of the whole board, 9 from the helper's default, and not the
    // goal's row version, because a move affects the order of several goals.
    expect(bridge.callsOf("goalFactory:reorder")).toEqual([{ goalId: "g1", beforeGoalId: "g2", expectedBoardVersion: 9 }]);
  });

  it("sends the loaded version with each simple action and announces the change", async () => {
    bridge.answer("goalFactory:pause", () => ok({}));
    bridge.answer("goalFactory:setAutoRun", () => ok({}));
    const events: string[] = [];
    const record = (event: Event) => events.push(event.type);
    window.addEventListener(GOAL_FACTORY_CHANGED_EVENT, record);
    window.addEventListener(SCHEDULED_TASKS_CHANGED_EVENT, record);
    // Automatic advance starts switched on, so its button is pressed and a click has to send
    // false.
    show(goal("g1", { capabilities: { ...NONE, canPause: true, canSetAutoRun: true }, autoRun: true }));
    expect(byRole(mounted!.container, "button", "Automatically advance long-running tasks").getAttribute("aria-pressed")).toBe("true");
    click(byRole(mounted!.container, "button", "Pause"));
    await settle();
    click(byRole(mounted!.container, "button", "Automatically advance long-running tasks"));
    await settle();
    // Taken off before the assertions that follow, so that a failure among them leaves no
    // listeners on the window shared with later tests.
    window.removeEventListener(GOAL_FACTORY_CHANGED_EVENT, record);
    window.removeEventListener(SCHEDULED_TASKS_CHANGED_EVENT, record);
    expect(bridge.callsOf("goalFactory:pause")).toEqual([{ goalId: "g1", expectedRowVersion: 4 }]);
    // Still version 4 after the first action: the harness keeps rendering the same goal, and the
    // controls send the version they were given instead of counting up.
    expect(bridge.callsOf("goalFactory:setAutoRun")).toEqual([{ goalId: "g1", expectedRowVersion: 4, autoRun: false }]);
    // Each successful action announces the goal change first and the scheduled tasks second, so
    // two actions give four events.
    expect(events).toEqual([
      GOAL_FACTORY_CHANGED_EVENT,
      SCHEDULED_TASKS_CHANGED_EVENT,
      GOAL_FACTORY_CHANGED_EVENT,
      SCHEDULED_TASKS_CHANGED_EVENT,
    ]);
  });

  it("cancels only after the confirmation is accepted", async () => {
    bridge.answer("goalFactory:cancel", () => ok({}));
    // The answers are used in order: the first question is declined, the second accepted.
    const asked = answerQuestions(bridge, false, true);
    show(goal("g1", { capabilities: { ...NONE, canCancel: true } }));
    click(byRole(mounted!.container, "button", "Cancel task"));
    await settle();
    expect(asked).toMatchObject([{ kind: "confirm", message: "End this task? Your previous results and history will stay here." }]);
    // The declined question must leave the channel untouched; the same button then asks again and
    // sends a single request.
    expect(bridge.callsOf("goalFactory:cancel")).toEqual([]);
    click(byRole(mounted!.container, "button", "Cancel task"));
    await settle();
    expect(bridge.callsOf("goalFactory:cancel")).toEqual([{ goalId: "g1", expectedRowVersion: 4 }]);
  });

  // The answer to Start is held back so that the busy period can be observed from outside.
  it("runs one action for two quick presses", async () => {
    const answer = deferred();
    bridge.answer("goalFactory:start", () => answer.promise);
    bridge.answer("goalFactory:refresh", () => ok({}));
    show(goal("g1", { capabilities: { ...NONE, canStart: true, canRefresh: true } }));
    const start = byRole(mounted!.container, "button", "Start");
    // All three clicks happen in one act, before React renders the disabled buttons. Only a guard
    // that takes effect at once can stop the second and third; the disabled attribute would come
    // too late.
    act(() => {
      start.click();
      start.click();
      byRole(mounted!.container, "button", "Check status").click();
    });
    await settle();
    // The full list of calls is compared, which shows that Check status was dropped too and not
    // queued behind Start: the goal's actions share one runner.
    expect(bridge.calls.map((call) => call.channel)).toEqual(["goalFactory:start"]);
    expect((start as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve(ok({})));
    await settle();
    expect((start as HTMLButtonElement).disabled).toBe(false);
  });

  // The dialog keeps the version it was opened with. Sending a newer one that arrived meanwhile
  // would let the edit pass as if the user had seen the newer state.
  it("sends an edit with the version taken at opening and keeps the text on a conflict", async () => {
    bridge.answer("goalFactory:edit", () => failure("factory_goal_version_conflict"));
    const first = goal("g1", { capabilities: { ...NONE, canEdit: true }, rowVersion: 4 });
    const snapshot = show(first);
    click(byRole(mounted!.container, "button", "Adjust goal"));
    // A refresh brings a newer version while the dialog is open.
    const newer = { ...first, rowVersion: 5 };
    // Rendering into the same root keeps the component's state, so the open dialog lives through
    // the refresh as it would on the page.
    act(() => mounted!.root.render(<Harness goal={newer} snapshot={{ ...snapshot, goals: [newer] }} />));
    const dialog = document.querySelector("dialog")!;
    const input = byRole(dialog, "textbox", "Tell me what you’d like to change") as HTMLInputElement;
    expect(input.maxLength).toBe(4000);
    const save = byRole(dialog, "button", "Save") as HTMLButtonElement;
    // Spaces alone don't count as a change request, so Save stays disabled.
    typeInto(input, "   ");
    expect(save.disabled).toBe(true);
    typeInto(input, "  Also cover pricing  ");
    click(save);
    await settle();
    // Version 4 from the opening is sent although the goal on screen is now at 5, and the text
    // goes out trimmed.
    expect(bridge.callsOf("goalFactory:edit")).toEqual([{ goalId: "g1", expectedRowVersion: 4, change: "Also cover pricing" }]);
    expect(byRole(mounted!.container, "alert").textContent).toBe(
      "The task state just changed. This action did not overwrite existing progress; check the latest status and try again.",
    );
    // The field keeps the text as typed, outer spaces included, since only the request was
    // trimmed.
    expect((document.querySelector("dialog input") as HTMLInputElement).value).toBe("  Also cover pricing  ");
    // Pressing the button again closes the dialog; reopening takes the version anew.
    click(byRole(mounted!.container, "button", "Adjust goal"));
    expect(document.querySelector("dialog")).toBeNull();
    bridge.answer("goalFactory:edit", () => ok({}));
    click(byRole(mounted!.container, "button", "Adjust goal"));
    // Nothing is typed after reopening, so the text saved here is the one that survived both the
    // conflict and the closing.
    click(byRole(document.querySelector("dialog")!, "button", "Save"));
    await settle();
    // The second request carries version 5, taken at the second opening, and its success closes
    // the dialog.
    expect(bridge.callsOf("goalFactory:edit")[1]).toEqual({ goalId: "g1", expectedRowVersion: 5, change: "Also cover pricing" });
    expect(document.querySelector("dialog")).toBeNull();
  });
});

describe("keep working toward a goal", () => {
  // The title only prefills the field. A blank objective can't be submitted, and the callback
  // receives the text without its outer spaces.
  it("starts from the conversation title and hands over the trimmed objective", () => {
    const onCreate = vi.fn();
    mounted = mount(<LongGoalButton locale="en-US" title="Pricing research" busy={false} onCreate={onCreate} />);
    click(byRole(mounted.container, "button", "Keep working toward this goal"));
    const dialog = document.querySelector("dialog")!;
    const field = dialog.querySelector("textarea")!;
    expect(field.value).toBe("Pricing research");
    expect(field.maxLength).toBe(4000);
    const submit = dialog.querySelector<HTMLButtonElement>("button[type='submit']")!;
    typeInto(field, "  ");
    expect(submit.disabled).toBe(true);
    typeInto(field, "  Compare the three vendors  ");
    click(submit);
    expect(onCreate).toHaveBeenCalledWith("Compare the three vendors");
  });

  // Creating a goal has to wait until the running conversation is done, so the button can't even
  // open the dialog.
  it("is disabled while the conversation runs", () => {
    mounted = mount(<LongGoalButton locale="en-US" title="x" busy onCreate={() => undefined} />);
    expect((byRole(mounted.container, "button", "Keep working toward this goal") as HTMLButtonElement).disabled).toBe(true);
  });
});
