/**
 * The browser tab's live view keeps up with the page in the real app: an
 * address typed into the toolbar that takes the page to another site shows
 * the new page on the canvas as soon as it painted, and Back from a page that
 * polls its site ends at once on the page the browser kept, leaving the
 * toolbar usable. Screenshots at 1024 and 1440.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startWebFixture, type WebFixture } from "../peers/web-fixture";
import { attach, bridgeCall, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("browser-live-view");

let web: WebFixture;
let run: HostRun;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  web = await startWebFixture();
  run = await startHost();
  ({ browser, page } = await attach(run));
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  const created = await bridgeCall(page, "sessions", "create", { title: "Live view" });
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");
  await page
    .locator("nav")
    .getByRole("button", { name: /Live view/ })
    .first()
    .click();
  await page.locator(".conversation-page").waitFor();
  const opened = await bridgeCall(page, "browserWorkspace", "ensureSession", {
    conversationSessionId: created.data.id,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${web.origin}/colour?colour=ff0000&title=Red` },
  });
  expect(opened.ok, JSON.stringify(opened)).toBe(true);
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await web?.close();
});

const toolbar = () => page.locator(".workspace-canvas-host .browser-toolbar-view");

/** The colour in the middle of the tab's canvas, read back from its pixels. */
const middleColour = () =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".workspace-canvas-host .browser-surface-canvas");
    if (!canvas || canvas.width === 0) return null;
    const pixel = canvas.getContext("2d")!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
    return [pixel[0]!, pixel[1]!, pixel[2]!];
  });
const shows = async (expected: number[]) => {
  const rgb = await middleColour();
  return rgb !== null && rgb.every((value, index) => Math.abs(value - expected[index]!) < 40);
};

/** Well inside the page commands' 5 s time-out and the loads' 10 s one, which the view used to wait out. */
const PROMPTLY_MS = 2500;

it("shows each page another site sends as soon as it painted, and ends Back at once on a page the browser kept", async () => {
  await waitFor(() => shows([255, 0, 0]), "the first page on the canvas", 30_000);
  const address = toolbar().getByRole("textbox", { name: "Current page address" });
  const steps: Array<[string, number[]]> = [
    [`${web.otherOrigin}/colour?colour=00ff00&title=Green`, [0, 255, 0]],
    [`${web.origin}/colour?colour=0000ff&title=Blue`, [0, 0, 255]],
    [`${web.otherOrigin}/colour?colour=ff00ff&title=Polling&poll=200`, [255, 0, 255]],
  ];
  for (const [url, colour] of steps) {
    await address.fill(url);
    await address.press("Enter");
    await waitFor(() => shows(colour), `${url} on the canvas`, PROMPTLY_MS, 50);
  }
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    await waitFor(() => shows([255, 0, 255]), "the page after the resize", 20_000);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `polling-page-${width}.png`) });
  }

  // Back from the polling page: the blue page comes back from the browser's cache, and the toolbar is free again.
  const reload = toolbar().getByRole("button", { name: "Reload", exact: true });
  await toolbar().getByRole("button", { name: "Back", exact: true }).click();
  await waitFor(() => shows([0, 0, 255]), "the page before on the canvas", PROMPTLY_MS, 50);
  await waitFor(() => reload.isEnabled(), "the end of the step back", PROMPTLY_MS, 50);
  await expect.poll(() => address.inputValue()).toBe(`${web.origin}/colour?colour=0000ff&title=Blue`);
  expect(readLog(run)).not.toMatch(/slow channel=browserWorkspace:back durationMs=\d{4,}/);
  await page.screenshot({ path: path.join(SHOTS, "after-back-1440.png") });
});
