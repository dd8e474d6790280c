import type Database from "better-sqlite3";
import { isRuntimeApprovalMode, normalizeRuntimeApprovalMode } from "../../shared/contracts/approval-modes";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { isPlainRecord, type UnknownRecord } from "../../shared/validation/kit";
import { coreFailure } from "../failure";
import { compact, newId, nowIso, recordColumn } from "../records";
import type { RunEngine } from "../runtime/engine";
import {
  findSessionRow,
  sessionOfRow,
  type ConversationSession,
  type MessageRow,
  type RunRow,
  type SessionRow,
} from "../run-records/records";
import type { RuntimeEventRow, RuntimeStore } from "../runtime/store";
import { insertCopiedRun } from "../runtime/runs-table";

export interface CreateSessionInput extends UnknownRecord {
  title: string;
  clientRequestId?: string;
  workspaceId?: string;
  metadata?: Record<string, unknown>;
}

export interface ListSessionsInput {
  workspaceId?: string;
  limit?: number;
  offset?: number;
  query?: string;
}

export interface SessionsService {
  findActiveSession(id: string): Promise<ConversationSession | null>;
  listSessions(input?: ListSessionsInput): Promise<ConversationSession[]>;
  createManualSession(input: CreateSessionInput): Promise<ConversationSession>;
  updateSessionPin(id: string, pinned: boolean): Promise<ConversationSession | null>;
  updateSessionApprovalMode(id: string, approvalMode: string): Promise<ConversationSession | null>;
  updateSessionModelSelection(
    id: string,
    modelSelection: ConversationModelSelection,
    selectionOrigin?: "mode_default" | "user_override",
    taskMode?: "general" | "coding",
  ): Promise<ConversationSession | null>;
  updateSessionTitle(id: string, title: string): Promise<ConversationSession | null>;
  deleteSession(id: string): Promise<{ id: string; deleted: boolean }>;
}

export interface SessionCloneService {
  cloneSession(input: { id: string; title?: string }): Promise<ConversationSession | null>;
}

export interface SessionsOptions {
  store: RuntimeStore;
  engine: RunEngine;
}

export const DEFAULT_SESSION_LIST_LIMIT = 50;
export const MAX_SESSION_LIST_LIMIT = 500;
const DELETE_WAIT_MS = 5000;

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

export function createSessionsService({ store, engine }: SessionsOptions): SessionsService {
  /** Changes one session and answers it, or null when there is none. */
  function change(id: string, apply: (db: Database.Database, row: SessionRow, at: string) => void): Promise<ConversationSession | null> {
    return Promise.resolve(
      store.transact((db) => {
        const row = findSessionRow(db, id);
        if (!row) return null;
        const at = nowIso();
        apply(db, row, at);
        return sessionOfRow(findSessionRow(db, id)!);
      }),
    );
  }

  const setMetadata = (db: Database.Database, id: string, metadata: Record<string, unknown>, at: string) =>
    db.prepare("UPDATE conversation_sessions SET metadata = ?, updated_at = ? WHERE id = ?").run(JSON.stringify(metadata), at, id);

  return {
    async findActiveSession(id) {
      const row = findSessionRow(store.db(), id);
      return row && row.status === "active" ? sessionOfRow(row) : null;
    },

    async listSessions(input = {}) {
      const limit = Math.min(Math.max(1, Math.floor(input.limit ?? DEFAULT_SESSION_LIST_LIMIT)), MAX_SESSION_LIST_LIMIT);
      const offset = Math.max(0, Math.floor(input.offset ?? 0));
      const filters = ["status = 'active'"];
      const values: unknown[] = [];
      if (input.workspaceId !== undefined) {
        filters.push("workspace_id = ?");
        values.push(input.workspaceId);
      }
      if (typeof input.query === "string" && input.query.trim() !== "") {
        filters.push("title LIKE ? ESCAPE '\\'");
        values.push(`%${escapeLike(input.query.trim())}%`);
      }
      const rows = store
        .db()
        .prepare(
          `SELECT * FROM conversation_sessions WHERE ${filters.join(" AND ")}
           ORDER BY pinned DESC, COALESCE(last_activity_at, created_at) DESC, id LIMIT ? OFFSET ?`,
        )
        .all(...values, limit, offset) as SessionRow[];
      return rows.map(sessionOfRow);
    },

    async createManualSession(input) {
      if (!isPlainRecord(input) || typeof input.title !== "string")
        throw coreFailure("sessions", "session_create_invalid", "a session needs a title");
      const metadata = isPlainRecord(input.metadata) ? input.metadata : {};
      const approvalMode = normalizeRuntimeApprovalMode(metadata.approvalMode);
      return store.transact((db) => {
        if (typeof input.clientRequestId === "string") {
          const existing = db.prepare("SELECT * FROM conversation_sessions WHERE client_request_id = ?").get(input.clientRequestId) as
            SessionRow | undefined;
          if (existing) return sessionOfRow(existing);
        }
        const id = newId("session");
        const at = nowIso();
        db.prepare(
          `INSERT INTO conversation_sessions (id, title, workspace_id, status, pinned, approval_mode, metadata, client_request_id, created_at, updated_at, last_activity_at)
           VALUES (?, ?, ?, 'active', 0, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          input.title.trim(),
          typeof input.workspaceId === "string" ? input.workspaceId : null,
          approvalMode,
          JSON.stringify(metadata),
          typeof input.clientRequestId === "string" ? input.clientRequestId : null,
          at,
          at,
          at,
        );
        return sessionOfRow(findSessionRow(db, id)!);
      });
    },

    updateSessionPin: (id, pinned) =>
      change(id, (db, _row, at) =>
        db.prepare("UPDATE conversation_sessions SET pinned = ?, updated_at = ? WHERE id = ?").run(pinned ? 1 : 0, at, id),
      ),

    updateSessionApprovalMode(id, approvalMode) {
      if (!isRuntimeApprovalMode(approvalMode)) throw coreFailure("sessions", "session_approval_mode_invalid", String(approvalMode));
      const normalized = normalizeRuntimeApprovalMode(approvalMode);
      return change(id, (db, row, at) => {
        db.prepare("UPDATE conversation_sessions SET approval_mode = ? WHERE id = ?").run(normalized, id);
        setMetadata(db, id, { ...recordColumn(row.metadata), approvalMode: normalized }, at);
      });
    },

    updateSessionModelSelection(id, modelSelection, selectionOrigin, taskMode) {
      if (!isPlainRecord(modelSelection) || typeof modelSelection.providerId !== "string" || typeof modelSelection.model !== "string") {
        throw coreFailure("sessions", "session_model_selection_invalid", "a selection names a provider and a model");
      }
      return change(id, (db, row, at) => {
        const { modelSelectionOrigin: _origin, modelSelectionTaskMode: _mode, ...rest } = recordColumn(row.metadata);
        setMetadata(
          db,
          id,
          compact({
            ...rest,
            modelSelection: compact({
              providerId: modelSelection.providerId,
              model: modelSelection.model,
              thinkingLevel: modelSelection.thinkingLevel,
            }),
            modelSelectionOrigin: selectionOrigin,
            modelSelectionTaskMode: taskMode,
          }),
          at,
        );
      });
    },

    updateSessionTitle: (id, title) =>
      change(id, (db, _row, at) =>
        db.prepare("UPDATE conversation_sessions SET title = ?, updated_at = ? WHERE id = ?").run(String(title).trim(), at, id),
      ),

    async deleteSession(id) {
      const db = store.db();
      const live = db
        .prepare("SELECT id FROM runtime_runs WHERE session_id = ? AND status IN ('running', 'awaiting_approval')")
        .all(id) as Array<{ id: string }>;
      // A run must stop writing before its rows go.
      for (const run of live) engine.cancel(run.id, { interrupt: false });
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled(live.map((run) => engine.settled(run.id))),
        new Promise((resolve) => (timer = setTimeout(resolve, DELETE_WAIT_MS))),
      ]);
      if (timer) clearTimeout(timer);
      const result = store.transact((inner) => inner.prepare("DELETE FROM conversation_sessions WHERE id = ?").run(id));
      return { id, deleted: result.changes > 0 };
    },
  };
}

export function createSessionCloneService({ store }: { store: RuntimeStore }): SessionCloneService {
  return {
    async cloneSession({ id, title }) {
      return store.transact((db) => {
        const source = findSessionRow(db, id);
        if (!source) return null;
        const at = nowIso();
        const sessionId = newId("session");
        const ids = new Map<string, string>();
        const runs = db
          .prepare("SELECT * FROM runtime_runs WHERE session_id = ? AND status NOT IN ('running', 'awaiting_approval') ORDER BY rowid")
          .all(id) as RunRow[];
        for (const run of runs) ids.set(run.id, newId("run"));
        const messages = db.prepare("SELECT * FROM conversation_messages WHERE session_id = ? ORDER BY ordinal").all(id) as MessageRow[];
        const copied = messages.filter((message) => message.run_id === null || ids.has(message.run_id));
        for (const message of copied) ids.set(message.id, newId("msg"));
        const events = runs.flatMap(
          (run) => db.prepare("SELECT * FROM runtime_events WHERE run_id = ? ORDER BY sequence").all(run.id) as RuntimeEventRow[],
        );
        for (const event of events) ids.set(event.id, newId("evt"));
        // Payloads name runs, messages and events by id (a turn's message id is how a retry finds it).
        const pattern = ids.size ? new RegExp([...ids.keys()].map((key) => key.replace(/[^A-Za-z0-9_-]/g, "")).join("|"), "g") : undefined;
        const remap = (text: string) => (pattern ? text.replace(pattern, (match) => ids.get(match) ?? match) : text);

        db.prepare(
          `INSERT INTO conversation_sessions (id, title, workspace_id, status, pinned, approval_mode, metadata, client_request_id, created_at, updated_at, last_activity_at)
           VALUES (?, ?, ?, 'active', 0, ?, ?, NULL, ?, ?, ?)`,
        ).run(
          sessionId,
          typeof title === "string" ? title.trim() : source.title,
          source.workspace_id,
          source.approval_mode,
          source.metadata,
          at,
          at,
          source.last_activity_at ?? at,
        );
        for (const run of runs) {
          insertCopiedRun(db, {
            id: ids.get(run.id)!,
            sessionId,
            status: run.status,
            turnMessageId: ids.get(run.turn_message_id) ?? run.turn_message_id,
            modelSelection: run.model_selection,
            approvalMode: run.approval_mode,
            taskMode: run.task_mode,
            codingRepositoryId: run.coding_repository_id,
            nextSequence: run.next_sequence,
            taskVersion: run.task_version,
            errorCode: run.error_code,
            createdAt: run.created_at,
            updatedAt: run.updated_at,
            endedAt: run.ended_at,
          });
        }
        for (const event of events) {
          const newEventId = ids.get(event.id)!;
          db.prepare(
            `INSERT INTO runtime_events (id, run_id, session_id, sequence, type, created_at, idempotency_key, payload) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            newEventId,
            ids.get(event.run_id),
            sessionId,
            event.sequence,
            event.type,
            event.created_at,
            newEventId,
            remap(event.payload),
          );
        }
        for (const message of copied) {
          db.prepare(
            `INSERT INTO conversation_messages (id, session_id, run_id, ordinal, role, content, details, runtime_event_id, superseded, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            ids.get(message.id),
            sessionId,
            message.run_id === null ? null : ids.get(message.run_id),
            message.ordinal,
            message.role,
            message.content,
            remap(message.details),
            message.runtime_event_id === null ? null : (ids.get(message.runtime_event_id) ?? null),
            message.superseded,
            message.created_at,
          );
        }
        return sessionOfRow(findSessionRow(db, sessionId)!);
      });
    },
  };
}
