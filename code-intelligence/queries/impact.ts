/*
 * Finds the graph nodes that depend on changed places in source files. Checked locations are
 * matched to stored nodes, the seeds, and a walk follows dependency edges backwards from them
 * level by level, keeping one path to a seed for each node reached. The public query does this on
 * one ready connection and pages the lists, while totals and id lists cover all that was reached.
 * Hitting a budget or missing some locations marks the result instead of failing it. Row order
 * matters, because the first edge to reach a node decides its path.
 */
import { createCorvaneLogger } from "../../shared/logger";
import {
  CODE_INTELLIGENCE_CHANGE_LOCATION_BATCH_SIZE,
  CODE_INTELLIGENCE_MAX_CHANGE_SCOPE_LOCATIONS,
  CODE_INTELLIGENCE_MAX_DEPTH,
  CODE_INTELLIGENCE_MAX_IMPACT_SEED_NODES,
  CODE_INTELLIGENCE_MAX_IMPACT_TRAVERSED_NODES,
} from "../../shared/code-intelligence/limits";
import { compareText } from "../analysis/collation";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { NodeRow } from "../store/reads";
import type { Connection } from "../store/sqlite";
import type { ReadyGeneration } from "../store/state";
import { endColumnsSql, nodeRow, sourceNode, type CodeGraphNodeRef } from "./node-ref";
import type { CodeGraphRelationshipPath } from "./relationships";
import { EXACT_EDGE_SQL } from "./relationships";
import {
  chunks,
  EXACT_CONFIDENCE,
  invalidInput,
  placeholders,
  SQLITE_QUERY_PARAMETER_BATCH_SIZE,
  SYMBOL_NOT_FOUND,
  uniqueById,
  validateLimit,
} from "./shared";

const logger = createCorvaneLogger("code-intelligence");

/** Dependency edges the walk follows backwards; containment, resolution and export edges are not dependencies. */
export const IMPACT_EDGE_KINDS = ["calls", "imports", "references", "extends", "implements", "tests", "depends_on"] as const;

/**
 * These two codes are returned to callers as omittedReasons, so their text is part of the result
 * format.
 */
export const LOCATION_UNRESOLVED = "code_graph_location_unresolved";
export const SEED_BUDGET_EXCEEDED = "code_graph_seed_budget_exceeded";

/**
 * Without startLine the location means the whole file, and endLine is then ignored. With startLine
 * alone it means that single line. Both ends are inclusive and count from 1.
 */
export interface ChangeLocation {
  relativePath: string;
  startLine?: number;
  endLine?: number;
}

/**
 * The unknown fields are unchecked input; only the values returned by validateImpactInput should
 * go on to the walk.
 */
export interface ImpactInput {
  repositoryId: string;
  locations: unknown;
  maxDepth?: unknown;
  limit: unknown;
  offset?: unknown;
}

export interface ValidImpactInput {
  locations: ChangeLocation[];
  maxDepth: number;
  limit: number;
  offset: number;
}

/**
 * seeds and impactedNodes do not overlap, and impactedNodes keeps the order of the walk. paths has
 * an entry for each node of both, with a seed's path holding just itself. traversalTruncated is
 * also set when a location is unresolved or a seed was dropped, so it does not by itself tell that
 * the walk hit its budget.
 */
export interface ImpactAnalysis {
  seeds: CodeGraphNodeRef[];
  impactedNodes: Map<string, CodeGraphNodeRef>;
  paths: Map<string, CodeGraphRelationshipPath>;
  traversalTruncated: boolean;
  unresolvedLocationCount: number;
  seedTruncated: boolean;
}

/**
 * The two counts add up to the number of locations given. Dropped seeds add a reason but leave the
 * counts alone, since their locations did match.
 */
export interface LocationCoverage {
  analyzedLocationCount: number;
  omittedLocationCount: number;
  omittedReasons: string[];
}

/**
 * Number.isSafeInteger converts nothing, so "3", 1.5 and NaN fail before the comparison is made.
 */
const isWhole = (value: unknown, minimum: number): value is number => Number.isSafeInteger(value) && (value as number) >= minimum;

/**
 * Builds a new object from the three known fields, so extra properties on the input go no further.
 */
function validLocation(value: unknown): ChangeLocation {
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalidInput();
  const { relativePath, startLine, endLine } = value as Record<string, unknown>;
  // "." segments and backslashes pass: such a location simply matches no node.
  if (typeof relativePath !== "string" || relativePath === "" || relativePath.startsWith("/")) invalidInput();
  // An empty segment comes from a doubled or trailing slash, as in src//a.ts or src/. Only a whole
  // ".." is refused, so a name like a..b.ts passes.
  if (relativePath.split("/").some((segment) => segment === "" || segment === "..")) invalidInput();
  if (startLine !== undefined && !isWhole(startLine, 1)) invalidInput();
  if (endLine !== undefined && !isWhole(endLine, 1)) invalidInput();
  // Equal lines pass as a range of one line. An endLine without a startLine has nothing to be
  // compared with.
  if (startLine !== undefined && endLine !== undefined && (endLine as number) < (startLine as number)) invalidInput();
  return {
    relativePath,
    ...(startLine !== undefined ? { startLine: startLine as number } : {}),
    ...(endLine !== undefined ? { endLine: endLine as number } : {}),
  };
}

export function validateImpactInput(input: Omit<ImpactInput, "repositoryId">): ValidImpactInput {
  const { locations, maxDepth, offset } = input;
  if (!Array.isArray(locations) || locations.length < 1 || locations.length > CODE_INTELLIGENCE_MAX_CHANGE_SCOPE_LOCATIONS) invalidInput();
  // The input type lets maxDepth be absent, but undefined fails this check: the depth has no
  // default here, unlike offset, which falls back to 0.
  if (!isWhole(maxDepth, 1) || maxDepth > CODE_INTELLIGENCE_MAX_DEPTH) invalidInput();
  const limit = validateLimit(input.limit);
  if (offset !== undefined && !isWhole(offset, 0)) invalidInput();
  // One malformed location refuses the whole input; none is skipped silently.
  return { locations: locations.map(validLocation), maxDepth, limit, offset: (offset as number | undefined) ?? 0 };
}

/** Kinds that are structure, not code. */
const NON_SYMBOL_KINDS: ReadonlySet<string> = new Set(["package", "file", "module", "entry_point"]);
/**
 * Tests for exclusion, so a node kind added later counts as a code symbol until it is listed
 * above.
 */
export const isCodeSymbolNode = (node: CodeGraphNodeRef): boolean => !NON_SYMBOL_KINDS.has(node.nodeKind);

const TEST_SEGMENTS: ReadonlySet<string> = new Set(["__tests__", "test", "tests", "spec", "specs"]);
/**
 * Covers js, jsx, ts and tsx with an optional c or m in front, and expects lower case. It has no
 * global flag, so repeated test calls carry no position over from one path to the next.
 */
const TEST_FILE_SUFFIX = /\.(spec|test)\.[cm]?[jt]sx?$/;

/**
 * Lowering the path first lets both checks stay in lower case. The file name is one of the
 * segments too, so a file called just test matches.
 */
export function isTestPath(relativePath: string): boolean {
  const lower = relativePath.toLowerCase();
  return lower.split("/").some((segment) => TEST_SEGMENTS.has(segment)) || TEST_FILE_SUFFIX.test(lower);
}

export const isTestNode = (node: CodeGraphNodeRef): boolean => node.nodeKind === "test" || isTestPath(node.relativePath);

/** One reference per node id, where the id first occurs. */
export const deduplicateNodeRefs = (nodes: Iterable<CodeGraphNodeRef>): CodeGraphNodeRef[] => uniqueById(nodes);

/**
 * Two locations with one unresolved give 1 analyzed, 1 omitted and the unresolved reason; if seeds
 * were dropped as well, the budget reason follows it.
 */
export function locationAnalysisCoverage(locationCount: number, unresolvedLocationCount: number, seedTruncated: boolean): LocationCoverage {
  return {
    analyzedLocationCount: locationCount - unresolvedLocationCount,
    omittedLocationCount: unresolvedLocationCount,
    omittedReasons: [...(unresolvedLocationCount > 0 ? [LOCATION_UNRESOLVED] : []), ...(seedTruncated ? [SEED_BUDGET_EXCEEDED] : [])],
  };
}

function matchingRows(rows: readonly NodeRow[], location: ChangeLocation): NodeRow[] {
  if (location.startLine === undefined) return [...rows];
  const start = location.startLine;
  const end = location.endLine ?? start;
  const overlapping = rows.filter((row) => row.start_line <= end && row.end_line >= start);
  // Lines past the end of the file still name the file.
  return overlapping.length > 0 ? overlapping : rows.filter((row) => row.kind === "file");
}

/** The nodes one batch of locations names, each once, in the order first matched. */
export function resolveLocationNodes(
  connection: Connection,
  locations: readonly ChangeLocation[],
): { nodes: CodeGraphNodeRef[]; unresolvedLocationCount: number } {
  // Several locations in one file need its path bound only once.
  const paths = [...new Set(locations.map((location) => location.relativePath))].sort(compareText);
  const rowsByPath = new Map<string, NodeRow[]>();
  // A path falls into exactly one batch, so its rows arrive together and keep the query's order:
  // by start line, with the longer span first, which puts an enclosing node before what it holds.
  for (const batch of chunks(paths, SQLITE_QUERY_PARAMETER_BATCH_SIZE)) {
    const rows = connection
      .prepare(
        `SELECT * FROM nodes WHERE relative_path IN (${placeholders(batch.length)}) ORDER BY relative_path, start_line ASC, end_line DESC, kind, id`,
      )
      .all(...batch) as NodeRow[];
    for (const row of rows) {
      const held = rowsByPath.get(row.relative_path);
      if (held) held.push(row);
      else rowsByPath.set(row.relative_path, [row]);
    }
  }
  const matched = new Map<string, CodeGraphNodeRef>();
  let unresolvedLocationCount = 0;
  for (const location of locations) {
    const rows = rowsByPath.get(location.relativePath);
    // A location is unresolved only if its path has no rows at all. Counting goes by location, so
    // the same unknown path given twice adds two.
    if (!rows) {
      unresolvedLocationCount += 1;
      continue;
    }
    for (const row of matchingRows(rows, location)) if (!matched.has(row.id)) matched.set(row.id, nodeRow(row));
  }
  return { nodes: [...matched.values()], unresolvedLocationCount };
}

/**
 * Names just the columns used for sorting and path building; the index signature lets the
 * remaining source_ columns travel along to sourceNode.
 */
export interface ImpactRow extends Record<string, unknown> {
  edge_kind: string;
  resolution: string;
  confidence: number;
  target_id: string;
  source_id: string;
  source_qualified_name: string;
  source_relative_path: string;
}

/**
 * The kinds come from the constant list above, so they can be written into the SQL as literals and
 * take up no bound parameters.
 */
const IMPACT_KINDS_SQL = IMPACT_EDGE_KINDS.map((kind) => `'${kind}'`).join(", ");

/**
 * This order picks the path of a node with several edges into the frontier, because the walk keeps
 * the first row per source. Kind comes first, so calls beats imports and tests; the ids at the end
 * settle ties between sources or targets that otherwise compare equal.
 */
function compareImpactRows(a: ImpactRow, b: ImpactRow): number {
  return (
    compareText(a.edge_kind, b.edge_kind) ||
    compareText(a.source_qualified_name, b.source_qualified_name) ||
    compareText(a.source_relative_path, b.source_relative_path) ||
    compareText(a.source_id, b.source_id) ||
    compareText(a.target_id, b.target_id)
  );
}

/** Exact dependency edges into the frontier with their source nodes, in walk order. */
export function impactRowsForFrontier(connection: Connection, frontierIds: readonly string[]): ImpactRow[] {
  const rows: ImpactRow[] = [];
  for (const batch of chunks(frontierIds, SQLITE_QUERY_PARAMETER_BATCH_SIZE)) {
    // Prepared per batch because the last one may be shorter and need fewer placeholders. The
    // confidence is bound after the ids, so a statement takes one parameter more than its batch
    // has ids.
    const statement = connection.prepare(
      `SELECT e.kind AS edge_kind, e.resolution, e.confidence, e.target_node_id AS target_id, ${endColumnsSql("s", "source_")}
       FROM edges e JOIN nodes s ON s.id = e.source_node_id
       WHERE e.target_node_id IN (${placeholders(batch.length)}) AND e.kind IN (${IMPACT_KINDS_SQL}) AND ${EXACT_EDGE_SQL} AND e.confidence >= ?`,
    );
    for (const row of statement.all(...batch, EXACT_CONFIDENCE) as ImpactRow[]) rows.push(row);
  }
  // Sorting waits until all batches are read; sorted one by one, the order would depend on where
  // the frontier was split.
  return rows.sort(compareImpactRows);
}

export const impactSourceNode = (row: ImpactRow): CodeGraphNodeRef => sourceNode(row);

/** Of the given ids, those an exact tests edge points at. */
export function testedSeedIds(connection: Connection, nodeIds: readonly string[]): Set<string> {
  const tested = new Set<string>();
  for (const batch of chunks(nodeIds, SQLITE_QUERY_PARAMETER_BATCH_SIZE)) {
    // pluck returns the bare id instead of a row object. DISTINCT removes repeats within a batch,
    // and the set would absorb them across batches.
    const ids = connection
      .prepare(
        `SELECT DISTINCT e.target_node_id FROM edges e
         WHERE e.target_node_id IN (${placeholders(batch.length)}) AND e.kind = 'tests' AND ${EXACT_EDGE_SQL} AND e.confidence >= ?`,
      )
      .pluck()
      .all(...batch, EXACT_CONFIDENCE) as string[];
    for (const id of ids) tested.add(id);
  }
  return tested;
}

/**
 * Merges the batches into one list of distinct seeds, in the order first matched. Nodes named by
 * locations in different batches are joined here, since resolveLocationNodes sees one batch at a
 * time.
 */
function resolveSeeds(connection: Connection, locations: readonly ChangeLocation[]) {
  const seeds = new Map<string, CodeGraphNodeRef>();
  let unresolvedLocationCount = 0;
  let seedTruncated = false;
  for (const batch of chunks(locations, CODE_INTELLIGENCE_CHANGE_LOCATION_BATCH_SIZE)) {
    const resolved = resolveLocationNodes(connection, batch);
    unresolvedLocationCount += resolved.unresolvedLocationCount;
    for (const node of resolved.nodes) {
      if (seeds.has(node.nodeId)) continue;
      // The check for a known node comes first, so a repeat at a full budget does not count as
      // dropped. The loop runs on after the budget is reached, which keeps the count of unresolved
      // locations complete.
      if (seeds.size >= CODE_INTELLIGENCE_MAX_IMPACT_SEED_NODES) seedTruncated = true;
      else seeds.set(node.nodeId, node);
    }
  }
  return { seeds: [...seeds.values()], unresolvedLocationCount, seedTruncated };
}

/** Seeds from the locations, then a breadth-first walk backwards along exact dependency edges. */
export function analyzeImpact(connection: Connection, locations: readonly ChangeLocation[], maxDepth: number): ImpactAnalysis {
  const { seeds, unresolvedLocationCount, seedTruncated } = resolveSeeds(connection, locations);
  // Some unresolved locations are tolerated, but with no seed there is nothing to walk from and
  // the call fails.
  if (seeds.length === 0) throw new Error(SYMBOL_NOT_FOUND);
  if (unresolvedLocationCount > 0) {
    logger.warn("[corvane:code-intelligence] impact locations only partially resolved", {
      locationCount: locations.length,
      unresolvedLocationCount,
    });
  }
  if (seedTruncated) {
    logger.warn("[corvane:code-intelligence] impact seed budget reached", {
      locationCount: locations.length,
      seedNodeLimit: CODE_INTELLIGENCE_MAX_IMPACT_SEED_NODES,
    });
  }
  const seedIds = new Set(seeds.map((seed) => seed.nodeId));
  // A seed's path is itself with no edges, which gives the first level something to extend.
  const paths = new Map<string, CodeGraphRelationshipPath>(seeds.map((seed) => [seed.nodeId, { nodes: [seed], edges: [] }]));
  const impactedNodes = new Map<string, CodeGraphNodeRef>();
  let traversalTruncated = unresolvedLocationCount > 0 || seedTruncated;
  let frontier = [...seedIds];
  for (let depth = 1; depth <= maxDepth && frontier.length > 0; depth += 1) {
    const next: string[] = [];
    for (const row of impactRowsForFrontier(connection, frontier)) {
      // Seeds never become impacted nodes, even when one depends on another. Skipping known
      // sources also ends cycles and, as levels are finished in turn, leaves each node with a path
      // of the fewest edges.
      if (seedIds.has(row.source_id) || impactedNodes.has(row.source_id)) continue;
      // Reached only by a new node, so exactly filling the budget does not mark the walk as
      // truncated; the next unseen source does.
      if (impactedNodes.size >= CODE_INTELLIGENCE_MAX_IMPACT_TRAVERSED_NODES) {
        traversalTruncated = true;
        continue;
      }
      const source = impactSourceNode(row);
      // The target is in the frontier, and a node's path is stored before it enters one, so the
      // lookup finds an entry.
      const toward = paths.get(row.target_id)!;
      impactedNodes.set(source.nodeId, source);
      // New arrays are built, leaving the target's path unchanged for its other dependents. If
      // caller has [caller, changed], top gets [top, caller, changed], with one edge fewer than
      // nodes.
      paths.set(source.nodeId, {
        nodes: [source, ...toward.nodes],
        edges: [{ kind: row.edge_kind, resolution: row.resolution, confidence: row.confidence }, ...toward.edges],
      });
      next.push(source.nodeId);
    }
    // Nodes found in this level are expanded only in the next one, so maxDepth limits the number
    // of edges in a path.
    frontier = next;
  }
  return { seeds, impactedNodes, paths, traversalTruncated, unresolvedLocationCount, seedTruncated };
}

/**
 * An offset past the end gives an empty list, so a short list can run out while a longer one still
 * has pages.
 */
const page = <T>(values: readonly T[], offset: number, limit: number): T[] => values.slice(offset, offset + limit);

/**
 * The four node and path lists hold one page each, while the totals and aggregation ids are not
 * paged. Direct symbols appear only as a count and ids, not as a list of their own.
 */
export interface ImpactResult {
  directNodes: CodeGraphNodeRef[];
  nodes: CodeGraphNodeRef[];
  paths: CodeGraphRelationshipPath[];
  suggestedTests: CodeGraphNodeRef[];
  totalDirectNodeCount: number;
  totalDirectSymbolCount: number;
  totalNodeCount: number;
  totalImpactedNodeCount: number;
  totalSuggestedTestCount: number;
  hasMore: boolean;
  traversalIncomplete: boolean;
  locationCoverage: LocationCoverage;
  aggregation: {
    directNodeIds: string[];
    directSymbolNodeIds: string[];
    nodeIds: string[];
    impactedNodeIds: string[];
    suggestedTestNodeIds: string[];
    pathNodeIds: string[];
  };
  truncated: boolean;
}

const idsOf = (nodes: readonly CodeGraphNodeRef[]) => nodes.map((node) => node.nodeId);

export async function getImpactRadius(
  store: CodeIndexGenerationStore,
  input: ImpactInput,
): Promise<{ ready: ReadyGeneration; result: ImpactResult }> {
  // Checked before a connection is requested, so refused input does not touch the store.
  const { locations, maxDepth, limit, offset } = validateImpactInput(input);
  return store.withReadyConnection(input.repositoryId, (connection) => {
    const analysis = analyzeImpact(connection, locations, maxDepth);
    const impacted = [...analysis.impactedNodes.values()];
    // Impacted nodes come first, so seeds fill the last pages. The walk keeps the two groups
    // apart, which makes the total their sum, such as 150 + 3 = 153.
    const allNodes = deduplicateNodeRefs([...impacted, ...analysis.seeds]);
    const impactPaths = impacted.map((node) => analysis.paths.get(node.nodeId)!);
    // Drawn from the dependents alone: a changed test file is a seed and is not suggested unless
    // something else adds it.
    const suggestedTests = impacted.filter(isTestNode);
    const directSymbols = analysis.seeds.filter(isCodeSymbolNode);
    const end = offset + limit;
    // All lists share one offset, so the longest decides. At offset 0 and limit 100, 153 nodes
    // leave more; at offset 100 the page ends at 200 and nothing is left.
    const hasMore = [analysis.seeds, allNodes, impactPaths, suggestedTests].some((list) => list.length > end);
    // Further pages cure hasMore but not an incomplete walk, so the result also reports the two
    // separately.
    const truncated = analysis.traversalTruncated || hasMore;
    if (truncated) {
      logger.warn("[corvane:code-intelligence] impact result truncated", {
        directNodeCount: analysis.seeds.length,
        impactedNodeCount: impacted.length,
        resultLimit: limit,
        resultOffset: offset,
        traversalTruncated: analysis.traversalTruncated,
      });
    }
    return {
      directNodes: page(analysis.seeds, offset, limit),
      nodes: page(allNodes, offset, limit),
      paths: page(impactPaths, offset, limit),
      suggestedTests: page(suggestedTests, offset, limit),
      totalDirectNodeCount: analysis.seeds.length,
      totalDirectSymbolCount: directSymbols.length,
      totalNodeCount: allNodes.length,
      totalImpactedNodeCount: impacted.length,
      totalSuggestedTestCount: suggestedTests.length,
      hasMore,
      traversalIncomplete: analysis.traversalTruncated,
      locationCoverage: locationAnalysisCoverage(locations.length, analysis.unresolvedLocationCount, analysis.seedTruncated),
      aggregation: {
        directNodeIds: idsOf(analysis.seeds),
        directSymbolNodeIds: idsOf(directSymbols),
        nodeIds: idsOf(allNodes),
        impactedNodeIds: idsOf(impacted),
        suggestedTestNodeIds: idsOf(suggestedTests),
        pathNodeIds: impactPaths.map((path) => path.nodes[0]!.nodeId),
      },
      truncated,
    };
  });
}
