/**
 * Scheduled tasks: a user instruction that starts a conversation turn later,
 * once or on a cadence. Each firing is a run record; claiming a due firing
 * and moving the task's next run happen in one write transaction, so two
 * overlapping ticks (or two processes) start it once.
 */
import type Database from "better-sqlite3";
import {
  isCreateScheduledTaskInput,
  isScheduledTaskScheduleInput,
  type ScheduledTaskSchedule,
} from "../../shared/contracts/nested-records";
import { createCorvaneLogger } from "../../shared/logger";
import { isPlainRecord, type UnknownRecord } from "../../shared/validation/kit";
import { compact, jsonColumn, newId, recordColumn } from "../records";
import { localTimeZone, nextRunAfter } from "./schedule";
import {
  EFFECTIVE_STATUS_SQL,
  type TaskRow,
  type RunRow,
  type TurnFields,
  failure,
  optionalText,
  isLive,
  taskOfRow,
  limitOf,
  cursorTime,
  turnFieldsOf,
  titleOf,
} from "./task-rows";
import { createRunLifecycle } from "./run-lifecycle";
import type { ScheduledTaskRunNowResult } from "../../shared/contracts/scheduled-tasks";
import type {
  DeliveryPolicy,
  ScheduledTask,
  ScheduledTaskChange,
  ScheduledTaskRun,
  ScheduledTaskStatus,
  ScheduledTasksOptions,
} from "./types";
export type {
  DeliveryPolicy,
  ScheduledTask,
  ScheduledTaskChange,
  ScheduledTaskRun,
  ScheduledTaskRunStatus,
  ScheduledTaskStatus,
  ScheduledTasksOptions,
} from "./types";

export { DEFAULT_TIME_OF_DAY, nextRunAfter, scheduleTimeZone, zonedTimeToInstant } from "./schedule";

const logger = createCorvaneLogger("core-scheduled-tasks");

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
  runNow(id: string): Promise<ScheduledTaskRunNowResult>;
  duplicate(input: { id: string; title?: string }): Promise<ScheduledTask>;
  /** Newest first. */
  listRuns(input: { scheduledTaskId: string; limit?: number; before?: PageCursor }): Promise<ScheduledTaskRun[]>;
  /** Soft delete: the task keeps its history and leaves every list but the "deleted" one. */
  delete(id: string): Promise<ScheduledTask>;
  /** Starts every due task as a conversation turn; answers the runs it started. */
  runDue(): Promise<{ runs: ScheduledTaskRun[] }>;
}

export const DEFAULT_SCHEDULED_TASK_LIST_LIMIT = 50;
export const MAX_SCHEDULED_TASK_LIST_LIMIT = 200;
export const DEFAULT_SCHEDULED_TASK_RUNS_LIMIT = 20;
export const MAX_SCHEDULED_TASK_RUNS_LIMIT = 200;

export function createScheduledTasksService(options: ScheduledTasksOptions): ScheduledTasksService {
  const { getDatabase, sessions, taskRuns } = options;
  const now = options.now ?? (() => Date.now());
  // Read on first use: the zone lookup loads time-zone data that an empty schedule never needs.
  let hostZone = options.hostZone;
  const nowIso = () => new Date(now()).toISOString();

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
    const next = nextRunAfter(schedule, after, { anchor, alreadyRan, hostZone: (hostZone ??= localTimeZone()) });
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

  const { openRun, startTurn, reconcile } = createRunLifecycle({
    getDatabase,
    sessions,
    taskRuns,
    now,
    notify,
    findRow,
    findRun,
    runOfRow,
    nextRunOf,
  });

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
