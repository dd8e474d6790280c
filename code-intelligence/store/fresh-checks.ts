/*
 * Checks the rows of a generation against what was meant to be written and throws the same error
 * code on a mismatch. Some checks query the database through a connection, while the edge-end
 * check looks only at the graphs and structure in memory. The row totals are summed from those
 * same inputs, in the shape the read-back check takes them.
 */
import type { FileGraph, RepositoryStructure } from "../records";
import type { StructureEdgeEnds } from "./content";
import type { Connection } from "./sqlite";

export const INTEGRITY_FAILED = "code_index_integrity_failed";

export function assertStructureIntegrity(connection: Connection): void {
  const count = (sql: string) => connection.prepare(sql).pluck().get() as number;
  const factsWithoutFile = count(
    `SELECT count(*) FROM repository_structure_facts AS fact
     WHERE NOT EXISTS (SELECT 1 FROM files WHERE files.relative_path = fact.relative_path)`,
  );
  if (factsWithoutFile > 0) throw new Error(INTEGRITY_FAILED);
  // A null package_fact_id passes. Any other value must point at a row of kind 'package'; an
  // existing fact of another kind is not enough.
  const factsWithoutPackage = count(
    `SELECT count(*) FROM repository_structure_facts AS fact
     WHERE package_fact_id IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM repository_structure_facts AS owner WHERE owner.id = fact.package_fact_id AND owner.kind = 'package')`,
  );
  if (factsWithoutPackage > 0) throw new Error(INTEGRITY_FAILED);
}

/** The node and edge rows a fresh generation holds: its graphs' and its structure's. */
export function freshRowCounts(
  graphs: readonly FileGraph[],
  structure: RepositoryStructure,
  structureEdges: StructureEdgeEnds,
): { nodeCount: number; edgeCount: number } {
  // Structure facts and structure edges count as nodes and edges too: 3 facts and a graph of 5
  // nodes give a nodeCount of 8.
  let nodeCount = structure.facts.length;
  let edgeCount = structureEdges.length;
  for (const graph of graphs) {
    nodeCount += graph.nodes.length;
    edgeCount += graph.edges.length;
  }
  return { nodeCount, edgeCount };
}

/**
 * Every table and index of the graph holds as many rows as were written, read back through it: what
 * `quick_check` would find there, for a small part of its reads.
 */
export function assertFreshRowsReadable(connection: Connection, nodeCount: number, edgeCount: number): void {
  const expected = new Map([
    ["nodes", nodeCount],
    ["edges", edgeCount],
  ]);
  const count = (sql: string) => connection.prepare(sql).pluck().get() as number;
  const indexes = connection
    .prepare("SELECT name, tbl_name AS tableName FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('nodes', 'edges')")
    .all() as { name: string; tableName: string }[];
  // NOT INDEXED counts from the table itself and INDEXED BY from the named index, so a short index
  // cannot hide behind a full table. The comparison expects each index to cover all rows, which a
  // partial index would not.
  const readable =
    count("SELECT count(*) FROM nodes NOT INDEXED") === nodeCount &&
    count("SELECT count(*) FROM edges NOT INDEXED") === edgeCount &&
    count("SELECT count(*) FROM nodes_fts") === nodeCount &&
    indexes.every(({ name, tableName }) => count(`SELECT count(*) FROM ${tableName} INDEXED BY ${name}`) === expected.get(tableName));
  if (!readable) throw new Error(INTEGRITY_FAILED);
}

/** No written edge ends at a node that was not written. */
export function assertFreshEdgeEnds(graphs: readonly FileGraph[], structure: RepositoryStructure, structureEdges: StructureEdgeEnds): void {
  const nodeIds = new Set(structure.facts.map((fact) => fact.id));
  // Every id is collected before an edge is checked, because an edge may end in a later graph.
  for (const graph of graphs) for (const node of graph.nodes) nodeIds.add(node.id);
  for (const graph of graphs) {
    for (const edge of graph.edges) {
      // An undefined target passes as unresolved; the source must always be known.
      if (!nodeIds.has(edge.sourceNodeId) || (edge.targetNodeId !== undefined && !nodeIds.has(edge.targetNodeId))) {
        throw new Error(INTEGRITY_FAILED);
      }
    }
  }
  for (const [sourceId, targetId] of structureEdges) {
    if (!nodeIds.has(sourceId) || !nodeIds.has(targetId)) throw new Error(INTEGRITY_FAILED);
  }
}
