/**
 * What each platform's send receives when the agent answers in Markdown: a
 * real turn against the scripted model, its answer delivered through the
 * platform's API to its loopback stand-in. Telegram gets HTML that its
 * parser takes, Feishu/Lark a rich-text post, DingTalk its Markdown, Discord
 * the Markdown itself; a formatted send the platform refuses goes again as
 * plain text. And what came with an inbound message reaches the agent by name.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startChatPlatformsPeer, type ChatPlatformsPeer } from "../../test/peers/chat-platforms";
import { startTelegramBotApiPeer, telegramHtmlProblem, type TelegramBotApiPeer } from "../../test/peers/telegram-bot-api";
import { DINGTALK_CAPABILITIES, DISCORD_CAPABILITIES, FEISHU_CAPABILITIES, TELEGRAM_CAPABILITIES } from "../../connectors/providers";
import { createEnvConnectorSecretResolver } from "../source-connections/secret-resolver";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { discordReply, telegramReply } from "./reply-format";

const DISCORD_TOKEN = "discord-peer-token.abc";
const ANSWER = [
  "**Tides** for today:",
  "",
  "# Harbour",
  "",
  "- low at *14:20*",
  "- high at 20:05, see [the table](https://tides.example/h?a=1&b=2)",
  "",
  "```js",
  "if (low < 2 && high > 5) warn();",
  "```",
].join("\n");

let chats: ChatPlatformsPeer;
let telegram: TelegramBotApiPeer;
let f: CoreFixture;

beforeEach(async () => {
  chats = await startChatPlatformsPeer();
  chats.discord.token = DISCORD_TOKEN;
  telegram = await startTelegramBotApiPeer();
  f = await createCoreFixture({
    coreOptions: {
      env: {
        CORVANE_TELEGRAM_API_ORIGIN: telegram.origin,
        CORVANE_FEISHU_API_ORIGIN: chats.origin,
        CORVANE_DINGTALK_API_ORIGIN: chats.origin,
        CORVANE_DISCORD_API_ORIGIN: chats.origin,
      },
      connectorSecretResolver: createEnvConnectorSecretResolver(
        { TELEGRAM: telegram.token, FEISHU: "feishu-app-secret-1", DINGTALK: "dingtalk-secret-1", DISCORD: DISCORD_TOKEN },
        { fetch },
      ),
      telegramLongPollSeconds: 0,
    },
  });
  const provider = await f.provider("openai-completions");
  await f.core.settings.update({
    locale: { locale: "en-US", source: "user" },
    model: { defaultSelection: { providerId: provider.id, model: "peer-model" } },
  });
  const at = new Date().toISOString();
  const connection = (provider: string, capabilities: readonly string[], config: Record<string, unknown>) =>
    f.core.sourceConnections.create({
      id: `source_${provider}_1`,
      kind: "message_platform",
      provider,
      status: "connected",
      interactionMode: "bidirectional_app",
      capabilities: [...capabilities],
      secretRef: `keychain://env/${provider === "feishu_lark" ? "FEISHU" : provider.toUpperCase()}`,
      config,
      createdAt: at,
      updatedAt: at,
    });
  connection("telegram", TELEGRAM_CAPABILITIES, {});
  connection("feishu_lark", FEISHU_CAPABILITIES, { appId: "cli_peer_app", domain: "feishu" });
  connection("dingtalk", DINGTALK_CAPABILITIES, { clientId: "ding_peer_client" });
  connection("discord", DISCORD_CAPABILITIES, { botUserId: "1100" });
});

afterEach(async () => {
  await f.core.coreMessageDispatch.idle();
  await f.close();
  await chats.close();
  await telegram.close();
});

const inAnHour = () => Date.now() + 3_600_000;
const feishuEvent = (messageId: string, message: Record<string, unknown> = {}) => ({
  schema: "2.0",
  header: { event_type: "im.message.receive_v1" },
  event: {
    sender: { sender_id: { open_id: "ou_marta" }, sender_type: "user" },
    message: {
      message_id: messageId,
      chat_id: "oc_harbour",
      chat_type: "p2p",
      message_type: "text",
      content: JSON.stringify({ text: "Tides?" }),
      ...message,
    },
  },
});
const dingTalkCallback = (msgId: string, fields: Record<string, unknown> = {}) => ({
  msgId,
  conversationId: `cid-${msgId}`,
  conversationType: "1",
  msgtype: "text",
  text: { content: "Tides?" },
  senderStaffId: "staff-77",
  senderNick: "Lin",
  createAt: Date.now(),
  ...fields,
});
const discordDispatch = (id: string) => ({
  t: "MESSAGE_CREATE",
  d: { id, channel_id: "dm-9", content: "Tides?", author: { id: "42", username: "rosa" } },
});

/** Files a stream payload, lets the scripted model answer it and waits for the answer to go out. */
async function answerStream(provider: string, payload: unknown, answer = ANSWER) {
  f.peer.enqueue({ kind: "stream", text: [answer] });
  const bridged = await f.core.messagePlatformAdapters.bridgeInboundPayload(
    { sourceConnectionId: `source_${provider}_1`, mode: "stream", payload },
    { inProcessStream: true },
  );
  expect(bridged.outcome).toBe("bridged");
  await f.core.coreMessageDispatch.dispatchPlatformIngestResults(bridged.ingested);
  await f.core.coreMessageDispatch.idle();
  return f.core.database
    .prepare("SELECT dispatch_status AS status FROM message_platform_inbound WHERE id = ?")
    .get(bridged.ingested[0]!.ingestId);
}

async function answerTelegram(update: Record<string, unknown>, answer = ANSWER) {
  f.peer.enqueue({ kind: "stream", text: [answer] });
  telegram.pushUpdate(update);
  const polled = await f.core.messagePlatformAdapters.pollAll({});
  await f.core.coreMessageDispatch.dispatchPlatformIngestResults(polled.outcomes.flatMap((outcome) => outcome.ingested));
  await f.core.coreMessageDispatch.idle();
}
const telegramText = (text: string, extra: Record<string, unknown> = {}) => ({
  message: { message_id: 7, date: 0, chat: { id: 8008, type: "private" }, from: { id: 42, first_name: "Ines" }, text, ...extra },
});

const FEISHU_POST = [
  [
    { tag: "text", text: "Tides", style: ["bold"] },
    { tag: "text", text: " for today:" },
  ],
  [{ tag: "text", text: "Harbour", style: ["bold"] }],
  [
    { tag: "text", text: "• " },
    { tag: "text", text: "low at " },
    { tag: "text", text: "14:20", style: ["italic"] },
  ],
  [
    { tag: "text", text: "• " },
    { tag: "text", text: "high at 20:05, see " },
    { tag: "a", text: "the table", href: "https://tides.example/h?a=1&b=2" },
  ],
  [{ tag: "code_block", language: "JS", text: "if (low < 2 && high > 5) warn();" }],
];
const DINGTALK_MARKDOWN =
  "**Tides** for today:\n\n### Harbour\n\n- low at *14:20*\n- high at 20:05, see [the table](https://tides.example/h?a=1&b=2)\n\n" +
  "> if (low < 2 && high > 5) warn();";
const PLAIN =
  "Tides for today:\n\nHarbour\n\n• low at 14:20\n• high at 20:05, see the table (https://tides.example/h?a=1&b=2)\n\n" +
  "if (low < 2 && high > 5) warn();";

describe("a Markdown answer, as each platform's send receives it", () => {
  it("Telegram: HTML its parser takes, every character of the text escaped", async () => {
    await answerTelegram(telegramText("Tides?"));
    expect(telegram.sent).toEqual([
      expect.objectContaining({
        parse_mode: "HTML",
        text:
          "<b>Tides</b> for today:\n\n<b>Harbour</b>\n\n• low at <i>14:20</i>\n" +
          '• high at 20:05, see <a href="https://tides.example/h?a=1&amp;b=2">the table</a>\n\n' +
          '<pre><code class="language-js">if (low &lt; 2 &amp;&amp; high &gt; 5) warn();</code></pre>',
      }),
    ]);
  });

  it.each([
    {
      name: "Feishu/Lark: a rich-text post, as a reply",
      provider: "feishu_lark",
      payload: () => feishuEvent("om_1"),
      sent: { platform: "feishu", route: "reply", format: "post", content: FEISHU_POST },
    },
    {
      name: "DingTalk: Markdown through the session webhook",
      provider: "dingtalk",
      payload: () => dingTalkCallback("d1", { sessionWebhook: chats.sessionWebhook("s-1"), sessionWebhookExpiredTime: inAnHour() }),
      sent: {
        platform: "dingtalk",
        route: "session_webhook",
        format: "markdown",
        content: { title: "Tides for today:", text: DINGTALK_MARKDOWN },
      },
    },
    {
      name: "DingTalk: Markdown through the robot's message API",
      provider: "dingtalk",
      payload: () => dingTalkCallback("d2"),
      sent: {
        platform: "dingtalk",
        route: "single",
        format: "markdown",
        content: { title: "Tides for today:", text: DINGTALK_MARKDOWN },
        body: expect.objectContaining({ msgKey: "sampleMarkdown" }),
      },
    },
    {
      name: "Discord: the Markdown itself",
      provider: "discord",
      payload: () => discordDispatch("7001"),
      sent: { platform: "discord", format: "content", text: ANSWER },
    },
  ])("$name", async ({ provider, payload, sent }) => {
    expect(await answerStream(provider, payload())).toEqual({ status: "delivered" });
    expect(chats.sent).toEqual([expect.objectContaining(sent)]);
  });

  it("a formatted send the platform refuses goes again as plain text", async () => {
    telegram.inject("sendMessage", { status: 400, description: "Bad Request: can't parse entities" });
    await answerTelegram(telegramText("Tides?"));
    expect(telegram.sent).toEqual([expect.objectContaining({ text: PLAIN })]);
    expect(telegram.sent[0]).not.toHaveProperty("parse_mode");

    chats.refusesFormatted.add("feishu");
    chats.refusesFormatted.add("dingtalk");
    expect(await answerStream("feishu_lark", feishuEvent("om_2"))).toEqual({ status: "delivered" });
    expect(
      await answerStream(
        "dingtalk",
        dingTalkCallback("d3", { sessionWebhook: chats.sessionWebhook("s-3"), sessionWebhookExpiredTime: inAnHour() }),
      ),
    ).toEqual({
      status: "delivered",
    });
    expect(await answerStream("dingtalk", dingTalkCallback("d4"))).toEqual({ status: "delivered" });
    expect(chats.sent.map(({ platform, route, format, text }) => ({ platform, route, format, text }))).toEqual([
      { platform: "feishu", route: "reply", format: "text", text: PLAIN },
      { platform: "dingtalk", route: "session_webhook", format: "text", text: PLAIN },
      { platform: "dingtalk", route: "single", format: "text", text: PLAIN },
    ]);
  });
});

describe("Telegram's HTML cannot be broken by what the model writes", () => {
  it.each([
    "<script>alert(1)</script> & </b> **bold <i>",
    "**unclosed bold and `code with <tags>` and [a link](javascript:alert(1))",
    '> quote with **bold**\n> and a [link](https://x.example/?q="a"&b=<c>)\n\n1. one\n   - two `x&y`',
    "| a | b |\n|---|---|\n| <x> | & |\n\n```\n</pre></code>\n```",
    "~~gone~~ ***both*** _it_ `a` **`b`** ![img](https://x/y.png)",
  ])("%j", async (markdown) => {
    for (const piece of await telegramReply(markdown, 4096)) expect(telegramHtmlProblem(piece.formatted)).toBeUndefined();
  });

  it("cuts a long answer between blocks and a long code block into closed blocks of its own", async () => {
    const code = Array.from({ length: 400 }, (_, index) => `line ${index} <${"x".repeat(12)}>`).join("\n");
    const pieces = await telegramReply(`Intro.\n\n\`\`\`\n${code}\n\`\`\`\n\nDone.`, 4096);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) {
      expect(piece.plain.length).toBeLessThanOrEqual(4096);
      expect(telegramHtmlProblem(piece.formatted)).toBeUndefined();
    }
    expect(pieces.map((piece) => piece.plain).join("\n")).toContain("line 399");
  });

  it("cuts Discord's answer so that every piece closes the fences it opens", async () => {
    const code = Array.from({ length: 200 }, (_, index) => `step ${index}: ${"y".repeat(20)}`).join("\n");
    const pieces = await discordReply(`# Plan\n\n\`\`\`text\n${code}\n\`\`\`\n\nThat is all.`, 2000);
    expect(pieces.length).toBeGreaterThan(2);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(2000);
      expect(piece.match(/```/g)?.length ?? 0).toSatisfy((fences: number) => fences % 2 === 0);
    }
    expect(pieces.at(-1)).toContain("That is all.");
  });
});

describe("what came with an inbound message reaches the agent by name", () => {
  const lastUserText = () => {
    const request = f.peer.requests.at(-1)?.body as { messages?: Array<{ role: string; content: unknown }> } | undefined;
    const user = request?.messages?.filter((message) => message.role === "user").at(-1);
    return typeof user?.content === "string" ? user.content : JSON.stringify(user?.content);
  };

  it("a photo's caption comes with the picture named, and a bare document gets a turn of its own", async () => {
    await answerTelegram(
      telegramText("", {
        text: undefined,
        caption: "Is this the leak?",
        photo: [{ file_id: "p", file_unique_id: "u", width: 1280, height: 960, file_size: 182_000 }],
      }),
      "Looks like it.",
    );
    expect(lastUserText()).toContain("Is this the leak?\n\n[Attached (not downloaded): picture, 178 KB]");

    await answerTelegram(
      {
        message: {
          message_id: 8,
          date: 0,
          chat: { id: 8008, type: "private" },
          from: { id: 42, first_name: "Ines" },
          document: { file_id: "d", file_name: "manifest.pdf", mime_type: "application/pdf", file_size: 48_213 },
        },
      },
      "I cannot open files here; what should I look for?",
    );
    expect(lastUserText()).toContain('[Attached (not downloaded): file "manifest.pdf", application/pdf, 47 KB]');
    expect(telegram.sent.map((message) => message.text)).toEqual(["Looks like it.", "I cannot open files here; what should I look for?"]);
  });

  it("a bare DingTalk picture gets a turn and an answer", async () => {
    const row = await answerStream(
      "dingtalk",
      dingTalkCallback("d9", { msgtype: "picture", text: undefined, content: { downloadCode: "dl", pictureDownloadCode: "pdl" } }),
      "I see a picture came; I cannot view it here.",
    );
    expect(row).toEqual({ status: "delivered" });
    expect(lastUserText()).toContain("[Attached (not downloaded): picture]");
    expect(chats.sent.map((message) => message.text)).toEqual(["I see a picture came; I cannot view it here."]);
  });
});
