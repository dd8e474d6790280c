import { withScreenNames } from "../../shared/contracts/interface-names";
import type Database from "better-sqlite3";
import { normalizeRuntimeApprovalMode } from "../../shared/contracts/approval-modes";
import { APPROVAL_RISK_REASON_TEXTS } from "../../shared/contracts/core-texts";
import { isPlainRecord } from "../../shared/validation/kit";
import { compact, newId, nowIso, oneLine } from "../records";
import { checkToolCallPayload } from "../tools/payload-check";
import type { ToolDefinition } from "../tools";
import { approvalOffer, findToolCallRow, finishToolCall, grantCovers, toolEventFields, type ToolCallRow } from "./interactions";
import { RunStopped, type LiveRun, type StepOutcome } from "./live-run";
import { findRunRow, findSessionRow } from "../run-records/records";
import { runSettingOf, type RunKind } from "../run-records/run-kind";
import type { RuntimeStore } from "./store";
import { expirePendingApproval, insertPendingApproval } from "./approvals-table";
import { insertRequestedToolCall, markToolCallAwaitingApproval, replaceToolCallInput } from "./tool-calls-table";
import { markRunAwaitingApproval, resumeRunWithoutApprovals } from "./runs-table";
import { isReady } from "./model-step";

function needsApproval(mode: string, tool: ToolDefinition, kind: RunKind | undefined): boolean {
  if (tool.interactive) return false;
  if (tool.alwaysAsk) return true;
  // Someone other than the desktop user started the conversation: its runs ask for anything but low risk, in every mode.
  if (kind === "outside_sender" && tool.riskLevel !== "low") return true;
  switch (normalizeRuntimeApprovalMode(mode)) {
    case "ask_every_time":
      return true;
    case "auto_execute":
      return false;
    default:
      return tool.riskLevel === "high" || tool.externalSideEffect === true;
  }
}

function riskReasons(mode: string, tool: ToolDefinition & { riskReason?: string }, kind: RunKind | undefined): string[] {
  const reasons: string[] = tool.riskReason ? [tool.riskReason] : [];
  if (kind === "outside_sender") reasons.push(APPROVAL_RISK_REASON_TEXTS.outsideSender);
  if (tool.riskLevel === "high") reasons.push(APPROVAL_RISK_REASON_TEXTS.highRisk);
  if (tool.externalSideEffect) reasons.push(APPROVAL_RISK_REASON_TEXTS.externalSideEffect);
  if (normalizeRuntimeApprovalMode(mode) === "ask_every_time") reasons.push(APPROVAL_RISK_REASON_TEXTS.askEveryTime);
  return reasons;
}

function parseArguments(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text === "" ? "{}" : text);
    return isPlainRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Why a call to a tool the run is offered is refused before anything else
 * looks at it: its family is not set up, or the request it answers did not
 * carry it (the model named a tool it was not given). Undefined when it may go on.
 */
function refusalOf(tool: ToolDefinition, outcome: StepOutcome): string | undefined {
  if (tool.setUp && !isReady(tool)) {
    // The screen is named as the user's window shows it, as the system text names it.
    return `${tool.name} was not run: ${tool.setUp.family} is not set up; the user can ${withScreenNames(tool.setUp.where, outcome.locale ?? "en-US")}.`;
  }
  if (outcome.carried.has(tool.name)) return undefined;
  return outcome.leftOut.has(tool.name)
    ? `${tool.name} was not run: it was left out of this request to fit the model's context window. Use one of the tools this request carries.`
    : `${tool.name} was not run: it was not among the tools of this request. Use one of the tools this request carries.`;
}

export interface ToolPlannerOptions {
  store: RuntimeStore;
  /** The tool of that name the run is offered, if any. */
  toolNamed(live: LiveRun, name: string): ToolDefinition | undefined;
}

/** Records a step's tool requests, checks and binds their input, and asks the approvals they need. */
export function createToolPlanner(options: ToolPlannerOptions) {
  const { store, toolNamed } = options;

  interface ToolPlan {
    call: ToolCallRow;
    tool?: ToolDefinition;
    input?: Record<string, unknown>;
    approvalId?: string;
    /** Ended before approval: its payload was refused. */
    settled?: boolean;
  }

  /** The tool's own line about the input; a summary that fails to form leaves the arguments to speak. */
  function summaryOf(tool: ToolDefinition, input: Record<string, unknown>): string | undefined {
    try {
      return tool.summarizeInput?.(input);
    } catch {
      return undefined;
    }
  }

  /** The call's input with what the gateway fills in, stored on the call; or why the call is refused. */
  function bindCall(
    db: Database.Database,
    call: ToolCallRow,
    tool: ToolDefinition,
    input: Record<string, unknown>,
    live: LiveRun,
  ): { ok: true; input: Record<string, unknown>; summary: string } | { ok: false; failure: string } | undefined {
    if (!tool.bindInput) return undefined;
    let bound: Record<string, unknown>;
    try {
      bound = tool.bindInput(input, { runId: live.runId, sessionId: live.sessionId });
    } catch (error) {
      return { ok: false, failure: error instanceof Error ? oneLine(error.message, 600) : "The action cannot be prepared." };
    }
    const summary = oneLine(summaryOf(tool, bound) ?? JSON.stringify(bound), tool.summaryMaxChars ?? 200);
    replaceToolCallInput(db, call.id, JSON.stringify({ arguments: bound, summary }), nowIso());
    return { ok: true, input: bound, summary };
  }

  function planTools(live: LiveRun, outcome: StepOutcome): ToolPlan[] {
    return store.transact((db) => {
      const run = findRunRow(db, live.runId);
      const session = findSessionRow(db, live.sessionId);
      if (!run || !session) throw new RunStopped();
      const plans: ToolPlan[] = [];
      let awaiting = false;
      const kind = runSettingOf(db, live.runId)?.kind;
      for (const requested of outcome.toolCalls) {
        const tool = toolNamed(live, requested.name);
        const refusal = tool ? refusalOf(tool, outcome) : undefined;
        const input = parseArguments(requested.arguments);
        const at = nowIso();
        const id = newId("toolcall");
        // A payload the check refuses is summarised by what the model sent: its own summary would name missing fields.
        const summarised =
          tool && input && refusal === undefined && checkToolCallPayload(tool, input).ok ? summaryOf(tool, input) : undefined;
        let summary = oneLine(summarised ?? requested.arguments, 200);
        insertRequestedToolCall(db, {
          id,
          runId: live.runId,
          sessionId: live.sessionId,
          messageId: outcome.messageId,
          providerCallId: requested.id,
          toolName: requested.name,
          capabilityId: tool?.capabilityId ?? "unknown",
          input: JSON.stringify({ arguments: input ?? requested.arguments, summary }),
          at,
        });
        const call = findToolCallRow(db, id)!;
        store.appendEvents(live.runId, [
          {
            type: "runtime.tool.requested",
            payload: {
              ...toolEventFields(call),
              title: tool?.title ?? requested.name,
              userMessage: `Corvane wants to use ${tool?.title ?? requested.name}.`,
            },
            idempotencyKey: `tool:${id}:requested`,
          },
        ]);
        // Refused before its input is filled, checked or shown on a card: nothing of the tool runs.
        if (refusal !== undefined) {
          finishToolCall(store, call, "failed", { failure: refusal });
          plans.push({ call, tool, input, settled: true });
          continue;
        }
        let filled: Record<string, unknown> | undefined = input;
        let fillFailure: string | undefined;
        if (tool?.fillInput && input) {
          try {
            filled = tool.fillInput(input, { runId: live.runId, sessionId: live.sessionId });
          } catch (error) {
            fillFailure = error instanceof Error ? oneLine(error.message, 600) : "The action cannot be prepared.";
          }
        }
        const plan: ToolPlan = { call, tool, input: filled };
        if (fillFailure !== undefined) {
          finishToolCall(store, call, "failed", { failure: fillFailure });
          plans.push({ ...plan, settled: true });
          continue;
        }
        // A refused payload ends the call here: no approval is asked, nothing runs.
        const check = tool && filled ? checkToolCallPayload(tool, filled) : undefined;
        if (check && !check.ok) {
          finishToolCall(store, call, "failed", { failure: check.reason });
          plans.push({ ...plan, settled: true });
          continue;
        }
        const bound = tool && filled ? bindCall(db, call, tool, filled, live) : undefined;
        if (bound && !bound.ok) {
          finishToolCall(store, call, "failed", { failure: bound.failure });
          plans.push({ ...plan, settled: true });
          continue;
        }
        if (bound?.ok) {
          plan.input = bound.input;
          summary = bound.summary;
        }
        // The approval rules read this call's own risk where its input decides it.
        const judged = tool && plan.input ? { ...tool, ...tool.riskOfCall?.(plan.input, live) } : undefined;
        const offer = judged && plan.input ? approvalOffer(judged, session, plan.input) : undefined;
        if (
          tool &&
          judged &&
          plan.input &&
          offer &&
          needsApproval(run.approval_mode, judged, kind) &&
          !(
            offer.availableScopes.length > 1 &&
            grantCovers(db, tool.capabilityId, run, session.workspace_id, offer.boundaryBound ? offer.grantBoundary : undefined)
          )
        ) {
          const approvalId = newId("approval");
          const request = compact({
            capabilityId: tool.capabilityId,
            toolName: tool.name,
            availableScopes: offer.availableScopes,
            grantBoundary: offer.grantBoundary,
            riskReasons: riskReasons(run.approval_mode, judged, kind),
            riskReason: riskReasons(run.approval_mode, judged, kind)[0],
            inputSummary: summary,
          });
          insertPendingApproval(db, {
            id: approvalId,
            runId: live.runId,
            sessionId: live.sessionId,
            toolCallId: id,
            riskLevel: judged.riskLevel,
            title: tool.title,
            request: JSON.stringify(request),
            at,
          });
          markToolCallAwaitingApproval(db, id, approvalId, at);
          const notice = { toolCallId: id, approvalId, title: tool.title, userMessage: `Corvane asks to use ${tool.title}.` };
          store.appendEvents(live.runId, [
            { type: "runtime.tool.approval_required", payload: notice, idempotencyKey: `approval:${approvalId}:required` },
            { type: "runtime.run.awaiting_approval", payload: notice, idempotencyKey: `approval:${approvalId}:awaiting` },
          ]);
          plan.approvalId = approvalId;
          awaiting = true;
        }
        plans.push(plan);
      }
      if (awaiting) {
        markRunAwaitingApproval(db, live.runId, nowIso());
      }
      return plans;
    });
  }

  /** Ends a tool call that will not run, and lets its undecided approval expire with it. */
  function withdraw(live: LiveRun, call: ToolCallRow, approvalId: string | undefined): void {
    store.transact((db) => {
      const at = nowIso();
      if (approvalId) {
        expirePendingApproval(db, approvalId, at);
        const pending = db.prepare("SELECT COUNT(*) AS count FROM approvals WHERE run_id = ? AND status = 'pending'").get(live.runId) as {
          count: number;
        };
        if (pending.count === 0) {
          resumeRunWithoutApprovals(db, live.runId, at);
        }
      }
      if (["requested", "awaiting_approval", "running"].includes(call.status)) {
        finishToolCall(store, call, "cancelled", { failure: "The action was interrupted before it ran." });
      }
    });
  }

  return { planTools, withdraw };
}
