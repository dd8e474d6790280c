/**
 * A purpose card (decision, compaction, transcription, image, Wiki,
 * retrieval): a provider and a model from what the purpose may use, and a
 * save. The draft, the notice and the listings belong to the settings screen,
 * so a hidden card keeps its values.
 */
import type { DesktopSettings } from "../../../shell/app/state";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import type { NoticeTone } from "../../../shell/presenters/notice";
import type { DesktopModelProvider, DraftChange, ModelListingState, PurposeModelSelectionDraft, SelectionSaveStatus } from "../contract";
import { providerModelDisplayName } from "../provider-rules";
import {
  purposeEligibleProviders,
  purposeListing,
  purposeOfferedModels,
  purposeSelectorLabelKeys,
  type PurposeKey,
} from "../purpose-rules";
import { providerOptionLabel } from "../selection-rules";
import { NoticeLine } from "./NoticeLine";
import "./purpose-model-selector.css";

/**
 * The card holds no state of its own. What it shows is worked out from these props on each render,
 * and what the user does leaves through the three callbacks.
 */
export interface PurposeModelSelectorProps {
  readonly purpose: PurposeKey;
  readonly locale: LocaleCode;
  readonly settings: DesktopSettings | null;
  readonly providers: readonly DesktopModelProvider[];
  readonly providersLoading: boolean;
  /**
   * Needed beside providersLoading because an empty list proves nothing until it is settled; the
   * warning about a missing provider waits for this.
   */
  readonly providersResolved: boolean;
  readonly draft: PurposeModelSelectionDraft;
  /**
   * Keyed by provider id. The card looks up the entry of the provider in the draft and ignores the
   * rest.
   */
  readonly listings: Readonly<Record<string, ModelListingState>>;
  readonly notice?: SelectionSaveStatus;
  /**
   * Accepts a whole draft or a function of the current one, so a change to one field need not rely
   * on the draft from the last render.
   */
  readonly onDraftChange: (change: DraftChange<PurposeModelSelectionDraft>) => void;
  readonly onLoadProviderModels: (providerId: string) => void;
  readonly onSave: () => void;
}

export function PurposeModelSelector(props: PurposeModelSelectorProps) {
  const { purpose, locale, settings, providers, providersLoading, providersResolved, draft, listings, notice } = props;
  const { onDraftChange, onLoadProviderModels, onSave } = props;
  const t = (key: string) => translate(locale, key);
  const keys = purposeSelectorLabelKeys(purpose);

  const eligible = purposeEligibleProviders(purpose, providers);
  // Searched among the eligible providers, not all of them. A stored provider that has been
  // disabled or no longer fits is undefined here, which empties the provider select and disables
  // the model select and the save, while the draft itself is left untouched.
  const chosen = eligible.find((provider) => provider.id === draft.providerId);
  const listing = chosen ? purposeListing(listings, chosen.id) : undefined;
  const offered = purposeOfferedModels(purpose, chosen, listing, draft.providerId);
  // The listing also carries its own provider id, and a listing for another provider than the
  // draft's must not lock this card.
  const listingRunning = listing !== undefined && listing.providerId === draft.providerId && listing.loading;
  const model = draft.model.trim();
  // A stored model that is no longer offered counts as not chosen: the select falls back to its
  // placeholder and saving is off until another is picked. With "m1 " stored and m1 offered, the
  // trimmed name matches.
  const modelOffered = model.length > 0 && offered.includes(model);
  const saving = notice?.saving === true;

  // At most one line, in order of urgency: without an eligible provider there is no listing worth
  // reporting. The save notice is rendered separately, so both can be visible.
  const statusLine = ((): { message: string; tone: NoticeTone } | undefined => {
    if (providersResolved && eligible.length === 0) return { message: t(keys.providerMissing), tone: "warning" };
    // Success is silent because the filled model select already shows the result; a running or
    // failed listing gets a line in its own tone.
    if (listing && listing.providerId === draft.providerId && listing.tone !== "success") {
      // The listing's general failure text offers typing a model by hand, which a purpose card has not: it says its own.
      const general = listing.message.length === 0 || listing.message === t("settings.model.models.failed");
      return { message: general ? t(keys.modelsFailed) : listing.message, tone: listing.tone };
    }
    return undefined;
  })();

  // Clears the model together with the provider, since a model name from one provider may mean
  // nothing to the next. Going back to the placeholder sends an empty id, for which no listing is
  // requested.
  const chooseProvider = (providerId: string) => {
    onDraftChange({ providerId, model: "" });
    if (providerId.length > 0) onLoadProviderModels(providerId);
  };

  const providerLabel = t(keys.provider);
  const modelLabel = t(keys.model);
  // The save button repeats the conditions of both selects and adds an offered model and no save
  // in progress, so onSave is not called from here with half a selection. Its aria-label names the
  // purpose, because the visible text is the same on each purpose card.
  return (
    <div className="purpose-model-selector" data-purpose={purpose}>
      <div className="purpose-model-controls">
        <label className="model-field">
          <span className="model-field-label">{providerLabel}</span>
          <select
            aria-label={providerLabel}
            value={chosen?.id ?? ""}
            disabled={!settings || providersLoading || eligible.length === 0}
            onChange={(event) => chooseProvider(event.target.value)}
          >
            <option value="">{providerLabel}</option>
            {eligible.map((provider) => (
              <option key={provider.id} value={provider.id}>
                {providerOptionLabel(provider, locale)}
              </option>
            ))}
          </select>
        </label>

        <label className="model-field">
          <span className="model-field-label">{modelLabel}</span>
          <select
            aria-label={modelLabel}
            value={modelOffered ? model : ""}
            disabled={providersLoading || !chosen || listingRunning || offered.length === 0}
            onChange={(event) => {
              // Read before the change is sent: the function below may run after the handler, when
              // React has put the controlled select back to its rendered value.
              const value = event.target.value;
              onDraftChange((current) => ({ ...current, model: value }));
            }}
          >
            <option value="">{listingRunning ? t("settings.model.pullingModels") : modelLabel}</option>
            {offered.map((id) => (
              <option key={id} value={id}>
                {providerModelDisplayName(chosen, id)}
              </option>
            ))}
          </select>
        </label>

        <button
          type="button"
          className="primary-button purpose-model-save"
          aria-label={t(keys.save)}
          disabled={!settings || !chosen || !modelOffered || providersLoading || listingRunning || saving}
          onClick={onSave}
        >
          {saving ? t("settings.model.saving") : t("settings.model.save")}
        </button>
      </div>
      <div className="purpose-model-status">
        {statusLine ? <NoticeLine message={statusLine.message} tone={statusLine.tone} /> : null}
        {notice ? <NoticeLine message={notice.message} tone={notice.tone} /> : null}
      </div>
    </div>
  );
}
