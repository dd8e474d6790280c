/**
 * The result envelope every bridge request resolves to. A failure carries a
 * coded record and never a message text: the interface words it by its code.
 */
import { isPublicErrorCode, publicErrorCatalog, type PublicErrorCategory } from "./errors";

export interface DesktopError {
  code: string;
  category: PublicErrorCategory;
  retryable: boolean;
  params?: Record<string, unknown>;
  incidentId?: string;
}

export type DesktopResult<T = unknown> = { ok: true; data: T } | { ok: false; error: DesktopError };

/** What a caller may hand to `fail`; any other field (a message, a retryable flag) is ignored. */
export interface DesktopErrorInput {
  code: string;
  category?: PublicErrorCategory;
  params?: unknown;
  incidentId?: string;
  message?: string;
  retryable?: boolean;
}

export function ok<T>(data: T): { ok: true; data: T };
export function ok(): { ok: true; data: undefined };
export function ok<T>(data?: T): { ok: true; data: T | undefined } {
  return { ok: true, data };
}

export function fail(input: DesktopErrorInput): { ok: false; error: DesktopError } {
  const { code, incidentId } = input;
  let error: DesktopError;
  if (isPublicErrorCode(code)) {
    const descriptor = publicErrorCatalog[code];
    error = { code, category: descriptor.category, retryable: descriptor.retryable };
    if (input.params !== undefined && descriptor.paramsSchema.validate(input.params)) {
      error.params = { ...(input.params as Record<string, unknown>) };
    }
  } else {
    error = { code, category: input.category ?? "internal", retryable: false };
  }
  if (typeof incidentId === "string") error.incidentId = incidentId;
  return { ok: false, error };
}

/** The message of an error object when it is exactly a public catalogue code. */
export function exactPublicErrorCode(error: unknown): string | undefined {
  return error instanceof Error && isPublicErrorCode(error.message) ? error.message : undefined;
}

export function createIncidentId(): string {
  return `incident_${globalThis.crypto.randomUUID()}`;
}
