/**
 * An open Connectors page hears what becomes of a connection: a Discord
 * token the gateway refuses (close 4004) arrives as "refused", and a grant a
 * platform refuses while polling arrives as the record's new status.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDiscordGatewaySupervisor, type SupervisorCore } from "../connectors/connector-supervisors";
import { createEnvConnectorSecretResolver } from "../core/source-connections/secret-resolver";
import { createCoreFixture } from "../core/testing/fixture";
import type { SourceConnectionStateChange } from "../shared/contracts/connector-state";
import { startChatPlatformsPeer, type ChatPlatformsPeer } from "../test/peers/chat-platforms";
import { startTelegramBotApiPeer } from "../test/peers/telegram-bot-api";
import { wireConnectorStatePushes } from "./connector-state-push";

const TOKEN = "discord-token-that-was-reset-1234567890";
let peer: ChatPlatformsPeer;
const savedEnv = { ...process.env };

beforeAll(async () => {
  peer = await startChatPlatformsPeer();
  process.env.CORVANE_DISCORD_API_ORIGIN = peer.origin;
});
afterAll(async () => {
  process.env = savedEnv;
  await peer?.close();
});

const connection = (id: string, provider: string, secretRef: string) => {
  const at = new Date().toISOString();
  return {
    id,
    kind: "message_platform",
    provider,
    status: "connected",
    interactionMode: "bidirectional_app",
    capabilities: ["inbound_message", "outbound_message", "session_trigger"],
    secretRef,
    config: {},
    createdAt: at,
    updatedAt: at,
  } as const;
};

describe("connection states pushed to the page", () => {
  it("a Discord token the gateway refuses is pushed as refused, with the token redacted", async () => {
    peer.discord.token = TOKEN;
    peer.discord.revoked = true;
    const f = await createCoreFixture();
    const pushed: SourceConnectionStateChange[] = [];
    const discord = createDiscordGatewaySupervisor({
      core: f.core as unknown as SupervisorCore,
      secretResolver: createEnvConnectorSecretResolver({ DISCORD: TOKEN }, { fetch }),
    });
    const end = wireConnectorStatePushes({ core: f.core, discord }, (_channel, change) => pushed.push(change));
    try {
      f.core.sourceConnections.create(connection("source_discord_1", "discord", "keychain://env/DISCORD"));
      await discord.reconcileConnection("source_discord_1");
      const last = pushed.at(-1);
      expect(last).toMatchObject({ sourceConnectionId: "source_discord_1", provider: "discord", state: "refused" });
      expect(last?.lastError).toMatch(/code 4004/);
      expect(JSON.stringify(pushed)).not.toContain(TOKEN);
      // Never shown as reconnecting: the client does not come back after a refusal.
      expect(pushed.map((change) => change.state)).not.toContain("reconnecting");
    } finally {
      end();
      discord.stop();
      await f.close();
      peer.discord.revoked = false;
    }
  });

  it("a poll the platform refuses pushes the poll's refusal and the record's needs_auth", async () => {
    const telegram = await startTelegramBotApiPeer();
    const f = await createCoreFixture({
      coreOptions: {
        env: { CORVANE_TELEGRAM_API_ORIGIN: telegram.origin },
        connectorSecretResolver: createEnvConnectorSecretResolver({ TELEGRAM: telegram.token }, { fetch }),
        telegramLongPollSeconds: 0,
      },
    });
    const pushed: SourceConnectionStateChange[] = [];
    const end = wireConnectorStatePushes({ core: f.core }, (_channel, change) => pushed.push(change));
    try {
      f.core.sourceConnections.create(connection("source_telegram_1", "telegram", "keychain://env/TELEGRAM"));
      telegram.inject("getUpdates", { status: 401 });
      await f.core.messagePlatformAdapters.pollAll({});
      expect(pushed).toEqual([
        { sourceConnectionId: "source_telegram_1", provider: "telegram", state: "refused", lastError: "telegram_auth_failed" },
        { sourceConnectionId: "source_telegram_1", provider: "telegram", status: "needs_auth" },
      ]);
    } finally {
      end();
      await f.close();
      await telegram.close();
    }
  });
});
