/**
 * Turns a failure into one sentence in the page locale. A failure reaches
 * the page as a code (and maybe checked params), never as message text, so
 * every text here comes from the catalogue; an exception's own message is
 * never shown.
 *
 * These entry points never throw: a code may arrive without the params its
 * text needs (a record sent without them, or the bare-code path, which never
 * has any), and a failure report must not become a crash of the view.
 */
import type { ErrorKeys } from "./error-keys";
import type { LocaleCode, MessageParams } from "./lookup";
import { translate } from "./messages";

const GENERIC_ERROR_KEY = "error.generic";

export interface AppErrorLike {
  readonly code: string;
  readonly retryable?: boolean;
  readonly params?: unknown;
  readonly category?: string;
}

let errorKeys: ErrorKeys | null = null;
let errorKeysLoad: Promise<void> | null = null;

/** Puts the failure catalogues to use; until then every failure reads as its fallback text. */
export function installErrorKeys(keys: ErrorKeys): void {
  errorKeys = keys;
}

/** Loads the failure catalogues once; the page's entry waits for them with every text. */
export function loadErrorKeys(): Promise<void> {
  if (errorKeys) return Promise.resolve();
  const started = (errorKeysLoad ??= import("./error-keys").then((module) => installErrorKeys(module.ERROR_KEYS)));
  // A failed load is tried again by the next caller.
  started.catch(() => {
    if (errorKeysLoad === started) errorKeysLoad = null;
  });
  return started;
}

function normalizeErrorCode(code: string): string {
  return code.trim().toLocaleLowerCase("en-US");
}

/** A non-null object with a string code and a boolean retryable flag. */
export function isAppErrorLike(value: unknown): value is AppErrorLike {
  if (typeof value !== "object" || value === null) return false;
  const record = value as { code?: unknown; retryable?: unknown };
  return typeof record.code === "string" && typeof record.retryable === "boolean";
}

/** The string and number entries of params, in order; none when nothing survives. */
export function errorMessageParams(params: unknown): MessageParams | undefined {
  if (typeof params !== "object" || params === null || Array.isArray(params)) return undefined;
  const kept: Record<string, string | number> = {};
  let any = false;
  for (const [name, value] of Object.entries(params)) {
    if (typeof value === "string" || typeof value === "number") {
      kept[name] = value;
      any = true;
    }
  }
  return any ? kept : undefined;
}

/**
 * The text of the key; when that text cannot be filled (a placeholder
 * without its param) or the key is unknown, the fallback key's text, and
 * last the generic text.
 */
function textOrFallback(locale: LocaleCode, key: string, params: MessageParams | undefined, fallbackKey: string): string {
  const attempts: [string, MessageParams | undefined][] = [
    [key, params],
    [fallbackKey, undefined],
  ];
  for (const [attemptKey, attemptParams] of attempts) {
    try {
      return translate(locale, attemptKey, attemptParams);
    } catch {
      // try the next one
    }
  }
  return translate(locale, GENERIC_ERROR_KEY);
}

const QUOTA_CODE = "model_quota_exhausted";

/** The usage-window sentence of a quota failure, or none when its params do not qualify. */
function quotaWindowMessage(locale: LocaleCode, params: unknown): string | undefined {
  if (params === undefined || !errorKeys?.quotaParamsValid(params)) return undefined;
  const { windowHours, resetAt } = params as { windowHours?: number; resetAt?: string };
  const parts = [
    windowHours !== undefined
      ? translate(locale, "session.quota.window", { hours: windowHours })
      : translate(locale, "error.modelQuotaExhausted"),
    resetAt !== undefined ? translate(locale, "session.quota.reset", { time: resetAt }) : "",
  ];
  return parts.filter((part) => part.length > 0).join(" ");
}

function messageKeyFor(normalizedCode: string, fallbackKey: string): string {
  return errorKeys ? errorKeys.messageKeyFor(normalizedCode, fallbackKey) : fallbackKey;
}

/** The sentence for an error record. */
export function localizeAppError(
  locale: LocaleCode,
  error: Pick<AppErrorLike, "code" | "params">,
  fallbackKey: string = GENERIC_ERROR_KEY,
): string {
  if (typeof error?.code !== "string") return textOrFallback(locale, fallbackKey, undefined, GENERIC_ERROR_KEY);
  const code = normalizeErrorCode(error.code);
  if (code === QUOTA_CODE) {
    const quota = quotaWindowMessage(locale, error.params);
    if (quota !== undefined) return quota;
  }
  return textOrFallback(locale, messageKeyFor(code, fallbackKey), errorMessageParams(error.params), fallbackKey);
}

/** The sentence for anything caught or any failure envelope's error. */
export function localizeError(locale: LocaleCode, value: unknown, fallbackKey: string = GENERIC_ERROR_KEY): string {
  if (isAppErrorLike(value)) return localizeAppError(locale, value, fallbackKey);
  return textOrFallback(locale, fallbackKey, undefined, GENERIC_ERROR_KEY);
}

/** The sentence for a bare code; only public catalogue codes get their own text. */
export function localizeErrorCode(locale: LocaleCode, code: string): string {
  const normalized = typeof code === "string" ? normalizeErrorCode(code) : "";
  const known = errorKeys?.publicCode(normalized);
  if (!known) return translate(locale, GENERIC_ERROR_KEY);
  return localizeAppError(locale, { code: normalized, ...known } as AppErrorLike);
}
