import { describe, expect, it } from "vitest";
import type { BrowserElementReference } from "../../../shared/predicates";
import { highlightBox, isSameElement, keyboardPickOf, locatePoint, queuePick, type PendingPick, type QueuedPick } from "./picking";

const hover = (x: number): QueuedPick => ({ x, y: 0, capture: false, continuous: false });
const capture = (x: number): QueuedPick => ({ x, y: 0, capture: true, continuous: false });
const pendingHover: PendingPick = { requestId: 1, capture: false, continuous: false };
const pendingCapture: PendingPick = { requestId: 1, capture: true, continuous: false };

describe("which pick goes out", () => {
  it.each([
    ["nothing in flight: sent at once", null, null, hover(1), true, null],
    ["a hover in flight: the newest hover waits", pendingHover, hover(1), hover(2), false, hover(2)],
    ["a hover in flight: a click waits behind it", pendingHover, hover(1), capture(2), false, capture(2)],
    ["a click waiting is never replaced by a hover", pendingHover, capture(1), hover(2), false, capture(1)],
    ["a click waiting is never replaced by a click", pendingHover, capture(1), capture(2), false, capture(1)],
    ["a click in flight drops a second click", pendingCapture, null, capture(2), false, null],
    ["a click in flight drops a hover", pendingCapture, null, hover(2), false, null],
  ] as const)("%s", (_, pending, queued, next, send, after) => {
    expect(queuePick(pending, queued, next)).toEqual({ send, queued: after });
  });
});

describe("keys while picking", () => {
  const key = (name: string, extra: { altKey?: boolean; shiftKey?: boolean } = {}) => ({
    key: name,
    altKey: extra.altKey ?? false,
    shiftKey: extra.shiftKey ?? false,
  });

  it("climbs at most eight levels with Alt+ArrowUp and comes back with Alt+ArrowDown, not below 0", () => {
    let level = 0;
    for (let press = 0; press < 9; press += 1) {
      const outcome = keyboardPickOf(key("ArrowUp", { altKey: true }), { x: 5, y: 5 }, level, null);
      if (outcome.kind !== "hover") throw new Error(outcome.kind);
      expect(outcome.cursor).toEqual({ x: 5, y: 5 });
      level = outcome.level;
    }
    expect(level).toBe(8);
    expect(keyboardPickOf(key("ArrowDown", { altKey: true }), { x: 5, y: 5 }, 0, null)).toMatchObject({ level: 0 });
  });

  it.each([
    ["an arrow moves 10", key("ArrowRight"), { x: 100, y: 100 }, null, { x: 110, y: 100 }],
    ["Shift moves 50", key("ArrowDown", { shiftKey: true }), { x: 100, y: 100 }, null, { x: 100, y: 150 }],
    ["before any frame the page is 1280 wide", key("ArrowRight", { shiftKey: true }), { x: 1260, y: 0 }, null, { x: 1280, y: 0 }],
    ["before any frame the page is 720 high", key("ArrowDown", { shiftKey: true }), { x: 0, y: 700 }, null, { x: 0, y: 720 }],
    ["not left of the page", key("ArrowLeft", { shiftKey: true }), { x: 20, y: 0 }, null, { x: 0, y: 0 }],
    ["within the last frame's page", key("ArrowRight"), { x: 385, y: 0 }, { deviceWidth: 390, deviceHeight: 844 }, { x: 390, y: 0 }],
  ])("%s", (_, event, cursor, frame, moved) => {
    expect(keyboardPickOf(event, cursor, 3, frame)).toEqual({ kind: "hover", cursor: moved, level: 3 });
  });

  it.each([
    ["Escape", key("Escape"), { kind: "exit" }],
    ["Enter", key("Enter"), { kind: "capture", continuous: false }],
    ["Shift+Enter", key("Enter", { shiftKey: true }), { kind: "capture", continuous: true }],
    ["Alt+ArrowLeft", key("ArrowLeft", { altKey: true }), { kind: "none" }],
    ["a letter", key("a"), { kind: "none" }],
  ])("%s", (_, event, outcome) => {
    expect(keyboardPickOf(event, { x: 1, y: 1 }, 0, null)).toEqual(outcome);
  });
});

function reference(fields: Partial<BrowserElementReference> = {}): BrowserElementReference {
  return {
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
    ...fields,
  } as BrowserElementReference;
}

describe("the highlight and locating", () => {
  it("sits in percent of the viewport the element was read in, its label above the box only below 24 px", () => {
    expect(highlightBox(reference())).toEqual({ left: "25%", top: "12.5%", width: "12.5%", height: "5%", labelAbove: true });
    expect(highlightBox(reference({ rect: { x: 0, y: 24, width: 10, height: 10 } })).labelAbove).toBe(false);
    expect(highlightBox(reference({ rect: { x: 0, y: 25, width: 10, height: 10 } })).labelAbove).toBe(true);
  });

  it("points at the middle of the element, never above or left of the page", () => {
    expect(locatePoint(reference())).toEqual({ x: 400, y: 108 });
    expect(locatePoint(reference({ rect: { x: -100, y: -50, width: 40, height: 20 } }))).toEqual({ x: 0, y: 0 });
  });

  it.each([
    ["the same element", {}, true],
    ["its text changed", { text: "Gone" }, false],
    ["its name changed", { name: "Stop" }, false],
    ["another locator", { locator: "#stop" }, false],
    ["another page", { url: "http://127.0.0.1/b" }, false],
    ["another tag", { tagName: "a" }, false],
    ["only its box moved", { rect: { x: 0, y: 0, width: 1, height: 1 } }, true],
  ])("%s", (_, change, same) => {
    expect(isSameElement(reference(), reference(change))).toBe(same);
  });

  it("is not the same element when the pick found none", () => {
    expect(isSameElement(reference(), undefined)).toBe(false);
  });
});
