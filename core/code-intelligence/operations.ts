/**
 * Operations the core composes from several worker requests: selectors that
 * name a node by path or by query, walks deeper than one step, multi-seed
 * traversal, bounded path search and the change queries.
 */
import {
  CODE_INTELLIGENCE_DEFAULT_LIMIT,
  CODE_INTELLIGENCE_MAX_DEPTH,
  CODE_INTELLIGENCE_MAX_PATH_EXPANDED_NODES,
  CODE_INTELLIGENCE_MAX_PATH_QUEUE_STATES,
  CODE_INTELLIGENCE_MAX_PATH_WALL_TIME_MS,
  type CodeGraphOperation,
} from "../../shared/code-intelligence";
import type { CodeGraphRequestType } from "../../code-intelligence/worker/protocol";
import { CHANGE_SOURCE_UNAVAILABLE, detectChangedLocations, type ChangeScopes, type ChangeSelector } from "./changes";

/** One worker request over the run's repository at its indexed revision. */
export type AskWorker = (type: CodeGraphRequestType, fields: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * What one run's operation works with. `ask` is expected to add the repository and revision
 * itself, since the requests made here carry neither. `sourceRevision` is stored with new change
 * references and compared when they are used.
 */
export interface OperationScope {
  runId: string;
  repositoryId: string;
  root: string;
  sourceRevision: string;
  ask: AskWorker;
  changes: ChangeScopes;
  /** Monotonic milliseconds, for the path search's wall-clock budget. */
  now?: () => number;
}

/**
 * Failures travel as an `Error` whose whole message is the code, so callers can compare the
 * message directly.
 */
export const SELECTOR_AMBIGUOUS = "graph_selector_ambiguous";
export const SYMBOL_NOT_FOUND = "code_symbol_not_found";
export const QUERY_BUDGET_EXCEEDED = "graph_query_budget_exceeded";

/** Impact walks of a change go two levels deep unless asked; flows follow the whole depth to reach tests and entry points. */
export const CHANGE_IMPACT_DEFAULT_DEPTH = 2;
export const CHANGE_FLOWS_DEPTH = CODE_INTELLIGENCE_MAX_DEPTH;
/**
 * The exact-name check in `resolveSelector` sees at most this many matches.
 */
const SELECTOR_SEARCH_LIMIT = 20;

interface NodeRef {
  nodeId: string;
  displayName: string;
  qualifiedName: string;
  [field: string]: unknown;
}
/**
 * `neighbours` returns these with two nodes, the ends of one relationship. `findPaths` uses the
 * same shape for whole chains, where the nodes run from start to target.
 */
interface Hop {
  nodes: NodeRef[];
  edges: Record<string, unknown>[];
}

/**
 * When several fields are set, `nodeId` wins over `relativePath`, and that wins over `query`.
 * `nodeKinds` narrows only a query.
 */
interface Selector {
  nodeId?: string;
  relativePath?: string;
  query?: string;
  nodeKinds?: string[];
}

/** The node one selector names: an id as given, a path's file node, or the one search match that fits. */
export async function resolveSelector(selector: Selector, ask: AskWorker): Promise<string> {
  if (selector.nodeId !== undefined) return selector.nodeId;
  if (selector.relativePath !== undefined) {
    const summary = await ask("file_summary", { relativePath: selector.relativePath, limit: 1 });
    const file = (summary.result as { file?: NodeRef } | undefined)?.file;
    if (!file) throw new Error(SYMBOL_NOT_FOUND);
    return file.nodeId;
  }
  // Trimmed once here, so the search and the exact comparison below use the same text.
  const query = (selector.query ?? "").trim();
  const found = await ask("search_symbols", {
    query,
    limit: SELECTOR_SEARCH_LIMIT,
    ...(selector.nodeKinds?.length ? { nodeKinds: selector.nodeKinds } : {}),
  });
  const symbols = (found.symbols as NodeRef[] | undefined) ?? [];
  // A sole match is taken even when its name is not exactly the query.
  if (symbols.length === 1) return symbols[0]!.nodeId;
  // Several matches name one node only when exactly one is called what was asked.
  const exact = symbols.filter((symbol) => symbol.displayName === query || symbol.qualifiedName === query);
  if (exact.length === 1) return exact[0]!.nodeId;
  // Reached with no match, with several of which none is exact, and with several exact ones, such
  // as functions of the same name in two files. Only the first case counts as not found.
  throw new Error(symbols.length === 0 ? SYMBOL_NOT_FOUND : SELECTOR_AMBIGUOUS);
}

/**
 * `maxDepth` counts steps from the start. `limit` is sent with each neighbour request, and
 * `walkRelationships` also applies it to the total number of hops.
 */
interface WalkOptions {
  direction: string;
  edgeKinds?: string[];
  minConfidence?: number;
  maxDepth: number;
  limit: number;
}

/** The node a one-step path reaches from `from`: the other end. */
function otherEnd(hop: Hop, from: string): NodeRef {
  // Needed because a hop keeps its stored order whichever way it is walked: from getUserName, the
  // hop main>getUserName reaches main. `from` must be one of the two ends. For a node related to
  // itself the result is `from` again.
  return hop.nodes[0]!.nodeId === from ? hop.nodes[1]! : hop.nodes[0]!;
}

/**
 * Filters that are not set are left out of the request, not sent as undefined. A reply without
 * relationships counts as no neighbours, while a failed request rejects and ends the whole walk.
 */
function neighbours(ask: AskWorker, nodeId: string, options: Omit<WalkOptions, "maxDepth">): Promise<Hop[]> {
  return ask("find_relationships", {
    symbolId: nodeId,
    direction: options.direction,
    limit: options.limit,
    ...(options.edgeKinds ? { edgeKinds: options.edgeKinds } : {}),
    ...(options.minConfidence !== undefined ? { minConfidence: options.minConfidence } : {}),
  }).then((reply) => (reply.relationships as { paths?: Hop[] } | undefined)?.paths ?? []);
}

/** Breadth-first steps from the seeds, each edge once, until `limit` edges or the depth. */
export async function walkRelationships(ask: AskWorker, seeds: readonly string[], options: WalkOptions): Promise<Record<string, unknown>> {
  // Holds the seeds from the start, so an edge leading back to one is reported but the seed is not
  // expanded twice.
  const visited = new Set(seeds);
  const seenEdges = new Set<string>();
  const nodes = new Map<string, NodeRef>();
  const paths: Hop[] = [];
  let truncated = false;
  let frontier = [...visited];
  // Each round asks for the neighbours of the nodes first reached in the round before. The walk
  // ends at the depth, when no new node turned up, or once a hop had to be dropped.
  for (let depth = 1; depth <= options.maxDepth && frontier.length > 0 && !truncated; depth += 1) {
    const next: string[] = [];
    for (const nodeId of frontier) {
      for (const hop of await neighbours(ask, nodeId, options)) {
        // The same edge can come back from both of its ends, for instance when walking in both
        // directions. The edges are part of the key, so two different relationships between the
        // same nodes both stay.
        const key = JSON.stringify([hop.nodes.map((node) => node.nodeId), hop.edges]);
        if (seenEdges.has(key)) continue;
        // Checked after the duplicate test, so a repeated edge does not mark a full list as cut.
        // With a limit of 1, the first hop is kept and the next unseen one sets `truncated`.
        if (paths.length >= options.limit) {
          truncated = true;
          break;
        }
        seenEdges.add(key);
        paths.push(hop);
        for (const node of hop.nodes) if (!nodes.has(node.nodeId)) nodes.set(node.nodeId, node);
        const reached = otherEnd(hop, nodeId).nodeId;
        // Marked when reached, not when expanded, so two nodes of one level that lead to the same
        // node queue it once.
        if (!visited.has(reached)) {
          visited.add(reached);
          next.push(reached);
        }
      }
      // The break above leaves only the hops of one node; this one leaves the rest of the level,
      // and the loop condition then stops further levels.
      if (truncated) break;
    }
    frontier = next;
  }
  return { type: "find_relationships", relationships: { nodes: [...nodes.values()], paths }, truncated };
}

interface PathOptions extends WalkOptions {
  maxPaths: number;
  now: () => number;
}

/** Shortest simple paths from one node to another, within the expansion, queue and time budgets. */
export async function findPaths(ask: AskWorker, from: string, to: string, options: PathOptions): Promise<Record<string, unknown>> {
  const started = options.now();
  // Several paths can run through one node, so its neighbours are requested once and kept. The
  // size of this map is also the number of nodes expanded, which the budget below counts.
  const expanded = new Map<string, Hop[]>();
  const found: Hop[] = [];
  // The start is known only by id, so its path begins empty. `seen` belongs to a single path: a
  // node may lie on several paths but not twice on one. A search from a node to itself therefore
  // finds nothing.
  let queue: { at: string; path: Hop; seen: Set<string> }[] = [{ at: from, path: { nodes: [], edges: [] }, seen: new Set([from]) }];
  let budgetReached = false;
  // A level is worked through even after a first hit, so the paths found all have the same,
  // shortest length. No deeper level starts after that.
  for (let depth = 1; depth <= options.maxDepth && queue.length > 0 && found.length === 0 && !budgetReached; depth += 1) {
    const next: typeof queue = [];
    for (const state of queue) {
      // Checked before each queued path, not during a request, so a slow request can overrun the
      // time. Paths found earlier in the level are still returned.
      if (expanded.size >= CODE_INTELLIGENCE_MAX_PATH_EXPANDED_NODES || options.now() - started > CODE_INTELLIGENCE_MAX_PATH_WALL_TIME_MS) {
        budgetReached = true;
        break;
      }
      let hops = expanded.get(state.at);
      if (!hops) {
        hops = await neighbours(ask, state.at, options);
        expanded.set(state.at, hops);
      }
      for (const hop of hops) {
        const reached = otherEnd(hop, state.at);
        if (state.seen.has(reached.nodeId)) continue;
        // The first hop supplies the full record of the start node; later steps extend the path
        // they came from.
        const start = state.path.nodes.length === 0 ? [hop.nodes.find((node) => node.nodeId === state.at)!] : state.path.nodes;
        const path = { nodes: [...start, reached], edges: [...state.path.edges, ...hop.edges] };
        // A path that reaches the target is never extended, even when `maxPaths` is already full
        // and it is not kept.
        if (reached.nodeId === to) {
          if (found.length < options.maxPaths) found.push(path);
          continue;
        }
        // A full queue only stops new paths from being queued. The loop goes on because a
        // remaining hop may still reach the target, so a reply can hold paths and be marked
        // incomplete too.
        if (next.length >= CODE_INTELLIGENCE_MAX_PATH_QUEUE_STATES) {
          budgetReached = true;
          continue;
        }
        // Copies the set, since paths branching from the same node must not see each other's
        // steps.
        next.push({ at: reached.nodeId, path, seen: new Set([...state.seen, reached.nodeId]) });
      }
    }
    queue = next;
  }
  // Lists only nodes on returned paths, not everything expanded. Ending at `maxDepth` does not set
  // the flags below; they report the budgets alone.
  const nodes = new Map<string, NodeRef>();
  for (const path of found) for (const node of path.nodes) if (!nodes.has(node.nodeId)) nodes.set(node.nodeId, node);
  return {
    type: "find_relationships",
    relationships: { nodes: [...nodes.values()], paths: found },
    traversalIncomplete: budgetReached,
    truncated: budgetReached,
  };
}

/**
 * Only a missing limit takes the default; a limit of 0 stays 0.
 */
const limitOf = (payload: Record<string, unknown>) => (payload.limit as number | undefined) ?? CODE_INTELLIGENCE_DEFAULT_LIMIT;

/**
 * Edge kinds fixed by the operation win over those in the payload. Without a depth the walk takes
 * one step.
 */
function walkOptions(payload: Record<string, unknown>, direction: string, edgeKinds?: string[]): WalkOptions {
  return {
    direction,
    edgeKinds: edgeKinds ?? (payload.edgeKinds as string[] | undefined),
    minConfidence: payload.minConfidence as number | undefined,
    maxDepth: (payload.maxDepth as number | undefined) ?? 1,
    limit: limitOf(payload),
  };
}

/**
 * Directions are seen from the selected node: a "calls" edge runs from caller to callee, so
 * callers lie on the incoming side.
 */
const RELATIONSHIP_WALKS: Partial<Record<CodeGraphOperation, [string, string[]]>> = {
  find_callers: ["incoming", ["calls"]],
  find_callees: ["outgoing", ["calls"]],
  find_imports: ["outgoing", ["imports"]],
  find_dependents: ["incoming", ["imports"]],
};

/**
 * Each entry turns a payload into a request type and its fields. The locations are missing here
 * because `runComposedOperation` adds them from the stored change.
 */
const CHANGE_QUERIES: Partial<
  Record<CodeGraphOperation, (payload: Record<string, unknown>) => [CodeGraphRequestType, Record<string, unknown>]>
> = {
  get_change_context: (payload) => ["change_summary", { limit: limitOf(payload) }],
  get_change_impact: (payload) => ["impact", { maxDepth: payload.maxDepth ?? CHANGE_IMPACT_DEFAULT_DEPTH, limit: limitOf(payload) }],
  // The depth is fixed; a `maxDepth` in the payload is not read for flows.
  get_change_affected_flows: (payload) => ["affected_flows", { maxDepth: CHANGE_FLOWS_DEPTH, limit: limitOf(payload) }],
};

/** Runs a composed operation; none when the operation is a single worker request (or cannot be served). */
export async function runComposedOperation(
  operation: CodeGraphOperation,
  payload: Record<string, unknown>,
  scope: OperationScope,
): Promise<Record<string, unknown> | undefined> {
  const { ask } = scope;
  const walk = RELATIONSHIP_WALKS[operation];
  if (walk || operation === "get_neighbors" || operation === "find_tests") {
    const selector = payload.selector as Selector;
    // A missing depth counts as 1. The same node id with a depth of 2 is composed here, and a path
    // or query is composed at any depth because it must be resolved first.
    const simple = selector.nodeId !== undefined && ((payload.maxDepth as number | undefined) ?? 1) <= 1;
    // A node id one step away is a single request; the caller sends that itself.
    if (simple) return undefined;
    const nodeId = await resolveSelector(selector, ask);
    if (operation === "find_tests") return ask("find_tests", { symbolId: nodeId, limit: limitOf(payload) });
    // For `get_neighbors` the edge kinds stay undefined, which lets `walkOptions` take them from
    // the payload.
    const [direction, edgeKinds] = walk ?? [(payload.direction as string | undefined) ?? "both", undefined];
    return walkRelationships(ask, [nodeId], walkOptions(payload, direction, edgeKinds));
  }
  if (operation === "traverse_graph") {
    const seeds: string[] = [];
    // Resolved one after the other; the first selector that fails ends the operation before any
    // walking starts.
    for (const selector of payload.seedSelectors as Selector[]) seeds.push(await resolveSelector(selector, ask));
    return walkRelationships(ask, [...new Set(seeds)], walkOptions(payload, (payload.direction as string | undefined) ?? "both"));
  }
  if (operation === "find_paths") {
    const from = await resolveSelector(payload.fromSelector as Selector, ask);
    const to = await resolveSelector(payload.toSelector as Selector, ask);
    // The depth of 1 that `walkOptions` falls back to would find only direct neighbours, so it is
    // replaced below by the maximum depth unless the payload gives one.
    const options = walkOptions(payload, (payload.direction as string | undefined) ?? "outgoing");
    return findPaths(ask, from, to, {
      ...options,
      maxDepth: (payload.maxDepth as number | undefined) ?? CODE_INTELLIGENCE_MAX_DEPTH,
      maxPaths: (payload.maxPaths as number | undefined) ?? 1,
      now: scope.now ?? (() => performance.now()),
    });
  }
  if (operation === "detect_changes") {
    // Runs before a reference is issued, so a failure such as an empty change leaves none behind.
    const locations = await detectChangedLocations(scope.root, payload.changeSelector as ChangeSelector);
    const changeRef = scope.changes.issue(scope.runId, {
      repositoryId: scope.repositoryId,
      sourceRevision: scope.sourceRevision,
      locations,
    });
    // The limit shortens only the list shown; the reference and both counts cover all locations.
    // Four locations in three files with a limit of 2 give counts of 4 and 3, two entries and
    // `truncated` set.
    const limit = limitOf(payload);
    return {
      type: "detect_changes",
      changeRef,
      sourceRevision: scope.sourceRevision,
      changedLocationCount: locations.length,
      changedFileCount: new Set(locations.map((location) => location.relativePath)).size,
      locations: locations.slice(0, limit),
      truncated: locations.length > limit,
    };
  }
  const changeQuery = CHANGE_QUERIES[operation];
  if (changeQuery) {
    // The lookup takes the run and repository along with the reference, and a miss fails with a
    // code before any request is sent.
    const change = scope.changes.find(scope.runId, scope.repositoryId, payload.changeRef as string);
    if (!change) throw new Error(CHANGE_SOURCE_UNAVAILABLE);
    // The reference names the revision its locations were read at.
    if (change.sourceRevision !== scope.sourceRevision) throw new Error("graph_stale");
    const [type, fields] = changeQuery(payload);
    return ask(type, { locations: change.locations, ...fields });
  }
  // Tells the caller that nothing was sent for this operation, just as for the one-step case
  // above.
  return undefined;
}
