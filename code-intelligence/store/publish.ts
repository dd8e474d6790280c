import { randomUUID } from "node:crypto";
import { close, fsync, openSync } from "node:fs";
import { rename } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { cleanupRepositoryFiles } from "./cleanup";
import { CODE_GRAPH_SCHEMA_VERSION, ENGINE_VERSION } from "./constants";
import type { GenerationIdentity, StorageMetrics } from "./content";
import { removeDatabaseFiles, sha256, sha256File, syncDirectory, syncFile } from "./files";
import type { GenerationStore } from "./store-types";
import { assertWithinQuota } from "./quota";
import { prepareDatabaseForPublish, type Connection } from "./sqlite";
import { writeStateAtomically, type ComponentStatus, type ReadyGeneration, type RevisionBaseline } from "./state";

/** Named points of a build or update; a test can fail any of them. */
export type PublishStep =
  | "write"
  | "quick_check"
  | "logical_integrity"
  | "checkpoint"
  | "fsync"
  | "checksum"
  | "repository_quota"
  | "global_quota"
  | "rename"
  | "directory_sync"
  | "state_write"
  | "cleanup";

export interface PublishHooks {
  beforeStep?: (step: PublishStep) => void | Promise<void>;
}

export interface StagingNames extends GenerationIdentity {
  stagingFileName: string;
  readyFileName: string;
}

export function providerRevisionFor(repositoryId: string, sourceRevision: string, generation: string): string {
  return sha256(
    JSON.stringify({ engineVersion: ENGINE_VERSION, schemaVersion: CODE_GRAPH_SCHEMA_VERSION, repositoryId, sourceRevision, generation }),
  );
}

export function initialComponentStates(providerRevision: string): ComponentStatus[] {
  const entry = (component: ComponentStatus["component"], ready: boolean): ComponentStatus => ({
    component,
    state: ready ? "ready" : "pending",
    providerRevision,
    coverage: ready ? "complete" : "partial",
  });
  return [entry("base", true), entry("search", true), entry("topology", false), entry("flows", false), entry("quality", false)];
}

export function newStagingNames(store: GenerationStore, repositoryId: string, sourceRevision: string): StagingNames {
  const generation = `${store.now()}-${randomUUID()}`;
  return {
    generation,
    providerRevision: providerRevisionFor(repositoryId, sourceRevision, generation),
    completedAt: new Date(store.now()).toISOString(),
    stagingFileName: `staging-base-${generation}.db`,
    readyFileName: `ready-base-${generation}.db`,
  };
}

// Base databases this process hashed itself (published or recovered); an update may copy those unchecked.
const verifiedDatabases = new WeakMap<GenerationStore, Set<string>>();
export const verificationKey = (ready: ReadyGeneration) => `${ready.repositoryId}\u0000${ready.generation}\u0000${ready.databaseSha256}`;

export function markVerified(store: GenerationStore, ready: ReadyGeneration): void {
  let set = verifiedDatabases.get(store);
  if (!set) verifiedDatabases.set(store, (set = new Set()));
  set.add(verificationKey(ready));
}

export function isVerified(store: GenerationStore, ready: ReadyGeneration): boolean {
  return verifiedDatabases.get(store)?.has(verificationKey(ready)) ?? false;
}

const elapsedSince = (started: number) => performance.now() - started;

async function timed<T>(run: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const started = performance.now();
  const result = await run();
  return { result, ms: elapsedSince(started) };
}

export async function step<T>(hooks: PublishHooks | undefined, name: PublishStep, run: () => T | Promise<T>): Promise<T> {
  await hooks?.beforeStep?.(name);
  return run();
}

/** The two checks before publishing: of the file's structure, then of the graph's logic. */
export interface StagingChecks {
  structural(connection: Connection): void;
  logical(connection: Connection): void;
}

/** The staging checks and checkpoint on the open staging connection; it is closed either way. */
export async function checkAndCloseStaging(
  connection: Connection,
  stagingPath: string,
  metrics: StorageMetrics,
  hooks: PublishHooks | undefined,
  checks: StagingChecks,
): Promise<void> {
  try {
    const checkStarted = performance.now();
    await step(hooks, "quick_check", () => checks.structural(connection));
    await step(hooks, "logical_integrity", () => checks.logical(connection));
    metrics.integrityCheckMs = elapsedSince(checkStarted);
    const checkpointStarted = performance.now();
    await step(hooks, "checkpoint", () => prepareDatabaseForPublish(connection));
    metrics.checkpointMs = elapsedSince(checkpointStarted);
  } catch (error) {
    connection.close();
    await removeDatabaseFiles(stagingPath);
    throw error;
  }
  connection.close();
}

export interface PublishInput {
  store: GenerationStore;
  repositoryId: string;
  directory: string;
  names: StagingNames;
  sourceRevision: string;
  revisionBaseline?: RevisionBaseline;
  metrics: StorageMetrics;
  hooks?: PublishHooks;
  /** A flush of the staging file begun earlier; it settles with its failure, if any, never rejecting. */
  earlierFlush?: Promise<unknown>;
  /** The staging file's SHA-256 begun earlier, once its content was final. */
  checksum?: Promise<string>;
}

/**
 * Starts flushing a file, for a later `flushAfter`. A failed flush may leave the pages marked clean, so that a
 * second one succeeds without having written them: the failure is kept and thrown there.
 */
export function beginFlush(filePath: string): Promise<unknown> {
  return syncFile(filePath).then(
    () => undefined,
    (error: unknown) => error ?? new Error("flush failed"),
  );
}

/**
 * As `beginFlush`, with the flush handed to the system's thread pool before this returns: it then runs while this
 * thread is still busy, where an asynchronous open would wait for the thread to be free first.
 */
export function beginFlushNow(filePath: string): Promise<unknown> {
  let descriptor: number;
  try {
    descriptor = openSync(filePath, "r");
  } catch (error) {
    return Promise.resolve(error ?? new Error("flush failed"));
  }
  return new Promise((resolve) =>
    fsync(descriptor, (flushError) => close(descriptor, (closeError) => resolve(flushError ?? closeError ?? undefined))),
  );
}

async function flushAfter(earlierFlush: Promise<unknown> | undefined, filePath: string): Promise<void> {
  const failure = await earlierFlush;
  if (failure !== undefined) throw failure;
  await syncFile(filePath);
}

/** The hash begun earlier, or one made here when there is none or it failed (its thread may have ended). */
function hashOf(filePath: string, earlier: Promise<string> | undefined): Promise<string> {
  return earlier ? earlier.catch(() => sha256File(filePath)) : sha256File(filePath);
}

/** Flush, hash and bound the closed staging file, then rename it into place and replace the state file. */
export async function publishStaging(input: PublishInput): Promise<ReadyGeneration> {
  const { store, directory, names, metrics, hooks } = input;
  const stagingPath = path.join(directory, names.stagingFileName);
  let databaseSha256: string;
  try {
    // The flush waits on the disk and the hash on the processor; run together they take the longer of the two.
    const [flushed, hashed] = await Promise.allSettled([
      timed(() => step(hooks, "fsync", () => flushAfter(input.earlierFlush, stagingPath))),
      timed(() => step(hooks, "checksum", () => hashOf(stagingPath, input.checksum))),
    ]);
    if (flushed.status === "rejected") throw flushed.reason;
    if (hashed.status === "rejected") throw hashed.reason;
    metrics.fsyncMs = flushed.value.ms;
    metrics.checksumMs = hashed.value.ms;
    databaseSha256 = hashed.value.result;
    const quotaStarted = performance.now();
    await step(hooks, "repository_quota", () => assertWithinQuota(stagingPath, store.maxRepositoryBytes));
    await step(hooks, "global_quota", () => store.enforceGlobalQuota(input.repositoryId));
    metrics.quotaMs = elapsedSince(quotaStarted);
  } catch (error) {
    await removeDatabaseFiles(stagingPath);
    throw error;
  }

  const publishStarted = performance.now();
  await step(hooks, "rename", () => rename(stagingPath, path.join(directory, names.readyFileName)));
  await step(hooks, "directory_sync", () => syncDirectory(directory));
  const ready: ReadyGeneration = {
    schemaVersion: CODE_GRAPH_SCHEMA_VERSION,
    engineVersion: ENGINE_VERSION,
    repositoryId: input.repositoryId,
    generation: names.generation,
    databaseFileName: names.readyFileName,
    sourceRevision: input.sourceRevision,
    providerRevision: names.providerRevision,
    databaseSha256,
    components: initialComponentStates(names.providerRevision),
    ...(input.revisionBaseline !== undefined ? { revisionBaseline: input.revisionBaseline } : {}),
    completedAt: names.completedAt,
  };
  await step(hooks, "state_write", () => writeStateAtomically(directory, ready));
  markVerified(store, ready);
  await step(hooks, "cleanup", () => cleanupRepositoryFiles(directory, [names.readyFileName], store.now(), store.oldGenerationTtlMs));
  metrics.publishMs = elapsedSince(publishStarted);
  return ready;
}
