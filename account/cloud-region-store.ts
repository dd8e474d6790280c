/**
 * Which cloud region this installation talks to, decided once per start and
 * kept in `cloud-region.json`. The China region is switched off in this
 * build: the store is then fixed to "international", reads and writes no
 * file, never looks up the country, and refuses every change. A change made
 * with the switch on is stored at once and takes effect at the next start.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { chinaCloudApiBaseUrl, internationalCloudApiBaseUrl } from "./cloud-endpoint";
import type { HttpFetch } from "../platform/http-fetch";
import type { CloudRegion, CloudRegionSnapshot, CloudRegionSource } from "../shared/contracts/account";

export const CHINA_CLOUD_ENABLED = false;
export const CLOUD_REGION_UNAVAILABLE = "cloud_region_unavailable";
export const CLOUD_REGION_INVALID = "cloud_region_invalid";
export const CLOUD_REGION_FILE = "cloud-region.json";
const CLOUD_REGION_SOURCES: readonly string[] = ["automatic", "manual", "existing"];
export const SERVICE_REGION_TIMEOUT_MS = 2000;

export type { CloudRegion, CloudRegionSnapshot, CloudRegionSource };

export type CloudCountryDetector = () => Promise<string | null>;

export function isCloudRegion(value: unknown): value is CloudRegion {
  return value === "international" || value === "china";
}

/** The region records; their addresses are settings. */
export function cloudRegionTable(env: NodeJS.ProcessEnv = process.env): Record<CloudRegion, { apiBaseUrl: string }> {
  return { international: { apiBaseUrl: internationalCloudApiBaseUrl(env) }, china: { apiBaseUrl: chinaCloudApiBaseUrl(env) } };
}

/** A two-letter country decides; else a zh-CN or zh-Hans locale gives China. */
export function chooseCloudRegion(locale: string, country: string | null): CloudRegion {
  if (typeof country === "string" && /^[A-Z]{2}$/.test(country)) return country === "CN" ? "china" : "international";
  return /^zh-(cn|hans)(-|$)/i.test(locale) ? "china" : "international";
}

function accountDirectoryOf(directory: string, region: CloudRegion): string {
  return path.join(directory, "credentials", region === "china" ? "account-china" : "account");
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

async function readChoice(file: string): Promise<{ region: CloudRegion; source: CloudRegionSource } | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const choice = JSON.parse(text) as { region?: unknown; source?: unknown } | null;
  if (!choice || typeof choice !== "object" || !isCloudRegion(choice.region) || !CLOUD_REGION_SOURCES.includes(choice.source as string)) {
    throw new Error(`${CLOUD_REGION_FILE} holds no valid region choice`);
  }
  return { region: choice.region, source: choice.source as CloudRegionSource };
}

export class CloudRegionStore {
  readonly directory: string;
  readonly enabled: boolean;
  private readonly current: CloudRegionSnapshot;
  private pendingRegion: CloudRegion | undefined;
  private writing = false;

  private constructor(directory: string, current: CloudRegionSnapshot, enabled: boolean) {
    this.directory = directory;
    this.current = current;
    this.enabled = enabled;
  }

  static async open(
    directory: string,
    locale: string,
    country: CloudCountryDetector,
    enabled: boolean = CHINA_CLOUD_ENABLED,
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<CloudRegionStore> {
    const table = cloudRegionTable(env);
    if (!enabled) {
      return new CloudRegionStore(directory, { region: "international", source: "existing", ...table.international }, false);
    }
    let choice = await readChoice(path.join(directory, CLOUD_REGION_FILE));
    if (!choice) {
      const legacy = accountDirectoryOf(directory, "international");
      // Credentials from before the region choice existed stay where they are.
      if ((await exists(path.join(legacy, "account.identity"))) || (await exists(path.join(legacy, "account.tokens")))) {
        choice = { region: "international", source: "existing" };
      } else {
        choice = { region: chooseCloudRegion(locale, await country()), source: "automatic" };
      }
    }
    const store = new CloudRegionStore(directory, { ...choice, ...table[choice.region] }, true);
    await store.persist(choice.region, choice.source);
    return store;
  }

  snapshot(): CloudRegionSnapshot {
    return { ...this.current, ...(this.pendingRegion ? { pendingRegion: this.pendingRegion } : {}) };
  }

  accountDirectory(): string {
    return accountDirectoryOf(this.directory, this.current.region);
  }

  async select(region: string): Promise<CloudRegionSnapshot> {
    if (!this.enabled) throw new Error(CLOUD_REGION_UNAVAILABLE);
    if (!isCloudRegion(region) || this.writing) throw new Error(CLOUD_REGION_INVALID);
    this.writing = true;
    try {
      await this.persist(region, "manual");
      this.pendingRegion = region === this.current.region ? undefined : region;
    } finally {
      this.writing = false;
    }
    return this.snapshot();
  }

  /** Writes the choice through a temporary file in the same directory and a rename. */
  async persist(region: CloudRegion, source: CloudRegionSource): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    const file = path.join(this.directory, CLOUD_REGION_FILE);
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(temporary, JSON.stringify({ region, source }), { encoding: "utf8", mode: 0o600, flag: "wx" });
      await fs.rename(temporary, file);
    } catch (error) {
      // Best-effort cleanup of a temporary file that may never have been written.
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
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
