/**
 * Plain constants shared by the store's modules; cleanup imports the two file names below to pass
 * over those files in a repository directory.
 */
export const CODE_GRAPH_SCHEMA_VERSION = 5;
export const ENGINE_VERSION = "corvane-code-graph-v1";
export const SQLITE_BUSY_TIMEOUT_MS = 5000;
export const DEFAULT_LOCK_STALE_MS = 600_000;
export const DEFAULT_OLD_GENERATION_TTL_MS = 3_600_000;
/**
 * Counted in binary units: 2 × 1024³ bytes here and 8 × 1024³ for the global limit, which four
 * repositories of this size fill.
 */
export const DEFAULT_MAX_REPOSITORY_BYTES = 2_147_483_648;
export const DEFAULT_MAX_GLOBAL_BYTES = 8_589_934_592;
export const DEFAULT_MAX_INCREMENTAL_FILES = 500;

export const STATE_FILE_NAME = "state.json";
export const LOCK_FILE_NAME = "lock";
export const REPOSITORY_DIRECTORY_PREFIX = "repository-";
