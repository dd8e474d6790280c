/**
 * A workspace's development board. The user gives instructions; each is
 * routed (a new task, the selected task, or behind a running task) by the
 * default model through the validated-JSON helper, or by a plain rule when no
 * model can decide. A task is a conversation session of the workspace, and
 * each instruction runs as a turn there, at most `parallelism` tasks at once.
 */
import type Database from "better-sqlite3";
import {
  DEVELOPMENT_EXTRA_PREFERENCE_LIMIT,
  isGetDevelopmentSessionTaskInput,
  isSubmitDevelopmentInput,
  isUpdateDevelopmentBoardInput,
  type DevelopmentInputStatus,
  type DevelopmentModelChoice,
  type GetDevelopmentSessionTaskInput,
  type SubmitDevelopmentInput,
  type UpdateDevelopmentBoardInput,
} from "../../shared/development-board";
import { createCorvaneLogger } from "../../shared/logger";
import { type UnknownRecord } from "../../shared/validation/kit";
import { coreFailure } from "../failure";
import { jsonColumn, newId, nowIso, recordColumn } from "../records";
import type { RuntimeEventNotification } from "../runtime/store";
import { choiceList, createBoardRepository, DOMAIN, LIVE, LIVE_SQL, type InputRow, type TaskRow } from "./board-repository";
import { createBoardModels } from "./board-models";
import { createBoardRouting } from "./board-routing";
import type { DevelopmentBoardSnapshot, DevelopmentSessionTaskDetail } from "../../shared/contracts/development-board";
import type { DevelopmentBoardInput, DevelopmentBoardOptions } from "./types";
export type {
  DevelopmentBoardInput,
  DevelopmentBoardModel,
  DevelopmentBoardOptions,
  DevelopmentBoardPreferences,
  DevelopmentBoardTask,
  DevelopmentRoutingAction,
  DevelopmentRoutingDecision,
} from "./types";

export { isGetDevelopmentSessionTaskInput, isSubmitDevelopmentInput, isUpdateDevelopmentBoardInput } from "../../shared/development-board";

const logger = createCorvaneLogger("core-development-board");
const INPUT_INVALID = "development_board_input_invalid";
/**
 * A snapshot carries at most this many instructions, the newest ones; older rows stay in the table
 * but out of the answer.
 */
const SNAPSHOT_INPUT_LIMIT = 200;

export type { DevelopmentBoardSnapshot, DevelopmentSessionTaskDetail };

/**
 * submit and update return once their row is stored and only ask for a pass. A new instruction
 * therefore comes back still in routing, and its progress is seen by calling get again.
 */
export interface DevelopmentBoardService {
  get(workspaceId: string): Promise<DevelopmentBoardSnapshot>;
  /** Null when the workspace has no such task. */
  getTask(input: GetDevelopmentSessionTaskInput): Promise<DevelopmentSessionTaskDetail | null>;
  submit(input: SubmitDevelopmentInput): Promise<DevelopmentBoardInput>;
  update(input: UpdateDevelopmentBoardInput): Promise<DevelopmentBoardSnapshot>;
  cancel(input: { workspaceId: string; inputId: string }): Promise<DevelopmentBoardInput>;
  /** Settles turns that ended while the app was closed, routes and runs what waits; the core calls it on start. */
  recover(): Promise<void>;
  /** Resolves once no routing or dispatch pass runs or is asked for. */
  idle(): Promise<void>;
  shutdown(): void;
}

const failure = (code: string, detail: string, cause?: unknown) => coreFailure(DOMAIN, code, detail, cause);

const sameChoice = (a: DevelopmentModelChoice, b: DevelopmentModelChoice) => a.providerId === b.providerId && a.model === b.model;

/** What makes two submissions with one request id the same instruction. */
function fingerprintOf(input: SubmitDevelopmentInput): string {
  // Absent and empty attachments or skills give the same text, while the order of the models
  // counts: [A, B] and [B, A] are different instructions. Only what the caller sent goes in, not
  // the preferences or default that fill an empty model list, so a resend still matches after
  // those have changed.
  return JSON.stringify([
    input.message,
    input.models.map((choice) => [choice.providerId, choice.model]),
    input.attachments ?? [],
    input.selectedSkillIds ?? [],
    input.selectedTaskId ?? null,
    input.retryOfInputId ?? null,
  ]);
}

export function createDevelopmentBoardService(options: DevelopmentBoardOptions): DevelopmentBoardService {
  const { getDatabase, workspaces, sessions, taskRuns, modelProviders, settings } = options;
  let stopped = false;
  // The pass of each kind now running, undefined when there is none. schedule is the only place
  // that starts one; two routing passes at once would both pick the same lowest row while routeOne
  // is awaited.
  const passes = { routing: undefined as Promise<void> | undefined, dispatch: undefined as Promise<void> | undefined };
  const again = { routing: false, dispatch: false };
  /** Runtime runs of board inputs whose end has not been recorded, to their input. */
  const watched = new Map<string, string>();

  // ---- rows ----

  const { findInput, findTask, writeInput, moveInput, inputOfRow, taskStatus, taskOfRow, liveTaskCount, taskIsLive, sessionBusy, claim } =
    createBoardRepository();

  async function requireWorkspace(workspaceId: string) {
    const workspace = workspaceId === "" ? undefined : await workspaces.findActiveWorkspace(workspaceId);
    if (!workspace) throw failure("development_board_workspace_missing", workspaceId);
    return workspace;
  }

  // ---- models and preferences ----

  const { boardModels, defaultSelection, preferencesOf } = createBoardModels({ modelProviders, settings });

  async function snapshot(workspaceId: string): Promise<DevelopmentBoardSnapshot> {
    const workspace = await requireWorkspace(workspaceId);
    const db = getDatabase();
    const taskRows = db
      .prepare("SELECT * FROM development_board_tasks WHERE workspace_id = ? ORDER BY created_at DESC, id DESC")
      .all(workspaceId) as TaskRow[];
    const inputRows = db
      .prepare("SELECT * FROM development_board_inputs WHERE workspace_id = ? ORDER BY ordinal DESC LIMIT ?")
      .all(workspaceId, SNAPSHOT_INPUT_LIMIT) as InputRow[];
    return {
      workspaceName: workspace.name,
      tasks: taskRows.map((row) => taskOfRow(db, row)),
      inputs: inputRows.map(inputOfRow),
      models: await boardModels(),
      preferences: await preferencesOf(db, workspaceId),
    };
  }

  // ---- routing ----

  const { routeOne } = createBoardRouting({
    getDatabase,
    sessions,
    modelProviders,
    repository: { findInput, findTask, moveInput, taskStatus },
    defaultSelection,
  });

  // Takes the oldest instruction still in routing, over all workspaces, until none is left. The
  // row is read afresh each round, so one cancelled meanwhile is not picked and one submitted
  // meanwhile is. Each round has to take its row out of routing, through routeOne or the failure
  // below, or the next round would pick it again.
  async function routingPass(): Promise<void> {
    const db = getDatabase();
    for (;;) {
      if (stopped) return;
      const next = db.prepare("SELECT * FROM development_board_inputs WHERE status = 'routing' ORDER BY ordinal LIMIT 1").get() as
        InputRow | undefined;
      if (!next) return;
      try {
        await routeOne(next);
      } catch (error) {
        // After shutdown the row keeps its routing status instead of being failed, and recover has
        // it routed at the next start.
        if (stopped) return;
        logger.warn("An instruction could not be routed.", { error });
        // Only a row still in routing is failed, so a cancellation made while routeOne was awaited
        // stands.
        moveInput(db, next.id, ["routing"], { status: "failed", error_code: codeOf(error) });
      }
      // Asked for after each instruction, so a routed one can start while later ones are still
      // being routed.
      void schedule("dispatch");
    }
  }

  // ---- running ----

  /** The model of a turn: the first allowed one still offered, else the first allowed, else the default, else the first offered. */
  async function turnModel(row: InputRow): Promise<DevelopmentModelChoice | undefined> {
    const allowed = choiceList(jsonColumn(row.allowed_models));
    const offered = (await boardModels()).map((model) => model.selection);
    // With [A, B] allowed and [B, C] offered, B is chosen. With only [A] allowed it is A although
    // nobody offers it, so the allowed list is not widened to another model. An empty list goes on
    // to the default, and undefined comes out when nothing is offered either.
    const chosen = allowed.find((choice) => offered.some((entry) => sameChoice(entry, choice))) ?? allowed[0];
    if (chosen) return chosen;
    const selection = await defaultSelection();
    return selection ? { providerId: selection.providerId, model: selection.model } : offered[0];
  }

  /** The task's conversation; a new one when its own was deleted or archived. */
  async function sessionOfTask(db: Database.Database, task: TaskRow): Promise<string> {
    if (task.session_id && (await sessions.findActiveSession(task.session_id))) return task.session_id;
    const session = await sessions.createManualSession({
      title: task.title,
      workspaceId: task.workspace_id,
      clientRequestId: newId("devboard_session"),
      metadata: { source: "development_board", developmentTaskId: task.id },
    });
    // Stored on the task, so its later instructions continue in the same conversation.
    db.prepare("UPDATE development_board_tasks SET session_id = ?, updated_at = ? WHERE id = ?").run(session.id, nowIso(), task.id);
    return session.id;
  }

  // Finds the conversation and model of a claimed row, starts the turn and ties the run to the
  // input. It waits for the start only; the end of the turn arrives through onRuntimeEvent, which
  // lets dispatchPass go on to the next task. An error ends up in the row's status, not with the
  // caller.
  async function startInput(claimed: InputRow): Promise<void> {
    const db = getDatabase();
    try {
      const task = findTask(db, claimed.task_id!);
      if (!task) throw failure("development_board_unavailable", `the task of ${claimed.id} is gone`);
      const sessionId = await sessionOfTask(db, task);
      const model = await turnModel(claimed);
      const attachments = jsonColumn(claimed.attachments);
      const skills = jsonColumn(claimed.selected_skill_ids);
      // Written before the start, so the row names its conversation and model even when the turn
      // then fails to start.
      writeInput(db, claimed.id, { session_id: sessionId, model_selection: model ? JSON.stringify(model) : null });
      // The request id joins the input and its dispatch attempt: an input devinput_x on attempt 2
      // sends devboard_devinput_x_2, so a further attempt with a new number is a request of its
      // own. Empty lists and an undecided model are left out of the request.
      const started = await taskRuns.startConversationTurnDetached({
        sessionId,
        message: claimed.message,
        clientRequestId: `devboard_${claimed.id}_${claimed.dispatch_attempt}`,
        ...(Array.isArray(attachments) && attachments.length > 0 ? { attachments } : {}),
        ...(Array.isArray(skills) && skills.length > 0 ? { selectedSkillIds: skills as string[] } : {}),
        ...(model ? { modelSelection: model } : {}),
      });
      if (started.queuedInput) {
        // The conversation took another turn meanwhile; the instruction waits for it instead of joining it.
        await taskRuns.cancelQueuedInput({ id: started.queuedInput.id }).catch(() => undefined);
        // The end of the conversation's other turn asks for a dispatch, which can pick this row
        // again. The present pass leaves it alone, since dispatchPass has already put the task in
        // skipped.
        moveInput(db, claimed.id, ["dispatching"], { status: "queued" });
        return;
      }
      const runId = started.run?.id;
      if (!runId) throw failure("development_board_unavailable", "the turn answered no run");
      // Has to come before the awaited cancelRun and before settleFromRun, because a run that is
      // not in this map is ignored both there and in onRuntimeEvent.
      watched.set(runId, claimed.id);
      // cancel can take the row out of dispatching while the start is awaited, when no run id is
      // known yet. The move to running then fails, and the run just started has to be stopped
      // here, as cancel had none to stop.
      const cancelledMeanwhile = !moveInput(db, claimed.id, ["dispatching"], { status: "running", runtime_run_id: runId });
      if (cancelledMeanwhile) {
        writeInput(db, claimed.id, { runtime_run_id: runId });
        // The run may already have ended; its end settles the input either way.
        await taskRuns.cancelRun({ runId, mode: "all" }).catch(() => undefined);
      }
      // The turn may have ended before it was watched.
      settleFromRun(db, runId);
    } catch (error) {
      if (stopped) return;
      logger.warn("An instruction's turn could not start.", { error });
      // A row cancelled during the start keeps that status, since only dispatching is moved to
      // failed.
      moveInput(db, claimed.id, ["dispatching"], { status: "failed", error_code: codeOf(error) });
    }
  }

  // Fills each workspace's free slots, trying a task at most once per pass. With parallelism 2,
  // nothing live, and queued rows 1 and 2 for task A and 3 for task B, it starts row 1, passes
  // over row 2, starts row 3 and stops at two live tasks. Row 2 waits for the pass that the end of
  // a turn asks for.
  async function dispatchPass(): Promise<void> {
    const db = getDatabase();
    const spaces = db.prepare("SELECT DISTINCT workspace_id FROM development_board_inputs WHERE status = 'queued'").all() as Array<{
      workspace_id: string;
    }>;
    for (const { workspace_id: workspaceId } of spaces) {
      const { parallelism } = await preferencesOf(db, workspaceId);
      const skipped = new Set<string>();
      for (;;) {
        if (stopped) return;
        // The limit counts live tasks and is checked before each start, because turns may end or
        // begin while startInput is awaited.
        if (liveTaskCount(db, workspaceId) >= parallelism) break;
        const waiting = db
          .prepare("SELECT * FROM development_board_inputs WHERE workspace_id = ? AND status = 'queued' ORDER BY ordinal")
          .all(workspaceId) as InputRow[];
        // Rows come in ordinal order, so this finds the oldest instruction whose task is neither
        // live nor already tried in this pass. A row without a task is passed over.
        const next = waiting.find((row) => row.task_id && !skipped.has(row.task_id) && !taskIsLive(db, row.task_id));
        if (!next) break;
        const task = findTask(db, next.task_id!);
        // A task's instructions run in the order given, each after the one before.
        skipped.add(next.task_id!);
        // Checked apart from taskIsLive, as a conversation can be busy with a turn that is no
        // instruction of the board. The row stays queued until a later pass.
        if (task?.session_id && sessionBusy(db, task.session_id)) continue;
        const claimed = claim(db, next, parallelism);
        if (claimed) await startInput(claimed);
      }
    }
  }

  // Keeps to one pass of a kind at a time. A request during a pass sets its again flag, and the
  // pass goes round once more for all of them together: three requests during one round cost one
  // extra round. That round is needed because the running one may already have looked past the new
  // row.
  function schedule(kind: "routing" | "dispatch"): Promise<void> {
    if (stopped) return Promise.resolve();
    if (passes[kind]) {
      again[kind] = true;
      return passes[kind];
    }
    const pass = (async () => {
      try {
        do {
          // Cleared before the round and not after it, or a request made during the round would be
          // lost.
          again[kind] = false;
          await (kind === "routing" ? routingPass() : dispatchPass());
        } while (again[kind] && !stopped);
      } catch (error) {
        if (!stopped) logger.warn("A board pass failed.", { kind, error });
      } finally {
        // When the loop ends normally, nothing is awaited between its last look at the again flag
        // and this line. A request thus either sets the flag in time or finds no pass and starts a
        // new one.
        passes[kind] = undefined;
      }
    })();
    passes[kind] = pass;
    return pass;
  }

  // ---- run events ----

  function codeOf(error: unknown): string {
    const code = (error as { code?: unknown } | undefined)?.code;
    return typeof code === "string" && code !== "" ? code : "development_board_unavailable";
  }

  // Gives JSON text with the summary of the run's latest completion event and the titles of its
  // artifacts. With neither it is {"summary":"","artifacts":[]}, so a completed input gets a
  // result either way.
  function resultOf(db: Database.Database, runId: string): string {
    const event = db
      .prepare("SELECT payload FROM runtime_events WHERE run_id = ? AND type = 'runtime.run.completed' ORDER BY row_id DESC LIMIT 1")
      .get(runId) as { payload: string } | undefined;
    const summary = recordColumn(event?.payload).summary;
    const artifacts = (options.artifactsOfRun?.(runId) ?? []).map((artifact) => ({ title: artifact.title }));
    return JSON.stringify({ summary: typeof summary === "string" ? summary : "", artifacts });
  }

  /** Records how the input's turn stands now; true once the turn has ended. */
  function settleFromRun(db: Database.Database, runId: string): boolean {
    // A run already settled is out of the map, so a repeated call for it changes nothing and
    // answers false.
    const inputId = watched.get(runId);
    if (!inputId) return false;
    const run = db.prepare("SELECT status, error_code FROM runtime_runs WHERE id = ?").get(runId) as
      { status: string; error_code: string | null } | undefined;
    if (!run) return false;
    const from = LIVE;
    // Completion and failure are recorded from the LIVE statuses alone, so an input cancelled
    // before its run was known stays cancelled even if that run completes. The cancelled branch
    // also accepts a row that already has that status.
    if (run.status === "completed") moveInput(db, inputId, from, { status: "completed", result: resultOf(db, runId) });
    else if (run.status === "cancelled") moveInput(db, inputId, [...from, "cancelled"], { status: "cancelled" });
    else if (run.status === "failed") moveInput(db, inputId, from, { status: "failed", error_code: run.error_code });
    else {
      const asking =
        db.prepare("SELECT 1 FROM runtime_user_input_requests WHERE run_id = ? AND status = 'pending' LIMIT 1").get(runId) !== undefined;
      // Waiting for approval takes precedence over a pending question. A running run with one
      // pending question shows needs_input, and goes back to running at the first event after the
      // question is settled.
      const status: DevelopmentInputStatus = run.status === "awaiting_approval" ? "awaiting_approval" : asking ? "needs_input" : "running";
      const current = findInput(db, inputId);
      if (current && current.status !== status) moveInput(db, inputId, ["running", "awaiting_approval", "needs_input"], { status });
      return false;
    }
    // Dropped only once the run has ended; until then later events must still find their input.
    watched.delete(runId);
    return true;
  }

  function onRuntimeEvent({ event }: RuntimeEventNotification): void {
    if (stopped) return;
    const ended = event.type === "runtime.run.completed" || event.type === "runtime.run.failed" || event.type === "runtime.run.cancelled";
    try {
      // Settling comes before the dispatch request, because the ended input has to leave its live
      // status before dispatchPass counts live tasks. Message deltas are passed over, since each
      // settling queries the database.
      if (watched.has(event.runId) && event.type !== "runtime.message.delta") settleFromRun(getDatabase(), event.runId);
      // Any turn that ends frees its conversation and maybe a slot, which a waiting instruction may need.
      if (ended) void schedule("dispatch");
    } catch (error) {
      logger.warn("An instruction could not record its turn's progress.", { error });
    }
  }

  taskRuns.subscribeRuntimeEventAppends(onRuntimeEvent);

  // ---- operations ----

  function requireValid<T>(valid: boolean, value: T): T {
    if (!valid) throw failure(INPUT_INVALID, "the request does not pass the board's check");
    return value;
  }

  return {
    get: (workspaceId) => snapshot(typeof workspaceId === "string" ? workspaceId : ""),

    async getTask(input) {
      requireValid(isGetDevelopmentSessionTaskInput(input), input);
      await requireWorkspace(input.workspaceId);
      const db = getDatabase();
      const task = findTask(db, input.taskId);
      if (!task || task.workspace_id !== input.workspaceId) return null;
      // Only instructions with a stored result are listed, the newest 50 of them; waiting ones
      // have none yet.
      const rows = db
        .prepare("SELECT * FROM development_board_inputs WHERE task_id = ? AND result IS NOT NULL ORDER BY ordinal DESC LIMIT 50")
        .all(task.id) as InputRow[];
      return {
        task: taskOfRow(db, task),
        results: rows.map((row) => {
          const input = inputOfRow(row);
          return { id: input.id, status: input.status, updatedAt: input.updatedAt, result: input.result };
        }),
      };
    },

    async submit(input) {
      requireValid(isSubmitDevelopmentInput(input), input);
      await requireWorkspace(input.workspaceId);
      const db = getDatabase();
      const fingerprint = fingerprintOf(input);
      const preferences = await preferencesOf(db, input.workspaceId);
      const fallbackSelection = await defaultSelection();
      // The list is decided now and stored with the row, so later changes to the preferences do
      // not touch a waiting instruction. The caller's models win, then the board's, then the
      // default; with none of these the list is empty and turnModel decides at the start.
      const allowed =
        input.models.length > 0
          ? input.models
          : preferences.models.length > 0
            ? preferences.models
            : fallbackSelection
              ? [{ providerId: fallbackSelection.providerId, model: fallbackSelection.model }]
              : [];
      // The lookup, the next ordinal and the insert share one immediate transaction, which takes
      // SQLite's write lock at its beginning, so no other connection can insert between them.
      // Everything awaited is read beforehand, because a better-sqlite3 transaction has to be
      // synchronous.
      const row = db
        .transaction(() => {
          const existing = db
            .prepare("SELECT * FROM development_board_inputs WHERE workspace_id = ? AND client_request_id = ?")
            .get(input.workspaceId, input.clientRequestId) as InputRow | undefined;
          // A resend with the same content answers the stored row as it stands now and adds
          // nothing. This comes before the retry check, so resending a retry works even when the
          // original instruction has changed since.
          if (existing) {
            if (existing.fingerprint !== fingerprint)
              throw failure("development_board_request_conflict", `${input.clientRequestId} was sent with other content`);
            return existing;
          }
          if (input.retryOfInputId !== undefined) {
            const original = findInput(db, input.retryOfInputId);
            if (!original || original.workspace_id !== input.workspaceId || original.status !== "failed")
              throw failure(INPUT_INVALID, `${input.retryOfInputId} is no failed instruction of this board`);
          }
          // One sequence serves all workspaces: after 41 comes 42 whichever board asks, and an
          // empty table starts at 1. Routing and dispatch both follow this order.
          const ordinal =
            (db.prepare("SELECT COALESCE(MAX(ordinal), 0) AS last FROM development_board_inputs").get() as { last: number }).last + 1;
          const id = newId("devinput");
          const at = nowIso();
          db.prepare(
            `INSERT INTO development_board_inputs (id, workspace_id, client_request_id, fingerprint, ordinal, status, message,
               selected_task_id, retry_of_input_id, attachments, selected_skill_ids, allowed_models, decisions, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'routing', ?, ?, ?, ?, ?, ?, '[]', ?, ?)`,
          ).run(
            id,
            input.workspaceId,
            input.clientRequestId,
            fingerprint,
            ordinal,
            input.message,
            input.selectedTaskId ?? null,
            input.retryOfInputId ?? null,
            input.attachments ? JSON.stringify(input.attachments) : null,
            input.selectedSkillIds ? JSON.stringify(input.selectedSkillIds) : null,
            JSON.stringify(allowed),
            at,
            at,
          );
          return findInput(db, id)!;
        })
        .immediate();
      void schedule("routing");
      return inputOfRow(row);
    },

    async update(input) {
      requireValid(isUpdateDevelopmentBoardInput(input), input);
      await requireWorkspace(input.workspaceId);
      const db = getDatabase();
      const { workspaceId, ...changes } = input;
      const current = await preferencesOf(db, workspaceId);
      // A sent key replaces the stored one whole, so a models list is not merged with the old
      // list. The limit then counts the merged extras: three stored and two sent with one key in
      // common make four.
      const next: UnknownRecord = { ...current, ...changes };
      const extras = Object.keys(next).filter((key) => key !== "models" && key !== "parallelism");
      if (extras.length > DEVELOPMENT_EXTRA_PREFERENCE_LIMIT) throw failure(INPUT_INVALID, "too many preferences");
      db.prepare(
        `INSERT INTO development_board_preferences (workspace_id, preferences, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (workspace_id) DO UPDATE SET preferences = excluded.preferences, updated_at = excluded.updated_at`,
      ).run(workspaceId, JSON.stringify(next), nowIso());
      // A larger parallelism may let waiting instructions start.
      void schedule("dispatch");
      return snapshot(workspaceId);
    },

    async cancel(input) {
      const db = getDatabase();
      const row = typeof input?.inputId === "string" ? findInput(db, input.inputId) : undefined;
      if (!row || row.workspace_id !== input.workspaceId) throw failure(INPUT_INVALID, "no such instruction on this board");
      // Without a known run, changing the status is enough; startInput deals with a turn that was
      // just being started.
      if (moveInput(db, row.id, ["routing", "queued", "dispatching", "paused"], { status: "cancelled" }))
        return inputOfRow(findInput(db, row.id)!);
      if (LIVE.includes(row.status) && row.runtime_run_id) {
        try {
          await taskRuns.cancelRun({ runId: row.runtime_run_id, mode: "all" });
        } catch (error) {
          throw failure("development_board_unavailable", `the turn ${row.runtime_run_id} could not be stopped`, error);
        }
        // Settles at once instead of waiting for the event, so the answer below already shows the
        // cancellation if the run has ended by now.
        settleFromRun(db, row.runtime_run_id);
      }
      // An instruction that had already ended comes back unchanged and without an error.
      return inputOfRow(findInput(db, row.id)!);
    },

    async recover() {
      const db = getDatabase();
      const live = db.prepare(`SELECT * FROM development_board_inputs WHERE status IN ${LIVE_SQL}`).all() as InputRow[];
      for (const row of live) {
        // A live row without a run id was left between its claim and its start. There is no run to
        // follow, so it is failed instead of holding its slot for good.
        if (!row.runtime_run_id) {
          moveInput(db, row.id, LIVE, { status: "failed", error_code: "app_restarted" });
          continue;
        }
        // Entered first, as settleFromRun finds the input through this map. A run that has not
        // ended stays in it for later events.
        watched.set(row.runtime_run_id, row.id);
        settleFromRun(db, row.runtime_run_id);
      }
      void schedule("routing");
      void schedule("dispatch");
    },

    async idle() {
      // Looped because a routing pass asks for dispatch passes, so a new pass may be running when
      // the wait is over.
      while (passes.routing || passes.dispatch) await Promise.all([passes.routing, passes.dispatch]);
    },

    shutdown() {
      // Turns under way are not cancelled here; their rows stay as they are, and recover takes
      // them up at the next start.
      stopped = true;
    },
  };
}
