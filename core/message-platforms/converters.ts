import { isObjectRecord } from "../../shared/validation/kit";
/**
 * One inbound converter per chat platform: each reads the platform's own
 * event shape and gives the messages a conversation can take, or says why the
 * payload carries none. Pure; a converter never throws on a strange payload.
 */

export const TELEGRAM_PROVIDER = "telegram";
export const FEISHU_PROVIDER = "feishu_lark";
export const DINGTALK_PROVIDER = "dingtalk";
export const DISCORD_PROVIDER = "discord";

/** One chat message as the dispatch files it. */
export interface InboundPlatformMessage {
  /** Unique within the connection; the key of de-duplication. */
  platformMessageId: string;
  chatId: string;
  threadId?: string;
  chatType?: string;
  chatTitle?: string;
  senderId?: string;
  senderName?: string;
  text: string;
  sentAt?: string;
  /** What a reply needs besides the chat (Telegram's message id to answer, DingTalk's session webhook…). */
  replyTo?: string;
  /** When `replyTo` stops working (DingTalk's session webhook expires). */
  replyExpiresAt?: string;
  /** The pictures, files and recordings that came with the message, as the platform describes them (none is downloaded). */
  attachments?: InboundAttachment[];
  /** Who wrote to whom, for the connection's rules; absent on messages that are not chat messages. */
  signals?: InboundSignals;
}

export type InboundAttachmentKind = "image" | "file" | "audio" | "video" | "voice" | "sticker";

/** One attachment of an inbound message, by what the platform's event says of it. */
export interface InboundAttachment {
  kind: InboundAttachmentKind;
  name?: string;
  mediaType?: string;
  /** Bytes. */
  size?: number;
}

/** Most attachments kept of one message; the platforms send a handful at most. */
export const MAX_INBOUND_ATTACHMENTS = 10;
const MAX_ATTACHMENT_NAME_CHARS = 120;

/** A name or media type as the sender's client gave it: one line, bounded. */
const attachmentText = (value: unknown, max: number): string | undefined => {
  if (typeof value !== "string") return undefined;
  const line = value
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, max);
  return line === "" ? undefined : line;
};

function attachment(kind: InboundAttachmentKind, fields: { name?: unknown; mediaType?: unknown; size?: unknown } = {}): InboundAttachment {
  const name = attachmentText(fields.name, MAX_ATTACHMENT_NAME_CHARS);
  const mediaType = attachmentText(fields.mediaType, 100);
  const size = typeof fields.size === "number" && Number.isSafeInteger(fields.size) && fields.size >= 0 ? fields.size : undefined;
  return { kind, ...(name ? { name } : {}), ...(mediaType ? { mediaType } : {}), ...(size !== undefined ? { size } : {}) };
}

const withAttachments = (list: InboundAttachment[]) => (list.length > 0 ? { attachments: list.slice(0, MAX_INBOUND_ATTACHMENTS) } : {});

/** What the platform's event says about who wrote to whom; kept with the filed message. */
export interface InboundSignals {
  /** A group chat, guild channel or thread, as opposed to a direct chat. */
  group: boolean;
  senderIsBot?: boolean;
  senderRoleIds?: string[];
  /** Ids of the users the message mentions. */
  mentionedIds?: string[];
  /** Names the message mentions (Telegram @usernames without "@", lower case; Feishu mention names). */
  mentionedNames?: string[];
  mentionedRoleIds?: string[];
  /** The roles the bot's own member holds in the server. */
  botRoleIds?: string[];
  /** The platform itself said the bot was mentioned (DingTalk's `isInAtList`). */
  botMentioned?: boolean;
  /** The author of the message this one replies to. */
  replyToUserId?: string;
  /** The chat is a forum whose messages sit in topics (Telegram's `is_forum`). */
  forum?: boolean;
  /** The platform names the bot itself as the sender (DingTalk's `chatbotUserId`). */
  senderIsSelf?: boolean;
}

export type ConversionResult =
  { kind: "messages"; messages: InboundPlatformMessage[] } | { kind: "ignored"; reason: string } | { kind: "error"; error: string };

type Json = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
/** Platform ids arrive as numbers or texts; both become texts. */
const id = (value: unknown): string | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) ? String(value) : typeof value === "string" && value !== "" ? value : undefined;
const isoFromSeconds = (value: unknown): string | undefined =>
  typeof value === "number" && Number.isFinite(value) ? new Date(value * 1000).toISOString() : undefined;
const isoFromMs = (value: unknown): string | undefined => {
  const ms = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  return typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
};

const ignored = (reason: string): ConversionResult => ({ kind: "ignored", reason });
const one = (message: InboundPlatformMessage): ConversionResult => ({ kind: "messages", messages: [message] });

/** The chat key of a message: one conversation per chat, or per thread within it. */
export function chatKeyOf(message: Pick<InboundPlatformMessage, "chatId" | "threadId">): string {
  return message.threadId ? `${message.chatId}#${message.threadId}` : message.chatId;
}

// Telegram ------------------------------------------------------------------

/** What a Bot API message carries besides its text: a photo (its largest size), a file, a recording, a sticker. */
function telegramAttachments(message: Json): InboundAttachment[] {
  const found: InboundAttachment[] = [];
  const photos = Array.isArray(message.photo) ? message.photo.filter(isObjectRecord) : [];
  const largest = photos.at(-1);
  if (largest) found.push(attachment("image", { size: largest.file_size }));
  // An animation comes with the same file as a document, for older clients.
  const media: Array<[string, InboundAttachmentKind]> = [
    ["animation", "video"],
    ["video", "video"],
    ["video_note", "video"],
    ["audio", "audio"],
    ["voice", "voice"],
    ["sticker", "sticker"],
    ...(isObjectRecord(message.animation) ? [] : ([["document", "file"]] as Array<[string, InboundAttachmentKind]>)),
  ];
  for (const [key, kind] of media) {
    const file = message[key];
    if (!isObjectRecord(file)) continue;
    found.push(attachment(kind, { name: file.file_name ?? file.title, mediaType: file.mime_type, size: file.file_size }));
  }
  return found;
}

/** A Bot API update: a message, an edited message or a channel post, with its text or caption and what came with it. */
export function convertTelegramUpdate(payload: unknown): ConversionResult {
  if (!isObjectRecord(payload)) return { kind: "error", error: "payload_must_be_object" };
  const message = [payload.message, payload.channel_post].find(isObjectRecord);
  if (!message) return ignored("unsupported_update");
  const chat = isObjectRecord(message.chat) ? message.chat : undefined;
  const chatId = id(chat?.id);
  const messageId = id(message.message_id);
  if (!chatId || !messageId) return { kind: "error", error: "telegram_message_invalid" };
  const from = isObjectRecord(message.from) ? message.from : undefined;
  // A message with nothing to read (a bare picture, a sticker, a location) is still filed: the rules say what becomes of it.
  const body = text(message.text) ?? text(message.caption) ?? "";
  const name = [text(from?.first_name), text(from?.last_name)].filter(Boolean).join(" ") || text(from?.username);
  const threadId = message.is_topic_message === true ? id(message.message_thread_id) : undefined;
  const chatType = text(chat?.type);
  return one({
    // Message ids are unique per chat only.
    platformMessageId: `${chatId}:${messageId}`,
    chatId,
    ...(threadId ? { threadId } : {}),
    ...(text(chat?.type) ? { chatType: text(chat?.type) } : {}),
    ...(text(chat?.title) ? { chatTitle: text(chat?.title) } : {}),
    ...(id(from?.id) ? { senderId: id(from?.id) } : {}),
    ...(name ? { senderName: name } : {}),
    text: body,
    ...(isoFromSeconds(message.date) ? { sentAt: isoFromSeconds(message.date) } : {}),
    replyTo: messageId,
    ...withAttachments(telegramAttachments(message)),
    signals: {
      ...telegramSignals(message, body, chatType),
      ...(chat?.is_forum === true ? { forum: true } : {}),
      ...(from?.is_bot === true ? { senderIsBot: true } : {}),
    },
  });
}

/** Mentions come as entities over the text (offsets in UTF-16 units): "@name" spans, and users picked without a name. */
function telegramSignals(message: Json, body: string, chatType: string | undefined): InboundSignals {
  const entities = [message.entities, message.caption_entities].flatMap((list) => (Array.isArray(list) ? list : [])).filter(isObjectRecord);
  const mentionedNames: string[] = [];
  const mentionedIds: string[] = [];
  for (const entity of entities) {
    if (entity.type === "mention" && typeof entity.offset === "number" && typeof entity.length === "number") {
      const span = body.slice(entity.offset, entity.offset + entity.length);
      if (span.startsWith("@")) mentionedNames.push(span.slice(1).toLowerCase());
    } else if (entity.type === "text_mention" && isObjectRecord(entity.user) && id(entity.user.id)) {
      mentionedIds.push(id(entity.user.id) as string);
    }
  }
  const replied =
    isObjectRecord(message.reply_to_message) && isObjectRecord(message.reply_to_message.from) ? message.reply_to_message.from : {};
  return {
    group: chatType === "group" || chatType === "supergroup" || chatType === "channel",
    ...(mentionedIds.length ? { mentionedIds } : {}),
    ...(mentionedNames.length ? { mentionedNames } : {}),
    ...(id(replied.id) ? { replyToUserId: id(replied.id) } : {}),
  };
}

// Feishu / Lark --------------------------------------------------------------

export function isFeishuUrlVerification(payload: unknown): boolean {
  return isObjectRecord(payload) && payload.type === "url_verification";
}

/** Mentions arrive as "@_user_1" placeholders; they carry no meaning for the model. */
const withoutMentionKeys = (value: string) => value.replace(/@_user_\d+\s*/g, "").trim();

function feishuContent(message: Json): Json {
  const content = text(message.content);
  if (!content) return {};
  try {
    const parsed = JSON.parse(content) as unknown;
    return isObjectRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A rich-text post: its title and the text of its paragraphs, its pictures and videos as attachments. */
function feishuPost(content: Json): { body: string; attachments: InboundAttachment[] } {
  // Received posts hold one language; an older form keeps it under its locale key.
  const post = Array.isArray(content.content) ? content : (Object.values(content).find(isObjectRecord) ?? {});
  const attachments: InboundAttachment[] = [];
  const lines: string[] = [];
  if (text(post.title)) lines.push(String(post.title));
  for (const paragraph of Array.isArray(post.content) ? post.content : []) {
    if (!Array.isArray(paragraph)) continue;
    let line = "";
    for (const element of paragraph.filter(isObjectRecord)) {
      if (element.tag === "img") attachments.push(attachment("image"));
      else if (element.tag === "media") attachments.push(attachment("video", { name: element.file_name }));
      else if (element.tag === "text" || element.tag === "a" || element.tag === "md" || element.tag === "code_block")
        line += typeof element.text === "string" ? element.text : "";
    }
    if (line.trim() !== "") lines.push(line);
  }
  return { body: withoutMentionKeys(lines.join("\n")), attachments };
}

/** The text of a Feishu message and what came with it, by its message type. */
function feishuBody(message: Json): { body: string; attachments: InboundAttachment[] } {
  const content = feishuContent(message);
  switch (message.message_type) {
    case "text":
      return { body: withoutMentionKeys(String(content.text ?? "")), attachments: [] };
    case "post":
      return feishuPost(content);
    case "image":
      return { body: "", attachments: [attachment("image")] };
    case "file":
      return { body: "", attachments: [attachment("file", { name: content.file_name })] };
    case "audio":
      return { body: "", attachments: [attachment("voice")] };
    case "media":
      return { body: "", attachments: [attachment("video", { name: content.file_name })] };
    case "sticker":
      return { body: "", attachments: [attachment("sticker")] };
    default:
      return { body: "", attachments: [] };
  }
}

/** A schema 2.0 event "im.message.receive_v1"; the URL check and other events carry no message. */
export function convertFeishuEvent(payload: unknown): ConversionResult {
  if (!isObjectRecord(payload)) return { kind: "error", error: "payload_must_be_object" };
  if (typeof payload.encrypt === "string") return { kind: "error", error: "encrypted_webhook_payload_not_supported" };
  if (isFeishuUrlVerification(payload)) return ignored("url_verification");
  const header = isObjectRecord(payload.header) ? payload.header : undefined;
  if (payload.schema !== "2.0" || !header) return ignored("unsupported_schema");
  if (header.event_type !== "im.message.receive_v1") return ignored("unsupported_event");
  const event = isObjectRecord(payload.event) ? payload.event : {};
  const message = isObjectRecord(event.message) ? event.message : undefined;
  const sender = isObjectRecord(event.sender) ? event.sender : {};
  const messageId = text(message?.message_id);
  const chatId = text(message?.chat_id);
  if (!message || !messageId || !chatId) return { kind: "error", error: "feishu_message_invalid" };
  const { body, attachments } = feishuBody(message);
  const senderIds = isObjectRecord(sender.sender_id) ? sender.sender_id : {};
  const threadId = text(message.thread_id) ?? text(message.root_id);
  return one({
    platformMessageId: messageId,
    chatId,
    ...(threadId ? { threadId } : {}),
    ...(text(message.chat_type) ? { chatType: text(message.chat_type) } : {}),
    ...((text(senderIds.open_id) ?? text(senderIds.user_id)) ? { senderId: text(senderIds.open_id) ?? text(senderIds.user_id) } : {}),
    text: body,
    ...(isoFromMs(message.create_time ?? header.create_time) ? { sentAt: isoFromMs(message.create_time ?? header.create_time) } : {}),
    replyTo: messageId,
    ...withAttachments(attachments),
    signals: feishuSignals(message, sender),
  });
}

function feishuSignals(message: Json, sender: Json): InboundSignals {
  const mentions = (Array.isArray(message.mentions) ? message.mentions : []).filter(isObjectRecord);
  const mentionedIds = mentions.flatMap((mention) => {
    const ids = isObjectRecord(mention.id) ? mention.id : {};
    return [text(ids.open_id), text(ids.user_id), text(ids.union_id)].filter((value): value is string => value !== undefined);
  });
  const mentionedNames = mentions.map((mention) => text(mention.name)).filter((value): value is string => value !== undefined);
  return {
    group: message.chat_type === "group",
    ...(sender.sender_type === "app" ? { senderIsBot: true } : {}),
    ...(mentionedIds.length ? { mentionedIds } : {}),
    ...(mentionedNames.length ? { mentionedNames } : {}),
  };
}

/** The verification token a Feishu payload carries: in the 2.0 header, or at the top of the older forms. */
export function feishuVerificationTokenOf(payload: unknown): string | undefined {
  if (!isObjectRecord(payload)) return undefined;
  return text(isObjectRecord(payload.header) ? payload.header.token : undefined) ?? text(payload.token);
}

// DingTalk -----------------------------------------------------------------

/** The text of a robot message and what came with it, by its `msgtype`. */
function dingTalkBody(payload: Json): { body: string; attachments: InboundAttachment[] } {
  const content = isObjectRecord(payload.content) ? payload.content : {};
  switch (payload.msgtype) {
    case "text":
      return { body: isObjectRecord(payload.text) ? String(payload.text.content ?? "").trim() : "", attachments: [] };
    case "richText": {
      const parts = (Array.isArray(content.richText) ? content.richText : []).filter(isObjectRecord);
      const body = parts
        .map((part) => (typeof part.text === "string" ? part.text : ""))
        .join("")
        .trim();
      const pictures = parts.filter((part) => part.type === "picture" || text(part.pictureDownloadCode) !== undefined);
      return { body, attachments: pictures.map(() => attachment("image")) };
    }
    case "picture":
      return { body: "", attachments: [attachment("image")] };
    case "file":
      return { body: "", attachments: [attachment("file", { name: content.fileName })] };
    case "audio":
      return { body: "", attachments: [attachment("voice")] };
    case "video":
      return { body: "", attachments: [attachment("video")] };
    default:
      return { body: "", attachments: [] };
  }
}

/** A robot callback: a message in a single or group conversation. */
export function convertDingTalkCallback(payload: unknown): ConversionResult {
  if (!isObjectRecord(payload)) return { kind: "error", error: "payload_must_be_object" };
  const messageId = text(payload.msgId);
  const chatId = text(payload.conversationId);
  if (!messageId || !chatId) return { kind: "error", error: "dingtalk_message_invalid" };
  const { body, attachments } = dingTalkBody(payload);
  const senderId = text(payload.senderStaffId) ?? text(payload.senderId);
  const self = text(payload.chatbotUserId);
  const senderIsSelf = self !== undefined && (text(payload.senderId) === self || text(payload.senderStaffId) === self);
  return one({
    platformMessageId: messageId,
    chatId,
    chatType: payload.conversationType === "2" ? "group" : "single",
    ...(text(payload.conversationTitle) ? { chatTitle: text(payload.conversationTitle) } : {}),
    ...(senderId ? { senderId } : {}),
    ...(text(payload.senderNick) ? { senderName: text(payload.senderNick) } : {}),
    text: body,
    ...(isoFromMs(payload.createAt) ? { sentAt: isoFromMs(payload.createAt) } : {}),
    // The robot answers through the session's webhook while it lasts.
    ...(text(payload.sessionWebhook) ? { replyTo: text(payload.sessionWebhook) } : {}),
    ...(text(payload.sessionWebhook) && isoFromMs(payload.sessionWebhookExpiredTime)
      ? { replyExpiresAt: isoFromMs(payload.sessionWebhookExpiredTime) }
      : {}),
    ...withAttachments(attachments),
    signals: {
      group: payload.conversationType === "2",
      ...(payload.isInAtList === true ? { botMentioned: true } : {}),
      ...(senderIsSelf ? { senderIsSelf: true } : {}),
    },
  });
}

// Discord ------------------------------------------------------------------

/** A gateway dispatch MESSAGE_CREATE ({t, d}); every other dispatch carries no message. */
export function convertDiscordDispatch(payload: unknown): ConversionResult {
  if (!isObjectRecord(payload)) return { kind: "error", error: "payload_must_be_object" };
  if (payload.t !== "MESSAGE_CREATE") return ignored("unsupported_event");
  const data = isObjectRecord(payload.d) ? payload.d : undefined;
  const messageId = id(data?.id);
  const channelId = id(data?.channel_id);
  if (!data || !messageId || !channelId) return { kind: "error", error: "discord_message_invalid" };
  const author = isObjectRecord(data.author) ? data.author : {};
  const body = typeof data.content === "string" ? data.content.trim() : "";
  const name = text(author.global_name) ?? text(author.username);
  const sentAt = text(data.timestamp);
  return one({
    platformMessageId: messageId,
    chatId: channelId,
    chatType: id(data.guild_id) ? "guild" : "dm",
    ...(id(author.id) ? { senderId: id(author.id) } : {}),
    ...(name ? { senderName: name } : {}),
    text: body,
    ...(sentAt && !Number.isNaN(Date.parse(sentAt)) ? { sentAt: new Date(sentAt).toISOString() } : {}),
    replyTo: messageId,
    ...withAttachments(discordAttachments(data)),
    signals: discordSignals(data, author),
  });
}

function discordAttachments(data: Json): InboundAttachment[] {
  return (Array.isArray(data.attachments) ? data.attachments : []).filter(isObjectRecord).map((file) => {
    const type = typeof file.content_type === "string" ? file.content_type : "";
    const kind: InboundAttachmentKind = type.startsWith("image/")
      ? "image"
      : type.startsWith("video/")
        ? "video"
        : type.startsWith("audio/")
          ? "audio"
          : "file";
    return attachment(kind, { name: file.filename, mediaType: file.content_type, size: file.size });
  });
}

const idList = (value: unknown): string[] =>
  (Array.isArray(value) ? value : [])
    .map((entry) => id(isObjectRecord(entry) ? entry.id : entry))
    .filter((entry): entry is string => entry !== undefined);

function discordSignals(data: Json, author: Json): InboundSignals {
  const member = isObjectRecord(data.member) ? data.member : {};
  const referenced = isObjectRecord(data.referenced_message) ? data.referenced_message : {};
  const repliedAuthor = isObjectRecord(referenced.author) ? id(referenced.author.id) : undefined;
  return {
    group: id(data.guild_id) !== undefined,
    ...(author.bot === true ? { senderIsBot: true } : {}),
    senderRoleIds: idList(member.roles),
    mentionedIds: idList(data.mentions),
    mentionedRoleIds: idList(data.mention_roles),
    botRoleIds: idList(data.bot_role_ids),
    ...(repliedAuthor ? { replyToUserId: repliedAuthor } : {}),
  };
}

export const INBOUND_CONVERTERS: Readonly<Record<string, (payload: unknown) => ConversionResult>> = Object.freeze({
  [TELEGRAM_PROVIDER]: convertTelegramUpdate,
  [FEISHU_PROVIDER]: convertFeishuEvent,
  [DINGTALK_PROVIDER]: convertDingTalkCallback,
  [DISCORD_PROVIDER]: convertDiscordDispatch,
});
