import { withReadyComponentConnection } from "../components/reader";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { Connection } from "../store/sqlite";
import type { ComponentStatus, ReadyGeneration } from "../store/state";
import { invalidInput, STATE_INVALID } from "./shared";

export const GRAPH_OBJECT_NOT_FOUND = "graph_object_not_found";
export const GRAPH_OBJECT_REVISION_MISMATCH = "graph_object_revision_mismatch";

export const DERIVED_COMPONENT_SCAN_BATCH_SIZE = 500;
export const MAX_DERIVED_COMPONENT_SCAN_ROWS = 10_000;

const HEX_ID_TAIL = "_[0-9a-f]{32}";

export function validateOpaqueId(value: unknown, prefix: string): string {
  if (typeof value !== "string" || !new RegExp(`^${prefix}${HEX_ID_TAIL}$`).test(value)) invalidInput();
  return value;
}

/** The path itself or anything below it; case counts, unlike the SQL path filters. */
export function pathMatches(relativePath: string, filter: string): boolean {
  return relativePath === filter || relativePath.startsWith(`${filter}/`);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(STATE_INVALID);
  }
}

export function parseJsonObject(text: string): Record<string, unknown> {
  const value = parsed(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(STATE_INVALID);
  return value as Record<string, unknown>;
}

export function parseStringArray(text: string): string[] {
  const value = parsed(text);
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) throw new Error(STATE_INVALID);
  return value as string[];
}

/** A filter the request may leave out or empty: only a non-empty text filters. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export interface DerivedEnvelope<T> {
  ready: ReadyGeneration;
  component: ComponentStatus;
  result: T;
}

export interface QualityScan {
  ready: ReadyGeneration;
  component: ComponentStatus;
  /** The scan stopped at its row bound rather than at the end of the rows or by choice. */
  scanTruncated: boolean;
}

/**
 * Reads the quality component in batches, opening it anew for each; `consume` answers whether to stop.
 * The reply names the generation of the first batch.
 */
export async function scanQualityRows<Row>(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  read: (connection: Connection, offset: number) => Row[],
  consume: (rows: Row[]) => Promise<boolean>,
): Promise<QualityScan> {
  let first: { ready: ReadyGeneration; component: ComponentStatus } | undefined;
  for (let offset = 0; offset < MAX_DERIVED_COMPONENT_SCAN_ROWS; offset += DERIVED_COMPONENT_SCAN_BATCH_SIZE) {
    const batch = await withReadyComponentConnection(store, repositoryId, "quality", (connection) => read(connection, offset));
    first ??= { ready: batch.ready, component: batch.component };
    const stop = await consume(batch.result);
    if (stop || batch.result.length < DERIVED_COMPONENT_SCAN_BATCH_SIZE) return { ...first, scanTruncated: false };
  }
  return { ...first!, scanTruncated: true };
}
