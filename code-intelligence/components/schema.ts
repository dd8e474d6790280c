import type { CodeGraphAnalysis } from "../analysis";
import { compareIds } from "../analysis/collation";
import { stableJson, type StableJsonValue } from "../analysis/stable-json";
import type { Connection } from "../store/sqlite";

export const DERIVED_COMPONENTS = ["topology", "flows", "quality"] as const;
export type DerivedComponentName = (typeof DERIVED_COMPONENTS)[number];

export const TOPOLOGY_ALGORITHM_VERSION = "topology-louvain-v1";
export const FLOWS_ALGORITHM_VERSION = "flows-branch-path-v2";
export const QUALITY_ALGORITHM_VERSION = "quality-evidence-v2";

export function derivedAlgorithmVersion(component: string): string {
  if (component === "topology") return TOPOLOGY_ALGORITHM_VERSION;
  if (component === "flows") return FLOWS_ALGORITHM_VERSION;
  return QUALITY_ALGORITHM_VERSION;
}

const METADATA_SQL = `
CREATE TABLE metadata (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
) STRICT;`;

const TOPOLOGY_SQL = `
CREATE TABLE communities (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL CHECK (size >= 1),
  cohesion REAL NOT NULL CHECK (cohesion >= 0 AND cohesion <= 1),
  dominant_language TEXT,
  internal_edge_count INTEGER NOT NULL CHECK (internal_edge_count >= 0),
  cross_community_edge_count INTEGER NOT NULL CHECK (cross_community_edge_count >= 0)
) STRICT;
CREATE TABLE community_members (
  community_id TEXT NOT NULL,
  node_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL CHECK (ordinal >= 0),
  PRIMARY KEY (community_id, node_id)
) STRICT;
CREATE INDEX community_members_node_idx ON community_members (node_id);`;

const FLOWS_SQL = `
CREATE TABLE flows (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('entry_point', 'test')),
  anchor_node_id TEXT NOT NULL,
  step_count INTEGER NOT NULL CHECK (step_count >= 1)
) STRICT;
CREATE TABLE flow_steps (
  flow_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL CHECK (ordinal >= 0),
  node_id TEXT NOT NULL,
  incoming_edge_kind TEXT,
  incoming_resolution TEXT,
  incoming_confidence REAL,
  PRIMARY KEY (flow_id, ordinal)
) STRICT;
CREATE INDEX flow_steps_node_idx ON flow_steps (node_id);`;

/** The gap order; the index on it spares every batch of a gap scan a sort of all signals. */
export const SIGNAL_SEVERITY_RANK = "CASE severity WHEN 'error' THEN 0 WHEN 'warning' THEN 1 ELSE 2 END";

const QUALITY_SQL = `
CREATE TABLE node_metrics (
  node_id TEXT PRIMARY KEY NOT NULL,
  in_degree INTEGER NOT NULL CHECK (in_degree >= 0),
  out_degree INTEGER NOT NULL CHECK (out_degree >= 0),
  weighted_degree REAL NOT NULL CHECK (weighted_degree >= 0),
  community_id TEXT,
  participation_coefficient REAL NOT NULL,
  cross_community_edge_count INTEGER NOT NULL CHECK (cross_community_edge_count >= 0),
  adjacent_community_count INTEGER NOT NULL CHECK (adjacent_community_count >= 0),
  has_test_evidence INTEGER NOT NULL CHECK (has_test_evidence IN (0, 1)),
  entry_reachable INTEGER NOT NULL CHECK (entry_reachable IN (0, 1)),
  exported INTEGER NOT NULL CHECK (exported IN (0, 1))
) STRICT;
CREATE INDEX node_metrics_weight_idx ON node_metrics (weighted_degree DESC, node_id);
CREATE TABLE strongly_connected_components (
  id TEXT PRIMARY KEY NOT NULL,
  size INTEGER NOT NULL CHECK (size >= 1)
) STRICT;
CREATE TABLE scc_members (
  scc_id TEXT NOT NULL,
  node_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL CHECK (ordinal >= 0),
  PRIMARY KEY (scc_id, node_id)
) STRICT;
CREATE TABLE representative_cycles (
  id TEXT PRIMARY KEY NOT NULL,
  scc_id TEXT NOT NULL,
  node_ids_json TEXT NOT NULL
) STRICT;
CREATE TABLE quality_signals (
  id TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL,
  severity TEXT NOT NULL CHECK (severity IN ('info', 'warning', 'error')),
  node_id TEXT,
  community_id TEXT,
  evidence_json TEXT NOT NULL
) STRICT;
CREATE INDEX quality_signals_kind_idx ON quality_signals (kind, id);
CREATE INDEX quality_signals_severity_idx ON quality_signals ((${SIGNAL_SEVERITY_RANK}), id);`;

const COMPONENT_SQL: Record<DerivedComponentName, string> = { topology: TOPOLOGY_SQL, flows: FLOWS_SQL, quality: QUALITY_SQL };

export function createDerivedComponentSchema(connection: Connection, component: DerivedComponentName): void {
  connection.exec(METADATA_SQL + COMPONENT_SQL[component]);
}

/** Identity of one derived database, in the order the rows are written. */
export interface DerivedMetadata {
  component: DerivedComponentName;
  providerRevision: string;
  sourceRevision: string;
  algorithmVersion: string;
  analysisGeneration: string;
  inputFingerprint: string;
}

export function insertDerivedMetadata(connection: Connection, metadata: DerivedMetadata): void {
  const insert = connection.prepare("INSERT INTO metadata (key, value) VALUES (?, ?)");
  insert.run("component", metadata.component);
  insert.run("provider_revision", metadata.providerRevision);
  insert.run("source_revision", metadata.sourceRevision);
  insert.run("algorithm_version", metadata.algorithmVersion);
  insert.run("analysis_generation", metadata.analysisGeneration);
  insert.run("input_fingerprint", metadata.inputFingerprint);
}

const flag = (value: boolean) => (value ? 1 : 0);

/** Ascending as SQL orders ids, so a reader ordering by ordinal gets the members by id. */
const byteOrdered = (ids: readonly string[]) => [...ids].sort(compareIds);

export function insertTopologyAnalysis(connection: Connection, analysis: CodeGraphAnalysis): void {
  const community = connection.prepare(
    `INSERT INTO communities (id, name, size, cohesion, dominant_language, internal_edge_count, cross_community_edge_count)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const member = connection.prepare("INSERT INTO community_members (community_id, node_id, ordinal) VALUES (?, ?, ?)");
  for (const entry of analysis.communities) {
    community.run(
      entry.id,
      entry.name,
      entry.memberNodeIds.length,
      entry.cohesion,
      entry.dominantLanguage ?? null,
      entry.internalEdgeCount,
      entry.crossCommunityEdgeCount,
    );
    byteOrdered(entry.memberNodeIds).forEach((nodeId, ordinal) => member.run(entry.id, nodeId, ordinal));
  }
}

export function insertFlowAnalysis(connection: Connection, analysis: CodeGraphAnalysis): void {
  const flow = connection.prepare("INSERT INTO flows (id, name, kind, anchor_node_id, step_count) VALUES (?, ?, ?, ?, ?)");
  const step = connection.prepare(
    `INSERT INTO flow_steps (flow_id, ordinal, node_id, incoming_edge_kind, incoming_resolution, incoming_confidence)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const entry of analysis.flows) {
    flow.run(entry.id, entry.name, entry.kind, entry.anchorNodeId, entry.steps.length);
    entry.steps.forEach((current, ordinal) => {
      const first = ordinal === 0;
      step.run(
        entry.id,
        ordinal,
        current.nodeId,
        first ? null : (current.incomingEdgeKind ?? null),
        first ? null : (current.incomingResolution ?? null),
        first ? null : (current.incomingConfidence ?? null),
      );
    });
  }
}

export function insertQualityAnalysis(connection: Connection, analysis: CodeGraphAnalysis): void {
  const metric = connection.prepare(
    `INSERT INTO node_metrics (node_id, in_degree, out_degree, weighted_degree, community_id, participation_coefficient,
       cross_community_edge_count, adjacent_community_count, has_test_evidence, entry_reachable, exported)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const entry of analysis.nodeMetrics) {
    metric.run(
      entry.nodeId,
      entry.inDegree,
      entry.outDegree,
      entry.weightedDegree,
      entry.communityId ?? null,
      entry.participationCoefficient,
      entry.crossCommunityEdgeCount,
      entry.adjacentCommunityCount,
      flag(entry.hasTestEvidence),
      flag(entry.entryReachable),
      flag(entry.exported),
    );
  }
  const scc = connection.prepare("INSERT INTO strongly_connected_components (id, size) VALUES (?, ?)");
  const sccMember = connection.prepare("INSERT INTO scc_members (scc_id, node_id, ordinal) VALUES (?, ?, ?)");
  for (const entry of analysis.sccs) {
    scc.run(entry.id, entry.memberNodeIds.length);
    byteOrdered(entry.memberNodeIds).forEach((nodeId, ordinal) => sccMember.run(entry.id, nodeId, ordinal));
  }
  const cycle = connection.prepare("INSERT INTO representative_cycles (id, scc_id, node_ids_json) VALUES (?, ?, ?)");
  for (const entry of analysis.cycles) cycle.run(entry.id, entry.sccId, stableJson(entry.nodeIds));
  const signal = connection.prepare(
    "INSERT INTO quality_signals (id, kind, severity, node_id, community_id, evidence_json) VALUES (?, ?, ?, ?, ?, ?)",
  );
  for (const entry of analysis.qualitySignals) {
    signal.run(
      entry.id,
      entry.kind,
      entry.severity,
      entry.nodeId ?? null,
      entry.communityId ?? null,
      stableJson(entry.evidence as unknown as StableJsonValue),
    );
  }
}

export const INSERT_ANALYSIS: Record<DerivedComponentName, (connection: Connection, analysis: CodeGraphAnalysis) => void> = {
  topology: insertTopologyAnalysis,
  flows: insertFlowAnalysis,
  quality: insertQualityAnalysis,
};
