/*
 * Checks the pure provider rules and the template table against fixed values. One factory builds a
 * ready OpenAI-kind record, and a case overrides just the fields its rule reads, mostly `config`.
 * Many expected labels come from `translate` with the same key, so rewording a translation leaves
 * those cases passing; a few names are spelled out to fix the exact text. The later groups cover
 * the table's ids, endpoints and marks, and the step from stored selections to scenario labels.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../../shell/i18n";
import type { DesktopModelProvider } from "./contract";
import {
  contextWindowLabel,
  contextWindowSizeText,
  displayInitial,
  modelProviderKindLabel,
  providerBrandLogo,
  providerKnownModels,
  providerModelDisplayName,
  scenariosUsingModel,
  scenariosUsingProvider,
  templateDisplayName,
} from "./provider-rules";
import { findModelProviderTemplate, modelProviderTemplates, pickerOrderedTemplates } from "./provider-templates";

/**
 * Builds a new object per call, which matters because `providerKnownModels` caches its list by
 * record object; one shared record would carry a list from case to case.
 */
const provider = (extra: Partial<DesktopModelProvider> = {}): DesktopModelProvider => ({
  id: "model_provider_p",
  displayName: "P",
  provider: "openai",
  status: "ready",
  ...extra,
});

describe("contextWindowSizeText", () => {
  // The rows sit around the branch limits. 10 500 000 is 10.5 millions, and from 10 up the value
  // is rounded whole, so it reads "11M"; 32 768 is 32.768 thousands, under 100, so it keeps one
  // decimal. 999 999 stays in the thousands branch, where 999.999 rounds to 1000.
  it.each([
    [1_048_576, "1M"],
    [1_500_000, "1.5M"],
    [10_500_000, "11M"],
    [358_192, "358K"],
    [32_768, "32.8K"],
    [8192, "8.2K"],
    [999_999, "1000K"],
    [1000, "1K"],
    [999, "999"],
  ])("%d tokens read %s", (tokens, expected) => {
    expect(contextWindowSizeText(tokens)).toBe(expected);
  });

  // The entry for "m" exists in each row, so the missing label comes from the value check alone:
  // it must be a finite number above zero, and the text "128000" is not parsed.
  it.each([[0], [-5], ["128000"], [Number.POSITIVE_INFINITY], [undefined]])("a context window of %j gives no label", (contextWindow) => {
    const withEntry = provider({ config: { modelCapabilities: { m: { contextWindow } } } });
    expect(contextWindowLabel(withEntry, "m")).toBeUndefined();
  });

  it("labels only from the provider's own capabilities", () => {
    const withEntry = provider({ config: { modelCapabilities: { m: { contextWindow: 200_000 } } } });
    expect(contextWindowLabel(withEntry, "m")).toBe("200K");
    expect(contextWindowLabel(withEntry, "other")).toBeUndefined();
    // This record has no `config`, so a recognisable endpoint and model id still yield no label.
    expect(contextWindowLabel(provider({ endpoint: "https://api.deepseek.com/v1" }), "deepseek-v4-pro")).toBeUndefined();
  });
});

describe("provider models", () => {
  it("known models: lists in order, trimmed, once each, non-texts ignored, a default no list holds last", () => {
    const known = providerKnownModels(
      provider({
        supportedModelIds: [" gpt-4.1 ", "gpt-5.2"],
        preferredModelId: "o-default",
        config: { models: ["gpt-4.1", 7, ""], modelIds: [null, "m2"], availableModels: ["gpt-5.2", "m3"] },
      }),
    );
    // " gpt-4.1 " is trimmed first, which makes the later "gpt-4.1" a duplicate. 7 and null are
    // dropped as non-texts and "" as blank, and the preferred model joins at the end.
    expect(known).toEqual(["gpt-4.1", "gpt-5.2", "m2", "m3", "o-default"]);
  });

  it("shows a model's configured name, the id for a blank or missing one", () => {
    const named = provider({ config: { modelDisplayNames: { a: " Model A ", b: "  ", c: 3 } } });
    // "b" is blank after trimming, "c" holds a number and "d" has no entry, so all three fall back
    // to the id.
    expect(["a", "b", "c", "d"].map((id) => providerModelDisplayName(named, id))).toEqual(["Model A", "b", "c", "d"]);
    expect(providerModelDisplayName(undefined, "x")).toBe("x");
  });
});

describe("initials and logos", () => {
  // "𝒳" takes two UTF-16 units. The string iterator steps by code point and returns it whole,
  // where index 0 would give half a character.
  it.each([
    ["  kimi", "K"],
    ["", "·"],
    ["   ", "·"],
    ["𝒳 model", "𝒳"],
    ["ärzte", "Ä"],
  ])("the initial of %j is %s", (name, expected) => {
    expect(displayInitial(name)).toBe(expected);
  });

  it("shows a template's mark on its tile; custom, Pallorin, unknown or non-text brands show none", () => {
    expect(providerBrandLogo(provider({ config: { brand: "deepseek" } }))).toMatchObject({ tile: "#4D6BFE" });
    // "custom" and "pallorin" are found but their rows have no logo, "nope" matches no row, and 5
    // and undefined fail the lookup's text check.
    for (const brand of ["custom", "pallorin", "nope", 5, undefined])
      expect(providerBrandLogo(provider({ config: { brand } }))).toBeUndefined();
  });
});

describe("kind labels and template names", () => {
  it("labels Pallorin alike in every locale and the others from the catalogue", () => {
    for (const locale of ["zh-CN", "ja-JP", "en-US"] as const) expect(modelProviderKindLabel("pallorin", locale)).toBe("Zuv (Pallorin)");
    expect(modelProviderKindLabel("local", "en-US")).toBe(translate("en-US", "settings.model.provider.local"));
  });

  it("names the custom template by its action and the Model Studio ones by their keys", () => {
    // The cast only satisfies the type checker. For an unknown id, `templateDisplayName` would
    // throw on undefined and fail the test.
    const byId = (id: string) => findModelProviderTemplate(id) ?? (undefined as never);
    // The custom row's `displayName` is empty, so its id has to be tested before the stored name
    // is used.
    expect(templateDisplayName(byId("custom"), "en-US")).toBe(translate("en-US", "settings.model.template.custom"));
    expect(templateDisplayName(byId("dashscope_cn"), "zh-CN")).toBe("阿里云百炼（中国）");
    expect(templateDisplayName(byId("openrouter"), "zh-CN")).toBe("OpenRouter");
  });
});

describe("modelProviderTemplates", () => {
  it("holds sixteen unique templates and shows custom first in the picker", () => {
    expect(new Set(modelProviderTemplates.map((row) => row.id)).size).toBe(16);
    const order = pickerOrderedTemplates().map((row) => row.id);
    expect(order[0]).toBe("custom");
    expect(order.slice(1)).toEqual(modelProviderTemplates.filter((row) => row.id !== "custom").map((row) => row.id));
  });

  it("gives each vendor template an https API base with its path and a white mark on a 24 × 24 view box", () => {
    const paths: Record<string, string> = {
      bigmodel_coding_plan: "/api/anthropic",
      zai_api: "/api/paas/v4",
      minimax: "/anthropic",
      dashscope_intl: "/compatible-mode/v1",
      anthropic: "/",
      openrouter: "/api/v1",
      openai: "/v1",
    };
    // `new URL` throws on the empty fallback, so a missing template fails here too. The Anthropic
    // endpoint has no path of its own, and URL parsing turns that into "/".
    for (const [id, path] of Object.entries(paths)) {
      const url = new URL(findModelProviderTemplate(id)?.endpoint ?? "");
      expect([url.protocol, url.pathname]).toEqual(["https:", path]);
    }
    for (const row of modelProviderTemplates.filter((entry) => entry.logo)) {
      const svg = decodeURIComponent((row.logo?.src ?? "").replace(/^data:image\/svg\+xml,/, ""));
      expect(svg).toContain('viewBox="0 0 24 24"');
      expect(svg).toContain('fill="#FFFFFF"');
      expect(row.logo?.tile).toMatch(/^#[0-9A-F]{6}$/);
    }
    expect(modelProviderTemplates.filter((row) => !row.logo).map((row) => row.id)).toEqual(["pallorin", "custom"]);
  });
});

describe("scenarios using a provider or model", () => {
  // Wiki is written before the default selection on purpose: the result must follow
  // `MODEL_SCENARIO_LABELS`, not key order. The null selection counts as unused.
  const settings = {
    model: {
      wikiSelection: { providerId: "p", model: "m" },
      defaultSelection: { providerId: "p", model: "n" },
      momentumSelection: null,
      embeddingSelection: { providerId: "q", model: "m" },
    },
  };
  it("lists labels in scenario order, whatever order the settings hold", () => {
    expect(scenariosUsingProvider(settings, "p", "en-US")).toEqual([
      translate("en-US", "settings.model.scenario.general"),
      translate("en-US", "settings.model.scenario.wiki"),
    ]);
    // Provider and model must match in the same selection: the default one has "p" with "n", the
    // embedding one "q" with "m", so only Wiki remains.
    expect(scenariosUsingModel(settings, "p", "m", "en-US")).toEqual([translate("en-US", "settings.model.scenario.wiki")]);
    expect(scenariosUsingProvider(null, "p", "en-US")).toEqual([]);
  });
});
