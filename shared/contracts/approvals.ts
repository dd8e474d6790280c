/** A user's decision on an approval, and how long a granted approval is remembered. */
import { APPROVAL_DECISIONS, APPROVAL_SCOPES } from "../validation/enumerations";
import type { RuntimeRun } from "./run-records";
import type { RuntimeEvent } from "./runtime-events";

export { APPROVAL_DECISIONS, APPROVAL_SCOPES };
export type ApprovalDecision = (typeof APPROVAL_DECISIONS)[number];
export type ApprovalScope = (typeof APPROVAL_SCOPES)[number];

export type ApprovalStatus = "pending" | "approved" | "rejected" | "expired";
export type ApprovalRiskLevel = "low" | "medium" | "high";
export type ToolCallStatus = "requested" | "awaiting_approval" | "running" | "completed" | "failed" | "rejected" | "cancelled";

/** A pending or decided approval as the page reads it. */
export type ApprovalRequestRecord = {
  id: string;
  runtimeRunId: string;
  sessionId: string;
  toolCallId: string;
  status: ApprovalStatus;
  riskLevel: ApprovalRiskLevel;
  title: string;
  request: Record<string, unknown>;
  decidedBy?: string;
  reason?: string;
  scope?: string;
  createdAt: string;
  updatedAt: string;
  decidedAt?: string;
};

/** One tool call of a run, without its input and output. */
export type ToolCallRecord = {
  id: string;
  runId: string;
  sessionId: string;
  messageId: string;
  providerCallId: string;
  toolName: string;
  capabilityId: string;
  status: ToolCallStatus;
  failureSummary?: string;
  approvalId?: string;
  createdAt: string;
  updatedAt: string;
};

/** Whether the decided tool call went on; a refusal carries its code and a fixed sentence, never the error's text. */
export type ApprovalDecisionOutcome = { ok: true } | { ok: false; code?: string; userMessage?: string };

/** What deciding one approval answers. */
export interface DecideApprovalResult {
  approval: ApprovalRequestRecord;
  toolCall?: ToolCallRecord;
  /** The run the decision resumed; no page code reads it. */
  run?: RuntimeRun;
  /** The runtime events the decision appended. */
  events: readonly RuntimeEvent[];
  outcome: ApprovalDecisionOutcome;
}

/** One entry of a batch decision, in request order. */
export type BatchApprovalDecisionItem =
  { approvalId: string; ok: true; result: DecideApprovalResult } | { approvalId: string; ok: false; error: { code: string } };
