/**
 * Cloud endpoint settings. The vendor's real API address is not part of this
 * build: it comes from the environment, and the default is a reserved name
 * that never resolves, so nothing leaves the machine by accident.
 */

export const CLOUD_API_BASE_URL_ENV = "CORVANE_CLOUD_API_BASE_URL";
export const DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL = "https://api.corvane.invalid";

export function internationalCloudApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CLOUD_API_BASE_URL_ENV]?.trim();
  return configured ? configured : DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/**
 * Trims, drops trailing "/" and accepts https, or http on a loopback host.
 * Gives nothing for anything else.
 */
export function normalizeCloudBaseUrl(value: string): string | undefined {
  const text = value.trim().replace(/\/+$/, "");
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))) return text;
  return undefined;
}
