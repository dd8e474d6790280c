/**
 * The pure rules of the approval queue: which requests belong to the shown
 * session, which scopes a card offers, what may be batched, and the
 * per-session outcome state the queue shows.
 */
import { isObjectRecord } from "../../../shared/validation/kit";
import { isActiveRun } from "../screen";
import { translate, type LocaleCode } from "../../shell/i18n";
import {
  APPROVAL_SCOPES,
  approvalStatusLabel,
  isApprovalScopeAllowed,
  type ApprovalDecisionResult,
  type ApprovalScope,
} from "../../shell/presenters/approvals";
import type { ApprovalDecision } from "../../../shared/contracts/approvals";
import type { NoticeTone } from "../../shell/presenters/notice";
import type { ActiveSessionRun, SessionTimelineRecord } from "../../timeline";

/** The grant boundary kind the core gives a push to a Git remote; a fixed id, never a shown text. */
export const GIT_REMOTE_WRITE_BOUNDARY_KIND = "git_remote_write";

const GIT_WRITE_CAPABILITIES = new Set(["coding.git.write", "runtime.git.write"]);
const TASK_CONTROL_CAPABILITY = "task.control";
const NETWORK_EGRESS_CAPABILITY = "runtime.network.egress";

export interface ApprovalRequest {
  id: string;
  runtimeRunId?: string | null;
  status?: unknown;
  updatedAt?: unknown;
  createdAt?: unknown;
  riskLevel?: unknown;
  request?: Readonly<Record<string, unknown>> | null;
}

export type { ApprovalDecision } from "../../../shared/contracts/approvals";

export interface ApprovalDecisionStatus {
  approvalId: string;
  message: string;
  tone: NoticeTone;
  kind: "approval" | "tool_execution";
}

export interface ApprovalAction {
  approvalId: string;
  decision: ApprovalDecision;
  scope?: ApprovalScope;
}

export interface SessionActionState {
  actionStatus?: ApprovalDecisionStatus;
  error?: string;
}

export interface BatchApprovalState {
  decision?: ApprovalDecision;
  status?: string;
}

function field(approval: ApprovalRequest, name: string): unknown {
  const request = approval.request;
  return request !== null && typeof request === "object" ? request[name] : undefined;
}

function capabilityOf(approval: ApprovalRequest): string | undefined {
  const id = field(approval, "capabilityId");
  return typeof id === "string" ? id : undefined;
}

function isGitWrite(approval: ApprovalRequest): boolean {
  const capability = capabilityOf(approval);
  return capability !== undefined && GIT_WRITE_CAPABILITIES.has(capability);
}

/** The run ids of the session's loaded runtime-event records. */
export function timelineRunIds(records: readonly SessionTimelineRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const record of records) if (record.kind === "runtime_event" && record.runtimeRunId) ids.add(record.runtimeRunId);
  return ids;
}

/** The listed approvals whose run is one of the session's loaded runs or its active run, in listing order. */
export function sessionPendingApprovals(
  approvals: readonly ApprovalRequest[],
  sessionId: string | null | undefined,
  records: readonly SessionTimelineRecord[],
  activeRun: Pick<ActiveSessionRun, "runId" | "status"> | null | undefined,
): ApprovalRequest[] {
  // Without a listed approval the session's records (thousands in a long conversation) are not read.
  if (!sessionId || approvals.length === 0) return [];
  const runs = timelineRunIds(records);
  if (activeRun && isActiveRun(activeRun)) runs.add(activeRun.runId);
  return approvals.filter(
    (approval) => typeof approval.runtimeRunId === "string" && approval.runtimeRunId !== "" && runs.has(approval.runtimeRunId),
  );
}

/** A tool that failed after its approval, once the approval itself has left the list. */
export function isUnlistedToolApproval(status: ApprovalDecisionStatus | null | undefined, approvals: readonly ApprovalRequest[]): boolean {
  return status?.kind === "tool_execution" && !approvals.some((approval) => approval.id === status.approvalId);
}

export function shouldShowApprovalQueue(input: {
  approvals: readonly ApprovalRequest[];
  loading: boolean;
  error?: string | null;
  status?: ApprovalDecisionStatus | null;
}): boolean {
  const { approvals, loading, error, status } = input;
  if (approvals.length > 0 || error || status?.tone === "warning") return true;
  return !loading && isUnlistedToolApproval(status, approvals);
}

export function isBatchableApproval(approval: ApprovalRequest): boolean {
  return capabilityOf(approval) !== TASK_CONTROL_CAPABILITY;
}

function isGitPushBoundary(boundary: unknown): boolean {
  return isObjectRecord(boundary) && boundary.operationClass === "push" && boundary.kind === GIT_REMOTE_WRITE_BOUNDARY_KIND;
}

/** High-risk Git pushes that all cover the same remote-write boundary may be approved together. */
export function isSharedGitPushBatch(selected: readonly ApprovalRequest[]): boolean {
  if (selected.length === 0) return false;
  let boundaryText: string | undefined;
  for (const approval of selected) {
    const scopes = field(approval, "availableScopes");
    const boundary = field(approval, "grantBoundary");
    if (approval.riskLevel !== "high" || capabilityOf(approval) !== "coding.git.write") return false;
    if (!Array.isArray(scopes) || !scopes.includes("task") || !isGitPushBoundary(boundary)) return false;
    const text = JSON.stringify(boundary);
    if (boundaryText !== undefined && text !== boundaryText) return false;
    boundaryText = text;
  }
  return true;
}

/** The scopes a card offers, "once" always first. */
export function approvalScopesOf(approval: ApprovalRequest): ApprovalScope[] {
  const available = field(approval, "availableScopes");
  if (!Array.isArray(available)) return ["once"];
  const offered: ApprovalScope[] = [];
  for (const scope of available) {
    if (!(APPROVAL_SCOPES as readonly unknown[]).includes(scope)) continue;
    if (offered.includes(scope as ApprovalScope) || !isApprovalScopeAllowed(approval, scope as string)) continue;
    offered.push(scope as ApprovalScope);
  }
  return offered.includes("once") ? offered : ["once", ...offered];
}

export function initialApprovalScope(
  approval: ApprovalRequest,
  offered: readonly ApprovalScope[] = approvalScopesOf(approval),
): ApprovalScope {
  if (!isGitWrite(approval)) return "once";
  if (offered.includes("session")) return "session";
  if (offered.includes("task")) return "task";
  return "once";
}

export function approvalScopeLabel(approval: ApprovalRequest, scope: ApprovalScope, locale: LocaleCode = "zh-CN"): string {
  if (scope === "persistent" && isGitWrite(approval)) return translate(locale, "approval.scope.gitRepository");
  // A send to a site is allowed for that one origin, which the option names.
  const origin = grantBoundaryLabel(approval);
  if (scope === "session" && capabilityOf(approval) === NETWORK_EGRESS_CAPABILITY && origin !== undefined) {
    return translate(locale, "approval.scope.egressOrigin", { origin });
  }
  return translate(locale, `approval.scope.${scope}`);
}

/** The label a request's grant boundary carries, when it has one. */
export function grantBoundaryLabel(approval: ApprovalRequest): string | undefined {
  const boundary = field(approval, "grantBoundary");
  return isObjectRecord(boundary) && typeof boundary.label === "string" ? boundary.label : undefined;
}

export function approvalDecisionStatus(
  approvalId: string,
  result: ApprovalDecisionResult | null | undefined,
  error: { readonly code?: unknown } | null | undefined,
  locale: LocaleCode,
): ApprovalDecisionStatus {
  return { approvalId, ...approvalStatusLabel(result, error, locale) };
}

/** The map with the session's action state changed; the same map when neither value changes. */
export function updateSessionActionState(
  states: ReadonlyMap<string, SessionActionState>,
  sessionId: string,
  update: Partial<Record<keyof SessionActionState, ApprovalDecisionStatus | string | undefined>>,
): ReadonlyMap<string, SessionActionState> {
  const current = states.get(sessionId) ?? {};
  const next: SessionActionState = {
    actionStatus: "actionStatus" in update ? (update.actionStatus as ApprovalDecisionStatus | undefined) : current.actionStatus,
    error: "error" in update ? (update.error as string | undefined) : current.error,
  };
  if (next.actionStatus === current.actionStatus && next.error === current.error) return states;
  const map = new Map(states);
  map.set(sessionId, next);
  return map;
}

export function updateBatchApprovalState(
  states: ReadonlyMap<string, BatchApprovalState>,
  sessionId: string,
  update: Partial<BatchApprovalState>,
): ReadonlyMap<string, BatchApprovalState> {
  const current = states.get(sessionId) ?? {};
  const next: BatchApprovalState = {
    decision: "decision" in update ? update.decision : current.decision,
    status: "status" in update ? update.status : current.status,
  };
  if (next.decision === current.decision && next.status === current.status) return states;
  const map = new Map(states);
  map.set(sessionId, next);
  return map;
}

/** The change signature of a listing: id, status and update time of each approval. */
export function approvalListSignature(approvals: readonly ApprovalRequest[]): string {
  return approvals
    .map((approval) => [approval.id, approval.status, approval.updatedAt].map((part) => String(part ?? "")).join(":"))
    .join("|");
}

export interface BatchResultItem {
  approvalId?: unknown;
  ok?: unknown;
  result?: { outcome?: { ok?: unknown } | null; events?: unknown } | null;
}

interface BatchOutcome {
  decidedIds: string[];
  failed: number;
  warnings: number;
  events: unknown[];
}

/** Counts a batch reply: one result per id in order; a missing result counts as failed. */
export function readBatchResults(approvalIds: readonly string[], results: readonly BatchResultItem[]): BatchOutcome {
  const outcome: BatchOutcome = { decidedIds: [], failed: 0, warnings: 0, events: [] };
  approvalIds.forEach((approvalId, index) => {
    const item = results[index];
    if (!item || item.ok !== true) {
      outcome.failed += 1;
      return;
    }
    outcome.decidedIds.push(approvalId);
    const reply = item.result;
    // Same reading as the single-decision outcome: anything but ok true is a failed action.
    if (reply?.outcome && typeof reply.outcome === "object" && reply.outcome.ok !== true) outcome.warnings += 1;
    if (Array.isArray(reply?.events)) outcome.events.push(...reply.events);
  });
  return outcome;
}

export function batchSummaryText(
  outcome: Pick<BatchOutcome, "decidedIds" | "failed" | "warnings">,
  decision: ApprovalDecision,
  locale: LocaleCode = "zh-CN",
): string {
  const succeeded = outcome.decidedIds.length;
  if (outcome.failed > 0 || outcome.warnings > 0) {
    return translate(locale, "session.approval.batchPartial", { succeeded, failed: outcome.failed, warnings: outcome.warnings });
  }
  return translate(locale, "session.approval.batchCompleted", {
    decision: translate(locale, decision === "approve" ? "session.approval.approved" : "session.approval.rejected"),
    count: succeeded,
  });
}

export function approvalInteractionKey(approval: Pick<ApprovalRequest, "id" | "runtimeRunId">): string {
  return `approval:${approval.runtimeRunId ?? ""}:${approval.id}`;
}
