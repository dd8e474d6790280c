/**
 * The host's single owner of automatic updates. Every call first decides
 * whether this build may update at all; only a packaged release build with a
 * complete release configuration goes on to load the update client, which is
 * not built yet, so such a build reports the client as unreadable ("failed").
 * Every member answers a success envelope; failures become statuses.
 */
import { notAvailableAsync } from "../../shared/not-available";
import {
  AUTO_UPDATE_MESSAGES,
  autoUpdateErrorCode,
  classifyAutoUpdateStatusFailure,
  failedStatus,
  unavailableStatus,
  unsupportedStatus,
  type AutoUpdateBuildFacts,
  type AutoUpdateStatus,
} from "./auto-update-status";
import { resolveAutoUpdateRuntimeMode, resolveReleaseConfigurationGaps } from "./release-configuration";

export interface AutoUpdateApp {
  getVersion(): string;
  readonly isPackaged: boolean;
}

export type AutoUpdateLogRecord = Record<string, unknown>;

export interface AutoUpdateLogger {
  debug(record: AutoUpdateLogRecord): void;
  info(record: AutoUpdateLogRecord): void;
  warn(record: AutoUpdateLogRecord): void;
  error(record: AutoUpdateLogRecord): void;
}

export interface AutoUpdateFacadeOptions {
  app: AutoUpdateApp;
  env: NodeJS.ProcessEnv;
  logger?: AutoUpdateLogger;
  /** Runs before an install: the application's ordered shutdown. */
  prepareToQuitForUpdate?: () => Promise<void>;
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

function loadAutoUpdater(): Promise<never> {
  return notAvailableAsync("autoUpdate.loadUpdater");
}

export function createAutoUpdateFacade(options: AutoUpdateFacadeOptions): AutoUpdateFacade {
  const { app, env, logger } = options;
  const listeners = new Set<AutoUpdateListener>();

  const buildFacts = (): AutoUpdateBuildFacts => ({
    mode: resolveAutoUpdateRuntimeMode({ env, isPackaged: app.isPackaged }),
    currentVersion: app.getVersion(),
    isPackaged: app.isPackaged,
  });

  let lastStatus: AutoUpdateStatus = unsupportedStatus(buildFacts(), AUTO_UPDATE_MESSAGES.notInitialized);

  const publishStatus = (status: AutoUpdateStatus): AutoUpdateStatus => {
    lastStatus = status;
    for (const listener of [...listeners]) listener(status);
    return status;
  };

  const logAutoUpdateFailure = (action: UpdateAction, error: unknown): void => {
    const errorCode = autoUpdateErrorCode(error);
    logger?.error({
      event: "action_failed",
      action,
      ...(errorCode ? { errorCode } : {}),
      reason: classifyAutoUpdateStatusFailure(error),
    });
  };

  /** Publishes why this build cannot update now; no build is ready until the update client exists. */
  const getReadyUpdater = async (): Promise<AutoUpdateStatus> => {
    const facts = buildFacts();
    if (!app.isPackaged) return publishStatus(unsupportedStatus(facts, AUTO_UPDATE_MESSAGES.development));
    if (facts.mode !== "release") return publishStatus(unsupportedStatus(facts, AUTO_UPDATE_MESSAGES.local));
    const gaps = resolveReleaseConfigurationGaps(env);
    if (gaps.length > 0) return publishStatus(unavailableStatus(facts, gaps));
    try {
      return await loadAutoUpdater();
    } catch (error) {
      logAutoUpdateFailure("initialize", error);
      return publishStatus(failedStatus(facts, AUTO_UPDATE_MESSAGES.updaterUnreadable, error));
    }
  };

  const answer = async (): Promise<AutoUpdateResult> => ({ ok: true, data: await getReadyUpdater() });

  return {
    getStatus: answer,
    // Not ready answers the status and does nothing else.
    checkForUpdates: answer,
    downloadUpdate: answer,
    quitAndInstall: answer,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
