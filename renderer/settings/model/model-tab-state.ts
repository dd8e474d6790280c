/**
 * The model tab's state as the settings screen keeps it: one controller for
 * the screen's life, fed the screen's inputs, started the first time the tab
 * is shown and started again when the language changes.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from "react";
import { pageBridge } from "../../shell/bridge";
import type {
  DefaultModelSelectionDraft,
  DraftChange,
  ModelTabInput,
  PurposeModelSelectionDraft,
  SettingsModelProvidersSectionProps,
} from "./contract";
import { ModelTabController, type ModelTabState } from "./model-tab-controller";
import type { PurposeKey } from "./purpose-rules";
import { withGeneralDefaultSubstitution } from "./selection-rules";

/**
 * Picking the keys from the contract makes the compiler check purposeCallbacks: leaving one out,
 * or giving it a signature the section does not expect, is a type error.
 */
type PurposeCallbacks = Pick<
  SettingsModelProvidersSectionProps,
  | "onDecisionModelDraftChange"
  | "onSaveDecisionModel"
  | "onContextCompactionModelDraftChange"
  | "onSaveContextCompactionModel"
  | "onAudioTranscriptionModelDraftChange"
  | "onSaveAudioTranscriptionModel"
  | "onImageGenerationModelDraftChange"
  | "onSaveImageGenerationModel"
  | "onWikiModelDraftChange"
  | "onSaveWikiModel"
  | "onEmbeddingModelDraftChange"
  | "onSaveEmbeddingModel"
>;

/**
 * Two small factories close over the purpose key, so each prop differs only in the key it passes
 * to the controller. A new purpose needs a pair here, its keys in the type above and its two
 * entries in purposeInputs.
 */
function purposeCallbacks(controller: ModelTabController): PurposeCallbacks {
  const draftChange = (purpose: PurposeKey) => (change: DraftChange<PurposeModelSelectionDraft>) =>
    controller.changePurposeDraft(purpose, change);
  const save = (purpose: PurposeKey) => () => void controller.savePurposeModel(purpose);
  return {
    onDecisionModelDraftChange: draftChange("decision"),
    onSaveDecisionModel: save("decision"),
    onContextCompactionModelDraftChange: draftChange("contextCompaction"),
    onSaveContextCompactionModel: save("contextCompaction"),
    onAudioTranscriptionModelDraftChange: draftChange("audioTranscription"),
    onSaveAudioTranscriptionModel: save("audioTranscription"),
    onImageGenerationModelDraftChange: draftChange("imageGeneration"),
    onSaveImageGenerationModel: save("imageGeneration"),
    onWikiModelDraftChange: draftChange("wiki"),
    onSaveWikiModel: save("wiki"),
    onEmbeddingModelDraftChange: draftChange("embedding"),
    onSaveEmbeddingModel: save("embedding"),
  };
}

/**
 * Flattens the two records keyed by purpose into the separate props the section takes; a purpose's
 * notice becomes its SaveStatus prop.
 */
function purposeInputs(state: ModelTabState) {
  const { purposeDrafts: drafts, purposeNotices: notices } = state;
  return {
    decisionModelDraft: drafts.decision,
    decisionModelSaveStatus: notices.decision,
    contextCompactionModelDraft: drafts.contextCompaction,
    contextCompactionModelSaveStatus: notices.contextCompaction,
    audioTranscriptionModelDraft: drafts.audioTranscription,
    audioTranscriptionModelSaveStatus: notices.audioTranscription,
    imageGenerationModelDraft: drafts.imageGeneration,
    imageGenerationModelSaveStatus: notices.imageGeneration,
    wikiModelDraft: drafts.wiki,
    wikiModelSaveStatus: notices.wiki,
    embeddingModelDraft: drafts.embedding,
    embeddingModelSaveStatus: notices.embedding,
  };
}

/**
 * Inputs go down to the controller through effects, and its state comes back through the store
 * subscription and is renamed into the section's props. The order of the effects matters: setHost
 * is a layout effect, so it runs before the passive ones, and reopen is declared before start, so
 * a mount with started already true opens the controller first.
 */
export function useSettingsModelTab(input: ModelTabInput): SettingsModelProvidersSectionProps {
  const { started, locale, settings, onSettingsChanged, applySettingsUpdate } = input;
  // The lazy initialiser builds the controller on the first render only. Later values of these
  // inputs never pass through here; they arrive by setHost.
  const [controller] = useState(() => new ModelTabController({ locale, settings, onSettingsChanged, applySettingsUpdate }, pageBridge));

  // React runs layout effects before passive effects of the same commit, so when the language
  // changes the controller holds the new locale by the time the effect below calls start. As a
  // plain effect placed after it, start would still see the old one.
  useLayoutEffect(() => {
    controller.setHost({ locale, settings, onSettingsChanged, applySettingsUpdate });
  }, [controller, locale, settings, onSettingsChanged, applySettingsUpdate]);

  // The controller lives in state and so outlasts a cleanup: in development, StrictMode runs this
  // cleanup and then the effect again on the same instance. Without reopen, that instance would
  // stay closed.
  useEffect(() => {
    controller.reopen();
    return () => controller.close();
  }, [controller]);

  // The locale is not read in the body but is listed so that a language change starts again. React
  // runs the cleanup first, so the earlier start is cancelled before the next begins; hiding the
  // tab (started going false) cancels it too.
  useEffect(() => {
    if (!started) return undefined;
    void controller.start();
    return () => controller.cancelStart();
  }, [controller, started, locale]);

  // Both members are passed unbound, so they must work without `this`. getSnapshot must also
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // With no general selection but a coding one, the section is shown the coding one as its
  // default. Only the displayed copy differs; the controller is given the settings as they came.
  const shownSettings = useMemo(() => withGeneralDefaultSubstitution(settings), [settings]);

  const onDefaultModelDraftChange = useCallback(
    (change: DraftChange<DefaultModelSelectionDraft>) => controller.changeDraft("general", change),
    [controller],
  );
  const onMomentumModelDraftChange = useCallback(
    (change: DraftChange<DefaultModelSelectionDraft>) => controller.changeDraft("momentum", change),
    [controller],
  );
  // Depends on the controller alone, which stays the same for the component's life, so these
  // callbacks keep their identity across state changes. Arrows with void drop the method's result,
  // while the bound methods pass theirs back to the section.
  const callbacks = useMemo(
    () => ({
      onSaveDefaultModel: () => void controller.saveModelSelection("general"),
      onSaveMomentumModel: () => void controller.saveModelSelection("momentum"),
      onLoadProviderModels: (providerId: string) => void controller.loadProviderModels(providerId),
      // The arrow takes no parameters, so a click event passed by a button does not reach
      // openPicker.
      onAdd: () => controller.openPicker(),
      onRefresh: () => void controller.refreshModelProviders(),
      onFormChange: controller.changeForm.bind(controller),
      onSave: controller.saveModelProviderConnection.bind(controller),
      onCancel: () => controller.cancelPicker(),
      onDelete: controller.deleteModelProviderConnection.bind(controller),
      // Parameters takes the argument list from the controller method, so a change to its
      // signature shows up as a type error at the section's use.
      onAddProviderTemplate: (...args: Parameters<ModelTabController["addProviderFromTemplate"]>) =>
        void controller.addProviderFromTemplate(...args),
      onUpdateProviderConnection: (...args: Parameters<ModelTabController["updateProviderConnection"]>) =>
        void controller.updateProviderConnection(...args),
      ...purposeCallbacks(controller),
    }),
    [controller],
  );

  return {
    locale,
    settings: shownSettings,
    providers: state.providers,
    loading: state.providersLoading,
    loadError: state.loadError,
    catalogStatus: state.catalogStatus,
    defaultModelDraft: state.generalDraft,
    momentumModelDraft: state.momentumDraft,
    defaultModelListStatus: state.lastListing,
    providerModelListStatuses: state.listings,
    defaultModelSaveStatus: state.generalNotice,
    momentumModelSaveStatus: state.momentumNotice,
    onDefaultModelDraftChange,
    onMomentumModelDraftChange,
    healthStatus: state.healthStatus,
    form: state.form,
    formOpen: state.pickerOpen,
    saveStatus: state.saveNotice,
    createdProviderId: state.createdProviderId,
    ...purposeInputs(state),
    ...callbacks,
  };
}
