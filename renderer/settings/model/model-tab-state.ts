// Placeholder until the model tab's state lands: an inert tab.
import type { ModelTabInput, SettingsModelProvidersSectionProps } from "./contract";

const noop = () => undefined;

export function useSettingsModelTab(input: ModelTabInput): SettingsModelProvidersSectionProps {
  return {
    locale: input.locale,
    settings: input.settings,
    providers: [],
    loading: false,
    catalogStatus: "ready",
    defaultModelDraft: { providerId: "", model: "", thinkingLevel: "medium" },
    providerModelListStatuses: {},
    onDefaultModelDraftChange: noop,
    onSaveDefaultModel: noop,
    onLoadProviderModels: noop,
    form: {
      displayName: "",
      provider: "openai",
      endpoint: "",
      defaultModel: "",
      apiKey: "",
      supportsChat: true,
      supportsJson: true,
      embeddingModel: "",
      embeddingOnly: false,
      visionModels: "",
    },
    formOpen: false,
    onAdd: noop,
    onRefresh: noop,
    onFormChange: noop,
    onSave: async () => undefined,
    onCancel: noop,
    onDelete: async () => undefined,
    onAddProviderTemplate: noop,
    onUpdateProviderConnection: noop,
  };
}
