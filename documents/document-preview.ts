import { isMainThread, parentPort, workerData } from "node:worker_threads";
import type { DocumentPreviewBuild } from "../shared/contracts/document-preview";
import { buildDocxTextPreview } from "./docx-preview";
import { buildPptxPreview } from "./pptx-preview";
import { buildXlsxPreview } from "./xlsx-preview";
import { documentReadBudget, type DocumentReadBudget } from "./zip-reader";

import { DOCX_PREVIEW_MIME_TYPE, PDF_PREVIEW_MIME_TYPE, PPTX_PREVIEW_MIME_TYPE } from "./preview-types";

export { DOCX_PREVIEW_MIME_TYPE, PDF_PREVIEW_MIME_TYPE, PPTX_PREVIEW_MIME_TYPE, XLSX_PREVIEW_MIME_TYPE } from "./preview-types";

/** The PDF crosses to the page as raw bytes, not inspected here. */
export function buildPdfPreview(bytes: Uint8Array): DocumentPreviewBuild {
  return { text: "", truncated: false, documentPreview: { type: "pdf", data: Uint8Array.from(bytes) } };
}

/** Each call reads its file within a budget of its own (inflated bytes, parts, time) unless one is given. */
export function buildDocumentPreview(bytes: Uint8Array, mimeType: string, budget?: DocumentReadBudget): DocumentPreviewBuild {
  if (mimeType === PDF_PREVIEW_MIME_TYPE) return buildPdfPreview(bytes);
  const within = budget ?? documentReadBudget();
  if (mimeType === DOCX_PREVIEW_MIME_TYPE) return buildDocxTextPreview(bytes, within);
  if (mimeType === PPTX_PREVIEW_MIME_TYPE) return buildPptxPreview(bytes, within);
  return buildXlsxPreview(bytes, within);
}

/** Marks the thread that this module serves as the document worker of the host. */
export const DOCUMENT_PREVIEW_WORKER = "corvane-document-preview";

export interface DocumentPreviewWorkerRequest {
  id: number;
  bytes: Uint8Array;
  mimeType: string;
}

export type DocumentPreviewWorkerReply = { id: number; ok: true; build: DocumentPreviewBuild } | { id: number; ok: false };

// Started as a worker thread, the module answers one build per request, off the host's main thread.
if (!isMainThread && parentPort && (workerData as { kind?: unknown } | null)?.kind === DOCUMENT_PREVIEW_WORKER) {
  const port = parentPort;
  port.on("message", (request: DocumentPreviewWorkerRequest) => {
    let reply: DocumentPreviewWorkerReply;
    try {
      reply = { id: request.id, ok: true, build: buildDocumentPreview(request.bytes, request.mimeType) };
    } catch {
      reply = { id: request.id, ok: false };
    }
    const model = reply.ok ? reply.build.documentPreview : undefined;
    port.postMessage(reply, model?.type === "pdf" ? [model.data.buffer as ArrayBuffer] : []);
  });
}
