/**
 * Links in a streamed answer, in the real window, drawn in the theme's accent
 * in a light and a dark theme, whether visited or not. The visited link points
 * at the window's own address, which the window's history holds; the browser
 * reports a visited link's colour as unvisited to scripts, so that one is read
 * from the pixels of its underline.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openAppWithPeer, stopAppsAfterEach } from "./app-with-peer";
import { bridgeCall, shotsDir } from "./harness";

const SHOTS = shotsDir("ui");
const THEMES = [
  { themeId: "nord", mode: "day", appearance: "light" },
  { themeId: "gruvbox", mode: "night", appearance: "dark" },
] as const;
const LOCALES = [
  { locale: "zh-CN", homeField: "新对话消息", home: "首页" },
  { locale: "en-US", homeField: "New conversation message", home: "Home" },
] as const;

type Rgb = [number, number, number];

function rgbOf(text: string): Rgb {
  const match = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) throw new Error(`not a colour: ${text}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** The theme's accent as the page resolves it. */
function accentOf(page: Page): Promise<Rgb> {
  return page
    .evaluate(() => {
      const probe = document.createElement("span");
      probe.style.color = "var(--shell-accent)";
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    })
    .then(rgbOf);
}

/** The most frequent colour of a link's picture other than the background: its text and underline. */
async function inkOf(page: Page, link: Locator): Promise<Rgb> {
  const png = (await link.screenshot()).toString("base64");
  return page.evaluate(async (data) => {
    const binary = atob(data);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const counts = new Map<string, number>();
    for (let at = 0; at < pixels.length; at += 4) {
      const key = `${pixels[at]},${pixels[at + 1]},${pixels[at + 2]}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const [, ink] = [...counts].sort((left, right) => right[1] - left[1]);
    return ink[0].split(",").map(Number) as [number, number, number];
  }, png);
}

const near = (left: Rgb, right: Rgb) => left.every((value, index) => Math.abs(value - right[index]) <= 2);

stopAppsAfterEach();

describe("links in answers in the real window", () => {
  it.each(LOCALES)(
    "in $locale: visited and unvisited links take the accent of a light and a dark theme",
    async ({ locale, homeField, home }) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      const { peer, browser, page } = await openAppWithPeer(locale);
      try {
        const ownAddress = page.url().split("#")[0];

        for (const { themeId, mode, appearance } of THEMES) {
          expect((await bridgeCall(page, "themes", "setTheme", { themeId, effectiveAppearance: appearance })).ok).toBe(true);
          expect((await bridgeCall(page, "settings", "update", { appearance: { mode } })).ok).toBe(true);
          await page.setViewportSize({ width: 1440, height: 900 });
          await page.reload();
          await page.waitForFunction(
            ([id, look]) =>
              document.documentElement.getAttribute("data-application-theme") === id &&
              document.documentElement.getAttribute("data-application-appearance") === look,
            [themeId, appearance] as const,
          );

          await page.locator("nav").getByRole("button", { name: home, exact: true }).click();
          peer.enqueue({
            kind: "stream",
            text: [
              `**Harbour notes (${appearance})**\n\n`,
              "Read [the harbour guide](https://example.com/harbour) ",
              `or go back to [this window](${ownAddress}).`,
            ],
          });
          const field = page.getByRole("textbox", { name: homeField });
          await field.click();
          await field.pressSequentially(`Where are the harbour notes? (${appearance})`);
          await field.press("Control+Enter");
          const answer = page.locator(".conversation-page .conversation-thread-item[data-tone='assistant']").last();
          const guide = answer.getByRole("link", { name: "the harbour guide" });
          const own = answer.getByRole("link", { name: "this window" });
          await own.waitFor({ timeout: 30_000 });

          const accent = await accentOf(page);
          const guideColour = rgbOf(await guide.evaluate((link) => getComputedStyle(link).color));
          expect(guideColour, `unvisited link in ${themeId} ${appearance}`).toEqual(accent);
          const visitedInk = await inkOf(page, own);
          expect(near(visitedInk, accent), `visited link ink ${visitedInk} against accent ${accent} in ${themeId} ${appearance}`).toBe(
            true,
          );

          for (const width of [1024, 1440]) {
            await page.setViewportSize({ width, height: 900 });
            await own.scrollIntoViewIfNeeded();
            await page.screenshot({ path: path.join(SHOTS, `answer-links-${locale}-${appearance}-${width}.png`) });
          }
        }
      } catch (error) {
        await page.screenshot({ path: path.join(SHOTS, `answer-links-failure-${locale}.png`) }).catch(() => undefined);
        throw error;
      } finally {
        await browser.close();
      }
    },
    180_000,
  );
});
