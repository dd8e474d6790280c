/*
 * Checks which model a conversation turn runs on when the request names none, judged by what
 * reaches the peer server. Each case arranges providers, a default selection and perhaps session
 * metadata, starts a turn, waits for its end and compares the model names in the chat requests.
 * The arranged models differ, so a wrong choice shows up by name. The fixture is shared through
 * `f` and made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";

let f: CoreFixture;
beforeEach(async () => {
  f = await createCoreFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * Only chat calls count, because listing a provider's models also sends requests to the peer.
 */
const modelsSent = () =>
  f.peer.requests
    .filter((request) => request.path.endsWith("/chat/completions"))
    .map((request) => (request.body as { model?: string }).model);

/** A chat provider at the peer as Settings saves one from a template: the template's models, the key's own default model none. */
async function templateProvider(displayName = "Peer") {
  // Saved twice: the first save sets up the provider and its key reference, the second sends only
  // the fields picked out below, with no default model among them. The first entry of `models`,
  // "gpt-5.2", is then the first choice.
  const saved = await f.provider("openai-completions", { config: { models: ["gpt-5.2", "gpt-4.1"] } });
  const { id, provider, endpoint, apiKeySecretRef, capabilities, config } = saved;
  return f.core.modelProviderService.save({ id, provider, endpoint, apiKeySecretRef, capabilities, config, displayName });
}

/** A cloud conversation provider as the catalogue sync writes it; it comes first in the list. */
async function cloudProvider() {
  // Its only model, "chat-one", is expected by no case, so a run that simply took the first
  // provider would be noticed.
  return f.core.modelProviderService.save(
    {
      id: "corvane_cloud_openai_completions",
      provider: "openai",
      displayName: "Corvane 云端",
      endpoint: `${f.peer.baseUrl}/cloud/v1/model/invoke`,
      capabilities: ["chat"],
      status: "ready",
      config: { source: "corvane_cloud", purpose: "conversation", transportMode: "cloud_gateway", models: ["chat-one"] },
    },
    { restoreDeleted: true },
  );
}

describe("the model a turn without its own choice runs on", () => {
  // Each row holds a label, a function that prepares the state and may return session metadata,
  // and the one model expected at the peer.
  it.each<[string, () => Promise<{ metadata?: Record<string, unknown> }>, string]>([
    ["a provider and no default: its first model", async () => (await templateProvider(), {}), "gpt-5.2"],
    [
      "a provider whose models were listed, with the listed default saved",
      async () => {
        const provider = await templateProvider();
        await f.core.modelProviderService.listModels(provider.id);
        // The default is a name found only in the fetched list, not in the template's `models`, so
        // listed models must be usable as a default too.
        await f.core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "peer-model-mini" } } });
        return {};
      },
      "peer-model-mini",
    ],
    [
      "a cloud provider listed first and the user's own default",
      async () => {
        await cloudProvider();
        const provider = await templateProvider();
        // "gpt-4.1" is neither the first provider's model nor the first of its own provider, so
        // only the stored default can lead to it.
        await f.core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "gpt-4.1" } } });
        return {};
      },
      "gpt-4.1",
    ],
    [
      "a session the user switched to another model",
      async () => {
        const provider = await templateProvider();
        await f.core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "gpt-5.2" } } });
        // The origin "user_override" lets the session's selection win over the default, "gpt-5.2".
        return { metadata: { modelSelection: { providerId: provider.id, model: "gpt-4.1" }, modelSelectionOrigin: "user_override" } };
      },
      "gpt-4.1",
    ],
    [
      "a session that only recorded an earlier default",
      async () => {
        const provider = await templateProvider();
        await f.core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "gpt-5.2" } } });
        // Same selection as in the case above, but the origin "mode_default" marks it as a mere
        // record, so the current default applies.
        return { metadata: { modelSelection: { providerId: provider.id, model: "gpt-4.1" }, modelSelectionOrigin: "mode_default" } };
      },
      "gpt-5.2",
    ],
    [
      "a default whose provider was switched off",
      async () => {
        // The endpoint works and the model is named, so only the status rules this provider out.
        // The stored default is passed over, and so is this provider in the search for a first
        // usable model, which ends at "gpt-5.2".
        const off = await f.core.modelProviderService.save({
          provider: "local",
          displayName: "Off",
          endpoint: f.peer.endpointFor("openai-completions"),
          capabilities: ["chat"],
          status: "disabled",
          config: { models: ["off-model"] },
        });
        await templateProvider();
        await f.core.settings.update({ model: { defaultSelection: { providerId: off.id, model: "off-model" } } });
        return {};
      },
      "gpt-5.2",
    ],
  ])("with %s", async (_label, arrange, expected) => {
    const { metadata } = await arrange();
    const session = await f.core.sessions.createManualSession({ title: "Chain", ...(metadata ? { metadata } : {}) });
    // The answer must be queued before the turn starts, since the run goes on in the background
    // once the call returns.
    f.peer.enqueue({ kind: "stream", text: ["ok"] });
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId: session.id, message: "Hi" });
    expect((await f.runEnd(started.run!.id)).type).toBe("runtime.run.completed");
    // Comparing the whole list also shows that the turn made exactly one chat call.
    expect(modelsSent()).toEqual([expected]);
  });

  it("is refused with no usable provider at all", async () => {
    const session = await f.core.sessions.createManualSession({ title: "Nothing" });
    await expect(f.core.taskRuns.startConversationTurnDetached({ sessionId: session.id, message: "Hi" })).rejects.toMatchObject({
      code: "model_provider_not_selectable",
    });
    // The refusal comes before any chat request is sent.
    expect(modelsSent()).toEqual([]);
  });
});
