/**
 * Handlers of the "fileGrants" channels: the folders a local-files connection
 * may read or write. Granting starts the connection's watcher and, for a
 * connection that never synced, moves its sync cursor to now; revoking the
 * last readable grant stops the watcher.
 */
import { createCorvaneLogger } from "../../../shared/logger";
import { FeatureNotAvailableError } from "../../../shared/not-available";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import type { DirectoryGrantRequest, FileGrantService, FileGrantSummary } from "../../../core";
import type { IpcHandlerContext, NamespaceHandlers } from "../handler-types";
import type { HandlerCore } from "./core-members";
import { showFreeOpenDialog } from "./dialogs";

const logger = createCorvaneLogger("desktop-file-grants");

export const LOCAL_FILES_PROVIDER = "local_files";
export const LOCAL_FILES_INITIAL_CURSOR = "1970-01-01T00:00:00.000Z";
export const FILE_GRANT_LIST_FAILED = "fileGrants.list_failed";
export const FILE_GRANT_REVOKE_FAILED = "fileGrants.revoke_failed";
export const FILE_GRANT_CHOOSE_DIRECTORY_FAILED = "fileGrants.choose_directory_failed";

const READABLE: ReadonlySet<string> = new Set(["read", "read_write"]);

/** The failure envelope of the code; the message stays in the host. */
export function fileGrantFailure(code: string, _message?: unknown): DesktopResult<never> {
  return fail({ code });
}

/** A connection that never synced starts its cursor at the moment of its first grant. */
export function shouldBaselineLocalFilesSourceConnection(lastSyncAt: string | null | undefined): boolean {
  return lastSyncAt === undefined || lastSyncAt === null || lastSyncAt === LOCAL_FILES_INITIAL_CURSOR;
}

/** The picker's paths: the list, then the single one, without blank or repeated entries. */
export function selectedDirectoryPaths(selection: { directoryPaths?: readonly string[]; directoryPath?: string }): string[] {
  const chosen = [...(selection.directoryPaths ?? []), ...(selection.directoryPath !== undefined ? [selection.directoryPath] : [])];
  return [...new Set(chosen.filter((entry) => typeof entry === "string" && entry.trim() !== ""))];
}

/** True while the connection keeps an active readable grant; a core without the look-up keeps its watcher. */
export function hasActiveReadableFileGrant(core: HandlerCore, sourceConnectionId: string): boolean {
  const grants: unknown = core.fileGrants.listBySourceConnection(sourceConnectionId, { status: "active" });
  if (!Array.isArray(grants)) return true;
  return (grants as FileGrantSummary[]).some((grant) => READABLE.has(grant.access));
}

export async function stopLocalFilesWatcherWhenInactive(core: HandlerCore, sourceConnectionId: string | undefined): Promise<void> {
  const adapters = core.messagePlatformAdapters;
  if (!sourceConnectionId || !adapters) return;
  if (hasActiveReadableFileGrant(core, sourceConnectionId)) return;
  if (typeof adapters.stopWatchingLocalFiles !== "function")
    throw new FeatureNotAvailableError("messagePlatformAdapters.stopWatchingLocalFiles");
  await adapters.stopWatchingLocalFiles(sourceConnectionId);
}

type GrantFilter = Parameters<FileGrantService["listGrantSummaries"]>[0];

export async function listFileGrants(core: HandlerCore, request: unknown): Promise<DesktopResult<FileGrantSummary[]>> {
  try {
    return ok(core.fileGrantService.listGrantSummaries((request ?? {}) as GrantFilter));
  } catch (error) {
    return fileGrantFailure(FILE_GRANT_LIST_FAILED, error);
  }
}

/**
 * Revokes, then stops the watcher when no readable grant is left. The grant
 * is revoked once the core answers, so a watcher that fails to stop is
 * logged and the revocation still answers success.
 */
export async function revokeFileGrant(
  core: HandlerCore,
  request: Parameters<FileGrantService["revokeGrantSummary"]>[0],
): Promise<DesktopResult<FileGrantSummary>> {
  let revoked: FileGrantSummary;
  try {
    revoked = core.fileGrantService.revokeGrantSummary(request);
  } catch (error) {
    // A grant another window already removed is a not-found the page words, not a failed revocation.
    const code = (error as { code?: unknown } | null)?.code;
    return fileGrantFailure(code === "file_grant_not_found" ? code : FILE_GRANT_REVOKE_FAILED, error);
  }
  try {
    await stopLocalFilesWatcherWhenInactive(core, revoked?.sourceConnectionId);
  } catch (error) {
    logger.warn("[corvane:file-grants] the local-files watcher did not stop after a revocation", {
      sourceConnectionId: revoked.sourceConnectionId,
      error,
    });
  }
  return ok(revoked);
}

/** The distinct connections of the new grants that can read. */
function readableConnections(grants: readonly FileGrantSummary[]): string[] {
  const ids = grants.filter((grant) => READABLE.has(grant.access)).map((grant) => grant.sourceConnectionId);
  return [...new Set(ids.filter((id): id is string => typeof id === "string" && id !== ""))];
}

function baselineNewLocalFilesGrant(core: HandlerCore, connectionIds: readonly string[], at: string): void {
  const connections = core.sourceConnections;
  for (const id of connectionIds) {
    const connection = connections.findById(id);
    if (connection?.provider !== LOCAL_FILES_PROVIDER || !shouldBaselineLocalFilesSourceConnection(connection.lastSyncAt)) continue;
    connections.updateLastSync({ id, lastSyncAt: at, updatedAt: at });
  }
}

async function startWatchingNewLocalFilesGrants(core: HandlerCore, connectionIds: readonly string[]): Promise<void> {
  const adapters = core.messagePlatformAdapters;
  if (typeof adapters?.startWatchingLocalFiles !== "function") return;
  for (const id of connectionIds) await adapters.startWatchingLocalFiles(id);
}

export async function chooseDirectoryFileGrant(
  core: HandlerCore,
  request: Omit<DirectoryGrantRequest, "path">,
  pickDirectory: () => Promise<{ canceled: boolean; filePaths: string[] }>,
): Promise<DesktopResult<FileGrantSummary[]>> {
  let picked;
  try {
    picked = await pickDirectory();
  } catch (error) {
    return fileGrantFailure(FILE_GRANT_CHOOSE_DIRECTORY_FAILED, error);
  }
  const paths = picked.canceled ? [] : selectedDirectoryPaths({ directoryPaths: picked.filePaths });
  if (paths.length === 0) return ok([]);
  try {
    const grants = core.fileGrantService.createDirectoryGrants(paths.map((entry) => ({ ...request, path: entry })));
    const connections = readableConnections(grants);
    baselineNewLocalFilesGrant(core, connections, new Date().toISOString());
    await startWatchingNewLocalFilesGrants(core, connections);
    return ok(grants);
  } catch (error) {
    return fileGrantFailure(FILE_GRANT_CHOOSE_DIRECTORY_FAILED, error);
  }
}

export const fileGrantHandlers = {
  "fileGrants:list": (input, { core }) => listFileGrants(core, input),
  "fileGrants:chooseDirectory": (input: Omit<DirectoryGrantRequest, "path">, { core, options }: IpcHandlerContext) =>
    chooseDirectoryFileGrant(core, input, () => showFreeOpenDialog(options, { properties: ["openDirectory", "multiSelections"] })),
  "fileGrants:revoke": (input, { core }) => revokeFileGrant(core, input),
} satisfies NamespaceHandlers<"fileGrants">;
