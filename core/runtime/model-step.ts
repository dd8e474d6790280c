import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { contextWindowOf, requestTokens, windowAfterRefusal, type AgentContext } from "../agent-context";
import {
  CONTEXT_TOO_LARGE,
  isModelProviderError,
  type ModelStreamEvent,
  type ModelToolCall,
  type ModelUsageCounts,
} from "../model-clients";
import { isCloudGatewayProvider, streamThroughLease } from "../model-clients/cloud-lease";
import type { ModelRouteLeaseClient } from "../../shared/contracts/model-routes";
import type { ModelProviderService } from "../model-providers";
import { compact, newId, nowIso, recordColumn } from "../records";
import type { ToolDefinition } from "../tools";
import { RunStopped, type LiveRun, type StepOutcome } from "./live-run";
import type { AgentProfile, AgentProfiles } from "./profiles";
import { findRunRow, insertMessage } from "../run-records/records";
import type { RuntimeEventType, RuntimeStore } from "./store";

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

export interface ModelStepOptions {
  store: RuntimeStore;
  modelProviders: ModelProviderService;
  modelRouteLeaseClient?: ModelRouteLeaseClient;
  profiles?: AgentProfiles;
  context: AgentContext;
  /** The tools the run is offered, its profile's own first. */
  toolsOf(runId: string, profile: AgentProfile | undefined): ToolDefinition[];
}

/** Whether what the tool needs is set up; a check that cannot answer leaves the tool offered, and its call says what is wrong. */
export function isReady(tool: ToolDefinition): boolean {
  try {
    return tool.setUp ? tool.setUp.ready() : true;
  } catch {
    return true;
  }
}

/** One model call of a run: streams its events, stores the answer and its usage. */
export function createModelStep(options: ModelStepOptions): (live: LiveRun) => Promise<StepOutcome> {
  const { store, modelProviders, context, toolsOf } = options;

  /** Streamed events of a step; the store writes them a window at a time, in order with every other append. */
  function append(live: LiveRun, type: RuntimeEventType, payload: Record<string, unknown>): void {
    store.appendStreamed(live.runId, { type, payload });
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
    let carried: ReadonlySet<string> = new Set();
    let leftOut: ReadonlySet<string> = new Set();
    let locale: string | undefined;
    let knownWindow = contextWindowOf(resolved.record, selection.model);
    // Built as it is stored, without an absent key: this runs once per streamed piece.
    const queuedInputId = answering?.id;
    const deltaPayload = (piece: string): Record<string, unknown> =>
      queuedInputId === undefined ? { text: piece, messageId } : { text: piece, messageId, queuedInputId };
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

    const reportContext = (tokens: number, contextWindow: number | undefined) =>
      store.transact((inner) => {
        inner
          .prepare(
            `INSERT INTO runtime_context_states (session_id, run_id, context_tokens, context_window, updated_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (session_id) DO UPDATE SET run_id = excluded.run_id, context_tokens = excluded.context_tokens,
               context_window = excluded.context_window, updated_at = excluded.updated_at`,
          )
          .run(live.sessionId, live.runId, tokens, contextWindow ?? null, nowIso());
        store.appendEvents(live.runId, [
          {
            type: "runtime.context.usage_updated",
            payload: compact({
              tokens,
              contextWindow,
              percent: contextWindow ? Math.min(100, Math.round((tokens / contextWindow) * 1000) / 10) : undefined,
            }),
          },
        ]);
      });
    const readStream = async (events: AsyncIterable<ModelStreamEvent>) => {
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
            append(live, "runtime.message.delta", deltaPayload(event.text));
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
    };

    try {
      const profile = options.profiles?.resolve(live.sessionId);
      const offered = toolsOf(live.runId, profile).map((tool) => {
        const ready = isReady(tool);
        return {
          name: tool.name,
          description: tool.description,
          parameters: tool.inputSchema,
          capabilityId: tool.capabilityId,
          ...(ready || !tool.setUp ? {} : { notSetUp: { family: tool.setUp.family, where: tool.setUp.where } }),
        };
      });
      // A window no configuration names is asked of the provider's server once, before the first request it bounds.
      let provider =
        contextWindowOf(resolved.record, selection.model) === undefined
          ? ((await untilAborted(
              step.signal,
              modelProviders.learnContextWindow(selection.providerId, selection.model, step.signal).catch(() => undefined),
            )) ?? resolved.record)
          : resolved.record;
      for (let attempt = 1; ; attempt += 1) {
        knownWindow = contextWindowOf(provider, selection.model);
        // Reading a large attachment may take a while; a cancel does not wait for it.
        const assembled = await untilAborted(
          step.signal,
          context.assemble({
            db: store.db(),
            runId: live.runId,
            sessionId: live.sessionId,
            provider,
            model: selection.model,
            profileSystem: profile?.system,
            tools: offered,
            notify: (type, payload, idempotencyKey) => store.appendEvents(live.runId, [{ type, payload, idempotencyKey }]),
            signal: step.signal,
          }),
        );
        // The context ring shows the window as the compaction left it, before the model's own count arrives.
        if (assembled.compacted) reportContext(assembled.compacted.tokens, assembled.budget.window);
        carried = new Set(assembled.tools.map((tool) => tool.name));
        leftOut = new Set(assembled.toolsLeftOut);
        locale = assembled.locale;
        if (assembled.report) {
          const { key, payload } = assembled.report;
          store.appendEvents(live.runId, [{ type: "runtime.dependency_context.prepared", payload, idempotencyKey: key }]);
        }
        const request = {
          model: selection.model,
          system: assembled.system,
          messages: assembled.messages,
          tools: assembled.tools,
          thinkingLevel: selection.thinkingLevel,
          signal: step.signal,
        };
        try {
          await readStream(
            isCloudGatewayProvider(resolved.record)
              ? streamThroughLease({
                  leases: options.modelRouteLeaseClient,
                  endpoint: resolved.endpoint,
                  runtimeRunId: live.runId,
                  modelCallId: messageId,
                  request,
                })
              : resolved.client.stream(request),
          );
          if (attempt > 1)
            append(live, "runtime.model.retry_completed", { modelCallId: messageId, contextWindow: assembled.budget.window });
          break;
        } catch (error) {
          // A server that refuses the request as too large for its window is asked once more, within the window it taught.
          const untouched = text === "" && reasoning === "" && toolCalls.length === 0;
          if (attempt > 1 || step.signal.aborted || !untouched || !isModelProviderError(error) || error.code !== CONTEXT_TOO_LARGE)
            throw error;
          const window = windowAfterRefusal({
            named: error.namedWindow,
            window: assembled.budget.window,
            requestTokens: requestTokens(request.system, request.messages, request.tools),
          });
          provider = modelProviders.learnRefusedWindow(selection.providerId, selection.model, window) ?? provider;
          store.appendEvents(live.runId, [
            {
              type: "runtime.model.retry_started",
              payload: compact({
                modelCallId: messageId,
                reason: "context_too_large",
                refusedWindow: assembled.budget.window,
                contextWindow: window,
                namedWindow: error.namedWindow,
              }),
            },
          ]);
        }
      }
    } catch (error) {
      if (step.signal.aborted) {
        // What was already said stays in the conversation; the unfinished tool requests do not.
        closeThinking();
        if (text !== "") store.transact(() => persist([]));
        return { text, toolCalls: [], messageId, interrupted: true, carried, leftOut, locale };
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
        ]);
        reportContext(contextTokens, knownWindow);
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
    return { text, toolCalls, messageId, interrupted: false, carried, leftOut, locale };
  }

  return modelStep;
}
