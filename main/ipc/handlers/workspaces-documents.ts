/**
 * The document layer's builders that the artifact, coding and reference
 * channels hand their requests to: previews and the exports. Each answers a
 * finished result envelope. Start-up installs the readers and exports of
 * documents/; a builder not installed answers the "not available" failure.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { SaveDialogReturnValue } from "../../../platform/dialog";
import { createDocumentPreviewRunner, type DocumentBuilder, type DocumentPreviewRunner } from "../../../documents/document-preview-worker";
import {
  exportMarkdownDocument,
  exportWorkspaceReference,
  exportWorkspaceReferenceMarkdownDocument,
  type ExportCore,
  type ExportHost,
  type RenderMarkdownDocument,
} from "../../../documents/export-operations";
import {
  readArtifactPreview,
  readCodingFilePreview,
  readWorkspaceReferencePreview,
  type PreviewCore,
  type PreviewReaderHost,
  type WorkspaceReferenceTargetInput,
} from "../../../documents/preview-readers";
import { FeatureNotAvailableError } from "../../../shared/not-available";
import type { ArtifactPreview } from "../../../shared/contracts/artifact-preview";
import type { ExportedFileAnswer } from "../../../shared/contracts/files";
import type { DesktopResult } from "../../../shared/result";
import { toDesktopError } from "../result";
import { presentNamespace } from "./core-members";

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

/** The router's replacement renderer of both Markdown exports, when it was handed a function. */
export function markdownDocumentRendererOption(options: { readonly [service: string]: unknown }): RenderMarkdownDocument | undefined {
  const renderer = options.markdownDocumentRenderer;
  return typeof renderer === "function" ? (renderer as RenderMarkdownDocument) : undefined;
}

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

const UNAVAILABLE: WorkspaceDocumentLayer = {
  readArtifactPreview: () => missing("readArtifactPreview"),
  readCodingFilePreview: () => missing("readCodingFilePreview"),
  readWorkspaceReferencePreview: () => missing("readWorkspaceReferencePreview"),
  exportWorkspaceReference: () => missing("exportWorkspaceReference"),
  exportWorkspaceReferenceMarkdownDocument: () => missing("exportWorkspaceReferenceMarkdownDocument"),
  exportMarkdownDocument: () => missing("exportMarkdownDocument"),
};

let installed: WorkspaceDocumentLayer = UNAVAILABLE;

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

const readerHost: PreviewReaderHost = {
  toDesktopError,
  // The router's core answers "not available" for absent namespaces; the readers must see them as absent.
  namespace: presentNamespace,
};

/** The built document-preview module beside the host's main script, which serves as the document worker. */
export function defaultDocumentWorkerEntry(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), "document-preview.js");
}

/** The preview readers alone; their document models are built on worker threads of the given entry. */
export function createPreviewDocumentLayer(workerEntry: string = defaultDocumentWorkerEntry()): WorkspaceDocumentLayer {
  let runner: DocumentPreviewRunner | undefined;
  const buildDocument: DocumentBuilder = (bytes, mimeType, options) =>
    (runner ??= createDocumentPreviewRunner({ workerEntry })).build(bytes, mimeType, options);
  const host: PreviewReaderHost = { ...readerHost, buildDocument };
  return {
    ...UNAVAILABLE,
    readArtifactPreview: (core, input) => readArtifactPreview(host, core as PreviewCore, input),
    readWorkspaceReferencePreview: (core, target) =>
      readWorkspaceReferencePreview(core as PreviewCore, target as WorkspaceReferenceTargetInput, buildDocument),
    readCodingFilePreview: (core, input) => readCodingFilePreview(host, core as PreviewCore, input),
  };
}

const exportHost: ExportHost = readerHost;

/** The preview readers and the exports: the layer start-up installs. */
export function createDocumentLayer(workerEntry?: string): WorkspaceDocumentLayer {
  return {
    ...createPreviewDocumentLayer(workerEntry),
    exportWorkspaceReference: (core, request, pickPath) => exportWorkspaceReference(exportHost, core as ExportCore, request, pickPath),
    exportWorkspaceReferenceMarkdownDocument: (core, request, pickPath, renderDocument) =>
      exportWorkspaceReferenceMarkdownDocument(exportHost, core as ExportCore, request, pickPath, renderDocument),
    exportMarkdownDocument: (core, request, pickPath, renderDocument) =>
      exportMarkdownDocument(exportHost, core as ExportCore, request, pickPath, renderDocument),
  };
}
