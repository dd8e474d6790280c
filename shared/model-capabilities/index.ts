/** Model capabilities: the built-in table, the endpoint profiles and the resolution over both. */
export { THINKING_LEVELS, isThinkingLevel, type ThinkingLevel, type ThinkingLevelMap } from "./thinking-levels";
export { DEFAULT_PROVIDER_ENDPOINTS, MODEL_STUDIO_DEDICATED_HOST_SUFFIX, VENDOR_API_HOSTS } from "./vendor-hosts";
export { MODEL_CAPABILITY_TABLE, TABLE_PROTOCOLS, type ModelCapabilityEntry, type PiCompat, type TableProtocol } from "./capability-table";
export { CATALOG_PROFILE_ID, derivedWireProtocol, lookupCatalogModelCapabilities, type ModelCompatibility } from "./lookup";
export {
  MODEL_COMPATIBILITY_PROFILES,
  PALLORIN_DEFAULT_ENDPOINT,
  PALLORIN_DEFAULT_MODELS,
  type ModelCompatibilityProfile,
} from "./compatibility-profiles";
export { optionalBoolean, optionalRecord, trimmedStringList, tryParseUrl, type CapabilityProvider } from "./config-readers";
export {
  configuredModelCapabilities,
  isImageGenerationModelId,
  looksLikeNonChatModel,
  looksLikeNonReasoningModel,
  looksLikeVisionModel,
  modelSupportsReasoning,
  modelSupportsVision,
  resolveModelCompatibility,
  resolveSupportedThinkingLevels,
  type ConfiguredModelCapabilities,
} from "./resolution";
