/**
 * A card on the Connectors page follows each chat connection through an
 * outage and back: the real platform clients (their reconnect waits
 * shortened) against the loopback stand-ins, the real core, the host's one
 * state push, and the page's own rule for the card's label. Each platform
 * goes through the same faults (the link dropping, HTTP 500, a hang, 429),
 * the stand-in coming back after each, and the labels the card showed are
 * read step by step.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createDiscordGatewaySupervisor,
  createEnterpriseConnectorStreamSupervisor,
  type SupervisorCore,
} from "../connectors/connector-supervisors";
import type { ConnectorSecretResolver } from "../connectors/connector-core";
import { DINGTALK_CAPABILITIES, DISCORD_CAPABILITIES, FEISHU_CAPABILITIES, TELEGRAM_CAPABILITIES } from "../connectors/providers";
import { createCoreFixture, type CoreFixture } from "../core/testing/fixture";
import { registerRendererCatalogues } from "../renderer/catalogues";
import { connectorStatusSummary } from "../renderer/connectors/status";
import type { SourceConnectionStateChange } from "../shared/contracts/connector-state";
import { startChatPlatformsPeer, type ChatPlatformsPeer, type OutageFault, type StreamPlatform } from "../test/peers/chat-platforms";
import { startTelegramBotApiPeer, type TelegramBotApiPeer, type TelegramFault } from "../test/peers/telegram-bot-api";
import { createConnectorMessagePollScheduler } from "./background/connector-poll";
import { wireConnectorStatePushes } from "./connector-state-push";

registerRendererCatalogues();

const PACING = { baseMs: 50, maxMs: 200 };
const SECRETS: Record<string, string> = {
  "keychain://env/FEISHU": "feishu-outage-secret",
  "keychain://env/DINGTALK": "dingtalk-outage-secret",
  "keychain://env/DISCORD": "discord-outage-token-0123456789",
};
const resolver: ConnectorSecretResolver = { resolveSecret: async (ref) => SECRETS[ref] ?? "" };

let chats: ChatPlatformsPeer;
let telegram: TelegramBotApiPeer;
let f: CoreFixture;
const savedEnv = { ...process.env };

beforeAll(async () => {
  chats = await startChatPlatformsPeer();
  telegram = await startTelegramBotApiPeer();
  Object.assign(process.env, {
    CORVANE_FEISHU_API_ORIGIN: chats.origin,
    CORVANE_DINGTALK_API_ORIGIN: chats.origin,
    CORVANE_DISCORD_API_ORIGIN: chats.origin,
  });
  chats.feishu.expectedSecret = SECRETS["keychain://env/FEISHU"];
  chats.dingtalk.expectedSecret = SECRETS["keychain://env/DINGTALK"];
  chats.discord.token = SECRETS["keychain://env/DISCORD"]!;
});
afterAll(async () => {
  process.env = savedEnv;
  await chats?.close();
  await telegram?.close();
});

beforeEach(async () => {
  f = await createCoreFixture({
    coreOptions: {
      env: { CORVANE_TELEGRAM_API_ORIGIN: telegram.origin },
      connectorSecretResolver: { resolveSecret: async (ref: string) => (ref === "keychain://env/TELEGRAM" ? telegram.token : "") },
      telegramLongPollSeconds: 1,
      telegramStallGraceMs: 300,
      chatPollBackoff: PACING,
    },
  });
});
const stops: Array<() => void> = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await f.close();
});

const PROVIDERS = {
  feishu: { provider: "feishu_lark", capabilities: FEISHU_CAPABILITIES, config: { appId: "cli_a1b2c3d4e5f60718", botOpenId: "ou_bot" } },
  dingtalk: { provider: "dingtalk", capabilities: DINGTALK_CAPABILITIES, config: { clientId: "ding-outage" } },
  discord: { provider: "discord", capabilities: DISCORD_CAPABILITIES, config: {} },
  telegram: { provider: "telegram", capabilities: TELEGRAM_CAPABILITIES, config: {} },
} as const;
type Platform = keyof typeof PROVIDERS;

/** The card's label after each push, as the page words it, from the first push on. */
function followCard(platform: Platform) {
  const { provider, capabilities, config } = PROVIDERS[platform];
  const at = new Date().toISOString();
  const record = f.core.sourceConnections.create({
    id: `source_${provider}_outage`,
    kind: "message_platform",
    provider,
    status: "connected",
    interactionMode: "bidirectional_app",
    capabilities: [...capabilities],
    secretRef: `keychain://env/${platform.toUpperCase()}`,
    config,
    createdAt: at,
    updatedAt: at,
  });
  const labels: string[] = [];
  const states: string[] = [];
  const liveStates: Record<string, SourceConnectionStateChange> = {};
  const show = () => {
    const label = connectorStatusSummary(
      { connector: { id: provider }, sourceConnections: [record], liveStates, workspaceId: record.workspaceId ?? null },
      "en-US",
    ).status.label;
    if (labels.at(-1) !== label) labels.push(label);
  };
  const push = (_channel: string, change: SourceConnectionStateChange) => {
    if (change.sourceConnectionId !== record.id || change.state === undefined) return;
    liveStates[record.id] = change;
    states.push(change.state);
    show();
  };
  return { record, labels, states, push };
}

async function until(test: () => boolean, what: string, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Brings the platform's connection up with the host's own pieces, as the app does after a save. */
async function connect(platform: Platform, card: ReturnType<typeof followCard>) {
  const core = f.core as unknown as SupervisorCore;
  if (platform === "telegram") {
    stops.push(wireConnectorStatePushes({ core: f.core }, card.push));
    const poll = createConnectorMessagePollScheduler({ core: f.core, intervalMs: 100, startupDelayMs: 0 });
    poll.start();
    stops.push(() => poll.stop());
    return;
  }
  if (platform === "discord") {
    const discord = createDiscordGatewaySupervisor({ core, secretResolver: resolver, reconnect: PACING });
    stops.push(wireConnectorStatePushes({ core: f.core, discord }, card.push), () => discord.stop());
    await discord.reconcileConnection(card.record.id);
    return;
  }
  const enterprise = createEnterpriseConnectorStreamSupervisor({ core, secretResolver: resolver, reconnect: PACING });
  stops.push(wireConnectorStatePushes({ core: f.core, enterprise }, card.push), () => enterprise.stop());
  await enterprise.reconcileConnection(card.record.id);
}

type Step = { name: string; fault: "drop" | { status: 500 | 429; retryAfter?: number } | "stall" };
const STEPS: Step[] = [
  { name: "the link drops", fault: "drop" },
  { name: "HTTP 500", fault: { status: 500 } },
  { name: "a hang", fault: "stall" },
  { name: "429", fault: { status: 429, retryAfter: 1 } },
];

/** The stand-in's fault: a stream platform's connections, or Telegram's polls. */
function outage(platform: Platform, fault: Step["fault"] | undefined) {
  if (platform === "telegram") telegram.outage("getUpdates", fault as TelegramFault | undefined);
  else chats.outage(platform as StreamPlatform, fault as OutageFault | undefined);
}

describe("a card follows its connection through an outage and back", () => {
  it.each(Object.keys(PROVIDERS) as Platform[])("%s", { timeout: 90_000 }, async (platform) => {
    const card = followCard(platform);
    await connect(platform, card);
    // "Starting" reads Connected on the card too; the link itself must be up before it is taken down.
    await until(() => card.states.at(-1) === "connected", "connected");
    const shown: Array<{ step: string; labels: string[] }> = [];
    for (const step of STEPS) {
      const from = card.labels.length;
      // A dropped link with the stand-in otherwise well: the client comes back by itself.
      if (platform !== "telegram" && step.fault === "drop") chats[platform as StreamPlatform].drop();
      else outage(platform, step.fault);
      await until(() => card.labels.slice(from).includes("Reconnecting"), `${step.name}: reconnecting`);
      const back = Date.now();
      outage(platform, undefined);
      await until(() => card.labels.at(-1) === "Connected", `${step.name}: connected again`);
      // The stand-in's return is seen within a few seconds, whatever the outage was.
      expect(Date.now() - back, step.name).toBeLessThan(5_000);
      shown.push({ step: step.name, labels: card.labels.slice(from) });
    }
    expect(shown).toEqual(STEPS.map((step) => ({ step: step.name, labels: ["Reconnecting", "Connected"] })));
    // Never the wrong word: no outage here ended the connection.
    expect(card.labels.filter((label) => label !== "Connected" && label !== "Reconnecting")).toEqual([]);
  });
});
