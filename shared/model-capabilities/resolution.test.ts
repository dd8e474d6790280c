/*
 * Checks, in table-driven Vitest cases, which source decides when name patterns, per-model
 * configuration, provider-wide flags, discovery results and the built-in table say different
 * things about a model. Small builders make the provider records, and a row pairs a record and a
 * model id, or just an id, with the expected answer. The table, the profiles and the default
 * endpoints are the real ones, with nothing mocked, so editing their entries can change results
 * here.
 */
import { describe, expect, it } from "vitest";
import type { CapabilityProvider } from "./config-readers";
import {
  configuredModelCapabilities,
  isImageGenerationModelId,
  looksLikeNonChatModel,
  looksLikeVisionModel,
  modelSupportsReasoning,
  modelSupportsVision,
  resolveModelCompatibility,
  resolveSupportedThinkingLevels,
} from "./resolution";

/**
 * Without an endpoint argument the field is undefined, which providerEndpoint reads as "" and the
 * lookup treats as the kind's default address. Passing Anthropic's own host is therefore a
 * different case, although both lead to the same table group.
 */
const anthropic = (config: Record<string, unknown> = {}, endpoint?: string): CapabilityProvider => ({
  provider: "anthropic",
  endpoint,
  config,
});
const openai = (config: Record<string, unknown> = {}, endpoint?: string): CapabilityProvider => ({ provider: "openai", endpoint, config });
/**
 * The kind "local" has no default endpoint, so resolveModelCompatibility finds no URL unless the
 * configuration sets piBaseUrl. Rows built this way can get as far as the name rules without the
 * table answering first.
 */
const local = (config: Record<string, unknown> = {}): CapabilityProvider => ({ provider: "local", config });

describe("name rules", () => {
  // A word has to fill a whole segment: "bge-reranker" stays a chat model because "rerank" is
  // followed by "e", while "jina-rerank-v2" does not. In "wan2.1:image" the colon stops the match,
  // since the part between "wan" and "image" may not contain ":" or "/".
  it.each([
    ["gpt-image-1", true, true],
    [" GPT_Image-2 ", true, true],
    ["openai/dall-e-3", true, true],
    ["qwen-vl-image-edit", true, true],
    ["wan2.1-image", true, true],
    ["grok-2-image", true, true],
    ["wan2.1:image", false, false],
    ["image_generation", true, true],
    ["imagery", false, false],
    ["", false, false],
    ["text-embedding-3-small", false, true],
    ["bge-reranker", false, false],
    ["jina-rerank-v2", false, true],
    ["whisper-1", false, true],
    ["gpt-4o-mini-TTS", false, true],
    ["openai/gpt-audio", false, true],
    ["gpt-4o", false, false],
  ])("%s: image generation %s, non-chat %s", (id, image, nonChat) => {
    expect(isImageGenerationModelId(id)).toBe(image);
    expect(looksLikeNonChatModel(id)).toBe(nonChat);
  });

  // "gpt-50" fails because the 5 must be followed by a delimiter or the end, as it is in
  // "gpt-5.2". "gpt-4o-transcribe" contains a vision name, yet the non-chat check rejects it
  // first.
  it.each([
    ["gpt-4o-mini", true],
    ["gpt-4.1", true],
    ["gpt-4-turbo", true],
    ["gpt-5.2", true],
    ["gpt-4", false],
    ["gpt-50", false],
    ["claude-3-5-sonnet", true],
    ["claude-sonnet-4-5", true],
    ["gemini-1.5-pro", true],
    ["gemini-2.5-flash", true],
    ["qwen2.5-vl-7b", true],
    ["Qwen-VL-Max", true],
    ["glm-v", true],
    ["grok-2-vision", true],
    ["llama3", false],
    ["model.vl", false],
    ["gpt-4o-transcribe", false],
  ])("%s looks like a vision model: %s", (id, expected) => {
    expect(looksLikeVisionModel(id)).toBe(expected);
  });
});

describe("resolveModelCompatibility", () => {
  // The rows stop at successive steps: the blank id before any URL is worked out, the empty
  // piBaseUrl because it is still a string and so hides the endpoint, "local" because the default
  // map has no such kind, and "not a url" because tryParseUrl turns the thrown error into
  // undefined.
  it.each([
    ["an empty id", openai(), " "],
    ["an empty piBaseUrl, even with an endpoint", openai({ piBaseUrl: "" }, "https://api.openai.com/v1"), "o3"],
    ["a kind without a default endpoint", local(), "o3"],
    ["an unparsable endpoint", openai({}, "not a url"), "o3"],
  ])("gives nothing for %s", (_what, provider, id) => {
    expect(resolveModelCompatibility(provider, id)).toBeUndefined();
  });

  it("takes piBaseUrl over the endpoint, and a wrong-typed piBaseUrl counts as absent", () => {
    expect(
      resolveModelCompatibility(openai({ piBaseUrl: "https://api.x.ai/v1" }, "https://api.openai.com/v1"), "grok-4.5")
        ?.supportedThinkingLevels,
    ).toEqual(["low", "medium", "high"]);
    // The number 7 fails the string test, so the endpoint is used. The catalog's profile id also
    // shows that no endpoint profile was merged in, as a merge would have put its own id there.
    expect(resolveModelCompatibility(openai({ piBaseUrl: 7 }, "https://api.x.ai/v1"), "grok-4.5")?.profileId).toBe("pi-model-catalog");
  });
});

describe("modelSupportsVision", () => {
  // Builds a discovery result for the model m. It counts only while its endpoint equals the
  // provider's trimmed one, so discovered("") fits a provider that names no endpoint.
  const discovered = (endpoint: string) => ({ discoveredModelCapabilities: { endpoint, models: { m: { vision: true } } } });
  // Where a row sets two sources against each other they disagree, so swapping the matching checks
  // in modelSupportsVision turns the row red. In the display name row "m1" says nothing by itself;
  // "GPT-4o" is lower-cased and matches.
  it.each([
    ["an empty id", openai(), "  ", false],
    ["listed both as vision and as non-vision", openai({ visionModels: ["m"], nonVisionModels: ["m"] }), "m", false],
    [
      "a vision list over the configured capabilities",
      openai({ piVisionModels: [" m "], modelCapabilities: { m: { vision: false } } }),
      "m",
      true,
    ],
    ["configured capabilities over discovery", openai({ modelCapabilities: { m: { vision: false } }, ...discovered("") }), "m", false],
    ["discovery at the provider's endpoint", openai(discovered("https://e.test/v1"), " https://e.test/v1 "), "m", true],
    ["discovery at another endpoint is ignored", openai(discovered("https://old.test/v1"), "https://e.test/v1"), "m", false],
    [
      "discovery over the profile",
      openai(
        { discoveredModelCapabilities: { endpoint: "https://api.deepseek.com", models: { "deepseek-flash": { vision: false } } } },
        "https://api.deepseek.com",
      ),
      "deepseek-flash",
      false,
    ],
    ["the profile says so", openai({}, "https://api.deepseek.com"), "deepseek-v4-flash-vision-exp", true],
    ["a non-chat model on a provider that declares vision", { provider: "openai", supportsVision: true }, "text-embedding-3-small", false],
    ["a provider that declares vision", { provider: "local", capabilities: ["chat", "vision"] }, "llama3", true],
    ["by name", local(), "qwen2.5-vl-7b", true],
    ["by display name", local({ modelDisplayNames: { m1: "GPT-4o" } }), "m1", true],
    ["a wrong-typed vision list counts as absent", local({ visionModels: "m" }), "m", false],
    ["the OpenAI default endpoint's gpt-4o, by name", openai(), "gpt-4o", true],
  ])("%s", (_what, provider, id, expected) => {
    expect(modelSupportsVision(provider, id)).toBe(expected);
  });
});

describe("modelSupportsReasoning", () => {
  // The string "no" is neither true nor false, so that flag is skipped and o3 still reasons. With
  // m in both lists the non-reasoning one wins because it is asked first. For llama3 there is no
  // URL and no matching name, which leaves the default of true.
  it.each([
    ["configured per model over the provider", openai({ modelCapabilities: { m: { reasoning: true } }, piReasoning: false }), "m", true],
    ["piReasoning over reasoning", openai({ piReasoning: false, reasoning: true }), "o3", false],
    ["configured for the whole provider", openai({ reasoning: false }), "o3", false],
    ["a wrong-typed provider flag counts as absent", openai({ reasoning: "no" }), "o3", true],
    ["listed as non-reasoning, id compared as passed", local({ nonReasoningModels: ["m"], reasoningModels: ["m"] }), "m", false],
    ["listed as reasoning over the table", openai({ piReasoningModels: ["gpt-4o"] }), "gpt-4o", true],
    ["the table through the alternate protocol", openai(), "gpt-4o", false],
    ["the table over the name rules", openai({}, "https://openrouter.ai/api/v1"), "openai/gpt-4o-mini-2024-07-18", false],
    ["by default", local(), "llama3", true],
    ["a non-chat model by name", local(), "text-embedding-3-small", false],
  ])("%s", (_what, provider, id, expected) => {
    expect(modelSupportsReasoning(provider, id)).toBe(expected);
  });
});

describe("resolveSupportedThinkingLevels", () => {
  const cloud = (capabilities: Record<string, unknown>) =>
    ({
      provider: "openai",
      endpoint: "https://cloud.example.test/v1/model/invoke",
      config: { modelCapabilities: { m: capabilities } },
    }) as CapabilityProvider;
  // claude-opus-4-6 loses xhigh without an endpoint because the lookup withholds that level when
  // it is sent as "max" to the default address; naming the host brings it back. gpt-3.5-turbo
  // gives ["off"] since its name marks it as non-reasoning, whereas llama3 counts as reasoning
  // with no known levels and gives [].
  it.each([
    [
      "a cloud model configured not to reason, whatever the table says",
      anthropic({ modelCapabilities: { "claude-opus-4-6": { reasoning: false } } }),
      "claude-opus-4-6",
      ["off"],
    ],
    ["a cloud model that reasons without effort", cloud({ reasoning: true, reasoningEffort: false }), "m", []],
    ["configured levels, unknown ones dropped", cloud({ supportedThinkingLevels: ["max", "high"] }), "m", ["high"]],
    [
      "configured levels over a provider's effort flag",
      {
        ...cloud({ supportedThinkingLevels: ["low"] }),
        config: { modelCapabilities: { m: { supportedThinkingLevels: ["low"] } }, piSupportsReasoningEffort: false },
      },
      "m",
      ["low"],
    ],
    ["a provider that takes any effort", openai({ piSupportsReasoningEffort: true }), "o3", undefined],
    ["a provider that takes none", openai({ piSupportsReasoningEffort: false }), "o3", []],
    ["piCompat's effort flag", openai({ piCompat: { supportsReasoningEffort: true } }), "claude-like", undefined],
    ["a wrong-typed piCompat counts as absent", openai({ piCompat: ["supportsReasoningEffort"] }), "o3", ["low", "medium", "high"]],
    ["Anthropic without an endpoint", anthropic(), "claude-opus-4-6", ["off", "minimal", "low", "medium", "high"]],
    [
      "Anthropic with its own host as endpoint",
      anthropic({}, "https://api.anthropic.com"),
      "claude-opus-4-6",
      ["off", "minimal", "low", "medium", "high", "xhigh"],
    ],
    ["OpenAI's o3 on the default endpoint", openai(), "o3", ["low", "medium", "high"]],
    ["Kimi's coding model", openai({}, "https://api.moonshot.ai/v1"), "kimi-k2.7-code", []],
    ["a model unknown to every rule", local(), "llama3", []],
    ["a model the name rules call non-reasoning", local(), "gpt-3.5-turbo", ["off"]],
    ["an empty piBaseUrl turns the table off", anthropic({ piBaseUrl: "" }, "https://api.anthropic.com"), "claude-opus-4-6", []],
  ])("%s", (_what, provider, id, expected) => {
    // An expected undefined passes only if the answer is undefined, so a row cannot mix up "any
    // level" with the empty list.
    expect(resolveSupportedThinkingLevels(provider, id)).toEqual(expected);
  });

  it("answers a copy each time", () => {
    const provider = anthropic({ modelCapabilities: { m: { supportedThinkingLevels: ["low"] } } });
    // Changes the returned array in place. If it were the list held in the configuration, the next
    // call would answer ["low", "high"].
    resolveSupportedThinkingLevels(provider, "m")!.push("high");
    expect(resolveSupportedThinkingLevels(provider, "m")).toEqual(["low"]);
    // The padded id finds the same entry because configuredModelRecord trims it.
    expect(configuredModelCapabilities(provider, " m ")).toEqual({ supportedThinkingLevels: ["low"] });
  });
});
