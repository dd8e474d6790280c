import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTelegramBotApiPeer, type TelegramBotApiPeer } from "../../test/peers/telegram-bot-api";
import { createCorvaneCore, type CorvaneCore } from "..";
import {
  chatKeyOf,
  convertDingTalkCallback,
  convertDiscordDispatch,
  convertFeishuEvent,
  convertTelegramUpdate,
  type ConversionResult,
} from "./converters";
import { createTelegramClient, redactTelegramToken, telegramApiOrigin, TELEGRAM_MESSAGE_MAX_CHARS } from "./telegram-client";
import { telegramReply } from "./reply-format";
import { chunkText } from "./outbound";

const messageOf = (result: ConversionResult) => (result.kind === "messages" ? result.messages[0] : result);

describe("inbound converters", () => {
  const tg = (message: Record<string, unknown>) => convertTelegramUpdate({ update_id: 1, message });
  const feishu = (message: Record<string, unknown>, sender: Record<string, unknown> = { sender_type: "user" }) =>
    convertFeishuEvent({ schema: "2.0", header: { event_type: "im.message.receive_v1" }, event: { sender, message } });

  it.each([
    {
      name: "a Telegram caption in a forum topic keys the topic",
      result: tg({
        message_id: 7,
        chat: { id: -100, type: "supergroup", title: "Crew" },
        from: { id: 1, first_name: "Ada", last_name: "L" },
        caption: "photo notes",
        is_topic_message: true,
        message_thread_id: 12,
        date: 0,
      }),
      expected: {
        platformMessageId: "-100:7",
        chatId: "-100",
        threadId: "12",
        chatTitle: "Crew",
        senderName: "Ada L",
        text: "photo notes",
        replyTo: "7",
      },
      chatKey: "-100#12",
    },
    {
      name: "a Telegram reply thread that is not a topic stays in its chat",
      result: tg({ message_id: 8, chat: { id: 5, type: "private" }, from: { id: 5, username: "ada" }, text: "hi", message_thread_id: 3 }),
      expected: { chatId: "5", senderName: "ada", text: "hi" },
      chatKey: "5",
    },
    {
      name: "an edited Telegram message",
      result: convertTelegramUpdate({ update_id: 2, edited_message: { message_id: 1 } }),
      expected: { kind: "ignored" },
    },
    {
      name: "a Telegram sticker is filed with nothing to read",
      result: tg({ message_id: 9, chat: { id: 5 }, sticker: {} }),
      expected: { text: "", attachments: [{ kind: "sticker" }] },
    },
    {
      name: "a Telegram photo with a caption names its largest size",
      result: tg({
        message_id: 10,
        chat: { id: 5, type: "private" },
        caption: "the leak",
        photo: [
          { file_id: "s", width: 90, height: 90, file_size: 1200 },
          { file_id: "l", width: 1280, height: 960, file_size: 182_000 },
        ],
      }),
      expected: { text: "the leak", attachments: [{ kind: "image", size: 182_000 }] },
    },
    {
      name: "a bare Telegram document keeps its name, type and size, in one bounded line",
      result: tg({
        message_id: 11,
        chat: { id: 5, type: "private" },
        document: { file_id: "d", file_name: `tide\ntable${"x".repeat(200)}.pdf`, mime_type: "application/pdf", file_size: 48_213 },
      }),
      expected: {
        text: "",
        attachments: [{ kind: "file", name: `tide table${"x".repeat(110)}`, mediaType: "application/pdf", size: 48_213 }],
      },
    },
    {
      name: "a Telegram forum group says it is one",
      result: tg({ message_id: 12, chat: { id: -7, type: "supergroup", is_forum: true }, text: "hi" }),
      expected: { signals: { group: true, forum: true } },
    },
    {
      name: "a Telegram message without a chat",
      result: tg({ message_id: 9, text: "x" }),
      expected: { kind: "error", error: "telegram_message_invalid" },
    },
    {
      name: "a Feishu text with a mention, in a thread",
      result: feishu({
        message_id: "om_1",
        chat_id: "oc_1",
        message_type: "text",
        content: '{"text":"@_user_1 deploy now"}',
        root_id: "om_0",
      }),
      expected: { platformMessageId: "om_1", chatId: "oc_1", threadId: "om_0", text: "deploy now" },
      chatKey: "oc_1#om_0",
    },
    {
      name: "a Feishu image",
      result: feishu({ message_id: "om_2", chat_id: "oc_1", message_type: "image", content: '{"image_key":"img_1"}' }),
      expected: { text: "", attachments: [{ kind: "image" }] },
    },
    {
      name: "a Feishu file keeps its name",
      result: feishu({ message_id: "om_4", chat_id: "oc_1", message_type: "file", content: '{"file_key":"f","file_name":"crew.xlsx"}' }),
      expected: { text: "", attachments: [{ kind: "file", name: "crew.xlsx" }] },
    },
    {
      name: "a Feishu rich-text post reads its title and paragraphs, its picture as an attachment",
      result: feishu({
        message_id: "om_5",
        chat_id: "oc_1",
        message_type: "post",
        content: JSON.stringify({
          title: "Roster",
          content: [
            [
              { tag: "at", user_id: "@_user_1" },
              { tag: "text", text: "@_user_1 who is on " },
              { tag: "a", text: "deck", href: "https://x" },
            ],
            [{ tag: "img", image_key: "img_2" }],
          ],
        }),
      }),
      expected: { text: "Roster\nwho is on deck", attachments: [{ kind: "image" }] },
    },
    {
      name: "a Feishu message of an app",
      result: feishu({ message_id: "om_3", chat_id: "oc_1", message_type: "text", content: '{"text":"x"}' }, { sender_type: "app" }),
      // The connection's allowBots rule decides; the converter only says who wrote.
      expected: { platformMessageId: "om_3", signals: { senderIsBot: true } },
    },
    {
      name: "a Feishu event of another type",
      result: convertFeishuEvent({ schema: "2.0", header: { event_type: "im.chat.member.bot.added_v1" }, event: {} }),
      expected: { kind: "ignored", reason: "unsupported_event" },
    },
    {
      name: "Feishu's URL check",
      result: convertFeishuEvent({ type: "url_verification", challenge: "c" }),
      expected: { kind: "ignored", reason: "url_verification" },
    },
    {
      name: "a DingTalk voice message",
      result: convertDingTalkCallback({ msgId: "m", conversationId: "c", msgtype: "audio", content: { duration: 4, downloadCode: "x" } }),
      expected: { text: "", attachments: [{ kind: "voice" }] },
    },
    {
      name: "a DingTalk picture",
      result: convertDingTalkCallback({ msgId: "m2", conversationId: "c", msgtype: "picture", content: { downloadCode: "x" } }),
      expected: { text: "", attachments: [{ kind: "image" }] },
    },
    {
      name: "a DingTalk rich text with a picture",
      result: convertDingTalkCallback({
        msgId: "m3",
        conversationId: "c",
        msgtype: "richText",
        content: { richText: [{ text: "see " }, { pictureDownloadCode: "p", type: "picture" }, { text: "this" }] },
      }),
      expected: { text: "see this", attachments: [{ kind: "image" }] },
    },
    {
      name: "a DingTalk message from the robot itself says so",
      result: convertDingTalkCallback({
        msgId: "m4",
        conversationId: "c",
        msgtype: "text",
        text: { content: "echo" },
        senderId: "$:LWCP_v1:$robot",
        chatbotUserId: "$:LWCP_v1:$robot",
      }),
      expected: { senderId: "$:LWCP_v1:$robot", signals: { senderIsSelf: true } },
    },
    {
      name: "a Discord message names its attachments by their media type",
      result: convertDiscordDispatch({
        t: "MESSAGE_CREATE",
        d: {
          id: "d1",
          channel_id: "c",
          content: "the chart",
          attachments: [
            { id: "a", filename: "chart.png", content_type: "image/png", size: 2048 },
            { id: "b", filename: "notes.txt", content_type: null, size: 12 },
          ],
        },
      }),
      expected: {
        text: "the chart",
        attachments: [
          { kind: "image", name: "chart.png", mediaType: "image/png", size: 2048 },
          { kind: "file", name: "notes.txt", size: 12 },
        ],
      },
    },
    {
      name: "a DingTalk callback without ids",
      result: convertDingTalkCallback({ msgtype: "text" }),
      expected: { kind: "error", error: "dingtalk_message_invalid" },
    },
    {
      name: "a Discord dispatch of another type",
      result: convertDiscordDispatch({ t: "GUILD_CREATE", d: {} }),
      expected: { kind: "ignored", reason: "unsupported_event" },
    },
    {
      name: "a text payload",
      result: convertDiscordDispatch("MESSAGE_CREATE"),
      expected: { kind: "error", error: "payload_must_be_object" },
    },
  ])("$name", ({ result, expected, chatKey }) => {
    expect(messageOf(result)).toMatchObject(expected);
    if (chatKey && result.kind === "messages") expect(chatKeyOf(result.messages[0])).toBe(chatKey);
  });
});

describe("the Telegram client", () => {
  let peer: TelegramBotApiPeer;
  afterEach(async () => peer?.close());

  it.each([
    { value: undefined, origin: "https://api.telegram.org" },
    { value: "http://127.0.0.1:8081", origin: "http://127.0.0.1:8081" },
    { value: "https://bots.example.org/", origin: "https://bots.example.org" },
    { value: "http://bots.example.org", origin: "https://api.telegram.org" },
    { value: "https://bots.example.org/path", origin: "https://api.telegram.org" },
    { value: "https://user:pw@bots.example.org", origin: "https://api.telegram.org" },
  ])("takes the origin setting $value as $origin", ({ value, origin }) => {
    expect(telegramApiOrigin(value === undefined ? {} : { CORVANE_TELEGRAM_API_ORIGIN: value })).toBe(origin);
  });

  it("never lets the token out of its failures, a stall included", async () => {
    peer = await startTelegramBotApiPeer();
    // A grace a busy machine still answers within; the stall alone outlasts it.
    const client = createTelegramClient({ token: peer.token, origin: peer.origin, requestGraceMs: 2000 });
    peer.inject("getUpdates", { status: 502, description: `Bad Gateway for /bot${peer.token}/getUpdates` });
    peer.inject("getUpdates", "stall");
    const failures: string[] = [];
    for (let index = 0; index < 2; index += 1) {
      failures.push(
        await client.getUpdates({ limit: 1, timeoutSeconds: 0 }).then(
          () => "answered",
          (error: Error) => error.message,
        ),
      );
    }
    expect(failures[0]).toMatch(/^telegram_unavailable: getUpdates status=502 Bad Gateway for \/bot\[redacted\]\/getUpdates$/);
    expect(failures[1]).toBe("telegram_timeout: getUpdates failed");
    expect(redactTelegramToken("url https://h/bot123:AbC-d_e/x")).toBe("url https://h/bot[redacted]/x");
  });

  it("sends a long answer in chunks within Telegram's limit, replying with the first", async () => {
    peer = await startTelegramBotApiPeer();
    const client = createTelegramClient({ token: peer.token, origin: peer.origin });
    const pieces = await telegramReply("a".repeat(4096) + "b".repeat(10), TELEGRAM_MESSAGE_MAX_CHARS);
    await client.sendMessage({ chatId: "9", pieces, replyToMessageId: "3" });
    expect(peer.sent.map((message) => [String(message.text).length, message.reply_parameters !== undefined])).toEqual([
      [4096, true],
      [10, false],
    ]);
  });
});

describe("connector counts in diagnostics", () => {
  let core: CorvaneCore | undefined;
  let dir: string;
  afterEach(async () => {
    await core?.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("counts each connector's connections by status over all workspaces, and the active local folder grants", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-connector-diagnostics-"));
    core = createCorvaneCore({ appSupportDir: dir });
    await core.start();
    const at = new Date().toISOString();
    const rows: Array<[string, string, string, string?]> = [
      ["t1", "telegram", "connected", "w1"],
      ["t2", "telegram", "connected", "w2"],
      ["t3", "telegram", "needs_auth"],
      ["t4", "telegram", "disabled"],
      ["d1", "discord", "error", "w1"],
      ["l1", "local_files", "connected", "w1"],
      ["c1", "system_calendar", "connected"],
    ];
    for (const [id, provider, status, workspaceId] of rows) {
      core.sourceConnections.create({
        id,
        provider,
        status: status as "connected",
        kind: "message_platform",
        workspaceId,
        createdAt: at,
        updatedAt: at,
      });
    }
    const folder = fs.mkdtempSync(path.join(dir, "granted-"));
    const [kept, revoked] = core.fileGrantService.createDirectoryGrants([
      { sourceConnectionId: "l1", access: "read", recursive: true, path: folder },
      { sourceConnectionId: "l1", access: "read", recursive: true, path: path.join(folder, "..") },
    ]);
    core.fileGrantService.revokeGrantSummary({ grantId: revoked.id });
    expect(kept.status).toBe("active");

    const counts = (connected: number, needs_auth: number, error: number) => ({
      sourceConnections: { inboundStatuses: { connected, needs_auth, error } },
    });
    expect((await core.diagnostics.getStatus()).connectors).toEqual({
      localFiles: { ...counts(1, 0, 0), activeGrantCount: 1 },
      googleGmail: counts(0, 0, 0),
      telegram: counts(2, 1, 0),
      feishuLark: counts(0, 0, 0),
      dingtalk: counts(0, 0, 0),
      discord: counts(0, 0, 1),
    });
  });
});

describe("long answers in a platform's pieces", () => {
  const family = "👩‍👩‍👧";
  it.each([
    { name: "an emoji across the cut", text: `${"a".repeat(9)}😀bc`, max: 10, pieces: ["a".repeat(9), "😀bc"] },
    { name: "a letter with its combining accent", text: `${"a".repeat(9)}e\u0301z`, max: 10, pieces: ["a".repeat(9), "e\u0301z"] },
    { name: "a family emoji of joined code points", text: `abc${family}d`, max: 10, pieces: ["abc", `${family}d`] },
    {
      name: "a line break at the very limit",
      text: `${"a".repeat(9)}\n${"b".repeat(5)}`,
      max: 9,
      pieces: ["a".repeat(9), `\n${"b".repeat(5)}`],
    },
    { name: "one cluster longer than a piece, cut between code points", text: "😀😀😀", max: 3, pieces: ["😀", "😀", "😀"] },
  ])("$name", ({ text, max, pieces }) => {
    const chunks = chunkText(text, max);
    expect(chunks).toEqual(pieces);
    expect(chunks.join("")).toBe(text);
    for (const chunk of chunks) expect(chunk.length).toBeLessThanOrEqual(max);
  });
});
