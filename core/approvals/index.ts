/*
 * Reads the approvals table for the rest of the core: filters become a parameterised query, and
 * rows become records through the helpers of the runtime's interactions module. No method here
 * writes an approval or keeps state of its own. The database handle is asked from the store on
 * each call.
 */
import { approvalOfRow, findApprovalRow, type ApprovalRequestRecord, type ApprovalRow } from "../runtime/interactions";
import type { RuntimeStore } from "../runtime/store";

export interface PendingApprovalFilter {
  proposalId?: string;
  runtimeRunId?: string;
  toolCallId?: string;
}

export interface ApprovalsService {
  /** Pending approvals of every session, oldest first. */
  listPending(filter?: PendingApprovalFilter): Promise<ApprovalRequestRecord[]>;
  findById(approvalId: string): Promise<ApprovalRequestRecord | null>;
}

export function createApprovalsService({ store }: { store: RuntimeStore }): ApprovalsService {
  return {
    async listPending(filter = {}) {
      // Approvals here belong to tool calls of runs; none answers a Momentum proposal.
      if (filter.proposalId !== undefined) return [];
      // Conditions and values must grow in step, since placeholders bind by position: with both
      // filters set, `values` holds the run id first and the tool call id second.
      const conditions = ["status = 'pending'"];
      const values: string[] = [];
      if (filter.runtimeRunId !== undefined) {
        conditions.push("run_id = ?");
        values.push(filter.runtimeRunId);
      }
      if (filter.toolCallId !== undefined) {
        conditions.push("tool_call_id = ?");
        values.push(filter.toolCallId);
      }
      const rows = store
        .db()
        .prepare(`SELECT * FROM approvals WHERE ${conditions.join(" AND ")} ORDER BY created_at, id`)
        .all(...values) as ApprovalRow[];
      return rows.map(approvalOfRow);
    },

    async findById(approvalId) {
      const row = findApprovalRow(store.db(), approvalId);
      return row ? approvalOfRow(row) : null;
    },
  };
}
