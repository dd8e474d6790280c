import type { CorvaneApi } from "../../page-bridge/api";
import type { DesktopResult } from "../../shared/result";

/** The bridge object the page bridge published; start-up has checked it before any view renders. */
export function pageBridge(): CorvaneApi {
  return (globalThis as { corvane?: CorvaneApi }).corvane as CorvaneApi;
}

/** The bridge object as a view that also renders without it (a page test) reads it: any namespace or member may be missing. */
export type PartialBridge = { readonly [N in keyof CorvaneApi]?: Partial<CorvaneApi[N]> };

export function partialPageBridge(): PartialBridge | undefined {
  return (globalThis as { corvane?: PartialBridge }).corvane;
}

/**
 * The answer of a member the page bridge does not offer, as the host words a member it does not build:
 * the catalogue's record of the code, written out, since the first screen's script does without the catalogue.
 */
export function missingMemberAnswer(): Promise<DesktopResult<never>> {
  return Promise.resolve({ ok: false, error: { code: "desktop.feature_not_available", category: "availability", retryable: false } });
}
