/**
 * Inner records that several requests carry: attachments, context
 * references, picked skills, the model choice, where a turn comes from, a
 * scheduled task's schedule and the resources of a bot work item. The host's
 * request checks and the page's draft readers use these same tests.
 */
import {
  absentOr,
  boundedText,
  cleanText,
  isRecord,
  listOf,
  literal,
  oneOf,
  optional,
  ownValue,
  record,
  refine,
  safeInteger,
  text,
  variants,
  type UnknownRecord,
} from "../validation/kit";
import { isJsonObject } from "../validation/json";
import {
  CONVERSATION_ATTACHMENT_TYPES,
  CONVERSATION_MODEL_THINKING_LEVELS,
  isOptionalRuntimeApprovalMode,
  type ConversationAttachmentType,
  type ConversationModelThinkingLevel,
} from "../validation/enumerations";
import {
  MAX_BOT_TOKEN_LENGTH,
  MAX_CONVERSATION_ATTACHMENT_FIELD_LENGTH,
  MAX_CONVERSATION_ATTACHMENTS,
  MAX_CONVERSATION_CONTEXT_REFERENCES,
  MAX_SELECTED_SKILL_IDS,
  MAX_WORKSPACE_REFERENCE_FIELD_LENGTH,
} from "../validation/limits";
import {
  isClientRequestId,
  isOptionalConversationAttachmentMimeType,
  isOptionalConversationAttachmentSize,
  isRequiredDayOfMonth,
  isRequiredDayOfWeek,
  isRequiredTimeOfDay,
} from "../validation/primitives";
import { isBoundedWorkspaceReferenceRelativePath, isSafeWorkspaceReferenceDisplayName, isSkillId } from "../validation/paths";
import { isBrowserElementReference, isSafeExternalUrl } from "../predicates";
import { MAIN_RUNTIME_TASK_MODES, SCHEDULED_TASK_INTERVAL } from "../limits";

export { isOptionalSafeFileName, isSafeRelativeLocalFileSavePath } from "../validation/paths";
export { isBridgePayloadValue } from "../validation/json";

/**
 * The type lets path and url both be present or both be missing; isConversationAttachment is what
 * enforces exactly one of them, chosen by the type field.
 */
export interface ConversationAttachment {
  id: string;
  type: ConversationAttachmentType;
  name: string;
  path?: string;
  url?: string;
  mimeType?: string;
  sizeBytes?: number;
  metadata?: Record<string, unknown>;
}

/**
 * Names a file or directory by workspace and relative path. The text fields are plain strings
 * here, and their limits are applied by isConversationContextReference.
 */
export interface WorkspaceReference {
  id: string;
  kind: "workspace_file" | "workspace_directory";
  workspaceId: string;
  relativePath: string;
  displayName: string;
  mimeType?: string;
  sizeBytes?: number;
  metadata?: Record<string, unknown>;
}

/**
 * The type does not show that source and transportMode depend on each other;
 * isConversationModelSelection adds that rule.
 */
export interface ConversationModelSelection {
  providerId: string;
  model: string;
  thinkingLevel?: ConversationModelThinkingLevel;
  source?: "corvane_cloud" | "custom_provider";
  transportMode?: "cloud_gateway" | "delegated_direct" | "byok_direct";
}

/**
 * The kind decides which other fields may appear. A new kind needs an entry here and one in
 * isOptionalConversationTurnSource, or the check will refuse it.
 */
export type ConversationTurnSource =
  | { kind: "secretary_intake" }
  | { kind: "secretary_execution" }
  | { kind: "scheduled_task"; scheduledTaskId: string; scheduledTaskTitle?: string; deliveryPolicy?: "scheduled" | "on_change" }
  | {
      kind: "external_platform_message";
      sourceConnectionId: string;
      platformMessageId: string;
      provider: string;
      conversationId: string;
      externalMessageId: string;
      threadId?: string;
      replyToExternalMessageId?: string;
      senderId?: string;
      senderDisplayName?: string;
    };

/**
 * Ranges and formats are not visible in these types: a string may be no time and a number no valid
 * day until isScheduledTaskScheduleInput has accepted the value.
 */
export type ScheduledTaskSchedule =
  | { kind: "once"; timezone?: string; runAt: string }
  | { kind: "interval"; timezone?: string; intervalMs: number }
  | { kind: "daily"; timezone?: string; timeOfDay?: string }
  | { kind: "weekly"; timezone?: string; timeOfDay: string; dayOfWeek: number }
  | { kind: "monthly"; timezone?: string; timeOfDay: string; dayOfMonth: number };

export type BotWorkItemResourceRef =
  | { kind: "source_connection"; sourceConnectionId: string; label: string }
  | { kind: "site_grant"; siteGrantId: string; label: string }
  | { kind: "workspace_reference"; reference: WorkspaceReference };

/**
 * Requires one character and does not trim, so a single blank passes. Fields that must not have
 * blanks around them use trimmedText further down.
 */
const identifier = text({ min: 1 });
const anyText = text();
const attachmentField = boundedText(MAX_CONVERSATION_ATTACHMENT_FIELD_LENGTH);
const referenceField = boundedText(MAX_WORKSPACE_REFERENCE_FIELD_LENGTH);
const jsonMetadata = optional(isJsonObject);
const sizeBytes = isOptionalConversationAttachmentSize;

const MAX_SCREENSHOT_DATA_URL_LENGTH = 200_000;
/**
 * Accepts JPEG alone and needs at least one base64 character after the comma. It tests the form of
 * the text and does not decode the image.
 */
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

function isScreenshotDataUrl(value: unknown): boolean {
  // The length is compared before the pattern runs, so an oversized text is refused without being
  // scanned. The limit counts the whole URL, prefix included.
  return typeof value === "string" && value.length <= MAX_SCREENSHOT_DATA_URL_LENGTH && JPEG_DATA_URL.test(value);
}

/** A picked page element in the metadata must be valid and carry the attachment's own id. */
function browserElementRulesHold(attachment: UnknownRecord): boolean {
  const metadata = ownValue(attachment, "metadata");
  if (!isRecord(metadata)) return true;
  const element = ownValue(metadata, "browserElement");
  // With no picked element there is nothing to compare; the screenshot rule below applies only
  // beside an element.
  if (element === undefined) return true;
  // Tying the ids together keeps an element picked for one attachment from being carried by
  // another: element "other" in attachment "att_1" is refused.
  if (!isBrowserElementReference(element) || ownValue(element as object, "id") !== attachment.id) return false;
  const screenshot = ownValue(metadata, "screenshotDataUrl");
  return screenshot === undefined || isScreenshotDataUrl(screenshot);
}

/** A link carries `url` and no `path`; every other type carries `path` and no `url`. */
function pathOrUrlMatchesType(attachment: UnknownRecord): boolean {
  const isLink = attachment.type === "url";
  const hasPath = ownValue(attachment, "path") !== undefined;
  const hasUrl = ownValue(attachment, "url") !== undefined;
  // Having both or neither is refused for either sort. A link with url and path fails on the path,
  // and a file with only a url fails on the missing path.
  return isLink ? hasUrl && !hasPath : hasPath && !hasUrl;
}

/**
 * The record tests fields one at a time; rules that span several fields go in the second function.
 * The path may be relative, so "plan.md" is accepted.
 */
export const isConversationAttachment = refine(
  record({
    id: attachmentField,
    type: oneOf(CONVERSATION_ATTACHMENT_TYPES),
    name: attachmentField,
    path: optional(attachmentField),
    url: optional(isSafeExternalUrl),
    mimeType: isOptionalConversationAttachmentMimeType,
    sizeBytes,
    metadata: jsonMetadata,
  }),
  (attachment) => browserElementRulesHold(attachment) && pathOrUrlMatchesType(attachment),
);

/**
 * One bad attachment refuses the whole list, while leaving the field out is fine.
 */
export const isOptionalConversationAttachments = absentOr(listOf(isConversationAttachment, { max: MAX_CONVERSATION_ATTACHMENTS }));

/**
 * Stricter about paths than an attachment: a relative path with "..", a backslash or a colon is
 * refused, and so is a display name that is ".." or holds a slash.
 */
export const isConversationContextReference = record({
  id: referenceField,
  kind: oneOf(["workspace_file", "workspace_directory"]),
  workspaceId: referenceField,
  relativePath: isBoundedWorkspaceReferenceRelativePath,
  displayName: isSafeWorkspaceReferenceDisplayName,
  mimeType: isOptionalConversationAttachmentMimeType,
  sizeBytes,
  metadata: jsonMetadata,
});

export const isOptionalConversationContextReferences = absentOr(
  listOf(isConversationContextReference, { max: MAX_CONVERSATION_CONTEXT_REFERENCES }),
);

/** Repeated skill ids are not refused. */
export const isOptionalSelectedSkillIds = absentOr(listOf(isSkillId, { max: MAX_SELECTED_SKILL_IDS }));

/**
 * Typed as unknown values so that includes can be asked about an absent mode. Undefined is not in
 * the list, which makes the transport mandatory for the cloud source.
 */
const CLOUD_TRANSPORT_MODES: readonly unknown[] = ["cloud_gateway", "delegated_direct"];

/**
 * The added rule looks at source, not at providerId. The cloud source with "byok_direct" or with
 * no transport is refused; with a custom provider or no source, a listed transport or none will
 * do.
 */
export const isConversationModelSelection = refine(
  record({
    providerId: identifier,
    model: identifier,
    thinkingLevel: optional(oneOf(CONVERSATION_MODEL_THINKING_LEVELS)),
    source: optional(oneOf(["corvane_cloud", "custom_provider"])),
    transportMode: optional(oneOf(["cloud_gateway", "delegated_direct", "byok_direct"])),
  }),
  (selection) => selection.source !== "corvane_cloud" || CLOUD_TRANSPORT_MODES.includes(selection.transportMode),
);

export const isOptionalConversationModelSelection = absentOr(isConversationModelSelection);

/**
 * The kind selects one record, and that record alone judges the value. Fields of another kind are
 * therefore refused, as are an unknown kind and a missing one.
 */
export const isOptionalConversationTurnSource = absentOr(
  variants("kind", {
    secretary_intake: record({ kind: literal("secretary_intake") }),
    secretary_execution: record({ kind: literal("secretary_execution") }),
    scheduled_task: record({
      kind: literal("scheduled_task"),
      scheduledTaskId: identifier,
      scheduledTaskTitle: optional(anyText),
      deliveryPolicy: optional(oneOf(["scheduled", "on_change"])),
    }),
    external_platform_message: record({
      kind: literal("external_platform_message"),
      sourceConnectionId: identifier,
      platformMessageId: identifier,
      provider: identifier,
      conversationId: identifier,
      externalMessageId: identifier,
      threadId: optional(anyText),
      replyToExternalMessageId: optional(anyText),
      senderId: optional(anyText),
      senderDisplayName: optional(anyText),
    }),
  }),
);

/**
 * Absent, a blank or "local" (after trimming), or a zone the platform's
 * en-US date formatter accepts (an IANA name or "UTC"). The value itself is
 * passed on untrimmed.
 */
export function isOptionalScheduledTaskTimezone(value: unknown): value is string | undefined {
  if (value === undefined) return true;
  if (typeof value !== "string") return false;
  // Trimmed for the test only: " Europe/Berlin " passes here, so code that hands the value to a
  // formatter has to trim it first.
  const zone = value.trim();
  // Answered before the formatter is asked, because neither an empty zone nor "local" is a zone
  // name it would accept. The comparison is case-sensitive.
  if (zone === "" || zone === "local") return true;
  try {
    // The constructor throws a RangeError for a zone it does not know, and that throw is the test;
    // "Mars/Olympus_Mons" ends in the catch. Accepted names thus depend on the time zone data of
    // the running platform.
    new Intl.DateTimeFormat("en-US", { timeZone: zone }).format(new Date());
    return true;
  } catch {
    return false;
  }
}

const timezone = optional(isOptionalScheduledTaskTimezone);

/**
 * An interval includes both of its ends, 60000 ms and 2592000000 ms (30 days). A single run needs
 * a time that Date.parse can read, and it is not compared with the present, so a past time passes.
 * Only the daily kind may omit its time; "24:00" and "7:00" are refused. Day 31 is accepted for a
 * monthly schedule although some months are shorter, so whoever computes the next run must deal
 * with that.
 */
export const isScheduledTaskScheduleInput = variants("kind", {
  interval: record({
    kind: literal("interval"),
    timezone,
    intervalMs: safeInteger({ min: SCHEDULED_TASK_INTERVAL.minimumMs, max: SCHEDULED_TASK_INTERVAL.maximumMs }),
  }),
  once: record({
    kind: literal("once"),
    timezone,
    runAt: text({ test: (runAt) => !Number.isNaN(Date.parse(runAt)) }),
  }),
  daily: record({ kind: literal("daily"), timezone, timeOfDay: optional(isRequiredTimeOfDay) }),
  weekly: record({ kind: literal("weekly"), timezone, timeOfDay: isRequiredTimeOfDay, dayOfWeek: isRequiredDayOfWeek }),
  monthly: record({ kind: literal("monthly"), timezone, timeOfDay: isRequiredTimeOfDay, dayOfMonth: isRequiredDayOfMonth }),
});

const RESOURCE_LABEL_MAX_LENGTH = 280;

/**
 * The first two kinds pair an id with a label to show; control characters such as a tab in a grant
 * id are refused. The third embeds a whole context reference and so keeps its path and name rules,
 * with no label of its own.
 */
export const isBotWorkItemResourceRef = variants("kind", {
  source_connection: record({
    kind: literal("source_connection"),
    sourceConnectionId: cleanText(MAX_BOT_TOKEN_LENGTH),
    label: boundedText(RESOURCE_LABEL_MAX_LENGTH),
  }),
  site_grant: record({
    kind: literal("site_grant"),
    siteGrantId: cleanText(MAX_BOT_TOKEN_LENGTH),
    label: boundedText(RESOURCE_LABEL_MAX_LENGTH),
  }),
  workspace_reference: record({ kind: literal("workspace_reference"), reference: isConversationContextReference }),
});

// The two top-level checks that use these records. The host answers their
// requests with them and the page re-checks its stored drafts with the same.

const trimmedText = text({ min: 1, trimmed: true });

/** A coding turn names the repository it works in. */
export const isStartConversationTurnInput = refine(
  record({
    sessionId: identifier,
    message: identifier,
    clientRequestId: optional(trimmedText),
    deliveryIntent: optional(oneOf(["continue", "adjust_current"])),
    proposalId: optional(anyText),
    attachments: isOptionalConversationAttachments,
    contextReferences: isOptionalConversationContextReferences,
    selectedSkillIds: isOptionalSelectedSkillIds,
    modelSelection: isOptionalConversationModelSelection,
    approvalMode: isOptionalRuntimeApprovalMode,
    boundLocalFilesSourceConnectionId: optional(trimmedText),
    taskMode: optional(oneOf(MAIN_RUNTIME_TASK_MODES)),
    codingRepositoryId: optional(trimmedText),
    source: isOptionalConversationTurnSource,
  }),
  (turn) => turn.taskMode !== "coding" || ownValue(turn, "codingRepositoryId") !== undefined,
);

/**
 * Only message and schedule are required. The nested lists, model choice and approval mode pass
 * the same checks as in a conversation turn, so a draft can move between the two without new
 * limits on those fields. The request id has its own stricter-named check here instead of the
 * trimmed text used for a turn, and there is no task mode or repository field.
 */
export const isCreateScheduledTaskInput = record({
  clientRequestId: optional(isClientRequestId),
  sessionId: optional(trimmedText),
  workspaceId: optional(trimmedText),
  title: optional(anyText),
  message: identifier,
  schedule: isScheduledTaskScheduleInput,
  deliveryPolicy: optional(oneOf(["scheduled", "on_change"])),
  attachments: isOptionalConversationAttachments,
  contextReferences: isOptionalConversationContextReferences,
  selectedSkillIds: isOptionalSelectedSkillIds,
  modelSelection: isOptionalConversationModelSelection,
  approvalMode: isOptionalRuntimeApprovalMode,
  metadata: optional(isJsonObject),
});
