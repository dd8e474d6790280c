/**
 * The diagnostics status, and what the page hears of a written support bundle
 * or backup snapshot: base names and the manifest, never a full path.
 */
import type { CoreSettings, DesktopSettings } from "./settings";

/** Folders and files the core keeps under the per-user app-support folder. */
export interface AppPaths {
  appSupportDir: string;
  databasePath: string;
  logsDir: string;
  artifactsDir: string;
  userSkillsDir: string;
  evolutionSkillsDir: string;
}

export type LocalDataTarget = "appData" | "logs" | "artifacts" | "skills" | "evolutionSkills";

export interface LocalDataPathSummary {
  target: LocalDataTarget;
  exists: boolean;
  /** Regular files below the folder; links are not followed. */
  fileCount: number;
  sizeBytes: number;
  /** Error code when the folder could not be read. */
  error?: string;
}

export type DiagnosticLevel = "ready" | "degraded" | "fatal";

export interface DiagnosticCheck {
  id: string;
  level: DiagnosticLevel;
}

export interface DiagnosticActionItem {
  id: string;
  target: "workspace" | "model-provider" | "momentum" | "runtime" | "local-data" | "connector" | "settings";
  severity: "high" | "medium" | "low";
  localDataTarget?: LocalDataTarget;
}

export interface RuntimeIntegrationStatus {
  id: string;
  /** Which runtime the entry describes; the agent's own engine is "pi-agent". */
  runtimeKey?: string;
  status: "not_configured" | "ready" | "degraded" | "error";
  lastHealthCheckAt?: string;
  health?: Record<string, unknown>;
}

export type ContainerBackend = "docker" | "podman";

export interface EnforcementCapabilities {
  filesystemBoundary: boolean;
  gitWriteBoundary: boolean;
  networkBoundary: boolean;
  processBoundary: boolean;
}

export type ExecutionEnvironmentDetailCode =
  | "execution_environment_backend_unavailable"
  | "execution_environment_isolation_unsupported"
  | "execution_environment_backend_not_selected";

export interface ExecutionEnvironmentStatus {
  /** "none": commands run on this machine without operating-system isolation. */
  isolation: "none";
  activeBackend: "local";
  /** The backend the settings asked for when the status was taken. */
  requestedBackend: "local" | ContainerBackend;
  available: boolean;
  /** Isolation was asked for and commands run locally instead. */
  fallbackActive: boolean;
  detailCode?: ExecutionEnvironmentDetailCode;
  enforcementCapabilities: EnforcementCapabilities;
}

export interface InboundStatusCounts {
  connected: number;
  needs_auth: number;
  error: number;
}

export interface ConnectorDiagnosticsEntry {
  sourceConnections: { inboundStatuses: InboundStatusCounts };
  activeGrantCount?: number;
}

export type ConnectorDiagnosticsName = "localFiles" | "googleGmail" | "telegram" | "feishuLark" | "dingtalk" | "discord";

export type ConnectorsDiagnostics = Record<ConnectorDiagnosticsName, ConnectorDiagnosticsEntry>;

// A type, not an interface, so the page may read it as a record of named sections.
export type DiagnosticsStatus<S = Partial<CoreSettings>> = {
  appPaths: AppPaths & { bundledSkillsDir?: string };
  database: { schemaVersion: number; journalMode: string };
  localData: { paths: LocalDataPathSummary[] };
  checks: DiagnosticCheck[];
  actionItems: DiagnosticActionItem[];
  /** The runtimes the core watches, read afresh on every status. */
  runtimeIntegrations: RuntimeIntegrationStatus[];
  /** The agent's commands; the one execution setting of the core is `coding`, so it reads the same as the coding record. */
  executionEnvironment: ExecutionEnvironmentStatus;
  codingExecutionEnvironment: ExecutionEnvironmentStatus;
  /** In the core a copy of the settings object, secrets in the clear: the host masks it before it leaves. */
  settings: S;
  /** Connection counts per native connector, and the active folder grants of local files. */
  connectors: ConnectorsDiagnostics;
};

/** The status as the page receives it, its settings masked. */
export type DesktopDiagnosticsStatus = DiagnosticsStatus<DesktopSettings<Partial<CoreSettings>>>;

export interface ExportedFileSummary {
  name: string;
  sizeBytes: number;
  sha256: string;
}

export const DIAGNOSTIC_BUNDLE_KIND = "corvane.diagnostic-bundle";
export const BACKUP_SNAPSHOT_KIND = "corvane.backup-snapshot";

export interface DiagnosticBundleManifest {
  schemaVersion: number;
  kind: typeof DIAGNOSTIC_BUNDLE_KIND;
  createdAt: string;
  includedSections: string[];
  files: ExportedFileSummary[];
  redaction: { redactedFieldCount: number; hashedPathCount: number };
}

export interface CreatedDiagnosticBundleResult {
  kind: typeof DIAGNOSTIC_BUNDLE_KIND;
  bundleDirectoryName: string;
  manifestFileName: string;
  readmeFileName: string;
  statusSnapshotFileName: string;
  healthSummaryFileName: string;
  manifest: DiagnosticBundleManifest;
}

export interface BackupManifest {
  schemaVersion: number;
  kind: typeof BACKUP_SNAPSHOT_KIND;
  createdAt: string;
  database: ExportedFileSummary & { schemaVersion: number };
  files: ExportedFileSummary[];
  redaction: { redactedFieldCount: number };
}

export interface CreatedBackupSnapshotResult {
  kind: typeof BACKUP_SNAPSHOT_KIND;
  snapshotDirectoryName: string;
  manifestFileName: string;
  redactedConfigFileName: string;
  databaseFileName: string;
  readmeFileName?: string;
  manifest: BackupManifest;
}
