/**
 * The chat platforms' live connections in the real app: Feishu/Lark, DingTalk
 * and Discord bots saved through the page's own bridge, their secrets kept in
 * a private Secret Service, the host holding one outgoing connection per bot
 * to the loopback platform peer. A pushed chat message lands in a session, the
 * model's answer goes back through the platform's send API to the peer, the
 * connection test reports the real runtime state, a disconnect closes the
 * socket, and the host's shutdown ends the rest.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startChatPlatformsPeer, type ChatPlatformsPeer } from "../peers/chat-platforms";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, bridgeCall, readLog, saveLoopbackProvider, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

/**
 * The same values go to both ends: the peer is told to expect them and the bots are saved with
 * them. The log checks also search for the two secrets and the Discord token by exact text, so
 * they must be strings that would not turn up in a log by chance.
 */
const FEISHU_APP = "cli_9f8e7d6c5b4a3921";
const FEISHU_SECRET = "feishu-harbour-secret-31";
const DINGTALK_CLIENT = "ding-harbour";
const DINGTALK_SECRET = "dingtalk-harbour-secret-77";
const DISCORD_TOKEN = "MTEwMA.harbour-gateway-token.0123456789abcdefghij";

/**
 * One host, one page and one pair of peers serve the three tests, which run in file order. The
 * last test closes the browser and stops the host, so a test that needs either must come before
 * it.
 */
let run: HostRun;
let page: Page;
let browser: Browser;
let peer: ChatPlatformsPeer;
let model: ModelProviderPeer;
let secrets: SecretServiceSession;

beforeAll(async () => {
  secrets = await startSecretService();
  peer = await startChatPlatformsPeer();
  model = await startModelProviderPeer();
  // The peer learns its credentials before the host starts, so they are in place for the first bot
  // save.
  peer.feishu.expectedSecret = FEISHU_SECRET;
  peer.dingtalk.expectedSecret = DINGTALK_SECRET;
  peer.discord.token = DISCORD_TOKEN;
  // The Secret Service's variables are spread first, so the origins below would win if a name
  // occurred in both. One peer origin stands in for four platform APIs.
  run = await startHost({
    env: {
      ...secrets.env,
      CORVANE_FEISHU_API_ORIGIN: peer.origin,
      CORVANE_LARK_API_ORIGIN: peer.origin,
      CORVANE_DINGTALK_API_ORIGIN: peer.origin,
      CORVANE_DISCORD_API_ORIGIN: peer.origin,
    },
  });
  ({ browser, page } = await attach(run));
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  const provider = await saveLoopbackProvider(page, model.endpointFor("openai-completions"));
  // The pushed chat messages name no model, so the answers the tests wait for depend on this
  // default selection.
  await bridgeCall(page, "settings", "update", { model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } });
}, 120_000);

// The optional calls cover a setup that failed halfway and left some of these unset. After a full
// run the browser has already been closed by the last test, hence the swallowed error. The host
// goes down before the peers it talks to.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await peer?.close();
  await model?.close();
  await secrets?.stop();
});

/**
 * Polls the session list and gives back the matching title, not an id. A list without data counts
 * as "not yet". Sessions of earlier tests are not removed here, so each caller passes its own
 * platform's prefix.
 */
async function sessionTitled(prefix: string): Promise<string> {
  return waitFor(
    async () => {
      const listed = await bridgeCall(page, "sessions", "list");
      return (listed.data as Array<{ title: string }> | undefined)
        ?.map((session) => session.title)
        .find((title) => title.startsWith(prefix));
    },
    `a "${prefix}" session`,
    30_000,
  );
}

/**
 * `ok` says that the check was carried out, while the condition of the connection is in `state`,
 * which callers must compare themselves.
 */
async function testEnterprise(sourceConnectionId: string) {
  const answer = await bridgeCall(page, "sourceConnections", "testEnterprise", { sourceConnectionId });
  expect(answer.ok).toBe(true);
  return answer.data as { state: string; lastConnectedAt?: string; lastMessageAt?: string; message?: string };
}

it("connects a Feishu bot over its event stream, files its message and closes the stream on disconnect", { timeout: 90_000 }, async () => {
  // The answer is queued before the message is pushed, because the host asks the model without any
  // further step from the test.
  model.enqueue({ kind: "stream", text: ["The ferry leaves at nine."] });
  const saved = await bridgeCall(page, "sourceConnections", "ensureFeishu", {
    appId: FEISHU_APP,
    appSecret: FEISHU_SECRET,
    requireMention: false,
  });
  expect(saved).toMatchObject({ ok: true, data: { provider: "feishu_lark", status: "connected" } });
  const id = (saved.data as { id: string }).id;
  await waitFor(() => peer.feishu.open(FEISHU_APP) === 1, "the Feishu stream at the peer");

  // Any state other than "connected" becomes undefined, which keeps the polling going. The status
  // that ends it is the snapshot checked next.
  const first = await waitFor(async () => {
    const status = await testEnterprise(id);
    return status.state === "connected" ? status : undefined;
  }, "a connected stream");
  expect(first.lastConnectedAt).toBeDefined();
  // No message has come in yet; without this baseline, the check for `lastMessageAt` after the
  // push would prove nothing.
  expect(first.lastMessageAt).toBeUndefined();

  const ack = await peer.feishu.push(FEISHU_APP, "im.message.receive_v1", {
    sender: { sender_id: { open_id: "ou_ines" }, sender_type: "user" },
    message: {
      message_id: "om_e2e_1",
      chat_id: "oc_harbour",
      chat_type: "p2p",
      message_type: "text",
      content: JSON.stringify({ text: "When does the ferry leave?" }),
      create_time: String(Date.now()),
    },
  });
  expect(ack.code).toBe(200);
  expect(await sessionTitled("Feishu")).toBeTruthy();
  expect((await testEnterprise(id)).lastMessageAt).toBeDefined();
  // The answer goes back as a reply to the message, through the message API with the app's tenant token.
  expect(await peer.nextSent((message) => message.platform === "feishu")).toMatchObject({
    route: "reply",
    replyTo: "om_e2e_1",
    text: "The ferry leaves at nine.",
  });

  expect((await bridgeCall(page, "sourceConnections", "disconnectEnterprise", { sourceConnectionId: id })).ok).toBe(true);
  await waitFor(() => peer.feishu.open(FEISHU_APP) === 0, "the Feishu socket closed");
  // Checked last, so the output searched covers the save, the message and the disconnect.
  expect(readLog(run)).not.toContain(FEISHU_SECRET);
  expect(run.stderr()).not.toContain(FEISHU_SECRET);
});

it("connects a Discord bot over the gateway, files its message and logs out on disconnect", { timeout: 90_000 }, async () => {
  model.enqueue({ kind: "stream", text: ["High water at noon."] });
  const saved = await bridgeCall(page, "sourceConnections", "ensureDiscord", { botToken: DISCORD_TOKEN });
  expect(saved).toMatchObject({ ok: true, data: { provider: "discord", status: "connected" } });
  const id = (saved.data as { id: string }).id;
  expect(peer.discord.identifies.at(-1)).toMatchObject({ token: DISCORD_TOKEN });
  // Read once without polling: the save must not report "connected" before the gateway socket is
  // open.
  expect(peer.discord.open()).toBe(1);

  // There is no `guild_id`, which in Discord's message events marks a direct message. Unlike the
  // Feishu push, no acknowledgement is checked, so the new session is the first sign that the
  // message arrived.
  peer.discord.dispatch("MESSAGE_CREATE", {
    id: "dm-e2e-1",
    channel_id: "dm-harbour",
    content: "When is high water?",
    timestamp: new Date().toISOString(),
    author: { id: "u-ines", username: "ines", global_name: "Ines" },
  });
  expect(await sessionTitled("Discord")).toBeTruthy();
  expect(await peer.nextSent((message) => message.platform === "discord")).toMatchObject({
    route: "channel",
    chatId: "dm-harbour",
    replyTo: "dm-e2e-1",
    text: "High water at noon.",
  });

  expect((await bridgeCall(page, "sourceConnections", "disconnect", { sourceConnectionId: id })).ok).toBe(true);
  await waitFor(() => peer.discord.open() === 0, "the gateway socket closed");
  expect(readLog(run)).not.toContain(DISCORD_TOKEN);
  expect(run.stderr()).not.toContain(DISCORD_TOKEN);
});

it("keeps a DingTalk stream up and the host's shutdown closes every remaining connection", { timeout: 90_000 }, async () => {
  const saved = await bridgeCall(page, "sourceConnections", "ensureDingTalk", {
    clientId: DINGTALK_CLIENT,
    clientSecret: DINGTALK_SECRET,
    requireMention: false,
  });
  expect(saved).toMatchObject({ ok: true, data: { provider: "dingtalk", status: "connected" } });
  expect(await testEnterprise((saved.data as { id: string }).id)).toMatchObject({ state: "connected" });
  model.enqueue({ kind: "stream", text: ["The dock opens at seven."] });
  // The webhook expires 3,600,000 ms, one hour, from now, so it is still valid when the answer is
  // sent. Its name comes back as `chatId` below.
  const ack = await peer.dingtalk.push(DINGTALK_CLIENT, {
    msgId: "ding-e2e-1",
    conversationId: "cid-harbour",
    conversationType: "1",
    senderStaffId: "staff-ines",
    senderNick: "Ines",
    msgtype: "text",
    text: { content: "Is the dock open?" },
    createAt: Date.now(),
    sessionWebhook: peer.sessionWebhook("harbour-session"),
    sessionWebhookExpiredTime: Date.now() + 3_600_000,
  });
  expect(ack.data).toEqual({ status: "SUCCESS" });
  expect(await sessionTitled("DingTalk")).toBeTruthy();
  // The robot answers through the session's webhook while it lasts.
  expect(await peer.nextSent((message) => message.platform === "dingtalk")).toMatchObject({
    route: "session_webhook",
    chatId: "harbour-session",
    text: "The dock opens at seven.",
  });

  // A second Discord save: the gateway is open again when the host is asked to quit.
  expect((await bridgeCall(page, "sourceConnections", "ensureDiscord", { botToken: DISCORD_TOKEN })).ok).toBe(true);
  // One, not two: the socket of the earlier Discord test was closed by its disconnect.
  expect(peer.discord.open()).toBe(1);

  await browser.close().catch(() => undefined);
  // SIGTERM can be handled by the process, whereas the SIGKILL in `afterAll` cannot, so an orderly
  // close can be observed only here. The peer keeps running, and its counts can still be read once
  // the host is gone.
  await stopHost(run, "SIGTERM");
  await waitFor(() => peer.dingtalk.open() === 0 && peer.discord.open() === 0, "every stream closed");
  // The gateway saw an orderly close from the client, not a link that died with the process.
  expect(peer.discord.sockets.at(-1)?.closeCode).toBe(1000);
});
