import type { CorvaneCore } from "../core";
import type { BrowserWindow } from "../platform/windows";
import type { EventLoopStallMonitor } from "./diagnostics";
import type { ShutdownDeadline } from "./process-control";
import type { AppearanceMode } from "./appearance-mode";
import type { HostServiceHandles } from "./host-services";

export const CORE_STARTUP_AFTER_RENDERER_LOAD_DELAY_MS = 0;
export const CORE_STARTUP_FALLBACK_DELAY_MS = 1500;
export const AUTO_UPDATE_INITIAL_CHECK_DELAY_MS = 20_000;
export const AUTO_UPDATE_CHECK_INTERVAL_MS = 21_600_000;

/** The entry module's process-wide variables, shared by the host's life-cycle modules. */
export interface HostState extends HostServiceHandles {
  core: CorvaneCore | null;
  mainWindow: BrowserWindow | null;
  autoUpdateStartupTimer: NodeJS.Timeout | null;
  coreStartupTimer: NodeJS.Timeout | null;
  coreStartupPromise: Promise<void> | null;
  coreStartupScheduled: boolean;
  coreReadyPromise: Promise<void>;
  resolveCoreReady: (() => void) | null;
  rejectCoreReady: ((error: unknown) => void) | null;
  shutdownPromise: Promise<void> | null;
  shutdownDeadline: ShutdownDeadline | null;
  shutdownComplete: boolean;
  shutdownRequested: boolean;
  currentAppearanceMode: AppearanceMode;
  eventLoopStallMonitor: EventLoopStallMonitor | null;
  T0: number;
  PROCESS_START_MS: number;
}

export function createHostState(now: number = Date.now()): HostState {
  return {
    core: null,
    mainWindow: null,
    tray: null,
    momentumLoopScheduler: null,
    connectorMessagePollScheduler: null,
    scheduledTaskScheduler: null,
    connectorInboundBridgeServer: null,
    enterpriseConnectorStreamSupervisor: null,
    discordGatewaySupervisor: null,
    autoUpdateFacade: null,
    browserWorkspaceSurfaceBroker: null,
    workspaceTerminalSessionManager: null,
    autoUpdateStartupTimer: null,
    coreStartupTimer: null,
    coreStartupPromise: null,
    coreStartupScheduled: false,
    coreReadyPromise: Promise.resolve(),
    resolveCoreReady: null,
    rejectCoreReady: null,
    shutdownPromise: null,
    shutdownDeadline: null,
    shutdownComplete: false,
    shutdownRequested: false,
    currentAppearanceMode: "system",
    eventLoopStallMonitor: null,
    T0: now,
    PROCESS_START_MS: now,
  };
}
