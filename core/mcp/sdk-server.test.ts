/**
 * The client against a server built on the protocol's own SDK, over HTTPS:
 * the handshake, the session and version headers the SDK checks, answers on
 * event streams with notifications before them, a session the server lost,
 * and the session's end.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startMcpSdkPeer, type McpSdkPeer } from "../../test/peers/mcp-sdk";
import { McpClient } from "./client";
import { createSafeMcpFetch } from "./safe-fetch";

let peer: McpSdkPeer;
let client: McpClient;

beforeEach(async () => {
  peer = await startMcpSdkPeer();
  client = new McpClient({
    serverUrl: peer.serverUrl,
    fetch: createSafeMcpFetch({ ca: peer.ca, allowLoopback: true }),
    headers: async () => ({}),
  });
});
afterEach(async () => {
  await client.close();
  await peer.close();
});

const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(",") : value);

describe("an SDK-built MCP server", () => {
  it("lists its tools and answers each call on the one session, with the negotiated version on every later request", async () => {
    await client.connect();
    const tools = await client.listTools();
    expect(tools.map((tool) => [tool.name, tool.title])).toEqual([
      ["tide_times", "Tide times"],
      ["harbour_chart", "Harbour chart"],
      ["log_sighting", "Log sighting"],
    ]);
    expect(tools[0]!.inputSchema).toMatchObject({ type: "object", properties: { harbour: { type: "string" } }, required: ["harbour"] });

    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      [
        "tide_times",
        { harbour: "Port Elin" },
        [{ type: "text", text: "Port Elin: High water 06:12 (4.1 m) and 18:40 (4.3 m); low water 12:31 (0.9 m)." }],
      ],
      [
        "harbour_chart",
        { harbour: "Saltmarsh" },
        [
          { type: "text", text: "Water level chart for Saltmarsh." },
          { type: "image", mimeType: "image/png", data: peer.chartPng },
        ],
      ],
      [
        "log_sighting",
        { vessel: "Marigold", note: "inbound" },
        [
          {
            type: "resource",
            resource: { uri: "harbour-log://entries/marigold", mimeType: "text/plain", text: "Sighted: Marigold (inbound)" },
          },
        ],
      ],
    ];
    for (const [name, args, content] of cases) {
      expect(await client.callTool(name, args), name).toEqual({ content });
    }

    expect(peer.sessionsOpened).toHaveLength(1);
    const [session] = peer.sessionsOpened;
    expect(peer.toolCalls.map((call) => [call.name, call.sessionId])).toEqual(cases.map(([name]) => [name, session]));
    const [initialize, ...later] = peer.requests;
    expect(initialize!.message).toMatchObject({ method: "initialize", params: { protocolVersion: "2025-06-18" } });
    expect(later.map((request) => request.message?.method)).toEqual([
      "notifications/initialized",
      "tools/list",
      "tools/call",
      "tools/call",
      "tools/call",
    ]);
    for (const request of later) {
      expect(header(request.headers["mcp-session-id"])).toBe(session);
      expect(header(request.headers["mcp-protocol-version"])).toBe("2025-06-18");
    }
  });

  it("opens a new session and asks once more when the server lost the old one", async () => {
    await client.connect();
    await client.callTool("tide_times", { harbour: "Port Elin" });
    await peer.forgetSessions();
    expect(await client.callTool("tide_times", { harbour: "Saltmarsh" })).toEqual({
      content: [{ type: "text", text: "Saltmarsh: High water 07:05 (3.2 m) and 19:28 (3.4 m); low water 13:17 (0.6 m)." }],
    });
    expect(peer.sessionsOpened).toHaveLength(2);
    expect(peer.toolCalls.map((call) => call.sessionId)).toEqual(peer.sessionsOpened);
  });

  it("ends its session on the server when closed, with the session's headers", async () => {
    await client.connect();
    await client.listTools();
    await client.close();
    expect(peer.sessionsEnded).toEqual(peer.sessionsOpened);
    const ended = peer.requests.at(-1)!;
    expect([ended.method, header(ended.headers["mcp-protocol-version"])]).toEqual(["DELETE", "2025-06-18"]);
    // The ended session is gone: a request on it is refused as unknown.
    const refused = await peer.fetch(peer.serverUrl, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
        "mcp-session-id": peer.sessionsOpened[0]!,
      },
      body: JSON.stringify({ jsonrpc: "2.0", id: 9, method: "tools/list", params: {} }),
    });
    expect(refused.status).toBe(404);
  });
});
