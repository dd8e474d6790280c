import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startReleaseFeedPeer, type ReleaseFeedPeer, type ReleaseHistoryEntry } from "../../test/peers/release-feed";
import type { AutoUpdateLogger } from "./auto-update-facade";
import {
  compareReleaseVersions,
  configureUpdater,
  loadUpdateReleaseNotes,
  normalizeReleaseNotes,
  readPackagedUpdateConfig,
  releaseHistoryEndpoints,
  resolveFeedUrl,
  type ReleaseHistoryFetch,
} from "./release-feed";
import type { UpdateClient } from "../../platform/update/update-client";
import { YAMLException } from "../../platform/update/yaml";

describe("release history addresses", () => {
  it("reads platform, arch and channel from a desktop feed", () => {
    expect(releaseHistoryEndpoints("https://updates.example.com/desktop/macos/arm64/?channel=beta")).toEqual({
      api: "https://updates.example.com/api/releases?platform=macos&arch=arm64&channel=beta&limit=50",
      page: "https://updates.example.com/releases?platform=macos&arch=arm64&channel=beta",
    });
    expect(releaseHistoryEndpoints("https://updates.example.com:8443/desktop/windows/x64")?.page).toBe(
      "https://updates.example.com:8443/releases?platform=windows&arch=x64&channel=stable",
    );
  });

  it.each([
    "http://updates.example.com/desktop/macos/arm64/",
    "https://user@updates.example.com/desktop/macos/arm64/",
    "https://updates.example.com/desktop/linux/x64",
    "https://updates.example.com/desktop/macos/arm64/latest",
    "not a url",
    undefined,
  ])("%s has no release history", (feed) => {
    expect(releaseHistoryEndpoints(feed)).toBeUndefined();
  });
});

describe("compareReleaseVersions", () => {
  it("orders by Semantic Versioning precedence", () => {
    const ordered = [
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
      "1.2.0",
      "1.10.0",
      "12345678901234567890.0.0",
    ];
    for (let index = 1; index < ordered.length; index += 1) {
      expect(compareReleaseVersions(ordered[index - 1], ordered[index]), `${ordered[index - 1]} < ${ordered[index]}`).toBeLessThan(0);
      expect(compareReleaseVersions(ordered[index], ordered[index - 1])).toBeGreaterThan(0);
    }
    expect(compareReleaseVersions("1.0.0+build.5", "1.0.0")).toBe(0);
  });

  it.each(["v1.0.0", "01.0.0", "1.0", " 1.0.0", "1.0.0-", "1.0.0-a..b"])("%j has no order", (text) => {
    expect(compareReleaseVersions(text, "1.0.0")).toBeUndefined();
  });
});

describe("normalizeReleaseNotes", () => {
  it.each([
    ["text", "Fixed things.", "Fixed things."],
    ["a list", ["a", "", { version: "1.3.0", note: "b" }, { note: "c" }, { version: "1.2.0" }, 7], "a\n1.3.0\nb\nc"],
    ["a list without usable items", ["", { version: "1" }], undefined],
    ["another value", { note: "x" }, undefined],
  ])("%s", (_case, value, expected) => {
    expect(normalizeReleaseNotes(value)).toBe(expected);
  });
});

function client(extra: Partial<UpdateClient> = {}): UpdateClient {
  return {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: null,
    requestHeaders: null,
    isUpdaterActive: () => true,
    checkForUpdates: async () => null,
    downloadUpdate: async () => [],
    quitAndInstall: () => undefined,
    on: () => undefined,
    ...extra,
  };
}

function recordingLogger() {
  const logger: AutoUpdateLogger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { logger, warnings: () => (logger.warn as ReturnType<typeof vi.fn>).mock.calls.map(([record]) => record) };
}

describe("feed address and packaged configuration", () => {
  const failing = (error: unknown) => client({ readPackagedConfig: () => Promise.reject(error) });

  it.each([
    ["no reader", client(), { reason: "packaged_config_reader_unavailable" }],
    ["a list", client({ readPackagedConfig: async () => ["url"] }), { reason: "packaged_config_invalid" }],
    [
      "a missing file",
      failing(Object.assign(new Error("gone"), { code: "ENOENT" })),
      { reason: "packaged_config_missing", errorCode: "ENOENT" },
    ],
    [
      "a locked file",
      failing(Object.assign(new Error("no"), { code: "EPERM" })),
      { reason: "packaged_config_access_denied", errorCode: "EPERM" },
    ],
    ["broken YAML", failing(new YAMLException("bad indentation")), { reason: "packaged_config_invalid" }],
    [
      "another failure",
      failing(Object.assign(new Error("io"), { code: "EIO" })),
      { reason: "packaged_config_read_failed", errorCode: "EIO" },
    ],
  ])("a packaged configuration with %s gives nothing and says why", async (_case, updater, record) => {
    const { logger, warnings } = recordingLogger();
    expect(await readPackagedUpdateConfig(updater, logger)).toBeUndefined();
    expect(warnings()).toEqual([{ event: "configuration_unavailable", ...record }]);
  });

  it.each([
    ["the client's own address", { getFeedURL: () => " HTTPS://held.example.com/feed " }, {}, "HTTPS://held.example.com/feed"],
    [
      "a generic publish address",
      {},
      { CORVANE_PUBLISH_PROVIDER: "generic", CORVANE_PUBLISH_URL: " https://env.example.com/f " },
      "https://env.example.com/f",
    ],
    [
      "a GitHub repository",
      { getFeedURL: () => "ftp://x" },
      { CORVANE_PUBLISH_PROVIDER: "github", CORVANE_PUBLISH_REPOSITORY: "acme/app" },
      "https://github.com/acme/app/releases/latest",
    ],
    [
      "a packaged GitHub configuration",
      { readPackagedConfig: async () => ({ provider: "github", owner: " acme ", repo: "app" }) },
      {},
      "https://github.com/acme/app/releases/latest",
    ],
    [
      "a packaged generic url",
      { readPackagedConfig: async () => ({ provider: "generic", url: " https://pkg.example.com/desktop/macos/x64 " }) },
      {},
      "https://pkg.example.com/desktop/macos/x64",
    ],
  ])("resolves %s", async (_case, extra, env, expected) => {
    expect(await resolveFeedUrl(env, client(extra as Partial<UpdateClient>), undefined)).toBe(expected);
  });

  it("says so when the packaged configuration names no feed", async () => {
    const { logger, warnings } = recordingLogger();
    expect(await resolveFeedUrl({}, client({ readPackagedConfig: async () => ({ provider: "generic" }) }), logger)).toBeUndefined();
    expect(warnings()).toEqual([{ event: "configuration_unavailable", reason: "packaged_feed_missing" }]);
  });

  it("sends the GitHub token only for a GitHub feed", () => {
    const github = client();
    configureUpdater(github, { CORVANE_PUBLISH_PROVIDER: "github", GH_TOKEN: " abc " }, undefined);
    expect(github.requestHeaders).toEqual({ Authorization: "token abc" });
    const generic = client();
    configureUpdater(generic, { CORVANE_PUBLISH_PROVIDER: "generic", GH_TOKEN: "abc" }, undefined);
    expect(generic).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, requestHeaders: null });
  });
});

describe("release notes from the feed's history", () => {
  const FEED = "https://updates.example.com/desktop/macos/arm64/";
  let peer: ReleaseFeedPeer;
  let fetcher: ReleaseHistoryFetch;
  const entry = (version: string, extra: Partial<ReleaseHistoryEntry> = {}): ReleaseHistoryEntry => ({
    version,
    releaseNotes: `Notes of ${version}`,
    platform: "macos",
    arch: "arm64",
    channel: "stable",
    ...extra,
  });
  const load = (overrides: { currentVersion?: string; latestVersion?: string; fallbackNotes?: string } = {}) =>
    loadUpdateReleaseNotes({ feedUrl: FEED, currentVersion: "1.2.0", latestVersion: "1.4.0", fetcher, ...overrides });

  beforeAll(async () => {
    peer = await startReleaseFeedPeer();
    // The history lives on the feed's https origin; here that origin is the loopback peer.
    fetcher = (url, init) => fetch(url.replace("https://updates.example.com", peer.origin), init);
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    peer.requests.length = 0;
    peer.cursorFault = "none";
    peer.pageSize = undefined;
    peer.historyStatus = undefined;
  });

  it("gathers every version after the running one up to the offered one, newest first, pre-releases in their place", async () => {
    peer.releases = ["1.5.0", "1.4.0", "1.3.0-beta.1", "1.3.0", "1.2.0", "1.1.0"].map((version) => entry(version));
    peer.releases.push(
      entry("1.3.5", { channel: "beta" }),
      entry("1.3.6", { releaseNotes: " Corvane 1.3.6 " }),
      entry("1.3.7", { releaseNotes: "  " }),
    );
    expect(await load()).toBe("1.4.0\nNotes of 1.4.0\n\n1.3.0\nNotes of 1.3.0\n\n1.3.0-beta.1\nNotes of 1.3.0-beta.1");
    expect(peer.requests[0].query).toEqual({ platform: "macos", arch: "arm64", channel: "stable", limit: "50" });
  });

  it("keeps the feed's own notes for the offered version unless the history has newer text, and follows the cursor", async () => {
    peer.pageSize = 2;
    peer.releases = [entry("1.4.0", { releaseNotes: "From history" }), entry("1.3.1"), entry("1.3.0")];
    expect(await load({ fallbackNotes: "  From the feed  " })).toBe(
      "1.4.0\nFrom history\n\n1.3.1\nNotes of 1.3.1\n\n1.3.0\nNotes of 1.3.0",
    );
    expect(peer.requests.map((request) => [request.query.before, request.query.beforeId])).toEqual([
      [undefined, undefined],
      ["2", "id-000002"],
    ]);
  });

  it.each([
    ["a cursor that grows", "growing"],
    ["a repeated cursor without an id", "repeated_without_id"],
  ] as const)("fails on %s", async (_case, fault) => {
    peer.pageSize = 1;
    peer.releases = ["1.4.0", "1.3.0", "1.2.5"].map((version) => entry(version));
    peer.cursorFault = fault;
    await expect(load()).rejects.toThrow("release_history_cursor_invalid");
  });

  it("stops after ten pages without failing", async () => {
    peer.pageSize = 1;
    peer.releases = Array.from({ length: 30 }, (_, index) => entry(`1.3.${29 - index}`));
    peer.cursorFault = "endless";
    const notes = await load();
    expect(peer.requests).toHaveLength(10);
    expect(notes?.split("\n\n")).toHaveLength(10);
  });

  it("fails on a service error, and answers the fallback when the feed has no history", async () => {
    peer.historyStatus = 503;
    await expect(load()).rejects.toThrow("release_history_http_503");
    expect(
      await loadUpdateReleaseNotes({
        feedUrl: "https://updates.example.com/feed",
        currentVersion: "1.2.0",
        latestVersion: "1.4.0",
        fallbackNotes: "x",
        fetcher,
      }),
    ).toBe("x");
    expect(await load({ latestVersion: "v1.4.0", fallbackNotes: "y" })).toBe("y");
  });
});
