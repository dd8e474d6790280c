/**
 * Operating a page through the streamed surface in the real window: after the user takes the page over through
 * window.corvane, input messages on the surface port click a fixture field and type "hello" into it, and the
 * fixture records what was typed. A key typed while the agent holds the page first hands it to the user.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startWebFixture, type WebFixture } from "../peers/web-fixture";
import { attach, bridgeCall, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";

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

type SurfaceLog = { kinds: string[]; snapshots: Array<Record<string, any>>; colours: number[][]; sizes: number[][] };

/** Takes the session's port as the window's surface does, acknowledging frames; `__post` sends on it. */
async function connectSurface(sessionId: string): Promise<void> {
  await page.evaluate((id) => {
    const w = window as unknown as { __surface: SurfaceLog; __post: (message: unknown) => void };
    w.__surface = { kinds: [], snapshots: [], colours: [], sizes: [] };
    window.addEventListener("message", (event) => {
      const data = event.data as { type?: string; browserWorkspaceSessionId?: string } | null;
      if (data?.type !== "corvane.browser-workspace.surface-port" || data.browserWorkspaceSessionId !== id) return;
      const port = event.ports[0]!;
      w.__post = (message) => port.postMessage(message);
      port.onmessage = async (message) => {
        const record = message.data as Record<string, any>;
        w.__surface.kinds.push(record.kind);
        if (record.kind === "snapshot") w.__surface.snapshots.push(record.snapshot);
        if (record.kind !== "frame") return;
        // Acknowledged once drawn, as the window does, so the host's next frame cannot be decoded ahead of this one.
        const bitmap = await createImageBitmap(new Blob([record.data], { type: record.mimeType }));
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        const pixel = context.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1).data;
        w.__surface.colours.push([pixel[0]!, pixel[1]!, pixel[2]!]);
        w.__surface.sizes.push([bitmap.width, bitmap.height, record.metadata.deviceWidth, record.metadata.deviceHeight]);
        port.postMessage({ kind: "frame_ack", sequence: record.sequence });
      };
      port.start();
    });
  }, sessionId);
  const connected = await page.evaluate(
    (id) =>
      (window as any).corvane.browserWorkspace.connectSurface({
        browserWorkspaceSessionId: id,
        viewport: { cssWidth: 800, cssHeight: 600, devicePixelRatio: 1 },
      }),
    sessionId,
  );
  expect(connected).toEqual({ ok: true, data: { connected: true } });
  await waitFor(async () => (await surface()).kinds.includes("frame"), "the first frame");
}

const surface = () => page.evaluate(() => (window as unknown as { __surface: SurfaceLog }).__surface);
const post = (message: unknown) => page.evaluate((value) => (window as unknown as { __post: (m: unknown) => void }).__post(value), message);
const snapshotOf = async (id: string) =>
  (await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: id })).data;

async function openSession(conversationSessionId: string, pathname: string): Promise<string> {
  const ensured = await bridgeCall(page, "browserWorkspace", "ensureSession", {
    conversationSessionId,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${web.origin}${pathname}` },
  });
  expect(ensured, JSON.stringify(ensured)).toMatchObject({ ok: true });
  const id = ensured.data.id as string;
  await waitFor(async () => {
    const current = await snapshotOf(id);
    return current?.displayUrl?.startsWith(web.origin) && !current.loading;
  }, "the fixture page");
  return id;
}

it("types hello into a fixture field through the surface port after a takeover", async () => {
  const id = await openSession("surface-input-e2e", "/type");
  // The page is the agent's first, then the user takes it over from the window.
  const handed = await bridgeCall(page, "browserWorkspace", "handBack", {
    browserWorkspaceSessionId: id,
    expectedControlRevision: (await snapshotOf(id)).controlRevision,
  });
  expect(handed.data.controlState).toBe("agent");
  const taken = await bridgeCall(page, "browserWorkspace", "requestTakeover", {
    browserWorkspaceSessionId: id,
    expectedControlRevision: handed.data.controlRevision,
  });
  expect(taken.data.controlState).toBe("human");
  await connectSurface(id);

  const r = taken.data.controlRevision as number;
  for (const action of ["down", "up"])
    await post({
      kind: "input",
      expectedControlRevision: r,
      event: { kind: "pointer", action, x: 100, y: 40, button: "left", clickCount: 1 },
    });
  for (const text of "hello") await post({ kind: "input", expectedControlRevision: r, event: { kind: "text", text } });
  await waitFor(() => web.requests.main.includes("/record?what=typed&value=hello"), "the fixture to record hello");
  const log = await surface();
  expect(log.kinds[0]).toBe("ready");
  // Every input went through the core's check and its snapshot came back; the user kept the page.
  expect(log.snapshots.length).toBeGreaterThanOrEqual(7);
  expect(log.kinds).not.toContain("error");
  expect((await snapshotOf(id)).controlState).toBe("human");
});

it("hands an agent-held page to the user on the user's first key, then lets the key through", async () => {
  const id = await openSession("surface-input-agent-e2e", "/keys");
  const agentHeld = await bridgeCall(page, "browserWorkspace", "handBack", {
    browserWorkspaceSessionId: id,
    expectedControlRevision: (await snapshotOf(id)).controlRevision,
  });
  await connectSurface(id);
  const r = agentHeld.data.controlRevision as number;
  // A move while the agent holds the page is dropped; the key asks the core, which hands the page over.
  await post({
    kind: "input",
    expectedControlRevision: r,
    event: { kind: "pointer", action: "move", x: 10, y: 10, button: "none", clickCount: 0 },
  });
  // The fixture's block is red until a key reaches the page, then blue; the key waits for a red frame.
  const near = (rgb: number[], expected: number[]) => rgb.every((value, index) => Math.abs(value - expected[index]!) < 24);
  await waitFor(async () => (await surface()).colours.some((rgb) => near(rgb, [255, 0, 0])), "a frame of the red block");
  await post({ kind: "input", expectedControlRevision: r, event: { kind: "keyboard", action: "keyDown", key: "x", code: "KeyX" } });
  await waitFor(async () => (await surface()).snapshots.some((snapshot) => snapshot.controlState === "human"), "the user's snapshot");
  expect((await snapshotOf(id)).controlState).toBe("human");
  await waitFor(async () => (await surface()).colours.some((rgb) => near(rgb, [0, 0, 255])), "a frame of the flipped block");
});

it("follows the view's new size after a burst of viewport messages", async () => {
  const id = await openSession("surface-viewport-e2e", "/colour?colour=00ff00");
  await connectSurface(id);
  for (const width of [700, 660, 640]) await post({ kind: "viewport", cssWidth: width, cssHeight: 400, devicePixelRatio: 1 });
  await waitFor(async () => (await surface()).sizes.some(([width, height]) => width === 640 && height === 400), "a 640 × 400 frame");
  const sizes = (await surface()).sizes;
  expect(sizes[0]).toEqual([800, 600, 800, 600]);
  expect(sizes.at(-1)).toEqual([640, 400, 640, 400]);
  // Only the last of the burst was applied.
  expect(sizes.filter(([width]) => width === 700 || width === 660)).toEqual([]);
});
