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
    loader: { ".css": "css", ".woff2": "empty", ".woff": "empty", ".ttf": "empty", ".webp": "empty", ".png": "empty", ".svg": "empty" },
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

async function openPage(session = "s1"): Promise<Page> {
  const page = await browser!.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(`${address}?session=${session}`);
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

type FixtureWindow = {
  timelineFixture: { following: boolean[]; loads: number; append(): void; show(id: string): void; follow(): void };
};

const lastFollowing = (page: Page) => page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.following.at(-1));

/** Turns drawn in full, the turns the spacers stand for, the spacers, and every element of the page. */
const mountedCounts = (page: Page) =>
  page.evaluate(() => {
    const spacers = [...document.querySelectorAll<HTMLElement>(".conversation-turn-spacer")];
    return {
      turns: document.querySelectorAll(".conversation-turn-block").length,
      spaced: spacers.reduce((total, spacer) => total + Number(spacer.dataset.turnCount), 0),
      spacers: spacers.length,
      elements: document.getElementsByTagName("*").length,
      threadElements: document.querySelectorAll(".conversation-thread-list *").length,
    };
  });

const heldTurns = (counts: { turns: number; spaced: number }) => counts.turns + counts.spaced;

const isDrawn = (page: Page, groupId: string) => page.evaluate((id) => document.querySelector(`[data-group-id="${id}"]`) !== null, groupId);

/** The turn at the top of the visible area, drawn or not, and how far its top lies below the container's. */
const turnAtTop = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>(".conversation-timeline")!;
    const top = scroller.getBoundingClientRect().top;
    const blocks = [...document.querySelectorAll<HTMLElement>(".conversation-turn-block")];
    const block = blocks.find((candidate) => candidate.getBoundingClientRect().bottom > top + 1)!;
    return { id: block.dataset.groupId!, offset: Math.round(block.getBoundingClientRect().top - top) };
  });

type WheelWatch = { wheelWatch?: { upward: number; lastScroll: number } };

/**
 * Wheel turns up, and then a wait until the page has seen every one and the scrolling they started
 * has stopped: on a loaded machine a turn can reach the page well after it was sent, and a late one
 * is a fresh intent of the reader's that wins over whatever the test does next.
 */
async function wheelUpInSteps(page: Page, steps: number) {
  await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>(".conversation-timeline")!;
    const target = window as unknown as WheelWatch;
    if (!target.wheelWatch) {
      const watch = { upward: 0, lastScroll: performance.now() };
      target.wheelWatch = watch;
      // Turns that reach a busy page together come as one event with their summed distance.
      scroller.addEventListener("wheel", (event) => (watch.upward -= event.deltaY), { passive: true });
      scroller.addEventListener("scroll", () => (watch.lastScroll = performance.now()), { passive: true });
    }
    target.wheelWatch.upward = 0;
  });
  for (let step = 0; step < steps; step += 1) {
    await wheelUp(page, 400);
    await page.waitForTimeout(30);
  }
  await page.waitForFunction((distance) => {
    const watch = (window as unknown as WheelWatch).wheelWatch!;
    return watch.upward >= distance && performance.now() - watch.lastScroll > 200;
  }, steps * 400);
}

/** Twelve wheel turns up a long conversation: the offset reached and the turn then at the top. */
async function readAfterScrollingUp(page: Page) {
  await wheelUpInSteps(page, 12);
  await expect.poll(() => lastFollowing(page)).toBe(false);
  await page.waitForTimeout(400);
  return { left: await scrollTop(page), reading: await turnAtTop(page) };
}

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

  it("keeps the turn in view in place while earlier runs load above it", async () => {
    const page = await openPage();
    await wheelUp(page, 1200);
    await expect.poll(() => page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.following.at(-1))).toBe(false);
    await page.waitForTimeout(200);
    const before = await turnAtTop(page);
    // Clicked from the page so that the click itself does not scroll the button into view.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>(".conversation-load-earlier")!.click());
    await expect.poll(async () => heldTurns(await mountedCounts(page)), { timeout: 15_000 }).toBeGreaterThan(20);
    await page.waitForTimeout(100);
    const after = await turnAtTop(page);
    expect(after.id).toBe(before.id);
    expect(Math.abs(after.offset - before.offset)).toBeLessThan(2);
    await page.close();
  });

  it("loads earlier runs on an upward wheel turn at the top, one load at a time", async () => {
    const page = await openPage();
    await page.evaluate(() => (document.querySelector<HTMLElement>(".conversation-timeline")!.scrollTop = 0));
    await wheelUp(page, 100);
    await wheelUp(page, 100);
    await expect.poll(async () => heldTurns(await mountedCounts(page)), { timeout: 15_000 }).toBeGreaterThan(20);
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
    await page.waitForSelector('[data-group-id="thread-group-s2-q29"]');
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(2);
    await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.show("s1"));
    await page.waitForSelector('[data-group-id="thread-group-s1-q20"]');
    await expect.poll(() => scrollTop(page)).toBe(left);
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.following.at(-1))).toBe(false);
    await page.close();
  });
});

describe.skipIf(!ready)("a long conversation in the browser (220 turns)", () => {
  it("draws only the turns near the visible area, wherever the reader is", async () => {
    const page = await openPage("s3");
    const atBottom = await mountedCounts(page);
    expect(atBottom.turns + atBottom.spaced).toBe(220);
    expect(atBottom.turns).toBeLessThan(40);
    expect(atBottom.spacers).toBe(1);
    // A scroll by script is no intent of the reader's, so a view that follows would go back to the
    // bottom at the next size change; a wheel turn up first stops following, as a reader does.
    await wheelUp(page, 400);
    await expect.poll(() => lastFollowing(page)).toBe(false);
    await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>(".conversation-timeline")!;
      scroller.scrollTop = scroller.scrollHeight / 2;
    });
    await expect.poll(async () => (await mountedCounts(page)).spacers, { timeout: 15_000 }).toBe(2);
    const inTheMiddle = await mountedCounts(page);
    expect(inTheMiddle.turns).toBeLessThan(40);
    expect(inTheMiddle.turns + inTheMiddle.spaced).toBe(220);
    // The page's elements do not grow with the length: the whole page holds less than a fifth of what
    // drawing every turn would take (the question list too draws only the bars near its box).
    const perTurn = inTheMiddle.threadElements / inTheMiddle.turns;
    expect(inTheMiddle.elements).toBeLessThan((220 * perTurn) / 5);
    await page.close();
  });

  it("jumps to an early question that was not drawn, and marks it", async () => {
    const page = await openPage("s3");
    expect(await isDrawn(page, "thread-group-s3-q10")).toBe(false);
    // 220 bars are taller than their box, which holds only the bars near its view: a wheel turn over
    // the list brings the early ones in, and the bar is pressed.
    expect(await page.locator('.conversation-question-bar[data-question-id="s3-q10"]').count()).toBe(0);
    const bars = page.locator(".conversation-question-bars");
    const box = (await bars.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -5000);
    await page.locator('.conversation-question-bar[data-question-id="s3-q10"]').click();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const scroller = document.querySelector<HTMLElement>(".conversation-timeline")!;
          const block = document.querySelector<HTMLElement>('[data-group-id="thread-group-s3-q10"]');
          return block ? Math.round(block.getBoundingClientRect().top - scroller.getBoundingClientRect().top) : Infinity;
        }),
      )
      .toBeLessThan(30);
    await expect.poll(() => page.locator(".conversation-question-bar[data-active]").getAttribute("aria-label")).toBe("Question 10");
    expect(await lastFollowing(page)).toBe(false);
    await page.close();
  });

  it("marks the question in view while scrolling up, and goes back to the bottom when asked", async () => {
    const page = await openPage("s3");
    await wheelUpInSteps(page, 8);
    await expect.poll(() => lastFollowing(page)).toBe(false);
    await page.waitForTimeout(300);
    expect(await distanceFromBottom(page)).toBeGreaterThan(2000);
    // The active bar is the last turn whose top lies at most 96 px below the container's top.
    const expected = await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>(".conversation-timeline")!;
      const top = scroller.getBoundingClientRect().top;
      const blocks = [...document.querySelectorAll<HTMLElement>(".conversation-turn-block")];
      const last = blocks.filter((block) => block.getBoundingClientRect().top - top <= 96).at(-1)!;
      return `Question ${last.dataset.groupId!.replace("thread-group-s3-q", "")}`;
    });
    await expect.poll(() => page.locator(".conversation-question-bar[data-active]").getAttribute("aria-label")).toBe(expected);
    await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.follow());
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(2);
    expect(await lastFollowing(page)).toBe(true);
    await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.append());
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(2);
    expect(await isDrawn(page, "thread-group-s3-q220")).toBe(true);
    await page.close();
  });

  it("returns to the same turn at the same place when the session is shown again", async () => {
    const page = await openPage("s3");
    const { left, reading } = await readAfterScrollingUp(page);
    await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.show("s2"));
    await page.waitForSelector('[data-group-id="thread-group-s2-q29"]');
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(2);
    await page.evaluate(() => (window as unknown as FixtureWindow).timelineFixture.show("s3"));
    await page.waitForSelector('[data-group-id="thread-group-s3-q219"]');
    await expect.poll(() => scrollTop(page)).toBe(left);
    await expect.poll(() => turnAtTop(page)).toEqual(reading);
    expect(await lastFollowing(page)).toBe(false);
    await page.close();
  });

  it("puts away the turns the reader scrolled far from and draws them again in place on return", async () => {
    const page = await openPage("s3");
    const { left, reading } = await readAfterScrollingUp(page);
    // Far below, the turn read before stands in a spacer.
    for (let step = 0; step < 14; step += 1) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(30);
    }
    await expect.poll(() => isDrawn(page, reading.id)).toBe(false);
    await page.evaluate((offset) => {
      document.querySelector<HTMLElement>(".conversation-timeline")!.scrollTop = offset;
    }, left);
    await expect.poll(() => isDrawn(page, reading.id)).toBe(true);
    await expect.poll(() => turnAtTop(page)).toEqual(reading);
    expect(await scrollTop(page)).toBe(left);
    await page.close();
  });
});
