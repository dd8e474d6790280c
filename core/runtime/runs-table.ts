/**
 * The one writer of the `runtime_runs` table. Each write runs on the connection it is handed, so a
 * caller's transaction keeps it inside.
 */
import type Database from "better-sqlite3";

export interface StartedRun {
  id: string;
  sessionId: string;
  turnMessageId: string;
  clientRequestId: string | null;
  /** The model selection, as JSON. */
  modelSelection: string;
  approvalMode: string;
  taskMode: string;
  codingRepositoryId: string | null;
  at: string;
}

/** A new run of a turn, running from `at`. */
export function insertStartedRun(db: Database.Database, run: StartedRun): void {
  db.prepare(
    `INSERT INTO runtime_runs (id, session_id, status, turn_message_id, client_request_id, model_selection, approval_mode, task_mode, coding_repository_id, created_at, updated_at)
     VALUES (?, ?, 'running', ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    run.id,
    run.sessionId,
    run.turnMessageId,
    run.clientRequestId,
    run.modelSelection,
    run.approvalMode,
    run.taskMode,
    run.codingRepositoryId,
    run.at,
    run.at,
  );
}

/** A run copied into another session as it stood, under a new id; the copy has no client request. */
export interface CopiedRun {
  id: string;
  sessionId: string;
  status: string;
  turnMessageId: string;
  modelSelection: string;
  approvalMode: string;
  taskMode: string;
  codingRepositoryId: string | null;
  nextSequence: number;
  taskVersion: number;
  errorCode: string | null;
  createdAt: string;
  updatedAt: string;
  endedAt: string | null;
}

export function insertCopiedRun(db: Database.Database, run: CopiedRun): void {
  db.prepare(
    `INSERT INTO runtime_runs (id, session_id, status, turn_message_id, client_request_id, model_selection, approval_mode, task_mode, coding_repository_id, next_sequence, task_version, error_code, created_at, updated_at, ended_at)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    run.id,
    run.sessionId,
    run.status,
    run.turnMessageId,
    run.modelSelection,
    run.approvalMode,
    run.taskMode,
    run.codingRepositoryId,
    run.nextSequence,
    run.taskVersion,
    run.errorCode,
    run.createdAt,
    run.updatedAt,
    run.endedAt,
  );
}

/** The statement that moves a run's next event sequence on, prepared once by the event store: `.run(next, runId)`. */
export function prepareRunSequenceAdvance(db: Database.Database): Database.Statement<[number, string]> {
  return db.prepare("UPDATE runtime_runs SET next_sequence = ? WHERE id = ?");
}

/** The run waits for an approval the user has not given yet. */
export function markRunAwaitingApproval(db: Database.Database, runId: string, at: string): void {
  db.prepare("UPDATE runtime_runs SET status = 'awaiting_approval', task_version = task_version + 1, updated_at = ? WHERE id = ?").run(
    at,
    runId,
  );
}

/** The run waits for no approval any more: its undecided ones lapsed. */
export function resumeRunWithoutApprovals(db: Database.Database, runId: string, at: string): void {
  db.prepare("UPDATE runtime_runs SET status = 'running', updated_at = ? WHERE id = ? AND status = 'awaiting_approval'").run(at, runId);
}

/** The run's last undecided approval was decided, so it runs again. */
export function resumeRunAfterDecision(db: Database.Database, runId: string, at: string): void {
  db.prepare("UPDATE runtime_runs SET status = 'running', task_version = task_version + 1, updated_at = ? WHERE id = ?").run(at, runId);
}

/** The run has ended as `status`; a failed run keeps its code. */
export function endRunRow(db: Database.Database, runId: string, status: string, errorCode: string | null, at: string): void {
  db.prepare(
    "UPDATE runtime_runs SET status = ?, error_code = ?, task_version = task_version + 1, updated_at = ?, ended_at = ? WHERE id = ?",
  ).run(status, errorCode, at, at, runId);
}

/** The model the live run asks from its next step on, as JSON. */
export function setRunModelSelection(db: Database.Database, runId: string, modelSelection: string, at: string): void {
  db.prepare("UPDATE runtime_runs SET model_selection = ?, updated_at = ? WHERE id = ?").run(modelSelection, at, runId);
}
