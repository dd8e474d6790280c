import type Database from "better-sqlite3";
import { CODE_GRAPH_SCHEMA_VERSION, ENGINE_VERSION, SQLITE_BUSY_TIMEOUT_MS } from "./constants";
import { sha256 } from "./files";
import type { ReadyGeneration } from "./state";
import { indexFailure } from "./failure";

export type Connection = Database.Database;

/**
 * Pages a writer may keep in memory (KiB, as SQLite's negative form). A generation is written in one transaction
 * whose inserts land all over the id indexes; with the default cache the pages spill to the log again and again.
 */
export const WRITER_CACHE_KIB = 131_072;

/**
 * The cache of a staging database (KiB). Without a journal, a page that leaves the cache is written to the file
 * itself and read back from the system's file cache, so a larger cache only holds the build's pages in this
 * process: a whole repository's were over a hundred megabytes at no gain in time.
 */
export const STAGING_CACHE_KIB = 16_384;

/**
 * The cache of a staging database whose statements run on the writer thread (KiB). That thread's runtime costs
 * memory of its own; with this cache the build's peak stayed where it was with the writes on the engine's thread
 * (a few megabytes either way on this repository), at no cost in time.
 */
export const WRITER_THREAD_STAGING_CACHE_KIB = 4_096;

export function configureWritableConnection(connection: Connection): void {
  connection.pragma("foreign_keys = OFF");
  connection.pragma("journal_mode = WAL");
  connection.pragma("synchronous = FULL");
  connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  connection.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
}

/**
 * A staging base database before its publish: no journal and no flush per commit. The file is thrown away
 * whenever anything fails before its rename, so a journal could only restore a file nobody will read; the publish
 * flushes it once, whole, before it is renamed into place. The journal would double the writes of a build, whose
 * one transaction holds every page.
 */
export function configureStagingConnection(connection: Connection, cacheKib = STAGING_CACHE_KIB): void {
  connection.pragma("foreign_keys = OFF");
  connection.pragma("journal_mode = OFF");
  connection.pragma("synchronous = OFF");
  connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  connection.pragma(`cache_size = -${cacheKib}`);
}

export function configureReadOnlyConnection(connection: Connection): void {
  connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  connection.pragma("query_only = ON");
}

/**
 * Ends a staging database's write-ahead logging before it is hashed and published. A published file left in
 * WAL mode makes every reader create "-wal"/"-shm" companions, which the next publish's cleanup would delete
 * under readers still using them; in rollback-journal mode read-only connections create none.
 */
export function prepareDatabaseForPublish(connection: Connection): void {
  if (connection.pragma("journal_mode", { simple: true }) === "off") return;
  const [checkpoint] = connection.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
  if (checkpoint !== undefined && checkpoint.busy !== 0) throw new Error("Write-ahead log checkpoint did not complete.");
  const mode = connection.pragma("journal_mode = DELETE", { simple: true });
  if (mode !== "delete") throw new Error("Journal mode did not switch to DELETE.");
}

export function validateReadyMetadata(connection: Connection, repositoryId: string, ready: ReadyGeneration): void {
  const rows = connection.prepare("SELECT key, value FROM metadata").all() as { key: string; value: string }[];
  const metadata = new Map(rows.map((row) => [row.key, row.value]));
  const truncated = metadata.get("structure_facts_truncated");
  const metadataMatches =
    metadata.get("engine_version") === ENGINE_VERSION &&
    metadata.get("schema_version") === String(CODE_GRAPH_SCHEMA_VERSION) &&
    metadata.get("repository_id_hash") === sha256(repositoryId) &&
    metadata.get("source_revision") === ready.sourceRevision &&
    (truncated === "0" || truncated === "1");
  if (!metadataMatches) throw indexFailure("code_index_state_invalid");
  const generation = connection
    .prepare("SELECT source_revision, provider_revision, state FROM generations WHERE generation = ?")
    .get(ready.generation) as { source_revision: string; provider_revision: string | null; state: string } | undefined;
  const generationMatches =
    generation !== undefined &&
    generation.source_revision === ready.sourceRevision &&
    generation.provider_revision === ready.providerRevision &&
    generation.state === "ready";
  if (!generationMatches) throw indexFailure("code_index_state_invalid");
}
