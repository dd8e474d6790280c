/**
 * A platform that accepts every connection and drops it at once must be
 * waited out, not hammered: each platform's real client runs for 30 seconds
 * against a stand-in that does just that, and the stand-in counts the
 * attempts. The back-off itself: doubling with jitter, starting over only
 * after a connection stayed up.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChatPlatformsPeer, type ChatPlatformsPeer } from "../test/peers/chat-platforms";
import { createCoreFixture } from "../core/testing/fixture";
import { createEnvConnectorSecretResolver } from "../core/source-connections/secret-resolver";
import { createReconnectBackoff } from "../shared/reconnect-backoff";
import { DingTalkStreamClient } from "./dingtalk-stream/client";
import { DiscordGatewayClient } from "./discord-gateway/client";
import { defaultFeishuClientFactory } from "./feishu-stream";

const WINDOW_MS = 30_000;
const MOST_ATTEMPTS = 10;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the reconnect back-off", () => {
  it.each([
    {
      name: "doubles within its upper half, up to the ceiling",
      random: 0,
      stayedUpMs: 0,
      waits: [500, 1000, 2000, 4000, 4000, 4000],
    },
    {
      name: "draws the jitter up to the whole step",
      random: 0.999,
      stayedUpMs: 0,
      waits: [1000, 1999, 3998, 7996, 7996],
    },
    { name: "takes a ceiling below the first wait as the first wait too", random: 0, stayedUpMs: 0, maxMs: 200, waits: [100, 100, 100] },
    { name: "does not start over after a connection that dropped at once", random: 0, stayedUpMs: 5, waits: [500, 1000, 2000, 4000] },
    { name: "starts over after a connection that stayed up", random: 0, stayedUpMs: 10_000, waits: [500, 500, 500] },
  ])("$name", ({ random, stayedUpMs, waits, maxMs }: { random: number; stayedUpMs: number; waits: number[]; maxMs?: number }) => {
    let clock = 0;
    const backoff = createReconnectBackoff({ random: () => random, now: () => clock, ...(maxMs ? { maxMs } : {}) });
    const seen = waits.map(() => {
      const wait = backoff.next();
      backoff.connected();
      clock += stayedUpMs;
      backoff.dropped();
      clock += wait;
      return wait;
    });
    expect(seen).toEqual(waits);
  });
});

describe("a stand-in that accepts and drops every connection", () => {
  let peer: ChatPlatformsPeer;
  let dropper: net.Server;
  const dropped: number[] = [];
  const savedEnv = { ...process.env };

  beforeAll(async () => {
    peer = await startChatPlatformsPeer();
    Object.assign(process.env, {
      CORVANE_FEISHU_API_ORIGIN: peer.origin,
      CORVANE_DINGTALK_API_ORIGIN: peer.origin,
      CORVANE_DISCORD_API_ORIGIN: peer.origin,
    });
    peer.feishu.dropAtOnce = true;
    peer.dingtalk.dropAtOnce = true;
    peer.discord.dropAtOnce = true;
    peer.discord.token = "discord-token-for-pacing";
    // Telegram's poll: a server that takes the TCP connection and closes it.
    dropper = net.createServer((socket) => {
      dropped.push(Date.now());
      socket.destroy();
    });
    await new Promise<void>((resolve) => dropper.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    process.env = savedEnv;
    await peer?.close();
    await new Promise((resolve) => dropper?.close(resolve));
  });

  it(`sees at most ${MOST_ATTEMPTS} attempts in 30 s from each platform`, { timeout: WINDOW_MS + 30_000 }, async () => {
    const dingtalk = new DingTalkStreamClient({ clientId: "ding-pacing", clientSecret: "ding-secret", keepAlive: false });
    const discord = new DiscordGatewayClient({ loginTimeoutMs: WINDOW_MS * 2 });
    const feishu = await defaultFeishuClientFactory({
      appId: "cli_a1b2c3d4e5f60718",
      appSecret: "feishu-secret",
      domain: "feishu",
      onReady: () => undefined,
      onError: () => undefined,
      onReconnecting: () => undefined,
      onReconnected: () => undefined,
    });
    const port = (dropper.address() as net.AddressInfo).port;
    const telegram = await createCoreFixture({
      coreOptions: {
        env: { CORVANE_TELEGRAM_API_ORIGIN: `http://127.0.0.1:${port}` },
        connectorSecretResolver: createEnvConnectorSecretResolver({ TELEGRAM_TOKEN: "7000001:pacing-token" }, { fetch }),
        telegramLongPollSeconds: 0,
      },
    });
    const at = new Date().toISOString();
    telegram.core.sourceConnections.create({
      id: "source_telegram_pacing",
      kind: "message_platform",
      provider: "telegram",
      status: "connected",
      interactionMode: "bidirectional_app",
      capabilities: ["inbound_message", "outbound_message", "session_trigger"],
      secretRef: "keychain://env/TELEGRAM_TOKEN",
      config: {},
      createdAt: at,
      updatedAt: at,
    });
    const started = Date.now();
    try {
      void dingtalk.connect();
      discord.login(peer.discord.token).catch(() => undefined);
      void feishu.client.start({ eventDispatcher: feishu.createEventDispatcher() }).catch(() => undefined);
      // A scheduler far keener than the app's own: the poll's back-off alone must hold it.
      while (Date.now() - started < WINDOW_MS) {
        await telegram.core.messagePlatformAdapters.pollAll({});
        await pause(100);
      }
      const within = (records: Array<{ openedAt: number }>) => records.filter((record) => record.openedAt - started <= WINDOW_MS).length;
      const attempts = {
        dingtalk: within(peer.dingtalk.sockets),
        discord: within(peer.discord.sockets),
        feishu: within(peer.feishu.sockets),
        telegram: dropped.filter((time) => time - started <= WINDOW_MS).length,
      };
      // Each did try again, and none more often than the limit.
      for (const [platform, count] of Object.entries(attempts)) {
        expect.soft(count, platform).toBeGreaterThan(2);
        expect.soft(count, platform).toBeLessThanOrEqual(MOST_ATTEMPTS);
      }
    } finally {
      dingtalk.disconnect();
      discord.destroy();
      feishu.client.close({ force: true });
      await telegram.close();
    }
  });
});
