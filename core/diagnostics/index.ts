/*
 * Reports the state of the app's local folders, database and execution environment, creates the
 * folders where missing, and writes that state out as a support bundle. A status is put together
 * afresh on each call: the slow reads run side by side, and the checks and action items are then
 * derived from the folder summaries and the schema version. Trouble with a folder becomes part of
 * the report, while a rejection from another read fails the whole status and any bundle that was
 * to be made from it.
 */
import { readConnectorDiagnostics } from "../message-platforms/connector-diagnostics";
import fs from "node:fs/promises";
import path from "node:path";
import type Database from "better-sqlite3";
import type { AppPaths } from "../app-paths";
import { readSchemaVersion } from "../database/migrate";
import { writeDiagnosticBundle, type DiagnosticBundle } from "./bundle";
import { createContainerBackendProbe, resolveExecutionEnvironment, type ContainerBackendProbe } from "../execution-environment";
import type { SettingsService } from "../settings";
import type {
  DiagnosticActionItem,
  DiagnosticLevel,
  DiagnosticsStatus,
  LocalDataPathSummary,
  LocalDataTarget,
  RuntimeIntegrationStatus,
} from "../../shared/contracts/diagnostics";
export type {
  DiagnosticActionItem,
  DiagnosticCheck,
  DiagnosticLevel,
  DiagnosticsStatus,
  LocalDataPathSummary,
  LocalDataTarget,
  RuntimeIntegrationStatus,
} from "../../shared/contracts/diagnostics";

export type { ExecutionEnvironmentStatus } from "../execution-environment";

export interface DiagnosticsService {
  /** Creates the core's own folders (owner-only) where missing. */
  ensureBaseDirectories(): Promise<void>;
  getStatus(): Promise<DiagnosticsStatus>;
  /** Writes a support bundle into a new folder inside `outputDirectory`; answers full paths. */
  createDiagnosticBundle(request: { outputDirectory: string }): Promise<DiagnosticBundle>;
}

export interface DiagnosticsServiceOptions {
  settings?: Pick<SettingsService, "get">;
  now?: () => Date;
  /** Looks for a container tool; defaults to running it from the core's environment. */
  containerProbe?: ContainerBackendProbe;
  /** The environment a default probe runs in. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Reads the runtimes' health on each status; none without it. */
  runtimeIntegrations?: () => Promise<RuntimeIntegrationStatus[]>;
}

export const BASE_DIRECTORY_MODE = 0o700;

function localDataFolders(appPaths: AppPaths): [LocalDataTarget, string][] {
  return [
    ["appData", appPaths.appSupportDir],
    ["logs", appPaths.logsDir],
    ["artifacts", appPaths.artifactsDir],
    ["skills", appPaths.userSkillsDir],
    ["evolutionSkills", appPaths.evolutionSkillsDir],
  ];
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : "unreadable";
}

/**
 * Walks the folder with a stack and adds up its regular files. Nothing is thrown to the caller: a
 * missing folder gives exists false and zeros, an unreadable one gives an error code and zeros.
 */
async function summarizeFolder(target: LocalDataTarget, root: string): Promise<LocalDataPathSummary> {
  const summary: LocalDataPathSummary = { target, exists: false, fileCount: 0, sizeBytes: 0 };
  try {
    // Separates a missing folder from an unreadable one: if this call succeeds and the listing
    // then fails, the summary says that the folder exists and carries the error.
    await fs.lstat(root);
    summary.exists = true;
    const pending = [root];
    while (pending.length > 0) {
      const folder = pending.pop() as string;
      let entries;
      try {
        entries = await fs.readdir(folder, { withFileTypes: true });
      } catch (error) {
        // Only the folder itself decides the summary; an unreadable subfolder is left out.
        if (folder === root) throw error;
        continue;
      }
      for (const entry of entries) {
        const entryPath = path.join(folder, entry.name);
        // A symbolic link is neither kind in a folder listing, so it is not counted and the walk
        // cannot leave the folder through it.
        if (entry.isDirectory()) pending.push(entryPath);
        else if (entry.isFile()) {
          // A file removed while it is counted is left out.
          const stat = await fs.lstat(entryPath).catch(() => undefined);
          if (stat) {
            summary.fileCount += 1;
            summary.sizeBytes += stat.size;
          }
        }
      }
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") summary.error = errorCode(error);
    // The sums may be partial when the walk breaks off, so they are reset.
    summary.fileCount = 0;
    summary.sizeBytes = 0;
  }
  return summary;
}

/**
 * One unreadable folder makes the level fatal even if the other four are fine. With no errors, one
 * missing folder out of five gives degraded, and ready needs all five to exist.
 */
function localDataLevel(paths: readonly LocalDataPathSummary[]): DiagnosticLevel {
  if (paths.some((entry) => entry.error !== undefined)) return "fatal";
  return paths.every((entry) => entry.exists) ? "ready" : "degraded";
}

/** An unreadable folder asks the user to look at it; a missing one is made at start. */
function localDataActions(paths: readonly LocalDataPathSummary[]): DiagnosticActionItem[] {
  return paths
    .filter((entry) => entry.error !== undefined)
    .map((entry) => ({
      id: `local-data-summary:${entry.target}:unreadable`,
      target: "local-data" as const,
      severity: "high" as const,
      localDataTarget: entry.target,
    }));
}

export function createDiagnosticsService(
  appPaths: DiagnosticsStatus["appPaths"],
  getDatabase: () => Database.Database,
  options: DiagnosticsServiceOptions = {},
): DiagnosticsService {
  // Made once and used for each status of this service.
  const containerProbe = options.containerProbe ?? createContainerBackendProbe({ env: options.env });

  const getStatus = async (): Promise<DiagnosticsStatus> => {
    const db = getDatabase();
    const database = {
      schemaVersion: readSchemaVersion(db),
      journalMode: String(db.pragma("journal_mode", { simple: true })),
    };
    // One read serves both the execution environment, which needs the coding settings, and the
    // settings field of the status. Without a settings service both get undefined.
    const settingsRead = options.settings ? options.settings.get() : Promise.resolve(undefined);
    // The probe runs while the folders are counted; it gives up at its own time limit.
    const environmentRead = settingsRead.then((settings) => resolveExecutionEnvironment(settings?.coding, containerProbe));
    // The environment read was chained on the settings above, so it starts when they arrive and
    // does not wait for the folder counts. The first rejection here rejects the status.
    const [paths, settings, environment, runtimeIntegrations] = await Promise.all([
      Promise.all(localDataFolders(appPaths).map(([target, folder]) => summarizeFolder(target, folder))),
      settingsRead,
      environmentRead,
      options.runtimeIntegrations ? options.runtimeIntegrations() : Promise.resolve([]),
    ]);
    // A schema version of 0 makes the database check fatal; from 1 on it is ready. The execution
    // environment appears under two names, and the second gets its own copy of the capabilities,
    // so changing one does not change the other.
    return {
      appPaths: { ...appPaths },
      database,
      localData: { paths },
      checks: [
        { id: "database", level: database.schemaVersion > 0 ? "ready" : "fatal" },
        { id: "local-data", level: localDataLevel(paths) },
      ],
      actionItems: localDataActions(paths),
      runtimeIntegrations,
      executionEnvironment: environment,
      codingExecutionEnvironment: { ...environment, enforcementCapabilities: { ...environment.enforcementCapabilities } },
      settings: settings ?? {},
      connectors: readConnectorDiagnostics(db),
    };
  };

  return {
    async ensureBaseDirectories() {
      for (const [, folder] of localDataFolders(appPaths)) {
        // Safe to repeat at each start: an existing folder is no error and keeps the permissions
        // it has.
        await fs.mkdir(folder, { recursive: true, mode: BASE_DIRECTORY_MODE });
      }
    },

    getStatus,

    async createDiagnosticBundle({ outputDirectory }) {
      // The bundle is made from a status read for this request, not from one shown earlier. The
      // clock is read after that status is complete.
      return writeDiagnosticBundle({ outputDirectory, status: await getStatus(), now: (options.now ?? (() => new Date()))() });
    },
  };
}
