/*
 * Answers three questions from the derived quality tables: which nodes stand out by a metric,
 * which signals point to gaps, and which dependency cycles exist. Each query checks its input,
 * then pages through its table with `scanQualityRows`, handing it one callback that reads a batch
 * and one that filters it. Node details come from `nodes` by id, so path, kind and language
 * filters run here and not in the metric SQL. Results keep up to one entry beyond the limit, or
 * more for metrics, to detect truncation before the final slice.
 */
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { CodeGraphNodeRef } from "./node-ref";
import { SIGNAL_SEVERITY_RANK } from "../components/schema";
import { readNodeIdsUnderPath, readNodePathsById, readNodesById } from "./nodes";
import { countRows, validateLimit } from "./shared";
import {
  DERIVED_COMPONENT_SCAN_BATCH_SIZE,
  MAX_DERIVED_COMPONENT_SCAN_ROWS,
  optionalText,
  parseJsonObject,
  parseStringArray,
  pathMatches,
  scanQualityRows,
  validateOpaqueId,
  type DerivedEnvelope,
} from "./derived-shared";

interface MetricRow {
  node_id: string;
  in_degree: number;
  out_degree: number;
  weighted_degree: number;
  community_id: string | null;
  participation_coefficient: number;
  cross_community_edge_count: number;
  adjacent_community_count: number;
  /**
   * Stored as 0 or 1, like `entry_reachable`; `qualityNodeOf` turns both into booleans.
   */
  has_test_evidence: number;
  entry_reachable: number;
}

interface SignalRow {
  id: string;
  kind: string;
  severity: string;
  /**
   * Null for a signal that is not about one node; such a signal never passes a path filter.
   */
  node_id: string | null;
  community_id: string | null;
  evidence_json: string;
}

interface CycleRow {
  id: string;
  scc_id: string;
  node_ids_json: string;
}

export type QualityNode = CodeGraphNodeRef & {
  inDegree: number;
  outDegree: number;
  weightedDegree: number;
  communityId?: string;
  participationCoefficient: number;
  crossCommunityEdgeCount: number;
  adjacentCommunityCount: number;
  hasIndexedTestEvidence: boolean;
  entryReachable: boolean;
};

export interface QualityNodesResult {
  nodes: QualityNode[];
  /**
   * Echoes the caller's word as given, even one that fell back to hub nodes.
   */
  signal?: unknown;
  formulaVersion: string;
  truncated: boolean;
}

export interface GapEntry {
  signalId: string;
  kind: string;
  severity: string;
  /**
   * Absent when the signal names no node or when the named node is not stored.
   */
  node?: CodeGraphNodeRef;
  communityId?: string;
  evidence: Record<string, unknown>;
}

export interface KnowledgeGapsResult {
  gaps: GapEntry[];
  /**
   * Counts the scanned signals that pass the path filter, including those beyond the limit.
   */
  totalGapCount: number;
  truncated: boolean;
}

export interface CycleEntry {
  cycleId: string;
  sccId: string;
  nodes: CodeGraphNodeRef[];
  representative: true;
}

export interface CyclesResult {
  cycles: CycleEntry[];
  /**
   * Counts all components in the table, whatever the path filter or the limit.
   */
  totalSccCount: number;
  truncated: boolean;
}

export interface QualityNodesInput {
  repositoryId: string;
  limit: unknown;
  signal?: unknown;
  communityId?: unknown;
  relativePath?: unknown;
  nodeKinds?: unknown;
  languageId?: unknown;
}

/**
 * `node_id` settles ties. Paging by offset needs a total order, or a row could show up in two
 * batches or in none.
 */
const HEAVIEST_FIRST = "weighted_degree DESC, in_degree DESC, out_degree DESC, node_id";

/** Rows and order per signal word; any other word, or none, asks for hub nodes. */
function metricSelection(signal: unknown): { where: string; order: string } {
  // Nodes with no edge into another community are left out, however high their degree.
  if (signal === "bridge") {
    return { where: "cross_community_edge_count > 0", order: "participation_coefficient DESC, cross_community_edge_count DESC, node_id" };
  }
  // Lack of tests alone is not enough. An unexported node that no entry reaches is listed at
  // weighted degree 6 but not at 5, while an exported one is listed at any degree.
  if (signal === "no_indexed_test_evidence") {
    return { where: "has_test_evidence = 0 AND (exported = 1 OR weighted_degree >= 6 OR entry_reachable = 1)", order: HEAVIEST_FIRST };
  }
  return { where: "weighted_degree > 0", order: HEAVIEST_FIRST };
}

function qualityNodeOf(node: CodeGraphNodeRef, row: MetricRow): QualityNode {
  return {
    ...node,
    inDegree: row.in_degree,
    outDegree: row.out_degree,
    weightedDegree: row.weighted_degree,
    ...(row.community_id ? { communityId: row.community_id } : {}),
    participationCoefficient: row.participation_coefficient,
    crossCommunityEdgeCount: row.cross_community_edge_count,
    adjacentCommunityCount: row.adjacent_community_count,
    hasIndexedTestEvidence: row.has_test_evidence === 1,
    entryReachable: row.entry_reachable === 1,
  };
}

export async function findQualityNodes(
  store: CodeIndexGenerationStore,
  input: QualityNodesInput,
): Promise<DerivedEnvelope<QualityNodesResult>> {
  const limit = validateLimit(input.limit);
  const communityId = optionalText(input.communityId);
  // Undefined and the empty string both skip the id check; any other value must be a well-formed
  // community id.
  if (input.communityId !== undefined && input.communityId !== "") validateOpaqueId(input.communityId, "community");
  const relativePath = optionalText(input.relativePath);
  const languageId = optionalText(input.languageId);
  // An empty array or a value that is not an array means no kind filter, not a filter that matches
  // nothing.
  const nodeKinds = Array.isArray(input.nodeKinds) && input.nodeKinds.length > 0 ? new Set<unknown>(input.nodeKinds) : undefined;
  const { where, order } = metricSelection(input.signal);
  // Only fixed text from `metricSelection` is spliced in; the community id, batch size and offset
  // are bound.
  const sql = `SELECT * FROM node_metrics WHERE ${where}${communityId ? " AND community_id = ?" : ""} ORDER BY ${order} LIMIT ? OFFSET ?`;
  const candidates: QualityNode[] = [];
  const scan = await scanQualityRows(
    store,
    input.repositoryId,
    (connection, offset) => {
      // The order must follow the placeholders: the community id first, if there is one, then
      // limit and offset.
      const parameters = [...(communityId ? [communityId] : []), DERIVED_COMPONENT_SCAN_BATCH_SIZE, offset];
      return connection.prepare(sql).all(...parameters) as MetricRow[];
    },
    async (rows) => {
      const nodes = await readNodesById(
        store,
        input.repositoryId,
        rows.map((row) => row.node_id),
      );
      // Walks the metric rows and not the map, because `readNodesById` sorts by id and the metric
      // order would be lost.
      for (const row of rows) {
        const node = nodes.get(row.node_id);
        // A metric row whose node is not stored is skipped and does not use up the limit.
        if (node === undefined) continue;
        if (relativePath !== undefined && !pathMatches(node.relativePath, relativePath)) continue;
        if (nodeKinds !== undefined && !nodeKinds.has(node.nodeKind)) continue;
        if (languageId !== undefined && node.languageId !== languageId) continue;
        candidates.push(qualityNodeOf(node, row));
      }
      // Ends the scan once there is one match too many. With limit 10, the eleventh match is
      // enough to report truncation.
      return candidates.length > limit;
    },
  );
  return {
    ready: scan.ready,
    component: scan.component,
    result: {
      nodes: candidates.slice(0, limit),
      ...(input.signal !== undefined ? { signal: input.signal } : {}),
      formulaVersion: String(scan.component.algorithmVersion),
      truncated: candidates.length > limit || scan.scanTruncated,
    },
  };
}

/**
 * Most pressing severities come as the rank orders them; `id` settles ties so that offset paging
 * stays stable.
 */
const SIGNAL_ORDER = `ORDER BY ${SIGNAL_SEVERITY_RANK}, id LIMIT ? OFFSET ?`;
const SIGNAL_ROWS = `SELECT id, kind, severity, node_id, community_id, evidence_json FROM quality_signals ${SIGNAL_ORDER}`;
// The severity index covers the order, so a batch only counted touches no table row.
const SIGNAL_IDS = `SELECT id FROM quality_signals ${SIGNAL_ORDER}`;
/**
 * Counting under a path filter still needs the node id, but not the other columns.
 */
const SIGNAL_NODE_IDS = `SELECT id, node_id FROM quality_signals ${SIGNAL_ORDER}`;
// With more nodes than this per signal to filter under the path, each batch looks its own nodes up instead.
const PATH_SET_PER_SIGNAL = 4;

/**
 * Only `id` is present in all three selects; the other fields depend on which one read the batch.
 */
type ScannedSignal = Pick<SignalRow, "id"> & Partial<SignalRow>;

/**
 * The per-batch lookup, used when the path covers too many nodes to hold as one set. Ids with no
 * stored node never match.
 */
async function matchingNodeIds(store: CodeIndexGenerationStore, repositoryId: string, nodeIds: string[], filter: string) {
  const paths = await readNodePathsById(store, repositoryId, nodeIds);
  const matching = new Set<string>();
  for (const [id, nodePath] of paths) if (pathMatches(nodePath, filter)) matching.add(id);
  return matching;
}

export async function findKnowledgeGaps(
  store: CodeIndexGenerationStore,
  input: { repositoryId: string; limit: unknown; relativePath?: unknown },
): Promise<DerivedEnvelope<KnowledgeGapsResult>> {
  const limit = validateLimit(input.limit);
  const relativePath = optionalText(input.relativePath);
  const entries: SignalRow[] = [];
  let totalGapCount = 0;
  // undefined: not read yet; null: too many nodes under the filter, so each batch looks its own up.
  let underPath: Set<string> | null | undefined;
  // Every row is counted, so the scan never stops early; whole rows are read only while entries are wanted.
  const scan = await scanQualityRows(
    store,
    input.repositoryId,
    (connection, offset) => {
      // Entries grow to at most limit + 1. With limit 2, whole rows are read until three entries
      // are held; later batches read only what counting needs.
      const sql = entries.length <= limit ? SIGNAL_ROWS : relativePath === undefined ? SIGNAL_IDS : SIGNAL_NODE_IDS;
      return connection.prepare(sql).all(DERIVED_COMPONENT_SCAN_BATCH_SIZE, offset) as ScannedSignal[];
    },
    async (batch) => {
      let passing = batch;
      if (relativePath !== undefined) {
        const nodeIds = batch.flatMap((row) => (row.node_id ? [row.node_id] : []));
        let matching: Set<string> | undefined;
        if (nodeIds.length > 0) {
          if (underPath === undefined) {
            // A batch that is not full is the last one, so only its own nodes matter; otherwise
            // the scan may run to its maximum. Ten distinct nodes in a short batch give a cap of
            // 40.
            const wanted = batch.length < DERIVED_COMPONENT_SCAN_BATCH_SIZE ? new Set(nodeIds).size : MAX_DERIVED_COMPONENT_SCAN_ROWS;
            // Null records that the set was too large, so later batches do not try the range read
            // again.
            underPath = (await readNodeIdsUnderPath(store, input.repositoryId, relativePath, PATH_SET_PER_SIGNAL * wanted)) ?? null;
          }
          // An empty set is kept as it is and means no match; only null falls through to the
          // lookup.
          matching = underPath ?? (await matchingNodeIds(store, input.repositoryId, nodeIds, relativePath));
        }
        // When no row in the batch names a node, `matching` is undefined and nothing passes.
        passing = batch.filter((row) => row.node_id && matching?.has(row.node_id));
      }
      // Must come before the loop below, which stops at the entry cap while the total goes on.
      totalGapCount += passing.length;
      for (const row of passing) {
        if (entries.length > limit) break;
        // Whole rows were read for this batch: entries were still wanted when it was read.
        entries.push(row as SignalRow);
      }
      return false;
    },
  );
  // Waits until the scan is over, so details are read only for the few entries kept.
  const nodes = await readNodesById(
    store,
    input.repositoryId,
    entries.flatMap((row) => (row.node_id ? [row.node_id] : [])),
  );
  const gaps: GapEntry[] = entries.map((row) => {
    const node = row.node_id ? nodes.get(row.node_id) : undefined;
    return {
      signalId: row.id,
      kind: row.kind,
      severity: row.severity,
      ...(node ? { node } : {}),
      ...(row.community_id ? { communityId: row.community_id } : {}),
      evidence: parseJsonObject(row.evidence_json),
    };
  });
  return {
    ready: scan.ready,
    component: scan.component,
    result: { gaps: gaps.slice(0, limit), totalGapCount, truncated: gaps.length > limit || scan.scanTruncated },
  };
}

export async function findCycles(
  store: CodeIndexGenerationStore,
  input: { repositoryId: string; limit: unknown; relativePath?: unknown },
): Promise<DerivedEnvelope<CyclesResult>> {
  const limit = validateLimit(input.limit);
  const relativePath = optionalText(input.relativePath);
  const cycles: CycleEntry[] = [];
  let totalSccCount = 0;
  const scan = await scanQualityRows(
    store,
    input.repositoryId,
    (connection, offset) => {
      // Taken with the first batch, so later batches do not repeat the count.
      if (offset === 0) totalSccCount = countRows(connection, "SELECT COUNT(*) AS count FROM strongly_connected_components");
      return connection
        .prepare("SELECT id, scc_id, node_ids_json FROM representative_cycles ORDER BY id LIMIT ? OFFSET ?")
        .all(DERIVED_COMPONENT_SCAN_BATCH_SIZE, offset) as CycleRow[];
    },
    async (rows) => {
      const parsed = rows.map((row) => ({ row, nodeIds: parseStringArray(row.node_ids_json) }));
      const nodes = await readNodesById(
        store,
        input.repositoryId,
        parsed.flatMap((entry) => entry.nodeIds),
      );
      for (const { row, nodeIds } of parsed) {
        // Keeps the stored order of the cycle and drops ids that have no node.
        const refs = nodeIds.flatMap((id) => nodes.get(id) ?? []);
        // One node under the path is enough, and the cycle is then returned whole, nodes outside
        // the path included.
        if (relativePath !== undefined && !refs.some((node) => pathMatches(node.relativePath, relativePath))) continue;
        // Holds at most limit + 1 cycles; the last one only proves that there are more.
        if (cycles.length <= limit) cycles.push({ cycleId: row.id, sccId: row.scc_id, nodes: refs, representative: true });
      }
      return false;
    },
  );
  return {
    ready: scan.ready,
    component: scan.component,
    result: { cycles: cycles.slice(0, limit), totalSccCount, truncated: cycles.length > limit || scan.scanTruncated },
  };
}
