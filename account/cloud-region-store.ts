/**
 * Which cloud region this installation talks to. The China region is switched
 * off in this build, so the store is fixed to "international": it reads and
 * writes no file, never looks up the country, and refuses every change.
 */
import path from "node:path";
import { notAvailableAsync } from "../shared/not-available";
import { internationalCloudApiBaseUrl } from "./cloud-endpoint";
import type { HttpFetch } from "./http-fetch";

export const CHINA_CLOUD_ENABLED = false;
export const CLOUD_REGION_UNAVAILABLE = "cloud_region_unavailable";
export const SERVICE_REGION_TIMEOUT_MS = 2000;

export type CloudRegion = "international" | "china";
export type CloudRegionSource = "automatic" | "manual" | "existing";

export interface CloudRegionSnapshot {
  region: CloudRegion;
  source: CloudRegionSource;
  apiBaseUrl: string;
  pendingRegion?: CloudRegion;
}

export type CloudCountryDetector = () => Promise<string | null>;

export function isCloudRegion(value: unknown): value is CloudRegion {
  return value === "international" || value === "china";
}

export class CloudRegionStore {
  readonly directory: string;
  readonly enabled: boolean;
  private readonly current: CloudRegionSnapshot;

  private constructor(directory: string, current: CloudRegionSnapshot, enabled: boolean) {
    this.directory = directory;
    this.current = current;
    this.enabled = enabled;
  }

  static async open(
    directory: string,
    _locale: string,
    _country: CloudCountryDetector,
    enabled: boolean = CHINA_CLOUD_ENABLED,
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<CloudRegionStore> {
    if (enabled) return notAvailableAsync("cloudRegionStore.open");
    const current: CloudRegionSnapshot = {
      region: "international",
      source: "existing",
      apiBaseUrl: internationalCloudApiBaseUrl(env),
    };
    return new CloudRegionStore(directory, current, false);
  }

  snapshot(): CloudRegionSnapshot {
    return { ...this.current };
  }

  accountDirectory(): string {
    return path.join(this.directory, "credentials", this.current.region === "china" ? "account-china" : "account");
  }

  async select(_region: string): Promise<CloudRegionSnapshot> {
    if (!this.enabled) throw new Error(CLOUD_REGION_UNAVAILABLE);
    return notAvailableAsync("cloudRegionStore.select");
  }
}

/**
 * Asks the cloud where this machine is. Any failure, a redirect, a non-2xx
 * answer or a malformed body gives null; it never fails.
 */
export async function detectCloudCountry(fetch: HttpFetch, apiBaseUrl: string = internationalCloudApiBaseUrl()): Promise<string | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SERVICE_REGION_TIMEOUT_MS);
  timer.unref?.();
  try {
    const response = await fetch(`${apiBaseUrl.replace(/\/+$/, "")}/v1/service-region`, {
      method: "GET",
      headers: { Accept: "application/json" },
      redirect: "manual",
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) return null;
    const body: unknown = await response.json();
    const country = body && typeof body === "object" ? (body as { country?: unknown }).country : undefined;
    return typeof country === "string" && /^[A-Z]{2}$/.test(country) ? country : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
