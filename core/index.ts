import type Database from "better-sqlite3";
import { createCoreError } from "../shared/errors";
import { resolveAppPaths, type AppPaths } from "./app-paths";
import { createAuditEventsService, type AuditEventsService } from "./audit-events";
import { openCoreDatabase } from "./database";
import { createDiagnosticsService, type DiagnosticsService } from "./diagnostics";
import { createSettingsService, type SettingsService } from "./settings";

export {
  CorvaneError,
  createCoreError,
  isPublicErrorCode,
  isTrustedCorvaneError,
  publicErrorCatalog,
  toPublicAppError,
} from "../shared/errors";
export { APP_SUPPORT_FOLDER_NAME, defaultAppSupportDir, resolveAppPaths } from "./app-paths";
export type { AppPaths, PlatformContext, ResolveAppPathsOptions } from "./app-paths";
export type { AuditEventRecord, AuditEventsService, ListAuditEventsInput } from "./audit-events";
export type { DiagnosticsService, DiagnosticsStatus, LocalDataPathSummary, LocalDataTarget } from "./diagnostics";
export type { CoreSettings, EnvironmentVariable, SettingsChange, SettingsService } from "./settings";

/** Options the host creates the core with; adapters not used yet are accepted and kept. */
export interface CorvaneCoreOptions {
  /** Where all per-user data of the core lives; defaults to the platform's app-support folder. */
  appSupportDir?: string;
  appName?: string;
  homeDir?: string;
  platform?: NodeJS.Platform | string;
  env?: Readonly<Record<string, string | undefined>>;
  cloudApiBaseUrl?: string;
  canRunAutomaticMemoryReview?: () => Promise<boolean>;
  connectorSecretResolver?: unknown;
  mcpCredentialVault?: unknown;
  mcpResolveCredentialHeaders?: (secretRef: string) => Promise<unknown>;
  googleCalendarFetch?: typeof fetch;
  googleGmailFetch?: typeof fetch;
  browserRuntime?: unknown;
  tavilyHttpClient?: unknown;
  webFetchHttpClient?: unknown;
  webFetchHostResolver?: unknown;
  modelRouteLeaseClient?: unknown;
  onScheduledTasksChanged?: (event: unknown) => void;
  bundledSkillsDir?: string;
  codeIntelligence?: { workerEntry: string; grammarDirectory: string };
  /** Folder of `NNN_name.sql` migrations used in place of the built-in ones. */
  migrationsDir?: string;
  piRuntime?: { manifestPath: string };
}

export type CorvaneCoreAppPaths = AppPaths & { bundledSkillsDir?: string };

export interface CorvaneCore {
  readonly appPaths: Readonly<CorvaneCoreAppPaths>;
  /** The core's SQLite handle; other parts keep their tables in it. Opens the database on first use. */
  readonly database: Database.Database;
  readonly settings: SettingsService;
  readonly diagnostics: DiagnosticsService;
  readonly auditEvents: AuditEventsService;
  /** Opens the database, migrates it and creates the base folders; fails when the core cannot run. */
  start(): Promise<void>;
  /** Releases the database; later calls share the first one. */
  shutdown(): Promise<void>;
}

/** Builds the facade at once; nothing is opened until `start()` or the first use. */
export function createCorvaneCore(options: CorvaneCoreOptions = {}): CorvaneCore {
  const resolved = resolveAppPaths({
    appSupportDir: options.appSupportDir,
    homeDir: options.homeDir,
    platform: options.platform,
    env: options.env,
  });
  const appPaths: Readonly<CorvaneCoreAppPaths> = Object.freeze(
    options.bundledSkillsDir ? { ...resolved, bundledSkillsDir: options.bundledSkillsDir } : resolved,
  );

  let db: Database.Database | undefined;
  let shutDown = false;
  let startPromise: Promise<void> | undefined;
  let shutdownPromise: Promise<void> | undefined;

  // The host reads settings and builds repositories over the handle before it
  // starts the core, so the database opens on whichever use comes first.
  const shutDownError = () => createCoreError({ code: "core_shut_down", domain: "core" });
  const getDatabase = (): Database.Database => {
    if (shutDown) throw shutDownError();
    db ??= openCoreDatabase({ databasePath: appPaths.databasePath, migrationsDir: options.migrationsDir });
    return db;
  };

  const settings = createSettingsService(getDatabase);
  const diagnostics = createDiagnosticsService(appPaths, getDatabase);
  const auditEvents = createAuditEventsService(getDatabase);

  return {
    appPaths,
    get database() {
      return getDatabase();
    },
    settings,
    diagnostics,
    auditEvents,

    start() {
      if (shutDown) return Promise.reject(shutDownError());
      startPromise ??= (async () => {
        getDatabase();
        await diagnostics.ensureBaseDirectories();
        // Reads once so getCached() has an answer and a damaged row is set aside now.
        await settings.get();
      })();
      return startPromise;
    },

    shutdown() {
      shutdownPromise ??= (async () => {
        shutDown = true;
        await startPromise?.catch(() => undefined);
        db?.close();
        db = undefined;
      })();
      return shutdownPromise;
    },
  };
}
