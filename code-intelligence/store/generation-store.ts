/*
 * Gives each repository under one index root a published generation that can be read, built,
 * updated, planned against and recovered. Reads start from the state file, which names the
 * database file, and then open that database read-only and compare it with the state. Builds and
 * updates run inside the repository lock, while the reads here take no lock. The heavier work is
 * delegated to functions that receive this store and use its limits, clock and owner identity.
 */
import { randomUUID } from "node:crypto";
import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import {
  CODE_GRAPH_SCHEMA_VERSION,
  DEFAULT_LOCK_STALE_MS,
  DEFAULT_MAX_GLOBAL_BYTES,
  DEFAULT_MAX_REPOSITORY_BYTES,
  DEFAULT_OLD_GENERATION_TTL_MS,
  SQLITE_BUSY_TIMEOUT_MS,
  STATE_FILE_NAME,
} from "./constants";
import { assertContainedFile, errorCode, readTextNoFollow, repositoryDirectoryName } from "./files";
import { acquireRepositoryLock, type LockOptions } from "./lock";
import { enforceGlobalQuota } from "./quota";
import { validateReadyMetadata, type Connection } from "./sqlite";
import { parseReadyGeneration, type ReadyGeneration, type RevisionBaseline } from "./state";
import { buildLocked, updateLocked, type BuildInput, type DeferredUpdateInput, type UpdateInput, type UpdateStats } from "./build";
import { planUpdate, planUpdateFromDelta, type PlanUpdateFromDeltaInput, type PlanUpdateInput, type UpdatePlan } from "./plan";
import { readFullPolicyPaths, readGraphs, readResolutionContextGraphs } from "./reads";
import { recoverAll, recoverRepository, type RecoveryResult } from "./recovery";
import type { FileGraph } from "../records";
import type { GenerationStore } from "./store-types";
import { indexFailure } from "./failure";

export interface CodeIndexStoreOptions {
  ownerToken?: string;
  reclaimOwnerTokens?: readonly string[];
  lockStaleMs?: number;
  oldGenerationTtlMs?: number;
  maxRepositoryBytes?: number;
  maxGlobalBytes?: number;
  now?: () => number;
}

export interface RevisionState {
  indexedSourceRevision?: string;
  revisionBaseline?: RevisionBaseline;
}

/**
 * Falls back only on undefined: an explicit 0, a fraction or NaN throws the given code instead of
 * silently becoming the default.
 */
export function positiveInteger(value: number | undefined, fallback: number, errorCode: string): number {
  const chosen = value === undefined ? fallback : value;
  if (!Number.isInteger(chosen) || chosen < 1 || chosen > Number.MAX_SAFE_INTEGER) throw new Error(errorCode);
  return chosen;
}

export class CodeIndexGenerationStore implements GenerationStore {
  readonly indexRoot: string;
  readonly ownerToken: string;
  readonly reclaimOwnerTokens: ReadonlySet<string>;
  readonly processStartedAtMs: number;
  readonly lockStaleMs: number;
  readonly oldGenerationTtlMs: number;
  readonly maxRepositoryBytes: number;
  readonly maxGlobalBytes: number;
  readonly now: () => number;

  constructor(indexRoot: string, options: CodeIndexStoreOptions = {}) {
    if (typeof indexRoot !== "string" || !path.isAbsolute(indexRoot)) {
      throw new Error("code_index_root_must_be_absolute");
    }
    // Without a given token each store gets its own random one, so two stores in one process count
    // as different lock owners.
    const ownerToken = options.ownerToken ?? randomUUID();
    if (typeof ownerToken !== "string" || ownerToken.length === 0 || ownerToken.length > 200) {
      throw new Error("code_index_lock_owner_invalid");
    }
    this.indexRoot = indexRoot;
    this.ownerToken = ownerToken;
    this.reclaimOwnerTokens = new Set(options.reclaimOwnerTokens ?? []);
    this.lockStaleMs = positiveInteger(options.lockStaleMs, DEFAULT_LOCK_STALE_MS, "code_index_lock_stale_invalid");
    this.oldGenerationTtlMs = positiveInteger(
      options.oldGenerationTtlMs,
      DEFAULT_OLD_GENERATION_TTL_MS,
      "code_index_generation_ttl_invalid",
    );
    this.maxRepositoryBytes = positiveInteger(
      options.maxRepositoryBytes,
      DEFAULT_MAX_REPOSITORY_BYTES,
      "code_index_repository_quota_invalid",
    );
    this.maxGlobalBytes = positiveInteger(options.maxGlobalBytes, DEFAULT_MAX_GLOBAL_BYTES, "code_index_global_quota_invalid");
    // Injectable so that lock age and expiry can be tested without waiting.
    this.now = options.now ?? (() => Date.now());
    // Derived from the real clock, not from `now`, so a test clock does not shift it. At a time of
    // 1,000,000 ms with an uptime of 2.5 s the result is 997,500. Locks record it beside the pid
    // to tell this process from an earlier one with the same pid.
    this.processStartedAtMs = Math.round(Date.now() - process.uptime() * 1000);
  }

  /**
   * Resolves to undefined when there is no state file, which is the normal case before a first
   * build; other failures reject.
   */
  async readReady(repositoryId: string): Promise<ReadyGeneration | undefined> {
    const directory = this.repositoryDirectory(repositoryId);
    let text: string;
    try {
      text = await readTextNoFollow(path.join(directory, STATE_FILE_NAME));
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") return undefined;
      // A symbolic link in place of the state file is never followed; recovery then removes the link.
      if (code === "ELOOP") throw indexFailure("code_index_state_invalid");
      throw error;
    }
    const ready = parseReadyGeneration(text, repositoryId);
    // Resolves links on both sides, so a database name that leads out of the repository directory
    // is refused. A missing database file rejects here as well, since its real path cannot be
    // resolved.
    await assertContainedFile(directory, path.join(directory, ready.databaseFileName));
    return ready;
  }

  /**
   * An unindexed repository yields an empty object, not an error.
   */
  async readRevisionState(repositoryId: string): Promise<RevisionState> {
    const ready = await this.readReady(repositoryId);
    if (ready === undefined) return {};
    const state: RevisionState = { indexedSourceRevision: ready.sourceRevision };
    // Cloned so that a caller can change the baseline without touching the parsed generation.
    if (ready.revisionBaseline !== undefined) state.revisionBaseline = structuredClone(ready.revisionBaseline);
    return state;
  }

  /**
   * The query must finish synchronously. The connection closes as soon as it returns, so a promise
   * or a lazy iterator handed back as the result would go on to use a closed connection.
   */
  async withReadyConnection<T>(repositoryId: string, query: (connection: Connection) => T): Promise<{ ready: ReadyGeneration; result: T }> {
    const ready = await this.requireReady(repositoryId);
    const connection = await this.openReady(repositoryId, ready);
    try {
      return { ready, result: query(connection) };
    } finally {
      connection.close();
    }
  }

  /**
   * Creates the repository directory first, because the lock file lives in it. The lock is held
   * until the task's promise settles.
   */
  async withRepositoryLock<T>(repositoryId: string, task: () => Promise<T> | T): Promise<T> {
    const directory = await this.ensureRepositoryDirectory(repositoryId);
    const release = await acquireRepositoryLock(directory, this.lockOptions());
    let result: T;
    try {
      result = await task();
    } catch (error) {
      // The task's failure is what the caller sees, not a failed release after it.
      await release().catch(() => undefined);
      throw error;
    }
    // On success a failed release does reach the caller, even though the task has already done its
    // work.
    await release();
    return result;
  }

  /**
   * Passes the lock options along with the size limit, so the quota pass can lock under this
   * store's identity.
   */
  async enforceGlobalQuota(currentRepositoryId: string): Promise<void> {
    await enforceGlobalQuota(currentRepositoryId, {
      ...this.lockOptions(),
      indexRoot: this.indexRoot,
      maxGlobalBytes: this.maxGlobalBytes,
    });
  }

  /**
   * For callers that cannot go on without a published generation; turns the undefined of readReady
   * into an error.
   */
  async requireReady(repositoryId: string): Promise<ReadyGeneration> {
    const ready = await this.readReady(repositoryId);
    if (ready === undefined) throw new Error("code_index_unavailable");
    return ready;
  }

  /** Read-only connection to the published base database; the caller closes it. */
  async openReady(repositoryId: string, ready: ReadyGeneration): Promise<Connection> {
    const directory = this.repositoryDirectory(repositoryId);
    const databasePath = path.join(directory, ready.databaseFileName);
    await assertContainedFile(directory, databasePath);
    const connection = new Database(databasePath, { readonly: true, fileMustExist: true });
    try {
      connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
      // The schema version is compared before the metadata, so a database with another layout
      // fails with its own code before its tables are queried.
      if (connection.pragma("user_version", { simple: true }) !== CODE_GRAPH_SCHEMA_VERSION) {
        throw indexFailure("code_index_schema_incompatible");
      }
      validateReadyMetadata(connection, repositoryId, ready);
      return connection;
    } catch (error) {
      // The caller never receives the connection on this path, so it has to be closed here.
      connection.close();
      throw error;
    }
  }

  build(input: BuildInput): Promise<ReadyGeneration> {
    return this.withRepositoryLock(input.repositoryId, () => buildLocked(this, input));
  }

  /**
   * Shares the per-repository lock with build, so the two cannot run at once for the same
   * repository.
   */
  update(input: UpdateInput | DeferredUpdateInput): Promise<{ ready: ReadyGeneration; stats: UpdateStats }> {
    return this.withRepositoryLock(input.repositoryId, () => updateLocked(this, input));
  }

  /**
   * Takes no lock at this level, so a plan can be out of date by the time an update follows it.
   */
  planUpdate(input: PlanUpdateInput): Promise<UpdatePlan> {
    return planUpdate(this, input);
  }

  planUpdateFromDelta(input: PlanUpdateFromDeltaInput): Promise<UpdatePlan> {
    return planUpdateFromDelta(this, input);
  }

  async readSourcePaths(repositoryId: string): Promise<string[]> {
    return (await this.withReadyConnection(repositoryId, readFullPolicyPaths)).result;
  }

  /**
   * An empty list returns before the generation is looked up, so it succeeds even for a repository
   * that has none. Otherwise a missing generation throws.
   */
  async readResolutionContext(repositoryId: string, relativePaths: readonly string[]): Promise<FileGraph[]> {
    if (relativePaths.length === 0) return [];
    return (await this.withReadyConnection(repositoryId, (connection) => readResolutionContextGraphs(connection, relativePaths))).result;
  }

  async readSyntaxGraphs(repositoryId: string, relativePaths: readonly string[]): Promise<FileGraph[]> {
    if (relativePaths.length === 0) return [];
    // Drops repeated paths, keeping the first occurrence: a, b, a becomes a, b.
    const unique = [...new Set(relativePaths)];
    return (await this.withReadyConnection(repositoryId, (connection) => readGraphs(connection, unique, "full"))).result;
  }

  recoverRepository(repositoryId: string): Promise<ReadyGeneration | undefined> {
    return recoverRepository(this, repositoryId);
  }

  recoverAll(): Promise<RecoveryResult[]> {
    return recoverAll(this);
  }

  /**
   * Creates the root before resolving it, since realpath fails on a missing path. The containment
   * check comes last because mkdir accepts an existing link to a directory, which could lead
   * outside the root. The returned path has the links of the root resolved, unlike that of
   * repositoryDirectory.
   */
  async ensureRepositoryDirectory(repositoryId: string): Promise<string> {
    const name = repositoryDirectoryName(repositoryId);
    await mkdir(this.indexRoot, { recursive: true });
    const root = await realpath(this.indexRoot);
    const directory = path.join(root, name);
    await mkdir(directory, { recursive: true });
    await assertContainedFile(root, directory);
    return directory;
  }

  /**
   * Computes the path only and creates nothing. The id enters the path as a hash, so separators or
   * dots in it cannot change the location.
   */
  repositoryDirectory(repositoryId: string): string {
    return path.join(this.indexRoot, repositoryDirectoryName(repositoryId));
  }

  private lockOptions(): LockOptions {
    return {
      ownerToken: this.ownerToken,
      processStartedAtMs: this.processStartedAtMs,
      staleMs: this.lockStaleMs,
      reclaimOwnerTokens: this.reclaimOwnerTokens,
      now: this.now,
    };
  }
}
