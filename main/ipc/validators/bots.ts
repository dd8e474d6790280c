/** Request checks of the bot and work item channels. */
import {
  absentOr,
  boundedText,
  cleanText,
  integer,
  isBoolean,
  listOf,
  oneOf,
  optional,
  ownValue,
  record,
  refine,
  type UnknownRecord,
} from "../../../shared/validation/kit";
import { isBotWorkItemStatus } from "../../../shared/validation/enumerations";
import {
  MAX_BOT_MESSAGE_LENGTH,
  BOT_WORK_ITEM_MAX_RESOURCE_REFS,
  BOT_WORK_ITEM_MAX_STATUSES,
  BOT_WORK_ITEM_MAX_TITLE_CHARS,
  MAX_BOTS_LIST_LIMIT,
} from "../../../shared/validation/limits";
import { isBotEntityId, isPositiveInteger, optionalBoundedString } from "../../../shared/validation/primitives";
import { BOT_DEFINITION_LIMITS, isBotAvatarKey } from "../../../shared/limits";
import { isNormalizedRuntimeApprovalMode } from "../../../shared/contracts/approval-modes";
import {
  isBotWorkItemResourceRef,
  isOptionalConversationAttachments,
  isOptionalConversationContextReferences,
  isOptionalConversationModelSelection,
  isOptionalSelectedSkillIds,
} from "../../../shared/contracts/nested-records";
import { validator, type RequestValidatorTable } from "./table";

/**
 * Also used for workspace, work item and client request ids, so any change to the rule reaches all
 * of them. A control character such as DEL makes an id invalid.
 */
const id = isBotEntityId;
/**
 * Row versions count from 1; a request that expects 0 is refused.
 */
const rowVersion = isPositiveInteger;
/**
 * Up to 20000 characters, with no white space at either end: " hi" is refused. Turns require it as
 * it is, and creating a work item wraps it as optional.
 */
const message = boundedText(MAX_BOT_MESSAGE_LENGTH);
/**
 * Stricter than the title of a work item: a tab or line feed inside the name is refused as well.
 * 80 characters pass, 81 do not.
 */
const botName = cleanText(BOT_DEFINITION_LIMITS.name);
/**
 * Already accepts a missing value, so it is used without optional. The empty text passes too, as
 * in { query: "" }.
 */
const shortFreeText = optionalBoundedString(256);
/**
 * Used by the bot list and the work item list alike; 101 is over the maximum.
 */
const pageSize = optional(integer({ min: 1, max: MAX_BOTS_LIST_LIMIT }));

/**
 * Bare fields and not a check: they take effect once spread into a record. Both the studio turn
 * and the work item turn do so, hence a field added here is accepted on both channels. The
 * property names are the request keys.
 */
const turnFields = {
  message,
  clientRequestId: optional(id),
  attachments: isOptionalConversationAttachments,
  contextReferences: isOptionalConversationContextReferences,
  selectedSkillIds: isOptionalSelectedSkillIds,
  modelSelection: isOptionalConversationModelSelection,
};

// Bots -------------------------------------------------------------------------------

/** JSON null is refused; no value at all lists with an empty filter. */
export const isListBotsInput = absentOr(
  record({ query: shortFreeText, hasPublished: optional(isBoolean), cursor: shortFreeText, limit: pageSize }),
);

export const isGetBotInput = record({ botId: id });
/**
 * The client request id is required here and when duplicating, while on a turn it may be left out.
 */
export const isCreateBotDraftInput = record({ clientRequestId: id });
export const isUpdateBotNameInput = record({ botId: id, name: botName, expectedRowVersion: rowVersion });
export const isUpdateBotAvatarInput = record({ botId: id, avatarKey: isBotAvatarKey, expectedRowVersion: rowVersion });
/**
 * Needs both the version of the bot being copied and an id for the request itself; the name
 * belongs to the copy and follows the same rule as a rename.
 */
export const isDuplicateBotInput = record({
  botId: id,
  name: botName,
  clientRequestId: id,
  expectedRowVersion: rowVersion,
});
/**
 * Carries no row version, unlike the checks that change a bot's name, avatar or preferences.
 */
export const isStartBotStudioTurnInput = record({ botId: id, ...turnFields });
/**
 * Two separate counters are expected, one for the draft and one for the row, and neither may be 0.
 */
export const isPublishBotInput = record({
  botId: id,
  expectedDraftRevision: isPositiveInteger,
  expectedRowVersion: rowVersion,
});

/** Only the three normalised approval modes; the aliases are refused here. */
export const isUpdateBotRuntimePreferencesInput = record({
  botId: id,
  preferences: record({ approvalMode: isNormalizedRuntimeApprovalMode, proactiveEnabled: isBoolean }),
  expectedRowVersion: rowVersion,
});

/**
 * The same request pauses and resumes, so the boolean is required and has no default.
 */
export const isSetBotPausedInput = record({ botId: id, paused: isBoolean, expectedRowVersion: rowVersion });
export const isRemoveBotInput = record({ botId: id, expectedRowVersion: rowVersion });

// Work items ---------------------------------------------------------------------------

export const isListBotWorkItemsInput = record({
  workspaceId: id,
  botId: optional(id),
  statuses: optional(listOf(isBotWorkItemStatus, { max: BOT_WORK_ITEM_MAX_STATUSES })),
  query: shortFreeText,
  cursor: shortFreeText,
  limit: pageSize,
});

export const isGetBotWorkItemInput = record({ workItemId: id });

/**
 * A missing list and an empty one both give false, so { attachments: [] } does not count as work.
 */
function isNonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Something to work on: a message, an attachment or a context reference; and
 * every context reference lies in the request's workspace.
 */
function workItemHasWorkInItsWorkspace(request: UnknownRecord): boolean {
  // Read once and used twice: for the workspace rule and, at the end, as a possible source of
  // work.
  const references = ownValue(request, "contextReferences");
  // Comes before the test for work, so a message does not make up for a foreign reference. With
  // workspaceId "ws_1", one reference of "ws_2" refuses the whole request. Reading workspaceId
  // from each element relies on the record having accepted the list first. Entries of resourceRefs
  // are not compared.
  if (Array.isArray(references) && !references.every((reference) => reference.workspaceId === request.workspaceId)) {
    return false;
  }
  // A message only has to be present, as its text was tested by the record. Resources are left out
  // of the count: a request with nothing but resourceRefs is refused.
  return ownValue(request, "message") !== undefined || isNonEmptyList(ownValue(request, "attachments")) || isNonEmptyList(references);
}

/**
 * The message is optional because an attachment or a reference can stand in for it; the function
 * given last makes sure that one of the three is there. The record must stay the first argument,
 * since that function assumes fields of the right shape.
 */
export const isCreateBotWorkItemInput = refine(
  record({
    botId: id,
    workspaceId: id,
    message: optional(message),
    attachments: isOptionalConversationAttachments,
    contextReferences: isOptionalConversationContextReferences,
    resourceRefs: optional(listOf(isBotWorkItemResourceRef, { max: BOT_WORK_ITEM_MAX_RESOURCE_REFS })),
    selectedSkillIds: isOptionalSelectedSkillIds,
    modelSelection: isOptionalConversationModelSelection,
    clientRequestId: id,
    duplicateDecision: optional(oneOf(["update_existing", "create_new"])),
  }),
  workItemHasWorkInItsWorkspace,
);

/**
 * A further turn always needs its message; attachments alone are enough only when the work item is
 * created.
 */
export const isStartBotWorkItemTurnInput = record({ workItemId: id, ...turnFields });

/** The title refuses only white space at its ends; a tab inside passes. */
export const isRenameBotWorkItemRequest = record({
  workItemId: id,
  title: boundedText(BOT_WORK_ITEM_MAX_TITLE_CHARS),
  expectedRowVersion: rowVersion,
});

/**
 * Shared by remove, stop and resume. A field needed by just one of them calls for a check of its
 * own, or the other two would take it as well.
 */
export const isMutateBotWorkItemInput = record({ workItemId: id, expectedRowVersion: rowVersion });

/**
 * Ties each channel to its check and to the code of a refusal. Remove, stop and resume use one
 * check but keep separate codes, so the code still tells which action was refused. No entry here
 * passes a category.
 */
export const botRequestValidators = {
  "bots:list": validator(isListBotsInput, "bots.invalid_list_input"),
  "bots:get": validator(isGetBotInput, "bots.invalid_get_input"),
  "bots:createDraft": validator(isCreateBotDraftInput, "bots.invalid_create_input"),
  "bots:updateName": validator(isUpdateBotNameInput, "bots.invalid_name_input"),
  "bots:updateAvatar": validator(isUpdateBotAvatarInput, "bots.invalid_avatar_input"),
  "bots:duplicate": validator(isDuplicateBotInput, "bots.invalid_duplicate_input"),
  "bots:startStudioTurn": validator(isStartBotStudioTurnInput, "bots.invalid_studio_turn_input"),
  "bots:publish": validator(isPublishBotInput, "bots.invalid_publish_input"),
  "bots:updatePreferences": validator(isUpdateBotRuntimePreferencesInput, "bots.invalid_preferences_input"),
  "bots:setPaused": validator(isSetBotPausedInput, "bots.invalid_pause_input"),
  "bots:remove": validator(isRemoveBotInput, "bots.invalid_remove_input"),
  "botWorkItems:list": validator(isListBotWorkItemsInput, "botWorkItems.invalid_list_input"),
  "botWorkItems:get": validator(isGetBotWorkItemInput, "botWorkItems.invalid_get_input"),
  "botWorkItems:create": validator(isCreateBotWorkItemInput, "botWorkItems.invalid_create_input"),
  "botWorkItems:startTurn": validator(isStartBotWorkItemTurnInput, "botWorkItems.invalid_turn_input"),
  "botWorkItems:rename": validator(isRenameBotWorkItemRequest, "botWorkItems.invalid_rename_input"),
  "botWorkItems:remove": validator(isMutateBotWorkItemInput, "botWorkItems.invalid_remove_input"),
  "botWorkItems:stop": validator(isMutateBotWorkItemInput, "botWorkItems.invalid_stop_input"),
  "botWorkItems:resume": validator(isMutateBotWorkItemInput, "botWorkItems.invalid_resume_input"),
} satisfies RequestValidatorTable;
