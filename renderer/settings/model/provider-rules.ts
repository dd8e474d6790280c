/**
 * Small pure rules over the model tab's providers: kind labels, template
 * names and logos, a provider's known models, a model's shown name and
 * context window, and which scenarios use a provider or model.
 */
import { CORVANE_CLOUD_PROVIDER_ID } from "../../../shared/contracts/cloud-provider";
import { MODEL_PROVIDER_KINDS } from "../../../shared/validation/enumerations";
import { translate, type LocaleCode } from "../../shell/i18n";
import { DEFAULT_THINKING_LEVEL } from "../../shell/presenters/model-options";
import type { DesktopSettings } from "../../shell/app/state";
import type { DesktopModelProvider, ModelProviderKind, ModelProviderTemplate, ProviderTemplateLogo } from "./contract";
import { uniqueTrimmedIds } from "./model-ids";
import { CUSTOM_TEMPLATE_ID, findModelProviderTemplate } from "./provider-templates";

export { MODEL_PROVIDER_KINDS, DEFAULT_THINKING_LEVEL };

/** Value of the model select's manual-entry option; never stored as a model id. */
export const CUSTOM_MODEL_SENTINEL = "__corvane_custom_model__";
/** The one sidebar entry, and the one select value, that stands for every cloud provider. */
export const CLOUD_SUMMARY_ID = CORVANE_CLOUD_PROVIDER_ID;

/** The kind label Pallorin carries in every locale. */
const PALLORIN_KIND_LABEL = "Zuv (Pallorin)";

const KIND_LABEL_KEYS: Readonly<Record<Exclude<ModelProviderKind, "pallorin">, string>> = {
  openai: "settings.model.provider.openai",
  anthropic: "settings.model.provider.anthropic",
  google: "settings.model.provider.google",
  local: "settings.model.provider.local",
  custom: "settings.model.provider.custom",
};

export function isModelProviderKind(value: unknown): value is ModelProviderKind {
  return typeof value === "string" && (MODEL_PROVIDER_KINDS as readonly string[]).includes(value);
}

/** An unknown kind (from a newer core) shows as it is stored. */
export function modelProviderKindLabel(kind: string, locale: LocaleCode): string {
  if (kind === "pallorin") return PALLORIN_KIND_LABEL;
  return Object.hasOwn(KIND_LABEL_KEYS, kind) ? translate(locale, KIND_LABEL_KEYS[kind as keyof typeof KIND_LABEL_KEYS]) : kind;
}

export function templateDisplayName(template: ModelProviderTemplate, locale: LocaleCode): string {
  if (template.id === CUSTOM_TEMPLATE_ID) return translate(locale, "settings.model.template.custom");
  if (template.displayNameKey) return translate(locale, template.displayNameKey);
  return template.displayName;
}

function providerConfig(provider: Pick<DesktopModelProvider, "config"> | null | undefined): Readonly<Record<string, unknown>> {
  const config = provider?.config;
  return typeof config === "object" && config !== null && !Array.isArray(config) ? config : {};
}

function plainObject(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null ? (value as Record<string, unknown>) : undefined;
}

/** The logo of the template the provider was made from, when that template has one. */
export function providerBrandLogo(provider: Pick<DesktopModelProvider, "config">): ProviderTemplateLogo | undefined {
  return findModelProviderTemplate(providerConfig(provider).brand)?.logo;
}

/** The first whole character of the trimmed name, upper-cased; "·" for a blank name. */
export function displayInitial(name: string | null | undefined): string {
  const first = (name ?? "").trim()[Symbol.iterator]().next();
  return first.done ? "·" : first.value.toUpperCase();
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

// Provider records are never changed in place, so each one's list is worked out once however often the tab draws.
const knownModelsOf = new WeakMap<DesktopModelProvider, readonly string[]>();

/** Every model the provider names; a default model no list holds comes last. */
export function providerKnownModels(provider: DesktopModelProvider | null | undefined): readonly string[] {
  if (!provider) return [];
  const cached = knownModelsOf.get(provider);
  if (cached) return cached;
  const config = providerConfig(provider);
  const models = uniqueTrimmedIds([
    ...textEntries(provider.supportedModelIds),
    ...textEntries(config.models),
    ...textEntries(config.modelIds),
    ...textEntries(config.availableModels),
    ...(typeof provider.preferredModelId === "string" ? [provider.preferredModelId] : []),
  ]);
  knownModelsOf.set(provider, models);
  return models;
}

/** Each model id to the first of the providers that names it: one pass where a list asks model by model. */
export function modelOwners(providers: readonly DesktopModelProvider[]): Map<string, DesktopModelProvider> {
  const owners = new Map<string, DesktopModelProvider>();
  for (const provider of providers) {
    for (const model of providerKnownModels(provider)) if (!owners.has(model)) owners.set(model, provider);
  }
  return owners;
}

export function providerModelDisplayName(provider: Pick<DesktopModelProvider, "config"> | null | undefined, modelId: string): string {
  const names = plainObject(providerConfig(provider).modelDisplayNames);
  const name = names && Object.hasOwn(names, modelId) ? names[modelId] : undefined;
  return typeof name === "string" && name.trim().length > 0 ? name.trim() : modelId;
}

function oneDecimal(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** 1048576 → "1M", 1 500 000 → "1.5M", 358192 → "358K", 32768 → "32.8K", 999 999 → "1000K". */
export function contextWindowSizeText(tokens: number): string {
  if (tokens >= 1_000_000) {
    const millions = tokens / 1_000_000;
    return `${millions >= 10 ? String(Math.round(millions)) : oneDecimal(millions)}M`;
  }
  if (tokens >= 1000) {
    const thousands = tokens / 1000;
    return `${thousands >= 100 ? String(Math.round(thousands)) : oneDecimal(thousands)}K`;
  }
  return String(tokens);
}

/** Only the provider's own capabilities feed the label, never the endpoint profiles. */
export function contextWindowLabel(provider: Pick<DesktopModelProvider, "config"> | null | undefined, modelId: string): string | undefined {
  const capabilities = plainObject(providerConfig(provider).modelCapabilities);
  const entry = capabilities && Object.hasOwn(capabilities, modelId) ? plainObject(capabilities[modelId]) : undefined;
  const contextWindow = entry?.contextWindow;
  return typeof contextWindow === "number" && Number.isFinite(contextWindow) && contextWindow > 0
    ? contextWindowSizeText(contextWindow)
    : undefined;
}

export type ModelSelectionKey =
  | "defaultSelection"
  | "codingDefaultSelection"
  | "momentumSelection"
  | "decisionSelection"
  | "contextCompactionSelection"
  | "audioTranscriptionSelection"
  | "imageGenerationSelection"
  | "wikiSelection"
  | "embeddingSelection";

export interface ModelScenarioLabel {
  readonly selectionKey: Exclude<ModelSelectionKey, "codingDefaultSelection">;
  readonly labelKey: string;
}

/** In the order "used by" lines list them. */
export const MODEL_SCENARIO_LABELS: readonly ModelScenarioLabel[] = Object.freeze([
  { selectionKey: "defaultSelection", labelKey: "settings.model.scenario.general" },
  { selectionKey: "momentumSelection", labelKey: "settings.model.scenario.momentum" },
  { selectionKey: "decisionSelection", labelKey: "settings.model.scenario.decision" },
  { selectionKey: "contextCompactionSelection", labelKey: "settings.model.scenario.contextCompaction" },
  { selectionKey: "audioTranscriptionSelection", labelKey: "settings.model.scenario.audioTranscription" },
  { selectionKey: "imageGenerationSelection", labelKey: "settings.model.scenario.imageGeneration" },
  { selectionKey: "wikiSelection", labelKey: "settings.model.scenario.wiki" },
  { selectionKey: "embeddingSelection", labelKey: "settings.model.scenario.embedding" },
]);

/** The stored selection under a key, when it is a record. */
export function storedSelection(
  settings: DesktopSettings | null | undefined,
  key: ModelSelectionKey,
): Readonly<{ providerId?: unknown; model?: unknown; thinkingLevel?: unknown }> | undefined {
  const model = plainObject(settings?.model);
  return plainObject(model?.[key]);
}

export function scenariosUsingProvider(settings: DesktopSettings | null | undefined, providerId: string, locale: LocaleCode): string[] {
  return MODEL_SCENARIO_LABELS.filter((row) => storedSelection(settings, row.selectionKey)?.providerId === providerId).map((row) =>
    translate(locale, row.labelKey),
  );
}

export function scenariosUsingModel(
  settings: DesktopSettings | null | undefined,
  providerId: string,
  modelId: string,
  locale: LocaleCode,
): string[] {
  return MODEL_SCENARIO_LABELS.filter((row) => {
    const selection = storedSelection(settings, row.selectionKey);
    return selection?.providerId === providerId && selection.model === modelId;
  }).map((row) => translate(locale, row.labelKey));
}
