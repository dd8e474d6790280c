/**
 * Endpoint families whose models differ from what a generic client assumes:
 * long context windows, large outputs, image input, thinking levels sent
 * under other names. Each profile knows some model ids on its hosts; the
 * resolution asks them in this order.
 */
import type { ModelCompatibility } from "./lookup";
import { MODEL_STUDIO_DEDICATED_HOST_SUFFIX, VENDOR_API_HOSTS as HOST } from "./vendor-hosts";

export interface ModelCompatibilityProfile {
  readonly id: string;
  /** Compares the URL's host name only; path and protocol play no part. */
  matchesEndpoint(url: URL): boolean;
  /** `modelId` arrives trimmed and lower-cased. */
  resolveModel(modelId: string): ModelCompatibility | undefined;
}

function hostIn(hosts: readonly string[]): (url: URL) => boolean {
  return (url) => hosts.includes(url.hostname.toLowerCase());
}

const KIMI_COMPAT = { requiresReasoningContentOnAssistantMessages: true, supportsStrictMode: false, deferredToolsMode: "kimi" } as const;

type ProfileAnswer = Omit<ModelCompatibility, "profileId">;

function profile(
  id: string,
  matchesEndpoint: (url: URL) => boolean,
  answer: (modelId: string) => ProfileAnswer | undefined,
): ModelCompatibilityProfile {
  return Object.freeze({
    id,
    matchesEndpoint,
    resolveModel(modelId: string) {
      const found = answer(modelId);
      return found && { profileId: id, ...found };
    },
  });
}

function minimaxM3(): ProfileAnswer {
  return { reasoning: true, reasoningEffort: false, supportedThinkingLevels: [], vision: true, contextWindow: 1048576, maxTokens: 512000 };
}

const BIGMODEL_IDS = ["glm-5.3", "glm-5.3-flash"];
const DEEPSEEK_V4 = /^deepseek-v4-(?:flash(?:-vision-exp)?|pro)(?:-[a-z0-9.-]+)?$/;
const MODEL_STUDIO_DEEPSEEK = /^deepseek-v4(?:\.1)?-(?:flash|pro)(?:-[a-z0-9.-]+)?$/;
const MODEL_STUDIO_HOSTS: readonly string[] = [HOST.modelStudioChina, HOST.modelStudioInternational, HOST.modelStudioUs];

function isModelStudioHost(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return MODEL_STUDIO_HOSTS.includes(host) || host.endsWith(MODEL_STUDIO_DEDICATED_HOST_SUFFIX);
}

export const MODEL_COMPATIBILITY_PROFILES: readonly ModelCompatibilityProfile[] = Object.freeze([
  profile("bigmodel-openai-compatible", hostIn([HOST.bigmodel]), (modelId) => {
    if (!BIGMODEL_IDS.includes(modelId)) return undefined;
    return {
      reasoning: true,
      reasoningEffort: true,
      supportedThinkingLevels: ["low", "high"],
      ...(modelId === "glm-5.3-flash" ? { vision: true } : {}),
      contextWindow: 1048576,
      maxTokens: 131072,
      piCompat: { thinkingFormat: "zai" },
    };
  }),
  profile("deepseek-openai-compatible", hostIn([HOST.deepseek]), (modelId) => {
    if (modelId !== "deepseek-flash" && !DEEPSEEK_V4.test(modelId)) return undefined;
    return {
      reasoning: true,
      reasoningEffort: true,
      supportedThinkingLevels: ["off", "low", "high", "xhigh"],
      thinkingLevelMap: { off: "none", minimal: null, low: "low", medium: null, high: "high", xhigh: "max" },
      ...(modelId === "deepseek-flash" || modelId.includes("vision") ? { vision: true } : {}),
      contextWindow: 1000000,
      maxTokens: 384000,
      piCompat: { thinkingFormat: "deepseek", requiresReasoningContentOnAssistantMessages: true },
    };
  }),
  profile("moonshot-openai-compatible", hostIn([HOST.moonshotInternational, HOST.moonshotChina]), (modelId) => {
    if (modelId !== "kimi-k3") return undefined;
    return {
      reasoning: true,
      reasoningEffort: true,
      supportedThinkingLevels: ["low", "high", "xhigh"],
      thinkingLevelMap: { off: null, minimal: null, low: "low", medium: null, high: "high", xhigh: "max" },
      vision: true,
      contextWindow: 1048576,
      maxTokens: 131072,
      piCompat: { thinkingFormat: "openai", ...KIMI_COMPAT },
    };
  }),
  profile("model-studio-openai-compatible", isModelStudioHost, (modelId) => {
    if (MODEL_STUDIO_DEEPSEEK.test(modelId)) {
      const newer = modelId.includes("v4.1-flash") || modelId.endsWith("-0731") || modelId.endsWith("-0813");
      return {
        reasoning: true,
        reasoningEffort: true,
        supportedThinkingLevels: newer ? ["off", "low", "high", "xhigh"] : ["off", "high", "xhigh"],
        thinkingLevelMap: { off: "none", minimal: null, low: newer ? "low" : null, medium: null, high: "high", xhigh: "max" },
        contextWindow: 1000000,
        maxTokens: 384000,
        piCompat: { thinkingFormat: "qwen" },
      };
    }
    if (modelId === "kimi-k3" || modelId === "kimi/kimi-k3") {
      return {
        reasoning: true,
        reasoningEffort: true,
        supportedThinkingLevels: ["low", "high"],
        vision: true,
        contextWindow: 1048576,
        maxTokens: 131072,
        piCompat: { thinkingFormat: "qwen", ...KIMI_COMPAT },
      };
    }
    if (modelId === "minimax-m3" || modelId === "minimax/minimax-m3") return minimaxM3();
    return undefined;
  }),
  profile("minimax-anthropic-compatible", hostIn([HOST.minimaxInternational, HOST.minimaxChina]), (modelId) =>
    modelId === "minimax-m3" ? minimaxM3() : undefined,
  ),
]);

/** The `Pallorin` provider kind's template defaults. */
export const PALLORIN_DEFAULT_ENDPOINT = `https://${HOST.pallorin}/v1`;
export const PALLORIN_DEFAULT_MODELS: readonly string[] = Object.freeze(["zuv-latest", "zuv-preview", "zuv-1.14.0", "zuv-1.13.0"]);
