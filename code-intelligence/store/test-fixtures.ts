import { randomUUID } from "node:crypto";
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { CODE_GRAPH_SCHEMA_VERSION, ENGINE_VERSION } from "./constants";
import type { CodeIndexGenerationStore } from "./generation-store";
import { writeStateAtomically, type ReadyGeneration } from "./state";

// Shared by the store's tests only.

export async function temporaryRoot(): Promise<{ root: string; dispose: () => Promise<void> }> {
  const root = await mkdtemp(path.join(tmpdir(), "corvane-code-index-"));
  return { root, dispose: () => rm(root, { recursive: true, force: true }) };
}

/** A fresh temporary folder for each test of the calling file, removed after it. */
export function useTemporaryRoot(): { readonly root: string } {
  const context = { root: "", dispose: async () => {} };
  beforeEach(async () => Object.assign(context, await temporaryRoot()));
  afterEach(() => context.dispose());
  return context;
}

export function readyRecord(repositoryId: string, overrides: Partial<ReadyGeneration> = {}): ReadyGeneration {
  const generation = overrides.generation ?? `${Date.now()}-${randomUUID()}`;
  const providerRevision = overrides.providerRevision ?? "a".repeat(64);
  return {
    schemaVersion: CODE_GRAPH_SCHEMA_VERSION,
    engineVersion: ENGINE_VERSION,
    repositoryId,
    generation,
    databaseFileName: `ready-base-${generation}.db`,
    sourceRevision: "rev-1",
    providerRevision,
    databaseSha256: "b".repeat(64),
    components: [
      { component: "base", state: "ready", providerRevision, coverage: "complete" },
      { component: "search", state: "ready", providerRevision, coverage: "complete" },
      { component: "topology", state: "pending", providerRevision, coverage: "partial" },
    ],
    completedAt: "2024-01-01T00:00:00.000Z",
    ...overrides,
  };
}

/** A published repository whose base database is `bytes` long, last read at `accessedAtMs`. */
export async function publishFake(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  options: { bytes: number; accessedAtMs?: number; completedAt?: string },
): Promise<{ directory: string; ready: ReadyGeneration }> {
  const directory = await store.ensureRepositoryDirectory(repositoryId);
  const ready = readyRecord(repositoryId, options.completedAt ? { completedAt: options.completedAt } : {});
  const databasePath = path.join(directory, ready.databaseFileName);
  await writeFile(databasePath, Buffer.alloc(options.bytes));
  if (options.accessedAtMs !== undefined) {
    const seconds = options.accessedAtMs / 1000;
    await utimes(databasePath, seconds, seconds);
  }
  await writeStateAtomically(directory, ready);
  return { directory, ready };
}
