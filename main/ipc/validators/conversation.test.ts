/*
 * Fixes the accepted request shapes of the conversation channels: turns, sessions, task control,
 * user answers and runs. Rows spread a small valid record and alter one thing, and the test body
 * passes the result to the check registered under the row's channel. Several rows record
 * deliberate differences between neighbouring channels, so a rule tightened in one place shows up
 * here if it spreads to another. Verdicts are compared, rejection codes are not.
 */
import { describe, expect, it } from "vitest";
import { requestValidators } from "./index";

/**
 * `input` is `unknown` so that rows can hold malformed values, including `undefined` and `null`.
 */
type Case = readonly [label: string, channel: string, input: unknown, accepted: boolean];

/**
 * The smallest turn the table accepts. Rows add one field to it, so a refusal can be traced to
 * that field.
 */
const turn = { sessionId: "s_1", message: "Hello" };
/**
 * `Array(12).fill(attachment)` puts this same object in every slot. The rows with 12 and 13
 * attachments therefore differ in count alone, and repeated attachment ids are not grounds for
 * refusal.
 */
const attachment = { id: "att", type: "file", name: "a.txt", path: "/tmp/a.txt" };
/**
 * The two revisions start at different numbers: the queue revision of 0 here is accepted, while a
 * row that sets the task version to 0 is refused. Confirming needs `confirmationId` and
 * `operationId` on top of these fields.
 */
const control = { sessionId: "s_1", taskId: "t_1", action: "pause_running", expectedTaskVersion: 3, expectedQueueRevision: 0 };

/** An answer record with a value nested `levels` below it. */
function nested(levels: number): Record<string, unknown> {
  // The leaf is wrapped from the inside out, so this starts as the deepest value.
  let value: unknown = "leaf";
  // Counting starts at 1 because the `answer` key already accounts for one level. `nested(1)` adds
  // no list and gives `{ answer: "leaf" }`; `nested(3)` adds two and gives `{ answer: [["leaf"]]
  // }`. For the boundary rows, `nested(8)` wraps the leaf in seven lists and passes, and
  // `nested(9)` wraps it in eight and fails.
  for (let level = 1; level < levels; level += 1) value = [value];
  return { answer: value };
}

/**
 * Blank ids are treated differently by channel: `sessions:get` refuses three spaces,
 * `sessions:delete` takes them, and `sessions:pin` takes an empty string. Listing accepts
 * `undefined` but not `null`. A `beforeRunEvent` needs a `beforeRun` with the same `runtimeRunId`,
 * so r1 with r1 passes and r1 with r2 fails. The overlong file name is 158 letters plus `.md`, 161
 * characters. The two budget rows keep their values shallow, one long string and one list of
 * 10,000 numbers, so depth cannot be what refuses them.
 */
const cases: readonly Case[] = [
  ["a turn", "tasks:startConversationTurn", turn, true],
  ["a turn whose message is one space", "tasks:startConversationTurn", { ...turn, message: " " }, true],
  ["a turn with an empty message", "tasks:startConversationTurn", { ...turn, message: "" }, false],
  ["a turn with a title", "tasks:startConversationTurn", { ...turn, title: "x" }, false],
  ["a coding turn without a repository", "tasks:startConversationTurn", { ...turn, taskMode: "coding" }, false],
  ["a coding turn with a repository", "tasks:startConversationTurn", { ...turn, taskMode: "coding", codingRepositoryId: "repo" }, true],
  ["a general turn naming a repository", "tasks:startConversationTurn", { ...turn, taskMode: "general", codingRepositoryId: "repo" }, true],
  ["a turn with 12 attachments", "tasks:startConversationTurn", { ...turn, attachments: Array(12).fill(attachment) }, true],
  ["a turn with 13 attachments", "tasks:startConversationTurn", { ...turn, attachments: Array(13).fill(attachment) }, false],
  ["a turn with an approval alias", "tasks:startConversationTurn", { ...turn, approvalMode: "strict" }, true],
  ["a turn with an unknown approval mode", "tasks:startConversationTurn", { ...turn, approvalMode: "ask" }, false],
  ["a turn with a padded request id", "tasks:startConversationTurn", { ...turn, clientRequestId: "abc " }, false],
  [
    "a turn from a scheduled task",
    "tasks:startConversationTurn",
    { ...turn, source: { kind: "scheduled_task", scheduledTaskId: "st" } },
    true,
  ],
  ["a manual task with extra keys", "tasks:startManual", { sessionId: "", title: "", anything: 1 }, true],
  ["a manual task without a title", "tasks:startManual", { sessionId: "s" }, false],

  ["a session id with blanks around it", "sessions:get", { id: "  s_1  " }, true],
  ["a session id of blanks", "sessions:get", { id: "   " }, false],
  ["deleting a session id of blanks", "sessions:delete", { id: "   " }, true],
  ["pinning the empty id", "sessions:pin", { id: "", pinned: true }, true],
  ["an empty title update", "sessions:updateTitle", { id: "", title: "" }, true],
  ["a mode update without a mode", "sessions:updateApprovalMode", { id: "s_1" }, false],
  ["a mode update to ask", "sessions:updateApprovalMode", { id: "s_1", approvalMode: "ask" }, false],
  ["a mode update to balanced", "sessions:updateApprovalMode", { id: "s_1", approvalMode: "balanced" }, true],
  ["listing without a value", "sessions:list", undefined, true],
  ["listing with null", "sessions:list", null, false],
  ["creating with an extra key", "sessions:create", { title: "t", origin: "home" }, true],
  ["creating with a request id holding a full stop", "sessions:create", { title: "t", clientRequestId: "a.b" }, false],
  [
    "a snapshot before a run event of the same run",
    "sessions:getConversationSnapshot",
    {
      sessionId: "s_1",
      beforeRun: { createdAt: "2024-05-01T08:00:00Z", runtimeRunId: "r1" },
      beforeRunEvent: { runtimeRunId: "r1", sequence: 4 },
    },
    true,
  ],
  [
    "a run event without its run",
    "sessions:getConversationSnapshot",
    { sessionId: "s_1", beforeRunEvent: { runtimeRunId: "r1", sequence: 4 } },
    false,
  ],
  [
    "a run event of another run",
    "sessions:getConversationSnapshot",
    {
      sessionId: "s_1",
      beforeRun: { createdAt: "2024-05-01T08:00:00Z", runtimeRunId: "r1" },
      beforeRunEvent: { runtimeRunId: "r2", sequence: 4 },
    },
    false,
  ],
  ["a selection update without a selection", "sessions:updateModelSelection", { id: "s_1" }, false],
  [
    "a selection update",
    "sessions:updateModelSelection",
    { id: "s_1", modelSelection: { providerId: "p", model: "m" }, taskMode: "coding" },
    true,
  ],
  ["a Markdown save named in capitals", "sessions:saveMessageMarkdown", { content: "# Hi", suggestedFileName: "Notes.MD" }, true],
  ["a Markdown save with another extension", "sessions:saveMessageMarkdown", { content: "# Hi", suggestedFileName: "notes.txt" }, false],
  ["a Markdown save with a slash", "sessions:saveMessageMarkdown", { content: "# Hi", suggestedFileName: "a/notes.md" }, false],
  ["a Markdown save with a leading space", "sessions:saveMessageMarkdown", { content: "# Hi", suggestedFileName: " notes.md" }, false],
  [
    "a Markdown save of 161 characters",
    "sessions:saveMessageMarkdown",
    { content: "x", suggestedFileName: `${"n".repeat(158)}.md` },
    false,
  ],
  ["a Markdown save holding NUL", "sessions:saveMessageMarkdown", { content: "a\u0000", suggestedFileName: "n.md" }, false],

  ["events page of 500", "tasks:listRuntimeEventsPage", { sessionId: "s_1", limit: 500, cursor: { rowId: 0 } }, true],
  ["events page of 501", "tasks:listRuntimeEventsPage", { sessionId: "s_1", limit: 501 }, false],
  ["events cursor with another key", "tasks:listRuntimeEventsPage", { sessionId: "s_1", cursor: { rowId: 1, at: 2 } }, false],
  ["a task-control preview", "tasks:previewTaskControl", control, true],
  ["a task-control preview of an unknown action", "tasks:previewTaskControl", { ...control, action: "delete" }, false],
  ["a task-control preview of version 0", "tasks:previewTaskControl", { ...control, expectedTaskVersion: 0 }, false],
  ["a task-control confirmation", "tasks:confirmTaskControl", { ...control, confirmationId: "c", operationId: "o" }, true],
  ["a confirmation without an operation id", "tasks:confirmTaskControl", { ...control, confirmationId: "c" }, false],
  ["answers eight levels below the values", "tasks:submitUserInput", { runtimeRunId: "r", requestId: "q", values: nested(8) }, true],
  ["answers nine levels below the values", "tasks:submitUserInput", { runtimeRunId: "r", requestId: "q", values: nested(9) }, false],
  ["answers that are a list", "tasks:submitUserInput", { runtimeRunId: "r", requestId: "q", values: [] }, false],
  [
    "answers over the text budget",
    "tasks:submitUserInput",
    { runtimeRunId: "r", requestId: "q", values: { a: "x".repeat(1_000_000) } },
    false,
  ],
  [
    "answers over the node budget",
    "tasks:submitUserInput",
    { runtimeRunId: "r", requestId: "q", values: { a: Array(10_000).fill(1) } },
    false,
  ],
  ["a grant approval", "tasks:resolveCodingDirectoryGrant", { runtimeRunId: "r", requestId: "q", decision: "approve" }, true],
  ["a grant answer granted", "tasks:resolveCodingDirectoryGrant", { runtimeRunId: "r", requestId: "q", decision: "granted" }, false],

  ["queued inputs by run and session", "runs:listQueuedInputs", { runId: "r", sessionId: "s" }, false],
  ["queued inputs by neither", "runs:listQueuedInputs", {}, false],
  ["queued inputs by a run with a trailing blank", "runs:listQueuedInputs", { runId: "r " }, false],
  ["queued inputs by session", "runs:listQueuedInputs", { sessionId: "s" }, true],
  ["cancelling the empty run id", "runs:cancel", { runId: "" }, true],
  ["cancelling in an unknown mode", "runs:cancel", { runId: "r", mode: "some" }, false],
];

describe("session, task, run and runtime requests", () => {
  // `%s` is filled from the first element of the row, so the label is what identifies a failing
  // case in the report; it plays no part in the check.
  it.each(cases)("%s", (_label, channel, input, accepted) => {
    // `toBe` compares strictly, so a check that returned a truthy or falsy value other than a
    // boolean would fail its row.
    expect(requestValidators[channel].check(input)).toBe(accepted);
  });
});
