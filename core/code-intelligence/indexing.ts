/**
 * Brings a repository's published code graph up to its working tree: nothing
 * when the revisions match, a full build the first time, and otherwise the
 * worker's plan decides between an incremental update and a full build.
 */
import type { ConfigurationFile, IndexedFile, SourceFile } from "../../code-intelligence/records";
import type { WorkerRequestOptions } from "../../code-intelligence/worker/client";
import type { CodeGraphDriver } from "./driver";
import type { RepositorySnapshot } from "./repository-files";

/** Plan or update failures after which only a build from every file can catch up. */
const REBUILD_CODES: ReadonlySet<string> = new Set([
  "code_index_unavailable",
  "code_index_state_invalid",
  "code_index_schema_incompatible",
  "code_index_integrity_failed",
]);

export type IndexingOutcome = "fresh" | "build" | "update";

interface PlanReply {
  mode?: string;
  sourceRelativePaths?: string[];
  changedRelativePaths?: string[];
  removedRelativePaths?: string[];
  candidateFileCount?: number;
  skippedUnchangedCount?: number;
  invalidatedDependentCount?: number;
}

function indexedFile(file: SourceFile | ConfigurationFile, indexPolicy: IndexedFile["indexPolicy"]): IndexedFile {
  return {
    relativePath: file.relativePath,
    ...("languageId" in file ? { languageId: file.languageId } : {}),
    classification: file.classification,
    indexPolicy,
    contentHash: file.contentHash,
    metadataFingerprint: file.contentHash,
    sizeBytes: file.sizeBytes,
  };
}

/** The file list a plan compares with the published rows; it mirrors what a build stores. */
export function indexedFilesOf(current: RepositorySnapshot): IndexedFile[] {
  return [
    ...current.files.map((file) => indexedFile(file, "full")),
    ...current.configurationFiles.map((file) => indexedFile(file, "metadata_only")),
  ];
}

function failureCode(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

export async function indexRepository(
  driver: CodeGraphDriver,
  repositoryId: string,
  current: RepositorySnapshot,
  options: WorkerRequestOptions = {},
): Promise<IndexingOutcome> {
  const published = await driver.request("revision", { repositoryId }, options);
  if (published.indexedSourceRevision === current.sourceRevision) return "fresh";
  const revision = {
    sourceRevision: current.sourceRevision,
    ...(current.gitHeadRevision
      ? {
          revisionBaseline: {
            sourceRevision: current.sourceRevision,
            gitHeadRevision: current.gitHeadRevision,
            excludedFileCount: current.excludedFileCount,
            diagnostics: [],
          },
        }
      : {}),
    configurationFiles: current.configurationFiles,
    excludedFileCount: current.excludedFileCount,
  };
  const build = async (): Promise<IndexingOutcome> => {
    await driver.request("build", { repositoryId, ...revision, files: current.files }, options);
    return "build";
  };
  if (typeof published.indexedSourceRevision !== "string") return build();

  // Only the plan and the update fall back; a failing build is the caller's failure.
  try {
    const { plan } = (await driver.request(
      "plan_update",
      { repositoryId, observedSourceRevision: current.sourceRevision, indexedFiles: indexedFilesOf(current) },
      options,
    )) as { plan?: PlanReply };
    if (plan?.mode === "noop") return "fresh";
    if (plan?.mode === "incremental") {
      const wanted = new Set(plan.sourceRelativePaths ?? []);
      await driver.request(
        "update",
        {
          repositoryId,
          ...revision,
          files: current.files.filter((file) => wanted.has(file.relativePath)),
          changedRelativePaths: plan.changedRelativePaths ?? [],
          removedRelativePaths: plan.removedRelativePaths ?? [],
          candidateFileCount: plan.candidateFileCount ?? 0,
          skippedUnchangedCount: plan.skippedUnchangedCount ?? 0,
          invalidatedDependentCount: plan.invalidatedDependentCount ?? 0,
        },
        options,
      );
      return "update";
    }
  } catch (error) {
    if (!REBUILD_CODES.has(failureCode(error))) throw error;
  }
  return build();
}
