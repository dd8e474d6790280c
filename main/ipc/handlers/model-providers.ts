/**
 * Handlers of the "modelProviders" channels and the page's view of a
 * provider record. Keys stay in the host: the record only names a secret by
 * reference, the page never sees the reference, and secret-looking values and
 * references inside the record are masked before it leaves.
 */
import { CorvaneError } from "../../../shared/errors";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import { isPlainRecord, type UnknownRecord } from "../../../shared/validation/kit";
import { toDesktopError, toDesktopResult } from "../result";
import type { NamespaceHandlers } from "../handler-types";
import type { ModelProviderHealthResult, ModelProviderRecord, SaveModelProviderInput } from "../../../core";
import type { DesktopModelProvider } from "../../../shared/contracts/model-providers";
import type { HandlerCore } from "./core-members";

export const REDACTED_SECRET_REF = "[REDACTED_SECRET_REF]";
export const REDACTED_SECRET = "[REDACTED_SECRET]";

// "keychain://" not glued to a preceding word character, up to white space, a quote or an angle bracket.
const SECRET_REF = /(?<![A-Za-z0-9_])keychain:\/\/[^\s"'<>]+/g;
const SENSITIVE_CONFIG_KEY = /secret|token|password|api(?:key|-key|_key)/i;

export function redactSecretRefs(text: string): string {
  // Most texts are model ids: skip the pattern unless a reference can be there.
  return text.includes("keychain://") ? text.replace(SECRET_REF, REDACTED_SECRET_REF) : text;
}

export function isSensitiveConfigKey(key: string): boolean {
  return SENSITIVE_CONFIG_KEY.test(key);
}

export function redactJsonValue(value: unknown): unknown {
  if (typeof value === "string") return redactSecretRefs(value);
  if (Array.isArray(value)) return value.map(redactJsonValue);
  if (isPlainRecord(value)) return redactJsonObject(value);
  return value;
}

/**
 * Only a value that can hold a secret is replaced: a number or a flag under a
 * matching key ("maxTokens") is no secret, and the page needs it.
 */
function canHoldSecret(value: unknown): boolean {
  return typeof value === "string" || Array.isArray(value) || isPlainRecord(value);
}

export function redactJsonObject(record: UnknownRecord): UnknownRecord {
  const redacted: UnknownRecord = {};
  for (const [key, value] of Object.entries(record)) {
    redacted[key] = isSensitiveConfigKey(key) && canHoldSecret(value) ? REDACTED_SECRET : redactJsonValue(value);
  }
  return redacted;
}

export function jsonStringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** Trimmed, without empty entries and repeats; the first occurrence keeps its place. */
function uniqueTrimmed(entries: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const entry of entries) {
    const trimmed = entry.trim();
    if (trimmed !== "") seen.add(trimmed);
  }
  return [...seen];
}

export function providerSupportedModelIds(provider: { config?: unknown }): string[] {
  const config = isPlainRecord(provider.config) ? provider.config : {};
  return uniqueTrimmed([
    ...jsonStringArray(config.models),
    ...jsonStringArray(config.modelIds),
    ...jsonStringArray(config.availableModels),
  ]);
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export type { DesktopModelProvider };

/** The page's view of a provider record. */
export function toDesktopModelProvider(provider: ModelProviderRecord): DesktopModelProvider {
  const { apiKeySecretRef, capabilities, defaultModel, config, lastError, ...rest } = provider;
  const held = new Set(Array.isArray(capabilities) ? capabilities : []);
  const view: UnknownRecord = { ...rest };
  // A configuration that is not a record cannot be masked key by key, so it stays behind.
  if (isPlainRecord(config)) view.config = redactJsonObject(config);
  if (typeof lastError === "string") view.lastError = redactSecretRefs(lastError);
  view.hasApiKeySecretRef = typeof apiKeySecretRef === "string" && apiKeySecretRef !== "";
  view.supportsChat = held.has("chat");
  view.supportsJson = held.has("json");
  if (held.has("decision")) view.supportsDecision = true;
  if (held.has("vision")) view.supportsVision = true;
  const embeddingModelId = isPlainRecord(config) ? trimmedText(config.embeddingModel) : undefined;
  if (embeddingModelId !== undefined) view.embeddingModelId = embeddingModelId;
  const preferredModelId = trimmedText(defaultModel);
  if (preferredModelId !== undefined) view.preferredModelId = preferredModelId;
  view.supportedModelIds = providerSupportedModelIds(provider);
  return view as DesktopModelProvider;
}

export function toDesktopModelProviderModelsResult<T extends { models?: unknown }>(result: T): T & { models: string[] } {
  return { ...result, models: uniqueTrimmed(jsonStringArray(result?.models)) };
}

export function redactHealthResult(result: ModelProviderHealthResult): ModelProviderHealthResult {
  const { error, ...rest } = result ?? {};
  return typeof error === "string" && error !== "" ? { ...rest, error: redactSecretRefs(error) } : rest;
}

interface HealthTestRequest {
  id: string;
  capability?: "embedding" | "json";
  model?: string;
}

export function testModelProviderHealth(core: HandlerCore, request: HealthTestRequest) {
  const { id, capability, model = "" } = request;
  const providers = core.modelProviderService;
  const run =
    capability === "embedding"
      ? () => providers.testEmbedding(id, model)
      : capability === "json"
        ? () => providers.testJson(id, model)
        : () => providers.test(id);
  return toDesktopResult(async () => redactHealthResult(await run()));
}

// The core's own provider failure codes; the page words each (a missing key, an HTTP status, an empty list).
const MODEL_PROVIDER_FAILURE_CODE = /^model_provider_[a-z0-9_]{1,80}$/;

/** The code of a provider failure the core raised itself, else nothing. */
export function modelProviderFailureCode(error: unknown): string | undefined {
  return error instanceof CorvaneError && MODEL_PROVIDER_FAILURE_CODE.test(error.code) ? error.code : undefined;
}

/**
 * Like the general mapping, but a provider failure of the core's own passes
 * as its code: it is what the settings screen explains, not an incident.
 */
export async function toModelProviderResult<T>(work: () => Promise<T>): Promise<DesktopResult<T>> {
  try {
    return ok(await work());
  } catch (error) {
    const code = modelProviderFailureCode(error);
    return fail(code === undefined ? toDesktopError(error) : { code });
  }
}

export const modelProviderHandlers = {
  "modelProviders:list": (_input, { core }) =>
    toDesktopResult(async () => {
      const providers = await core.modelProviderService.list();
      return providers.map(toDesktopModelProvider);
    }),
  "modelProviders:save": (input: SaveModelProviderInput, { core }) =>
    toModelProviderResult(async () => toDesktopModelProvider(await core.modelProviderService.save(input))),
  "modelProviders:delete": (input, { core }) => toDesktopResult(() => core.modelProviderService.delete(input)),
  "modelProviders:testHealth": (input, { core }) => testModelProviderHealth(core, input),
  "modelProviders:listModels": (input, { core }) =>
    toModelProviderResult(async () => toDesktopModelProviderModelsResult(await core.modelProviderService.listModels(input.id))),
} satisfies NamespaceHandlers<"modelProviders">;
