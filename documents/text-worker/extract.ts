/**
 * The text of one local file for the model: plain text read from its start,
 * PDF pages through pdfjs-dist, DOCX, PPTX and XLSX through the document
 * models of the previews, and pictures as bytes of a type every model
 * protocol takes (others are converted and scaled down when they can be).
 */
import fs from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import {
  MODEL_IMAGE_MIME_TYPES,
  type DocumentTextFailure,
  type DocumentTextReply,
  type DocumentTextRequest,
} from "../../shared/contracts/document-text";
import { buildDocumentPreview } from "../document-preview";
import { formatDocxPreviewBlock } from "../docx-preview";
import { resizeImage, sniffMimeType } from "../image-worker/resize";
import { listZipEntryNames } from "../zip-reader";
import { DOCX_PREVIEW_MIME_TYPE, PPTX_PREVIEW_MIME_TYPE, XLSX_PREVIEW_MIME_TYPE } from "../preview-types";

/** A picture sent as it is stays under what the strictest protocol takes once in base64. */
export const MODEL_IMAGE_MAX_BYTES = 3_750_000;
/** The longest side of a converted or scaled-down picture. */
export const MODEL_IMAGE_MAX_EDGE = 2048;
/** Pictures larger than this are not decoded at all. */
const IMAGE_DECODE_MAX_BYTES = 40 * 1024 * 1024;
const BINARY_SNIFF_BYTES = 8192;

type Reply<T> = T extends unknown ? Omit<T, "id"> : never;
type Answer = Reply<DocumentTextReply>;

const failure = (code: DocumentTextFailure, sizeBytes?: number): Answer =>
  sizeBytes === undefined ? { ok: false, code } : { ok: false, code, sizeBytes };

const OFFICE_MIME_TYPES = { docx: DOCX_PREVIEW_MIME_TYPE, pptx: PPTX_PREVIEW_MIME_TYPE, xlsx: XLSX_PREVIEW_MIME_TYPE } as const;

/** Cuts at a character, never inside a surrogate pair. */
export function cutText(text: string, maxChars: number): { text: string; truncated: boolean } {
  if (text.length <= maxChars) return { text, truncated: false };
  let end = Math.max(0, maxChars);
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), truncated: true };
}

async function readHead(file: string, bytes: number): Promise<Uint8Array> {
  const handle = await fs.open(file, "r");
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const decoder = new TextDecoder("utf-8");

/** A UTF-8 file from its start: at most four bytes a character are read, so a huge file costs only what is kept. */
async function plainText(file: string, size: number, maxChars: number): Promise<Answer> {
  const wanted = Math.min(size, maxChars * 4 + 4);
  const head = await readHead(file, wanted);
  if (head.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return failure("document_text_binary", size);
  let end = head.length;
  // A character cut by the read is dropped, not turned into a replacement mark.
  if (end < size) while (end > 0 && (head[end - 1]! & 0xc0) === 0x80) end -= 1;
  if (end < size && end > 0 && head[end - 1]! >= 0xc0) end -= 1;
  const decoded = decoder.decode(head.subarray(0, end)).replace(/^\ufeff/, "");
  const cut = cutText(decoded, maxChars);
  return { ok: true, kind: "text", text: cut.text, truncated: cut.truncated || end < size, sizeBytes: size };
}

const here = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));

async function pdfText(bytes: Uint8Array, size: number, maxChars: number): Promise<Answer> {
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const document = await getDocument({
    data: bytes,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
    // Without the CMaps, text in CID fonts (Chinese and Japanese manuals among them) has no characters.
    cMapUrl: `${path.join(here, "cmaps")}${path.sep}`,
    cMapPacked: true,
    standardFontDataUrl: `${path.join(here, "standard_fonts")}${path.sep}`,
  }).promise;
  try {
    const pages: string[] = [];
    let length = 0;
    let read = 0;
    for (let number = 1; number <= document.numPages && length < maxChars; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      let text = "";
      for (const item of content.items) {
        if (!("str" in item)) continue;
        text += item.str;
        text += item.hasEOL ? "\n" : item.str === "" ? "" : " ";
      }
      page.cleanup();
      const tidy = text
        .replace(/[ \t]{2,}/g, " ")
        .replace(/[ \t]+\n/g, "\n")
        .replace(/\n{3,}/g, "\n\n")
        .trim();
      pages.push(tidy);
      length += tidy.length + 2;
      read = number;
    }
    const cut = cutText(pages.join("\n\n"), maxChars);
    return {
      ok: true,
      kind: "text",
      text: cut.text,
      truncated: cut.truncated || read < document.numPages,
      sizeBytes: size,
      pages: { total: document.numPages, read },
    };
  } finally {
    await document.destroy();
  }
}

/** The part without which a package is no document of its kind. */
const MAIN_PARTS = { docx: "word/document.xml", pptx: "ppt/presentation.xml", xlsx: "xl/workbook.xml" } as const;

function officeText(bytes: Uint8Array, kind: keyof typeof OFFICE_MIME_TYPES, size: number, maxChars: number): Answer {
  if (!listZipEntryNames(bytes).includes(MAIN_PARTS[kind])) return failure("document_text_unreadable", size);
  const built = buildDocumentPreview(bytes, OFFICE_MIME_TYPES[kind]);
  // A Word file's blocks without the preview's own heading line.
  const text = built.documentPreview.type === "docx" ? built.documentPreview.blocks.map(formatDocxPreviewBlock).join("\n\n") : built.text;
  const cut = cutText(text.trim(), maxChars);
  return { ok: true, kind: "text", text: cut.text, truncated: cut.truncated || built.truncated, sizeBytes: size };
}

async function picture(file: string, size: number): Promise<Answer> {
  if (size > IMAGE_DECODE_MAX_BYTES) return failure("document_text_too_large", size);
  const bytes = new Uint8Array(await fs.readFile(file));
  const type = sniffMimeType(bytes);
  if (type && MODEL_IMAGE_MIME_TYPES.has(type) && bytes.length <= MODEL_IMAGE_MAX_BYTES) {
    return { ok: true, kind: "image", mimeType: type, data: Buffer.from(bytes).toString("base64"), sizeBytes: size, resized: false };
  }
  const resized = await resizeImage({ bytes, maxEdge: MODEL_IMAGE_MAX_EDGE });
  if ("code" in resized || resized.bytes.length > MODEL_IMAGE_MAX_BYTES) return failure("document_image_unsupported", size);
  return {
    ok: true,
    kind: "image",
    mimeType: resized.mimeType,
    data: Buffer.from(resized.bytes).toString("base64"),
    sizeBytes: size,
    resized: true,
  };
}

/** Answers the request; every failure is a coded reply, never a throw. */
export async function extractDocumentText(request: DocumentTextRequest): Promise<DocumentTextReply> {
  return { ...(await readDocument(request)), id: request.id } as DocumentTextReply;
}

async function readDocument(request: DocumentTextRequest): Promise<Answer> {
  let size: number;
  try {
    const stat = await fs.stat(request.path);
    if (!stat.isFile()) return failure("document_text_not_found");
    size = stat.size;
  } catch {
    return failure("document_text_not_found");
  }
  try {
    switch (request.kind) {
      case "text":
        return await plainText(request.path, size, request.maxChars);
      case "image":
        return await picture(request.path, size);
      default: {
        if (size > request.maxBytes) return failure("document_text_too_large", size);
        const bytes = new Uint8Array(await fs.readFile(request.path));
        if (request.kind === "pdf") return await pdfText(bytes, size, request.maxChars);
        return officeText(bytes, request.kind, size, request.maxChars);
      }
    }
  } catch {
    return failure("document_text_unreadable", size);
  }
}
