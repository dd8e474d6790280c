/**
 * Where a packaged build updates from, how the update client is set up, and
 * the release notes of every version between the running one and the offered
 * one, gathered from the feed's release-history service.
 */
import type { AutoUpdateLogger } from "../../platform/update/update-client";
import { compareReleaseVersions, versionParts } from "../../platform/update/versions";
import { parseGithubRepository } from "./release-configuration";
import type { UpdateClient } from "../../platform/update/update-client";
import { isRecord } from "../../shared/validation/kit";
import { isNonBlankString } from "../../shared/validation/primitives";

export { compareReleaseVersions, versionParts };

export const GITHUB_AUTH_HEADER_PREFIX = "token ";
const GITHUB_WEB_ORIGIN = "https://github.com";
const PRODUCT_NAME = "Corvane";

export const RELEASE_HISTORY_PAGE_LIMIT = 10;
export const RELEASE_HISTORY_PAGE_SIZE = "50";
export const RELEASE_HISTORY_TIMEOUT_MS = 4000;

// ---- update client settings and feed address ----

function githubToken(env: NodeJS.ProcessEnv): string | undefined {
  if (env.CORVANE_PUBLISH_PROVIDER?.trim() !== "github") return undefined;
  const token = env.GH_TOKEN?.trim();
  return token ? token : undefined;
}

/** Applied once: no automatic download or install, the facade's logger, and the GitHub token where one is set. */
export function configureUpdater(updater: UpdateClient, env: NodeJS.ProcessEnv, logger: AutoUpdateLogger | undefined): void {
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.logger = logger ?? null;
  const token = githubToken(env);
  if (token) updater.requestHeaders = { ...(updater.requestHeaders ?? {}), Authorization: `${GITHUB_AUTH_HEADER_PREFIX}${token}` };
}

const githubLatestRelease = (owner: string, repo: string) => `${GITHUB_WEB_ORIGIN}/${owner}/${repo}/releases/latest`;

export function resolveFeedUrlFromPublishConfig(env: NodeJS.ProcessEnv): string | undefined {
  const provider = env.CORVANE_PUBLISH_PROVIDER?.trim();
  if (provider === "generic") return env.CORVANE_PUBLISH_URL?.trim() || undefined;
  if (provider === "github") {
    const repository = parseGithubRepository(env.CORVANE_PUBLISH_REPOSITORY);
    return repository ? githubLatestRelease(repository.owner, repository.repo) : undefined;
  }
  return undefined;
}

function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

function readFailureReason(error: unknown): string {
  const code = errorCodeOf(error);
  if (code === "ENOENT") return "packaged_config_missing";
  if (code === "EACCES" || code === "EPERM") return "packaged_config_access_denied";
  if ((error as { name?: unknown } | null)?.name === "YAMLException") return "packaged_config_invalid";
  return "packaged_config_read_failed";
}

/** The update configuration packaged with the application, or nothing (with a warning record saying why). */
export async function readPackagedUpdateConfig(
  updater: UpdateClient,
  logger: AutoUpdateLogger | undefined,
): Promise<Record<string, unknown> | undefined> {
  const unavailable = (reason: string, errorCode?: string) => {
    logger?.warn({ event: "configuration_unavailable", reason, ...(errorCode ? { errorCode } : {}) });
    return undefined;
  };
  if (typeof updater.readPackagedConfig !== "function") return unavailable("packaged_config_reader_unavailable");
  let config: unknown;
  try {
    config = await updater.readPackagedConfig();
  } catch (error) {
    return unavailable(readFailureReason(error), errorCodeOf(error));
  }
  if (config === null || typeof config !== "object" || Array.isArray(config)) return unavailable("packaged_config_invalid");
  return config as Record<string, unknown>;
}

export async function resolveFeedUrlFromPackagedConfig(
  updater: UpdateClient,
  logger: AutoUpdateLogger | undefined,
): Promise<string | undefined> {
  const config = await readPackagedUpdateConfig(updater, logger);
  if (!config) return undefined;
  if (config.provider === "github" && isNonBlankString(config.owner) && isNonBlankString(config.repo)) {
    return githubLatestRelease(config.owner.trim(), config.repo.trim());
  }
  if (isNonBlankString(config.url)) return config.url.trim();
  logger?.warn({ event: "configuration_unavailable", reason: "packaged_feed_missing" });
  return undefined;
}

/** The client's own feed address, else the environment's, else the packaged configuration's. */
export async function resolveFeedUrl(
  env: NodeJS.ProcessEnv,
  updater: UpdateClient,
  logger: AutoUpdateLogger | undefined,
): Promise<string | undefined> {
  const held = updater.getFeedURL?.();
  if (typeof held === "string" && /^https?:\/\//i.test(held.trim())) return held.trim();
  return resolveFeedUrlFromPublishConfig(env) ?? (await resolveFeedUrlFromPackagedConfig(updater, logger));
}

/** Scheme, host and port of the feed, for diagnostics records; nothing when it does not parse. */
export function feedOrigin(feedUrl: string | undefined): string | undefined {
  if (!feedUrl) return undefined;
  try {
    const origin = new URL(feedUrl).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

// ---- release history ----

interface DesktopFeed {
  origin: string;
  platform: string;
  arch: string;
  channel: string;
}

const DESKTOP_FEED_PATH = /^\/desktop\/(macos|windows)\/(arm64|x64)\/?$/;

function desktopFeed(feedUrl: string | undefined): DesktopFeed | undefined {
  if (!feedUrl) return undefined;
  let url: URL;
  try {
    url = new URL(feedUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  const match = DESKTOP_FEED_PATH.exec(url.pathname);
  if (!match) return undefined;
  return { origin: url.origin, platform: match[1], arch: match[2], channel: url.searchParams.get("channel") ?? "stable" };
}

function feedQuery(feed: DesktopFeed): URLSearchParams {
  return new URLSearchParams({ platform: feed.platform, arch: feed.arch, channel: feed.channel });
}

/** The release-history service and page of a desktop feed; nothing for any other address. */
export function releaseHistoryEndpoints(feedUrl: string | undefined): { api: string; page: string } | undefined {
  const feed = desktopFeed(feedUrl);
  if (!feed) return undefined;
  const api = feedQuery(feed);
  api.set("limit", RELEASE_HISTORY_PAGE_SIZE);
  return { api: `${feed.origin}/api/releases?${api}`, page: `${feed.origin}/releases?${feedQuery(feed)}` };
}

// ---- versions ----

// ---- release notes ----

const isPlaceholderNote = (notes: string, version: string) => notes.trim() === `${PRODUCT_NAME} ${version}`;

/** Release notes as text from what the update client reports: a text, or a list of texts and {version?, note}. */
export function normalizeReleaseNotes(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return undefined;
  const items: string[] = [];
  for (const item of value) {
    if (typeof item === "string") {
      if (item !== "") items.push(item);
    } else if (item !== null && typeof item === "object" && typeof (item as { note?: unknown }).note === "string") {
      const { note, version } = item as { note: string; version?: unknown };
      if (note !== "") items.push(typeof version === "string" ? `${version}\n${note}` : note);
    }
  }
  return items.length > 0 ? items.join("\n") : undefined;
}

/** The host's HTTP client as the release-history loading uses it. */
export type ReleaseHistoryFetch = (
  url: string,
  init: { signal: AbortSignal; redirect: "error"; headers: Record<string, string> },
) => Promise<{
  readonly status: number;
  json(): Promise<unknown>;
}>;

export interface LoadUpdateReleaseNotesInput {
  feedUrl: string | undefined;
  currentVersion: string;
  latestVersion: string;
  fallbackNotes?: string;
  fetcher: ReleaseHistoryFetch;
}

function historyFailure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

interface Cursor {
  before: number;
  beforeId: string | undefined;
}

/** The next page's cursor, nothing on the last page; fails on a cursor that does not move strictly back. */
function nextCursor(body: Record<string, unknown>, previous: Cursor | undefined): Cursor | undefined {
  const { nextBefore, nextBeforeId } = body;
  if (nextBefore === null || nextBefore === undefined) return undefined;
  if (!Number.isSafeInteger(nextBefore) || (nextBefore as number) <= 0) throw historyFailure("release_history_cursor_invalid");
  if (nextBeforeId !== undefined && nextBeforeId !== null && typeof nextBeforeId !== "string") {
    throw historyFailure("release_history_cursor_invalid");
  }
  const cursor: Cursor = { before: nextBefore as number, beforeId: typeof nextBeforeId === "string" ? nextBeforeId : undefined };
  if (previous) {
    if (cursor.before > previous.before) throw historyFailure("release_history_cursor_invalid");
    if (cursor.before === previous.before) {
      const moved = cursor.beforeId !== undefined && previous.beforeId !== undefined && cursor.beforeId < previous.beforeId;
      if (!moved) throw historyFailure("release_history_cursor_invalid");
    }
  }
  return cursor;
}

/**
 * The notes of every version after the running one up to the offered one,
 * newest first, from at most ten pages within one four-second limit; the
 * fallback when the feed has no history or nothing usable comes back.
 */
export async function loadUpdateReleaseNotes(input: LoadUpdateReleaseNotesInput): Promise<string | undefined> {
  const { currentVersion, latestVersion, fallbackNotes, fetcher } = input;
  const feed = desktopFeed(input.feedUrl);
  const endpoints = releaseHistoryEndpoints(input.feedUrl);
  if (!feed || !endpoints || !versionParts(currentVersion) || !versionParts(latestVersion)) return fallbackNotes;

  const notes = new Map<string, string>();
  if (fallbackNotes !== undefined && fallbackNotes.trim() !== "" && !isPlaceholderNote(fallbackNotes, latestVersion)) {
    notes.set(latestVersion, fallbackNotes.trim());
  }

  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(historyFailure("release_history_timeout")), RELEASE_HISTORY_TIMEOUT_MS);
  const withinLimit = <T>(work: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (abort.signal.aborted) return reject(abort.signal.reason);
      abort.signal.addEventListener("abort", () => reject(abort.signal.reason), { once: true });
      work.then(resolve, reject);
    });
  try {
    let cursor: Cursor | undefined;
    for (let page = 0; page < RELEASE_HISTORY_PAGE_LIMIT; page += 1) {
      const url = new URL(endpoints.api);
      if (cursor) {
        url.searchParams.set("before", String(cursor.before));
        if (cursor.beforeId !== undefined) url.searchParams.set("beforeId", cursor.beforeId);
      }
      const response = await withinLimit(
        fetcher(url.toString(), { signal: abort.signal, redirect: "error", headers: { accept: "application/json" } }),
      );
      if (response.status < 200 || response.status > 299) throw historyFailure(`release_history_http_${response.status}`);
      const body = await withinLimit(response.json());
      if (!isRecord(body) || !Array.isArray(body.releases)) throw historyFailure("release_history_invalid");
      for (const entry of body.releases) {
        if (!isRecord(entry) || typeof entry.version !== "string" || !isNonBlankString(entry.releaseNotes)) continue;
        if (entry.platform !== feed.platform || entry.arch !== feed.arch || entry.channel !== feed.channel) continue;
        const afterCurrent = compareReleaseVersions(entry.version, currentVersion);
        const upToLatest = compareReleaseVersions(entry.version, latestVersion);
        if (afterCurrent === undefined || upToLatest === undefined || afterCurrent <= 0 || upToLatest > 0) continue;
        if (isPlaceholderNote(entry.releaseNotes, entry.version)) continue;
        notes.set(entry.version, entry.releaseNotes.trim());
      }
      cursor = nextCursor(body, cursor);
      if (!cursor) break;
    }
  } finally {
    clearTimeout(timer);
  }

  if (notes.size === 0) return fallbackNotes;
  return [...notes.entries()]
    .sort(([a], [b]) => compareReleaseVersions(b, a) ?? 0)
    .map(([version, text]) => `${version}\n${text}`)
    .join("\n\n");
}
