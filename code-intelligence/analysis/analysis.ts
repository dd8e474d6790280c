import { type CodeGraphCommunity, detectCommunities, materializeCommunities } from "./communities";
import { type CodeGraphCycle, type CodeGraphScc, deriveRepresentativeCycles, deriveSccs } from "./cycles";
import { type CodeGraphFlow, deriveFlows, entryReachableNodes } from "./flows";
import { type DerivedGraphSnapshot, prepareAnalysisInput } from "./input";
import { type CodeGraphNodeMetrics, deriveNodeMetrics } from "./metrics";
import { type CodeGraphQualitySignal, deriveQualitySignals } from "./signals";

export interface CodeGraphAnalysis {
  inputFingerprint: string;
  communities: CodeGraphCommunity[];
  flows: CodeGraphFlow[];
  nodeMetrics: CodeGraphNodeMetrics[];
  sccs: CodeGraphScc[];
  cycles: CodeGraphCycle[];
  qualitySignals: CodeGraphQualitySignal[];
}

/** Every derived analysis of one snapshot; pure, so equal snapshots give equal records. */
export function deriveCodeGraphAnalysis(snapshot: DerivedGraphSnapshot): CodeGraphAnalysis {
  const { nodes, edges, exactEdges, inputFingerprint } = prepareAnalysisInput(snapshot);
  const labels = detectCommunities(nodes, exactEdges);
  const communities = materializeCommunities(nodes, exactEdges, labels);
  const flows = deriveFlows(nodes, exactEdges);
  const reachable = entryReachableNodes(nodes, exactEdges);
  const nodeMetrics = deriveNodeMetrics(nodes, exactEdges, labels, reachable);
  const sccs = deriveSccs(nodes, exactEdges);
  const cycles = deriveRepresentativeCycles(sccs, exactEdges);
  const qualitySignals = deriveQualitySignals(nodes, edges, communities, nodeMetrics);
  return { inputFingerprint, communities, flows, nodeMetrics, sccs, cycles, qualitySignals };
}
