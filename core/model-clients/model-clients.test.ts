import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { certificate } from "../../test/peers/mcp";
import {
  startModelProviderPeer,
  type ModelProviderPeer,
  type PeerProtocol,
  type PeerReply,
  type PeerTransportReply,
} from "../../test/peers/model-provider";
import { createModelClient, resolveModelApi, type ModelEndpoint, type ModelStreamEvent } from ".";
import { exchange } from "./transport";

const PROTOCOLS: PeerProtocol[] = ["openai-completions", "openai-responses", "anthropic-messages", "google-generative-ai"];

let peer: ModelProviderPeer;
/** A port nothing listens on. */
let closedPort: number;
beforeAll(async () => {
  peer = await startModelProviderPeer();
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(async () => {
  await peer.close();
});

function endpoint(api: PeerProtocol, extra: Partial<ModelEndpoint> = {}): ModelEndpoint {
  return { api, baseUrl: peer.endpointFor(api), requestTimeoutMs: 5000, streamStallTimeoutMs: 5000, ...extra };
}

async function collect(
  api: PeerProtocol,
  reply: PeerReply | PeerTransportReply | undefined,
  extra: Partial<ModelEndpoint> = {},
  signal?: AbortSignal,
) {
  if (reply) peer.enqueue(reply);
  const events: ModelStreamEvent[] = [];
  const client = createModelClient(endpoint(api, extra));
  for await (const event of client.stream({
    model: "peer-model",
    system: "Be brief.",
    messages: [
      { role: "user", content: "Look it up" },
      { role: "assistant", content: "", toolCalls: [{ id: "call_0", name: "lookup", arguments: '{"q":"x"}' }] },
      { role: "tool", toolCallId: "call_0", toolName: "lookup", content: "found" },
      { role: "user", content: "Thanks, now answer" },
    ],
    tools: [{ name: "lookup", description: "Looks up", parameters: { type: "object", properties: { q: { type: "string" } } } }],
    signal,
  })) {
    events.push(event);
  }
  return events;
}

const textOf = (events: ModelStreamEvent[], type: "text" | "reasoning") =>
  events.map((event) => (event.type === type ? event.text : "")).join("");

describe.each(PROTOCOLS)("%s client", (api) => {
  it("streams reasoning, text and usage, and sends the key it was given", async () => {
    const events = await collect(
      api,
      {
        kind: "stream",
        reasoning: ["Thinking ", "hard"],
        text: ["Hel", "lo ", "there"],
        usage: { input: 11, output: 7, cacheRead: 3, reasoning: 2 },
      },
      { apiKey: "sk-peer-secret" },
    );
    expect(textOf(events, "text")).toBe("Hello there");
    expect(textOf(events, "reasoning")).toBe("Thinking hard");
    const usage = events.find((event) => event.type === "usage");
    expect(usage).toMatchObject({ usage: { uncachedInputTokens: 11, outputTokens: 7, cacheReadTokens: 3 } });
    expect(events[events.length - 1].type).toBe("done");

    const sent = peer.requests[peer.requests.length - 1];
    const keyHeaders = [sent.headers.authorization, sent.headers["x-api-key"], sent.headers["x-goog-api-key"]];
    expect(keyHeaders.filter(Boolean).join()).toContain("sk-peer-secret");
    // The earlier tool exchange is sent back in the protocol's own form.
    expect(JSON.stringify(sent.body)).toContain("found");
    expect(JSON.stringify(sent.body)).toContain("lookup");
  });

  it("assembles a streamed tool call and sends no key when it has none", async () => {
    const events = await collect(api, {
      kind: "stream",
      toolCalls: [{ id: "call_9", name: "lookup", arguments: { q: "weather", days: 3 } }],
      usage: { input: 5, output: 2 },
    });
    const calls = events.filter((event) => event.type === "tool_call");
    expect(calls).toHaveLength(1);
    const call = calls[0].type === "tool_call" ? calls[0].call : undefined;
    expect(call?.name).toBe("lookup");
    expect(JSON.parse(call?.arguments ?? "")).toEqual({ q: "weather", days: 3 });
    if (api !== "google-generative-ai") expect(call?.id).toBe("call_9");

    const sent = peer.requests[peer.requests.length - 1];
    expect([sent.headers.authorization, sent.headers["x-api-key"], sent.headers["x-goog-api-key"]]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each<
    [
      string,
      PeerReply | PeerTransportReply | undefined,
      string,
      string,
      Partial<ModelEndpoint> | ((api: PeerProtocol) => Partial<ModelEndpoint>),
    ]
  >([
    ["a refused key", { kind: "error", status: 401 }, "pi_model_provider_authentication_failed", "model_authentication_failed", {}],
    ["a rate limit", { kind: "error", status: 429 }, "pi_model_provider_rate_limited", "model_rate_limited", {}],
    [
      "an exhausted quota",
      { kind: "error", status: 429, flavour: "quota" },
      "pi_model_provider_quota_exhausted",
      "model_quota_exhausted",
      {},
    ],
    [
      "a server failure",
      { kind: "error", status: 503, flavour: "server" },
      "pi_model_provider_unavailable",
      "model_service_unavailable",
      {},
    ],
    [
      "a stall",
      { kind: "stream", text: ["a", "b"], stallAfterPieces: 1 },
      "pi_model_provider_stream_stalled",
      "model_timeout",
      { streamStallTimeoutMs: 150 },
    ],
    ["no answer in time", { kind: "silent" }, "pi_model_provider_timeout", "model_timeout", { requestTimeoutMs: 150 }],
    [
      "a port nothing listens on",
      undefined,
      "pi_model_provider_unreachable",
      "model_service_unavailable",
      () => ({ baseUrl: `http://127.0.0.1:${closedPort}/v1` }),
    ],
    [
      "an address with a user and password, refused before it is sent",
      undefined,
      "pi_model_provider_unreachable",
      "model_service_unavailable",
      (api) => ({ baseUrl: peer.endpointFor(api).replace("://", "://user:secret@") }),
    ],
    [
      "a broken stream",
      { kind: "stream", text: ["a", "b"], breakAfterPieces: 1 },
      "pi_model_provider_stream_interrupted",
      "model_service_unavailable",
      {},
    ],
  ])("maps %s to its code", async (_label, reply, code, publicCode, extra) => {
    await expect(collect(api, reply, typeof extra === "function" ? extra(api) : extra)).rejects.toMatchObject({ code, publicCode });
  });

  it.each([
    ["finishes when the peer goes on", { kind: "stream", text: ["first", "second", "third"] } as PeerReply, undefined],
    [
      "still stalls once the peer goes silent",
      { kind: "stream", text: ["first", "second"], stallAfterPieces: 1 } as PeerReply,
      "pi_model_provider_stream_stalled",
    ],
  ])("times only the waits for the peer, not a consumer slower than the stall time-out: %s", async (_label, reply, code) => {
    peer.enqueue(reply);
    const client = createModelClient(endpoint(api, { streamStallTimeoutMs: 100 }));
    const texts: string[] = [];
    const run = (async () => {
      for await (const event of client.stream({ model: "peer-model", messages: [{ role: "user", content: "hi" }] })) {
        if (event.type !== "text") continue;
        texts.push(event.text);
        // Longer than the stall time-out, so its clock goes off while the consumer holds the chunk.
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    if (code === undefined) {
      await run;
      expect(texts.join("")).toBe("firstsecondthird");
    } else {
      await expect(run).rejects.toMatchObject({ code });
      expect(texts).toEqual(["first"]);
    }
  });

  it("stops at once when cancelled mid-stream", async () => {
    const controller = new AbortController();
    peer.enqueue({ kind: "stream", text: ["first", "second"], stallAfterPieces: 1 });
    const client = createModelClient(endpoint(api));
    const seen: string[] = [];
    const run = (async () => {
      for await (const event of client.stream({
        model: "peer-model",
        messages: [{ role: "user", content: "hi" }],
        signal: controller.signal,
      })) {
        if (event.type === "text") {
          seen.push(event.text);
          controller.abort();
        }
      }
    })();
    await expect(run).rejects.toMatchObject({ code: "model_call_cancelled" });
    expect(seen).toEqual(["first"]);
  });

  it("sends a user message's picture beside its words in the protocol's own form", async () => {
    peer.enqueue({ kind: "stream", text: ["A red square."] });
    const client = createModelClient(endpoint(api));
    for await (const _event of client.stream({
      model: "peer-model",
      messages: [{ role: "user", content: "What is this?", images: [{ mimeType: "image/png", data: "iVBORw0KGgo=" }] }],
    }));
    const body = peer.requests[peer.requests.length - 1].body as Record<string, any>;
    const userContent = {
      "openai-completions": () => body.messages[0].content,
      "openai-responses": () => body.input[0].content,
      "anthropic-messages": () => body.messages[0].content,
      "google-generative-ai": () => body.contents[0].parts,
    }[api]();
    const expected = {
      "openai-completions": [
        { type: "text", text: "What is this?" },
        { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
      ],
      "openai-responses": [
        { type: "input_text", text: "What is this?" },
        { type: "input_image", image_url: "data:image/png;base64,iVBORw0KGgo=" },
      ],
      "anthropic-messages": [
        { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
        { type: "text", text: "What is this?" },
      ],
      "google-generative-ai": [{ text: "What is this?" }, { inlineData: { mimeType: "image/png", data: "iVBORw0KGgo=" } }],
    }[api];
    expect(userContent).toEqual(expected);
  });

  it("lists the models", async () => {
    await expect(createModelClient(endpoint(api)).listModels()).resolves.toEqual(["peer-model", "peer-model-mini"]);
  });
});

describe("the wire under the calls", () => {
  const api: PeerProtocol = "openai-completions";
  const CHAT_PATH = "/openai/v1/chat/completions";
  const ask = async (target: ModelEndpoint, signal?: AbortSignal, onText?: () => void) => {
    let text = "";
    for await (const event of createModelClient(target).stream({
      model: "peer-model",
      messages: [{ role: "user", content: "hi" }],
      signal,
    })) {
      if (event.type === "text") {
        text += event.text;
        onText?.();
      }
    }
    return text;
  };

  it.each(["gzip", "deflate", "deflate-raw", "br"] as const)(
    "asks for no compression and decodes a stream sent with %s anyway",
    async (encoding) => {
      const events = await collect(api, { kind: "encoded", encoding, stream: { kind: "stream", text: ["Hel", "lo ", "there"] } });
      expect(textOf(events, "text")).toBe("Hello there");
      expect(peer.requests[peer.requests.length - 1].headers["accept-encoding"]).toBeUndefined();
    },
  );

  it("sends the request as UTF-8 bytes with their length", async () => {
    peer.enqueue({ kind: "stream", text: ["ok"] });
    for await (const _event of createModelClient(endpoint(api)).stream({
      model: "peer-model",
      messages: [{ role: "user", content: "Grüße aus Köln 🌍" }],
    }));
    const sent = peer.requests[peer.requests.length - 1];
    expect(typeof sent.body).toBe("object");
    expect(JSON.stringify(sent.body)).toContain("Grüße aus Köln 🌍");
    expect(Number(sent.headers["content-length"])).toBe(Buffer.byteLength(JSON.stringify(sent.body)));
  });

  it.each<[string, 301 | 302 | 303 | 307 | 308, "POST" | "GET"]>([
    ["307, keeping the POST and its body", 307, "POST"],
    ["308, keeping the POST and its body", 308, "POST"],
    ["301 after a POST as a GET", 301, "GET"],
    ["302 after a POST as a GET", 302, "GET"],
    ["303 as a GET", 303, "GET"],
  ])("follows a redirect: %s", async (_label, status, method) => {
    const before = peer.requests.length;
    peer.enqueue({ kind: "redirect", status, location: `${CHAT_PATH}?moved=1` });
    if (method === "POST") peer.enqueue({ kind: "stream", text: ["moved"] });
    const asked = ask(endpoint(api));
    // The peer knows no GET of the model path.
    if (method === "POST") await expect(asked).resolves.toBe("moved");
    else await expect(asked).rejects.toMatchObject({ code: "pi_model_provider_not_found" });
    const [first, second] = peer.requests.slice(before);
    expect(second.method).toBe(method);
    if (method === "POST") expect(second.body).toEqual(first.body);
    else expect([second.body, second.headers["content-type"], second.headers["content-length"]]).toEqual([undefined, undefined, undefined]);
  });

  it("leaves the key behind when a redirect leaves the origin, and stops after twenty redirects", async () => {
    const before = peer.requests.length;
    const elsewhere = `${peer.baseUrl.replace("127.0.0.1", "localhost")}${CHAT_PATH}`;
    peer.enqueue({ kind: "redirect", status: 307, location: elsewhere }, { kind: "stream", text: ["elsewhere"] });
    await expect(ask(endpoint(api, { apiKey: "sk-peer-secret" }))).resolves.toBe("elsewhere");
    const [first, second] = peer.requests.slice(before);
    expect(first.headers.authorization).toBe("Bearer sk-peer-secret");
    expect(second.headers.authorization).toBeUndefined();

    peer.enqueue(...Array.from({ length: 21 }, (): PeerTransportReply => ({ kind: "redirect", status: 307, location: CHAT_PATH })));
    await expect(ask(endpoint(api))).rejects.toMatchObject({ code: "pi_model_provider_unreachable" });
    expect(peer.pending()).toBe(0);
  });

  it("keeps one connection for calls in turn", async () => {
    const own = await startModelProviderPeer();
    try {
      own.enqueue({ kind: "stream", text: ["one"] }, { kind: "stream", text: ["two"] });
      const target = { ...endpoint(api), baseUrl: own.endpointFor(api) };
      expect([await ask(target), await ask(target)]).toEqual(["one", "two"]);
      expect(own.connectionsOpened()).toBe(1);
    } finally {
      await own.close();
    }
  });

  it.each<[string, PeerReply | PeerTransportReply, boolean]>([
    ["before the answer's head", { kind: "silent" }, false],
    ["mid-stream", { kind: "stream", text: ["first", "second"], stallAfterPieces: 1 }, true],
  ])("a cancel %s closes the call's connection", async (_label, reply, streams) => {
    const own = await startModelProviderPeer();
    try {
      own.enqueue(reply);
      const controller = new AbortController();
      const asked = ask({ ...endpoint(api), baseUrl: own.endpointFor(api) }, controller.signal, () => controller.abort());
      if (!streams) {
        await vi.waitFor(() => expect(own.requests).toHaveLength(1));
        controller.abort();
      }
      await expect(asked).rejects.toMatchObject({ code: "model_call_cancelled" });
      await vi.waitFor(() => expect(own.openConnections()).toBe(0));
    } finally {
      await own.close();
    }
  });

  it("hands a read every piece of the body that came since the last read", async () => {
    // Each write is a chunk of its own on the wire, as a server sends each event of a stream.
    let last: (() => void) | undefined;
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      for (const piece of ["data: a\n\n", "data: b\n\n", "data: c\n\n"]) response.write(piece);
      last = () => response.end("data: d\n\n");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as net.AddressInfo;
      const answer = await exchange({ url: `http://127.0.0.1:${port}/`, method: "GET", headers: {} }, new AbortController().signal);
      const reads: string[] = [];
      for (let chunk = await answer.read(); chunk !== undefined; chunk = await answer.read()) {
        reads.push(Buffer.from(chunk).toString());
        last?.();
        last = undefined;
      }
      expect(reads).toEqual(["data: a\n\ndata: b\n\ndata: c\n\n", "data: d\n\n"]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("refuses an https peer whose certificate no trusted authority signed", async () => {
    const secure = await startModelProviderPeer({ tls: certificate() });
    try {
      const target = { ...endpoint(api), baseUrl: secure.endpointFor(api) };
      await expect(createModelClient(target).listModels()).rejects.toMatchObject({ code: "pi_model_provider_unreachable" });
      expect(secure.requests).toEqual([]);
      // Refused by the client's own check in a TLS handshake, not by speaking plain HTTP to it.
      await vi.waitFor(() => expect(secure.tlsFailures).not.toEqual([]));
      expect(secure.tlsFailures.join()).not.toMatch(/http request/);
    } finally {
      await secure.close();
    }
  });
});

describe("protocol choice", () => {
  it.each<[string, { provider: string; endpoint?: string; config?: Record<string, unknown> }, string]>([
    ["an OpenAI provider", { provider: "openai" }, "openai-completions"],
    ["a responses address", { provider: "custom", endpoint: "https://gw.example/v1/responses" }, "openai-responses"],
    ["an Anthropic provider", { provider: "anthropic" }, "anthropic-messages"],
    [
      "an Anthropic-style path of another kind",
      { provider: "openai", endpoint: "https://open.example/api/anthropic" },
      "anthropic-messages",
    ],
    ["a Google provider", { provider: "google" }, "google-generative-ai"],
    ["a local server", { provider: "local", endpoint: "http://127.0.0.1:11434/v1" }, "openai-completions"],
    [
      "an explicit protocol",
      { provider: "custom", endpoint: "https://x.example", config: { piApi: "openai-responses" } },
      "openai-responses",
    ],
  ])("reads %s", (_label, record, api) => {
    expect(resolveModelApi({ config: {}, ...record })).toBe(api);
  });
});
