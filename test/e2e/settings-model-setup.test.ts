/**
 * A newcomer sets up a model in the settings screen alone and talks to it:
 * a fresh profile on a desktop with an unlocked keyring, whose cloud offers
 * no free model yet, a custom provider pointed at the loopback peer with its
 * API key, the default model saved and checked, home's free-model line gone
 * at once and a message answered there; after a restart the provider, the
 * selection and the masked key variable remain; English relabels the window
 * and Night mode darkens it. The key never reaches the page. Then each way a
 * model list can fail shows its own text.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page, WebSocket } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../../renderer/shell/i18n";
import { startCloudPeer, type CloudPeer } from "../peers/cloud";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, bridgeCall, makeTempDir, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

const SHOTS = path.join(os.tmpdir(), "corvane-settings-shots");
const API_KEY = "sk-e2e-settings-9f3c1d7a5b2e4c6f8a0b";
const PLACEHOLDER = "__ILYAJEY_DWOEUX__";

type Locale = "zh-CN" | "en-US";

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
const sessions: SecretServiceSession[] = [];
const clouds: CloudPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
  for (const cloud of clouds.splice(0)) await cloud.close();
  for (const session of sessions.splice(0)) await session.stop();
});

const SYSTEM_LANGUAGE: Record<Locale, Record<string, string>> = {
  "zh-CN": { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" },
  "en-US": { LANGUAGE: "en_US", LANG: "en_US.UTF-8" },
};

async function openApp(userDataDir: string, locale: Locale, env: Record<string, string> = {}) {
  const run = await startHost({ userDataDir, env: { ...env, ...SYSTEM_LANGUAGE[locale] } });
  runs.push(run);
  const { browser, page } = await attach(run);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  return { run, browser, page };
}

/** Every frame of the page's bridge socket, from the next load on. */
function recordFrames(page: Page): { sent: string[]; received: string[] } {
  const frames = { sent: [] as string[], received: [] as string[] };
  const text = (payload: string | Buffer) => (typeof payload === "string" ? payload : payload.toString("utf8"));
  page.on("websocket", (socket: WebSocket) => {
    socket.on("framesent", (frame) => frames.sent.push(text(frame.payload)));
    socket.on("framereceived", (frame) => frames.received.push(text(frame.payload)));
  });
  return frames;
}

function texts(locale: Locale) {
  return (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
}

async function openSettingsTab(page: Page, locale: Locale, tab: "general" | "model" | "environment") {
  const t = texts(locale);
  await page
    .getByRole("navigation", { name: t("shell.navigation") })
    .getByRole("button", { name: t("nav.settings"), exact: true })
    .click();
  await page.locator(`#settings-tab-${tab}`).click();
  await page.locator(`#settings-panel-${tab}`).waitFor();
}

/** Add provider → "Create custom provider": the new provider is created at once and shown. */
async function addCustomProvider(page: Page, locale: Locale) {
  const t = texts(locale);
  await page.getByRole("button", { name: t("settings.model.add") }).click();
  await page
    .getByRole("group", { name: t("settings.model.kindPickerTitle") })
    .getByRole("button", { name: t("settings.model.template.custom") })
    .click();
  await page
    .getByText(t("settings.model.connection.savedNeedKey", { displayName: t("settings.model.template.newProvider") }))
    .waitFor({ timeout: 20_000 });
}

describe("setting up a model in the settings screen", () => {
  it("from a fresh profile to an answer, kept across a restart, in Chinese and then English", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const secrets = await startSecretService();
    sessions.push(secrets);
    const peer = await startModelProviderPeer();
    peers.push(peer);
    // The cloud offers no free model yet, so home says so until the user has a model of their own.
    const cloud = await startCloudPeer();
    clouds.push(cloud);
    cloud.catalog = [];
    const userDataDir = makeTempDir("corvane-e2e-settings-");
    const zh = texts("zh-CN");

    // 1. A fresh profile on a desktop whose keyring is unlocked; the window speaks Chinese.
    const env = { ...secrets.env, CORVANE_CLOUD_API_BASE_URL: cloud.baseUrl };
    let { run, page } = await openApp(userDataDir, "zh-CN", env);
    const frames = recordFrames(page);
    await page.reload();
    await page.locator('html[lang="zh-CN"]').waitFor({ state: "attached" });
    for (const width of [1024, 1440]) await page.setViewportSize({ width, height: 900 });
    const firstUseLine = page.locator(".first-use-status");
    await firstUseLine.getByText(zh("error.freeModelUnavailable")).waitFor({ timeout: 30_000 });

    // 2. Settings → Model → Add provider → "Create custom provider".
    await openSettingsTab(page, "zh-CN", "model");
    await addCustomProvider(page, "zh-CN");

    // 3. In place: the protocol, the peer's service URL and an API key.
    await page.getByRole("combobox", { name: zh("settings.model.connectionProtocol") }).selectOption("custom");
    const url = page.getByRole("textbox", { name: zh("settings.model.endpoint") });
    await url.fill(peer.endpointFor("openai-completions"));
    await url.press("Enter");
    const key = page.getByLabel(zh("settings.model.apiKeyLabel"), { exact: true });
    await key.fill(`  ${API_KEY}  `);
    await key.press("Enter");
    await page
      .getByText(zh("settings.model.connection.savedReady", { displayName: zh("settings.model.template.newProvider") }))
      .waitFor({ timeout: 30_000 })
      .catch(async (error) => {
        await page.screenshot({ path: path.join(SHOTS, "key-saved.png"), fullPage: true });
        throw error;
      });

    // 4. Load models, pick the default conversation model, save: saved and checked.
    await page.getByRole("button", { name: zh("settings.model.pullModels") }).click();
    await page.getByText(zh("settings.model.modelCount", { count: 2 })).waitFor();
    const general = page.locator(".model-scenarios-group");
    await general.getByRole("combobox", { name: zh("settings.model.defaultProvider") }).selectOption({ index: 1 });
    await general
      .getByRole("combobox", { name: zh("settings.model.defaultModel") })
      .first()
      .selectOption("peer-model");
    await general.getByRole("button", { name: zh("settings.model.saveLanguageModel") }).click();
    await page.getByText(zh("settings.model.default.savedReady")).waitFor({ timeout: 30_000 });
    for (const width of [1024, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: path.join(SHOTS, `model-tab-${width}.png`), fullPage: true });
    }

    // The key went to the host once, inside the settings write, and never came back.
    expect(frames.received.filter((frame) => frame.includes(API_KEY))).toEqual([]);
    const carryingKey = frames.sent.filter((frame) => frame.includes(API_KEY));
    expect(carryingKey).toHaveLength(1);
    expect(carryingKey[0]).toContain('"settings:update"');

    // 5. Home: the peer's answer streams in.
    peer.enqueue({ kind: "stream", text: ["你好！", "我已经准备好了。"], usage: { input: 9, output: 6 } });
    await page
      .getByRole("button", { name: zh("nav.home"), exact: true })
      .first()
      .click();
    // The model just added answers the free-model line at once, without a restart.
    await firstUseLine.waitFor({ state: "detached", timeout: 15_000 });
    const field = page.getByRole("textbox", { name: "新对话消息" });
    await field.fill("你好");
    await field.press("Control+Enter");
    await page.getByText("你好！我已经准备好了。").waitFor({ timeout: 30_000 });
    const chatCall = peer.requests.find((request) => request.path.endsWith("/chat/completions"));
    expect(chatCall?.headers.authorization).toBe(`Bearer ${API_KEY}`);

    for (const [namespace, member] of [
      ["settings", "get"],
      ["diagnostics", "getStatus"],
      ["modelProviders", "list"],
    ] as const) {
      expect(JSON.stringify(await bridgeCall(page, namespace, member))).not.toContain(API_KEY);
    }

    // 6. After a restart the provider and the selection remain; the key variable shows masked.
    await stopHost(run, "SIGTERM");
    ({ run, page } = await openApp(userDataDir, "zh-CN", env));
    await openSettingsTab(page, "zh-CN", "model");
    await page
      .getByRole("navigation", { name: zh("settings.model.title") })
      .getByText(zh("settings.model.template.newProvider"))
      .waitFor();
    await expect
      .poll(() =>
        page
          .locator(".model-scenarios-group")
          .getByRole("button", { name: /peer-model/ })
          .count(),
      )
      .toBeGreaterThan(0);
    await page.locator("#settings-tab-environment").click();
    const variables = page.locator("#settings-panel-environment");
    await variables.getByText(PLACEHOLDER).waitFor();
    expect(await variables.textContent()).not.toContain(API_KEY);

    // 7. English relabels the whole window at once; Night mode sets the root's appearance.
    await page.locator("#settings-tab-general").click();
    await page.getByRole("button", { name: "English", exact: true }).click();
    await page.locator('html[lang="en-US"]').waitFor({ state: "attached" });
    const en = texts("en-US");
    await page.locator("#settings-tab-general").getByText(en("settings.tabs.general")).waitFor();
    await page
      .getByRole("navigation", { name: en("shell.navigation") })
      .getByRole("button", { name: en("nav.settings"), exact: true })
      .waitFor();
    expect(await page.locator("body").textContent()).not.toContain(zh("settings.tabs.model"));
    await page.getByRole("button", { name: en("settings.appearance.night"), exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.appearance)).toBe("night");
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.applicationAppearance)).toBe("dark");
    for (const width of [1024, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: path.join(SHOTS, `general-night-${width}.png`), fullPage: true });
    }
  }, 180_000);

  it.each([
    ["an API key the service refuses", { status: 401 } as const, undefined, "settings.model.error.accessDenied"],
    ["a model list answering 404", { status: 404 } as const, undefined, "settings.model.error.endpointNotFound"],
    ["an empty model list", undefined, [], "settings.model.error.modelsEmpty"],
    ["a service that never answers", "stall" as const, undefined, "settings.model.models.failed"],
  ])(
    "a listing against %s shows its text",
    async (_label, fault, models, textKey) => {
      const peer = await startModelProviderPeer();
      peers.push(peer);
      const { page } = await openApp(makeTempDir("corvane-e2e-listing-"), "en-US");
      const en = texts("en-US");
      await openSettingsTab(page, "en-US", "model");
      await addCustomProvider(page, "en-US");
      const url = page.getByRole("textbox", { name: en("settings.model.endpoint") });
      await url.fill(peer.endpointFor("openai-completions"));
      await url.press("Enter");
      await expect.poll(() => bridgeCall(page, "modelProviders", "list").then((answer) => answer.data?.[0]?.endpoint)).toBeTruthy();

      peer.modelsFault = fault;
      if (models) peer.models = models;
      await page.getByRole("button", { name: en("settings.model.pullModels") }).click();
      try {
        await page
          .getByRole("alert")
          .filter({ hasText: en(textKey) })
          .waitFor({ timeout: 25_000 });
      } catch (error) {
        fs.mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, `listing-${textKey}.png`), fullPage: true });
        throw error;
      }
    },
    90_000,
  );
});
