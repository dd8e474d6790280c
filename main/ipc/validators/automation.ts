/** Request checks of the Momentum, scheduled task, goal factory and development board channels. */
import {
  absentOr,
  boundedText,
  cleanText,
  extendFields,
  integer,
  isBoolean,
  isParsableDateTime,
  isString,
  literal,
  oneOf,
  optional,
  ownValue,
  record,
  refine,
  safeInteger,
  text,
} from "../../../shared/validation/kit";
import { isJsonObject } from "../../../shared/validation/json";
import {
  isMomentumActionKind,
  isMomentumFeedbackKind,
  isMomentumPulseTrigger,
  isOptionalMomentumInboxGroup,
  isOptionalMomentumInboxStatus,
  isScheduledTaskStatus,
} from "../../../shared/validation/enumerations";
import {
  MAX_BOT_TOKEN_LENGTH,
  MAX_FACTORY_CONCURRENT_GOALS,
  MAX_FACTORY_GOAL_CHANGE_LENGTH,
  MAX_FACTORY_GOAL_ID_LENGTH,
  MAX_FACTORY_GOAL_OBJECTIVE_LENGTH,
  MAX_MOMENTUM_LIST_LIMIT,
  MAX_MOMENTUM_MESSAGE_LENGTH,
  MAX_MOMENTUM_PULSE_VIEW_LENGTH,
  MAX_SCHEDULED_TASK_RUNS_LIMIT,
} from "../../../shared/validation/limits";
import { isNonEmptyString, isOptionalIsoDateTime, isOptionalPositiveInteger, multilineText } from "../../../shared/validation/primitives";
import {
  isCreateScheduledTaskInput,
  isOptionalConversationAttachments,
  isOptionalConversationModelSelection,
  isScheduledTaskScheduleInput,
} from "../../../shared/contracts/nested-records";
import { validator, type RequestValidatorTable } from "./table";

/**
 * The check itself lives with the nested records; passing it on here lets importers take it from
 * the same module as the other scheduled task checks.
 */
export { isCreateScheduledTaskInput };

/**
 * Serves for ids and also for the title and message of a scheduled task change, where it refuses
 * the empty text. Tightening it for ids would therefore tighten those texts too.
 */
const identifier = isNonEmptyString;
/**
 * A switch that may be left out; a present value has to be a real boolean.
 */
const flag = optional(isBoolean);
/**
 * Shared by the Momentum lists and by pollLimit of a single run, so a new maximum affects them
 * together. 0 and 101 are refused, 100 passes.
 */
const listLimit = optional(integer({ min: 1, max: MAX_MOMENTUM_LIST_LIMIT }));
/**
 * The update check below uses this constant as a shorthand property, so its name is also the
 * request key. Renaming it would change which key the channel accepts.
 */
const deliveryPolicy = optional(oneOf(["scheduled", "on_change"]));

// Momentum ---------------------------------------------------------------------------

export const isListMomentumThreadInput = absentOr(
  record({ threadId: optional(identifier), limit: listLimit, beforeSequence: optional(integer({ min: 1 })) }),
);

/**
 * The message is mandatory, so unlike the list checks this one takes no missing value. A text of
 * 6000 passes, 6001 does not, and "hello\n" is refused for the white space at its end. A given now
 * needs its milliseconds: "2024-05-01T08:00:00Z" is refused.
 */
export const isSendMomentumMessageInput = record({
  threadId: optional(identifier),
  message: boundedText(MAX_MOMENTUM_MESSAGE_LENGTH),
  now: isOptionalIsoDateTime,
});

/**
 * "memory" is the single source accepted; { sourceType: "email" } is refused rather than answered
 * with an empty list. The offset counts from 0 while the limit starts at 1.
 */
export const isListMomentumInboxInput = absentOr(
  record({
    group: isOptionalMomentumInboxGroup,
    status: isOptionalMomentumInboxStatus,
    sourceType: optional(literal("memory")),
    limit: listLimit,
    offset: optional(integer({ min: 0 })),
  }),
);

/**
 * An absent record passes here, because most actions carry none; the action check below demands it
 * for the kind "feedback". When present it needs its kind, may have an empty note, and admits no
 * further key such as score.
 */
export const isOptionalMomentumFeedback = absentOr(record({ kind: isMomentumFeedbackKind, note: optional(isString) }));

/**
 * Exactly one key: { botId: "b", note: 1 } is refused although its bot id is fine.
 */
const isAssignToBotPayload = record({ botId: cleanText(MAX_BOT_TOKEN_LENGTH) });

/** "assign_to_bot" names its bot; the work-item kinds carry nothing; the others an optional JSON object. */
function isMomentumActionPayload(kind: unknown, payload: unknown): boolean {
  // The parameter is typed unknown, so the compiler does not report a missing case. A kind added
  // to the enumeration lands in the default branch and may carry any JSON object until it gets a
  // case of its own.
  switch (kind) {
    // A missing payload reaches the record check as undefined and is refused there, so this kind
    // cannot arrive without a bot.
    case "assign_to_bot":
      return isAssignToBotPayload(payload);
    // Both kinds share the return below. Even an empty object counts as a payload, so { kind:
    // "open_work_item", payload: {} } is refused.
    case "update_work_item":
    case "open_work_item":
      return payload === undefined;
    default:
      return payload === undefined || isJsonObject(payload);
  }
}

/**
 * The record tests each field alone, then the second function tests what depends on the kind. The
 * payload field accepts everything in the first step so that its key is known to the record, and
 * gets its real test in the second. Thus { kind: "feedback", inboxItemId: "inbox_1" } has only
 * valid fields but fails, as its feedback is missing.
 */
export const isMomentumActionInput = refine(
  record({
    kind: isMomentumActionKind,
    inboxItemId: optional(identifier),
    relatedProposalId: optional(identifier),
    threadId: optional(identifier),
    // judged together with the kind below
    payload: (_value: unknown): _value is unknown => true,
    feedback: isOptionalMomentumFeedback,
    snoozeUntil: isOptionalIsoDateTime,
  }),
  // Feedback without its record is refused here, not as an incident in the core.
  (action) =>
    isMomentumActionPayload(action.kind, ownValue(action, "payload")) && (action.kind !== "feedback" || action.feedback !== undefined),
);

/**
 * No value at all is a valid request, as every option can be left out. pollLimit follows the
 * bounds of the list limit, so 25 passes.
 */
export const isRunMomentumOnceInput = absentOr(
  record({
    now: isOptionalIsoDateTime,
    dryRun: flag,
    force: flag,
    includePolling: flag,
    pollLimit: listLimit,
  }),
);

/**
 * Both no value and {} pass; a limit that is present still has to lie in its range.
 */
export const isListMomentumRunsInput = absentOr(record({ limit: listLimit }));

export const isGetMomentumRunStatusInput = record({ runId: identifier });

/**
 * The trigger is required, so the request cannot be left out as a whole. The view name is optional
 * but bounded; one of 65 characters is too long.
 */
export const isGetMomentumPulseInput = record({
  trigger: isMomentumPulseTrigger,
  currentView: optional(cleanText(MAX_MOMENTUM_PULSE_VIEW_LENGTH)),
  force: flag,
  now: isOptionalIsoDateTime,
});

// Scheduled tasks ----------------------------------------------------------------------

const pageCursor = optional(record({ createdAt: isParsableDateTime, id: identifier }));

/**
 * A page cursor is all or nothing: before needs createdAt and id together, and a creation time
 * alone is refused.
 */
export const isListScheduledTasksInput = absentOr(
  record({
    status: optional(isScheduledTaskStatus),
    limit: isOptionalPositiveInteger,
    includeEnded: flag,
    before: pageCursor,
  }),
);

/**
 * Names the keys that count as a change. A new updatable field has to be added here as well as to
 * the record below; with the record alone, a request that changes only that field would be
 * refused.
 */
const SCHEDULED_TASK_CHANGES = ["title", "message", "schedule", "deliveryPolicy"];

/** At least one change besides the id. */
export const isUpdateScheduledTaskInput = refine(
  record({
    id: identifier,
    title: optional(identifier),
    message: optional(identifier),
    schedule: optional(isScheduledTaskScheduleInput),
    deliveryPolicy,
  }),
  (request) => SCHEDULED_TASK_CHANGES.some((key) => ownValue(request, key) !== undefined),
);

/**
 * One channel serves both directions, so paused is required and a missing value is never taken for
 * either of them.
 */
export const isSetScheduledTaskPausedInput = record({ id: identifier, paused: isBoolean });
export const isRunScheduledTaskNowInput = record({ id: identifier });
export const isDuplicateScheduledTaskInput = record({ id: identifier, title: optional(identifier) });
export const isDeleteScheduledTaskInput = record({ id: identifier });

/**
 * Run history has its own maximum, 200, apart from the Momentum list limit, but uses the same
 * cursor as the task list.
 */
export const isListScheduledTaskRunsInput = record({
  scheduledTaskId: identifier,
  limit: optional(integer({ min: 1, max: MAX_SCHEDULED_TASK_RUNS_LIMIT })),
  before: pageCursor,
});

// Goal factory -------------------------------------------------------------------------

const goalId = cleanText(MAX_FACTORY_GOAL_ID_LENGTH);
/**
 * Row versions start at 1, unlike the board version of a reorder, which may be 0. Beyond the safe
 * range neighbouring integers share one number value, so such a version would no longer name one
 * state.
 */
const goalRowVersion = safeInteger({ min: 1 });

/**
 * There is no row version to expect for a goal that is yet to be created. The objective may hold
 * tabs and line breaks, as in "Ship\tit\r\nnow", but a form feed or a text of nothing but white
 * space is refused.
 */
export const isCreateFactoryGoalInput = record({
  sessionId: cleanText(MAX_FACTORY_GOAL_ID_LENGTH),
  objective: multilineText(MAX_FACTORY_GOAL_OBJECTIVE_LENGTH),
  attachments: isOptionalConversationAttachments,
  modelSelection: isOptionalConversationModelSelection,
});

export const isEditFactoryGoalInput = record({
  goalId,
  expectedRowVersion: goalRowVersion,
  change: multilineText(MAX_FACTORY_GOAL_CHANGE_LENGTH),
});

/**
 * Start, pause, resume, cancel and refresh all use this check, and the auto-run check below takes
 * its fields from it. A key added here is therefore accepted or demanded on six channels.
 */
export const isFactoryGoalActionInput = record({ goalId, expectedRowVersion: goalRowVersion });

/**
 * Takes over the fields of the action check and adds one. The new record is as strict as the old,
 * so a further key such as note is still refused.
 */
export const isSetFactoryGoalAutoRunInput = record(extendFields(isFactoryGoalActionInput, { autoRun: isBoolean }));

/** At most one neighbour, and never the goal itself; no neighbour moves it to the end. */
export const isReorderFactoryGoalInput = refine(
  record({
    goalId,
    beforeGoalId: optional(goalId),
    afterGoalId: optional(goalId),
    expectedBoardVersion: safeInteger({ min: 0 }),
  }),
  (request) => {
    const before = ownValue(request, "beforeGoalId");
    const after = ownValue(request, "afterGoalId");
    // Two neighbours are refused even where they might agree, for example "a" placed before "b"
    // and after "c".
    if (before !== undefined && after !== undefined) return false;
    // A neighbour that was not sent is undefined and so differs from the goal id. { goalId: "a" }
    // with a board version passes on both sides, while beforeGoalId "a" fails the first
    // comparison.
    return before !== request.goalId && after !== request.goalId;
  },
);

/**
 * The version alone changes nothing and is refused. The test is against undefined and not for
 * truth, so switching autoRun to false counts as a change.
 */
export const isUpdateFactorySettingsInput = refine(
  record({
    autoRun: flag,
    maxConcurrentGoals: optional(safeInteger({ min: 1, max: MAX_FACTORY_CONCURRENT_GOALS })),
    expectedRowVersion: goalRowVersion,
  }),
  (request) => ownValue(request, "autoRun") !== undefined || ownValue(request, "maxConcurrentGoals") !== undefined,
);

// Development board ------------------------------------------------------------------------

const boardText = text({ max: 200 });

/** Other keys pass and are ignored; the empty workspace id reaches the core. */
export const isGetDevelopmentBoardInput = record({ workspaceId: boardText }, { otherKeysAllowed: true });

/** Other keys pass; the handler hands the core only these two. */
export const isCancelDevelopmentBoardInput = record({ workspaceId: boardText, inputId: boardText }, { otherKeysAllowed: true });

/**
 * Each key is the channel name a request arrives on, with its check and the code of a refusal. The
 * goal and board entries also pass the category "validation"; a new channel of those two groups
 * needs it too, as the tests look for it. The five plain goal actions share one code, and so do
 * both board channels.
 */
export const automationRequestValidators = {
  "momentum:listThread": validator(isListMomentumThreadInput, "momentum.invalid_list_thread_input"),
  "momentum:sendMessage": validator(isSendMomentumMessageInput, "momentum.invalid_send_message_input"),
  "momentum:listInbox": validator(isListMomentumInboxInput, "momentum.invalid_list_inbox_input"),
  "momentum:act": validator(isMomentumActionInput, "momentum.invalid_action_input"),
  "momentum:runOnce": validator(isRunMomentumOnceInput, "momentum.invalid_run_once_input"),
  "momentum:listRuns": validator(isListMomentumRunsInput, "momentum.invalid_list_runs_input"),
  "momentum:getRunStatus": validator(isGetMomentumRunStatusInput, "momentum.invalid_run_status_input"),
  "momentum:getPulse": validator(isGetMomentumPulseInput, "momentum.invalid_pulse_input"),
  "scheduledTasks:list": validator(isListScheduledTasksInput, "scheduledTasks.invalid_list_input"),
  "scheduledTasks:create": validator(isCreateScheduledTaskInput, "scheduledTasks.invalid_create_input"),
  "scheduledTasks:update": validator(isUpdateScheduledTaskInput, "scheduledTasks.invalid_update_input"),
  "scheduledTasks:setPaused": validator(isSetScheduledTaskPausedInput, "scheduledTasks.invalid_pause_input"),
  "scheduledTasks:runNow": validator(isRunScheduledTaskNowInput, "scheduledTasks.invalid_run_now_input"),
  "scheduledTasks:duplicate": validator(isDuplicateScheduledTaskInput, "scheduledTasks.invalid_duplicate_input"),
  "scheduledTasks:listRuns": validator(isListScheduledTaskRunsInput, "scheduledTasks.invalid_runs_input"),
  "scheduledTasks:delete": validator(isDeleteScheduledTaskInput, "scheduledTasks.invalid_delete_input"),
  "goalFactory:create": validator(isCreateFactoryGoalInput, "factory_goal_invalid_create_input", "validation"),
  "goalFactory:edit": validator(isEditFactoryGoalInput, "factory_goal_invalid_edit_input", "validation"),
  "goalFactory:start": validator(isFactoryGoalActionInput, "factory_goal_invalid_action_input", "validation"),
  "goalFactory:pause": validator(isFactoryGoalActionInput, "factory_goal_invalid_action_input", "validation"),
  "goalFactory:resume": validator(isFactoryGoalActionInput, "factory_goal_invalid_action_input", "validation"),
  "goalFactory:cancel": validator(isFactoryGoalActionInput, "factory_goal_invalid_action_input", "validation"),
  "goalFactory:refresh": validator(isFactoryGoalActionInput, "factory_goal_invalid_action_input", "validation"),
  "goalFactory:setAutoRun": validator(isSetFactoryGoalAutoRunInput, "factory_goal_invalid_auto_run_input", "validation"),
  "goalFactory:reorder": validator(isReorderFactoryGoalInput, "factory_goal_invalid_reorder_input", "validation"),
  "goalFactory:updateSettings": validator(isUpdateFactorySettingsInput, "factory_goal_invalid_settings_input", "validation"),
  "developmentBoard:get": validator(isGetDevelopmentBoardInput, "development_board_input_invalid", "validation"),
  "developmentBoard:cancel": validator(isCancelDevelopmentBoardInput, "development_board_input_invalid", "validation"),
} satisfies RequestValidatorTable;

/**
 * These names have no entry in the table above. A channel that starts to take input has to move
 * there, or its value goes unchecked by this module.
 */
export const automationNoInputChannels: readonly string[] = [
  "momentum:listPendingInteractions",
  "momentum:markAllInboxRead",
  "goalFactory:getSnapshot",
];

/** Checks the agent core module supplies; the host holds no copy of their rules. */
export const automationCoreCheckedChannels = {
  "developmentBoard:getTask": { coreCheck: "isGetDevelopmentSessionTaskInput" },
  "developmentBoard:submit": { coreCheck: "isSubmitDevelopmentInput" },
  "developmentBoard:update": { coreCheck: "isUpdateDevelopmentBoardInput" },
} as const;
