import type Database from "better-sqlite3";
import type { RuntimeEvent, RuntimeEventType } from "../../shared/contracts/runtime-events";
import { createCorvaneLogger } from "../../shared/logger";
import { coreFailure } from "../failure";
import { newId, nowIso, recordColumn } from "../records";

export type { RuntimeEvent, RuntimeEventType } from "../../shared/contracts/runtime-events";

export interface RuntimeEventDraft {
  type: RuntimeEventType;
  payload: Record<string, unknown>;
  /** A key that makes a second append of the same fact a no-op; defaults to "<runId>:<sequence>". */
  idempotencyKey?: string;
}

export interface RuntimeEventNotification {
  sessionId: string;
  event: RuntimeEvent;
}

export type RuntimeEventListener = (notification: RuntimeEventNotification) => void;

export interface RuntimeEventRow {
  row_id: number;
  id: string;
  run_id: string;
  session_id: string;
  sequence: number;
  type: string;
  created_at: string;
  idempotency_key: string;
  payload: string;
}

export function eventOfRow(row: RuntimeEventRow): RuntimeEvent {
  return {
    id: row.id,
    runId: row.run_id,
    sequence: row.sequence,
    type: row.type,
    createdAt: row.created_at,
    idempotencyKey: row.idempotency_key,
    payload: recordColumn(row.payload),
  };
}

export interface RuntimeStore {
  db(): Database.Database;
  /**
   * Runs `work` in one write transaction (nested calls join it). Events it
   * appended reach subscribers after the outermost commit, in append order;
   * a rolled-back transaction notifies nothing.
   */
  transact<T>(work: (db: Database.Database) => T): T;
  /** Appends events to a run; joins the current transaction or opens one. */
  appendEvents(runId: string, drafts: readonly RuntimeEventDraft[]): RuntimeEvent[];
  subscribe(listener: RuntimeEventListener): () => void;
}

const logger = createCorvaneLogger("core-runtime");

export function createRuntimeStore(getDatabase: () => Database.Database): RuntimeStore {
  const listeners = new Set<RuntimeEventListener>();
  let depth = 0;
  let staged: RuntimeEventNotification[] = [];

  function deliver(notifications: RuntimeEventNotification[]): void {
    for (const notification of notifications) {
      for (const listener of [...listeners]) {
        try {
          listener(notification);
        } catch (error) {
          // One broken listener must not cost the others their events.
          logger.warn("A runtime event listener failed.", { error });
        }
      }
    }
  }

  function transact<T>(work: (db: Database.Database) => T): T {
    const db = getDatabase();
    if (depth > 0) {
      const mark = staged.length;
      try {
        return db.transaction(() => work(db))();
      } catch (error) {
        staged.length = mark;
        throw error;
      }
    }
    depth += 1;
    try {
      const result = db.transaction(() => work(db)).immediate();
      const committed = staged;
      staged = [];
      depth -= 1;
      deliver(committed);
      return result;
    } catch (error) {
      staged = [];
      depth -= 1;
      throw error;
    }
  }

  function appendEvents(runId: string, drafts: readonly RuntimeEventDraft[]): RuntimeEvent[] {
    return transact((db) => {
      const run = db.prepare("SELECT session_id, next_sequence FROM runtime_runs WHERE id = ?").get(runId) as
        { session_id: string; next_sequence: number } | undefined;
      if (!run) throw coreFailure("runtime", "runtime_run_not_found", runId);
      const existing = db.prepare("SELECT * FROM runtime_events WHERE idempotency_key = ?");
      const insert = db.prepare(
        `INSERT INTO runtime_events (id, run_id, session_id, sequence, type, created_at, idempotency_key, payload)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      let sequence = run.next_sequence;
      const events: RuntimeEvent[] = [];
      for (const draft of drafts) {
        if (draft.idempotencyKey !== undefined) {
          const present = existing.get(draft.idempotencyKey) as RuntimeEventRow | undefined;
          if (present) {
            events.push(eventOfRow(present));
            continue;
          }
        }
        const event: RuntimeEvent = {
          id: newId("evt"),
          runId,
          sequence,
          type: draft.type,
          createdAt: nowIso(),
          idempotencyKey: draft.idempotencyKey ?? `${runId}:${sequence}`,
          payload: draft.payload,
        };
        insert.run(
          event.id,
          runId,
          run.session_id,
          sequence,
          event.type,
          event.createdAt,
          event.idempotencyKey,
          JSON.stringify(event.payload),
        );
        sequence += 1;
        events.push(event);
        staged.push({ sessionId: run.session_id, event });
      }
      if (sequence !== run.next_sequence) {
        db.prepare("UPDATE runtime_runs SET next_sequence = ? WHERE id = ?").run(sequence, runId);
      }
      return events;
    });
  }

  return {
    db: getDatabase,
    transact,
    appendEvents,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
