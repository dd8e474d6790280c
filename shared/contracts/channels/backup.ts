/** Requests and answers of the backup channels. */
import type { CreatedBackupSnapshotResult } from "../diagnostics";

export interface BackupChannels {
  /** Null when the user cancelled the folder choice. */
  "backup:createSnapshot": { request: Record<string, never> | undefined; answer: CreatedBackupSnapshotResult | null };
}
