/** The Tavily endpoint test. `URL` is the WHATWG parser that host and page both provide. */
import { MAX_TAVILY_ENDPOINT_LENGTH } from "./limits";

/**
 * Absent, or an https address of at most 2048 code units, equal to its trim,
 * without user name, password, query or fragment (an empty "?" or "#" counts).
 */
export function isOptionalTavilyEndpoint(value: unknown): value is string | undefined {
  if (value === undefined) return true;
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_TAVILY_ENDPOINT_LENGTH) return false;
  if (value.trim() !== value || value.includes("?") || value.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.username === "" && url.password === "";
}
