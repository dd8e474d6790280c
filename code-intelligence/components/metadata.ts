import type { Connection } from "../store/sqlite";
import type { ComponentStatus, ReadyGeneration } from "../store/state";

export const COMPONENT_PENDING = "graph_component_pending";
export const COMPONENT_UNAVAILABLE = "graph_component_unavailable";

/** The derived database names the component, generation and analysis its record names; other keys are ignored. */
export function assertDerivedComponentMetadata(connection: Connection, ready: ReadyGeneration, entry: ComponentStatus): void {
  let rows: { key: string; value: string }[];
  try {
    rows = connection.prepare("SELECT key, value FROM metadata").all() as { key: string; value: string }[];
  } catch {
    // A file without the table is not the database its record names.
    throw new Error(COMPONENT_UNAVAILABLE);
  }
  const metadata = new Map(rows.map((row) => [row.key, row.value]));
  const matches =
    metadata.get("component") === entry.component &&
    metadata.get("provider_revision") === ready.providerRevision &&
    metadata.get("source_revision") === ready.sourceRevision &&
    metadata.get("algorithm_version") === entry.algorithmVersion &&
    metadata.get("analysis_generation") === entry.analysisGeneration &&
    metadata.get("input_fingerprint") === entry.inputFingerprint;
  if (!matches) throw new Error(COMPONENT_UNAVAILABLE);
}
