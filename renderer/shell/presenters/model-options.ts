/**
 * The model options every picker shows, built from the configured model
 * providers and the cloud model catalogue, and the choice of the selected
 * one when options, defaults and the user's earlier pick meet.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { isCorvaneCloudProviderId } from "../../../shared/contracts/cloud-provider";
import type { ConversationModelSelection } from "../../../shared/contracts/nested-records";
import { pageBridge } from "../bridge";
import { runBridgeAction } from "../bridge-action";
import { localizeError } from "../i18n/error-localization";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import type { ThinkingLevel } from "./model-capability";
import type { CloudCatalogModel, DesktopModelProvider, ModelOption, ModelSettingsLike } from "./model-option-types";
import {
  DEFAULT_THINKING_LEVEL as SHARED_DEFAULT_THINKING_LEVEL,
  modelSelectionKey,
  type ModelSelectionOrigin,
} from "../../../shared/model-selection";

export type { CloudCatalogModel, DesktopModelProvider, ModelOption, ModelSettingsLike } from "./model-option-types";

export {
  modelSelectionKey,
  parseModelSelection,
  providerModelIds,
  resolveModelSelectionOrigin,
  type ModelSelectionOrigin,
} from "../../../shared/model-selection";

export const DEFAULT_THINKING_LEVEL: ThinkingLevel = SHARED_DEFAULT_THINKING_LEVEL;
/**
 * Frozen because optionThinkingLevels hands out this very array, not a copy, to its callers.
 */
export const UNRESTRICTED_THINKING_LEVELS: readonly ThinkingLevel[] = Object.freeze(["off", "low", "medium", "high"]);
/**
 * How long a fetched catalogue, an empty one included, serves loads that are not forced.
 */
export const CLOUD_CATALOG_CACHE_MS = 30000;
const DEFAULT_MODEL_SCOPE_KEY = "new_conversation";
/**
 * One group key for all cloud options, whose provider ids differ by protocol.
 */
const CLOUD_GROUP_KEY = "corvane_cloud";

// ---- selections ----

export function defaultModelSelection(settings: ModelSettingsLike | null | undefined): ConversationModelSelection | undefined {
  const section = settings?.model;
  // The coding default is used only when the general one is null or undefined.
  const chosen = section?.defaultSelection ?? section?.codingDefaultSelection;
  return chosen ? (chosen as ConversationModelSelection) : undefined;
}

export function userOverrideSelection(
  selection: ConversationModelSelection | null | undefined,
  origin: ModelSelectionOrigin,
): ConversationModelSelection | undefined {
  // A selection that merely mirrors the mode's default gives undefined, so it is not taken for a
  // choice of the user.
  return origin === "user_override" && selection ? selection : undefined;
}

/** The levels the picker offers for an option: its own list, else the four unrestricted ones. */
export function optionThinkingLevels(option: ModelOption): readonly ThinkingLevel[] {
  // An empty list is not replaced, so an option with [] offers no levels.
  return option.supportedThinkingLevels ?? UNRESTRICTED_THINKING_LEVELS;
}

/**
 * Turns an option into a selection whose level the option really offers. The wanted level is tried
 * first, then the default, then the first of the list: xhigh on [low, medium] becomes medium, on
 * [off, low] it becomes off.
 */
export function modelSelectionFromOption(option: ModelOption, wanted: ThinkingLevel = DEFAULT_THINKING_LEVEL): ConversationModelSelection {
  const levels = option.supportedThinkingLevels;
  let level: ThinkingLevel | undefined;
  // Without a list any wanted level is accepted unchanged.
  if (!levels || levels.includes(wanted)) level = wanted;
  else if (levels.includes(DEFAULT_THINKING_LEVEL)) level = DEFAULT_THINKING_LEVEL;
  else level = levels[0];
  const selection: ConversationModelSelection = { providerId: option.providerId, model: option.model };
  // An empty list has no first entry, so the level stays undefined and the field is left out.
  if (level !== undefined) selection.thinkingLevel = level;
  // Source and transport are set for cloud providers only; selections of other providers carry
  // neither field.
  if (isCorvaneCloudProviderId(option.providerId)) {
    selection.source = "corvane_cloud";
    selection.transportMode = option.transportMode === "delegated_direct" ? "delegated_direct" : "cloud_gateway";
  }
  return selection;
}

interface ChooseModelSelectionInput {
  current?: ConversationModelSelection | null;
  options: readonly ModelOption[];
  defaultSelection?: Partial<ConversationModelSelection> | null;
  /**
   * Key of the default at the last completed load. Null or undefined means none was recorded, so a
   * listed default then counts as changed.
   */
  previousDefaultSelectionKey?: string | null;
  preferredSelection?: ConversationModelSelection | null;
  previousPreferredSelectionKey?: string | null;
  /**
   * Set once the user has picked a model in this scope, so that a changed default does not replace
   * the pick.
   */
  preserveCurrentOnDefaultChange?: boolean;
}

/**
 * Matches by provider and model alone. The thinking level is left to modelSelectionFromOption,
 * which adjusts it to what the option offers.
 */
export function findModelOption(options: readonly ModelOption[], selection: Partial<ConversationModelSelection> | null | undefined) {
  if (!selection) return undefined;
  return options.find((option) => option.providerId === selection.providerId && option.model === selection.model);
}

/**
 * Tries four sources in order: a new preferred selection, a new default, the current pick, then a
 * fallback. A selection counts only if its model is among the options, and each result passes
 * through modelSelectionFromOption, so its level fits the option.
 */
export function chooseModelSelection(input: ChooseModelSelectionInput): ConversationModelSelection | undefined {
  const { current, options, defaultSelection, preferredSelection } = input;
  const previousDefaultKey = input.previousDefaultSelectionKey ?? undefined;
  const previousPreferredKey = input.previousPreferredSelectionKey ?? undefined;
  const preferredOption = findModelOption(options, preferredSelection);
  // A preferred selection is applied when there is no current pick or when it changed since the
  // last load. Once applied, its key matches the remembered one and a later pick by the user
  // stays.
  if (preferredSelection && preferredOption && (!current || modelSelectionKey(preferredSelection) !== previousPreferredKey)) {
    return modelSelectionFromOption(preferredOption, preferredSelection.thinkingLevel ?? DEFAULT_THINKING_LEVEL);
  }
  const defaultOption = findModelOption(options, defaultSelection);
  const defaultKey = modelSelectionKey(defaultSelection);
  const defaultLevel = defaultSelection?.thinkingLevel ?? DEFAULT_THINKING_LEVEL;
  // A remembered preferred key without a preferred selection means that it was just withdrawn. The
  // default then returns even if its own key is unchanged and the current pick is otherwise
  // protected. In the normal case the default must have changed and the pick must not be
  // protected.
  if (
    !preferredSelection &&
    defaultOption &&
    defaultKey !== undefined &&
    (!input.preserveCurrentOnDefaultChange || previousPreferredKey !== undefined) &&
    (defaultKey !== previousDefaultKey || previousPreferredKey !== undefined)
  ) {
    return modelSelectionFromOption(defaultOption, defaultLevel);
  }
  const currentOption = findModelOption(options, current);
  // The current pick is rebuilt from its option, so a level no longer offered is replaced: xhigh
  // on [low, medium, high] becomes medium.
  if (current && currentOption) return modelSelectionFromOption(currentOption, current.thinkingLevel ?? DEFAULT_THINKING_LEVEL);
  // Reached when the current pick is missing or no longer listed. The default's level is also the
  // one tried on the first option if the default itself is not listed.
  const fallback = defaultOption ?? options[0];
  return fallback ? modelSelectionFromOption(fallback, defaultLevel) : undefined;
}

// ---- texts and layout ----

export function displayModelName(option: Pick<ModelOption, "model" | "modelDisplayName">): string {
  const name = option.modelDisplayName?.trim();
  if (name) return name;
  // Used when the display name is missing or blank. Hyphens become spaces and each word's first
  // letter is raised, so "gpt-4o-mini" reads "Gpt 4o Mini".
  return option.model.replace(/-/g, " ").replace(/(^|\s)(\S)/g, (_whole, space: string, first: string) => space + first.toUpperCase());
}

export function thinkingLevelLabel(level: ThinkingLevel, locale: LocaleCode = "zh-CN"): string {
  // The text key is put together from the level, so a search for the full key will not find this
  // use.
  return translate(locale, `composer.model.thinking.${level}`);
}

interface ModelOptionGroup {
  key: string;
  title: string;
  options: ModelOption[];
}

/**
 * Groups appear in the order in which their first option comes, and options keep their order
 * within a group, so the order set by buildModelOptions carries through to the menu.
 */
export function groupModelOptions(options: readonly ModelOption[], locale: LocaleCode = "zh-CN"): ModelOptionGroup[] {
  const groups: ModelOptionGroup[] = [];
  for (const option of options) {
    const cloud = isCorvaneCloudProviderId(option.providerId);
    const key = cloud ? CLOUD_GROUP_KEY : option.providerId;
    let group = groups.find((entry) => entry.key === key);
    if (!group) {
      // The title is taken from the first option of the group; later options do not change it.
      group = { key, title: cloud ? translate(locale, "composer.model.corvaneCloud") : option.providerName, options: [] };
      groups.push(group);
    }
    group.options.push(option);
  }
  return groups;
}

export const MODEL_MENU_MAX_WIDTH = 336;
export const MODEL_MENU_GAP = 7;
export const MODEL_MENU_VIEWPORT_MARGIN = 12;

export interface ModelMenuPosition {
  left: number;
  /**
   * Distance from the bottom edge of the viewport, which suits a menu that grows upward.
   */
  bottom: number;
  width: number;
  maxHeight: number;
}

/** The menu opens upward above its button and stays inside the viewport. */
export function modelMenuPosition(
  button: { readonly left: number; readonly right: number; readonly top: number },
  viewportWidth: number,
  viewportHeight: number,
  align: "start" | "end" = "end",
): ModelMenuPosition {
  const margin = MODEL_MENU_VIEWPORT_MARGIN;
  // Leaves a margin on both sides: a viewport 300 wide gives 276, and one narrower than the two
  // margins gives 0 instead of a negative width.
  const width = Math.max(0, Math.min(MODEL_MENU_MAX_WIDTH, viewportWidth - 2 * margin));
  const anchored = align === "start" ? button.left : button.right - width;
  // The left edge is kept between the margin and the last position where the menu still fits. With
  // a width of 336 in a viewport of 1280, a button at 1200 puts the menu at 932.
  const left = Math.min(Math.max(margin, viewportWidth - margin - width), Math.max(margin, anchored));
  const bottom = Math.max(margin, viewportHeight - button.top + MODEL_MENU_GAP);
  // The room above the button, held between 72 and 360. A button at 20 leaves 1, which becomes 72;
  // one at 600 leaves 581, which becomes 360.
  const maxHeight = Math.max(72, Math.min(360, button.top - MODEL_MENU_GAP - margin));
  return { left, bottom, width, maxHeight };
}

// ---- the cloud catalogue cache, one per page ----

let catalogCache: { models: CloudCatalogModel[]; expiresAt: number } | null = null;
/**
 * The request under way, shared by callers that ask before it settles.
 */
let catalogInFlight: Promise<CloudCatalogModel[]> | null = null;

/**
 * Asks the bridge for the catalogue and stores the answer in the cache. It does not read the cache
 * itself; cachedCloudCatalogModels does that. Without the bridge method it resolves to an empty
 * list and leaves the cache untouched.
 */
export function loadCloudCatalogModels(): Promise<CloudCatalogModel[]> {
  const account = (pageBridge() as { account?: { getCatalogModels?: () => Promise<unknown> } } | undefined)?.account;
  if (!account || typeof account.getCatalogModels !== "function") return Promise.resolve([]);
  if (catalogInFlight) return catalogInFlight;
  const getCatalogModels = account.getCatalogModels;
  const fetch = (async () => {
    let models: CloudCatalogModel[] = [];
    try {
      const result = (await getCatalogModels()) as { ok?: unknown; data?: unknown };
      // Only an answer with ok true and an array as data counts. Anything else leaves the list
      // empty, just like a thrown error.
      if (result?.ok === true && Array.isArray(result.data)) models = result.data as CloudCatalogModel[];
    } catch {
      // a failed catalogue counts as an empty one
    }
    // Written for failures too, so the cache then holds an empty list until it expires.
    catalogCache = { models, expiresAt: Date.now() + CLOUD_CATALOG_CACHE_MS };
    return models;
  })();
  catalogInFlight = fetch;
  const clear = () => {
    // Cleared only if it is still this request, because a reset followed by a new request may have
    // put another one in its place.
    if (catalogInFlight === fetch) catalogInFlight = null;
  };
  fetch.then(clear, clear);
  return fetch;
}

export function cachedCloudCatalogModels(): CloudCatalogModel[] {
  // An expired cache reads as empty and starts no request; only a forced load fetches again.
  return catalogCache && catalogCache.expiresAt > Date.now() ? catalogCache.models : [];
}

/** Forgets the page's catalogue cache; for tests that start from a clean page. */
export function resetCloudCatalogCache(): void {
  catalogCache = null;
  catalogInFlight = null;
}

// ---- the options state of one view ----

let optionLists: Promise<typeof import("./model-option-list")> | null = null;

/** The option lists' chunk, asked for once; a failed load is tried again by the next. */
export function loadModelOptionLists(): Promise<typeof import("./model-option-list")> {
  // Concurrent callers share one import, and a successful one is kept for the life of the page.
  const load = (optionLists ??= import("./model-option-list"));
  // This handler only forgets the failed import; the returned promise still rejects for whoever
  // awaits it. It also keeps the rejection from going unhandled when a load ends before it awaits
  // the lists.
  load.catch(() => {
    if (optionLists === load) optionLists = null;
  });
  return load;
}

/**
 * The function form receives the selection as last remembered, not the one from the caller's last
 * render.
 */
export type SelectedModelUpdate =
  ConversationModelSelection | undefined | ((previous: ConversationModelSelection | undefined) => ConversationModelSelection | undefined);

export interface ModelOptionsState {
  options: ModelOption[];
  selected: ConversationModelSelection | undefined;
  selectionOrigin: ModelSelectionOrigin;
  loading: boolean;
  setSelected(update: SelectedModelUpdate): void;
  refresh(): void;
}

/**
 * Kept in a ref, so that changes cause no render and a load that finishes late sees the newest
 * values.
 */
interface Remembered {
  defaultKey: string | undefined;
  preferredKey: string | undefined;
  userChose: boolean;
  scopeKey: string;
  selected: ConversationModelSelection | undefined;
  /**
   * Number of the newest load; an older load compares its own number with it and stops.
   */
  generation: number;
}

/**
 * Loads the options and keeps one selection valid against them. The effect starts a load when the
 * view is enabled or an identifying input changes. The load builds the options and passes them to
 * choose, which settles the selection from the remembered pick and keys. A pick through
 * setSelected marks the scope as the user's own.
 */
export function useModelOptions(
  settings: ModelSettingsLike | null | undefined,
  onError: (message: string) => void,
  locale: LocaleCode = "zh-CN",
  preferredSelection?: ConversationModelSelection,
  scopeKey: string = DEFAULT_MODEL_SCOPE_KEY,
  enabled = true,
  defaultSelection: ConversationModelSelection | undefined = defaultModelSelection(settings),
): ModelOptionsState {
  const [options, setOptions] = useState<ModelOption[]>([]);
  const [selected, setSelectedState] = useState<ConversationModelSelection | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const memory = useRef<Remembered>({
    defaultKey: undefined,
    preferredKey: undefined,
    userChose: preferredSelection !== undefined,
    scopeKey,
    selected: undefined,
    generation: 0,
  });
  // Done during render, so a load started by the scope change already sees the new flag. A pick
  // from the old scope no longer shields against a changed default, unless the new scope brings a
  // preferred selection.
  if (memory.current.scopeKey !== scopeKey) {
    memory.current.scopeKey = scopeKey;
    memory.current.userChose = preferredSelection !== undefined;
  }
  // Latest inputs, read by a load when its answers arrive.
  const inputs = useRef({ settings, onError, locale, preferredSelection, defaultSelection });
  // Refreshed on each render, so load and choose can keep a stable identity and still read current
  // values after an await.
  inputs.current = { settings, onError, locale, preferredSelection, defaultSelection };

  const choose = useCallback((available: ModelOption[]) => {
    const { defaultSelection: wantedDefault, preferredSelection: preferred } = inputs.current;
    const next = chooseModelSelection({
      current: memory.current.selected,
      options: available,
      defaultSelection: wantedDefault,
      previousDefaultSelectionKey: memory.current.defaultKey,
      preferredSelection: preferred,
      previousPreferredSelectionKey: memory.current.preferredKey,
      preserveCurrentOnDefaultChange: memory.current.userChose,
    });
    // The ref is written along with the state because a load can call choose twice, and the second
    // call must start from the first one's result without waiting for a render.
    memory.current.selected = next;
    setSelectedState(next);
  }, []);

  const load = useCallback(
    async (force: boolean) => {
      // Overlapping loads: only the newest one may change the state.
      memory.current.generation += 1;
      const generation = memory.current.generation;
      const current = () => generation === memory.current.generation;
      setLoading(true);
      // Started before the provider list is awaited, so both requests run side by side. A load
      // that is not forced takes only what the cache holds and sends no catalogue request.
      const catalog = force ? loadCloudCatalogModels() : Promise.resolve(cachedCloudCatalogModels());
      const lists = loadModelOptionLists();
      try {
        const outcome = await runBridgeAction(() => pageBridge().modelProviders.list(), {
          locale: () => inputs.current.locale,
          current,
          onFailure: (text) => inputs.current.onError(text),
        });
        // Returning here still runs the finally block, so the loading flag is cleared for the
        // newest load.
        if (outcome.status !== "ok") return;
        const { buildModelOptions } = await lists;
        // Checked again after each await, as a newer load may have started in the meantime.
        if (!current()) return;
        const providers: readonly DesktopModelProvider[] = Array.isArray(outcome.data) ? outcome.data : [];
        // The providers' own models are shown first, so the picker does not wait for the
        // catalogue. An empty result is skipped, because choosing from no options would clear the
        // remembered selection before the catalogue arrives.
        const withoutCatalog = buildModelOptions(providers, inputs.current.settings, [], inputs.current.locale);
        if (withoutCatalog.length > 0) {
          setOptions(withoutCatalog);
          choose(withoutCatalog);
        }
        const catalogModels = await catalog;
        if (!current()) return;
        const withCatalog = buildModelOptions(providers, inputs.current.settings, catalogModels, inputs.current.locale);
        setOptions(withCatalog);
        choose(withCatalog);
        // Recorded only after the second choose, so both passes compare with the keys of the
        // previous load. Recorded earlier, a changed default found only in the catalogue would
        // look unchanged by then and might not be applied.
        memory.current.defaultKey = modelSelectionKey(inputs.current.defaultSelection);
        memory.current.preferredKey = modelSelectionKey(inputs.current.preferredSelection);
      } catch (error) {
        if (current()) inputs.current.onError(localizeError(inputs.current.locale, error));
      } finally {
        // A superseded load leaves the flag alone, since the newer load is still running.
        if (current()) setLoading(false);
      }
    },
    [choose],
  );

  // The selections are watched by their fields, so a new object with equal values starts no load.
  // onError is watched by identity, so a caller should pass a stable function; a new one on each
  // render would start a load each time.
  useEffect(() => {
    if (!enabled) return;
    void load(false);
  }, [
    enabled,
    load,
    onError,
    defaultSelection?.providerId,
    defaultSelection?.model,
    defaultSelection?.thinkingLevel,
    preferredSelection?.providerId,
    preferredSelection?.model,
    preferredSelection?.thinkingLevel,
    scopeKey,
  ]);

  const setSelected = useCallback((update: SelectedModelUpdate) => {
    // Any call counts as the user's choice, even one that sets undefined.
    memory.current.userChose = true;
    // The updater runs on the ref, so two updates in a row build on each other before the next
    // render.
    const next = typeof update === "function" ? update(memory.current.selected) : update;
    memory.current.selected = next;
    setSelectedState(next);
  }, []);

  // Forces a catalogue request, unlike the load in the effect, which reads only the cache.
  const refresh = useCallback(() => void load(true), [load]);

  // The origin is "user_override" while a preferred selection is given or after the user has
  // picked in this scope; otherwise the selection counts as the mode's default.
  return {
    options,
    selected,
    selectionOrigin: preferredSelection !== undefined || memory.current.userChose ? "user_override" : "mode_default",
    loading,
    setSelected,
    refresh,
  };
}
