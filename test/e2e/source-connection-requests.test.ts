/**
 * The connector requests in the real app: `window.corvane.sourceConnections`
 * against the real host, core, SQLite and a private Secret Service, with the
 * chat platforms played by a loopback peer.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startChatPlatformsPeer, type ChatPlatformsPeer } from "../peers/chat-platforms";
import { startTelegramBotApiPeer, type TelegramBotApiPeer } from "../peers/telegram-bot-api";
import { attach, bridgeCall, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

let run: HostRun;
let page: Page;
let peer: ChatPlatformsPeer;
let telegramApi: TelegramBotApiPeer;
let secrets: SecretServiceSession;
let closeBrowser: () => Promise<void>;

beforeAll(async () => {
  secrets = await startSecretService();
  peer = await startChatPlatformsPeer();
  telegramApi = await startTelegramBotApiPeer({ token: "123456789:AAHarbourSecretToken" });
  run = await startHost({
    env: { ...secrets.env, CORVANE_DISCORD_API_ORIGIN: peer.origin, CORVANE_TELEGRAM_API_ORIGIN: telegramApi.origin },
  });
  const attached = await attach(run);
  page = attached.page;
  closeBrowser = () => attached.browser.close();
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
}, 120_000);

afterAll(async () => {
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await peer?.close();
  await telegramApi?.close();
  await secrets?.stop();
});

it("provisions, refuses and checks connectors through the page's bridge", { timeout: 90_000 }, async () => {
  const first = await bridgeCall(page, "sourceConnections", "ensureLocalFiles", {});
  const second = await bridgeCall(page, "sourceConnections", "ensureLocalFiles", {});
  expect(first.ok && second.ok).toBe(true);
  expect((second.data as { id: string }).id).toBe((first.data as { id: string }).id);

  const token = "123456789:AAHarbourSecretToken";
  const telegram = await bridgeCall(page, "sourceConnections", "ensureTelegram", { botToken: token });
  expect(telegram.ok).toBe(true);
  const listed = await bridgeCall(page, "sourceConnections", "list", {});
  expect(listed.ok).toBe(true);
  const text = JSON.stringify(listed.data);
  expect(text).not.toContain("AAHarbourSecretToken");
  const record = (listed.data as Array<{ provider: string; secretRef?: string }>).find((entry) => entry.provider === "telegram");
  expect(record?.secretRef).toMatch(/^keychain:\/\/connector\/[^/]+\/botToken$/);

  expect(await bridgeCall(page, "sourceConnections", "ensureSystemCalendar", {})).toMatchObject({
    ok: false,
    error: { code: "sourceConnections.system_calendar_unsupported_platform" },
  });

  peer.answer("discordMe", { status: 401, json: { message: "401: Unauthorized" } });
  expect(await bridgeCall(page, "sourceConnections", "ensureDiscord", { botToken: "refused-token" })).toMatchObject({
    ok: false,
    error: { code: "sourceConnections.discord_credentials_rejected" },
  });
  const afterDiscord = await bridgeCall(page, "sourceConnections", "list", { provider: "discord" });
  expect(afterDiscord.data).toEqual([]);
  expect(peer.requests.at(-1)).toMatchObject({ path: "/api/v10/users/@me", headers: { authorization: "Bot refused-token" } });

  expect(await bridgeCall(page, "sourceConnections", "list", { limit: 5, order: "newest" })).toMatchObject({
    ok: false,
    error: { code: "sourceConnections.invalid_list_input" },
  });
  expect(readLog(run)).not.toContain("AAHarbourSecretToken");
});
