/**
 * One way for a view to call a bridge member: a failure envelope or a thrown
 * error becomes a sentence in the user's language and goes to the view's
 * notice or error line, and a reply that a newer request of the same purpose
 * has overtaken is dropped unseen.
 */
import { localizeError } from "./i18n/error-localization";
import type { LocaleCode } from "./i18n/lookup";

/** A reply envelope: `data` on success, `error` on a refusal. */
type Reply<T> = { readonly ok: boolean; readonly data?: T; readonly error?: unknown };

type BridgeOutcome<T> =
  | { readonly status: "ok"; readonly data: T }
  /** `thrown` tells a call that never answered from a refusal. */
  | { readonly status: "failed"; readonly text: string; readonly error: unknown; readonly thrown: boolean }
  | { readonly status: "overtaken" };

interface BridgeActionOptions {
  locale: LocaleCode | (() => LocaleCode);
  /** Gets the localised failure; not called for an overtaken reply. */
  onFailure?: (text: string, error: unknown) => void;
  /** Whether the reply still matters when it arrives. */
  current?: () => boolean;
  fallbackKey?: string;
}

export async function runBridgeAction<T>(
  call: () => Promise<Reply<T>> | Reply<T>,
  options: BridgeActionOptions,
): Promise<BridgeOutcome<T>> {
  let reply: Reply<T> | undefined;
  let thrown = false;
  let error: unknown;
  try {
    reply = await call();
  } catch (caught) {
    thrown = true;
    error = caught;
  }
  if (options.current && !options.current()) return { status: "overtaken" };
  if (reply?.ok === true) return { status: "ok", data: reply.data as T };
  if (!thrown) error = reply?.error;
  const locale = typeof options.locale === "function" ? options.locale() : options.locale;
  const text = localizeError(locale, error, options.fallbackKey);
  options.onFailure?.(text, error);
  return { status: "failed", text, error, thrown };
}

/** Hands out tickets per purpose; only the newest ticket of a purpose stays current. */
export function createLatestRequests(): (purpose: string) => () => boolean {
  const newest = new Map<string, number>();
  let counter = 0;
  return (purpose) => {
    const mine = ++counter;
    newest.set(purpose, mine);
    return () => newest.get(purpose) === mine;
  };
}
