/**
 * The pickers' option lists, made from the providers and the cloud catalogue. They read the model
 * capability table, so they come as a chunk of their own, asked for beside the providers' list: the
 * page's entry, which the first screen waits for, does not carry the table.
 */
import { isCorvaneCloudProviderId } from "../../../shared/contracts/cloud-provider";
import { parseModelSelection, providerModelIds } from "../../../shared/model-selection";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import { isImageGenerationModelId, resolveSupportedThinkingLevels, type ThinkingLevel } from "./model-capability";
import type { CloudCatalogModel, DesktopModelProvider, ModelOption, ModelSettingsLike } from "./model-option-types";

/**
 * Joined with a catalogue entry's protocol to make the option's provider id, so an entry with
 * protocol openai_responses is listed under corvane_cloud_openai_responses.
 */
const CLOUD_PROVIDER_PREFIX = "corvane_cloud_";
/**
 * A catalogue entry with a protocol outside this list is left out of the options.
 */
const CATALOG_PROTOCOLS: readonly string[] = ["openai_responses", "openai_completions", "anthropic_messages"];

/**
 * The result is always an array. No reasoning record gives [], a model that does not reason gives
 * ["off"], and only a model with effort support brings its own list. Because it is never
 * undefined, optionThinkingLevels does not fall back to the unrestricted levels for a catalogue
 * option.
 */
function catalogThinkingLevels(model: CloudCatalogModel): ThinkingLevel[] {
  const reasoning = model.reasoning;
  if (!reasoning) return [];
  if (!reasoning.supported) return ["off"];
  // The list is copied, so an option never shares its array with the catalogue entry, which stays
  // in the page's cache between loads.
  if (reasoning.supportsEffort) return Array.isArray(reasoning.supportedThinkingLevels) ? [...reasoning.supportedThinkingLevels] : [];
  return [];
}

/**
 * An entry must pass every test in the filter to become an option. A missing purpose counts as
 * conversation, while a purpose such as "embedding" drops the entry. The catalogue reaches this
 * function by a cast, hence the check that transportModes is an array before it is searched.
 */
export function cloudCatalogModelOptions(models: readonly CloudCatalogModel[], locale: LocaleCode = "zh-CN"): ModelOption[] {
  const providerName = translate(locale, "composer.model.corvaneCloud");
  const providerKind = translate(locale, "composer.model.hosted");
  return models
    .filter(
      (model) =>
        CATALOG_PROTOCOLS.includes(model.protocol) &&
        Array.isArray(model.transportModes) &&
        model.transportModes.includes("cloud_gateway") &&
        (model.purpose === undefined || model.purpose === "conversation") &&
        !isImageGenerationModelId(model.modelRef),
    )
    .map((model) => ({
      providerId: CLOUD_PROVIDER_PREFIX + model.protocol,
      providerName,
      providerKind,
      model: model.modelRef,
      modelDisplayName: model.displayName,
      supportedThinkingLevels: catalogThinkingLevels(model),
      source: "corvane_cloud",
      transportMode: "cloud_gateway",
    }));
}

/**
 * Builds the option for one configured provider and one of its models. A cloud provider gets the
 * same translated name and kind as the catalogue options, so both kinds look alike in the picker.
 */
function providerOption(provider: DesktopModelProvider, model: string, locale: LocaleCode): ModelOption {
  const cloud = isCorvaneCloudProviderId(provider.id);
  const option: ModelOption = {
    providerId: provider.id,
    providerName: cloud ? translate(locale, "composer.model.corvaneCloud") : provider.displayName,
    providerKind: cloud ? translate(locale, "composer.model.hosted") : provider.provider,
    model,
  };
  const levels = resolveSupportedThinkingLevels(provider, model);
  // Undefined levels leave the field out, which lets the picker offer the unrestricted levels. An
  // empty list is kept, because it means that no level can be chosen.
  if (Array.isArray(levels)) option.supportedThinkingLevels = levels;
  if (cloud) {
    // The values in config are unknown, so the name map and the name in it are both checked. A
    // blank name is ignored and the option keeps only its model id.
    const names = provider.config?.modelDisplayNames;
    const name = typeof names === "object" && names !== null ? (names as Record<string, unknown>)[model] : undefined;
    if (typeof name === "string" && name.trim().length > 0) option.modelDisplayName = name.trim();
    option.source = "corvane_cloud";
    // Any value other than "delegated_direct", a missing one included, becomes "cloud_gateway".
    option.transportMode = provider.config?.transportMode === "delegated_direct" ? "delegated_direct" : "cloud_gateway";
  }
  return option;
}

/** Among cloud options only the first per display name (letter case ignored) stays. */
function dedupeCloudModelOptions(options: readonly ModelOption[]): ModelOption[] {
  const seen = new Set<string>();
  return options.filter((option) => {
    // Options of other providers pass untouched, even when two of them carry the same name.
    if (!isCorvaneCloudProviderId(option.providerId)) return true;
    // The model id stands in for a missing or blank display name. "Fast Model" and "fast model"
    // both give the key "fast model", so the second one is dropped.
    const name = (option.modelDisplayName?.trim() || option.model.trim()).toLowerCase();
    if (seen.has(name)) return false;
    seen.add(name);
    return true;
  });
}

/**
 * The order of the result matters: catalogue options, then the default model, then the rest
 * provider by provider. chooseModelSelection falls back to the first entry, and the removal of
 * cloud duplicates keeps the earliest one.
 */
export function buildModelOptions(
  providers: readonly DesktopModelProvider[],
  settings: ModelSettingsLike | null | undefined,
  catalogModels: readonly CloudCatalogModel[] = [],
  locale: LocaleCode = "zh-CN",
): ModelOption[] {
  // Chat support must be declared as true; a provider that leaves supportsChat out gives no
  // options.
  const usable = providers.filter((provider) => provider.status !== "disabled" && provider.supportsChat === true);
  const options = cloudCatalogModelOptions(catalogModels, locale);
  // Looks at the options array as it grows, so the loop below skips the default model pushed
  // before it as well as an id that a provider lists twice.
  const listed = (providerId: string, model: string) =>
    options.some((option) => option.providerId === providerId && option.model === model);
  const wanted = parseModelSelection(settings?.model?.defaultSelection);
  // A default whose provider is disabled or has no chat support finds nothing here and is ignored,
  // as is one whose model the provider does not list.
  const defaultProvider = wanted ? usable.find((provider) => provider.id === wanted.providerId) : undefined;
  // The default model comes before the provider's other models.
  if (wanted && defaultProvider && providerModelIds(defaultProvider).includes(wanted.model)) {
    options.push(providerOption(defaultProvider, wanted.model, locale));
  }
  for (const provider of usable) {
    for (const model of providerModelIds(provider)) {
      if (!listed(provider.id, model)) options.push(providerOption(provider, model, locale));
    }
  }
  // Runs last, so a catalogue entry wins over a configured cloud provider's model of the same
  // name.
  return dedupeCloudModelOptions(options);
}
