/**
 * The single entry point the tool gateway calls before a capability call is
 * approved or executed: the record's schema first, then the capability's own
 * validator. Whether a capability may be called at all is the caller's call.
 */
import {
  validateBrowserWorkspaceCommitPayload,
  validateBrowserWorkspaceInteractPayload,
  validateBrowserWorkspaceNavigatePayload,
  validateBrowserWorkspaceObservePayload,
  validateBrowserWorkspaceTransferPayload,
  validateRuntimeNetworkEgressPayload,
  validateWebFetchPayload,
} from "./browser-web";
import {
  validateCalendarWritePayload,
  validateEmailArchivePayload,
  validateEmailLabelPayload,
  validateEmailReplyPayload,
  validateEmailWritePayload,
} from "./calendar-email";
import { findRuntimeCapabilityProtocol, type CapabilityId } from "./catalogue";
import { validateCodeIntelligencePayload } from "./code-intelligence";
import { invalidCapabilityPayload, PAYLOAD_OK, type PayloadRecord, type CapabilityPayloadValidation } from "./fields";
import {
  validateCodingCommandBestEffortPayload,
  validateCodingGitWritePayload,
  validateLocalFilesMaterializePayload,
  validateRuntimeFilesystemAccessPayload,
  validateRuntimeGitWritePayload,
  validateRuntimeShellNetworkPayload,
} from "./files-git";
import {
  validateImageGeneratePayload,
  validateKnowledgeReadPayload,
  validateKnowledgeSearchPayload,
  validateTavilyPayload,
} from "./knowledge-media-search";
import { validatePlatformMessageSendPayload } from "./platform-message";
import {
  validateScheduledTaskCreatePayload,
  validateScheduledTaskDeletePayload,
  validateScheduledTaskListPayload,
  validateScheduledTaskSetPausedPayload,
  validateScheduledTaskUpdatePayload,
} from "./scheduled-task";
import { validatePayloadSchema } from "./schema";

type PayloadValidator = (payload: PayloadRecord) => CapabilityPayloadValidation;

/** Capabilities whose schema is their whole check. */
const schemaOnly: PayloadValidator = () => PAYLOAD_OK;

const PAYLOAD_VALIDATORS: Readonly<Partial<Record<CapabilityId, PayloadValidator>>> = Object.freeze({
  "calendar.write": validateCalendarWritePayload,
  "email.draft": (payload) => validateEmailWritePayload("email.draft", payload),
  "email.send": (payload) => validateEmailWritePayload("email.send", payload),
  "email.archive": validateEmailArchivePayload,
  "email.label": validateEmailLabelPayload,
  "email.reply": validateEmailReplyPayload,
  "protocol.mcp.invoke": schemaOnly,
  "browser.workspace.observe": validateBrowserWorkspaceObservePayload,
  "browser.workspace.navigate": validateBrowserWorkspaceNavigatePayload,
  "browser.workspace.interact": validateBrowserWorkspaceInteractPayload,
  "browser.workspace.transfer": validateBrowserWorkspaceTransferPayload,
  "browser.workspace.commit": validateBrowserWorkspaceCommitPayload,
  "localknowledge.search": validateKnowledgeSearchPayload,
  "localknowledge.read": validateKnowledgeReadPayload,
  "code.intelligence.read": validateCodeIntelligencePayload,
  "web.fetch": validateWebFetchPayload,
  "runtime.network.egress": validateRuntimeNetworkEgressPayload,
  "image.generate": validateImageGeneratePayload,
  "tavily.search": validateTavilyPayload,
  "connector.local_files.materialize": validateLocalFilesMaterializePayload,
  "runtime.filesystem.access": validateRuntimeFilesystemAccessPayload,
  "runtime.git.write": validateRuntimeGitWritePayload,
  "runtime.shell.network": validateRuntimeShellNetworkPayload,
  "coding.command.best_effort": validateCodingCommandBestEffortPayload,
  "coding.git.write": validateCodingGitWritePayload,
  "platform.message.send": validatePlatformMessageSendPayload,
  "factory_goal.create": schemaOnly,
  "factory_goal.list": schemaOnly,
  "scheduled_task.create": validateScheduledTaskCreatePayload,
  "scheduled_task.list": validateScheduledTaskListPayload,
  "scheduled_task.update": validateScheduledTaskUpdatePayload,
  "scheduled_task.set_paused": validateScheduledTaskSetPausedPayload,
  "scheduled_task.delete": validateScheduledTaskDeletePayload,
  "internal.bot_draft.commit_snapshot": schemaOnly,
});

export function hasRuntimeCapabilityPayloadValidator(capabilityId: string): boolean {
  return Object.prototype.hasOwnProperty.call(PAYLOAD_VALIDATORS, capabilityId);
}

/**
 * Success for ids without a record (nothing is tested); otherwise the first
 * failure of the schema test and the capability's validator. An absent
 * payload or JSON null is taken as an empty object.
 */
export function validateRuntimeCapabilityPayload(capabilityId: string, payload: unknown): CapabilityPayloadValidation {
  const record = findRuntimeCapabilityProtocol(capabilityId);
  if (record === undefined) return PAYLOAD_OK;
  const value = payload === undefined || payload === null ? {} : payload;
  const schemaResult = validatePayloadSchema(record.payloadSchema, value);
  if (!schemaResult.ok) return schemaResult;
  if (!hasRuntimeCapabilityPayloadValidator(capabilityId)) return invalidCapabilityPayload("missing payload validator");
  const validator = PAYLOAD_VALIDATORS[capabilityId as CapabilityId] as PayloadValidator;
  const result = validator(value as PayloadRecord);
  // The caller reads only ok, code and reason; inner values stay with the validators.
  return result.ok ? PAYLOAD_OK : result;
}
