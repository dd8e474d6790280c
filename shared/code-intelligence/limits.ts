/**
 * Numeric bounds of the code-intelligence tool contract, shared by the payload
 * check, the code-graph worker and the agent core. Plain constants only, so the
 * page and the request checks can import them too.
 */

/** Results of an operation whose payload names no `limit`. */
export const CODE_INTELLIGENCE_DEFAULT_LIMIT = 100;
/** Largest `limit` and `maxPaths`. */
export const CODE_INTELLIGENCE_MAX_LIMIT = 100;
/** Longest search query, also of a selector's `query`. */
export const CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS = 256;
/** Results of "get_context" without `limit`. */
export const CODE_INTELLIGENCE_CONTEXT_DEFAULT_LIMIT = 20;
export const CODE_INTELLIGENCE_MAX_CURSOR_CHARACTERS = 128;
/** Most `seedSelectors`, and most locations in one payload. */
export const CODE_INTELLIGENCE_MAX_LOCATIONS = 50;
/** Locations resolved to seed nodes per batch. */
export const CODE_INTELLIGENCE_CHANGE_LOCATION_BATCH_SIZE = 5_000;
/** Most locations in one impact, change summary or affected flows request. */
export const CODE_INTELLIGENCE_MAX_CHANGE_SCOPE_LOCATIONS = 50_000;
/** Change queries kept in flight at once. */
export const CODE_INTELLIGENCE_CHANGE_QUERY_CONCURRENCY = 2;
export const CODE_INTELLIGENCE_MAX_IMPACT_SEED_NODES = 20_000;
export const CODE_INTELLIGENCE_MAX_IMPACT_TRAVERSED_NODES = 20_000;
/** Deepest `maxDepth`. */
export const CODE_INTELLIGENCE_MAX_DEPTH = 4;
/** Budget of the path search behind "find_paths". */
export const CODE_INTELLIGENCE_MAX_PATH_EXPANDED_NODES = 1_000;
export const CODE_INTELLIGENCE_MAX_PATH_QUEUE_STATES = 5_000;
export const CODE_INTELLIGENCE_MAX_PATH_WALL_TIME_MS = 2_000;
/** `minLines` of "find_large_functions" without one. */
export const CODE_INTELLIGENCE_DEFAULT_MIN_LINES = 50;
export const CODE_INTELLIGENCE_MAX_MIN_LINES = 100_000;

// Field bounds of the payload schema.

export const CODE_INTELLIGENCE_MAX_RELATIVE_PATH_CHARS = 4_096;
export const CODE_INTELLIGENCE_MAX_ROOT_ALIAS_CHARS = 64;
export const CODE_INTELLIGENCE_MAX_LANGUAGE_ID_CHARS = 64;
export const CODE_INTELLIGENCE_MAX_SYMBOL_ID_CHARS = 64;
/** Node ids, community and flow ids, change references. */
export const CODE_INTELLIGENCE_MAX_OPAQUE_ID_CHARS = 128;
export const CODE_INTELLIGENCE_MAX_GIT_REF_CHARS = 256;
/** Largest line or column of a location. */
export const CODE_INTELLIGENCE_MAX_LOCATION_LINE = 10_000_000;
