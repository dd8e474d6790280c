/**
 * Vocabulary of cloud model routes, shared by the host's lease client and the
 * agent core so both test membership against one source.
 */

/** Micro-points in one wallet point as the page shows it. */
export const MICRO_POINTS_PER_POINT = 10_000n;

/** Longest micro-point text accepted; far beyond any real wallet. */
const MICRO_POINTS_MAX_LENGTH = 64;
const CANONICAL_MICRO_POINTS = /^(0|[1-9][0-9]*)(\.[0-9]+)?$/;

/**
 * A micro-point amount as the cloud writes it: a plain decimal text without
 * sign, exponent, leading zeros or white space ("0", "12", "0.5", "1.000").
 */
export function isCanonicalMicroPoints(value: unknown): value is string {
  return typeof value === "string" && value.length <= MICRO_POINTS_MAX_LENGTH && CANONICAL_MICRO_POINTS.test(value);
}

/** A canonical amount above zero: not "0" and not "0." followed only by zeros. */
export function isPositiveMicroPoints(value: unknown): value is string {
  return isCanonicalMicroPoints(value) && !/^0(\.0+)?$/.test(value);
}

/** Wire protocols a route may speak; the names of the cloud catalogue. */
export const MODEL_ROUTE_PROTOCOLS = ["openai_responses", "openai_completions", "anthropic_messages"] as const;
export type ModelRouteProtocol = (typeof MODEL_ROUTE_PROTOCOLS)[number];

export function isModelRouteProtocol(value: unknown): value is ModelRouteProtocol {
  return (MODEL_ROUTE_PROTOCOLS as readonly unknown[]).includes(value);
}

/** The core's wire client of each route protocol (a provider record's `config.piApi`). */
export const MODEL_ROUTE_PROTOCOL_APIS: Readonly<Record<ModelRouteProtocol, string>> = {
  openai_responses: "openai-responses",
  openai_completions: "openai-completions",
  anthropic_messages: "anthropic-messages",
};

/** How a routed call is paid: from the wallet per use, or within the plan. */
export const MODEL_ROUTE_USAGE_MODES = ["metered", "included"] as const;
export type ModelRouteUsageMode = (typeof MODEL_ROUTE_USAGE_MODES)[number];

export function isModelRouteUsageMode(value: unknown): value is ModelRouteUsageMode {
  return (MODEL_ROUTE_USAGE_MODES as readonly unknown[]).includes(value);
}

export const MODEL_ROUTE_TRANSPORT_MODES = ["cloud_gateway", "delegated_direct", "byok_direct"] as const;
export type ModelRouteTransportMode = (typeof MODEL_ROUTE_TRANSPORT_MODES)[number];

export function isModelRouteTransportMode(value: unknown): value is ModelRouteTransportMode {
  return (MODEL_ROUTE_TRANSPORT_MODES as readonly unknown[]).includes(value);
}

export const MODEL_ROUTE_ERROR_CODES = [
  "model_route_request_invalid",
  "model_route_payload_too_large",
  "model_route_client_configuration_invalid",
  "model_route_model_unavailable",
  "model_route_plan_not_allowed",
  "model_route_transport_not_allowed",
  "model_route_not_found",
  "model_route_provider_not_configured",
  "model_route_provider_temporarily_unavailable",
  "model_route_pricing_configuration_invalid",
  "model_route_lease_expired",
  "model_route_capability_invalid",
  "model_route_identity_conflict",
  "model_route_auth_required",
  "model_route_invalid_request",
  "model_route_not_allowed",
  "model_route_insufficient_credits",
  "model_route_run_limit_exceeded",
  "model_route_expired",
  "model_route_replayed",
  "model_route_provider_unavailable",
  "model_route_budget_extension_required",
  "model_route_protocol_mismatch",
  "model_route_protocol_unavailable",
  "model_route_unavailable",
] as const;

export type ModelRouteErrorCode = (typeof MODEL_ROUTE_ERROR_CODES)[number];

export function isModelRouteErrorCode(value: unknown): value is ModelRouteErrorCode {
  return (MODEL_ROUTE_ERROR_CODES as readonly unknown[]).includes(value);
}

export function isRetryableRouteCode(code: ModelRouteErrorCode): boolean {
  return code === "model_route_provider_temporarily_unavailable" || code === "model_route_unavailable";
}

export interface AcquireModelRouteInput {
  modelRef: string;
  runtimeRunId: string;
  modelCallId: string;
  maxMicroPoints?: string;
  maxTokens?: number;
  requestedTransportMode?: ModelRouteTransportMode;
  [key: string]: unknown;
}

export interface RenewModelRouteInput {
  routeId: string;
  modelCallId: string;
}

export interface ExtendModelRouteBudgetInput extends RenewModelRouteInput {
  additionalMicroPoints: string;
}

export interface ReleaseModelRouteInput extends RenewModelRouteInput {
  usage?: Record<string, unknown>;
}

/** A grant for one model call; `capabilityToken` is a credential and is never logged. */
export interface ModelRouteLease {
  routeId: string;
  transportMode: ModelRouteTransportMode;
  endpoint: string;
  capabilityToken: string;
  protocol: ModelRouteProtocol;
  reservationId: string;
  expiresAt: string;
  limits: { model: string; maxTokens: number; maxMicroPoints: string; singleUse: boolean };
  usageMode: ModelRouteUsageMode;
  status: "issued" | "active";
}

/** The lease client as the core uses it; failures carry a route `code` and `retryable`. */
export interface ModelRouteLeaseClient {
  acquire(input: AcquireModelRouteInput, idempotencyKey: string): Promise<ModelRouteLease>;
  renew(input: RenewModelRouteInput, idempotencyKey: string): Promise<ModelRouteLease>;
  extendBudget(input: ExtendModelRouteBudgetInput, idempotencyKey: string): Promise<ModelRouteLease>;
  release(input: ReleaseModelRouteInput, idempotencyKey: string): Promise<void>;
}
