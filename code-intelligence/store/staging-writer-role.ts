import type { GenerationRecords } from "./content";

/** The role of a code-graph worker thread that writes one staging database. */
export const STAGING_WRITER_ROLE = "code_graph_staging_writer";

export interface StagingWriterData {
  role: typeof STAGING_WRITER_ROLE;
  stagingPath: string;
  records: GenerationRecords;
}

export function isStagingWriterData(value: unknown): value is StagingWriterData {
  return typeof value === "object" && value !== null && (value as { role?: unknown }).role === STAGING_WRITER_ROLE;
}
