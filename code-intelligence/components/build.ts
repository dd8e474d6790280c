/*
 * Builds the databases derived from a published code graph and records the outcome of each in the
 * repository's state. Under the repository lock it checks the revision, picks the components that
 * are not ready and marks them as building; one analysis of the base database then feeds a
 * separate publish per component. A failed analysis or publish becomes a failed record, not a
 * rejected call, so one component cannot take the others down.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { createCorvaneLogger } from "../../shared/logger";
import { deriveCodeGraphAnalysis, type CodeGraphAnalysis } from "../analysis";
import { cleanupRepositoryFiles } from "../store/cleanup";
import { assertContainedFile } from "../store/files";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import { configureReadOnlyConnection } from "../store/sqlite";
import {
  readyDatabaseFileNames,
  replaceComponentStatus,
  writeStateAtomically,
  type ComponentStatus,
  type ReadyGeneration,
} from "../store/state";
import { publishDerivedComponent, readDerivedGraphSnapshot } from "./publish";
import { DERIVED_COMPONENTS, derivedAlgorithmVersion, type DerivedComponentName } from "./schema";

export const COMPONENT_BUILD_FAILED = "graph_component_build_failed";

const logger = createCorvaneLogger("code-intelligence");

/**
 * Lets a caller swap the publish step, for example to make a single component fail in a test.
 */
export type PublishComponent = typeof publishDerivedComponent;

/** Topology, flows and quality, in that order, whose record is missing or not ready. */
export function derivedComponentsNeedingBuild(ready: ReadyGeneration): DerivedComponentName[] {
  // A component without a record yields undefined here and so counts as not ready. A "building"
  // record left by an interrupted run is picked up again as well.
  return DERIVED_COMPONENTS.filter((component) => ready.components.find((entry) => entry.component === component)?.state !== "ready");
}

function buildingRecord(ready: ReadyGeneration, component: DerivedComponentName): ComponentStatus {
  return {
    component,
    state: "building",
    providerRevision: ready.providerRevision,
    algorithmVersion: derivedAlgorithmVersion(component),
    coverage: "partial",
  };
}

function failedRecord(
  ready: ReadyGeneration,
  component: DerivedComponentName,
  failureCode: string,
  inputFingerprint?: string,
): ComponentStatus {
  // The fingerprint is known only once the analysis has succeeded. When it is not, the key is left
  // out, so the record in memory has the same keys as the one read back from JSON.
  return {
    component,
    state: "failed",
    providerRevision: ready.providerRevision,
    algorithmVersion: derivedAlgorithmVersion(component),
    ...(inputFingerprint !== undefined ? { inputFingerprint } : {}),
    coverage: "partial",
    failureCode,
  };
}

export function withFailedDerivedComponents(
  ready: ReadyGeneration,
  failureCode: string,
  targets: readonly DerivedComponentName[] = DERIVED_COMPONENTS,
): ReadyGeneration {
  // Only the returned value changes; the caller has to write it to the state file.
  return targets.reduce((current, component) => replaceComponentStatus(current, failedRecord(ready, component, failureCode)), ready);
}

async function analyseBase(repositoryDirectory: string, ready: ReadyGeneration): Promise<CodeGraphAnalysis> {
  const databasePath = path.join(repositoryDirectory, ready.databaseFileName);
  // The file name comes from the stored state, so the path is checked against the repository
  // directory before anything is opened.
  await assertContainedFile(repositoryDirectory, databasePath);
  const connection = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    configureReadOnlyConnection(connection);
    // The snapshot is read while this expression is evaluated, before the finally block closes the
    // connection.
    return deriveCodeGraphAnalysis(readDerivedGraphSnapshot(connection));
  } finally {
    connection.close();
  }
}

/** One analysis for all targets, then each target published on its own; `state.json` follows every step. */
export async function buildDerivedComponentsLocked(
  repositoryDirectory: string,
  building: ReadyGeneration,
  targets: readonly DerivedComponentName[],
  publish: PublishComponent = publishDerivedComponent,
): Promise<ReadyGeneration> {
  // Works on a copy, so the caller's generation keeps its "building" records.
  let ready = structuredClone(building);
  let analysis: CodeGraphAnalysis;
  try {
    analysis = await analyseBase(repositoryDirectory, ready);
  } catch {
    logger.warn("[corvane:code-intelligence] derived graph analysis failed", {
      repositoryId: ready.repositoryId,
      componentCount: targets.length,
      errorCode: COMPONENT_BUILD_FAILED,
    });
    // The targets share the one analysis, so they fail together. The call still resolves, which is
    // why the failed records must reach the state file before the return.
    ready = withFailedDerivedComponents(ready, COMPONENT_BUILD_FAILED, targets);
    await writeStateAtomically(repositoryDirectory, ready);
    return ready;
  }
  for (const component of targets) {
    let record: ComponentStatus;
    try {
      // Receives the generation as updated by the targets before it, not the one the loop started
      // with.
      record = await publish(repositoryDirectory, ready, component, analysis);
    } catch {
      logger.warn("[corvane:code-intelligence] derived component publish failed", {
        repositoryId: ready.repositoryId,
        component,
        errorCode: COMPONENT_BUILD_FAILED,
      });
      record = failedRecord(ready, component, COMPONENT_BUILD_FAILED, analysis.inputFingerprint);
    }
    ready = replaceComponentStatus(ready, record);
    // Written inside the loop, so an interruption loses at most the component in progress and
    // finished ones stay recorded. An error from this write is not caught and ends the build.
    await writeStateAtomically(repositoryDirectory, ready);
  }
  return ready;
}

export interface BuildDerivedComponentsInput {
  repositoryId: string;
  expectedSourceRevision: string;
}

/** Builds every derived component that is not ready, under the repository lock. */
export function buildDerivedComponents(
  store: CodeIndexGenerationStore,
  input: BuildDerivedComponentsInput,
  publish: PublishComponent = publishDerivedComponent,
): Promise<ReadyGeneration> {
  return store.withRepositoryLock(input.repositoryId, async () => {
    const directory = await store.ensureRepositoryDirectory(input.repositoryId);
    const published = await store.readReady(input.repositoryId);
    if (published === undefined) throw new Error("code_index_unavailable");
    if (published.sourceRevision !== input.expectedSourceRevision) throw new Error("code_index_stale");
    const targets = derivedComponentsNeedingBuild(published);
    // Returns before the first write, so a request with nothing to do leaves the state file
    // untouched.
    if (targets.length === 0) return published;
    const building = targets.reduce(
      (current, component) => replaceComponentStatus(current, buildingRecord(published, component)),
      published,
    );
    // Recorded before the long work starts, so a reader meanwhile finds the component pending
    // instead of an older record.
    await writeStateAtomically(directory, building);
    const final = await buildDerivedComponentsLocked(directory, building, targets, publish);
    // Has to follow the last state write: the files to keep are taken from the final records, and
    // an earlier run would not know the new databases.
    await cleanupRepositoryFiles(directory, readyDatabaseFileNames(final), store.now(), store.oldGenerationTtlMs);
    return final;
  });
}
