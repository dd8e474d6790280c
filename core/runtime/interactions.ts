import type {
  ApprovalRequestRecord,
  ApprovalRiskLevel,
  ApprovalStatus,
  ToolCallRecord,
  ToolCallStatus,
} from "../../shared/contracts/approvals";
import { mcpToolResultView } from "../../shared/contracts/mcp-tool-result";
import type Database from "better-sqlite3";
import { CODING_GIT_WRITE_CAPABILITY_ID, RUNTIME_GIT_WRITE_CAPABILITY_ID } from "../../shared/capabilities";
import { RUNTIME_TOOL_FAILURE_SUMMARY_MAX_LENGTH } from "../../shared/contracts/approval-modes";
import { compact, newId, nowIso, recordColumn } from "../records";
import type { ApprovalScope, GrantBoundary, ToolDefinition } from "../tools";
import { bumpQueueRevision, insertMessage, type QueuedInputRow, type RunRow, type SessionRow } from "../run-records/records";
import type { RuntimeEvent, RuntimeEventDraft, RuntimeStore } from "./store";
import { expireApproval } from "./approvals-table";
import { cancelToolCall, recordToolCallEnd } from "./tool-calls-table";
import { expireTaskGrants } from "./grants-table";
import { endRunRow } from "./runs-table";

export type { ApprovalScope, GrantBoundary } from "../tools";

export interface ToolCallRow {
  id: string;
  run_id: string;
  session_id: string;
  message_id: string;
  provider_call_id: string;
  tool_name: string;
  capability_id: string;
  input: string;
  status: ToolCallStatus;
  output: string | null;
  failure_summary: string | null;
  approval_id: string | null;
  created_at: string;
  updated_at: string;
}

export type { ApprovalRequestRecord, ToolCallRecord };

export function toolCallOfRow(row: ToolCallRow): ToolCallRecord {
  return compact({
    id: row.id,
    runId: row.run_id,
    sessionId: row.session_id,
    messageId: row.message_id,
    providerCallId: row.provider_call_id,
    toolName: row.tool_name,
    capabilityId: row.capability_id,
    status: row.status,
    failureSummary: row.failure_summary ?? undefined,
    approvalId: row.approval_id ?? undefined,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

export function findToolCallRow(db: Database.Database, id: string): ToolCallRow | undefined {
  return db.prepare("SELECT * FROM runtime_tool_calls WHERE id = ?").get(id) as ToolCallRow | undefined;
}

export interface ApprovalRow {
  id: string;
  run_id: string;
  session_id: string;
  tool_call_id: string;
  status: ApprovalStatus;
  risk_level: ApprovalRiskLevel;
  title: string;
  request: string;
  decided_by: string | null;
  reason: string | null;
  scope: string | null;
  created_at: string;
  updated_at: string;
  decided_at: string | null;
}

export function approvalOfRow(row: ApprovalRow): ApprovalRequestRecord {
  return compact({
    id: row.id,
    runtimeRunId: row.run_id,
    sessionId: row.session_id,
    toolCallId: row.tool_call_id,
    status: row.status,
    riskLevel: row.risk_level,
    title: row.title,
    request: recordColumn(row.request),
    decidedBy: row.decided_by ?? undefined,
    reason: row.reason ?? undefined,
    scope: row.scope ?? undefined,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    decidedAt: row.decided_at ?? undefined,
  });
}

export function findApprovalRow(db: Database.Database, id: string): ApprovalRow | undefined {
  return db.prepare("SELECT * FROM approvals WHERE id = ?").get(id) as ApprovalRow | undefined;
}

/** The only high-risk capabilities whose approvals may create grants, for their resolved pushes. */
export function isGitWriteCapability(capabilityId: string): boolean {
  return capabilityId === CODING_GIT_WRITE_CAPABILITY_ID || capabilityId === RUNTIME_GIT_WRITE_CAPABILITY_ID;
}

export interface ApprovalOffer {
  availableScopes: ApprovalScope[];
  grantBoundary: GrantBoundary;
  /** Set when the tool named its own boundary: a grant then covers only calls with the same one. */
  boundaryBound: boolean;
}

const WIDER_SCOPES: readonly ApprovalScope[] = ["task", "session", "persistent"];

/**
 * The scopes an approval of this call may be given with and what a grant
 * would cover. High-risk calls get "once" only, except Git writes whose tool
 * offers a boundary; workspace-wide grants need a workspace.
 */
export function approvalOffer(
  tool: Pick<ToolDefinition, "riskLevel" | "capabilityId" | "title" | "externalSideEffect" | "approvalGrant">,
  session: Pick<SessionRow, "workspace_id">,
  input: Record<string, unknown>,
): ApprovalOffer {
  const offered = tool.approvalGrant?.(input);
  const fallback: GrantBoundary = {
    label: tool.title,
    kind: "capability",
    operationClass: tool.externalSideEffect ? "external_write" : "local",
  };
  if (tool.riskLevel === "high" && !(offered && isGitWriteCapability(tool.capabilityId))) {
    return { availableScopes: ["once"], grantBoundary: offered?.grantBoundary ?? fallback, boundaryBound: false };
  }
  const wanted = offered?.availableScopes ?? WIDER_SCOPES;
  const wider = WIDER_SCOPES.filter((scope) => wanted.includes(scope) && (scope !== "persistent" || session.workspace_id));
  return {
    availableScopes: ["once", ...wider],
    grantBoundary: offered?.grantBoundary ?? fallback,
    boundaryBound: offered !== undefined,
  };
}

/** The serialized form grants are stored and matched by. */
export function boundaryText(boundary: GrantBoundary): string {
  const text: Record<string, string> = { label: boundary.label, kind: boundary.kind, operationClass: boundary.operationClass };
  if (boundary.identity !== undefined) text.identity = boundary.identity;
  return JSON.stringify(text);
}

/**
 * Whether an active grant already covers this capability for the run; with a
 * boundary, only a grant made for the very same boundary does.
 */
export function grantCovers(
  db: Database.Database,
  capabilityId: string,
  run: Pick<RunRow, "id" | "session_id">,
  workspaceId: string | null,
  boundary?: GrantBoundary,
): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM capability_grants WHERE capability_id = ? AND status = 'active' AND (
         (scope = 'task' AND task_id = ?) OR (scope = 'session' AND session_id = ?) OR (scope = 'persistent' AND workspace_id IS NOT NULL AND workspace_id = ?)
       ) AND (? IS NULL OR grant_boundary = ?) LIMIT 1`,
    )
    .get(
      capabilityId,
      run.id,
      run.session_id,
      workspaceId,
      boundary ? boundaryText(boundary) : null,
      boundary ? boundaryText(boundary) : null,
    );
  return row !== undefined;
}

/** A tool failure text as the timeline shows it, cut to its limit. */
export function failureSummary(text: string): { failureSummary: string; failureSummaryTruncated: boolean } {
  const truncated = text.length > RUNTIME_TOOL_FAILURE_SUMMARY_MAX_LENGTH;
  return { failureSummary: truncated ? text.slice(0, RUNTIME_TOOL_FAILURE_SUMMARY_MAX_LENGTH) : text, failureSummaryTruncated: truncated };
}

/** The `input` column holds {arguments, summary}: what the model sent and the line shown for it. */
export function toolEventFields(call: ToolCallRow): Record<string, unknown> {
  const stored = recordColumn(call.input);
  return compact({
    toolCallId: call.id,
    messageId: call.message_id,
    toolName: call.tool_name,
    capabilityId: call.capability_id,
    source: "tool_registry",
    inputSummary: typeof stored.summary === "string" ? stored.summary : undefined,
  });
}

/**
 * Ends a tool call with one of its final statuses: the row, the completion
 * event and the tool result message the model reads on its next step.
 */
export function finishToolCall(
  store: RuntimeStore,
  call: ToolCallRow,
  status: "completed" | "failed" | "rejected" | "cancelled",
  result: { output?: unknown; failure?: string; details?: Record<string, unknown> },
): RuntimeEvent[] {
  return store.transact((db) => {
    const at = nowIso();
    const outputText =
      status === "completed" ? (typeof result.output === "string" ? result.output : JSON.stringify(result.output ?? null)) : null;
    const failure = status === "completed" ? undefined : failureSummary(result.failure ?? status);
    recordToolCallEnd(db, { id: call.id, status, output: outputText, failureSummary: failure?.failureSummary ?? null, at });
    insertMessage(db, {
      id: newId("msg"),
      sessionId: call.session_id,
      runId: call.run_id,
      role: "tool",
      content: outputText ?? failure?.failureSummary ?? status,
      details: { toolCallId: call.provider_call_id, toolName: call.tool_name, isError: status !== "completed" },
      createdAt: at,
    });
    // An MCP tool's answer is shown in the timeline, checked and bounded; other tools show their own summaries.
    const mcpResult = status === "completed" && call.capability_id?.startsWith("mcp.") ? mcpToolResultView(result.output) : undefined;
    return store.appendEvents(call.run_id, [
      {
        type: "runtime.tool.completed",
        payload: { ...result.details, ...toolEventFields(call), status, ...(failure ?? {}), ...(mcpResult ? { mcpResult } : {}) },
        idempotencyKey: `tool:${call.id}:completed`,
      },
    ]);
  });
}

export type RunEnding =
  | { status: "completed"; summary: string }
  | { status: "cancelled" }
  | {
      status: "failed";
      code: string;
      error: string;
      userMessage: string;
      modelFailure?: { failureCode: string; errorMessage: string; provider?: string; model?: string };
      /** What could not be made to fit the model's window, when that ended the run. */
      tooLarge?: Record<string, unknown>;
    };

/**
 * Ends a run and everything it still waited for, in one transaction: pending
 * approvals expire, questions are withdrawn, waiting inputs are cancelled or
 * failed, delivered ones settle, task grants expire, then the end event.
 */
export function endRun(store: RuntimeStore, runId: string, ending: RunEnding): RuntimeEvent[] {
  return store.transact((db) => {
    const run = db.prepare("SELECT * FROM runtime_runs WHERE id = ?").get(runId) as RunRow | undefined;
    if (!run || !["running", "awaiting_approval"].includes(run.status)) return [];
    const at = nowIso();
    const drafts: RuntimeEventDraft[] = [];

    const pendingApprovals = db.prepare("SELECT * FROM approvals WHERE run_id = ? AND status = 'pending'").all(runId) as ApprovalRow[];
    for (const approval of pendingApprovals) {
      expireApproval(db, approval.id, at);
    }
    const openCalls = db
      .prepare("SELECT * FROM runtime_tool_calls WHERE run_id = ? AND status IN ('requested', 'awaiting_approval', 'running')")
      .all(runId) as ToolCallRow[];
    for (const call of openCalls) {
      cancelToolCall(db, call.id, at);
      drafts.push({
        type: "runtime.tool.completed",
        payload: { ...toolEventFields(call), status: "cancelled", ...failureSummary("The run ended before this action finished.") },
        idempotencyKey: `tool:${call.id}:completed`,
      });
    }
    const questions = db
      .prepare("SELECT request_id FROM runtime_user_input_requests WHERE run_id = ? AND status = 'pending'")
      .all(runId) as Array<{ request_id: string }>;
    for (const question of questions) {
      db.prepare("UPDATE runtime_user_input_requests SET status = 'cancelled', updated_at = ? WHERE run_id = ? AND request_id = ?").run(
        at,
        runId,
        question.request_id,
      );
      drafts.push({
        type: "runtime.user_input.cancelled",
        payload: { requestId: question.request_id },
        idempotencyKey: `input:${runId}:${question.request_id}:cancelled`,
      });
    }
    const inputs = db
      .prepare("SELECT * FROM runtime_queued_inputs WHERE run_id = ? AND status IN ('queued', 'delivered') ORDER BY ordinal")
      .all(runId) as QueuedInputRow[];
    for (const input of inputs) {
      const next = input.status === "delivered" ? "settled" : ending.status === "failed" ? "failed" : "cancelled";
      db.prepare("UPDATE runtime_queued_inputs SET status = ?, error_code = ?, updated_at = ? WHERE id = ?").run(
        next,
        next === "failed" && ending.status === "failed" ? ending.code : null,
        at,
        input.id,
      );
      const payload: Record<string, unknown> =
        next === "failed" ? { queuedInputId: input.id, userMessage: input.content, autoContinuation: false } : { queuedInputId: input.id };
      drafts.push({ type: `runtime.input.${next}`, payload, idempotencyKey: `queued:${input.id}:${next}` });
    }
    if (inputs.length > 0) bumpQueueRevision(db, run.session_id, at);
    expireTaskGrants(db, runId, at);
    endRunRow(db, runId, ending.status, ending.status === "failed" ? ending.code : null, at);
    if (ending.status === "completed") {
      drafts.push({ type: "runtime.run.completed", payload: { summary: ending.summary }, idempotencyKey: `run:${runId}:end` });
    } else if (ending.status === "cancelled") {
      drafts.push({ type: "runtime.run.cancelled", payload: {}, idempotencyKey: `run:${runId}:end` });
    } else {
      if (ending.modelFailure) drafts.push({ type: "runtime.model.failed", payload: compact({ ...ending.modelFailure }) });
      drafts.push({
        type: "runtime.run.failed",
        payload: compact({ code: ending.code, error: ending.error, userMessage: ending.userMessage, tooLarge: ending.tooLarge }),
        idempotencyKey: `run:${runId}:end`,
      });
    }
    return store.appendEvents(runId, drafts);
  });
}
