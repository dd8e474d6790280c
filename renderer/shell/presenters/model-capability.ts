/**
 * What the model pickers ask of a provider's models: whether an id names an
 * image generator, and which thinking levels a model takes. The rules live in
 * shared/model-capabilities (the capability table, the endpoint profiles and
 * the resolution); this keeps the names the page's pickers import.
 */
import {
  configuredModelCapabilities as configured,
  isImageGenerationModelId as isImageGenerationId,
  modelSupportsReasoning as supportsReasoning,
  resolveSupportedThinkingLevels as supportedLevels,
  type CapabilityProvider,
  type ConfiguredModelCapabilities,
  type ThinkingLevel,
} from "../../../shared/model-capabilities";

export { THINKING_LEVELS, looksLikeNonReasoningModel, type ThinkingLevel } from "../../../shared/model-capabilities";

/** A model provider as the page lists it: its kind, endpoint, vision flag and configuration are read. */
export interface ModelProviderLike extends CapabilityProvider {
  readonly id: string;
}

export function isImageGenerationModelId(modelId: unknown): boolean {
  return typeof modelId === "string" && isImageGenerationId(modelId);
}

export const configuredModelCapabilities: (provider: ModelProviderLike, modelId: string) => ConfiguredModelCapabilities = configured;
export const modelSupportsReasoning: (provider: ModelProviderLike, modelId: string) => boolean = supportsReasoning;
export const resolveSupportedThinkingLevels: (provider: ModelProviderLike, modelId: string) => ThinkingLevel[] | undefined =
  supportedLevels;
