/** The parts of the agent core facade the connector services read. */

export interface SourceConnectionRecord {
  id: string;
  kind: string;
  provider: string;
  status: string;
  workspaceId?: string;
  secretRef?: string;
  config?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface SourceConnectionListFilter {
  workspaceId?: string;
  kind?: string;
  provider?: string;
  status?: string;
  limit: number;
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
