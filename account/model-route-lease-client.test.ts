/*
 * Drives the lease client over real HTTP against a peer cloud that is started once and shared,
 * together with one signed-in user, by the whole file. Tests bend the peer's answers through
 * `leasePatch`, `bareLeases` and `fault`, and the hook after each test puts these back. The peer's
 * record of requests keeps growing, so tests compare counts with an earlier one, take the last
 * entry or filter by route. Expected failures pass through `failureOf`, which turns a rejection
 * into a value to inspect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startCloudPeer, type CloudPeer, type CloudPeerFault } from "../test/peers/cloud";
import { signInPeerUser } from "../test/peers/cloud/model-routes";
import { ModelRouteLeaseError, createModelRouteLeaseClient, type ModelRouteLeaseClientOptions } from "./model-route-lease-client";

let peer: CloudPeer;
let accessToken: string;

beforeAll(async () => {
  peer = await startCloudPeer();
  ({ accessToken } = await signInPeerUser(peer, "lease@example.com"));
});
afterAll(async () => {
  await peer.close();
});
// The resets come before the assertion because a failing `expect` throws and would skip whatever
// follows it, leaving a fake clock or a fault to the next test. Checking the header violations
// here applies the check to every test.
afterEach(() => {
  vi.useRealTimers();
  peer.routes.leasePatch = undefined;
  peer.routes.bareLeases = false;
  peer.fault("POST /v1/model/routes/acquire", undefined);
  expect(peer.headerViolations).toEqual([]);
});

/**
 * The base URL carries a trailing slash on purpose; the exact paths checked further down show that
 * it must not be doubled. Options are spread last, so a test can replace the address or the token
 * lookup.
 */
const client = (options: Partial<ModelRouteLeaseClientOptions> = {}) =>
  createModelRouteLeaseClient({ baseUrl: `${peer.baseUrl}/`, accessToken: () => accessToken, ...options });

/**
 * Each call gets its own random `modelCallId`. Tests that repeat a call or refer to it later pass
 * a fixed one, which wins because `extra` is spread last.
 */
const acquireInput = (extra: Record<string, unknown> = {}) => ({
  modelRef: "openai/gpt-5-mini",
  runtimeRunId: "run_1",
  modelCallId: `call_${Math.random().toString(36).slice(2)}`,
  maxTokens: 4096,
  requestedTransportMode: "cloud_gateway" as const,
  ...extra,
});

const routeRequests = () => peer.requests.filter((request) => request.path.startsWith("/v1/model/"));

/**
 * A call that wrongly succeeds yields undefined and fails the instance check. The handlers are
 * attached at once, so a promise that rejects while a test is still moving the clock is not
 * reported as unhandled.
 */
async function failureOf(work: Promise<unknown>): Promise<ModelRouteLeaseError> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ModelRouteLeaseError);
  return error as ModelRouteLeaseError;
}

describe("createModelRouteLeaseClient", () => {
  // 2147483648 is 2^31, one more than the longest delay a Node timer accepts; a longer one would
  // fire almost at once instead of late.
  it.each([
    ["an empty base URL", { baseUrl: "  " }],
    ["a base URL that is not one", { baseUrl: "not a url" }],
    ["plain http off loopback", { baseUrl: "http://cloud.example.com" }],
    ["a time-out of zero", { timeoutMs: 0 }],
    ["a fractional time-out", { timeoutMs: 1.5 }],
    ["a time-out beyond a timer's reach", { timeoutMs: 2147483648 }],
  ])("refuses %s", (_name, options) => {
    // Wrapped in a function because the refusal is thrown while the client is being created, not
    // through a rejected promise.
    expect(() => client(options)).toThrow(expect.objectContaining({ code: "model_route_client_configuration_invalid" }));
  });
});

describe("the lease operations against the loopback cloud", () => {
  // The last column is the exact message, or undefined where only the code is checked. "0.000" is
  // there because it is well formed as a decimal but still not positive.
  it.each([
    ["an idempotency key of 257 characters", acquireInput(), "k".repeat(257), undefined],
    ["an idempotency key of spaces", acquireInput(), "   ", undefined],
    ["a blank model", acquireInput({ modelRef: " " }), "key-1", undefined],
    ["maxMicroPoints 0", acquireInput({ maxMicroPoints: "0" }), "key-1", "maxMicroPoints must be a positive canonical decimal string"],
    [
      "maxMicroPoints 0.000",
      acquireInput({ maxMicroPoints: "0.000" }),
      "key-1",
      "maxMicroPoints must be a positive canonical decimal string",
    ],
    [
      "maxMicroPoints with a sign",
      acquireInput({ maxMicroPoints: "+5" }),
      "key-1",
      "maxMicroPoints must be a positive canonical decimal string",
    ],
    ["maxTokens 0", acquireInput({ maxTokens: 0 }), "key-1", undefined],
    ["maxTokens 1.5", acquireInput({ maxTokens: 1.5 }), "key-1", undefined],
    ["an unknown transport mode", acquireInput({ requestedTransportMode: "carrier_pigeon" }), "key-1", undefined],
  ])("refuses %s before any request", async (_name, input, key, message) => {
    const before = routeRequests().length;
    const error = await failureOf(client().acquire(input as never, key));
    expect(error.code).toBe("model_route_client_configuration_invalid");
    if (message) expect(error.message).toBe(message);
    expect(routeRequests()).toHaveLength(before);
  });

  it("reports a signed-out account without sending anything, and a stalled token lookup as a time-out", async () => {
    const before = routeRequests().length;
    // Null, undefined and blank text all mean signed out, which a retry cannot mend. A lookup that
    // throws, as below, is reported differently: retryable, with the thrown message as the detail.
    for (const answer of [null, undefined, "   "]) {
      const error = await failureOf(client({ accessToken: async () => answer }).acquire(acquireInput(), "key-signed-out"));
      expect(error).toMatchObject({ code: "model_route_auth_required", retryable: false });
    }
    const broken = await failureOf(
      client({
        // Throws synchronously rather than rejecting. The client must still deliver it as a
        // rejection, or the error would escape before `failureOf` could take hold of it.
        accessToken: () => {
          throw new Error("keyring locked");
        },
      }).release({ routeId: "r", modelCallId: "c" }, "key-broken"),
    );
    expect(broken).toMatchObject({ code: "model_route_provider_temporarily_unavailable", retryable: true, detail: "keyring locked" });

    // The fake clock has to be in place before the call, so that the client's time-out is set on
    // it.
    vi.useFakeTimers();
    const pending = failureOf(client({ accessToken: () => new Promise<string>(() => undefined) }).acquire(acquireInput(), "key-stalled"));
    // Stops one millisecond short of the default 20,000 ms to pin the limit from both sides: still
    // pending at 19,999, failed at 20,000. The time spent on the token lookup counts towards it.
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so an early failure would have set
    // `settled` by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({
      code: "model_route_provider_temporarily_unavailable",
      retryable: true,
      detail: "model_route_request_timeout",
    });
    expect(routeRequests()).toHaveLength(before);
  });

  // A code the client knows outranks the status: 503 is retryable by itself but not when it names
  // `model_route_plan_not_allowed`. An unknown code such as "teapot_busy" is not adopted, and the
  // status decides, as it does for a 402 with an HTML body.
  it.each([
    ["a 402 whose body is not JSON", { status: 402, rawBody: "<html>payment</html>" }, "model_route_insufficient_credits", 402, false],
    [
      "a 503 naming a code that is not retryable",
      { status: 503, code: "model_route_plan_not_allowed" },
      "model_route_plan_not_allowed",
      503,
      false,
    ],
    ["a 503 without a code", { status: 503 }, "model_route_provider_temporarily_unavailable", 503, true],
    ["a 418 without a code", { status: 418 }, "model_route_client_configuration_invalid", 418, false],
    ["a 409 naming an unknown code", { status: 409, code: "teapot_busy" }, "model_route_client_configuration_invalid", 409, false],
    ["a 503 naming a retryable route code", { status: 503, code: "model_route_unavailable" }, "model_route_unavailable", 503, true],
  ] as Array<[string, CloudPeerFault, string, number, boolean]>)("maps %s", async (_name, fault, code, status, retryable) => {
    peer.fault("POST /v1/model/routes/acquire", fault);
    const error = await failureOf(client().acquire(acquireInput(), "key-fault"));
    expect(error).toMatchObject({ code, status, retryable });
    // This includes the 409 row, so the detail is kept even when the code that came with it is not
    // adopted.
    if (fault.code) expect(error.detail).toBe("peer fault");
  });

  it("answers the peer's own refusals with their codes", async () => {
    const error = await failureOf(client().acquire(acquireInput({ modelRef: "openai/gpt-5" }), "key-plan"));
    expect(error).toMatchObject({
      code: "model_route_plan_not_allowed",
      status: 403,
      retryable: false,
      detail: "peer: model_route_plan_not_allowed",
    });
  });

  // Here the cloud grants the lease but one part of it is unusable, and the client must refuse it
  // rather than hand it on. The rows that give limits spell out the whole object so that a single
  // field is wrong in each.
  it.each([
    ["an http endpoint off loopback", { endpoint: "http://gateway.example.com/v1/model/invoke" }],
    ["an endpoint that is not a URL", { endpoint: "gateway" }],
    ["the status expired", { status: "expired" }],
    ["maxTokens as text", { limits: { model: "openai/gpt-5-mini", maxTokens: "4096", maxMicroPoints: "100000", singleUse: true } }],
    ["a negative budget", { limits: { model: "openai/gpt-5-mini", maxTokens: 4096, maxMicroPoints: "-1", singleUse: true } }],
    ["an unknown protocol", { protocol: "carrier_pigeon" }],
    ["an unknown usage mode", { usageMode: "free_lunch" }],
    ["a blank capability token", { capabilityToken: " " }],
    ["no limits", { limits: null }],
  ])("refuses a lease with %s", async (_name, patch) => {
    peer.routes.leasePatch = patch;
    // The row's name goes into the key because a repeated key is answered with the earlier lease.
    const error = await failureOf(client().acquire(acquireInput(), `key-patch-${_name}`));
    expect(error).toMatchObject({ code: "model_route_client_configuration_invalid", detail: "model_route_lease_response_invalid" });
  });

  it("builds the same lease from a wrapped and a bare answer, and goes through renew, extend and release on an encoded route id", async () => {
    const leases = client();
    const wrapped = await leases.acquire(acquireInput({ modelCallId: "call_same", traceTag: "passed-on" }), "key-wrapped");
    expect(peer.requestsTo("POST /v1/model/routes/acquire").at(-1)).toMatchObject({
      headers: {
        accept: "application/json",
        authorization: `Bearer ${accessToken}`,
        "content-type": "application/json",
        "idempotency-key": "key-wrapped",
      },
      body: { modelCallId: "call_same", traceTag: "passed-on" },
    });
    peer.routes.bareLeases = true;
    // The same key is a repeat: the cloud answers the same lease, now without its envelope.
    const bare = await leases.acquire(acquireInput({ modelCallId: "call_same", traceTag: "passed-on" }), "key-wrapped");
    expect(bare).toEqual(wrapped);
    // Compares the full set of keys, since `toMatchObject` would let an extra field slip through.
    // Both sides are sorted so that order does not matter.
    expect(Object.keys(wrapped).sort()).toEqual(
      [
        "capabilityToken",
        "endpoint",
        "expiresAt",
        "limits",
        "protocol",
        "reservationId",
        "routeId",
        "status",
        "transportMode",
        "usageMode",
      ].sort(),
    );
    expect(wrapped).toMatchObject({ protocol: "openai_responses", status: "issued", limits: { maxTokens: 4096, singleUse: true } });
    // Guards the encoding check below: without a slash in the route id, that check would prove
    // nothing.
    expect(wrapped.routeId).toContain("/");

    const ids = { routeId: wrapped.routeId, modelCallId: "call_same" };
    // A budget of "0" is valid in a lease although `acquire` refuses it as input. The text "true"
    // is not the boolean, so `singleUse` must come out false.
    peer.routes.leasePatch = { limits: { model: "openai/gpt-5-mini", maxTokens: 4096, maxMicroPoints: "0", singleUse: "true" } };
    const renewed = await leases.renew(ids, "key-renew");
    expect(renewed.limits).toEqual({ model: "openai/gpt-5-mini", maxTokens: 4096, maxMicroPoints: "0", singleUse: false });
    peer.routes.leasePatch = undefined;
    const extended = await leases.extendBudget({ ...ids, additionalMicroPoints: "2500.5" }, "key-extend");
    // The request carries 2500.5, yet the budget expected back is a whole number.
    expect(extended.limits.maxMicroPoints).toBe("102500");
    await leases.release(ids, "key-release");

    // An unencoded slash would split the route id into two path segments and miss the route.
    const encoded = `/v1/model/routes/${encodeURIComponent(wrapped.routeId)}`;
    expect(encoded).toContain("%2F");
    // An exact match: the route id travels in the path and must not be repeated in the body.
    expect(peer.requestsTo(`POST ${encoded}/renew`)[0]?.body).toEqual({ modelCallId: "call_same" });
    expect(peer.requestsTo(`POST ${encoded}/extend-budget`)[0]?.body).toEqual({
      modelCallId: "call_same",
      additionalMicroPoints: "2500.5",
    });
    expect(peer.requestsTo(`POST ${encoded}/release`)[0]?.body).toEqual({ modelCallId: "call_same" });
    // Two acquires were sent with the same key, but only one is logged, because the second was a
    // repeat.
    expect(peer.routes.log.filter((entry) => entry.routeId === wrapped.routeId).map((entry) => entry.action)).toEqual([
      "acquire",
      "renew",
      "extend-budget",
      "release",
    ]);
  });

  it("sends the usage with a release unchanged", async () => {
    const leases = client();
    const lease = await leases.acquire(acquireInput({ modelCallId: "call_usage" }), "key-usage-acquire");
    // The nested object shows that usage is passed on whole and not cut down to fields the client
    // knows.
    const usage = { inputTokens: 3, outputTokens: 4, outcome: "completed", nested: { kept: [1, 2] } };
    await leases.release({ routeId: lease.routeId, modelCallId: "call_usage", usage }, "key-usage-release");
    expect(peer.routes.log.at(-1)).toMatchObject({ action: "release", usage });
  });

  it("reports a cloud that cannot be reached, and one that stalls, as temporarily unavailable", async () => {
    // Relies on nothing listening on port 9, so the connection fails by itself, well before the
    // time-out. The code is the same as for a stall; only the detail tells the two apart.
    const unreachable = createModelRouteLeaseClient({ baseUrl: "http://127.0.0.1:9", accessToken: () => accessToken });
    const error = await failureOf(unreachable.acquire(acquireInput(), "key-unreachable"));
    expect(error).toMatchObject({ code: "model_route_provider_temporarily_unavailable", retryable: true });
    expect(error.detail).not.toBe("model_route_request_timeout");

    // The answer is held back ten times longer than the client's 100 ms limit, on the real clock.
    // The fault is used up by this one request.
    peer.fault("POST /v1/model/routes/acquire", { delayMs: 1_000, once: true });
    const stalled = await failureOf(client({ timeoutMs: 100 }).acquire(acquireInput(), "key-stalled-request"));
    expect(stalled).toMatchObject({ code: "model_route_provider_temporarily_unavailable", detail: "model_route_request_timeout" });
  });
});
