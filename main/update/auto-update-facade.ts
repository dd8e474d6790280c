/**
 * The host's single owner of automatic updates. Every call first decides
 * whether this build may update at all, loads and configures the update
 * client on first need, and then runs one check or download at a time.
 * Every member answers a success envelope; failures become statuses, and
 * every status reaches the subscribers.
 */
import path from "node:path";
import {
  AUTO_UPDATE_MESSAGES,
  autoUpdateErrorCode,
  availableStatus,
  classifyAutoUpdateStatusFailure,
  downloadProgressMessage,
  failedStatus,
  idleStatus,
  manualInstallMessage,
  isTransientUpdateNetworkError,
  toUpdateProgress,
  unavailableStatus,
  unsupportedStatus,
  withPhase,
  type AutoUpdateBuildFacts,
  type AutoUpdateStatus,
  type UpdateInfo,
} from "./auto-update-status";
import { isHttpsUrl, resolveAutoUpdateRuntimeMode, resolveReleaseConfigurationGaps } from "./release-configuration";
import {
  configureUpdater,
  feedOrigin,
  loadUpdateReleaseNotes,
  normalizeReleaseNotes,
  releaseHistoryEndpoints,
  resolveFeedUrl,
  type ReleaseHistoryFetch,
} from "./release-feed";
import type { AutoUpdateLogRecord, AutoUpdateLogger, UpdateClient } from "../../platform/update/update-client";

export interface AutoUpdateApp {
  getVersion(): string;
  readonly isPackaged: boolean;
  /** Folder of the packaged resources, where the update configuration lies. */
  readonly resourcesPath?: string;
  /** Where installers are downloaded. */
  readonly updateCacheDirectory?: string;
}

export type { AutoUpdateLogRecord, AutoUpdateLogger };

export interface AutoUpdateFacadeOptions {
  app: AutoUpdateApp;
  env: NodeJS.ProcessEnv;
  logger?: AutoUpdateLogger;
  /** Runs before an install: the application's ordered shutdown. */
  prepareToQuitForUpdate?: () => Promise<void>;
  /** Loads the update client in place of the built-in generic-feed client. */
  loadUpdater?: () => UpdateClient | Promise<UpdateClient>;
  /** The HTTP fetch release history is loaded with; the host's own by default. */
  fetchReleaseHistory?: ReleaseHistoryFetch;
}

export interface AutoUpdateResult {
  ok: true;
  data: AutoUpdateStatus;
}

export type AutoUpdateListener = (status: AutoUpdateStatus) => void;

export interface AutoUpdateFacade {
  getStatus(): Promise<AutoUpdateResult>;
  checkForUpdates(input?: unknown): Promise<AutoUpdateResult>;
  downloadUpdate(input?: unknown): Promise<AutoUpdateResult>;
  quitAndInstall(input?: unknown): Promise<AutoUpdateResult>;
  subscribe(listener: AutoUpdateListener): () => void;
}

type UpdateAction = "initialize" | "check" | "download" | "updater_event";

/** Waits before the first and the second retry of a check or download. */
export const NETWORK_RETRY_DELAYS_MS: readonly number[] = [1000, 2000];

/** The built-in client: reads the generic feed named in the packaged update configuration. Loaded with the first check. */
export async function loadAutoUpdater(app: AutoUpdateApp): Promise<UpdateClient> {
  const { GenericFeedUpdateClient, PACKAGED_UPDATE_CONFIG_FILE_NAME } = await import("../../platform/update/generic-feed-client");
  return new GenericFeedUpdateClient({
    currentVersion: app.getVersion(),
    isPackaged: app.isPackaged,
    ...(app.resourcesPath ? { packagedConfigPath: path.join(app.resourcesPath, PACKAGED_UPDATE_CONFIG_FILE_NAME) } : {}),
    ...(app.updateCacheDirectory ? { cacheDirectory: app.updateCacheDirectory } : {}),
    // The packaged launcher is on PATH.
    ...(app.isPackaged ? { relaunchCommand: "corvane" } : {}),
  });
}

/** Update information with a non-blank version, else none. */
function toUpdateInfo(value: unknown): UpdateInfo | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { version, releaseName, releaseNotes } = value as Record<string, unknown>;
  if (typeof version !== "string" || version.trim() === "") return undefined;
  const notes = normalizeReleaseNotes(releaseNotes);
  return {
    version,
    ...(typeof releaseName === "string" ? { releaseName } : {}),
    ...(notes !== undefined ? { releaseNotes: notes } : {}),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Readiness = { status: AutoUpdateStatus; updater?: undefined } | { status: AutoUpdateStatus; updater: UpdateClient };

export function createAutoUpdateFacade(options: AutoUpdateFacadeOptions): AutoUpdateFacade {
  const { app, env, logger } = options;
  const loadUpdater = options.loadUpdater ?? (() => loadAutoUpdater(app));
  const fetchReleaseHistory: ReleaseHistoryFetch = options.fetchReleaseHistory ?? ((url, init) => fetch(url, init));
  const listeners = new Set<AutoUpdateListener>();
  const wired = new WeakSet<UpdateClient>();

  let loading: Promise<UpdateClient> | undefined;
  let configured = false;
  let activeAction: "check" | "download" | undefined;
  let feedUrl: string | undefined;
  let downloadCandidate: AutoUpdateStatus | undefined;
  let loadedNotes: { version: string; notes: string } | undefined;
  let notesLoadingVersion: string | undefined;

  const buildFacts = (): AutoUpdateBuildFacts => ({
    mode: resolveAutoUpdateRuntimeMode({ env, isPackaged: app.isPackaged }),
    currentVersion: app.getVersion(),
    isPackaged: app.isPackaged,
  });

  let lastStatus: AutoUpdateStatus = unsupportedStatus(buildFacts(), AUTO_UPDATE_MESSAGES.notInitialized);

  const logAutoUpdateFailure = (action: UpdateAction, error: unknown): void => {
    const errorCode = autoUpdateErrorCode(error);
    logger?.error({
      event: "action_failed",
      action,
      ...(errorCode ? { errorCode } : {}),
      reason: classifyAutoUpdateStatusFailure(error),
    });
  };

  const loadReleaseNotes = (status: AutoUpdateStatus, version: string): void => {
    notesLoadingVersion = version;
    void loadUpdateReleaseNotes({
      feedUrl: status.feedUrl,
      currentVersion: status.currentVersion,
      latestVersion: version,
      fallbackNotes: status.releaseNotes,
      fetcher: fetchReleaseHistory,
    })
      .then((notes) => {
        // Notes for a version the user has moved past are dropped.
        if (!notes || lastStatus.latestVersion !== version) return;
        loadedNotes = { version, notes };
        if (downloadCandidate?.latestVersion === version) downloadCandidate = { ...downloadCandidate, releaseNotes: notes };
        publishStatus({ ...lastStatus, releaseNotes: notes });
      })
      .catch(() => logger?.warn({ event: "release_history_unavailable", version }))
      .finally(() => {
        if (notesLoadingVersion === version) notesLoadingVersion = undefined;
      });
  };

  function publishStatus(next: AutoUpdateStatus): AutoUpdateStatus {
    const status: AutoUpdateStatus = { ...next };
    const historyUrl = releaseHistoryEndpoints(status.feedUrl ?? feedUrl)?.page;
    if (historyUrl) status.releaseHistoryUrl = historyUrl;
    else delete status.releaseHistoryUrl;
    if (loadedNotes && status.latestVersion === loadedNotes.version) status.releaseNotes = loadedNotes.notes;
    lastStatus = status;
    for (const listener of [...listeners]) {
      try {
        listener(status);
      } catch {
        // One failing subscriber never keeps the status from the others.
      }
    }
    const version = status.latestVersion;
    if (
      status.phase === "available" &&
      version &&
      releaseHistoryEndpoints(status.feedUrl) &&
      loadedNotes?.version !== version &&
      notesLoadingVersion !== version
    ) {
      loadReleaseNotes(status, version);
    }
    return status;
  }

  const publishAvailable = (info: UpdateInfo): AutoUpdateStatus => {
    const status = publishStatus(availableStatus(buildFacts(), feedUrl, info));
    downloadCandidate = status;
    return status;
  };

  const publishNotAvailable = (): AutoUpdateStatus => {
    downloadCandidate = undefined;
    return publishStatus(idleStatus(buildFacts(), feedUrl, "not_available"));
  };

  const downloadedStatus = (base: AutoUpdateStatus): AutoUpdateStatus => ({
    ...withPhase(base, "downloaded", AUTO_UPDATE_MESSAGES.downloaded),
    progress: { percent: 100 },
  });

  const wireUpdaterEvents = (updater: UpdateClient): void => {
    if (wired.has(updater)) return;
    wired.add(updater);
    updater.on("checking-for-update", () => {
      publishStatus(idleStatus(buildFacts(), feedUrl, "checking"));
    });
    updater.on("update-not-available", () => {
      publishNotAvailable();
    });
    updater.on("update-available", (value) => {
      const info = toUpdateInfo(value);
      if (info) publishAvailable(info);
      else publishNotAvailable();
    });
    updater.on("download-progress", (value) => {
      const progress = toUpdateProgress(value);
      publishStatus({ ...withPhase(lastStatus, "downloading", downloadProgressMessage(progress.percent)), progress });
    });
    updater.on("update-downloaded", (value) => {
      const status = downloadedStatus(lastStatus);
      const info = toUpdateInfo(value);
      if (info) {
        const keepNotes = lastStatus.latestVersion === info.version && lastStatus.releaseNotes !== undefined;
        status.latestVersion = info.version;
        if (info.releaseName !== undefined) status.releaseName = info.releaseName;
        else delete status.releaseName;
        const notes = keepNotes ? lastStatus.releaseNotes : info.releaseNotes;
        if (notes !== undefined) status.releaseNotes = notes;
        else delete status.releaseNotes;
      }
      const file = (value as { downloadedFile?: unknown } | null)?.downloadedFile;
      if (typeof file === "string") status.downloadedFile = file;
      publishStatus(status);
    });
    updater.on("error", (error) => {
      // An action reports its own failure.
      if (activeAction) return;
      logAutoUpdateFailure("updater_event", error);
      publishStatus(failedStatus(buildFacts(), AUTO_UPDATE_MESSAGES.updaterFailed, error));
    });
  };

  const getReadyUpdater = async (): Promise<Readiness> => {
    const facts = buildFacts();
    if (!app.isPackaged) return { status: publishStatus(unsupportedStatus(facts, AUTO_UPDATE_MESSAGES.development)) };
    if (facts.mode !== "release") return { status: publishStatus(unsupportedStatus(facts, AUTO_UPDATE_MESSAGES.local)) };
    const gaps = resolveReleaseConfigurationGaps(env);
    if (gaps.length > 0) return { status: publishStatus(unavailableStatus(facts, gaps)) };
    try {
      loading ??= Promise.resolve().then(loadUpdater);
      const updater = await loading;
      if (!configured) {
        configureUpdater(updater, env, logger);
        wireUpdaterEvents(updater);
        configured = true;
      }
      feedUrl = await resolveFeedUrl(env, updater, logger);
      const active = updater.isUpdaterActive();
      if (!active) logger?.warn({ event: "configuration_unavailable", reason: "updater_inactive" });
      if (!active || !feedUrl) return { status: publishStatus(unavailableStatus(facts, ["updaterFeed"], feedUrl)) };
      if (!isHttpsUrl(feedUrl)) return { status: publishStatus(unavailableStatus(facts, ["updaterFeedInsecure"], feedUrl)) };
      if (lastStatus.phase === "unsupported" || lastStatus.phase === "failed") publishStatus(idleStatus(facts, feedUrl));
      return { status: lastStatus, updater };
    } catch (error) {
      logAutoUpdateFailure("initialize", error);
      loading = undefined;
      configured = false;
      return { status: publishStatus(failedStatus(facts, AUTO_UPDATE_MESSAGES.updaterUnreadable, error)) };
    }
  };

  /** At most three attempts; transient failures are retried after a network reset and a pause. */
  const runWithUpdateNetworkRecovery = async <T>(
    action: "check" | "download",
    updater: UpdateClient,
    run: () => Promise<T>,
  ): Promise<T> => {
    for (let retries = 0; ; retries += 1) {
      try {
        return await run();
      } catch (error) {
        if (retries >= NETWORK_RETRY_DELAYS_MS.length || !isTransientUpdateNetworkError(error)) throw error;
        logger?.warn({ event: "network_retry", action, attempt: retries + 1 });
        try {
          await updater.netSession?.closeAllConnections();
          await updater.netSession?.clearHostResolverCache();
        } catch {
          logger?.warn({ event: "network_reset_failed", action });
        }
        await sleep(NETWORK_RETRY_DELAYS_MS[retries]);
      }
    }
  };

  const success = (status: AutoUpdateStatus): AutoUpdateResult => ({ ok: true, data: status });
  const origin = () => {
    const value = feedOrigin(feedUrl);
    return value ? { feedOrigin: value } : {};
  };

  return {
    async getStatus() {
      return success((await getReadyUpdater()).status);
    },

    async checkForUpdates() {
      const ready = await getReadyUpdater();
      if (!ready.updater || !ready.status.canCheck || activeAction) return success(ready.status);
      const { updater } = ready;
      activeAction = "check";
      try {
        const checking = withPhase(lastStatus, "checking", AUTO_UPDATE_MESSAGES.checking);
        delete checking.progress;
        publishStatus(checking);
        logger?.info({ event: "action_started", action: "check", ...origin() });
        const result = await runWithUpdateNetworkRecovery("check", updater, () => updater.checkForUpdates());
        if (lastStatus.phase === "checking") {
          const info = toUpdateInfo(result?.updateInfo);
          if (info) publishAvailable(info);
          else publishNotAvailable();
        }
        return success(lastStatus);
      } catch (error) {
        logAutoUpdateFailure("check", error);
        return success(publishStatus(failedStatus(buildFacts(), AUTO_UPDATE_MESSAGES.checkFailed, error)));
      } finally {
        activeAction = undefined;
      }
    },

    async downloadUpdate() {
      const ready = await getReadyUpdater();
      if (!ready.updater || activeAction) return success(ready.status);
      const { updater } = ready;
      // A remembered candidate is enough, for example after a failed download.
      const candidate = lastStatus.phase === "available" ? lastStatus : downloadCandidate;
      if (!candidate) return success(publishStatus(failedStatus(buildFacts(), AUTO_UPDATE_MESSAGES.nothingToDownload)));
      activeAction = "download";
      downloadCandidate = candidate;
      try {
        publishStatus({ ...withPhase(candidate, "downloading", AUTO_UPDATE_MESSAGES.downloadStarted), progress: { percent: 0 } });
        logger?.info({ event: "action_started", action: "download", version: candidate.latestVersion, ...origin() });
        const result = await runWithUpdateNetworkRecovery("download", updater, () => updater.downloadUpdate());
        const file = Array.isArray(result) ? result[0] : result;
        const status = downloadedStatus(lastStatus);
        if (typeof file === "string") status.downloadedFile = file;
        return success(publishStatus(status));
      } catch (error) {
        logAutoUpdateFailure("download", error);
        const failed = failedStatus(buildFacts(), AUTO_UPDATE_MESSAGES.downloadFailed, error);
        const kept = downloadCandidate ?? candidate;
        for (const key of ["latestVersion", "releaseName", "releaseNotes"] as const) {
          if (kept[key] !== undefined) failed[key] = kept[key];
        }
        return success(publishStatus(failed));
      } finally {
        activeAction = undefined;
      }
    },

    async quitAndInstall() {
      const ready = await getReadyUpdater();
      if (!ready.updater) return success(ready.status);
      if (lastStatus.phase !== "downloaded") {
        return success(publishStatus(failedStatus(buildFacts(), AUTO_UPDATE_MESSAGES.notDownloaded)));
      }
      // Checked before the app shuts down: without a privilege prompt the user installs it, and the app stays open.
      const plan = ready.updater.installPlan?.();
      if (plan?.kind === "manual" && plan.command) {
        logger?.warn({ event: "install_needs_admin", version: lastStatus.latestVersion });
        const status = failedStatus(buildFacts(), manualInstallMessage(plan.command));
        for (const key of ["latestVersion", "releaseName", "releaseNotes", "downloadedFile"] as const) {
          if (lastStatus[key] !== undefined) status[key] = lastStatus[key];
        }
        return success(publishStatus(status));
      }
      await options.prepareToQuitForUpdate?.();
      ready.updater.quitAndInstall(false, true);
      logger?.info({ event: "action_started", action: "install", version: lastStatus.latestVersion });
      return success(lastStatus);
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
