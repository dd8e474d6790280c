import { emptyStorageMetrics, type StorageMetrics } from "../store/content";

export { emptyStorageMetrics };
export type { StorageMetrics };

export interface ExecutionTimings extends StorageMetrics {
  parseMs: number;
  resolutionContextMs: number;
  resolverMs: number;
  finalizationMs: number;
}

const STORAGE_PHASES: readonly (keyof StorageMetrics)[] = Object.keys(emptyStorageMetrics()) as (keyof StorageMetrics)[];

/** Where a build or update spent its time; finalisation is the store time no phase accounts for. */
export function executionTimings(
  steps: { parseMs: number; resolutionContextMs: number; resolverMs: number },
  storeMs: number,
  metrics: StorageMetrics,
): ExecutionTimings {
  let phases = 0;
  const storage = {} as StorageMetrics;
  for (const phase of STORAGE_PHASES) {
    const value = Number.isFinite(metrics[phase]) ? metrics[phase] : 0;
    storage[phase] = value;
    phases += value;
  }
  return { ...steps, ...storage, finalizationMs: Math.max(0, storeMs - phases) };
}

/** Milliseconds on a monotonic clock. */
export function monotonicMs(): number {
  return performance.now();
}
