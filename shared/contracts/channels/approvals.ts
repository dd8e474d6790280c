/** Requests and answers of the approvals channels. */
import type { ApprovalRequestRecord, BatchApprovalDecisionItem, DecideApprovalResult } from "../approvals";
import type { CapabilityGrantSummary } from "../capability-grants";

export interface ApprovalsChannels {
  "approvals:listPending": {
    request: { proposalId?: string; runtimeRunId?: string; toolCallId?: string } | undefined;
    answer: ApprovalRequestRecord[];
  };
  "approvals:decide": {
    request: { decision: "approve" | "reject"; scope?: "once" | "task" | "session" | "persistent"; approvalId: string; reason?: string };
    answer: DecideApprovalResult;
  };
  "approvals:decideBatch": {
    request: { decision: "approve" | "reject"; approvalIds: string[]; reason?: string };
    answer: { results: BatchApprovalDecisionItem[] };
  };
  "approvals:listGrants": {
    request: { status?: "active" | "revoked" | "expired"; workspaceId?: string; sessionId?: string; taskId?: string } | undefined;
    answer: CapabilityGrantSummary[];
  };
  "approvals:revokeGrant": { request: { grantId: string; reason?: string }; answer: CapabilityGrantSummary };
}
