import { describe, expect, it } from "vitest";
import {
  defaultViewportMessage,
  isValidFrameSize,
  parseSurfaceHostMessage,
  parseSurfacePortMessage,
  viewportMessageFromRect,
} from "./surface-protocol";
import { keyboardEventOf, pagePointFromClient, pointerEventOf, pressCount, wheelEventOf, type KeyFacts } from "./surface-input";

const SESSION = "bw-1";
const metadata = { deviceWidth: 1280, deviceHeight: 720, pageScaleFactor: 1, offsetTop: 0, scrollOffsetX: 0, scrollOffsetY: 0 };
const frame = { kind: "frame", browserWorkspaceSessionId: SESSION, sequence: 0, mimeType: "image/jpeg", data: new Uint8Array(4), metadata };
const reference = {
  version: 1,
  id: "browser_element_7c1e4c4e-0000-4000-8000-000000000001",
  browserWorkspaceSessionId: SESSION,
  conversationSessionId: "s1",
  pageRevision: 2,
  capturedAt: "2026-12-28T10:00:00.000Z",
  title: "Page",
  url: "https://example.com/a",
  tagName: "button",
  role: "button",
  name: "Send",
  text: "Send",
  locator: "button#send",
  rect: { x: 1, y: 2, width: 30, height: 20 },
  viewport: { width: 1280, height: 720 },
  screenshotStatus: "captured",
};

describe("host messages", () => {
  it.each([
    ["a frame of the shown session", frame, true],
    ["a PNG frame held in a plain buffer", { ...frame, mimeType: "image/png", data: new ArrayBuffer(4) }, true],
    ["a GIF frame", { ...frame, mimeType: "image/gif" }, false],
    ["a frame with a negative sequence", { ...frame, sequence: -1 }, false],
    ["a frame with a fractional sequence", { ...frame, sequence: 1.5 }, false],
    ["a frame of another session", { ...frame, browserWorkspaceSessionId: "bw-2" }, false],
    ["a frame whose data is text", { ...frame, data: "AAAA" }, false],
    ["a frame of zero width", { ...frame, metadata: { ...metadata, deviceWidth: 0 } }, false],
    ["a frame scrolled by an infinite offset", { ...frame, metadata: { ...metadata, scrollOffsetY: Infinity } }, false],
    ["ready for the shown session", { kind: "ready", browserWorkspaceSessionId: SESSION, presentation: "native" }, true],
    ["ready for another session", { kind: "ready", browserWorkspaceSessionId: "bw-2" }, false],
    ["an error without a session", { kind: "error", code: "browser_workspace_control_conflict" }, true],
    ["an error of another code", { kind: "error", code: "browser_workspace_runtime_failed" }, false],
    ["a snapshot of the session", { kind: "snapshot", snapshot: { id: SESSION, sequence: 3 } }, true],
    ["a snapshot of another session", { kind: "snapshot", snapshot: { id: "bw-2" } }, false],
    ["a snapshot that is a list", { kind: "snapshot", snapshot: [SESSION] }, false],
    ["a pick reply with a reference", { kind: "element_pick", browserWorkspaceSessionId: SESSION, requestId: 4, reference }, true],
    [
      "a pick reply whose attachment carries a sound reference",
      { kind: "element_pick", browserWorkspaceSessionId: SESSION, requestId: 4, attachment: { metadata: { browserElement: reference } } },
      true,
    ],
    [
      "a pick reply whose reference carries a query",
      {
        kind: "element_pick",
        browserWorkspaceSessionId: SESSION,
        requestId: 4,
        reference: { ...reference, url: "https://example.com/?q=1" },
      },
      false,
    ],
    [
      "a pick reply with an unknown error",
      { kind: "element_pick", browserWorkspaceSessionId: SESSION, requestId: 4, error: "gone" },
      false,
    ],
    ["a visibility message", { kind: "visibility", visible: true }, false],
    ["a list", [frame], false],
    ["nothing", null, false],
  ])("%s is taken: %s", (_, message, taken) => {
    expect(parseSurfaceHostMessage(message, SESSION) !== null).toBe(taken);
  });

  it.each([
    [{ type: "corvane.browser-workspace.surface-port", browserWorkspaceSessionId: SESSION }, SESSION],
    [{ type: "corvane.browser-workspace.surface-port", browserWorkspaceSessionId: "  " }, null],
    [{ type: "other", browserWorkspaceSessionId: SESSION }, null],
    ["corvane.browser-workspace.surface-port", null],
  ])("a port hand-over %j names %s", (message, id) => {
    expect(parseSurfacePortMessage(message)?.browserWorkspaceSessionId ?? null).toBe(id);
  });
});

describe("frame and viewport sizes", () => {
  it.each([
    [8192, 4096, true],
    [8192, 4097, false],
    [9000, 10, false],
    [1, 1, true],
    [0, 10, false],
    [10.5, 10, false],
  ])("%i × %i is drawable: %s", (width, height, drawable) => expect(isValidFrameSize(width, height)).toBe(drawable));

  it.each([
    [{ width: 800.4, height: 600.6 }, 1.256, { cssWidth: 800, cssHeight: 601, devicePixelRatio: 1.26 }],
    [{ width: 40000, height: 2 }, 9, { cssWidth: 32768, cssHeight: 2, devicePixelRatio: 4 }],
    [{ width: 300, height: 200 }, Number.NaN, { cssWidth: 300, cssHeight: 200, devicePixelRatio: 1 }],
    [{ width: 300, height: 200 }, 0.2, { cssWidth: 300, cssHeight: 200, devicePixelRatio: 0.5 }],
    [{ width: 0.5, height: 200 }, 1, null],
    [{ width: Number.NaN, height: 200 }, 1, null],
  ])("a box of %j at ratio %d asks for %j", (rect, ratio, expected) => {
    const message = viewportMessageFromRect(rect, ratio);
    expect(message === null ? null : { ...message, kind: undefined }).toEqual(expected === null ? null : { ...expected, kind: undefined });
  });

  it("asks for 1280 × 720 when nothing can be measured", () => {
    expect(defaultViewportMessage(2.345)).toEqual({ kind: "viewport", cssWidth: 1280, cssHeight: 720, devicePixelRatio: 2.35 });
  });
});

describe("input mapping", () => {
  // A 400 × 400 box showing a 1280 × 720 store: 400 × 225 of image at the top, the rest margin.
  const wide = { left: 100, top: 50, width: 400, height: 400 };
  // A 400 × 100 box showing the same store: 177.8 × 100 of image centred across.
  const flat = { left: 0, top: 0, width: 400, height: 100 };
  const store = { width: 1280, height: 720 };
  const page = { deviceWidth: 1280, deviceHeight: 720 };

  it.each([
    ["the top left corner of the image", wide, 100, 50, false, { x: 0, y: 0 }],
    ["the middle of a top-aligned image", wide, 300, 162.5, false, { x: 640, y: 360 }],
    ["the margin below a top-aligned image", wide, 300, 300, false, null],
    ["the margin left of a centred image", flat, 100, 50, false, null],
    ["the middle of a centred image", flat, 200, 50, false, { x: 640, y: 360 }],
    ["the margin of a native box, which is all page", wide, 300, 300, true, { x: 640, y: 450 }],
  ])("%s", (_, box, x, y, native, expected) => {
    const point = pagePointFromClient(box, store, page, x, y, native);
    expect(point === null ? null : { x: Math.round(point.x), y: Math.round(point.y) }).toEqual(expected);
  });

  it("maps nothing before the first frame or onto an empty store", () => {
    expect(pagePointFromClient(wide, store, null, 300, 100, false)).toBeNull();
    expect(pagePointFromClient(wide, { width: 0, height: 0 }, page, 300, 100, false)).toBeNull();
  });

  it.each([
    ["down", 0, 1, "left", 1],
    ["down", 2, 0, "right", 1],
    ["up", 1, 3, "middle", 3],
    ["down", 0, 4, "left", 3],
    ["move", 5, 2, "none", 0],
  ] as const)("a %s of button %i with detail %i is %s, count %i", (action, button, detail, name, count) => {
    expect(pointerEventOf(action, { x: 1, y: 2 }, button, detail)).toMatchObject({ button: name, clickCount: count });
  });

  const previous = { time: 1000, clientX: 10, clientY: 10, button: 0, count: 2 };
  it.each([
    ["a quick press on the same spot", previous, { time: 1300, clientX: 12, clientY: 9, button: 0 }, 0, 3],
    ["a press after a pause", previous, { time: 1501, clientX: 10, clientY: 10, button: 0 }, 0, 1],
    ["a press a little way off", previous, { time: 1100, clientX: 15, clientY: 10, button: 0 }, 0, 1],
    ["a press of another button", previous, { time: 1100, clientX: 10, clientY: 10, button: 2 }, 0, 1],
    ["a press the platform counted", previous, { time: 5000, clientX: 90, clientY: 90, button: 0 }, 2, 2],
  ])("counts %s", (_, before, press, reported, count) => {
    expect(pressCount(before, press, reported)).toBe(count);
  });

  it("bounds the wheel to 32768 each way", () => {
    expect(wheelEventOf({ x: 0, y: 0 }, -50000, 50000)).toMatchObject({ deltaX: -32768, deltaY: 32768 });
  });

  const key = (fields: Partial<KeyFacts>): KeyFacts => ({
    key: "a",
    code: "KeyA",
    repeat: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    isComposing: false,
    ...fields,
  });
  it.each([
    ["a printable key on the canvas", key({}), false, false, true],
    ["a printable key in the text field, which arrives as text", key({}), true, false, false],
    ["an emoji key in the text field", key({ key: "😀", code: "KeyX" }), true, false, false],
    ["Enter in the text field", key({ key: "Enter", code: "Enter" }), true, false, true],
    ["Ctrl+V in the text field", key({ key: "V", code: "KeyV", ctrlKey: true }), true, false, false],
    ["Ctrl+A in the text field", key({ ctrlKey: true }), true, false, true],
    ["a key during a composition", key({ key: "Enter", code: "Enter" }), true, true, false],
    ["the input method's own key", key({ key: "Process", code: "KeyA" }), false, false, false],
    ["a key of 64 units", key({ key: "Unidentified", code: "x".repeat(64) }), false, false, true],
    ["a key of 65 units", key({ key: "Unidentified", code: "x".repeat(65) }), false, false, false],
    ["a key without a code", key({ code: "" }), false, false, false],
  ])("%s is sent: %s", (_, event, fromField, composing, sent) => {
    expect(keyboardEventOf("keyDown", event, fromField, composing) !== null).toBe(sent);
  });

  it("adds the modifiers as Alt 1, Ctrl 2, Meta 4, Shift 8", () => {
    expect(keyboardEventOf("keyUp", key({ key: "Tab", code: "Tab", altKey: true, metaKey: true, shiftKey: true }), false, false)).toEqual({
      kind: "keyboard",
      action: "keyUp",
      key: "Tab",
      code: "Tab",
      repeat: false,
      modifiers: 13,
    });
  });
});
