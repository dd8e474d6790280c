/**
 * Graphs as they cross between threads. Copying a message costs per object and per property name, so nodes and
 * edges travel as rows of values; a graph's whole rows can also travel as one serialized buffer, which is moved to
 * the receiving thread rather than copied.
 */
import { serialize, deserialize } from "node:v8";
import type { CodeGraphEdge, CodeGraphNode, FileGraph } from "../records";

/**
 * A graph as it crosses between threads: nodes and edges as rows of values, without the path and language they
 * share with their file (null where they do). Copying a message costs per object and per property name; rows
 * halve what the receiving thread spends reading a batch.
 */
export interface PackedGraph extends Omit<FileGraph, "nodes" | "edges"> {
  nodes: PackedNode[];
  edges: PackedEdge[];
}

export type PackedNode = [
  id: string,
  kind: CodeGraphNode["kind"],
  relativePath: string | null,
  languageId: string | null,
  name: string,
  qualifiedName: string,
  signature: string | null,
  parentNodeId: string | null,
  startLine: number,
  startColumn: number,
  endLine: number,
  endColumn: number,
  exported: boolean,
  test: boolean,
  stableKey: string,
  contentFingerprint: string,
];

export type PackedEdge = [
  id: string,
  kind: CodeGraphEdge["kind"],
  sourceNodeId: string,
  targetNodeId: string | null,
  targetHint: string | null,
  relativePath: string | null,
  line: number,
  column: number,
  resolution: CodeGraphEdge["resolution"],
  confidence: number,
  evidenceFingerprint: string,
];

const shared = (value: string, fileValue: string) => (value === fileValue ? null : value);

export function packGraph(graph: FileGraph): PackedGraph {
  const { relativePath, languageId } = graph.file;
  return {
    ...graph,
    nodes: graph.nodes.map((node) => [
      node.id,
      node.kind,
      shared(node.relativePath, relativePath),
      shared(node.languageId, languageId),
      node.name,
      node.qualifiedName,
      node.signature ?? null,
      node.parentNodeId ?? null,
      node.startLine,
      node.startColumn,
      node.endLine,
      node.endColumn,
      node.exported,
      node.test,
      node.stableKey,
      node.contentFingerprint,
    ]),
    edges: graph.edges.map((edge) => [
      edge.id,
      edge.kind,
      edge.sourceNodeId,
      edge.targetNodeId ?? null,
      edge.targetHint ?? null,
      shared(edge.relativePath, relativePath),
      edge.line,
      edge.column,
      edge.resolution,
      edge.confidence,
      edge.evidenceFingerprint,
    ]),
  };
}

export function unpackGraph(packed: PackedGraph): FileGraph {
  const { relativePath, languageId } = packed.file;
  const nodes = packed.nodes.map((row): CodeGraphNode => {
    const node: CodeGraphNode = {
      id: row[0],
      kind: row[1],
      relativePath: row[2] ?? relativePath,
      languageId: row[3] ?? languageId,
      name: row[4],
      qualifiedName: row[5],
      startLine: row[8],
      startColumn: row[9],
      endLine: row[10],
      endColumn: row[11],
      exported: row[12],
      test: row[13],
      stableKey: row[14],
      contentFingerprint: row[15],
    };
    if (row[6] !== null) node.signature = row[6];
    if (row[7] !== null) node.parentNodeId = row[7];
    return node;
  });
  const edges = packed.edges.map((row): CodeGraphEdge => {
    const edge: CodeGraphEdge = {
      id: row[0],
      kind: row[1],
      sourceNodeId: row[2],
      relativePath: row[5] ?? relativePath,
      line: row[6],
      column: row[7],
      resolution: row[8],
      confidence: row[9],
      evidenceFingerprint: row[10],
    };
    if (row[3] !== null) edge.targetNodeId = row[3];
    if (row[4] !== null) edge.targetHint = row[4];
    return edge;
  });
  return { ...packed, nodes, edges };
}

/**
 * Lets go of what a written graph holds that nothing reads until the build ends: resolution reads a node's id,
 * kind, name, parent and export and an edge's ends, kind, hint and outcome, the checks the ends. A test file's
 * calls keep their id and evidence, since resolution copies each resolved call whole into a tests edge. Ends
 * that name one of the file's own nodes share that node's id text instead of holding a copy of it.
 */
export function releaseWritten(graph: FileGraph): void {
  const test = graph.file.classification === "test";
  const ids = new Map<string, string>();
  for (const node of graph.nodes) {
    ids.set(node.id, node.id);
    node.qualifiedName = "";
    node.stableKey = "";
    node.contentFingerprint = "";
    if (node.signature !== undefined) node.signature = "";
  }
  for (const edge of graph.edges) {
    if (!test || edge.kind !== "calls") {
      edge.id = "";
      edge.evidenceFingerprint = "";
    }
    edge.sourceNodeId = ids.get(edge.sourceNodeId) ?? edge.sourceNodeId;
    if (edge.targetNodeId !== undefined) edge.targetNodeId = ids.get(edge.targetNodeId) ?? edge.targetNodeId;
  }
}

/** The graphs' whole rows in one buffer of its own, for a transfer list. */
export function serializeGraphs(graphs: readonly FileGraph[]): ArrayBuffer {
  const bytes = serialize(graphs.map(packGraph));
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes.buffer as ArrayBuffer;
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export function deserializeGraphs(buffer: ArrayBuffer): FileGraph[] {
  return (deserialize(Buffer.from(buffer)) as PackedGraph[]).map(unpackGraph);
}
