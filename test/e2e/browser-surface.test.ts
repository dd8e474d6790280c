/**
 * The streamed browser surface in the real window: a script asks for the surface of a session through
 * window.corvane, receives the port as a window message, reads "ready" first, then decodes the JPEG frames
 * of the page and sees its block turn from red to blue.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startWebFixture, type WebFixture } from "../peers/web-fixture";
import { attach, bridgeCall, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("browser-surface");
let web: WebFixture;
let run: HostRun;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  web = await startWebFixture();
  run = await startHost();
  ({ browser, page } = await attach(run));
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (run) await stopHost(run);
  await web?.close();
});

/**
 * Lives on the window and is filled there; the test gets a fresh copy with each `surface()` call.
 */
type SurfaceLog = {
  ports: number;
  kinds: string[];
  colours: Array<{ sequence: number; rgb: number[]; width: number; height: number }>;
  /** The latest frame as received, base64, to look at. */
  lastFrame?: string;
};

it("streams a session's page to the window over the surface port, paced by acknowledgements", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The block starts red (ff0000) and turns blue (0000ff) later. The delay has to outlast loading
  // and connecting, or no red frame would be seen.
  const ensured = await bridgeCall(page, "browserWorkspace", "ensureSession", {
    conversationSessionId: "surface-e2e",
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${web.origin}/colour?colour=ff0000&then=0000ff&after=4000` },
  });
  expect(ensured, JSON.stringify(ensured)).toMatchObject({ ok: true });
  const id = ensured.data.id as string;
  await waitFor(async () => {
    const current = await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: id });
    return current.data?.title === "Colour" && !current.data.loading;
  }, "the fixture page");

  // The script a window would run: take the port, acknowledge and decode every frame.
  await page.evaluate((sessionId) => {
    const log: SurfaceLog = { ports: 0, kinds: [], colours: [] };
    (window as unknown as { __surface: SurfaceLog }).__surface = log;
    // Registered before `connectSurface` is called below, since the port arrives as a window
    // message.
    window.addEventListener("message", (event) => {
      const data = event.data as { type?: string; browserWorkspaceSessionId?: string } | null;
      if (data?.type !== "corvane.browser-workspace.surface-port" || data.browserWorkspaceSessionId !== sessionId) return;
      log.ports = event.ports.length;
      const port = event.ports[0]!;
      // The handler awaits the decoding, so runs for two frames can overlap. Kinds are pushed
      // before any await and keep the order of arrival; colours may not, which is why each carries
      // its sequence.
      port.onmessage = async (message) => {
        const record = message.data as Record<string, any>;
        log.kinds.push(record.kind);
        if (record.kind !== "frame") return;
        // Acknowledged before decoding, so the host's pace does not depend on how long the
        // decoding takes.
        port.postMessage({ kind: "frame_ack", sequence: record.sequence });
        // `btoa` takes only characters up to 255, so each byte becomes one character first.
        log.lastFrame = btoa(Array.from(new Uint8Array(record.data as ArrayBuffer), (byte) => String.fromCharCode(byte)).join(""));
        const bitmap = await createImageBitmap(new Blob([record.data], { type: record.mimeType }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        // Reads the single pixel in the middle, (640, 360) for a frame of 1280 × 720.
        const pixel = context.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1).data;
        log.colours.push({ sequence: record.sequence, rgb: [pixel[0]!, pixel[1]!, pixel[2]!], width: bitmap.width, height: bitmap.height });
      };
      port.start();
    });
  }, id);

  const connected = await page.evaluate(
    (sessionId) =>
      (window as any).corvane.browserWorkspace.connectSurface({
        browserWorkspaceSessionId: sessionId,
        viewport: { cssWidth: 1280, cssHeight: 720, devicePixelRatio: 1 },
      }),
    id,
  );
  expect(connected).toEqual({ ok: true, data: { connected: true } });

  const surface = () => page.evaluate(() => (window as unknown as { __surface: SurfaceLog }).__surface);
  // JPEG is lossy, so each channel may be off by up to 23: [250, 6, 3] passes as red, [255, 24, 0]
  // does not.
  const near = (rgb: number[], expected: number[]) => rgb.every((value, index) => Math.abs(value - expected[index]!) < 24);
  const red = await waitFor(async () => (await surface()).colours.find((frame) => near(frame.rgb, [255, 0, 0])), "a red frame");
  // At a device pixel ratio of 1 the frame has exactly the size of the viewport asked for.
  expect(red).toMatchObject({ width: 1280, height: 720 });
  const blue = await waitFor(
    async () => (await surface()).colours.find((frame) => near(frame.rgb, [0, 0, 255])),
    "a blue frame after the change",
    30_000,
  );
  // Compares sequence numbers, not places in the array, to show that blue was sent after red.
  expect(blue.sequence).toBeGreaterThan(red.sequence);
  const log = await surface();
  expect(log.ports).toBe(1);
  // "ready" has to come before any frame or snapshot on the port.
  expect(log.kinds[0]).toBe("ready");

  // Same session and size as the accepted call, so only the ratio of 0.49 can cause the refusal.
  const refused = await page.evaluate(
    (sessionId) =>
      (window as any).corvane.browserWorkspace.connectSurface({
        browserWorkspaceSessionId: sessionId,
        viewport: { cssWidth: 1280, cssHeight: 720, devicePixelRatio: 0.49 },
      }),
    id,
  );
  expect(refused).toMatchObject({ ok: false, error: { code: "browser_workspace_invalid_input" } });
  // `lastFrame` is set by now, because it is stored before a frame's colour is, and two colours
  // were found.
  fs.writeFileSync(path.join(SHOTS, "last-frame.jpg"), Buffer.from(log.lastFrame!, "base64"));
});
