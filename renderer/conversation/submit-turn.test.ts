// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ScheduledTaskSchedule } from "../../shared/contracts/nested-records";
import type { DesktopResult } from "../../shared/result";
import type { ConversationSessionRecord } from "../shell/presenters/records";
import type { SessionTimelineRecord } from "../timeline";
import {
  NEW_SESSION_SCOPE,
  discardSubmittedDraft,
  emptyConversationDraft,
  readConversationDraft,
  restoreSubmittedDraft,
  switchDraftScope,
  writeConversationDraft,
  type ConversationDraft,
  type ConversationDrafts,
} from "./drafts";
import { appendComposerHistory, submitTurn, type TurnSubmissionScreen } from "./submit-turn";

type Reply = DesktopResult<unknown> | Promise<DesktopResult<unknown>>;
type Handler = (input: Record<string, unknown>) => Reply;

const SCHEDULE: ScheduledTaskSchedule = { kind: "interval", intervalMs: 3_600_000 };
const session = (id: string): ConversationSessionRecord => ({ id, title: id, status: "active", metadata: {} });
const failure = (code: string): DesktopResult<unknown> => ({ ok: false, error: { code, category: "internal", retryable: false } });
const started = (data: unknown = { queuedInput: null, events: [] }): DesktopResult<unknown> => ({ ok: true, data });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A screen as the conversation view drives it: in-memory drafts per scope, the fields of the shown scope. */
function fakeScreen(options: {
  shown: string | null;
  draft?: Partial<ConversationDraft>;
  activeRun?: { status: string; taskMode?: string };
  codingRepositoryId?: string | null;
}) {
  const calls: { channel: string; input: Record<string, unknown> }[] = [];
  const errors: (string | null)[] = [];
  const selected: string[] = [];
  const shownTimeline: SessionTimelineRecord[] = [];
  const pending = new Set<string>();
  const submitting = new Set<string>();
  const history: string[][] = [[]];
  const handlers: Record<string, Handler> = {
    createSession: () => ({ ok: true, data: session("s-new") }),
    startTurn: () => started(),
    createScheduledTask: () => ({ ok: true, data: {} }),
    createGoal: () => ({ ok: true, data: {} }),
  };
  const state = {
    shown: options.shown,
    mounted: true,
    scope: options.shown ?? NEW_SESSION_SCOPE,
    fields: { ...emptyConversationDraft(), ...options.draft } as ConversationDraft,
    drafts: new Map() as ConversationDrafts,
  };
  writeConversationDraft(state.scope, state.fields);
  const call = (channel: string) => async (input: unknown) => {
    calls.push({ channel, input: input as Record<string, unknown> });
    return handlers[channel](input as Record<string, unknown>);
  };
  const screen: TurnSubmissionScreen = {
    locale: () => "en-US",
    shownSessionId: () => state.shown,
    session: () => (state.shown ? session(state.shown) : null),
    isMounted: () => state.mounted,
    settings: () => null,
    workspaces: () => [],
    selectedWorkspaceId: () => null,
    activeRun: () => options.activeRun ?? null,
    codingRepositoryId: () => options.codingRepositoryId ?? null,
    pendingApprovalMode: () => undefined,
    modelSelection: () => ({ selected: undefined, origin: "mode_default" }),
    drafts: {
      scope: () => state.scope,
      current: () => state.fields,
      discard(scope) {
        const next = discardSubmittedDraft({ drafts: state.drafts, currentScope: state.scope, submissionScope: scope });
        state.drafts = next.drafts;
        if (next.visibleDraft) state.fields = next.visibleDraft;
      },
      restore(scope, draft) {
        const next = restoreSubmittedDraft({ drafts: state.drafts, currentScope: state.scope, submissionScope: scope, draft });
        state.drafts = next.drafts;
        if (next.visibleDraft) state.fields = next.visibleDraft;
      },
    },
    locks: new Set(),
    isSubmitting: (scope) => submitting.has(scope),
    setSubmitting: (scope, flag) => void (flag ? submitting.add(scope) : submitting.delete(scope)),
    addHistoryEntry: (text) => history.push([...appendComposerHistory(history[history.length - 1], text)]),
    setApplicationError: (text) => errors.push(text),
    onSelectedSessionChanged: (id) => selected.push(id),
    updateSessions: () => undefined,
    optimistic: {
      addPending: (id) => pending.add(id),
      removePending: (id) => pending.delete(id),
      show: (record) => shownTimeline.push(record),
      remove: (_sessionId, id) => {
        const index = shownTimeline.findIndex((record) => record.id === id);
        if (index >= 0) shownTimeline.splice(index, 1);
      },
    },
    refresh: {
      timeline: async () => true,
      runtimeEvents: async () => true,
      sessionList: async () => true,
      activeRuns: async () => true,
      restartSessionListRefreshes: () => undefined,
    },
    createSession: call("createSession") as TurnSubmissionScreen["createSession"],
    startTurn: call("startTurn") as TurnSubmissionScreen["startTurn"],
    createScheduledTask: call("createScheduledTask") as TurnSubmissionScreen["createScheduledTask"],
    createGoal: call("createGoal") as TurnSubmissionScreen["createGoal"],
    newRequestId: () => "req-1",
  };
  /** The user opens another session (or the new conversation) while a send is open. */
  const switchTo = (next: string | null) => {
    const nextScope = next ?? NEW_SESSION_SCOPE;
    let known = state.drafts;
    const stored = readConversationDraft(nextScope);
    if (!known.has(nextScope) && stored) known = new Map(known).set(nextScope, stored);
    const switched = switchDraftScope({ drafts: known, currentScope: state.scope, nextScope, currentDraft: state.fields });
    state.drafts = switched.drafts;
    state.scope = nextScope;
    state.fields = switched.draft;
    state.shown = next;
  };
  /** Typing into the shown composer: fields, memory and storage, as the screen keeps them. */
  const type = (message: string) => {
    state.fields = { ...state.fields, message };
    state.drafts = new Map(state.drafts).set(state.scope, state.fields);
    writeConversationDraft(state.scope, state.fields);
  };
  const channels = () => calls.map((entry) => entry.channel);
  return { screen, state, calls, channels, errors, selected, shownTimeline, pending, submitting, handlers, switchTo, type, history };
}

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe("submitTurn routes", () => {
  it.each([
    { message: "/goal", error: "Add the objective after /goal. Your current input is still in the Composer." },
    { message: "/goal   ", error: "Add the objective after /goal. Your current input is still in the Composer." },
    { message: "/monitor", error: "Tell me what to keep watching after /monitor." },
  ])("$message alone shows its error, sends nothing and keeps the draft", async ({ message, error }) => {
    const fake = fakeScreen({ shown: "s1", draft: { message } });
    await submitTurn(fake.screen, { deliveryIntent: "continue" });
    expect(fake.calls).toEqual([]);
    expect(fake.errors).toEqual([error]);
    expect(fake.state.fields.message).toBe(message);
    expect(readConversationDraft("s1")?.message).toBe(message);
    expect(fake.screen.locks.size).toBe(0);
  });

  it.each([
    { message: "/goalkeeper plans", schedule: null, channel: "startTurn", text: "/goalkeeper plans" },
    { message: "/goal ship the beta", schedule: SCHEDULE, channel: "createGoal", text: "ship the beta" },
  ])("$message becomes $channel", async ({ message, schedule, channel, text }) => {
    const fake = fakeScreen({ shown: "s1", draft: { message, schedule } });
    await submitTurn(fake.screen, { deliveryIntent: "continue" });
    expect(fake.channels()).toEqual([channel]);
    const sent = fake.calls[0].input;
    expect(channel === "createGoal" ? sent : sent.message).toEqual(channel === "createGoal" ? { sessionId: "s1", objective: text } : text);
    // The schedule is dropped with the rest of the draft, goal included.
    expect(fake.state.fields).toEqual(emptyConversationDraft());
    expect(readConversationDraft("s1")).toBeNull();
  });

  it("a monitor request with a schedule starts a secretary-intake turn at once", async () => {
    const fake = fakeScreen({ shown: "s1", draft: { message: "/monitor the price of rice", schedule: SCHEDULE } });
    await submitTurn(fake.screen, { deliveryIntent: "continue" });
    expect(fake.channels()).toEqual(["startTurn"]);
    expect(fake.calls[0].input).toMatchObject({
      sessionId: "s1",
      message: "/monitor the price of rice",
      source: { kind: "secretary_intake" },
    });
    expect(fake.calls[0].input).not.toHaveProperty("taskMode");
    expect(fake.calls[0].input).not.toHaveProperty("schedule");
  });

  it.each([
    { outcome: "created", reply: { ok: true, data: {} } as DesktopResult<unknown>, cleared: true },
    { outcome: "refused", reply: failure("scheduledTasks.invalid_create_input"), cleared: false },
  ])("a schedule in a new conversation creates a task without a session ($outcome)", async ({ reply, cleared }) => {
    const fake = fakeScreen({ shown: null, draft: { message: "  water the plants  ", schedule: SCHEDULE } });
    fake.handlers.createScheduledTask = () => reply;
    await submitTurn(fake.screen, { deliveryIntent: "continue" });
    expect(fake.channels()).toEqual(["createScheduledTask"]);
    expect(fake.calls[0].input).toEqual({
      title: "water the plants",
      message: "water the plants",
      schedule: SCHEDULE,
      approvalMode: "ask_when_needed",
    });
    expect(fake.state.fields.message).toBe(cleared ? "" : "  water the plants  ");
    expect(readConversationDraft(NEW_SESSION_SCOPE) === null).toBe(cleared);
    expect(fake.submitting.size).toBe(0);
  });

  it("a new conversation creates the session, selects it, then starts the turn", async () => {
    const fake = fakeScreen({ shown: null, draft: { message: "hello" } });
    await submitTurn(fake.screen, { deliveryIntent: "continue" });
    expect(fake.channels()).toEqual(["createSession", "startTurn"]);
    expect(fake.selected).toEqual(["s-new"]);
    expect(fake.calls[1].input).toMatchObject({
      sessionId: "s-new",
      message: "hello",
      clientRequestId: "req-1",
      deliveryIntent: "continue",
    });
  });
});

describe("submitTurn in Coding mode", () => {
  it.each([
    {
      name: "a turn carries the coding mode and the scope's repository",
      shown: "s1",
      message: "fix it",
      repository: "repo_1",
      sent: { taskMode: "coding", codingRepositoryId: "repo_1" },
    },
    { name: "without a repository the turn is general", shown: "s1", message: "fix it", repository: null, sent: {} },
    { name: "a monitor request stays with the secretary", shown: "s1", message: "/monitor the build", repository: "repo_1", sent: {} },
    {
      name: "a new conversation's first turn is a coding turn too",
      shown: null,
      message: "start",
      repository: "repo_1",
      sent: { taskMode: "coding", codingRepositoryId: "repo_1" },
    },
  ])("$name", async ({ shown, message, repository, sent }) => {
    const fake = fakeScreen({ shown, draft: { message }, codingRepositoryId: repository });
    await submitTurn(fake.screen, { deliveryIntent: "continue" });
    const turn = fake.calls.find((entry) => entry.channel === "startTurn")!.input;
    expect({ taskMode: turn.taskMode, codingRepositoryId: turn.codingRepositoryId }).toEqual({
      taskMode: undefined,
      codingRepositoryId: undefined,
      ...sent,
    });
  });

  it("a message to a running run goes to that run, whatever the switch says", async () => {
    const fake = fakeScreen({
      shown: "s1",
      draft: { message: "also this" },
      activeRun: { status: "running" },
      codingRepositoryId: "repo_1",
    });
    await submitTurn(fake.screen, { deliveryIntent: "continue" });
    expect(fake.calls[0].input).toMatchObject({ deliveryIntent: "adjust_current" });
    expect(fake.calls[0].input).not.toHaveProperty("taskMode");
    expect(fake.calls[0].input).not.toHaveProperty("codingRepositoryId");
  });
});

describe("submitTurn outcomes of a turn start", () => {
  const failedQueued = (events: unknown[]) => started({ queuedInput: { id: "q1", status: "failed" }, events });

  it.each([
    {
      name: "a failed queued input with an auto-continuation event counts as sent",
      reply: failedQueued([{ type: "runtime.input.failed", payload: { queuedInputId: "q1", autoContinuation: true } }]),
      sent: true,
    },
    {
      name: "a failed queued input whose event is about another input is refused",
      reply: failedQueued([{ type: "runtime.input.failed", payload: { queuedInputId: "q2", autoContinuation: true } }]),
      sent: false,
    },
    { name: "a plain failed queued input is refused", reply: failedQueued([]), sent: false },
  ])("$name", async ({ reply, sent }) => {
    const fake = fakeScreen({ shown: "s1", draft: { message: "next step" }, activeRun: { status: "running" } });
    fake.handlers.startTurn = () => reply;
    await submitTurn(fake.screen, { deliveryIntent: "continue" });
    expect(fake.calls[0].input.deliveryIntent).toBe("adjust_current");
    expect(fake.pending.size).toBe(0);
    if (sent) {
      expect(fake.state.fields.message).toBe("");
      expect(fake.shownTimeline.map((record) => record.id)).toEqual(["optimistic:req-1"]);
      expect(fake.errors).toEqual([null]);
    } else {
      expect(fake.state.fields.message).toBe("next step");
      expect(readConversationDraft("s1")?.message).toBe("next step");
      expect(fake.shownTimeline).toEqual([]);
      expect(fake.errors).toEqual([
        "The message could not be delivered to the running Agent. Its contents were restored to the composer; retry shortly.",
      ]);
    }
  });

  it("a refused start after a switch restores the draft under the session it was sent from, without showing the error", async () => {
    const fake = fakeScreen({ shown: "s1", draft: { message: "draft in A", schedule: null } });
    const reply = deferred<DesktopResult<unknown>>();
    fake.handlers.startTurn = () => reply.promise;
    const sending = submitTurn(fake.screen, { deliveryIntent: "continue" });
    await Promise.resolve();
    fake.switchTo("s2");
    reply.resolve(failure("tasks.invalid_conversation_turn_input"));
    await sending;
    expect(fake.errors).toEqual([]);
    expect(fake.state.fields.message).toBe("");
    expect(readConversationDraft("s1")?.message).toBe("draft in A");
    expect(readConversationDraft("s2")).toBeNull();
    fake.switchTo("s1");
    expect(fake.state.fields.message).toBe("draft in A");
  });

  it("a restored draft keeps a newer draft typed after switching back", async () => {
    const fake = fakeScreen({ shown: "s1", draft: { message: "first", selectedSkillIds: ["skill-a"] } });
    const reply = deferred<DesktopResult<unknown>>();
    fake.handlers.startTurn = () => reply.promise;
    const sending = submitTurn(fake.screen, { deliveryIntent: "continue" });
    await Promise.resolve();
    fake.switchTo("s2");
    fake.switchTo("s1");
    fake.type("second thoughts");
    reply.resolve(failure("tasks.invalid_conversation_turn_input"));
    await sending;
    const expected = { message: "second thoughts\n\nfirst", selectedSkillIds: ["skill-a"] };
    expect(readConversationDraft("s1")).toMatchObject(expected);
    expect(fake.state.fields).toMatchObject(expected);
  });

  it("a second send while the first is open sends one request", async () => {
    const fake = fakeScreen({ shown: "s1", draft: { message: "once" } });
    const reply = deferred<DesktopResult<unknown>>();
    fake.handlers.startTurn = () => reply.promise;
    const first = submitTurn(fake.screen, { deliveryIntent: "continue" });
    await Promise.resolve();
    fake.type("once");
    const second = submitTurn(fake.screen, { deliveryIntent: "continue" });
    reply.resolve(started());
    await Promise.all([first, second]);
    expect(fake.channels()).toEqual(["startTurn"]);
    expect(fake.submitting.size).toBe(0);
    expect(fake.screen.locks.size).toBe(0);
  });

  it("a thrown start removes the optimistic turn and restores the draft", async () => {
    const fake = fakeScreen({ shown: "s1", draft: { message: "boom" } });
    fake.handlers.startTurn = () => Promise.reject(new Error("socket closed"));
    await submitTurn(fake.screen, { deliveryIntent: "continue" });
    expect(fake.shownTimeline).toEqual([]);
    expect(fake.pending.size).toBe(0);
    expect(fake.state.fields.message).toBe("boom");
    expect(fake.errors).toHaveLength(1);
  });
});

describe("appendComposerHistory", () => {
  it("never repeats the last text and keeps the newest 100", () => {
    let entries: readonly string[] = [];
    for (let index = 0; index < 105; index += 1) entries = appendComposerHistory(appendComposerHistory(entries, `t${index}`), `t${index}`);
    expect(entries).toHaveLength(100);
    expect(entries[0]).toBe("t5");
    expect(entries[99]).toBe("t104");
  });
});

// A turn runs on the shown model; a schedule set from the default keeps following the default.
describe("the model a submission sends", () => {
  const shown = { providerId: "p", model: "peer-model" };

  it.each([
    ["a turn", {}, "startTurn", shown],
    ["a scheduled task", { schedule: SCHEDULE }, "createScheduledTask", undefined],
  ])("for %s", async (_what, draft, channel, expected) => {
    const fake = fakeScreen({ shown: "s-1", draft: { message: "Hello", ...draft } });
    fake.screen.modelSelection = () => ({ selected: shown, origin: "mode_default" });
    await submitTurn(fake.screen, { deliveryIntent: "continue" });
    expect(fake.calls.find((entry) => entry.channel === channel)?.input.modelSelection).toEqual(expected);
  });
});
