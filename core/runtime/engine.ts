import type Database from "better-sqlite3";
import { normalizeRuntimeApprovalMode } from "../../shared/contracts/approval-modes";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { CorvaneError, isPublicErrorCode, isStorageFullError, STORAGE_FULL } from "../../shared/errors";
import { createCorvaneLogger } from "../../shared/logger";
import { isPlainRecord } from "../../shared/validation/kit";
import { contextWindowOf, type AgentContext } from "../agent-context";
import { coreFailure } from "../failure";
import { describeProviderFailure, isModelProviderError, type ModelToolCall, type ModelUsageCounts } from "../model-clients";
import { isCloudGatewayProvider, isRouteFailure, streamThroughLease } from "../model-clients/cloud-lease";
import type { ModelRouteLeaseClient } from "../../shared/contracts/model-routes";
import type { ModelProviderService } from "../model-providers";
import { compact, newId, nowIso, oneLine, recordColumn } from "../records";
import { checkToolCallPayload } from "../tools/payload-check";
import type { RunToolOffer } from "../tools/run-kind-tools";
import { validateRuntimeCapabilityPayload } from "../../shared/capabilities";
import type { RuntimeApprovalRequest, ToolDefinition, ToolRegistry } from "../tools";
import {
  approvalOffer,
  endRun,
  findToolCallRow,
  finishToolCall,
  grantCovers,
  isGitWriteCapability,
  toolEventFields,
  type RunEnding,
  type ToolCallRow,
} from "./interactions";
import {
  bumpQueueRevision,
  findRunRow,
  findSessionRow,
  insertMessage,
  type QueuedInputRow,
  type TurnDetails,
} from "../run-records/records";
import type { AgentProfile, AgentProfiles } from "./profiles";
import type { RuntimeEventType, RuntimeStore } from "./store";
import { APPROVAL_RISK_REASON_TEXTS } from "../../shared/contracts/core-texts";

const logger = createCorvaneLogger("core-runtime");

/** Model steps one run may take before it is stopped; guards against a tool loop. */
export const MAX_RUN_STEPS = 24;
const SHUTDOWN_WAIT_MS = 3000;

/** How something a run waits for (a decision, an answer) came out. */
export type WaitOutcome =
  | { kind: "approved" }
  | { kind: "rejected" }
  | { kind: "submitted"; values: Record<string, unknown> }
  | { kind: "cancelled" }
  | { kind: "interrupted" };

interface LiveRun {
  runId: string;
  sessionId: string;
  /** Aborts the whole run. */
  controller: AbortController;
  /** Aborts the current step (model call or tool phase) only. */
  step?: AbortController;
  /** Set when the user interrupted the step to have waiting inputs processed. */
  interrupt: boolean;
  stopping?: "cancelled" | "shutdown";
  /** The provider and model of the current step, for the failure record. */
  provider?: { id: string; model: string };
  waiters: Map<string, (outcome: WaitOutcome) => void>;
  done: Promise<void>;
}

export interface RunEngine {
  start(runId: string): void;
  isLive(runId: string): boolean;
  /** "interrupting" keeps the run and processes its waiting inputs; "cancelling" ends it. */
  cancel(runId: string, options: { interrupt: boolean }): "interrupting" | "cancelling" | "not_live";
  /** Resolves once the run's driver has ended; undefined when it is not live here. */
  settled(runId: string): Promise<void> | undefined;
  /** Hands a decision or answer to the run waiting for it; false when nobody waits under that key. */
  resolveWait(runId: string, key: string, outcome: WaitOutcome): boolean;
  hasWaiter(runId: string, key: string): boolean;
  wait(runId: string, key: string): Promise<WaitOutcome>;
  shutdown(): Promise<void>;
}

export interface RunEngineOptions {
  store: RuntimeStore;
  tools: ToolRegistry;
  modelProviders: ModelProviderService;
  /** Leases routes for calls to cloud gateway providers; without it those calls fail. */
  modelRouteLeaseClient?: ModelRouteLeaseClient;
  /** Opens a structured question of a tool call and answers its request id. */
  openUserInput(run: { runId: string; sessionId: string; toolCallId: string }, request: Record<string, unknown>): string;
  /** Extra system text and tools of the sessions that have a profile. */
  profiles?: AgentProfiles;
  /** Which tools a run is offered; every tool without it. */
  toolOffer?: RunToolOffer;
  /** Builds each request's system text and messages. */
  context: AgentContext;
}

interface StepOutcome {
  text: string;
  toolCalls: ModelToolCall[];
  messageId: string;
  interrupted: boolean;
}

class RunStopped extends Error {
  constructor() {
    super("run_stopped");
  }
}

/** The work's answer, or RunStopped as soon as the signal aborts. */
function untilAborted<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(new RunStopped());
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new RunStopped());
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

function usagePayload(usage: ModelUsageCounts, extra: Record<string, unknown>): Record<string, unknown> {
  const sum = usage.uncachedInputTokens + usage.outputTokens + usage.cacheReadTokens + usage.cacheWriteTokens;
  return compact({
    ...extra,
    uncachedInputTokens: usage.uncachedInputTokens,
    outputTokens: usage.outputTokens,
    cacheReadTokens: usage.cacheReadTokens,
    cacheWriteTokens: usage.cacheWriteTokens,
    reasoningTokens: usage.reasoningTokens,
    totalTokens: usage.totalTokens && usage.totalTokens > 0 ? usage.totalTokens : sum,
  });
}

function needsApproval(mode: string, tool: ToolDefinition): boolean {
  if (tool.interactive) return false;
  if (tool.alwaysAsk) return true;
  switch (normalizeRuntimeApprovalMode(mode)) {
    case "ask_every_time":
      return true;
    case "auto_execute":
      return false;
    default:
      return tool.riskLevel === "high" || tool.externalSideEffect === true;
  }
}

function riskReasons(mode: string, tool: ToolDefinition): string[] {
  const reasons: string[] = [];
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

function ending(error: unknown, live: LiveRun, provider?: { id: string; model: string }): RunEnding {
  if (live.stopping === "shutdown") {
    return {
      status: "failed",
      code: "app_restarted",
      error: "runtime_interrupted: Corvane stopped while the run was live",
      userMessage: "Corvane stopped before this run finished.",
    };
  }
  if (live.stopping === "cancelled") return { status: "cancelled" };
  if (isStorageFullError(error)) {
    return {
      status: "failed",
      code: STORAGE_FULL,
      error: "storage_full: the disk refused the run's writes",
      userMessage: "The disk is full, so this run was stopped. Free some space and send the message again.",
    };
  }
  if (isModelProviderError(error)) {
    return {
      status: "failed",
      code: error.publicCode,
      error: error.message,
      // A route failure explains itself (no credits, signed out, plan); the page localises that sentence.
      userMessage: isRouteFailure(error) ? describeProviderFailure(error) : "The model provider could not complete this request.",
      modelFailure: compact({
        failureCode: error.code,
        errorMessage: describeProviderFailure(error),
        provider: provider?.id,
        model: provider?.model,
      }),
    };
  }
  const code = error instanceof CorvaneError ? error.code : "runtime_run_failed";
  if (!(error instanceof CorvaneError)) logger.error("A run failed unexpectedly.", { runId: live.runId, error });
  return {
    status: "failed",
    code: isPublicErrorCode(code) ? code : "runtime_run_failed",
    error: code,
    userMessage: "The run stopped because of an error.",
  };
}

export function createRunEngine(options: RunEngineOptions): RunEngine {
  const { store, tools, modelProviders, context } = options;
  const lives = new Map<string, LiveRun>();

  function toolsOf(runId: string, profile: AgentProfile | undefined): ToolDefinition[] {
    const own = profile?.tools ?? [];
    const names = new Set(own.map((tool) => tool.name));
    const offered = options.toolOffer?.(runId);
    const all = [...tools.list().filter((tool) => !names.has(tool.name)), ...own];
    return offered ? all.filter(offered) : all;
  }

  /** A tool the run is not offered is, to the run, no tool at all. */
  function toolNamed(live: LiveRun, name: string): ToolDefinition | undefined {
    const tool = options.profiles?.resolve(live.sessionId)?.tools?.find((entry) => entry.name === name) ?? tools.get(name);
    const offered = tool && options.toolOffer?.(live.runId);
    return tool && (!offered || offered(tool)) ? tool : undefined;
  }
  let closing = false;

  function wait(live: LiveRun, key: string): Promise<WaitOutcome> {
    if (live.stopping) return Promise.resolve({ kind: "cancelled" });
    if (live.interrupt) return Promise.resolve({ kind: "interrupted" });
    return new Promise((resolve) => live.waiters.set(key, resolve));
  }

  function releaseWaiters(live: LiveRun, outcome: WaitOutcome): void {
    const waiters = [...live.waiters.values()];
    live.waiters.clear();
    for (const resolve of waiters) resolve(outcome);
  }

  /** Streamed events of a step; the store writes them a window at a time, in order with every other append. */
  function append(live: LiveRun, type: RuntimeEventType, payload: Record<string, unknown>): void {
    store.appendStreamed(live.runId, { type, payload });
  }

  /** Moves waiting inputs into the conversation; answers how many. */
  function deliverInputs(live: LiveRun, which: "adjust_current" | "all"): number {
    return store.transact((db) => {
      const inputs = db
        .prepare(
          `SELECT * FROM runtime_queued_inputs WHERE run_id = ? AND status = 'queued' ${which === "all" ? "" : "AND delivery_intent = 'adjust_current'"}
           ORDER BY ordinal`,
        )
        .all(live.runId) as QueuedInputRow[];
      if (inputs.length === 0) return 0;
      const at = nowIso();
      for (const input of inputs) {
        const details = recordColumn(input.details) as TurnDetails;
        // The turn's record points at the event that carried it, as for a run start.
        const queued = db.prepare("SELECT id FROM runtime_events WHERE idempotency_key = ?").get(`queued:${input.id}:queued`) as
          { id: string } | undefined;
        insertMessage(db, {
          id: input.message_id,
          sessionId: live.sessionId,
          runId: live.runId,
          role: "user",
          content: input.content,
          details: { ...details, queuedInputId: input.id },
          runtimeEventId: queued?.id,
          createdAt: at,
        });
        db.prepare("UPDATE runtime_queued_inputs SET status = 'delivered', delivered_at = ?, updated_at = ? WHERE id = ?").run(
          at,
          at,
          input.id,
        );
        store.appendEvents(live.runId, [
          {
            type: "runtime.input.delivered",
            payload: { queuedInputId: input.id, messageId: input.message_id },
            idempotencyKey: `queued:${input.id}:delivered`,
          },
        ]);
      }
      bumpQueueRevision(db, live.sessionId, at);
      return inputs.length;
    });
  }

  async function modelStep(live: LiveRun): Promise<StepOutcome> {
    const db = store.db();
    const run = findRunRow(db, live.runId);
    if (!run) throw new RunStopped();
    const selection = recordColumn(run.model_selection) as unknown as ConversationModelSelection;
    live.provider = { id: selection.providerId, model: selection.model };
    const resolved = await modelProviders.resolve(selection.providerId);
    const answering = db
      .prepare("SELECT id FROM runtime_queued_inputs WHERE run_id = ? AND status = 'delivered' ORDER BY ordinal DESC LIMIT 1")
      .get(live.runId) as { id: string } | undefined;
    const messageId = newId("msg");
    const step = new AbortController();
    live.step = step;
    const onRunAbort = () => step.abort();
    live.controller.signal.addEventListener("abort", onRunAbort, { once: true });
    if (live.controller.signal.aborted || live.interrupt) step.abort();

    let text = "";
    let reasoning = "";
    let signature: string | undefined;
    let thinking = false;
    let usage: ModelUsageCounts | undefined;
    let stopReason: string | undefined;
    let responseId: string | undefined;
    const toolCalls: ModelToolCall[] = [];
    const closeThinking = () => {
      if (!thinking) return;
      thinking = false;
      append(live, "runtime.run.thinking", { piEventType: "thinking_end", phase: "reasoning", contentIndex: 0, messageId });
    };
    const persist = (calls: ModelToolCall[]) =>
      insertMessage(store.db(), {
        id: messageId,
        sessionId: live.sessionId,
        runId: live.runId,
        role: "assistant",
        content: text,
        details: compact({
          toolCalls: calls.length ? calls : undefined,
          reasoning: reasoning ? compact({ text: reasoning, signature }) : undefined,
          queuedInputId: answering?.id,
        }),
        createdAt: nowIso(),
      });

    try {
      const profile = options.profiles?.resolve(live.sessionId);
      const spec = toolsOf(live.runId, profile).map((tool) => ({
        name: tool.name,
        description: tool.description,
        parameters: tool.inputSchema,
      }));
      // Reading a large attachment may take a while; a cancel does not wait for it.
      const assembled = await untilAborted(
        step.signal,
        context.assemble({
          db: store.db(),
          runId: live.runId,
          sessionId: live.sessionId,
          provider: resolved.record,
          model: selection.model,
          profileSystem: profile?.system,
          tools: spec,
        }),
      );
      if (assembled.report) {
        const { key, payload } = assembled.report;
        store.appendEvents(live.runId, [{ type: "runtime.dependency_context.prepared", payload, idempotencyKey: key }]);
      }
      const request = {
        model: selection.model,
        system: assembled.system,
        messages: assembled.messages,
        tools: spec,
        thinkingLevel: selection.thinkingLevel,
        signal: step.signal,
      };
      const events = isCloudGatewayProvider(resolved.record)
        ? streamThroughLease({
            leases: options.modelRouteLeaseClient,
            endpoint: resolved.endpoint,
            runtimeRunId: live.runId,
            modelCallId: messageId,
            request,
          })
        : resolved.client.stream(request);
      for await (const event of events) {
        switch (event.type) {
          case "reasoning":
            if (!thinking) {
              thinking = true;
              append(live, "runtime.run.thinking", { piEventType: "thinking_start", phase: "reasoning", contentIndex: 0, messageId });
            }
            reasoning += event.text;
            append(live, "runtime.run.thinking", {
              piEventType: "thinking_delta",
              phase: "reasoning",
              contentIndex: 0,
              delta: event.text,
              messageId,
            });
            break;
          case "reasoning_signature":
            signature = event.signature;
            break;
          case "text":
            closeThinking();
            text += event.text;
            append(live, "runtime.message.delta", compact({ text: event.text, messageId, queuedInputId: answering?.id }));
            break;
          case "tool_call":
            toolCalls.push(event.call);
            break;
          case "usage":
            usage = event.usage;
            break;
          case "done":
            stopReason = event.stopReason;
            responseId = event.responseId;
            break;
        }
      }
    } catch (error) {
      if (step.signal.aborted) {
        // What was already said stays in the conversation; the unfinished tool requests do not.
        closeThinking();
        if (text !== "") store.transact(() => persist([]));
        return { text, toolCalls: [], messageId, interrupted: true };
      }
      closeThinking();
      if (text !== "") store.transact(() => persist([]));
      throw error;
    } finally {
      live.step = undefined;
      live.controller.signal.removeEventListener("abort", onRunAbort);
    }
    closeThinking();

    store.transact((inner) => {
      persist(toolCalls);
      if (usage) {
        const contextTokens = usage.uncachedInputTokens + usage.cacheReadTokens + usage.cacheWriteTokens + usage.outputTokens;
        const contextWindow = contextWindowOf(resolved.record, selection.model);
        const at = nowIso();
        inner
          .prepare(
            `INSERT INTO runtime_context_states (session_id, run_id, context_tokens, context_window, updated_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (session_id) DO UPDATE SET run_id = excluded.run_id, context_tokens = excluded.context_tokens,
               context_window = excluded.context_window, updated_at = excluded.updated_at`,
          )
          .run(live.sessionId, live.runId, contextTokens, contextWindow ?? null, at);
        store.appendEvents(live.runId, [
          {
            type: "runtime.model.usage",
            payload: usagePayload(usage, {
              modelCallId: messageId,
              provider: resolved.record.id,
              model: selection.model,
              api: resolved.endpoint.api,
              responseId,
              stopReason,
            }),
          },
          {
            type: "runtime.context.usage_updated",
            payload: compact({
              tokens: contextTokens,
              contextWindow,
              percent: contextWindow ? Math.min(100, Math.round((contextTokens / contextWindow) * 1000) / 10) : undefined,
            }),
          },
        ]);
      }
      // The inputs this step saw are answered.
      const delivered = inner
        .prepare("SELECT id FROM runtime_queued_inputs WHERE run_id = ? AND status = 'delivered'")
        .all(live.runId) as Array<{ id: string }>;
      for (const input of delivered) {
        inner.prepare("UPDATE runtime_queued_inputs SET status = 'settled', updated_at = ? WHERE id = ?").run(nowIso(), input.id);
        store.appendEvents(live.runId, [
          { type: "runtime.input.settled", payload: { queuedInputId: input.id }, idempotencyKey: `queued:${input.id}:settled` },
        ]);
      }
    });
    return { text, toolCalls, messageId, interrupted: false };
  }

  interface ToolPlan {
    call: ToolCallRow;
    tool?: ToolDefinition;
    input?: Record<string, unknown>;
    approvalId?: string;
    /** Ended before approval: its payload was refused. */
    settled?: boolean;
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
    const summary = oneLine(tool.summarizeInput?.(bound) ?? JSON.stringify(bound), 200);
    db.prepare("UPDATE runtime_tool_calls SET input = ?, updated_at = ? WHERE id = ?").run(
      JSON.stringify({ arguments: bound, summary }),
      nowIso(),
      call.id,
    );
    return { ok: true, input: bound, summary };
  }

  function planTools(live: LiveRun, outcome: StepOutcome): ToolPlan[] {
    return store.transact((db) => {
      const run = findRunRow(db, live.runId);
      const session = findSessionRow(db, live.sessionId);
      if (!run || !session) throw new RunStopped();
      const plans: ToolPlan[] = [];
      let awaiting = false;
      for (const requested of outcome.toolCalls) {
        const tool = toolNamed(live, requested.name);
        const input = parseArguments(requested.arguments);
        const at = nowIso();
        const id = newId("toolcall");
        let summary = tool && input ? oneLine(tool.summarizeInput?.(input) ?? requested.arguments, 200) : oneLine(requested.arguments, 200);
        db.prepare(
          `INSERT INTO runtime_tool_calls (id, run_id, session_id, message_id, provider_call_id, tool_name, capability_id, input, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'requested', ?, ?)`,
        ).run(
          id,
          live.runId,
          live.sessionId,
          outcome.messageId,
          requested.id,
          requested.name,
          tool?.capabilityId ?? "unknown",
          JSON.stringify({ arguments: input ?? requested.arguments, summary }),
          at,
          at,
        );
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
        const plan: ToolPlan = { call, tool, input };
        // A refused payload ends the call here: no approval is asked, nothing runs.
        const check = tool && input ? checkToolCallPayload(tool, input) : undefined;
        if (check && !check.ok) {
          finishToolCall(store, call, "failed", { failure: check.reason });
          plans.push({ ...plan, settled: true });
          continue;
        }
        const bound = tool && input ? bindCall(db, call, tool, input, live) : undefined;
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
          needsApproval(run.approval_mode, judged) &&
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
            riskReasons: riskReasons(run.approval_mode, judged),
            riskReason: riskReasons(run.approval_mode, judged)[0],
            inputSummary: summary,
          });
          db.prepare(
            `INSERT INTO approvals (id, run_id, session_id, tool_call_id, status, risk_level, title, request, created_at, updated_at)
             VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)`,
          ).run(approvalId, live.runId, live.sessionId, id, judged.riskLevel, tool.title, JSON.stringify(request), at, at);
          db.prepare("UPDATE runtime_tool_calls SET status = 'awaiting_approval', approval_id = ?, updated_at = ? WHERE id = ?").run(
            approvalId,
            at,
            id,
          );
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
        db.prepare(
          "UPDATE runtime_runs SET status = 'awaiting_approval', task_version = task_version + 1, updated_at = ? WHERE id = ?",
        ).run(nowIso(), live.runId);
      }
      return plans;
    });
  }

  /** Ends a tool call that will not run, and lets its undecided approval expire with it. */
  function withdraw(live: LiveRun, call: ToolCallRow, approvalId: string | undefined): void {
    store.transact((db) => {
      const at = nowIso();
      if (approvalId) {
        db.prepare("UPDATE approvals SET status = 'expired', updated_at = ? WHERE id = ? AND status = 'pending'").run(at, approvalId);
        const pending = db.prepare("SELECT COUNT(*) AS count FROM approvals WHERE run_id = ? AND status = 'pending'").get(live.runId) as {
          count: number;
        };
        if (pending.count === 0) {
          db.prepare("UPDATE runtime_runs SET status = 'running', updated_at = ? WHERE id = ? AND status = 'awaiting_approval'").run(
            at,
            live.runId,
          );
        }
      }
      if (["requested", "awaiting_approval", "running"].includes(call.status)) {
        finishToolCall(store, call, "cancelled", { failure: "The action was interrupted before it ran." });
      }
    });
  }

  /** A decision may arrive before the run reaches its tool call: the stored status counts first. */
  function decisionOf(live: LiveRun, approvalId: string): Promise<WaitOutcome> {
    const row = store.db().prepare("SELECT status FROM approvals WHERE id = ?").get(approvalId) as { status: string } | undefined;
    if (row?.status === "approved") return Promise.resolve({ kind: "approved" });
    if (row?.status === "rejected") return Promise.resolve({ kind: "rejected" });
    if (row?.status !== "pending") return Promise.resolve({ kind: "cancelled" });
    return wait(live, `approval:${approvalId}`);
  }

  async function runTools(live: LiveRun, outcome: StepOutcome): Promise<void> {
    const plans = planTools(live, outcome);
    for (const plan of plans) {
      if (plan.settled) continue;
      const current = findToolCallRow(store.db(), plan.call.id) ?? plan.call;
      if (live.stopping || live.interrupt) {
        withdraw(live, current, plan.approvalId);
        continue;
      }
      if (!plan.tool || !plan.input) {
        finishToolCall(store, current, "failed", {
          failure: plan.tool ? "The arguments are not a JSON object." : `There is no tool named ${plan.call.tool_name}.`,
        });
        continue;
      }
      if (plan.approvalId) {
        const decision = await decisionOf(live, plan.approvalId);
        // The gateway already recorded a rejection with its event and the result the model reads.
        if (decision.kind === "rejected") continue;
        if (decision.kind !== "approved") {
          withdraw(live, findToolCallRow(store.db(), plan.call.id) ?? current, plan.approvalId);
          continue;
        }
      } else {
        store.transact((db) => {
          db.prepare("UPDATE runtime_tool_calls SET status = 'running', updated_at = ? WHERE id = ?").run(nowIso(), plan.call.id);
          store.appendEvents(live.runId, [
            { type: "runtime.tool.started", payload: toolEventFields(plan.call), idempotencyKey: `tool:${plan.call.id}:started` },
          ]);
        });
      }
      await executeTool(live, plan.call, plan.tool, plan.input);
    }
  }

  function answerOf(live: LiveRun, requestId: string): Promise<WaitOutcome> {
    const row = store
      .db()
      .prepare("SELECT status, response FROM runtime_user_input_requests WHERE run_id = ? AND request_id = ?")
      .get(live.runId, requestId) as { status: string; response: string | null } | undefined;
    if (row?.status === "submitted") return Promise.resolve({ kind: "submitted", values: recordColumn(row.response) });
    if (row?.status !== "pending") return Promise.resolve({ kind: "cancelled" });
    return wait(live, `input:${requestId}`);
  }

  /**
   * An approval a tool asks for while it runs, under a runtime capability it
   * declared. Its call waits as it would before running; a grant with the
   * same boundary answers at once.
   */
  async function approveDuringCall(
    live: LiveRun,
    call: ToolCallRow,
    tool: ToolDefinition,
    request: RuntimeApprovalRequest,
  ): Promise<boolean> {
    if (!tool.runtimeApprovals?.includes(request.capabilityId)) {
      throw coreFailure("runtime", "runtime_approval_not_declared", request.capabilityId);
    }
    const check = validateRuntimeCapabilityPayload(request.capabilityId, request.payload);
    if (!check.ok) throw coreFailure("runtime", check.code, check.reason);
    const approvalId = store.transact((db) => {
      const run = findRunRow(db, live.runId);
      const session = findSessionRow(db, live.sessionId);
      if (!run || !session || live.stopping) throw new RunStopped();
      // As for any call: at high risk only a Git write's boundary may be granted beyond this once.
      const grantable = request.riskLevel !== "high" || isGitWriteCapability(request.capabilityId);
      const wider = (grantable ? (request.availableScopes ?? []) : []).filter(
        (scope) => scope !== "once" && (scope !== "persistent" || session.workspace_id !== null),
      );
      if (
        request.grantBoundary &&
        wider.length > 0 &&
        grantCovers(db, request.capabilityId, run, session.workspace_id, request.grantBoundary)
      ) {
        return undefined;
      }
      const at = nowIso();
      const id = newId("approval");
      const title = tool.title;
      const stored = compact({
        capabilityId: request.capabilityId,
        toolName: tool.name,
        availableScopes: ["once", ...wider],
        grantBoundary: request.grantBoundary,
        riskReasons: [request.riskReason],
        riskReason: request.riskReason,
        inputSummary: request.summary,
        evidence: request.payload,
      });
      db.prepare(
        `INSERT INTO approvals (id, run_id, session_id, tool_call_id, status, risk_level, title, request, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)`,
      ).run(id, live.runId, live.sessionId, call.id, request.riskLevel, title, JSON.stringify(stored), at, at);
      db.prepare("UPDATE runtime_tool_calls SET status = 'awaiting_approval', approval_id = ?, updated_at = ? WHERE id = ?").run(
        id,
        at,
        call.id,
      );
      db.prepare("UPDATE runtime_runs SET status = 'awaiting_approval', task_version = task_version + 1, updated_at = ? WHERE id = ?").run(
        at,
        live.runId,
      );
      const notice = { toolCallId: call.id, approvalId: id, title, userMessage: `Corvane asks to use ${title}.` };
      store.appendEvents(live.runId, [
        { type: "runtime.tool.approval_required", payload: notice, idempotencyKey: `approval:${id}:required` },
        { type: "runtime.run.awaiting_approval", payload: notice, idempotencyKey: `approval:${id}:awaiting` },
      ]);
      return id;
    });
    if (approvalId === undefined) return true;
    const decision = await decisionOf(live, approvalId);
    if (decision.kind === "approved") return true;
    if (decision.kind === "rejected") return false;
    throw coreFailure("runtime", "runtime_approval_withdrawn", approvalId);
  }

  async function executeTool(live: LiveRun, call: ToolCallRow, tool: ToolDefinition, input: Record<string, unknown>): Promise<void> {
    const phase = new AbortController();
    live.step = phase;
    const onRunAbort = () => phase.abort();
    live.controller.signal.addEventListener("abort", onRunAbort, { once: true });
    // A call the gateway already ended (a rejection during the call) keeps that ending.
    const finish = (status: "completed" | "failed" | "cancelled", result: Parameters<typeof finishToolCall>[3]) => {
      const current = findToolCallRow(store.db(), call.id) ?? call;
      if (!["completed", "failed", "rejected", "cancelled"].includes(current.status)) finishToolCall(store, current, status, result);
    };
    try {
      const output = await tool.execute(input, {
        runId: live.runId,
        sessionId: live.sessionId,
        toolCallId: call.id,
        signal: phase.signal,
        requestUserInput: async (request) => {
          const requestId = options.openUserInput({ runId: live.runId, sessionId: live.sessionId, toolCallId: call.id }, request);
          const answer = await answerOf(live, requestId);
          if (answer.kind !== "submitted") throw coreFailure("runtime", "runtime_user_input_cancelled", requestId);
          return answer.values;
        },
        requestApproval: (request) => approveDuringCall(live, call, tool, request),
      });
      const aborted = phase.signal.aborted;
      finish(aborted ? "cancelled" : "completed", {
        output,
        failure: "The action was interrupted.",
        details: aborted ? undefined : tool.completionDetails?.(output),
      });
    } catch (error) {
      const text = phase.signal.aborted
        ? "The action was interrupted."
        : error instanceof Error
          ? oneLine(error.message, 600)
          : "The action failed.";
      finish(phase.signal.aborted ? "cancelled" : "failed", { failure: text });
    } finally {
      live.step = undefined;
      live.controller.signal.removeEventListener("abort", onRunAbort);
    }
  }

  /** At a step boundary with no tool work left: either more input arrived, or the run is done. */
  function finishOrContinue(live: LiveRun, summary: string): boolean {
    return store.transact(() => {
      if (deliverInputs(live, "all") > 0) return false;
      endRun(store, live.runId, { status: "completed", summary });
      return true;
    });
  }

  async function drive(live: LiveRun): Promise<void> {
    let lastText = "";
    try {
      for (let step = 1; ; step += 1) {
        if (step > MAX_RUN_STEPS) throw coreFailure("runtime", "runtime_step_limit_reached", `${MAX_RUN_STEPS} model steps`);
        const outcome = await modelStep(live);
        if (live.stopping) throw new RunStopped();
        if (outcome.text.trim() !== "") lastText = outcome.text;
        if (!outcome.interrupted && outcome.toolCalls.length > 0) await runTools(live, outcome);
        if (live.stopping) throw new RunStopped();
        if (live.interrupt) {
          live.interrupt = false;
          if (deliverInputs(live, "all") > 0) continue;
          live.stopping = "cancelled";
          throw new RunStopped();
        }
        if (outcome.toolCalls.length > 0) {
          deliverInputs(live, "adjust_current");
          continue;
        }
        if (finishOrContinue(live, lastText)) return;
      }
    } catch (error) {
      endOrKeep(live.runId, ending(error, live, live.provider));
    }
  }

  /**
   * Ends a run; when the disk is full the end is kept and written as soon as
   * the disk takes a write again, so the run never stays open for good.
   */
  function endOrKeep(runId: string, runEnding: RunEnding): void {
    try {
      store.writeWhenPossible(`run-end:${runId}`, () => {
        endRun(store, runId, runEnding);
      });
    } catch (endError) {
      logger.error("A run could not be ended.", { runId, error: endError });
    }
  }

  return {
    start(runId) {
      if (lives.has(runId)) return;
      const run = findRunRow(store.db(), runId);
      if (!run) throw coreFailure("runtime", "runtime_run_not_found", runId);
      if (closing) {
        endOrKeep(runId, ending(undefined, { stopping: "shutdown" } as LiveRun));
        return;
      }
      const live: LiveRun = {
        runId,
        sessionId: run.session_id,
        controller: new AbortController(),
        interrupt: false,
        waiters: new Map(),
        done: Promise.resolve(),
      };
      lives.set(runId, live);
      // Detached: the caller answers at once, the run streams on.
      live.done = (async () => {
        await Promise.resolve();
        await drive(live);
      })().finally(() => {
        lives.delete(runId);
      });
    },

    isLive: (runId) => lives.has(runId),

    cancel(runId, { interrupt }) {
      const live = lives.get(runId);
      if (!live) return "not_live";
      if (interrupt && !live.stopping) {
        live.interrupt = true;
        // Undecided approvals of the interrupted step lapse now, so the run reads as running at once.
        store.transact((db) => {
          const at = nowIso();
          db.prepare("UPDATE approvals SET status = 'expired', updated_at = ? WHERE run_id = ? AND status = 'pending'").run(at, runId);
          db.prepare("UPDATE runtime_runs SET status = 'running', updated_at = ? WHERE id = ? AND status = 'awaiting_approval'").run(
            at,
            runId,
          );
        });
        live.step?.abort();
        releaseWaiters(live, { kind: "interrupted" });
        return "interrupting";
      }
      live.stopping ??= "cancelled";
      live.controller.abort();
      releaseWaiters(live, { kind: "cancelled" });
      return "cancelling";
    },

    settled: (runId) => lives.get(runId)?.done,

    resolveWait(runId, key, outcome) {
      const resolve = lives.get(runId)?.waiters.get(key);
      if (!resolve) return false;
      lives.get(runId)?.waiters.delete(key);
      resolve(outcome);
      return true;
    },

    hasWaiter: (runId, key) => lives.get(runId)?.waiters.has(key) === true,

    wait(runId, key) {
      const live = lives.get(runId);
      return live ? wait(live, key) : Promise.resolve({ kind: "cancelled" });
    },

    async shutdown() {
      closing = true;
      const pending = [...lives.values()];
      for (const live of pending) {
        live.stopping = "shutdown";
        live.controller.abort();
        releaseWaiters(live, { kind: "cancelled" });
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled(pending.map((live) => live.done)),
        new Promise((resolve) => {
          timer = setTimeout(resolve, SHUTDOWN_WAIT_MS);
        }),
      ]);
      if (timer) clearTimeout(timer);
    },
  };
}
