/**
 * The line that names an inbound message's attachments in its turn: kind,
 * file name, media type and size, as the platform described them. Nothing is
 * downloaded, and the line says so, so the agent neither claims to have seen
 * a picture nor asks for a file it cannot open. Worded in the desktop user's
 * language, since the turn shows in their conversation too.
 */
import type { CoreLocale } from "../locale";
import type { InboundAttachment, InboundAttachmentKind, InboundPlatformMessage } from "./converters";

interface NoteTexts {
  lead: string;
  kinds: Record<InboundAttachmentKind, string>;
  /** Between the kind (with its name) and each detail. */
  separator: string;
  /** Between a kind and its quoted name. */
  nameGap: string;
  between: string;
  open: string;
  close: string;
  quote: (name: string) => string;
}

const TEXTS: Readonly<Record<CoreLocale, NoteTexts>> = {
  "en-US": {
    lead: "Attached (not downloaded): ",
    kinds: { image: "picture", file: "file", audio: "audio file", video: "video", voice: "voice message", sticker: "sticker" },
    separator: ", ",
    nameGap: " ",
    between: "; ",
    open: "[",
    close: "]",
    quote: (name) => `"${name}"`,
  },
  "zh-CN": {
    lead: "附件（未下载）：",
    kinds: { image: "图片", file: "文件", audio: "音频文件", video: "视频", voice: "语音消息", sticker: "表情贴纸" },
    separator: "，",
    nameGap: "",
    between: "；",
    open: "【",
    close: "】",
    quote: (name) => `“${name}”`,
  },
  "ja-JP": {
    lead: "添付（未ダウンロード）：",
    kinds: { image: "画像", file: "ファイル", audio: "音声ファイル", video: "動画", voice: "ボイスメッセージ", sticker: "スタンプ" },
    separator: "、",
    nameGap: "",
    between: "；",
    open: "【",
    close: "】",
    quote: (name) => `「${name}」`,
  },
};

/** Bytes in the unit a person reads: 800 B, 48 KB, 1.2 MB. */
export function readableSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  const megabytes = bytes / (1024 * 1024);
  return `${megabytes < 10 ? megabytes.toFixed(1) : Math.round(megabytes)} MB`;
}

function describe(entry: InboundAttachment, texts: NoteTexts): string {
  const head = entry.name ? `${texts.kinds[entry.kind]}${texts.nameGap}${texts.quote(entry.name)}` : texts.kinds[entry.kind];
  const details = [entry.mediaType, entry.size !== undefined ? readableSize(entry.size) : undefined];
  return [head, ...details.filter((part): part is string => part !== undefined)].join(texts.separator);
}

export function attachmentNote(attachments: readonly InboundAttachment[], locale: CoreLocale): string {
  const texts = TEXTS[locale] ?? TEXTS["en-US"];
  return `${texts.open}${texts.lead}${attachments.map((entry) => describe(entry, texts)).join(texts.between)}${texts.close}`;
}

/** What the turn of an inbound message says: its text, and a line naming what came with it. */
export function inboundTurnText(message: Pick<InboundPlatformMessage, "text" | "attachments">, locale: CoreLocale): string {
  const attachments = message.attachments ?? [];
  if (attachments.length === 0) return message.text;
  const note = attachmentNote(attachments, locale);
  return message.text.trim() === "" ? note : `${message.text}\n\n${note}`;
}
