import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { NodeRow } from "../store/reads";
import type { Connection } from "../store/sqlite";
import type { ReadyGeneration } from "../store/state";
import { pathMatches } from "./derived-shared";
import { nodeRow, type CodeGraphNodeRef } from "./node-ref";
import { chunks, placeholders, SQLITE_QUERY_PARAMETER_BATCH_SIZE, SYMBOL_NOT_FOUND, validateNodeId } from "./shared";

export interface NodeEdgeCount {
  kind: string;
  incoming: number;
  outgoing: number;
}

export interface NodeResult {
  node: CodeGraphNodeRef;
  edgeCounts: NodeEdgeCount[];
}

export function readNodeRow(connection: Connection, id: string): NodeRow | undefined {
  return connection.prepare("SELECT * FROM nodes WHERE id = ?").get(id) as NodeRow | undefined;
}

export function requireNodeRow(connection: Connection, id: string): NodeRow {
  const row = readNodeRow(connection, id);
  if (row === undefined) throw new Error(SYMBOL_NOT_FOUND);
  return row;
}

export function assertNodeExists(connection: Connection, id: string): void {
  if (connection.prepare("SELECT 1 FROM nodes WHERE id = ?").get(id) === undefined) throw new Error(SYMBOL_NOT_FOUND);
}

export async function getNode(
  store: CodeIndexGenerationStore,
  input: { repositoryId: string; nodeId: unknown },
): Promise<{ ready: ReadyGeneration; result: NodeResult }> {
  const id = validateNodeId(input.nodeId);
  return store.withReadyConnection(input.repositoryId, (connection) => {
    const node = nodeRow(requireNodeRow(connection, id));
    // A self edge counts once on each side; an unresolved edge has no target and counts only as outgoing.
    const edgeCounts = connection
      .prepare(
        `SELECT kind,
           SUM(CASE WHEN target_node_id = ? THEN 1 ELSE 0 END) AS incoming,
           SUM(CASE WHEN source_node_id = ? THEN 1 ELSE 0 END) AS outgoing
         FROM edges WHERE source_node_id = ? OR target_node_id = ?
         GROUP BY kind ORDER BY kind`,
      )
      .all(id, id, id, id) as NodeEdgeCount[];
    return { node, edgeCounts };
  });
}

/** Full node references of the ids that exist; ids with no node are left out. */
/** The relative path of each stored node among the ids, for path filters that need no more of the node. */
export async function readNodePathsById(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  nodeIds: Iterable<string>,
): Promise<Map<string, string>> {
  const ids = [...new Set(nodeIds)];
  const found = new Map<string, string>();
  if (ids.length === 0) return found;
  await store.withReadyConnection(repositoryId, (connection) => {
    for (const batch of chunks(ids, SQLITE_QUERY_PARAMETER_BATCH_SIZE)) {
      const rows = connection
        .prepare(`SELECT id, relative_path FROM nodes WHERE id IN (${placeholders(batch.length)})`)
        .raw()
        .all(...batch) as [string, string][];
      for (const [id, relativePath] of rows) found.set(id, relativePath);
    }
  });
  return found;
}

/**
 * The ids of the stored nodes whose path `pathMatches` the filter, or undefined when more than `cap` nodes lie
 * in the path's range (looking the wanted ids up one by one is then cheaper). The range is a byte range of the
 * path index; each row is checked again with `pathMatches`, so the answer is the same as a lookup's.
 */
export async function readNodeIdsUnderPath(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  filter: string,
  cap: number,
): Promise<Set<string> | undefined> {
  const { result } = await store.withReadyConnection(repositoryId, (connection) => {
    // "/" + 1 is "0": every path below the filter sorts between "<filter>/" and "<filter>0".
    const rows = connection
      .prepare(
        `SELECT id, relative_path FROM nodes WHERE relative_path = ?
         UNION ALL SELECT id, relative_path FROM nodes WHERE relative_path >= ? AND relative_path < ? LIMIT ?`,
      )
      .raw()
      .all(filter, `${filter}/`, `${filter}0`, cap + 1) as [string, string][];
    if (rows.length > cap) return undefined;
    const ids = new Set<string>();
    for (const [id, relativePath] of rows) if (pathMatches(relativePath, filter)) ids.add(id);
    return ids;
  });
  return result;
}

export async function readNodesById(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  nodeIds: Iterable<string>,
): Promise<Map<string, CodeGraphNodeRef>> {
  const ids = [...new Set(nodeIds)].sort();
  const found = new Map<string, CodeGraphNodeRef>();
  if (ids.length === 0) return found;
  await store.withReadyConnection(repositoryId, (connection) => {
    for (const batch of chunks(ids, SQLITE_QUERY_PARAMETER_BATCH_SIZE)) {
      const rows = connection
        .prepare(`SELECT * FROM nodes WHERE id IN (${placeholders(batch.length)}) ORDER BY id`)
        .all(...batch) as NodeRow[];
      for (const row of rows) found.set(row.id, nodeRow(row));
    }
  });
  return found;
}
