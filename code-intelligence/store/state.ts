import { randomUUID } from "node:crypto";
import { open, rename } from "node:fs/promises";
import path from "node:path";
import { CODE_GRAPH_SCHEMA_VERSION, ENGINE_VERSION, STATE_FILE_NAME } from "./constants";
import { syncDirectory } from "./files";
import { indexFailure } from "./failure";
import { isObjectRecord } from "../../shared/validation/kit";

export const COMPONENT_NAMES = ["base", "search", "topology", "flows", "quality", "changes"] as const;
export type ComponentName = (typeof COMPONENT_NAMES)[number];
export const COMPONENT_STATES = ["ready", "pending", "building", "partial", "unavailable", "failed"] as const;
export type ComponentState = (typeof COMPONENT_STATES)[number];
export type ComponentCoverage = "complete" | "partial";

export interface ComponentStatus {
  component: ComponentName;
  state: ComponentState;
  providerRevision?: string;
  coverage?: ComponentCoverage;
  algorithmVersion?: string;
  analysisGeneration?: string;
  databaseFileName?: string;
  databaseSha256?: string;
  inputFingerprint?: string;
  failureCode?: string;
  [extra: string]: unknown;
}

export interface RevisionDiagnostic {
  code: string;
  severity: "info" | "warning" | "error";
  count: number;
  [extra: string]: unknown;
}

export interface RevisionBaseline {
  sourceRevision: string;
  gitHeadRevision: string;
  excludedFileCount: number;
  diagnostics: RevisionDiagnostic[];
  [extra: string]: unknown;
}

export interface ReadyGeneration {
  schemaVersion: number;
  engineVersion: string;
  repositoryId: string;
  generation: string;
  databaseFileName: string;
  sourceRevision: string;
  providerRevision: string;
  databaseSha256: string;
  components: ComponentStatus[];
  revisionBaseline?: RevisionBaseline;
  completedAt: string;
  [extra: string]: unknown;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const READY_BASE_FILE = /^ready-base-[A-Za-z0-9-]+\.db$/;
const READY_COMPONENT_FILE = /^ready-component-[A-Za-z0-9-]+\.db$/;
const DERIVED_COMPONENTS: readonly string[] = ["topology", "flows", "quality"];
const MAX_SAFE_COUNT = Number.MAX_SAFE_INTEGER;

function isCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_SAFE_COUNT;
}

function isBoundedText(value: unknown, maximum: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= maximum;
}

function isOptional(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === undefined || check(value);
}

function isValidComponentEntry(entry: unknown, providerRevision: string): boolean {
  if (!isObjectRecord(entry)) return false;
  if (!(COMPONENT_NAMES as readonly unknown[]).includes(entry.component)) return false;
  if (!(COMPONENT_STATES as readonly unknown[]).includes(entry.state)) return false;
  if (!isOptional(entry.providerRevision, (value) => value === providerRevision)) return false;
  if (!isOptional(entry.coverage, (value) => value === "complete" || value === "partial")) return false;
  if (entry.state !== "ready" || !DERIVED_COMPONENTS.includes(entry.component as string)) return true;
  return (
    typeof entry.algorithmVersion === "string" &&
    typeof entry.analysisGeneration === "string" &&
    typeof entry.databaseFileName === "string" &&
    READY_COMPONENT_FILE.test(entry.databaseFileName) &&
    typeof entry.databaseSha256 === "string" &&
    SHA256_HEX.test(entry.databaseSha256) &&
    typeof entry.inputFingerprint === "string" &&
    SHA256_HEX.test(entry.inputFingerprint)
  );
}

export function isValidComponentStates(components: unknown, providerRevision: unknown): boolean {
  if (!Array.isArray(components)) return false;
  if (typeof providerRevision !== "string" || providerRevision.length === 0) return false;
  const names = new Set(components.map((entry) => (isObjectRecord(entry) ? entry.component : undefined)));
  if (!names.has("base") || !names.has("search")) return false;
  return components.every((entry) => isValidComponentEntry(entry, providerRevision));
}

function isValidDiagnostic(value: unknown): boolean {
  return (
    isObjectRecord(value) &&
    isBoundedText(value.code, 200) &&
    (value.severity === "info" || value.severity === "warning" || value.severity === "error") &&
    isCount(value.count)
  );
}

/** A valid baseline comes back as a deep copy, unknown fields included. */
export function validatedRevisionBaseline(sourceRevision: string, baseline: unknown, errorCode: string): RevisionBaseline | undefined {
  if (baseline === undefined) return undefined;
  const valid =
    isObjectRecord(baseline) &&
    baseline.sourceRevision === sourceRevision &&
    isBoundedText(baseline.gitHeadRevision, 200) &&
    isCount(baseline.excludedFileCount) &&
    Array.isArray(baseline.diagnostics) &&
    baseline.diagnostics.every(isValidDiagnostic);
  if (!valid) throw new Error(errorCode);
  return structuredClone(baseline) as RevisionBaseline;
}

/** Text that is not JSON fails with the parser's own error; every broken rule with "code_index_state_invalid". */
export function parseReadyGeneration(raw: string, repositoryId: string): ReadyGeneration {
  const value: unknown = JSON.parse(raw);
  const invalid = () => indexFailure("code_index_state_invalid");
  if (!isObjectRecord(value)) throw invalid();
  const valid =
    value.schemaVersion === CODE_GRAPH_SCHEMA_VERSION &&
    value.engineVersion === ENGINE_VERSION &&
    value.repositoryId === repositoryId &&
    typeof value.generation === "string" &&
    typeof value.databaseFileName === "string" &&
    READY_BASE_FILE.test(value.databaseFileName) &&
    typeof value.sourceRevision === "string" &&
    typeof value.providerRevision === "string" &&
    value.providerRevision.length > 0 &&
    typeof value.databaseSha256 === "string" &&
    SHA256_HEX.test(value.databaseSha256) &&
    isValidComponentStates(value.components, value.providerRevision) &&
    typeof value.completedAt === "string";
  if (!valid) throw invalid();
  validatedRevisionBaseline(value.sourceRevision as string, value.revisionBaseline, "code_index_state_invalid");
  return value as ReadyGeneration;
}

/** Entries of other components plus `descriptor`, ordered by component name. */
export function replaceComponentStatus(ready: ReadyGeneration, descriptor: ComponentStatus): ReadyGeneration {
  const components = ready.components
    .filter((entry) => entry.component !== descriptor.component)
    .concat(descriptor)
    .sort((left, right) => left.component.localeCompare(right.component, "en"));
  return { ...ready, components };
}

export function readyDatabaseFileNames(ready: ReadyGeneration): string[] {
  const names = [ready.databaseFileName];
  for (const entry of ready.components) {
    if (typeof entry.databaseFileName === "string") names.push(entry.databaseFileName);
  }
  return names;
}

/** Temp file, flush, rename over state.json, flush the directory: readers see the old or the new record whole. */
export async function writeStateAtomically(repositoryDirectory: string, state: ReadyGeneration): Promise<void> {
  const temporaryPath = path.join(repositoryDirectory, `state-${randomUUID()}.tmp`);
  const handle = await open(temporaryPath, "wx", 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(state, null, 2)}\n`, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  // rename replaces a symbolic link at state.json itself and never writes through it.
  await rename(temporaryPath, path.join(repositoryDirectory, STATE_FILE_NAME));
  await syncDirectory(repositoryDirectory);
}
