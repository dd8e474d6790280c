/**
 * A client of one MCP server over the streamable HTTP transport: JSON-RPC
 * requests POSTed to the server URL, answered as JSON or as an event stream
 * that carries the response, with the session id the server hands out.
 * Every request has a deadline that covers its whole answer, and closing the
 * client ends the requests under way, so a server that never answers holds
 * nothing for long.
 */
import { coreFailure } from "../failure";
import { MCP_ENDPOINT_REJECTED, MCP_RESPONSE_TOO_LARGE, type McpFetch } from "./safe-fetch";

export const MCP_PROTOCOL_VERSION = "2025-06-18";
/** The handshake and each listing page: a live server answers these at once. */
export const MCP_REQUEST_TIMEOUT_MS = 15_000;
/** A tool call may do real work on the server. */
export const MCP_TOOL_CALL_TIMEOUT_MS = 120_000;

export const MCP_SERVER_TIMEOUT = "mcp_server_timeout";
export const MCP_SERVER_UNREACHABLE = "mcp_server_unreachable";
export const MCP_SERVER_CERTIFICATE_INVALID = "mcp_server_certificate_invalid";
export const MCP_TRANSPORT_UNSUPPORTED = "mcp_transport_unsupported";
export const MCP_SERVER_HTTP_ERROR = "mcp_server_http_error";
export const MCP_SERVER_INVALID_RESPONSE = "mcp_server_invalid_response";
export const MCP_CHECK_CANCELLED = "mcp_check_cancelled";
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
  readonly code: string;
  constructor(readonly status: number) {
    // A server that knows no streamable HTTP (an older SSE-only one) refuses the POST itself.
    const code =
      status === 401
        ? "mcp_oauth_auth_required"
        : [404, 405, 406, 415].includes(status)
          ? MCP_TRANSPORT_UNSUPPORTED
          : MCP_SERVER_HTTP_ERROR;
    super(code, { cause: new Error(`HTTP ${status}`) });
    this.name = "McpHttpError";
    this.code = code;
  }
}

export class McpRpcError extends Error {
  readonly code = "mcp_server_error";
  constructor(
    readonly rpcCode: number,
    detail: string,
  ) {
    super(`mcp_server_error`, { cause: new Error(`${rpcCode}: ${detail}`) });
    this.name = "McpRpcError";
  }
}

const TLS_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL|UNABLE_TO_GET_ISSUER/;

/** The failure of one request as the user should hear of it: its own code, the transport's error as the cause. */
function describeRequestFailure(error: unknown, deadline: AbortSignal, closed: AbortSignal, caller?: AbortSignal): Error {
  if (error instanceof McpHttpError || error instanceof McpRpcError) return error;
  const message = error instanceof Error ? error.message : "";
  if (message === MCP_ENDPOINT_REJECTED || message === MCP_RESPONSE_TOO_LARGE) return error as Error;
  if (caller?.aborted) return coreFailure("mcp", "mcp_call_cancelled", "the call was stopped", error);
  if (closed.aborted) return coreFailure("mcp", MCP_CHECK_CANCELLED, "the connection was closed while a request ran", error);
  if (deadline.aborted) return coreFailure("mcp", MCP_SERVER_TIMEOUT, "the server did not answer in time", error);
  const seen: string[] = [];
  for (let current: unknown = error; current && seen.length < 5; current = (current as { cause?: unknown }).cause) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") seen.push(code);
  }
  if (seen.some((code) => TLS_CODES.test(code))) return coreFailure("mcp", MCP_SERVER_CERTIFICATE_INVALID, seen.join(", "), error);
  if (error instanceof SyntaxError) return coreFailure("mcp", MCP_SERVER_INVALID_RESPONSE, "the answer is not JSON-RPC", error);
  return coreFailure("mcp", MCP_SERVER_UNREACHABLE, seen.join(", ") || message || "the request failed", error);
}

export interface McpClientOptions {
  serverUrl: string;
  fetch: McpFetch;
  /** The credential headers, read before every request so a refreshed token is used at once. */
  headers(): Promise<Record<string, string>>;
  requestTimeoutMs?: number;
  toolCallTimeoutMs?: number;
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
  /** Aborted by `close`: every request under way ends with it. */
  private closing = new AbortController();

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
    const deadline = AbortSignal.timeout(this.options.requestTimeoutMs ?? MCP_REQUEST_TIMEOUT_MS);
    const closed = this.closing.signal;
    try {
      await this.post({ jsonrpc: "2.0", method: "notifications/initialized" }, AbortSignal.any([deadline, closed]));
    } catch (error) {
      throw describeRequestFailure(error, deadline, closed);
    }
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
      return await this.request(
        "tools/call",
        { name, arguments: args },
        signal,
        this.options.toolCallTimeoutMs ?? MCP_TOOL_CALL_TIMEOUT_MS,
      );
    } catch (error) {
      // A server that forgot the session answers 404: start a new one and ask once more.
      if (!(error instanceof McpHttpError) || error.status !== 404 || !this.sessionId) throw error;
      this.connected = false;
      this.sessionId = undefined;
      await this.connect();
      return this.request("tools/call", { name, arguments: args }, signal, this.options.toolCallTimeoutMs ?? MCP_TOOL_CALL_TIMEOUT_MS);
    }
  }

  async close(): Promise<void> {
    this.closing.abort();
    this.closing = new AbortController();
    const sessionId = this.sessionId;
    this.connected = false;
    this.sessionId = undefined;
    if (!sessionId) return;
    // Ending the session is a courtesy; a server that refuses it, or never answers, changes nothing here.
    await this.options
      .fetch(this.options.serverUrl, {
        method: "DELETE",
        headers: {
          // Without readable credential headers the courtesy request goes without them.
          ...(await this.options.headers().catch(() => ({}))),
          "mcp-session-id": sessionId,
          // Every request after the handshake names the version it settled on, this one too.
          "mcp-protocol-version": this.negotiatedVersion,
        },
        signal: AbortSignal.timeout(this.options.requestTimeoutMs ?? MCP_REQUEST_TIMEOUT_MS),
      })
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
  }

  private async request(method: string, params: Record<string, unknown>, signal?: AbortSignal, timeoutMs?: number): Promise<unknown> {
    const id = this.nextId++;
    const deadline = AbortSignal.timeout(timeoutMs ?? this.options.requestTimeoutMs ?? MCP_REQUEST_TIMEOUT_MS);
    const closed = this.closing.signal;
    const combined = AbortSignal.any(signal ? [deadline, closed, signal] : [deadline, closed]);
    let message: RpcResponse | undefined;
    try {
      const response = await this.post({ jsonrpc: "2.0", id, method, params }, combined);
      const type = response.headers.get("content-type") ?? "";
      // The deadline covers the body too: a server may send headers and then nothing.
      const text = await response.text();
      if (!type.includes("text/event-stream") && !type.includes("json")) throw new McpHttpError(415);
      message = type.includes("text/event-stream") ? parseEventStream(text, id) : (JSON.parse(text) as RpcResponse);
    } catch (error) {
      throw describeRequestFailure(error, deadline, closed, signal);
    }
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
      // Discarding the body is best effort; the status already tells the failure.
      await response.body?.cancel().catch(() => undefined);
      throw new McpHttpError(response.status);
    }
    const session = response.headers.get("mcp-session-id");
    if (session) this.sessionId = session;
    // Discarding the body is best effort; nothing in it is read.
    if (response.status === 202 || !("id" in body)) await response.body?.cancel().catch(() => undefined);
    return response;
  }
}
