/**
 * A loopback MCP server built on the protocol's own SDK: `McpServer` behind
 * the SDK's streamable HTTP transport, one session per `initialize`, served
 * over HTTPS with the certificate of the hand-written MCP peer (one test CA,
 * so one NODE_EXTRA_CA_CERTS serves both). The SDK checks the Host header
 * against the peer's own address, answers over event streams, and refuses
 * unknown sessions. Tools: `tide_times` (text, with a log line on the stream
 * before its answer), `harbour_chart` (a PNG) and `log_sighting` (a resource).
 * Every HTTP request and every tool call is recorded.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { isInitializeRequest } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { caTrustingFetch, certificate } from "../mcp";
import { gradientPng } from "../model-provider/images";

export interface SdkPeerRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The JSON-RPC message, when the body was one. */
  message?: { id?: unknown; method?: string; params?: unknown };
}

export interface SdkPeerToolCall {
  name: string;
  arguments: unknown;
  sessionId: string | undefined;
}

export interface McpSdkPeer {
  origin: string;
  serverUrl: string;
  caPath: string;
  ca: string;
  requests: SdkPeerRequest[];
  toolCalls: SdkPeerToolCall[];
  /** Sessions opened by `initialize`, and those ended by the client's DELETE. */
  sessionsOpened: string[];
  sessionsEnded: string[];
  /** The base64 PNG that `harbour_chart` answers. */
  chartPng: string;
  /** Drops every session, as a restarted server would; the next request on one answers 404. */
  forgetSessions(): Promise<void>;
  fetch: (url: string | URL, init?: RequestInit) => Promise<Response>;
  close(): Promise<void>;
}

const TIDES: Record<string, string> = {
  "Port Elin": "High water 06:12 (4.1 m) and 18:40 (4.3 m); low water 12:31 (0.9 m).",
  Saltmarsh: "High water 07:05 (3.2 m) and 19:28 (3.4 m); low water 13:17 (0.6 m).",
};

function tidesFor(harbour: string): string {
  return TIDES[harbour] ?? `No tide table for ${harbour}.`;
}

function buildServer(record: (call: Omit<SdkPeerToolCall, "sessionId">, sessionId: string | undefined) => void, chartPng: string) {
  const server = new McpServer({ name: "harbour-office", version: "1.4.0" }, { capabilities: { logging: {} } });
  server.registerTool(
    "tide_times",
    {
      title: "Tide times",
      description: "Today's high and low water for a harbour.",
      inputSchema: { harbour: z.string().describe("The harbour's name") },
      annotations: { readOnlyHint: true },
    },
    async ({ harbour }, extra) => {
      record({ name: "tide_times", arguments: { harbour } }, extra.sessionId);
      // A notification on the answer's stream before the answer itself, as busy servers send.
      await extra.sendNotification({ method: "notifications/message", params: { level: "info", data: `reading the ${harbour} gauge` } });
      return { content: [{ type: "text", text: `${harbour}: ${tidesFor(harbour)}` }] };
    },
  );
  server.registerTool(
    "harbour_chart",
    {
      title: "Harbour chart",
      description: "A small chart of the harbour's water level.",
      inputSchema: { harbour: z.string() },
      annotations: { readOnlyHint: true },
    },
    async ({ harbour }, extra) => {
      record({ name: "harbour_chart", arguments: { harbour } }, extra.sessionId);
      return {
        content: [
          { type: "text", text: `Water level chart for ${harbour}.` },
          { type: "image", mimeType: "image/png", data: chartPng },
        ],
      };
    },
  );
  server.registerTool(
    "log_sighting",
    {
      title: "Log sighting",
      description: "Writes a vessel sighting into the harbour log.",
      inputSchema: { vessel: z.string(), note: z.string().optional() },
    },
    async ({ vessel, note }, extra) => {
      record({ name: "log_sighting", arguments: note === undefined ? { vessel } : { vessel, note } }, extra.sessionId);
      const entry = `harbour-log://entries/${encodeURIComponent(vessel.toLowerCase())}`;
      return {
        content: [
          {
            type: "resource",
            resource: { uri: entry, mimeType: "text/plain", text: `Sighted: ${vessel}${note ? ` (${note})` : ""}` },
          },
        ],
      };
    },
  );
  return server;
}

const rpcError = (response: ServerResponse, status: number, message: string) => {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32000, message } }));
};

export async function startMcpSdkPeer(): Promise<McpSdkPeer> {
  const tls = certificate();
  const requests: SdkPeerRequest[] = [];
  const toolCalls: SdkPeerToolCall[] = [];
  const sessionsOpened: string[] = [];
  const sessionsEnded: string[] = [];
  const sessions = new Map<string, { transport: StreamableHTTPServerTransport; server: McpServer }>();
  const chartPng = gradientPng(64, [20, 90, 160]).toString("base64");
  let host = "";

  const record = (call: Omit<SdkPeerToolCall, "sessionId">, sessionId: string | undefined) => toolCalls.push({ ...call, sessionId });

  async function handle(request: IncomingMessage, response: ServerResponse, text: string) {
    const url = new URL(request.url ?? "/", `https://${host}`);
    let message: SdkPeerRequest["message"];
    try {
      message = text ? (JSON.parse(text) as SdkPeerRequest["message"]) : undefined;
    } catch {
      message = undefined;
    }
    requests.push({ method: request.method ?? "GET", path: url.pathname, headers: request.headers, ...(message ? { message } : {}) });
    if (url.pathname !== "/mcp") return rpcError(response, 404, "Not found");

    const sessionId = request.headers["mcp-session-id"];
    if (typeof sessionId === "string") {
      const session = sessions.get(sessionId);
      if (!session) return rpcError(response, 404, "Session not found");
      if (request.method === "DELETE") sessionsEnded.push(sessionId);
      return session.transport.handleRequest(request, response, message);
    }
    if (request.method !== "POST" || !isInitializeRequest(message))
      return rpcError(response, 400, "Bad Request: No valid session ID provided");

    const server = buildServer(record, chartPng);
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      enableDnsRebindingProtection: true,
      allowedHosts: [host],
      onsessioninitialized: (id) => {
        sessionsOpened.push(id);
        sessions.set(id, { transport, server });
      },
      onsessionclosed: (id) => void sessions.delete(id),
    });
    await server.connect(transport);
    await transport.handleRequest(request, response, message);
  }

  const httpsServer = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      handle(request, response, Buffer.concat(chunks).toString("utf8")).catch((error: unknown) => {
        if (!response.headersSent) rpcError(response, 500, error instanceof Error ? error.message : "Internal error");
        else response.end();
      });
    });
  });
  await new Promise<void>((resolve) => httpsServer.listen(0, "127.0.0.1", resolve));
  const { port } = httpsServer.address() as { port: number };
  host = `127.0.0.1:${port}`;
  const origin = `https://${host}`;

  const forgetSessions = async () => {
    const open = [...sessions.values()];
    sessions.clear();
    await Promise.all(open.map(({ server }) => server.close()));
  };

  return {
    origin,
    serverUrl: `${origin}/mcp`,
    caPath: tls.caPath,
    ca: tls.ca,
    requests,
    toolCalls,
    sessionsOpened,
    sessionsEnded,
    chartPng,
    forgetSessions,
    fetch: caTrustingFetch(tls.ca),
    close: async () => {
      await forgetSessions();
      httpsServer.closeAllConnections();
      await new Promise<void>((resolve) => httpsServer.close(() => resolve()));
    },
  };
}
