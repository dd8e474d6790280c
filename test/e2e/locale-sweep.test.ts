/**
 * Every screen in the desktop's language: the real app on a Chinese and on a
 * Japanese desktop, each top-level screen and drawer opened by clicks, and
 * every visible text checked. A text made of Latin letters only is English
 * that slipped through, unless it is a brand, tool or model name.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { translate } from "../../renderer/shell/i18n";
import { themeCatalog } from "../../shared/themes/catalog";
import { attach, bridgeCall, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("locale-sweep");
// The narrower of the two common widths, where texts run out of room first.
const SWEEP_WIDTH = 1024;

// Names that stay as they are in every language, and data that is not a word.
const ALLOWED = [
  // Brands, services and model providers.
  /^(Corvane|Corvane Cloud|Corvane \d[\d.]*|Feishu \/ Lark|OpenAI|OpenAI Compatible|Anthropic|Google|Gmail|Google Calendar|GitHub|Tavily|Telegram|Discord|DingTalk|Feishu|Lark|Slack|WeChat|Notion|Linear|Figma|Sentry)$/i,
  /^(Pallorin|Zuv|Zuv \(Pallorin\)|Z|Telvori|Chromium|Ollama|LM Studio|Kimi|MiniMax|DeepSeek|Xiaomi MiMo|xAI|OpenRouter|Z\.ai|BigModel|(BigModel|Z\.ai) (API|Coding Plan))$/,
  // Tool names, as the agent and the toolbox call them.
  /^(read|write|edit|delete|rename|bash|grep|find|ls|web fetch|Git|MCP|Markdown|stdio|OAuth|SSE)$/,
  // Words the product keeps in English in every language.
  /^(Files|API Key|Wiki|Wiki provider|Embedding provider|Coding|Terminal|Docker|Podman|[\d.]+ px)$/,
  // Language self-names, the loopback model and a theme's type sample.
  /^(English|Peer Model|peer-model|Aa 01)$/,
  /^[A-Z]{1,5}$/, // badges, initials and file kinds
  /^v?\d[\w.+-]*$/i, // versions
  /^(https?:\/\/|\/|~\/)\S*$/, // addresses and paths
  /^[\w.+-]+@[\w.-]+$/, // e-mail addresses
  /^sk-…$/, // a masked key
  /^(Ctrl|Shift|Alt|Enter|Esc|⌘|⇧)([+ ]\S+)*$/, // key names
];

// Theme names are the names their authors gave them.
const THEME_NAMES = new Set(themeCatalog().flatMap((theme) => [theme.name, theme.variants.light.name, theme.variants.dark.name]));
const allowed = (text: string) =>
  ALLOWED.some((pattern) => pattern.test(text)) || text.split(" / ").every((part) => THEME_NAMES.has(part.trim()));

const LOCALES = [
  { locale: "zh-CN", env: { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" }, english: false },
  { locale: "ja-JP", env: { LANGUAGE: "ja_JP", LANG: "ja_JP.UTF-8" }, english: false },
  // English is the product's own language there; the sweep checks only that every text fits.
  { locale: "en-US", env: { LANGUAGE: "en_US", LANG: "en_US.UTF-8" }, english: true },
] as const;

interface Slip {
  screen: string;
  text: string;
}

/** Visible Latin-only texts: text nodes, placeholders and accessible names of controls. */
async function latinTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > 0;
    };
    // Code, terminals, what the user typed, and a theme's code and terminal samples and font name, which every language shows alike.
    const skipped = (element: Element) =>
      element.closest(
        "pre, code, kbd, textarea, [contenteditable='true'], .xterm, [data-user-content], .theme-sample-workbench, .theme-preview-specs > div:first-child > dd",
      ) !== null;
    const consider = (text: string | null) => {
      const value = (text ?? "").replace(/\s+/g, " ").trim();
      if (/[A-Za-z]/.test(value) && !/[\u3040-\u30ff\u3400-\u9fff\uff00-\uffef]/.test(value)) found.add(value);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && visible(parent) && !skipped(parent)) consider(node.textContent);
    }
    // Options have no box of their own; a visible list shows them all once opened.
    for (const select of document.querySelectorAll("select")) {
      if (visible(select) && !skipped(select)) for (const option of select.options) consider(option.textContent);
    }
    for (const element of document.querySelectorAll("[placeholder], [aria-label], [title]")) {
      if (!visible(element) || skipped(element)) continue;
      consider(element.getAttribute("placeholder"));
      consider(element.getAttribute("aria-label"));
      consider(element.getAttribute("title"));
    }
    return [...found];
  });
}

/** Visible fields whose placeholder is wider than the room the field gives it. */
async function clippedPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const context = document.createElement("canvas").getContext("2d")!;
    const clipped: string[] = [];
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input[placeholder], textarea[placeholder]")) {
      const box = field.getBoundingClientRect();
      if (box.width === 0 || field.value !== "" || field instanceof HTMLTextAreaElement) continue;
      const style = getComputedStyle(field);
      context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (context.measureText(field.placeholder).width > room + 1) clipped.push(`placeholder cut off: ${field.placeholder}`);
    }
    return clipped;
  });
}

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

describe("every screen in the desktop's language", () => {
  it.each(LOCALES)(
    "on a $locale desktop every screen reads in its language and every hint fits",
    async ({ locale, env, english }) => {
      const peer = await startModelProviderPeer();
      peers.push(peer);
      const run = await startHost({ env });
      runs.push(run);
      const { page } = await attach(run);
      await page.setViewportSize({ width: SWEEP_WIDTH, height: 900 });
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
      const saved = await bridgeCall(page, "modelProviders", "save", {
        provider: "local",
        displayName: "本机模型",
        endpoint: peer.endpointFor("openai-completions"),
        defaultModel: "peer-model",
        capabilities: ["chat"],
        status: "ready",
        config: { models: ["peer-model"] },
      });
      expect(saved.ok).toBe(true);
      await page.reload();
      await page.locator(`html[lang="${locale}"]`).waitFor({ state: "attached" });

      const t = (key: string) => translate(locale, key);
      const slips: Slip[] = [];
      const sweep = async (screen: string) => {
        await page.waitForTimeout(500);
        if (!english) for (const text of await latinTexts(page)) if (!allowed(text)) slips.push({ screen, text });
        for (const text of await clippedPlaceholders(page)) slips.push({ screen, text });
      };
      const shot = async (name: string) => {
        fs.mkdirSync(SHOTS, { recursive: true });
        for (const width of [1024, 1440]) {
          await page.setViewportSize({ width, height: 900 });
          await page.waitForTimeout(300);
          await page.screenshot({ path: path.join(SHOTS, `${name}-${locale}-${width}.png`) });
        }
        await page.setViewportSize({ width: SWEEP_WIDTH, height: 900 });
      };
      const main = page.locator("main, .app-content").first();
      /** Sweeps the screen, then each of its tabs. */
      const sweepWithTabs = async (screen: string) => {
        await sweep(screen);
        const tabs = main.locator("[role=tablist]:visible [role=tab]");
        const count = await tabs.count();
        for (let index = 0; index < count; index += 1) {
          const tab = tabs.nth(index);
          const name = (await tab.textContent())?.trim() || String(index);
          await tab.click();
          await sweep(`${screen} › ${name}`);
        }
        if (count > 0) await tabs.first().click();
      };
      const closeDrawer = async () => {
        await page.keyboard.press("Escape");
        await page.waitForTimeout(200);
      };
      const nav = page.locator("nav.sidebar");
      const go = async (key: string) => {
        await nav
          .getByRole("button", { name: t(key), exact: true })
          .first()
          .click();
      };

      await sweep("home");
      await shot("home");

      // A conversation whose second turn fails at the provider, with the canvas open.
      peer.enqueue({ kind: "stream", text: ["好的，已经准备好了。"] });
      const homeField = page.getByRole("textbox", { name: t("home.newMessageLabel") });
      await homeField.click();
      await homeField.pressSequentially("你好");
      await homeField.press("Control+Enter");
      const conversation = page.locator(".conversation-page");
      await conversation.getByText("好的，已经准备好了。").waitFor({ timeout: 30_000 });
      peer.enqueue({ kind: "error", status: 503, flavour: "server" });
      const next = conversation.getByRole("textbox").first();
      await next.click();
      await next.pressSequentially("再来一次");
      await next.press("Control+Enter");
      await page.waitForTimeout(3_000);
      await sweep("conversation");
      const canvasToggle = conversation.locator(".conversation-canvas-toggle");
      if ((await canvasToggle.count()) > 0) {
        await canvasToggle.click();
        await sweep("canvas");
        await shot("canvas");
        const newTab = page.getByRole("button", { name: t("workspaceCanvas.action.newTab") });
        if ((await newTab.count()) > 0) {
          await newTab.first().click();
          await sweep("canvas › new tab");
          await closeDrawer();
        }
      }

      await go("nav.momentum");
      await sweepWithTabs("secretary");
      await go("nav.bots");
      await sweepWithTabs("bots");
      await shot("bots");
      // A new draft opens the studio with its own default name and conversation.
      await main
        .getByRole("button", { name: t("bots.create") })
        .first()
        .click();
      await main.locator(".bots-studio").first().waitFor();
      await sweep("bot studio");
      await shot("bot-studio");
      await go("nav.files");
      await sweepWithTabs("knowledge");
      await shot("knowledge");
      await go("nav.skills");
      await sweepWithTabs("toolbox");
      await shot("toolbox");
      await main.getByRole("tab", { name: t("skills.tab.skills") }).click();
      await main
        .getByRole("button", { name: t("skills.install.title") })
        .first()
        .click();
      await sweep("toolbox › add skill");
      await closeDrawer();
      await main.getByRole("tab", { name: t("skills.tab.tools") }).click();
      const configure = main.getByRole("button", { name: t("tools.configure") });
      if ((await configure.count()) > 0) {
        await configure.first().click();
        await sweep("toolbox › configure tool");
        await closeDrawer();
      }
      await main.getByRole("tab", { name: t("nav.connectors") }).click();
      await main
        .getByRole("button", { name: t("connectors.mcp.add") })
        .first()
        .click();
      await sweep("toolbox › add MCP");
      await closeDrawer();
      await go("nav.account");
      await sweepWithTabs("account");
      await shot("account");
      await go("nav.settings");
      await sweepWithTabs("settings");
      await shot("settings");
      await main.locator(".theme-card").nth(1).click();
      await page.locator("[role=dialog]").first().waitFor();
      await sweep("settings › theme preview");
      await closeDrawer();
      await main.getByRole("tab", { name: t("settings.tabs.model") }).click();
      await main
        .getByRole("button", { name: t("settings.model.add") })
        .first()
        .click();
      await sweep("settings › add provider");
      await closeDrawer();

      expect(slips.map((slip) => `${slip.screen}: ${slip.text}`)).toEqual([]);
    },
    240_000,
  );
});
