import { describe, expect, it } from "vitest";
import { MODEL_CAPABILITY_GROUPS, MODEL_CAPABILITY_TABLE } from "./capability-table";
import { lookupCatalogModelCapabilities } from "./lookup";
import { THINKING_LEVELS } from "./thinking-levels";

describe("the capability table", () => {
  it("keeps its invariants in every entry", () => {
    const faults: string[] = [];
    for (const [key, models] of MODEL_CAPABILITY_TABLE) {
      for (const [id, entry] of models) {
        const where = `${key} ${id}`;
        const levels = entry.supportedThinkingLevels;
        if (!entry.reasoning) {
          if (entry.reasoningEffort || levels.join() !== "off" || entry.thinkingLevelMap || entry.piCompat)
            faults.push(`${where}: not reasoning yet carries more`);
        } else if (!entry.reasoningEffort && levels.length > 0 && levels.join() !== "off,high") {
          faults.push(`${where}: no effort but levels ${levels.join()}`);
        }
        for (const level of levels) if (entry.thinkingLevelMap?.[level] === null) faults.push(`${where}: offers ${level} mapped to null`);
        const canonical = THINKING_LEVELS.filter((level) => levels.includes(level));
        if (levels.join() !== canonical.join()) faults.push(`${where}: levels out of order`);
        if (id !== id.trim().toLowerCase()) faults.push(`${where}: id not lower-case`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("lists each id once per group, and suffixed ids carry their base id's values", () => {
    for (const group of MODEL_CAPABILITY_GROUPS) {
      const ids = group.rows.flatMap((row) => row.ids);
      expect(new Set(ids).size, `${group.host}|${group.protocol}`).toBe(ids.length);
      const entries = MODEL_CAPABILITY_TABLE.get(`${group.host}|${group.protocol}`)!;
      for (const id of ids) {
        const base = id.replace(/:(batch|free)$/, "");
        if (base !== id && entries.has(base)) expect(entries.get(id), id).toBe(entries.get(base));
      }
    }
  });
});

describe("lookupCatalogModelCapabilities", () => {
  const look = (provider: Parameters<typeof lookupCatalogModelCapabilities>[0], url: string, id: string) =>
    lookupCatalogModelCapabilities(provider, new URL(url), id);

  it.each([
    [
      "Anthropic's default endpoint drops xhigh sent as max",
      { provider: "anthropic" },
      "https://api.anthropic.com",
      "claude-opus-4-6",
      { levels: ["off", "minimal", "low", "medium", "high"], map: { xhigh: null } },
    ],
    [
      "an endpoint set to the same host keeps all six",
      { provider: "anthropic", endpoint: "https://api.anthropic.com" },
      "https://api.anthropic.com",
      "claude-opus-4-6",
      { levels: [...THINKING_LEVELS], map: { xhigh: "max" } },
    ],
    [
      "a piBaseUrl counts as an endpoint of the user's",
      { provider: "anthropic", config: { piBaseUrl: "https://api.anthropic.com" } },
      "https://api.anthropic.com",
      "claude-opus-4-6",
      { levels: [...THINKING_LEVELS], map: { xhigh: "max" } },
    ],
    [
      "on the default endpoint xhigh sent as xhigh stays",
      { provider: "anthropic" },
      "https://api.anthropic.com",
      "claude-opus-4-7",
      { levels: [...THINKING_LEVELS], map: { xhigh: "xhigh" } },
    ],
    [
      "Gemma's levels go as upper-case names",
      { provider: "google" },
      "https://generativelanguage.googleapis.com/v1beta",
      "gemma-4-31b-it",
      { levels: ["minimal", "high"], map: { off: null, minimal: "MINIMAL", low: null, medium: null, high: "HIGH" } },
    ],
    [
      "a Kimi coding model reasons without a level",
      { provider: "openai", endpoint: "https://api.moonshot.cn/v1" },
      "https://api.moonshot.cn/v1",
      "kimi-k2.7-code",
      { levels: [], map: { off: null } },
    ],
    [
      "the Moonshot group is reached from the responses protocol",
      { provider: "openai", config: { piApi: "openai-responses" } },
      "https://api.moonshot.ai/v1",
      "kimi-k2.6",
      { levels: ["off", "high"], map: { minimal: null, low: null, medium: null, xhigh: null } },
    ],
    [
      "OpenRouter's OpenAI group is reached from the responses path",
      { provider: "openai" },
      "https://openrouter.ai/api/v1/responses",
      "openai/o3:batch",
      { levels: ["off", "minimal", "low", "medium", "high"] },
    ],
    [
      "a path containing /anthropic selects the Anthropic protocol",
      { provider: "openai", endpoint: "https://openrouter.ai/api/anthropic" },
      "https://openrouter.ai/api/anthropic",
      "anthropic/claude-opus-4.6",
      { levels: ["off", "low", "medium", "high", "xhigh"] },
    ],
  ] as const)("%s", (_what, provider, url, id, expected) => {
    const found = look(provider, url, id);
    expect(found?.profileId).toBe("pi-model-catalog");
    expect(found?.supportedThinkingLevels).toEqual(expected.levels);
    if ("map" in expected) expect(found?.thinkingLevelMap).toMatchObject(expected.map);
  });

  it("sends every Xiaomi MiMo model's off and high as themselves and offers nothing else", () => {
    const group = MODEL_CAPABILITY_TABLE.get("api.xiaomimimo.com|openai-completions")!;
    expect(group.size).toBeGreaterThan(0);
    for (const id of group.keys()) {
      const found = look({ provider: "openai", endpoint: "https://api.xiaomimimo.com/v1" }, "https://api.xiaomimimo.com/v1", id);
      expect(found?.supportedThinkingLevels, id).toEqual(["off", "high"]);
      expect(found?.thinkingLevelMap, id).toEqual({ off: "off", minimal: null, low: null, medium: null, high: "high", xhigh: null });
    }
  });

  it.each([
    ["a model is looked for in the one group of its protocol", { provider: "openai" }, "https://openrouter.ai/api/anthropic", "openai/o3"],
    [
      "/anthropic on a host without such a group has no alternate",
      { provider: "openai" },
      "https://api.moonshot.ai/anthropic",
      "kimi-k2.6",
    ],
    ["an empty piApi finds nothing", { provider: "openai", config: { piApi: "" } }, "https://api.openai.com/v1", "gpt-5"],
    ["an unknown host", { provider: "openai" }, "https://models.example.test/v1", "gpt-5"],
    ["an unknown model", { provider: "anthropic" }, "https://api.anthropic.com", "claude-unknown"],
  ] as const)("finds nothing: %s", (_what, provider, url, id) => {
    expect(look(provider, url, id)).toBeUndefined();
  });

  it("answers copies that leave the table unchanged", () => {
    const found = look({ provider: "anthropic" }, "https://api.anthropic.com", "claude-opus-4-6")!;
    found.supportedThinkingLevels.push("xhigh");
    found.thinkingLevelMap!.off = "changed";
    const again = look({ provider: "anthropic", endpoint: "https://api.anthropic.com" }, "https://api.anthropic.com", "claude-opus-4-6")!;
    expect(again.supportedThinkingLevels).toEqual([...THINKING_LEVELS]);
    expect(again.thinkingLevelMap).toEqual({ xhigh: "max" });
  });
});
