/**
 * The one sidebar entry that stands for every cloud provider: the catalogue
 * sync makes one record per purpose and protocol, which the user never
 * edits one by one.
 */
import { isRecord } from "../../../../shared/validation/kit";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import type { DesktopModelProvider } from "../contract";
import { CLOUD_SUMMARY_ID } from "../provider-rules";

/**
 * Folds a list of cloud provider records into a single record of the same shape. The first record
 * supplies the base fields, then the status, the model ids and the display names are merged over
 * all records. Config values are untyped, so they pass through type checks, and anything malformed
 * is dropped.
 */
function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * Appends to `into` in place, keeping first-seen order: [" a ", "a", ""] adds a single "a".
 */
function pushUnique(into: string[], candidates: readonly string[]): void {
  for (const candidate of candidates) {
    const id = candidate.trim();
    if (id.length > 0 && !into.includes(id)) into.push(id);
  }
}

/** None without cloud providers. */
export function cloudProviderSummary(
  cloudProviders: readonly DesktopModelProvider[],
  locale: LocaleCode,
): DesktopModelProvider | undefined {
  const first = cloudProviders[0];
  if (!first) return undefined;
  const statuses = cloudProviders.map((provider) => provider.status);
  // One error outweighs any number of ready records: ["ready", "error"] gives "error". With
  // neither present, the first record's status stands.
  const status = statuses.includes("error") ? "error" : statuses.includes("ready") ? "ready" : first.status;

  const models: string[] = [];
  const names: Record<string, string> = {};
  for (const provider of cloudProviders) {
    const config = isRecord(provider.config) ? provider.config : {};
    pushUnique(models, [
      ...(provider.supportedModelIds ?? []),
      ...textEntries(config.models),
      ...textEntries(config.modelIds),
      ...textEntries(config.availableModels),
    ]);
    if (isRecord(config.modelDisplayNames)) {
      for (const [model, name] of Object.entries(config.modelDisplayNames)) {
        // The first usable name for a model wins. `Object.hasOwn` keeps inherited keys such as
        // "toString" from counting as already named.
        if (typeof name === "string" && name.trim().length > 0 && !Object.hasOwn(names, model)) names[model] = name.trim();
      }
    }
  }

  const firstConfig = isRecord(first.config) ? first.config : {};
  return {
    ...first,
    id: CLOUD_SUMMARY_ID,
    displayName: translate(locale, "composer.model.corvaneCloud"),
    status,
    supportedModelIds: models,
    config: { ...firstConfig, models, modelIds: models, availableModels: models, modelDisplayNames: names },
  };
}
