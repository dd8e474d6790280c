/**
 * Rules shared by the scenario cards: which models a card offers, which
 * thinking level it stores, which providers a default card lists, and how the
 * selection drafts are derived from the stored settings and follow them.
 */
import { isCorvaneCloudProvider } from "../../../shared/contracts/cloud-provider";
import { isObjectRecord } from "../../../shared/validation/kit";
import { translate, type LocaleCode } from "../../shell/i18n";
import type { DesktopSettings } from "../../shell/app/state";
import { THINKING_LEVELS, resolveSupportedThinkingLevels } from "../../shell/presenters/model-capability";
import type {
  DefaultModelSelectionDraft,
  DesktopModelProvider,
  ModelListingState,
  PurposeModelSelectionDraft,
  ThinkingLevel,
} from "./contract";
import { uniqueTrimmedIds } from "./model-ids";
import {
  CLOUD_SUMMARY_ID,
  DEFAULT_THINKING_LEVEL,
  modelProviderKindLabel,
  providerKnownModels,
  storedSelection,
  type ModelSelectionKey,
} from "./provider-rules";

export { uniqueTrimmedIds };

/** The purposes the cloud catalogue sync gives its providers. */
export const CLOUD_PROVIDER_PURPOSES: readonly string[] = Object.freeze([
  "conversation",
  "audio_transcription",
  "wiki",
  "context_compaction",
  "embedding",
  "image_generation",
]);

/** During a listing its models are the previous ones; a failed listing falls back to what the provider knows. */
export function modelsForSelection(
  provider: DesktopModelProvider | null | undefined,
  listing: ModelListingState | null | undefined,
  providerId: string,
): readonly string[] {
  if (listing && listing.providerId === providerId && listing.tone !== "warning") return uniqueTrimmedIds(listing.models);
  return providerKnownModels(provider);
}

/** None means the model takes no thinking level at all. */
export function chooseThinkingLevel(
  provider: DesktopModelProvider,
  model: string,
  wanted: ThinkingLevel | null | undefined,
): ThinkingLevel | undefined {
  const levels = resolveSupportedThinkingLevels(provider, model);
  if (levels === undefined) return wanted ?? DEFAULT_THINKING_LEVEL;
  if (levels.length === 0) return undefined;
  if (wanted && levels.includes(wanted)) return wanted;
  if (levels.includes(DEFAULT_THINKING_LEVEL)) return DEFAULT_THINKING_LEVEL;
  return levels[0];
}

/** The levels a card offers: what the model takes when that is known, else all of them. */
export function offeredThinkingLevels(provider: DesktopModelProvider | null | undefined, model: string): readonly ThinkingLevel[] {
  if (!provider || model.trim().length === 0) return THINKING_LEVELS;
  return resolveSupportedThinkingLevels(provider, model) ?? THINKING_LEVELS;
}

export function providerOptionLabel(provider: DesktopModelProvider, locale: LocaleCode): string {
  if (isCorvaneCloudProvider(provider)) return translate(locale, "composer.model.corvaneCloud");
  return `${provider.displayName} · ${modelProviderKindLabel(provider.provider, locale)}`;
}

function cloudPurpose(provider: DesktopModelProvider): unknown {
  const config = provider.config;
  return typeof config === "object" && config !== null ? (config as Record<string, unknown>).purpose : undefined;
}

/** A default card lists enabled chat providers; of the cloud ones only those made for conversation (or for no known purpose). */
export function isDefaultCardEligible(provider: DesktopModelProvider): boolean {
  if (provider.status === "disabled" || provider.supportsChat !== true) return false;
  if (!isCorvaneCloudProvider(provider)) return true;
  const purpose = cloudPurpose(provider);
  return purpose === "conversation" || typeof purpose !== "string" || !CLOUD_PROVIDER_PURPOSES.includes(purpose);
}

export interface DefaultProviderGroup {
  /** The select's value: the provider id, or the cloud summary id for the cloud group. */
  readonly value: string;
  readonly label: string;
  readonly providers: readonly DesktopModelProvider[];
}

/** Every eligible cloud provider joins one group, which stands where the first of them stood. */
export function defaultProviderGroups(providers: readonly DesktopModelProvider[], locale: LocaleCode): DefaultProviderGroup[] {
  const groups: { value: string; label: string; providers: DesktopModelProvider[] }[] = [];
  let cloud: { value: string; label: string; providers: DesktopModelProvider[] } | undefined;
  for (const provider of providers) {
    if (!isDefaultCardEligible(provider)) continue;
    if (isCorvaneCloudProvider(provider)) {
      if (!cloud) {
        cloud = { value: CLOUD_SUMMARY_ID, label: translate(locale, "composer.model.corvaneCloud"), providers: [] };
        groups.push(cloud);
      }
      cloud.providers.push(provider);
    } else {
      groups.push({ value: provider.id, label: providerOptionLabel(provider, locale), providers: [provider] });
    }
  }
  return groups;
}

export function groupOfProvider(groups: readonly DefaultProviderGroup[], providerId: string): DefaultProviderGroup | undefined {
  return providerId ? groups.find((group) => group.providers.some((provider) => provider.id === providerId)) : undefined;
}

export interface ModelProviderHealthOutcome {
  readonly providerId: string;
  readonly status: string;
  readonly checkedAt?: string;
  readonly latencyMs?: number | null;
  readonly error?: string | null;
  readonly availableModels?: readonly string[];
}

export function applyHealthResult(provider: DesktopModelProvider, result: ModelProviderHealthOutcome): DesktopModelProvider {
  const available = Array.isArray(result.availableModels) ? result.availableModels : [];
  return {
    ...provider,
    status: result.status,
    lastHealthCheckAt: result.checkedAt,
    lastError: result.error ?? undefined,
    supportedModelIds: uniqueTrimmedIds([...(provider.supportedModelIds ?? []), ...available]),
  };
}

// ---- drafts ----

export const EMPTY_DEFAULT_DRAFT: DefaultModelSelectionDraft = Object.freeze({
  providerId: "",
  model: "",
  thinkingLevel: DEFAULT_THINKING_LEVEL,
});
export const EMPTY_PURPOSE_DRAFT: PurposeModelSelectionDraft = Object.freeze({ providerId: "", model: "" });

function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === "string" && (THINKING_LEVELS as readonly string[]).includes(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function plainModel(settings: DesktopSettings | null | undefined): Record<string, unknown> | undefined {
  const model = settings?.model;
  return typeof model === "object" && model !== null && !Array.isArray(model) ? (model as Record<string, unknown>) : undefined;
}

/**
 * The settings as the model tab shows them: without a stored general default
 * the coding default stands in for it, and the coding key itself is left out.
 */
export function withGeneralDefaultSubstitution(settings: DesktopSettings | null): DesktopSettings | null {
  const model = plainModel(settings);
  if (!settings || !model || !Object.hasOwn(model, "codingDefaultSelection")) return settings;
  const { codingDefaultSelection, ...rest } = model;
  const defaultSelection = isObjectRecord(rest.defaultSelection)
    ? rest.defaultSelection
    : (codingDefaultSelection ?? rest.defaultSelection);
  return {
    ...settings,
    model: { ...rest, defaultSelection: defaultSelection as NonNullable<DesktopSettings["model"]>["defaultSelection"] },
  };
}

function defaultDraftFrom(selection: Readonly<Record<string, unknown>> | undefined): DefaultModelSelectionDraft {
  if (!selection) return EMPTY_DEFAULT_DRAFT;
  return {
    providerId: text(selection.providerId),
    model: text(selection.model),
    thinkingLevel: isThinkingLevel(selection.thinkingLevel) ? selection.thinkingLevel : DEFAULT_THINKING_LEVEL,
  };
}

/** From the stored general default, the coding default standing in when it is absent. */
export function generalDraftFromSettings(settings: DesktopSettings | null | undefined): DefaultModelSelectionDraft {
  return defaultDraftFrom(storedSelection(settings, "defaultSelection") ?? storedSelection(settings, "codingDefaultSelection"));
}

/** From the Momentum selection, else the general default; the coding default is not consulted here. */
export function momentumDraftFromSettings(settings: DesktopSettings | null | undefined): DefaultModelSelectionDraft {
  return defaultDraftFrom(storedSelection(settings, "momentumSelection") ?? storedSelection(settings, "defaultSelection"));
}

export function purposeDraftFromSettings(
  settings: DesktopSettings | null | undefined,
  key: Exclude<ModelSelectionKey, "defaultSelection" | "codingDefaultSelection" | "momentumSelection">,
): PurposeModelSelectionDraft {
  const selection = storedSelection(settings, key);
  return selection ? { providerId: text(selection.providerId), model: text(selection.model) } : EMPTY_PURPOSE_DRAFT;
}

function sameDraft<T extends PurposeModelSelectionDraft>(left: T, right: T): boolean {
  return (
    left.providerId === right.providerId &&
    left.model === right.model &&
    (left as Partial<DefaultModelSelectionDraft>).thinkingLevel === (right as Partial<DefaultModelSelectionDraft>).thinkingLevel
  );
}

/**
 * The following rule: when the derived value changes, a draft the user has
 * not touched (it still equals the previous derived value) takes the new
 * one; an edited draft stays as the user left it.
 */
export function followDraft<T extends PurposeModelSelectionDraft>(current: T, previousDerived: T, nextDerived: T): T {
  if (sameDraft(previousDerived, nextDerived)) return current;
  return sameDraft(current, previousDerived) ? nextDerived : current;
}

/** The listing a general card shows: its provider's, else the last listing started. */
export function generalCardListing(
  draft: PurposeModelSelectionDraft,
  listings: Readonly<Record<string, ModelListingState>>,
  lastListing: ModelListingState | undefined,
): ModelListingState | undefined {
  return (Object.hasOwn(listings, draft.providerId) ? listings[draft.providerId] : undefined) ?? lastListing;
}

export function momentumCardListing(
  draft: PurposeModelSelectionDraft,
  listings: Readonly<Record<string, ModelListingState>>,
): ModelListingState | undefined {
  return Object.hasOwn(listings, draft.providerId) ? listings[draft.providerId] : undefined;
}
