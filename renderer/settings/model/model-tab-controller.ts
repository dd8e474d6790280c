/**
 * The model tab's state and operations, outside React: the provider list and
 * its load, the cloud catalogue sync, the per-provider model listings, the
 * provider form and saves, and the two default selections with their drafts.
 * Answers that a newer request, a closed screen or a cancelled start has
 * overtaken are dropped by generation counters.
 */
import type { CorvaneApi } from "../../../page-bridge/api";
import { isCorvaneCloudProvider } from "../../../shared/contracts/cloud-provider";
import { isObjectRecord } from "../../../shared/validation/kit";
import type { AppState, DesktopSettings } from "../../shell/app/state";
import { replaceSettings } from "../../shell/app/state";
import { localizeAppError, localizeError, translate, type AppErrorLike, type LocaleCode } from "../../shell/i18n";
import {
  modelHealthLabel,
  modelListRefreshNotice,
  modelProviderSaveNotice,
  toModelProviderInput,
  type DesktopEnvironmentVariable,
} from "../../shell/presenters/model-providers";
import type { Notice } from "../../shell/presenters/notice";
import type {
  CatalogStatus,
  DefaultModelSelectionDraft,
  DesktopModelProvider,
  DraftChange,
  ModelListingState,
  ModelProviderForm,
  ModelProviderTemplate,
  ModelTabInput,
  ProviderConnectionPatch,
  ProviderHealthStatus,
  ProviderSaveNotice,
  PurposeModelSelectionDraft,
  SelectionSaveStatus,
} from "./contract";
import { uniqueTrimmedIds } from "./model-ids";
import { MODEL_PROVIDER_TIMEOUT, isTimeout, settingsRequestWithTimeout } from "./model-tab-requests";
import {
  API_KEY_REFERENCE_PREFIX,
  apiKeyVariablesUpdate,
  emptyModelProviderForm,
  modelProviderApiKeyVariableName,
  modelProviderFormFrom,
  newModelProviderId,
  templateProviderForm,
} from "./provider-operations";
import { storedSelection, type ModelSelectionKey } from "./provider-rules";
import {
  PURPOSE_KEYS,
  PURPOSE_SELECTION_KEYS,
  isCompactionModel,
  isPurposeProviderEligible,
  passesPurposeSaveProviderTest,
  purposeListing,
  purposeModelsForSelection,
  purposeSaveTextKeys,
  type PurposeKey,
} from "./purpose-rules";
import {
  EMPTY_DEFAULT_DRAFT,
  EMPTY_PURPOSE_DRAFT,
  applyHealthResult,
  chooseThinkingLevel,
  followDraft,
  generalCardListing,
  generalDraftFromSettings,
  modelsForSelection,
  momentumCardListing,
  momentumDraftFromSettings,
  purposeDraftFromSettings,
  type ModelProviderHealthOutcome,
} from "./selection-rules";

/**
 * The scope picks which draft, notice and settings key an operation works on: "general" saves to
 * defaultSelection, "momentum" to momentumSelection.
 */
export type DefaultSelectionScope = "general" | "momentum";

/**
 * One snapshot of the tab. It is replaced as a whole and never changed in place, because the
 * screen and the controller both tell a change by object identity.
 */
export interface ModelTabState {
  readonly providers: readonly DesktopModelProvider[];
  /**
   * True from the first snapshot on. The newest provider load clears it when it ends, except
   * during a refresh, which holds it until its own last step.
   */
  readonly providersLoading: boolean;
  /**
   * Set when the newest load failed, while the earlier provider list stays in place. The next
   * successful load clears it.
   */
  readonly loadError?: string;
  /**
   * The sync itself only sets "loading" and "error". "ready" comes from start and refresh, once
   * they have also reloaded the provider list after the sync.
   */
  readonly catalogStatus: CatalogStatus;
  /**
   * Keyed by provider id. Reads go through Object.hasOwn, so an id that matches an inherited
   * property name, such as "constructor", is not taken for an entry.
   */
  readonly listings: Readonly<Record<string, ModelListingState>>;
  /**
   * The listing started last by loadProviderModels, whichever provider it was for. A refresh of
   * all providers fills the listings but leaves this alone.
   */
  readonly lastListing?: ModelListingState;
  readonly healthStatus?: ProviderHealthStatus;
  readonly saveNotice?: ProviderSaveNotice;
  readonly form: ModelProviderForm;
  readonly pickerOpen: boolean;
  /**
   * Set only after a provider added from a template was saved; an ordinary save or update does not
   * touch it.
   */
  readonly createdProviderId?: string;
  readonly generalDraft: DefaultModelSelectionDraft;
  readonly momentumDraft: DefaultModelSelectionDraft;
  readonly generalNotice?: SelectionSaveStatus;
  readonly momentumNotice?: SelectionSaveStatus;
  readonly purposeDrafts: Readonly<Record<PurposeKey, PurposeModelSelectionDraft>>;
  /**
   * A purpose has no entry here until its first save attempt, accepted or refused.
   */
  readonly purposeNotices: Readonly<Partial<Record<PurposeKey, SelectionSaveStatus>>>;
}

type PurposeDrafts = ModelTabState["purposeDrafts"];

/**
 * The cast starts from an empty object that is not yet a full record; the loop makes it one, so
 * PURPOSE_KEYS has to hold every PurposeKey.
 */
function purposeDraftsFromSettings(settings: DesktopSettings | null): PurposeDrafts {
  const drafts = {} as Record<PurposeKey, PurposeModelSelectionDraft>;
  for (const purpose of PURPOSE_KEYS) drafts[purpose] = purposeDraftFromSettings(settings, PURPOSE_SELECTION_KEYS[purpose]);
  return drafts;
}

/** What the controller needs of the screen; the settings are the shell's, as stored. */
export type ModelTabHost = Omit<ModelTabInput, "started">;

type Failure = { readonly code?: string | null; readonly [field: string]: unknown };
/**
 * Keeps a failure the host reported (error) apart from a call that threw (thrown). Callers that
 * need one value to word use error first and thrown second; both are undefined when the reply was
 * no record at all.
 */
type Outcome<T> =
  { readonly ok: true; readonly data: T } | { readonly ok: false; readonly error: Failure | undefined; readonly thrown: unknown };

/** Where delete clears selections, in this order; each names the draft it resets. */
const DELETE_ORDER: readonly [ModelSelectionKey, DefaultSelectionScope | PurposeKey][] = [
  ["defaultSelection", "general"],
  // The general draft stands on the coding default while no general default is stored.
  ["codingDefaultSelection", "general"],
  ["momentumSelection", "momentum"],
  ["embeddingSelection", "embedding"],
  ["audioTranscriptionSelection", "audioTranscription"],
  ["wikiSelection", "wiki"],
  ["decisionSelection", "decision"],
  ["contextCompactionSelection", "contextCompaction"],
  ["imageGenerationSelection", "imageGeneration"],
];

/**
 * An error that is not an object, such as a bare string, becomes undefined, so callers fall back
 * to their generic wording.
 */
function failureOf(value: unknown): Failure | undefined {
  return isObjectRecord(value) ? (value as Failure) : undefined;
}

/** A bridge answer as success or failure; a thrown call is a failure without a record. */
async function outcomeOf<T>(call: () => Promise<unknown>): Promise<Outcome<T>> {
  try {
    const reply = await call();
    // Only a strict ok of true counts as success. The data is cast and not checked, so callers
    // that depend on its shape filter it themselves, as providerList and listedModels do.
    if (isObjectRecord(reply) && reply.ok === true) return { ok: true, data: reply.data as T };
    return { ok: false, error: isObjectRecord(reply) ? failureOf(reply.error) : undefined, thrown: undefined };
  } catch (error) {
    return { ok: false, error: undefined, thrown: error };
  }
}

/**
 * Gives an empty list for null settings, a missing environment or variables that are not an array,
 * so a first key can be saved before any variable exists.
 */
function environmentVariables(settings: DesktopSettings | null): DesktopEnvironmentVariable[] {
  const environment = settings?.environment;
  const variables = isObjectRecord(environment) ? environment.variables : undefined;
  if (!Array.isArray(variables)) return [];
  return variables.filter(
    (variable): variable is DesktopEnvironmentVariable => isObjectRecord(variable) && typeof variable.name === "string",
  );
}

/**
 * A successful answer that is not an array reads as an empty list and not as a failed load.
 * Entries without a string id are dropped, since every lookup here goes by id.
 */
function providerList(value: unknown): DesktopModelProvider[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is DesktopModelProvider => isObjectRecord(entry) && typeof entry.id === "string")
    : [];
}

/**
 * The loaded list with every record that came back unchanged kept as it was, and the previous list itself when
 * nothing changed: the reload after the catalogue sync or a save then redraws nothing that a provider's hundreds
 * of models would make costly. Records come from the host's one serializer, so equal records print alike.
 */
function keepUnchangedProviders(
  previous: readonly DesktopModelProvider[],
  loaded: readonly DesktopModelProvider[],
): readonly DesktopModelProvider[] {
  // Matched by id and not by position, so a record that only moved still keeps its old object.
  const before = new Map(previous.map((provider) => [provider.id, provider]));
  // The length check catches a provider removed from the end, which the loop over the loaded list
  // would not see: [A, B] reloaded as [A] has no differing position.
  let changed = previous.length !== loaded.length;
  const providers = loaded.map((provider, index) => {
    const old = before.get(provider.id);
    // The comparison is of printed text, so a different key order counts as a change. That costs a
    // redraw but never hides a real difference.
    const kept = old !== undefined && JSON.stringify(old) === JSON.stringify(provider) ? old : provider;
    // Compared by position, so a new order counts as a change too: [A, B] reloaded as [B, A] keeps
    // both objects, but B is not previous[0] and the new list is used.
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? providers : previous;
}

function listedModels(value: unknown): string[] {
  return uniqueTrimmedIds(isObjectRecord(value) && Array.isArray(value.models) ? value.models : []);
}

/**
 * Holds the tab's state as a small store: operations change it through set, which tells the
 * subscribers. Every await may be overtaken, so an operation notes a counter before it waits and
 * compares it before it writes. Loads run only between start and cancelStart, and nothing is
 * written once the controller is closed. Settings belong to the shell; the copy in host is moved
 * ahead whenever the tab itself gets newer ones back.
 */
export class ModelTabController {
  private state: ModelTabState;
  private readonly listeners = new Set<() => void>();
  private host: ModelTabHost;
  private readonly api: () => CorvaneApi;

  /** False once the screen went away; every late answer is then dropped. */
  private open = true;
  /** The start sequence's mark: cleared by a cancelled start. */
  private live = false;
  /**
   * One object per start, so a start that is still waiting can see that it was cancelled even
   * after a newer start has set live to true again.
   */
  private startToken: { cancelled: boolean } | undefined;
  /**
   * Raised by every provider load and by cancelStart; only the load that holds the highest number
   * may write its result.
   */
  private providerGeneration = 0;
  private settingsGeneration = 0;
  /**
   * Raised only when a sync really begins. Callers that join a running sync share its number, so
   * any of them may report "ready" for it.
   */
  private catalogGeneration = 0;
  /**
   * Numbers of the loads still waiting for an answer. A refresh looks here at its end to learn
   * whether a newer load still needs the loading mark.
   */
  private readonly pendingProviderLoads = new Set<number>();
  private runningSync: Promise<boolean> | undefined;
  /**
   * Guards against a second refresh and also tells loadModelProviders to leave the loading mark
   * alone meanwhile.
   */
  private refreshRunning = false;
  /**
   * One counter per provider, so listing one provider does not make another's listing stale.
   * Entries are not removed, even on delete, so a late answer cannot meet a number that was handed
   * out again.
   */
  private readonly listingCounters = new Map<string, number>();
  /**
   * The drafts as last derived from the stored settings. They are the baseline that tells a draft
   * still standing on the stored selection from one the user has edited.
   */
  private derivedGeneral: DefaultModelSelectionDraft;
  private derivedMomentum: DefaultModelSelectionDraft;
  private derivedPurposes: PurposeDrafts;

  /**
   * The api is taken as a function and asked for at each operation, so the controller does not
   * hold on to one api object.
   */
  constructor(host: ModelTabHost, api: () => CorvaneApi) {
    this.host = host;
    this.api = api;
    this.derivedGeneral = generalDraftFromSettings(host.settings);
    this.derivedMomentum = momentumDraftFromSettings(host.settings);
    this.derivedPurposes = purposeDraftsFromSettings(host.settings);
    this.state = {
      providers: [],
      providersLoading: true,
      catalogStatus: "loading",
      listings: {},
      form: emptyModelProviderForm(),
      pickerOpen: false,
      generalDraft: this.derivedGeneral,
      momentumDraft: this.derivedMomentum,
      purposeDrafts: this.derivedPurposes,
      purposeNotices: {},
    };
  }

  // ---- store ----

  readonly subscribe = (listener: () => void): (() => void) => {
    // Subscribing is an arrow field, as is the snapshot getter, so both keep their this when
    // handed over as bare functions.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Gives the same object until set replaces it. A store hook such as React's useSyncExternalStore
   * needs that, since a fresh object per call would make it render without end.
   */
  readonly getSnapshot = (): ModelTabState => this.state;

  /**
   * Use the function form when the new value builds on the current one: it reads the state at the
   * moment of writing, so changes made during an await are not lost.
   */
  private set(change: Partial<ModelTabState> | ((state: ModelTabState) => Partial<ModelTabState>)): void {
    if (!this.open) return;
    const patch = typeof change === "function" ? change(this.state) : change;
    // A patch that changes nothing keeps the snapshot, so the screen does not render again for it.
    const keys = Object.keys(patch) as (keyof ModelTabState)[];
    // An empty patch also ends here, which lets an updater return {} for "no change". A key set to
    // undefined still counts as a change the first time, while the state does not own that key
    // yet.
    if (keys.every((key) => Object.hasOwn(this.state, key) && Object.is(this.state[key], patch[key]))) return;
    this.state = { ...this.state, ...patch };
    // Goes over a copy, so listeners that subscribe or unsubscribe while being told do not alter
    // this round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Read from the host on every use, so texts made after a change of language come out in the new
   * one; texts already in the state stay as they were.
   */
  private get locale(): LocaleCode {
    return this.host.locale;
  }

  private text(key: string, params?: Record<string, string | number>): string {
    return translate(this.locale, key, params);
  }

  // ---- screen inputs ----

  /** Takes the screen's newest inputs; the untouched drafts follow a changed stored selection. */
  setHost(host: ModelTabHost): void {
    // Compared by identity: the shell has to pass a new settings object for a change, and passing
    // the same one again leaves the drafts alone.
    const settingsChanged = host.settings !== this.host.settings;
    this.host = host;
    if (settingsChanged) this.followSettings(host.settings);
  }

  private followSettings(settings: DesktopSettings | null): void {
    const general = generalDraftFromSettings(settings);
    const momentum = momentumDraftFromSettings(settings);
    // The old baselines must be read before the next two lines overwrite them; otherwise
    // followDraft would compare the drafts with the new selection and could not tell what the user
    // had touched.
    const previousGeneral = this.derivedGeneral;
    const previousMomentum = this.derivedMomentum;
    this.derivedGeneral = general;
    this.derivedMomentum = momentum;
    const generalDraft = followDraft(this.state.generalDraft, previousGeneral, general);
    const momentumDraft = followDraft(this.state.momentumDraft, previousMomentum, momentum);
    if (generalDraft !== this.state.generalDraft || momentumDraft !== this.state.momentumDraft) this.set({ generalDraft, momentumDraft });
    this.followPurposeDrafts(settings);
  }

  private followPurposeDrafts(settings: DesktopSettings | null): void {
    const previous = this.derivedPurposes;
    const derived = purposeDraftsFromSettings(settings);
    this.derivedPurposes = derived;
    const current = this.state.purposeDrafts;
    let changed = false;
    const next = { ...current };
    for (const purpose of PURPOSE_KEYS) {
      // Assigned on its own line on purpose: ||= stops evaluating its right side once changed is
      // true, so an assignment inside it would skip the remaining purposes.
      next[purpose] = followDraft(current[purpose], previous[purpose], derived[purpose]);
      changed ||= next[purpose] !== current[purpose];
    }
    if (changed) this.set({ purposeDrafts: next });
  }

  /** A settings object the tab itself got back; the shell's copy arrives with the next inputs. */
  private storedSettings(settings: DesktopSettings): void {
    // Stops a second pass for settings already taken over. When the shell later hands the same
    // object back, setHost finds no difference either.
    if (settings === this.host.settings) return;
    // Moves the controller's own copy ahead at once, so a following step, such as the next clear
    // during a delete, does not work from settings older than the last update.
    this.host = { ...this.host, settings };
    this.followSettings(settings);
  }

  /**
   * Writes into the shell's state and not the tab's, through an updater, so other changes made to
   * that state meanwhile are kept.
   */
  private setAppError(text: string): void {
    this.host.onSettingsChanged((previous: AppState) => ({ ...previous, error: text }));
  }

  /** A thrown update counts as failed, so no notice is left saving. */
  private async applySettingsUpdate(update: Readonly<Record<string, unknown>>): Promise<DesktopSettings | undefined> {
    let settings: DesktopSettings | undefined;
    try {
      // A call that gives back nothing also means failure. This method sets no error text for that
      // case, only for a thrown one; its callers show their own notice for both.
      settings = await this.host.applySettingsUpdate(update);
    } catch (error) {
      if (this.open) this.setAppError(localizeError(this.locale, error));
      return undefined;
    }
    // The result is still returned when the screen has closed, so a running save can finish its
    // remaining calls although it no longer changes the tab.
    if (settings && this.open) this.storedSettings(settings);
    return settings;
  }

  // ---- lifecycle ----

  /** The screen is shown again (a remount under development checks reuses the controller). */
  reopen(): void {
    // Only lets writes through again. close also cleared live, so provider and settings loads do
    // nothing until start is called.
    this.open = true;
  }

  /** The screen went away: nothing changes any more. */
  close(): void {
    this.cancelStart();
    this.open = false;
  }

  isOpen(): boolean {
    return this.open;
  }

  /** The first showing of the model tab, and again after a change of language. */
  async start(): Promise<void> {
    // Cancelling first makes a second start replace the one before it: the older start stops at
    // its token check and its loads are overtaken.
    this.cancelStart();
    const token = { cancelled: false };
    this.startToken = token;
    this.live = true;
    // Not awaited, so the list can appear while the catalogue sync is still running.
    void this.loadModelProviders(false);
    const synced = this.syncCatalogModels();
    // Read with no await after the sync call, so it is the number of exactly the sync being waited
    // for, whether this call began it or joined it.
    const generation = this.catalogGeneration;
    // A failed sync has already set its own "error" status, so there is nothing left to write
    // here.
    if (!(await synced) || token.cancelled) return;
    await this.loadModelProviders(true);
    // If another sync began during the reload, the status belongs to that one. Writing "ready" now
    // would cover its "loading".
    if (!token.cancelled && generation === this.catalogGeneration) this.set({ catalogStatus: "ready" });
  }

  /**
   * Raising both counters makes loads that are already waiting drop their answers. A running sync
   * is not abandoned: it stays joinable, so a restart does not ask for the catalogue twice.
   */
  cancelStart(): void {
    if (this.startToken) this.startToken.cancelled = true;
    this.startToken = undefined;
    this.live = false;
    this.providerGeneration += 1;
    this.settingsGeneration += 1;
  }

  // ---- loads ----

  /** Re-reads the settings; a change that landed meanwhile is never overwritten. */
  async reloadSettings(): Promise<void> {
    const api = this.api();
    // Also does nothing when the bridge offers no settings.get, so the provider load that called
    // it goes on without fresh settings.
    if (!this.live || typeof api.settings?.get !== "function") return;
    const generation = ++this.settingsGeneration;
    // The settings object the read started from. It is what the answer is later allowed to
    // replace.
    const remembered = this.host.settings;
    let outcome: Outcome<DesktopSettings>;
    try {
      outcome = await settingsRequestWithTimeout(() => outcomeOf<DesktopSettings>(() => api.settings.get()));
    } catch (error) {
      outcome = { ok: false, error: undefined, thrown: error };
    }
    // Live is checked as well as the number, so an answer that arrives after a cancelled start
    // brings neither settings nor an error text.
    if (!this.open || !this.live || generation !== this.settingsGeneration) return;
    if (outcome.ok) {
      const settings = outcome.data;
      // A read that brings what the screen already holds changes nothing, so the whole window does not draw again for it.
      if (remembered !== null && JSON.stringify(settings) === JSON.stringify(remembered)) return;
      // Replaces only the object the read started from. If the shell held S1 at the start and a
      // save has since made it S2, the answer may be older than S2 and the state is returned as it
      // is.
      this.host.onSettingsChanged((previous) => (previous.settings === remembered ? replaceSettings(previous, settings) : previous));
      // Checked again because the shell may have passed new inputs during the call above, and then
      // the host already holds something newer.
      if (this.host.settings === remembered) this.storedSettings(settings);
      return;
    }
    this.setAppError(localizeError(this.locale, outcome.error ?? outcome.thrown));
  }

  /** Gives back the list it loaded, or nothing when the load failed or the screen is gone. */
  async loadModelProviders(withSettings = true): Promise<DesktopModelProvider[] | undefined> {
    if (!this.live || !this.open) return undefined;
    // Raised before the request goes out, so this load overtakes every earlier one at once, not
    // only when its answer arrives.
    const generation = ++this.providerGeneration;
    this.pendingProviderLoads.add(generation);
    this.set({ providersLoading: true });
    // Started before the list request and awaited at the end, so the two reads run side by side
    // and a caller that awaits this method has both behind it.
    const settingsReload = withSettings ? this.reloadSettings() : undefined;
    let outcome: Outcome<unknown>;
    try {
      outcome = await settingsRequestWithTimeout(() => outcomeOf<unknown>(() => this.api().modelProviders.list()));
    } catch (error) {
      outcome = { ok: false, error: undefined, thrown: error };
    }
    this.pendingProviderLoads.delete(generation);
    // An overtaken load changes no state, yet its caller still gets the list it read. A refresh
    // depends on that to pick its targets even when another load started meanwhile.
    const current = generation === this.providerGeneration;
    const providers = outcome.ok ? providerList(outcome.data) : undefined;
    if (current) {
      if (providers) this.set((state) => ({ providers: keepUnchangedProviders(state.providers, providers), loadError: undefined }));
      else this.set({ loadError: this.text("settings.model.loadFailed") });
      // During a refresh the mark stays on, so it does not flicker off between the first load and
      // the last.
      if (!this.refreshRunning) this.set({ providersLoading: false });
    }
    await settingsReload;
    return providers;
  }

  /** Single-flight: a caller during a sync joins it. */
  syncCatalogModels(): Promise<boolean> {
    if (this.runningSync) return this.runningSync;
    this.catalogGeneration += 1;
    this.set({ catalogStatus: "loading" });
    const api = this.api();
    // A bridge without this call counts as a successful sync with nothing to fetch, so the status
    // can still reach "ready".
    const getCatalogModels = (api.account as { getCatalogModels?: unknown } | undefined)?.getCatalogModels;
    const sync = (async () => {
      let synced: boolean;
      try {
        const outcome = await settingsRequestWithTimeout(() =>
          typeof getCatalogModels === "function"
            ? outcomeOf<unknown>(() => (getCatalogModels as () => Promise<unknown>).call(api.account))
            : Promise.resolve<Outcome<unknown>>({ ok: true, data: [] }),
        );
        synced = outcome.ok;
      } catch {
        synced = false;
      }
      // The failure is shown only while a start is live, so one that ends after cancelStart does
      // not mark a tab nobody started.
      if (!synced && this.live) this.set({ catalogStatus: "error" });
      return synced;
    })();
    this.runningSync = sync;
    const forget = () => {
      // The comparison keeps an older sync from clearing the entry of a newer one.
      if (this.runningSync === sync) this.runningSync = undefined;
    };
    // Attached before any caller can await the promise, so the entry is already cleared when they
    // continue, and a sync they ask for then is a new one.
    void sync.then(forget, forget);
    return sync;
  }

  // ---- listings ----

  private bumpListing(providerId: string): number {
    // Starting and cancelling use the same step: whoever holds an earlier number is stale. A load
    // that got 1 is dropped once a cancel has raised the counter to 2.
    const value = (this.listingCounters.get(providerId) ?? 0) + 1;
    this.listingCounters.set(providerId, value);
    return value;
  }

  private listingCurrent(providerId: string, value: number): boolean {
    return this.open && this.listingCounters.get(providerId) === value;
  }

  /**
   * Carries the models known so far, so a card keeps its choices while the new list is on its way.
   */
  private runningListing(providerId: string, models: readonly string[]): ModelListingState {
    return { providerId, loading: true, models, message: this.text("settings.model.pullingModels"), tone: "neutral" };
  }

  /**
   * Turns every failure into a result and does not reject, so one provider's failure cannot end
   * the refresh that lists several together.
   */
  private async listModels(providerId: string): Promise<{ models?: string[]; error?: Failure }> {
    let outcome: Outcome<unknown>;
    try {
      outcome = await settingsRequestWithTimeout(() => outcomeOf<unknown>(() => this.api().modelProviders.listModels({ id: providerId })));
    } catch (error) {
      outcome = { ok: false, error: undefined, thrown: error };
    }
    if (outcome.ok) return { models: listedModels(outcome.data) };
    if (outcome.error) return { error: outcome.error };
    // A failure without a record gets a code here, a timeout apart from the rest, so that the
    // notice has something to word.
    return { error: { code: isTimeout(outcome.thrown) ? MODEL_PROVIDER_TIMEOUT : "modelProviders.list_models_failed" } };
  }

  private finishedListing(providerId: string, result: { models?: string[]; error?: Failure }): ModelListingState {
    const notice = result.error
      ? modelListRefreshNotice(undefined, result.error, this.locale)
      : modelListRefreshNotice({ models: result.models }, undefined, this.locale);
    // A failed listing ends with no models, even if an earlier one had some; only a running
    // listing keeps the old ones.
    return { providerId, loading: false, models: result.error ? [] : (result.models ?? []), ...notice };
  }

  /** Makes any running listing of the provider stale. */
  cancelProviderListing(providerId: string): void {
    // Raised even when no listing is known to run, which does no harm and also covers a request
    // whose entry is already gone.
    this.bumpListing(providerId);
    this.set((state) => {
      const entry = Object.hasOwn(state.listings, providerId) ? state.listings[providerId] : undefined;
      const listings = { ...state.listings };
      // Only a running entry is removed, since its answer will now be dropped and it would show as
      // loading for good. A finished listing stays.
      if (entry?.loading) delete listings[providerId];
      const lastListing = state.lastListing?.providerId === providerId && state.lastListing.loading ? undefined : state.lastListing;
      return { listings, lastListing };
    });
  }

  async loadProviderModels(providerId: string): Promise<void> {
    if (providerId.trim().length === 0) return;
    const value = this.bumpListing(providerId);
    this.set((state) => {
      const previous = Object.hasOwn(state.listings, providerId) ? state.listings[providerId].models : [];
      // The last listing may belong to another provider, whose models must not show under this
      // one.
      const lastModels = state.lastListing?.providerId === providerId ? state.lastListing.models : [];
      return {
        lastListing: this.runningListing(providerId, lastModels),
        listings: { ...state.listings, [providerId]: this.runningListing(providerId, previous) },
      };
    });
    const result = await this.listModels(providerId);
    if (!this.listingCurrent(providerId, value)) return;
    const done = this.finishedListing(providerId, result);
    this.set((state) => ({ lastListing: done, listings: { ...state.listings, [providerId]: done } }));
    // Waits for the reload before filling drafts, so the new listing, the providers and the
    // settings are in place first.
    await this.loadModelProviders(true);
    // Checked a second time because the reload took time: a newer listing or a cancel since then
    // means this first model may no longer be right.
    if (result.error || !this.listingCurrent(providerId, value)) return;
    const first = result.models?.[0];
    if (first === undefined) return;
    // A service that lists its models works without a key: the saved line's advice to add one is done with.
    this.set((state) => (state.saveNotice?.needsKeyOf === providerId ? { saveNotice: undefined } : {}));
    // Fills only a draft that names this provider and has no model yet. With models ["a", "b"], a
    // draft { providerId: "p1", model: "" } for p1 gets "a", while one that already says "b" is
    // kept.
    const fill = (draft: DefaultModelSelectionDraft) =>
      draft.providerId === providerId && draft.model.trim().length === 0 ? { ...draft, model: first } : draft;
    this.set((state) => ({ generalDraft: fill(state.generalDraft), momentumDraft: fill(state.momentumDraft) }));
  }

  /** The providers group's Refresh: one at a time, every user provider listed at once, one reload at the end. */
  async refreshModelProviders(): Promise<void> {
    if (this.refreshRunning) return;
    this.refreshRunning = true;
    try {
      this.set({ providersLoading: true });
      const synced = this.syncCatalogModels();
      // Taken before the first await, for the same reason as in start: it must be the number of
      // the sync just begun or joined.
      const catalogGeneration = this.catalogGeneration;
      const loaded = await this.loadModelProviders(false);
      if (!this.open) return;
      // When the load failed there are no targets, and the refresh still waits for the sync and
      // tries the list once more at the end.
      const targets = (loaded ?? []).filter((provider) => !isCorvaneCloudProvider(provider) && provider.status !== "disabled");
      // All counters are raised before any request goes out, so listings already running for these
      // providers are stale from here on and cannot overwrite the new ones.
      const counters = new Map(targets.map((provider) => [provider.id, this.bumpListing(provider.id)]));
      this.set((state) => {
        const listings = { ...state.listings };
        for (const { id } of targets) {
          listings[id] = this.runningListing(id, Object.hasOwn(state.listings, id) ? state.listings[id].models : []);
        }
        return { listings };
      });
      // The requests run side by side and each answer is shown as it comes in, so a slow provider
      // holds back only the final reload.
      await Promise.all(
        targets.map(async ({ id }) => {
          const result = await this.listModels(id);
          // Skips a provider whose listing was cancelled or started anew meanwhile, by a save for
          // example. The cast holds because every target got a counter above.
          if (!this.listingCurrent(id, counters.get(id) as number)) return;
          const done = this.finishedListing(id, result);
          this.set((state) => ({ listings: { ...state.listings, [id]: done } }));
        }),
      );
      const syncedOk = await synced;
      if (!this.open) return;
      await this.loadModelProviders(true);
      if (syncedOk && this.open && catalogGeneration === this.catalogGeneration) this.set({ catalogStatus: "ready" });
    } finally {
      // Cleared before the mark is set, so a load that is still running can switch the mark off
      // itself when it ends.
      this.refreshRunning = false;
      // Stays on only if the newest load is still waiting. If that is number 7 and it is pending,
      // 7 is in the set; if a cancelled start has raised the counter to 8, no load holds 8 and the
      // mark goes off.
      if (this.open) this.set({ providersLoading: this.pendingProviderLoads.has(this.providerGeneration) });
    }
  }

  // ---- the provider form ----

  openPicker(): void {
    this.set({ form: emptyModelProviderForm(), saveNotice: undefined, pickerOpen: true });
  }

  cancelPicker(): void {
    this.set({ form: emptyModelProviderForm(), saveNotice: undefined, pickerOpen: false });
  }

  changeForm(form: ModelProviderForm): void {
    this.set({ form });
  }

  private notice(message: string, tone: Notice["tone"], saving = false): ProviderSaveNotice {
    return { message, tone, saving };
  }

  /** Validates, stores the key, saves, checks; gives back the saved record. */
  async saveModelProviderConnection(form: ModelProviderForm): Promise<DesktopModelProvider | undefined> {
    if (form.displayName.trim().length === 0) {
      this.set({ saveNotice: this.notice(this.text("settings.model.validation.displayName"), "warning") });
      return undefined;
    }
    // A null character cannot be part of an environment variable's value, and trimming does not
    // remove it, so the key is refused before anything is stored.
    if (form.apiKey.includes("\u0000")) {
      this.set({ saveNotice: this.notice(this.text("settings.model.validation.apiKeyNull"), "warning") });
      return undefined;
    }
    const formId = form.id?.trim();
    // A listing asked for with the old connection would otherwise come in after the save and show
    // the old service's models.
    if (formId) this.cancelProviderListing(formId);
    this.set({ saveNotice: this.notice(this.text("settings.model.connection.saving"), "neutral", true) });
    // The id is settled before the save because the key's variable name is built from it and the
    // key is stored first.
    const id = formId || newModelProviderId();

    const apiKey = form.apiKey.trim();
    let reference: string | undefined;
    // A blank key field means no new key: no variable is written and no reference is passed on.
    if (apiKey.length > 0) {
      const variables = environmentVariables(this.host.settings);
      const name = modelProviderApiKeyVariableName(id, form.displayName, { variables, providers: this.state.providers });
      // The key goes first, so a provider is not saved with a reference to a variable that could
      // not be stored. If this fails, the provider is left unsaved.
      const stored = await this.applySettingsUpdate({
        environment: { variables: apiKeyVariablesUpdate(variables, name, apiKey, new Date().toISOString()) },
      });
      if (!stored) {
        this.set({ saveNotice: this.notice(this.text("settings.model.connection.apiKeySaveFailed"), "warning") });
        return undefined;
      }
      reference = `${API_KEY_REFERENCE_PREFIX}${name}`;
    }

    const saved = await outcomeOf<DesktopModelProvider>(() =>
      this.api().modelProviders.save(toModelProviderInput({ ...form, id }, reference)),
    );
    if (!saved.ok) {
      // A thrown call has no record, so the tab's notice is worded from an empty one, while the
      // shell's error line below still gets what was thrown.
      const error = saved.error ?? {};
      this.set({ saveNotice: { ...modelProviderSaveNotice(undefined, error, this.locale), saving: false } });
      this.setAppError(localizeError(this.locale, saved.error ?? saved.thrown));
      return undefined;
    }
    const provider = saved.data;
    const displayName = provider.displayName;

    // Without a new key or a stored one the health check is skipped. The notice carries the
    // provider's id, so loadProviderModels can remove the advice if the service lists models
    // without a key.
    if (!reference && provider.hasApiKeySecretRef !== true) {
      await this.loadModelProviders(true);
      this.set({
        form: emptyModelProviderForm(),
        pickerOpen: false,
        saveNotice: {
          ...this.notice(this.text("settings.model.connection.savedNeedKey", { displayName }), "success"),
          needsKeyOf: provider.id,
        },
      });
      return provider;
    }

    this.set({
      saveNotice: this.notice(this.text("settings.model.connection.savedChecking"), "neutral", true),
      healthStatus: { providerId: provider.id, message: this.text("settings.model.health.checking"), tone: "neutral", testing: true },
    });
    // The provider is already saved at this point. A bad result only changes the wording and tone
    // of the notice, and the record is still returned as saved.
    const label = await this.checkHealth(provider.id);
    this.set({ healthStatus: { providerId: provider.id, message: label.notice.message, tone: label.notice.tone, testing: false } });
    await this.loadModelProviders(true);
    this.set({
      form: emptyModelProviderForm(),
      pickerOpen: false,
      saveNotice: this.notice(
        label.notice.tone === "success"
          ? this.text("settings.model.connection.savedReady", { displayName })
          : this.text("settings.model.connection.savedWithStatus", { displayName, status: label.notice.message }),
        label.notice.tone,
      ),
    });

    if (provider.supportsChat === true) {
      // Only a draft with no provider takes the new one. The listing that follows then finds it
      // without a model and fills in the first: { "", "" } becomes { "p1", "" } and then { "p1",
      // "a" }.
      const adopt = (draft: DefaultModelSelectionDraft) => (draft.providerId.length === 0 ? { ...draft, providerId: provider.id } : draft);
      this.set((state) => ({ generalDraft: adopt(state.generalDraft), momentumDraft: adopt(state.momentumDraft) }));
      await this.loadProviderModels(provider.id);
    }
    return provider;
  }

  /**
   * The result is present only when the core answered, whether or not the provider is healthy. On
   * a failed call there is just a notice to show.
   */
  private async checkHealth(providerId: string): Promise<{ notice: Notice; result?: ModelProviderHealthOutcome }> {
    const outcome = await outcomeOf<ModelProviderHealthOutcome>(() => this.api().modelProviders.testHealth({ id: providerId }));
    if (outcome.ok) return { notice: modelHealthLabel(outcome.data, undefined, this.locale), result: outcome.data };
    return { notice: modelHealthLabel(undefined, outcome.error ?? {}, this.locale) };
  }

  async addProviderFromTemplate(template: ModelProviderTemplate, displayName: string): Promise<void> {
    const form = templateProviderForm(template, displayName, this.state.providers, this.locale);
    // The form is put in the state before the save and only a successful save empties it, so after
    // a failure the user finds the template's values still there.
    this.set({ form, pickerOpen: false });
    const saved = await this.saveModelProviderConnection(form);
    if (saved) this.set({ createdProviderId: saved.id });
  }

  /**
   * A full save of the stored provider with the patch laid over it. The
   * core keeps only the config a save sends, so the template's brand and
   * models go along and the provider keeps its logo and model list.
   */
  async updateProviderConnection(providerId: string, patch: ProviderConnectionPatch): Promise<void> {
    // Looked up in the list as loaded; an id that is not in it ends the update without a notice.
    const provider = this.state.providers.find((entry) => entry.id === providerId);
    if (!provider) return;
    const config = provider.config ?? {};
    const brand = typeof config.brand === "string" ? config.brand : undefined;
    const models = uniqueTrimmedIds(Array.isArray(config.models) ? config.models : []);
    // The order of the spreads matters: the stored values come first and the patch goes over them.
    // A missing apiKey becomes "", which the save reads as no new key, and an undefined
    // displayName is left out so that it does not wipe the stored name.
    const form: ModelProviderForm = {
      ...modelProviderFormFrom(provider),
      provider: patch.provider,
      endpoint: patch.endpoint,
      apiKey: patch.apiKey ?? "",
      ...(patch.displayName !== undefined ? { displayName: patch.displayName } : {}),
      ...(brand !== undefined ? { brandId: brand } : {}),
      ...(models.length > 0 ? { configModels: models } : {}),
    };
    await this.saveModelProviderConnection(form);
  }

  /** Deletes the provider and clears every selection that named it. */
  async deleteModelProviderConnection(providerId: string): Promise<void> {
    this.cancelProviderListing(providerId);
    this.set({ saveNotice: this.notice(this.text("settings.model.connection.deleting"), "neutral", true) });
    // The selections as they were before the delete decide what is cleared. The loop's own updates
    // replace host.settings as it goes, so reading those instead could change the outcome midway.
    const settingsAtStart = this.host.settings;
    const deleted = await outcomeOf<unknown>(() => this.api().modelProviders.delete({ id: providerId }));
    if (!deleted.ok) {
      const text = localizeError(this.locale, deleted.error ?? deleted.thrown);
      this.set({ saveNotice: this.notice(text, "warning") });
      this.setAppError(text);
      return;
    }
    for (const [key, scope] of DELETE_ORDER) {
      // Selections that name another provider, or none, are left as they are, and so are their
      // drafts.
      if (storedSelection(settingsAtStart, key)?.providerId !== providerId) continue;
      // A failed clear is shown by the screen; the others still go.
      await this.applySettingsUpdate({ model: { [key]: null } });
      // Set after the update, because taking over the new settings may already have moved the
      // draft. It is emptied even if the clear failed, so the card does not go on offering the
      // deleted provider.
      if (scope === "general") this.set({ generalDraft: EMPTY_DEFAULT_DRAFT });
      else if (scope === "momentum") this.set({ momentumDraft: EMPTY_DEFAULT_DRAFT });
      else this.set((state) => ({ purposeDrafts: { ...state.purposeDrafts, [scope]: EMPTY_PURPOSE_DRAFT } }));
    }
    this.set((state) => {
      const listings = { ...state.listings };
      delete listings[providerId];
      return { listings, lastListing: state.lastListing?.providerId === providerId ? undefined : state.lastListing };
    });
    await this.loadModelProviders(true);
    // An answer other than true means that the core had nothing to delete. The clean-up above has
    // run all the same, so leftovers of a provider that was already gone are removed too.
    this.set({
      saveNotice:
        deleted.data === true
          ? this.notice(this.text("settings.model.connection.deleted"), "success")
          : this.notice(this.text("settings.model.connection.notFound"), "warning"),
    });
  }

  // ---- the two default selections ----

  changeDraft(scope: DefaultSelectionScope, change: DraftChange<DefaultModelSelectionDraft>): void {
    this.set((state) => {
      const current = scope === "general" ? state.generalDraft : state.momentumDraft;
      const next = typeof change === "function" ? change(current) : change;
      return scope === "general" ? { generalDraft: next } : { momentumDraft: next };
    });
  }

  private setSelectionNotice(scope: DefaultSelectionScope, notice: SelectionSaveStatus): void {
    this.set(scope === "general" ? { generalNotice: notice } : { momentumNotice: notice });
  }

  /** The card's listing: the general card falls back to the last listing started. */
  selectionListing(scope: DefaultSelectionScope): ModelListingState | undefined {
    const { generalDraft, momentumDraft, listings, lastListing } = this.state;
    return scope === "general" ? generalCardListing(generalDraft, listings, lastListing) : momentumCardListing(momentumDraft, listings);
  }

  async saveModelSelection(scope: DefaultSelectionScope): Promise<void> {
    // Read once at the start: edits made to the draft while the save runs are not part of what is
    // stored.
    const draft = scope === "general" ? this.state.generalDraft : this.state.momentumDraft;
    const listing = this.selectionListing(scope);
    const refuse = (key: string) => this.setSelectionNotice(scope, { message: this.text(key), tone: "warning", saving: false });
    const providerId = draft.providerId.trim();
    const model = draft.model.trim();
    if (!providerId || !model) return refuse("settings.model.default.validation.selection");
    const provider = this.state.providers.find((entry) => entry.id === providerId);
    if (!provider || provider.status === "disabled" || provider.supportsChat !== true) {
      return refuse("settings.model.default.validation.provider");
    }
    // The general card's listing can belong to another provider, so only a running listing of the
    // chosen one blocks the save.
    if (listing?.providerId === providerId && listing.loading) return refuse("settings.model.default.validation.loading");
    const offered = modelsForSelection(provider, listing, providerId);
    // An empty list gives nothing to check against, so the model is accepted as typed. With ["a"]
    // on offer "x" is refused; with [] it is stored.
    if (offered.length > 0 && !offered.includes(model)) return refuse("settings.model.selectionInvalid");
    // Recomputed for this provider and model instead of taken from the draft as it stands; null is
    // sent when there is no level.
    const thinkingLevel = chooseThinkingLevel(provider, model, draft.thinkingLevel) ?? null;

    this.setSelectionNotice(scope, { message: this.text("settings.model.default.saving"), tone: "neutral", saving: true });
    const key = scope === "momentum" ? "momentumSelection" : "defaultSelection";
    const stored = await this.applySettingsUpdate({ model: { [key]: { providerId, model, thinkingLevel } } });
    // The draft is not reset on failure, so the user can try the same choice again.
    if (!stored) {
      this.setSelectionNotice(scope, { message: this.text("settings.model.default.saveFailed"), tone: "warning", saving: false });
      return;
    }
    this.setSelectionNotice(scope, { message: this.text("settings.model.default.savedChecking"), tone: "neutral", saving: true });
    this.set({ healthStatus: { providerId, message: this.text("settings.model.health.checking"), tone: "neutral", testing: true } });
    const label = await this.checkHealth(providerId);
    this.set({ healthStatus: { providerId, message: label.notice.message, tone: label.notice.tone, testing: false } });
    // An answer puts the new health on the provider's row at once, before the reload brings the
    // stored record. A failed call leaves the row and skips the reload.
    const result = label.result;
    if (result) {
      this.set((state) => ({
        providers: state.providers.map((entry) => (entry.id === result.providerId ? applyHealthResult(entry, result) : entry)),
      }));
      await this.loadModelProviders(true);
    }
    // The tone is "success" even after a bad health check, because the selection is stored by
    // then; only the text differs, and healthStatus carries the problem.
    this.setSelectionNotice(scope, {
      message: this.text(label.notice.tone === "success" ? "settings.model.default.savedReady" : "settings.model.default.saved"),
      tone: "success",
      saving: false,
    });
  }

  // ---- the six purpose selections ----

  changePurposeDraft(purpose: PurposeKey, change: DraftChange<PurposeModelSelectionDraft>): void {
    // Works on the state at the time of writing, so edits to two purposes in a row do not undo
    // each other.
    this.set((state) => {
      const current = state.purposeDrafts[purpose];
      const next = typeof change === "function" ? change(current) : change;
      return { purposeDrafts: { ...state.purposeDrafts, [purpose]: next } };
    });
  }

  private setPurposeNotice(purpose: PurposeKey, notice: SelectionSaveStatus): void {
    this.set((state) => ({ purposeNotices: { ...state.purposeNotices, [purpose]: notice } }));
  }

  /**
   * Checks the draft on the page, has the core test Wiki and retrieval
   * models first, then stores the one selection key. A failed test stores
   * nothing and leaves the previous selection as it was.
   */
  async savePurposeModel(purpose: PurposeKey): Promise<void> {
    const texts = purposeSaveTextKeys(purpose);
    // Taken once, so the model that is tested is also the one stored, even if the draft is edited
    // while the test runs.
    const draft = this.state.purposeDrafts[purpose];
    const notice = (message: string, tone: Notice["tone"], saving = false) => this.setPurposeNotice(purpose, { message, tone, saving });
    const refuse = () => notice(this.text(texts.validation), "warning");
    const providerId = draft.providerId.trim();
    const model = draft.model.trim();
    if (!providerId || !model) return refuse();
    const provider = this.state.providers.find((entry) => entry.id === providerId);
    // The card offers only eligible providers; a draft left on another one (a stored selection) is refused as well.
    if (!provider || !passesPurposeSaveProviderTest(purpose, provider) || !isPurposeProviderEligible(purpose, provider)) return refuse();
    const listing = purposeListing(this.state.listings, providerId);
    // Any running listing for the provider blocks the save, since the models to check against are
    // about to change.
    if (listing?.loading) return refuse();
    // Stricter than the default selections: with an empty list every model is refused here,
    // because the model has to be among those offered for the purpose.
    if (!purposeModelsForSelection(purpose, provider, listing, providerId).includes(model)) return refuse();
    if (purpose === "contextCompaction" && !isCompactionModel(provider, model)) return refuse();

    notice(this.text(texts.saving), "neutral", true);
    if (purpose === "wiki" || purpose === "embedding") {
      const failed = await this.purposeCheckFailure(purpose, providerId, model);
      // Returns before the settings are touched, which is what keeps the previous selection in
      // force.
      if (failed) return this.setPurposeNotice(purpose, failed);
    }
    const stored = await this.applySettingsUpdate({ model: { [PURPOSE_SELECTION_KEYS[purpose]]: { providerId, model } } });
    if (!stored) return notice(this.text(texts.failed), "warning");
    notice(this.text(texts.saved), "success");
    if (purpose === "embedding") await this.loadModelProviders(true);
  }

  /** The core's test of the model for JSON output or embeddings; the notice to show when it did not pass. */
  private async purposeCheckFailure(
    purpose: "wiki" | "embedding",
    providerId: string,
    model: string,
  ): Promise<SelectionSaveStatus | undefined> {
    const capability = purpose === "embedding" ? "embedding" : "json";
    const outcome = await outcomeOf<ModelProviderHealthOutcome>(() =>
      this.api().modelProviders.testHealth({ id: providerId, capability, model }),
    );
    // Only the status "ready" passes. A call that succeeded but reports anything else is a failed
    // test.
    const ready = outcome.ok && isObjectRecord(outcome.data) && outcome.data.status === "ready";
    if (ready) return undefined;
    // The embedding notice keeps the tone of the health label, while the Wiki notices below are
    // set to "warning" whatever the label says.
    if (purpose === "embedding") {
      const label = outcome.ok
        ? modelHealthLabel(outcome.data, undefined, this.locale)
        : modelHealthLabel(undefined, outcome.error ?? {}, this.locale);
      return { ...label, saving: false };
    }
    if (!outcome.ok) {
      // A thrown call or a reply without a code reads as the generic text.
      const error = (outcome.error ?? {}) as Pick<AppErrorLike, "code" | "params">;
      return { message: localizeAppError(this.locale, error), tone: "warning", saving: false };
    }
    return { message: modelHealthLabel(outcome.data, undefined, this.locale).message, tone: "warning", saving: false };
  }
}
