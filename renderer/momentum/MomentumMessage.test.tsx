// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INITIAL_APP_STATE, type AppState, type MomentumThreadMessage } from "../shell/app/state";
import {
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  scriptedBridge,
  settle,
  type Mounted,
  type ScriptedBridge,
} from "../shell/test-support";
import { MomentumPage } from "./MomentumPage";
import { MomentumMessage } from "./MomentumMessage";

// React warns about act unless the environment declares support for it, and the tests wrap
// asynchronous updates in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by show or by a test itself, so that afterEach can unmount whatever was rendered even when
 * an assertion failed.
 */
let mounted: Mounted | undefined;
let bridge: ScriptedBridge;
beforeEach(() => {
  localStorage.clear();
  // Default answers for calls a mounted page may make: no pulse, no providers and no catalog
  // models. Single tests add or replace answers through bridge.answer.
  bridge = scriptedBridge({
    "momentum:getPulse": () => ok(null),
    "modelProviders:list": () => ok([]),
    "account:getCatalogModels": () => ok([]),
  });
  // Installed before any mount, because components reach the host through this global.
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
});
afterEach(() => {
  // Unmounting comes before the global is deleted, so that cleanup code can still reach the
  // bridge.
  mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { corvane?: unknown }).corvane;
});

/**
 * Overrides are merged one level deep: passing a schedule replaces the whole weekly schedule and
 * keeps none of its fields.
 */
const task = (fields: object = {}) => ({
  id: "task_1",
  title: "Weekly report",
  message: "Summarize",
  status: "active",
  momentumTopicId: "topic_1",
  schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00" },
  ...fields,
});
/**
 * The default role and the lack of a status describe an ordinary, non-failed message; each test
 * states only what differs.
 */
const message = (fields: Partial<MomentumThreadMessage>): MomentumThreadMessage => ({
  id: "momentum_message_1",
  role: "momentum",
  body: "Body",
  createdAt: "2030-01-01T00:00:00.000Z",
  ...fields,
});

/**
 * Callbacks are recorded in seen as tagged tuples in call order, so one toEqual checks which
 * callback ran, with what, and in which sequence. Pausing does nothing here; the page test below
 * covers it.
 */
function show(entry: MomentumThreadMessage, onOpenArtifact?: (artifact: { artifactId: string; title: string }) => void) {
  const seen: unknown[] = [];
  mounted = mount(
    <MomentumMessage
      message={entry}
      locale="en-US"
      latest
      onOpenTask={(id) => seen.push(["task", id])}
      onSetTaskPaused={async () => undefined}
      onPulseAction={(pulse) => seen.push(["pulse", pulse.id])}
      onContinue={(sessionId, title) => seen.push(["continue", sessionId, title])}
      onOpenArtifact={onOpenArtifact}
    />,
  );
  return { container: mounted.container, seen };
}

/**
 * Reads the visible text, not the aria-label, so icon-only buttons appear as empty strings.
 */
const buttonTexts = (container: HTMLElement) => allByRole(container, "button").map((button) => button.textContent);

describe("a delegation card", () => {
  // The third column is the expected toggle label, where undefined means no toggle at all. The two
  // one-off rows differ on purpose: an active one can't be paused, but one that is already paused
  // must remain resumable.
  it.each<[string, object, string | undefined]>([
    ["an active weekly task", {}, "Pause"],
    ["a paused weekly task", { status: "paused" }, "Resume"],
    ["an active one-off task", { schedule: { kind: "once", runAt: "2030-01-02T09:00:00.000Z" } }, undefined],
    ["a paused one-off task", { status: "paused", schedule: { kind: "once", runAt: "2030-01-02T09:00:00.000Z" } }, "Resume"],
    ["a completed task", { status: "completed" }, undefined],
    ["a deleted task", { status: "deleted" }, undefined],
  ])("%s", (_label, fields, pauseLabel) => {
    const { container, seen } = show(message({ content: { scheduledTask: task(fields) } }));
    const texts = buttonTexts(container);
    // Edit is expected in every row, including completed and deleted tasks.
    expect(texts).toContain("Edit");
    // Reduces the buttons to the toggle's label or undefined, so one comparison covers both the
    // right label and its absence.
    expect(
      texts.includes("Pause") || texts.includes("Resume") ? texts.find((text) => text === "Pause" || text === "Resume") : undefined,
    ).toBe(pauseLabel);
    click(byRole(container, "button", "Edit"));
    expect(seen).toEqual([["task", "task_1"]]);
  });
});

describe("a message", () => {
  it("draws an expired pulse without its action, and strips the delivery hints from the body", () => {
    // Only lifecycleStatus makes this pulse expired; the date fields hold placeholder letters. The
    // action is present, so its missing button has to come from the lifecycle.
    const pulse = {
      id: "p",
      kind: "run_failed",
      trigger: "t",
      title: "Failed turn",
      body: "b",
      dedupeKey: "d",
      stateHash: "h",
      createdAt: "c",
      expiresAt: "e",
      sourceRefs: [],
      lifecycleStatus: "expired",
      action: { kind: "open_session", payload: { sessionId: "s1" } },
    };
    const { container } = show(
      message({
        title: "Failed turn",
        body: "Look again.\n<!-- corvane-secretary:push -->",
        source: { type: "momentum_pulse" },
        content: { momentumPulse: pulse },
      }),
    );
    // The role and lifecycle labels are neighbouring spans, so textContent joins them without a
    // space.
    expect(container.querySelector(".momentum-message__meta")!.textContent).toBe("Proactive updateExpired");
    expect(container.textContent).not.toContain("corvane-secretary");
    // The message does carry a title, yet no separate heading may be drawn for this pulse.
    expect(container.querySelector(".momentum-message__title")).toBeNull();
    expect(buttonTexts(container)).not.toContain("Start conversation");
  });

  it("offers a failed result's files, its error and the task, labelled for review", () => {
    // Collected apart from seen because the artifact handler is passed in on its own; without one,
    // the file buttons would be disabled and the click below would do nothing.
    const opened: unknown[] = [];
    const { container, seen } = show(
      message({
        role: "action_result",
        status: "failed",
        title: "Weekly report",
        content: {
          scheduledTaskResult: {
            sessionId: "s1",
            scheduledTaskId: "task_1",
            failure: { code: "scheduled_task_not_found", retryable: false },
            artifacts: [
              { id: "a1", title: "notes.md" },
              { id: 2, title: "skipped.md" },
            ],
          },
        },
      }),
      (artifact) => opened.push(artifact),
    );
    expect(container.querySelector(".momentum-message__meta")!.textContent).toBe("Action resultFailed");
    click(byRole(container, "button", "notes.md"));
    expect(opened).toEqual([{ artifactId: "a1", title: "notes.md" }]);
    // Its id is the number 2, not a string, so the entry is dropped while its valid neighbour
    // stays.
    expect(container.textContent).not.toContain("skipped.md");
    // Found by its aria-label, which changes for failed messages. The button opens the task and
    // starts no retry itself, hence the task entry in seen.
    click(byRole(container, "button", "Review failure and retry"));
    click(byRole(container, "button", "Continue"));
    // The result has no title of its own, so Continue passes on the message title, "Weekly
    // report".
    expect(seen).toEqual([
      ["task", "task_1"],
      ["continue", "s1", "Weekly report"],
    ]);
  });
});

describe("pausing a delegated task from the page", () => {
  // Keeps the page's state in real React state, so a change reported through onStateChanged is
  // rendered again as it would be in the app.
  function Harness(props: { messages: MomentumThreadMessage[] }) {
    const [state, update] = useState<AppState>({
      ...INITIAL_APP_STATE,
      loading: false,
      momentumThread: { thread: { id: "t" }, messages: props.messages },
    });
    return (
      <MomentumPage
        locale="en-US"
        state={state}
        onStateChanged={update}
        onMomentumChanged={() => undefined}
        onNavigate={() => undefined}
        sessions={[]}
        onOpenSession={() => undefined}
      />
    );
  }

  it("shows Resume on every message of the task at once, and leaves the cards alone when the host refuses", async () => {
    // Left unresolved so that the second click arrives while the first request is still pending.
    const answer = deferred();
    bridge.answer("scheduledTasks:setPaused", () => answer.promise);
    const messages = [
      message({ id: "m1", content: { scheduledTask: task() } }),
      message({ id: "m2", createdAt: "2030-01-01T00:01:00.000Z", content: { scheduledTask: task() } }),
    ];
    mounted = mount(<Harness messages={messages} />);
    await settle();
    const [first] = allByRole(mounted.container, "button", "Pause");
    click(first);
    click(first);
    // Two clicks but one request: the card ignores a toggle while its own is running. An active
    // task asks for paused: true.
    expect(bridge.callsOf("scheduledTasks:setPaused")).toEqual([{ id: "task_1", paused: true }]);
    // The host's answer holds the updated task. Resolving inside act lets React apply the
    // resulting state before the assertions.
    await act(async () => answer.resolve(ok(task({ status: "paused" }))));
    await settle();
    // Both m1 and m2 carry task_1, so the one answer has to update both cards, not just the
    // clicked one.
    expect(allByRole(mounted.container, "button", "Resume")).toHaveLength(2);
    expect(mounted.container.textContent).toContain("Recurring delegation paused.");

    // From here the host refuses. The cards must go on offering Resume, and the refusal must show
    // as a warning status.
    bridge.answer("scheduledTasks:setPaused", () => failure("scheduled_task_not_pauseable"));
    click(allByRole(mounted.container, "button", "Resume")[0]);
    await settle();
    expect(allByRole(mounted.container, "button", "Resume")).toHaveLength(2);
    expect(mounted.container.querySelector('[role="status"][data-tone="warning"]')).not.toBeNull();
  });
});
