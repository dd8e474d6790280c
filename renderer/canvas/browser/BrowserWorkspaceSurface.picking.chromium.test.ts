/**
 * The surface's picking branch in the real Chromium, bundled as the page bundles it, against a scripted
 * host end of a real MessageChannel and a recording picker: which picks go out while one is in flight,
 * the keyboard cursor and level, the highlight's place and label, locating a reference, and that nothing
 * reaches the page as input while picking.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../../platform/chromium";
import { REPO, bundleForPage, launchChromium } from "./surface-page.test-support";

const executable = findChromiumExecutable(undefined);
let browser: Browser;
let script = "";
let styles = "";

const ENTRY = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { BrowserWorkspaceSurface } from "${REPO}/renderer/canvas/browser/BrowserWorkspaceSurface";
const log = { sent: [], picker: [] };
window.__pickLog = log;
let port = null;
let autoReply = null;
window.corvane = { browserWorkspace: { connectSurface: () => Promise.resolve({ ok: true, data: { connected: true } }) } };
const picker = {
  active: false,
  labels: { pending: "Reading…" },
  exit: () => log.picker.push("exit"),
  onError: (code) => log.picker.push("error:" + code),
  onAttachment: (attachment, continuous) => log.picker.push("attachment:" + attachment.id + (continuous ? ":continuous" : "")),
  roleLabel: (role) => "role " + role,
};
const root = createRoot(document.getElementById("root"));
let props = {
  snapshot: { id: "bw-1", conversationSessionId: "s1", sequence: 1, controlState: "paused", controlRevision: 7, pageRevision: 2 },
  label: "Live page",
  connectingLabel: "Connecting…",
  unavailableLabel: "Unavailable",
  picker,
};
window.show = (next) => { props = { ...props, ...next }; flushSync(() => root.render(createElement(BrowserWorkspaceSurface, props))); };
window.setPicking = (active) => window.show({ picker: { ...picker, active } });
window.setPageRevision = (pageRevision) => window.show({ snapshot: { ...props.snapshot, pageRevision } });
/** Answers every pick at once with what the given function of the request gives; null stops answering. */
window.answerPicks = (source) => { autoReply = source === null ? null : new Function("request", "return (" + source + ")(request)"); };
window.hostPost = (message) => port.postMessage(message);
window.reply = (fields) => port.postMessage({ kind: "element_pick", browserWorkspaceSessionId: "bw-1", ...fields });
window.connect = async () => {
  const channel = new MessageChannel();
  port = channel.port1;
  port.onmessage = (event) => {
    log.sent.push(event.data);
    if (event.data.kind === "element_pick" && autoReply) window.reply({ requestId: event.data.requestId, ...autoReply(event.data) });
  };
  window.postMessage({ type: "corvane.browser-workspace.surface-port", browserWorkspaceSessionId: "bw-1" }, "*", [channel.port2]);
  port.postMessage({ kind: "ready", browserWorkspaceSessionId: "bw-1" });
  const canvas = new OffscreenCanvas(1280, 720);
  const context = canvas.getContext("2d");
  context.fillStyle = "#dddddd";
  context.fillRect(0, 0, 1280, 720);
  const data = await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer();
  const metadata = { deviceWidth: 1280, deviceHeight: 720, pageScaleFactor: 1, offsetTop: 0, scrollOffsetX: 0, scrollOffsetY: 0 };
  port.postMessage({ kind: "frame", browserWorkspaceSessionId: "bw-1", sequence: 0, mimeType: "image/jpeg", data, metadata }, [data]);
};
window.highlight = () => {
  const box = document.querySelector(".browser-surface-highlight");
  const label = document.querySelector(".browser-surface-highlight-label");
  if (!box) return null;
  const rect = box.getBoundingClientRect();
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height, label: label.textContent, above: label.classList.contains("is-above") };
};
`;

declare global {
  interface Window {
    __pickLog: { sent: Record<string, unknown>[]; picker: string[] };
    show(props?: Record<string, unknown>): void;
    setPicking(active: boolean): void;
    setPageRevision(revision: number): void;
    answerPicks(source: string | null): void;
    reply(fields: Record<string, unknown>): void;
    hostPost(message: unknown): void;
    connect(): Promise<void>;
    highlight(): { x: number; y: number; width: number; height: number; label: string; above: boolean } | null;
  }
}

const REFERENCE = {
  version: 1,
  id: "browser_element_1",
  browserWorkspaceSessionId: "bw-1",
  conversationSessionId: "s1",
  pageRevision: 2,
  capturedAt: "2026-12-28T10:00:00.000Z",
  title: "Page",
  url: "http://127.0.0.1/a",
  tagName: "button",
  role: "button",
  name: "Go",
  text: "Go",
  locator: "#go",
  rect: { x: 320, y: 90, width: 160, height: 36 },
  viewport: { width: 1280, height: 720 },
  screenshotStatus: "captured",
};
const attachmentOf = (reference: typeof REFERENCE) => ({
  id: reference.id,
  type: "browser_element",
  name: reference.name,
  url: reference.url,
  metadata: { browserElement: reference },
});

const picks = async (page: Page) =>
  (await page.evaluate(() => window.__pickLog.sent)).filter((message) => message.kind === "element_pick") as Array<{
    requestId: number;
    x: number;
    y: number;
    level: number;
    capture: boolean;
  }>;
const pickerCalls = (page: Page) => page.evaluate(() => window.__pickLog.picker);
const quiet = (page: Page, ms = 200) => page.waitForTimeout(ms);

/** A 640 × 360 surface showing a 1280 × 720 page, so a client point is half its page point, with picking on. */
async function picking(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.setContent(
    `<!doctype html><html><head><style>${styles} body{margin:0} #root{display:flex;width:640px;height:360px}</style></head><body><div id="root"></div></body></html>`,
  );
  await page.addScriptTag({ content: script });
  await page.evaluate(() => window.show());
  await page.evaluate(() => window.connect());
  await page.waitForFunction(() => document.querySelector(".browser-surface-placeholder") === null);
  await page.evaluate(() => window.setPicking(true));
  return page;
}

beforeAll(async () => {
  if (!executable) return;
  ({ script, styles } = await bundleForPage(ENTRY));
  browser = await launchChromium(executable!);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!executable)("picking on the browser surface in Chromium", () => {
  it("sends only the newest hover after a reply, a click after the hover it waited for, and drops a click while one is read", async () => {
    const page = await picking();
    for (const x of [50, 60, 70]) await page.mouse.move(x, 50);
    await quiet(page);
    expect((await picks(page)).map((pick) => [pick.requestId, pick.x, pick.y, pick.capture])).toEqual([[1, 100, 100, false]]);
    await page.evaluate(() => window.reply({ requestId: 1 }));
    await quiet(page);
    expect((await picks(page)).map((pick) => [pick.requestId, pick.x])).toEqual([
      [1, 100],
      [2, 140],
    ]);

    // A click while hover 2 is in flight waits for it; a move after that click is dropped.
    await page.mouse.move(80, 80);
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.move(90, 90);
    await page.evaluate(() => window.reply({ requestId: 2 }));
    await quiet(page);
    const capture = (await picks(page))[2]!;
    expect(capture).toMatchObject({ requestId: 3, x: 160, y: 160, capture: true, level: 0 });
    expect(await page.locator(".browser-surface-capture-status").textContent()).toBe("Reading…");

    // A second click while the capture is read goes nowhere; the reply's attachment goes to the picker.
    await page.mouse.click(100, 100);
    await page.evaluate(({ reference, attachment }) => window.reply({ requestId: 3, reference, attachment }), {
      reference: REFERENCE,
      attachment: attachmentOf(REFERENCE),
    });
    await quiet(page);
    expect((await picks(page)).map((pick) => pick.requestId)).toEqual([1, 2, 3]);
    expect(await pickerCalls(page)).toEqual(["attachment:browser_element_1"]);
    expect(await page.locator(".browser-surface-capture-status").count()).toBe(0);

    // A Shift+click is continuous; a reply nobody waits for, or for a request given up on, changes nothing.
    await page.mouse.move(200, 100);
    await quiet(page);
    await page.evaluate(() => window.reply({ requestId: 4 }));
    await page.keyboard.down("Shift");
    await page.mouse.down();
    await page.mouse.up();
    await page.keyboard.up("Shift");
    await page.evaluate(
      ({ reference, attachment }) => {
        window.reply({ requestId: 99, reference, attachment });
        window.reply({ requestId: 5, reference, attachment });
      },
      { reference: { ...REFERENCE, id: "browser_element_2" }, attachment: attachmentOf({ ...REFERENCE, id: "browser_element_2" }) },
    );
    await quiet(page);
    expect(await pickerCalls(page)).toEqual(["attachment:browser_element_1", "attachment:browser_element_2:continuous"]);
    expect((await page.evaluate(() => window.__pickLog.sent)).filter((message) => message.kind === "input")).toEqual([]);
    await page.close();
  });

  it("moves the keyboard cursor by 10 or 50, climbs at most eight levels, and a pointer move starts again at 0", async () => {
    const page = await picking();
    await page.evaluate(() => window.answerPicks("() => ({})"));
    // Each key waits for the answer to the last, or hovers would collapse into the newest.
    const press = async (key: string) => {
      const before = (await picks(page)).length;
      await page.keyboard.press(key);
      await page.waitForFunction(
        (count) => window.__pickLog.sent.filter((message) => message.kind === "element_pick").length > count,
        before,
      );
      await quiet(page, 20);
    };
    await press("ArrowRight");
    await press("Shift+ArrowDown");
    for (let step = 0; step < 9; step += 1) await press("Alt+ArrowUp");
    await press("Alt+ArrowDown");
    await page.mouse.move(300, 100);
    await page.keyboard.press("Tab");
    await quiet(page);
    const sent = await picks(page);
    expect(sent.slice(0, 2).map((pick) => [pick.x, pick.y, pick.level])).toEqual([
      [110, 100, 0],
      [110, 150, 0],
    ]);
    expect(sent.slice(2, 11).map((pick) => pick.level)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 8]);
    expect(sent.slice(11).map((pick) => [pick.x, pick.y, pick.level])).toEqual([
      [110, 150, 7],
      [600, 200, 0],
    ]);
    expect(await pickerCalls(page)).toEqual([]);

    // Escape on the canvas ends picking; so does Escape anywhere else in the window.
    await page.locator(".browser-surface-canvas").focus();
    await page.keyboard.press("Escape");
    await page.evaluate(() => {
      const outside = document.createElement("input");
      document.body.appendChild(outside);
      outside.focus();
    });
    await page.keyboard.press("Escape");
    expect(await pickerCalls(page)).toEqual(["exit", "exit"]);
    expect((await page.evaluate(() => window.__pickLog.sent)).filter((message) => message.kind === "input")).toEqual([]);
    await page.close();
  });

  it("places the highlight in percent of the element's viewport, its label above the box only below 24 px", async () => {
    const page = await picking();
    await page.evaluate((reference) => window.answerPicks(`() => (${JSON.stringify({ reference })})`), REFERENCE);
    await page.mouse.move(200, 50);
    await page.waitForFunction(() => window.highlight() !== null);
    expect(await page.evaluate(() => window.highlight())).toEqual({
      x: 160,
      y: 45,
      width: 80,
      height: 18,
      label: "role button · Go",
      above: true,
    });

    const nameless = { ...REFERENCE, name: "", rect: { x: 0, y: 24, width: 640, height: 72 } };
    await page.evaluate((reference) => window.answerPicks(`() => (${JSON.stringify({ reference })})`), nameless);
    await page.mouse.move(210, 50);
    await page.waitForFunction(() => window.highlight()?.y === 12);
    expect(await page.evaluate(() => window.highlight())).toMatchObject({ x: 0, width: 320, label: "role button · button", above: false });

    // An element read in a page of another size than the one shown has no known place yet.
    await page.evaluate((reference) => window.answerPicks(`() => (${JSON.stringify({ reference })})`), {
      ...REFERENCE,
      viewport: { width: 1280, height: 640 },
    });
    await page.mouse.move(215, 50);
    await page.waitForFunction(() => window.highlight() === null);
    await page.evaluate((reference) => window.answerPicks(`() => (${JSON.stringify({ reference })})`), REFERENCE);
    await page.mouse.move(216, 50);
    await page.waitForFunction(() => window.highlight() !== null);

    // A reply read on another page revision shows nothing, an error reply clears the highlight.
    await page.evaluate((reference) => window.answerPicks(`() => (${JSON.stringify({ reference })})`), { ...REFERENCE, pageRevision: 1 });
    await page.mouse.move(220, 50);
    await page.waitForFunction(() => window.highlight() === null);
    await page.evaluate(() => window.answerPicks(`() => ({ reference: undefined, error: "sensitive" })`));
    await page.mouse.move(230, 50);
    await quiet(page);
    expect(await pickerCalls(page)).toEqual(["error:sensitive"]);

    // A new page revision clears what picking held; leaving picking hides the highlight.
    await page.evaluate((reference) => window.answerPicks(`() => (${JSON.stringify({ reference })})`), REFERENCE);
    await page.mouse.move(240, 50);
    await page.waitForFunction(() => window.highlight() !== null);
    await page.evaluate(() => window.setPageRevision(3));
    expect(await page.evaluate(() => window.highlight())).toBeNull();
    await page.close();
  });

  it("locates a reference at the middle of its box and confirms it only when the element is unchanged", async () => {
    const page = await picking();
    await page.evaluate(
      (reference) => window.answerPicks(`() => (${JSON.stringify({ reference: { ...reference, text: "Gone" } })})`),
      REFERENCE,
    );
    await page.evaluate((reference) => window.show({ locateRequest: { sequence: 1, reference } }), REFERENCE);
    await quiet(page);
    expect((await picks(page)).map((pick) => [pick.x, pick.y, pick.capture])).toEqual([[400, 108, false]]);
    expect(await pickerCalls(page)).toEqual(["error:stale"]);
    expect(await page.evaluate(() => window.highlight())).toBeNull();

    await page.evaluate((reference) => window.answerPicks(`() => (${JSON.stringify({ reference })})`), REFERENCE);
    await page.evaluate((reference) => window.show({ locateRequest: { sequence: 2, reference } }), REFERENCE);
    await page.waitForFunction(() => window.highlight() !== null);
    // The same request is handled once; a reference of another page revision is stale without asking.
    await page.evaluate(() => window.setPicking(false));
    await page.evaluate(() => window.setPicking(true));
    await page.evaluate((reference) => window.show({ locateRequest: { sequence: 3, reference } }), { ...REFERENCE, pageRevision: 1 });
    await quiet(page);
    expect(await picks(page)).toHaveLength(2);
    expect(await pickerCalls(page)).toEqual(["error:stale", "error:stale"]);
    await page.close();
  });

  it("ends picking with the unavailable text when the host reports an error", async () => {
    const page = await picking();
    await page.evaluate(() => window.hostPost({ kind: "error", code: "browser_workspace_control_conflict" }));
    await quiet(page);
    expect(await pickerCalls(page)).toEqual(["exit", "error:unavailable"]);
    await page.close();
  });
});
