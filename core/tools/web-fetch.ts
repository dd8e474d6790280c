/**
 * The web.fetch executor: one public http(s) URL, read-only, bounded in time
 * and size. The payload check has already refused private literals and
 * local names; a name can still resolve to a private address, and may do so
 * only at connect time (DNS rebinding), so every connection resolves through
 * a lookup that refuses such addresses, and every redirect hop is checked
 * again.
 */
import { promises as dns } from "node:dns";
import http from "node:http";
import https from "node:https";
import type { LookupAddress, LookupOneOptions } from "node:dns";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import {
  findRuntimeCapabilityProtocol,
  publicHostRefusalReason,
  RUNTIME_NETWORK_EGRESS_CAPABILITY_ID,
  validatePublicHttpUrl,
} from "../../shared/capabilities";
import { CorvaneError } from "../../shared/errors";
import { isPlainRecord } from "../../shared/validation/kit";
import { coreFailure } from "../failure";
import { htmlToText } from "./html-text";
import { webOriginOf, type EgressGuard } from "./egress";
import type { ToolDefinition } from "./index";
import { payloadSchemaToJsonSchema, withFieldTexts, withoutProperties } from "./payload-json-schema";

export const WEB_FETCH_TOOL_NAME = "web_fetch";
export const WEB_FETCH_CAPABILITY_ID = "web.fetch";
/** Redirects followed before the fetch gives up. */
export const WEB_FETCH_MAX_REDIRECTS = 5;
/** Bytes of one response body (after decompression) the executor reads at most. */
export const WEB_FETCH_MAX_RESPONSE_BYTES = 5 * 1024 * 1024;
export const WEB_FETCH_DEFAULT_TIMEOUT_MS = 20_000;
export const WEB_FETCH_DEFAULT_MAX_CHARS = 50_000;

const DOMAIN = "web_fetch";
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// The executor owns these: the connection's target and the body's encoding.
const IGNORED_REQUEST_HEADERS = new Set(["host", "accept-encoding", "content-length", "transfer-encoding", "connection"]);

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface WebFetchHostResolver {
  /** Every address the name resolves to. */
  resolve(hostname: string): Promise<ResolvedAddress[]>;
}

/** The reason to refuse connecting to a resolved address; undefined lets it through. */
export type WebFetchAddressPolicy = (address: string) => string | undefined;

export interface WebFetchRequest {
  url: string;
  method: "GET" | "HEAD";
  headers: Record<string, string>;
  /** Covers every hop and the whole body. */
  timeoutMs: number;
  signal?: AbortSignal;
  /** Asked before each redirect is followed; a throw stops the fetch there. */
  beforeRedirect?(url: string): Promise<void>;
}

export interface WebFetchResponse {
  /** The URL the body came from, after redirects. */
  url: string;
  /** The URLs redirected to, in order. */
  redirects: string[];
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface WebFetchHttpClient {
  fetch(request: WebFetchRequest): Promise<WebFetchResponse>;
}

export interface NodeWebFetchHttpClientOptions {
  hostResolver?: WebFetchHostResolver;
  /** Defaults to the public-address rule; only tests loosen it. */
  addressPolicy?: WebFetchAddressPolicy;
  maxRedirects?: number;
  maxResponseBytes?: number;
}

/** An address in the form the URL parser gives a host, so the public-host rule reads it as it reads URLs. */
function canonicalAddress(address: string): string | undefined {
  const bare = address.split("%")[0];
  try {
    return bare.includes(":") ? new URL(`http://[${bare}]`).hostname : new URL(`http://${bare}`).hostname;
  } catch {
    return undefined;
  }
}

export const publicAddressPolicy: WebFetchAddressPolicy = (address) => {
  const host = canonicalAddress(address);
  return host === undefined ? "URL host is invalid" : publicHostRefusalReason(host);
};

export function createNodeWebFetchHostResolverAsync(): WebFetchHostResolver {
  return {
    async resolve(hostname) {
      const found = await dns.lookup(hostname, { all: true, verbatim: true });
      return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
    },
  };
}

/** Marks the lookup's refusal so the request's error can be told apart from a network failure. */
class AddressRefused extends Error {
  constructor(
    readonly hostname: string,
    readonly reason: string,
  ) {
    super(`${hostname}: ${reason}`);
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * The socket's own name lookup: resolves, then refuses the connection when
 * any address the name points at is refused, so no answer of a changing
 * resolver reaches a private address.
 */
function guardedLookup(resolver: WebFetchHostResolver, policy: WebFetchAddressPolicy) {
  return (hostname: string, options: LookupOneOptions & { all?: boolean }, callback: LookupCallback): void => {
    resolver.resolve(hostname).then(
      (addresses) => {
        for (const entry of addresses) {
          const reason = policy(entry.address);
          if (reason !== undefined) return callback(new AddressRefused(hostname, reason), "");
        }
        const usable =
          options.family === 4 || options.family === 6 ? addresses.filter((entry) => entry.family === options.family) : addresses;
        if (usable.length === 0) {
          const error: NodeJS.ErrnoException = new Error(`no address for ${hostname}`);
          error.code = "ENOTFOUND";
          return callback(error, "");
        }
        if (options.all)
          return callback(
            null,
            usable.map((entry) => ({ address: entry.address, family: entry.family })),
          );
        callback(null, usable[0].address, usable[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ""),
    );
  };
}

interface HopAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  location?: string;
  body: Buffer;
}

function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function decoderFor(encoding: string | undefined): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined {
  switch (encoding?.trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return zlib.createGunzip();
    case "deflate":
      return zlib.createInflate();
    case "br":
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

export function createNodeWebFetchHttpClientAsync(options: NodeWebFetchHttpClientOptions = {}): WebFetchHttpClient {
  const resolver = options.hostResolver ?? createNodeWebFetchHostResolverAsync();
  const lookup = guardedLookup(resolver, options.addressPolicy ?? publicAddressPolicy);
  const maxRedirects = options.maxRedirects ?? WEB_FETCH_MAX_REDIRECTS;
  const maxBytes = options.maxResponseBytes ?? WEB_FETCH_MAX_RESPONSE_BYTES;

  function hop(url: URL, method: "GET" | "HEAD", headers: Record<string, string>, signal: AbortSignal): Promise<HopAnswer> {
    return new Promise<HopAnswer>((resolve, reject) => {
      let settled = false;
      let body: Readable | undefined;
      const finish = (error: unknown, answer?: HopAnswer) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", onAbort);
        if (error !== undefined) {
          body?.destroy();
          request.destroy();
          reject(error);
        } else resolve(answer!);
      };
      const onAbort = () => finish(signal.reason);
      const transport = url.protocol === "https:" ? https : http;
      const request = transport.request({
        protocol: url.protocol,
        hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port === "" ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method,
        headers,
        lookup: lookup as unknown as http.RequestOptions["lookup"],
        // A fresh connection per hop: a pooled socket would skip the lookup.
        agent: false,
      });
      request.on("error", (error) => finish(error));
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      request.on("response", (response) => {
        const status = response.statusCode ?? 0;
        const answerHeaders = headerRecord(response.headers);
        const base = { status, statusText: response.statusMessage ?? "", headers: answerHeaders };
        const location = answerHeaders.location;
        if (REDIRECT_STATUSES.has(status) && location !== undefined) {
          response.destroy();
          return finish(undefined, { ...base, location, body: Buffer.alloc(0) });
        }
        if (method === "HEAD") {
          response.resume();
          return finish(undefined, { ...base, body: Buffer.alloc(0) });
        }
        const declared = Number(answerHeaders["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) {
          return finish(
            coreFailure(DOMAIN, "web_fetch_response_too_large", `the response declares ${declared} bytes; the limit is ${maxBytes}`),
          );
        }
        const decoder = decoderFor(answerHeaders["content-encoding"]);
        body = decoder ? response.pipe(decoder) : response;
        response.on("error", (error) => finish(error));
        const chunks: Buffer[] = [];
        let size = 0;
        body.on("data", (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > maxBytes) {
            finish(coreFailure(DOMAIN, "web_fetch_response_too_large", `the response body exceeds ${maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        body.on("error", (error) =>
          finish(coreFailure(DOMAIN, "web_fetch_failed", `the response body could not be read (${error.message})`, error)),
        );
        body.on("end", () => finish(undefined, { ...base, body: Buffer.concat(chunks) }));
      });
      request.end();
    });
  }

  return {
    async fetch(request) {
      const deadline = AbortSignal.timeout(request.timeoutMs);
      const signal = request.signal ? AbortSignal.any([deadline, request.signal]) : deadline;
      const headers: Record<string, string> = {
        "user-agent": "Corvane",
        accept: "text/html, application/xhtml+xml, text/plain;q=0.9, */*;q=0.8",
      };
      for (const [name, value] of Object.entries(request.headers)) {
        const key = name.trim().toLowerCase();
        if (!IGNORED_REQUEST_HEADERS.has(key)) headers[key] = value;
      }
      headers["accept-encoding"] = "gzip, deflate, br";

      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        throw coreFailure(DOMAIN, "web_fetch_url_blocked", "URL is invalid");
      }
      let method = request.method;
      const redirects: string[] = [];
      for (;;) {
        const check = validatePublicHttpUrl(url.href);
        if (!check.ok) {
          throw coreFailure(DOMAIN, redirects.length ? "web_fetch_redirect_blocked" : "web_fetch_url_blocked", check.reason);
        }
        let answer: HopAnswer;
        try {
          answer = await hop(url, method, headers, signal);
        } catch (error) {
          throw describeFailure(error, url, deadline, request);
        }
        if (answer.location === undefined) {
          return {
            url: url.href,
            redirects,
            status: answer.status,
            statusText: answer.statusText,
            headers: answer.headers,
            body: answer.body,
          };
        }
        if (redirects.length >= maxRedirects)
          throw coreFailure(DOMAIN, "web_fetch_too_many_redirects", `more than ${maxRedirects} redirects`);
        let next: URL;
        try {
          next = new URL(answer.location, url);
        } catch {
          throw coreFailure(DOMAIN, "web_fetch_redirect_blocked", "URL is invalid");
        }
        if (answer.status === 303 && method !== "HEAD") method = "GET";
        // The next hop carries the headers again, so it is judged before it is made.
        if (request.beforeRedirect && validatePublicHttpUrl(next.href).ok) await request.beforeRedirect(next.href);
        url = next;
        redirects.push(next.href);
      }
    },
  };
}

function describeFailure(error: unknown, url: URL, deadline: AbortSignal, request: WebFetchRequest): Error {
  if (error instanceof AddressRefused) {
    return coreFailure(DOMAIN, "web_fetch_address_blocked", `${error.hostname} resolves to a refused address (${error.reason})`);
  }
  if (error instanceof CorvaneError) return error;
  if (request.signal?.aborted) return coreFailure(DOMAIN, "web_fetch_cancelled", "the fetch was stopped");
  if (deadline.aborted) return coreFailure(DOMAIN, "web_fetch_timeout", `no complete response within ${request.timeoutMs} ms`);
  const code = (error as { code?: unknown })?.code;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN")
    return coreFailure(DOMAIN, "web_fetch_host_not_found", `${url.hostname} could not be resolved`);
  return coreFailure(
    DOMAIN,
    "web_fetch_failed",
    `${url.host} did not answer (${typeof code === "string" ? code : error instanceof Error ? error.message : "unknown error"})`,
    error,
  );
}

// The tool ---------------------------------------------------------------------------

interface FetchInput {
  url: string;
  method: "GET" | "HEAD";
  headers: Record<string, string>;
  timeoutMs: number;
  maxChars: number;
  includeLinks: boolean;
  includeHtml: boolean;
}

function firstNumber(...values: unknown[]): number | undefined {
  return values.find((value): value is number => typeof value === "number" && Number.isFinite(value));
}

/** The payload, already checked by the gateway, with its aliases and defaults applied. */
function fetchInputOf(payload: Record<string, unknown>): FetchInput {
  const seconds = firstNumber(payload.timeout);
  const headers: Record<string, string> = {};
  if (isPlainRecord(payload.headers)) {
    for (const [name, value] of Object.entries(payload.headers)) if (typeof value === "string") headers[name.trim().toLowerCase()] = value;
  }
  return {
    url: String(payload.url).trim(),
    method: typeof payload.method === "string" && payload.method.trim().toUpperCase() === "HEAD" ? "HEAD" : "GET",
    headers,
    timeoutMs: Math.round(
      firstNumber(payload.timeout_ms, payload.timeoutMs, seconds === undefined ? undefined : seconds * 1000) ??
        WEB_FETCH_DEFAULT_TIMEOUT_MS,
    ),
    maxChars: Math.floor(firstNumber(payload.max_chars, payload.maxResponseChars) ?? WEB_FETCH_DEFAULT_MAX_CHARS),
    includeLinks: payload.include_links === true,
    includeHtml: payload.include_html === true,
  };
}

const TEXT_TYPES = /^(text\/|application\/(json|xml|javascript|ecmascript|x-www-form-urlencoded|[\w.+-]*\+(json|xml)))/;

function decodeBody(body: Buffer, contentType: string): string {
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1];
  try {
    return new TextDecoder(charset ?? "utf-8").decode(body);
  } catch {
    return new TextDecoder("utf-8").decode(body);
  }
}

function cut(text: string, max: number): { text: string; truncated: boolean } {
  return text.length > max ? { text: text.slice(0, max), truncated: true } : { text, truncated: false };
}

/** What the model reads: the page's text, never more than it asked for. */
export function presentWebFetchResponse(
  response: WebFetchResponse,
  input: Pick<FetchInput, "maxChars" | "includeLinks" | "includeHtml">,
): Record<string, unknown> {
  const contentType = response.headers["content-type"] ?? "";
  const mime = contentType.split(";")[0].trim().toLowerCase();
  const out: Record<string, unknown> = {
    url: response.url,
    status: response.status,
    ok: response.status >= 200 && response.status < 300,
    ...(contentType ? { contentType } : {}),
    ...(response.redirects.length ? { redirects: response.redirects } : {}),
  };
  const looksText = mime === "" ? !response.body.subarray(0, 1024).includes(0) : TEXT_TYPES.test(mime);
  if (!looksText) {
    return { ...out, content: "", binary: true, byteLength: response.body.length };
  }
  const decoded = decodeBody(response.body, contentType);
  const isHtml = mime === "text/html" || mime === "application/xhtml+xml" || (mime === "" && /^\s*<(!doctype html|html)/i.test(decoded));
  if (!isHtml) {
    const content = cut(decoded, input.maxChars);
    return { ...out, content: content.text, truncated: content.truncated };
  }
  const page = htmlToText(decoded, response.url);
  const content = cut(page.text, input.maxChars);
  const html = input.includeHtml ? cut(decoded, input.maxChars) : undefined;
  return {
    ...out,
    ...(page.title ? { title: page.title } : {}),
    content: content.text,
    truncated: content.truncated,
    ...(input.includeLinks ? { links: page.links } : {}),
    ...(html ? { html: html.text, htmlTruncated: html.truncated } : {}),
  };
}

function summaryOf(payload: Record<string, unknown>): string {
  const method = typeof payload.method === "string" ? payload.method.trim().toUpperCase() : "GET";
  try {
    const url = new URL(String(payload.url).trim());
    // The query may carry tokens; the line shown needs only where it goes.
    return `${method} ${url.origin}${url.pathname}`;
  } catch {
    return method;
  }
}

/** The headers a fetch sends, as the card shows them beside the address. */
function headerLines(headers: Record<string, string>): string | undefined {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return lines.length > 0 ? lines.join("\n") : undefined;
}

export function createWebFetchTool({ client, egress }: { client: WebFetchHttpClient; egress?: EgressGuard }): ToolDefinition {
  const record = findRuntimeCapabilityProtocol(WEB_FETCH_CAPABILITY_ID)!;
  return {
    name: WEB_FETCH_TOOL_NAME,
    capabilityId: WEB_FETCH_CAPABILITY_ID,
    title: "web fetch",
    description: "Fetch a public http(s) URL (GET or HEAD); localhost, private addresses and sensitive headers are refused.",
    // The check takes the camel-case and seconds spellings too; the model needs one of each.
    inputSchema: withFieldTexts(
      withoutProperties(payloadSchemaToJsonSchema(record.payloadSchema), ["timeoutMs", "timeout", "maxResponseChars"]),
      {
        url: null,
        method: null,
        headers: "String header map.",
        timeout_ms: "1000-60000.",
        max_chars: "Characters of the answer, 200-200000.",
        include_links: null,
        include_html: null,
      },
    ),
    riskLevel: "medium",
    summarizeInput: summaryOf,
    ...(egress ? { runtimeApprovals: [RUNTIME_NETWORK_EGRESS_CAPABILITY_ID] } : {}),
    async execute(payload, context) {
      const input = fetchInputOf(payload);
      const detail = headerLines(input.headers);
      const allowed = (url: string, action: "fetch" | "redirect") =>
        egress ? egress.allow(context, { url, toolName: WEB_FETCH_TOOL_NAME, action, detail }) : Promise.resolve(true);
      // A rejected card has already ended the call as rejected.
      if (!(await allowed(input.url, "fetch"))) return { ok: false, url: input.url };
      // Origins this call may reach: the one asked for, and each a redirect was allowed to.
      const reached = new Set([webOriginOf(input.url)]);
      const response = await client.fetch({
        url: input.url,
        method: input.method,
        headers: input.headers,
        timeoutMs: input.timeoutMs,
        signal: context.signal,
        beforeRedirect: async (next) => {
          const origin = webOriginOf(next);
          if (reached.has(origin)) return;
          if (!(await allowed(next, "redirect"))) {
            throw coreFailure(DOMAIN, "web_fetch_redirect_blocked", `the user did not allow the redirect to ${origin}`);
          }
          reached.add(origin);
        },
      });
      return presentWebFetchResponse(response, input);
    },
  };
}
