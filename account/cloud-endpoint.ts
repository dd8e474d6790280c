/**
 * Cloud endpoint settings. The vendor's real API address is not part of this
 * build: it comes from the environment, and the default is a reserved name
 * that never resolves, so nothing leaves the machine by accident.
 */

export const CLOUD_API_BASE_URL_ENV = "CORVANE_CLOUD_API_BASE_URL";
export const DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL = "https://api.corvane.invalid";

export const CHINA_CLOUD_API_BASE_URL_ENV = "CORVANE_CHINA_CLOUD_API_BASE_URL";
export const DEFAULT_CHINA_CLOUD_API_BASE_URL = "https://api.cn.corvane.invalid";
/** The membership portal hosts of the two regions; without one, every portal address is refused. */
export const CLOUD_PORTAL_HOST_ENV = "CORVANE_CLOUD_PORTAL_HOST";
export const CHINA_CLOUD_PORTAL_HOST_ENV = "CORVANE_CHINA_CLOUD_PORTAL_HOST";

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export function internationalCloudApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return setting(env, CLOUD_API_BASE_URL_ENV) ?? DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL;
}

export function chinaCloudApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return setting(env, CHINA_CLOUD_API_BASE_URL_ENV) ?? DEFAULT_CHINA_CLOUD_API_BASE_URL;
}

/** Whether an address is one of the reserved ones this build falls back to when no cloud address is set. */
export function isUnsetCloudApiBaseUrl(url: string): boolean {
  return url === DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL || url === DEFAULT_CHINA_CLOUD_API_BASE_URL;
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/** The account portal host that belongs to an API host: each region's own, nothing for any other host. */
export function cloudPortalHostFor(apiHost: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (apiHost === hostOf(internationalCloudApiBaseUrl(env))) return setting(env, CLOUD_PORTAL_HOST_ENV);
  if (apiHost === hostOf(chinaCloudApiBaseUrl(env))) return setting(env, CHINA_CLOUD_PORTAL_HOST_ENV);
  return undefined;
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
