/** Request checks of the session, task, run and runtime channels. */
import {
  absentOr,
  cleanText,
  integer,
  isBoolean,
  isParsableDateTime,
  isString,
  oneOf,
  optional,
  ownValue,
  record,
  refine,
  safeInteger,
  text,
  type UnknownRecord,
} from "../../../shared/validation/kit";
import { isJsonTree, isJsonObject } from "../../../shared/validation/json";
import { RUNTIME_APPROVAL_MODES } from "../../../shared/validation/enumerations";
import {
  MAX_RUNTIME_USER_INPUT_ID_LENGTH,
  MAX_RUNTIME_USER_INPUT_JSON_CHARS,
  MAX_RUNTIME_USER_INPUT_JSON_DEPTH,
  MAX_RUNTIME_USER_INPUT_JSON_NODES,
  MAX_SESSION_MESSAGE_MARKDOWN_FILE_NAME_LENGTH,
  MAX_SESSION_MESSAGE_MARKDOWN_LENGTH,
  MAX_TASK_CONTROL_OPERATION_ID_LENGTH,
} from "../../../shared/validation/limits";
import {
  isClientRequestId,
  isNonBlankString,
  isNonEmptyString,
  isOptionalNonNegativeInteger,
  isOptionalPositiveInteger,
  isTrimmedNonEmptyString,
} from "../../../shared/validation/primitives";
import { isSafeFileName } from "../../../shared/validation/paths";
import {
  isConversationModelSelection,
  isOptionalConversationModelSelection,
  isStartConversationTurnInput,
} from "../../../shared/contracts/nested-records";
import { MAIN_RUNTIME_TASK_MODES } from "../../../shared/limits";
import { validator, type RequestValidatorTable } from "./table";

/**
 * Re-exported so that the index's `export *` of this module carries it along; here it backs only
 * `tasks:startConversationTurn`.
 */
export { isStartConversationTurnInput };

/**
 * Four strictness levels are in use for text fields, chosen per field: `isNonBlankString`,
 * `identifier`, `trimmed` and `anyText`. `anyText` lets the empty string through, so swapping one
 * for another changes which requests a channel accepts.
 */
const identifier = isNonEmptyString;
const trimmed = isTrimmedNonEmptyString;
const anyText = isString;
const flag = optional(isBoolean);
/**
 * The accepted modes come from the shared list, so a mode added there passes here without an edit.
 */
const taskMode = oneOf(MAIN_RUNTIME_TASK_MODES);

// Sessions ---------------------------------------------------------------------------

/** White space around a real id is allowed; an id of blanks is not. */
export const isGetSessionInput = record({ id: isNonBlankString });

/** JSON null is refused; no value at all lists with an empty filter. */
export const isListSessionsInput = absentOr(
  record({
    workspaceId: optional(trimmed),
    limit: isOptionalPositiveInteger,
    offset: isOptionalNonNegativeInteger,
    query: optional(anyText),
  }),
);

/** Other keys pass and reach the core. */
export const isCreateSessionInput = record(
  {
    title: anyText,
    clientRequestId: optional(isClientRequestId),
    workspaceId: optional(trimmed),
    metadata: optional(isJsonObject),
  },
  { otherKeysAllowed: true },
);

/**
 * Without `otherKeysAllowed`, a `workspaceId` or `metadata` key that session creation takes makes
 * a clone request fail. The title may be left out or empty.
 */
export const isCloneSessionInput = record({ id: identifier, title: optional(anyText) });

/**
 * A limit of 0 is refused; leaving the key out is how a caller sends no limit.
 */
export const isListSessionTimelineInput = record({ sessionId: identifier, limit: isOptionalPositiveInteger });

/** A `beforeRunEvent` needs a `beforeRun` naming the same run. */
export const isGetSessionConversationSnapshotInput = refine(
  record({
    sessionId: identifier,
    limit: isOptionalPositiveInteger,
    beforeRun: optional(record({ createdAt: isParsableDateTime, runtimeRunId: identifier })),
    beforeRunEvent: optional(record({ runtimeRunId: identifier, sequence: integer({ min: 1 }) })),
  }),
  (request: UnknownRecord) => {
    // The casts hold only for a request whose shape the record check has accepted, so this rule
    // belongs behind that check and not on raw input.
    const event = ownValue(request, "beforeRunEvent") as UnknownRecord | undefined;
    // A `beforeRun` on its own is a complete position, so there is nothing to compare.
    if (event === undefined) return true;
    const run = ownValue(request, "beforeRun") as UnknownRecord | undefined;
    // An event in run "r2" next to a `beforeRun` of run "r1" is refused, and so is an event with
    // no `beforeRun` at all. The undefined test comes first because reading `runtimeRunId` of
    // undefined would throw.
    return run !== undefined && run.runtimeRunId === event.runtimeRunId;
  },
);

/**
 * `pinned` is required, so the request names the wanted state and a repeated request asks for the
 * same thing.
 */
export const isUpdateSessionPinInput = record({ id: anyText, pinned: isBoolean });

export const isUpdateSessionApprovalModeInput = record({
  id: identifier,
  approvalMode: oneOf(RUNTIME_APPROVAL_MODES),
});

/**
 * The selection itself is required, while its origin and the task mode may be left out. An origin
 * other than the two listed refuses the whole request.
 */
export const isUpdateSessionModelSelectionInput = record({
  id: identifier,
  modelSelection: isConversationModelSelection,
  selectionOrigin: optional(oneOf(["mode_default", "user_override"])),
  taskMode: optional(taskMode),
});

/**
 * The selection's own check covers its absence, which is why it is not wrapped in `optional` as
 * other fields are.
 */
export const isRetrySessionMessageInput = record({
  sessionId: identifier,
  messageId: identifier,
  modelSelection: isOptionalConversationModelSelection,
});

/**
 * Content must hold at least one character and no NUL, and the file name is required as well.
 */
export const isSaveSessionMessageMarkdownInput = record({
  content: text({ min: 1, max: MAX_SESSION_MESSAGE_MARKDOWN_LENGTH, refuse: /\u0000/ }),
  // `isSafeFileName` has to come first: the casts below it trust that the value is a string, and
  // reading `.length` of undefined would throw. The ending is compared in lower case, so
  // "Notes.MD" passes and "notes.txt" does not.
  suggestedFileName: (value): value is string =>
    isSafeFileName(value) &&
    (value as string).length <= MAX_SESSION_MESSAGE_MARKDOWN_FILE_NAME_LENGTH &&
    (value as string).toLowerCase().endsWith(".md"),
});

/** The host puts no length limit on the title. */
export const isUpdateSessionTitleInput = record({ id: anyText, title: anyText });

export const isDeleteSessionInput = record({ id: identifier });

// Tasks ------------------------------------------------------------------------------

/** Other keys pass and reach the core. */
export const isCreateTaskInput = record({ sessionId: anyText, title: anyText, proposalId: optional(anyText) }, { otherKeysAllowed: true });

/**
 * Two channels use this check, the event list and the event snapshot, so a change here alters
 * both.
 */
export const isListRuntimeEventsInput = record({ sessionId: identifier });

/**
 * Row id 0 is a valid cursor. The page limit runs from 1 to 500 inclusive, so 0 and 501 are
 * refused rather than clamped.
 */
export const isListSessionRuntimeEventsPageInput = record({
  sessionId: identifier,
  cursor: optional(record({ rowId: safeInteger({ min: 0 }) })),
  limit: optional(safeInteger({ min: 1, max: 500 })),
});

/**
 * One rule serves the session, task, confirmation and operation ids, so they share a single length
 * limit.
 */
const taskControlId = cleanText(MAX_TASK_CONTROL_OPERATION_ID_LENGTH);
/**
 * Previewing, cancelling a preview and confirming all spread these fields, so the later steps must
 * repeat the session, task, action and both expected numbers. A task version starts at 1, whereas
 * a queue revision of 0 is accepted.
 */
const taskControlFields = {
  sessionId: taskControlId,
  taskId: taskControlId,
  action: oneOf(["cancel", "pause_running", "resume", "retry_blocked", "reopen"]),
  expectedTaskVersion: safeInteger({ min: 1 }),
  expectedQueueRevision: safeInteger({ min: 0 }),
};

/**
 * A `confirmationId` is refused at this step, since the record names only the shared fields.
 */
export const isPreviewTaskControlInput = record(taskControlFields);
export const isCancelTaskControlPreviewInput = record({ ...taskControlFields, confirmationId: taskControlId });
/**
 * Confirming needs one id more than cancelling the preview: the `operationId`. A cancel request
 * that carries it is refused.
 */
export const isConfirmTaskControlInput = record({
  ...taskControlFields,
  confirmationId: taskControlId,
  operationId: taskControlId,
});

/** A record of answers within the depth, node and text budgets. */
export function isBoundedRuntimeUserInputValues(value: unknown): value is Record<string, unknown> {
  // `rootRecord` is what backs the return type: a JSON list at the top is no `Record<string,
  // unknown>`. The three budgets limit how much nesting, how many nodes and how much text one
  // submission may hold.
  return isJsonTree(value, {
    rootRecord: true,
    maxDepth: MAX_RUNTIME_USER_INPUT_JSON_DEPTH,
    maxNodes: MAX_RUNTIME_USER_INPUT_JSON_NODES,
    maxChars: MAX_RUNTIME_USER_INPUT_JSON_CHARS,
  });
}

const runtimeInputId = cleanText(MAX_RUNTIME_USER_INPUT_ID_LENGTH);

/**
 * `values` is required, so a submission without answers has to send a record for it. Both ids
 * follow the same rule as in the directory grant decision below.
 */
export const isSubmitRuntimeUserInputInput = record({
  runtimeRunId: runtimeInputId,
  requestId: runtimeInputId,
  values: isBoundedRuntimeUserInputValues,
});

export const isResolveRuntimeCodingDirectoryGrantInput = record({
  runtimeRunId: runtimeInputId,
  requestId: runtimeInputId,
  decision: oneOf(["approve", "deny"]),
});

// Runs and runtime ---------------------------------------------------------------------

/** The empty run id passes and reaches the core. */
export const isCancelRuntimeRunInput = record({
  runId: anyText,
  processQueuedInputs: flag,
  mode: optional(oneOf(["auto", "all"])),
});

/** Exactly one of `runId` and `sessionId`. */
export const isListRuntimeQueuedInputsInput = refine(
  record({ runId: optional(trimmed), sessionId: optional(trimmed) }),
  (request) => (ownValue(request, "runId") === undefined) !== (ownValue(request, "sessionId") === undefined),
);

export const isCancelRuntimeQueuedInputInput = record({ id: identifier });
export const isGetRuntimeContextStateInput = record({ sessionId: identifier });

/**
 * Keys are channel names, and the second argument is the code a refusal answers. Codes need not be
 * unique: the timeline and the conversation snapshot share one, as do the two event channels.
 * `satisfies` keeps the exact keys and each check's own type, which the index needs to compare
 * checks with the shared request records. The index spreads this table with others, so a channel
 * named in two tables would silently take the later entry.
 */
export const conversationRequestValidators = {
  "sessions:get": validator(isGetSessionInput, "sessions.invalid_get_input"),
  "sessions:list": validator(isListSessionsInput, "sessions.invalid_list_input"),
  "sessions:create": validator(isCreateSessionInput, "sessions.invalid_create_input"),
  "sessions:clone": validator(isCloneSessionInput, "sessions.invalid_clone_input"),
  "sessions:listTimeline": validator(isListSessionTimelineInput, "sessions.invalid_timeline_input"),
  "sessions:getConversationSnapshot": validator(isGetSessionConversationSnapshotInput, "sessions.invalid_timeline_input"),
  "sessions:pin": validator(isUpdateSessionPinInput, "sessions.invalid_pin_input"),
  "sessions:updateApprovalMode": validator(isUpdateSessionApprovalModeInput, "sessions.invalid_approval_mode_update_input"),
  "sessions:updateModelSelection": validator(isUpdateSessionModelSelectionInput, "sessions.invalid_model_selection_update_input"),
  "sessions:retryFromMessage": validator(isRetrySessionMessageInput, "sessions.invalid_retry_message_input"),
  "sessions:saveMessageMarkdown": validator(isSaveSessionMessageMarkdownInput, "sessions.invalid_message_markdown_save_input"),
  "sessions:updateTitle": validator(isUpdateSessionTitleInput, "sessions.invalid_title_update_input"),
  "sessions:delete": validator(isDeleteSessionInput, "sessions.invalid_delete_input"),
  "tasks:startManual": validator(isCreateTaskInput, "tasks.invalid_create_input"),
  "tasks:startConversationTurn": validator(isStartConversationTurnInput, "tasks.invalid_conversation_turn_input"),
  "tasks:listRuntimeEvents": validator(isListRuntimeEventsInput, "tasks.invalid_events_input"),
  "tasks:getRuntimeEventsSnapshot": validator(isListRuntimeEventsInput, "tasks.invalid_events_input"),
  "tasks:listRuntimeEventsPage": validator(isListSessionRuntimeEventsPageInput, "tasks.invalid_events_page_input"),
  "tasks:previewTaskControl": validator(isPreviewTaskControlInput, "tasks.invalid_task_control_preview"),
  "tasks:cancelTaskControlPreview": validator(isCancelTaskControlPreviewInput, "tasks.invalid_task_control_preview_cancellation"),
  "tasks:confirmTaskControl": validator(isConfirmTaskControlInput, "tasks.invalid_task_control_confirmation"),
  "tasks:submitUserInput": validator(isSubmitRuntimeUserInputInput, "tasks.invalid_user_input_submission"),
  "tasks:resolveCodingDirectoryGrant": validator(
    isResolveRuntimeCodingDirectoryGrantInput,
    "tasks.invalid_coding_directory_grant_resolution",
  ),
  "runs:cancel": validator(isCancelRuntimeRunInput, "runs.invalid_cancel_input"),
  "runs:listQueuedInputs": validator(isListRuntimeQueuedInputsInput, "runs.invalid_list_queued_inputs_input"),
  "runs:cancelQueuedInput": validator(isCancelRuntimeQueuedInputInput, "runs.invalid_cancel_queued_input"),
  "runtime:getContextState": validator(isGetRuntimeContextStateInput, "runtime.invalid_context_state_input"),
} satisfies RequestValidatorTable;

/**
 * A channel listed here must stay out of the table above, because the coverage test wants each
 * request channel in exactly one place.
 */
export const conversationNoInputChannels: readonly string[] = ["tasks:listActiveSessionRuns"];
