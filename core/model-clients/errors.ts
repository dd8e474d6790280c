import { CorvaneError } from "../../shared/errors";

/**
 * A failure of a model provider call. `code` is the core's own
 * "pi_model_provider_…" code; `publicCode` the catalogue code the page can
 * explain. The message never holds the provider's answer text: error bodies
 * may echo parts of a request.
 */
export class ModelProviderError extends CorvaneError {
  readonly publicCode: string;
  readonly httpStatus?: number;
  /** The window a context-length refusal names, in tokens; a number read from the answer, never its text. */
  namedWindow?: number;

  constructor(code: string, publicCode: string, detail: string, httpStatus?: number) {
    super(code, { message: `${code}: ${detail}`, domain: "model_provider" });
    this.name = "ModelProviderError";
    this.publicCode = publicCode;
    if (httpStatus !== undefined) this.httpStatus = httpStatus;
  }
}

export const MODEL_CALL_CANCELLED = "model_call_cancelled";
/** A server's refusal of a request larger than its context window. */
export const CONTEXT_TOO_LARGE = "pi_model_provider_context_too_large";

export function providerError(code: string, publicCode: string, detail: string, httpStatus?: number): ModelProviderError {
  return new ModelProviderError(code, publicCode, detail, httpStatus);
}

export const timeoutError = () => providerError("pi_model_provider_timeout", "model_timeout", "no answer within the request time-out");
export const stallError = () => providerError("pi_model_provider_stream_stalled", "model_timeout", "the stream went silent");
export const interruptedError = (detail: string) =>
  providerError("pi_model_provider_stream_interrupted", "model_service_unavailable", detail);
export const unreachableError = () =>
  providerError("pi_model_provider_unreachable", "model_service_unavailable", "the endpoint could not be reached");
export const malformedError = (detail: string) => providerError("pi_model_provider_response_invalid", "model_output_invalid", detail);

const QUOTA_WORDS = /insufficient_quota|quota|billing|credit|balance|exceeded your current/i;
const CONTEXT_WORDS = /context[_ ]length|context window|context[_ ]size|too many tokens|prompt is too long|maximum context/i;
/** Where servers name their window in a refusal: vLLM's and OpenAI's sentence, llama.cpp's field, a "… > N maximum" line. */
const NAMED_WINDOW = [
  /maximum context length is (\d+)/i,
  /"n_ctx"\s*:\s*(\d+)/,
  /context (?:length|size|window) (?:of|is) (\d+)/i,
  /> ?(\d+) maximum/i,
];

function namedWindowIn(body: string): number | undefined {
  for (const pattern of NAMED_WINDOW) {
    const value = Number(pattern.exec(body)?.[1]);
    if (Number.isSafeInteger(value) && value >= 256 && value <= 100_000_000) return value;
  }
  return undefined;
}

/** Maps an HTTP failure (and the words of its body, never kept) to a code. */
export function httpError(status: number, body: string): ModelProviderError {
  const detail = `HTTP ${status}`;
  if (status === 401) return providerError("pi_model_provider_authentication_failed", "model_authentication_failed", detail, status);
  if (status === 403) return providerError("pi_model_provider_access_denied", "model_access_denied", detail, status);
  if (status === 402 || (status === 429 && QUOTA_WORDS.test(body))) {
    return providerError("pi_model_provider_quota_exhausted", "model_quota_exhausted", detail, status);
  }
  if (status === 429) return providerError("pi_model_provider_rate_limited", "model_rate_limited", detail, status);
  if (status === 404) return providerError("pi_model_provider_not_found", "model_configuration_invalid", detail, status);
  if (status === 408 || status === 504) return providerError("pi_model_provider_timeout", "model_timeout", detail, status);
  if (status === 400 || status === 413 || status === 422) {
    if (!CONTEXT_WORDS.test(body)) return providerError("pi_model_provider_request_invalid", "model_request_invalid", detail, status);
    const refusal = providerError(CONTEXT_TOO_LARGE, "model_context_too_large", detail, status);
    const named = namedWindowIn(body);
    if (named !== undefined) refusal.namedWindow = named;
    return refusal;
  }
  if (status >= 500) return providerError("pi_model_provider_unavailable", "model_service_unavailable", detail, status);
  return providerError("pi_model_provider_http_error", "model_unknown_failure", detail, status);
}

/** An error record a provider sent inside an otherwise successful stream. */
export function streamedError(kind: string, body: string): ModelProviderError {
  if (QUOTA_WORDS.test(kind) || QUOTA_WORDS.test(body)) return httpError(429, "quota");
  if (/rate_limit|rate limit/i.test(kind)) return httpError(429, "");
  if (/overloaded|unavailable|server/i.test(kind)) return httpError(503, "");
  if (/authentication|permission/i.test(kind)) return httpError(401, "");
  const named = /^[a-z_]{1,64}$/.test(kind) ? kind : "an error";
  return providerError("pi_model_provider_stream_error", "model_service_unavailable", `the provider reported ${named}`);
}

// Sentences the timeline recognises for its own explanations (denied access,
// a missing key, quota); the others read plainly. None holds provider text.
const FAILURE_SENTENCES: Readonly<Record<string, string>> = {
  pi_model_provider_authentication_failed: "Model provider denied access to the selected model: the API key was refused.",
  pi_model_provider_access_denied: "Model provider denied access to the selected model.",
  pi_model_provider_api_key_missing: "Model provider API key is missing or unavailable.",
  pi_model_provider_quota_exhausted: "The model provider reports an exhausted quota.",
  pi_model_provider_rate_limited: "The model provider is limiting the rate of requests.",
  pi_model_provider_timeout: "The model provider did not answer in time.",
  pi_model_provider_stream_stalled: "The model provider stopped sending its answer.",
  pi_model_provider_stream_interrupted: "The connection to the model provider broke off.",
  pi_model_provider_unreachable: "The model provider could not be reached.",
  pi_model_provider_unavailable: "The model provider is unavailable.",
  model_route_insufficient_credits: "The Corvane Cloud wallet has insufficient balance for this model call.",
  model_route_plan_not_allowed: "Model provider denied access to the selected model: the cloud plan does not include it.",
  model_route_not_allowed: "Model provider denied access to the selected model: the cloud refused the route.",
  model_route_auth_required: "Sign in to Corvane Cloud to use its models.",
  model_route_provider_temporarily_unavailable: "The model provider is unavailable.",
  model_route_lease_expired: "The cloud model route expired before the answer was complete.",
};

/** A short sentence about the failure, for the failed model call's event. */
export function describeProviderFailure(error: ModelProviderError): string {
  const sentence = FAILURE_SENTENCES[error.code] ?? "The model provider could not complete this request.";
  return error.httpStatus === undefined ? sentence : `${sentence} (HTTP ${error.httpStatus})`;
}

export function isModelProviderError(value: unknown): value is ModelProviderError {
  return value instanceof ModelProviderError;
}
