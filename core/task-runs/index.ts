import type { ActiveSessionRun } from "../../shared/contracts/active-runs";
import type { RuntimeContextState } from "../../shared/contracts/run-records";
import type Database from "better-sqlite3";
import { notAvailableAsync } from "../../shared/not-available";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { isPlainRecord, type UnknownRecord } from "../../shared/validation/kit";
import { coreFailure } from "../failure";
import { chooseUsableSelection, type ModelProviderService } from "../model-providers";
import { sessionOwnSelection } from "../../shared/model-selection";
import { compact, newId, nowIso, recordColumn } from "../records";
import type { SettingsService } from "../settings";
import type { RunEngine } from "../runtime/engine";
import { endRun } from "../runtime/interactions";
import { setRunModelSelection } from "../runtime/runs-table";
import {
  bumpQueueRevision,
  conversationTurnPayload,
  findRunRow,
  findSessionRow,
  isLiveStatus,
  liveRunOfSession,
  queuedInputOfRow,
  requireSessionRow,
  runOfRow,
  type MessageRow,
  type QueuedInputRow,
  type QueuedRuntimeInput,
  type RunRow,
  type RuntimeRun,
  type SessionRow,
  type TaskMode,
  type TurnDetails,
} from "../run-records/records";
import { type RuntimeEvent, type RuntimeEventListener, type RuntimeStore } from "../runtime/store";
import { createTurnRecords } from "./turn-records";
import type { ConversationTurnStartResult, RuntimeEventsPage } from "./types";
export type { ConversationTurnStartResult, RuntimeEventsPage } from "./types";
export { byRunThenSequence, MAX_SESSION_EVENTS } from "./turn-records";

export interface StartConversationTurnRequest {
  sessionId: string;
  message: string;
  clientRequestId?: string;
  deliveryIntent?: "continue" | "adjust_current";
  proposalId?: string;
  attachments?: unknown[];
  contextReferences?: unknown[];
  selectedSkillIds?: string[];
  modelSelection?: ConversationModelSelection;
  approvalMode?: string;
  boundLocalFilesSourceConnectionId?: string;
  taskMode?: TaskMode;
  codingRepositoryId?: string;
  source?: Record<string, unknown>;
}

export type { ActiveSessionRun } from "../../shared/contracts/active-runs";

export type { RuntimeContextState };

export interface TaskRunsService {
  startConversationTurnDetached(request: StartConversationTurnRequest): Promise<ConversationTurnStartResult>;
  startManualTask(request: { sessionId: string; title: string; proposalId?: string } & UnknownRecord): Promise<ConversationTurnStartResult>;
  retryFromMessage(request: {
    sessionId: string;
    messageId: string;
    modelSelection?: ConversationModelSelection;
  }): Promise<ConversationTurnStartResult>;
  cancelRun(request: {
    runId: string;
    processQueuedInputs?: boolean;
    mode?: "auto" | "all";
  }): Promise<{ run: RuntimeRun; interrupted: boolean } | null>;
  listQueuedInputs(request: { runId?: string; sessionId?: string }): Promise<QueuedRuntimeInput[]>;
  cancelQueuedInput(request: { id: string }): Promise<QueuedRuntimeInput>;
  getRuntimeContextState(request: { sessionId: string }): Promise<RuntimeContextState | null>;
  listActiveSessionRuns(): Promise<ActiveSessionRun[]>;
  listSessionRuntimeEvents(sessionId: string): Promise<RuntimeEvent[]>;
  getSessionRuntimeEventsSnapshot(sessionId: string): Promise<{ events: RuntimeEvent[]; cursor: { rowId: number } }>;
  listSessionRuntimeEventsPage(request: { sessionId: string; cursor?: { rowId: number }; limit?: number }): Promise<RuntimeEventsPage>;
  updateActiveRuntimeModel(runId: string, modelSelection: ConversationModelSelection): Promise<{ run: RuntimeRun }>;
  subscribeRuntimeEventAppends(listener: RuntimeEventListener): () => void;
  /** Lets a run that waits for the user's hand-back of its browser page go on. */
  resumeBrowserWorkspaceAfterHandBack(request: {
    conversationSessionId: unknown;
    browserWorkspaceSessionId: unknown;
    controlRevision: unknown;
  }): Promise<void>;
}

export interface TaskRunsOptions {
  /** Where browser tool calls wait for a hand-back; without one there is nothing to resume. */
  browserHandBack?: { resume(request: unknown): number };
  store: RuntimeStore;
  engine: RunEngine;
  modelProviders: ModelProviderService;
  settings: SettingsService;
}

export const DEFAULT_EVENTS_PAGE_LIMIT = 200;
export const MAX_EVENTS_PAGE_LIMIT = 500;
const CANCEL_WAIT_MS = 5000;

function isSelection(value: unknown): value is ConversationModelSelection {
  return (
    isPlainRecord(value) &&
    typeof value.providerId === "string" &&
    value.providerId !== "" &&
    typeof value.model === "string" &&
    value.model !== ""
  );
}

function turnDetails(request: StartConversationTurnRequest): TurnDetails {
  return compact({
    attachments: request.attachments?.length ? request.attachments : undefined,
    contextReferences: request.contextReferences?.length ? request.contextReferences : undefined,
    selectedSkillIds: request.selectedSkillIds?.length ? request.selectedSkillIds : undefined,
    source: request.source,
  });
}

export function sessionEventsMaxRowId(db: Database.Database, sessionId: string): number {
  const row = db.prepare("SELECT MAX(row_id) AS rowId FROM runtime_events WHERE session_id = ?").get(sessionId) as { rowId: number | null };
  return row.rowId ?? 0;
}

export function createTaskRunsService(options: TaskRunsOptions): TaskRunsService {
  const { store, engine, modelProviders, settings } = options;

  /**
   * The model a new run uses: the turn's, else the session's own choice, else
   * the settings' default (the coding one first for a coding turn), else the
   * first usable model, as the composer shows them.
   */
  async function chooseSelection(session: SessionRow, request: { modelSelection?: ConversationModelSelection; taskMode?: TaskMode }) {
    if (isSelection(request.modelSelection)) {
      const { providerId, model, thinkingLevel } = request.modelSelection;
      return compact({ providerId, model, thinkingLevel: thinkingLevel ?? undefined }) as ConversationModelSelection;
    }
    const current = await settings.get();
    const { model } = current;
    return chooseUsableSelection(await modelProviders.list(), [
      sessionOwnSelection(recordColumn(session.metadata), current),
      request.taskMode === "coding" ? model.codingDefaultSelection : undefined,
      model.defaultSelection,
      model.codingDefaultSelection,
    ]);
  }

  /** The selection as a run stores it, or the start-up refusal when its provider cannot chat. */
  function selectableRunSelection(selection: ConversationModelSelection | undefined): Record<string, unknown> {
    const provider = selection ? modelProviders.find(selection.providerId) : undefined;
    if (!selection || !provider || provider.status === "disabled" || !provider.capabilities.includes("chat")) {
      throw coreFailure("runtime", "model_provider_not_selectable", selection ? `provider ${selection.providerId}` : "no model selected");
    }
    const names = provider.config.modelDisplayNames;
    const displayName =
      isPlainRecord(names) && typeof names[selection.model] === "string" ? (names[selection.model] as string).trim() : undefined;
    return compact({ ...selection, modelDisplayName: displayName || undefined });
  }

  const { replayOf, openRun, readPage, sessionEvents } = createTurnRecords(store);

  async function startTurn(request: StartConversationTurnRequest): Promise<ConversationTurnStartResult> {
    if (typeof request?.sessionId !== "string" || typeof request.message !== "string" || request.message === "") {
      throw coreFailure("runtime", "runtime_turn_invalid", "a turn needs a session and a message");
    }
    const session = requireSessionRow(store.db(), request.sessionId);
    const selection = await chooseSelection(session, request);
    const result = store.transact((db) => {
      const current = requireSessionRow(db, request.sessionId);
      if (request.clientRequestId !== undefined) {
        const replay = replayOf(db, current.id, request.clientRequestId);
        if (replay) return { ...replay, started: undefined };
      }
      let live = liveRunOfSession(db, current.id);
      if (live && !engine.isLive(live.id)) {
        // A live row that no driver runs would hold the input forever: end it first.
        endRun(store, live.id, {
          status: "failed",
          code: "app_restarted",
          error: "runtime_interrupted: the run had no driver",
          userMessage: "This run was interrupted.",
        });
        live = undefined;
      }
      const details = turnDetails(request);
      if (live) {
        const at = nowIso();
        const id = newId("queued");
        const messageId = newId("msg");
        const ordinal =
          ((
            db.prepare("SELECT MAX(ordinal) AS ordinal FROM runtime_queued_inputs WHERE session_id = ?").get(current.id) as {
              ordinal: number | null;
            }
          ).ordinal ?? 0) + 1;
        db.prepare(
          `INSERT INTO runtime_queued_inputs (id, session_id, run_id, ordinal, status, delivery_intent, message_id, content, details, client_request_id, accepted_at, updated_at)
           VALUES (?, ?, ?, ?, 'queued', ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          current.id,
          live.id,
          ordinal,
          request.deliveryIntent ?? "continue",
          messageId,
          request.message,
          JSON.stringify(details),
          request.clientRequestId ?? null,
          at,
          at,
        );
        bumpQueueRevision(db, current.id, at);
        db.prepare("UPDATE conversation_sessions SET last_activity_at = ? WHERE id = ?").run(at, current.id);
        const events = store.appendEvents(live.id, [
          {
            type: "runtime.input.queued",
            payload: {
              queuedInputId: id,
              userMessage: request.message,
              deliveryIntent: request.deliveryIntent ?? "continue",
              conversationTurn: conversationTurnPayload(messageId, live.id, details),
            },
            idempotencyKey: `queued:${id}:queued`,
          },
        ]);
        const input = db.prepare("SELECT * FROM runtime_queued_inputs WHERE id = ?").get(id) as QueuedInputRow;
        return { run: runOfRow(live), queuedInput: queuedInputOfRow(input), events, started: undefined };
      }
      const opened = openRun(
        db,
        current,
        {
          messageId: newId("msg"),
          content: request.message,
          details,
          clientRequestId: request.clientRequestId,
          approvalMode: request.approvalMode,
          taskMode: request.taskMode,
          codingRepositoryId: request.codingRepositoryId,
        },
        selectableRunSelection(selection),
      );
      return { run: runOfRow(opened.run), events: opened.events, started: opened.run.id };
    });
    const { started, ...answer } = result;
    if (started) engine.start(started);
    return answer;
  }

  return {
    startConversationTurnDetached: startTurn,

    startManualTask: (request) =>
      startTurn({
        sessionId: request.sessionId,
        message: request.title,
        ...(request.proposalId ? { clientRequestId: `proposal-${request.proposalId}` } : {}),
      }),

    async retryFromMessage(request) {
      // A message of a session that is gone is as missing as the message itself.
      const session = findSessionRow(store.db(), request.sessionId);
      if (!session) throw coreFailure("runtime", "runtime_retry_message_not_found", request.messageId);
      const selection = await chooseSelection(session, request);
      const opened = store.transact((db) => {
        const message = db
          .prepare("SELECT * FROM conversation_messages WHERE id = ? AND session_id = ?")
          .get(request.messageId, request.sessionId) as MessageRow | undefined;
        if (!message) throw coreFailure("runtime", "runtime_retry_message_not_found", request.messageId);
        if (message.role !== "user") throw coreFailure("runtime", "runtime_retry_message_invalid", "only a user message can be retried");
        if (liveRunOfSession(db, request.sessionId))
          throw coreFailure("runtime", "runtime_session_scope_conflict", "a run of this session is live");
        // The retried turn and everything after it leave the model's view; the timeline keeps them.
        db.prepare("UPDATE conversation_messages SET superseded = 1 WHERE session_id = ? AND ordinal >= ?").run(
          request.sessionId,
          message.ordinal,
        );
        const details = { ...(recordColumn(message.details) as TurnDetails), retryOfMessageId: message.id };
        delete details.queuedInputId;
        return openRun(
          db,
          requireSessionRow(db, request.sessionId),
          { messageId: newId("msg"), content: message.content, details },
          selectableRunSelection(selection),
        );
      });
      engine.start(opened.run.id);
      return { run: runOfRow(opened.run), events: opened.events };
    },

    async cancelRun(request) {
      const db = store.db();
      const run = findRunRow(db, request.runId);
      if (!run || !isLiveStatus(run.status)) return null;
      const waiting = db
        .prepare("SELECT COUNT(*) AS count FROM runtime_queued_inputs WHERE run_id = ? AND status = 'queued'")
        .get(run.id) as { count: number };
      const interrupt = request.processQueuedInputs === true && request.mode !== "all" && waiting.count > 0;
      const outcome = engine.cancel(run.id, { interrupt });
      if (outcome === "not_live") {
        // A live row without a driver here (another build's leftover): end it now.
        endRun(store, run.id, { status: "cancelled" });
      } else if (outcome === "cancelling") {
        const settled = engine.settled(run.id);
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([settled, new Promise((resolve) => (timer = setTimeout(resolve, CANCEL_WAIT_MS)))]);
        if (timer) clearTimeout(timer);
      }
      return { run: runOfRow(findRunRow(db, run.id)!), interrupted: outcome === "interrupting" };
    },

    async listQueuedInputs(request) {
      const db = store.db();
      const rows =
        request.runId !== undefined
          ? (db.prepare("SELECT * FROM runtime_queued_inputs WHERE run_id = ? ORDER BY ordinal").all(request.runId) as QueuedInputRow[])
          : (db
              .prepare("SELECT * FROM runtime_queued_inputs WHERE session_id = ? AND status IN ('queued', 'delivered') ORDER BY ordinal")
              .all(request.sessionId ?? "") as QueuedInputRow[]);
      return rows.map(queuedInputOfRow);
    },

    async cancelQueuedInput(request) {
      return store.transact((db) => {
        const input = db.prepare("SELECT * FROM runtime_queued_inputs WHERE id = ?").get(request.id) as QueuedInputRow | undefined;
        if (!input) throw coreFailure("runtime", "runtime_queued_input_not_found", request.id);
        if (input.status === "queued") {
          const at = nowIso();
          db.prepare("UPDATE runtime_queued_inputs SET status = 'cancelled', updated_at = ? WHERE id = ?").run(at, input.id);
          bumpQueueRevision(db, input.session_id, at);
          store.appendEvents(input.run_id, [
            { type: "runtime.input.cancelled", payload: { queuedInputId: input.id }, idempotencyKey: `queued:${input.id}:cancelled` },
          ]);
        }
        return queuedInputOfRow(db.prepare("SELECT * FROM runtime_queued_inputs WHERE id = ?").get(input.id) as QueuedInputRow);
      });
    },

    async getRuntimeContextState({ sessionId }) {
      const row = store.db().prepare("SELECT * FROM runtime_context_states WHERE session_id = ?").get(sessionId) as
        { session_id: string; run_id: string; context_tokens: number; context_window: number | null; updated_at: string } | undefined;
      if (!row) return null;
      return compact({
        sessionId: row.session_id,
        runId: row.run_id,
        contextTokens: row.context_tokens,
        contextWindow: row.context_window ?? undefined,
        contextUsagePercent: row.context_window
          ? Math.min(100, Math.round((row.context_tokens / row.context_window) * 1000) / 10)
          : undefined,
        updatedAt: row.updated_at,
      });
    },

    async listActiveSessionRuns() {
      const rows = store
        .db()
        .prepare("SELECT * FROM runtime_runs WHERE status IN ('running', 'awaiting_approval') ORDER BY updated_at DESC")
        .all() as RunRow[];
      return rows.map((row) =>
        compact({
          runId: row.id,
          sessionId: row.session_id,
          status: row.status as ActiveSessionRun["status"],
          updatedAt: row.updated_at,
          taskMode: row.task_mode,
          codingRepositoryId: row.coding_repository_id ?? undefined,
        }),
      );
    },

    async listSessionRuntimeEvents(sessionId) {
      return sessionEvents(store.db(), sessionId);
    },

    async getSessionRuntimeEventsSnapshot(sessionId) {
      const db = store.db();
      return db.transaction(() => ({ events: sessionEvents(db, sessionId), cursor: { rowId: sessionEventsMaxRowId(db, sessionId) } }))();
    },

    async listSessionRuntimeEventsPage(request) {
      const limit = Math.min(Math.max(1, Math.floor(request.limit ?? DEFAULT_EVENTS_PAGE_LIMIT)), MAX_EVENTS_PAGE_LIMIT);
      return readPage(store.db(), request.sessionId, Math.max(0, Math.floor(request.cursor?.rowId ?? 0)), limit);
    },

    async updateActiveRuntimeModel(runId, modelSelection) {
      const run = findRunRow(store.db(), runId);
      if (!run || !isLiveStatus(run.status) || !engine.isLive(runId)) throw coreFailure("runtime", "runtime_session_not_active", runId);
      const selection = selectableRunSelection(
        compact({
          providerId: modelSelection.providerId,
          model: modelSelection.model,
          thinkingLevel: modelSelection.thinkingLevel,
        }) as ConversationModelSelection,
      );
      return store.transact((db) => {
        const before = recordColumn(run.model_selection);
        setRunModelSelection(db, runId, JSON.stringify(selection), nowIso());
        store.appendEvents(runId, [
          {
            type: "runtime.model.changed",
            payload: compact({
              fromModel: before.model,
              toModel: selection.model,
              toModelDisplayName: selection.modelDisplayName,
              providerId: selection.providerId,
            }),
          },
        ]);
        return { run: runOfRow(findRunRow(db, runId)!) };
      });
    },

    subscribeRuntimeEventAppends: (listener) => store.subscribe(listener),

    resumeBrowserWorkspaceAfterHandBack: async (request) => {
      if (!options.browserHandBack) return notAvailableAsync("taskRuns.resumeBrowserWorkspaceAfterHandBack");
      options.browserHandBack.resume(request);
    },
  };
}
