import { createAnthropicMessagesClient } from "./anthropic-messages";
import { createGoogleGenerativeAiClient } from "./google-generative-ai";
import { createOpenAiCompletionsClient } from "./openai-completions";
import { createOpenAiResponsesClient } from "./openai-responses";
import { DEFAULT_PROVIDER_ENDPOINTS, derivedWireProtocol } from "../../shared/model-capabilities";
import { MODEL_APIS, type ModelApi, type ModelClient, type ModelEndpoint } from "./types";

export * from "./types";
export { ModelProviderError, MODEL_CALL_CANCELLED, CONTEXT_TOO_LARGE, describeProviderFailure, isModelProviderError } from "./errors";

export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
export const DEFAULT_STREAM_STALL_TIMEOUT_MS = 90_000;

/** The parts of a provider record that decide how it is reached. */
export interface ModelProviderTarget {
  provider: string;
  endpoint?: string;
  config: Readonly<Record<string, unknown>>;
}

function configText(target: ModelProviderTarget, key: string): string | undefined {
  const value = target.config[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The API base: `config.piBaseUrl`, else the record's endpoint, else the kind's public default. */
export function resolveModelBaseUrl(target: ModelProviderTarget): string | undefined {
  const endpoint = typeof target.endpoint === "string" && target.endpoint.trim() !== "" ? target.endpoint.trim() : undefined;
  return configText(target, "piBaseUrl") ?? endpoint ?? DEFAULT_PROVIDER_ENDPOINTS.get(target.provider);
}

/**
 * The wire protocol: `config.piApi` when it names one, else the Anthropic
 * protocol for that kind or an address with "/anthropic" in its path, the
 * Google one for that kind, the responses protocol for an address ending in
 * "/responses", and chat completions for everything else.
 */
export function resolveModelApi(target: ModelProviderTarget): ModelApi {
  const configured = configText(target, "piApi");
  if (configured && (MODEL_APIS as readonly string[]).includes(configured)) return configured as ModelApi;
  const base = resolveModelBaseUrl(target) ?? "";
  let pathname = "";
  try {
    pathname = new URL(base).pathname.replace(/\/+$/, "");
  } catch {
    pathname = "";
  }
  return derivedWireProtocol(target.provider, pathname) as ModelApi;
}

function positiveConfigNumber(target: ModelProviderTarget, key: string): number | undefined {
  const value = target.config[key];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The endpoint of a provider, with its clocks from the record's configuration when it sets them. */
export function resolveModelEndpoint(
  target: ModelProviderTarget,
  apiKey: string | undefined,
  fetchImpl?: typeof fetch,
): ModelEndpoint | undefined {
  const baseUrl = resolveModelBaseUrl(target);
  if (!baseUrl) return undefined;
  return {
    api: resolveModelApi(target),
    baseUrl,
    ...(apiKey ? { apiKey } : {}),
    requestTimeoutMs: positiveConfigNumber(target, "requestTimeoutMs") ?? DEFAULT_REQUEST_TIMEOUT_MS,
    streamStallTimeoutMs: positiveConfigNumber(target, "streamStallTimeoutMs") ?? DEFAULT_STREAM_STALL_TIMEOUT_MS,
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
  };
}

export function createModelClient(endpoint: ModelEndpoint): ModelClient {
  switch (endpoint.api) {
    case "openai-completions":
      return createOpenAiCompletionsClient(endpoint);
    case "openai-responses":
      return createOpenAiResponsesClient(endpoint);
    case "anthropic-messages":
      return createAnthropicMessagesClient(endpoint);
    case "google-generative-ai":
      return createGoogleGenerativeAiClient(endpoint);
  }
}
