/**
 * The composer's model picker in the real app offers, for providers on
 * well-known vendor hosts, exactly the thinking levels the built-in
 * capability table gives their models. The providers are only saved and
 * listed: nothing is sent to the vendors, and the loopback provider proves
 * the picker asks no provider anything.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openAppWithPeer, stopAppsAfterEach } from "./app-with-peer";
import { bridgeCall, shotsDir } from "./harness";

const SHOTS = shotsDir("capabilities");

stopAppsAfterEach();

async function saveProvider(page: Page, provider: string, displayName: string, endpoint: string, config: Record<string, unknown>) {
  const saved = await bridgeCall(page, "modelProviders", "save", { provider, displayName, endpoint, capabilities: ["chat"], config });
  expect(saved.ok, JSON.stringify(saved.error)).toBe(true);
}

/** Opens the home composer's model menu, picks a model and answers the level buttons the menu then shows. */
async function levelsOf(page: Page, group: string, model: string): Promise<string[]> {
  const menu = page.locator(".conversation-model-menu");
  await page.getByRole("button", { name: "Choose model" }).click();
  await menu.getByRole("group", { name: group }).getByRole("menuitemradio", { name: model }).click();
  await menu.waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Choose model" }).click();
  await menu.waitFor();
  const levels = await menu.getByRole("group", { name: "Reasoning effort" }).getByRole("button").allTextContents();
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "hidden" });
  return levels;
}

describe("thinking levels from the capability table in the real app", () => {
  it("offers each table model's levels, none for an unknown model, the default list where any level goes, and hides image models", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The app comes with a "Loopback peer" provider whose "peer-model" no table, profile or name rule knows.
    const { peer, browser, page } = await openAppWithPeer("en-US");
    const pageRequests: string[] = [];
    page.on("request", (request) => pageRequests.push(request.url()));
    try {
      // Vendor endpoints with their models listed in the configuration: saving and listing them contacts no one.
      await saveProvider(page, "anthropic", "Anthropic", "https://api.anthropic.com", { models: ["claude-opus-4-6", "claude-haiku-4-5"] });
      await saveProvider(page, "openai", "Kimi", "https://api.moonshot.cn/v1", { models: ["kimi-k2.6", "kimi-k2.7-code"] });
      await saveProvider(page, "openai", "OpenRouter", "https://openrouter.ai/api/v1", {
        models: ["openai/gpt-5.4", "openai/gpt-image-1"],
      });
      // The same unknown model on a provider that takes any effort.
      await saveProvider(page, "local", "Any-effort peer", peer.endpointFor("openai-completions"), {
        models: ["peer-model"],
        piSupportsReasoningEffort: true,
      });
      await page.reload();
      await page.getByRole("button", { name: "Choose model" }).waitFor();

      const cases: Array<[string, string, string[]]> = [
        ["Anthropic", "Claude Opus 4 6", ["Off", "Min", "Low", "Med", "High", "Max"]],
        ["Anthropic", "Claude Haiku 4 5", ["Off", "Min", "Low", "Med", "High"]],
        ["Kimi", "Kimi K2.6", ["Off", "High"]],
        ["Kimi", "Kimi K2.7 Code", []],
        ["OpenRouter", "Openai/gpt 5.4", ["Off", "Low", "Med", "High", "Max"]],
        ["Loopback peer", "Peer Model", []],
        ["Any-effort peer", "Peer Model", ["Off", "Low", "Med", "High"]],
      ];
      for (const [group, model, expected] of cases) expect(await levelsOf(page, group, model), `${group} ${model}`).toEqual(expected);

      const menu = page.locator(".conversation-model-menu");
      await page.getByRole("button", { name: "Choose model" }).click();
      await expect(menu.getByRole("group", { name: "OpenRouter" }).getByRole("menuitemradio").allTextContents()).resolves.toEqual([
        expect.stringContaining("gpt 5.4"),
      ]);
      await page.keyboard.press("Escape");

      // The picker shown with Claude Opus 4.6 chosen, at both widths.
      await levelsOf(page, "Anthropic", "Claude Opus 4 6");
      for (const width of [1024, 1440]) {
        await page.setViewportSize({ width, height: width === 1024 ? 768 : 900 });
        await page.getByRole("button", { name: "Choose model" }).click();
        await menu.getByRole("group", { name: "Reasoning effort" }).waitFor();
        await page.screenshot({ path: path.join(SHOTS, `model-picker-${width}.png`) });
        await page.keyboard.press("Escape");
        await menu.waitFor({ state: "hidden" });
      }

      // Nothing went to a provider: the page spoke only to its own host, and the loopback provider was never asked.
      expect(pageRequests.filter((url) => !url.startsWith("http://127.0.0.1:"))).toEqual([]);
      expect(peer.requests).toEqual([]);
    } catch (error) {
      await page.screenshot({ path: path.join(SHOTS, "model-capabilities-failure.png") }).catch(() => undefined);
      throw error;
    } finally {
      await browser.close();
    }
  }, 120_000);
});
