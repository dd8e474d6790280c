/*
 * Checks the path from providers and catalogue entries to a stored model selection: the building
 * and ordering of options, the choice among them, the thinking level each one allows, and the
 * menu's texts and position. Small factories make valid options, providers and catalogue entries,
 * and each case overrides just the fields it is about. Most rules are written as tables of input
 * and expected result, so a new edge case is usually one more row. The functions are called
 * directly with plain data; the React hook and the catalogue cache are not exercised here.
 */
import { describe, expect, it } from "vitest";
import { isImageGenerationModelId, resolveSupportedThinkingLevels } from "./model-capability";
import { buildModelOptions } from "./model-option-list";
import {
  chooseModelSelection,
  displayModelName,
  modelMenuPosition,
  modelSelectionFromOption,
  modelSelectionKey,
  optionThinkingLevels,
  parseModelSelection,
  resolveModelSelectionOrigin,
  type CloudCatalogModel,
  type DesktopModelProvider,
  type ModelOption,
} from "./model-options";

/**
 * The levels key is left out entirely when no list is passed. An empty array is truthy and is
 * therefore kept, which lets the tables tell "no list" from "an empty list".
 */
const option = (providerId: string, model: string, levels?: ModelOption["supportedThinkingLevels"]): ModelOption => ({
  providerId,
  providerName: providerId,
  providerKind: "openai",
  model,
  ...(levels ? { supportedThinkingLevels: levels } : {}),
});

describe("modelSelectionFromOption", () => {
  // The rows follow the order in which a level is settled: the wanted one, else medium, else the
  // first listed. For xhigh on [off, low] neither xhigh nor medium is there, so "off" results; on
  // [low, medium] it is medium. Without a list xhigh is taken as it is, and an empty list yields
  // no level at all.
  it.each([
    ["xhigh on [off, low]", option("p", "m", ["off", "low"]), "xhigh", { providerId: "p", model: "m", thinkingLevel: "off" }],
    ["xhigh on [low, medium]", option("p", "m", ["low", "medium"]), "xhigh", { providerId: "p", model: "m", thinkingLevel: "medium" }],
    ["high on an empty list", option("p", "m", []), "high", { providerId: "p", model: "m" }],
    ["xhigh without a list", option("p", "m"), "xhigh", { providerId: "p", model: "m", thinkingLevel: "xhigh" }],
    ["the default level", option("p", "m", ["low", "medium", "high"]), undefined, { providerId: "p", model: "m", thinkingLevel: "medium" }],
    [
      "a cloud option",
      { ...option("corvane_cloud_openai_responses", "m"), transportMode: "delegated_direct" as const },
      "low",
      {
        providerId: "corvane_cloud_openai_responses",
        model: "m",
        thinkingLevel: "low",
        source: "corvane_cloud",
        transportMode: "delegated_direct",
      },
    ],
  ] as const)("%s", (_what, given, wanted, expected) => {
    // Passing undefined as the wanted level triggers the parameter's default, which is how the row
    // for the default level comes to medium.
    expect(modelSelectionFromOption(given, wanted)).toEqual(expected);
  });
});

describe("chooseModelSelection", () => {
  // One option has a list without xhigh and the other has no list, so the table can show both a
  // replaced level and one taken unchanged.
  const a = option("p", "a", ["low", "medium", "high"]);
  const b = option("p", "b");
  const options = [a, b];
  const sel = (model: string, thinkingLevel?: "low" | "high") => ({ providerId: "p", model, ...(thinkingLevel ? { thinkingLevel } : {}) });
  // Stands for the key remembered from an earlier load. The rows with an unchanged selection rely
  // on a selection without a level having the same key as one at medium.
  const key = (model: string, level = "medium") => modelSelectionKey({ providerId: "p", model, thinkingLevel: level as "medium" });

  // Each row describes one meeting of current pick, default, preferred selection and remembered
  // keys. A differing key means the setting changed since the last load. In the row about a
  // withdrawn preferred selection, the remembered preferred key is set while no preferred
  // selection is given, and that alone lets the default win over an unchanged default key and a
  // protected pick.
  it.each([
    ["a preferred selection on the first load", { preferredSelection: sel("b", "high") }, sel("b", "high")],
    [
      "an unchanged preferred selection keeps the user's current pick",
      { current: sel("a"), preferredSelection: sel("b"), previousPreferredSelectionKey: key("b") },
      { ...sel("a"), thinkingLevel: "medium" },
    ],
    ["the default on the first load", { defaultSelection: sel("b", "low") }, sel("b", "low")],
    [
      "a changed default replaces the current pick",
      { current: sel("a"), defaultSelection: sel("b"), previousDefaultSelectionKey: key("a") },
      { ...sel("b"), thinkingLevel: "medium" },
    ],
    [
      "a changed default does not replace the user's pick in this scope",
      {
        current: sel("a", "high"),
        defaultSelection: sel("b"),
        previousDefaultSelectionKey: key("a"),
        preserveCurrentOnDefaultChange: true,
      },
      sel("a", "high"),
    ],
    [
      "an unchanged default keeps the current pick",
      { current: sel("a", "low"), defaultSelection: sel("b"), previousDefaultSelectionKey: key("b") },
      sel("a", "low"),
    ],
    [
      "the default returns right after a preferred selection was withdrawn",
      {
        current: sel("a"),
        defaultSelection: sel("b"),
        previousDefaultSelectionKey: key("b"),
        previousPreferredSelectionKey: key("a"),
        preserveCurrentOnDefaultChange: true,
      },
      { ...sel("b"), thinkingLevel: "medium" },
    ],
    ["an unlisted current falls back to the first option", { current: sel("gone") }, { ...sel("a"), thinkingLevel: "medium" }],
    [
      "a level the option does not offer is replaced",
      { current: { ...sel("a"), thinkingLevel: "xhigh" as const } },
      { ...sel("a"), thinkingLevel: "medium" },
    ],
  ])("%s", (_what, input, expected) => {
    // Both options are offered in every row, so only the selections and the remembered keys vary.
    expect(chooseModelSelection({ options, ...input })).toEqual(expected);
  });

  it("gives none without options", () => {
    // A default that no option matches cannot be returned, and there is no first option to fall
    // back to.
    expect(chooseModelSelection({ options: [], defaultSelection: sel("a") })).toBeUndefined();
  });
});

describe("model options", () => {
  // Usable as it stands: not disabled, with chat support and one model. A test has to override
  // something to get the provider dropped.
  const provider = (id: string, extra: Partial<DesktopModelProvider> = {}): DesktopModelProvider => ({
    id,
    displayName: id.toUpperCase(),
    provider: "openai_compatible",
    status: "ready",
    supportsChat: true,
    supportedModelIds: ["m1"],
    ...extra,
  });
  // Passes every catalogue filter by default, so an entry missing from a result is explained by
  // the field its test overrides.
  const catalog = (modelRef: string, extra: Partial<CloudCatalogModel> = {}): CloudCatalogModel => ({
    modelRef,
    displayName: modelRef,
    protocol: "openai_responses",
    transportModes: ["cloud_gateway"],
    ...extra,
  });

  it("puts catalogue options first, then the listed default model, then every usable provider's models", () => {
    // The first two providers must give nothing, one for its status and one for lacking chat.
    // Provider "a" mixes in an image model, a padded id and a number among its configured models.
    const providers = [
      provider("off", { status: "disabled", supportedModelIds: ["x"] }),
      provider("nochat", { supportsChat: false }),
      provider("a", { supportedModelIds: ["m1", "m2", "dall-e-3"], config: { models: ["m1", " m3 ", 4] } }),
      provider("b", { supportedModelIds: ["m1"] }),
    ];
    // The default m3 is found only in the provider's config, written there as " m3 ", so this also
    // covers trimmed ids from that source.
    const settings = { model: { defaultSelection: { providerId: "a", model: "m3" } } };
    const options = buildModelOptions(providers, settings, [catalog("cloud-1"), catalog("emb", { purpose: "embedding" })], "en-US");
    // m3 leads provider a's models because it is the default, and it is not repeated when the loop
    // reaches it again. The embedding entry, dall-e-3 and the number 4 are absent, while m1
    // appears under both a and b since duplicates are judged per provider.
    expect(options.map((entry) => `${entry.providerId}/${entry.model}`)).toEqual([
      "corvane_cloud_openai_responses/cloud-1",
      "a/m3",
      "a/m1",
      "a/m2",
      "b/m1",
    ]);
    // The catalogue entry has no reasoning record, hence an empty list and not a missing one.
    expect(options[0]).toMatchObject({ providerName: "Corvane Cloud", providerKind: "Hosted model", supportedThinkingLevels: [] });
    // With an unlisted default nothing is moved to the front, so provider a's first own model
    // leads.
    expect(
      buildModelOptions(providers, { model: { defaultSelection: { providerId: "a", model: "unlisted" } } }, [], "en-US")[0].model,
    ).toBe("m1");
  });

  it("offers a table host's levels per model, the default list for an open provider, and no image model", () => {
    const options = buildModelOptions(
      [
        provider("claude", {
          provider: "anthropic",
          endpoint: "https://api.anthropic.com",
          supportedModelIds: ["claude-opus-4-6", "claude-haiku-4-5", "gpt-image-1"],
        }),
        provider("open", {
          provider: "local",
          endpoint: "http://127.0.0.1:1/v1",
          supportedModelIds: ["llama3"],
          config: { piSupportsReasoningEffort: true },
        }),
      ],
      null,
      [],
      "en-US",
    );
    // The two claude models show that levels are settled per model and not per provider, as only
    // one of them has xhigh. llama3 shows the same four levels as the unrestricted list, and
    // gpt-image-1 is gone.
    expect(options.map((entry) => [entry.model, optionThinkingLevels(entry)])).toEqual([
      ["claude-opus-4-6", ["off", "minimal", "low", "medium", "high", "xhigh"]],
      ["claude-haiku-4-5", ["off", "minimal", "low", "medium", "high"]],
      ["llama3", ["off", "low", "medium", "high"]],
    ]);
  });

  it("keeps one cloud option per display name regardless of case, never an image model, never a delegated-only entry", () => {
    const options = buildModelOptions(
      [],
      null,
      [
        catalog("one", { displayName: "Fast Model" }),
        catalog("two", { displayName: "fast model", protocol: "anthropic_messages" }),
        catalog("gpt-image-1"),
        catalog("direct", { transportModes: ["delegated_direct"] }),
        catalog("think", { reasoning: { supported: false, supportsEffort: false } }),
      ],
      "en-US",
    );
    // "two" has another protocol and so another provider id, yet its name matches "Fast Model"
    // once lowercased and it is dropped. "direct" lacks the cloud_gateway mode. "one" has no
    // reasoning record and gets [], whereas "think" is declared as not reasoning and gets ["off"].
    expect(options.map((entry) => [entry.model, entry.supportedThinkingLevels])).toEqual([
      ["one", []],
      ["think", ["off"]],
    ]);
  });

  // The near misses mark the limits of the name rule: "image" counts after a hyphen but not after
  // a colon, nor as the start of "imagery".
  it.each([
    ["gpt-image-1", true],
    ["openai/dall-e-3", true],
    ["qwen-vl-image-edit", true],
    ["wan2.1-image", true],
    ["wan2.1:image", false],
    ["image_generation", true],
    ["gpt-4o", false],
    ["imagery", false],
    ["", false],
  ])("%s is an image-generation id: %s", (id, expected) => {
    expect(isImageGenerationModelId(id)).toBe(expected);
  });

  // Three results that look alike must stay apart: undefined leaves the levels unrestricted, []
  // offers none, and ["off"] offers only that one. In the row with configured levels "max" is not
  // a known level, so only "high" survives.
  it.each([
    ["a model the name rules call non-reasoning", {}, "gpt-4o", ["off"]],
    ["configured levels, unknown ones dropped", { modelCapabilities: { m: { supportedThinkingLevels: ["max", "high"] } } }, "m", ["high"]],
    ["reasoning effort switched off", { modelCapabilities: { m: { reasoningEffort: false } } }, "m", []],
    ["a provider that declares effort support", { piSupportsReasoningEffort: true }, "o3", undefined],
    ["a provider that declares none", { piSupportsReasoningEffort: false }, "o3", []],
    ["configured not to reason", { modelCapabilities: { m: { reasoning: false } } }, "m", ["off"]],
  ])("thinking levels with %s", (_what, config, model, expected) => {
    // toEqual tells undefined from an empty array, so these rows do keep the two apart.
    expect(resolveSupportedThinkingLevels({ id: "p", config }, model)).toEqual(expected);
  });
});

describe("selections and texts", () => {
  it("parses a padded cloud selection with a foreign transport and an unknown level", () => {
    // The ids come back trimmed and the source is added from the provider id. The foreign
    // transport is replaced by cloud_gateway, but the unknown level is dropped without a
    // replacement.
    expect(
      parseModelSelection({ providerId: "  corvane_cloud_x ", model: " m ", transportMode: "byok_direct", thinkingLevel: "max" }),
    ).toEqual({
      providerId: "corvane_cloud_x",
      model: "m",
      source: "corvane_cloud",
      transportMode: "cloud_gateway",
    });
    // A model that is blank after trimming makes the whole selection invalid, and so does an array
    // in place of a record.
    expect(parseModelSelection({ providerId: "p", model: " " })).toBeUndefined();
    expect(parseModelSelection(["p", "m"])).toBeUndefined();
  });

  it("counts a stored selection equal to a default as the mode's, and a different level as the user's", () => {
    // Only the coding default is set here, so a match with that one is enough to count as the
    // mode's.
    const settings = { model: { codingDefaultSelection: { providerId: "p", model: "m", thinkingLevel: "high" } } };
    expect(resolveModelSelectionOrigin({ modelSelection: { providerId: "p", model: "m", thinkingLevel: "high" } }, settings)).toBe(
      "mode_default",
    );
    expect(resolveModelSelectionOrigin({ modelSelection: { providerId: "p", model: "m", thinkingLevel: "low" } }, settings)).toBe(
      "user_override",
    );
    // A recorded origin is enough by itself, even with no selection stored beside it.
    expect(resolveModelSelectionOrigin({ modelSelectionOrigin: "user_override" }, settings)).toBe("user_override");
    expect(resolveModelSelectionOrigin("broken", settings)).toBe("mode_default");
  });

  it("words a model id and keeps a display name", () => {
    // Only the first letter of each word is raised, so "4o" keeps its small o.
    expect(displayModelName({ model: "gpt-4o-mini" })).toBe("Gpt 4o Mini");
    expect(displayModelName({ model: "x", modelDisplayName: "  Fancy " })).toBe("Fancy");
  });

  // The first row gives 300 - 24 = 276 for the width, and aligning to the right edge gives 260 -
  // 276 = -16, which is moved to the margin of 12. Near the top, 20 - 7 - 12 = 1 is raised to 72,
  // and the bottom is 800 - 20 + 7 = 787. In the last row the left edge can be at most 1280 - 12 -
  // 336 = 932.
  it.each([
    ["a narrow viewport", { left: 200, right: 260, top: 500 }, 300, 800, "end", { width: 276, left: 12 }],
    ["a button near the top", { left: 100, right: 200, top: 20 }, 1280, 800, "end", { maxHeight: 72, bottom: 787 }],
    ["start alignment", { left: 40, right: 140, top: 600 }, 1280, 800, "start", { left: 40, width: 336, maxHeight: 360 }],
    ["a button near the right edge", { left: 1200, right: 1270, top: 600 }, 1280, 800, "start", { left: 932 }],
  ] as const)("places the menu inside the viewport for %s", (_what, button, width, height, align, expected) => {
    // toMatchObject compares only the listed fields, so a row names just the values its case is
    // about.
    expect(modelMenuPosition(button, width, height, align)).toMatchObject(expected);
  });
});
