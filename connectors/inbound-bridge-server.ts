/**
 * The optional loopback HTTP server through which local processes deliver
 * chat platform payloads for one source connection. It is off unless the
 * environment switches it on, binds a loopback address only and serves only
 * loopback peers. It does not read payloads: it checks the request, hands the
 * parsed body, the raw text, the headers and the shared-secret header to the
 * core, lets the core dispatch what was filed and maps the core's outcome to a
 * status. Browsers are refused outright: a web page is also a loopback peer.
 */
import http from "node:http";
import type { ConnectorCore } from "./connector-core";

export const DEFAULT_CONNECTOR_INBOUND_BRIDGE_HOST = "127.0.0.1";
/**
 * Fallback for a missing or unusable port setting; see parsePort.
 */
export const DEFAULT_CONNECTOR_INBOUND_BRIDGE_PORT = 39731;
/**
 * Counted in bytes and inclusive: a body of exactly 1048576 bytes is read, one byte more is
 * answered with 413.
 */
export const DEFAULT_MAX_BODY_BYTES = 1048576;
/**
 * Covers the whole body read, counted from the moment reading starts. Arriving chunks do not
 * extend it, so a slow sender is cut off even while data still trickles in.
 */
export const DEFAULT_BODY_TIMEOUT_MS = 30000;
export const DEFAULT_RATE_LIMIT_WINDOW_MS = 60000;
export const DEFAULT_RATE_LIMIT_MAX = 120;
export const DEFAULT_RATE_LIMIT_MAX_KEYS = 4096;
/**
 * Must stay in lower case, because the handler looks it up in the result of normalizeHeaders,
 * whose keys are lower case.
 */
export const BRIDGE_SECRET_HEADER = "x-corvane-bridge-secret";
export const JSON_CONTENT_TYPE_SUFFIX = "+json";
/**
 * Compared literally with the configured host, so a name such as "localhost" is refused by start()
 * even if it resolves to a loopback address.
 */
export const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "::1"];
export const LOOPBACK_REMOTE_ADDRESSES: readonly string[] = ["127.0.0.1", "::1", "::ffff:127.0.0.1"];
/**
 * Accepted values of the last path segment, matched case-sensitively. The bridge does not act on
 * the mode itself: it goes into the rate limit key and on to the core.
 */
export const INBOUND_MODES: readonly string[] = ["webhook", "stream", "manual"];
export const CONNECTOR_INBOUND_BRIDGE_HOST_MUST_BE_LOOPBACK = "connector_inbound_bridge_host_must_be_loopback";

const ENABLED_VALUES = new Set(["1", "true", "yes", "on"]);

export interface ConnectorInboundBridgeServerOptions {
  enabled: boolean;
  host: string;
  port: number;
  maxBodyBytes?: number;
  bodyTimeoutMs?: number;
  rateLimitWindowMs?: number;
  rateLimitMax?: number;
  rateLimitMaxKeys?: number;
}

/**
 * Snapshot returned by start() and getStatus() and served on GET /health. The port is the
 * configured one until a start succeeds, then the one really bound. lastError has been through
 * redaction or is a fixed code, and stays until the next successful start clears it.
 */
export interface ConnectorInboundBridgeStatus {
  enabled: boolean;
  started: boolean;
  host: string;
  port: number;
  lastError: string | null;
}

export interface ConnectorInboundBridgeLogger {
  warn(message: string, metadata?: Record<string, unknown>): void;
  error(message: string, metadata?: Record<string, unknown>): void;
}

/** The core members the bridge calls; both may be missing from a core. */
export interface ConnectorInboundBridgeCore extends ConnectorCore {
  /**
   * Needed for each delivery: without it a request that passed the checks ends in the 500 answer.
   * The call may return a plain value or a promise, as the handler awaits it either way.
   */
  messagePlatformAdapters?: {
    bridgeInboundPayload(input: {
      sourceConnectionId: string;
      mode: string;
      payload: unknown;
      headers: Record<string, string>;
      rawBody: string;
      bridgeSecret?: string;
    }): Promise<unknown> | unknown;
  };
  /**
   * Optional step: if it is missing, dispatch is skipped and the request is still answered from
   * the adapter outcome.
   */
  coreMessageDispatch?: { dispatchPlatformIngestResults(ingested: unknown[]): Promise<unknown> | unknown };
}

export interface ConnectorInboundBridgeServerDependencies {
  core: ConnectorInboundBridgeCore;
  options: ConnectorInboundBridgeServerOptions;
  logger?: ConnectorInboundBridgeLogger;
  /**
   * Replaces http.createServer, for example in a test. The server returned must support listen,
   * address, close and closeAllConnections, because start() and stop() call them.
   */
  createServer?: (handler: http.RequestListener) => http.Server;
  /**
   * Time source of the rate limiter alone, in milliseconds; the body timeout runs on a real timer.
   */
  clock?: () => number;
}

export interface ConnectorInboundBridgeServer {
  start(): Promise<ConnectorInboundBridgeStatus>;
  stop(): Promise<void>;
  getStatus(): ConnectorInboundBridgeStatus;
}

/**
 * Falls back to the default instead of failing. Blank text, "abc", "80.5", "0" and "70000" all
 * give 39731, while " 8080 " gives 8080. A port of 0 can therefore be set through the options
 * object but not through the environment.
 */
function parsePort(value: string | undefined): number {
  const text = value?.trim();
  if (!text) return DEFAULT_CONNECTOR_INBOUND_BRIDGE_PORT;
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_CONNECTOR_INBOUND_BRIDGE_PORT;
}

export function resolveConnectorInboundBridgeServerOptionsFromEnv(
  env: NodeJS.ProcessEnv,
): Pick<ConnectorInboundBridgeServerOptions, "enabled" | "host" | "port"> {
  // The flag ignores case and surrounding blanks: " TRUE " switches the bridge on, an unset
  // variable or "0" leaves it off. The host is passed on unchecked, since start() decides whether
  // it is a loopback address. Size, time and rate limits are not read here and take their defaults
  // when the server is created.
  return {
    enabled: ENABLED_VALUES.has((env.CORVANE_CONNECTOR_INBOUND_BRIDGE_ENABLED ?? "").trim().toLowerCase()),
    host: env.CORVANE_CONNECTOR_INBOUND_BRIDGE_HOST?.trim() || DEFAULT_CONNECTOR_INBOUND_BRIDGE_HOST,
    port: parsePort(env.CORVANE_CONNECTOR_INBOUND_BRIDGE_PORT),
  };
}

/** Message alone, or message, a space and the metadata as compact JSON. */
export function formatLogMessage(message: string, metadata?: Record<string, unknown>): string {
  return metadata && Object.keys(metadata).length > 0 ? `${message} ${JSON.stringify(metadata)}` : message;
}

/** Process warnings on standard error; they do not reach the log files. */
export const defaultConnectorInboundBridgeLogger: ConnectorInboundBridgeLogger = {
  warn: (message, metadata) => process.emitWarning(formatLogMessage(message, metadata), { code: "CORVANE_CONNECTOR_INBOUND_BRIDGE_WARN" }),
  error: (message, metadata) =>
    process.emitWarning(formatLogMessage(message, metadata), { code: "CORVANE_CONNECTOR_INBOUND_BRIDGE_ERROR" }),
};

// Redaction --------------------------------------------------------------------

const REDACTIONS: ReadonlyArray<[RegExp, string]> = [
  [/keychain:\/\/[^\s"',}]+/gi, "keychain://[redacted]"],
  [/bearer\s+[A-Za-z0-9._~+/=-]+/gi, "Bearer [redacted]"],
  [/(password|token|secret|api[_-]?key)=[^\s"',;]+/gi, "$1=[redacted]"],
  [/\bsk-[A-Za-z0-9_-]+/g, "[redacted]"],
  [/\/Users\/[^"',\s)]+/g, "[redacted-path]"],
];

/** The failure's text with secret references, credentials, API keys and home paths masked. */
export function redactBridgeError(value: unknown): string {
  // A thrown value that is not an Error is turned into text first. The patterns then run in order
  // over the whole text, so "open /Users/sam/a.json failed, token=abc" becomes "open
  // [redacted-path] failed, token=[redacted]". Text that reaches lastError, the error log or an
  // HTTP answer from a failure goes through here first.
  let text = value instanceof Error ? value.message : String(value);
  for (const [pattern, replacement] of REDACTIONS) text = text.replace(pattern, replacement);
  return text;
}

// Rate limiter -------------------------------------------------------------------

export interface BridgeRateLimiter {
  readonly windowMs: number;
  readonly max: number;
  readonly maxKeys: number;
  /**
   * The live map, not a copy: changing it changes the decisions of allow().
   */
  readonly counts: Map<string, { count: number; windowStartMs: number }>;
  allow(key: string): boolean;
}

/** A fixed window per key; decides and records in one step. */
export function createBridgeRateLimiter(options: {
  windowMs: number;
  max: number;
  maxKeys: number;
  clock?: () => number;
}): BridgeRateLimiter {
  const clock = options.clock ?? Date.now;
  const counts = new Map<string, { count: number; windowStartMs: number }>();
  return {
    windowMs: options.windowMs,
    max: options.max,
    maxKeys: options.maxKeys,
    counts,
    // With max 120 and a window of 60000 ms, the first request at time 0 opens the window,
    // requests up to the 120th pass and the next is refused. At 60000 the difference is no longer
    // below the window, so a new one opens with count 1.
    allow(key) {
      const now = clock();
      const entry = counts.get(key);
      if (entry && now - entry.windowStartMs < options.windowMs) {
        // A refused request neither raises the count nor moves the window start, so a caller that
        // keeps retrying is let in again once the window has run out.
        if (entry.count >= options.max) return false;
        entry.count += 1;
        return true;
      }
      // Expired entries are swept only when the map is full, which keeps the usual call to a
      // single lookup. The sweep may also remove this key's own expired entry, which is then set
      // anew below. Deleting from a Map while iterating over it is well defined in JavaScript.
      if (counts.size >= options.maxKeys) {
        for (const [candidate, value] of counts) if (now - value.windowStartMs >= options.windowMs) counts.delete(candidate);
        // Every entry is live: the request passes without being recorded.
        if (counts.size >= options.maxKeys) return true;
      }
      counts.set(key, { count: 1, windowStartMs: now });
      return true;
    },
  };
}

// Routes, media type, body ------------------------------------------------------------

interface BridgeRefusal {
  status: number;
  code: string;
  message: string;
}

/**
 * One place for each refusal's status, code and message, so that the parsing helpers can return a
 * refusal and leave logging and answering to the handler. The satisfies clause checks the shape
 * while keeping the literal types.
 */
const REFUSALS = {
  forbidden: { status: 403, code: "connectorInboundBridge.forbidden", message: "Forbidden." },
  methodNotAllowed: { status: 405, code: "connectorInboundBridge.method_not_allowed", message: "Method not allowed." },
  invalidRoute: { status: 404, code: "connectorInboundBridge.invalid_route", message: "Invalid bridge route." },
  invalidSourceConnectionId: {
    status: 404,
    code: "connectorInboundBridge.invalid_source_connection_id",
    message: "Invalid source connection id.",
  },
  rateLimited: { status: 429, code: "connectorInboundBridge.rate_limited", message: "Too many requests." },
  unsupportedMediaType: { status: 415, code: "connectorInboundBridge.unsupported_media_type", message: "Unsupported media type." },
  bodyTooLarge: { status: 413, code: "connectorInboundBridge.body_too_large", message: "Request body is too large." },
  bodyTimeout: { status: 408, code: "connectorInboundBridge.body_timeout", message: "Request body read timed out." },
  invalidJson: { status: 400, code: "connectorInboundBridge.invalid_json", message: "Request body must be valid JSON." },
  bodyReadFailed: { status: 400, code: "connectorInboundBridge.body_read_failed", message: "Request body could not be read." },
  internalError: { status: 500, code: "connectorInboundBridge.internal_error", message: "Connector inbound bridge failed." },
} as const satisfies Record<string, BridgeRefusal>;

/**
 * Callers must test ok first; the id and mode exist only on the successful branch.
 */
export type BridgeRoute = { ok: true; sourceConnectionId: string; mode: string } | { ok: false; refusal: BridgeRefusal };

/**
 * Expects /source-connections/{id}/inbound/{mode}. For
 * "/source-connections/a%2Fb/inbound/webhook?x=1" the result is id "a/b" and mode "webhook": the
 * query is dropped by taking pathname only, and a trailing slash makes no difference because empty
 * segments are filtered out.
 */
export function parseBridgePath(target: string | undefined): BridgeRoute {
  const invalid = { ok: false as const, refusal: REFUSALS.invalidRoute };
  if (target === undefined) return invalid;
  let pathname: string;
  try {
    // The base only serves to resolve a relative request target; its host is never used.
    pathname = new URL(target, "http://127.0.0.1").pathname;
  } catch {
    return invalid;
  }
  // Split before decoding, so an encoded slash stays inside the id instead of adding a segment.
  const segments = pathname.split("/").filter((segment) => segment !== "");
  if (segments.length !== 4 || segments[0] !== "source-connections" || segments[2] !== "inbound") return invalid;
  let sourceConnectionId: string;
  try {
    // Throws on a malformed escape such as "%E0%A4", which gets its own refusal code. An id that
    // decodes to blanks only is refused below as an invalid route. A valid id is returned as
    // decoded, without trimming.
    sourceConnectionId = decodeURIComponent(segments[1]);
  } catch {
    return { ok: false, refusal: REFUSALS.invalidSourceConnectionId };
  }
  if (sourceConnectionId.trim() === "" || !INBOUND_MODES.includes(segments[3])) return invalid;
  return { ok: true, sourceConnectionId, mode: segments[3] };
}

/**
 * headersDistinct keeps repeated headers as arrays; for a repeated header the first value counts
 * here.
 */
const firstHeader = (request: http.IncomingMessage, name: string): string | undefined => request.headersDistinct[name]?.[0];

/**
 * Parameters after the semicolon are ignored: "Application/JSON; charset=utf-8" and
 * "application/problem+json" pass, "text/plain" and a missing header do not.
 */
export function isJsonContentType(value: string | undefined): boolean {
  if (!value) return false;
  const type = value.split(";")[0].trim().toLowerCase();
  return type === "application/json" || type.endsWith(JSON_CONTENT_TYPE_SUFFIX);
}

/**
 * Undefined means that no usable length was declared. The body is then judged by the bytes that
 * arrive.
 */
export function parseContentLength(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const length = Number(value);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/** Every header with a value, its name in lower case, several values joined with ", ". */
export function normalizeHeaders(request: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(request.headersDistinct)) {
    if (values && values.length > 0) headers[name.toLowerCase()] = values.join(", ");
  }
  return headers;
}

type BodyRead = { ok: true; rawBody: string; payload: unknown } | { ok: false; refusal: BridgeRefusal };

/**
 * Resolves with a refusal for size, time, syntax or stream errors instead of rejecting, so the
 * caller has one path for them. The raw text is returned beside the parsed value because the core
 * receives both. Any valid JSON is accepted, including null, a number or an array; whether the
 * payload must be an object is left to the core.
 */
export function readJsonBody(
  request: http.IncomingMessage,
  limits: { maxBodyBytes: number; bodyTimeoutMs: number },
  logger: ConnectorInboundBridgeLogger,
): Promise<BodyRead> {
  const declared = parseContentLength(firstHeader(request, "content-length"));
  // Refuses early, before any chunk is stored. resume() discards what the client still sends.
  if (declared !== undefined && declared > limits.maxBodyBytes) {
    request.resume();
    return Promise.resolve({ ok: false, refusal: REFUSALS.bodyTooLarge });
  }
  return new Promise<BodyRead>((resolve) => {
    const chunks: Buffer[] = [];
    // Counts received bytes, as a chunked request declares no length and the header alone cannot
    // enforce the limit.
    let total = 0;
    let settled = false;
    // End, error, size limit and timeout can all try to finish the read. The first one wins; it
    // stops the timer and removes the listeners, so later events can neither change the result nor
    // store more chunks.
    const settle = (result: BodyRead) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      // The rest is drained and dropped, so that the answer can go out.
      if (!result.ok) {
        // An error event without a listener would be thrown, and onError has just been removed;
        // this empty listener takes its place while the rest drains.
        request.on("error", () => undefined);
        request.resume();
      }
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      // Checked before the chunk is stored, so the buffered bytes never exceed the limit.
      if (total > limits.maxBodyBytes) return settle({ ok: false, refusal: REFUSALS.bodyTooLarge });
      chunks.push(chunk);
    };
    const onEnd = () => {
      // Joined before decoding: a multi-byte UTF-8 character may be split across two chunks and
      // would be garbled if each were decoded alone.
      const rawBody = Buffer.concat(chunks).toString("utf8");
      if (rawBody.trim() === "") return settle({ ok: false, refusal: REFUSALS.invalidJson });
      let payload: unknown;
      try {
        payload = JSON.parse(rawBody);
      } catch {
        return settle({ ok: false, refusal: REFUSALS.invalidJson });
      }
      settle({ ok: true, rawBody, payload });
    };
    const onError = () => settle({ ok: false, refusal: REFUSALS.bodyReadFailed });
    const timer = setTimeout(() => {
      logger.warn("Connector inbound bridge body read timed out.");
      settle({ ok: false, refusal: REFUSALS.bodyTimeout });
    }, limits.bodyTimeoutMs);
    // A pending body read must not keep the process alive by its timer.
    timer.unref();
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
  });
}

// Core outcomes ----------------------------------------------------------------------

const OUTCOME_STATUSES: Readonly<Record<string, number>> = {
  bridged: 200,
  idempotency_duplicate: 200,
  payload_ignored: 200,
  source_connection_not_found: 404,
  source_connection_not_bridgeable: 409,
  adapter_not_registered: 422,
  adapter_mismatch: 422,
  adapter_missing_inbound_converter: 422,
};

/**
 * Searched for as substrings of an adapter's error text, so a prefix or trailing detail does not
 * matter: "x_signature_invalid: v2" counts as unauthorized.
 */
const UNAUTHORIZED_MARKERS = [
  "verification_token_invalid",
  "signature_invalid",
  "signature_headers_missing",
  "secret_not_configured",
  "secret_not_resolved",
  "secret_invalid",
  "auth_failed",
];
const BAD_REQUEST_MARKERS = ["payload_must_be_object", "raw_body_required", "encrypted_webhook_payload_not_supported"];

/**
 * Unauthorized markers are tested first, so a text containing both kinds gives 401. Null, a
 * non-string or an unmatched text gives 502, meaning the adapter failed for a reason the bridge
 * cannot classify.
 */
export function adapterErrorStatusCode(error: unknown): number {
  const text = typeof error === "string" ? error.toLowerCase() : "";
  if (UNAUTHORIZED_MARKERS.some((marker) => text.includes(marker))) return 401;
  if (BAD_REQUEST_MARKERS.some((marker) => text.includes(marker))) return 400;
  return 502;
}

export interface BridgeInboundPayloadResult {
  outcome: string;
  sourceConnectionId?: string | null;
  provider?: string | null;
  bridged?: unknown;
  nextSince?: unknown;
  ingested: unknown[];
  error?: string | null;
}

/** The status of an outcome; undefined for an outcome the bridge does not know. */
export function bridgeStatusCode(result: Pick<BridgeInboundPayloadResult, "outcome" | "error">): number | undefined {
  // Of the outcomes handled here, this one alone needs the error text; the others have a fixed
  // status in the table.
  if (result.outcome === "adapter_error") return adapterErrorStatusCode(result.error);
  return OUTCOME_STATUSES[result.outcome];
}

export interface BridgeResultSummary {
  outcome: string;
  sourceConnectionId?: string | null;
  provider?: string | null;
  bridged?: unknown;
  ingestedCount: number;
  nextSince?: unknown;
  error?: string;
}

/**
 * What the HTTP caller gets to see of a result: the ingested items are reduced to their number,
 * and the error text is redacted and left out when empty. Undefined fields are omitted, but null
 * is kept, so "provider": null can appear in the answer.
 */
export function summarizeBridgeResult(result: BridgeInboundPayloadResult): BridgeResultSummary {
  const summary: BridgeResultSummary = { outcome: result.outcome } as BridgeResultSummary;
  const copy = (key: "sourceConnectionId" | "provider" | "bridged") => {
    if (key in result && result[key] !== undefined) (summary as unknown as Record<string, unknown>)[key] = result[key];
  };
  copy("sourceConnectionId");
  copy("provider");
  copy("bridged");
  summary.ingestedCount = result.ingested.length;
  if ("nextSince" in result && result.nextSince !== undefined) summary.nextSince = result.nextSince;
  if (typeof result.error === "string" && result.error !== "") summary.error = redactBridgeError(result.error);
  return summary;
}

/**
 * Recognises the handshake in which the platform sends a challenge and expects it echoed. The
 * handler uses it only together with the outcome payload_ignored, so the adapter sees the payload
 * first.
 */
export function isFeishuUrlVerificationChallenge(payload: unknown): payload is { type: "url_verification"; challenge: string } {
  return (
    payload !== null &&
    typeof payload === "object" &&
    !Array.isArray(payload) &&
    (payload as Record<string, unknown>).type === "url_verification" &&
    typeof (payload as Record<string, unknown>).challenge === "string"
  );
}

/**
 * Checks just the two fields the handler cannot do without, outcome and ingested. The others keep
 * their declared types unverified, which is why later code tests the type of error again. A throw
 * here ends in the 500 answer.
 */
function asResult(value: unknown): BridgeInboundPayloadResult {
  if (value === null || typeof value !== "object") throw new Error("connector_inbound_bridge_result_invalid");
  const result = value as BridgeInboundPayloadResult;
  if (typeof result.outcome !== "string" || !Array.isArray(result.ingested)) throw new Error("connector_inbound_bridge_result_invalid");
  return result;
}

export function writeJson(response: http.ServerResponse, status: number, body: unknown): void {
  // Headers cannot be written twice. If an answer has already begun, it is merely ended, which
  // lets the error path call this without knowing how far the request got.
  if (response.headersSent) {
    response.end();
    return;
  }
  // Serialised before the headers, since Content-Length needs the size in bytes rather than
  // characters: "é" counts as 2.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Cache-Control": "no-store",
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  response.end(text);
}

const errorBody = (refusal: BridgeRefusal) => ({ ok: false, error: { code: refusal.code, message: refusal.message, retryable: true } });

// Server --------------------------------------------------------------------------------

export function createConnectorInboundBridgeServer(dependencies: ConnectorInboundBridgeServerDependencies): ConnectorInboundBridgeServer {
  const options: Required<ConnectorInboundBridgeServerOptions> = {
    enabled: dependencies.options.enabled,
    host: dependencies.options.host,
    port: dependencies.options.port,
    maxBodyBytes: dependencies.options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    bodyTimeoutMs: dependencies.options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS,
    rateLimitWindowMs: dependencies.options.rateLimitWindowMs ?? DEFAULT_RATE_LIMIT_WINDOW_MS,
    rateLimitMax: dependencies.options.rateLimitMax ?? DEFAULT_RATE_LIMIT_MAX,
    rateLimitMaxKeys: dependencies.options.rateLimitMaxKeys ?? DEFAULT_RATE_LIMIT_MAX_KEYS,
  };
  const logger = dependencies.logger ?? defaultConnectorInboundBridgeLogger;
  const makeServer = dependencies.createServer ?? ((handler: http.RequestListener) => http.createServer(handler));
  const core = dependencies.core;
  const rateLimiter = createBridgeRateLimiter({
    windowMs: options.rateLimitWindowMs,
    max: options.rateLimitMax,
    maxKeys: options.rateLimitMaxKeys,
    clock: dependencies.clock,
  });

  // State shared by start, stop and the request handler. server is set before listening succeeds,
  // started only afterwards, so a failed start leaves a server that stop() can still close.
  let server: http.Server | null = null;
  let started = false;
  let boundPort = options.port;
  let lastError: string | null = null;

  const getStatus = (): ConnectorInboundBridgeStatus => ({
    enabled: options.enabled,
    started,
    host: options.host,
    port: boundPort,
    lastError,
  });

  // The checks run from cheap to costly: peer, Origin, method, route, rate, media type, and only
  // then the body. Each refusal is logged and answered here; anything thrown is left to
  // handleRequest, which answers 500.
  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const remoteAddress = request.socket.remoteAddress;
    if (!remoteAddress || !LOOPBACK_REMOTE_ADDRESSES.includes(remoteAddress)) {
      logger.warn("Connector inbound bridge rejected a non-loopback request.", { remoteAddress: remoteAddress ?? "unknown" });
      return writeJson(response, 403, errorBody(REFUSALS.forbidden));
    }
    // Local relays send no Origin; a page in a browser always does (a form post, a rebound name).
    if (request.headers.origin !== undefined) {
      logger.warn("Connector inbound bridge rejected a browser request.", { remoteAddress });
      return writeJson(response, 403, errorBody(REFUSALS.forbidden));
    }
    // Placed after the peer and Origin checks, so these hold for the status too, but before the
    // rate limiter, so polling it uses up no allowance. The match is exact: "/health?x=1" falls
    // through to 405.
    if (request.method === "GET" && request.url === "/health") return writeJson(response, 200, { ok: true, data: getStatus() });
    if (request.method !== "POST") {
      logger.warn("Connector inbound bridge rejected an unsupported method.", { method: request.method ?? "unknown" });
      return writeJson(response, 405, errorBody(REFUSALS.methodNotAllowed));
    }
    const route = parseBridgePath(request.url);
    if (!route.ok) {
      logger.warn("Connector inbound bridge rejected an invalid route.", { code: route.refusal.code });
      return writeJson(response, route.refusal.status, errorBody(route.refusal));
    }
    const { sourceConnectionId, mode } = route;
    // Counted separately for each address, connection and mode, so a busy webhook does not block
    // the stream mode of the same connection. The request counts even if its media type or body is
    // refused afterwards.
    if (!rateLimiter.allow(`${remoteAddress}:${sourceConnectionId}:${mode}`)) {
      logger.warn("Connector inbound bridge rate limit exceeded.", { sourceConnectionId, mode });
      return writeJson(response, 429, errorBody(REFUSALS.rateLimited));
    }
    if (!isJsonContentType(firstHeader(request, "content-type"))) {
      logger.warn("Connector inbound bridge rejected a non-JSON request.", { sourceConnectionId, mode });
      return writeJson(response, 415, errorBody(REFUSALS.unsupportedMediaType));
    }
    const body = await readJsonBody(request, options, logger);
    if (!body.ok) {
      logger.warn("Connector inbound bridge rejected a request body.", { code: body.refusal.code, sourceConnectionId, mode });
      return writeJson(response, body.refusal.status, errorBody(body.refusal));
    }

    const adapters = core.messagePlatformAdapters;
    if (typeof adapters?.bridgeInboundPayload !== "function") throw new Error("message_platform_adapters_unavailable");
    const headers = normalizeHeaders(request);
    // The property is left out of the call below when the header is missing, so the core can tell
    // an absent secret from an empty one. Repeated headers arrive joined with ", ".
    const bridgeSecret = headers[BRIDGE_SECRET_HEADER];
    const result = asResult(
      await adapters.bridgeInboundPayload({
        sourceConnectionId,
        mode,
        payload: body.payload,
        headers,
        rawBody: body.rawBody,
        ...(bridgeSecret !== undefined ? { bridgeSecret } : {}),
      }),
    );
    if (typeof core.coreMessageDispatch?.dispatchPlatformIngestResults === "function") {
      // Runs before the status is worked out, so whatever the result lists as ingested is
      // dispatched even when the outcome maps to an error status. It is awaited: if dispatch
      // rejects, the caller gets 500 although the adapter has already handled the payload.
      await core.coreMessageDispatch.dispatchPlatformIngestResults(result.ingested);
    }

    const status = bridgeStatusCode(result);
    // An outcome missing from the table is treated as an internal failure instead of being
    // reported as a success.
    if (status === undefined) throw new Error(`connector_inbound_bridge_unknown_outcome: ${result.outcome}`);
    const summary = summarizeBridgeResult(result);
    if (result.outcome === "payload_ignored" && isFeishuUrlVerificationChallenge(body.payload)) {
      // The handshake wants the bare challenge back, without the usual envelope of code, msg and
      // data.
      return writeJson(response, 200, { challenge: body.payload.challenge });
    }
    if (status >= 400) {
      logger.warn("Connector inbound bridge host returned an error outcome.", {
        outcome: result.outcome,
        sourceConnectionId: result.sourceConnectionId,
        provider: result.provider,
      });
      // Falls back to the outcome name, so the message is never empty because of a missing error
      // text.
      const message = typeof result.error === "string" && result.error !== "" ? redactBridgeError(result.error) : result.outcome;
      return writeJson(response, status, {
        ok: false,
        error: { code: `connectorInboundBridge.${result.outcome}`, message, retryable: true },
        data: summary,
      });
    }
    return writeJson(response, 200, { code: 0, msg: "ok", data: summary });
  }

  // The listener's return value is ignored by the HTTP server, so the rejection has to be caught
  // here or it would surface as an unhandled one. The caller gets a fixed message; the redacted
  // detail goes to the log and to lastError, where /health shows it.
  const handleRequest: http.RequestListener = (request, response) => {
    handle(request, response).catch((error: unknown) => {
      const redacted = redactBridgeError(error);
      lastError = redacted;
      logger.error("Connector inbound bridge request failed.", { error: redacted });
      try {
        writeJson(response, 500, errorBody(REFUSALS.internalError));
      } catch {
        // If not even the error answer can be written, the connection is dropped so that the
        // client does not wait for a reply.
        response.destroy();
      }
    });
  };

  return {
    async start() {
      // Calling start() on a disabled or already started bridge changes nothing and returns the
      // current status.
      if (!options.enabled || started) return getStatus();
      // Checked before a server is created, so a refused host never opens a socket. Only an
      // enabled bridge gets this far; a disabled one with a bad host does not throw.
      if (!LOOPBACK_HOSTS.includes(options.host)) {
        lastError = "host_must_be_loopback";
        logger.warn("Connector inbound bridge refused a non-loopback bind host.", { host: options.host });
        throw new Error(CONNECTOR_INBOUND_BRIDGE_HOST_MUST_BE_LOOPBACK);
      }
      const current = makeServer(handleRequest);
      server = current;
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => {
          lastError = redactBridgeError(error);
          reject(error);
        };
        // Catches a failure to bind, such as a port in use, and rejects start(). It is removed
        // once listening, when the promise is settled and a lasting listener takes over.
        current.once("error", onError);
        current.listen(options.port, options.host, () => {
          current.off("error", onError);
          // A later failure of the listening server is recorded, never left to end the host process.
          current.on("error", (error: Error) => {
            lastError = redactBridgeError(error);
            logger.error("Connector inbound bridge server failed.", { error: lastError });
          });
          resolve();
        });
      });
      const address = current.address();
      // With port 0 the operating system picks a free port, and only now is it known.
      if (address && typeof address === "object" && typeof address.port === "number") boundPort = address.port;
      started = true;
      lastError = null;
      return getStatus();
    },

    async stop() {
      const current = server;
      if (!current) {
        started = false;
        return;
      }
      // Cleared before waiting, so a further stop() does not close the same server again and a
      // later start() builds a new one.
      server = null;
      await new Promise<void>((resolve, reject) => {
        current.close((error) => {
          // A server whose start failed was never listening, and close() reports that as an error.
          // For stop() this is the wanted state, so it counts as stopped.
          if (error && (error as NodeJS.ErrnoException).code !== "ERR_SERVER_NOT_RUNNING") {
            lastError = redactBridgeError(error);
            reject(error);
            return;
          }
          started = false;
          resolve();
        });
        // Open connections, kept-alive or mid-request, end with the server.
        current.closeAllConnections();
      });
    },

    getStatus,
  };
}
