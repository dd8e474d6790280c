/**
 * The host services the life cycle starts and stops, seen only through the
 * members the start and the shutdown call.
 */
import type { ConnectorRuntimeStatus } from "../connectors/connector-supervisors";

export interface BackgroundScheduler {
  start(): void;
  stop(): void | Promise<void>;
}

export interface MomentumLoopSchedulerHandle extends BackgroundScheduler {
  readonly lastNotificationError: string | null;
}

export interface DesktopTrayHandle {
  refresh(): void;
  destroy(): void;
}

export interface ConnectorSupervisorHandle {
  start(): Promise<unknown>;
  stop(): void;
  reconcileConnection(id: string): Promise<ConnectorRuntimeStatus | void>;
  stopConnection(id: string): unknown;
  getStatus(id: string): ConnectorRuntimeStatus | null | undefined;
  /** Each new runtime status; absent on stand-ins that keep none. */
  subscribe?(listener: (status: ConnectorRuntimeStatus) => void): () => void;
}

export interface InboundBridgeServerHandle {
  start(): Promise<unknown>;
  stop(): Promise<void>;
}

export interface AutoUpdateFacadeHandle {
  getStatus(): Promise<{ ok: true; data: { mode: string; canCheck: boolean; phase: string } } | { ok: false; error: unknown }>;
  checkForUpdates(request: { userInitiated: boolean }): Promise<unknown>;
}

export interface SurfaceBrokerHandle {
  closeAll(): void | Promise<void>;
}

export interface TerminalSessionManagerHandle {
  recoverInterrupted(): Promise<unknown>;
  shutdown(): Promise<void>;
}

export interface HostServiceHandles {
  tray: DesktopTrayHandle | null;
  momentumLoopScheduler: MomentumLoopSchedulerHandle | null;
  connectorMessagePollScheduler: BackgroundScheduler | null;
  scheduledTaskScheduler: BackgroundScheduler | null;
  connectorInboundBridgeServer: InboundBridgeServerHandle | null;
  enterpriseConnectorStreamSupervisor: ConnectorSupervisorHandle | null;
  discordGatewaySupervisor: ConnectorSupervisorHandle | null;
  autoUpdateFacade: AutoUpdateFacadeHandle | null;
  browserWorkspaceSurfaceBroker: SurfaceBrokerHandle | null;
  workspaceTerminalSessionManager: TerminalSessionManagerHandle | null;
}
