// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopResult } from "../../shared/result";
import { buildSecretaryCommandMessage, parseSecretaryCommand } from "../conversation/secretary/commands";
import { dispatchSecretaryRequest, type SecretaryBridge } from "./dispatch";
import { readSecretaryDraft, SECRETARY_DRAFT_KEY, writeSecretaryDraft } from "./draft";
import {
  listenGoalFactoryChanged,
  listenScheduledTasksChanged,
  notifyGoalFactoryChanged,
  notifyScheduledTasksChanged,
} from "../shell/secretary-events";

// Pins the grammar both ways. A command may follow leading whitespace, is case-sensitive, and must
// be followed by whitespace or the end of the text, so `/goals` and `/goal-x` are plain text.
describe("the secretary commands", () => {
  it.each([
    ["/goal", { kind: "goal", body: "" }],
    ["  /goal   ", { kind: "goal", body: "" }],
    ["/goal\nx", { kind: "goal", body: "x" }],
    ["  /monitor  watch the prices \n", { kind: "monitor", body: "watch the prices" }],
    ["/goals x", null],
    ["/Goal x", null],
    ["x /goal", null],
    ["/goal-x", null],
  ])("%j reads as %j", (text, command) => {
    // Null means an ordinary message, while a bare command still parses, with an empty body.
    // Refusing that empty body is left to the dispatcher, as the tests further down show.
    expect(parseSecretaryCommand(text)).toEqual(command);
  });

  // A command already in the text is replaced, not stacked: building a goal from `/monitor  watch
  // the prices` gives `/goal watch the prices`. The schedule kind strips the command and returns
  // the bare text with a default of day 5 at 09:00, in the zone given or `local` without one.
  it.each([
    ["goal", "/monitor  watch the prices", undefined, { message: "/goal watch the prices", schedule: null }],
    ["monitor", "  the release notes ", undefined, { message: "/monitor the release notes", schedule: null }],
    [
      "schedule",
      "/goal ship the report",
      undefined,
      { message: "ship the report", schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00", timezone: "local" } },
    ],
    [
      "schedule",
      "Summarize",
      "Asia/Tokyo",
      { message: "Summarize", schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00", timezone: "Asia/Tokyo" } },
    ],
  ] as const)("building %s from %j", (kind, text, zone, expected) => {
    expect(buildSecretaryCommandMessage(kind, text, zone)).toEqual(expected);
  });
});

/**
 * A result is returned as the member's answer, whereas an `Error` is thrown, which lets a script
 * play both a reported failure and a broken bridge.
 */
type Answer = DesktopResult | Error;

/** A bridge that records each call and answers from a script per member, success by default. */
function scriptedBridge(script: Partial<Record<string, Answer[]>> = {}, without: string[] = []) {
  // One log for all members, so its order shows which call came first across namespaces.
  const calls: Array<[string, Record<string, unknown>]> = [];
  // Advances only when a creation succeeds by default, because `success` is not evaluated for a
  // scripted answer. The first such session is therefore `session_1`, even after a scripted
  // failure.
  let sessions = 0;
  // The dispatcher reads no more of an answer than an id, so each member answers a small stand-in record.
  const member =
    (name: string, success: () => object) =>
    async (input: object): Promise<DesktopResult<never>> => {
      // Logged before the answer is chosen, so calls that fail or throw are in the log as well.
      calls.push([name, input as Record<string, unknown>]);
      // Each call uses up one scripted answer. With a single failure in the script the first call
      // fails and the second falls through to success, which is what the resend test relies on.
      const next = script[name]?.shift();
      if (next instanceof Error) throw next;
      return ((next as DesktopResult | undefined) ?? { ok: true, data: success() }) as DesktopResult<never>;
    };
  // A namespace listed in `without` is left out as a key altogether, the shape of a host that does
  // not offer it.
  const bridge: SecretaryBridge = {
    sessions: { create: member("sessions.create", () => ({ id: `session_${(sessions += 1)}`, title: "Secretary", status: "active" })) },
    tasks: { startConversationTurn: member("tasks.startConversationTurn", () => ({ run: { id: "run_1" } })) },
    ...(without.includes("goalFactory") ? {} : { goalFactory: { create: member("goalFactory.create", () => ({ goalId: "goal_1" })) } }),
    ...(without.includes("scheduledTasks")
      ? {}
      : { scheduledTasks: { create: member("scheduledTasks.create", () => ({ id: "task_1" })) } }),
  };
  return { bridge, calls };
}

/**
 * The dispatcher hands this error object back as it is, so tests compare all three of its fields.
 */
const failed = (code: string): DesktopResult => ({ ok: false, error: { code, category: "internal", retryable: true } });
/**
 * Carries no timezone, and the expected task call holds the same object, so the dispatcher must
 * not fill one in.
 */
const weekly = { kind: "weekly", dayOfWeek: 1, timeOfDay: "08:00" } as const;
/**
 * Nineteen characters ten times, less the trailing space, make 189, well over the 120 at which
 * titles are cut.
 */
const longLine = "Summarize the week ".repeat(10).trim();

describe("dispatching a secretary request", () => {
  it.each([
    ["/goal alone", { message: "/goal" }, { error: "factory_goal_objective_required" }],
    [
      "/goal with spaces only, in a known conversation",
      { message: "/goal   ", sessionId: "s9" },
      { sessionId: "s9", error: "factory_goal_objective_required" },
    ],
    ["/monitor alone", { message: " /monitor " }, { error: "conversation_message_required" }],
    ["an empty message", { message: "  \n " }, { error: "conversation_message_required" }],
  ])("%s sends nothing", async (_label, request, expected) => {
    const { bridge, calls } = scriptedBridge();
    expect(await dispatchSecretaryRequest(bridge, request)).toEqual(expected);
    // The refusal has to come before any bridge call; otherwise an empty request would leave an
    // unused conversation behind.
    expect(calls).toEqual([]);
  });

  it("a scheduled message creates the conversation, then the task, both with the one request id", async () => {
    const { bridge, calls } = scriptedBridge();
    // The session title is expected from the first line and the task title from the whole message,
    // both cut at 120. As the first line alone has 189 characters, the two come out equal here.
    const message = `${longLine}\nand list the risks`;
    // The padding around the message must be gone from the task, and the empty attachment list
    // must not show up in either call. Although the mode is `execute`, the schedule decides, and
    // no conversation turn starts.
    const result = await dispatchSecretaryRequest(bridge, {
      message: `  ${message}  `,
      mode: "execute",
      schedule: weekly,
      workspaceId: "ws_1",
      clientRequestId: "req_1",
      attachments: [],
      modelSelection: { providerId: "p1", model: "m1" },
    });
    expect(result).toEqual({ sessionId: "session_1" });
    expect(calls).toEqual([
      [
        "sessions.create",
        {
          title: longLine.slice(0, 120),
          workspaceId: "ws_1",
          metadata: { source: "secretary", modelSelection: { providerId: "p1", model: "m1" } },
          clientRequestId: "req_1",
        },
      ],
      [
        "scheduledTasks.create",
        {
          sessionId: "session_1",
          workspaceId: "ws_1",
          message,
          title: message.slice(0, 120),
          schedule: weekly,
          clientRequestId: "req_1",
          modelSelection: { providerId: "p1", model: "m1" },
        },
      ],
    ]);
    // Guards the title checks above: with a line of 120 characters or fewer, `slice` would cut
    // nothing and an uncut title would pass too.
    expect(longLine.length).toBeGreaterThan(120);
  });

  it("/goal creates a goal in the given conversation and ignores the schedule; no request id or workspace goes with it", async () => {
    const { bridge, calls } = scriptedBridge();
    // The session id is given, so no `sessions.create` may appear in the log. The objective loses
    // the command and its surrounding spaces, and the attachments travel along.
    const result = await dispatchSecretaryRequest(bridge, {
      message: "/goal  Research the market ",
      sessionId: "s1",
      workspaceId: "ws_1",
      schedule: weekly,
      clientRequestId: "req_2",
      attachments: [{ kind: "file", path: "/tmp/a.txt" } as never],
    });
    expect(result).toEqual({ sessionId: "s1" });
    expect(calls).toEqual([
      ["goalFactory.create", { sessionId: "s1", objective: "Research the market", attachments: [{ kind: "file", path: "/tmp/a.txt" }] }],
    ]);
  });

  it.each([
    [
      "/monitor, though sent to execute, is an intake turn with the text as given",
      " /monitor the two pages ",
      "execute",
      { taskMode: "general", source: { kind: "secretary_intake" } },
    ],
    ["a plain message to execute is an execution turn", "Book the room", "execute", { source: { kind: "secretary_execution" } }],
    [
      "a plain message in another mode is an intake turn",
      "Book the room",
      undefined,
      { taskMode: "general", source: { kind: "secretary_intake" } },
    ],
  ])("%s", async (_label, message, mode, expected) => {
    const { bridge, calls } = scriptedBridge();
    // The `/monitor` row gets a schedule as well, to show that the command outranks both the
    // schedule and the mode: it still becomes an intake turn and no task is created. Its text
    // keeps the command and the outer spaces.
    const result = await dispatchSecretaryRequest(bridge, {
      message,
      mode,
      sessionId: "s1",
      schedule: message.includes("/monitor") ? weekly : null,
    });
    expect(result).toEqual({ sessionId: "s1" });
    expect(calls).toEqual([["tasks.startConversationTurn", { sessionId: "s1", message, ...expected }]]);
  });

  it("a resend after a failure that followed the conversation's creation reuses the conversation and the id", async () => {
    // Just the first turn fails; the script is then empty, so the resend succeeds.
    const { bridge, calls } = scriptedBridge({ "tasks.startConversationTurn": [failed("model_service_unavailable")] });
    const first = await dispatchSecretaryRequest(bridge, { message: "Book the room", mode: "execute", clientRequestId: "req_3" });
    // The session id comes back next to the error. The caller needs it for the resend, since a
    // request without one would create a second conversation.
    expect(first).toEqual({ sessionId: "session_1", error: { code: "model_service_unavailable", category: "internal", retryable: true } });
    const again = await dispatchSecretaryRequest(bridge, {
      message: "Book the room",
      mode: "execute",
      clientRequestId: "req_3",
      sessionId: first.sessionId,
    });
    expect(again).toEqual({ sessionId: "session_1" });
    const turns = calls.filter(([name]) => name === "tasks.startConversationTurn").map(([, input]) => input);
    // Both turns must carry the same session and request id, so that the resend can be recognised
    // as the same request.
    expect(turns.map((input) => [input.sessionId, input.clientRequestId])).toEqual([
      ["session_1", "req_3"],
      ["session_1", "req_3"],
    ]);
    expect(calls.filter(([name]) => name === "sessions.create")).toHaveLength(1);
  });

  it("a failed conversation creation stops there, without a session id", async () => {
    const { bridge, calls } = scriptedBridge({ "sessions.create": [failed("sessions.invalid_create_input")] });
    expect(await dispatchSecretaryRequest(bridge, { message: "/goal Ship", mode: "execute" })).toEqual({
      error: { code: "sessions.invalid_create_input", category: "internal", retryable: true },
    });
    // The goal is not attempted, as there is no conversation to attach it to.
    expect(calls.map(([name]) => name)).toEqual(["sessions.create"]);
  });

  it("a thrown bridge failure is returned with the session it reached", async () => {
    const thrown = new Error("socket closed");
    const { bridge } = scriptedBridge({ "scheduledTasks.create": [thrown] });
    // The promise resolves even though the bridge threw: the `Error` itself becomes the `error`
    // field, beside the session created before it.
    expect(await dispatchSecretaryRequest(bridge, { message: "Daily digest", schedule: weekly })).toEqual({
      sessionId: "session_1",
      error: thrown,
    });
  });

  // These errors are plain strings made by the dispatcher, unlike the error objects a bridge
  // answers with. Both rows pass a schedule, yet the goal row reports the goal code, so the
  // command is again looked at first.
  it.each([
    ["goalFactory", "/goal Ship it", "factory_goal_command_requires_factory"],
    ["scheduledTasks", "Daily digest", "scheduled_task_create_unavailable"],
  ])("a bridge without %s still creates the conversation and answers its id", async (namespace, message, code) => {
    const { bridge, calls } = scriptedBridge({}, [namespace]);
    expect(await dispatchSecretaryRequest(bridge, { message, schedule: weekly })).toEqual({ sessionId: "session_1", error: code });
    expect(calls.map(([name]) => name)).toEqual(["sessions.create"]);
  });
});

describe("the secretary draft", () => {
  // The tests of this file share one jsdom storage, so a draft left behind would leak into the
  // next case.
  afterEach(() => localStorage.clear());
  // Strings are stored raw so that the `{` case reaches the reader as broken JSON; other values
  // are serialised first.
  const stored = (value: unknown) => localStorage.setItem(SECRETARY_DRAFT_KEY, typeof value === "string" ? value : JSON.stringify(value));

  // Damage is handled at two levels. A missing target key or an unknown mode voids the whole
  // draft, while a blank provider id only turns the model choice into null and a numeric request
  // id is dropped, keeping the message.
  it.each([
    ["not JSON", "{", null],
    ["a draft without its target key", { message: "hi", workspaceId: "" }, null],
    ["a target of another mode", { message: "hi", workspaceId: "", target: { sessionId: "s1", title: "T", mode: "chat" } }, null],
    [
      "a target without a mode, read as intake, with a damaged model choice dropped",
      {
        message: "hi",
        workspaceId: "ws",
        target: { sessionId: "s1", title: "T" },
        modelSelection: { providerId: " " },
        clientRequestId: 7,
      },
      { message: "hi", workspaceId: "ws", target: { sessionId: "s1", title: "T", mode: "intake" }, modelSelection: null },
    ],
    [
      "a whole draft",
      { message: "hi", workspaceId: "", target: null, modelSelection: { providerId: "p", model: "m" }, clientRequestId: "req" },
      { message: "hi", workspaceId: "", target: null, modelSelection: { providerId: "p", model: "m" }, clientRequestId: "req" },
    ],
  ])("reads %s", (_label, value, expected) => {
    stored(value);
    expect(readSecretaryDraft()).toEqual(expected);
  });

  it("keeps an empty text with a model choice and removes the key when nothing is left", () => {
    writeSecretaryDraft({ message: "", workspaceId: "", target: null, modelSelection: { providerId: "p", model: "m" } });
    expect(readSecretaryDraft()).toEqual({ message: "", workspaceId: "", target: null, modelSelection: { providerId: "p", model: "m" } });
    // A workspace id alone does not keep a draft alive. The write above has left the key in place,
    // so finding null afterwards shows a removal and not a key that never existed.
    writeSecretaryDraft({ message: "", workspaceId: "ws", target: null, modelSelection: null });
    expect(localStorage.getItem(SECRETARY_DRAFT_KEY)).toBeNull();
  });
});

describe("the change events", () => {
  it("scheduled-task listeners follow the window event and the host push until they stop", () => {
    const pushListeners = new Set<(payload: unknown) => void>();
    const bridge = {
      scheduledTasks: {
        subscribe: (listener: (payload: unknown) => void) => {
          pushListeners.add(listener);
          return () => pushListeners.delete(listener);
        },
      },
    };
    let heard = 0;
    const stop = listenScheduledTasksChanged(() => (heard += 1), bridge);
    notifyScheduledTasksChanged();
    for (const listener of pushListeners) listener({ type: "scheduled_task.changed" });
    notifyGoalFactoryChanged();
    // One from the window event and one from the push; the goal event in between must not count.
    expect(heard).toBe(2);
    stop();
    notifyScheduledTasksChanged();
    // Stopping has to release both sources: an empty set proves it for the push, and the unchanged
    // count proves it for the window event.
    expect(pushListeners.size).toBe(0);
    expect(heard).toBe(2);
  });

  it("goal listeners hear only their own event", () => {
    let heard = 0;
    const stop = listenGoalFactoryChanged(() => (heard += 1));
    notifyScheduledTasksChanged();
    notifyGoalFactoryChanged();
    stop();
    notifyGoalFactoryChanged();
    // Three notifications follow the subscription, but the first belongs to scheduled tasks and
    // the last comes after `stop`, which leaves one.
    expect(heard).toBe(1);
  });
});
