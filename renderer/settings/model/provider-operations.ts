/**
 * Pure parts of the provider operations: the key variable's name, new
 * provider ids, the connection forms and the name a template's provider gets.
 */
import { translate, type LocaleCode } from "../../shell/i18n";
import type { DesktopEnvironmentVariable } from "../../shell/presenters/model-providers";
import type { DesktopModelProvider, ModelProviderForm, ModelProviderKind, ModelProviderTemplate } from "./contract";
import { isModelProviderKind } from "./provider-rules";
import { CUSTOM_TEMPLATE_ID } from "./provider-templates";

const KEY_VARIABLE_PREFIX = "CORVANE_MODEL_";
const KEY_VARIABLE_SUFFIX = "_API_KEY";
/** Keeps the whole name within the 128 characters a variable name may have. */
const KEY_VARIABLE_PART_LENGTH = 128 - KEY_VARIABLE_PREFIX.length - KEY_VARIABLE_SUFFIX.length;
export const API_KEY_REFERENCE_PREFIX = "keychain://env/";

function namePart(text: string): string {
  return text
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
}

function idPart(providerId: string): string {
  return namePart(providerId).replace(/^MODEL_PROVIDER_?/, "");
}

function variableName(part: string): string {
  return `${KEY_VARIABLE_PREFIX}${(part || "PROVIDER").slice(0, KEY_VARIABLE_PART_LENGTH)}${KEY_VARIABLE_SUFFIX}`;
}

/** The name the display name alone gives, the id standing in for a name without letters or digits. */
export function derivedApiKeyVariableName(providerId: string, displayName: string): string {
  return variableName(namePart(displayName) || idPart(providerId));
}

/** The name the provider id alone gives. */
export function idBasedApiKeyVariableName(providerId: string): string {
  return variableName(idPart(providerId));
}

export interface ApiKeyNameContext {
  /** The stored environment variables. */
  readonly variables: readonly Pick<DesktopEnvironmentVariable, "name">[];
  /** The loaded providers; the one being saved is found by its id. */
  readonly providers: readonly Pick<DesktopModelProvider, "id" | "displayName" | "hasApiKeySecretRef">[];
}

/**
 * NAME of the provider's key variable "keychain://env/NAME". Two display
 * names can normalise alike ("Open AI", "Open-AI"); a variable of the derived
 * name that is not this provider's own would be overwritten, so the provider
 * then takes the name of its id. The page never sees which variable a
 * provider refers to, so the stored variable counts as this provider's own
 * only when the provider holds a key, its stored name gives the same
 * variable, and no other provider holding a key does.
 */
export function modelProviderApiKeyVariableName(providerId: string, displayName: string, context?: ApiKeyNameContext): string {
  const derived = derivedApiKeyVariableName(providerId, displayName);
  if (!context || !context.variables.some((variable) => variable.name === derived)) return derived;
  const holdsDerived = (provider: Pick<DesktopModelProvider, "id" | "displayName" | "hasApiKeySecretRef">) =>
    provider.hasApiKeySecretRef === true && derivedApiKeyVariableName(provider.id, provider.displayName) === derived;
  const self = context.providers.find((provider) => provider.id === providerId);
  const own =
    self !== undefined && holdsDerived(self) && !context.providers.some((other) => other.id !== providerId && holdsDerived(other));
  return own ? derived : idBasedApiKeyVariableName(providerId);
}

export interface EnvironmentVariableEntry {
  name: string;
  sensitive: boolean;
  value?: string;
  secretValue?: string;
  updatedAt?: string;
}

/**
 * The `environment.variables` a key save sends: every stored variable but the
 * key's own as it arrived (sensitive ones carry the placeholder, which keeps
 * them stored), then the key.
 */
export function apiKeyVariablesUpdate(
  variables: readonly DesktopEnvironmentVariable[],
  name: string,
  apiKey: string,
  updatedAt: string,
): EnvironmentVariableEntry[] {
  const kept = variables
    .filter((variable) => variable.name !== name)
    .map((variable): EnvironmentVariableEntry => {
      const sensitive = variable.sensitive === true;
      const entry: EnvironmentVariableEntry = sensitive
        ? { name: variable.name, sensitive, secretValue: variable.secretValue ?? variable.value ?? "" }
        : { name: variable.name, sensitive, value: variable.value ?? variable.secretValue ?? "" };
      if (variable.updatedAt !== undefined) entry.updatedAt = variable.updatedAt;
      return entry;
    });
  return [...kept, { name, sensitive: true, secretValue: apiKey, updatedAt }];
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 12) || "0";
}

/** "model_provider_" and a random UUID; the time and a random text where no UUID source exists. */
export function newModelProviderId(): string {
  const uuid = typeof globalThis.crypto?.randomUUID === "function" ? globalThis.crypto.randomUUID() : `${Date.now()}_${randomSuffix()}`;
  return `model_provider_${uuid}`.replace(/[^A-Za-z0-9_-]/g, "_");
}

export function emptyModelProviderForm(): ModelProviderForm {
  return {
    displayName: "",
    provider: "openai",
    endpoint: "",
    defaultModel: "",
    apiKey: "",
    supportsChat: true,
    supportsJson: true,
    embeddingModel: "",
    embeddingOnly: false,
    visionModels: "",
  };
}

/** The stored provider as a form; an empty key keeps the stored one. */
export function modelProviderFormFrom(provider: DesktopModelProvider): ModelProviderForm {
  const config = provider.config ?? {};
  const visionModels = Array.isArray(config.visionModels)
    ? config.visionModels.filter((entry): entry is string => typeof entry === "string").join(", ")
    : "";
  const embeddingModel = provider.embeddingModelId ?? "";
  const supportsChat = provider.supportsChat === true;
  const supportsJson = provider.supportsJson === true;
  const kind: ModelProviderKind = isModelProviderKind(provider.provider) ? provider.provider : "custom";
  return {
    id: provider.id,
    displayName: provider.displayName,
    provider: kind,
    endpoint: provider.endpoint ?? "",
    defaultModel: provider.preferredModelId ?? "",
    apiKey: "",
    supportsChat,
    supportsJson,
    embeddingModel,
    embeddingOnly: embeddingModel.length > 0 && !supportsChat && !supportsJson,
    visionModels,
  };
}

/** The base, else the base with the next free number from 2: "OpenAI", "OpenAI 2", "OpenAI 3" … */
export function uniqueProviderName(base: string, providers: readonly Pick<DesktopModelProvider, "displayName">[]): string {
  const taken = new Set(providers.map((provider) => provider.displayName));
  if (!taken.has(base)) return base;
  let number = 2;
  while (taken.has(`${base} ${number}`)) number += 1;
  return `${base} ${number}`;
}

/** The form a template's provider is saved from; `shownName` is the template's name as the picker showed it. */
export function templateProviderForm(
  template: ModelProviderTemplate,
  shownName: string,
  providers: readonly Pick<DesktopModelProvider, "displayName">[],
  locale: LocaleCode,
): ModelProviderForm {
  const base = template.id === CUSTOM_TEMPLATE_ID ? translate(locale, "settings.model.template.newProvider") : shownName;
  return {
    ...emptyModelProviderForm(),
    displayName: uniqueProviderName(base, providers),
    provider: template.kind,
    endpoint: template.endpoint ?? "",
    configModels: template.defaultModels ? [...template.defaultModels] : undefined,
    brandId: template.id,
    ...(template.kind === "pallorin" ? { defaultModel: template.defaultModels?.[0] ?? "" } : {}),
  };
}
