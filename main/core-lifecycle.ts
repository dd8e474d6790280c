import type { CorvaneCore } from "../core";
import { createCorvaneLogger } from "../shared/logger";
import type { BrowserWindow } from "../platform/windows";
import { createConnectorMessagePollScheduler, createMomentumLoopScheduler, createScheduledTaskScheduler } from "./background";
import type { AutoUpdateFacadeHandle } from "./host-services";
import type { HostPlatform } from "./host-platform";
import {
  AUTO_UPDATE_CHECK_INTERVAL_MS,
  AUTO_UPDATE_INITIAL_CHECK_DELAY_MS,
  CORE_STARTUP_AFTER_RENDERER_LOAD_DELAY_MS,
  CORE_STARTUP_FALLBACK_DELAY_MS,
  type HostState,
} from "./host-state";
import { resolveAppIconPath, showOrCreateMainWindow } from "./main-window";
import { errorMessage } from "./process-control";
import { startupFailureBox, startupFailureFacts } from "./startup-failure";
import { wireConnectorStatePushes } from "./connector-state-push";
import { pushToTrustedWindows } from "./ipc/router";
import { createDesktopTray } from "./tray";
import { sendTrayNavigation } from "./tray/navigation";
import type { StartupSpanReporter } from "./diagnostics";
import { chatReconnectTestPacing, type TestTimer } from "./test-hooks";
import type { ReconnectPacing } from "../shared/reconnect-backoff";

const logger = createCorvaneLogger("desktop-main");
const startupLogger = createCorvaneLogger("startup");

/** Builders of the services the core start brings up; a seam for each later service. */
export interface CoreStartServices {
  createEnterpriseConnectorStreamSupervisor(options: {
    core: CorvaneCore;
    reconnect?: ReconnectPacing;
  }): NonNullable<HostState["enterpriseConnectorStreamSupervisor"]>;
  createDiscordGatewaySupervisor(options: {
    core: CorvaneCore;
    reconnect?: ReconnectPacing;
  }): NonNullable<HostState["discordGatewaySupervisor"]>;
  createConnectorInboundBridgeServer(options: { core: CorvaneCore }): NonNullable<HostState["connectorInboundBridgeServer"]>;
}

export interface LifecycleDeps {
  state: HostState;
  platform: HostPlatform;
  reportSpan: StartupSpanReporter;
  services: CoreStartServices;
  /** Called during shutdown for the test fault that makes the core hang. */
  beforeCoreShutdown?: () => Promise<void>;
}

// ---------------------------------------------------------------------------
// Readiness gate

export function resetCoreReady(state: HostState): void {
  state.coreStartupScheduled = false;
  state.coreReadyPromise = new Promise<void>((resolve, reject) => {
    state.resolveCoreReady = resolve;
    state.rejectCoreReady = reject;
  });
  // Observed at once: a failed gate is answered to each waiting request, never unhandled.
  state.coreReadyPromise.catch(() => undefined);
}

export function waitForCoreReady(state: HostState): Promise<void> {
  return state.coreReadyPromise;
}

function openCoreReady(state: HostState): void {
  const resolve = state.resolveCoreReady;
  state.resolveCoreReady = null;
  state.rejectCoreReady = null;
  resolve?.();
}

function failCoreReady(state: HostState, error: unknown): void {
  const reject = state.rejectCoreReady;
  state.resolveCoreReady = null;
  state.rejectCoreReady = null;
  reject?.(error);
}

// ---------------------------------------------------------------------------
// Core start

export function scheduleCoreStartupAfterFirstWindow(deps: LifecycleDeps, window: BrowserWindow, core: CorvaneCore): void {
  const { state } = deps;
  if (state.coreStartupScheduled) return;
  state.coreStartupScheduled = true;

  let scheduled = false;
  let fallbackTimer: NodeJS.Timeout | null = null;
  const cancelFallback = () => {
    if (fallbackTimer) clearTimeout(fallbackTimer);
    fallbackTimer = null;
  };

  const schedule = () => {
    if (state.shutdownRequested) {
      cancelFallback();
      return;
    }
    if (scheduled) return;
    scheduled = true;
    cancelFallback();
    state.coreStartupTimer = setTimeout(() => {
      state.coreStartupTimer = null;
      if (state.shutdownRequested) return;
      const run = startCoreAfterFirstWindow(deps, core);
      state.coreStartupPromise = run;
      run
        .catch((error) => {
          failCoreReady(state, error);
          logger.error(`[corvane:bootstrap] core startup failed: ${errorMessage(error)}`);
          if (!state.shutdownRequested) showStartupFailure(deps.platform, error);
        })
        .finally(() => {
          if (state.coreStartupPromise === run) state.coreStartupPromise = null;
        });
    }, CORE_STARTUP_AFTER_RENDERER_LOAD_DELAY_MS);
  };

  window.webContents.once("did-finish-load", () => {
    deps.reportSpan("window-did-finish-load");
    schedule();
  });
  window.once("ready-to-show", schedule);
  fallbackTimer = setTimeout(schedule, CORE_STARTUP_FALLBACK_DELAY_MS);
  fallbackTimer.unref();
  schedule();
}

export async function startCoreAfterFirstWindow(deps: LifecycleDeps, core: CorvaneCore): Promise<void> {
  const { state, platform, services } = deps;
  if (platform.testHooks?.hasFault("core-start")) throw new Error("core start failed on purpose");
  await core.start();
  if (state.shutdownRequested) return;
  await state.workspaceTerminalSessionManager?.recoverInterrupted();
  if (state.shutdownRequested) return;

  const reconnect = chatReconnectTestPacing(platform.testHooks);
  const enterprise = services.createEnterpriseConnectorStreamSupervisor({ core, ...(reconnect ? { reconnect } : {}) });
  state.enterpriseConnectorStreamSupervisor = enterprise;
  enterprise.start().catch((error) => logger.error(`[corvane:connector-stream] failed to start: ${errorMessage(error)}`));

  const discord = services.createDiscordGatewaySupervisor({ core, ...(reconnect ? { reconnect } : {}) });
  state.discordGatewaySupervisor = discord;
  // Before the starts take effect, so the page hears the first states too.
  wireConnectorStatePushes({ core, enterprise, discord }, pushToTrustedWindows);
  discord.start().catch((error) => logger.error(`[corvane:discord-gateway] failed to start: ${errorMessage(error)}`));

  openCoreReady(state);
  deps.reportSpan("core-ready");
  startupLogger.info("core ready", { elapsedMs: Date.now() - state.PROCESS_START_MS });

  try {
    const bridge = services.createConnectorInboundBridgeServer({ core });
    state.connectorInboundBridgeServer = bridge;
    bridge.start().catch((error) => logger.error(`[corvane:connector-bridge] failed to start: ${errorMessage(error)}`));

    const refreshTray = () => state.tray?.refresh();
    // Undefined everywhere unless a test run shortens a timer.
    const timerMs = (timer: TestTimer) => platform.testHooks?.timerMs(timer);
    const momentum = createMomentumLoopScheduler({
      core,
      startupDelayMs: timerMs("momentum-startup"),
      onNotificationNavigate: (payload) => {
        const window = showOrCreateMainWindow({ platform, state });
        sendTrayNavigation(window, payload);
      },
      onStatusChanged: refreshTray,
      notificationHost: platform.notifications,
    });
    state.momentumLoopScheduler = momentum;
    momentum.start();

    const poll = createConnectorMessagePollScheduler({
      core,
      startupDelayMs: timerMs("connector-poll-startup"),
      intervalMs: timerMs("connector-poll-period"),
    });
    state.connectorMessagePollScheduler = poll;
    poll.start();

    const scheduled = createScheduledTaskScheduler({
      core,
      startupDelayMs: timerMs("scheduled-tasks-startup"),
      intervalMs: timerMs("scheduled-tasks-period"),
    });
    state.scheduledTaskScheduler = scheduled;
    scheduled.start();

    state.tray = createDesktopTray({
      core,
      getMainWindow: () => state.mainWindow,
      createMainWindow: () => showOrCreateMainWindow({ platform, state }),
      getNotificationError: () => state.momentumLoopScheduler?.lastNotificationError ?? null,
      quit: () => platform.app.quit(),
      appIconPath: resolveAppIconPath({
        isPackaged: platform.app.isPackaged,
        resourcesPath: platform.app.resourcesPath,
        scriptDir: platform.scriptDir,
      }),
      refreshIntervalMs: timerMs("tray-refresh"),
    });

    const momentumEvents = (core as { momentum?: { subscribe?: (listener: (event: { type?: string }) => void) => unknown } }).momentum;
    momentumEvents?.subscribe?.((event) => {
      if (event?.type === "inbox.updated" || event?.type === "run.completed" || event?.type === "run.failed") refreshTray();
    });
  } catch (error) {
    // The gate stays open: requests keep working, the services not yet built stay absent.
    logger.error(`[corvane:bootstrap] core startup failed: ${errorMessage(error)}`);
    showStartupFailure(platform, error);
  }
}

/** The start-up error box, in the language the window speaks; the window stays. */
function showStartupFailure(platform: HostPlatform, error: unknown): void {
  const box = startupFailureBox(error, startupFailureFacts(platform.app.env, platform.app.getPath("userData")));
  platform.dialog.showErrorBox(box.title, box.text);
}

// ---------------------------------------------------------------------------
// Shutdown

export async function shutdownApplication(deps: LifecycleDeps): Promise<void> {
  const { state } = deps;
  state.shutdownRequested = true;
  try {
    state.eventLoopStallMonitor?.stop();
    state.eventLoopStallMonitor = null;

    if (state.coreStartupTimer) {
      clearTimeout(state.coreStartupTimer);
      state.coreStartupTimer = null;
    }

    if (state.coreStartupPromise) {
      try {
        await state.coreStartupPromise;
      } catch (error) {
        logger.error(`[corvane:bootstrap] startup did not settle cleanly: ${errorMessage(error)}`);
      }
    }

    const momentum = state.momentumLoopScheduler;
    state.momentumLoopScheduler = null;
    await momentum?.stop();
    const poll = state.connectorMessagePollScheduler;
    state.connectorMessagePollScheduler = null;
    await poll?.stop();
    const scheduled = state.scheduledTaskScheduler;
    state.scheduledTaskScheduler = null;
    await scheduled?.stop();

    const enterprise = state.enterpriseConnectorStreamSupervisor;
    state.enterpriseConnectorStreamSupervisor = null;
    enterprise?.stop();
    const discord = state.discordGatewaySupervisor;
    state.discordGatewaySupervisor = null;
    discord?.stop();

    if (state.autoUpdateStartupTimer) {
      clearTimeout(state.autoUpdateStartupTimer);
      state.autoUpdateStartupTimer = null;
    }
    state.autoUpdateFacade = null;

    const broker = state.browserWorkspaceSurfaceBroker;
    state.browserWorkspaceSurfaceBroker = null;
    await broker?.closeAll();

    const terminals = state.workspaceTerminalSessionManager;
    state.workspaceTerminalSessionManager = null;
    if (terminals) {
      try {
        await terminals.shutdown();
      } catch (error) {
        logger.error(`[corvane:workspace-terminal] failed to shut down: ${errorMessage(error)}`);
      }
    }

    const bridge = state.connectorInboundBridgeServer;
    state.connectorInboundBridgeServer = null;
    if (bridge) {
      try {
        await bridge.stop();
      } catch (error) {
        logger.error(`[corvane:connector-bridge] failed to shut down: ${errorMessage(error)}`);
      }
    }

    const tray = state.tray;
    state.tray = null;
    tray?.destroy();

    const core = state.core;
    state.core = null;
    if (core) {
      await deps.beforeCoreShutdown?.();
      await core.shutdown();
    }
  } catch (error) {
    logger.error(`[corvane:shutdown] failed: ${errorMessage(error)}`);
  }
}

// ---------------------------------------------------------------------------
// Update checks

export function scheduleStartupAutoUpdateCheck(state: HostState, facade: AutoUpdateFacadeHandle): void {
  if (state.autoUpdateStartupTimer) clearTimeout(state.autoUpdateStartupTimer);
  const arm = (delayMs: number) => {
    const timer = setTimeout(() => {
      state.autoUpdateStartupTimer = null;
      let reschedule = true;
      const run = async () => {
        try {
          const status = await facade.getStatus();
          if (status.ok) {
            reschedule = status.data.mode === "release";
            const busy = ["checking", "downloading", "downloaded"].includes(status.data.phase);
            if (status.data.canCheck && !busy) await facade.checkForUpdates({ userInitiated: false });
          }
        } catch (error) {
          logger.error(`[corvane:auto-update] scheduled check failed: ${errorMessage(error)}`);
        }
      };
      void run().then(() => {
        if (reschedule && state.autoUpdateFacade === facade) arm(AUTO_UPDATE_CHECK_INTERVAL_MS);
      });
    }, delayMs);
    timer.unref();
    state.autoUpdateStartupTimer = timer;
  };
  arm(AUTO_UPDATE_INITIAL_CHECK_DELAY_MS);
}
