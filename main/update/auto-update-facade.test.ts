import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAutoUpdateFacade, type AutoUpdateLogger } from "./auto-update-facade";
import type { AutoUpdateStatus } from "./auto-update-status";
import type { UpdateClient } from "../../platform/update/update-client";

type Step = () => unknown;

/** An update client that answers from scripts and emits the events a real one would. */
class FakeUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdateClient["logger"] = null;
  requestHeaders: Record<string, string> | null = null;
  active = true;
  checks: Step[] = [];
  downloads: Step[] = [];
  checkCalls = 0;
  downloadCalls = 0;
  installs: Array<[boolean, boolean]> = [];
  installPlan?: () => { kind: string; command?: string } | undefined;
  readonly netSession = { closeAllConnections: vi.fn(), clearHostResolverCache: vi.fn() };

  constructor(private readonly packaged: unknown = { provider: "generic", url: "https://updates.example.com/desktop/macos/arm64" }) {
    super();
  }

  readPackagedConfig = async () => this.packaged;
  isUpdaterActive = () => this.active;

  private async attempt(steps: Step[]) {
    const step = steps.shift();
    if (!step) throw new Error("script ran out");
    try {
      return await step();
    } catch (error) {
      this.emit("error", error);
      throw error;
    }
  }

  async checkForUpdates() {
    this.checkCalls += 1;
    this.emit("checking-for-update");
    return (await this.attempt(this.checks)) as { updateInfo?: unknown };
  }

  async downloadUpdate() {
    this.downloadCalls += 1;
    return (await this.attempt(this.downloads)) as string[];
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

const httpError = (status: number) => Object.assign(new Error(`HttpError: ${status}`), { statusCode: status });
const offer =
  (version = "1.4.0") =>
  () => ({ updateInfo: { version, releaseName: `Corvane ${version}`, releaseNotes: "Faster." } });

function setup(
  options: { isPackaged?: boolean; env?: NodeJS.ProcessEnv; client?: FakeUpdateClient; loadUpdater?: () => UpdateClient } = {},
) {
  const logger: AutoUpdateLogger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const client = options.client ?? new FakeUpdateClient();
  const prepareToQuitForUpdate = vi.fn(async () => {});
  const updates = createAutoUpdateFacade({
    app: { getVersion: () => "1.2.0", isPackaged: options.isPackaged ?? true },
    env: options.env ?? {},
    logger,
    prepareToQuitForUpdate,
    loadUpdater: options.loadUpdater ?? (() => client),
    // No history service answers in these tests.
    fetchReleaseHistory: async () => ({ status: 503, json: async () => ({}) }),
  });
  const published: AutoUpdateStatus[] = [];
  updates.subscribe((status) => published.push(status));
  const records = (level: keyof AutoUpdateLogger) => (logger[level] as ReturnType<typeof vi.fn>).mock.calls.map(([record]) => record);
  return { updates, client, published, logger, records, prepareToQuitForUpdate };
}

const NOT_UPDATABLE = { canCheck: false, canDownload: false, canInstall: false };

afterEach(() => vi.useRealTimers());

describe("whether this build may update", () => {
  it("reports an unpackaged build as a development build on every call, publishing each time", async () => {
    const { updates, published, prepareToQuitForUpdate } = setup({ isPackaged: false, env: { CORVANE_RELEASE_MODE: "release" } });
    const expected = {
      phase: "unsupported",
      status: "unsupported",
      mode: "development",
      currentVersion: "1.2.0",
      isPackaged: false,
      ...NOT_UPDATABLE,
      message: "当前是开发构建，不能自动更新。",
    };
    for (const call of [updates.getStatus, updates.checkForUpdates, updates.downloadUpdate, updates.quitAndInstall]) {
      await expect(call({ userInitiated: true })).resolves.toEqual({ ok: true, data: expected });
    }
    expect(published).toHaveLength(4);
    expect(prepareToQuitForUpdate).not.toHaveBeenCalled();
  });

  it.each([
    { env: { CORVANE_SKIP_SIGNING: "1" }, mode: "local", message: "当前是本地构建，不能自动更新。" },
    { env: { CORVANE_RELEASE_MODE: "local" }, mode: "local", message: "当前是本地构建，不能自动更新。" },
    {
      env: { CORVANE_RELEASE_MODE: "release", CORVANE_SKIP_SIGNING: "1" },
      mode: "release",
      missing: ["releaseSigningPolicy"],
      message: "自动更新不可用：当前构建跳过了签名。",
    },
    {
      env: { CORVANE_PUBLISH_PROVIDER: "generic", CORVANE_PUBLISH_URL: "http://u.example/feed" },
      mode: "release",
      missing: ["publishUrl"],
      message: "自动更新不可用：缺少更新地址。",
    },
  ])("a packaged build with $env is unsupported in mode $mode", async ({ env, mode, missing, message }) => {
    const { updates, client } = setup({ env });
    const { data } = await updates.getStatus();
    expect(data).toMatchObject({ phase: "unsupported", mode, ...NOT_UPDATABLE, message });
    expect(data.missingConfiguration).toEqual(missing);
    if (missing) expect(data.error).toEqual({ code: "auto_update.unavailable", category: "configuration", retryable: false });
    expect(client.checkCalls).toBe(0);
  });

  it.each([
    ["the client is inactive", () => Object.assign(new FakeUpdateClient(), { active: false }), ["updaterFeed"]],
    ["no feed can be found", () => new FakeUpdateClient({ provider: "generic" }), ["updaterFeed"]],
    [
      "the feed is plain http",
      () => new FakeUpdateClient({ provider: "generic", url: "http://updates.example.com/feed" }),
      ["updaterFeedInsecure"],
    ],
  ])("reports the gap when %s", async (_case, makeClient, missing) => {
    const { updates } = setup({ client: makeClient() });
    const { data } = await updates.getStatus();
    expect(data).toMatchObject({ phase: "unsupported", missingConfiguration: missing, ...NOT_UPDATABLE });
  });

  it("is ready with the packaged feed, and sets the client up once without auto download or install", async () => {
    const { updates, client } = setup({
      env: { CORVANE_PUBLISH_PROVIDER: "github", CORVANE_PUBLISH_REPOSITORY: "acme/corvane", GH_TOKEN: " t0k " },
    });
    const { data } = await updates.getStatus();
    expect(data).toMatchObject({
      phase: "idle",
      canCheck: true,
      message: "可以检查更新。",
      feedUrl: "https://github.com/acme/corvane/releases/latest",
    });
    await updates.getStatus();
    expect(client.listenerCount("error")).toBe(1);
    expect(client).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, requestHeaders: { Authorization: "token t0k" } });
  });

  it("reports a client that cannot be loaded as failed and loads it again on the next call", async () => {
    let loads = 0;
    const client = new FakeUpdateClient();
    const { updates, records } = setup({
      loadUpdater: () => {
        loads += 1;
        if (loads === 1) throw new Error("updater module missing");
        return client;
      },
    });
    expect((await updates.getStatus()).data).toMatchObject({ phase: "failed", canCheck: true, message: "无法读取更新服务，请稍后再试。" });
    expect(records("error")).toEqual([{ event: "action_failed", action: "initialize", reason: "updater_runtime_unavailable" }]);
    expect((await updates.getStatus()).data.phase).toBe("idle");
    expect(loads).toBe(2);
  });
});

describe("checking", () => {
  it("retries two 503 answers after 1000 and 2000 ms and ends available; the failed attempts' error events publish nothing", async () => {
    vi.useFakeTimers();
    const { updates, client, published, records } = setup();
    client.checks = [() => Promise.reject(httpError(503)), () => Promise.reject(httpError(503)), offer()];
    const answer = updates.checkForUpdates({ userInitiated: true });

    await vi.advanceTimersByTimeAsync(999);
    expect(client.checkCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checkCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(client.checkCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    const { data } = await answer;

    expect(client.checkCalls).toBe(3);
    expect(data).toMatchObject({ phase: "available", latestVersion: "1.4.0", canDownload: true, message: "发现新版本 1.4.0" });
    expect(records("warn").filter((record) => record.event === "network_retry")).toEqual([
      { event: "network_retry", action: "check", attempt: 1 },
      { event: "network_retry", action: "check", attempt: 2 },
    ]);
    expect(client.netSession.closeAllConnections).toHaveBeenCalledTimes(2);
    expect(published.map((status) => status.phase).filter((phase) => phase === "failed")).toEqual([]);
    expect(records("info")).toContainEqual({ event: "action_started", action: "check", feedOrigin: "https://updates.example.com" });
  });

  it("does not retry a checksum failure and reports it as an integrity failure", async () => {
    const { updates, client, records } = setup();
    client.checks = [() => Promise.reject(Object.assign(new Error("sha512 checksum mismatch"), { code: "ERR_UPDATER_INVALID_CHECKSUM" }))];
    const { data } = await updates.checkForUpdates();
    expect(client.checkCalls).toBe(1);
    expect(data).toMatchObject({
      phase: "failed",
      canCheck: true,
      message: "检查更新失败，请稍后再试。",
      failureReason: "update_integrity_failed",
      error: { code: "auto_update.failed", category: "internal", retryable: false },
    });
    expect(records("error")).toEqual([
      { event: "action_failed", action: "check", errorCode: "ERR_UPDATER_INVALID_CHECKSUM", reason: "update_integrity_failed" },
    ]);
  });

  it("fails after the third transient failure", async () => {
    vi.useFakeTimers();
    const { updates, client } = setup();
    client.checks = [0, 1, 2].map(() => () => Promise.reject(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" })));
    const answer = updates.checkForUpdates();
    await vi.advanceTimersByTimeAsync(3000);
    expect((await answer).data).toMatchObject({ phase: "failed", failureReason: "network_unavailable" });
    expect(client.checkCalls).toBe(3);
  });

  it("finds nothing newer as not available", async () => {
    const { updates, client } = setup();
    client.checks = [() => ({ updateInfo: null })];
    expect((await updates.checkForUpdates()).data).toMatchObject({ phase: "not_available", canCheck: true, message: "已是最新版本。" });
  });
});

describe("downloading and installing", () => {
  async function available() {
    const context = setup();
    context.client.checks = [offer()];
    await context.updates.checkForUpdates();
    return context;
  }

  it("refuses an install before the download and does not shut down", async () => {
    const { updates, client, prepareToQuitForUpdate } = await available();
    const { data } = await updates.quitAndInstall({ confirmRunningTasks: true });
    expect(data).toMatchObject({ phase: "failed", message: "更新尚未下载完成。" });
    expect(prepareToQuitForUpdate).not.toHaveBeenCalled();
    expect(client.installs).toEqual([]);
  });

  it("downloads the offered version with progress, then shuts down and installs", async () => {
    const { updates, client, published, prepareToQuitForUpdate } = await available();
    client.downloads = [
      () => {
        client.emit("download-progress", { percent: 42.5, transferred: 425, total: 1000, bytesPerSecond: Number.NaN });
        return ["/tmp/updates/Corvane-1.4.0.AppImage", "/tmp/updates/other"];
      },
    ];
    const { data } = await updates.downloadUpdate();
    expect(published.find((status) => status.progress?.percent === 42.5)).toMatchObject({
      phase: "downloading",
      message: "正在下载 43%",
      progress: { percent: 42.5, transferred: 425, total: 1000 },
      ...NOT_UPDATABLE,
    });
    expect(data).toMatchObject({
      phase: "downloaded",
      canCheck: true,
      canDownload: false,
      canInstall: true,
      downloadedFile: "/tmp/updates/Corvane-1.4.0.AppImage",
      progress: { percent: 100 },
      latestVersion: "1.4.0",
      message: "更新已准备好。",
    });
    await updates.quitAndInstall();
    expect(prepareToQuitForUpdate).toHaveBeenCalledTimes(1);
    expect(client.installs).toEqual([[false, true]]);
  });

  it("leaves the app open and names the command when the package can only be installed by hand", async () => {
    const { updates, client, prepareToQuitForUpdate } = await available();
    const file = "/tmp/updates/corvane_1.4.0_amd64.deb";
    client.downloads = [() => [file]];
    client.installPlan = () => ({ kind: "manual", command: `sudo apt install ${file}` });
    await updates.downloadUpdate();
    const { data } = await updates.quitAndInstall();
    expect(data).toMatchObject({ phase: "failed", latestVersion: "1.4.0", downloadedFile: file });
    expect(data.message).toContain(`sudo apt install ${file}`);
    expect(prepareToQuitForUpdate).not.toHaveBeenCalled();
    expect(client.installs).toEqual([]);
  });

  it("keeps the candidate after a failed download, so the next request downloads it again", async () => {
    const { updates, client } = await available();
    client.downloads = [() => Promise.reject(new Error("disk full")), () => ["/tmp/updates/Corvane-1.4.0.AppImage"]];
    expect((await updates.downloadUpdate()).data).toMatchObject({
      phase: "failed",
      message: "下载更新失败，请稍后再试。",
      latestVersion: "1.4.0",
      releaseNotes: "Faster.",
    });
    expect((await updates.downloadUpdate()).data.phase).toBe("downloaded");
    expect(client.downloadCalls).toBe(2);
  });

  it("answers the running download's status to a check", async () => {
    const { updates, client } = await available();
    let finish: (value: string[]) => void = () => undefined;
    client.downloads = [() => new Promise<string[]>((resolve) => (finish = resolve))];
    const download = updates.downloadUpdate();
    await vi.waitFor(() => expect(client.downloadCalls).toBe(1));
    const { data } = await updates.checkForUpdates();
    expect(data).toMatchObject({ phase: "downloading", progress: { percent: 0 } });
    expect(client.checkCalls).toBe(1);
    finish(["/tmp/x"]);
    await download;
  });

  it("has nothing to download before an update is offered", async () => {
    const { updates, client } = setup();
    expect((await updates.downloadUpdate()).data).toMatchObject({ phase: "failed", message: "当前没有可下载的更新。" });
    expect(client.downloadCalls).toBe(0);
  });

  it("publishes a client error outside an action as failed", async () => {
    const { updates, client, records, published } = setup();
    await updates.getStatus();
    client.emit("error", Object.assign(new Error("boom"), { code: "ERR_X" }));
    expect(published.at(-1)).toMatchObject({ phase: "failed", canCheck: true, message: "更新失败，请稍后再试。" });
    // The next call of a ready facade turns a failure back into idle.
    expect((await updates.getStatus()).data.phase).toBe("idle");
    expect(records("error")).toEqual([
      { event: "action_failed", action: "updater_event", errorCode: "ERR_X", reason: "updater_runtime_unavailable" },
    ]);
  });
});
