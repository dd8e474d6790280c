import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { providerSupportedModelIds, redactJsonObject, redactSecretRefs, toDesktopModelProvider } from "./model-providers";
import { createCoreError } from "../../../shared/errors";
import { createHandlerHarness, hostFailure, textsOf } from "./test-support";

beforeEach(() => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const KEY = "sk-live-7f3a9c1e5b";
const SECRET_REF = "keychain://env/OPENAI_API_KEY";

/** A provider record as a careless core might hold it: the key hides in every corner the view must mask. */
const storedProvider = {
  id: "openai-main",
  provider: "openai",
  displayName: "OpenAI",
  endpoint: "https://api.openai.com/v1",
  apiKeySecretRef: SECRET_REF,
  defaultModel: "  gpt-x  ",
  capabilities: ["chat", "tool", "vision"],
  status: "ready",
  lastError: `401 for ${SECRET_REF} while calling`,
  config: {
    apiKey: KEY,
    "api-key": KEY,
    nested: { clientSecret: 42, list: [{ token: KEY }, `see ${SECRET_REF}`] },
    note: `uses ${SECRET_REF} and not xkeychain://kept`,
    models: ["a", " b "],
    embeddingModel: "  emb-1 ",
  },
};

describe("the page's view of a provider", () => {
  it("drops the key reference, masks secret values at any depth and adds the page's fields", () => {
    const view = toDesktopModelProvider(storedProvider as never);
    expect(view).toEqual({
      id: "openai-main",
      provider: "openai",
      displayName: "OpenAI",
      endpoint: "https://api.openai.com/v1",
      status: "ready",
      lastError: "401 for [REDACTED_SECRET_REF] while calling",
      config: {
        apiKey: "[REDACTED_SECRET]",
        "api-key": "[REDACTED_SECRET]",
        nested: { clientSecret: 42, list: [{ token: "[REDACTED_SECRET]" }, "see [REDACTED_SECRET_REF]"] },
        note: "uses [REDACTED_SECRET_REF] and not xkeychain://kept",
        models: ["a", " b "],
        embeddingModel: "  emb-1 ",
      },
      hasApiKeySecretRef: true,
      supportsChat: true,
      supportsJson: false,
      supportsVision: true,
      embeddingModelId: "emb-1",
      preferredModelId: "gpt-x",
      supportedModelIds: ["a", "b"],
    });
  });

  it("a chat-and-tool record has neither decision nor vision flag; no key, default or embedding model adds nothing", () => {
    const view = toDesktopModelProvider({
      id: "p",
      provider: "local",
      displayName: "L",
      capabilities: ["chat", "tool"],
      config: {},
      defaultModel: " ",
    } as never);
    expect(view).toEqual({
      id: "p",
      provider: "local",
      displayName: "L",
      config: {},
      hasApiKeySecretRef: false,
      supportsChat: true,
      supportsJson: false,
      supportedModelIds: [],
    });
  });

  it.each([
    ["maxTokens", true],
    ["tokenizer", true],
    ["API_KEY", true],
    ["apikey", true],
    ["endpoint", false],
    ["api key", false],
  ])("config key %s is masked: %s", (key, masked) => {
    expect(redactJsonObject({ [key]: "v" })[key]).toBe(masked ? "[REDACTED_SECRET]" : "v");
  });

  it("masks what can hold a secret under a matching key and lets numbers and flags through", () => {
    const config = {
      modelCapabilities: { "gpt-x": { contextWindow: 128000, maxTokens: 8192, reasoning: true } },
      token: 42,
      secretSet: false,
      apiKey: ["sk-1"],
      password: { value: "p" },
      accessToken: null,
    };
    expect(redactJsonObject(config)).toEqual({
      modelCapabilities: { "gpt-x": { contextWindow: 128000, maxTokens: 8192, reasoning: true } },
      token: 42,
      secretSet: false,
      apiKey: "[REDACTED_SECRET]",
      password: "[REDACTED_SECRET]",
      accessToken: null,
    });
  });

  it("finds secret references only where they begin a word and ends them at a blank, quote or bracket", () => {
    expect(redactSecretRefs(`a keychain://x/y b "keychain://q"<keychain://r>`)).toBe(
      `a [REDACTED_SECRET_REF] b "[REDACTED_SECRET_REF]"<[REDACTED_SECRET_REF]>`,
    );
    expect(redactSecretRefs("9keychain://x _keychain://y keychain://")).toBe("9keychain://x _keychain://y keychain://");
  });

  it("model ids come from models, modelIds and availableModels in that order, without repeats", () => {
    expect(providerSupportedModelIds({ config: { models: ["a"], modelIds: ["b", "a", 3, ""], availableModels: "c" } })).toEqual(["a", "b"]);
  });
});

describe("provider channels", () => {
  function providerCore() {
    return {
      modelProviderService: {
        list: vi.fn(async () => [storedProvider]),
        save: vi.fn(async (request: Record<string, unknown>) => ({ ...storedProvider, ...request })),
        delete: vi.fn(async () => true),
        listModels: vi.fn(async () => ({ providerId: "openai-main", models: [" m1 ", "m1", "", "m2"] })),
        test: vi.fn(async () => ({ ok: false, error: `refused ${SECRET_REF}` })),
        testJson: vi.fn(async () => ({ ok: true, error: "" })),
        testEmbedding: vi.fn(async () => ({ ok: true })),
      },
    };
  }

  it("no reply of any provider channel carries the key or its reference", async () => {
    const core = providerCore();
    const harness = createHandlerHarness(core);
    const replies = [
      await harness.invoke("modelProviders:list"),
      await harness.invoke("modelProviders:save", {
        provider: "openai",
        displayName: "OpenAI",
        apiKeySecretRef: SECRET_REF,
        capabilities: [],
        config: { token: KEY },
      }),
      await harness.invoke("modelProviders:testHealth", { id: "openai-main" }),
      await harness.invoke("modelProviders:listModels", { id: "openai-main" }),
      await harness.invoke("modelProviders:delete", { id: "openai-main" }),
    ];
    for (const reply of replies) {
      expect(reply.ok).toBe(true);
      for (const text of textsOf(reply)) {
        expect(text).not.toContain(KEY);
        expect(text).not.toContain(SECRET_REF);
      }
    }
    expect(core.modelProviderService.save).toHaveBeenCalledWith({
      provider: "openai",
      displayName: "OpenAI",
      apiKeySecretRef: SECRET_REF,
      capabilities: [],
      config: { token: KEY },
    });
    expect(replies[3]).toEqual({ ok: true, data: { providerId: "openai-main", models: ["m1", "m2"] } });
  });

  it("the health test picks the member by capability and leaves out an empty error", async () => {
    const core = providerCore();
    const harness = createHandlerHarness(core);
    expect(await harness.invoke("modelProviders:testHealth", { id: "p", capability: "json", model: "m" })).toEqual({
      ok: true,
      data: { ok: true },
    });
    await harness.invoke("modelProviders:testHealth", { id: "p", capability: "embedding", model: "e" });
    expect(core.modelProviderService.testJson).toHaveBeenCalledWith("p", "m");
    expect(core.modelProviderService.testEmbedding).toHaveBeenCalledWith("p", "e");
    expect(await harness.invoke("modelProviders:testHealth", { id: "p", capability: "json" })).toEqual(
      hostFailure("modelProviders.invalid_test_health_input"),
    );
    expect(core.modelProviderService.testJson).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ provider: "azure", displayName: "x", capabilities: [] }],
    [{ provider: "openai", displayName: "x", capabilities: ["speech"] }],
    [{ provider: "openai", displayName: "x", capabilities: [], apiKeySecretRef: "keychain://env/A" }],
    [{ provider: "openai", displayName: "x", capabilities: [], apiKeySecretRef: "keychain://env/open_ai" }],
  ])("a bad save is refused before the core: %j", async (input) => {
    const core = providerCore();
    expect(await createHandlerHarness(core).invoke("modelProviders:save", input)).toEqual(hostFailure("modelProviders.invalid_save_input"));
    expect(core.modelProviderService.save).not.toHaveBeenCalled();
  });

  it("a core failure is an incident whose reply holds no failure text", async () => {
    const core = providerCore();
    core.modelProviderService.list = vi.fn(async () => {
      throw new Error(`cannot read ${KEY}`);
    });
    const reply = await createHandlerHarness(core).invoke("modelProviders:list");
    expect(reply).toMatchObject({ ok: false, error: { code: "desktop.unexpected_error", incidentId: expect.any(String) } });
    expect(JSON.stringify(reply)).not.toContain(KEY);
  });

  it.each<[string, () => Error, Record<string, unknown>]>([
    [
      "an HTTP status",
      () => createCoreError({ code: "model_provider_http_401" }),
      { code: "model_provider_http_401", category: "internal" },
    ],
    ["an empty list", () => createCoreError({ code: "model_provider_models_empty" }), { code: "model_provider_models_empty" }],
    ["a plain error with a provider-like message", () => new Error("model_provider_http_401"), { code: "desktop.unexpected_error" }],
    ["a core error of another family", () => createCoreError({ code: "database_locked" }), { code: "desktop.unexpected_error" }],
  ])("a listing that fails with %s answers the page's code only for the core's own provider failures", async (_label, failure, error) => {
    const core = providerCore();
    core.modelProviderService.listModels = vi.fn(async () => {
      throw failure();
    });
    expect(await createHandlerHarness(core).invoke("modelProviders:listModels", { id: "p" })).toMatchObject({
      ok: false,
      error: { retryable: false, ...error },
    });
  });
});
