/**
 * A default model card (general conversation or Secretary): provider, model
 * (from the list or typed), thinking level and save, with the card's status
 * lines. The draft and the notice belong to the settings screen; the card
 * keeps only whether the model is being typed by hand.
 */
import { useMemo, useState } from "react";
import type { DesktopSettings } from "../../../shell/app/state";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import type { ThinkingLevel } from "../../../shell/presenters/model-capability";
import type { NoticeTone } from "../../../shell/presenters/notice";
import type { DefaultModelSelectionDraft, DesktopModelProvider, DraftChange, ModelListingState, SelectionSaveStatus } from "../contract";
import { CLOUD_SUMMARY_ID, CUSTOM_MODEL_SENTINEL, modelOwners, providerKnownModels, providerModelDisplayName } from "../provider-rules";
import {
  chooseThinkingLevel,
  defaultProviderGroups,
  groupOfProvider,
  modelsForSelection,
  offeredThinkingLevels,
  uniqueTrimmedIds,
} from "../selection-rules";
import { NoticeLine } from "./NoticeLine";

/**
 * The draft comes in through these props and goes back out through onDraftChange, so two cards can
 * run side by side on separate drafts. The provider list has two flags with different jobs:
 * providersLoading disables the controls, while providersResolved allows the warnings that would
 * be false alarms on a list that is still incomplete.
 */
export interface DefaultModelSelectorProps {
  readonly scope: "general" | "momentum";
  readonly saveLabel: string;
  readonly locale: LocaleCode;
  readonly settings: DesktopSettings | null;
  readonly providers: readonly DesktopModelProvider[];
  readonly providersLoading: boolean;
  readonly providersResolved: boolean;
  readonly draft: DefaultModelSelectionDraft;
  /**
   * May describe a provider other than the draft's. The card compares providerId before it uses
   * the loading flag or the message.
   */
  readonly listing?: ModelListingState;
  readonly notice?: SelectionSaveStatus;
  readonly onDraftChange: (change: DraftChange<DefaultModelSelectionDraft>) => void;
  readonly onLoadProviderModels: (providerId: string) => void;
  readonly onSave: () => void;
  /** False while the card is hidden behind another scenario; the card stays mounted and keeps its state. */
  readonly shown?: boolean;
}

export function DefaultModelSelector(props: DefaultModelSelectorProps) {
  const { scope, saveLabel, locale, settings, providers, providersLoading, providersResolved, draft, listing, notice } = props;
  const { onDraftChange, onLoadProviderModels, onSave, shown = true } = props;
  const t = (key: string) => translate(locale, key);

  // Manual entry starts off again whenever the draft moves to another provider.
  const [manual, setManual] = useState(false);
  const [manualProviderId, setManualProviderId] = useState(draft.providerId);
  // State is set during rendering, which React answers by rendering again at once, before children
  // see the old value. The first setter makes the condition false on the next pass, so this cannot
  // loop.
  if (manualProviderId !== draft.providerId) {
    setManualProviderId(draft.providerId);
    setManual(false);
  }

  // Derived once per provider list or listing, not on every render: a provider may name hundreds of models.
  const groups = useMemo(() => defaultProviderGroups(providers, locale), [providers, locale]);
  // Undefined when the draft names no provider or one that belongs to no group. The provider
  // select then shows its placeholder, and the model field, reasoning select and save button stay
  // disabled.
  const currentGroup = groupOfProvider(groups, draft.providerId);
  const currentProvider = currentGroup?.providers.find((provider) => provider.id === draft.providerId);
  // For the cloud group the models come from the records of all its providers, and the listing is
  // not consulted. For another group they come from the one selected provider together with its
  // listing. With no group the list is empty, which makes the card fall back to the text field.
  const offered = useMemo(
    (): readonly string[] =>
      !currentGroup
        ? []
        : currentGroup.value === CLOUD_SUMMARY_ID
          ? uniqueTrimmedIds(currentGroup.providers.flatMap((provider) => providerKnownModels(provider)))
          : currentProvider
            ? modelsForSelection(currentProvider, listing, draft.providerId)
            : [],
    [currentGroup, currentProvider, listing, draft.providerId],
  );
  /** The group provider whose known models hold the model, for its shown name and as the draft's provider. */
  const owners = useMemo(() => modelOwners(currentGroup?.providers ?? []), [currentGroup]);
  const ownerOf = (model: string) => owners.get(model);

  // A listing still running for a provider the user has since left must not lock the controls,
  // hence the id check.
  const listingRunning = listing !== undefined && listing.providerId === draft.providerId && listing.loading;
  // Comparisons use the trimmed name, while the text field shows draft.model itself. Writing the
  // trimmed text back would swallow spaces as they are typed.
  const model = draft.model.trim();
  const modelValid = model.length > 0 && offered.includes(model);
  const unsettled = !settings || providersLoading;
  const modelDisabled = unsettled || !currentProvider || listingRunning;
  // The field can stand beside the select: that happens in manual mode and when the draft holds a
  // name the list lacks.
  const showManualField = offered.length === 0 || manual || (model.length > 0 && !modelValid);
  // With listed-a and listed-b offered, the draft "listed-b" gives "listed-b", " typed-x " gives
  // the manual entry, and a blank draft gives the placeholder. Manual mode gives the manual entry
  // in each of these cases.
  const modelValue = modelValid && !manual ? model : model.length > 0 || manual ? CUSTOM_MODEL_SENTINEL : "";
  // A hidden card's select holds only its chosen model, so its value stays right; the whole list is drawn once the card is shown.
  const hiddenChoice = shown ? undefined : modelValue;
  // In a hidden card with a blank or manual value the filter matches no id, so no model options
  // are drawn. The select keeps a matching option even then, because the placeholder and the
  // manual entry are written outside this list. While the card is shown, hiddenChoice stays
  // undefined, so a new choice within the same provider does not rebuild the options.
  const modelOptions = useMemo(
    () =>
      (hiddenChoice === undefined ? offered : offered.filter((id) => id === hiddenChoice)).map((id) => (
        <option key={id} value={id}>
          {providerModelDisplayName(owners.get(id) ?? currentProvider, id)}
        </option>
      )),
    [offered, owners, currentProvider, hiddenChoice],
  );

  const levels = offeredThinkingLevels(currentProvider, model);
  // With a model, the shown level is worked out from the draft's level and what the model takes,
  // without changing the draft. Without a model the draft's level is shown as it is.
  const thinkingValue = !currentProvider
    ? ""
    : model.length > 0
      ? (chooseThinkingLevel(currentProvider, model, draft.thinkingLevel) ?? "")
      : (draft.thinkingLevel ?? "");

  // At most one line is shown and the order sets the priority: the listing's own message first,
  // then a model outside the list, then the lack of any usable provider. A successful listing adds
  // no line.
  const statusLine = ((): { message: string; tone: NoticeTone } | undefined => {
    if (listing && listing.providerId === draft.providerId && listing.tone !== "success") {
      return { message: listing.message, tone: listing.tone };
    }
    // An empty list proves nothing about a typed name, so the warning needs at least one offered
    // model.
    if (providersResolved && model.length > 0 && offered.length > 0 && !modelValid) {
      return { message: t("settings.model.selectionInvalid"), tone: "warning" };
    }
    if (providersResolved && groups.length === 0) return { message: t("settings.model.addChatProviderFirst"), tone: "warning" };
    return undefined;
  })();

  const chooseGroup = (value: string) => {
    // The placeholder value matches no group, so it clears the provider and loads nothing. For a
    // group with several providers the first one stands in until a model is chosen.
    const providerId = groups.find((group) => group.value === value)?.providers[0]?.id ?? "";
    // The old model belongs to the previous provider and is cleared in the same change, so the
    // draft never pairs it with the new one. The thinking level is kept.
    onDraftChange((current) => ({ ...current, providerId, model: "" }));
    if (providerId.length > 0) onLoadProviderModels(providerId);
  };

  const chooseModel = (value: string) => {
    if (value === "") {
      setManual(false);
      onDraftChange((current) => ({ ...current, model: "" }));
    } else if (value === CUSTOM_MODEL_SENTINEL) {
      // The draft is left alone, so the text field opens with the current model in it, ready to be
      // edited.
      setManual(true);
    } else {
      setManual(false);
      const owner = ownerOf(value);
      // Model and provider move together in one change. In the cloud group this is where the draft
      // passes to the record that lists the model; without an owner the provider stays.
      onDraftChange((current) => ({ ...current, model: value, providerId: owner?.id ?? current.providerId }));
    }
  };

  const modelLabel = t("settings.model.defaultModel");
  const manualPlaceholder = !currentProvider
    ? modelLabel
    : listingRunning
      ? t("settings.model.pullingModels")
      : t("settings.model.inputModel");
  const saving = notice?.saving === true;

  return (
    <div className="default-model-selector" data-scope={scope}>
      <div className="default-model-controls">
        <label className="model-field">
          <span className="model-field-label">{t("settings.model.defaultProvider")}</span>
          <select
            aria-label={t("settings.model.defaultProvider")}
            value={currentGroup?.value ?? ""}
            disabled={unsettled || groups.length === 0}
            onChange={(event) => chooseGroup(event.target.value)}
          >
            <option value="">{t("settings.model.defaultProvider")}</option>
            {groups.map((group) => (
              <option key={group.value} value={group.value}>
                {group.label}
              </option>
            ))}
          </select>
        </label>

        <div className="model-field">
          <span className="model-field-label" aria-hidden="true">
            {modelLabel}
          </span>
          {offered.length > 0 ? (
            <select
              aria-label={modelLabel}
              value={modelValue}
              disabled={modelDisabled}
              onChange={(event) => chooseModel(event.target.value)}
            >
              <option value="" disabled>
                {modelLabel}
              </option>
              {modelOptions}
              <option value={CUSTOM_MODEL_SENTINEL}>{t("settings.model.manualInput")}</option>
            </select>
          ) : null}
          {showManualField ? (
            <input
              type="text"
              aria-label={modelLabel}
              spellCheck={false}
              autoComplete="off"
              value={draft.model}
              placeholder={manualPlaceholder}
              disabled={modelDisabled}
              onChange={(event) => {
                // Read before the updater is handed over, because the updater may run after this
                // handler has returned.
                const typed = event.target.value;
                // Keeps the field in place while typing. Without it, text that happens to equal an
                // offered id, such as "listed-a" on the way to "listed-a-2", would count as a list
                // choice and remove the field under the cursor.
                setManual(true);
                onDraftChange((current) => ({ ...current, model: typed }));
              }}
            />
          ) : null}
        </div>

        <label className="model-field model-field-narrow">
          <span className="model-field-label">{t("settings.model.thinking")}</span>
          <select
            aria-label={t("settings.model.thinking")}
            value={thinkingValue}
            disabled={unsettled || !currentProvider || model.length === 0 || levels.length === 0}
            onChange={(event) => {
              // The options come from the offered levels, and the empty placeholder is disabled,
              // so the cast holds for what a user can pick.
              const level = event.target.value as ThinkingLevel;
              onDraftChange((current) => ({ ...current, thinkingLevel: level }));
            }}
          >
            <option value="" disabled>
              {t("settings.model.thinking")}
            </option>
            {levels.map((level) => (
              <option key={level} value={level}>
                {t(`settings.model.thinking.${level}`)}
              </option>
            ))}
          </select>
        </label>

        <button
          type="button"
          className="primary-button default-model-save"
          aria-label={saveLabel}
          disabled={unsettled || !currentProvider || listingRunning || model.length === 0 || saving}
          onClick={onSave}
        >
          {saving ? t("settings.model.saving") : t("settings.model.save")}
        </button>
      </div>
      <div className="default-model-status">
        {statusLine ? <NoticeLine message={statusLine.message} tone={statusLine.tone} /> : null}
        {notice ? <NoticeLine message={notice.message} tone={notice.tone} /> : null}
      </div>
    </div>
  );
}
