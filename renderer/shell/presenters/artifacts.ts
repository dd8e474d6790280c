/** Save names, links, failure texts and masking for artifacts and workspace files. */
import { translate, type LocaleCode } from "../i18n";
import { collapseWhitespace, looksLikeLocalPath } from "./format";

import type { Notice } from "./notice";

export type { Notice, NoticeTone } from "./notice";

/** The artifact and preview fields read here; a preview is often merged with its artifact. */
export interface ArtifactLikeRecord {
  /**
   * Selects an extension and decides whether saving is allowed; unknown kinds are accepted and
   * fall back to defaults.
   */
  readonly kind?: string;
  readonly status?: string;
  readonly title?: string | null;
  /**
   * May carry parameters such as a charset; compare it only after normalizedMimeType.
   */
  readonly mimeType?: string | null;
  /**
   * Values are unchecked, so each one is tested for being a string before use.
   */
  readonly metadata?: Readonly<Record<string, unknown>> | null;
  readonly previewType?: string;
  /**
   * Only an explicit canDownload of true permits document conversion; absent or null counts as no.
   */
  readonly capabilities?: { readonly canDownload?: boolean } | null;
}

/**
 * The single method needed for copying, so the browser clipboard or a small test double both fit.
 */
export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/**
 * Counted in code points and including the extension.
 */
export const EXPORT_FILE_NAME_MAX_LENGTH = 96;
export const FALLBACK_EXPORT_BASE_NAME = "artifact";
/**
 * Order is priority: the first key holding an acceptable web address wins.
 */
export const SOURCE_URL_METADATA_KEYS = ["url", "href", "sourceUrl", "sourceURL", "canonicalUrl", "canonicalURL", "link"] as const;

/**
 * Keys must be lower case and without parameters, because that is the form normalizedMimeType
 * produces. Extensions must be lower case with their dot, because artifactExportFileName compares
 * them with the end of a lower-cased title.
 */
export const MIME_EXPORT_EXTENSIONS: Readonly<Record<string, string>> = {
  "application/json": ".json",
  "application/x-ndjson": ".jsonl",
  "application/pdf": ".pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "image/gif": ".gif",
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "text/csv": ".csv",
  "text/html": ".html",
  "text/markdown": ".md",
  "text/plain": ".txt",
};

/**
 * Used when the MIME type is absent or not listed. An entry here does not make a kind exportable;
 * that is decided by EXPORTABLE_KINDS, which leaves out diagnostic_bundle.
 */
export const KIND_EXPORT_EXTENSIONS: Readonly<Record<string, string>> = {
  calendar_draft: ".ics",
  diagnostic_bundle: ".zip",
  email_draft: ".eml",
  file: ".bin",
  image: ".img",
  json: ".json",
  markdown: ".md",
  memory_markdown: ".md",
  report: ".md",
  skill_draft: ".md",
  text: ".txt",
};

/**
 * Both sets are allow lists, so a new status or kind cannot be exported until it is added.
 */
const EXPORTABLE_STATUSES = new Set(["ready", "exported"]);
const EXPORTABLE_KINDS = new Set([
  "calendar_draft",
  "email_draft",
  "file",
  "markdown",
  "memory_markdown",
  "report",
  "skill_draft",
  "text",
  "json",
  "image",
]);

/**
 * Reads only the table's own entries. With a plain lookup, a key such as "constructor" would find
 * a function inherited from Object.prototype instead of giving undefined.
 */
function own(table: Readonly<Record<string, string>>, key: string | undefined): string | undefined {
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * "Text/Markdown; charset=utf-8" becomes "text/markdown"; a missing type becomes an empty string,
 * which matches no table entry.
 */
function normalizedMimeType(mimeType: string | null | undefined): string {
  return typeof mimeType === "string" ? mimeType.split(";")[0].trim().toLowerCase() : "";
}

/**
 * A missing status or kind is looked up as an empty string, which neither set contains, so
 * incomplete records are refused.
 */
export function isArtifactExportable(record: ArtifactLikeRecord): boolean {
  return EXPORTABLE_STATUSES.has(record.status ?? "") && EXPORTABLE_KINDS.has(record.kind ?? "");
}

/** Whether the record may be saved as PDF or DOCX. */
export function canExportMarkdownDocument(record: ArtifactLikeRecord): boolean {
  // Conversion needs more than plain saving: a text preview and an explicit download permission as
  // well.
  if (record.previewType !== "text" || !isArtifactExportable(record) || record.capabilities?.canDownload !== true) return false;
  // One sign of Markdown is enough, so a record of kind "text" passes when its title ends in
  // ".md".
  return (
    record.kind === "markdown" ||
    record.kind === "memory_markdown" ||
    normalizedMimeType(record.mimeType) === "text/markdown" ||
    /\.(?:md|markdown)$/i.test(record.title ?? "")
  );
}

/**
 * Turns a title into a name without path separators. "../etc/x" first becomes "..-etc-x", then
 * loses its leading run of dots and dashes and ends as "etc-x".
 */
export function safeFileBaseName(title: string | null | undefined): string {
  // Letters, combining marks and decimal digits of all scripts are kept, and each run of other
  // characters becomes one dash. The ends are stripped last, since the replacement itself can
  // leave dashes there.
  const base = (title ?? "")
    .trim()
    .replace(/[^\p{L}\p{M}\p{Nd}._-]+/gu, "-")
    .replace(/^[._-]+|[._-]+$/g, "");
  // A title that is missing, blank or made only of punctuation has nothing left at this point.
  return base.length > 0 ? base : FALLBACK_EXPORT_BASE_NAME;
}

/**
 * Shortens the stem and keeps the extension, so the saved file keeps its type.
 */
export function limitFileNameLength(name: string): string {
  // Splitting into code points keeps a character outside the basic plane, such as an emoji, from
  // being cut in half.
  const characters = Array.from(name);
  if (characters.length <= EXPORT_FILE_NAME_MAX_LENGTH) return name;
  const dot = characters.lastIndexOf(".");
  // A dot in first place starts a name rather than an extension, so such a name is cut as a whole.
  const stem = dot > 0 ? characters.slice(0, dot) : characters;
  const extension = dot > 0 ? characters.slice(dot) : [];
  // The longest extension in the tables, ".jsonl", leaves 90 characters. The floor of 8 matters
  // only for other input with a very long part after its last dot, and the result may then exceed
  // the limit.
  const stemLength = Math.max(8, EXPORT_FILE_NAME_MAX_LENGTH - extension.length);
  return [...stem.slice(0, stemLength), ...extension].join("");
}

/**
 * The MIME type goes first because it is more exact than the kind: an image of type image/png gets
 * ".png", while the kind alone would give ".img".
 */
function exportExtension(record: ArtifactLikeRecord): string {
  return (
    own(MIME_EXPORT_EXTENSIONS, normalizedMimeType(record.mimeType)) ??
    own(KIND_EXPORT_EXTENSIONS, record.kind) ??
    (record.previewType === "image" || record.kind === "file" ? ".bin" : ".txt")
  );
}

export function artifactExportFileName(record: ArtifactLikeRecord): string {
  const extension = exportExtension(record);
  const base = safeFileBaseName(record.title);
  // Only the chosen extension counts as already present. "photo.jpeg" with type image/jpeg
  // therefore becomes "photo.jpeg.jpg".
  return limitFileNameLength(base.toLowerCase().endsWith(extension) ? base : `${base}${extension}`);
}

/**
 * Starts from the normal export name and replaces only its last extension, so "v1.2.md" becomes
 * "v1.2.pdf".
 */
export function convertedExportFileName(record: ArtifactLikeRecord, format: "pdf" | "docx"): string {
  const name = artifactExportFileName(record);
  const dot = name.lastIndexOf(".");
  // The limit is applied again because ".docx" is longer than ".md" and can push a name of full
  // length over it.
  return limitFileNameLength(`${dot > 0 ? name.slice(0, dot) : name}.${format}`);
}

/** An absolute http(s) address without credentials, in normalised form; anything else gives none. */
export function safeHttpUrl(text: string): string | undefined {
  // Local paths are turned away before parsing, since a drive letter with its colon can be read as
  // a URL scheme.
  if (text.length === 0 || looksLikeLocalPath(text)) return undefined;
  let url: URL;
  try {
    // Called without a base address, so relative text throws and ends up as undefined.
    url = new URL(text);
  } catch {
    return undefined;
  }
  // An address with a user name or password is refused as a whole, not stripped of them.
  if (url.username !== "" || url.password !== "") return undefined;
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
}

/**
 * Metadata comes before the title, and a refused value does not end the search: the next key is
 * still tried.
 */
export function artifactSourceUrl(artifact: ArtifactLikeRecord): string | undefined {
  const metadata = artifact.metadata ?? {};
  for (const key of SOURCE_URL_METADATA_KEYS) {
    const value = metadata[key];
    if (typeof value !== "string") continue;
    const url = safeHttpUrl(collapseWhitespace(value));
    if (url !== undefined) return url;
  }
  // Only for the kind "link" is the title itself taken as the address.
  if (artifact.kind === "link" && typeof artifact.title === "string") return safeHttpUrl(collapseWhitespace(artifact.title));
  return undefined;
}

/**
 * Maps error codes to translation keys. Codes must match exactly, and several may share one text;
 * a code not listed gets the general "unavailable" text.
 */
const PREVIEW_ERROR_KEYS: Readonly<Record<string, string>> = {
  coding_root_not_authorized: "artifactPreview.reading.accessDenied",
  coding_root_access_denied: "artifactPreview.reading.accessDenied",
  coding_root_grant_revoked: "artifactPreview.reading.accessDenied",
  coding_project_root_unreadable: "artifactPreview.reading.accessDenied",
  coding_project_path_escape: "artifactPreview.reading.pathDenied",
  coding_project_path_invalid: "artifactPreview.reading.pathDenied",
  coding_project_file_not_regular: "artifactPreview.reading.pathDenied",
  coding_sensitive_path_denied: "artifactPreview.reading.pathDenied",
  coding_project_file_not_found: "artifactPreview.reading.fileMissing",
  workspace_context_reference_file_changed: "error.workspaceReferenceChanged",
  "workspaceReferences.preview_too_large": "artifactPreview.reading.tooLarge",
  "artifacts.preview_unsupported_mime": "files.preview.error.nativeApp",
  "artifacts.artifact_not_found": "files.preview.error.notFound",
  "artifacts.artifact_content_not_ready": "files.preview.error.notReady",
  "artifacts.artifact_content_integrity_metadata_missing": "files.preview.error.integrityMetadata",
  "artifacts.missing_storage_uri": "files.preview.error.cannotOpen",
  "artifacts.unsupported_storage_uri": "files.preview.error.cannotOpen",
  "artifacts.missing_content": "files.preview.error.missingContent",
  "artifacts.content_size_mismatch": "files.preview.error.integrity",
  "artifacts.content_hash_mismatch": "files.preview.error.integrity",
  "artifacts.preview_too_large": "files.preview.error.tooLarge",
  "artifacts.preview_failed": "files.preview.error.failed",
};

/**
 * Kept apart from the preview table because the same code is worded differently when saving:
 * missing integrity metadata, for example, maps to a no-storage text here.
 */
const EXPORT_ERROR_KEYS: Readonly<Record<string, string>> = {
  "artifacts.artifact_not_found": "files.export.error.notFound",
  "artifacts.artifact_content_not_ready": "files.export.error.notReady",
  "artifacts.artifact_content_integrity_metadata_missing": "files.export.error.noStorage",
  "artifacts.missing_storage_uri": "files.export.error.cannotDownload",
  "artifacts.unsupported_storage_uri": "files.export.error.cannotDownload",
  "artifacts.missing_content": "files.export.error.missingContent",
  "artifacts.content_size_mismatch": "files.export.error.integrity",
  "artifacts.content_hash_mismatch": "files.export.error.integrity",
  "artifacts.artifact_export_target_exists": "files.export.error.targetExists",
  "artifacts.artifact_export_unsupported_kind": "files.export.error.unsupported",
  "artifacts.markdown_document_export_unsupported_source": "files.export.error.unsupported",
  "workspaceReferences.export_unsupported_source": "files.export.error.unsupported",
  "workspaceReferences.markdown_document_export_unsupported_source": "files.export.error.unsupported",
  "artifacts.markdown_document_export_extension_mismatch": "files.export.error.failed",
  "artifacts.markdown_document_export_invalid_output": "files.export.error.failed",
  "artifacts.markdown_document_export_source_failed": "files.export.error.failed",
  "artifacts.markdown_document_export_failed": "files.export.error.failed",
  "artifacts.export_failed": "files.export.error.failed",
};

/**
 * A null code is turned into undefined, which the table lookup accepts and answers with the
 * fallback.
 */
export function artifactPreviewErrorMessage(code: string | null | undefined, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, own(PREVIEW_ERROR_KEYS, code ?? undefined) ?? "files.preview.unavailable");
}

export function artifactExportErrorMessage(code: string | null | undefined, locale: LocaleCode = "zh-CN"): string {
  // Listed codes win. Unlisted workspace codes are told by their prefix and reported as a failed
  // save, and everything else as a file that is unavailable.
  const key =
    own(EXPORT_ERROR_KEYS, code ?? undefined) ??
    (typeof code === "string" && (code.startsWith("workspaceReferences.") || code.startsWith("workspace_context_reference_"))
      ? "files.export.error.failed"
      : "files.export.error.unavailable");
  return translate(locale, key);
}

/**
 * Expects the outcome of one save attempt. Neither a result nor an error means that the user
 * closed the dialog.
 */
export function exportResultNotice(
  result: { readonly fileName: string } | null | undefined,
  error: { readonly code?: string | null } | null | undefined,
  locale: LocaleCode = "zh-CN",
): Notice {
  // Tested before the result, so a failure is reported even when a file name came along with it.
  if (error) return { message: artifactExportErrorMessage(error.code, locale), tone: "warning" };
  if (result) return { message: translate(locale, "files.export.saved", { fileName: result.fileName }), tone: "success" };
  return { message: translate(locale, "files.export.cancelled"), tone: "neutral" };
}

/**
 * A failed write is turned into a notice instead of a rejected promise, so the caller needs no
 * error handling for it.
 */
export async function copyTextWithNotice(
  clipboard: ClipboardLike | null | undefined,
  text: string,
  locale: LocaleCode = "zh-CN",
): Promise<Notice> {
  const manual: Notice = { message: translate(locale, "common.clipboard.manualCopy"), tone: "warning" };
  if (!clipboard) return manual;
  try {
    // The await must stay inside the try block; without it a later rejection would bypass the
    // catch and success would be reported too early.
    await clipboard.writeText(text);
    return { message: translate(locale, "common.clipboard.copied"), tone: "success" };
  } catch {
    return manual;
  }
}

/**
 * Names whose values are masked. The optional separator, together with the case-insensitive flag
 * of the patterns below, covers "api_key", "api-key" and "apiKey" alike.
 */
const SECRET_NAME =
  "(?:access[_-]?token|refresh[_-]?token|bot[_-]?token|auth[_-]?token|api[_-]?key|client[_-]?secret|private[_-]?key|secret[_-]?ref|keychain[_-]?ref|passphrase|password|authorization|secret|token)";
/**
 * Lets a longer name end in one of the secret names, as in "mytoken" or "x-api-key".
 */
const NAME_PREFIX = "[A-Za-z0-9_-]*";
/**
 * One character of an unquoted value; the value ends at white space, a comma, a semicolon or a
 * closing bracket. Backslashes are doubled because this is a string.
 */
const VALUE_STOP = "[^\\s,;)}\\]]";

/**
 * Order matters. Bearer tokens go before named values: otherwise "Authorization: Bearer abc" would
 * lose only the word "Bearer" and leave "abc" readable. The named-value rule also matches again
 * after the query rule: in "token=[redacted-secret]" it stops before the bracket and leaves "]]",
 * which the last rule folds into one. That rule must therefore stay at the end.
 */
const REDACTIONS: readonly (readonly [RegExp, string])[] = [
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/gi, "[redacted-email]"],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, "Bearer [redacted-secret]"],
  [new RegExp(`([?&]${NAME_PREFIX}${SECRET_NAME}=)[^&#\\s]*`, "gi"), "$1[redacted-secret]"],
  [new RegExp(`(["']?${NAME_PREFIX}${SECRET_NAME}["']?\\s*[=:]\\s*)(?:"[^"]*"|'[^']*'|${VALUE_STOP}+)`, "gi"), "$1[redacted-secret]"],
  [/\b(?:sk|pk)-[A-Za-z0-9_-]+/g, "[redacted-secret]"],
  [/\bgh[pousr]_[A-Za-z0-9_]{20,}/g, "[redacted-secret]"],
  [/\bxox[abprs]-[A-Za-z0-9-]+/g, "[redacted-secret]"],
  [/\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g, "[redacted-secret]"],
  [new RegExp(`(?:keychain|secret|vault)://${VALUE_STOP}*`, "gi"), "[redacted-secret]"],
  // A path segment inside a web address is not a local path.
  [/(?<![\w.:/-])(?:file:\/\/)?(?:\/(?:Users|home|Volumes|tmp|var|private)\b|[A-Za-z]:\\)[^\r\n,;)}\]]*/gi, "[redacted-path]"],
  [/(\[redacted-(?:secret|path)\])\]+/g, "$1"],
];

/** Masks e-mail addresses, secrets and local paths in text that is about to be shown. */
export function redactPreviewText(text: string): string {
  // Each rule works on the output of the one before. The shared global patterns can be reused
  // because replace starts from the beginning of the text each time.
  return REDACTIONS.reduce((current, [pattern, replacement]) => current.replace(pattern, replacement), text);
}

/**
 * Tested against trimmed lines that are already masked; the first marker depends on that and drops
 * a line or list item holding nothing but a masked value. None has the global flag, which would
 * make test remember a position between lines.
 */
const INTERNAL_LINE_MARKERS: readonly RegExp[] = [
  /^[-*]?\s*\[redacted-(?:path|secret)\]$/i,
  /\b(?:artifactId|candidateId|runtimeRunId|evolutionAssetId|evolutionCandidateId)\b/i,
  /\b(?:payload|rawSql|source_json|payload_json|metadata_json)\b/,
  /`(?:kind|runtimeRunId|proposalId|artifactId|note)`/,
  /^(?:debug|trace|diagnostic|internal|raw)\b/i,
];

/** A memory note as the user reads it: masked, without the lines that only the system needs. */
export function cleanMemoryPreviewText(text: string): string {
  // Masking runs before the split, so the line markers can see its placeholders. Line endings are
  // unified next; otherwise a lone carriage return would keep two lines together.
  return redactPreviewText(text)
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.replace(/\s+$/u, ""))
    .filter((line) => {
      const trimmed = line.trim();
      // Blank lines are kept here as paragraph breaks; four or more line breaks in a row are cut
      // to three afterwards, once dropped lines have brought blank ones together.
      return trimmed.length === 0 || !INTERNAL_LINE_MARKERS.some((marker) => marker.test(trimmed));
    })
    .join("\n")
    .replace(/\n{4,}/g, "\n\n\n")
    .trim();
}
