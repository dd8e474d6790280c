/**
 * What the model picker asks of a provider's models: whether an id names an
 * image generator, and which thinking levels a model takes. Decided from the
 * provider's own configuration and the model id; the per-endpoint capability
 * table is not consulted here, so a reasoning model that the configuration
 * says nothing about offers no level list of its own.
 */
import { CONVERSATION_MODEL_THINKING_LEVELS, type ConversationModelThinkingLevel } from "../../../shared/validation/enumerations";

export type ThinkingLevel = ConversationModelThinkingLevel;
export const THINKING_LEVELS: readonly ThinkingLevel[] = CONVERSATION_MODEL_THINKING_LEVELS;

const DELIMITER = "[/:_.\\-]";

function segmentPattern(body: string): RegExp {
  return new RegExp(`(?:^|${DELIMITER})(?:${body})(?=$|${DELIMITER})`);
}

const IMAGE_GENERATION = segmentPattern("image_generation|gpt[-_]image|dall-e|(?:qwen|wan|grok)[^/:]*image");
const NON_REASONING = segmentPattern(
  [
    "embedding",
    "embed",
    "rerank",
    "moderation",
    "whisper",
    "transcribe",
    "transcription",
    "tts",
    "speech",
    "dall-e",
    "gpt-image",
    "image-generation",
    "gpt-3",
    "gpt-3\\.5",
    "gpt-4",
    "gpt-4o",
    "gpt-4\\.1",
  ].join("|"),
);

export function isImageGenerationModelId(modelId: unknown): boolean {
  if (typeof modelId !== "string") return false;
  const id = modelId.trim().toLowerCase();
  return id.length > 0 && IMAGE_GENERATION.test(id);
}

export function looksLikeNonReasoningModel(modelId: string): boolean {
  const id = modelId.trim().toLowerCase();
  return id.length === 0 || NON_REASONING.test(id);
}

interface ModelProviderLike {
  readonly id: string;
  readonly config?: Readonly<Record<string, unknown>> | null;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function flag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

function names(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string").map((entry) => entry.trim()).filter((entry) => entry.length > 0);
}

interface ConfiguredCapabilities {
  reasoning?: boolean;
  reasoningEffort?: boolean;
  supportedThinkingLevels?: ThinkingLevel[];
}

export function configuredModelCapabilities(provider: ModelProviderLike, modelId: string): ConfiguredCapabilities {
  const entry = record(record(record(provider.config)?.modelCapabilities)?.[modelId.trim()]);
  if (!entry) return {};
  const capabilities: ConfiguredCapabilities = {};
  const reasoning = flag(entry.reasoning);
  const reasoningEffort = flag(entry.reasoningEffort);
  if (reasoning !== undefined) capabilities.reasoning = reasoning;
  if (reasoningEffort !== undefined) capabilities.reasoningEffort = reasoningEffort;
  if (Array.isArray(entry.supportedThinkingLevels)) {
    capabilities.supportedThinkingLevels = entry.supportedThinkingLevels.filter((level): level is ThinkingLevel =>
      (THINKING_LEVELS as readonly unknown[]).includes(level),
    );
  }
  return capabilities;
}

export function modelSupportsReasoning(provider: ModelProviderLike, modelId: string): boolean {
  const configured = configuredModelCapabilities(provider, modelId);
  if (configured.reasoning !== undefined) return configured.reasoning;
  const config = record(provider.config) ?? {};
  const providerWide = flag(config.piReasoning) ?? flag(config.reasoning);
  if (providerWide !== undefined) return providerWide;
  if ([...names(config.piNonReasoningModels), ...names(config.nonReasoningModels)].includes(modelId)) return false;
  if ([...names(config.piReasoningModels), ...names(config.reasoningModels)].includes(modelId)) return true;
  return !looksLikeNonReasoningModel(modelId);
}

/**
 * The levels the provider's model accepts: ["off"] when it does not reason,
 * a list to pick from, an empty list when no level can be picked, or nothing
 * when any level is accepted.
 */
export function resolveSupportedThinkingLevels(provider: ModelProviderLike, modelId: string): ThinkingLevel[] | undefined {
  if (!modelSupportsReasoning(provider, modelId)) return ["off"];
  const configured = configuredModelCapabilities(provider, modelId);
  if (configured.supportedThinkingLevels) return [...configured.supportedThinkingLevels];
  if (configured.reasoningEffort === false) return [];
  const config = record(provider.config) ?? {};
  const effort = flag(config.piSupportsReasoningEffort) ?? flag(record(config.piCompat)?.supportsReasoningEffort);
  if (effort !== undefined) return effort ? undefined : [];
  return [];
}
