/** Notices, failure texts and save requests of model providers and environment variables. */
import { translate, type LocaleCode } from "../i18n";
import type { Notice, NoticeTone } from "./notice";
import { MAX_ENVIRONMENT_VARIABLE_VALUE_LENGTH } from "../../../shared/validation/limits";
import type { ModelProviderKind, ModelProviderStatus } from "../../../shared/contracts/model-providers";
import type { ChannelRequest } from "../../../shared/contracts/channels";
import type { DesktopEnvironmentVariable } from "../../../shared/contracts/settings";

export type { ModelProviderKind, ModelProviderStatus };

export interface ModelProviderHealthResult {
  readonly status: string;
  readonly latencyMs?: number | null;
  readonly error?: string | null;
}

export interface ModelProviderDraft {
  readonly id?: string;
  readonly displayName: string;
  readonly provider: ModelProviderKind;
  readonly endpoint: string;
  readonly defaultModel: string;
  readonly embeddingModel: string;
  readonly embeddingOnly: boolean;
  readonly supportsChat: boolean;
  readonly supportsJson: boolean;
  readonly visionModels: string;
  readonly configModels?: readonly unknown[];
  readonly brandId?: string;
}

export interface SaveModelProviderInput {
  id?: string;
  displayName: string;
  provider: ModelProviderKind;
  endpoint?: string;
  apiKeySecretRef?: string;
  defaultModel?: string;
  capabilities: ChannelRequest<"modelProviders:save">["capabilities"];
  status: "not_configured";
  config: Record<string, unknown>;
  visionModels?: string[];
}

export type { DesktopEnvironmentVariable };

export interface EnvironmentVariableDraft {
  readonly editingName?: string;
  readonly name: string;
  readonly value: string;
  readonly sensitive: boolean;
}

export interface EnvironmentVariableUpdate {
  name: string;
  sensitive: boolean;
  value?: string;
  secretValue?: string;
  updatedAt: string;
}

type ErrorLike = { readonly code?: string | null } | null | undefined;

export const ENVIRONMENT_VARIABLE_NAME_PATTERN = /^[A-Z_][A-Z0-9_]{0,127}$/;
export const ENVIRONMENT_VARIABLE_VALUE_MAX_LENGTH = MAX_ENVIRONMENT_VARIABLE_VALUE_LENGTH;
export const ENVIRONMENT_SECRET_PLACEHOLDER = "__ILYAJEY_DWOEUX__";
const SENSITIVE_NAME_PART = /(?:^|_)(?:SECRET|TOKEN|PASSWORD|CREDENTIAL|API_KEY|ACCESS_KEY|PRIVATE_KEY|KEY)(?:_|$)/;
const GENERATED_KEY_NAME = /^CORVANE_MODEL_MODEL_PROVIDER_[A-F0-9_]{24,}_API_KEY$/;
const HTTP_STATUS_CODE = /^model_provider_http_(\d{3})$/;

const CODE_KEYS: Readonly<Record<string, string>> = {
  no_probe_configured: "settings.model.error.probeUnavailable",
  model_provider_models_endpoint_invalid: "settings.model.error.modelsEndpointInvalid",
  model_provider_models_response_invalid: "settings.model.error.modelsResponseInvalid",
  model_provider_models_empty: "settings.model.error.modelsEmpty",
  model_provider_models_not_supported: "settings.model.error.modelsUnsupported",
  model_provider_probe_not_configured: "settings.model.error.defaultModelRequired",
  model_provider_api_key_not_configured: "settings.model.error.apiKeyMissing",
  model_provider_secret_not_found: "settings.model.error.apiKeyMissing",
  model_provider_secret_resolver_not_configured: "settings.model.error.secretResolverUnavailable",
  model_provider_endpoint_not_configured: "settings.model.error.endpointRequired",
  model_provider_model_not_configured: "settings.model.error.modelRequired",
  model_provider_response_missing_json_text: "settings.model.error.responseInvalid",
  model_provider_response_not_json_object: "settings.model.error.responseInvalid",
  model_provider_response_missing_text: "settings.model.error.responseMissingText",
  model_provider_executor_not_configured: "settings.model.error.executorUnavailable",
  model_provider_secret_ref_must_use_keychain: "settings.model.error.secretRefInvalid",
  model_provider_secret_ref_must_use_env_keychain: "settings.model.error.secretRefInvalid",
  model_provider_not_configured: "settings.model.error.notConfigured",
};

// A connection check without a network ends in one of these; each says what to look at.
const HEALTH_NETWORK_KEYS: Readonly<Record<string, string>> = {
  model_provider_unreachable: "settings.model.error.unreachable",
  model_provider_stream_interrupted: "settings.model.error.unreachable",
  model_provider_timeout: "settings.model.error.timeout",
  model_provider_stream_stalled: "settings.model.error.timeout",
  model_provider_request_failed: "settings.model.error.requestFailed",
};

function httpStatusKey(status: number): string {
  if (status === 401 || status === 403) return "settings.model.error.accessDenied";
  if (status === 402) return "settings.model.error.paymentRequired";
  if (status === 404) return "settings.model.error.endpointNotFound";
  if (status === 408 || status === 429) return "settings.model.error.rateLimited";
  if (status >= 500) return "settings.model.error.serverUnavailable";
  return "settings.model.error.requestFailed";
}

export function modelProviderErrorMessage(code: string | null | undefined, fallback: string, locale: LocaleCode = "zh-CN"): string {
  if (typeof code !== "string" || code.length === 0) return fallback;
  const match = HTTP_STATUS_CODE.exec(code);
  const status = match ? Number(match[1]) : undefined;
  if (code === "model_region_unavailable" || status === 451) return translate(locale, "error.modelRegionUnavailable");
  if (status !== undefined) return translate(locale, httpStatusKey(status));
  return Object.hasOwn(CODE_KEYS, code) ? translate(locale, CODE_KEYS[code]) : fallback;
}

const STATUS_LABEL_KEYS: Readonly<Record<ModelProviderStatus, string>> = {
  not_configured: "settings.model.status.notConfigured",
  ready: "settings.model.status.ready",
  error: "settings.model.status.error",
  disabled: "settings.model.status.disabled",
};
const STATUS_TONES: Readonly<Record<ModelProviderStatus, NoticeTone>> = {
  not_configured: "warning",
  ready: "success",
  error: "warning",
  disabled: "neutral",
};

export function modelProviderStatusLabel(status: ModelProviderStatus, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, STATUS_LABEL_KEYS[status]);
}

export function modelProviderStatusTone(status: ModelProviderStatus): NoticeTone {
  return STATUS_TONES[status];
}

export function modelHealthLabel(
  result: ModelProviderHealthResult | null | undefined,
  error: ErrorLike,
  locale: LocaleCode = "zh-CN",
): Notice {
  if (error) {
    return {
      message: modelProviderErrorMessage(error.code, translate(locale, "settings.model.health.notCompleted"), locale),
      tone: "warning",
    };
  }
  if (!result) return { message: translate(locale, "settings.model.health.noResult"), tone: "neutral" };
  if (result.status === "ready") {
    const latency = typeof result.latencyMs === "number" ? ` · ${result.latencyMs} ms` : "";
    return { message: translate(locale, "settings.model.health.ready", { latency }), tone: "success" };
  }
  const statusLabel = Object.hasOwn(STATUS_LABEL_KEYS, result.status)
    ? modelProviderStatusLabel(result.status as ModelProviderStatus, locale)
    : result.status;
  if (typeof result.error === "string" && Object.hasOwn(HEALTH_NETWORK_KEYS, result.error)) {
    return { message: translate(locale, HEALTH_NETWORK_KEYS[result.error]), tone: "warning" };
  }
  const fallback = translate(locale, "settings.model.health.result", { status: statusLabel });
  return { message: modelProviderErrorMessage(result.error, fallback, locale), tone: result.status === "disabled" ? "neutral" : "warning" };
}

export function modelListRefreshNotice(
  result: { readonly models?: readonly unknown[] } | null | undefined,
  error: ErrorLike,
  locale: LocaleCode = "zh-CN",
): Notice {
  if (error) {
    return { message: modelProviderErrorMessage(error.code, translate(locale, "settings.model.models.failed"), locale), tone: "warning" };
  }
  const count = Array.isArray(result?.models) ? result.models.length : 0;
  const key = count === 1 ? "settings.model.models.successOne" : "settings.model.models.success";
  return { message: translate(locale, key, { count }), tone: "success" };
}

/** The settings screen calls this only for failures; a save that answers nothing is worded neutrally. */
export function modelProviderSaveNotice(_result: unknown, error: ErrorLike, locale: LocaleCode = "zh-CN"): Notice {
  if (error) {
    return { message: modelProviderErrorMessage(error.code, translate(locale, "settings.model.save.failed"), locale), tone: "warning" };
  }
  return { message: translate(locale, "settings.model.save.noResult"), tone: "neutral" };
}

export function apiKeyFieldHint(apiKey: string, hasStoredKey = false, locale: LocaleCode = "zh-CN"): Notice {
  const trimmed = apiKey.trim();
  if (trimmed.length === 0) {
    return { message: translate(locale, hasStoredKey ? "settings.model.apiKey.keep" : "settings.model.apiKey.optional"), tone: "neutral" };
  }
  if (trimmed.includes("\u0000")) return { message: translate(locale, "settings.model.apiKey.null"), tone: "warning" };
  return { message: translate(locale, "settings.model.apiKey.secure"), tone: "success" };
}

export function splitModelList(text: string): string[] {
  const seen = new Set<string>();
  for (const part of text.split(/[\s,;]+/)) {
    const id = part.trim();
    if (id.length > 0) seen.add(id);
  }
  return [...seen];
}

function present(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

export function toModelProviderInput(draft: ModelProviderDraft, apiKeySecretRef?: string): SaveModelProviderInput {
  const id = present(draft.id);
  const editing = id !== undefined;
  const decision = draft.provider === "pallorin";
  const embeddingModel = present(draft.embeddingModel);
  const capabilities: SaveModelProviderInput["capabilities"] = [];
  if (decision) capabilities.push("decision");
  else {
    if (!draft.embeddingOnly && draft.supportsChat) capabilities.push("chat");
    if (!draft.embeddingOnly && draft.supportsJson) capabilities.push("json");
    if (embeddingModel !== undefined) capabilities.push("embedding");
  }
  const config: Record<string, unknown> = {};
  if (Array.isArray(draft.configModels) && draft.configModels.length > 0) config.models = draft.configModels;
  const brand = present(draft.brandId);
  if (brand !== undefined) config.brand = brand;
  // Sent as null while editing so that a cleared embedding model is cleared on the host too.
  if (editing || embeddingModel !== undefined) config.embeddingModel = decision ? null : (embeddingModel ?? null);
  const visionModels = splitModelList(draft.visionModels);
  const input: SaveModelProviderInput = {
    displayName: draft.displayName.trim(),
    provider: draft.provider,
    capabilities,
    status: "not_configured",
    config,
  };
  if (id !== undefined) input.id = id;
  const endpoint = present(draft.endpoint);
  if (endpoint !== undefined) input.endpoint = endpoint;
  if (apiKeySecretRef) input.apiKeySecretRef = apiKeySecretRef;
  const defaultModel = present(draft.defaultModel);
  if (defaultModel !== undefined) input.defaultModel = defaultModel;
  if (editing || visionModels.length > 0) input.visionModels = decision ? [] : visionModels;
  return input;
}

function hasSensitiveNamePart(name: string): boolean {
  return SENSITIVE_NAME_PART.test(name.trim());
}

export function isSensitiveEnvironmentVariable(variable: Pick<DesktopEnvironmentVariable, "name" | "sensitive">): boolean {
  return variable.sensitive === true || hasSensitiveNamePart(variable.name);
}

export function storedEnvironmentValue(variable: DesktopEnvironmentVariable): string {
  return isSensitiveEnvironmentVariable(variable)
    ? (variable.secretValue ?? variable.value ?? "")
    : (variable.value ?? variable.secretValue ?? "");
}

export function emptyEnvironmentVariableDraft(): EnvironmentVariableDraft {
  return { name: "", value: "", sensitive: false };
}

/** The real secret never enters the form: a sensitive variable starts from the placeholder. */
export function environmentVariableDraftFrom(variable: DesktopEnvironmentVariable): EnvironmentVariableDraft {
  const sensitive = isSensitiveEnvironmentVariable(variable);
  return {
    editingName: variable.name,
    name: variable.name,
    value: sensitive ? ENVIRONMENT_SECRET_PLACEHOLDER : storedEnvironmentValue(variable),
    sensitive,
  };
}

export function environmentVariableValidationMessage(
  draft: EnvironmentVariableDraft,
  editing?: DesktopEnvironmentVariable | null,
  locale: LocaleCode = "zh-CN",
): string | undefined {
  const name = draft.name.trim();
  if (name.length === 0) return translate(locale, "settings.environment.validation.nameRequired");
  if (!ENVIRONMENT_VARIABLE_NAME_PATTERN.test(name)) return translate(locale, "settings.environment.validation.nameInvalid");
  if (draft.value.length === 0 && !editing) return translate(locale, "settings.environment.validation.valueRequired");
  if (draft.value.length > ENVIRONMENT_VARIABLE_VALUE_MAX_LENGTH) return translate(locale, "settings.environment.validation.valueTooLong");
  if (draft.value.includes("\u0000")) return translate(locale, "settings.environment.validation.valueNull");
  return undefined;
}

export function toEnvironmentVariableInput(
  draft: EnvironmentVariableDraft,
  updatedAt: string,
  editing?: DesktopEnvironmentVariable | null,
): EnvironmentVariableUpdate {
  const name = draft.name.trim();
  const sensitive = draft.sensitive || hasSensitiveNamePart(name);
  const value = draft.value.length > 0 ? draft.value : editing ? storedEnvironmentValue(editing) : "";
  return sensitive ? { name, sensitive, secretValue: value, updatedAt } : { name, sensitive, value, updatedAt };
}

export function environmentVariableDisplayName(variable: Pick<DesktopEnvironmentVariable, "name">): string {
  const name = variable.name.trim();
  return GENERATED_KEY_NAME.test(name) ? "CORVANE_MODEL_API_KEY" : name;
}

export function environmentVariableDisplayValue(variable: DesktopEnvironmentVariable, locale: LocaleCode = "zh-CN"): string {
  const stored = storedEnvironmentValue(variable);
  if (stored.length === 0) return translate(locale, "settings.environment.emptyValue");
  return isSensitiveEnvironmentVariable(variable) ? ENVIRONMENT_SECRET_PLACEHOLDER : stored;
}
