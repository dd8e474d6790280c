/** Requests and answers of the tasks channels. */

export interface TasksChannels {
  "tasks:startManual": { request: { sessionId: string; title: string; proposalId?: string }; answer: unknown };
  "tasks:startConversationTurn": {
    request: {
      source?:
        | { kind: "secretary_intake" }
        | { kind: "secretary_execution" }
        | { kind: "scheduled_task"; scheduledTaskId: string; scheduledTaskTitle?: string; deliveryPolicy?: "scheduled" | "on_change" }
        | {
            provider: string;
            kind: "external_platform_message";
            sourceConnectionId: string;
            platformMessageId: string;
            conversationId: string;
            externalMessageId: string;
            threadId?: string;
            replyToExternalMessageId?: string;
            senderId?: string;
            senderDisplayName?: string;
          };
      sessionId: string;
      approvalMode?: "ask_every_time" | "ask_when_needed" | "auto_execute" | "strict" | "balanced";
      modelSelection?: {
        model: string;
        providerId: string;
        source?: "corvane_cloud" | "custom_provider";
        thinkingLevel?: "off" | "minimal" | "low" | "medium" | "high" | "xhigh";
        transportMode?: "cloud_gateway" | "delegated_direct" | "byok_direct";
      };
      message: string;
      attachments?: {
        name: string;
        id: string;
        mimeType?: string;
        type: "url" | "directory" | "file" | "image" | "audio";
        sizeBytes?: number;
        url?: string;
        path?: string;
        metadata?: { [x: string]: unknown };
      }[];
      contextReferences?: {
        id: string;
        displayName: string;
        workspaceId: string;
        kind: "workspace_file" | "workspace_directory";
        relativePath: string;
        mimeType?: string;
        sizeBytes?: number;
        metadata?: { [x: string]: unknown };
      }[];
      selectedSkillIds?: string[];
      proposalId?: string;
      clientRequestId?: string;
      taskMode?: "coding" | "general";
      deliveryIntent?: "continue" | "adjust_current";
      boundLocalFilesSourceConnectionId?: string;
      codingRepositoryId?: string;
    };
    answer: unknown;
  };
  "tasks:getRuntimeEventsSnapshot": { request: { sessionId: string }; answer: unknown };
  "tasks:listRuntimeEvents": { request: { sessionId: string }; answer: unknown };
  "tasks:listRuntimeEventsPage": { request: { sessionId: string; limit?: number; cursor?: { rowId: number } }; answer: unknown };
  "tasks:listActiveSessionRuns": { request: void; answer: unknown };
  "tasks:previewTaskControl": {
    request: {
      sessionId: string;
      taskId: string;
      action: "resume" | "cancel" | "pause_running" | "retry_blocked" | "reopen";
      expectedTaskVersion: number;
      expectedQueueRevision: number;
    };
    answer: unknown;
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
    answer: unknown;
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
    answer: unknown;
  };
  "tasks:submitUserInput": { request: { values: { [x: string]: unknown }; runtimeRunId: string; requestId: string }; answer: unknown };
  "tasks:resolveCodingDirectoryGrant": {
    request: { decision: "approve" | "deny"; runtimeRunId: string; requestId: string };
    answer: unknown;
  };
}
