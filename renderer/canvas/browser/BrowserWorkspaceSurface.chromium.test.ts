/**
 * The browser surface in the real Chromium, bundled as the page bundles it, against a scripted
 * host end of a real MessageChannel handed over as a real window message: port hand-over checks,
 * frame decoding and size bounds, acknowledgements, viewport reports, native layout reports, and
 * the pointer, wheel, key and text input that Playwright's real mouse and keyboard produce.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../../platform/chromium";
import { REPO, bundleForPage, launchChromium } from "./surface-page.test-support";

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the suites are
 * collected, before any hook runs.
 */
const executable = findChromiumExecutable(undefined);
/**
 * Stays undefined when no Chromium is found, whatever its type says; `afterAll` therefore closes
 * it with `?.`.
 */
let browser: Browser;
let script = "";
let styles = "";

/**
 * Source text of the page's entry module, not code of this process: the type checker does not look
 * inside it, and only `REPO` is filled in here. It plays the host end, with `ports[n]` holding the
 * host's half of each channel and `log` collecting what the surface sends. Tests reach it through
 * `window` functions, and a port is named by its index because a MessagePort cannot be returned
 * from `page.evaluate`.
 */
const ENTRY = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { BrowserWorkspaceSurface } from "${REPO}/renderer/canvas/browser/BrowserWorkspaceSurface";
const PORT_TYPE = "corvane.browser-workspace.surface-port";
const log = { connects: [], received: [], snapshots: [] };
const ports = [];
let answer = { ok: true, data: { connected: true } };
window.__log = log;
window.corvane = { browserWorkspace: { connectSurface: (input) => { log.connects.push(input); return Promise.resolve(answer); } } };
window.answerConnect = (reply) => { answer = reply; };
const root = createRoot(document.getElementById("root"));
let props = {
  snapshot: { id: "bw-1", conversationSessionId: "s1", sequence: 1, controlState: "human", controlRevision: 7, pageRevision: 2 },
  label: "Live page",
  connectingLabel: "Connecting…",
  unavailableLabel: "Unavailable",
  onSnapshot: (snapshot) => log.snapshots.push(snapshot),
};
window.show = (next) => { props = { ...props, ...next }; flushSync(() => root.render(createElement(BrowserWorkspaceSurface, props))); };
window.setControl = (controlState) => window.show({ snapshot: { ...props.snapshot, controlState, controlRevision: props.snapshot.controlRevision + 1 } });
/** Hands over fresh ports as the page bridge does; answers the index of the first. */
window.handOver = (sessionId, count = 1) => {
  const first = ports.length;
  const handed = [];
  for (let index = 0; index < count; index += 1) {
    const channel = new MessageChannel();
    const at = ports.length;
    ports.push(channel.port1);
    channel.port1.onmessage = (event) => log.received.push({ port: at, message: event.data });
    handed.push(channel.port2);
  }
  window.postMessage({ type: PORT_TYPE, browserWorkspaceSessionId: sessionId }, "*", handed);
  return first;
};
/** The same hand-over posted by another window: a frame inside this one. */
window.handOverFromFrame = (sessionId) => {
  const frame = document.createElement("iframe");
  document.body.appendChild(frame);
  const channel = new MessageChannel();
  const at = ports.length;
  ports.push(channel.port1);
  channel.port1.onmessage = (event) => log.received.push({ port: at, message: event.data });
  // A function of the frame's own realm posts, so the frame is the message's source.
  const postFromFrame = new frame.contentWindow.Function("port", "message", "parent.postMessage(message, '*', [port]);");
  postFromFrame(channel.port2, { type: PORT_TYPE, browserWorkspaceSessionId: sessionId });
  return at;
};
window.hostSend = (port, message) => ports[port].postMessage(message);
/** An image of one colour, encoded by the browser itself. */
window.frameOf = async (port, { width, height, colour, sequence, mimeType = "image/jpeg", sent = mimeType, deviceWidth = 1280, deviceHeight = 720 }) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  const data = await (await canvas.convertToBlob({ type: mimeType, quality: 0.9 })).arrayBuffer();
  const metadata = { deviceWidth, deviceHeight, pageScaleFactor: 1, offsetTop: 0, scrollOffsetX: 0, scrollOffsetY: 0 };
  ports[port].postMessage({ kind: "frame", browserWorkspaceSessionId: "bw-1", sequence, mimeType: sent, data, metadata }, [data]);
};
window.shown = () => {
  const canvas = document.querySelector(".browser-surface-canvas");
  const surface = document.querySelector(".browser-surface");
  let pixel = null;
  if (canvas.width > 0 && canvas.height > 0) {
    const probe = document.createElement("canvas");
    probe.width = 1; probe.height = 1;
    const context = probe.getContext("2d");
    context.drawImage(canvas, Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1, 0, 0, 1, 1);
    pixel = [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }
  return {
    width: canvas.width,
    height: canvas.height,
    pixel,
    classes: surface.className,
    busy: surface.getAttribute("aria-busy"),
    placeholder: document.querySelector(".browser-surface-placeholder")?.textContent ?? null,
    field: document.querySelector(".browser-surface-text") !== null,
    focused: document.activeElement?.className ?? null,
  };
};
`;

/**
 * Types for the helpers that `ENTRY` puts on `window`. Nothing ties the two together, so a changed
 * helper needs its signature changed here by hand.
 */
declare global {
  interface Window {
    __log: { connects: unknown[]; received: { port: number; message: Record<string, unknown> }[]; snapshots: unknown[] };
    show(props?: Record<string, unknown>): void;
    setControl(state: string): void;
    answerConnect(reply: unknown): void;
    handOver(sessionId: string, count?: number): number;
    handOverFromFrame(sessionId: string): number;
    hostSend(port: number, message: unknown): void;
    frameOf(
      port: number,
      frame: { width: number; height: number; colour: string; sequence: number; mimeType?: string; sent?: string },
    ): Promise<void>;
    shown(): {
      width: number;
      height: number;
      pixel: number[] | null;
      classes: string;
      busy: string | null;
      placeholder: string | null;
      field: boolean;
      focused: string | null;
    };
  }
}

/**
 * Fetches the whole log on each call and filters it on this side. An omitted `port` or `kind`
 * matches every entry, and port 0 is a real index, hence the comparison with `undefined` rather
 * than a truth test.
 */
const received = async (page: Page, port?: number, kind?: string) =>
  (await page.evaluate(() => window.__log.received)).filter(
    (entry) => (port === undefined || entry.port === port) && (kind === undefined || entry.message.kind === kind),
  );
/**
 * Strips the envelope and keeps the events alone; a test that needs the port or
 * `expectedControlRevision` reads `received` instead.
 */
const inputs = async (page: Page) =>
  (await received(page, undefined, "input")).map((entry) => entry.message.event as Record<string, unknown>);
/**
 * Used before checking that something was not sent, since an absence gives no condition to wait
 * for. The default of 250 ms also outlasts the 120 ms resize delay, so a late viewport report
 * would still be seen.
 */
const quiet = (page: Page, ms = 250) => page.waitForTimeout(ms);

/** A surface in a box of the given size, shown for session bw-1. */
async function open(size: { width: number; height: number } = { width: 640, height: 360 }): Promise<Page> {
  // Larger than the boxes the tests ask for, so there is room beside the surface. With the body
  // margin at 0 the box starts at the window's origin, and mouse coordinates equal coordinates in
  // the box.
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  const problems: string[] = [];
  // Attached before any content is loaded, so an uncaught error from the entry script or the first
  // render is collected too.
  page.on("pageerror", (error) => problems.push(error.message));
  await page.setContent(
    `<!doctype html><html><head><style>${styles} body{margin:0} #root{display:flex;width:${size.width}px;height:${size.height}px}</style></head><body><div id="root"></div></body></html>`,
  );
  // Must follow `setContent`: the entry looks up `#root` as soon as it runs.
  await page.addScriptTag({ content: script });
  await page.evaluate(() => window.show());
  // Carried on the page object so that `open` can return a plain Page; a test that cares reads the
  // list with the same cast.
  (page as Page & { problems?: string[] }).problems = problems;
  return page;
}

/** A surface with a port and a first 1280 × 720 frame drawn; answers the port. */
async function streaming(page: Page): Promise<number> {
  // Control state is left as the caller set it, so `setControl` may run before this. Changing it
  // first also means the revision is settled when the first input is sent.
  const port = await page.evaluate(() => window.handOver("bw-1"));
  await page.evaluate((at) => window.hostSend(at, { kind: "ready", browserWorkspaceSessionId: "bw-1" }), port);
  await page.evaluate((at) => window.frameOf(at, { width: 1280, height: 720, colour: "#ff0000", sequence: 0 }), port);
  // The acknowledgement and the vanished placeholder are waited for separately: one tells that the
  // host got its answer, the other that the surface shows the picture. Input tests need both
  // behind them, as the surface sends no input before its first frame.
  await page.waitForFunction(() => window.__log.received.some((entry) => entry.message.kind === "frame_ack"));
  await page.waitForFunction(() => window.shown().placeholder === null);
  return port;
}

beforeAll(async () => {
  // Without a browser both suites are skipped, so bundling would be wasted work.
  if (!executable) return;
  // The parentheses make this an assignment to the outer variables; a line starting with a bare
  // brace would be read as a block.
  ({ script, styles } = await bundleForPage(ENTRY));
  browser = await launchChromium(executable!);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!executable)("the browser surface in Chromium", () => {
  it("listens before it asks, measures its box, and takes only a sound hand-over for its session", async () => {
    const page = await open();
    // Exact equality also proves that the surface asked once. The size comes from the 640 × 360
    // box, not from the 1000 × 800 window.
    expect(await page.evaluate(() => window.__log.connects)).toEqual([
      { browserWorkspaceSessionId: "bw-1", viewport: { cssWidth: 640, cssHeight: 360, devicePixelRatio: 1 } },
    ]);
    expect(await page.evaluate(() => window.shown())).toMatchObject({ placeholder: "Connecting…", busy: "true", field: true });

    // Each ignored hand-over leaves its port unheard: a ready on it draws no viewport report.
    const foreignSession = await page.evaluate(() => window.handOver("bw-2"));
    // A message with two ports is refused as a whole, so both indices, `twoPorts` and `twoPorts +
    // 1`, are tried below.
    const twoPorts = await page.evaluate(() => window.handOver("bw-1", 2));
    // Type, session and port count are right here; what differs from a good hand-over is the
    // window that posted it.
    const fromFrame = await page.evaluate(() => window.handOverFromFrame("bw-1"));
    await page.evaluate(() =>
      window.postMessage({ type: "corvane.browser-workspace.surface-port", browserWorkspaceSessionId: "bw-1" }, "*"),
    );
    // Each ready names the right session, so silence can be put down to the refused hand-over and
    // not to the message itself.
    for (const port of [foreignSession, twoPorts, twoPorts + 1, fromFrame])
      await page.evaluate((at) => window.hostSend(at, { kind: "ready", browserWorkspaceSessionId: "bw-1" }), port);
    await quiet(page);
    expect(await received(page)).toEqual([]);

    // The good hand-over comes after the refused ones, which shows that they did not stop the
    // surface from listening.
    const first = await page.evaluate(() => window.handOver("bw-1"));
    await page.evaluate((at) => window.hostSend(at, { kind: "ready", browserWorkspaceSessionId: "bw-1" }), first);
    // The viewport report is the answer to ready, and the first entry the log gets, as the check
    // above found it empty.
    await page.waitForFunction(() => window.__log.received.length > 0);
    expect(await received(page, first)).toEqual([
      { port: first, message: { kind: "viewport", cssWidth: 640, cssHeight: 360, devicePixelRatio: 1 } },
    ]);

    // A second hand-over closes the first port; the stream goes on over the second.
    const second = await page.evaluate(() => window.handOver("bw-1"));
    // Sent on the replaced port and before the blue frame, so a surface still hearing that port
    // would acknowledge sequence 1 as well.
    await page.evaluate((at) => window.frameOf(at, { width: 64, height: 36, colour: "#00ff00", sequence: 1 }), first);
    await page.evaluate((at) => window.frameOf(at, { width: 64, height: 36, colour: "#0000ff", sequence: 2 }), second);
    await page.waitForFunction(() => window.__log.received.some((entry) => entry.message.kind === "frame_ack"));
    await quiet(page);
    // Looks over all ports: the one acknowledgement must be sequence 2 on the second port.
    expect((await received(page, undefined, "frame_ack")).map((entry) => [entry.port, entry.message.sequence])).toEqual([[second, 2]]);
    const shown = await page.evaluate(() => window.shown());
    expect(shown).toMatchObject({ width: 64, height: 36, placeholder: null, busy: "false" });
    // Index 2 is the blue channel. A threshold is used because JPEG is lossy and need not give
    // back exactly 255.
    expect(shown.pixel![2]).toBeGreaterThan(200);

    // The host's snapshots go to the owner; a snapshot of another session does not.
    await page.evaluate((at) => window.hostSend(at, { kind: "snapshot", snapshot: { id: "bw-2", sequence: 9 } }), second);
    // Goes out after the foreign snapshot on the same port. A port keeps its order, so once this
    // one is logged the other has already been handled, and no quiet time is needed.
    await page.evaluate((at) => window.hostSend(at, { kind: "snapshot", snapshot: { id: "bw-1", sequence: 9 } }), second);
    await page.waitForFunction(() => window.__log.snapshots.length > 0);
    expect(await page.evaluate(() => window.__log.snapshots)).toEqual([{ id: "bw-1", sequence: 9 }]);

    // Unmounting says goodbye on the port it holds.
    await page.evaluate(() => window.show({ snapshot: { id: "bw-3", conversationSessionId: "s1", sequence: 1 } }));
    // `show` replaces the whole snapshot with one for `bw-3`; the changed session id is what makes
    // the surface let go of its port.
    await page.waitForFunction(() => window.__log.received.some((entry) => entry.message.kind === "disconnect"));
    // The list has one entry, so the port replaced earlier got no goodbye of its own.
    expect((await received(page, undefined, "disconnect")).map((entry) => entry.port)).toEqual([second]);
    // Checked last, so that it covers errors thrown during the switch of session too.
    expect((page as Page & { problems?: string[] }).problems).toEqual([]);
    await page.close();
  });

  it("draws frames up to 8192 × 4096, acknowledges every frame it accepts, and stays unavailable after an error", async () => {
    const page = await open();
    const port = await page.evaluate(() => window.handOver("bw-1"));
    // A frame before "ready" makes the surface ready.
    await page.evaluate((at) => window.frameOf(at, { width: 8192, height: 4096, colour: "#ff0000", sequence: 0 }), port);
    // Some 33 million pixels have to be encoded, sent, decoded and drawn, hence the longer
    // timeout.
    await page.waitForFunction(() => window.shown().placeholder === null, undefined, { timeout: 20_000 });
    expect(await page.evaluate(() => window.shown())).toMatchObject({ width: 8192, height: 4096, busy: "false" });

    // One case for each rule: a single row too high, too wide, a type that is not accepted, a
    // negative sequence, and a good PNG. In the third, `sent` changes just the declared type; the
    // bytes are still JPEG.
    const frames = [
      { width: 8192, height: 4097, colour: "#00ff00", sequence: 1 },
      { width: 9000, height: 10, colour: "#00ff00", sequence: 2 },
      { width: 32, height: 32, colour: "#00ff00", sequence: 3, sent: "image/gif" },
      { width: 32, height: 32, colour: "#00ff00", sequence: -1 },
      { width: 32, height: 32, colour: "#00ff00", sequence: 4, mimeType: "image/png" },
    ];
    // Awaited one by one because `frameOf` posts after an asynchronous encoding; run together, a
    // small frame could overtake a large one.
    for (const frame of frames) await page.evaluate(([at, next]) => window.frameOf(at, next), [port, frame] as const);
    // Four acknowledgements are due: sequence 0 from above, then 1, 2 and 4. The oversized frames
    // 1 and 2 are acknowledged as well, so the host is not left waiting for an answer.
    await page.waitForFunction(() => window.__log.received.filter((entry) => entry.message.kind === "frame_ack").length >= 4, undefined, {
      timeout: 20_000,
    });
    await quiet(page);
    // The GIF and the negative sequence are dropped unheard.
    expect((await received(page, port, "frame_ack")).map((entry) => entry.message.sequence).sort()).toEqual([0, 1, 2, 4]);
    // The PNG came last, so its 32 × 32 size and green centre must be what is left on the canvas.
    const shown = await page.evaluate(() => window.shown());
    expect([shown.width, shown.height]).toEqual([32, 32]);
    expect(shown.pixel![1]).toBeGreaterThan(200);

    await page.evaluate((at) => window.hostSend(at, { kind: "error", code: "browser_workspace_surface_unavailable" }), port);
    await page.waitForFunction(() => window.shown().placeholder === "Unavailable");
    // A sound frame after the error: it is still acknowledged, as the next wait requires, but it
    // does not bring the surface back.
    await page.evaluate((at) => window.frameOf(at, { width: 48, height: 48, colour: "#0000ff", sequence: 5 }), port);
    await page.waitForFunction(() => window.__log.received.some((entry) => entry.message.sequence === 5));
    expect(await page.evaluate(() => window.shown())).toMatchObject({ placeholder: "Unavailable" });
    expect((await page.evaluate(() => window.shown())).classes).toContain("browser-surface-unavailable");
    await page.close();
  });

  it("shows the unavailable text when the host refuses to connect", async () => {
    // Does not go through `open`, which would render at once with the default answer of a granted
    // connection.
    const page = await browser.newPage();
    await page.setContent(`<!doctype html><html><head><style>${styles}</style></head><body><div id="root"></div></body></html>`);
    await page.addScriptTag({ content: script });
    await page.evaluate(() => {
      // Has to be set before `show`, because the stub hands out whatever `answer` holds at the
      // moment the surface asks.
      window.answerConnect({ ok: false, error: { code: "browser_workspace_surface_unavailable" } });
      window.show();
    });
    await page.waitForFunction(() => window.shown().placeholder === "Unavailable");
    await page.close();
  });

  it("reports a burst of resizes once, 120 ms after the last, and never repeats the posted size", async () => {
    const page = await open();
    const port = await page.evaluate(() => window.handOver("bw-1"));
    await page.evaluate((at) => window.hostSend(at, { kind: "ready", browserWorkspaceSessionId: "bw-1" }), port);
    // The report of the starting size, 640 × 360, is entry 0; the counts further down build on it.
    await page.waitForFunction(() => window.__log.received.length === 1);
    // Five changes 30 ms apart: each falls inside the 120 ms delay of the one before, so the wait
    // starts over and the sizes 600 to 540 are not reported. The time of the last change is taken
    // in the page, on the same clock as the later reading.
    const lastChange = await page.evaluate(async () => {
      const root = document.getElementById("root")!;
      let changed = 0;
      for (const width of [600, 580, 560, 540, 520]) {
        root.style.width = `${width}px`;
        changed = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return changed;
    });
    await page.waitForFunction(() => window.__log.received.length === 2);
    const posted = await page.evaluate(() => ({ at: performance.now(), messages: window.__log.received.map((entry) => entry.message) }));
    // 110 rather than 120 leaves some slack for timer and layout timing.
    expect(posted.at - lastChange).toBeGreaterThanOrEqual(110);
    // Entry 1 holds the final width of 520, which shows that the burst ended in one report of its
    // last size.
    expect(posted.messages[1]).toEqual({ kind: "viewport", cssWidth: 520, cssHeight: 360, devicePixelRatio: 1 });

    // A change back to the posted size while another waits drops the waiting one: the page already has that size.
    await page.evaluate(async () => {
      const root = document.getElementById("root")!;
      // The animation frame plus 30 ms lets the surface notice 500 px, while the 120 ms delay
      // keeps that size unposted until the width goes back to 520.
      root.style.width = "500px";
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
      root.style.width = "520px";
    });
    // Well past the delay, so a report still waiting would have arrived by now.
    await quiet(page, 400);
    expect((await received(page)).slice(2)).toEqual([]);

    // A size the toolbar gives goes with the window's ratio unbounded, and says whether the page is mobile.
    await page.evaluate(() => window.show({ viewport: { cssWidth: 390, cssHeight: 844, mobile: true } }));
    // The box stays 520 px wide; the given viewport alone brings the third report, and it replaces
    // the measured size.
    await page.waitForFunction(() => window.__log.received.length === 3);
    expect((await received(page)).at(-1)?.message).toEqual({
      kind: "viewport",
      cssWidth: 390,
      cssHeight: 844,
      devicePixelRatio: 1,
      mobile: true,
    });
    await page.close();
  });

  it("in native presentation reports its place instead of a viewport, hidden while a dialog covers it", async () => {
    const page = await open();
    const port = await page.evaluate(() => window.handOver("bw-1"));
    // The same ready message as elsewhere, with `presentation` added; this field is what turns the
    // surface to layout reports.
    await page.evaluate((at) => window.hostSend(at, { kind: "ready", browserWorkspaceSessionId: "bw-1", presentation: "native" }), port);
    await page.waitForFunction(() => window.__log.received.some((entry) => entry.message.kind === "native_layout"));
    // No frame was sent, yet the placeholder is gone, and the hidden text field is not rendered at
    // all in this mode.
    expect(await page.evaluate(() => window.shown())).toMatchObject({ placeholder: null, field: false });
    expect(await page.evaluate(() => window.shown().classes)).toContain("browser-surface-native");
    const layouts = async () => (await received(page, port, "native_layout")).map((entry) => entry.message);
    expect((await layouts())[0]).toEqual({
      kind: "native_layout",
      x: 0,
      y: 0,
      width: 640,
      height: 360,
      visible: true,
      picking: false,
      zoom: 1,
      mobile: false,
    });

    // The dialog spans 100 to 300 px across and 100 to 200 px down, which lies fully within the
    // 640 × 360 surface.
    await page.evaluate(() => {
      const dialog = document.createElement("div");
      dialog.id = "dialog";
      dialog.setAttribute("role", "dialog");
      dialog.style.cssText = "position:fixed;left:100px;top:100px;width:200px;height:100px";
      document.body.appendChild(dialog);
    });
    // Waiting for the exact count before the next step keeps adding and removing the dialog apart;
    // done in one go, they could merge into no visible change.
    await page.waitForFunction(() => window.__log.received.filter((entry) => entry.message.kind === "native_layout").length === 2);
    await page.evaluate(() => document.getElementById("dialog")!.remove());
    await page.waitForFunction(() => window.__log.received.filter((entry) => entry.message.kind === "native_layout").length === 3);
    expect((await layouts()).map((layout) => layout.visible)).toEqual([true, false, true]);

    // A menu that appears away from the canvas hides nothing; a zoom change reports again.
    await page.evaluate(() => {
      // Starts at 700, 500 and so lies outside the surface: an overlay's role is not enough to
      // hide the page, it has to overlap.
      const menu = document.createElement("div");
      menu.setAttribute("role", "menu");
      menu.style.cssText = "position:fixed;left:700px;top:500px;width:100px;height:100px";
      document.body.appendChild(menu);
      window.show({ zoom: 0.1 });
      (document.getElementById("root")!.style as CSSStyleDeclaration).width = "600px";
      window.dispatchEvent(new Event("resize"));
    });
    // At least four, not exactly: zoom, width and the resize event may be reported together or one
    // after another. The test therefore judges the last report.
    await page.waitForFunction(() => window.__log.received.filter((entry) => entry.message.kind === "native_layout").length >= 4);
    await quiet(page);
    // A zoom of 0.1 is reported as 0.25, so the surface raises values that are too small to a
    // lower limit.
    expect((await layouts()).at(-1)).toMatchObject({ visible: true, zoom: 0.25, width: 600 });

    // Focus on the canvas is passed to the host as `native_focus`, in addition to the layout
    // reports.
    await page.focus(".browser-surface-canvas");
    await page.waitForFunction(() => window.__log.received.some((entry) => entry.message.kind === "native_focus"));
    await quiet(page);
    // Covers the whole test, the answer to ready included: no viewport report was sent at any
    // point.
    expect(await received(page, port, "viewport")).toEqual([]);
    await page.close();
  });
});

describe.skipIf(!executable)("input on the browser surface in Chromium", () => {
  // A 640 × 360 box shows the 1280 × 720 page at half size: page = 2 × client.
  it.each([
    { name: "the letterbox margin sends nothing", box: { width: 640, height: 480 }, at: [320, 420], control: "human", sent: [] },
    {
      name: "a click on the image maps to page pixels",
      box: { width: 640, height: 480 },
      at: [320, 90],
      control: "human",
      sent: [
        { kind: "pointer", action: "down", x: 640, y: 180, button: "left", clickCount: 1 },
        { kind: "pointer", action: "up", x: 640, y: 180, button: "left", clickCount: 1 },
      ],
    },
  ])("$name", async ({ box, at, control, sent }) => {
    // In a 640 × 480 box the 16:9 image takes 640 × 360 at the top and leaves 360 to 480 empty. A
    // click at y 420 therefore misses it, while 320, 90 doubles to 640, 180.
    const page = await open(box);
    await page.evaluate((state) => window.setControl(state), control);
    await streaming(page);
    await page.mouse.click(at[0]!, at[1]!);
    await quiet(page);
    // Playwright moves the mouse to the spot before it clicks, so moves are filtered out and the
    // presses and releases are compared.
    expect((await inputs(page)).filter((event) => event.kind === "pointer" && event.action !== "move")).toEqual(sent);
    await page.close();
  });

  it("sends nothing before the first frame", async () => {
    const page = await open();
    // Port and ready are both in place, so the missing frame is the one thing holding input back:
    // without it there is no page size to map coordinates to.
    const port = await page.evaluate(() => window.handOver("bw-1"));
    await page.evaluate((at) => window.hostSend(at, { kind: "ready", browserWorkspaceSessionId: "bw-1" }), port);
    await page.mouse.click(100, 100);
    await page.mouse.wheel(0, 100);
    await quiet(page);
    expect(await inputs(page)).toEqual([]);
    await page.close();
  });

  it("under pause sends downs, ups, wheel and keys but no moves, each with the latest control revision", async () => {
    const page = await open();
    // Raises the control revision from 7 to 8, the number the end of the test expects on every
    // message.
    await page.evaluate(() => window.setControl("paused"));
    const port = await streaming(page);
    await page.mouse.move(100, 100);
    await page.mouse.move(120, 110);
    await page.mouse.down();
    await page.mouse.move(140, 120);
    await page.mouse.up();
    // Far beyond what is passed on: the delta arrives cut to 32768. The position is that of the
    // last move, 140, 120, doubled to 280, 240, although the move itself was not sent.
    await page.mouse.wheel(0, 50000);
    await page.keyboard.press("Tab");
    await quiet(page);
    const messages = (await received(page, port, "input")).map((entry) => entry.message);
    // Pointer and key events are reduced to their action; the wheel event has none, so it falls
    // through `??` and is compared in full.
    expect(messages.map((message) => (message.event as { kind: string; action?: string }).action ?? message.event)).toEqual([
      "down",
      "up",
      { kind: "wheel", x: 280, y: 240, deltaX: 0, deltaY: 32768 },
      "keyDown",
      "keyUp",
    ]);
    expect(new Set(messages.map((message) => message.expectedControlRevision))).toEqual(new Set([8]));
    await page.close();
  });

  it("under manual control coalesces moves, and counts a triple and a fourth click as 3", async () => {
    const page = await open();
    await streaming(page);
    await page.evaluate(async () => {
      const canvas = document.querySelector(".browser-surface-canvas")!;
      // Dispatched by script in one task, so that all ten fall between two animation frames; moves
      // from Playwright would arrive spread out.
      for (let step = 0; step < 10; step += 1)
        canvas.dispatchEvent(new PointerEvent("pointermove", { clientX: 10 + step, clientY: 10, bubbles: true, pointerId: 1 }));
      // Two frames, so that a send the surface has put off to the next frame has surely run.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    const moves = (await inputs(page)).filter((event) => event.action === "move");
    // The last position wins: clientX 19 and clientY 10 become 38 and 20. The nine earlier moves
    // leave no trace.
    expect(moves).toEqual([{ kind: "pointer", action: "move", x: 38, y: 20, button: "left", clickCount: 0 }]);
    // Playwright presses four times with a rising count of 1 to 4; the surface holds the fourth at
    // 3.
    await page.mouse.click(200, 100, { clickCount: 4 });
    await quiet(page);
    const downs = (await inputs(page)).filter((event) => event.action === "down").map((event) => event.clickCount);
    expect(downs).toEqual([1, 2, 3, 3]);
    await page.close();
  });

  it("in agent control captures a press on the scroll bar and sends its drag until release", async () => {
    const page = await open();
    await page.evaluate(() => window.setControl("agent"));
    await streaming(page);
    // Neither this move nor the next one shows up in the result: under agent control, hovering is
    // not sent, not even over the scroll bar.
    await page.mouse.move(300, 100);
    // Four pixels from the right edge of the 640 px box, which is 1272 of 1280 in page pixels.
    await page.mouse.move(636, 100);
    await page.mouse.down();
    await page.mouse.move(636, 200);
    // The pauses let each move go out by itself. Without them the two could be coalesced into one,
    // and the expected list has both.
    await quiet(page, 100);
    await page.mouse.move(638, 300);
    await quiet(page, 100);
    await page.mouse.up();
    // Back on the image after the release: nothing may follow the `up`, which shows that the
    // capture has ended.
    await page.mouse.move(300, 150);
    await quiet(page);
    expect((await inputs(page)).map((event) => `${event.action}:${event.x},${event.y}`)).toEqual([
      "down:1272,200",
      "move:1272,400",
      "move:1276,600",
      "up:1276,600",
    ]);
    await page.close();
  });

  it("types text through the hidden field, moves the focus with Enter and Escape, and passes on shortcuts", async () => {
    const page = await open();
    await streaming(page);
    // The click reaches the page as pointer input and also puts the focus into the hidden field,
    // where typing is picked up.
    await page.mouse.click(200, 100);
    expect((await page.evaluate(() => window.shown())).focused).toBe("browser-surface-text");
    // A printable character travels as text: the expected list has `text:a` and no key events for
    // it.
    await page.keyboard.type("a");
    await page.keyboard.press("Enter");
    // Of this shortcut the list holds just the Control key; V is not sent as a key, since pasted
    // content goes out as text.
    await page.keyboard.press("Control+V");
    // Escape is used up by the surface to bring the focus back to the canvas, and is missing from
    // the keys sent.
    await page.keyboard.press("Escape");
    expect((await page.evaluate(() => window.shown())).focused).toBe("browser-surface-canvas");
    // With the focus on the canvas, Enter opens the text field instead of going to the page, so
    // the list has a single Enter pair, the one typed in the field.
    await page.keyboard.press("Enter");
    expect((await page.evaluate(() => window.shown())).focused).toBe("browser-surface-text");
    const kept = await page.evaluate(() => {
      const field = document.querySelector(".browser-surface-text")!;
      // A `code` of 65 characters makes a key event the surface does not pass on. It must also
      // leave the event's default action alone, which `kept` reports.
      const event = new KeyboardEvent("keydown", { key: "Unidentified", code: "x".repeat(65), bubbles: true, cancelable: true });
      field.dispatchEvent(event);
      // Built by hand with its own DataTransfer, so the result does not depend on what the system
      // clipboard holds.
      const paste = new ClipboardEvent("paste", { clipboardData: new DataTransfer(), bubbles: true, cancelable: true });
      paste.clipboardData!.setData("text/plain", "pasted words");
      field.dispatchEvent(paste);
      return !event.defaultPrevented;
    });
    expect(kept).toBe(true);
    await quiet(page);
    // Takes out the pointer events of the opening click; text events have no `action`, so the
    // mapping below formats them apart from keys.
    const keys = (await inputs(page)).filter((event) => event.kind !== "pointer");
    expect(keys.map((event) => (event.kind === "text" ? `text:${event.text}` : `${event.action}:${event.key}`))).toEqual([
      "text:a",
      "keyDown:Enter",
      "keyUp:Enter",
      "keyDown:Control",
      "keyUp:Control",
      "text:pasted words",
    ]);
    await page.close();
  });
});
