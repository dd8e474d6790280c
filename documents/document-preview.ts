import type { DocumentPreviewBuild } from "../shared/contracts/document-preview";
import { buildDocxTextPreview } from "./docx-preview";
import { buildPptxPreview } from "./pptx-preview";
import { buildXlsxPreview } from "./xlsx-preview";

export const DOCX_PREVIEW_MIME_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
export const PPTX_PREVIEW_MIME_TYPE = "application/vnd.openxmlformats-officedocument.presentationml.presentation";
export const XLSX_PREVIEW_MIME_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** The PDF crosses to the page as raw bytes, not inspected here. */
export function buildPdfPreview(bytes: Uint8Array): DocumentPreviewBuild {
  return { text: "", truncated: false, documentPreview: { type: "pdf", data: Uint8Array.from(bytes) } };
}

export function buildDocumentPreview(bytes: Uint8Array, mimeType: string): DocumentPreviewBuild {
  if (mimeType === "application/pdf") return buildPdfPreview(bytes);
  if (mimeType === DOCX_PREVIEW_MIME_TYPE) return buildDocxTextPreview(bytes);
  if (mimeType === PPTX_PREVIEW_MIME_TYPE) return buildPptxPreview(bytes);
  return buildXlsxPreview(bytes);
}
