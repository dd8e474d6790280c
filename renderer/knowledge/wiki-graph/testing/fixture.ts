/** Wiki graphs of a chosen size for the browser tests and the bench, the same for the same size. */
import type { WikiGraphEdge, WikiGraphNode, WorkspaceWikiGraph } from "../graph-model";

const TOPICS = ["harbour", "tides", "ships", "weather", "crew", "cargo"];

export function wikiGraphFixture(nodeCount: number, edgeCount: number, sourceShare = 0.3): WorkspaceWikiGraph {
  let seed = 7;
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const sourceCount = Math.round(nodeCount * sourceShare);
  const articleCount = nodeCount - sourceCount;
  const nodes: WikiGraphNode[] = [];
  for (let at = 0; at < articleCount; at += 1) {
    const topic = TOPICS[at % TOPICS.length]!;
    const relativePath = `${topic}/page-${at}.md`;
    nodes.push({ id: `article:${relativePath}`, kind: "article", title: `${topic} page ${at}`, relativePath, topicSlug: topic });
  }
  for (let at = 0; at < sourceCount; at += 1) {
    const relativePath = `docs/source-${at}.md`;
    nodes.push({ id: `source:${relativePath}`, kind: "source", title: `Source ${at}`, relativePath });
  }
  const edges: WikiGraphEdge[] = [];
  for (let at = 0; at < edgeCount; at += 1) {
    const from = nodes[Math.floor(random() * articleCount)]!;
    // Two edges in five go from an article to a source file, the rest between articles.
    const toSource = sourceCount > 0 && at % 5 < 2;
    const to = toSource ? nodes[articleCount + Math.floor(random() * sourceCount)]! : nodes[Math.floor(random() * articleCount)]!;
    edges.push({ id: `edge-${at}`, kind: toSource ? "source" : "related", sourceNodeId: from.id, targetNodeId: to.id });
  }
  return { generation: `fixture-${nodeCount}-${edgeCount}`, truncated: false, nodes, edges };
}
