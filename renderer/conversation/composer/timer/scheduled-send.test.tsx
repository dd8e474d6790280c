// @vitest-environment jsdom
/**
 * A message sent from the conversation composer with "Every 2 hours" set in
 * the timer panel: the page bridge creates a scheduled task, no turn starts,
 * and the draft empties.
 */
import { act, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { emptyConversationDraft, type ConversationDraft } from "../../drafts";
import { submitTurn, type TurnSubmissionScreen } from "../../submit-turn";
import { ConversationComposer, prefetchComposerParts } from "../ConversationComposer";

// The menus and chips load on demand; here they are in before the first render.
beforeAll(() => prefetchComposerParts());

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  localStorage.clear();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  delete (globalThis as { corvane?: unknown }).corvane;
  localStorage.clear();
});

const SESSION = { id: "s1", title: "Reports", status: "active", workspaceId: "w1", metadata: {} };
const noop = () => undefined;
const done = async () => ({ ok: true, data: {} });

function Screen() {
  const [draft, setDraft] = useState<ConversationDraft>(emptyConversationDraft());
  const cell = useRef(draft);
  cell.current = draft;
  const update = (change: (current: ConversationDraft) => ConversationDraft) => {
    cell.current = change(cell.current);
    setDraft(cell.current);
  };
  const bridge = (globalThis as { corvane?: any }).corvane;
  const screen: TurnSubmissionScreen = {
    locale: () => "en-US",
    shownSessionId: () => SESSION.id,
    session: () => SESSION as never,
    isMounted: () => true,
    settings: () => null,
    workspaces: () => [],
    selectedWorkspaceId: () => null,
    activeRun: () => null,
    pendingApprovalMode: () => undefined,
    modelSelection: () => ({ selected: undefined, origin: "mode_default" }),
    drafts: {
      scope: () => SESSION.id,
      current: () => cell.current,
      discard: () => update(() => emptyConversationDraft()),
      restore: (_scope, restored) => update(() => restored),
    },
    locks: new Set(),
    isSubmitting: () => false,
    setSubmitting: noop,
    addHistoryEntry: noop,
    setApplicationError: noop,
    onSelectedSessionChanged: noop,
    updateSessions: noop,
    optimistic: { addPending: noop, removePending: noop, show: noop, remove: noop },
    refresh: { timeline: done, runtimeEvents: done, sessionList: done, activeRuns: done, restartSessionListRefreshes: noop },
    createSession: (input) => bridge.sessions.create(input),
    startTurn: (input) => bridge.tasks.startConversationTurn(input),
    createScheduledTask: (input) => bridge.scheduledTasks.create(input),
    createGoal: (input) => bridge.goalFactory.create(input),
  };
  return (
    <ConversationComposer
      message={draft.message}
      onMessageChanged={(change) =>
        update((current) => ({ ...current, message: typeof change === "function" ? change(current.message) : change }))
      }
      attachments={draft.attachments}
      onAttachmentsChanged={(change) => update((current) => ({ ...current, attachments: change([...current.attachments]) }))}
      selectedSkillIds={draft.selectedSkillIds}
      onSelectedSkillIdsChanged={noop}
      schedule={draft.schedule}
      onScheduleChanged={(schedule) => update((current) => ({ ...current, schedule }))}
      modelPicker={{ options: [], selected: undefined, loading: false, setSelected: noop, refresh: noop }}
      modelSelectionEnabled={false}
      skillSelectionEnabled={false}
      workspaces={[]}
      workspacePicker={{ selectedWorkspaceId: "w1", setSelectedWorkspaceId: noop }}
      onCreateWorkspace={async () => null}
      copy={{ promptLabel: "Message", promptPlaceholder: "Ask", primaryActionLabel: "Send" }}
      locale="en-US"
      onError={noop}
      onSubmit={(submission) => void submitTurn(screen, submission)}
    />
  );
}

const byLabel = (label: string) => container.querySelector(`[aria-label="${label}"]`) as HTMLElement;
const click = (element: Element | undefined | null) => act(() => (element as HTMLElement).click());
const buttonWithText = (text: string) => Array.from(container.querySelectorAll("button")).find((button) => button.textContent === text);

function typeInto(element: HTMLInputElement | HTMLTextAreaElement, text: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value")!.set!.call(element, text);
    element.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

it("creates a scheduled task every 2 hours and starts no turn", async () => {
  const bridge = {
    sessions: { create: vi.fn(done) },
    tasks: { startConversationTurn: vi.fn(done), subscribeRuntimeEventsPush: () => noop },
    scheduledTasks: { create: vi.fn(done) },
    goalFactory: { create: vi.fn(done) },
    runtime: { getContextState: vi.fn(async () => ({ ok: false })) },
  };
  (globalThis as { corvane?: unknown }).corvane = bridge;
  const changed = vi.fn();
  window.addEventListener("corvane:scheduled-tasks-changed", changed);
  act(() => root.render(<Screen />));

  typeInto(container.querySelector("textarea")!, "Summarise the new reports");
  click(byLabel("Add attachment"));
  click(container.querySelector('[role="menu"] [aria-label="Add timer"]'));
  // The panel's module loads on its first opening.
  for (let round = 0; round < 200 && !byLabel("Set timer"); round += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  click(buttonWithText("Every"));
  typeInto(container.querySelector('input[type="number"]') as HTMLInputElement, "120");
  click(buttonWithText("Add timer"));
  expect(byLabel("Added context").textContent).toContain("Every 2 hours");

  click(container.querySelector(".conversation-submit-button"));
  await act(async () => undefined);

  expect(bridge.scheduledTasks.create).toHaveBeenCalledWith({
    sessionId: "s1",
    workspaceId: "w1",
    title: "Summarise the new reports",
    message: "Summarise the new reports",
    schedule: { kind: "interval", intervalMs: 7_200_000 },
    approvalMode: "ask_when_needed",
  });
  expect(bridge.tasks.startConversationTurn).not.toHaveBeenCalled();
  expect(bridge.sessions.create).not.toHaveBeenCalled();
  expect(changed).toHaveBeenCalledTimes(1);
  expect(container.querySelector("textarea")!.value).toBe("");
  expect(byLabel("Added context")).toBeNull();
  window.removeEventListener("corvane:scheduled-tasks-changed", changed);
});
