/**
 * Attachment records and the texts their chips show, in the composer and on
 * sent turns (each sent turn's own are read in ./turn-attachment-map).
 */
import { isObjectRecord } from "../../../shared/validation/kit";
import type { ConversationAttachment } from "../../../shared/contracts/nested-records";
import { formatByteSize } from "../../shell/i18n/formatter";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { stripInvisibleCharacters } from "../../canvas";
import { attachmentText } from "./messages";

const ATTACHMENT_TYPES = ["file", "image", "audio", "directory", "url"] as const;

function optionalText(value: unknown): boolean {
  return value === undefined || typeof value === "string";
}

export function isAttachmentType(value: unknown): value is ConversationAttachment["type"] {
  return typeof value === "string" && (ATTACHMENT_TYPES as readonly string[]).includes(value);
}

export function isAttachmentRecord(value: unknown): value is ConversationAttachment {
  if (!isObjectRecord(value)) return false;
  const { id, type, name, path, url, mimeType, sizeBytes, metadata } = value;
  return (
    typeof id === "string" &&
    isAttachmentType(type) &&
    typeof name === "string" &&
    optionalText(path) &&
    optionalText(url) &&
    optionalText(mimeType) &&
    (sizeBytes === undefined || (typeof sizeBytes === "number" && Number.isFinite(sizeBytes) && sizeBytes >= 0)) &&
    (metadata === undefined || isObjectRecord(metadata))
  );
}

export const NO_ATTACHMENTS: readonly ConversationAttachment[] = Object.freeze([]);

/** The list itself when every element is valid, so unchanged turns keep their identity. */
export function validAttachmentsOf(value: unknown): readonly ConversationAttachment[] {
  if (!Array.isArray(value)) return NO_ATTACHMENTS;
  if (value.every(isAttachmentRecord)) return value as ConversationAttachment[];
  return value.filter(isAttachmentRecord);
}

const KIND_KEYS: Readonly<Record<string, string>> = {
  file: "composer.attachment.file",
  image: "composer.attachment.image",
  audio: "composer.attachment.audio",
  directory: "composer.attachment.directory",
  url: "composer.attachment.link",
};

export function attachmentKindLabel(type: unknown, locale = "zh-CN"): string {
  const key = typeof type === "string" && Object.hasOwn(KIND_KEYS, type) ? KIND_KEYS[type] : "composer.attachment.add";
  return attachmentText(locale, key);
}

// Chip texts -----------------------------------------------------------------

export function middleTruncate(text: string, max: number): string {
  if (text.length <= max) return text;
  const keep = Math.max(8, Math.floor((max - 3) / 2));
  return `${text.slice(0, keep)}...${text.slice(text.length - keep)}`;
}

function httpUrlOf(text: string | undefined): URL | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

function pathPieces(path: string): string[] {
  return path.split(/[/\\]+/).filter((piece) => piece.length > 0);
}

const SKIPPED_PATH_FOLDERS = ["~", "users", "home", "volumes", "private", "var", "tmp"];

export function shortenedAttachmentPath(path: string | undefined): string | undefined {
  const trimmed = path?.trim() ?? "";
  if (!trimmed) return undefined;
  const pieces = pathPieces(trimmed);
  if (pieces.length === 0) return undefined;
  const file = middleTruncate(pieces[pieces.length - 1], 28);
  let folder: string | undefined;
  for (let index = pieces.length - 2; index >= 0; index -= 1) {
    const piece = pieces[index];
    const before = index > 0 ? pieces[index - 1].toLowerCase() : "";
    if (
      !piece.trim() ||
      SKIPPED_PATH_FOLDERS.includes(piece.toLowerCase()) ||
      /^[A-Za-z]:$/.test(piece) ||
      before === "users" ||
      before === "home"
    )
      continue;
    folder = middleTruncate(piece, 28);
    break;
  }
  return middleTruncate(folder ? `.../${folder}/${file}` : `.../${file}`, 72);
}

export function attachmentDisplayName(attachment: ConversationAttachment, locale = "zh-CN"): string {
  const name = attachment.name.trim();
  if (!name) return attachmentText(locale, "composer.attachment.unnamed");
  const url = attachment.type === "url" ? httpUrlOf(name) : null;
  if (url) return middleTruncate(url.pathname === "/" ? url.hostname : `${url.hostname}${url.pathname}`, 80);
  const pieces = pathPieces(name);
  return middleTruncate(pieces.length > 0 ? pieces[pieces.length - 1] : name, 80);
}

/** The name a chip shows: the display name without invisible characters. */
export function attachmentShownName(attachment: ConversationAttachment, locale = "zh-CN"): string {
  return stripInvisibleCharacters(attachmentDisplayName(attachment, locale));
}

export function attachmentTitle(attachment: ConversationAttachment, shownName: string, locale = "zh-CN"): string {
  const parts = [`${attachmentKindLabel(attachment.type, locale)} ${shownName}`];
  if (attachment.sizeBytes !== undefined) parts.push(formatByteSize(attachment.sizeBytes, isLocaleCode(locale) ? locale : "zh-CN"));
  const location = attachment.type === "url" ? httpUrlOf(attachment.url)?.host : shortenedAttachmentPath(attachment.path);
  if (location) parts.push(location);
  return parts.filter((part) => part.length > 0).join(" · ");
}

export function attachmentGridCells<T>(
  attachments: readonly T[],
  columns = 3,
): { attachment: T; order: number; row: number; column: number }[] {
  const count = Number.isInteger(columns) && columns > 0 ? columns : 3;
  return attachments.map((attachment, order) => ({ attachment, order, row: Math.floor(order / count), column: order % count }));
}
