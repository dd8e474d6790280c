/**
 * Chat platforms connected from the connectors tab as a user does it: a
 * Telegram bot by its token and a Feishu app by its id and secret, each kept in
 * a private Secret Service. A message sent to each bot at its loopback platform
 * peer then arrives as a conversation the sidebar lists at once, with the model
 * peer's answer in it, and the answer goes back to the chat. Then the
 * stand-ins fail (a dropped connection, HTTP 500, a hang, 429) and come back,
 * and the cards and the drawer read what each connection is doing.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startChatPlatformsPeer, type ChatPlatformsPeer } from "../peers/chat-platforms";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { startTelegramBotApiPeer, type TelegramBotApiPeer } from "../peers/telegram-bot-api";
import { attach, bridgeCall, readLog, saveLoopbackProvider, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

const SHOTS = shotsDir("connectors-page-chats");
const FEISHU_APP = "cli_a7f3e2d1c0b9a8f7";
const FEISHU_SECRET = "feishu-page-secret-5521";

let run: HostRun;
let page: Page;
let browser: Browser;
let chats: ChatPlatformsPeer;
let telegram: TelegramBotApiPeer;
let model: ModelProviderPeer;
let secrets: SecretServiceSession;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  secrets = await startSecretService();
  chats = await startChatPlatformsPeer();
  chats.feishu.expectedSecret = FEISHU_SECRET;
  telegram = await startTelegramBotApiPeer();
  model = await startModelProviderPeer();
  run = await startHost({
    env: {
      ...secrets.env,
      CORVANE_TELEGRAM_API_ORIGIN: telegram.origin,
      CORVANE_FEISHU_API_ORIGIN: chats.origin,
      CORVANE_LARK_API_ORIGIN: chats.origin,
      // A second's poll and reconnect waits, so an outage's end shows without sitting out the real ones.
      CORVANE_TEST_TIMERS: "connector-poll-period=1000,chat-reconnect=1000",
    },
  });
  ({ browser, page } = await attach(run));
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  const provider = await saveLoopbackProvider(page, model.endpointFor("openai-completions"));
  const settings = await bridgeCall(page, "settings", "update", {
    locale: { locale: "en-US", source: "user" },
    model: { defaultSelection: { providerId: provider.id, model: "peer-model" } },
  });
  expect(settings.ok).toBe(true);
  await page.reload();
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await chats?.close();
  await telegram?.close();
  await model?.close();
  await secrets?.stop();
});

const card = (name: string) => page.locator(".connector-card", { has: page.locator("strong", { hasText: new RegExp(`^${name}$`) }) });
const drawer = () => page.getByRole("dialog");

async function openDrawer(name: string) {
  await card(name).getByRole("button", { name: "Configure" }).click();
  await drawer().waitFor();
}

it("connects Telegram and Feishu from the page, and their chats' messages arrive as conversations", { timeout: 150_000 }, async () => {
  await page.locator("nav").getByRole("button", { name: "Toolbox" }).click();
  await page.getByRole("tab", { name: "Connectors" }).click();

  await openDrawer("Telegram");
  const token = drawer().getByLabel("Bot Token");
  await token.fill(telegram.token);
  await drawer().getByRole("button", { name: "Connect and check" }).click();
  await expect.poll(() => token.inputValue(), { timeout: 20_000 }).toBe("");
  await page.keyboard.press("Escape");
  await expect.poll(() => card("Telegram").locator(".connector-status").textContent()).toBe("Connected");

  await openDrawer("Feishu / Lark");
  await drawer().getByLabel("App ID").fill(FEISHU_APP);
  await drawer().getByLabel("App Secret").fill(FEISHU_SECRET);
  await drawer().getByRole("button", { name: "Save and connect" }).click();
  await drawer()
    .getByText("The Feishu configuration is saved and the long-lived connection has started. Use “Test connection” to verify it.")
    .waitFor({ timeout: 30_000 });
  await waitFor(() => chats.feishu.open(FEISHU_APP) === 1, "the Feishu stream at the peer");
  await page.screenshot({ path: path.join(SHOTS, "feishu-saved-1440.png") });
  await page.keyboard.press("Escape");
  await expect.poll(() => card("Feishu / Lark").locator(".connector-status").textContent(), { timeout: 20_000 }).toBe("Connected");
  for (const secret of [telegram.token, FEISHU_SECRET]) expect(await page.locator("body").innerText()).not.toContain(secret);

  model.enqueue({ kind: "stream", text: ["Low tide is at 14:20."] }, { kind: "stream", text: ["The ferry leaves at nine."] });
  telegram.pushMessage({ chatId: 8008, text: "When is low tide today?", firstName: "Ines" });
  await waitFor(() => telegram.sent[0], "the answer at the Telegram peer", 45_000);
  const ack = await chats.feishu.push(FEISHU_APP, "im.message.receive_v1", {
    sender: { sender_id: { open_id: "ou_marta" }, sender_type: "user" },
    message: {
      message_id: "om_page_1",
      chat_id: "oc_harbour_page",
      chat_type: "p2p",
      message_type: "text",
      content: JSON.stringify({ text: "When does the ferry leave?" }),
      create_time: String(Date.now()),
    },
  });
  expect(ack.code).toBe(200);

  expect(await chats.nextSent((message) => message.platform === "feishu")).toMatchObject({
    replyTo: "om_page_1",
    text: "The ferry leaves at nine.",
  });
  // Both chats join the sidebar as they start, without a reload, each with its message and the answer.
  const sidebar = page.locator("nav");
  await sidebar
    .getByRole("button", { name: /Telegram · Ines/ })
    .first()
    .click({ timeout: 30_000 });
  await page.locator(".conversation-page").getByText("When is low tide today?").first().waitFor({ timeout: 20_000 });
  await page.locator(".conversation-page").getByText("Low tide is at 14:20.").first().waitFor({ timeout: 20_000 });
  await sidebar
    .getByRole("button", { name: /Feishu/ })
    .first()
    .click({ timeout: 30_000 });
  await page.locator(".conversation-page").getByText("When does the ferry leave?").first().waitFor({ timeout: 20_000 });
  await page.locator(".conversation-page").getByText("The ferry leaves at nine.").first().waitFor({ timeout: 30_000 });
  for (const width of [1440, 1024]) {
    await page.setViewportSize({ width, height: width === 1440 ? 900 : 768 });
    await page.screenshot({ path: path.join(SHOTS, `feishu-conversation-${width}.png`) });
  }
  for (const secret of [telegram.token, FEISHU_SECRET]) {
    expect(readLog(run)).not.toContain(secret);
    expect(run.stderr()).not.toContain(secret);
  }
});

const cardStatus = (name: string) => card(name).locator(".connector-status").textContent();

it(
  "reads each outage of the Telegram and Feishu stand-ins on the cards and in the drawer, and their return",
  { timeout: 150_000 },
  async () => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator("nav").getByRole("button", { name: "Toolbox" }).click();
    await page.getByRole("tab", { name: "Connectors" }).click();
    await expect.poll(() => cardStatus("Telegram"), { timeout: 20_000 }).toBe("Connected");
    await expect.poll(() => cardStatus("Feishu / Lark"), { timeout: 20_000 }).toBe("Connected");

    // Both down at once: the picture of an outage, at both widths, and the drawer saying the same.
    telegram.outage("getUpdates", { status: 500 });
    chats.outage("feishu", { status: 500 });
    await expect.poll(() => cardStatus("Telegram"), { timeout: 20_000 }).toBe("Reconnecting");
    await expect.poll(() => cardStatus("Feishu / Lark"), { timeout: 20_000 }).toBe("Reconnecting");
    for (const width of [1440, 1024]) {
      await page.setViewportSize({ width, height: width === 1440 ? 900 : 768 });
      await card("Telegram").scrollIntoViewIfNeeded();
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(SHOTS, `connectors-reconnecting-${width}.png`) });
    }
    await page.setViewportSize({ width: 1440, height: 900 });
    await openDrawer("Telegram");
    await expect.poll(() => drawer().locator(".connector-status").first().textContent()).toBe("Reconnecting");
    telegram.outage("getUpdates", undefined);
    chats.outage("feishu", undefined);
    const back = Date.now();
    await expect.poll(() => drawer().locator(".connector-status").first().textContent(), { timeout: 10_000 }).toBe("Connected");
    await page.keyboard.press("Escape");
    await expect.poll(() => cardStatus("Feishu / Lark"), { timeout: 10_000 }).toBe("Connected");
    expect(Date.now() - back).toBeLessThan(10_000);

    // Telegram's poll through each kind of fault, as the card shows it.
    const faults = [
      { name: "a dropped connection", fault: "drop" },
      { name: "a hang", fault: "stall" },
      { name: "429", fault: { status: 429, retryAfter: 1 } },
    ] as const;
    const shown: Array<{ name: string; during: string | null; after: string | null }> = [];
    for (const { name, fault } of faults) {
      telegram.outage("getUpdates", fault);
      await expect.poll(() => cardStatus("Telegram"), { timeout: 20_000 }).toBe("Reconnecting");
      const during = await cardStatus("Telegram");
      telegram.outage("getUpdates", undefined);
      await expect.poll(() => cardStatus("Telegram"), { timeout: 10_000 }).toBe("Connected");
      shown.push({ name, during, after: await cardStatus("Telegram") });
    }
    expect(shown).toEqual(faults.map(({ name }) => ({ name, during: "Reconnecting", after: "Connected" })));

    // A dropped Feishu link comes back by itself, the stand-in well all along.
    chats.feishu.drop(FEISHU_APP);
    await waitFor(() => chats.feishu.open(FEISHU_APP) === 1, "the Feishu stream back at the peer");
    await expect.poll(() => cardStatus("Feishu / Lark"), { timeout: 10_000 }).toBe("Connected");
  },
);

it.each([
  { locale: "en-US", themeId: "gruvbox", mode: "night", appearance: "dark" },
  { locale: "zh-CN", themeId: "nord", mode: "day", appearance: "light" },
] as const)(
  "draws the connected cards in $locale with a $appearance theme",
  { timeout: 60_000 },
  async ({ locale, themeId, mode, appearance }) => {
    expect((await bridgeCall(page, "settings", "update", { locale: { locale, source: "user" }, appearance: { mode } })).ok).toBe(true);
    expect((await bridgeCall(page, "themes", "setTheme", { themeId, effectiveAppearance: appearance })).ok).toBe(true);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.reload();
    await page.waitForFunction((look) => document.documentElement.getAttribute("data-application-appearance") === look, appearance);
    await page.locator(".shell-sidebar, nav").first().waitFor();
    await page
      .locator("nav")
      .getByRole("button")
      .filter({ hasText: locale === "zh-CN" ? "工具箱" : "Toolbox" })
      .first()
      .click();
    await page.getByRole("tab", { name: locale === "zh-CN" ? "连接器" : "Connectors" }).click();
    await expect
      .poll(() => page.locator(".connector-card .connector-status").allTextContents())
      .toContain(locale === "zh-CN" ? "已连接" : "Connected");
    for (const width of [1440, 1024]) {
      await page.setViewportSize({ width, height: width === 1440 ? 900 : 768 });
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(SHOTS, `connectors-${locale}-${appearance}-${width}.png`) });
    }
  },
);
