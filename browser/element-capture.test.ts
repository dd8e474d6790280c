import fs from "node:fs";
import path from "node:path";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBrowserElementReference } from "../shared/predicates";
import { startWebFixture, type WebFixture } from "../test/peers/web-fixture";
import { chromiumPath, startBrowserRig, until, type BrowserRig } from "../test/peers/web-fixture/browser-setup";
import { CdpPageClient, defaultCreateSocket, loadLoopbackCdpTargets, waitForSocketOpen } from "./cdp-page-client";
import { captureBrowserElement, elementCrop, type ElementCaptureInput } from "./element-capture";

let web: WebFixture;
let rig: BrowserRig;

beforeAll(async () => {
  web = await startWebFixture();
  if (chromiumPath) rig = await startBrowserRig();
});
afterAll(async () => {
  await rig?.close();
  await web?.close();
});

interface OpenedPage {
  id: string;
  page: CdpPageClient;
  directory: string;
}

let pageCount = 0;
/** A session on a fixture page under the user's control, reached through its surface endpoint as the streamed broker reaches it. */
async function openPage(pathname: string, viewport = { width: 800, height: 600 }): Promise<OpenedPage> {
  const service = rig.core.browserWorkspace;
  const opened = await service.ensureSession({
    conversationSessionId: `capture-${++pageCount}`,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${web.origin}${pathname}` },
  });
  await until(() => {
    const snapshot = service.getSnapshot(opened.id);
    return !snapshot.loading && snapshot.displayUrl.startsWith(web.origin) && snapshot;
  }, "the fixture page");
  const endpoint = await rig.runtime.getBrowserSurfaceEndpoint(opened.id);
  const [target] = await loadLoopbackCdpTargets(endpoint.cdpUrl, endpoint.credential);
  const socket = defaultCreateSocket(target!.webSocketDebuggerUrl, endpoint.credential);
  await waitForSocketOpen(socket);
  const page = new CdpPageClient(socket);
  await page.send("Emulation.setDeviceMetricsOverride", { ...viewport, deviceScaleFactor: 1, mobile: false });
  const directory = path.join(rig.dir, `captures-${pageCount}`);
  return { id: opened.id, page, directory };
}

function capture(opened: OpenedPage, pick: Partial<ElementCaptureInput["message"]>, extra: Partial<ElementCaptureInput> = {}) {
  return captureBrowserElement({
    page: opened.page,
    message: { x: 0, y: 0, level: 0, capture: false, ...pick },
    snapshot: rig.core.browserWorkspace.getSnapshot(opened.id),
    isCurrent: () => true,
    captureDirectory: opened.directory,
    ...extra,
  });
}

/** The picture's size and the colour at its middle. */
function picture(file: string): { width: number; height: number; middle: number[] } {
  const { width, height, data } = jpeg.decode(fs.readFileSync(file));
  const offset = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  return { width, height, middle: [data[offset]!, data[offset + 1]!, data[offset + 2]!] };
}

const near = (colour: number[], expected: number[]) => colour.every((value, index) => Math.abs(value - expected[index]!) < 24);

describe("elementCrop", () => {
  it.each([
    {
      name: "inside the viewport",
      rect: { x: 100, y: 100, width: 50, height: 20 },
      crop: { left: 88, top: 88, width: 74, height: 44, scale: 1 },
    },
    {
      name: "partly above the viewport",
      rect: { x: 300, y: -40, width: 200, height: 100 },
      crop: { left: 288, top: 0, width: 224, height: 72, scale: 1 },
    },
    {
      name: "past the right edge",
      rect: { x: 780, y: 10, width: 100, height: 10 },
      crop: { left: 768, top: 0, width: 32, height: 32, scale: 1 },
    },
    {
      name: "larger than the picture",
      rect: { x: 12, y: 12, width: 1576, height: 876 },
      crop: { left: 0, top: 0, width: 1600, height: 900, scale: 0.4 },
    },
  ])("$name", ({ rect, crop }) => {
    const viewport = rect.width > 1000 ? { width: 1800, height: 1000 } : { width: 800, height: 600 };
    expect(elementCrop(rect, viewport)).toEqual(crop);
  });
});

describe.skipIf(!chromiumPath)("element capture on real pages", () => {
  it.each([
    { name: "a password field", x: 240, y: 40 },
    { name: "a text area", x: 100, y: 100 },
    { name: "a rich-text editor", x: 100, y: 160 },
    { name: "text inside a data-private container", x: 60, y: 220 },
  ])("refuses $name as sensitive", async ({ x, y }) => {
    const opened = await openPage("/pick/fields");
    expect(await capture(opened, { x, y, capture: true })).toEqual({ error: "sensitive" });
    expect(fs.existsSync(opened.directory)).toBe(false);
    opened.page.close();
  });

  it("gives a reference for the password field's label, without a picture on a page with fields", async () => {
    const opened = await openPage("/pick/fields");
    const result = await capture(opened, { x: 50, y: 40 });
    expect(result).toMatchObject({
      reference: { tagName: "label", role: "label", name: "Password", text: "Password", screenshotStatus: "omitted_sensitive" },
    });
    expect(isBrowserElementReference((result as { reference: unknown }).reference)).toBe(true);
    opened.page.close();
  });

  it("answers a page holding one search field with omitted_sensitive and a link attachment", async () => {
    const opened = await openPage("/pick/search");
    const result = (await capture(opened, { x: 100, y: 60, capture: true })) as Record<string, any>;
    expect(result.reference).toMatchObject({ tagName: "button", name: "Find", screenshotStatus: "omitted_sensitive" });
    expect(result.attachment).toEqual({
      id: result.reference.id,
      type: "url",
      name: "button · Find",
      url: `${web.origin}/pick/search`,
      metadata: { browserElement: result.reference },
    });
    expect(fs.existsSync(opened.directory)).toBe(false);
    opened.page.close();
  });

  it.each([
    { level: 0, tagName: "span", locator: "html:nth-of-type(1) > body:nth-of-type(1) > div:nth-of-type(1) > span:nth-of-type(1)" },
    { level: 1, tagName: "div", locator: "html:nth-of-type(1) > body:nth-of-type(1) > div:nth-of-type(1)" },
    { level: 3, tagName: "body", locator: "html:nth-of-type(1) > body:nth-of-type(1)" },
  ])("climbs $level levels from a text two levels below the body to $tagName", async ({ level, tagName, locator }) => {
    const opened = await openPage("/pick/clean");
    const result = (await capture(opened, { x: 60, y: 150, level })) as Record<string, any>;
    expect(result.reference).toMatchObject({ tagName, locator, screenshotStatus: "unavailable" });
    opened.page.close();
  });

  it("crops a partly scrolled-out element to its visible part and saves it 0600 in a 0700 folder", async () => {
    const opened = await openPage("/pick/clean?scroll=440");
    const result = (await capture(opened, { x: 400, y: 20, capture: true })) as Record<string, any>;
    expect(result.reference).toMatchObject({ rect: { x: 300, y: -40, width: 200, height: 100 }, screenshotStatus: "captured" });
    const file = path.join(opened.directory, `${result.reference.id}.jpg`);
    expect(result.attachment).toMatchObject({ type: "image", path: file, mimeType: "image/jpeg", name: "div · Partly out" });
    expect(result.attachment.metadata.screenshotDataUrl).toBe(`data:image/jpeg;base64,${fs.readFileSync(file).toString("base64")}`);
    const shot = picture(file);
    expect([shot.width, shot.height]).toEqual([224, 72]);
    // The element's own colour: the clip is in document coordinates, so the scroll offset is added.
    expect(near(shot.middle, [0, 136, 255]), String(shot.middle)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(opened.directory).mode & 0o777).toBe(0o700);
    opened.page.close();
  });

  it("scales a 1600 × 900 crop into 640 × 480", async () => {
    const opened = await openPage("/pick/big", { width: 1800, height: 1000 });
    const result = (await capture(opened, { x: 700, y: 400, capture: true })) as Record<string, any>;
    expect(result.reference.screenshotStatus).toBe("captured");
    const shot = picture(result.attachment.path);
    expect([shot.width, shot.height]).toEqual([640, 360]);
    expect(near(shot.middle, [0, 170, 0]), String(shot.middle)).toBe(true);
    opened.page.close();
  });

  it("gives stale when the page's address is not the snapshot's", async () => {
    const opened = await openPage("/pick/clean");
    const snapshot = { ...rig.core.browserWorkspace.getSnapshot(opened.id), displayUrl: `${web.origin}/elsewhere` };
    expect(await capture(opened, { x: 100, y: 60 }, { snapshot })).toEqual({ error: "stale" });
    opened.page.close();
  });

  it("gives stale and leaves no file when control changes during the screenshot", async () => {
    const opened = await openPage("/pick/clean");
    const service = rig.core.browserWorkspace;
    const expected = service.getSnapshot(opened.id).controlRevision;
    const isCurrent = () => {
      const now = service.getSnapshot(opened.id);
      return (now.controlState === "human" || now.controlState === "paused") && now.controlRevision === expected;
    };
    const page = {
      async send(method: string, params?: Record<string, unknown>) {
        const reply = await opened.page.send(method, params);
        if (method === "Page.captureScreenshot")
          await service.handBack({ browserWorkspaceSessionId: opened.id, expectedControlRevision: expected });
        return reply;
      },
    };
    expect(await capture(opened, { x: 100, y: 60, capture: true }, { page, isCurrent })).toEqual({ error: "stale" });
    expect(fs.existsSync(opened.directory) ? fs.readdirSync(opened.directory) : []).toEqual([]);
    opened.page.close();
  });

  it("gives top-viewport coordinates and a frame-first locator inside a same-origin frame", async () => {
    const opened = await openPage("/pick/frame");
    const result = (await capture(opened, { x: 120, y: 130 })) as Record<string, any>;
    expect(result.reference).toMatchObject({
      tagName: "button",
      name: "Press me",
      rect: { x: 95, y: 105, width: 160, height: 50 },
      screenshotStatus: "omitted_sensitive",
    });
    expect(result.reference.locator).toBe("iframe:nth-of-type(1) >> html:nth-of-type(1) > body:nth-of-type(1) > button:nth-of-type(1)");
    opened.page.close();
  });

  it("cuts a 500-character title to 300", async () => {
    const opened = await openPage(`/pick/clean?title=${"t".repeat(500)}`);
    const result = (await capture(opened, { x: 100, y: 60 })) as Record<string, any>;
    expect(result.reference.title).toBe("t".repeat(300));
    opened.page.close();
  });
});
