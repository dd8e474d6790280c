/**
 * The goal factory: long-running goals, each bound to one conversation and
 * planned into steps by the goal's model. The dispatcher runs the current step
 * of up to `maxConcurrentGoals` goals as turns of their conversations, in
 * priority order; a finished turn advances the plan, a failed one is retried
 * within bounds. Every change is conditional on the row (or board, or
 * settings) version the caller saw, checked inside the write transaction.
 */
import type Database from "better-sqlite3";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import {
  MAX_FACTORY_CONCURRENT_GOALS,
  MAX_FACTORY_GOAL_CHANGE_LENGTH,
  MAX_FACTORY_GOAL_OBJECTIVE_LENGTH,
} from "../../shared/validation/limits";
import { coreFailure } from "../failure";
import { askModelJson } from "../model-json";
import { configuredSelection } from "../model-providers";
import { compact, jsonColumn, newId, oneLine } from "../records";
import {
  checkPlanAnswer,
  describeTasks,
  finishedPart,
  nextStep,
  numberTasks,
  planProgress,
  withStepStatus,
  MAX_TASK_TITLE_CHARS,
  type GoalTask,
  type PlannedTask,
} from "./plan";
import {
  changesOf,
  createGoalRepository,
  DOMAIN,
  failure,
  LIVE_STATES,
  selectionOf,
  tasksOf,
  type GoalRow,
  type SettingsRow,
} from "./goal-repository";
import { createGoalDispatcher } from "./goal-dispatch";
import type { FactoryGoal, FactoryGoalCapabilities, FactorySettings, GoalFactorySnapshot } from "../../shared/contracts/goal-factory";
import type { GoalActionInput, GoalFactoryOptions } from "./types";
export type { GoalActionInput, GoalDispatchState, GoalFactoryOptions, GoalRetryStage, GoalTerminalKind } from "./types";

export type { GoalTask, GoalTaskStatus } from "./plan";

export type { FactoryGoal, FactoryGoalCapabilities, FactorySettings, GoalFactorySnapshot };

export interface GoalFactoryService {
  getSnapshot(): Promise<GoalFactorySnapshot>;
  createGoal(input: {
    sessionId: string;
    objective: string;
    attachments?: unknown[];
    modelSelection?: ConversationModelSelection;
  }): Promise<FactoryGoal>;
  editGoal(input: GoalActionInput & { change: string }): Promise<FactoryGoal>;
  startGoal(input: GoalActionInput): Promise<FactoryGoal>;
  pauseGoal(input: GoalActionInput): Promise<FactoryGoal>;
  resumeGoal(input: GoalActionInput): Promise<FactoryGoal>;
  cancelGoal(input: GoalActionInput): Promise<FactoryGoal>;
  refreshGoal(input: GoalActionInput): Promise<FactoryGoal>;
  setGoalAutoRun(input: GoalActionInput & { autoRun: boolean }): Promise<FactoryGoal>;
  reorderGoal(input: {
    goalId: string;
    beforeGoalId?: string;
    afterGoalId?: string;
    expectedBoardVersion: number;
  }): Promise<GoalFactorySnapshot>;
  updateSettings(input: { autoRun?: boolean; maxConcurrentGoals?: number; expectedRowVersion: number }): Promise<FactorySettings>;
  /** Settles what ended while the app was closed and starts dispatching; the core calls it on start. */
  recover(): Promise<void>;
  /** Resolves once the dispatcher has no pass running or asked for. */
  idle(): Promise<void>;
  shutdown(): void;
}

/** Two quick retries of the turn, then one after a longer pause. */
export const DEFAULT_GOAL_RETRY_DELAYS_MS: readonly number[] = [15_000, 60_000, 10 * 60_000];

const PLAN_SYSTEM = [
  "You plan long-running work for an assistant that carries it out one step at a time in a conversation.",
  'Answer with JSON only: {"tasks": [{"title": "…", "subtasks": [{"title": "…"}]}]}.',
  "Use 1 to 8 tasks in the order they should be done; give a task subtasks only when it clearly has separate parts.",
  "Each title is one short imperative sentence in the language of the objective.",
].join(" ");

/** What a goal allows, from its state alone; the actions refuse exactly what these deny. */
export function goalCapabilities(row: Pick<GoalRow, "terminal_kind" | "projected_goal_status" | "dispatch_state" | "start_requested">) {
  const open = row.terminal_kind === null && row.projected_goal_status !== "complete";
  const state = row.dispatch_state;
  const live = LIVE_STATES.includes(state);
  return {
    canEdit: open && !live,
    canStart: open && state === "queued" && row.start_requested === 0,
    canPause: open && (state === "queued" || state === "starting" || state === "running" || state === "waiting"),
    canResume: open && (state === "paused" || state === "waiting"),
    canCancel: row.terminal_kind === null && state !== "cancelling",
    canRefresh: true,
    canReorder: open && state === "queued",
    canSetAutoRun: open,
    canOpenSession: true,
  } satisfies FactoryGoalCapabilities;
}

export function createGoalFactoryService(options: GoalFactoryOptions): GoalFactoryService {
  const { getDatabase, sessions, taskRuns, modelProviders, settings } = options;
  const now = options.now ?? (() => Date.now());
  const nowIso = () => new Date(now()).toISOString();
  const retryDelays = options.retryDelaysMs ?? DEFAULT_GOAL_RETRY_DELAYS_MS;

  const repository = createGoalRepository(now);
  const { findRow, readSettings, requireRow, requireVersion, writeGoal } = repository;

  function goalOfRow(db: Database.Database, row: GoalRow): FactoryGoal {
    const session = db.prepare("SELECT title FROM conversation_sessions WHERE id = ?").get(row.session_id) as { title: string } | undefined;
    const sequence = db
      .prepare("SELECT COUNT(*) AS count FROM factory_goals WHERE session_id = ? AND (created_at < ? OR (created_at = ? AND id <= ?))")
      .get(row.session_id, row.created_at, row.created_at, row.id) as { count: number };
    const tasks = tasksOf(row);
    return compact({
      goalId: row.id,
      sessionId: row.session_id,
      sessionSequence: sequence.count,
      sessionTitle: session?.title ?? "",
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      rowVersion: row.row_version,
      priorityRank: row.priority_rank,
      autoRun: row.auto_run === 1,
      dispatchState: row.dispatch_state,
      terminalKind: row.terminal_kind ?? undefined,
      projectedGoalStatus: row.projected_goal_status,
      projectedGoalUpdatedAt: row.projected_goal_updated_at,
      retryStage: row.retry_stage ?? undefined,
      retryAttemptCount: row.retry_attempt_count ?? undefined,
      retryFailureCode: row.retry_failure_code ?? undefined,
      retryNextAt: row.retry_next_at ?? undefined,
      retryLastFailedAt: row.retry_last_failed_at ?? undefined,
      currentRunId: row.current_run_id ?? undefined,
      presentation: compact({
        objective: row.objective,
        progress: planProgress(tasks),
        currentTaskId: row.current_task_id ?? undefined,
        tasks,
      }),
      capabilities: goalCapabilities(row),
    });
  }

  const settingsOf = (row: SettingsRow): FactorySettings => ({
    autoRun: row.auto_run === 1,
    maxConcurrentGoals: row.max_concurrent_goals,
    rowVersion: row.row_version,
    boardVersion: row.board_version,
  });

  async function selectionFor(requested: ConversationModelSelection | undefined): Promise<ConversationModelSelection | undefined> {
    if (selectionOf(requested)) return requested;
    const { model } = await settings.get();
    return configuredSelection(await modelProviders.list(), [model.defaultSelection, model.codingDefaultSelection]);
  }

  /** The plan of an objective: the model's, or with no model configured the objective as its one task. */
  async function plan(
    prompt: string,
    fallback: string,
    selection: ConversationModelSelection | undefined,
    code: string,
  ): Promise<PlannedTask[]> {
    if (!selection) return [{ title: oneLine(fallback, MAX_TASK_TITLE_CHARS) }];
    return askModelJson({
      modelProviders,
      selection,
      system: PLAN_SYSTEM,
      prompt,
      check: checkPlanAnswer,
      failureCode: code,
      domain: DOMAIN,
    });
  }

  // ---- dispatch ----

  const { schedulePump, settleFromRuntime, requeueInterrupted, ...dispatch } = createGoalDispatcher({
    getDatabase,
    taskRuns,
    now,
    retryDelays,
    repository,
  });

  // ---- operations ----

  async function afterChange(db: Database.Database, goalId: string): Promise<FactoryGoal> {
    await schedulePump();
    return goalOfRow(db, requireRow(db, goalId));
  }

  async function stopRun(runId: string | null, code: string): Promise<void> {
    if (!runId) return;
    try {
      await taskRuns.cancelRun({ runId, mode: "all" });
    } catch (error) {
      throw coreFailure(DOMAIN, code, `the turn ${runId} could not be stopped`, error);
    }
  }

  // Members are handed around on their own (the bridge calls them unbound), so none reads `this`.
  async function getSnapshot(): Promise<GoalFactorySnapshot> {
    const db = getDatabase();
    const rows = db.prepare("SELECT * FROM factory_goals ORDER BY priority_rank, id").all() as GoalRow[];
    return { goals: rows.map((row) => goalOfRow(db, row)), settings: settingsOf(readSettings(db)) };
  }

  return {
    getSnapshot,

    async createGoal(input) {
      const objective = typeof input.objective === "string" ? input.objective.trim() : "";
      if (objective === "") throw failure("factory_goal_objective_required", "empty objective");
      if (objective.length > MAX_FACTORY_GOAL_OBJECTIVE_LENGTH) throw failure("factory_goal_objective_too_long", "objective too long");
      const session = await sessions.findActiveSession(input.sessionId);
      if (!session) throw failure("factory_goal_session_not_found", input.sessionId);
      const db = getDatabase();
      const openGoal = () => db.prepare("SELECT id FROM factory_goals WHERE session_id = ? AND terminal_kind IS NULL").get(input.sessionId);
      // Checked before planning so a refused goal costs no model call, and again when it is written.
      if (openGoal()) throw failure("factory_goal_active_exists", input.sessionId);
      const requested = selectionOf(input.modelSelection);
      const selection = await selectionFor(requested);
      const planned = await plan(`Objective:\n${objective}`, objective, selection, "factory_goal_creation_runtime_failed");
      const tasks = numberTasks(planned);
      const row = db
        .transaction(() => {
          if (openGoal()) throw failure("factory_goal_active_exists", input.sessionId);
          const settingsRow = readSettings(db);
          const rank = (db.prepare("SELECT COALESCE(MAX(priority_rank), 0) AS rank FROM factory_goals").get() as { rank: number }).rank + 1;
          const id = newId("goal");
          const at = nowIso();
          db.prepare(
            `INSERT INTO factory_goals (id, session_id, objective, changes, attachments, model_selection, tasks, current_task_id, row_version,
               priority_rank, auto_run, dispatch_state, projected_goal_status, projected_goal_updated_at, created_at, updated_at)
             VALUES (?, ?, ?, '[]', ?, ?, ?, ?, 1, ?, ?, 'queued', 'active', ?, ?, ?)`,
          ).run(
            id,
            input.sessionId,
            objective,
            Array.isArray(input.attachments) && input.attachments.length > 0 ? JSON.stringify(input.attachments) : null,
            requested ? JSON.stringify(requested) : null,
            JSON.stringify(tasks),
            nextStep(tasks)?.id ?? null,
            rank,
            settingsRow.auto_run,
            at,
            at,
            at,
          );
          db.prepare("UPDATE factory_settings SET board_version = board_version + 1 WHERE id = 1").run();
          return findRow(db, id)!;
        })
        .immediate();
      return afterChange(db, row.id);
    },

    async editGoal(input) {
      const change = typeof input.change === "string" ? input.change.trim() : "";
      if (change === "") throw failure("factory_goal_change_required", "empty change");
      if (change.length > MAX_FACTORY_GOAL_CHANGE_LENGTH) throw failure("factory_goal_change_too_long", "change too long");
      const db = getDatabase();
      const seen = requireVersion(db, input);
      if (seen.terminal_kind !== null || seen.projected_goal_status === "complete")
        throw failure("factory_goal_terminal_immutable", seen.id);
      if (!goalCapabilities(seen).canEdit) throw failure("factory_goal_edit_runtime_active", seen.id);
      const present = tasksOf(seen);
      const selection = await selectionFor(selectionOf(jsonColumn(seen.model_selection)));
      let tasks: GoalTask[];
      if (selection) {
        const kept = finishedPart(present);
        const prompt = [
          `Objective:\n${seen.objective}`,
          ...changesOf(seen).map((earlier) => `Earlier change:\n${earlier}`),
          `Current plan:\n${describeTasks(present) || "(none)"}`,
          `The user now asks for this change:\n${change}`,
          "Plan only the work still to do, taking the change into account; finished steps stay as they are.",
        ].join("\n\n");
        const replanned = await plan(prompt, change, selection, "factory_goal_edit_runtime_failed");
        tasks = [...kept, ...numberTasks(replanned, nextTopNumber(kept))];
      } else {
        // Without a model nothing is re-planned: the change becomes one more step after the open ones.
        tasks = [...present, ...numberTasks([{ title: oneLine(change, MAX_TASK_TITLE_CHARS) }], nextTopNumber(present))];
      }
      const row = db
        .transaction(() => {
          const current = requireVersion(db, input);
          if (!goalCapabilities(current).canEdit) throw failure("factory_goal_edit_runtime_active", current.id);
          return writeGoal(db, current, {
            tasks: JSON.stringify(tasks),
            changes: JSON.stringify([...changesOf(current), change]),
            current_task_id: nextStep(tasks)?.id ?? null,
          });
        })
        .immediate();
      return afterChange(db, row.id);
    },

    async startGoal(input) {
      const db = getDatabase();
      const row = db
        .transaction(() => {
          const current = requireVersion(db, input);
          if (!goalCapabilities(current).canStart)
            throw failure("factory_goal_not_startable", `${current.id} is ${current.dispatch_state}`);
          return writeGoal(db, current, { start_requested: 1, retry_stage: null, retry_attempt_count: null, retry_next_at: null });
        })
        .immediate();
      return afterChange(db, row.id);
    },

    async pauseGoal(input) {
      const db = getDatabase();
      const row = db
        .transaction(() => {
          const current = requireVersion(db, input);
          if (!goalCapabilities(current).canPause) throw failure("factory_goal_not_active", `${current.id} is ${current.dispatch_state}`);
          return writeGoal(db, current, {
            dispatch_state: "paused",
            projected_goal_status: "paused",
            start_requested: 0,
            retry_next_at: null,
          });
        })
        .immediate();
      await stopRun(row.current_run_id, "factory_goal_pause_not_confirmed");
      return afterChange(db, row.id);
    },

    async resumeGoal(input) {
      const db = getDatabase();
      const row = db
        .transaction(() => {
          const current = requireVersion(db, input);
          if (!goalCapabilities(current).canResume)
            throw failure("factory_goal_not_resumable", `${current.id} is ${current.dispatch_state}`);
          // A turn stopped by the pause may still be ending; the step then starts once it has.
          return writeGoal(db, current, {
            dispatch_state: "queued",
            projected_goal_status: "active",
            start_requested: 1,
            retry_stage: null,
            retry_attempt_count: null,
          });
        })
        .immediate();
      return afterChange(db, row.id);
    },

    async cancelGoal(input) {
      const db = getDatabase();
      const row = db
        .transaction(() => {
          const current = requireVersion(db, input);
          if (current.terminal_kind !== null) throw failure("factory_goal_terminal_immutable", current.id);
          if (!goalCapabilities(current).canCancel) throw failure("factory_goal_not_active", current.id);
          const tasks =
            current.current_task_id && !current.current_run_id
              ? withStepStatus(tasksOf(current), current.current_task_id, "pending")
              : tasksOf(current);
          return current.current_run_id
            ? writeGoal(db, current, { dispatch_state: "cancelling", start_requested: 0, retry_next_at: null })
            : writeGoal(db, current, {
                dispatch_state: "terminal",
                terminal_kind: "cancelled",
                start_requested: 0,
                retry_next_at: null,
                tasks: JSON.stringify(tasks),
              });
        })
        .immediate();
      if (row.current_run_id) {
        await stopRun(row.current_run_id, "factory_goal_cancel_not_confirmed");
        settleFromRuntime(db, row.current_run_id);
      }
      return afterChange(db, row.id);
    },

    async refreshGoal(input) {
      const db = getDatabase();
      const row = requireVersion(db, input);
      // Catches up with a turn whose end was missed.
      if (row.current_run_id) settleFromRuntime(db, row.current_run_id);
      return afterChange(db, row.id);
    },

    async setGoalAutoRun(input) {
      const db = getDatabase();
      const row = db
        .transaction(() => {
          const current = requireVersion(db, input);
          if (current.terminal_kind !== null) throw failure("factory_goal_terminal_immutable", current.id);
          if (!goalCapabilities(current).canSetAutoRun) throw failure("factory_goal_not_active", current.id);
          return writeGoal(db, current, { auto_run: input.autoRun ? 1 : 0 });
        })
        .immediate();
      return afterChange(db, row.id);
    },

    async reorderGoal(input) {
      const db = getDatabase();
      db.transaction(() => {
        const settingsRow = readSettings(db);
        if (settingsRow.board_version !== input.expectedBoardVersion) {
          throw failure("factory_goal_board_version_conflict", `board at ${settingsRow.board_version}, not ${input.expectedBoardVersion}`);
        }
        const goal = requireRow(db, input.goalId);
        if (!goalCapabilities(goal).canReorder) throw failure("factory_goal_reorder_not_queued", goal.id);
        const anchorId = input.beforeGoalId ?? input.afterGoalId;
        const order = (db.prepare("SELECT id FROM factory_goals ORDER BY priority_rank, id").all() as Array<{ id: string }>)
          .map((entry) => entry.id)
          .filter((id) => id !== goal.id);
        if (anchorId === undefined) order.push(goal.id);
        else {
          const anchor = findRow(db, anchorId);
          if (!anchor) throw failure("factory_goal_reorder_anchor_not_found", anchorId);
          if (!goalCapabilities(anchor).canReorder) throw failure("factory_goal_reorder_anchor_not_queued", anchorId);
          const at = order.indexOf(anchorId);
          order.splice(input.beforeGoalId !== undefined ? at : at + 1, 0, goal.id);
        }
        const setRank = db.prepare("UPDATE factory_goals SET priority_rank = ? WHERE id = ?");
        order.forEach((id, index) => setRank.run(index + 1, id));
        db.prepare("UPDATE factory_settings SET board_version = board_version + 1, updated_at = ? WHERE id = 1").run(nowIso());
      }).immediate();
      await schedulePump();
      return getSnapshot();
    },

    async updateSettings(input) {
      if (
        input.maxConcurrentGoals !== undefined &&
        !(
          Number.isSafeInteger(input.maxConcurrentGoals) &&
          input.maxConcurrentGoals >= 1 &&
          input.maxConcurrentGoals <= MAX_FACTORY_CONCURRENT_GOALS
        )
      ) {
        throw failure("factory_max_concurrent_goals_invalid", String(input.maxConcurrentGoals));
      }
      const db = getDatabase();
      db.transaction(() => {
        const current = readSettings(db);
        if (current.row_version !== input.expectedRowVersion) {
          throw failure("factory_settings_version_conflict", `settings at ${current.row_version}, not ${input.expectedRowVersion}`);
        }
        db.prepare(
          "UPDATE factory_settings SET auto_run = ?, max_concurrent_goals = ?, row_version = row_version + 1, updated_at = ? WHERE id = 1",
        ).run(
          input.autoRun === undefined ? current.auto_run : input.autoRun ? 1 : 0,
          input.maxConcurrentGoals ?? current.max_concurrent_goals,
          nowIso(),
        );
      }).immediate();
      await schedulePump();
      return settingsOf(readSettings(db));
    },

    async recover() {
      const db = getDatabase();
      const rows = db
        .prepare("SELECT * FROM factory_goals WHERE terminal_kind IS NULL AND dispatch_state IN ('starting', 'running', 'cancelling')")
        .all() as GoalRow[];
      for (const row of rows) {
        if (row.current_run_id && settleFromRuntime(db, row.current_run_id)) continue;
        // Claimed but never started: the process stopped in between.
        if (!row.current_run_id) requeueInterrupted(db, row.id);
      }
      await schedulePump();
    },

    idle: () => dispatch.idle(),

    shutdown() {
      dispatch.stop();
    },
  };
}

function nextTopNumber(tasks: readonly GoalTask[]): number {
  return tasks.reduce((max, task) => Math.max(max, Number.parseInt(task.id, 10) || 0), 0) + 1;
}
