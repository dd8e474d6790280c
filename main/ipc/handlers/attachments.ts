/**
 * Handlers of the "conversationAttachments" channels: files and folders the
 * user picks in a native dialog or drops onto the page become attachment
 * records. The record's id is a digest of the type, the path, the
 * modification time and the size, so the same unchanged file always gets the
 * same id and a changed one a new id.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { LocalAttachmentSource, LocalAttachmentType, LocalPathAttachment } from "../../../shared/contracts/conversation-attachments";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import type { IpcHandlerContext, NamespaceHandlers } from "../handler-types";
import { dialogUnavailableFailure, showFreeOpenDialog } from "./dialogs";
import { dialogFilterName } from "./dialog-filters";

export const IMAGE_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".gif": "image/gif",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".webp": "image/webp",
});

/** ".mp4" counts as audio: a recording, not a video to show. */
export const AUDIO_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".mp4": "audio/mp4",
  ".mpeg": "audio/mpeg",
  ".mpga": "audio/mpeg",
  ".wav": "audio/wav",
  ".webm": "audio/webm",
});

export const FILE_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".csv": "text/csv",
  ".html": "text/html",
  ".json": "application/json",
  ".md": "text/markdown",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
});

/** The picker's image filter; ".bmp" is typed as an image but not offered. */
const IMAGE_PICKER_EXTENSIONS = ["png", "jpg", "jpeg", "gif", "webp", "avif", "heic", "heif", "tif", "tiff", "svg"];

export type { LocalAttachmentSource, LocalAttachmentType, LocalPathAttachment };

export const CHOOSE_FILES_FAILED = "conversationAttachments.choose_files_failed";
export const CHOOSE_DIRECTORY_FAILED = "conversationAttachments.choose_directory_failed";
export const IMPORT_DROPPED_FILES_FAILED = "conversationAttachments.import_dropped_files_failed";

/** The first 20 hex digits of the SHA-256 of the texts joined by NUL. */
export function stableId(parts: readonly string[]): string {
  return createHash("sha256").update(parts.join("\0"), "utf8").digest("hex").slice(0, 20);
}

/** The failure envelope of the code; whatever message the caller has stays in the host. */
export function attachmentFailure(code: string, _message?: unknown): DesktopResult<never> {
  return fail({ code });
}

/** From the last "." of the last segment, lower-cased; "" without one or with only a leading one. */
export function attachmentExtension(filePath: string): string {
  const segment = filePath.split(/[\\/]/).pop() ?? "";
  const dot = segment.lastIndexOf(".");
  return dot <= 0 ? "" : segment.slice(dot).toLowerCase();
}

function tableEntry(table: Readonly<Record<string, string>>, extension: string): string | undefined {
  return Object.hasOwn(table, extension) ? table[extension] : undefined;
}

/** The MIME type and attachment type of a local entry, by its extension and the hint the page gave. */
export function attachmentTyping(
  filePath: string,
  isDirectory: boolean,
  fallbackType: LocalAttachmentType,
  hintedMimeType?: string,
): { type: LocalAttachmentType; mimeType?: string } {
  const extension = attachmentExtension(filePath);
  const hint = hintedMimeType?.toLowerCase();
  const image = tableEntry(IMAGE_MIME_TYPES, extension) ?? (hint?.startsWith("image/") ? hint : undefined);
  const audio = tableEntry(AUDIO_MIME_TYPES, extension) ?? (hint?.startsWith("audio/") ? hint : undefined);
  const mimeType = image ?? audio ?? tableEntry(FILE_MIME_TYPES, extension) ?? hint;
  const type: LocalAttachmentType = isDirectory ? "directory" : image ? "image" : audio ? "audio" : fallbackType;
  return mimeType === undefined ? { type } : { type, mimeType };
}

/** The attachment record of an absolute local path; fails for a relative path or an entry it cannot read. */
export async function localPathAttachment(
  filePath: string,
  fallbackType: LocalAttachmentType,
  source: LocalAttachmentSource = "desktop_picker",
  hintedMimeType?: string,
): Promise<LocalPathAttachment> {
  if (!path.isAbsolute(filePath)) throw new Error("Conversation attachment path must be absolute.");
  const absolute = path.resolve(filePath);
  const entry = await fs.stat(absolute);
  const { type, mimeType } = attachmentTyping(absolute, entry.isDirectory(), fallbackType, hintedMimeType);
  const attachment: LocalPathAttachment = {
    id: `local_attachment_${stableId([type, absolute, String(entry.mtimeMs), String(entry.size)])}`,
    type,
    name: path.basename(absolute),
    path: absolute,
    metadata: { source, lastModifiedMs: Math.floor(entry.mtimeMs) },
  };
  if (mimeType !== undefined) attachment.mimeType = mimeType;
  if (entry.isFile()) attachment.sizeBytes = entry.size;
  return attachment;
}

/** Builds every attachment at once; one failure fails the whole request with the code. */
async function allOrFailure<T>(build: () => Promise<T>, code: string): Promise<DesktopResult<T>> {
  try {
    return ok(await build());
  } catch (error) {
    return attachmentFailure(code, error);
  }
}

async function chooseFiles(input: unknown, { core, options }: IpcHandlerContext): Promise<DesktopResult<LocalPathAttachment[]>> {
  const imageMode = (input as { mode?: string } | undefined)?.mode === "image";
  let picked;
  try {
    picked = await showFreeOpenDialog(options, {
      properties: ["openFile", "multiSelections"],
      ...(imageMode ? { filters: [{ name: await dialogFilterName(core, "images"), extensions: IMAGE_PICKER_EXTENSIONS }] } : {}),
    });
  } catch (error) {
    return dialogUnavailableFailure(error) ?? attachmentFailure(CHOOSE_FILES_FAILED, error);
  }
  if (picked.canceled || picked.filePaths.length === 0) return ok([]);
  const fallback = imageMode ? "image" : "file";
  return allOrFailure(() => Promise.all(picked.filePaths.map((filePath) => localPathAttachment(filePath, fallback))), CHOOSE_FILES_FAILED);
}

function importDroppedFiles(input: unknown): Promise<DesktopResult<LocalPathAttachment[]>> {
  const { files } = input as { files: Array<{ path: string; mimeType?: string }> };
  return allOrFailure(
    () => Promise.all(files.map((file) => localPathAttachment(file.path, "file", "desktop_drop", file.mimeType))),
    IMPORT_DROPPED_FILES_FAILED,
  );
}

async function chooseDirectory(_input: unknown, { options }: IpcHandlerContext): Promise<DesktopResult<LocalPathAttachment | null>> {
  let picked;
  try {
    picked = await showFreeOpenDialog(options, { properties: ["openDirectory"] });
  } catch (error) {
    return dialogUnavailableFailure(error) ?? attachmentFailure(CHOOSE_DIRECTORY_FAILED, error);
  }
  if (picked.canceled || picked.filePaths.length === 0) return ok(null);
  return allOrFailure(() => localPathAttachment(picked.filePaths[0], "directory"), CHOOSE_DIRECTORY_FAILED);
}

export const attachmentHandlers = {
  "conversationAttachments:chooseFiles": chooseFiles,
  "conversationAttachments:importDroppedFiles": importDroppedFiles,
  "conversationAttachments:chooseDirectory": chooseDirectory,
} satisfies NamespaceHandlers<"conversationAttachments">;
