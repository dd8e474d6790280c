/**
 * The payload of code.intelligence.read. Its schema, check and vocabulary are
 * kept with the rest of the code-intelligence contract; the catalogue and the
 * dispatch reach them through here.
 */
export {
  CODE_GRAPH_EDGE_KINDS,
  CODE_GRAPH_NODE_KINDS,
  CODE_INTELLIGENCE_CAPABILITY_ID,
  CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS,
} from "../code-intelligence/operations";
export {
  CODE_INTELLIGENCE_DEFAULT_LIMIT,
  CODE_INTELLIGENCE_MAX_CURSOR_CHARACTERS,
  CODE_INTELLIGENCE_MAX_DEPTH,
  CODE_INTELLIGENCE_MAX_LIMIT,
  CODE_INTELLIGENCE_MAX_LOCATIONS,
  CODE_INTELLIGENCE_MAX_MIN_LINES,
  CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS,
} from "../code-intelligence/limits";
export {
  boundedSafeInteger,
  CODE_GRAPH_LOCATION_PAYLOAD_PROPERTY,
  CODE_GRAPH_NODE_SELECTOR_PAYLOAD_PROPERTY,
  CODE_INTELLIGENCE_PAYLOAD_SCHEMA,
  isCodeGraphRootAlias,
  isRepositoryRelativeCodePath,
  isSafeGitCompareRef,
  validateCodeChangeSelector,
  validateCodeGraphLocations,
  validateCodeGraphSelector,
  validateCodeIntelligencePayload,
} from "../code-intelligence/payload";
