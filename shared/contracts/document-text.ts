/**
 * Messages of the document-text worker thread, which reads what a user hands
 * the agent (a text file, a PDF, an Office file, a picture) off the host's
 * main thread: one request in, one reply out, matched by `id`.
 */

export const DOCUMENT_TEXT_KINDS = ["text", "pdf", "docx", "pptx", "xlsx", "image"] as const;
export type DocumentTextKind = (typeof DOCUMENT_TEXT_KINDS)[number];

export interface DocumentTextRequest {
  id: number;
  /** An absolute local path the caller has already checked. */
  path: string;
  kind: DocumentTextKind;
  /** Longest text answered, in characters; a longer text is cut and marked. */
  maxChars: number;
  /** Largest file read whole; a plain text file is read from its start instead, a bigger document is refused. */
  maxBytes: number;
}

export const DOCUMENT_TEXT_FAILURES = [
  "document_text_not_found",
  "document_text_too_large",
  "document_text_unreadable",
  "document_text_binary",
  "document_image_unsupported",
  "document_text_timeout",
  "document_text_unavailable",
] as const;
export type DocumentTextFailure = (typeof DOCUMENT_TEXT_FAILURES)[number];

export type DocumentTextReply =
  | {
      id: number;
      ok: true;
      kind: "text";
      text: string;
      /** Whether text was left out: the file or its page range was longer than the limit. */
      truncated: boolean;
      sizeBytes: number;
      /** For a PDF: its pages, and how many of them the text covers. */
      pages?: { total: number; read: number };
    }
  | { id: number; ok: true; kind: "image"; mimeType: string; data: string; sizeBytes: number; resized: boolean }
  | { id: number; ok: false; code: DocumentTextFailure; sizeBytes?: number };

/** Picture types every model protocol takes as they are. */
export const MODEL_IMAGE_MIME_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

const OFFICE_KINDS: Readonly<Record<string, DocumentTextKind>> = { ".docx": "docx", ".pptx": "pptx", ".xlsx": "xlsx", ".pdf": "pdf" };

const IMAGE_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".tif", ".tiff", ".heic", ".heif", ".avif", ".svg"]);

/** Names read as text whatever their MIME type says: prose, data and the usual source languages. */
const TEXT_EXTENSIONS = new Set(
  (
    ".txt .text .md .markdown .mdx .rst .adoc .org .tex .csv .tsv .json .jsonl .ndjson .yaml .yml .toml .ini .cfg .conf .env .xml .html " +
    ".htm .css .scss .sass .less .log .diff .patch .sql .graphql .gql .proto .ts .tsx .mts .cts .js .jsx .mjs .cjs .vue .svelte .py " +
    ".pyi .rb .go .rs .java .kt .kts .scala .groovy .gradle .c .h .cc .cpp .cxx .hpp .hh .m .mm .cs .fs .swift .php .pl .pm .r .lua " +
    ".dart .ex .exs .erl .hs .ml .mli .clj .cljs .el .vim .sh .bash .zsh .fish .ps1 .bat .cmd .dockerfile .makefile .cmake .tf .nix"
  ).split(" "),
);
const TEXT_FILE_NAMES = new Set(["dockerfile", "makefile", "license", "readme", "changelog", "gemfile", "rakefile", "procfile"]);

function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot).toLowerCase();
}

/**
 * How a file is read, by its name first and its MIME type second; undefined
 * for a type that has no reader (audio, archives, unknown binaries), which
 * the worker may still find to be text by its bytes.
 */
export function documentTextKindOf(name: string, mimeType?: string): DocumentTextKind | undefined {
  const extension = extensionOf(name);
  if (OFFICE_KINDS[extension]) return OFFICE_KINDS[extension];
  if (IMAGE_EXTENSIONS.has(extension)) return "image";
  const base = (name.split(/[\\/]/).pop() ?? "").toLowerCase();
  if (TEXT_EXTENSIONS.has(extension) || TEXT_FILE_NAMES.has(base)) return "text";
  const mime = mimeType?.toLowerCase().split(";")[0]?.trim() ?? "";
  if (mime === "application/pdf") return "pdf";
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("text/") || mime === "application/json" || mime.endsWith("+json") || mime.endsWith("+xml")) return "text";
  return undefined;
}
