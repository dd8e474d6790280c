// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SECRETARY_DRAFT_KEY } from "./draft";
import { INITIAL_APP_STATE, type AppState, type MomentumThreadMessage } from "../shell/app/state";
import {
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
import { MomentumPage, type MomentumPageProps } from "./MomentumPage";
import { loadModelOptionLists } from "../shell/presenters/model-options";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
let bridge: ScriptedBridge;
let changed: number;
let opened: string[];
let navigations: Array<[string, unknown]>;
let setState: (update: (previous: AppState) => AppState) => void;

// The composer waits for the model list's chunk before it sends; loaded here, a busy machine's slow first import
// cannot outlast the few rounds a test lets pass.
beforeEach(() => loadModelOptionLists().then(() => undefined));

beforeEach(() => {
  localStorage.clear();
  bridge = scriptedBridge({
    "momentum:getPulse": () => ok(null),
    "modelProviders:list": () => ok([]),
    "account:getCatalogModels": () => ok([]),
  });
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
  changed = 0;
  opened = [];
  navigations = [];
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { corvane?: unknown }).corvane;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const message = (sequence: number, fields: Partial<MomentumThreadMessage> = {}): MomentumThreadMessage => ({
  id: `momentum_message_${sequence}`,
  role: "momentum",
  body: `Message ${sequence}`,
  createdAt: `2030-01-01T00:00:${String(sequence % 60).padStart(2, "0")}.000Z`,
  sequence,
  ...fields,
});

function Harness(props: { initial: Partial<AppState> }) {
  const [state, update] = useState<AppState>({ ...INITIAL_APP_STATE, loading: false, settings: null, ...props.initial });
  setState = update;
  const pageProps: MomentumPageProps = {
    locale: "en-US",
    state,
    onStateChanged: update,
    onMomentumChanged: () => (changed += 1),
    onNavigate: (view, params) => navigations.push([view, params]),
    sessions: [],
    onOpenSession: (id) => opened.push(id),
  };
  return <MomentumPage {...pageProps} />;
}

async function open(initial: Partial<AppState> = {}) {
  mounted = mount(<Harness initial={initial} />);
  await settle();
  return mounted.container;
}

const pulseTriggers = () => bridge.callsOf("momentum:getPulse").map((input) => (input as { trigger: string }).trigger);

describe("pulse requests", () => {
  it("sends one foreground pulse for two foreground events 500 ms apart, and another after the throttle", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T10:00:00.000Z"));
    await open();
    expect(pulseTriggers()).toEqual(["view_entered"]);
    await act(async () => void window.dispatchEvent(new Event("focus")));
    vi.setSystemTime(new Date("2030-01-01T10:00:00.500Z"));
    await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
    expect(pulseTriggers()).toEqual(["view_entered", "app_foregrounded"]);
    vi.setSystemTime(new Date("2030-01-01T10:00:01.300Z"));
    await act(async () => void window.dispatchEvent(new Event("focus")));
    expect(pulseTriggers()).toEqual(["view_entered", "app_foregrounded", "app_foregrounded"]);
  });

  it("joins a running pulse request unless forced, and reloads the thread when a pulse came back", async () => {
    const first = deferred();
    bridge.answer("momentum:getPulse", () => first.promise);
    await open({ activeSessionRuns: [] });
    // A run ends while the first request still runs: the state change sends nothing.
    await act(async () =>
      setState((previous) => ({
        ...previous,
        activeSessionRuns: [{ runId: "r1", sessionId: "s1", status: "running", updatedAt: "t" } as never],
      })),
    );
    expect(pulseTriggers()).toEqual(["view_entered"]);
    first.resolve(ok({ id: "pulse_1" }));
    await settle();
    expect(changed).toBe(1);

    // A stale pulse's action asks for a forced one beside a running request.
    const second = deferred();
    bridge.answer("momentum:getPulse", () => second.promise);
    await act(async () => setState((previous) => ({ ...previous, activeSessionRuns: [] })));
    const pulse = {
      id: "p",
      kind: "k",
      trigger: "t",
      title: "Waiting",
      body: "b",
      dedupeKey: "d",
      stateHash: "h",
      createdAt: "c",
      expiresAt: "e",
      sourceRefs: [],
      action: { kind: "open_inbox" },
    };
    await act(async () =>
      setState((previous) => ({
        ...previous,
        momentumThread: {
          thread: { id: "t" },
          messages: [message(1, { source: { type: "momentum_pulse" }, content: { momentumPulse: pulse } })],
        },
      })),
    );
    click(byRole(mounted!.container, "button", "Continue"));
    await settle();
    expect(bridge.callsOf("momentum:getPulse").at(-1)).toEqual({ trigger: "state_changed", currentView: "momentum", force: true });
    expect(mounted!.container.textContent).toContain("This item was already handled or is no longer available.");
    second.resolve(failure("momentum.invalid_pulse_input"));
    await settle();
  });
});

describe("older messages", () => {
  it("asks for the page before the first numbered message and keeps the messages in view where they were", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    const page = deferred();
    bridge.answer("momentum:listThread", () => page.promise);
    const container = await open({
      momentumThread: { thread: { id: "thread_1" }, messages: [message(50), message(51)], hasMoreBefore: true },
    });
    const list = byRole(container, "log");
    let height = 1000;
    Object.defineProperty(list, "scrollHeight", { get: () => height, configurable: true });
    Object.defineProperty(list, "clientHeight", { value: 400, configurable: true });
    frames.splice(0).forEach((run) => run(0));
    list.scrollTop = 40;
    await act(async () => void list.dispatchEvent(new Event("scroll")));
    expect(byRole(container, "button", "Loading earlier messages…")).toHaveProperty("disabled", true);
    expect(bridge.callsOf("momentum:listThread")).toEqual([{ threadId: "thread_1", limit: 100, beforeSequence: 50 }]);

    page.resolve(
      ok({ thread: { id: "thread_1" }, messages: [message(48), message(49), message(50, { body: "page copy" })], hasMoreBefore: false }),
    );
    await settle();
    height = 1600;
    frames.splice(0).forEach((run) => run(0));
    expect(list.scrollTop).toBe(640);
    expect(container.textContent).toContain("Message 48");
    // The held copy wins over the page's.
    expect(container.textContent).toContain("Message 50");
    expect(container.textContent).not.toContain("page copy");
    expect(container.textContent).not.toContain("Load earlier messages");
  });
});

describe("the composer", () => {
  it("keeps the text and the created conversation after a failed send, and the retry reuses the request id", async () => {
    bridge.answer("sessions:create", () => ok({ id: "session_new" }));
    bridge.answer("tasks:startConversationTurn", () => failure("model_timeout"));
    const container = await open();
    const input = byRole(container, "textbox", "Message Secretary") as HTMLTextAreaElement;
    await act(async () => typeInto(input, "  Follow the launch  "));
    click(byRole(container, "button", "Send Secretary message"));
    await settle();
    expect(input.value).toBe("  Follow the launch  ");
    expect(container.querySelector('[role="status"][data-tone="warning"]')).not.toBeNull();
    const [firstTurn] = bridge.callsOf("tasks:startConversationTurn") as Array<{ clientRequestId: string; sessionId: string }>;
    expect(JSON.parse(localStorage.getItem(SECRETARY_DRAFT_KEY)!)).toMatchObject({
      target: { sessionId: "session_new", mode: "execute" },
      clientRequestId: firstTurn.clientRequestId,
    });

    bridge.answer("tasks:startConversationTurn", () => ok({ run: { id: "run_1" } }));
    click(byRole(container, "button", "Send Secretary message"));
    await settle();
    const turns = bridge.callsOf("tasks:startConversationTurn") as Array<{ clientRequestId: string; sessionId: string; message: string }>;
    expect(turns[1]).toMatchObject({ clientRequestId: firstTurn.clientRequestId, sessionId: "session_new", message: "Follow the launch" });
    expect(bridge.callsOf("sessions:create")).toHaveLength(1);
    expect(opened).toEqual(["session_new"]);
    expect(input.value).toBe("");
    expect(localStorage.getItem(SECRETARY_DRAFT_KEY)).toBeNull();
  });

  it.each<[string, string, string[]]>([
    ["white space alone", "   ", []],
    ["the memory retry text with spaces around it", "  重试记忆保存 ", ["momentum:sendMessage"]],
  ])("%s", async (_label, text, channels) => {
    bridge.answer("momentum:sendMessage", () => ok({}));
    const container = await open();
    await act(async () => typeInto(byRole(container, "textbox", "Message Secretary") as HTMLTextAreaElement, text));
    await act(async () => void byRole(container, "textbox", "Message Secretary").closest("form")!.requestSubmit());
    await settle();
    const sent = bridge.calls
      .map((call) => call.channel)
      .filter((channel) => channel === "momentum:sendMessage" || channel === "sessions:create");
    expect(sent).toEqual(channels);
    if (channels.length > 0) expect(bridge.callsOf("momentum:sendMessage")).toEqual([{ message: "重试记忆保存" }]);
  });

  it("shows the welcome and its examples when every message is hidden", async () => {
    const hidden = [message(1, { id: "momentum_message_decision_1" }), message(2, { id: "momentum_message_memory_review_2" })];
    const container = await open({ momentumThread: { thread: { id: "t" }, messages: hidden } });
    expect(container.textContent).toContain("Leave it with me.");
    click(byRole(container, "button", "Summarize project progress and risks every Friday"));
    await settle();
    expect((byRole(container, "textbox", "Message Secretary") as HTMLTextAreaElement).value).toBe(
      "Summarize project progress and risks every Friday",
    );
  });
});

describe("pulse actions", () => {
  const approvalPulse = {
    id: "p",
    kind: "approval_waiting",
    trigger: "t",
    title: "Delete the draft",
    body: "b",
    dedupeKey: "d",
    stateHash: "h",
    createdAt: "c",
    expiresAt: "e",
    sourceRefs: [{ type: "approval", id: "approval_1" }],
    action: { kind: "open_approval", payload: { runtimeRunId: "run_1" } },
  };
  const withPulse = (runs: unknown[]) => ({
    activeSessionRuns: runs as never,
    momentumThread: {
      thread: { id: "t" },
      messages: [message(1, { source: { type: "momentum_pulse" }, content: { momentumPulse: approvalPulse } })],
    },
  });

  it.each<[string, unknown[], unknown, Array<[string, unknown]>, string | undefined]>([
    [
      "a pending approval of an active run opens its conversation",
      [{ runId: "run_1", sessionId: "s1" }],
      [{ id: "approval_1" }],
      [["session", { sessionId: "s1" }]],
      undefined,
    ],
    ["a pending approval of a run no longer active", [], [{ id: "approval_1" }], [], "This approval was recorded."],
    ["an approval no longer pending", [{ runId: "run_1", sessionId: "s1" }], [], [], "This approval was already handled"],
  ])("%s", async (_label, runs, pending, expectedNavigations, noticeText) => {
    bridge.answer("approvals:listPending", () => ok(pending));
    const container = await open(withPulse(runs));
    click(byRole(container, "button", "Review approval"));
    await settle();
    expect(bridge.callsOf("approvals:listPending")).toEqual([{}]);
    expect(navigations).toEqual(expectedNavigations);
    if (noticeText) expect(container.textContent).toContain(noticeText);
  });
});
