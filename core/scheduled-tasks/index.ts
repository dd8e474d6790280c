/**
 * Scheduled tasks: a user instruction that starts a conversation turn later,
 * once or on a cadence. Each firing is a run record; claiming a due firing
 * and moving the task's next run happen in one write transaction, so two
 * overlapping ticks (or two processes) start it once.
 */
import type Database from "better-sqlite3";
import { normalizeRuntimeApprovalMode } from "../../shared/contracts/approval-modes";
import {
  isCreateScheduledTaskInput,
  type ConversationModelSelection,
  isScheduledTaskScheduleInput,
  type ScheduledTaskSchedule,
} from "../../shared/contracts/nested-records";
import { createCoreError } from "../../shared/errors";
import { createCorvaneLogger } from "../../shared/logger";
import { isPlainRecord, type UnknownRecord } from "../../shared/validation/kit";
import { compact, jsonColumn, newId, oneLine, recordColumn } from "../records";
import type { RuntimeEventNotification } from "../runtime/store";
import type { SessionsService } from "../sessions";
import type { TaskRunsService } from "../task-runs";
import { localTimeZone, nextRunAfter } from "./schedule";

export { DEFAULT_TIME_OF_DAY, nextRunAfter, scheduleTimeZone, zonedTimeToInstant } from "./schedule";

const logger = createCorvaneLogger("core-scheduled-tasks");

export type ScheduledTaskStatus = "active" | "paused" | "running" | "completed" | "failed" | "deleted";
export type ScheduledTaskRunStatus = "queued" | "running" | "awaiting_approval" | "completed" | "failed" | "cancelled";
export type DeliveryPolicy = "scheduled" | "on_change";

export interface ScheduledTask {
  id: string;
  clientRequestId?: string;
  sessionId?: string;
  lastSessionId?: string;
  workspaceId?: string;
  title: string;
  message: string;
  schedule: ScheduledTaskSchedule;
  deliveryPolicy: DeliveryPolicy;
  attachments?: unknown[];
  contextReferences?: unknown[];
  selectedSkillIds?: string[];
  modelSelection?: UnknownRecord;
  approvalMode?: string;
  metadata: UnknownRecord;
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

export interface PageCursor {
  createdAt: string;
  id: string;
}

export interface ListScheduledTasksFilter {
  status?: ScheduledTaskStatus | "open";
  limit?: number;
  includeEnded?: boolean;
  before?: PageCursor;
}

export interface ScheduledTaskChange {
  type: "scheduled_task.changed";
  scheduledTaskId: string;
  reason: "created" | "updated" | "paused" | "resumed" | "deleted" | "run_started" | "run_updated" | "run_ended";
}

export interface ScheduledTasksService {
  list(filter?: ListScheduledTasksFilter): Promise<ScheduledTask[]>;
  get(id: string): Promise<ScheduledTask>;
  /** A repeated `clientRequestId` answers the task it made the first time. */
  create(input: UnknownRecord): Promise<ScheduledTask>;
  update(input: {
    id: string;
    title?: string;
    message?: string;
    schedule?: ScheduledTaskSchedule;
    deliveryPolicy?: DeliveryPolicy;
  }): Promise<ScheduledTask>;
  setPaused(input: { id: string; paused: boolean }): Promise<ScheduledTask>;
  runNow(id: string): Promise<{ task: ScheduledTask; run: ScheduledTaskRun }>;
  duplicate(input: { id: string; title?: string }): Promise<ScheduledTask>;
  /** Newest first. */
  listRuns(input: { scheduledTaskId: string; limit?: number; before?: PageCursor }): Promise<ScheduledTaskRun[]>;
  /** Soft delete: the task keeps its history and leaves every list but the "deleted" one. */
  delete(id: string): Promise<ScheduledTask>;
  /** Starts every due task as a conversation turn; answers the runs it started. */
  runDue(): Promise<{ runs: ScheduledTaskRun[] }>;
}

export interface ScheduledTasksOptions {
  getDatabase: () => Database.Database;
  sessions: Pick<SessionsService, "createManualSession">;
  taskRuns: Pick<TaskRunsService, "startConversationTurnDetached" | "subscribeRuntimeEventAppends">;
  /** The artifacts a runtime run produced, for a run's result. */
  artifactsOfRun?: (runtimeRunId: string) => Array<{ id: string; title: string }>;
  onChanged?: (change: ScheduledTaskChange) => void;
  now?: () => number;
  /** The zone "local" stands for; the host's zone by default. */
  hostZone?: string;
}

export const DEFAULT_SCHEDULED_TASK_LIST_LIMIT = 50;
export const MAX_SCHEDULED_TASK_LIST_LIMIT = 200;
export const DEFAULT_SCHEDULED_TASK_RUNS_LIMIT = 20;
export const MAX_SCHEDULED_TASK_RUNS_LIMIT = 200;
const TITLE_FROM_MESSAGE_MAX = 60;
const LIVE_RUN_STATUSES: readonly ScheduledTaskRunStatus[] = ["queued", "running", "awaiting_approval"];
const LIVE_SQL = "('queued', 'running', 'awaiting_approval')";
// The status the page sees: an active task with a live run is running.
const EFFECTIVE_STATUS_SQL = `CASE WHEN status = 'active' AND last_run_status IN ${LIVE_SQL} THEN 'running' ELSE status END`;

interface TaskRow {
  id: string;
  client_request_id: string | null;
  session_id: string | null;
  last_session_id: string | null;
  workspace_id: string | null;
  title: string;
  message: string;
  schedule: string;
  delivery_policy: DeliveryPolicy;
  turn: string;
  metadata: string;
  status: "active" | "paused" | "completed" | "failed" | "deleted";
  next_run_at: string | null;
  last_run_at: string | null;
  last_run_ended_at: string | null;
  last_run_status: ScheduledTaskRunStatus | null;
  last_result_summary: string | null;
  last_runtime_run_id: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

interface RunRow {
  id: string;
  scheduled_task_id: string;
  trigger: "schedule" | "manual";
  scheduled_for: string | null;
  status: ScheduledTaskRunStatus;
  session_id: string | null;
  runtime_run_id: string | null;
  error_code: string | null;
  summary: string | null;
  created_at: string;
  started_at: string | null;
  ended_at: string | null;
}

interface TurnFields {
  attachments?: unknown[];
  contextReferences?: unknown[];
  selectedSkillIds?: string[];
  modelSelection?: UnknownRecord;
  approvalMode?: string;
}

function failure(code: string): Error {
  return createCoreError({ code, domain: "scheduled_tasks" });
}

const optionalText = (value: string | null): string | undefined => value ?? undefined;

function isLive(status: string | null | undefined): boolean {
  return status !== null && status !== undefined && (LIVE_RUN_STATUSES as readonly string[]).includes(status);
}

function effectiveStatus(row: TaskRow): ScheduledTaskStatus {
  return row.status === "active" && isLive(row.last_run_status) ? "running" : row.status;
}

function taskOfRow(row: TaskRow): ScheduledTask {
  const turn = recordColumn(row.turn) as TurnFields;
  return compact({
    id: row.id,
    clientRequestId: optionalText(row.client_request_id),
    sessionId: optionalText(row.session_id),
    lastSessionId: optionalText(row.last_session_id),
    workspaceId: optionalText(row.workspace_id),
    title: row.title,
    message: row.message,
    schedule: jsonColumn(row.schedule) as ScheduledTaskSchedule,
    deliveryPolicy: row.delivery_policy,
    attachments: turn.attachments,
    contextReferences: turn.contextReferences,
    selectedSkillIds: turn.selectedSkillIds,
    modelSelection: turn.modelSelection,
    approvalMode: turn.approvalMode,
    metadata: recordColumn(row.metadata),
    status: effectiveStatus(row),
    nextRunAt: row.next_run_at,
    lastRunAt: optionalText(row.last_run_at),
    lastRunEndedAt: optionalText(row.last_run_ended_at),
    lastRunStatus: row.last_run_status ?? undefined,
    lastResultSummary: optionalText(row.last_result_summary),
    lastRuntimeRunId: optionalText(row.last_runtime_run_id),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: optionalText(row.deleted_at),
  });
}

/** A failure's code for the run record: a core code, or the snake_case code a message starts with. */
function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[a-z][a-z0-9_.]*$/.test(code)) return code;
  const message = error instanceof Error ? error.message : "";
  const head = /^([a-z][a-z0-9_]*)(?::|$)/.exec(message);
  return head ? head[1] : "scheduled_task_run_failed";
}

function limitOf(value: number | undefined, fallback: number, max: number): number {
  return Number.isSafeInteger(value) && (value as number) > 0 ? Math.min(value as number, max) : fallback;
}

function cursorTime(text: string): string {
  return new Date(Date.parse(text)).toISOString();
}

function turnFieldsOf(input: UnknownRecord): TurnFields {
  return compact({
    attachments: Array.isArray(input.attachments) && input.attachments.length > 0 ? input.attachments : undefined,
    contextReferences: Array.isArray(input.contextReferences) && input.contextReferences.length > 0 ? input.contextReferences : undefined,
    selectedSkillIds:
      Array.isArray(input.selectedSkillIds) && input.selectedSkillIds.length > 0 ? (input.selectedSkillIds as string[]) : undefined,
    modelSelection: isPlainRecord(input.modelSelection) ? input.modelSelection : undefined,
    approvalMode: input.approvalMode === undefined ? undefined : normalizeRuntimeApprovalMode(input.approvalMode),
  });
}

function titleOf(title: unknown, message: string): string {
  return typeof title === "string" && title.trim() !== "" ? title.trim() : oneLine(message, TITLE_FROM_MESSAGE_MAX);
}

export function createScheduledTasksService(options: ScheduledTasksOptions): ScheduledTasksService {
  const { getDatabase, sessions, taskRuns } = options;
  const now = options.now ?? (() => Date.now());
  const hostZone = options.hostZone ?? localTimeZone();
  const nowIso = () => new Date(now()).toISOString();
  // Runtime runs of this process that a scheduled run waits on: runtime run id → scheduled run id.
  const watched = new Map<string, string>();
  let reconciled = false;
  // Runs opened before this instance existed have lost the process that started them.
  const startedAt = new Date(now()).toISOString();

  function notify(scheduledTaskId: string, reason: ScheduledTaskChange["reason"]): void {
    try {
      options.onChanged?.({ type: "scheduled_task.changed", scheduledTaskId, reason });
    } catch (error) {
      logger.warn("A scheduled-task change listener failed.", { error });
    }
  }

  const findRow = (db: Database.Database, id: string) =>
    db.prepare("SELECT * FROM scheduled_tasks WHERE id = ?").get(id) as TaskRow | undefined;

  function requireRow(db: Database.Database, id: string): TaskRow {
    const row = findRow(db, id);
    if (!row || row.status === "deleted") throw failure("scheduled_task_not_found");
    return row;
  }

  function nextRunOf(schedule: ScheduledTaskSchedule, after: number, anchor: number, alreadyRan: boolean): string | null {
    const next = nextRunAfter(schedule, after, { anchor, alreadyRan, hostZone });
    return next === null ? null : new Date(next).toISOString();
  }

  function runOfRow(row: RunRow): ScheduledTaskRun {
    const result =
      row.status === "completed"
        ? {
            summary: row.summary ?? "",
            artifacts: row.runtime_run_id && options.artifactsOfRun ? options.artifactsOfRun(row.runtime_run_id) : [],
          }
        : undefined;
    return compact({
      id: row.id,
      scheduledTaskId: row.scheduled_task_id,
      trigger: row.trigger,
      scheduledFor: optionalText(row.scheduled_for),
      status: row.status,
      sessionId: optionalText(row.session_id),
      runtimeRunId: optionalText(row.runtime_run_id),
      errorCode: optionalText(row.error_code),
      createdAt: row.created_at,
      startedAt: optionalText(row.started_at),
      endedAt: optionalText(row.ended_at),
      result,
    });
  }

  const findRun = (db: Database.Database, id: string) => db.prepare("SELECT * FROM scheduled_task_runs WHERE id = ?").get(id) as RunRow;

  // ---- run lifecycle ----

  /**
   * Opens a run for a task inside the caller's transaction. A scheduled
   * firing is keyed by its time, so a second claim of the same firing finds
   * the run already there and opens nothing.
   */
  function openRun(db: Database.Database, row: TaskRow, trigger: "schedule" | "manual"): RunRow | undefined {
    const at = nowIso();
    const scheduledFor = trigger === "schedule" ? row.next_run_at : null;
    const id = newId("scheduled_run");
    const inserted = db
      .prepare(
        `INSERT INTO scheduled_task_runs (id, scheduled_task_id, trigger, scheduled_for, status, created_at)
         VALUES (?, ?, ?, ?, 'queued', ?) ON CONFLICT (scheduled_task_id, scheduled_for) DO NOTHING`,
      )
      .run(id, row.id, trigger, scheduledFor, at);
    if (inserted.changes === 0) return undefined;
    const schedule = jsonColumn(row.schedule) as ScheduledTaskSchedule;
    // A firing moves the next run on; a manual run leaves the cadence alone.
    const nextRunAt =
      trigger === "schedule" && scheduledFor !== null ? nextRunOf(schedule, now(), Date.parse(scheduledFor), true) : row.next_run_at;
    db.prepare(`UPDATE scheduled_tasks SET next_run_at = ?, last_run_at = ?, last_run_status = 'queued', updated_at = ? WHERE id = ?`).run(
      nextRunAt,
      at,
      at,
      row.id,
    );
    return findRun(db, id);
  }

  /** Writes the end of a run onto the run and its task. */
  function settleRun(runId: string, ending: { status: "completed" | "failed" | "cancelled"; summary?: string; errorCode?: string }): void {
    const db = getDatabase();
    const taskId = db
      .transaction(() => {
        const run = findRun(db, runId);
        if (!run || !isLive(run.status)) return undefined;
        const at = nowIso();
        db.prepare("UPDATE scheduled_task_runs SET status = ?, summary = ?, error_code = ?, ended_at = ? WHERE id = ?").run(
          ending.status,
          ending.summary ?? null,
          ending.errorCode ?? null,
          at,
          run.id,
        );
        const task = findRow(db, run.scheduled_task_id);
        if (!task) return undefined;
        const schedule = jsonColumn(task.schedule) as ScheduledTaskSchedule;
        // A one-off ends with its run (unless it was deleted meanwhile); a recurring task keeps its status.
        let status = task.status;
        if (schedule.kind === "once" && task.status === "active" && task.next_run_at === null) {
          status = ending.status === "failed" ? "failed" : "completed";
        }
        db.prepare(
          `UPDATE scheduled_tasks SET status = ?, last_run_status = ?, last_run_ended_at = ?,
           last_result_summary = COALESCE(?, last_result_summary), updated_at = ? WHERE id = ?`,
        ).run(status, ending.status, at, ending.summary ?? null, at, task.id);
        return task.id;
      })
      .immediate();
    for (const [runtimeRunId, scheduledRunId] of watched) if (scheduledRunId === runId) watched.delete(runtimeRunId);
    if (taskId) notify(taskId, "run_ended");
  }

  function setRunStatus(runId: string, status: "running" | "awaiting_approval"): void {
    const db = getDatabase();
    const taskId = db
      .transaction(() => {
        const run = findRun(db, runId);
        if (!run || !isLive(run.status) || run.status === status) return undefined;
        db.prepare("UPDATE scheduled_task_runs SET status = ? WHERE id = ?").run(status, runId);
        db.prepare("UPDATE scheduled_tasks SET last_run_status = ?, updated_at = ? WHERE id = ?").run(
          status,
          nowIso(),
          run.scheduled_task_id,
        );
        return run.scheduled_task_id;
      })
      .immediate();
    if (taskId) notify(taskId, "run_updated");
  }

  /** Gives the run its conversation turn: the task's session, or a new one per run. */
  async function startTurn(run: RunRow): Promise<ScheduledTaskRun> {
    const db = getDatabase();
    const task = findRow(db, run.scheduled_task_id)!;
    const turn = recordColumn(task.turn) as TurnFields;
    try {
      let sessionId = task.session_id;
      if (!sessionId) {
        const session = await sessions.createManualSession({
          title: task.title,
          clientRequestId: `scheduled_run_${run.id}`,
          ...(task.workspace_id ? { workspaceId: task.workspace_id } : {}),
          metadata: compact({
            source: "scheduled_task",
            scheduledTaskId: task.id,
            modelSelection: turn.modelSelection,
            approvalMode: turn.approvalMode,
          }),
        });
        sessionId = session.id;
      }
      db.prepare("UPDATE scheduled_task_runs SET session_id = ? WHERE id = ?").run(sessionId, run.id);
      db.prepare("UPDATE scheduled_tasks SET last_session_id = ? WHERE id = ?").run(sessionId, task.id);
      const started = await taskRuns.startConversationTurnDetached({
        sessionId,
        message: task.message,
        clientRequestId: `scheduled_run_${run.id}`,
        ...(turn.attachments ? { attachments: turn.attachments } : {}),
        ...(turn.contextReferences ? { contextReferences: turn.contextReferences } : {}),
        ...(turn.selectedSkillIds ? { selectedSkillIds: turn.selectedSkillIds } : {}),
        ...(turn.modelSelection ? { modelSelection: turn.modelSelection as unknown as ConversationModelSelection } : {}),
        ...(turn.approvalMode ? { approvalMode: turn.approvalMode } : {}),
        source: { kind: "scheduled_task", scheduledTaskId: task.id, scheduledTaskTitle: task.title, deliveryPolicy: task.delivery_policy },
      });
      const runtimeRunId = started.run?.id ?? null;
      const status: ScheduledTaskRunStatus = started.queuedInput ? "queued" : "running";
      const at = nowIso();
      db.transaction(() => {
        const moved = db
          .prepare("UPDATE scheduled_task_runs SET runtime_run_id = ?, status = ?, started_at = ? WHERE id = ? AND status = 'queued'")
          .run(runtimeRunId, status, at, run.id);
        if (moved.changes === 0) return;
        db.prepare("UPDATE scheduled_tasks SET last_runtime_run_id = ?, last_run_status = ?, updated_at = ? WHERE id = ?").run(
          runtimeRunId,
          status,
          at,
          task.id,
        );
      }).immediate();
      if (runtimeRunId) {
        watched.set(runtimeRunId, run.id);
        // The run may have ended before it was watched.
        const ended = runtimeEnding(db, runtimeRunId);
        if (ended) settleRun(run.id, ended);
      }
      notify(task.id, "run_started");
    } catch (error) {
      settleRun(run.id, { status: "failed", errorCode: failureCode(error) });
    }
    return runOfRow(findRun(db, run.id));
  }

  /** How a runtime run ended, read from its row; undefined while it is live or unknown. */
  function runtimeEnding(db: Database.Database, runtimeRunId: string) {
    const row = db.prepare("SELECT status, error_code FROM runtime_runs WHERE id = ?").get(runtimeRunId) as
      { status: string; error_code: string | null } | undefined;
    if (!row || row.status === "running" || row.status === "awaiting_approval") return undefined;
    if (row.status === "completed") {
      const event = db
        .prepare("SELECT payload FROM runtime_events WHERE run_id = ? AND type = 'runtime.run.completed' ORDER BY row_id DESC LIMIT 1")
        .get(runtimeRunId) as { payload: string } | undefined;
      const summary = recordColumn(event?.payload).summary;
      return { status: "completed" as const, summary: typeof summary === "string" ? summary : undefined };
    }
    return { status: row.status === "cancelled" ? ("cancelled" as const) : ("failed" as const), errorCode: row.error_code ?? undefined };
  }

  /**
   * Settles runs whose turn ended while nothing watched them (the app was
   * closed). Runs the first time the service is used after a start.
   */
  function reconcile(): void {
    if (reconciled) return;
    reconciled = true;
    const db = getDatabase();
    const live = db.prepare(`SELECT * FROM scheduled_task_runs WHERE status IN ${LIVE_SQL}`).all() as RunRow[];
    for (const run of live) {
      if (run.runtime_run_id && watched.has(run.runtime_run_id)) continue;
      if (!run.runtime_run_id) {
        if (run.created_at < startedAt) settleRun(run.id, { status: "failed", errorCode: "app_restarted" });
        continue;
      }
      const ended = runtimeEnding(db, run.runtime_run_id);
      if (ended) settleRun(run.id, ended);
      else watched.set(run.runtime_run_id, run.id);
    }
  }

  function onRuntimeEvent({ event }: RuntimeEventNotification): void {
    const runId = watched.get(event.runId);
    if (!runId) return;
    try {
      switch (event.type) {
        case "runtime.run.completed":
          settleRun(runId, { status: "completed", summary: typeof event.payload.summary === "string" ? event.payload.summary : undefined });
          return;
        case "runtime.run.failed":
          settleRun(runId, { status: "failed", errorCode: typeof event.payload.code === "string" ? event.payload.code : undefined });
          return;
        case "runtime.run.cancelled":
          settleRun(runId, { status: "cancelled" });
          return;
        case "runtime.run.awaiting_approval":
          setRunStatus(runId, "awaiting_approval");
          return;
        case "runtime.tool.started":
        case "runtime.tool.completed":
        case "runtime.message.delta":
          setRunStatus(runId, "running");
          return;
      }
    } catch (error) {
      logger.warn("A scheduled run could not record its turn's progress.", { error });
    }
  }

  taskRuns.subscribeRuntimeEventAppends(onRuntimeEvent);

  // ---- list pages ----

  function listRows(filter: ListScheduledTasksFilter): TaskRow[] {
    const conditions: string[] = [];
    const values: unknown[] = [];
    const status = filter.status;
    if (status === "open") conditions.push(`effective_status IN ('active', 'running', 'failed')`);
    else if (status !== undefined) {
      conditions.push("effective_status = ?");
      values.push(status);
    } else {
      conditions.push(filter.includeEnded ? "status <> 'deleted'" : "status NOT IN ('deleted', 'completed')");
    }
    if (filter.before) {
      conditions.push("(created_at < ? OR (created_at = ? AND id < ?))");
      const at = cursorTime(filter.before.createdAt);
      values.push(at, at, filter.before.id);
    }
    const limit = limitOf(filter.limit, DEFAULT_SCHEDULED_TASK_LIST_LIMIT, MAX_SCHEDULED_TASK_LIST_LIMIT);
    return getDatabase()
      .prepare(
        `SELECT * FROM (SELECT *, ${EFFECTIVE_STATUS_SQL} AS effective_status FROM scheduled_tasks)
         WHERE ${conditions.join(" AND ")} ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .all(...values, limit) as TaskRow[];
  }

  function insertTask(
    db: Database.Database,
    fields: {
      clientRequestId?: string;
      sessionId?: string;
      workspaceId?: string;
      title: string;
      message: string;
      schedule: ScheduledTaskSchedule;
      deliveryPolicy: DeliveryPolicy;
      turn: TurnFields;
      metadata: UnknownRecord;
    },
  ): TaskRow {
    const at = nowIso();
    const id = newId("scheduled_task");
    db.prepare(
      `INSERT INTO scheduled_tasks (id, client_request_id, session_id, workspace_id, title, message, schedule, delivery_policy, turn, metadata,
         status, next_run_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?)`,
    ).run(
      id,
      fields.clientRequestId ?? null,
      fields.sessionId ?? null,
      fields.workspaceId ?? null,
      fields.title,
      fields.message,
      JSON.stringify(fields.schedule),
      fields.deliveryPolicy,
      JSON.stringify(fields.turn),
      JSON.stringify(fields.metadata),
      nextRunOf(fields.schedule, now(), now(), false),
      at,
      at,
    );
    return findRow(db, id)!;
  }

  return {
    async list(filter = {}) {
      reconcile();
      return listRows(filter).map(taskOfRow);
    },

    async get(id) {
      return taskOfRow(requireRow(getDatabase(), id));
    },

    async create(input) {
      if (!isCreateScheduledTaskInput(input)) throw failure("scheduled_task_invalid_input");
      const db = getDatabase();
      const clientRequestId = typeof input.clientRequestId === "string" ? input.clientRequestId : undefined;
      const outcome = db
        .transaction(() => {
          if (clientRequestId) {
            const existing = db.prepare("SELECT * FROM scheduled_tasks WHERE client_request_id = ?").get(clientRequestId) as
              TaskRow | undefined;
            if (existing) return { row: existing, created: false };
          }
          const message = input.message as string;
          const row = insertTask(db, {
            clientRequestId,
            sessionId: typeof input.sessionId === "string" ? input.sessionId : undefined,
            workspaceId: typeof input.workspaceId === "string" ? input.workspaceId : undefined,
            title: titleOf(input.title, message),
            message,
            schedule: input.schedule as ScheduledTaskSchedule,
            deliveryPolicy: input.deliveryPolicy === "on_change" ? "on_change" : "scheduled",
            turn: turnFieldsOf(input),
            metadata: isPlainRecord(input.metadata) ? input.metadata : {},
          });
          return { row, created: true };
        })
        .immediate();
      if (outcome.created) notify(outcome.row.id, "created");
      return taskOfRow(outcome.row);
    },

    async update(input) {
      if (input.schedule !== undefined && !isScheduledTaskScheduleInput(input.schedule)) throw failure("scheduled_task_invalid_input");
      const db = getDatabase();
      const row = db
        .transaction(() => {
          const current = requireRow(db, input.id);
          const at = nowIso();
          const schedule = input.schedule ?? (jsonColumn(current.schedule) as ScheduledTaskSchedule);
          let status = current.status;
          let nextRunAt = current.next_run_at;
          if (input.schedule !== undefined) {
            // A new schedule re-arms a finished one-off; a paused task stays without a next run.
            if (status === "completed" || status === "failed") status = "active";
            nextRunAt = status === "paused" ? null : nextRunOf(schedule, now(), now(), false);
          }
          db.prepare(
            `UPDATE scheduled_tasks SET title = ?, message = ?, schedule = ?, delivery_policy = ?, status = ?, next_run_at = ?, updated_at = ? WHERE id = ?`,
          ).run(
            input.title !== undefined ? titleOf(input.title, input.message ?? current.message) : current.title,
            input.message ?? current.message,
            JSON.stringify(schedule),
            input.deliveryPolicy ?? current.delivery_policy,
            status,
            nextRunAt,
            at,
            current.id,
          );
          return findRow(db, current.id)!;
        })
        .immediate();
      notify(row.id, "updated");
      return taskOfRow(row);
    },

    async setPaused({ id, paused }) {
      const db = getDatabase();
      const outcome = db
        .transaction(() => {
          const current = requireRow(db, id);
          const schedule = jsonColumn(current.schedule) as ScheduledTaskSchedule;
          if (paused && schedule.kind === "once") throw failure("scheduled_task_once_pause_unsupported");
          if (current.status === "completed" || current.status === "failed") throw failure("scheduled_task_not_pauseable");
          if ((current.status === "paused") === paused) return { row: current, changed: false };
          const at = nowIso();
          // Resuming skips what was missed while paused.
          const nextRunAt = paused ? null : nextRunOf(schedule, now(), now(), false);
          db.prepare("UPDATE scheduled_tasks SET status = ?, next_run_at = ?, updated_at = ? WHERE id = ?").run(
            paused ? "paused" : "active",
            nextRunAt,
            at,
            id,
          );
          return { row: findRow(db, id)!, changed: true };
        })
        .immediate();
      if (outcome.changed) notify(id, paused ? "paused" : "resumed");
      return taskOfRow(outcome.row);
    },

    async runNow(id) {
      reconcile();
      const db = getDatabase();
      const run = db
        .transaction(() => {
          const current = requireRow(db, id);
          if (isLive(current.last_run_status)) throw failure("scheduled_task_already_running");
          return openRun(db, current, "manual")!;
        })
        .immediate();
      notify(id, "run_started");
      const started = await startTurn(run);
      return { task: taskOfRow(requireRow(db, id)), run: started };
    },

    async duplicate({ id, title }) {
      const db = getDatabase();
      const row = db
        .transaction(() => {
          const source = requireRow(db, id);
          return insertTask(db, {
            sessionId: optionalText(source.session_id),
            workspaceId: optionalText(source.workspace_id),
            title: titleOf(title ?? source.title, source.message),
            message: source.message,
            schedule: jsonColumn(source.schedule) as ScheduledTaskSchedule,
            deliveryPolicy: source.delivery_policy,
            turn: recordColumn(source.turn) as TurnFields,
            metadata: recordColumn(source.metadata),
          });
        })
        .immediate();
      notify(row.id, "created");
      return taskOfRow(row);
    },

    async listRuns({ scheduledTaskId, limit, before }) {
      reconcile();
      const db = getDatabase();
      if (!findRow(db, scheduledTaskId)) throw failure("scheduled_task_not_found");
      const values: unknown[] = [scheduledTaskId];
      let page = "";
      if (before) {
        const at = cursorTime(before.createdAt);
        page = " AND (created_at < ? OR (created_at = ? AND id < ?))";
        values.push(at, at, before.id);
      }
      const rows = db
        .prepare(`SELECT * FROM scheduled_task_runs WHERE scheduled_task_id = ?${page} ORDER BY created_at DESC, id DESC LIMIT ?`)
        .all(...values, limitOf(limit, DEFAULT_SCHEDULED_TASK_RUNS_LIMIT, MAX_SCHEDULED_TASK_RUNS_LIMIT)) as RunRow[];
      return rows.map(runOfRow);
    },

    async delete(id) {
      const db = getDatabase();
      const row = db
        .transaction(() => {
          const current = requireRow(db, id);
          if (isLive(current.last_run_status)) throw failure("scheduled_task_running");
          const at = nowIso();
          db.prepare("UPDATE scheduled_tasks SET status = 'deleted', next_run_at = NULL, deleted_at = ?, updated_at = ? WHERE id = ?").run(
            at,
            at,
            id,
          );
          return findRow(db, id)!;
        })
        .immediate();
      notify(id, "deleted");
      return taskOfRow(row);
    },

    async runDue() {
      reconcile();
      const db = getDatabase();
      const due = db
        .prepare(
          `SELECT * FROM scheduled_tasks WHERE status = 'active' AND next_run_at IS NOT NULL AND next_run_at <= ? ORDER BY next_run_at, id`,
        )
        .all(nowIso()) as TaskRow[];
      const runs: ScheduledTaskRun[] = [];
      for (const candidate of due) {
        const claimed = db
          .transaction(() => {
            const current = findRow(db, candidate.id);
            // Another tick may have moved the task on since it was read.
            if (!current || current.status !== "active" || current.next_run_at !== candidate.next_run_at || isLive(current.last_run_status))
              return undefined;
            return openRun(db, current, "schedule");
          })
          .immediate();
        if (!claimed) continue;
        notify(candidate.id, "run_started");
        runs.push(await startTurn(claimed));
      }
      return { runs };
    },
  };
}
