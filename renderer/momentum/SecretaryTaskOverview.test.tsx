// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GOAL_FACTORY_CHANGED_EVENT } from "../shell/secretary-events";
import { INITIAL_APP_STATE, type AppState } from "../shell/app/state";
import {
  answerQuestions,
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
} from "../shell/test-support";
import { buildOverviewMatters, SECRETARY_OVERVIEW_REFRESH_MS, type OverviewSession } from "./secretary-overview";
import type { FactoryGoalRecord, ScheduledTaskRecord } from "../conversation/secretary/secretary-records";
import { SecretaryTaskOverview, type SecretaryConversationSlot } from "./SecretaryTaskOverview";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
let bridge: ScriptedBridge;
let hidden = false;

beforeEach(() => {
  hidden = false;
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  bridge = scriptedBridge({
    "scheduledTasks:list": () => ok([]),
    "goalFactory:getSnapshot": () => ok({ goals: [], settings: { boardVersion: 1 } }),
    "sessions:list": () => ok([]),
    "modelProviders:list": () => ok([]),
    "account:getCatalogModels": () => ok([]),
  });
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
  localStorage.clear();
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { corvane?: unknown }).corvane;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function task(id: string, extra: Partial<ScheduledTaskRecord> = {}): ScheduledTaskRecord {
  return {
    id,
    title: `Task ${id}`,
    message: `Do ${id}`,
    schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00", timezone: "local" },
    status: "active",
    sessionId: `s-${id}`,
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-02T00:00:00.000Z",
    ...extra,
  };
}

function goal(goalId: string, sessionId: string, extra: Partial<FactoryGoalRecord> = {}): FactoryGoalRecord {
  return {
    goalId,
    sessionId,
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-01T00:00:00.000Z",
    rowVersion: 1,
    priorityRank: 1,
    autoRun: true,
    presentation: { objective: `Goal ${goalId}`, tasks: [] },
    capabilities: {
      canStart: false,
      canPause: false,
      canResume: false,
      canRefresh: true,
      canCancel: false,
      canReorder: false,
      canSetAutoRun: false,
      canEdit: false,
    },
    ...extra,
  };
}

const secretarySession = (id: string, extra: Partial<OverviewSession> = {}): OverviewSession =>
  ({
    id,
    title: `Conversation ${id}`,
    status: "active",
    updatedAt: "2026-03-03T00:00:00.000Z",
    metadata: { source: "secretary" },
    ...extra,
  }) as OverviewSession;

function render(props: Partial<Parameters<typeof SecretaryTaskOverview>[0]> = {}, state: Partial<AppState> = {}) {
  const slots: SecretaryConversationSlot[] = [];
  mounted = mount(
    <SecretaryTaskOverview
      locale="en-US"
      state={{ ...INITIAL_APP_STATE, loading: false, ...state }}
      onNavigate={() => undefined}
      onMomentumChanged={() => undefined}
      onStateChanged={() => undefined}
      renderConversation={(slot) => {
        slots.push(slot);
        return (
          <div className="slot" data-matter={slot.secretaryTask.matterId}>
            {slot.secretaryTask.metadata}
            <div role="toolbar">{slot.secretaryTask.actions}</div>
          </div>
        );
      }}
      {...props}
    />,
  );
  return { container: mounted.container, slots };
}

const rows = (container: HTMLElement) =>
  Array.from(container.querySelectorAll<HTMLElement>(".secretary-matter-row")).map((row) => row.textContent?.trim());
const toolbarButtons = (container: HTMLElement) =>
  Object.fromEntries(
    Array.from(container.querySelectorAll<HTMLButtonElement>(".slot [data-action]")).map((button) => [
      button.getAttribute("aria-label"),
      button.disabled,
    ]),
  );

describe("the task overview's list and actions", () => {
  it("shows the empty text and the new-task page when there is nothing", async () => {
    const { container } = render();
    await settle();
    expect(container.textContent).toContain("I’ll keep track of the things you ask me to do here.");
    expect(byRole(container, "textbox", "What would you like me to follow up on?")).toBeTruthy();
    expect(bridge.callsOf("scheduledTasks:list")).toEqual([{ includeEnded: true, limit: 101 }]);
    expect(bridge.callsOf("sessions:list")).toEqual([{ limit: 100, offset: 0 }]);
  });

  it("lists a conversation with a task once, as the task, and as a conversation too only while it is selected", () => {
    const data = { schedules: [task("a")], goals: undefined, sessions: [secretarySession("s-a"), secretarySession("free")] };
    const ids = (selection?: string) =>
      buildOverviewMatters(data, selection, new Set(["free"])).map((matter) => [matter.id, matter.status]);
    expect(ids()).toEqual([
      ["schedule:a", "scheduled"],
      ["conversation:free", "running"],
    ]);
    expect(ids("conversation:s-a")).toEqual([
      ["schedule:a", "scheduled"],
      ["conversation:s-a", "idle"],
      ["conversation:free", "running"],
    ]);
  });

  // What each scheduled task offers: the toolbar's buttons by accessible name, true where disabled.
  const ACTION_CASES: Array<{ name: string; record: ScheduledTaskRecord; buttons: Record<string, boolean> }> = [
    {
      name: "an active weekly task",
      record: task("a"),
      buttons: { "Edit schedule": false, Pause: false, "Run once now": false, "End task": false },
    },
    {
      name: "a paused task offers Continue",
      record: task("a", { status: "paused" }),
      buttons: { "Edit schedule": false, Continue: false, "Run once now": false, "End task": false },
    },
    {
      name: "a one-off task cannot pause",
      record: task("a", { schedule: { kind: "once", runAt: "2026-04-01T09:00:00.000Z" } }),
      buttons: { "Edit schedule": false, Pause: true, "Run once now": false, "End task": false },
    },
    ...(["running", "completed", "failed"] as const).map((status) => ({
      name: `a ${status} task cannot pause or continue`,
      record: task("a", { status }),
      buttons: { "Edit schedule": false, Pause: true, "Run once now": false, "End task": false },
    })),
    { name: "a deleted task offers nothing", record: task("a", { status: "deleted" }), buttons: {} },
  ];

  it.each(ACTION_CASES)("$name", async ({ record, buttons }) => {
    bridge.answer("scheduledTasks:list", () => ok([record]));
    const { container } = render({ initialTaskId: record.id });
    await settle();
    expect(rows(container)).toEqual([`Task ${record.id}`]);
    expect(container.querySelector(".slot")?.getAttribute("data-matter")).toBe(`schedule:${record.id}`);
    expect(toolbarButtons(container)).toEqual(buttons);
    if (record.status === "deleted") {
      expect(container.querySelector(".secretary-matter-row [data-status]")?.getAttribute("data-status")).toBe("ended");
    }
  });

  it("sends nothing when ending is declined, and deletes and reloads when it is accepted", async () => {
    bridge.answer("scheduledTasks:list", () => ok([task("a")]));
    bridge.answer("scheduledTasks:delete", () => ok({}));
    const asked = answerQuestions(bridge, false, true);
    const { container } = render({ initialTaskId: "a" });
    await settle();
    click(byRole(container, "button", "End task"));
    await settle();
    expect(asked).toMatchObject([{ kind: "confirm", message: "End this task? Your previous results and history will stay here." }]);
    expect(bridge.callsOf("scheduledTasks:delete")).toEqual([]);
    const listed = bridge.callsOf("scheduledTasks:list").length;
    click(byRole(container, "button", "End task"));
    await settle();
    expect(bridge.callsOf("scheduledTasks:delete")).toEqual([{ id: "a" }]);
    expect(bridge.callsOf("scheduledTasks:list").length).toBeGreaterThan(listed);
  });

  it("shows a failed action's localised text and keeps the selection", async () => {
    bridge.answer("scheduledTasks:list", () => ok([task("a", { schedule: { kind: "daily", timeOfDay: "09:00" } })]));
    bridge.answer("scheduledTasks:setPaused", () => ({
      ok: false,
      error: { code: "scheduled_task_once_pause_unsupported", category: "internal", retryable: false },
    }));
    const { container } = render({ initialTaskId: "a" });
    await settle();
    click(byRole(container, "button", "Pause"));
    await settle();
    expect(byRole(container, "alert").textContent).toContain("One-time tasks cannot be paused.");
    expect(container.querySelector(".slot")?.getAttribute("data-matter")).toBe("schedule:a");
  });

  it("draws a task without a conversation itself, with its last result or the empty text", async () => {
    bridge.answer("scheduledTasks:list", () =>
      ok([
        task("a", { sessionId: undefined, lastResultSummary: "Two risks remain open." }),
        task("b", { sessionId: undefined, createdAt: "2026-02-01T00:00:00.000Z", updatedAt: "2026-02-01T00:00:00.000Z" }),
      ]),
    );
    const { container, slots } = render({ initialTaskId: "a" });
    await settle();
    const results = () => container.querySelector(".secretary-overview-results")?.textContent;
    expect(results()).toBe("ResultsTwo risks remain open.");
    expect(byRole(container, "button", "Run once now")).toBeTruthy();
    expect(allByRole(container, "button", "View conversation")).toEqual([]);
    click(byRole(container, "button", "Task b"));
    await settle();
    expect(results()).toBe("ResultsNo results yet. I’ll keep replies and files here as they’re ready.");
    expect(slots).toEqual([]);
  });

  it("selects a session's open goal over its finished one", async () => {
    bridge.answer("goalFactory:getSnapshot", () =>
      ok({
        goals: [
          goal("done", "s1", { terminalKind: "completed", updatedAt: "2026-03-05T00:00:00.000Z", sessionSequence: 1 }),
          goal("open", "s1", { dispatchState: "running", sessionSequence: 2, createdAt: "2026-03-04T00:00:00.000Z" }),
        ],
        settings: { boardVersion: 1 },
      }),
    );
    bridge.answer("sessions:list", () => ok([secretarySession("s1")]));
    const { container, slots } = render({ initialSessionId: "s1" });
    await settle();
    expect(container.querySelector(".slot")?.getAttribute("data-matter")).toBe("goal:open");
    // Each goal's results reach back to its own start; the earlier goal's stop where the next began.
    click(allByRole(container, "button").find((button) => button.textContent === "Goal done")!);
    await settle();
    expect(slots.at(-1)?.secretaryTask).toMatchObject({
      matterId: "goal:done",
      resultsSince: "2026-03-01T00:00:00.000Z",
      resultsBefore: "2026-03-04T00:00:00.000Z",
    });
  });

  it("looks up a selected conversation that no loaded page holds, keeps it listed and reports it as visible", async () => {
    bridge.answer("sessions:get", () => ok(secretarySession("far", { title: "Harbour prices" })));
    const visible: Array<string | null> = [];
    const { container } = render({ initialSessionId: "far", onVisibleSessionChange: (id: string | null) => visible.push(id) });
    await settle();
    expect(bridge.callsOf("sessions:get")).toEqual([{ id: "far" }]);
    expect(container.querySelector(".slot")?.getAttribute("data-matter")).toBe("conversation:far");
    expect(visible.at(-1)).toBe("far");
    act(() => window.dispatchEvent(new Event(GOAL_FACTORY_CHANGED_EVENT)));
    await settle();
    expect(rows(container)).toEqual(["Harbour prices"]);
    click(byRole(container, "button", "New matter"));
    await settle();
    expect(visible.at(-1)).toBeNull();
  });

  it("pages 250 sessions on Load more only until a new secretary conversation arrives", async () => {
    const sessions = Array.from({ length: 250 }, (_, index) =>
      index === 130 ? secretarySession(`p${index}`) : ({ id: `p${index}`, title: `Plain ${index}`, status: "active" } as OverviewSession),
    );
    bridge.answer("sessions:list", (input) => {
      const { offset, limit } = input as { offset: number; limit: number };
      return ok(sessions.slice(offset, offset + limit));
    });
    const { container } = render();
    await settle();
    expect(rows(container)).toEqual([]);
    click(byRole(container, "button", "Load more"));
    await settle();
    expect(bridge.callsOf("sessions:list")).toEqual([
      { limit: 100, offset: 0 },
      { limit: 100, offset: 100 },
    ]);
    expect(rows(container)).toEqual(["Conversation p130"]);
    // The next refresh re-reads both pages, so the list stays whole.
    act(() => window.dispatchEvent(new Event(GOAL_FACTORY_CHANGED_EVENT)));
    await settle();
    expect(bridge.callsOf("sessions:list").slice(2)).toEqual([
      { limit: 100, offset: 0 },
      { limit: 100, offset: 100 },
    ]);
    click(byRole(container, "button", "Load more"));
    await settle();
    expect(bridge.callsOf("sessions:list").at(-1)).toEqual({ limit: 100, offset: 200 });
    expect(allByRole(container, "button", "Load more")).toEqual([]);
  });
});

describe("the task overview's refreshes", () => {
  it("collapses changes during a refresh into exactly one more", async () => {
    const first = deferred<unknown>();
    let calls = 0;
    bridge.answer("goalFactory:getSnapshot", () => {
      calls += 1;
      return calls === 1 ? first.promise : ok({ goals: [], settings: { boardVersion: 1 } });
    });
    render();
    await settle();
    expect(calls).toBe(1);
    act(() => {
      window.dispatchEvent(new Event(GOAL_FACTORY_CHANGED_EVENT));
      bridge.push("scheduledTasks:changed", {});
      window.dispatchEvent(new Event(GOAL_FACTORY_CHANGED_EVENT));
    });
    await settle();
    expect(calls).toBe(1);
    first.resolve(ok({ goals: [], settings: { boardVersion: 1 } }));
    await settle();
    expect(calls).toBe(2);
    await settle();
    expect(calls).toBe(2);
  });

  it("polls every 15 seconds only while visible and reloads on becoming visible", async () => {
    vi.useFakeTimers();
    render();
    await settle();
    const snapshots = () => bridge.callsOf("goalFactory:getSnapshot").length;
    expect(snapshots()).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(SECRETARY_OVERVIEW_REFRESH_MS));
    await settle();
    expect(snapshots()).toBe(2);
    hidden = true;
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    await act(async () => vi.advanceTimersByTimeAsync(SECRETARY_OVERVIEW_REFRESH_MS * 3));
    await settle();
    expect(snapshots()).toBe(2);
    hidden = false;
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    await settle();
    expect(snapshots()).toBe(3);
  });

  it("keeps what a failed load had and shows its error until a full refresh succeeds", async () => {
    bridge.answer("scheduledTasks:list", () => ok([task("a")]));
    const { container } = render();
    await settle();
    expect(rows(container)).toEqual(["Task a"]);
    bridge.answer("scheduledTasks:list", () => ({
      ok: false,
      error: { code: "scheduledTasks.operation_failed", category: "internal", retryable: false },
    }));
    bridge.answer("sessions:list", () => ok([secretarySession("free")]));
    act(() => window.dispatchEvent(new Event(GOAL_FACTORY_CHANGED_EVENT)));
    await settle();
    expect(rows(container)).toEqual(["Conversation free", "Task a"]);
    expect(byRole(container, "alert")).toBeTruthy();
    bridge.answer("scheduledTasks:list", () => ok([task("a")]));
    click(byRole(container, "button", "Reload"));
    await settle();
    expect(allByRole(container, "alert")).toEqual([]);
  });
});

describe("pulses meant for the app alone", () => {
  const pulseMessage = (id: string, extra: Record<string, unknown> = {}) => ({
    id: `message_${id}`,
    role: "momentum",
    title: `Pulse ${id}`,
    body: `Body ${id}`,
    status: "completed",
    createdAt: "2026-03-03T08:00:00.000Z",
    source: { type: "momentum_pulse", pulseId: id },
    content: {
      momentumPulse: {
        id,
        proposalId: id,
        kind: "run_failed",
        trigger: "state_changed",
        title: `Pulse ${id}`,
        body: `Body ${id}`,
        sourceRefs: [],
        dedupeKey: `run_failed:${id}`,
        stateHash: "h",
        lifecycleStatus: "active",
        notification: "in_app_only",
        createdAt: "2026-03-03T08:00:00.000Z",
        updatedAt: "2026-03-03T08:00:00.000Z",
        expiresAt: "2999-01-01T00:00:00.000Z",
        ...extra,
      },
    },
  });
  const thread = {
    thread: {},
    messages: [
      pulseMessage("p_in_app", { createdAt: "2026-03-03T09:00:00.000Z" }),
      pulseMessage("p_older", { createdAt: "2026-03-03T07:00:00.000Z" }),
      pulseMessage("p_system", { notification: "system_notification" }),
      pulseMessage("p_expired", { expiresAt: "2020-01-01T00:00:00.000Z" }),
      pulseMessage("p_handled", { lifecycleStatus: "resolved" }),
    ],
  };

  it("offers the reports pane with the newest pulse and a count of unopened ones, which opening clears", async () => {
    bridge.answer("momentum:getPulse", () => ok(null));
    const { container } = render({}, { momentumThread: thread });
    await settle();
    const entry = container.querySelector<HTMLButtonElement>(".secretary-reports-row")!;
    expect(entry.textContent).toBe("Proactive updatePulse p_in_app2");
    expect(entry.querySelector('[aria-label="2 new"]')).toBeTruthy();

    click(entry);
    await settle();
    expect(container.querySelector(".secretary-workbench__detail-title")?.textContent).toBe("Reports");
    expect(entry.getAttribute("aria-current")).toBe("true");
    expect(entry.querySelector(".secretary-reports-row__badge")).toBeNull();

    mounted?.unmount();
    const again = render({}, { momentumThread: thread }).container;
    await settle();
    expect(again.querySelector(".secretary-reports-row")?.textContent).toBe("Proactive updatePulse p_in_app");
  });

  it("offers nothing when no in-app pulse is active", async () => {
    const { container } = render({}, { momentumThread: { thread: {}, messages: thread.messages.slice(2) } });
    await settle();
    expect(container.querySelector(".secretary-reports-row")).toBeNull();
  });
});
