/**
 * Which inbound chat messages reach the agent: a connection's stored rules
 * (mention in groups, allow and deny lists, bots) judged against what the
 * converter read from the platform's event. Pure. A message that does not
 * pass is recorded by the caller and answers nothing.
 *
 * Chat and channel lists govern group chats; direct chats are governed by the
 * user lists alone. A list someone filled in restricts even where the
 * connection otherwise allows every user.
 */
import type { InboundAttachmentKind, InboundPlatformMessage } from "./converters";
import { DINGTALK_PROVIDER, DISCORD_PROVIDER, FEISHU_PROVIDER, TELEGRAM_PROVIDER } from "./converters";

/** The bot's own identity where the configuration does not hold it (Telegram's token and getMe). */
export interface BotIdentity {
  id?: string;
  username?: string;
}

export type InboundVerdict = { pass: true } | { pass: false; reason: InboundFilterReason };

export type InboundFilterReason =
  | "own_message"
  | "bot_not_allowed"
  | "user_blocked"
  | "user_not_allowed"
  | "chat_not_allowed"
  | "channel_ignored"
  | "thread_ignored"
  | "topic_not_allowed"
  | "group_disabled"
  | "not_mentioned"
  | "other_bot_mentioned"
  | "no_text"
  | "attachment_not_supported";

type Config = Record<string, unknown>;

const texts = (config: Config, key: string): string[] => {
  const value = config[key];
  return Array.isArray(value)
    ? value
        .map((entry) => (typeof entry === "number" ? String(entry) : entry))
        .filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "")
        .map((entry) => entry.trim())
    : [];
};
const text = (config: Config, key: string): string | undefined => {
  const value = config[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
};
const flag = (config: Config, key: string, fallback: boolean): boolean =>
  typeof config[key] === "boolean" ? (config[key] as boolean) : fallback;

const refuse = (reason: InboundFilterReason): InboundVerdict => ({ pass: false, reason });
const PASS: InboundVerdict = { pass: true };

/** A filled list restricts; an empty one leaves the choice to `allowAllUsers` (on unless stored off). */
function userAllowed(config: Config, userKeys: string[], senderIds: string[], roleIds: string[] = [], roleKey?: string): boolean {
  const users = userKeys.flatMap((key) => texts(config, key));
  const roles = roleKey ? texts(config, roleKey) : [];
  if (users.length === 0 && roles.length === 0) return flag(config, "allowAllUsers", true);
  return senderIds.some((id) => users.includes(id)) || roleIds.some((role) => roles.includes(role));
}

/** Mention patterns are the user's regular expressions; one that does not compile matches nothing. */
function matchesPattern(config: Config, body: string): boolean {
  return texts(config, "mentionPatterns").some((pattern) => {
    try {
      return new RegExp(pattern, "iu").test(body);
    } catch {
      return false;
    }
  });
}

const overlaps = (a: readonly string[] | undefined, b: readonly string[]) => (a ?? []).some((entry) => b.includes(entry));

/** Bot authors: "none" (the default) refuses them, "mentions" lets through those that mention this bot, "all" every one. */
function botAllowed(config: Config, mentioned: boolean): boolean {
  const mode = text(config, "allowBots") ?? "none";
  return mode === "all" || (mode === "mentions" && mentioned);
}

export function judgeInboundMessage(
  provider: string,
  configValue: Config | undefined,
  message: InboundPlatformMessage,
  identity: BotIdentity = {},
): InboundVerdict {
  const config = configValue ?? {};
  const signals = message.signals;
  if (!signals) return PASS;
  const senderIds = message.senderId ? [message.senderId] : [];
  const inList = (key: string, value: string | undefined) => value !== undefined && texts(config, key).includes(value);
  const restricts = (key: string, value: string | undefined) => texts(config, key).length > 0 && !inList(key, value);

  switch (provider) {
    case FEISHU_PROVIDER: {
      const botId = text(config, "botOpenId");
      if (botId && message.senderId === botId) return refuse("own_message");
      const botName = text(config, "botName");
      // Without a stored bot identity, any mention counts: a group bot with the basic permission only hears mentions.
      const mentioned = botId
        ? overlaps(signals.mentionedIds, [botId]) || (botName !== undefined && overlaps(signals.mentionedNames, [botName]))
        : (signals.mentionedIds?.length ?? 0) > 0;
      if (signals.senderIsBot && !botAllowed(config, mentioned)) return refuse("bot_not_allowed");
      if (inList("blockedUserIds", message.senderId)) return refuse("user_blocked");
      if (!userAllowed(config, ["allowedUserIds"], senderIds)) return refuse("user_not_allowed");
      if (!signals.group) return PASS;
      const policy = text(config, "groupPolicy") ?? "open";
      if (policy === "disabled") return refuse("group_disabled");
      if ((policy === "allowlist" && !inList("allowedChatIds", message.chatId)) || restricts("allowedChatIds", message.chatId))
        return refuse("chat_not_allowed");
      if (flag(config, "requireMention", true) && !mentioned) return refuse("not_mentioned");
      return PASS;
    }
    case DINGTALK_PROVIDER: {
      if (signals.senderIsSelf) return refuse("own_message");
      if (!userAllowed(config, ["allowedUsers"], senderIds)) return refuse("user_not_allowed");
      if (!signals.group) return PASS;
      if (restricts("allowedChats", message.chatId)) return refuse("chat_not_allowed");
      const mentioned = signals.botMentioned === true || matchesPattern(config, message.text);
      if (flag(config, "requireMention", true) && !mentioned && !inList("freeResponseChats", message.chatId))
        return refuse("not_mentioned");
      return PASS;
    }
    case DISCORD_PROVIDER: {
      const botId = text(config, "botUserId");
      if (botId && message.senderId === botId) return refuse("own_message");
      const mentioned =
        (botId !== undefined && (overlaps(signals.mentionedIds, [botId]) || signals.replyToUserId === botId)) ||
        overlaps(signals.mentionedRoleIds, signals.botRoleIds ?? []);
      if (signals.senderIsBot && !botAllowed(config, mentioned)) return refuse("bot_not_allowed");
      if (!userAllowed(config, ["allowedUserIds"], senderIds, signals.senderRoleIds, "allowedRoleIds")) return refuse("user_not_allowed");
      if (!signals.group) return PASS;
      const channels = [message.chatId, ...(message.threadId ? [message.threadId] : [])];
      if (channels.some((channel) => inList("ignoredChannelIds", channel))) return refuse("channel_ignored");
      if (texts(config, "allowedChannelIds").length > 0 && !channels.some((channel) => inList("allowedChannelIds", channel)))
        return refuse("chat_not_allowed");
      const free = channels.some((channel) => inList("freeResponseChannelIds", channel));
      if (flag(config, "requireMention", true) && !mentioned && !free) return refuse("not_mentioned");
      return PASS;
    }
    case TELEGRAM_PROVIDER: {
      // The bot's own and other bots' messages would start loops; they are recorded, never answered.
      if (signals.senderIsBot) return refuse("bot_not_allowed");
      if (!userAllowed(config, ["allowedUserIds"], senderIds)) return refuse("user_not_allowed");
      if (!signals.group) return PASS;
      if (restricts("allowedChatIds", message.chatId)) return refuse("chat_not_allowed");
      if (message.threadId && inList("ignoredThreads", message.threadId)) return refuse("thread_ignored");
      // Topics exist in forum groups only: the list says nothing about a plain group.
      if (signals.forum && restricts("allowedTopics", message.threadId)) return refuse("topic_not_allowed");
      const username = identity.username?.toLowerCase();
      const mentioned =
        (identity.id !== undefined && (overlaps(signals.mentionedIds, [identity.id]) || signals.replyToUserId === identity.id)) ||
        (username !== undefined && overlaps(signals.mentionedNames, [username])) ||
        matchesPattern(config, message.text);
      // Telegram bot user names end in "bot": a message addressed to another bot only is not for this one.
      const otherBots = (signals.mentionedNames ?? []).filter((name) => name.endsWith("bot") && name !== username);
      if (flag(config, "exclusiveBotMentions", true) && !mentioned && otherBots.length > 0) return refuse("other_bot_mentioned");
      if (flag(config, "requireMention", false) && !mentioned && !inList("freeResponseChatIds", message.chatId))
        return refuse("not_mentioned");
      return PASS;
    }
    default:
      return PASS;
  }
}

/** The capability of a connection that takes each kind of attachment on its own (the provider table's). */
const ATTACHMENT_CAPABILITIES: Readonly<Record<InboundAttachmentKind, string>> = {
  image: "image_message",
  sticker: "image_message",
  file: "file_attachment",
  audio: "file_attachment",
  video: "file_attachment",
  voice: "voice_message",
};

/**
 * Whether a message the rules let through has anything for the agent: its
 * text, or without one an attachment of a kind the connection takes. One
 * with neither is recorded with its reason, like the rules' refusals.
 */
export function judgeInboundContent(capabilities: readonly string[] | undefined, message: InboundPlatformMessage): InboundVerdict {
  if (message.text.trim() !== "") return PASS;
  const attachments = message.attachments ?? [];
  if (attachments.length === 0) return refuse("no_text");
  const taken = new Set(capabilities ?? []);
  return attachments.some((entry) => taken.has(ATTACHMENT_CAPABILITIES[entry.kind])) ? PASS : refuse("attachment_not_supported");
}
