// Small fixtures for the model tab's page tests: provider records and the section's inputs with every operation a vi.fn.
import { vi } from "vitest";
import type { DesktopSettings } from "../../../shell/app/state";
import type { DesktopModelProvider, ModelListingState, SettingsModelProvidersSectionProps } from "../contract";

// Builds complete, valid inputs so that a test states only the fields it cares about. Each builder
// spreads the caller's values last, so they win over the defaults. The merge is shallow: a nested
// object such as `config` or `form` is replaced whole, not combined. Loading the module also turns
// on React's `act` environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The id doubles as the display name unless `extra` sets another.
 */
export function provider(id: string, extra: Partial<DesktopModelProvider> = {}): DesktopModelProvider {
  return {
    id,
    displayName: id,
    provider: "openai",
    status: "ready",
    supportsChat: true,
    supportsJson: true,
    supportedModelIds: [],
    hasApiKeySecretRef: false,
    config: {},
    ...extra,
  };
}

/**
 * Lists the models both in `supportedModelIds` and in `config.models`. An `extra.config` drops the
 * default purpose and models together.
 */
export function cloudProvider(protocol: string, models: string[], extra: Partial<DesktopModelProvider> = {}): DesktopModelProvider {
  return provider(`corvane_cloud_${protocol}`, {
    displayName: `Cloud ${protocol}`,
    supportedModelIds: models,
    config: { purpose: "conversation", models },
    ...extra,
  });
}

/**
 * The default message counts the models passed in: two give "Loaded 2 models.", none given gives
 * "Loaded 0 models."
 */
export function listing(providerId: string, state: Partial<ModelListingState> = {}): ModelListingState {
  return { providerId, loading: false, models: [], message: `Loaded ${state.models?.length ?? 0} models.`, tone: "success", ...state };
}

/**
 * Both selections are present but null, so neither scenario has a stored model.
 */
export const SETTINGS: DesktopSettings = { model: { defaultSelection: null, momentumSelection: null } };

/**
 * Each call creates new mocks, so call counts do not carry over between tests. `onSave` and
 * `onDelete` return promises because they are mocked as async operations.
 */
export function sectionProps(overrides: Partial<SettingsModelProvidersSectionProps> = {}): SettingsModelProvidersSectionProps {
  return {
    locale: "en-US",
    settings: SETTINGS,
    providers: [],
    loading: false,
    catalogStatus: "ready",
    defaultModelDraft: { providerId: "", model: "", thinkingLevel: "medium" },
    momentumModelDraft: { providerId: "", model: "", thinkingLevel: "medium" },
    providerModelListStatuses: {},
    onDefaultModelDraftChange: vi.fn(),
    onMomentumModelDraftChange: vi.fn(),
    onSaveDefaultModel: vi.fn(),
    onSaveMomentumModel: vi.fn(),
    onLoadProviderModels: vi.fn(),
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
    onAdd: vi.fn(),
    onRefresh: vi.fn(),
    onFormChange: vi.fn(),
    onSave: vi.fn(async () => undefined),
    onCancel: vi.fn(),
    onDelete: vi.fn(async () => undefined),
    onAddProviderTemplate: vi.fn(),
    onUpdateProviderConnection: vi.fn(),
    ...overrides,
  };
}
