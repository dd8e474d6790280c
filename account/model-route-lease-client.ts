/**
 * Client of the cloud's model route lease API, handed to the agent core. The
 * wire calls are not built yet; construction checks its options for real.
 */
import { notAvailableAsync } from "../shared/not-available";
import { normalizeCloudBaseUrl } from "./cloud-endpoint";
import type { HttpFetch } from "./http-fetch";

export const DEFAULT_MODEL_ROUTE_REQUEST_TIMEOUT_MS = 20000;
const MAX_TIMER_MS = 2147483647;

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

export function isRetryableRouteCode(code: ModelRouteErrorCode): boolean {
  return code === "model_route_provider_temporarily_unavailable" || code === "model_route_unavailable";
}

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
    this.retryable = options.retryable ?? isRetryableRouteCode(code);
    this.detail = options.detail;
  }
}

export type ModelRouteTransportMode = "cloud_gateway" | "delegated_direct" | "byok_direct";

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

export interface ModelRouteLease {
  routeId: string;
  transportMode: ModelRouteTransportMode;
  endpoint: string;
  capabilityToken: string;
  protocol: string;
  reservationId: string;
  expiresAt: string;
  limits: { model: string; maxTokens: number; maxMicroPoints: string; singleUse: boolean };
  usageMode: string;
  status: "issued" | "active";
}

export interface ModelRouteLeaseClient {
  acquire(input: AcquireModelRouteInput, idempotencyKey: string): Promise<ModelRouteLease>;
  renew(input: RenewModelRouteInput, idempotencyKey: string): Promise<ModelRouteLease>;
  extendBudget(input: ExtendModelRouteBudgetInput, idempotencyKey: string): Promise<ModelRouteLease>;
  release(input: ReleaseModelRouteInput, idempotencyKey: string): Promise<void>;
}

export interface ModelRouteLeaseClientOptions {
  baseUrl: string;
  accessToken: () => string | null | undefined | Promise<string | null | undefined>;
  fetch?: HttpFetch;
  timeoutMs?: number;
}

export function createModelRouteLeaseClient(options: ModelRouteLeaseClientOptions): ModelRouteLeaseClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_MODEL_ROUTE_REQUEST_TIMEOUT_MS;
  if (!normalizeCloudBaseUrl(options.baseUrl) || !Number.isSafeInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMER_MS) {
    throw new ModelRouteLeaseError("model_route_client_configuration_invalid");
  }
  return {
    acquire: () => notAvailableAsync("modelRouteLeaseClient.acquire"),
    renew: () => notAvailableAsync("modelRouteLeaseClient.renew"),
    extendBudget: () => notAvailableAsync("modelRouteLeaseClient.extendBudget"),
    release: () => notAvailableAsync("modelRouteLeaseClient.release"),
  };
}
