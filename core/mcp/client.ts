/**
 * A client of one MCP server over the streamable HTTP transport: JSON-RPC
 * requests POSTed to the server URL, answered as JSON or as an event stream
 * that carries the response, with the session id the server hands out.
 */
import type { McpFetch } from "./safe-fetch";

export const MCP_PROTOCOL_VERSION = "2025-06-18";
const CLIENT_INFO = { name: "corvane-desktop", version: "1.0.0" };

export interface McpToolDescriptor {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

/** An HTTP-level failure; `status` 401 means the credential was not accepted. */
export class McpHttpError extends Error {
  constructor(readonly status: number) {
    super(status === 401 ? "mcp_oauth_auth_required" : `mcp_server_http_${status}`);
    this.name = "McpHttpError";
  }
}

export class McpRpcError extends Error {
  constructor(
    readonly rpcCode: number,
    detail: string,
  ) {
    super(`mcp_server_error`, { cause: new Error(`${rpcCode}: ${detail}`) });
    this.name = "McpRpcError";
  }
}

export interface McpClientOptions {
  serverUrl: string;
  fetch: McpFetch;
  /** The credential headers, read before every request so a refreshed token is used at once. */
  headers(): Promise<Record<string, string>>;
}

interface RpcResponse {
  id?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
}

function parseEventStream(text: string, id: number): RpcResponse | undefined {
  for (const block of text.split(/\r?\n\r?\n/)) {
    const data = block
      .split(/\r?\n/)
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).replace(/^ /, ""))
      .join("\n");
    if (!data) continue;
    const message = JSON.parse(data) as RpcResponse;
    if (message.id === id) return message;
  }
  return undefined;
}

export class McpClient {
  private sessionId: string | undefined;
  private nextId = 1;
  private connected = false;
  private negotiatedVersion = MCP_PROTOCOL_VERSION;

  constructor(private readonly options: McpClientOptions) {}

  private connecting: Promise<void> | undefined;

  /** Concurrent first calls share one handshake. */
  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    this.connecting ??= this.handshake().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private async handshake(): Promise<void> {
    const result = (await this.request("initialize", {
      protocolVersion: MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: CLIENT_INFO,
    })) as { protocolVersion?: unknown };
    if (typeof result?.protocolVersion === "string") this.negotiatedVersion = result.protocolVersion;
    await this.post({ jsonrpc: "2.0", method: "notifications/initialized" });
    this.connected = true;
  }

  async listTools(): Promise<McpToolDescriptor[]> {
    const tools: McpToolDescriptor[] = [];
    let cursor: string | undefined;
    // A bounded walk of the pages: a server that never ends its cursor list cannot hold the refresh forever.
    for (let page = 0; page < 100; page += 1) {
      const result = (await this.request("tools/list", cursor ? { cursor } : {})) as { tools?: unknown; nextCursor?: unknown };
      for (const tool of Array.isArray(result?.tools) ? result.tools : []) {
        if (tool && typeof tool === "object" && typeof (tool as McpToolDescriptor).name === "string") tools.push(tool as McpToolDescriptor);
      }
      cursor = typeof result?.nextCursor === "string" && result.nextCursor ? result.nextCursor : undefined;
      if (!cursor) break;
    }
    return tools;
  }

  async callTool(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    try {
      return await this.request("tools/call", { name, arguments: args }, signal);
    } catch (error) {
      // A server that forgot the session answers 404: start a new one and ask once more.
      if (!(error instanceof McpHttpError) || error.status !== 404 || !this.sessionId) throw error;
      this.connected = false;
      this.sessionId = undefined;
      await this.connect();
      return this.request("tools/call", { name, arguments: args }, signal);
    }
  }

  async close(): Promise<void> {
    const sessionId = this.sessionId;
    this.connected = false;
    this.sessionId = undefined;
    if (!sessionId) return;
    // Ending the session is a courtesy; a server that refuses it changes nothing here.
    await this.options
      .fetch(this.options.serverUrl, {
        method: "DELETE",
        headers: { ...(await this.options.headers().catch(() => ({}))), "mcp-session-id": sessionId },
      })
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
  }

  private async request(method: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    const id = this.nextId++;
    const response = await this.post({ jsonrpc: "2.0", id, method, params }, signal);
    const type = response.headers.get("content-type") ?? "";
    const text = await response.text();
    const message = type.includes("text/event-stream") ? parseEventStream(text, id) : (JSON.parse(text) as RpcResponse);
    if (!message) throw new McpRpcError(-32603, "no response to the request");
    if (message.error) throw new McpRpcError(message.error.code ?? -32603, message.error.message ?? "error");
    return message.result;
  }

  private async post(body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = {
      ...(await this.options.headers()),
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
      "mcp-protocol-version": this.negotiatedVersion,
    };
    if (this.sessionId) headers["mcp-session-id"] = this.sessionId;
    const response = await this.options.fetch(this.options.serverUrl, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new McpHttpError(response.status);
    }
    const session = response.headers.get("mcp-session-id");
    if (session) this.sessionId = session;
    if (response.status === 202 || !("id" in body)) await response.body?.cancel().catch(() => undefined);
    return response;
  }
}
