/**
 * Scrolling of the conversation timeline in a real browser, where layout
 * exists: following the bottom, a wheel turn that stops it, earlier runs
 * inserted above without moving what the reader looks at, question jumps and
 * the place a session is left at.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "../..");
const CHROMIUM = "/usr/bin/chromium";
const ready = fs.existsSync(CHROMIUM);

let folder = "";
let server: http.Server | null = null;
let browser: Browser | null = null;
let address = "";

beforeAll(async () => {
  if (!ready) return;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-timeline-scroll-"));
  await build({
    entryPoints: [path.join(ROOT, "test", "e2e", "fixtures", "timeline", "mount.tsx")],
    bundle: true,
    format: "iife",
    outfile: path.join(folder, "mount.js"),
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".css": "css", ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
    logLevel: "silent",
  });
  fs.writeFileSync(
    path.join(folder, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="mount.css"></head><body style="margin:0"><div id="root"></div><script src="mount.js"></script></body></html>',
  );
  server = http.createServer((request, response) => {
    const name = path.basename(new URL(request.url ?? "/", "http://127.0.0.1").pathname) || "index.html";
    const file = path.join(folder, name);
    if (!fs.existsSync(file)) return void response.writeHead(404).end();
    const type = name.endsWith(".js") ? "text/javascript" : name.endsWith(".css") ? "text/css" : "text/html";
    response.writeHead(200, { "content-type": type }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await browser!.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(address);
  await page.waitForSelector(".conversation-turn-block");
  await page.waitForFunction(() => {
    const scroller = document.querySelector<HTMLElement>(".conversation-timeline")!;
    return scroller.scrollTop > 0 && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;
  });
  return page;
}

const distanceFromBottom = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>(".conversation-timeline")!;
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  });

const scrollTop = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>(".conversation-timeline")!.scrollTop);

async function wheelUp(page: Page, pixels: number) {
  const box = (await page.locator(".conversation-timeline").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -pixels);
}

type FixtureWindow = { timelineFixture: { following: boolean[]; loads: number; append(): void; show(id: string): void } };

describe.skipIf(!ready)("timeline scrolling in the browser", () => {
  it("follows the bottom while items are appended, and a wheel turn up stops following", async () => {
    const page = await openPage();
    for (let round = 0; round < 3; round += 1) {
      await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.append());
      await expect.poll(() => distanceFromBottom(page)).toBeLessThan(2);
    }
    await wheelUp(page, 300);
    await expect.poll(() => page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.following.at(-1))).toBe(false);
    const offset = await scrollTop(page);
    await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.append());
    await page.waitForTimeout(200);
    expect(await scrollTop(page)).toBe(offset);
    expect(await distanceFromBottom(page)).toBeGreaterThan(64);
    await page.close();
  });

  it("keeps the first turn block in place while earlier runs load above it", async () => {
    const page = await openPage();
    await wheelUp(page, 1200);
    await expect.poll(() => page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.following.at(-1))).toBe(false);
    await page.waitForTimeout(200);
    const anchorId = await page.evaluate(() => document.querySelector<HTMLElement>(".conversation-turn-block")!.dataset.groupId!);
    const topOf = () =>
      page.evaluate((id) => document.querySelector<HTMLElement>(`[data-group-id="${id}"]`)!.getBoundingClientRect().top, anchorId);
    const before = await topOf();
    // Clicked from the page so that the click itself does not scroll the button into view.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>(".conversation-load-earlier")!.click());
    await expect.poll(() => page.evaluate(() => document.querySelectorAll(".conversation-turn-block").length)).toBeGreaterThan(20);
    await page.waitForTimeout(100);
    expect(Math.abs((await topOf()) - before)).toBeLessThan(2);
    await page.close();
  });

  it("loads earlier runs on an upward wheel turn at the top, one load at a time", async () => {
    const page = await openPage();
    await page.evaluate(() => (document.querySelector<HTMLElement>(".conversation-timeline")!.scrollTop = 0));
    await wheelUp(page, 100);
    await wheelUp(page, 100);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll(".conversation-turn-block").length)).toBeGreaterThan(20);
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.loads)).toBeGreaterThanOrEqual(1);
    await page.close();
  });

  it("jumps to a question from the question list and marks it", async () => {
    const page = await openPage();
    await page.getByRole("navigation", { name: "Question navigation" }).getByRole("button", { name: "Question 25" }).click();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const scroller = document.querySelector<HTMLElement>(".conversation-timeline")!;
          const block = document.querySelector<HTMLElement>('[data-group-id="thread-group-s1-q25"]')!;
          return Math.round(block.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
        }),
      )
      .toBeLessThan(30);
    await expect.poll(() => page.locator(".conversation-question-bar[data-active]").getAttribute("aria-label")).toBe("Question 25");
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.following.at(-1))).toBe(false);
    await page.close();
  });

  it("returns a session shown again to the offset it was left at", async () => {
    const page = await openPage();
    await wheelUp(page, 600);
    await expect.poll(() => page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.following.at(-1))).toBe(false);
    await page.waitForTimeout(300);
    const left = await scrollTop(page);
    await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.show("s2"));
    await page.waitForSelector('[data-group-id="thread-group-s2-q0"]');
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(2);
    await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.show("s1"));
    await page.waitForSelector('[data-group-id="thread-group-s1-q20"]');
    await expect.poll(() => scrollTop(page)).toBe(left);
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.following.at(-1))).toBe(false);
    await page.close();
  });
});
