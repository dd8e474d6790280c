/*
 * Checks the functions that pick, place, label, search and zoom a wiki graph. Small builders make
 * nodes, edges and graphs, and the fixtures built from them at load time are shared between
 * suites, so a change to one can shift expected results in several tests. Tables of cases feed a
 * single callback each, which calls the function and compares its result. Expected id lists are in
 * graph order, because both filtering and search keep the order of their input.
 */
import { describe, expect, it } from "vitest";
import {
  clampWikiGraphZoom,
  filterWikiGraph,
  fitWikiGraph,
  hashWikiNodeId,
  searchWikiGraph,
  truncateWikiLabel,
  wikiEdgeEndpoints,
  wikiGraphAdjacency,
  wikiGraphInitialPositions,
  wikiGraphLabelShown,
  wikiGraphWheelZoom,
  wikiTopicColor,
  WIKI_TOPIC_COLORS,
  type WikiGraphEdge,
  type WikiGraphNode,
  type WorkspaceWikiGraph,
} from "./graph-model";

/**
 * The id is the kind, a colon and the path, the same form that wikiArticleNodeId builds. The topic
 * slug is the first path segment, so "guide/setup.md" gets "guide".
 */
const article = (name: string): WikiGraphNode => ({
  id: `article:${name}`,
  kind: "article",
  title: name,
  relativePath: name,
  topicSlug: name.split("/")[0],
});
const source = (name: string): WikiGraphNode => ({ id: `source:${name}`, kind: "source", title: name, relativePath: name });
/**
 * Counts up across the whole file, so two edges between the same nodes still differ by id and
 * toEqual can tell them apart.
 */
let edgeCount = 0;
const edge = (from: WikiGraphNode, to: WikiGraphNode, kind = "related"): WikiGraphEdge => ({
  id: `e${(edgeCount += 1)}`,
  kind,
  sourceNodeId: from.id,
  targetNodeId: to.id,
});
const graphOf = (nodes: WikiGraphNode[], edges: WikiGraphEdge[]): WorkspaceWikiGraph => ({
  generation: "g1",
  truncated: false,
  nodes,
  edges,
});
/**
 * Reduces nodes to ids without sorting, so comparisons made through it also check order.
 */
const ids = (nodes: readonly { id: string }[]) => nodes.map((node) => node.id);

// 82 articles and a hub: the hub links to the last 42, so 37 of the 40 unlinked ones fill the 80 by id.
const numbered = Array.from({ length: 82 }, (_, at) => article(`p/${String(at).padStart(2, "0")}.md`));
/**
 * The hub stands first in the graph although its id would sort last, which shows that its place in
 * the ranking comes from its degree of 42.
 */
const hub = article("z/hub.md");
const ranked = graphOf(
  [hub, ...numbered],
  numbered.slice(40).map((node) => edge(hub, node)),
);

// The source pass: A's source s1 is chosen by the first edge, so the later s1 → s2 brings s2 in;
// s2 → s6 comes earlier than that and so does not bring s6 in.
const [a, b, c, d, e] = ["t/a.md", "t/b.md", "t/c.md", "t/d.md", "t/e.md"].map(article);
const [s1, s2, s3, s4, s5, s6] = ["s1", "s2", "s3", "s4", "s5", "s6"].map(source);
/**
 * The edge s5 → a points into a chosen article, yet s5 stays out: the pass follows edges from
 * source to target only. The pair s3 → s4 touches nothing chosen, so it stays out too.
 */
const withSources = graphOf([a, b, s1, s2, s3, s4, s5, s6], [edge(s2, s6), edge(a, s1), edge(s1, s2), edge(s3, s4), edge(s5, a)]);

// A chain whose edges point both ways: a → b ← c → d → e, with a source beside c.
const chain = graphOf([a, b, c, d, e, s1], [edge(a, b), edge(c, b), edge(c, d), edge(d, e), edge(c, s1)]);
/**
 * With no article present there is nothing to rank and no fallback centre, which separates the
 * "all" scope from "nearby".
 */
const sourcesOnly = graphOf([s1, s2], [edge(s1, s2)]);

describe("filterWikiGraph", () => {
  it.each([
    [
      "no focus: the 80 articles of highest degree, ties by id",
      ranked,
      null,
      "nearby",
      false,
      ids([hub, ...numbered]).filter((id) => !["p/37.md", "p/38.md", "p/39.md"].some((name) => id.endsWith(name))),
    ],
    [
      "no focus with sources: targets chosen during the one pass bring later targets in",
      withSources,
      null,
      "nearby",
      true,
      ids([a, b, s1, s2]),
    ],
    ["a focus: its two-step neighbourhood, edges used both ways", chain, a.id, "nearby", false, ids([a, b, c])],
    ["a focus two steps from a source, with sources shown", chain, b.id, "nearby", true, ids([a, b, c, d, s1])],
    ["a focus that is no longer a candidate: the first article's neighbourhood", chain, s1.id, "nearby", false, ids([a, b, c])],
    ["an unknown focus: the first article's neighbourhood", chain, "article:gone.md", "nearby", false, ids([a, b, c])],
    ["all: every candidate", chain, a.id, "all", false, ids([a, b, c, d, e])],
    ["no articles, sources in all: the sources", sourcesOnly, null, "all", true, ids([s1, s2])],
    ["no articles, sources nearby: nothing", sourcesOnly, null, "nearby", true, []],
  ] as const)("%s", (_name, graph, focus, scope, showSources, expected) => {
    const shown = filterWikiGraph(graph, focus, scope, showSources);
    // An exact list comparison: besides the right choice of nodes, it needs them in the graph's
    // order and not in order of degree.
    expect(ids(shown.nodes)).toEqual(expected);
    const kept = new Set(expected);
    // The edges expected are those of the input with both ends shown, in input order. An edge with
    // one visible end must go, as it would have nowhere to be drawn to.
    expect(shown.edges).toEqual(graph.edges.filter((one) => kept.has(one.sourceNodeId) && kept.has(one.targetNodeId)));
  });
});

describe("adjacency", () => {
  it("makes both ends neighbours, once per pair, in order of first appearance", () => {
    // Four edges cover a pair linked in both directions, a pair repeated with another kind, and a
    // plain repeat; the sets fold them into one neighbour entry per pair.
    const adjacency = wikiGraphAdjacency([edge(a, b), edge(b, a, "cites"), edge(a, c), edge(a, b)]);
    expect([...adjacency.get(a.id)!]).toEqual([b.id, c.id]);
    expect([...adjacency.get(b.id)!]).toEqual([a.id]);
    expect([...adjacency.get(c.id)!]).toEqual([a.id]);
  });
});

describe("start positions and colours", () => {
  it.each([
    ["", 2166136261],
    ["a", 3826002220],
    ["article:guide/setup.md", 1627230592],
    // One astral code point is combined whole, not as its two UTF-16 halves.
    ["😀", 105948959],
    ["知识", 2516026962],
  ])("hashes %j to %i", (text, hash) => expect(hashWikiNodeId(text)).toBe(hash));

  it("starts the focus at the centre, a known finite position where it was, and any other node at its hashed place", () => {
    const nodes = [a, b, c, d];
    // A position with just one bad coordinate counts as unknown: c has a NaN x and d an infinite
    // y, and both fall back to the hashed place.
    const known = new Map([
      [b.id, { x: 12, y: 34 }],
      [c.id, { x: Number.NaN, y: 5 }],
      [d.id, { x: 7, y: Infinity }],
    ]);
    const first = wikiGraphInitialPositions(nodes, a.id, known);
    expect(first.get(a.id)).toEqual({ x: 500, y: 320 });
    expect(first.get(b.id)).toEqual({ x: 12, y: 34 });
    // Run with the nodes reversed, no focus and nothing known, so equal results show that a hashed
    // place depends on the id alone.
    const again = wikiGraphInitialPositions([d, c], null, new Map());
    expect(first.get(c.id)).toEqual(again.get(c.id));
    expect(first.get(d.id)).toEqual(again.get(d.id));
    // Repeats the placement formula by hand, so a change to its numbers in the model must be made
    // here too.
    const hash = hashWikiNodeId(c.id);
    const angle = ((hash % 10000) / 10000) * 2 * Math.PI;
    const radius = 45 + ((hash >>> 12) % 250);
    expect(first.get(c.id)!.x).toBeCloseTo(500 + Math.cos(angle) * radius, 9);
    expect(first.get(c.id)!.y).toBeCloseTo(320 + Math.sin(angle) * radius * 0.72, 9);
  });

  it("gives a topic its colour by hash, the same every time", () => {
    // 3826002220 % 6 is 4, the fifth colour. The second hash, 2516026962, divides evenly by 6 and
    // so gives the first.
    expect(wikiTopicColor("a")).toBe(WIKI_TOPIC_COLORS[3826002220 % 6]);
    expect(wikiTopicColor("知识")).toBe(WIKI_TOPIC_COLORS[0]);
  });
});

describe("drawing rules", () => {
  it.each([
    ["an article target stops 17 short", "article", { x: 100, y: 0 }, { x1: 0, y1: 0, x2: 83, y2: 0 }],
    ["a source target stops 12 short", "source", { x: 0, y: 100 }, { x1: 0, y1: 0, x2: 0, y2: 88 }],
    ["a line of length 0 stays a point", "article", { x: 0, y: 0 }, { x1: 0, y1: 0, x2: 0, y2: 0 }],
  ] as const)("%s", (_name, kind, target, expected) => {
    // The source sits at the origin, so the expected end is simply the distance less the back-off:
    // 100 - 17 = 83 or 100 - 12 = 88.
    expect(wikiEdgeEndpoints({ x: 0, y: 0 }, target, kind)).toEqual(expected);
  });

  it.each([
    ["a".repeat(18), "a".repeat(18)],
    ["b".repeat(19), `${"b".repeat(17)}…`],
  ])("labels %s as %s", (title, label) => expect(truncateWikiLabel(title)).toBe(label));

  it.each([
    [0.77, 10, true, false],
    [0.78, 60, false, true],
    [0.78, 61, false, false],
    [0.78, 61, true, true],
    [1.18, 2000, false, true],
  ])("at zoom %f with %i nodes (focus or neighbour: %s) shows the label: %s", (zoom, count, near, shown) => {
    // The rows sit on the limits: 0.77 hides even a focused node's label, 60 nodes still show all
    // labels at 0.78, 61 need focus or a neighbour, and 1.18 shows them at any count.
    expect(wikiGraphLabelShown(zoom, count, near)).toBe(shown);
  });
});

describe("search", () => {
  const many = Array.from({ length: 10 }, (_, at) => article(`notes/item-${at}.md`));
  // The title lacks "pdf", so the last search case can match by path alone, in another letter case
  // and after trimming.
  const nodes = [...many, { ...source("docs/Harbour.PDF"), title: "Harbour charts" }];
  it.each([
    ["   ", []],
    ["ITEM", ids(many.slice(0, 8))],
    ["harbour", ["source:docs/Harbour.PDF"]],
    [" .pdf ", ["source:docs/Harbour.PDF"]],
  ])("%j finds %j", (text, expected) => expect(ids(searchWikiGraph(nodes, text, "en-US"))).toEqual(expected));
});

describe("zoom, pan and fit", () => {
  it.each([
    ["no position", [], { zoom: 1, pan: { x: 0, y: 0 } }],
    ["one node: 4.9 clamped to 2.4, centred", [{ x: 100, y: 50 }], { zoom: 2.4, pan: { x: 500 - 240, y: 320 - 120 } }],
    [
      "a wide box",
      [
        { x: 0, y: 300 },
        { x: 1720, y: 340 },
      ],
      { zoom: 0.5, pan: { x: 500 - 860 * 0.5, y: 320 - 320 * 0.5 } },
    ],
  ])("fit with %s", (_name, positions, expected) => expect(fitWikiGraph(positions)).toEqual(expected));

  it("keeps zoom within its bounds", () => {
    expect([clampWikiGraphZoom(0.3), clampWikiGraphZoom(1), clampWikiGraphZoom(9)]).toEqual([0.45, 1, 2.4]);
  });

  // The box is offset and not of the drawing's size, so leaving out either the subtraction or the
  // scaling would break the pointer checks. The pointer at (440, 228) maps to (500, 160) in
  // drawing units.
  const box = { left: 40, top: 100, width: 800, height: 512 };
  it.each([
    ["up at the top bound", 2.4, -1, 2.4],
    ["down at the bottom bound", 0.45, 1, 0.45],
    ["up", 1, -3, 1.15],
    ["down", 1.5, 40, 1.35],
  ])("a wheel step %s", (_name, zoom, deltaY, expected) => {
    const before = { zoom, pan: { x: -30, y: 25 } };
    const pointer = { x: 440, y: 228 };
    const after = wikiGraphWheelZoom(before, deltaY, pointer, box);
    expect(after.zoom).toBeCloseTo(expected, 12);
    // At a bound the very same object must come back, not merely an equal one.
    if (expected === zoom) expect(after).toBe(before);
    // The drawing point under the pointer stays there.
    const q = { x: ((pointer.x - box.left) / box.width) * 1000, y: ((pointer.y - box.top) / box.height) * 640 };
    // Undoes the old pan and zoom to find the layout point under the pointer; at zoom 1 that is
    // (530, 135). Applying the new viewport to it must give q again.
    const layoutPoint = { x: (q.x - before.pan.x) / before.zoom, y: (q.y - before.pan.y) / before.zoom };
    expect(after.pan.x + after.zoom * layoutPoint.x).toBeCloseTo(q.x, 9);
    expect(after.pan.y + after.zoom * layoutPoint.y).toBeCloseTo(q.y, 9);
  });
});
