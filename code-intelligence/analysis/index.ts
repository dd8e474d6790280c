export { type CodeGraphAnalysis, deriveCodeGraphAnalysis } from "./analysis";
export { ANALYSIS_COLLATOR, ANALYSIS_LOCALE, compareIds, compareText, lowerCaseText } from "./collation";
export {
  type CodeGraphCommunity,
  COMMUNITY_EDGE_WEIGHTS,
  type CommunityLabels,
  communityIdFor,
  communityIdsByNode,
  communityName,
  detectCommunities,
  materializeCommunities,
  modularityGain,
} from "./communities";
export { type CodeGraphCycle, type CodeGraphScc, deriveRepresentativeCycles, deriveSccs, findCycle, SCC_EDGE_KINDS } from "./cycles";
export {
  type CodeGraphFlow,
  type CodeGraphFlowStep,
  compareFlowEdges,
  deriveFlows,
  edgesBySource,
  entryReachableNodes,
  FLOW_EDGE_KINDS,
  MAX_FLOW_DEPTH,
  MAX_FLOWS,
} from "./flows";
export {
  type AnalysisInput,
  type DerivedGraphEdge,
  type DerivedGraphNode,
  type DerivedGraphSnapshot,
  EXACT_RESOLUTIONS,
  type ExactEdge,
  inputFingerprint,
  isExactEdge,
  prepareAnalysisInput,
} from "./input";
export { type CodeGraphNodeMetrics, deriveNodeMetrics, QUALITY_EDGE_WEIGHTS } from "./metrics";
export { type CodeGraphQualitySignal, deriveQualitySignals, type QualitySignalKind, type QualitySignalSeverity } from "./signals";
export { derivedId, stableHash, stableJson, type StableJsonValue } from "./stable-json";
