/** The parts of the agent core facade the connector services read. */
import type { SourceConnection } from "../shared/contracts/source-connections";

export interface SourceConnectionRecord {
  id: string;
  kind: string;
  provider: string;
  status: string;
  workspaceId?: string;
  secretRef?: string;
  config?: Record<string, unknown>;
  interactionMode?: string;
  capabilities?: string[];
  displayName?: string;
  lastSyncAt?: string;
  createdAt?: string;
  updatedAt?: string;
  rowVersion?: number;
  [key: string]: unknown;
}

export interface SourceConnectionListFilter {
  workspaceId?: string;
  kind?: string;
  provider?: string;
  status?: string;
  limit: number;
}

/** The store members provisioning calls; each answers at once, with the record as the core keeps it. */
export interface SourceConnectionStore {
  list(filter: SourceConnectionListFilter): SourceConnection[];
  findById(id: string): SourceConnection | undefined;
  create(record: SourceConnectionRecord & { createdAt: string; updatedAt: string }): SourceConnection;
  updateConfiguration(update: {
    id: string;
    config: Record<string, unknown>;
    updatedAt: string;
    interactionMode?: string;
    capabilities?: string[];
    status?: string;
    displayName?: string;
    secretRef?: string;
  }): SourceConnection;
  updateStatus(update: { id: string; status: string; updatedAt: string }): SourceConnection;
}

/** The part of the core facade provisioning and disconnect use. */
export interface ProvisioningCore {
  sourceConnections: SourceConnectionStore;
}

export interface ConnectorCore {
  sourceConnections?: {
    list(filter: SourceConnectionListFilter): SourceConnectionRecord[] | Promise<SourceConnectionRecord[]>;
    findById?(id: string): SourceConnectionRecord | undefined | Promise<SourceConnectionRecord | undefined>;
  };
}

/** The core's source connection records; none while the core has no such namespace. */
export async function listSourceConnections(core: ConnectorCore, filter: SourceConnectionListFilter): Promise<SourceConnectionRecord[]> {
  const sourceConnections = core.sourceConnections;
  return sourceConnections ? await sourceConnections.list(filter) : [];
}

/** The core's resolver of secret references (`createEnvConnectorSecretResolver` of the core). */
export interface ConnectorSecretResolver {
  /** The secret text, or "" when the reference resolves to nothing. */
  resolveSecret(secretRef: string, connection?: SourceConnectionRecord): Promise<string>;
}
