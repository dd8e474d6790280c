/*
 * Lists the stored flows of a repository and reads one flow with its steps. Flow rows come from
 * the "flows" component and hold only node ids, so each query makes a second read through the
 * store to turn those ids into nodes. The two queries treat a missing anchor differently: the list
 * leaves the flow out, while the single read fails.
 */
import { withReadyComponentConnection } from "../components/reader";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { CodeGraphNodeRef } from "./node-ref";
import { readNodesById } from "./nodes";
import { validateLimit } from "./shared";
import {
  GRAPH_OBJECT_NOT_FOUND,
  GRAPH_OBJECT_REVISION_MISMATCH,
  optionalText,
  pathMatches,
  validateOpaqueId,
  type DerivedEnvelope,
} from "./derived-shared";

interface FlowRow {
  id: string;
  name: string;
  kind: "entry_point" | "test";
  anchor_node_id: string;
  step_count: number;
}

interface FlowStepRow {
  ordinal: number;
  node_id: string;
  incoming_edge_kind: string | null;
  incoming_resolution: string | null;
  incoming_confidence: number | null;
}

export interface FlowEntry {
  flowId: string;
  name: string;
  kind: "entry_point" | "test";
  anchor: CodeGraphNodeRef;
  stepCount: number;
}

export interface FlowStep {
  ordinal: number;
  node: CodeGraphNodeRef;
  /**
   * Absent when the stored step has no complete edge, as for the step that starts the flow.
   */
  incomingEdge?: { kind: string; resolution: string; confidence: number };
}

export interface FlowListResult {
  flows: FlowEntry[];
  totalFlowCount: number;
  truncated: boolean;
}

export interface FlowResult extends FlowEntry {
  steps: FlowStep[];
  representative: true;
  truncated: boolean;
}

const FLOW_COLUMNS = "id, name, kind, anchor_node_id, step_count";

function entryOf(row: FlowRow, anchor: CodeGraphNodeRef): FlowEntry {
  return { flowId: row.id, name: row.name, kind: row.kind, anchor, stepCount: row.step_count };
}

/**
 * The edge is included only when all three columns are filled. Confidence is compared with null
 * and not tested for truth, so a stored 0 would still count as present.
 */
function stepOf(row: FlowStepRow, node: CodeGraphNodeRef): FlowStep {
  const { incoming_edge_kind: kind, incoming_resolution: resolution, incoming_confidence: confidence } = row;
  return {
    ordinal: row.ordinal,
    node,
    ...(kind && resolution && confidence !== null ? { incomingEdge: { kind, resolution, confidence } } : {}),
  };
}

export async function listFlows(
  store: CodeIndexGenerationStore,
  input: { repositoryId: string; limit: unknown; relativePath?: unknown },
): Promise<DerivedEnvelope<FlowListResult>> {
  const limit = validateLimit(input.limit);
  const filter = optionalText(input.relativePath);
  // All flows are read without a limit, because the path filter needs the anchor's path, which is
  // not in these rows. A limit in the query would cut before filtering and make the total wrong.
  const read = await withReadyComponentConnection(
    store,
    input.repositoryId,
    "flows",
    (connection) => connection.prepare(`SELECT ${FLOW_COLUMNS} FROM flows ORDER BY kind, name, id`).all() as FlowRow[],
  );
  const anchors = await readNodesById(
    store,
    input.repositoryId,
    read.result.map((row) => row.anchor_node_id),
  );
  // A flow whose anchor is not found disappears from both the list and the total. If ten flows are
  // stored, one lacks its anchor and four fail the filter, the total is 5.
  const kept = read.result.flatMap((row) => {
    const anchor = anchors.get(row.anchor_node_id);
    if (anchor === undefined || (filter !== undefined && !pathMatches(anchor.relativePath, filter))) return [];
    return [entryOf(row, anchor)];
  });
  return {
    ready: read.ready,
    component: read.component,
    result: { flows: kept.slice(0, limit), totalFlowCount: kept.length, truncated: kept.length > limit },
  };
}

export async function getFlow(
  store: CodeIndexGenerationStore,
  input: { repositoryId: string; flowId: unknown; limit: unknown },
): Promise<DerivedEnvelope<FlowResult>> {
  const flowId = validateOpaqueId(input.flowId, "flow");
  const limit = validateLimit(input.limit);
  const read = await withReadyComponentConnection(store, input.repositoryId, "flows", (connection) => {
    const row = connection.prepare(`SELECT ${FLOW_COLUMNS} FROM flows WHERE id = ?`).get(flowId) as FlowRow | undefined;
    if (row === undefined) throw new Error(GRAPH_OBJECT_NOT_FOUND);
    // Reads one step more than asked for, to learn whether any remain. With a limit of 2 and five
    // steps, three rows are read, two are returned and `truncated` is set.
    const steps = connection
      .prepare(
        `SELECT ordinal, node_id, incoming_edge_kind, incoming_resolution, incoming_confidence
         FROM flow_steps WHERE flow_id = ? ORDER BY ordinal LIMIT ?`,
      )
      .all(flowId, limit + 1) as FlowStepRow[];
    return { row, steps };
  });
  const { row, steps } = read.result;
  const nodes = await readNodesById(
    store,
    input.repositoryId,
    steps.map((step) => step.node_id),
  );
  // The anchor is normally among the steps just read, so the second lookup runs only when it is
  // not.
  const anchor =
    nodes.get(row.anchor_node_id) ?? (await readNodesById(store, input.repositoryId, [row.anchor_node_id])).get(row.anchor_node_id);
  // The flow exists but its anchor node does not, so the two reads do not fit together. This has
  // its own code, separate from an unknown flow id.
  if (anchor === undefined) throw new Error(GRAPH_OBJECT_REVISION_MISMATCH);
  // A step whose node is missing is left out, which can leave a gap in the ordinals. `truncated`
  // depends on the rows read and not on the steps returned, so such a gap does not set it.
  const returned = steps.slice(0, limit).flatMap((step) => {
    const node = nodes.get(step.node_id);
    return node ? [stepOf(step, node)] : [];
  });
  return {
    ready: read.ready,
    component: read.component,
    result: { ...entryOf(row, anchor), steps: returned, representative: true, truncated: steps.length > limit },
  };
}
