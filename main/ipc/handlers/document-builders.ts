/**
 * The document layer's builders: the preview readers, whose document models are built on worker threads,
 * and the exports.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createDocumentPreviewRunner, type DocumentBuilder, type DocumentPreviewRunner } from "../../../documents/document-preview-worker";
import {
  exportMarkdownDocument,
  exportWorkspaceReference,
  exportWorkspaceReferenceMarkdownDocument,
  type ExportCore,
  type ExportHost,
} from "../../../documents/export-operations";
import {
  readArtifactPreview,
  readCodingFilePreview,
  readWorkspaceReferencePreview,
  type PreviewCore,
  type PreviewReaderHost,
  type WorkspaceReferenceTargetInput,
} from "../../../documents/preview-readers";
import { toDesktopError } from "../result";
import { presentNamespace } from "./core-members";
import { UNAVAILABLE_DOCUMENT_LAYER, type WorkspaceDocumentLayer } from "./workspaces-documents";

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
    ...UNAVAILABLE_DOCUMENT_LAYER,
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
