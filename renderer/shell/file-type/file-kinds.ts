/** Classifies a file by its name, or its MIME type when the name says nothing, into the kinds that have their own icon. */

export type FileKind =
  "pdf" | "word" | "spreadsheet" | "presentation" | "csv" | "markdown" | "image" | "archive" | "code" | "text" | "generic";

const EXTENSIONS_BY_KIND: Readonly<Record<Exclude<FileKind, "generic">, readonly string[]>> = {
  archive: ["7z", "bz2", "gz", "rar", "tar", "xz", "zip"],
  code: [
    "bash",
    "c",
    "cpp",
    "cs",
    "css",
    "go",
    "h",
    "hpp",
    "htm",
    "html",
    "java",
    "js",
    "json",
    "jsx",
    "kt",
    "kts",
    "php",
    "py",
    "rb",
    "rs",
    "scss",
    "sh",
    "sql",
    "swift",
    "toml",
    "ts",
    "tsx",
    "vue",
    "xml",
    "yaml",
    "yml",
    "zsh",
  ],
  csv: ["csv"],
  image: ["bmp", "gif", "heic", "jpeg", "jpg", "png", "svg", "tif", "tiff", "webp"],
  markdown: ["markdown", "md", "mdx"],
  pdf: ["pdf"],
  presentation: ["odp", "pps", "ppsx", "ppt", "pptx"],
  spreadsheet: ["ods", "xls", "xlsm", "xlsx"],
  text: ["log", "txt"],
  word: ["doc", "docx", "rtf"],
};

/** Lower-case extension → kind. */
export const FILE_EXTENSION_KINDS: ReadonlyMap<string, FileKind> = new Map(
  Object.entries(EXTENSIONS_BY_KIND).flatMap(([kind, extensions]) =>
    extensions.map((extension): [string, FileKind] => [extension, kind as FileKind]),
  ),
);

function extensionOf(fileName: string): string {
  const name = fileName.trim().toLowerCase();
  // Only the last path segment counts, so a dot in a folder name is no extension.
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot + 1);
}

// Order matters: "image/svg+xml" is an image before it is XML.
const MIME_RULES: readonly [FileKind, (mime: string) => boolean][] = [
  ["pdf", (mime) => mime === "application/pdf"],
  ["word", (mime) => mime.includes("wordprocessingml") || mime === "application/msword"],
  ["spreadsheet", (mime) => mime.includes("spreadsheetml") || mime.includes("ms-excel")],
  ["presentation", (mime) => mime.includes("presentationml") || mime.includes("ms-powerpoint")],
  ["csv", (mime) => mime === "text/csv"],
  ["markdown", (mime) => mime === "text/markdown"],
  ["image", (mime) => mime.startsWith("image/")],
  ["archive", (mime) => ["zip", "rar", "7z", "tar", "gzip"].some((word) => mime.includes(word))],
  [
    "code",
    (mime) => ["javascript", "json", "xml", "yaml"].some((word) => mime.includes(word)) || mime === "text/css" || mime === "text/html",
  ],
  ["text", (mime) => mime.startsWith("text/")],
];

export function fileKindOf(fileName?: string | null, mimeType?: string | null): FileKind {
  const extension = fileName ? extensionOf(fileName) : "";
  const byName = extension ? FILE_EXTENSION_KINDS.get(extension) : undefined;
  if (byName) return byName;
  const mime = (mimeType ?? "").split(";", 1)[0].trim().toLowerCase();
  return MIME_RULES.find(([, matches]) => matches(mime))?.[0] ?? "generic";
}

/**
 * The drawing of one kind on a 24-unit grid, laid over the common page
 * outline: `stroke` is drawn in the text colour, `tint` filled in a light
 * shade of it.
 */
interface FileKindGlyph {
  stroke: string;
  tint?: string;
}

export const FILE_PAGE_OUTLINE = "M6.5 2.75H14l5 5v12.5a1 1 0 0 1-1 1H6.5a1 1 0 0 1-1-1V3.75a1 1 0 0 1 1-1z";
export const FILE_PAGE_FOLD = "M14 2.75v5h5";

export const FILE_KIND_ICONS: Readonly<Record<FileKind, FileKindGlyph>> = {
  // Zipped file: a zipper down the page and its pull.
  archive: { stroke: "M11 3.5h1.5M12.5 5.5H11M11 7.5h1.5M12.5 9.5H11M10.5 12h2.5v3.5h-2.5z", tint: "M10.5 12h2.5v3.5h-2.5z" },
  // Code file: angle brackets.
  code: { stroke: "M10 12l-2.5 2.75L10 17.5M14.5 12l2.5 2.75-2.5 2.75" },
  // CSV file: values in rows, separated.
  csv: { stroke: "M8 11.5h2.5M13.5 11.5h2.5M8 14.75h2.5M13.5 14.75h2.5M8 18h2.5M13.5 18h2.5M12 10.75v8" },
  // Plain file: the page alone.
  generic: { stroke: "" },
  // Picture file: a sun over a hill.
  image: {
    stroke: "M8.75 12a1.25 1.25 0 1 0 2.5 0a1.25 1.25 0 1 0-2.5 0M7.5 18.5l3-3.25 2 2 2-2.75 2.5 4z",
    tint: "M7.5 18.5l3-3.25 2 2 2-2.75 2.5 4z",
  },
  // Markdown file: an "M" and a down arrow.
  markdown: { stroke: "M7.5 17.5v-5.5l2 2.5 2-2.5v5.5M15 12v5.5M13.25 15.75L15 17.5l1.75-1.75" },
  // PDF file: a label band with a "P".
  pdf: { stroke: "M4 11.5h11v6.5H4zM7.5 16.5v-3.5h1.5a1.1 1.1 0 0 1 0 2.2H7.5", tint: "M4 11.5h11v6.5H4z" },
  // Slides file: a slide on its stand.
  presentation: { stroke: "M7.5 10.5h9v6h-9zM12 16.5v2.5M10 19h4", tint: "M7.5 10.5h9v6h-9z" },
  // Sheet file: a grid with a header row.
  spreadsheet: { stroke: "M7.5 10.5h9v8h-9zM7.5 13.25h9M7.5 15.9h9M11 10.5v8", tint: "M7.5 10.5h9v2.75h-9z" },
  // Text file: lines of text.
  text: { stroke: "M8 11.5h8M8 14.5h8M8 17.5h5" },
  // Word-processing file: a label band with a "W".
  word: { stroke: "M4 11.5h11v6.5H4zM6 13l1.1 3.5 1.4-2.75 1.4 2.75L11 13", tint: "M4 11.5h11v6.5H4z" },
};
