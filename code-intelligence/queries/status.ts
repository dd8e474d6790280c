/*
 * Reports how complete and how current a repository's index is, as one flat record. getStatus
 * first asks the store for the ready generation; without one the answer comes from emptyStatus and
 * no database is opened. Otherwise it opens that generation's database just long enough to run the
 * counting queries, closes it, then measures the database file and compares source revisions. The
 * smaller helpers each take a connection or plain values, so they can be used apart from
 * getStatus.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { compareText } from "../analysis/collation";
import { languageCoverageFor, type LanguageCoverage } from "../records";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { Connection } from "../store/sqlite";
import type { ComponentStatus } from "../store/state";
import { countRows, metadataCount } from "./shared";

export interface StatusDiagnostic {
  code: string;
  severity: string;
  count: number;
}

/**
 * The fields state and freshness move in pairs: absent with unavailable, ready with fresh, stale
 * with stale. An absent index carries no provider revision, indexed revision or completion time,
 * which is why those are optional.
 */
export interface CodeIndexStatus {
  repositoryId: string;
  state: "ready" | "stale" | "absent";
  providerRevision?: string;
  indexedSourceRevision?: string;
  observedSourceRevision?: string;
  freshness: "fresh" | "stale" | "unavailable";
  languageCoverage: LanguageCoverage[];
  indexedFileCount: number;
  excludedFileCount: number;
  failedFileCount: number;
  nodeCount: number;
  edgeCount: number;
  databaseBytes: number;
  pendingChangeCount: number;
  components: ComponentStatus[];
  diagnostics: StatusDiagnostic[];
  completedAt?: string;
}

/**
 * Kept as literals so that each entry still fits the component type of ComponentStatus when
 * emptyStatus maps over them.
 */
const EMPTY_COMPONENTS = ["base", "search", "topology", "flows", "quality"] as const;

/**
 * The observed revision is spread in conditionally, so an undefined or empty one leaves the key
 * out altogether instead of storing it without a value.
 */
export function emptyStatus(repositoryId: string, observedSourceRevision?: string): CodeIndexStatus {
  return {
    repositoryId,
    state: "absent",
    ...(observedSourceRevision ? { observedSourceRevision } : {}),
    freshness: "unavailable",
    languageCoverage: [],
    indexedFileCount: 0,
    excludedFileCount: 0,
    failedFileCount: 0,
    nodeCount: 0,
    edgeCount: 0,
    databaseBytes: 0,
    pendingChangeCount: 0,
    components: EMPTY_COMPONENTS.map((component) => ({ component, state: "unavailable", coverage: "partial" })),
    diagnostics: [],
  };
}

/** Language ids of the fully indexed files with their counts, by language id. */
export function fullFileLanguages(connection: Connection, order: "language" | "count"): { languageId: string; fileCount: number }[] {
  // A sort column cannot be bound as a parameter, so the text is picked from two fixed clauses and
  // no caller's text reaches the SQL. The second key settles ties: two languages with 5 files each
  // come out by id, the same way on each run.
  const orderBy = order === "count" ? "fileCount DESC, languageId" : "languageId";
  return connection
    .prepare(
      `SELECT language_id AS languageId, COUNT(*) AS fileCount FROM files
       WHERE index_policy = 'full' AND language_id IS NOT NULL AND language_id <> ''
       GROUP BY language_id ORDER BY ${orderBy}`,
    )
    .all() as { languageId: string; fileCount: number }[];
}

export function structureDiagnostics(connection: Connection): StatusDiagnostic[] {
  // The rows are cast without a check, so the selected column names must stay equal to the fields
  // of StatusDiagnostic.
  return connection.prepare("SELECT code, severity, count FROM repository_structure_diagnostics ORDER BY code").all() as StatusDiagnostic[];
}

/** The syntax error entry (when there are any) among the structure diagnostics, by code. */
export function statusDiagnostics(syntaxErrorCount: number, structure: readonly StatusDiagnostic[]): StatusDiagnostic[] {
  const entries = syntaxErrorCount > 0 ? [{ code: "code_index_syntax_errors", severity: "warning", count: syntaxErrorCount }] : [];
  // Spreading into a new array lets sort work in place without touching the readonly input.
  return [...entries, ...structure].sort((left, right) => compareText(left.code, right.code));
}

export async function getStatus(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  observedSourceRevision?: string,
): Promise<CodeIndexStatus> {
  // This one record supplies the database to open, the file name to measure, the revisions and the
  // components, so these parts of the report describe the same generation.
  const ready = await store.readReady(repositoryId);
  if (ready === undefined) return emptyStatus(repositoryId, observedSourceRevision);
  const connection = await store.openReady(repositoryId, ready);
  let counts: Pick<
    CodeIndexStatus,
    "indexedFileCount" | "excludedFileCount" | "nodeCount" | "edgeCount" | "languageCoverage" | "diagnostics"
  >;
  try {
    // SUM over an empty table gives NULL, and COALESCE turns that into 0, which in turn adds no
    // syntax error entry.
    const syntaxErrors = countRows(connection, "SELECT COALESCE(SUM(syntax_error_count), 0) AS count FROM parse_diagnostics");
    counts = {
      languageCoverage: fullFileLanguages(connection, "language").map((row) => languageCoverageFor(row.languageId)),
      indexedFileCount: countRows(connection, "SELECT COUNT(*) AS count FROM files WHERE index_policy = 'full'"),
      excludedFileCount: metadataCount(connection, "excluded_file_count"),
      nodeCount: countRows(connection, "SELECT COUNT(*) AS count FROM nodes"),
      edgeCount: countRows(connection, "SELECT COUNT(*) AS count FROM edges"),
      diagnostics: statusDiagnostics(syntaxErrors, structureDiagnostics(connection)),
    };
  } finally {
    // Runs when a query throws too. The counts are plain values by now, so they stay usable after
    // the close.
    connection.close();
  }
  const databaseBytes = (await stat(path.join(store.repositoryDirectory(repositoryId), ready.databaseFileName))).size;
  // Without an observed revision there is nothing to compare, and the index counts as fresh. With
  // r1 indexed and r2 observed it is stale and pendingChangeCount becomes 1, which marks a
  // difference and is not a number of changed files.
  const fresh = !observedSourceRevision || observedSourceRevision === ready.sourceRevision;
  // The components are cloned so that a caller changing the report cannot change the record
  // obtained from the store.
  return {
    repositoryId,
    state: fresh ? "ready" : "stale",
    providerRevision: ready.providerRevision,
    indexedSourceRevision: ready.sourceRevision,
    observedSourceRevision: observedSourceRevision ?? ready.sourceRevision,
    freshness: fresh ? "fresh" : "stale",
    languageCoverage: counts.languageCoverage,
    indexedFileCount: counts.indexedFileCount,
    excludedFileCount: counts.excludedFileCount,
    failedFileCount: 0,
    nodeCount: counts.nodeCount,
    edgeCount: counts.edgeCount,
    databaseBytes,
    pendingChangeCount: fresh ? 0 : 1,
    components: structuredClone(ready.components),
    diagnostics: counts.diagnostics,
    completedAt: ready.completedAt,
  };
}
