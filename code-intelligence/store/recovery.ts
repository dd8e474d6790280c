import { mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { assertDerivedComponentMetadata } from "../components/metadata";
import { cleanupRepositoryFiles } from "./cleanup";
import { REPOSITORY_DIRECTORY_PREFIX, STATE_FILE_NAME } from "./constants";
import { assertContainedFile, errorCode, readTextNoFollow, sha256File } from "./files";
import type { GenerationStore } from "./store-types";
import { markVerified } from "./publish";
import { configureReadOnlyConnection } from "./sqlite";
import { readyDatabaseFileNames, replaceComponentStatus, writeStateAtomically, type ComponentStatus, type ReadyGeneration } from "./state";
import { indexFailure } from "./failure";

export type RecoveryResult = { repositoryId: string; ready?: ReadyGeneration } | { repositoryId: string; errorCode: string };

const RECOVERABLE_CODES = new Set(["code_index_state_invalid", "code_index_schema_incompatible", "code_index_integrity_failed"]);
const DERIVED_COMPONENTS = new Set(["topology", "flows", "quality"]);

export function isRecoverableIndexStateError(failure: unknown): boolean {
  return RECOVERABLE_CODES.has(errorCode(failure) ?? "");
}

/**
 * A state file that is not JSON, or one whose base database is gone, can never become usable; failing on it
 * would fail every later request for the repository, builds included. Both are handled as a broken state.
 */
function asRecoverable(failure: unknown): unknown {
  if (failure instanceof SyntaxError) return indexFailure("code_index_state_invalid");
  if (errorCode(failure) === "ENOENT") return indexFailure("code_index_state_invalid");
  if (errorCode(failure)?.startsWith("SQLITE_CANTOPEN")) return indexFailure("code_index_state_invalid");
  return failure;
}

function derivedMetadataMatches(databasePath: string, ready: ReadyGeneration, entry: ComponentStatus): boolean {
  const connection = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    configureReadOnlyConnection(connection);
    assertDerivedComponentMetadata(connection, ready, entry);
    return true;
  } finally {
    connection.close();
  }
}

async function isValidDerivedEntry(directory: string, ready: ReadyGeneration, entry: ComponentStatus): Promise<boolean> {
  if (typeof entry.databaseFileName !== "string" || typeof entry.databaseSha256 !== "string") return false;
  try {
    const databasePath = path.join(directory, entry.databaseFileName);
    await assertContainedFile(directory, databasePath);
    if ((await sha256File(databasePath)) !== entry.databaseSha256) return false;
    return derivedMetadataMatches(databasePath, ready, entry);
  } catch {
    return false;
  }
}

function failedEntry(ready: ReadyGeneration, entry: ComponentStatus): ComponentStatus {
  return {
    component: entry.component,
    state: "failed",
    providerRevision: ready.providerRevision,
    ...(entry.algorithmVersion !== undefined ? { algorithmVersion: entry.algorithmVersion } : {}),
    ...(entry.inputFingerprint !== undefined ? { inputFingerprint: entry.inputFingerprint } : {}),
    coverage: "partial",
    failureCode: "graph_component_integrity_failed",
  };
}

export async function recoverDerivedComponentState(repositoryDirectory: string, ready: ReadyGeneration): Promise<ReadyGeneration> {
  let result = ready;
  for (const entry of ready.components) {
    if (!DERIVED_COMPONENTS.has(entry.component) || entry.state !== "ready") continue;
    if (await isValidDerivedEntry(repositoryDirectory, ready, entry)) continue;
    result = replaceComponentStatus(result, failedEntry(ready, entry));
  }
  return result;
}

async function verifiedReady(store: GenerationStore, repositoryId: string, directory: string) {
  const ready = await store.readReady(repositoryId);
  if (ready === undefined) return undefined;
  if ((await sha256File(path.join(directory, ready.databaseFileName))) !== ready.databaseSha256) {
    throw indexFailure("code_index_integrity_failed");
  }
  (await store.openReady(repositoryId, ready)).close();
  const recovered = await recoverDerivedComponentState(directory, ready);
  if (JSON.stringify(recovered.components) !== JSON.stringify(ready.components)) {
    await writeStateAtomically(directory, recovered);
  }
  return recovered;
}

export function recoverRepository(store: GenerationStore, repositoryId: string): Promise<ReadyGeneration | undefined> {
  return store.withRepositoryLock(repositoryId, async () => {
    const directory = await store.ensureRepositoryDirectory(repositoryId);
    let ready: ReadyGeneration | undefined;
    try {
      ready = await verifiedReady(store, repositoryId, directory);
    } catch (failure) {
      const mapped = asRecoverable(failure);
      if (!isRecoverableIndexStateError(mapped)) throw failure;
      await rm(path.join(directory, STATE_FILE_NAME), { force: true });
      ready = undefined;
    }
    await cleanupRepositoryFiles(directory, ready ? readyDatabaseFileNames(ready) : undefined, store.now(), store.oldGenerationTtlMs);
    if (ready) markVerified(store, ready);
    return ready;
  });
}

function failureCode(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : undefined;
  return typeof message === "string" && message.length > 0 ? message : "code_index_recovery_failed";
}

export async function recoverAll(store: GenerationStore): Promise<RecoveryResult[]> {
  await mkdir(store.indexRoot, { recursive: true });
  const entries = await readdir(store.indexRoot, { withFileTypes: true });
  const directories = entries
    .sort((left, right) => left.name.localeCompare(right.name))
    .filter((entry) => entry.isDirectory() && entry.name.startsWith(REPOSITORY_DIRECTORY_PREFIX));
  const results: RecoveryResult[] = [];
  for (const entry of directories) {
    let text: string;
    try {
      text = await readTextNoFollow(path.join(store.indexRoot, entry.name, STATE_FILE_NAME));
    } catch {
      continue;
    }
    if (text.length === 0) continue;
    let repositoryId: string | undefined;
    try {
      const parsed = JSON.parse(text) as { repositoryId?: unknown } | null;
      if (typeof parsed?.repositoryId !== "string" || parsed.repositoryId.length === 0) {
        throw indexFailure("code_index_state_invalid");
      }
      repositoryId = parsed.repositoryId;
      const ready = await recoverRepository(store, repositoryId);
      results.push(ready ? { repositoryId, ready } : { repositoryId });
    } catch (failure) {
      results.push({ repositoryId: repositoryId ?? entry.name, errorCode: failureCode(failure) });
    }
  }
  return results;
}
