import type { Connection } from "./sqlite";
import type { ReadyGeneration } from "./state";

/** What the build, plan, publish and recovery pieces use of the generation store, so they need not import the store itself. */
export interface GenerationStore {
  readonly indexRoot: string;
  readonly oldGenerationTtlMs: number;
  readonly maxRepositoryBytes: number;
  readonly now: () => number;
  readReady(repositoryId: string): Promise<ReadyGeneration | undefined>;
  requireReady(repositoryId: string): Promise<ReadyGeneration>;
  openReady(repositoryId: string, ready: ReadyGeneration): Promise<Connection>;
  withRepositoryLock<T>(repositoryId: string, task: () => Promise<T> | T): Promise<T>;
  enforceGlobalQuota(currentRepositoryId: string): Promise<void>;
  ensureRepositoryDirectory(repositoryId: string): Promise<string>;
}
