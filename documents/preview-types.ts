/**
 * Limits, MIME tables and type rules of file previews. Every byte limit is
 * 64 MiB; each has its own name because each guards a different thing.
 */

import { DOCUMENT_TEXT_PREVIEW_MAX_BYTES, TEXT_PREVIEW_MAX_BYTES } from "./preview-text";

/**
 * Passed on from the text module, so importers find the text limits beside the others while their
 * values stay defined in one place.
 */
export { DOCUMENT_TEXT_PREVIEW_MAX_BYTES, TEXT_PREVIEW_MAX_BYTES };
export const PREVIEW_MAX_BYTES = 64 * 1024 * 1024;
/**
 * This limit and the document limit below follow PREVIEW_MAX_BYTES, so changing that constant
 * moves both. The two text limits have their own values and stay put.
 */
export const IMAGE_PREVIEW_MAX_BYTES = PREVIEW_MAX_BYTES;
export const DOCUMENT_PREVIEW_MAX_BYTES = PREVIEW_MAX_BYTES;
export const WORKSPACE_REFERENCE_PREVIEW_CHILD_LIMIT = 200;
export const PREVIEW_DISPLAY_LABEL_MAX_LENGTH = 180;
export const PREVIEW_RELATIVE_PATH_MAX_LENGTH = 1024;

export const PDF_PREVIEW_MIME_TYPE = "application/pdf";
export const DOCX_PREVIEW_MIME_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
export const PPTX_PREVIEW_MIME_TYPE = "application/vnd.openxmlformats-officedocument.presentationml.presentation";
export const XLSX_PREVIEW_MIME_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

const PLAIN_TEXT = "text/plain; charset=utf-8";

/**
 * Keys are lower case and include the dot, because the path lookup lowers the path and slices from
 * the dot; a key such as ".PNG" would never match. Values may carry a charset, so normalize them
 * before an exact comparison.
 */
export const WORKSPACE_PREVIEW_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".css": PLAIN_TEXT,
  ".ini": PLAIN_TEXT,
  ".js": PLAIN_TEXT,
  ".jsx": PLAIN_TEXT,
  ".log": PLAIN_TEXT,
  ".py": PLAIN_TEXT,
  ".sh": PLAIN_TEXT,
  ".sql": PLAIN_TEXT,
  ".toml": PLAIN_TEXT,
  ".ts": PLAIN_TEXT,
  ".tsx": PLAIN_TEXT,
  ".txt": PLAIN_TEXT,
  ".xml": PLAIN_TEXT,
  ".yaml": PLAIN_TEXT,
  ".yml": PLAIN_TEXT,
  ".csv": "text/csv; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".mdx": "text/markdown; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json; charset=utf-8",
  ".jsonl": "application/x-ndjson",
  ".gif": "image/gif",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".pdf": PDF_PREVIEW_MIME_TYPE,
  ".docx": DOCX_PREVIEW_MIME_TYPE,
  ".pptx": PPTX_PREVIEW_MIME_TYPE,
  ".xlsx": XLSX_PREVIEW_MIME_TYPE,
});

/** Only these image types ever reach the page; SVG and the like can carry script. */
export const SAFE_IMAGE_PREVIEW_MIME_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);

/**
 * Holds the same four types that documentPreviewKind tests one by one. A new document type has to
 * be added in both places, or it would get a limit but no kind.
 */
const DOCUMENT_TYPES: ReadonlySet<string> = new Set([
  PDF_PREVIEW_MIME_TYPE,
  DOCX_PREVIEW_MIME_TYPE,
  PPTX_PREVIEW_MIME_TYPE,
  XLSX_PREVIEW_MIME_TYPE,
]);

export type DocumentPreviewKind = "pdf" | "docx" | "pptx" | "xlsx";

/** The type without parameters, trimmed, lower case; none for an empty one. */
export function normalizedMimeType(type: unknown): string | undefined {
  if (typeof type !== "string" || type === "") return undefined;
  // " Text/HTML; charset=utf-8" becomes "text/html".
  const base = type.split(";", 1)[0]!.trim().toLowerCase();
  // A value with nothing before the semicolon, such as "; charset=utf-8", counts as having no
  // type.
  return base === "" ? undefined : base;
}

/**
 * Drops a query or fragment so that the extension comes last: "a/b.pdf?x=1#p" gives "a/b.pdf".
 */
function cutPath(value: string): string {
  return value.split(/[?#]/, 1)[0]!.trim();
}

/** The table type of a path's extension, with its parameters. */
export function previewMimeTypeFromPath(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  // Backslashes become slashes so that the file name is found in Windows paths too. Otherwise
  // "notes\.md" would be one name with the extension ".md" instead of a dot file.
  const normalized = cutPath(value).replace(/\\/g, "/").toLowerCase();
  const name = normalized.slice(normalized.lastIndexOf("/") + 1);
  // The last dot decides, so "data.min.json" is looked up as ".json".
  const dot = name.lastIndexOf(".");
  // ".env" and the like: a leading dot names the file, it is no extension.
  if (dot <= 0) return undefined;
  return Object.hasOwn(WORKSPACE_PREVIEW_MIME_TYPES, name.slice(dot)) ? WORKSPACE_PREVIEW_MIME_TYPES[name.slice(dot)] : undefined;
}

export const artifactPreviewMimeTypeFromPath = previewMimeTypeFromPath;

/**
 * Tests only the end of the path, so a bare ".pdf" counts as a PDF here, while
 * previewMimeTypeFromPath returns undefined for it.
 */
export function documentPreviewMimeTypeFromPath(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const normalized = cutPath(value).toLowerCase();
  if (normalized.endsWith(".pdf")) return PDF_PREVIEW_MIME_TYPE;
  if (normalized.endsWith(".docx")) return DOCX_PREVIEW_MIME_TYPE;
  if (normalized.endsWith(".pptx")) return PPTX_PREVIEW_MIME_TYPE;
  if (normalized.endsWith(".xlsx")) return XLSX_PREVIEW_MIME_TYPE;
  return undefined;
}

/**
 * These four checks compare exactly: parameters or capitals make them false, so pass a type that
 * has been through normalizedMimeType.
 */
export const isPdfPreviewMimeType = (type: string | undefined): boolean => type === PDF_PREVIEW_MIME_TYPE;
export const isDocxPreviewMimeType = (type: string | undefined): boolean => type === DOCX_PREVIEW_MIME_TYPE;
export const isPptxPreviewMimeType = (type: string | undefined): boolean => type === PPTX_PREVIEW_MIME_TYPE;
export const isXlsxPreviewMimeType = (type: string | undefined): boolean => type === XLSX_PREVIEW_MIME_TYPE;

export function isDocumentPreviewMimeType(type: string | undefined): boolean {
  return type !== undefined && DOCUMENT_TYPES.has(type);
}

export function isImagePreviewMimeType(type: string | undefined): boolean {
  return type !== undefined && SAFE_IMAGE_PREVIEW_MIME_TYPES.has(type);
}

/**
 * The prefix test accepts "text/csv; charset=utf-8" as it stands, but "application/json;
 * charset=utf-8" matches only once normalized. The suffix covers types such as
 * "application/ld+json".
 */
export function isTextPreviewMimeType(type: string | undefined): boolean {
  if (type === undefined) return false;
  return type.startsWith("text/") || type === "application/json" || type === "application/x-ndjson" || type.endsWith("+json");
}

export function documentPreviewKind(type: string | undefined): DocumentPreviewKind | undefined {
  if (isPdfPreviewMimeType(type)) return "pdf";
  if (isDocxPreviewMimeType(type)) return "docx";
  if (isPptxPreviewMimeType(type)) return "pptx";
  if (isXlsxPreviewMimeType(type)) return "xlsx";
  return undefined;
}

/**
 * Normalizes the type itself, so callers may pass it with parameters.
 */
export function textPreviewMaximumBytes(type: string | undefined): number {
  return normalizedMimeType(type) === "text/markdown" ? DOCUMENT_TEXT_PREVIEW_MAX_BYTES : TEXT_PREVIEW_MAX_BYTES;
}

export const DOCUMENT_LIKE_KINDS: ReadonlySet<string> = new Set(["markdown", "memory_markdown", "report", "text"]);

export function artifactTextPreviewMaximumBytes(artifact: { kind: string }, type: string | undefined): number {
  // The artifact's kind is enough, whatever its type. The second test compares limits, not types:
  // while both constants are 64 MiB it holds for every type, and it singles out markdown only once
  // they differ.
  return DOCUMENT_LIKE_KINDS.has(artifact.kind) || textPreviewMaximumBytes(type) === DOCUMENT_TEXT_PREVIEW_MAX_BYTES
    ? DOCUMENT_TEXT_PREVIEW_MAX_BYTES
    : TEXT_PREVIEW_MAX_BYTES;
}

/** No limit (undefined) for a type that is neither document, safe image nor text. */
export function workspaceReferencePreviewMaximumBytes(type: string | undefined): number | undefined {
  // The checks below need the bare type. "Text/Markdown; charset=utf-8" becomes "text/markdown",
  // is neither document nor image, and gets the markdown limit; "image/svg+xml" passes no check
  // and ends as undefined, which callers must handle apart from a number.
  const normalized = normalizedMimeType(type);
  if (isDocumentPreviewMimeType(normalized)) return DOCUMENT_PREVIEW_MAX_BYTES;
  if (isImagePreviewMimeType(normalized)) return IMAGE_PREVIEW_MAX_BYTES;
  if (isTextPreviewMimeType(normalized)) return textPreviewMaximumBytes(type);
  return undefined;
}
