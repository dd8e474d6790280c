import { describe, expect, it } from "vitest";
import { MODEL_COMPATIBILITY_PROFILES } from "./compatibility-profiles";
import { resolveModelCompatibility } from "./resolution";

/** The first profile that matches the endpoint and knows the model, as the resolution asks them. */
function answering(endpoint: string, modelId: string) {
  const url = new URL(endpoint);
  for (const profile of MODEL_COMPATIBILITY_PROFILES) {
    if (!profile.matchesEndpoint(url)) continue;
    const answer = profile.resolveModel(modelId);
    if (answer) return answer;
  }
  return undefined;
}

describe("endpoint compatibility profiles", () => {
  it("are asked in their order", () => {
    expect(MODEL_COMPATIBILITY_PROFILES.map((profile) => profile.id)).toEqual([
      "bigmodel-openai-compatible",
      "deepseek-openai-compatible",
      "moonshot-openai-compatible",
      "model-studio-openai-compatible",
      "minimax-anthropic-compatible",
    ]);
  });

  it.each([
    ["MiniMax, any path and scheme", "http://api.minimax.io/some/path", "minimax-m3", "minimax-anthropic-compatible"],
    ["MiniMax China", "https://API.MINIMAXI.COM/anthropic", "minimax-m3", "minimax-anthropic-compatible"],
    ["BigModel", "https://open.bigmodel.cn/api/paas/v4", "glm-5.3-flash", "bigmodel-openai-compatible"],
    ["DeepSeek flash", "https://api.deepseek.com/v1", "deepseek-flash", "deepseek-openai-compatible"],
    ["DeepSeek V4 with a suffix", "https://api.deepseek.com/v1", "deepseek-v4-pro-0731", "deepseek-openai-compatible"],
    ["Moonshot international", "https://api.moonshot.ai/v1", "kimi-k3", "moonshot-openai-compatible"],
    ["Model Studio China", "https://dashscope.aliyuncs.com/compatible-mode/v1", "kimi/kimi-k3", "model-studio-openai-compatible"],
    ["Model Studio US", "https://dashscope-us.aliyuncs.com/compatible-mode/v1", "minimax/minimax-m3", "model-studio-openai-compatible"],
    ["a dedicated deployment", "https://team-7.cn-beijing.maas.aliyuncs.com/v1", "deepseek-v4.1-flash", "model-studio-openai-compatible"],
    ["not the suffix, only a Model Studio host inside", "https://dashscope.aliyuncs.com.example.test/v1", "kimi-k3", undefined],
    ["a host ending in the suffix's letters", "https://evilmaas.aliyuncs.com/v1", "kimi-k3", undefined],
    ["DeepSeek wants deepseek-v4-", "https://api.deepseek.com/v1", "deepseek-v4.1-flash", undefined],
    ["BigModel knows no highspeed variant", "https://open.bigmodel.cn/api/paas/v4", "glm-5.3-highspeed", undefined],
    ["a model on another vendor's host", "https://api.moonshot.cn/v1", "minimax-m3", undefined],
  ])("%s", (_what, endpoint, modelId, profileId) => {
    expect(answering(endpoint, modelId)?.profileId).toBe(profileId);
  });

  it.each([
    ["deepseek-v4-flash-vision-exp", "https://api.deepseek.com/v1", { vision: true }],
    ["deepseek-v4-pro", "https://api.deepseek.com/v1", { supportedThinkingLevels: ["off", "low", "high", "xhigh"] }],
    ["deepseek-v4.1-flash", "https://dashscope-intl.aliyuncs.com/v1", { supportedThinkingLevels: ["off", "low", "high", "xhigh"] }],
    ["deepseek-v4-pro-0731", "https://dashscope-intl.aliyuncs.com/v1", { thinkingLevelMap: { low: "low" } }],
    [
      "deepseek-v4-pro",
      "https://dashscope-intl.aliyuncs.com/v1",
      { supportedThinkingLevels: ["off", "high", "xhigh"], thinkingLevelMap: { low: null } },
    ],
    ["glm-5.3-flash", "https://open.bigmodel.cn/v4", { vision: true, contextWindow: 1048576, maxTokens: 131072 }],
  ])("%s on %s", (modelId, endpoint, expected) => {
    expect(answering(endpoint, modelId)).toMatchObject(expected);
  });

  it("leaves vision out where it is not known", () => {
    expect(answering("https://api.deepseek.com/v1", "deepseek-v4-pro")).not.toHaveProperty("vision");
    expect(answering("https://open.bigmodel.cn/v4", "glm-5.3")).not.toHaveProperty("vision");
  });

  it("answers with the table's fields laid over the profile's, and the flags of both", () => {
    // BigModel: the profile offers low and high, the table's entry low, high and xhigh sent as max.
    expect(resolveModelCompatibility({ provider: "openai", endpoint: "https://open.bigmodel.cn/api/paas/v4" }, "GLM-5.3-Flash ")).toEqual({
      profileId: "bigmodel-openai-compatible",
      reasoning: true,
      reasoningEffort: true,
      supportedThinkingLevels: ["low", "high", "xhigh"],
      thinkingLevelMap: { off: null, minimal: null, low: "low", medium: null, high: "high", xhigh: "max" },
      vision: true,
      contextWindow: 1048576,
      maxTokens: 131072,
      piCompat: { thinkingFormat: "zai", supportsReasoningEffort: true },
    });
    // The table has no kimi-k3 on Model Studio: the profile's answer stands.
    expect(
      resolveModelCompatibility({ provider: "openai", endpoint: "https://dashscope.aliyuncs.com/compatible-mode/v1" }, "kimi-k3"),
    ).toMatchObject({
      profileId: "model-studio-openai-compatible",
      supportedThinkingLevels: ["low", "high"],
      piCompat: { thinkingFormat: "qwen", deferredToolsMode: "kimi" },
    });
    // The MiniMax answer has no flags of its own, yet a profile's answer always carries them.
    expect(resolveModelCompatibility({ provider: "anthropic", endpoint: "https://api.minimax.io/anthropic" }, "minimax-m3")).toMatchObject({
      profileId: "minimax-anthropic-compatible",
      supportedThinkingLevels: [],
      vision: true,
      piCompat: {},
    });
  });
});
