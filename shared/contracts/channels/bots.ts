/** Requests and answers of the bots channels. */
import type { NormalizedRuntimeApprovalMode } from "../approval-modes";
import type { Bot, BotPublishResult } from "../bots";
import type { ConversationTurnStartResult } from "../run-records";
import type { ConversationAttachment, ConversationModelSelection, WorkspaceReference } from "../nested-records";

export interface BotsChannels {
  "bots:list": { request: { query?: string; cursor?: string; limit?: number; hasPublished?: boolean } | undefined; answer: Bot[] };
  "bots:get": { request: { botId: string }; answer: Bot };
  "bots:createDraft": { request: { clientRequestId: string }; answer: Bot };
  "bots:updateAvatar": {
    request: {
      expectedRowVersion: number;
      botId: string;
      avatarKey:
        | "avatar-01"
        | "avatar-02"
        | "avatar-03"
        | "avatar-04"
        | "avatar-05"
        | "avatar-06"
        | "avatar-07"
        | "avatar-08"
        | "avatar-09"
        | "avatar-10"
        | "avatar-11"
        | "avatar-12"
        | "avatar-13"
        | "avatar-14"
        | "avatar-15"
        | "avatar-16";
    };
    answer: Bot;
  };
  "bots:updateName": { request: { name: string; expectedRowVersion: number; botId: string }; answer: Bot };
  "bots:duplicate": { request: { name: string; clientRequestId: string; expectedRowVersion: number; botId: string }; answer: Bot };
  "bots:startStudioTurn": {
    request: {
      modelSelection?: ConversationModelSelection;
      message: string;
      attachments?: ConversationAttachment[];
      contextReferences?: WorkspaceReference[];
      selectedSkillIds?: string[];
      botId: string;
      clientRequestId?: string;
    };
    answer: ConversationTurnStartResult;
  };
  "bots:publish": { request: { expectedRowVersion: number; botId: string; expectedDraftRevision: number }; answer: BotPublishResult };
  "bots:updatePreferences": {
    request: {
      expectedRowVersion: number;
      botId: string;
      preferences: { approvalMode: NormalizedRuntimeApprovalMode; proactiveEnabled: boolean };
    };
    answer: Bot;
  };
  "bots:setPaused": { request: { paused: boolean; expectedRowVersion: number; botId: string }; answer: Bot };
  "bots:remove": { request: { expectedRowVersion: number; botId: string }; answer: { botId: string; removed: true } };
}
