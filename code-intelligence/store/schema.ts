/*
 * Holds the SQL for the code graph database and runs it on a connection: tables and a full-text
 * table in one script, secondary and unique indexes in another. The two scripts are kept apart so
 * that a bulk load can create the tables, insert its rows and build the indexes last. With default
 * options both scripts run in one transaction, which also stamps the schema version into the file.
 * No statement says IF NOT EXISTS, so each script can run only once on a database.
 */
import { CODE_GRAPH_SCHEMA_VERSION } from "./constants";
import type { Connection } from "./sqlite";

/** bm25 column weights of `nodes_fts`: node_id, name, qualified_name, signature, relative_path. */
export const NODES_FTS_BM25_WEIGHTS = [0, 4, 2, 1, 1] as const;
/**
 * Expands to `bm25(nodes_fts, 0, 4, 2, 1, 1)`. FTS5 assigns weights by column position and counts
 * UNINDEXED columns too, so `node_id` needs its 0 to keep 4 on `name`; reordering the columns
 * means reordering the weights. bm25 gives better matches smaller values, so ascending order puts
 * the best first.
 */
export const NODES_FTS_RANK_SQL = `bm25(nodes_fts, ${NODES_FTS_BM25_WEIGHTS.join(", ")})`;

/**
 * STRICT makes SQLite refuse values of the wrong type. Ids that point to other rows, such as
 * `parent_node_id` or `package_fact_id`, carry no foreign key, so the tables accept dangling ones.
 * An edge may lack a target node only if it has a hint.
 */
const SCHEMA_SQL = `
CREATE TABLE metadata (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE files (
  relative_path TEXT PRIMARY KEY NOT NULL,
  language_id TEXT,
  classification TEXT NOT NULL CHECK (classification IN ('source', 'test', 'config', 'manifest')),
  index_policy TEXT NOT NULL CHECK (index_policy IN ('full', 'metadata_only')),
  content_hash TEXT NOT NULL,
  size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0),
  syntax_error_count INTEGER NOT NULL CHECK (syntax_error_count >= 0)
) STRICT;

CREATE TABLE generations (
  generation TEXT PRIMARY KEY NOT NULL,
  source_revision TEXT NOT NULL,
  provider_revision TEXT,
  state TEXT NOT NULL CHECK (state IN ('staging', 'ready')),
  created_at TEXT NOT NULL,
  completed_at TEXT
) STRICT;

CREATE TABLE nodes (
  id TEXT NOT NULL,
  kind TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  language_id TEXT NOT NULL,
  name TEXT NOT NULL,
  qualified_name TEXT NOT NULL,
  signature TEXT,
  parent_node_id TEXT,
  start_line INTEGER NOT NULL CHECK (start_line >= 1),
  start_column INTEGER NOT NULL CHECK (start_column >= 1),
  end_line INTEGER NOT NULL CHECK (end_line >= 1),
  end_column INTEGER NOT NULL CHECK (end_column >= 1),
  exported INTEGER NOT NULL CHECK (exported IN (0, 1)),
  is_test INTEGER NOT NULL CHECK (is_test IN (0, 1)),
  stable_key TEXT NOT NULL,
  content_fingerprint TEXT NOT NULL
) STRICT;

CREATE TABLE edges (
  id TEXT NOT NULL,
  kind TEXT NOT NULL,
  source_node_id TEXT NOT NULL,
  target_node_id TEXT,
  target_hint TEXT,
  relative_path TEXT NOT NULL,
  line INTEGER NOT NULL CHECK (line >= 1),
  column_number INTEGER NOT NULL CHECK (column_number >= 1),
  resolution TEXT NOT NULL,
  confidence REAL NOT NULL CHECK (confidence >= 0 AND confidence <= 1),
  evidence_fingerprint TEXT NOT NULL,
  CHECK (target_node_id IS NOT NULL OR target_hint IS NOT NULL)
) STRICT;

CREATE TABLE import_bindings (
  relative_path TEXT NOT NULL,
  source_module TEXT NOT NULL,
  imported_name TEXT NOT NULL,
  local_name TEXT NOT NULL,
  PRIMARY KEY (relative_path, source_module, imported_name, local_name)
) STRICT;

CREATE TABLE parse_diagnostics (
  relative_path TEXT PRIMARY KEY NOT NULL,
  syntax_error_count INTEGER NOT NULL CHECK (syntax_error_count >= 0)
) STRICT;

CREATE TABLE repository_structure_facts (
  id TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('package', 'module', 'entry_point')),
  relative_path TEXT NOT NULL,
  language_id TEXT,
  name TEXT NOT NULL,
  qualified_name TEXT NOT NULL,
  package_fact_id TEXT,
  source_manifest_path TEXT,
  source_field TEXT,
  stable_key TEXT NOT NULL UNIQUE,
  content_fingerprint TEXT NOT NULL
) STRICT;

CREATE TABLE repository_structure_diagnostics (
  code TEXT PRIMARY KEY NOT NULL,
  severity TEXT NOT NULL CHECK (severity IN ('info', 'warning', 'error')),
  count INTEGER NOT NULL CHECK (count >= 1)
) STRICT;

CREATE VIRTUAL TABLE nodes_fts USING fts5(
  node_id UNINDEXED,
  name,
  qualified_name,
  signature,
  relative_path,
  tokenize = 'unicode61 remove_diacritics 2'
);
`;

// The node and edge keys are unique indexes rather than inline keys, so that a build creates them with the others
// from the written rows instead of keeping them in order through every insert of a hashed id.
export const CODE_GRAPH_INDEXES: readonly string[] = [
  "CREATE UNIQUE INDEX nodes_id_unique ON nodes (id)",
  "CREATE UNIQUE INDEX nodes_stable_key_unique ON nodes (stable_key)",
  "CREATE UNIQUE INDEX edges_id_unique ON edges (id)",
  "CREATE INDEX nodes_relative_path_kind_idx ON nodes (relative_path, kind)",
  "CREATE INDEX nodes_name_kind_idx ON nodes (name, kind)",
  "CREATE INDEX edges_source_kind_idx ON edges (source_node_id, kind)",
  "CREATE INDEX edges_target_kind_idx ON edges (target_node_id, kind)",
  "CREATE INDEX edges_relative_path_kind_idx ON edges (relative_path, kind)",
  "CREATE INDEX import_bindings_source_module_idx ON import_bindings (source_module)",
  "CREATE INDEX repository_structure_kind_name_idx ON repository_structure_facts (kind, qualified_name, relative_path, id)",
  "CREATE INDEX repository_structure_package_kind_idx ON repository_structure_facts (package_fact_id, kind)",
];

/**
 * The listed statements have no semicolon of their own; each gets one here so that a single `exec`
 * can run them all.
 */
const CODE_GRAPH_INDEX_SQL = CODE_GRAPH_INDEXES.map((sql) => `${sql};`).join("\n");

/**
 * Creates the base schema on a new, empty database. A full build passes `withIndexes` false and calls
 * `createCodeGraphIndexes` in its write transaction once the rows are in: building an index from the rows is
 * several times cheaper than keeping it in order through every insert.
 */
export function createCodeGraphSchema(connection: Connection, options: { withIndexes?: boolean } = {}): void {
  // `transaction` only returns a function, hence the call at the end. A failure rolls back tables
  // and version together where the connection has a journal; a staging connection runs with
  // `journal_mode = OFF`, which leaves SQLite nothing to roll back with.
  connection.transaction(() => {
    connection.exec(SCHEMA_SQL);
    // Only an explicit false skips the indexes; a missing or undefined option builds them.
    if (options.withIndexes !== false) connection.exec(CODE_GRAPH_INDEX_SQL);
    connection.pragma(`user_version = ${CODE_GRAPH_SCHEMA_VERSION}`);
  })();
}

/**
 * Opens no transaction, so the indexes belong to the one the caller has open. After a load without
 * indexes, this is where two nodes with the same id or stable key, or two edges with the same id,
 * first fail.
 */
export function createCodeGraphIndexes(connection: Connection): void {
  connection.exec(CODE_GRAPH_INDEX_SQL);
}
