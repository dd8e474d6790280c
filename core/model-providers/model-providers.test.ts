/*
 * Runs the model provider service inside a whole core, with a peer server from the fixture
 * standing in for the provider. Each test saves a provider, calls the service, and then compares
 * the answer with what the core has stored, at times after a restart. The shared fixture `f`
 * carries the core and the peer, and is replaced for each test. Peer answers and faults have to be
 * set before the call that meets them. Tests that need other fixture options build their own and
 * close it themselves.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCoreFixture, TEST_API_KEY, type CoreFixture } from "../testing/fixture";

let f: CoreFixture;
// A new fixture per test keeps saved providers, queued answers and peer faults from reaching the
// next test.
beforeEach(async () => {
  f = await createCoreFixture();
});
afterEach(async () => {
  await f.close();
});

/** Every byte the core keeps on disk: the database and its write-ahead log. */
function storedBytes(): string {
  // The log is read too because a recent commit may still sit there and not in the main file.
  // Latin-1 turns each byte into one character, so binary pages pass through unchanged and a plain
  // substring search finds ASCII text.
  const base = f.core.appPaths.databasePath;
  return [base, `${base}-wal`]
    .filter((file) => fs.existsSync(file))
    .map((file) => fs.readFileSync(file).toString("latin1"))
    .join("");
}

describe("model providers", () => {
  it("keeps the key only by reference and never at rest in the clear", async () => {
    const saved = await f.provider("openai-completions");
    expect(saved).toMatchObject({ apiKeySecretRef: "keychain://env/PEER_OPENAI_COMPLETIONS_API_KEY", status: "ready" });
    const answers = [
      saved,
      await f.core.modelProviderService.list(),
      await f.core.modelProviderService.test(saved.id),
      await f.core.modelProviderService.listModels(saved.id),
      f.core.modelProviderService.find(saved.id),
    ];
    // Searching the whole serialised answer finds the key at any depth, not just in a field named
    // for it.
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(TEST_API_KEY);
    // Copies the log's pages into the database file and empties the log, so the searches below
    // read the settled state.
    f.core.database.pragma("wal_checkpoint(TRUNCATE)");
    expect(storedBytes()).not.toContain(TEST_API_KEY);
    // Guards the search above: an empty or wrong file would also lack the key. Finding the
    // variable's name shows that the bytes read do hold the saved reference.
    expect(storedBytes()).toContain("PEER_OPENAI_COMPLETIONS_API_KEY");

    // The key still opens after a restart, and calls carry it.
    const core = await f.restart();
    // Reading the value back from a restarted core shows it was stored in a form that can be
    // opened again, and not just held in memory.
    expect((await core.settings.get()).environment.variables[0]).toMatchObject({ sensitive: true, secretValue: TEST_API_KEY });
    expect(JSON.stringify(await core.settings.get())).not.toContain("sealedSecret");
  });

  it("gives each provider its own key variable", async () => {
    const first = await f.provider("openai-completions");
    // Without an id the save below counts as a new provider, yet `rest` still carries the first
    // one's key reference. That reference is what causes the refusal.
    const { id: _id, createdAt: _c, updatedAt: _u, status: _s, ...rest } = first;
    await expect(f.core.modelProviderService.save({ ...rest, displayName: "Second" })).rejects.toMatchObject({
      code: "model_provider_secret_ref_in_use",
    });
    // The owner itself may save again, and a save without a reference keeps it.
    const { apiKeySecretRef: _ref, ...withoutRef } = first;
    // The id is still in `withoutRef`, so this updates the first provider. A missing reference
    // means "keep", not "clear".
    expect((await f.core.modelProviderService.save({ ...withoutRef, displayName: "Renamed" })).apiKeySecretRef).toBe(first.apiKeySecretRef);
  });

  it("tells whether a delete found the provider", async () => {
    const saved = await f.provider("openai-completions");
    expect(await f.core.modelProviderService.delete({ id: saved.id })).toBe(true);
    // Deleting the same id again answers false and does not throw, so a repeated delete does no
    // harm.
    expect(await f.core.modelProviderService.delete({ id: saved.id })).toBe(false);
    expect(await f.core.modelProviderService.list()).toEqual([]);
  });

  // The second and third rows differ only in the stored status, which shows that "disabled" wins
  // over a configuration that would otherwise be ready. The first two show that a missing key
  // matters for one kind of provider and not for the other.
  it.each<[string, Record<string, unknown>, string]>([
    ["an OpenAI provider without a key", { provider: "openai", endpoint: "https://api.example.test/v1" }, "not_configured"],
    ["a local server without a key", { provider: "local", endpoint: "http://127.0.0.1:1/v1" }, "ready"],
    ["a provider the user turned off", { provider: "local", endpoint: "http://127.0.0.1:1/v1", status: "disabled" }, "disabled"],
    ["a custom provider without an endpoint", { provider: "custom" }, "not_configured"],
  ])("works out the status of %s", async (_label, fields, status) => {
    // The row's fields are spread last so they can add to or replace the defaults. The cast is
    // needed because the rows are typed as loose records.
    const saved = await f.core.modelProviderService.save({ displayName: "P", capabilities: ["chat"], ...fields } as never);
    expect(saved.status).toBe(status);
  });

  it("records a failed check on the provider with a code", async () => {
    const saved = await f.core.modelProviderService.save({
      provider: "local",
      displayName: "Nowhere",
      endpoint: `${f.peer.baseUrl}/nowhere/v1`,
      capabilities: ["chat"],
    });
    // A failed check resolves with status "error"; it does not reject, so the caller reads the
    // outcome from the result.
    const result = await f.core.modelProviderService.test(saved.id);
    expect(result).toMatchObject({ providerId: saved.id, status: "error", error: "model_provider_http_404" });
    // The record takes over the result's own check time, so the answer and the stored state
    // describe the same check.
    expect(f.core.modelProviderService.find(saved.id)).toMatchObject({
      status: "error",
      lastError: "model_provider_http_404",
      lastHealthCheckAt: result.checkedAt,
    });
  });

  // The first row splits one object over two stream chunks. Neither '{"ok":' nor ' true}' parses
  // alone, so the check has to join the text before parsing it.
  it.each<[string, string[], string, string | undefined]>([
    ["a JSON answer", ['{"ok":', " true}"], "ready", undefined],
    ["prose", ["Sure thing!"], "error", "model_provider_response_not_json_object"],
  ])("checks JSON output with %s", async (_label, text, status, error) => {
    const saved = await f.provider("anthropic-messages");
    // Queued before the check starts, because the peer answers the request from this queue.
    f.peer.enqueue({ kind: "stream", text, usage: { input: 3, output: 3 } });
    const result = await f.core.modelProviderService.testJson(saved.id, "peer-model");
    expect(result.status).toBe(status);
    expect(result.error).toBe(error);
  });

  it("checks embeddings", async () => {
    const saved = await f.provider("google-generative-ai");
    expect((await f.core.modelProviderService.testEmbedding(saved.id, "peer-embed")).status).toBe("ready");
  });
});

describe("models a provider lists", () => {
  // Reads the list from the stored record and not from a call's return value, so the tests below
  // see what was really kept. It is undefined both for an unknown provider and for one without a
  // list.
  const listed = (id: string) => f.core.modelProviderService.find(id)?.config.availableModels;

  it.each([
    ["a model listing", (id: string) => f.core.modelProviderService.listModels(id)],
    ["a connection check", (id: string) => f.core.modelProviderService.test(id)],
  ])("are kept on the record by %s, across a restart", async (_label, find) => {
    const saved = await f.provider("openai-completions", { config: { models: ["gpt-5.2"] } });
    // Three names become two: " peer-model " is trimmed, the last entry then repeats it and is
    // dropped, and the order of first appearance stays.
    f.peer.models = [" peer-model ", "peer-model-mini", "peer-model"];
    await find(saved.id);
    expect(listed(saved.id)).toEqual(["peer-model", "peer-model-mini"]);
    const core = await f.restart();
    // The provider's chosen `models` and the listed `availableModels` are separate lists; filling
    // the second must not touch the first.
    expect(core.modelProviderService.find(saved.id)?.config).toMatchObject({
      models: ["gpt-5.2"],
      availableModels: ["peer-model", "peer-model-mini"],
    });
  });

  // A stored list belongs to one server. A rename keeps it and a list sent with the save replaces
  // it, but another address or provider kind drops it, since the old names may not exist there.
  it.each<[string, (endpoint: string) => Record<string, unknown>, string[] | undefined]>([
    ["a rename", () => ({ displayName: "Renamed" }), ["peer-model", "peer-model-mini"]],
    ["a list of its own", () => ({ config: { availableModels: ["own"] } }), ["own"]],
    ["a new address", (endpoint) => ({ endpoint: `${endpoint}/other` }), undefined],
    ["a new kind", () => ({ provider: "custom" }), undefined],
  ])("after a save with %s", async (_label, change, expected) => {
    const saved = await f.provider("openai-completions");
    await f.core.modelProviderService.listModels(saved.id);
    // What the settings screen sends: the form's fields, without the listed models.
    const { id, displayName, provider, endpoint, apiKeySecretRef, capabilities } = saved;
    // `change` is spread last, so its config or endpoint replaces the one above it. In the rename
    // case the empty config goes through, and the list still has to survive.
    await f.core.modelProviderService.save({
      id,
      displayName,
      provider,
      endpoint,
      apiKeySecretRef,
      capabilities,
      config: {},
      ...change(endpoint!),
    });
    expect(listed(id)).toEqual(expected);
  });

  it("are left as they were by a listing that fails", async () => {
    const saved = await f.provider("openai-completions");
    await f.core.modelProviderService.listModels(saved.id);
    // Set only after one good listing, so there is a stored list that the failure could damage.
    f.peer.modelsFault = { status: 503 };
    // Unlike the connection check, a direct listing rejects, with the HTTP status built into its
    // code.
    await expect(f.core.modelProviderService.listModels(saved.id)).rejects.toMatchObject({ code: "model_provider_http_503" });
    expect(listed(saved.id)).toEqual(["peer-model", "peer-model-mini"]);
  });
});

describe("a connection check against a stalled server", () => {
  it("ends with model_provider_timeout at the check's limit", async () => {
    // The limit of 200 ms keeps the test short. It is a fixture option, so the shared `f` cannot
    // serve here.
    const stalled = await createCoreFixture({ modelHealthProbeTimeoutMs: 200 });
    try {
      const saved = await stalled.provider("openai-completions");
      stalled.peer.modelsFault = "stall";
      const result = await stalled.core.modelProviderService.test(saved.id);
      expect(result).toMatchObject({ providerId: saved.id, status: "error", error: "model_provider_timeout" });
      expect(stalled.core.modelProviderService.find(saved.id)).toMatchObject({ status: "error", lastError: "model_provider_timeout" });
    } finally {
      // The shared cleanup closes only `f`, so this fixture must be closed here even when an
      // expectation fails.
      await stalled.close();
    }
  });
});

describe("secrets at rest", () => {
  it("refuses to keep a secret without OS encryption", async () => {
    const plain = await createCoreFixture({ secretStorage: null });
    try {
      await expect(
        plain.core.settings.update({ environment: { variables: [{ name: "MY_API_KEY", sensitive: true, secretValue: "s3cret" }] } }),
      ).rejects.toMatchObject({ code: "settings.secure_storage_unavailable" });
      // The refused update leaves nothing behind, not even the variable's name.
      expect((await plain.core.settings.get()).environment.variables).toEqual([]);
      // A plain variable needs no encryption.
      await plain.core.settings.update({ environment: { variables: [{ name: "REGION", sensitive: false, value: "eu" }] } });
      // The exact comparison also proves that no secret field was added to the plain variable.
      // Only the time is matched loosely, as it cannot be known beforehand.
      expect((await plain.core.settings.get()).environment.variables).toEqual([
        { name: "REGION", sensitive: false, value: "eu", updatedAt: expect.any(String) },
      ]);
    } finally {
      await plain.close();
    }
  });
});
