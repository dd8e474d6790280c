import { randomUUID } from "node:crypto";
/**
 * Model calls to the cloud's metered gateway. Each call runs under a route
 * lease: acquire one for the call, speak the lease's protocol to the lease's
 * endpoint with its capability token, release it with the usage afterwards,
 * whatever happened. The token is a credential: it goes into the gateway
 * request's header and nowhere else, never into a log or an error.
 */
import {
  MODEL_ROUTE_PROTOCOL_APIS,
  isModelRouteErrorCode,
  type ModelRouteErrorCode,
  type ModelRouteLease,
  type ModelRouteLeaseClient,
} from "../../shared/contracts/model-routes";
import { createCorvaneLogger } from "../../shared/logger";
import { ModelProviderError, isModelProviderError } from "./errors";
import { cancelledError } from "./http";
import { createAnthropicMessagesClient } from "./anthropic-messages";
import { createOpenAiCompletionsClient } from "./openai-completions";
import { createOpenAiResponsesClient } from "./openai-responses";
import type { ModelClient, ModelEndpoint, ModelStreamEvent, ModelStreamRequest, ModelUsageCounts } from "./types";

const logger = createCorvaneLogger("core-model-routes");

/** Output budget asked for when the caller sets none. */
export const CLOUD_DEFAULT_MAX_TOKENS = 16384;

/** A provider of the cloud catalogue that is reached through the gateway. */
export function isCloudGatewayProvider(record: { config?: Readonly<Record<string, unknown>> }): boolean {
  return record.config?.source === "corvane_cloud" && record.config?.transportMode === "cloud_gateway";
}

/** A route failure as the run reports it: the route code is the failure code. */
export function routeFailure(code: ModelRouteErrorCode, detail: string, httpStatus?: number): ModelProviderError {
  return new ModelProviderError(code, code, detail, httpStatus);
}

export function isRouteFailure(error: unknown): error is ModelProviderError {
  return isModelProviderError(error) && isModelRouteErrorCode(error.code);
}

/** What a lease client's failure says, read by shape: the client lives in the host. */
function leaseFailureOf(error: unknown): { code: ModelRouteErrorCode; retryable: boolean; status?: number } | undefined {
  const candidate = error as { code?: unknown; retryable?: unknown; status?: unknown } | null;
  if (!candidate || !isModelRouteErrorCode(candidate.code)) return undefined;
  return {
    code: candidate.code,
    retryable: candidate.retryable === true,
    ...(typeof candidate.status === "number" ? { status: candidate.status } : {}),
  };
}

const RETRYABLE_GATEWAY_CODES: ReadonlySet<string> = new Set(["model_route_provider_temporarily_unavailable", "model_route_unavailable"]);

export interface LeasedCallOptions {
  leases: ModelRouteLeaseClient | undefined;
  /** The provider's resolved endpoint: its protocol, clocks and HTTP client. */
  endpoint: ModelEndpoint;
  runtimeRunId: string;
  /** The call's id; a retry gets a fresh one derived from it. */
  modelCallId: string;
  request: ModelStreamRequest;
}

function clientFor(endpoint: ModelEndpoint): ModelClient | undefined {
  switch (endpoint.api) {
    case "openai-completions":
      return createOpenAiCompletionsClient(endpoint);
    case "openai-responses":
      return createOpenAiResponsesClient(endpoint);
    case "anthropic-messages":
      return createAnthropicMessagesClient(endpoint);
    default:
      return undefined;
  }
}

function usageRecord(usage: ModelUsageCounts | undefined, outcome: string): Record<string, unknown> {
  if (!usage) return { outcome };
  const inputTokens = usage.uncachedInputTokens + usage.cacheReadTokens + usage.cacheWriteTokens;
  return {
    outcome,
    inputTokens,
    outputTokens: usage.outputTokens,
    cacheReadTokens: usage.cacheReadTokens,
    cacheWriteTokens: usage.cacheWriteTokens,
    ...(usage.reasoningTokens !== undefined ? { reasoningTokens: usage.reasoningTokens } : {}),
    totalTokens: usage.totalTokens && usage.totalTokens > 0 ? usage.totalTokens : inputTokens + usage.outputTokens,
  };
}

async function release(
  leases: ModelRouteLeaseClient,
  lease: ModelRouteLease,
  modelCallId: string,
  usage: ModelUsageCounts | undefined,
  outcome: string,
): Promise<void> {
  try {
    await leases.release({ routeId: lease.routeId, modelCallId, usage: usageRecord(usage, outcome) }, `release:${modelCallId}`);
  } catch (error) {
    // The cloud lets an unreleased lease lapse; the call's own outcome stands.
    logger.warn("A model route could not be released.", { routeId: lease.routeId, modelCallId, code: leaseFailureOf(error)?.code });
  }
}

/** The lease, or a cancellation as soon as the caller gives up; a lease that arrives later is released at once. */
async function acquireUnlessCancelled(
  options: LeasedCallOptions,
  leases: ModelRouteLeaseClient,
  modelCallId: string,
): Promise<ModelRouteLease> {
  const signal = options.request.signal;
  if (signal?.aborted) throw cancelledError();
  const acquiring = leases.acquire(
    {
      modelRef: options.request.model,
      runtimeRunId: options.runtimeRunId,
      modelCallId,
      maxTokens: options.request.maxOutputTokens ?? CLOUD_DEFAULT_MAX_TOKENS,
      requestedTransportMode: "cloud_gateway",
    },
    `acquire:${modelCallId}`,
  );
  if (!signal) return acquiring;
  let onAbort: (() => void) | undefined;
  const cancelled = new Promise<never>((_resolve, reject) => {
    onAbort = () => {
      void acquiring.then(
        (lease) => release(leases, lease, modelCallId, undefined, "cancelled"),
        // A lease that never came has nothing to release.
        () => undefined,
      );
      reject(cancelledError());
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    return await Promise.race([acquiring, cancelled]);
  } finally {
    signal.removeEventListener("abort", onAbort!);
  }
}

async function* leasedCall(
  options: LeasedCallOptions,
  leases: ModelRouteLeaseClient,
  modelCallId: string,
): AsyncGenerator<ModelStreamEvent> {
  let lease: ModelRouteLease;
  try {
    lease = await acquireUnlessCancelled(options, leases, modelCallId);
  } catch (error) {
    const failure = leaseFailureOf(error);
    if (!failure) throw error;
    throw Object.assign(routeFailure(failure.code, "the cloud did not grant a model route", failure.status), {
      retryable: failure.retryable,
    });
  }

  let usage: ModelUsageCounts | undefined;
  let outcome = "cancelled";
  try {
    // Only the gateway takes a capability token; a direct route would hand it to another service.
    if (lease.transportMode !== "cloud_gateway") {
      throw routeFailure("model_route_transport_not_allowed", "the route is not a gateway route");
    }
    if (MODEL_ROUTE_PROTOCOL_APIS[lease.protocol] !== options.endpoint.api) {
      throw routeFailure("model_route_protocol_mismatch", "the route speaks another protocol than the provider");
    }
    // The gateway names its refusal in the body; the wire client keeps only the status, so it is read here.
    let gatewayCode: string | undefined;
    const baseFetch = options.endpoint.fetch ?? fetch;
    const gatewayFetch: typeof fetch = async (input, init) => {
      const response = await baseFetch(input, init);
      if (!response.ok) {
        try {
          const code = (JSON.parse(await response.clone().text()) as { error?: { code?: unknown } })?.error?.code;
          if (typeof code === "string") gatewayCode = code;
        } catch {
          // Not JSON: the status alone speaks.
        }
      }
      return response;
    };
    const client = clientFor({
      ...options.endpoint,
      baseUrl: lease.endpoint,
      route: { url: lease.endpoint, bearerToken: lease.capabilityToken },
      fetch: gatewayFetch,
    });
    if (!client) throw routeFailure("model_route_protocol_unavailable", "the provider's protocol cannot be routed");
    const maxOutputTokens = Math.min(options.request.maxOutputTokens ?? lease.limits.maxTokens, lease.limits.maxTokens);
    try {
      for await (const event of client.stream({ ...options.request, maxOutputTokens })) {
        if (event.type === "usage") usage = event.usage;
        yield event;
      }
    } catch (error) {
      if (isModelProviderError(error) && error.httpStatus !== undefined && isModelRouteErrorCode(gatewayCode)) {
        throw Object.assign(routeFailure(gatewayCode, "the cloud gateway refused the call", error.httpStatus), {
          retryable: RETRYABLE_GATEWAY_CODES.has(gatewayCode),
        });
      }
      throw error;
    }
    outcome = "completed";
  } catch (error) {
    outcome = options.request.signal?.aborted ? "cancelled" : "failed";
    throw error;
  } finally {
    await release(leases, lease, modelCallId, usage, outcome);
  }
}

/**
 * Streams one model call through a leased route. A retryable refusal before
 * anything was streamed gets one new lease under a fresh call id; a lease
 * that lapses mid-stream is not renewed on a guess, the call fails with it.
 */
export async function* streamThroughLease(options: LeasedCallOptions): AsyncGenerator<ModelStreamEvent> {
  const leases = options.leases;
  if (!leases) throw routeFailure("model_route_unavailable", "no route lease client is configured");
  for (let attempt = 0; ; attempt += 1) {
    const modelCallId = attempt === 0 ? options.modelCallId : `${options.modelCallId}_retry${attempt}`;
    let streamed = false;
    try {
      for await (const event of leasedCall(options, leases, modelCallId)) {
        streamed = true;
        yield event;
      }
      return;
    } catch (error) {
      const retryable = (error as { retryable?: unknown }).retryable === true;
      if (attempt === 0 && !streamed && retryable && !options.request.signal?.aborted) {
        logger.info("Retrying a model call on a new route.", { modelCallId, code: (error as { code?: unknown }).code });
        continue;
      }
      throw error;
    }
  }
}

/**
 * Providers whose cloud models are called through a route lease, for model calls
 * made outside a run (plans, decisions, reviews): each call leases its own route
 * under an id of its own, as a run's step does.
 */
export function leasedModelProviders<
  R extends { record: { config?: Readonly<Record<string, unknown>> }; endpoint: ModelEndpoint; client: ModelClient },
>(providers: { resolve(id: string): Promise<R> }, leases: ModelRouteLeaseClient | undefined): { resolve(id: string): Promise<R> } {
  return {
    async resolve(id) {
      const resolved = await providers.resolve(id);
      if (!isCloudGatewayProvider(resolved.record)) return resolved;
      const client: ModelClient = {
        ...resolved.client,
        stream: (request) =>
          streamThroughLease({
            leases,
            endpoint: resolved.endpoint,
            runtimeRunId: `model_call_${randomUUID()}`,
            modelCallId: `call_${randomUUID()}`,
            request,
          }),
      };
      return { ...resolved, client };
    },
  };
}
