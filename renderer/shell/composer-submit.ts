/** The text a turn sends and the turn request built from a composer's fields. */
import type {
  ConversationAttachment,
  ConversationModelSelection,
  ConversationTurnSource,
  WorkspaceReference,
} from "../../shared/contracts/nested-records";
import type { ChannelRequest } from "../../shared/contracts/channels";
import type { LocaleCode } from "./i18n/lookup";
import { translate } from "./i18n/messages";

/** The trimmed message; for attachments alone a prompt that asks to process them; else "". */
export function composerSubmitText(
  message: string,
  attachments: readonly Pick<ConversationAttachment, "type">[],
  locale: LocaleCode = "zh-CN",
): string {
  const trimmed = message.trim();
  if (trimmed.length > 0) return trimmed;
  if (attachments.length === 0) return "";
  if (attachments.length === 1 && attachments[0].type === "url") return translate(locale, "composer.attachmentPrompt.url");
  if (attachments.length === 1 && attachments[0].type === "directory") return translate(locale, "composer.attachmentPrompt.directory");
  return translate(locale, "composer.attachmentPrompt.multiple");
}

export function canSubmitComposer(
  message: string,
  attachments: readonly Pick<ConversationAttachment, "type">[],
  busy: boolean,
  locale: LocaleCode = "zh-CN",
): boolean {
  return composerSubmitText(message, attachments, locale).length > 0 && !busy;
}

interface ConversationTurnRequestInput {
  sessionId: string;
  message: string;
  attachments: readonly ConversationAttachment[];
  contextReferences: readonly WorkspaceReference[];
  selectedSkillIds: readonly string[];
  modelSelection?: ConversationModelSelection;
  approvalMode?: StartConversationTurnInput["approvalMode"];
  taskMode?: string;
  codingRepositoryId?: string;
  source?: ConversationTurnSource;
}

/** The turn request as the host checks it. */
export type StartConversationTurnInput = ChannelRequest<"tasks:startConversationTurn">;

/** Empty lists are left out; the task mode is sent only for coding. */
export function buildConversationTurnRequest(input: ConversationTurnRequestInput): StartConversationTurnInput {
  const request: StartConversationTurnInput = { sessionId: input.sessionId, message: input.message };
  if (input.attachments.length > 0) request.attachments = [...input.attachments];
  if (input.contextReferences.length > 0) request.contextReferences = input.contextReferences.map((reference) => ({ ...reference }));
  if (input.selectedSkillIds.length > 0) request.selectedSkillIds = [...input.selectedSkillIds];
  if (input.modelSelection) request.modelSelection = input.modelSelection;
  if (input.taskMode === "coding") request.taskMode = "coding";
  if (input.codingRepositoryId) request.codingRepositoryId = input.codingRepositoryId;
  if (input.approvalMode !== undefined) request.approvalMode = input.approvalMode;
  if (input.source !== undefined) request.source = input.source;
  return request;
}
