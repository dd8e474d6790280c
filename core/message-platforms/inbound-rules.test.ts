/**
 * The connection's stored rules decide which chat messages reach the agent:
 * each case files one platform event through the core's bridge, as the
 * host's streams hand them over, and looks where it went: filed for a turn,
 * or recorded with the rule that kept it out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTelegramBotApiPeer } from "../../test/peers/telegram-bot-api";
import { createEnvConnectorSecretResolver } from "../source-connections/secret-resolver";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { DINGTALK_CAPABILITIES, DISCORD_CAPABILITIES, FEISHU_CAPABILITIES, TELEGRAM_CAPABILITIES } from "../../connectors/providers";

/** Each provider's capabilities as provisioning writes them: they say which attachments a connection takes. */
const CAPABILITIES: Record<string, readonly string[]> = {
  telegram: TELEGRAM_CAPABILITIES,
  feishu_lark: FEISHU_CAPABILITIES,
  dingtalk: DINGTALK_CAPABILITIES,
  discord: DISCORD_CAPABILITIES,
};

let f: CoreFixture;
beforeEach(async () => {
  f = await createCoreFixture();
});
afterEach(async () => {
  await f.close();
});

let serial = 0;
function connection(provider: string, config: Record<string, unknown>): string {
  const at = new Date().toISOString();
  const id = `source_${provider}_${(serial += 1)}`;
  f.core.sourceConnections.create({
    id,
    kind: "message_platform",
    provider,
    status: "connected",
    interactionMode: "bidirectional_app",
    capabilities: [...(CAPABILITIES[provider] ?? [])],
    config,
    createdAt: at,
    updatedAt: at,
  });
  return id;
}

const FEISHU = {
  appId: "cli_a1b2c3d4e5f60718",
  requireMention: true,
  allowBots: "none",
  groupPolicy: "open",
  botOpenId: "ou_bot",
  botName: "Harbour",
};
const feishu = (fields: { chat?: string; sender?: string; app?: boolean; mentions?: string[]; chatType?: string }) => ({
  schema: "2.0",
  header: { event_type: "im.message.receive_v1" },
  event: {
    sender: { sender_id: { open_id: fields.sender ?? "ou_stranger" }, sender_type: fields.app ? "app" : "user" },
    message: {
      message_id: `om_${(serial += 1)}`,
      chat_id: fields.chat ?? "oc_group",
      chat_type: fields.chatType ?? "group",
      message_type: "text",
      content: JSON.stringify({ text: `${(fields.mentions ?? []).map((_, i) => `@_user_${i + 1} `).join("")}when is high tide?` }),
      mentions: (fields.mentions ?? []).map((openId, i) => ({ key: `@_user_${i + 1}`, id: { open_id: openId }, name: openId })),
    },
  },
});

const DINGTALK = {
  clientId: "ding_client",
  requireMention: true,
  allowedUsers: [],
  allowedChats: [],
  freeResponseChats: [],
  mentionPatterns: [],
};
const dingtalk = (fields: {
  group?: boolean;
  atBot?: boolean;
  /** The sender's staff id; null for a sender that has none (the robot itself). */
  sender?: string | null;
  senderId?: string;
  chat?: string;
  text?: string;
  msgtype?: string;
  content?: unknown;
}) => ({
  msgId: `ding_${(serial += 1)}`,
  conversationId: fields.chat ?? "cid_group",
  conversationType: fields.group === false ? "1" : "2",
  msgtype: fields.msgtype ?? "text",
  ...(fields.msgtype && fields.msgtype !== "text"
    ? { content: fields.content ?? {} }
    : { text: { content: fields.text ?? "when is high tide?" } }),
  ...(fields.sender === null ? {} : { senderStaffId: fields.sender ?? "staff_stranger" }),
  ...(fields.senderId ? { senderId: fields.senderId } : {}),
  chatbotUserId: "$:LWCP_v1:$harbour_robot",
  isInAtList: fields.atBot ?? false,
});

const DISCORD = {
  requireMention: true,
  allowBots: "none",
  allowAllUsers: true,
  botUserId: "1100",
  allowedUserIds: [],
  allowedRoleIds: [],
  ignoredChannelIds: [],
};
const discord = (fields: {
  guild?: boolean;
  author?: string;
  bot?: boolean;
  mentions?: string[];
  mentionRoles?: string[];
  botRoles?: string[];
  roles?: string[];
  channel?: string;
  repliedTo?: string;
  content?: string;
  attachments?: unknown[];
}) => ({
  t: "MESSAGE_CREATE",
  d: {
    id: String((serial += 1)),
    channel_id: fields.channel ?? "5005",
    ...(fields.guild === false ? {} : { guild_id: "3003", member: { nick: null, roles: fields.roles ?? [] } }),
    content: fields.content ?? "when is high tide?",
    ...(fields.attachments ? { attachments: fields.attachments } : {}),
    ...(fields.repliedTo ? { referenced_message: { id: "9001", author: { id: fields.repliedTo, username: "x", bot: true } } } : {}),
    author: { id: fields.author ?? "42", username: "rosa", global_name: null, bot: fields.bot === true },
    mentions: (fields.mentions ?? []).map((id) => ({ id, username: "x", bot: id === "1100" })),
    mention_roles: fields.mentionRoles ?? [],
    bot_role_ids: fields.botRoles ?? [],
  },
});

const TELEGRAM = {
  requireMention: false,
  allowAllUsers: true,
  allowedUserIds: [],
  allowedChatIds: [],
  mentionPatterns: [],
  exclusiveBotMentions: true,
};
const telegram = (fields: {
  chat?: number;
  type?: string;
  from?: number;
  text?: string | null;
  mention?: string;
  forum?: boolean;
  topic?: number;
  extra?: Record<string, unknown>;
}) => {
  const text = fields.mention ? `${fields.mention} ${fields.text ?? "tide?"}` : (fields.text ?? "tide?");
  return {
    message: {
      message_id: (serial += 1),
      chat: { id: fields.chat ?? -100, type: fields.type ?? "supergroup", ...(fields.forum ? { is_forum: true } : {}) },
      from: { id: fields.from ?? 42, is_bot: false, first_name: "Rosa" },
      ...(fields.text === null ? {} : { text }),
      ...(fields.topic !== undefined ? { is_topic_message: true, message_thread_id: fields.topic } : {}),
      ...(fields.mention ? { entities: [{ type: "mention", offset: 0, length: fields.mention.length }] } : {}),
      ...fields.extra,
    },
  };
};

describe("a connection's rules decide which chat messages reach the agent", () => {
  it.each([
    // Feishu/Lark
    {
      name: "Feishu: a group message that mentions the bot",
      provider: "feishu_lark",
      config: FEISHU,
      payload: feishu({ mentions: ["ou_bot"] }),
      kept: undefined,
    },
    {
      name: "Feishu: a stranger's group message without a mention",
      provider: "feishu_lark",
      config: FEISHU,
      payload: feishu({}),
      kept: "not_mentioned",
    },
    {
      name: "Feishu: a group message that mentions someone else",
      provider: "feishu_lark",
      config: FEISHU,
      payload: feishu({ mentions: ["ou_marta"] }),
      kept: "not_mentioned",
    },
    {
      name: "Feishu: an unmentioned group message with the rule off",
      provider: "feishu_lark",
      config: { ...FEISHU, requireMention: false },
      payload: feishu({}),
      kept: undefined,
    },
    {
      name: "Feishu: a direct message needs no mention",
      provider: "feishu_lark",
      config: FEISHU,
      payload: feishu({ chatType: "p2p", chat: "oc_dm" }),
      kept: undefined,
    },
    {
      name: "Feishu: a blocked user, even mentioning",
      provider: "feishu_lark",
      config: { ...FEISHU, blockedUserIds: ["ou_stranger"] },
      payload: feishu({ mentions: ["ou_bot"] }),
      kept: "user_blocked",
    },
    {
      name: "Feishu: a user outside the allow list",
      provider: "feishu_lark",
      config: { ...FEISHU, allowedUserIds: ["ou_marta"] },
      payload: feishu({ chatType: "p2p" }),
      kept: "user_not_allowed",
    },
    {
      name: "Feishu: a user on the allow list",
      provider: "feishu_lark",
      config: { ...FEISHU, allowedUserIds: ["ou_marta"] },
      payload: feishu({ chatType: "p2p", sender: "ou_marta" }),
      kept: undefined,
    },
    {
      name: "Feishu: a group outside the allowed chats",
      provider: "feishu_lark",
      config: { ...FEISHU, allowedChatIds: ["oc_team"] },
      payload: feishu({ mentions: ["ou_bot"] }),
      kept: "chat_not_allowed",
    },
    {
      name: "Feishu: groups switched off",
      provider: "feishu_lark",
      config: { ...FEISHU, groupPolicy: "disabled" },
      payload: feishu({ mentions: ["ou_bot"] }),
      kept: "group_disabled",
    },
    {
      name: "Feishu: another app's message",
      provider: "feishu_lark",
      config: FEISHU,
      payload: feishu({ app: true, sender: "ou_app", mentions: ["ou_bot"] }),
      kept: "bot_not_allowed",
    },
    {
      name: "Feishu: another app's mention with bots on mentions",
      provider: "feishu_lark",
      config: { ...FEISHU, allowBots: "mentions" },
      payload: feishu({ app: true, sender: "ou_app", mentions: ["ou_bot"] }),
      kept: undefined,
    },
    {
      name: "Feishu: the bot's own message",
      provider: "feishu_lark",
      config: { ...FEISHU, allowBots: "all" },
      payload: feishu({ app: true, sender: "ou_bot" }),
      kept: "own_message",
    },
    // DingTalk
    {
      name: "DingTalk: a group message that mentions the robot",
      provider: "dingtalk",
      config: DINGTALK,
      payload: dingtalk({ atBot: true }),
      kept: undefined,
    },
    {
      name: "DingTalk: a stranger's group message without a mention",
      provider: "dingtalk",
      config: DINGTALK,
      payload: dingtalk({}),
      kept: "not_mentioned",
    },
    {
      name: "DingTalk: a free-response group",
      provider: "dingtalk",
      config: { ...DINGTALK, freeResponseChats: ["cid_group"] },
      payload: dingtalk({}),
      kept: undefined,
    },
    {
      name: "DingTalk: a mention pattern",
      provider: "dingtalk",
      config: { ...DINGTALK, mentionPatterns: ["^harbour\\b"] },
      payload: dingtalk({ text: "Harbour, tide?" }),
      kept: undefined,
    },
    {
      name: "DingTalk: a broken mention pattern matches nothing",
      provider: "dingtalk",
      config: { ...DINGTALK, mentionPatterns: ["(("] },
      payload: dingtalk({}),
      kept: "not_mentioned",
    },
    {
      name: "DingTalk: a single chat needs no mention",
      provider: "dingtalk",
      config: DINGTALK,
      payload: dingtalk({ group: false }),
      kept: undefined,
    },
    {
      name: "DingTalk: a sender outside the allowed users",
      provider: "dingtalk",
      config: { ...DINGTALK, allowedUsers: ["staff_lin"] },
      payload: dingtalk({ atBot: true }),
      kept: "user_not_allowed",
    },
    {
      name: "DingTalk: a group outside the allowed chats",
      provider: "dingtalk",
      config: { ...DINGTALK, allowedChats: ["cid_team"] },
      payload: dingtalk({ atBot: true }),
      kept: "chat_not_allowed",
    },
    {
      name: "DingTalk: everyone refused by allowAllUsers off",
      provider: "dingtalk",
      config: { ...DINGTALK, allowAllUsers: false },
      payload: dingtalk({ group: false }),
      kept: "user_not_allowed",
    },
    // Discord
    {
      name: "Discord: a channel message that mentions the bot",
      provider: "discord",
      config: DISCORD,
      payload: discord({ mentions: ["1100"] }),
      kept: undefined,
    },
    {
      name: "Discord: a stranger's channel message without a mention",
      provider: "discord",
      config: DISCORD,
      payload: discord({}),
      kept: "not_mentioned",
    },
    {
      name: "Discord: a mention of a role the bot holds",
      provider: "discord",
      config: DISCORD,
      payload: discord({ mentionRoles: ["r9"], botRoles: ["r9"] }),
      kept: undefined,
    },
    {
      name: "Discord: a direct message needs no mention",
      provider: "discord",
      config: DISCORD,
      payload: discord({ guild: false }),
      kept: undefined,
    },
    {
      name: "Discord: a free-response channel",
      provider: "discord",
      config: { ...DISCORD, freeResponseChannelIds: ["5005"] },
      payload: discord({}),
      kept: undefined,
    },
    {
      name: "Discord: an ignored channel",
      provider: "discord",
      config: { ...DISCORD, ignoredChannelIds: ["5005"] },
      payload: discord({ mentions: ["1100"] }),
      kept: "channel_ignored",
    },
    {
      name: "Discord: a channel outside the allowed ones",
      provider: "discord",
      config: { ...DISCORD, allowedChannelIds: ["6006"] },
      payload: discord({ mentions: ["1100"] }),
      kept: "chat_not_allowed",
    },
    {
      name: "Discord: a user outside the allowed users and roles",
      provider: "discord",
      config: { ...DISCORD, allowedUserIds: ["77"], allowedRoleIds: ["crew"] },
      payload: discord({ mentions: ["1100"] }),
      kept: "user_not_allowed",
    },
    {
      name: "Discord: a user holding an allowed role",
      provider: "discord",
      config: { ...DISCORD, allowedRoleIds: ["crew"] },
      payload: discord({ mentions: ["1100"], roles: ["crew"] }),
      kept: undefined,
    },
    {
      name: "Discord: another bot",
      provider: "discord",
      config: DISCORD,
      payload: discord({ bot: true, author: "2200", mentions: ["1100"] }),
      kept: "bot_not_allowed",
    },
    {
      name: "Discord: the bot's own message",
      provider: "discord",
      config: { ...DISCORD, allowBots: "all" },
      payload: discord({ bot: true, author: "1100" }),
      kept: "own_message",
    },
    {
      name: "Discord: a reply to the bot, without a mention",
      provider: "discord",
      config: DISCORD,
      payload: discord({ repliedTo: "1100" }),
      kept: undefined,
    },
    {
      name: "Discord: a reply to someone else, without a mention",
      provider: "discord",
      config: DISCORD,
      payload: discord({ repliedTo: "2200" }),
      kept: "not_mentioned",
    },
    {
      name: "Discord: a text with a picture",
      provider: "discord",
      config: DISCORD,
      payload: discord({ guild: false, attachments: [{ id: "a", filename: "dock.jpg", content_type: "image/jpeg", size: 9 }] }),
      kept: undefined,
    },
    {
      // The connection takes no attachments on their own (no image or file capability).
      name: "Discord: a bare picture",
      provider: "discord",
      config: DISCORD,
      payload: discord({
        guild: false,
        content: "",
        attachments: [{ id: "a", filename: "dock.jpg", content_type: "image/jpeg", size: 9 }],
      }),
      kept: "attachment_not_supported",
    },
    // Bare attachments and the robot's own messages
    {
      name: "DingTalk: the robot's own message, by its chatbotUserId",
      provider: "dingtalk",
      config: DINGTALK,
      payload: dingtalk({ group: false, sender: null, senderId: "$:LWCP_v1:$harbour_robot" }),
      kept: "own_message",
    },
    {
      name: "DingTalk: a bare picture in a direct chat",
      provider: "dingtalk",
      config: DINGTALK,
      payload: dingtalk({ group: false, msgtype: "picture", content: { downloadCode: "dl_1" } }),
      kept: undefined,
    },
    {
      name: "DingTalk: a bare picture in a group, without a mention",
      provider: "dingtalk",
      config: DINGTALK,
      payload: dingtalk({ msgtype: "picture", content: { downloadCode: "dl_1" } }),
      kept: "not_mentioned",
    },
    {
      name: "DingTalk: a shared card with nothing to read",
      provider: "dingtalk",
      config: DINGTALK,
      payload: dingtalk({ group: false, msgtype: "interactiveCard", content: {} }),
      kept: "no_text",
    },
  ])("$name", async ({ provider, config, payload, kept }) => {
    const id = connection(provider, config);
    const result = await f.core.messagePlatformAdapters.bridgeInboundPayload(
      { sourceConnectionId: id, mode: "stream", payload },
      { inProcessStream: true },
    );
    const filtered = f.core.database.prepare("SELECT reason FROM message_platform_filtered WHERE source_connection_id = ?").all(id);
    const filed = f.core.database.prepare("SELECT dispatch_status FROM message_platform_inbound WHERE source_connection_id = ?").all(id);
    if (kept === undefined) {
      expect(result).toMatchObject({ outcome: "bridged", bridged: 1 });
      expect([filed, filtered]).toEqual([[{ dispatch_status: "pending" }], []]);
    } else {
      // Recorded, and nothing for the dispatch: no turn, no answer.
      expect(result).toMatchObject({ outcome: "payload_ignored", filtered: 1, ingested: [] });
      expect([filed, filtered]).toEqual([[], [{ reason: kept }]]);
    }
  });

  it("a repeated delivery of a kept-out message is recorded once", async () => {
    const id = connection("discord", DISCORD);
    const payload = discord({});
    for (let i = 0; i < 2; i += 1)
      await f.core.messagePlatformAdapters.bridgeInboundPayload(
        { sourceConnectionId: id, mode: "stream", payload },
        { inProcessStream: true },
      );
    expect(f.core.database.prepare("SELECT COUNT(*) AS n FROM message_platform_filtered").get()).toEqual({ n: 1 });
  });
});

describe("Telegram groups, polled", () => {
  it.each([
    { name: "a group message with the mention rule off (the default)", config: TELEGRAM, update: telegram({}), kept: undefined },
    {
      name: "an unmentioned group message with the rule on",
      config: { ...TELEGRAM, requireMention: true },
      update: telegram({}),
      kept: "not_mentioned",
    },
    {
      name: "a group message naming the bot",
      config: { ...TELEGRAM, requireMention: true },
      update: telegram({ mention: "@Harbour_bot" }),
      kept: undefined,
    },
    {
      name: "a group message for another bot only",
      config: TELEGRAM,
      update: telegram({ mention: "@ferry_bot" }),
      kept: "other_bot_mentioned",
    },
    {
      name: "a free-response chat",
      config: { ...TELEGRAM, requireMention: true, freeResponseChatIds: ["-100"] },
      update: telegram({}),
      kept: undefined,
    },
    {
      name: "a chat outside the allowed chats",
      config: { ...TELEGRAM, allowedChatIds: ["-200"] },
      update: telegram({}),
      kept: "chat_not_allowed",
    },
    {
      name: "a sender outside the allowed users, in a private chat",
      config: { ...TELEGRAM, allowedUserIds: ["7"] },
      update: telegram({ type: "private", chat: 42 }),
      kept: "user_not_allowed",
    },
    // A topic list governs forum groups; a plain group beside it has no topics.
    {
      name: "a plain group beside a topic list",
      config: { ...TELEGRAM, allowedTopics: ["12"] },
      update: telegram({}),
      kept: undefined,
    },
    {
      name: "a forum topic in the list",
      config: { ...TELEGRAM, allowedTopics: ["12"] },
      update: telegram({ forum: true, topic: 12 }),
      kept: undefined,
    },
    {
      name: "a forum topic outside the list",
      config: { ...TELEGRAM, allowedTopics: ["12"] },
      update: telegram({ forum: true, topic: 13 }),
      kept: "topic_not_allowed",
    },
    // Messages without text are recorded, never dropped.
    {
      name: "a bare document in a private chat",
      config: TELEGRAM,
      update: telegram({
        type: "private",
        chat: 42,
        text: null,
        extra: { document: { file_id: "f", file_name: "manifest.pdf", mime_type: "application/pdf", file_size: 48_213 } },
      }),
      kept: undefined,
    },
    {
      name: "a bare photo in a private chat",
      config: TELEGRAM,
      update: telegram({
        type: "private",
        chat: 42,
        text: null,
        extra: { photo: [{ file_id: "p", width: 800, height: 600, file_size: 61_000 }] },
      }),
      kept: undefined,
    },
    {
      name: "a bare voice note: the connection takes no voice messages",
      config: TELEGRAM,
      update: telegram({ type: "private", chat: 42, text: null, extra: { voice: { file_id: "v", duration: 3, mime_type: "audio/ogg" } } }),
      kept: "attachment_not_supported",
    },
    {
      name: "another bot's message is recorded, never answered",
      config: TELEGRAM,
      update: { message: { ...telegram({}).message, from: { id: 77, is_bot: true, first_name: "Ferry" } } },
      kept: "bot_not_allowed",
    },
    {
      name: "a location, with nothing to read",
      config: TELEGRAM,
      update: telegram({ type: "private", chat: 42, text: null, extra: { location: { latitude: 1, longitude: 2 } } }),
      kept: "no_text",
    },
  ])("$name", async ({ config, update, kept }) => {
    const peer = await startTelegramBotApiPeer();
    const g = await createCoreFixture({
      coreOptions: {
        env: { CORVANE_TELEGRAM_API_ORIGIN: peer.origin },
        connectorSecretResolver: createEnvConnectorSecretResolver({ TELEGRAM_TOKEN: peer.token }, { fetch }),
        telegramLongPollSeconds: 0,
      },
    });
    try {
      const at = new Date().toISOString();
      g.core.sourceConnections.create({
        id: "source_telegram_t1",
        kind: "message_platform",
        provider: "telegram",
        status: "connected",
        interactionMode: "bidirectional_app",
        capabilities: [...TELEGRAM_CAPABILITIES],
        secretRef: "keychain://env/TELEGRAM_TOKEN",
        config,
        createdAt: at,
        updatedAt: at,
      });
      peer.pushUpdate(update);
      const polled = await g.core.messagePlatformAdapters.pollAll({});
      expect(polled.counts).toMatchObject({ polled: 1, ingested: kept === undefined ? 1 : 0 });
      const filtered = g.core.database.prepare("SELECT reason FROM message_platform_filtered").all();
      expect(filtered).toEqual(kept === undefined ? [] : [{ reason: kept }]);
    } finally {
      await g.close();
      await peer.close();
    }
  });
});
