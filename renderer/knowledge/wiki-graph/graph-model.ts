/*
 * Turns a wiki graph into what a view needs to draw it: which nodes and edges to show, where they
 * start, how they are coloured and labelled, and how the viewport moves. Filtering builds an
 * adjacency map and walks it outward from the focus, or ranks articles by degree when there is no
 * focus. One text hash gives both topic colours and fallback positions, so they stay the same
 * between runs. Positions, pan and fit share one fixed drawing space, into which pointer pixels
 * are scaled. The functions keep no state and leave their arguments unchanged.
 */
import type { WikiGraphNodeKind, WikiGraphNode, WikiGraphEdge, WorkspaceWikiGraph } from "../../../shared/contracts/workspace-wiki";

/**
 * As filterWikiGraph builds it, both ends of each edge are among the nodes.
 */
export interface ShownWikiGraph {
  nodes: WikiGraphNode[];
  edges: WikiGraphEdge[];
}

/**
 * "nearby" limits the result to the focus's surroundings, or to the top articles when there is no
 * focus; "all" ignores the focus.
 */
export type WikiGraphScope = "nearby" | "all";

export interface WikiGraphPoint {
  x: number;
  y: number;
}

export interface WikiGraphForces {
  center: number;
  repulsion: number;
  attraction: number;
  linkDistance: number;
}

/**
 * The drawing space has this fixed size whatever the element measures on screen; pointer
 * conversion scales between the two.
 */
export const WIKI_GRAPH_VIEW_WIDTH = 1000;
export const WIKI_GRAPH_VIEW_HEIGHT = 640;
export const WIKI_GRAPH_CENTER: WikiGraphPoint = { x: WIKI_GRAPH_VIEW_WIDTH / 2, y: WIKI_GRAPH_VIEW_HEIGHT / 2 };
export const WIKI_GRAPH_MIN_ZOOM = 0.45;
export const WIKI_GRAPH_MAX_ZOOM = 2.4;
/**
 * Added to the zoom, not multiplied, so the range from 0.45 to 2.4 is 13 steps long.
 */
export const WIKI_GRAPH_ZOOM_STEP = 0.15;
export const WIKI_GRAPH_LABEL_MIN_ZOOM = 0.78;
export const WIKI_GRAPH_ALL_LABELS_ZOOM = 1.18;
export const WIKI_GRAPH_ALL_LABELS_MAX_NODES = 60;
export const WIKI_GRAPH_NEARBY_HOPS = 2;
export const WIKI_GRAPH_TOP_ARTICLES = 80;
export const WIKI_GRAPH_PUBLISH_MS = 42;
export const WIKI_GRAPH_LARGE_PUBLISH_MS = 110;
export const WIKI_GRAPH_SEARCH_LIMIT = 8;
/**
 * Topics pick a colour by hash modulo the length of this list, so adding, removing or reordering
 * entries recolours existing topics.
 */
export const WIKI_TOPIC_COLORS = ["#4f7ff0", "#8b6ee8", "#d56b9d", "#d8833c", "#2d9d88", "#5f87a8"] as const;
export const DEFAULT_WIKI_GRAPH_FORCES: Readonly<WikiGraphForces> = { center: 0.055, repulsion: 280, attraction: 0.34, linkDistance: 125 };

/** More layout nodes than this make a graph large: it publishes less often and cools faster. */
export const WIKI_GRAPH_LARGE_NODES = 500;

export interface WikiGraphLayoutSettings {
  publishMs: number;
  alphaDecay: number;
  velocityDecay: number;
  /** Below this alpha every step publishes, so the settling frames are all drawn. */
  publishBelowAlpha: number;
}

/**
 * The limit itself still counts as small: 500 nodes publish every 42 ms, 501 every 110 ms.
 */
export function wikiGraphLayoutSettings(nodeCount: number): WikiGraphLayoutSettings {
  const large = nodeCount > WIKI_GRAPH_LARGE_NODES;
  return {
    publishMs: large ? WIKI_GRAPH_LARGE_PUBLISH_MS : WIKI_GRAPH_PUBLISH_MS,
    alphaDecay: large ? 0.075 : 0.045,
    velocityDecay: 0.34,
    publishBelowAlpha: 0.035,
  };
}

export const wikiArticleNodeId = (relativePath: string) => `article:${relativePath}`;

/** The node the view opens on: the current article's, when the graph holds it. */
export function wikiGraphInitialFocus(graph: WorkspaceWikiGraph, currentArticlePath: string | null | undefined): string | null {
  if (!currentArticlePath) return null;
  return graph.nodes.some((node) => node.kind === "article" && node.relativePath === currentArticlePath)
    ? wikiArticleNodeId(currentArticlePath)
    : null;
}

/**
 * Treats edges as undirected by linking both ways. Repeated edges collapse in the sets, and a node
 * without edges gets no entry, so readers must allow for a missing key.
 */
export function wikiGraphAdjacency(edges: readonly WikiGraphEdge[]): Map<string, Set<string>> {
  const adjacency = new Map<string, Set<string>>();
  const link = (from: string, to: string) => {
    let neighbours = adjacency.get(from);
    if (!neighbours) adjacency.set(from, (neighbours = new Set()));
    neighbours.add(to);
  };
  for (const edge of edges) {
    link(edge.sourceNodeId, edge.targetNodeId);
    link(edge.targetNodeId, edge.sourceNodeId);
  }
  return adjacency;
}

/** The centre and every node within `hops` steps of it, walking breadth first. */
export function wikiGraphNeighbourhood(adjacency: ReadonlyMap<string, ReadonlySet<string>>, centre: string, hops: number): Set<string> {
  const reached = new Set([centre]);
  let frontier = [centre];
  for (let step = 0; step < hops && frontier.length > 0; step += 1) {
    const next: string[] = [];
    for (const id of frontier) {
      for (const neighbour of adjacency.get(id) ?? []) {
        if (reached.has(neighbour)) continue;
        // Marked when found, not when visited, so a node reachable from two frontier nodes is
        // queued once and cycles end.
        reached.add(neighbour);
        next.push(neighbour);
      }
    }
    frontier = next;
  }
  return reached;
}

/**
 * Compares by the runtime's default locale, so the order of tied articles can differ between
 * locales.
 */
const byId = new Intl.Collator(undefined);

export function filterWikiGraph(
  graph: WorkspaceWikiGraph,
  focusedNodeId: string | null | undefined,
  scope: WikiGraphScope,
  showSources: boolean,
): ShownWikiGraph {
  const nodes = showSources ? [...graph.nodes] : graph.nodes.filter((node) => node.kind === "article");
  const candidates = new Set(nodes.map((node) => node.id));
  // Drops edges with an end outside the candidates, so hidden sources neither add to an article's
  // degree nor serve as a step between two articles.
  const edges = graph.edges.filter((edge) => candidates.has(edge.sourceNodeId) && candidates.has(edge.targetNodeId));
  if (scope === "all") return { nodes, edges };

  const articles = nodes.filter((node) => node.kind === "article");
  // A focus that is missing or filtered out gives way to the first article in graph order. A
  // source can be the centre, but only while sources are shown.
  const centre = focusedNodeId && candidates.has(focusedNodeId) ? focusedNodeId : articles[0]?.id;
  if (centre === undefined) return { nodes: [], edges: [] };

  let chosen: Set<string>;
  // Tests the focus as passed in, not the centre. A stale focus therefore shows the first
  // article's neighbourhood, and only an absent one leads to the ranking.
  if (!focusedNodeId) {
    const degree = new Map<string, number>();
    for (const edge of edges) {
      degree.set(edge.sourceNodeId, (degree.get(edge.sourceNodeId) ?? 0) + 1);
      degree.set(edge.targetNodeId, (degree.get(edge.targetNodeId) ?? 0) + 1);
    }
    // Highest degree first, then by id; articles without edges count as 0. The ranking decides
    // only who is chosen, since the returned nodes are filtered from the list in graph order.
    const ranked = [...articles].sort((a, b) => (degree.get(b.id) ?? 0) - (degree.get(a.id) ?? 0) || byId.compare(a.id, b.id));
    chosen = new Set(ranked.slice(0, WIKI_GRAPH_TOP_ARTICLES).map((node) => node.id));
    if (showSources) {
      // One pass in edge order; a target chosen early lets a later edge from it bring its own target in.
      for (const edge of edges) if (chosen.has(edge.sourceNodeId)) chosen.add(edge.targetNodeId);
    }
  } else {
    // The centre is in the result even when it has no edges.
    chosen = wikiGraphNeighbourhood(wikiGraphAdjacency(edges), centre, WIKI_GRAPH_NEARBY_HOPS);
  }
  return {
    nodes: nodes.filter((node) => chosen.has(node.id)),
    edges: edges.filter((edge) => chosen.has(edge.sourceNodeId) && chosen.has(edge.targetNodeId)),
  };
}

/** 32-bit FNV-1a over the text's code points (whole code points, not their bytes). */
export function hashWikiNodeId(text: string): number {
  let hash = 2166136261;
  for (const character of text) {
    hash ^= character.codePointAt(0)!;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding. The shift makes the result unsigned; a negative hash would give a negative
    // remainder and no colour.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export function wikiTopicColor(topicSlug: string | undefined): string {
  return WIKI_TOPIC_COLORS[hashWikiNodeId(topicSlug ?? "") % WIKI_TOPIC_COLORS.length]!;
}

const isFinitePoint = (point: WikiGraphPoint | undefined): point is WikiGraphPoint =>
  point !== undefined && Number.isFinite(point.x) && Number.isFinite(point.y);

/** The hashed place of a node on an ellipse band around the centre; the same id always lands at the same point. */
export function wikiGraphHashedPosition(id: string): WikiGraphPoint {
  // One hash supplies both parts: its remainder by 10000 sets the angle, its upper 20 bits the
  // radius from 45 to 294. With the vertical squeeze of 0.72, x stays within 206 to 794 and y
  // within about 108 to 532, inside the drawing.
  const hash = hashWikiNodeId(id);
  const angle = ((hash % 10000) / 10000) * 2 * Math.PI;
  const radius = 45 + ((hash >>> 12) % 250);
  return { x: WIKI_GRAPH_CENTER.x + Math.cos(angle) * radius, y: WIKI_GRAPH_CENTER.y + Math.sin(angle) * radius * 0.72 };
}

export function wikiGraphInitialPositions(
  nodes: readonly WikiGraphNode[],
  focusedNodeId: string | null | undefined,
  known: ReadonlyMap<string, WikiGraphPoint>,
): Map<string, WikiGraphPoint> {
  const positions = new Map<string, WikiGraphPoint>();
  for (const node of nodes) {
    const at = known.get(node.id);
    // The focus goes to the centre even if it has a known position. Points are copied, so moving
    // one later alters neither the shared centre nor the caller's map.
    if (node.id === focusedNodeId) positions.set(node.id, { ...WIKI_GRAPH_CENTER });
    else if (isFinitePoint(at)) positions.set(node.id, { x: at.x, y: at.y });
    else positions.set(node.id, wikiGraphHashedPosition(node.id));
  }
  return positions;
}

/** How far an edge stops short of its target: the target's drawn size. */
export const wikiEdgeBackOff = (targetKind: WikiGraphNodeKind) => (targetKind === "article" ? 17 : 12);

/** An edge's line, stopping short of the target so the target stays clear. */
export function wikiEdgeEndpoints(source: WikiGraphPoint, target: WikiGraphPoint, targetKind: WikiGraphNodeKind) {
  const dx = target.x - source.x;
  const dy = target.y - source.y;
  // Two nodes at the same point have length 0; dividing by 1 instead avoids NaN and leaves the
  // line a point.
  const length = Math.hypot(dx, dy) || 1;
  const back = wikiEdgeBackOff(targetKind);
  return { x1: source.x, y1: source.y, x2: target.x - (dx / length) * back, y2: target.y - (dy / length) * back };
}

/**
 * A cut label is 17 characters plus the ellipsis, so no label is longer than 18.
 */
export function truncateWikiLabel(title: string): string {
  return title.length > 18 ? `${title.slice(0, 17)}…` : title;
}

export function clampWikiGraphZoom(zoom: number): number {
  return Math.max(WIKI_GRAPH_MIN_ZOOM, Math.min(WIKI_GRAPH_MAX_ZOOM, zoom));
}

/** Whether a node's label is drawn at this zoom, for a drawing of `shownCount` nodes. */
export function wikiGraphLabelShown(zoom: number, shownCount: number, focusedOrNeighbour: boolean): boolean {
  if (zoom < WIKI_GRAPH_LABEL_MIN_ZOOM) return false;
  // Above the lower zoom limit any one reason is enough: few nodes, a close zoom, or standing at
  // or next to the focus.
  return shownCount <= WIKI_GRAPH_ALL_LABELS_MAX_NODES || zoom >= WIKI_GRAPH_ALL_LABELS_ZOOM || focusedOrNeighbour;
}

/**
 * Matches title or path without regard to case and stops at the eighth hit, so results are the
 * first matches in node order, not the best ones. Blank text finds nothing.
 */
export function searchWikiGraph(nodes: readonly WikiGraphNode[], text: string, locale?: string): WikiGraphNode[] {
  const needle = text.trim().toLocaleLowerCase(locale);
  if (!needle) return [];
  const matches: WikiGraphNode[] = [];
  for (const node of nodes) {
    if (node.title.toLocaleLowerCase(locale).includes(needle) || node.relativePath.toLocaleLowerCase(locale).includes(needle)) {
      matches.push(node);
      if (matches.length === WIKI_GRAPH_SEARCH_LIMIT) break;
    }
  }
  return matches;
}

/**
 * A layout point p is drawn at pan + zoom * p, so pan is in drawing units and is not itself scaled
 * by zoom.
 */
export interface WikiGraphViewport {
  zoom: number;
  pan: WikiGraphPoint;
}

export interface WikiGraphElementBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Pointer offsets in screen pixels as drawing units at this zoom (divisors at least 1). */
export function wikiGraphPointerDelta(box: WikiGraphElementBox, dx: number, dy: number, zoom = 1): WikiGraphPoint {
  return {
    x: (dx * WIKI_GRAPH_VIEW_WIDTH) / Math.max(1, box.width * zoom),
    y: (dy * WIKI_GRAPH_VIEW_HEIGHT) / Math.max(1, box.height * zoom),
  };
}

/** One wheel step: zoom by a step, keeping the drawing point under the pointer where it is. */
export function wikiGraphWheelZoom(
  viewport: WikiGraphViewport,
  deltaY: number,
  pointer: { x: number; y: number },
  box: WikiGraphElementBox,
): WikiGraphViewport {
  // Only the sign of deltaY counts, so a large scroll is still one step; 0 zooms out.
  const zoom = clampWikiGraphZoom(viewport.zoom + (deltaY < 0 ? WIKI_GRAPH_ZOOM_STEP : -WIKI_GRAPH_ZOOM_STEP));
  // At a bound the same object is returned, which lets a caller detect by identity that nothing
  // changed.
  if (zoom === viewport.zoom) return viewport;
  const q = {
    x: ((pointer.x - box.left) / Math.max(1, box.width)) * WIKI_GRAPH_VIEW_WIDTH,
    y: ((pointer.y - box.top) / Math.max(1, box.height)) * WIKI_GRAPH_VIEW_HEIGHT,
  };
  // The pointer's distance from the pan origin grows with the zoom. From zoom 1 to 1.15, with q.x
  // 500 and pan.x -30, the new pan.x is 500 - 530 * 1.15 = -109.5.
  const ratio = zoom / viewport.zoom;
  return { zoom, pan: { x: q.x - (q.x - viewport.pan.x) * ratio, y: q.y - (q.y - viewport.pan.y) * ratio } };
}

/** The zoom and pan that put every position in view, centred on the drawing. */
export function fitWikiGraph(positions: Iterable<WikiGraphPoint>): WikiGraphViewport {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const { x, y } of positions) {
    // One unusable coordinate would spoil the whole box, so such points are left out. If none
    // remain, the default viewport is returned below.
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  if (minX === Infinity) return { zoom: 1, pan: { x: 0, y: 0 } };
  // The margins keep 140 units free across and 150 down. The least spans of 120 and 100 avoid
  // dividing by zero: a single node gives min(7.17, 4.9) = 4.9, which is clamped to 2.4.
  const zoom = clampWikiGraphZoom(
    Math.min((WIKI_GRAPH_VIEW_WIDTH - 140) / Math.max(maxX - minX, 120), (WIKI_GRAPH_VIEW_HEIGHT - 150) / Math.max(maxY - minY, 100)),
  );
  const centreX = (minX + maxX) / 2;
  const centreY = (minY + maxY) / 2;
  // Solves pan + zoom * centre = drawing centre, so it must use the clamped zoom.
  return { zoom, pan: { x: WIKI_GRAPH_CENTER.x - centreX * zoom, y: WIKI_GRAPH_CENTER.y - centreY * zoom } };
}

export type { WikiGraphNodeKind, WikiGraphNode, WikiGraphEdge, WorkspaceWikiGraph } from "../../../shared/contracts/workspace-wiki";
