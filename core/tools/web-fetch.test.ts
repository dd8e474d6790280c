import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolContext } from "./index";
import {
  createNodeWebFetchHttpClientAsync,
  createWebFetchTool,
  publicAddressPolicy,
  type ResolvedAddress,
  type WebFetchAddressPolicy,
  type WebFetchHostResolver,
} from "./web-fetch";

// Loopback is private, so these tests reach the server through made-up public
// names, a resolver that answers for them, and (where a fetch must succeed) a
// policy that lets 127.0.0.1 through and nothing else the strict rule refuses.
let server: http.Server;
let port = 0;
const sockets = new Set<Socket>();
const hits: string[] = [];

const PAGE = `<!doctype html><html><head><title>Tide &amp; Times</title><style>p{color:red}</style></head>
<body><script>var hidden = "never shown";</script><h1>Harbour</h1><p>High water at 06:12&nbsp;today.</p>
<ul><li>North pier</li><li><a href="/berths?x=1">Berths</a></li></ul><a href="mailto:port@example.com">Mail</a>
<a href="https://example.org/charts">Charts</a></body></html>`;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://placeholder");
    hits.push(url.pathname);
    const to = url.searchParams.get("to");
    switch (url.pathname) {
      case "/page":
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        return response.end(request.method === "HEAD" ? undefined : PAGE);
      case "/json":
        response.writeHead(200, { "content-type": "application/json" });
        return response.end(JSON.stringify({ level: "x".repeat(500) }));
      case "/gzip":
        response.writeHead(200, { "content-type": "text/plain", "content-encoding": "gzip" });
        return response.end(zlib.gzipSync("unpacked text"));
      case "/png":
        response.writeHead(200, { "content-type": "image/png" });
        return response.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1]));
      case "/redirect":
        response.writeHead(302, { location: to ?? "/page" });
        return response.end();
      case "/loop":
        response.writeHead(301, { location: "/loop" });
        return response.end();
      case "/big":
        response.writeHead(200, { "content-type": "text/plain" });
        for (let index = 0; index < 40; index += 1) response.write("y".repeat(4096));
        return response.end();
      case "/big-declared":
        response.writeHead(200, { "content-type": "text/plain", "content-length": String(10 * 1024 * 1024) });
        return response.write("z"); // never finishes
      case "/slow-body":
        response.writeHead(200, { "content-type": "text/plain" });
        return response.write("first part "); // then silence
      case "/slow-head":
        return; // no status line at all
      default:
        response.writeHead(404, { "content-type": "text/plain" });
        return response.end("not here");
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function resolverOf(table: Record<string, Array<ResolvedAddress | (() => ResolvedAddress)>>): WebFetchHostResolver & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async resolve(hostname) {
      calls.push(hostname);
      const entries = table[hostname];
      if (!entries) throw Object.assign(new Error(`unknown ${hostname}`), { code: "ENOTFOUND" });
      return entries.map((entry) => (typeof entry === "function" ? entry() : entry));
    },
  };
}

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });
const loopbackOnly: WebFetchAddressPolicy = (address) => (address === "127.0.0.1" ? undefined : publicAddressPolicy(address));

let flips = 0;
const names = () =>
  resolverOf({
    "harbour.test": [v4("127.0.0.1")],
    "inner.test": [v4("10.0.0.5")],
    // Public once, then private: a rebinding name.
    "flip.test": [() => (flips++ === 0 ? v4("127.0.0.1") : v4("10.0.0.7"))],
  });

const at = (name: string, pathAndQuery: string) => `http://${name}:${port}${pathAndQuery}`;

function context(signal = new AbortController().signal): ToolContext {
  return { runId: "run_1", sessionId: "session_1", toolCallId: "toolcall_1", signal, requestUserInput: async () => ({}) };
}

describe("the web fetch client at connect time", () => {
  it.each([
    ["a public-looking name that resolves to loopback", [v4("127.0.0.1")], "URL host is local"],
    ["a name that resolves to a private range", [v4("192.168.1.20")], "URL host points to a blocked IP range"],
    ["a name whose addresses mix public and private", [v4("93.184.216.34"), v4("10.1.2.3")], "URL host points to a blocked IP range"],
    ["an IPv4-mapped IPv6 loopback", [v6("::ffff:127.0.0.1")], "URL host points to a blocked IP range"],
    ["a link-local IPv6 with a zone", [v6("fe80::1%lo")], "URL host points to a blocked IP range"],
    ["the IPv6 loopback", [v6("::1")], "URL host is local"],
  ])("refuses %s before any byte is sent", async (_label, addresses, reason) => {
    const before = hits.length;
    const client = createNodeWebFetchHttpClientAsync({ hostResolver: resolverOf({ "rebound.test": addresses }) });
    const failure = client.fetch({ url: at("rebound.test", "/page"), method: "GET", headers: {}, timeoutMs: 5000 });
    await expect(failure).rejects.toMatchObject({ code: "web_fetch_address_blocked" });
    await expect(failure).rejects.toThrow(reason);
    expect(hits.length).toBe(before);
  });

  it("resolves again for every hop, so a name that turns private between hops is refused", async () => {
    flips = 0;
    const resolver = names();
    const client = createNodeWebFetchHttpClientAsync({ hostResolver: resolver, addressPolicy: loopbackOnly });
    await expect(
      client.fetch({
        url: at("flip.test", `/redirect?to=${encodeURIComponent(at("flip.test", "/page"))}`),
        method: "GET",
        headers: {},
        timeoutMs: 5000,
      }),
    ).rejects.toMatchObject({
      code: "web_fetch_address_blocked",
    });
    expect(resolver.calls).toEqual(["flip.test", "flip.test"]);
  });
});

describe("redirects", () => {
  const client = () => createNodeWebFetchHttpClientAsync({ hostResolver: names(), addressPolicy: loopbackOnly, maxRedirects: 3 });
  const via = (target: string) => at("harbour.test", `/redirect?to=${encodeURIComponent(target)}`);

  it.each([
    ["a private literal", () => `http://127.0.0.1:${port}/page`, "web_fetch_redirect_blocked", "URL host is local"],
    [
      "a literal in a blocked range",
      () => "http://169.254.169.254/latest/meta-data",
      "web_fetch_redirect_blocked",
      "URL host points to a blocked IP range",
    ],
    ["a non-http scheme", () => "file:///etc/passwd", "web_fetch_redirect_blocked", "URL must use http or https"],
    [
      "a name that resolves to a private address",
      () => at("inner.test", "/page"),
      "web_fetch_address_blocked",
      "URL host points to a blocked IP range",
    ],
  ])("refuses a redirect to %s", async (_label, target, code, reason) => {
    const failure = client().fetch({ url: via(target()), method: "GET", headers: {}, timeoutMs: 5000 });
    await expect(failure).rejects.toMatchObject({ code });
    await expect(failure).rejects.toThrow(reason);
  });

  it("follows allowed hops and stops a loop at the bound", async () => {
    const followed = await client().fetch({ url: via("/page"), method: "GET", headers: {}, timeoutMs: 5000 });
    expect(followed).toMatchObject({ status: 200, url: at("harbour.test", "/page"), redirects: [at("harbour.test", "/page")] });
    await expect(client().fetch({ url: at("harbour.test", "/loop"), method: "GET", headers: {}, timeoutMs: 5000 })).rejects.toMatchObject({
      code: "web_fetch_too_many_redirects",
    });
  });
});

describe("bounds on size and time", () => {
  const client = () =>
    createNodeWebFetchHttpClientAsync({ hostResolver: names(), addressPolicy: loopbackOnly, maxResponseBytes: 64 * 1024 });

  it.each([
    ["a streamed body past the byte bound", "/big", 5000, "web_fetch_response_too_large"],
    ["a declared length past the byte bound", "/big-declared", 5000, "web_fetch_response_too_large"],
    ["a body that stops arriving", "/slow-body", 300, "web_fetch_timeout"],
    ["a server that never answers", "/slow-head", 300, "web_fetch_timeout"],
  ])("cuts %s", async (_label, pathname, timeoutMs, code) => {
    await expect(client().fetch({ url: at("harbour.test", pathname), method: "GET", headers: {}, timeoutMs })).rejects.toMatchObject({
      code,
    });
  });

  it("ends as cancelled when the run stops it", async () => {
    const controller = new AbortController();
    const pending = client().fetch({
      url: at("harbour.test", "/slow-body"),
      method: "GET",
      headers: {},
      timeoutMs: 30_000,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: "web_fetch_cancelled" });
  });
});

describe("the web fetch tool", () => {
  const tool = () =>
    createWebFetchTool({ client: createNodeWebFetchHttpClientAsync({ hostResolver: names(), addressPolicy: loopbackOnly }) });

  it("answers a page's readable text, title and links", async () => {
    const answer = (await tool().execute({ url: at("harbour.test", "/page"), include_links: true }, context())) as Record<string, unknown>;
    expect(answer).toMatchObject({ status: 200, ok: true, title: "Tide & Times", truncated: false });
    expect(answer.content).toBe("Harbour\n\nHigh water at 06:12 today.\n\n- North pier\n- Berths\nMail\nCharts");
    expect(answer.content).not.toContain("never shown");
    expect(answer.links).toEqual([
      { url: at("harbour.test", "/berths?x=1"), text: "Berths" },
      { url: "https://example.org/charts", text: "Charts" },
    ]);
    expect(answer).not.toHaveProperty("html");
  });

  it.each([
    ["cuts the text at max_chars", { path: "/json", max_chars: 200 }, { truncated: true, contentType: "application/json" }, 200],
    ["decodes a compressed body", { path: "/gzip" }, { content: "unpacked text", truncated: false }, 13],
    ["answers HEAD without a body", { path: "/page", method: "head" }, { status: 200, content: "" }, 0],
    ["leaves a binary body out", { path: "/png" }, { binary: true, byteLength: 7, content: "" }, 0],
    ["reports an error status with its body", { path: "/missing" }, { status: 404, ok: false, content: "not here" }, 8],
  ])("%s", async (_label, { path, ...payload }, expected, length) => {
    const answer = (await tool().execute({ url: at("harbour.test", path), ...payload }, context())) as Record<string, unknown>;
    expect(answer).toMatchObject(expected);
    expect(String(answer.content)).toHaveLength(length);
  });

  it("keeps the query out of the line shown for the call", () => {
    expect(tool().summarizeInput?.({ url: "https://example.com/search?token=abc", method: "get" })).toBe("GET https://example.com/search");
  });
});
