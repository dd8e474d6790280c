/**
 * The document layer's builders that the artifact, coding and reference
 * channels hand their requests to: previews and the exports. Each answers a
 * finished result envelope. Start-up installs the readers and exports of
 * documents/ (./document-builders), loaded on the first call; a builder not
 * installed answers the "not available" failure.
 */
import type { SaveDialogReturnValue } from "../../../platform/dialog";
import type { RenderMarkdownDocument } from "../../../documents/export-operations";
import { FeatureNotAvailableError } from "../../../shared/not-available";
import type { ArtifactPreview } from "../../../shared/contracts/artifact-preview";
import type { ExportedFileAnswer } from "../../../shared/contracts/files";
import type { DesktopResult } from "../../../shared/result";
import { toDesktopError } from "../result";

export interface CodingFilePreviewInput {
  kind: "project" | "task_root";
  /** The checked request record as the page sent it. */
  target: object;
}

export interface WorkspaceReferenceExportRequest {
  workspaceId: string;
  kind: "workspace_file";
  relativePath: string;
  fileName: string;
}

export interface WorkspaceReferenceMarkdownExportRequest extends WorkspaceReferenceExportRequest {
  format: "pdf" | "docx";
}

export interface ArtifactMarkdownExportRequest {
  artifactId: string;
  fileName: string;
  format: "pdf" | "docx";
}

export type { RenderMarkdownDocument };

/** Asks the user where to save; asked with the export request. */
export type SavePathPicker<R> = (request: R) => Promise<Pick<SaveDialogReturnValue, "canceled" | "filePath">>;

export interface WorkspaceDocumentLayer {
  readArtifactPreview(core: unknown, input: { artifactId: string }): Promise<DesktopResult<ArtifactPreview>>;
  readCodingFilePreview(core: unknown, input: CodingFilePreviewInput): Promise<DesktopResult<ArtifactPreview>>;
  readWorkspaceReferencePreview(core: unknown, target: object): Promise<DesktopResult<ArtifactPreview>>;
  exportWorkspaceReference(
    core: unknown,
    request: WorkspaceReferenceExportRequest,
    pickPath: SavePathPicker<WorkspaceReferenceExportRequest>,
  ): Promise<DesktopResult<ExportedFileAnswer>>;
  /** Without a renderer the layer uses its own default one. */
  exportWorkspaceReferenceMarkdownDocument(
    core: unknown,
    request: WorkspaceReferenceMarkdownExportRequest,
    pickPath: SavePathPicker<WorkspaceReferenceMarkdownExportRequest>,
    renderDocument?: RenderMarkdownDocument,
  ): Promise<DesktopResult<ExportedFileAnswer>>;
  exportMarkdownDocument(
    core: unknown,
    request: ArtifactMarkdownExportRequest,
    pickPath: SavePathPicker<ArtifactMarkdownExportRequest>,
    renderDocument?: RenderMarkdownDocument,
  ): Promise<DesktopResult<ExportedFileAnswer>>;
}

function missing(builder: string): Promise<never> {
  return Promise.reject(new FeatureNotAvailableError(`documents.${builder}`));
}

export const UNAVAILABLE_DOCUMENT_LAYER: WorkspaceDocumentLayer = {
  readArtifactPreview: () => missing("readArtifactPreview"),
  readCodingFilePreview: () => missing("readCodingFilePreview"),
  readWorkspaceReferencePreview: () => missing("readWorkspaceReferencePreview"),
  exportWorkspaceReference: () => missing("exportWorkspaceReference"),
  exportWorkspaceReferenceMarkdownDocument: () => missing("exportWorkspaceReferenceMarkdownDocument"),
  exportMarkdownDocument: () => missing("exportMarkdownDocument"),
};

let installed: WorkspaceDocumentLayer = UNAVAILABLE_DOCUMENT_LAYER;

export function workspaceDocumentLayer(): WorkspaceDocumentLayer {
  return installed;
}

/** Puts a document layer in place; the answer restores the one before. */
export function installWorkspaceDocumentLayer(layer: WorkspaceDocumentLayer): () => void {
  const previous = installed;
  installed = layer;
  return () => {
    if (installed === layer) installed = previous;
  };
}

/** The builder's envelope unchanged; a builder that throws instead is mapped like any handler failure. */
export async function documentEnvelope<T>(build: () => Promise<DesktopResult<T>>): Promise<DesktopResult<T>> {
  try {
    return await build();
  } catch (error) {
    return { ok: false, error: toDesktopError(error, "desktop.ipc_failed") };
  }
}

/** A layer whose builders load on the first call; a failed load is tried again on the next. */
export function lazyDocumentLayer(load: () => Promise<WorkspaceDocumentLayer>): WorkspaceDocumentLayer {
  let loading: Promise<WorkspaceDocumentLayer> | undefined;
  const layer = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  return {
    readArtifactPreview: async (core, input) => (await layer()).readArtifactPreview(core, input),
    readCodingFilePreview: async (core, input) => (await layer()).readCodingFilePreview(core, input),
    readWorkspaceReferencePreview: async (core, target) => (await layer()).readWorkspaceReferencePreview(core, target),
    exportWorkspaceReference: async (core, request, pickPath) => (await layer()).exportWorkspaceReference(core, request, pickPath),
    exportWorkspaceReferenceMarkdownDocument: async (core, request, pickPath, renderDocument) =>
      (await layer()).exportWorkspaceReferenceMarkdownDocument(core, request, pickPath, renderDocument),
    exportMarkdownDocument: async (core, request, pickPath, renderDocument) =>
      (await layer()).exportMarkdownDocument(core, request, pickPath, renderDocument),
  };
}
