import { CorvaneError, isPublicErrorCode, isStorageFullError, STORAGE_FULL } from "../../shared/errors";
import { createCorvaneLogger } from "../../shared/logger";
import { coreFailure } from "../failure";
import { describeProviderFailure, isModelProviderError } from "../model-clients";
import { isRouteFailure } from "../model-clients/cloud-lease";
import type { ModelRouteLeaseClient } from "../../shared/contracts/model-routes";
import type { ModelProviderService } from "../model-providers";
import { compact, newId, nowIso, oneLine, recordColumn } from "../records";
import type { RunToolOffer } from "../tools/run-kind-tools";
import { validateRuntimeCapabilityPayload } from "../../shared/capabilities";
import type { RuntimeApprovalRequest, ToolDefinition, ToolRegistry } from "../tools";
import { CONTEXT_STEP_TOO_LARGE, type AgentContext, type TooLarge } from "../agent-context";
import {
  endRun,
  findToolCallRow,
  finishToolCall,
  grantCovers,
  isGitWriteCapability,
  toolEventFields,
  type RunEnding,
  type ToolCallRow,
} from "./interactions";
import { createInputDelivery } from "./input-delivery";
import { RunStopped, type LiveRun, type StepOutcome, type WaitOutcome } from "./live-run";
import { createModelStep } from "./model-step";
import { findRunRow, findSessionRow } from "../run-records/records";
import type { AgentProfile, AgentProfiles } from "./profiles";
import type { RuntimeStore } from "./store";
import { expirePendingApprovalsOfRun, insertPendingApproval } from "./approvals-table";
import { markToolCallAwaitingApproval, markToolCallRunning } from "./tool-calls-table";
import { markRunAwaitingApproval, resumeRunWithoutApprovals } from "./runs-table";
import { createToolPlanner } from "./tool-plan";

const logger = createCorvaneLogger("core-runtime");

/** Model steps one run may take before it is stopped; guards against a tool loop, not a long task. */
export const MAX_RUN_STEPS = 64;
const SHUTDOWN_WAIT_MS = 3000;

export type { WaitOutcome } from "./live-run";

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

/** What was too large, in the words the run's end shows when the page has none of its own. */
function tooLargeSentence(tooLarge: TooLarge & { window: number }): string {
  const what =
    tooLarge.part === "tool_result"
      ? `The result of ${tooLarge.tool ?? "a tool"}`
      : tooLarge.part === "message"
        ? "The message with its attachments"
        : "The instructions and tools this run needs";
  return `${what} needs about ${tooLarge.tokens} tokens, more than the ${tooLarge.window}-token context window of the model leaves for it, even shortened. Choose a model with a larger context window, or ask for a smaller part.`;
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
  if (error instanceof CorvaneError && error.code === CONTEXT_STEP_TOO_LARGE) {
    const tooLarge = error.params as TooLarge & { window: number };
    return {
      status: "failed",
      code: CONTEXT_STEP_TOO_LARGE,
      error: error.message,
      userMessage: tooLargeSentence(tooLarge),
      tooLarge: { ...tooLarge },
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
  const deliverInputs = createInputDelivery(store);
  const modelStep = createModelStep({
    store,
    modelProviders,
    modelRouteLeaseClient: options.modelRouteLeaseClient,
    profiles: options.profiles,
    context,
    toolsOf,
  });
  const { planTools, withdraw } = createToolPlanner({ store, toolNamed });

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
          markToolCallRunning(db, plan.call.id, nowIso());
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
        commandLine: request.commandLine,
        evidence: request.payload,
      });
      insertPendingApproval(db, {
        id,
        runId: live.runId,
        sessionId: live.sessionId,
        toolCallId: call.id,
        riskLevel: request.riskLevel,
        title,
        request: JSON.stringify(stored),
        at,
      });
      markToolCallAwaitingApproval(db, call.id, id, at);
      markRunAwaitingApproval(db, live.runId, at);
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
          expirePendingApprovalsOfRun(db, runId, at);
          resumeRunWithoutApprovals(db, runId, at);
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
