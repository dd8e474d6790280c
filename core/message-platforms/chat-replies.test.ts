/**
 * Answers back to Feishu/Lark, DingTalk and Discord on the road Telegram
 * takes: a platform message is filed as a stream payload (as the host's
 * supervisors hand them over), its turn runs against the scripted model, and
 * the model's answer reaches the chat-platforms peer through the platform's
 * own send API. Also the adapter host's checks of an outbound message.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startChatPlatformsPeer, type ChatPlatformsPeer } from "../../test/peers/chat-platforms";
import { createEnvConnectorSecretResolver } from "../source-connections/secret-resolver";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";

const DISCORD_TOKEN = "discord-peer-token.abc";
let chats: ChatPlatformsPeer;
let f: CoreFixture;

beforeEach(async () => {
  chats = await startChatPlatformsPeer();
  chats.discord.token = DISCORD_TOKEN;
  f = await createCoreFixture({
    coreOptions: {
      env: {
        CORVANE_FEISHU_API_ORIGIN: chats.origin,
        CORVANE_LARK_API_ORIGIN: chats.origin,
        CORVANE_DINGTALK_API_ORIGIN: chats.origin,
        CORVANE_DISCORD_API_ORIGIN: chats.origin,
      },
      connectorSecretResolver: createEnvConnectorSecretResolver(
        { FEISHU_SECRET: "feishu-app-secret-1", DINGTALK_SECRET: "dingtalk-secret-1", DISCORD_TOKEN },
        { fetch },
      ),
    },
  });
  const provider = await f.provider("openai-completions");
  await f.core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } });
  const at = new Date().toISOString();
  const connection = (id: string, provider: string, secret: string, config: Record<string, unknown>, capabilities?: string[]) =>
    f.core.sourceConnections.create({
      id,
      kind: "message_platform",
      provider,
      status: "connected",
      interactionMode: "bidirectional_app",
      capabilities: capabilities ?? ["inbound_message", "outbound_message", "session_trigger"],
      secretRef: `keychain://env/${secret}`,
      config,
      createdAt: at,
      updatedAt: at,
    });
  connection("source_feishu_lark_f1", "feishu_lark", "FEISHU_SECRET", { appId: "cli_peer_app", domain: "feishu" });
  connection("source_dingtalk_d1", "dingtalk", "DINGTALK_SECRET", { clientId: "ding_peer_client" });
  connection("source_discord_c1", "discord", "DISCORD_TOKEN", { botUserId: "1100" });
  connection("source_discord_quiet", "discord", "DISCORD_TOKEN", {}, ["inbound_message", "session_trigger"]);
});

afterEach(async () => {
  await f.core.coreMessageDispatch.idle();
  await f.close();
  await chats.close();
});

const feishuEvent = (message: Record<string, unknown>) => ({
  schema: "2.0",
  header: { event_type: "im.message.receive_v1" },
  event: {
    sender: { sender_id: { open_id: "ou_marta" }, sender_type: "user" },
    message: { chat_type: "p2p", message_type: "text", create_time: String(Date.now()), ...message },
  },
});

const dingTalkCallback = (fields: Record<string, unknown>) => ({
  msgtype: "text",
  text: { content: "When is high tide?" },
  senderNick: "Lin",
  senderStaffId: "staff-77",
  createAt: Date.now(),
  isInAtList: true,
  headers: { messageId: "frame-1", topic: "/v1.0/im/bot/messages/get" },
  ...fields,
});

const discordDispatch = (fields: Record<string, unknown>) => ({
  t: "MESSAGE_CREATE",
  d: { author: { id: "42", username: "rosa" }, timestamp: new Date().toISOString(), ...fields },
});

async function fileAndAnswer(sourceConnectionId: string, payload: unknown, answer: string) {
  f.peer.enqueue({ kind: "stream", text: [answer] });
  const bridged = await f.core.messagePlatformAdapters.bridgeInboundPayload(
    { sourceConnectionId, mode: "stream", payload },
    { inProcessStream: true },
  );
  expect(bridged.outcome).toBe("bridged");
  await f.core.coreMessageDispatch.dispatchPlatformIngestResults(bridged.ingested);
  await f.core.coreMessageDispatch.idle();
  return f.core.database
    .prepare("SELECT dispatch_status, last_error FROM message_platform_inbound WHERE id = ?")
    .get(bridged.ingested[0]!.ingestId) as {
    dispatch_status: string;
    last_error: string | null;
  };
}

describe("answers go back through each platform's send API", () => {
  const inAnHour = Date.now() + 3_600_000;
  it.each([
    {
      name: "a Feishu direct message, as a reply to it",
      connection: "source_feishu_lark_f1",
      payload: feishuEvent({ message_id: "om_1", chat_id: "oc_harbour", content: JSON.stringify({ text: "When does the ferry leave?" }) }),
      sent: { platform: "feishu", route: "reply", replyTo: "om_1", body: {} },
    },
    {
      name: "a Feishu message of a thread, in its thread",
      connection: "source_feishu_lark_f1",
      payload: feishuEvent({
        message_id: "om_2",
        chat_id: "oc_group",
        thread_id: "omt_9",
        chat_type: "group",
        content: JSON.stringify({ text: "@_user_1 and tomorrow?" }),
        mentions: [{ key: "@_user_1", id: { open_id: "ou_bot" }, name: "Harbour" }],
      }),
      sent: { platform: "feishu", route: "reply", replyTo: "om_2", body: { reply_in_thread: true } },
    },
    {
      name: "a DingTalk message, through its fresh session webhook",
      connection: "source_dingtalk_d1",
      payload: () =>
        dingTalkCallback({
          msgId: "ding-1",
          conversationId: "cid-group-1",
          conversationType: "2",
          sessionWebhook: chats.sessionWebhook("s-1"),
          sessionWebhookExpiredTime: inAnHour,
        }),
      sent: { platform: "dingtalk", route: "session_webhook", chatId: "s-1", body: { msgtype: "markdown" } },
    },
    {
      name: "a DingTalk group message whose webhook expired, through the open API",
      connection: "source_dingtalk_d1",
      payload: () =>
        dingTalkCallback({
          msgId: "ding-2",
          conversationId: "cid-group-2",
          conversationType: "2",
          sessionWebhook: chats.sessionWebhook("s-2"),
          sessionWebhookExpiredTime: Date.now() - 1000,
        }),
      sent: {
        platform: "dingtalk",
        route: "group",
        chatId: "cid-group-2",
        body: { robotCode: "ding_peer_client", msgKey: "sampleMarkdown" },
      },
    },
    {
      name: "a DingTalk single chat without a webhook, to its sender",
      connection: "source_dingtalk_d1",
      payload: dingTalkCallback({ msgId: "ding-3", conversationId: "cid-single-3", conversationType: "1" }),
      sent: { platform: "dingtalk", route: "single", body: { userIds: ["staff-77"], robotCode: "ding_peer_client" } },
    },
    {
      name: "a DingTalk webhook on another host, never called",
      connection: "source_dingtalk_d1",
      payload: dingTalkCallback({
        msgId: "ding-4",
        conversationId: "cid-group-4",
        conversationType: "2",
        sessionWebhook: "https://attacker.example/hook",
        sessionWebhookExpiredTime: inAnHour,
      }),
      sent: { platform: "dingtalk", route: "group", chatId: "cid-group-4", body: {} },
    },
    {
      name: "a Discord message, as a reply in its channel",
      connection: "source_discord_c1",
      payload: discordDispatch({
        id: "7001",
        channel_id: "5005",
        guild_id: "3003",
        content: "<@1100> Is the pier open?",
        mentions: [{ id: "1100" }],
      }),
      sent: {
        platform: "discord",
        route: "channel",
        chatId: "5005",
        replyTo: "7001",
        body: { allowed_mentions: { parse: [], replied_user: false } },
      },
    },
  ])("$name", async ({ connection, payload, sent }) => {
    const row = await fileAndAnswer(connection, typeof payload === "function" ? payload() : payload, "At nine, from pier 4.");
    expect(row).toEqual({ dispatch_status: "delivered", last_error: null });
    expect(chats.sent).toEqual([
      expect.objectContaining({ ...sent, text: "At nine, from pier 4.", body: expect.objectContaining(sent.body) }),
    ]);
  });

  it("sends a long answer in the platform's pieces, in order", async () => {
    const long = `${"a".repeat(1500)}\n${"b".repeat(1500)}`;
    await fileAndAnswer("source_discord_c1", discordDispatch({ id: "7002", channel_id: "5005", content: "Tell me everything" }), long);
    expect(chats.sent.map((message) => [message.text.length, message.replyTo])).toEqual([
      [1501, "7002"],
      [1500, undefined],
    ]);
  });

  it("a refused credential leaves the message undelivered and the connection waiting for the user", async () => {
    chats.discord.token = "another-token";
    const row = await fileAndAnswer("source_discord_c1", discordDispatch({ id: "7003", channel_id: "5005", content: "Hello?" }), "Hi.");
    expect(row.dispatch_status).toBe("undelivered");
    expect(row.last_error).toMatch(/^discord_auth_failed/);
    expect(row.last_error).not.toContain(DISCORD_TOKEN);
    expect(f.core.sourceConnections.findById("source_discord_c1")?.status).toBe("needs_auth");

    chats.answer("feishuToken", { status: 200, json: { code: 10014, msg: "app secret invalid" } });
    const feishu = await fileAndAnswer(
      "source_feishu_lark_f1",
      feishuEvent({ message_id: "om_9", chat_id: "oc_x", content: JSON.stringify({ text: "hi" }) }),
      "Hi.",
    );
    expect(feishu.last_error).toMatch(/^feishu_auth_failed/);
    expect(f.core.sourceConnections.findById("source_feishu_lark_f1")?.status).toBe("needs_auth");
    expect(chats.sent).toEqual([]);
  });
});

describe("the adapter host's checks of an outbound message", () => {
  it("refuses what may not or cannot be sent, and sends a known conversation", async () => {
    await fileAndAnswer("source_discord_c1", discordDispatch({ id: "7010", channel_id: "5010", content: "ping" }), "pong");
    await f.core.messagePlatformAdapters.bridgeInboundPayload(
      {
        sourceConnectionId: "source_discord_quiet",
        mode: "stream",
        payload: discordDispatch({ id: "7011", channel_id: "5011", content: "x" }),
      },
      { inProcessStream: true },
    );
    const adapters = f.core.messagePlatformAdapters;
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ sourceConnectionId: "source_missing", conversationId: "5010" }, /^source_connection_not_found/],
      [{ sourceConnectionId: "source_discord_quiet", conversationId: "5011" }, /^source_connection_outbound_not_allowed/],
      [{ sourceConnectionId: "source_discord_c1", conversationId: "9999" }, /^platform_conversation_unknown/],
    ];
    for (const [request, refusal] of cases) {
      expect(() => adapters.checkOutbound({ ...request, text: "x" } as never), JSON.stringify(request)).toThrow(refusal);
    }
    f.core.sourceConnections.updateStatus({ id: "source_feishu_lark_f1", status: "disabled", updatedAt: new Date().toISOString() });
    expect(() => adapters.checkOutbound({ sourceConnectionId: "source_feishu_lark_f1", conversationId: "oc_x", text: "x" })).toThrow(
      /^source_connection_not_connected/,
    );

    chats.sent.length = 0;
    const sent = await adapters.sendMessage({
      sourceConnectionId: "source_discord_c1",
      conversationId: "5010",
      text: "The pier opens at six.",
    });
    expect(sent).toEqual({ provider: "discord", conversationId: "5010", pieces: 1 });
    expect(chats.sent).toEqual([expect.objectContaining({ platform: "discord", chatId: "5010", text: "The pier opens at six." })]);
  });
});
