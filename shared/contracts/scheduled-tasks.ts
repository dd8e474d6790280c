/** Scheduled tasks and their runs as the core answers them, and the change it pushes. */
import type { ScheduledTaskSchedule } from "./nested-records";

export type ScheduledTaskStatus = "active" | "paused" | "running" | "completed" | "failed" | "deleted";

export type ScheduledTaskRunStatus = "queued" | "running" | "awaiting_approval" | "completed" | "failed" | "cancelled";

export type ScheduledTaskDeliveryPolicy = "scheduled" | "on_change";

export interface ScheduledTask {
  id: string;
  clientRequestId?: string;
  sessionId?: string;
  lastSessionId?: string;
  workspaceId?: string;
  title: string;
  message: string;
  schedule: ScheduledTaskSchedule;
  deliveryPolicy: ScheduledTaskDeliveryPolicy;
  /** What the create request carried, kept for each run's turn. */
  attachments?: unknown[];
  contextReferences?: unknown[];
  selectedSkillIds?: string[];
  modelSelection?: Record<string, unknown>;
  approvalMode?: string;
  metadata: Record<string, unknown>;
  status: ScheduledTaskStatus;
  nextRunAt: string | null;
  lastRunAt?: string;
  lastRunEndedAt?: string;
  lastRunStatus?: ScheduledTaskRunStatus;
  lastResultSummary?: string;
  lastRuntimeRunId?: string;
  createdAt: string;
  updatedAt: string;
  deletedAt?: string;
}

export interface ScheduledTaskRun {
  id: string;
  scheduledTaskId: string;
  trigger: "schedule" | "manual";
  scheduledFor?: string;
  status: ScheduledTaskRunStatus;
  sessionId?: string;
  runtimeRunId?: string;
  errorCode?: string;
  createdAt: string;
  startedAt?: string;
  endedAt?: string;
  result?: { summary: string; artifacts: Array<{ id: string; title: string }> };
}

/** A run started at once: the task as it now stands and the run. */
export interface ScheduledTaskRunNowResult {
  task: ScheduledTask;
  run: ScheduledTaskRun;
}

export interface ScheduledTaskChange {
  type: "scheduled_task.changed";
  scheduledTaskId: string;
  reason: "created" | "updated" | "paused" | "resumed" | "deleted" | "run_started" | "run_updated" | "run_ended";
}
