/** Requests and answers of the scheduledTasks channels. */
import type { RuntimeApprovalMode } from "../approval-modes";
import type { ConversationAttachment, ConversationModelSelection, ScheduledTaskSchedule, WorkspaceReference } from "../nested-records";
import type { ScheduledTask, ScheduledTaskRun, ScheduledTaskRunNowResult } from "../scheduled-tasks";

export interface ScheduledTasksChannels {
  "scheduledTasks:list": {
    request:
      | {
          limit?: number;
          status?: "completed" | "failed" | "deleted" | "active" | "paused" | "running" | "open";
          includeEnded?: boolean;
          before?: { id: string; createdAt: string };
        }
      | undefined;
    answer: ScheduledTask[];
  };
  "scheduledTasks:create": {
    request: {
      approvalMode?: RuntimeApprovalMode;
      modelSelection?: ConversationModelSelection;
      message: string;
      attachments?: ConversationAttachment[];
      contextReferences?: WorkspaceReference[];
      selectedSkillIds?: string[];
      schedule: ScheduledTaskSchedule;
      workspaceId?: string;
      sessionId?: string;
      clientRequestId?: string;
      metadata?: { [x: string]: unknown };
      title?: string;
      deliveryPolicy?: "scheduled" | "on_change";
    };
    answer: ScheduledTask;
  };
  "scheduledTasks:update": {
    request: {
      id: string;
      title?: string;
      deliveryPolicy?: "scheduled" | "on_change";
      message?: string;
      schedule?: ScheduledTaskSchedule;
    };
    answer: ScheduledTask;
  };
  "scheduledTasks:setPaused": { request: { id: string; paused: boolean }; answer: ScheduledTask };
  "scheduledTasks:runNow": { request: { id: string }; answer: ScheduledTaskRunNowResult };
  "scheduledTasks:duplicate": { request: { id: string; title?: string }; answer: ScheduledTask };
  "scheduledTasks:listRuns": {
    request: { scheduledTaskId: string; limit?: number; before?: { id: string; createdAt: string } };
    answer: ScheduledTaskRun[];
  };
  "scheduledTasks:delete": { request: { id: string }; answer: ScheduledTask };
}
