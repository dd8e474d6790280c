/** How the wiki mode calls the host, and how often it asks for the status during an update. */
export const WIKI_STATUS_POLL_MS = 2000;

type Envelope = { readonly ok: boolean; readonly data?: unknown; readonly error?: unknown };
const NOT_AVAILABLE: Envelope = { ok: false, error: { code: "desktop.feature_not_available", category: "internal", retryable: false } };

export function wikiCall(member: string, input: unknown): Promise<Envelope> {
  const owner = (globalThis as { corvane?: { workspaceWiki?: Record<string, unknown> } }).corvane?.workspaceWiki;
  const call = owner?.[member];
  return typeof call === "function" ? (call as (input: unknown) => Promise<Envelope>)(input) : Promise.resolve(NOT_AVAILABLE);
}
