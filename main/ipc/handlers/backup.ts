/**
 * Handler of "backup:createSnapshot": the user picks a folder, the core
 * writes a snapshot into a new folder inside it, and the page hears only the
 * base names of what was written.
 */
import path from "node:path";
import type { CreatedBackupSnapshotResult } from "../../../shared/contracts/diagnostics";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import type { NamespaceHandlers } from "../handler-types";
import type { BackupSnapshot } from "../../../core";
import type { HandlerCore } from "./core-members";
import { showFreeOpenDialog } from "./dialogs";

export const BACKUP_CREATE_SNAPSHOT_FAILED = "backup.create_snapshot_failed";

export type { CreatedBackupSnapshotResult };

export function backupCreateSnapshotFailure(): DesktopResult<never> {
  return fail({ code: BACKUP_CREATE_SNAPSHOT_FAILED });
}

export function toCreatedBackupSnapshotResult(snapshot: BackupSnapshot): CreatedBackupSnapshotResult {
  return {
    kind: snapshot.kind,
    snapshotDirectoryName: path.basename(snapshot.snapshotDirectory),
    manifestFileName: path.basename(snapshot.manifestPath),
    redactedConfigFileName: path.basename(snapshot.redactedConfigPath),
    databaseFileName: path.basename(snapshot.databasePath),
    ...(typeof snapshot.readmePath === "string" && snapshot.readmePath !== ""
      ? { readmeFileName: path.basename(snapshot.readmePath) }
      : {}),
    manifest: snapshot.manifest,
  };
}

export async function createBackupSnapshot(
  core: HandlerCore,
  pickDirectory: () => Promise<{ canceled: boolean; filePaths: string[] }>,
): Promise<DesktopResult<CreatedBackupSnapshotResult | null>> {
  try {
    const picked = await pickDirectory();
    if (picked.canceled || picked.filePaths.length === 0) return ok(null);
    const snapshot = await core.backup.createBackupSnapshot({ outputDirectory: picked.filePaths[0] });
    return ok(toCreatedBackupSnapshotResult(snapshot));
  } catch {
    return backupCreateSnapshotFailure();
  }
}

export const backupHandlers = {
  "backup:createSnapshot": (_input, { core, options }) =>
    createBackupSnapshot(core, () => showFreeOpenDialog(options, { properties: ["openDirectory", "createDirectory"] })),
} satisfies NamespaceHandlers<"backup">;
