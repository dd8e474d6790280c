import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CONNECTOR_INBOUND_BRIDGE_HOST_MUST_BE_LOOPBACK,
  createBridgeRateLimiter,
  createConnectorInboundBridgeServer,
  redactBridgeError,
  resolveConnectorInboundBridgeServerOptionsFromEnv,
  summarizeBridgeResult,
  type ConnectorInboundBridgeCore,
  type ConnectorInboundBridgeServer,
  type ConnectorInboundBridgeServerOptions,
} from "./inbound-bridge-server";

describe("resolveConnectorInboundBridgeServerOptionsFromEnv", () => {
  it.each([
    { name: "nothing set", env: {}, expected: { enabled: false, host: "127.0.0.1", port: 39731 } },
    {
      name: "switch value 2",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_ENABLED: "2" },
      expected: { enabled: false, host: "127.0.0.1", port: 39731 },
    },
    {
      name: "switch ' On '",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_ENABLED: " On " },
      expected: { enabled: true, host: "127.0.0.1", port: 39731 },
    },
    {
      name: "switch YES",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_ENABLED: "YES" },
      expected: { enabled: true, host: "127.0.0.1", port: 39731 },
    },
    {
      name: "port with spaces",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_PORT: " 8080 " },
      expected: { enabled: false, host: "127.0.0.1", port: 8080 },
    },
    {
      name: "host trimmed",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_HOST: " ::1 " },
      expected: { enabled: false, host: "::1", port: 39731 },
    },
    {
      name: "blank host",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_HOST: "  " },
      expected: { enabled: false, host: "127.0.0.1", port: 39731 },
    },
  ])("$name", ({ env, expected }) => {
    expect(resolveConnectorInboundBridgeServerOptionsFromEnv(env)).toEqual(expected);
  });

  it.each(["0", "65536", "80.5", "port", "   "])("falls back to the default port for %j", (value) => {
    expect(resolveConnectorInboundBridgeServerOptionsFromEnv({ CORVANE_CONNECTOR_INBOUND_BRIDGE_PORT: value }).port).toBe(39731);
  });
});

// A core whose adapter answers what the test scripts and records each call.
interface Recorded {
  calls: Array<Record<string, unknown>>;
  dispatched: unknown[][];
}
function scriptedCore(answer: (input: Record<string, unknown>) => unknown = () => ({ outcome: "bridged", ingested: [] })) {
  const recorded: Recorded = { calls: [], dispatched: [] };
  const core: ConnectorInboundBridgeCore = {
    messagePlatformAdapters: {
      bridgeInboundPayload: async (input) => {
        recorded.calls.push(input as unknown as Record<string, unknown>);
        return answer(input as unknown as Record<string, unknown>);
      },
    },
    coreMessageDispatch: {
      dispatchPlatformIngestResults: async (ingested) => {
        recorded.dispatched.push(ingested);
      },
    },
  };
  return { core, recorded };
}

const running: ConnectorInboundBridgeServer[] = [];
afterEach(async () => {
  for (const bridge of running.splice(0)) await bridge.stop().catch(() => undefined);
});

async function startBridge(
  core: ConnectorInboundBridgeCore,
  extra: Partial<ConnectorInboundBridgeServerOptions> = {},
  clock?: () => number,
) {
  const logger = { warn: vi.fn(), error: vi.fn() };
  const bridge = createConnectorInboundBridgeServer({
    core,
    options: { enabled: true, host: "127.0.0.1", port: 0, ...extra },
    logger,
    clock,
  });
  running.push(bridge);
  const status = await bridge.start();
  return { bridge, port: status.port, logger };
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: unknown;
}

function send(
  port: number,
  request: { method?: string; path: string; headers?: Record<string, string | number>; body?: string | Buffer; localAddress?: string },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: request.method ?? "POST",
        path: request.path,
        headers: request.headers,
        localAddress: request.localAddress,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: response.statusCode ?? 0, headers: response.headers, json: text ? JSON.parse(text) : undefined });
        });
      },
    );
    req.on("error", reject);
    req.end(request.body);
  });
}

const JSON_HEADERS = { "content-type": "application/json" };
const post = (port: number, path: string, body = "{}", headers: Record<string, string> = JSON_HEADERS) =>
  send(port, { path, body, headers });

describe("the bridge over real sockets", () => {
  it("answers health with the status record and the two fixed headers", async () => {
    const { port } = await startBridge(scriptedCore().core);
    const reply = await send(port, { method: "GET", path: "/health" });
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.json).toEqual({ ok: true, data: { enabled: true, started: true, host: "127.0.0.1", port, lastError: null } });
  });

  it.each([
    { name: "health with a query", method: "GET", path: "/health?x=1", status: 405, code: "connectorInboundBridge.method_not_allowed" },
    { name: "POST to health", method: "POST", path: "/health", status: 404, code: "connectorInboundBridge.invalid_route" },
    {
      name: "GET on a bridge route",
      method: "GET",
      path: "/source-connections/c1/inbound/webhook",
      status: 405,
      code: "connectorInboundBridge.method_not_allowed",
    },
    {
      name: "a blank id",
      method: "POST",
      path: "/source-connections/%20/inbound/webhook",
      status: 404,
      code: "connectorInboundBridge.invalid_route",
    },
    {
      name: "an id that is not UTF-8",
      method: "POST",
      path: "/source-connections/%FF/inbound/webhook",
      status: 404,
      code: "connectorInboundBridge.invalid_source_connection_id",
    },
    {
      name: "a capital in the mode",
      method: "POST",
      path: "/source-connections/c1/inbound/Webhook",
      status: 404,
      code: "connectorInboundBridge.invalid_route",
    },
    {
      name: "an unknown mode",
      method: "POST",
      path: "/source-connections/c1/inbound/push",
      status: 404,
      code: "connectorInboundBridge.invalid_route",
    },
    {
      name: "five segments",
      method: "POST",
      path: "/source-connections/c1/inbound/webhook/more",
      status: 404,
      code: "connectorInboundBridge.invalid_route",
    },
  ])("refuses $name", async ({ method, path, status, code }) => {
    const { core, recorded } = scriptedCore();
    const { port } = await startBridge(core);
    const reply = await send(port, { method, path, body: method === "POST" ? "{}" : undefined, headers: JSON_HEADERS });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ ok: false, error: { code, message: expect.any(String), retryable: true } });
    expect(recorded.calls).toEqual([]);
  });

  it.each([
    { name: "the plain route", path: "/source-connections/c1/inbound/webhook", id: "c1", mode: "webhook" },
    { name: "a trailing slash", path: "/source-connections/c1/inbound/webhook/", id: "c1", mode: "webhook" },
    { name: "a doubled slash", path: "/source-connections//c1/inbound/webhook", id: "c1", mode: "webhook" },
    { name: "a query", path: "/source-connections/c1/inbound/webhook?since=1", id: "c1", mode: "webhook" },
    { name: "an encoded slash and a plus", path: "/source-connections/a%2Fb+c/inbound/stream", id: "a/b+c", mode: "stream" },
    { name: "an untrimmed id", path: "/source-connections/%20c1/inbound/manual", id: " c1", mode: "manual" },
  ])("takes $name to the core", async ({ path, id, mode }) => {
    const { core, recorded } = scriptedCore();
    const { port } = await startBridge(core);
    const reply = await post(port, path);
    expect(reply.status).toBe(200);
    expect(recorded.calls.map((call) => [call.sourceConnectionId, call.mode])).toEqual([[id, mode]]);
  });

  it.each([
    { type: "APPLICATION/JSON; charset=UTF-8", status: 200 },
    { type: "application/vnd.relay.event+json; charset=utf-8", status: 200 },
    { type: "text/json", status: 415 },
    { type: "text/plain", status: 415 },
    { type: undefined, status: 415 },
  ])("media type $type gives $status", async ({ type, status }) => {
    const { port } = await startBridge(scriptedCore().core);
    const reply = await send(port, {
      path: "/source-connections/c1/inbound/webhook",
      body: "{}",
      headers: type ? { "content-type": type } : {},
    });
    expect(reply.status).toBe(status);
  });

  it.each([
    { name: "an empty body", body: "", status: 400, payload: undefined },
    { name: "white space only", body: " \n\t ", status: 400, payload: undefined },
    { name: "a byte-order mark", body: "\uFEFF{}", status: 400, payload: undefined },
    { name: "broken JSON", body: '{"a":', status: 400, payload: undefined },
    { name: "null", body: "null", status: 200, payload: null },
    { name: "a list with spaces around", body: '  [1,"two"]\n', status: 200, payload: [1, "two"] },
  ])("reads $name", async ({ body, status, payload }) => {
    const { core, recorded } = scriptedCore();
    const { port } = await startBridge(core);
    const reply = await post(port, "/source-connections/c1/inbound/manual", body);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.json).toMatchObject({ error: { code: "connectorInboundBridge.invalid_json" } });
    else expect(recorded.calls[0]).toMatchObject({ payload, rawBody: body });
  });

  it("hands the core every header lower-cased, the raw body and the secret header", async () => {
    const { core, recorded } = scriptedCore(() => ({ outcome: "bridged", ingested: [{ ingestId: "i1" }] }));
    const { port } = await startBridge(core);
    await post(port, "/source-connections/c1/inbound/webhook", '{ "a": 1 }', {
      "Content-Type": "application/json",
      "X-Corvane-Bridge-Secret": "s3cret",
      "X-Lark-Signature": "abc",
    });
    expect(recorded.calls[0]).toMatchObject({
      payload: { a: 1 },
      rawBody: '{ "a": 1 }',
      bridgeSecret: "s3cret",
      headers: expect.objectContaining({
        "x-lark-signature": "abc",
        "x-corvane-bridge-secret": "s3cret",
        "content-type": "application/json",
      }),
    });
    expect(recorded.dispatched).toEqual([[{ ingestId: "i1" }]]);
  });

  it("refuses a peer at 127.0.0.2 and any request with an Origin header, health included", async () => {
    const { core, recorded } = scriptedCore();
    const { port, logger } = await startBridge(core);
    for (const path of ["/health", "/source-connections/c1/inbound/webhook"]) {
      const far = await send(port, {
        method: path === "/health" ? "GET" : "POST",
        path,
        localAddress: "127.0.0.2",
        headers: JSON_HEADERS,
        body: "{}",
      });
      expect(far).toMatchObject({ status: 403, json: { error: { code: "connectorInboundBridge.forbidden", message: "Forbidden." } } });
      const browser = await send(port, {
        method: path === "/health" ? "GET" : "POST",
        path,
        headers: { ...JSON_HEADERS, origin: "http://rebound.example" },
        body: "{}",
      });
      expect(browser.status).toBe(403);
    }
    expect(recorded.calls).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith("Connector inbound bridge rejected a non-loopback request.", { remoteAddress: "127.0.0.2" });
  });

  it("refuses a declared length over the limit unread, takes exactly the limit and cuts a body that grows past it", async () => {
    const { core, recorded } = scriptedCore();
    const { port } = await startBridge(core);

    // Only the headers go out: the answer comes without the body ever being sent.
    const declared = await new Promise<string>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () =>
        socket.write(
          "POST /source-connections/c1/inbound/webhook HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1048577\r\n\r\n",
        ),
      );
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("utf8");
        if (text.includes("\r\n\r\n") && text.includes("}")) {
          socket.destroy();
          resolve(text);
        }
      });
    });
    expect(declared).toMatch(/^HTTP\/1\.1 413/);
    expect(declared).toContain("connectorInboundBridge.body_too_large");

    const exact = `{"pad":"${"x".repeat(1048576 - 10)}"}`;
    expect(Buffer.byteLength(exact)).toBe(1048576);
    expect((await post(port, "/source-connections/c1/inbound/webhook", exact)).status).toBe(200);
    expect(recorded.calls).toHaveLength(1);

    const grown = await send(port, {
      path: "/source-connections/c1/inbound/webhook",
      headers: { ...JSON_HEADERS, "transfer-encoding": "chunked" },
      body: `${exact} `,
    });
    expect(grown.status).toBe(413);
    expect(recorded.calls).toHaveLength(1);
  });

  it("answers 408 when the body does not end in time", async () => {
    const { core, recorded } = scriptedCore();
    const { port, logger } = await startBridge(core, { bodyTimeoutMs: 150 });
    const reply = await new Promise<Reply>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/source-connections/c1/inbound/webhook",
          headers: { ...JSON_HEADERS, "content-length": 20 },
          agent: false,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, json: JSON.parse(Buffer.concat(chunks).toString()) }),
          );
        },
      );
      req.on("error", reject);
      req.write('{"a":');
    });
    expect(reply).toMatchObject({ status: 408, json: { error: { code: "connectorInboundBridge.body_timeout" } } });
    expect(recorded.calls).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith("Connector inbound bridge body read timed out.");
  });

  it("allows 120 requests per key and window, counts refused bodies, keeps modes apart and reopens after the window", async () => {
    let now = 1_000_000;
    const { port } = await startBridge(scriptedCore().core, {}, () => now);
    const webhook = "/source-connections/c1/inbound/webhook";
    // A refused media type still uses one of the key's requests.
    expect((await post(port, webhook, "{}", { "content-type": "text/plain" })).status).toBe(415);
    for (let index = 1; index < 120; index += 1) expect((await post(port, webhook)).status).toBe(200);
    const limited = await post(port, webhook);
    expect(limited).toMatchObject({
      status: 429,
      json: { error: { code: "connectorInboundBridge.rate_limited", message: "Too many requests." } },
    });
    expect((await post(port, "/source-connections/c1/inbound/stream")).status).toBe(200);

    now += 59_999;
    expect((await post(port, webhook)).status).toBe(429);
    now += 1;
    expect((await post(port, webhook)).status).toBe(200);
  });

  it.each([
    { outcome: "bridged", error: undefined, status: 200 },
    { outcome: "idempotency_duplicate", error: undefined, status: 200 },
    { outcome: "source_connection_not_found", error: undefined, status: 404 },
    { outcome: "source_connection_not_bridgeable", error: undefined, status: 409 },
    { outcome: "adapter_mismatch", error: undefined, status: 422 },
    { outcome: "adapter_error", error: "Feishu SIGNATURE_INVALID", status: 401 },
    { outcome: "adapter_error", error: "secret_not_configured", status: 401 },
    { outcome: "adapter_error", error: "raw_body_required", status: 400 },
    { outcome: "adapter_error", error: "platform timed out", status: 502 },
    { outcome: "adapter_error", error: undefined, status: 502 },
  ])("maps $outcome ($error) to $status", async ({ outcome, error, status }) => {
    const { port } = await startBridge(
      scriptedCore(() => ({ outcome, sourceConnectionId: "c1", provider: "feishu_lark", ingested: [], ...(error ? { error } : {}) })).core,
    );
    const reply = await post(port, "/source-connections/c1/inbound/webhook");
    expect(reply.status).toBe(status);
    const summary = { outcome, sourceConnectionId: "c1", provider: "feishu_lark", ingestedCount: 0, ...(error ? { error } : {}) };
    if (status === 200) expect(reply.json).toEqual({ code: 0, msg: "ok", data: summary });
    else
      expect(reply.json).toEqual({
        ok: false,
        error: { code: `connectorInboundBridge.${outcome}`, message: error ?? outcome, retryable: true },
        data: summary,
      });
  });

  it("answers the URL challenge only for an ignored payload", async () => {
    const challenge = { type: "url_verification", challenge: "ch-7731", token: "t" };
    let outcome = "payload_ignored";
    const { port } = await startBridge(scriptedCore(() => ({ outcome, ingested: [] })).core);
    expect((await post(port, "/source-connections/c1/inbound/webhook", JSON.stringify(challenge))).json).toEqual({ challenge: "ch-7731" });
    outcome = "bridged";
    expect((await post(port, "/source-connections/c1/inbound/webhook", JSON.stringify(challenge))).json).toEqual({
      code: 0,
      msg: "ok",
      data: { outcome: "bridged", ingestedCount: 0 },
    });
  });

  it.each([
    { name: "a failed dispatch", dispatchFails: true, outcome: "bridged", lastError: "dispatch broke at keychain://[redacted]" },
    {
      name: "an unknown outcome",
      dispatchFails: false,
      outcome: "teleported",
      lastError: "connector_inbound_bridge_unknown_outcome: teleported",
    },
  ])("answers 500 for $name and shows the redacted failure in health", async ({ dispatchFails, outcome, lastError }) => {
    const { core } = scriptedCore(() => ({ outcome, ingested: [{ ingestId: "i1" }] }));
    if (dispatchFails) {
      core.coreMessageDispatch = {
        dispatchPlatformIngestResults: async () => {
          throw new Error("dispatch broke at keychain://connector/c1/botToken");
        },
      };
    }
    const { port, logger } = await startBridge(core);
    const reply = await post(port, "/source-connections/c1/inbound/webhook");
    expect(reply).toEqual(
      expect.objectContaining({
        status: 500,
        json: {
          ok: false,
          error: { code: "connectorInboundBridge.internal_error", message: "Connector inbound bridge failed.", retryable: true },
        },
      }),
    );
    expect(logger.error).toHaveBeenCalledWith("Connector inbound bridge request failed.", { error: lastError });
    expect((await send(port, { method: "GET", path: "/health" })).json).toMatchObject({ data: { lastError } });
  });
});

describe("the rate limiter's key map", () => {
  it("lets new keys pass unrecorded while every window is live, and sweeps ended windows to make room", () => {
    let now = 0;
    const limiter = createBridgeRateLimiter({ windowMs: 60_000, max: 2, maxKeys: 4096, clock: () => now });
    for (let index = 0; index < 4096; index += 1) {
      now = index < 100 ? 0 : 30_000;
      expect(limiter.allow(`k${index}`)).toBe(true);
    }
    now = 59_999;
    for (let index = 0; index < 5; index += 1) expect(limiter.allow("newcomer")).toBe(true);
    expect(limiter.counts.has("newcomer")).toBe(false);
    expect(limiter.counts.size).toBe(4096);
    // Keys in the map stay limited.
    expect(limiter.allow("k4000")).toBe(true);
    expect(limiter.allow("k4000")).toBe(false);

    now = 60_000;
    expect(limiter.allow("newcomer")).toBe(true);
    expect(limiter.counts.size).toBe(4096 - 100 + 1);
    expect(limiter.counts.get("newcomer")).toEqual({ count: 1, windowStartMs: 60_000 });
  });
});

describe("redactBridgeError", () => {
  it.each([
    ["keychain reference", "read keychain://connector/c1/appSecret, then failed", "read keychain://[redacted], then failed"],
    ["keychain in capitals up to a brace", '{"ref":KEYCHAIN://env/X}', '{"ref":keychain://[redacted]}'],
    ["bearer credential", "header bearer abc.DEF_1-2~+/= rejected", "header Bearer [redacted] rejected"],
    [
      "key=value secrets",
      "access_token=abc123;x=1 PASSWORD=hunter2 api-key=zzz, secret=q",
      "access_token=[redacted];x=1 PASSWORD=[redacted] api-key=[redacted], secret=[redacted]",
    ],
    ["API keys", "used sk-ant-api03-XyZ_12 and sk-proj-abc but not task-force", "used [redacted] and [redacted] but not task-force"],
    ["home paths", "open /Users/mira/secret.txt) failed", "open [redacted-path]) failed"],
    ["an error object", new Error("token=abc"), "token=[redacted]"],
  ])("%s", (_name, input, expected) => {
    expect(redactBridgeError(input)).toBe(expected);
  });
});

describe("summarizeBridgeResult", () => {
  it("keeps the field order, writes explicit nulls and leaves out what the result lacks", () => {
    const summary = summarizeBridgeResult({
      error: "secret=abc",
      nextSince: null,
      ingested: [{}, {}],
      provider: null,
      bridged: 2,
      outcome: "bridged",
    });
    expect(JSON.stringify(summary)).toBe(
      '{"outcome":"bridged","provider":null,"bridged":2,"ingestedCount":2,"nextSince":null,"error":"secret=[redacted]"}',
    );
  });
});

describe("the bridge lifecycle", () => {
  it("opens nothing when disabled and stops at once", async () => {
    const port = 39731;
    const bridge = createConnectorInboundBridgeServer({ core: {}, options: { enabled: false, host: "127.0.0.1", port } });

    await expect(bridge.start()).resolves.toEqual({ enabled: false, started: false, host: "127.0.0.1", port, lastError: null });
    await expect(bridge.stop()).resolves.toBeUndefined();
  });

  it.each(["localhost", "0.0.0.0", "192.168.1.10"])("refuses the non-loopback bind host %s", async (host) => {
    const logger = { warn: vi.fn(), error: vi.fn() };
    const bridge = createConnectorInboundBridgeServer({ core: {}, options: { enabled: true, host, port: 39731 }, logger });

    await expect(bridge.start()).rejects.toThrow(CONNECTOR_INBOUND_BRIDGE_HOST_MUST_BE_LOOPBACK);
    expect(bridge.getStatus()).toEqual({ enabled: true, started: false, host, port: 39731, lastError: "host_must_be_loopback" });
    expect(logger.warn).toHaveBeenCalledWith("Connector inbound bridge refused a non-loopback bind host.", { host });
    await expect(bridge.stop()).resolves.toBeUndefined();
  });

  it("fails on a port in use, starts once, and ends open connections on stop", async () => {
    const { bridge, port } = await startBridge(scriptedCore().core);
    expect((await bridge.start()).port).toBe(port);

    const second = createConnectorInboundBridgeServer({
      core: {},
      options: { enabled: true, host: "127.0.0.1", port },
      logger: { warn: vi.fn(), error: vi.fn() },
    });
    running.push(second);
    await expect(second.start()).rejects.toThrow(/EADDRINUSE/);
    expect(second.getStatus()).toMatchObject({ started: false, lastError: expect.stringContaining("EADDRINUSE") });

    // A request whose body never ends holds its connection open until the stop.
    const socket = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.on("connect", resolve));
    socket.write(
      "POST /source-connections/c1/inbound/webhook HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{",
    );
    const closed = new Promise((resolve) => socket.on("close", resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await bridge.stop();
    await closed;
    expect(bridge.getStatus().started).toBe(false);
  });
});
