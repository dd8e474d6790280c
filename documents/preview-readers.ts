/**
 * The host's preview readers: a stored artifact, a memory file, a workspace
 * file or folder, or a coding file becomes one preview record. Each reader
 * chooses the type that decides how the item is drawn, holds the 64 MiB
 * limits, and answers a result envelope; nothing is cached or written.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import type {
  ArtifactPreview,
  ArtifactPreviewBase,
  PreviewCapabilities,
  PreviewDisplayLocation,
  PreviewLocationSegment,
  PreviewPresentation,
} from "../shared/contracts/artifact-preview";
import type { DocumentPreviewBuild } from "../shared/contracts/document-preview";
import { fail, ok, type DesktopError, type DesktopResult } from "../shared/result";
import { buildDocumentPreview } from "./document-preview";
import type { DocumentBuilder } from "./document-preview-worker";

export { artifactWorkspaceFileTarget, type ArtifactWorkspaceFileTarget } from "./artifact-file-target";
import { decodeUtf8Preview } from "./preview-text";
import { artifactWorkspaceFileTarget } from "./artifact-file-target";
import {
  DOCUMENT_LIKE_KINDS,
  DOCUMENT_PREVIEW_MAX_BYTES,
  IMAGE_PREVIEW_MAX_BYTES,
  PREVIEW_DISPLAY_LABEL_MAX_LENGTH,
  PREVIEW_MAX_BYTES,
  PREVIEW_RELATIVE_PATH_MAX_LENGTH,
  TEXT_PREVIEW_MAX_BYTES,
  WORKSPACE_REFERENCE_PREVIEW_CHILD_LIMIT,
  artifactPreviewMimeTypeFromPath,
  artifactTextPreviewMaximumBytes,
  documentPreviewKind,
  documentPreviewMimeTypeFromPath,
  isDocumentPreviewMimeType,
  isImagePreviewMimeType,
  isTextPreviewMimeType,
  normalizedMimeType,
  previewMimeTypeFromPath,
  textPreviewMaximumBytes,
  workspaceReferencePreviewMaximumBytes,
  type DocumentPreviewKind,
} from "./preview-types";
import { isNonBlankString } from "../shared/validation/primitives";

/**
 * Core members may answer directly or with a promise; the readers await the result, which handles
 * both.
 */
type MaybePromise<T> = T | Promise<T>;
type UnknownRecord = Record<string, unknown>;

/** An artifact record as the readers read it. */
export interface PreviewArtifact {
  id: string;
  kind: string;
  status: string;
  title: string;
  sessionId?: string;
  workspaceId?: string;
  mimeType?: string;
  contentSha256?: string;
  metadata: UnknownRecord;
  provenance: UnknownRecord;
}

/**
 * On failure the code has no prefix yet; the reader adds "artifacts." to it. The bytes exist only
 * on the successful side, so ok must be checked before they are touched.
 */
export type ArtifactContentReadResult =
  | {
      ok: true;
      artifact: PreviewArtifact;
      bytes: Uint8Array;
      mimeType?: string;
      /**
       * Used twice: its ending can decide the type before the title is asked, and its scheme
       * decides whether the item can be saved to local files.
       */
      storageUri?: string;
      sizeBytes: number;
      contentSha256: string;
    }
  | { ok: false; code: string; artifact?: PreviewArtifact };

export interface PreviewWorkspaceReference {
  workspaceId: string;
  kind: "workspace_file" | "workspace_directory";
  relativePath: string;
  displayName: string;
  /**
   * Only a fallback: the size given beside the reference at resolution is preferred.
   */
  sizeBytes?: number;
}

export interface WorkspaceReferenceTargetInput {
  workspaceId: string;
  kind: "workspace_file" | "workspace_directory";
  relativePath: string;
}

export interface CodingPreviewFile {
  relativePath: string;
  bytes: Uint8Array;
  /**
   * Compared with the text limit to tell whether the preview is cut, so it has to be the size of
   * the whole file even when fewer bytes are delivered.
   */
  sizeBytes: number;
  contentHash: string;
}

export interface CodingFilePreviewRequest {
  kind: "project" | "task_root";
  /**
   * Handed to the core unexamined and also serialized into the preview id, so its fields and their
   * order are part of that id.
   */
  target: object;
}

/** The core members the readers call; optional ones may be absent. */
export interface PreviewCore {
  momentumMemory?: {
    readMemoryArtifactPreview?(id: string): MaybePromise<{ artifact: PreviewArtifact; content: string } | undefined | null>;
  };
  /**
   * Answers synchronously, unlike the other members, and its result is used without awaiting.
   */
  artifactContentReader: { readContent(id: string): ArtifactContentReadResult };
  workspaces: {
    resolveReferenceTarget(
      target: WorkspaceReferenceTargetInput,
    ): MaybePromise<{ reference: PreviewWorkspaceReference; absolutePath: string; sizeBytes?: number }>;
    listReferenceChildren(request: {
      workspaceId: string;
      parentRelativePath: string;
      /**
       * The cursor itself is never followed; its presence alone marks a folder listing as
       * truncated.
       */
      limit: number;
    }): MaybePromise<{ items: Array<{ relativePath: string; kind: string }>; nextCursor?: string }>;
    findActiveWorkspace?(id: string): MaybePromise<{ id: string; name?: string } | undefined | null>;
  };
  sourceConnections?: { findById?(id: string): MaybePromise<{ displayName?: unknown } | undefined | null> };
  /**
   * The target is typed never because the readers only forward it. Each call site casts, and the
   * core interprets the value.
   */
  codingProjects: { readPreviewFile(target: never, maxBytes: number): MaybePromise<CodingPreviewFile> };
  codingTasks?: { readTaskRootPreviewFile?(target: never, maxBytes: number): MaybePromise<CodingPreviewFile> };
}

/** What the host lends the readers: its failure mapping and its view of which core namespaces exist. */
export interface PreviewReaderHost {
  /**
   * Used where the content reader throws instead of answering with a code; the fallback applies
   * when the error has none of its own.
   */
  toDesktopError(error: unknown, fallbackCode: string): DesktopError;
  /** The namespace when the core really has it; the host's stand-ins for absent ones answer nothing. */
  namespace(core: object, name: string): object | undefined;
  /** Where document models are built; the host's own thread when not given. */
  buildDocument?: DocumentBuilder;
}

/** On the calling thread: for callers without a worker, such as tests and tools. */
export const buildDocumentInProcess: DocumentBuilder = async (bytes, mimeType) => buildDocumentPreview(bytes, mimeType);

/** A model that could not be built within its budget fails with the reader's own code. */
async function buildDocumentOr(
  build: DocumentBuilder,
  bytes: Uint8Array,
  mimeType: string,
  failureCode: string,
  options?: { handOver?: boolean },
): Promise<DocumentPreviewBuild | DesktopResult<never>> {
  try {
    // The await is needed inside the try: returning the bare promise would let a rejection pass by
    // the catch. What went wrong is dropped, and the caller sees only its own code.
    return await build(bytes, mimeType, options);
  } catch {
    return fail({ code: failureCode });
  }
}

function isFailure(value: DocumentPreviewBuild | DesktopResult<never>): value is DesktopResult<never> {
  // Tells the two apart by a key, which works as long as a build has no field named "ok".
  return "ok" in value;
}

// ---- labels, paths and locations ----

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * Turns text into one label: control characters go, a run of slashes of either kind becomes one
 * full-width slash, and the ends are trimmed. "a//b\c" gives "a／b／c". Anything that is not a
 * string, or is empty after this, yields undefined, so callers must supply their own fallback.
 */
export function safeArtifactDisplayLabel(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const label = value
    .replace(CONTROL_CHARACTERS, "")
    .replace(/[/\\]+/g, "\uff0f")
    .trim();
  // The emptiness check comes after trimming, so a label of blanks counts as empty. The length is
  // counted in UTF-16 units.
  return label === "" ? undefined : label.slice(0, PREVIEW_DISPLAY_LABEL_MAX_LENGTH);
}

export function userLabelSegment(label: string): PreviewLocationSegment {
  return { kind: "user_label", label };
}

/**
 * Splits a relative path into labels, or rejects it as a whole: one bad piece gives undefined,
 * never a shortened path. "docs\plans/q3.md" gives docs, plans and q3.md, while "docs/.cache/a.md"
 * gives undefined. Callers then fall back to the title or another place.
 */
export function safeArtifactRelativePathSegments(value: unknown): string[] | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > PREVIEW_RELATIVE_PATH_MAX_LENGTH) return undefined;
  // Rejects paths starting with a slash, paths with control characters and drive paths such as
  // "C:\x". This has to precede the split, which would turn a drive into an ordinary piece.
  if (/^[/\\]/.test(trimmed) || /[\u0000-\u001f\u007f]/.test(trimmed) || /^[A-Za-z]:[/\\]/.test(trimmed)) return undefined;
  const pieces = trimmed.split(/[/\\]+/);
  // An empty piece here comes from a trailing slash, since runs of slashes are split as one and a
  // leading one was rejected above. Hidden names are refused together with the dot segments.
  if (pieces.some((piece) => piece === "" || piece === "." || piece === ".." || piece.startsWith("."))) return undefined;
  const labels = pieces.map(safeArtifactDisplayLabel);
  // A piece made only of spaces has no label, and it too rejects the whole path.
  return labels.every((label): label is string => label !== undefined) ? labels : undefined;
}

function artifactPathSegments(artifact: PreviewArtifact): string[] | undefined {
  // A workspace file target takes precedence over the raw metadata path. Either one goes through
  // the same check, so both can still yield undefined.
  const target = artifactWorkspaceFileTarget(artifact);
  return safeArtifactRelativePathSegments(target ? target.relativePath : artifact.metadata?.relativePath);
}

/**
 * Takes the last path segment, else the last piece of the title, else "artifact". With an unusable
 * path, the title "reports/2024\summary.md" gives "summary.md".
 */
export function artifactDisplayFileName(artifact: PreviewArtifact): string {
  const segments = artifactPathSegments(artifact);
  if (segments && segments.length > 0) return segments[segments.length - 1]!;
  const title = typeof artifact.title === "string" ? artifact.title : "";
  const pieces = title.split(/[/\\]+/).filter((piece) => piece !== "");
  // When the title consists only of slashes there are no pieces, and the title itself becomes the
  // label, a single full-width slash. The final fallback is for titles that are empty or leave no
  // label.
  return safeArtifactDisplayLabel(pieces.length > 0 ? pieces[pieces.length - 1] : title) ?? "artifact";
}

/**
 * The source file's last segment names a memory file. Without a usable one the name depends on
 * whether the memory belongs to a session.
 */
export function artifactMemoryDisplayFileName(artifact: PreviewArtifact): string {
  const segments = safeArtifactRelativePathSegments(artifact.metadata?.sourceFile);
  if (segments && segments.length > 0) return segments[segments.length - 1]!;
  return isNonBlankString(artifact.sessionId) ? "SESSION.md" : "MEMORY.md";
}

const sessionTarget = (sessionId: string) => ({ type: "session" as const, sessionId });

/**
 * Gives the workspace's label with a link target, or undefined when the id is blank, the namespace
 * or its lookup is absent, the workspace is not found, or its name leaves no label. Callers decide
 * what to show instead.
 */
async function workspaceSegment(
  host: PreviewReaderHost,
  core: PreviewCore,
  workspaceId: unknown,
): Promise<PreviewLocationSegment | undefined> {
  if (!isNonBlankString(workspaceId)) return undefined;
  const workspaces = host.namespace(core, "workspaces") as PreviewCore["workspaces"] | undefined;
  // Checked as a function because both the namespace and this member may be absent.
  if (typeof workspaces?.findActiveWorkspace !== "function") return undefined;
  const workspace = await workspaces.findActiveWorkspace(workspaceId);
  const label = safeArtifactDisplayLabel(workspace?.name);
  return workspace && label ? { kind: "user_label", label, target: { type: "workspace", workspaceId: workspace.id } } : undefined;
}

/**
 * Picks the first place that fits, in this order: memory, conversation attachment, connector,
 * workspace path, session output, library, internal. The order is what settles artifacts that fit
 * several; one with both a path and a session is shown as a workspace file. The file name is given
 * apart from the segments.
 */
export async function artifactDisplayLocation(
  host: PreviewReaderHost,
  core: PreviewCore,
  artifact: PreviewArtifact,
): Promise<PreviewDisplayLocation> {
  const sessionId = isNonBlankString(artifact.sessionId) ? artifact.sessionId : undefined;
  if (artifact.kind === "memory_markdown") {
    return {
      kind: "memory",
      segments: [
        { kind: "knowledge" },
        sessionId ? { kind: "session_memory", target: sessionTarget(sessionId) } : { kind: "global_memory" },
      ],
      fileName: artifactMemoryDisplayFileName(artifact),
    };
  }
  const fileName = artifactDisplayFileName(artifact);
  const pathSegments = artifactPathSegments(artifact) ?? [];
  // Drops the last segment, which is the file itself: "docs/plans/q3.md" leaves docs and plans.
  // With no usable path the list is empty.
  const above = pathSegments.slice(0, -1).map(userLabelSegment);
  const metadata = artifact.metadata ?? {};
  const provenance = artifact.provenance ?? {};
  // Either mark is enough, the source in the metadata or the reason in the provenance.
  if (metadata.source === "conversation_attachment" || provenance.createdByReason === "conversation_attachment") {
    const place: PreviewLocationSegment = sessionId
      ? { kind: "conversation_attachments", target: sessionTarget(sessionId) }
      : { kind: "conversation_attachments" };
    return { kind: "conversation_attachment", segments: [place, ...above], fileName };
  }
  const connectionId = provenance.sourceConnectionId;
  if (connectionId !== undefined && connectionId !== null && connectionId !== "") {
    const connections = host.namespace(core, "sourceConnections") as PreviewCore["sourceConnections"] | undefined;
    // The id is turned into a string because provenance values are untyped. An id without a
    // matching connection does not end the search; the artifact is then placed by the rules below.
    const connection = typeof connections?.findById === "function" ? await connections.findById(String(connectionId)) : undefined;
    if (connection) {
      const label = safeArtifactDisplayLabel(connection.displayName);
      // A connection that exists but has no usable name still counts, under the general connector
      // segment.
      return { kind: "connector_file", segments: [label ? userLabelSegment(label) : { kind: "connector_files" }, ...above], fileName };
    }
  }
  // Looked up before the path check because the three places after it use the result. It may be
  // undefined, and each of them handles that differently.
  const workspace = await workspaceSegment(host, core, artifact.workspaceId);
  // A path is enough for this place: without a named workspace, a plain workspace segment stands
  // first.
  if (pathSegments.length > 0) return { kind: "workspace_file", segments: [workspace ?? { kind: "workspace" }, ...above], fileName };
  if (sessionId) {
    return {
      kind: "session_output",
      segments: [...(workspace ? [workspace] : []), { kind: "outputs", target: sessionTarget(sessionId) }],
      fileName,
    };
  }
  if (workspace) return { kind: "artifact_library", segments: [workspace, { kind: "knowledge" }], fileName };
  return { kind: "internal_artifact", segments: [{ kind: "outputs" }], fileName };
}

// ---- presentation and capabilities ----

const DOWNLOADABLE_ARTIFACT_KINDS: ReadonlySet<string> = new Set([
  "calendar_draft",
  "email_draft",
  "file",
  "image",
  "json",
  "markdown",
  "memory_markdown",
  "report",
  "skill_draft",
  "text",
]);

/**
 * What presentation and capabilities depend on, separate from size and digest. Truncation is
 * decided by the reader, not derived here.
 */
interface PreviewShape {
  /** The record's `mimeType`, parameters as received. */
  reportedType: string;
  previewType: "text" | "image";
  truncated: boolean;
  /**
   * Present only when a document model was built. A text preview without it is presented by its
   * reported type and artifact kind.
   */
  documentType?: DocumentPreviewKind;
}

/**
 * Images are settled first, then documents by their model, then text by its type. Only image and
 * PDF are called exact. The type is normalized here, so a reported "Text/HTML; Charset=UTF-8" is
 * recognized as HTML.
 */
export function artifactPresentationDescriptor(artifact: { kind: string }, shape: PreviewShape): PreviewPresentation {
  const { truncated } = shape;
  if (shape.previewType === "image") return { kind: "image", fidelity: "exact", truncated };
  switch (shape.documentType) {
    case "pdf":
      return { kind: "pdf", fidelity: "exact", truncated };
    case "docx":
      return { kind: "document", fidelity: "structured", truncated };
    case "pptx":
      return { kind: "slides", fidelity: "structured", truncated };
    case "xlsx":
      return { kind: "table", fidelity: "structured", truncated };
    default:
      break;
  }
  const type = normalizedMimeType(shape.reportedType);
  // The type checks precede the check on the artifact's kind, so a CSV is a table and HTML is
  // source even for a kind that is otherwise drawn as a document.
  if (type === "text/csv") return { kind: "table", fidelity: "structured", truncated };
  if (type === "text/html" || type === "application/json" || type === "application/x-ndjson") {
    return { kind: "source", fidelity: "structured", truncated };
  }
  if (DOCUMENT_LIKE_KINDS.has(artifact.kind) || type === "text/markdown" || type === "text/plain") {
    return { kind: "document", fidelity: "structured", truncated };
  }
  return { kind: "source", fidelity: "structured", truncated };
}

function canCopyText(shape: PreviewShape): boolean {
  // PDF records carry text and have the preview type "text", so they must be excluded by their
  // document type.
  return shape.previewType === "text" && shape.documentType !== "pdf";
}

function artifactCapabilities(artifact: PreviewArtifact, shape: PreviewShape, storageUri: string | undefined): PreviewCapabilities {
  // Download, reveal and saving all depend on this; copying and opening the session do not, and
  // stay available in other states.
  const readable = artifact.status === "ready" || artifact.status === "exported";
  const canDownload = readable && DOWNLOADABLE_ARTIFACT_KINDS.has(artifact.kind);
  return {
    canCopyText: canCopyText(shape),
    canDownload,
    canOpenNative: false,
    canRevealInFileManager: readable && artifactWorkspaceFileTarget(artifact) !== undefined,
    canOpenSourceSession: isNonBlankString(artifact.sessionId),
    canSaveToLocalFiles: canDownload && typeof storageUri === "string" && storageUri.startsWith("artifact://"),
  };
}

/**
 * Size and digest as the record reports them. For a cut text the size is that of the whole item,
 * not of the text sent.
 */
interface PreviewFacts extends PreviewShape {
  sizeBytes: number;
  contentSha256: string;
}

async function artifactPreviewBase(
  host: PreviewReaderHost,
  core: PreviewCore,
  artifact: PreviewArtifact,
  facts: PreviewFacts,
  storageUri?: string,
): Promise<ArtifactPreviewBase & { previewType: "text" | "image" }> {
  // Worked out first because the title is the location's file name, so the two cannot disagree.
  const displayLocation = await artifactDisplayLocation(host, core, artifact);
  return {
    artifactId: artifact.id,
    title: displayLocation.fileName,
    kind: artifact.kind,
    status: artifact.status,
    mimeType: facts.reportedType,
    sizeBytes: facts.sizeBytes,
    contentSha256: facts.contentSha256,
    displayLocation,
    capabilities: artifactCapabilities(artifact, facts, storageUri),
    presentation: artifactPresentationDescriptor(artifact, facts),
    previewType: facts.previewType,
  };
}

function textRecord(base: ArtifactPreviewBase, text: string, truncated: boolean, build?: DocumentPreviewBuild): ArtifactPreview {
  // The documentPreview key is left out entirely when there is no build, instead of being present
  // as undefined.
  return build
    ? { ...base, previewType: "text", text, truncated, documentPreview: build.documentPreview }
    : { ...base, previewType: "text", text, truncated };
}

/**
 * Encodes the whole image into one data address, about a third longer than its bytes. The buffer
 * is made as a view with offset and length, because the array may cover only part of its
 * underlying memory, and encoding that memory whole would add foreign bytes.
 */
function imageRecord(base: ArtifactPreviewBase, type: string, bytes: Uint8Array): ArtifactPreview {
  return {
    ...base,
    previewType: "image",
    dataUrl: `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`,
  };
}

// ---- artifacts and memory files ----

export function artifactPreviewReadError(code: string): string {
  // "artifact_not_found" becomes "artifacts.artifact_not_found".
  return `artifacts.${code}`;
}

const utf8 = new TextEncoder();

/**
 * A memory file arrives as a string, so it is encoded first and then measured, cut and decoded
 * like stored bytes. Size and limit count bytes, not characters: a single euro sign counts as
 * three.
 */
export async function readEvolutionFileMemoryPreview(
  host: PreviewReaderHost,
  core: PreviewCore,
  artifact: PreviewArtifact,
  content: string,
): Promise<DesktopResult<ArtifactPreview>> {
  const reportedType = isNonBlankString(artifact.mimeType) ? artifact.mimeType : "text/markdown; charset=utf-8";
  // The reported type keeps its parameters, while the limit is chosen by the bare type; a type
  // that cannot be normalized is treated as Markdown for this.
  const limit = artifactTextPreviewMaximumBytes(artifact, normalizedMimeType(reportedType) ?? "text/markdown");
  const bytes = utf8.encode(typeof content === "string" ? content : "");
  const truncated = bytes.length > limit;
  const facts: PreviewFacts = {
    reportedType,
    previewType: "text",
    truncated,
    sizeBytes: bytes.length,
    contentSha256: typeof artifact.contentSha256 === "string" ? artifact.contentSha256 : "",
  };
  // No storage address is passed, which is why saving to local files is never offered for these
  // records.
  const base = await artifactPreviewBase(host, core, artifact, facts);
  return ok(textRecord(base, decodeUtf8Preview(bytes, limit), truncated));
}

/** The type choice of a stored artifact: a document ending wins, the extension table only stands in for a missing or generic type. */
export function artifactPreviewTypes(read: { mimeType?: string; storageUri?: string }, title: string) {
  const stored = normalizedMimeType(read.mimeType);
  // A stored document type stands as it is. Otherwise the storage address's ending is tried before
  // the title's, so text/plain titled "brief.docx" is still read as DOCX.
  const documentType = isDocumentPreviewMimeType(stored)
    ? stored
    : (documentPreviewMimeTypeFromPath(read.storageUri) ?? documentPreviewMimeTypeFromPath(title));
  // Stays undefined for a specific stored type, so an ending cannot override text/html, for
  // example; only the document lookup above can.
  const pathType =
    stored === undefined || stored === "application/octet-stream"
      ? (artifactPreviewMimeTypeFromPath(read.storageUri) ?? artifactPreviewMimeTypeFromPath(title))
      : undefined;
  // The working type is bare and steers the reading. For "data.csv" stored as octet-stream it is
  // text/csv, while the reported type keeps the table's "text/csv; charset=utf-8".
  const working = documentType ?? normalizedMimeType(pathType) ?? stored;
  // A raw stored type is reported as received. The working type is the last resort, and both can
  // be undefined when nothing is known.
  const reported = documentType ?? pathType ?? (typeof read.mimeType === "string" && read.mimeType !== "" ? read.mimeType : working);
  return { working, reported };
}

/**
 * Asks the memory namespace first, then the stored content. The working type then leads to one of
 * three routes: a document is built into a model, an image is encoded whole, a text is cut at its
 * limit. A type that fits none of them is refused.
 */
export async function readArtifactPreview(
  host: PreviewReaderHost,
  core: PreviewCore,
  input: { artifactId: string },
): Promise<DesktopResult<ArtifactPreview>> {
  const memory = host.namespace(core, "momentumMemory") as PreviewCore["momentumMemory"] | undefined;
  if (typeof memory?.readMemoryArtifactPreview === "function") {
    const found = await memory.readMemoryArtifactPreview(input.artifactId);
    // Ids share one channel, so a hit here ends the search and the content reader is not asked.
    if (found) return readEvolutionFileMemoryPreview(host, core, found.artifact, found.content);
  }
  let read: ArtifactContentReadResult;
  try {
    // Two kinds of failure are kept apart: a throw is mapped by the host, while an expected
    // refusal such as a hash mismatch comes back as a code and is prefixed below.
    read = core.artifactContentReader.readContent(input.artifactId);
  } catch (error) {
    return fail(host.toDesktopError(error, "artifacts.preview_failed"));
  }
  if (!read.ok) return fail({ code: artifactPreviewReadError(read.code) });
  const { artifact, bytes } = read;
  const { working, reported } = artifactPreviewTypes(read, artifact.title);
  if (working === undefined || reported === undefined) return fail({ code: "artifacts.preview_unsupported_mime" });
  const facts = { sizeBytes: read.sizeBytes, contentSha256: read.contentSha256 };
  if (isDocumentPreviewMimeType(working)) {
    // Documents and images cannot be cut and remain usable, so going over the limit is a refusal
    // here, whereas a text is shortened.
    if (bytes.length > DOCUMENT_PREVIEW_MAX_BYTES) return fail({ code: "artifacts.preview_too_large" });
    // No hand-over is requested: these bytes belong to the content reader's result and were not
    // read for this build.
    const build = await buildDocumentOr(host.buildDocument ?? buildDocumentInProcess, bytes, working, "artifacts.preview_failed");
    if (isFailure(build)) return build;
    const shape = {
      reportedType: reported,
      previewType: "text" as const,
      truncated: build.truncated,
      documentType: documentPreviewKind(working),
    };
    // The build's truncation flag is the one that counts for a document; its byte size has already
    // passed the limit.
    const base = await artifactPreviewBase(host, core, artifact, { ...facts, ...shape }, read.storageUri);
    return ok(textRecord(base, build.text, build.truncated, build));
  }
  if (isImagePreviewMimeType(working)) {
    if (bytes.length > IMAGE_PREVIEW_MAX_BYTES) return fail({ code: "artifacts.preview_too_large" });
    const base = await artifactPreviewBase(
      host,
      core,
      artifact,
      { ...facts, reportedType: reported, previewType: "image", truncated: false },
      read.storageUri,
    );
    // The data address gets the bare working type, so parameters of the stored type do not end up
    // in it.
    return ok(imageRecord(base, working, bytes));
  }
  if (!isTextPreviewMimeType(working)) return fail({ code: "artifacts.preview_unsupported_mime" });
  // The limit depends on the artifact as well as the type. The decoder gets the same limit as the
  // comparison, so the flag and the cut agree.
  const limit = artifactTextPreviewMaximumBytes(artifact, working);
  const truncated = bytes.length > limit;
  const base = await artifactPreviewBase(
    host,
    core,
    artifact,
    { ...facts, reportedType: reported, previewType: "text", truncated },
    read.storageUri,
  );
  return ok(textRecord(base, decodeUtf8Preview(bytes, limit), truncated));
}

// ---- workspace files and folders ----

const CODE_SHAPED = /^[a-z][A-Za-z0-9_.]+$/;

/** A thrown code passes through; anything else is the generic workspace failure. */
export function workspaceReferencePreviewFailure(error: unknown): DesktopResult<never> {
  let message = "";
  // The message is read under a try because a thrown object can have a getter that throws in turn;
  // that must not escape from the error path.
  try {
    message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  } catch {
    message = "";
  }
  // "workspace_reference_not_found" has the shape of a code and is passed on. "ENOENT: no such
  // file" starts with a capital and contains spaces, so it becomes the generic failure and its
  // path is not shown.
  return fail({ code: CODE_SHAPED.test(message) ? message : "workspaceReferences.preview_failed" });
}

/**
 * Covers exactly the bytes given. For a text cut while reading, that is the part read and not the
 * whole file.
 */
export function workspaceReferencePreviewHash(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The same digest, a slice at a time with a turn of the event loop between: hashing tens of megabytes at once would hold it. */
export async function workspaceReferencePreviewHashYielding(bytes: Uint8Array): Promise<string> {
  const hash = createHash("sha256");
  // With 2.5 MiB this makes three updates with two pauses. Each slice is a view, so nothing is
  // copied, and the last one simply ends with the array.
  for (let offset = 0; offset < bytes.byteLength; offset += HASH_SLICE_BYTES) {
    // No pause before the first slice, so a file of up to 1 MiB is hashed without waiting. The
    // caller must leave the bytes unchanged until the promise settles.
    if (offset > 0) await new Promise((resolve) => setImmediate(resolve));
    hash.update(bytes.subarray(offset, offset + HASH_SLICE_BYTES));
  }
  return hash.digest("hex");
}
/**
 * Declared after the function that uses it, which works because the value is read only when the
 * function is called, once the module has loaded.
 */
const HASH_SLICE_BYTES = 1024 * 1024;

/**
 * The same workspace, kind and path always give the same id, with nothing stored. The NUL
 * characters keep the fields apart: without them "a" with "bc" and "ab" with "c" would give one
 * digest.
 */
export function workspaceReferencePreviewId(reference: { workspaceId: string; kind: string; relativePath: string }): string {
  const digest = createHash("sha256")
    .update(`${reference.workspaceId}\u0000${reference.kind}\u0000${reference.relativePath}`, "utf8")
    .digest("hex");
  return `workspace_reference_${digest.slice(0, 24)}`;
}

export function workspaceReferenceArtifactKind(type: string | undefined, referenceKind: string): string {
  // Checked before the type, since a listing is sent as plain text and would otherwise be called a
  // "file". Plain text and CSV files do get "file", because only Markdown, JSON and images have a
  // kind of their own.
  if (referenceKind === "workspace_directory") return "text";
  const normalized = normalizedMimeType(type);
  if (normalized === "text/markdown") return "markdown";
  if (normalized === "application/json" || normalized === "application/x-ndjson") return "json";
  if (normalized?.startsWith("image/")) return "image";
  return "file";
}

/**
 * Names the workspace first, then the folders above the item. "docs/plans/q3.md" gives docs and
 * plans, with the file name apart; the root's empty path gives no folders at all.
 */
export async function workspaceReferenceDisplayLocation(
  core: PreviewCore,
  reference: PreviewWorkspaceReference,
): Promise<PreviewDisplayLocation> {
  const workspace = await core.workspaces.findActiveWorkspace!(reference.workspaceId);
  const label = safeArtifactDisplayLabel(workspace?.name);
  // A workspace that is not found or has no usable name still gets a segment, but a general one
  // without a link target.
  const first: PreviewLocationSegment = label
    ? { kind: "user_label", label, target: { type: "workspace", workspaceId: reference.workspaceId } }
    : { kind: "workspace" };
  const above = reference.relativePath
    .split("/")
    .filter((segment) => segment !== "")
    .slice(0, -1)
    .map(userLabelSegment);
  return {
    kind: reference.kind,
    segments: [first, ...above],
    fileName: safeArtifactDisplayLabel(reference.displayName) ?? "workspace-item",
  };
}

interface ResolvedTarget {
  /**
   * Worked out once from the resolved reference and carried along, so the different kinds of
   * record use the same id.
   */
  id: string;
  reference: PreviewWorkspaceReference;
}

async function workspaceReferencePreviewBase(
  core: PreviewCore,
  resolved: ResolvedTarget,
  facts: PreviewFacts,
): Promise<ArtifactPreviewBase> {
  const { reference } = resolved;
  // An artifact made up for this reference and never stored, so that the naming and presentation
  // rules for artifacts apply unchanged. Its title matters where the path is unusable: ".env" is
  // refused as a path segment, and the root has no path, so both are named by the display name.
  const synthetic: PreviewArtifact = {
    id: resolved.id,
    workspaceId: reference.workspaceId,
    title: reference.displayName,
    kind: workspaceReferenceArtifactKind(facts.reportedType, reference.kind),
    status: "ready",
    mimeType: facts.reportedType,
    contentSha256: facts.contentSha256,
    provenance: { kind: "user_import", createdBy: "user" },
    metadata: { relativePath: reference.relativePath, source: "workspace_reference" },
  };
  // Capabilities are set here instead of being taken from the artifact rules: a workspace item has
  // no storage address or session, and a folder can be revealed but not downloaded.
  return {
    artifactId: synthetic.id,
    title: artifactDisplayFileName(synthetic),
    kind: synthetic.kind,
    status: synthetic.status,
    mimeType: facts.reportedType,
    sizeBytes: facts.sizeBytes,
    contentSha256: facts.contentSha256,
    displayLocation: await workspaceReferenceDisplayLocation(core, reference),
    capabilities: {
      canCopyText: canCopyText(facts),
      canDownload: reference.kind === "workspace_file",
      canOpenNative: false,
      canRevealInFileManager: true,
      canOpenSourceSession: false,
      canSaveToLocalFiles: false,
    },
    presentation: artifactPresentationDescriptor(synthetic, facts),
  };
}

/**
 * Serves folder listings and text files. A file passes its size on disk, which may exceed the
 * bytes read; a listing passes none and is measured by its own text.
 */
async function workspaceReferenceTextPreview(
  core: PreviewCore,
  resolved: ResolvedTarget,
  type: string,
  bytes: Uint8Array,
  truncated: boolean,
  sizeBytes?: number,
): Promise<ArtifactPreview> {
  const base = await workspaceReferencePreviewBase(core, resolved, {
    reportedType: type,
    previewType: "text",
    truncated,
    sizeBytes: sizeBytes ?? bytes.length,
    contentSha256: workspaceReferencePreviewHash(bytes),
  });
  // The bytes may run up to four past the limit, and the decoder cuts them back to it at a
  // character boundary.
  return textRecord(base, decodeUtf8Preview(bytes, textPreviewMaximumBytes(type)), truncated);
}

/**
 * Describes a file of unknown type from its reference alone, without opening it. Size comes from
 * the resolver, or is 0 when it gave none.
 */
async function workspaceReferenceUnsupportedPreview(core: PreviewCore, resolved: ResolvedTarget): Promise<ArtifactPreview> {
  const base = await workspaceReferencePreviewBase(core, resolved, {
    reportedType: "application/octet-stream",
    previewType: "text",
    truncated: false,
    sizeBytes: resolved.reference.sizeBytes ?? 0,
    contentSha256: "",
  });
  // The base was built for a text preview, which would allow copying and choose an ordinary
  // presentation, so both are overridden after the spread.
  return {
    ...base,
    capabilities: { ...base.capabilities, canCopyText: false },
    presentation: { kind: "unsupported", fidelity: "text_fallback", truncated: false },
    previewType: "text",
    text: "",
    truncated: false,
  };
}

/**
 * The code travels as the message, where the failure mapping looks for it. It must keep to that
 * pattern of letters, digits, dots and underscores, or the caller will see the generic code.
 */
const codeFailure = (code: string): Error => new Error(code);

/**
 * Reads a workspace file for a preview: never through a link at its last
 * component, never a device or pipe, and only when its size is still the one
 * found at resolution. A text read takes at most the limit plus 4 bytes, so
 * the decoder sees the character that straddles the limit.
 */
export async function readWorkspaceReferencePreviewBytes(
  absolutePath: string,
  expectedSize: number,
  maximumBytes: number,
  allowTruncation: boolean,
): Promise<Uint8Array> {
  // Non-blocking, so a pipe put in the file's place cannot hold the open.
  const handle = await fsp.open(absolutePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    // The checks use the opened handle and not the path, so they describe the same file the bytes
    // come from, even if the path is replaced in the meantime.
    const stats = await handle.stat();
    if (!stats.isFile()) throw codeFailure("workspace_context_reference_kind_mismatch");
    // Comes before the size comparison, so a file that has grown beyond the limit is reported as
    // too large rather than as changed.
    if (!allowTruncation && stats.size > maximumBytes) throw codeFailure("workspaceReferences.preview_too_large");
    if (stats.size !== expectedSize) throw codeFailure("workspace_context_reference_file_changed");
    // For a 70 MiB log this is 67,108,868 bytes, the limit plus four; a 10-byte text is read in
    // full.
    const length = allowTruncation ? Math.min(stats.size, maximumBytes + 4) : stats.size;
    // The memory is not cleared, so the view returned at the end must stop at the bytes actually
    // filled.
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    // One read may deliver less than asked, so reading goes on from the filled position. A read of
    // 0 bytes means the file has ended early, and the shorter result is returned.
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Resolves the reference, then takes one of three ways: a folder becomes a listing, a file of
 * unknown type an empty record, and a known type is read, hashed and drawn. The type comes from
 * the path's ending alone, never from the content.
 */
export async function readWorkspaceReferencePreview(
  core: PreviewCore,
  input: WorkspaceReferenceTargetInput,
  buildDocument: DocumentBuilder = buildDocumentInProcess,
): Promise<DesktopResult<ArtifactPreview>> {
  let resolved: { reference: PreviewWorkspaceReference; absolutePath: string; sizeBytes?: number };
  try {
    // The resolver checks the reference and its own codes pass through, so a missing file is
    // answered as "workspace_reference_not_found".
    resolved = await core.workspaces.resolveReferenceTarget(input);
  } catch (error) {
    return workspaceReferencePreviewFailure(error);
  }
  const target: ResolvedTarget = { id: workspaceReferencePreviewId(resolved.reference), reference: resolved.reference };
  if (resolved.reference.kind === "workspace_directory") {
    try {
      const listing = await core.workspaces.listReferenceChildren({
        workspaceId: input.workspaceId,
        parentRelativePath: input.relativePath,
        limit: WORKSPACE_REFERENCE_PREVIEW_CHILD_LIMIT,
      });
      // One child per line, folders marked by a trailing slash. An empty folder gives an empty
      // text.
      const text = listing.items
        .map((child) => (child.kind === "workspace_directory" ? `${child.relativePath}/` : child.relativePath))
        .join("\n");
      return ok(
        await workspaceReferenceTextPreview(core, target, "text/plain; charset=utf-8", utf8.encode(text), listing.nextCursor !== undefined),
      );
    } catch (error) {
      return workspaceReferencePreviewFailure(error);
    }
  }
  const type = previewMimeTypeFromPath(input.relativePath);
  // Returned before the read, so a file such as ".env" is never opened.
  if (type === undefined) return ok(await workspaceReferenceUnsupportedPreview(core, target));
  const normalized = normalizedMimeType(type);
  const limit = workspaceReferencePreviewMaximumBytes(type);
  // The size found at resolution, which the byte reader holds the file to. If none was given, 0 is
  // expected, and a file with content is answered as changed.
  const expectedSize = resolved.sizeBytes ?? resolved.reference.sizeBytes ?? 0;
  const isText = isTextPreviewMimeType(normalized);
  // Refuses an oversized document or image before its file is opened. The byte reader repeats the
  // check on the handle, where the size may have changed since.
  if (!isText && limit !== undefined && expectedSize > limit) return fail({ code: "workspaceReferences.preview_too_large" });
  let bytes: Uint8Array;
  try {
    // Only text may be cut. Documents and images are read whole or not at all.
    bytes = await readWorkspaceReferencePreviewBytes(resolved.absolutePath, expectedSize, limit ?? TEXT_PREVIEW_MAX_BYTES, isText);
  } catch (error) {
    return workspaceReferencePreviewFailure(error);
  }
  // The digest must be taken before the build below: handing the bytes to another thread takes
  // them away from this one, and hashing afterwards would find nothing to read.
  const facts = { sizeBytes: expectedSize, contentSha256: await workspaceReferencePreviewHashYielding(bytes), reportedType: type };
  if (isDocumentPreviewMimeType(normalized)) {
    // The bytes were read for this build alone, so they go to its thread without a copy.
    const build = await buildDocumentOr(buildDocument, bytes, normalized!, "workspaceReferences.preview_failed", { handOver: true });
    if (isFailure(build)) return build;
    const base = await workspaceReferencePreviewBase(core, target, {
      ...facts,
      previewType: "text",
      truncated: build.truncated,
      documentType: documentPreviewKind(normalized),
    });
    return ok(textRecord(base, build.text, build.truncated, build));
  }
  // Past this point only text remains, because an ending without a type has already been answered.
  if (isImagePreviewMimeType(normalized)) {
    const base = await workspaceReferencePreviewBase(core, target, { ...facts, previewType: "image", truncated: false });
    return ok(imageRecord(base, normalized!, bytes));
  }
  // Uses the size on disk against the limit, so the extra bytes read for the decoder play no part.
  const truncated = limit !== undefined && expectedSize > limit;
  return ok(await workspaceReferenceTextPreview(core, target, type, bytes, truncated, expectedSize));
}

// ---- coding files ----

export function codingPreviewId(input: CodingFilePreviewRequest): string {
  const digest = createHash("sha256")
    .update(JSON.stringify({ kind: input.kind, target: input.target }), "utf8")
    .digest("hex");
  return `coding_preview_${digest.slice(0, 24)}`;
}

/**
 * Accepts whatever was thrown, including null, and returns a code only when it is a string.
 */
function systemCode(error: unknown): string | undefined {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

/**
 * Reads a project or task root file through the core and builds the record without workspace or
 * artifact lookups. Everything runs in one try, so failures of the read and of the steps after it
 * end in the same mapping.
 */
export async function readCodingFilePreview(
  host: PreviewReaderHost,
  core: PreviewCore,
  input: CodingFilePreviewRequest,
): Promise<DesktopResult<ArtifactPreview>> {
  try {
    let file: CodingPreviewFile;
    if (input.kind === "project") {
      file = await core.codingProjects.readPreviewFile(input.target as never, PREVIEW_MAX_BYTES);
    } else {
      const tasks = host.namespace(core, "codingTasks") as PreviewCore["codingTasks"] | undefined;
      // This message contains spaces, so the mapping turns it into the generic workspace failure.
      if (typeof tasks?.readTaskRootPreviewFile !== "function") throw new TypeError("task root previews are not offered by this core");
      file = await tasks.readTaskRootPreviewFile(input.target as never, PREVIEW_MAX_BYTES);
    }
    // The path the core returned decides the type, not the one in the request. A path without a
    // known ending is still read, but its bytes are not sent.
    const tableType = previewMimeTypeFromPath(file.relativePath);
    const type = tableType ?? "application/octet-stream";
    const unsupported = tableType === undefined;
    const normalized = normalizedMimeType(type);
    const isImage = isImagePreviewMimeType(normalized);
    const documentType = documentPreviewKind(normalized);
    // Documents are recognized before text, and an undefined result means there was no document to
    // build. A failed build comes back as a finished answer and is returned at once.
    const built = documentType
      ? await buildDocumentOr(host.buildDocument ?? buildDocumentInProcess, file.bytes, normalized!, "workspaceReferences.preview_failed")
      : undefined;
    if (built && isFailure(built)) return built;
    // A document reports its build's own flag. Images and unknown types are never called
    // truncated; text is when the file is larger than the limit.
    const truncated = built ? built.truncated : !isImage && !unsupported && file.sizeBytes > TEXT_PREVIEW_MAX_BYTES;
    const kind = workspaceReferenceArtifactKind(type, "workspace_file");
    const segments = file.relativePath.split("/");
    // Taken from the path as it is, without the label cleaning, so a hidden file keeps its name.
    // Splitting always gives at least one piece.
    const fileName = segments[segments.length - 1]!;
    const shape: PreviewShape = {
      reportedType: type,
      previewType: isImage ? "image" : "text",
      truncated,
      ...(documentType ? { documentType } : {}),
    };
    // Built directly instead of through the workspace base: the location holds only the folders in
    // the path, and copying is the sole capability that can be true.
    const base: ArtifactPreviewBase = {
      artifactId: codingPreviewId(input),
      title: fileName,
      kind,
      status: "ready",
      mimeType: type,
      sizeBytes: file.sizeBytes,
      contentSha256: file.contentHash,
      displayLocation: { kind: "workspace_file", segments: segments.slice(0, -1).map(userLabelSegment), fileName },
      capabilities: {
        canCopyText: !unsupported && !isImage && documentType !== "pdf",
        canDownload: false,
        canOpenNative: false,
        canRevealInFileManager: false,
        canOpenSourceSession: false,
        canSaveToLocalFiles: false,
      },
      presentation: unsupported
        ? { kind: "unsupported", fidelity: "text_fallback", truncated: false }
        : artifactPresentationDescriptor({ kind }, shape),
    };
    if (isImage) return ok(imageRecord(base, type, file.bytes));
    // An unknown type sends no text, a document sends the text from its model, and the rest is
    // decoded up to the limit.
    const text = unsupported ? "" : built ? built.text : decodeUtf8Preview(file.bytes, TEXT_PREVIEW_MAX_BYTES);
    return ok(textRecord(base, text, truncated, built));
  } catch (error) {
    const code = systemCode(error);
    // ENOTDIR arises when a folder in the path is really a file, so the requested file cannot
    // exist either, and both get the same answer.
    if (code === "ENOENT" || code === "ENOTDIR") return fail({ code: "coding_project_file_not_found" });
    if (code === "EACCES" || code === "EPERM") return fail({ code: "coding_root_access_denied" });
    // System errors are sorted out first because their messages are not shaped like codes and
    // would all become the generic failure here. Codes thrown by the core pass through.
    return workspaceReferencePreviewFailure(error);
  }
}
