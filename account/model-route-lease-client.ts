/**
 * Client of the cloud's model route lease API, handed to the agent core. It
 * holds only its options: leases live in the cloud and the core. Every
 * failure is a ModelRouteLeaseError; nothing is retried here, the caller
 * decides from `retryable`.
 */
import {
  MODEL_ROUTE_ERROR_CODES,
  isCanonicalMicroPoints,
  isModelRouteErrorCode,
  isModelRouteProtocol,
  isModelRouteTransportMode,
  isModelRouteUsageMode,
  isPositiveMicroPoints,
  isRetryableRouteCode,
  type AcquireModelRouteInput,
  type ModelRouteErrorCode,
  type ModelRouteLease,
  type ModelRouteLeaseClient,
} from "../shared/contracts/model-routes";
import { isLoopbackHost, normalizeCloudBaseUrl } from "./cloud-endpoint";
import type { HttpFetch } from "../platform/http-fetch";
import { isNonBlankString } from "../shared/validation/primitives";

/**
 * Four lease operations are sent as authenticated POSTs, and answers that carry a lease are
 * rebuilt from checked fields before the core sees them. An operation checks its arguments first,
 * so a malformed call is refused before a token is asked for or a request leaves. After that, post
 * obtains the token, sends the request and turns failures into typed errors; the answer is
 * unwrapped and parsed, except that release ignores it. Token and request each get the full
 * time-out, so one call may take about twice timeoutMs.
 */
export { MODEL_ROUTE_ERROR_CODES, isModelRouteErrorCode, isRetryableRouteCode };
export type {
  AcquireModelRouteInput,
  ExtendModelRouteBudgetInput,
  ModelRouteErrorCode,
  ModelRouteLease,
  ModelRouteLeaseClient,
  ModelRouteTransportMode,
  ReleaseModelRouteInput,
  RenewModelRouteInput,
} from "../shared/contracts/model-routes";

export const DEFAULT_MODEL_ROUTE_REQUEST_TIMEOUT_MS = 20000;
export const MODEL_ROUTE_REQUEST_TIMEOUT_DETAIL = "model_route_request_timeout";
const LEASE_RESPONSE_INVALID_DETAIL = "model_route_lease_response_invalid";
/**
 * The largest delay setTimeout can hold, a signed 32-bit number. Node replaces a longer one with 1
 * ms, so 2147483648 would time out at once instead of late.
 */
const MAX_TIMER_MS = 2147483647;
const MAX_IDEMPOTENCY_KEY_LENGTH = 256;

export interface ModelRouteLeaseErrorOptions {
  message?: string;
  status?: number;
  retryable?: boolean;
  detail?: string;
}

export class ModelRouteLeaseError extends Error {
  readonly code: ModelRouteErrorCode;
  readonly status: number | undefined;
  readonly retryable: boolean;
  readonly detail: string | undefined;

  constructor(code: ModelRouteErrorCode, options: ModelRouteLeaseErrorOptions = {}) {
    super(options.message ?? code);
    this.name = "ModelRouteLeaseError";
    this.code = code;
    this.status = options.status;
    // With `??` an explicit false stands; only an absent value falls back to the table of codes.
    // The missing-token error relies on this.
    this.retryable = options.retryable ?? isRetryableRouteCode(code);
    this.detail = options.detail;
  }
}

export interface ModelRouteLeaseClientOptions {
  baseUrl: string;
  /**
   * Asked anew for each request, so a refreshed token is picked up without building a new client.
   * It may answer directly or through a promise; null, undefined and blank text end as
   * model_route_auth_required.
   */
  accessToken: () => string | null | undefined | Promise<string | null | undefined>;
  fetch?: HttpFetch;
  timeoutMs?: number;
}

const invalidConfiguration = (options: ModelRouteLeaseErrorOptions = {}) =>
  new ModelRouteLeaseError("model_route_client_configuration_invalid", options);

/**
 * typeof also says "object" for null and arrays, so both are ruled out by hand. Callers can then
 * read fields of unknown JSON without a TypeError.
 */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function normalizeRequestTimeout(value: number | undefined): number {
  const timeoutMs = value ?? DEFAULT_MODEL_ROUTE_REQUEST_TIMEOUT_MS;
  // Only undefined gets the default of 20000. A given 0 is refused, not replaced, and so are 1.5,
  // NaN and negative values; 1 and 2147483647 are the accepted ends of the range.
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMER_MS) throw invalidConfiguration();
  return timeoutMs;
}

export function validateIdempotencyKey(key: unknown): asserts key is string {
  // The length is counted in UTF-16 units: a key of 256 passes, one of 257 is refused.
  if (!isNonBlankString(key) || key.length > MAX_IDEMPOTENCY_KEY_LENGTH) throw invalidConfiguration();
}

export function validateRouteIdentity(value: unknown): asserts value is string {
  if (!isNonBlankString(value)) throw invalidConfiguration();
}

export function validatePositiveMicroPoints(field: "maxMicroPoints" | "additionalMicroPoints", value: unknown): asserts value is string {
  if (!isPositiveMicroPoints(value)) throw invalidConfiguration({ message: `${field} must be a positive canonical decimal string` });
}

/** https anywhere, or http on a loopback host. */
export function isAllowedEndpoint(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    // The constructor throws on relative or malformed text, so "/v1" ends in the catch and counts
    // as not allowed.
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

/** The `data` of a {success: true, data} envelope, else the answer itself. */
export function unwrapApiResponse(body: unknown): unknown {
  const record = asRecord(body);
  // Presence of `data` decides, not its value: {success: true, data: null} yields null, which the
  // lease parser then refuses. Without `data` the whole record goes on to the parser.
  return record && record.success === true && "data" in record ? record.data : body;
}

/** The body as JSON; text that does not parse counts as no body. */
export async function readJsonPayload(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Swallowing the parse error leaves the status in charge: an HTML page sent with a 502 is
    // still reported by its status, while on a successful answer the undefined payload fails in
    // the lease parser.
    return undefined;
  }
}

export function routeErrorFromResponse(status: number, body: unknown): ModelRouteLeaseError {
  const error = asRecord(asRecord(body)?.error);
  const named = error?.code;
  // A known code in the body wins over the status. Without one, 402 means missing credits, 503 a
  // temporary outage, and a 404 falls through to the configuration error. Retryability is not
  // passed here, so it follows from the chosen code.
  const code: ModelRouteErrorCode = isModelRouteErrorCode(named)
    ? named
    : status === 402
      ? "model_route_insufficient_credits"
      : status >= 500
        ? "model_route_provider_temporarily_unavailable"
        : "model_route_client_configuration_invalid";
  return new ModelRouteLeaseError(code, { status, ...(typeof error?.message === "string" ? { detail: error.message } : {}) });
}

const isPositiveSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** The lease, field by field; anything else the answer holds is dropped. */
export function parseModelRouteLease(value: unknown): ModelRouteLease {
  // A bad answer carries the same code as bad local arguments; this detail is what tells the two
  // apart.
  const fail = () => invalidConfiguration({ detail: LEASE_RESPONSE_INVALID_DETAIL });
  const record = asRecord(value);
  const limits = asRecord(record?.limits);
  if (!record || !limits) throw fail();
  const { routeId, transportMode, endpoint, capabilityToken, protocol, reservationId, expiresAt, usageMode, status } = record;
  // Each guard also narrows the type of its field, which lets the result below be built without
  // casts. One failing field refuses the whole lease, as does any status other than "issued" or
  // "active".
  if (
    !isNonBlankString(routeId) ||
    !isModelRouteTransportMode(transportMode) ||
    !isAllowedEndpoint(endpoint) ||
    !isNonBlankString(capabilityToken) ||
    !isModelRouteProtocol(protocol) ||
    !isNonBlankString(reservationId) ||
    !isNonBlankString(expiresAt) ||
    !isNonBlankString(limits.model) ||
    !isPositiveSafeInteger(limits.maxTokens) ||
    !isCanonicalMicroPoints(limits.maxMicroPoints) ||
    !isModelRouteUsageMode(usageMode) ||
    (status !== "issued" && status !== "active")
  ) {
    throw fail();
  }
  // limits.singleUse is not checked above: whatever is not exactly true, absence included, becomes
  // false.
  return {
    routeId,
    transportMode,
    endpoint,
    capabilityToken,
    protocol,
    reservationId,
    expiresAt,
    limits: {
      model: limits.model,
      maxTokens: limits.maxTokens,
      maxMicroPoints: limits.maxMicroPoints,
      singleUse: limits.singleUse === true,
    },
    usageMode,
    status,
  };
}

/**
 * A unique symbol cannot be confused with a result of the work, not even with the undefined a
 * token getter may return.
 */
const TIMED_OUT = Symbol("timed_out");

/** Races the work against the time-out; the timer never outlives the race nor keeps the process alive. */
export async function withModelRouteDeadline<T>(
  work: Promise<T>,
  timeoutMs: number,
  onTimeout?: () => void,
): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => {
      // Runs before the race is resolved, so the request is already aborted when the caller learns
      // of the time-out.
      onTimeout?.();
      resolve(TIMED_OUT);
    }, timeoutMs);
    // Called optionally because some platforms return a plain number from setTimeout, which has no
    // unref.
    timer.unref?.();
  });
  try {
    // The await is needed: returning the bare promise would run the finally block at once, clear
    // the timer and leave stalled work without a deadline. Work that loses the race is not stopped
    // by it, but its late rejection is already handled by the race.
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const unavailable = (detail: string) =>
  new ModelRouteLeaseError("model_route_provider_temporarily_unavailable", { retryable: true, detail });

export function createModelRouteLeaseClient(options: ModelRouteLeaseClientOptions): ModelRouteLeaseClient {
  const baseUrl = normalizeCloudBaseUrl(typeof options.baseUrl === "string" ? options.baseUrl : "");
  if (!baseUrl) throw invalidConfiguration();
  const timeoutMs = normalizeRequestTimeout(options.timeoutMs);
  // The arrow looks up the global fetch at each call, so one replaced after the client was created
  // is still used.
  const fetchImpl: HttpFetch = options.fetch ?? ((input, init) => fetch(input, init));

  async function accessToken(): Promise<string> {
    let token: string | null | undefined;
    try {
      // Calling the getter inside then turns a synchronous throw into a rejection, which the catch
      // below handles like any other.
      const outcome = await withModelRouteDeadline(Promise.resolve().then(options.accessToken), timeoutMs);
      if (outcome === TIMED_OUT) throw unavailable(MODEL_ROUTE_REQUEST_TIMEOUT_DETAIL);
      token = outcome;
    } catch (error) {
      // The time-out thrown above lands here too. Wrapping it again would replace its detail with
      // the error's message and hide that it was a time-out.
      if (error instanceof ModelRouteLeaseError) throw error;
      throw unavailable(messageOf(error));
    }
    const trimmed = typeof token === "string" ? token.trim() : "";
    if (trimmed === "") throw new ModelRouteLeaseError("model_route_auth_required", { retryable: false });
    return trimmed;
  }

  async function post(path: string, body: Record<string, unknown>, idempotencyKey: string): Promise<unknown> {
    const token = await accessToken();
    const controller = new AbortController();
    // The deadline covers the body as well: a cloud that sends headers and then stalls must not hold the model call.
    const outcome = await withModelRouteDeadline(
      (async () => {
        const response = await fetchImpl(`${baseUrl}${path}`, {
          method: "POST",
          headers: {
            Accept: "application/json",
            Authorization: `Bearer ${token}`,
            "Content-Type": "application/json",
            "Idempotency-Key": idempotencyKey,
          },
          body: JSON.stringify(body),
          signal: controller.signal,
        });
        // The body is read for failed statuses as well, since it may name the error code.
        return { status: response.status, ok: response.ok, payload: await readJsonPayload(response) };
      })(),
      timeoutMs,
      () => controller.abort(),
    ).catch((error: unknown) => {
      // After an abort the fetch may reject with a message of its own; checking the signal gives
      // it the same detail as a time-out that won the race.
      throw unavailable(controller.signal.aborted ? MODEL_ROUTE_REQUEST_TIMEOUT_DETAIL : messageOf(error));
    });
    if (outcome === TIMED_OUT) throw unavailable(MODEL_ROUTE_REQUEST_TIMEOUT_DETAIL);
    if (!outcome.ok) throw routeErrorFromResponse(outcome.status, outcome.payload);
    return outcome.payload;
  }

  // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb".
  const routePath = (routeId: string, action: string) => `/v1/model/routes/${encodeURIComponent(routeId)}/${action}`;

  return {
    async acquire(input, idempotencyKey) {
      validateIdempotencyKey(idempotencyKey);
      // An input that is no object becomes an empty record, so it fails at modelRef with a
      // configuration error instead of a TypeError.
      const record: Partial<AcquireModelRouteInput> = asRecord(input) ?? {};
      validateRouteIdentity(record.modelRef);
      validateRouteIdentity(record.runtimeRunId);
      validateRouteIdentity(record.modelCallId);
      // Optional fields are checked only when present. null counts as present and is refused.
      if (record.maxMicroPoints !== undefined) validatePositiveMicroPoints("maxMicroPoints", record.maxMicroPoints);
      if (record.maxTokens !== undefined && !isPositiveSafeInteger(record.maxTokens)) throw invalidConfiguration();
      if (record.requestedTransportMode !== undefined && !isModelRouteTransportMode(record.requestedTransportMode)) {
        throw invalidConfiguration();
      }
      return parseModelRouteLease(unwrapApiResponse(await post("/v1/model/routes/acquire", record, idempotencyKey)));
    },

    async renew(input, idempotencyKey) {
      validateIdempotencyKey(idempotencyKey);
      // A null or undefined input fails this check, which is why the next line can read input
      // without `?.`.
      validateRouteIdentity(input?.routeId);
      validateRouteIdentity(input.modelCallId);
      const answer = await post(routePath(input.routeId, "renew"), { modelCallId: input.modelCallId }, idempotencyKey);
      return parseModelRouteLease(unwrapApiResponse(answer));
    },

    async extendBudget(input, idempotencyKey) {
      validateIdempotencyKey(idempotencyKey);
      validateRouteIdentity(input?.routeId);
      validateRouteIdentity(input.modelCallId);
      validatePositiveMicroPoints("additionalMicroPoints", input.additionalMicroPoints);
      const answer = await post(
        routePath(input.routeId, "extend-budget"),
        { modelCallId: input.modelCallId, additionalMicroPoints: input.additionalMicroPoints },
        idempotencyKey,
      );
      return parseModelRouteLease(unwrapApiResponse(answer));
    },

    async release(input, idempotencyKey) {
      validateIdempotencyKey(idempotencyKey);
      validateRouteIdentity(input?.routeId);
      validateRouteIdentity(input.modelCallId);
      const body = { modelCallId: input.modelCallId, ...(input.usage !== undefined ? { usage: input.usage } : {}) };
      // The answer is not parsed, so a successful status with an empty body is enough here, unlike
      // for the other operations.
      await post(routePath(input.routeId, "release"), body, idempotencyKey);
    },
  };
}
