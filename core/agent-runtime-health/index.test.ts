import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../../test/peers/model-provider";
import { createCorvaneCore, type CorvaneCore } from "..";
import { createTestSecretStorage, TEST_API_KEY } from "../testing/fixture";

let dir: string;
let peer: ModelProviderPeer;
let core: CorvaneCore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-runtime-health-"));
  peer = await startModelProviderPeer();
  core = createCorvaneCore({ appSupportDir: dir, secretStorage: createTestSecretStorage() });
  await core.start();
});

afterEach(async () => {
  await core.shutdown();
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const KEY_NAME = "PEER_API_KEY";

async function agentRuntime() {
  const entries = (await core.diagnostics.getStatus()).runtimeIntegrations.filter((entry) => entry.runtimeKey === "pi-agent");
  expect(entries).toHaveLength(1);
  return entries[0];
}

async function savePeerProvider(overrides: Record<string, unknown> = {}) {
  return core.modelProviderService.save({
    provider: "local",
    displayName: "Peer",
    endpoint: peer.endpointFor("openai-completions"),
    apiKeySecretRef: `keychain://env/${KEY_NAME}`,
    defaultModel: "peer-model",
    capabilities: ["chat"],
    status: "not_configured",
    ...overrides,
  } as Parameters<CorvaneCore["modelProviderService"]["save"]>[0]);
}

const storeKey = () =>
  core.settings.update({ environment: { variables: [{ name: KEY_NAME, sensitive: true, secretValue: TEST_API_KEY }] } });

describe("the agent runtime's health in the diagnostics status", () => {
  it("reads not configured with the model reason on a fresh profile, and offers the registry's capabilities", async () => {
    const entry = await agentRuntime();
    expect(entry.status).toBe("not_configured");
    expect(entry.health).toMatchObject({
      reason: "pi_model_not_configured",
      configurationStatus: "model_not_configured",
      corvaneCapabilityToolName: "corvane_capability",
      browserRuntimeConfigured: false,
      webFetchExecutorConfigured: true,
      // Offered, but not set up: no image model is chosen and no Tavily key stored.
      imageGenerationExecutorConfigured: false,
      tavilyExecutorConfigured: false,
    });
    const registryIds = [...new Set(core.tools.list().map((tool) => tool.capabilityId))];
    expect(entry.health?.corvaneCapabilityIds).toEqual(registryIds);
    expect(registryIds).toEqual(expect.arrayContaining(["web.fetch", "image.generate", "tavily.search"]));
    // The schedule tool's row in the tools list needs all five of its capabilities.
    expect(entry.health?.corvaneCapabilityIds).toEqual(
      expect.arrayContaining([
        "scheduled_task.create",
        "scheduled_task.list",
        "scheduled_task.update",
        "scheduled_task.set_paused",
        "scheduled_task.delete",
      ]),
    );
  });

  it("becomes ready once a provider at the peer is the default selection, with its key stored", async () => {
    await storeKey();
    const provider = await savePeerProvider();
    expect((await agentRuntime()).status).toBe("not_configured");
    await core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } });
    const entry = await agentRuntime();
    expect(entry.status).toBe("ready");
    expect(entry.health).not.toHaveProperty("reason");
    expect(entry.health).not.toHaveProperty("configurationStatus");
    expect(entry.health).toMatchObject({ corvaneCapabilityToolName: "corvane_capability", webFetchExecutorConfigured: true });

    await core.settings.update({
      model: { imageGenerationSelection: { providerId: provider.id, model: "peer-image-1" } },
      environment: { variables: [{ name: "TAVILY_API_KEY", sensitive: true, secretValue: "tvly-health-key" }] },
    });
    expect((await agentRuntime()).health).toMatchObject({ imageGenerationExecutorConfigured: true, tavilyExecutorConfigured: true });
  });

  it.each([
    ["a key that is not stored", { key: false, overrides: {}, selection: "defaultSelection" }, "not_configured"],
    ["a disabled provider", { key: true, overrides: { status: "disabled" }, selection: "defaultSelection" }, "not_configured"],
    [
      "a provider that cannot chat",
      { key: true, overrides: { capabilities: ["embedding"] }, selection: "defaultSelection" },
      "not_configured",
    ],
    [
      "a provider without a key reference",
      { key: false, overrides: { apiKeySecretRef: undefined }, selection: "defaultSelection" },
      "ready",
    ],
    ["only the coding default", { key: true, overrides: {}, selection: "codingDefaultSelection" }, "ready"],
  ] as const)("%s gives %s", async (_name, { key, overrides, selection }, expected) => {
    if (key) await storeKey();
    const provider = await savePeerProvider(overrides);
    await core.settings.update({ model: { [selection]: { providerId: provider.id, model: "peer-model" } } });
    const entry = await agentRuntime();
    expect(entry.status).toBe(expected);
    if (expected !== "ready") expect(entry.health?.reason).toBe("pi_model_not_configured");
  });

  it("follows the registry as tools come and go, and names a deleted provider's selection not configured", async () => {
    const remove = core.tools.register({
      name: "commit_draft_probe",
      capabilityId: "internal.bot_draft.commit_snapshot",
      title: "Commit a draft",
      description: "Replaces a bot's draft.",
      inputSchema: { type: "object" },
      riskLevel: "low",
      execute: async () => ({}),
    });
    expect((await agentRuntime()).health?.corvaneCapabilityIds).toContain("internal.bot_draft.commit_snapshot");
    remove();
    const ids = (await agentRuntime()).health?.corvaneCapabilityIds;
    expect(ids).not.toContain("internal.bot_draft.commit_snapshot");
    expect(ids).toEqual([...new Set(core.tools.list().map((tool) => tool.capabilityId))]);

    await storeKey();
    const provider = await savePeerProvider();
    await core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } });
    expect((await agentRuntime()).status).toBe("ready");
    await core.modelProviderService.delete({ id: provider.id });
    expect((await agentRuntime()).status).toBe("not_configured");
  });
});
