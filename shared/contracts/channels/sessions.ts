/** Requests and answers of the sessions channels. */
import type { RuntimeApprovalMode } from "../approval-modes";
import type { SavedFileAnswer } from "../files";
import type { ConversationTurnStartResult } from "../run-records";
import type { ConversationSessionRecord, ConversationSnapshot, SessionTimelineRecord } from "../sessions";
import type { ConversationModelSelection } from "../nested-records";

export interface SessionsChannels {
  "sessions:get": { request: { id: string }; answer: ConversationSessionRecord | null };
  "sessions:list": {
    request: { limit?: number; offset?: number; query?: string; workspaceId?: string } | undefined;
    answer: ConversationSessionRecord[];
  };
  "sessions:listTimeline": { request: { limit?: number; sessionId: string }; answer: SessionTimelineRecord[] };
  "sessions:getConversationSnapshot": {
    request: {
      limit?: number;
      sessionId: string;
      beforeRun?: { runtimeRunId: string; createdAt: string };
      beforeRunEvent?: { runtimeRunId: string; sequence: number };
    };
    answer: ConversationSnapshot;
  };
  "sessions:create": {
    request: { title: string; workspaceId?: string; clientRequestId?: string; metadata?: { [x: string]: unknown } };
    answer: ConversationSessionRecord;
  };
  "sessions:clone": { request: { id: string; title?: string }; answer: ConversationSessionRecord | null };
  "sessions:pin": { request: { id: string; pinned: boolean }; answer: ConversationSessionRecord | null };
  "sessions:updateApprovalMode": {
    request: { id: string; approvalMode: RuntimeApprovalMode };
    answer: ConversationSessionRecord | null;
  };
  "sessions:updateModelSelection": {
    request: {
      id: string;
      modelSelection: ConversationModelSelection;
      selectionOrigin?: "mode_default" | "user_override";
      taskMode?: "coding" | "general";
    };
    answer: ConversationSessionRecord | null;
  };
  "sessions:retryFromMessage": {
    request: {
      sessionId: string;
      modelSelection?: ConversationModelSelection;
      messageId: string;
    };
    answer: ConversationTurnStartResult;
  };
  "sessions:saveMessageMarkdown": { request: { content: string; suggestedFileName: string }; answer: SavedFileAnswer };
  "sessions:updateTitle": { request: { id: string; title: string }; answer: ConversationSessionRecord | null };
  "sessions:delete": { request: { id: string }; answer: { id: string; deleted: boolean } };
}
