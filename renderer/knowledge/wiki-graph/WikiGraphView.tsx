/**
 * The wiki's knowledge graph: articles and their source files, laid out by
 * forces off the page's thread and drawn as SVG. React renders the nodes and
 * the edge paths once per shown graph; every layout publication and drag only
 * rewrites node transforms and the few edge paths (one per edge kind and
 * highlight), batched to the next frame, so 2,000 nodes settle smoothly.
 */
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from "react";
import { createPortal } from "react-dom";
import { translate, type LocaleCode } from "../../shell/i18n";
import { createGraphLayoutEngine, type GraphLayoutEngine, type GraphLayoutThread } from "../graph-layout/engine";
import type { GraphLayoutPublication } from "../graph-layout/protocol";
import {
  clampWikiGraphZoom,
  DEFAULT_WIKI_GRAPH_FORCES,
  filterWikiGraph,
  fitWikiGraph,
  searchWikiGraph,
  truncateWikiLabel,
  wikiEdgeBackOff,
  wikiGraphAdjacency,
  wikiGraphInitialFocus,
  wikiGraphInitialPositions,
  wikiGraphLabelShown,
  wikiGraphPointerDelta,
  wikiGraphWheelZoom,
  WIKI_GRAPH_CENTER,
  WIKI_GRAPH_LARGE_NODES,
  wikiTopicColor,
  WIKI_GRAPH_VIEW_HEIGHT,
  WIKI_GRAPH_VIEW_WIDTH,
  type WikiGraphForces,
  type WikiGraphNode,
  type WikiGraphPoint,
  type WikiGraphScope,
  type WikiGraphViewport,
  type WorkspaceWikiGraph,
} from "./graph-model";
import { wikiGraphLayoutRequest } from "./layout-request";
import { WikiGraphForcePanel, WikiGraphToolbar } from "./WikiGraphControls";
import "./wiki-graph.css";

export interface WikiGraphViewProps {
  currentArticlePath?: string | null;
  graph: WorkspaceWikiGraph;
  locale: LocaleCode;
  /**
   * The element the toolbar is portalled into. With null or undefined no toolbar is rendered,
   * while the graph itself still works.
   */
  toolbarTarget?: Element | null;
  /**
   * Called on a click, Enter or Space on an article node. A click that ends a drag does not reach
   * it.
   */
  onOpenArticle(relativePath: string): void;
  onOpenSource(relativePath: string): void;
  /** Where the layout runs; the page's own thread only for comparison or where no worker can start. */
  layoutThread?: GraphLayoutThread;
}

const NO_NEIGHBOURS: ReadonlySet<string> = new Set();
/**
 * In screen pixels, and exceeded strictly: a press that moves exactly 3 still counts as a click.
 */
const DRAG_CLICK_PX = 3;

/**
 * A node being dragged. The start is in client pixels and point is in drawing units. Each move is
 * computed from these fixed starts, so rounding errors do not add up over a long drag.
 */
interface NodeGesture {
  nodeId: string;
  pointerId: number;
  startX: number;
  startY: number;
  point: WikiGraphPoint;
  /**
   * Once true it stays true, so dragging a node out and back to its start still does not open it.
   */
  moved: boolean;
}

/**
 * A drag on the background. It keeps the pan from the moment of the press, to which the whole
 * pointer offset is added.
 */
interface PanGesture {
  pointerId: number;
  startX: number;
  startY: number;
  pan: WikiGraphPoint;
}

/** The layout's last publication: x and y interleaved, found by node id through `index`. */
interface PublishedPositions {
  index: ReadonlyMap<string, number>;
  positions: Float64Array;
}

/** Positions that belong to one graph generation and initial focus; both are dropped together. */
interface PositionStore {
  key: string;
  layout: PublishedPositions | null;
  dragged: Map<string, WikiGraphPoint>;
}

/**
 * Turns the packed array back into points by id, as the starting places for the next run. Without
 * a layout the map is empty.
 */
function layoutPositionMap(layout: PublishedPositions | null): Map<string, WikiGraphPoint> {
  const map = new Map<string, WikiGraphPoint>();
  // A node with index 3 has its x in slot 6 and its y in slot 7.
  if (layout) for (const [id, at] of layout.index) map.set(id, { x: layout.positions[at * 2]!, y: layout.positions[at * 2 + 1]! });
  return map;
}

/**
 * Edges that share one path element. They can share it because they have the same kind and
 * highlight, and so the same styling.
 */
interface EdgeGroup {
  key: string;
  kind: string;
  highlighted: boolean;
  edges: { source: string; target: string; targetKind: WikiGraphNode["kind"] }[];
}

/** What a frame draws, by index into the shown nodes, so a publication needs no lookups by id for edges. */
interface DrawPlan {
  ids: string[];
  /**
   * Is -1 when nothing is focused or the focused node is not shown. No index equals -1, so no node
   * is then pinned to the centre.
   */
  focusIndex: number;
  /** The hashed start places, for nodes the layout has not placed. */
  hashed: Float64Array;
  /**
   * Parallel arrays with one slot per edge. An end that is not among the shown nodes is -1, and
   * draw skips that edge. The back array tells how far the line stops before its target.
   */
  groups: { key: string; from: Int32Array; to: Int32Array; back: Float64Array }[];
  /** The transform last written to each node and path, to leave unmoved ones untouched. */
  written: string[];
  /**
   * Path data by group key. It starts empty with each new plan, so the first draw after a plan
   * change writes all paths again.
   */
  writtenEdges: Map<string, string>;
}

/**
 * Rounds to a tenth, so 12.34 becomes 12.3. Movements too small to change the text cause no DOM
 * write.
 */
const format = (value: number) => (Math.round(value * 10) / 10).toString();
/** Whole drawing units, for the frames of a large graph's layout: most nodes then keep their transform from one step to the next. */
const formatCoarse = (value: number) => Math.round(value).toString();

/**
 * Records how long drawing one publication took, where the platform has performance.measure.
 */
function publicationMark(start: number) {
  if (typeof performance.measure === "function") performance.measure("wiki-graph:publication", { start, end: performance.now() });
}

/** Captures where the platform can; a pointer that is already gone cannot be captured, and the gesture goes on without it. */
function capturePointer(element: Element, pointerId: number) {
  try {
    element.setPointerCapture?.(pointerId);
  } catch {
    // not capturable: moves over the drawing still reach it
  }
}

/**
 * Falls back to a timer of about one frame where requestAnimationFrame does not exist.
 */
const nextFrame =
  typeof requestAnimationFrame === "function"
    ? (draw: () => void) => requestAnimationFrame(draw)
    : (draw: () => void) => setTimeout(draw, 16);

/**
 * React state decides which nodes and edges exist and how they look. Positions live in refs and
 * reach the DOM through draw. A change of focus, range, sources or forces starts a new layout run,
 * and its publications come back through the engine callback. Pan and zoom only change the
 * transform of the outer group.
 */
export function WikiGraphView({
  currentArticlePath,
  graph,
  locale,
  toolbarTarget,
  onOpenArticle,
  onOpenSource,
  layoutThread,
}: WikiGraphViewProps) {
  const t = useCallback((key: string, params?: Record<string, string | number>) => translate(locale, key, params), [locale]);
  const initialFocus = useMemo(() => wikiGraphInitialFocus(graph, currentArticlePath), [graph, currentArticlePath]);
  // The zero character keeps the two parts apart, so two different pairs cannot join into the same
  // key by accident. A missing focus becomes an empty part.
  const resetKey = `${String(graph.generation)}\u0000${initialFocus ?? ""}`;

  // A new generation or initial focus returns the focus and forgets every position; the rest stays.
  const [focusState, setFocusState] = useState({ key: resetKey, id: initialFocus });
  // Setting state during render makes React render again at once, before the children. The
  // condition is false on that second pass, which ends the loop.
  if (focusState.key !== resetKey) setFocusState({ key: resetKey, id: initialFocus });
  // Gives this pass the right focus already, although the state set above only arrives with the
  // next one.
  const focusedNodeId = focusState.key === resetKey ? focusState.id : initialFocus;
  // Stores the key it was created with. A call left over from an earlier generation therefore
  // writes an old key, which the check above resets again.
  const setFocusedNodeId = useCallback((id: string | null) => setFocusState({ key: resetKey, id }), [resetKey]);
  const store = useRef<PositionStore>({ key: resetKey, layout: null, dragged: new Map() });
  // Replaced during render, so the layout effects of this same commit already find an empty store
  // and do not seed the new graph with old places.
  if (store.current.key !== resetKey) store.current = { key: resetKey, layout: null, dragged: new Map() };

  const [scope, setScope] = useState<WikiGraphScope>("nearby");
  const [showSources, setShowSources] = useState(false);
  const [forcePanelOpen, setForcePanelOpen] = useState(false);
  const [forces, setForces] = useState<WikiGraphForces>({ ...DEFAULT_WIKI_GRAPH_FORCES });
  const [searchText, setSearchText] = useState("");
  const [viewport, setViewport] = useState<WikiGraphViewport>({ zoom: 1, pan: { x: 0, y: 0 } });

  const shown = useMemo(() => filterWikiGraph(graph, focusedNodeId, scope, showSources), [graph, focusedNodeId, scope, showSources]);
  // Covers the whole graph, for the link counts in the accessible names. The shown adjacency below
  // covers only visible edges and serves highlighting and the arrow keys.
  const fullAdjacency = useMemo(() => wikiGraphAdjacency(graph.edges), [graph]);
  const shownAdjacency = useMemo(() => wikiGraphAdjacency(shown.edges), [shown]);
  const nodesById = useMemo(() => new Map(graph.nodes.map((node) => [node.id, node])), [graph]);
  // A focus of null, or one without visible edges, gives the shared empty set.
  const focusNeighbours = (focusedNodeId && shownAdjacency.get(focusedNodeId)) || NO_NEIGHBOURS;
  const nodeLabels = useMemo(() => wikiGraphNodeLabels(graph, fullAdjacency, locale), [graph, fullAdjacency, locale]);
  const edgeGroups = useMemo(() => wikiGraphEdgeGroups(shown, focusedNodeId, nodesById), [shown, focusedNodeId, nodesById]);
  const idBase = useId();
  const matches = useMemo(() => searchWikiGraph(graph.nodes, searchText, locale), [graph, searchText, locale]);

  const svgRef = useRef<SVGSVGElement | null>(null);
  const regionRef = useRef<HTMLElement | null>(null);
  // Filled and emptied by the ref callbacks of the rendered nodes. Draw, pointer capture and
  // keyboard focus find their elements here.
  const nodeElements = useRef(new Map<string, SVGGElement>());
  const edgeElements = useRef(new Map<string, SVGPathElement>());
  const nodeGesture = useRef<NodeGesture | null>(null);
  const panGesture = useRef<PanGesture | null>(null);
  // The node whose next click is swallowed because it ended a drag.
  const suppressedClickNodeId = useRef<string | null>(null);
  // The node to receive DOM focus after the next commit, since it may not be rendered yet when the
  // key is pressed.
  const pendingKeyboardFocus = useRef<string | null>(null);
  // Lets the pointer handlers read the committed viewport, for example the pan at the start of a
  // gesture.
  const viewportRef = useRef(viewport);
  // Rebuilt when the shown nodes, the edge groups or the focus change. The empty record of written
  // transforms then makes the next draw write every node once, including elements that have just
  // been created.
  const plan = useMemo<DrawPlan>(() => {
    const ids = shown.nodes.map((node) => node.id);
    const at = new Map(ids.map((id, index) => [id, index]));
    const hashed = new Float64Array(ids.length * 2);
    // The start places arrive by id and are packed in the order of ids: the third node fills slots
    // 4 and 5. Each returned id must belong to a shown node, or the index lookup gives no number.
    wikiGraphInitialPositions(shown.nodes, null, new Map()).forEach((point, id) => {
      hashed[at.get(id)! * 2] = point.x;
      hashed[at.get(id)! * 2 + 1] = point.y;
    });
    const groups = edgeGroups.map((group) => ({
      key: group.key,
      from: Int32Array.from(group.edges, (edge) => at.get(edge.source) ?? -1),
      to: Int32Array.from(group.edges, (edge) => at.get(edge.target) ?? -1),
      back: Float64Array.from(group.edges, (edge) => wikiEdgeBackOff(edge.targetKind)),
    }));
    return {
      ids,
      focusIndex: focusedNodeId === null ? -1 : (at.get(focusedNodeId) ?? -1),
      hashed,
      groups,
      written: [],
      writtenEdges: new Map(),
    };
  }, [shown, edgeGroups, focusedNodeId]);
  // Draw reads the plan through this ref and so keeps its identity. If it depended on the plan
  // directly, the engine effect would dispose of the engine and start another on each change.
  const drawn = useRef(plan);

  /** Display positions of the shown nodes, in their order: dragged, else the focus's centre, else the layout's, else hashed. */
  const displayArray = useCallback(() => {
    const { ids, focusIndex, hashed } = drawn.current;
    const { layout, dragged } = store.current;
    const xy = new Float64Array(ids.length * 2);
    for (let at = 0; at < ids.length; at += 1) {
      const id = ids[at]!;
      const moved = dragged.size > 0 ? dragged.get(id) : undefined;
      let x: number;
      let y: number;
      if (moved) ({ x, y } = moved);
      else if (at === focusIndex) ({ x, y } = WIKI_GRAPH_CENTER);
      else {
        const from = layout?.index.get(id);
        // NaN stands for a node that the last layout did not contain, so that missing and
        // non-finite positions take the same path to the hashed place.
        x = from === undefined ? NaN : layout!.positions[from * 2]!;
        y = from === undefined ? NaN : layout!.positions[from * 2 + 1]!;
        if (!Number.isFinite(x) || !Number.isFinite(y)) {
          x = hashed[at * 2]!;
          y = hashed[at * 2 + 1]!;
        }
      }
      xy[at * 2] = x;
      xy[at * 2 + 1] = y;
    }
    return xy;
  }, []);

  // The same places as a map by id, for the start of a drag and for fitting the view.
  const displayPositions = useCallback(() => {
    const xy = displayArray();
    return new Map(drawn.current.ids.map((id, at) => [id, { x: xy[at * 2]!, y: xy[at * 2 + 1]! }]));
  }, [displayArray]);

  // Writes the current places to the DOM without a React render. It is called after each commit,
  // on each drawn publication and on each move of a dragged node. Coarse rounding applies to all
  // nodes and edges of that call.
  const draw = useCallback(
    (coarse = false) => {
      const xy = displayArray();
      const { ids, groups, written, writtenEdges } = drawn.current;
      const f = coarse ? formatCoarse : format;
      for (let at = 0; at < ids.length; at += 1) {
        const transform = `translate(${f(xy[at * 2]!)} ${f(xy[at * 2 + 1]!)})`;
        if (written[at] === transform) continue;
        const element = nodeElements.current.get(ids[at]!);
        // Nothing is recorded for a missing element, so a later draw tries it again.
        if (!element) continue;
        element.setAttribute("transform", transform);
        written[at] = transform;
      }
      for (const group of groups) {
        const element = edgeElements.current.get(group.key);
        if (!element) continue;
        const parts: string[] = [];
        for (let edge = 0; edge < group.from.length; edge += 1) {
          const from = group.from[edge]!;
          const to = group.to[edge]!;
          if (from < 0 || to < 0) continue;
          const x1 = xy[from * 2]!;
          const y1 = xy[from * 2 + 1]!;
          const dx = xy[to * 2]! - x1;
          const dy = xy[to * 2 + 1]! - y1;
          // With a length of 100 and a back-off of 10, the factor is 0.9 and the line ends 10
          // units before the target's centre. If both ends coincide, the length counts as 1, which
          // avoids a division by zero.
          const shorten = 1 - group.back[edge]! / (Math.hypot(dx, dy) || 1);
          parts.push(`M${f(x1)} ${f(y1)}L${f(x1 + dx * shorten)} ${f(y1 + dy * shorten)}`);
        }
        // All edges of a group become one path, each with its own move and line. A group without
        // drawable edges gets an empty path, which clears what was there.
        const d = parts.join("");
        if (writtenEdges.get(group.key) === d) continue;
        element.setAttribute("d", d);
        writtenEdges.set(group.key, d);
      }
    },
    [displayArray],
  );

  // Runs after every commit and before the browser paints. The rendered nodes and paths carry no
  // transform or path data of their own, so new ones would otherwise appear for a moment at the
  // origin or not at all. The plan must be stored before draw, which reads it.
  useLayoutEffect(() => {
    drawn.current = plan;
    viewportRef.current = viewport;
    draw();
  });

  // The layout: one engine per open view; each run replaces the last and only its publications are drawn.
  const [engine, setEngine] = useState<GraphLayoutEngine | null>(null);
  // Describes the run whose publications may be drawn: its id, where each node sits in the
  // published array, and the store it was started for.
  const currentRun = useRef<{ runId: number; index: Map<string, number>; storeKey: string } | null>(null);
  // Holds just the newest publication. One that arrives before the frame replaces the one waiting,
  // since each is drawn as a whole.
  const pending = useRef<GraphLayoutPublication | null>(null);
  const frameRequested = useRef(false);

  useEffect(() => {
    const created = createGraphLayoutEngine((publication) => {
      pending.current = publication;
      if (frameRequested.current) return;
      frameRequested.current = true;
      nextFrame(() => {
        // Cleared before drawing, so a publication that arrives later can ask for the next frame.
        frameRequested.current = false;
        const latest = pending.current;
        pending.current = null;
        const run = currentRun.current;
        // Between publication and frame the run may have been replaced or stopped, or the
        // generation or focus may have reset the store. Drawing then would put old positions on
        // the new graph.
        if (!latest || !run || latest.runId !== run.runId || run.storeKey !== store.current.key) return;
        const start = performance.now();
        store.current.layout = { index: run.index, positions: latest.positions };
        // A large graph is drawn in whole units while it still moves. The final publication is
        // drawn in tenths, so the resting picture is the exact one.
        draw(!latest.final && run.index.size > WIKI_GRAPH_LARGE_NODES);
        if (latest.final) regionRef.current?.setAttribute("data-layout", "settled");
        publicationMark(start);
      });
    }, layoutThread);
    setEngine(created);
    // Clearing the run also disarms a frame that was already requested: it finds no run and
    // returns.
    return () => {
      created.dispose();
      currentRun.current = null;
    };
  }, [draw, layoutThread]);

  useLayoutEffect(() => {
    if (!engine) return;
    // An empty graph needs no layout. Stopping and clearing the run keeps a late publication of
    // the previous graph from being drawn.
    if (shown.nodes.length === 0) {
      engine.stop();
      currentRun.current = null;
      return;
    }
    // Starts from the last published places, so nodes move on from where the layout had them
    // instead of jumping to new starts. Dragged places are not passed on. They stay in the store
    // and take precedence whenever positions are drawn.
    const request = wikiGraphLayoutRequest(shown, focusedNodeId, layoutPositionMap(store.current.layout), forces);
    // Follows the id order of the request, which is the order used to read the published
    // positions. The order of the shown nodes is not relied upon.
    const index = new Map(request.ids.map((id, at) => [id, at]));
    regionRef.current?.setAttribute("data-layout", "running");
    // A publication is checked a frame later, so the run is already recorded here even if the
    // engine publishes at once.
    currentRun.current = { runId: engine.run(request), index, storeKey: store.current.key };
  }, [engine, shown, focusedNodeId, forces]);

  // Has no dependency list because the awaited element can appear with any commit. The request is
  // cleared first and so tried once: if the node is not rendered by then, the focus stays where it
  // is.
  useEffect(() => {
    const id = pendingKeyboardFocus.current;
    if (id === null) return;
    pendingKeyboardFocus.current = null;
    nodeElements.current.get(id)?.focus();
  });

  // The wheel must keep the page from scrolling, which a passive React listener cannot.
  const hasDrawing = shown.nodes.length > 0;
  // Attached again whenever the drawing appears or disappears, because an empty graph removes the
  // svg and a later one creates a new element.
  useEffect(() => {
    const svg = svgRef.current;
    if (!svg) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = svg.getBoundingClientRect();
      setViewport((current) => wikiGraphWheelZoom(current, event.deltaY, { x: event.clientX, y: event.clientY }, box));
    };
    svg.addEventListener("wheel", onWheel, { passive: false });
    return () => svg.removeEventListener("wheel", onWheel);
  }, [hasDrawing]);

  // Used by the search results and the arrow keys. A source node needs the sources switched on
  // first, or the filter could leave out the very node being focused. Clearing the search text
  // closes the result list.
  const selectNode = useCallback(
    (node: WikiGraphNode) => {
      if (node.kind === "source") setShowSources(true);
      setFocusedNodeId(node.id);
      setScope("nearby");
      setSearchText("");
    },
    [setFocusedNodeId],
  );

  const openNode = (node: WikiGraphNode) => (node.kind === "source" ? onOpenSource(node.relativePath) : onOpenArticle(node.relativePath));

  // Finds the node from whatever part of it was hit, such as its shape or label. On the background
  // there is no such ancestor, and the result is undefined.
  const nodeOf = (target: EventTarget | null): WikiGraphNode | undefined => {
    const element = target instanceof Element ? target.closest("[data-node-id]") : null;
    const id = element?.getAttribute("data-node-id");
    return id ? nodesById.get(id) : undefined;
  };

  const onPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    // Only the main button starts a gesture, and only one runs at a time. A second finger is
    // ignored until the first gesture ends.
    if (event.button !== 0 || nodeGesture.current || panGesture.current) return;
    const node = nodeOf(event.target);
    const element = node ? nodeElements.current.get(node.id) : undefined;
    if (node && element) {
      capturePointer(element, event.pointerId);
      // Taken from the displayed place, so a node pinned to the centre or placed by hash does not
      // jump when the drag begins.
      const point = displayPositions().get(node.id) ?? { x: 0, y: 0 };
      nodeGesture.current = {
        nodeId: node.id,
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        point,
        moved: false,
      };
      return;
    }
    capturePointer(event.currentTarget, event.pointerId);
    panGesture.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, pan: viewportRef.current.pan };
  };

  const onPointerMove = (event: PointerEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // Despite their names, dx and dy are client coordinates. The offsets arise below, when the
    // start of the gesture is subtracted.
    const dx = event.clientX;
    const dy = event.clientY;
    const gesture = nodeGesture.current;
    if (gesture && gesture.pointerId === event.pointerId) {
      // The nodes lie inside the scaled group, so the zoom takes part in the conversion. The pan
      // further down is applied outside the scale and leaves it out.
      const delta = wikiGraphPointerDelta(box, dx - gesture.startX, dy - gesture.startY, viewportRef.current.zoom);
      // Stored on every move, even below the click limit. The moved flag only decides whether the
      // following click opens the node.
      store.current.dragged.set(gesture.nodeId, { x: gesture.point.x + delta.x, y: gesture.point.y + delta.y });
      if (Math.hypot(dx - gesture.startX, dy - gesture.startY) > DRAG_CLICK_PX) gesture.moved = true;
      draw();
      return;
    }
    const pan = panGesture.current;
    if (pan && pan.pointerId === event.pointerId) {
      const delta = wikiGraphPointerDelta(box, dx - pan.startX, dy - pan.startY);
      // The zoom comes from the latest state, so a wheel turn during the pan is kept.
      setViewport((current) => ({ zoom: current.zoom, pan: { x: pan.pan.x + delta.x, y: pan.pan.y + delta.y } }));
    }
  };

  // Ends whichever gesture belongs to this pointer. Other pointers change nothing. A dragged node
  // keeps its last place, also when the gesture was cancelled.
  const endGesture = (event: PointerEvent<SVGSVGElement>, cancelled: boolean) => {
    const gesture = nodeGesture.current;
    if (gesture && gesture.pointerId === event.pointerId) {
      nodeGesture.current = null;
      if (gesture.moved && !cancelled) {
        suppressedClickNodeId.current = gesture.nodeId;
        // The browser sends the click right after the pointerup, before this timer. If no click
        // comes, the mark is removed here, so that the next real click on the node is not
        // swallowed.
        setTimeout(() => {
          if (suppressedClickNodeId.current === gesture.nodeId) suppressedClickNodeId.current = null;
        }, 0);
      }
    }
    if (panGesture.current?.pointerId === event.pointerId) panGesture.current = null;
  };

  const onClick = (event: { target: EventTarget | null }) => {
    const node = nodeOf(event.target);
    if (!node) return;
    if (suppressedClickNodeId.current === node.id) {
      suppressedClickNodeId.current = null;
      return;
    }
    openNode(node);
  };

  const onKeyDown = (event: KeyboardEvent<SVGSVGElement>) => {
    const node = nodeOf(event.target);
    if (!node) return;
    if (event.key === "Escape") {
      // Escape returns to the article the graph was opened for and to the nearby range. Sources,
      // zoom and dragged places stay.
      event.preventDefault();
      setFocusedNodeId(initialFocus);
      setScope("nearby");
    } else if (event.key === "Enter" || event.key === " ") {
      // Space would otherwise scroll the page.
      event.preventDefault();
      openNode(node);
    } else if (event.key.startsWith("Arrow")) {
      event.preventDefault();
      // The direction of the arrow plays no part: each arrow key goes to the first visible
      // neighbour. A node without one goes to the first other shown node, and a node shown alone
      // stays put.
      const neighbour = [...(shownAdjacency.get(node.id) ?? [])][0] ?? shown.nodes.find((other) => other.id !== node.id)?.id;
      const next = neighbour ? nodesById.get(neighbour) : undefined;
      if (!next) return;
      // Set before selecting, because the effect that moves the DOM focus runs after the commit
      // that the selection causes.
      pendingKeyboardFocus.current = next.id;
      selectNode(next);
    }
  };

  const zoomBy = (step: number) => setViewport((current) => ({ zoom: clampWikiGraphZoom(current.zoom + step), pan: current.pan }));
  // Fits the places as displayed, including dragged nodes, not just the last layout.
  const fit = () => setViewport(fitWikiGraph(displayPositions().values()));

  // Keeps its identity for the life of the view. A new function on each render would defeat the
  // memo of the node buttons.
  const registerNode = useCallback((id: string, element: SVGGElement | null) => {
    if (element) nodeElements.current.set(id, element);
    else nodeElements.current.delete(id);
  }, []);

  const toolbar = toolbarTarget
    ? createPortal(
        <WikiGraphToolbar
          t={t}
          searchText={searchText}
          setSearchText={setSearchText}
          matches={matches}
          selectNode={selectNode}
          scope={scope}
          setScope={setScope}
          showSources={showSources}
          setShowSources={setShowSources}
          forcePanelOpen={forcePanelOpen}
          setForcePanelOpen={setForcePanelOpen}
          zoomBy={zoomBy}
          fit={fit}
        />,
        toolbarTarget,
      )
    : null;

  return (
    <section className="wiki-graph" role="region" aria-label={t("knowledge.wiki.graphLabel")} ref={regionRef}>
      {toolbar}
      {graph.truncated ? (
        <p className="wiki-graph-notice" role="status">
          {t("knowledge.wiki.graphTruncated")}
        </p>
      ) : null}
      <div className="wiki-graph-stage">
        {hasDrawing ? (
          <svg
            ref={svgRef}
            className="wiki-graph-drawing"
            role="group"
            aria-label={t("knowledge.wiki.graphLabel")}
            viewBox={`0 0 ${WIKI_GRAPH_VIEW_WIDTH} ${WIKI_GRAPH_VIEW_HEIGHT}`}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={(event) => endGesture(event, false)}
            onPointerCancel={(event) => endGesture(event, true)}
            onClick={onClick}
            onKeyDown={onKeyDown}
          >
            <rect className="wiki-graph-background" width={WIKI_GRAPH_VIEW_WIDTH} height={WIKI_GRAPH_VIEW_HEIGHT} />
            <WikiGraphScene
              viewport={viewport}
              edgeGroups={edgeGroups}
              edgeElements={edgeElements}
              nodes={shown.nodes}
              nodeLabels={nodeLabels}
              focusedNodeId={focusedNodeId}
              focusNeighbours={focusNeighbours}
              registerNode={registerNode}
            />
          </svg>
        ) : (
          <div className="wiki-graph-empty">
            <h3>{t("knowledge.wiki.graphEmptyTitle")}</h3>
            <p>{t("knowledge.wiki.graphEmptyDetail")}</p>
          </div>
        )}
        {forcePanelOpen ? (
          <WikiGraphForcePanel t={t} idBase={idBase} forces={forces} setForces={setForces} setForcePanelOpen={setForcePanelOpen} />
        ) : null}
      </div>
      <p className="wiki-graph-hint">{t("knowledge.wiki.graphHint")}</p>
    </section>
  );
}

/**
 * Carries no position. A node's place is written to its element by draw, so moving it changes no
 * prop.
 */
interface NodeButtonProps {
  node: WikiGraphNode;
  name: string;
  focused: boolean;
  muted: boolean;
  labelShown: boolean;
  register(id: string, element: SVGGElement | null): void;
}

/**
 * Memoized, so a pan renders no node again, and a zoom renders only those whose label appears or
 * disappears.
 */
const WikiGraphNodeButton = memo(function WikiGraphNodeButton({ node, name, focused, muted, labelShown, register }: NodeButtonProps) {
  const { id } = node;
  // A changed ref callback makes React call the old one with null and the new one with the
  // element, so it is kept stable while the id stays the same.
  const ref = useCallback((element: SVGGElement | null) => register(id, element), [id, register]);
  const className = `wiki-graph-node wiki-graph-node--${node.kind}${focused ? " is-focused" : ""}${muted ? " is-muted" : ""}`;
  return (
    <g ref={ref} className={className} data-node-id={id} role="button" tabIndex={0} aria-label={name} aria-pressed={focused}>
      <title>{node.title}</title>
      {node.kind === "source" ? (
        <rect className="wiki-graph-node-shape" x={-8} y={-8} width={16} height={16} rx={4} />
      ) : (
        // One circle (radius 8, 10 focused) whose wide faint stroke, painted under the fill, is the halo (radius 14, 18 focused):
        // half the elements to restyle on every frame of the layout.
        <circle
          className="wiki-graph-node-shape"
          r={focused ? 10 : 8}
          strokeWidth={focused ? 16 : 12}
          fill={wikiTopicColor(node.topicSlug)}
        />
      )}
      {labelShown ? (
        <text className="wiki-graph-node-label" y={focused ? 29 : 24} textAnchor="middle">
          {truncateWikiLabel(node.title)}
        </text>
      ) : null}
    </g>
  );
});

/** The drawn graph inside its pan and zoom: the edge paths by kind and highlight, then the nodes. */
function WikiGraphScene({
  viewport,
  edgeGroups,
  edgeElements,
  nodes,
  nodeLabels,
  focusedNodeId,
  focusNeighbours,
  registerNode,
}: {
  viewport: WikiGraphViewport;
  edgeGroups: readonly EdgeGroup[];
  edgeElements: RefObject<Map<string, SVGPathElement>>;
  nodes: readonly WikiGraphNode[];
  nodeLabels: ReadonlyMap<string, string>;
  focusedNodeId: string | null;
  focusNeighbours: ReadonlySet<string>;
  registerNode: (id: string, element: SVGGElement | null) => void;
}) {
  // The scale applies first and the pan after it: with a zoom of 2 and a pan of 10, an x of 50
  // lands at 110.
  return (
    <g transform={`translate(${viewport.pan.x} ${viewport.pan.y}) scale(${viewport.zoom})`}>
      <g className="wiki-graph-edges">
        {edgeGroups.map((group) => (
          <path
            key={group.key}
            ref={(element) => {
              // This callback is new on each render, so React removes and sets the entry each
              // time. The map is complete again before the view's layout effect draws.
              if (element) edgeElements.current.set(group.key, element);
              else edgeElements.current.delete(group.key);
            }}
            className={group.highlighted ? "wiki-graph-edge is-highlighted" : "wiki-graph-edge"}
            data-kind={group.kind}
          />
        ))}
      </g>
      <g className="wiki-graph-nodes">
        {nodes.map((node) => {
          const focused = node.id === focusedNodeId;
          // The focused node and its visible neighbours stay bright and are favoured for labels.
          // With no focus, no node is muted.
          const near = focused || focusNeighbours.has(node.id);
          return (
            <WikiGraphNodeButton
              key={node.id}
              node={node}
              name={nodeLabels.get(node.id) ?? node.title}
              focused={focused}
              muted={focusedNodeId !== null && !near}
              labelShown={wikiGraphLabelShown(viewport.zoom, nodes.length, near)}
              register={registerNode}
            />
          );
        })}
      </g>
    </g>
  );
}

/** Each node's accessible name: its kind, title and number of links. */
function wikiGraphNodeLabels(
  graph: WorkspaceWikiGraph,
  fullAdjacency: ReadonlyMap<string, ReadonlySet<string>>,
  locale: LocaleCode,
): Map<string, string> {
  const article = translate(locale, "knowledge.wiki.graphArticleKind");
  const sourceFile = translate(locale, "knowledge.wiki.graphSourceKind");
  // The count is the number of distinct neighbours in the whole graph. It includes nodes that the
  // range or the source switch hides, and does not change with them.
  return new Map(
    graph.nodes.map((node) => [
      node.id,
      translate(locale, "knowledge.wiki.graphNodeLabel", {
        kind: node.kind === "source" ? sourceFile : article,
        title: node.title,
        count: fullAdjacency.get(node.id)?.size ?? 0,
      }),
    ]),
  );
}

/** The shown edges grouped into one path per edge kind and highlight. */
function wikiGraphEdgeGroups(
  shown: ReturnType<typeof filterWikiGraph>,
  focusedNodeId: string | null,
  nodesById: ReadonlyMap<string, WikiGraphNode>,
): EdgeGroup[] {
  const groups = new Map<string, EdgeGroup>();
  for (const edge of shown.edges) {
    // Either end may be the focused node. Without a focus no edge is highlighted.
    const highlighted = focusedNodeId !== null && (edge.sourceNodeId === focusedNodeId || edge.targetNodeId === focusedNodeId);
    // With intro focused and all nodes shown, the edge from intro to berths ends in 1 and the edge
    // from berths to plan in 0, which gives two paths for the kind related.
    const key = `${edge.kind}\u0000${highlighted ? 1 : 0}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, kind: edge.kind, highlighted, edges: [] }));
    // The target's kind decides the back-off of the line. An id missing from the graph counts as
    // an article.
    group.edges.push({
      source: edge.sourceNodeId,
      target: edge.targetNodeId,
      targetKind: nodesById.get(edge.targetNodeId)?.kind ?? "article",
    });
  }
  // Groups keep the order in which their first edge appeared, and later paths are painted over
  // earlier ones.
  return [...groups.values()];
}
