export * from "./node-ref";
export {
  chunks,
  countRows,
  escapeLike,
  escapeLikeSearch,
  metadataCount,
  boundedLimit,
  validateLimit,
  validateRelativePath,
  SQLITE_QUERY_PARAMETER_BATCH_SIZE,
} from "./shared";
export { getStatus, emptyStatus, type CodeIndexStatus } from "./status";
export {
  searchSymbols,
  codeSearchTokens,
  ftsQuery,
  validateRelativePathFilter,
  type CodeSymbolMatch,
  type SymbolSearchResult,
} from "./search";
export { getOverview, type OverviewResult } from "./overview";
export { getNode, readNodesById, assertNodeExists, type NodeResult } from "./nodes";
export { findRelationships, type CodeGraphEdgeRef, type CodeGraphRelationshipPath, type RelationshipResult } from "./relationships";
export { findTests, pathBaseNameWithoutExtensions, deduplicateNodesByPath } from "./tests";
export { getFileSummary, type FileSummary } from "./files";
export { findLargeFunctions, LARGE_NODE_KINDS, type LargeFunctionsResult } from "./large-functions";
export { CodeGraphQueryEngine, queryReads } from "./query-engine";
