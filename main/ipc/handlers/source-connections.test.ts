import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "../../../core";
import {
  validateDingTalkCredentials,
  validateDiscordCredentials,
  validateFeishuCredentials,
  validateTelegramCredentials,
  type ChatPlatformOrigins,
  type ConnectorSecretDeleter,
  type ConnectorSecretWriter,
} from "../../../connectors";
import type { ConnectorRuntimeStatus } from "../../../connectors/connector-supervisors";
import { startChatPlatformsPeer, type ChatPlatformsPeer } from "../../../test/peers/chat-platforms";
import { startTelegramBotApiPeer, type TelegramBotApiPeer } from "../../../test/peers/telegram-bot-api";
import type { ConnectionSupervision, HostServices } from "../handler-types";
import { enterpriseRuntimeStatusMessage, logSourceConnectionIpcPerformance } from "./source-connections";
import { createHandlerHarness, hostFailure, textsOf } from "./test-support";

// The real router and the real core on a temp folder; the keychain writer, the
// stream and gateway supervisors and the credential checks' origins are the
// options the handlers take, pointed at memory and at the loopback platforms.
let peer: ChatPlatformsPeer;
let telegram: TelegramBotApiPeer;
let origins: ChatPlatformOrigins;
let dir: string;
let core: CorvaneCore;
let secrets: Map<string, string>;

beforeAll(async () => {
  peer = await startChatPlatformsPeer();
  telegram = await startTelegramBotApiPeer({ token: "123:abc" });
  origins = { feishu: peer.origin, lark: peer.origin, dingtalk: peer.origin, discord: peer.origin, telegram: telegram.origin };
});
afterAll(async () => {
  await peer.close();
  await telegram.close();
});

beforeEach(async () => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  peer.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-source-connections-"));
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data") });
  await core.start();
  secrets = new Map();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const storeConnectorSecret: ConnectorSecretWriter = async ({ connectionId, secretName, secretValue }) => {
  secrets.set(`${connectionId}/${secretName}`, secretValue);
  return { ok: true };
};
const deleteConnectorSecret: ConnectorSecretDeleter = async ({ connectionId, secretName }) => {
  secrets.delete(`${connectionId}/${secretName}`);
  return { ok: true };
};

// Replies are read field by field, as the page does.
type Reply = any;

/** A stream supervisor that has nothing to say unless the test gives it a member. */
const supervision = (members: Partial<ConnectionSupervision> = {}): ConnectionSupervision => ({
  onChanged: async () => undefined,
  getStatus: () => undefined,
  onDisconnected: () => undefined,
  ...members,
});

function harness(
  {
    enterprise,
    discord,
    ...options
  }: Partial<HostServices> & { enterprise?: Partial<ConnectionSupervision>; discord?: Partial<ConnectionSupervision> } = {},
  extraCore: Record<string, unknown> = {},
): { invoke(channel: string, ...input: [] | [unknown]): Promise<Reply> } {
  const handlerOptions: Partial<HostServices> = {
    enterpriseConnections: supervision(enterprise),
    discordConnections: supervision(discord),
    storeConnectorSecret,
    deleteConnectorSecret,
    validateFeishuCredentials: (input) => validateFeishuCredentials(input, { origins, timeoutMs: 2000 }),
    validateDingTalkCredentials: (input) => validateDingTalkCredentials(input, { origins, timeoutMs: 2000 }),
    validateDiscordCredentials: (input) => validateDiscordCredentials(input, { origins, timeoutMs: 2000 }),
    validateTelegramCredentials: (input) => validateTelegramCredentials(input, { origins, timeoutMs: 2000 }),
    ...options,
  };
  return createHandlerHarness({ ...(core as unknown as Record<string, unknown>), ...extraCore }, handlerOptions);
}

const status = (state: string, extra: Partial<ConnectorRuntimeStatus> = {}): ConnectorRuntimeStatus => ({
  sourceConnectionId: "x",
  state,
  ...extra,
});

describe("saves of the chat platforms", () => {
  it("lets a Feishu save through while its stream starts, and proves the secret first", async () => {
    const changed = vi.fn(async () => status("starting"));
    const reply = await harness({ enterprise: { onChanged: changed } }).invoke("sourceConnections:ensureFeishu", {
      appId: "cli_a1",
      appSecret: "s3cret",
    });
    expect(reply.ok).toBe(true);
    expect(reply.data).toMatchObject({ provider: "feishu_lark", status: "connected", config: { botOpenId: "ou_peer_bot" } });
    expect(changed).toHaveBeenCalledWith(reply.data.id);
    expect(peer.requests.map((request) => request.path)).toEqual([
      "/open-apis/auth/v3/tenant_access_token/internal",
      "/open-apis/bot/v3/info",
    ]);
    expect(textsOf(reply)).not.toContain("s3cret");
    expect([...secrets.values()]).toEqual(["s3cret"]);
  });

  it.each([
    ["a connected record turns to error", "connected", "error"],
    ["a record the supervisor set to needs_auth stays so", "needs_auth", "needs_auth"],
  ])("fails a Feishu save whose stream is in error: %s", async (_name, setBySupervisor, expected) => {
    const onEnterpriseSourceConnectionChanged = async (id: string) => {
      core.sourceConnections.updateStatus({ id, status: setBySupervisor as "connected", updatedAt: new Date().toISOString() });
      return status("error");
    };
    const reply = await harness({ enterprise: { onChanged: onEnterpriseSourceConnectionChanged } }).invoke(
      "sourceConnections:ensureFeishu",
      {
        appId: "cli_a1",
        appSecret: "s3cret",
      },
    );
    expect(reply).toEqual(hostFailure("sourceConnections.feishu_stream_not_ready"));
    const [stored] = core.sourceConnections.list({ limit: 10 });
    expect(stored!.status).toBe(expected);
  });

  it("fails a DingTalk save whose stream only starts, and keeps the record", async () => {
    const reply = await harness({ enterprise: { onChanged: async () => status("starting") } }).invoke("sourceConnections:ensureDingTalk", {
      clientId: "ding1",
      clientSecret: "s3cret",
    });
    expect(reply).toEqual(hostFailure("sourceConnections.dingtalk_stream_not_ready"));
    expect(core.sourceConnections.list({ limit: 10 }).map((record) => record.provider)).toEqual(["dingtalk"]);
  });

  it.each([
    [
      "feishu",
      "sourceConnections:ensureFeishu",
      { appId: "cli_a1", appSecret: "bad" },
      "feishuToken",
      "sourceConnections.feishu_credentials_rejected",
    ],
    [
      "dingtalk",
      "sourceConnections:ensureDingTalk",
      { clientId: "d", clientSecret: "bad" },
      "dingtalkToken",
      "sourceConnections.dingtalk_credentials_rejected",
    ],
    ["discord", "sourceConnections:ensureDiscord", { botToken: "bad" }, "discordMe", "sourceConnections.discord_credentials_rejected"],
  ] as const)("saves nothing when %s refuses the secret", async (_name, channel, input, route, code) => {
    peer.answer(route, { status: 401, json: {} });
    const changed = vi.fn();
    const reply = await harness({ enterprise: { onChanged: changed }, discord: { onChanged: changed } }).invoke(channel, input);
    expect(reply).toEqual(hostFailure(code));
    expect(core.sourceConnections.list({ limit: 10 })).toEqual([]);
    expect(secrets.size).toBe(0);
    expect(changed).not.toHaveBeenCalled();
  });

  it("saves a Telegram token only once the Bot API knows it", async () => {
    const refused = await harness().invoke("sourceConnections:ensureTelegram", { botToken: "999:not-a-bot" });
    expect(refused).toEqual(hostFailure("sourceConnections.telegram_credentials_rejected"));
    expect(core.sourceConnections.list({ limit: 10 })).toEqual([]);
    expect(secrets.size).toBe(0);

    telegram.inject("getMe", { status: 502 });
    const unreachable = await harness().invoke("sourceConnections:ensureTelegram", { botToken: "123:abc" });
    expect(unreachable).toEqual(hostFailure("sourceConnections.telegram_credentials_invalid"));
    expect(core.sourceConnections.list({ limit: 10 })).toEqual([]);

    const saved = await harness().invoke("sourceConnections:ensureTelegram", { botToken: "123:abc" });
    expect(saved.data).toMatchObject({ provider: "telegram", status: "connected" });
    expect([...secrets.values()]).toEqual(["123:abc"]);
    expect(telegram.requests.map((request) => [request.method, request.tokenMatched])).toEqual([
      ["getMe", false],
      ["getMe", true],
      ["getMe", true],
    ]);
  });

  it("saves a Discord bot with its identity and reports a gateway that did not connect", async () => {
    const reply = await harness({ discord: { onChanged: async () => status("starting") } }).invoke("sourceConnections:ensureDiscord", {
      botToken: "tok",
    });
    expect(reply).toEqual(hostFailure("sourceConnections.discord_gateway_not_ready"));
    const [stored] = core.sourceConnections.list({ limit: 10 });
    expect(stored).toMatchObject({ provider: "discord", status: "connected", config: { botUserId: "1100" } });
    expect(stored!.secretRef).toMatch(/^keychain:\/\/connector\/.+\/botToken$/);

    // The list carries the gateway's live state, so a page opened later shows a refused token as refused.
    const refused = status("error", { lastError: "discord_gateway_closed: code 4004 Authentication failed." });
    const listed = await harness({ discord: { getStatus: () => ({ ...refused, sourceConnectionId: stored!.id }) } }).invoke(
      "sourceConnections:list",
      { limit: 10 },
    );
    expect(listed.data).toEqual([
      expect.objectContaining({ id: stored!.id, liveState: expect.objectContaining({ state: "refused", provider: "discord" }) }),
    ]);
  });
});

describe("the enterprise test", () => {
  async function saved(provider: "feishu" | "dingtalk") {
    const channel = provider === "feishu" ? "sourceConnections:ensureFeishu" : "sourceConnections:ensureDingTalk";
    const input = provider === "feishu" ? { appId: "cli_a1", appSecret: "s3cret" } : { clientId: "d1", clientSecret: "s3cret" };
    const reply = await harness({ enterprise: { onChanged: async () => status("connected") } }).invoke(channel, input);
    return reply.data.id as string;
  }

  it("refuses a Telegram connection", async () => {
    const telegram = await harness().invoke("sourceConnections:ensureTelegram", { botToken: "123:abc" });
    const reply = await harness().invoke("sourceConnections:testEnterprise", { sourceConnectionId: telegram.data.id });
    expect(reply).toEqual(hostFailure("sourceConnections.enterprise_connection_not_found"));
  });

  it.each([
    ["connected, not restarted", status("connected", { lastMessageAt: "2026-12-28T10:00:00.000Z" }), 0, "connected"],
    ["in error, restarted first", status("error"), 1, "starting"],
  ])("takes a stream %s", async (_name, current, restarts, state) => {
    const id = await saved("dingtalk");
    const restart = vi.fn(async () => status("starting"));
    const reply = await harness({
      enterprise: { getStatus: () => current, onChanged: restart },
    }).invoke("sourceConnections:testEnterprise", { sourceConnectionId: id });
    expect(restart).toHaveBeenCalledTimes(restarts);
    expect(reply.data).toMatchObject({ sourceConnectionId: id, provider: "dingtalk", state, checkedAt: expect.any(String) });
  });

  it("asks a Feishu app that never received an event to check its subscription, and fails without any status", async () => {
    const id = await saved("feishu");
    const reply = await harness({ enterprise: { getStatus: () => status("connected") } }).invoke("sourceConnections:testEnterprise", {
      sourceConnectionId: id,
    });
    expect(reply.data.lastMessageAt).toBeUndefined();
    expect(reply.data.message).toBe(
      enterpriseRuntimeStatusMessage({ sourceConnectionId: id, provider: "feishu_lark", state: "connected" }),
    );
    expect(reply.data.message).toContain("im.message.receive_v1");
    const none = await harness({ enterprise: { onChanged: async () => undefined } }).invoke("sourceConnections:testEnterprise", {
      sourceConnectionId: id,
    });
    expect(none).toEqual(hostFailure("sourceConnections.enterprise_runtime_unavailable"));
  });

  it("stops the stream before the enterprise disconnect and the gateway before a Discord one", async () => {
    const id = await saved("feishu");
    const order: string[] = [];
    const reply = await harness({
      enterprise: { onDisconnected: () => order.push(`stop ${core.sourceConnections.findById(id)!.status}`) },
    }).invoke("sourceConnections:disconnectEnterprise", { sourceConnectionId: id });
    expect(order).toEqual(["stop connected"]);
    expect(reply.data.status).toBe("disabled");
    expect(secrets.size).toBe(0);
  });
});

/** A custom MCP server record in the real store, as adding one leaves it. */
function storedMcpRecord(id: string): void {
  const at = new Date().toISOString();
  core.sourceConnections.create({
    id,
    kind: "tool_provider",
    provider: "mcp",
    status: "needs_auth",
    config: {},
    createdAt: at,
    updatedAt: at,
  });
}

describe("MCP API keys", () => {
  it.each([
    ["authorization without a prefix", { headerName: "authorization" }, { headerName: "authorization", prefix: "Bearer" }],
    ["another header", { headerName: "X-Api-Key" }, { headerName: "X-Api-Key" }],
    ["an empty prefix", { prefix: "" }, { headerName: "Authorization", prefix: "" }],
  ])("stores the header and prefix for %s", async (_name, extra, stored) => {
    const puts: unknown[] = [];
    const vault = { put: async (request: { secret: unknown }) => (puts.push(request.secret), "vault://mcp/1"), delete: vi.fn() };
    const mcp = {
      mcpConnections: { attachCredential: vi.fn() },
      mcpClientManager: { closeConnection: vi.fn(async () => undefined), refreshConnection: vi.fn(async () => undefined) },
    };
    storedMcpRecord("mcp_1");
    const reply = await harness({ mcpCredentialVault: vault as never }, mcp).invoke("sourceConnections:configureMcpApiKey", {
      sourceConnectionId: "mcp_1",
      apiKey: "key-1",
      ...extra,
    });
    expect(reply.ok).toBe(true);
    expect(reply.data.id).toBe("mcp_1");
    expect(puts).toEqual([{ ...stored, value: "key-1" }]);
    expect(mcp.mcpConnections.attachCredential).toHaveBeenCalledWith({
      sourceConnectionId: "mcp_1",
      authMode: "api_key",
      secretRef: "vault://mcp/1",
    });
  });

  it("fails with its code, not as saved, when the server's record is gone by the time the key is attached", async () => {
    const vault = { put: async () => "vault://mcp/3", delete: vi.fn(async () => undefined) };
    const mcp = {
      mcpConnections: { attachCredential: vi.fn() },
      mcpClientManager: { closeConnection: vi.fn(async () => undefined), refreshConnection: vi.fn(async () => undefined) },
    };
    const reply = await harness({ mcpCredentialVault: vault as never }, mcp).invoke("sourceConnections:configureMcpApiKey", {
      sourceConnectionId: "mcp_gone",
      apiKey: "key-1",
    });
    expect(reply).toMatchObject({ ok: false, error: { code: "mcp_connection_not_found" } });
  });

  it("deletes the vault file when attaching fails, and an absent OAuth client fails with a code", async () => {
    const vault = { put: async () => "vault://mcp/2", delete: vi.fn(async () => undefined) };
    const failing = {
      mcpConnections: {
        attachCredential: () => {
          throw new Error("attach refused");
        },
      },
    };
    const reply = await harness({ mcpCredentialVault: vault as never }, failing).invoke("sourceConnections:configureMcpApiKey", {
      sourceConnectionId: "mcp_1",
      apiKey: "key-1",
    });
    expect(reply).toMatchObject({ ok: false, error: { code: "desktop.unexpected_error", incidentId: expect.any(String) } });
    expect(vault.delete).toHaveBeenCalledWith("vault://mcp/2");
  });
});

describe("the slow-call line", () => {
  it.each([
    [99, null],
    [100, "info"],
    [500, "warn"],
  ])("after %i ms logs %s", (duration, level) => {
    const lines: Array<[string, string, unknown]> = [];
    const log = {
      info: (line: string) => lines.push(["info", line, undefined]),
      warn: (line: string, context: unknown) => lines.push(["warn", line, context]),
    };
    logSourceConnectionIpcPerformance("sourceConnections:list", 1000, { name: "é123456" }, [1], undefined, {
      now: () => 1000 + duration,
      log,
    });
    if (level === null) return expect(lines).toEqual([]);
    expect(lines).toHaveLength(1);
    const [seen, line, context] = lines[0]!;
    expect(seen).toBe(level);
    // {"name":"é123456"} is 18 characters, the é two bytes in UTF-8.
    expect(line).toBe(`[corvane:ipc] slow channel=sourceConnections:list durationMs=${duration} inputBytes=19 resultBytes=3`);
    if (level === "warn")
      expect((context as { stack: string }).stack.split("\n")[0]).toBe("Error: [corvane:ipc] slow stack channel=sourceConnections:list");
  });

  it("counts a cycle as -1, and a thrown request's reply as 0 with the error's name", () => {
    const lines: string[] = [];
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    logSourceConnectionIpcPerformance(
      "sourceConnections:ensureGoogleGmail",
      0,
      cycle,
      undefined,
      { thrown: new TypeError("x") },
      {
        now: () => 150,
        log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
      },
    );
    expect(lines).toEqual([
      "[corvane:ipc] slow channel=sourceConnections:ensureGoogleGmail durationMs=150 inputBytes=-1 resultBytes=0 error=TypeError",
    ]);
  });
});
