/**
 * The host operations that write a Markdown artifact or workspace file as
 * PDF or DOCX, or copy a workspace file, where the user chooses. A document
 * reaches its target only complete and only with its format's signature:
 * it is written beside the target under a unique name and moved over it.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { ExportedFileAnswer } from "../shared/contracts/files";
import { fail, ok, type DesktopError, type DesktopResult } from "../shared/result";
import type {
  ArtifactContentReadResult,
  PreviewArtifact,
  PreviewWorkspaceReference,
  WorkspaceReferenceTargetInput,
} from "./preview-readers";

/**
 * The value also serves as the required file extension: `hasFormatExtension` puts a dot before it,
 * so a new format needs a name equal to its extension.
 */
export type MarkdownDocumentFormat = "pdf" | "docx";

/** Renders a Markdown text to the bytes of a document; the router may hand a replacement. */
export type RenderMarkdownDocument = (format: MarkdownDocumentFormat, markdown: string, title: string) => Promise<Uint8Array>;

/**
 * `fileName` is only handed on to the dialog with the rest of the input. The name in the answer is
 * taken from the path the user chose.
 */
export interface ExportMarkdownDocumentInput {
  artifactId: string;
  fileName: string;
  format: MarkdownDocumentFormat;
}

export interface ExportWorkspaceReferenceInput extends WorkspaceReferenceTargetInput {
  kind: "workspace_file";
  fileName: string;
}

export interface ExportWorkspaceReferenceMarkdownDocumentInput extends ExportWorkspaceReferenceInput {
  format: MarkdownDocumentFormat;
}

/** Asks the user where to save. */
export type PickPath<R> = (request: R) => Promise<{ canceled: boolean; filePath?: string }>;

/**
 * The operations await these results, so a core member may answer directly or with a promise.
 */
type MaybePromise<T> = T | Promise<T>;

/** The core members these operations call. */
export interface ExportCore {
  /**
   * Both the namespace and its method may be absent; `readMarkdownSource` then goes straight to
   * the content reader.
   */
  momentumMemory?: {
    readMemoryArtifactPreview?(id: string): MaybePromise<{ artifact: PreviewArtifact; content: string } | undefined | null>;
  };
  /**
   * Answers directly, without a promise. A refusal comes back as a value with `ok` false and a
   * code, while a thrown error is mapped separately.
   */
  artifactContentReader: { readContent(id: string): ArtifactContentReadResult };
  workspaces: {
    /**
     * Without `sizeBytes` the opened file is still checked to be a regular one, but its size is
     * compared with nothing.
     */
    resolveReferenceTarget(
      target: WorkspaceReferenceTargetInput,
    ): MaybePromise<{ reference: PreviewWorkspaceReference & { id: string }; absolutePath: string; sizeBytes?: number }>;
  };
}

/** What the host lends: its failure mapping and its view of which core namespaces exist. */
export interface ExportHost {
  /**
   * Called for thrown errors, with the fallback code of the running operation, so a failure is
   * reported under the operation the user started.
   */
  toDesktopError(error: unknown, fallbackCode: string): DesktopError;
  namespace(core: object, name: string): object | undefined;
}

export const MARKDOWN_MIME_TYPE = "text/markdown";
/**
 * Anchored at the end, so "notes.md.txt" does not match. It has no global flag, so repeated `test`
 * calls on this shared pattern keep no position between them.
 */
export const MARKDOWN_FILE_EXTENSION_PATTERN = /\.(md|markdown)$/i;
/**
 * The comparison is "greater than", so a file of exactly 67,108,864 bytes is still exported.
 */
export const WORKSPACE_MARKDOWN_EXPORT_MAX_BYTES = 64 * 1024 * 1024;
export const DEFAULT_DOCUMENT_TITLE = "Corvane document";
/**
 * Thrown as the message when the source is a link, is not a regular file, differs from the
 * resolved size, or yields another number of bytes than its size when read or copied.
 */
export const FILE_CHANGED = "workspace_context_reference_file_changed";
const COPY_CHUNK_BYTES = 1024 * 1024;

/**
 * The process id and a random UUID keep simultaneous exports into one folder apart, also across
 * processes.
 */
export const temporaryDocumentName = () => `.corvane-document-export-${process.pid}-${randomUUID()}.tmp`;
export const temporaryCopyName = () => `.corvane-reference-export-${process.pid}-${randomUUID()}.tmp`;

// The document writers are large modules the host's start does without (the DOCX writer, and Markdown's
// parser under both, which stays in memory once loaded): each loads with its format's first export.
export const renderMarkdownDocument: RenderMarkdownDocument = (format, markdown, title) =>
  format === "pdf"
    ? import("./markdown-pdf").then(({ renderMarkdownPdf }) => renderMarkdownPdf(markdown, title))
    : import("./markdown-docx").then(({ renderMarkdownDocx }) => renderMarkdownDocx(markdown, title));

// ---- checks ----

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d];
/**
 * A DOCX file is a ZIP archive, so its first two bytes are compared and not anything specific to
 * Word.
 */
const ZIP_SIGNATURE = [0x50, 0x4b];

/**
 * The length is tested before the bytes, so a short or empty result is refused: two bytes cannot
 * match the five of a PDF. The `instanceof` test covers a replacement renderer that returns
 * something else at run time.
 */
export function hasExpectedDocumentSignature(format: MarkdownDocumentFormat, bytes: Uint8Array): boolean {
  const signature = format === "pdf" ? PDF_SIGNATURE : ZIP_SIGNATURE;
  return bytes instanceof Uint8Array && bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
}

/**
 * The chosen path's extension is lowered before the comparison: "report.PDF" fits "pdf", while
 * "report" has no extension and fits neither format.
 */
function hasFormatExtension(filePath: string, format: MarkdownDocumentFormat): boolean {
  return path.extname(filePath).toLowerCase() === `.${format}`;
}

/**
 * One matching condition is enough, so an artifact of kind "json" with a Markdown MIME type is
 * accepted, as is a "text" artifact titled "notes.markdown".
 */
export function isMarkdownArtifact(artifact: { kind?: string; mimeType?: string; title?: string }, readMimeType?: string): boolean {
  // The type found by the read takes precedence over the one on the artifact. Parameters are cut
  // off first: "text/markdown; charset=utf-8" becomes "text/markdown".
  const mime = (readMimeType ?? artifact.mimeType ?? "").split(";")[0]!.trim().toLowerCase();
  return (
    artifact.kind === "markdown" ||
    artifact.kind === "memory_markdown" ||
    mime === MARKDOWN_MIME_TYPE ||
    MARKDOWN_FILE_EXTENSION_PATTERN.test(artifact.title ?? "")
  );
}

/**
 * Only a Markdown extension is removed, so "data.csv" keeps its name. The second trim handles a
 * space before the extension: "Plan .md" first gives "Plan " and then "Plan".
 */
export function markdownDocumentTitle(artifact: { title?: string }): string {
  const title = (artifact.title ?? "").trim().replace(MARKDOWN_FILE_EXTENSION_PATTERN, "").trim();
  return title === "" ? DEFAULT_DOCUMENT_TITLE : title;
}

function workspaceDocumentTitle(displayName: string): string {
  // `extname` finds no extension in a name like ".md", which therefore stays whole. The empty case
  // needs its own branch, because slicing to minus zero would give an empty title.
  const extension = path.extname(displayName);
  const title = (extension === "" ? displayName : displayName.slice(0, -extension.length)).trim();
  return title === "" ? DEFAULT_DOCUMENT_TITLE : title;
}

// ---- files ----

/** Writes the bytes beside the target and moves them over it: the target is the old file or the whole new one. */
export async function writeDocumentAtomically(targetPath: string, bytes: Uint8Array): Promise<void> {
  // The temporary file must be in the target's own folder, since a rename cannot move a file
  // between file systems.
  const temporary = path.join(path.dirname(targetPath), temporaryDocumentName());
  try {
    // The "wx" flag makes the open fail if the name already exists, so no other file is
    // overwritten.
    const handle = await fsp.open(temporary, "wx");
    try {
      await handle.writeFile(bytes);
      // The contents are flushed to disk before the rename, so the target's name is not moved onto
      // data that is still only in memory.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, targetPath);
  } finally {
    // Runs after success as well, when the rename has already taken the temporary name away;
    // `force` keeps the missing file from being an error.
    await fsp.rm(temporary, { force: true });
  }
}

/** Opens the file for reading without following a final link; it must be a regular file of the expected size. */
async function openVerified(sourcePath: string, expectedSize: number | undefined): Promise<{ handle: fsp.FileHandle; stat: fs.Stats }> {
  let handle: fsp.FileHandle;
  try {
    // With `O_NOFOLLOW` the open itself fails with `ELOOP` on a symbolic link, which leaves no gap
    // between a check of the path and its use.
    handle = await fsp.open(sourcePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new Error(FILE_CHANGED);
    throw error;
  }
  try {
    // The opened handle is examined, not the path, so these facts belong to the very file that is
    // read afterwards, even if the name is given to another file meanwhile.
    const stat = await handle.stat();
    if (!stat.isFile() || (expectedSize !== undefined && stat.size !== expectedSize)) throw new Error(FILE_CHANGED);
    // From here on the caller owns the handle and must close it; when a check fails it is closed
    // below instead.
    return { handle, stat };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export async function readVerifiedWorkspaceMarkdown(sourcePath: string, expectedSize?: number): Promise<string> {
  const { handle, stat } = await openVerified(sourcePath, expectedSize);
  try {
    // Checked before reading, so a file over the limit is never loaded into memory.
    if (stat.size > WORKSPACE_MARKDOWN_EXPORT_MAX_BYTES) throw new Error("workspaceReferences.markdown_document_export_source_too_large");
    const bytes = await handle.readFile();
    // A file that grew while it was read is not the one that was checked.
    if (bytes.length !== stat.size) throw new Error(FILE_CHANGED);
    // The decoder does not throw on malformed UTF-8 but puts replacement characters there, and it
    // drops a leading byte order mark.
    return new TextDecoder("utf-8").decode(bytes);
  } finally {
    await handle.close();
  }
}

export async function copyVerifiedWorkspaceFile(sourcePath: string, targetPath: string, expectedSize?: number): Promise<void> {
  const { handle, stat } = await openVerified(sourcePath, expectedSize);
  const temporary = path.join(path.dirname(targetPath), temporaryCopyName());
  try {
    // The mask keeps only the permission bits of the source's mode: 0o100640 becomes 0o640. The
    // process's umask may clear more of them when the file is created.
    const target = await fsp.open(temporary, "wx", stat.mode & 0o777);
    let written = 0;
    try {
      // Chunk by chunk from the file that was checked, never by its name again.
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      // `written` is both the next read position and the running total. For 300,000 bytes read in
      // one go, the first pass moves it from 0 to 300,000 and the next read returns 0 and ends the
      // loop. The buffer starts uninitialised, so only the first `bytesRead` bytes are written.
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, written);
        if (bytesRead === 0) break;
        await target.write(buffer, 0, bytesRead);
        written += bytesRead;
      }
      await target.sync();
    } finally {
      await target.close();
    }
    // Compared before the rename, so a source that grew or shrank during the copy leaves the
    // target as it was.
    if (written !== stat.size) throw new Error(FILE_CHANGED);
    await fsp.rename(temporary, targetPath);
  } finally {
    // Both steps run on success and failure alike: the source handle was opened by `openVerified`
    // but is owned here.
    await handle.close();
    await fsp.rm(temporary, { force: true });
  }
}

// ---- operations ----

type Selected = { ok: true; filePath: string | undefined } | { ok: false; result: DesktopResult<never> };

/** The chosen path; undefined when the dialog was cancelled or gave none. */
export async function selectExportPath<R>(host: ExportHost, input: R, pickPath: PickPath<R>, fallbackCode: string): Promise<Selected> {
  // A failing dialog becomes a finished result, so the operations can return it as it is. An empty
  // path counts as a cancelled dialog.
  try {
    const chosen = await pickPath(input);
    return { ok: true, filePath: chosen.canceled || !chosen.filePath ? undefined : chosen.filePath };
  } catch (error) {
    return { ok: false, result: fail(host.toDesktopError(error, fallbackCode)) };
  }
}

type MarkdownSource = { ok: true; markdown: string; title: string } | { ok: false; error: DesktopError };

/**
 * The memory preview is asked first, and a found artifact settles the matter, even when it is
 * refused as not Markdown. Only an id that it does not know goes on to the content reader.
 */
export async function readMarkdownSource(host: ExportHost, core: ExportCore, artifactId: string): Promise<MarkdownSource> {
  const unsupported = { ok: false as const, error: fail({ code: "artifacts.markdown_document_export_unsupported_source" }).error };
  const memory = host.namespace(core, "momentumMemory") as ExportCore["momentumMemory"] | undefined;
  if (typeof memory?.readMemoryArtifactPreview === "function") {
    // An error thrown here is not caught in this function; it reaches the catch in
    // `exportMarkdownDocument` and gets the general export code, unlike a throwing content read
    // below.
    const found = await memory.readMemoryArtifactPreview(artifactId);
    if (found) {
      if (!isMarkdownArtifact(found.artifact)) return unsupported;
      return { ok: true, markdown: found.content, title: markdownDocumentTitle(found.artifact) };
    }
  }
  let read: ArtifactContentReadResult;
  try {
    read = core.artifactContentReader.readContent(artifactId);
  } catch (error) {
    return { ok: false, error: host.toDesktopError(error, "artifacts.markdown_document_export_source_failed") };
  }
  // The reader's own code is kept under a prefix: "artifact_not_found" becomes
  // "artifacts.artifact_not_found".
  if (!read.ok) return { ok: false, error: fail({ code: `artifacts.${read.code}` }).error };
  if (!isMarkdownArtifact(read.artifact, read.mimeType)) return unsupported;
  return { ok: true, markdown: new TextDecoder("utf-8").decode(read.bytes), title: markdownDocumentTitle(read.artifact) };
}

/** Renders, checks the signature and writes; `invalidOutput` when the bytes are not of the format. */
async function renderCheckWrite(
  render: RenderMarkdownDocument,
  format: MarkdownDocumentFormat,
  markdown: string,
  title: string,
  targetPath: string,
  invalidOutput: string,
): Promise<DesktopError | undefined> {
  const bytes = await render(format, markdown, title);
  // Returned as a value, not thrown, so the operation reports this exact code without going
  // through the host's mapping. Nothing has been written at this point.
  if (!hasExpectedDocumentSignature(format, bytes)) return fail({ code: invalidOutput }).error;
  await writeDocumentAtomically(targetPath, bytes);
  return undefined;
}

export async function exportMarkdownDocument(
  host: ExportHost,
  core: ExportCore,
  input: ExportMarkdownDocumentInput,
  pickPath: PickPath<ExportMarkdownDocumentInput>,
  renderDocument: RenderMarkdownDocument = renderMarkdownDocument,
): Promise<DesktopResult<ExportedFileAnswer>> {
  // Used for a failing dialog as well as for errors thrown while reading, rendering or writing.
  const fallback = "artifacts.markdown_document_export_failed";
  const selected = await selectExportPath(host, input, pickPath, fallback);
  if (!selected.ok) return selected.result;
  const filePath = selected.filePath;
  if (filePath === undefined) return ok(null);
  // Decided from the path alone, before the source is read, so a wrong choice costs neither a read
  // nor a render.
  if (!hasFormatExtension(filePath, input.format)) return fail({ code: "artifacts.markdown_document_export_extension_mismatch" });
  try {
    const source = await readMarkdownSource(host, core, input.artifactId);
    if (!source.ok) return fail(source.error);
    const refused = await renderCheckWrite(
      renderDocument,
      input.format,
      source.markdown,
      source.title,
      filePath,
      "artifacts.markdown_document_export_invalid_output",
    );
    if (refused) return fail(refused);
    return ok({ artifactId: input.artifactId, status: "exported", format: input.format, fileName: path.basename(filePath) });
  } catch (error) {
    return fail(host.toDesktopError(error, fallback));
  }
}

export async function exportWorkspaceReferenceMarkdownDocument(
  host: ExportHost,
  core: ExportCore,
  input: ExportWorkspaceReferenceMarkdownDocumentInput,
  pickPath: PickPath<ExportWorkspaceReferenceMarkdownDocumentInput>,
  renderDocument: RenderMarkdownDocument = renderMarkdownDocument,
): Promise<DesktopResult<ExportedFileAnswer>> {
  const fallback = "workspaceReferences.markdown_document_export_failed";
  const selected = await selectExportPath(host, input, pickPath, fallback);
  if (!selected.ok) return selected.result;
  const filePath = selected.filePath;
  if (filePath === undefined) return ok(null);
  if (!hasFormatExtension(filePath, input.format)) return fail({ code: "workspaceReferences.markdown_document_export_extension_mismatch" });
  try {
    const { workspaceId, kind, relativePath } = input;
    // Only these three fields are passed on; the file name and format concern the target and stay
    // out of the resolution.
    const resolved = await core.workspaces.resolveReferenceTarget({ workspaceId, kind, relativePath });
    // The test uses the path of the resolved reference, not the one from the request, so it judges
    // the file that will actually be read.
    if (resolved.reference.kind !== "workspace_file" || !MARKDOWN_FILE_EXTENSION_PATTERN.test(resolved.reference.relativePath)) {
      return fail({ code: "workspaceReferences.markdown_document_export_unsupported_source" });
    }
    // The size from the resolution is handed along, so a file that changed length since then is
    // refused before it is rendered.
    const markdown = await readVerifiedWorkspaceMarkdown(resolved.absolutePath, resolved.sizeBytes);
    const refused = await renderCheckWrite(
      renderDocument,
      input.format,
      markdown,
      workspaceDocumentTitle(resolved.reference.displayName),
      filePath,
      "workspaceReferences.markdown_document_export_invalid_output",
    );
    if (refused) return fail(refused);
    return ok({ referenceId: resolved.reference.id, status: "exported", format: input.format, fileName: path.basename(filePath) });
  } catch (error) {
    return fail(host.toDesktopError(error, fallback));
  }
}

/**
 * Copies the bytes as they are, so the source may be of any type and the chosen name may have any
 * extension, unlike in the two document exports.
 */
export async function exportWorkspaceReference(
  host: ExportHost,
  core: ExportCore,
  input: ExportWorkspaceReferenceInput,
  pickPath: PickPath<ExportWorkspaceReferenceInput>,
): Promise<DesktopResult<ExportedFileAnswer>> {
  const fallback = "workspaceReferences.export_failed";
  const selected = await selectExportPath(host, input, pickPath, fallback);
  if (!selected.ok) return selected.result;
  const filePath = selected.filePath;
  if (filePath === undefined) return ok(null);
  try {
    const { workspaceId, kind, relativePath } = input;
    const resolved = await core.workspaces.resolveReferenceTarget({ workspaceId, kind, relativePath });
    if (resolved.reference.kind !== "workspace_file") return fail({ code: "workspaceReferences.export_unsupported_source" });
    // Both paths are made absolute and normalised first, so "/w/out/../plan.md" equals
    // "/w/plan.md". The check stands before the copy, whose final rename would otherwise replace
    // the source.
    if (path.resolve(filePath) === path.resolve(resolved.absolutePath)) return fail({ code: "workspaceReferences.export_same_source" });
    await copyVerifiedWorkspaceFile(resolved.absolutePath, filePath, resolved.sizeBytes);
    return ok({ referenceId: resolved.reference.id, status: "exported", fileName: path.basename(filePath) });
  } catch (error) {
    return fail(host.toDesktopError(error, fallback));
  }
}
