import { describe, expect, it } from "vitest";
import { deriveCodeGraphAnalysis } from "./analysis";
import { stableJson, type StableJsonValue } from "./stable-json";
import { graphsOf, readSources, repositoryRoot, snapshotOf } from "./testdata/corpus";
import type { DerivedGraphSnapshot } from "./input";

function reversed(snapshot: DerivedGraphSnapshot): DerivedGraphSnapshot {
  return { nodes: [...snapshot.nodes].reverse(), edges: [...snapshot.edges].reverse() };
}

describe("whole analysis", () => {
  it("gives byte-identical results for one graph, in any input order", async () => {
    const graph = snapshotOf(await graphsOf(readSources(repositoryRoot, ["shared", "code-intelligence"])));
    const first = stableJson(deriveCodeGraphAnalysis(graph) as unknown as StableJsonValue);
    const second = stableJson(deriveCodeGraphAnalysis(structuredClone(graph)) as unknown as StableJsonValue);
    const shuffled = stableJson(deriveCodeGraphAnalysis(reversed(graph)) as unknown as StableJsonValue);
    expect(second).toBe(first);
    expect(shuffled).toBe(first);

    const analysis = deriveCodeGraphAnalysis(graph);
    expect(analysis.communities.length).toBeGreaterThan(10);
    expect(analysis.qualitySignals.some((s) => s.kind === "unresolved_high_value_edge")).toBe(true);
    const ids = [...analysis.communities, ...analysis.sccs, ...analysis.cycles, ...analysis.qualitySignals].map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^(community|scc|cycle|signal)_[0-9a-f]{32}$/);
  });
});
