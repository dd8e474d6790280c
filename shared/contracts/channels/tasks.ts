/** Requests and answers of the tasks channels. */
import type { RuntimeApprovalMode } from "../approval-modes";
import type { ActiveSessionRun } from "../active-runs";
import type { ConversationAttachment, ConversationModelSelection, ConversationTurnSource, WorkspaceReference } from "../nested-records";
import type { ConversationTurnStartResult, RuntimeEventsPage, RuntimeEventsSnapshot } from "../run-records";
import type { RuntimeEvent } from "../runtime-events";
import type { TaskControlPreview, TaskControlPreviewCancellation, TaskControlResult } from "../task-control";
import type { RuntimeUserInputSubmission } from "../user-input";

export interface TasksChannels {
  "tasks:startManual": { request: { sessionId: string; title: string; proposalId?: string }; answer: ConversationTurnStartResult };
  "tasks:startConversationTurn": {
    request: {
      source?: ConversationTurnSource;
      sessionId: string;
      approvalMode?: RuntimeApprovalMode;
      modelSelection?: ConversationModelSelection;
      message: string;
      attachments?: ConversationAttachment[];
      contextReferences?: WorkspaceReference[];
      selectedSkillIds?: string[];
      proposalId?: string;
      clientRequestId?: string;
      taskMode?: "coding" | "general";
      deliveryIntent?: "continue" | "adjust_current";
      boundLocalFilesSourceConnectionId?: string;
      codingRepositoryId?: string;
    };
    answer: ConversationTurnStartResult;
  };
  "tasks:getRuntimeEventsSnapshot": { request: { sessionId: string }; answer: RuntimeEventsSnapshot };
  "tasks:listRuntimeEvents": { request: { sessionId: string }; answer: RuntimeEvent[] };
  "tasks:listRuntimeEventsPage": { request: { sessionId: string; limit?: number; cursor?: { rowId: number } }; answer: RuntimeEventsPage };
  "tasks:listActiveSessionRuns": { request: void; answer: ActiveSessionRun[] };
  "tasks:previewTaskControl": {
    request: {
      sessionId: string;
      taskId: string;
      action: "resume" | "cancel" | "pause_running" | "retry_blocked" | "reopen";
      expectedTaskVersion: number;
      expectedQueueRevision: number;
    };
    answer: TaskControlPreview;
  };
  "tasks:cancelTaskControlPreview": {
    request: {
      sessionId: string;
      taskId: string;
      action: "resume" | "cancel" | "pause_running" | "retry_blocked" | "reopen";
      expectedTaskVersion: number;
      expectedQueueRevision: number;
      confirmationId: string;
    };
    answer: TaskControlPreviewCancellation;
  };
  "tasks:confirmTaskControl": {
    request: {
      sessionId: string;
      taskId: string;
      action: "resume" | "cancel" | "pause_running" | "retry_blocked" | "reopen";
      expectedTaskVersion: number;
      expectedQueueRevision: number;
      confirmationId: string;
      operationId: string;
    };
    answer: TaskControlResult;
  };
  "tasks:submitUserInput": {
    request: { values: { [x: string]: unknown }; runtimeRunId: string; requestId: string };
    answer: RuntimeUserInputSubmission;
  };
  /** Null when the user closed the folder picker: the request stays pending. */
  "tasks:resolveCodingDirectoryGrant": {
    request: { decision: "approve" | "deny"; runtimeRunId: string; requestId: string };
    answer: RuntimeUserInputSubmission | null;
  };
}
