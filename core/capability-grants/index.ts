import type { CapabilityGrantFilter, CapabilityGrantStatus, CapabilityGrantSummary } from "../../shared/contracts/capability-grants";
import { coreFailure } from "../failure";
import { compact, nowIso, recordColumn } from "../records";
import type { RuntimeStore } from "../runtime/store";
import { revokeGrantRow } from "../runtime/grants-table";

export type { CapabilityGrantFilter, CapabilityGrantStatus, CapabilityGrantSummary };

interface GrantRow {
  id: string;
  capability_id: string;
  scope: CapabilityGrantSummary["scope"];
  workspace_id: string | null;
  session_id: string | null;
  task_id: string | null;
  status: CapabilityGrantStatus;
  approval_id: string | null;
  grant_boundary: string;
  revoke_reason: string | null;
  created_at: string;
  updated_at: string;
  revoked_at: string | null;
}

/** Both members answer at once: the host uses them without waiting. */
export interface CapabilityGrantService {
  listGrantSummaries(filter?: CapabilityGrantFilter): CapabilityGrantSummary[];
  revokeGrant(request: { grantId: string; reason?: string }): CapabilityGrantSummary;
}

function summaryOf(row: GrantRow): CapabilityGrantSummary {
  return compact({
    id: row.id,
    capabilityId: row.capability_id,
    scope: row.scope,
    status: row.status,
    workspaceId: row.workspace_id ?? undefined,
    sessionId: row.session_id ?? undefined,
    taskId: row.task_id ?? undefined,
    approvalId: row.approval_id ?? undefined,
    grantBoundary: recordColumn(row.grant_boundary),
    revokeReason: row.revoke_reason ?? undefined,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    revokedAt: row.revoked_at ?? undefined,
  });
}

const FILTER_COLUMNS: ReadonlyArray<[keyof CapabilityGrantFilter, string]> = [
  ["workspaceId", "workspace_id"],
  ["sessionId", "session_id"],
  ["taskId", "task_id"],
  ["status", "status"],
];

export function createCapabilityGrantService({ store }: { store: RuntimeStore }): CapabilityGrantService {
  return {
    listGrantSummaries(filter = {}) {
      const conditions: string[] = [];
      const values: string[] = [];
      for (const [key, column] of FILTER_COLUMNS) {
        const value = filter[key];
        if (value === undefined) continue;
        conditions.push(`${column} = ?`);
        values.push(value);
      }
      const rows = store
        .db()
        .prepare(
          `SELECT * FROM capability_grants ${conditions.length ? `WHERE ${conditions.join(" AND ")}` : ""} ORDER BY created_at DESC, id`,
        )
        .all(...values) as GrantRow[];
      return rows.map(summaryOf);
    },

    revokeGrant({ grantId, reason }) {
      return store.transact((db) => {
        const row = db.prepare("SELECT * FROM capability_grants WHERE id = ?").get(grantId) as GrantRow | undefined;
        if (!row) throw coreFailure("capability_grants", "capability_grant_not_found", grantId);
        if (row.status === "active") {
          const at = nowIso();
          revokeGrantRow(db, grantId, reason ?? null, at);
        }
        return summaryOf(db.prepare("SELECT * FROM capability_grants WHERE id = ?").get(grantId) as GrantRow);
      });
    },
  };
}
