/** The two-step task control as the core answers it: a preview to confirm, then the outcome. */
import type { RuntimeRun } from "./run-records";

export type TaskControlAction = "cancel" | "pause_running" | "resume" | "retry_blocked" | "reopen";

export interface TaskControlTarget {
  sessionId: string;
  taskId: string;
  action: TaskControlAction;
  expectedTaskVersion: number;
  expectedQueueRevision: number;
}

export interface TaskControlPreview {
  confirmationId: string;
  sessionId: string;
  taskId: string;
  action: TaskControlAction;
  taskVersion: number;
  queueRevision: number;
  /** Inputs waiting behind the task that a stop would cancel. */
  waitingInputCount: number;
  expiresAt: string;
}

export interface TaskControlPreviewCancellation {
  confirmationId: string;
  cancelled: true;
}

export interface TaskControlResult {
  confirmationId: string;
  operationId: string;
  action: TaskControlAction;
  run: RuntimeRun | null;
}
