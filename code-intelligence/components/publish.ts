import { randomUUID } from "node:crypto";
import { rename } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import type { CodeGraphAnalysis } from "../analysis";
import type { DerivedGraphEdge, DerivedGraphNode, DerivedGraphSnapshot } from "../analysis/input";
import type { CodeGraphEdgeKind, CodeGraphNodeKind, EdgeResolution } from "../records";
import { removeDatabaseFiles, sha256File, syncDirectory, syncFile } from "../store/files";
import { configureWritableConnection, prepareDatabaseForPublish, type Connection } from "../store/sqlite";
import type { ComponentStatus, ReadyGeneration } from "../store/state";
import {
  createDerivedComponentSchema,
  derivedAlgorithmVersion,
  INSERT_ANALYSIS,
  insertDerivedMetadata,
  type DerivedComponentName,
} from "./schema";
import { indexFailure } from "../store/failure";

interface NodeSnapshotRow {
  id: string;
  kind: CodeGraphNodeKind;
  relative_path: string;
  language_id: string;
  name: string;
  qualified_name: string;
  exported: number;
  is_test: number;
}

interface EdgeSnapshotRow {
  id: string;
  kind: CodeGraphEdgeKind;
  source_node_id: string;
  target_node_id: string | null;
  resolution: EdgeResolution;
  confidence: number;
}

/** The whole graph of one base database, one pass per table. */
export function readDerivedGraphSnapshot(connection: Connection): DerivedGraphSnapshot {
  const nodeRows = connection
    .prepare("SELECT id, kind, relative_path, language_id, name, qualified_name, exported, is_test FROM nodes ORDER BY id")
    .all() as NodeSnapshotRow[];
  const edgeRows = connection
    .prepare("SELECT id, kind, source_node_id, target_node_id, resolution, confidence FROM edges ORDER BY id")
    .all() as EdgeSnapshotRow[];
  const nodes: DerivedGraphNode[] = nodeRows.map((row) => ({
    id: row.id,
    kind: row.kind,
    relativePath: row.relative_path,
    languageId: row.language_id,
    name: row.name,
    qualifiedName: row.qualified_name,
    exported: row.exported === 1,
    test: row.is_test === 1,
  }));
  const edges: DerivedGraphEdge[] = edgeRows.map((row) => ({
    id: row.id,
    kind: row.kind,
    sourceNodeId: row.source_node_id,
    ...(row.target_node_id ? { targetNodeId: row.target_node_id } : {}),
    resolution: row.resolution,
    confidence: row.confidence,
  }));
  return { nodes, edges };
}

export interface DerivedFileNames {
  analysisGeneration: string;
  stagingFileName: string;
  readyFileName: string;
}

export function derivedFileNames(providerRevision: string, component: DerivedComponentName, nowMs = Date.now()): DerivedFileNames {
  const analysisGeneration = `${nowMs}-${randomUUID()}`;
  const stem = `${providerRevision}-${component}-${analysisGeneration}`;
  return { analysisGeneration, stagingFileName: `staging-component-${stem}.db`, readyFileName: `ready-component-${stem}.db` };
}

/** Staging database fully written and checked; it is closed either way, and removed when anything failed. */
function writeStaging(
  stagingPath: string,
  ready: ReadyGeneration,
  component: DerivedComponentName,
  analysis: CodeGraphAnalysis,
  analysisGeneration: string,
): void {
  const connection = new Database(stagingPath);
  try {
    configureWritableConnection(connection);
    createDerivedComponentSchema(connection, component);
    connection.transaction(() => {
      insertDerivedMetadata(connection, {
        component,
        providerRevision: ready.providerRevision,
        sourceRevision: ready.sourceRevision,
        algorithmVersion: derivedAlgorithmVersion(component),
        analysisGeneration,
        inputFingerprint: analysis.inputFingerprint,
      });
      INSERT_ANALYSIS[component](connection, analysis);
    })();
    if (connection.pragma("quick_check", { simple: true }) !== "ok") throw indexFailure("code_index_integrity_failed");
    prepareDatabaseForPublish(connection);
  } catch (error) {
    connection.close();
    throw error;
  }
  connection.close();
}

/** Writes, checks, flushes and renames one component database into place; returns its ready record. */
export async function publishDerivedComponent(
  repositoryDirectory: string,
  ready: ReadyGeneration,
  component: DerivedComponentName,
  analysis: CodeGraphAnalysis,
): Promise<ComponentStatus> {
  const names = derivedFileNames(ready.providerRevision, component);
  const stagingPath = path.join(repositoryDirectory, names.stagingFileName);
  try {
    writeStaging(stagingPath, ready, component, analysis, names.analysisGeneration);
  } catch (error) {
    await removeDatabaseFiles(stagingPath);
    throw error;
  }
  await syncFile(stagingPath);
  const databaseSha256 = await sha256File(stagingPath);
  await rename(stagingPath, path.join(repositoryDirectory, names.readyFileName));
  await syncDirectory(repositoryDirectory);
  return {
    component,
    state: "ready",
    providerRevision: ready.providerRevision,
    algorithmVersion: derivedAlgorithmVersion(component),
    analysisGeneration: names.analysisGeneration,
    databaseFileName: names.readyFileName,
    databaseSha256,
    inputFingerprint: analysis.inputFingerprint,
    coverage: "complete",
  };
}
