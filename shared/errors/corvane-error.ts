import { isPublicErrorCode, publicErrorCatalog, type PublicErrorCategory, type PublicErrorCode } from "./catalog";

export interface CorvaneErrorOptions {
  /** Text for logs; defaults to the code so a message check still finds it. */
  message?: string;
  /** Area of the system that raised the error ("diagnostics", "account" …). */
  domain?: string;
  /** Offered to the interface only when the catalogue's schema for the code accepts them. */
  params?: unknown;
  cause?: unknown;
}

/** The public form of a core error: what the error record of the bridge carries. */
export interface PublicAppError {
  code: PublicErrorCode;
  category: PublicErrorCategory;
  retryable: boolean;
  params?: Record<string, unknown>;
}

// Only errors built by this class are trusted: a look-alike object, or one
// whose prototype was borrowed, never gets its code passed through as public.
const constructedHere = new WeakSet<object>();

export class CorvaneError extends Error {
  readonly code: string;
  readonly domain?: string;
  readonly params?: unknown;

  constructor(code: string, options: CorvaneErrorOptions = {}) {
    super(options.message ?? code, "cause" in options ? { cause: options.cause } : undefined);
    this.name = "CorvaneError";
    this.code = code;
    if (options.domain !== undefined) this.domain = options.domain;
    if (options.params !== undefined) this.params = options.params;
    constructedHere.add(this);
  }
}

export interface CoreErrorInit extends CorvaneErrorOptions {
  code: string;
}

export function createCoreError(init: CoreErrorInit): CorvaneError {
  const { code, ...options } = init;
  return new CorvaneError(code, options);
}

/**
 * True for an error of this class whose code is a public catalogue code.
 * A core error with a code of its own is not trusted: it reaches the page as
 * an incident, not under a code the interface cannot explain.
 */
export function isTrustedCorvaneError(value: unknown): value is CorvaneError & { code: PublicErrorCode } {
  return value instanceof CorvaneError && constructedHere.has(value) && isPublicErrorCode(value.code);
}

const UNEXPECTED: PublicAppError = Object.freeze({
  code: "desktop.unexpected_error",
  category: "internal",
  retryable: false,
});

/**
 * The public record of a trusted core error: category and retryable from the
 * catalogue, params only when the code's schema accepts them. Anything else
 * gives the record of "desktop.unexpected_error".
 */
export function toPublicAppError(error: unknown): PublicAppError {
  if (!isTrustedCorvaneError(error)) return { ...UNEXPECTED };
  const descriptor = publicErrorCatalog[error.code];
  const record: PublicAppError = {
    code: error.code,
    category: descriptor.category,
    retryable: descriptor.retryable,
  };
  if (error.params !== undefined && descriptor.paramsSchema.validate(error.params)) {
    record.params = { ...(error.params as Record<string, unknown>) };
  }
  return record;
}

/**
 * The code a failure carries in its `code` field: a `CorvaneError`'s, or the text code of another
 * error (Node's "ENOENT", SQLite's "SQLITE_BUSY", a client's). Failures are classified by it,
 * never by their message.
 */
export function failureCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code: unknown = Reflect.get(error, "code");
  return typeof code === "string" && code !== "" ? code : undefined;
}
