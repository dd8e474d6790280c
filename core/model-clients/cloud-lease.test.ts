/*
 * Runs whole conversation turns through a real core against a local cloud peer and checks the life
 * of a route lease: acquire, invoke, release. Each test gets its own peer, signed-in user,
 * temporary directory and core, held in shared variables that beforeEach fills. A test arranges
 * the peer's answers or faults, starts a turn, waits for the run's end among the collected runtime
 * events, then compares the peer's log and requests. The cases cover success on three protocols,
 * cancellation, refusals, the single retry and a call made outside a run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { syncCorvaneCloudModelProviders } from "../../account/cloud-model-catalog";
import { createModelRouteLeaseClient } from "../../account/model-route-lease-client";
import { startCloudPeer, type CloudPeer } from "../../test/peers/cloud";
import { signInPeerUser } from "../../test/peers/cloud/model-routes";
import { createCorvaneCore, type CorvaneCore, type RuntimeEvent } from "..";
import { createTestSecretStorage, RUN_END_TYPES } from "../testing/fixture";

/**
 * One model per wire protocol, so that each client clientFor can build gets a turn. The shared
 * fields make every entry a gateway model on the free plan.
 */
const CATALOG = [
  { modelRef: "openai/gpt-5-mini", displayName: "GPT-5 mini", protocol: "openai_responses" },
  { modelRef: "deepseek/deepseek-chat", displayName: "DeepSeek", protocol: "openai_completions" },
  { modelRef: "anthropic/claude-haiku", displayName: "Claude Haiku", protocol: "anthropic_messages" },
].map((entry) => ({ ...entry, transportModes: ["cloud_gateway"], allowedPlans: ["free"] }));

let peer: CloudPeer;
let core: CorvaneCore;
let dir: string;
let userId: string;
/**
 * The lease client reads this through a closure at call time, so a test can sign the user out by
 * setting it to null after the core has started.
 */
let accessToken: string | null;
let events: RuntimeEvent[];

beforeEach(async () => {
  // The peer comes first because the lease client and the catalogue sync both need its base URL.
  peer = await startCloudPeer();
  peer.catalog = CATALOG;
  ({ userId, accessToken } = await signInPeerUser(peer, "routes@example.com"));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-cloud-lease-"));
  core = createCorvaneCore({
    appSupportDir: dir,
    secretStorage: createTestSecretStorage(),
    modelRouteLeaseClient: createModelRouteLeaseClient({ baseUrl: peer.baseUrl, accessToken: () => accessToken }),
  });
  await core.start();
  events = [];
  // Subscribed before any turn starts, so the helpers below can search the array without missing
  // early events.
  core.taskRuns.subscribeRuntimeEventAppends((notification) => events.push(notification.event));
  await syncCorvaneCloudModelProviders(core, peer.baseUrl, CATALOG);
});
afterEach(async () => {
  // The core stops before the peer it calls and the directory it stores its data in go away.
  await core.shutdown();
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 10 ms, up to 1000 times. Just undefined means "not yet": false or 0 would be
 * returned as the answer, which is why callers turn a false condition into undefined.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let waited = 0; waited < 10_000; waited += 10) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Returns once the turn has started, not when it has ended, which leaves room to cancel it midway.
 * Callers wait with runEnd.
 */
async function startTurn(providerId = "corvane_cloud_openai_responses", model = "openai/gpt-5-mini"): Promise<string> {
  const session = await core.sessions.createManualSession({ title: "Cloud", metadata: { modelSelection: { providerId, model } } });
  const started = await core.taskRuns.startConversationTurnDetached({
    sessionId: session.id,
    message: "Say hello",
    clientRequestId: `turn-${Math.random()}`,
  });
  return started.run!.id;
}

/**
 * Searches the events already collected as well, so a run that ended before this call is still
 * found. The run id keeps two turns in one test apart.
 */
const runEnd = (runId: string) =>
  until(() => events.find((event) => event.runId === runId && RUN_END_TYPES.includes(event.type)), "the run's end");
const ofRun = (runId: string, type: string) => events.filter((event) => event.runId === runId && event.type === type);
const text = (runId: string) =>
  ofRun(runId, "runtime.message.delta")
    .map((event) => event.payload.text)
    .join("");

describe("a conversation turn on a cloud gateway provider", () => {
  it.each([
    ["corvane_cloud_openai_responses", "openai/gpt-5-mini"],
    ["corvane_cloud_openai_completions", "deepseek/deepseek-chat"],
    ["corvane_cloud_anthropic_messages", "anthropic/claude-haiku"],
  ])("acquires, invokes and releases one route on %s, and the wallet pays", async (providerId, model) => {
    const runId = await startTurn(providerId, model);
    expect((await runEnd(runId)).type).toBe("runtime.run.completed");
    expect(text(runId)).toBe("Hello from the Corvane cloud.");

    const usage = ofRun(runId, "runtime.model.usage")[0]!.payload;
    // The id comes from the core's own usage event, which ties what the run reports to what the
    // peer logged.
    const modelCallId = usage.modelCallId;
    expect(peer.routes.log.map(({ action, modelCallId: id, status }) => ({ action, id, status }))).toEqual([
      { action: "acquire", id: modelCallId, status: 200 },
      { action: "invoke", id: modelCallId, status: 200 },
      { action: "release", id: modelCallId, status: 200 },
    ]);
    // The turn sets no output limit, so the request carries CLOUD_DEFAULT_MAX_TOKENS, 16384. The
    // idempotency key is built from the call id.
    expect(peer.requestsTo("POST /v1/model/routes/acquire")[0]).toMatchObject({
      headers: { "idempotency-key": `acquire:${modelCallId}` },
      body: { modelRef: model, runtimeRunId: runId, modelCallId, requestedTransportMode: "cloud_gateway", maxTokens: 16384 },
    });
    // Entry 2 is the release. Its total is 40 + 12 = 52 tokens, charged at 5200 micro points.
    expect(peer.routes.log[2]).toMatchObject({
      usage: { outcome: "completed", inputTokens: 40, outputTokens: 12, totalTokens: 52 },
      chargedMicroPoints: "5200",
    });
    // The wallet goes from 1,230,000 to 1,224,800.
    expect(peer.routes.balanceOf(userId)).toBe(String(1_230_000 - 5200));

    // The capability token travels only as the gateway call's bearer, never to the routes or anywhere else.
    const [lease] = [...peer.routes.leases.values()];
    // Searches headers, body and path of each request the peer received. The grant itself is a
    // response, so it does not count as a hit.
    const carrying = peer.requests.filter((request) =>
      JSON.stringify([request.headers, request.body, request.path]).includes(lease!.capabilityToken),
    );
    expect(carrying.map((request) => [request.path, request.headers.authorization])).toEqual([
      ["/v1/model/invoke", `Bearer ${lease!.capabilityToken}`],
    ]);
    expect(JSON.stringify(events)).not.toContain(lease!.capabilityToken);
    const database = core.appPaths.databasePath;
    // Recent SQLite writes may still sit in the write-ahead log, so that file is searched too when
    // it exists. Reading as latin1 maps each byte to one character, which lets a plain text search
    // work on binary data.
    for (const file of [database, `${database}-wal`].filter((candidate) => fs.existsSync(candidate))) {
      expect(fs.readFileSync(file, "latin1")).not.toContain(lease!.capabilityToken);
    }
  });

  it("releases the route when the user cancels mid-stream", async () => {
    // The answer stops after its first piece, so the cancellation is sure to land mid-stream.
    peer.routes.enqueue({ kind: "stream", text: ["One ", "two ", "three"], usage: { input: 5, output: 3 }, holdAfterPieces: 1 });
    const runId = await startTurn();
    await until(() => (peer.routes.holding() ? true : undefined), "the stream to hold");
    await core.taskRuns.cancelRun({ runId, mode: "auto" });
    expect((await runEnd(runId)).type).toBe("runtime.run.cancelled");
    const release = await until(() => peer.routes.log.find((entry) => entry.action === "release"), "the release");
    // No token counts: the usage event had not arrived when the stream broke off, and usageRecord
    // then returns the outcome alone.
    expect(release.usage).toEqual({ outcome: "cancelled" });
    // Nothing was measured for the broken-off answer, so nothing is charged and the reservation is freed.
    expect(peer.routes.balanceOf(userId)).toBe("1230000");
  });

  it("ends a run cancelled while its route is still being granted at once, and releases the late lease", async () => {
    // The delay keeps the grant pending long enough to cancel the run in between.
    peer.fault("POST /v1/model/routes/acquire", { delayMs: 400, once: true });
    const runId = await startTurn();
    // Cancelling before the request is out would meet the early abort check in
    // acquireUnlessCancelled, and there would be no late lease to release.
    await until(() => (peer.requestsTo("POST /v1/model/routes/acquire").length > 0 ? true : undefined), "the acquire");
    await core.taskRuns.cancelRun({ runId, mode: "auto" });
    expect((await runEnd(runId)).type).toBe("runtime.run.cancelled");
    // Still empty when the run has ended, which shows that the run did not wait for the grant.
    expect(peer.routes.log).toEqual([]);
    const release = await until(() => peer.routes.log.find((entry) => entry.action === "release"), "the late release");
    expect(release.usage).toEqual({ outcome: "cancelled" });
    expect(peer.requestsTo("POST /v1/model/invoke")).toHaveLength(0);
  });

  // Each row gives a name, a setup step, the failure code, the user's sentence and the expected
  // request counts. A refused acquire has nothing to release; a granted but unusable lease is
  // released without reaching the gateway; a lapsed one reaches it, is refused and is then
  // released. Acquires never exceed one, as none of these failures is retried.
  it.each([
    [
      "an empty wallet",
      () => peer.routes.setBalance(userId, 0n),
      "model_route_insufficient_credits",
      /insufficient balance/i,
      { acquires: 1, invokes: 0, releases: 0 },
    ],
    ["a signed-out account", () => (accessToken = null), "model_route_auth_required", /sign in/i, { acquires: 0, invokes: 0, releases: 0 }],
    [
      "a lease in another protocol",
      () => (peer.routes.leasePatch = { protocol: "anthropic_messages" }),
      "model_route_protocol_mismatch",
      /could not complete/i,
      { acquires: 1, invokes: 0, releases: 1 },
    ],
    [
      "a lease for a direct route",
      () => (peer.routes.leasePatch = { transportMode: "byok_direct" }),
      "model_route_transport_not_allowed",
      /could not complete/i,
      { acquires: 1, invokes: 0, releases: 1 },
    ],
    [
      "a lease that lapses before the gateway call",
      () => (peer.routes.leaseTtlMs = -1),
      "model_route_lease_expired",
      /expired/i,
      { acquires: 1, invokes: 1, releases: 1 },
    ],
    [
      "a plan that does not include the model",
      () => peer.fault("POST /v1/model/routes/acquire", { status: 403, code: "model_route_plan_not_allowed" }),
      "model_route_plan_not_allowed",
      /denied access/i,
      { acquires: 1, invokes: 0, releases: 0 },
    ],
  ])("ends the run on %s with the route code", async (_name, arrange, code, sentence, counts) => {
    // Must run before the turn, which may ask for its route straight away.
    arrange();
    const runId = await startTurn();
    const end = await runEnd(runId);
    expect(end).toMatchObject({ type: "runtime.run.failed", payload: { code } });
    expect(String(end.payload.userMessage)).toMatch(sentence);
    expect(ofRun(runId, "runtime.model.failed")[0]?.payload).toMatchObject({
      failureCode: code,
      provider: "corvane_cloud_openai_responses",
    });
    // Counted from the raw requests, because an acquire refused by a planted fault leaves no entry
    // in the route log.
    expect({
      acquires: peer.requestsTo("POST /v1/model/routes/acquire").length,
      invokes: peer.requestsTo("POST /v1/model/invoke").length,
      releases: peer.requests.filter((request) => request.path.endsWith("/release")).length,
    }).toEqual(counts);
  });

  it("takes exactly one new lease, under a fresh call id, after a retryable refusal", async () => {
    // With once set, the fault hits the first acquire and the second goes through.
    peer.fault("POST /v1/model/routes/acquire", { status: 503, code: "model_route_unavailable", once: true });
    const first = await startTurn();
    expect((await runEnd(first)).type).toBe("runtime.run.completed");
    const ids = peer.requestsTo("POST /v1/model/routes/acquire").map((request) => (request.body as { modelCallId: string }).modelCallId);
    expect(ids).toHaveLength(2);
    // streamThroughLease adds "_retry1" to the id, so the new acquire also gets a new idempotency
    // key.
    expect(ids[1]).not.toBe(ids[0]);
    expect(peer.routes.log.map((entry) => [entry.action, entry.modelCallId])).toEqual([
      ["acquire", ids[1]],
      ["invoke", ids[1]],
      ["release", ids[1]],
    ]);

    // Without once the fault stays, so the retry is refused as well and its code ends the run.
    peer.fault("POST /v1/model/routes/acquire", { status: 503, code: "model_route_provider_temporarily_unavailable" });
    const second = await startTurn();
    expect(await runEnd(second)).toMatchObject({ payload: { code: "model_route_provider_temporarily_unavailable" } });
    // Two acquires from the first turn and two from the second; a third attempt in either would
    // show here.
    expect(peer.requestsTo("POST /v1/model/routes/acquire")).toHaveLength(4);
  });

  it("retries a gateway that is briefly unavailable on a new lease, releasing the failed one", async () => {
    peer.fault("POST /v1/model/invoke", { status: 503, code: "model_route_provider_temporarily_unavailable", once: true });
    const runId = await startTurn();
    expect((await runEnd(runId)).type).toBe("runtime.run.completed");
    expect(text(runId)).toBe("Hello from the Corvane cloud.");
    const releases = peer.routes.log.filter((entry) => entry.action === "release");
    // The failed lease comes first because leasedCall releases in its finally block, before the
    // loop asks for another.
    expect(releases.map((entry) => (entry.usage as { outcome: string }).outcome)).toEqual(["failed", "completed"]);
    expect(new Set(releases.map((entry) => entry.modelCallId)).size).toBe(2);
    expect(peer.requestsTo("POST /v1/model/invoke")).toHaveLength(2);
  });
});

describe("model calls outside a run", () => {
  it("plans a goal on a cloud model through its own route lease", async () => {
    // The queued answer is the plan itself, as JSON text in a streamed reply.
    peer.routes.enqueue({
      kind: "stream",
      text: ['{"tasks":[{"title":"Chart the harbour"},{"title":"Write it up"}]}'],
      usage: { input: 9, output: 7 },
    });
    const session = await core.sessions.createManualSession({ title: "Harbour plan" });
    const goal = await core.goalFactory.createGoal({
      sessionId: session.id,
      objective: "Study the harbour",
      modelSelection: { providerId: "corvane_cloud_openai_responses", model: "openai/gpt-5-mini" },
    });
    expect(JSON.stringify(goal)).toContain("Chart the harbour");
    const actions = peer.routes.log.map((entry) => entry.action);
    // Read without polling, since leasedCall awaits the release before its generator finishes.
    expect(actions).toEqual(["acquire", "invoke", "release"]);
    // One id across all three actions means one lease and no retry.
    expect(new Set(peer.routes.log.map((entry) => entry.modelCallId)).size).toBe(1);
  });
});
