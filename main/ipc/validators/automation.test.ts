/*
 * Runs one table of requests through the validators that requestValidators holds for the Momentum,
 * scheduled task, goal factory and development board channels, and compares each verdict with the
 * expected one. Every row names its channel, so a case covers both the check and its entry under
 * that channel. Rows of similar input build on two small valid records and change or add what the
 * case is about. A second test looks at the entries themselves rather than at their verdicts, and
 * confirms which refusals carry a category.
 */
import { describe, expect, it } from "vitest";
import { requestValidators } from "./index";

/**
 * The label becomes the test title, and accepted is the verdict expected of the check. The input
 * is unknown because many rows are malformed on purpose and no request type would admit them.
 */
type Case = readonly [label: string, channel: string, input: unknown, accepted: boolean];

/**
 * A complete goal action as it stands. Rows spread it first and write their own keys after it, so
 * { ...goal, expectedRowVersion: 0 } replaces the 3 and leaves goalId valid.
 */
const goal = { goalId: "goal_1", expectedRowVersion: 3 };
/**
 * The smallest scheduled task used here that passes. Keep it valid: a refusal row built on it
 * should fail for its one altered key, not for something in this record.
 */
const task = { message: "Send the report", schedule: { kind: "daily", timeOfDay: "09:00" } };

/**
 * Limits stand here as plain numbers and not as the shared constants, so changing a constant makes
 * a row fail. Boundaries come in pairs where both sides matter: a message of 6000 passes and one
 * of 6001 does not, 16 goals at once pass and 17 do not. 9007199254740992 is 2 to the power 53,
 * one more than Number.MAX_SAFE_INTEGER. A refusal row should hold a single fault, otherwise it
 * stays green when the rule it names is gone.
 */
const cases: readonly Case[] = [
  ["a message ending in a line feed", "momentum:sendMessage", { message: "hello\n" }, false],
  ["a message of 6000", "momentum:sendMessage", { message: "m".repeat(6000) }, true],
  ["a message of 6001", "momentum:sendMessage", { message: "m".repeat(6001) }, false],
  ["a canonical now", "momentum:sendMessage", { message: "hi", now: "2024-05-01T08:00:00.000Z" }, true],
  ["now without milliseconds", "momentum:sendMessage", { message: "hi", now: "2024-05-01T08:00:00Z" }, false],
  ["runs without a value", "momentum:listRuns", undefined, true],
  ["runs with an empty record", "momentum:listRuns", {}, true],
  ["runs with a limit of 0", "momentum:listRuns", { limit: 0 }, false],
  ["runs with a limit of 101", "momentum:listRuns", { limit: 101 }, false],
  ["a thread page", "momentum:listThread", { limit: 100, beforeSequence: 1 }, true],
  ["a thread before sequence 0", "momentum:listThread", { beforeSequence: 0 }, false],
  ["a thread with an empty id", "momentum:listThread", { threadId: "" }, false],
  ["inbox of memory", "momentum:listInbox", { sourceType: "memory", group: "today" }, true],
  ["inbox of another source", "momentum:listInbox", { sourceType: "email" }, false],
  ["assigning to a bot without a payload", "momentum:act", { kind: "assign_to_bot" }, false],
  ["assigning to a bot", "momentum:act", { kind: "assign_to_bot", payload: { botId: "bot_1" } }, true],
  ["assigning to a bot with an extra payload key", "momentum:act", { kind: "assign_to_bot", payload: { botId: "b", note: 1 } }, false],
  ["opening a work item with a payload", "momentum:act", { kind: "open_work_item", payload: {} }, false],
  [
    "snoozing with any JSON object",
    "momentum:act",
    { kind: "snooze", payload: { until: [1, "x"] }, snoozeUntil: "2024-05-01T08:00:00.000Z" },
    true,
  ],
  ["feedback", "momentum:act", { kind: "feedback", feedback: { kind: "too_early", note: "" } }, true],
  ["feedback without a kind", "momentum:act", { kind: "feedback", feedback: { note: "x" } }, false],
  ["feedback with an extra key", "momentum:act", { kind: "feedback", feedback: { kind: "wrong", score: 1 } }, false],
  ["feedback without its record", "momentum:act", { kind: "feedback", inboxItemId: "inbox_1" }, false],
  ["a pulse", "momentum:getPulse", { trigger: "view_entered", currentView: "momentum" }, true],
  ["a pulse view of 65", "momentum:getPulse", { trigger: "view_entered", currentView: "v".repeat(65) }, false],
  ["a run with polling", "momentum:runOnce", { includePolling: true, pollLimit: 25 }, true],

  ["tasks without a value", "scheduledTasks:list", undefined, true],
  ["open tasks", "scheduledTasks:list", { status: "open" }, true],
  ["tasks before a cursor without an id", "scheduledTasks:list", { before: { createdAt: "2024-05-01T08:00:00Z" } }, false],
  ["a task", "scheduledTasks:create", task, true],
  ["a task without a schedule", "scheduledTasks:create", { message: "x" }, false],
  ["a task with an empty message", "scheduledTasks:create", { ...task, message: "" }, false],
  ["a task with a request id holding a full stop", "scheduledTasks:create", { ...task, clientRequestId: "a.b" }, false],
  ["a task with an extra key", "scheduledTasks:create", { ...task, kind: "daily" }, false],
  ["a task with an approval alias", "scheduledTasks:create", { ...task, approvalMode: "balanced" }, true],
  ["an update of the id alone", "scheduledTasks:update", { id: "t" }, false],
  ["an update of the delivery policy", "scheduledTasks:update", { id: "t", deliveryPolicy: "on_change" }, true],
  ["runs of 200", "scheduledTasks:listRuns", { scheduledTaskId: "t", limit: 200 }, true],
  ["runs of 201", "scheduledTasks:listRuns", { scheduledTaskId: "t", limit: 201 }, false],

  ["a goal action", "goalFactory:start", goal, true],
  ["a goal action at version 0", "goalFactory:pause", { ...goal, expectedRowVersion: 0 }, false],
  ["a goal action past the safe range", "goalFactory:resume", { ...goal, expectedRowVersion: 9007199254740992 }, false],
  ["a goal id of 201", "goalFactory:cancel", { ...goal, goalId: "g".repeat(201) }, false],
  ["a goal id holding a tab", "goalFactory:refresh", { ...goal, goalId: "g\t1" }, false],
  ["auto-run", "goalFactory:setAutoRun", { ...goal, autoRun: true }, true],
  ["auto-run with another key", "goalFactory:setAutoRun", { ...goal, autoRun: true, note: "x" }, false],
  ["an objective of spaces and line feeds", "goalFactory:create", { sessionId: "s", objective: "  \n \n" }, false],
  ["an objective with tabs and line breaks inside", "goalFactory:create", { sessionId: "s", objective: "Ship\tit\r\nnow" }, true],
  ["an objective with a form feed", "goalFactory:create", { sessionId: "s", objective: "Ship\fit" }, false],
  ["an edit", "goalFactory:edit", { ...goal, change: "Also write docs" }, true],
  [
    "reordering between two goals",
    "goalFactory:reorder",
    { goalId: "a", beforeGoalId: "b", afterGoalId: "c", expectedBoardVersion: 1 },
    false,
  ],
  ["reordering before itself", "goalFactory:reorder", { goalId: "a", beforeGoalId: "a", expectedBoardVersion: 1 }, false],
  ["reordering to the end at board version 0", "goalFactory:reorder", { goalId: "a", expectedBoardVersion: 0 }, true],
  ["settings with only the version", "goalFactory:updateSettings", { expectedRowVersion: 1 }, false],
  ["settings with 17 goals at once", "goalFactory:updateSettings", { expectedRowVersion: 1, maxConcurrentGoals: 17 }, false],
  ["settings with 16 goals at once", "goalFactory:updateSettings", { expectedRowVersion: 1, maxConcurrentGoals: 16 }, true],

  ["a board of the empty workspace id", "developmentBoard:get", { workspaceId: "" }, true],
  ["a board without a workspace id", "developmentBoard:get", {}, false],
  ["a board with other keys", "developmentBoard:get", { workspaceId: "ws", view: "tasks" }, true],
  ["a cancellation with an extra key", "developmentBoard:cancel", { workspaceId: "ws", inputId: "in", force: true }, true],
  ["a cancellation with a long input id", "developmentBoard:cancel", { workspaceId: "ws", inputId: "i".repeat(201) }, false],
];

// The table comes first and the category test second; they share only the imported validators, so
// neither depends on the order.
describe("Momentum, scheduled task, goal and board requests", () => {
  // Vitest spreads each tuple over the four parameters and puts the first, the label, in place of
  // %s. The label is not needed in the body.
  it.each(cases)("%s", (_label, channel, input, accepted) => {
    // A channel absent from the table makes this line throw, so a misspelt name cannot pass as an
    // expected refusal. toBe also demands a real boolean, not just a truthy or falsy result.
    expect(requestValidators[channel].check(input)).toBe(accepted);
  });

  // The category is a separate argument at each table entry, so it is easily left out when a
  // channel is added; this test notices that for both prefixes.
  it("gives goal and board refusals the category validation", () => {
    const refusals = Object.entries(requestValidators).filter(
      ([channel]) => channel.startsWith("goalFactory:") || channel.startsWith("developmentBoard:"),
    );
    // Without this line a renamed prefix would leave the list empty, the loop below would assert
    // nothing and the test would still pass.
    expect(refusals.length).toBeGreaterThan(0);
    for (const [, entry] of refusals) expect(entry.category).toBe("validation");
    // The counterpart: a scheduled task entry is registered without a category, and it must not
    // gain one by default.
    expect(requestValidators["scheduledTasks:create"].category).toBeUndefined();
  });
});
