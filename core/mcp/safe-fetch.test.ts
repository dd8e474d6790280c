import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REBIND_HOST, rebindingResolver, startMcpPeer, type McpPeer } from "../../test/peers/mcp";
import { createSafeMcpFetch, MCP_ENDPOINT_REJECTED, MCP_FETCH_MAX_REDIRECTS } from "./safe-fetch";

/** The underlying fetch: records each URL it is asked for and answers from a table. */
function scripted(answers: Record<string, () => Response>) {
  const asked: string[] = [];
  const fetch = async (url: string | URL) => {
    asked.push(String(url));
    const answer = answers[String(url)];
    return answer ? answer() : new Response("ok", { status: 200 });
  };
  return { asked, fetch };
}

const names: Record<string, string[]> = {
  "public.example": ["93.184.216.34"],
  "private.example": ["10.0.0.5"],
  "mixed.example": ["93.184.216.34", "169.254.169.254"],
  "loop.example": ["127.0.0.1"],
};
const resolve = async (host: string) => names[host] ?? [];

describe("the safe MCP fetch", () => {
  it.each([
    ["http", "http://public.example/mcp", false],
    ["a loopback literal", "https://127.0.0.1/mcp", false],
    ["a private literal", "https://192.168.1.2/mcp", false],
    ["a link-local literal", "https://[fe80::1]/mcp", false],
    ["localhost", "https://localhost/mcp", false],
    ["a name resolving to a private address", "https://private.example/mcp", false],
    ["a name with one link-local answer", "https://mixed.example/mcp", false],
    ["credentials in the URL", "https://u:p@public.example/mcp", false],
    ["a public name", "https://public.example/mcp", true],
  ])("%s", async (_label, url, allowed) => {
    const peer = scripted({});
    const safe = createSafeMcpFetch({ fetch: peer.fetch, resolve });
    if (allowed) expect((await safe(url)).status).toBe(200);
    else {
      await expect(safe(url)).rejects.toThrow("mcp_endpoint_rejected");
      expect(peer.asked).toEqual([]);
    }
  });

  it("lets loopback through only when asked to", async () => {
    const peer = scripted({});
    await expect(
      createSafeMcpFetch({ fetch: peer.fetch, resolve, allowLoopback: true })("https://loop.example/mcp"),
    ).resolves.toBeDefined();
    await expect(createSafeMcpFetch({ fetch: peer.fetch, resolve, allowLoopback: true })("https://10.0.0.1/mcp")).rejects.toThrow(
      "mcp_endpoint_rejected",
    );
    await expect(createSafeMcpFetch({ fetch: peer.fetch, resolve })("https://loop.example/mcp")).rejects.toThrow("mcp_endpoint_rejected");
  });

  it("checks every redirect hop and drops the credential on another origin", async () => {
    const seen: Array<{ url: string; auth: string | null }> = [];
    const hop = (location: string) => () => new Response(null, { status: 302, headers: { location } });
    const answers: Record<string, () => Response> = {
      "https://public.example/a": hop("https://public.example/b"),
      "https://public.example/b": hop("https://private.example/c"),
    };
    const fetch = async (url: string | URL, init?: RequestInit) => {
      seen.push({ url: String(url), auth: new Headers(init?.headers).get("authorization") });
      return (answers[String(url)] ?? (() => new Response("ok")))();
    };
    const safe = createSafeMcpFetch({ fetch, resolve });
    await expect(safe("https://public.example/a", { headers: { authorization: "Bearer t" } })).rejects.toThrow("mcp_endpoint_rejected");
    expect(seen.map((s) => s.url)).toEqual(["https://public.example/a", "https://public.example/b"]);

    const loop: Record<string, () => Response> = {};
    for (let i = 0; i <= MCP_FETCH_MAX_REDIRECTS; i += 1) loop[`https://public.example/${i}`] = hop(`https://public.example/${i + 1}`);
    const looping = createSafeMcpFetch({ fetch: async (url) => loop[String(url)]!(), resolve });
    await expect(looping("https://public.example/0")).rejects.toThrow("mcp_endpoint_rejected");

    seen.length = 0;
    answers["https://public.example/x"] = hop("https://other.example/y");
    names["other.example"] = ["93.184.216.35"];
    await safe("https://public.example/x", { headers: { authorization: "Bearer t" } });
    expect(seen).toEqual([
      { url: "https://public.example/x", auth: "Bearer t" },
      { url: "https://other.example/y", auth: null },
    ]);
  });

  it("bounds the body, declared or streamed", async () => {
    const big = "x".repeat(2048);
    const declared = createSafeMcpFetch({
      fetch: async () => new Response(big, { headers: { "content-length": String(big.length) } }),
      resolve,
      maxResponseBytes: 1024,
    });
    await expect(declared("https://public.example/mcp")).rejects.toThrow("mcp_response_too_large");
    const streamed = createSafeMcpFetch({
      fetch: async () =>
        new Response(
          new ReadableStream({
            start(controller) {
              for (let i = 0; i < 4; i += 1) controller.enqueue(new TextEncoder().encode(big.slice(0, 512)));
              controller.close();
            },
          }),
        ),
      resolve,
      maxResponseBytes: 1024,
    });
    await expect((await streamed("https://public.example/mcp")).text()).rejects.toThrow("mcp_response_too_large");
  });
});

describe("the safe MCP fetch's own transport", () => {
  let peer: McpPeer;
  beforeAll(async () => {
    peer = await startMcpPeer({ auth: "none" });
  });
  afterAll(() => peer.close());

  const initialize = (fetch: ReturnType<typeof createSafeMcpFetch>, url: string) =>
    fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: {} }),
    });

  it("connects to the address its own checked lookup gave, and checks each new connection's lookup again", async () => {
    const rebinding = rebindingResolver([["127.0.0.1"], ["10.20.30.40"]]);
    const safe = createSafeMcpFetch({ allowLoopback: true, resolve: rebinding.resolve, ca: peer.ca });
    const url = `https://${REBIND_HOST}:${new URL(peer.origin).port}/mcp`;
    // No resolver but the checked one knows this name: reaching the peer proves the socket used it.
    const first = await initialize(safe, url);
    expect(first.status).toBe(200);
    await first.text();
    const before = peer.requests.length;
    // The name now points elsewhere: a new connection (a fresh pool) is refused before it is made.
    const again = createSafeMcpFetch({ allowLoopback: true, resolve: rebinding.resolve, ca: peer.ca });
    await expect(initialize(again, url)).rejects.toThrow(MCP_ENDPOINT_REJECTED);
    expect(peer.requests.length).toBe(before);
    expect(rebinding.lookups).toEqual([REBIND_HOST, REBIND_HOST]);
  });

  it.each([
    ["a loopback answer without the test switch", false, [["127.0.0.1"]]],
    ["one private answer among public ones", true, [["127.0.0.1", "192.168.7.7"]]],
    ["no answer", true, [[]]],
  ])("refuses %s at the socket", async (_label, allowLoopback, answers) => {
    const rebinding = rebindingResolver(answers);
    const safe = createSafeMcpFetch({ allowLoopback, resolve: rebinding.resolve, ca: peer.ca });
    const before = peer.connections();
    await expect(initialize(safe, `https://${REBIND_HOST}:${new URL(peer.origin).port}/mcp`)).rejects.toThrow(MCP_ENDPOINT_REJECTED);
    expect(peer.connections()).toBe(before);
  });
});
