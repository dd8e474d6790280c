/**
 * What a configured model can do: whether it takes images, whether it
 * reasons and which thinking levels the user may pick. In order of authority:
 * the provider's configuration of the model, its configuration of the whole
 * provider, what was discovered from the endpoint, the endpoint profiles
 * merged with the capability table, and last the name rules on the id.
 */
import { MODEL_COMPATIBILITY_PROFILES } from "./compatibility-profiles";
import {
  optionalBoolean,
  optionalRecord,
  providerConfig,
  providerEndpoint,
  trimmedStringList,
  tryParseUrl,
  type CapabilityProvider,
} from "./config-readers";
import { copyEntry, lookupCatalogModelCapabilities, type ModelCompatibility } from "./lookup";
import { DELIMITERS, VISION_LEADING_DELIMITERS, isImageGenerationModelId, segment } from "./name-rules";
import { isThinkingLevel, type ThinkingLevel } from "./thinking-levels";
import { DEFAULT_PROVIDER_ENDPOINTS } from "./vendor-hosts";

export { isImageGenerationModelId } from "./name-rules";

/**
 * The i flag is needed because looksLikeNonChatModel tests the id without lower-casing it:
 * "gpt-4o-mini-TTS" matches through "tts". There is no g flag, so test keeps no position between
 * calls on this shared pattern.
 */
const NON_CHAT_WORDS = segment("embedding|embed|rerank|moderation|whisper|transcription|transcribe|tts|speech|audio", DELIMITERS, "i");
/**
 * A dot may close a segment here but not open one: "gemini-2.5-flash" matches at "gemini-2", while
 * "model.vl" does not match. The pattern is case-sensitive, so the text must be lower-cased first.
 */
const VISION_NAMES = segment(
  [
    "gpt-(?:4o|4[._-][15]|4-turbo|4-vision|[5-9])",
    "claude-(?:[3-9]|(?:opus|sonnet|haiku)-[3-9])",
    "gemini-(?:1[._-]5|[2-9])",
    "(?:qwen[^/:_-]*[-_])?(?:vl|vision)",
    "(?:glm[^/:_-]*[-_])?(?:v|vision)",
    "grok-[^/:_-]*vision",
  ].join("|"),
  VISION_LEADING_DELIMITERS,
);
/**
 * A dot or hyphen ends a segment, so "gpt-4" also covers "gpt-4-turbo" and "gpt-3" covers
 * "gpt-3.5-turbo". "gpt-4o" needs its own alternative because the "o" follows the 4 directly.
 */
const NON_REASONING_NAMES = segment(
  [
    "embedding|embed|rerank|moderation",
    "whisper|transcribe|transcription|tts|speech",
    "dall-e|gpt-image|image-generation",
    "gpt-3|gpt-3\\.5|gpt-4|gpt-4o|gpt-4\\.1",
  ].join("|"),
);

export function looksLikeNonChatModel(modelId: string): boolean {
  return isImageGenerationModelId(modelId) || NON_CHAT_WORDS.test(modelId);
}

export function looksLikeVisionModel(modelIdOrName: string): boolean {
  // Has to run first, since a speech or image model can carry the name of a vision family.
  if (looksLikeNonChatModel(modelIdOrName)) return false;
  return VISION_NAMES.test(modelIdOrName.trim().toLowerCase());
}

export function looksLikeNonReasoningModel(modelId: string): boolean {
  const id = modelId.trim().toLowerCase();
  // A blank id counts as non-reasoning, so modelSupportsReasoning does not reach its default of
  // true for it.
  return id.length === 0 || NON_REASONING_NAMES.test(id);
}

/**
 * An absent field means the configuration does not say, and the next source is asked; false is an
 * answer in its own right.
 */
export interface ConfiguredModelCapabilities {
  reasoning?: boolean;
  reasoningEffort?: boolean;
  supportedThinkingLevels?: ThinkingLevel[];
}

/**
 * The id is trimmed but keeps its case, so the key in modelCapabilities must be spelled exactly
 * like the model id, unlike the table, which is asked in lower case.
 */
function configuredModelRecord(provider: CapabilityProvider, modelId: string): Readonly<Record<string, unknown>> | undefined {
  return optionalRecord(optionalRecord(providerConfig(provider).modelCapabilities)?.[modelId.trim()]);
}

export function configuredModelCapabilities(provider: CapabilityProvider, modelId: string): ConfiguredModelCapabilities {
  const entry = configuredModelRecord(provider, modelId);
  if (!entry) return {};
  const capabilities: ConfiguredModelCapabilities = {};
  const reasoning = optionalBoolean(entry.reasoning);
  const reasoningEffort = optionalBoolean(entry.reasoningEffort);
  if (reasoning !== undefined) capabilities.reasoning = reasoning;
  if (reasoningEffort !== undefined) capabilities.reasoningEffort = reasoningEffort;
  // Order and duplicates are kept. A list of unknown names only, such as ["max"], becomes [],
  // which still counts as configured and later means there is no level to choose.
  if (Array.isArray(entry.supportedThinkingLevels))
    capabilities.supportedThinkingLevels = entry.supportedThinkingLevels.filter(isThinkingLevel);
  return capabilities;
}

/** The endpoint the table and profiles are asked about; an empty `piBaseUrl` turns both off. */
function resolutionUrl(provider: CapabilityProvider): URL | undefined {
  const baseUrl = providerConfig(provider).piBaseUrl;
  const endpoint = providerEndpoint(provider);
  let text: string | undefined;
  // Testing the type rather than truthiness keeps "" from falling through to the endpoint. A text
  // of spaces acts the same once it is trimmed.
  if (typeof baseUrl === "string") text = baseUrl;
  else if (endpoint !== "") text = endpoint;
  else if (typeof provider.provider === "string") text = DEFAULT_PROVIDER_ENDPOINTS.get(provider.provider);
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? undefined : tryParseUrl(trimmed);
}

/**
 * Joins the table's entry with the first profile that both matches the endpoint and knows the
 * model; without such a profile the entry stands alone. The fields vision, contextWindow and
 * maxTokens can come only from a profile, because copyEntry does not carry them.
 */
export function resolveModelCompatibility(provider: CapabilityProvider, modelId: string): ModelCompatibility | undefined {
  const id = modelId.trim().toLowerCase();
  if (id === "") return undefined;
  const url = resolutionUrl(provider);
  if (!url) return undefined;
  const entry = lookupCatalogModelCapabilities(provider, url, id);
  for (const profile of MODEL_COMPATIBILITY_PROFILES) {
    if (!profile.matchesEndpoint(url)) continue;
    const answer = profile.resolveModel(id);
    // A profile can match the address without knowing the model. The search then goes on, so the
    // order of the list decides between profiles that would both answer.
    if (!answer) continue;
    // The table's fields win over the profile's, its flags over the profile's flags.
    const merged: ModelCompatibility = { ...answer, ...(entry ? copyEntry(entry) : {}), profileId: profile.id };
    // The spread above replaced piCompat as a whole, so the flags are joined again here. A
    // profile's supportsStrictMode and a table entry's thinkingFormat both survive; with no flags
    // on either side the result is {}, not undefined.
    merged.piCompat = { ...answer.piCompat, ...entry?.piCompat };
    return merged;
  }
  return entry;
}

/**
 * Entries are trimmed by trimmedStringList, but the id is compared as given and case counts.
 */
function listed(config: Readonly<Record<string, unknown>>, keys: readonly string[], modelId: string): boolean {
  return keys.some((key) => trimmedStringList(config[key]).includes(modelId));
}

function declaresVision(provider: CapabilityProvider): boolean {
  return provider.supportsVision === true || (Array.isArray(provider.capabilities) && provider.capabilities.includes("vision"));
}

export function modelSupportsVision(provider: CapabilityProvider, modelId: string): boolean {
  const id = modelId.trim();
  if (id === "") return false;
  const config = providerConfig(provider);
  if (listed(config, ["piNonVisionModels", "nonVisionModels"], id)) return false;
  if (listed(config, ["piVisionModels", "visionModels"], id)) return true;
  const configured = optionalBoolean(configuredModelRecord(provider, id)?.vision);
  if (configured !== undefined) return configured;
  const discovered = optionalRecord(config.discoveredModelCapabilities);
  // Results found at a former address must not describe the present one. A provider without an
  // endpoint compares as "", so a record that lacks the endpoint field does not match it.
  if (discovered && discovered.endpoint === providerEndpoint(provider)) {
    const found = optionalBoolean(optionalRecord(optionalRecord(discovered.models)?.[id])?.vision);
    if (found !== undefined) return found;
  }
  const known = resolveModelCompatibility(provider, id)?.vision;
  if (known !== undefined) return known;
  // Stands before declaresVision so that a provider-wide claim does not extend to models such as
  // "text-embedding-3-small".
  if (looksLikeNonChatModel(id)) return false;
  if (declaresVision(provider)) return true;
  const displayName = optionalRecord(config.modelDisplayNames)?.[id];
  return looksLikeVisionModel(id) || (typeof displayName === "string" && looksLikeVisionModel(displayName));
}

export function modelSupportsReasoning(provider: CapabilityProvider, modelId: string): boolean {
  const configured = configuredModelCapabilities(provider, modelId).reasoning;
  if (configured !== undefined) return configured;
  const config = providerConfig(provider);
  // The ?? moves on only when piReasoning is absent or of the wrong type, so piReasoning false
  // beats reasoning true. Either flag also outranks the model lists below.
  const providerWide = optionalBoolean(config.piReasoning) ?? optionalBoolean(config.reasoning);
  if (providerWide !== undefined) return providerWide;
  if (listed(config, ["piNonReasoningModels", "nonReasoningModels"], modelId)) return false;
  if (listed(config, ["piReasoningModels", "reasoningModels"], modelId)) return true;
  const known = resolveModelCompatibility(provider, modelId)?.reasoning;
  if (known !== undefined) return known;
  return !looksLikeNonReasoningModel(modelId);
}

/**
 * The levels the user may pick: ["off"] for a model that does not reason, []
 * for one that reasons without a choice, or undefined when any level goes and
 * the caller offers its own default list.
 */
export function resolveSupportedThinkingLevels(provider: CapabilityProvider, modelId: string): ThinkingLevel[] | undefined {
  if (!modelSupportsReasoning(provider, modelId)) return ["off"];
  const configured = configuredModelCapabilities(provider, modelId);
  // Comes before the effort check, so an entry with levels ["low"] and reasoningEffort false still
  // offers "low".
  if (configured.supportedThinkingLevels) return [...configured.supportedThinkingLevels];
  // Only false decides here. With true, the provider's flag and then the table are still asked, so
  // a model unknown to both ends with [].
  if (configured.reasoningEffort === false) return [];
  const config = providerConfig(provider);
  const effort =
    optionalBoolean(config.piSupportsReasoningEffort) ?? optionalBoolean(optionalRecord(config.piCompat)?.supportsReasoningEffort);
  if (effort !== undefined) return effort ? undefined : [];
  const known = resolveModelCompatibility(provider, modelId)?.supportedThinkingLevels;
  // Copied because, without a table entry, the merge passes on the very list the profile returned,
  // and a caller may change its answer.
  return known ? [...known] : [];
}
