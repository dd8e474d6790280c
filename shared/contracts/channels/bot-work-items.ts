/** Requests and answers of the botWorkItems channels. */
import type { BotWorkItem, CreateBotWorkItemResult } from "../bots";
import type { ConversationTurnStartResult } from "../run-records";
import type { BotWorkItemResourceRef, ConversationAttachment, ConversationModelSelection, WorkspaceReference } from "../nested-records";

export interface BotWorkItemsChannels {
  "botWorkItems:list": {
    request: {
      query?: string;
      workspaceId: string;
      cursor?: string;
      limit?: number;
      botId?: string;
      statuses?: ("completed" | "active" | "awaiting_user" | "waiting_external" | "stopped")[];
    };
    answer: BotWorkItem[];
  };
  "botWorkItems:get": { request: { workItemId: string }; answer: BotWorkItem };
  "botWorkItems:create": {
    request: {
      workspaceId: string;
      clientRequestId: string;
      modelSelection?: ConversationModelSelection;
      attachments?: ConversationAttachment[];
      contextReferences?: WorkspaceReference[];
      selectedSkillIds?: string[];
      botId: string;
      message?: string;
      resourceRefs?: BotWorkItemResourceRef[];
      duplicateDecision?: "update_existing" | "create_new";
    };
    answer: CreateBotWorkItemResult;
  };
  "botWorkItems:startTurn": {
    request: {
      modelSelection?: ConversationModelSelection;
      message: string;
      attachments?: ConversationAttachment[];
      contextReferences?: WorkspaceReference[];
      selectedSkillIds?: string[];
      workItemId: string;
      clientRequestId?: string;
    };
    answer: ConversationTurnStartResult;
  };
  "botWorkItems:rename": { request: { title: string; expectedRowVersion: number; workItemId: string }; answer: BotWorkItem };
  "botWorkItems:remove": { request: { expectedRowVersion: number; workItemId: string }; answer: { workItemId: string; removed: true } };
  "botWorkItems:stop": { request: { expectedRowVersion: number; workItemId: string }; answer: BotWorkItem };
  "botWorkItems:resume": { request: { expectedRowVersion: number; workItemId: string }; answer: BotWorkItem };
}
