/**
 * The one writer of the `approvals` table. Each write runs on the connection it is handed, so a
 * caller's transaction keeps it inside.
 */
import type Database from "better-sqlite3";
import type { ApprovalRiskLevel } from "../../shared/contracts/approvals";

export interface PendingApproval {
  id: string;
  runId: string;
  sessionId: string;
  toolCallId: string;
  riskLevel: ApprovalRiskLevel;
  title: string;
  /** The stored request record, as JSON. */
  request: string;
  at: string;
}

export function insertPendingApproval(db: Database.Database, approval: PendingApproval): void {
  db.prepare(
    `INSERT INTO approvals (id, run_id, session_id, tool_call_id, status, risk_level, title, request, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)`,
  ).run(
    approval.id,
    approval.runId,
    approval.sessionId,
    approval.toolCallId,
    approval.riskLevel,
    approval.title,
    approval.request,
    approval.at,
    approval.at,
  );
}

/** Expires the approval if it is still undecided. */
export function expirePendingApproval(db: Database.Database, id: string, at: string): void {
  db.prepare("UPDATE approvals SET status = 'expired', updated_at = ? WHERE id = ? AND status = 'pending'").run(at, id);
}

/** Expires an approval its caller has read as pending in the same transaction. */
export function expireApproval(db: Database.Database, id: string, at: string): void {
  db.prepare("UPDATE approvals SET status = 'expired', updated_at = ? WHERE id = ?").run(at, id);
}

export function expirePendingApprovalsOfRun(db: Database.Database, runId: string, at: string): void {
  db.prepare("UPDATE approvals SET status = 'expired', updated_at = ? WHERE run_id = ? AND status = 'pending'").run(at, runId);
}

export interface ApprovalDecisionRow {
  id: string;
  status: "approved" | "rejected";
  decidedBy: string;
  reason: string | null;
  scope: string | null;
  at: string;
}

export function recordApprovalDecision(db: Database.Database, decision: ApprovalDecisionRow): void {
  db.prepare("UPDATE approvals SET status = ?, decided_by = ?, reason = ?, scope = ?, decided_at = ?, updated_at = ? WHERE id = ?").run(
    decision.status,
    decision.decidedBy,
    decision.reason,
    decision.scope,
    decision.at,
    decision.at,
    decision.id,
  );
}
