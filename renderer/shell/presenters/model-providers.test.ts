import { describe, expect, it } from "vitest";
import {
  ENVIRONMENT_SECRET_PLACEHOLDER,
  apiKeyFieldHint,
  environmentVariableDisplayName,
  environmentVariableDisplayValue,
  environmentVariableDraftFrom,
  environmentVariableValidationMessage,
  modelHealthLabel,
  modelListRefreshNotice,
  modelProviderErrorMessage,
  toEnvironmentVariableInput,
  toModelProviderInput,
  type ModelProviderDraft,
} from "./model-providers";

const en = "en-US" as const;

describe("provider failure texts", () => {
  it.each([
    ["model_provider_http_451", /^The model provider restricts access from the current network region/],
    ["model_region_unavailable", /HTTP 451/],
    ["model_provider_http_418", /^The model service request failed\./],
    ["model_provider_http_503", /^The model service is temporarily unavailable\./],
    ["model_provider_http_429", /too many requests/],
    ["model_provider_http_40", /^FALLBACK$/],
    ["model_provider_secret_not_found", /^The API Key is missing or unavailable/],
    ["something_else", /^FALLBACK$/],
    [undefined, /^FALLBACK$/],
  ])("%s", (code, text) => {
    expect(modelProviderErrorMessage(code, "FALLBACK", en)).toMatch(text);
  });
});

describe("provider notices", () => {
  it.each([
    [{ status: "ready" }, undefined, "Connection check passed.", "success"],
    [{ status: "ready", latencyMs: 84 }, undefined, "Connection check passed · 84 ms.", "success"],
    [{ status: "disabled" }, undefined, "Connection check result: Disabled.", "neutral"],
    [{ status: "error", error: "model_provider_model_not_configured" }, undefined, "Enter a model name first.", "warning"],
    [undefined, undefined, "Connection check returned no result.", "neutral"],
    // Without a network the check names what to look at, not only that it failed.
    [
      { status: "error", error: "model_provider_unreachable" },
      undefined,
      /^The model service could not be reached\. Check the network/,
      "warning",
    ],
    [{ status: "error", error: "model_provider_timeout" }, undefined, /^The model service did not answer in time/, "warning"],
    [undefined, { code: "nope" }, "Connection check did not complete.", "warning"],
  ] as const)("health %#", (result, error, message, tone) => {
    expect(modelHealthLabel(result, error, en)).toEqual({
      message: typeof message === "string" ? message : expect.stringMatching(message),
      tone,
    });
  });

  it("counts listed models and hints about the key field", () => {
    expect(modelListRefreshNotice({ models: [{}, {}] }, undefined, en).message).toBe("Loaded 2 models.");
    expect(modelListRefreshNotice(undefined, undefined, en).message).toBe("Loaded 0 models.");
    expect(modelListRefreshNotice({ models: [{}] }, undefined, en).message).toBe("Loaded 1 model.");
    expect(apiKeyFieldHint("  ", true, en).message).toBe("Leave blank to keep the existing API Key.");
    expect(apiKeyFieldHint("a\u0000b", false, en).tone).toBe("warning");
    expect(apiKeyFieldHint("sk-1", false, en).tone).toBe("success");
  });
});

describe("provider save request", () => {
  const draft: ModelProviderDraft = {
    displayName: " Team gateway ",
    provider: "openai",
    endpoint: " https://gw.example/v1 ",
    defaultModel: "",
    embeddingModel: " ",
    embeddingOnly: false,
    supportsChat: true,
    supportsJson: true,
    visionModels: "vis-a, vis-b;vis-a  vis-c",
  };

  it("maps a new provider form", () => {
    expect(toModelProviderInput(draft, "keychain://corvane/p1")).toEqual({
      displayName: "Team gateway",
      provider: "openai",
      endpoint: "https://gw.example/v1",
      apiKeySecretRef: "keychain://corvane/p1",
      capabilities: ["chat", "json"],
      status: "not_configured",
      config: {},
      visionModels: ["vis-a", "vis-b", "vis-c"],
    });
  });

  it("clears the embedding model when editing, and a decision provider has only its one capability", () => {
    expect(toModelProviderInput({ ...draft, id: "p1", visionModels: "" }).config).toEqual({ embeddingModel: null });
    const pallorin = toModelProviderInput({ ...draft, id: "p2", provider: "pallorin", embeddingModel: "emb", brandId: " b " });
    expect(pallorin.capabilities).toEqual(["decision"]);
    expect(pallorin.config).toEqual({ brand: "b", embeddingModel: null });
    expect(pallorin.visionModels).toEqual([]);
    expect(toModelProviderInput({ ...draft, embeddingOnly: true, embeddingModel: "emb" }).capabilities).toEqual(["embedding"]);
  });
});

describe("environment variables", () => {
  it.each([
    ["", "x", "Enter a variable name."],
    ["1ABC", "x", "Variable names can only use uppercase letters, numbers, and underscores."],
    ["Abc", "x", "Variable names can only use uppercase letters, numbers, and underscores."],
    ["A".repeat(129), "x", "Variable names can only use uppercase letters, numbers, and underscores."],
    ["_A", "x", undefined],
    ["A".repeat(128), "x".repeat(8192), undefined],
    ["LONG", "x".repeat(8193), "The variable value is too long."],
    ["NEW", "", "Enter a variable value."],
    ["NUL", "a\u0000", "The variable value cannot contain a null character."],
  ])("name %j", (name, value, message) => {
    expect(environmentVariableValidationMessage({ name, value, sensitive: false }, undefined, en)).toBe(message);
  });

  const secret = { name: "GH_TOKEN", sensitive: true, secretValue: ENVIRONMENT_SECRET_PLACEHOLDER, updatedAt: "2026-01-01T00:00:00.000Z" };

  it("sends the placeholder back for an untouched secret, also after a rename", () => {
    const draft = environmentVariableDraftFrom(secret);
    expect(draft).toEqual({ editingName: "GH_TOKEN", name: "GH_TOKEN", value: ENVIRONMENT_SECRET_PLACEHOLDER, sensitive: true });
    expect(environmentVariableValidationMessage({ ...draft, value: "" }, secret, en)).toBeUndefined();
    expect(toEnvironmentVariableInput({ ...draft, name: "GITHUB_AUTH" }, "t", secret)).toEqual({
      name: "GITHUB_AUTH",
      sensitive: true,
      secretValue: ENVIRONMENT_SECRET_PLACEHOLDER,
      updatedAt: "t",
    });
  });

  it.each([
    ["DB_PASSWORD", true],
    ["OPENAI_API_KEY", true],
    ["KEY", true],
    ["KEYBOARD_LAYOUT", false],
    ["MONKEY", false],
  ])("%s is sensitive by name: %s", (name, sensitive) => {
    const entry = toEnvironmentVariableInput({ name, value: "v", sensitive: false }, "t");
    expect(entry.sensitive).toBe(sensitive);
    expect(sensitive ? entry.secretValue : entry.value).toBe("v");
    expect(environmentVariableDisplayValue({ name, sensitive: false, value: "v" }, en)).toBe(
      sensitive ? ENVIRONMENT_SECRET_PLACEHOLDER : "v",
    );
  });

  it("names generated key variables generically and shows empty values", () => {
    expect(environmentVariableDisplayName({ name: `CORVANE_MODEL_MODEL_PROVIDER_${"AB12_".repeat(5)}_API_KEY` })).toBe(
      "CORVANE_MODEL_API_KEY",
    );
    expect(environmentVariableDisplayName({ name: "CORVANE_MODEL_MODEL_PROVIDER_ab12_API_KEY" })).toBe(
      "CORVANE_MODEL_MODEL_PROVIDER_ab12_API_KEY",
    );
    expect(environmentVariableDisplayValue({ name: "GH_TOKEN", sensitive: true, secretValue: "" }, en)).toBe("(empty)");
  });
});
