/*
 * Runs two tables of labelled cases through the surface validators and compares only the `ok` flag
 * with the expected verdict, so the wording of a refusal can change without breaking a case. The
 * base objects sit at accepted limits, and a row that spreads one overrides a single field, which
 * ties the verdict to that field. The first table covers messages posted on a surface port, the
 * second the connect request.
 */
import { describe, expect, it } from "vitest";
import { validateBrowserWorkspaceSurfaceClientMessage, validateBrowserWorkspaceSurfaceConnectInput } from "./browser-surface";

/**
 * Position and size are judged apart, so y 32768 with height 32768 passes although the lower edge
 * lies at 65536. Width 1 and zoom 3 are the smallest width and the largest zoom accepted.
 */
const layout = { kind: "native_layout", x: 0, y: 32768, width: 1, height: 32768, visible: true, picking: false, mobile: false, zoom: 3 };
/**
 * Request id 0 and level 8 are both inclusive limits; the two revisions need not match each other.
 */
const pick = {
  kind: "element_pick",
  requestId: 0,
  expectedPageRevision: 2,
  expectedControlRevision: 3,
  x: 0,
  y: 0,
  level: 8,
  capture: true,
};
/**
 * Revision 0 is the lowest one accepted, so the verdict on a wrapped case depends on the event
 * alone.
 */
const input = (event: Record<string, unknown>) => ({ kind: "input", expectedControlRevision: 0, event });
const pointer = { kind: "pointer", action: "down", x: 1, y: 1, button: "left", clickCount: 3 };
/**
 * The key has exactly 64 units and modifiers 15 is the top of its range; one more of either is
 * refused below.
 */
const keyboard = { kind: "keyboard", action: "keyDown", key: "k".repeat(64), code: "KeyK", repeat: false, modifiers: 15 };
const wheel = { kind: "wheel", x: 0, y: 0, deltaX: 32768, deltaY: -32768 };

describe("surface client messages", () => {
  // Fractions are refused for ids but accepted for sizes: request id 1.5 fails while cssWidth 1.5
  // passes. NaN has the type number, so its row shows that the type alone is not enough.
  it.each([
    ["disconnect", { kind: "disconnect" }, true],
    ["focus", { kind: "native_focus" }, true],
    ["a layout at its bounds", layout, true],
    ["a layout with zoom 0.24", { ...layout, zoom: 0.24 }, false],
    ["a layout of width 0", { ...layout, width: 0 }, false],
    ["a pick at its bounds", pick, true],
    ["a pick of level 9", { ...pick, level: 9 }, false],
    ["a pick with a fractional request id", { ...pick, requestId: 1.5 }, false],
    ["an acknowledgement", { kind: "frame_ack", sequence: 0 }, true],
    ["a negative acknowledgement", { kind: "frame_ack", sequence: -1 }, false],
    ["visibility", { kind: "visibility", visible: false }, true],
    ["a viewport without mobile", { kind: "viewport", cssWidth: 1.5, cssHeight: 32768, devicePixelRatio: 0.5 }, true],
    ["a viewport at ratio 4.01", { kind: "viewport", cssWidth: 10, cssHeight: 10, devicePixelRatio: 4.01 }, false],
    ["a pointer at its bounds", input(pointer), true],
    ["a pointer with clickCount 4", input({ ...pointer, clickCount: 4 }), false],
    ["a pointer with an unknown button", input({ ...pointer, button: "back" }), false],
    ["a keyboard event at its bounds", input(keyboard), true],
    ["a keyboard event with a 65-unit key", input({ ...keyboard, key: "k".repeat(65) }), false],
    ["a keyboard event with an empty code", input({ ...keyboard, code: "" }), false],
    ["a keyboard event with modifiers 16", input({ ...keyboard, modifiers: 16 }), false],
    ["a wheel at its bounds", input(wheel), true],
    ["a wheel with deltaY -32769", input({ ...wheel, deltaY: -32769 }), false],
    ["an empty text", input({ kind: "text", text: "" }), true],
    ["a text of 10000 units", input({ kind: "text", text: "t".repeat(10000) }), true],
    ["a text of 10001 units", input({ kind: "text", text: "t".repeat(10001) }), false],
    ["an input without its revision", { kind: "input", event: { kind: "text", text: "" } }, false],
    ["an input with an extra key", { ...input({ kind: "text", text: "" }), extra: 1 }, false],
    ["an event with an extra key", input({ kind: "text", text: "", extra: 1 }), false],
    ["an unknown event kind", input({ kind: "touch" }), false],
    ["an unknown kind", { kind: "zoom" }, false],
    ["a list", [{ kind: "disconnect" }], false],
    ["a coordinate that is not finite", { ...pick, x: Number.NaN }, false],
  ])("%s", (_label, message, expected) => {
    expect(validateBrowserWorkspaceSurfaceClientMessage(message).ok).toBe(expected);
  });
});

describe("surface connect input", () => {
  // Leaves out `mobile`, so the rows that pass also show that the field is optional.
  const viewport = { cssWidth: 1280, cssHeight: 720, devicePixelRatio: 1 };
  // Both ratio limits are inclusive. Without a viewport, undefined reaches the viewport check and
  // is refused there as no record.
  it.each([
    ["ratio 0.5", { browserWorkspaceSessionId: "bw", viewport: { ...viewport, devicePixelRatio: 0.5 } }, true],
    ["ratio 4", { browserWorkspaceSessionId: "bw", viewport: { ...viewport, devicePixelRatio: 4 } }, true],
    ["ratio 0.49", { browserWorkspaceSessionId: "bw", viewport: { ...viewport, devicePixelRatio: 0.49 } }, false],
    ["a non-boolean mobile", { browserWorkspaceSessionId: "bw", viewport: { ...viewport, mobile: 1 } }, false],
    ["an extra key", { browserWorkspaceSessionId: "bw", viewport, zoom: 1 }, false],
    ["no viewport", { browserWorkspaceSessionId: "bw" }, false],
  ])("%s", (_label, value, expected) => {
    expect(validateBrowserWorkspaceSurfaceConnectInput(value).ok).toBe(expected);
  });
});
