/**
 * The support bundle: a local status summary and a file overview, with
 * secrets replaced and every local path hashed, written into a new folder
 * inside the one the user chose. Nothing else of the user's data goes in.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../atomic-file";
import { DIAGNOSTIC_BUNDLE_KIND, type DiagnosticBundleManifest } from "../../shared/contracts/diagnostics";
import { createExportDirectory, jsonText, summarizeFile } from "../backup/folders";
import { newRedactionCounts, obscureValue } from "../backup/redaction";
import type { DiagnosticsStatus } from "../../shared/contracts/diagnostics";

export { DIAGNOSTIC_BUNDLE_KIND };
export type { DiagnosticBundleManifest };
/**
 * Written into each manifest, so a reader can tell which layout the bundle has.
 */
export const DIAGNOSTIC_BUNDLE_SCHEMA_VERSION = 1;
export const DIAGNOSTIC_BUNDLE_FILE_NAMES = {
  manifest: "manifest.json",
  readme: "README.txt",
  statusSnapshot: "status-snapshot.json",
  healthSummary: "health-summary.json",
} as const;

export interface DiagnosticBundle {
  kind: typeof DIAGNOSTIC_BUNDLE_KIND;
  bundleDirectory: string;
  manifestPath: string;
  readmePath: string;
  statusSnapshotPath: string;
  healthSummaryPath: string;
  manifest: DiagnosticBundleManifest;
}

/**
 * Works as a list of what may go in: a status field not named here, such as settings or
 * connectors, stays out of the snapshot. The manifest repeats the list, so both change together.
 */
const INCLUDED_SECTIONS = ["appPaths", "database", "localData", "checks", "actionItems", "runtimeIntegrations", "executionEnvironment"];

/**
 * Built from the same name constants the writer uses, so a renamed file is also named correctly in
 * the text.
 */
const README = [
  "Corvane support materials",
  "",
  `${DIAGNOSTIC_BUNDLE_FILE_NAMES.statusSnapshot}: the local status of the application. Local paths are replaced by short hashes.`,
  `${DIAGNOSTIC_BUNDLE_FILE_NAMES.healthSummary}: the local checks, the items that need attention and a file overview (counts and sizes only).`,
  `${DIAGNOSTIC_BUNDLE_FILE_NAMES.manifest}: what the bundle holds and how much was hidden.`,
  "No conversation, file content, setting value or secret is included.",
  "",
].join("\n");

/**
 * Creates the bundle's own folder first and has the files written there. On failure the whole
 * folder is removed and the first error is passed on; an error of the removal itself is swallowed
 * so that it cannot hide the cause.
 */
export async function writeDiagnosticBundle(input: {
  outputDirectory: string;
  status: DiagnosticsStatus;
  now: Date;
}): Promise<DiagnosticBundle> {
  const { status, now } = input;
  const bundleDirectory = await createExportDirectory("diagnostics", input.outputDirectory, "corvane-support", now);
  try {
    return await writeBundleFiles(bundleDirectory, status, now);
  } catch (error) {
    // A half-written bundle would look complete to whoever receives it.
    await fs.rm(bundleDirectory, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

async function writeBundleFiles(bundleDirectory: string, status: DiagnosticsStatus, now: Date): Promise<DiagnosticBundle> {
  // obscureValue adds to this object while it builds the snapshot, so the counts are complete only
  // after that step. The manifest, built later, takes a copy of them.
  const counts = newRedactionCounts();
  // One timestamp for the snapshot, the health summary and the manifest, which shows that they
  // belong together.
  const createdAt = now.toISOString();
  const file = (name: string) => path.join(bundleDirectory, name);

  const snapshot = {
    createdAt,
    status: obscureValue(
      Object.fromEntries(INCLUDED_SECTIONS.map((section) => [section, status[section as keyof DiagnosticsStatus]])),
      counts,
    ),
  };
  // Picks its fields by name. Of each folder only the target, the counts and a possible error code
  // are taken, and the application's paths are not among the fields.
  const health = {
    createdAt,
    checks: status.checks,
    actionItems: status.actionItems,
    runtimeIntegrations: status.runtimeIntegrations,
    executionEnvironment: status.executionEnvironment,
    database: status.database,
    files: status.localData.paths.map(({ target, exists, fileCount, sizeBytes, error }) => ({
      target,
      exists,
      fileCount,
      sizeBytes,
      ...(error !== undefined ? { error } : {}),
    })),
  };

  const statusSnapshotPath = file(DIAGNOSTIC_BUNDLE_FILE_NAMES.statusSnapshot);
  const healthSummaryPath = file(DIAGNOSTIC_BUNDLE_FILE_NAMES.healthSummary);
  const readmePath = file(DIAGNOSTIC_BUNDLE_FILE_NAMES.readme);
  await writeFileAtomic(statusSnapshotPath, jsonText(snapshot));
  await writeFileAtomic(healthSummaryPath, jsonText(health));
  await writeFileAtomic(readmePath, README);

  // Built after the other three files are on disk, because summarizeFile takes their paths and
  // describes what was written. The manifest comes last and does not list itself.
  const manifest: DiagnosticBundleManifest = {
    schemaVersion: DIAGNOSTIC_BUNDLE_SCHEMA_VERSION,
    kind: DIAGNOSTIC_BUNDLE_KIND,
    createdAt,
    includedSections: [...INCLUDED_SECTIONS],
    files: [await summarizeFile(readmePath), await summarizeFile(statusSnapshotPath), await summarizeFile(healthSummaryPath)],
    redaction: { ...counts },
  };
  const manifestPath = file(DIAGNOSTIC_BUNDLE_FILE_NAMES.manifest);
  await writeFileAtomic(manifestPath, jsonText(manifest));
  return { kind: DIAGNOSTIC_BUNDLE_KIND, bundleDirectory, manifestPath, readmePath, statusSnapshotPath, healthSummaryPath, manifest };
}
