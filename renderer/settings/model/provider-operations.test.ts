/*
 * Pins down the pure helpers behind saving a model provider: naming its API key variable, making
 * its id and display name, filling its form from a template or a stored provider, and building the
 * variables update. The naming cases carry the most weight, because two providers whose names
 * normalise alike must not end up sharing one key variable. The helpers are called directly with
 * plain data, so there is no bridge or component to set up.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../../shell/i18n";
import type { DesktopModelProvider } from "./contract";
import {
  apiKeyVariablesUpdate,
  modelProviderApiKeyVariableName,
  modelProviderFormFrom,
  newModelProviderId,
  templateProviderForm,
  uniqueProviderName,
} from "./provider-operations";
import { findModelProviderTemplate } from "./provider-templates";

/**
 * A realistic id for the fallback case: the part after model_provider_ is upper-cased and its
 * hyphens become underscores.
 */
const UUID_ID = "model_provider_3f2b9c1e-8a47-4d2e-9b1a-6c5d4e3f2a10";

// The table shows the derivation: upper-case the display name, turn each run of other characters
// into one underscore, trim the ends, then wrap it in CORVANE_MODEL_ and _API_KEY. "  --Kimi--  "
// leaves KIMI. A name with nothing usable falls back to the id without its prefix, and when that
// is empty too, to PROVIDER.
describe("modelProviderApiKeyVariableName", () => {
  it.each([
    ["OpenAI", "model_provider_x", "CORVANE_MODEL_OPENAI_API_KEY"],
    ["DeepSeek 2", "model_provider_x", "CORVANE_MODEL_DEEPSEEK_2_API_KEY"],
    ["BigModel Coding Plan", "model_provider_x", "CORVANE_MODEL_BIGMODEL_CODING_PLAN_API_KEY"],
    ["  --Kimi--  ", "model_provider_x", "CORVANE_MODEL_KIMI_API_KEY"],
    ["深度求索", UUID_ID, "CORVANE_MODEL_3F2B9C1E_8A47_4D2E_9B1A_6C5D4E3F2A10_API_KEY"],
    ["深度求索", "model_provider_", "CORVANE_MODEL_PROVIDER_API_KEY"],
    ["", "", "CORVANE_MODEL_PROVIDER_API_KEY"],
  ])("%j (id %s) gives %s", (displayName, id, expected) => {
    // The table lists the display name first, but the function takes the id first.
    expect(modelProviderApiKeyVariableName(id, displayName)).toBe(expected);
  });

  // The prefix takes 14 characters and the suffix 8, so 106 of the 200 letters remain: 14 + 106 +
  // 8 = 128. The cut falls on the middle part, so the suffix survives.
  it("cuts a long name so the variable is exactly 128 characters and stays a valid reference", () => {
    const name = modelProviderApiKeyVariableName("model_provider_x", "a".repeat(200));
    expect(name).toHaveLength(128);
    expect(name).toMatch(/^CORVANE_MODEL_A+_API_KEY$/);
    // One leading letter plus at most 127 more characters is the same limit of 128; a longer name
    // would not match as a reference.
    expect(`keychain://env/${name}`).toMatch(/^keychain:\/\/env\/[A-Z][A-Z0-9_]{1,127}$/);
  });

  describe("when another variable already has the derived name", () => {
    const provider = (id: string, displayName: string, hasApiKeySecretRef: boolean) => ({ id, displayName, hasApiKeySecretRef });
    // The name is already taken here; who may still use it depends on the providers passed
    // alongside.
    const variables = [{ name: "CORVANE_MODEL_OPEN_AI_API_KEY" }];
    const first = provider("model_provider_a", "Open AI", true);

    // A taken name is reused only by a provider that has a key and whose stored display name
    // already derives to it. The others get a name built from their id, so saving their key cannot
    // overwrite someone else's. In the rename case the stored name is "Something", so although
    // "Open  AI" derives to OPEN_AI, model_provider_c gets C.
    it.each([
      ["a second provider whose name normalises alike", [first], "model_provider_b", "Open-AI", "CORVANE_MODEL_B_API_KEY"],
      [
        "that second provider saving a new key later (it holds a key under its id name)",
        [first, provider("model_provider_b", "Open-AI", true)],
        "model_provider_b",
        "Open-AI",
        "CORVANE_MODEL_B_API_KEY",
      ],
      ["the provider that owns the variable", [first], "model_provider_a", "Open AI", "CORVANE_MODEL_OPEN_AI_API_KEY"],
      [
        "a provider renamed onto the name of a variable it does not hold",
        [first, provider("model_provider_c", "Something", true)],
        "model_provider_c",
        "Open  AI",
        "CORVANE_MODEL_C_API_KEY",
      ],
      [
        "a provider without a key",
        [provider("model_provider_a", "Open AI", false)],
        "model_provider_a",
        "Open AI",
        "CORVANE_MODEL_A_API_KEY",
      ],
      ["a new provider", [first], "model_provider_new", "OPEN_AI", "CORVANE_MODEL_NEW_API_KEY"],
    ])("%s", (_case, providers, id, displayName, expected) => {
      expect(modelProviderApiKeyVariableName(id, displayName, { variables, providers })).toBe(expected);
    });

    // The clash is judged by the existing variables, not by the providers: "Open AI" is in the
    // list, yet with no variable stored the derived name is free.
    it("keeps the derived name while no variable holds it", () => {
      expect(modelProviderApiKeyVariableName("model_provider_b", "Open-AI", { variables: [], providers: [first] })).toBe(
        "CORVANE_MODEL_OPEN_AI_API_KEY",
      );
    });
  });
});

describe("newModelProviderId", () => {
  it("is model_provider_ and a UUID, different every time", () => {
    const id = newModelProviderId();
    // The UUID part must be lower-case hex in groups of 8-4-4-4-12.
    expect(id).toMatch(/^model_provider_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(newModelProviderId()).not.toBe(id);
  });
});

describe("uniqueProviderName", () => {
  const named = (...names: string[]) => names.map((displayName) => ({ displayName }));
  // The base name is used if free, otherwise the lowest free number from 2 up: with "OpenAI",
  // "OpenAI 2" and "OpenAI 4" taken, the gap at 3 is filled. The comparison is case-sensitive, so
  // "openai" does not block "OpenAI".
  it.each([
    [named(), "OpenAI"],
    [named("OpenAI"), "OpenAI 2"],
    [named("OpenAI", "OpenAI 2", "OpenAI 4"), "OpenAI 3"],
    [named("OpenAI 2"), "OpenAI"],
    [named("openai"), "OpenAI"],
  ])("with %j gives %s", (providers, expected) => {
    expect(uniqueProviderName("OpenAI", providers)).toBe(expected);
  });
});

describe("templateProviderForm", () => {
  it("gives the Pallorin provider its first default model and the custom one the new-provider name", () => {
    const pallorin = findModelProviderTemplate("pallorin");
    const custom = findModelProviderTemplate("custom");
    // Narrows both lookups for the compiler and stops with a clear message if a template id is
    // gone.
    if (!pallorin || !custom) throw new Error("templates missing");
    // The default model is the first entry of configModels, so reordering the template's list
    // changes what a new provider starts with.
    expect(templateProviderForm(pallorin, "Zuv", [], "en-US")).toMatchObject({
      displayName: "Zuv",
      provider: "pallorin",
      defaultModel: "zuv-latest",
      configModels: ["zuv-latest", "zuv-preview", "zuv-1.14.0", "zuv-1.13.0"],
      brandId: "pallorin",
    });
    // The label passed in is not used for the custom template; the translated new-provider name
    // is, and since "New provider" is already taken it gets the suffix 2.
    const customForm = templateProviderForm(custom, "Create custom provider", [{ displayName: "New provider" }], "en-US");
    expect(customForm).toMatchObject({
      displayName: `${translate("en-US", "settings.model.template.newProvider")} 2`,
      provider: "openai",
      endpoint: "",
      defaultModel: "",
      brandId: "custom",
    });
    // The custom form carries no model list, as opposed to an empty one.
    expect(customForm.configModels).toBeUndefined();
  });
});

describe("modelProviderFormFrom", () => {
  it("carries the stored flags and an empty key; an embedding-only provider is marked so", () => {
    const provider: DesktopModelProvider = {
      id: "model_provider_e",
      displayName: "Embeddings",
      provider: "local",
      status: "ready",
      supportsChat: false,
      supportsJson: false,
      embeddingModelId: "bge-m3",
      hasApiKeySecretRef: true,
      config: { visionModels: ["a", 3, "b"] },
    };
    // Fields the stored provider lacks, such as endpoint, become empty strings. The key stays
    // empty even though one is stored. In visionModels the number 3 is dropped and the strings are
    // joined to "a, b".
    expect(modelProviderFormFrom(provider)).toEqual({
      id: "model_provider_e",
      displayName: "Embeddings",
      provider: "local",
      endpoint: "",
      defaultModel: "",
      apiKey: "",
      supportsChat: false,
      supportsJson: false,
      embeddingModel: "bge-m3",
      embeddingOnly: true,
      visionModels: "a, b",
    });
  });
});

describe("apiKeyVariablesUpdate", () => {
  it("sends every other variable back as it arrived (secrets as the placeholder) and the key last", () => {
    // The Kimi entry sits in the middle of the input, which shows that the old one is removed and
    // a new one added at the end, not edited in place. Three entries in, three out: no duplicate
    // name.
    const update = apiKeyVariablesUpdate(
      [
        { name: "TAVILY_API_KEY", sensitive: true, secretValue: "__ILYAJEY_DWOEUX__", updatedAt: "2026-01-01T00:00:00.000Z" },
        { name: "CORVANE_MODEL_KIMI_API_KEY", sensitive: true, secretValue: "__ILYAJEY_DWOEUX__", updatedAt: "t" },
        { name: "PLAIN", sensitive: false, value: "v", updatedAt: "t" },
      ],
      "CORVANE_MODEL_KIMI_API_KEY",
      "sk-new",
      "2026-02-02T00:00:00.000Z",
    );
    // Only the saved key takes the timestamp passed in; the other entries keep their own
    // updatedAt.
    expect(update).toEqual([
      { name: "TAVILY_API_KEY", sensitive: true, secretValue: "__ILYAJEY_DWOEUX__", updatedAt: "2026-01-01T00:00:00.000Z" },
      { name: "PLAIN", sensitive: false, value: "v", updatedAt: "t" },
      { name: "CORVANE_MODEL_KIMI_API_KEY", sensitive: true, secretValue: "sk-new", updatedAt: "2026-02-02T00:00:00.000Z" },
    ]);
  });
});
