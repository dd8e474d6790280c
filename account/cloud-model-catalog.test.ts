/*
 * Runs the catalogue code against a real core kept in a temporary directory, so the checks read
 * stored providers and settings back rather than calls on a mock. Tables cover the pure functions
 * first; the later tests run the sync or the first-use default and then inspect what the core
 * holds. Shared hooks build and tear down one core per test, so a selection or provider saved in
 * one test is not seen by the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "../core";
import { createTestSecretStorage } from "../core/testing/fixture";
import {
  initializeCloudModelDefault,
  migratedModelRef,
  modelCatalogPurpose,
  syncCorvaneCloudModelProviders,
  type CloudCatalogCore,
  type CloudCatalogModel,
} from "./cloud-model-catalog";

/**
 * The two trailing slashes exercise the stripping in cloudModelEndpoint: the endpoint expected
 * below has a single slash before v1.
 */
const BASE = "https://cloud.test//";
/**
 * Without extra, an entry passes the gateway check and counts as free. The overrides are spread
 * last, so a test breaks just the condition it is about, for example transportModes set to direct.
 */
const gateway = (modelRef: string, extra: Partial<CloudCatalogModel> = {}): CloudCatalogModel => ({
  modelRef,
  displayName: modelRef,
  protocol: "openai_responses",
  transportModes: ["cloud_gateway"],
  allowedPlans: ["free"],
  ...extra,
});

let dir: string;
let core: CorvaneCore;
/**
 * A function and not a constant, because core is only assigned in beforeEach and is a new object
 * for each test.
 */
const catalogCore = () => core as unknown as CloudCatalogCore;

beforeEach(async () => {
  // Keeps info and warn output of the core out of the test report; console.error is left alone.
  for (const method of ["info", "warn"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-cloud-catalog-"));
  core = createCorvaneCore({ appSupportDir: dir, secretStorage: createTestSecretStorage() });
  await core.start();
});

afterEach(async () => {
  // The core stops before its support directory is removed, and the console mocks are restored
  // last so that shutdown output stays silent too.
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The id is not a cloud one, so the sync has to leave this provider alone. Status is passed only
 * for the disabled case; otherwise the service's own default applies, and the first-use test
 * relies on that counting as ready.
 */
const ownProvider = (status: "ready" | "disabled" = "ready") =>
  core.modelProviderService.save({
    id: "own_local",
    provider: "local",
    displayName: "Local",
    endpoint: "http://127.0.0.1:9/v1",
    capabilities: ["chat"],
    ...(status === "disabled" ? { status } : {}),
  } as never);

describe("catalogue purposes and model reference migration", () => {
  // The asr rows show the segment rule: in "vendor/asr.v2" the word stands between "/" and ".", in
  // "vendor/fasr" it is part of a longer word. "Speech model" stays a conversation model because
  // the space before it in the joined search text is no separator.
  it.each([
    [{ purpose: "context_compaction" }, "openai/gpt-5-mini", "context_compaction"],
    [{ purpose: "conversation" }, "openai/text-embedding-3", "embedding"],
    [{ displayName: "Embedding large" }, "vendor/large", "embedding"],
    [{}, "openai/whisper-1", "audio_transcription"],
    [{}, "vendor/asr.v2", "audio_transcription"],
    [{}, "vendor/fasr", "conversation"],
    [{ displayName: "Speech model" }, "vendor/x", "conversation"],
    [{}, "vendor/wiki-writer", "wiki"],
    [{}, "openai/gpt-image-1", "image_generation"],
    [{ purpose: "nonsense" }, "openai/gpt-5", "conversation"],
  ])("%j %s is %s", (extra, modelRef, purpose) => {
    expect(modelCatalogPurpose(gateway(modelRef, extra))).toBe(purpose);
  });

  // In the first row "openai/gpt-5.1" becomes openai_gpt_5_1, which does not end in _gpt_5, so the
  // second reference wins. The second row shows that list order beats an exact match, and the
  // third that no match gives the first reference.
  it.each([
    [["openai/gpt-5.1", "openai/gpt-5"], "gpt-5", "openai/gpt-5"],
    [["openai/gpt-5", "gpt-5"], "gpt-5", "openai/gpt-5"],
    [["anthropic/claude"], "gpt-5", "anthropic/claude"],
    [["openai/GPT_5"], " Gpt 5 ", "openai/GPT_5"],
  ])("%j with %j gives %s", (refs, model, expected) => {
    expect(migratedModelRef(refs, model)).toBe(expected);
  });
});

describe("catalogue sync on the real core", () => {
  it("writes one provider per purpose and protocol with the gateway endpoint", async () => {
    // The first three entries collapse into one model: the reference is trimmed, the blank name is
    // passed over for "GPT-5", and "Later name" comes too late. The second entry's capability
    // record replaces the first's, and the third has none to put in its place. The last three are
    // dropped for a direct transport, an unsupported protocol and a blank reference, which leaves
    // three providers.
    await syncCorvaneCloudModelProviders(catalogCore(), BASE, [
      gateway(" openai/gpt-5 ", { displayName: " ", reasoning: { supported: true, supportsEffort: false } }),
      gateway("openai/gpt-5", { displayName: "GPT-5", contextWindow: 400000 }),
      gateway("openai/gpt-5", { displayName: "Later name" }),
      gateway("anthropic/claude-sonnet", { protocol: "anthropic_messages" }),
      gateway("openai/text-embedding-3-small", { protocol: "openai_completions" }),
      gateway("openai/gpt-4.1", { protocol: "openai_completions", transportModes: ["direct"] }),
      gateway("openai/gpt-4.1", { protocol: "google_generative" }),
      gateway("   "),
    ]);
    const providers = await core.modelProviderService.list();
    expect(providers.map((provider) => provider.id).sort()).toEqual([
      "corvane_cloud_anthropic_messages",
      "corvane_cloud_embedding_openai_completions",
      "corvane_cloud_openai_responses",
    ]);
    const chat = providers.find((provider) => provider.id === "corvane_cloud_openai_responses")!;
    expect(chat).toMatchObject({
      provider: "openai",
      displayName: "Corvane 云端",
      endpoint: "https://cloud.test/v1/model/invoke",
      defaultModel: "openai/gpt-5",
      capabilities: ["chat"],
      status: "ready",
      config: {
        source: "corvane_cloud",
        purpose: "conversation",
        transportMode: "cloud_gateway",
        piProvider: "corvane_cloud",
        piApi: "openai-responses",
        piBaseUrl: "https://cloud.test/v1/model/invoke",
        models: ["openai/gpt-5"],
        modelDisplayNames: { "openai/gpt-5": "GPT-5" },
        modelCapabilities: { "openai/gpt-5": { contextWindow: 400000 } },
      },
    });
    // toMatchObject ignores extra keys, so the absence of embeddingModel needs a check of its own.
    expect(chat.config).not.toHaveProperty("embeddingModel");
    expect(providers.find((provider) => provider.id === "corvane_cloud_anthropic_messages")).toMatchObject({
      provider: "anthropic",
      displayName: "Corvane 云端",
      config: { piApi: "anthropic-messages" },
    });
    expect(providers.find((provider) => provider.id === "corvane_cloud_embedding_openai_completions")).toMatchObject({
      displayName: "Corvane 云端 · 知识检索",
      capabilities: ["embedding"],
      config: { embeddingModel: "openai/text-embedding-3-small" },
    });
  });

  it("repairs the selections that point at cloud providers", async () => {
    await ownProvider();
    // Each selection stands for one case: an id that matches no group, a still valid choice, a
    // provider that has gone, a changed protocol, a purpose without models, a provider of the
    // user's own, and a key the repair does not cover.
    await core.settings.update({
      model: {
        defaultSelection: { providerId: "corvane_cloud", model: "gpt-5" },
        codingDefaultSelection: { providerId: "corvane_cloud_openai_responses", model: "openai/gpt-5-mini", thinkingLevel: "high" },
        momentumSelection: { providerId: "corvane_cloud_openai_completions", model: "openai/o3", thinkingLevel: "high" },
        embeddingSelection: { providerId: "corvane_cloud_embedding_openai_responses", model: "old-embedding" },
        wikiSelection: { providerId: "corvane_cloud_wiki_openai_responses", model: "vendor/wiki" },
        contextCompactionSelection: { providerId: "own_local", model: "local-model" },
        decisionSelection: { providerId: "corvane_cloud_openai_responses", model: "gone" },
      },
    } as never);
    // gpt-5-mini comes first on purpose of the fallback: it is what a selection gets when its old
    // model, here openai/o3, matches nothing.
    await syncCorvaneCloudModelProviders(catalogCore(), BASE, [
      gateway("openai/gpt-5-mini"),
      gateway("openai/gpt-5"),
      gateway("openai/text-embedding-3-small", { protocol: "openai_completions" }),
    ]);
    const model = (await core.settings.get()).model as unknown as Record<string, unknown>;
    expect(model).toMatchObject({
      defaultSelection: { providerId: "corvane_cloud_openai_responses", model: "openai/gpt-5" },
      codingDefaultSelection: { providerId: "corvane_cloud_openai_responses", model: "openai/gpt-5-mini", thinkingLevel: "high" },
      embeddingSelection: { providerId: "corvane_cloud_embedding_openai_completions", model: "openai/text-embedding-3-small" },
      wikiSelection: null,
      contextCompactionSelection: { providerId: "own_local", model: "local-model" },
      decisionSelection: { providerId: "corvane_cloud_openai_responses", model: "gone" },
    });
    // toEqual also proves that thinkingLevel is dropped when a selection moves to another model.
    expect(model.momentumSelection).toEqual({ providerId: "corvane_cloud_openai_responses", model: "openai/gpt-5-mini" });

    // An empty catalogue: every cloud provider goes and every cloud selection but the decision one is cleared.
    await syncCorvaneCloudModelProviders(catalogCore(), BASE, []);
    expect((await core.modelProviderService.list()).map((provider) => provider.id)).toEqual(["own_local"]);
    expect((await core.settings.get()).model).toMatchObject({
      defaultSelection: null,
      codingDefaultSelection: null,
      momentumSelection: null,
      embeddingSelection: null,
      contextCompactionSelection: { providerId: "own_local", model: "local-model" },
      decisionSelection: { providerId: "corvane_cloud_openai_responses", model: "gone" },
    });
  });

  // A plan default is accepted though its entry allows only "plus", since the free check applies
  // just when no default is named. Failing rows must leave the default selection unset.
  it.each([
    {
      name: "the first free conversation model, momentum filled too",
      entries: [
        gateway("openai/text-embedding-3", { allowedPlans: ["free"] }),
        gateway("openai/gpt-5", { allowedPlans: ["plus"] }),
        gateway("openai/gpt-5-mini"),
      ],
      planDefault: undefined,
      expected: { defaultSelection: { providerId: "corvane_cloud_openai_responses", model: "openai/gpt-5-mini" } },
      momentum: "filled",
    },
    {
      name: "the plan default",
      entries: [gateway("openai/gpt-5-mini"), gateway("anthropic/claude", { protocol: "anthropic_messages", allowedPlans: ["plus"] })],
      planDefault: "anthropic/claude",
      expected: { defaultSelection: { providerId: "corvane_cloud_anthropic_messages", model: "anthropic/claude" } },
      momentum: "kept",
    },
    { name: "a plan default outside the plan", entries: [gateway("openai/gpt-5-mini")], planDefault: "openai/gpt-5", fails: true },
    {
      name: "a plan default that is no conversation model",
      entries: [gateway("openai/gpt-5-mini"), gateway("openai/text-embedding-3")],
      planDefault: "openai/text-embedding-3",
      fails: true,
    },
    { name: "no free model", entries: [gateway("openai/gpt-5", { allowedPlans: ["plus"] })], planDefault: undefined, fails: true },
  ])("first-use default: $name", async ({ entries, planDefault, expected, momentum, fails }) => {
    const momentumSelection = { providerId: "corvane_cloud_openai_responses", model: "openai/own-pick" };
    if (momentum === "kept") await core.settings.update({ model: { momentumSelection } } as never);
    // No sync runs first, so the selection may name a provider that is not stored yet. The promise
    // is kept unawaited so the failing rows can assert its rejection.
    const run = initializeCloudModelDefault(catalogCore(), entries, planDefault);
    if (fails) {
      await expect(run).rejects.toMatchObject({ code: "account.free_model_unavailable" });
      expect((await core.settings.get()).model.defaultSelection ?? null).toBeNull();
      return;
    }
    await run;
    const model = (await core.settings.get()).model;
    expect(model).toMatchObject(expected!);
    expect(model.momentumSelection).toEqual(momentum === "kept" ? momentumSelection : expected!.defaultSelection);
  });

  it("first-use default is skipped by a ready chat provider of the user's own or a set default", async () => {
    await ownProvider();
    await initializeCloudModelDefault(catalogCore(), [gateway("openai/gpt-5-mini")]);
    expect((await core.settings.get()).model.defaultSelection ?? null).toBeNull();
    await core.modelProviderService.delete({ id: "own_local" });
    // A disabled provider does not count as ready, so this time the default is written.
    await ownProvider("disabled");
    await initializeCloudModelDefault(catalogCore(), [gateway("openai/gpt-5-mini")]);
    expect((await core.settings.get()).model.defaultSelection).toEqual({
      providerId: "corvane_cloud_openai_responses",
      model: "openai/gpt-5-mini",
    });
    // The default set above now blocks the call, even though another eligible free model is
    // offered.
    await initializeCloudModelDefault(catalogCore(), [gateway("openai/gpt-5", { protocol: "openai_completions" })]);
    expect((await core.settings.get()).model.defaultSelection).toMatchObject({ model: "openai/gpt-5-mini" });
  });
});
