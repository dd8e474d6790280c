import type { DocumentPreviewBuild } from "../shared/contracts/document-preview";
import { buildDocxTextPreview } from "./docx-preview";
import { buildPptxPreview } from "./pptx-preview";
import { buildXlsxPreview } from "./xlsx-preview";

import { DOCX_PREVIEW_MIME_TYPE, PDF_PREVIEW_MIME_TYPE, PPTX_PREVIEW_MIME_TYPE } from "./preview-types";

export { DOCX_PREVIEW_MIME_TYPE, PDF_PREVIEW_MIME_TYPE, PPTX_PREVIEW_MIME_TYPE, XLSX_PREVIEW_MIME_TYPE } from "./preview-types";

/** The PDF crosses to the page as raw bytes, not inspected here. */
export function buildPdfPreview(bytes: Uint8Array): DocumentPreviewBuild {
  return { text: "", truncated: false, documentPreview: { type: "pdf", data: Uint8Array.from(bytes) } };
}

export function buildDocumentPreview(bytes: Uint8Array, mimeType: string): DocumentPreviewBuild {
  if (mimeType === PDF_PREVIEW_MIME_TYPE) return buildPdfPreview(bytes);
  if (mimeType === DOCX_PREVIEW_MIME_TYPE) return buildDocxTextPreview(bytes);
  if (mimeType === PPTX_PREVIEW_MIME_TYPE) return buildPptxPreview(bytes);
  return buildXlsxPreview(bytes);
}
