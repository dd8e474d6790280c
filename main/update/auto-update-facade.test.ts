import { describe, expect, it, vi } from "vitest";
import { createAutoUpdateFacade, type AutoUpdateLogger } from "./auto-update-facade";
import type { AutoUpdateStatus } from "./auto-update-status";

function facade(isPackaged: boolean, env: NodeJS.ProcessEnv = {}) {
  const logger: AutoUpdateLogger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const prepareToQuitForUpdate = vi.fn(async () => {});
  const updates = createAutoUpdateFacade({ app: { getVersion: () => "1.2.3", isPackaged }, env, logger, prepareToQuitForUpdate });
  const published: AutoUpdateStatus[] = [];
  updates.subscribe((status) => published.push(status));
  return { updates, published, logger, prepareToQuitForUpdate };
}

const NOT_UPDATABLE = { canCheck: false, canDownload: false, canInstall: false };

describe("auto update facade", () => {
  it("reports an unpackaged build as a development build on every call, publishing each time", async () => {
    const { updates, published, prepareToQuitForUpdate } = facade(false, { CORVANE_RELEASE_MODE: "release" });

    const expected = {
      phase: "unsupported",
      status: "unsupported",
      mode: "development",
      currentVersion: "1.2.3",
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
    { env: { CORVANE_SKIP_SIGNING: "1" }, name: "skipped signing" },
    { env: { CORVANE_RELEASE_MODE: "local" }, name: "local release mode" },
  ])("reports a packaged build with $name as a local build", async ({ env }) => {
    const { data } = await facade(true, env).updates.getStatus();
    expect(data).toMatchObject({ phase: "unsupported", mode: "local", ...NOT_UPDATABLE, message: "当前是本地构建，不能自动更新。" });
  });

  it("reports release configuration gaps as unavailable", async () => {
    const { data } = await facade(true, { CORVANE_RELEASE_MODE: "release", CORVANE_SKIP_SIGNING: "1" }).updates.getStatus();
    expect(data).toMatchObject({
      phase: "unsupported",
      mode: "release",
      ...NOT_UPDATABLE,
      missingConfiguration: ["releaseSigningPolicy"],
      message: "自动更新不可用：当前构建跳过了签名。",
      error: { code: "auto_update.unavailable", category: "configuration", retryable: false },
    });
  });

  it("reports a complete release build as failed while no update client can be loaded", async () => {
    const { updates, logger } = facade(true, {});
    const { data } = await updates.checkForUpdates();

    expect(data).toMatchObject({
      phase: "failed",
      mode: "release",
      canCheck: true,
      canDownload: false,
      canInstall: false,
      message: "无法读取更新服务，请稍后再试。",
      failureReason: "updater_runtime_unavailable",
      error: { code: "auto_update.failed", category: "internal", retryable: false },
    });
    expect(data.feedUrl).toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith({ event: "action_failed", action: "initialize", reason: "updater_runtime_unavailable" });
  });

  it("stops publishing to a listener once it unsubscribes", async () => {
    const updates = createAutoUpdateFacade({ app: { getVersion: () => "1.0.0", isPackaged: false }, env: {} });
    const listener = vi.fn();
    const unsubscribe = updates.subscribe(listener);
    await updates.getStatus();
    unsubscribe();
    await updates.getStatus();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
