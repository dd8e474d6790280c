/**
 * The lower group of the model tab: the scenario list and one card per
 * scenario. Every card is built at once and only the active one is shown,
 * so a hidden card keeps its own state.
 */
import { useId, useState, type ReactNode } from "react";
import { translate } from "../../../shell/i18n/messages";
import type { DraftChange, PurposeModelSelectionDraft, SelectionSaveStatus, SettingsModelProvidersSectionProps } from "../contract";
import { PURPOSE_KEYS, type PurposeKey } from "../purpose-rules";
import { generalCardListing, momentumCardListing } from "../selection-rules";
import { DefaultModelSelector } from "./DefaultModelSelector";
import { PurposeModelSelector } from "./PurposeModelSelector";
import { ScenarioSidebar } from "./ScenarioSidebar";
import { MODEL_SCENARIOS, type ModelScenarioKey } from "./scenarios";

/**
 * Two scenarios have their props listed here and the other purposes come in through
 * PurposePropName. The result is flat, as the settings section passes it; givenPurposes regroups
 * the purpose part by key.
 */
export type ModelScenariosGroupProps = Pick<
  SettingsModelProvidersSectionProps,
  | "locale"
  | "settings"
  | "providers"
  | "loading"
  | "defaultModelDraft"
  | "momentumModelDraft"
  | "defaultModelListStatus"
  | "providerModelListStatuses"
  | "defaultModelSaveStatus"
  | "momentumModelSaveStatus"
  | "onDefaultModelDraftChange"
  | "onMomentumModelDraftChange"
  | "onSaveDefaultModel"
  | "onSaveMomentumModel"
  | "onLoadProviderModels"
  | PurposePropName
> & { readonly resolved: boolean };

/**
 * Four names for each of six purposes: draft, save status, setter and save. A new purpose needs
 * its four names here and an entry in the inputs record of givenPurposes, or its card cannot
 * receive them.
 */
type PurposePropName =
  | "decisionModelDraft"
  | "decisionModelSaveStatus"
  | "onDecisionModelDraftChange"
  | "onSaveDecisionModel"
  | "contextCompactionModelDraft"
  | "contextCompactionModelSaveStatus"
  | "onContextCompactionModelDraftChange"
  | "onSaveContextCompactionModel"
  | "audioTranscriptionModelDraft"
  | "audioTranscriptionModelSaveStatus"
  | "onAudioTranscriptionModelDraftChange"
  | "onSaveAudioTranscriptionModel"
  | "imageGenerationModelDraft"
  | "imageGenerationModelSaveStatus"
  | "onImageGenerationModelDraftChange"
  | "onSaveImageGenerationModel"
  | "wikiModelDraft"
  | "wikiModelSaveStatus"
  | "onWikiModelDraftChange"
  | "onSaveWikiModel"
  | "embeddingModelDraft"
  | "embeddingModelSaveStatus"
  | "onEmbeddingModelDraftChange"
  | "onSaveEmbeddingModel";

/**
 * What one purpose card may be given, with everything optional, because the settings screen can
 * leave a purpose out.
 */
interface PurposeInputs {
  readonly draft?: PurposeModelSelectionDraft;
  readonly notice?: SelectionSaveStatus;
  readonly onDraftChange?: (change: DraftChange<PurposeModelSelectionDraft>) => void;
  readonly onSave?: () => void;
}

/**
 * The same inputs once they are known to be usable: draft, setter and save are required, while the
 * notice stays optional because a card without a save status is still complete.
 */
type CompletePurposeInputs = Required<Omit<PurposeInputs, "notice">> & Pick<PurposeInputs, "notice">;

/** The purposes whose draft, setter and save the settings screen gives, in card order. */
function givenPurposes(props: ModelScenariosGroupProps): Map<PurposeKey, CompletePurposeInputs> {
  // Typing this as a full Record over PurposeKey makes the compiler reject a purpose that has no
  // entry, so a new key cannot be forgotten here.
  const inputs: Record<PurposeKey, PurposeInputs> = {
    decision: {
      draft: props.decisionModelDraft,
      notice: props.decisionModelSaveStatus,
      onDraftChange: props.onDecisionModelDraftChange,
      onSave: props.onSaveDecisionModel,
    },
    contextCompaction: {
      draft: props.contextCompactionModelDraft,
      notice: props.contextCompactionModelSaveStatus,
      onDraftChange: props.onContextCompactionModelDraftChange,
      onSave: props.onSaveContextCompactionModel,
    },
    audioTranscription: {
      draft: props.audioTranscriptionModelDraft,
      notice: props.audioTranscriptionModelSaveStatus,
      onDraftChange: props.onAudioTranscriptionModelDraftChange,
      onSave: props.onSaveAudioTranscriptionModel,
    },
    imageGeneration: {
      draft: props.imageGenerationModelDraft,
      notice: props.imageGenerationModelSaveStatus,
      onDraftChange: props.onImageGenerationModelDraftChange,
      onSave: props.onSaveImageGenerationModel,
    },
    wiki: {
      draft: props.wikiModelDraft,
      notice: props.wikiModelSaveStatus,
      onDraftChange: props.onWikiModelDraftChange,
      onSave: props.onSaveWikiModel,
    },
    embedding: {
      draft: props.embeddingModelDraft,
      notice: props.embeddingModelSaveStatus,
      onDraftChange: props.onEmbeddingModelDraftChange,
      onSave: props.onSaveEmbeddingModel,
    },
  };
  // A Map keeps insertion order, and the cards are later rendered by walking it, so the order in
  // which the loop adds entries is the order of the cards.
  const given = new Map<PurposeKey, CompletePurposeInputs>();
  // Walks PURPOSE_KEYS rather than the record above, so the order of the record's entries has no
  // effect on the screen.
  for (const purpose of PURPOSE_KEYS) {
    // Taking the fields out into constants lets the check on the next line narrow their types, so
    // the object put in the map fits CompletePurposeInputs without a cast.
    const { draft, notice, onDraftChange, onSave } = inputs[purpose];
    // All three must be there. A purpose with a draft and a setter but no save is dropped whole,
    // so neither its row nor its card appears. An empty draft such as a blank provider and model
    // is still an object and passes.
    if (draft && onDraftChange && onSave) given.set(purpose, { draft, notice, onDraftChange, onSave });
  }
  return given;
}

export function ModelScenariosGroup(props: ModelScenariosGroupProps) {
  // The model listings are keyed by provider id and shared by all the cards, so a listing loaded
  // from one card is at hand for another that uses the same provider.
  const { locale, settings, providers, loading, resolved, providerModelListStatuses: listings } = props;
  const t = (key: string) => translate(locale, key);
  const titleId = useId();
  // The general scenario is the starting one because it passes the filter below whatever the other
  // props hold.
  const [active, setActive] = useState<ModelScenarioKey>("general");

  // The same all-or-nothing rule as for the purposes: the three props are bundled after the check,
  // so the code below tests one value and gets a setter and a save that are known to exist.
  const momentum =
    props.momentumModelDraft && props.onMomentumModelDraftChange && props.onSaveMomentumModel
      ? { draft: props.momentumModelDraft, onDraftChange: props.onMomentumModelDraftChange, onSave: props.onSaveMomentumModel }
      : undefined;
  // Used twice: its keys decide which sidebar rows remain, and its entries become the cards.
  // Taking both from one map keeps rows and cards in agreement.
  const purposes = givenPurposes(props);
  // Row order comes from MODEL_SCENARIOS. The cast to PurposeKey is reached after "general" and
  // "momentum" have been dealt with, so it relies on the remaining scenario keys being purpose
  // keys; a key that is not one would not be found in the map and its row would be left out.
  const scenarios = MODEL_SCENARIOS.filter(
    (scenario) =>
      scenario.key === "general" || (scenario.key === "momentum" ? momentum !== undefined : purposes.has(scenario.key as PurposeKey)),
  );
  // The assertion requires that a key given to card has an entry in MODEL_SCENARIOS. If one were
  // missing, card would throw when it takes the title key from undefined.
  const scenario = (key: ModelScenarioKey) => MODEL_SCENARIOS.find((entry) => entry.key === key)!;
  // Props the two kinds of selector share, spread first at each use so that the props written
  // after them take precedence.
  const common = {
    locale,
    settings,
    providers,
    providersLoading: loading,
    providersResolved: resolved,
    onLoadProviderModels: props.onLoadProviderModels,
  };

  // Wraps a body in its section and hides it with the hidden attribute instead of leaving it out,
  // which keeps the component mounted when another row is pressed. The key is needed because the
  // purpose cards are rendered as an array.
  const card = (key: ModelScenarioKey, body: ReactNode) => {
    // The title is used both as the section's accessible name and as the visible heading. The help
    // text is the heading's tooltip, and tabIndex lets the keyboard reach that heading.
    const { titleKey, helpKey } = scenario(key);
    return (
      <section key={key} className="scenario-card" hidden={active !== key} aria-label={t(titleKey)}>
        <h3 className="scenario-card-title" title={t(helpKey)} tabIndex={0}>
          {t(titleKey)}
        </h3>
        {body}
      </section>
    );
  };

  // Not checked like the momentum draft: the general card is rendered in any case and its draft is
  // passed on as it is.
  const general = props.defaultModelDraft;
  // The general listing takes the default model's own list status besides the shared listings,
  // while the momentum one is worked out from the draft and the shared listings alone. Both
  // selectors are also told whether they are shown, because they stay mounted while hidden.
  return (
    <section className="model-scenarios-group" aria-labelledby={titleId}>
      <header className="model-group-header">
        <h2 id={titleId} title={t("settings.model.scenariosHelp")} tabIndex={0}>
          {t("settings.model.scenariosTitle")}
        </h2>
      </header>
      <div className="scenario-workspace">
        <ScenarioSidebar locale={locale} settings={settings} scenarios={scenarios} activeScenario={active} onSelect={setActive} />
        <div className="scenario-cards">
          {card(
            "general",
            <DefaultModelSelector
              {...common}
              scope="general"
              shown={active === "general"}
              saveLabel={t("settings.model.saveLanguageModel")}
              draft={general}
              listing={generalCardListing(general, listings, props.defaultModelListStatus)}
              notice={props.defaultModelSaveStatus}
              onDraftChange={props.onDefaultModelDraftChange}
              onSave={props.onSaveDefaultModel}
            />,
          )}
          {momentum
            ? card(
                "momentum",
                <DefaultModelSelector
                  {...common}
                  scope="momentum"
                  shown={active === "momentum"}
                  saveLabel={t("settings.model.saveMomentumModel")}
                  draft={momentum.draft}
                  listing={momentumCardListing(momentum.draft, listings)}
                  notice={props.momentumModelSaveStatus}
                  onDraftChange={momentum.onDraftChange}
                  onSave={momentum.onSave}
                />,
              )
            : null}
          {[...purposes].map(([purpose, inputs]) =>
            card(
              purpose,
              <PurposeModelSelector
                {...common}
                purpose={purpose}
                draft={inputs.draft}
                listings={listings}
                notice={inputs.notice}
                onDraftChange={inputs.onDraftChange}
                onSave={inputs.onSave}
              />,
            ),
          )}
        </div>
      </div>
    </section>
  );
}
