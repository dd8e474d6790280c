/**
 * Handlers of the "artifacts" channels. The library lists the core's
 * artifacts together with the memory files the evolution agent keeps,
 * collapses several records of one memory file into one, deletes and shows a
 * workspace artifact in the file manager. Exporting into a folder the user
 * picks and saving into a local-files connection go to the core's artifact
 * store; previews come from the installed document layer.
 */
import type { Artifact, LibraryArtifact } from "../../../shared/contracts/artifacts";
import type { ChannelAnswer } from "../../../shared/contracts/channels";
import type { ExportedFileAnswer } from "../../../shared/contracts/files";
import path from "node:path";
import { artifactWorkspaceFileTarget } from "../../../documents/artifact-file-target";
import { isPublicErrorCode } from "../../../shared/errors";
import { fail, ok, type DesktopError, type DesktopResult } from "../../../shared/result";
import { ARTIFACT_KINDS } from "../../../shared/validation/enumerations";
import { toDesktopError } from "../result";
import type { IpcHandlerContext, NamespaceHandlers } from "../handler-types";
import type { ArtifactLocalFileSaver, ListArtifactsFilter } from "../../../core";
import type { HandlerCore } from "./core-members";
import { showSaveDialogForEvent } from "./dialogs";
import { documentEnvelope, workspaceDocumentLayer, type ArtifactMarkdownExportRequest } from "./workspaces-documents";
import { documentExportFilter } from "./dialog-filters";
import { isNonBlankString } from "../../../shared/validation/primitives";
import { compareText } from "../../../shared/collation";

type CoreAnswer<T = unknown> = { ok: true; data: T } | { ok: false; code: string };
type UnknownRecord = Record<string, unknown>;

export type { LibraryArtifact };

export const ARTIFACT_FILE_LIBRARY_FETCH_LIMIT = 1000;
export const ARTIFACT_FILE_LIBRARY_KINDS = ARTIFACT_KINDS;
/** Shown in place of a summary that could leak paths or internals; the same text in every language. */
export const REDACTED_ARTIFACT_MEMORY_SUMMARY = "摘要已隐藏";
export const SENSITIVE_ARTIFACT_MEMORY_SUMMARY_PATTERNS: readonly RegExp[] = [
  /\bfile:\/\//i,
  /\b(?:sqlite|sqlite3)\b/i,
  /\b(?:payload|rawSql|source_json|payload_json|metadata_json)\b/i,
  /source\.(?:kind|runtimeRunId|proposalId|artifactId|note)\b/i,
  /(?:^|\s)\/(?:Users|tmp|var|private|home|Volumes)(?:\/|\s|$)/,
  /(?:^|\s)[A-Za-z]:\\/,
];

function metadataOf(artifact: { metadata?: unknown }): UnknownRecord {
  const metadata = artifact.metadata;
  return metadata !== null && typeof metadata === "object" && !Array.isArray(metadata) ? (metadata as UnknownRecord) : {};
}

function provenanceOf(artifact: { provenance?: unknown }): UnknownRecord {
  const provenance = artifact.provenance;
  return provenance !== null && typeof provenance === "object" && !Array.isArray(provenance) ? (provenance as UnknownRecord) : {};
}

/** A metadata value trimmed; absent when it is no text or blank. */
function metadataText(artifact: LibraryArtifact, key: string): string | undefined {
  const value = metadataOf(artifact)[key];
  return isNonBlankString(value) ? value.trim() : undefined;
}

const isMemoryArtifact = (artifact: LibraryArtifact) => artifact.kind === "memory_markdown";

export function isFilesystemEvolutionMemoryArtifact(artifact: LibraryArtifact): boolean {
  return metadataOf(artifact).managedBy === "evolution_agent";
}

export function isCommittedFilesystemEvolutionMemoryArtifact(artifact: LibraryArtifact): boolean {
  return (
    metadataText(artifact, "managedBy") === "evolution_agent" &&
    metadataText(artifact, "changesetStatus") !== "pending" &&
    (metadataText(artifact, "indexFile") !== undefined || provenanceOf(artifact).createdByReason === "evolution_file_memory")
  );
}

export function isBroadFileLibraryListInput(input: ListArtifactsFilter): boolean {
  return input.limit !== undefined && input.workspaceId === undefined && input.sessionId === undefined && input.status === undefined;
}

export async function listCoreArtifacts(core: HandlerCore, input: ListArtifactsFilter | undefined): Promise<LibraryArtifact[]> {
  if (input !== undefined && (input.kind !== undefined || input.cursor !== undefined)) return core.artifacts.list(input);
  if (input !== undefined && isBroadFileLibraryListInput(input)) {
    const gathered = new Map<string, LibraryArtifact>();
    for (const kind of ARTIFACT_FILE_LIBRARY_KINDS) {
      if (kind === input.excludeKind) continue;
      for (const artifact of await core.artifacts.list({ ...input, limit: ARTIFACT_FILE_LIBRARY_FETCH_LIMIT, kind })) {
        // A later record of an id replaces the earlier one where it stood.
        gathered.set(artifact.id, artifact);
      }
    }
    return [...gathered.values()];
  }
  return core.artifacts.list(input ?? {});
}

export async function listEvolutionFileMemoryArtifacts(core: HandlerCore, input: ListArtifactsFilter = {}): Promise<LibraryArtifact[]> {
  if (input.kind !== undefined && input.kind !== "memory_markdown") return [];
  if (input.excludeKind === "memory_markdown") return [];
  if (input.status !== undefined && input.status !== "ready") return [];
  if (input.sessionId !== undefined && input.kind !== "memory_markdown") return [];
  const memory = core.momentumMemory;
  if (typeof memory?.listMemoryArtifacts !== "function") return [];
  let listed: unknown;
  try {
    listed = await memory.listMemoryArtifacts();
  } catch {
    return [];
  }
  if (!Array.isArray(listed)) return [];
  const records = listed.filter(
    (item): item is LibraryArtifact => item !== null && typeof item === "object" && typeof item.id === "string",
  );
  return input.sessionId === undefined ? records : records.filter((artifact) => artifact.sessionId === input.sessionId);
}

export function mergeArtifactsById(core: readonly LibraryArtifact[], memory: readonly LibraryArtifact[]): LibraryArtifact[] {
  const seen = new Set<string>();
  const merged: LibraryArtifact[] = [];
  for (const artifact of [...core, ...memory]) {
    if (seen.has(artifact.id)) continue;
    seen.add(artifact.id);
    merged.push(artifact);
  }
  return merged;
}

export function sourceSessionIdFromMemoryMetadata(artifact: LibraryArtifact): string | undefined {
  if (!isMemoryArtifact(artifact)) return undefined;
  const metadata = metadataOf(artifact);
  if (metadata.memoryLevel !== "session" && metadata.sourceFile !== "SESSION.md") return undefined;
  const session = metadata.sourceSessionId !== undefined ? metadata.sourceSessionId : metadata.sessionId;
  return isNonBlankString(session) ? session : undefined;
}

export async function sourceSessionIdForArtifact(core: HandlerCore, artifact: LibraryArtifact): Promise<string | undefined> {
  if (isNonBlankString(artifact.sessionId)) return artifact.sessionId;
  const fromMemory = sourceSessionIdFromMemoryMetadata(artifact);
  if (fromMemory !== undefined) return fromMemory;
  const links = core.artifacts.listLinksByArtifact(artifact.id);
  return links.find((candidate) => candidate.subjectType === "session" && isNonBlankString(candidate.subjectId))?.subjectId;
}

export function safeArtifactMemorySummary(summary: unknown): string | undefined {
  if (typeof summary !== "string") return undefined;
  const normalized = summary.replace(/\s+/g, " ").trim();
  if (normalized === "") return undefined;
  return SENSITIVE_ARTIFACT_MEMORY_SUMMARY_PATTERNS.some((pattern) => pattern.test(normalized))
    ? REDACTED_ARTIFACT_MEMORY_SUMMARY
    : normalized;
}

/** The summary of a memory artifact from its asset; any failure only leaves it out. */
export async function memoryMetadataForArtifact(core: HandlerCore, artifact: LibraryArtifact): Promise<string | undefined> {
  if (!isMemoryArtifact(artifact) || isNonBlankString(metadataOf(artifact).summary)) return undefined;
  const assetId = provenanceOf(artifact).evolutionAssetId;
  if (!isNonBlankString(assetId)) return undefined;
  const assets = core.momentumAssets;
  if (typeof assets?.findById !== "function") return undefined;
  try {
    const asset = await assets.findById(assetId.trim());
    return safeArtifactMemorySummary(asset?.summary);
  } catch {
    return undefined;
  }
}

export async function enrichArtifact(core: HandlerCore, artifact: LibraryArtifact): Promise<LibraryArtifact> {
  const [sourceSessionId, summary] = await Promise.all([
    sourceSessionIdForArtifact(core, artifact),
    memoryMetadataForArtifact(core, artifact),
  ]);
  if (sourceSessionId === undefined && summary === undefined) return artifact;
  const enriched: LibraryArtifact = { ...artifact };
  if (summary !== undefined) enriched.metadata = { ...metadataOf(artifact), summary };
  if (sourceSessionId !== undefined) enriched.sourceSessionId = sourceSessionId;
  return enriched;
}

export function memoryArtifactSemanticIdentity(artifact: LibraryArtifact): string | undefined {
  if (!isMemoryArtifact(artifact) || metadataText(artifact, "changesetStatus") === "pending") return undefined;
  const sourceFile = metadataText(artifact, "sourceFile");
  const level = metadataText(artifact, "memoryLevel");
  if (sourceFile === "USER.md" || level === "user") return "global:USER.md";
  if (sourceFile === "MEMORY.md" || level === "rules") return "global:MEMORY.md";
  if (sourceFile === "SESSION.md" || level === "session") {
    const session = isNonBlankString(artifact.sourceSessionId) ? artifact.sourceSessionId : sourceSessionIdFromMemoryMetadata(artifact);
    return session === undefined ? undefined : `session:${session}:SESSION.md`;
  }
  return undefined;
}

/** True when `later` should replace `kept`: a committed evolution file first, then strictly newer. */
export function preferredMemoryArtifact(kept: LibraryArtifact, later: LibraryArtifact): boolean {
  const keptCommitted = isCommittedFilesystemEvolutionMemoryArtifact(kept);
  const laterCommitted = isCommittedFilesystemEvolutionMemoryArtifact(later);
  if (keptCommitted !== laterCommitted) return laterCommitted;
  return compareText(later.updatedAt ?? "", kept.updatedAt ?? "") > 0;
}

export function deduplicateMemoryArtifacts(artifacts: readonly LibraryArtifact[]): LibraryArtifact[] {
  const output: LibraryArtifact[] = [];
  const remembered = new Map<string, LibraryArtifact>();
  for (const artifact of artifacts) {
    const identity = memoryArtifactSemanticIdentity(artifact);
    if (identity === undefined) {
      output.push(artifact);
      continue;
    }
    const kept = remembered.get(identity);
    if (kept === undefined) {
      remembered.set(identity, artifact);
      output.push(artifact);
      continue;
    }
    if (!preferredMemoryArtifact(kept, artifact)) continue;
    output[output.findIndex((entry) => entry.id === kept.id)] = artifact;
    remembered.set(identity, artifact);
  }
  return output;
}

export function filterArtifactsForListInput(artifacts: LibraryArtifact[], input: ListArtifactsFilter = {}): LibraryArtifact[] {
  return input.sessionId !== undefined && input.kind !== "memory_markdown"
    ? artifacts.filter((artifact) => !isMemoryArtifact(artifact))
    : artifacts;
}

export function memoryArtifactDisplayPriority(artifact: LibraryArtifact): number {
  if (metadataText(artifact, "changesetStatus") === "pending") return 4;
  const sourceFile = metadataText(artifact, "sourceFile");
  const level = metadataText(artifact, "memoryLevel");
  if (sourceFile === "USER.md" || level === "user") return 0;
  if (sourceFile === "MEMORY.md" || level === "rules") return 1;
  if (sourceFile === "SESSION.md" || level === "session") return 2;
  return 3;
}

/** Newest change first, ties by id. */
export function sortArtifactsByUpdatedAt(a: LibraryArtifact, b: LibraryArtifact): number {
  return compareText(b.updatedAt ?? "", a.updatedAt ?? "") || compareText(a.id, b.id);
}

export function compareMemoryArtifactsForDisplay(a: LibraryArtifact, b: LibraryArtifact): number {
  return memoryArtifactDisplayPriority(a) - memoryArtifactDisplayPriority(b) || sortArtifactsByUpdatedAt(a, b);
}

export function sortArtifactsForListInput(artifacts: LibraryArtifact[], input: ListArtifactsFilter = {}): LibraryArtifact[] {
  return [...artifacts].sort(input.kind === "memory_markdown" ? compareMemoryArtifactsForDisplay : sortArtifactsByUpdatedAt);
}

/** Evolution memory files always stay and never count against the limit. */
export function limitArtifacts(artifacts: LibraryArtifact[], limit: unknown): LibraryArtifact[] {
  if (typeof limit !== "number" || !Number.isFinite(limit) || limit <= 0) return artifacts;
  const most = Math.floor(limit);
  let counted = 0;
  return artifacts.filter((artifact) => {
    if (isFilesystemEvolutionMemoryArtifact(artifact)) return true;
    if (counted >= most) return false;
    counted += 1;
    return true;
  });
}

export async function listArtifacts(core: HandlerCore, input?: ListArtifactsFilter): Promise<DesktopResult<LibraryArtifact[]>> {
  try {
    const coreArtifacts = await listCoreArtifacts(core, input);
    const memory = await listEvolutionFileMemoryArtifacts(core, input);
    const enriched = await Promise.all(mergeArtifactsById(coreArtifacts, memory).map((artifact) => enrichArtifact(core, artifact)));
    const filtered = filterArtifactsForListInput(deduplicateMemoryArtifacts(enriched), input);
    return ok(limitArtifacts(sortArtifactsForListInput(filtered, input), input?.limit));
  } catch {
    return fail({ code: "artifacts.list_failed" });
  }
}

export async function deleteArtifact(core: HandlerCore, request: { id: string; deletedBy?: string }): Promise<DesktopResult<Artifact>> {
  const { id, deletedBy } = request;
  const record = { id, deletedAt: new Date().toISOString(), ...(deletedBy !== undefined ? { deletedBy } : {}) };
  try {
    return ok(core.artifacts.delete(record));
  } catch (error) {
    // One the library still lists but another window removed is gone, not a failed delete.
    const gone = (error as { code?: unknown } | null)?.code === "artifact_not_found";
    return fail({ code: gone ? "artifacts.artifact_not_found" : "artifacts.delete_failed" });
  }
}

/** Shows the artifact's workspace file selected in its folder; only after its stored content checked out. */
export async function revealArtifactInFileManager(
  core: HandlerCore,
  input: { artifactId: string },
  reveal: (absolutePath: string) => Promise<unknown>,
): Promise<DesktopResult<ChannelAnswer<"artifacts:revealInFileManager">>> {
  let read: ReturnType<HandlerCore["artifactContentReader"]["readContent"]>;
  try {
    read = core.artifactContentReader.readContent(input.artifactId);
  } catch (error) {
    return fail(toDesktopError(error, "artifacts.reveal_failed"));
  }
  if (!read.ok) return fail({ code: `artifacts.${read.code}` });
  const target = artifactWorkspaceFileTarget(read.artifact);
  if (target === undefined) return fail({ code: "artifacts.reveal_source_unavailable" });
  try {
    const resolved = await core.workspaces.resolveReferenceTarget(target);
    await reveal(resolved.absolutePath);
    return ok({ artifactId: read.artifact.id, status: "revealed" });
  } catch (error) {
    return fail(toDesktopError(error, "artifacts.reveal_failed"));
  }
}

/** An exporter's own code under "artifacts.", unless it already is a catalogue code. */
export function artifactExportError(result: { code: string }, _artifactId?: string): DesktopError {
  return fail(isPublicErrorCode(result.code) ? { code: result.code } : { code: `artifacts.${result.code}` }).error;
}

/** A finished answer of the exporter or the saver, a refusal under its own code, a throw as an incident. */
async function coreFileAnswer<T>(work: () => Promise<CoreAnswer<T>>, fallbackCode: string): Promise<DesktopResult<T>> {
  try {
    const answer = await work();
    return answer.ok ? ok(answer.data) : fail(artifactExportError(answer));
  } catch (error) {
    return fail(toDesktopError(error, fallbackCode));
  }
}

export async function exportArtifact(
  core: HandlerCore,
  request: { artifactId: string; fileName?: string },
  pickPath: (request: { artifactId: string; fileName?: string }) => Promise<{ canceled: boolean; filePath: string }>,
): Promise<DesktopResult<ExportedFileAnswer>> {
  let chosen;
  try {
    chosen = await pickPath(request);
  } catch (error) {
    return fail(toDesktopError(error, "artifacts.export_failed"));
  }
  if (chosen.canceled || !chosen.filePath) return ok(null);
  return coreFileAnswer(
    () =>
      core.artifactExporter.exportToFile({
        artifactId: request.artifactId,
        targetDirectory: path.dirname(chosen.filePath),
        fileName: path.basename(chosen.filePath),
      }),
    "artifacts.export_failed",
  );
}

type SaveToLocalFileRequest = Parameters<ArtifactLocalFileSaver["saveToLocalFile"]>[0];

export function saveArtifactToLocalFile(
  core: HandlerCore,
  request: SaveToLocalFileRequest,
): Promise<DesktopResult<ChannelAnswer<"artifacts:saveToLocalFile">>> {
  return coreFileAnswer(() => core.artifactLocalFileSaver.saveToLocalFile(request), "artifacts.local_file_save_failed");
}

/** A Markdown artifact as PDF or DOCX where the user chooses, with the format's one filter. */
function exportMarkdownDocumentOfArtifact(
  input: unknown,
  { core, event, options }: IpcHandlerContext,
): Promise<DesktopResult<ExportedFileAnswer>> {
  const pickPath = (request: ArtifactMarkdownExportRequest) =>
    documentExportFilter(core, request.format).then((filter) =>
      showSaveDialogForEvent(options, event, { defaultPath: request.fileName, filters: [filter] }),
    );
  const request = input as ArtifactMarkdownExportRequest;
  const layer = workspaceDocumentLayer();
  const renderer = options.markdownDocumentRenderer;
  return documentEnvelope(() =>
    renderer === undefined
      ? layer.exportMarkdownDocument(core, request, pickPath)
      : layer.exportMarkdownDocument(core, request, pickPath, renderer),
  );
}

export const artifactHandlers = {
  "artifacts:list": (input, { core }) => listArtifacts(core, input),
  "artifacts:delete": (input, { core }) => deleteArtifact(core, input),
  // A failure outside the content read reaches the router, which answers it as a failed request.
  "artifacts:preview": (input, { core }) => workspaceDocumentLayer().readArtifactPreview(core, input as { artifactId: string }),
  "artifacts:revealInFileManager": (input: { artifactId: string }, { core, options }) =>
    revealArtifactInFileManager(core, input, (absolutePath) => options.platform.shell.showItemInFolder(absolutePath)),
  "artifacts:export": (input: { artifactId: string; fileName?: string }, { core, event, options }: IpcHandlerContext) =>
    exportArtifact(core, input, (request) =>
      showSaveDialogForEvent(options, event, request.fileName !== undefined ? { defaultPath: request.fileName } : {}),
    ),
  "artifacts:exportMarkdownDocument": exportMarkdownDocumentOfArtifact,
  "artifacts:saveToLocalFile": (input, { core }) => saveArtifactToLocalFile(core, input),
} satisfies NamespaceHandlers<"artifacts">;
