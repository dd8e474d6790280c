/**
 * The long-lived chat platform connections: the Feishu/Lark and DingTalk
 * event-stream supervisor and the Discord gateway supervisor. Platform clients
 * are not built yet, so no stream is ever opened; start-up still reads which
 * connections would need one and reports them as not available.
 */
import { notAvailableAsync } from "../shared/not-available";
import { listSourceConnections, type ConnectorCore } from "./connector-core";

export const ENTERPRISE_CONNECTOR_PROVIDERS = ["feishu_lark", "dingtalk"] as const;
export const MAX_ENTERPRISE_CONNECTIONS = 200;
export const DISCORD_PROVIDER = "discord";
export const MAX_DISCORD_CONNECTIONS = 50;

export type ConnectorRuntimeState = "stopped" | "starting" | "connected" | "reconnecting" | "error";

export interface ConnectorRuntimeStatus {
  sourceConnectionId: string;
  provider?: string;
  state: ConnectorRuntimeState | string;
  lastConnectedAt?: string;
  lastMessageAt?: string;
  lastError?: string;
}

export interface ConnectorSupervisorDependencies {
  core: ConnectorCore;
}

export interface DiscordGatewaySupervisor {
  start(): Promise<ConnectorRuntimeStatus[]>;
  reconcileConnection(sourceConnectionId: string): Promise<ConnectorRuntimeStatus>;
  stopConnection(sourceConnectionId: string): void;
  stop(): void;
  getStatus(sourceConnectionId: string): ConnectorRuntimeStatus | null;
}

export interface EnterpriseConnectorStreamSupervisor extends DiscordGatewaySupervisor {
  listStatuses(): ConnectorRuntimeStatus[];
}

const USABLE_ENTERPRISE_STATUSES = new Set(["connected", "needs_auth"]);

export function createEnterpriseConnectorStreamSupervisor(
  dependencies: ConnectorSupervisorDependencies,
): EnterpriseConnectorStreamSupervisor {
  const reconcileConnection = (_sourceConnectionId: string): Promise<ConnectorRuntimeStatus> =>
    notAvailableAsync("enterpriseConnectorStreamSupervisor.reconcileConnection");
  return {
    async start() {
      const records = await listSourceConnections(dependencies.core, {
        kind: "message_platform",
        limit: MAX_ENTERPRISE_CONNECTIONS,
      });
      const usable = records.filter(
        (record) =>
          (ENTERPRISE_CONNECTOR_PROVIDERS as readonly string[]).includes(record.provider) && USABLE_ENTERPRISE_STATUSES.has(record.status),
      );
      return Promise.all(usable.map((record) => reconcileConnection(record.id)));
    },
    reconcileConnection,
    // No stream is ever running, so stopping has nothing to end.
    stopConnection: () => {},
    stop: () => {},
    getStatus: () => null,
    listStatuses: () => [],
  };
}

export function createDiscordGatewaySupervisor(dependencies: ConnectorSupervisorDependencies): DiscordGatewaySupervisor {
  const reconcileConnection = (_sourceConnectionId: string): Promise<ConnectorRuntimeStatus> =>
    notAvailableAsync("discordGatewaySupervisor.reconcileConnection");
  return {
    async start() {
      const records = await listSourceConnections(dependencies.core, {
        kind: "message_platform",
        provider: DISCORD_PROVIDER,
        status: "connected",
        limit: MAX_DISCORD_CONNECTIONS,
      });
      return Promise.all(records.map((record) => reconcileConnection(record.id)));
    },
    reconcileConnection,
    stopConnection: () => {},
    stop: () => {},
    getStatus: () => null,
  };
}
