import type Database from "better-sqlite3";
import { isRuntimeApprovalMode } from "../../shared/contracts/approval-modes";
import { compact, newId, nowIso, oneLine } from "../records";
import { compactMessageDeltas } from "../run-records/compaction";
import {
  conversationTurnPayload,
  findRunRow,
  insertMessage,
  queuedInputOfRow,
  runOfRow,
  type QueuedInputRow,
  type RunRow,
  type SessionRow,
  type TaskMode,
  type TurnDetails,
} from "../run-records/records";
import { eventOfRow, type RuntimeEvent, type RuntimeEventRow, type RuntimeStore } from "../runtime/store";
import { insertStartedRun } from "../runtime/runs-table";
import type { ConversationTurnStartResult, RuntimeEventsPage } from "./types";

/** The newest events a whole-session list answers; older ones are reached by pages. */
export const MAX_SESSION_EVENTS = 5000;

const AUTO_TITLE_MAX = 60;

/** Runs in the order they began, each run's events by sequence. */
export function byRunThenSequence(events: RuntimeEvent[]): RuntimeEvent[] {
  const firstSeen = new Map<string, number>();
  events.forEach((event, index) => {
    if (!firstSeen.has(event.runId)) firstSeen.set(event.runId, index);
  });
  return [...events].sort((a, b) => (a.runId === b.runId ? a.sequence - b.sequence : firstSeen.get(a.runId)! - firstSeen.get(b.runId)!));
}

/** The rows a turn writes and reads: its run and start event, a replayed request, and session event pages. */
export function createTurnRecords(store: RuntimeStore) {
  function replayOf(db: Database.Database, sessionId: string, clientRequestId: string): ConversationTurnStartResult | undefined {
    const run = db.prepare("SELECT * FROM runtime_runs WHERE session_id = ? AND client_request_id = ?").get(sessionId, clientRequestId) as
      RunRow | undefined;
    if (run) {
      const started = db
        .prepare("SELECT * FROM runtime_events WHERE run_id = ? AND type = 'runtime.run.started'")
        .all(run.id) as RuntimeEventRow[];
      return { run: runOfRow(run), events: started.map(eventOfRow) };
    }
    const input = db
      .prepare("SELECT * FROM runtime_queued_inputs WHERE session_id = ? AND client_request_id = ?")
      .get(sessionId, clientRequestId) as QueuedInputRow | undefined;
    if (!input) return undefined;
    const queued = db
      .prepare("SELECT * FROM runtime_events WHERE idempotency_key = ?")
      .all(`queued:${input.id}:queued`) as RuntimeEventRow[];
    const host = findRunRow(db, input.run_id);
    return { ...(host ? { run: runOfRow(host) } : {}), queuedInput: queuedInputOfRow(input), events: queued.map(eventOfRow) };
  }

  /** Opens a run for a user message already written, with its start event; the caller starts the engine after commit. */
  function openRun(
    db: Database.Database,
    session: SessionRow,
    turn: {
      messageId: string;
      content: string;
      details: TurnDetails;
      clientRequestId?: string;
      approvalMode?: string;
      taskMode?: TaskMode;
      codingRepositoryId?: string;
    },
    selection: Record<string, unknown>,
  ): { run: RunRow; events: RuntimeEvent[] } {
    const at = nowIso();
    const runId = newId("run");
    const approvalMode =
      turn.approvalMode !== undefined && isRuntimeApprovalMode(turn.approvalMode) ? turn.approvalMode : session.approval_mode;
    insertStartedRun(db, {
      id: runId,
      sessionId: session.id,
      turnMessageId: turn.messageId,
      clientRequestId: turn.clientRequestId ?? null,
      modelSelection: JSON.stringify(selection),
      approvalMode,
      taskMode: turn.taskMode ?? "general",
      codingRepositoryId: turn.codingRepositoryId ?? null,
      at,
    });
    // A session made without a title takes one from its first message.
    const title = session.title.trim() === "" ? oneLine(turn.content, AUTO_TITLE_MAX) : session.title;
    db.prepare("UPDATE conversation_sessions SET title = ?, last_activity_at = ?, updated_at = ? WHERE id = ?").run(
      title,
      at,
      at,
      session.id,
    );
    const events = store.appendEvents(runId, [
      {
        type: "runtime.run.started",
        payload: compact({
          title,
          userMessage: turn.content,
          conversationTurn: conversationTurnPayload(turn.messageId, runId, turn.details),
          modelSelection: selection,
          taskRunMode: "conversation",
          taskMode: turn.taskMode ?? "general",
          approvalMode,
        }),
        idempotencyKey: `run:${runId}:started`,
      },
    ]);
    insertMessage(db, {
      id: turn.messageId,
      sessionId: session.id,
      runId,
      role: "user",
      content: turn.content,
      details: turn.details,
      runtimeEventId: events[0].id,
      createdAt: at,
    });
    return { run: findRunRow(db, runId)!, events };
  }

  function readPage(db: Database.Database, sessionId: string, afterRowId: number, limit: number): RuntimeEventsPage {
    const rows = db
      .prepare("SELECT * FROM runtime_events WHERE session_id = ? AND row_id > ? ORDER BY row_id LIMIT ?")
      .all(sessionId, afterRowId, limit + 1) as RuntimeEventRow[];
    const page = rows.slice(0, limit);
    return {
      events: page.map(eventOfRow),
      nextCursor: { rowId: page.length ? page[page.length - 1].row_id : afterRowId },
      hasMore: rows.length > limit,
    };
  }

  /** The newest events of a session, oldest first, with deltas compacted. */
  function sessionEvents(db: Database.Database, sessionId: string): RuntimeEvent[] {
    const rows = db
      .prepare("SELECT * FROM (SELECT * FROM runtime_events WHERE session_id = ? ORDER BY row_id DESC LIMIT ?) ORDER BY row_id")
      .all(sessionId, MAX_SESSION_EVENTS) as RuntimeEventRow[];
    return compactMessageDeltas(byRunThenSequence(rows.map(eventOfRow)));
  }

  return { replayOf, openRun, readPage, sessionEvents };
}
