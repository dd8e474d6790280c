import { CorvaneError } from "../../shared/errors";
import { coreFailure } from "../failure";
import { newId, nowIso, recordColumn } from "../records";
import { findRunRow, findSessionRow, isLiveStatus, runOfRow, type RunRow, type RuntimeRun } from "../run-records/records";
import type { RuntimeStore } from "../runtime/store";
import type { TaskRunsService } from "../task-runs";
import type {
  TaskControlAction,
  TaskControlPreview,
  TaskControlPreviewCancellation,
  TaskControlResult,
  TaskControlTarget,
} from "../../shared/contracts/task-control";

export type { TaskControlAction, TaskControlPreview, TaskControlResult, TaskControlTarget };

export interface TaskControlService {
  preview(request: TaskControlTarget): Promise<TaskControlPreview>;
  cancelPreview(request: TaskControlTarget & { confirmationId: string }): Promise<TaskControlPreviewCancellation>;
  confirm(request: TaskControlTarget & { confirmationId: string; operationId: string }): Promise<TaskControlResult>;
  /**
   * Task-control approvals the agent itself proposed. This build has no such
   * proposals, so the answer is always null and the decision goes to the tool gateway.
   */
  recordUserApproval(request: { approvalId: string; decision: "approve" | "reject"; reason?: string; scope?: string }): Promise<null>;
}

/** A preview stays valid this long. */
export const TASK_CONTROL_PREVIEW_TTL_MS = 5 * 60_000;

// The host recognises these three by their code.
const conflict = (code: "task_version_conflict" | "task_queue_version_conflict" | "task_control_confirmation_invalid") =>
  new CorvaneError(code, { domain: "task_control" });

interface PreviewRow {
  confirmation_id: string;
  session_id: string;
  task_id: string;
  action: TaskControlAction;
  expected_task_version: number;
  expected_queue_revision: number;
  status: "open" | "confirmed" | "cancelled";
  operation_id: string | null;
  result: string | null;
  expires_at: string;
}

function allowed(action: TaskControlAction, run: RunRow): boolean {
  switch (action) {
    case "cancel":
    case "pause_running":
      return isLiveStatus(run.status);
    case "resume":
      return run.status === "cancelled";
    case "retry_blocked":
      return run.status === "failed";
    case "reopen":
      return run.status === "completed";
  }
}

export function createTaskControlService({ store, taskRuns }: { store: RuntimeStore; taskRuns: TaskRunsService }): TaskControlService {
  /** The task (a run of the session) at the versions the caller saw. */
  function current(target: TaskControlTarget): RunRow {
    const db = store.db();
    const run = findRunRow(db, target.taskId);
    const session = findSessionRow(db, target.sessionId);
    if (!run || !session || run.session_id !== target.sessionId) throw coreFailure("task_control", "task_not_found", target.taskId);
    if (run.task_version !== target.expectedTaskVersion) throw conflict("task_version_conflict");
    if (session.queue_revision !== target.expectedQueueRevision) throw conflict("task_queue_version_conflict");
    return run;
  }

  function openPreview(request: TaskControlTarget & { confirmationId: string }): PreviewRow {
    const row = store.db().prepare("SELECT * FROM task_control_previews WHERE confirmation_id = ?").get(request.confirmationId) as
      PreviewRow | undefined;
    const matches =
      row !== undefined &&
      row.status === "open" &&
      row.session_id === request.sessionId &&
      row.task_id === request.taskId &&
      row.action === request.action &&
      row.expected_task_version === request.expectedTaskVersion &&
      row.expected_queue_revision === request.expectedQueueRevision &&
      row.expires_at > nowIso();
    if (!matches) throw conflict("task_control_confirmation_invalid");
    return row;
  }

  return {
    async preview(request) {
      const run = current(request);
      if (!allowed(request.action, run))
        throw coreFailure("task_control", "task_control_action_not_allowed", `${request.action} on a ${run.status} task`);
      const at = new Date();
      const expiresAt = new Date(at.getTime() + TASK_CONTROL_PREVIEW_TTL_MS).toISOString();
      const confirmationId = newId("task_control");
      store.transact((db) =>
        db
          .prepare(
            `INSERT INTO task_control_previews (confirmation_id, session_id, task_id, action, expected_task_version, expected_queue_revision, status, created_at, expires_at)
             VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
          )
          .run(
            confirmationId,
            request.sessionId,
            request.taskId,
            request.action,
            request.expectedTaskVersion,
            request.expectedQueueRevision,
            at.toISOString(),
            expiresAt,
          ),
      );
      const waiting = store
        .db()
        .prepare("SELECT COUNT(*) AS count FROM runtime_queued_inputs WHERE run_id = ? AND status = 'queued'")
        .get(run.id) as { count: number };
      return {
        confirmationId,
        sessionId: request.sessionId,
        taskId: request.taskId,
        action: request.action,
        taskVersion: run.task_version,
        queueRevision: request.expectedQueueRevision,
        waitingInputCount: waiting.count,
        expiresAt,
      };
    },

    async cancelPreview(request) {
      openPreview(request);
      store.transact((db) =>
        db.prepare("UPDATE task_control_previews SET status = 'cancelled' WHERE confirmation_id = ?").run(request.confirmationId),
      );
      return { confirmationId: request.confirmationId, cancelled: true };
    },

    async confirm(request) {
      const repeated = store.db().prepare("SELECT * FROM task_control_previews WHERE operation_id = ?").get(request.operationId) as
        PreviewRow | undefined;
      if (repeated) {
        if (repeated.confirmation_id !== request.confirmationId) throw conflict("task_control_confirmation_invalid");
        return recordColumn(repeated.result) as unknown as TaskControlResult;
      }
      openPreview(request);
      const run = current(request);
      if (!allowed(request.action, run))
        throw coreFailure("task_control", "task_control_action_not_allowed", `${request.action} on a ${run.status} task`);
      store.transact((db) =>
        db
          .prepare("UPDATE task_control_previews SET status = 'confirmed', operation_id = ? WHERE confirmation_id = ?")
          .run(request.operationId, request.confirmationId),
      );
      let outcome: RuntimeRun | null;
      if (request.action === "cancel" || request.action === "pause_running") {
        outcome = (await taskRuns.cancelRun({ runId: run.id, mode: "all" }))?.run ?? runOfRow(findRunRow(store.db(), run.id)!);
      } else {
        // Resuming, retrying or reopening runs the task's turn again.
        outcome = (await taskRuns.retryFromMessage({ sessionId: request.sessionId, messageId: run.turn_message_id })).run ?? null;
      }
      const result: TaskControlResult = {
        confirmationId: request.confirmationId,
        operationId: request.operationId,
        action: request.action,
        run: outcome,
      };
      store.transact((db) =>
        db
          .prepare("UPDATE task_control_previews SET result = ? WHERE confirmation_id = ?")
          .run(JSON.stringify(result), request.confirmationId),
      );
      return result;
    },

    async recordUserApproval() {
      return null;
    },
  };
}
