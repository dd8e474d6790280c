/**
 * Model-provider records as the core keeps them and the host reads them, and
 * the answers of a health check and a model listing. The key itself is never
 * in a record, only its reference.
 */
import { MODEL_PROVIDER_CAPABILITIES, MODEL_PROVIDER_KINDS, MODEL_PROVIDER_STATUSES } from "../validation/enumerations";

export type ModelProviderKind = (typeof MODEL_PROVIDER_KINDS)[number];
export type ModelProviderCapability = (typeof MODEL_PROVIDER_CAPABILITIES)[number];
export type ModelProviderStatus = (typeof MODEL_PROVIDER_STATUSES)[number];

/** What the user configures of a provider. */
type ModelProviderFields = {
  provider: ModelProviderKind;
  displayName: string;
  endpoint?: string;
  apiKeySecretRef?: string;
  defaultModel?: string;
  capabilities: ModelProviderCapability[];
  visionModels?: string[];
};

/** A provider as the core keeps it: the key is only ever named, by `apiKeySecretRef`. */
export type ModelProviderRecord = ModelProviderFields & {
  id: string;
  status: ModelProviderStatus;
  config: Record<string, unknown>;
  lastError?: string;
  lastHealthCheckAt?: string;
  createdAt: string;
  updatedAt: string;
};

export type SaveModelProviderInput = ModelProviderFields & {
  id?: string;
  status?: ModelProviderStatus;
  config?: Record<string, unknown>;
};

export type ModelProviderHealthResult = {
  providerId: string;
  status: ModelProviderStatus;
  checkedAt: string;
  latencyMs?: number;
  /** A failure code, never provider text. */
  error?: string;
  availableModels?: string[];
};

export type ModelProviderModelsResult = {
  providerId: string;
  models: string[];
};

/** A provider record as the page sees it: no key reference, its capabilities read out as flags. */
export type DesktopModelProvider = Omit<ModelProviderRecord, "apiKeySecretRef" | "capabilities" | "defaultModel"> & {
  hasApiKeySecretRef: boolean;
  supportsChat: boolean;
  supportsJson: boolean;
  supportsDecision?: true;
  supportsVision?: true;
  embeddingModelId?: string;
  preferredModelId?: string;
  supportedModelIds: string[];
};
