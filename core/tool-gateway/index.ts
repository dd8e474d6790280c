import { CorvaneError } from "../../shared/errors";
import { isPlainRecord } from "../../shared/validation/kit";
import { newId, nowIso, recordColumn } from "../records";
import type { RunEngine } from "../runtime/engine";
import {
  approvalOfRow,
  boundaryText,
  findApprovalRow,
  findToolCallRow,
  finishToolCall,
  isGitWriteCapability,
  toolCallOfRow,
  toolEventFields,
  type ApprovalRequestRecord,
  type ApprovalScope,
  type ToolCallRecord,
} from "../runtime/interactions";
import { findRunRow, findSessionRow, isLiveStatus, runOfRow, type RuntimeRun } from "../run-records/records";
import type { RuntimeEvent, RuntimeStore } from "../runtime/store";
import { recordApprovalDecision } from "../runtime/approvals-table";
import { markToolCallRunning } from "../runtime/tool-calls-table";
import { insertActiveGrant } from "../runtime/grants-table";
import { resumeRunAfterDecision } from "../runtime/runs-table";
import type { ToolRegistry } from "../tools";
import { listCapabilityAvailability, type CapabilityAvailability } from "../tools/payload-check";
import { decisionFailurePublicCode, type DecisionRefusalCode } from "./decision-refusals";

export {
  CAPABILITY_EXECUTOR_UNAVAILABLE,
  checkToolCallPayload,
  type CapabilityAvailability,
  type ToolPayloadCheck,
} from "../tools/payload-check";

export interface ToolGatewayDecision {
  approvalId: string;
  decidedBy: "user";
  decision: "approve" | "reject";
  reason?: string;
  scope?: ApprovalScope;
}

export type ToolGatewayDecisionResult = {
  ok: boolean;
  approval: ApprovalRequestRecord;
  toolCall: ToolCallRecord;
  run: RuntimeRun;
  /** The runtime events the decision appended. */
  events: RuntimeEvent[];
  code?: string;
  userMessage?: string;
};

export type ToolGatewayBatchItem = {
  approvalId: string;
  ok: boolean;
  result?: ToolGatewayDecisionResult;
  code?: string;
  userMessage?: string;
};

export interface ToolGatewayService {
  resolveApproval(decision: ToolGatewayDecision): Promise<ToolGatewayDecisionResult>;
  resolveApprovals(batch: { approvalIds: readonly string[]; decision: "approve" | "reject"; reason?: string; decidedBy: "user" }): Promise<{
    results: ToolGatewayBatchItem[];
  }>;
  /** The catalogue's capabilities, each with whether a registered tool serves it and, if not, its failure code. */
  listCapabilities(): CapabilityAvailability[];
}

// The host classifies a refusal by its code; the message is for the log.
function refusal(code: DecisionRefusalCode, message: string): CorvaneError {
  return new CorvaneError(code, { message, domain: "tool_gateway" });
}

const BATCH_FAILURE_SENTENCES = {
  "approvals.database_busy": "Local data is busy; the decision was not saved.",
  "approvals.stale": "This confirmation is no longer pending.",
  "approvals.scope_invalid": "The scope does not apply to this action.",
} as const;

/** A failed batch item carries a code and a fixed sentence, never the error's own text. */
function batchFailure(approvalId: string, error: unknown): ToolGatewayBatchItem {
  const code = decisionFailurePublicCode(error);
  if (code) return { approvalId, ok: false, code, userMessage: BATCH_FAILURE_SENTENCES[code] };
  return { approvalId, ok: false, code: "approvals.decision_failed", userMessage: "The decision could not be recorded." };
}

/** The boundary the request offered, as grants store it; older requests carried none. */
function grantBoundaryOf(request: Record<string, unknown>, title: string): string {
  const boundary = request.grantBoundary;
  if (
    isPlainRecord(boundary) &&
    typeof boundary.label === "string" &&
    typeof boundary.kind === "string" &&
    typeof boundary.operationClass === "string"
  ) {
    return boundaryText({
      label: boundary.label,
      kind: boundary.kind,
      operationClass: boundary.operationClass,
      ...(typeof boundary.identity === "string" ? { identity: boundary.identity } : {}),
    });
  }
  return JSON.stringify({ label: title, kind: "capability" });
}

export function createToolGateway({
  store,
  engine,
  tools,
}: {
  store: RuntimeStore;
  engine: RunEngine;
  tools: ToolRegistry;
}): ToolGatewayService {
  async function resolveApproval(decision: ToolGatewayDecision): Promise<ToolGatewayDecisionResult> {
    const { approvalId } = decision;
    const outcome = store.transact((db) => {
      const approval = findApprovalRow(db, approvalId);
      if (!approval) throw refusal("approval_not_found", `approval not found: ${approvalId}`);
      if (approval.status !== "pending") throw refusal("approval_not_pending", `approval is not pending: ${approvalId}`);
      const run = findRunRow(db, approval.run_id);
      if (!run || !isLiveStatus(run.status) || !engine.isLive(run.id)) {
        throw refusal("runtime_run_not_active", `runtime run is not active or does not exist: ${approval.run_id}`);
      }
      const call = findToolCallRow(db, approval.tool_call_id);
      if (!call) throw refusal("tool_call_not_found", `tool call not found: ${approval.tool_call_id}`);
      if (call.status !== "awaiting_approval")
        throw refusal("tool_call_not_awaiting_approval", `tool call is not awaiting approval: ${call.id}`);

      const approve = decision.decision === "approve";
      const scope = approve ? (decision.scope ?? "once") : undefined;
      const session = findSessionRow(db, run.session_id);
      const request = recordColumn(approval.request);
      // A tool may ask, while it runs, under a runtime capability it declared; the engine wrote that id.
      const capabilityId = typeof request.capabilityId === "string" ? request.capabilityId : call.capability_id;
      if (scope && scope !== "once") {
        // Only a Git write's resolved push boundary may be granted beyond this once at high risk.
        if (approval.risk_level === "high" && !isGitWriteCapability(capabilityId)) {
          throw refusal("approval_scope_invalid", "high-risk approvals cannot create capability grants.");
        }
        const tool = tools.get(call.tool_name);
        const declared = capabilityId === call.capability_id || tool?.runtimeApprovals?.includes(capabilityId) === true;
        if (!tool || tool.capabilityId !== call.capability_id || !declared) {
          throw refusal("approval_scope_invalid", `unknown capability cannot be granted: ${capabilityId}`);
        }
        if (scope === "persistent" && !session?.workspace_id) {
          throw refusal("approval_scope_invalid", "persistent capability grants require a workspace boundary.");
        }
        if (scope === "session" && !session) {
          throw refusal("approval_scope_invalid", "session capability grants require a session-bound runtime run.");
        }
        // The scopes offered with the request are the ones it may be approved with.
        const offered = Array.isArray(request.availableScopes) ? request.availableScopes : [];
        if (!offered.includes(scope)) {
          throw refusal("approval_scope_invalid", `unknown capability cannot be granted: ${capabilityId}`);
        }
      }

      const at = nowIso();
      recordApprovalDecision(db, {
        id: approvalId,
        status: approve ? "approved" : "rejected",
        decidedBy: decision.decidedBy,
        reason: decision.reason ?? null,
        scope: scope ?? null,
        at,
      });
      const events: RuntimeEvent[] = [];
      if (approve) {
        if (scope && scope !== "once") {
          insertActiveGrant(db, {
            id: newId("grant"),
            capabilityId,
            scope,
            workspaceId: scope === "persistent" ? (session?.workspace_id ?? null) : null,
            sessionId: scope === "session" ? run.session_id : null,
            taskId: scope === "task" ? run.id : null,
            approvalId,
            grantBoundary: grantBoundaryOf(request, approval.title),
            at,
          });
        }
        markToolCallRunning(db, call.id, at);
        events.push(
          ...store.appendEvents(run.id, [
            { type: "runtime.tool.started", payload: toolEventFields(call), idempotencyKey: `tool:${call.id}:started` },
          ]),
        );
      } else {
        events.push(...finishToolCall(store, call, "rejected", { failure: "The user rejected this action." }));
      }
      const stillPending = db.prepare("SELECT COUNT(*) AS count FROM approvals WHERE run_id = ? AND status = 'pending'").get(run.id) as {
        count: number;
      };
      if (stillPending.count === 0 && run.status === "awaiting_approval") {
        resumeRunAfterDecision(db, run.id, at);
      }
      return {
        runId: run.id,
        approve,
        result: {
          ok: true,
          approval: approvalOfRow(findApprovalRow(db, approvalId)!),
          toolCall: toolCallOfRow(findToolCallRow(db, call.id)!),
          run: runOfRow(findRunRow(db, run.id)!),
          events,
        },
      };
    });
    engine.resolveWait(outcome.runId, `approval:${approvalId}`, { kind: outcome.approve ? "approved" : "rejected" });
    return outcome.result;
  }

  return {
    resolveApproval,
    async resolveApprovals(batch) {
      const results: ToolGatewayBatchItem[] = [];
      for (const approvalId of batch.approvalIds) {
        try {
          const result = await resolveApproval({ approvalId, decidedBy: batch.decidedBy, decision: batch.decision, reason: batch.reason });
          results.push({ approvalId, ok: true, result });
        } catch (error) {
          results.push(batchFailure(approvalId, error));
        }
      }
      return { results };
    },
    listCapabilities: () => listCapabilityAvailability(tools),
  };
}
