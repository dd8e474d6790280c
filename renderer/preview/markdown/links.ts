/** Which link targets may become links or relative-link buttons. */
import { partialPageBridge } from "../../shell/bridge";

const SAFE_SCHEMES = new Set(["https:", "http:", "mailto:"]);

export function toSafeExternalUrl(target: string): string | null {
  const text = target.trim();
  if (text === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  return SAFE_SCHEMES.has(parsed.protocol) ? parsed.href : null;
}

export function isRelativeMarkdownLink(target: string): boolean {
  const text = target.trim();
  if (text === "" || text.startsWith("/") || text.includes("\\") || text.includes("\0")) return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return false;
  const path = text.split(/[?#]/, 1)[0];
  if (path === "" && text.startsWith("#")) return text.length > 1;
  const segments = path.split("/");
  const last = segments[segments.length - 1];
  return segments.every((segment) => segment !== "") && last !== "." && last !== "..";
}

const OPENABLE_SCHEMES = new Set(["https:", "http:"]);

/**
 * Hands an http(s) address to the host; other addresses (mailto) show as links
 * but open nothing. Without a bridge the link keeps its default behaviour.
 */
export function openExternalLinkThroughBridge(event: { preventDefault(): void }, url: string): void {
  const app = partialPageBridge()?.app;
  if (!app || typeof app.openExternalUrl !== "function") return;
  event.preventDefault();
  const safe = toSafeExternalUrl(url);
  if (safe === null || !OPENABLE_SCHEMES.has(new URL(safe).protocol)) return;
  try {
    void Promise.resolve(app.openExternalUrl({ url: safe })).catch(() => undefined);
  } catch {
    // A refusal by the host changes nothing on the page.
  }
}
