import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { RuntimeEvent, RuntimeEventType } from "../../shared/contracts/runtime-events";
import { isStorageFullError } from "../../shared/errors";
import { createCorvaneLogger } from "../../shared/logger";
import { coreFailure } from "../failure";
import { recordColumn } from "../records";
import { prepareRunSequenceAdvance } from "./runs-table";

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
  /** The database; any streamed events still queued are written first, so a reader sees every append. */
  db(): Database.Database;
  /**
   * Runs `work` in one write transaction (nested calls join it). Events it
   * appended reach subscribers after the outermost commit, in append order;
   * a rolled-back transaction notifies nothing. Queued streamed events are
   * written before it, in their own transaction.
   */
  transact<T>(work: (db: Database.Database) => T): T;
  /** Appends events to a run; joins the current transaction or opens one. */
  appendEvents(runId: string, drafts: readonly RuntimeEventDraft[]): RuntimeEvent[];
  /**
   * Queues one event of a streaming run (a delta). Queued events are written
   * together in one transaction per window, in order with every other
   * append, and reach subscribers only once committed. An event that comes
   * when nothing streamed was written for a window's length is written at
   * once (a stream's first piece waits for nothing); the others wait until a
   * window's length after the last such write, the window growing while the
   * stream keeps it busy. Throws the failure of an
   * earlier window of the same run, so its driver stops.
   */
  appendStreamed(runId: string, draft: RuntimeEventDraft): void;
  /** Writes the open window now; a no-op when nothing is queued. */
  flush(): void;
  /**
   * Runs `write` (one transaction) now; when the disk is full it is kept
   * under `key` and run again before the next write and on a timer, until
   * the disk takes it. Answers whether it was written now.
   */
  writeWhenPossible(key: string, write: () => void): boolean;
  /** The keys of writes still waiting for the disk. */
  waitingWrites(): string[];
  subscribe(listener: RuntimeEventListener): () => void;
}

/** The shortest time between two writes of streamed events: each commit costs more than many rows. */
export const STREAM_WRITE_WINDOW_MS = 8;
/**
 * While a flood keeps coming, each window doubles up to this length, so a long answer takes fewer
 * commits; a window's length of quiet brings it back to the shortest.
 */
export const STREAM_WRITE_MAX_WINDOW_MS = 32;
/** Queued streamed events that are written at once, without waiting for the window. */
export const STREAM_WRITE_MAX_EVENTS = 512;
/** How often writes kept back by a full disk are tried again. */
export const STORAGE_RETRY_MS = 1_000;

const logger = createCorvaneLogger("core-runtime");

let lastIdMs = 0;
let idCounter = 0;
// The id's time text and random tail, made once per millisecond: a burst of appends shares them,
// and the counter between them keeps its ids apart.
let idPrefix = "";
let idTail = "";

function setIdTime(ms: number): void {
  lastIdMs = ms;
  idCounter = 0;
  const time = ms.toString(16).padStart(12, "0");
  idPrefix = `evt_${time.slice(0, 8)}-${time.slice(8)}-7`;
  idTail = `-${randomUUID().slice(19)}`;
}

/**
 * A time-ordered UUID (version 7 layout, a counter in the sub-millisecond
 * bits): new rows land at the end of the id index instead of at random
 * pages, which is most of an insert's cost.
 */
function eventId(): string {
  const now = Date.now();
  if (now > lastIdMs) setIdTime(now);
  else if (++idCounter > 0xfff) setIdTime(lastIdMs + 1);
  return `${idPrefix}${idCounter.toString(16).padStart(3, "0")}${idTail}`;
}

let lastIsoMs = Number.NaN;
let lastIso = "";

/** The time now as ISO text; a burst of appends within one millisecond formats it once. */
function appendedAt(): string {
  const now = Date.now();
  if (now !== lastIsoMs) {
    lastIsoMs = now;
    lastIso = new Date(now).toISOString();
  }
  return lastIso;
}

interface Statements {
  db: Database.Database;
  run: Database.Statement<[string], { session_id: string; next_sequence: number }>;
  existing: Database.Statement<[string], RuntimeEventRow>;
  insert: Database.Statement<[string, string, string, number, string, string, string, string]>;
  advance: Database.Statement<[number, string]>;
}

interface QueuedDraft {
  runId: string;
  draft: RuntimeEventDraft;
}

interface RunCursor {
  sessionId: string;
  first: number;
  next: number;
}

export interface RuntimeStoreOptions {
  /** Told after each window of streamed events is written, with its number of rows. */
  onStreamWritten?(rows: number): void;
}

export function createRuntimeStore(getDatabase: () => Database.Database, options: RuntimeStoreOptions = {}): RuntimeStore {
  const listeners = new Set<RuntimeEventListener>();
  let listenersVersion = 0;
  let depth = 0;
  let staged: RuntimeEventNotification[] = [];
  let statements: Statements | undefined;
  let queued: QueuedDraft[] = [];
  let cancelWindow: (() => void) | undefined;
  let lastStreamWriteAt = Number.NEGATIVE_INFINITY;
  let windowMs = STREAM_WRITE_WINDOW_MS;
  const writeFailures = new Map<string, unknown>();
  // Writes a full disk refused, in the order they were made; each is one transaction.
  const waiting = new Map<string, () => void>();
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retrying = false;

  /** Tries the waiting writes in order; the first that the disk still refuses stops the round. */
  function retryWaiting(): void {
    if (retrying || waiting.size === 0) return;
    retrying = true;
    try {
      for (const [key, write] of [...waiting]) {
        try {
          write();
          waiting.delete(key);
          logger.info("A write kept back by a full disk was written.", { key });
        } catch (error) {
          if (isStorageFullError(error)) break;
          // Anything else will not get better by waiting: it is dropped with its reason logged.
          waiting.delete(key);
          logger.error("A write kept back by a full disk failed for another reason.", { key, error });
        }
      }
    } finally {
      retrying = false;
    }
    scheduleRetry();
  }

  function scheduleRetry(): void {
    if (waiting.size === 0 || retryTimer !== undefined) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (depth === 0) retryWaiting();
      else scheduleRetry();
    }, STORAGE_RETRY_MS);
    retryTimer.unref?.();
  }

  // Prepared once per handle: preparing per append cost more than the insert.
  function statementsOf(db: Database.Database): Statements {
    if (statements?.db === db) return statements;
    statements = {
      db,
      run: db.prepare("SELECT session_id, next_sequence FROM runtime_runs WHERE id = ?"),
      existing: db.prepare("SELECT * FROM runtime_events WHERE idempotency_key = ?"),
      insert: db.prepare(
        `INSERT INTO runtime_events (id, run_id, session_id, sequence, type, created_at, idempotency_key, payload)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      advance: prepareRunSequenceAdvance(db),
    };
    return statements;
  }

  function deliver(notifications: RuntimeEventNotification[]): void {
    // The listeners are copied again only when one subscribes or leaves, not per event: a window
    // can hold hundreds, and each event still goes to exactly the listeners present when it is handed out.
    let current: RuntimeEventListener[] = [];
    let copied = -1;
    for (const notification of notifications) {
      if (copied !== listenersVersion) {
        current = [...listeners];
        copied = listenersVersion;
      }
      for (const listener of current) {
        try {
          listener(notification);
        } catch (error) {
          // One broken listener must not cost the others their events.
          logger.warn("A runtime event listener failed.", { error });
        }
      }
    }
  }

  function runTransaction<T>(db: Database.Database, work: (db: Database.Database) => T): T {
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

  /** Writes drafts of several runs in order; each run's sequence advances once at the end. */
  function write(db: Database.Database, items: readonly QueuedDraft[]): RuntimeEvent[] {
    const sql = statementsOf(db);
    const cursors = new Map<string, RunCursor>();
    const events: RuntimeEvent[] = [];
    for (const { runId, draft } of items) {
      let cursor = cursors.get(runId);
      if (!cursor) {
        const run = sql.run.get(runId);
        if (!run) throw coreFailure("runtime", "runtime_run_not_found", runId);
        cursor = { sessionId: run.session_id, first: run.next_sequence, next: run.next_sequence };
        cursors.set(runId, cursor);
      }
      if (draft.idempotencyKey !== undefined) {
        const present = sql.existing.get(draft.idempotencyKey);
        if (present) {
          events.push(eventOfRow(present));
          continue;
        }
      }
      const sequence = cursor.next;
      const event: RuntimeEvent = {
        id: eventId(),
        runId,
        sequence,
        type: draft.type,
        createdAt: appendedAt(),
        idempotencyKey: draft.idempotencyKey ?? `${runId}:${sequence}`,
        payload: draft.payload,
      };
      sql.insert.run(
        event.id,
        runId,
        cursor.sessionId,
        sequence,
        event.type,
        event.createdAt,
        event.idempotencyKey,
        JSON.stringify(event.payload),
      );
      cursor.next += 1;
      events.push(event);
      staged.push({ sessionId: cursor.sessionId, event });
    }
    for (const [runId, cursor] of cursors) if (cursor.next !== cursor.first) sql.advance.run(cursor.next, runId);
    return events;
  }

  function flush(): void {
    cancelWindow?.();
    cancelWindow = undefined;
    if (queued.length === 0) return;
    lastStreamWriteAt = Date.now();
    const rows = queued.length;
    try {
      writeQueued();
      options.onStreamWritten?.(rows);
    } finally {
      // The quiet that lets a piece be written at once counts from the write's end: a write whose
      // commit and listeners took longer than a window is no pause in the stream.
      lastStreamWriteAt = Date.now();
    }
  }

  function writeQueued(): void {
    const items = queued;
    queued = [];
    const runIds = [...new Set(items.map((item) => item.runId))];
    const failed = (runId: string, error: unknown) => {
      writeFailures.set(runId, error);
      logger.warn("Streamed runtime events could not be written.", { runId, error });
    };
    let db: Database.Database | undefined;
    try {
      db = getDatabase();
      runTransaction(db, (handle) => write(handle, items));
      return;
    } catch (error) {
      // Runs inside a transaction (or with no database left) fail together.
      if (db === undefined || depth > 0 || runIds.length === 1) {
        for (const runId of runIds) failed(runId, error);
        if (depth > 0) throw error;
        return;
      }
    }
    // One run's failure (say, it was deleted) must not cost the other runs their events.
    for (const runId of runIds) {
      try {
        runTransaction(db, (handle) =>
          write(
            handle,
            items.filter((item) => item.runId === runId),
          ),
        );
      } catch (error) {
        failed(runId, error);
      }
    }
  }

  function transact<T>(work: (db: Database.Database) => T): T {
    if (depth === 0) {
      // What a full disk kept back goes first, so later writes never overtake it.
      retryWaiting();
      flush();
    }
    return runTransaction(getDatabase(), work);
  }

  return {
    db() {
      if (depth === 0) flush();
      return getDatabase();
    },
    transact,
    appendEvents: (runId, drafts) =>
      transact((db) =>
        write(
          db,
          drafts.map((draft) => ({ runId, draft })),
        ),
      ),
    appendStreamed(runId, draft) {
      const failure = writeFailures.get(runId);
      if (failure !== undefined) {
        writeFailures.delete(runId);
        throw failure;
      }
      queued.push({ runId, draft });
      // One timer per window, never moved, so no event waits longer than the window. Subscribers
      // (the page among them) get an event only once it is committed, so what the page was shown
      // survives a kill; a run's end and every plain append write the open window before
      // themselves, and the core's shutdown writes it too, so nothing queued outlives a run or a quit.
      if (queued.length >= STREAM_WRITE_MAX_EVENTS) flush();
      else if (cancelWindow === undefined) {
        const now = Date.now();
        if (now - lastStreamWriteAt >= STREAM_WRITE_WINDOW_MS) {
          windowMs = STREAM_WRITE_WINDOW_MS;
          flush();
        } else {
          const handle = setTimeout(
            () => {
              // The flood went on through the whole window: the next one may be longer.
              windowMs = Math.min(windowMs * 2, STREAM_WRITE_MAX_WINDOW_MS);
              flush();
            },
            lastStreamWriteAt + windowMs - now,
          );
          cancelWindow = () => clearTimeout(handle);
        }
      }
    },
    flush,
    writeWhenPossible(key, write) {
      if (waiting.size === 0 || depth > 0) {
        try {
          write();
          return true;
        } catch (error) {
          if (!isStorageFullError(error) || depth > 0) throw error;
        }
      }
      waiting.set(key, write);
      logger.warn("The disk is full; a write waits until it takes it.", { key });
      scheduleRetry();
      return false;
    },
    waitingWrites: () => [...waiting.keys()],
    subscribe(listener) {
      listeners.add(listener);
      listenersVersion += 1;
      return () => {
        if (listeners.delete(listener)) listenersVersion += 1;
      };
    },
  };
}
