// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { localizeError } from "../shell/i18n/error-localization";
import { INITIAL_APP_STATE, type AppState } from "../shell/app/state";
import {
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  scriptedBridge,
  session,
  settle,
  typeInto,
  type ChannelHandler,
  type Mounted,
} from "../shell/test-support";
import { CONVERSATION_DRAFT_KEY_PREFIX } from "../conversation/drafts";
import { ConversationScopeProvider } from "../canvas/ConversationScopeProvider";
import { loadModelOptionLists } from "../shell/presenters/model-options";
import { RendererI18nProvider } from "../shell/i18n/provider";
import { HomeView, SCHEDULED_TASKS_CHANGED_EVENT, type HomeDraftHandOver } from "./HomeView";
import { prefetchComposerParts } from "../conversation/composer/ConversationComposer";

// Mounts the home view over a scripted host and follows a message from the composer to the host
// calls, the app state and the stored draft. Nearly all tests go through one helper that keeps the
// app state in a small wrapper component, so updates the view sends up come back to it as props,
// as they would in the shell. Page storage is shared between views on purpose: a test seeds it
// before opening a view, or opens a second view to see what the first one left. It must therefore
// be emptied before each test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const KEY = `${CONVERSATION_DRAFT_KEY_PREFIX}home`;
const PERSONAL = { id: "w", name: "Personal", kind: "personal", status: "active" };

let mounted: Mounted | undefined;
// The window asks for the option lists at its first load; a busy machine can take longer than a settle to import them.
beforeAll(() => Promise.all([loadModelOptionLists(), prefetchComposerParts()]));
beforeEach(() => localStorage.clear());
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // The bridge hangs on the shared window object, so it is removed here; otherwise the next test
  // could reach this one's handlers.
  delete (window as { corvane?: unknown }).corvane;
  vi.restoreAllMocks();
});

/**
 * Opens a home view with English texts, one workspace "w" and one existing session "old". Handlers
 * are keyed by channel name and the other arguments become the view's props or its model settings.
 * It overwrites the shared mounted variable, so a test that opens a second view has to unmount the
 * first itself; the cleanup after each test reaches just the latest one.
 */
function open(
  handlers: Record<string, ChannelHandler> = {},
  initialDraft?: HomeDraftHandOver,
  model?: Record<string, unknown>,
  onDraftStarted?: () => void,
) {
  // The given handlers are spread last, so a test can replace the empty provider list with its
  // own.
  const bridge = scriptedBridge({ "modelProviders:list": () => ok([]), ...handlers });
  (window as { corvane?: unknown }).corvane = bridge.api;
  const navigate = vi.fn();
  // Reassigned on each render of the wrapper. The state is read through a function below, because
  // a plain property would stay at the first render's value.
  let current!: AppState;
  function Harness() {
    const [state, setState] = useState<AppState>({
      ...INITIAL_APP_STATE,
      loading: false,
      settings: { locale: { locale: "en-US", source: "user" }, activeWorkspaceId: "w", ...(model ? { model } : {}) },
      workspaces: [PERSONAL],
      sessions: [session("old")],
    });
    current = state;
    return (
      <HomeView
        state={state}
        locale="en-US"
        onNavigate={navigate}
        onStateChanged={setState}
        onChooseWorkspace={async () => undefined}
        initialDraft={initialDraft}
        onDraftStarted={onDraftStarted}
      />
    );
  }
  mounted = mount(<Harness />);
  const container = mounted.container;
  return {
    bridge,
    navigate,
    container,
    state: () => current,
    // The field and the button are looked up anew at each call. The button is found by its name,
    // and that name changes to "Sending" while a submit runs, so this lookup works just when the
    // view is idle.
    field: () => byRole(container, "textbox", "New conversation message") as HTMLTextAreaElement,
    send: () => byRole(container, "button", "Send") as HTMLButtonElement,
  };
}

/**
 * Gives null when nothing is stored, as JSON.parse("null") is null, so a missing draft needs no
 * case of its own.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? "null");

describe("the home view", () => {
  it("keeps what the user types as the home draft, which the next home view shows again", async () => {
    const home = open();
    await settle();
    // The view runs its draft write on mount too; an empty composer must leave no entry behind,
    // even though a workspace is selected.
    expect(localStorage.getItem(KEY)).toBeNull();
    typeInto(home.field(), "Plan the trip");
    expect(stored()).toEqual({
      message: "Plan the trip",
      attachments: [],
      contextReferences: [],
      selectedSkillIds: [],
      schedule: null,
      target: "main_agent",
      workspaceId: "w",
    });
    // The second view has to read the text from storage: the first one is gone, and the wrapper's
    // state never held the message.
    mounted!.unmount();
    const again = open();
    expect(again.field().value).toBe("Plan the trip");
  });

  it("creates the conversation, starts its turn and opens it; the draft is cleared", async () => {
    const home = open({
      "sessions:create": () => ok(session("new", { title: "Plan the trip" })),
      "tasks:startConversationTurn": () => ok({}),
    });
    await settle();
    // The spaces around the text are there to be dropped: "  Plan the trip  " has to arrive as
    // "Plan the trip" in the title and in the turn alike.
    typeInto(home.field(), "  Plan the trip  ");
    click(home.send());
    await settle();
    expect(home.bridge.callsOf("sessions:create")).toEqual([
      {
        title: "Plan the trip",
        metadata: { autoTitle: { generated: true, lastTitle: "Plan the trip" } },
        workspaceId: "w",
        clientRequestId: expect.any(String),
      },
    ]);
    expect(home.bridge.callsOf("tasks:startConversationTurn")).toEqual([{ sessionId: "new", message: "Plan the trip" }]);
    expect(home.navigate).toHaveBeenCalledWith("session", { sessionId: "new" });
    // The new session goes before "old", and once only, although the view puts it into the list
    // both before and after the turn starts.
    expect(home.state().sessions.map((entry) => entry.id)).toEqual(["new", "old"]);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("leaves a draft stored meanwhile by someone else in place", async () => {
    // Holds the creation open, so that the test can change the stored draft between the send and
    // the host's answer.
    const created = deferred();
    const home = open({ "sessions:create": () => created.promise, "tasks:startConversationTurn": () => ok({}) });
    await settle();
    typeInto(home.field(), "First message");
    click(home.send());
    expect((byRole(home.container, "button", "Sending") as HTMLButtonElement).disabled).toBe(true);
    const newer = {
      message: "Written elsewhere",
      attachments: [],
      contextReferences: [],
      selectedSkillIds: [],
      schedule: null,
      target: "main_agent",
    };
    // Stands for another writer. The view took its copy of the draft at the send, so the entry no
    // longer matches that copy when the turn has started. It must survive both the conditional
    // clear and the emptying of the composer, which would otherwise write the empty fields over
    // it.
    localStorage.setItem(KEY, JSON.stringify(newer));
    created.resolve(ok(session("new")));
    await settle();
    expect(home.navigate).toHaveBeenCalledWith("session", { sessionId: "new" });
    expect(stored()).toEqual(newer);
  });

  // A turn that does not start takes its new conversation with it: a retry adds no second empty one.
  it.each([
    ["the conversation cannot be created", { "sessions:create": () => failure("bots_paused") }, "bots_paused", []],
    [
      "the turn does not start",
      { "sessions:create": () => ok(session("new")), "tasks:startConversationTurn": () => failure("bots_paused") },
      "bots_paused",
      [{ id: "new" }],
    ],
    [
      "no model is ready",
      { "sessions:create": () => ok(session("new")), "tasks:startConversationTurn": () => failure("model_provider_not_selectable") },
      "model_provider_not_selectable",
      [{ id: "new" }],
    ],
  ])("keeps the composer and shows the error when %s", async (_what, handlers, code, deleted) => {
    // The last column of the table lists the expected delete calls. A failed creation leaves
    // nothing to delete; a failed start must delete "new", the session created just before it.
    const home = open({ ...handlers, "sessions:delete": () => ok(undefined) });
    await settle();
    typeInto(home.field(), "Plan the trip");
    click(home.send());
    await settle();
    const line = localizeError("en-US", { code, retryable: false });
    expect(home.state().error).toBe(line);
    // Only a missing model has the way to Settings → Model beside its line.
    expect(home.state().errorNeedsModel === line).toBe(code === "model_provider_not_selectable");
    expect(home.bridge.callsOf("sessions:delete")).toEqual(deleted);
    // The session was put into the list before its turn was tried, so "old" alone shows that it
    // was taken out again.
    expect(home.state().sessions.map((entry) => entry.id)).toEqual(["old"]);
    expect(home.field().value).toBe("Plan the trip");
    expect(home.send().disabled).toBe(false);
    expect(home.navigate).not.toHaveBeenCalled();
    expect(stored()?.message).toBe("Plan the trip");
  });

  it("with a schedule set creates a scheduled task and stays on home", async () => {
    const schedule = { kind: "daily", timeOfDay: "09:00" };
    // The schedule comes in through the stored draft, which saves the test from working the
    // schedule picker; the view reads storage on its first render, so this has to come before
    // open.
    localStorage.setItem(
      KEY,
      JSON.stringify({
        message: "Daily digest",
        attachments: [],
        contextReferences: [],
        selectedSkillIds: [],
        schedule,
        target: "main_agent",
      }),
    );
    const changed = vi.fn();
    window.addEventListener(SCHEDULED_TASKS_CHANGED_EVENT, changed);
    const home = open({ "scheduledTasks:create": () => ok({ id: "task" }) });
    await settle();
    expect(home.field().value).toBe("Daily digest");
    expect(home.container.querySelector('.composer-chip[data-kind="schedule"]')).not.toBeNull();
    click(home.send());
    await settle();
    // Removed before the expectations, so a failing one does not leave the listener on the window
    // for later tests.
    window.removeEventListener(SCHEDULED_TASKS_CHANGED_EVENT, changed);
    expect(home.bridge.callsOf("scheduledTasks:create")).toEqual([
      { title: "Daily digest", message: "Daily digest", schedule, workspaceId: "w" },
    ]);
    // A scheduled task opens no conversation now: no session is created and, as checked below, the
    // view does not navigate.
    expect(home.bridge.callsOf("sessions:create")).toEqual([]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(home.navigate).not.toHaveBeenCalled();
    expect(home.field().value).toBe("");
    expect(home.container.querySelector('.composer-chip[data-kind="schedule"]')).toBeNull();
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("runs the turn on the model the composer shows, and leaves a scheduled task to follow the default", async () => {
    const provider = {
      id: "p",
      displayName: "Peer",
      provider: "openai",
      status: "ready",
      supportsChat: true,
      supportedModelIds: ["gpt-5.2", "peer-model"],
    };
    const handlers = {
      "modelProviders:list": () => ok([provider]),
      "sessions:create": () => ok(session("new")),
      "tasks:startConversationTurn": () => ok({}),
      "scheduledTasks:create": () => ok({ id: "task" }),
    };
    // The model comes from the settings' default and not from a pick in the composer. That
    // difference decides the second half of the test: a conversation turn names the shown model
    // either way, a scheduled task names it only when the user picked it.
    const home = open(handlers, undefined, { defaultSelection: { providerId: "p", model: "peer-model", thinkingLevel: null } });
    await settle();
    expect(byRole(home.container, "button", "Choose model").textContent).toBe("Peer Model");
    typeInto(home.field(), "Hello");
    click(home.send());
    await settle();
    expect(home.bridge.callsOf("tasks:startConversationTurn")).toEqual([
      { sessionId: "new", message: "Hello", modelSelection: expect.objectContaining({ providerId: "p", model: "peer-model" }) },
    ]);
    // The origin is stored beside the model, so the session records that this one came from a
    // default and was not chosen by hand.
    expect(home.bridge.callsOf("sessions:create")[0]).toMatchObject({
      metadata: { modelSelection: { providerId: "p", model: "peer-model" }, modelSelectionOrigin: "mode_default" },
    });

    mounted!.unmount();
    localStorage.setItem(
      KEY,
      JSON.stringify({
        message: "Daily",
        attachments: [],
        contextReferences: [],
        selectedSkillIds: [],
        schedule: { kind: "daily", timeOfDay: "09:00" },
        target: "main_agent",
      }),
    );
    const scheduled = open(handlers, undefined, { defaultSelection: { providerId: "p", model: "peer-model" } });
    await settle();
    click(scheduled.send());
    await settle();
    // The property must be absent altogether. A model written into the task would pin it, and a
    // later change of the default would not reach it.
    expect(scheduled.bridge.callsOf("scheduledTasks:create")[0]).not.toHaveProperty("modelSelection");
  });

  it.each([
    ["a goal", "/goal Ship the release", "goalFactory:create", { sessionId: "new", objective: "Ship the release" }],
    [
      "a follow-up",
      "/monitor the build",
      "tasks:startConversationTurn",
      { sessionId: "new", message: "/monitor the build", source: { kind: "secretary_intake" } },
    ],
  ])("starts %s in a new conversation and opens it", async (_what, text, channel, expected) => {
    // Both rows get all three handlers, and the table's channel column says whose calls to
    // compare. The goal row loses its "/goal " prefix and sends the rest as the objective; the
    // monitor row keeps its whole text and is marked by its source instead.
    const home = open({
      "sessions:create": () => ok(session("new")),
      "tasks:startConversationTurn": () => ok({}),
      "goalFactory:create": () => ok({ id: "goal" }),
    });
    await settle();
    typeInto(home.field(), text);
    click(home.send());
    await settle();
    expect(home.bridge.callsOf(channel)).toEqual([expected]);
    expect(home.navigate).toHaveBeenCalledWith("session", { sessionId: "new" });
  });

  it.each([
    ["a Git repository", ["files.read", "source_control.inspect"], { taskMode: "coding", codingRepositoryId: "repo_1" }],
    ["a folder without Git", ["files.read"], {}],
  ])(
    "shows the Coding switch in a draft whose workspace has %s, and starts the turn as the switch reads",
    async (_label, capabilities, mode) => {
      const bridge = scriptedBridge({
        "modelProviders:list": () => ok([]),
        "coding:listProjects": () => ok([{ id: "repo_1", name: "pier", rootRelativePath: ".", capabilities }]),
        "sessions:create": () => ok(session("new", { title: "Fix it", workspaceId: "w" })),
        "tasks:startConversationTurn": () => ok({}),
      });
      (window as { corvane?: unknown }).corvane = bridge.api;
      // A wrapper of its own, because the switch needs the conversation scope around the view, and
      // the shared helper mounts the view without one.
      function Harness() {
        const [state, setState] = useState<AppState>({
          ...INITIAL_APP_STATE,
          loading: false,
          settings: { locale: { locale: "en-US", source: "user" }, activeWorkspaceId: "w" },
          workspaces: [PERSONAL],
          sessions: [],
        });
        return (
          <RendererI18nProvider locale="en-US">
            <ConversationScopeProvider active draftWorkspaceId="w" activeSessionRuns={[]} sessions={state.sessions} api={bridge.api}>
              <HomeView
                state={state}
                locale="en-US"
                onNavigate={vi.fn()}
                onStateChanged={setState}
                onChooseWorkspace={async () => undefined}
              />
            </ConversationScopeProvider>
          </RendererI18nProvider>
        );
      }
      mounted = mount(<Harness />);
      await settle();
      const toggle = mounted.container.querySelector<HTMLButtonElement>(".conversation-mode-switch");
      expect(toggle).not.toBeNull();
      click(toggle!);
      await settle();
      // The length tells the rows apart: two capabilities mean that "source_control.inspect" is
      // among them. In the folder without Git the click leaves the switch unpressed, and the turn
      // below then carries no coding fields.
      expect(toggle!.getAttribute("aria-pressed")).toBe(capabilities.length === 2 ? "true" : "false");
      typeInto(byRole(mounted.container, "textbox", "New conversation message") as HTMLTextAreaElement, "Fix it");
      click(byRole(mounted.container, "button", "Send") as HTMLButtonElement);
      await settle();
      expect(bridge.callsOf("tasks:startConversationTurn")).toEqual([{ sessionId: "new", message: "Fix it", ...mode }]);
    },
  );

  it("sends nothing for a message of spaces", async () => {
    const home = open();
    await settle();
    typeInto(home.field(), "   ");
    // Spaces are trimmed before the check, so "   " counts as no message; a disabled button is the
    // whole expectation.
    expect(home.send().disabled).toBe(true);
  });

  it("starts from a handed-over draft instead of the stored one, and stores it at once", async () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({
        message: "old",
        attachments: [],
        contextReferences: [],
        selectedSkillIds: ["skill.a"],
        schedule: { kind: "daily" },
        target: "main_agent",
      }),
    );
    const home = open({}, { message: "Summarise this file" });
    await settle();
    expect(home.field().value).toBe("Summarise this file");
    // The stored draft had "skill.a" and a daily schedule. Both are gone, which shows the
    // hand-over replaces the draft as a whole and does not merge just the message into it.
    expect(stored()).toMatchObject({ message: "Summarise this file", selectedSkillIds: [], schedule: null });
  });

  it("tells once per screen that the user went to write: at the message field's focus or its first text", async () => {
    const focused = vi.fn();
    const first = open({}, undefined, undefined, focused);
    await settle();
    // Focus on the button bubbles to the same handler as focus on the field, so this checks that
    // the handler looks at what was focused.
    act(() => first.send().focus());
    expect(focused).not.toHaveBeenCalled();
    act(() => first.field().focus());
    expect(focused).toHaveBeenCalledTimes(1);
    // Typing and a second focus are each a reason to tell on their own; the count must stay at 1
    // after both.
    typeInto(first.field(), "Hello");
    act(() => first.field().blur());
    act(() => first.field().focus());
    expect(focused).toHaveBeenCalledTimes(1);
    mounted!.unmount();

    // A handed-over draft is not the user's text yet; the first change to it is.
    const typed = vi.fn();
    const second = open({}, { message: "Summarise this file" }, undefined, typed);
    await settle();
    expect(typed).not.toHaveBeenCalled();
    typeInto(second.field(), "Summarise this file, please");
    expect(typed).toHaveBeenCalledTimes(1);
  });

  it("warns when page storage refuses the draft and keeps the text", async () => {
    // Spied on the prototype, since jsdom's localStorage takes its methods from there and an
    // assignment on the object itself would be stored as an item.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const home = open();
    await settle();
    typeInto(home.field(), "Too much");
    expect(byRole(home.container, "alert").textContent).toBe(
      "The draft could not be saved locally. It remains in the composer; copy it before closing the app.",
    );
    expect(home.field().value).toBe("Too much");
    // With storage working again, the next change is written and takes the alert away; nothing
    // else has to reset it.
    vi.mocked(Storage.prototype.setItem).mockRestore();
    typeInto(home.field(), "Too much!");
    expect(allByRole(home.container, "alert")).toHaveLength(0);
  });
});
