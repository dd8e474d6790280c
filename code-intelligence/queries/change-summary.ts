/*
 * Summarises a change from one impact analysis of depth 1: the symbols at the changed locations,
 * the nodes that depend on them directly, the tests among those, and the symbols without a test.
 * The lists shown are cut to the limit, while counts and aggregation ids cover everything the
 * analysis found.
 */
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { ReadyGeneration } from "../store/state";
import {
  analyzeImpact,
  isCodeSymbolNode,
  isTestNode,
  locationAnalysisCoverage,
  testedSeedIds,
  validateImpactInput,
  type ImpactInput,
  type LocationCoverage,
} from "./impact";
import type { CodeGraphNodeRef } from "./node-ref";

export interface ChangeSummary {
  changedLocationCount: number;
  changedFileCount: number;
  directSymbols: CodeGraphNodeRef[];
  suggestedTests: CodeGraphNodeRef[];
  directSymbolCount: number;
  impactedNodeCount: number;
  suggestedTestCount: number;
  testGapCount: number;
  hasMore: boolean;
  traversalIncomplete: boolean;
  locationCoverage: LocationCoverage;
  /**
   * Full id lists, not cut to the limit, so summaries can be combined without counting a node
   * twice.
   */
  aggregation: { directSymbolNodeIds: string[]; impactedNodeIds: string[]; suggestedTestNodeIds: string[]; testGapNodeIds: string[] };
  truncated: boolean;
}

/** The changed symbols, their direct dependents and which of the symbols no test reaches; always one level deep. */
export async function getChangeSummary(
  store: CodeIndexGenerationStore,
  input: ImpactInput,
): Promise<{ ready: ReadyGeneration; result: ChangeSummary }> {
  // The depth is set after the spread, so it overrides the one in the request. Only the limit is
  // taken for paging: both lists start at their first element, whatever offset was sent.
  const { locations, limit } = validateImpactInput({ ...input, maxDepth: 1 });
  return store.withReadyConnection(input.repositoryId, (connection) => {
    const analysis = analyzeImpact(connection, locations, 1);
    // File nodes seed the walk too (so importers count), but are no changed symbols.
    const directSymbols = analysis.seeds.filter(isCodeSymbolNode);
    const impacted = [...analysis.impactedNodes.values()];
    const suggestedTests = impacted.filter(isTestNode);
    // Asked for the symbols alone, so a tested file node cannot stand in for a symbol in it.
    const tested = testedSeedIds(
      connection,
      directSymbols.map((node) => node.nodeId),
    );
    const testGaps = directSymbols.filter((node) => !tested.has(node.nodeId));
    // Either list running over is enough: with limit 10, 4 symbols and 12 tests give true.
    const hasMore = directSymbols.length > limit || suggestedTests.length > limit;
    return {
      changedLocationCount: locations.length,
      changedFileCount: new Set(locations.map((location) => location.relativePath)).size,
      directSymbols: directSymbols.slice(0, limit),
      suggestedTests: suggestedTests.slice(0, limit),
      directSymbolCount: directSymbols.length,
      impactedNodeCount: impacted.length,
      suggestedTestCount: suggestedTests.length,
      testGapCount: Math.max(0, directSymbols.length - tested.size),
      hasMore,
      traversalIncomplete: analysis.traversalTruncated,
      locationCoverage: locationAnalysisCoverage(locations.length, analysis.unresolvedLocationCount, analysis.seedTruncated),
      aggregation: {
        directSymbolNodeIds: directSymbols.map((node) => node.nodeId),
        impactedNodeIds: impacted.map((node) => node.nodeId),
        suggestedTestNodeIds: suggestedTests.map((node) => node.nodeId),
        testGapNodeIds: testGaps.map((node) => node.nodeId),
      },
      truncated: analysis.traversalTruncated || hasMore,
    };
  });
}
