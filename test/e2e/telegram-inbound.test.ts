/**
 * A Telegram chat with the real app: the bot is connected through the page's
 * own request, its token kept in a private Secret Service; the host's poll
 * takes a message from the loopback Bot API peer, the conversation appears in
 * the app, and the model peer's answer goes back to the chat.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { startTelegramBotApiPeer, type TelegramBotApiPeer } from "../peers/telegram-bot-api";
import { attach, bridgeCall, readLog, saveLoopbackProvider, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

let run: HostRun;
let page: Page;
let browser: Browser;
let telegram: TelegramBotApiPeer;
let model: ModelProviderPeer;
let secrets: SecretServiceSession;

beforeAll(async () => {
  secrets = await startSecretService();
  telegram = await startTelegramBotApiPeer();
  model = await startModelProviderPeer();
  run = await startHost({ env: { ...secrets.env, CORVANE_TELEGRAM_API_ORIGIN: telegram.origin } });
  ({ browser, page } = await attach(run));
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await telegram?.close();
  await model?.close();
  await secrets?.stop();
});

it("answers a Telegram message in a conversation the app lists", { timeout: 90_000 }, async () => {
  const provider = await saveLoopbackProvider(page, model.endpointFor("openai-completions"));
  expect(
    (await bridgeCall(page, "settings", "update", { model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } })).ok,
  ).toBe(true);
  const connected = await bridgeCall(page, "sourceConnections", "ensureTelegram", { botToken: telegram.token });
  expect(connected).toMatchObject({ ok: true, data: { provider: "telegram", status: "connected" } });

  model.enqueue({ kind: "stream", text: ["Low tide is ", "at 14:20."] });
  telegram.pushMessage({ chatId: 8008, text: "When is low tide today?", firstName: "Ines" });

  const sent = await waitFor(() => telegram.sent[0], "the answer at the Telegram peer", 45_000);
  expect(sent).toMatchObject({ chat_id: "8008", text: "Low tide is at 14:20." });

  const listed = await bridgeCall(page, "sessions", "list");
  const titles = (listed.data as Array<{ title: string }>).map((session) => session.title);
  expect(titles).toContain("Telegram · Ines");
  // The token went to the Bot API only, never into the app's logs.
  expect(readLog(run)).not.toContain(telegram.token);
  expect(run.stderr()).not.toContain(telegram.token);

  const diagnostics = await bridgeCall(page, "diagnostics", "getStatus");
  expect(diagnostics.data?.connectors?.telegram).toEqual({
    sourceConnections: { inboundStatuses: { connected: 1, needs_auth: 0, error: 0 } },
  });

  const dir = shotsDir("i73");
  fs.mkdirSync(dir, { recursive: true });
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 860 });
    await page.reload();
    await page.getByText("Telegram · Ines").first().click({ timeout: 20_000 });
    // The chat's message and the answer that went back read as one conversation.
    await page.getByText("When is low tide today?").first().waitFor({ timeout: 20_000 });
    await page.getByText("Low tide is at 14:20.").first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(dir, `telegram-session-${width}.png`) });
  }
});
