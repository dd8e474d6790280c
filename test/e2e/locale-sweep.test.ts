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
import { attach, bridgeCall, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("locale-sweep");

// Names that stay as they are in every language, and data that is not a word.
const ALLOWED = [
  /^(Corvane|Corvane Cloud|OpenAI|Anthropic|Google|Gmail|Google Calendar|GitHub|Tavily|MCP|Markdown|Telegram|Discord|DingTalk|Feishu|Lark|Slack|WeChat|Pallorin|Telvori|Chromium|PDF|DOCX|PPTX|XLSX|CSV|JSON|YAML|HTML|SVG|PNG|URL|API|API Key|HTTP|HTTPS|SSE|stdio|OAuth|ID|Ollama|LM Studio|OpenAI Compatible|peer-model)$/i,
  /^[A-Z]{2,5}$/, // initials and file kinds
  /^v?\d[\w.+-]*$/i, // versions
  /^(https?:\/\/|\/|~\/)\S*$/, // addresses and paths
  /^[\w.+-]+@[\w.-]+$/, // e-mail addresses
  /^(Ctrl|Shift|Alt|Enter|Esc|⌘|⇧)([+ ]\S+)*$/, // key names
  /^gpt-|^claude-|^gemini-|^o\d/i, // model ids
];

const LOCALES = [
  { locale: "zh-CN", env: { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" } },
  { locale: "ja-JP", env: { LANGUAGE: "ja_JP", LANG: "ja_JP.UTF-8" } },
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
    const skipped = (element: Element) =>
      element.closest("pre, code, kbd, textarea, [contenteditable='true'], .xterm, [data-user-content]") !== null;
    const consider = (text: string | null) => {
      const value = (text ?? "").replace(/\s+/g, " ").trim();
      if (/[A-Za-z]/.test(value) && !/[\u3040-\u30ff\u3400-\u9fff\uff00-\uffef]/.test(value)) found.add(value);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && visible(parent) && !skipped(parent)) consider(node.textContent);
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

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

describe("every screen in the desktop's language", () => {
  it.each(LOCALES)(
    "on a $locale desktop no English shows where the product has its own words",
    async ({ locale, env }) => {
      const peer = await startModelProviderPeer();
      peers.push(peer);
      const run = await startHost({ env });
      runs.push(run);
      const { page } = await attach(run);
      await page.setViewportSize({ width: 1440, height: 900 });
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

      const slips: Slip[] = [];
      const sweep = async (screen: string) => {
        await page.waitForTimeout(400);
        for (const text of await latinTexts(page)) {
          if (!ALLOWED.some((pattern) => pattern.test(text))) slips.push({ screen, text });
        }
      };
      const shot = async (name: string) => {
        if (locale !== "zh-CN") return;
        fs.mkdirSync(SHOTS, { recursive: true });
        for (const width of [1024, 1440]) {
          await page.setViewportSize({ width, height: 900 });
          await page.waitForTimeout(200);
          await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
        }
        await page.setViewportSize({ width: 1440, height: 900 });
      };
      const nav = page.locator("nav.sidebar");
      const open = async (index: number) => {
        await nav.locator(".sidebar-nav-item").nth(index).click();
      };

      await sweep("home");
      const navCount = await nav.locator(".sidebar-nav > li .sidebar-nav-item").count();
      for (let index = 1; index < navCount; index += 1) {
        await nav.locator(".sidebar-nav > li .sidebar-nav-item").nth(index).click();
        const name = (await nav.locator(".sidebar-nav > li .sidebar-nav-item").nth(index).getAttribute("aria-label")) ?? String(index);
        await sweep(name);
      }
      void open;
      await nav.locator(".sidebar-footer .sidebar-nav-item").nth(0).click();
      await sweep("account");
      await nav.locator(".sidebar-footer .sidebar-nav-item").nth(1).click();
      await sweep("settings");

      expect(slips.map((slip) => `${slip.screen}: ${slip.text}`)).toEqual([]);
    },
    240_000,
  );
});
