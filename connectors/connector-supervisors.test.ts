import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCoreFixture, type CoreFixture } from "../core/testing/fixture";
import { startChatPlatformsPeer, type ChatPlatformsPeer } from "../test/peers/chat-platforms";
import type { ConnectorCore, ConnectorSecretResolver, SourceConnectionListFilter, SourceConnectionRecord } from "./connector-core";
import {
  createDiscordClient,
  createDiscordGatewaySupervisor,
  createEnterpriseConnectorStreamSupervisor,
  discordGatewayDisconnectError,
  isRefusedRuntimeStatus,
  redactStreamError,
  safeGatewayError,
  type SupervisorCore,
} from "./connector-supervisors";
import type { ReconnectPacing } from "../shared/reconnect-backoff";

const FEISHU_APP = "cli_a1b2c3d4e5f60718";
const FEISHU_SECRET = "feishu-app-secret-7781";
const DINGTALK_CLIENT = "ding-client-41";
const DINGTALK_SECRET = "dingtalk-client-secret-5521";
const DISCORD_TOKEN = "MTEwMA.discord-bot-token.abcdefghijklmnopqrstuvwxyz0123";

const until = async <T>(probe: () => T | undefined | false | null, what: string, timeoutMs = 10_000): Promise<T> => {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function coreWith(records: Array<Pick<SourceConnectionRecord, "id" | "provider" | "status">>) {
  const filters: SourceConnectionListFilter[] = [];
  const core: ConnectorCore = {
    sourceConnections: {
      list(filter) {
        filters.push(filter);
        return records.slice(0, filter.limit).map((record) => ({ kind: "message_platform", ...record }));
      },
    },
  };
  return { core, filters };
}

describe("start-up lists", () => {
  it.each([
    ["enterprise", createEnterpriseConnectorStreamSupervisor],
    ["discord", createDiscordGatewaySupervisor],
  ])("%s start resolves with no statuses when the core has no source connections namespace", async (_name, create) => {
    const supervisor = create({ core: {} });
    await expect(supervisor.start()).resolves.toEqual([]);
    expect(supervisor.getStatus("any")).toBeNull();
    expect(() => supervisor.stop()).not.toThrow();
  });

  it("enterprise start reads 200 message platform records and reconciles only usable Feishu/Lark and DingTalk ones", async () => {
    const records = [
      { id: "a", provider: "feishu_lark", status: "disabled" },
      { id: "b", provider: "discord", status: "connected" },
      { id: "c", provider: "telegram", status: "needs_auth" },
      ...Array.from({ length: 247 }, (_, index) => ({ id: `t${index}`, provider: "telegram", status: "connected" })),
      { id: "late", provider: "dingtalk", status: "connected" },
    ];
    const listed = coreWith(records);
    await expect(createEnterpriseConnectorStreamSupervisor({ core: listed.core }).start()).resolves.toEqual([]);
    expect(listed.filters).toEqual([{ kind: "message_platform", limit: 200 }]);
  });

  it("discord start asks the core for connected Discord connections only", async () => {
    const idle = coreWith([]);
    await expect(createDiscordGatewaySupervisor({ core: idle.core }).start()).resolves.toEqual([]);
    expect(idle.filters).toEqual([{ kind: "message_platform", provider: "discord", status: "connected", limit: 50 }]);
  });
});

describe("failure texts", () => {
  it.each([
    ["keychain://connector/source_x/appSecret was not readable", "keychain://[redacted] was not readable"],
    ["refused: {ref: KEYCHAIN://env/SECRET}", "refused: {ref: keychain://[redacted]}"],
    ["GET /x?access_token=abc123&b=1 failed", "GET /x?access_token=[redacted] failed"],
    ["api_key=k1, password=p2; secret=s3 token='t4'", "api_key=[redacted], password=[redacted]; secret=[redacted] token=[redacted]'t4'"],
    ["x".repeat(600), "x".repeat(512)],
  ])("stream redaction of %j", (input, expected) => {
    expect(redactStreamError(new Error(input))).toBe(expected);
  });

  it("stream redaction masks a known secret the platform echoed", () => {
    expect(redactStreamError("auth failed for hunter22", ["hunter22"])).toBe("auth failed for [redacted]");
  });

  it.each([
    [new Error(`login refused for ${DISCORD_TOKEN}`), "login refused for [redacted]"],
    ["short-token-23-characters ok", "[redacted] ok"],
    ["a".repeat(23), "a".repeat(23)],
    ["é ".repeat(200), "é ".repeat(120)],
  ])("gateway redaction of %j", (input, expected) => {
    expect(safeGatewayError(input)).toBe(expected);
  });

  it.each([
    ["a text", "discord_gateway_disconnected"],
    [null, "discord_gateway_disconnected"],
    [{ code: 4000, reason: "   " }, "discord_gateway_disconnected:code_4000"],
    [{ code: 1006, reason: ` gone ${DISCORD_TOKEN} ` }, "discord_gateway_disconnected:code_1006:gone [redacted]"],
    [{ reason: "no code" }, "discord_gateway_disconnected:no code"],
  ])("disconnect text of %j", (event, expected) => {
    expect(discordGatewayDisconnectError(event)).toBe(expected);
  });
});

// ---- the supervisors against the real core and the platform peers ----

let peer: ChatPlatformsPeer;
let larkPeer: ChatPlatformsPeer;
let f: CoreFixture;
let secretValues: Record<string, string>;
let resolved: string[];
const savedEnv = { ...process.env };

const resolver: ConnectorSecretResolver = {
  async resolveSecret(secretRef) {
    resolved.push(secretRef);
    return secretValues[secretRef.replace("keychain://env/", "")] ?? "";
  },
};

beforeAll(async () => {
  peer = await startChatPlatformsPeer();
  larkPeer = await startChatPlatformsPeer();
  Object.assign(process.env, {
    CORVANE_FEISHU_API_ORIGIN: peer.origin,
    CORVANE_LARK_API_ORIGIN: larkPeer.origin,
    CORVANE_DINGTALK_API_ORIGIN: peer.origin,
    CORVANE_DISCORD_API_ORIGIN: peer.origin,
  });
});

afterAll(async () => {
  process.env = savedEnv;
  await peer?.close();
  await larkPeer?.close();
});

beforeEach(async () => {
  f = await createCoreFixture();
  secretValues = { FEISHU: FEISHU_SECRET, DINGTALK: DINGTALK_SECRET, DISCORD: DISCORD_TOKEN };
  resolved = [];
  peer.reset();
  peer.discord.token = DISCORD_TOKEN;
  peer.discord.revoked = false;
  peer.discord.refusalReason = "Authentication failed.";
  peer.discord.guilds = [];
  peer.discord.ackHeartbeats = true;
  peer.discord.heartbeatIntervalMs = 45_000;
  peer.feishu.refusalEchoesSecret = false;
  peer.feishu.expectedSecret = FEISHU_SECRET;
  peer.dingtalk.expectedSecret = DINGTALK_SECRET;
});

const supervisors: Array<{ stop(): void }> = [];
afterEach(async () => {
  for (const supervisor of supervisors.splice(0)) supervisor.stop();
  await f.core.coreMessageDispatch.idle();
  await f.close();
});

function add(id: string, provider: string, extra: Partial<SourceConnectionRecord> = {}): SourceConnectionRecord {
  const at = new Date().toISOString();
  return f.core.sourceConnections.create({
    id,
    kind: "message_platform",
    provider,
    status: "connected",
    interactionMode: "bidirectional_app",
    capabilities: ["inbound_message", "session_trigger"],
    config: {},
    createdAt: at,
    updatedAt: at,
    ...extra,
  } as never) as unknown as SourceConnectionRecord;
}

/** The real core, with every payload handed to it kept for the test to read. */
function recordingCore() {
  const payloads: Array<{ sourceConnectionId: string; payload: unknown }> = [];
  const real = f.core as unknown as Required<SupervisorCore>;
  const core: SupervisorCore = {
    sourceConnections: real.sourceConnections,
    coreMessageDispatch: real.coreMessageDispatch,
    messagePlatformAdapters: {
      bridgeInboundPayload(input, origin) {
        payloads.push({ sourceConnectionId: input.sourceConnectionId, payload: input.payload });
        return real.messagePlatformAdapters.bridgeInboundPayload(input, origin);
      },
    },
  };
  return { core, payloads };
}

const enterprise = (core: SupervisorCore = f.core as unknown as SupervisorCore, reconnect?: ReconnectPacing) => {
  const supervisor = createEnterpriseConnectorStreamSupervisor({ core, secretResolver: resolver, ...(reconnect ? { reconnect } : {}) });
  supervisors.push(supervisor);
  return supervisor;
};
const discord = (core: SupervisorCore = f.core as unknown as SupervisorCore, pacing?: Parameters<typeof createDiscordClient>[0]) => {
  const supervisor = createDiscordGatewaySupervisor({
    core,
    secretResolver: resolver,
    ...(pacing ? { createClient: () => createDiscordClient(pacing) } : {}),
  });
  supervisors.push(supervisor);
  return supervisor;
};

const feishuRecord = (id: string, config: Record<string, unknown> = {}, extra: Partial<SourceConnectionRecord> = {}) =>
  add(id, "feishu_lark", { secretRef: "keychain://env/FEISHU", config: { appId: FEISHU_APP, botOpenId: "ou_known", ...config }, ...extra });

const feishuText = (messageId: string, text: string) => ({
  sender: { sender_id: { open_id: "ou_user_1" }, sender_type: "user" },
  message: {
    message_id: messageId,
    chat_id: "oc_chat_1",
    chat_type: "p2p",
    message_type: "text",
    content: JSON.stringify({ text }),
    create_time: String(Date.now()),
  },
});

describe("Feishu/Lark and DingTalk streams", () => {
  it("turns needs_auth into connected when the secret resolves, and back when it is gone; a blank reference is never resolved", async () => {
    feishuRecord("fs", {}, { status: "needs_auth" });
    const supervisor = enterprise();
    expect(await supervisor.reconcileConnection("fs")).toMatchObject({ provider: "feishu_lark", state: "starting" });
    expect(f.core.sourceConnections.findById("fs")?.status).toBe("connected");
    await until(() => supervisor.getStatus("fs")?.state === "connected", "the stream up");
    expect(supervisor.getStatus("fs")?.lastConnectedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(peer.feishu.open(FEISHU_APP)).toBe(1);

    delete secretValues.FEISHU;
    expect(await supervisor.reconcileConnection("fs")).toMatchObject({ state: "error", lastError: "connector_secret_not_resolved" });
    expect(f.core.sourceConnections.findById("fs")?.status).toBe("needs_auth");
    await until(() => peer.feishu.open(FEISHU_APP) === 0, "the old socket closed");

    // Still no secret: the record is left as it is.
    const before = f.core.sourceConnections.findById("fs")?.updatedAt;
    await supervisor.reconcileConnection("fs");
    expect(f.core.sourceConnections.findById("fs")?.updatedAt).toBe(before);

    secretValues.FEISHU = FEISHU_SECRET;
    await supervisor.reconcileConnection("fs");
    expect(f.core.sourceConnections.findById("fs")?.status).toBe("connected");
    await until(() => supervisor.getStatus("fs")?.state === "connected", "the stream up again");

    // The store refuses a blank reference, so the record is read through a view that has one.
    add("dt_blank", "dingtalk", { secretRef: "keychain://env/DINGTALK", config: { clientId: DINGTALK_CLIENT } });
    const real = f.core.sourceConnections;
    const blankView = enterprise({
      ...(f.core as unknown as SupervisorCore),
      sourceConnections: {
        list: (filter) => real.list(filter as never) as never,
        findById: (id) => ({ ...(real.findById(id) as unknown as SourceConnectionRecord), secretRef: "   " }),
        updateStatus: (update) => real.updateStatus(update as never) as never,
        updateConfiguration: (update) => real.updateConfiguration(update as never) as never,
      },
    });
    resolved = [];
    expect(await blankView.reconcileConnection("dt_blank")).toMatchObject({ state: "error", lastError: "connector_secret_not_resolved" });
    expect(resolved).toEqual([]);
    expect(f.core.sourceConnections.findById("dt_blank")?.status).toBe("needs_auth");
  });

  it.each([
    ["disabled record", { status: "disabled" }, { state: "stopped" }],
    ["Feishu without app id", { config: {} }, { state: "error", lastError: "feishu_app_id_not_configured" }],
  ])("reconciles a %s without a client", async (_name, extra, expected) => {
    feishuRecord("fs", {}, extra as Partial<SourceConnectionRecord>);
    const status = await enterprise().reconcileConnection("fs");
    expect(status).toMatchObject(expected);
    if (expected.state === "stopped") expect(status.lastError).toBeUndefined();
    await pause(100);
    expect(peer.feishu.open(FEISHU_APP)).toBe(0);
  });

  it.each(["telegram", "discord"])("refuses to reconcile a %s connection", async (provider) => {
    add("other", provider);
    await expect(enterprise().reconcileConnection("other")).rejects.toThrow("enterprise_connector_connection_not_found");
  });

  it("keeps one client through overlapping reconciles, and a stop during a reconcile wins", async () => {
    feishuRecord("fs");
    const supervisor = enterprise();
    await Promise.all([supervisor.reconcileConnection("fs"), supervisor.reconcileConnection("fs"), supervisor.reconcileConnection("fs")]);
    await until(() => supervisor.getStatus("fs")?.state === "connected", "the stream up");
    await pause(300);
    expect(peer.feishu.open(FEISHU_APP)).toBe(1);

    const pending = supervisor.reconcileConnection("fs");
    supervisor.stopConnection("fs");
    await pending;
    await pause(500);
    expect(peer.feishu.open(FEISHU_APP)).toBe(0);
    expect(supervisor.getStatus("fs")?.state).toBe("stopped");

    const opened = peer.feishu.sockets.length;
    const started = supervisor.start();
    supervisor.stop();
    await started;
    await pause(500);
    expect(peer.feishu.open(FEISHU_APP)).toBe(0);
    expect(peer.feishu.sockets.length - opened).toBeLessThanOrEqual(1);
  });

  it("fills in the bot identity only when the open id is missing, and a failed check does not stop the start", async () => {
    feishuRecord("known");
    await enterprise().reconcileConnection("known");
    expect(peer.requests.filter((request) => request.path === "/open-apis/bot/v3/info")).toHaveLength(0);

    feishuRecord("fresh", { botOpenId: undefined });
    await enterprise().reconcileConnection("fresh");
    expect(f.core.sourceConnections.findById("fresh")?.config).toMatchObject({
      appId: FEISHU_APP,
      botOpenId: "ou_peer_bot",
      botName: "Harbour bot",
    });

    peer.answer("feishuToken", { status: 401, json: { code: 10014, msg: "app secret invalid" } });
    feishuRecord("unchecked", { botOpenId: undefined });
    const supervisor = enterprise();
    await supervisor.reconcileConnection("unchecked");
    expect(f.core.sourceConnections.findById("unchecked")?.config?.botOpenId).toBeUndefined();
    await until(() => supervisor.getStatus("unchecked")?.state === "connected", "the stream up without identity");
  });

  it.each([
    [" lark ", "lark"],
    ["LARK", "feishu"],
    ["lark-cn", "feishu"],
    [undefined, "feishu"],
  ])("a domain of %j opens the %s stream", async (domain, expected) => {
    larkPeer.feishu.expectedSecret = FEISHU_SECRET;
    feishuRecord("fs", { domain });
    const supervisor = enterprise();
    await supervisor.reconcileConnection("fs");
    await until(() => supervisor.getStatus("fs")?.state === "connected", "the stream up");
    expect({ feishu: peer.feishu.open(FEISHU_APP), lark: larkPeer.feishu.open(FEISHU_APP) }).toEqual(
      expected === "lark" ? { feishu: 0, lark: 1 } : { feishu: 1, lark: 0 },
    );
  });

  it("reads stopped when the client reports itself idle after the start", async () => {
    feishuRecord("fs", { appId: "cli_not_a_real_id" });
    const supervisor = enterprise();
    expect(await supervisor.reconcileConnection("fs")).toMatchObject({ state: "stopped" });
    await pause(200);
    expect(peer.feishu.sockets).toHaveLength(0);
  });

  it("hands each event to the core, answers the platform and keeps the secret out of its texts and logs", async () => {
    feishuRecord("fs");
    const supervisor = enterprise();
    await supervisor.reconcileConnection("fs");
    await until(() => supervisor.getStatus("fs")?.state === "connected", "the stream up");
    expect(supervisor.getStatus("fs")?.lastMessageAt).toBeUndefined();

    const ack = await peer.feishu.push(FEISHU_APP, "im.message.receive_v1", feishuText("om_1", "When does the ferry leave?"));
    expect(ack.code).toBe(200);
    await until(() => supervisor.getStatus("fs")?.lastMessageAt, "the message handed over");
    await f.core.coreMessageDispatch.idle();
    const sessions = await f.core.sessions.listSessions();
    expect(sessions.map((session) => session.title)).toEqual([expect.stringContaining("Feishu")]);

    // The same event again is a duplicate for the core, still a success here.
    await peer.feishu.push(FEISHU_APP, "im.message.receive_v1", feishuText("om_1", "When does the ferry leave?"));
    expect(supervisor.getStatus("fs")?.state).toBe("connected");

    // A refusal that quotes the secret: neither the status nor the console shows it.
    const lines: string[] = [];
    const original = { error: console.error, log: console.log, warn: console.warn };
    console.error = console.log = console.warn = (...parts: unknown[]) => void lines.push(parts.map(String).join(" "));
    try {
      peer.feishu.refusalEchoesSecret = true;
      peer.feishu.expectedSecret = "another-secret";
      await supervisor.reconcileConnection("fs");
      const failed = await until(
        () => (supervisor.getStatus("fs")?.state === "error" ? supervisor.getStatus("fs") : undefined),
        "the refusal",
      );
      expect(failed?.lastError).toContain("auth failed for [redacted]");
    } finally {
      Object.assign(console, original);
    }
    expect(lines.join("\n")).toContain("[corvane:connector-stream]");
    expect(lines.join("\n")).not.toContain(FEISHU_SECRET);
  });

  it("acknowledges a refused DingTalk message with SUCCESS, stays in error until the next good one, and answers pings", async () => {
    add("dt", "dingtalk", { secretRef: "keychain://env/DINGTALK", config: { clientId: DINGTALK_CLIENT } });
    const supervisor = enterprise();
    expect(await supervisor.reconcileConnection("dt")).toMatchObject({ provider: "dingtalk", state: "connected" });
    expect(peer.dingtalk.opens.at(-1)).toMatchObject({
      clientId: DINGTALK_CLIENT,
      ua: "Corvane Desktop",
      subscriptions: [{ type: "CALLBACK", topic: "/v1.0/im/bot/messages/get" }],
    });

    const refused = await peer.dingtalk.push(DINGTALK_CLIENT, { msgtype: "text", text: { content: "no ids" } });
    expect(refused).toMatchObject({ code: 200, data: { status: "SUCCESS" } });
    await until(() => supervisor.getStatus("dt")?.state === "error", "the refusal");
    expect(supervisor.getStatus("dt")?.lastError).toBe("dingtalk_message_invalid");

    const good = await peer.dingtalk.push(DINGTALK_CLIENT, {
      msgId: "msg-1",
      conversationId: "cid-1",
      conversationType: "1",
      senderStaffId: "staff-1",
      senderNick: "Lin",
      msgtype: "text",
      text: { content: " Is the dock open? " },
      createAt: Date.now(),
    });
    expect(good.data).toEqual({ status: "SUCCESS" });
    await until(() => supervisor.getStatus("dt")?.state === "connected", "back to connected");
    expect(supervisor.getStatus("dt")?.lastMessageAt).toBeDefined();
    expect(supervisor.getStatus("dt")?.lastError).toBeUndefined();

    await expect(peer.dingtalk.ping(DINGTALK_CLIENT)).resolves.toBeDefined();
  });

  it("moves DingTalk to a fresh connection on a disconnect notice, and a stop leaves no pending reconnect behind", async () => {
    add("dt", "dingtalk", { secretRef: "keychain://env/DINGTALK", config: { clientId: DINGTALK_CLIENT } });
    const supervisor = enterprise();
    await supervisor.reconcileConnection("dt");
    peer.dingtalk.announceDisconnect(DINGTALK_CLIENT);
    await until(() => peer.dingtalk.sockets.length === 2 && peer.dingtalk.open(DINGTALK_CLIENT) === 1, "the fresh connection");

    peer.dingtalk.drop(DINGTALK_CLIENT);
    supervisor.stopConnection("dt");
    await pause(1500);
    expect(peer.dingtalk.open(DINGTALK_CLIENT)).toBe(0);
    expect(peer.dingtalk.sockets).toHaveLength(2);
    expect(supervisor.getStatus("dt")?.state).toBe("stopped");
  });

  it("ends a DingTalk stream whose secret the gateway refuses, as refused, with the secret nowhere in the status", async () => {
    peer.dingtalk.expectedSecret = "the-right-one";
    add("dt", "dingtalk", { secretRef: "keychain://env/DINGTALK", config: { clientId: DINGTALK_CLIENT } });
    const status = await enterprise({ ...(f.core as unknown as SupervisorCore) }, { baseMs: 20, maxMs: 40 }).reconcileConnection("dt");
    expect(status).toMatchObject({ state: "error", lastError: "dingtalk_stream_open_failed: status 401" });
    expect(isRefusedRuntimeStatus(status)).toBe(true);
    expect(JSON.stringify(status)).not.toContain(DINGTALK_SECRET);
    // Asking again with a refused secret cannot help: it is not retried.
    await pause(300);
    expect(peer.requests.filter((request) => request.path === "/v1.0/gateway/connections/open")).toHaveLength(1);
  });

  it("stop() ends every running stream and leaves other statuses as they were", async () => {
    feishuRecord("fs");
    add("dt", "dingtalk", { secretRef: "keychain://env/DINGTALK", config: { clientId: DINGTALK_CLIENT } });
    add("dt_lost", "dingtalk", { secretRef: "keychain://env/NONE", config: { clientId: DINGTALK_CLIENT } });
    const supervisor = enterprise();
    const statuses = await supervisor.start();
    expect(statuses.map((status) => status.sourceConnectionId).sort()).toEqual(["dt", "dt_lost", "fs"]);
    await until(() => peer.feishu.open(FEISHU_APP) === 1 && peer.dingtalk.open(DINGTALK_CLIENT) === 1, "both streams up");
    supervisor.stop();
    expect(supervisor.listStatuses().map((status) => [status.sourceConnectionId, status.state])).toEqual([
      ["fs", "stopped"],
      ["dt", "stopped"],
      ["dt_lost", "error"],
    ]);
    await until(() => peer.feishu.open() === 0 && peer.dingtalk.open() === 0, "the sockets closed");
  });
});

describe("Discord gateway", () => {
  const discordRecord = (id: string, config: Record<string, unknown> = {}) =>
    add(id, "discord", { secretRef: "keychain://env/DISCORD", config });

  it("logs in, stores the bot identity once and hands messages over", async () => {
    const { core, payloads } = recordingCore();
    discordRecord("dc", {});
    const supervisor = discord(core);
    expect(await supervisor.reconcileConnection("dc")).toMatchObject({ state: "connected" });
    expect(supervisor.getStatus("dc")).not.toHaveProperty("provider");
    expect(peer.discord.identifies.at(-1)).toEqual({ token: DISCORD_TOKEN, intents: 1 | 512 | 4096 | 32768 });
    const stored = f.core.sourceConnections.findById("dc");
    expect(stored?.config).toMatchObject({ botUserId: "1100", botName: "Harbour Bot" });

    // The same identity again writes nothing; a new global name does.
    await supervisor.reconcileConnection("dc");
    expect(f.core.sourceConnections.findById("dc")?.updatedAt).toBe(stored?.updatedAt);
    peer.discord.bot = { id: "1100", username: "harbour-bot", global_name: "Harbour Bot II" };
    await supervisor.reconcileConnection("dc");
    expect(f.core.sourceConnections.findById("dc")?.config).toMatchObject({ botName: "Harbour Bot II" });
    peer.discord.bot = { id: "1100", username: "harbour-bot", global_name: "Harbour Bot" };

    peer.discord.dispatch("MESSAGE_CREATE", {
      id: "m1",
      channel_id: "dm1",
      content: "Tide tables?",
      timestamp: "2026-12-28T10:00:00.5+00:00",
      author: { id: "u1", username: "ines", global_name: null },
    });
    await until(() => supervisor.getStatus("dc")?.lastMessageAt, "the message handed over");
    expect(payloads).toHaveLength(1);
    await f.core.coreMessageDispatch.idle();
    expect((await f.core.sessions.listSessions()).map((session) => session.title)).toEqual([expect.stringContaining("Discord")]);
  });

  it("builds the message payload for DMs, threads, replies, empty texts and attachments", async () => {
    const { core, payloads } = recordingCore();
    discordRecord("dc");
    peer.discord.guilds = [
      {
        id: "g1",
        channels: [{ id: "c1", type: 0 }],
        threads: [{ id: "th1", type: 11, guild_id: "g1" }],
        members: [
          { user: { id: "1100" }, roles: ["r-bot"], nick: null },
          { user: { id: "u9" }, roles: ["r-x"] },
        ],
      },
    ];
    const supervisor = discord(core);
    await supervisor.reconcileConnection("dc");
    const author = { id: "u1", username: "ines", global_name: "Ines", bot: false };
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      [
        "direct message",
        { id: "1", channel_id: "dm1", content: "hi", author },
        { id: "1", channel_id: "dm1", content: "hi", author, mentions: [], mention_roles: [], bot_role_ids: [], attachments: [] },
      ],
      [
        "thread in a server",
        {
          id: "2",
          channel_id: "th1",
          guild_id: "g1",
          content: "in thread",
          author,
          member: { nick: null, roles: ["r1"] },
          mentions: [{ id: "1100", username: "harbour-bot", bot: true, global_name: "x" }],
          mention_roles: ["r1"],
        },
        {
          id: "2",
          channel_id: "th1",
          guild_id: "g1",
          content: "in thread",
          author,
          member: { nick: null, roles: ["r1"] },
          mentions: [{ id: "1100", username: "harbour-bot", bot: true }],
          mention_roles: ["r1"],
          bot_role_ids: ["r-bot"],
          attachments: [],
          thread_id: "th1",
        },
      ],
      [
        "reply without text, with an attachment",
        {
          id: "3",
          channel_id: "c1",
          guild_id: "g1",
          author,
          type: 19,
          message_reference: { message_id: "2" },
          referenced_message: { id: "2", content: "in thread" },
          attachments: [
            { id: "a1", filename: "chart.png", size: 2048, url: "https://cdn/x", proxy_url: "https://media/x", width: 64, height: 32 },
          ],
        },
        {
          id: "3",
          channel_id: "c1",
          guild_id: "g1",
          content: "",
          author,
          mentions: [],
          mention_roles: [],
          bot_role_ids: ["r-bot"],
          attachments: [
            {
              id: "a1",
              filename: "chart.png",
              content_type: null,
              size: 2048,
              url: "https://cdn/x",
              proxy_url: "https://media/x",
              width: 64,
              height: 32,
            },
          ],
          referenced_message: { id: "2" },
        },
      ],
    ];
    for (const [, data] of cases) peer.discord.dispatch("MESSAGE_CREATE", data);
    await until(() => payloads.length === cases.length, "every message handed over");
    for (const [name, , expected] of cases) {
      const found = payloads.find((entry) => (entry.payload as { d: { id: string } }).d.id === expected.id);
      expect({ name, payload: found?.payload }).toEqual({ name, payload: { t: "MESSAGE_CREATE", d: expected } });
      expect(Object.keys((found?.payload as { d: object }).d)).toEqual(Object.keys(expected));
    }
  });

  it("gives a reply to the bot a turn without a mention, and files a reply to someone else as not mentioned", async () => {
    discordRecord("dc", { requireMention: true });
    const supervisor = discord();
    await supervisor.reconcileConnection("dc");
    const reply = (id: string, to: { id: string; username: string; bot: boolean }) =>
      peer.discord.dispatch("MESSAGE_CREATE", {
        id,
        channel_id: "c1",
        guild_id: "g1",
        content: "and on Sunday?",
        author: { id: "u1", username: "ines" },
        type: 19,
        message_reference: { message_id: `before-${id}` },
        referenced_message: { id: `before-${id}`, content: "Low tide is at 14:20.", author: to },
        mentions: [],
      });
    reply("r-bot", { id: "1100", username: "harbour-bot", bot: true });
    reply("r-other", { id: "u7", username: "marta", bot: false });
    const rows = (table: string) =>
      f.core.database.prepare(`SELECT platform_message_id AS id FROM ${table} WHERE source_connection_id = 'dc'`).all();
    await until(() => rows("message_platform_inbound").length === 1 && rows("message_platform_filtered").length === 1, "both filed");
    expect(rows("message_platform_inbound")).toEqual([{ id: "r-bot" }]);
    expect(f.core.database.prepare("SELECT platform_message_id AS id, reason FROM message_platform_filtered").all()).toEqual([
      { id: "r-other", reason: "not_mentioned" },
    ]);
  });

  it("resumes after a dropped socket and delivers the missed message once", async () => {
    const { core, payloads } = recordingCore();
    discordRecord("dc");
    const supervisor = discord(core);
    await supervisor.reconcileConnection("dc");
    peer.discord.drop();
    await until(() => supervisor.getStatus("dc")?.state === "reconnecting", "the drop seen");
    expect(supervisor.getStatus("dc")?.lastError).toBe("discord_gateway_disconnected:code_1006");
    peer.discord.dispatch("MESSAGE_CREATE", {
      id: "missed",
      channel_id: "dm1",
      content: "while away",
      author: { id: "u1", username: "ines" },
    });
    await until(() => supervisor.getStatus("dc")?.lastMessageAt, "the missed message");
    await pause(200);
    expect(payloads.filter((entry) => (entry.payload as { d: { id: string } }).d.id === "missed")).toHaveLength(1);
    expect(peer.discord.resumes).toHaveLength(1);
    expect(peer.discord.identifies).toHaveLength(1);
    expect(supervisor.getStatus("dc")?.state).toBe("connected");
  });

  it("follows reconnect requests, invalidated sessions and a missing heartbeat ACK", async () => {
    discordRecord("dc");
    // Each session here counts as having stayed up, so every move waits only the first step of the back-off.
    const supervisor = discord(undefined, { stableAfterMs: 0 });
    await supervisor.reconcileConnection("dc");

    peer.discord.requestReconnect();
    await until(() => peer.discord.resumes.length === 1 && supervisor.getStatus("dc")?.state === "connected", "resumed after op 7");

    peer.discord.invalidateSession(false);
    await until(() => supervisor.getStatus("dc")?.lastError === "discord_gateway_session_invalidated", "the invalidation seen");
    // The client opens a fresh session by itself: coming back, not ended.
    expect(supervisor.getStatus("dc")?.state).toBe("reconnecting");
    await until(() => peer.discord.identifies.length === 2 && supervisor.getStatus("dc")?.state === "connected", "a fresh session");

    // A gateway that stops acknowledging heartbeats is left for a fresh socket.
    peer.discord.heartbeatIntervalMs = 100;
    peer.discord.ackHeartbeats = false;
    peer.discord.requestReconnect();
    await until(() => peer.discord.resumes.length === 2, "resumed with fast heartbeats");
    const sockets = peer.discord.sockets.length;
    await until(() => peer.discord.sockets.length > sockets, "a new socket after the silent ACK", 5_000);
    peer.discord.ackHeartbeats = true;
    peer.discord.heartbeatIntervalMs = 45_000;
    await until(() => supervisor.getStatus("dc")?.state === "connected" && peer.discord.open() === 1, "connected again");
  });

  it("destroys the client on close 4004 with the token redacted, and marks a lost token needs_auth", async () => {
    discordRecord("dc");
    peer.discord.revoked = true;
    peer.discord.refusalReason = `Authentication failed for ${DISCORD_TOKEN}`;
    const supervisor = discord();
    const status = await supervisor.reconcileConnection("dc");
    expect(status.state).toBe("error");
    expect(status.lastError).toBe("discord_gateway_closed: code 4004 Authentication failed for [redacted]");
    expect(status.lastError).not.toContain(DISCORD_TOKEN.slice(0, 24));
    await pause(1_500);
    expect(peer.discord.identifies).toHaveLength(1);
    expect(peer.discord.open()).toBe(0);

    delete secretValues.DISCORD;
    expect(await supervisor.reconcileConnection("dc")).toMatchObject({ state: "error", lastError: "discord_bot_token_not_resolved" });
    expect(f.core.sourceConnections.findById("dc")?.status).toBe("needs_auth");
    expect(await supervisor.reconcileConnection("dc")).toMatchObject({ state: "stopped" });
    expect(supervisor.getStatus("dc")?.lastError).toBeUndefined();
  });

  it("keeps one gateway client through overlapping reconciles and a stop during one", async () => {
    discordRecord("dc");
    const supervisor = discord();
    await Promise.all([supervisor.reconcileConnection("dc"), supervisor.reconcileConnection("dc")]);
    await pause(200);
    expect(peer.discord.open()).toBe(1);
    const pending = supervisor.reconcileConnection("dc");
    supervisor.stop();
    await pending;
    await pause(300);
    expect(peer.discord.open()).toBe(0);
  });
});
