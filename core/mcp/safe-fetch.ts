/**
 * The fetch every MCP request and MCP OAuth request goes through: https only,
 * no loopback, private or link-local address (after resolving the name), every
 * redirect hop checked the same way, and bounded response bodies. Loopback is
 * allowed only when the host asks for it (test peers on this machine).
 */
import { promises as dns } from "node:dns";
import { isIP } from "node:net";
import { publicHostRefusalReason } from "../../shared/capabilities";

export const MCP_ENDPOINT_REJECTED = "mcp_endpoint_rejected";
export const MCP_RESPONSE_TOO_LARGE = "mcp_response_too_large";
export const MCP_FETCH_MAX_REDIRECTS = 5;
export const MCP_FETCH_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export type McpFetch = (url: string | URL, init?: RequestInit) => Promise<Response>;

export interface SafeMcpFetchOptions {
  fetch: McpFetch;
  /** Lets loopback addresses through; for test peers only. */
  allowLoopback?: boolean;
  resolve?: (hostname: string) => Promise<string[]>;
  maxResponseBytes?: number;
}

const defaultResolve = async (hostname: string) =>
  (await dns.lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

function isLoopback(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").toLowerCase();
  return /^127\./.test(bare) || bare === "::1" || /^::ffff:127\./.test(bare);
}

function rejected(detail: string): Error {
  return new Error(MCP_ENDPOINT_REJECTED, { cause: new Error(detail) });
}

async function checkTarget(url: URL, options: SafeMcpFetchOptions): Promise<void> {
  if (url.protocol !== "https:") throw rejected(`${url.protocol} is not https`);
  if (url.username || url.password) throw rejected("credentials in the URL");
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const allowed = (address: string) => (options.allowLoopback && isLoopback(address)) || publicHostRefusalReason(address) === undefined;
  if (isIP(host)) {
    if (!allowed(host)) throw rejected(`${host} is not a public address`);
    return;
  }
  if (!options.allowLoopback && publicHostRefusalReason(host) !== undefined) throw rejected(`${host} is a local name`);
  const addresses = await (options.resolve ?? defaultResolve)(host);
  if (addresses.length === 0) throw rejected(`${host} does not resolve`);
  // Every answer counts: a name with one private address could be steered to it.
  for (const address of addresses) if (!allowed(address)) throw rejected(`${host} resolves to ${address}`);
}

/** The body as read so far, refused past the limit so a hostile server cannot exhaust memory. */
function bounded(response: Response, limit: number): Response {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    void response.body?.cancel();
    throw new Error(MCP_RESPONSE_TOO_LARGE);
  }
  // A declared length within the limit is held to by the HTTP client, so only unbounded bodies are counted.
  if (!response.body || (Number.isFinite(declared) && response.headers.has("content-length"))) return response;
  let seen = 0;
  const limited = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        seen += chunk.byteLength;
        if (seen > limit) controller.error(new Error(MCP_RESPONSE_TOO_LARGE));
        else controller.enqueue(chunk);
      },
    }),
  );
  return new Response(limited, { status: response.status, statusText: response.statusText, headers: response.headers });
}

export function createSafeMcpFetch(options: SafeMcpFetchOptions): McpFetch {
  const limit = options.maxResponseBytes ?? MCP_FETCH_MAX_RESPONSE_BYTES;
  return async (input, init = {}) => {
    let url: URL;
    try {
      url = new URL(String(input));
    } catch {
      throw rejected("not a URL");
    }
    let request: RequestInit = { ...init, redirect: "manual" };
    for (let hop = 0; ; hop += 1) {
      await checkTarget(url, options);
      const response = await options.fetch(url.href, request);
      const location = response.headers.get("location");
      if (response.status < 300 || response.status >= 400 || response.status === 304 || !location) return bounded(response, limit);
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MCP_FETCH_MAX_REDIRECTS) throw rejected("too many redirects");
      const next = new URL(location, url);
      // 303, and 301/302 after a POST, continue as GET without the body, as browsers do.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && request.method === "POST")) {
        const { body: _body, ...rest } = request;
        request = { ...rest, method: "GET" };
      }
      // Credentials stay with the origin they were meant for.
      if (next.origin !== url.origin && request.headers) {
        const headers = new Headers(request.headers);
        headers.delete("authorization");
        request = { ...request, headers };
      }
      url = next;
    }
  };
}
