/**
 * The one writer of the `capability_grants` table. Each write runs on the connection it is handed,
 * so a caller's transaction keeps it inside.
 */
import type Database from "better-sqlite3";

export interface NewGrant {
  id: string;
  capabilityId: string;
  scope: string;
  workspaceId: string | null;
  sessionId: string | null;
  taskId: string | null;
  /** The approval the user gave it with; none for a folder chosen in a dialog. */
  approvalId: string | null;
  /** What the grant covers, as the boundary text the approval showed. */
  grantBoundary: string;
  at: string;
}

/** A grant in force from `at`. */
export function insertActiveGrant(db: Database.Database, grant: NewGrant): void {
  db.prepare(
    `INSERT INTO capability_grants (id, capability_id, scope, workspace_id, session_id, task_id, status, approval_id, grant_boundary, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?)`,
  ).run(
    grant.id,
    grant.capabilityId,
    grant.scope,
    grant.workspaceId,
    grant.sessionId,
    grant.taskId,
    grant.approvalId,
    grant.grantBoundary,
    grant.at,
    grant.at,
  );
}

export function revokeGrantRow(db: Database.Database, grantId: string, reason: string | null, at: string): void {
  db.prepare("UPDATE capability_grants SET status = 'revoked', revoke_reason = ?, revoked_at = ?, updated_at = ? WHERE id = ?").run(
    reason,
    at,
    at,
    grantId,
  );
}

/** The grants a run was given for itself end with it. */
export function expireTaskGrants(db: Database.Database, runId: string, at: string): void {
  db.prepare(
    "UPDATE capability_grants SET status = 'expired', updated_at = ? WHERE scope = 'task' AND task_id = ? AND status = 'active'",
  ).run(at, runId);
}
