/**
 * The canvas's browser tab in the real app: a session opened through window.corvane on a fixture
 * page shows up as the conversation's browser tab, its canvas reads the page's colour and follows
 * the page's change, and under manual control a real click and typing on the canvas leave the window
 * as input on the real surface port. Screenshots in both languages, light and dark, at two widths.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { descendantProcesses } from "../../platform/process-tree";
import { startSurfacePage, type SurfacePageFixture } from "../peers/web-fixture/surface-page";
import { attach, bridgeCall, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("canvas-browser-tab");

let fixture: SurfacePageFixture | null = null;
let run: HostRun | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await browser?.close().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await fixture?.close();
  browser = null;
  run = null;
  fixture = null;
});

type Sent = { kind: string; expectedControlRevision?: number; event?: Record<string, unknown> };

/** The app in the given system language with one conversation shown; records what the page posts on message ports. */
async function openApp(language: string, title: string): Promise<{ page: Page; sessionId: string }> {
  fixture = await startSurfacePage();
  run = await startHost({ env: { LANGUAGE: language } });
  const attached = await attach(run);
  browser = attached.browser;
  const page = attached.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run!).includes("[corvane:startup] core ready"), "core ready", 60_000);
  const created = await bridgeCall(page, "sessions", "create", { title });
  expect(created.ok, JSON.stringify(created)).toBe(true);
  await page.addInitScript(() => {
    const sent: unknown[] = [];
    (window as unknown as { __sent: unknown[] }).__sent = sent;
    const original = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, ...rest: unknown[]) {
      const kind = (message as { kind?: unknown } | null)?.kind;
      if (kind === "input" || kind === "viewport") sent.push(JSON.parse(JSON.stringify(message)));
      return (original as (...args: unknown[]) => void).call(this, message, ...rest);
    } as typeof MessagePort.prototype.postMessage;
  });
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");
  await page
    .locator("nav")
    .getByRole("button", { name: new RegExp(title) })
    .first()
    .click();
  await page.locator(".conversation-page").waitFor();
  return { page, sessionId: (created.data as { id: string }).id };
}

/** Opens the agent's browser session on the fixture page, as the agent would, and waits for its tab. */
async function openSession(page: Page, sessionId: string, after: number, spin = false, holdMb = 0): Promise<string> {
  const ensured = await bridgeCall(page, "browserWorkspace", "ensureSession", {
    conversationSessionId: sessionId,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: fixture!.pageUrl({ colour: "ff0000", then: "0000ff", after, spin, holdMb }) },
  });
  expect(ensured.ok, JSON.stringify(ensured)).toBe(true);
  return (ensured.data as { id: string }).id;
}

const host = (page: Page) => page.locator(".workspace-canvas-host");

/** The colour in the middle of the tab's canvas, read back from its pixels. */
const middleColour = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".workspace-canvas-host .browser-surface-canvas");
    if (!canvas || canvas.width === 0) return null;
    const pixel = canvas.getContext("2d")!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
    return [pixel[0]!, pixel[1]!, pixel[2]!];
  });
const near = (rgb: number[] | null, expected: number[]) =>
  rgb !== null && rgb.every((value, index) => Math.abs(value - expected[index]!) < 40);

/** The client point over a page point: the image is letterboxed in the canvas, and the page is as wide as the viewport last asked for. */
const clientPointOf = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([pageX, pageY]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(".workspace-canvas-host .browser-surface-canvas")!;
      const viewport = (window as unknown as { __sent: Sent[] }).__sent
        .filter((message) => message.kind === "viewport")
        .at(-1) as unknown as {
        cssWidth: number;
        cssHeight: number;
      };
      const box = canvas.getBoundingClientRect();
      const scale = Math.min(box.width / canvas.width, box.height / canvas.height);
      const width = canvas.width * scale;
      const left = box.left + (box.width - width) / 2;
      return { x: left + (pageX! * width) / viewport.cssWidth, y: box.top + (pageY! * canvas.height * scale) / viewport.cssHeight };
    },
    [x, y],
  );

async function shoot(page: Page, language: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const mode of ["day", "night"] as const) {
    expect((await bridgeCall(page, "settings", "update", { appearance: { mode } })).ok).toBe(true);
    for (const width of [1024, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      // Each width asks the page for a new size; wait for a frame of it.
      await waitFor(async () => near(await middleColour(page), [0, 0, 255]), "a frame after the resize", 20_000);
      await page.waitForTimeout(600);
      await page.screenshot({ path: path.join(SHOTS, `browser-tab-${language}-${mode === "day" ? "light" : "dark"}-${width}.png`) });
    }
  }
}

it("shows the session live in its tab, follows the page's change and sends a real click and typing as input", async () => {
  const { page, sessionId } = await openApp("en_US", "Watch the browser");
  const browserId = await openSession(page, sessionId, 6000);
  await host(page)
    .getByRole("tab", { name: /Live colour/ })
    .waitFor({ timeout: 30_000 });
  await host(page).locator("canvas[aria-label='Built-in browser']").waitFor();
  await waitFor(async () => near(await middleColour(page), [255, 0, 0]), "the red page in the canvas", 30_000);
  expect(await host(page).getByRole("status").filter({ hasText: "Connecting the live view" }).count()).toBe(0);

  // Once the page has changed its colour, the canvas shows the new one within 2 s.
  await waitFor(() => fixture!.events.includes("changed"), "the page's change", 30_000, 20);
  await waitFor(async () => near(await middleColour(page), [0, 0, 255]), "the blue page within 2 s", 2_000, 50);

  // The agent holds the page, the user takes it over; a click on the page's field and typing then leave
  // the window as input on the surface port, with the control revision the canvas last heard of.
  const snapshotOf = async () =>
    (await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: browserId })).data as {
      controlState: string;
      controlRevision: number;
    };
  const transition = async (operation: string, reached: string) => {
    const reply = await bridgeCall(page, "browserWorkspace", operation, {
      browserWorkspaceSessionId: browserId,
      expectedControlRevision: (await snapshotOf()).controlRevision,
    });
    expect(reply.ok, JSON.stringify(reply)).toBe(true);
    return waitFor(async () => {
      const current = await snapshotOf();
      return current.controlState === reached ? current : null;
    }, reached);
  };
  await transition("handBack", "agent");
  const human = await transition("requestTakeover", "human");
  await page.waitForTimeout(500);
  const point = await clientPointOf(page, 240, 64);
  await page.mouse.click(point.x, point.y);
  await page.keyboard.type("hi");
  await waitFor(
    async () => (await page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent)).some((m) => m.event?.kind === "text"),
    "text input on the port",
  );
  const sent = (await page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent)).filter((message) => message.kind === "input");
  const down = sent.find((message) => message.event?.kind === "pointer" && message.event.action === "down");
  expect(down?.expectedControlRevision).toBe(human.controlRevision);
  expect(Math.abs((down?.event?.x as number) - 240)).toBeLessThan(3);
  expect(Math.abs((down?.event?.y as number) - 64)).toBeLessThan(3);
  expect(sent.filter((message) => message.event?.kind === "text").map((message) => message.event?.text)).toEqual(["h", "i"]);
  expect(sent.some((message) => message.event?.kind === "keyboard")).toBe(false);

  await shoot(page, "en-US");
}, 240_000);

it("speaks the system's Chinese in the tab and its live-view texts", async () => {
  const { page, sessionId } = await openApp("zh_CN", "观察浏览器");
  await openSession(page, sessionId, 3000);
  await host(page)
    .getByRole("tab", { name: /Live colour/ })
    .waitFor({ timeout: 30_000 });
  await host(page).locator("canvas[aria-label='内置浏览器']").waitFor();
  await waitFor(async () => near(await middleColour(page), [0, 0, 255]), "the blue page in the canvas", 30_000);
  await shoot(page, "zh-CN");
}, 240_000);

// Under manual control the fixture records the click and the typing that came through the surface.
it("under manual control a real click and typing on the canvas reach the page's field", async () => {
  const { page, sessionId } = await openApp("en_US", "Type in the browser");
  const browserId = await openSession(page, sessionId, 0);
  await waitFor(async () => near(await middleColour(page), [0, 0, 255]), "the page in the canvas", 30_000);
  for (const [operation, reached] of [
    ["handBack", "agent"],
    ["requestTakeover", "human"],
  ]) {
    const current = await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: browserId });
    await bridgeCall(page, "browserWorkspace", operation!, {
      browserWorkspaceSessionId: browserId,
      expectedControlRevision: current.data.controlRevision,
    });
    await waitFor(async () => {
      const next = await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: browserId });
      return next.data?.controlState === reached;
    }, reached!);
  }
  await page.waitForTimeout(500);
  const point = await clientPointOf(page, 240, 64);
  await page.mouse.click(point.x, point.y);
  await page.keyboard.type("hi");
  await waitFor(() => fixture!.events.includes("value:hi"), "the typing in the page's field");
  expect(fixture!.events).toContain("press:field");
}, 240_000);

/** The tab's notice over a page that cannot go on, its state and log line, screenshots, then the notice's Reload bringing the red page back. */
async function noticeThenReload(
  page: Page,
  browserId: string,
  expected: { text: string; code: string; logged: string; shot: string },
): Promise<void> {
  const notice = host(page).getByRole("alert");
  await notice.filter({ hasText: expected.text }).waitFor({ timeout: 30_000 });
  const snapshot = await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: browserId });
  expect(snapshot.data).toMatchObject({ lifecycleState: "failed", recoverableError: { code: expected.code } });
  expect(readLog(run!)).toContain(expected.logged);
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `browser-tab-${expected.shot}-${width}.png`) });
  }

  await notice.getByRole("button", { name: "Reload" }).click();
  await notice.waitFor({ state: "detached", timeout: 30_000 });
  await waitFor(async () => near(await middleColour(page), [255, 0, 0]), "the page drawn again after the reload", 30_000);
  const back = await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: browserId });
  expect(back.data).toMatchObject({ lifecycleState: "open" });
  expect(back.data.recoverableError ?? null).toBeNull();
}

it("says in its tab that a killed page crashed, and brings it back from the notice's Reload", async () => {
  const { page, sessionId } = await openApp("en_US", "Watch the crash");
  const BROWSER_ENDED = "Browser process ended; its pages were closed.";
  // Now and then Chromium's own browser process ends with the killed renderer, which closes the session before any
  // notice: the host logs how it ended, and the scenario runs again in a new session.
  for (let attempt = 1; ; attempt += 1) {
    const browserId = await openSession(page, sessionId, 600_000, false, 128);
    await host(page)
      .getByRole("tab", { name: /Live colour/ })
      .waitFor({ timeout: 30_000 });
    await waitFor(async () => near(await middleColour(page), [255, 0, 0]), "the red page in the canvas", 30_000);

    // The page's renderer, killed as the system kills a page that ran out of memory: the largest one, as the page
    // holds 128 MB. Killing every renderer at once takes Chromium's browser process down with them more often.
    const profile = `--user-data-dir=${path.join(run!.userDataDir, "browser-profile")}`;
    const commandOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const browserMain = descendantProcesses(run!.child.pid!).find((entry) => {
      const line = commandOf(entry.pid);
      return line.includes(profile) && !line.includes("--type=");
    });
    expect(browserMain).toBeDefined();
    const resident = (pid: number) => Number(fs.readFileSync(`/proc/${pid}/statm`, "utf8").split(" ")[1]);
    const [largest] = descendantProcesses(browserMain!.pid)
      .filter((entry) => commandOf(entry.pid).includes("--type=renderer"))
      .map((entry) => ({ pid: entry.pid, resident: resident(entry.pid) }))
      .sort((left, right) => right.resident - left.resident);
    expect(largest).toBeDefined();
    const endsBefore = readLog(run!).split(BROWSER_ENDED).length;
    process.kill(largest!.pid, "SIGKILL");

    const outcome = await waitFor(
      async () => {
        const log = readLog(run!);
        if (log.split(BROWSER_ENDED).length > endsBefore) return "browser ended";
        return (await host(page).getByRole("alert").filter({ hasText: "This page crashed" }).count()) > 0 ? "notice" : null;
      },
      "the crash notice",
      30_000,
    );
    if (outcome === "browser ended" && attempt < 3) {
      const line = readLog(run!)
        .split("\n")
        .findLast((entry) => entry.includes(BROWSER_ENDED));
      console.warn(`attempt ${attempt}: the browser process ended with the renderer: ${line}`);
      await waitFor(async () => {
        const closed = await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: browserId });
        return closed.data?.lifecycleState !== "open";
      }, "the session closed with its browser");
      continue;
    }
    expect(outcome).toBe("notice");
    await noticeThenReload(page, browserId, {
      text: "This page crashed",
      code: "browser_workspace_page_crashed",
      logged: "Browser page crashed.",
      shot: "crashed",
    });
    return;
  }
}, 240_000);

it("says in its tab that a page whose script never yields stopped responding, and brings it back from the notice's Reload", async () => {
  const { page, sessionId } = await openApp("en_US", "Watch the hang");
  const browserId = await openSession(page, sessionId, 1500, true);
  await host(page)
    .getByRole("tab", { name: /Live colour/ })
    .waitFor({ timeout: 30_000 });
  await waitFor(async () => near(await middleColour(page), [255, 0, 0]), "the red page in the canvas", 30_000);

  await noticeThenReload(page, browserId, {
    text: "This page stopped responding",
    code: "browser_workspace_page_unresponsive",
    logged: "Browser page stopped responding.",
    shot: "unresponsive",
  });
}, 240_000);
