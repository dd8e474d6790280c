import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer, type PeerProtocol, type PeerReply } from "../../test/peers/model-provider";
import { createModelClient, resolveModelApi, type ModelEndpoint, type ModelStreamEvent } from ".";

const PROTOCOLS: PeerProtocol[] = ["openai-completions", "openai-responses", "anthropic-messages", "google-generative-ai"];

let peer: ModelProviderPeer;
beforeAll(async () => {
  peer = await startModelProviderPeer();
});
afterAll(async () => {
  await peer.close();
});

function endpoint(api: PeerProtocol, extra: Partial<ModelEndpoint> = {}): ModelEndpoint {
  return { api, baseUrl: peer.endpointFor(api), requestTimeoutMs: 5000, streamStallTimeoutMs: 5000, ...extra };
}

async function collect(api: PeerProtocol, reply: PeerReply, extra: Partial<ModelEndpoint> = {}, signal?: AbortSignal) {
  peer.enqueue(reply);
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

  it.each<[string, PeerReply, string, string, Partial<ModelEndpoint>]>([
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
    [
      "a broken stream",
      { kind: "stream", text: ["a", "b"], breakAfterPieces: 1 },
      "pi_model_provider_stream_interrupted",
      "model_service_unavailable",
      {},
    ],
  ])("maps %s to its code", async (_label, reply, code, publicCode, extra) => {
    await expect(collect(api, reply, extra)).rejects.toMatchObject({ code, publicCode });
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
