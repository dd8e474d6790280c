/**
 * Handlers of the "approvals" channels: pending tool approvals, the single
 * and batch decision, and the remembered capability grants. A decision is
 * where a paused tool call goes on or stops, so its failures are classified
 * and logged; no core error text ever reaches the page.
 */
import { createCorvaneLogger } from "../../../shared/logger";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import type { ToolGatewayBatchItem, ToolGatewayDecision, ToolGatewayDecisionResult } from "../../../core";
// The module alone: the host loads the core itself later.
import { decisionFailurePublicCode, failureCodeOf } from "../../../core/tool-gateway/decision-refusals";
import type {
  ApprovalDecision,
  ApprovalDecisionOutcome,
  ApprovalRequestRecord,
  ApprovalScope,
  BatchApprovalDecisionItem,
  DecideApprovalResult,
} from "../../../shared/contracts/approvals";
import type { CapabilityGrantSummary } from "../../../shared/contracts/capability-grants";
import type { NamespaceHandlers } from "../handler-types";
import type { HandlerCore } from "./core-members";

const logger = createCorvaneLogger("desktop-approvals");

const TASK_CONTROL_CAPABILITY = "task.control";

export interface DecideApprovalRequest {
  approvalId: string;
  decision: ApprovalDecision;
  reason?: string;
  scope?: ApprovalScope;
}

export interface BatchDecideApprovalsRequest {
  approvalIds: string[];
  decision: ApprovalDecision;
  reason?: string;
}

export type { ApprovalDecisionOutcome, BatchApprovalDecisionItem, DecideApprovalResult };

// ---- records ----

/** The decision as the tool gateway takes it; a rejection never carries a scope. */
export function approvalDecision(request: DecideApprovalRequest): Omit<ToolGatewayDecision, "approvalId"> {
  const decision: Omit<ToolGatewayDecision, "approvalId"> = { decidedBy: "user", decision: request.decision };
  if (request.reason !== undefined) decision.reason = request.reason;
  if (request.decision === "approve" && request.scope !== undefined) decision.scope = request.scope;
  return decision;
}

export function approvalDecisionOutcome(result: ToolGatewayDecisionResult): ApprovalDecisionOutcome {
  return result.ok === true ? { ok: true } : { ok: false, code: result.code, userMessage: result.userMessage };
}

export function toDecideApprovalResult(result: ToolGatewayDecisionResult): DecideApprovalResult {
  return {
    approval: result.approval,
    toolCall: result.toolCall,
    run: result.run,
    events: result.events,
    outcome: approvalDecisionOutcome(result),
  };
}

// ---- failures ----

export const approvalListFailure = () => fail({ code: "approvals.list_failed" });
export const capabilityGrantListFailure = () => fail({ code: "approvals.grants_list_failed" });
export const capabilityGrantRevokeFailure = () => fail({ code: "approvals.grant_revoke_failed" });

const TASK_CONTROL_CONFLICT_CODES: ReadonlySet<string> = new Set([
  "task_queue_version_conflict",
  "task_version_conflict",
  "task_control_confirmation_invalid",
]);

export function taskControlApprovalConflictCode(error: unknown): string | undefined {
  const code = failureCodeOf(error);
  return TASK_CONTROL_CONFLICT_CODES.has(code) ? code : undefined;
}

const DIAGNOSTIC_MAX_LENGTH = 160;

/** The failure's message with addresses, paths and secret assignments taken out, for the log only. */
export function safeApprovalFailureDiagnostic(error: unknown): string | undefined {
  if (!(error instanceof Error) || error.message === "") return undefined;
  const cleaned = error.message
    .replace(/https?:\/\/\S*/gi, "<url>")
    .replace(/(?:\/[\p{L}\p{N}_.@+%=-]+){2,}/gu, "<path>")
    .replace(/\b(token|secret|password|api[_-]?key)\b\s*[:=]\s*[^\s,;]*/gi, (_match, word: string) => `${word}=<redacted>`)
    .replace(/\s+/g, " ")
    .trim();
  return cleaned.length > DIAGNOSTIC_MAX_LENGTH ? `${cleaned.slice(0, DIAGNOSTIC_MAX_LENGTH)}…` : cleaned;
}

function causeTypeOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function logApprovalDecisionFailure(code: string, error: unknown): void {
  const causeCode = failureCodeOf(error);
  const causeMessage = safeApprovalFailureDiagnostic(error);
  logger.warn("[corvane:approvals] decision rejected before persistence", {
    code,
    causeType: causeTypeOf(error),
    ...(causeCode ? { causeCode } : {}),
    ...(causeMessage !== undefined ? { causeMessage } : {}),
  });
}

export function approvalDecisionFailure(error: unknown): DesktopResult<never> {
  const classified = decisionFailurePublicCode(error);
  if (classified) {
    logApprovalDecisionFailure(classified, error);
    return fail({ code: classified });
  }
  const conflict = taskControlApprovalConflictCode(error);
  if (conflict) return fail({ code: conflict, category: "conflict" });
  logApprovalDecisionFailure("approvals.decision_failed", error);
  return fail({ code: "approvals.decision_failed" });
}

// ---- operations ----

type Filter<F extends (filter: never) => unknown> = Parameters<F>[0];

export async function listPendingApprovals(core: HandlerCore, request: unknown): Promise<DesktopResult<ApprovalRequestRecord[]>> {
  try {
    return ok(await core.approvals.listPending((request ?? {}) as Filter<HandlerCore["approvals"]["listPending"]>));
  } catch {
    return approvalListFailure();
  }
}

export async function listCapabilityGrants(core: HandlerCore, request: unknown): Promise<DesktopResult<CapabilityGrantSummary[]>> {
  try {
    return ok(
      core.capabilityGrantService.listGrantSummaries(
        (request ?? {}) as Filter<HandlerCore["capabilityGrantService"]["listGrantSummaries"]>,
      ),
    );
  } catch {
    return capabilityGrantListFailure();
  }
}

export async function revokeCapabilityGrant(
  core: HandlerCore,
  request: Parameters<HandlerCore["capabilityGrantService"]["revokeGrant"]>[0],
): Promise<DesktopResult<CapabilityGrantSummary>> {
  try {
    return ok(core.capabilityGrantService.revokeGrant(request));
  } catch {
    return capabilityGrantRevokeFailure();
  }
}

function isTaskControlApproval(approval: unknown): boolean {
  return (approval as { request?: { capabilityId?: unknown } } | null | undefined)?.request?.capabilityId === TASK_CONTROL_CAPABILITY;
}

/** A task-control approval goes to the task-control service first; every other one to the tool gateway. */
export async function decideApproval(core: HandlerCore, request: DecideApprovalRequest): Promise<DesktopResult<DecideApprovalResult>> {
  const { approvalId, decision, reason, scope } = request;
  try {
    const approval = await core.approvals.findById(approvalId);
    if (isTaskControlApproval(approval)) {
      // The task-control service records the decision; the approved control is applied when the run resumes.
      const recorded = await core.taskControl.recordUserApproval({
        approvalId,
        decision,
        ...(reason !== undefined ? { reason } : {}),
        ...(decision === "approve" && scope !== undefined ? { scope } : {}),
      });
      if (recorded) return ok({ approval: recorded, events: [], outcome: { ok: true } });
    }
    const result = await core.toolGateway.resolveApproval({ approvalId, ...approvalDecision(request) });
    return ok(toDecideApprovalResult(result));
  } catch (error) {
    return approvalDecisionFailure(error);
  }
}

/**
 * Decides several tool approvals in one go. Task-control approvals must be
 * decided one by one and are left out. A failed item carries its code only.
 */
export async function decideApprovalsBatch(
  core: HandlerCore,
  request: BatchDecideApprovalsRequest,
): Promise<DesktopResult<{ results: BatchApprovalDecisionItem[] }>> {
  const { approvalIds, decision, reason } = request;
  try {
    const pending = (await core.approvals.listPending({})) ?? [];
    const taskControlIds = new Set(pending.filter(isTaskControlApproval).map((approval) => approval.id));
    const forGateway = approvalIds.filter((id) => !taskControlIds.has(id));
    const decided: readonly ToolGatewayBatchItem[] =
      forGateway.length > 0
        ? ((
            await core.toolGateway.resolveApprovals({
              approvalIds: forGateway,
              decision,
              ...(reason !== undefined ? { reason } : {}),
              decidedBy: "user",
            })
          )?.results ?? [])
        : [];
    const byId = new Map(decided.map((item) => [item.approvalId, item]));
    const results = approvalIds.map((approvalId): BatchApprovalDecisionItem => {
      const failed = (code: string): BatchApprovalDecisionItem => ({ approvalId, ok: false, error: { code } });
      if (taskControlIds.has(approvalId)) return failed("task_control_batch_decision_forbidden");
      const item = byId.get(approvalId);
      if (!item || (item.ok === true && !item.result)) return failed("approval_decision_result_missing");
      if (item.ok === true && item.result) return { approvalId, ok: true, result: toDecideApprovalResult(item.result) };
      return failed(item.code ?? item.result?.code ?? "approvals.decision_failed");
    });
    return ok({ results });
  } catch (error) {
    return approvalDecisionFailure(error);
  }
}

export const approvalHandlers = {
  "approvals:listPending": (input, { core }) => listPendingApprovals(core, input),
  "approvals:decide": (input, { core }) => decideApproval(core, input),
  "approvals:decideBatch": (input, { core }) => decideApprovalsBatch(core, input),
  "approvals:listGrants": (input, { core }) => listCapabilityGrants(core, input),
  "approvals:revokeGrant": (input, { core }) => revokeCapabilityGrant(core, input),
} satisfies NamespaceHandlers<"approvals">;
