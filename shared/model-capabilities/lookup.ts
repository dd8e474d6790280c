/** Finding a model's entry in the capability table for a provider's endpoint. */
import { MODEL_CAPABILITY_TABLE, capabilityGroupKey, type ModelCapabilityEntry, type PiCompat } from "./capability-table";
import { providerConfig, providerEndpoint, type CapabilityProvider } from "./config-readers";
import type { ThinkingLevel, ThinkingLevelMap } from "./thinking-levels";

export const CATALOG_PROFILE_ID = "pi-model-catalog";

/** What is known of a model at an endpoint. Lists and maps are the caller's own copies. */
export interface ModelCompatibility {
  profileId: string;
  reasoning: boolean;
  reasoningEffort: boolean;
  supportedThinkingLevels: ThinkingLevel[];
  thinkingLevelMap?: Partial<Record<ThinkingLevel, string | null>>;
  vision?: boolean;
  contextWindow?: number;
  maxTokens?: number;
  piCompat?: PiCompat;
}

const ALTERNATE_PROTOCOL: ReadonlyMap<string, string> = new Map([
  ["openai-completions", "openai-responses"],
  ["openai-responses", "openai-completions"],
]);

/**
 * The protocol a provider kind speaks at an address path, when its
 * configuration names none: the host and the core choose by this one rule.
 */
export function derivedWireProtocol(kind: unknown, pathname: string): string {
  if (kind === "anthropic" || pathname.includes("/anthropic")) return "anthropic-messages";
  if (kind === "google") return "google-generative-ai";
  if (pathname.endsWith("/responses")) return "openai-responses";
  return "openai-completions";
}

function wireProtocol(provider: CapabilityProvider, url: URL): string {
  const configured = providerConfig(provider).piApi;
  if (typeof configured === "string") return configured;
  return derivedWireProtocol(provider.provider, url.pathname);
}

export function copyEntry(entry: ModelCapabilityEntry | ModelCompatibility): Omit<ModelCompatibility, "profileId"> {
  return {
    reasoning: entry.reasoning,
    reasoningEffort: entry.reasoningEffort,
    supportedThinkingLevels: [...entry.supportedThinkingLevels],
    ...(entry.thinkingLevelMap ? { thinkingLevelMap: { ...(entry.thinkingLevelMap as ThinkingLevelMap) } } : {}),
    ...(entry.piCompat ? { piCompat: { ...entry.piCompat } } : {}),
  };
}

/**
 * The table's entry for a model at the provider's endpoint (`url`, worked out
 * by the resolution); `modelId` arrives trimmed and lower-cased.
 */
export function lookupCatalogModelCapabilities(provider: CapabilityProvider, url: URL, modelId: string): ModelCompatibility | undefined {
  const protocol = wireProtocol(provider, url);
  const host = url.hostname.toLowerCase();
  const alternate = ALTERNATE_PROTOCOL.get(protocol);
  // A model missing from an existing primary group is not searched in the alternate one.
  const group =
    MODEL_CAPABILITY_TABLE.get(capabilityGroupKey(host, protocol)) ??
    (alternate === undefined ? undefined : MODEL_CAPABILITY_TABLE.get(capabilityGroupKey(host, alternate)));
  const entry = group?.get(modelId);
  if (!entry) return undefined;
  const result: ModelCompatibility = { ...copyEntry(entry), profileId: CATALOG_PROFILE_ID };
  // On the kind's default endpoint xhigh sent as "max" is withheld; it is offered once the user names the endpoint.
  const onDefaultEndpoint = providerEndpoint(provider) === "" && typeof providerConfig(provider).piBaseUrl !== "string";
  if (onDefaultEndpoint && result.thinkingLevelMap?.xhigh === "max") {
    result.supportedThinkingLevels = result.supportedThinkingLevels.filter((level) => level !== "xhigh");
    result.thinkingLevelMap.xhigh = null;
  }
  return result;
}
