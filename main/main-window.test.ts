/*
 * Covers the colour choice by appearance mode and the conditions under which the title bar overlay
 * is applied. The colour cases run as pure functions of mode and system darkness. The overlay
 * cases use a hand-made window that records its calls, so the returned boolean and the actual
 * effect on the window are checked together.
 */
import { describe, expect, it } from "vitest";
import type { BrowserWindow } from "../platform/windows";
import type { AppearanceMode } from "./appearance-mode";
import { applyWindowTitleBarOverlay, resolveMainWindowBackground, resolveMainWindowTitleBarOverlay } from "./main-window";

describe("main window colours", () => {
  const DARK = { background: "#010613", overlay: { color: "#010613", symbolColor: "#e6f0ff", height: 36 } };
  const LIGHT = { background: "#fefefe", overlay: { color: "#fefefe", symbolColor: "#172033", height: 36 } };
  // The system flag matters only for "system". The unrecognised mode is paired with a dark system
  // on purpose: it must still come out light, which shows that it is not treated like "system".
  it.each<[AppearanceMode | string, boolean, typeof DARK]>([
    ["night", false, DARK],
    ["night", true, DARK],
    ["system", true, DARK],
    ["system", false, LIGHT],
    ["day", true, LIGHT],
    ["day", false, LIGHT],
    ["unknown", true, LIGHT],
  ])("appearance %s with dark system colours %s", (mode, systemDark, expected) => {
    expect(resolveMainWindowBackground(mode, systemDark)).toBe(expected.background);
    expect(resolveMainWindowTitleBarOverlay(mode, systemDark)).toEqual(expected.overlay);
  });
});

describe("applyWindowTitleBarOverlay", () => {
  // Carries only the three methods the function under test calls; a call to another one would
  // throw. The applied list stays empty when the overlay is refused.
  function fakeWindow(options: { destroyed?: boolean; fullScreen?: boolean } = {}) {
    const applied: Array<{ color: string; symbolColor: string }> = [];
    const window = {
      isDestroyed: () => options.destroyed ?? false,
      isFullScreen: () => options.fullScreen ?? false,
      setTitleBarOverlay: (colors: { color: string; symbolColor: string }) => applied.push(colors),
    } as unknown as BrowserWindow;
    return { window, applied };
  }
  const colors = { color: "#010613", symbolColor: "#e6f0ff" };

  it.each<[string, { destroyed?: boolean; fullScreen?: boolean }, NodeJS.Platform, boolean]>([
    ["an ordinary window on Windows", {}, "win32", true],
    ["a full-screen window on Windows", { fullScreen: true }, "win32", false],
    ["a destroyed window on Windows", { destroyed: true }, "win32", false],
    ["an ordinary window on Linux", {}, "linux", false],
    ["an ordinary window on macOS", {}, "darwin", false],
  ])("%s", (_name, windowState, platform, expected) => {
    const { window, applied } = fakeWindow(windowState);
    expect(applyWindowTitleBarOverlay(window, colors, platform)).toBe(expected);
    expect(applied).toEqual(expected ? [colors] : []);
  });

  // Runs with win32, so the missing window is the sole reason for the refusal.
  it.each([null, undefined])("refuses without a window (%s)", (window) => {
    expect(applyWindowTitleBarOverlay(window, colors, "win32")).toBe(false);
  });
});
