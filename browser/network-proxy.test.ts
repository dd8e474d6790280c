import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_SERVER_REFUSED, createHostServerGuard } from "./host-servers";
import { startBrowserNetworkProxy, type BrowserNetworkProxy } from "./network-proxy";

/** A site that counts the connections it got. */
async function site(): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  let connections = 0;
  const server = http.createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/plain", connection: "close" });
    response.end(`host=${request.headers.host} path=${request.url} auth=${request.headers["proxy-authorization"] ?? "none"}`);
  });
  server.on("connection", () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** One raw request to the proxy: the status line and what followed it. */
function ask(proxy: BrowserNetworkProxy, head: string, credential = true): Promise<{ status: number; text: string }> {
  const auth = credential ? `Proxy-Authorization: Basic ${Buffer.from(`${proxy.username}:${proxy.password}`).toString("base64")}\r\n` : "";
  return new Promise((resolve) => {
    const socket = net.connect(proxy.port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk;
      // A tunnel that opened gets a plain request through it.
      if (text.startsWith("HTTP/1.1 200 Connection Established\r\n\r\n") && !text.includes("\r\n\r\nHTTP/1.1")) {
        socket.write("GET /through HTTP/1.1\r\nHost: tunnel\r\n\r\n");
      }
    });
    socket.on("close", () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text }));
    socket.on("error", () => undefined);
    socket.write(`${head}\r\n${auth}Connection: close\r\n\r\n`);
  });
}

describe("the browser's network proxy", () => {
  let hostServer: Awaited<ReturnType<typeof site>>;
  let allowed: Awaited<ReturnType<typeof site>>;
  let proxy: BrowserNetworkProxy;

  beforeAll(async () => {
    hostServer = await site();
    allowed = await site();
    proxy = await startBrowserNetworkProxy({
      guard: createHostServerGuard({
        ownPorts: async () => new Set([hostServer.port]),
        // Names only this test knows: the proxy must connect to what it resolved, never look again.
        lookup: async (name) => ({ "site.test": ["127.0.0.1"], "rebound.test": ["127.0.0.1"] })[name] ?? [],
      }),
    });
  });
  afterAll(async () => {
    await proxy?.close();
    await hostServer?.close();
    await allowed?.close();
  });

  it("asks every caller without the credential for it, tunnels and forwards included", async () => {
    for (const head of [
      `GET http://127.0.0.1:${allowed.port}/ HTTP/1.1\r\nHost: 127.0.0.1`,
      `CONNECT 127.0.0.1:${allowed.port} HTTP/1.1`,
    ]) {
      const answer = await ask(proxy, head, false);
      expect([head, answer.status]).toEqual([head, 407]);
      expect(answer.text.toLowerCase()).toContain('proxy-authenticate: basic realm="corvane browser"');
    }
    expect(allowed.connections()).toBe(0);
  });

  it("forwards to the address it resolved and tunnels to an allowed port, keeping the credential to itself", async () => {
    const forwarded = await ask(proxy, `GET http://site.test:${allowed.port}/page?x=1 HTTP/1.1\r\nHost: site.test:${allowed.port}`);
    expect(forwarded.status).toBe(200);
    expect(forwarded.text).toContain(`host=site.test:${allowed.port} path=/page?x=1 auth=none`);
    const tunnelled = await ask(proxy, `CONNECT 127.0.0.1:${allowed.port} HTTP/1.1`);
    expect(tunnelled.text).toContain("host=tunnel path=/through");
  });

  it.each([
    ["a tunnel to the host server", (port: number) => `CONNECT 127.0.0.1:${port} HTTP/1.1`],
    ["a tunnel to its IPv4-mapped address", (port: number) => `CONNECT [::ffff:127.0.0.1]:${port} HTTP/1.1`],
    ["a tunnel to localhost", (port: number) => `CONNECT localhost:${port} HTTP/1.1`],
    ["a tunnel to a name that resolves there", (port: number) => `CONNECT rebound.test:${port} HTTP/1.1`],
    ["a forward to the host server", (port: number) => `GET http://127.0.0.1:${port}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}`],
    ["a forward to 0.0.0.0", (port: number) => `GET http://0.0.0.0:${port}/ HTTP/1.1\r\nHost: 0.0.0.0:${port}`],
  ])("refuses %s before any connection to it", async (_what, head) => {
    const answer = await ask(proxy, head(hostServer.port));
    expect(answer.status === 403 || answer.status === 0).toBe(true);
    expect(answer.text).not.toContain("host=");
    expect(hostServer.connections()).toBe(0);
  });

  it("remembers why a connection failed, as the browser names it", async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    expect((await ask(proxy, `CONNECT 127.0.0.1:${closed} HTTP/1.1`)).status).toBe(502);
    expect(proxy.failureFor("127.0.0.1", closed)).toBe("ERR_CONNECTION_REFUSED");
    await ask(proxy, `GET http://nowhere.test/ HTTP/1.1\r\nHost: nowhere.test`);
    expect(proxy.failureFor("nowhere.test", 80)).toBe("ERR_NAME_NOT_RESOLVED");
    await ask(proxy, `GET http://rebound.test:${hostServer.port}/ HTTP/1.1\r\nHost: rebound.test`);
    expect(proxy.failureFor("rebound.test", hostServer.port)).toBe(HOST_SERVER_REFUSED);
  });
});
