/**
 * The connectors record of the diagnostics: per native connector, how many of
 * its connections stand connected, needing authorisation or in error over all
 * workspaces, and for local files how many folder grants are active.
 */
import type Database from "better-sqlite3";
import type {
  ConnectorDiagnosticsEntry,
  ConnectorDiagnosticsName,
  ConnectorsDiagnostics,
  InboundStatusCounts,
} from "../../shared/contracts/diagnostics";

export type { ConnectorDiagnosticsEntry, ConnectorsDiagnostics, InboundStatusCounts };

export const CONNECTOR_DIAGNOSTICS_ENTRIES = {
  localFiles: "local_files",
  googleGmail: "google_gmail",
  telegram: "telegram",
  feishuLark: "feishu_lark",
  dingtalk: "dingtalk",
  discord: "discord",
} as const satisfies Record<ConnectorDiagnosticsName, string>;

export function readConnectorDiagnostics(db: Database.Database): ConnectorsDiagnostics {
  const rows = db
    .prepare(
      `SELECT provider, status, COUNT(*) AS count FROM source_connections
       WHERE status IN ('connected', 'needs_auth', 'error') GROUP BY provider, status`,
    )
    .all() as Array<{ provider: string; status: keyof InboundStatusCounts; count: number }>;
  const grants = db
    .prepare(
      `SELECT COUNT(*) AS count FROM file_grants g JOIN source_connections c ON c.id = g.source_connection_id
       WHERE g.status = 'active' AND c.provider = 'local_files'`,
    )
    .get() as { count: number };
  const result = {} as ConnectorsDiagnostics;
  for (const [name, provider] of Object.entries(CONNECTOR_DIAGNOSTICS_ENTRIES) as Array<[keyof ConnectorsDiagnostics, string]>) {
    const inboundStatuses: InboundStatusCounts = { connected: 0, needs_auth: 0, error: 0 };
    for (const row of rows) if (row.provider === provider) inboundStatuses[row.status] = row.count;
    result[name] = { sourceConnections: { inboundStatuses }, ...(name === "localFiles" ? { activeGrantCount: grants.count } : {}) };
  }
  return result;
}
