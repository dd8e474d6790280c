/**
 * Backup snapshots: a consistent copy of the core database and a copy of the
 * configuration with every secret replaced, written into a new folder inside
 * the one the user chose, with a manifest and a README.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type Database from "better-sqlite3";
import { writeFileAtomic } from "../atomic-file";
import { DATABASE_FILE_NAME } from "../app-paths";
import { readSchemaVersion } from "../database/migrate";
import type { SettingsService } from "../settings";
import { createExportDirectory, jsonText, summarizeFile } from "./folders";
import { REDACTED_SECRET, newRedactionCounts, redactValue } from "./redaction";
import { BACKUP_SNAPSHOT_KIND, type BackupManifest } from "../../shared/contracts/diagnostics";

export { REDACTED_SECRET, hashedPath, isSensitiveConfigKey, newRedactionCounts, obscureValue, redactValue } from "./redaction";
export type { RedactionCounts } from "./redaction";
export { createExportDirectory, summarizeFile } from "./folders";
export type { ExportedFileSummary } from "./folders";

export { BACKUP_SNAPSHOT_KIND };
export type { BackupManifest };
export const BACKUP_MANIFEST_SCHEMA_VERSION = 1;
export const BACKUP_MANIFEST_FILE_NAME = "manifest.json";
export const BACKUP_REDACTED_CONFIG_FILE_NAME = "config.redacted.json";
export const BACKUP_README_FILE_NAME = "README.txt";

export interface BackupSnapshot {
  kind: typeof BACKUP_SNAPSHOT_KIND;
  snapshotDirectory: string;
  manifestPath: string;
  redactedConfigPath: string;
  databasePath: string;
  readmePath: string;
  manifest: BackupManifest;
}

export interface BackupService {
  createBackupSnapshot(request: { outputDirectory: string }): Promise<BackupSnapshot>;
}

export interface BackupServiceOptions {
  getDatabase: () => Database.Database;
  settings: Pick<SettingsService, "get">;
  /** Model provider records; their configuration is part of the copied configuration. */
  listModelProviders?: () => Promise<readonly unknown[]>;
  now?: () => Date;
}

const README = [
  "Corvane backup snapshot",
  "",
  `${DATABASE_FILE_NAME}: a consistent copy of the local database. Secret values inside it stay encrypted with this computer's key.`,
  `${BACKUP_REDACTED_CONFIG_FILE_NAME}: the settings and model provider configuration, with every secret value replaced by ${REDACTED_SECRET}.`,
  `${BACKUP_MANIFEST_FILE_NAME}: sizes and SHA-256 digests of the files above.`,
  "",
].join("\n");

export function createBackupService(options: BackupServiceOptions): BackupService {
  const now = options.now ?? (() => new Date());
  return {
    async createBackupSnapshot({ outputDirectory }) {
      const createdAt = now();
      const snapshotDirectory = await createExportDirectory("backup", outputDirectory, "corvane-backup", createdAt);
      try {
        const db = options.getDatabase();
        const databasePath = path.join(snapshotDirectory, DATABASE_FILE_NAME);
        await db.backup(databasePath);
        await fs.chmod(databasePath, 0o600);

        const counts = newRedactionCounts();
        const configuration = redactValue(
          {
            settings: await options.settings.get(),
            ...(options.listModelProviders ? { modelProviders: await options.listModelProviders() } : {}),
          },
          counts,
        );
        const redactedConfigPath = path.join(snapshotDirectory, BACKUP_REDACTED_CONFIG_FILE_NAME);
        await writeFileAtomic(redactedConfigPath, jsonText({ createdAt: createdAt.toISOString(), configuration }));
        const readmePath = path.join(snapshotDirectory, BACKUP_README_FILE_NAME);
        await writeFileAtomic(readmePath, README);

        const manifest: BackupManifest = {
          schemaVersion: BACKUP_MANIFEST_SCHEMA_VERSION,
          kind: BACKUP_SNAPSHOT_KIND,
          createdAt: createdAt.toISOString(),
          database: { ...(await summarizeFile(databasePath)), schemaVersion: readSchemaVersion(db) },
          files: [await summarizeFile(redactedConfigPath), await summarizeFile(readmePath)],
          redaction: { redactedFieldCount: counts.redactedFieldCount },
        };
        const manifestPath = path.join(snapshotDirectory, BACKUP_MANIFEST_FILE_NAME);
        await writeFileAtomic(manifestPath, jsonText(manifest));
        return { kind: BACKUP_SNAPSHOT_KIND, snapshotDirectory, manifestPath, redactedConfigPath, databasePath, readmePath, manifest };
      } catch (error) {
        // A half-written snapshot would look like a backup; take it away.
        await fs.rm(snapshotDirectory, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
    },
  };
}
