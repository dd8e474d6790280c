/**
 * The one writer of the `runtime_tool_calls` table. Each write runs on the connection it is handed,
 * so a caller's transaction keeps it inside.
 */
import type Database from "better-sqlite3";

export interface RequestedToolCall {
  id: string;
  runId: string;
  sessionId: string;
  messageId: string;
  providerCallId: string;
  toolName: string;
  capabilityId: string;
  /** The stored input record, as JSON. */
  input: string;
  at: string;
}

export function insertRequestedToolCall(db: Database.Database, call: RequestedToolCall): void {
  db.prepare(
    `INSERT INTO runtime_tool_calls (id, run_id, session_id, message_id, provider_call_id, tool_name, capability_id, input, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'requested', ?, ?)`,
  ).run(
    call.id,
    call.runId,
    call.sessionId,
    call.messageId,
    call.providerCallId,
    call.toolName,
    call.capabilityId,
    call.input,
    call.at,
    call.at,
  );
}

export function replaceToolCallInput(db: Database.Database, id: string, input: string, at: string): void {
  db.prepare("UPDATE runtime_tool_calls SET input = ?, updated_at = ? WHERE id = ?").run(input, at, id);
}

export function markToolCallAwaitingApproval(db: Database.Database, id: string, approvalId: string, at: string): void {
  db.prepare("UPDATE runtime_tool_calls SET status = 'awaiting_approval', approval_id = ?, updated_at = ? WHERE id = ?").run(
    approvalId,
    at,
    id,
  );
}

export function markToolCallRunning(db: Database.Database, id: string, at: string): void {
  db.prepare("UPDATE runtime_tool_calls SET status = 'running', updated_at = ? WHERE id = ?").run(at, id);
}

export function recordToolCallEnd(
  db: Database.Database,
  end: { id: string; status: string; output: string | null; failureSummary: string | null; at: string },
): void {
  db.prepare("UPDATE runtime_tool_calls SET status = ?, output = ?, failure_summary = ?, updated_at = ? WHERE id = ?").run(
    end.status,
    end.output,
    end.failureSummary,
    end.at,
    end.id,
  );
}

export function cancelToolCall(db: Database.Database, id: string, at: string): void {
  db.prepare("UPDATE runtime_tool_calls SET status = 'cancelled', failure_summary = 'cancelled', updated_at = ? WHERE id = ?").run(at, id);
}
