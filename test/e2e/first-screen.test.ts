import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, makeTempDir, readLog, saveLoopbackProvider, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const ENTRY_SCRIPT = /\/assets\/index-[^/]+\.js$/;

// The page's language comes from the desktop's; with none named (the C locale, no stored locale) it is Chinese.
const CASES = [
  {
    name: "the default, Chinese",
    env: { LANGUAGE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: "C.UTF-8", HOME: makeTempDir("corvane-e2e-home-") },
    lang: "zh-CN",
    navigation: "Corvane 导航",
    home: "首页",
    shots: "zh",
  },
  {
    name: "English, the user's language",
    env: { LANGUAGE: "en_US", LANG: "en_US.UTF-8" },
    lang: "en-US",
    navigation: "Corvane navigation",
    home: "Home",
    shots: "en",
  },
];

/** Reloads the window with the page's script held back until `release` is called: the drawn screen alone is up. */
async function reloadHoldingPageScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(ENTRY_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  await page.reload();
  return release;
}

describe("the window's first document", () => {
  let run: HostRun | undefined;
  let peer: ModelProviderPeer | undefined;
  afterEach(async () => {
    if (run) await stopHost(run, "SIGKILL");
    run = undefined;
    await peer?.close();
    peer = undefined;
  });

  for (const testCase of CASES) {
    it(`is served drawn in ${testCase.name} and paints contentful before the page's script runs`, async () => {
      run = await startHost({ env: testCase.env });
      const { browser, page } = await attach(run);
      try {
        // What the server sends for the page: the first screen in the page's language, the bridge script first.
        const served = await page.evaluate(async () => {
          const response = await fetch("/", { cache: "no-store" });
          return { html: await response.text(), csp: response.headers.get("content-security-policy") ?? "" };
        });
        expect(served.html).toContain(`<html lang="${testCase.lang}"`);
        expect(served.html).toContain(`aria-label="${testCase.navigation}"`);
        // Its style sheet is in it: the first paint waits for no further request.
        expect(served.html).toContain("<style>");
        expect(served.html).not.toContain('rel="stylesheet"');
        expect(served.html.indexOf('<script defer src="/__corvane/page-bridge.js">')).toBeLessThan(served.html.indexOf('type="module"'));
        // Drawn markup needs no inline script: the policy keeps scripts to the page's own files.
        expect(
          served.csp
            .split(";")
            .find((part) => part.trim().startsWith("script-src"))
            ?.trim(),
        ).toBe("script-src 'self' 'wasm-unsafe-eval'");

        // The document's bridge published its nonce.
        expect(await page.evaluate(() => typeof (window as unknown as { __corvaneBridgeNonce?: unknown }).__corvaneBridgeNonce)).toBe(
          "string",
        );

        // The served document alone (its script refused) shows the shell and the home screen; the script then renders the same.
        const shots = shotsDir(`first-screen-${testCase.shots}`);
        await page.route(ENTRY_SCRIPT, (route) => route.abort());
        for (const width of [1024, 1440]) {
          await page.setViewportSize({ width, height: 820 });
          await page.reload();
          await page.getByRole("navigation", { name: testCase.navigation }).waitFor();
          expect(await page.getByRole("button", { name: testCase.home, exact: true }).count()).toBe(1);
          // Its paint entry: the document painted contentful with no script of the page run at all.
          await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
          expect(await page.evaluate(() => performance.getEntriesByName("renderer-first-content").length)).toBe(0);
          await page.screenshot({ path: path.join(shots, `served-${width}.png`) });
        }
        await page.unroute(ENTRY_SCRIPT);
        await page.reload();
        await page.waitForFunction(() => performance.getEntriesByName("renderer-first-content").length > 0);
        await page.getByRole("navigation", { name: testCase.navigation }).waitFor();
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(testCase.lang);
        // The document's preload is the entry the start script imports: asked for once, not again by the import.
        const entryFetches = await page.evaluate(
          (source) =>
            performance
              .getEntriesByType("resource")
              .filter((entry) => new RegExp(source).test(new URL(entry.name).pathname))
              .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
          ENTRY_SCRIPT.source,
        );
        expect(entryFetches).toEqual(["link"]);
        await page.screenshot({ path: path.join(shots, "rendered-1440.png") });
      } finally {
        await browser.close();
      }
    });
  }

  it("keeps what the user types into the drawn composer before the page's script runs, and its caret", async () => {
    run = await startHost({ env: CASES[0].env });
    const { browser, page } = await attach(run);
    try {
      const release = await reloadHoldingPageScript(page);
      const field = page.getByRole("textbox", { name: "新对话消息" });
      await field.click();
      await field.pressSequentially("整理本周");
      expect(await page.evaluate(() => performance.getEntriesByName("renderer-first-content").length)).toBe(0);
      release();
      await page.waitForFunction(() => performance.getEntriesByName("renderer-first-content").length > 0);
      await page.getByRole("button", { name: "发送" }).and(page.locator(":enabled")).waitFor();
      expect(await field.inputValue()).toBe("整理本周");
      // The caret went over to the live composer: typing carries on where it was.
      await page.keyboard.type("的会议纪要");
      expect(await field.inputValue()).toBe("整理本周的会议纪要");
      // And a reload paints the kept draft in the first document itself.
      await page.unroute(ENTRY_SCRIPT);
      await page.route(ENTRY_SCRIPT, (route) => route.abort());
      await page.reload();
      expect(await field.inputValue()).toBe("整理本周的会议纪要");
    } finally {
      await browser.close();
    }
  });

  it("carries a click on the drawn screen over to the live one", async () => {
    run = await startHost({ env: CASES[0].env });
    const { browser, page } = await attach(run);
    try {
      const release = await reloadHoldingPageScript(page);
      await page.getByRole("navigation", { name: "Corvane 导航" }).getByRole("button", { name: "工具箱", exact: true }).click();
      expect(await page.locator(".app-shell").getAttribute("class")).toContain("view-home");
      release();
      await page.waitForFunction(() => document.querySelector(".app-shell")?.classList.contains("view-skills") === true);
    } finally {
      await browser.close();
    }
  });

  it.each([
    { name: "the send key", send: (page: Page) => page.keyboard.press("Control+Enter") },
    { name: "a click on Send", send: (page: Page) => page.getByRole("button", { name: "发送" }).click() },
  ])("sends a message sent with $name on the drawn screen once the page's script runs", async ({ send }) => {
    peer = await startModelProviderPeer();
    peer.enqueue({ kind: "stream", text: ["**收到**，", "马上整理。"], usage: { input: 12, output: 8 } });
    run = await startHost({ env: CASES[0].env });
    const { browser, page } = await attach(run);
    try {
      await waitFor(() => readLog(run!).includes("[corvane:startup] core ready"), "core ready");
      await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
      const release = await reloadHoldingPageScript(page);
      const field = page.getByRole("textbox", { name: "新对话消息" });
      await field.click();
      await field.pressSequentially("整理本周");
      await send(page);
      expect(await page.evaluate(() => performance.getEntriesByName("renderer-first-content").length)).toBe(0);
      release();
      // The live screen has the workspace picker beside Send, which the drawn one has not.
      const conversation = page.locator(".conversation-page");
      await conversation.getByText("马上整理。").waitFor({ timeout: 30_000 });
      // Sent once: one conversation, one turn.
      expect(await page.locator(".session-row-title", { hasText: "整理本周" }).count()).toBe(1);
      expect(
        peer.requests.filter((request) => request.protocol !== undefined && request.method === "POST").map((request) => request.path),
      ).toEqual(["/openai/v1/chat/completions"]);
    } finally {
      await browser.close();
    }
  });

  it("paints in the appearance the user chose, from the next start's first document", async () => {
    const userDataDir = makeTempDir("corvane-e2e-first-screen-");
    run = await startHost({ userDataDir });
    let { browser, page } = await attach(run);
    try {
      await page.getByRole("navigation", { name: "Corvane navigation" }).getByRole("button", { name: "Settings", exact: true }).click();
      await page.getByRole("group", { name: "Appearance" }).getByRole("button", { name: "Night mode" }).click();
      await page.waitForFunction(() => document.documentElement.dataset.appearance === "night");
    } finally {
      await browser.close();
    }
    await stopHost(run);

    run = await startHost({ userDataDir });
    ({ browser, page } = await attach(run));
    try {
      const served = await page.evaluate(() => fetch("/", { cache: "no-store" }).then((response) => response.text()));
      expect(served).toContain('data-theme="night"');
      // The script refused, the window still shows the dark first screen; the page then renders it the same.
      await page.route(ENTRY_SCRIPT, (route) => route.abort());
      await page.reload();
      await page.getByRole("navigation", { name: "Corvane navigation" }).waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("night");
      await page.screenshot({ path: path.join(shotsDir("first-screen-en"), "served-night-1440.png") });
      await page.unroute(ENTRY_SCRIPT);
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.appearance === "night");
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("night");
    } finally {
      await browser.close();
    }
  });
});
