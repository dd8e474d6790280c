import type Database from "better-sqlite3";
import type { ConversationHistory, ConversationSnapshot, SessionTimelineRecord } from "../../shared/contracts/sessions";
import { compact, recordColumn } from "../records";
import { compactMessageDeltas, continuesDeltaStreak, coverageEnd } from "../run-records/compaction";
import { isLiveStatus, type RunRow, type TurnDetails } from "../run-records/records";
import { eventOfRow, type RuntimeEvent, type RuntimeEventRow, type RuntimeStore } from "../runtime/store";
import { sessionEventsMaxRowId } from "../task-runs";
import { createCorvaneLogger } from "../../shared/logger";

export type { ConversationHistory, ConversationSnapshot, SessionTimelineRecord };

export interface GetConversationSnapshotInput {
  sessionId: string;
  limit?: number;
  beforeRun?: { createdAt: string; runtimeRunId: string };
  beforeRunEvent?: { runtimeRunId: string; sequence: number };
}

export interface SessionTimelineService {
  list(input: { sessionId: string; limit?: number }): Promise<SessionTimelineRecord[]>;
  getConversationSnapshot(input: GetConversationSnapshotInput): Promise<ConversationSnapshot>;
}

export const DEFAULT_SNAPSHOT_RUNS = 20;
export const MAX_SNAPSHOT_RUNS = 100;
/** Events one snapshot carries at most; a longer history is loaded run by run. */
export const MAX_SNAPSHOT_EVENTS = 2000;
export const DEFAULT_TIMELINE_LIMIT = 200;

// Runtime events the stored timeline keeps a record of: how runs ended and
// what they asked the user. Every other event is projected by the page.
const RECORDED_EVENT_TYPES = [
  "runtime.run.completed",
  "runtime.run.failed",
  "runtime.run.cancelled",
  "runtime.tool.approval_required",
  "runtime.run.awaiting_approval",
];

interface TurnRow {
  id: string;
  content: string;
  details: string;
  runtime_event_id: string;
  run_id: string;
  sequence: number;
  event_created_at: string;
}

// A snapshot of a long conversation asks the same few statements of each run it reads: each is prepared once
// per database, since thousands prepared and dropped in a scroll leave the host's heap the larger.
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function statement(db: Database.Database, sql: string): Database.Statement {
  let prepared = statements.get(db);
  if (!prepared) statements.set(db, (prepared = new Map()));
  let found = prepared.get(sql);
  if (!found) prepared.set(sql, (found = db.prepare(sql)));
  return found;
}

function turnRecord(sessionId: string, row: TurnRow): SessionTimelineRecord {
  const details = recordColumn(row.details) as TurnDetails;
  return compact({
    id: `turn:${row.id}`,
    kind: "conversation_turn" as const,
    sessionId,
    occurredAt: row.event_created_at,
    title: "You",
    detail: row.content,
    runtimeEventId: row.runtime_event_id,
    runtimeRunId: row.run_id,
    sequence: row.sequence,
    messageId: row.id,
    taskId: row.run_id,
    role: "user",
    attachments: details.attachments?.length ? details.attachments : undefined,
    contextReferences: details.contextReferences?.length ? details.contextReferences : undefined,
    selectedSkillIds: details.selectedSkillIds?.length ? details.selectedSkillIds : undefined,
    source: details.source,
  });
}

function eventRecord(sessionId: string, event: RuntimeEvent): SessionTimelineRecord {
  const detail = [event.payload.userMessage, event.payload.summary].find((value) => typeof value === "string");
  return {
    id: `event:${event.id}`,
    kind: "runtime_event",
    sessionId,
    occurredAt: event.createdAt,
    title: event.type,
    detail: typeof detail === "string" ? detail : "",
    runtimeEventId: event.id,
    runtimeRunId: event.runId,
    eventType: event.type,
    sequence: event.sequence,
  };
}

function sortRecords(records: SessionTimelineRecord[]): SessionTimelineRecord[] {
  return records.sort((a, b) =>
    a.occurredAt === b.occurredAt
      ? a.runtimeRunId === b.runtimeRunId
        ? a.sequence - b.sequence
        : a.id < b.id
          ? -1
          : 1
      : a.occurredAt < b.occurredAt
        ? -1
        : 1,
  );
}

const TURNS_SQL = `SELECT m.id, m.content, m.details, m.runtime_event_id, e.run_id, e.sequence, e.created_at AS event_created_at
  FROM conversation_messages m JOIN runtime_events e ON e.id = m.runtime_event_id
  WHERE m.session_id = ? AND m.role = 'user'`;

/** The stored records of a session, oldest first. */
export function timelineRecords(db: Database.Database, sessionId: string): SessionTimelineRecord[] {
  const turns = statement(db, TURNS_SQL).all(sessionId) as TurnRow[];
  const events = db
    .prepare(`SELECT * FROM runtime_events WHERE session_id = ? AND type IN (${RECORDED_EVENT_TYPES.map(() => "?").join(", ")})`)
    .all(sessionId, ...RECORDED_EVENT_TYPES) as RuntimeEventRow[];
  return sortRecords([...turns.map((row) => turnRecord(sessionId, row)), ...events.map((row) => eventRecord(sessionId, eventOfRow(row)))]);
}

/** The stored records of the given events only, the same as `timelineRecords` keeps of them. */
function recordsOfEvents(db: Database.Database, sessionId: string, events: readonly RuntimeEvent[]): SessionTimelineRecord[] {
  const ids = new Set(events.map((event) => event.id));
  const runIds = JSON.stringify([...new Set(events.map((event) => event.runId))]);
  const turns = statement(db, `${TURNS_SQL} AND e.run_id IN (SELECT value FROM json_each(?))`).all(sessionId, runIds) as TurnRow[];
  const recorded = events.filter((event) => RECORDED_EVENT_TYPES.includes(event.type));
  return sortRecords([
    ...turns.filter((row) => ids.has(row.runtime_event_id)).map((row) => turnRecord(sessionId, row)),
    ...recorded.map((event) => eventRecord(sessionId, event)),
  ]);
}

function clamp(value: number | undefined, fallback: number, max: number): number {
  return Math.min(Math.max(1, Math.floor(value ?? fallback)), max);
}

/** Characters the per-run projections may hold (about twice that in memory) before the least recently read go. */
export const MAX_PROJECTED_CHARS = 8 * 1024 * 1024;
/**
 * Runs whose projections are kept, the least recently read going first: one snapshot's worth. A long
 * conversation scrolled through is read a page of runs at a time; the runs scrolled past are read again,
 * from their stored fold, when asked for again.
 */
export const MAX_PROJECTED_RUNS = MAX_SNAPSHOT_RUNS;
/** Stored pieces a finished run's projection must fold away before it is written down for later reads. */
export const MIN_FOLDED_PIECES_STORED = 64;

const logger = createCorvaneLogger("core-sessions");

// What an event adds to its run's projection: a delta only its text once joined, another event its payload.
function projectedSize(type: string, text: unknown, payloadChars: number): number {
  return type === "runtime.message.delta" && typeof text === "string" ? text.length + 16 : payloadChars;
}

interface RunProjection {
  /** The highest sequence folded in; events are append-only, so later reads need only what follows. */
  through: number;
  events: RuntimeEvent[];
  chars: number;
  /** The streak of deltas still growing at the end, kept as pieces: folding each delta into a new record cost more than the store's write. */
  open?: { head: RuntimeEvent; pieces: string[]; through: number };
  /** The sequence the stored fold of the run reaches, when one was read or written. */
  stored?: number;
}

/** The projection's events, its open streak folded into one record at their end. */
function settledEvents(kept: RunProjection): RuntimeEvent[] {
  const open = kept.open;
  if (open) {
    kept.open = undefined;
    kept.events.push(
      open.pieces.length === 1
        ? open.head
        : { ...open.head, payload: { ...open.head.payload, text: open.pieces.join(""), compactedThroughSequence: open.through } },
    );
  }
  return kept.events;
}

/** Folds one more event in, in sequence order, as `compactMessageDeltas` would. */
function foldEvent(kept: RunProjection, event: RuntimeEvent): void {
  if (!kept.open) {
    // A read settled the streak; a delta that follows it opens it again.
    const last = kept.events[kept.events.length - 1];
    if (last && continuesDeltaStreak(last, coverageEnd(last), event)) {
      kept.events.pop();
      kept.open = { head: last, pieces: [last.payload.text as string], through: coverageEnd(last) };
    }
  }
  const open = kept.open;
  if (open && continuesDeltaStreak(open.head, open.through, event)) {
    open.pieces.push(event.payload.text as string);
    open.through = coverageEnd(event);
    return;
  }
  settledEvents(kept);
  if (event.type === "runtime.message.delta" && typeof event.payload.text === "string") {
    kept.open = { head: event, pieces: [event.payload.text], through: coverageEnd(event) };
  } else {
    kept.events.push(event);
  }
}

/** A finished run's fold as written down, read back as if it had been kept: a read after a restart costs what it answers. */
function readStoredFold(db: Database.Database, runId: string): RunProjection | undefined {
  const row = statement(db, "SELECT through_sequence, events FROM runtime_event_folds WHERE run_id = ?").get(runId) as
    { through_sequence: number; events: string } | undefined;
  if (!row) return undefined;
  const events = JSON.parse(row.events) as RuntimeEvent[];
  return { through: row.through_sequence, events, chars: row.events.length, stored: row.through_sequence };
}

function writeStoredFold(db: Database.Database, runId: string, projection: RunProjection): void {
  try {
    // A savepoint of its own: the fold is a cache, and a write the disk refuses must not cost the answer.
    db.transaction(() =>
      db
        .prepare(
          `INSERT INTO runtime_event_folds (run_id, through_sequence, events) VALUES (?, ?, ?)
           ON CONFLICT (run_id) DO UPDATE SET through_sequence = excluded.through_sequence, events = excluded.events`,
        )
        .run(runId, projection.through, JSON.stringify(projection.events)),
    )();
    projection.stored = projection.through;
  } catch (error) {
    logger.warn("A run's folded events could not be stored; the next read folds them again.", { runId, error });
  }
}

export function createSessionTimelineService({
  store,
  maxProjectedChars = MAX_PROJECTED_CHARS,
  maxProjectedRuns = MAX_PROJECTED_RUNS,
}: {
  store: Pick<RuntimeStore, "db"> & Partial<Pick<RuntimeStore, "subscribe">>;
  maxProjectedChars?: number;
  maxProjectedRuns?: number;
}): SessionTimelineService {
  // Each run's compacted events, kept between snapshots so that a snapshot
  // reads only the events stored since the last one, not the whole history.
  const projections = new Map<string, RunProjection>();
  let projectedChars = 0;

  const evictBeyondBound = (keep: string) => {
    for (const [id, oldest] of projections) {
      if ((projectedChars <= maxProjectedChars && projections.size <= maxProjectedRuns) || id === keep) break;
      projections.delete(id);
      projectedChars -= oldest.chars;
    }
  };

  // A run is kept from its first event and follows its committed events as they are handed out, so
  // a snapshot during a stream reads back none of them; an event out of turn is left to the next read.
  store.subscribe?.(({ event }) => {
    if (event.sequence === 1 && !projections.has(event.runId)) {
      projections.set(event.runId, { through: 0, events: [], chars: 0 });
      evictBeyondBound(event.runId);
    }
    const kept = projections.get(event.runId);
    if (!kept || event.sequence !== kept.through + 1) return;
    foldEvent(kept, event);
    kept.through = event.sequence;
    const chars = projectedSize(event.type, event.payload.text, 512);
    kept.chars += chars;
    projectedChars += chars;
  });

  const readRows = (db: Database.Database, runId: string, afterSequence: number, belowSequence: number): RuntimeEventRow[] =>
    statement(db, "SELECT * FROM runtime_events WHERE run_id = ? AND sequence > ? AND sequence < ? ORDER BY sequence").all(
      runId,
      afterSequence,
      belowSequence,
    ) as RuntimeEventRow[];

  const runEvents = (db: Database.Database, run: RunRow, belowSequence?: number): RuntimeEvent[] => {
    const runId = run.id;
    if (belowSequence !== undefined) return compactMessageDeltas(readRows(db, runId, 0, belowSequence).map(eventOfRow));
    let kept = projections.get(runId);
    if (!kept) {
      kept = readStoredFold(db, runId);
      if (kept) projectedChars += kept.chars;
    }
    if (kept) settledEvents(kept);
    const rows = readRows(db, runId, kept?.through ?? 0, Number.MAX_SAFE_INTEGER);
    if (kept) projections.delete(runId);
    let projection = kept;
    if (!projection || rows.length > 0) {
      const fresh = rows.map(eventOfRow);
      const events = kept
        ? [...kept.events.slice(0, -1), ...compactMessageDeltas([...kept.events.slice(-1), ...fresh])]
        : compactMessageDeltas(fresh);
      const chars = fresh.reduce(
        (sum, event, index) => sum + projectedSize(event.type, event.payload.text, rows[index].payload.length),
        kept?.chars ?? 0,
      );
      projectedChars += chars - (kept?.chars ?? 0);
      projection = {
        through: rows.length > 0 ? rows[rows.length - 1].sequence : (kept?.through ?? 0),
        events,
        chars,
        stored: kept?.stored,
      };
    }
    projections.set(runId, projection);
    evictBeyondBound(runId);
    // Only a finished run is written down: a live one changes with every piece, and the projection follows it.
    if (
      !isLiveStatus(run.status) &&
      projection.through > (projection.stored ?? 0) &&
      projection.through - projection.events.length >= MIN_FOLDED_PIECES_STORED
    ) {
      writeStoredFold(db, runId, projection);
    }
    // A list of its own for each answer: the caller may reorder it; the events are never changed in place.
    return projection.events.slice();
  };

  return {
    async list({ sessionId, limit }) {
      const records = timelineRecords(store.db(), sessionId);
      return records.slice(Math.max(0, records.length - clamp(limit, DEFAULT_TIMELINE_LIMIT, Number.MAX_SAFE_INTEGER)));
    },

    /**
     * The newest runs of a session with their events, up to a run count and
     * an event budget. Older history is asked for with `beforeRun` (runs that
     * began before it) and, inside a run too long for one snapshot,
     * `beforeRunEvent` (its events before that sequence first).
     */
    async getConversationSnapshot(input) {
      const db = store.db();
      return db.transaction(() => {
        const runLimit = clamp(input.limit, DEFAULT_SNAPSHOT_RUNS, MAX_SNAPSHOT_RUNS);
        const candidates: Array<{ run: RunRow; below?: number }> = [];
        if (input.beforeRunEvent) {
          const partial = db
            .prepare("SELECT * FROM runtime_runs WHERE id = ? AND session_id = ?")
            .get(input.beforeRunEvent.runtimeRunId, input.sessionId) as RunRow | undefined;
          if (partial) candidates.push({ run: partial, below: input.beforeRunEvent.sequence });
        }
        // Runs are ordered as they were opened (row order): two runs may share a millisecond.
        const boundary = input.beforeRun
          ? (db
              .prepare("SELECT rowid FROM runtime_runs WHERE id = ? AND session_id = ?")
              .get(input.beforeRun.runtimeRunId, input.sessionId) as { rowid: number } | undefined)
          : undefined;
        const older = (
          !input.beforeRun
            ? db.prepare("SELECT * FROM runtime_runs WHERE session_id = ? ORDER BY rowid DESC LIMIT ?").all(input.sessionId, runLimit + 1)
            : boundary
              ? db
                  .prepare("SELECT * FROM runtime_runs WHERE session_id = ? AND rowid < ? ORDER BY rowid DESC LIMIT ?")
                  .all(input.sessionId, boundary.rowid, runLimit + 1)
              : db
                  .prepare("SELECT * FROM runtime_runs WHERE session_id = ? AND created_at < ? ORDER BY rowid DESC LIMIT ?")
                  .all(input.sessionId, input.beforeRun.createdAt, runLimit + 1)
        ) as RunRow[];
        candidates.push(...older.map((run) => ({ run })));

        const included: Array<{ run: RunRow; events: RuntimeEvent[] }> = [];
        const history: ConversationHistory = { hasEarlierRuns: false };
        let budget = MAX_SNAPSHOT_EVENTS;
        for (const candidate of candidates) {
          if (included.length === runLimit) {
            history.hasEarlierRuns = true;
            break;
          }
          const events = runEvents(db, candidate.run, candidate.below);
          if (events.length <= budget) {
            included.push({ run: candidate.run, events });
            budget -= events.length;
            continue;
          }
          history.hasEarlierRuns = true;
          if (included.length === 0) {
            const tail = events.slice(events.length - budget);
            included.push({ run: candidate.run, events: tail });
            history.oversizedRun = {
              runtimeRunId: candidate.run.id,
              nextEventCursor: { runtimeRunId: candidate.run.id, sequence: tail[0].sequence },
            };
          }
          break;
        }
        const oldest = included[included.length - 1]?.run;
        if (history.hasEarlierRuns && oldest) history.nextCursor = { createdAt: oldest.created_at, runtimeRunId: oldest.id };
        const runtimeEvents = included.reverse().flatMap((entry) => entry.events);
        return {
          timelineItems: recordsOfEvents(db, input.sessionId, runtimeEvents),
          runtimeEvents,
          cursor: { rowId: sessionEventsMaxRowId(db, input.sessionId) },
          history,
        };
      })();
    },
  };
}
