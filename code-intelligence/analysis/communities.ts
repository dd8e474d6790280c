import type { CodeGraphEdgeKind } from "../records";
import { compareIds, compareText } from "./collation";
import type { DerivedGraphNode, ExactEdge } from "./input";
import { derivedId } from "./stable-json";

// Single-level Louvain local moving over the node graph, then the groups as
// named community records. Labels are indices into the id-sorted node list,
// so label order is id order.

export interface CodeGraphCommunity {
  id: string;
  name: string;
  memberNodeIds: string[];
  cohesion: number;
  dominantLanguage?: string;
  internalEdgeCount: number;
  crossCommunityEdgeCount: number;
}

export const COMMUNITY_EDGE_WEIGHTS: Readonly<Partial<Record<CodeGraphEdgeKind, number>>> = Object.freeze({
  resolves_to: 3,
  imports: 3,
  depends_on: 3,
  exports: 2,
  extends: 2,
  implements: 2,
  calls: 1,
  references: 1,
});

export const MAX_COMMUNITY_PASSES = 32;
export const GAIN_EPSILON = Number.EPSILON;

/** Raw labels: node id to the id of some node of its group; never stored. */
export type CommunityLabels = ReadonlyMap<string, string>;

export function communityWeight(kind: CodeGraphEdgeKind): number | undefined {
  return COMMUNITY_EDGE_WEIGHTS[kind];
}

export function modularityGain(weightToLabel: number, labelDegree: number, nodeDegree: number, total: number): number {
  const product = labelDegree * nodeDegree;
  const share = product / total;
  return weightToLabel - share;
}

export function communityIdFor(sortedMemberIds: readonly string[]): string {
  return derivedId("community_", sortedMemberIds);
}

export function detectCommunities(nodes: readonly DerivedGraphNode[], exactEdges: readonly ExactEdge[]): Map<string, string> {
  const included = nodes.filter((node) => node.kind !== "file");
  const indexOf = new Map(included.map((node, index) => [node.id, index]));
  const adjacency = included.map(() => new Map<number, number>());
  for (const edge of exactEdges) {
    if (edge.sourceNodeId === edge.targetNodeId) continue;
    const weight = communityWeight(edge.kind);
    const source = indexOf.get(edge.sourceNodeId);
    const target = indexOf.get(edge.targetNodeId);
    if (weight === undefined || source === undefined || target === undefined) continue;
    adjacency[source].set(target, (adjacency[source].get(target) ?? 0) + weight);
    adjacency[target].set(source, (adjacency[target].get(source) ?? 0) + weight);
  }

  const labels = included.map((_, index) => index);
  const degrees = adjacency.map((neighbours) => {
    let sum = 0;
    for (const weight of neighbours.values()) sum += weight;
    return sum;
  });
  const total = degrees.reduce((sum, degree) => sum + degree, 0);

  if (total > 0) {
    const labelDegrees = Float64Array.from(degrees);
    for (let pass = 0; pass < MAX_COMMUNITY_PASSES; pass += 1) {
      let moved = false;
      for (let node = 0; node < included.length; node += 1) {
        const degree = degrees[node];
        const current = labels[node];
        const towards = new Map<number, number>();
        for (const [neighbour, weight] of adjacency[node]) {
          const label = labels[neighbour];
          towards.set(label, (towards.get(label) ?? 0) + weight);
        }
        if (!towards.has(current)) towards.set(current, 0);
        labelDegrees[current] -= degree;

        let selected = current;
        let selectedGain = modularityGain(towards.get(current)!, labelDegrees[current], degree, total);
        for (const label of [...towards.keys()].sort((a, b) => a - b)) {
          const gain = modularityGain(towards.get(label)!, labelDegrees[label], degree, total);
          const difference = gain - selectedGain;
          if (difference > GAIN_EPSILON || (Math.abs(difference) <= GAIN_EPSILON && label < selected)) {
            selected = label;
            selectedGain = gain;
          }
        }
        labels[node] = selected;
        labelDegrees[selected] += degree;
        if (selected !== current) moved = true;
      }
      if (!moved) break;
    }
  }
  return new Map(included.map((node, index) => [node.id, included[labels[index]].id]));
}

/** Groups by raw label in node order, so each group's members ascend. */
export function groupByLabel(nodes: readonly DerivedGraphNode[], labels: CommunityLabels): DerivedGraphNode[][] {
  const groups = new Map<string, DerivedGraphNode[]>();
  for (const node of nodes) {
    const label = labels.get(node.id);
    if (label === undefined) continue;
    const group = groups.get(label);
    if (group) group.push(node);
    else groups.set(label, [node]);
  }
  return [...groups.values()];
}

/** Node id to community id, for every node that has a raw label. */
export function communityIdsByNode(nodes: readonly DerivedGraphNode[], labels: CommunityLabels): Map<string, string> {
  const result = new Map<string, string>();
  for (const members of groupByLabel(nodes, labels)) {
    const id = communityIdFor(members.map((member) => member.id));
    for (const member of members) result.set(member.id, id);
  }
  return result;
}

export function communityName(sortedMembers: readonly Pick<DerivedGraphNode, "relativePath" | "qualifiedName" | "name">[]): string {
  const paths = sortedMembers.map((member) => member.relativePath.split("/"));
  const shortest = paths.reduce((least, segments) => Math.min(least, segments.length), Infinity);
  const common: string[] = [];
  for (let index = 0; index < shortest && paths.length > 0; index += 1) {
    const segment = paths[0][index];
    if (!paths.every((segments) => segments[index] === segment)) break;
    common.push(segment);
  }
  const joined = common.join("/");
  if (joined !== "") return joined;
  const first = sortedMembers[0];
  return first?.qualifiedName || first?.name || "community";
}

function dominantLanguageOf(members: readonly DerivedGraphNode[]): string | undefined {
  const counts = new Map<string, number>();
  for (const member of members) {
    if (member.languageId !== "") counts.set(member.languageId, (counts.get(member.languageId) ?? 0) + 1);
  }
  let best: string | undefined;
  let bestCount = 0;
  for (const [language, count] of counts) {
    if (count > bestCount || (count === bestCount && best !== undefined && compareText(language, best) < 0)) {
      best = language;
      bestCount = count;
    }
  }
  return best;
}

export function materializeCommunities(
  nodes: readonly DerivedGraphNode[],
  exactEdges: readonly ExactEdge[],
  labels: CommunityLabels,
): CodeGraphCommunity[] {
  const groups = groupByLabel(nodes, labels);
  const groupOf = new Map<string, number>();
  groups.forEach((members, group) => members.forEach((member) => groupOf.set(member.id, group)));
  const internal = groups.map(() => 0);
  const cross = groups.map(() => 0);
  for (const edge of exactEdges) {
    if (communityWeight(edge.kind) === undefined) continue;
    const source = groupOf.get(edge.sourceNodeId);
    const target = groupOf.get(edge.targetNodeId);
    if (source === undefined || target === undefined) continue;
    if (source === target) internal[source] += 1;
    else {
      cross[source] += 1;
      cross[target] += 1;
    }
  }
  const communities = groups.map((members, group): CodeGraphCommunity => {
    const memberNodeIds = members.map((member) => member.id);
    const counted = internal[group] + cross[group];
    const dominantLanguage = dominantLanguageOf(members);
    return {
      id: communityIdFor(memberNodeIds),
      name: communityName(members),
      memberNodeIds,
      cohesion: counted === 0 ? 1 : internal[group] / counted,
      ...(dominantLanguage === undefined ? {} : { dominantLanguage }),
      internalEdgeCount: internal[group],
      crossCommunityEdgeCount: cross[group],
    };
  });
  return communities.sort((a, b) => b.memberNodeIds.length - a.memberNodeIds.length || compareIds(a.id, b.id));
}
